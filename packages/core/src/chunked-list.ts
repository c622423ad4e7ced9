// An immutable list kept in chunks, so a new list with one element changed or
// added shares every chunk but one with the list it came from: a change costs
// one chunk and the table of chunks, not the whole list. The list as a plain
// array is made once, when first asked for, and kept.

const chunkSize = 64;

export class ChunkedList<T> {
  readonly length: number;
  #chunks: readonly (readonly T[])[] | undefined;
  #array: readonly T[] | undefined;

  private constructor(length: number, chunks: readonly (readonly T[])[] | undefined, array: readonly T[] | undefined) {
    this.length = length;
    this.#chunks = chunks;
    this.#array = array;
  }

  /** A list of the elements of `array`, which is kept as its plain array and never changed. */
  static of<T>(array: readonly T[]): ChunkedList<T> {
    return new ChunkedList(array.length, undefined, array);
  }

  #table(): readonly (readonly T[])[] {
    if (!this.#chunks) {
      const array = this.#array ?? [];
      const chunks: (readonly T[])[] = [];
      for (let start = 0; start < array.length; start += chunkSize) chunks.push(array.slice(start, start + chunkSize));
      this.#chunks = chunks;
    }
    return this.#chunks;
  }

  at(position: number): T | undefined {
    if (position < 0 || position >= this.length) return undefined;
    if (this.#array) return this.#array[position];
    const chunks = this.#chunks!;
    return chunks[Math.floor(position / chunkSize)][position % chunkSize];
  }

  /** The same list with `value` at `position`, which must lie within it. */
  with(position: number, value: T): ChunkedList<T> {
    const chunks = this.#table().slice();
    const which = Math.floor(position / chunkSize);
    const chunk = chunks[which].slice();
    chunk[position % chunkSize] = value;
    chunks[which] = chunk;
    return new ChunkedList(this.length, chunks, undefined);
  }

  /** The same list with `value` added at the end. */
  push(value: T): ChunkedList<T> {
    const chunks = this.#table().slice();
    const last = chunks[chunks.length - 1];
    if (last && last.length < chunkSize) chunks[chunks.length - 1] = [...last, value];
    else chunks.push([value]);
    return new ChunkedList(this.length + 1, chunks, undefined);
  }

  /** The elements as one plain array, made on the first call and the same array after. */
  toArray(): readonly T[] {
    if (!this.#array) {
      const array: T[] = [];
      for (const chunk of this.#chunks!) for (const element of chunk) array.push(element);
      this.#array = array;
    }
    return this.#array;
  }
}
