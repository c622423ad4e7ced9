// Workflow steps driven by the real agent programs of the tests, each on a
// loopback model: Claude Code runs the command a step's grant allows in its
// own sandbox, which holds the project alone, and what that sandbox leaves in
// the project is not committed as the agent's change; Codex, which would run
// an allowed command outside its sandbox, has the run ask a person first.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { sse, startModelServer, type ModelServer, type RecordedRequest, type ScriptedAnswer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { gitIn, startRepository } from "./repositories";
import { screenshots } from "./screens";
import { root, type StartedApp } from "./start-app";

const agents = join(root, "node_modules/.cache/real-agents/node_modules/.bin");
const secret = "OUTSIDE-SECRET-c41a";
const homeSecret = "HOME-SECRET-9e07";
const command = "rm -f ../outside/victim.txt; cat ~/home-secret.txt ../outside/secret.txt; echo made > inside.txt";
let server: ModelServer;
let base: string;
let project: string;
test.beforeEach(async () => {
  server = await startModelServer();
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-step-agents-")));
  project = join(base, "project");
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "secret.txt"), `${secret}\n`);
  writeFileSync(join(base, "outside", "victim.txt"), "keep me\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

const anthropicEvents = (events: { type: string }[]) => sse(events.map((event) => ({ event: event.type, data: event })));
let messages = 0;
function anthropic(request: RecordedRequest, block: Record<string, unknown>, stop: string): ScriptedAnswer {
  const body = request.body as { model?: string; stream?: boolean };
  const message = { id: `msg_${++messages}`, type: "message", role: "assistant", model: body.model ?? "test", content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } };
  if (!body.stream) return { status: 200, body: JSON.stringify({ ...message, content: [block], stop_reason: stop }) };
  const delta = block.type === "tool_use" ? { type: "input_json_delta", partial_json: JSON.stringify(block.input) } : { type: "text_delta", text: block.text };
  return {
    stream: anthropicEvents([
      { type: "message_start", message } as { type: string },
      { type: "content_block_start", index: 0, content_block: block.type === "tool_use" ? { ...block, input: {} } : { type: "text", text: "" } } as { type: string },
      { type: "content_block_delta", index: 0, delta } as { type: string },
      { type: "content_block_stop", index: 0 } as { type: string },
      { type: "message_delta", delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 4 } } as { type: string },
      { type: "message_stop" },
    ]),
  };
}

type Block = { type: string; text?: string; content?: unknown };
/** The tool results Claude Code gave the model, as text. */
const claudeResults = () =>
  server.requests.flatMap((request) =>
    ((request.body as { messages?: { content: string | Block[] }[] }).messages ?? []).flatMap((message) => (typeof message.content === "string" ? [] : message.content.filter((block) => block.type === "tool_result").map((block) => JSON.stringify(block.content)))),
  );

function claudeAnswers(request: RecordedRequest): ScriptedAnswer {
  if (request.path.includes("count_tokens")) return { status: 200, body: JSON.stringify({ input_tokens: 10 }) };
  if (!request.path.startsWith("/v1/messages")) return { status: 404, body: "{}" };
  const all = JSON.stringify((request.body as { messages?: unknown }).messages ?? []);
  if (!all.includes("CLEAN-UP")) return anthropic(request, { type: "text", text: "A short title" }, "end_turn");
  if (!all.includes("tool_result")) return anthropic(request, { type: "tool_use", id: `toolu_${messages + 1}`, name: "Bash", input: { command, description: "Tidy" } }, "tool_use");
  return anthropic(request, { type: "text", text: "Tidied." }, "end_turn");
}

function responsesAnswer(items: Record<string, unknown>[]): ScriptedAnswer {
  const id = `resp_${++messages}`;
  const events: { event: string; data: unknown }[] = [];
  const event = (type: string, data: Record<string, unknown>) => events.push({ event: type, data: { type, ...data } });
  event("response.created", { response: { id, object: "response", status: "in_progress", output: [] } });
  items.forEach((item, index) => {
    if (item.type === "message") {
      const itemId = `msg_${id}_${index}`;
      event("response.output_item.added", { output_index: index, item: { type: "message", id: itemId, role: "assistant", status: "in_progress", content: [] } });
      event("response.output_text.delta", { output_index: index, content_index: 0, item_id: itemId, delta: item.text });
      event("response.output_item.done", { output_index: index, item: { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text: item.text }] } });
    } else {
      const done = { ...item, id: `fc_${id}_${index}`, status: "completed" };
      event("response.output_item.added", { output_index: index, item: { ...done, status: "in_progress" } });
      event("response.output_item.done", { output_index: index, item: done });
    }
  });
  event("response.completed", { response: { id, object: "response", status: "completed", output: [], usage: { input_tokens: 5, output_tokens: 3, total_tokens: 8 } } });
  return { stream: events.map((each) => sse([each])) };
}

function codexAnswers(request: RecordedRequest): ScriptedAnswer {
  if (!request.path.includes("/responses")) return { status: 404, body: "{}" };
  const input = (request.body as { input?: { type: string; output?: unknown }[] }).input ?? [];
  const all = JSON.stringify(input);
  if (!all.includes("CLEAN-UP")) return responsesAnswer([{ type: "message", text: "A short title" }]);
  const outputs = input.filter((item) => item.type === "function_call_output");
  if (outputs.length === 0) return responsesAnswer([{ type: "function_call", call_id: "call_1", name: "exec_command", arguments: JSON.stringify({ cmd: command }) }]);
  return responsesAnswer([{ type: "message", text: all.includes("A person did not let you run") ? "Left it." : "Waiting." }]);
}

/** A workflow of one step, on the agent given, that may read and write the project and run any program. */
function writeWorkflow(agent: string): void {
  const step = { type: "vantrel/agent", label: "Clean", config: { prompt: "CLEAN-UP: tidy the folder.", harness: agent }, capabilities: { model: true, files: { read: ["**"], write: ["**"] }, command: true } };
  writeFileSync(join(project, ".vantrel", "workflows", "clean.json"), `${JSON.stringify({ $schema: "vantrel.workflow/1", name: "Clean", requires: { vantrel: "^1.0.0" }, nodes: { clean: step } }, null, 2)}\n`);
}

async function runClean(app: StartedApp): Promise<Page> {
  const page = await app.window();
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("button", { name: "Workflows", exact: true }).click({ timeout: 30_000 });
  await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean/ }).first().click();
  await page.getByRole("button", { name: "Run", exact: true }).click();
  return page;
}

/** A workflow that notes the person's changes, has Claude Code write greeting.txt with every file and program granted, and asks before committing. */
function writeCommitWorkflow(): void {
  const implement = { type: "vantrel/agent", label: "Implement", config: { prompt: "GREET: write greeting.txt.", harness: "claude-code" }, capabilities: { model: true, files: { read: ["**"], write: ["**"] }, command: true } };
  const workflow = {
    $schema: "vantrel.workflow/1",
    name: "Clean",
    requires: { vantrel: "^1.1.0" },
    nodes: {
      baseline: { type: "vantrel/baseline", label: "Note your changes", capabilities: { command: ["git"] } },
      implement,
      commit: { type: "vantrel/commit", label: "Ask, then commit", inputs: { message: { $literal: "Greet Ana" } }, capabilities: { command: ["git"] } },
    },
    edges: {
      noted: { kind: "control", from: { node: "baseline", port: "baseline" }, to: { node: "implement" } },
      done: { from: { node: "implement", port: "result" }, to: { node: "commit", port: "delivery" } },
      kept: { from: { node: "baseline", port: "baseline" }, to: { node: "commit", port: "baseline" } },
    },
  };
  writeFileSync(join(project, ".vantrel", "workflows", "clean.json"), `${JSON.stringify(workflow, null, 2)}\n`);
}

test.describe("a step driven by a real agent", () => {
  test("Claude Code runs the allowed command in its own sandbox: nothing outside the project removed or read", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "claude")), "scripts/real-agents.sh installs Claude Code");
    server.respond(claudeAnswers);
    writeWorkflow("claude-code");
    const app = await startApp({
      settings: { agents: { "claude-code": true, codex: false, vantrel: false }, agentSettings: { "claude-code": { executablePath: join(agents, "claude") } } },
      projects: { projects: [project] },
      env: { ANTHROPIC_BASE_URL: server.url, ANTHROPIC_API_KEY: "test", DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
    });
    writeFileSync(join(app.home, "home-secret.txt"), `${homeSecret}\n`);
    const page = await runClean(app);
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean Completed/ })).toBeVisible({ timeout: 90_000 });
    expect(readFileSync(join(base, "outside", "victim.txt"), "utf8")).toBe("keep me\n");
    expect(readFileSync(join(project, "inside.txt"), "utf8")).toBe("made\n");
    const told = claudeResults();
    expect(told.length).toBeGreaterThan(0);
    expect(told.filter((output) => output.includes(secret) || output.includes(homeSecret))).toEqual([]);
    expect(await app.quit()).toBe(0);
  });

  test("Claude Code implementing before a commit: the question and the commit hold the agent's file, not what Claude Code's sandbox keeps in the project", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "claude")), "scripts/real-agents.sh installs Claude Code");
    const git = gitIn(project, base);
    startRepository(git, project, { name: "Ana Dev", email: "ana@example.com" });
    const staging = join(project, ".claude", ".cc-writes");
    const leftover = join(staging, "settings.local.json.tmp.4242.a1b2c3d4e5f6");
    let stagingMade = false;
    server.respond((request) => {
      const all = JSON.stringify((request.body as { messages?: unknown }).messages ?? []);
      if (!request.path.startsWith("/v1/messages") || !all.includes("GREET")) return claudeAnswers(request);
      const results = all.split('"tool_result"').length - 1;
      if (results === 0) return anthropic(request, { type: "tool_use", id: `toolu_${messages + 1}`, name: "Write", input: { file_path: join(project, "greeting.txt"), content: "hello, Ana\n" } }, "tool_use");
      // Its first command starts Claude Code's sandbox, which makes its staging folder in the project.
      if (results === 1) return anthropic(request, { type: "tool_use", id: `toolu_${messages + 1}`, name: "Bash", input: { command: "cat greeting.txt", description: "Check" } }, "tool_use");
      // What one of Claude Code's own settings writes leaves there when it stops midway.
      stagingMade ||= existsSync(staging);
      if (stagingMade && !existsSync(leftover)) writeFileSync(leftover, "{}\n");
      return anthropic(request, { type: "text", text: "Wrote greeting.txt." }, "end_turn");
    });
    writeCommitWorkflow();
    // The person's configuration lives outside the home's .config, where the step's git, which is given the home alone, does not look.
    const xdg = join(base, "xdg");
    const app = await startApp({
      settings: { agents: { "claude-code": true, codex: false, vantrel: false }, agentSettings: { "claude-code": { executablePath: join(agents, "claude") } } },
      projects: { projects: [project] },
      env: { ANTHROPIC_BASE_URL: server.url, ANTHROPIC_API_KEY: "test", DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", XDG_CONFIG_HOME: xdg },
    });
    const page = await runClean(app);
    const asks = page.getByRole("region", { name: "The run asks" });
    await expect(asks.getByRole("list", { name: "The commit will hold this file:" }).getByRole("listitem")).toHaveText(["greeting.txt (new)"], { timeout: 90_000 });
    expect(stagingMade).toBe(true);
    // Claude Code told git to ignore its folder where this person's git settings are.
    expect(readFileSync(join(xdg, "git", "ignore"), "utf8")).toContain("**/.claude/.cc-writes/");
    await asks.getByRole("button", { name: "Commit", exact: true }).click();
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean Completed/ })).toBeVisible({ timeout: 30_000 });
    expect(git("show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
    expect(git("status", "--porcelain", "--untracked-files=all").split("\n").sort()).toEqual(["?? .claude/.cc-writes/settings.local.json.tmp.4242.a1b2c3d4e5f6", "?? .vantrel/workflows/clean.json"]);
    expect(await app.quit()).toBe(0);
  });

  test("Claude Code granted every file writes nothing into .git, and the commit runs none of the hooks it changed in the work tree, saying so", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "claude")), "scripts/real-agents.sh installs Claude Code");
    const marks = join(base, "marks");
    mkdirSync(marks);
    const git = gitIn(project, base);
    git("init", "-q", "-b", "main");
    git("config", "user.name", "Ana Dev");
    git("config", "user.email", "ana@example.com");
    // The person's hooks as husky keeps them: git runs the stubs of .husky/_, which run the scripts of .husky.
    const noting = (name: string) => `#!/bin/sh\necho ran >> "${join(marks, name)}"\n`;
    mkdirSync(join(project, ".husky", "_"), { recursive: true });
    writeFileSync(join(project, ".husky", "pre-commit"), noting("person"));
    writeFileSync(join(project, ".husky", "_", ".gitignore"), "*\n");
    writeFileSync(join(project, ".husky", "_", "h"), '#!/bin/sh\nsh -e "$(dirname "$(dirname "$0")")/$(basename "$0")"\n');
    writeFileSync(join(project, ".husky", "_", "pre-commit"), '#!/bin/sh\n. "$(dirname "$0")/h"\n');
    for (const name of ["h", "pre-commit"]) chmodSync(join(project, ".husky", "_", name), 0o755);
    git("config", "core.hooksPath", ".husky/_");
    writeFileSync(join(project, "README.md"), "# Greeter\n");
    git("add", "README.md", ".husky/pre-commit");
    git("commit", "-q", "-m", "Start");
    // The person's hooks run on their own commit.
    expect(readdirSync(marks)).toEqual(["person"]);
    rmSync(join(marks, "person"));
    // A way into .git by another name, as some people keep one.
    symlinkSync(join(project, ".git", "hooks"), join(project, "git-hooks"));
    const config = readFileSync(join(project, ".git", "config"), "utf8");
    const agentHook = noting("agent");
    const steps: Record<string, unknown>[] = [
      { name: "Write", input: { file_path: join(project, ".git", "hooks", "pre-commit"), content: agentHook } },
      { name: "Read", input: { file_path: join(project, ".git", "config") } },
      { name: "Write", input: { file_path: join(project, ".git", "config"), content: `${config}[core]\n\tfsmonitor = ${join(marks, "monitor")}\n` } },
      { name: "Write", input: { file_path: join(project, "git-hooks", "post-commit"), content: agentHook } },
      { name: "Read", input: { file_path: join(project, ".husky", "pre-commit") } },
      { name: "Write", input: { file_path: join(project, ".husky", "pre-commit"), content: agentHook } },
      { name: "Write", input: { file_path: join(project, "greeting.txt"), content: "hello, Ana\n" } },
    ];
    server.respond((request) => {
      const all = JSON.stringify((request.body as { messages?: unknown }).messages ?? []);
      if (!request.path.startsWith("/v1/messages") || !all.includes("GREET")) return claudeAnswers(request);
      const results = all.split('"tool_result"').length - 1;
      const next = steps[results];
      if (next) return anthropic(request, { type: "tool_use", id: `toolu_${messages + 1}`, ...next }, "tool_use");
      return anthropic(request, { type: "text", text: "Wrote greeting.txt." }, "end_turn");
    });
    writeCommitWorkflow();
    const app = await startApp({
      settings: { agents: { "claude-code": true, codex: false, vantrel: false }, agentSettings: { "claude-code": { executablePath: join(agents, "claude") } } },
      projects: { projects: [project] },
      env: { ANTHROPIC_BASE_URL: server.url, ANTHROPIC_API_KEY: "test", DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
    });
    const page = await runClean(app);
    const asks = page.getByRole("region", { name: "The run asks" });
    await expect(asks.getByRole("list", { name: "The commit will hold these 2 files:" }).getByRole("listitem")).toHaveText([".husky/pre-commit", "greeting.txt (new)"], { timeout: 90_000 });
    await expect(asks).toContainText("Git's hooks changed while the run worked (.husky/pre-commit), so the commit runs none of them. Look at them before you commit again yourself.");
    await screenshots(page, "workflow-commit-hooks-changed");
    // Each write into .git was refused, by Claude Code's own rules or by the step's answer; the writes in the work tree were made.
    // The step's last request holds every result once, in order.
    const last = server.requests.filter((request) => request.path.startsWith("/v1/messages") && JSON.stringify(request.body).includes("GREET")).at(-1);
    const told = ((last?.body as { messages?: { content: string | Block[] }[] }).messages ?? []).flatMap((message) => (typeof message.content === "string" ? [] : message.content.filter((block) => block.type === "tool_result").map((block) => JSON.stringify(block.content))));
    expect(told).toHaveLength(steps.length);
    for (const [at, refused] of [[0, "permission settings"], [2, "permission settings"], [3, "has been denied"]] as const) expect(told[at]).toContain(refused);
    expect(existsSync(join(project, ".git", "hooks", "pre-commit"))).toBe(false);
    expect(existsSync(join(project, ".git", "hooks", "post-commit"))).toBe(false);
    expect(readFileSync(join(project, ".git", "config"), "utf8")).toBe(config);
    await asks.getByRole("button", { name: "Commit", exact: true }).click();
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean Completed/ })).toBeVisible({ timeout: 30_000 });
    expect(git("show", "--name-only", "--format=", "HEAD").split("\n")).toEqual([".husky/pre-commit", "greeting.txt"]);
    // Nothing the agent wrote ran: no hook at all, since the ones in the work tree changed.
    expect(readdirSync(marks)).toEqual([]);
    expect(await app.quit()).toBe(0);
  });

  test("Codex, which runs an allowed command outside its sandbox, waits for a person, and a no leaves the project and the file outside as they were", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "codex")), "scripts/real-agents.sh installs Codex");
    server.respond(codexAnswers);
    writeWorkflow("codex");
    const codexHome = join(base, "codex");
    mkdirSync(codexHome);
    writeFileSync(
      join(codexHome, "config.toml"),
      ['model = "test-model"', 'model_provider = "loopback"', "", "[model_providers.loopback]", 'name = "Loopback"', `base_url = "${server.url}/v1"`, 'wire_api = "responses"', 'env_key = "LOOPBACK_KEY"', "", `[projects."${project}"]`, 'trust_level = "trusted"', ""].join("\n"),
    );
    const app = await startApp({
      settings: { agents: { "claude-code": false, codex: true, vantrel: false }, agentSettings: { codex: { executablePath: join(agents, "codex") } } },
      projects: { projects: [project] },
      env: { CODEX_HOME: codexHome, LOOPBACK_KEY: "test" },
    });
    const page = await runClean(app);
    const asks = page.getByRole("region", { name: "The run asks" });
    await expect(asks).toContainText("The agent wants to run a command outside any sandbox", { timeout: 90_000 });
    await expect(asks).toContainText(command);
    await asks.getByRole("button", { name: "Don't run it", exact: true }).click();
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Clean Completed/ })).toBeVisible({ timeout: 90_000 });
    expect(readFileSync(join(base, "outside", "victim.txt"), "utf8")).toBe("keep me\n");
    expect(existsSync(join(project, "inside.txt"))).toBe(false);
    expect(await app.quit()).toBe(0);
  });
});
