/*
 * Drives an Updater with a scripted update client and asserts which states it tells, when a check
 * reaches the client and when an install does. Each test builds its own set with made(): the feed
 * plays events into the listener the Updater registered in its constructor, and the states list
 * collects what `changed` was told, in order. Events come either from within a check, through the
 * script, or straight from emit(), as when a download goes on after its check has resolved. The
 * timer tests run on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "@vantrel/shared";
import type { UpdateFeed, UpdateFeedEvent } from "./shell";
import { checkEveryMs, Updater } from "./updater";

/** An update client whose checks play the events the test scripts for them, then resolve or fail. */
class ScriptedFeed implements UpdateFeed {
  checks = 0;
  installs = 0;
  /**
   * One entry per check, taken from the front. A check with no entry left plays nothing and
   * resolves, so the state stays as it was; the timer tests rely on this, since an idle Updater
   * holds no later check back as a repeat.
   */
  script: (UpdateFeedEvent | { fail: unknown })[][] = [];
  #listeners: ((event: UpdateFeedEvent) => void)[] = [];
  on(listener: (event: UpdateFeedEvent) => void): void {
    this.#listeners.push(listener);
  }
  emit(event: UpdateFeedEvent): void {
    for (const listener of this.#listeners) listener(event);
  }
  async check(): Promise<void> {
    this.checks++;
    for (const step of this.script.shift() ?? []) {
      // Rejects the check at this step; the steps after it are not played.
      if ("fail" in step) throw step.fail;
      this.emit(step);
    }
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

const checkedAt = "2025-03-01T10:00:00.000Z";

function made(withFeed = true) {
  const feed = withFeed ? new ScriptedFeed() : undefined;
  const states: UpdateState[] = [];
  const updater = new Updater({ feed, changed: (state) => states.push(state), now: () => new Date(checkedAt) });
  // With made(false) the feed is undefined at run time despite the cast, so such a test must not
  // touch it.
  return { feed: feed as ScriptedFeed, updater, states };
}

afterEach(() => vi.useRealTimers());

describe("Updater without a feed", () => {
  it("stays off whatever is asked", async () => {
    const { updater, states } = made(false);
    expect(updater.state).toEqual({ state: "off" });
    await updater.check();
    updater.install();
    updater.start(() => true);
    updater.dispose();
    expect(updater.state).toEqual({ state: "off" });
    expect(states).toEqual([]);
  });
});

describe("Updater with a feed", () => {
  it("follows a check through download to an install, telling each state at once", async () => {
    const { feed, updater, states } = made();
    expect(updater.state).toEqual({ state: "idle" });
    feed.script = [[{ type: "checking" }, { type: "available", version: "2.0.0" }]];
    await updater.check();
    // Percentages are floored: 12.7 is told as 12 and 99.99 as 99, where rounding would show 100
    // for a download still running.
    feed.emit({ type: "progress", percent: 12.7 });
    feed.emit({ type: "progress", percent: 99.99 });
    updater.install();
    expect(feed.installs).toBe(0);
    feed.emit({ type: "downloaded", version: "2.0.0" });
    updater.install();
    expect(feed.installs).toBe(1);
    expect(states).toEqual([
      { state: "checking" },
      { state: "downloading", version: "2.0.0", percent: 0 },
      { state: "downloading", version: "2.0.0", percent: 12 },
      { state: "downloading", version: "2.0.0", percent: 99 },
      { state: "ready", version: "2.0.0" },
    ]);
    expect(updater.state).toEqual({ state: "ready", version: "2.0.0" });
  });

  it("answers latest with the time of the answer, and ignores progress outside a download", async () => {
    const { feed, updater, states } = made();
    feed.script = [[{ type: "checking" }, { type: "none" }]];
    await updater.check();
    // The state is latest by now, so there is no download to update and no third state may be
    // told.
    feed.emit({ type: "progress", percent: 50 });
    expect(states).toEqual([{ state: "checking" }, { state: "latest", checkedAt }]);
  });

  it.each([
    ["a check that throws", [{ fail: new Error("The update feed could not be reached.") }], "The update feed could not be reached."],
    ["a check that throws a bare value", [{ fail: "feed down" }], "feed down"],
    ["an error the client reports", [{ type: "checking" }, { type: "error", message: "The download's SHA-256 does not match." }], "The download's SHA-256 does not match."],
  ] as const)("shows %s as failed, and the next check can succeed", async (_case, steps, message) => {
    const { feed, updater } = made();
    feed.script = [[...steps], [{ type: "checking" }, { type: "none" }]];
    // The check resolves even when the client throws; the failure shows in the state alone. Failed
    // is not a busy state, so the second check reaches the client too.
    await expect(updater.check()).resolves.toBeUndefined();
    expect(updater.state).toEqual({ state: "failed", message });
    await updater.check();
    expect(updater.state).toEqual({ state: "latest", checkedAt });
    expect(feed.checks).toBe(2);
  });

  it.each<[UpdateState["state"], number, UpdateFeedEvent]>([
    ["checking", 0, { type: "checking" }],
    ["downloading", 0, { type: "available", version: "2.0.0" }],
    ["ready", 0, { type: "downloaded", version: "2.0.0" }],
    ["latest", 1, { type: "none" }],
    ["failed", 1, { type: "error", message: "x" }],
  ])("in %s, a check asks the client %i time(s)", async (state, checks, event) => {
    const { feed, updater } = made();
    // Emitting without a check puts the Updater in the wanted state while the feed's count is
    // still 0.
    feed.emit(event);
    expect(updater.state.state).toBe(state);
    await updater.check();
    expect(feed.checks).toBe(checks);
  });

  it("installs only a ready update", () => {
    const { feed, updater } = made();
    for (const event of [{ type: "none" }, { type: "error", message: "x" }, { type: "available", version: "2" }] as UpdateFeedEvent[]) {
      feed.emit(event);
      updater.install();
    }
    expect(feed.installs).toBe(0);
  });
});

describe("Updater.start", () => {
  it("checks at launch and every 4 hours only while the preference allows it; the user's own check always runs", async () => {
    vi.useFakeTimers();
    const { feed, updater } = made();
    let automatic = false;
    updater.start(() => automatic);
    expect(feed.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(checkEveryMs * 2);
    expect(feed.checks).toBe(0);
    await updater.check();
    expect(feed.checks).toBe(1);
    automatic = true;
    // The two intervals advanced so far ended exactly on a tick, so the next one is a full
    // interval away: nothing happens one millisecond short of it, and the last millisecond brings
    // the check.
    await vi.advanceTimersByTimeAsync(checkEveryMs - 1);
    expect(feed.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.checks).toBe(2);
    updater.dispose();
    await vi.advanceTimersByTimeAsync(checkEveryMs * 3);
    expect(feed.checks).toBe(2);
  });

  it("checks at once when allowed, and keeps a single timer when started again", async () => {
    vi.useFakeTimers();
    const { feed, updater } = made();
    updater.start(() => true);
    expect(feed.checks).toBe(1);
    // Starting again checks at once but makes no second timer; with two timers the count after one
    // interval would be 4, not 3.
    updater.start(() => true);
    expect(feed.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(checkEveryMs);
    expect(feed.checks).toBe(3);
    updater.dispose();
  });
});
