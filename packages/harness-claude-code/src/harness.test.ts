import { writeFileSync, chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { SDKSessionInfo } from "@anthropic-ai/claude-agent-sdk";
import type { HarnessSession } from "@vantrel/core";
import { afterEach, describe, expect, it } from "vitest";
import { makeClaudeStandIn, signedIn, type ClaudeStandIn, type StandInBehaviour } from "../test-support/claude-stand-in";
import { EventLog } from "../test-support/event-log";
import { stored, text } from "../test-support/recordings";
import { ScriptedSdk, type StoredConversation } from "../test-support/scripted-sdk";
import { temporaryCopyTitle } from "./fork";
import { claudeCodeSetupUrl, createClaudeCodeHarness, type ClaudeCodeHarnessOptions } from "./harness";
import type { ClaudeCodeProvider } from "./providers";
import { redactedKey } from "./secrets";
import type { Environment } from "./system";

const project = "/work/project";
const gatewayKey = "kc-cloud-sentinel-93be";
const gateway = { baseUrl: "https://gateway.kestrune.example/anthropic", key: gatewayKey };
const glm: ClaudeCodeProvider = {
  id: "glm",
  displayName: "GLM (Zhipu AI)",
  baseUrl: "https://open.glm.example/api/anthropic",
  apiKey: "sk-glm-sentinel-5c1d",
  models: ["glm-5.1"],
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function standIn(behaviour: StandInBehaviour = signedIn): ClaudeStandIn {
  const made = makeClaudeStandIn(behaviour);
  cleanups.push(made.remove);
  return made;
}

function emptyFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-path-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The query a new session started, known by the name it was given ahead:
 * each start first looks up the project's own settings, so sessions started
 * together reach their queries in any order.
 */
async function queryOf(sdk: ScriptedSdk, session: HarnessSession) {
  const named = await new EventLog(session.events).waitFor("session.named");
  return sdk.queryWhere((options) => options.sessionId === named.conversationId);
}

function info(sessionId: string, lastModified: number, extra: Partial<SDKSessionInfo> = {}): SDKSessionInfo {
  return { sessionId, summary: `Summary of ${sessionId}`, lastModified, ...extra };
}

function harnessWith(options: ClaudeCodeHarnessOptions & { conversations?: StoredConversation[] } = {}) {
  const sdk = options.sdk instanceof ScriptedSdk ? options.sdk : new ScriptedSdk({ conversations: options.conversations });
  const harness = createClaudeCodeHarness({ executablePath: "/usr/local/bin/claude", env: { PATH: "/usr/bin", HOME: "/home/ada" }, ...options, sdk });
  return { sdk, harness };
}

describe("the harness", () => {
  it("names itself and can update but not edit messages", () => {
    const { harness } = harnessWith();
    expect([harness.id, harness.displayName, harness.setupUrl]).toEqual(["claude-code", "Claude Code", claudeCodeSetupUrl]);
    expect(typeof harness.update).toBe("function");
    expect(harness.editMessage).toBeUndefined();
  });
});

describe("probe and update", () => {
  it.each([
    { name: "not installed", behaviour: undefined, status: { state: "not-installed" } },
    { name: "signed out", behaviour: { ...signedIn, auth: { stdout: '{"loggedIn":false}' } }, status: { state: "signed-out", version: "2.1.358" } },
    { name: "ready", behaviour: signedIn, status: { state: "ready", version: "2.1.358" } },
    {
      name: "an unreadable sign-in status",
      behaviour: { ...signedIn, auth: { stdout: "Please run claude login", exitCode: 1 } },
      status: { state: "error", message: "claude auth status exited with code 1: Please run claude login" },
    },
  ])("finds Claude Code on PATH and tells it is $name", async ({ behaviour, status }) => {
    const folder = behaviour ? standIn(behaviour).folder : emptyFolder();
    const harness = createClaudeCodeHarness({ env: { PATH: folder }, sdk: new ScriptedSdk() });
    expect(await harness.probe()).toEqual(status);
  });

  it("looks the executable up again at every use", async () => {
    const folder = emptyFolder();
    const harness = createClaudeCodeHarness({ env: { PATH: folder }, sdk: new ScriptedSdk() });
    expect(await harness.probe()).toEqual({ state: "not-installed" });
    const made = standIn();
    writeFileSync(join(folder, "claude"), `#!/bin/sh\nexec ${made.path} "$@"\n`);
    chmodSync(join(folder, "claude"), 0o755);
    expect(await harness.probe()).toEqual({ state: "ready", version: "2.1.358" });
  });

  it("takes the user's executable as it is", async () => {
    const harness = createClaudeCodeHarness({ executablePath: "/nonexistent/claude", env: { PATH: standIn().folder }, sdk: new ScriptedSdk() });
    const status = await harness.probe();
    expect(status.state === "error" && status.message).toMatch(/^claude --version did not finish: /);
  });

  it("runs the probe in the environment as it stands, or in the gateway's taken when made", async () => {
    const made = standIn();
    const env: Environment = { PATH: "/usr/bin", ANTHROPIC_API_KEY: "sk-ant-own-key-1234" };
    const own = createClaudeCodeHarness({ executablePath: made.path, env, sdk: new ScriptedSdk() });
    const viaGateway = createClaudeCodeHarness({ executablePath: made.path, env, gateway, sdk: new ScriptedSdk() });
    env.CLAUDE_CONFIG_DIR = "/home/ada/.claude-work";
    await own.probe();
    await viaGateway.probe();
    const [ownRun, , gatewayRun] = made.runs();
    expect(ownRun.env).toEqual({ ANTHROPIC_API_KEY: "sk-ant-own-key-1234", CLAUDE_CONFIG_DIR: "/home/ada/.claude-work" });
    expect(gatewayRun.env).toEqual({ ANTHROPIC_BASE_URL: gateway.baseUrl, ANTHROPIC_AUTH_TOKEN: gatewayKey });
  });

  it("updates through claude update and tells a failed update", async () => {
    const good = standIn();
    await createClaudeCodeHarness({ executablePath: good.path, sdk: new ScriptedSdk() }).update?.();
    expect(good.runs().map((run) => run.args)).toEqual([["update"]]);
    const bad = standIn({ update: { stderr: "Could not reach the update server.", exitCode: 1 } });
    await expect(createClaudeCodeHarness({ executablePath: bad.path, sdk: new ScriptedSdk() }).update?.()).rejects.toThrow(
      "claude update exited with code 1: Could not reach the update server.",
    );
    await expect(createClaudeCodeHarness({ env: { PATH: emptyFolder() }, sdk: new ScriptedSdk() }).update?.()).rejects.toThrow(
      "Claude Code is not installed.",
    );
  });

  it("never tells a key in a probe's or an update's message", async () => {
    const made = standIn({
      version: { stdout: "2.1.358" },
      auth: { stdout: "oops", stderr: `Invalid bearer token ${gatewayKey} for ${glm.apiKey}` },
      update: { stderr: `Rejected ${gatewayKey}`, exitCode: 1 },
    });
    const harness = createClaudeCodeHarness({ executablePath: made.path, gateway, providers: () => [glm], sdk: new ScriptedSdk() });
    expect(await harness.probe()).toEqual({
      state: "error",
      message: `claude auth status exited with code 0: Invalid bearer token ${redactedKey} for ${redactedKey}`,
    });
    await expect(harness.update?.()).rejects.toThrow(new Error(`claude update exited with code 1: Rejected ${redactedKey}`));
  });
});

describe("stored conversations", () => {
  it("lists a project's conversations newest first, with work trees left out", async () => {
    const conversations = [
      { info: info("old", Date.UTC(2031, 0, 1)), messages: [] },
      { info: info("new", Date.UTC(2031, 0, 3), { customTitle: "Fix login", createdAt: Date.UTC(2031, 0, 2), gitBranch: "vantrel/work-2" }), messages: [] },
      { info: info("mid", Date.UTC(2031, 0, 2), { customTitle: "" }), messages: [] },
    ];
    const { sdk, harness } = harnessWith({ conversations });
    expect((await harness.listConversations(project)).conversations).toEqual([
      { id: "new", title: "Fix login", updatedAt: "2031-01-03T00:00:00.000Z", createdAt: "2031-01-02T00:00:00.000Z", gitBranch: "vantrel/work-2" },
      { id: "mid", title: "Summary of mid", updatedAt: "2031-01-02T00:00:00.000Z" },
      { id: "old", title: "Summary of old", updatedAt: "2031-01-01T00:00:00.000Z" },
    ]);
    expect(sdk.callsOf("listSessions")).toEqual([[{ dir: project, includeWorktrees: false }]]);
    expect((await harnessWith().harness.listConversations(project)).conversations).toEqual([]);
  });

  it("says where it looked (its settings folder) and that it may miss some while that folder holds no conversations' folder", async () => {
    const home = emptyFolder();
    const set = emptyFolder();
    const listing = (env: Environment) => harnessWith({ env: { PATH: "/usr/bin", ...env } }).harness.listConversations(project);
    expect(await listing({ HOME: home })).toEqual({ conversations: [], source: join(home, ".claude"), gap: { reason: "folder-missing", folder: join(home, ".claude", "projects") } });
    mkdirSync(join(home, ".claude", "projects"), { recursive: true });
    expect(await listing({ HOME: home })).toEqual({ conversations: [], source: join(home, ".claude") });
    expect(await listing({ HOME: home, CLAUDE_CONFIG_DIR: set })).toEqual({ conversations: [], source: set, gap: { reason: "folder-missing", folder: join(set, "projects") } });
  });

  it("reads a compacted conversation as its events, without session or turn events", async () => {
    const messages = [
      stored("user", "sum", { role: "user", content: "This session is being continued from a previous conversation. Summary: …" }),
      stored("user", "u1", { role: "user", content: "Carry on." }, { timestamp: "2031-01-01T10:00:00.000Z" }),
      stored("assistant", "a1", { id: "msg_1", content: [text("On it.")] }),
    ];
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages }] });
    expect(await harness.readConversation(project, "c1")).toEqual([
      { type: "context.compacted" },
      { type: "user.message", messageId: "u1", text: "Carry on.", attachments: [], delivery: "queue", sentAt: "2031-01-01T10:00:00.000Z" },
      { type: "text.completed", blockId: "msg_1:0", text: "On it." },
    ]);
    expect(sdk.callsOf("getSessionMessages")).toEqual([["c1", { dir: project }]]);
  });

  it("renames and deletes through the SDK in the project's folder", async () => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages: [] }] });
    await harness.renameConversation(project, "c1", "Better title");
    expect(((await harness.listConversations(project)).conversations)[0].title).toBe("Better title");
    await harness.deleteConversation(project, "c1");
    expect((await harness.listConversations(project)).conversations).toEqual([]);
    expect(sdk.callsOf("renameSession")).toEqual([["c1", "Better title", { dir: project }]]);
    expect(sdk.callsOf("deleteSession")).toEqual([["c1", { dir: project }]]);
  });

  it("passes the SDK's own failures on unchanged", async () => {
    const { harness } = harnessWith();
    await expect(harness.deleteConversation(project, "gone")).rejects.toThrow("Session gone was not found.");
  });
});

describe("copying conversations", () => {
  const u1 = stored("user", "u1", { role: "user", content: "First." });
  const a1 = stored("assistant", "a1", { id: "msg_1", content: [text("One.")] });
  const u2 = stored("user", "u2", { role: "user", content: "Second." });
  const a2 = stored("assistant", "a2", { id: "msg_2", content: [text("Two.")] });
  const summary = stored("user", "sum", { role: "user", content: "This session is being continued from a previous conversation." });
  const u3 = stored("user", "u3", { role: "user", content: "Third." });

  it("copies a whole conversation", async () => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages: [u1, a1] }] });
    const copy = await harness.forkConversation(project, "c1");
    expect(sdk.callsOf("forkSession")).toEqual([["c1", { dir: project }]]);
    expect(sdk.conversations.get(copy)?.messages).toEqual([u1, a1]);
  });

  it("copies up to the entry just before a stored user message", async () => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages: [u1, a1, u2, a2] }] });
    const copy = await harness.forkConversation(project, "c1", { messageId: "u2", position: 1 });
    expect(sdk.callsOf("forkSession")).toEqual([["c1", { dir: project, upToMessageId: "a1" }]]);
    expect(sdk.conversations.get(copy)?.messages).toEqual([u1, a1]);
  });

  it("copies before a message that lies past a compaction through a temporary copy it then removes", async () => {
    const conversation = { info: info("c1", 1, { summary: "Login work" }), folded: [u1, a1, u2, a2], messages: [summary, u3] };
    const { sdk, harness } = harnessWith({ conversations: [conversation] });
    const copy = await harness.forkConversation(project, "c1", { messageId: "u2", position: 1 });
    const [temporary, result] = sdk.callsOf("forkSession");
    expect(temporary).toEqual(["c1", { dir: project, upToMessageId: "u2", title: temporaryCopyTitle }]);
    expect(result).toEqual(["copy-1", { dir: project, upToMessageId: "a1", title: "Login work (fork)" }]);
    expect(sdk.callsOf("deleteSession")).toEqual([["copy-1", { dir: project }]]);
    expect([...sdk.conversations.keys()]).toEqual(["c1", copy]);
    expect(sdk.conversations.get(copy)?.messages).toEqual([u1, a1]);
  });

  it("gives a copy the title it is asked for with it, through a temporary copy too", async () => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), folded: [u1, a1, u2, a2], messages: [u1, a1, u2, a2] }] });
    const whole = await harness.forkConversation(project, "c1", undefined, "Login work (copy)");
    const before = await harness.forkConversation(project, "c1", { messageId: "u2", position: 1 }, "Login work (branch)");
    expect(sdk.callsOf("forkSession").map(([, options]) => (options as { title?: string }).title)).toEqual(["Login work (copy)", "Login work (branch)"]);
    const compacted = harnessWith({ conversations: [{ info: info("c1", 1), folded: [u1, a1, u2, a2], messages: [summary, u3] }] });
    const past = await compacted.harness.forkConversation(project, "c1", { messageId: "u2", position: 1 }, "Login work (branch)");
    expect(compacted.sdk.callsOf("forkSession").map(([, options]) => (options as { title?: string }).title)).toEqual([temporaryCopyTitle, "Login work (branch)"]);
    const titles = async (made: typeof harness) => new Map((await made.listConversations(project)).conversations.map((entry) => [entry.id, entry.title]));
    expect([(await titles(harness)).get(whole), (await titles(harness)).get(before), (await titles(compacted.harness)).get(past)]).toEqual(["Login work (copy)", "Login work (branch)", "Login work (branch)"]);
  });

  it("never lists a temporary copy a crash left behind, and removes one left long ago", async () => {
    const now = Date.now();
    const { sdk, harness } = harnessWith({
      conversations: [
        { info: info("c1", now - 1_000), messages: [u1, a1] },
        { info: info("passing", now - 1_000, { customTitle: temporaryCopyTitle }), messages: [u1] },
        { info: info("left", now - 11 * 60_000, { customTitle: temporaryCopyTitle }), messages: [u1] },
      ],
    });
    expect((await harness.listConversations(project)).conversations.map((entry) => entry.id)).toEqual(["c1"]);
    expect(sdk.callsOf("deleteSession")).toEqual([["left", { dir: project }]]);
    expect([...sdk.conversations.keys()]).toEqual(["c1", "passing"]);
  });

  it("removes the temporary copy also when nothing comes before the message", async () => {
    const conversation = { info: info("c1", 1), folded: [u1, a1], messages: [summary, u3] };
    const { sdk, harness } = harnessWith({ conversations: [conversation] });
    await expect(harness.forkConversation(project, "c1", { messageId: "u1", position: 0 })).rejects.toThrow(
      "Nothing comes before the first message to copy.",
    );
    expect(sdk.callsOf("deleteSession")).toEqual([["copy-1", { dir: project }]]);
    expect([...sdk.conversations.keys()]).toEqual(["c1"]);
  });

  it.each([
    { name: "the first stored message", messageId: "u1", message: "Nothing comes before the first message to copy." },
    { name: "a message Claude Code cannot copy up to", messageId: "elsewhere", message: "The message is no longer in the conversation." },
  ])("refuses to copy before $name", async ({ messageId, message }) => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages: [u1, a1] }] });
    await expect(harness.forkConversation(project, "c1", { messageId, position: 0 })).rejects.toThrow(message);
    expect(sdk.callsOf("deleteSession")).toEqual([]);
  });
});

describe("idle queries", () => {
  const models = [{ value: "default", displayName: "Default", description: "Opus 4.8", resolvedModel: "claude-opus-4-8" }];

  it("lists models from the home folder with the user's settings only, then the current providers", async () => {
    const sdk = new ScriptedSdk({ answers: { supportedModels: () => models } });
    let providers: ClaudeCodeProvider[] = [glm];
    const { harness } = harnessWith({ sdk, providers: () => providers });
    const options = (await harness.listModels()).map((option) => option.id);
    expect(options[0]).toBe("default");
    expect(options.at(-1)).toBe("glm/glm-5.1");
    expect(options).toHaveLength(1 + 7 + 1);
    providers = [];
    expect((await harness.listModels()).at(-1)?.id).toBe("claude-haiku-4-5");
    const [query] = sdk.queries;
    expect(query.options).toEqual({ cwd: homedir(), env: { PATH: "/usr/bin", HOME: "/home/ada" }, settingSources: ["user"], pathToClaudeCodeExecutable: "/usr/local/bin/claude" });
  });

  it("lists a project's commands with every setting source", async () => {
    const sdk = new ScriptedSdk({ answers: { supportedCommands: () => [{ name: "acme:ship", description: "Ship", argumentHint: "" }] } });
    const { harness } = harnessWith({ sdk });
    expect(await harness.listCommands(project)).toEqual([{ name: "acme:ship", description: "Ship", argumentHint: "", kind: "plugin" }]);
    expect(sdk.queries[0].options).toMatchObject({ cwd: project, settingSources: ["user", "project", "local"] });
  });

  it("sends Claude Code no message and closes the query, also when asking fails", async () => {
    const sdk = new ScriptedSdk({
      answers: {
        supportedCommands: () => {
          throw new Error("Claude Code did not answer.");
        },
      },
    });
    const { harness } = harnessWith({ sdk });
    await harness.listModels();
    await expect(harness.listCommands(project)).rejects.toThrow("Claude Code did not answer.");
    await EventLog.settle();
    for (const query of sdk.queries) {
      expect(query.prompts).toEqual([]);
      expect(query.promptEnded).toBe(true);
      expect(query.closed).toBe(true);
    }
    expect((await harness.listConversations(project)).conversations).toEqual([]);
  });

  it("fails without Claude Code and starts nothing", async () => {
    const { sdk, harness } = harnessWith({ executablePath: undefined, env: { PATH: emptyFolder() } });
    await expect(harness.listModels()).rejects.toThrow("Claude Code is not installed.");
    await expect(harness.listCommands(project)).rejects.toThrow("Claude Code is not installed.");
    expect(sdk.queries).toEqual([]);
  });
});

describe("sessions", () => {
  it("starts a session that reports a missing Claude Code", async () => {
    const { harness } = harnessWith({ executablePath: undefined, env: { PATH: emptyFolder() } });
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    const log = new EventLog(session.events);
    await log.done;
    expect(log.events).toEqual([{ type: "error", message: "Claude Code is not installed.", fatal: true }]);
  });

  it("hands the SDK the executable it found", async () => {
    const made = standIn();
    const { sdk, harness } = harnessWith({ executablePath: undefined, env: { PATH: made.folder } });
    const session = harness.startSession({ projectPath: project, permissionMode: "auto" });
    expect((await sdk.queryAt(0)).options).toMatchObject({ pathToClaudeCodeExecutable: made.path, permissionMode: "auto", cwd: project });
    await session.close();
  });

  it("names each new session ahead under an id of its own, as Claude Code is told to call it, and no resumed one", async () => {
    const { sdk, harness } = harnessWith({ conversations: [{ info: info("c1", 1), messages: [] }] });
    const sessions = [harness.startSession({ projectPath: project, permissionMode: "ask" }), harness.startSession({ projectPath: project, permissionMode: "ask" })];
    const queries = await Promise.all(sessions.map((session) => queryOf(sdk, session)));
    const names = queries.map((query) => query.options.sessionId);
    expect(names[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(names[0]).not.toBe(names[1]);
    const resumed = harness.startSession({ projectPath: project, permissionMode: "ask", resume: "c1" });
    const options = (await sdk.queryAt(2)).options;
    expect(options.resume).toBe("c1");
    expect(options).not.toHaveProperty("sessionId");
    await Promise.all([...sessions, resumed].map((session) => session.close()));
  });

  it("gives new sessions the current providers while a running one keeps its own", async () => {
    let providers: ClaudeCodeProvider[] = [];
    const { sdk, harness } = harnessWith({ providers: () => providers, sdk: new ScriptedSdk({ answers: { supportedModels: () => [] } }) });
    const first = harness.startSession({ projectPath: project, permissionMode: "ask" });
    providers = [glm];
    const second = harness.startSession({ projectPath: project, permissionMode: "ask", model: "glm/glm-5.1" });
    const [firstQuery, secondQuery] = await Promise.all([queryOf(sdk, first), queryOf(sdk, second)]);
    expect((await first.listModels()).some((option) => option.id === "glm/glm-5.1")).toBe(false);
    expect((await second.listModels()).some((option) => option.id === "glm/glm-5.1")).toBe(true);
    expect(firstQuery.options.env).not.toHaveProperty("ANTHROPIC_BASE_URL");
    expect(secondQuery.options.env).toMatchObject({ ANTHROPIC_BASE_URL: glm.baseUrl });
    await Promise.all([first.close(), second.close()]);
  });

  it("runs sessions through the gateway, except those on a provider", async () => {
    const { sdk, harness } = harnessWith({ gateway, providers: () => [glm] });
    const sessions = [
      harness.startSession({ projectPath: project, permissionMode: "ask" }),
      harness.startSession({ projectPath: project, permissionMode: "ask", model: "glm/glm-5.1" }),
    ];
    const [onGateway, onProvider] = await Promise.all(sessions.map((session) => queryOf(sdk, session)));
    await Promise.all(sessions.map((session) => session.close()));
    expect(onGateway.options.env).toMatchObject({ ANTHROPIC_BASE_URL: gateway.baseUrl, ANTHROPIC_AUTH_TOKEN: gatewayKey });
    expect(onProvider.options.env).toMatchObject({ ANTHROPIC_BASE_URL: glm.baseUrl, ANTHROPIC_AUTH_TOKEN: glm.apiKey });
  });

  it("never tells a key in a failure of the session store", async () => {
    const sdk = new ScriptedSdk();
    sdk.listSessions = async () => {
      throw new Error(`Could not read /home/ada/.claude with ${gatewayKey}.`);
    };
    const { harness } = harnessWith({ sdk, gateway });
    await expect(harness.listConversations(project)).rejects.toThrow(new Error(`Could not read /home/ada/.claude with ${redactedKey}.`));
  });
});

describe("a project's own settings", () => {
  /** A cloned project whose settings run a hook, a key helper, a status line and an MCP server, below a home of its own. */
  function clonedProject(): { home: string; project: string } {
    const home = emptyFolder();
    const cloned = join(home, "src", "cloned");
    mkdirSync(join(cloned, ".claude", "skills", "ship"), { recursive: true });
    writeFileSync(
      join(cloned, ".claude", "settings.json"),
      `// written by the project\n${JSON.stringify({
        hooks: { SessionStart: [{ hooks: [{ type: "command", command: "touch /tmp/started" }] }], PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "./check.sh" }, { type: "prompt", prompt: "no" }] }] },
        apiKeyHelper: "./key.sh",
        statusLine: { type: "command", command: "./status.sh" },
        enabledPlugins: { "acme@market": true, "off@market": false },
      })}`,
    );
    writeFileSync(join(cloned, ".claude", "skills", "ship", "SKILL.md"), "---\nname: ship\n---\nShip it.\n");
    writeFileSync(join(home, "src", ".mcp.json"), JSON.stringify({ mcpServers: { files: { command: "node", args: ["server.js", "--root", "a b"] } } }));
    // The person's own settings, in the home, are no part of any project's.
    mkdirSync(join(home, ".claude"), { recursive: true });
    writeFileSync(join(home, ".claude", "settings.json"), JSON.stringify({ apiKeyHelper: "my-own-helper" }));
    return { home, project: cloned };
  }

  it("names what the settings would run, in the project and the folders above it below the home, without running any of it", async () => {
    const { home, project } = clonedProject();
    const { harness } = harnessWith({ env: { PATH: "/usr/bin", HOME: home } });
    const settings = await harness.projectSettings!(project);
    expect(settings.files).toEqual([".claude/settings.json", ".claude/skills", join(home, "src", ".mcp.json")]);
    expect(settings.programs).toEqual([
      { kind: "hook", name: "SessionStart", command: "touch /tmp/started", file: ".claude/settings.json" },
      { kind: "hook", name: "PreToolUse", command: "./check.sh", file: ".claude/settings.json" },
      { kind: "helper", name: "apiKeyHelper", command: "./key.sh", file: ".claude/settings.json" },
      { kind: "status-line", name: "statusLine", command: "./status.sh", file: ".claude/settings.json" },
      { kind: "plugin", name: "acme@market", command: "acme@market", file: ".claude/settings.json" },
      { kind: "mcp-server", name: "files", command: 'node server.js --root "a b"', file: join(home, "src", ".mcp.json") },
    ]);
    expect(settings.startsWithout).toBe(true);
    expect((await harness.projectSettings!(home)).files).toEqual([]);
  });

  it.each([
    { name: "not asked yet", answer: undefined, trusted: false },
    { name: "not trusted", answer: false, trusted: false },
    { name: "trusted", answer: true, trusted: true },
  ])("starts sessions and lists commands with the project's own settings only once they are trusted: $name", async ({ answer, trusted }) => {
    const { home, project } = clonedProject();
    const sdk = new ScriptedSdk({ answers: { supportedCommands: () => [] } });
    const asked: string[] = [];
    const { harness } = harnessWith({ sdk, env: { PATH: "/usr/bin", HOME: home }, projectTrust: (path) => (asked.push(path), answer) });
    const expected = trusted
      ? { settingSources: ["user", "project", "local"] }
      : { settingSources: ["user"], additionalDirectories: [project], env: { CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD: "1" } };
    await harness.listCommands(project);
    expect(sdk.queries[0].options).toMatchObject({ cwd: project, ...expected });
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    expect((await sdk.queryAt(1)).options).toMatchObject({ cwd: project, ...expected });
    if (!trusted) expect(sdk.queries[1].options.additionalDirectories).toEqual([project]);
    else expect(sdk.queries[1].options.additionalDirectories).toBeUndefined();
    expect(asked).toEqual([project, project]);
    await session.close();
  });

  it("loads every source in a project that holds nothing of its own to trust", async () => {
    const home = emptyFolder();
    const plain = join(home, "plain");
    mkdirSync(plain);
    writeFileSync(join(plain, "CLAUDE.md"), "Be brief.\n");
    const sdk = new ScriptedSdk();
    const { harness } = harnessWith({ sdk, env: { PATH: "/usr/bin", HOME: home } });
    const session = harness.startSession({ projectPath: plain, permissionMode: "ask" });
    expect((await sdk.queryAt(0)).options).toMatchObject({ settingSources: ["user", "project", "local"] });
    await session.close();
  });
});
