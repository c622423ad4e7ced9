// What an agent's program started ends with the app only when it is the app's
// own: a page the agent opened for the person, in a browser of a session of
// its own, lives on after the quit; a daemon of the agent's own program does not.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processRunning } from "../../packages/core/src/marked-processes";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";

let project: string;
let agent: SdkAgentHome;
let opened: { browser: number; daemon: number } | undefined;
test.beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-programs-")));
  agent = new SdkAgentHome();
});
test.afterEach(() => {
  for (const pid of Object.values(opened ?? {})) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone, as it should be for the daemon.
    }
  }
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

test("at the quit, a browser an agent opened lives on and a daemon of the agent's own program ends", async ({ startApp }) => {
  test.skip(process.platform !== "linux", "The process table is read on Linux.");
  const app = await startApp({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } });
  const page = await app.window();
  const field = page.getByLabel("Message", { exact: true });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await field.fill("open the sign-in page");
  await field.press("Enter");
  await expect(page.getByText("Opened the page.")).toBeVisible({ timeout: 15_000 });
  opened = JSON.parse(readFileSync(join(agent.dir, "opened.json"), "utf8")) as { browser: number; daemon: number };
  expect([processRunning(opened.browser), processRunning(opened.daemon)]).toEqual([true, true]);
  expect(await app.quit()).toBe(0);
  await expect.poll(() => processRunning(opened!.daemon), { timeout: 15_000 }).toBe(false);
  expect(processRunning(opened.browser)).toBe(true);
});
