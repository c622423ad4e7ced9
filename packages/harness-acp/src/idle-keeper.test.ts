/*
 * Drives the keeper through holds and releases on a fake clock and counts the calls to its close
 * function. No timers are passed in, so the keeper's default ones must reach the faked globals.
 * Time moves only by explicit advances, which makes the last millisecond before a close testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultIdleMs, IdleKeeper } from "./idle-keeper";

describe("IdleKeeper", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes the idle time after the last user ends, and not while anyone holds on", () => {
    const close = vi.fn();
    const keeper = new IdleKeeper({ idleMs: defaultIdleMs, close });
    keeper.hold();
    keeper.hold();
    // One of two holds is left, so this release sets no timer; the second one starts the full
    // 30,000 ms.
    keeper.release();
    vi.advanceTimersByTime(defaultIdleMs * 2);
    expect(close).not.toHaveBeenCalled();

    keeper.release();
    vi.advanceTimersByTime(defaultIdleMs - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("cancels a pending close when a new user comes", () => {
    const close = vi.fn();
    const keeper = new IdleKeeper({ idleMs: 1_000, close });
    keeper.hold();
    keeper.release();
    vi.advanceTimersByTime(999);
    // Clears the timer 1 ms before it fires; the next release starts a fresh 1,000 ms.
    keeper.hold();
    vi.advanceTimersByTime(5_000);
    expect(close).not.toHaveBeenCalled();
    keeper.release();
    vi.advanceTimersByTime(1_000);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("closes at once with an idle time of 0", () => {
    const close = vi.fn();
    const keeper = new IdleKeeper({ idleMs: 0, close });
    keeper.hold();
    keeper.release();
    // Close runs inside release itself, so the clock need not advance.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("releases after work that fails, and hands the failure on", async () => {
    const close = vi.fn();
    const keeper = new IdleKeeper({ idleMs: 0, close });
    await expect(keeper.using(() => Promise.reject(new Error("The agent refused.")))).rejects.toThrow("The agent refused.");
    expect(keeper.live).toBe(0);
    expect(close).toHaveBeenCalledTimes(1);
    // A keeper that has closed can be used again.
    await expect(keeper.using(async () => 42)).resolves.toBe(42);
  });

  it("forgets a pending close when cancelled", () => {
    const close = vi.fn();
    const keeper = new IdleKeeper({ idleMs: 10, close });
    keeper.hold();
    keeper.release();
    // Nobody holds here, so only the cleared timer keeps close from running.
    keeper.cancel();
    vi.advanceTimersByTime(100);
    expect(close).not.toHaveBeenCalled();
  });
});
