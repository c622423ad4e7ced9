// The earlier matching of cut turns alone, kept as the oracle for generated histories in which no turn reads back poorer.
import type { ConversationEvent, UserMessageEvent } from "@vantrel/core";

export function cutTurnsOnly(read: readonly ConversationEvent[], stored: readonly ConversationEvent[]): ConversationEvent[] {
  const cut: { message: UserMessageEvent; turn: ConversationEvent[] }[] = [];
  let start = -1;
  stored.forEach((event, index) => {
    if (event.type === "user.message") start = index;
    else if (event.type === "turn.completed" && event.cutOff && start >= 0) cut.push({ message: stored[start] as UserMessageEvent, turn: stored.slice(start, index + 1) });
  });
  if (cut.length === 0) return [...read];
  const users: number[] = [];
  read.forEach((event, index) => event.type === "user.message" && users.push(index));
  const replaced = new Map<number, { end: number; turn: ConversationEvent[] }>();
  const appended: ConversationEvent[] = [];
  let floor = 0;
  for (const { message, turn } of cut) {
    const byId = users.findIndex((at, n) => n >= floor && (read[at] as UserMessageEvent).messageId === message.messageId);
    const found = byId >= 0 ? byId : users.findIndex((at, n) => n >= floor && (read[at] as UserMessageEvent).text === message.text);
    if (found < 0) {
      // The agent kept nothing of the turn: it goes at the end, where it was last.
      appended.push(...turn);
      continue;
    }
    replaced.set(users[found]!, { end: users[found + 1] ?? read.length, turn });
    floor = found + 1;
  }
  return [...swapped(read, replaced), ...appended];
}

/** The read with each turn that starts at a key of `replaced` swapped for the turn seen, under the agent's own message. */
export function swapped(read: readonly ConversationEvent[], replaced: ReadonlyMap<number, { end: number; turn: readonly ConversationEvent[] }>): ConversationEvent[] {
  const merged: ConversationEvent[] = [];
  for (let index = 0; index < read.length; ) {
    const swap = replaced.get(index);
    if (swap) {
      // The agent's own record of the message (its id), then the turn as the person saw it.
      merged.push(read[index]!, ...swap.turn.slice(1));
      index = swap.end;
    } else merged.push(read[index++]!);
  }
  return merged;
}
