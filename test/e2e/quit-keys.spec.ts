// The keys that end the app, with something typed and not sent: Ctrl+W asks
// before the last window closes (and the app with it), Ctrl+Q quits as the
// menu's Quit does, and whatever ended it, every conversation's draft is in
// its field again at the next start.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import type { StartOptions } from "./start-app";

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-keys-")));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

const withAgent = (folder?: string): StartOptions => ({
  settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
  projects: { projects: [project] },
  ...(folder && { folder }),
});

const field = (page: Page) => page.getByLabel("Message", { exact: true });
const closeBox = (page: Page) => page.locator("vantrel-shell .dialog.confirm");
/** The drafts the main process keeps, as the next start would find them. */
const storedDrafts = (page: Page) => page.evaluate(() => (window as unknown as { vantrel: { drafts(): Promise<Record<string, string>> } }).vantrel.drafts().then((all) => Object.values(all)));
const sidebarRow = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) }).first();

test("Ctrl+W asks before the last window closes, Ctrl+Q quits, and every conversation's draft comes back at the next start", async ({ startApp }) => {
  const first = await startApp(withAgent());
  const page = await first.window();
  // A conversation with an id, a draft in it, then a new conversation with a draft of its own.
  await field(page).fill("Plan the release");
  await field(page).press("Enter");
  await expect(page.getByText("You said: Plan the release")).toBeVisible({ timeout: 15_000 });
  await expect(sidebarRow(page, "Plan the release")).toBeVisible({ timeout: 15_000 });
  await field(page).fill("and then the notes — half a thought");
  await page.keyboard.press("Control+N");
  await expect(field(page)).toHaveValue("");
  await field(page).fill("A new question, not sent yet");
  // Switching back brings that conversation's own draft, and the new one keeps its own.
  await sidebarRow(page, "Plan the release").click();
  await expect(field(page)).toHaveValue("and then the notes — half a thought");
  await page.keyboard.press("Control+N");
  await expect(field(page)).toHaveValue("A new question, not sent yet");

  // Ctrl+W, a terminal's "delete the previous word", never closes the app at once.
  await field(page).press("Control+W");
  await expect(closeBox(page)).toContainText("Close the window and quit Vantrel?");
  await expect(closeBox(page)).toContainText("What you have typed is kept for the next start.");
  await screenshots(page, "quit-keys-close-asks");
  await closeBox(page).getByRole("button", { name: "Cancel" }).click();
  await expect(closeBox(page)).toHaveCount(0);
  await expect(field(page)).toHaveValue("A new question, not sent yet");
  expect(first.process.exitCode).toBeNull();
  // Asked again, and answered Quit: the window closes and the app quits cleanly.
  await field(page).press("Control+W");
  await closeBox(page).getByRole("button", { name: "Quit" }).click();
  expect(await first.exited).toBe(0);

  const second = await startApp(withAgent(first.folder));
  const again = await second.window();
  await expect(field(again)).toHaveValue("A new question, not sent yet", { timeout: 15_000 });
  await sidebarRow(again, "Plan the release").click();
  await expect(field(again)).toHaveValue("and then the notes — half a thought");
  // Changed just before Ctrl+Q, which quits at once, as the menu's Quit does, without asking.
  await field(again).fill("and then the notes, changed right before Ctrl+Q");
  await field(again).press("Control+Q");
  expect(await second.exited).toBe(0);

  const third = await startApp(withAgent(first.folder));
  const last = await third.window();
  await sidebarRow(last, "Plan the release").click();
  await expect(field(last)).toHaveValue("and then the notes, changed right before Ctrl+Q", { timeout: 15_000 });
  // SIGTERM, as the system's shutdown sends it, keeps what was typed too; a sent message leaves no draft.
  await last.keyboard.press("Control+N");
  await expect(field(last)).toHaveValue("A new question, not sent yet");
  await field(last).fill("Typed before the system shut down");
  await expect.poll(() => storedDrafts(last)).toContain("Typed before the system shut down");
  expect(await third.quit()).toBe(0);

  const fourth = await startApp(withAgent(first.folder));
  const end = await fourth.window();
  await expect(field(end)).toHaveValue("Typed before the system shut down", { timeout: 15_000 });
  await field(end).press("Enter");
  await expect(end.getByText("You said: Typed before the system shut down")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => storedDrafts(end)).toEqual(["and then the notes, changed right before Ctrl+Q"]);
  expect(await fourth.quit()).toBe(0);
});

test("Ctrl+W with a second window open closes that window alone, without asking", async ({ startApp }) => {
  const app = await startApp({ ...withAgent(), env: { VANTREL_START_WINDOWS: "2" } });
  const one = await app.window(1);
  const two = await app.window(2);
  await expect(field(two)).toBeVisible({ timeout: 15_000 });
  await field(two).press("Control+W");
  await app.line(/^VANTREL_SHELL \{"window":2,"action":"close"\}$/);
  await expect(two.locator("vantrel-shell .closed-notice")).toBeVisible();
  await expect(closeBox(two)).toHaveCount(0);
  // The first window still answers, and is now the last: Ctrl+W asks there.
  await field(one).press("Control+W");
  await expect(closeBox(one)).toContainText("Close the window and quit Vantrel?");
  expect(app.process.exitCode).toBeNull();
  expect(await app.quit()).toBe(0);
});
