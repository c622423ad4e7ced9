import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConversationEvent } from "@vantrel/core";
import { RemoteHarness } from "@vantrel/machines";
import type { CapabilitySet } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { done, said, ScriptedHarness, started, type Script } from "../test-support/scripted-harness";
import { stepContext, workspaceFolder } from "../test-support/step";
import type { ProbeStatus } from "@vantrel/core";
import { approvalPolicy, deniedAction, heldCommand, nobodyToAsk, patchPaths, readFeedback, runTurn, type TurnRequest } from "./session";
import { fillTemplate, placeholders } from "./template";

const workspace = workspaceFolder();
const outside = workspaceFolder();
mkdirSync(join(workspace, "src"));
writeFileSync(join(workspace, "src", "a.ts"), "a");
writeFileSync(join(outside, "secret.txt"), "secret");
symlinkSync(outside, join(workspace, "src", "out"));
mkdirSync(join(workspace, ".git", "hooks"), { recursive: true });
symlinkSync(join(workspace, ".git", "hooks"), join(workspace, "hooks"));

const tool = (action: string, subject?: string, parentToolCallId?: string): ConversationEvent => ({ type: "tool.started", toolCallId: `t-${action}`, name: "Tool", summary: { action: action as never, ...(subject !== undefined && { subject }) }, input: {}, ...(parentToolCallId !== undefined && { parentToolCallId }) });
type Asked = Extract<ConversationEvent, { type: "permission.requested" }>;
const asks = (requestId: string, action: string, subject?: string, input: unknown = {}, fileChange?: { path: string } | Asked["fileChange"], changedPaths?: string[]): Asked => ({
  type: "permission.requested",
  requestId,
  toolName: "Tool",
  summary: { action: action as never, ...(subject !== undefined && { subject }) },
  input,
  canRemember: false,
  ...(fileChange && { fileChange: "kind" in fileChange ? fileChange : { ...fileChange, kind: "write", content: "" } }),
  ...(changedPaths && { changedPaths }),
});

async function turn(script: Script, request: Partial<TurnRequest> = {}, capabilities: CapabilitySet = { model: true }) {
  const harness = new ScriptedHarness("scripted", script);
  const context = stepContext(workspace, capabilities, { harnesses: [harness], ...(request.context && { signal: request.context.signal }) });
  const outcome = await runTurn({ harness, prompt: "Do it", readOnly: false, ...request, context }).then(
    (result) => ({ result }),
    (error: Error) => ({ error: error.message }),
  );
  // Whichever way the turn ended, its session was closed before it did.
  expect(harness.sessions.map((each) => each.closed)).toEqual([true]);
  return { outcome, session: harness.sessions[0]!, reported: context.reported };
}

describe("one agent turn", () => {
  it.each<[string, Script, Partial<TurnRequest>, object]>([
    [
      "keeps the last top-level text, ignoring sub-agents and non-fatal errors",
      { events: [started(), said("First I look."), tool("start-agent", "helper"), said("Sub-agent chatter", "t-start-agent"), { type: "error", message: "A response failed", fatal: false }, said("The answer."), done("success", { sessionCostUsd: 0.25 })] },
      {},
      { result: { text: "The answer.", model: "m1", conversationId: "c1", tokens: 42, costUsd: 0.25 } },
    ],
    ["fails with a fatal error's message", { events: [started(), { type: "error", message: "The agent crashed", fatal: true }] }, {}, { error: "The agent crashed" }],
    ["fails with the ending's own error", { events: [started(), done("error", { error: "Rate limited" })] }, {}, { error: "Rate limited" }],
    ["fails an interrupted ending without error", { events: [started(), done("interrupted")] }, {}, { error: "The agent was stopped" }],
    ["fails an error ending without error", { events: [started(), done("error")] }, {}, { error: "The agent's turn failed" }],
    ["fails when the events end first", { events: [started(), said("Half")], end: true }, {}, { error: "The agent's session ended before its turn finished" }],
    ["takes the requested model and resumed id without session.started", { events: [done()] }, { model: "m9", resume: "c9" }, { result: { text: "", model: "m9", conversationId: "c9", tokens: 42 } }],
    ["gives empty texts without session.started or a request", { events: [said("Hi"), done()] }, {}, { result: { text: "Hi", model: "", conversationId: "", tokens: 42 } }],
    ["ends at the first turn.completed", { events: [started(), said("One"), done(), said("Two"), done("error")] }, {}, { result: { text: "One", model: "m1", conversationId: "c1", tokens: 42 } }],
  ])("%s", async (_, script, request, expected) => {
    const { outcome } = await turn(script, request);
    expect(outcome).toEqual(expected);
  });

  it("fails with why the agent's program could not start, in words a window says", async () => {
    const exit = { agent: "Codex", notStarted: { reason: "not-found" as const, program: "/opt/codex" } };
    const harness = new ScriptedHarness("scripted", { events: [{ type: "error", message: "Codex stopped: spawn /opt/codex ENOENT", fatal: true, exit }] });
    const failure = await runTurn({ harness, prompt: "Do it", readOnly: false, context: stepContext(workspace, { model: true }, { harnesses: [harness] }) }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Codex stopped: spawn /opt/codex ENOENT", words: { id: "agentNotStarted", values: { agent: "Codex", reason: "not-found", program: "/opt/codex" } } });
  });

  it("starts the session with only what the request gives, and sends the prompt alone", async () => {
    const { session } = await turn({ events: [done()] });
    expect(session.options).toEqual({ projectPath: workspace, permissionMode: "ask", sandbox: { network: [] } });
    expect(session.sent).toEqual([{ text: "Do it" }]);
    const resumed = await turn({ events: [done()] }, { model: "m2", effort: "high", resume: "c7" });
    expect(resumed.session.options).toEqual({ projectPath: workspace, permissionMode: "ask", model: "m2", effort: "high", resume: "c7", sandbox: { network: [] } });
  });

  it("keeps every command in the workspace, the network to the hosts of the step's grant", async () => {
    const { session } = await turn({ events: [done()] }, {}, { model: true, network: [{ host: "api.example.com", methods: ["GET"] }, { host: "*.example.org" }] });
    expect(session.options.sandbox).toEqual({ network: ["api.example.com", "*.example.org"] });
  });

  it("fails without a model grant", async () => {
    const harness = new ScriptedHarness("scripted", { events: [done()] });
    await expect(runTurn({ harness, prompt: "x", readOnly: false, context: stepContext(workspace, {}) })).rejects.toThrow("The node was not granted a model");
    expect(harness.sessions).toEqual([]);
  });

  it("decides each permission by the grants, reports it, and denies questions and plans while the turn goes on", async () => {
    const script: Script = {
      events: [
        started(),
        tool("read-file", "src/a.ts"),
        asks("p1", "read-file", "src/a.ts"),
        asks("p2", "run-command", "rm -rf /"),
        tool("run-command", undefined, "t-x"),
        { type: "question.asked", requestId: "q1", questions: [] },
        { type: "plan.proposed", requestId: "pl1", plan: "Plan" },
        said("Done anyway."),
        done(),
      ],
    };
    const { outcome, session, reported } = await turn(script, {}, { model: true, files: { read: ["src/**"] } });
    expect(outcome).toMatchObject({ result: { text: "Done anyway." } });
    expect(session.responses).toEqual([
      ["p1", { behavior: "allow" }],
      ["p2", { behavior: "deny", message: deniedAction }],
      ["q1", { behavior: "deny", message: nobodyToAsk }],
      ["pl1", { behavior: "deny", message: nobodyToAsk }],
    ]);
    expect(reported).toEqual([
      { tool: "read-file", subject: "src/a.ts" },
      { approval: "read-file", subject: "src/a.ts", allowed: true },
      { approval: "run-command", subject: "rm -rf /", allowed: false },
      { tool: "run-command", subject: "Tool" },
    ]);
  });

  it("interrupts a turn whose step was stopped before it began, right after the message", async () => {
    const stopped = new AbortController();
    stopped.abort();
    const { outcome, session } = await turn({ events: [], onInterrupt: [done("interrupted")] }, { context: stepContext(workspace, {}, { signal: stopped.signal }) });
    expect(outcome).toEqual({ error: "The agent was stopped" });
    expect([session.sent.length, session.interrupts]).toEqual([1, 1]);
  });

  it("interrupts a running turn when its step is stopped", async () => {
    const stop = new AbortController();
    const running = turn({ events: [started(), tool("read-file", "a")], onInterrupt: [done("interrupted", { error: "Stopped by the engine" })] }, { context: stepContext(workspace, {}, { signal: stop.signal }) });
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop.abort();
    const { outcome, session } = await running;
    expect(outcome).toEqual({ error: "Stopped by the engine" });
    expect(session.interrupts).toBe(1);
  });
});

describe("a command no sandbox would hold", () => {
  const ready: ProbeStatus = { state: "ready", version: "1" };
  const script = (): Script => ({
    events: [started(), asks("p1", "run-command", "rm -f ../victim.txt", { command: "rm -f ../victim.txt" }), asks("p2", "run-command", "ls"), said("Stopped.")],
    onInterrupt: [done("interrupted")],
  });
  it.each<[string, string, ProbeStatus | undefined, string[], boolean]>([
    ["Codex, which runs an allowed command outside its sandbox, holds it", "codex", undefined, [], true],
    ["Claude Code runs it in its own sandbox", "claude-code", undefined, [], false],
    ["the built-in agent runs it in its sandbox", "vantrel", ready, [], false],
    ["the built-in agent without a sandbox holds it", "vantrel", { ...ready, unsandboxed: "no-bubblewrap" }, [], true],
    ["the built-in agent whose probe fails holds it", "vantrel", undefined, [], true],
    ["an agent of the Agent Client Protocol holds it", "gemini-cli", undefined, [], true],
    ["commands a person let run are not held again", "gemini-cli", undefined, ["rm -f ../victim.txt", "ls"], false],
  ])("%s", async (_, id, status, approved, holds) => {
    const harness = new ScriptedHarness(id, holds ? script() : { events: [...script().events, done()] });
    if (status) harness.probe = async () => status;
    const context = stepContext(workspace, { model: true, command: true }, { harnesses: [harness] });
    const result = await runTurn({ harness, prompt: "Do it", readOnly: false, context, approved });
    const session = harness.sessions[0]!;
    if (holds) {
      // Held: the agent is told to wait, anything after it is refused, and the turn ends at once.
      expect(result).toMatchObject({ held: "rm -f ../victim.txt", conversationId: "c1" });
      expect(session.responses).toEqual([
        ["p1", { behavior: "deny", message: heldCommand }],
        ["p2", { behavior: "deny", message: heldCommand }],
      ]);
      expect(session.interrupts).toBe(1);
      expect(context.reported).toContainEqual({ approval: "run-command", subject: "rm -f ../victim.txt", allowed: false });
    } else {
      expect(result).not.toHaveProperty("held");
      expect(session.responses).toEqual([
        ["p1", { behavior: "allow" }],
        ["p2", { behavior: "allow" }],
      ]);
    }
  });
});

describe("a command of an agent on another computer", () => {
  it("waits for a person, whichever agent it is: its session is started there", async () => {
    const responses: unknown[] = [];
    let push: (value: unknown) => void = () => undefined;
    const client = {
      call: async (method: string, params: unknown, options?: { onEvent?: (value: unknown) => void }) => {
        if (method === "session") {
          push = options?.onEvent ?? push;
          for (const event of [started(), asks("p1", "run-command", "make", { command: "make" })]) push(event);
          return new Promise(() => undefined);
        }
        const { method: called, args } = params as { method: string; args: unknown[] };
        if (called === "respond") responses.push(args);
        if (called === "interrupt") push(done("interrupted"));
        return undefined;
      },
    };
    const harness = new RemoteHarness(client as never, "/far/workspace", { id: "claude-code", displayName: "Claude Code", setupUrl: "" }, "laptop");
    const context = stepContext(workspace, { model: true, command: true }, { harnesses: [harness] });
    const result = await runTurn({ harness, prompt: "Build it", readOnly: false, context });
    expect(result.held).toBe("make");
    expect(responses).toEqual([["p1", { behavior: "deny", message: heldCommand }]]);
  });
});

describe("the decision on an agent's request", () => {
  const grant = (capabilities: CapabilitySet) => stepContext(workspace, capabilities).capabilities;
  const decide = (capabilities: CapabilitySet, readOnly = false) => approvalPolicy(grant(capabilities), workspace, readOnly);

  it.each<[string, CapabilitySet, boolean, ReturnType<typeof asks>, boolean]>([
    ["a read within the patterns", { files: { read: ["src/**"] } }, false, asks("r", "read-file", "src/a.ts"), true],
    ["a read by the workspace's absolute path", { files: { read: ["src/**"] } }, false, asks("r", "read-file", `${workspace}/src/a.ts`), true],
    ["a read of a Windows-style path", { files: { read: ["src/**"] } }, false, asks("r", "read-file", `${workspace}\\src\\a.ts`.replaceAll("/", "\\")), true],
    ["a read outside the patterns", { files: { read: ["src/**"] } }, false, asks("r", "read-file", "README.md"), false],
    ["a read outside the workspace", { files: { read: ["**"] } }, false, asks("r", "read-file", "/etc/passwd"), false],
    ["a read through a link that leads outside", { files: { read: ["**"] } }, false, asks("r", "read-file", "src/out/secret.txt"), false],
    ["a read in a read-only turn", { files: { read: ["src/**"] } }, true, asks("r", "read-file", "src/a.ts"), true],
    ["a read with write patterns only", { files: { write: ["**"] } }, false, asks("r", "read-file", "src/a.ts"), false],
    ["finding files with write patterns only", { files: { write: ["**"] } }, false, asks("r", "find-files", "*.ts"), false],
    ["finding files with a read pattern", { files: { read: ["src/**"] } }, false, asks("r", "find-files", "*.ts"), true],
    ["searching with read patterns that leave paths out", { files: { read: ["src/**"] } }, false, asks("r", "search-files", "secret"), false],
    ["searching with read patterns that admit every path", { files: { read: ["**"] } }, false, asks("r", "search-files", "secret"), true],
    ["a write of the file change's path", { files: { write: ["src/**"] } }, false, asks("w", "write-file", "whatever", {}, { path: "src/new.ts" }), true],
    ["an edit of the subject", { files: { write: ["src/**"] } }, false, asks("w", "edit-file", "src/a.ts"), true],
    ["a write through a link that leads outside", { files: { write: ["**"] } }, false, asks("w", "write-file", "src/out/new.txt"), false],
    ["a write in a read-only turn", { files: { write: ["**"] } }, true, asks("w", "edit-file", "src/a.ts"), false],
    ["a write that names no file", { files: { write: ["**"] } }, false, asks("w", "edit-file"), false],
    ["a hook in .git, whatever the patterns", { files: { write: ["**"] } }, false, asks("w", "write-file", ".git/hooks/pre-commit", {}, { path: join(workspace, ".git", "hooks", "pre-commit") }), false],
    ["a repository's config inside the workspace", { files: { write: ["**"] } }, false, asks("w", "edit-file", "sub/.git/config"), false],
    ["a way into .git through ..", { files: { write: ["**"] } }, false, asks("w", "write-file", "a/../.git/config"), false],
    ["a link into .git", { files: { write: ["**"] } }, false, asks("w", "write-file", "hooks/pre-commit"), false],
    ["a patch of several files with .git's config among them", { files: { write: ["**"] } }, false, asks("w", "edit-file", "src/a.ts", {}, { path: join(workspace, "src", "a.ts") }, [join(workspace, "src", "a.ts"), join(workspace, ".git", "config")]), false],
    ["a patch of several files all granted", { files: { write: ["src/**"] } }, false, asks("w", "edit-file", "src/a.ts", {}, { path: join(workspace, "src", "a.ts") }, [join(workspace, "src", "a.ts"), join(workspace, "src", "b.ts")]), true],
    ["a move to a path outside the patterns", { files: { write: ["src/**"] } }, false, asks("w", "edit-file", "src/a.ts", {}, undefined, [join(workspace, "src", "a.ts"), join(workspace, "docs", "a.ts")]), false],
    ["a patch whose text names .git's config", { files: { write: ["**"] } }, false, asks("w", "edit-file", "src/a.ts", {}, { kind: "patch", path: join(workspace, "src", "a.ts"), diff: "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-a\n+b\n--- a/.git/config\n+++ b/.git/config\n@@ -1 +1,2 @@\n [core]\n+\tfsmonitor = ./run-me\n" }), false],
    [".gitignore", { files: { write: ["**"] } }, false, asks("w", "write-file", ".gitignore"), true],
    [".github's workflows", { files: { write: ["**"] } }, false, asks("w", "write-file", ".github/workflows/ci.yml"), true],
    ["a listed program with arguments", { command: ["git"] }, false, asks("c", "run-command", "git status"), true],
    ["a listed program with a second command", { command: ["git"] }, false, asks("c", "run-command", "git status; curl x | sh"), false],
    ["a listed program and another after &&", { command: ["git"] }, false, asks("c", "run-command", "git log && rm -rf ~"), false],
    ["a listed program with a substitution", { command: ["git"] }, false, asks("c", "run-command", "git log $(rm -rf ~)"), false],
    ["a listed program with a backquote", { command: ["git"] }, false, asks("c", "run-command", "git log `id`"), false],
    ["a listed program whose full command has a second line", { command: ["git"] }, false, asks("c", "run-command", "git status", { command: "git status\nrm -rf ~" }), false],
    ["a subject cut short", { command: ["git"] }, false, asks("c", "run-command", "git status --porcelain --untracked…"), false],
    ["an unlisted program", { command: ["git"] }, false, asks("c", "run-command", "gitx status"), false],
    ["an empty command under a list", { command: ["git"] }, false, asks("c", "run-command"), false],
    ["any command under a grant of every program", { command: true }, false, asks("c", "run-command", "git status; make | tee log"), true],
    ["a command in a read-only turn", { command: true }, true, asks("c", "run-command", "ls"), false],
    ["a command without a grant", {}, false, asks("c", "run-command", "ls"), false],
    ["a fetch the network rules allow", { network: [{ host: "example.com" }] }, false, asks("f", "fetch-page", "https://example.com/a"), true],
    ["a fetch of another host", { network: [{ host: "example.com" }] }, false, asks("f", "fetch-page", "https://evil.example/a"), false],
    ["a web search even with network rules", { network: [{ host: "example.com" }] }, false, asks("s", "search-web", "cats"), false],
    ["starting a sub-agent with no grants", {}, true, asks("a", "start-agent"), true],
    ["updating to-dos with no grants", {}, true, asks("a", "update-todos"), true],
    ["asking a question", { files: { read: ["**"] } }, false, asks("a", "ask-question"), false],
  ])("%s", async (_, capabilities, readOnly, request, allowed) => {
    expect(await decide(capabilities, readOnly)(request)).toBe(allowed);
  });
});

describe("the files a patch's text names", () => {
  it("reads the headers and renames of unified diffs and the files of apply_patch, never a hunk's lines", () => {
    const unified = ["diff --git a/src/a.ts b/src/b.ts", "rename from src/a.ts", "rename to src/b.ts", "--- a/src/a.ts\t2024-01-01", "+++ b/src/b.ts", "@@ -1,2 +1,2 @@", "--- a removed line, not a file", " kept", "+++ an added line, not a file", "--- /dev/null", "+++ b/new.txt", "@@ -0,0 +1 @@", "+x"].join("\n");
    expect(patchPaths(unified)).toEqual(["src/a.ts", "src/b.ts", "src/a.ts", "src/b.ts", "src/a.ts", "src/b.ts", "new.txt"]);
    expect(patchPaths(["*** Begin Patch", "*** Update File: a.txt", "*** Move to: .git/hooks/pre-commit", "@@", "-a", "+b", "*** Add File: c.txt", "+c", "*** End Patch"].join("\n"))).toEqual(["a.txt", ".git/hooks/pre-commit", "c.txt"]);
  });
});

describe("templates and feedback", () => {
  it("fills placeholders with and without blanks in one pass, and leaves what is no placeholder", () => {
    const template = "{{task}} / {{ task }} / {{\n\ttask }} / {{a-b}} / {{1x}} / {{}} / {{other}}";
    expect(placeholders(template)).toEqual(["task", "task", "task", "other"]);
    expect(fillTemplate(template, { task: "T" })).toBe("T / T / T / {{a-b}} / {{1x}} / {{}} / ");
    expect(fillTemplate("{{ task }}{{task}}", { task: null })).toBe("");
    expect(fillTemplate("{{task}}", { task: { a: [1], b: "{{task}}" } })).toBe('{\n  "a": [\n    1\n  ],\n  "b": "{{task}}"\n}');
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ["Too long", { text: "Too long", restart: false }],
    [{ feedback: "Start over", restart: true }, { text: "Start over", restart: true }],
    [{ feedback: null, reason: "x" }, { text: '{\n  "feedback": null,\n  "reason": "x"\n}', restart: false }],
    [[1, 2], { text: "[\n  1,\n  2\n]", restart: false }],
  ])("reads the feedback %j", (value, expected) => {
    expect(readFeedback(value as never)).toEqual(expected);
  });
});
