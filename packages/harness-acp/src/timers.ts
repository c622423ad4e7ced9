// The timers the harness runs on, handed in so that tests can drive time.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The process's own timers. They never keep the agents process alive: an idle
 * agent or a pending bound must not hold off its exit.
 */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Races `work` against a time limit; the work itself goes on when the limit passes. */
export function withinTime<T>(work: Promise<T>, ms: number, timers: Timers, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (failure: unknown) => {
        timers.clearTimeout(handle);
        reject(failure);
      },
    );
  });
}
