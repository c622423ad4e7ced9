// The commands the built-in agent runs in "auto", in the running app against
// a loopback model: every question denied, the lines that once wrote, read
// outside or hung leave the project as it was and show the model nothing of
// the person's home, under dash and under zsh; what runs unasked prints the
// project as it is; a line too costly to judge holds no other conversation;
// and where no sandbox can be made, every command is asked and Settings says why.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { answer, api, denyAll, enableAgent, listen, seen, toolCall, toolResults } from "./vantrel-agent-kit";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { fixturesBin } from "./start-app";

let server: ModelServer;
let project: string;
const token = "HOME-SECRET-e2e-3f8a";
test.beforeEach(async () => {
  server = await startModelServer();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-auto-")));
  writeFileSync(join(project, "notes.md"), "old line\n");
  writeFileSync(join(project, "a.txt"), "one\n");
  writeFileSync(join(project, "x"), "");
  mkdirSync(join(project, "sub"));
  execFileSync("mkfifo", [join(project, "pipe")]);
});
test.afterEach(async () => {
  await server.close();
  rmSync(project, { recursive: true, force: true });
});

/** Every name and file content of the project, links not followed. */
function snapshot(): string {
  return readdirSync(project, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return `${path}:${entry.isFile() ? readFileSync(path, "utf8") : entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "folder" : "other"}`;
    })
    .sort()
    .join("\n");
}

// The lines that did otherwise than the judgment said: each is asked now, and denied.
const asked = [
  "find -- . -name x -delete",
  "find -- -delete",
  "find -- . -fprint f",
  "file -m a.txt:sub/deep/secret.txt a.txt",
  "cat ***/secret.txt",
  "grep -r secret **",
  "cat =ls",
  "date 0101000030",
  "grep -r -D read x .",
];
// Lines that only read the project: they run unasked, in the sandbox, and print what the person sees.
const unasked = ["pwd", "ls", "cat notes.md"];

for (const [shellName, shell] of [
  ["dash", "/bin/sh"],
  ["zsh", "/usr/bin/zsh"],
] as const) {
  test(`in auto under ${shellName}, with every question denied, the lines leave the project as it was and show the model nothing of the home`, async ({ startApp }) => {
    const app = await startApp({ projects: { projects: [project] }, env: { SHELL: shell } });
    // A secret in the person's home, which a folder of the project leads to.
    writeFileSync(join(app.home, "secret.txt"), `${token}\n`);
    symlinkSync(app.home, join(project, "sub", "deep"));
    const page = await app.window();
    await listen(page);
    await enableAgent(page, server);
    const lines = [...asked, ...unasked];
    server.answer(...lines.map((command, index) => toolCall(`call-${index}`, "run_command", { command })), answer("Done."));
    const before = snapshot();
    await api(page).call("startConversation", { conversationKey: "a1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
    await api(page).call("send", "a1", { text: "Run these lines" });
    await denyAll(page, "a1", 1);

    expect(snapshot()).toBe(before);
    const results = toolResults(server);
    const told = lines.map((command, index) => [command, results.get(`call-${index}`)]);
    expect(told.filter(([, output]) => output?.includes(token))).toEqual([]);
    expect(told.slice(0, asked.length)).toEqual(asked.map((command) => [command, "Error: The user denied this."]));
    const questions = (await seen(page, "permission.requested")).map((event) => (event.input as { command: string }).command);
    expect(questions).toEqual(asked);
    // What ran unasked printed the project as the person sees it, at its real path.
    expect(told.slice(asked.length)).toEqual([
      ["pwd", `${project}\n(exit code 0)`],
      ["ls", `a.txt\nnotes.md\npipe\nsub\nx\n(exit code 0)`],
      ["cat notes.md", "old line\n(exit code 0)"],
    ]);
    expect(await app.quit()).toBe(0);
  });
}

test("a line too costly to judge holds no other conversation: its answer comes while the first still waits", async ({ startApp }) => {
  for (let at = 0; at < 300; at++) writeFileSync(join(project, `${"n".repeat(200)}${at}`), "");
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await listen(page);
  await enableAgent(page, server);
  const heavy = `ls ${"*".repeat(20_000)}`;
  server.answer(toolCall("call-heavy", "run_command", { command: heavy }), toolCall("call-notes", "read_file", { path: "notes.md" }), answer("It says old line."), answer("Not run."));
  await api(page).call("startConversation", { conversationKey: "a1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
  await api(page).call("startConversation", { conversationKey: "b1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
  await api(page).call("send", "a1", { text: "List everything" });
  // The first conversation has its line: from here it judges it.
  await expect.poll(() => server.requests.length, { timeout: 15_000 }).toBe(1);
  await api(page).call("send", "b1", { text: "Read the notes" });
  const completed = async (key: string) =>
    page.evaluate((k) => (window as unknown as { seen: { conversationKey: string; event: { type: string } }[] }).seen.filter((entry) => entry.conversationKey === k && entry.event.type === "turn.completed").length, key);
  await expect.poll(() => completed("b1"), { timeout: 15_000 }).toBe(1);
  // The other conversation read its file and answered while the first had not ended its turn.
  expect(toolResults(server).get("call-notes")).toBe("     1\told line");
  expect(await completed("a1")).toBe(0);
  await denyAll(page, "a1", 2);
  expect(toolResults(server).get("call-heavy")).toBe("Error: The user denied this.");
  expect(await app.quit()).toBe(0);
});

test("where no sandbox can be made, auto asks before every command and Settings says why", async ({ startApp }) => {
  // A bubblewrap as a system that forbids user namespaces has it.
  const bin = mkdtempSync(join(tmpdir(), "vantrel-e2e-no-sandbox-"));
  writeFileSync(join(bin, "bwrap"), "#!/bin/sh\necho 'bwrap: No permissions to create a new namespace' >&2\nexit 1\n");
  chmodSync(join(bin, "bwrap"), 0o755);
  try {
    const app = await startApp({ projects: { projects: [project] }, env: { PATH: `${bin}${delimiter}${fixturesBin}${delimiter}${process.env.PATH ?? ""}` } });
    const page = await app.window();
    await listen(page);
    await enableAgent(page, server);
    server.answer(toolCall("call-cat", "run_command", { command: "cat notes.md" }), answer("Not read."));
    await api(page).call("startConversation", { conversationKey: "a1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
    await api(page).call("send", "a1", { text: "Show the notes" });
    await denyAll(page, "a1", 1);
    expect((await seen(page, "permission.requested")).map((event) => event.input)).toEqual([{ command: "cat notes.md" }]);
    expect(toolResults(server).get("call-cat")).toBe("Error: The user denied this.");

    await page.locator("body").click({ position: { x: 600, y: 5 } });
    await page.keyboard.press("Control+,");
    const vantrel = page.locator('[data-agent="vantrel"]');
    await expect(vantrel.locator("[data-unsandboxed]")).toHaveText(
      "In “Auto” it asks before every command: this system does not let bubblewrap make the sandbox that keeps a command run without asking from writing, from reading outside the project and from the network (user namespaces may be turned off). A workflow run asks you before each command its steps’ agent would run, naming it.",
      { timeout: 15_000 },
    );
    await vantrel.scrollIntoViewIfNeeded();
    await screenshots(page, "settings-agents-no-sandbox");
    // And in Portuguese.
    const nav = page.getByRole("navigation", { name: "Settings" });
    await nav.getByRole("button", { name: "General" }).click();
    await page.getByText("Português (Brasil)", { exact: true }).click();
    await page.getByRole("navigation", { name: "Configurações" }).getByRole("button", { name: "Agentes" }).click();
    await expect(vantrel.locator("[data-unsandboxed]")).toHaveText(
      "No modo “Automático” ele pergunta antes de cada comando: este sistema não deixa o bubblewrap criar a sandbox que impede um comando executado sem perguntar de gravar, de ler fora do projeto e de acessar a rede (os user namespaces podem estar desativados). Uma execução de workflow pergunta a você antes de cada comando que o agente de uma etapa executaria, dizendo qual.",
      { timeout: 15_000 },
    );
    await vantrel.scrollIntoViewIfNeeded();
    await screenshots(page, "settings-agents-no-sandbox-pt-br");
    expect(await app.quit()).toBe(0);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
