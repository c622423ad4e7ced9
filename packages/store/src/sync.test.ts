/*
 * Checks how the store is brought up to date from what harnesses report, using fake harnesses and
 * a newly opened store for each test. The first group covers listings of a folder, where failures,
 * partial answers, gaps and sources decide which stored conversations stay. The other groups cover
 * the history of a single conversation, where a read is merged with what was stored and the result
 * is saved for the next read to build on. Some cases go through `syncConversation` and look at the
 * returned events, the store or both; the table cases call `withTurnFailures` and `reconcile` on
 * plain arrays. Small helpers flatten events to strings, so an expectation shows order and which
 * side each event came from.
 */
import type { ConversationEvent, ConversationListing, ConversationSummary } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { cutTurnsOnly } from "../test-support/cut-turns-only";
import { ConversationStore, reconcile, syncConversation, syncConversations, turnFailures, withTurnFailures } from "./index";

/**
 * Reassigned before each test. Helpers such as `ids` read it when called, so they see the current
 * test's store.
 */
let store: ConversationStore;
beforeEach(() => {
  store = ConversationStore.open(":memory:");
});
afterEach(() => store.close());

/**
 * `day` is pasted after a fixed 0, so it must be a single digit from 1 to 9. The expected lists
 * below put the later day first.
 */
const summary = (id: string, day: number): ConversationSummary => ({ id, title: id, updatedAt: `2024-01-0${day}T00:00:00Z` });

/** A harness whose listing answers, or fails, after `delay` ms. */
function lister(id: string, answer: ConversationSummary[] | Error, delay = 0, facts: Omit<ConversationListing, "conversations"> = {}) {
  return {
    id,
    listConversations: (projectPath: string) =>
      new Promise<ConversationListing>((resolve, reject) => {
        // A throw inside a promise executor becomes a rejection, so a wrong path reaches the sync
        // as a failed listing. Every lister in a sync gets the same path, so all of them would
        // fail and this assertion's error would come out as the sync's own.
        expect(projectPath).toBe("/p");
        // Even a delay of 0 answers in a later task, never during the call. `facts` adds `source`
        // or `gap` beside the conversations.
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve({ conversations: answer, ...facts })), delay);
      }),
  };
}

const ids = () => store.conversations("/p").map((c) => `${c.harnessId}/${c.id}`);

describe("syncConversations", () => {
  // Runs after the outer hook, so the store is already open. Each harness gets one stored
  // conversation, which shows whether a sync removed or kept what was there.
  beforeEach(() => {
    store.saveConversations("/p", "codex", [summary("old-codex", 1)]);
    store.saveConversations("/p", "acp", [summary("old-acp", 1)]);
  });

  it("saves the listings that arrive and keeps what the store saw of a harness that failed", async () => {
    // The codex listing has no gap and is not in `partial`, so it is saved as complete and
    // `old-codex` goes. The acp listing was rejected, so nothing is saved for it and `old-acp`
    // stays.
    const listed = await syncConversations(store, [lister("acp", new Error("not installed")), lister("codex", [summary("new", 2)])], "/p");
    expect(listed.map((c) => `${c.harnessId}/${c.id}`)).toEqual(["codex/new", "acp/old-acp"]);
    expect(ids()).toEqual(["codex/new", "acp/old-acp"]);
  });

  it("fails with the first harness's failure, in the given order, when every one fails, changing nothing", async () => {
    // The delays run against the order: codex fails first in time, acp 20 ms later.
    // `Promise.allSettled` keeps the order of the input, so the failure thrown is still acp's.
    const harnesses = [lister("acp", new Error("first"), 20), lister("codex", new Error("second"), 0)];
    await expect(syncConversations(store, harnesses, "/p")).rejects.toThrow("first");
    // Both stored conversations carry day 1, so this order rests on how the store breaks a tie and
    // not on the dates.
    expect(ids()).toEqual(["codex/old-codex", "acp/old-acp"]);
  });

  it("counts a listing that throws at once as a failure", async () => {
    const broken = {
      id: "acp",
      // Deliberately not async: it throws before any promise exists. The sync calls it inside an
      // async function, which turns the throw into a rejection; otherwise the throw would escape
      // the `map` and codex's listing would be lost with it.
      listConversations: (): Promise<ConversationListing> => {
        throw new Error("broken");
      },
    };
    // An empty listing that counts as complete is still an answer: it removes `old-codex`, leaving
    // just the conversation of the harness that failed.
    expect(await syncConversations(store, [broken, lister("codex", [])], "/p")).toEqual([
      { harnessId: "acp", id: "old-acp", title: "old-acp", updatedAt: "2024-01-01T00:00:00Z" },
    ]);
  });

  it("keeps the conversations a partial listing leaves out", async () => {
    // Only acp is named as partial, so `old-acp` survives beside `new-acp`, while codex's complete
    // listing removes `old-codex`.
    await syncConversations(store, [lister("acp", [summary("new-acp", 3)]), lister("codex", [summary("new-codex", 2)])], "/p", new Set(["acp"]));
    expect(ids()).toEqual(["acp/new-acp", "codex/new-codex", "acp/old-acp"]);
  });

  it("removes nothing by a listing that may miss some, and by one made elsewhere none of what was kept where it was made", async () => {
    // This save is what removes `old-codex`; the listing in the next step has a gap and could not
    // have done it.
    store.saveConversations("/p", "codex", [summary("home", 2)], { source: "/home/ada/.codex" });
    // The source matches the stored one, so the gap alone keeps `home` although the listing is
    // empty. acp is not asked here and stays untouched.
    await syncConversations(store, [lister("codex", [], 0, { source: "/home/ada/.codex", gap: { reason: "configuration" } })], "/p");
    expect(ids()).toEqual(["codex/home", "acp/old-acp"]);
    // The two reasons for keeping are split: codex's listing is complete but comes from another
    // source, so `home` stays; acp's names no source but has a gap, so `old-acp` stays.
    await syncConversations(store, [lister("codex", [summary("there", 3)], 0, { source: "/elsewhere" }), lister("acp", [], 0, { gap: { reason: "cut-short" } })], "/p");
    expect(ids()).toEqual(["codex/there", "codex/home", "acp/old-acp"]);
  });

  it("with no harness gives the stored list", async () => {
    // With no harness, the count of failures equals the count of harnesses (0 and 0). The sync's
    // length check keeps that from being taken for "every one failed", so both stored
    // conversations come back.
    expect((await syncConversations(store, [], "/p")).length).toBe(2);
  });
});

describe("syncConversation", () => {
  const history: ConversationEvent[] = [{ type: "user.message", messageId: "m", text: "hi", attachments: [], delivery: "queue" }];

  it("saves the harness's history under the harness's id and gives it back", async () => {
    // Answers with the history only for the exact folder and id, so a mixed-up argument shows as
    // an empty result.
    const harness = { id: "codex", readConversation: async (projectPath: string, id: string) => (projectPath === "/p" && id === "c1" ? history : []) };
    expect(await syncConversation(store, harness, "/p", "c1")).toEqual(history);
    expect(store.events({ harnessId: "codex", id: "c1" })).toEqual(history);
  });

  it("keeps the stored history when a read holds fewer of the person's messages, and takes a read that holds them all", async () => {
    const said = (text: string): ConversationEvent => ({ type: "user.message", messageId: text, text, attachments: [], delivery: "queue" });
    const answered = (text: string): ConversationEvent => ({ type: "text.completed", blockId: `b-${text}`, text });
    const stored = [said("first"), answered("one"), said("second"), answered("two")];
    // Stored under other ids of harness and conversation than the test above, with two of the
    // person's messages, which the shorter read is measured against.
    store.saveEvents({ harnessId: "gemini-cli", id: "c1" }, stored);
    // The agent reads back only its latest chat file.
    let read = [said("second"), answered("two")];
    // The function reads the variable `read` at each call, so assigning it again below changes
    // what the next sync gets from the same harness.
    const harness = { id: "gemini-cli", readConversation: async () => read };
    // The read lacks "first", so taking it would lose a message the person sent. The stored four
    // events are returned and saved again unchanged.
    expect(await syncConversation(store, harness, "/p", "c1")).toEqual(stored);
    expect(store.events({ harnessId: "gemini-cli", id: "c1" })).toEqual(stored);
    // Both messages are present now, so the agent's version wins even though its first answer
    // differs from the stored one.
    read = [said("first"), answered("one again"), said("second"), answered("two")];
    await syncConversation(store, harness, "/p", "c1");
    expect(store.events({ harnessId: "gemini-cli", id: "c1" })).toEqual(read);
  });

  it("passes the harness's failure on and saves nothing", async () => {
    const harness = { id: "codex", readConversation: async (): Promise<ConversationEvent[]> => Promise.reject(new Error("gone")) };
    // No failures are handed in, so the error path writes nothing before it throws the error
    // again. That is why the store gives undefined below, and not an empty history.
    await expect(syncConversation(store, harness, "/p", "c1")).rejects.toThrow("gone");
    expect(store.events({ harnessId: "codex", id: "c1" })).toBeUndefined();
  });
});

describe("failed turns in a history read back", () => {
  // Giving two messages different ids but one `text` stands for an agent that names messages its
  // own way, which forces matching by text.
  const user = (id: string, text = id): ConversationEvent => ({ type: "user.message", messageId: id, text, attachments: [], delivery: "queue" });
  const answer = (id: string): ConversationEvent => ({ type: "text.completed", blockId: id, text: id });
  // The error text is the part that varies, and it is what `withTurnFailures` compares to tell
  // whether a turn already holds the failure.
  const failed = (error: string): ConversationEvent => ({ type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error });
  const names = (events: ConversationEvent[]) =>
    events.map((event) => (event.type === "user.message" ? event.messageId : event.type === "text.completed" ? event.blockId : event.type === "turn.completed" ? `!${event.error}` : event.type));

  // In each row, failures are taken from `stored` and put into `read`. In the first row the
  // failure of `u1` has ordinal 1, so position 0; `u1` is found by id as the first message, whose
  // turn ends where `u2` begins, at index 2. `!x` is therefore inserted before index 2, after
  // `a1`.
  it.each([
    { name: "after the turn of its message, found by id", stored: [user("u1"), failed("x"), user("u2")], read: [user("u1"), answer("a1"), user("u2"), answer("a2")], want: ["u1", "a1", "!x", "u2", "a2"] },
    { name: "found by text when the agent renamed its messages", stored: [user("u1", "hello"), failed("x")], read: [user("r1", "hello"), user("r2", "next")], want: ["r1", "!x", "r2"] },
    { name: "with its message after the one before when the agent dropped the message", stored: [user("u1"), answer("a1"), user("lost"), failed("x")], read: [user("u1"), answer("a1"), user("u3"), answer("a3")], want: ["u1", "a1", "lost", "!x", "u3", "a3"] },
    { name: "not twice where the read already holds it", stored: [user("u1"), failed("x")], read: [user("u1"), failed("x"), user("u2")], want: ["u1", "!x", "u2"] },
    { name: "several in order", stored: [user("u1"), failed("x"), user("u2"), failed("y")], read: [user("u1"), user("u2"), user("u3")], want: ["u1", "!x", "u2", "!y", "u3"] },
    { name: "before any message", stored: [failed("x"), user("u1")], read: [user("u1")], want: ["!x", "u1"] },
    // A message repeated, the agent naming the messages its own way: each failure after its own one.
    { name: "after its own of two alike messages that failed alike", stored: [user("u1", "continue"), failed("x"), user("u2", "continue"), failed("x")], read: [user("r1", "continue"), user("r2", "continue")], want: ["r1", "!x", "r2", "!x"] },
    { name: "after its own of two alike messages that failed differently", stored: [user("u1", "continue"), failed("x"), user("u2", "continue"), failed("y")], read: [user("r1", "continue"), user("r2", "continue")], want: ["r1", "!x", "r2", "!y"] },
    { name: "after the second of two alike messages when only it failed", stored: [user("u1", "continue"), answer("a1"), user("u2", "continue"), failed("y")], read: [user("r1", "continue"), answer("b1"), user("r2", "continue")], want: ["r1", "b1", "r2", "!y"] },
  ])("puts a stored failure back $name", ({ stored, read, want }) => {
    // For the dropped message, `lost` is found neither by id nor by text, so the message before
    // it, `u1`, is the anchor: its turn ends at index 2, where `lost` and `!x` go in together. For
    // two alike messages where only the second failed, the ordinal 2 gives position 1, and the
    // nearest "continue" is the second, `r2`.
    expect(names(withTurnFailures(read, turnFailures(stored)))).toEqual(want);
  });

  it("puts failures seen live after their own of two alike messages the agent renamed", () => {
    const message = (id: string) => user(id, "continue") as Extract<ConversationEvent, { type: "user.message" }>;
    // Failures seen live carry no `ordinal`, so there is no position to pick the nearest message
    // by. `previous` is left out altogether when there is none.
    const live = (after: string, previous: string | undefined, error: string) => ({ after: message(after), ...(previous && { previous: message(previous) }), event: failed(error) as Extract<ConversationEvent, { type: "turn.completed" }> });
    const read = [user("r1", "continue"), user("r2", "continue")];
    // `m1` takes the first "continue", `r1`. `m2` has another id, so its search starts after that
    // one and finds `r2`; without that lower bound both failures would land on `r1`, and the
    // second, with the same error, would be dropped as already held.
    expect(names(withTurnFailures(read, [live("m1", undefined, "x"), live("m2", "m1", "x")]))).toEqual(["r1", "!x", "r2", "!x"]);
    // Different errors must give the same placement, since the error text plays no part in finding
    // the message.
    expect(names(withTurnFailures(read, [live("m1", undefined, "x"), live("m2", "m1", "y")]))).toEqual(["r1", "!x", "r2", "!y"]);
  });

  it("places a failure seen live whose message is nowhere in the read at the end, with its message", () => {
    // With neither `previous` nor `ordinal` there is nothing to place the lost message by, so the
    // end of the history is the one place left.
    const live = { after: user("gone") as Extract<ConversationEvent, { type: "user.message" }>, event: failed("x") as Extract<ConversationEvent, { type: "turn.completed" }> };
    expect(names(withTurnFailures([user("u1"), answer("a1")], [live]))).toEqual(["u1", "a1", "gone", "!x"]);
  });

  it("keeps the failures of the stored history when a read replaces it", async () => {
    store.saveEvents({ harnessId: "codex", id: "c1" }, [user("u1"), failed("x")]);
    // No failures are passed to the sync, so `!x` can only come from the stored events it
    // reconciles the read with.
    const harness = { id: "codex", readConversation: async () => [user("u1"), user("u2"), answer("a2")] };
    expect(names(await syncConversation(store, harness, "/p", "c1"))).toEqual(["u1", "!x", "u2", "a2"]);
    expect(names(store.events({ harnessId: "codex", id: "c1" })!)).toEqual(["u1", "!x", "u2", "a2"]);
  });
});

describe("a turn cut off when the app quit or stopped, or read back poorer than it was seen", () => {
  const user = (id: string, text = id): ConversationEvent => ({ type: "user.message", messageId: id, text, attachments: [], delivery: "queue" });
  const said = (id: string, text: string): ConversationEvent => ({ type: "text.completed", blockId: id, text });
  const done: ConversationEvent = { type: "turn.completed", outcome: "success", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 } };
  // `cutOff` is what sets this apart from a turn that was merely interrupted, and `shown` looks at
  // it before the outcome.
  const cut: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true };
  const call = (id: string): ConversationEvent => ({ type: "tool.started", toolCallId: id, name: "write", summary: { action: "write-file", subject: "notes.md" }, input: {} });
  // Prints the message id with its text, because the id tells the side: in the table `u` ids are
  // from the stored history and `r` ids from the read. Answers print their text, which shows whose
  // version of a turn was kept.
  const shown = (events: ConversationEvent[]) =>
    events.map((event) => (event.type === "user.message" ? `${event.messageId}:${event.text}` : event.type === "text.completed" ? event.text : event.type === "turn.completed" ? (event.cutOff ? "cut off" : event.outcome) : event.type));

  // Each turn is decided by itself, so one result can mix both sides. A message the agent kept
  // appears under the agent's id even when the rest of its turn is the stored one; a `u` id in
  // `want` means the agent had nothing of that message.
  it.each([
    {
      name: "kept as the person saw it where the agent reads it back poorer, under the agent's own message",
      stored: [user("u1", "hi"), said("a1", "Hello."), done, user("u2", "write it"), said("p", "Here is the first half of"), cut],
      read: [user("r1", "hi"), said("b1", "Hello."), done, user("r2", "write it"), said("b2", "No response requested.")],
      want: ["r1:hi", "Hello.", "success", "r2:write it", "Here is the first half of", "cut off"],
    },
    {
      name: "still kept once the conversation went on",
      stored: [user("u1", "write it"), said("p", "The first half"), cut, user("u2", "go on"), said("a2", "The rest."), done],
      read: [user("r1", "write it"), said("b1", "Stopped"), user("r2", "go on"), said("b2", "The rest."), done],
      want: ["r1:write it", "The first half", "cut off", "r2:go on", "The rest.", "success"],
    },
    {
      name: "put back at the end where the agent kept nothing of it",
      stored: [user("u1", "hi"), done, user("u2", "write it"), cut],
      read: [user("r1", "hi"), done],
      want: ["r1:hi", "success", "u2:write it", "cut off"],
    },
    {
      name: "kept as seen where the agent reads a turn back without its tool call",
      stored: [user("u1", "write it"), call("w"), said("a1", "Wrote it."), done],
      read: [user("r1", "write it"), said("b1", "Wrote it.")],
      want: ["r1:write it", "tool.started", "Wrote it.", "success"],
    },
    {
      name: "kept as seen where the agent reads a turn back without its answer",
      stored: [user("u1", "hi"), said("a1", "Hello."), done, user("u2", "more")],
      read: [user("r1", "hi"), user("r2", "more")],
      want: ["r1:hi", "Hello.", "success", "r2:more"],
    },
    {
      name: "the agent's own where it reads a turn back as whole as it was seen, or more so",
      stored: [user("u1", "hi"), said("a1", "Hello."), done, user("u2", "write it"), said("a2", "Done."), done],
      read: [user("r1", "hi"), said("b1", "Hello there."), done, user("r2", "write it"), call("w"), said("b2", "Done."), done],
      want: ["r1:hi", "Hello there.", "success", "r2:write it", "tool.started", "Done.", "success"],
    },
    {
      name: "each of two messages with one text matched to its own turn",
      stored: [user("u1", "continue"), said("a1", "A"), done, user("u2", "continue"), call("w"), said("a2", "B"), done],
      read: [user("r1", "continue"), said("b1", "A"), user("r2", "continue"), said("b2", "B")],
      want: ["r1:continue", "A", "success", "r2:continue", "tool.started", "B", "success"],
    },
  ])("$name", ({ stored, read, want }) => {
    // The stored history goes first and the read second, the reverse of `cutTurnsOnly` below.
    expect(shown(reconcile(stored, read))).toEqual(want);
  });

  it("matches the earlier handling of cut turns wherever no other turn reads back poorer and a cut turn the agent dropped was the last", () => {
    // `kept` matters only for a cut turn, and `extra` only for one that was not cut: it adds up to
    // one tool call that the app never saw.
    const turn = fc.record({ tools: fc.nat(2), answer: fc.boolean(), cutOff: fc.boolean(), kept: fc.boolean(), extra: fc.nat(1) });
    // The array may be empty, so two empty histories are compared as well.
    fc.assert(
      fc.property(fc.array(turn, { maxLength: 8 }), (turns) => {
        const stored: ConversationEvent[] = [];
        const read: ConversationEvent[] = [];
        // Builds both sides of a turn in step. Message texts are unique by turn number while the
        // ids differ (`u0` against `r0`), so turns can be paired by text but not by id.
        turns.forEach((each, n) => {
          // The earlier handling put a dropped cut turn at the end, where it stood only if it was the last.
          if (n < turns.length - 1) each.kept = true;
          // The same events go into both histories, so shared calls have equal ids: turn 1 with
          // two tools gives `t1.0` and `t1.1`. Calls only the agent has start with `x`.
          const tools = Array.from({ length: each.tools }, (_, k) => call(`t${n}.${k}`));
          stored.push(user(`u${n}`, `message ${n}`), ...tools, ...(each.answer ? [said(`a${n}`, `answer ${n}`)] : []), each.cutOff ? cut : done);
          // The agent keeps every turn but a cut one whole, or more; a cut one it reads back poorer or not at all.
          if (each.cutOff && !each.kept) return;
          // The poorer reading has a stock answer, none of the turn's tool calls and no closing
          // event.
          if (each.cutOff) read.push(user(`r${n}`, `message ${n}`), said(`b${n}`, "No response requested."));
          else read.push(user(`r${n}`, `message ${n}`), ...tools, ...Array.from({ length: each.extra }, (_, k) => call(`x${n}.${k}`)), ...(each.answer ? [said(`b${n}`, `answer ${n}`)] : []), done);
        });
        // `cutTurnsOnly` serves as the reference result. Full events are compared here, ids
        // included, not the shortened strings.
        expect(reconcile(stored, read)).toEqual(cutTurnsOnly(read, stored));
      }),
    );
  });

  it("keeps the cut turn through a read of the agent's history", async () => {
    const ref = { harnessId: "codex", id: "c1" };
    // The sync gets no `seen` argument, so what is stored here counts as what the app saw.
    store.saveEvents(ref, [user("u1", "write it"), said("p", "The first half"), cut]);
    const harness = { id: "codex", readConversation: async () => [user("r1", "write it"), said("b1", "Stopped")] };
    expect(shown(await syncConversation(store, harness, "/p", "c1"))).toEqual(["r1:write it", "The first half", "cut off"]);
  });
});

describe("reads of one conversation", () => {
  it("go one after another, so a late first read neither drops a failure nor its message", async () => {
    const user = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: id, attachments: [], delivery: "queue" });
    // `as const` keeps the literal types, which lets the object serve both as a failure's event
    // and as an expected stored event.
    const failed = { type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error: "x" } as const;
    // Holds the resolver of each read that has begun, so the test decides when a read answers and
    // can count how many are under way.
    const answers: ((events: ConversationEvent[]) => void)[] = [];
    const harness = { id: "acp", readConversation: () => new Promise<ConversationEvent[]>((resolve) => answers.push(resolve)) };
    // Only the first sync is given the failure and its message. If they are in the final history,
    // the second sync must have taken them from the store.
    const first = syncConversation(store, harness, "/p", "c1", [{ after: user("lost") as Extract<ConversationEvent, { type: "user.message" }>, event: failed }]);
    const second = syncConversation(store, harness, "/p", "c1");
    await Promise.resolve();
    // Two syncs were asked for but one read has begun: both share the key of harness id and
    // conversation id, so the second waits for the first to save.
    expect(answers).toHaveLength(1);
    answers[0]!([]);
    await first;
    // Lets the second sync start its read. Until then `answers[1]` does not exist and could not be
    // called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers[1]!([user("u2")]);
    await second;
    // The second read knows only `u2`. Had it looked at the store before the first sync saved, it
    // would have written a history without `lost` and its failure.
    expect(store.events({ harnessId: "acp", id: "c1" })).toEqual([user("lost"), failed, user("u2")]);
  });
});

describe("a read that tells nothing of the session", () => {
  it("keeps the session's start the store had, as the next read replaces the history", async () => {
    const start: ConversationEvent = { type: "session.started", conversationId: "c1", model: "deep", permissionMode: "plan", harnessVersion: "1" };
    const said: ConversationEvent = { type: "text.completed", blockId: "b", text: "hi" };
    // The stored start is followed by no change of model or mode, so it is expected back exactly
    // as saved, ahead of the read's events.
    store.saveEvents({ harnessId: "acp", id: "c1" }, [start, said]);
    const harness = { id: "acp", readConversation: async () => [said] };
    expect(await syncConversation(store, harness, "/p", "c1")).toEqual([start, said]);
  });
});

describe("a write the agent asked about with the file as it was", () => {
  const said: ConversationEvent = { type: "user.message", messageId: "m", text: "Write the notes", attachments: [], delivery: "queue" };
  const summary = { action: "write-file" as const, subject: "notes.md" };
  const write = (id: string, content: string): ConversationEvent => ({ type: "tool.started", toolCallId: id, name: "write", summary, input: {}, fileChange: { kind: "write", path: "/p/notes.md", content } });
  // Same path as the write, and `newText` equal to its content. Both must match for the edit to
  // take the write's place.
  const edit = { kind: "edit" as const, path: "/p/notes.md", oldText: "old\n", newText: "new\n", replaceAll: false };

  it("keeps that change through every read that keeps only the new content, and not for another content or file", async () => {
    // Both the call and the permission request carry a change for `w`. The later one replaces the
    // earlier when they are collected by tool call id, so the edit is the one remembered.
    const seen = [said, write("w", "new\n"), { type: "permission.requested", requestId: "r", toolCallId: "w", toolName: "write", summary, input: {}, canRemember: false, fileChange: edit } as ConversationEvent];
    store.saveEvents({ harnessId: "opencode", id: "c1" }, seen);
    const harness = { id: "opencode", readConversation: async () => [said, write("w", "new\n"), write("other", "x\n")] };
    const asTold = [said, { ...write("w", "new\n"), fileChange: edit }, write("other", "x\n")];
    // The saved result no longer holds the permission request, but its `tool.started` event now
    // carries the edit itself. That is where the next read finds it, so the change survives
    // repeated reads.
    expect(await syncConversation(store, harness, "/p", "c1")).toEqual(asTold);
    // The next read, with the first one saved, tells it the same.
    expect(await syncConversation(store, harness, "/p", "c1")).toEqual(asTold);
    // A write of other content than was asked about is the agent's own.
    const changed = { id: "opencode", readConversation: async () => [said, write("w", "newer\n"), write("other", "x\n")] };
    // The remembered edit ends in "new\n" while the read says "newer\n", so the write is left as
    // the agent tells it.
    expect(await syncConversation(store, changed, "/p", "c1")).toEqual([said, write("w", "newer\n"), write("other", "x\n")]);
  });
});
