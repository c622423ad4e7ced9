// Link messages between this computer and another: sealed, posted to the
// other side's mailbox, and read back from a mailbox of our own. Whatever the
// relay adds, alters, holds back or replays is dropped or fails its call.
import { randomUUID } from "node:crypto";
import { parseEnvelope, seal, unseal, type KeyPair } from "../crypto/crypto";
import { newMailbox, type HttpRelay } from "../relay/relay";

/**
 * The lifetime is stamped on every message that send posts, not only on calls. With an alive
 * message every 20 seconds, the 75 seconds of silence bear two lost in a row: the third, at 60,
 * still comes in time.
 */
export const timing = {
  callLifetimeMs: 120_000,
  clockSkewMs: 120_000,
  aliveEveryMs: 20_000,
  silenceMs: 75_000,
  pollWaitMs: 25_000,
} as const;

type Stamp = { mid: string; sentAt: number; expiresAt: number };
export type LinkMessage = Stamp &
  (
    | { kind: "call"; id: string; method: string; params: unknown; replyTo: string }
    | { kind: "cancel"; id: string }
    | { kind: "event"; id: string; value: unknown }
    | { kind: "result"; id: string; value: unknown }
    | { kind: "error"; id: string; message: string }
    | { kind: "alive"; ids: string[] }
  );
/**
 * The conditional type is applied to each member of the union in turn. A plain Omit on the whole
 * union would keep only the fields that all kinds share, and lose method, params or value.
 */
type Unstamped<T> = T extends Stamp ? Omit<T, keyof Stamp> : never;
export type OutgoingMessage = Unstamped<LinkMessage>;

export type Relay = Pick<HttpRelay, "post" | "take">;

/**
 * Throws on text that is not JSON as well as on a wrong shape, so callers need one catch for both.
 * Unknown fields are left in place.
 */
export function parseLinkMessage(text: string): LinkMessage {
  const value = JSON.parse(text) as Record<string, unknown> | null;
  const fail = () => new Error("Not a message");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw fail();
  if (typeof value.mid !== "string" || typeof value.sentAt !== "number" || typeof value.expiresAt !== "number" || typeof value.kind !== "string") throw fail();
  const isText = (key: string) => typeof value[key] === "string";
  const ok = (() => {
    switch (value.kind) {
      case "call":
        // JSON.stringify leaves out a field whose value is undefined, so a call sent with
        // undefined params is refused here. A sender with nothing to pass must send null; the same
        // holds for the value of events and results below.
        return isText("id") && isText("method") && isText("replyTo") && "params" in value;
      case "cancel":
        return isText("id");
      case "event":
      case "result":
        return isText("id") && "value" in value;
      case "error":
        return isText("id") && isText("message");
      case "alive":
        return Array.isArray(value.ids) && value.ids.every((id) => typeof id === "string");
      default:
        return false;
    }
  })();
  if (!ok) throw fail();
  return value as unknown as LinkMessage;
}

/** Stamps, seals and posts one message. */
export async function send(relay: Relay, self: KeyPair, recipient: string, mailbox: string, message: OutgoingMessage, now: number): Promise<void> {
  // The stamp is spread last and sits inside the sealed text. Each post gets a new mid, so sending
  // the same content twice makes two messages, while a text the relay hands out twice keeps one
  // mid and can be recognised.
  const whole = { ...message, mid: randomUUID(), sentAt: now, expiresAt: now + timing.callLifetimeMs };
  await relay.post(mailbox, JSON.stringify(seal(JSON.stringify(whole), self, recipient)));
}

/** Waits, cut short by an abort. */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    // An abort ends the wait by resolving, not by rejecting, so the poll loop simply returns to
    // its own check of the signal. A signal that is already aborted fires no further event and has
    // to be looked at first.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

export interface InboxOptions {
  mailbox?: string;
  relay: Relay;
  self: KeyPair;
  accept(sender: string): boolean;
  deliver(message: LinkMessage, sender: string): void;
  clock?: () => number;
}

/**
 * Reads one mailbox in a loop and passes on each acceptable message once. It can be started again
 * after a stop: the cursor and the remembered ids live on the instance, so reading goes on from
 * where it was.
 */
export class Inbox {
  readonly mailbox: string;
  readonly #options: InboxOptions;
  readonly #clock: () => number;
  readonly #remembered = new Map<string, number>();
  #cursor = "";
  #controller: AbortController | undefined;
  #loop: Promise<void> = Promise.resolve();

  constructor(options: InboxOptions) {
    this.#options = options;
    this.mailbox = options.mailbox ?? newMailbox();
    this.#clock = options.clock ?? Date.now;
  }

  get polling(): boolean {
    return this.#controller !== undefined && !this.#controller.signal.aborted;
  }

  start(onError?: (error: unknown) => void): void {
    if (this.polling) return;
    const controller = new AbortController();
    this.#controller = controller;
    // The new loop waits for the one before to finish. Without this, a start straight after a stop
    // could leave two loops moving the same cursor. Each loop holds its own signal, so one stopped
    // before its turn ends without polling.
    this.#loop = this.#loop.then(() => this.#poll(controller.signal, onError));
  }

  async stop(): Promise<void> {
    this.#controller?.abort();
    await this.#loop;
  }

  async #poll(signal: AbortSignal, onError?: (error: unknown) => void): Promise<void> {
    let backoff = 500;
    while (!signal.aborted) {
      try {
        const batch = await this.#options.relay.take(this.mailbox, this.#cursor, timing.pollWaitMs, signal);
        // The cursor moves only after a take has succeeded, so a failed poll asks again from the
        // same place.
        this.#cursor = batch.cursor;
        backoff = 500;
        for (const text of batch.messages) {
          if (signal.aborted) break;
          this.#receive(text);
        }
      } catch (error) {
        // An abort makes the waiting take fail. That is the stop being carried out, so it is
        // neither reported nor waited on.
        if (signal.aborted) return;
        onError?.(error);
        await pause(backoff, signal);
        backoff = Math.min(backoff * 2, 15_000);
      }
    }
  }

  #receive(text: string): void {
    try {
      const envelope = parseEnvelope(text);
      // The sender is judged before the envelope is opened, so strangers cost no decryption.
      // Throwing, here or in deliver, drops this message alone and the loop goes on with the next.
      if (!this.#options.accept(envelope.from)) return;
      const message = parseLinkMessage(unseal(envelope, this.#options.self));
      const now = this.#clock();
      for (const [mid, until] of this.#remembered) if (until <= now) this.#remembered.delete(mid);
      if (this.#remembered.has(message.mid)) return;
      // Only calls and cancels start or stop work, so only they are held to the sender's clock,
      // with two minutes' grace either way. Replies from a computer whose clock is wrong still get
      // through.
      if ((message.kind === "call" || message.kind === "cancel") && (message.sentAt > now + timing.clockSkewMs || message.expiresAt < now - timing.clockSkewMs)) return;
      // A message that expires at 120 seconds is remembered until 240, about when its age alone
      // would refuse a replayed call. Replies have no such age check, which is why PeerClient also
      // keeps the ids seen for each call.
      this.#remembered.set(message.mid, Math.max(message.expiresAt, now) + timing.clockSkewMs);
      this.#options.deliver(message, envelope.from);
    } catch {
      // What cannot be read, opened or trusted is dropped without a word.
    }
  }
}

/** A call whose other side went silent for longer than its limit. */
export class NoAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoAnswerError";
  }
}

export interface PeerClientOptions {
  relay: Relay;
  self: KeyPair;
  peer: string;
  mailbox: string;
  clock?: () => number;
}

export interface CallOptions {
  signal?: AbortSignal;
  onEvent?(value: unknown): void;
  silenceMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (value: unknown) => void;
  silenceMs: number;
  heard: number;
  /** Every message id heard for this call, kept while it lasts, so a replay is dropped however late it comes. */
  seen: Set<string>;
}

/**
 * Makes calls to one peer and matches the replies to them by id. The inbox polls and the watchdog
 * ticks only while a call is pending: call starts both, and #end stops them when the last one
 * goes.
 */
export class PeerClient {
  readonly #options: PeerClientOptions;
  readonly #clock: () => number;
  readonly #inbox: Inbox;
  readonly #pending = new Map<string, Pending>();
  #posts: Promise<void> = Promise.resolve();
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #lastPollError: Error | undefined;

  constructor(options: PeerClientOptions) {
    this.#options = options;
    this.#clock = options.clock ?? Date.now;
    this.#inbox = new Inbox({ relay: options.relay, self: options.self, accept: (sender) => sender === options.peer, deliver: (message) => this.#deliver(message), clock: this.#clock });
  }

  /** The mailbox this client reads its replies from. */
  get mailbox(): string {
    return this.#inbox.mailbox;
  }

  call(method: string, params: unknown, options: CallOptions = {}): Promise<unknown> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new Error("The call was stopped"));
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        // The call may have ended before the abort came, in which case there is nothing to cancel.
        // Otherwise the cancel joins the queue behind the call itself, so the other side gets them
        // in that order, and a failure to post it is ignored because the caller already has an
        // answer.
        if (!this.#pending.has(id)) return;
        this.#end(id);
        void this.#post({ kind: "cancel", id }).catch(() => undefined);
        reject(new Error("The call was stopped"));
      };
      const pending: Pending = {
        // Settling takes the listener off, so a signal shared by many calls does not gather one
        // for each.
        resolve: (value) => (signal?.removeEventListener("abort", onAbort), resolve(value)),
        reject: (error) => (signal?.removeEventListener("abort", onAbort), reject(error)),
        ...(options.onEvent && { onEvent: options.onEvent }),
        silenceMs: options.silenceMs ?? timing.silenceMs,
        heard: this.#clock(),
        seen: new Set(),
      };
      // The entry is in place before the call is posted, so even the quickest reply finds it.
      this.#pending.set(id, pending);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#inbox.start((error) => (this.#lastPollError = error instanceof Error ? error : new Error(String(error))));
      this.#watchdog ??= setInterval(() => this.#watch(), 1_000);
      this.#post({ kind: "call", id, method, params, replyTo: this.#inbox.mailbox }).catch((error: unknown) => {
        if (!this.#pending.has(id)) return;
        this.#end(id);
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  async close(): Promise<void> {
    const pending = [...this.#pending.values()];
    // Emptied before the rejections, so a reply or a failed post that comes in meanwhile finds no
    // call to settle.
    this.#pending.clear();
    for (const each of pending) each.reject(new Error("The connection was closed"));
    this.#idle();
    await this.#inbox.stop();
  }

  /** Posts one after another, each after the one before ended. */
  #post(message: OutgoingMessage): Promise<void> {
    const posting = this.#posts.then(() => send(this.#options.relay, this.#options.self, this.#options.peer, this.#options.mailbox, message, this.#clock()));
    // The queue keeps a copy that cannot fail, so one failed post does not block those after it.
    // The caller gets the real promise with its error. The time is read when a post's turn comes,
    // so waiting in the queue does not use up its lifetime.
    this.#posts = posting.catch(() => undefined);
    return posting;
  }

  #end(id: string): void {
    this.#pending.delete(id);
    if (this.#pending.size === 0) this.#idle();
  }

  #idle(): void {
    if (this.#watchdog !== undefined) clearInterval(this.#watchdog);
    this.#watchdog = undefined;
    void this.#inbox.stop();
  }

  #watch(): void {
    const now = this.#clock();
    for (const [id, pending] of [...this.#pending]) {
      // Silence of exactly the limit still passes. With a tick each second, a call fails up to
      // about a second after its limit.
      if (now - pending.heard <= pending.silenceMs) continue;
      this.#end(id);
      pending.reject(new NoAnswerError(`The other computer stopped answering${this.#lastPollError ? ` (${this.#lastPollError.message})` : ""}`));
    }
  }

  #deliver(message: LinkMessage): void {
    // A message that got through shows the relay works again, so an older poll error must not be
    // given as the reason for a later silence.
    this.#lastPollError = undefined;
    const now = this.#clock();
    if (message.kind === "alive") {
      for (const id of message.ids) {
        const pending = this.#pending.get(id);
        if (pending) pending.heard = now;
      }
      return;
    }
    if (message.kind === "call" || message.kind === "cancel") return;
    const pending = this.#pending.get(message.id);
    if (!pending || pending.seen.has(message.mid)) return;
    pending.seen.add(message.mid);
    pending.heard = now;
    if (message.kind === "event") pending.onEvent?.(message.value);
    else if (message.kind === "result") {
      this.#end(message.id);
      pending.resolve(message.value);
    } else {
      this.#end(message.id);
      pending.reject(new Error(message.message));
    }
  }
}
