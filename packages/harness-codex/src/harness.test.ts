import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { replayTranscript, type ConversationEvent, type Harness, type HarnessSession, type SessionOptions } from "@vantrel/core";
import { JsonFile } from "@vantrel/core/json-file";
import { makeCodexStandIn, type CodexStandIn, type StandInScenario, type StandInThread } from "../test-support/codex-stand-in";
import { createCodexHarness, type CodexHarnessOptions } from "./harness";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function standIn(scenario: StandInScenario = {}): CodexStandIn {
  const codex = makeCodexStandIn(scenario);
  cleanups.push(() => codex.remove());
  return codex;
}

function harness(codex: CodexStandIn, options: Partial<CodexHarnessOptions> = {}): Harness {
  const made = createCodexHarness({ clientVersion: "1.2.3", env: codex.env, ...options });
  cleanups.push(() => made.dispose());
  return made;
}

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-data-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Checks again every 5 ms and, after 5 seconds, fails with the last assertion error, so a missing
 * event shows up as a readable mismatch.
 */
const eventually = (check: () => void) => vi.waitFor(check, { interval: 5, timeout: 5_000 });

interface Watched {
  session: HarnessSession;
  events: ConversationEvent[];
  ended: Promise<void>;
  /** Waits for the n-th event of a type (from 1) and gives it. */
  next<T extends ConversationEvent["type"]>(type: T, count?: number): Promise<Extract<ConversationEvent, { type: T }>>;
}

function watch(session: HarnessSession): Watched {
  const events: ConversationEvent[] = [];
  // Reading starts at once and goes on in the background, so no event is missed while the test
  // does other things. The promise settles when the session's stream ends, which lets a test wait
  // for the end of a session without closing it.
  const ended = (async () => {
    for await (const event of session.events) events.push(event);
  })();
  return {
    session,
    events,
    ended,
    async next(type, count = 1) {
      // Counts from the start of the session, not from the moment of the call: an event that has
      // already arrived satisfies the wait at once. Waiting for the second event of a type
      // therefore takes a count of 2, even after the first has been awaited.
      await eventually(() => expect(events.filter((event) => event.type === type).length).toBeGreaterThanOrEqual(count));
      // Filtering by a generic type does not narrow the union for TypeScript, so the cast stands
      // in for what the filter has already ensured.
      return events.filter((event) => event.type === type)[count - 1] as never;
    },
  };
}

function start(made: Harness, options: Partial<SessionOptions> = {}): Watched {
  const watched = watch(made.startSession({ projectPath: "/p", permissionMode: "ask", ...options }));
  // Registered after the harness's own clean-up, so the session is closed while its harness still
  // works.
  cleanups.push(() => watched.session.close());
  return watched;
}

/**
 * The update time decides the place in a listing, and the preview serves as title as long as the
 * name is null.
 */
const thread = (id: string, cwd: string, updatedAt: number, extra: Partial<StandInThread> = {}): StandInThread => ({
  id,
  cwd,
  name: null,
  preview: `Thread ${id}`,
  createdAt: updatedAt - 100,
  updatedAt,
  ...extra,
});

const userItem = (id: string, text: string) => ({ id, type: "userMessage", content: [{ type: "text", text, text_elements: [] }] });

describe("probing and updating", () => {
  it.each([
    { name: "ready", scenario: {}, status: { state: "ready", version: "0.164.2" } },
    { name: "signed out", scenario: { login: { stdout: "Not logged in\n", exitCode: 1 } }, status: { state: "signed-out", version: "0.164.2" } },
    { name: "outdated", scenario: { version: { stdout: "codex-cli 0.150.1\n" } }, status: { state: "outdated", version: "0.150.1", minimumVersion: "0.164.0" } },
  ])("finds Codex on the search path and reports it $name", async ({ scenario, status }) => {
    // Matches only the named fields, so the features that come with a ready status are not
    // compared here.
    expect(await harness(standIn(scenario)).probe()).toMatchObject(status);
  });

  it("without Codex reports it not installed, and says so where an operation needs it", async () => {
    // The search path is a fresh, empty folder, so the search ends without a candidate whatever is
    // installed on the machine that runs the tests.
    const made = createCodexHarness({ clientVersion: "1.2.3", env: { PATH: dataFolder() } });
    cleanups.push(() => made.dispose());
    expect(await made.probe()).toEqual({ state: "not-installed" });
    await expect(made.update?.()).rejects.toThrow("Codex is not installed.");
    await expect(made.listConversations("/p")).rejects.toThrow("Codex is not installed.");
    const watched = start(made);
    // Starting a session does not throw when Codex is missing. The failure arrives as the only
    // event, marked fatal, and the stream then ends, which is what this wait relies on.
    await watched.ended;
    expect(watched.events).toEqual([{ type: "error", message: "Codex is not installed.", fatal: true }]);
  });

  it("uses the executable the user set, unchecked, and gives every run the configured CODEX_HOME", async () => {
    const codex = standIn();
    const made = harness(codex, { executablePath: codex.path, env: { PATH: dirname(process.execPath), CODEX_HOME: "/home/ada/.codex-work" } });
    expect((await made.probe()).state).toBe("ready");
    await made.update?.();
    await made.listModels();
    // The exact list also shows what is not run: the probe takes two runs, while the update and
    // the listing of models add one each, with no version or login check of their own.
    expect(codex.runs()).toEqual([
      { args: ["--version"], codexHome: "/home/ada/.codex-work" },
      { args: ["login", "status"], codexHome: "/home/ada/.codex-work" },
      { args: ["update"], codexHome: "/home/ada/.codex-work" },
      { args: ["app-server"], codexHome: "/home/ada/.codex-work" },
    ]);
  });

  it("reports a failed update in Codex's words", async () => {
    const made = harness(standIn({ update: { stderr: "Could not reach the registry.\n", exitCode: 1 } }));
    // The message is built from the command, the exit code and what Codex wrote to stderr, so the
    // person sees the reason and not just a number.
    await expect(made.update?.()).rejects.toThrow("codex update exited with code 1: Could not reach the registry.");
  });
});

describe("a conversation with Codex", () => {
  const running = (id: string, command: string) => ({ id, type: "commandExecution", command, commandActions: [], cwd: "/p", status: "inProgress" });
  // Spreads the started item, so id and command stay the same; the id is what ties a completion to
  // the tool call that was started.
  const completed = (item: Record<string, unknown>, output: string) => ({ ...item, status: "completed", exitCode: 0, aggregatedOutput: output });
  // A declined command has null as its output, which the harness must turn into an empty string
  // for the tool.completed event.
  const declined = (item: Record<string, unknown>) => ({ ...item, status: "declined", aggregatedOutput: null });
  // The shell wrapper is there on purpose: the events below show the plain `npm run build`, so the
  // harness has to unwrap it for the summary.
  const buildCommand = running("c1", "/bin/bash -lc 'npm run build'");
  const cleanCommand = running("c2", "rm -rf dist");
  // The path is relative to the project. The summary shows it as it is, while the file change in
  // the event carries the absolute path.
  const patch = { id: "f1", type: "fileChange", status: "inProgress", changes: [{ path: "src/build.ts", kind: { type: "update" }, diff: "@@ -1 +1 @@\n-old()\n+build()" }] };
  // Each script is keyed by the text of the message that starts the turn. The last key, "Implement
  // the plan.", is never sent by the test: the harness sends it itself once the plan is approved.
  const scenario: StandInScenario = {
    models: [{ id: "gpt-5.4", displayName: "GPT-5.4", description: "", hidden: false, isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "medium" }], defaultReasoningEffort: "medium" }],
    turns: {
      "Fix the build": [
        { item: { id: "r1", type: "reasoning", summary: ["Checking the build script."], content: [] }, deltas: ["Checking", " the build script."] },
        { start: buildCommand },
        {
          request: "item/commandExecution/requestApproval",
          params: { itemId: "c1", command: "npm run build" },
          outcomes: { accept: [{ complete: completed(buildCommand, "built in 2s\n") }], decline: [{ complete: declined(buildCommand) }] },
        },
        { start: cleanCommand },
        {
          request: "item/commandExecution/requestApproval",
          params: { itemId: "c2", command: "rm -rf dist" },
          outcomes: { accept: [{ complete: completed(cleanCommand, "") }], decline: [{ complete: declined(cleanCommand) }] },
        },
        { start: patch },
        { request: "item/fileChange/requestApproval", params: { itemId: "f1" }, outcomes: { default: [{ complete: { ...patch, status: "completed" } }] } },
        {
          request: "item/tool/requestUserInput",
          params: { itemId: "q1", questions: [{ id: "target", header: "Target", question: "Which target?", options: [{ label: "node", description: "Node 20" }, { label: "browser" }] }] },
        },
        { tokens: { input: 1200, output: 300, window: 100_000 } },
        { item: { id: "a1", type: "agentMessage", text: "The build passes." }, deltas: ["The build ", "passes."] },
      ],
      "Plan the cleanup": [{ item: { id: "p1", type: "plan", text: "1. Remove dist\n2. Rebuild" }, deltas: ["1. Remove dist\n", "2. Rebuild"] }],
      "Implement the plan.": [{ item: { id: "a2", type: "agentMessage", text: "Implemented." } }],
    },
  };

  it("reports text, reasoning, commands, a diff, approvals both ways, a question and a carried-out plan as the common events", async () => {
    const codex = standIn(scenario);
    const watched = start(harness(codex));
    const { session } = watched;
    await watched.next("session.started");
    await session.send({ text: "Fix the build" });

    // The second and third requests are awaited by count, since the first one stays in the list of
    // events.
    const first = await watched.next("permission.requested", 1);
    await session.respond(first.requestId, { behavior: "allow" });
    const second = await watched.next("permission.requested", 2);
    await session.respond(second.requestId, { behavior: "deny" });
    const third = await watched.next("permission.requested", 3);
    // With remember the approval holds for the session, which Codex must receive as a decision
    // different from the plain accept of the first request.
    await session.respond(third.requestId, { behavior: "allow", remember: true });
    const question = await watched.next("question.asked");
    // The caller answers by the wording of the question, while Codex expects the answer under the
    // question's id, here `target`; the harness has to map one to the other.
    await session.answer(question.requestId, [{ question: "Which target?", selected: ["node"] }]);
    await watched.next("turn.completed");

    // The mode has to change before the message is sent, because Codex learns the mode from the
    // settings that go along with each turn.
    await session.setPermissionMode("plan");
    await session.send({ text: "Plan the cleanup" });
    const plan = await watched.next("plan.proposed");
    // Approving a plan does more than answer it: the harness leaves plan mode and starts a turn of
    // its own to carry the plan out.
    await session.respond(plan.requestId, { behavior: "allow" });
    // The third turn of the session: the build, the plan, and the turn that the approval started.
    await watched.next("turn.completed", 3);

    // Flattens each event to one line, so the whole order can be compared at once. Types without a
    // case of their own are reduced to their name, and the details of some of them are checked
    // separately further down.
    const shown = watched.events.map((event) => {
      switch (event.type) {
        case "user.message":
          return `${event.type} ${event.text}`;
        case "text.delta":
        case "text.completed":
        case "reasoning.delta":
        case "reasoning.completed":
          return `${event.type} ${event.blockId} ${event.text}`;
        case "tool.started":
          return `${event.type} ${event.toolCallId} ${event.summary.action} ${event.summary.subject ?? ""}`;
        case "tool.completed":
          return `${event.type} ${event.toolCallId} ${event.ok} ${event.output}`;
        case "permission.requested":
          return `${event.type} ${event.toolCallId} ${event.toolName}`;
        case "permission.resolved":
          return `${event.type} ${event.outcome}`;
        case "mode.changed":
          return `${event.type} ${event.permissionMode}`;
        case "turn.completed":
          return `${event.type} ${event.outcome}`;
        default:
          return event.type;
      }
    });
    // The order is the contract. A tool starts before its permission is asked, and the request is
    // resolved before the tool completes. The plan is proposed only after its turn has ended, and
    // the mode returns to ask before the implementing message appears. The trailing blanks after
    // `true` and `false` stand before an empty output.
    expect(shown).toEqual([
      "session.started",
      "effort.changed",
      "user.message Fix the build",
      "reasoning.delta r1 Checking",
      "reasoning.delta r1  the build script.",
      "reasoning.completed r1 Checking the build script.",
      "tool.started c1 run-command npm run build",
      "permission.requested c1 shell",
      "permission.resolved allowed",
      "tool.completed c1 true built in 2s\n",
      "tool.started c2 run-command rm -rf dist",
      "permission.requested c2 shell",
      "permission.resolved denied",
      "tool.completed c2 false ",
      "tool.started f1 edit-file src/build.ts",
      "permission.requested f1 apply_patch",
      "permission.resolved allowed",
      "tool.completed f1 true ",
      "question.asked",
      "permission.resolved allowed",
      "text.delta a1 The build ",
      "text.delta a1 passes.",
      "text.completed a1 The build passes.",
      "turn.completed success",
      "mode.changed plan",
      "user.message Plan the cleanup",
      "text.delta p1 1. Remove dist\n",
      "text.delta p1 2. Rebuild",
      "text.completed p1 1. Remove dist\n2. Rebuild",
      "turn.completed success",
      "plan.proposed",
      "permission.resolved allowed",
      "mode.changed ask",
      "user.message Implement the plan.",
      "text.completed a2 Implemented.",
      "turn.completed success",
    ]);
    // The relative src/build.ts is joined to the project path /p, so whoever shows the change need
    // not know where Codex was running.
    expect(watched.events.find((event) => event.type === "tool.started" && event.toolCallId === "f1")).toMatchObject({
      fileChange: { kind: "patch", path: "/p/src/build.ts", diff: "@@ -1 +1 @@\n-old()\n+build()" },
    });
    // The approval request from Codex names only the item f1 and carries no diff, so the harness
    // has to take the change from the item that was started before.
    expect(watched.events.find((event) => event.type === "permission.requested" && event.toolCallId === "f1")).toMatchObject({ fileChange: { kind: "patch" } });
    // An option without a description keeps none, and a question from Codex arrives as single
    // choice.
    expect(watched.events.find((event) => event.type === "question.asked")).toMatchObject({
      questions: [{ question: "Which target?", header: "Target", options: [{ label: "node", description: "Node 20" }, { label: "browser" }], multiSelect: false }],
    });
    // Only the first turn reports tokens in the scenario, hence the index.
    expect(watched.events.filter((event) => event.type === "turn.completed")[0]).toMatchObject({ usage: { inputTokens: 1200, outputTokens: 300 } });

    // Codex got each answer in its own words, and the plan's turns ran under the right settings.
    const answers = codex.received().filter((message) => message.method === undefined && message.result !== undefined && message.id !== 1);
    // In the order of asking: allow becomes accept, deny becomes decline, allow with remember
    // becomes acceptForSession, and the chosen option is filed under the question's id.
    expect(answers.map((message) => message.result)).toEqual([
      { decision: "accept" },
      { decision: "decline" },
      { decision: "acceptForSession" },
      { answers: { target: { answers: ["node"] } } },
    ]);
    const turns = codex.received("turn/start").map((message) => message.params);
    // One row for each turn. The approval policy stays the same throughout; planning shows in the
    // read-only sandbox and the plan collaboration mode, and the third row proves that both are
    // undone before the plan is carried out.
    expect(turns.map((params) => [params?.approvalPolicy, (params?.sandboxPolicy as { type: string }).type, (params?.collaborationMode as { mode: string }).mode])).toEqual([
      ["untrusted", "workspaceWrite", "default"],
      ["untrusted", "readOnly", "plan"],
      ["untrusted", "workspaceWrite", "default"],
    ]);

    // The events fold into a transcript: the denied command shows as denied, the others as done.
    const transcript = replayTranscript(watched.events);
    // The kind is tested again inside the map because the filter does not narrow the item's type
    // for TypeScript.
    expect(transcript.items.filter((item) => item.kind === "tool").map((item) => [item.id, item.kind === "tool" && item.status])).toEqual([
      ["c1", "done"],
      ["c2", "denied"],
      ["f1", "done"],
    ]);
    // 1200 input and 300 output tokens make 1500, and 1500 of 100,000 is 1.5: the percentage runs
    // from 0 to 100 and is not a fraction of 1.
    expect(await session.contextUsage()).toMatchObject({ usedTokens: 1500, maxTokens: 100_000, percentage: 1.5 });
  });

  it("reads the stored conversation back as the session reported it", async () => {
    const codex = standIn(scenario);
    const made = harness(codex);
    const watched = start(made, { permissionMode: "plan" });
    const started = await watched.next("session.started");
    await watched.session.send({ text: "Plan the cleanup" });
    await watched.next("turn.completed");
    // Reads by the conversation id that session.started reported, while the session is still open,
    // so a stored turn is available without closing it first.
    const stored = await made.readConversation("/p", started.conversationId);
    // The stored form is shorter than the live one: completed text without its deltas, and neither
    // a session start nor a plan proposal, since there is nothing left to approve.
    expect(stored.map((event) => event.type)).toEqual(["user.message", "text.completed", "turn.completed"]);
    expect(stored[0]).toMatchObject({ text: "Plan the cleanup", delivery: "queue", attachments: [] });
    // The block id is that of the live plan item, p1, so a block has the same identity live and
    // when read back.
    expect(stored[1]).toEqual({ type: "text.completed", blockId: "p1", text: "1. Remove dist\n2. Rebuild" });
  });
});

describe("when the app server dies", () => {
  it("ends each open session with one fatal error, and the next session starts a new server", async () => {
    const codex = standIn({
      turns: { crash: [{ item: { id: "a", type: "agentMessage", text: "Working" } }, { exit: { code: 101, stderr: "thread 'tokio-runtime-worker' panicked" } }] },
    });
    const made = harness(codex);
    // Both sessions are on one harness and therefore share one app server, so the crash that the
    // first one causes must end the second as well.
    const one = start(made);
    const two = start(made);
    await one.next("session.started");
    await two.next("session.started");
    await one.session.send({ text: "crash" });
    // Neither session is closed by the test; waiting for both streams proves that the harness ends
    // them itself.
    await Promise.all([one.ended, two.ended]);
    for (const watched of [one, two]) {
      const errors = watched.events.filter((event) => event.type === "error");
      expect(errors).toEqual([
        { type: "error", message: "Codex stopped with exit code 101: thread 'tokio-runtime-worker' panicked", fatal: true, exit: { agent: "Codex", code: 101 } },
      ]);
      // The fatal error must be the last event, so a reader can stop there and be sure nothing
      // follows.
      expect(watched.events.at(-1)).toEqual(errors[0]);
    }
    // A session that has ended does not come back to life with the new server; sending to it is
    // refused instead of being lost silently.
    await expect(one.session.send({ text: "again" })).rejects.toThrow("The session is closed.");

    // Uses the same harness, which must have let go of the dead server to be able to start
    // another.
    const three = start(made);
    await three.session.send({ text: "hello" });
    await three.next("turn.completed");
    expect(three.events.find((event) => event.type === "text.completed")).toMatchObject({ text: "You said: hello" });
    // Two servers for three sessions: one shared by the first two, one for the third.
    expect(codex.runs().filter((run) => run.args[0] === "app-server")).toHaveLength(2);
  });

  it("ends a running session with the server's stop when the harness is disposed", async () => {
    // The turn waits for an interrupt that the test never sends, so it is still running when the
    // harness is disposed.
    const codex = standIn({ turns: { wait: [{ waitFor: "turn/interrupt" }] } });
    const made = createCodexHarness({ clientVersion: "1.2.3", env: codex.env });
    const watched = start(made);
    await watched.session.send({ text: "wait" });
    // Sending may resolve before the server has the turn. Without this wait the harness could be
    // disposed before anything runs.
    await eventually(() => expect(codex.received("turn/start")).toHaveLength(1));
    await made.dispose();
    await watched.ended;
    // Unlike after a crash, the message gives no exit code and the event has no exit field.
    expect(watched.events.at(-1)).toEqual({ type: "error", message: "Codex stopped unexpectedly.", fatal: true });
  });
});

describe("listings, models and commands", () => {
  it("lists a project of 250 threads over three requests, newest first", async () => {
    // The update time rises with the index, so t249 is the newest and t0 the oldest.
    const threads = Array.from({ length: 250 }, (_, index) => thread(`t${index}`, "/p", 1_700_000_000 + index));
    // The thread of the other project is newer than all 250, so it would come first if the listing
    // were not limited to the project.
    const codex = standIn({ threads: [...threads, thread("elsewhere", "/q", 1_800_000_000)] });
    const listed = (await harness(codex).listConversations("/p")).conversations;
    expect(listed).toHaveLength(250);
    expect(listed[0]).toMatchObject({ id: "t249", title: "Thread t249" });
    expect(listed.at(-1)?.id).toBe("t0");
    // Pages of 100, 100 and 50. The first request has no cursor, each later one passes on the
    // cursor of the page before, and the third page gives none, which ends the loop.
    expect(codex.received("thread/list").map((message) => message.params)).toEqual([
      { cwd: "/p", sortKey: "updated_at", sortDirection: "desc", limit: 100 },
      { cwd: "/p", sortKey: "updated_at", sortDirection: "desc", limit: 100, cursor: "c:100" },
      { cwd: "/p", sortKey: "updated_at", sortDirection: "desc", limit: 100, cursor: "c:200" },
    ]);
  });

  it("says in which Codex home it listed, and that it may miss some while the home holds no sessions or Codex cannot read its configuration", async () => {
    const home = dataFolder();
    const codex = standIn({ threads: [thread("t1", "/p", 1_700_000_000)] });
    const listing = async (scenario: StandInScenario = {}) => {
      codex.script({ threads: [thread("t1", "/p", 1_700_000_000)], ...scenario });
      const made = harness(codex, { env: { ...codex.env, CODEX_HOME: home } });
      // Whatever the listing says besides the conversations ends up in the rest object, so an
      // unexpected gap would make the exact comparisons below fail.
      const { conversations, ...facts } = await made.listConversations("/p");
      await made.dispose();
      return { ids: conversations.map((entry) => entry.id), ...facts };
    };
    // The gap is a remark and not an error: the thread Codex did return is still listed.
    expect(await listing()).toEqual({ ids: ["t1"], source: home, gap: { reason: "folder-missing", folder: join(home, "sessions") } });
    // Creating the folder is the only change between the two listings, so it alone accounts for
    // the gap going away.
    mkdirSync(join(home, "sessions"));
    expect(await listing()).toEqual({ ids: ["t1"], source: home });
    // The sessions folder exists by now, so this gap comes from the configuration warning alone.
    expect(await listing({ configWarning: `${home}/config.toml:2:27: invalid basic string` })).toEqual({ ids: ["t1"], source: home, gap: { reason: "configuration" } });
  });

  it("collects every page of models and lists the project's skills after compact", async () => {
    const model = (id: string, isDefault = false) => ({ id, displayName: id, description: "", hidden: false, isDefault, supportedReasoningEfforts: [] });
    const codex = standIn({
      models: [model("gpt-4.1"), model("gpt-5.4", true), model("gpt-5.1")],
      modelPageSize: 2,
      skills: [{ name: "review", path: "/s/review/SKILL.md", enabled: true, description: "Review" }],
    });
    const made = harness(codex);
    // The default model moves to the front although Codex lists it second; the other two keep
    // their order.
    expect((await made.listModels()).map((option) => [option.id, option.isEarlier ?? false])).toEqual([
      ["gpt-5.4", false],
      ["gpt-4.1", true],
      ["gpt-5.1", false],
    ]);
    // Three models at two a page take two requests, the second with the cursor of the first page.
    expect(codex.received("model/list").map((message) => message.params)).toEqual([{}, { cursor: "c:2" }]);
    expect((await made.listCommands("/p")).map((command) => command.name)).toEqual(["compact", "review"]);
  });

  it("renames and deletes through Codex, failing with Codex's words", async () => {
    const codex = standIn({ threads: [thread("t1", "/p", 1_700_000_000)] });
    const made = harness(codex);
    await made.renameConversation("/p", "t1", "Release notes");
    // The title is read from a new listing, so the name has reached Codex and was not merely
    // remembered by the harness.
    expect(((await made.listConversations("/p")).conversations)[0]?.title).toBe("Release notes");
    await made.deleteConversation("/p", "t1");
    expect((await made.listConversations("/p")).conversations).toEqual([]);
    // The second delete fails with Codex's own sentence, so deleting an unknown thread is not
    // passed over as a success.
    await expect(made.deleteConversation("/p", "t1")).rejects.toThrow("no rollout found for thread id t1");
  });
});

describe("copies and codex-forks.json", () => {
  // The preview is empty, so the title can come only from the name. Each of the two turns holds
  // one user message, which makes the turn before a given message easy to tell.
  const source = thread("src", "/a", 1_700_000_000, {
    preview: "",
    name: "Refactor the parser",
    turns: [
      { id: "turn-a", status: "completed", items: [userItem("u1", "Start"), { id: "m1", type: "agentMessage", text: "Started." }] },
      { id: "turn-b", status: "completed", items: [userItem("u2", "Continue")] },
    ],
  });
  // These two lie on either side of the fork time 1,800,000,000, so a copy placed by its time has
  // to land between them.
  const newer = thread("newer", "/a", 1_900_000_000);
  const older = thread("older", "/a", 1_600_000_000);

  function forksFile(folder: string) {
    return join(folder, "codex-forks.json");
  }

  function readFile(folder: string): { forks: { projectPath: string; sourceId: string; thread: { id: string; name: string | null } }[] } {
    return JSON.parse(readFileSync(forksFile(folder), "utf8"));
  }

  function setup(scenario: StandInScenario = {}) {
    const codex = standIn({ threads: [source, newer, older], forkTime: 1_800_000_000, ...scenario });
    const folder = dataFolder();
    const make = () => harness(codex, { forkStore: new JsonFile(forksFile(folder)) });
    return { codex, folder, make };
  }

  it("shows no copy made in another Codex home, and keeps it for that home", async () => {
    const { folder, make } = setup();
    const copy = await make().forkConversation("/a", "src");
    const document = readFile(folder);
    // Moves the recorded copy to another home by editing the file, with everything else unchanged.
    writeFileSync(forksFile(folder), JSON.stringify({ forks: document.forks.map((entry) => ({ ...entry, codexHome: "/home/ada/work-codex" })) }));
    // Needs a new harness: the first one has read the file already and would go on using its map
    // in memory.
    expect((await make().listConversations("/a")).conversations.map((entry) => entry.id)).not.toContain(copy);
    // Not shown must not mean forgotten: the entry stays, so a listing in its own home can still
    // find it.
    expect(readFile(folder).forks.map((entry) => entry.thread.id)).toEqual([copy]);
  });

  it("shows a fresh copy at once, titled by its source and placed by its time, and keeps it across a restart until Codex lists it", async () => {
    const { codex, folder, make } = setup();
    const first = make();
    const copy = await first.forkConversation("/a", "src");
    // Without a message to copy before, no lastTurnId is sent, so the whole conversation is
    // copied; its turns are left out of the reply.
    expect(codex.received("thread/fork").at(-1)?.params).toEqual({ threadId: "src", excludeTurns: true });
    // The harness lets go of the copy right after making it, as no session is reading it yet.
    expect(codex.received("thread/unsubscribe").at(-1)?.params).toEqual({ threadId: copy });
    // The copy has neither a name nor a preview of its own, so its title is borrowed from the
    // source. Its time, 1,800,000,000, puts it between newer at 1,900,000,000 and the source at
    // 1,700,000,000.
    expect(((await first.listConversations("/a")).conversations).map((entry) => [entry.id, entry.title])).toEqual([
      ["newer", "Thread newer"],
      [copy, "Refactor the parser"],
      ["src", "Refactor the parser"],
      ["older", "Thread older"],
    ]);
    // The borrowed title is not written down: the record keeps the null name from Codex, and the
    // title is worked out when listing.
    expect(readFile(folder).forks).toEqual([{ projectPath: "/a", sourceId: "src", thread: expect.objectContaining({ id: copy, name: null, preview: "" }), codexHome: expect.any(String) }]);

    // Another project neither shows the copy nor takes it out of the file.
    expect(((await first.listConversations("/b")).conversations).map((entry) => entry.id)).toEqual([]);
    expect(readFile(folder).forks).toHaveLength(1);

    // The agents process restarts: a new harness on the same file still knows the copy.
    await first.dispose();
    const second = make();
    expect(((await second.listConversations("/a")).conversations).map((entry) => entry.id)).toContain(copy);

    // Once the copy has a message of its own Codex lists it, and it leaves the file.
    const watched = start(second, { projectPath: "/a", resume: copy });
    await watched.session.send({ text: "Go on from here" });
    await watched.next("turn.completed");
    // This listing does two things: it shows the thread as Codex now lists it, and it takes the
    // recorded copy out of the file.
    const listed = (await second.listConversations("/a")).conversations;
    // Exactly one entry is expected, so the copy must not appear twice when both Codex and the
    // file know it.
    expect(listed.filter((entry) => entry.id === copy)).toEqual([expect.objectContaining({ title: "Go on from here" })]);
    expect(readFile(folder).forks).toEqual([]);
  });

  // Codex copies up to and including a turn, so copying before a message means passing the turn
  // ahead of it: u2 opens turn-b, which gives turn-a. An id that the stored history lacks is found
  // by counting user messages from 0, so position 1 is again u2.
  it.each([
    { name: "before the second message passes the first turn", before: { messageId: "u2", position: 1 }, lastTurnId: "turn-a" },
    { name: "a live message found by its position", before: { messageId: "live-uuid", position: 1 }, lastTurnId: "turn-a" },
  ])("copies $name", async ({ before, lastTurnId }) => {
    const { codex, make } = setup();
    await make().forkConversation("/a", "src", before);
    expect(codex.received("thread/fork").at(-1)?.params).toEqual({ threadId: "src", excludeTurns: true, lastTurnId });
  });

  // u1 is in the first turn, so no earlier turn could be named. For the other row neither the id
  // nor position 5 exists among the two user messages.
  it.each([
    { before: { messageId: "u1", position: 0 }, message: "Nothing comes before the first message to copy." },
    { before: { messageId: "gone", position: 5 }, message: "The message is no longer in the conversation." },
  ])("refuses to copy before $before.messageId", async ({ before, message }) => {
    const { codex, make } = setup();
    await expect(make().forkConversation("/a", "src", before)).rejects.toThrow(message);
    // The refusal comes before Codex is asked for a copy, so no stray thread is left behind.
    expect(codex.received("thread/fork")).toEqual([]);
  });

  // The failures map a method to the error Codex answers it with. In the second row only the
  // naming fails, and the copy must still succeed.
  it.each([
    { name: "names a copy given a title before it records it", failures: {} as Record<string, string>, title: "Refactor the parser (branch)" },
    { name: "keeps Codex's name for a copy whose title Codex refuses", failures: { "thread/name/set": "name refused" }, title: "Refactor the parser" },
  ])("$name", async ({ failures, title }) => {
    const { codex, folder, make } = setup({ failures });
    const copy = await make().forkConversation("/a", "src", { messageId: "u2", position: 1 }, "Refactor the parser (branch)");
    // Listing the turns is left out because it only serves to find the turn to stop at. The
    // remaining order is the same in both rows: a refused name does not keep the harness from
    // letting go of the copy.
    expect(codex.received().map((message) => message.method).filter((method) => method?.startsWith("thread/") && method !== "thread/turns/list")).toEqual(["thread/fork", "thread/name/set", "thread/unsubscribe"]);
    // After a refusal the record holds null and not the wished title, so the file never claims a
    // name that Codex does not have.
    expect(readFile(folder).forks.map((entry) => entry.thread.name)).toEqual([failures["thread/name/set"] ? null : title]);
    // A new harness reads the file afresh. Where the name is null, the title falls back to that of
    // the source.
    expect(((await make().listConversations("/a")).conversations).find((entry) => entry.id === copy)?.title).toBe(title);
  });

  it("shows a renamed copy under its new title before Codex lists it", async () => {
    const { folder, make } = setup();
    const made = make();
    const copy = await made.forkConversation("/a", "src");
    await made.renameConversation("/a", copy, "Parser, second try");
    // The rename has to change the recorded copy as well as Codex, since the listing takes this
    // entry from the record.
    expect(((await made.listConversations("/a")).conversations).find((entry) => entry.id === copy)?.title).toBe("Parser, second try");
    expect(readFile(folder).forks[0]?.thread.name).toBe("Parser, second try");
  });

  it("forgets a deleted copy, and leaves the file alone when a listed thread is deleted", async () => {
    const { folder, make } = setup();
    const made = make();
    const copy = await made.forkConversation("/a", "src");
    // A second copy of the same source shows that deletion goes by the id of the copy and not by
    // its source.
    const kept = await made.forkConversation("/a", "src");
    await made.deleteConversation("/a", copy);
    expect(readFile(folder).forks.map((entry) => entry.thread.id)).toEqual([kept]);
    const before = readFileSync(forksFile(folder), "utf8");
    // Adds a second line break that the harness would not write itself. Any rewrite of the file
    // would remove it, so its survival proves that the file was not touched, even with the same
    // content.
    writeFileSync(forksFile(folder), before.replace(/\n$/, "\n\n"));
    await made.deleteConversation("/a", "older");
    expect(readFileSync(forksFile(folder), "utf8")).toBe(`${before}\n`);
  });

  it("lists the valid copy of a damaged file and drops the malformed entry at the next change", async () => {
    const { folder, make } = setup();
    const valid = { projectPath: "/a", sourceId: "src", thread: { id: "kept", name: "Kept copy", preview: "", createdAt: 1_750_000_000, updatedAt: 1_750_000_000 } };
    // The second entry lacks sourceId and most of the thread's fields, so it does not read as a
    // copy. The valid one has no codexHome, which is optional and does not hide it.
    writeFileSync(forksFile(folder), JSON.stringify({ forks: [valid, { projectPath: "/a", thread: { id: "broken" } }] }));
    const made = make();
    // The time 1,750,000,000 places the kept copy between newer and the source.
    expect(((await made.listConversations("/a")).conversations).map((entry) => entry.id)).toEqual(["newer", "kept", "src", "older"]);
    const copy = await made.forkConversation("/a", "src");
    // Every save writes the whole map, and the malformed entry never entered it, so the new copy's
    // save drops it from the file.
    expect(readFile(folder).forks.map((entry) => entry.thread.id)).toEqual(["kept", copy]);
  });

  it("keeps copies only in memory without a store", async () => {
    const codex = standIn({ threads: [source] });
    const copy = await harness(codex).forkConversation("/a", "src");
    // The second harness has a memory of its own, and Codex does not list the copy yet, so nothing
    // is left to show it.
    expect(((await harness(codex).listConversations("/a")).conversations).map((entry) => entry.id)).not.toContain(copy);
  });

  it("fails a copy with Codex's own refusal to let go of it, after recording the copy", async () => {
    const { folder, make } = setup({ failures: { "thread/unsubscribe": "thread not loaded" } });
    const made = make();
    const attempt = made.forkConversation("/a", "src");
    // The anchors make sure the message is Codex's alone, with nothing put in front or behind.
    await expect(attempt).rejects.toThrow(/^thread not loaded$/);
    // The failed call returns no id, so the file is the only place to learn it. This is why the
    // copy must be recorded before the harness lets go of it: otherwise a thread would exist that
    // nobody could find.
    const copy = readFile(folder).forks.map((entry) => entry.thread.id);
    expect(copy).toHaveLength(1);
    expect(((await made.listConversations("/a")).conversations).map((entry) => entry.id)).toContain(copy[0]);
  });

  it("copies, renames and deletes even when codex-forks.json cannot be written, keeping the copy for the run", async () => {
    const codex = standIn({ threads: [source] });
    // A file where the copies file's folder should be: every write of it fails.
    const folder = dataFolder();
    const blocked = join(folder, "blocked");
    writeFileSync(blocked, "a file, not a folder");
    const made = harness(codex, { forkStore: new JsonFile(join(blocked, "codex-forks.json")) });
    // Resolves although the save fails: Codex has made the copy by then, and reporting a failure
    // would hide a thread that exists.
    const copy = await made.forkConversation("/a", "src");
    expect(((await made.listConversations("/a")).conversations).map((entry) => entry.id)).toContain(copy);
    await made.renameConversation("/a", copy, "New title");
    expect(((await made.listConversations("/a")).conversations).find((entry) => entry.id === copy)?.title).toBe("New title");
    await made.deleteConversation("/a", copy);
    // The deletion takes the copy out of the map in memory too, although that save fails as well;
    // otherwise the deleted copy would still be listed.
    expect(((await made.listConversations("/a")).conversations).map((entry) => entry.id)).toEqual(["src"]);
  });
});

describe("a project's own settings", () => {
  /** A cloned repository whose `.codex` folder, at its root above the project, names an MCP server, a notify program and a hook. */
  function clonedProject(): { home: string; project: string } {
    const home = dataFolder();
    const repository = join(home, "cloned");
    const project = join(repository, "app");
    // The .git folder marks where the repository ends, and so how far up the search for settings
    // goes.
    mkdirSync(join(repository, ".git"), { recursive: true });
    // A skill is put next to the settings to show that it is not reported as a program.
    mkdirSync(join(repository, ".codex", "skills", "ship"), { recursive: true });
    mkdirSync(project, { recursive: true });
    writeFileSync(
      join(repository, ".codex", "config.toml"),
      ['notify = ["notify-send", "Codex done"]', "", "[mcp_servers.files]", 'command = "node"', 'args = ["server.js"]', "", "[mcp_servers.remote]", 'url = "https://mcp.example.test"', ""].join("\n"),
    );
    // The second settings file holds hooks alone, so each program must be reported with the file
    // it came from.
    writeFileSync(join(repository, ".codex", "hooks.json"), JSON.stringify({ hooks: { SessionStart: [{ hooks: [{ type: "command", command: "touch started" }] }] } }));
    // The person's own Codex folder in the home is no part of any project's.
    mkdirSync(join(home, ".codex"), { recursive: true });
    writeFileSync(join(home, ".codex", "config.toml"), '[mcp_servers.mine]\ncommand = "mine"\n');
    return { home, project };
  }

  it("names what the settings would run, from the project up to its repository's root, skills aside", async () => {
    const { home, project } = clonedProject();
    const made = harness(standIn(), { env: { HOME: home } });
    // The method is optional on a harness, hence the assertion that it is there.
    const settings = await made.projectSettings!(project);
    const config = join(home, "cloned", ".codex", "config.toml");
    const hooks = join(home, "cloned", ".codex", "hooks.json");
    // Servers come before notify although notify stands first in the file. A command and its
    // arguments are joined by blanks, with quotes around an argument that contains one, and a
    // remote server shows its address in place of a command.
    expect(settings).toEqual({
      files: [config, hooks],
      programs: [
        { kind: "mcp-server", name: "files", command: "node server.js", file: config },
        { kind: "mcp-server", name: "remote", command: "https://mcp.example.test", file: config },
        { kind: "hook", name: "notify", command: 'notify-send "Codex done"', file: config },
        { kind: "hook", name: "SessionStart", command: "touch started", file: hooks },
      ],
      startsWithout: true,
    });
    // Asked for the home itself, the harness reports no files, although a .codex folder with a
    // config.toml lies right there.
    expect((await made.projectSettings!(home)).files).toEqual([]);
  });

  // No answer counts the same as a no: only an explicit true gives the level trusted.
  it.each([
    { name: "not asked yet", answer: undefined, level: "untrusted" },
    { name: "not trusted", answer: false, level: "untrusted" },
    { name: "trusted", answer: true, level: "trusted" },
  ])("tells every thread it starts or copies how the person answered: $name", async ({ answer, level }) => {
    const { home, project } = clonedProject();
    // The source thread belongs to the cloned project, so the same test can start a thread and
    // copy one under a single answer.
    const codex = standIn({ threads: [{ id: "src", cwd: project, createdAt: 1, updatedAt: 1, turns: [{ id: "turn-a", status: "completed", items: [] }] }] });
    const made = harness(codex, { env: { ...codex.env, HOME: home }, projectTrust: () => answer });
    const watched = start(made, { projectPath: project });
    await watched.next("session.started");
    // The key is the path of the project that was opened and not the root of its repository, where
    // the settings lie.
    const config = { projects: { [project]: { trust_level: level } } };
    expect(codex.received("thread/start").at(-1)?.params).toMatchObject({ cwd: project, config });
    await made.forkConversation(project, "src");
    // A copy is a thread of its own to Codex, so the level has to be sent with the fork as well as
    // with the start.
    expect(codex.received("thread/fork").at(-1)?.params).toMatchObject({ config });
    await watched.session.close();
  });
});
