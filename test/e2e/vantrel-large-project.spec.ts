// A project larger than a search looks at: 60,000 files, and the one the
// person and the agent look for past them. The built-in agent's find and
// search say where they stopped, so the file is not taken to be missing,
// and so does the composer's @ list, in both languages.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { answer, api, enableAgent, listen, seen, toolCall } from "./vantrel-agent-kit";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

let server: ModelServer;
let project: string;
// One worker makes the large project once, for both tests.
test.describe.configure({ mode: "serial", timeout: 120_000 });
test.beforeAll(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-large-")));
  for (let folder = 0; folder < 6; folder++) {
    mkdirSync(join(project, `part${folder}`));
    for (let file = 0; file < 10_000; file++) writeFileSync(join(project, `part${folder}`, `f${file}.txt`), "");
  }
  // Deeper than every file above: breadth first, every listing reaches it last.
  mkdirSync(join(project, "part5", "late"));
  writeFileSync(join(project, "part5", "late", "needle.txt"), "the needle\n");
});
test.afterAll(() => rmSync(project, { recursive: true, force: true }));
test.beforeEach(async () => {
  server = await startModelServer();
});
test.afterEach(async () => {
  await server.close();
});

test("the agent's find and search say they stopped before the rest of a 60,000-file project, and a narrower path finds the file", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await listen(page);
  await enableAgent(page, server);
  server.answer(
    toolCall("find", "find_files", { pattern: "**/needle.txt" }),
    toolCall("search", "search_files", { pattern: "needle" }),
    toolCall("narrow", "find_files", { pattern: "**/needle.txt", path: "part5" }),
    answer("Found it."),
  );
  await api(page).call("startConversation", { conversationKey: "l1", projectPath: project, harnessId: "vantrel", permissionMode: "ask" });
  await api(page).call("send", "l1", { text: "Where is the needle?" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 60_000 }).toBe(1);
  const outputs = Object.fromEntries((await seen(page, "tool.completed")).map((event) => [event.toolCallId, event.output]));
  const note = `(The search stopped after 50,000 files: 1 folder was not looked in under ${project}, so what is not listed may still be there. Search a narrower path.)`;
  expect(outputs).toEqual({ find: `No files match.\n${note}`, search: `No matches.\n${note}`, narrow: "part5/late/needle.txt" });
  expect(await app.quit()).toBe(0);
});

test("the composer's @ list says it searched only the first 20,000 files, in English and Portuguese", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await enableAgent(page, server);
  expect(await api(page).call("searchFiles", project, "needle")).toEqual({ matches: [], searched: 20_000, complete: false });
  // The window looked for agents before this one was set up.
  await page.getByRole("button", { name: "Check again" }).click();
  const field = page.getByLabel("Message", { exact: true });
  await field.fill("Look at @needle");
  const list = page.getByRole("status").filter({ hasText: "No file matches" });
  await expect(list).toContainText("Only the first 20,000 files of this project were searched.", { timeout: 30_000 });
  await field.fill("Look at @f1");
  await expect(page.getByRole("option").first()).toBeVisible({ timeout: 30_000 });
  await expect(page.locator("[data-suggestions-note]")).toHaveText("Only the first 20,000 files of this project were searched.");
  await screenshots(page, "composer-files-not-all-searched");
  await api(page).call("setPreferences", { language: "pt-BR" });
  const campo = page.getByLabel("Mensagem", { exact: true });
  await campo.fill("Veja @needle");
  await expect(page.getByRole("status").filter({ hasText: "Nenhum arquivo corresponde" })).toContainText("Só os primeiros 20.000 arquivos deste projeto foram buscados.", { timeout: 30_000 });
  await screenshots(page, "composer-files-not-all-searched-pt-br");
  expect(await app.quit()).toBe(0);
});
