/*
 * Exercises the supervisor that runs agent conversations by key, with fake sessions and a fake
 * clock in place of real agents and real waiting. A test calls the supervisor, which starts
 * sessions through a fake harness; the test then pushes events into a session's queue, and the
 * supervisor reads them and hands them to the listener of that key. Results are read from three
 * places: whether a session's queue is closed, what the session recorded, and what the listener
 * heard. Since events are read asynchronously, a test that depends on their effect first lets
 * pending work settle and then moves the clock or makes the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AsyncQueue } from "./async-queue";
import type { ConversationEvent, EffortLevel, PermissionMode } from "./events";
import type { Harness, HarnessSession, OutgoingMessage, SessionOptions } from "./harness";
import { Supervisor } from "./supervisor";

// A session the test drives by hand: it records what it is asked and emits
// only what the test tells it to.
class FakeSession implements HarnessSession {
  /**
   * The queue is both the stream the supervisor reads and the session's sign of life: a test plays
   * an agent that died by closing it directly, without going through close().
   */
  readonly events = new AsyncQueue<ConversationEvent>();
  /**
   * Holds the control requests in the order they came, as short strings, so one comparison checks
   * both which were made and their sequence. Messages go to `sent` instead, and the plain queries
   * leave no trace.
   */
  readonly calls: string[] = [];
  readonly sent: OutgoingMessage[] = [];
  /**
   * What setModel reports back: "switched" means the running session took the model, "restart"
   * that a new session is needed for it. A test sets it before the supervisor asks.
   */
  modelAnswer: "switched" | "restart" = "switched";
  constructor(readonly options: SessionOptions) {}

  /**
   * Derived from the queue, so it turns true whether the supervisor closed the session or the test
   * ended its events.
   */
  get closed(): boolean {
    return this.events.closed;
  }
  emit(...events: ConversationEvent[]): void {
    for (const event of events) this.events.push(event);
  }
  /**
   * Records the message and emits no user.message, so sending alone begins no turn here. A test
   * that wants a turn emits message() itself or replaces this method.
   */
  async send(message: OutgoingMessage) {
    this.sent.push(message);
  }
  async respond(requestId: string) {
    this.calls.push(`respond ${requestId}`);
  }
  async answer(requestId: string) {
    this.calls.push(`answer ${requestId}`);
  }
  async setPermissionMode(mode: PermissionMode) {
    this.calls.push(`mode ${mode}`);
  }
  /**
   * The request is recorded even when the answer is "restart". No model.changed event is emitted,
   * so one that a listener hears was pushed by the test or came from the supervisor.
   */
  async setModel(model: string) {
    this.calls.push(`model ${model}`);
    return this.modelAnswer;
  }
  async setEffort(effort: EffortLevel) {
    this.calls.push(`effort ${effort}`);
  }
  async listModels() {
    return [];
  }
  async listCommands() {
    return [{ name: "review", description: "", argumentHint: "", kind: "command" as const }];
  }
  /**
   * Fixed numbers that agree with each other (1 of 2 tokens is 50 percent), which lets a test tell
   * an answer from a live session apart from the undefined of a sleeping one.
   */
  async contextUsage() {
    return { usedTokens: 1, maxTokens: 2, percentage: 50 };
  }
  async compact() {
    this.calls.push("compact");
  }
  async rewindFiles() {
    return { canRewind: true, filesChanged: [], insertions: 0, deletions: 0 };
  }
  async interrupt() {
    this.calls.push("interrupt");
  }
  /**
   * Leaves nothing in `calls`; the closed queue is the evidence. Closing also ends the
   * supervisor's reading of the events.
   */
  async close() {
    this.events.close();
  }
}

/**
 * Builds a harness that remembers the sessions it starts. Two calls with the same id give two
 * distinct harness objects with separate session lists.
 */
function fakeHarness(id = "agent") {
  const sessions: FakeSession[] = [];
  const harness = {
    id,
    displayName: id,
    setupUrl: "",
    // Synchronous, and appends in start order. Closed sessions stay in the list, so its length
    // counts starts rather than live sessions, and an index keeps pointing at the same session.
    startSession(options: SessionOptions) {
      const session = new FakeSession(options);
      sessions.push(session);
      return session;
    },
  } as unknown as Harness;
  // last() looks up the newest session at the time of the call, so a test that needs an older one
  // must keep it in a variable before the next start. Before the first start it yields undefined
  // despite the assertion.
  return { harness, sessions, last: () => sessions.at(-1)! };
}

/**
 * The smallest options a conversation starts with: no model, effort or resume. Expectations spread
 * it and add what should differ, so an unexpected extra setting on a woken session fails the
 * comparison.
 */
const base: SessionOptions = { projectPath: "/project", permissionMode: "ask" };
/**
 * Milliseconds on the fake clock. Tests step to idle - 1 and then by 1 more to pin the exact
 * moment of closing.
 */
const idle = 60_000;

/**
 * Carries the conversation id that later sessions are expected to resume by. Each call builds a
 * fresh object, which is fine because the expectations compare by structure.
 */
const started = (conversationId: string): ConversationEvent => ({ type: "session.started", conversationId, model: "m", permissionMode: "ask", harnessVersion: "1" });
/**
 * The event that puts a turn in flight. With "steer" it joins the turn already running, so it
 * needs no completion of its own.
 */
const message = (delivery: "queue" | "steer" = "queue"): ConversationEvent => ({ type: "user.message", messageId: "u", text: "hi", attachments: [], delivery });
const completed: ConversationEvent = { type: "turn.completed", outcome: "success", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 } };

/**
 * Moves the clock by nothing, but lets pending promises run, so events just emitted are read and
 * handled without using up idle time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("Supervisor", () => {
  // Must come before the supervisor is created and sets its timers, or the idle time would run on
  // the real clock and the tests could not step through it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back so that the fake one does not leak into whatever runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives each test its own supervisor, harness and record of events. The default limit of 4
  // sessions leaves most tests untouched by it; the limit tests pass 1 or 2.
  function setup(maxSessions = 4) {
    const supervisor = new Supervisor({ maxSessions, idleTimeoutMs: idle });
    const agent = fakeHarness();
    const heard = new Map<string, ConversationEvent[]>();
    // Starting a key empties its record. The listener finds the array by key when an event
    // arrives, so a late event from a replaced conversation would land in the new array and be
    // noticed.
    const listen = (key: string) => {
      heard.set(key, []);
      return (event: ConversationEvent) => heard.get(key)!.push(event);
    };
    // Options override `base` one by one, and the harness defaults to the shared one; pass another
    // to put a conversation on a different agent.
    const start = (key: string, options: Partial<SessionOptions> = {}, harness = agent.harness) =>
      supervisor.start(key, harness, { ...base, ...options }, listen(key));
    return { supervisor, agent, heard, start };
  }

  describe("sleeping and waking", () => {
    // The session is open at 59,999 ms and closed at 60,000. The listener's record still holds the
    // single start event at the end, so neither falling asleep nor waking may announce itself.
    it("closes an idle session after the idle time and resumes it by its conversation id on the next message", async () => {
      const { supervisor, agent, heard, start } = setup();
      await start("k");
      const first = agent.last();
      first.emit(started("conv-1"));
      await vi.advanceTimersByTimeAsync(idle - 1);
      expect(first.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.closed).toBe(true);

      await supervisor.send("k", { text: "again" });
      const second = agent.last();
      expect(second).not.toBe(first);
      expect(second.options).toEqual({ ...base, resume: "conv-1" });
      expect(second.sent).toEqual([{ text: "again" }]);
      expect(heard.get("k")).toEqual([started("conv-1")]);
    });

    // The second column is whether the session survives a full idle time. The last row guards the
    // count of turns: two completions with no turn must not leave it below zero, because then the
    // following message would bring it to -1 instead of 1 and a working session would be closed.
    it.each([
      ["a turn in flight", true, [message()]],
      ["a compaction in flight", true, [{ type: "compaction.started" } as ConversationEvent]],
      ["a completed turn", false, [message(), completed]],
      ["a steering message inside a turn, which joins that turn", false, [message(), message("steer"), completed]],
      ["more completions than turns", true, [completed, completed, message()]],
    ])("after %s the session is still running: %s", async (_case, stillRunning, events) => {
      const { agent, start } = setup();
      await start("k");
      agent.last().emit(...events);
      // Has the events handled at time zero, so the idle time that follows is measured from them
      // and is exactly long enough to close a session with nothing in flight.
      await flush();
      await vi.advanceTimersByTimeAsync(idle);
      expect(agent.last().closed).toBe(!stillRunning);
    });

    // The turn outlasts three idle times, 180,000 ms, without the session being closed. The
    // countdown then starts from the completion and runs its full length, not from the time the
    // conversation started.
    it("arms the idle time again when a turn completes", async () => {
      const { agent, start } = setup();
      await start("k");
      const session = agent.last();
      session.emit(message());
      await vi.advanceTimersByTimeAsync(idle * 3);
      session.emit(completed);
      await vi.advanceTimersByTimeAsync(idle - 1);
      expect(session.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(session.closed).toBe(true);
    });

    // The request comes at 30,000 ms and the session closes at 90,000, not at 60,000: asking
    // restarts the full idle time. It must also be armed again although no turn event follows, or
    // a refused request would keep the session open for good.
    it.each([
      ["a message", (supervisor: Supervisor) => supervisor.send("k", { text: "refused" })],
      ["a compaction", (supervisor: Supervisor) => supervisor.compact("k")],
    ])("still closes an idle session after %s that began no turn", async (_case, ask) => {
      const { supervisor, agent, start } = setup();
      await start("k");
      const session = agent.last();
      await vi.advanceTimersByTimeAsync(idle / 2);
      // The fake session reports nothing for what it is asked, as one that refused it.
      await ask(supervisor);
      await vi.advanceTimersByTimeAsync(idle - 1);
      expect(session.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(session.closed).toBe(true);
    });

    it("keeps the idle timer off while the turn a message began runs", async () => {
      const { supervisor, agent, start } = setup();
      await start("k");
      const session = agent.last();
      // Stands in for an agent that accepts the message: the turn begins while send is still under
      // way. The supervisor must not arm the idle timer after send returns, or the working session
      // would be closed at 60,000 ms.
      session.send = async (sent) => {
        session.sent.push(sent);
        session.emit(message());
      };
      await supervisor.send("k", { text: "work" });
      await vi.advanceTimersByTimeAsync(idle * 2);
      expect(session.closed).toBe(false);
    });

    // The timer of "a" was set for 60,000 ms before the change and still fires then; "b", started
    // after it, gets 120,000. A new limit therefore applies to timers armed later, not to those
    // already running.
    it("keeps the length of running idle timers when the limits change", async () => {
      const { supervisor, agent, start } = setup();
      await start("a");
      supervisor.configure({ idleTimeoutMs: idle * 2 });
      await start("b");
      await vi.advanceTimersByTimeAsync(idle);
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(idle);
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, true]);
    });

    // The fatal error is heard once, as the session reported it, so the end of the queue must not
    // add a second one. An undefined context usage shows the conversation sleeps while its key
    // remains usable.
    it("puts a session that ends on its own to sleep and starts a new one with the next message", async () => {
      const { supervisor, agent, heard, start } = setup();
      await start("k");
      const fatal: ConversationEvent = { type: "error", message: "The agent stopped.", fatal: true };
      agent.last().emit(started("conv-1"), fatal);
      agent.last().events.close();
      await flush();
      expect(await supervisor.contextUsage("k")).toBeUndefined();
      await supervisor.send("k", { text: "again" });
      expect(agent.sessions).toHaveLength(2);
      expect(agent.last().options.resume).toBe("conv-1");
      expect(heard.get("k")).toEqual([started("conv-1"), fatal]);
    });

    it("tells a session that follows a failed one what the app holds of the conversation, and reads it for no other start", async () => {
      const asked: string[] = [];
      // The callback notes who it was asked for and returns a text, through the comma expression.
      // `asked` thus proves how often the conversation was read, which the options of the sessions
      // alone would not show.
      const supervisor = new Supervisor({ maxSessions: 4, idleTimeoutMs: idle, recap: (ref) => (asked.push(`${ref.harnessId}/${ref.id}`), `recap of ${ref.id}`) });
      const agent = fakeHarness();
      await supervisor.start("k", agent.harness, { ...base, resume: "conv-0" }, () => undefined);
      // Resuming a stored conversation is not enough to ask for a recap; a session that failed
      // must have come before.
      expect(agent.last().options.recap).toBeUndefined();
      agent.last().emit(started("conv-1"), { type: "error", message: "The agent stopped.", fatal: true });
      agent.last().events.close();
      await flush();
      await supervisor.send("k", { text: "again" });
      // The recap is for conv-1, the id the failed session reported, and not for conv-0, with
      // which the conversation was started.
      expect(agent.last().options).toMatchObject({ resume: "conv-1", recap: "recap of conv-1" });
      // Slept and woken again after a session that did not fail: nothing to tell.
      agent.last().emit(started("conv-1"), completed);
      await vi.advanceTimersByTimeAsync(idle);
      await supervisor.send("k", { text: "later" });
      expect(agent.sessions).toHaveLength(3);
      expect(agent.last().options.recap).toBeUndefined();
      expect(asked).toEqual(["agent/conv-1"]);
    });

    it("gives a message to a new session when the session it would go to ended just before or while it went", async () => {
      const { supervisor, agent, start } = setup();
      await start("k");
      agent.last().emit(started("conv-1"));
      // The start event has to be handled before the queue closes, so that the conversation id is
      // known. There is deliberately no flush after the close: the supervisor must notice the dead
      // session when it sends, not by having read the end.
      await flush();
      // The agent died, and the supervisor has not yet seen the end of its events.
      agent.last().events.close();
      await supervisor.send("k", { text: "first" });
      expect(agent.sessions).toHaveLength(2);
      expect(agent.sessions[0]!.sent).toEqual([]);
      expect(agent.last().sent).toEqual([{ text: "first" }]);
      // It dies as the next message is on its way: the message is not lost with it.
      const dying = agent.last();
      // The queue closes before the error is thrown, and that is what separates this case from the
      // refusal further down: a failed send is repeated on a new session if the old one has ended,
      // and rejects to the caller if it is still open.
      dying.send = async () => {
        dying.events.close();
        throw new Error("The session is closed.");
      };
      await supervisor.send("k", { text: "second" });
      expect(agent.sessions).toHaveLength(3);
      expect(agent.last().sent).toEqual([{ text: "second" }]);
      // A refusal of a session that goes on is the caller's to hear.
      agent.last().send = async () => {
        throw new Error("Too long.");
      };
      await expect(supervisor.send("k", { text: "third" })).rejects.toThrow("Too long.");
      expect(agent.sessions).toHaveLength(3);
    });

    // A throw from the event iterator must reach the listener as a fatal error event rather than
    // be lost as an unhandled rejection. The undefined command list then shows that no session is
    // running.
    it("tells the listener when a session's events cannot be read, and sleeps", async () => {
      const { supervisor, heard } = setup();
      const events = {
        async *[Symbol.asyncIterator]() {
          throw new Error("The stream broke.");
        },
      };
      // Has just the members this path needs. Its events throw on the first read, so the failure
      // comes after the start itself has succeeded.
      const broken = { id: "agent", startSession: () => ({ events, close: async () => undefined }) } as unknown as Harness;
      await supervisor.start("k", broken, base, (event) => heard.set("k", [...(heard.get("k") ?? []), event]));
      await flush();
      expect(heard.get("k")).toEqual([{ type: "error", message: "The stream broke.", fatal: true }]);
      expect(await supervisor.listCommands("k")).toBeUndefined();
    });
  });

  describe("the session limit", () => {
    it("with one session allowed, a second conversation puts the idle first to sleep", async () => {
      const { agent, start } = setup(1);
      await start("a");
      await start("b", { projectPath: "/other" });
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, false]);
    });

    // The limit yields to running work: with one session allowed, two are open while "a" is busy.
    // Neither the completed turn nor a message to the awake "b" corrects that; starting "c" closes
    // both, which brings the count back to one.
    it("never closes a conversation with a turn in flight, and leaves it running after the turn", async () => {
      const { supervisor, agent, start } = setup(1);
      await start("a");
      const busy = agent.last();
      busy.emit(message());
      await flush();
      await start("b");
      expect(busy.closed).toBe(false);
      busy.emit(completed);
      await flush();
      expect(busy.closed).toBe(false);
      // Only the next start of a session applies the limit again.
      await supervisor.send("b", { text: "still b" });
      expect(busy.closed).toBe(false);
      await start("c");
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, true, false]);
    });

    // With two sessions allowed, the warm one dates from 0 ms, "a" from 1000 and "b" from 2000,
    // when the warm one goes. Activity moves "a" to 3000, so "c" displaces "b". At 4000 "a" and
    // "c" tie, and "d" displaces "a". The whole run stays far below the idle time, so the limit is
    // what closes them.
    it("closes the warm session first, then the longest idle, then the one that came first", async () => {
      const { supervisor, agent, start } = setup(2);
      await supervisor.warm(agent.harness, { ...base, projectPath: "/warm" });
      const warm = agent.last();
      await vi.advanceTimersByTimeAsync(1000);
      await start("a");
      await vi.advanceTimersByTimeAsync(1000);
      await start("b");
      expect(warm.closed).toBe(true);
      // The first session in the list is the warm one, so the conversations begin at index 1.
      const [a, b] = agent.sessions.slice(1);
      expect([a!.closed, b!.closed]).toEqual([false, false]);

      // a was touched last, so b is now the longest idle.
      await vi.advanceTimersByTimeAsync(1000);
      a!.emit(message(), completed);
      await flush();
      await start("c");
      expect([a!.closed, b!.closed]).toEqual([false, true]);

      // a and c were touched at the same moment: a entered the map first.
      await vi.advanceTimersByTimeAsync(1000);
      a!.emit(message(), completed);
      agent.last().emit(message(), completed);
      await flush();
      await start("d");
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, true, true, false, false]);
    });
  });

  describe("a change of trust in a project's own settings", () => {
    // Renewal matches on both agent id and project path: the same agent in another project and
    // another agent in the same project stay open. The busy session is closed at its completion,
    // so its turn is not cut off.
    it("puts the warm session of that agent and project aside and starts each of their conversations anew, a busy one after its turn", async () => {
      const { supervisor, agent, start } = setup();
      const other = fakeHarness("other");
      await start("idle");
      agent.last().emit(started("conv-idle"));
      const idleSession = agent.last();
      await start("busy");
      const busySession = agent.last();
      busySession.emit(started("conv-busy"), message());
      await start("elsewhere", { projectPath: "/other" });
      const elsewhere = agent.last();
      await start("another agent", {}, other.harness);
      await supervisor.warm(agent.harness, base);
      const warm = agent.last();
      // The supervisor must have seen the busy session's message before renew is called, or that
      // session would count as idle and be closed at once.
      await flush();

      supervisor.renew("agent", "/project");
      await flush();
      expect([warm.closed, idleSession.closed, busySession.closed, elsewhere.closed, other.last().closed]).toEqual([true, true, false, false, false]);
      busySession.emit(completed);
      await flush();
      expect(busySession.closed).toBe(true);

      // The key survives renewal: the next message starts a session that resumes the same
      // conversation, which is how the changed trust takes effect without losing it.
      await supervisor.send("idle", { text: "again" });
      expect(agent.last().options).toMatchObject({ projectPath: "/project", resume: "conv-idle" });
      expect(agent.last().sent).toEqual([{ text: "again" }]);
    });
  });

  describe("the warm session", () => {
    // The model and effort rows follow one rule: a setting can be changed on the warm session to a
    // given value, but not back to none. So a warm session with m1 suits a conversation that wants
    // m2, and not one that names no model.
    it.each([
      ["a new conversation in the same project", true, {}, {}],
      ["a conversation in another project", false, {}, { projectPath: "/other" }],
      ["a conversation that resumes a stored one", false, {}, { resume: "stored" }],
      ["a conversation without a model, when the warm one has one", false, { model: "m1" }, {}],
      ["a conversation with its own model", true, { model: "m1" }, { model: "m2" }],
      ["a conversation without an effort, when the warm one has one", false, { effort: "high" }, {}],
      ["a conversation with an effort, when the warm one has none", true, {}, { effort: "low" }],
    ] as const)("is taken by %s: %s", async (_case, taken, warmOptions, options) => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, { ...base, ...warmOptions });
      const warm = agent.last();
      await start("k", options);
      // One session in the list means the conversation took the warm one; a second means it
      // started its own. The warm session stays open in both cases, ready for a conversation that
      // fits.
      expect(agent.sessions.length === 1).toBe(taken);
      expect(warm.closed).toBe(false);
    });

    it("is not taken by a conversation on another harness", async () => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, base);
      await start("k", {}, fakeHarness("agent").harness);
      expect(agent.sessions).toHaveLength(1);
    });

    it("hands the events it reported before being taken to the listener first, in order", async () => {
      const { supervisor, agent, heard, start } = setup();
      await supervisor.warm(agent.harness, base);
      const effort: ConversationEvent = { type: "effort.changed", effort: "high" };
      agent.last().emit(started("conv-w"), effort);
      // Lets the supervisor read these events while nobody listens, so they have to be held until
      // the session is taken. The event emitted after the start must come behind them.
      await flush();
      await start("k");
      agent.last().emit(message());
      await flush();
      expect(heard.get("k")).toEqual([started("conv-w"), effort, message()]);
    });

    // Effort is "low" on both sides and so is not sent again. The comparison also fixes the order,
    // permission mode before model.
    it("applies the settings that differ once taken", async () => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, { ...base, model: "m1", effort: "low" });
      await start("k", { permissionMode: "plan", model: "m2", effort: "low" });
      expect(agent.last().calls).toEqual(["mode plan", "model m2"]);
    });

    // A failed model change must not fail the start or skip the settings after it: the effort is
    // still applied, and the message goes to the same session. The replaced setModel records
    // nothing, hence the single entry in `calls`.
    it("goes on, with the agent's own model, when the taken session has no model to choose", async () => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, base);
      const warm = agent.last();
      warm.setModel = async () => {
        throw new Error("Agent has no model to choose.");
      };
      await start("k", { model: "default", effort: "low" });
      await supervisor.send("k", { text: "hello" });
      expect(agent.sessions).toHaveLength(1);
      expect(warm.sent).toEqual([{ text: "hello" }]);
      expect(warm.calls).toEqual(["effort low"]);
    });

    // The fake never reports a model change, so the model.changed the listener hears is the
    // supervisor's own. The next session carries both the new model and the id the warm session
    // had reported before it was closed.
    it("restarts on a model the taken session cannot switch to, resuming the conversation", async () => {
      const { supervisor, agent, heard, start } = setup();
      await supervisor.warm(agent.harness, base);
      const warm = agent.last();
      warm.modelAnswer = "restart";
      warm.emit(started("conv-w"));
      await flush();
      await start("k", { model: "big" });
      expect(warm.closed).toBe(true);
      expect(heard.get("k")).toEqual([started("conv-w"), { type: "model.changed", model: "big" }]);
      await supervisor.send("k", { text: "hi" });
      expect(agent.last().options).toEqual({ ...base, model: "big", resume: "conv-w" });
    });

    // The second call comes at 59,990 ms and the session is still open at 119,980, so it restarted
    // the idle time; a different permission mode does not call for a new session. The other
    // project does, and its `resume` is dropped, since a warm session is for a new conversation.
    it("is renewed for the same harness and project, and replaced otherwise", async () => {
      const { supervisor, agent } = setup();
      await supervisor.warm(agent.harness, base);
      await vi.advanceTimersByTimeAsync(idle - 10);
      await supervisor.warm(agent.harness, { ...base, permissionMode: "plan" });
      await vi.advanceTimersByTimeAsync(idle - 10);
      expect(agent.sessions).toHaveLength(1);
      expect(agent.last().closed).toBe(false);
      await supervisor.warm(agent.harness, { ...base, projectPath: "/other", resume: "stored" });
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, false]);
      expect(agent.last().options).toEqual({ ...base, projectPath: "/other" });
    });

    it("is dropped when its idle time passes", async () => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, base);
      await vi.advanceTimersByTimeAsync(idle);
      expect(agent.last().closed).toBe(true);
      await start("k");
      expect(agent.sessions).toHaveLength(2);
    });
  });

  describe("settings", () => {
    // Each row gives the method, its value, the event the listener should hear and the option the
    // next session should start with. With no session running, the supervisor has to produce the
    // event itself and keep the setting until the conversation wakes.
    it.each([
      ["setPermissionMode", "plan", { type: "mode.changed", permissionMode: "plan" }, { permissionMode: "plan" }],
      ["setModel", "m2", { type: "model.changed", model: "m2" }, { model: "m2" }],
      ["setEffort", "max", { type: "effort.changed", effort: "max" }, { effort: "max" }],
    ] as const)("%s on a sleeping conversation tells the listener without starting a session", async (method, value, event, option) => {
      const { supervisor, agent, heard, start } = setup();
      await start("k");
      await vi.advanceTimersByTimeAsync(idle);
      await (supervisor[method] as (key: string, value: string) => Promise<unknown>)("k", value);
      expect(agent.sessions).toHaveLength(1);
      expect(heard.get("k")).toEqual([event]);
      await supervisor.send("k", { text: "hi" });
      expect(agent.last().options).toEqual({ ...base, ...option });
    });

    // Settings can also change from inside the agent. If these events were merely passed on, the
    // woken session would fall back to the options the conversation was started with.
    it("follows the settings a running session reports for its next session", async () => {
      const { supervisor, agent, start } = setup();
      await start("k");
      agent.last().emit(
        started("conv-1"),
        { type: "mode.changed", permissionMode: "auto" },
        { type: "model.changed", model: "m3" },
        { type: "effort.changed", effort: "xhigh" },
      );
      await vi.advanceTimersByTimeAsync(idle);
      await supervisor.send("k", { text: "hi" });
      expect(agent.last().options).toEqual({ projectPath: "/project", permissionMode: "auto", model: "m3", effort: "xhigh", resume: "conv-1" });
    });

    // The caller learns at once that a restart is needed, but the running turn keeps its session.
    // Closing at the completion makes the next message start one with the new model, resuming
    // conv-1.
    it("keeps a session that cannot take a model during its turn, and closes it when the turn completes", async () => {
      const { supervisor, agent, heard, start } = setup();
      await start("k");
      const session = agent.last();
      session.modelAnswer = "restart";
      session.emit(started("conv-1"), message());
      await flush();
      expect(await supervisor.setModel("k", "big")).toBe("restart");
      expect(session.closed).toBe(false);
      session.emit(completed);
      await flush();
      expect(session.closed).toBe(true);
      expect(heard.get("k")).toContainEqual({ type: "model.changed", model: "big" });
      await supervisor.send("k", { text: "hi" });
      expect(agent.last().options).toEqual({ ...base, model: "big", resume: "conv-1" });
    });
  });

  describe("operations", () => {
    it("wakes a sleeping conversation to answer, compact or rewind, but not to interrupt or report", async () => {
      const { supervisor, agent, start } = setup();
      await start("k");
      // Checks that the newest session really closed, so that each operation after it meets a
      // sleeping conversation instead of one that happened to be awake.
      const asleep = async () => {
        await vi.advanceTimersByTimeAsync(idle);
        expect(agent.last().closed).toBe(true);
      };
      await asleep();
      await supervisor.interrupt("k");
      expect(await supervisor.contextUsage("k")).toBeUndefined();
      expect(await supervisor.listCommands("k")).toBeUndefined();
      // Interrupting and the two queries left the count at one: there is nothing to stop or report
      // in a sleeping conversation, so they resolve without starting an agent.
      expect(agent.sessions).toHaveLength(1);
      await supervisor.respond("k", "r1", { behavior: "allow" });
      expect(agent.last().calls).toEqual(["respond r1"]);
      await asleep();
      await supervisor.answer("k", "r2", []);
      expect(agent.last().calls).toEqual(["answer r2"]);
      await asleep();
      await supervisor.compact("k");
      expect(agent.last().calls).toEqual(["compact"]);
      await asleep();
      expect(await supervisor.rewindFiles("k", "u1", { dryRun: true })).toMatchObject({ canRewind: true });
      // The first session plus one each for respond, answer, compact and rewind. The last one is
      // still awake, which is why the context usage that follows is answered.
      expect(agent.sessions).toHaveLength(5);
      expect(await supervisor.contextUsage("k")).toEqual({ usedTokens: 1, maxTokens: 2, percentage: 50 });
    });

    it("refuses every keyed operation on a key it does not run, and ignores closing one", async () => {
      const { supervisor } = setup();
      // Functions rather than promises, so each call is made inside the loop with its rejection
      // already awaited; a list of promises would leave the later ones unhandled meanwhile.
      for (const run of [
        () => supervisor.send("none", { text: "hi" }),
        () => supervisor.respond("none", "r", { behavior: "deny" }),
        () => supervisor.setModel("none", "m"),
        () => supervisor.contextUsage("none"),
        () => supervisor.interrupt("none"),
        () => supervisor.rewindFiles("none", "u"),
      ]) {
        await expect(run()).rejects.toThrow("No conversation is running.");
      }
      await expect(supervisor.close("none")).resolves.toBeUndefined();
    });

    // The heard list was emptied by the second start, so an event of the old session that still
    // reached the listener would show up in it.
    it("starting a key that runs closes its old conversation, whose events then stop", async () => {
      const { agent, heard, start } = setup();
      await start("k");
      const old = agent.last();
      await start("k", { projectPath: "/other" });
      expect(old.closed).toBe(true);
      old.emit(message());
      await flush();
      expect(heard.get("k")).toEqual([]);
    });

    // Two keys may hold the same conversation, and both must go. The match is on harness id and
    // conversation id together, known here from the `resume` option alone, as no session reported
    // a start. A released key is gone, unlike a sleeping one, so sending to it is refused.
    it("releases every key that runs the conversation on that harness, and only those", async () => {
      const { supervisor, agent, start } = setup();
      const other = fakeHarness("other");
      await start("window-1", { resume: "shared" });
      await start("window-2", { resume: "shared" });
      await start("different", { resume: "another" });
      await start("elsewhere", { resume: "shared" }, other.harness);
      await supervisor.release("agent", "shared");
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, true, false]);
      expect(other.last().closed).toBe(false);
      await expect(supervisor.send("window-1", { text: "hi" })).rejects.toThrow("No conversation is running.");
    });

    // The warm session is for another project, so neither conversation takes it and three sessions
    // are open to be closed. Afterwards the keys are forgotten as well: a message is refused and
    // does not wake a conversation.
    it("closes every conversation and the warm session on dispose", async () => {
      const { supervisor, agent, start } = setup();
      await supervisor.warm(agent.harness, { ...base, projectPath: "/warm" });
      await start("a");
      await start("b");
      await supervisor.dispose();
      expect(agent.sessions.map((s) => s.closed)).toEqual([true, true, true]);
      await expect(supervisor.send("a", { text: "hi" })).rejects.toThrow("No conversation is running.");
    });
  });
});
