import type { ConversationEvent } from "@vantrel/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { earlierMerge } from "../test-support/earlier-merge";
import { reconcile } from "./reconcile";

const usage = { inputTokens: 0, outputTokens: 0 };
const said = (id: string, text: string): ConversationEvent => ({ type: "user.message", messageId: id, text, attachments: [], delivery: "queue" });
const words = (id: string, text: string): ConversationEvent => ({ type: "text.completed", blockId: id, text });
const call = (id: string): ConversationEvent => ({ type: "tool.started", toolCallId: id, name: "read", summary: { action: "read-file", subject: "notes.md" }, input: {} });
const done: ConversationEvent = { type: "turn.completed", outcome: "success", durationMs: 1, usage };
const stopped: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 1, usage };
const cut: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage, cutOff: true };
const death: ConversationEvent = { type: "error", message: "The agent stopped: killed.", fatal: true };

/** A history as the transcript tells it, one word per event. */
const shown = (events: readonly ConversationEvent[]) =>
  events.flatMap((event) => {
    if (event.type === "user.message") return [`${event.messageId}:${event.text}`];
    if (event.type === "text.completed") return [event.text];
    if (event.type === "tool.started") return [`call ${event.toolCallId}`];
    if (event.type === "error") return ["died"];
    if (event.type === "turn.completed") return [event.cutOff ? "cut off" : event.outcome];
    return [];
  });

describe("one account of a conversation from the window's record and the agent's", () => {
  it.each([
    {
      name: "a turn saved as cut off gives way to the agent's record of it with a call and a finished answer made in those seconds, the mark kept",
      seen: [said("m1", "write it"), words("p", "Writing"), cut],
      read: [said("m1", "write it"), words("p", "Writing"), call("c1"), words("a", "Wrote it."), done],
      want: ["m1:write it", "Writing", "call c1", "Wrote it.", "cut off"],
    },
    {
      name: "a stopped turn keeps its mark where the agent reads it back whole",
      seen: [said("m1", "count"), words("p", "one two"), stopped],
      read: [said("r1", "count"), words("p", "one two")],
      want: ["r1:count", "one two", "interrupted"],
    },
    {
      name: "a turn whose agent died keeps its words and its sentence, and the next answer stays",
      seen: [said("m1", "count"), words("p", "one two"), death, said("m2", "go on"), words("a2", "Gone on."), done],
      read: [said("m1", "count"), said("m2", "go on"), words("a2", "Gone on.")],
      want: ["m1:count", "one two", "died", "m2:go on", "Gone on.", "success"],
    },
    {
      name: "a stopped prompt the agent joined to the next stays on its own, and the next once",
      seen: [said("m1", "Think slowly"), words("p", "Thinking"), stopped, said("m2", "After the stall"), words("a2", "Done."), done],
      read: [said("r2", "Think slowly\n\nAfter the stall"), words("b2", "Done.")],
      want: ["m1:Think slowly", "Thinking", "interrupted", "r2:After the stall", "Done.", "success"],
    },
    {
      name: "a message the agent keeps with another text under the same id is the person's, once",
      seen: [said("m1", "hello"), words("a1", "Hi."), done, said("m2", "more")],
      read: [said("m1", "<context>\nhello"), words("a1", "Hi."), said("m2", "more"), words("a2", "More.")],
      want: ["m1:hello", "Hi.", "success", "m2:more", "More."],
    },
    {
      name: "a text never matches across a turn matched by id",
      seen: [said("m1", "continue"), words("a1", "One."), done, said("m2", "next"), said("m3", "continue")],
      read: [said("m2", "next"), words("a2", "Next."), said("r3", "continue"), words("a3", "Three.")],
      want: ["m1:continue", "One.", "success", "m2:next", "Next.", "r3:continue", "Three."],
    },
    {
      name: "a turn the agent dropped does not take the place of a later one with the same text",
      seen: [said("m1", "count"), words("p1", "one two"), death, said("m2", "goodbye"), words("a2", "Bye."), done, said("m3", "count"), words("p3", "one"), stopped],
      read: [said("r2", "goodbye"), words("b2", "Bye."), said("r3", "count"), words("b3", "one"), call("late")],
      want: ["m1:count", "one two", "died", "r2:goodbye", "Bye.", "success", "r3:count", "one", "call late", "interrupted"],
    },
    {
      name: "of two turns with the same text, the one that ended short is the one the agent dropped",
      seen: [said("m1", "continue"), words("p1", "Half"), stopped, said("m2", "continue"), words("a2", "Whole."), done],
      read: [said("r2", "continue"), words("b2", "Whole."), call("c2")],
      want: ["m1:continue", "Half", "interrupted", "r2:continue", "Whole.", "call c2", "success"],
    },
    {
      name: "a turn only the agent holds comes after the window's between the same matches",
      seen: [said("m1", "one"), said("m2", "lost"), stopped, said("m3", "three")],
      read: [said("m1", "one"), said("x", "elsewhere"), said("m3", "three")],
      want: ["m1:one", "m2:lost", "interrupted", "x:elsewhere", "m3:three"],
    },
  ])("$name", ({ seen, read, want }) => {
    expect(shown(reconcile(seen, read))).toEqual(want);
  });

  it("matches a stretch too long to compare every pair turn by turn, in order", () => {
    const count = 1_500;
    const seen = Array.from({ length: count }, (_, n) => [said(`m${n}`, `ask ${n}`), words(`a${n}`, `answer ${n}`), done]).flat();
    // The agent names its messages its own way and dropped every tenth turn.
    const read = Array.from({ length: count }, (_, n) => (n % 10 === 3 ? [] : [said(`r${n}`, `ask ${n}`), words(`b${n}`, `answer ${n}`)])).flat();
    const messages = reconcile(seen, read).filter((event) => event.type === "user.message");
    expect(messages.map((event) => event.messageId)).toEqual(Array.from({ length: count }, (_, n) => (n % 10 === 3 ? `m${n}` : `r${n}`)));
  });

  it("agrees with the earlier special cases wherever the agent keeps every message, ends each turn as the window saw it end and reads back no cut turn richer", () => {
    const turn = fc.record({ calls: fc.nat(2), answer: fc.boolean(), cut: fc.boolean(), more: fc.nat(1), fewer: fc.boolean(), noAnswer: fc.boolean(), filler: fc.boolean() });
    fc.assert(
      fc.property(fc.array(turn, { maxLength: 8 }), (turns) => {
        const seen: ConversationEvent[] = [];
        const read: ConversationEvent[] = [];
        turns.forEach((each, n) => {
          const calls = Array.from({ length: each.calls }, (_, k) => call(`t${n}.${k}`));
          seen.push(said(`m${n}`, `ask ${n}`), ...calls, ...(each.answer ? [words(`a${n}`, `answer ${n}`)] : []), each.cut ? cut : done);
          read.push(said(`r${n}`, `ask ${n}`));
          if (each.cut) {
            // A cut turn read back no richer: its calls or fewer, filler or nothing for its words.
            read.push(...calls.slice(0, each.fewer ? 0 : undefined), ...(each.filler ? [words(`f${n}`, "No response requested.")] : []));
            return;
          }
          const extra = Array.from({ length: each.more }, (_, k) => call(`x${n}.${k}`));
          // The earlier cases took an agent's turn whole, its end with it: here the same end as the window's.
          read.push(...(each.fewer ? [] : calls), ...extra, ...(each.answer && !each.noAnswer ? [words(`b${n}`, `answer ${n}`)] : []), done);
        });
        expect(reconcile(seen, read)).toEqual(earlierMerge(seen, read));
      }),
    );
  });
});

/** How an agent keeps a turn that ended short (stopped, cut off, its program dead). */
type Keeping = "keeps" | "drops" | "joins" | "filler";

interface TrueTurn {
  id: string;
  text: string;
  /** The calls and the words the window saw. */
  calls: number;
  words: boolean;
  end: "done" | "stopped" | "died" | "cut";
  /** Calls the agent made after the window last saved a turn cut off, with which it finished the answer. */
  late: number;
  /** The agent died after the turn ended, while idle. */
  idleDeath: boolean;
}

/** The window's account of a turn: what it saw, as it saw it end. */
function seenTurn(turn: TrueTurn): ConversationEvent[] {
  const events = [said(turn.id, turn.text), ...Array.from({ length: turn.calls }, (_, k) => call(`${turn.id}.c${k}`))];
  if (turn.words) events.push(words(`${turn.id}.w`, turn.end === "done" ? `answer ${turn.id}` : `part ${turn.id}`));
  events.push(...{ done: [done], stopped: [stopped], died: [death], cut: [cut] }[turn.end]);
  if (turn.idleDeath) events.push(death);
  return events;
}

/** The agent's own record of the turns so far, as an agent of the given ways keeps them. */
function agentRecord(turns: readonly TrueTurn[], agent: { ownIds: boolean; keeping: Keeping; retext: boolean; ends: boolean }): ConversationEvent[] {
  const events: ConversationEvent[] = [];
  let joined = "";
  for (const turn of turns) {
    const id = agent.ownIds ? `r-${turn.id}` : turn.id;
    const text = `${joined}${agent.retext && !agent.ownIds ? `<context>\n${turn.text}` : turn.text}`;
    joined = "";
    const calls = (count: number) => Array.from({ length: count }, (_, k) => call(`${turn.id}.c${k}`));
    if (turn.end === "done") {
      events.push(said(id, text), ...calls(turn.calls), ...(turn.words ? [words(`${turn.id}.b`, `answer ${turn.id}`)] : []), ...(agent.ends ? [done] : []));
      continue;
    }
    if (turn.end === "cut" && turn.late > 0 && agent.keeping === "keeps") {
      events.push(said(id, text), ...calls(turn.calls + turn.late), words(`${turn.id}.b`, `answer ${turn.id}`), done);
      continue;
    }
    if (agent.keeping === "drops") continue;
    if (agent.keeping === "joins") {
      joined = `${turn.text}\n\n`;
      continue;
    }
    if (agent.keeping === "filler") events.push(said(id, text), words(`${turn.id}.f`, "No response requested."));
    else events.push(said(id, text), ...calls(turn.calls), ...(turn.words ? [words(`${turn.id}.b`, `part ${turn.id}`)] : []));
  }
  return events;
}

describe("a conversation through generated schedules of sends, answers, stops, deaths, kills, quits and read-backs", () => {
  const step = fc.oneof(
    fc.record({
      kind: fc.constant("turn" as const),
      calls: fc.nat(2),
      words: fc.boolean(),
      end: fc.constantFrom("done" as const, "stopped" as const, "died" as const, "cut" as const),
      late: fc.nat(1),
      idleDeath: fc.boolean(),
    }),
    // A read-back: at the end of a turn, on coming back to the conversation, after a restart.
    fc.constant({ kind: "read" as const }),
  );
  const agent = fc.record({ ownIds: fc.boolean(), keeping: fc.constantFrom<Keeping>("keeps", "drops", "joins", "filler"), retext: fc.boolean(), ends: fc.boolean() });

  it("shows every message the person sent, every answer and call either record holds, once and in order, each turn with its marks", () => {
    fc.assert(
      // Each message a text of its own, or every one "continue": then the agent's own ids leave only the order to go by.
      fc.property(fc.array(step, { maxLength: 10 }), agent, fc.boolean(), (steps, kind, alike) => {
        const turns: TrueTurn[] = [];
        // What the store holds, and what the window saw since it was saved.
        let stored: ConversationEvent[] = [];
        let live: ConversationEvent[] = [];
        const read = () => {
          stored = reconcile([...stored, ...live], agentRecord(turns, kind));
          live = [];
        };
        for (const each of [...steps, { kind: "read" as const }]) {
          if (each.kind === "read") {
            read();
            continue;
          }
          const turn: TrueTurn = { id: `m${turns.length}`, text: alike ? "continue" : `ask ${turns.length}`, calls: each.calls, words: each.words, end: each.end, late: each.end === "cut" ? each.late : 0, idleDeath: each.idleDeath };
          turns.push(turn);
          live.push(...seenTurn(turn));
          // A cut turn is the app's end: it starts again and reads back.
          if (turn.end === "cut") read();
        }
        const segments: ConversationEvent[][] = [];
        for (const event of stored) {
          if (event.type === "user.message") segments.push([event]);
          else segments.at(-1)?.push(event);
        }
        expect(segments.map((segment) => (segment[0] as Extract<ConversationEvent, { type: "user.message" }>).text)).toEqual(turns.map((turn) => turn.text));
        const allCalls = stored.flatMap((event) => (event.type === "tool.started" ? [event.toolCallId] : []));
        expect(new Set(allCalls).size).toBe(allCalls.length);
        turns.forEach((turn, n) => {
          const segment = segments[n]!;
          const richer = turn.late > 0 && kind.keeping === "keeps";
          const calls = segment.flatMap((event) => (event.type === "tool.started" ? [event.toolCallId] : []));
          expect(calls).toEqual(Array.from({ length: turn.calls + (richer ? turn.late : 0) }, (_, k) => `${turn.id}.c${k}`));
          const texts = segment.flatMap((event) => (event.type === "text.completed" ? [event.text] : []));
          const answer = richer || turn.end === "done" ? `answer ${turn.id}` : `part ${turn.id}`;
          if (richer || turn.words) expect(texts).toContain(answer);
          expect(texts.filter((text) => text === answer).length).toBeLessThanOrEqual(1);
          const marks = segment.flatMap((event) => (event.type === "error" ? ["died"] : event.type === "turn.completed" && event.outcome !== "success" ? [event.cutOff ? "cut" : "stopped"] : []));
          const want = [...(turn.end === "done" ? [] : [turn.end]), ...(turn.idleDeath ? ["died"] : [])];
          expect(marks).toEqual(want);
        });
      }),
      { numRuns: 500 },
    );
  });
});
