// The window as a person at the keyboard, at a large zoom and in Portuguese
// meets it: every screen reflows to the window's width, axe-core finds
// nothing serious, and the app's own words are all in the chosen language.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { englishOnly } from "./english-words";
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
        ask: { type: "vantrel/pause", label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Keep it"] } },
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
    // What lies below the window's height scrolls into view.
    for (const name of ["Abrir pasta…", "Conversar sem projeto"]) {
      const button = welcome.locator("main").getByRole("button", { name });
      await button.focus();
      await expect(button).toBeInViewport();
    }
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
    const nav = page.getByRole("navigation", { name: "Configurações" });
    await expect(nav).toBeVisible();
    await reflows(page);
    await screenshots(page, `reach-${viewport.width}-settings`, { restore: "system" });
    for (const tab of ["Provedores", "Geral", "Desempenho", "Sobre"]) {
      await nav.getByRole("button", { name: tab }).press("Enter");
      await expect(page.getByRole("heading", { level: 1, name: tab })).toBeVisible();
      await reflows(page);
    }
    await screenshots(page, `reach-${viewport.width}-settings-about`, { restore: "system" });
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

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary?.split("\n")[1]?.trim() ?? ""}`));
}

for (const theme of ["dark", "light"] as const) {
  test(`axe-core finds nothing serious in the ${theme} theme: the first run, the workspace, a surface, settings and the workflows screen`, async ({ startApp }) => {
    const options = (projects: string[]): StartOptions => ({ ...inPortuguese(projects), settings: { ...(inPortuguese(projects).settings as object), preferences: { language: "pt-BR", theme } } });
    const first = await startApp(options([]));
    const welcome = await first.window();
    await welcome.setViewportSize({ width: 1024, height: 700 });
    await expect(welcome.getByRole("heading", { name: "O que vamos construir?" })).toBeVisible();
    expect(await axeFindings(welcome)).toEqual([]);
    await first.quit();

    const app = await startApp(options([project]));
    const page = await app.window();
    await page.setViewportSize({ width: 1024, height: 700 });
    const field = page.getByLabel("Mensagem", { exact: true });
    await expect(field).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await field.fill("surfaces Plano");
    await field.press("Enter");
    const dock = page.getByRole("complementary", { name: "Superfície" });
    await expect(dock.getByRole("button", { name: "Fechar" })).toBeVisible({ timeout: 15_000 });
    expect(await axeFindings(page)).toEqual([]);
    await dock.getByRole("button", { name: "Fechar" }).press("Enter");

    await page.keyboard.press("Control+,");
    await expect(page.getByRole("navigation", { name: "Configurações" })).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).press("Enter");
    await expect(page.getByRole("button", { name: "Executar", exact: true })).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
  });
}

test("from the keyboard alone the focus lands on a control after each action, never on the page's body", async ({ startApp }) => {
  const app = await startApp(inPortuguese([project]));
  const page = await app.window();
  await page.setViewportSize({ width: 1024, height: 700 });
  const focused = () => page.evaluate(() => (document.activeElement === document.body || !document.activeElement ? "BODY" : `${document.activeElement.tagName} ${document.activeElement.getAttribute("aria-label") ?? document.activeElement.textContent?.trim().slice(0, 40)}`));
  const field = page.getByLabel("Mensagem", { exact: true });
  await expect(field).toBeFocused();
  await field.fill("surfaces Plano");
  await field.press("Enter");
  const dock = page.getByRole("complementary", { name: "Superfície" });
  await expect(dock.getByRole("button", { name: "Fechar" })).toBeVisible({ timeout: 15_000 });
  await dock.getByRole("button", { name: "Fechar" }).press("Enter");
  await expect(field).toBeFocused();

  // Picking a model with Enter gives the keys back to the composer.
  const trigger = page.getByRole("button", { name: /^Modelo: / });
  await trigger.press("Enter");
  const search = page.getByRole("combobox", { name: "Buscar modelos" });
  await expect(search).toBeFocused();
  await expect(page.getByRole("option").first()).toBeVisible({ timeout: 15_000 });
  await search.press("Enter");
  await expect(search).toHaveCount(0);
  await expect(field).toBeFocused();

  // Settings open on their current tab; a provider added there leaves the focus on a control.
  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Configurações" });
  await expect(nav.getByRole("button", { name: "Agentes" })).toBeFocused();
  await nav.getByRole("button", { name: "Provedores" }).press("Enter");
  await page.getByRole("button", { name: "Adicionar um provedor" }).press("Enter");
  const form = page.getByRole("form", { name: "Adicionar um provedor" });
  await form.getByLabel("Nome").fill("Local");
  await form.getByLabel("URL base").fill("http://127.0.0.1:9/v1");
  await form.getByLabel("Modelos").fill("gpt-test");
  await form.getByLabel("Modelos").press("Enter");
  await expect(form).toHaveCount(0);
  await expect.poll(focused).toBe("BUTTON Provedores");
  await page.getByRole("button", { name: "Editar: Local" }).press("Enter");
  await page.getByRole("form", { name: "Local" }).getByLabel("Modelos").fill("gpt-test, gpt-other");
  await page.getByRole("form", { name: "Local" }).getByLabel("Modelos").press("Enter");
  await expect(page.getByRole("form", { name: "Local" })).toHaveCount(0);
  await expect.poll(focused).toBe("BUTTON Provedores");
  await page.keyboard.press("Escape");
  await expect(field).toBeFocused();

  // A hit of the search palette opens its conversation with the composer ready.
  await page.keyboard.press("Control+n");
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog");
  await palette.getByRole("combobox").fill("Plano");
  await expect(palette.getByRole("option").first()).toBeVisible({ timeout: 15_000 });
  await palette.getByRole("combobox").press("Enter");
  await expect(palette).toHaveCount(0);
  await expect(field).toBeFocused();

  // An answered question card gives the focus to the run it belongs to: its name heads the run's detail.
  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  const card = page.getByRole("region", { name: "A execução pergunta" });
  await card.getByRole("button", { name: "Ship", exact: true }).press("Enter", { timeout: 15_000 });
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(focused).toMatch(/^H2 Ship/);
});


/** The texts a person meets on the page (its words, names, hints and tips) that are the English catalog's. */
const englishOn = (page: Page, english: Set<string>) =>
  page.evaluate((english) => {
    const words = new Set(english);
    const seen: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) seen.push(node.textContent?.trim() ?? "");
    for (const element of document.querySelectorAll("[aria-label], [placeholder], [title]")) {
      for (const name of ["aria-label", "placeholder", "title"]) seen.push(element.getAttribute(name)?.trim() ?? "");
    }
    return [...new Set(seen.filter((text) => words.has(text)))];
  }, [...english]);

test("in Portuguese the screens hold no English text of the app's own, and times read in Brazilian form", async ({ startApp }) => {
  const english = englishOnly();
  const first = await startApp(inPortuguese([]));
  const welcome = await first.window();
  await expect(welcome.getByRole("heading", { name: "O que vamos construir?" })).toBeVisible();
  expect(await englishOn(welcome, english)).toEqual([]);
  await first.quit();

  const app = await startApp(inPortuguese([project]));
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 800 });
  const field = page.getByLabel("Mensagem", { exact: true });
  await field.fill("surfaces Plano");
  await field.press("Enter");
  const dock = page.getByRole("complementary", { name: "Superfície" });
  await expect(dock.getByRole("button", { name: "Fechar" })).toBeVisible({ timeout: 15_000 });
  expect(await englishOn(page, english)).toEqual([]);
  await dock.getByRole("button", { name: "Fechar" }).press("Enter");

  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Configurações" });
  for (const tab of ["Agentes", "Provedores", "Geral", "Desempenho", "Sobre"]) {
    await nav.getByRole("button", { name: tab }).press("Enter");
    await expect(page.getByRole("heading", { level: 1, name: tab })).toBeVisible();
    expect({ tab, english: await englishOn(page, english) }).toEqual({ tab, english: [] });
  }
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Workflows", exact: true }).press("Enter");
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).press("Enter");
  await page.getByRole("button", { name: "Executar", exact: true }).press("Enter");
  const card = page.getByRole("region", { name: "A execução pergunta" });
  await card.getByRole("button", { name: "Ship", exact: true }).press("Enter", { timeout: 15_000 });
  await expect(page.locator("main").getByText("Concluída").first()).toBeVisible({ timeout: 15_000 });
  await expect(card).toHaveCount(0);
  expect(await englishOn(page, english)).toEqual([]);
  const ledger = page.getByRole("list", { name: "Registro" });
  const times = await ledger.locator("li button > span:last-child").allTextContents();
  expect(times.length).toBeGreaterThan(0);
  for (const time of times) expect(time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  await screenshots(page, "reach-portuguese-run", { restore: "system" });
});
