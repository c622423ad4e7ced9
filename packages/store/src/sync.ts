// Bringing the store up to what the harnesses report now.
import { KeyedChain, type ConversationEvent, type ConversationRef, type FileChange, type Harness, type TurnCompletedEvent, type UserMessageEvent } from "@vantrel/core";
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
export function withCutTurns(read: readonly ConversationEvent[], stored: readonly ConversationEvent[]): ConversationEvent[] {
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
  const merged: ConversationEvent[] = [];
  for (let index = 0; index < read.length; ) {
    const swap = replaced.get(index);
    if (swap) {
      // The agent's own record of the message (its id), then the turn as the person saw it.
      merged.push(read[index]!, ...swap.turn.slice(1));
      index = swap.end;
    } else merged.push(read[index++]!);
  }
  return [...merged, ...appended];
}

/** Whether a turn read back shows less than the same turn seen: fewer tool calls, or no answer where there was one. */
function poorer(read: readonly ConversationEvent[], seen: readonly ConversationEvent[]): boolean {
  const calls = (events: readonly ConversationEvent[]) =>
    new Set(events.flatMap((event) => (event.type === "tool.started" && event.parentToolCallId === undefined ? [event.toolCallId] : []))).size;
  const answered = (events: readonly ConversationEvent[]) =>
    events.some((event) => event.type === "text.completed" && event.parentToolCallId === undefined && event.text.trim() !== "");
  return calls(read) < calls(seen) || (answered(seen) && !answered(read));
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

const messagesIn = (events: readonly ConversationEvent[]) => events.reduce((count, event) => count + (event.type === "user.message" ? 1 : 0), 0);

/**
 * Reads a conversation's history from its harness and saves it with the
 * failed turns the store kept and those given (seen as they happened). A
 * read that holds fewer of the person's messages than the app saw (an agent
 * that keeps no stopped answer, or reads back a new chat) would lose what the
 * person saw: then what the app saw is saved instead. A harness failure
 * passes on; it saves only the given failures beside what the store had.
 */
export function syncConversation(
  store: Pick<ConversationStore, "saveEventsInSlices" | "events" | "eventsInSlices" | "turnEvents">,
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
    // With a session open what the app saw stands in for the stored history, of which only the
    // failed turns are needed; else the stored history is read whole, between other work.
    const stored = seen ? undefined : ((await store.eventsInSlices(ref)) ?? []);
    const storedFailures = turnFailures(stored ?? store.turnEvents(ref));
    // A read that holds fewer of the person's messages than the app saw (in
    // this session, else in the history it stored) has lost some: Gemini CLI
    // reads back only its latest chat file, Copilot CLI and Cline drop a
    // stopped answer's message. What the person saw stays.
    const known = seen ?? { base: stored!, live: [] };
    if (messagesIn(read) < messagesIn(known.base) + messagesIn(known.live)) {
      const kept = [...known.base, ...known.live];
      const events = withTurnFailures(kept, [...storedFailures, ...failures]);
      await store.saveEventsInSlices(ref, events);
      return events;
    }
    // The turns cut off are those of what the app saw, when a session is open: the store's mark on
    // the turn that is running is only there should the app end before it.
    const events = withTurnFailures(withCutTurns(withSessionStart(withAskedChanges(read, known), known), seen ? [...seen.base, ...seen.live] : stored!), [...storedFailures, ...failures]);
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
