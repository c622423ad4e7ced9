// The user's settings: `settings.json` in the user data folder, read once at
// start-up and answered from memory afterwards. Every change is a whole new
// record, put in memory at once and written whole.
import {
  defaultPreferences,
  isProviderUrl,
  isRecord,
  ownField,
  parseAgentSettings,
  validPreferences,
  wireFormats,
  type AgentSettings,
  type Preferences,
  type WireFormat,
} from "@vantrel/shared";
import { isAbsolute } from "node:path";
import type { ProjectTrustAnswers } from "@vantrel/core";
import { JsonFile, type JsonFileDependencies } from "./json-file";

/** A preset provider the user set up: its address, its models and its sealed key. */
export interface StoredProvider {
  baseUrl: string;
  models: string[];
  /** The key sealed by the key store, as base64 text. */
  key: string;
}

/** One of the built-in agent's own providers as stored. */
export interface StoredVantrelProvider {
  id: string;
  name: string;
  format: WireFormat;
  baseUrl: string;
  models: string[];
  /** The key sealed by the key store, as base64 text; absent for a provider that needs none. */
  key?: string;
}

export interface StoredVantrel {
  providers: StoredVantrelProvider[];
  /** "<provider id>/<model>". */
  defaultModel?: string;
}

/** The content of `settings.json`. */
export interface AppSettings {
  /** The harnesses the user turned on or off; one missing here follows its featured flag. */
  agents: Record<string, boolean>;
  agentSettings: Record<string, AgentSettings>;
  /** The sealed Kestrune Cloud key. */
  cloudKey?: string;
  providers: Record<string, StoredProvider>;
  vantrel: StoredVantrel;
  preferences: Preferences;
  /** The person's answers on trusting a project folder's own agent settings, by harness id and folder. */
  projectTrust?: ProjectTrustAnswers;
}

/** What the settings are when no file holds any. */
export function defaultSettings(): AppSettings {
  return { agents: {}, agentSettings: {}, providers: {}, vantrel: { providers: [] }, preferences: { ...defaultPreferences } };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The entries of a record its own fields hold, read without touching getters or the prototype. */
function entriesOf(record: Record<string, unknown>): [string, unknown][] {
  return Object.keys(record).map((name) => [name, ownField(record, name)]);
}

export function isStoredProvider(value: unknown): value is StoredProvider {
  return (
    isRecord(value) &&
    typeof ownField(value, "baseUrl") === "string" &&
    typeof ownField(value, "key") === "string" &&
    isTextList(ownField(value, "models"))
  );
}

export function isStoredVantrelProvider(value: unknown): value is StoredVantrelProvider {
  if (!isRecord(value)) return false;
  const key = ownField(value, "key");
  return (
    typeof ownField(value, "id") === "string" &&
    typeof ownField(value, "name") === "string" &&
    (wireFormats as readonly unknown[]).includes(ownField(value, "format")) &&
    isProviderUrl(ownField(value, "baseUrl")) &&
    isTextList(ownField(value, "models")) &&
    (key === undefined || typeof key === "string")
  );
}

function storedProvider(value: StoredProvider): StoredProvider {
  return { baseUrl: value.baseUrl, models: [...value.models], key: value.key };
}

function storedVantrelProvider(value: StoredVantrelProvider): StoredVantrelProvider {
  const provider: StoredVantrelProvider = {
    id: value.id,
    name: value.name,
    format: value.format,
    baseUrl: value.baseUrl,
    models: [...value.models],
  };
  if (typeof value.key === "string") provider.key = value.key;
  return provider;
}

/** The built-in agent's stored part, with every provider that does not read as one left out. */
export function parseVantrel(value: unknown): StoredVantrel {
  const input = recordOf(value);
  const list = ownField(input, "providers");
  const vantrel: StoredVantrel = {
    providers: Array.isArray(list) ? list.filter(isStoredVantrelProvider).map(storedVantrelProvider) : [],
  };
  const defaultModel = ownField(input, "defaultModel");
  if (typeof defaultModel === "string") vantrel.defaultModel = defaultModel;
  return vantrel;
}

/** The stored answers on trusting projects: a yes or a no per absolute folder, per harness; anything else is left out. */
export function parseProjectTrust(value: unknown): ProjectTrustAnswers {
  const harnesses: [string, Record<string, boolean>][] = [];
  for (const [id, folders] of entriesOf(recordOf(value))) {
    const answers = entriesOf(recordOf(folders)).filter(
      (entry): entry is [string, boolean] => isAbsolute(entry[0]) && (entry[1] === true || entry[1] === false),
    );
    if (answers.length > 0) harnesses.push([id, Object.fromEntries(answers)]);
  }
  return Object.fromEntries(harnesses);
}

/**
 * The settings a stored value holds. Each part is kept or dropped on its own,
 * so a damaged or hand-edited file never stops the start-up: what is invalid
 * is left out, and the next save writes the cleaned settings.
 */
export function parseSettings(value: unknown): AppSettings {
  const input = recordOf(value);
  const agents = entriesOf(recordOf(ownField(input, "agents"))).filter(
    (entry): entry is [string, boolean] => entry[1] === true || entry[1] === false,
  );
  const agentSettings: [string, AgentSettings][] = [];
  for (const [id, stored] of entriesOf(recordOf(ownField(input, "agentSettings")))) {
    try {
      agentSettings.push([id, parseAgentSettings(stored)]);
    } catch {
      // An entry the page could not have sent is dropped whole.
    }
  }
  const providers = entriesOf(recordOf(ownField(input, "providers")))
    .filter((entry): entry is [string, StoredProvider] => isStoredProvider(entry[1]))
    .map(([id, stored]): [string, StoredProvider] => [id, storedProvider(stored)]);
  const cloudKey = ownField(input, "cloudKey");
  const projectTrust = parseProjectTrust(ownField(input, "projectTrust"));
  // Object.fromEntries defines each name as a field of its own, so an id such
  // as "__proto__" stays a plain entry.
  return {
    agents: Object.fromEntries(agents),
    agentSettings: Object.fromEntries(agentSettings),
    ...(typeof cloudKey === "string" ? { cloudKey } : {}),
    providers: Object.fromEntries(providers),
    vantrel: parseVantrel(ownField(input, "vantrel")),
    preferences: { ...defaultPreferences, ...validPreferences(ownField(input, "preferences")) },
    ...(Object.keys(projectTrust).length > 0 && { projectTrust }),
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const name of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[name]);
    Object.freeze(value);
  }
  return value;
}

export class SettingsStore {
  readonly #file: JsonFile<AppSettings>;
  #current: AppSettings;
  /** The settings the file is known to hold: those it was read with, or the latest that were written. */
  #written: AppSettings;

  private constructor(file: JsonFile<AppSettings>, settings: AppSettings) {
    this.#file = file;
    this.#current = settings;
    this.#written = settings;
  }

  /** Reads the file; a missing or unreadable one gives the defaults. */
  static async open(path: string, dependencies: JsonFileDependencies = {}): Promise<SettingsStore> {
    const file = new JsonFile<AppSettings>(path, dependencies);
    const stored = await file.read();
    return new SettingsStore(file, deepFreeze(stored === undefined ? defaultSettings() : parseSettings(stored)));
  }

  /** Settles once every save begun so far has: a quit waits for it, so no half-made file is left. */
  settled(): Promise<void> {
    return this.#file.settled();
  }

  /** The current settings. The record is frozen: a change is a new whole record given to `save`. */
  get(): AppSettings {
    return this.#current;
  }

  /**
   * Puts the settings in memory at once, so a change made while this one is
   * being written builds on it, and completes when the file is written.
   */
  async save(settings: AppSettings): Promise<void> {
    const saved = deepFreeze(structuredClone(settings));
    this.#current = saved;
    try {
      await this.#file.save(saved);
    } catch (failure) {
      // The caller is told the change failed, so it must not stay in memory
      // either: back to what the file holds, unless a later change was saved
      // since, which carries this one and answers for it with its own write.
      if (this.#current === saved) this.#current = this.#written;
      throw failure;
    }
    this.#written = saved;
  }
}
