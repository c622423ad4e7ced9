// A copy of an earlier build started beside this one, with a data folder of
// its own (a second version installed, a build from source run beside the
// app): its agents process ends, as it starts and as it quits, what carries
// its own mark variable, and this copy's agents answer on, idle and
// mid-answer. Run by scripts/beside-earlier-build.sh, which builds the
// earlier commit and runs this in a process namespace of its own, so that
// the earlier build's sweep reaches nothing else on the computer.
import { readFileSync, realpathSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";

const earlier = process.env.VANTREL_EARLIER_BUILD;
/** Only where the script made a process namespace of its own: the earlier sweep ends what it finds on the whole computer. */
const alone = (() => {
  try {
    return readFileSync("/proc/1/cmdline", "utf8").includes("beside-earlier-build");
  } catch {
    return false;
  }
})();

let project: string;
let agent: SdkAgentHome;
test.beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-earlier-")));
  agent = new SdkAgentHome();
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

test("an earlier build started beside this one, idle and mid-answer, ends none of this one's agents", async ({ startApp }) => {
  test.skip(earlier === undefined || !alone, "scripts/beside-earlier-build.sh runs this beside an earlier build, in a process namespace of its own");
  test.setTimeout(180_000);
  const app = await startApp({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } });
  const page = await app.window();
  const log = page.getByRole("log");
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
  await send(page, "echo one");
  await expect(log.getByText("You said: echo one")).toBeVisible({ timeout: 30_000 });
  const starts = agent.starts();

  // Idle: the earlier copy starts (its agents process sweeps as it starts), then quits.
  const idle = await startApp({ entry: join(earlier!, "dist/main/index.js") });
  await idle.windowUrl();
  expect(await idle.quit()).toBe(0);
  await send(page, "echo two");
  await expect(log.getByText("You said: echo two")).toBeVisible({ timeout: 30_000 });

  // Mid-answer: another earlier copy starts while the words stream.
  await send(page, "words 60 50");
  await expect(log.locator('[data-item="text"]').last()).toContainText("w3x", { timeout: 30_000 });
  const busy = await startApp({ entry: join(earlier!, "dist/main/index.js") });
  await busy.windowUrl();
  await expect(log.locator('[data-item="text"]').last()).toContainText("w59x", { timeout: 60_000 });
  expect(await busy.quit()).toBe(0);
  await send(page, "echo three");
  await expect(log.getByText("You said: echo three")).toBeVisible({ timeout: 30_000 });
  // The same program answered all along: none of it was ended and started again.
  expect(agent.starts()).toBe(starts);
  await expect(log.locator('[data-item="error"]')).toHaveCount(0);
  expect(await app.quit()).toBe(0);
});
