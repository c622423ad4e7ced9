/*
 * Checks how WindowConversations stands between a window, the supervisor that runs sessions, the
 * store and the agent's own history. A test starts a key, then plays the agent by delivering
 * events to the listener that start handed to the fake supervisor; what comes of them is read from
 * the window's emitted records, the supervisor's call list and a real store kept in memory. The
 * fake harness answers history reads with whatever the test has set by then. Store, supervisor and
 * harness are made anew for each test and shared by all windows in it. A key must be started
 * before events are delivered to it, and saved events are looked at after settle() or an advance
 * of the fake timers, because saving may finish later than the delivery.
 */
import type { CommandOption, ConversationEvent, Harness, SessionOptions } from "@vantrel/core";
import type { StartOptions } from "@vantrel/shared";
import { ConversationStore, syncConversation } from "@vantrel/store";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  noSurfaceHost,
  WindowConversations,
  type ConversationDirectory,
  type ConversationSupervisor,
  type DirectoryMessage,
  type KeyedEvent,
} from "./window-conversations";

/** A supervisor that only remembers each key's listener and the calls it got. */
class FakeSupervisor implements ConversationSupervisor {
  /**
   * Holds one listener per key: starting a key again replaces it, and closing the key removes it.
   */
  readonly listeners = new Map<string, (event: ConversationEvent) => void>();
  readonly calls: unknown[][] = [];
  /**
   * What listCommands answers for any key; undefined plays a session that has no list to give.
   */
  sessionCommands: CommandOption[] | undefined;

  deliver(key: string, ...events: ConversationEvent[]): void {
    const listener = this.listeners.get(key);
    // Fails loudly when a test delivers to a key that was not started or is already closed;
    // dropping the events would let assertions that nothing happened pass for the wrong reason.
    if (!listener) throw new Error(`No listener for ${key}.`);
    for (const event of events) listener(event);
  }

  async warm(harness: Harness, options: SessionOptions) {
    this.calls.push(["warm", harness.id, options]);
  }
  async start(key: string, harness: Harness, options: SessionOptions, listener: (event: ConversationEvent) => void) {
    this.calls.push(["start", key, harness.id, options]);
    this.listeners.set(key, listener);
  }
  async send(key: string, message: unknown) {
    this.calls.push(["send", key, message]);
  }
  async respond(key: string, ...rest: unknown[]) {
    this.calls.push(["respond", key, ...rest]);
  }
  async answer(key: string, ...rest: unknown[]) {
    this.calls.push(["answer", key, ...rest]);
  }
  async setPermissionMode(key: string, ...rest: unknown[]) {
    this.calls.push(["setPermissionMode", key, ...rest]);
  }
  async setModel(key: string, ...rest: unknown[]) {
    this.calls.push(["setModel", key, ...rest]);
    // A distinctive answer, so a test can see that the supervisor's result is handed back to the
    // caller.
    return "restart" as const;
  }
  async setEffort(key: string, ...rest: unknown[]) {
    this.calls.push(["setEffort", key, ...rest]);
  }
  async contextUsage(key: string) {
    this.calls.push(["contextUsage", key]);
    return undefined;
  }
  async listCommands(key: string) {
    this.calls.push(["listCommands", key]);
    return this.sessionCommands;
  }
  async compact(key: string) {
    this.calls.push(["compact", key]);
  }
  async rewindFiles(key: string, ...rest: unknown[]) {
    this.calls.push(["rewindFiles", key, ...rest]);
    return { canRewind: true, filesChanged: [], insertions: 0, deletions: 0 };
  }
  async interrupt(key: string) {
    this.calls.push(["interrupt", key]);
  }
  async close(key: string) {
    this.calls.push(["close", key]);
    this.listeners.delete(key);
  }
  async release(harnessId: string, conversationId: string) {
    this.calls.push(["release", harnessId, conversationId]);
  }
  named(name: string) {
    return this.calls.filter((call) => call[0] === name);
  }
}

/** A harness whose stored history and offered commands the test sets. */
function fakeHarness(id: string) {
  const reads: [string, string][] = [];
  let history: ConversationEvent[] = [];
  let failReads = false;
  // Stands in for the harness calls these tests do not expect: it throws, where an empty answer
  // would hide that the call was made.
  const unused = () => {
    throw new Error("Not used by these tests.");
  };
  const harness: Harness = {
    id,
    displayName: id,
    setupUrl: "",
    probe: unused,
    listConversations: unused,
    async readConversation(projectPath, conversationId) {
      // Recorded before the failure below, so a read that fails counts as well.
      reads.push([projectPath, conversationId]);
      if (failReads) throw new Error("The agent is gone.");
      // Answers with the history set at the time of the read, not at the time of the turn. A test
      // can thus let the agent answer late, with a history that has already moved on.
      return history;
    },
    renameConversation: unused,
    forkConversation: unused,
    deleteConversation: unused,
    listModels: unused,
    // The project path in the name tells the harness's list from a session's and shows which
    // folder was asked about.
    listCommands: async (projectPath) => [{ name: `new-in-${projectPath}`, description: "", argumentHint: "", kind: "command" }],
    startSession: unused,
    dispose: async () => {},
  };
  return {
    harness,
    reads,
    setHistory: (events: ConversationEvent[]) => (history = events),
    failReads: () => (failReads = true),
  };
}

/** A directory that records what is open and lets the test send to it. */
function fakeDirectory() {
  const open = new Map<string, (message: DirectoryMessage) => void>();
  const withdrawn: string[] = [];
  const directory: ConversationDirectory = {
    opened(conversationId, send) {
      open.set(conversationId, send);
      return () => {
        // Removes the entry only while it is still this registration's own: if the conversation
        // was opened again meanwhile, the newer send has to stay. The withdrawal is recorded in
        // either case.
        if (open.get(conversationId) === send) open.delete(conversationId);
        withdrawn.push(conversationId);
      };
    },
  };
  return { directory, open, withdrawn };
}

const started = (conversationId: string): ConversationEvent => ({
  type: "session.started",
  conversationId,
  model: "m",
  permissionMode: "ask",
  harnessVersion: "1",
});
/**
 * The cost is the session's running total, not the price of this turn. Without an argument the
 * field is left out altogether, as for a turn that reports no cost.
 */
const completed = (sessionCostUsd?: number): ConversationEvent => ({
  type: "turn.completed",
  outcome: "success",
  durationMs: 1,
  usage: { inputTokens: 1, outputTokens: 1 },
  ...(sessionCostUsd === undefined ? {} : { sessionCostUsd }),
});
const text = (value: string): ConversationEvent => ({ type: "text.completed", blockId: value, text: value });
/**
 * Lets the promise chains and zero-delay timers already queued run. It uses the real clock: under
 * fake timers its own timeout would wait for an advance and the test would hang, so those tests
 * call advanceTimersByTimeAsync instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: ConversationStore;
let supervisor: FakeSupervisor;
let codex: ReturnType<typeof fakeHarness>;
beforeEach(() => {
  // A real store rather than a fake, so the tests assert what can be read back from it, not which
  // calls were made to it.
  store = ConversationStore.open(":memory:");
  supervisor = new FakeSupervisor();
  codex = fakeHarness("codex");
});
afterEach(() => store.close());

/**
 * Windows made in one test share the supervisor, the harness and the store, and differ in the keys
 * they start. The read-back delay is 0 by default, so the agent's history is read within a
 * settle(); tests that pass 1_000 hold the read off to see what the store has before it, or to
 * count how many turns share one read.
 */
function makeWindow(directory?: ConversationDirectory, readBackAfterMs = 0, sourceOf?: (harnessId: string) => string | undefined) {
  const emitted: KeyedEvent[] = [];
  const conversations = new WindowConversations({
    supervisor,
    harnesses: [codex.harness],
    store,
    emit: (record) => emitted.push(record),
    directory,
    readBackAfterMs,
    ...(sourceOf && { sourceOf }),
  });
  return { conversations, emitted };
}

const startOptions = (conversationKey: string, extra: Partial<StartOptions> = {}): StartOptions => ({
  conversationKey,
  harnessId: "codex",
  projectPath: "/p",
  permissionMode: "ask",
  ...extra,
});

describe("routing a window's keys", () => {
  it("sends each event only to the window that owns its key", async () => {
    const one = makeWindow();
    const two = makeWindow();
    await one.conversations.start(startOptions("k1"));
    await two.conversations.start(startOptions("k2"));
    supervisor.deliver("k1", text("for one"));
    supervisor.deliver("k2", text("for two"));
    expect(one.emitted).toEqual([{ conversationKey: "k1", event: text("for one") }]);
    expect(two.emitted).toEqual([{ conversationKey: "k2", event: text("for two") }]);
  });

  it("refuses another window's key, leaves it open on close, and still releases its conversation", async () => {
    const one = makeWindow();
    const two = makeWindow();
    await two.conversations.start(startOptions("theirs"));
    const refused: (() => unknown)[] = [
      () => one.conversations.send("theirs", { text: "hi" }),
      () => one.conversations.respond("theirs", "r1", { behavior: "allow" }),
      () => one.conversations.answer("theirs", "r1", []),
      () => one.conversations.setPermissionMode("theirs", "auto"),
      () => one.conversations.setModel("theirs", "m"),
      () => one.conversations.setEffort("theirs", "high"),
      () => one.conversations.contextUsage("theirs"),
      () => one.conversations.compact("theirs"),
      () => one.conversations.interrupt("theirs"),
      () => one.conversations.rewindFiles("theirs", "m1", true),
      () => one.conversations.cost("theirs"),
    ];
    // Making the call inside then() turns a synchronous throw into a rejection, so one assertion
    // covers methods that throw at once and methods that reject.
    for (const call of refused) await expect(Promise.resolve().then(() => call())).rejects.toThrow("No conversation is running.");
    // Unlike the calls above, close and dispose do not refuse a key that belongs to another
    // window; they pass over it, and the supervisor must hear of no close.
    await one.conversations.close("theirs");
    await one.conversations.dispose();
    expect(supervisor.named("close")).toEqual([]);

    // A release names the conversation by harness and id, not by key, so it goes through whichever
    // window holds it.
    await one.conversations.release({ harnessId: "codex", id: "c9" });
    expect(supervisor.named("release")).toEqual([["release", "codex", "c9"]]);
  });

  it("passes the calls of its own keys to the supervisor unchanged", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    await conversations.send("k", { text: "hi", delivery: "queue" });
    await conversations.respond("k", "r1", { behavior: "deny", message: "no" });
    await conversations.answer("k", "r2", [{ question: "q", selected: ["a"] }]);
    expect(await conversations.setModel("k", "big")).toBe("restart");
    await conversations.rewindFiles("k", "m1", false);
    // The slice drops the start call. The rewind's boolean is the one argument that changes shape
    // on the way: false arrives as { dryRun: false }.
    expect(supervisor.calls.slice(1)).toEqual([
      ["send", "k", { text: "hi", delivery: "queue" }],
      ["respond", "k", "r1", { behavior: "deny", message: "no" }],
      ["answer", "k", "r2", [{ question: "q", selected: ["a"] }]],
      ["setModel", "k", "big"],
      ["rewindFiles", "k", "m1", { dryRun: false }],
    ]);
  });

  it("refuses an unknown harness before taking the key", async () => {
    const { conversations } = makeWindow();
    await expect(conversations.start(startOptions("k", { harnessId: "nope" }))).rejects.toThrow("No harness is named nope.");
    await expect(conversations.warm({ harnessId: "nope", projectPath: "/p", permissionMode: "ask" })).rejects.toThrow(
      "No harness is named nope.",
    );
    // Had the failed start taken the key, this send would reach the supervisor instead of being
    // refused.
    await expect(Promise.resolve().then(() => conversations.send("k", { text: "hi" }))).rejects.toThrow("No conversation is running.");
    expect(supervisor.calls).toEqual([]);
  });

  it.each([
    { name: "only the chosen settings", extra: {}, want: { projectPath: "/p", permissionMode: "ask" } },
    {
      name: "the model, effort and conversation to resume",
      extra: { model: "big", effort: "high" as const, resume: "c1" },
      want: { projectPath: "/p", permissionMode: "ask", model: "big", effort: "high", resume: "c1" },
    },
    { name: "nothing the page adds besides", extra: { mcpServers: [{ name: "x", command: "x" }] }, want: { projectPath: "/p", permissionMode: "ask" } },
  ])("starts a session with $name", async ({ extra, want }) => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k", extra as Partial<StartOptions>));
    // The whole options object is compared, so a field that slips through, such as mcpServers in
    // the last row, fails the test. The key and the harness travel as arguments of their own and
    // must not appear among the options.
    expect(supervisor.named("start")).toEqual([["start", "k", "codex", want]]);
  });

  it("warms with the session settings alone", async () => {
    const { conversations } = makeWindow();
    // The cast lets the test pass resume as well, which must be left out: what is warmed is not
    // tied to a conversation. The model, being a setting of the session, stays.
    await conversations.warm({ harnessId: "codex", projectPath: "/p", permissionMode: "plan", model: "big", resume: "c1" } as never);
    expect(supervisor.named("warm")).toEqual([["warm", "codex", { projectPath: "/p", permissionMode: "plan", model: "big" }]]);
  });

  it("closes its own keys once, and all of them when the window goes", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("a"));
    await conversations.start(startOptions("b"));
    await conversations.close("a");
    // The key is given up by the first close, so this one must not reach the supervisor, and
    // dispose has only "b" left to close.
    await conversations.close("a");
    await expect(Promise.resolve().then(() => conversations.send("a", { text: "hi" }))).rejects.toThrow("No conversation is running.");
    await conversations.dispose();
    expect(supervisor.named("close")).toEqual([
      ["close", "a"],
      ["close", "b"],
    ]);
  });
});

describe("costs", () => {
  const key = "k";
  const ref = { harnessId: "codex", id: "c1" };

  // The amounts are running totals of a session. In the first row 0.5 adds 0.5, then 0.8 adds the
  // difference of 0.3; 0.2 is lower than the total before it, so it is taken as a fresh count and
  // adds 0.2, which makes 1.0. In the second row a new session starts between the two totals, so
  // 0.7 counts whole and the sum is 1.2, where the difference alone would have given 0.7.
  it.each([
    { name: "session totals add up their differences", events: [completed(0.5), completed(0.8), completed(0.2)], total: 1.0 },
    { name: "a new session's first total counts whole", events: [completed(0.5), started("c1"), completed(0.7)], total: 1.2 },
    { name: "a turn that reports no cost records none", events: [completed(), completed()], total: undefined },
  ])("$name", async ({ events, total }) => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions(key));
    // Until a session names the conversation, and with none to resume, there is no cost to tell.
    expect(conversations.cost(key)).toBeUndefined();
    supervisor.deliver(key, started("c1"), ...events);
    if (total === undefined) expect(store.cost(ref)).toBeUndefined();
    else expect(store.cost(ref)).toBeCloseTo(total);
    expect(conversations.cost(key)).toBe(store.cost(ref));
  });

  it("has the turn's cost stored by the time the page hears the turn completed", async () => {
    const seen: (number | undefined)[] = [];
    const conversations = new WindowConversations({
      supervisor,
      harnesses: [codex.harness],
      store,
      emit: ({ event }) => {
        // Reads the store from inside emit, at the very moment the page is told. A cost stored
        // after the emit would show here as undefined.
        if (event.type === "turn.completed") seen.push(store.cost(ref));
      },
    });
    await conversations.start(startOptions(key));
    supervisor.deliver(key, started("c1"), completed(0.4));
    expect(seen).toEqual([0.4]);
  });

  it("adds to what earlier sessions of the conversation cost", async () => {
    store.addCost(ref, 2);
    const { conversations } = makeWindow();
    await conversations.start(startOptions(key, { resume: "c1" }));
    // The resumed session counts from zero, so its first total of 0.5 goes on top of the 2 already
    // stored; subtracting the stored cost from it would lose the turn.
    supervisor.deliver(key, started("c1"), completed(0.5));
    expect(conversations.cost(key)).toBeCloseTo(2.5);
  });
});

describe("a turn cut off", () => {
  const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
  const delta = (value: string): ConversationEvent => ({ type: "text.delta", blockId: "b", text: value });
  // The end the store gives a turn that has not ended yet. The cutOff flag tells it from an
  // interrupted end that the session itself reports, which has the same outcome.
  const cut = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true };

  it("is in the store as the person saw it while it runs, marked cut off should the app end: the message at once, the words within moments", async () => {
    vi.useFakeTimers();
    try {
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k"));
      supervisor.deliver("k", started("c1"), asked("m1"));
      // Advancing by 0 ms runs only what is due at once, so the message has to be saved without
      // any delay, already followed by the cut-off end in case nothing more comes.
      await vi.advanceTimersByTimeAsync(0);
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), cut]);
      supervisor.deliver("k", delta("Half "), delta("of it"));
      // Streamed words may be saved a little later than they arrive; two seconds leave room for
      // that. The cut-off end has to move behind them.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), delta("Half "), delta("of it"), cut]);
      // The turn's end saves it as it ended.
      supervisor.deliver("k", completed());
      // The real end takes the place of the cut-off one right away. The read of the agent's
      // history is still 1,000 ms off, so this is the app's own record of the turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), delta("Half "), delta("of it"), completed()]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("is marked cut off when the app quits, and what the closing session says after changes nothing", async () => {
    const { conversations, emitted } = makeWindow(undefined, 1_000);
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", started("c1"), asked("m1"), delta("Half"));
    await settle();
    // Has to come before the sessions close: closing makes a session report an end of its own, and
    // that end would otherwise replace the cut-off mark.
    conversations.cutOff();
    supervisor.deliver("k", { type: "turn.completed", outcome: "interrupted", durationMs: 5, usage: { inputTokens: 0, outputTokens: 0 } });
    await settle();
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), delta("Half"), cut]);
    // The late end is kept from the page as well as from the store.
    expect(emitted.map((record) => record.event.type)).not.toContain("turn.completed");
    // Cutting off does not start a read of the agent's history either, though a turn was open.
    expect(codex.reads).toEqual([]);
  });
  it("keeps the messages sent to a resumed conversation before its session starts, across a quit, once each", async () => {
    const before = [started("c1"), asked("m0"), text("a0"), completed()];
    const ref = { harnessId: "codex", id: "c1" };
    for (const quits of [true, false]) {
      // Puts the conversation back to its four starting events: both rounds use the same store and
      // id, and the round that quits leaves its messages behind.
      store.saveEvents(ref, before);
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k", { resume: "c1" }));
      // The agent cannot take them yet: no session has started.
      supervisor.deliver("k", asked("m1"));
      await settle();
      expect(store.events(ref)).toEqual([...before, asked("m1"), cut]);
      supervisor.deliver("k", asked("m2"));
      await settle();
      // There is still a single cut-off end, now behind the second message. Messages waiting for
      // the session count as one unfinished turn, not as one cut-off turn each.
      expect(store.events(ref)).toEqual([...before, asked("m1"), asked("m2"), cut]);
      if (quits) {
        conversations.cutOff();
        await settle();
        expect(store.events(ref)).toEqual([...before, asked("m1"), asked("m2"), cut]);
        continue;
      }
      supervisor.deliver("k", started("c1"), text("a1"), completed());
      await settle();
      // Once the session starts, its start goes ahead of the two waiting messages although it was
      // told after them. Each message is there once, and the cut-off end has given way to the real
      // one.
      expect(store.events(ref)).toEqual([...before, started("c1"), asked("m1"), asked("m2"), text("a1"), completed()]);
    }
  });

  it.each(["before", "after"])("keeps a new conversation's message told %s its agent named it, across a quit, listed and going on after a restart", async (order) => {
    const ref = { harnessId: "codex", id: "c1" };
    const named: ConversationEvent = { type: "session.named", conversationId: "c1" };
    const first = makeWindow(undefined, 1_000);
    await first.conversations.start(startOptions("k"));
    // A message told before the name has no conversation id to be saved under yet, so it must be
    // held until the name arrives. Both orders have to end in the same stored events.
    supervisor.deliver("k", ...(order === "before" ? [asked("m1"), named] : [named, asked("m1")]));
    await settle();
    expect(store.events(ref)).toEqual([asked("m1"), cut]);
    first.conversations.cutOff();
    await settle();
    expect(store.events(ref)).toEqual([asked("m1"), cut]);
    // The naming is bookkeeping between the agent and the app: it is neither passed to the page
    // nor stored among the events.
    expect(first.emitted.map((record) => record.event.type)).toEqual(["user.message"]);
    // The agent never wrote it, so its own listing leaves it out.
    store.saveConversations("/p", "codex", []);
    // The empty listing must not remove a conversation that the app alone has on record. Its title
    // is the text of its first message.
    expect(store.conversations("/p")).toEqual([expect.objectContaining({ id: "c1", title: "m1" })]);
    const again = makeWindow(undefined, 1_000);
    await again.conversations.start(startOptions("k", { resume: "c1" }));
    supervisor.deliver("k", started("c1"), asked("m2"), text("a2"), completed());
    await settle();
    // The first turn keeps its cut-off end, because the app did quit on it and nothing continued
    // it. The resumed session's start follows as the beginning of a later turn.
    expect(store.events(ref)).toEqual([asked("m1"), cut, started("c1"), asked("m2"), text("a2"), completed()]);
  });
});

describe("a conversation named ahead, and where its agent keeps it", () => {
  const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
  const cut: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true };

  it("is kept under the folder its agent keeps conversations in now, so a listing made in another folder leaves it, and one made there judges it", async () => {
    const ref = { harnessId: "codex", id: "c1" };
    // The last argument tells the folder in which a harness keeps its conversations at this
    // moment; the conversation has to be stored with that folder as its source.
    const { conversations } = makeWindow(undefined, 1_000, (harnessId) => (harnessId === "codex" ? "/home/ada/.codex" : undefined));
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", { type: "session.named", conversationId: "c1" }, asked("m1"));
    await settle();
    expect(store.conversations("/p")).toEqual([expect.objectContaining({ id: "c1", source: "/home/ada/.codex" })]);
    // The words the person saw before the app was killed, which only the app keeps.
    store.saveEvents(ref, [asked("m1"), text("Half an answer"), cut]);
    // An empty listing from a different folder says nothing about this conversation, so its events
    // must survive, including the half answer.
    store.saveConversations("/p", "codex", [], { source: "/home/ada/other-codex" });
    expect(store.events(ref)).toEqual([asked("m1"), text("Half an answer"), cut]);
    // The same empty listing from the conversation's own source does count: the agent no longer
    // has it there, so it leaves the list.
    store.saveConversations("/p", "codex", [], { source: "/home/ada/.codex" });
    expect(store.conversations("/p")).toEqual([]);
    await conversations.dispose();
  });
});

describe("an agent that dies", () => {
  const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
  const delta = (value: string): ConversationEvent => ({ type: "text.delta", blockId: `d-${value}`, text: value });
  const death: ConversationEvent = { type: "error", message: "The agent stopped: killed.", fatal: true };

  // The rows cross two conditions: whether the agent dies after a finished turn or in the middle
  // of one, and whether the next message is told before or after the new session's start. In
  // `kept`, "!" stands for the error sentence, which must stay behind the words of the turn that
  // died.
  it.each([
    { name: "while idle, the next message told after the new session's start", died: [asked("m1"), text("a1"), completed(), death], order: "after", kept: ["m1", "a1", "!"] },
    { name: "while idle, the next message told before the new session's start", died: [asked("m1"), text("a1"), completed(), death], order: "before", kept: ["m1", "a1", "!"] },
    { name: "mid-turn, the next message told after the new session's start", died: [asked("m1"), delta("half"), death], order: "after", kept: ["m1", "half", "!"] },
    { name: "mid-turn, the next message told before the new session's start", died: [asked("m1"), delta("half"), death], order: "before", kept: ["m1", "half", "!"] },
  ])("$name: the next answer is kept, the died turn keeps its words and its sentence, and nothing is marked cut off", async ({ died, order, kept }) => {
    vi.useFakeTimers();
    try {
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k"));
      supervisor.deliver("k", started("c1"), ...died);
      // Lets a full read-back delay pass while the scripted history is still empty. A read that
      // falls due in this time brings back nothing, and that must not wipe out what the app saw.
      await vi.advanceTimersByTimeAsync(1_000);
      // The agent's own record holds the next answer, and of the died turn at most its message.
      codex.setHistory([asked("m1"), asked("m2"), text("a2")]);
      // The new session takes a while to start: what was saved meanwhile is in the store by then.
      for (const event of order === "after" ? [started("c1"), asked("m2")] : [asked("m2"), started("c1")]) {
        supervisor.deliver("k", event);
        // Lets the saving of the first event finish before the second arrives. In the "before"
        // rows m2 is thus stored ahead of its session, with a cut-off end that has to disappear
        // later.
        await vi.advanceTimersByTimeAsync(0);
      }
      supervisor.deliver("k", text("a2"), completed());
      await vi.advanceTimersByTimeAsync(1_000);
      // Makes sure a read took place; without one, the assertions below would pass without the
      // agent's history ever being merged in.
      expect(codex.reads.length).toBeGreaterThan(0);
      const stored = store.events({ harnessId: "codex", id: "c1" })!;
      expect(stored.filter((event) => event.type === "turn.completed" && event.cutOff)).toEqual([]);
      // Reduces the events to what a person would see, in order: messages, words, and "!" for an
      // error. A lost, doubled or misplaced piece then shows in one comparison, while session
      // starts and turn ends do not matter.
      const shown = stored.flatMap((event) => (event.type === "user.message" ? [event.text] : event.type === "text.completed" || event.type === "text.delta" ? [event.text] : event.type === "error" ? ["!"] : []));
      expect(shown).toEqual([...kept, "m2", "a2"]);
      // Read again after a restart: the same.
      await conversations.close("k");
      await vi.advanceTimersByTimeAsync(0);
      // The agent's history has m1, m2 and a2, but neither the died turn's words nor its error.
      // Reading it once more must give back exactly the stored events, so merging twice changes
      // nothing.
      expect(await syncConversation(store, codex.harness, "/p", "c1")).toEqual(stored);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a conversation its agent lost", () => {
  const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: `say ${id}`, attachments: [], delivery: "queue" });
  const death: ConversationEvent = { type: "error", message: "The agent stopped: killed.", fatal: true };
  // Leaves out the session starts, so the comparison rests on the messages, words, errors and turn
  // ends and on their order.
  const said = (events: readonly ConversationEvent[] | undefined) => (events ?? []).filter((event) => event.type !== "session.started");

  it.each([
    { name: "resumed after a restart, the new session told at once", died: false, wait: false },
    { name: "resumed after a restart, the new session told once the message was saved ahead", died: false, wait: true },
    { name: "its agent killed in this window, the new session told at once", died: true, wait: false },
    { name: "its agent killed in this window, the new session told once the message was saved ahead", died: true, wait: true },
  ])("$name: what the app holds of it comes first, and the message that went on is not marked cut off", async ({ died, wait }) => {
    const before = [started("old"), asked("m0"), text("a0"), completed()];
    store.saveEvents({ harnessId: "codex", id: "old" }, before);
    // The long delay keeps the agent's history, which is empty here, from being read within a
    // settle(). What is compared is the app's own record.
    const { conversations } = makeWindow(undefined, 1_000);
    await conversations.start(startOptions("k", { resume: "old" }));
    const seen = [...before];
    if (died) {
      // The turn of m1 ends with the fatal error and gets no turn end, so m1 and the error are
      // what must be carried over from it.
      supervisor.deliver("k", started("old"), asked("m1"), death);
      seen.push(asked("m1"), death);
    }
    supervisor.deliver("k", asked("m2"));
    // Saved ahead under the old id, as cut off should the app end before the new session starts.
    if (wait) await settle();
    supervisor.deliver("k", started("new"), text("a2"), completed());
    await settle();
    // The new session names itself "new" although "old" was to be resumed, so everything held
    // under the old id has to be found under the new one, ahead of m2. In the rows that wait, m2
    // had been saved with a cut-off end under the old id; that mark must not come along, since the
    // turn went on and completed.
    expect(said(store.events({ harnessId: "codex", id: "new" }))).toEqual(said([...seen, asked("m2"), text("a2"), completed()]));
  });
});

describe("histories", () => {
  it("saves the history from the harness once per completed turn", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    codex.setHistory([text("first")]);
    supervisor.deliver("k", started("c1"), text("first"), completed());
    // Lets the first read finish before the second turn is delivered. Without the pause the two
    // turns could share a single read, and the count of two below would not hold.
    await settle();
    codex.setHistory([text("first"), text("second")]);
    supervisor.deliver("k", text("second"), completed(0.1));
    await settle();
    expect(codex.reads).toEqual([
      ["/p", "c1"],
      ["/p", "c1"],
    ]);
    // The read tells nothing of the session: the start the app saw goes first.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), text("first"), text("second")]);
  });

  it("reads a long history back once the conversation rests, not while the next turn streams, and at once when it closes", async () => {
    vi.useFakeTimers();
    try {
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k"));
      const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
      codex.setHistory([asked("m1"), text("first")]);
      supervisor.deliver("k", started("c1"), asked("m1"), text("first"), completed());
      await vi.advanceTimersByTimeAsync(500);
      expect(codex.reads).toEqual([]);
      // Until then the store holds the turn as the app saw it.
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), text("first"), completed()]);
      // The next message comes before the rest is over: nothing is read while its turn runs.
      supervisor.deliver("k", asked("m2"), text("second"));
      // The second message came 500 ms after the first turn ended, halfway to the read due at
      // 1,000 ms. Five seconds more would cover that moment many times over, so the absence of a
      // read shows that the new turn called it off.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(codex.reads).toEqual([]);
      codex.setHistory([asked("m1"), text("first"), asked("m2"), text("second")]);
      supervisor.deliver("k", completed());
      // The wait starts over from the end of the second turn, and one read then serves both turns.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(codex.reads).toEqual([["/p", "c1"]]);
      // The merged result takes messages and words from the read and adds what the read lacks: the
      // session's start in front and each turn's end behind its answer.
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), text("first"), completed(), asked("m2"), text("second"), completed()]);
      // A turn that ends just before the conversation closes is read back as it closes.
      codex.setHistory([asked("m1"), text("first"), asked("m2"), text("second"), asked("m3")]);
      supervisor.deliver("k", asked("m3"), completed());
      // No time has passed since the turn ended, so the read is not due yet. Closing has to bring
      // it forward, or the turn's history would stay unread.
      await conversations.close("k");
      await vi.advanceTimersByTimeAsync(0);
      expect(codex.reads).toEqual([["/p", "c1"], ["/p", "c1"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps each of two failed turns once, after its message, when they are read back together", async () => {
    vi.useFakeTimers();
    try {
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k"));
      const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
      const failed = (error: string): ConversationEvent => ({ type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error });
      supervisor.deliver("k", started("c1"), asked("m1"), failed("refused"));
      // Only 200 of the 1,000 ms pass, so the first failure is still waiting for its read when the
      // second turn comes, and a single read has to place both.
      await vi.advanceTimersByTimeAsync(200);
      supervisor.deliver("k", asked("m2"), failed("down"));
      // The agent keeps neither failure.
      codex.setHistory([asked("m1"), asked("m2")]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(codex.reads).toEqual([["/p", "c1"]]);
      // Each failure goes behind its own message. Appending both at the end would put "refused"
      // after m2, as if it had answered that.
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked("m1"), failed("refused"), asked("m2"), failed("down")]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("saves under the resumed id before the harness names the conversation, and not at all without one", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("fresh"));
    await conversations.start(startOptions("resumed", { resume: "old" }));
    supervisor.deliver("fresh", completed(0.1));
    supervisor.deliver("resumed", completed(0.1));
    await settle();
    // Neither session has told its start. The resumed key falls back on the id it was asked to
    // resume; the fresh one has no id at all, so its turn leads to no read.
    expect(codex.reads).toEqual([["/p", "old"]]);
    // A sum of 0.2 would mean that the fresh key's cost had been booked on the resumed
    // conversation.
    expect(store.cost({ harnessId: "codex", id: "old" })).toBeCloseTo(0.1);
  });

  it("keeps a failed turn, which the agent's history lacks, after the message it answered, also when the read fails", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    const asked: ConversationEvent = { type: "user.message", messageId: "m1", text: "hi", attachments: [], delivery: "queue" };
    const failed: ConversationEvent = { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The key was refused." };
    codex.setHistory([asked]);
    supervisor.deliver("k", started("c1"), asked, failed);
    await settle();
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed]);
    // A later turn's read keeps it in place.
    const again: ConversationEvent = { type: "user.message", messageId: "m2", text: "again", attachments: [], delivery: "queue" };
    codex.setHistory([asked, again, text("answer")]);
    supervisor.deliver("k", again, text("answer"), completed());
    await settle();
    // The second read lacks the failure just as the first did, so it has to come from what was
    // kept before, and it belongs between the message it answered and the next one, not at the
    // end.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed, again, text("answer"), completed()]);
    codex.failReads();
    const third: ConversationEvent = { ...failed, error: "The provider is down." };
    // This failure follows no new message and its read fails. It must be stored all the same, as
    // the last event, with the rest left as it was.
    supervisor.deliver("k", third);
    await settle();
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed, again, text("answer"), completed(), third]);
  });

  it("puts back a first message the agent dropped with its failed turn, before what came after, even when the read answers late", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    const asked: ConversationEvent = { type: "user.message", messageId: "m1", text: "sign in?", attachments: [], delivery: "queue" };
    const failed: ConversationEvent = { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "Authentication required." };
    const next: ConversationEvent = { type: "user.message", messageId: "m2", text: "hello", attachments: [], delivery: "queue" };
    // By the time the agent answers the read, its history holds only the next turn.
    codex.setHistory([next, text("hi")]);
    supervisor.deliver("k", started("c1"), asked, failed);
    await settle();
    // The second message is known from the read alone, as it was not delivered to the window. The
    // first message and its failure, seen earlier, are put back in front of it together with the
    // session's start.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed, next, text("hi")]);
  });

  it("keeps a message sent while the session was starting, which the agent dropped with its failed turn", async () => {
    vi.useFakeTimers();
    try {
      const { conversations } = makeWindow(undefined, 1_000);
      await conversations.start(startOptions("k"));
      const asked: ConversationEvent = { type: "user.message", messageId: "m1", text: "sign in?", attachments: [], delivery: "queue" };
      const failed: ConversationEvent = { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "Authentication required." };
      // The message is told before the session that takes it has started.
      supervisor.deliver("k", asked, started("c1"), failed);
      await vi.advanceTimersByTimeAsync(0);
      // The start is stored ahead of the message although it was told after it. The read is still
      // 1,000 ms off, so this order is the app's own doing.
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed]);
      const next: ConversationEvent = { type: "user.message", messageId: "m2", text: "hello", attachments: [], delivery: "queue" };
      codex.setHistory([next, text("hi")]);
      // Comes within the wait that follows the failed turn, so that turn's read is put off and the
      // one at the end covers both turns.
      supervisor.deliver("k", next, text("hi"), completed());
      await vi.advanceTimersByTimeAsync(1_000);
      expect(codex.reads).toEqual([["/p", "c1"]]);
      expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), asked, failed, next, text("hi"), completed()]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps what it saw when the agent's read holds fewer of the person's messages, and takes the read again once it holds them all", async () => {
    const { conversations } = makeWindow();
    const ask = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
    const earlier = [ask("m0"), text("a0")];
    store.saveEvents({ harnessId: "codex", id: "c1" }, earlier);
    await conversations.start(startOptions("k", { resume: "c1" }));
    // The agent reads back a new chat of its own: one preamble, none of the person's messages.
    codex.setHistory([text("preamble")]);
    supervisor.deliver("k", started("c1"), ask("m1"), text("a1"), completed());
    await settle();
    // The store knows two of the person's messages, m0 and m1, and the read holds neither. It is
    // therefore not taken as this conversation's history: its preamble is left out and the app's
    // own record stands.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([...earlier, started("c1"), ask("m1"), text("a1"), completed()]);
    // A read that holds every message the person sent is the history again.
    const full = [ask("m0"), text("a0"), ask("m1"), text("a1"), ask("m2"), text("a2")];
    codex.setHistory(full);
    supervisor.deliver("k", ask("m2"), text("a2"), completed());
    await settle();
    // Now the read holds all three messages and sets the order. The session's start moves in front
    // of m0, and the ends the app saw go behind a1 and a2; a0 gets none, because the earlier
    // events held no end for it.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([started("c1"), ask("m0"), text("a0"), ask("m1"), text("a1"), completed(), ask("m2"), text("a2"), completed()]);
  });

  it("saves with a read that tells nothing of the session the start it saw, with the model and mode it switched to", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    codex.setHistory([text("hi")]);
    supervisor.deliver("k", started("c1"), { type: "model.changed", model: "deep" }, { type: "mode.changed", permissionMode: "plan" }, text("hi"), completed());
    await settle();
    // The two changes are not stored as events of their own but folded into the start: model "m"
    // becomes "deep" and mode "ask" becomes "plan". Otherwise the stored conversation would show
    // the settings it began with.
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual([{ ...started("c1"), model: "deep", permissionMode: "plan" }, text("hi")]);
  });

  it("shrugs off a history that cannot be read", async () => {
    codex.failReads();
    const { conversations, emitted } = makeWindow();
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", started("c1"), completed());
    await settle();
    expect(emitted.map((record) => record.event.type)).toEqual(["session.started", "turn.completed"]);
    // A turn with nothing but a start and a plain end leaves no entry behind when the read fails.
    // The page, as asserted above, hears both events regardless.
    expect(store.events({ harnessId: "codex", id: "c1" })).toBeUndefined();
  });
});

describe("surface messages", () => {
  it("reach a conversation as queued messages only while its key is open", async () => {
    const { directory, open, withdrawn } = fakeDirectory();
    const { conversations } = makeWindow(directory);
    await conversations.start(startOptions("k"));
    // A started key is not yet in the directory: there is no conversation id to register under
    // until the session tells it.
    expect(open.size).toBe(0);
    supervisor.deliver("k", started("c1"));
    open.get("c1")!({ text: "A comment", delivery: "queue" });
    await settle();
    expect(supervisor.named("send")).toEqual([["send", "k", { text: "A comment", delivery: "queue" }]]);

    // Taken before the close, which removes the entry. It plays a surface that still holds the
    // function after the withdrawal.
    const send = open.get("c1")!;
    await conversations.close("k");
    expect(withdrawn).toEqual(["c1"]);
    // Calling the old function must neither throw nor reach the supervisor; the message is
    // dropped.
    send({ text: "Too late", delivery: "queue" });
    await settle();
    expect(supervisor.named("send")).toHaveLength(1);
  });

  it("moves the registration to the conversation a new session names", async () => {
    const { directory, open, withdrawn } = fakeDirectory();
    const { conversations } = makeWindow(directory);
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", started("c1"), started("c2"));
    // One key is registered under one conversation at a time: the second start withdraws c1 before
    // or as it opens c2.
    expect(withdrawn).toEqual(["c1"]);
    expect([...open.keys()]).toEqual(["c2"]);
  });

  it("withdraws the old conversation when the key is started again", async () => {
    const { directory, open, withdrawn } = fakeDirectory();
    const { conversations } = makeWindow(directory);
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", started("c1"));
    const oldSend = open.get("c1")!;
    // No session has named c2 yet, so the old registration has to go with the restart itself,
    // without waiting for the new session's start.
    await conversations.start(startOptions("k", { resume: "c2" }));
    expect(withdrawn).toEqual(["c1"]);
    expect(conversations.cost("k")).toBeUndefined();
    // The key is open again, but for another conversation. A test of the key alone would let this
    // message through to c2, so the function has to be bound to the start it came from.
    oldSend({ text: "For the old conversation", delivery: "queue" });
    await settle();
    expect(supervisor.named("send")).toEqual([]);
  });

  it("works without a surface host", async () => {
    // Naming and closing the conversation both go through noSurfaceHost, so registering and
    // withdrawing must work with it although nothing is there to send messages.
    const { conversations, emitted } = makeWindow(noSurfaceHost);
    await conversations.start(startOptions("k"));
    supervisor.deliver("k", started("c1"));
    await conversations.close("k");
    expect(emitted).toHaveLength(1);
  });
});

describe("commands", () => {
  // In the second row the session has no list to give, so the harness is asked. In the third the
  // supervisor would answer with an empty list, but the window does not hold the key, so that
  // answer must not be used.
  it.each([
    { name: "a running session's own", running: true, commands: [{ name: "session", description: "", argumentHint: "", kind: "skill" as const }], want: ["session"] },
    { name: "the harness's when the session sleeps", running: true, commands: undefined, want: ["new-in-/p"] },
    { name: "the harness's for a key the window does not have", running: false, commands: [], want: ["new-in-/p"] },
  ])("are $name", async ({ running, commands, want }) => {
    const { conversations } = makeWindow();
    if (running) await conversations.start(startOptions("k"));
    supervisor.sessionCommands = commands;
    const listed = await conversations.commands({ conversationKey: "k", projectPath: "/p", harnessId: "codex" });
    expect(listed.map((command) => command.name)).toEqual(want);
  });

  it("are the harness's for a key whose conversation another window released", async () => {
    const { conversations } = makeWindow();
    await conversations.start(startOptions("k"));
    // The window still holds the key while the supervisor no longer knows it. The refusal has to
    // lead to the harness's list rather than reach the page as an error.
    supervisor.listCommands = async () => {
      throw new Error("No conversation is running.");
    };
    const listed = await conversations.commands({ conversationKey: "k", projectPath: "/p", harnessId: "codex" });
    expect(listed.map((command) => command.name)).toEqual(["new-in-/p"]);
  });

  it("names an unknown harness when it has to ask one", async () => {
    const { conversations } = makeWindow();
    // The key was not started, so no session can answer and the harness has to be looked up by its
    // id; an unknown one is refused with the same message as on a start.
    await expect(conversations.commands({ conversationKey: "k", projectPath: "/p", harnessId: "nope" })).rejects.toThrow(
      "No harness is named nope.",
    );
  });
});
