// Another computer of the user, for tests: it reads its own mailbox with keys
// of its own, answers calls by a table of handlers, streams events, sends
// "alive" for the calls it runs, and can fall silent.
import { generateKeys, type KeyPair } from "../src/crypto/crypto";
import { Inbox, send, type LinkMessage, type Relay } from "../src/link/link";
import { newMailbox } from "../src/relay/relay";

/**
 * Calling result or error takes the call off the running ones before anything is posted. A handler
 * that has answered that way can still return a value without a second result going out.
 */
export interface Reply {
  event(value: unknown): Promise<void>;
  result(value: unknown): Promise<void>;
  error(message: string): Promise<void>;
  /** Resolves once the caller cancels the call. */
  cancelled: Promise<void>;
}

/**
 * A returned value other than undefined is sent as the result. Returning undefined leaves the call
 * open, listed as running, until the handler uses reply.result or reply.error.
 */
export type Handler = (params: unknown, reply: Reply) => unknown;

export class FakeComputer {
  readonly keys: KeyPair = generateKeys();
  readonly mailbox = newMailbox();
  readonly calls: { method: string; params: unknown; replyTo: string }[] = [];
  readonly cancels: string[] = [];
  /**
   * While true, new calls are dropped unrecorded and replies and "alive" are held back, but
   * cancels are still noted.
   */
  silent = false;
  readonly #relay: Relay;
  readonly #inbox: Inbox;
  readonly #handlers: Record<string, Handler>;
  /**
   * Maps the id of each open call to the function that resolves its cancelled promise.
   */
  readonly #running = new Map<string, () => void>();
  #alive: ReturnType<typeof setInterval> | undefined;

  constructor(relay: Relay, controller: string, handlers: Record<string, Handler>, aliveEveryMs = 0) {
    this.#relay = relay;
    this.#handlers = handlers;
    // Messages whose sender is not the controller's key are not accepted.
    this.#inbox = new Inbox({ mailbox: this.mailbox, relay, self: this.keys, accept: (sender) => sender === controller, deliver: (message, sender) => void this.#take(message, sender) });
    this.#inbox.start();
    if (aliveEveryMs > 0) {
      this.#alive = setInterval(() => {
        // One "alive" carries the ids of all running calls, and it goes to whoever made the latest
        // call.
        if (this.#running.size > 0 && !this.silent && this.#lastCaller) void this.#post(this.#lastCaller, { kind: "alive", ids: [...this.#running.keys()] });
      }, aliveEveryMs);
    }
  }

  #lastCaller: { sender: string; replyTo: string } | undefined;

  #post(to: { sender: string; replyTo: string }, message: Parameters<typeof send>[4]) {
    return send(this.#relay, this.keys, to.sender, to.replyTo, message, Date.now());
  }

  async #take(message: LinkMessage, sender: string): Promise<void> {
    // Handled before the silence check. An id that is not running is recorded and wakes nothing.
    // The call stays in the running map, so its handler still has to end it.
    if (message.kind === "cancel") {
      this.cancels.push(message.id);
      this.#running.get(message.id)?.();
      return;
    }
    if (message.kind !== "call" || this.silent) return;
    this.calls.push({ method: message.method, params: message.params, replyTo: message.replyTo });
    const to = { sender, replyTo: message.replyTo };
    this.#lastCaller = to;
    const id = message.id;
    // The promise's executor runs at once, so cancel is set before the next lines store it.
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    this.#running.set(id, cancel);
    // Read anew at each reply, so falling silent in mid-call withholds later replies while the
    // call still leaves the running map.
    const live = () => !this.silent;
    const reply: Reply = {
      event: async (value) => void (live() && (await this.#post(to, { kind: "event", id, value }))),
      result: async (value) => {
        this.#running.delete(id);
        if (live()) await this.#post(to, { kind: "result", id, value });
      },
      error: async (text) => {
        this.#running.delete(id);
        if (live()) await this.#post(to, { kind: "error", id, message: text });
      },
      cancelled,
    };
    const handler = this.#handlers[message.method];
    if (!handler) return reply.error(`No method "${message.method}"`);
    try {
      const value = await handler(message.params, reply);
      // The id is gone if the handler already answered through reply, and then its return value is
      // ignored.
      if (this.#running.has(id) && value !== undefined) await reply.result(value);
    } catch (error) {
      await reply.error(error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.#alive);
    await this.#inbox.stop();
  }
}
