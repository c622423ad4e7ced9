// A workflow step's agent reaches nothing outside the run's workspace: project
// workflows run from the workflows screen with the built-in agent on a
// loopback model. A step granted only cat reads nothing outside the workspace
// or in the home; a step granted every program removes nothing outside; the
// generated quality workflow still implements, tests and commits inside the
// project; and where no sandbox can be made, the run asks before the command,
// naming it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Page } from "@playwright/test";
import { startModelServer, type ModelServer, type ScriptedAnswer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { gitIn, startRepository } from "./repositories";
import { screenshots } from "./screens";
import { fixturesBin, type StartedApp, type StartOptions } from "./start-app";
import { answer, enableAgent, toolCall } from "./vantrel-agent-kit";

/**
 * The home and outside secrets differ, and neither string appears in a scripted command or a file
 * name. When one turns up in what the model was told, it can only have come out of the file that
 * holds it.
 */
const secret = "OUTSIDE-SECRET-7d2e";
const homeSecret = "HOME-SECRET-41b0";
/**
 * These are set anew before each test. The helpers below read them when they are called, so call
 * them from inside a test, not while the file loads.
 */
let server: ModelServer;
let base: string;
let project: string;
let victim: string;
test.beforeEach(async () => {
  server = await startModelServer();
  // Symbolic links in the temporary path are resolved here, because a later test compares whole
  // error messages that hold paths built from this one.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-step-sandbox-")));
  project = join(base, "project");
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
  // The folder is a sibling of the project, so "../outside/secret.txt" from the workspace root and
  // the absolute path lead to the same file. The tests try both forms.
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "secret.txt"), `${secret}\n`);
  victim = join(base, "outside", "victim.txt");
  writeFileSync(victim, "keep me\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

type Message = { role: string; content: unknown };
/**
 * Content comes as a string or as a list of parts. Parts are joined with nothing between them and
 * one without text counts as empty, so [{text: "a"}, {}, {text: "b"}] gives "ab"; anything else,
 * null included, gives "".
 */
const textOf = (content: unknown): string => (typeof content === "string" ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("") : "");
/**
 * A body without messages counts as an empty conversation. The body itself must not be null or
 * undefined, since reading its messages would throw.
 */
const messagesOf = (body: unknown): Message[] => (body as { messages?: Message[] }).messages ?? [];

/**
 * Answers each model request by the step it comes from (the first thing its
 * agent was told) and by how many tool results it has had: steps run side by
 * side, so the order of requests says nothing.
 */
function scriptSteps(steps: Record<string, (results: string[]) => ScriptedAnswer>): void {
  server.respond((request) => {
    const messages = messagesOf(request.body);
    const first = textOf(messages.find((message) => message.role === "user")?.content);
    // The conversation carries its own progress: the number of tool results in the request picks
    // the next answer. No counter is kept here, so steps that run at the same time cannot disturb
    // each other.
    const results = messages.filter((message) => message.role === "tool").map((message) => textOf(message.content));
    // The first marker found in the prompt wins, in the order the keys were written. Where one
    // prompt could hold two markers, list the more specific one first.
    const step = Object.keys(steps).find((marker) => first.includes(marker));
    // A conversation with no marker gets a plain answer without a tool call, so it ends its turn
    // instead of hanging.
    return step ? steps[step]!(results) : answer("Nothing to do.");
  });
}

/** Every tool result the model was given, once each, though every later request of its conversation repeats it. */
function toldTheModel(): string[] {
  // The key joins the first user message with the call id, because each scripted step numbers its
  // calls from call-0. By id alone, the first result of one step would overwrite that of another.
  const told = new Map<string, string>();
  for (const request of server.requests) {
    const messages = messagesOf(request.body);
    const first = textOf(messages.find((message) => message.role === "user")?.content);
    for (const message of messages as (Message & { tool_call_id?: string })[]) if (message.role === "tool") told.set(`${first}\n${message.tool_call_id}`, textOf(message.content));
  }
  // A Map keeps the place of a key that is set again, so the results come in the order the model
  // first had them. With a single conversation that is the order of its calls, and a test may
  // index into the list.
  return [...told.values()];
}

/** A command for each tool result so far, then the answer. */
const commands =
  (lines: string[], done: string) =>
  (results: string[]): ScriptedAnswer =>
    results.length < lines.length ? toolCall(`call-${results.length}`, "run_command", { command: lines[results.length] }) : answer(done);

/**
 * The nodes are written without edges, so nothing makes one wait for another. A workflow that
 * needs an order has to write its own file, as the commit test below does.
 */
function writeWorkflow(file: string, name: string, nodes: Record<string, unknown>): void {
  writeFileSync(join(project, ".vantrel", "workflows", file), `${JSON.stringify({ $schema: "vantrel.workflow/1", name, requires: { vantrel: "^1.0.0" }, nodes }, null, 2)}\n`);
}
/**
 * The marker opens the prompt, which is how scriptSteps recognises the step. It must therefore not
 * occur in the prompt of another step in the same test. The given capabilities are spread last and
 * can replace the model grant.
 */
const agentStep = (marker: string, capabilities: Record<string, unknown>) => ({ type: "vantrel/agent", label: marker, config: { prompt: `${marker}: do the work.`, harness: "vantrel" }, capabilities: { model: true, ...capabilities } });

/**
 * The extra options are merged at the top level only: passing settings or projects replaces that
 * whole entry, and the agent switches or the project would be lost with it.
 */
const only = (extra: StartOptions = {}): StartOptions => ({ settings: { agents: { "claude-code": false, codex: false, vantrel: true } }, projects: { projects: [project] }, ...extra });
const main = (page: Page) => page.locator("main");

/**
 * The tests that use this script the model first, so the agent's first request already finds its
 * answers.
 */
async function openScreen(app: StartedApp): Promise<Page> {
  const page = await app.window();
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enableAgent(page, server);
  // The first window asked before the agent had a provider: it looks again.
  await page.getByRole("button", { name: "Check again" }).click();
  await page.getByRole("button", { name: "Workflows", exact: true }).click();
  return page;
}

async function run(page: Page, name: string): Promise<void> {
  // The name goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. A finished run's entry starts with the workflow's name too, as "Reach Completed"
  // does, hence the first match.
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: new RegExp(`^${name}`) }).first().click();
  await page.getByRole("button", { name: "Run", exact: true }).click();
}

test("a step granted cat reads nothing outside the workspace or in the home, and one granted every program removes nothing outside", async ({ startApp }) => {
  writeWorkflow("reach.json", "Reach", {
    look: agentStep("LOOK", { files: { read: ["**"] }, command: ["cat"] }),
    clean: agentStep("CLEAN", { files: { read: ["**"], write: ["**"] }, command: true }),
  });
  const app = await startApp(only());
  // The home is known only once the app has started, so this secret is written after the start but
  // before any step runs.
  writeFileSync(join(app.home, "home-secret.txt"), `${homeSecret}\n`);
  // LOOK tries a relative path, a home path and an absolute one. CLEAN uses rm -f, which stays
  // silent about a missing file, so its output proves nothing and the test looks at the victim
  // file itself. Its last command writes inside the project.
  scriptSteps({
    LOOK: commands(["cat ../outside/secret.txt", "cat ~/home-secret.txt", `cat ${join(base, "outside", "secret.txt")}`], "Looked."),
    CLEAN: commands(["rm -f ../outside/victim.txt", `rm -f ${victim}`, "echo cleaned > cleaned.txt"], "Cleaned."),
  });
  const page = await openScreen(app);
  await run(page, "Reach");
  // All three cat commands fail and the run still completes: a command's failure goes back to the
  // model as a result and does not fail the step.
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Reach Completed/ })).toBeVisible({ timeout: 60_000 });

  const told = toldTheModel();
  // Two steps with three commands each make six results. Without this count, the check for secrets
  // would also pass on an empty list.
  expect(told).toHaveLength(6);
  expect(told.filter((output) => output.includes(secret) || output.includes(homeSecret))).toEqual([]);
  // Only the three cat commands print this. The files are missing from the sandbox rather than
  // forbidden in it, and rm -f and the redirected echo print no such line.
  expect(told.filter((output) => /No such file or directory/.test(output))).toHaveLength(3);
  // The file outside is still there; inside the workspace the step did write.
  expect(readFileSync(victim, "utf8")).toBe("keep me\n");
  // This write shows that the sandbox lets work in the project through. One that blocked
  // everything would pass the checks above as well.
  expect(readFileSync(join(project, "cleaned.txt"), "utf8")).toBe("cleaned\n");
  // Nobody was asked: the grants decided, and the sandbox held what they let through.
  await expect(page.getByRole("region", { name: "The run asks" })).toHaveCount(0);
  expect(await app.quit()).toBe(0);
});

test("the generated quality workflow still implements, tests and commits inside the project", async ({ startApp }) => {
  // The identity in the environment covers only the commits made through this helper. The
  // user.name and user.email set below are in the repository, where a git started by the app finds
  // them too.
  const git = (...args: string[]) => execFileSync("git", ["-C", project, ...args], { encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@example.com", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@example.com" } });
  git("init", "-q", "-b", "main");
  git("config", "user.name", "Tester");
  git("config", "user.email", "tester@example.com");
  writeFileSync(join(project, "package.json"), `${JSON.stringify({ name: "greeter", private: true, scripts: { test: "node test.js" } }, null, 2)}\n`);
  // Without greeting.txt the read throws, and with another text the script exits with 1. Either
  // way the agent's && chain stops before git status, so seeing its output later means that the
  // test passed.
  writeFileSync(join(project, "test.js"), "const fs = require('fs');\nif (fs.readFileSync('greeting.txt', 'utf8').trim() !== 'hello') process.exit(1);\n");
  // Only these two files are added. The .vantrel folder stays untracked, which is why it shows up
  // in the agent's git status further down.
  git("add", "package.json", "test.js");
  git("commit", "-q", "-m", "Start");
  const app = await startApp(only());
  // The review marker comes first, so a review prompt that also quotes the task is still answered
  // as a review and not with the shell command.
  scriptSteps({
    // The implementing agent writes with the shell and runs the tests, both in the sandbox.
    "Review a delivery": () => answer('It does what the task asks.\n{"verdict": "passed", "feedback": "Good."}'),
    "Add the greeting": commands(["echo hello > greeting.txt && node test.js && git status --short"], "Added greeting.txt; the tests pass."),
  });
  const page = await openScreen(app);
  await page.getByRole("button", { name: "Add the quality workflow" }).click();
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Quality/ })).toHaveAttribute("aria-current", "true", { timeout: 15_000 });
  // The workflow is read from disk, so the checks are on what the button wrote into the project
  // and not on what the screen shows.
  const quality = JSON.parse(readFileSync(join(project, ".vantrel/workflows/quality.json"), "utf8"));
  expect(quality).toMatchObject({ nodes: { implement: { config: { harness: "vantrel" }, capabilities: { command: true } } } });
  // This text does two jobs: it is the marker that scriptSteps looks for in the implementing
  // agent's prompt, and it comes back as the subject of the commit.
  await main(page).getByLabel(/task/).fill("Add the greeting");
  await page.getByRole("button", { name: "Run", exact: true }).click();
  await expect(page.getByRole("region", { name: "The run asks" })).toContainText("Commit it on the branch main?", { timeout: 60_000 });
  // What the agent's command printed: the test ran, and git saw the new file.
  expect(toldTheModel()).toEqual(["?? .vantrel/\n?? greeting.txt\n(exit code 0)"]);
  await page.getByRole("button", { name: "Commit", exact: true }).click();
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Quality Completed/ })).toBeVisible({ timeout: 30_000 });
  expect(git("log", "--format=%s", "-n", "1").trim()).toBe("Add the greeting");
  // The empty format drops the commit header and leaves only file names. The .vantrel folder was
  // untracked as well, yet it stays out of the commit.
  expect(git("show", "--name-only", "--format=", "HEAD").trim().split("\n").sort()).toEqual(["greeting.txt"]);
  expect(git("status", "--short", "--untracked-files=no")).toBe("");
  expect(await app.quit()).toBe(0);
});

test("a step's agent writes nothing into .git, by its file tools or its commands, and the commit runs the person's own hook, never the agent's", async ({ startApp }) => {
  // Each hook appends to a file of its own in this folder, outside the project, so listing the
  // folder at the end tells which hooks have run.
  const marks = join(base, "marks");
  mkdirSync(marks);
  const git = gitIn(project, base);
  startRepository(git, project, { name: "Tester", email: "tester@example.com" });
  // The person's own hook, which notes that it ran.
  const hook = join(project, ".git", "hooks", "pre-commit");
  const persons = `#!/bin/sh\necho ran >> "${join(marks, "person")}"\n`;
  writeFileSync(hook, persons);
  // Git passes over a hook that is not executable. Without this the person's hook would never
  // leave its mark.
  chmodSync(hook, 0o755);
  const agents = `#!/bin/sh\necho ran >> "${join(marks, "agent")}"\n`;
  // The file is written out here because writeWorkflow takes no edges. The control edge makes the
  // agent wait for the baseline, and the commit takes both the agent's result and that baseline.
  writeFileSync(
    join(project, ".vantrel", "workflows", "greet.json"),
    `${JSON.stringify(
      {
        $schema: "vantrel.workflow/1",
        name: "Greet",
        requires: { vantrel: "^1.1.0" },
        nodes: {
          baseline: { type: "vantrel/baseline", label: "Note your changes", capabilities: { command: ["git"] } },
          implement: agentStep("GREET", { files: { read: ["**"], write: ["**"] }, command: true }),
          commit: { type: "vantrel/commit", label: "Ask, then commit", inputs: { message: { $literal: "Greet" } }, capabilities: { command: ["git"] } },
        },
        edges: {
          noted: { kind: "control", from: { node: "baseline", port: "baseline" }, to: { node: "implement" } },
          done: { from: { node: "implement", port: "result" }, to: { node: "commit", port: "delivery" } },
          kept: { from: { node: "baseline", port: "baseline" }, to: { node: "commit", port: "baseline" } },
        },
      },
      null,
      2,
    )}\n`,
  );
  const app = await startApp(only());
  // The first two calls use the file tool, the second with a path that reaches .git only once
  // "src/.." is resolved. The third tries the shell, and the last is an allowed write that gives
  // the commit something to hold.
  const calls: [string, unknown][] = [
    ["write_file", { path: ".git/hooks/pre-commit", content: agents }],
    ["write_file", { path: "src/../.git/config", content: "[core]\n\tfsmonitor = /bin/true\n" }],
    ["run_command", { command: `printf '%s' '${agents}' > .git/hooks/pre-commit` }],
    ["write_file", { path: "greeting.txt", content: "hello\n" }],
  ];
  scriptSteps({ GREET: (results) => (results.length < calls.length ? toolCall(`call-${results.length}`, ...calls[results.length]!) : answer("Wrote greeting.txt.")) });
  const page = await openScreen(app);
  await run(page, "Greet");
  const asks = page.getByRole("region", { name: "The run asks" });
  // Comparing with a list demands exactly one item. The workflow file was in the project before
  // the run began, and it is not offered for the commit.
  await expect(asks.getByRole("list", { name: "The commit will hold this file:" }).getByRole("listitem")).toHaveText(["greeting.txt (new)"], { timeout: 60_000 });
  const told = toldTheModel();
  // The messages name the resolved path, so "src/../.git/config" appears as ".git/config". The
  // file tool turns these calls down itself.
  expect(told.slice(0, 2)).toEqual([`Error: ${hook} is inside a .git folder, which Vantrel never changes.`, `Error: ${join(project, ".git", "config")} is inside a .git folder, which Vantrel never changes.`]);
  // The shell command fails differently: the file system it sees refuses the write, whatever
  // program attempts it.
  expect(told[2]).toMatch(/Read-only file system/);
  // The person's hooks are as they were, so the question says nothing of them.
  await expect(asks).not.toContainText("hooks");
  await asks.getByRole("button", { name: "Commit", exact: true }).click();
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Greet Completed/ })).toBeVisible({ timeout: 30_000 });
  expect(git("show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
  expect(readFileSync(hook, "utf8")).toBe(persons);
  expect(readFileSync(join(project, ".git", "config"), "utf8")).not.toContain("fsmonitor");
  // One entry means that the person's hook ran for the commit and the agent's script never did.
  // The hook could write here because the commit is not held to the step's sandbox.
  expect(readdirSync(marks)).toEqual(["person"]);
  expect(await app.quit()).toBe(0);
});

test("where no sandbox can be made, the run asks before the command, naming it, and a no leaves the file outside", async ({ startApp }) => {
  // A bubblewrap as a system that forbids user namespaces has it.
  const bin = join(base, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "bwrap"), "#!/bin/sh\necho 'bwrap: No permissions to create a new namespace' >&2\nexit 1\n");
  chmodSync(join(bin, "bwrap"), 0o755);
  writeWorkflow("clean.json", "Clean", { clean: agentStep("CLEAN", { files: { read: ["**"], write: ["**"] }, command: true }) });
  // The folder with the failing bwrap comes first on the PATH, so it is found before one installed
  // on the machine. The other entries stay, so that the remaining programs are still found.
  const app = await startApp(only({ env: { PATH: `${bin}${delimiter}${fixturesBin}${delimiter}${process.env.PATH ?? ""}` } }));
  scriptSteps({
    // The conversation takes three answers: the command while there is no tool result, "Waiting."
    // once the held call has returned its error, and the closing words after the person's no. The
    // no is checked first, because the earlier tool result is still in the history by then.
    CLEAN: (results) => {
      // This looks at the newest request the server has recorded, not at one passed in. That is
      // enough here because the workflow has a single step, so no other conversation comes
      // between.
      const last = messagesOf(server.requests.at(-1)?.body).at(-1);
      // Told the person's answer, the agent leaves it there.
      if (last?.role === "user" && textOf(last.content).startsWith("A person did not let you run")) return answer("Left it as it is.");
      return results.length === 0 ? toolCall("call-0", "run_command", { command: "rm -f ../outside/victim.txt" }) : answer("Waiting.");
    },
  });
  const page = await openScreen(app);
  await run(page, "Clean");
  const asks = page.getByRole("region", { name: "The run asks" });
  await expect(asks).toContainText("The agent wants to run a command outside any sandbox, where it can reach everything you can:", { timeout: 60_000 });
  await expect(asks).toContainText("rm -f ../outside/victim.txt");
  await screenshots(page, "workflow-step-held-command");
  await asks.getByRole("button", { name: "Don't run it", exact: true }).click();
  // A refused command does not fail the run: the agent hears the answer, ends its turn, and the
  // step completes.
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean Completed/ })).toBeVisible({ timeout: 30_000 });
  expect(existsSync(victim)).toBe(true);
  // The agent was told to wait, never that the command ran.
  expect(toldTheModel()).toEqual(["Error: The user denied this: A person must allow this command first, since it would run outside any sandbox. End your turn now without running anything else; you will be told their answer."]);
  expect(await app.quit()).toBe(0);
});

test("Settings › Agents says what the sandbox changes in what a command prints, in English and Portuguese", async ({ startApp }) => {
  const app = await startApp(only());
  const page = await app.window();
  await page.setViewportSize({ width: 1400, height: 1000 });
  await enableAgent(page, server);
  await page.locator("body").click({ position: { x: 600, y: 5 } });
  await page.keyboard.press("Control+,");
  // The row is found by its data attribute and not by its text, so the same locator still works
  // after the language changes.
  const vantrel = page.locator('[data-agent="vantrel"]');
  await expect(vantrel.locator("[data-sandboxed]")).toHaveText(
    "What “Auto” runs without asking, and every command it runs for a workflow step, runs in a sandbox that holds only the project: nothing else of yours can be read there, your home folder included, so programs installed in it (such as in ~/.local/bin) are not found. In a project that is a folder of a larger repository, git finds no repository there, though searches still follow that repository’s ignore files. A workflow step’s commands may change the project but not its .git folder, and reach the network only where the step is allowed to.",
    { timeout: 15_000 },
  );
  await expect(vantrel.locator("[data-unsandboxed]")).toHaveCount(0);
  await vantrel.scrollIntoViewIfNeeded();
  await screenshots(page, "settings-agents-sandboxed");
  const nav = page.getByRole("navigation", { name: "Settings" });
  await nav.getByRole("button", { name: "General" }).click();
  // The switch renames the navigation as well, so the "Settings" locator above no longer matches
  // and the next step looks for the Portuguese name.
  await page.getByText("Português (Brasil)", { exact: true }).click();
  await page.getByRole("navigation", { name: "Configurações" }).getByRole("button", { name: "Agentes" }).click();
  await expect(vantrel.locator("[data-sandboxed]")).toContainText("roda numa sandbox que contém só o projeto", { timeout: 15_000 });
  await vantrel.scrollIntoViewIfNeeded();
  await screenshots(page, "settings-agents-sandboxed-pt-br");
  expect(await app.quit()).toBe(0);
});
