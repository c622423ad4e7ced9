// Tasks of one key run one after another, each once the one before it has
// settled; tasks of other keys are not held up. A key is forgotten once its
// last task settles, so a long-lived chain keeps nothing of finished work.
export class KeyedChain {
  readonly #tails = new Map<string, Promise<void>>();

  /** Settles once the key's tasks so far have settled. */
  settled(key: string): Promise<void> {
    return this.#tails.get(key) ?? Promise.resolve();
  }

  /** Settles once the tasks of every key so far have settled. */
  async allSettled(): Promise<void> {
    while (this.#tails.size > 0) await Promise.all([...this.#tails.values()]);
  }

  /** Runs `task` after the key's earlier tasks; its caller alone sees its failure. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, settled);
    void settled.then(() => {
      if (this.#tails.get(key) === settled) this.#tails.delete(key);
    });
    return next;
  }
}
