/*
 * Drives a CodexSession from both ends: a scripted server plays Codex, and the test plays the app
 * that sends messages and answers requests. What reached the server and what the session told
 * through its events are then compared. open() builds a session and gathers its events in the
 * background, running() waits until its thread has started, and turn() and completeTurn() play the
 * start and end of one turn. The session works on after send() has resolved, so a test has to wait
 * with settle() or eventually() before it looks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { ConversationEvent, ModelOption, SessionOptions } from "@vantrel/core";
import { ScriptedServer } from "../test-support/scripted-server";
import { AppServer } from "./app-server";
import { CodexSession, codexHostServers, type CodexSessionOptions } from "./session";

/**
 * The session's clock is fixed to this time, so that whole user.message events can be compared
 * with their sentAt.
 */
const sentAt = "2026-01-02T03:04:05.000Z";
// A project folder that is there, for what Codex may change unasked.
const there = mkdtempSync(join(tmpdir(), "vantrel-codex-session-"));
// The folder is made while the module loads, not in a beforeAll, because the it.each tables below
// use its path when the tests are collected, and that happens before hooks run.
afterAll(() => rmSync(there, { recursive: true, force: true }));
const notRunnable = join(there, "codex");
// Mode 0o644 lets the file be read but gives nobody the right to execute it, so it is found and
// still cannot be started.
writeFileSync(notRunnable, "#!/bin/sh\n", { mode: 0o644 });
/**
 * The turn policy of the modes that may write, with the network shut. Tests that expect it open
 * spread this object and replace the one member.
 */
const workspaceWrite = { type: "workspaceWrite", writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false };
/**
 * The id is the model the scripted thread runs on, so its default effort is found and a session
 * opened without options reports "high" right after its start.
 */
const models: ModelOption[] = [{ id: "gpt-5.4", label: "GPT-5.4", description: "", defaultEffort: "high" }];

/**
 * Options are spread last over the defaults, so a test can replace any of them, the project path
 * and the model list included. A server is passed in only when its answers must be scripted before
 * the session asks.
 */
function open(options: Partial<SessionOptions> & Pick<CodexSessionOptions, "projectTrust"> & { listModels?: () => Promise<ModelOption[]> } = {}, server = new ScriptedServer()) {
  let count = 0;
  const session = new CodexSession({
    projectPath: "/p",
    permissionMode: "ask",
    server,
    listModels: async () => models,
    // Messages and requests draw from this one counter. After a first message with id-1 the first
    // approval is id-2, and a message sent after that is id-3, so the ids expected below also fix
    // the order in which things were made.
    newId: () => `id-${(count += 1)}`,
    now: () => new Date(sentAt),
    ...options,
  });
  const events: ConversationEvent[] = [];
  // Left running on purpose. The loop finishes only when the session ends its events, so a test
  // that awaits `ended` also proves that the stream was closed.
  const ended = (async () => {
    for await (const event of session.events) events.push(event);
  })();
  return { session, server, events, ended };
}

type Opened = ReturnType<typeof open>;

/** Opens a session and waits until its thread has started. */
async function running(options: Parameters<typeof open>[0] = {}, server?: ScriptedServer): Promise<Opened> {
  const opened = open(options, server);
  // The start takes several steps, among them the thread's own and the reading of the model list,
  // so its event is polled for instead of being expected after a fixed wait.
  await eventually(() => expect(opened.events.some((event) => event.type === "session.started")).toBe(true));
  // Lets whatever is told along with the start, such as effort.changed, reach the array before the
  // test acts.
  await settle();
  return opened;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, and those they add, have run.
 * That is enough for scripted answers, and it is the wait to use before checking that something
 * did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Repeats a check until it stops throwing, or fails at the time limit. It suits things that must
 * come about; a check for absence would pass on the first try and prove nothing.
 */
const eventually = (check: () => void) => vi.waitFor(check, { interval: 1 });

function after(events: ConversationEvent[], type: ConversationEvent["type"]): ConversationEvent[] {
  // Counts from the first event of the type. Without the guard below, a type that never came would
  // give -1 and slice(0), the whole list, in place of an empty one.
  const index = events.findIndex((event) => event.type === type);
  return index < 0 ? [] : events.slice(index + 1);
}

function ofType<T extends ConversationEvent["type"]>(events: ConversationEvent[], type: T): Extract<ConversationEvent, { type: T }>[] {
  // The type predicate narrows the result, so that tests can read members such as `outcome` or
  // `delivery` that only some events have.
  return events.filter((event): event is Extract<ConversationEvent, { type: T }> => event.type === type);
}

/** Sends a message and lets Codex start its turn with the given id. */
async function turn(opened: Opened, text: string, turnId = "turn-1"): Promise<void> {
  // Set before the send, because the session may ask for the turn as soon as it has the message
  // and would otherwise get the answer of an earlier turn.
  opened.server.answers.set("turn/start", { turn: { id: turnId } });
  await opened.session.send({ text });
  await eventually(() => expect(opened.server.sent("turn/start").length).toBeGreaterThan(0));
  // The turn's id reaches the session twice, in the answer to turn/start and in this notification.
  // Tests about an id that is not known yet hold the answer back and do not use this helper.
  opened.server.notify("turn/started", { turn: { id: turnId } });
  await settle();
}

function completeTurn(opened: Opened, status = "completed", turnId = "turn-1"): void {
  // The items are empty because each one is told in a notification of its own. The call does not
  // wait, so the caller has to settle before it looks at what the end of the turn brought about.
  opened.server.notify("turn/completed", { turn: { id: turnId, items: [], status, error: null, durationMs: 10 } });
}

describe("starting the thread", () => {
  it.each([
    ["no file at its path", () => join(there, "gone", "codex"), "not-found"],
    ["a file without the right to run", () => notRunnable, "not-allowed"],
  ] as const)("ends with why its program could not start, for %s", async (_case, path, reason) => {
    const program = path();
    // A real AppServer, since the failure has to come from starting the program. The project
    // folder is one that exists, which leaves the program's path as the only thing wrong.
    const session = new CodexSession({ projectPath: there, permissionMode: "ask", server: new AppServer({ executable: () => program, env: {}, clientVersion: "1.0.0" }), listModels: async () => models });
    const events: ConversationEvent[] = [];
    // Nothing breaks out of this loop: it ends because a failed start closes the stream. A session
    // that stayed open would hang here.
    for await (const event of session.events) events.push(event);
    expect(events).toEqual([{ type: "error", message: expect.stringContaining(program), fatal: true, exit: { agent: "Codex", notStarted: { reason, program } } }]);
  });

  it("starts a thread in the project with the mode's policies and the host's tool servers", async () => {
    const { server, events } = await running({
      permissionMode: "plan",
      model: "gpt-5.4-codex",
      mcpServers: [
        { name: "vantrel", command: "/app/bridge", args: ["--surfaces"], env: { VANTREL_SURFACES_TOKEN: "t" }, trusted: true },
        { name: "docs", command: "docs-mcp" },
      ],
    });
    // Each host server gets a key of its own, and missing args and env become empty ones. The
    // `trusted` mark stays with the app and is not passed on. No answer about the folder was
    // given, so it is sent as untrusted.
    expect(server.sent("thread/start")).toEqual([
      {
        cwd: "/p",
        approvalPolicy: "untrusted",
        sandbox: "read-only",
        model: "gpt-5.4-codex",
        config: {
          "mcp_servers.vantrel": { command: "/app/bridge", args: ["--surfaces"], env: { VANTREL_SURFACES_TOKEN: "t" } },
          "mcp_servers.docs": { command: "docs-mcp", args: [], env: {} },
          projects: { "/p": { trust_level: "untrusted" } },
        },
      },
    ]);
    // The model told is the one Codex answered with, gpt-5.4, and not the gpt-5.4-codex that was
    // asked for.
    expect(events[0]).toEqual({ type: "session.started", conversationId: "thread-1", model: "gpt-5.4", permissionMode: "plan", harnessVersion: "0.164.2" });
  });

  it("resumes a stored thread without its turns and with no model or servers when none are given", async () => {
    // Trust that resolves to undefined differs from trust left out. It stands for a folder with
    // nothing of its own, for which trustConfig adds nothing, so the request below has no config
    // at all.
    const { server, events } = await running({ resume: "thr_old", projectTrust: Promise.resolve(undefined) });
    expect(server.sent("thread/resume")).toEqual([{ cwd: "/p", approvalPolicy: "untrusted", sandbox: "workspace-write", threadId: "thr_old", excludeTurns: true }]);
    expect(server.sent("thread/start")).toEqual([]);
    expect(events[0]).toMatchObject({ conversationId: "thr_old" });
    // The session has to listen under the id of the thread it resumed, or the notifications of
    // that thread would not reach it.
    expect(server.subscribed("thr_old")).toBe(true);
  });

  // The last row is the careful default: as long as nobody has answered for the folder, Codex is
  // told not to trust it, because it would otherwise load settings that can run programs.
  it.each([
    { name: "a folder the person trusted", projectTrust: Promise.resolve("trusted" as const), config: { projects: { "/p": { trust_level: "trusted" } } } },
    { name: "a folder the person has not trusted", projectTrust: Promise.resolve("untrusted" as const), config: { projects: { "/p": { trust_level: "untrusted" } } } },
    { name: "a start told nothing of the folder", projectTrust: undefined, config: { projects: { "/p": { trust_level: "untrusted" } } } },
  ])("tells the thread how to treat the project's own settings in $name", async ({ projectTrust, config }) => {
    // The option is left out for the last row, so that the row tests a start without the member
    // and not one that passes undefined.
    const { server } = await running(projectTrust === undefined ? {} : { projectTrust });
    expect(server.sent("thread/start")[0]).toMatchObject({ config });
  });

  it("gives no tool server settings for an empty list", () => {
    // An object without members, so that spreading it into a thread's config adds no key.
    expect(codexHostServers([])).toEqual({});
  });

  // The effort shown is the first one found of the options' own, the thread's and the model's
  // default. Only the options' effort is sent; in the other rows the choice stays with Codex. A
  // thread effort the app does not offer counts as none, and a model list that fails costs the
  // effort but not the start.
  it.each([
    { name: "the options' effort", options: { effort: "low" as const }, reasoningEffort: "xhigh", listModels: async () => models, shown: "low", sent: "low" },
    { name: "Codex's effort for the thread", options: {}, reasoningEffort: "xhigh", listModels: async () => models, shown: "xhigh", sent: undefined },
    { name: "the model's default effort", options: {}, reasoningEffort: null, listModels: async () => models, shown: "high", sent: undefined },
    { name: "no effort when Codex's is not one of the app's", options: {}, reasoningEffort: "minimal", listModels: async () => [], shown: undefined, sent: undefined },
    { name: "no effort when the model list fails", options: {}, reasoningEffort: null, listModels: () => Promise.reject(new Error("offline")), shown: undefined, sent: undefined },
  ])("shows $name, and sends an effort only when the options set one", async ({ options, reasoningEffort, listModels, shown, sent }) => {
    // This replaces the scripted answer as a whole, so the thread's id and the model have to be
    // given along with the effort.
    const server = new ScriptedServer({ "thread/start": { thread: { id: "thread-1" }, model: "gpt-5.4", reasoningEffort } });
    const opened = await running({ ...options, listModels }, server);
    expect(ofType(opened.events, "effort.changed")).toEqual(shown ? [{ type: "effort.changed", effort: shown }] : []);
    await turn(opened, "hello");
    // turn() has already waited for the request, so undefined here means that it was sent without
    // an effort, not that it is missing.
    expect(server.sent("turn/start")[0]?.effort).toBe(sent);
  });

  it("ends with one fatal error when the thread cannot start", async () => {
    const server = new ScriptedServer({ "thread/start": new Error("Codex is not installed.") });
    const { session, events, ended } = open({}, server);
    await ended;
    // The error's own message is passed on. Unlike a program that could not be started, a refused
    // thread has no `exit` to explain.
    expect(events).toEqual([{ type: "error", message: "Codex is not installed.", fatal: true }]);
    // Both calls must reject. A message accepted now would wait for a thread that is not coming.
    await expect(session.send({ text: "hi" })).rejects.toThrow("The session is closed.");
    await expect(session.compact()).rejects.toThrow("The session is closed.");
  });

  it("lets go of a thread that started after the session closed, and reports no start", async () => {
    const server = new ScriptedServer();
    // Keeps the request unanswered, so that the session can be closed while its thread is still
    // starting.
    server.hold("thread/start");
    const { session, events, ended } = open({}, server);
    await settle();
    // Not awaited yet: the thread that has to be let go has no id until the answer below arrives.
    const closing = session.close();
    server.release("thread/start", { thread: { id: "late" }, model: "gpt-5.4" });
    await closing;
    await ended;
    expect(events).toEqual([]);
    // Codex did start the thread, so the session must unsubscribe from it even though the app was
    // never told that it exists.
    expect(server.sent("thread/unsubscribe")).toEqual([{ threadId: "late" }]);
    expect(server.subscribed("late")).toBe(false);
  });

  it("tells the start and its effort together, so a message sent on seeing the start comes after both", async () => {
    // Replaced by the promise's resolver once the session asks for the models, which lets the test
    // decide when the list arrives.
    let listed = (_models: ModelOption[]): void => {};
    const { session, events } = open({ listModels: () => new Promise((resolve) => (listed = resolve)) });
    await settle();
    // The thread has been answered by now, but its start is kept back until the effort is known.
    // Told at once, the start could be followed by the person's message before the effort came.
    expect(events).toEqual([]);
    listed(models);
    await eventually(() => expect(events.length).toBeGreaterThan(0));
    await session.send({ text: "hello" });
    expect(events.map((event) => event.type)).toEqual(["session.started", "effort.changed", "user.message"]);
  });

  it("reports no start for a session closed while the model's default effort is read, and lets go of its thread", async () => {
    let listed = (_models: ModelOption[]): void => {};
    const { session, server, events, ended } = open({ listModels: () => new Promise((resolve) => (listed = resolve)) });
    await settle();
    // Here the thread already has its id and only the model list is open. Closing must still wait
    // for that step, tell nothing of the start and let the thread go.
    const closing = session.close();
    listed(models);
    await closing;
    await ended;
    expect(events).toEqual([]);
    expect(server.sent("thread/unsubscribe")).toEqual([{ threadId: "thread-1" }]);
    expect(server.subscribed("thread-1")).toBe(false);
  });
});

describe("sending messages", () => {
  it("reports the message and starts a turn with the mode's policies and the thread's model", async () => {
    const opened = await running();
    await opened.session.send({ text: "Fix the tests" });
    // Checked without a wait: the message is already told when send() resolves, while the turn it
    // leads to is asked for later.
    expect(ofType(opened.events, "user.message")).toEqual([{ type: "user.message", messageId: "id-1", text: "Fix the tests", attachments: [], delivery: "queue", sentAt }]);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(1));
    // No effort is sent although "high" was shown, since that is merely the model's default. The
    // model stands here twice, on its own and in the collaboration mode, and both have to name the
    // same one.
    expect(opened.server.sent("turn/start")[0]).toEqual({
      threadId: "thread-1",
      input: [{ type: "text", text: "Fix the tests", text_elements: [] }],
      approvalPolicy: "untrusted",
      sandboxPolicy: workspaceWrite,
      model: "gpt-5.4",
      collaborationMode: { mode: "default", settings: { model: "gpt-5.4", reasoning_effort: null, developer_instructions: null } },
    });
  });

  // The host names themselves do not reach Codex. A list with one entry switches the network on
  // for the whole sandbox, and an empty list leaves it off; the approval policy is the same in
  // both cases.
  it.each([
    ["a step that may reach hosts lets the network into Codex's sandbox", ["api.example.com"], true],
    ["a step that may reach none keeps it out", [], false],
  ])("%s", async (_name, network, networkAccess) => {
    const opened = await running({ sandbox: { network } });
    await opened.session.send({ text: "Fetch it" });
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(1));
    expect(opened.server.sent("turn/start")[0]).toMatchObject({ approvalPolicy: "untrusted", sandboxPolicy: { ...workspaceWrite, networkAccess } });
  });

  it("lists attached files after the text for Codex, sends images first, and shows the text alone", async () => {
    const opened = await running();
    const attachments = [
      { kind: "file" as const, path: "/p/a.ts" },
      { kind: "image" as const, mediaType: "image/png" as const, data: "iVBOR" },
      { kind: "file" as const, path: "/p/b.ts" },
    ];
    await opened.session.send({ text: "Compare these", attachments });
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(1));
    // Images become data URLs built from their media type and base64 text. File paths follow the
    // text after a blank line, one to a row, in the order they were attached, even though an image
    // stood between them.
    expect(opened.server.sent("turn/start")[0]?.input).toEqual([
      { type: "image", url: "data:image/png;base64,iVBOR" },
      { type: "text", text: "Compare these\n\n- /p/a.ts\n- /p/b.ts", text_elements: [] },
    ]);
    // The event keeps the text as typed and the attachments as given, so the list of paths made
    // for Codex does not show up in the conversation.
    expect(ofType(opened.events, "user.message")[0]).toMatchObject({ text: "Compare these", attachments });
  });

  // The text is trimmed before it is compared with the command as a whole, so white space around
  // it does no harm while a further word makes it an ordinary message.
  it.each([
    { text: "  /compact \n", compacts: true },
    { text: "/compact now", compacts: false },
  ])("$text compacts: $compacts", async ({ text, compacts }) => {
    const opened = await running();
    await opened.session.send({ text, delivery: "steer" });
    // Counts both kinds of request together, so the wait ends whichever one the session chose, and
    // the lines below then tell them apart.
    await eventually(() => expect([...opened.server.sent("thread/compact/start"), ...opened.server.sent("turn/start")]).toHaveLength(1));
    expect(opened.server.sent("thread/compact/start")).toHaveLength(compacts ? 1 : 0);
    expect(opened.server.sent("turn/start")).toHaveLength(compacts ? 0 : 1);
    // A steer was asked for in both rows, but a compaction is a piece of work of its own and
    // cannot join a running turn, so it is reported as queued.
    expect(ofType(opened.events, "user.message")[0]?.delivery).toBe(compacts ? "queue" : "steer");
    // Asking for a compaction is not yet one. The event waits until Codex reports that it has
    // begun.
    expect(ofType(opened.events, "compaction.started")).toEqual([]);
  });

  it("turns a slash command naming an enabled skill into the skill, listing the skills once", async () => {
    // The entry has no cwd: skills are taken from every folder entry in the answer without a look
    // at which folder it names.
    const server = new ScriptedServer({
      "skills/list": { data: [{ skills: [{ name: "review", path: "/s/review/SKILL.md", enabled: true, description: "Review" }] }] },
    });
    const opened = await running({}, server);
    await turn(opened, "/review the diff");
    completeTurn(opened);
    // The name is looked up in the list read for the first message. It is not found there, so the
    // text goes out unchanged, with its slash and not with a "$".
    await turn(opened, "/unknown thing", "turn-2");
    expect(server.sent("turn/start").map((params) => params.input)).toEqual([
      [
        { type: "skill", name: "review", path: "/s/review/SKILL.md" },
        { type: "text", text: "$review the diff", text_elements: [] },
      ],
      [{ type: "text", text: "/unknown thing", text_elements: [] }],
    ]);
    // Two slash messages but one reading of the list: messages use the stored skills, whereas
    // listCommands() reads them anew each time.
    expect(server.sent("skills/list")).toHaveLength(1);
  });

  it("sends a slash command as plain text when the skills cannot be listed", async () => {
    // A failed listing must not lose the message. The session goes on as if no skill had matched.
    const opened = await running({}, new ScriptedServer({ "skills/list": new Error("skills unavailable") }));
    await turn(opened, "/review");
    expect(opened.server.sent("turn/start")[0]?.input).toEqual([{ type: "text", text: "/review", text_elements: [] }]);
  });

  it("queues a message sent during a turn and runs it when the turn ends", async () => {
    const opened = await running();
    await turn(opened, "first");
    await opened.session.send({ text: "second" });
    // Gives a wrongly started second turn time to show before the count is taken.
    await settle();
    expect(opened.server.sent("turn/start")).toHaveLength(1);
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(opened.server.sent("turn/start")[1]?.input).toEqual([{ type: "text", text: "second", text_elements: [] }]);
  });

  it("steers the running turn once its id is known, naming the turn it expects", async () => {
    const opened = await running();
    await turn(opened, "first", "turn-9");
    await opened.session.send({ text: "also add a test", delivery: "steer" });
    await eventually(() => expect(opened.server.sent("turn/steer")).toHaveLength(1));
    // The expected id lets Codex refuse the message if that turn has ended in the meantime, so it
    // cannot slip into a later one.
    expect(opened.server.sent("turn/steer")[0]).toEqual({ threadId: "thread-1", input: [{ type: "text", text: "also add a test", text_elements: [] }], expectedTurnId: "turn-9" });
    completeTurn(opened, "completed", "turn-9");
    await settle();
    // The steered text was taken into the running turn, so the end of that turn must not run it a
    // second time.
    expect(opened.server.sent("turn/start")).toHaveLength(1);
  });

  it("queues a steer sent before the turn's id is known", async () => {
    const opened = await running();
    // The turn counts as running from here on, but its id is unknown until the answer is released.
    // A steer has to name the turn, so none can be sent in this gap.
    opened.server.hold("turn/start");
    await opened.session.send({ text: "first" });
    await opened.session.send({ text: "steer me", delivery: "steer" });
    await settle();
    expect(opened.server.sent("turn/steer")).toEqual([]);
    opened.server.release("turn/start", { turn: { id: "turn-1" } });
    await settle();
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    // The steer falls back to the queue and becomes the next turn, so its text is late but not
    // lost.
    expect(opened.server.sent("turn/start")[1]?.input).toEqual([{ type: "text", text: "steer me", text_elements: [] }]);
  });

  it("runs a refused steer as a turn of its own", async () => {
    // Plays the race in which the turn is over for Codex before the steer arrives, while the
    // session still takes it for running.
    const opened = await running({}, new ScriptedServer({ "turn/steer": new Error("expected turn is not the active turn") }));
    await turn(opened, "first");
    await opened.session.send({ text: "late steer", delivery: "steer" });
    // The attempt was made first. Only its refusal puts the message into the queue, from where the
    // end of the turn starts it.
    await eventually(() => expect(opened.server.sent("turn/steer")).toHaveLength(1));
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(opened.server.sent("turn/start")[1]?.input).toEqual([{ type: "text", text: "late steer", text_elements: [] }]);
  });

  it("puts an interrupting message first and interrupts the running turn", async () => {
    const opened = await running();
    await turn(opened, "first");
    // Sent before the interrupting message, to show that the later one overtakes what is already
    // waiting.
    await opened.session.send({ text: "queued" });
    await opened.session.send({ text: "stop, do this", delivery: "interrupt" });
    await eventually(() => expect(opened.server.sent("turn/interrupt")).toEqual([{ threadId: "thread-1", turnId: "turn-1" }]));
    // The interrupt is only a request. The session starts nothing new until Codex reports the end
    // of the turn, here with the status "interrupted".
    completeTurn(opened, "interrupted");
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(opened.server.sent("turn/start")[1]?.input).toEqual([{ type: "text", text: "stop, do this", text_elements: [] }]);
    expect(ofType(opened.events, "turn.completed")[0]?.outcome).toBe("interrupted");
  });

  it("lets an interrupting message sent before the turn's id is known wait for the turn to end", async () => {
    const opened = await running();
    opened.server.hold("turn/start");
    await opened.session.send({ text: "first" });
    await opened.session.send({ text: "queued" });
    await opened.session.send({ text: "urgent", delivery: "interrupt" });
    await settle();
    // An interrupt must name its turn and there is no id yet, so none is sent. What is left of the
    // delivery is the place at the head of the queue: "urgent" runs before "queued" once the turn
    // ends by itself.
    expect(opened.server.sent("turn/interrupt")).toEqual([]);
    opened.server.release("turn/start", { turn: { id: "turn-1" } });
    await settle();
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(opened.server.sent("turn/start")[1]?.input).toEqual([{ type: "text", text: "urgent", text_elements: [] }]);
  });

  it("ends a turn that Codex would not start as failed, and goes on with the queue", async () => {
    const opened = await running();
    opened.server.hold("turn/start");
    await opened.session.send({ text: "first" });
    await opened.session.send({ text: "second" });
    await settle();
    // No turn came into being, so Codex will not report its end. The session has to tell one
    // itself, with zero duration and usage, or the queue would wait for good.
    opened.server.refuse("turn/start", "Model gpt-9 does not exist.");
    // The second request shows that the queue went on after the refusal.
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(ofType(opened.events, "turn.completed")).toEqual([
      { type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error: "Model gpt-9 does not exist." },
    ]);
  });

  it("does not take a late answer to turn/start for the id of the next turn", async () => {
    const opened = await running();
    opened.server.hold("turn/start");
    await opened.session.send({ text: "first" });
    await opened.session.send({ text: "second" });
    await settle();
    // Codex's notifications overtake its answer: the first turn starts and ends while its
    // turn/start is still unanswered, so the second turn's request goes out next to it.
    opened.server.notify("turn/started", { turn: { id: "turn-1" } });
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    // Answers the first request, whose turn is already over. Taken for the running turn's id, it
    // would make an interrupt name turn-1.
    opened.server.answerNext("turn/start", { turn: { id: "turn-1" } });
    await settle();
    await opened.session.interrupt();
    // The running turn still has no id of its own, so the interrupt resolves without a request.
    expect(opened.server.sent("turn/interrupt")).toEqual([]);
    // The answer that belongs to the second turn, after which the same call can name turn-2.
    opened.server.answerNext("turn/start", { turn: { id: "turn-2" } });
    await settle();
    await opened.session.interrupt();
    expect(opened.server.sent("turn/interrupt")).toEqual([{ threadId: "thread-1", turnId: "turn-2" }]);
  });
});

describe("items of a turn", () => {
  it("reports text, reasoning, a command with its output and a file change as a diff", async () => {
    const opened = await running();
    await turn(opened, "go");
    const { server } = opened;
    // Codex gives the command wrapped in a shell call. The summary below shows the bare "npm
    // test", while the input keeps the full line as it is run.
    const command = { id: "c1", type: "commandExecution", command: "/bin/bash -lc 'npm test'", commandActions: [], status: "inProgress" };
    const patch = { id: "f1", type: "fileChange", status: "inProgress", changes: [{ path: "src/a.ts", kind: { type: "update" }, diff: "@@ -1 +1 @@\n-a\n+b" }] };
    // An item that merely starts to reason gives no event. The block appears with its first delta.
    server.notify("item/started", { item: { id: "r1", type: "reasoning", summary: [] } });
    server.notify("item/reasoning/summaryTextDelta", { itemId: "r1", delta: "Looking" });
    // The completed text is the whole text and not a rest to append: "Looking around." takes the
    // place of the "Looking" streamed before it.
    server.notify("item/completed", { item: { id: "r1", type: "reasoning", summary: ["Looking around."] } });
    server.notify("item/started", { item: command });
    server.notify("item/completed", { item: { ...command, status: "completed", exitCode: 0, aggregatedOutput: "3 passed\n" } });
    server.notify("item/started", { item: patch });
    server.notify("item/completed", { item: { ...patch, status: "completed" } });
    // No item/started came for this item; its deltas are passed on under the item's id all the
    // same.
    server.notify("item/agentMessage/delta", { itemId: "a1", delta: "Do" });
    server.notify("item/agentMessage/delta", { itemId: "a1", delta: "ne." });
    server.notify("item/completed", { item: { id: "a1", type: "agentMessage", text: "Done." } });
    server.notify("thread/tokenUsage/updated", { tokenUsage: { last: { inputTokens: 900, outputTokens: 40, totalTokens: 940 }, modelContextWindow: 10_000 } });
    // News of the account, not of the turn: it must not show up among the events compared below.
    server.notify("account/rateLimits/updated", { rateLimits: {} });
    completeTurn(opened);
    await settle();
    // The turn's usage comes from the token notification and its duration from turn/completed. The
    // path of the change is made absolute against the project, so src/a.ts becomes /p/src/a.ts,
    // while the input keeps it as Codex gave it.
    expect(after(opened.events, "user.message")).toEqual([
      { type: "reasoning.delta", blockId: "r1", text: "Looking" },
      { type: "reasoning.completed", blockId: "r1", text: "Looking around." },
      { type: "tool.started", toolCallId: "c1", name: "shell", summary: { action: "run-command", subject: "npm test" }, input: { command: "/bin/bash -lc 'npm test'" } },
      { type: "tool.completed", toolCallId: "c1", ok: true, output: "3 passed\n" },
      {
        type: "tool.started",
        toolCallId: "f1",
        name: "apply_patch",
        summary: { action: "edit-file", subject: "src/a.ts" },
        input: { path: "src/a.ts" },
        fileChange: { kind: "patch", path: "/p/src/a.ts", diff: "@@ -1 +1 @@\n-a\n+b" },
      },
      { type: "tool.completed", toolCallId: "f1", ok: true, output: "" },
      { type: "text.delta", blockId: "a1", text: "Do" },
      { type: "text.delta", blockId: "a1", text: "ne." },
      { type: "text.completed", blockId: "a1", text: "Done." },
      { type: "turn.completed", outcome: "success", durationMs: 10, usage: { inputTokens: 900, outputTokens: 40 } },
    ]);
    // Counts the total of input and output, 940 of 10,000 tokens, which is 9.4 percent.
    expect(await opened.session.contextUsage()).toEqual({ usedTokens: 940, maxTokens: 10_000, percentage: 9.4 });
  });
});

describe("approvals", () => {
  const command = { id: "c1", type: "commandExecution", command: "rm -rf build", commandActions: [], status: "inProgress" };

  // To remember an allowed command means for this session only: it becomes "acceptForSession". The
  // outcome the app sees is "allowed" with or without it.
  it.each([
    { decision: { behavior: "allow" as const }, codex: { decision: "accept" }, outcome: "allowed" },
    { decision: { behavior: "allow" as const, remember: true }, codex: { decision: "acceptForSession" }, outcome: "allowed" },
    { decision: { behavior: "deny" as const }, codex: { decision: "decline" }, outcome: "denied" },
  ])("asks before a command and gives Codex $codex.decision", async ({ decision, codex, outcome }) => {
    const opened = await running();
    await turn(opened, "clean up");
    opened.server.notify("item/started", { item: command });
    // The promise is the answer Codex waits for. It stays open until respond() is called, so it is
    // awaited only after that.
    const answer = opened.server.ask("item/commandExecution/requestApproval", { itemId: "c1", command: "rm -rf build", reason: "outside sandbox" });
    await settle();
    const asked = ofType(opened.events, "permission.requested");
    expect(asked).toEqual([
      { type: "permission.requested", requestId: "id-2", toolCallId: "c1", toolName: "shell", summary: { action: "run-command", subject: "rm -rf build" }, input: { command: "rm -rf build" }, canRemember: true },
    ]);
    await opened.session.respond("id-2", decision);
    expect(await answer).toEqual(codex);
    expect(ofType(opened.events, "permission.resolved")).toEqual([{ type: "permission.resolved", requestId: "id-2", outcome }]);
    // A request can be answered once. The second call rejects, so Codex does not get two answers
    // to one question.
    await expect(opened.session.respond("id-2", decision)).rejects.toThrow("No pending request id-2.");
  });

  it("describes a command it never saw start from the request alone", async () => {
    const opened = await running();
    await turn(opened, "go");
    // No item/started came for c9, so the command can be taken only from the request. `void` marks
    // the answer as left open on purpose.
    void opened.server.ask("item/commandExecution/requestApproval", { itemId: "c9", command: "" });
    await settle();
    expect(ofType(opened.events, "permission.requested")[0]).toMatchObject({ toolCallId: "c9", toolName: "shell", summary: { action: "run-command" }, input: { command: "" } });
  });

  it("declines a command denied with a message and steers the message into the same turn", async () => {
    const opened = await running();
    await turn(opened, "clean up");
    opened.server.notify("item/started", { item: command });
    const answer = opened.server.ask("item/commandExecution/requestApproval", { itemId: "c1", command: "rm -rf build" });
    await settle();
    await opened.session.respond("id-2", { behavior: "deny", message: "Use git clean instead." });
    // Codex's answer has room for a decision but not for words, so the person's message has to
    // travel separately as a steer.
    expect(await answer).toEqual({ decision: "decline" });
    // The denial's message also appears in the conversation like any other; it is the second one,
    // after "clean up".
    expect(ofType(opened.events, "user.message")[1]).toEqual({ type: "user.message", messageId: "id-3", text: "Use git clean instead.", attachments: [], delivery: "steer", sentAt });
    await eventually(() => expect(opened.server.sent("turn/steer")).toHaveLength(1));
    expect(opened.server.sent("turn/steer")[0]).toMatchObject({ expectedTurnId: "turn-1", input: [{ type: "text", text: "Use git clean instead.", text_elements: [] }] });
  });

  // For an added file the `diff` member holds the file's text itself. It is therefore shown as a
  // write with content and not as a patch.
  const patch = { id: "f1", type: "fileChange", status: "inProgress", changes: [{ path: "a.txt", kind: { type: "add" }, diff: "hello\n" }] };

  // A change goes through unasked only if the mode accepts edits and Codex asks for nothing beyond
  // it. A grantRoot asks for more, so it is put to the person even in auto, while null counts the
  // same as a missing one.
  it.each([
    { mode: "auto" as const, grantRoot: undefined, asks: false, folder: there },
    { mode: "accept-edits" as const, grantRoot: null, asks: false, folder: there },
    // The folder is gone: nothing is accepted unasked there, since the change would make it again.
    { mode: "accept-edits" as const, grantRoot: null, asks: false, folder: join(there, "removed"), declined: true },
    { mode: "auto" as const, grantRoot: "/p", asks: true },
    { mode: "ask" as const, grantRoot: undefined, asks: true },
    { mode: "plan" as const, grantRoot: undefined, asks: true },
  ])("in $mode a file change with grantRoot $grantRoot is asked: $asks", async ({ mode, grantRoot, asks, folder, declined }) => {
    // Rows that expect an answer without asking need a folder that is really there or really gone.
    // The others use the default /p, since the person decides about them.
    const opened = await running({ permissionMode: mode, ...(folder !== undefined && { projectPath: folder }) });
    await turn(opened, "write it");
    opened.server.notify("item/started", { item: patch });
    const answer = opened.server.ask("item/fileChange/requestApproval", { itemId: "f1", grantRoot });
    await settle();
    const asked = ofType(opened.events, "permission.requested");
    if (!asks) {
      // The missing folder is declined at once and not turned into a question, so both unasked
      // rows end without a request.
      expect(await answer).toEqual({ decision: declined ? "decline" : "accept" });
      expect(asked).toEqual([]);
      return;
    }
    // The expected request is the same in all three modes that ask. toEqual also makes sure that
    // it names no further paths for a patch of one file.
    expect(asked).toEqual([
      {
        type: "permission.requested",
        requestId: "id-2",
        toolCallId: "f1",
        toolName: "apply_patch",
        summary: { action: "write-file", subject: "a.txt" },
        input: { path: "a.txt" },
        canRemember: true,
        fileChange: { kind: "write", path: "/p/a.txt", content: "hello\n" },
      },
    ]);
  });

  it("names every file of a patch of several in its one request, a moved file's new path too", async () => {
    const opened = await running();
    await turn(opened, "change them");
    // Three changes give four paths. The two relative ones are resolved against /p, the absolute
    // one is kept, a null move_path adds nothing, and the moved file counts with its old and its
    // new place.
    const several = { ...patch, changes: [patch.changes[0], { path: "/p/.git/config", kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-a\n+b\n" }, { path: "old.txt", kind: { type: "update", move_path: "sub/new.txt" }, diff: "" }] };
    opened.server.notify("item/started", { item: several });
    void opened.server.ask("item/fileChange/requestApproval", { itemId: "f1" });
    await settle();
    // The summary names just the first file, so changedPaths is where the person can see that the
    // patch also touches .git/config.
    expect(ofType(opened.events, "permission.requested")).toMatchObject([{ summary: { action: "write-file", subject: "a.txt" }, changedPaths: ["/p/a.txt", "/p/.git/config", "/p/old.txt", "/p/sub/new.txt"] }]);
  });

  it("accepts the file changes of a running turn on its own once the mode accepts edits", async () => {
    const opened = await running({ projectPath: there });
    await turn(opened, "write it");
    // The turn began under "ask" and keeps running. The new mode counts at once here, because the
    // session answers file changes itself and looks at its mode when the request arrives.
    await opened.session.setPermissionMode("accept-edits");
    const answer = opened.server.ask("item/fileChange/requestApproval", { itemId: "f2" });
    expect(await answer).toEqual({ decision: "accept" });
    expect(ofType(opened.events, "mode.changed")).toEqual([{ type: "mode.changed", permissionMode: "accept-edits" }]);
    expect(ofType(opened.events, "permission.requested")).toEqual([]);
  });

  it("asks about an unknown file change with what the request gives", async () => {
    const opened = await running();
    await turn(opened, "go");
    void opened.server.ask("item/fileChange/requestApproval", { itemId: "f7" });
    await settle();
    // With no item to describe there is no subject, path or diff. The request is still put to the
    // person, with "edit-file" as the general action.
    expect(ofType(opened.events, "permission.requested")[0]).toEqual({
      type: "permission.requested",
      requestId: "id-2",
      toolCallId: "f7",
      toolName: "apply_patch",
      summary: { action: "edit-file" },
      input: {},
      canRemember: true,
    });
  });

  it("withdraws open requests when the turn ends, telling Codex each was cancelled", async () => {
    const opened = await running();
    await turn(opened, "go");
    // One request of each kind, because they are withdrawn with different answers: an approval
    // with the decision "cancel", a question with an empty set of answers.
    const approval = opened.server.ask("item/commandExecution/requestApproval", { itemId: "c1", command: "make" });
    const question = opened.server.ask("item/tool/requestUserInput", { itemId: "q1", questions: [] });
    await settle();
    completeTurn(opened);
    expect([await approval, await question]).toEqual([{ decision: "cancel" }, { answers: {} }]);
    await settle();
    // Both requests are resolved before the turn is told as completed, so the app does not see a
    // finished turn with something still to answer.
    expect(after(opened.events, "question.asked")).toEqual([
      { type: "permission.resolved", requestId: "id-2", outcome: "cancelled" },
      { type: "permission.resolved", requestId: "id-3", outcome: "cancelled" },
      expect.objectContaining({ type: "turn.completed" }),
    ]);
  });

  it("drops a request Codex resolved itself, without answering it", async () => {
    const opened = await running();
    await turn(opened, "go");
    // A flag in place of an await: the promise is expected to stay open, and waiting for it would
    // hang the test.
    let answered = false;
    void opened.server.ask("item/commandExecution/requestApproval", { itemId: "c1", command: "make" }, 41).then(() => (answered = true));
    await settle();
    // Names the request by the id Codex gave it, 41, whereas the app knows the same request as
    // id-2. The session has to connect the two.
    opened.server.notify("serverRequest/resolved", { requestId: 41 });
    // The end of the turn withdraws open requests. This one must be gone by then, or it would be
    // resolved twice and answered after all.
    completeTurn(opened);
    await settle();
    expect(ofType(opened.events, "permission.resolved")).toEqual([{ type: "permission.resolved", requestId: "id-2", outcome: "cancelled" }]);
    expect(answered).toBe(false);
  });

  it("refuses server requests it does not handle", async () => {
    const opened = await running();
    // The refusal goes back to Codex as an error, so it is not left waiting for a tool that nobody
    // runs.
    await expect(opened.server.ask("item/tool/call", { tool: "x" })).rejects.toThrow("Vantrel does not handle item/tool/call.");
  });
});

describe("questions", () => {
  // The options come in three forms: a list whose second entry has no description, null, and not
  // there at all.
  const questions = [
    { id: "db", header: "Database", question: "Which database?", options: [{ label: "SQLite", description: "A file" }, { label: "Postgres" }] },
    { id: "name", header: "Name", question: "What name?", options: null },
    { id: "skip", header: "", question: "Anything else?" },
  ];

  // Returns the open answer along with the session, so that each test can decide how the question
  // ends.
  async function asked() {
    const opened = await running();
    await turn(opened, "set it up");
    const answer = opened.server.ask("item/tool/requestUserInput", { itemId: "ask-1", questions });
    await settle();
    return { ...opened, answer };
  }

  it("passes Codex's questions on and gives it the chosen labels and own texts by question id", async () => {
    const opened = await asked();
    // The ids "db", "name" and "skip" do not reach the app. The session has to keep them to sort
    // the answers back in; null or missing options become an empty list.
    expect(ofType(opened.events, "question.asked")).toEqual([
      {
        type: "question.asked",
        requestId: "id-2",
        toolCallId: "ask-1",
        questions: [
          { question: "Which database?", header: "Database", options: [{ label: "SQLite", description: "A file" }, { label: "Postgres" }], multiSelect: false },
          { question: "What name?", header: "Name", options: [], multiSelect: false },
          { question: "Anything else?", header: "", options: [], multiSelect: false },
        ],
      },
    ]);
    // Given in another order than asked and with one question left out, so they must be matched by
    // the question's text and not by position. An empty `other` adds nothing to the chosen label,
    // and "skip" gets an empty list.
    await opened.session.answer("id-2", [
      { question: "What name?", selected: [], other: "vantrel-db" },
      { question: "Which database?", selected: ["SQLite"], other: "" },
    ]);
    expect(await opened.answer).toEqual({ answers: { db: { answers: ["SQLite"] }, name: { answers: ["vantrel-db"] }, skip: { answers: [] } } });
    expect(ofType(opened.events, "permission.resolved")).toEqual([{ type: "permission.resolved", requestId: "id-2", outcome: "allowed" }]);
  });

  it("keeps a question open when it is allowed instead of answered, and dismisses it on a denial", async () => {
    const opened = await asked();
    // A bare "allow" does not say what was chosen. The call is refused and the question stays
    // open, so the same id can still be denied below.
    await expect(opened.session.respond("id-2", { behavior: "allow" })).rejects.toThrow("Request id-2 is a question; answer it with answer().");
    expect(ofType(opened.events, "permission.resolved")).toEqual([]);
    await opened.session.respond("id-2", { behavior: "deny" });
    // Codex has no denial for a question; it gets an empty set of answers, the same as when one is
    // withdrawn.
    expect(await opened.answer).toEqual({ answers: {} });
    expect(ofType(opened.events, "permission.resolved")).toEqual([{ type: "permission.resolved", requestId: "id-2", outcome: "denied" }]);
  });

  it("refuses answers to what is not an open question", async () => {
    const opened = await asked();
    void opened.server.ask("item/commandExecution/requestApproval", { itemId: "c", command: "ls" });
    await settle();
    // id-3 is open, but it is an approval. The two errors tell a request of the wrong kind from
    // one that does not exist.
    await expect(opened.session.answer("id-3", [])).rejects.toThrow("Request id-3 is not a question.");
    await expect(opened.session.answer("nope", [])).rejects.toThrow("No pending request nope.");
  });
});

describe("plans", () => {
  // Plays a whole planning turn. The message takes id-1, so the plan offered at its end is id-2;
  // the status decides whether there is an offer at all.
  async function planned(status = "completed") {
    const opened = await running({ permissionMode: "plan" });
    await turn(opened, "plan the refactor");
    opened.server.notify("item/plan/delta", { itemId: "p1", delta: "1. Split" });
    opened.server.notify("item/completed", { item: { id: "p1", type: "plan", text: "1. Split the module" } });
    completeTurn(opened, status);
    await settle();
    return opened;
  }

  it("offers the plan after its turn has ended", async () => {
    const opened = await planned();
    // The offer comes after turn.completed, because an answer to it begins a new turn and the
    // planning one has to be over by then.
    expect(after(opened.events, "user.message")).toEqual([
      { type: "text.delta", blockId: "p1", text: "1. Split" },
      { type: "text.completed", blockId: "p1", text: "1. Split the module" },
      expect.objectContaining({ type: "turn.completed", outcome: "success" }),
      { type: "plan.proposed", requestId: "id-2" },
    ]);
    expect(opened.server.sent("turn/start")[0]).toMatchObject({
      approvalPolicy: "untrusted",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
      collaborationMode: { mode: "plan" },
    });
  });

  // Approval without a mode leads to "ask", the one that asks the most among the modes that may
  // write; a mode given with the approval is taken instead.
  it.each([
    { decision: { behavior: "allow" as const }, mode: "ask", policy: "untrusted" },
    { decision: { behavior: "allow" as const, mode: "auto" as const }, mode: "auto", policy: "on-request" },
  ])("carries out an approved plan in $mode", async ({ decision, mode, policy }) => {
    const opened = await planned();
    await opened.session.respond("id-2", decision);
    // The mode changes before the message is told, so the turn that carries out the plan already
    // runs with write access. In plan mode its sandbox would be read-only.
    expect(after(opened.events, "plan.proposed")).toEqual([
      { type: "permission.resolved", requestId: "id-2", outcome: "allowed" },
      { type: "mode.changed", permissionMode: mode },
      { type: "user.message", messageId: "id-3", text: "Implement the plan.", attachments: [], delivery: "queue", sentAt },
    ]);
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    expect(opened.server.sent("turn/start")[1]).toMatchObject({
      input: [{ type: "text", text: "Implement the plan.", text_elements: [] }],
      approvalPolicy: policy,
      sandboxPolicy: workspaceWrite,
      collaborationMode: { mode: "default" },
    });
  });

  it("turns a plan denied with a message into the next turn, still planning", async () => {
    const opened = await planned();
    await opened.session.respond("id-2", { behavior: "deny", message: "Keep the public names." });
    await eventually(() => expect(opened.server.sent("turn/start")).toHaveLength(2));
    // The person's words are the whole input of the next turn. The mode stays as it is, so Codex
    // answers with another plan.
    expect(opened.server.sent("turn/start")[1]).toMatchObject({ input: [{ type: "text", text: "Keep the public names.", text_elements: [] }], collaborationMode: { mode: "plan" } });
    expect(ofType(opened.events, "mode.changed")).toEqual([]);
  });

  it("proposes nothing for a plan turn that was interrupted", async () => {
    // The plan's text did arrive, but a turn that was cut short may hold only part of what Codex
    // meant to propose.
    const opened = await planned("interrupted");
    expect(ofType(opened.events, "plan.proposed")).toEqual([]);
  });

  // Codex may send a plan item in any mode. Outside plan mode there is nothing to approve, since
  // the turn could already make its changes.
  it("proposes nothing for a plan item outside plan mode", async () => {
    const opened = await running();
    await turn(opened, "go");
    opened.server.notify("item/completed", { item: { id: "p1", type: "plan", text: "1. x" } });
    completeTurn(opened);
    await settle();
    expect(ofType(opened.events, "plan.proposed")).toEqual([]);
  });

  it("withdraws an unanswered plan at the end of the next turn", async () => {
    const opened = await planned();
    // planned() has used turn-1, so the next turn needs an id of its own.
    opened.server.answers.set("turn/start", { turn: { id: "turn-2" } });
    await opened.session.send({ text: "one more thing" });
    await settle();
    completeTurn(opened, "completed", "turn-2");
    await settle();
    // The plan outlives the message and the start of the next turn and can be answered until that
    // turn ends. It is withdrawn just before the end is told.
    expect(after(opened.events, "plan.proposed").map((event) => event.type)).toEqual(["user.message", "permission.resolved", "turn.completed"]);
    expect(ofType(opened.events, "permission.resolved")).toEqual([{ type: "permission.resolved", requestId: "id-2", outcome: "cancelled" }]);
  });
});

describe("settings, lists and compaction", () => {
  it("switches model and effort for the next turn", async () => {
    const opened = await running();
    expect(await opened.session.setModel("gpt-5.1")).toBe("switched");
    await opened.session.setEffort("xhigh");
    await turn(opened, "go");
    // Both changes travel with the next turn/start and need no request of their own. The effort is
    // now sent because it was set by hand, and the model changes in the collaboration mode too.
    expect(opened.server.sent("turn/start")[0]).toMatchObject({ model: "gpt-5.1", effort: "xhigh", collaborationMode: { settings: { model: "gpt-5.1" } } });
    expect(after(opened.events, "effort.changed")).toContainEqual({ type: "model.changed", model: "gpt-5.1" });
    // The start has already told "high", so it is the last of these events that shows the change.
    expect(ofType(opened.events, "effort.changed").at(-1)).toEqual({ type: "effort.changed", effort: "xhigh" });
  });

  it("compacts on request, reporting Codex's compaction as asked for", async () => {
    const opened = await running();
    await opened.session.compact();
    await eventually(() => expect(opened.server.sent("thread/compact/start")).toEqual([{ threadId: "thread-1" }]));
    // Codex runs a compaction as a turn with its own id, so the session goes through the same
    // start and end as with a message.
    opened.server.notify("turn/started", { turn: { id: "turn-c" } });
    opened.server.notify("item/completed", { item: { id: "k", type: "contextCompaction" } });
    completeTurn(opened, "completed", "turn-c");
    await settle();
    // "manual" comes from the session having asked for the compaction itself. The `in` check is
    // there because only some events have a trigger.
    expect(after(opened.events, "session.started").map((event) => [event.type, "trigger" in event ? event.trigger : undefined])).toEqual([
      ["effort.changed", undefined],
      ["compaction.started", undefined],
      ["context.compacted", "manual"],
      ["turn.completed", undefined],
    ]);
  });

  it("queues a compaction asked for during a turn", async () => {
    const opened = await running();
    await turn(opened, "go");
    await opened.session.compact();
    // The compaction must wait for the running turn like a queued message, so the absence is
    // checked after a settle and the request is expected only after the end.
    await settle();
    expect(opened.server.sent("thread/compact/start")).toEqual([]);
    completeTurn(opened);
    await eventually(() => expect(opened.server.sent("thread/compact/start")).toHaveLength(1));
  });

  it("ends a compaction Codex refuses as a failed turn", async () => {
    const opened = await running({}, new ScriptedServer({ "thread/compact/start": new Error("Nothing to compact.") }));
    await opened.session.compact();
    // compact() itself resolves although Codex refuses. The failure is told through the events, as
    // the end of a turn that went wrong.
    await eventually(() => expect(ofType(opened.events, "turn.completed")).toHaveLength(1));
    expect(ofType(opened.events, "turn.completed")[0]).toMatchObject({ outcome: "error", error: "Nothing to compact." });
  });

  it("lists the commands anew each time: compact first, then the enabled skills", async () => {
    const server = new ScriptedServer({ "skills/list": { data: [{ skills: [{ name: "review", path: "/s", enabled: true, description: "Review" }] }] } });
    const opened = await running({}, server);
    const listed = await opened.session.listCommands();
    await opened.session.listCommands();
    expect(listed.map((command) => [command.name, command.kind])).toEqual([
      ["compact", "command"],
      ["review", "skill"],
    ]);
    // Two calls, two readings: skills added or switched off in the meantime have to show in the
    // list.
    expect(server.sent("skills/list")).toHaveLength(2);
  });

  // The outer `rateLimits` of each row is the scripted answer and the inner one is the record
  // within it, which toPlanUsage reads. No windows and a failed reading both end in usage without
  // a plan.
  it.each([
    { name: "with the plan's limits", rateLimits: { rateLimits: { primary: { usedPercent: 5, windowDurationMins: 300, resetsAt: null }, secondary: null, planType: "pro" } }, plan: { name: "pro", limits: [{ window: "session", percentage: 5 }] } },
    { name: "without limits for an account that has none", rateLimits: { rateLimits: { primary: null, secondary: null, planType: null } }, plan: undefined },
    { name: "without limits when they cannot be read", rateLimits: new Error("not signed in with ChatGPT"), plan: undefined },
  ])("tells the context usage $name", async ({ rateLimits, plan }) => {
    const opened = await running({}, new ScriptedServer({ "account/rateLimits/read": rateLimits }));
    // No turn has reported tokens yet, so the window's size is 0. The percentage must then be 0
    // and not the NaN that 0 / 0 gives.
    expect(await opened.session.contextUsage()).toEqual({ usedTokens: 0, maxTokens: 0, percentage: 0, ...(plan && { plan }) });
    expect(opened.server.sent("account/rateLimits/read")).toEqual([{ excludeResetCreditDetails: true }]);
  });

  it("cannot restore files", async () => {
    const opened = await running();
    // Told as a result and not thrown, so that the app can show the reason like any other outcome.
    expect(await opened.session.rewindFiles()).toEqual({ canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "Codex cannot restore the files a turn changed." });
  });
});

describe("closing", () => {
  it("withdraws requests, interrupts the turn, lets go of the thread and ends the events", async () => {
    const opened = await running();
    await turn(opened, "go");
    await opened.session.send({ text: "queued" });
    const approval = opened.server.ask("item/commandExecution/requestApproval", { itemId: "c", command: "make" });
    await settle();
    await opened.session.close();
    // Closing again must do nothing. The single unsubscribe request counted below shows that it
    // does not.
    await opened.session.close();
    await opened.ended;
    expect(await approval).toEqual({ decision: "cancel" });
    // The queued message took id-2, so the request is id-3. Its withdrawal is the last event, and
    // the interrupted turn gets no turn.completed after it.
    expect(opened.events.at(-1)).toEqual({ type: "permission.resolved", requestId: "id-3", outcome: "cancelled" });
    expect(opened.server.sent("turn/interrupt")).toEqual([{ threadId: "thread-1", turnId: "turn-1" }]);
    expect(opened.server.sent("thread/unsubscribe")).toEqual([{ threadId: "thread-1" }]);
    expect(opened.server.subscribed()).toBe(false);
    // The message still in the queue is dropped. Ending the turn by closing must not start the
    // next one.
    expect(opened.server.sent("turn/start")).toHaveLength(1);
    await expect(opened.session.send({ text: "again" })).rejects.toThrow("The session is closed.");
  });

  it("withdraws at once a request that arrives while it closes", async () => {
    const opened = await running();
    await turn(opened, "go");
    // Stops the closing halfway, after the open requests were withdrawn and before the events end,
    // which is when a late request could slip in.
    opened.server.hold("thread/unsubscribe");
    const closing = opened.session.close();
    await eventually(() => expect(opened.server.sent("thread/unsubscribe")).toHaveLength(1));
    // Answered without respond() and without an event. Nobody will see the request any more, and
    // Codex would otherwise wait for a decision.
    expect(await opened.server.ask("item/commandExecution/requestApproval", { itemId: "c", command: "make" })).toEqual({ decision: "cancel" });
    expect(await opened.server.ask("item/tool/requestUserInput", { itemId: "q", questions: [] })).toEqual({ answers: {} });
    opened.server.release("thread/unsubscribe");
    await closing;
    expect(ofType(opened.events, "permission.requested")).toEqual([]);
    expect(ofType(opened.events, "question.asked")).toEqual([]);
  });

  it("closes even when Codex refuses to interrupt or let go", async () => {
    // Both requests of the closing fail. They are a courtesy to Codex, so neither may keep close()
    // from resolving or the events from ending.
    const server = new ScriptedServer({ "turn/interrupt": new Error("no"), "thread/unsubscribe": new Error("no") });
    const opened = await running({}, server);
    await turn(opened, "go");
    await opened.session.close();
    await opened.ended;
    // The refused interrupt did not stop the closing from going on to the next step.
    expect(server.sent("thread/unsubscribe")).toHaveLength(1);
  });

  it("ends with one fatal error when the server stops, and asks the stopped server nothing more", async () => {
    const opened = await running();
    await turn(opened, "go");
    // Remembers how much was asked before the stop, so that the last check sees only requests made
    // after it.
    const before = opened.server.requests.length;
    opened.server.stop("Codex stopped: panicked");
    await opened.ended;
    expect(ofType(opened.events, "error")).toEqual([{ type: "error", message: "Codex stopped: panicked", fatal: true }]);
    expect(opened.events.at(-1)).toEqual({ type: "error", message: "Codex stopped: panicked", fatal: true });
    // Closing normally interrupts the turn and lets the thread go. With the server gone both are
    // left out, and the error stays the last event.
    expect(opened.server.requests.slice(before)).toEqual([]);
  });
});
