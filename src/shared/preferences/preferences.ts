// The user's preferences, their defaults and limits, and the rules that keep a
// stored or sent value within them. The main process keeps them in the
// settings file; the page uses the same rules to draw its settings screens.
import { isRecord, ownField } from "../ipc/validators";

export const themes = ["system", "light", "dark"] as const;
export type Theme = (typeof themes)[number];

/** "system" follows the operating system's preferred languages. */
export const languages = ["system", "en", "pt-BR"] as const;
export type LanguageChoice = (typeof languages)[number];

export interface Preferences {
  theme: Theme;
  language: LanguageChoice;
  notifications: boolean;
  warmAgent: boolean;
  previewOnHover: boolean;
  /** How many sessions may run at once. */
  maxSessions: number;
  /** Minutes a session may idle before it sleeps. */
  idleMinutes: number;
  autoUpdate: boolean;
}

export interface Limits {
  readonly min: number;
  readonly max: number;
}

/** Bounds of `maxSessions`, both inclusive. */
export const sessionLimits: Limits = Object.freeze({ min: 1, max: 8 });
/** Bounds of `idleMinutes`, both inclusive. */
export const idleLimits: Limits = Object.freeze({ min: 1, max: 60 });

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  theme: "system",
  language: "system",
  notifications: true,
  warmAgent: true,
  previewOnHover: true,
  maxSessions: 4,
  idleMinutes: 10,
  autoUpdate: true,
});

type Choice<K extends keyof Preferences> = (value: unknown) => value is Preferences[K];

function isOneOf<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  return (value): value is T => (values as readonly unknown[]).includes(value);
}

function isSwitch(value: unknown): value is boolean {
  return value === true || value === false;
}

function isWholeWithin(limits: Limits): (value: unknown) => value is number {
  // A number given as text ("4") is no number here.
  return (value): value is number =>
    typeof value === "number" && Number.isSafeInteger(value) && value >= limits.min && value <= limits.max;
}

/** One predicate per preference: the values it may hold. */
export const choices: { readonly [K in keyof Preferences]: Choice<K> } = Object.freeze({
  theme: isOneOf(themes),
  language: isOneOf(languages),
  notifications: isSwitch,
  warmAgent: isSwitch,
  previewOnHover: isSwitch,
  maxSessions: isWholeWithin(sessionLimits),
  idleMinutes: isWholeWithin(idleLimits),
  autoUpdate: isSwitch,
});

const refusals: { readonly [K in keyof Preferences]: string } = {
  theme: "theme must be system, light or dark.",
  language: "language must be system, en or pt-BR.",
  notifications: "notifications must be true or false.",
  warmAgent: "warmAgent must be true or false.",
  previewOnHover: "previewOnHover must be true or false.",
  maxSessions: `maxSessions must be a whole number from ${sessionLimits.min} to ${sessionLimits.max}.`,
  idleMinutes: `idleMinutes must be a whole number from ${idleLimits.min} to ${idleLimits.max}.`,
  autoUpdate: "autoUpdate must be true or false.",
};

function isPreferenceName(name: string): name is keyof Preferences {
  return Object.prototype.hasOwnProperty.call(choices, name);
}

function setField<K extends keyof Preferences>(target: Partial<Preferences>, name: K, value: Preferences[K]): void {
  target[name] = value;
}

/**
 * The known preferences of a value that pass their predicates, in the order the
 * value holds them; anything else is left out, and a value that is not a record
 * gives the empty record. Overlaid on the defaults, every field is valid.
 */
export function validPreferences(value: unknown): Partial<Preferences> {
  const valid: Partial<Preferences> = {};
  if (!isRecord(value)) return valid;
  for (const name of Object.keys(value)) {
    if (!isPreferenceName(name)) continue;
    const field = ownField(value, name);
    if (choices[name](field)) setField(valid, name, field);
  }
  return valid;
}

/**
 * A change of some preferences from the page: every field must be a known
 * preference holding a value it may hold, else the change is refused whole.
 */
export function parsePreferencesChange(value: unknown): Partial<Preferences> {
  if (!isRecord(value)) throw new TypeError("change must be an object.");
  const change: Partial<Preferences> = {};
  for (const name of Object.keys(value)) {
    const field = ownField(value, name);
    if (field === undefined) continue;
    if (!isPreferenceName(name)) {
      // The name comes from the page: it is repeated only when it reads as a plain field name.
      throw new TypeError(
        /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(name)
          ? `${name} is not a preference.`
          : "The change holds a field that is not a preference.",
      );
    }
    if (!choices[name](field)) throw new TypeError(refusals[name]);
    setField(change, name, field);
  }
  return change;
}
