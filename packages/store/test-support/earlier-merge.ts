// The earlier merge of a history read back with what the window saw, by its
// special cases, kept as the oracle for generated histories where the one
// reconciliation must agree with it.
import type { ConversationEvent, UserMessageEvent } from "@vantrel/core";
import { turnFailures, withTurnFailures } from "../src/sync";
import { swapped } from "./cut-turns-only";

const messagesIn = (events: readonly ConversationEvent[]) => events.reduce((count, event) => count + (event.type === "user.message" ? 1 : 0), 0);

/** What the read-back saved: what the window saw where the read held fewer messages, else the read with the window's cut and richer turns. */
export function earlierMerge(seen: readonly ConversationEvent[], read: readonly ConversationEvent[]): ConversationEvent[] {
  if (messagesIn(read) < messagesIn(seen)) return withTurnFailures(seen, turnFailures(seen));
  return withTurnFailures(withCutTurns(read, seen), turnFailures(seen));
}

/**
 * The read-back with each turn the stored history holds as cut off (the app
 * quit or stopped while it ran) as the person saw it: an agent reads such a
 * turn back poorer or not at all ("No response requested.", a bare
 * "Stopped"), so its own version of that turn gives way to what was seen,
 * the mark of the cut included. So does any turn the agent reads back poorer
 * than it was seen: with fewer tool calls (Gemini CLI's record of a resumed
 * conversation keeps each as a line of text), or with no answer where one
 * was given. The turn is found by its message, by id, else by text in order.
 */
function withCutTurns(read: readonly ConversationEvent[], stored: readonly ConversationEvent[]): ConversationEvent[] {
  const turns: { message: UserMessageEvent; turn: ConversationEvent[]; cut: boolean }[] = [];
  let start = -1;
  const endTurn = (end: number, cut: boolean) => {
    if (start >= 0) turns.push({ message: stored[start] as UserMessageEvent, turn: stored.slice(start, end), cut });
    start = -1;
  };
  stored.forEach((event, index) => {
    if (event.type === "user.message") {
      endTurn(index, false);
      start = index;
    } else if (event.type === "turn.completed") endTurn(index + 1, event.cutOff === true);
  });
  endTurn(stored.length, false);
  if (turns.length === 0) return [...read];
  const users: number[] = [];
  read.forEach((event, index) => event.type === "user.message" && users.push(index));
  const replaced = new Map<number, { end: number; turn: ConversationEvent[] }>();
  const appended: ConversationEvent[] = [];
  let floor = 0;
  // The read's messages by id and by text, each in order, so that a turn is found without reading the
  // whole read again: the first of them from `floor` on.
  const byIds = new Map<string, number[]>();
  const byTexts = new Map<string, number[]>();
  users.forEach((at, n) => {
    const each = read[at] as UserMessageEvent;
    for (const [map, key] of [[byIds, each.messageId], [byTexts, each.text]] as const) {
      const list = map.get(key);
      if (list) list.push(n);
      else map.set(key, [n]);
    }
  });
  const firstFrom = (list: number[] | undefined) => {
    if (!list) return -1;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle]! < floor) low = middle + 1;
      else high = middle;
    }
    return low < list.length ? list[low]! : -1;
  };
  for (const { message, turn, cut } of turns) {
    const byId = firstFrom(byIds.get(message.messageId));
    const found = byId >= 0 ? byId : firstFrom(byTexts.get(message.text));
    if (found < 0) {
      // The agent kept nothing of a cut turn: it goes at the end, where it was last.
      if (cut) appended.push(...turn);
      continue;
    }
    const end = users[found + 1] ?? read.length;
    floor = found + 1;
    if (cut || poorer(read.slice(users[found]!, end), turn)) replaced.set(users[found]!, { end, turn });
  }
  return [...swapped(read, replaced), ...appended];
}

/** Whether a turn read back shows less than the same turn seen: fewer tool calls, or no answer where there was one. */
function poorer(read: readonly ConversationEvent[], seen: readonly ConversationEvent[]): boolean {
  const calls = (events: readonly ConversationEvent[]) =>
    new Set(events.flatMap((event) => (event.type === "tool.started" && event.parentToolCallId === undefined ? [event.toolCallId] : []))).size;
  const answered = (events: readonly ConversationEvent[]) =>
    events.some((event) => event.type === "text.completed" && event.parentToolCallId === undefined && event.text.trim() !== "");
  return calls(read) < calls(seen) || (answered(seen) && !answered(read));
}

