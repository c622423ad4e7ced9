// The app speaks a fixed set of locales, each with its own catalog. The main
// process chooses one for the whole app and hands it to every window as a
// start argument; nothing here can fail: anything it does not recognise
// falls back to English.

import { en, ptBR, type Catalog } from "../locales";

export type Locale = "en" | "pt-BR";

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) if (typeof child === "object" && child !== null) deepFreeze(child);
  return Object.freeze(value);
}

/** The catalog of every locale the app speaks, English first. Constant data. */
export const catalogs: Readonly<Record<Locale, Catalog>> = deepFreeze({ en, "pt-BR": ptBR });

/** The locales the app speaks, in catalog order. */
export const locales: readonly Locale[] = Object.freeze(Object.keys(catalogs) as Locale[]);

function isLocale(value: string): value is Locale {
  return Object.hasOwn(catalogs, value);
}

// A language tag's primary subtag decides: any English is "en", any
// Portuguese (Portugal's too) is "pt-BR".
const localeOfLanguage: Readonly<Record<string, Locale>> = { en: "en", pt: "pt-BR" };

/** The locale of the first system language the app speaks, most preferred first; English when none is spoken. */
export function resolveLocale(languages: readonly string[]): Locale {
  for (const tag of languages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0] ?? "";
    if (Object.hasOwn(localeOfLanguage, primary)) return localeOfLanguage[primary];
  }
  return "en";
}

/** The catalog of a locale; English for anything the app does not speak. */
export function messagesFor(locale: Locale): Catalog {
  return isLocale(locale) ? catalogs[locale] : catalogs.en;
}

const localeFlag = "--vantrel-locale=";

/** The start argument that tells a window its locale. */
export function localeArgument(locale: Locale): string {
  return `${localeFlag}${locale}`;
}

/** The locale that the first locale argument names; English when there is none or it names no catalog. */
export function localeFromArguments(args: readonly string[]): Locale {
  const named = args.find((arg) => arg.startsWith(localeFlag))?.slice(localeFlag.length);
  return named !== undefined && isLocale(named) ? named : "en";
}
