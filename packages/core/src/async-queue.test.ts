/*
 * Pins down the behaviour of AsyncQueue as its users see it: order, waiting, bulk taking and
 * closing. Items come out in push order whether they are taken singly, all at once or by a `for
 * await` loop. Closing ends waiting takes but leaves queued items to be taken first.
 */
import { describe, expect, it } from "vitest";
import { AsyncQueue } from "./async-queue";

/** Whether `promise` has settled once every pending callback has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Only fulfilment sets the flag, so this helper is for promises that do not reject.
  void promise.then(() => (done = true));
  // Promise callbacks run before a setImmediate callback, so a promise that was already fulfilled
  // has set the flag by now.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("AsyncQueue", () => {
  it("delivers items pushed before the first take in push order", async () => {
    const queue = new AsyncQueue<number>();
    for (const item of [1, 2, 3]) queue.push(item);
    expect(queue.size).toBe(3);
    expect(await queue.next()).toEqual({ value: 1, done: false });
    expect(await queue.next()).toEqual({ value: 2, done: false });
    expect(await queue.next()).toEqual({ value: 3, done: false });
    expect(queue.size).toBe(0);
  });

  it("hands over everything queued at once, after what was taken one by one, then waits again", async () => {
    const queue = new AsyncQueue<number>();
    expect(queue.takeQueued()).toEqual([]);
    for (const item of [1, 2, 3, 4]) queue.push(item);
    expect(await queue.next()).toEqual({ value: 1, done: false });
    expect(queue.takeQueued()).toEqual([2, 3, 4]);
    expect(queue.size).toBe(0);
    // This take starts while the queue is empty, so the push after it must reach a waiting reader
    // even after a bulk take.
    const take = queue.next();
    queue.push(5);
    expect(await take).toEqual({ value: 5, done: false });
    queue.push(6);
    queue.close();
    // Closing does not discard the 6, and a bulk take can still fetch it; only then does next()
    // report the end.
    expect(queue.takeQueued()).toEqual([6]);
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });

  it("lets a take on an empty open queue wait for the next push", async () => {
    const queue = new AsyncQueue<string>();
    const take = queue.next();
    expect(await settled(take)).toBe(false);
    queue.push("a");
    expect(await take).toEqual({ value: "a", done: false });
    // The item went straight to the waiting take and must not stay queued as well, or it would be
    // delivered twice.
    expect(queue.size).toBe(0);
  });

  it("still delivers what was queued before close, then ends, and drops later pushes", async () => {
    const queue = new AsyncQueue<string>();
    for (const item of ["a", "b", "c"]) queue.push(item);
    queue.close();
    queue.push("late");
    // Five takes for three items: the fourth shows the end and the fifth that the end repeats,
    // with "late" appearing in neither.
    const taken = [await queue.next(), await queue.next(), await queue.next(), await queue.next(), await queue.next()];
    expect(taken).toEqual([
      { value: "a", done: false },
      { value: "b", done: false },
      { value: "c", done: false },
      { value: undefined, done: true },
      { value: undefined, done: true },
    ]);
    expect(queue.closed).toBe(true);
  });

  it("ends a waiting take at once on close, and close twice changes nothing", async () => {
    const queue = new AsyncQueue<number>();
    const take = queue.next();
    queue.close();
    queue.close();
    expect(await take).toEqual({ value: undefined, done: true });
    queue.push(1);
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });

  it("reads as an asynchronous sequence that ends with the queue", async () => {
    const queue = new AsyncQueue<number>();
    // The reader runs at once up to its first wait, so it is already waiting when the first item
    // is pushed.
    const read = (async () => {
      const items: number[] = [];
      for await (const item of queue) items.push(item);
      return items;
    })();
    queue.push(1);
    // Gives the reader time to take 1 and wait again. The next pushes then come without a pause,
    // followed by the close, so the loop must still receive both before it ends.
    await new Promise((resolve) => setImmediate(resolve));
    queue.push(2);
    queue.push(3);
    queue.close();
    expect(await read).toEqual([1, 2, 3]);
  });

  it("keeps order over many items taken while others arrive", async () => {
    const queue = new AsyncQueue<number>();
    const taken: number[] = [];
    let pushed = 0;
    while (taken.length < 5000) {
      // Three pushes for each take let a backlog build up, two more items each round, until all
      // 5000 are pushed; the remaining rounds only drain it.
      for (let burst = 0; burst < 3 && pushed < 5000; burst += 1) queue.push(pushed++);
      const result = await queue.next();
      if (!result.done) taken.push(result.value);
    }
    expect(taken).toEqual(Array.from({ length: 5000 }, (_, index) => index));
  });
});
