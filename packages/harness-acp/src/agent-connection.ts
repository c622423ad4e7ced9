// The one agent process that every conversation and every harness call of
// one agent shares: JSON-RPC 2.0 over the child's standard streams, one
// message per line.
import { AgentEndedError, failureMessage, type AgentExit } from "@vantrel/core";
import { stoppedSentence } from "@vantrel/core/process";
import { spawnAgentProcess, type AgentProcess, type SpawnAgent } from "./agent-process";
import { asRecord, isRecord, type JsonRecord } from "./records";
import { systemTimers, withinTime, type Timers } from "./timers";

/** Notifications kept for sessions that have no listener yet; the latest ones are kept. */
export const keptUnrouted = 100;
/** The code of every error answer the application gives to a request of the agent. */
export const methodNotFound = -32601;
/** The code with which an agent refuses work until the user signs in. */
export const authenticationRequired = -32000;
/** The protocol version this application speaks. */
export const protocolVersion = 1;

/** A prompt runs for as long as the agent works on it; every other request has a bounded wait. */
const unboundedMethods: ReadonlySet<string> = new Set(["session/prompt"]);

/** Longest account of an error's details that goes with its message. */
const detailsMost = 500;

/**
 * An error's message with what its data says in words: a bare "Internal
 * error" tells the person nothing, the details beside it (Gemini CLI's "No
 * previous sessions found for this project.") do.
 */
function withDetails(message: string, data: unknown): string {
  const details = typeof data === "string" ? data : isRecord(data) ? [data.details, data.message].find((each) => typeof each === "string") : undefined;
  const said = typeof details === "string" ? details.trim() : "";
  if (said === "" || message.includes(said)) return message;
  const kept = said.length > detailsMost ? `${said.slice(0, detailsMost - 1)}…` : said;
  return `${message.replace(/[.\s]*$/, "")}: ${kept}`;
}

/** The failure of a request that the agent answered with an error. */
export class AgentError extends Error {
  override readonly name = "AgentError";
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

export interface SessionListener {
  notify(method: string, params: JsonRecord): void;
  /** The answer's result, or a failure whose message goes back to the agent. */
  request(method: string, params: JsonRecord): Promise<unknown>;
  /** The agent's process ended; `exit` tells how, when its program ran. */
  closed(message: string, exit?: AgentExit): void;
}

export interface AgentConnectionOptions {
  displayName: string;
  /** The agent's executable, or absent when it is not installed; asked at every start. */
  executable: () => Promise<string | undefined> | string | undefined;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  clientVersion: string;
  spawn?: SpawnAgent;
  /** How long a request other than a prompt waits for its answer; absent waits without end. */
  answerTimeoutMs?: number;
  timers?: Timers;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

/** One process of the agent, from its start to its end. */
interface Link {
  generation: number;
  process?: AgentProcess;
  pending: Map<number | string, Waiter>;
  nextId: number;
  ready: Promise<JsonRecord>;
  /** The stop message once the process has ended. */
  ended?: string;
  /** `close` was asked while the start was under way. */
  closing: boolean;
}

// Listeners and kept notifications belong to the process they came with, so
// that the late end of a process that `close` let go never touches the
// sessions of the process that replaced it.
interface ListenerEntry {
  listener: SessionListener;
  generation: number;
}

interface KeptNotification {
  sessionId: string;
  method: string;
  params: JsonRecord;
  generation: number;
}

export class AgentConnection {
  readonly #options: AgentConnectionOptions;
  readonly #timers: Timers;
  #link: Link | undefined;
  #generations = 0;
  readonly #listeners = new Map<string, ListenerEntry>();
  #unrouted: KeptNotification[] = [];

  constructor(options: AgentConnectionOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  /**
   * The agent's `initialize` answer, starting the process when none runs. The
   * wait is bounded like a request's; the start itself goes on, so a late
   * answer still serves later calls.
   */
  initialized(): Promise<JsonRecord> {
    const ready = this.#current().ready;
    const bound = this.#options.answerTimeoutMs;
    if (bound === undefined) return ready;
    return withinTime(ready, bound, this.#timers, this.#lateMessage(bound));
  }

  request(method: string, params: JsonRecord): Promise<unknown> {
    const bound = unboundedMethods.has(method) ? undefined : this.#options.answerTimeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      let sent: { link: Link; id: number } | undefined;
      let timer: unknown;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) this.#timers.clearTimeout(timer);
        finish();
      };
      if (bound !== undefined) {
        timer = this.#timers.setTimeout(() => {
          // A late answer then finds nobody waiting and is ignored.
          if (sent) sent.link.pending.delete(sent.id);
          settle(() => reject(new Error(this.#lateMessage(bound))));
        }, bound);
      }
      this.#running().then(
        (link) => {
          if (settled) return;
          if (link.ended !== undefined) {
            const stopped = link.ended;
            settle(() => reject(new Error(stopped)));
            return;
          }
          const id = link.nextId;
          link.nextId += 1;
          link.pending.set(id, {
            resolve: (result) => settle(() => resolve(result)),
            reject: (failure) => settle(() => reject(failure)),
          });
          sent = { link, id };
          link.process?.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
        },
        (failure: unknown) => settle(() => reject(failure)),
      );
    });
  }

  async notify(method: string, params: JsonRecord): Promise<void> {
    const link = await this.#running();
    if (link.ended !== undefined) throw new Error(link.ended);
    link.process?.write(JSON.stringify({ jsonrpc: "2.0", method, params }));
  }

  subscribe(sessionId: string, listener: SessionListener): () => void {
    // A listener made while no process runs belongs to the next one to start.
    const generation = this.#link?.generation ?? this.#generations + 1;
    const entry: ListenerEntry = { listener, generation };
    this.#listeners.set(sessionId, entry);
    const kept = this.#unrouted.filter((item) => item.sessionId === sessionId && item.generation === generation);
    if (kept.length > 0) this.#unrouted = this.#unrouted.filter((item) => !kept.includes(item));
    for (const item of kept) {
      if (this.#listeners.get(sessionId) !== entry) break;
      listener.notify(item.method, item.params);
    }
    return () => {
      if (this.#listeners.get(sessionId) === entry) this.#listeners.delete(sessionId);
    };
  }

  /** Whether a conversation with this id is open on this connection now. */
  listens(sessionId: string): boolean {
    return this.#listeners.has(sessionId);
  }

  /** Forgets the current process and kills it; the next call starts a new one. */
  close(): void {
    const link = this.#link;
    if (!link) return;
    this.#link = undefined;
    link.closing = true;
    link.process?.kill();
  }

  #lateMessage(bound: number): string {
    return `${this.#options.displayName} did not answer within ${seconds(bound)}.`;
  }

  #current(): Link {
    return this.#link ?? this.#start();
  }

  async #running(): Promise<Link> {
    const link = this.#current();
    await link.ready;
    return link;
  }

  #start(): Link {
    this.#generations += 1;
    const link: Link = {
      generation: this.#generations,
      pending: new Map(),
      nextId: 1,
      ready: Promise.resolve({}),
      closing: false,
    };
    this.#link = link;
    link.ready = this.#open(link);
    // Callers see the failure through their own waits; the start itself must
    // not report it as unhandled.
    link.ready.catch(() => {});
    return link;
  }

  async #open(link: Link): Promise<JsonRecord> {
    const name = this.#options.displayName;
    let executable: string | undefined;
    try {
      executable = await this.#options.executable();
    } catch (failure) {
      throw this.#failStart(link, failureMessage(failure));
    }
    if (link.closing) throw this.#failStart(link, `${name} stopped unexpectedly.`);
    if (executable === undefined) throw this.#failStart(link, `${name} is not installed.`);

    let child: AgentProcess;
    try {
      child = (this.#options.spawn ?? spawnAgentProcess)(executable, this.#options.args, this.#options.env);
    } catch (failure) {
      throw this.#failStart(link, failureMessage(failure));
    }
    link.process = child;
    child.onLine((line) => this.#receive(link, line));
    // A process the app ended itself is no death of the agent's.
    child.onExit((detail, end) => {
      if (link.closing) return this.#end(link, stoppedSentence(name, detail));
      const ended = end.code !== undefined || end.signal !== undefined || end.notStarted !== undefined;
      this.#end(link, stoppedSentence(name, detail, end), ended ? { agent: name, ...end } : undefined);
    });

    try {
      const answer = await new Promise<unknown>((resolve, reject) => {
        if (link.ended !== undefined) {
          reject(new Error(link.ended));
          return;
        }
        const id = link.nextId;
        link.nextId += 1;
        link.pending.set(id, { resolve, reject });
        child.write(
          JSON.stringify({
            jsonrpc: "2.0",
            id,
            method: "initialize",
            params: {
              protocolVersion,
              clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
              clientInfo: { name: "vantrel", title: "Vantrel", version: this.#options.clientVersion },
            },
          }),
        );
      });
      const record = asRecord(answer);
      if (record.protocolVersion !== protocolVersion) throw new Error(versionMessage(name, record.protocolVersion));
      return record;
    } catch (failure) {
      if (this.#link === link) this.#link = undefined;
      link.closing = true;
      child.kill();
      throw failure;
    }
  }

  /** A start that ended before a process ran: forgotten, so the next call tries again. */
  #failStart(link: Link, message: string): Error {
    this.#end(link, message);
    return new Error(message);
  }

  #receive(link: Link, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { id, method } = message;
    const usableId = typeof id === "number" || typeof id === "string";

    if (typeof method !== "string") {
      if (!usableId) return;
      const waiter = link.pending.get(id);
      if (!waiter) return;
      link.pending.delete(id);
      const error = message.error;
      if (isRecord(error)) {
        const text = typeof error.message === "string" ? error.message : `${this.#options.displayName} error`;
        waiter.reject(new AgentError(withDetails(text, error.data), typeof error.code === "number" ? error.code : 0));
      } else {
        waiter.resolve(message.result);
      }
      return;
    }

    const params = asRecord(message.params);
    const sessionId = typeof params.sessionId === "string" ? params.sessionId : undefined;
    const entry = sessionId === undefined ? undefined : this.#listeners.get(sessionId);
    const listener = entry && entry.generation === link.generation ? entry.listener : undefined;

    if (id === undefined || id === null) {
      if (listener) {
        guarded(() => listener.notify(method, params));
      } else if (sessionId !== undefined) {
        this.#unrouted.push({ sessionId, method, params, generation: link.generation });
        if (this.#unrouted.length > keptUnrouted) this.#unrouted.splice(0, this.#unrouted.length - keptUnrouted);
      }
      return;
    }
    if (!usableId) return;
    if (!listener) {
      this.#answer(link, id, { error: { code: methodNotFound, message: "Not handled." } });
      return;
    }
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(listener.request(method, params));
    } catch (failure) {
      outcome = Promise.reject(failure);
    }
    outcome.then(
      (result) => this.#answer(link, id, { result: result ?? null }),
      (failure: unknown) => this.#answer(link, id, { error: { code: methodNotFound, message: failureMessage(failure) } }),
    );
  }

  #answer(link: Link, id: number | string, body: { result: unknown } | { error: { code: number; message: string } }): void {
    if (link.ended !== undefined) return;
    link.process?.write(JSON.stringify({ jsonrpc: "2.0", id, ...body }));
  }

  #end(link: Link, message: string, exit?: AgentExit): void {
    if (link.ended !== undefined) return;
    link.ended = message;
    if (this.#link === link) this.#link = undefined;
    const waiting = [...link.pending.values()];
    link.pending.clear();
    // A start the system refused is said in the person's words by whoever waited on it.
    for (const waiter of waiting) waiter.reject(exit?.notStarted ? new AgentEndedError(message, exit) : new Error(message));
    const told: SessionListener[] = [];
    for (const [sessionId, entry] of this.#listeners) {
      if (entry.generation !== link.generation) continue;
      this.#listeners.delete(sessionId);
      told.push(entry.listener);
    }
    this.#unrouted = this.#unrouted.filter((item) => item.generation !== link.generation);
    for (const listener of told) guarded(() => listener.closed(message, exit));
  }
}

function versionMessage(name: string, version: unknown): string {
  if (version === undefined || version === null) {
    return `${name} did not say which version of the Agent Client Protocol it speaks; Vantrel speaks version ${protocolVersion}.`;
  }
  return `${name} speaks version ${String(version)} of the Agent Client Protocol; Vantrel speaks version ${protocolVersion}.`;
}

function seconds(ms: number): string {
  const count = Math.max(1, Math.round(ms / 1000));
  return count === 1 ? "1 second" : `${count} seconds`;
}

// A fault in one listener must not stop the reading of the agent's lines.
function guarded(work: () => void): void {
  try {
    work();
  } catch {
    // The listener's own state is its concern; the connection goes on.
  }
}
