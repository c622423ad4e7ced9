// Bringing the store up to what the harnesses report now.
import type { ConversationEvent, Harness, TurnCompletedEvent } from "@vantrel/core";
import type { ConversationStore } from "./conversation-store";
import type { StoredConversation } from "./records";

/**
 * Lists the folder at every harness at once and saves each listing that
 * arrived, in the given order; `partial` names the harnesses whose listings
 * name only some of their conversations. A harness that fails (one that is not
 * installed, say) keeps what the store last saw of it; only when every one
 * fails does the sync fail, with the first harness's failure, changing nothing.
 */
export async function syncConversations(
  store: Pick<ConversationStore, "saveConversations" | "conversations">,
  harnesses: readonly Pick<Harness, "id" | "listConversations">[],
  projectPath: string,
  partial: ReadonlySet<string> = new Set(),
): Promise<StoredConversation[]> {
  const listings = await Promise.allSettled(harnesses.map(async (harness) => harness.listConversations(projectPath)));
  const failures = listings.filter((listing) => listing.status === "rejected");
  if (harnesses.length > 0 && failures.length === harnesses.length) throw failures[0].reason;
  listings.forEach((listing, index) => {
    if (listing.status !== "fulfilled") return;
    const harnessId = harnesses[index].id;
    store.saveConversations(projectPath, harnessId, listing.value, { complete: !partial.has(harnessId) });
  });
  return store.conversations(projectPath);
}

/** The person's message a failed turn answered. */
export interface TurnAnchor {
  messageId: string;
  text: string;
}

/**
 * A failed turn, which an agent's own history does not keep: it is put back
 * after the turn of the message it answered whenever the history is read.
 */
export interface TurnFailure {
  /** The message the turn answered; absent for a turn before any message. */
  after?: TurnAnchor;
  /** The message before that one, for a history that dropped the one it answered. */
  previous?: TurnAnchor;
  /** How many of the person's messages came before it, where that is known. */
  ordinal?: number;
  event: TurnCompletedEvent;
}

const isFailure = (event: ConversationEvent): event is TurnCompletedEvent => event.type === "turn.completed" && event.outcome === "error";

/** The failed turns of a history, each with the message it answered. */
export function turnFailures(events: readonly ConversationEvent[]): TurnFailure[] {
  const failures: TurnFailure[] = [];
  let after: TurnAnchor | undefined;
  let previous: TurnAnchor | undefined;
  let ordinal = 0;
  for (const event of events) {
    if (event.type === "user.message") {
      previous = after;
      after = { messageId: event.messageId, text: event.text };
      ordinal += 1;
    } else if (isFailure(event)) failures.push({ ...(after && { after }), ...(previous && { previous }), ordinal, event });
  }
  return failures;
}

/**
 * The history with every failed turn at the end of the turn of the message it
 * answered: found by its id, else by its text, else after the message before
 * that one, else by how many messages came before it, else at the end. A failure the history already holds there is not
 * added twice.
 */
export function withTurnFailures(events: readonly ConversationEvent[], failures: readonly TurnFailure[]): ConversationEvent[] {
  if (failures.length === 0) return [...events];
  const users: { index: number; messageId: string; text: string }[] = [];
  events.forEach((event, index) => {
    if (event.type === "user.message") users.push({ index, messageId: event.messageId, text: event.text });
  });
  const turnEnd = (user: number) => (user + 1 < users.length ? users[user + 1].index : events.length);
  const inserts = new Map<number, TurnCompletedEvent[]>();
  // Failures are placed in order, each no earlier than the one before it.
  let from = -1;
  for (const failure of failures) {
    let user = -1;
    let found = failure.after === undefined;
    if (failure.after) {
      const find = ({ messageId, text }: TurnAnchor) => {
        const byId = users.findIndex((entry, at) => at >= from && entry.messageId === messageId);
        return byId >= 0 ? byId : users.findIndex((entry, at) => at >= from && entry.text === text);
      };
      user = find(failure.after);
      if (user < 0 && failure.previous) user = find(failure.previous);
      if (user < 0 && failure.ordinal !== undefined) user = Math.max(from, Math.min(failure.ordinal, users.length) - 1);
      found = user >= 0 || failure.ordinal !== undefined;
    }
    const at = found ? (user < 0 ? (users.length > 0 ? users[0].index : events.length) : turnEnd(user)) : events.length;
    if (found) from = Math.max(from, user);
    const start = user < 0 ? 0 : users[user].index;
    const message = failure.event.error;
    const placed = inserts.get(at) ?? [];
    const held = events.slice(start, at).some((event) => isFailure(event) && event.error === message) || placed.some((event) => event.error === message);
    if (held) continue;
    placed.push(failure.event);
    inserts.set(at, placed);
  }
  const merged: ConversationEvent[] = [];
  for (let index = 0; index <= events.length; index += 1) {
    const placed = inserts.get(index);
    if (placed) merged.push(...placed);
    if (index < events.length) merged.push(events[index]);
  }
  return merged;
}

/**
 * Reads a conversation's history from its harness and saves it with the
 * failed turns the store kept and those given (seen as they happened). A
 * harness failure passes on; it saves only the given failures beside what
 * the store had.
 */
export async function syncConversation(
  store: Pick<ConversationStore, "saveEvents" | "events">,
  harness: Pick<Harness, "id" | "readConversation">,
  projectPath: string,
  conversationId: string,
  failures: readonly TurnFailure[] = [],
): Promise<ConversationEvent[]> {
  const ref = { harnessId: harness.id, id: conversationId };
  const stored = store.events(ref) ?? [];
  let read: ConversationEvent[];
  try {
    read = await harness.readConversation(projectPath, conversationId);
  } catch (failure) {
    if (failures.length > 0) store.saveEvents(ref, withTurnFailures(stored, failures));
    throw failure;
  }
  const events = withTurnFailures(read, [...turnFailures(stored), ...failures]);
  store.saveEvents(ref, events);
  return events;
}
