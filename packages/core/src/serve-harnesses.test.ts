/*
 * Runs `serveHarnesses` inside the test process, with scripted harnesses behind it, and checks
 * which messages come back for the ones sent in. `serve` gathers the replies in one array; `send`
 * hands a message straight to the handler, while `answer` and `untilEnded` poll that array until
 * the awaited reply is there. Calls and session events finish asynchronously, so tests wait for
 * them, but replies made during the handler's own run are checked without waiting. Call ids and
 * session ids are picked by each test and must stay distinct within one `serve`, because the waits
 * filter on them.
 */
import { describe, expect, it, vi } from "vitest";
import { createScriptedHarness, refusedProject, refusedStart } from "../../../test/fixtures/agents/scripted-harness";
import type { AgentsInbound, AgentsOutbound, ServedHarness } from "./agents-protocol";
import type { ConversationEvent } from "./events";
import { WordedError, type Harness, type HarnessSession } from "./harness";
import { keptEndings, serveHarnesses } from "./serve-harnesses";
import { AsyncQueue } from "./async-queue";

const options = { projectPath: "/project", permissionMode: "ask" } as const;

/**
 * `extra` is spread last, so a test overrides just the fields it is about, and everything else
 * keeps the plain defaults.
 */
function entry(harness: Harness, extra: Partial<ServedHarness> = {}): ServedHarness {
  return { harness, builtIn: false, featured: false, configurable: { args: [] }, ...extra };
}

/**
 * The reply function is a bare push into `replies`, so the array keeps the exact sending order.
 * The "ready" message is already in it when `serve` returns, because the host sends it while being
 * constructed.
 */
function serve(served: ServedHarness[], configure?: (setup: unknown) => ServedHarness[]) {
  const replies: AgentsOutbound[] = [];
  const handle = serveHarnesses(served, (message) => replies.push(message), configure);
  const send = (message: AgentsInbound) => handle(message);
  const of = (predicate: (message: AgentsOutbound) => boolean) => replies.filter(predicate);
  // Waits for exactly one settling message with this id, so a call answered twice by then fails
  // here too. A "result.part" does not count as settling; tests about long lists read the parts
  // from `replies` themselves.
  const answer = async (id: number) => {
    await vi.waitFor(() => expect(of((m) => (m.kind === "result" || m.kind === "failure") && m.id === id)).toHaveLength(1));
    return of((m) => (m.kind === "result" || m.kind === "failure") && m.id === id)[0];
  };
  const sessionMessages = (sessionId: number) => of((m) => (m.kind === "event" || m.kind === "ended") && m.sessionId === sessionId);
  // Looks at the last message of the session, not at whether an end exists somewhere: an event
  // that followed "ended" would keep this from passing.
  const untilEnded = (sessionId: number) =>
    vi.waitFor(() => expect(sessionMessages(sessionId).at(-1)).toEqual({ kind: "ended", sessionId }));
  return { replies, send, answer, sessionMessages, untilEnded };
}

describe("serveHarnesses", () => {
  it("announces the served harnesses first, in order, with what each one offers", () => {
    const plain = createScriptedHarness({ id: "plain", updatable: false });
    // The scripted harness gets an `editMessage` operation added by hand; the announcement below
    // is expected to report `editsMessages: true` for it and false for the plain one.
    const editing = Object.assign(createScriptedHarness({ id: "editing" }), { editMessage: async () => undefined });
    const { replies } = serve([
      entry(editing, { builtIn: true, featured: true, configurable: { providers: true } }),
      entry(plain, { configurable: { args: ["--acp"] } }),
    ]);
    expect(replies).toEqual([
      {
        kind: "ready",
        harnesses: [
          { id: "editing", displayName: "editing", setupUrl: "https://example.test/editing", updatable: true, editsMessages: true, builtIn: true, featured: true, configurable: { providers: true } },
          { id: "plain", displayName: "plain", setupUrl: "https://example.test/plain", updatable: false, editsMessages: false, builtIn: false, featured: false, configurable: { args: ["--acp"] } },
        ],
      },
    ]);
  });

  it("answers calls with the operation's value, leaving it out when there is none", async () => {
    const { send, answer } = serve([entry(createScriptedHarness({ id: "agent" }))]);
    send({ kind: "call", id: 4, harnessId: "agent", method: "probe", args: [] });
    // Sent before the first call has settled. The answers are matched by id, so the test does not
    // depend on which operation finishes first.
    send({ kind: "call", id: 5, harnessId: "agent", method: "deleteConversation", args: ["/project", "c1"] });
    expect(await answer(4)).toEqual({ kind: "result", id: 4, value: { state: "ready", version: "1.0.0" } });
    const nothing = await answer(5);
    expect(nothing).toEqual({ kind: "result", id: 5 });
    // `toEqual` treats a missing property and one set to undefined as equal, so this second check
    // is what proves that `value` was left out.
    expect(nothing).not.toHaveProperty("value");
  });

  // The first four rows are refused before any operation runs. "constructor" is the telling one:
  // each object inherits a function of that name, so a check for a function alone would let it
  // through, and the set of callable names is what stops it. The last row does run its operation
  // and carries the message of its failure.
  it.each([
    ["a harness that is not served", { harnessId: "elsewhere", method: "probe" }, "No harness is named elsewhere."],
    ["an operation the harness lacks", { harnessId: "agent", method: "update" }, "agent has no update."],
    ["a name outside the contract", { harnessId: "agent", method: "startSession" }, "agent has no startSession."],
    ["an inherited property", { harnessId: "agent", method: "constructor" }, "agent has no constructor."],
    ["an operation that fails", { harnessId: "agent", method: "renameConversation" }, "agent cannot rename conversations."],
  ])("fails a call to %s", async (_case, call, message) => {
    const { send, answer } = serve([entry(createScriptedHarness({ id: "agent", updatable: false }))]);
    // `call` is spread over the defaults and supplies the harness and the method; the shared
    // `args` matter just to the row that reaches its operation.
    send({ kind: "call", id: 1, args: ["/project", "c1", "title"], ...call });
    expect(await answer(1)).toEqual({ kind: "failure", id: 1, message });
  });

  it("fails a call with the words of a refusal that has them", async () => {
    const harness = createScriptedHarness({ id: "agent" });
    const words = { id: "untrustedFolder", values: { agent: "agent", folder: "/project", answered: "no" } };
    harness.readConversation = async () => {
      throw new WordedError("agent is not started in /project.", words);
    };
    const { send, answer } = serve([entry(harness)]);
    send({ kind: "call", id: 1, harnessId: "agent", method: "readConversation", args: ["/project", "c1"] });
    expect(await answer(1)).toEqual({ kind: "failure", id: 1, message: "agent is not started in /project.", words });
  });

  // A list is split when it is longer than the limit, so 2,000 items still travel whole while
  // 2,001 become 2,000 and 1. With 4,500 items, two parts of 2,000 go first as "result.part" and
  // the remaining 500 arrive in the closing "result".
  it.each([
    [2_000, [2_000]],
    [2_001, [2_000, 1]],
    [4_500, [2_000, 2_000, 500]],
  ])("answers with a list of %i items in messages of %j items", async (count, sizes) => {
    const harness = createScriptedHarness({ id: "agent" });
    // Each item carries its own index as text, so parts that were swapped, lost or repeated would
    // show in the comparison of the joined list.
    const history = Array.from({ length: count }, (_, i): ConversationEvent => ({ type: "text.delta", blockId: "b", text: `${i}` }));
    harness.readConversation = async () => history;
    const { send, answer, replies } = serve([entry(harness)]);
    send({ kind: "call", id: 3, harnessId: "agent", method: "readConversation", args: ["/project", "c1"] });
    // Waiting for the "result" is enough to have the parts as well, since the host sends them
    // before it.
    await answer(3);
    const answers = replies.filter((m) => (m.kind === "result" || m.kind === "result.part") && m.id === 3);
    // One "result.part" is expected for each size beyond the first, then the "result": three sizes
    // give two parts and a result.
    expect(answers.map((m) => m.kind)).toEqual([...sizes.slice(1).map(() => "result.part"), "result"]);
    const items = answers.map((m) => (m.kind === "result.part" ? m.items : (m as { value: unknown[] }).value));
    expect(items.map((list) => list.length)).toEqual(sizes);
    expect(items.flat()).toEqual(history);
  });

  it("fails a call whose value cannot travel instead of leaving it unanswered", async () => {
    const harness = createScriptedHarness({ id: "agent" });
    harness.listModels = async () => [{ id: "m", label: "m", description: "" }];
    const replies: AgentsOutbound[] = [];
    const handle = serveHarnesses([entry(harness)], (message) => {
      // Stands in for a channel that cannot carry the value. It throws for results alone, so the
      // failure the host sends in their place still gets through and settles the caller.
      if (message.kind === "result") throw new Error("The value could not be cloned.");
      replies.push(message);
    });
    handle({ kind: "call", id: 2, harnessId: "agent", method: "listModels", args: [] });
    await vi.waitFor(() => expect(replies.at(-1)).toEqual({ kind: "failure", id: 2, message: "The value could not be cloned." }));
  });

  it("forwards a session's events in order and then its end", async () => {
    const { send, sessionMessages, untilEnded, answer } = serve([entry(createScriptedHarness({ id: "agent" }))]);
    send({ kind: "start", sessionId: 1, harnessId: "agent", options });
    // Needs no wait after "start": the host registers the session before the handler returns, so a
    // session call sent right behind it finds the session.
    send({ kind: "session", id: 2, sessionId: 1, method: "send", args: [{ text: "stream 3" }] });
    expect(await answer(2)).toEqual({ kind: "result", id: 2 });
    send({ kind: "session", id: 3, sessionId: 1, method: "close", args: [] });
    await untilEnded(1);
    // Text deltas are shown by their text and other events by their type, which makes both order
    // and content visible in one flat list: "stream 3" gives the deltas 0, 1 and 2.
    const events = sessionMessages(1).flatMap((m) => (m.kind === "event" ? [m.event.type === "text.delta" ? m.event.text : m.event.type] : []));
    expect(events).toEqual(["session.started", "user.message", "0", "1", "2", "text.completed", "turn.completed"]);
    expect(sessionMessages(1).filter((m) => m.kind === "ended")).toHaveLength(1);
  });

  it("fails session calls once the session has ended", async () => {
    const { send, answer, untilEnded } = serve([entry(createScriptedHarness({ id: "agent" }))]);
    // Session 99 was never started. The host has neither a running session nor a kept reason for
    // it, so it gives the same refusal as for a session that closed normally.
    send({ kind: "session", id: 1, sessionId: 99, method: "interrupt", args: [] });
    expect(await answer(1)).toEqual({ kind: "failure", id: 1, message: "The session is closed." });
    send({ kind: "start", sessionId: 2, harnessId: "agent", options });
    send({ kind: "session", id: 3, sessionId: 2, method: "send", args: [{ text: "fail" }] });
    await untilEnded(2);
    // Ended by its agent's fatal error: a call that comes after is refused with that reason.
    send({ kind: "session", id: 4, sessionId: 2, method: "send", args: [{ text: "again" }] });
    expect(await answer(4)).toEqual({ kind: "failure", id: 4, message: "The scripted agent failed." });
    send({ kind: "start", sessionId: 5, harnessId: "agent", options });
    // Session 5 is running, so this refusal concerns the name: `events` is what the host itself
    // reads from a session, not an operation a message may call.
    send({ kind: "session", id: 6, sessionId: 5, method: "events", args: [] });
    expect(await answer(6)).toEqual({ kind: "failure", id: 6, message: "agent has no events." });
  });

  it("refuses a call that reaches a session after its end with the words of its fatal error, for the last sessions that ended so", async () => {
    const harness = createScriptedHarness({ id: "agent" });
    const words = { id: "folderGone", values: { folder: "/project" } };
    // The project path selects how the fake session ends: "/closed" ends without an error,
    // "/project" with a fatal error that has words, and other paths with a fatal error without
    // words. The queue is filled and closed before it is handed over, so each session ends by
    // itself soon after its start.
    harness.startSession = (started) => {
      const events = new AsyncQueue<ConversationEvent>();
      const message = started.projectPath === "/closed" ? undefined : `The agent stopped in ${started.projectPath}.`;
      if (message !== undefined) events.push({ type: "error", message, fatal: true, ...(started.projectPath === "/project" && { words }) });
      events.close();
      return { events } as unknown as HarnessSession;
    };
    const { send, answer, untilEnded } = serve([entry(harness)]);
    const ended = async (sessionId: number, projectPath: string) => {
      send({ kind: "start", sessionId, harnessId: "agent", options: { ...options, projectPath } });
      await untilEnded(sessionId);
    };
    await ended(1, "/project");
    await ended(2, "/closed");
    send({ kind: "session", id: 10, sessionId: 1, method: "send", args: [{ text: "hello" }] });
    send({ kind: "session", id: 11, sessionId: 2, method: "send", args: [{ text: "hello" }] });
    expect(await answer(10)).toEqual({ kind: "failure", id: 10, message: "The agent stopped in /project.", words });
    expect(await answer(11)).toEqual({ kind: "failure", id: 11, message: "The session is closed." });
    // Past the bound, the first to end has forgotten why.
    for (let at = 0; at < keptEndings; at++) send({ kind: "start", sessionId: 100 + at, harnessId: "agent", options: { ...options, projectPath: `/p${at}` } });
    // The loop starts as many sessions as reasons are kept, with ids from 100; for a bound of 100
    // the last is 199. With session 1 that makes 101 fatal endings, one too many, so the reason of
    // session 1 is dropped and that of session 100 stays. Session 2 had no fatal error and takes
    // no place.
    await untilEnded(99 + keptEndings);
    send({ kind: "session", id: 12, sessionId: 1, method: "send", args: [{ text: "hello" }] });
    send({ kind: "session", id: 13, sessionId: 100, method: "send", args: [{ text: "hello" }] });
    expect(await answer(12)).toEqual({ kind: "failure", id: 12, message: "The session is closed." });
    expect(await answer(13)).toEqual({ kind: "failure", id: 13, message: "The agent stopped in /p0." });
  });

  it.each([
    ["a harness that is not served", "elsewhere", options, "No harness is named elsewhere."],
    ["a start that throws", "agent", { ...options, projectPath: refusedProject }, refusedStart],
  ])("ends a session at once for %s", async (_case, harnessId, sessionOptions, message) => {
    const { send, sessionMessages } = serve([entry(createScriptedHarness({ id: "agent" }))]);
    send({ kind: "start", sessionId: 7, harnessId, options: sessionOptions });
    // Checked without waiting: when no session comes into being, the host sends the error event
    // and the end within the handling of "start" itself.
    expect(sessionMessages(7)).toEqual([
      { kind: "event", sessionId: 7, event: { type: "error", message, fatal: true } },
      { kind: "ended", sessionId: 7 },
    ]);
  });

  it("reports a failure to read a session's events as one fatal error before the end", async () => {
    const harness = createScriptedHarness({ id: "agent" });
    const events = {
      // A plain async generator instead of an `AsyncQueue`, so the host reads it one event at a
      // time. The throw after the first event shows that what was already read is still forwarded
      // ahead of the error.
      async *[Symbol.asyncIterator]() {
        yield { type: "compaction.started" } as ConversationEvent;
        throw new Error("The agent's stream broke.");
      },
    };
    harness.startSession = () => ({ events }) as unknown as HarnessSession;
    const { send, sessionMessages, untilEnded } = serve([entry(harness)]);
    send({ kind: "start", sessionId: 1, harnessId: "agent", options });
    await untilEnded(1);
    expect(sessionMessages(1)).toEqual([
      { kind: "event", sessionId: 1, event: { type: "compaction.started" } },
      { kind: "event", sessionId: 1, event: { type: "error", message: "The agent's stream broke.", fatal: true } },
      { kind: "ended", sessionId: 1 },
    ]);
  });

  describe("configure", () => {
    // Makes harnesses that record their disposal as `id#build`, so that two builds under the same
    // id can be told apart: "agent#1" is the replaced one, "agent#2" its successor.
    function lifecycle() {
      const disposed: string[] = [];
      const make = (id: string, build: number) => {
        const harness = createScriptedHarness({ id, build });
        // The original method is taken before it is overwritten; looked up later,
        // `harness.dispose` would be the wrapper itself and call itself without end.
        const dispose = harness.dispose.bind(harness);
        harness.dispose = async () => {
          disposed.push(`${id}#${build}`);
          await dispose();
        };
        return harness;
      };
      return { disposed, make };
    }

    it("disposes an idle replaced harness at once, and keeps the ones served again", async () => {
      const { disposed, make } = lifecycle();
      // The same entry goes into both lists because the host compares harness objects, not ids. A
      // new object with the id "kept" would count as a replacement, and the old one would be
      // disposed.
      const kept = entry(make("kept", 1));
      const first = [kept, entry(make("agent", 1))];
      const second = [kept, entry(make("agent", 2))];
      const { send, answer } = serve(first, () => second);
      send({ kind: "configure", setup: { providers: [], agents: {}, vantrel: { providers: [] } } });
      // Disposal starts in a later microtask, not within the handling of "configure", so the
      // record has to be waited for.
      await vi.waitFor(() => expect(disposed).toEqual(["agent#1"]));
      send({ kind: "call", id: 1, harnessId: "agent", method: "listModels", args: [] });
      expect(await answer(1)).toMatchObject({ kind: "result" });
      expect(disposed).toEqual(["agent#1"]);
    });

    it("keeps a replaced harness for its running sessions and disposes it once after the last ends", async () => {
      const { disposed, make } = lifecycle();
      const old = make("agent", 1);
      // The configure function reads this variable when it is called, so assigning a new list
      // later decides what the next "configure" message serves.
      let next = [entry(old)];
      const { send, answer, untilEnded } = serve(next, () => next);
      send({ kind: "start", sessionId: 1, harnessId: "agent", options });
      send({ kind: "start", sessionId: 2, harnessId: "agent", options });
      next = [entry(make("agent", 2))];
      send({ kind: "configure", setup: { providers: [], agents: {}, vantrel: { providers: [] } } });
      // A session keeps the harness it started on; a new one starts on the new harness.
      send({ kind: "session", id: 3, sessionId: 1, method: "send", args: [{ text: "hello" }] });
      expect(await answer(3)).toEqual({ kind: "result", id: 3 });
      send({ kind: "session", id: 4, sessionId: 1, method: "close", args: [] });
      await untilEnded(1);
      // Session 2 still runs on the old harness, so the end of session 1 must not dispose it.
      expect(disposed).toEqual([]);
      send({ kind: "session", id: 5, sessionId: 2, method: "close", args: [] });
      await untilEnded(2);
      await vi.waitFor(() => expect(disposed).toEqual(["agent#1"]));
      // The old harness is no longer among the served ones by now, and was taken off the retired
      // set when disposed, so configuring again must not dispose it a second time.
      send({ kind: "configure", setup: { providers: [], agents: {}, vantrel: { providers: [] } } });
      // An absence cannot be waited for, so this leaves a short time in which a second disposal
      // would show up.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(disposed).toEqual(["agent#1"]);
    });

    it("keeps serving the same harnesses without a configure function or when the list cannot be made", async () => {
      const { disposed, make } = lifecycle();
      const first = serve([entry(make("agent", 1))]);
      first.send({ kind: "configure", setup: { providers: [], agents: {}, vantrel: { providers: [] } } });
      const second = serve([entry(make("other", 1))], () => {
        throw new Error("The list could not be made.");
      });
      second.send({ kind: "configure", setup: { providers: [], agents: {}, vantrel: { providers: [] } } });
      second.send({ kind: "call", id: 1, harnessId: "other", method: "probe", args: [] });
      expect(await second.answer(1)).toMatchObject({ kind: "result" });
      // Both servers' harnesses write to the same record, so the empty list covers the missing
      // configure function as well as the one that throws.
      expect(disposed).toEqual([]);
    });
  });

  it.each([["__proto__"], ["constructor"], ["toString"], ["hasOwnProperty"], [undefined]])(
    "ignores a message of kind %s and goes on serving",
    async (kind) => {
      const { send, replies, answer } = serve([entry(createScriptedHarness({ id: "agent" }))]);
      // Must be dropped silently, even though the message has an id and otherwise looks like a
      // valid call. Looking up "constructor" without the own-property check would find an
      // inherited function and run it.
      expect(() => send({ kind, id: 1, harnessId: "agent", method: "probe", args: [] } as unknown as AgentsInbound)).not.toThrow();
      expect(() => send(null as unknown as AgentsInbound)).not.toThrow();
      // Still just "ready": an ignored message gets no failure reply either.
      expect(replies.map((m) => m.kind)).toEqual(["ready"]);
      send({ kind: "call", id: 2, harnessId: "agent", method: "probe", args: [] });
      expect(await answer(2)).toMatchObject({ kind: "result", id: 2 });
    },
  );

  it("leaves tool results to the process that asked for the tool", () => {
    const { send, replies } = serve([entry(createScriptedHarness({ id: "agent" }))]);
    send({ kind: "tool.result", id: 0, output: "done", isError: false });
    // The handler for this kind does nothing and returns at once, so the replies can be checked
    // without waiting.
    expect(replies.map((m) => m.kind)).toEqual(["ready"]);
  });
});
