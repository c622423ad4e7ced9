// The app's window as a person uses it: the real main process, its agents
// process and the SDK-built test agent as Gemini CLI, driven through the page.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import type { StartOptions } from "./start-app";

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-project-")));
  mkdirSync(join(project, "docs"));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

function withAgent(extra: StartOptions = {}): StartOptions {
  const bin = agent.wrapper("gemini");
  return {
    settings: { agentSettings: { "gemini-cli": { executablePath: join(bin, "gemini") } } },
    projects: { projects: [project] },
    ...extra,
  };
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

/** Screenshots of the window in both themes, for a person to look at. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

test.describe("the window", () => {
  test("streams a Markdown answer with coloured code, changes the mode, shows a crash in place and turns its language", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    await expect(page.getByText("Gemini CLI", { exact: true })).toBeVisible();
    await expect(page.getByText(`Working in ${project}.`)).toBeVisible();

    await send(page, "markdown please");
    await expect(page.locator('[data-item="user"]')).toHaveText("markdown please");
    const answer = page.locator('[data-item="text"]').last();
    await expect(answer).toContainText("It keeps every caller working; see the notes.", { timeout: 15_000 });
    await expect(answer.locator("strong")).toHaveText("fix");
    const code = answer.locator(".code-block");
    await expect(code).toHaveAttribute("data-language", "ts");
    await expect(code).toContainText("return n * 2;");
    // The grammar arrives and the code takes its colours in place.
    await expect.poll(() => code.locator("span[style*='--vt-code-token']").count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await expect(page.getByRole("textbox", { name: "Message" })).toHaveValue("");
    await screenshots(page, "window-answer");

    // A link to a project file never replaces the app with another document.
    const address = page.url();
    await answer.getByRole("link", { name: "the notes" }).click();
    await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
    expect(page.url()).toBe(address);

    // The mode menu: "Plan" shows once the session reports the change.
    await page.getByRole("button", { name: "Permission mode: Ask for approval" }).click();
    await page.getByRole("menuitemradio", { name: /Plan/ }).click();
    await expect(page.getByRole("button", { name: "Permission mode: Plan" })).toBeVisible();

    // A crashed agent shows its error where the conversation is.
    await send(page, "crash now");
    await expect(page.getByRole("alert")).toHaveText("Gemini CLI stopped: fatal: the model went away", { timeout: 15_000 });
    await screenshots(page, "window-crash");

    // A change of language turns the page's texts without a reload.
    await page.evaluate(() => (window as unknown as { vantrel: { setPreferences(change: unknown): Promise<unknown> } }).vantrel.setPreferences({ language: "pt-BR" }));
    await expect(page.locator("html")).toHaveAttribute("lang", "pt-BR");
    await expect(page.getByRole("textbox", { name: "Mensagem" })).toBeVisible();
    expect(violations).toEqual([]);
    expect(await app.quit()).toBe(0);
  });
});
