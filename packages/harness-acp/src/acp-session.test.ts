/*
 * Drives AcpSession against a scripted agent process and checks both sides: the events a session
 * emits and the messages the agent receives. Before each test a new LineAgents gets default
 * answers and an AgentConnection is set up to run it; a test swaps in its own answers before
 * calling open(), because a session begins its start as soon as it is constructed. Reading
 * session.events consumes them, so a later read goes on where the previous one stopped, and tests
 * rely on that to show that nothing extra came in between. The clock and the session counter are
 * shared variables reset for each test, so durations and session ids can be compared exactly.
 */
import type { ConversationEvent, PermissionMode, SessionOptions } from "@vantrel/core";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { allEvents, eventsThrough, eventsUntil, types } from "../test-support/events";
import { AgentFailure, initializeAnswer, LineAgents, noAnswer, type LinePeer, type Message } from "../test-support/line-agents";
import { AcpSession, titleOf } from "./acp-session";
import { AgentConnection } from "./agent-connection";

// The project's folder is there: what a mode allows unasked is allowed only where it is.
const projectPath = mkdtempSync(path.join(os.tmpdir(), "vantrel-acp-session-"));
/**
 * Lives inside the temporary project folder, so the cleanup after the tests removes it too. It has
 * to exist: the start-failure tests tell a missing program from one that is there but may not be
 * run.
 */
const notRunnable = path.join(projectPath, "agent");
// Mode 0o644 sets no execute bit, and a umask can only clear bits, so starting this file fails for
// lack of permission although its first line is a valid interpreter line.
writeFileSync(notRunnable, "#!/bin/sh\n", { mode: 0o644 });
afterAll(() => rmSync(projectPath, { recursive: true, force: true }));

/**
 * The current values swift, default and low are the baseline: asking for one of them must send no
 * change, asking for another must send one. There is no mode value for auto, so a switch to auto
 * cannot be passed on to an agent that offers these options.
 */
const fullOptions = () => [
  {
    id: "model",
    name: "Model",
    category: "model",
    type: "select",
    currentValue: "swift",
    options: [
      { value: "swift", name: "Swift" },
      { value: "deep", name: "Deep" },
    ],
  },
  {
    id: "mode",
    name: "Mode",
    category: "mode",
    type: "select",
    currentValue: "default",
    options: [
      { value: "default", name: "Default" },
      { value: "acceptEdits", name: "Accept edits" },
      { value: "plan", name: "Plan" },
    ],
  },
  {
    id: "effort",
    name: "Thinking",
    category: "thought_level",
    type: "select",
    currentValue: "low",
    options: [
      { value: "low", name: "Low" },
      { value: "high", name: "High" },
    ],
  },
];

/** The agent's answer to a prompt after a word of its own: a turn without one is no answer. */
function answered(peer: LinePeer, message: Message, answer: Record<string, unknown> = { stopReason: "end_turn" }): Record<string, unknown> {
  // The chunk is sent before the function returns, so it reaches the session ahead of the prompt's
  // answer and counts for that turn. The session id comes from the prompt itself, which keeps the
  // helper usable when several sessions share one agent.
  peer.update((message.params as { sessionId: string }).sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Sure." } });
  return answer;
}

let agents: LineAgents;
/**
 * Helpers read this variable when they are called, so a test may assign another connection before
 * open() and the new session, as well as the cleanup, will use that one.
 */
let connection: AgentConnection;
let sessionCount: number;
/**
 * Stands still unless a test moves it, which is why turns are expected to last exactly 0 ms, or
 * exactly the amount the test added.
 */
let clock: number;

beforeEach(async () => {
  // Back to zero so that the first session/new of a test answers s1, the id many expectations
  // spell out.
  sessionCount = 0;
  clock = Date.parse("2025-03-01T10:00:00.000Z");
  agents = await LineAgents.open({
    // Offers loading and closing but not resuming, so a test that passes resume goes through
    // session/load unless it replaces this answer.
    initialize: () => initializeAnswer({ loadSession: true, sessionCapabilities: { close: {} } }),
    "session/new": () => ({ sessionId: `s${(sessionCount += 1)}`, configOptions: fullOptions() }),
    "session/set_config_option": () => ({}),
    "session/close": () => ({}),
    "session/prompt": (message, peer) => answered(peer, message),
    "x/ping": () => ({}),
  });
  connection = new AgentConnection({
    displayName: "Line Agent",
    executable: () => agents.executable,
    args: agents.args,
    env: agents.env,
    clientVersion: "0.1.0",
  });
});

afterEach(async () => {
  // The client side is told to end before the agent processes it talks to are taken down.
  connection.close();
  await agents.close();
});

/**
 * The hooks array is the same one the callbacks push into, so it keeps growing after open()
 * returns; a test must first wait for an event that proves the calls it expects have happened.
 */
interface Opened {
  session: AcpSession;
  hooks: string[];
}

/**
 * Not reset between tests, so the numbers depend on what ran before. Expectations therefore take
 * ids from the events themselves or accept any string.
 */
let ids = 0;
function open(options: Partial<SessionOptions> = {}): Opened {
  const hooks: string[] = [];
  // The caller's options are spread last and override the defaults, which are the shared folder
  // and asking for permission.
  const session = new AcpSession({
    options: { projectPath, permissionMode: "ask", ...options },
    connection,
    displayName: "Line Agent",
    now: () => clock,
    newId: () => `id-${(ids += 1)}`,
    hooks: {
      models: (offered) => hooks.push(`models ${offered.map((model) => model.id).join(",")}`),
      // Quotes appear only when a title was passed, so looking for a quote mark in the log finds
      // the calls that named a conversation.
      activity: (sessionId, title) => hooks.push(title === undefined ? `activity ${sessionId}` : `activity ${sessionId} "${title}"`),
      // This hook and the next leave no trace in the log; exact comparisons of hooks therefore
      // cover models, activity and closing alone.
      began: () => {},
      loadableAt: async () => undefined,
      closed: () => hooks.push("closed"),
    },
  });
  return { session, hooks };
}

function methods(peer: LinePeer): string[] {
  // Replies to the agent's own requests carry no method and drop out here. What remains is the
  // client's requests and notifications in the order they arrived, so an exact comparison also
  // proves that nothing else was sent.
  return peer.messages.filter((message) => typeof message.method === "string").map((message) => message.method as string);
}

function paramsOf(peer: LinePeer, method: string): unknown[] {
  return peer.messages.filter((message) => message.method === method).map((message) => message.params);
}

/** A prompt handler that runs `script` with the prompt's session id and answers what it returns. */
function onPrompt(script: (peer: LinePeer, sessionId: string, message: Message) => Promise<unknown> | unknown): void {
  // Replaces the default prompt answer, including its word of text. A script that sends neither
  // text nor a tool call before ending the turn gets the error outcome of a silent turn.
  agents.answer("session/prompt", async (message, peer) => {
    const sessionId = (message.params as { sessionId: string }).sessionId;
    return script(peer, sessionId, message);
  });
}

describe("titles", () => {
  // The limit is 80 characters including the ellipsis: 80 letters pass unchanged, while 81 become
  // 79 letters plus one ellipsis character. Blank lines at the top are skipped rather than giving
  // an empty title, and text of blanks alone gives an empty string.
  it.each([
    ["the first line without the blanks around it", "   \n  Fix the login bug\nand the tests  ", "Fix the login bug"],
    ["a first line of exactly 80 characters", `${"a".repeat(80)}\nmore`, "a".repeat(80)],
    ["a first line of 81 characters", "b".repeat(81), `${"b".repeat(79)}…`],
    ["an empty message", "   ", ""],
  ])("takes %s", (_name, text, title) => {
    expect(titleOf(text)).toBe(title);
  });
});

describe("starting", () => {
  it("creates the session, applies the start settings in order and reports the result", async () => {
    // Refuses one setting out of three, to show that a refusal in the middle of the start neither
    // ends the session nor stops the changes after it.
    agents.answer("session/set_config_option", (message) => {
      if ((message.params as { configId: string }).configId === "mode") throw new AgentFailure(-32602, "Modes are locked.");
      return {};
    });
    // All three settings differ from the offered current values (default, swift, low), so each
    // needs a request of its own. The permission mode accept-edits has to be translated to the
    // agent's acceptEdits.
    const { session, hooks } = open({
      permissionMode: "accept-edits",
      model: "deep",
      effort: "high",
      mcpServers: [{ name: "surfaces", command: "/bin/bridge", env: { TOKEN: "t", MODE: "x" }, trusted: true }],
    });
    const peer = await agents.nextPeer();
    const events = await eventsThrough(session.events, "effort.changed");
    // The session reports accept-edits although the agent refused to switch: the reported mode
    // does not hinge on the agent's consent here. The effort arrives as an event of its own after
    // session.started, which has no field for it.
    expect(events).toEqual([
      { type: "session.started", conversationId: "s1", model: "deep", permissionMode: "accept-edits", harnessVersion: "0.3.1" },
      { type: "effort.changed", effort: "high" },
    ]);
    // The server's settings are reshaped for the agent: the env record becomes a list of name and
    // value pairs in key order, missing args become an empty list, and the trusted flag is not
    // passed on.
    expect(paramsOf(peer, "session/new")).toEqual([
      {
        cwd: projectPath,
        mcpServers: [{ name: "surfaces", command: "/bin/bridge", args: [], env: [{ name: "TOKEN", value: "t" }, { name: "MODE", value: "x" }] }],
      },
    ]);
    // The refused mode change is skipped; the model and effort changes still go.
    expect(paramsOf(peer, "session/set_config_option")).toEqual([
      { sessionId: "s1", configId: "mode", value: "acceptEdits" },
      { sessionId: "s1", configId: "model", value: "deep" },
      { sessionId: "s1", configId: "effort", value: "high" },
    ]);
    expect(hooks).toEqual(["models swift,deep", "activity s1"]);
    await session.close();
  });

  it("changes nothing that already has its value, nor a model the agent does not offer", async () => {
    // Ask corresponds to the agent's default mode and low is already the effort, so neither needs
    // a change. The unknown model is dropped without an error and the session goes on with swift.
    const { session } = open({ permissionMode: "ask", model: "unknown-model", effort: "low" });
    const peer = await agents.nextPeer();
    const events = await eventsThrough(session.events, "effort.changed");
    expect(events[0]).toMatchObject({ type: "session.started", model: "swift" });
    // Comes even though the effort did not change: at the start this event tells the current
    // value. That makes it the last start event for an agent with an effort option, and other
    // tests wait for it for that reason.
    expect(events[1]).toEqual({ type: "effort.changed", effort: "low" });
    expect(methods(peer)).toEqual(["initialize", "session/new"]);
    await session.close();
  });

  it("keeps what the agent said about a session before it answered session/new", async () => {
    agents.answer("session/new", (message, peer) => {
      // Names a session id the client has not been told yet. The update has to be kept until
      // session/new answers with the same id, or the command list and the first words would be
      // lost.
      peer.update("early", { sessionUpdate: "available_commands_update", availableCommands: [{ name: "review", description: "Review" }] });
      peer.update("early", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hi" } });
      // Gives no configOptions, so there is no model and no effort to set, and no effort.changed
      // follows. Waiting for that event here would hang, hence the wait for session.started.
      return { sessionId: "early" };
    });
    const { session } = open();
    const events = await eventsThrough(session.events, "session.started");
    expect(types(events)).toEqual(["text.delta", "session.started"]);
    // The agent sent no hint for the command's argument; it is reported as an empty string instead
    // of being left out.
    expect(await session.listCommands()).toEqual([{ name: "review", description: "Review", argumentHint: "", kind: "command" }]);
    expect(await session.listModels()).toEqual([]);
    await expect(session.setModel("x")).rejects.toThrow("Line Agent has no model to choose.");
    await expect(session.setEffort("low")).rejects.toThrow("Line Agent has no effort to choose.");
    await session.close();
  });

  it("resumes on an agent that can, listening to the agent from before its answer", async () => {
    // Offers resume, which is then used in place of session/load. It must be set before open(),
    // since the initialize exchange is part of the start.
    agents.answer("initialize", () => initializeAnswer({ sessionCapabilities: { resume: {} } }));
    agents.answer("session/resume", (message, peer) => {
      // Sent ahead of the answer and still shown: a resume does not replay history, so text
      // arriving at this point is new. Under session/load the same kind of update would be hidden.
      peer.update("old-1", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "still here" } });
      return { configOptions: fullOptions() };
    });
    const { session, hooks } = open({ resume: "old-1" });
    const peer = await agents.nextPeer();
    const events = await eventsThrough(session.events, "session.started");
    expect(types(events)).toEqual(["text.delta", "session.started"]);
    expect(paramsOf(peer, "session/resume")).toEqual([{ cwd: projectPath, mcpServers: [], sessionId: "old-1" }]);
    await session.send({ text: "Carry on" });
    await eventsThrough(session.events, "turn.completed");
    // A resumed conversation keeps its own name.
    expect(hooks.filter((hook) => hook.includes('"'))).toEqual([]);
    await session.close();
  });

  it("loads where the agent cannot resume, without showing the history again", async () => {
    agents.answer("session/load", async (message, peer) => {
      peer.update("old-2", { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Old question" } });
      peer.update("old-2", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Old answer" } });
      // The handler awaits the reply before it answers the load, so a client that left the request
      // waiting until the start was over would block both sides for good. It has to be refused
      // while the load is still running.
      await peer.request("session/request_permission", { sessionId: "old-2", toolCall: { toolCallId: "t" }, options: [] }, "during-load");
      return {};
    });
    const { session } = open({ resume: "old-2" });
    const peer = await agents.nextPeer();
    const events = await eventsThrough(session.events, "session.started");
    expect(types(events)).toEqual(["session.started"]);
    expect((await peer.answerTo("during-load")).error).toEqual({
      code: -32601,
      message: "The session is loading.",
    });
    // The next event read is this text, which shows that hiding ends with session.started and that
    // neither the old question nor the old answer was merely delayed.
    peer.update("old-2", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "live" } });
    expect(await eventsThrough(session.events, "text.delta")).toEqual([{ type: "text.delta", blockId: expect.any(String), text: "live" }]);
    await session.close();
  });

  // Each row is one way of saying that the conversation is gone. The code alone does not decide:
  // -32603 counts here because of the words that come with it, while a bare "Internal error" under
  // the same code ends the session in the next test.
  it.each([
    ["resume", { sessionCapabilities: { resume: {} } }, -32002, "Resource not found: Session old-4 not found"],
    ["load", { loadSession: true }, -32002, "Resource not found: Session old-4 not found"],
    // Gemini CLI, once its record of the folder's chats is gone.
    ["load, as Gemini CLI answers", { loadSession: true }, -32603, "Internal error: No previous sessions found for this project."],
  ])("starts anew, said once, an agent that no longer has the conversation (%s), and tells it the recap with the first prompt only", async (name, capabilities, code, said) => {
    agents.answer("initialize", () => initializeAnswer(capabilities));
    // The part of the row's name before the comma picks the method to fail, so "load, as ..."
    // gives session/load. Renaming a row can therefore break the test.
    agents.answer(`session/${name.split(",")[0]}`, () => {
      throw new AgentFailure(code, said);
    });
    const { session } = open({ resume: "old-4", recap: "What was said: Old question / Old answer" });
    const peer = await agents.nextPeer();
    const events = await eventsThrough(session.events, "session.started");
    // The error is not fatal and precedes session.started; its anew field lets a reader tell this
    // case from other errors without parsing the message. The conversation id then is s1, not the
    // id that was to be resumed.
    expect(events.filter((event) => event.type === "error")).toEqual([
      { type: "error", message: "Line Agent no longer had this conversation, so it goes on in a new one that is told what was said so far.", fatal: false, anew: { agent: "Line Agent" } },
    ]);
    expect(events.at(-1)).toMatchObject({ type: "session.started", conversationId: "s1" });
    await session.send({ text: "Carry on" });
    await eventsThrough(session.events, "turn.completed");
    await session.send({ text: "And then" });
    const second = await eventsThrough(session.events, "turn.completed");
    expect(second.filter((event) => event.type === "error")).toEqual([]);
    const prompts = paramsOf(peer, "session/prompt").map((params) => (params as { sessionId: string; prompt: { text: string }[] }));
    // The person's text stays the first block and the recap follows as a second one. The next
    // prompt has a single block, so the recap is not repeated once the agent has been told.
    expect(prompts.map((params) => [params.sessionId, ...params.prompt.map((block) => block.text)])).toEqual([
      ["s1", "Carry on", "What was said: Old question / Old answer"],
      ["s1", "And then"],
    ]);
    await session.close();
  });

  it("ends as before where the agent refuses the resumed conversation for another reason", async () => {
    agents.answer("initialize", () => initializeAnswer({ loadSession: true }));
    agents.answer("session/load", () => {
      throw new AgentFailure(-32603, "Internal error");
    });
    const { session } = open({ resume: "old-5", recap: "What was said" });
    // Reads until the event stream ends, so the test also fails, by hanging, if the session stays
    // open after the fatal error.
    const events = await allEvents(session.events);
    expect(events).toEqual([{ type: "error", message: expect.stringContaining("Internal error"), fatal: true }]);
    expect(methods(await agents.nextPeer())).not.toContain("session/new");
  });

  it("shows nothing of a replay the agent streams after answering the load", async () => {
    agents.answer("session/load", async (_message, peer) => {
      peer.update("old-3", { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Old question" } });
      // The rest of the replay comes after the answer, as Gemini CLI sends it.
      setTimeout(() => {
        peer.update("old-3", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Old answer" } });
        peer.update("old-3", { sessionUpdate: "tool_call", toolCallId: "old-tool", title: "Old tool", kind: "read", status: "completed" });
      }, 30);
      return {};
    });
    const { session } = open({ resume: "old-3" });
    const peer = await agents.nextPeer();
    expect(types(await eventsThrough(session.events, "session.started"))).toEqual(["session.started"]);
    // Sent once session.started has been read. That event is the border: what came before belongs
    // to the old conversation, what comes after is live and must be shown.
    peer.update("old-3", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "live" } });
    expect(await eventsThrough(session.events, "text.delta")).toEqual([{ type: "text.delta", blockId: expect.any(String), text: "live" }]);
    await session.close();
  });

  it("ends with one fatal error, the sign-in hint and no prompt when the start fails", async () => {
    agents.answer("session/new", () => {
      throw new AgentFailure(-32000, "Authentication required.");
    });
    const { session, hooks } = open();
    // The send succeeds because the start has not failed yet; the message waits for it. That is
    // why user.message appears in the events while no session/prompt reaches the agent.
    await session.send({ text: "Hello" });
    const peer = await agents.nextPeer();
    const events = await allEvents(session.events);
    expect(events).toEqual([
      expect.objectContaining({ type: "user.message", text: "Hello" }),
      { type: "error", message: "Authentication required. Sign in to Line Agent in Terminal, then try again.", fatal: true },
    ]);
    expect(methods(peer)).toEqual(["initialize", "session/new"]);
    expect(hooks).toEqual(["closed"]);
    // A message after the failure is refused with the reason the session ended.
    await expect(session.send({ text: "again" })).rejects.toThrow("Authentication required. Sign in to Line Agent in Terminal, then try again.");
    // The reason differs from the one for send: the start failed before any options were received,
    // so there is nothing to choose from. A session that had started and was then closed says
    // instead that it is closed.
    await expect(session.setModel("deep")).rejects.toThrow("Line Agent has no model to choose.");
    await expect(session.setEffort("high")).rejects.toThrow("Line Agent has no effort to choose.");
  });

  it("closes quietly during the start: no event, no cancel and no close for the agent", async () => {
    // Leaves the request open so that the test decides when the reply comes, and can let the close
    // overtake the start.
    agents.answer("session/new", () => noAnswer);
    const { session, hooks } = open();
    const peer = await agents.nextPeer();
    const asked = await peer.requestOf("session/new");
    // Begun but not awaited: the reply has to be sent while the close is under way. Awaiting here
    // could wait for a start that is itself waiting for the next line.
    const closing = session.close();
    peer.reply(asked.id, { sessionId: "late" });
    await closing;
    // A second close must change nothing, which the single "closed" entry in the hooks confirms.
    await session.close();
    expect(await allEvents(session.events)).toEqual([]);
    expect(hooks).toEqual(["closed"]);
    // The late answer did carry a session id, yet no session/close is sent for it, and no setting
    // or prompt either.
    expect(methods(peer)).toEqual(["initialize", "session/new"]);
  });
});

describe("messages and turns", () => {
  it("names a new conversation from its first message, after the start's own activity", async () => {
    const { session, hooks } = open();
    // Both messages are sent without waiting for the start, yet the titled entry comes after the
    // start's own activity. The title is the trimmed first line of the first message; the second
    // message adds activity without a title.
    await session.send({ text: "  Fix the login bug\nplease" });
    await session.send({ text: "Second message" });
    await eventsThrough(session.events, "turn.completed");
    await eventsThrough(session.events, "turn.completed");
    expect(hooks).toEqual(["models swift,deep", "activity s1", 'activity s1 "Fix the login bug"', "activity s1", "activity s1"]);
    await session.close();
  });

  it("runs messages one after another, each prompt after the previous turn ended", async () => {
    agents.answer("session/prompt", () => noAnswer);
    const { session } = open();
    // Time that passes before the first prompt must not count. If a turn were measured from the
    // opening of the session, the first one would last 1250 ms instead of 250.
    clock += 1_000;
    for (const text of ["one", "two", "three"]) await session.send({ text });
    const peer = await agents.nextPeer();
    // A function, because the list of messages keeps growing while the loop runs and has to be
    // read anew each round.
    const prompts = (): string[] =>
      peer.messages
        .filter((message) => message.method === "session/prompt")
        .map((message) => (message.params as { prompt: { text: string }[] }).prompt[0]?.text ?? "");
    for (let index = 0; index < 3; index += 1) {
      const asked = await peer.requestOf("session/prompt", index);
      // A round trip on the same connection: any prompt sent too early would be seen by now.
      await connection.request("x/ping", {});
      expect(prompts()).toEqual(["one", "two", "three"].slice(0, index + 1));
      clock += 250;
      peer.reply(asked.id, answered(peer, asked, { stopReason: "end_turn", usage: { inputTokens: 3, outputTokens: 4, cachedReadTokens: 5, cachedWriteTokens: 6 } }));
      const turn = await eventsUntil(session.events, (event) => event.type === "turn.completed");
      // Input tokens include both cache figures: 3 + 5 + 6 = 14. The duration is 250 for the third
      // turn too, although its message was queued before the first turn ended, so it counts from
      // the prompt and not from the send.
      expect(turn.at(-1)).toEqual({ type: "turn.completed", outcome: "success", durationMs: 250, usage: { inputTokens: 14, outputTokens: 4 } });
    }
    await session.close();
  });

  it("puts an interrupting message at the head of the queue and cancels the running turn", async () => {
    agents.answer("session/prompt", () => noAnswer);
    const { session } = open();
    await session.send({ text: "long task" });
    const peer = await agents.nextPeer();
    const first = await peer.requestOf("session/prompt");
    await session.send({ text: "queued" });
    // A steer message waits in the queue like an ordinary one; only the delivery recorded in its
    // event differs.
    await session.send({ text: "steered", delivery: "steer" });
    await session.send({ text: "stop that", delivery: "interrupt" });
    expect(await peer.waitFor((message) => message.method === "session/cancel")).toMatchObject({ params: { sessionId: "s1" } });
    // The turn ends when the agent answers the prompt, not when the cancel is sent. This stop
    // reason is what the event reports as the interrupted outcome.
    peer.reply(first.id, { stopReason: "cancelled" });
    const events = await eventsThrough(session.events, "turn.completed");
    expect(events.filter((event) => event.type === "user.message").map((event) => event.type === "user.message" && event.delivery)).toEqual([
      "queue",
      "queue",
      "steer",
      "interrupt",
    ]);
    expect(events.at(-1)).toMatchObject({ type: "turn.completed", outcome: "interrupted" });
    const order: string[] = [];
    for (let index = 1; index <= 3; index += 1) {
      // The index counts from zero, so 1 is the second prompt the agent received; the first was
      // the long task.
      const asked = await peer.requestOf("session/prompt", index);
      order.push((asked.params as { prompt: { text: string }[] }).prompt[0]?.text ?? "");
      // Ends the turn without a word, which completes it with an error outcome. That is enough
      // here, as the loop looks at the order of the prompts alone, and it shows that such an
      // outcome does not stop the queue.
      peer.reply(asked.id, { stopReason: "end_turn" });
      await eventsThrough(session.events, "turn.completed");
    }
    // The interrupting message went in last and runs first. The two already waiting keep their
    // order behind it.
    expect(order).toEqual(["stop that", "queued", "steered"]);
    expect(paramsOf(peer, "session/cancel")).toHaveLength(1);
    await session.close();
  });

  it("runs an interrupting message at once when idle, without a cancel", async () => {
    const { session } = open();
    // The last event of the start, so the session is idle from here on and has no turn to cancel.
    await eventsThrough(session.events, "effort.changed");
    await session.send({ text: "now", delivery: "interrupt" });
    await eventsThrough(session.events, "turn.completed");
    const peer = agents.peers[0] as LinePeer;
    expect(methods(peer)).not.toContain("session/cancel");
    await session.close();
  });

  // The text block is sent even when the text is empty. The path becomes a file URI with the space
  // as %20, while the name is the plain file name. An image for an agent that does not offer
  // images is left out, and the prompt is still sent.
  it.each([
    [false, [{ type: "text", text: "" }, { type: "resource_link", uri: "file:///work/project/src/a%20b.ts", name: "a b.ts" }]],
    [
      true,
      [
        { type: "text", text: "" },
        { type: "resource_link", uri: "file:///work/project/src/a%20b.ts", name: "a b.ts" },
        { type: "image", data: "iVBORw0K", mimeType: "image/png" },
      ],
    ],
  ])("sends attachments as content blocks (images offered: %s)", async (image, blocks) => {
    agents.answer("initialize", () => initializeAnswer({ promptCapabilities: { image } }));
    const { session } = open();
    await session.send({
      text: "",
      attachments: [
        { kind: "file", path: "/work/project/src/a b.ts" },
        { kind: "image", mediaType: "image/png", data: "iVBORw0K" },
      ],
    });
    await eventsThrough(session.events, "turn.completed");
    expect(paramsOf(agents.peers[0] as LinePeer, "session/prompt")).toEqual([{ sessionId: "s1", prompt: blocks }]);
    await session.close();
  });

  it("reports usage, and the cost only once it is given in US dollars", async () => {
    // One entry per turn. The first has size 0, which must give 0 percent rather than a division
    // by zero; the others give 500 / 2000 = 25 and 800 / 2000 = 40 percent.
    const costs = [
      { used: 50, size: 0, cost: { amount: 3, currency: "EUR" } },
      { used: 500, size: 2_000, cost: { amount: 0.5, currency: "USD" } },
      { used: 800, size: 2_000, cost: { amount: 9, currency: "EUR" } },
    ];
    let turn = 0;
    onPrompt((peer, sessionId, message) => {
      peer.update(sessionId, { sessionUpdate: "usage_update", ...costs[turn] });
      turn += 1;
      return answered(peer, message);
    });
    const { session } = open();
    // Answered before the agent has reported anything: all figures are zero instead of missing.
    expect(await session.contextUsage()).toEqual({ usedTokens: 0, maxTokens: 0, percentage: 0 });
    const completed: ConversationEvent[] = [];
    const usages = [];
    for (let index = 0; index < costs.length; index += 1) {
      await session.send({ text: `turn ${index}` });
      completed.push((await eventsThrough(session.events, "turn.completed")).at(-1) as ConversationEvent);
      usages.push(await session.contextUsage());
    }
    expect(usages).toEqual([
      { usedTokens: 50, maxTokens: 0, percentage: 0 },
      { usedTokens: 500, maxTokens: 2_000, percentage: 25 },
      { usedTokens: 800, maxTokens: 2_000, percentage: 40 },
    ]);
    // The euro amount of the first turn is not reported at all. The third turn repeats 0.5,
    // because an amount in another currency neither replaces nor clears the last one known in
    // dollars.
    expect(completed.map((event) => event.type === "turn.completed" && event.sessionCostUsd)).toEqual([undefined, 0.5, 0.5]);
    // A prompt answer without usage counts as zero tokens. The usage_update figures describe the
    // context and do not flow into the turn's own usage.
    expect(completed[0]).toEqual({ type: "turn.completed", outcome: "success", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 } });
    await session.close();
  });

  // A refusal counts as a success with an explanation, even though no text came with it, and an
  // unfamiliar stop reason is a plain success once something was said. The error outcome is kept
  // for a silent end_turn and for a prompt that failed.
  it.each([
    ["a refusal", () => ({ stopReason: "refusal" }), { outcome: "success", error: "Line Agent declined to answer." }],
    ["an unknown stop reason", (message: Message, peer: LinePeer) => answered(peer, message, { stopReason: "max_tokens" }), { outcome: "success" }],
    [
      "an end without a word nor a tool, as an agent whose hub went away ends each turn at once",
      () => ({ stopReason: "end_turn" }),
      {
        outcome: "error",
        error: "Line Agent ended the turn without a word, so your message may not have reached its model. Send it again to try once more.",
        errorWords: { id: "saidNothing", values: { agent: "Line Agent" } },
      },
    ],
    [
      "a failed prompt",
      () => {
        // This code brings the sign-in hint after the agent's own message, as it does for a failed
        // start, but here it ends the turn and leaves the session open.
        throw new AgentFailure(-32000, "Token expired.");
      },
      { outcome: "error", error: "Token expired. Sign in to Line Agent in Terminal, then try again." },
    ],
  ])("ends a turn on %s", async (_name, answer, expected) => {
    agents.answer("session/prompt", answer);
    const { session } = open();
    await session.send({ text: "go" });
    const events = await eventsThrough(session.events, "turn.completed");
    expect(events.at(-1)).toEqual({ type: "turn.completed", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, ...expected });
    // The same answer is given again, so only completion is awaited: however a turn ended, the
    // next message must still get its own turn.
    await session.send({ text: "next" });
    await eventsThrough(session.events, "turn.completed");
    await session.close();
  });

  it("finishes the mapper's open blocks before the turn's end", async () => {
    // The agent marks no end for its text and sends the plan as a single update, so the session
    // itself has to supply the completing events. If they came after turn.completed, a reader
    // would be left with open blocks in a finished turn.
    onPrompt((peer, sessionId) => {
      peer.update(sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Done" } });
      peer.update(sessionId, { sessionUpdate: "plan", entries: [{ content: "Ship", status: "completed" }] });
      return { stopReason: "end_turn" };
    });
    const { session } = open();
    await session.send({ text: "go" });
    const events = await eventsThrough(session.events, "turn.completed");
    // A plan update is shown as a tool that starts and completes; the text before it is completed
    // first, so the blocks do not overlap.
    expect(types(events.slice(-5))).toEqual(["text.delta", "text.completed", "tool.started", "tool.completed", "turn.completed"]);
    await session.close();
  });
});

describe("permission requests", () => {
  const optionsOffered = [
    { optionId: "allow-once", kind: "allow_once", name: "Allow" },
    { optionId: "allow-always", kind: "allow_always", name: "Always" },
    { optionId: "reject-once", kind: "reject_once", name: "Reject" },
  ];
  // The accept-edits mode is in both lists. What "own" adds in the table below is auto and plan,
  // so rows for those two modes differ between the lists.
  const withoutOwnModes = [
    { value: "default", name: "Default" },
    { value: "acceptEdits", name: "Accept edits" },
  ];
  const withOwnModes = [...withoutOwnModes, { value: "auto", name: "Auto" }, { value: "plan", name: "Plan" }];

  /** Asks permission for one call of `kind` in a session of `mode`; says whether it was allowed, refused or asked. */
  async function decide(mode: PermissionMode, agentModes: typeof withOwnModes, kind: string | undefined, folder = projectPath): Promise<string> {
    // Replaces the shared session/new answer with a mode setting alone. Since the handlers belong
    // to the one set of agents, two calls of this helper must not overlap.
    agents.answer("session/new", () => ({
      sessionId: `s${(sessionCount += 1)}`,
      configOptions: [{ id: "mode", category: "mode", type: "select", currentValue: "default", options: agentModes }],
    }));
    const answers = new Map<string, unknown>();
    onPrompt(async (peer, sessionId) => {
      const answer = await peer.request("session/request_permission", {
        sessionId,
        toolCall: { toolCallId: "call", title: "Do it", ...(kind ? { kind } : {}) },
        options: optionsOffered,
      });
      answers.set(sessionId, answer.result);
      return { stopReason: "end_turn" };
    });
    const { session } = open({ permissionMode: mode, projectPath: folder });
    await session.send({ text: "go" });
    // Whichever comes first tells the verdict: a request shown to the user means it asked, while
    // reaching the end of the turn without one means the session answered by itself.
    const events = await eventsUntil(session.events, (event) => ["permission.requested", "plan.proposed", "turn.completed"].includes(event.type));
    const last = events.at(-1) as ConversationEvent;
    let verdict: string;
    if (last.type === "turn.completed") {
      const answer = [...answers.values()][0] as { outcome: { optionId?: string } };
      // Accepts the once options alone. Should the session ever pick "always" on its own, or
      // cancel, the verdict becomes "?" and matches no row of the table.
      verdict = answer.outcome.optionId === "allow-once" ? "allow" : answer.outcome.optionId === "reject-once" ? "refuse" : "?";
      // Only the call's card was shown.
      expect(types(events).filter((type) => !["session.started", "user.message"].includes(type))).toEqual(["tool.started", "turn.completed"]);
    } else {
      verdict = "ask";
      // The agent is still awaiting its answer inside the prompt, so without this reply the turn
      // would not end and the next line would hang.
      await session.respond((last as { requestId: string }).requestId, { behavior: "deny" });
      await eventsThrough(session.events, "turn.completed");
    }
    await session.close();
    return verdict;
  }

  // The order matters: each list of verdicts in the table below is read against these kinds by
  // position. The last entry stands for a call that names no kind.
  const kinds = ["edit", "read", "execute", "switch_mode", undefined] as const;
  // Where the agent lacks the mode, the session decides itself: auto with "none" allows edit and
  // read but asks for execute, and plan with "none" refuses edit and execute but asks for read.
  // Where the agent has its own auto or plan mode, whatever it still asks goes to the user. A mode
  // switch or a call without kind is asked in every row.
  const table: [PermissionMode, "none" | "own", string[]][] = [
    ["ask", "own", ["ask", "ask", "ask", "ask", "ask"]],
    ["accept-edits", "none", ["allow", "ask", "ask", "ask", "ask"]],
    ["accept-edits", "own", ["allow", "ask", "ask", "ask", "ask"]],
    ["auto", "none", ["allow", "allow", "ask", "ask", "ask"]],
    ["auto", "own", ["ask", "ask", "ask", "ask", "ask"]],
    ["plan", "none", ["refuse", "ask", "refuse", "ask", "ask"]],
    ["plan", "own", ["ask", "ask", "ask", "ask", "ask"]],
  ];

  it.each(table)("answers by the table in mode %s with %s modes of the agent's", async (mode, own, expected) => {
    const verdicts: string[] = [];
    // One at a time, because each call swaps the shared answers for session/new and
    // session/prompt.
    for (const kind of kinds) verdicts.push(await decide(mode, own === "own" ? withOwnModes : withoutOwnModes, kind));
    expect(verdicts).toEqual(expected);
  });

  it("allows nothing unasked where the project's folder is gone, since a write would make it again", async () => {
    // A path that is not created at any point. With the folder in place both calls would be
    // allowed by the table; without it they are refused outright, not turned into a question.
    const gone = path.join(projectPath, "removed");
    expect([await decide("accept-edits", withoutOwnModes, "edit", gone), await decide("auto", withoutOwnModes, "read", gone)]).toEqual(["refuse", "refuse"]);
  });

  /** Opens a session whose prompt asks permission with the given options, and waits for the request. */
  async function asked(options: unknown[], toolCall: Record<string, unknown> = { toolCallId: "call", kind: "execute", title: "rm -rf build" }) {
    // Filled when the agent gets its reply, so it is empty while the request is open. Read it only
    // after the turn has completed.
    const agentAnswers: Message[] = [];
    onPrompt(async (peer, sessionId, message) => {
      // Only the first turn asks; later turns just answer.
      if (agentAnswers.length === 0) agentAnswers.push(await peer.request("session/request_permission", { sessionId, toolCall, options }));
      else return answered(peer, message);
      return { stopReason: "end_turn" };
    });
    const { session } = open();
    await session.send({ text: "go" });
    // A call of kind switch_mode arrives as plan.proposed, others as permission.requested. Waiting
    // for both kinds lets the plan test share this helper.
    const events = await eventsUntil(session.events, (event) => event.type === "permission.requested" || event.type === "plan.proposed");
    const request = events.at(-1) as ConversationEvent & { requestId: string };
    return { session, request, agentAnswers };
  }

  it("names every file of an edit of several in its one request: each diff's file and each location", async () => {
    // The file a.txt appears both as a diff and as a location, and the two files under .git appear
    // in one list each, so neither list alone names everything the edit touches.
    const toolCall = {
      toolCallId: "call",
      kind: "edit",
      title: "Edit",
      content: [
        { type: "diff", path: path.join(projectPath, "a.txt"), oldText: "a", newText: "b" },
        { type: "diff", path: path.join(projectPath, ".git", "config"), oldText: null, newText: "[core]\n" },
      ],
      locations: [{ path: path.join(projectPath, "a.txt") }, { path: path.join(projectPath, ".git", "hooks", "pre-commit") }],
    };
    const { request, session } = await asked([{ optionId: "yes", kind: "allow_once" }], toolCall);
    // Diffs come first, then locations, with repeats removed: four mentions become three paths.
    // The summary shows the first file relative to the project, so a reader who needs the full
    // extent must use changedPaths.
    expect(request).toMatchObject({ summary: { action: "edit-file", subject: "a.txt" }, changedPaths: [path.join(projectPath, "a.txt"), path.join(projectPath, ".git", "config"), path.join(projectPath, ".git", "hooks", "pre-commit")] });
    await session.close();
  });

  it("asks the user with the call's card, and sends a denial's reason as the next message", async () => {
    // The one option offered is a lasting rejection. A denial falls back to it when no one-time
    // rejection exists.
    const { session, request, agentAnswers } = await asked([{ optionId: "no", kind: "reject_always", name: "Never" }]);
    expect(request).toEqual({
      type: "permission.requested",
      requestId: request.requestId,
      toolCallId: "call",
      toolName: "execute",
      summary: { action: "run-command", subject: "rm -rf build" },
      input: {},
      canRemember: false,
    });
    // The reply to the agent can carry only the id of an option, so the reason cannot travel with
    // it and is queued as a message of its own.
    await session.respond(request.requestId, { behavior: "deny", message: "Keep the build folder." });
    const events = await eventsThrough(session.events, "turn.completed");
    // The message appears before the turn has ended but is prompted only afterwards, as the two
    // prompts checked below show.
    expect(events.slice(0, 2)).toEqual([
      { type: "permission.resolved", requestId: request.requestId, outcome: "denied" },
      expect.objectContaining({ type: "user.message", text: "Keep the build folder.", delivery: "queue" }),
    ]);
    expect(agentAnswers[0]?.result).toEqual({ outcome: { outcome: "selected", optionId: "no" } });
    const next = await eventsThrough(session.events, "turn.completed");
    expect(next.at(-1)).toMatchObject({ type: "turn.completed", outcome: "success" });
    const prompts = paramsOf(agents.peers[0] as LinePeer, "session/prompt") as { prompt: { text: string }[] }[];
    expect(prompts.map((params) => params.prompt[0]?.text)).toEqual(["go", "Keep the build folder."]);
    // The request is forgotten once answered, so a second answer, even a different one, is
    // rejected instead of reaching the agent.
    await expect(session.respond(request.requestId, { behavior: "allow" })).rejects.toThrow(`No pending request ${request.requestId}.`);
    await session.close();
  });

  // How a decision becomes one of the offered options: remembering uses allow_always if offered
  // and otherwise allow_once; a denial prefers reject_once even when reject_always is listed
  // first. With no allow option the agent is told "cancelled", while the user's event still says
  // allowed.
  it.each([
    ["remembering where only once is offered", [{ optionId: "once", kind: "allow_once" }], { behavior: "allow", remember: true }, "once", "allowed"],
    [
      "remembering where always is offered",
      [
        { optionId: "once", kind: "allow_once" },
        { optionId: "always", kind: "allow_always" },
      ],
      { behavior: "allow", remember: true },
      "always",
      "allowed",
    ],
    ["allowing where no allow is offered", [{ optionId: "no", kind: "reject_once" }], { behavior: "allow" }, undefined, "allowed"],
    [
      "denying with both rejections offered",
      [
        { optionId: "never", kind: "reject_always" },
        { optionId: "not-now", kind: "reject_once" },
      ],
      { behavior: "deny" },
      "not-now",
      "denied",
    ],
  ] as const)("answers the agent when %s", async (_name, options, decision, optionId, outcome) => {
    const { session, request, agentAnswers } = await asked([...options]);
    // Remembering is offered to the user exactly when the agent offered a lasting allow.
    expect(request).toMatchObject({ canRemember: options.some((option) => option.kind === "allow_always") });
    await session.respond(request.requestId, decision);
    const events = await eventsThrough(session.events, "turn.completed");
    expect(events[0]).toEqual({ type: "permission.resolved", requestId: request.requestId, outcome });
    expect(agentAnswers[0]?.result).toEqual(
      optionId === undefined ? { outcome: { outcome: "cancelled" } } : { outcome: { outcome: "selected", optionId } },
    );
    await session.close();
  });

  it("refuses answers to questions: the agent asks only for permissions", async () => {
    const { session, request } = await asked([{ optionId: "once", kind: "allow_once" }]);
    // The id is that of a request still pending, so the refusal is about the kind of request and
    // not about an unknown id.
    await expect(session.answer(request.requestId, [])).rejects.toThrow(`Request ${request.requestId} is not a question.`);
    await session.close();
  });

  it("withdraws a request still open when the turn ends, before the turn's end", async () => {
    agents.answer("session/prompt", async (message, peer) => {
      const { sessionId } = message.params as { sessionId: string };
      // Deliberately not awaited: the handler has to be able to end the turn while this request is
      // still open. The last argument names the request, so that its answer can be looked up
      // later.
      void peer.request("session/request_permission", { sessionId, toolCall: { toolCallId: "w", kind: "execute" }, options: optionsOffered }, "perm");
      // Holds the turn open until the test sends the barrier, which it does after reading
      // permission.requested. Without it the turn could end before the request was shown, and
      // there would be nothing to withdraw.
      await peer.waitFor((seen) => seen.method === "x/barrier");
      return { stopReason: "end_turn" };
    });
    agents.answer("x/barrier", () => ({}));
    const { session } = open();
    await session.send({ text: "go" });
    const requested = (await eventsThrough(session.events, "permission.requested")).at(-1) as { requestId: string };
    await connection.request("x/barrier", {});
    const events = await eventsThrough(session.events, "turn.completed");
    expect(types(events)).toEqual(["permission.resolved", "turn.completed"]);
    // Both sides learn that the request is over: the user's side by this event, the agent by the
    // cancelled answer checked next. Otherwise a card would remain that no longer leads anywhere.
    expect(events[0]).toEqual({ type: "permission.resolved", requestId: requested.requestId, outcome: "cancelled" });
    expect((await (agents.peers[0] as LinePeer).answerTo("perm")).result).toEqual({ outcome: { outcome: "cancelled" } });
    await session.close();
  });

  it("proposes a plan for a mode switch, and switches mode when the plan is allowed with one", async () => {
    agents.answer("session/new", () => ({
      sessionId: "planner",
      configOptions: [{ id: "mode", category: "mode", type: "select", currentValue: "default", options: withoutOwnModes }],
    }));
    // The plan's text is taken from rawInput.plan, not from the title, and it is proposed as a
    // plan because of the call's kind.
    const { session, request } = await asked(optionsOffered, {
      toolCallId: "exit-plan",
      kind: "switch_mode",
      title: "Ready to code",
      rawInput: { plan: "1. Read\n2. Write" },
    });
    expect(request).toEqual({ type: "plan.proposed", requestId: request.requestId, toolCallId: "exit-plan", plan: "1. Read\n2. Write" });
    // The agent offers no auto mode here, so the session takes the switch upon itself. The answer
    // to the request is reported first, then the change of mode.
    await session.respond(request.requestId, { behavior: "allow", mode: "auto" });
    const events = await eventsThrough(session.events, "turn.completed");
    expect(events.slice(0, 2)).toEqual([
      { type: "permission.resolved", requestId: request.requestId, outcome: "allowed" },
      { type: "mode.changed", permissionMode: "auto" },
    ]);
    await session.close();
  });

  it("asks about a call without kind even when its announcement said it edits", async () => {
    onPrompt(async (peer, sessionId) => {
      // The permission request below names neither kind nor title. The card fills both in from
      // this announcement, but the decision does not: accept-edits would allow an edit, and yet
      // the user is asked, because the request itself does not say it is one.
      peer.update(sessionId, { sessionUpdate: "tool_call", toolCallId: "e", kind: "edit", title: "Edit", status: "pending" });
      await peer.request("session/request_permission", { sessionId, toolCall: { toolCallId: "e" }, options: optionsOffered });
      return { stopReason: "end_turn" };
    });
    const { session } = open({ permissionMode: "accept-edits" });
    await session.send({ text: "go" });
    const events = await eventsUntil(session.events, (event) => event.type === "permission.requested");
    const request = events.at(-1) as { requestId: string };
    expect(events.at(-1)).toMatchObject({ toolName: "edit", summary: { action: "edit-file", subject: "Edit" }, canRemember: true });
    await session.respond(request.requestId, { behavior: "allow" });
    await eventsThrough(session.events, "turn.completed");
    await session.close();
  });

  it("refuses requests of other methods", async () => {
    const { session } = open();
    await eventsThrough(session.events, "session.started");
    const peer = agents.peers[0] as LinePeer;
    // The code is the JSON-RPC one for a method that does not exist. An answer must be sent all
    // the same, since the agent waits for one.
    expect((await peer.request("terminal/create", { sessionId: "s1", command: "sh" })).error).toEqual({
      code: -32601,
      message: "Vantrel does not handle terminal/create.",
    });
    await session.close();
  });
});

describe("settings during a session", () => {
  it("changes the permission mode through the agent's mode, or without a request when it has none", async () => {
    const { session } = open();
    await eventsThrough(session.events, "effort.changed");
    const peer = agents.peers[0] as LinePeer;
    await session.setPermissionMode("plan");
    // Auto is not among the agent's modes, so nothing is sent for it; the session changes its own
    // rule and reports the change just the same.
    await session.setPermissionMode("auto");
    expect(await eventsUntil(session.events, (event) => event.type === "mode.changed" && event.permissionMode === "auto")).toEqual([
      { type: "mode.changed", permissionMode: "plan" },
      { type: "mode.changed", permissionMode: "auto" },
    ]);
    expect(paramsOf(peer, "session/set_config_option")).toEqual([{ sessionId: "s1", configId: "mode", value: "plan" }]);
    await session.close();
  });

  it("follows the agent's own mode changes only where they stand for another permission mode", async () => {
    const { session } = open();
    await eventsThrough(session.events, "effort.changed");
    const peer = agents.peers[0] as LinePeer;
    // The first id produces no event, and the second stands for ask, which is already in force.
    // Only acceptEdits moves the session to another permission mode.
    for (const modeId of ["bypassPermissions", "default", "acceptEdits"]) peer.update("s1", { sessionUpdate: "current_mode_update", currentModeId: modeId });
    // Serves as an end mark: updates are handled in order, so once this text is read, the events
    // before it are the complete result of the three mode updates.
    peer.update("s1", { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "end" } });
    const events = await eventsThrough(session.events, "text.delta");
    expect(events.slice(0, -1)).toEqual([{ type: "mode.changed", permissionMode: "accept-edits" }]);
    await session.close();
  });

  it("fails a refused change with the agent's own message and reports nothing", async () => {
    agents.answer("session/set_config_option", () => {
      // The same code that brings a sign-in hint when a start or a prompt fails. For a settings
      // change the agent's words must stand alone, which the anchored pattern below checks from
      // the first to the last character.
      throw new AgentFailure(-32000, "That model needs a paid plan.");
    });
    const { session } = open();
    await eventsThrough(session.events, "effort.changed");
    await expect(session.setModel("deep")).rejects.toThrow(/^That model needs a paid plan\.$/);
    await expect(session.setPermissionMode("plan")).rejects.toThrow("That model needs a paid plan.");
    agents.answer("session/set_config_option", () => ({}));
    await session.setEffort("high");
    // The first event read since the start, so the two refused changes reported nothing.
    expect(await eventsThrough(session.events, "effort.changed")).toEqual([{ type: "effort.changed", effort: "high" }]);
    await session.close();
  });

  it("re-reads the settings from a change's answer, keeping the model list", async () => {
    // The effort setting comes back under another id, think instead of effort, and with another
    // value. Later changes must use the new id, because the old one is no longer part of what the
    // agent lists.
    agents.answer("session/set_config_option", () => ({
      configOptions: [
        { id: "model", category: "model", type: "select", currentValue: "deep", options: [{ value: "deep", name: "Deep only" }] },
        { id: "think", category: "thought_level", type: "select", currentValue: "max", options: [{ value: "max", name: "Max" }] },
      ],
    }));
    const { session } = open();
    await eventsThrough(session.events, "effort.changed");
    expect(await session.setModel("deep")).toBe("switched");
    await session.setEffort("max");
    const peer = agents.peers[0] as LinePeer;
    expect(paramsOf(peer, "session/set_config_option").at(-1)).toEqual({ sessionId: "s1", configId: "think", value: "max" });
    // The answer listed one model under a new label, but the list learned at the start is kept, so
    // choosing one model does not take the others away.
    expect((await session.listModels()).map((model) => model.label)).toEqual(["Swift", "Deep"]);
    await session.close();
  });

  it("uses the older model and mode requests for an agent that names its settings the older way", async () => {
    // Describes models and modes in separate fields instead of configOptions. Auto leads to the
    // mode whose id is yolo and whose name is Auto. There is no effort here, so the start ends
    // with session.started.
    agents.answer("session/new", () => ({
      sessionId: "legacy",
      models: { availableModels: [{ modelId: "m1", name: "One" }, { modelId: "m2", name: "Two" }], currentModelId: "m1" },
      modes: { availableModes: [{ id: "normal", name: "Normal" }, { id: "yolo", name: "Auto" }], currentModeId: "normal" },
    }));
    // A null result has to count as success, as there are no settings in it to read back.
    agents.answer("session/set_model", () => null);
    agents.answer("session/set_mode", () => null);
    const { session } = open({ model: "m2", permissionMode: "auto" });
    const events = await eventsThrough(session.events, "session.started");
    expect(events).toEqual([{ type: "session.started", conversationId: "legacy", model: "m2", permissionMode: "auto", harnessVersion: "0.3.1" }]);
    const peer = agents.peers[0] as LinePeer;
    expect(paramsOf(peer, "session/set_mode")).toEqual([{ sessionId: "legacy", modeId: "yolo" }]);
    expect(paramsOf(peer, "session/set_model")).toEqual([{ sessionId: "legacy", modelId: "m2" }]);
    await session.setModel("m1");
    expect(await eventsThrough(session.events, "model.changed")).toEqual([{ type: "model.changed", model: "m1" }]);
    await session.close();
  });

  it("claims no mode its agent does not enforce: with build and plan only, asking first is not offered as kept", async () => {
    agents.answer("session/new", () => ({ sessionId: "oc", modes: { availableModes: [{ id: "build", name: "Build" }, { id: "plan", name: "Plan" }], currentModeId: "build" } }));
    agents.answer("session/set_mode", () => null);
    const { session } = open({ permissionMode: "ask" });
    // Ask was requested, but the event says auto: this agent sits in its build mode, and the
    // session does not claim a guarantee that the agent would not keep.
    expect(await eventsThrough(session.events, "session.started")).toEqual([expect.objectContaining({ type: "session.started", permissionMode: "auto" })]);
    await session.setPermissionMode("plan");
    expect(await eventsThrough(session.events, "mode.changed")).toEqual([{ type: "mode.changed", permissionMode: "plan" }]);
    await session.setPermissionMode("accept-edits");
    // The call does not reject. The event repeats plan, the mode still in force, so whoever asked
    // for accept-edits can put the display back to what holds.
    expect(await eventsThrough(session.events, "mode.changed")).toEqual([{ type: "mode.changed", permissionMode: "plan" }]);
    await session.close();
  });

  /** Every turn asks permission for one edit of notes.md; the agent's answers are kept in order. */
  function editEveryTurn(): Message[] {
    const answers: Message[] = [];
    onPrompt(async (peer, sessionId) => {
      // The id counts the answers so far, giving call-0 and call-1, so the second turn's card is
      // not taken for the first one.
      const toolCall = { toolCallId: `call-${answers.length}`, kind: "edit", title: "notes.md", content: [{ type: "diff", path: "/p/notes.md", oldText: "old\n", newText: "new\n" }] };
      answers.push(await peer.request("session/request_permission", { sessionId, toolCall, options: [{ optionId: "once", kind: "allow_once", name: "Allow once" }, { optionId: "reject", kind: "reject_once", name: "Reject" }] }));
      return { stopReason: "end_turn" };
    });
    return answers;
  }

  it("in an agent's mode standing in for asking first, shows what the agent asks after all; allows it once the person chose Auto", async () => {
    agents.answer("session/new", () => ({ sessionId: "oc", modes: { availableModes: [{ id: "build", name: "Build" }, { id: "plan", name: "Plan" }], currentModeId: "build" } }));
    agents.answer("session/set_mode", () => null);
    const answers = editEveryTurn();
    const { session } = open({ permissionMode: "ask" });
    // The session shows auto here without the person having chosen it. It must not act on that as
    // permission, so the edit in the first turn is still put to the user.
    expect(await eventsThrough(session.events, "session.started")).toEqual([expect.objectContaining({ permissionMode: "auto" })]);
    await session.send({ text: "write" });
    const [request] = (await eventsUntil(session.events, (event) => event.type === "permission.requested")).filter((event) => event.type === "permission.requested");
    expect(request).toMatchObject({ fileChange: { kind: "edit", oldText: "old\n", newText: "new\n" } });
    await session.respond((request as { requestId: string }).requestId, { behavior: "allow" });
    await eventsThrough(session.events, "turn.completed");
    await session.setPermissionMode("auto");
    await session.send({ text: "write again" });
    const events = await eventsThrough(session.events, "turn.completed");
    // The same edit in the same agent mode now passes silently. What changed is that auto was
    // chosen by a person, after which the session answers with the one-time option itself.
    expect(events.map((event) => event.type)).not.toContain("permission.requested");
    expect(answers.map((answer) => (answer.result as { outcome: { optionId: string } }).outcome.optionId)).toEqual(["once", "once"]);
    await session.close();
  });

  it("with an agent that asks before every call (Copilot CLI), shows Accept edits once chosen and answers its edits itself, and asks again in Ask", async () => {
    // The mode values are long identifiers that end in the plain id, and the names are the ids
    // with a capital first letter. None of the three is a mode for accepting edits.
    const agentModes = ["agent", "plan", "autopilot"].map((id) => ({ value: `https://agentclientprotocol.com/protocol/session-modes#${id}`, name: id[0]!.toUpperCase() + id.slice(1) }));
    const configOptions = [
      { type: "select", id: "mode", name: "Mode", category: "mode", currentValue: agentModes[0]!.value, options: agentModes },
      { type: "select", id: "allow_all", name: "Allow All", category: "permissions", currentValue: "off", options: [{ value: "on", name: "On" }, { value: "off", name: "Off" }] },
    ];
    agents.answer("session/new", () => ({ sessionId: "cp", configOptions }));
    const answers = editEveryTurn();
    const { session } = open({ permissionMode: "ask" });
    // Ask is reported as asked for, unlike with the agent that has just build and plan, where it
    // became auto.
    expect(await eventsThrough(session.events, "session.started")).toEqual([expect.objectContaining({ permissionMode: "ask" })]);
    await session.setPermissionMode("accept-edits");
    expect(await eventsThrough(session.events, "mode.changed")).toEqual([{ type: "mode.changed", permissionMode: "accept-edits" }]);
    await session.send({ text: "write" });
    // The agent still asked, as the first entry in answers proves; the session replied "once" by
    // itself. Accept-edits therefore works without a matching mode in the agent.
    expect((await eventsThrough(session.events, "turn.completed")).map((event) => event.type)).not.toContain("permission.requested");
    await session.setPermissionMode("ask");
    expect(await eventsThrough(session.events, "mode.changed")).toEqual([{ type: "mode.changed", permissionMode: "ask" }]);
    await session.send({ text: "write again" });
    const [request] = (await eventsUntil(session.events, (event) => event.type === "permission.requested")).filter((event) => event.type === "permission.requested");
    await session.respond((request as { requestId: string }).requestId, { behavior: "deny" });
    await eventsThrough(session.events, "turn.completed");
    expect(answers.map((answer) => (answer.result as { outcome: { optionId: string } }).outcome.optionId)).toEqual(["once", "reject"]);
    await session.close();
  });

  it("waits for the start before changing the model, and refuses after a failed start", async () => {
    agents.answer("session/new", () => noAnswer);
    const { session } = open();
    const peer = await agents.nextPeer();
    const asked = await peer.requestOf("session/new");
    // Called while the start is still waiting for its answer, when the list of models is not known
    // yet. The change has to wait for it instead of being refused for want of models.
    const changing = session.setModel("deep");
    peer.reply(asked.id, { sessionId: "slow", configOptions: fullOptions() });
    await expect(changing).resolves.toBe("switched");
    await session.close();

    // The second half opens another session on the same connection, this time with a start that
    // fails.
    agents.answer("session/new", () => {
      throw new AgentFailure(-32603, "No room.");
    });
    const failed = open().session;
    await allEvents(failed.events);
    await expect(failed.setEffort("high")).rejects.toThrow("Line Agent has no effort to choose.");
  });

  it("refuses a change once a started session is closed, without asking the agent", async () => {
    const { session } = open();
    await eventsThrough(session.events, "effort.changed");
    await session.close();
    const peer = agents.peers[0] as LinePeer;
    // Counted before the refused changes and compared afterwards, which shows that the refusals
    // come from the session itself and not from the agent.
    const asked = paramsOf(peer, "session/set_config_option").length;
    await expect(session.setModel("deep")).rejects.toThrow("The session is closed.");
    await expect(session.setEffort("high")).rejects.toThrow("The session is closed.");
    expect(paramsOf(peer, "session/set_config_option")).toHaveLength(asked);
  });

  it("offers what the protocol lacks only as refusals", async () => {
    const { session } = open();
    expect(await session.listCommands()).toEqual([]);
    await expect(session.compact()).rejects.toThrow("Line Agent cannot compact a conversation.");
    // Unlike compact, which rejects, this resolves to an ordinary result with canRewind false and
    // zero counts, so a caller that previews a rewind can show the reason without handling an
    // exception.
    expect(await session.rewindFiles("m1", { dryRun: true })).toEqual({
      canRewind: false,
      filesChanged: [],
      insertions: 0,
      deletions: 0,
      error: "Line Agent cannot restore the files a turn changed.",
    });
    await session.close();
  });
});

describe("bad input from the agent", () => {
  it("drops unusable lines, answers an unknown method, and the turn goes on", async () => {
    onPrompt(async (peer, sessionId) => {
      peer.raw("{ this is not JSON");
      // A reply to an id the client did not use. It must be dropped without disturbing the
      // requests that are really waiting.
      peer.send({ jsonrpc: "2.0", id: 4242, result: { stray: true } });
      // Awaited, so the turn goes on only if the client answers a method it does not support;
      // silence would leave the agent stuck here.
      await peer.request("fs/read_text_file", { sessionId, path: "/etc/hosts" }, "read-1");
      peer.update(sessionId, { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "still talking" } });
      return { stopReason: "end_turn" };
    });
    const { session } = open();
    await session.send({ text: "go" });
    const events = await eventsThrough(session.events, "turn.completed");
    // The user's message is first because it is shown as soon as it is sent, while the session is
    // still starting. The three bad lines add no event of their own.
    expect(types(events)).toEqual(["user.message", "session.started", "effort.changed", "text.delta", "text.completed", "turn.completed"]);
    expect(events.at(-1)).toMatchObject({ outcome: "success" });
    expect((await (agents.peers[0] as LinePeer).answerTo("read-1")).error).toEqual({
      code: -32601,
      message: "Vantrel does not handle fs/read_text_file.",
    });
    await session.send({ text: "and again" });
    expect((await eventsThrough(session.events, "turn.completed")).at(-1)).toMatchObject({ outcome: "success" });
    await session.close();
  });
});

describe("the end of the agent's process", () => {
  it.each([
    ["no file at its path", () => path.join(projectPath, "gone", "agent"), "not-found"],
    ["a file without the right to run", () => notRunnable, "not-allowed"],
  ] as const)("ends a session whose program could not start with why, for %s", async (_case, where, reason) => {
    const program = where();
    // Replaces the one made before the test. Constructing it does not fail even though the program
    // cannot run; the failure shows up as the session's event.
    connection = new AgentConnection({ displayName: "Line Agent", executable: () => program, args: [], env: {}, clientVersion: "0.1.0" });
    const events = await allEvents(open().session.events);
    // The reason tells a missing file from one that may not be run, and the program's path is in
    // the message as well as in the field. A process that did start and then ended carries an exit
    // code in exit instead.
    expect(events).toEqual([{ type: "error", message: expect.stringContaining(program), fatal: true, exit: { agent: "Line Agent", notStarted: { reason, program } } }]);
  });

  it("ends every session on it with one fatal error and starts no process to say goodbye", async () => {
    // Keeps the first session's turn running, so that the process ends with one session at work
    // and the other idle.
    agents.answer("session/prompt", () => noAnswer);
    const first = open();
    const second = open();
    await first.session.send({ text: "work" });
    const peer = await agents.nextPeer();
    await peer.requestOf("session/prompt");
    // The second session has to be fully started before the exit; otherwise its error would be
    // that of a failed start.
    await eventsThrough(second.session.events, "session.started");
    peer.exit(9, "segmentation fault\n");
    const [one, two] = await Promise.all([allEvents(first.session.events), allEvents(second.session.events)]);
    // The message joins the exit code with what the process last wrote to its error output,
    // without the line break.
    const fatal = { type: "error", message: "Line Agent stopped with exit code 9: segmentation fault", fatal: true, exit: { agent: "Line Agent", code: 9 } };
    expect(one.at(-1)).toEqual(fatal);
    expect(one.filter((event) => event.type === "error")).toHaveLength(1);
    // The running turn gets no completion event: the fatal error is the last event, and a reader
    // must take it as the end of the turn too.
    expect(one.some((event) => event.type === "turn.completed")).toBe(false);
    expect(two.filter((event) => event.type === "error")).toEqual([fatal]);
    await first.session.close();
    expect(first.hooks.at(-1)).toBe("closed");
    // This session was not closed by the test, yet its hook ran once. The end of the process
    // closes a session by itself, so the owner need not call close for the hook to come.
    expect(second.hooks.filter((hook) => hook === "closed")).toHaveLength(1);
    // A request on a connection whose process has ended starts another one. Its own outcome is of
    // no interest, hence the swallowed error; it gives the count of processes a known end point.
    await connection.request("x/ping", {}).catch(() => {});
    // Only the request above started a second process: the sessions' ends did not.
    expect(agents.peers).toHaveLength(2);
    // The second process received no session/close or session/cancel, so neither the ended
    // sessions nor the explicit close above tried to reach the agent again.
    expect(methods(agents.peers[1] as LinePeer)).toEqual(["initialize", "x/ping"]);
  });
});
