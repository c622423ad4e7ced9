// How fast conversations fold into transcripts: a long stored history
// replayed, against the same fold as a plain mutable loop, and the live
// per-event cost of the reducer on a short and a long transcript.
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import {
  reduceTranscript,
  replayTranscript,
  type ConversationEvent,
  type RequestEvent,
  type TranscriptItem,
  type TranscriptState,
} from "@vantrel/core";

// A realistic history: per turn a user message, three reasoning and three
// text blocks of ten deltas each with their completions, fifteen tool calls
// started and completed, a permission request and its answer, and the end
// of the turn: 100 events.
function history(turns: number): ConversationEvent[] {
  // This opening event stands outside the turns, so 1,000 turns give 100,001 events.
  const events: ConversationEvent[] = [
    { type: "session.started", conversationId: "c1", model: "model", permissionMode: "ask", harnessVersion: "1.0.0" },
  ];
  for (let turn = 0; turn < turns; turn += 1) {
    events.push({ type: "user.message", messageId: `u${turn}`, text: `Please change part ${turn}.`, attachments: [], delivery: "queue" });
    for (let block = 0; block < 6; block += 1) {
      const kind = block % 2 === 0 ? "reasoning" : "text";
      const blockId = `b${turn}-${block}`;
      let whole = "";
      for (let delta = 0; delta < 10; delta += 1) {
        const text = `word${delta} of block ${block} `;
        whole += text;
        events.push({ type: `${kind}.delta`, blockId, text });
      }
      events.push({ type: `${kind}.completed`, blockId, text: whole });
      // The request comes after the second block and names the turn's first tool call, which
      // starts later in the same turn. In mutableReplay a denial therefore finds no tool item yet
      // and just takes the request off the list.
      if (block === 1) {
        events.push({
          type: "permission.requested",
          requestId: `r${turn}`,
          toolCallId: `t${turn}-0`,
          toolName: "Edit",
          summary: { action: "edit-file", subject: "src/a.ts" },
          input: { file_path: "/p/src/a.ts" },
          canRemember: true,
        });
        // Turns 0, 5, 10 and so on are denied, which makes 200 denials in 1,000 turns.
        events.push({ type: "permission.resolved", requestId: `r${turn}`, outcome: turn % 5 === 0 ? "denied" : "allowed" });
      }
    }
    for (let call = 0; call < 15; call += 1) {
      const toolCallId = `t${turn}-${call}`;
      events.push({
        type: "tool.started",
        toolCallId,
        name: call % 3 === 0 ? "Edit" : "Read",
        summary: { action: call % 3 === 0 ? "edit-file" : "read-file", subject: `src/f${call}.ts` },
        input: { file_path: `/p/src/f${call}.ts` },
        ...(call % 3 === 0 ? { fileChange: { path: `/p/src/f${call}.ts`, kind: "edit", oldText: "a", newText: "b", replaceAll: false } } : {}),
      });
      // Calls 6 and 13 of the fifteen report ok as false, so each turn also exercises the failed
      // status.
      events.push({ type: "tool.completed", toolCallId, ok: call % 7 !== 6, output: `contents of f${call}` });
    }
    events.push({ type: "turn.completed", outcome: "success", durationMs: 1200, usage: { inputTokens: 900, outputTokens: 300 }, sessionCostUsd: turn / 100 });
  }
  return events;
}

// The same fold as a plain mutable loop: one item list, one map from kind
// and id to position, every item changed in place.
function mutableReplay(events: readonly ConversationEvent[]): TranscriptState {
  const items: TranscriptItem[] = [];
  // The key joins kind and id, so a text block and a reasoning block with the same id stay apart.
  // Each key holds a list because an id may be appended twice; find takes the first position, so
  // later updates go to the earliest item.
  const positions = new Map<string, number[]>();
  let pendingRequests: RequestEvent[] = [];
  let pendingTurns = 0;
  // Holds just the fields that some event has set. A key that was never set stays absent, which
  // matters because isDeepStrictEqual tells a missing key from one holding undefined.
  const state: Record<string, unknown> = {};
  const find = (kind: string, id: string): TranscriptItem | undefined => {
    const known = positions.get(`${kind}:${id}`);
    return known ? items[known[0]] : undefined;
  };
  const append = (item: TranscriptItem): void => {
    const key = `${item.kind}:${item.id}`;
    const known = positions.get(key);
    // The position is the list's length before the push below, so it must be recorded first.
    if (known) known.push(items.length);
    else positions.set(key, [items.length]);
    items.push(item);
  };
  for (const event of events) {
    switch (event.type) {
      case "session.started":
        state.conversationId = event.conversationId;
        state.model = event.model;
        state.permissionMode = event.permissionMode;
        state.harnessVersion = event.harnessVersion;
        break;
      case "user.message": {
        const item: TranscriptItem = { kind: "user", id: event.messageId, text: event.text, attachments: event.attachments, delivery: event.delivery };
        // Optional fields are copied only when present, here and in the cases below, so that no
        // key with an undefined value spoils the strict comparison.
        if (event.sentAt !== undefined) item.sentAt = event.sentAt;
        append(item);
        // A steering message sent while a turn is pending does not raise the count. With no turn
        // pending it counts like a queued one, taking the count from 0 to 1.
        if (!(event.delivery === "steer" && pendingTurns > 0)) pendingTurns += 1;
        break;
      }
      case "text.delta":
      case "text.completed":
      case "reasoning.delta":
      case "reasoning.completed": {
        const kind = event.type.startsWith("text") ? "text" : "reasoning";
        const delta = event.type.endsWith("delta");
        const item = find(kind, event.blockId) as Extract<TranscriptItem, { kind: "text" | "reasoning" }> | undefined;
        if (item) {
          // A delta extends the text and a completion replaces it: "ab" plus delta "c" gives
          // "abc", then a completion with "abc" sets the same text again and ends the streaming. A
          // completion for an unknown block creates an item that is already settled.
          item.text = delta ? item.text + event.text : event.text;
          item.streaming = delta;
        } else {
          const created = { kind, id: event.blockId, text: event.text, streaming: delta } as TranscriptItem & { parentToolCallId?: string };
          if (event.parentToolCallId !== undefined) created.parentToolCallId = event.parentToolCallId;
          append(created);
        }
        break;
      }
      case "tool.started": {
        const item: TranscriptItem = { kind: "tool", id: event.toolCallId, name: event.name, summary: event.summary, input: event.input, status: "running" };
        if (event.fileChange !== undefined) item.fileChange = event.fileChange;
        if (event.parentToolCallId !== undefined) item.parentToolCallId = event.parentToolCallId;
        append(item);
        break;
      }
      case "tool.completed": {
        const item = find("tool", event.toolCallId) as Extract<TranscriptItem, { kind: "tool" }> | undefined;
        if (item) {
          item.output = event.output;
          // A denial outlasts the completion: the output is stored, but the status stays denied
          // whatever ok says.
          item.status = item.status === "denied" ? "denied" : event.ok ? "done" : "failed";
        }
        break;
      }
      case "permission.requested":
      case "question.asked":
      case "plan.proposed":
        pendingRequests.push(event);
        break;
      case "permission.resolved": {
        // The request is looked up before it is filtered out because its toolCallId is needed to
        // mark the denied call. An answer to an unknown request changes nothing.
        const removed = pendingRequests.find((request) => request.requestId === event.requestId);
        if (!removed) break;
        pendingRequests = pendingRequests.filter((request) => request.requestId !== event.requestId);
        if (event.outcome === "denied" && removed.toolCallId !== undefined) {
          const item = find("tool", removed.toolCallId) as Extract<TranscriptItem, { kind: "tool" }> | undefined;
          if (item) item.status = "denied";
        }
        break;
      }
      case "turn.completed": {
        // The end of a turn settles blocks whose completion did not arrive. The scan covers the
        // whole list each time: with 22 items a turn, 1,000 turns visit about 11 million items,
        // and that cost is part of the loop's time.
        for (const item of items) if ((item.kind === "text" || item.kind === "reasoning") && item.streaming) item.streaming = false;
        pendingRequests = [];
        pendingTurns = Math.max(0, pendingTurns - 1);
        // The type tag is dropped, so lastTurn holds the outcome, duration, usage and cost without
        // it.
        const { type: _type, ...lastTurn } = event;
        state.lastTurn = lastTurn;
        break;
      }
      default:
        break;
    }
  }
  return { items, pendingRequests: [], pendingTurns: 0, ...state } as TranscriptState;
}

/** The best of several timed runs, in milliseconds, after a warm-up. */
function best(runs: number, work: () => void): number {
  // This first call is not timed, so seven runs call the work eight times.
  work();
  let fastest = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const events = history(1000);
/**
 * Both results are built once outside the timings, for the comparison printed below. A mismatch
 * prints NO but does not stop the bench.
 */
const replayed = replayTranscript(events);
const looped = mutableReplay(events);
const replayMs = best(7, () => void replayTranscript(events));
const loopMs = best(7, () => void mutableReplay(events));
console.log(`history: ${events.length} events, ${replayed.items.length} items; both folds agree: ${isDeepStrictEqual(replayed, looped) ? "yes" : "NO"}`);
console.log(`replayTranscript:  ${replayMs.toFixed(1)} ms`);
console.log(`plain mutable loop: ${loopMs.toFixed(1)} ms`);
console.log(`ratio: ${(replayMs / loopMs).toFixed(2)}x the mutable loop (goal: within 1.25x)`);

// The live cost of one delta to the last block of a transcript of `size` items.
function perEvent(size: number): number {
  const setup: ConversationEvent[] = [];
  // Settled blocks fill all but the last place, and the empty delta after them opens the block
  // that the timed deltas extend, so the transcript has exactly `size` items.
  for (let index = 0; index < size - 1; index += 1) setup.push({ type: "text.completed", blockId: `old${index}`, text: "settled block" });
  setup.push({ type: "text.delta", blockId: "last", text: "" });
  const start = replayTranscript(setup);
  const deltas = 20_000;
  const ms = best(5, () => {
    // Each run starts again from the same state, so its text grows from empty to 20,000
    // characters. This relies on reduceTranscript leaving the state it is given unchanged.
    let state = start;
    for (let index = 0; index < deltas; index += 1) state = reduceTranscript(state, { type: "text.delta", blockId: "last", text: "x" });
  });
  // Milliseconds for the whole run become nanoseconds per delta: 4 ms over 20,000 deltas is 200
  // ns.
  return (ms * 1e6) / deltas;
}

const small = perEvent(100);
const large = perEvent(10_000);
console.log(`reduceTranscript, one delta at 100 items: ${small.toFixed(0)} ns`);
console.log(`reduceTranscript, one delta at 10000 items: ${large.toFixed(0)} ns`);
console.log(`ratio: ${(large / small).toFixed(2)}x at 10000 items to 100 (goal: within 1.5x)`);
