/**
 * An unbounded single-consumer queue read as an asynchronous sequence. A
 * producer never waits; items pushed after `close` are dropped, items already
 * queued are still delivered.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  // Items live in a growing array read from `#head`; the array is compacted
  // once the read part dominates, so long-lived queues stay O(1) per item.
  #items: T[] = [];
  #head = 0;
  #waiter: ((result: IteratorResult<T>) => void) | undefined;
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  /** How many items wait to be taken. */
  get size(): number {
    return this.#items.length - this.#head;
  }

  push(item: T): void {
    if (this.#closed) return;
    const waiter = this.#waiter;
    if (waiter) {
      this.#waiter = undefined;
      waiter({ value: item, done: false });
      return;
    }
    this.#items.push(item);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const waiter = this.#waiter;
    if (waiter) {
      this.#waiter = undefined;
      waiter({ value: undefined, done: true });
    }
  }

  /** Takes the next item, or the end of the stream once closed and drained. */
  next(): Promise<IteratorResult<T>> {
    if (this.#head < this.#items.length) {
      const value = this.#items[this.#head] as T;
      this.#items[this.#head] = undefined as T;
      this.#head += 1;
      if (this.#head === this.#items.length) {
        this.#items = [];
        this.#head = 0;
      } else if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
        this.#items = this.#items.slice(this.#head);
        this.#head = 0;
      }
      return Promise.resolve({ value, done: false });
    }
    if (this.#closed) return Promise.resolve({ value: undefined, done: true });
    // One reader at a time: a second concurrent take replaces the first waiter.
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  /** Takes every item queued now, at once; none when the queue is empty. */
  takeQueued(): T[] {
    if (this.#head === this.#items.length) return [];
    const queued = this.#head === 0 ? this.#items : this.#items.slice(this.#head);
    this.#items = [];
    this.#head = 0;
    return queued;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return { next: () => this.next() };
  }
}
