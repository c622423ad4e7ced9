/*
 * Checks the chunked list against plain arrays that go through the same changes. The first test
 * grows a list and an array side by side and keeps pairs of them along the way, comparing them
 * only at the end, so a later change that wrote into a shared chunk would show in an older list.
 * The second checks which array a read returns.
 */
import { describe, expect, it } from "vitest";
import { ChunkedList } from "./chunked-list";

describe("ChunkedList", () => {
  it("agrees with a plain array through pushes and changes across chunk borders, every older list unchanged", () => {
    let list = ChunkedList.of<number>([]);
    let oracle: number[] = [];
    const history: [ChunkedList<number>, number[]][] = [];
    for (let step = 0; step < 400; step += 1) {
      if (step % 3 === 2 && oracle.length) {
        // Scatters the changes over the chunks: step 5, with four elements, gives 185 % 4 = 1.
        const position = (step * 37) % oracle.length;
        list = list.with(position, -step);
        oracle = oracle.with(position, -step);
      } else {
        list = list.push(step);
        oracle = [...oracle, step];
      }
      if (step % 50 === 0 || step === 63 || step === 64 || step === 65) history.push([list, oracle]);
    }
    history.push([list, oracle]);
    for (const [older, expected] of history) {
      expect(older.length).toBe(expected.length);
      expect(older.toArray()).toEqual(expected);
      expect(older.at(expected.length - 1)).toBe(expected[expected.length - 1]);
    }
    expect(list.at(-1)).toBeUndefined();
    expect(list.at(list.length)).toBeUndefined();
  });

  it("gives the same array on every read and starts from the array it was given", () => {
    // 130 elements make chunks of 64, 64 and 2, so position 129 and the push both fall in the
    // short last chunk.
    const array = Array.from({ length: 130 }, (_, index) => index);
    const list = ChunkedList.of(array);
    expect(list.toArray()).toBe(array);
    const changed = list.with(129, 0).push(7);
    expect(changed.toArray()).toBe(changed.toArray());
    expect(changed.toArray()).toEqual([...array.slice(0, 129), 0, 7]);
    expect(array[129]).toBe(129);
  });
});
