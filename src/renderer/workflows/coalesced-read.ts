// One thing the page reads again and again (a list, a run, a surface): at most
// one read of it is in flight; a wish to read it meanwhile gives exactly one
// more read when that one settles. An answer is dropped only when what it
// was read for (the key) is no longer the one shown.
export class CoalescedRead<V> {
  readonly #read: (key: string) => Promise<V>;
  readonly #apply: (value: V, key: string) => void;
  readonly #fail: (error: unknown, key: string) => void;
  #shown: string | undefined;
  #inFlight: string | undefined;
  #again = false;
  #ended = false;

  constructor(read: (key: string) => Promise<V>, apply: (value: V, key: string) => void, fail: (error: unknown, key: string) => void) {
    this.#read = read;
    this.#apply = apply;
    this.#fail = fail;
  }

  /** Shows `key` and reads it, or reads it once more after the read in flight. */
  want(key: string): void {
    if (this.#ended) return;
    this.#shown = key;
    if (this.#inFlight === key) {
      this.#again = true;
      return;
    }
    this.#start(key);
  }

  /** Nothing is shown: every answer still on its way is dropped. */
  clear(): void {
    this.#shown = undefined;
    this.#again = false;
  }

  /** Reads may go on (again): the view that owns this is shown. */
  open(): void {
    this.#ended = false;
  }

  /** The view is gone: nothing more is read, and every answer on its way is dropped. */
  end(): void {
    this.#ended = true;
    this.clear();
  }

  #start(key: string): void {
    this.#inFlight = key;
    this.#again = false;
    const current = () => !this.#ended && this.#shown === key;
    let reading: Promise<V>;
    try {
      reading = this.#read(key);
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading
      .then(
        (value) => {
          if (current()) this.#apply(value, key);
        },
        (error: unknown) => {
          if (current()) this.#fail(error, key);
        },
      )
      .finally(() => {
        if (this.#inFlight !== key) return;
        this.#inFlight = undefined;
        if (this.#again && current()) this.#start(key);
      });
  }
}
