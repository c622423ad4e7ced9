// One scriptable page API for every page test. Each call is checked by the
// contract's own argument validators, so a refusal reads as the main process
// would word it; the test answers each call from a script, or holds it and
// settles it later in any order. Pushes (events, menu commands, locale) are
// sent by the test.
import type { ConversationEvent } from "@vantrel/core";
import {
  pageCalls,
  pageSubscriptions,
  surfaceCalls,
  validateArguments,
  workflowCalls,
  type DesktopApi,
  type Locale,
  type PushChannelKey,
  type PushPayloads,
  type RequestAnswers,
  type RequestChannelKey,
} from "@vantrel/shared";

type Answer<K extends RequestChannelKey> = RequestAnswers[K] | Promise<RequestAnswers[K]>;
type Script = { [K in RequestChannelKey]?: (...args: never[]) => Answer<K> };

export interface FakeCall {
  channel: RequestChannelKey;
  args: unknown[];
}

interface Held {
  call: FakeCall;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** What a call answers when the test scripted nothing for it. */
const defaults: Script = {
  harnesses: () => [],
  projects: () => [],
  models: () => [],
  commands: () => [],
  searchFiles: () => ({ matches: [], searched: 0, complete: true }),
  readConversation: () => [],
  drafts: () => ({}),
  storedConversation: () => undefined,
  preferences: () => ({ theme: "system", language: "system", notifications: true, warmAgent: true, previewOnHover: true, autoUpdate: true, maxSessions: 4, idleMinutes: 10 }),
};

export class FakeApi {
  readonly calls: FakeCall[] = [];
  readonly api: DesktopApi;
  #script: Script = {};
  #held = new Set<RequestChannelKey>();
  #waiting: Held[] = [];
  #listeners = new Map<PushChannelKey | "localeChanged", Set<(payload: unknown) => void>>();

  constructor(options: { locale?: Locale; platform?: string } = {}) {
    const call = (channel: RequestChannelKey) => (...args: unknown[]) => this.#call(channel, args);
    const subscribe = (channel: PushChannelKey | "localeChanged") => (listener: (payload: unknown) => void) => {
      let set = this.#listeners.get(channel);
      if (!set) this.#listeners.set(channel, (set = new Set()));
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => void set.delete(own);
    };
    const api: Record<string, unknown> = {};
    for (const name of pageCalls) api[name] = call(name);
    for (const [name, channel] of Object.entries(pageSubscriptions)) api[name] = subscribe(channel);
    const group = (calls: Record<string, RequestChannelKey>, changed: PushChannelKey) => {
      const made: Record<string, unknown> = { onChanged: subscribe(changed) };
      for (const [name, channel] of Object.entries(calls)) made[name] = call(channel);
      return made;
    };
    api.surfaces = group(surfaceCalls, "surfacesChanged");
    api.workflows = group(workflowCalls, "workflowsChanged");
    api.locale = options.locale ?? "en";
    api.onLocaleChanged = subscribe("localeChanged");
    api.platform = options.platform ?? "linux";
    api.pathForFile = () => "";
    this.api = api as unknown as DesktopApi;
  }

  /** Answers every later call of the channel with `answer` (a value, or a function of the arguments). */
  answer<K extends RequestChannelKey>(channel: K, answer: ((...args: never[]) => Answer<K>) | RequestAnswers[K]): this {
    (this.#script as Record<string, unknown>)[channel] = typeof answer === "function" ? answer : () => answer;
    return this;
  }

  /** Fails every later call of the channel with `message`. */
  fail(channel: RequestChannelKey, message: string): this {
    (this.#script as Record<string, unknown>)[channel] = () => Promise.reject(new Error(message));
    return this;
  }

  /** Holds every later call of the channel until the test settles it with `settle`. */
  hold(channel: RequestChannelKey): this {
    this.#held.add(channel);
    return this;
  }

  /** The held calls of a channel, oldest first. */
  held(channel: RequestChannelKey): FakeCall[] {
    return this.#waiting.filter((entry) => entry.call.channel === channel).map((entry) => entry.call);
  }

  /** Settles the `index`-th held call of the channel (0 the oldest still held) with a value or a failure. */
  settle(channel: RequestChannelKey, index: number, outcome: { value?: unknown } | { error: string }): void {
    const entry = this.#waiting.filter((held) => held.call.channel === channel)[index];
    if (!entry) throw new Error(`No held call ${index} of ${channel}.`);
    this.#waiting.splice(this.#waiting.indexOf(entry), 1);
    if ("error" in outcome) entry.reject(new Error(outcome.error));
    else entry.resolve(outcome.value);
  }

  /** The arguments of every call of a channel so far. */
  callsOf(channel: RequestChannelKey): unknown[][] {
    return this.calls.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  push<K extends PushChannelKey>(channel: K, payload: PushPayloads[K]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(payload);
  }

  /** Pushes one conversation event under a conversation key. */
  event(conversationKey: string, event: ConversationEvent): void {
    this.push("event", { conversationKey, event });
  }

  changeLocale(locale: Locale): void {
    for (const listener of [...(this.#listeners.get("localeChanged") ?? [])]) listener(locale);
  }

  #call(channel: RequestChannelKey, args: unknown[]): Promise<unknown> {
    const call: FakeCall = { channel, args };
    this.calls.push(call);
    try {
      validateArguments(channel, args);
    } catch (refusal) {
      return Promise.reject(refusal instanceof Error ? refusal : new Error(String(refusal)));
    }
    if (this.#held.has(channel)) {
      return new Promise((resolve, reject) => this.#waiting.push({ call, resolve, reject }));
    }
    const answer = (this.#script as Record<string, ((...args: unknown[]) => unknown) | undefined>)[channel] ?? (defaults as Record<string, ((...args: unknown[]) => unknown) | undefined>)[channel];
    try {
      return Promise.resolve(answer ? answer(...args) : undefined);
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}
