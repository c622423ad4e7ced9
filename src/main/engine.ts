// The main process's end of the engine process: started on the first
// workflow call, calls numbered and matched with their answers, the engine's
// agents tunnel answered with the app's harnesses, change notices passed on,
// and after the process ends, what waited failed and a new process on the
// next call.
import { join } from "node:path";
import { AsyncQueue, serveHarnesses, type Agents, type AgentsInbound, type AgentsOutbound, type ConversationEvent, type ConversationRef, type Harness, type HarnessSession, type ServedHarness, type SessionOptions } from "@vantrel/core";
import { endOrphanedPrograms } from "@vantrel/machines";
import type { Shell } from "./shell";

export interface EngineProcessHandle {
  postMessage(message: unknown): void;
  kill(): void;
}

export interface EngineClientOptions {
  fork(receive: (message: EngineMessage) => void, exited: () => void): EngineProcessHandle;
  serveAgents(reply: (message: AgentsOutbound) => void): (message: AgentsInbound) => void;
  changed(runId: string, folder: string): void;
  stopped: string;
  /** Hears where a damaged run ledger was set aside when the engine started. */
  setAside?(path: string): void;
  /** The folder where the engine notes its steps' programs: they end with the process. */
  stepGroups?: string;
}

export type EngineMessage =
  | { kind: "ready"; setAside?: string }
  | { kind: "result"; id: number; value: unknown }
  | { kind: "failure"; id: number; message: string; words?: { id: string; values: Record<string, string> } }
  | { kind: "changed"; runId: string; folder: string }
  | { kind: "agents"; message: AgentsInbound };

export type EngineCall = { method: string } & Record<string, unknown>;

interface RunningEngine {
  handle: EngineProcessHandle;
  ready: Promise<void>;
  /** The runs this process announced, by id, with their folders. */
  announced: Map<string, string>;
}

/** An engine call's failure: its English sentence, and the words a window says it by when the engine gave them. */
export class EngineFailure extends Error {
  constructor(
    message: string,
    readonly words?: { id: string; values: Record<string, string> },
  ) {
    super(message);
  }
}

export class EngineClient {
  readonly #options: EngineClientOptions;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #running: RunningEngine | undefined;
  #nextId = 0;
  #disposed = false;

  constructor(options: EngineClientOptions) {
    this.#options = options;
  }

  async call(call: EngineCall): Promise<unknown> {
    if (this.#disposed) throw new Error(this.#options.stopped);
    this.#running ??= this.#start();
    const running = this.#running;
    await running.ready;
    if (this.#disposed) throw new Error(this.#options.stopped);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      running.handle.postMessage({ kind: "call", id, ...call });
    });
  }

  dispose(): void {
    this.#disposed = true;
    const running = this.#running;
    this.#running = undefined;
    running?.handle.kill();
  }

  #start(): RunningEngine {
    let markReady!: () => void;
    let failReady!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    ready.catch(() => undefined);
    let tunnel: ((message: AgentsInbound) => void) | undefined;
    let ended = false;
    const running: RunningEngine = { handle: undefined as never, ready, announced: new Map() };
    const receive = (message: EngineMessage) => {
      switch (message.kind) {
        case "ready":
          if (message.setAside !== undefined) this.#options.setAside?.(message.setAside);
          tunnel = this.#options.serveAgents((reply) => running.handle.postMessage({ kind: "agents", message: reply }));
          markReady();
          break;
        case "agents":
          tunnel?.(message.message);
          break;
        case "changed":
          running.announced.set(message.runId, message.folder);
          this.#options.changed(message.runId, message.folder);
          break;
        case "result":
        case "failure": {
          const pending = this.#pending.get(message.id);
          if (!pending) break;
          this.#pending.delete(message.id);
          if (message.kind === "result") pending.resolve(message.value);
          else pending.reject(new EngineFailure(message.message, message.words));
          break;
        }
        default:
          break;
      }
    };
    const exited = () => {
      if (ended) return;
      ended = true;
      // The programs its steps launched must not finish unsupervised, nor run on beside a resumed step.
      if (this.#options.stepGroups !== undefined) endOrphanedPrograms(this.#options.stepGroups);
      const error = new Error(this.#options.stopped);
      failReady(error);
      const pending = [...this.#pending.values()];
      this.#pending.clear();
      for (const each of pending) each.reject(error);
      if (this.#running === running) this.#running = undefined;
      // The windows still show this process's runs as running; tell them to read them again.
      for (const [runId, folder] of running.announced) this.#options.changed(runId, folder);
    };
    running.handle = this.#options.fork(receive, exited);
    return running;
  }
}

/**
 * Hears of every conversation a run's agent step holds, so that it is kept
 * apart from the person's own; what it gives back hears, after each of the
 * step's turns, every event the app relayed of the conversation since its
 * session began, so that it can be kept where the agent cannot give it back
 * yet (Gemini CLI, in the minute a conversation began).
 */
export type RanConversation = (ref: ConversationRef) => ((relayed: ConversationEvent[]) => void) | void;

/** Serves the app's harnesses to an engine, which may never dispose one of them. */
export function engineAgents(agents: Pick<Agents, "served">, ranConversation: RanConversation = () => undefined): EngineClientOptions["serveAgents"] {
  return (reply) => serveHarnesses(agents.served.map((served): ServedHarness => ({ ...served, harness: keptAlive(served.harness, ranConversation) })), reply);
}

/** The session as it is, its events passed on as they come, each conversation it starts told first, and what it relayed after each turn. */
function watched(session: HarnessSession, started: (id: string) => ((relayed: ConversationEvent[]) => void) | void): HarnessSession {
  const events = new AsyncQueue<ConversationEvent>();
  void (async () => {
    let relayed: ConversationEvent[] = [];
    let keep: ((relayed: ConversationEvent[]) => void) | void = undefined;
    try {
      for await (const event of session.events) {
        if (event.type === "session.started") {
          keep = started(event.conversationId);
          relayed = [];
        }
        relayed.push(event);
        if (event.type === "turn.completed") keep?.([...relayed]);
        events.push(event);
      }
    } finally {
      events.close();
    }
  })();
  return new Proxy(session, {
    get(target, property) {
      if (property === "events") return events;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The harness as it is, except that disposing it does nothing, and the conversations its sessions start are told. */
export function keptAlive<T extends object>(harness: T, ranConversation: RanConversation = () => undefined): T {
  return new Proxy(harness, {
    get(target, property) {
      if (property === "dispose") return async () => undefined;
      const value: unknown = Reflect.get(target, property, target);
      if (property === "startSession" && typeof value === "function") {
        const harnessId = (target as unknown as Harness).id;
        return (options: SessionOptions) => watched((value as Harness["startSession"]).call(target, options), (id) => ranConversation({ harnessId, id }));
      }
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The engine client; its process is forked on the first workflow call, not before. */
export function startEngine(
  shell: Shell,
  agents: Agents,
  stopped: string,
  changed: (change: { runId: string; folder: string }) => void,
  setAside: (path: string) => void,
  ranConversation: RanConversation,
): EngineClient {
  return new EngineClient({
    fork: (receive, exited) =>
      shell.fork({
        program: "engine",
        args: [shell.appVersion, shell.paths.userData],
        serviceName: "Vantrel Engine",
        onMessage: (message) => receive(message as EngineMessage),
        onExit: () => exited(),
      }),
    serveAgents: engineAgents(agents, ranConversation),
    changed: (runId, folder) => changed({ runId, folder }),
    stopped,
    setAside,
    stepGroups: join(shell.paths.userData, "step-groups"),
  });
}
