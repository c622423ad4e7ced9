// @vitest-environment happy-dom
import type { ConversationEvent } from "@vantrel/core";
import { messagesFor } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { ConversationState, keptConversations, pushedEventsWaitMs, type ConversationNotice } from "./conversation-state";
import { modelCacheKey, readModelCache } from "./model-cache";

/**
 * beforeEach replaces the fake, the notices and the focus flag, but a test that drives the class
 * builds its own state, because some need answers held or prepared before start() runs.
 */
let fake: FakeApi;
let notices: ConversationNotice[];
let focused: boolean;
let state: ConversationState;

/**
 * Null stands for "no harness", since passing undefined would bring back the default parameter;
 * the option below turns it into undefined again.
 */
function make(harness: string | null = "gemini-cli"): ConversationState {
  let n = 0;
  const made = new ConversationState({
    api: fake.api,
    defaultHarnessId: () => harness ?? undefined,
    onNotice: (notice) => notices.push(notice),
    messages: () => messagesFor("en"),
    // Read anew at each call, so a test can change `focused` after the state is built.
    windowFocused: () => focused,
    // The constructor's blank record takes key-1, so the first conversation a test opens is key-2.
    // Tests read the key from `state.current` instead of counting.
    newKey: () => `key-${++n}`,
  });
  // start() asks for the models at once, so an answer or a hold on "models" has to be set before
  // make().
  made.start();
  return made;
}

/**
 * The text doubles as the message id, so two messages with the same text in one conversation would
 * share an id.
 */
const user = (text: string, delivery: "queue" | "steer" = "queue"): ConversationEvent => ({ type: "user.message", messageId: text, text, attachments: [], delivery });
const done = (outcome: "success" | "interrupted" | "error" = "success"): ConversationEvent => ({
  type: "turn.completed",
  outcome,
  durationMs: 10,
  usage: { inputTokens: 1, outputTokens: 1 },
});
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * chains of settled calls have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = new FakeApi();
  notices = [];
  focused = true;
  // The constructor reads the remembered models, so a list left by an earlier test would make
  // modesKnown() true too early.
  localStorage.clear();
});
// The optional call covers a test that runs before any state was built. A second dispose() of the
// same state does nothing, as the first one cleared what it had to undo.
afterEach(() => state?.dispose());

describe("starting and sending", () => {
  it("makes one start for two quick sends, then both sends in order", async () => {
    // While the start is held, the second send finds its promise in #starts and waits on that same
    // one, so both continue in the order they were called.
    fake.hold("startConversation");
    state = make();
    await state.open("/p");
    const key = state.current.key;
    const first = state.send("one");
    const second = state.send("two");
    await flush();
    // "ask" is the mode of the constructor's blank record, carried over by open(). Model and
    // effort are undefined here, so their keys are left out of the call.
    expect(fake.callsOf("startConversation")).toEqual([[{ projectPath: "/p", conversationKey: key, harnessId: "gemini-cli", permissionMode: "ask" }]]);
    expect(fake.callsOf("send")).toEqual([]);
    fake.settle("startConversation", 0, { value: undefined });
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(fake.callsOf("send")).toEqual([
      [key, { text: "one" }],
      [key, { text: "two" }],
    ]);
  });

  it.each([
    ["no folder", undefined, "gemini-cli", "Open a project to start a conversation."],
    ["no harness", "/p", null, "Set up a coding agent to start a conversation."],
  ])("refuses a send with %s, in the transcript", async (_, folder, harness, message) => {
    state = make(harness);
    if (folder) await state.open(folder);
    // #start checks the folder before the harness and rejects before it touches the API; send()
    // catches that, folds it as a non-fatal error and answers false.
    expect(await state.send("hello")).toBe(false);
    expect(state.current.transcript.lastError).toEqual({ message, fatal: false });
    expect(fake.callsOf("startConversation")).toEqual([]);
  });

  it("reports the main process's own refusal of a message and answers that it was not handed over", async () => {
    state = make();
    await state.open("/p");
    expect(await state.send("x".repeat(1_000_001))).toBe(false);
    expect(state.current.transcript.lastError?.message).toMatch(/text/);
  });
});

describe("keeping and forgetting records", () => {
  it("drops the oldest idle record past twenty, never the open or a running one, and closes a started one", async () => {
    state = make();
    fake.answer("readConversation", () => []);
    // The oldest is running; the second oldest was started and is idle.
    await state.open("/p", { harnessId: "gemini-cli", id: "c0" });
    const running = state.current.key;
    await state.send("go");
    // It is this pushed message that makes the turn pending, not the send. With a pending turn,
    // #forget passes over the record even though it is the oldest.
    fake.event(running, user("go"));
    await state.open("/p", { harnessId: "gemini-cli", id: "c1" });
    const startedIdle = state.current.key;
    // No user message is pushed after this send, so pendingTurns stays 0 and the record counts as
    // idle although its session was started.
    await state.send("hi");
    // c2 to c19 add 18 records to c0 and c1, which makes exactly 20. Nothing is dropped until c20
    // makes it 21.
    for (let n = 2; n < keptConversations; n++) await state.open("/p", { harnessId: "gemini-cli", id: `c${n}` });
    expect(state.kept).toHaveLength(keptConversations);
    await state.open("/p", { harnessId: "gemini-cli", id: "c20" });
    const keys = state.kept.map((record) => record.key);
    expect(keys).toHaveLength(keptConversations);
    expect(keys).toContain(running);
    expect(keys).not.toContain(startedIdle);
    // #forget closes a session just when the dropped key was in #starts.
    expect(fake.callsOf("closeConversation")).toEqual([[startedIdle]]);
  });

  it("drops a new conversation nobody sent to when another is shown", async () => {
    state = make();
    await state.open("/p");
    const unsent = state.current.key;
    // #display deletes the record being left when it has neither a stored conversation to resume
    // nor a started session; `unsent` has neither.
    await state.open("/q");
    expect(state.kept.map((record) => record.key)).not.toContain(unsent);
  });

  it("keeps the turn a send started when the harness's history arrives after it", async () => {
    fake.hold("readConversation");
    state = make();
    // Not awaited, since the promise waits for the held read. The record is displayed before the
    // read is asked for, so its key can be taken on the next line.
    const opened = state.open("/p", { harnessId: "gemini-cli", id: "c1" });
    const key = state.current.key;
    await state.send("fresh");
    // This raises the key's folded count from 0 to 1. The read compares it with the count taken
    // when it was asked, sees the difference and leaves the transcript alone.
    fake.event(key, user("fresh"));
    fake.settle("readConversation", 0, { value: [user("old one"), done()] });
    await opened;
    expect(state.current.transcript.items.map((item) => (item.kind === "user" ? item.text : item.kind))).toEqual(["fresh"]);
  });

  it("keeps a message the agent could not take when the history read asked before it answers after", async () => {
    fake.hold("readConversation");
    state = make();
    const opened = state.open("/p", { harnessId: "gemini-cli", id: "c1" });
    const key = state.current.key;
    await state.send("is anyone there");
    // The agent cannot be started: the message and the reason, and no turn runs any more.
    fake.event(key, user("is anyone there"));
    fake.event(key, { type: "error", message: "Gemini CLI stopped: spawn gemini ENOENT", fatal: true });
    // With no turn pending, a check of pendingTurns alone would let the old history replace the
    // message and its error. The folded count, now 2 against 0, is what keeps them.
    expect(state.current.transcript.pendingTurns).toBe(0);
    fake.settle("readConversation", 0, { value: [user("old one"), done()] });
    await opened;
    expect(state.current.transcript.items.map((item) => (item.kind === "user" ? item.text : item.kind))).toEqual(["is anyone there", "error"]);
    expect(state.current.loading).toBe(false);
  });

  it("resumes a stored conversation in the mode its history last had, and not with the model of the one shown before", async () => {
    state = make();
    await state.open("/p");
    // The harness is the one already in use, so the model joins the existing settings; for another
    // harness the settings would be rebuilt without the effort.
    await state.setModel("gemini-cli", "fast");
    fake.answer("readConversation", () => [
      { type: "session.started", conversationId: "c1", model: "deep", permissionMode: "ask", harnessVersion: "1" },
      { type: "mode.changed", permissionMode: "plan" },
      user("old one"),
      done(),
    ]);
    await state.open("/p", { harnessId: "gemini-cli", id: "c1" });
    // For a stored conversation open() carries over just the mode and the harness, so "fast" is
    // gone. The history's last mode, "plan", then replaces the carried "ask".
    expect(state.current.settings).toEqual({ permissionMode: "plan", harnessId: "gemini-cli" });
    expect(state.current.transcript.model).toBe("deep");
    await state.send("more");
    // The start takes its model from the settings, not from the transcript, so "deep" is shown but
    // not sent.
    expect(fake.callsOf("startConversation")).toEqual([[{ projectPath: "/p", conversationKey: state.current.key, harnessId: "gemini-cli", permissionMode: "plan", resume: "c1" }]]);
  });

  it("leaves out of its modes those the agent answered with another, and not for a change the agent made itself", async () => {
    state = make();
    await state.open("/p");
    const key = state.current.key;
    await state.send("hello");
    // The agent (opencode) has no mode that asks first: its session starts in its own.
    fake.event(key, { type: "session.started", conversationId: "c1", model: "m", permissionMode: "auto", harnessVersion: "1" });
    // #start noted "ask" as the mode asked for, and the session answered "auto", which records ask
    // as replaced by auto.
    expect(state.refusedModes("gemini-cli")).toEqual(["ask"]);
    await state.setPermissionMode("accept-edits");
    fake.event(key, { type: "mode.changed", permissionMode: "auto" });
    await state.setPermissionMode("plan");
    fake.event(key, { type: "mode.changed", permissionMode: "plan" });
    // The agent leaves plan mode on its own: plan stays offered.
    fake.event(key, { type: "mode.changed", permissionMode: "auto" });
    // The asked mode is removed once a report answers it. The last change to "auto" therefore
    // finds none waiting and records nothing against plan.
    expect(state.refusedModes("gemini-cli")).toEqual(["ask", "accept-edits"]);
    // Every conversation of that agent, before its own session starts, is in the mode the agent stands by.
    await state.open("/p");
    expect(state.current.key).not.toBe(key);
    // open() prefers the mode the transcript reports to the one in the settings. The settings
    // still said "plan", so carrying those over would give "plan" here.
    expect(state.modeFor("gemini-cli", state.current.settings.permissionMode)).toBe("auto");
    expect(state.modeFor("gemini-cli", "plan")).toBe("plan");
    // Answers are kept per harness, so what one agent refused says nothing of another.
    expect(state.refusedModes("claude-code")).toEqual([]);
    expect(state.modeFor("claude-code", "ask")).toBe("ask");
  });

  it("knows the modes an agent cannot keep from its models' listing before any session of it, and a session's answer wins", async () => {
    fake.answer("models", [
      { harnessId: "gemini-cli", displayName: "Agent", models: [{ id: "m", label: "M", description: "", modeStandIns: { ask: "auto", "accept-edits": "auto" } }] },
    ]);
    state = make();
    await flush();
    expect(state.refusedModes("gemini-cli")).toEqual(["ask", "accept-edits"]);
    expect(state.modeFor("gemini-cli", "ask")).toBe("auto");
    await state.open("/p");
    await state.setPermissionMode("accept-edits");
    await state.send("hello");
    // This session kept what it was asked for after all.
    fake.event(state.current.key, { type: "session.started", conversationId: "c1", model: "m", permissionMode: "accept-edits", harnessVersion: "1" });
    expect(state.refusedModes("gemini-cli")).toEqual(["ask"]);
    expect(state.modeFor("gemini-cli", "accept-edits")).toBe("accept-edits");
  });

  it.each([
    ["with the modes its agent keeps", { value: [{ harnessId: "gemini-cli", displayName: "Agent", models: [{ id: "m", label: "M", description: "", modeStandIns: { ask: "auto" } }] }] }, true],
    ["that fails", { error: "The agents process is gone." }, false],
  ])("holds a first message until the models' listing comes %s, and claims no mode meanwhile", async (_, outcome, standIn) => {
    fake.hold("models");
    state = make();
    await state.open("/p");
    // Nothing can tell the modes yet: the listing is held, storage was cleared and no session has
    // answered.
    expect(state.modesKnown("gemini-cli")).toBe(false);
    const sent = state.send("hello");
    await flush();
    // The send is waiting in #ensureStarted for the listing or the time limit, whichever comes
    // first.
    expect(fake.callsOf("startConversation")).toEqual([]);
    fake.settle("models", 0, outcome);
    expect(await sent).toBe(true);
    // True after a failure as well, because #listed is set in a finally; otherwise each first
    // message would wait out the limit.
    expect(state.modesKnown("gemini-cli")).toBe(true);
    expect(fake.callsOf("startConversation")).toHaveLength(1);
    expect(state.modeFor("gemini-cli", "ask")).toBe(standIn ? "auto" : "ask");
  });

  it("knows an agent's modes at once from the listing kept from the last run", async () => {
    fake.answer("models", [{ harnessId: "gemini-cli", displayName: "Agent", models: [{ id: "m", label: "M", description: "", modeStandIns: { ask: "auto" } }] }]);
    state = make();
    await flush();
    // afterEach disposes just the state held last, so this one has to give up its subscriptions
    // before it is replaced.
    state.dispose();
    fake.hold("models");
    state = make();
    expect(state.modesKnown("gemini-cli")).toBe(true);
    expect(state.modeFor("gemini-cli", "ask")).toBe("auto");
  });

  it("drops events of a key it no longer keeps", async () => {
    state = make();
    await state.open("/p");
    const before = state.current.transcript;
    fake.event("someone-else", user("stray"));
    // Compared by identity: an event of an unknown key returns before any record is copied.
    expect(state.current.transcript).toBe(before);
  });
});

describe("telling the view of pushed events", () => {
  it("folds every pushed event at once and tells the view once for all those of a frame, or at the latest after a short wait", async () => {
    state = make();
    await state.open("/p");
    const key = state.current.key;
    let told = 0;
    state.subscribe(() => void (told += 1));
    fake.event(key, user("one"));
    for (let n = 0; n < 50; n += 1) fake.event(key, { type: "text.delta", blockId: "t1", text: `w${n} ` });
    // The record is current before the view is told; the view's snapshot follows at the frame.
    expect(state.current.transcript.items).toHaveLength(2);
    expect(told).toBe(0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(told).toBe(1);
    expect(state.getSnapshot().open.transcript.items).toHaveLength(2);
    // A window that draws no frame (a hidden one) is told after the wait all the same.
    const frame = window.requestAnimationFrame;
    window.requestAnimationFrame = () => 0;
    try {
      // The window counts as focused, so this finished turn raises no notice. Marking the record
      // unseen would tell the view at once and spoil the count below.
      fake.event(key, done());
      expect(told).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, pushedEventsWaitMs + 10));
      expect(told).toBe(2);
      expect(state.getSnapshot().open.transcript.pendingTurns).toBe(0);
    } finally {
      // Put back even when an expectation fails, so that later tests still get frames.
      window.requestAnimationFrame = frame;
    }
  });
});

describe("trying again", () => {
  it("sends the last message again only after the stopped turn and those queued behind it end", async () => {
    state = make();
    await state.open("/p");
    const key = state.current.key;
    await state.send("first");
    fake.event(key, user("first"));
    fake.event(key, user("queued"));
    // Two turns are pending. retry() stores "queued", the last user message, and interrupts; the
    // sending itself happens later, when a completed turn leaves none pending.
    await state.retry();
    expect(fake.callsOf("interrupt")).toEqual([[key]]);
    fake.event(key, done("interrupted"));
    await flush();
    // The one call is still "first": after the interrupted turn pendingTurns goes from 2 to 1, so
    // the stored message stays put.
    expect(fake.callsOf("send")).toHaveLength(1);
    fake.event(key, done());
    await flush();
    expect(fake.callsOf("send").at(-1)).toEqual([key, { text: "queued" }]);
  });
});

describe("notices", () => {
  async function running(): Promise<string> {
    await state.open("/p");
    const key = state.current.key;
    await state.send("go");
    // The notice names its conversation by the id this event brings; without it a new conversation
    // has none to give.
    fake.event(key, { type: "session.started", conversationId: "c1", model: "m", permissionMode: "ask", harnessVersion: "1" } as ConversationEvent);
    fake.event(key, user("go"));
    return key;
  }

  it.each([
    ["an interrupted turn raises none", [done("interrupted")], []],
    ["a failed turn raises finished", [done("error")], ["finished"]],
    ["a finished turn with a message queued behind it raises none, the last one does", [user("more"), done(), done()], ["finished"]],
    ["a permission raises waiting", [{ type: "permission.requested", requestId: "r", toolName: "Edit", summary: { action: "edit-file" }, input: {}, canRemember: false }], ["waiting"]],
  ] as [string, ConversationEvent[], string[]][])("%s", async (_, events, kinds) => {
    state = make();
    // These events belong to the open conversation, which raises no notice while the window has
    // the focus.
    focused = false;
    const key = await running();
    // In the third case "go" and "more" make two pending turns. The first completion leaves 1 and
    // is passed over, the second leaves 0 and raises the notice.
    for (const event of events) fake.event(key, event);
    expect(notices.map((notice) => notice.kind)).toEqual(kinds);
    if (kinds.includes("finished")) expect(notices[0]).toMatchObject({ conversationKey: key, projectPath: "/p", conversation: { harnessId: "gemini-cli", id: "c1" }, firstMessage: "go" });
  });

  it("raises none for the open conversation while the window has the focus, and the focus clears its unseen mark", async () => {
    state = make();
    const key = await running();
    fake.event(key, done());
    expect(notices).toEqual([]);
    fake.event(key, user("again"));
    focused = false;
    fake.event(key, done());
    expect(notices.map((notice) => notice.kind)).toEqual(["finished"]);
    expect(state.current.unseen).toBe(true);
    // The listener added by start() clears the mark without asking windowFocused(), so `focused`
    // can stay false here.
    window.dispatchEvent(new Event("focus"));
    expect(state.current.unseen).toBe(false);
  });
});

describe("the remembered models", () => {
  const good = { harnessId: "codex", displayName: "Codex", models: [{ id: "m", label: "M", description: "d", isDefault: true, isEarlier: true, effortLevels: ["low", "high"], defaultEffort: "low" }] };

  it.each([
    ["a valid list, without the earlier-generation flag", JSON.stringify([good]), [{ harnessId: "codex", displayName: "Codex", models: [{ id: "m", label: "M", description: "d", isDefault: true, effortLevels: ["low", "high"], defaultEffort: "low" }] }]],
    ["one model without its description", JSON.stringify([{ ...good, models: [...good.models, { id: "x", label: "X" }] }]), undefined],
    ["an effort level outside the five", JSON.stringify([{ ...good, models: [{ ...good.models[0], defaultEffort: "huge" }] }]), undefined],
    [
      "a model's stand-ins for the modes its agent cannot keep",
      JSON.stringify([{ ...good, models: [{ id: "m", label: "M", description: "d", modeStandIns: { ask: "auto" } }] }]),
      [{ ...good, models: [{ id: "m", label: "M", description: "d", modeStandIns: { ask: "auto" } }] }],
    ],
    ["a stand-in that is no mode", JSON.stringify([{ ...good, models: [{ id: "m", label: "M", description: "d", modeStandIns: { ask: "yolo" } }] }]), undefined],
    ["an empty list", "[]", undefined],
    ["null", "null", undefined],
    ["text that does not parse", "[{", undefined],
  ])("%s", (_, text, expected) => {
    expect(readModelCache(text)).toEqual(expected);
  });

  it("starts from the remembered groups and replaces them with the listed ones", async () => {
    localStorage.setItem(modelCacheKey, JSON.stringify([good]));
    fake.answer("models", [{ harnessId: "gemini-cli", displayName: "Gemini CLI", models: [] }]);
    state = make();
    // Read before anything is awaited, so the listing cannot have answered and the groups are
    // those the constructor took from storage.
    expect(state.getSnapshot().models?.[0].harnessId).toBe("codex");
    await flush();
    expect(state.getSnapshot().models?.[0].harnessId).toBe("gemini-cli");
    expect(JSON.parse(localStorage.getItem(modelCacheKey)!)).toEqual([{ harnessId: "gemini-cli", displayName: "Gemini CLI", models: [] }]);
  });
});

describe("measuring", () => {
  it("measures a started key after each completed turn", async () => {
    fake.answer("contextUsage", { usedTokens: 10, maxTokens: 100, percentage: 10 }).answer("cost", 0.5);
    state = make();
    await state.open("/p");
    const key = state.current.key;
    // #measure skips a key without a started session, so without this send neither the usage nor
    // the cost would be asked for.
    await state.send("go");
    fake.event(key, user("go"));
    fake.event(key, done());
    await flush();
    expect(state.current.context).toEqual({ usedTokens: 10, maxTokens: 100, percentage: 10 });
    expect(state.current.cost).toBe(0.5);
  });
});
