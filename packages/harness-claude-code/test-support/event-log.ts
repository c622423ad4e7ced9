// Reads a session's events as they come, so a test can wait for one and
// look at everything that came before it.
import type { AsyncQueue, ConversationEvent } from "@vantrel/core";

type EventOf<T extends ConversationEvent["type"]> = Extract<ConversationEvent, { type: T }>;

export class EventLog {
  readonly events: ConversationEvent[] = [];
  ended = false;
  readonly done: Promise<void>;
  #waiters: (() => void)[] = [];

  constructor(queue: AsyncQueue<ConversationEvent>) {
    this.done = (async () => {
      for await (const event of queue) {
        this.events.push(event);
        this.#wake();
      }
      this.ended = true;
      this.#wake();
    })();
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  /** Waits until `count` events of the type have come; fails if the events end first. */
  async waitFor<T extends ConversationEvent["type"]>(type: T, count = 1): Promise<EventOf<T>> {
    for (;;) {
      const found = this.ofType(type);
      if (found.length >= count) return found[count - 1];
      if (this.ended) throw new Error(`The events ended with ${found.length} "${type}" events.`);
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }

  ofType<T extends ConversationEvent["type"]>(type: T): EventOf<T>[] {
    return this.events.filter((event): event is EventOf<T> => event.type === type);
  }

  types(): ConversationEvent["type"][] {
    return this.events.map((event) => event.type);
  }

  /** Lets pending reads and pushes run. */
  static async settle(): Promise<void> {
    for (let turn = 0; turn < 10; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
