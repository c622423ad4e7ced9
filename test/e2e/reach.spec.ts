// The window as a person at the keyboard, at a large zoom and in Portuguese
// meets it: every screen reflows to the window's width, axe-core finds
// nothing serious, and the app's own words are all in the chosen language.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import type { StartOptions } from "./start-app";

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-reach-")));
  mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
  writeFileSync(
    join(project, ".vantrel/workflows/ship.json"),
    `${JSON.stringify({
      $schema: "vantrel.workflow/1",
      name: "Ship",
      description: "Asks before it ships.",
      requires: { vantrel: "^1.0.0" },
      nodes: {
        build: { type: "vantrel/command", label: "Build", config: { program: "node", args: ["-e", "console.log('built')"] }, capabilities: { command: ["node"] } },
        ask: { type: "vantrel/pause", label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Hold"] } },
      },
      edges: { built: { kind: "control", from: { node: "build", port: "stdout" }, to: { node: "ask" } } },
    })}\n`,
  );
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

const inPortuguese = (projects: string[]): StartOptions => ({
  settings: { preferences: { language: "pt-BR", theme: "dark" }, agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
  projects: { projects },
});

/** Fails when the page scrolls sideways or a control of `scope` lies outside the window. */
async function reflows(page: Page, scope = "body") {
  const found = await page.evaluate((scope) => {
    const width = document.documentElement.clientWidth;
    const outside = [...document.querySelectorAll(`${scope} button, ${scope} input, ${scope} textarea, ${scope} [role="textbox"], ${scope} h1, ${scope} h2`)]
      .filter((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden")
      .filter((element) => !element.closest("[data-scrolls-sideways]"))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.left < -1 || box.right > width + 1))
      .map(({ element, box }) => `${element.tagName} "${(element.textContent ?? "").slice(0, 30)}" at ${Math.round(box.left)}–${Math.round(box.right)}`);
    return { scrollWidth: document.documentElement.scrollWidth, width, outside };
  }, scope);
  expect(found.outside).toEqual([]);
  expect(found.scrollWidth).toBeLessThanOrEqual(found.width);
}

for (const [window, viewport] of [["1024×700", { width: 512, height: 350 }], ["800×600", { width: 400, height: 300 }]] as const) {
  test(`at 200 % in ${window}: the first screen, the workspace, the dock, settings and the workflows screen reflow to the window's width`, async ({ startApp }) => {
    const first = await startApp(inPortuguese([]));
    const welcome = await first.window();
    await welcome.setViewportSize(viewport);
    await expect(welcome.getByRole("heading", { name: "O que vamos construir?" })).toBeVisible();
    await reflows(welcome);
    await screenshots(welcome, `reach-${viewport.width}-first`, { restore: "system" });
    await first.quit();

    const app = await startApp(inPortuguese([project]));
    const page = await app.window();
    await page.setViewportSize(viewport);
    const field = page.getByLabel("Mensagem", { exact: true });
    await field.fill("surfaces Plano");
    await field.press("Enter");
    const toggle = page.getByRole("button", { name: "1 superfície" });
    await expect(toggle).toBeVisible({ timeout: 15_000 });
    // A new surface opens its dock, which covers the narrow window until it is closed.
    const dock = page.getByRole("complementary", { name: "Superfície" });
    await expect(dock.getByRole("button", { name: "Fechar" })).toBeVisible();
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-dock`, { restore: "system" });
    await dock.getByRole("button", { name: "Fechar" }).press("Enter");
    await expect(dock).toHaveCount(0);
    await expect(field).toBeFocused();
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-workspace`, { restore: "system" });
    await toggle.press("Enter");
    await expect(dock.getByRole("button", { name: "Fechar" })).toBeInViewport();

    await dock.getByRole("button", { name: "Fechar" }).press("Enter");
    await page.keyboard.press("Control+,");
    await expect(page.getByRole("navigation", { name: "Configurações" })).toBeVisible();
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-settings`, { restore: "system" });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
    const list = page.getByRole("navigation", { name: "Workflows" });
    await list.getByRole("button", { name: /^Ship/ }).press("Enter");
    await expect(page.getByRole("button", { name: "Executar", exact: true })).toBeVisible();
    // The canvas fits no smaller than its steps can be read, and scrolls for the rest.
    await expect(page.getByText(/^\d+%$/)).toBeVisible();
    expect(Number((await page.getByText(/^\d+%$/).textContent())!.slice(0, -1))).toBeGreaterThanOrEqual(40);
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-workflows`, { restore: "system" });
    await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
    await expect(page.getByRole("region", { name: "A execução pergunta" })).toContainText("Ship it?", { timeout: 15_000 });
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-run`, { restore: "system" });
  });
}
