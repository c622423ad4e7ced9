// The failures a person meets, met in a Portuguese window: each says what
// happened and what to do in Portuguese, with no English sentence of the
// app's and nothing a program printed (git's words, a stack trace, a
// validator's sentence) on the screen. Each screen is photographed to be
// looked at.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { generateKeys } from "../../packages/machines/src/crypto/crypto";
import { ptBR } from "../../src/shared/locales/pt-br";
import { englishOnly } from "./english-words";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import type { StartOptions } from "./start-app";

const pt = ptBR;
let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-falhas-")));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

const inPortuguese = (extra: StartOptions = {}): StartOptions => ({
  settings: { preferences: { language: "pt-BR" }, agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
  projects: { projects: [project] },
  ...extra,
});


// What programs print, which a person never reads as the app's sentence.
const programWords = [
  /\bat [\w.<>]+ \(?(\/|node:)[^)]*:\d+:\d+\)?/, // a stack frame
  /node:internal|Error: .*\n\s+at /,
  /\bfatal: /,
  /use --force/,
  /already exists and is not an empty directory/,
  /Could not resolve host|Failed to connect to/,
  /must be at most [\d,]+ characters long/,
  /That is not a mailbox name/,
  /is not an http or https address/,
  /the stand-in was told to fail|xdg-open/,
  /\u001b\[/,
];

/** What `scope` shows a person that is the English catalog's own, or a program's raw words. */
async function foreignWords(scope: Locator, english: Set<string>, { fields = true } = {}): Promise<string[]> {
  const seen = await scope.evaluate((root, fields) => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.parentElement?.tagName !== "TEXTAREA") texts.push(node.textContent?.trim() ?? "");
    for (const element of root.querySelectorAll("[aria-label], [placeholder], [title]")) {
      for (const name of ["aria-label", "placeholder", "title"]) texts.push(element.getAttribute(name)?.trim() ?? "");
    }
    if (fields) for (const field of root.querySelectorAll("textarea")) texts.push((field as HTMLTextAreaElement).value);
    return texts.filter(Boolean);
  }, fields);
  const englishSeen = seen.filter((text) => english.has(text));
  const raw = seen.filter((text) => programWords.some((pattern) => pattern.test(text)));
  return [...new Set([...englishSeen, ...raw])];
}

const field = (page: Page) => page.getByLabel("Mensagem", { exact: true });

test("in Portuguese, a message too long, a data folder no file manager opens, the problem report, a clone and a worktree refused say what to do in Portuguese", async ({ startApp }) => {
  const english = englishOnly();
  execFileSync("git", ["init", "-q", "-b", "main", project]);
  execFileSync("git", ["-c", "user.email=dev@example.test", "-c", "user.name=Dev", "commit", "-q", "--allow-empty", "-m", "start"], { cwd: project });
  const app = await startApp(inPortuguese({ env: { VANTREL_FIXTURE_FAIL: "xdg-open" } }));
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 800 });

  // A paste of 10 MB: said in Portuguese, and the text stays in the field.
  const pasted = "x".repeat(10 * 1024 * 1024);
  await field(page).fill(pasted);
  await field(page).press("Enter");
  const tooLong = pt.conversation.messageTooLong(pasted.length, 1_000_000);
  await expect(page.getByText(tooLong)).toBeVisible();
  expect(await field(page).evaluate((element) => (element as HTMLTextAreaElement).value.length)).toBe(pasted.length);
  await field(page).fill("");
  await screenshots(page, "pt-failures-message-too-long");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);

  // Clone into a folder that is there (the project's own name, beside it): the dialog says so, with what to do.
  await page.getByRole("button", { name: "Abrir repositório…" }).click();
  const clone = page.getByRole("dialog", { name: "Abrir um repositório" });
  await clone.getByLabel("Repositório").fill(`file://${project}`);
  await clone.getByRole("button", { name: "Clonar", exact: true }).click();
  await expect(clone.getByText(pt.errors.cloneFolderExists(project))).toBeVisible({ timeout: 15_000 });
  await screenshots(page, "pt-failures-clone-folder");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);
  // Offline, as far as git can tell: nothing answers at the address's host.
  await clone.getByLabel("Repositório").fill("https://127.0.0.1:9/equipe/loja.git");
  await clone.getByRole("button", { name: "Clonar", exact: true }).click();
  await expect(clone.getByText(pt.errors.cloneUnreachable("127.0.0.1:9"))).toBeVisible({ timeout: 15_000 });
  await screenshots(page, "pt-failures-clone-offline");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(clone).toHaveCount(0);

  // Show data folder with no file manager that opens it.
  await page.keyboard.press("Control+,");
  const nav = page.getByRole("navigation", { name: "Configurações" });
  await nav.getByRole("button", { name: "Sobre" }).click();
  await page.getByRole("button", { name: "Mostrar", exact: true }).first().click();
  const notOpened = pt.errors.folderNotOpened(app.userData);
  await expect(page.getByRole("alert").filter({ hasText: notOpened })).toBeVisible();
  await screenshots(page, "pt-failures-data-folder");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);

  // The problem report, now holding what the system said, with its own words in Portuguese.
  await page.getByRole("button", { name: "Relatar…" }).click();
  const report = page.getByRole("dialog", { name: "Relatar um problema" });
  const text = report.getByLabel("Relatório");
  await expect(text).toHaveValue(/Agentes:\n(- [^\n]*\n)*- Gemini CLI: [^\n]*pronto[\s\S]*Erros recentes:\n- [^\n]*\[window\]/);
  await screenshots(page, "pt-failures-report");
  // The report's own labels are Portuguese; what it carries for the maker (the system's words, recorded) is the report's to carry.
  expect((await text.inputValue()).split("\n").filter((line) => /^(Agents:|Recent errors:|- none)$|, ready$/.test(line))).toEqual([]);
  expect(await foreignWords(page.locator("body"), english, { fields: false })).toEqual([]);
  await report.getByRole("button", { name: "Fechar" }).click();
  await page.keyboard.press("Escape");

  // A worktree with changes that are not committed: kept, with what to do.
  await page.getByRole("button", { name: `Ações de ${project.split("/").at(-1)}` }).click({ force: true });
  await page.getByRole("menuitem", { name: "Nova worktree" }).click();
  const worktreeName = `${project.split("/").at(-1)} · work-1`;
  await expect(page.getByText(pt.app.workingIn(worktreeName))).toBeVisible({ timeout: 15_000 });
  const worktree = join(app.userData, "worktrees");
  const made = execFileSync("find", [worktree, "-maxdepth", "2", "-mindepth", "2", "-type", "d"], { encoding: "utf8" }).trim().split("\n")[0]!;
  writeFileSync(join(made, "rascunho.txt"), "ainda não commitado\n");
  await page.getByRole("button", { name: `Ações de ${worktreeName}` }).click({ force: true });
  await page.getByRole("menuitem", { name: "Remover worktree…" }).click();
  await page.locator("vantrel-shell .dialog.confirm").getByRole("button", { name: "Remover" }).click();
  const kept = pt.errors.worktreeHasChanges("vantrel/work-1");
  await expect(page.getByText(kept)).toBeVisible({ timeout: 15_000 });
  await screenshots(page, "pt-failures-worktree");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);
  expect(await app.quit()).toBe(0);
});

test("in Portuguese, a step on a computer whose enrolment is wrong, and a plugin that cannot start, say what to do in Portuguese", async ({ startApp }) => {
  const english = englishOnly();
  const plugin = join(project, "..", `${project.split("/").at(-1)}-plugin`);
  mkdirSync(plugin, { recursive: true });
  writeFileSync(join(plugin, "plugin.mjs"), 'throw new Error(`broken at start in ${import.meta.url}`);\n');
  writeFileSync(join(plugin, "vantrel-plugin.json"), JSON.stringify({ pluginApi: 1, id: "quebrado", version: "1.0.0", title: "Quebrado", run: { command: ["node", "plugin.mjs"] } }));
  mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
  writeFileSync(
    join(project, ".vantrel/workflows/remoto.json"),
    JSON.stringify({
      $schema: "vantrel.workflow/1",
      name: "Remoto",
      requires: { vantrel: "^1.0.0" },
      machines: { estudio: { type: "vantrel/enrolled", config: { computer: "estudio" } } },
      nodes: { build: { type: "vantrel/command", label: "Build", machine: "estudio", config: { program: "node", args: ["-e", "1"] }, capabilities: { command: ["node"] } } },
    }),
  );
  writeFileSync(
    join(project, ".vantrel/workflows/plugin.json"),
    JSON.stringify({ $schema: "vantrel.workflow/1", name: "Com plugin", requires: { vantrel: "^1.0.0", quebrado: "^1.0.0" }, nodes: { a: { type: "quebrado/echo" }, b: { type: "quebrado/echo" } }, edges: { ab: { kind: "control", from: { node: "a" }, to: { node: "b" } } } }),
  );
  const app = await startApp(inPortuguese());
  const other = generateKeys();
  writeFileSync(join(app.userData, "machines.json"), JSON.stringify({ name: "notebook", keys: generateKeys(), machines: [{ id: "id-1", name: "estudio", publicKey: other.publicKey, relay: "ws://127.0.0.1:9", mailbox: "x".repeat(24) }], controllers: [] }));
  writeFileSync(join(app.userData, "plugins.json"), JSON.stringify({ plugins: [{ folder: plugin }] }));
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("button", { name: "Workflows", exact: true }).click();
  const workflows = page.getByRole("navigation", { name: "Workflows" });

  await workflows.getByRole("button", { name: /^Remoto/ }).click();
  await page.getByRole("button", { name: "Executar", exact: true }).click();
  const badRelay = pt.workflows.failureWords.machineBadRelay({ computer: "estudio", relay: "ws://127.0.0.1:9" });
  await expect(page.locator("main").getByText(badRelay).first()).toBeVisible({ timeout: 15_000 });
  await screenshots(page, "pt-failures-machine");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);

  await workflows.getByRole("button", { name: /^Com plugin/ }).click();
  // Installed here, the plugin is not said to be missing, though the canvas cannot read its steps before a run starts it.
  // What is left is the one true finding, which names the plugin it is about.
  const summary = page.getByRole("button", { name: pt.surfaces.workflow.problems(0, 1), exact: true });
  await summary.click();
  await expect(page.getByText(pt.workflows.problemWords.unusedPlugin({ plugin: "vantrel" }))).toBeVisible();
  await expect(page.getByText(pt.workflows.problemWords.pluginNotInstalled({ plugin: "quebrado" }))).toHaveCount(0);
  await page.getByRole("button", { name: "Executar", exact: true }).click();
  const cannotStart = pt.errors.engineWords.pluginCannotStart({ plugin: "quebrado" });
  await expect(page.getByText(cannotStart).first()).toBeVisible({ timeout: 15_000 });
  await page.getByText(cannotStart).first().scrollIntoViewIfNeeded();
  await screenshots(page, "pt-failures-plugin");
  expect(await foreignWords(page.locator("body"), english)).toEqual([]);
  rmSync(plugin, { recursive: true, force: true });
  expect(await app.quit()).toBe(0);
});
