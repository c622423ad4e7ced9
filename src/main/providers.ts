// The model providers the user set up with keys of their own: the presets
// Claude Code can run through, the built-in agent's own providers, and the
// Kestrune Cloud key both can use. Keys are sealed by the system's key store
// before they are stored, and opened only to build the agents setup: nothing a
// page is answered ever holds one.
import type { ClaudeCodeProviderSetup, VantrelProviderSetup } from "@vantrel/core";
import {
  kestruneId,
  presetById,
  providerPresets,
  type ProviderChange,
  type ProviderEntry,
  type VantrelAgentSetup,
  type VantrelProviderChange,
} from "@vantrel/shared";
import type { AppSettings, StoredVantrelProvider } from "./settings-store";

/** The key store of the shell layer, as far as keys need it. */
export interface SealingKeyStore {
  canSeal(): boolean;
  backend(): string;
  seal(text: string): Uint8Array;
  unseal(sealed: Buffer): string;
}

/** Seals a key into the base64 text that is stored, and opens it again. */
export interface Secrets {
  encrypt(text: string): string;
  decrypt(data: string): string;
}

export interface SecretsDependencies {
  keys: SealingKeyStore;
  platform: NodeJS.Platform;
  /** The catalog's refusal in the current locale: `errors.noKeyStore`. */
  noKeyStore: () => string;
}

/** The key store adapter: refuses to seal where the key would lie in the clear. */
export function keyStoreSecrets({ keys, platform, noKeyStore }: SecretsDependencies): Secrets {
  return {
    encrypt(text) {
      // On Linux a "basic_text" store keeps keys in plain text, which is no store.
      if (!keys.canSeal() || (platform === "linux" && keys.backend() === "basic_text")) throw new Error(noKeyStore());
      return Buffer.from(keys.seal(text)).toString("base64");
    },
    decrypt(data) {
      return keys.unseal(Buffer.from(data, "base64"));
    },
  };
}

/** The Kestrune Cloud gateway as the built-in agent runs it. */
export interface CloudGateway {
  /** The gateway as a provider of the built-in agent, running on the opened key. */
  provider(apiKey: string): VantrelProviderSetup;
  /** The gateway's models, in the order the model menu lists them. */
  models: readonly { id: string; label?: string }[];
}

/** The part of the settings store the providers use. */
export interface ProviderSettings {
  get(): AppSettings;
  save(settings: AppSettings): Promise<void>;
}

export interface ProvidersDependencies {
  settings: ProviderSettings;
  secrets: Secrets;
  cloud: CloudGateway;
}

const cloudLabel = "Kestrune Cloud";

/**
 * The id of a new built-in agent provider: its name in lower-case letters and
 * digits joined by "-", made unique among the providers and the gateway.
 */
export function providerId(name: string, providers: readonly { id: string }[]): string {
  const base =
    name
      .normalize("NFKD")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      // The cut comes after the trim, so a cut id may end in "-".
      .slice(0, 30) || "provider";
  const taken = new Set([kestruneId, ...providers.map((provider) => provider.id)]);
  if (!taken.has(base)) return base;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${base}-${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export class Providers {
  readonly #settings: ProviderSettings;
  readonly #secrets: Secrets;
  readonly #cloud: CloudGateway;

  constructor({ settings, secrets, cloud }: ProvidersDependencies) {
    this.#settings = settings;
    this.#secrets = secrets;
    this.#cloud = cloud;
  }

  /** One entry per preset, in preset order, with what the user stored for it. */
  list(): ProviderEntry[] {
    const stored = this.#settings.get().providers;
    return providerPresets.map((preset) => {
      const own = Object.hasOwn(stored, preset.id) ? stored[preset.id] : undefined;
      return {
        id: preset.id,
        displayName: preset.displayName,
        region: preset.region,
        keyUrl: preset.keyUrl,
        baseUrls: [...preset.baseUrls],
        models: [...(own?.models ?? preset.models)],
        configured: own !== undefined,
        baseUrl: own?.baseUrl ?? preset.baseUrls[0] ?? "",
      };
    });
  }

  /** Stores a preset provider's settings; a change without a key keeps the stored one. */
  async save(id: string, change: ProviderChange): Promise<void> {
    if (!presetById(id)) throw new TypeError(`No provider is named ${id}.`);
    const settings = this.#settings.get();
    const stored = Object.hasOwn(settings.providers, id) ? settings.providers[id] : undefined;
    // Sealing comes before anything is saved, so a refusal changes nothing.
    const key = change.apiKey === undefined ? stored?.key : this.#secrets.encrypt(change.apiKey);
    if (key === undefined) throw new TypeError(`The provider ${id} needs a key.`);
    await this.#settings.save({
      ...settings,
      providers: { ...settings.providers, [id]: { baseUrl: change.baseUrl, models: [...change.models], key } },
    });
  }

  /** Drops what is stored for a preset; nothing happens for one that has nothing stored. */
  async remove(id: string): Promise<void> {
    const settings = this.#settings.get();
    if (!Object.hasOwn(settings.providers, id)) return;
    const providers = { ...settings.providers };
    delete providers[id];
    await this.#settings.save({ ...settings, providers });
  }

  hasCloudKey(): boolean {
    return this.#settings.get().cloudKey !== undefined;
  }

  /** A key text is sealed and stored; null forgets the stored key without asking the key store. */
  async setCloudKey(key: string | null): Promise<void> {
    const settings = this.#settings.get();
    if (key === null) {
      const { cloudKey: _forgotten, ...rest } = settings;
      await this.#settings.save(rest);
      return;
    }
    const cloudKey = this.#secrets.encrypt(key);
    await this.#settings.save({ ...settings, cloudKey });
  }

  /** The opened cloud key; absent when none is stored or it no longer opens. */
  cloudKey(): string | undefined {
    const sealed = this.#settings.get().cloudKey;
    return sealed === undefined ? undefined : this.#open(sealed);
  }

  /** The built-in agent's providers, model menu and default model, without any key. */
  vantrelSetup(): VantrelAgentSetup {
    const { cloudKey, vantrel } = this.#settings.get();
    const models: VantrelAgentSetup["models"] = [];
    // The gateway's entries follow a stored key, whether or not it still opens.
    if (cloudKey !== undefined) {
      for (const model of this.#cloud.models) {
        models.push({ id: `${kestruneId}/${model.id}`, label: `${model.label ?? model.id} · ${cloudLabel}` });
      }
    }
    for (const provider of vantrel.providers) {
      for (const model of provider.models) models.push({ id: `${provider.id}/${model}`, label: `${model} · ${provider.name}` });
    }
    const setup: VantrelAgentSetup = {
      providers: vantrel.providers.map((provider) => ({
        id: provider.id,
        name: provider.name,
        format: provider.format,
        baseUrl: provider.baseUrl,
        models: [...provider.models],
        hasKey: provider.key !== undefined,
      })),
      models,
    };
    if (vantrel.defaultModel !== undefined) setup.defaultModel = vantrel.defaultModel;
    return setup;
  }

  /** Adds a built-in agent provider, or replaces the one the change names in its place. */
  async saveVantrelProvider(change: VantrelProviderChange): Promise<void> {
    const settings = this.#settings.get();
    const list = settings.vantrel.providers;
    const index = change.id === undefined ? -1 : list.findIndex((provider) => provider.id === change.id);
    if (change.id !== undefined && index < 0) throw new TypeError(`No provider is named ${change.id}.`);
    const stored = index < 0 ? undefined : list[index];
    const key =
      change.apiKey === undefined ? stored?.key : change.apiKey === null ? undefined : this.#secrets.encrypt(change.apiKey);
    const provider: StoredVantrelProvider = {
      id: stored?.id ?? providerId(change.name, list),
      name: change.name,
      format: change.format,
      baseUrl: change.baseUrl,
      models: [...change.models],
    };
    if (key !== undefined) provider.key = key;
    const providers = index < 0 ? [...list, provider] : list.map((entry, at) => (at === index ? provider : entry));
    await this.#settings.save({ ...settings, vantrel: { ...settings.vantrel, providers } });
  }

  /** Drops the built-in agent provider of that id, if there is one. */
  async removeVantrelProvider(id: string): Promise<void> {
    const settings = this.#settings.get();
    const providers = settings.vantrel.providers.filter((provider) => provider.id !== id);
    if (providers.length === settings.vantrel.providers.length) return;
    await this.#settings.save({ ...settings, vantrel: { ...settings.vantrel, providers } });
  }

  /** Sets the built-in agent's default model as given; null clears it. */
  async setVantrelDefaultModel(model: string | null): Promise<void> {
    const settings = this.#settings.get();
    const { defaultModel: _previous, ...vantrel } = settings.vantrel;
    await this.#settings.save({ ...settings, vantrel: model === null ? vantrel : { ...vantrel, defaultModel: model } });
  }

  /**
   * The built-in agent's providers with their keys opened, for the agents
   * setup: the gateway first when its key opens, then the user's own in stored
   * order. One whose key no longer opens is left out; nothing is removed.
   */
  vantrelProviders(): VantrelProviderSetup[] {
    const list: VantrelProviderSetup[] = [];
    const cloudKey = this.cloudKey();
    if (cloudKey !== undefined) list.push(this.#cloud.provider(cloudKey));
    for (const provider of this.#settings.get().vantrel.providers) {
      // A local model server may need no key at all.
      const apiKey = provider.key === undefined ? "" : this.#open(provider.key);
      if (apiKey === undefined) continue;
      list.push({
        id: provider.id,
        displayName: provider.name,
        format: provider.format,
        baseUrl: provider.baseUrl,
        apiKey,
        models: provider.models.map((id) => ({ id })),
      });
    }
    return list;
  }

  /** The presets the user set up, in preset order, with their keys opened, for the agents setup. */
  resolved(): ClaudeCodeProviderSetup[] {
    const stored = this.#settings.get().providers;
    const list: ClaudeCodeProviderSetup[] = [];
    for (const preset of providerPresets) {
      const own = Object.hasOwn(stored, preset.id) ? stored[preset.id] : undefined;
      if (!own) continue;
      const apiKey = this.#open(own.key);
      if (apiKey === undefined) continue;
      list.push({ id: preset.id, displayName: preset.displayName, baseUrl: own.baseUrl, apiKey, models: [...own.models] });
    }
    return list;
  }

  // A key sealed on another computer or account, or damaged, counts as none.
  #open(sealed: string): string | undefined {
    try {
      return this.#secrets.decrypt(sealed);
    } catch {
      return undefined;
    }
  }
}
