/*
 * Holds a key's first task open on a promise to show that its second task waits while another
 * key's task runs through.
 */
import { describe, expect, it } from "vitest";
import { KeyedChain } from "./keyed-chain";

describe("a keyed chain", () => {
  it("runs the tasks of a key in order after failures, and other keys alongside", async () => {
    const chain = new KeyedChain();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = chain.run("a", async () => {
      await held;
      order.push("a1");
      throw new Error("a1 failed");
    });
    const second = chain.run("a", async () => {
      order.push("a2");
      return 2;
    });
    const other = chain.run("b", async () => {
      order.push("b1");
    });
    // Awaited before `release()`, this would never settle if "b" had to wait for the held "a1".
    await other;
    expect(order).toEqual(["b1"]);
    release();
    await expect(first).rejects.toThrow("a1 failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["b1", "a1", "a2"]);
  });
});
