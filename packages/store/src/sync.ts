// Bringing the store up to what the harnesses report now.
import { KeyedChain, type ConversationEvent, type ConversationRef, type FileChange, type Harness, type TurnCompletedEvent, type UserMessageEvent } from "@vantrel/core";
import type { ConversationStore } from "./conversation-store";
import type { StoredConversation } from "./records";
import { reconcile } from "./reconcile";

/**
 * Lists the folder at every harness at once and saves each listing that
 * arrived, in the given order; `partial` names the harnesses whose listings
 * name only some of their conversations (an agent that cannot list them, or
 * one that is not ready). A listing that says it may leave some out removes
 * nothing either, and one made in another source than the stored
 * conversations' removes none of theirs. A harness that fails (one that is not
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
    const { conversations, source, gap } = listing.value;
    store.saveConversations(projectPath, harnessId, conversations, { complete: !partial.has(harnessId) && gap === undefined, ...(source !== undefined && { source }) });
  });
  return store.conversations(projectPath);
}

/**
 * A failed turn, which an agent's own history does not keep: it is put back
 * after the turn of the message it answered whenever the history is read,
 * and so is that message where the agent kept no more of it than of the turn.
 */
export interface TurnFailure {
  /** The message the turn answered; absent for a turn before any message. */
  after?: UserMessageEvent;
  /** The message before that one, where a history that dropped the answered one goes on. */
  previous?: UserMessageEvent;
  /** How many of the person's messages came before it, where that is known. */
  ordinal?: number;
  event: TurnCompletedEvent;
}

const isFailure = (event: ConversationEvent): event is TurnCompletedEvent => event.type === "turn.completed" && event.outcome === "error";

/** The failed turns of a history, each with the message it answered. */
export function turnFailures(events: readonly ConversationEvent[]): TurnFailure[] {
  const failures: TurnFailure[] = [];
  let after: UserMessageEvent | undefined;
  let previous: UserMessageEvent | undefined;
  let ordinal = 0;
  for (const event of events) {
    if (event.type === "user.message") {
      previous = after;
      after = event;
      ordinal += 1;
    } else if (isFailure(event)) failures.push({ ...(after && { after }), ...(previous && { previous }), ordinal, event });
  }
  return failures;
}

/**
 * The history with every failed turn at the end of the turn of the message it
 * answered, found by its id, else by its text. A message the history lost is
 * put back with its failure: after the turn of the message before it, else by
 * how many messages came before it, else at the end. A failure the history
 * already holds there is not added twice.
 */
export function withTurnFailures(events: readonly ConversationEvent[], failures: readonly TurnFailure[]): ConversationEvent[] {
  if (failures.length === 0) return [...events];
  const users: UserMessageEvent[] = [];
  const indexOf: number[] = [];
  events.forEach((event, index) => {
    if (event.type !== "user.message") return;
    users.push(event);
    indexOf.push(index);
  });
  const turnEnd = (user: number) => (user < 0 ? (indexOf[0] ?? events.length) : (indexOf[user + 1] ?? events.length));
  const inserts = new Map<number, ConversationEvent[]>();
  // Failures are placed in order, each no earlier than the one before it.
  let from = -1;
  // By id; else by text, and of several messages with that text (a "continue" sent twice, by an
  // agent that names messages its own way) the one nearest to where the message stood among the
  // person's messages, so that each failure stays after its own.
  // The message the failure placed before this one was found at, and that message's own id:
  // another message with the same text comes after it.
  let last: { id: string; user: number } | undefined;
  const find = (anchor: UserMessageEvent, position: number | undefined) => {
    const byId = users.findIndex((entry, at) => at >= from && entry.messageId === anchor.messageId);
    if (byId >= 0) return byId;
    const floor = last !== undefined && last.id !== anchor.messageId ? Math.max(from, last.user + 1) : from;
    let found = -1;
    users.forEach((entry, at) => {
      if (at < floor || entry.text !== anchor.text) return;
      if (found < 0 || (position !== undefined && Math.abs(at - position) < Math.abs(found - position))) found = at;
    });
    return found;
  };
  for (const failure of failures) {
    const position = failure.ordinal === undefined ? undefined : failure.ordinal - 1;
    const answered = failure.after === undefined ? -1 : find(failure.after, position);
    const lost = failure.after !== undefined && answered < 0;
    let user = answered;
    if (lost) {
      user = failure.previous ? find(failure.previous, position === undefined ? undefined : position - 1) : -1;
      if (user < 0 && failure.ordinal !== undefined) user = Math.max(from, Math.min(failure.ordinal - 1, users.length) - 1);
    }
    const known = !lost || failure.previous !== undefined || failure.ordinal !== undefined;
    const at = known ? turnEnd(user) : events.length;
    if (known) from = Math.max(from, user);
    if (!lost && failure.after !== undefined) last = { id: failure.after.messageId, user };
    const start = user < 0 ? 0 : indexOf[user]!;
    const placed = inserts.get(at) ?? [];
    const message = failure.event.error;
    const held = [...events.slice(start, at), ...placed].some((event) => isFailure(event) && event.error === message);
    if (held && !lost) continue;
    if (lost && !placed.some((event) => event.type === "user.message" && event.messageId === failure.after!.messageId)) placed.push(failure.after!);
    placed.push(failure.event);
    inserts.set(at, placed);
  }
  const merged: ConversationEvent[] = [];
  for (let index = 0; index <= events.length; index += 1) {
    const placed = inserts.get(index);
    if (placed) merged.push(...placed);
    if (index < events.length) merged.push(events[index]!);
  }
  return merged;
}

const chains = new WeakMap<object, KeyedChain>();

function chainOf(store: object): KeyedChain {
  let chain = chains.get(store);
  if (!chain) chains.set(store, (chain = new KeyedChain()));
  return chain;
}

/** Settles once every read and save of a history the store has begun has settled: before it closes. */
export function historiesSettled(store: object): Promise<void> {
  return chains.get(store)?.allSettled() ?? Promise.resolve();
}

/** What the app saw of a conversation: its history when the session began, and the events since. */
export interface SeenHistory {
  base: readonly ConversationEvent[];
  live: readonly ConversationEvent[];
}

/**
 * Reads a conversation's history from its harness and saves one account of
 * it with what the app saw (in this session, else what the store holds),
 * reconciled turn by turn (see `reconcile`), and the failed turns given
 * beside. A harness failure passes on; it saves only the given failures
 * beside what the store had.
 */
export function syncConversation(
  store: Pick<ConversationStore, "saveEventsInSlices" | "events" | "eventsInSlices">,
  harness: Pick<Harness, "id" | "readConversation">,
  projectPath: string,
  conversationId: string,
  failures: readonly TurnFailure[] = [],
  seen?: SeenHistory,
): Promise<ConversationEvent[]> {
  const ref = { harnessId: harness.id, id: conversationId };
  // Reads of one conversation go one after another: an earlier read that
  // answers late must not put back an older history, or drop a failure that
  // a later read saved.
  return chainOf(store).run(`${ref.harnessId}\u0000${ref.id}`, async () => {
    let read: ConversationEvent[];
    try {
      read = await harness.readConversation(projectPath, conversationId);
    } catch (failure) {
      if (failures.length > 0) await store.saveEventsInSlices(ref, withTurnFailures(store.events(ref) ?? [], failures));
      throw failure;
    }
    // Without a session open the stored history is what the app saw; it is read whole, between other work.
    const known = seen ?? { base: (await store.eventsInSlices(ref)) ?? [], live: [] };
    const events = withSessionStart(reconcile(withTurnFailures([...known.base, ...known.live], failures), withAskedChanges(read, known)), known);
    // A long history read back whole is saved in slices, between the process's other work.
    await store.saveEventsInSlices(ref, events);
    return events;
  });
}

/**
 * Saves what the app saw of the conversation (the history the session began
 * with, failed turns included, and every event since, its own failed turns
 * among them) at once and without asking the agent: the store holds a turn
 * as soon as it ends, until the agent's own history is read back. The
 * history the session began with is what the store held (or saved), so only
 * what came since is compared and written.
 */
export function saveSeenHistory(store: Pick<ConversationStore, "saveEvents" | "events">, ref: ConversationRef, seen: SeenHistory): Promise<ConversationEvent[]> {
  return chainOf(store).run(`${ref.harnessId}\u0000${ref.id}`, async () => {
    const events = [...seen.base, ...seen.live];
    store.saveEvents(ref, events, seen.base.length);
    return events;
  });
}

/**
 * A read that tells nothing of the session (an Agent Client Protocol replay)
 * is saved with the start of the session the app saw (else the one the store
 * kept), and the model it switched to since, so the conversation opened again names the model and
 * mode it runs with.
 */
/**
 * The history with each write the app saw told as an edit (the file as it
 * was, and the same new content) told so again, where the agent's own
 * history keeps only the new content: opencode asks about a write with the
 * file as it was, and keeps the write alone.
 */
function withAskedChanges(read: ConversationEvent[], seen: SeenHistory): ConversationEvent[] {
  const told = new Map<string, FileChange>();
  for (const event of [...seen.base, ...seen.live]) {
    if ((event.type === "tool.started" || event.type === "permission.requested") && event.toolCallId !== undefined && event.fileChange !== undefined) {
      told.set(event.toolCallId, event.fileChange);
    }
  }
  if (told.size === 0) return read;
  return read.map((event) => {
    if (event.type !== "tool.started" || event.fileChange?.kind !== "write") return event;
    const change = told.get(event.toolCallId);
    const same = change?.kind === "edit" && change.path === event.fileChange.path && change.newText === event.fileChange.content;
    return same ? { ...event, fileChange: change } : event;
  });
}

function withSessionStart(read: ConversationEvent[], seen: SeenHistory): ConversationEvent[] {
  if (read.some((event) => event.type === "session.started")) return read;
  const seenEvents = [...seen.base, ...seen.live];
  let start: Extract<ConversationEvent, { type: "session.started" }> | undefined;
  for (const event of seenEvents) {
    if (event.type === "session.started") start = { ...event };
    else if (start && event.type === "model.changed") start.model = event.model;
    else if (start && event.type === "mode.changed") start.permissionMode = event.permissionMode;
  }
  return start ? [start, ...read] : read;
}
