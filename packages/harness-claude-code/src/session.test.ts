import type { PermissionUpdate, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { EventLog } from "../test-support/event-log";
import { assistant, editTurn, init, messageStart, result, text, textDelta, toolResult, toolUse } from "../test-support/recordings";
import { ScriptedSdk, type QueryAnswers } from "../test-support/scripted-sdk";
import type { ClaudeCodeProvider } from "./providers";
import { claudeAgentSdk } from "./sdk";
import { redactedKey } from "./secrets";
import { ClaudeCodeSession, claudeCodeHostServers, exitOf, type ClaudeCodeSessionOptions } from "./session";

const project = "/work/project";
const executable = "/usr/local/bin/claude";
const sentAt = "2031-01-01T10:00:00.000Z";

const glm: ClaudeCodeProvider = {
  id: "glm",
  displayName: "GLM (Zhipu AI)",
  baseUrl: "https://open.glm.example/api/anthropic",
  apiKey: "sk-glm-sentinel-7f3a9c",
  models: ["glm-5.1", "glm-5.1-air"],
};

async function start(overrides: Partial<ClaudeCodeSessionOptions> = {}, answers: QueryAnswers = {}, recorded: string[] = []) {
  const sdk = new ScriptedSdk({ answers, conversations: recorded.map((sessionId) => ({ info: { sessionId, summary: "", lastModified: 1 }, messages: [] })) });
  let ids = 0;
  const session = new ClaudeCodeSession({
    projectPath: project,
    permissionMode: "ask",
    sdk,
    executable: Promise.resolve(executable),
    env: { PATH: "/usr/bin", HOME: "/home/ada" },
    providers: [],
    newId: () => `id-${++ids}`,
    now: () => new Date(sentAt),
    ...overrides,
  });
  const log = new EventLog(session.events);
  const query = await sdk.queryAt(0);
  return { sdk, session, log, query };
}

/** The prompt as the session wrote it, without the parts every message shares. */
function written(message: SDKUserMessage) {
  return { uuid: message.uuid, priority: message.priority, content: message.message.content };
}

describe("starting a session", () => {
  it("starts the query in the project with the executable and the session's settings", async () => {
    const { query } = await start({ projectSettings: Promise.resolve(true) });
    const { canUseTool, hooks, ...options } = query.options;
    expect(options).toEqual({
      cwd: project,
      pathToClaudeCodeExecutable: executable,
      env: { PATH: "/usr/bin", HOME: "/home/ada" },
      permissionMode: "default",
      includePartialMessages: true,
      thinking: { type: "adaptive", display: "summarized" },
      enableFileCheckpointing: true,
      settingSources: ["user", "project", "local"],
    });
    expect(typeof canUseTool).toBe("function");
    expect([hooks?.Stop, hooks?.PreToolUse].map((each) => each?.length)).toEqual([1, 1]);
  });

  it("lets Claude Code run no tool, in any mode, once the project's folder is gone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-claude-gone-"));
    const { query, session } = await start({ projectPath: folder, permissionMode: "auto" });
    const hook = query.options.hooks?.PreToolUse?.[0]?.hooks[0];
    const ask = () => hook!({ hook_event_name: "PreToolUse", tool_name: "Write", tool_input: { file_path: join(folder, "a.md") } } as never, "tool-1", { signal: new AbortController().signal });
    expect(await ask()).toEqual({});
    rmSync(folder, { recursive: true });
    expect(await ask()).toEqual({
      hookSpecificOutput: {
        hookEventName: "PreToolUse",
        permissionDecision: "deny",
        permissionDecisionReason: `The folder ${folder} is gone: it was removed or moved outside Vantrel. Nothing is written there, and no message goes to the agent until it is back.`,
      },
    });
    await session.close();
  });

  it.each([
    { name: "a project whose settings the person has not trusted", projectSettings: Promise.resolve(false) },
    { name: "a start told nothing of the project's settings", projectSettings: undefined },
  ])("reads only the person's own settings and the project's instructions in $name", async ({ projectSettings }) => {
    const { query } = await start(projectSettings === undefined ? {} : { projectSettings });
    expect(query.options).toMatchObject({
      settingSources: ["user"],
      additionalDirectories: [project],
      env: { PATH: "/usr/bin", HOME: "/home/ada", CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD: "1" },
    });
  });

  it("passes the conversation, model, effort and tool servers when given", async () => {
    const { query } = await start({
      permissionMode: "plan",
      resume: "conv-1",
      model: "claude-opus-4-7",
      effort: "xhigh",
      mcpServers: [{ name: "surfaces", command: "/app/bridge", args: ["--surface"], env: { TOKEN: "t" }, trusted: true }],
    }, {}, ["conv-1"]);
    expect(query.options).toMatchObject({
      permissionMode: "plan",
      resume: "conv-1",
      model: "claude-opus-4-7",
      effort: "xhigh",
      mcpServers: { surfaces: { type: "stdio", command: "/app/bridge", args: ["--surface"], env: { TOKEN: "t" } } },
      allowedTools: ["mcp__surfaces"],
    });
  });

  it("shuts a workflow step's commands in Claude Code's own sandbox: the project alone, writable but for its .git, the network to the step's hosts", async () => {
    const { query } = await start({ sandbox: { network: ["api.example.com"] } });
    expect(query.options.sandbox).toMatchObject({
      enabled: true,
      failIfUnavailable: true,
      allowUnsandboxedCommands: false,
      autoAllowBashIfSandboxed: false,
      filesystem: { denyRead: ["/"], allowWrite: [project], denyWrite: [`${project}/.git`] },
      network: { allowedDomains: ["api.example.com"] },
    });
    expect(query.options.sandbox?.filesystem?.allowRead?.[0]).toBe(project);
    expect(query.options.sandbox?.filesystem?.allowRead).not.toContain("/home/ada");
    // Its file tools are kept out of every .git by rules of their own, before the step is asked.
    expect(query.options.settings).toEqual({ permissions: { deny: ["Edit(**/.git)", "Edit(**/.git/**)"] } });
    // A person's own conversation keeps Claude Code's own settings.
    expect((await start()).query.options).not.toHaveProperty("sandbox");
    expect((await start()).query.options).not.toHaveProperty("settings");
  });

  it("keeps a step's file tools out of the repository folder a work tree's .git file names, and its common folder", async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-claude-tree-")));
    const tree = join(base, "tree");
    mkdirSync(join(base, "repo", ".git", "worktrees", "tree"), { recursive: true });
    mkdirSync(tree);
    writeFileSync(join(tree, ".git"), `gitdir: ${join(base, "repo", ".git", "worktrees", "tree")}\n`);
    writeFileSync(join(base, "repo", ".git", "worktrees", "tree", "commondir"), "../..\n");
    const { query } = await start({ projectPath: tree, sandbox: { network: [] } });
    expect(query.options.settings).toEqual({ permissions: { deny: ["Edit(**/.git)", "Edit(**/.git/**)", `Edit(/${join(base, "repo", ".git", "worktrees", "tree")}/**)`, `Edit(/${join(base, "repo", ".git")}/**)`] } });
    rmSync(base, { recursive: true });
  });

  it("names a new conversation ahead, and starts one named ahead that Claude Code never wrote under its name", async () => {
    const named = await start({ name: "0b6f3c1e-8d2a-4f6b-9c1d-2e3f4a5b6c7d" });
    expect(named.query.options).toMatchObject({ sessionId: "0b6f3c1e-8d2a-4f6b-9c1d-2e3f4a5b6c7d" });
    expect(named.query.options).not.toHaveProperty("resume");
    expect(await named.log.waitFor("session.named")).toEqual({ type: "session.named", conversationId: "0b6f3c1e-8d2a-4f6b-9c1d-2e3f4a5b6c7d" });

    const unwritten = await start({ resume: "conv-2", name: "ignored" }, {}, ["conv-1"]);
    expect(unwritten.query.options).toMatchObject({ sessionId: "conv-2" });
    expect(unwritten.query.options).not.toHaveProperty("resume");
    unwritten.query.emit(init());
    // A resumed conversation is not named again.
    await unwritten.log.waitFor("session.started");
    expect(unwritten.log.events.map((event) => event.type)).toEqual(["session.started"]);
  });

  it("runs a provider's model on the provider's endpoint, without an effort", async () => {
    const { query, log } = await start({ model: "glm/glm-5.1-air", effort: "high", providers: [glm] });
    expect(query.options.model).toBe("glm-5.1-air");
    expect(query.options).not.toHaveProperty("effort");
    expect(query.options.env).toMatchObject({ ANTHROPIC_BASE_URL: glm.baseUrl, ANTHROPIC_AUTH_TOKEN: glm.apiKey, ANTHROPIC_MODEL: "glm-5.1-air" });
    query.emit(init({ model: "glm-5.1-air" }));
    expect(await log.waitFor("session.started")).toMatchObject({ model: "glm/glm-5.1-air" });
  });

  it("reports a missing Claude Code once and ends", async () => {
    const sdk = new ScriptedSdk();
    const session = new ClaudeCodeSession({ projectPath: project, permissionMode: "ask", sdk, executable: Promise.resolve(undefined), env: {}, providers: [] });
    const log = new EventLog(session.events);
    await log.done;
    expect(log.events).toEqual([{ type: "error", message: "Claude Code is not installed.", fatal: true }]);
    expect(sdk.callsOf("query")).toEqual([]);
    await expect(session.listModels()).rejects.toThrow("The session is not running.");
    await expect(session.send({ text: "hi" })).rejects.toThrow("The session is closed.");
    await expect(session.compact()).rejects.toThrow("The session is closed.");
  });

  it("reports a query the SDK refuses to start", async () => {
    const sdk = new ScriptedSdk({ queryFailure: new Error("Claude Code could not be started.") });
    const session = new ClaudeCodeSession({ projectPath: project, permissionMode: "ask", sdk, executable: Promise.resolve(executable), env: {}, providers: [] });
    const log = new EventLog(session.events);
    await log.done;
    expect(log.events).toEqual([{ type: "error", message: "Claude Code could not be started.", fatal: true }]);
  });

  it("never starts a query for a session closed while it looked for the executable", async () => {
    const sdk = new ScriptedSdk();
    let found!: (path: string) => void;
    const session = new ClaudeCodeSession({
      projectPath: project,
      permissionMode: "ask",
      sdk,
      executable: new Promise((resolve) => (found = resolve)),
      env: {},
      providers: [],
    });
    const closing = session.close();
    found(executable);
    await closing;
    await EventLog.settle();
    expect(sdk.queries).toEqual([]);
  });
});

describe("a turn", () => {
  it("streams deltas, tool cards with their file change, and the completed turn with usage and cost", async () => {
    const { session, log, query } = await start();
    await session.send({ text: "Greet Ada." });
    const [prompt] = await query.promptCount(1);
    expect(written(prompt)).toEqual({ uuid: "id-1", priority: undefined, content: [{ type: "text", text: "Greet Ada." }] });
    // Claude Code introduces the session once it has the first message.
    query.emit(init(), ...editTurn(project));
    const completed = await log.waitFor("turn.completed");
    expect(completed).toEqual({ type: "turn.completed", outcome: "success", durationMs: 1250, usage: { inputTokens: 420, outputTokens: 42 }, sessionCostUsd: 0.0421 });
    expect(log.types()).toEqual([
      "user.message",
      "session.started",
      "reasoning.delta",
      "reasoning.delta",
      "reasoning.completed",
      "text.delta",
      "text.delta",
      "text.completed",
      "tool.started",
      "tool.completed",
      "text.delta",
      "text.completed",
      "turn.completed",
    ]);
    expect(log.ofType("user.message")).toEqual([{ type: "user.message", messageId: "id-1", text: "Greet Ada.", attachments: [], delivery: "queue", sentAt }]);
    expect(log.ofType("tool.started")[0].fileChange).toEqual({
      kind: "edit",
      path: `${project}/src/hello.ts`,
      oldText: "Hello",
      newText: "Hello, Ada",
      replaceAll: false,
    });
  });

  it("mentions attached files after a blank line and sends images before the text", async () => {
    const { session, log, query } = await start();
    const attachments = [
      { kind: "file" as const, path: "/work/project/notes and plans.md" },
      { kind: "image" as const, mediaType: "image/png" as const, data: "iVBORw0KGgo=" },
      { kind: "file" as const, path: "/work/project/src/a.ts" },
    ];
    await session.send({ text: "Look at these.", attachments });
    const [prompt] = await query.promptCount(1);
    expect(prompt.message.content).toEqual([
      { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      { type: "text", text: 'Look at these.\n\n@"/work/project/notes and plans.md" @/work/project/src/a.ts' },
    ]);
    expect(await log.waitFor("user.message")).toMatchObject({ text: "Look at these.", attachments });
  });

  it("queues, steers and interrupts with the priorities Claude Code reads", async () => {
    const { session, log, query } = await start();
    await session.send({ text: "first" });
    await session.send({ text: "second", delivery: "queue" });
    await session.send({ text: "joins", delivery: "steer" });
    await session.send({ text: "stop that", delivery: "interrupt" });
    const prompts = await query.promptCount(4);
    expect(prompts.map((prompt) => prompt.priority)).toEqual([undefined, undefined, "next", "now"]);
    expect(log.ofType("user.message").map((event) => event.delivery)).toEqual(["queue", "queue", "steer", "interrupt"]);
    // The running turn ends as interrupted; the interrupting message is judged on its own.
    query.emit(result({ subtype: "error_during_execution", errors: ["aborted"] }), result(), result());
    await log.waitFor("turn.completed", 3);
    expect(log.ofType("turn.completed").map((event) => event.outcome)).toEqual(["interrupted", "success", "success"]);
  });

  it("lets a steered message start a turn when none runs", async () => {
    const { session, log, query } = await start();
    await session.send({ text: "go", delivery: "steer" });
    // Only a running turn is marked by interrupt().
    await session.interrupt();
    query.emit(result({ subtype: "error_during_execution", errors: ["aborted"] }));
    expect(await log.waitFor("turn.completed")).toMatchObject({ outcome: "interrupted" });
    expect(query.callsOf("interrupt")).toHaveLength(1);
  });

  it("does not mark anything when interrupted with no turn running", async () => {
    const { session, log, query } = await start();
    await session.interrupt();
    query.emit(result({ subtype: "error_during_execution", errors: ["Claude Code stopped."] }));
    expect(await log.waitFor("turn.completed")).toMatchObject({ outcome: "error", error: "Claude Code stopped." });
  });

  it("interrupts an incoming message only while a turn runs", async () => {
    const { session, log, query } = await start();
    await session.send({ text: "now", delivery: "interrupt" });
    query.emit(result());
    expect(await log.waitFor("turn.completed")).toMatchObject({ outcome: "success" });
    expect((await query.promptCount(1))[0].priority).toBe("now");
  });

  it("compacts with Claude Code's own command as a turn of its own", async () => {
    const { session, log, query } = await start();
    await session.compact();
    const [prompt] = await query.promptCount(1);
    expect(written(prompt)).toEqual({ uuid: "id-1", priority: undefined, content: [{ type: "text", text: "/compact" }] });
    expect(log.types()).toEqual(["compaction.started"]);
    // Counted as a running turn: a message sent now interrupts it.
    await session.send({ text: "after", delivery: "interrupt" });
    query.emit(result(), result());
    await log.waitFor("turn.completed", 2);
    expect(log.ofType("turn.completed").map((event) => event.outcome)).toEqual(["interrupted", "success"]);
  });
});

describe("requests", () => {
  const suggestions: PermissionUpdate[] = [
    { type: "addRules", rules: [{ toolName: "Bash", ruleContent: "npm test:*" }], behavior: "allow", destination: "localSettings" },
    { type: "setMode", mode: "acceptEdits", destination: "userSettings" },
  ];

  it("asks for a permission and allows it once", async () => {
    const { session, log, query } = await start();
    const input = { file_path: `${project}/a.ts`, content: "x" };
    const check = query.askTool("Write", input, { suggestions, toolUseID: "toolu_3" });
    const requested = await log.waitFor("permission.requested");
    expect(requested).toEqual({
      type: "permission.requested",
      requestId: "id-1",
      toolCallId: "toolu_3",
      toolName: "Write",
      summary: { action: "write-file", subject: "a.ts" },
      fileChange: { kind: "write", path: `${project}/a.ts`, content: "x" },
      input,
      canRemember: true,
    });
    await session.respond("id-1", { behavior: "allow" });
    expect(await check.answer).toEqual({ behavior: "allow", updatedInput: input });
    expect(log.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-1", outcome: "allowed" });
    await expect(session.respond("id-1", { behavior: "allow" })).rejects.toThrow("No pending request id-1.");
  });

  it("remembers every suggestion for this session only", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("Bash", { command: "npm test" }, { suggestions });
    await log.waitFor("permission.requested");
    await session.respond("id-1", { behavior: "allow", remember: true, mode: "plan" });
    expect(await check.answer).toEqual({
      behavior: "allow",
      updatedInput: { command: "npm test" },
      updatedPermissions: suggestions.map((suggestion) => ({ ...suggestion, destination: "session" })),
    });
    // The remembered suggestion that switches the mode is reported; the decision's own mode is not read.
    expect(log.events.slice(-2)).toEqual([
      { type: "permission.resolved", requestId: "id-1", outcome: "allowed" },
      { type: "mode.changed", permissionMode: "accept-edits" },
    ]);
  });

  it("cannot remember without suggestions", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("Bash", { command: "rm -rf build" });
    expect(await log.waitFor("permission.requested")).toMatchObject({ canRemember: false });
    await session.respond("id-1", { behavior: "allow", remember: true });
    expect(await check.answer).toEqual({ behavior: "allow", updatedInput: { command: "rm -rf build" } });
  });

  it.each([
    [{ behavior: "deny" as const, message: "Not in this folder." }, "Not in this folder."],
    [{ behavior: "deny" as const }, "The user denied this."],
    [{ behavior: "deny" as const, message: "" }, "The user denied this."],
  ])("denies with %j", async (decision, message) => {
    const { session, log, query } = await start();
    const check = query.askTool("Bash", { command: "curl example.com" });
    await log.waitFor("permission.requested");
    await session.respond("id-1", decision);
    expect(await check.answer).toEqual({ behavior: "deny", message });
    expect(log.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-1", outcome: "denied" });
  });

  it("approves a plan with a mode: resolved first, then the mode change", async () => {
    const { session, log, query } = await start({ permissionMode: "plan" });
    const input = { plan: "1. Rename\n2. Test", planFilePath: "/home/ada/.claude/plans/p.md" };
    const check = query.askTool("ExitPlanMode", input, { toolUseID: "toolu_plan", suggestions });
    expect(await log.waitFor("plan.proposed")).toEqual({
      type: "plan.proposed",
      requestId: "id-1",
      toolCallId: "toolu_plan",
      plan: input.plan,
      planPath: input.planFilePath,
    });
    await session.respond("id-1", { behavior: "allow", mode: "accept-edits", remember: true });
    expect(await check.answer).toEqual({
      behavior: "allow",
      updatedInput: input,
      updatedPermissions: [{ type: "setMode", mode: "acceptEdits", destination: "session" }],
    });
    expect(log.events.slice(-2)).toEqual([
      { type: "permission.resolved", requestId: "id-1", outcome: "allowed" },
      { type: "mode.changed", permissionMode: "accept-edits" },
    ]);
  });

  it("approves a plan without a mode: no update and no mode change", async () => {
    const { session, log, query } = await start({ permissionMode: "plan" });
    const check = query.askTool("ExitPlanMode", { plan: 5 });
    expect(await log.waitFor("plan.proposed")).toEqual({ type: "plan.proposed", requestId: "id-1" });
    await session.respond("id-1", { behavior: "allow" });
    expect(await check.answer).toEqual({ behavior: "allow", updatedInput: { plan: 5 } });
    expect(log.ofType("mode.changed")).toEqual([]);
  });

  const questions = {
    questions: [
      {
        question: "Which tests?",
        header: "Tests",
        options: [{ label: "Unit", description: "Fast" }, { label: "End to end" }, "junk"],
        multiSelect: true,
      },
      { question: "Which name?", header: 7, options: "none" },
      "junk",
    ],
  };

  it("asks questions and takes labels and an own text", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("AskUserQuestion", questions, { toolUseID: "toolu_q" });
    expect(await log.waitFor("question.asked")).toEqual({
      type: "question.asked",
      requestId: "id-1",
      toolCallId: "toolu_q",
      questions: [
        {
          question: "Which tests?",
          header: "Tests",
          options: [
            { label: "Unit", description: "Fast" },
            { label: "End to end", description: "" },
          ],
          multiSelect: true,
        },
        { question: "Which name?", header: "", options: [], multiSelect: false },
      ],
    });
    await session.answer("id-1", [
      { question: "Which tests?", selected: ["Unit"] },
      { question: "Which name?", selected: [], other: "" },
      { question: "Which tests?", selected: ["Unit", "End to end"], other: "and lint" },
    ]);
    expect(await check.answer).toEqual({
      behavior: "allow",
      updatedInput: { ...questions, answers: { "Which tests?": "Unit, End to end, and lint", "Which name?": "" } },
    });
    expect(log.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-1", outcome: "allowed" });
  });

  it("keeps a question open when allowed through respond, and dismisses it on deny", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("AskUserQuestion", questions);
    await log.waitFor("question.asked");
    await expect(session.respond("id-1", { behavior: "allow" })).rejects.toThrow("Request id-1 is a question; answer it with answer().");
    await session.respond("id-1", { behavior: "deny" });
    expect(await check.answer).toEqual({ behavior: "deny", message: "The user denied this." });
    expect(log.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-1", outcome: "denied" });
  });

  it("refuses answers to what is not an open question", async () => {
    const { session, log, query } = await start();
    query.askTool("Bash", { command: "ls" });
    await log.waitFor("permission.requested");
    await expect(session.answer("id-1", [])).rejects.toThrow("Request id-1 is not a question.");
    await expect(session.answer("id-9", [])).rejects.toThrow("No pending request id-9.");
    await expect(session.respond("id-9", { behavior: "deny" })).rejects.toThrow("No pending request id-9.");
  });

  it("answers several open requests in any order", async () => {
    const { session, log, query } = await start();
    const first = query.askTool("Bash", { command: "a" });
    const second = query.askTool("Bash", { command: "b" });
    await log.waitFor("permission.requested", 2);
    await session.respond("id-2", { behavior: "deny" });
    await session.respond("id-1", { behavior: "allow" });
    expect((await first.answer)?.behavior).toBe("allow");
    expect((await second.answer)?.behavior).toBe("deny");
  });

  it("cancels a check Claude Code withdraws", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("Bash", { command: "sleep 100" });
    await log.waitFor("permission.requested");
    check.withdraw();
    expect(await check.answer).toEqual({ behavior: "deny", message: "The request was cancelled." });
    expect(log.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-1", outcome: "cancelled" });
    await expect(session.respond("id-1", { behavior: "allow" })).rejects.toThrow("No pending request id-1.");
  });
});

describe("closing", () => {
  it("cancels open requests before the events end, and does nothing the second time", async () => {
    const { session, log, query } = await start();
    const check = query.askTool("Bash", { command: "ls" });
    const question = query.askTool("AskUserQuestion", { questions: [] });
    await log.waitFor("question.asked");
    await session.close();
    await session.close();
    await log.done;
    expect(await check.answer).toEqual({ behavior: "deny", message: "The session closed." });
    expect(await question.answer).toEqual({ behavior: "deny", message: "The session closed." });
    expect(log.events.slice(-2)).toEqual([
      { type: "permission.resolved", requestId: "id-1", outcome: "cancelled" },
      { type: "permission.resolved", requestId: "id-2", outcome: "cancelled" },
    ]);
    expect(query.callsOf("close")).toHaveLength(1);
    await query.promptCount(1);
    expect(query.promptEnded).toBe(true);
    await expect(session.send({ text: "late" })).rejects.toThrow("The session is closed.");
    await expect(session.setEffort("high")).rejects.toThrow("The session is not running.");
    expect((await query.askTool("Bash", { command: "late" }).answer)?.behavior).toBe("deny");
  });

  it("closes itself when Claude Code stops", async () => {
    const { log, query } = await start();
    const check = query.askTool("Bash", { command: "ls" });
    await log.waitFor("permission.requested");
    query.end();
    await log.done;
    expect(await check.answer).toEqual({ behavior: "deny", message: "The session closed." });
    expect(query.closed).toBe(true);
  });

  it("fails the session when reading Claude Code's messages fails, then cancels its requests", async () => {
    const { log, query } = await start();
    query.askTool("Bash", { command: "ls" });
    await log.waitFor("permission.requested");
    query.fail(new Error("Claude Code exited with code 1."));
    await log.done;
    expect(log.events.slice(-2)).toEqual([
      { type: "error", message: "Claude Code exited with code 1.", fatal: true },
      { type: "permission.resolved", requestId: "id-1", outcome: "cancelled" },
    ]);
  });

  it("ignores a reading failure after it closed", async () => {
    const { session, log, query } = await start();
    await session.close();
    query.fail(new Error("late"));
    await log.done;
    expect(log.ofType("error")).toEqual([]);
  });
});

describe("controls", () => {
  const models = [
    { value: "default", displayName: "Default", description: "Opus 4.8", resolvedModel: "claude-opus-4-8" },
    { value: "claude-sonnet-5", displayName: "Sonnet", description: "Fast" },
  ];

  it("switches the permission mode under Claude Code's name", async () => {
    const { session, log, query } = await start();
    await session.setPermissionMode("accept-edits");
    expect(query.callsOf("setPermissionMode")).toEqual([["acceptEdits"]]);
    expect(log.events).toEqual([{ type: "mode.changed", permissionMode: "accept-edits" }]);
  });

  it.each([
    { name: "another mode", answer: { mode: "default" as const }, reported: "ask" },
    { name: "a mode the app does not offer", answer: { mode: "dontAsk" as const }, reported: "auto" },
    { name: "no mode", answer: {}, reported: "auto" },
  ])("reports the mode in effect when Claude Code answers with $name", async ({ answer, reported }) => {
    const { session, log } = await start({}, { setPermissionMode: () => answer });
    await session.setPermissionMode("auto");
    expect(log.events).toEqual([{ type: "mode.changed", permissionMode: reported }]);
  });

  it.each([
    { name: "Claude Code's own model in place", startModel: undefined, model: "claude-sonnet-5", answer: "switched", sdkModel: "claude-sonnet-5" },
    { name: "a provider's model from Claude Code's", startModel: "claude-opus-4-7", model: "glm/glm-5.1", answer: "restart" },
    { name: "Claude Code's model from a provider's", startModel: "glm/glm-5.1", model: "claude-opus-4-7", answer: "restart" },
    { name: "two models of one provider", startModel: "glm/glm-5.1", model: "glm/glm-5.1-air", answer: "switched", sdkModel: "glm-5.1-air" },
  ])("switching $name answers $answer", async ({ startModel, model, answer, sdkModel }) => {
    const { session, log, query } = await start({ model: startModel, providers: [glm] });
    expect(await session.setModel(model)).toBe(answer);
    expect(query.callsOf("setModel")).toEqual(sdkModel ? [[sdkModel]] : []);
    expect(log.events).toEqual(answer === "switched" ? [{ type: "model.changed", model }] : []);
  });

  it("sets the effort and reports only new levels from the stop hook", async () => {
    const { session, log, query } = await start({ effort: "medium" });
    expect(await query.stop("medium")).toEqual({});
    await query.stop("turbo");
    await query.stop();
    expect(log.events).toEqual([]);
    await query.stop("high");
    await session.setEffort("max");
    await query.stop("max");
    expect(query.callsOf("applyFlagSettings")).toEqual([[{ effortLevel: "max" }]]);
    expect(log.events).toEqual([
      { type: "effort.changed", effort: "high" },
      { type: "effort.changed", effort: "max" },
    ]);
  });

  it("lists Claude Code's models with the earlier ones and the session's providers", async () => {
    const { session } = await start({ providers: [glm] }, { supportedModels: () => models });
    const ids = (await session.listModels()).map((option) => option.id);
    expect(ids.slice(0, 2)).toEqual(["default", "claude-sonnet-5"]);
    expect(ids.slice(-2)).toEqual(["glm/glm-5.1", "glm/glm-5.1-air"]);
    expect(ids).not.toContain("claude-opus-4-8");
  });

  it("lists its slash commands", async () => {
    const { session } = await start({}, { supportedCommands: () => [{ name: "review", description: "Review", argumentHint: "", builtin: true }] });
    expect(await session.listCommands()).toEqual([{ name: "review", description: "Review", argumentHint: "", kind: "command" }]);
  });

  it("tells the context usage with the plan's limits, and without them when the usage request fails", async () => {
    const usage = { rate_limits_available: true, subscription_type: "pro", rate_limits: { five_hour: { utilization: 30, resets_at: "2031-01-01T15:00:00Z" } } };
    const answers: QueryAnswers = { getContextUsage: () => ({ totalTokens: 50_000, maxTokens: 200_000, percentage: 25 }), usage: () => usage };
    const { session, query } = await start({}, answers);
    expect(await session.contextUsage()).toEqual({
      usedTokens: 50_000,
      maxTokens: 200_000,
      percentage: 25,
      plan: { name: "pro", limits: [{ window: "session", percentage: 30, resetsAt: "2031-01-01T15:00:00Z" }] },
    });
    expect(query.callsOf("usage")).toEqual([[{ skipBehaviors: true }]]);
    answers.usage = () => {
      throw new Error("Unknown control request.");
    };
    expect(await session.contextUsage()).toEqual({ usedTokens: 50_000, maxTokens: 200_000, percentage: 25 });
  });

  it("restores files before a message, and counts only on a dry run", async () => {
    const answers: QueryAnswers = { rewindFiles: () => ({ canRewind: true, filesChanged: ["src/a.ts"], insertions: 3 }) };
    const { session, query } = await start({}, answers);
    expect(await session.rewindFiles("m1", { dryRun: true })).toEqual({ canRewind: true, filesChanged: ["src/a.ts"], insertions: 3, deletions: 0 });
    answers.rewindFiles = () => ({ canRewind: false, error: "No checkpoint for this message." });
    expect(await session.rewindFiles("m2")).toEqual({ canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "No checkpoint for this message." });
    expect(query.callsOf("rewindFiles")).toEqual([
      ["m1", { dryRun: true }],
      ["m2", { dryRun: false }],
    ]);
  });
});

describe("keys", () => {
  it("hides a provider's key in every event and failure while Claude Code still gets it", async () => {
    const key = glm.apiKey;
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((method) => vi.spyOn(console, method));
    const { session, log, query } = await start({ model: "glm/glm-5.1", providers: [glm] }, {
      supportedModels: () => {
        throw new Error(`Request failed with token ${key}.`);
      },
    });
    expect(query.options.env?.ANTHROPIC_AUTH_TOKEN).toBe(key);
    query.emit(
      messageStart("msg_k"),
      textDelta(0, `Your token is ${key}`),
      assistant("msg_k", [text(`Your token is ${key}`), toolUse("toolu_k", "Bash", { command: `echo ${key}` })]),
      toolResult("toolu_k", key),
    );
    await log.waitFor("tool.completed");
    await expect(session.listModels()).rejects.toThrow(`Request failed with token ${redactedKey}.`);
    query.fail(new Error(`401 Unauthorized for ${key}`));
    await log.done;
    expect(JSON.stringify(log.events)).not.toContain(key);
    expect(log.ofType("text.completed")[0].text).toBe(`Your token is ${redactedKey}`);
    expect(log.ofType("error")).toEqual([{ type: "error", message: `401 Unauthorized for ${redactedKey}`, fatal: true }]);
    // The harness writes no log lines of its own, so none can carry the key.
    for (const spy of logged) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain(key);
      spy.mockRestore();
    }
  });

  it("hides the gateway's key that the harness environment carries", async () => {
    const key = "kc-gateway-sentinel-41d2";
    const sdk = new ScriptedSdk({ queryFailure: new Error(`spawn failed with ANTHROPIC_AUTH_TOKEN=${key}`) });
    const session = new ClaudeCodeSession({ projectPath: project, permissionMode: "ask", sdk, executable: Promise.resolve(executable), env: { ANTHROPIC_AUTH_TOKEN: key }, providers: [] });
    const log = new EventLog(session.events);
    await log.done;
    expect(log.events).toEqual([{ type: "error", message: `spawn failed with ANTHROPIC_AUTH_TOKEN=${redactedKey}`, fatal: true }]);
  });
});

describe("claudeCodeHostServers", () => {
  it.each([
    { servers: undefined, options: {} },
    { servers: [], options: {} },
    {
      servers: [{ name: "a", command: "/bin/a" }],
      options: { mcpServers: { a: { type: "stdio", command: "/bin/a", args: [], env: {} } } },
    },
    {
      servers: [
        { name: "a", command: "/bin/a", trusted: true },
        { name: "b", command: "/bin/b", args: ["-x"], env: { K: "v" }, trusted: false },
      ],
      options: {
        mcpServers: { a: { type: "stdio", command: "/bin/a", args: [], env: {} }, b: { type: "stdio", command: "/bin/b", args: ["-x"], env: { K: "v" } } },
        allowedTools: ["mcp__a"],
      },
    },
  ])("$servers", ({ servers, options }) => {
    expect(claudeCodeHostServers(servers)).toEqual(options);
  });
});

describe("how the program ended", () => {
  it.each([
    ["Claude Code process exited with code 1\nat Object.<anonymous> (/usr/lib/node_modules/claude/cli.js:1:9)", { agent: "Claude Code", code: 1 }],
    ["Claude Code process terminated by signal SIGKILL", { agent: "Claude Code", signal: "SIGKILL" }],
    ["401 Unauthorized", undefined],
  ])("is read from the SDK's sentence: %s", (said, exit) => {
    expect(exitOf(new Error(said), executable)).toEqual(exit);
  });

  describe("by the SDK itself, when the program could not start", () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-claude-not-started-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const notRunnable = join(folder, "claude");
    writeFileSync(notRunnable, "#!/bin/sh\n", { mode: 0o644 });
    it.each([
      ["no file at its path", join(folder, "gone", "claude"), "not-found"],
      ["a file without the right to run", notRunnable, "not-allowed"],
    ] as const)("says why for %s", async (_case, program, reason) => {
      const session = new ClaudeCodeSession({ projectPath: folder, permissionMode: "ask", sdk: claudeAgentSdk, executable: Promise.resolve(program), env: { PATH: "/usr/bin", HOME: folder }, providers: [] });
      await session.send({ text: "hello" });
      const log = new EventLog(session.events);
      await log.done;
      expect(log.events.find((event) => event.type === "error")).toEqual({ type: "error", message: expect.stringContaining(program), fatal: true, exit: { agent: "Claude Code", notStarted: { reason, program } } });
    });
  });
});
