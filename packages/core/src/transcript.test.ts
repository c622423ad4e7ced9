/*
 * Feeds conversation events one by one through reduceTranscript and compares the resulting
 * transcript with exact expected shapes. Small builders make the events, fold runs a list of them
 * from the empty transcript or from a given state, and a seeded generator supplies long mixed
 * histories for the checks no hand-written case could cover. Beyond the fold rules, the cases hold
 * the reducer to treating states as values: nothing given to it changes, untouched items keep
 * their identity, and states branched from one base stay apart. replayTranscript is then measured
 * against the same fold, and messageRef and nextUserMessage against a small fixed state.
 */
import { describe, expect, it } from "vitest";
import type { ConversationEvent, PermissionRequestedEvent, ToolSummary } from "./events";
import {
  emptyTranscript,
  messageRef,
  nextUserMessage,
  reduceTranscript,
  replayTranscript,
  type TranscriptItem,
  type TranscriptState,
} from "./transcript";

// ---------------------------------------------------------------------------
// Small builders of events, so each case reads as the conversation it is.

const summary: ToolSummary = { action: "run-command", subject: "ls" };

/**
 * The default text follows from the id, so user("u1") says "say u1". Expected items spell that
 * text out, and originalText checks rely on it, so changing the default breaks many cases at once.
 */
const user = (messageId: string, delivery: "queue" | "steer" | "interrupt" = "queue", text = `say ${messageId}`): ConversationEvent => ({
  type: "user.message",
  messageId,
  text,
  attachments: [],
  delivery,
});
/**
 * The block builders take no parent tool call. A case about a sub-agent's block writes its event
 * out in full instead.
 */
const textDelta = (blockId: string, text: string): ConversationEvent => ({ type: "text.delta", blockId, text });
const textDone = (blockId: string, text: string): ConversationEvent => ({ type: "text.completed", blockId, text });
const thinkDelta = (blockId: string, text: string): ConversationEvent => ({ type: "reasoning.delta", blockId, text });
/**
 * The input and the shared summary are fixed because expected tool items repeat them literally.
 * The call carries no fileChange, so an item made from it must not have that key at all.
 */
const toolStart = (toolCallId: string): ConversationEvent => ({ type: "tool.started", toolCallId, name: "Bash", summary, input: { command: "ls" } });
const toolDone = (toolCallId: string, ok = true, output = "out"): ConversationEvent => ({ type: "tool.completed", toolCallId, ok, output });
/**
 * Returns the narrower event type so the result can stand in an expected pendingRequests list as
 * well as in an event list. The spread leaves the toolCallId key out when none is given; a key
 * present with the value undefined would count as a difference under toStrictEqual.
 */
const permission = (requestId: string, toolCallId?: string): PermissionRequestedEvent => ({
  type: "permission.requested",
  requestId,
  toolName: "Bash",
  summary,
  input: {},
  canRemember: true,
  ...(toolCallId === undefined ? {} : { toolCallId }),
});
const resolved = (requestId: string, outcome: "allowed" | "denied" | "cancelled"): ConversationEvent => ({
  type: "permission.resolved",
  requestId,
  outcome,
});
/**
 * Has no error field, so it stands for a turn that ended well. The expected lastTurn values copy
 * its duration of 5 and its token counts of 1 and 2.
 */
const turnDone = (): ConversationEvent => ({ type: "turn.completed", outcome: "success", durationMs: 5, usage: { inputTokens: 1, outputTokens: 2 } });
const edited = (messageId: string, text: string): ConversationEvent => ({ type: "message.edited", messageId, text });
const compacted = (fields: object = {}): ConversationEvent => ({ type: "context.compacted", ...fields });

/**
 * Takes the reducer's output for one event as its input for the next. Passing a state as the
 * second argument continues from it, which lets several cases branch from one base; an empty list
 * gives that state back as the same object.
 */
function fold(events: readonly ConversationEvent[], from: TranscriptState = emptyTranscript): TranscriptState {
  return events.reduce(reduceTranscript, from);
}

/**
 * Freezes an object before going into its values, so a cycle would end at the frozen check. An
 * object that is already frozen is skipped together with everything below it. That keeps repeated
 * calls on successive states cheap, since they share items, but a value frozen only at its top
 * level would keep its inner objects writable.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * Items of a kind without text, such as tool calls, give undefined in the second place, so a whole
 * mixed list can be compared as pairs.
 */
function idAndText(item: TranscriptItem): [string, string | undefined] {
  return [item.id, "text" in item ? item.text : undefined];
}

/**
 * Gives a list because an id need not be unique: a repeated tool call adds a second item, and a
 * text and a reasoning block may share one id.
 */
function byId(state: TranscriptState, id: string): TranscriptItem[] {
  return state.items.filter((item) => item.id === id);
}

// ---------------------------------------------------------------------------
// A generated history with every event kind, awkward orders included: steered
// and interrupting messages, sub-agent blocks, denied calls, duplicate ids,
// edits, compactions, errors, unknown events and an unfinished last turn.

function random(seed: number): () => number {
  // The state lives in the closure, so every generator runs on its own and one seed gives the same
  // sequence each time. The shift turns the seed into an unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    // Wraps at 2^32. The step is odd, so the state passes through all 2^32 values before it
    // repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose once
    // the product passes 2^53. Setting the lowest bit keeps the multiplier odd, so it is never
    // zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division by 2^32, so the result lies from 0 up to but not including
    // 1. pick depends on that upper bound to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All chance comes from the one seeded generator, so a seed and a number of turns fix the history
 * completely. The order of the draws is part of that: adding, removing or moving a single next()
 * call shifts everything after it, and tests that expect certain content from a given seed may
 * then see another history.
 */
function generatedHistory(seed: number, turns: number): ConversationEvent[] {
  const next = random(seed);
  // Scales the draw to an index: with four values a draw of 0.6 gives 2.4 and so index 2. The list
  // must not be empty, or the result is undefined despite its type.
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)];
  const events: ConversationEvent[] = [
    { type: "session.started", conversationId: `c${seed}`, model: "m1", permissionMode: "ask", harnessVersion: "1.0" },
  ];
  // Holds the ids of all messages sent so far, so that an edit further down may reach back to an
  // earlier turn and never names a message still to come.
  const messages: string[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    const messageId = `u${turn}`;
    messages.push(messageId);
    // "queue" stands twice in the list, so it comes up half the time and the other two a quarter
    // each.
    events.push(user(messageId, pick(["queue", "queue", "steer", "interrupt"] as const)));
    // In about a fifth of the turns the blocks name this turn's first call as their parent. Those
    // blocks come before the call is started, and the call may even get another id below, so a
    // parent need not be in the transcript when its block arrives.
    const parent = next() < 0.2 ? `t${turn}-0` : undefined;
    for (let block = 0; block < 3; block += 1) {
      const blockId = `b${turn}-${block}`;
      const kind = pick(["text", "reasoning"] as const);
      // Gives one to six deltas, so each block adds an item even when its completion is left out.
      const deltas = 1 + Math.floor(next() * 6);
      for (let d = 0; d < deltas; d += 1) {
        events.push({ type: `${kind}.delta`, blockId, text: `w${d} `, ...(parent ? { parentToolCallId: parent } : {}) });
      }
      // The completion carries no parent even where the deltas did, so the parent has to be kept
      // from the item already there. About one block in five gets no completion and is still
      // streaming when the turn ends.
      if (next() < 0.8) events.push({ type: `${kind}.completed`, blockId, text: `whole ${blockId}` });
      // Drawn independently of the completion. After one, this delta reopens a finished block,
      // giving "whole b0-0 again" for the first; without one it is simply a further delta.
      if (next() < 0.1) events.push({ type: `${kind}.delta`, blockId, text: " again" });
    }
    for (let call = 0; call < 2; call += 1) {
      // One call in twenty takes the id of the very first call, which produces several tool items
      // with one id. Later completions and denials for that id then have to reach all of them.
      const toolCallId = next() < 0.05 ? `t0-0` : `t${turn}-${call}`;
      events.push({
        type: "tool.started",
        toolCallId,
        name: "Edit",
        summary: { action: "edit-file", subject: "a.ts" },
        input: { n: turn },
        ...(next() < 0.5 ? { fileChange: { path: "/p/a.ts", kind: "write", content: "x\n" } } : {}),
      });
      // Half of the calls ask for permission, and a fifth of those requests do not name their
      // call, so denying them must mark nothing. Questions and plans get no resolution here: they
      // stay pending until a turn's completion or a fatal error clears them. About a tenth of the
      // permissions are left open in the same way.
      if (next() < 0.5) {
        const requestId = `r${turn}-${call}`;
        events.push(permission(requestId, next() < 0.8 ? toolCallId : undefined));
        if (next() < 0.2) events.push({ type: "question.asked", requestId: `q${turn}`, questions: [] });
        if (next() < 0.1) events.push({ type: "plan.proposed", requestId: `p${turn}`, plan: "do it" });
        if (next() < 0.9) events.push(resolved(requestId, pick(["allowed", "denied", "cancelled"] as const)));
      }
      // About a tenth of the calls get no completion, and no later event of their turn closes
      // them, so a history also holds calls that keep the status they had. A completion may also
      // follow a denial, which must leave the call denied.
      if (next() < 0.9) events.push(toolDone(toolCallId, next() < 0.8, `output ${turn}`));
    }
    // The edited message may be from any turn so far, while the last text is the original one of
    // the current message. Picking both together makes an edit that changes nothing; for an older
    // message that text is simply new.
    if (next() < 0.1) events.push(edited(pick(messages), pick(["changed", "again", `say ${messageId}`])));
    // The start counts as a turn and context.compacted does not end it, so one turn is left over
    // after this turn's completion. A steering message in the next turn then joins the leftover
    // turn instead of adding one, a path that otherwise would need overlapping messages.
    if (next() < 0.05) events.push({ type: "compaction.started" }, compacted({ trigger: "auto", tokensBefore: 9 }));
    if (next() < 0.05) events.push({ type: "mode.changed", permissionMode: pick(["ask", "auto", "plan"] as const) });
    if (next() < 0.05) events.push({ type: "model.changed", model: `m${turn}` }, { type: "effort.changed", effort: "high" });
    // Comes before the turn's completion. When it is fatal it has already set the pending turns to
    // zero, so the completion that follows must not take the count below zero.
    if (next() < 0.05) events.push({ type: "error", message: "Something failed.", fatal: next() < 0.5 });
    // The cast is needed because the type is not in the union. The reducer has to pass over such
    // an event without touching the state.
    if (next() < 0.03) events.push({ type: "future.event" } as unknown as ConversationEvent);
    // Every turn but the last is completed. The last one is completed about half the time, so some
    // histories end with a turn and its requests in flight. The draw happens for the last turn
    // only, because the first condition short-circuits it.
    if (turn < turns - 1 || next() < 0.5) events.push(turnDone());
  }
  return events;
}

// ---------------------------------------------------------------------------

describe("the empty transcript", () => {
  it("has no items, requests or turns and none of the optional fields", () => {
    // toStrictEqual tells a missing key from one set to undefined, so this also fails if an
    // optional field is present without a value.
    expect(emptyTranscript).toStrictEqual({ items: [], pendingRequests: [], pendingTurns: 0 });
  });
});

describe("fold rules", () => {
  // Only the fields named in expected are compared, each one whole, so a case about turns need not
  // list the items. Ids the reducer makes up for errors and compactions end in the number of items
  // held before them: after u1, a and b, the failed turn's item is error:3. A fatal error that
  // repeats the sentence of the failed turn just before it adds no item of its own.
  const cases: { name: string; events: ConversationEvent[]; expected: Partial<TranscriptState> }[] = [
    {
      name: "a completion of a block never streamed adds a finished item",
      events: [textDone("b", "all")],
      expected: { items: [{ kind: "text", id: "b", text: "all", streaming: false }] },
    },
    {
      name: "a delta of an unknown block adds a streaming item",
      events: [thinkDelta("b", "hm")],
      expected: { items: [{ kind: "reasoning", id: "b", text: "hm", streaming: true }] },
    },
    {
      name: "deltas append, the completion replaces, a later delta reopens",
      events: [textDelta("b", "He"), textDelta("b", "llo"), textDone("b", "Hello!"), textDelta("b", " more")],
      expected: { items: [{ kind: "text", id: "b", text: "Hello! more", streaming: true }] },
    },
    {
      name: "text and reasoning blocks with one id are two items",
      events: [textDelta("b", "t"), thinkDelta("b", "r"), textDelta("b", "2")],
      expected: {
        items: [
          { kind: "text", id: "b", text: "t2", streaming: true },
          { kind: "reasoning", id: "b", text: "r", streaming: true },
        ],
      },
    },
    {
      name: "a sub-agent's block keeps the tool call it runs in",
      events: [{ type: "text.delta", blockId: "b", text: "x", parentToolCallId: "t1" }, textDone("b", "y")],
      expected: { items: [{ kind: "text", id: "b", text: "y", streaming: false, parentToolCallId: "t1" }] },
    },
    {
      name: "a started call runs with its change and parent, and completes done or failed",
      events: [
        { type: "tool.started", toolCallId: "t1", name: "Write", summary, input: 1, fileChange: { path: "/a", kind: "write", content: "" }, parentToolCallId: "t0" },
        toolStart("t2"),
        toolDone("t1", true, "fine"),
        toolDone("t2", false, "bad"),
      ],
      expected: {
        items: [
          { kind: "tool", id: "t1", name: "Write", summary, input: 1, status: "done", output: "fine", fileChange: { path: "/a", kind: "write", content: "" }, parentToolCallId: "t0" },
          { kind: "tool", id: "t2", name: "Bash", summary, input: { command: "ls" }, status: "failed", output: "bad" },
        ],
      },
    },
    {
      name: "a completion after a denial keeps the call denied but takes its output",
      events: [toolStart("t1"), permission("r1", "t1"), resolved("r1", "denied"), toolDone("t1", true, "refused")],
      expected: {
        items: [{ kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "denied", output: "refused" }],
        pendingRequests: [],
      },
    },
    {
      name: "a request's change is its call's, where the call said less; a request without one leaves the call's",
      events: [
        { type: "tool.started", toolCallId: "t1", name: "write", summary, input: {}, fileChange: { kind: "write", path: "/a", content: "new" } },
        { ...permission("r1", "t1"), fileChange: { kind: "edit", path: "/a", oldText: "old", newText: "new", replaceAll: false } },
        { type: "tool.started", toolCallId: "t2", name: "write", summary, input: {}, fileChange: { kind: "write", path: "/b", content: "b" } },
        permission("r2", "t2"),
      ],
      expected: {
        items: [
          { kind: "tool", id: "t1", name: "write", summary, input: {}, status: "running", fileChange: { kind: "edit", path: "/a", oldText: "old", newText: "new", replaceAll: false } },
          { kind: "tool", id: "t2", name: "write", summary, input: {}, status: "running", fileChange: { kind: "write", path: "/b", content: "b" } },
        ],
      },
    },
    {
      name: "an allowed or cancelled request leaves its call running",
      events: [toolStart("t1"), permission("r1", "t1"), permission("r2", "t1"), resolved("r1", "allowed"), resolved("r2", "cancelled")],
      expected: { items: [{ kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "running" }], pendingRequests: [] },
    },
    {
      name: "a denial of a request without a call, or of a call not in the transcript, marks nothing",
      events: [toolStart("t1"), permission("r1"), permission("r2", "t9"), resolved("r1", "denied"), resolved("r2", "denied")],
      expected: { items: [{ kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "running" }], pendingRequests: [] },
    },
    {
      name: "a resolution removes every request of its id and only those",
      events: [permission("r1"), { type: "question.asked", requestId: "r2", questions: [] }, permission("r1"), resolved("r1", "allowed")],
      expected: { pendingRequests: [{ type: "question.asked", requestId: "r2", questions: [] }] },
    },
    {
      name: "a completion for an unknown call changes no item",
      events: [toolStart("t1"), toolDone("t9")],
      expected: { items: [{ kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "running" }] },
    },
    {
      name: "a steered message with no turn pending starts one",
      events: [user("u1", "steer")],
      expected: { pendingTurns: 1 },
    },
    {
      name: "a steered message during a turn joins it; queued and interrupting ones add turns",
      events: [user("u1"), user("u2", "steer"), user("u3", "queue"), user("u4", "interrupt")],
      expected: { pendingTurns: 3 },
    },
    {
      name: "a compaction counts as a turn until its completion",
      events: [{ type: "compaction.started" }, compacted(), user("u1")],
      expected: { pendingTurns: 2 },
    },
    {
      name: "a turn completion stops streaming, clears requests and keeps its fields",
      events: [
        user("u1"),
        textDelta("a", "x"),
        thinkDelta("b", "y"),
        permission("r1"),
        { type: "turn.completed", outcome: "error", durationMs: 7, usage: { inputTokens: 3, outputTokens: 4 }, sessionCostUsd: 0.5, error: "It broke." },
      ],
      expected: {
        items: [
          { kind: "user", id: "u1", text: "say u1", attachments: [], delivery: "queue" },
          { kind: "text", id: "a", text: "x", streaming: false },
          { kind: "reasoning", id: "b", text: "y", streaming: false },
          { kind: "error", id: "error:3", message: "It broke." },
        ],
        pendingRequests: [],
        pendingTurns: 0,
        lastTurn: { outcome: "error", durationMs: 7, usage: { inputTokens: 3, outputTokens: 4 }, sessionCostUsd: 0.5, error: "It broke." },
      },
    },
    {
      name: "each failed turn and session error stays at its place, with or without a sentence, after later turns succeed",
      events: [
        user("u1"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The key was refused.", keyRefused: { status: 401, detail: "Bad key." } },
        user("u2"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: " " },
        user("u3"),
        turnDone(),
        user("u4"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The agent stopped." },
        { type: "error", message: "The agent stopped.", fatal: true },
        { type: "error", message: "Copilot CLI went on anew.", fatal: false, anew: { agent: "Copilot CLI" } },
        { type: "error", message: "Slow down.", fatal: false },
      ],
      expected: {
        items: [
          { kind: "user", id: "u1", text: "say u1", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:1", message: "The key was refused.", keyRefused: { status: 401, detail: "Bad key." } },
          { kind: "user", id: "u2", text: "say u2", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:3" },
          { kind: "user", id: "u3", text: "say u3", attachments: [], delivery: "queue" },
          { kind: "user", id: "u4", text: "say u4", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:6", message: "The agent stopped." },
          { kind: "error", id: "error:7", message: "Copilot CLI went on anew.", anew: { agent: "Copilot CLI" } },
          { kind: "error", id: "error:8", message: "Slow down." },
        ],
        pendingTurns: 0,
        lastTurn: { outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The agent stopped." },
        lastError: { message: "Slow down.", fatal: false },
      },
    },
    {
      name: "a failed turn and a session's error keep the words of their sentence, and drop words that are malformed or stand for no sentence",
      events: [
        user("u1"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The model provider at http://127.0.0.1:9 could not be reached: nothing answers at that address.", errorWords: { id: "unreachable", values: { server: "http://127.0.0.1:9", code: "ECONNREFUSED", reason: "connect ECONNREFUSED" } } },
        user("u2"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "The model declined to answer.", errorWords: { id: "declined", values: { count: 3 } } as never },
        user("u3"),
        { type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, error: "", errorWords: { id: "declined", values: {} } },
        { type: "turn.completed", outcome: "interrupted", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, errorWords: { id: "declined", values: {} } },
        { type: "error", message: "Vantrel could not save the conversation: the disk is full.", fatal: false, words: { id: "diskFull", values: {} } },
      ],
      expected: {
        items: [
          { kind: "user", id: "u1", text: "say u1", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:1", message: "The model provider at http://127.0.0.1:9 could not be reached: nothing answers at that address.", words: { id: "unreachable", values: { server: "http://127.0.0.1:9", code: "ECONNREFUSED", reason: "connect ECONNREFUSED" } } },
          { kind: "user", id: "u2", text: "say u2", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:3", message: "The model declined to answer." },
          { kind: "user", id: "u3", text: "say u3", attachments: [], delivery: "queue" },
          { kind: "error", id: "error:5" },
          { kind: "error", id: "error:6", message: "Vantrel could not save the conversation: the disk is full.", words: { id: "diskFull", values: {} } },
        ],
        pendingTurns: 0,
        lastTurn: { outcome: "interrupted", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 } },
        lastError: { message: "Vantrel could not save the conversation: the disk is full.", fatal: false },
      },
    },
    {
      name: "a turn completion with no turn pending stays at zero",
      events: [turnDone(), turnDone()],
      expected: { pendingTurns: 0, lastTurn: { outcome: "success", durationMs: 5, usage: { inputTokens: 1, outputTokens: 2 } } },
    },
    {
      name: "a non-fatal error leaves turns and requests as they are",
      events: [user("u1"), permission("r1"), { type: "error", message: "Slow down.", fatal: false }],
      expected: { pendingTurns: 1, pendingRequests: [permission("r1")], lastError: { message: "Slow down.", fatal: false } },
    },
    {
      name: "a fatal error ends every turn and request",
      events: [user("u1"), user("u2"), permission("r1"), { type: "error", message: "Gone.", fatal: true }],
      expected: { pendingTurns: 0, pendingRequests: [], lastError: { message: "Gone.", fatal: true } },
    },
    {
      name: "the session's start sets its fields, empty texts included; later changes replace them",
      events: [
        { type: "session.started", conversationId: "c1", model: "", permissionMode: "ask", harnessVersion: "" },
        { type: "mode.changed", permissionMode: "plan" },
        { type: "model.changed", model: "big" },
        { type: "effort.changed", effort: "max" },
      ],
      expected: { conversationId: "c1", model: "big", permissionMode: "plan", harnessVersion: "", effort: "max" },
    },
    {
      name: "a user message keeps its send time when given",
      events: [{ type: "user.message", messageId: "u1", text: "hi", attachments: [{ kind: "file", path: "/a" }], delivery: "queue", sentAt: "2025-01-31T09:30:00.000Z" }],
      expected: {
        items: [{ kind: "user", id: "u1", text: "hi", attachments: [{ kind: "file", path: "/a" }], delivery: "queue", sentAt: "2025-01-31T09:30:00.000Z" }],
      },
    },
    {
      name: "repeated edits keep the text from before the first",
      events: [user("u1", "queue", "one"), edited("u1", "two"), edited("u1", "three")],
      expected: { items: [{ kind: "user", id: "u1", text: "three", attachments: [], delivery: "queue", originalText: "one" }] },
    },
    {
      name: "editing back to the first text removes the mark",
      events: [user("u1", "queue", "one"), edited("u1", "two"), edited("u1", "one")],
      expected: { items: [{ kind: "user", id: "u1", text: "one", attachments: [], delivery: "queue" }] },
    },
    {
      name: "an edit to the same text marks nothing",
      events: [user("u1", "queue", "one"), edited("u1", "one")],
      expected: { items: [{ kind: "user", id: "u1", text: "one", attachments: [], delivery: "queue" }] },
    },
    {
      name: "two compactions in a row are numbered by the items before each",
      events: [user("u1"), compacted({ trigger: "manual", tokensBefore: 100, tokensAfter: 10 }), compacted()],
      expected: {
        items: [
          { kind: "user", id: "u1", text: "say u1", attachments: [], delivery: "queue" },
          { kind: "compaction", id: "compaction:1", trigger: "manual", tokensBefore: 100, tokensAfter: 10 },
          { kind: "compaction", id: "compaction:2" },
        ],
      },
    },
    {
      name: "appending a known id adds a second item, and a change reaches both",
      events: [toolStart("t1"), toolStart("t1"), toolDone("t1", false, "x"), user("u1"), user("u1"), edited("u1", "new")],
      expected: {
        items: [
          { kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "failed", output: "x" },
          { kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "failed", output: "x" },
          { kind: "user", id: "u1", text: "new", attachments: [], delivery: "queue", originalText: "say u1" },
          { kind: "user", id: "u1", text: "new", attachments: [], delivery: "queue", originalText: "say u1" },
        ],
      },
    },
  ];

  it.each(cases)("$name", ({ events, expected }) => {
    const state = fold(events);
    // Exact shapes: an optional field left as undefined would be a fault.
    for (const [field, value] of Object.entries(expected)) expect(state[field as keyof TranscriptState]).toStrictEqual(value);
  });

  it("ignores an edit of a message that is not there", () => {
    const before = fold([user("u1"), textDelta("b", "x")]);
    const after = reduceTranscript(before, edited("u9", "new"));
    expect(after).toStrictEqual(before);
    // Identity, not mere equality: the item list must be carried over, not rebuilt with the same
    // content.
    expect(after.items).toBe(before.items);
  });

  // The request that stays open and the running call are there to show that a denial with a
  // foreign id touches neither.
  it("answers a resolution of a request that is not pending with a new but equal state", () => {
    const before = fold([permission("r1"), toolStart("t1")]);
    const after = reduceTranscript(before, resolved("r9", "denied"));
    expect(after).not.toBe(before);
    expect(after).toStrictEqual(before);
  });

  // Apart from the first, these are names every plain object inherits. A lookup by type in an
  // ordinary object would find something for them, where an unknown type must find nothing and
  // return the very state it was given.
  it.each([["future.event"], ["toString"], ["__proto__"], ["constructor"]])("leaves the state itself for an event of type %s", (type) => {
    const state = fold([user("u1")]);
    expect(reduceTranscript(state, { type } as unknown as ConversationEvent)).toBe(state);
  });
});

describe("values, not objects to change", () => {
  it("never changes the state or the event it is given", () => {
    // The spread makes a new outer object, but its arrays are still those of emptyTranscript, so
    // they end up frozen too.
    let state: TranscriptState = deepFreeze({ ...emptyTranscript });
    for (const event of generatedHistory(7, 60)) {
      // A write into a frozen object throws in a module, so any change fails here.
      state = deepFreeze(reduceTranscript(state, deepFreeze(event)));
    }
    // Shows that the loop had real work. Each turn adds at least six items (a message, three
    // blocks and two calls), so 60 turns give 360 or more.
    expect(state.items.length).toBeGreaterThan(100);
  });

  it("carries every item the event does not touch over as the same object", () => {
    // Covers both sides of each rule: a and r are streaming, while z is finished and t1 is still
    // running. A turn's completion must therefore replace a and r but leave z and t1 as they are.
    const before = fold([user("u1"), textDelta("a", "x"), thinkDelta("r", "y"), toolStart("t1"), permission("p1", "t1"), textDone("z", "done")]);
    // Every event is applied to the same starting state, not to the result of the one before. An
    // empty touched list means that the event only appends an item or changes a field outside the
    // list.
    const touching: { event: ConversationEvent; touched: string[] }[] = [
      { event: textDelta("a", "more"), touched: ["a"] },
      { event: thinkDelta("r", "more"), touched: ["r"] },
      { event: toolDone("t1"), touched: ["t1"] },
      { event: resolved("p1", "denied"), touched: ["t1"] },
      { event: edited("u1", "new"), touched: ["u1"] },
      { event: turnDone(), touched: ["a", "r"] },
      { event: textDelta("new", "x"), touched: [] },
      { event: compacted(), touched: [] },
      { event: { type: "model.changed", model: "m" }, touched: [] },
    ];
    for (const { event, touched } of touching) {
      const after = reduceTranscript(before, event);
      // Walks the old items by position, so an item appended at the end is not looked at. A
      // touched item must be a different object; one changed in place would still be the same
      // object and fail here.
      before.items.forEach((item, position) => {
        if (touched.includes(item.id)) expect(after.items[position], item.id).not.toBe(item);
        else expect(after.items[position], item.id).toBe(item);
      });
    }
  });

  it("keeps the item list itself when no item changes", () => {
    const before = fold([user("u1"), textDone("a", "x")]);
    // None of these finds an item to change: nothing is pending in the starting state, its only
    // block is finished, and t9 was never started. The state around the list may be new, but the
    // list must be the same object.
    for (const event of [permission("p1"), resolved("p1", "denied"), turnDone(), toolDone("t9"), { type: "effort.changed", effort: "low" } as const]) {
      expect(reduceTranscript(before, event).items).toBe(before.items);
    }
  });

  it("gives states that come back unchanged from JSON", () => {
    const state = fold(generatedHistory(11, 40));
    // JSON drops keys whose value is undefined and cannot bring back a Map, a Set or a class
    // instance. Strict equality after the round trip therefore shows that the state is plain data
    // without such keys.
    expect(JSON.parse(JSON.stringify(state))).toStrictEqual(state);
  });
});

describe("finding items across states", () => {
  it("keeps two states reduced from one state apart", () => {
    const base = fold([user("u1"), textDelta("a", "x")]);
    // The branches each put something else at index 2: l here, r in the next and t in the last.
    // Positions remembered for one branch and used in another would hit the wrong item. All three
    // also append to a, and each must see only its own change to the shared "x".
    const left = fold([textDelta("l", "L"), textDelta("a", "1"), textDelta("l", "L")], base);
    const right = fold([thinkDelta("r", "R"), textDelta("a", "2"), thinkDelta("r", "R"), textDelta("l", "new")], base);
    const again = fold([textDelta("a", "3"), toolStart("t"), toolDone("t")], base);
    expect(left.items.map(idAndText)).toEqual([["u1", "say u1"], ["a", "x1"], ["l", "LL"]]);
    expect(right.items.map(idAndText)).toEqual([["u1", "say u1"], ["a", "x2"], ["r", "RR"], ["l", "new"]]);
    expect(again.items.map((item) => item.id)).toEqual(["u1", "a", "t"]);
    expect(again.items[2]).toMatchObject({ status: "done" });
    // The older state still finds only what it holds.
    expect(fold([textDelta("l", "?")], base).items.map((item) => item.id)).toEqual(["u1", "a", "l"]);
  });

  it("keeps a state and its replacement-only successor apart when both grow", () => {
    const base = fold([textDelta("a", "x")]);
    // This successor has as many items as its base, so length alone cannot tell them apart. Both
    // then grow at index 1, one with a text block b and the other with a reasoning block b. The
    // text delta for b in the second branch must find neither of them and add a third item.
    const changed = reduceTranscript(base, textDelta("a", "y"));
    const fromChanged = fold([textDelta("b", "1"), textDelta("b", "2")], changed);
    const fromBase = fold([thinkDelta("b", "3"), textDelta("b", "4")], base);
    expect(fromChanged.items).toStrictEqual([
      { kind: "text", id: "a", text: "xy", streaming: true },
      { kind: "text", id: "b", text: "12", streaming: true },
    ]);
    expect(fromBase.items).toStrictEqual([
      { kind: "text", id: "a", text: "x", streaming: true },
      { kind: "reasoning", id: "b", text: "3", streaming: true },
      { kind: "text", id: "b", text: "4", streaming: true },
    ]);
  });

  it("changes only what an older state holds when a later state repeated an id", () => {
    const base = fold([toolStart("t1")]);
    // The result is dropped on purpose. The fold only has to have happened, so that a later state
    // holds a second t1 before the older state is asked to complete its own.
    fold([toolStart("t1"), textDelta("a", "x")], base);
    const completed = reduceTranscript(base, toolDone("t1"));
    expect(completed.items).toStrictEqual([{ kind: "tool", id: "t1", name: "Bash", summary, input: { command: "ls" }, status: "done", output: "out" }]);
  });

  it("goes on from a state read back from JSON or from a replay", () => {
    const events = generatedHistory(5, 30);
    const more: ConversationEvent[] = [user("later"), textDelta("b3-0", " tail"), toolDone("t3-1", true, "late"), edited("u2", "edited")];
    // The spread gives a fresh object with the same items, settled as a replay would leave it.
    // Since the reducer did not return this object itself, going on from it must work from its
    // content alone.
    const settled = { ...fold(events), pendingTurns: 0, pendingRequests: [] };
    const expected = fold(more, settled);
    expect(fold(more, JSON.parse(JSON.stringify(settled)) as TranscriptState)).toStrictEqual(expected);
    expect(fold(more, replayTranscript(events))).toStrictEqual(expected);
  });
});

describe("replayTranscript", () => {
  it.each([1, 2, 3, 4, 5])("equals the live fold of a generated history, with nothing in flight (seed %i)", (seed) => {
    const events = generatedHistory(seed, 80);
    const live = fold(events);
    // The live fold can end with turns or requests open, from an unfinished last turn or a
    // compaction, while a replay clears both. Those two fields are therefore set by hand, and
    // everything else must match exactly.
    expect(replayTranscript(events)).toStrictEqual({ ...live, pendingTurns: 0, pendingRequests: [] });
  });

  // Settling resets only what is in flight, not the items: the half-written block keeps streaming
  // set to true, as no turn completion arrived to stop it.
  it("settles a history that ends inside a turn with a request open, but leaves its blocks streaming", () => {
    const state = replayTranscript([user("u1"), textDelta("a", "half"), toolStart("t1"), permission("p1", "t1")]);
    expect(state.pendingTurns).toBe(0);
    expect(state.pendingRequests).toEqual([]);
    expect(state.items[1]).toMatchObject({ id: "a", streaming: true });
  });

  it("gives the empty transcript for an empty history", () => {
    expect(replayTranscript([])).toStrictEqual(emptyTranscript);
  });

  it("changes no event and keeps its items apart from what is reduced after it", () => {
    const events = generatedHistory(3, 80).map((event) => deepFreeze(event));
    const replayed = replayTranscript(events);
    // The text is a snapshot taken before anything is folded on top. Comparing the object with
    // itself later could not show a change made in place.
    const before = JSON.stringify(replayed);
    const streaming = replayed.items.findLast((item) => item.kind === "text");
    // Reaches an item near the end, whatever is still streaming, and the first message, so changes
    // at both ends of the list would show in the replayed state.
    const later = fold([textDelta(streaming!.id, " more"), turnDone(), edited("u0", "changed")], replayed);
    // Makes sure that the events above really changed something; otherwise the two comparisons
    // below would prove nothing.
    expect(later).not.toStrictEqual(replayed);
    expect(JSON.stringify(replayed)).toBe(before);
    expect(JSON.stringify(replayTranscript(events))).toBe(before);
  });
});

describe("message positions", () => {
  // Positions count user messages only, not items: u2 is the fourth item but has position 1. The
  // compaction has six items before it, hence the id compaction:6 used below. Both tables only
  // read this state.
  const state = fold([
    user("u1"),
    textDone("a1", "x"),
    toolStart("t1"),
    user("u2"),
    thinkDelta("a2", "y"),
    textDone("a2", "z"),
    compacted(),
    user("u3"),
    textDone("a3", "last"),
  ]);

  // The id of an item that is not a user message gives undefined, just as an unknown id does.
  it.each([
    ["u1", { messageId: "u1", position: 0 }],
    ["u2", { messageId: "u2", position: 1 }],
    ["u3", { messageId: "u3", position: 2 }],
    ["a1", undefined],
    ["nothing", undefined],
  ])("messageRef of %s", (id, expected) => {
    expect(messageRef(state, id)).toStrictEqual(expected);
  });

  // The search begins after the item itself, so u1 leads to u2 and not to itself. From the last
  // message on there is nothing left to find.
  it.each([
    ["u1", { messageId: "u2", position: 1 }],
    ["a1", { messageId: "u2", position: 1 }],
    ["t1", { messageId: "u2", position: 1 }],
    // The reasoning and the text of one block id: the first item decides.
    ["a2", { messageId: "u3", position: 2 }],
    ["compaction:6", { messageId: "u3", position: 2 }],
    ["u3", undefined],
    ["a3", undefined],
    ["nothing", undefined],
  ])("nextUserMessage after %s", (id, expected) => {
    expect(nextUserMessage(state, id)).toStrictEqual(expected);
  });

  it("takes the first of two messages with one id", () => {
    // The messages have positions 0, 1 and 2, the last two sharing an id. Because the first match
    // decides, the message after u1 is the other u1 at position 2; starting from the second would
    // give undefined.
    const twice = fold([user("u0"), user("u1"), textDone("a", "x"), user("u1")]);
    expect(messageRef(twice, "u1")).toStrictEqual({ messageId: "u1", position: 1 });
    expect(nextUserMessage(twice, "u1")).toStrictEqual({ messageId: "u1", position: 2 });
  });
});

describe("the generated history", () => {
  // Guards the equivalence cases above: a history that missed the awkward
  // events would let faults in their rules through.
  it("holds every kind of event, denied calls, edits and duplicate items", () => {
    // The same seed and length as the first replay case, so what is found here is known to be in a
    // history that case compares.
    const events = generatedHistory(1, 80);
    const types = new Set(events.map((event) => event.type));
    for (const type of ["user.message", "text.delta", "reasoning.completed", "tool.completed", "permission.resolved", "message.edited", "context.compacted", "error"]) {
      expect(types, type).toContain(type);
    }
    const state = fold(events);
    expect(state.items.some((item) => item.kind === "tool" && item.status === "denied")).toBe(true);
    expect(state.items.some((item) => item.kind === "user" && item.originalText !== undefined)).toBe(true);
    // With 80 turns of two calls and a chance of one in twenty, about eight calls are expected to
    // take this id, so the repeated-id rules get used.
    expect(byId(state, "t0-0").length).toBeGreaterThan(1);
  });
});
