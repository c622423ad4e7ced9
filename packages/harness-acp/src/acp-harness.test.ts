/*
 * Drives the ACP harness end to end against scripted agents in child processes and checks both the
 * events a session emits and the requests the agent received. Two kinds of agent serve it: an
 * SDK-built one, whose record of starts and calls is read through the shared home, and line
 * agents, whose answers each test writes by hand. Setup makes a new home and project folder per
 * test, and whatever a test opens goes on a shared cleanup list that is worked off in reverse.
 * Event streams are read in steps, each read going on where the last one stopped, so the order of
 * sends, waits and reads matters. Where a timeout is tested under fake timers, the test first
 * waits until the agent has the request and only then moves the time.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { recapOpening, type ConversationEvent, type Harness, type HarnessSession } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allEvents, eventsThrough, eventsUntil, types } from "../test-support/events";
import { initializeAnswer, LineAgents, noAnswer, type LinePeer, type Message } from "../test-support/line-agents";
import { SdkAgentHome, type SdkAgentFlags } from "../test-support/sdk-agents";
import { agentDefault, createAcpHarness, modelsFolder, type AcpHarnessOptions } from "./acp-harness";
import { agentCatalog, type AcpCatalogEntry } from "./agent-catalog";
import { SessionBegins } from "./session-begins";
import { spawnAgentProcess, type SpawnAgent } from "./agent-process";
import { systemTimers, type Timers } from "./timers";

// Gemini CLI's entry stands for an agent in general; its rules of its own are tried apart.
const gemini: AcpCatalogEntry = { ...agentCatalog.find((entry) => entry.id === "gemini-cli")!, loadOverwritesOpenSession: false };

/**
 * Both are made anew for each test, so conversation ids start again at conv-1 and the counts of
 * starts and calls cover one test only. Helpers read them when called, so they must not run while
 * the describe blocks are being set up.
 */
let home: SdkAgentHome;
let project: string;
/**
 * Steps that undo what a test opened, in the order it was opened. Add to it right after opening
 * something, so that a failed assertion further down still leaves it to be closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  home = new SdkAgentHome();
  project = mkdtempSync(path.join(os.tmpdir(), "vantrel-project-"));
});

afterEach(async () => {
  // Real timers come back first: the cleanups below are awaited and deal with real processes, and
  // under faked timers a delay they depend on would not pass.
  vi.useRealTimers();
  // splice(0) empties the shared list so the next test starts with none, and reverse undoes the
  // newest first. A test that opens line agents and then tracks a harness gets its harness
  // disposed before the agents it talks to are closed. They run one at a time, so a cleanup that
  // rejects keeps the later ones from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  home.remove();
  rmSync(project, { recursive: true, force: true });
});

/** The catalog's Gemini CLI entry, run by the SDK agent through `gemini` on a search path of its own. */
function onPath(flags: SdkAgentFlags = {}, options: Partial<AcpHarnessOptions> = {}): Harness {
  // PATH is replaced by the wrapper's folder, not extended, so a gemini installed on the
  // developer's machine cannot be found in its place. Options are spread last, so a test that
  // passes an env of its own replaces this one whole.
  const bin = home.wrapper("gemini", flags);
  return track(createAcpHarness(gemini, { clientVersion: "0.9.0", env: { ...process.env, PATH: bin }, ...options }));
}

/** The SDK agent started with the user's executable path and arguments, as the agents process passes them. */
function direct(flags: SdkAgentFlags = {}, options: Partial<AcpHarnessOptions> = {}, entry: Partial<AcpCatalogEntry> = {}): Harness {
  // The executable is Node itself, and the agent's script and flags come in as the entry's args.
  // Since entry is spread after them, a test can override any catalog rule for one harness, and an
  // args in it would replace the agent's command line.
  return track(createAcpHarness({ ...gemini, args: home.args(flags), ...entry }, { clientVersion: "0.9.0", executablePath: process.execPath, ...options }));
}

/**
 * Returns the same harness so that creation can be wrapped in place. Some tests dispose of a
 * tracked harness themselves to end its process early, so dispose has to bear being called a
 * second time at cleanup.
 */
function track(harness: Harness): Harness {
  cleanups.push(() => harness.dispose());
  return harness;
}

/** A spawn that keeps count of the agent processes alive and of the kills asked for. */
function countingSpawn() {
  // One promise per process in the order of spawning: exits[0] belongs to the first process,
  // exits[1] to the second. Each is made at spawn time, so a test may await it before or after the
  // process has gone.
  const exits: Promise<void>[] = [];
  let alive = 0;
  let kills = 0;
  const spawn: SpawnAgent = (executable, args, env) => {
    const child = spawnAgentProcess(executable, args, env);
    alive += 1;
    exits.push(
      new Promise((resolve) =>
        child.onExit(() => {
          // The count falls on the real exit, not when a kill is asked for. Between the two,
          // kills() is already up while alive() still counts the process, so tests await the exit
          // before they check alive().
          alive -= 1;
          resolve();
        }),
      ),
    );
    return {
      ...child,
      // Replaces only kill in the copied handle. The call is passed on to the original child, so
      // the process does end and its exit listener above still runs.
      kill: () => {
        kills += 1;
        child.kill();
      },
    };
  };
  return { spawn, exits, alive: () => alive, kills: () => kills };
}

/** A clock that stands still but for the timers it hands out: each one that fires brings it to the time it was due. */
function timerClock(start: number): { now: () => number; timers: Timers } {
  // The time the harness is shown. It stays put while an agent starts or answers, which keeps slow
  // machines from changing what a test sees.
  let clock = start;
  const timers: Timers = {
    setTimeout(callback, ms) {
      // The due time is fixed when the timer is set, by the standing clock: set at 09:30:56 with
      // 4000 ms, it is due at 09:31:00 whatever the real time is.
      const due = clock + ms;
      return systemTimers.setTimeout(() => {
        // The clock must not run backwards. A timer of 200 ms set late, while the clock still
        // stood at 0, is due at 200 but may fire after one that has already brought the clock to
        // 1000; the maximum keeps it at 1000.
        clock = Math.max(clock, due);
        callback();
      }, ms);
    },
    // A cancelled timer leaves the clock where it was, because only the callback moves it.
    clearTimeout: (handle) => systemTimers.clearTimeout(handle),
  };
  return { now: () => clock, timers };
}

/**
 * Gives undefined when no text block was completed, so a turn without an answer fails the
 * comparison instead of passing as an empty string.
 */
function lastText(events: ConversationEvent[]): string | undefined {
  return events.filter((event) => event.type === "text.completed").at(-1)?.text;
}

/**
 * Reads up to and including the turn's end, so the next read begins with the following turn. The
 * events returned also hold anything still unread from before the send.
 */
async function turn(session: HarnessSession, text: string): Promise<ConversationEvent[]> {
  await session.send({ text });
  return eventsThrough(session.events, "turn.completed");
}

describe("a whole conversation with the SDK-built agent", () => {
  it("streams a turn, answers permissions by mode, interrupts, and resumes in a new process", async () => {
    // The agent offers a default and an accept-edits mode of its own. That decides what the mode
    // table further down expects: for the other permission modes the harness has to answer the
    // agent's questions itself.
    const harness = onPath({ modes: ["default", "acceptEdits"] });
    expect(await harness.probe()).toEqual({
      state: "ready",
      version: "1.4.0",
      features: {
        listsConversations: true,
        renamesConversations: false,
        forksConversations: false,
        deletesConversations: true,
        compactsConversations: false,
        rewindsFiles: false,
        forksAtMessages: false,
      },
    });
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    // Reading on to the effort event takes the whole opening off the stream, so the exact list
    // expected after the first prompt starts with the user's message.
    expect(await eventsThrough(session.events, "effort.changed")).toEqual([
      { type: "session.started", conversationId: "conv-1", model: "swift", permissionMode: "ask", harnessVersion: "1.4.0" },
      { type: "effort.changed", effort: "low" },
    ]);

    await session.send({ text: "stream" });
    // The turn halts here until the question is answered, so reading on to turn.completed at this
    // point would not return.
    const asked = await eventsThrough(session.events, "permission.requested");
    // The id is made during the run, so it is taken from the event itself and then used both to
    // answer and to check that the resolution carries the same id.
    const request = asked.at(-1) as { requestId: string };
    // Expected twice, on the tool's start and on the permission request, so that a window can show
    // the edit from either event alone.
    const change = { kind: "edit", path: "docs/notes.md", oldText: "old line\n", newText: "new line\n", replaceAll: false };
    const summary = { action: "edit-file", subject: "docs/notes.md" };
    expect(asked).toEqual([
      { type: "user.message", messageId: expect.any(String), text: "stream", attachments: [], delivery: "queue", sentAt: expect.any(String) },
      { type: "reasoning.delta", blockId: expect.any(String), text: "Reading the " },
      { type: "reasoning.delta", blockId: expect.any(String), text: "notes." },
      { type: "reasoning.completed", blockId: expect.any(String), text: "Reading the notes." },
      { type: "text.delta", blockId: expect.any(String), text: "Let me " },
      { type: "text.delta", blockId: expect.any(String), text: "fix it." },
      { type: "text.completed", blockId: expect.any(String), text: "Let me fix it." },
      { type: "tool.started", toolCallId: "edit-1", name: "edit", summary, input: { path: "docs/notes.md" }, fileChange: change },
      {
        type: "permission.requested",
        requestId: request.requestId,
        toolCallId: "edit-1",
        toolName: "edit",
        summary,
        input: { path: "docs/notes.md" },
        canRemember: true,
        fileChange: change,
      },
    ]);
    // The plain allow reaches the agent as its allow-once option, which the agent repeats in its
    // closing text: "Done (allow-once)."
    await session.respond(request.requestId, { behavior: "allow" });
    expect(await eventsThrough(session.events, "turn.completed")).toEqual([
      { type: "permission.resolved", requestId: request.requestId, outcome: "allowed" },
      { type: "tool.completed", toolCallId: "edit-1", ok: true, output: "Edited docs/notes.md" },
      { type: "text.delta", blockId: expect.any(String), text: "Done (allow-once)." },
      { type: "text.completed", blockId: expect.any(String), text: "Done (allow-once)." },
      {
        type: "tool.started",
        toolCallId: "plan:0",
        name: "plan",
        summary: { action: "update-todos" },
        input: {
          entries: [
            { content: "Read the notes", status: "completed", priority: "medium" },
            { content: "Fix the notes", status: "completed", priority: "high" },
          ],
        },
      },
      { type: "tool.completed", toolCallId: "plan:0", ok: true, output: "[x] Read the notes\n[x] Fix the notes" },
      { type: "turn.completed", outcome: "success", durationMs: expect.any(Number), usage: { inputTokens: 15, outputTokens: 20 }, sessionCostUsd: 0.25 },
    ]);
    // The percentage is on a scale of 0 to 100: 1200 of 200000 tokens is 0.006 of the window, so
    // 0.6.
    expect(await session.contextUsage()).toEqual({ usedTokens: 1200, maxTokens: 200000, percentage: 0.6 });

    // Each mode of the permission table, against an agent with an accept-edits mode and no auto or plan modes.
    const byMode: [string, string, string | undefined][] = [];
    // Each row sets a mode and sends a prompt that makes the agent ask for one kind of tool. The
    // order counts, because the calls checked afterwards depend on which mode each row comes from.
    for (const [mode, prompt] of [
      ["accept-edits", "ask edit"],
      ["auto", "ask read"],
      ["auto", "ask execute"],
      ["plan", "ask execute"],
      ["plan", "ask read"],
      ["ask", "ask edit"],
    ] as const) {
      await session.setPermissionMode(mode);
      // Waits until the change is reported, so the prompt runs under the new mode. Two rows set
      // the mode that already holds, such as auto after auto, so the event has to come even when
      // nothing changes, or this read would not end.
      await eventsThrough(session.events, "mode.changed");
      await session.send({ text: prompt });
      // Stops at whichever comes first. A question means the harness passed the decision to the
      // person; the end of the turn means it answered the agent by itself.
      const events = await eventsUntil(session.events, (event) => event.type === "permission.requested" || event.type === "turn.completed");
      const last = events.at(-1)!;
      if (last.type === "permission.requested") {
        // A question left open would hold up the turn and with it the next row, so it is denied.
        // The row then reads "asked, outcome: reject-once", while a refusal by the harness alone
        // reads "outcome: reject-once".
        await session.respond(last.requestId, { behavior: "deny" });
        byMode.push([mode, prompt, `asked, ${lastText(await eventsThrough(session.events, "turn.completed"))}`]);
      } else {
        byMode.push([mode, prompt, lastText(events)]);
      }
    }
    expect(byMode).toEqual([
      ["accept-edits", "ask edit", "outcome: allow-once"],
      ["auto", "ask read", "outcome: allow-once"],
      ["auto", "ask execute", "asked, outcome: reject-once"],
      ["plan", "ask execute", "outcome: reject-once"],
      ["plan", "ask read", "asked, outcome: reject-once"],
      ["ask", "ask edit", "asked, outcome: reject-once"],
    ]);
    // The agent's own mode was set where it has one.
    expect(home.calls().filter((call) => call.method === "session/set_config_option").map((call) => call.params.value)).toEqual([
      "acceptEdits",
      "default",
    ]);

    await session.send({ text: "wait" });
    // Some text must have arrived before the interrupt, so that it meets a turn the agent is
    // already working on.
    await eventsThrough(session.events, "text.delta");
    await session.interrupt();
    expect((await eventsThrough(session.events, "turn.completed")).at(-1)).toMatchObject({ type: "turn.completed", outcome: "interrupted" });
    await session.close();
    // Reads the stream to its end after the close. A text block completed late is allowed for; any
    // other event after the interrupted turn would fail the test.
    expect((await allEvents(session.events)).filter((event) => event.type !== "text.completed")).toEqual([]);
    // Ends the first process, so the resume below has to work from what the agent stored and not
    // from a session still in its memory. The count of two starts rests on this.
    await harness.dispose();

    const later = onPath({ modes: ["default", "acceptEdits"] });
    const resumed = later.startSession({ projectPath: project, permissionMode: "ask", resume: "conv-1" });
    expect((await eventsThrough(resumed.events, "session.started")).at(-1)).toMatchObject({ conversationId: "conv-1" });
    expect(lastText(await turn(resumed, "carry on"))).toBe("You said: carry on");
    await resumed.close();
    expect(home.starts()).toBe(2);
    expect(home.methods().filter((method) => method.startsWith("session/") && !method.startsWith("session/set"))).toContain("session/resume");
    // Each harness closed the session once, both times under the same id: resuming kept conv-1
    // instead of opening a new conversation.
    expect(home.calls().filter((call) => call.method === "session/close").map((call) => call.params)).toEqual([
      { sessionId: "conv-1" },
      { sessionId: "conv-1" },
    ]);
  });
});

describe("stored conversations", () => {
  it("lists across pages, drops other folders, and titles what this run named", async () => {
    const harness = direct({ pageSize: 2 });
    // A sibling folder whose path begins with the project's own path. A filter that compared only
    // the start of the path would wrongly let it in.
    const elsewhere = path.join(project, "..", `${path.basename(project)}-other`);
    for (const [folder, text] of [
      [project, "First task"],
      [elsewhere, "Not here"],
      [project, "Second task"],
      [project, "title Named by the agent"],
    ] as const) {
      // One session after the other, each closed before the next, gives the ids conv-1 to conv-4
      // in the order of the rows. The second row takes conv-2, which is the id absent from the
      // listing.
      const session = harness.startSession({ projectPath: folder, permissionMode: "ask" });
      await turn(session, text);
      await session.close();
    }
    const listed = (await harness.listConversations(project)).conversations;
    expect(listed.map(({ id, title }) => ({ id, title }))).toEqual([
      { id: "conv-4", title: "Named by the agent" },
      { id: "conv-3", title: "Second task" },
      { id: "conv-1", title: "First task" },
    ]);
    expect(listed.every((entry) => !Number.isNaN(Date.parse(entry.updatedAt)))).toBe(true);
    // With two entries a page the listing takes two requests, the second handing back the cursor
    // that came with the first page.
    expect(home.calls().filter((call) => call.method === "session/list").map((call) => call.params)).toEqual([
      { cwd: project },
      { cwd: project, cursor: "2" },
    ]);
  });

  it("reads the agent's pages by shape: trimmed titles, missing times last, a repeated cursor ends the listing, no recap in a title", async () => {
    // Keyed by the cursor that asks for the page, with "first" for a request without one. Page p2
    // names itself as the next, so a reader that simply followed cursors would go round without
    // end.
    const pages: Record<string, unknown> = {
      first: {
        sessions: [
          { sessionId: "a", cwd: project, title: "  Alpha  ", updatedAt: "2025-01-01T00:00:00.000Z" },
          { sessionId: "x", cwd: `${project}/sub`, title: "Elsewhere", updatedAt: "2025-06-01T00:00:00.000Z" },
          "not a session",
        ],
        nextCursor: "p2",
      },
      p2: {
        sessions: [
          { sessionId: "b", cwd: project, title: "   " },
          { sessionId: "c", cwd: project, updatedAt: "2025-02-01T00:00:00.000Z" },
          // Titled after a first prompt sent with the recap of a conversation the agent had lost.
          { sessionId: "r", cwd: project, title: `Say hello ${recapOpening} The person: Count slowly`, updatedAt: "2025-01-02T00:00:00.000Z" },
        ],
        nextCursor: "p2",
      },
    };
    const agents = await LineAgents.open({
      // Only listing is announced, and the handler picks the page by the request's cursor. Session
      // x is dropped because a subfolder is not the project, and the bare string because it is no
      // session.
      initialize: () => initializeAnswer({ sessionCapabilities: { list: {} } }),
      "session/list": (message) => pages[(message.params as { cursor?: string }).cursor ?? "first"],
    });
    // Pushed before the harness is tracked, so in the reversed cleanup the harness is disposed of
    // while its agents are still open.
    cleanups.push(() => agents.close());
    const harness = track(
      createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }),
    );
    // Ended by the app, not the agent: the listing may miss some, so it removes none.
    expect(await harness.listConversations(project)).toEqual({
      conversations: [
        { id: "c", title: "", updatedAt: "2025-02-01T00:00:00.000Z" },
        { id: "r", title: "Say hello", updatedAt: "2025-01-02T00:00:00.000Z" },
        { id: "a", title: "Alpha", updatedAt: "2025-01-01T00:00:00.000Z" },
        { id: "b", title: "", updatedAt: "1970-01-01T00:00:00.000Z" },
      ],
      gap: { reason: "cut-short" },
    });
    // Two requests and no third: the second page's cursor equals the one just used, and that ends
    // the listing.
    expect(agents.peers[0]!.messages.filter((message) => message.method === "session/list").map((message) => message.params)).toEqual([
      { cwd: project },
      { cwd: project, cursor: "p2" },
    ]);
  });

  it("says a listing may miss some while the folder the agent keeps its conversations in is not there (Copilot CLI's)", async () => {
    const copilot = agentCatalog.find((entry) => entry.id === "copilot")!;
    const agents = await LineAgents.open({
      initialize: () => initializeAnswer({ sessionCapabilities: { list: {} } }),
      "session/list": () => ({ sessions: [] }),
    });
    cleanups.push(() => agents.close());
    const userHome = mkdtempSync(path.join(os.tmpdir(), "vantrel-home-"));
    cleanups.push(() => rmSync(userHome, { recursive: true, force: true }));
    // Makes a new harness for every call, so each listing judges the folders by the environment
    // given to it. The extra variables are spread after the agents' own and win over them.
    const listing = (env: Record<string, string>) =>
      track(createAcpHarness({ ...copilot, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: { ...agents.env, ...env } })).listConversations(project);
    // Copilot CLI makes ~/.copilot at any start, its sessions' folder only with a session.
    mkdirSync(path.join(userHome, ".copilot", "logs"), { recursive: true });
    // The agent answers with an empty list in all three cases, so only the state of the folder
    // decides whether a gap is reported. The logs folder shows that .copilot being there is not
    // enough.
    expect(await listing({ HOME: userHome })).toEqual({ conversations: [], gap: { reason: "folder-missing", folder: path.join(userHome, ".copilot", "session-state") } });
    mkdirSync(path.join(userHome, ".copilot", "session-state"));
    expect(await listing({ HOME: userHome })).toEqual({ conversations: [] });
    // COPILOT_HOME takes the place of the .copilot folder under HOME. The session folder under
    // HOME exists by now, yet the gap is reported for the other path.
    expect((await listing({ HOME: userHome, COPILOT_HOME: path.join(userHome, "elsewhere") })).gap).toEqual({ reason: "folder-missing", folder: path.join(userHome, "elsewhere", "session-state") });
  });

  it("lists a session by no title while the agent names it by its placeholder (opencode's)", async () => {
    // The two sessions share the prefix "New session - ". Only the one followed by a timestamp
    // counts as the placeholder; "New session - notes" is a title somebody chose and stays whole.
    const opencode = agentCatalog.find((entry) => entry.id === "opencode")!;
    const agents = await LineAgents.open({
      initialize: () => initializeAnswer({ sessionCapabilities: { list: {} } }),
      "session/list": () => ({
        sessions: [
          { sessionId: "warm", cwd: project, title: "New session - 2027-01-01T04:01:24.407Z", updatedAt: "2027-01-01T04:01:24.407Z" },
          { sessionId: "named", cwd: project, title: "New session - notes", updatedAt: "2027-01-01T04:00:00.000Z" },
        ],
      }),
    });
    cleanups.push(() => agents.close());
    const harness = track(createAcpHarness({ ...opencode, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }));
    expect(((await harness.listConversations(project)).conversations).map(({ id, title }) => ({ id, title }))).toEqual([
      { id: "warm", title: "" },
      { id: "named", title: "New session - notes" },
    ]);
  });

  it("reads a conversation back on a process of its own while it is open, then deletes it", async () => {
    const counting = countingSpawn();
    const harness = direct({}, { spawn: counting.spawn });
    const session = harness.startSession({ projectPath: project, permissionMode: "accept-edits" });
    await turn(session, "stream");
    expect(counting.alive()).toBe(1);

    // The session is still open on the shared process, and a replay there would mix with its live
    // updates. The read therefore starts a second process, which the counts below confirm.
    const history = await harness.readConversation(project, "conv-1");
    // The history reads as the live session emitted it; the user's own words come from the agent.
    expect(types(history)).toEqual([
      "user.message",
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
      "tool.started",
      "tool.completed",
    ]);
    // Unlike the live event this one has no sentAt. toEqual would let an undefined field pass, but
    // a time made up for the replay would fail.
    expect(history[0]).toEqual({ type: "user.message", messageId: expect.any(String), text: "stream", attachments: [], delivery: "queue" });
    expect(history.filter((event) => event.type === "tool.completed").map((event) => event.type === "tool.completed" && event.output)).toEqual([
      "Edited docs/notes.md",
      "[x] Read the notes\n[x] Fix the notes",
    ]);
    // The read ran on a second process, which is gone again.
    expect(home.starts()).toBe(2);
    // The read may return before its process has exited, so the second spawn's exit is awaited
    // first. Without that, alive() could still say 2.
    await counting.exits[1];
    expect(counting.alive()).toBe(1);

    // The open conversation still hears its own updates.
    expect(lastText(await turn(session, "still here?"))).toBe("You said: still here?");
    await session.close();

    // Deleting comes after the close, when the conversation is no longer held by a session. The
    // listing is then empty, and a later read gets the agent's own error rather than an empty
    // history.
    await harness.deleteConversation(project, "conv-1");
    expect((await harness.listConversations(project)).conversations).toEqual([]);
    // Reading a closed conversation uses the shared process.
    await expect(harness.readConversation(project, "conv-1")).rejects.toThrow("No session conv-1.");
    expect(home.starts()).toBe(2);
  });

  it("reads an open conversation as nothing, without a second process, for an agent whose load writes over it", async () => {
    const counting = countingSpawn();
    // Turns on the rule that the shared entry at the top switches off. For such an agent even a
    // second process would harm the open conversation's record, so the read gives an empty history
    // and sends no load.
    const harness = direct({}, { spawn: counting.spawn }, { loadOverwritesOpenSession: true });
    const session = harness.startSession({ projectPath: project, permissionMode: "accept-edits" });
    await turn(session, "stream");
    expect(await harness.readConversation(project, "conv-1")).toEqual([]);
    expect(home.starts()).toBe(1);
    expect(home.methods()).not.toContain("session/load");
    expect(lastText(await turn(session, "still here?"))).toBe("You said: still here?");
    await session.close();
    // Once it is closed, it is read through the shared process as before.
    expect(types(await harness.readConversation(project, "conv-1"))[0]).toBe("user.message");
    expect(home.starts()).toBe(1);
  });

  it("sends no load in the minute a conversation began, across a restart, for an agent whose load then starts its record anew", async () => {
    // The agent can load but announces no resume, so continuing a conversation has to go through a
    // load as well. That makes both reading and resuming subject to the first-minute rule.
    const caps = { caps: ["load", "close"] };
    const first = direct(caps);
    const session = first.startSession({ projectPath: project, permissionMode: "accept-edits" });
    await turn(session, "stream");
    await session.close();
    // Ends the first harness and its process, so the next one starts from what is on disk, as
    // after a restart of the application.
    await first.dispose();

    // The app starts again 4 s before the minute the conversation began in is over, on a clock that
    // moves only with the harness's own timers, however long the agent takes to start.
    const minuteOver = Date.UTC(2026, 4, 1, 9, 31);
    // The clock stands at 09:30:56, four seconds before 09:31:00. The rule goes by the minute on
    // the clock, not by sixty seconds from the start, so the wait expected below is 4000 ms.
    const { now, timers } = timerClock(minuteOver - 4_000);
    const beginsFile = path.join(project, "begun.json");
    // The first harness was given no begins file, so the note that conv-1 began in this minute is
    // written here. It must be on disk before the new harness is asked about the conversation.
    await new SessionBegins(beginsFile, now).note("conv-1");
    // The rule names the program it holds for, and here the name fits the agent that runs. The
    // harness gets the same clock and file as the note, or the two would disagree about the
    // minute.
    const again = direct(caps, { now, timers, beginsFile }, { loadRewritesFirstMinute: "sdk-agent" });
    // A read inside the minute does not wait; it returns an empty history at once. Only starting a
    // session, below, waits the minute out.
    expect(await again.readConversation(project, "conv-1")).toEqual([]);
    expect(home.methods()).not.toContain("session/load");

    const resumed = again.startSession({ projectPath: project, permissionMode: "accept-edits", resume: "conv-1" });
    const opening = await eventsThrough(resumed.events, "session.started");
    // Nothing but the harness's own timers moves this clock, so reaching 09:31:00 shows that it
    // waited, and not that the agent was slow to start.
    expect(now()).toBeGreaterThanOrEqual(minuteOver);
    // The wait is told before it begins, with how long it is.
    expect(opening.filter((event) => event.type === "session.waiting")).toEqual([{ type: "session.waiting", agent: "Gemini CLI", waitMs: 4_000 }]);
    expect(lastText(await turn(resumed, "still here?"))).toBe("You said: still here?");
    await resumed.close();
    // The same read that came back empty before now gives the history, since the minute is over.
    expect(types(await again.readConversation(project, "conv-1"))).toContain("user.message");

    // Another program set up in the agent's place is not held to the agent's rule.
    const standIn = direct(caps, { now, timers, beginsFile: path.join(project, "begun.json") }, { loadRewritesFirstMinute: "gemini-cli" });
    // Notes conv-1 afresh at the time the clock now shows, so the conversation is again in its
    // first minute. The history can then only come because the rule names another program than the
    // one running.
    await new SessionBegins(path.join(project, "begun.json"), now).note("conv-1");
    expect(types(await standIn.readConversation(project, "conv-1"))).toContain("user.message");
  });

  it("ends a start that waits for the agent's minute when the session closes", async () => {
    // Half past the minute, so the wait would be 30 s, long enough to tell a close that ends the
    // start from one that sits the wait out.
    const { now, timers } = timerClock(Date.UTC(2026, 4, 1, 9, 30, 30));
    const beginsFile = path.join(project, "begun.json");
    await new SessionBegins(beginsFile, now).note("conv-9");
    const harness = direct({ caps: ["load", "close"] }, { now, timers, beginsFile }, { loadRewritesFirstMinute: "sdk-agent" });
    const session = harness.startSession({ projectPath: project, permissionMode: "ask", resume: "conv-9" });
    // The start would wait half a minute: the close does not.
    await session.close();
    // The start must be given up, not merely hurried: a load sent on closing would start the
    // conversation's record anew.
    expect(home.methods()).not.toContain("session/load");
  });

  it("lists only this run's conversations for an agent that cannot list, and forgets deleted ones", async () => {
    // The agent announces neither list nor load, so the harness has to keep its own account of the
    // conversations begun in this run.
    const harness = direct({ caps: ["close", "delete"] });
    expect((await harness.listConversations(project)).conversations).toEqual([]);
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    // The id is known only once the session has started, so this read has to come before the
    // listing that expects conv-1.
    await eventsThrough(session.events, "session.started");
    // The title goes through three stages: empty before the first prompt, then that prompt's text,
    // then the name the agent gives, which replaces it.
    expect(((await harness.listConversations(project)).conversations).map(({ id, title }) => ({ id, title }))).toEqual([{ id: "conv-1", title: "" }]);
    await turn(session, "Make the tests pass");
    expect(((await harness.listConversations(project)).conversations)[0]?.title).toBe("Make the tests pass");
    await turn(session, "title Renamed by the agent");
    expect(((await harness.listConversations(project)).conversations)[0]?.title).toBe("Renamed by the agent");
    expect((await harness.listConversations(path.join(project, "sub"))).conversations).toEqual([]);
    await session.close();
    await harness.deleteConversation(project, "conv-1");
    expect((await harness.listConversations(project)).conversations).toEqual([]);
    expect(home.methods()).not.toContain("session/list");
  });

  it("gives no history for an agent that cannot load, and refuses what it cannot do", async () => {
    // Listing is all this agent announces. A missing load gives an empty history, since there is
    // simply nothing to show, while delete, rename and copy are refused with an error because the
    // person asked for a change.
    const harness = direct({ caps: ["list"] });
    expect(await harness.readConversation(project, "conv-1")).toEqual([]);
    expect(home.methods()).not.toContain("session/load");
    await expect(harness.deleteConversation(project, "conv-1")).rejects.toThrow("Gemini CLI cannot delete conversations.");
    await expect(harness.renameConversation(project, "conv-1", "New")).rejects.toThrow("Gemini CLI cannot rename conversations.");
    await expect(harness.forkConversation(project, "conv-1")).rejects.toThrow("Gemini CLI cannot copy conversations.");
    expect(await harness.listCommands(project)).toEqual([]);
  });
});

describe("a conversation read while something else uses it", () => {
  /** A line agent that can load and resume, whose load replays one question and its answer. */
  async function replaying() {
    const agents = await LineAgents.open({
      // Load and resume are both offered, so the two uses can be told apart by method: reading a
      // history sends session/load, continuing a conversation sends session/resume.
      initialize: () => initializeAnswer({ loadSession: true, sessionCapabilities: { resume: {} } }),
      "session/load": (message, peer) => {
        const { sessionId } = message.params as { sessionId: string };
        // Both updates are sent before the load is answered, so the whole history is there when
        // the answer arrives. A later test covers an agent that streams after its answer.
        peer.update(sessionId, { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Old question" } });
        peer.update(sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Old answer" } });
        return {};
      },
      "session/resume": () => ({}),
    });
    cleanups.push(() => agents.close());
    const harness = track(
      createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }),
    );
    return { agents, harness };
  }

  // Reduces events to whole texts in order. Deltas are left out, since counting them along with
  // the completed block would give each answer twice.
  const said = (events: ConversationEvent[]): string[] =>
    events.flatMap((event) => (event.type === "user.message" || event.type === "text.completed" ? [event.text] : []));
  // Finds the process that was asked a given method. Which process a resume went to is how the
  // tests below tell the shared one from one started for a read.
  const askedFor = (agents: LineAgents, method: string): LinePeer | undefined =>
    agents.peers.find((peer) => peer.messages.some((message: Message) => message.method === method));

  it("gives each of two reads of one conversation its whole history", async () => {
    const { harness } = await replaying();
    // Both reads are under way at once and their updates carry the same session id. Each must
    // still get the question and answer once, neither shared out between them nor doubled.
    const [first, second] = await Promise.all([harness.readConversation(project, "c1"), harness.readConversation(project, "c1")]);
    expect(said(first)).toEqual(["Old question", "Old answer"]);
    expect(said(second)).toEqual(["Old question", "Old answer"]);
  });

  it.each([
    ["gemini-cli", ["Write the notes", "Done.\n"]],
    ["line-agent", ["<session_context>ctx</session_context>Write the notes", "Done.\n[Function Call: write_file]\n", "[Function Response: write_file]"]],
  ])("reads the notes of its own in a replay out only for the program that writes them (%s)", async (name, expected) => {
    // The catalog entry is the same in both rows; only the name the agent gives in its handshake
    // differs, so that name decides whether the notes are taken out.
    const agents = await LineAgents.open({
      initialize: () => ({ ...initializeAnswer({ loadSession: true }), agentInfo: { name, version: "0.61.0" } }),
      "session/load": (message, peer) => {
        const { sessionId } = message.params as { sessionId: string };
        // Sends one piece of text as the person's or the agent's. For gemini-cli the context block
        // and the function-call line are cut, and the third chunk, being only a note, leaves no
        // message: three chunks become two texts. Under the other name all three stay as sent.
        const chunk = (sessionUpdate: string, text: string) => peer.update(sessionId, { sessionUpdate, content: { type: "text", text } });
        chunk("user_message_chunk", "<session_context>ctx</session_context>Write the notes");
        chunk("agent_message_chunk", "Done.\n[Function Call: write_file]\n");
        chunk("user_message_chunk", "[Function Response: write_file]");
        return {};
      },
    });
    cleanups.push(() => agents.close());
    const harness = track(createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }));
    expect(said(await harness.readConversation(project, "c1"))).toEqual(expected);
  });

  it("reads the whole of a replay the agent streams after answering the load", async () => {
    // The answer to the load does not mark the end of the replay here. A read that stopped at the
    // answer would return the question without "Old answer", which follows 40 ms later.
    const agents = await LineAgents.open({
      initialize: () => initializeAnswer({ loadSession: true }),
      "session/load": (message, peer) => {
        const { sessionId } = message.params as { sessionId: string };
        peer.update(sessionId, { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Old question" } });
        // The rest comes after the answer, as Gemini CLI sends it.
        setTimeout(() => peer.update(sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Old answer" } }), 40);
        return {};
      },
    });
    cleanups.push(() => agents.close());
    const harness = track(createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }));
    expect(said(await harness.readConversation(project, "c1"))).toEqual(["Old question", "Old answer"]);
  });

  it("resumes a conversation that is being read only once the read is done, so its history is not shown again", async () => {
    const { agents, harness } = await replaying();
    // Not awaited on purpose: the read has to be under way when the session asks to resume the
    // same conversation.
    const reading = harness.readConversation(project, "c1");
    const session = harness.startSession({ projectPath: project, permissionMode: "ask", resume: "c1" });
    expect(said(await reading)).toEqual(["Old question", "Old answer"]);
    await eventsThrough(session.events, "session.started");
    await session.close();
    // The replay belongs to the read alone. A text.delta on the session would mean that the old
    // answer had been shown to the person a second time.
    expect(types(await allEvents(session.events))).not.toContain("text.delta");
    const shared = askedFor(agents, "session/resume")!;
    // Messages without a method are left out, which leaves the requests in order. The load stands
    // before the resume on the same process, so the resume waited for the read.
    expect(shared.messages.map((message) => message.method).filter((method) => method !== undefined)).toEqual([
      "initialize",
      "session/load",
      "session/resume",
    ]);
  });

  it("reads a conversation whose session is still starting on a process of its own, leaving the session its updates", async () => {
    const { agents, harness } = await replaying();
    // The reverse of the case before: the session comes first and is not yet started when the read
    // is asked for. The read then has to stay off the process on which the session is starting.
    const session = harness.startSession({ projectPath: project, permissionMode: "ask", resume: "c1" });
    expect(said(await harness.readConversation(project, "c1"))).toEqual(["Old question", "Old answer"]);
    await eventsThrough(session.events, "session.started");
    const shared = askedFor(agents, "session/resume")!;
    expect(shared.messages.some((message) => message.method === "session/load")).toBe(false);
    // An update sent on the session's process after the read is over. It must reach the session,
    // and as its first text.delta, which shows that the read neither took over its updates nor
    // left old ones behind.
    shared.update("c1", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "still live" } });
    expect(await eventsThrough(session.events, "text.delta")).toEqual([{ type: "text.delta", blockId: expect.any(String), text: "still live" }]);
    await session.close();
  });
});

describe("model discovery", () => {
  // The model that is current in the agent's session becomes the default, so isDefault stands on
  // one entry and is absent, not false, on the other.
  const offered = [
    { id: "swift", label: "Swift", description: "Quick answers", isDefault: true, effortLevels: ["low", "high"], defaultEffort: "low" },
    { id: "deep", label: "Deep", description: "Careful answers", effortLevels: ["low", "high"], defaultEffort: "low" },
  ];

  it("reads the models from a throwaway session it deletes, once", async () => {
    const harness = direct();
    expect(await harness.listModels()).toEqual(offered);
    expect(await harness.listModels()).toEqual(offered);
    // Two listings lead to one new session and its deletion, so the second answer came from what
    // the harness had kept.
    const calls = home.calls().filter((call) => call.method !== "initialize");
    expect(calls.map((call) => call.method)).toEqual(["session/new", "session/delete"]);
    // The throwaway session is opened in a folder of the harness's own and not in a project, so it
    // does not turn up among a project's conversations.
    expect(calls[0]?.params).toEqual({ cwd: modelsFolder, mcpServers: [] });
  });

  it("keeps one model-reading session for an agent that cannot delete but can list and resume", async () => {
    // Without delete, a new session for every discovery would pile up in the agent's store. List
    // and resume let the harness find the earlier one and use it again.
    const flags = { caps: ["list", "resume", "close"] };
    expect(await direct(flags).listModels()).toEqual(offered);
    // The listing comes first, to look for a session left by an earlier run. It finds none, so one
    // is made and then closed, not deleted.
    expect(home.methods()).toEqual(["session/list", "session/new", "session/close"]);
    // A later run of the application finds that session again.
    expect(await direct(flags).listModels()).toEqual(offered);
    // The first three calls belong to the harness before. This one finds the session by listing
    // and resumes it, so session/new is not sent again.
    expect(home.methods().slice(3)).toEqual(["session/list", "session/resume", "session/close"]);
    expect(home.calls().filter((call) => call.method === "session/resume")[0]?.params).toEqual({
      cwd: modelsFolder,
      mcpServers: [],
      sessionId: "conv-1",
    });
  });

  it("offers the agent's own choice when it names no models, until a session names some", async () => {
    const agents = await LineAgents.open({ "session/new": () => ({ sessionId: "bare" }), "session/close": () => ({}) });
    cleanups.push(() => agents.close());
    const harness = track(
      createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }),
    );
    expect(await harness.listModels()).toEqual([agentDefault]);
    expect(await harness.listModels()).toEqual([agentDefault]);
    const peer = agents.peers[0]!;
    // The fallback is remembered too: the second listing did not open another session just because
    // the first had found no models.
    expect(peer.messages.filter((message) => message.method === "session/new")).toHaveLength(1);

    // Changes the agent's answer while it runs. The models now come with a real session, and the
    // next listing takes them over in place of the remembered fallback.
    agents.answer("session/new", () => ({
      sessionId: "rich",
      models: { availableModels: [{ modelId: "big", name: "Big" }], currentModelId: "big" },
    }));
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    await eventsThrough(session.events, "session.started");
    expect(await harness.listModels()).toEqual([{ id: "big", label: "Big", description: "", isDefault: true }]);
    await session.close();
  });
});

describe("the shared process", () => {
  it("serves every session and closes 30 s after the last one ends", async () => {
    // Only these two functions are faked, because the agent is a real process and its input and
    // output must go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const counting = countingSpawn();
    const harness = direct({}, { spawn: counting.spawn });
    const first = harness.startSession({ projectPath: project, permissionMode: "ask" });
    const second = harness.startSession({ projectPath: project, permissionMode: "ask" });
    // Both sessions must have started before the first is closed, or the process would not be
    // shared at that moment.
    await eventsThrough(first.events, "session.started");
    await eventsThrough(second.events, "session.started");
    expect(home.starts()).toBe(1);

    await first.close();
    // Twice the idle time passes with one session still open. The idle timer must not run while
    // anything uses the process, so no kill is asked for.
    vi.advanceTimersByTime(60_000);
    expect(counting.kills()).toBe(0);
    expect(lastText(await turn(second, "hello"))).toBe("You said: hello");

    await second.close();
    // Checks the limit from both sides: at 29,999 ms there is no kill, and the one millisecond
    // more makes 30,000 and brings it.
    vi.advanceTimersByTime(29_999);
    expect(counting.kills()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(counting.kills()).toBe(1);
    await counting.exits[0];
    expect(counting.alive()).toBe(0);

    // The next use starts a new process and handshake.
    expect(((await harness.listConversations(project)).conversations).map((entry) => entry.id)).toEqual(["conv-2", "conv-1"]);
    expect(home.starts()).toBe(2);
  });

  it("closes the process as soon as nothing uses it with an idle time of 0", async () => {
    const counting = countingSpawn();
    // An idle time of 0 means closing at once, not keeping the process for good. Timers are real
    // here, so the test would hang on the exit if 0 were taken for no limit.
    const harness = direct({}, { spawn: counting.spawn, idleMs: 0 });
    (await harness.listConversations(project)).conversations;
    await counting.exits[0];
    expect(counting.alive()).toBe(0);
  });

  it("ends each session of a crashed agent with one fatal error, and serves new sessions on a new process", async () => {
    const harness = direct();
    const crashing = harness.startSession({ projectPath: project, permissionMode: "ask" });
    const bystander = harness.startSession({ projectPath: project, permissionMode: "ask" });
    // Takes the bystander's opening events off its stream, so that what is left for it after the
    // crash is exactly the one fatal error.
    await eventsThrough(bystander.events, "effort.changed");
    await crashing.send({ text: "crash" });
    // Built from the exit code and the agent's last words, and the same for both sessions,
    // although only one of them sent the prompt that caused the crash.
    const fatal = { type: "error", message: "Gemini CLI stopped with exit code 3: fatal: the model went away", fatal: true, exit: { agent: "Gemini CLI", code: 3 } };
    const [crashed, bystood] = await Promise.all([allEvents(crashing.events), allEvents(bystander.events)]);
    expect(crashed.filter((event) => event.type === "error")).toEqual([fatal]);
    expect(crashed.at(-1)).toEqual(fatal);
    expect(bystood).toEqual([fatal]);
    // A send after the crash must reject with the reason the session ended, instead of waiting for
    // a process that is gone.
    await expect(crashing.send({ text: "again" })).rejects.toThrow("Gemini CLI stopped with exit code 3: fatal: the model went away");

    // Uses the same harness, so a crash ends its sessions and its process but not the harness
    // itself: the next start brings up process number two.
    const fresh = harness.startSession({ projectPath: project, permissionMode: "ask", resume: "conv-2" });
    expect(lastText(await turn(fresh, "hello"))).toBe("You said: hello");
    expect(home.starts()).toBe(2);
    await fresh.close();
  });
});

describe("the probe", () => {
  it("tells a missing agent, and finds it once it is installed, without a new harness", async () => {
    // An empty folder is the whole search path, so the agent counts as missing even on a machine
    // that has it.
    const bin = mkdtempSync(path.join(os.tmpdir(), "vantrel-bin-"));
    cleanups.push(() => rmSync(bin, { recursive: true, force: true }));
    const harness = track(createAcpHarness(gemini, { clientVersion: "0.9.0", env: { ...process.env, PATH: bin } }));
    expect(await harness.probe()).toEqual({ state: "not-installed" });
    await expect(harness.listConversations(project)).rejects.toThrow("Gemini CLI is not installed.");
    // Listing models falls back to the agent's own choice where listing conversations rejects, so
    // a model picker has an entry even without the agent.
    expect(await harness.listModels()).toEqual([agentDefault]);
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    expect(await allEvents(session.events)).toEqual([{ type: "error", message: "Gemini CLI is not installed.", fatal: true }]);

    const installed = home.wrapper("gemini");
    // Moves the wrapper into the folder the harness already searches. Nothing else changes, so the
    // failed lookup must not have been remembered.
    renameSync(path.join(installed, "gemini"), path.join(bin, "gemini"));
    expect(await harness.probe()).toMatchObject({ state: "ready", version: "1.4.0" });
  });

  it("uses the user's executable path unchanged, and reports its failed version run", async () => {
    const missing = path.join(project, "no-such-gemini");
    const status = await track(createAcpHarness(gemini, { clientVersion: "0.9.0", executablePath: missing })).probe();
    expect(status.state).toBe("error");
    // A path the user gave counts as an error when it fails, not as not-installed. The message
    // starts with the bare file name; the state check before it is there for TypeScript, since
    // only that state has a message.
    expect(status.state === "error" && status.message).toMatch(/^no-such-gemini --version did not finish: .*ENOENT/);
  });

  it("reports an agent that never answers the handshake after 20 s, and closes it 30 s after", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agents = await LineAgents.open({ initialize: () => noAnswer });
    cleanups.push(() => agents.close());
    const counting = countingSpawn();
    const harness = track(
      createAcpHarness(
        { ...gemini, args: agents.args },
        { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env, spawn: counting.spawn },
      ),
    );
    // Not awaited yet, because the probe cannot finish before the fake time below has moved.
    const probing = harness.probe();
    const peer = await agents.nextPeer();
    // The handshake has to have reached the agent before time is moved. Moved earlier, the clock
    // would pass before the harness had set its 20 s timer, and the probe would not end.
    await peer.requestOf("initialize");
    vi.advanceTimersByTime(20_000);
    expect(await probing).toEqual({ state: "error", message: "The agent did not answer the handshake." });
    // The idle time counts from the end of the probe, so a process that failed its handshake is
    // kept as long as any unused one: 20 s and then another 30 s until the kill.
    vi.advanceTimersByTime(29_999);
    expect(counting.kills()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(counting.kills()).toBe(1);
    await peer.gone;
  });

  it("reports an agent of another protocol version", async () => {
    // The answer is well formed but for the version, so the probe must compare that number instead
    // of taking any handshake for ready.
    const agents = await LineAgents.open({ initialize: () => ({ ...initializeAnswer(), protocolVersion: 2 }) });
    cleanups.push(() => agents.close());
    const harness = track(
      createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }),
    );
    expect(await harness.probe()).toEqual({
      state: "error",
      message: "Gemini CLI speaks version 2 of the Agent Client Protocol; Vantrel speaks version 1.",
    });
  });
});

describe("an agent that stops answering", () => {
  const capabilities = { loadSession: true, sessionCapabilities: { list: {}, delete: {} } };

  // Gives a harness whose agent answers everything it needs except the one method named. Time is
  // faked before the harness exists, so the timers it sets through the global functions are the
  // faked ones.
  async function silentOn(method: string) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agents = await LineAgents.open({
      initialize: () => initializeAnswer(capabilities),
      "session/new": () => ({ sessionId: "s1", configOptions: [{ id: "model", category: "model", type: "select", currentValue: "a", options: [{ value: "a", name: "A" }, { value: "b", name: "B" }] }] }),
      // Stands last so that it replaces a handler of the same name above it. For "session/new" the
      // answer with the models gives way to silence.
      [method]: () => noAnswer,
    });
    cleanups.push(() => agents.close());
    const harness = track(
      createAcpHarness({ ...gemini, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: agents.env }),
    );
    return { agents, harness };
  }

  // The second row is silent on the handshake instead of on the listing, so the caller's wait has
  // to be bounded there too, with the same message.
  it.each([
    ["listing", "session/list", (harness: Harness) => harness.listConversations(project)],
    ["listing before the handshake", "initialize", (harness: Harness) => harness.listConversations(project)],
    ["reading", "session/load", (harness: Harness) => harness.readConversation(project, "s9")],
    ["deleting", "session/delete", (harness: Harness) => harness.deleteConversation(project, "s9")],
  ] as const)("fails %s after a bounded wait", async (_name, method, call) => {
    const { agents, harness } = await silentOn(method);
    // Both results are turned into a string at once. The rejection comes while the test is still
    // moving the time, and without a handler it would count as unhandled.
    const outcome = call(harness).then(
      () => "answered",
      (failure: Error) => failure.message,
    );
    const peer = await agents.nextPeer();
    await peer.requestOf(method);
    vi.advanceTimersByTime(60_000);
    expect(await outcome).toBe("Gemini CLI did not answer within 60 seconds.");
  });

  it("falls back to the agent's own model choice when discovery gets no answer", async () => {
    const { agents, harness } = await silentOn("session/new");
    const listing = harness.listModels();
    const peer = await agents.nextPeer();
    await peer.requestOf("session/new");
    vi.advanceTimersByTime(60_000);
    expect(await listing).toEqual([agentDefault]);
  });

  it("fails a setting change after a bounded wait and reports nothing", async () => {
    const { agents, harness } = await silentOn("session/set_config_option");
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    await eventsThrough(session.events, "session.started");
    // The catch is attached here for the same reason. The session offers the models a and b with a
    // current, so choosing b is a real change that has to be sent.
    const changing = session.setModel("b").catch((failure: Error) => failure.message);
    const peer = agents.peers[0]!;
    await peer.requestOf("session/set_config_option");
    vi.advanceTimersByTime(60_000);
    expect(await changing).toBe("Gemini CLI did not answer within 60 seconds.");
    await session.close();
    // The change was not confirmed, so the session must not announce it: a window that followed a
    // model.changed event would show a model the agent may not be using.
    expect((await allEvents(session.events)).filter((event) => event.type === "model.changed")).toEqual([]);
  });
});

describe("a project's own settings that run programs", () => {
  const opencode = agentCatalog.find((entry) => entry.id === "opencode")!;

  /** opencode on a line agent, in a project whose `opencode.json` names an MCP server and a plugin folder. */
  async function cloned(answer: boolean | undefined) {
    // Lays out both ways in which this project can start a program: a server named in the settings
    // file and a script in the plugin folder.
    mkdirSync(path.join(project, ".opencode", "plugin"), { recursive: true });
    writeFileSync(path.join(project, "opencode.json"), JSON.stringify({ mcp: { files: { type: "local", command: ["node", "files.js"] } } }));
    writeFileSync(path.join(project, ".opencode", "plugin", "probe.js"), "export const Probe = async () => ({});\n");
    const agents = await LineAgents.open({
      initialize: () => initializeAnswer({ loadSession: true, sessionCapabilities: { list: {} } }),
      "session/new": () => ({ sessionId: "s1" }),
      "session/list": () => ({ sessions: [] }),
      "session/load": () => ({}),
    });
    cleanups.push(() => agents.close());
    // The answer is passed through as it is, and undefined differs from false: not asked yet
    // against refused. HOME points away from the developer's own folder, so settings there do not
    // join in.
    const harness = track(
      createAcpHarness({ ...opencode, args: agents.args }, { clientVersion: "0.9.0", executablePath: agents.executable, env: { ...agents.env, HOME: os.tmpdir() }, projectTrust: () => answer }),
    );
    return { agents, harness };
  }

  it("names them", async () => {
    const { harness } = await cloned(undefined);
    // Paths are given relative to the project, and a server's command is its list joined by
    // spaces. An undecided answer does not stop this call, since the list is what the person needs
    // in order to decide.
    expect(await harness.projectSettings!(project)).toEqual({
      files: ["opencode.json", ".opencode/plugin"],
      programs: [
        { kind: "mcp-server", name: "files", command: "node files.js", file: "opencode.json" },
        { kind: "plugin", name: "probe.js", command: ".opencode/plugin/probe.js", file: ".opencode/plugin/probe.js" },
      ],
      startsWithout: false,
    });
  });

  it.each([
    { name: "not asked yet", answer: undefined, answered: "", todo: "To trust them, choose “Trust the folder” when Vantrel asks about them as a conversation with OpenCode opens there." },
    { name: "not trusted", answer: false, answered: "no", todo: "To trust them, forget that answer under OpenCode in Settings › Agents, then choose “Trust the folder” when Vantrel asks again." },
  ])("asks nothing of the agent in the project, neither a session, a read nor a listing, while $name, and says what to do in words the window knows", async ({ answer, answered, todo }) => {
    const { agents, harness } = await cloned(answer);
    // The same refusal in a form a window can translate. The answered value tells the two cases
    // apart: an empty string while the question is open, "no" once it was refused.
    const words = { id: "untrustedFolder", values: { agent: "OpenCode", folder: project, answered } };
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    // The stream ends after the refusal, which lets allEvents return. The refusal comes in the
    // place of session.started, not after it.
    const [ended] = await allEvents(session.events);
    expect(ended).toEqual({ type: "error", message: expect.stringContaining(todo), fatal: true, words });
    const refusal = (ended as { message: string }).message;
    expect(refusal).toMatch(new RegExp(`^OpenCode is not started in ${project}\\b`));
    // A message after it is refused with the same sentence and words.
    await expect(session.send({ text: "hi" })).rejects.toMatchObject({ message: refusal, words });
    await expect(harness.readConversation(project, "s0")).rejects.toMatchObject({ message: refusal, words });
    await expect(harness.listConversations(project)).rejects.toMatchObject({ message: refusal, words });
    expect(agents.peers.flatMap((peer) => peer.messages.map((message) => message.method))).not.toContain("session/new");
    // The check covers every process that was started. A handshake may have happened, but no
    // request that would make the agent work in the project folder was sent.
    expect(agents.peers.flatMap((peer) => peer.messages.map((message) => message.method)).filter((method) => String(method).startsWith("session/"))).toEqual([]);
  });

  it("starts it there once the person trusts the folder", async () => {
    const { harness } = await cloned(true);
    const session = harness.startSession({ projectPath: project, permissionMode: "ask" });
    expect(types(await eventsThrough(session.events, "session.started")).at(-1)).toBe("session.started");
    // No gap field is expected, so a trusted folder gives a complete listing that happens to be
    // empty, where the untrusted one rejected.
    expect(await harness.listConversations(project)).toEqual({ conversations: [] });
    await session.close();
  });
});
