// Counts the sessions and calls that use an agent's shared process and closes
// the process a while after the last one ends, so that calls in quick
// succession share one start and one handshake.
import { systemTimers, type Timers } from "./timers";

/** How long the agent's process stays after nothing uses it. */
export const defaultIdleMs = 30_000;

export interface IdleKeeperOptions {
  /** 0 closes at once when the last user ends. */
  idleMs: number;
  close: () => void;
  timers?: Timers;
}

export class IdleKeeper {
  readonly #idleMs: number;
  readonly #close: () => void;
  readonly #timers: Timers;
  #live = 0;
  #timer: unknown;

  constructor(options: IdleKeeperOptions) {
    this.#idleMs = options.idleMs;
    this.#close = options.close;
    this.#timers = options.timers ?? systemTimers;
  }

  /** How many sessions and calls use the process now. */
  get live(): number {
    return this.#live;
  }

  hold(): void {
    this.#live += 1;
    this.cancel();
  }

  release(): void {
    this.#live = Math.max(0, this.#live - 1);
    if (this.#live > 0) return;
    if (this.#idleMs <= 0) {
      this.#close();
      return;
    }
    this.cancel();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      if (this.#live === 0) this.#close();
    }, this.#idleMs);
  }

  async using<T>(work: () => Promise<T> | T): Promise<T> {
    this.hold();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** Stops a pending idle close. */
  cancel(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
