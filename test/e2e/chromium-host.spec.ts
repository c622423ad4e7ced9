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
  const app = await startApp({ entry: shellDemo, env: { VANTREL_WINDOWS: "chromium", DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY } });
  await app.line(/^VANTREL_DEMO ready 1$/, 25_000);
  await app.line(/^VANTREL_DEMO call 1 vantrel:about$/);
  const profile = join(app.userData, "chromium-profile");
  expect(statSync(profile).mode & 0o777).toBe(0o700);
  expect(browsersOf(profile).length).toBeGreaterThan(0);
  expect(await app.quit()).toBe(0);
  await expect.poll(() => browsersOf(profile)).toEqual([]);
});
