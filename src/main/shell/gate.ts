import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { failureMessage, inParts } from "@vantrel/core";
import { answerPartItems, decodeMessage, encodeMessage, untrustedSender, type ShellMessage, type Welcome } from "@vantrel/shared/shell-protocol";
import type { CallEvent, CallHandler, PageGate } from "./types";
import type { BoundConnection, ShellWindow, ShellWindows } from "./windows";

/**
 * The largest frame a page may send. A saved image may hold 256 MiB, which
 * the codec writes as base64 (a third more) inside the call's record.
 */
export const maxFrameBytes = 400 * 1024 * 1024;

/**
 * The largest frame a socket may send before its hello bound it to a window:
 * a hello is a window number, a token and the page's address. Anyone on this
 * computer can open the socket, so an unbound one must not make the main
 * process hold hundreds of megabytes.
 */
export const maxHelloFrameBytes = 16 * 1024;

/** The call's arguments are not a list. */
export const argumentsNotAList = "The call's arguments must be a list.";
const unsendableAnswer = "The answer could not be sent to the window.";

/**
 * The frame limit of one socket. ws takes its limit once per server, so the
 * receiver's own limit is set for each socket: the hello's size until the
 * socket is bound, the page's limit after.
 */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
  else throw new Error("The window socket's frame limit cannot be set.");
}

/** A message of the drawn shell UI from a bound page, by its `kind`. */
export type UiHandler = (window: ShellWindow, connection: PageConnection, message: Record<string, unknown>) => void;

/** One socket from a page. It speaks for a window only once `hello` bound it. */
export class PageConnection implements BoundConnection {
  #socket: WebSocket;
  window: ShellWindow | undefined;
  #url = "";

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  get url(): string {
    return this.#url;
  }

  set url(value: string) {
    this.#url = value;
  }

  send(message: ShellMessage): void {
    if (this.#socket.readyState !== this.#socket.OPEN) return;
    let text: string;
    try {
      text = encodeMessage(message);
    } catch {
      if (message.type === "result") {
        text = encodeMessage({ type: "failure", id: message.id, message: unsendableAnswer });
      } else return;
    }
    this.#socket.send(text);
  }

  /**
   * Sends the answer to call `id`. A long list goes a part at a time, the
   * process free between parts, so that no window waits for all of it to
   * be written; a part that cannot be written fails the call.
   */
  async answer(id: number, value: unknown): Promise<void> {
    if (!Array.isArray(value) || value.length <= answerPartItems) return this.send({ type: "result", id, value });
    const parts = inParts(value, answerPartItems);
    for (const items of parts.slice(0, -1)) {
      if (this.#socket.readyState !== this.#socket.OPEN) return;
      let text: string;
      try {
        text = encodeMessage({ type: "result.part", id, items });
      } catch {
        return this.send({ type: "failure", id, message: unsendableAnswer });
      }
      this.#socket.send(text);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.send({ type: "result", id, value: parts.at(-1) });
  }

  release(): void {
    this.window = undefined;
    setFrameLimit(this.#socket, maxHelloFrameBytes);
  }

  /** Lets the bound page send frames up to the page's limit. */
  admit(): void {
    setFrameLimit(this.#socket, maxFrameBytes);
  }

  close(code: number, reason: string): void {
    this.#socket.close(code, reason);
  }
}

/** The page's address as it reported it, kept only when it is on the page origin that the upgrade proved. */
function pageAddress(origin: string, reported: unknown): string {
  try {
    const url = new URL(typeof reported === "string" ? reported : "/", origin);
    if (url.origin === origin) return `${origin}${url.pathname}${url.search}`;
  } catch {
    // An address that does not parse says nothing.
  }
  return `${origin}/`;
}

export interface ShellGateOptions {
  windows: ShellWindows;
  pageOrigin(): string;
  pageHost(): string;
  /** What a page learns when it binds: the menu, theme, badge and the host's roles. */
  welcome(window: ShellWindow): Welcome;
}

/**
 * Lets page calls through only from a bound connection of a live window. The
 * connection is the identity: calls carry no window id, pushes go only to
 * their window's socket.
 */
export class ShellGate implements PageGate {
  #options: ShellGateOptions;
  #handlers = new Map<string, CallHandler>();
  #ui = new Map<string, UiHandler>();
  #server = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
  #connections = new Set<PageConnection>();

  constructor(options: ShellGateOptions) {
    this.#options = options;
  }

  handle(channel: string, handler: CallHandler): void {
    this.#handlers.set(channel, handler);
  }

  onUi(kind: string, handler: UiHandler): void {
    this.#ui.set(kind, handler);
  }

  /** The upgrade of the page origin's socket: refused unless the page origin asks under our own host. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (request.headers.origin !== this.#options.pageOrigin() || request.headers.host !== this.#options.pageHost()) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  #accept(ws: WebSocket): void {
    // A larger frame before the hello closes the socket with 1009 as soon as
    // its length is read, before its body is taken in.
    setFrameLimit(ws, maxHelloFrameBytes);
    const connection = new PageConnection(ws);
    this.#connections.add(connection);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = decodeMessage(data.toString());
      if (message) void this.#receive(connection, message);
    });
    ws.on("close", () => {
      this.#connections.delete(connection);
      const window = connection.window;
      connection.window = undefined;
      window?.unbind(connection);
    });
    ws.on("error", () => ws.terminate());
  }

  async #receive(connection: PageConnection, message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case "hello":
        return this.#hello(connection, message);
      case "call":
        return this.#call(connection, message);
      case "ui": {
        const window = connection.window;
        const handler = typeof message.kind === "string" ? this.#ui.get(message.kind) : undefined;
        if (window && !window.isGone() && handler) handler(window, connection, message);
        return;
      }
    }
  }

  #hello(connection: PageConnection, message: Record<string, unknown>): void {
    const window = typeof message.w === "number" ? this.#options.windows.get(message.w) : undefined;
    const fresh =
      !connection.window && window && typeof message.t === "string" ? window.bind(message.t, connection) : undefined;
    if (!window || fresh === undefined) {
      connection.send({ type: "refused", message: untrustedSender });
      connection.close(4003, "refused");
      return;
    }
    connection.window = window;
    connection.admit();
    connection.url = pageAddress(this.#options.pageOrigin(), message.url);
    connection.send({ type: "welcome", t: fresh, ...this.#options.welcome(window) });
  }

  async #call(connection: PageConnection, message: Record<string, unknown>): Promise<void> {
    const { id, ch, args } = message;
    if (typeof id !== "number") return;
    const window = connection.window;
    if (!window || window.isGone()) {
      connection.send({ type: "failure", id, message: untrustedSender });
      return;
    }
    const handler = typeof ch === "string" ? this.#handlers.get(ch) : undefined;
    if (!handler) {
      connection.send({ type: "failure", id, message: `Nothing in Vantrel answers ${String(ch)}.` });
      return;
    }
    if (!Array.isArray(args)) {
      connection.send({ type: "failure", id, message: argumentsNotAList });
      return;
    }
    const event: CallEvent = { windowId: window.id, frame: { top: true, url: connection.url } };
    try {
      const value = await handler(event, args);
      await connection.answer(id, value);
    } catch (error) {
      connection.send({ type: "failure", id, message: failureMessage(error) });
    }
  }

  close(): void {
    for (const connection of this.#connections) connection.close(1001, "quitting");
    this.#server.close();
  }
}
