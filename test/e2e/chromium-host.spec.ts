import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { expect, shellDemo, test } from "./fixtures";

/** Processes whose command line names this browser profile: the app's Chromium and its helpers. */
function browsersOf(profile: string): string[] {
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing.split("\n").filter((line) => line.includes(`--user-data-dir=${profile}`));
}

test("a Chromium app window calls the main process, and quitting closes the browser", async ({ startApp }) => {
  test.skip(!process.env.DISPLAY, "needs a display: run under xvfb-run -a");
  const app = await startApp({
    entry: shellDemo,
    env: { VANTREL_WINDOWS: "chromium", VANTREL_DEMO_NAVIGATE: "1", DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY },
  });
  await app.line(/^VANTREL_DEMO ready 1$/, 25_000);
  await app.line(/^VANTREL_DEMO call 1 vantrel:about$/);
  // The page tried to leave for another origin: the address went to the browser and the page stayed, still calling.
  await expect.poll(() => app.calls().filter((c) => c.program === "xdg-open").map((c) => c.args)).toEqual([["https://example.com/away"]]);
  await expect.poll(() => app.lines.filter((l) => l === "VANTREL_DEMO call 1 vantrel:about").length).toBe(2);
  expect(app.lines).not.toContain("VANTREL_DEMO closed 1");
  const profile = join(app.userData, "chromium-profile");
  expect(statSync(profile).mode & 0o777).toBe(0o700);
  expect(browsersOf(profile).length).toBeGreaterThan(0);
  expect(await app.quit()).toBe(0);
  await expect.poll(() => browsersOf(profile)).toEqual([]);
});
