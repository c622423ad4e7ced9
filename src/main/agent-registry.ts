// Every harness the agents process serves, which of them the user turned on,
// how the user set each one up, and the latest check of each. Listings reuse
// the latest check instead of starting the agents again, and a check still
// running is joined rather than started twice.
import {
  failureMessage,
  refusals,
  type AgentStartSettings,
  type ConversationListing,
  type Harness,
  type ListingGap,
  type ProbeStatus,
  type ProblemSaid,
  type ServedHarness,
} from "@vantrel/core";
import type { AgentEntry, AgentSettings, HarnessInfo } from "@vantrel/shared";
import type { AppSettings } from "./settings-store";

/**
 * One harness that conversations can start on, and whether its listing
 * names only some of its conversations: it cannot list them all, or it is
 * not ready (signed out, failing its check), and so may not see what it holds.
 */
export interface HarnessListing {
  harness: Harness;
  partial: boolean;
}

/** What the app knows now of where a harness keeps its conversations, for telling why one cannot be opened. */
export interface HarnessWhereabouts {
  /** The latest check's status, once one has settled. */
  status?: ProbeStatus;
  /** Where its latest listing looked, and what it may have missed. */
  source?: string;
  gap?: ListingGap;
}

/** The part of the settings store the registry uses. */
export interface RegistrySettings {
  get(): AppSettings;
  save(settings: AppSettings): Promise<void>;
}

export interface AgentRegistryDependencies {
  /** The agents client's served list, in the app's order. */
  served: readonly ServedHarness[];
  settings: RegistrySettings;
  /** The latest fatal session error of a harness. */
  problem?: (id: string) => string | undefined;
  problemSaid?: (id: string) => ProblemSaid | undefined;
}

/** The record the page lists a harness by. */
export function info(harness: Harness, status: ProbeStatus): HarnessInfo {
  return { id: harness.id, displayName: harness.displayName, status, setupUrl: harness.setupUrl };
}

/** Whether a harness is listed: a built-in one always, so the user learns how to install it; any other once installed. */
export function listed(served: ServedHarness, status: ProbeStatus): boolean {
  return served.builtIn || status.state !== "not-installed";
}

function unknownHarness(id: string): TypeError {
  return new TypeError(refusals.noHarness(id));
}

function isEmpty(settings: AgentSettings): boolean {
  return Object.values(settings).every((value) => value === undefined);
}

/**
 * The harness under another name. Every other member is the harness's own,
 * called on the harness itself, so harnesses whose operations need their own
 * `this` keep working.
 */
function renamed(harness: Harness, displayName: string): Harness {
  return new Proxy(harness, {
    get(target, property) {
      if (property === "displayName") return displayName;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export class AgentRegistry {
  readonly #served: readonly ServedHarness[];
  readonly #byId: ReadonlyMap<string, ServedHarness>;
  readonly #settings: RegistrySettings;
  readonly #problem: (id: string) => string | undefined;
  readonly #problemSaid: (id: string) => ProblemSaid | undefined;
  /** The latest check of each harness; while a check runs, it is the latest. */
  readonly #statuses = new Map<string, Promise<ProbeStatus>>();
  /** The check of each harness that is running now. */
  readonly #checking = new Map<string, Promise<ProbeStatus>>();
  /** The latest settled check of each harness. */
  readonly #settled = new Map<string, ProbeStatus>();
  /** Where the latest listing of each harness looked. */
  readonly #listedAt = new Map<string, { source?: string; gap?: ListingGap }>();
  /** One renamed copy per harness and name, so that callers who keep harnesses by identity see the same one. */
  readonly #renamed = new Map<string, { name: string; harness: Harness }>();

  constructor({ served, settings, problem, problemSaid }: AgentRegistryDependencies) {
    this.#served = served;
    this.#byId = new Map(served.map((entry) => [entry.harness.id, entry]));
    this.#settings = settings;
    this.#problem = problem ?? (() => undefined);
    this.#problemSaid = problemSaid ?? (() => undefined);
  }

  /** The harness of that id, on or off, under the user's name: a conversation always opens on its own harness. */
  find(id: string): Harness | undefined {
    const entry = this.#byId.get(id);
    return entry && this.#named(entry.harness);
  }

  /** On when the user turned it on; when the user never chose, featured harnesses are on and the others off. */
  isEnabled(id: string): boolean {
    const entry = this.#byId.get(id);
    if (!entry) return false;
    const choices = this.#settings.get().agents;
    return Object.hasOwn(choices, id) ? choices[id] === true : entry.featured;
  }

  /** Whether exactly one harness is on, and it is this one. */
  isOnlyEnabled(id: string): boolean {
    const on = this.#enabled();
    return on.length === 1 && on[0]?.harness.id === id;
  }

  /** The harnesses that are on and listed, each checked again now, in the served order. */
  async harnesses(): Promise<HarnessInfo[]> {
    const checked = await Promise.all(
      this.#enabled().map(async (entry) => ({ entry, status: await this.#check(entry.harness) })),
    );
    return checked.filter(({ entry, status }) => listed(entry, status)).map(({ entry, status }) => info(this.#named(entry.harness), status));
  }

  /** The ids of the harnesses that are on and, checked again now, ready, in the served order. */
  async readyAgents(): Promise<string[]> {
    const checked = await Promise.all(this.#enabled().map(async (entry) => ({ id: entry.harness.id, status: await this.#check(entry.harness) })));
    return checked.filter(({ status }) => status.state === "ready").map(({ id }) => id);
  }

  /**
   * One result per harness that is on, each on the latest check (a harness
   * never checked is checked now). Each settles by itself, so a caller can use
   * a fast harness without waiting for a slow one.
   */
  listings(): Promise<HarnessListing | undefined>[] {
    return this.#enabled().map(async (entry) => {
      const status = await this.#status(entry.harness);
      if (!listed(entry, status)) return undefined;
      return {
        harness: this.#named(entry.harness),
        partial: status.state !== "ready" || status.features?.listsConversations === false,
      };
    });
  }

  /** Keeps where a listing of the harness looked, for `whereabouts`. */
  noteListing(id: string, listing: Pick<ConversationListing, "source" | "gap">): void {
    this.#listedAt.set(id, { ...(listing.source !== undefined && { source: listing.source }), ...(listing.gap !== undefined && { gap: listing.gap }) });
  }

  /** The harness's latest settled status and where its latest listing looked; nothing is checked. */
  whereabouts(id: string): HarnessWhereabouts {
    const status = this.#settled.get(id);
    return { ...(status && { status }), ...this.#listedAt.get(id) };
  }

  /** The harnesses of all listings, under the user's names, in order. */
  async listed(): Promise<Harness[]> {
    const listings = await Promise.all(this.listings());
    return listings.filter((listing): listing is HarnessListing => listing !== undefined).map((listing) => listing.harness);
  }

  /** Every served harness, on or off, as the agents settings list it. Nothing is checked. */
  agents(): AgentEntry[] {
    const stored = this.#settings.get().agentSettings;
    return this.#served.map((entry) => {
      const { harness } = entry;
      const problem = this.#problem(harness.id);
      const said = problem === undefined ? undefined : this.#problemSaid(harness.id);
      const settings = Object.hasOwn(stored, harness.id) ? stored[harness.id] : undefined;
      return {
        id: harness.id,
        ...(problem === undefined ? {} : { problem }),
        ...(said && { problemSaid: said }),
        displayName: harness.displayName,
        setupUrl: harness.setupUrl,
        builtIn: entry.builtIn,
        featured: entry.featured,
        updatable: typeof harness.update === "function",
        enabled: this.isEnabled(harness.id),
        configurable: entry.configurable,
        settings: settings ? structuredClone(settings) : {},
      };
    });
  }

  /** Checks the harness again, or joins its check that is running. */
  async check(id: string): Promise<ProbeStatus> {
    const entry = this.#byId.get(id);
    if (!entry) throw unknownHarness(id);
    return this.#check(entry.harness);
  }

  /** Runs the harness's own updater, then checks it afresh. */
  async update(id: string): Promise<ProbeStatus> {
    const harness = this.#byId.get(id)?.harness;
    if (!harness?.update) throw new TypeError(`No harness named ${id} can update.`);
    await harness.update();
    // A check that started before the update would tell of the old version.
    this.#checking.delete(id);
    return this.#check(harness);
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    if (!this.#byId.has(id)) throw unknownHarness(id);
    const settings = this.#settings.get();
    await this.#settings.save({ ...settings, agents: { ...settings.agents, [id]: enabled } });
  }

  /** Replaces the user's setup of the harness (an empty one removes it); its next check starts it the new way. */
  async setSettings(id: string, agentSettings: AgentSettings): Promise<void> {
    if (!this.#byId.has(id)) throw unknownHarness(id);
    const settings = this.#settings.get();
    const next = { ...settings.agentSettings };
    if (isEmpty(agentSettings)) delete next[id];
    else next[id] = structuredClone(agentSettings);
    await this.#settings.save({ ...settings, agentSettings: next });
    // Only once saved: a setup that could not be kept leaves the checks as they were.
    this.#statuses.delete(id);
    this.#checking.delete(id);
    this.#settled.delete(id);
    this.#listedAt.delete(id);
  }

  /** Each harness's start settings for the agents setup; the display name is the page's alone. */
  setups(): Record<string, AgentStartSettings> {
    const setups: [string, AgentStartSettings][] = [];
    for (const [id, settings] of Object.entries(this.#settings.get().agentSettings)) {
      const setup: AgentStartSettings = {};
      if (settings.executablePath !== undefined) setup.executablePath = settings.executablePath;
      if (settings.args !== undefined) setup.args = [...settings.args];
      if (settings.configFolder !== undefined) setup.configFolder = settings.configFolder;
      setups.push([id, setup]);
    }
    return Object.fromEntries(setups);
  }

  #enabled(): ServedHarness[] {
    return this.#served.filter((entry) => this.isEnabled(entry.harness.id));
  }

  #named(harness: Harness): Harness {
    const stored = this.#settings.get().agentSettings;
    const name = Object.hasOwn(stored, harness.id) ? stored[harness.id]?.displayName : undefined;
    if (name === undefined) return harness;
    const cached = this.#renamed.get(harness.id);
    if (cached?.name === name) return cached.harness;
    const copy = renamed(harness, name);
    this.#renamed.set(harness.id, { name, harness: copy });
    return copy;
  }

  /** The latest check, else a new one. */
  #status(harness: Harness): Promise<ProbeStatus> {
    return this.#statuses.get(harness.id) ?? this.#check(harness);
  }

  #check(harness: Harness): Promise<ProbeStatus> {
    const running = this.#checking.get(harness.id);
    if (running) return running;
    // A probe never fails its callers: its failure is an "error" status.
    const check = (async (): Promise<ProbeStatus> => {
      try {
        return await harness.probe();
      } catch (failure) {
        return { state: "error", message: failureMessage(failure) };
      }
    })();
    this.#statuses.set(harness.id, check);
    this.#checking.set(harness.id, check);
    void check.then((status) => {
      if (this.#statuses.get(harness.id) === check) this.#settled.set(harness.id, status);
      if (this.#checking.get(harness.id) === check) this.#checking.delete(harness.id);
    });
    return check;
  }
}
