// The connection to `codex app-server`: one child process shared by every
// Codex conversation and harness call of one harness. It speaks JSON objects,
// one per line, without the JSON-RPC version member. Requests of many callers
// interleave and are matched to their responses by id; notifications and
// server requests are routed to the listener of the thread they name.
import { AgentEndedError, failureMessage as messageOf, type AgentExit } from "@vantrel/core";
import { spawnLineProcess, stoppedSentence, type LineProcess, type ProcessEnd } from "@vantrel/core/process";
import { notInstalledMessage } from "./executable";
import { isRecord, type JsonObject } from "./records";
import type { Environment } from "./system";

/** The error code of every refusal of a server request. */
export const methodNotFound = -32601;
export { keptErrorLines } from "@vantrel/core/process";

export const notHandledMessage = "Not handled.";
export const unexpectedStopMessage = "Codex stopped unexpectedly.";

/** The sentence every waiting caller and listener gets when the server stops. */
export function stoppedMessage(detail: string, end: ProcessEnd = {}): string {
  return stoppedSentence("Codex", detail, end);
}

/** The server's child: one JSON message a line each way, and one report of its end with the last lines of its standard error. */
export type CodexProcess = LineProcess;

export type SpawnAppServer = (executable: string, env: Environment) => CodexProcess;

/** What one thread's owner hears from the server. */
export interface ThreadListener {
  notify(method: string, params: JsonObject): void;
  /** Answers a server request; a failure is sent back as a refusal with its message. */
  request(method: string, params: JsonObject, id: number | string): Promise<unknown>;
  /** The server stopped; `exit` tells how, when its program ended. */
  closed(message: string, exit?: AgentExit): void;
}

/** The part of the app server that sessions and harness calls use. */
export interface CodexServer {
  version(): Promise<string>;
  request(method: string, params?: JsonObject): Promise<unknown>;
  subscribe(threadId: string, listener: ThreadListener): () => void;
}

export interface AppServerOptions {
  /** Asked at every start of the child; absent means Codex is not installed. */
  executable: () => Promise<string | undefined> | string | undefined;
  env: Environment;
  /** The app's version, sent in the handshake. */
  clientVersion: string;
  spawn?: SpawnAppServer;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(failure: Error): void;
}

interface Connection {
  process: CodexProcess;
  pending: Map<number, Waiter>;
  nextId: number;
  /** Set once the child has exited: the text every later request fails with. */
  stopped?: string;
  /** The app ended the child itself: its end is no death of the agent's. */
  ended?: boolean;
  /** The server said it could not read Codex's configuration and went on with its defaults. */
  configurationUnread?: boolean;
  exited: Promise<void>;
}

interface Start {
  /** Known once the child is spawned. */
  connection?: Connection;
  /** Settles after the handshake with the server's version. */
  ready: Promise<{ connection: Connection; version: string }>;
}

// A slash followed by three dot-separated numbers and what follows them up
// to a blank: "codex_app_server/0.164.0 (Linux)" names 0.164.0.
const userAgentVersion = /\/(\d+\.\d+\.\d+\S*)/;

export function versionOfUserAgent(userAgent: unknown): string {
  return typeof userAgent === "string" ? (userAgentVersion.exec(userAgent)?.[1] ?? "") : "";
}

export class AppServer implements CodexServer {
  readonly #options: AppServerOptions;
  readonly #subscriptions = new Map<string, ThreadListener>();
  #current: Start | undefined;

  constructor(options: AppServerOptions) {
    this.#options = options;
  }

  /** The running server's version, starting it when none runs; empty when its user agent names none. */
  async version(): Promise<string> {
    return (await this.#connect()).version;
  }

  async request(method: string, params: JsonObject = {}): Promise<unknown> {
    const { connection } = await this.#connect();
    return this.#send(connection, method, params);
  }

  /**
   * Whether the running server said it could not read Codex's configuration
   * (it then goes on with its defaults: another model provider, whose
   * conversations it does not list). Told before any answer after the handshake.
   */
  configurationUnread(): boolean {
    return this.#current?.connection?.configurationUnread === true;
  }

  subscribe(threadId: string, listener: ThreadListener): () => void {
    this.#subscriptions.set(threadId, listener);
    return () => {
      if (this.#subscriptions.get(threadId) === listener) this.#subscriptions.delete(threadId);
    };
  }

  /** Stops the server; a later request starts a new one. */
  async close(): Promise<void> {
    const start = this.#current;
    this.#current = undefined;
    if (!start) return;
    // A child already spawned is ended at once, so a close never waits on a
    // handshake the server does not answer.
    if (!start.connection) await start.ready.catch(() => undefined);
    const connection = start.connection;
    if (!connection) return;
    connection.ended = true;
    connection.process.kill();
    await connection.exited;
  }

  #connect(): Promise<{ connection: Connection; version: string }> {
    if (this.#current) return this.#current.ready;
    // Kept as the current start at once, so that concurrent callers share it.
    const start = {} as Start;
    start.ready = this.#start(start);
    this.#current = start;
    start.ready.catch(() => {
      if (this.#current === start) this.#current = undefined;
    });
    return start.ready;
  }

  async #start(start: Start): Promise<{ connection: Connection; version: string }> {
    const executable = await this.#options.executable();
    if (!executable) throw new Error(notInstalledMessage);
    const child = (this.#options.spawn ?? spawnAppServer)(executable, this.#options.env);
    let markExited = (): void => {};
    const connection: Connection = {
      process: child,
      pending: new Map(),
      nextId: 1,
      exited: new Promise((resolve) => (markExited = resolve)),
    };
    start.connection = connection;
    child.onLine((line) => this.#receive(connection, line));
    child.onExit((detail, end) => {
      this.#exited(connection, detail, end);
      markExited();
    });
    try {
      const result = await this.#send(connection, "initialize", {
        clientInfo: { name: "vantrel", title: "Vantrel", version: this.#options.clientVersion },
        capabilities: { experimentalApi: true },
      });
      child.write(JSON.stringify({ method: "initialized" }));
      return { connection, version: versionOfUserAgent(isRecord(result) ? result.userAgent : undefined) };
    } catch (failure) {
      connection.ended = true;
      child.kill();
      throw failure;
    }
  }

  #send(connection: Connection, method: string, params: JsonObject): Promise<unknown> {
    if (connection.stopped !== undefined) return Promise.reject(new Error(connection.stopped));
    const id = connection.nextId;
    connection.nextId += 1;
    return new Promise((resolve, reject) => {
      connection.pending.set(id, { resolve, reject });
      connection.process.write(JSON.stringify({ id, method, params }));
    });
  }

  #receive(connection: Connection, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const params = isRecord(message.params) ? message.params : {};
    const { id } = message;
    if (typeof message.method !== "string") {
      if (typeof id !== "number" && typeof id !== "string") return;
      const waiter = typeof id === "number" ? connection.pending.get(id) : undefined;
      if (!waiter) return;
      connection.pending.delete(id as number);
      if (isRecord(message.error)) {
        waiter.reject(new Error(typeof message.error.message === "string" ? message.error.message : "Codex error"));
      } else {
        waiter.resolve(message.result);
      }
      return;
    }
    const method = message.method;
    if (method === "configWarning") connection.configurationUnread = true;
    const listener = typeof params.threadId === "string" ? this.#subscriptions.get(params.threadId) : undefined;
    if (!("id" in message) || id === undefined) {
      if (!listener) return;
      try {
        listener.notify(method, params);
      } catch {
        // A listener's own fault must not stop the lines of every other thread.
      }
      return;
    }
    if (typeof id !== "number" && typeof id !== "string") return;
    const reply = (answer: JsonObject): void => connection.process.write(JSON.stringify({ id, ...answer }));
    if (!listener) {
      reply({ error: { code: methodNotFound, message: notHandledMessage } });
      return;
    }
    Promise.resolve()
      .then(() => listener.request(method, params, id))
      .then(
        (result) => reply({ result: result ?? {} }),
        (failure: unknown) => reply({ error: { code: methodNotFound, message: messageOf(failure) } }),
      );
  }

  #exited(connection: Connection, detail: string, end: ProcessEnd = {}): void {
    // A server the app ended itself is no death of the agent's.
    const how = connection.ended ? {} : end;
    const message = stoppedMessage(detail, how);
    const exit: AgentExit | undefined = how.code !== undefined || how.signal !== undefined || how.notStarted !== undefined ? { agent: "Codex", ...how } : undefined;
    connection.stopped = message;
    const waiting = [...connection.pending.values()];
    connection.pending.clear();
    // A start the system refused is said in the person's words by whoever waited on it.
    for (const waiter of waiting) waiter.reject(exit?.notStarted ? new AgentEndedError(message, exit) : new Error(message));
    if (this.#current?.connection === connection) this.#current = undefined;
    const listeners = [...this.#subscriptions.values()];
    this.#subscriptions.clear();
    for (const listener of listeners) listener.closed(message, exit);
  }
}

/** Starts `codex app-server` with piped standard streams. */
export const spawnAppServer: SpawnAppServer = (executable, env) => spawnLineProcess(executable, ["app-server"], env);
