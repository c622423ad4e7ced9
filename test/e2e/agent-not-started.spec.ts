// An agent whose program can no longer be started (removed since it was
// checked, or a wrapper that lost its right to run): the conversation and
// Settings › Agents say so in the window's language, naming the program, and
// none of the system's own words (spawn … ENOENT) reach the screen.
import { chmodSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { en } from "../../src/shared/locales/en";
import { ptBR } from "../../src/shared/locales/pt-br";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-not-started-")));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const failures = (page: Page) => page.locator('[data-item="error"]');

async function send(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

for (const [language, m] of [
  ["en", en],
  ["pt-BR", ptBR],
] as const) {
  test(`in a window in ${language}, an agent whose program cannot start says why and what to do, also in Settings › Agents`, async ({ startApp }) => {
    const program = join(agent.wrapper("gemini"), "gemini");
    const app = await startApp({ settings: { preferences: { language }, agentSettings: { "gemini-cli": { executablePath: program } } }, projects: { projects: [project] } });
    const page = await app.window();
    await page.setViewportSize({ width: 1280, height: 800 });
    const label = m.composer.message;
    await expect(page.getByLabel(label, { exact: true })).toBeVisible();

    // The agent runs; its wrapper loses its right to run, and its program ends: the next message cannot start it.
    await send(page, label, "hello");
    await expect(page.locator('[data-item="text"]').last()).toHaveText("You said: hello", { timeout: 15_000 });
    chmodSync(program, 0o644);
    await send(page, label, "crash now");
    await expect(failures(page).last()).toHaveText(m.transcript.agentExited("Gemini CLI", 3), { timeout: 15_000 });
    await send(page, label, "are you there");
    const notAllowed = m.transcript.agentNotStarted("Gemini CLI", "not-allowed", program);
    await expect(failures(page).last()).toHaveText(notAllowed, { timeout: 15_000 });
    await screenshots(page, `agent-not-allowed-${language}`);

    // Removed: the sentence says it was not found.
    rmSync(program);
    await send(page, label, "anyone there");
    const notFound = m.transcript.agentNotStarted("Gemini CLI", "not-found", program);
    await expect(failures(page).last()).toHaveText(notFound, { timeout: 15_000 });
    await expect(page.locator("body")).not.toContainText(/spawn|ENOENT|EACCES/);
    await screenshots(page, `agent-not-found-${language}`);

    // Settings › Agents says the same beside the agent's name and as its last conversation's end.
    await page.keyboard.press("Control+,");
    const row = page.locator('[data-agent="gemini-cli"]');
    await expect(row.locator("[data-agent-state]")).toHaveText(m.settings.agents.programNotStarted("not-found", program), { timeout: 15_000 });
    await expect(row.getByText(m.settings.agents.lastError)).toBeVisible();
    await expect(row.getByText(notFound, { exact: true })).toBeVisible();
    await expect(row).not.toContainText(/spawn|ENOENT/);
    await screenshots(page, `agent-not-found-settings-${language}`);

    // The problem report's list of agents too; the system's own words stay in its errors, for the maker.
    await page.getByRole("navigation", { name: m.settings.title }).getByRole("button", { name: m.settings.tabs.about }).click();
    await page.getByRole("button", { name: m.settings.about.report }).click();
    const report = page.getByRole("dialog", { name: m.report.title }).getByLabel(m.report.text);
    await expect(report).toHaveValue(new RegExp(`\\n- Gemini CLI: ${escaped(m.report.body.programNotStarted("not-found", program))}\\n`), { timeout: 15_000 });
    await expect(report).toHaveValue(/\[agent\] Gemini CLI stopped: spawn .* ENOENT/);
    expect(await app.quit()).toBe(0);
  });
}
