import type { ConversationEvent } from "@vantrel/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { earlierMerge } from "../test-support/earlier-merge";
import { earlierReconcile } from "../test-support/earlier-reconcile";
import { recapOf } from "./recap";
import { reconcile } from "./reconcile";

const usage = { inputTokens: 0, outputTokens: 0 };
const said = (id: string, text: string, file = false): ConversationEvent => ({ type: "user.message", messageId: id, text, attachments: file ? [{ kind: "file", path: "/project/notes.md" }] : [], delivery: "queue" });
const words = (id: string, text: string): ConversationEvent => ({ type: "text.completed", blockId: id, text });
const piece = (id: string, text: string): ConversationEvent => ({ type: "text.delta", blockId: id, text });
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
    {
      name: "the first message after a lost session, kept by the agent with the recap after it, is the person's, once, and the turn ends as it did",
      seen: [said("m1", "Count slowly"), death, said("m2", "Say hello"), words("a2", "Hello."), done, said("m3", "Say hello once more"), words("a3", "Hello."), done],
      read: [said("r2", `Say hello\n${recapOf([said("m1", "Count slowly")])}`), words("b2", "Hello."), said("r3", "Say hello once more"), words("b3", "Hello.")],
      want: ["m1:Count slowly", "died", "r2:Say hello", "Hello.", "success", "r3:Say hello once more", "Hello.", "success"],
    },
    {
      name: "a recap told before it had a last line runs to the end of the message",
      seen: [said("m1", "Count slowly"), death, said("m2", "Say hello"), words("a2", "Hello."), done],
      read: [said("r2", "Say hello\nThe message above goes on a conversation begun in an earlier session, which is gone. What was said in it:\n\nThe person: Count slowly"), words("b2", "Hello.")],
      want: ["m1:Count slowly", "died", "r2:Say hello", "Hello.", "success"],
    },
    {
      name: "a message the agent keeps with the attached file's content after it is the person's, once",
      seen: [said("m1", "Sum the notes", true), words("a1", "Six."), done, said("m2", "And twice?"), words("a2", "Twelve."), done],
      read: [said("r1", 'Sum the notes\n\n<file path="notes.md">\n1 2 3\n</file>'), words("b1", "Six."), said("r2", "And twice?"), words("b2", "Twelve.")],
      want: ["r1:Sum the notes", "Six.", "success", "r2:And twice?", "Twelve.", "success"],
    },
    {
      name: "two stopped prompts the agent joined to the next with a marker of its own read back once each",
      seen: [said("m1", "Count slowly"), words("p1", "one"), stopped, said("m2", "Count slowly again"), words("p2", "one two"), stopped, said("m3", "Say thanks"), words("a3", "Thanks."), done],
      read: [said("r3", "Count slowly\n[Request interrupted by user]\nCount slowly again\n[Request interrupted by user]\nSay thanks"), words("b3", "Thanks.")],
      want: ["m1:Count slowly", "one", "interrupted", "m2:Count slowly again", "one two", "interrupted", "r3:Say thanks", "Thanks.", "success"],
    },
    {
      name: "words the agent streamed after the window last saved a cut turn are kept, the mark with them",
      seen: [said("m1", "What is it?"), piece("p", "It is"), cut],
      read: [said("m1", "What is it?"), words("b", "It is 42, because the parser counts both ends.")],
      want: ["m1:What is it?", "It is 42, because the parser counts both ends.", "cut off"],
    },
    {
      name: "a message only the agent holds shows no recap it was told with",
      seen: [said("m1", "Count slowly"), death],
      read: [said("r2", `Say hello\n${recapOf([said("m1", "Count slowly")])}`), words("b2", "Hello.")],
      want: ["m1:Count slowly", "died", "r2:Say hello", "Hello."],
    },
    {
      name: "a message is not another that only begins with its letters",
      seen: [said("m1", "ask 1"), words("p1", "one"), stopped, said("m2", "ask 2"), words("a2", "Two."), done],
      read: [said("x", "ask 10"), words("b0", "Ten."), said("r2", "ask 2"), words("b2", "Two.")],
      want: ["m1:ask 1", "one", "interrupted", "x:ask 10", "Ten.", "r2:ask 2", "Two.", "success"],
    },
  ])("$name", ({ seen, read, want }) => {
    expect(shown(reconcile(seen, read))).toEqual(want);
  });

  it("matches a stretch too long to compare every pair turn by turn, in order, joined and added to as in a short one", () => {
    const count = 1_500;
    const seen = Array.from({ length: count }, (_, n) => [said(`m${n}`, `ask ${n}`), words(`a${n}`, `answer ${n}`), n % 10 === 5 ? stopped : done]).flat();
    // The agent names its messages its own way, dropped every tenth turn, joined another stopped one to the
    // next with a marker, and keeps a file's content after every seventh message.
    const read = Array.from({ length: count }, (_, n) => {
      if (n % 10 === 3 || n % 10 === 5) return [];
      const text = `${n % 10 === 6 ? `ask ${n - 1}\n[interrupted]\n` : ""}ask ${n}${n % 7 === 0 ? "\n\n<file>notes</file>" : ""}`;
      return [said(`r${n}`, text), words(`b${n}`, `answer ${n}`)];
    }).flat();
    const messages = reconcile(seen, read).filter((event) => event.type === "user.message");
    expect(messages.map((event) => event.messageId)).toEqual(Array.from({ length: count }, (_, n) => (n % 10 === 3 || n % 10 === 5 ? `m${n}` : `r${n}`)));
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
  /** Words the agent streamed after the window last saved a turn cut off (its record holds no end of the turn). */
  wentOn: boolean;
  /** The agent died after the turn ended, while idle. */
  idleDeath: boolean;
  /** The message carries a file, whose content an agent that adds it keeps after the person's words. */
  file: boolean;
}

/** How an agent keeps what it is told. */
interface AgentWays {
  ownIds: boolean;
  keeping: Keeping;
  /** What it puts between a prompt it never answered and the next one it joins it to. */
  separator: string;
  /** It keeps a message under the window's id with a context of its own before the person's words. */
  retext: boolean;
  ends: boolean;
  /** How it keeps an attached file's content after the person's words, if it does. */
  file?: string;
  /** It loses the conversation with its program, and the app tells the next session what was said, after the person's words. */
  loses?: string;
}

/** The window's account of a turn: what it saw, as it saw it end (words still streaming when it ended short as pieces). */
function seenTurn(turn: TrueTurn): ConversationEvent[] {
  const events = [said(turn.id, turn.text, turn.file), ...Array.from({ length: turn.calls }, (_, k) => call(`${turn.id}.c${k}`))];
  if (turn.words) events.push(turn.end === "done" ? words(`${turn.id}.w`, `answer ${turn.id}`) : piece(`${turn.id}.w`, `part ${turn.id}`));
  events.push(...{ done: [done], stopped: [stopped], died: [death], cut: [cut] }[turn.end]);
  if (turn.idleDeath) events.push(death);
  return events;
}

/** The agent's own record of the turns so far, as an agent of the given ways keeps them. */
function agentRecord(turns: readonly TrueTurn[], agent: AgentWays): ConversationEvent[] {
  let events: ConversationEvent[] = [];
  let joined = "";
  let recap: string | undefined;
  turns.forEach((turn, n) => {
    const before = turns[n - 1];
    if (agent.loses !== undefined && before && (before.end === "died" || before.idleDeath)) {
      // Gone with its program: the next session holds only what comes next, its first message with the recap.
      events = [];
      joined = "";
      recap = recapOf(turns.slice(0, n).flatMap(seenTurn));
    }
    const id = agent.ownIds ? `r-${turn.id}` : turn.id;
    let told = agent.retext && !agent.ownIds ? `<context>\n${turn.text}` : turn.text;
    if (turn.file && agent.file !== undefined) told += agent.file;
    if (recap !== undefined) told += `${agent.loses}${recap}`;
    recap = undefined;
    const text = `${joined}${told}`;
    joined = "";
    const calls = (count: number) => Array.from({ length: count }, (_, k) => call(`${turn.id}.c${k}`));
    if (turn.end === "done") {
      events.push(said(id, text), ...calls(turn.calls), ...(turn.words ? [words(`${turn.id}.b`, `answer ${turn.id}`)] : []), ...(agent.ends ? [done] : []));
    } else if (turn.end === "cut" && turn.late > 0 && agent.keeping === "keeps") {
      events.push(said(id, text), ...calls(turn.calls + turn.late), words(`${turn.id}.b`, `answer ${turn.id}`), done);
    } else if (agent.keeping === "joins") joined = `${text}${agent.separator}`;
    else if (agent.keeping === "filler") events.push(said(id, text), words(`${turn.id}.f`, "No response requested."));
    else if (agent.keeping === "keeps") {
      const part = turn.end === "cut" && turn.wentOn ? `part ${turn.id}, and on to the end` : `part ${turn.id}`;
      events.push(said(id, text), ...calls(turn.calls), ...(turn.words ? [words(`${turn.id}.b`, part)] : []));
    }
  });
  return events;
}

/** The texts of a turn as the transcript shows them: each block's whole text, else its pieces. */
function textsOf(segment: readonly ConversationEvent[]): string[] {
  const texts = new Map<string, { pieces: string; whole?: string }>();
  for (const event of segment) {
    if (event.type !== "text.delta" && event.type !== "text.completed") continue;
    const text = texts.get(event.blockId) ?? { pieces: "" };
    texts.set(event.blockId, text);
    if (event.type === "text.delta") text.pieces += event.text;
    else text.whole = event.text;
  }
  return [...texts.values()].map((text) => text.whole ?? text.pieces);
}

const step = fc.oneof(
  fc.record({
    kind: fc.constant("turn" as const),
    calls: fc.nat(2),
    words: fc.boolean(),
    end: fc.constantFrom("done" as const, "stopped" as const, "died" as const, "cut" as const),
    late: fc.nat(1),
    wentOn: fc.boolean(),
    idleDeath: fc.boolean(),
    file: fc.boolean(),
  }),
  // A read-back: at the end of a turn, on coming back to the conversation, after a restart.
  fc.constant({ kind: "read" as const }),
);
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/**
 * Runs a schedule: each turn as the window sees it, the store's history
 * merged with the agent's record at each read; `merge` is the rule under
 * test, `each` sees every merge's inputs.
 */
/**
 * What the person writes: a text of its own each time; every time "continue" (then the agent's own ids
 * leave only the order to go by); or long texts that differ only at their end.
 */
type Wording = "own" | "alike" | "long";
const wordings = fc.constantFrom<Wording>("own", "alike", "long");
const wording = (kind: Wording, n: number) => (kind === "alike" ? "continue" : kind === "long" ? `Please look at the parser once more, part ${n}` : `ask ${n}`);

function schedule(steps: readonly Step[], agent: AgentWays, wordingKind: Wording, each?: (seen: ConversationEvent[], read: ConversationEvent[]) => void) {
  const turns: TrueTurn[] = [];
  // What the store holds, and what the window saw since it was saved.
  let stored: ConversationEvent[] = [];
  let live: ConversationEvent[] = [];
  const read = () => {
    const seen = [...stored, ...live];
    const record = agentRecord(turns, agent);
    each?.(seen, record);
    stored = reconcile(seen, record);
    live = [];
  };
  for (const step of [...steps, { kind: "read" as const }]) {
    if (step.kind === "read") {
      read();
      continue;
    }
    const end = step.end;
    const turn: TrueTurn = { id: `m${turns.length}`, text: wording(wordingKind, turns.length), calls: step.calls, words: step.words, end, late: end === "cut" ? step.late : 0, wentOn: end === "cut" && step.late === 0 && step.words && step.wentOn, idleDeath: step.idleDeath, file: step.file };
    turns.push(turn);
    live.push(...seenTurn(turn));
    // A cut turn is the app's end: it starts again and reads back.
    if (turn.end === "cut") read();
  }
  return { turns, stored };
}

/** Ways of joining two prompts: blanks, nothing, and markers an agent puts between them. */
const separator = fc.oneof(
  fc.constantFrom("\n\n", "\n", " ", "", "\n\n---\n\n", "[The person stopped this message.]", "\n<interrupted/>\n", " (cancelled) "),
  fc.string({ unit: fc.constantFrom(" ", "\n", "\t", "-", "*", "#", ">", "[", "]", ":", "…"), maxLength: 6 }),
);
const ways = fc.record({
  ownIds: fc.boolean(),
  keeping: fc.constantFrom<Keeping>("keeps", "drops", "joins", "filler"),
  separator,
  retext: fc.boolean(),
  ends: fc.boolean(),
  file: fc.option(fc.constantFrom('\n\n<file path="notes.md">\nold notes\n</file>', "\n\nContents of notes.md:\nold notes", "<attached notes.md>old notes"), { nil: undefined }),
  loses: fc.option(fc.constantFrom("\n", "\n\n", ""), { nil: undefined }),
});

describe("a conversation through generated schedules of sends, answers, stops, deaths, kills, quits and read-backs", () => {
  it("shows every message the person sent, every answer and call either record holds, once and in order, each turn with its marks", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 10 }), ways, wordings, (steps, agent, kind) => {
        // An agent that lost the conversation and then dropped the stopped prompt it was told the recap
        // with, in a conversation of one message sent again and again under ids of its own, leaves nothing
        // that tells which of the turns the lost session took with it.
        fc.pre(!(kind === "alike" && agent.ownIds && agent.loses !== undefined && agent.keeping === "drops"));
        const { turns, stored } = schedule(steps, agent, kind);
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
          const richer = turn.late > 0 && agent.keeping === "keeps";
          const calls = segment.flatMap((event) => (event.type === "tool.started" ? [event.toolCallId] : []));
          expect(calls).toEqual(Array.from({ length: turn.calls + (richer ? turn.late : 0) }, (_, k) => `${turn.id}.c${k}`));
          const texts = textsOf(segment);
          const goneOn = turn.wentOn && agent.keeping === "keeps";
          const answer = richer || turn.end === "done" ? `answer ${turn.id}` : goneOn ? `part ${turn.id}, and on to the end` : `part ${turn.id}`;
          if (richer || turn.words) expect(texts).toContain(answer);
          expect(texts.filter((text) => text.startsWith(answer) || answer.startsWith(text)).length).toBeLessThanOrEqual(1);
          const marks = segment.flatMap((event) => (event.type === "error" ? ["died"] : event.type === "turn.completed" && event.outcome !== "success" ? [event.cutOff ? "cut" : "stopped"] : []));
          const want = [...(turn.end === "done" ? [] : [turn.end]), ...(turn.idleDeath ? ["died"] : [])];
          expect(marks).toEqual(want);
        });
      }),
      { numRuns: 1_000 },
    );
  });

  it("agrees with the reconciliation before it wherever the agent keeps the person's words as they stand and joins prompts by blanks", () => {
    const plain = fc.record({
      ownIds: fc.boolean(),
      keeping: fc.constantFrom<Keeping>("keeps", "drops", "joins", "filler"),
      separator: fc.constantFrom("\n\n", "\n", " ", ""),
      retext: fc.boolean(),
      ends: fc.boolean(),
    });
    // No cut turn goes on in the agent's record: that is where the earlier rule lost words.
    const steps = fc.array(step.map((each) => (each.kind === "turn" ? { ...each, wentOn: false } : each)), { maxLength: 12 });
    fc.assert(
      fc.property(steps, plain, wordings, (steps, agent, kind) => {
        schedule(steps, agent, kind, (seen, read) => expect(reconcile(seen, read)).toEqual(earlierReconcile(seen, read)));
      }),
      { numRuns: 1_000 },
    );
  });
});
