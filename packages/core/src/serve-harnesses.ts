// Serves a list of harnesses over process messages: the agents process serves
// the real harnesses this way, and the main process serves its own harness
// proxies to the engine process the same way.
import {
  describeServed,
  resultPartItems,
  type AgentsCallMessage,
  type AgentsConfigureMessage,
  type AgentsInbound,
  type AgentsOutbound,
  type AgentsSessionMessage,
  type AgentsStartMessage,
  type ServedHarness,
} from "./agents-protocol";
import { AsyncQueue } from "./async-queue";
import { inParts } from "./list-parts";
import type { ConversationEvent, ErrorWords } from "./events";
import {
  failureMessage,
  failureWords,
  harnessCallMethods,
  refusals,
  sessionMethods,
  type AgentsSetup,
  type Harness,
  type HarnessSession,
} from "./harness";

export type HarnessServerReply = (message: AgentsOutbound) => void;
export type HarnessServerConfigure = (setup: AgentsSetup) => ServedHarness[];
/** Handles one incoming message; replies go out through the reply function as operations finish. */
export type HarnessServer = (message: AgentsInbound) => void;

interface RunningSession {
  session: HarnessSession;
  harness: Harness;
}

/** How many ended sessions keep the reason they ended, for the calls that still come to them. */
export const keptEndings = 100;

// Only the contract's operations may be named by a message: a method name is
// outside input, and must never reach `startSession`, a constructor or any
// other property an object happens to have.
const callable = new Set<string>(harnessCallMethods);
const sessionCallable = new Set<string>(sessionMethods);

/**
 * Starts serving `served`: sends "ready" at once and returns the handler of
 * every incoming message. `configure`, when given, makes the list served
 * after a "configure" message; without it the list never changes.
 */
export function serveHarnesses(
  served: ServedHarness[],
  reply: HarnessServerReply,
  configure?: HarnessServerConfigure,
): HarnessServer {
  const host = new HarnessHost(served, reply, configure);
  return (message) => host.handle(message);
}

class HarnessHost {
  #current: ServedHarness[];
  readonly #reply: HarnessServerReply;
  readonly #configure: HarnessServerConfigure | undefined;
  readonly #sessions = new Map<number, RunningSession>();
  /**
   * Why each of the last sessions ended, where it ended with a fatal error:
   * a call that reaches one after its end (sent before the end was heard) is
   * refused with that reason, in its words, not with a bare "closed".
   */
  readonly #endings = new Map<number, { message: string; words?: ErrorWords }>();
  readonly #retired = new Set<Harness>();

  readonly #handlers: { [K in AgentsInbound["kind"]]: (message: Extract<AgentsInbound, { kind: K }>) => void } = {
    call: (message) => void this.#call(message),
    start: (message) => this.#start(message),
    session: (message) => void this.#session(message),
    configure: (message) => this.#reconfigure(message),
    // Tool results belong to the process that asked for the tool, not to the host.
    "tool.result": () => undefined,
  };

  constructor(served: ServedHarness[], reply: HarnessServerReply, configure: HarnessServerConfigure | undefined) {
    this.#current = served;
    this.#reply = reply;
    this.#configure = configure;
    this.#send({ kind: "ready", harnesses: served.map(describeServed) });
  }

  handle(message: AgentsInbound): void {
    // The kind comes from another process: only the table's own rows may
    // answer it, never a property every object inherits.
    const kind = message?.kind;
    if (typeof kind !== "string" || !Object.hasOwn(this.#handlers, kind)) return;
    (this.#handlers[kind] as (message: AgentsInbound) => void)(message);
  }

  #find(harnessId: string): Harness | undefined {
    return this.#current.find((entry) => entry.harness.id === harnessId)?.harness;
  }

  async #call(message: AgentsCallMessage): Promise<void> {
    const harness = this.#find(message.harnessId);
    if (!harness) return this.#fail(message.id, refusals.noHarness(message.harnessId));
    const operation = callable.has(message.method) ? (harness as unknown as Record<string, unknown>)[message.method] : undefined;
    if (typeof operation !== "function") return this.#fail(message.id, `${message.harnessId} has no ${message.method}.`);
    await this.#run(message.id, () => operation.apply(harness, argumentsOf(message)));
  }

  async #session(message: AgentsSessionMessage): Promise<void> {
    const running = this.#sessions.get(message.sessionId);
    if (!running) {
      const ending = this.#endings.get(message.sessionId);
      return ending ? this.#fail(message.id, ending.message, ending.words) : this.#fail(message.id, refusals.sessionClosed);
    }
    const { session, harness } = running;
    const operation = sessionCallable.has(message.method) ? (session as unknown as Record<string, unknown>)[message.method] : undefined;
    if (typeof operation !== "function") return this.#fail(message.id, `${harness.id} has no ${message.method}.`);
    await this.#run(message.id, () => operation.apply(session, argumentsOf(message)));
  }

  async #run(id: number, operation: () => unknown): Promise<void> {
    let value: unknown;
    try {
      value = await operation();
    } catch (failure) {
      return this.#fail(id, failureMessage(failure), failureWords(failure));
    }
    try {
      if (Array.isArray(value) && value.length > resultPartItems) {
        // A long list goes in parts, so that neither process reads it as one message.
        const parts = inParts(value, resultPartItems);
        for (const items of parts.slice(0, -1)) this.#reply({ kind: "result.part", id, items });
        this.#reply({ kind: "result", id, value: parts.at(-1) });
      } else this.#reply(value === undefined ? { kind: "result", id } : { kind: "result", id, value });
    } catch (failure) {
      // A value the message channel cannot carry still has to settle the caller.
      this.#fail(id, failureMessage(failure));
    }
  }

  #fail(id: number, message: string, words?: ErrorWords): void {
    this.#send({ kind: "failure", id, message, ...(words && { words }) });
  }

  #start(message: AgentsStartMessage): void {
    const { sessionId } = message;
    const harness = this.#find(message.harnessId);
    if (!harness) return this.#endAtStart(sessionId, refusals.noHarness(message.harnessId));
    let session: HarnessSession;
    try {
      session = harness.startSession(message.options);
    } catch (failure) {
      return this.#endAtStart(sessionId, failureMessage(failure));
    }
    const running = { session, harness };
    this.#sessions.set(sessionId, running);
    void this.#forward(sessionId, running);
  }

  #endAtStart(sessionId: number, message: string): void {
    this.#send({ kind: "event", sessionId, event: { type: "error", message, fatal: true } });
    this.#noteEnding(sessionId, { message });
    this.#send({ kind: "ended", sessionId });
  }

  #noteEnding(sessionId: number, ending: { message: string; words?: ErrorWords }): void {
    this.#endings.delete(sessionId);
    this.#endings.set(sessionId, ending);
    for (const oldest of this.#endings.keys()) {
      if (this.#endings.size <= keptEndings) break;
      this.#endings.delete(oldest);
    }
  }

  async #forward(sessionId: number, running: RunningSession): Promise<void> {
    let fatal: { message: string; words?: ErrorWords } | undefined;
    try {
      const events: AsyncIterable<ConversationEvent> = running.session.events;
      // What a harness's queue holds behind an event goes out with it, not a turn of the loop each.
      const queued = events instanceof AsyncQueue ? () => events.takeQueued() : () => [];
      const sent = (event: ConversationEvent) => {
        if (event.type === "error" && event.fatal) fatal = { message: event.message, ...(event.words && { words: event.words }) };
        this.#send({ kind: "event", sessionId, event });
      };
      for await (const event of events) {
        sent(event);
        for (const next of queued()) sent(next);
      }
    } catch (failure) {
      const event: ConversationEvent = { type: "error", message: failureMessage(failure), fatal: true };
      fatal = { message: event.message };
      this.#send({ kind: "event", sessionId, event });
    }
    if (fatal) this.#noteEnding(sessionId, fatal);
    if (this.#sessions.get(sessionId) === running) this.#sessions.delete(sessionId);
    if (this.#retired.has(running.harness) && !this.#inUse(running.harness)) this.#dispose(running.harness);
    this.#send({ kind: "ended", sessionId });
  }

  #reconfigure(message: AgentsConfigureMessage): void {
    if (!this.#configure) return;
    let next: ServedHarness[];
    try {
      next = this.#configure(message.setup);
    } catch {
      // A list that cannot be made leaves the harnesses already served in place.
      return;
    }
    const kept = new Set(next.map((entry) => entry.harness));
    for (const { harness } of this.#current) {
      if (kept.has(harness)) continue;
      if (this.#inUse(harness)) this.#retired.add(harness);
      else this.#dispose(harness);
    }
    for (const harness of kept) this.#retired.delete(harness);
    this.#current = next;
  }

  #inUse(harness: Harness): boolean {
    for (const running of this.#sessions.values()) if (running.harness === harness) return true;
    return false;
  }

  #dispose(harness: Harness): void {
    this.#retired.delete(harness);
    void Promise.resolve()
      .then(() => harness.dispose())
      .catch(() => undefined);
  }

  #send(message: AgentsOutbound): void {
    try {
      this.#reply(message);
    } catch {
      // The other side has gone or cannot take this message; nothing else can be told.
    }
  }
}

function argumentsOf(message: AgentsCallMessage | AgentsSessionMessage): unknown[] {
  return Array.isArray(message.args) ? message.args : [];
}
