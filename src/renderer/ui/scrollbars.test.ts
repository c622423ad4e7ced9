// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { showScrollbarsWhileScrolling } from "./scrollbars";

afterEach(() => vi.useRealTimers());

describe("the scroll marker", () => {
  it("marks an area until 900 ms after its last scroll, and the page itself through its scrolling element", () => {
    vi.useFakeTimers();
    const stop = showScrollbarsWhileScrolling(document);
    const area = document.createElement("div");
    document.body.append(area);
    // This event does not bubble; the listener on the document sees it because it listens in the
    // capture phase.
    area.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(500);
    area.dispatchEvent(new Event("scroll"));
    // The second scroll restarted the wait, so the area is still marked 1,399 ms after the first;
    // one more millisecond completes the 900.
    vi.advanceTimersByTime(899);
    expect(area.hasAttribute("data-scrolling")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(area.hasAttribute("data-scrolling")).toBe(false);
    document.dispatchEvent(new Event("scroll"));
    expect(document.scrollingElement?.hasAttribute("data-scrolling")).toBe(true);
    // The clock has not moved since the page's scroll, so it is `stop` that removes the mark, not
    // the timer.
    stop();
    expect(document.scrollingElement?.hasAttribute("data-scrolling")).toBe(false);
  });
});
