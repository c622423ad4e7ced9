/*
 * Checks how long a load is held back after a conversation began. A hand-driven clock is set to
 * the begin for `note`, then moved to the moment of the load for `loadableAt`.
 */
import { describe, expect, it } from "vitest";
import { SessionBegins } from "./session-begins";

const minute = 60_000;
const hour = 60 * minute;

describe("when a conversation may be loaded", () => {
  // The conversation began 20 s into a minute; `now` is the clock when the load is asked for.
  const began = 1_000 * minute + 20_000;
  it.each([
    ["in the minute it began: once that minute is over", began + 5_000, 35_000],
    ["after that minute: at once", began + 40_000, undefined],
    ["after the clock was set back an hour: within a minute", began - hour, minute],
    ["after the clock was set back a day: within a minute", began - 24 * hour, minute],
    ["after the clock was set forward: at once", began + hour, undefined],
  ])("%s", async (_case, now, wait) => {
    let clock = began;
    const begins = new SessionBegins(undefined, () => clock);
    await begins.note("c1");
    clock = now;
    const at = await begins.loadableAt("c1");
    // Compares the wait, not the absolute time: begun at second 20 and asked at second 25, it is
    // 60 - 25 = 35 s.
    expect(at === undefined ? undefined : at - now).toBe(wait);
    expect(await begins.loadableAt("unknown")).toBeUndefined();
  });
});
