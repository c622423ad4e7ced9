// The window's own frames, counted in the page: the longest gap between two
// animation frames is what a person sees as a stall.
import type { Page } from "playwright-core";

/** Starts counting the window's frames: what it gives stops the count and answers the longest frame. */
export async function watchFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = { longest: 0, running: true, last: performance.now() };
    (window as unknown as { frameWatch: typeof state }).frameWatch = state;
    const tick = (now: number) => {
      state.longest = Math.max(state.longest, now - state.last);
      state.last = now;
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { frameWatch: { longest: number; running: boolean } }).frameWatch;
      state.running = false;
      return state.longest;
    });
}
