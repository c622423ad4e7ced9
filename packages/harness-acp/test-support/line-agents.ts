// The test's side of line-agent.mjs: a local socket that every started line
// agent reports to, and a handle per agent process to read what the
// application wrote and to write what the agent answers, line by line.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type Message = Record<string, unknown> & { id?: unknown; method?: unknown; params?: unknown };

/** What a handler returns to leave the request unanswered. */
export const noAnswer = Symbol("no answer");

/** Thrown by a handler to answer with an error. */
export class AgentFailure {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

export type Handler = (message: Message, peer: LinePeer) => unknown;

export const lineAgentScript = fileURLToPath(new URL("./line-agent.mjs", import.meta.url));

/** An initialize answer of protocol version 1 with the given capabilities. */
export function initializeAnswer(agentCapabilities: Record<string, unknown> = {}, version = "0.3.1"): Record<string, unknown> {
  return { protocolVersion: 1, agentCapabilities, agentInfo: { name: "line-agent", version } };
}

export class LinePeer {
  readonly pid: number;
  /** Every message the application wrote, parsed, in order. */
  readonly messages: Message[] = [];
  /** Every line the application wrote, as written. */
  readonly lines: string[] = [];
  readonly gone: Promise<void>;
  readonly #socket: net.Socket;
  readonly #handlers: () => Record<string, Handler>;
  #watchers: { match: (message: Message) => boolean; resolve: (message: Message) => void }[] = [];
  #termWaiters: (() => void)[] = [];
  #terms = 0;
  #nextId = 100;

  constructor(pid: number, socket: net.Socket, handlers: () => Record<string, Handler>) {
    this.pid = pid;
    this.#socket = socket;
    this.#handlers = handlers;
    this.gone = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  /** The first message, written already or still to come, that matches. */
  waitFor(match: (message: Message) => boolean): Promise<Message> {
    const found = this.messages.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.#watchers.push({ match, resolve }));
  }

  /** The n-th request (0 first) the application made of a method. */
  async requestOf(method: string, index = 0): Promise<Message> {
    let seen = -1;
    return this.waitFor((message) => message.method === method && message.id !== undefined && (seen += 1) === index);
  }

  send(message: unknown): void {
    this.raw(JSON.stringify(message));
  }

  raw(line: string): void {
    this.#command({ out: line });
  }

  reply(id: unknown, result: unknown): void {
    this.send({ jsonrpc: "2.0", id, result });
  }

  fail(id: unknown, code: number, message: string): void {
    this.send({ jsonrpc: "2.0", id, error: { code, message } });
  }

  notify(method: string, params: unknown): void {
    this.send({ jsonrpc: "2.0", method, params });
  }

  update(sessionId: string, update: Record<string, unknown>): void {
    this.notify("session/update", { sessionId, update });
  }

  /** Sends a request to the application and waits for its answer. */
  request(method: string, params: unknown, id: number | string = (this.#nextId += 1)): Promise<Message> {
    this.send({ jsonrpc: "2.0", id, method, params });
    return this.answerTo(id);
  }

  answerTo(id: number | string): Promise<Message> {
    return this.waitFor((message) => message.id === id && message.method === undefined);
  }

  exit(code: number, stderr?: string): void {
    if (stderr !== undefined) this.#command({ err: stderr });
    this.#command({ exit: code });
  }

  /** From now on the agent stays when asked to terminate; `terminated` tells when it was asked. */
  holdOnTerm(): void {
    this.#command({ holdOnTerm: true });
  }

  terminated(): Promise<void> {
    if (this.#terms > 0) return Promise.resolve();
    return new Promise((resolve) => this.#termWaiters.push(resolve));
  }

  /** Called for each report of the agent process. */
  receive(report: Record<string, unknown>): void {
    if (report.term === true) {
      this.#terms += 1;
      for (const resolve of this.#termWaiters.splice(0)) resolve();
      return;
    }
    if (typeof report.line !== "string") return;
    this.lines.push(report.line);
    let message: Message;
    try {
      message = JSON.parse(report.line) as Message;
    } catch {
      return;
    }
    this.messages.push(message);
    this.#watchers = this.#watchers.filter((watcher) => {
      if (!watcher.match(message)) return true;
      watcher.resolve(message);
      return false;
    });
    if (typeof message.method === "string" && message.id !== undefined) void this.#handle(message);
  }

  async #handle(message: Message): Promise<void> {
    const handler = this.#handlers()[message.method as string];
    if (!handler) return;
    try {
      const result = await handler(message, this);
      if (result !== noAnswer) this.reply(message.id, result ?? null);
    } catch (failure) {
      if (failure instanceof AgentFailure) this.fail(message.id, failure.code, failure.message);
      else throw failure;
    }
  }

  #command(command: Record<string, unknown>): void {
    this.#socket.write(`${JSON.stringify(command)}\n`);
  }
}

export class LineAgents {
  readonly socketPath: string;
  readonly executable = process.execPath;
  readonly args: string[] = [lineAgentScript];
  readonly peers: LinePeer[] = [];
  readonly #server: net.Server;
  #handlers: Record<string, Handler>;
  #unclaimed: LinePeer[] = [];
  #waiting: ((peer: LinePeer) => void)[] = [];
  readonly #sockets = new Set<net.Socket>();

  private constructor(socketPath: string, server: net.Server, handlers: Record<string, Handler>) {
    this.socketPath = socketPath;
    this.#server = server;
    this.#handlers = handlers;
    server.on("connection", (socket) => this.#accept(socket));
  }

  /** Listens for line agents; `initialize` is answered with protocol version 1 unless a handler replaces it. */
  static async open(handlers: Record<string, Handler> = {}): Promise<LineAgents> {
    const socketPath = path.join(os.tmpdir(), `vla-${randomBytes(6).toString("hex")}.sock`);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    return new LineAgents(socketPath, server, { initialize: () => initializeAnswer(), ...handlers });
  }

  /** The environment a line agent needs to find this test. */
  get env(): NodeJS.ProcessEnv {
    return { ...process.env, VANTREL_LINE_AGENT_SOCKET: this.socketPath };
  }

  /** Sets how a method is answered from now on, in every agent process. */
  answer(method: string, handler: Handler | undefined): void {
    const next = { ...this.#handlers };
    if (handler) next[method] = handler;
    else delete next[method];
    this.#handlers = next;
  }

  /** The next agent process to start (or the first started one not yet taken). */
  nextPeer(): Promise<LinePeer> {
    const ready = this.#unclaimed.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    rmSync(this.socketPath, { force: true });
  }

  #accept(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.on("close", () => this.#sockets.delete(socket));
    socket.on("error", () => {});
    socket.setEncoding("utf8");
    let peer: LinePeer | undefined;
    let pending = "";
    socket.on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const report = JSON.parse(pending.slice(0, end)) as Record<string, unknown>;
        pending = pending.slice(end + 1);
        if (peer) {
          peer.receive(report);
        } else if (typeof report.hello === "number") {
          peer = new LinePeer(report.hello, socket, () => this.#handlers);
          this.peers.push(peer);
          const waiter = this.#waiting.shift();
          if (waiter) waiter(peer);
          else this.#unclaimed.push(peer);
        }
        end = pending.indexOf("\n");
      }
    });
  }
}
