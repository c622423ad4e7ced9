// The transcript a page shows is a fold of the conversation's events. The
// fold is pure: every state is a plain value that survives JSON, states are
// never changed once made, and each event carries over every item it does not
// touch by identity, so a view can skip whatever is the same object as before.
import type {
  AgentExit,
  ErrorWords,
  KeyRefusal,
  Attachment,
  ContextCompactedEvent,
  ConversationEvent,
  Delivery,
  EffortLevel,
  FileChange,
  MessageRef,
  PermissionMode,
  RequestEvent,
  TokenUsage,
  ToolSummary,
  TurnOutcome,
} from "./events";
import { ChunkedList } from "./chunked-list";

export interface UserItem {
  kind: "user";
  id: string;
  text: string;
  attachments: Attachment[];
  delivery: Delivery;
  sentAt?: string;
  /** The text from before the first edit, present only while the current text differs from it. */
  originalText?: string;
}

export interface BlockItem {
  kind: "text" | "reasoning";
  id: string;
  text: string;
  streaming: boolean;
  parentToolCallId?: string;
}

export interface TextItem extends BlockItem {
  kind: "text";
}

export interface ReasoningItem extends BlockItem {
  kind: "reasoning";
}

export type ToolStatus = "running" | "done" | "failed" | "denied";

export interface ToolItem {
  kind: "tool";
  id: string;
  name: string;
  summary: ToolSummary;
  input: unknown;
  status: ToolStatus;
  output?: string;
  fileChange?: FileChange;
  parentToolCallId?: string;
}

export interface CompactionItem {
  kind: "compaction";
  /** "compaction:" and the number of items the transcript held when it was added. */
  id: string;
  trigger?: "manual" | "auto";
  tokensBefore?: number;
  tokensAfter?: number;
}

/** A failed turn or a session's error, shown where it happened. */
export interface ErrorItem {
  kind: "error";
  /** "error:" and the number of items the transcript held when it was added. */
  id: string;
  /** The agent's sentence; absent when it gave none. */
  message?: string;
  /** Not a failure: the turn was cut off when Vantrel quit or stopped while it ran. */
  cutOff?: true;
  /** The model provider refused the key: said in place of the message. */
  keyRefused?: KeyRefusal;
  /** The message's own words: said in the person's language in place of the message. */
  words?: ErrorWords;
  /** The agent's program ended: how, said in place of the message. */
  exit?: AgentExit;
  /** The agent no longer had the conversation and went on in a new one: said in place of the message. */
  anew?: { agent: string };
}

export type TranscriptItem = UserItem | TextItem | ReasoningItem | ToolItem | CompactionItem | ErrorItem;
export type TranscriptItemKind = TranscriptItem["kind"];

/** A completed turn as the transcript remembers it: the event's fields without its type. */
export interface LastTurn {
  outcome: TurnOutcome;
  durationMs: number;
  usage: TokenUsage;
  sessionCostUsd?: number;
  error?: string;
}

/** An agent that cannot take messages yet: who, and how long from when the state first said so. */
export interface AgentWait {
  agent: string;
  waitMs: number;
}

export interface LastError {
  message: string;
  fatal: boolean;
}

export interface TranscriptState {
  readonly items: readonly TranscriptItem[];
  /** The open request events, whole, in arrival order. */
  readonly pendingRequests: readonly RequestEvent[];
  /** Turns asked for (messages and compactions) that have not completed; never below 0. */
  readonly pendingTurns: number;
  readonly conversationId?: string;
  readonly model?: string;
  readonly permissionMode?: PermissionMode;
  readonly harnessVersion?: string;
  readonly effort?: EffortLevel;
  readonly lastTurn?: LastTurn;
  readonly lastError?: LastError;
  /** Set while the session waits before it can take messages. */
  readonly waiting?: AgentWait;
}

type MutableState = { -readonly [K in keyof TranscriptState]: TranscriptState[K] };
type StateFields = Omit<MutableState, "items">;

export const emptyTranscript: TranscriptState = Object.freeze({
  items: Object.freeze([]) as readonly TranscriptItem[],
  pendingRequests: Object.freeze([]) as readonly RequestEvent[],
  pendingTurns: 0,
});

// ---------------------------------------------------------------------------
// Item lists and finding items by kind and id
//
// The live reducer keeps each state's items in a chunked list, so a delta to
// one block of a long transcript copies one chunk and not the whole list; the
// state's `items` is that list as a plain array, made when first read and the
// same array on every read. A state that was never made here (read back from
// JSON, or built by hand) is taken as it is.
//
// A delta names its block by id, and a long transcript must not be searched
// for it on every delta. Item lists are therefore indexed outside the state,
// beside the list in the state's item body, so the states themselves stay
// plain data. One index is shared by every list whose items
// have the same kinds and ids up to that list's length: a replacement keeps
// them all, and an append from the newest list only adds positions past the
// end of every older one. Positions a list has not reached are ignored by its
// lookups. A list without an index is indexed by one scan when first needed.

/** A state's items as the reducer keeps them, with the index of their kinds and ids once made. */
interface ItemBody {
  readonly list: ChunkedList<TranscriptItem>;
  index?: ItemIndex;
}

// Reading a state's `items` with this as the receiver gives the reducer its
// item body instead of the array; a state made elsewhere gives its array.
const bodyReader = Object.freeze({});

function bodyOf(state: TranscriptState): ItemBody {
  const read: unknown = Reflect.get(state, "items", bodyReader);
  if (!Array.isArray(read)) return read as ItemBody;
  const items = read as readonly TranscriptItem[];
  return { list: ChunkedList.of(items), index: items.length ? arrayIndexes.get(items) : undefined };
}

/** A state with `fields` and the items of `body`, read as a plain array. */
function stateWith(fields: StateFields, body: ItemBody): TranscriptState {
  const state = {
    get items() {
      return this === bodyReader ? body : body.list.toArray();
    },
    pendingRequests: fields.pendingRequests,
    pendingTurns: fields.pendingTurns,
  } as unknown as MutableState;
  copyOptional(fields, state);
  return state;
}

// Named one by one: this runs for every event of a live conversation.
function copyOptional(from: StateFields, to: StateFields): void {
  if (from.conversationId !== undefined) to.conversationId = from.conversationId;
  if (from.model !== undefined) to.model = from.model;
  if (from.permissionMode !== undefined) to.permissionMode = from.permissionMode;
  if (from.harnessVersion !== undefined) to.harnessVersion = from.harnessVersion;
  if (from.effort !== undefined) to.effort = from.effort;
  if (from.lastTurn !== undefined) to.lastTurn = from.lastTurn;
  if (from.lastError !== undefined) to.lastError = from.lastError;
  if (from.waiting !== undefined) to.waiting = from.waiting;
}

interface ItemIndex {
  /** Positions of the items of each kind and id, ascending. */
  readonly positions: Map<string, number[]>;
  /** How many items of the newest list the positions describe. */
  length: number;
}

// The indexes a replay made, by the array it gave.
const arrayIndexes = new WeakMap<readonly TranscriptItem[], ItemIndex>();

function keyOf(kind: TranscriptItemKind, id: string): string {
  return `${kind}:${id}`;
}

function addPosition(index: ItemIndex, item: TranscriptItem, position: number): void {
  const key = keyOf(item.kind, item.id);
  const known = index.positions.get(key);
  if (known) known.push(position);
  else index.positions.set(key, [position]);
  index.length = position + 1;
}

function buildIndex(list: ChunkedList<TranscriptItem>): ItemIndex {
  const index: ItemIndex = { positions: new Map(), length: 0 };
  for (let position = 0; position < list.length; position += 1) addPosition(index, list.at(position)!, position);
  index.length = list.length;
  return index;
}


/** The positions, within the first `length` items, of every item of that kind and id. */
function positionsIn(length: number, index: ItemIndex, kind: TranscriptItemKind, id: string): number[] {
  const known = index.positions.get(keyOf(kind, id));
  if (!known) return [];
  if (known[known.length - 1] < length) return known;
  return known.filter((position) => position < length);
}

// ---------------------------------------------------------------------------
// The fold rules, written once against a draft of the next state. The live
// reducer's draft copies what an event changes (the item list at most once per
// event); the replay's draft changes one builder in place. Both give the same
// states.

interface Draft {
  readonly state: StateFields;
  /** How many items the transcript holds. */
  readonly length: number;
  last(): TranscriptItem | undefined;
  /** The first item of that kind and id. */
  find<K extends TranscriptItemKind>(kind: K, id: string): Extract<TranscriptItem, { kind: K }> | undefined;
  /** Puts `item` in place of every item of its kind and id. */
  replace(item: TranscriptItem): void;
  /** Gives the block `existing` (the first of its kind and id) a new text and streaming flag. */
  rewrite(existing: TextItem | ReasoningItem, text: string, streaming: boolean): void;
  append(item: TranscriptItem): void;
  /** Every text and reasoning block still streaming stops. */
  stopStreaming(): void;
}

function isStreaming(item: TranscriptItem): item is TextItem | ReasoningItem {
  return (item.kind === "text" || item.kind === "reasoning") && item.streaming;
}

type Rule<E extends ConversationEvent> = (draft: Draft, event: E) => void;
type Rules = { [T in ConversationEvent["type"]]: Rule<Extract<ConversationEvent, { type: T }>> };

type BlockEventType = "text.delta" | "text.completed" | "reasoning.delta" | "reasoning.completed";

function foldBlock(kind: "text" | "reasoning", delta: boolean): Rule<Extract<ConversationEvent, { type: BlockEventType }>> {
  return (draft, event) => {
    const existing = draft.find(kind, event.blockId);
    if (existing) {
      draft.rewrite(existing, delta ? existing.text + event.text : event.text, delta);
      return;
    }
    const item: BlockItem = { kind, id: event.blockId, text: event.text, streaming: delta };
    if (event.parentToolCallId !== undefined) item.parentToolCallId = event.parentToolCallId;
    draft.append(item as TranscriptItem);
  };
}

const openRequest: Rule<RequestEvent> = (draft, event) => {
  draft.state.pendingRequests = [...draft.state.pendingRequests, event];
};

const rules: Rules = {
  // Only the store needs the id ahead; the session's start tells the page.
  "session.named": () => {},
  "session.waiting": (draft, event) => {
    draft.state.waiting = { agent: event.agent, waitMs: event.waitMs };
  },
  "session.started": (draft, event) => {
    delete draft.state.waiting;
    draft.state.conversationId = event.conversationId;
    draft.state.model = event.model;
    draft.state.permissionMode = event.permissionMode;
    draft.state.harnessVersion = event.harnessVersion;
  },
  "user.message": (draft, event) => {
    const item: UserItem = {
      kind: "user",
      id: event.messageId,
      text: event.text,
      attachments: event.attachments,
      delivery: event.delivery,
    };
    if (event.sentAt !== undefined) item.sentAt = event.sentAt;
    draft.append(item);
    // A steered message joins the turn that runs; with none running it starts one.
    if (!(event.delivery === "steer" && draft.state.pendingTurns > 0)) draft.state.pendingTurns += 1;
  },
  "message.edited": (draft, event) => {
    const existing = draft.find("user", event.messageId);
    if (!existing) return;
    const { originalText, ...rest } = existing;
    const first = originalText ?? existing.text;
    const edited: UserItem = { ...rest, text: event.text };
    if (event.text !== first) edited.originalText = first;
    draft.replace(edited);
  },
  "text.delta": foldBlock("text", true),
  "text.completed": foldBlock("text", false),
  "reasoning.delta": foldBlock("reasoning", true),
  "reasoning.completed": foldBlock("reasoning", false),
  "tool.started": (draft, event) => {
    const item: ToolItem = {
      kind: "tool",
      id: event.toolCallId,
      name: event.name,
      summary: event.summary,
      input: event.input,
      status: "running",
    };
    if (event.fileChange !== undefined) item.fileChange = event.fileChange;
    if (event.parentToolCallId !== undefined) item.parentToolCallId = event.parentToolCallId;
    draft.append(item);
  },
  "tool.completed": (draft, event) => {
    const existing = draft.find("tool", event.toolCallId);
    if (!existing) return;
    // A call the user denied stays denied, whatever the agent reports after.
    const status: ToolStatus = existing.status === "denied" ? "denied" : event.ok ? "done" : "failed";
    draft.replace({ ...existing, output: event.output, status });
  },
  "permission.requested": (draft, event) => {
    openRequest(draft, event);
    // The change an agent asks about is the one its call makes: it may say more than
    // the call said when it began (opencode: the file as it was, beside the new content).
    if (event.fileChange === undefined || event.toolCallId === undefined) return;
    const tool = draft.find("tool", event.toolCallId);
    if (tool) draft.replace({ ...tool, fileChange: event.fileChange });
  },
  "question.asked": openRequest,
  "plan.proposed": openRequest,
  "permission.resolved": (draft, event) => {
    const pending = draft.state.pendingRequests;
    const removed = pending.find((request) => request.requestId === event.requestId);
    if (!removed) return;
    draft.state.pendingRequests = pending.filter((request) => request.requestId !== event.requestId);
    if (event.outcome !== "denied" || removed.toolCallId === undefined) return;
    const tool = draft.find("tool", removed.toolCallId);
    if (tool) draft.replace({ ...tool, status: "denied" });
  },
  "mode.changed": (draft, event) => {
    draft.state.permissionMode = event.permissionMode;
  },
  "model.changed": (draft, event) => {
    draft.state.model = event.model;
  },
  "effort.changed": (draft, event) => {
    draft.state.effort = event.effort;
  },
  "compaction.started": (draft) => {
    draft.state.pendingTurns += 1;
  },
  "context.compacted": (draft, event) => {
    draft.append(compactionItem(`compaction:${draft.length}`, event));
  },
  "turn.completed": (draft, event) => {
    draft.stopStreaming();
    draft.state.pendingRequests = [];
    draft.state.pendingTurns = Math.max(0, draft.state.pendingTurns - 1);
    const lastTurn: LastTurn = { outcome: event.outcome, durationMs: event.durationMs, usage: event.usage };
    if (event.sessionCostUsd !== undefined) lastTurn.sessionCostUsd = event.sessionCostUsd;
    if (event.error !== undefined) lastTurn.error = event.error;
    draft.state.lastTurn = lastTurn;
    if (event.outcome === "error") appendError(draft, event.error, undefined, event.keyRefused, undefined, event.errorWords);
    // What the person saw of a turn cut off stays, and says so where the turn ended.
    else if (event.cutOff) draft.append({ kind: "error", id: `error:${draft.length}`, cutOff: true });
  },
  error: (draft, event) => {
    draft.state.lastError = { message: event.message, fatal: event.fatal };
    appendError(draft, event.message, event.exit, undefined, event.anew, event.words);
    if (event.fatal) {
      delete draft.state.waiting;
      draft.state.pendingTurns = 0;
      draft.state.pendingRequests = [];
    }
  },
};

/**
 * A failure stays visible where it happened, also once later turns succeed;
 * the same sentence again right after it (a session that ends with the turn it
 * failed) adds nothing.
 */
const isKeyRefusal = (value: unknown): value is KeyRefusal =>
  typeof value === "object" && value !== null && typeof (value as KeyRefusal).status === "number" && typeof (value as KeyRefusal).detail === "string";

const isErrorWords = (value: unknown): value is ErrorWords =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ErrorWords).id === "string" &&
  typeof (value as ErrorWords).values === "object" &&
  (value as ErrorWords).values !== null &&
  !Array.isArray((value as ErrorWords).values) &&
  Object.values((value as ErrorWords).values).every((each) => typeof each === "string");

function appendError(draft: Draft, message: unknown, exit?: AgentExit, keyRefused?: unknown, anew?: unknown, words?: unknown): void {
  const item: ErrorItem = { kind: "error", id: `error:${draft.length}` };
  if (typeof message === "string" && message.trim() !== "") item.message = message;
  if (exit !== undefined) item.exit = { ...exit };
  if (isKeyRefusal(keyRefused)) item.keyRefused = { status: keyRefused.status, detail: keyRefused.detail };
  // Words without the English sentence they stand for would leave no fallback.
  if (item.message !== undefined && isErrorWords(words)) item.words = { id: words.id, values: { ...words.values } };
  if (typeof anew === "object" && anew !== null && typeof (anew as { agent?: unknown }).agent === "string") item.anew = { agent: (anew as { agent: string }).agent };
  const last = draft.last();
  if (last?.kind === "error" && last.message === item.message) return;
  draft.append(item);
}

function compactionItem(id: string, event: ContextCompactedEvent): CompactionItem {
  const item: CompactionItem = { kind: "compaction", id };
  if (event.trigger !== undefined) item.trigger = event.trigger;
  if (event.tokensBefore !== undefined) item.tokensBefore = event.tokensBefore;
  if (event.tokensAfter !== undefined) item.tokensAfter = event.tokensAfter;
  return item;
}

/** The rule of an event, or undefined for anything that is not one of the twenty events. */
function ruleOf(event: ConversationEvent): Rule<ConversationEvent> | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const type = (event as { type?: unknown }).type;
  if (typeof type !== "string" || !Object.hasOwn(rules, type)) return undefined;
  return rules[type as ConversationEvent["type"]] as Rule<ConversationEvent>;
}

// ---------------------------------------------------------------------------
// The live reducer's draft: a new list for what an event changes.

/** Every field of `state` but its items, without reading them. */
function fieldsOf(state: TranscriptState): StateFields {
  const fields: StateFields = { pendingRequests: state.pendingRequests, pendingTurns: state.pendingTurns };
  copyOptional(state, fields);
  return fields;
}

class CopyingDraft implements Draft {
  readonly state: StateFields;
  readonly #original: ItemBody;
  #list: ChunkedList<TranscriptItem>;
  #index: ItemIndex | undefined;

  constructor(state: TranscriptState) {
    this.state = fieldsOf(state);
    this.#original = bodyOf(state);
    this.#list = this.#original.list;
  }

  get length(): number {
    return this.#list.length;
  }

  last(): TranscriptItem | undefined {
    return this.#list.at(this.#list.length - 1);
  }

  #indexed(): ItemIndex {
    if (!this.#index) {
      // An empty list (above all the one every conversation starts from)
      // keeps no index: the first conversation to grow from it would keep
      // its whole index alive for as long as the page runs.
      this.#index = this.#original.index ?? buildIndex(this.#original.list);
      if (this.#original.list.length) this.#original.index = this.#index;
    }
    return this.#index;
  }

  find<K extends TranscriptItemKind>(kind: K, id: string): Extract<TranscriptItem, { kind: K }> | undefined {
    const positions = positionsIn(this.#list.length, this.#indexed(), kind, id);
    return positions.length ? (this.#list.at(positions[0]) as Extract<TranscriptItem, { kind: K }>) : undefined;
  }

  replace(item: TranscriptItem): void {
    const positions = positionsIn(this.#list.length, this.#indexed(), item.kind, item.id);
    for (const position of positions) this.#list = this.#list.with(position, item);
  }

  rewrite(existing: TextItem | ReasoningItem, text: string, streaming: boolean): void {
    this.replace({ ...existing, text, streaming });
  }

  append(item: TranscriptItem): void {
    // Only the newest list of an index may extend it. An older one (a state
    // reduced a second time) or a list never indexed gets an index of its own
    // by one scan.
    const index = this.#index ?? this.#original.index;
    this.#list = this.#list.push(item);
    if (index && index.length === this.#list.length - 1) {
      addPosition(index, item, this.#list.length - 1);
      this.#index = index;
    } else {
      this.#index = buildIndex(this.#list);
    }
  }

  stopStreaming(): void {
    // One scan a turn.
    const list = this.#list;
    for (let position = 0; position < list.length; position += 1) {
      const item = list.at(position)!;
      if (isStreaming(item)) this.#list = this.#list.with(position, { ...item, streaming: false });
    }
  }

  finish(): TranscriptState {
    if (this.#list === this.#original.list) return stateWith(this.state, this.#original);
    const body: ItemBody = { list: this.#list };
    const index = this.#index ?? this.#original.index;
    if (index) body.index = index;
    return stateWith(this.state, body);
  }
}

/**
 * The next state after `event`. Pure and total: it never fails, never changes
 * `state`, and gives back `state` itself for an event it does not know.
 */
export function reduceTranscript(state: TranscriptState, event: ConversationEvent): TranscriptState {
  const rule = ruleOf(event);
  if (!rule) return state;
  const draft = new CopyingDraft(state);
  rule(draft, event);
  return draft.finish();
}

// ---------------------------------------------------------------------------
// The replay's draft: one builder changed in place, indexed as it grows. The
// items are its own until the replay ends, so a block takes its deltas in
// place rather than as a new item each.

class BuildingDraft implements Draft {
  readonly state: StateFields;
  readonly items: TranscriptItem[] = [];
  readonly index: ItemIndex = { positions: new Map(), length: 0 };
  // The positions of the blocks still streaming, so the end of a turn does
  // not walk a long history.
  readonly #streaming = new Set<number>();

  constructor() {
    this.state = fieldsOf(emptyTranscript);
  }

  get length(): number {
    return this.items.length;
  }

  last(): TranscriptItem | undefined {
    return this.items[this.items.length - 1];
  }

  find<K extends TranscriptItemKind>(kind: K, id: string): Extract<TranscriptItem, { kind: K }> | undefined {
    const positions = this.index.positions.get(keyOf(kind, id));
    return positions ? (this.items[positions[0]] as Extract<TranscriptItem, { kind: K }>) : undefined;
  }

  replace(item: TranscriptItem): void {
    const positions = this.index.positions.get(keyOf(item.kind, item.id));
    if (!positions) return;
    const streaming = isStreaming(item);
    for (const position of positions) {
      this.items[position] = item;
      if (streaming) this.#streaming.add(position);
      else this.#streaming.delete(position);
    }
  }

  rewrite(existing: TextItem | ReasoningItem, text: string, streaming: boolean): void {
    const positions = this.index.positions.get(keyOf(existing.kind, existing.id))!;
    if (positions.length > 1) {
      this.replace({ ...existing, text, streaming });
      return;
    }
    // The builder made this item and nothing else has seen it yet.
    existing.text = text;
    if (existing.streaming === streaming) return;
    existing.streaming = streaming;
    if (streaming) this.#streaming.add(positions[0]);
    else this.#streaming.delete(positions[0]);
  }

  append(item: TranscriptItem): void {
    if (isStreaming(item)) this.#streaming.add(this.items.length);
    addPosition(this.index, item, this.items.length);
    this.items.push(item);
  }

  stopStreaming(): void {
    for (const position of this.#streaming) (this.items[position] as BlockItem).streaming = false;
    this.#streaming.clear();
  }
}

/**
 * The transcript of a stored history, oldest event first. A stored history
 * has no turn in flight: no turn is pending and no request is open, though
 * the blocks of an unfinished last turn may still show as streaming.
 */
export function replayTranscript(events: readonly ConversationEvent[]): TranscriptState {
  const draft = new BuildingDraft();
  for (const event of events) ruleOf(event)?.(draft, event);
  draft.state.pendingTurns = 0;
  draft.state.pendingRequests = [];
  if (draft.items.length) arrayIndexes.set(draft.items, draft.index);
  return { items: draft.items, ...draft.state };
}

// ---------------------------------------------------------------------------
// Messages by position, for editing and copying conversations.

/** Where the user message `messageId` stands among the user messages; absent when it is not there. */
export function messageRef(transcript: TranscriptState, messageId: string): MessageRef | undefined {
  let position = 0;
  for (const item of transcript.items) {
    if (item.kind !== "user") continue;
    if (item.id === messageId) return { messageId, position };
    position += 1;
  }
  return undefined;
}

/**
 * The user message that follows the first item with id `itemId`: a copy that
 * ends just before it keeps that item's whole turn. Absent when no item has
 * that id or the item belongs to the last turn.
 */
export function nextUserMessage(transcript: TranscriptState, itemId: string): MessageRef | undefined {
  let position = 0;
  let found = false;
  for (const item of transcript.items) {
    if (found && item.kind === "user") return { messageId: item.id, position };
    if (!found && item.id === itemId) found = true;
    if (item.kind === "user") position += 1;
  }
  return undefined;
}
