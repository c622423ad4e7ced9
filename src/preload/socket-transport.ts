import { decodeMessage, encodeMessage, untrustedSender, type BootRecord, type PageMessage } from "@vantrel/shared/shell-protocol";
import type { DesktopTransport } from "./desktop-api";
import { keepBoot, type BootPlace } from "./boot";

/** The part of a browser WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

export interface SocketTransportOptions {
  boot: BootRecord;
  url: string;
  pageUrl(): string;
  storage: BootPlace["storage"];
  createSocket?(url: string): SocketLike;
  /** Drawn-UI messages from the shell. */
  onUi(message: Record<string, unknown>): void;
  onWelcome(message: Record<string, unknown>): void;
  /** Reconnection: how often and how long to try after the socket drops. */
  retryMs?: number;
  retries?: number;
}

type State = "connecting" | "open" | "refused" | "closed";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Sent on the socket that is open now; a queued call waits for the next welcome instead. */
  sent: boolean;
  /** The items of the parts of a long list come so far. */
  parts?: unknown[];
}

export const lostConnection = "The window lost its connection to Vantrel.";
/** A call whose arguments the window socket cannot carry. */
export const unsendableArguments = "The call's arguments cannot be sent to Vantrel.";

/**
 * Carries page calls over the window socket. Calls wait until the shell has
 * welcomed the window; a drop reconnects with the token of the last welcome.
 */
export class SocketTransport implements DesktopTransport {
  #options: SocketTransportOptions;
  #boot: BootRecord;
  #socket: SocketLike | undefined;
  #state: State = "connecting";
  #queue: PageMessage[] = [];
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<(payload: unknown) => void>>();
  #nextId = 1;
  #attempts = 0;

  constructor(options: SocketTransportOptions) {
    this.#options = options;
    this.#boot = options.boot;
    this.#connect();
  }

  get state(): State {
    return this.#state;
  }

  #connect(): void {
    const socket = (this.#options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike))(this.#options.url);
    this.#socket = socket;
    socket.onopen = () => {
      socket.send(encodeMessage({ type: "hello", w: this.#boot.w, t: this.#boot.t, url: this.#options.pageUrl() }));
    };
    socket.onmessage = (event) => {
      const message = typeof event.data === "string" ? decodeMessage(event.data) : undefined;
      if (message) this.#receive(message);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#failPending(lostConnection, true);
      if (this.#state === "refused" || this.#state === "closed") return;
      this.#state = "connecting";
      if (this.#attempts++ >= (this.#options.retries ?? 40)) {
        this.#end("refused", untrustedSender);
        return;
      }
      setTimeout(() => this.#connect(), this.#options.retryMs ?? 500);
    };
  }

  #receive(message: Record<string, unknown>): void {
    switch (message.type) {
      case "welcome": {
        this.#state = "open";
        this.#attempts = 0;
        if (typeof message.t === "string") {
          this.#boot = { ...this.#boot, t: message.t };
          keepBoot(this.#options.storage, this.#boot);
        }
        this.#options.onWelcome(message);
        const queued = this.#queue;
        this.#queue = [];
        for (const one of queued) this.#transmit(one);
        return;
      }
      case "refused":
        this.#end("refused", typeof message.message === "string" ? message.message : untrustedSender);
        return;
      case "closed":
        this.#state = "closed";
        this.#options.onUi({ kind: "closed" });
        return;
      case "result.part": {
        const pending = typeof message.id === "number" ? this.#pending.get(message.id) : undefined;
        if (pending && Array.isArray(message.items)) (pending.parts ??= []).push(...(message.items as unknown[]));
        return;
      }
      case "result":
      case "failure": {
        const pending = typeof message.id === "number" ? this.#pending.get(message.id) : undefined;
        if (!pending) return;
        this.#pending.delete(message.id as number);
        if (message.type === "result") pending.resolve(pending.parts && Array.isArray(message.value) ? pending.parts.concat(message.value) : message.value);
        else pending.reject(new Error(typeof message.message === "string" ? message.message : untrustedSender));
        return;
      }
      case "push": {
        const listeners = typeof message.ch === "string" ? this.#listeners.get(message.ch) : undefined;
        for (const listener of [...(listeners ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            // A listener's failure is the page's own; it must not stop the others.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
        return;
      }
      case "ui":
        this.#options.onUi(message);
        return;
    }
  }

  #failPending(reason: string, sentOnly = false): void {
    for (const [id, one] of [...this.#pending]) {
      if (sentOnly && !one.sent) continue;
      this.#pending.delete(id);
      one.reject(new Error(reason));
    }
  }

  #end(state: "refused", reason: string): void {
    this.#state = state;
    this.#queue = [];
    this.#failPending(reason);
    this.#socket?.close();
  }

  #transmit(message: PageMessage): void {
    const socket = this.#socket;
    if (!socket) {
      this.#queue.push(message);
      return;
    }
    let text: string;
    try {
      text = encodeMessage(message);
    } catch {
      // Only this call is refused: one the codec cannot write (a function, a
      // prototype key, nesting too deep) must not stop the others.
      if (message.type === "call") {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        pending?.reject(new Error(unsendableArguments));
      }
      return;
    }
    if (message.type === "call") {
      const pending = this.#pending.get(message.id);
      if (pending) pending.sent = true;
    }
    socket.send(text);
  }

  #send(message: PageMessage): void {
    if (this.#state === "open" || this.#state === "closed") this.#transmit(message);
    else this.#queue.push(message);
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.#state === "refused") return Promise.reject(new Error(untrustedSender));
    if (this.#state === "closed" && !this.#socket) return Promise.reject(new Error(untrustedSender));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, sent: false });
      this.#send({ type: "call", id, ch: channel, args });
    });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    // A wrapper of our own, so the same function subscribed twice stays two listeners.
    const own = (payload: unknown) => listener(payload);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** A message of the drawn shell UI to the main process. */
  sendUi(kind: string, fields: Record<string, unknown> = {}): void {
    if (this.#state === "refused") return;
    this.#send({ type: "ui", kind, ...fields });
  }
}
