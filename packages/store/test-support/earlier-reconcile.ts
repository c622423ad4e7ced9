// The reconciliation as it was before it read a message an agent stored with more than the person
// wrote, prompts joined with anything but blanks between, or a cut turn whose agent's words went on: kept
// as the oracle for generated histories without those, where the two must agree.
import type { ConversationEvent, TurnCompletedEvent, UserMessageEvent } from "@vantrel/core";

/**
 * The rule, turn by turn (a turn is a message of the person's and every
 * event up to the next one; what comes before the first message is a turn of
 * its own, without one):
 *
 * 1. Each of the window's turns is matched to the agent's by the message id,
 *    the app's own or the agent's, in order. Between two turns so matched,
 *    and only there, the rest are matched by the message's text, in order and
 *    as many as can be; an agent that joined a message it never answered to
 *    the next one (a stopped prompt) matches the last of them. A match never
 *    crosses another.
 * 2. Of the two accounts of a matched turn the richer is kept. The agent's
 *    is, unless it is poorer (fewer tool calls, or no answer where the
 *    window saw one: an agent drops a stopped answer, or keeps its calls as
 *    lines of text); but where the window saw the turn end short (cut off,
 *    stopped, failed, its agent dead) the window's stays unless the agent's
 *    holds more: a call more, or a finished answer (what an agent reads back
 *    of a turn it stopped is at best the words seen, or filler such as "No
 *    response requested."). The agent's message event is kept for its id (a
 *    rewind or a branch names the agent's own), with the person's words from
 *    the window.
 * 3. How the turn ended (finished, cut off, stopped, failed, the sentence of
 *    a death) is the window's wherever the window saw it end.
 * 4. A turn of the window's that matched none is kept where it stood; a turn
 *    of the agent's that matched none is the agent's alone (the window never
 *    saw it) and is kept too, after the window's between the same matches.
 *    So no turn the person saw is dropped, and none is shown twice.
 */
export function earlierReconcile(seen: readonly ConversationEvent[], read: readonly ConversationEvent[]): ConversationEvent[] {
  const ours = turnsOf(seen);
  const theirs = turnsOf(read);
  const pairs = matched(ours.turns, theirs.turns);
  // Before the first message: the agent's facts of its session, and its words only where the window saw no turn
  // (a preamble of the agent's own is no turn the person saw), with the window's marks.
  const lead = ours.turns.length === 0 ? theirs.lead : theirs.lead.filter((event) => !isContent(event));
  const merged: ConversationEvent[] = [...lead, ...marksMissing(ours.lead, lead)];
  let agent = 0;
  ours.turns.forEach((turn, index) => {
    const partner = pairs.get(index);
    if (partner === undefined) {
      // Kept where it stood among the window's turns: the agent's own turns before the next match come after it.
      merged.push(...turn.events);
      return;
    }
    for (; agent < partner; agent++) merged.push(...theirs.turns[agent]!.events);
    merged.push(...reconciled(turn, theirs.turns[partner]!));
    agent = partner + 1;
  });
  for (; agent < theirs.turns.length; agent++) merged.push(...theirs.turns[agent]!.events);
  return merged;
}

interface Turn {
  message: UserMessageEvent;
  events: ConversationEvent[];
}

function turnsOf(events: readonly ConversationEvent[]): { lead: ConversationEvent[]; turns: Turn[] } {
  const lead: ConversationEvent[] = [];
  const turns: Turn[] = [];
  for (const event of events) {
    if (event.type === "user.message") turns.push({ message: event, events: [event] });
    else if (turns.length > 0) turns.at(-1)!.events.push(event);
    else lead.push(event);
  }
  return { lead, turns };
}

const words = (text: string) => text.replace(/\s+/g, "");

/** The agent's turn each of the window's turns is matched to, by index: by id first, then by text between those. */
function matched(ours: readonly Turn[], theirs: readonly Turn[]): Map<number, number> {
  const pairs = new Map<number, number>();
  const byId = new Map<string, number[]>();
  theirs.forEach((turn, at) => {
    const list = byId.get(turn.message.messageId);
    if (list) list.push(at);
    else byId.set(turn.message.messageId, [at]);
  });
  // By id, keeping the order: each match after the one before.
  let floor = 0;
  ours.forEach((turn, index) => {
    const found = byId.get(turn.message.messageId)?.find((at) => at >= floor);
    if (found === undefined) return;
    pairs.set(index, found);
    floor = found + 1;
  });
  // By text, within each stretch between two turns matched by id.
  const ourWords = ours.map((turn) => words(turn.message.text));
  const theirWords = theirs.map((turn) => words(turn.message.text));
  /** Whether the agent's message is the window's, or the window's joined after those before it there. */
  const same = (index: number, candidate: number, from: number) => {
    const text = ourWords[index]!;
    const told = theirWords[candidate]!;
    return told === text || (text !== "" && told.endsWith(text) && joined(ourWords, from, index, told));
  };
  const anchors = [...pairs.entries()];
  let ourFrom = 0;
  let theirFrom = 0;
  for (const [ourEnd, theirEnd] of [...anchors, [ours.length, theirs.length] as const]) {
    for (const [index, candidate] of stretchPairs(ourFrom, ourEnd, theirFrom, theirEnd, same, (index) => endedShort(ours[index]!.events))) pairs.set(index, candidate);
    ourFrom = ourEnd + 1;
    theirFrom = theirEnd + 1;
  }
  return pairs;
}

/** Beyond this many comparisons a stretch is matched in one pass, each turn to the first alike after the last match. */
const mostCompared = 1_000_000;

/**
 * The most turns of a stretch matched in order (a longest common subsequence), so that a turn the agent
 * dropped does not take the place of a later one with the same text; a very long stretch is matched in one pass.
 */
function stretchPairs(
  ourFrom: number,
  ourEnd: number,
  theirFrom: number,
  theirEnd: number,
  same: (index: number, candidate: number, from: number) => boolean,
  short: (index: number) => boolean,
): [number, number][] {
  const rows = ourEnd - ourFrom;
  const columns = theirEnd - theirFrom;
  if (rows <= 0 || columns <= 0) return [];
  if (rows * columns > mostCompared) {
    const found: [number, number][] = [];
    let at = theirFrom;
    for (let index = ourFrom; index < ourEnd && at < theirEnd; index++) {
      for (let candidate = at; candidate < theirEnd; candidate++) {
        if (!same(index, candidate, found.length > 0 ? found.at(-1)![0] + 1 : ourFrom)) continue;
        found.push([index, candidate]);
        at = candidate + 1;
        break;
      }
    }
    return found;
  }
  // longest[i][j]: the most matches among the window's turns from i and the agent's from j.
  const width = columns + 1;
  const longest = new Uint32Array((rows + 1) * width);
  const alike = new Uint8Array(rows * columns);
  for (let i = rows - 1; i >= 0; i--) {
    for (let j = columns - 1; j >= 0; j--) {
      const match = same(ourFrom + i, theirFrom + j, ourFrom);
      alike[i * columns + j] = match ? 1 : 0;
      longest[i * width + j] = match ? longest[(i + 1) * width + j + 1]! + 1 : Math.max(longest[(i + 1) * width + j]!, longest[i * width + j + 1]!);
    }
  }
  const found: [number, number][] = [];
  for (let i = 0, j = 0; i < rows && j < columns; ) {
    // Of two ways to as many matches, a turn that ended short is the one left unmatched: an agent drops those.
    const skippable = longest[(i + 1) * width + j] === longest[i * width + j] && short(ourFrom + i);
    if (alike[i * columns + j] && longest[i * width + j] === longest[(i + 1) * width + j + 1]! + 1 && !skippable) {
      found.push([ourFrom + i, theirFrom + j]);
      i++;
      j++;
    } else if (longest[(i + 1) * width + j]! >= longest[i * width + j + 1]!) i++;
    else j++;
  }
  return found;
}

/** Whether the agent's text is the window's messages before `index` (back to `from` at most) and its own, joined. */
function joined(ourWords: readonly string[], from: number, index: number, told: string): boolean {
  let rest = told.slice(0, told.length - ourWords[index]!.length);
  for (let before = index - 1; before >= from && rest !== ""; before--) {
    const text = ourWords[before]!;
    if (text === "" || !rest.endsWith(text)) return false;
    rest = rest.slice(0, rest.length - text.length);
  }
  return rest === "";
}

const isContent = (event: ConversationEvent) =>
  event.type === "text.delta" || event.type === "text.completed" || event.type === "reasoning.delta" || event.type === "reasoning.completed" || event.type === "tool.started" || event.type === "tool.completed";
const calls = (events: readonly ConversationEvent[]) =>
  new Set(events.flatMap((event) => (event.type === "tool.started" && event.parentToolCallId === undefined ? [event.toolCallId] : []))).size;
const answered = (events: readonly ConversationEvent[]) =>
  events.some((event) => (event.type === "text.completed" || event.type === "text.delta") && event.parentToolCallId === undefined && event.text.trim() !== "");
const isEnd = (event: ConversationEvent) => event.type === "turn.completed" || event.type === "error";
const isMark = (event: ConversationEvent) => (event.type === "turn.completed" && event.outcome !== "success") || event.type === "error";
const endedWell = (event: ConversationEvent) => event.type === "turn.completed" && event.outcome === "success" && event.cutOff !== true;
/** A turn that ended short: marked so (cut off, stopped, failed, its agent dead), and not finished before an idle death. */
const endedShort = (events: readonly ConversationEvent[]) => events.some(isMark) && !events.some(endedWell);
const finished = (events: readonly ConversationEvent[]) => answered(events) && events.some(endedWell);

/** One account of a turn from the window's and the agent's (rules 2 and 3). */
function reconciled(ours: Turn, theirs: Turn): ConversationEvent[] {
  const mine = ours.events.slice(1);
  const told = theirs.events.slice(1);
  const poorer = calls(told) < calls(mine) || (answered(mine) && !answered(told));
  const richer = !poorer && (!endedShort(mine) || calls(told) > calls(mine) || finished(told));
  const message: UserMessageEvent = { ...theirs.message, text: ours.message.text, attachments: ours.message.attachments, delivery: ours.message.delivery };
  if (ours.message.sentAt !== undefined) message.sentAt = ours.message.sentAt;
  if (!richer) return [message, ...mine];
  // The agent's account, ended as the window saw it end (a later turn's end is what the window tells last).
  const ends = mine.filter(isEnd);
  return ends.length === 0 ? [message, ...told] : [message, ...told.filter((event) => !isEnd(event)), ...ends];
}

/** The window's marks before any message (a turn that failed first) that the agent's lead lacks. */
function marksMissing(ours: readonly ConversationEvent[], theirs: readonly ConversationEvent[]): ConversationEvent[] {
  const held = new Set(theirs.filter(isMark).map(markText));
  return ours.filter((event) => isMark(event) && !held.has(markText(event)));
}

const markText = (event: ConversationEvent) => (event.type === "error" ? `error:${event.message}` : `${(event as TurnCompletedEvent).outcome}:${(event as TurnCompletedEvent).error ?? ""}`);
