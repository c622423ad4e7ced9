// One conversation as it streams: messages, answers, reasoning, tool cards
// with the items of the subagents they started, compaction marks, failures
// where they happened, the pending request and a working indicator. The view
// follows the newest content while the reader does, and remembers where a
// reader left a conversation they had scrolled back in.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { firstDifference, type AgentWait, type ToolItem, type TranscriptItem, type TranscriptState, type UserItem } from "@vantrel/core";
import { readSurfaceMessage } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { VantrelSymbol } from "../../symbol";
import { errorText } from "./error-text";
import { Button } from "../../ui/card";
import { CopyButton } from "../../ui/copy-button";
import { DrawBoundary } from "../../ui/draw-boundary";
import { ActionButton, MessageTime, RewindFiles, useMessageActions } from "../message-actions";
import { BranchIcon, EditIcon, EditMessage, matchEdits, MessageEditsContext, useShownEdits, type MessageEdits, type ShownEdits } from "../edit-message";
import { ReactButton, ReactionList } from "../reactions";
import { AttachmentList } from "../attachments";
import { useSmoothText } from "../smooth-text";
import { ToolCard } from "../tool-card";
import { Markdown, WritingMarkdown } from "./markdown";

export const followThreshold = 80;

/**
 * Whether `items` are `before` with a message the person sent added after
 * them, and perhaps the first of its answer: the new items begin with one
 * user message and hold no other, after the item that was last.
 */
export function sentNow(before: readonly TranscriptItem[], items: readonly TranscriptItem[]): boolean {
  if (items.length <= before.length || items[before.length]?.kind !== "user") return false;
  const last = before[before.length - 1];
  if (last && (items[before.length - 1]?.kind !== last.kind || items[before.length - 1]?.id !== last.id)) return false;
  return items.slice(before.length + 1).every((item) => item.kind !== "user");
}
export const rememberedPlaces = 100;
export const elapsedAfterSeconds = 3;
export const silentAfterSeconds = 90;
export const userScrolls = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/** How long after the reader's wheel, key or touch a scroll is still taken as theirs. */
const userScrollWindowMs = 1_000;

const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/** Whether a key press scrolls the transcript rather than editing text in it. */
function scrollsByKey(event: KeyboardEvent): boolean {
  if (!scrollKeys.has(event.key)) return false;
  const target = event.target as HTMLElement | null;
  return !(target && (target.isContentEditable || target.closest("input, textarea, select, [contenteditable]")));
}

export interface Place {
  key: string;
  offset: number;
}

/** Where the reader left each conversation scrolled back in, newest last. */
export const leftAt = new Map<string, Place>();
/** When the reader first saw each conversation's running turn. */
export const turnStarts = new Map<string, number>();

export function rememberPlace(conversationKey: string, place: Place): void {
  leftAt.delete(conversationKey);
  leftAt.set(conversationKey, place);
  while (leftAt.size > rememberedPlaces) leftAt.delete(leftAt.keys().next().value!);
}

export const itemKey = (item: Pick<TranscriptItem, "kind" | "id">) => `${item.kind}:${item.id}`;

export interface Groups {
  top: TranscriptItem[];
  nested: Map<string, TranscriptItem[]>;
  positions: Map<string, number>;
  /** Made from another grouping: the first place in `top` that may differ from that one's. */
  topChangedFrom?: number;
  /** Some top item names a call as its parent that is not (yet) among the items. */
  orphans?: boolean;
}

/**
 * The grouping of `items`, made from the grouping of `before` (the items of
 * the state it came from) where it can be: a streamed word changes one item
 * at the end and a turn adds a few, so only those are looked at, unless one
 * of them belongs to a subagent's call or has calls of its own beneath it.
 * The same as `groupBySubagent(items)` either way.
 */
export function regroup(before: { items: readonly TranscriptItem[]; groups: Groups } | undefined, items: readonly TranscriptItem[]): Groups {
  if (!before) return groupBySubagent(items);
  const from = firstDifference(before.items, items);
  if (from === items.length && from === before.items.length) return before.groups;
  const { groups } = before;
  // What the items from `from` on are: undefined where one of them is nested, or has nested items.
  const changed = (list: readonly TranscriptItem[]) => {
    let users = false;
    for (let at = from; at < list.length; at++) {
      const item = list[at]!;
      if (("parentToolCallId" in item && item.parentToolCallId !== undefined) || (item.kind === "tool" && (groups.nested.has(item.id) || groups.orphans))) return undefined;
      if (item.kind === "user") users = true;
    }
    return { users };
  };
  const gone = changed(before.items);
  const added = gone && changed(items);
  // A message of the person's changes their positions: that is once a turn, not once a word.
  if (!gone || !added || gone.users || added.users) return groupBySubagent(items);
  // Every nested item stands before `from`, so the top items before it are the others.
  let nestedCount = 0;
  for (const list of groups.nested.values()) nestedCount += list.length;
  const kept = from - nestedCount;
  const top = groups.top.slice(0, kept);
  for (let at = from; at < items.length; at++) top.push(items[at]!);
  return { top, nested: groups.nested, positions: groups.positions, topChangedFrom: kept, ...(groups.orphans && { orphans: true }) };
}

/** The top-level items, the items of each subagent's tool call, and each user message's position. */
export function groupBySubagent(items: readonly TranscriptItem[]): Groups {
  const tools = new Set<string>();
  for (const item of items) if (item.kind === "tool") tools.add(item.id);
  const top: TranscriptItem[] = [];
  const nested = new Map<string, TranscriptItem[]>();
  const positions = new Map<string, number>();
  let users = 0;
  let orphans = false;
  for (const item of items) {
    if (item.kind === "user") positions.set(item.id, users++);
    const parent = "parentToolCallId" in item ? item.parentToolCallId : undefined;
    if (parent !== undefined && tools.has(parent)) {
      const list = nested.get(parent);
      if (list) list.push(item);
      else nested.set(parent, [item]);
    } else {
      if (parent !== undefined) orphans = true;
      top.push(item);
    }
  }
  return { top, nested, positions, ...(orphans && { orphans }) };
}

/** The first top-level item whose bottom is below the scroll position, with its offset. */
export function anchorAt(scroller: HTMLElement): Place | undefined {
  const top = scroller.getBoundingClientRect().top;
  // The items stand one below the other, so their bottoms only grow: the first
  // one below the scroll position is found by halving, reading a few positions
  // rather than every item's on every scroll event.
  const elements = scroller.querySelectorAll<HTMLElement>("[data-item-key]");
  let low = 0;
  let high = elements.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (elements[middle]!.getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  const element = elements[low];
  return element ? { key: element.dataset.itemKey!, offset: element.getBoundingClientRect().top - top } : undefined;
}

function SurfaceNotice({ item }: { item: UserItem }) {
  const m = useMessages().transcript;
  const message = readSurfaceMessage(item.text)!;
  if (message.kind === "action") return <p className="text-center text-sm text-[var(--vt-text-faint)]">{m.surfaceAction(message.label, message.surfaceTitle)}</p>;
  return (
    <div className="ml-auto flex max-w-[80%] flex-col items-end gap-1">
      <p className="text-xs text-[var(--vt-text-faint)]">{m.surfaceComment(message.surfaceTitle)}</p>
      <div className="whitespace-pre-wrap rounded-2xl bg-[var(--vt-muted)] px-4 py-2">
        {message.quote !== undefined && <blockquote className="mb-1 border-l-2 border-[var(--vt-border-strong)] pl-2 text-[var(--vt-text-soft)]">{message.quote}</blockquote>}
        {message.text}
      </div>
    </div>
  );
}

const UserMessage = memo(function UserMessage({ item }: { item: UserItem }) {
  const m = useMessages().editMessage;
  const actions = useMessageActions();
  const edits = useShownEdits();
  const [editing, setEditing] = useState(false);
  if (readSurfaceMessage(item.text)) return <SurfaceNotice item={item} />;
  const edit = edits?.byMessage.get(item.id);
  const shown = edit?.text ?? item.text;
  const revise = actions.revise;
  if (editing) {
    const sendInBranch = actions.sendInBranch;
    const close = () => setEditing(false);
    return (
      <EditMessage
        text={revise ? item.text : shown}
        revises={revise !== undefined}
        onCancel={close}
        onSave={(text) => {
          close();
          if (revise) return revise(item.id, text);
          if (!edits) return;
          const position = edits.positions.get(item.id);
          if (position === undefined) return;
          // An edit found at another position moves: take it off where it was stored.
          if (edit && edit.position !== position) edits.save({ ...edit, text: edit.original });
          edits.save({ position, original: item.text, text });
        }}
        {...(sendInBranch && {
          onSendInBranch: (text: string) => {
            close();
            sendInBranch(item.id, text);
          },
        })}
      />
    );
  }
  const displayEdited = shown !== item.text;
  return (
    <div className="group ml-auto flex max-w-[80%] flex-col items-end gap-1" data-item="user">
      <div className="whitespace-pre-wrap break-words rounded-2xl bg-[var(--vt-muted)] px-4 py-2">{shown}</div>
      {item.attachments.length > 0 && <AttachmentList attachments={item.attachments} />}
      <div className="flex items-center gap-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100 has-[[data-open]]:opacity-100">
        <CopyButton text={shown} />
        {(revise || edits) && (
          <ActionButton label={m.action} onClick={() => setEditing(true)}>
            <EditIcon />
          </ActionButton>
        )}
        {actions.branch && (
          <ActionButton label={m.branch} onClick={() => actions.branch!(item.id)}>
            <BranchIcon />
          </ActionButton>
        )}
        {actions.rewind && <RewindFiles messageId={item.id} onRewind={actions.rewind} />}
        {displayEdited && <EditedMark title={m.original(item.text)} />}
        {item.originalText !== undefined && <EditedMark title={m.before(item.originalText)} />}
        {item.sentAt !== undefined && <MessageTime sentAt={item.sentAt} />}
      </div>
      {item.originalText !== undefined && <p className="text-xs text-[var(--vt-text-faint)]">{m.laterReplies}</p>}
    </div>
  );
});

function EditedMark({ title }: { title: string }) {
  const m = useMessages().editMessage;
  return (
    <span title={title} tabIndex={0} className="px-1 text-xs text-[var(--vt-text-faint)]" data-edited="">
      {m.edited}
    </span>
  );
}

export const AssistantMessage = memo(function AssistantMessage({ text, streaming, itemId }: { text: string; streaming: boolean; itemId?: string }) {
  const m = useMessages().editMessage;
  const actions = useMessageActions();
  const shown = useSmoothText(text, streaming);
  const writing = streaming || shown.length < text.length;
  return (
    <div className="group" data-item="text" data-streaming={streaming ? "" : undefined}>
      {writing ? <WritingMarkdown text={shown} /> : <Markdown text={shown} />}
      {!streaming && itemId !== undefined && <ReactionList itemId={itemId} />}
      {!streaming && (
        <div className="mt-1 flex gap-1 opacity-0 focus-within:opacity-100 group-hover:opacity-100 has-[[data-open]]:opacity-100">
          {itemId !== undefined && <ReactButton itemId={itemId} />}
          <CopyButton text={text} />
          {itemId !== undefined && actions.branch && (
            <ActionButton label={m.branch} onClick={() => actions.branch!(itemId)}>
              <BranchIcon />
            </ActionButton>
          )}
        </div>
      )}
    </div>
  );
});

function Reasoning({ text, streaming }: { text: string; streaming: boolean }) {
  const m = useMessages().transcript;
  return (
    <details className="text-sm text-[var(--vt-text-soft)]" data-item="reasoning">
      <summary className="cursor-pointer select-none text-[var(--vt-text-faint)]">{streaming ? m.thinking : m.thought}</summary>
      <p className="mt-1 whitespace-pre-wrap">{text}</p>
    </details>
  );
}

/** One item of the transcript, with the items nested under a tool call. */
export const Item = memo(function Item({ item, nested }: { item: TranscriptItem; nested: Map<string, TranscriptItem[]> | undefined }) {
  const m = useMessages().transcript;
  switch (item.kind) {
    case "user":
      return <UserMessage item={item} />;
    case "text":
      return <AssistantMessage text={item.text} streaming={item.streaming} itemId={item.id} />;
    case "reasoning":
      return <Reasoning text={item.text} streaming={item.streaming} />;
    case "tool": {
      const children = nested?.get(item.id);
      return (
        <ToolCard item={item}>
          {children?.map((child) => (
            <DrawBoundary key={itemKey(child)} content={child}>
              <Item item={child} nested={nested} />
            </DrawBoundary>
          ))}
        </ToolCard>
      );
    }
    case "compaction":
      return <p className="text-center text-xs text-[var(--vt-text-faint)]">{m.compacted}</p>;
    case "error":
      if (item.cutOff) return <p className="text-sm text-[var(--vt-text-faint)]" data-item="cut-off">{m.cutOff}</p>;
      return <ErrorNote message={errorText(m, item)} />;
  }
});

function ErrorNote({ message }: { message: string }) {
  return (
    <p role="alert" className="rounded-md bg-[var(--vt-danger-soft)] px-3 py-2 text-sm text-[var(--vt-danger)]" data-item="error">
      {message}
    </p>
  );
}

function anyToolRunning(items: readonly TranscriptItem[]): boolean {
  return items.some((item) => item.kind === "tool" && (item as ToolItem).status === "running");
}

/** "Working" with the time the turn has run, or the offer to stop or try again after a long silence. */
export function Working({
  conversationKey,
  transcript,
  onStop,
  onRetry,
  now = Date.now,
}: {
  conversationKey: string;
  transcript: TranscriptState;
  onStop?: () => void;
  onRetry?: () => void;
  now?: () => number;
}) {
  const m = useMessages().transcript;
  const [start] = useState(() => {
    const stored = turnStarts.get(conversationKey);
    if (stored !== undefined) return stored;
    const at = now();
    turnStarts.set(conversationKey, at);
    return at;
  });
  const heard = useRef(now());
  // The wait is told as a length from when the window heard of it.
  const waitHeard = useRef<{ wait: AgentWait; at: number } | undefined>(undefined);
  const waiting = transcript.waiting;
  if (waiting && waitHeard.current?.wait !== waiting) waitHeard.current = { wait: waiting, at: now() };
  const [, tick] = useState(0);
  useEffect(() => {
    heard.current = now();
  }, [transcript]);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, []);
  const at = now();
  if (waiting && waitHeard.current) {
    const left = Math.max(0, Math.ceil((waiting.waitMs - (at - waitHeard.current.at)) / 1_000));
    return (
      <div role="status" className="flex items-center gap-2 text-sm text-[var(--vt-text-soft)]">
        <VantrelSymbol size={16} loading />
        <span>{m.waitingForAgent(waiting.agent, left)}</span>
      </div>
    );
  }
  const silent = Math.floor((at - heard.current) / 1_000);
  if (silent >= silentAfterSeconds && !anyToolRunning(transcript.items)) {
    return (
      <div role="status" className="flex flex-wrap items-center gap-2 text-sm text-[var(--vt-text-soft)]">
        <VantrelSymbol size={16} />
        <span>{m.silent(m.elapsed(silent))}</span>
        {onStop && <Button onClick={onStop}>{m.stop}</Button>}
        {onRetry && <Button onClick={onRetry}>{m.retry}</Button>}
      </div>
    );
  }
  const elapsed = Math.floor((at - start) / 1_000);
  return (
    <div role="status" className="flex items-center gap-2 text-sm text-[var(--vt-text-soft)]">
      <VantrelSymbol size={16} loading />
      <span>{m.working}</span>
      {elapsed >= elapsedAfterSeconds && (
        <>
          <span aria-hidden="true">·</span>
          <span>{m.elapsed(elapsed)}</span>
        </>
      )}
    </div>
  );
}

/** Top-level items are drawn in runs of this many, so a delta re-renders one run, not every item. */
const chunkSize = 64;
/** How far beyond the view, above and below, runs are kept drawn. */
const drawnMargin = 1_500;
/** The height a run never drawn yet stands in for, per item, until drawn runs tell a better one. */
const guessedItemHeight = 120;

function sameItems(a: readonly TranscriptItem[], b: readonly TranscriptItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One run of top-level items; drawn again only when one of its items changed. */
const Chunk = memo(
  function Chunk({ items, nested }: { items: readonly TranscriptItem[]; nested: Map<string, TranscriptItem[]> }) {
    return (
      <>
        {items.map((item) => (
          <div key={itemKey(item)} data-item-key={itemKey(item)} className="transcript-item">
            <DrawBoundary content={item}>
              <Item item={item} nested={item.kind === "tool" && nested.has(item.id) ? nested : undefined} />
            </DrawBoundary>
          </div>
        ))}
      </>
    );
  },
  (before, after) => sameItems(before.items, after.items) && !before.items.some((item) => item.kind === "tool" && (before.nested.get(item.id) !== undefined || after.nested.get(item.id) !== undefined) && !sameItems(before.nested.get(item.id) ?? [], after.nested.get(item.id) ?? [])),
);

/**
 * The runs of a long transcript that are drawn: those within `drawnMargin`
 * of the view. A run far from it keeps no elements of its own, only a box of
 * the height it had when last drawn (or a guess from the drawn ones), so a
 * long conversation holds about as many elements as a short one and
 * scrolling back finds every run where it was. The browser's scroll
 * anchoring keeps what is in view in place when a guessed box is drawn at
 * its real height. Without an IntersectionObserver every run is drawn.
 */
class RunWindow {
  readonly #heights = new Map<number, number>();
  readonly #drawn = new Set<number>();
  readonly #changed: () => void;
  /** How many runs the window has been told of; a run added later is drawn until it is seen away from the view. */
  #known: number;
  #observer: IntersectionObserver | undefined;
  #sizes: ResizeObserver | undefined;
  readonly #elements = new Map<number, HTMLElement>();

  /** `runs` runs exist now; `first` are drawn from the start. */
  constructor(runs: number, first: readonly number[], changed: () => void) {
    this.#changed = changed;
    this.#known = runs;
    for (const run of first) this.#drawn.add(run);
  }

  /** Tells the window how many runs there are now. */
  grow(runs: number): void {
    for (; this.#known < runs; this.#known++) this.#drawn.add(this.#known);
  }

  get windowed(): boolean {
    return typeof IntersectionObserver === "function";
  }

  /** Starts watching the runs within `scroller`. */
  start(scroller: HTMLElement): void {
    if (!this.windowed) return;
    this.#observer = new IntersectionObserver((entries) => this.#seen(entries), { root: scroller, rootMargin: `${drawnMargin}px 0px` });
    this.#sizes = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const run = Number((entry.target as HTMLElement).dataset.run);
        if (this.#drawn.has(run)) this.#heights.set(run, (entry.target as HTMLElement).offsetHeight);
      }
    });
    for (const element of this.#elements.values()) this.#watch(element);
  }

  stop(): void {
    this.#observer?.disconnect();
    this.#sizes?.disconnect();
    this.#observer = undefined;
    this.#sizes = undefined;
  }

  /** Draws a run from this render on (the one a remembered place is in, say). */
  show(run: number): void {
    this.#drawn.add(run);
  }

  isDrawn(run: number): boolean {
    return !this.windowed || this.#drawn.has(run);
  }

  /** The height of a run that is not drawn. */
  heightOf(run: number, items: number): number {
    const known = this.#heights.get(run);
    if (known !== undefined) return known;
    let height = 0;
    let counted = 0;
    for (const [each, measured] of this.#heights) {
      height += measured;
      counted += each === run ? 0 : chunkSize;
    }
    return Math.round(items * (counted > 0 ? height / counted : guessedItemHeight));
  }

  readonly #refs = new Map<number, (element: HTMLElement | null) => void>();

  /** The ref of a run's element: one function a run, so React hands the element over once. */
  refOf(run: number): (element: HTMLElement | null) => void {
    let ref = this.#refs.get(run);
    if (!ref) this.#refs.set(run, (ref = (element) => this.#element(run, element)));
    return ref;
  }

  #element(run: number, element: HTMLElement | null): void {
    const before = this.#elements.get(run);
    if (before === element) return;
    if (before) {
      this.#observer?.unobserve(before);
      this.#sizes?.unobserve(before);
    }
    if (element) {
      this.#elements.set(run, element);
      this.#watch(element);
    } else this.#elements.delete(run);
  }

  #watch(element: HTMLElement): void {
    this.#observer?.observe(element);
    this.#sizes?.observe(element);
  }

  #seen(entries: IntersectionObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const run = Number((entry.target as HTMLElement).dataset.run);
      if (entry.isIntersecting && !this.#drawn.has(run)) {
        this.#drawn.add(run);
        changed = true;
      } else if (!entry.isIntersecting && this.#drawn.has(run)) {
        // Its height as drawn stands in for it while it is away.
        this.#heights.set(run, (entry.target as HTMLElement).offsetHeight);
        this.#drawn.delete(run);
        changed = true;
      }
    }
    if (changed) this.#changed();
  }
}

/** The same list object for as long as its entries stay equal. */
function useStableList<T>(list: T[], equal: (a: T, b: T) => boolean): T[] {
  const kept = useRef(list);
  const before = kept.current;
  if (before !== list && (before.length !== list.length || before.some((entry, index) => !equal(entry, list[index]!)))) kept.current = list;
  return kept.current;
}

export interface TranscriptProps {
  id: string;
  transcript: TranscriptState;
  busy: boolean;
  onStop?: () => void;
  onRetry?: () => void;
  request?: ReactNode;
  /** The conversation's display edits, when it has them. */
  edits?: MessageEdits | undefined;
}

export function Transcript({ id, transcript, busy, onStop, onRetry, request, edits }: TranscriptProps) {
  const m = useMessages().transcript;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The place to restore, and whether the view follows the end.
  const restoring = useRef<Place | undefined>(leftAt.get(id));
  const following = useRef(restoring.current === undefined);
  const followEnd = useRef<(() => void) | undefined>(undefined);
  // Grouped again from the last grouping, so a streamed word costs the items it changed.
  const grouped = useRef<{ items: readonly TranscriptItem[]; groups: Groups } | undefined>(undefined);
  const groups = useMemo(() => regroup(grouped.current, transcript.items), [transcript.items]);
  grouped.current = { items: transcript.items, groups };
  // The person's messages change far less often than the items: a streamed
  // delta keeps the same list, so the edits are matched again, and every
  // message drawn again, only when a message or an edit changed.
  // A grouping made again from the last keeps its positions while no message of the person's changed.
  const users = useMemo(
    () => groups.top.flatMap((item) => (item.kind === "user" ? [{ id: item.id, position: groups.positions.get(item.id)!, text: item.text }] : [])),
    [groups.positions],
  );
  const messages = useStableList(users, (a, b) => a.id === b.id && a.position === b.position && a.text === b.text);
  const shownEdits = useMemo<ShownEdits | undefined>(() => {
    if (!edits) return undefined;
    const positions = new Map(messages.map((message) => [message.id, message.position]));
    return { byMessage: matchEdits(edits.byPosition, messages), positions, save: edits.save };
  }, [edits, messages]);
  // The runs before the first changed item are the last grouping's own, so their chunks are not drawn again.
  const lastRuns = useRef<TranscriptItem[][]>([]);
  const chunks = useMemo(() => {
    const keep = groups.topChangedFrom === undefined ? 0 : Math.floor(groups.topChangedFrom / chunkSize);
    const runs: TranscriptItem[][] = lastRuns.current.slice(0, keep);
    for (let at = runs.length * chunkSize; at < groups.top.length; at += chunkSize) runs.push(groups.top.slice(at, at + chunkSize));
    return runs;
  }, [groups]);
  lastRuns.current = chunks;

  if (!busy) turnStarts.delete(id);

  // The run of the place to restore is drawn, so its item can be found.
  // Looked for only while there is a place to restore, not on every streamed word.
  const restoreKey = restoring.current?.key;
  const restoreIn = restoreKey === undefined ? undefined : groups;
  const restoreRun = useMemo(() => {
    if (restoreKey === undefined || !restoreIn) return undefined;
    const at = restoreIn.top.findIndex((item) => itemKey(item) === restoreKey);
    return at < 0 ? undefined : Math.floor(at / chunkSize);
  }, [restoreKey, restoreIn]);
  const [, redraw] = useState(0);
  const runs = useRef<RunWindow | undefined>(undefined);
  // A view that follows starts with its last runs drawn, one that restores with the run of its place.
  runs.current ??= new RunWindow(chunks.length, restoreRun !== undefined ? [restoreRun] : [chunks.length - 1, chunks.length - 2].filter((run) => run >= 0), () => redraw((n) => n + 1));
  const runWindow = runs.current;
  runWindow.grow(chunks.length);
  if (restoreRun !== undefined && restoring.current) runWindow.show(restoreRun);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    runWindow.start(box);
    return () => runWindow.stop();
  }, [runWindow]);

  // Where the reader left the view, once an item is drawn there: a run
  // scrolled to may still be drawing when the scroll is seen.
  const placeToNote = useRef(false);
  const notePlace = () => {
    const box = scroller.current;
    if (!box || !placeToNote.current || following.current || restoring.current) return;
    const anchor = anchorAt(box);
    if (!anchor) return;
    rememberPlace(id, anchor);
    placeToNote.current = false;
  };
  useLayoutEffect(notePlace);

  useLayoutEffect(() => {
    const box = scroller.current;
    const inner = content.current;
    if (!box || !inner) return;
    const settle = () => {
      const place = restoring.current;
      if (place) {
        const element = box.querySelector<HTMLElement>(`[data-item-key="${CSS.escape(place.key)}"]`);
        if (element) box.scrollTop = element.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop - place.offset;
      } else if (following.current) box.scrollTop = box.scrollHeight;
    };
    settle();
    const observer = new ResizeObserver(settle);
    observer.observe(inner);
    // Only the reader's own scrolling moves the view away from the end: the
    // scroll events that settling itself causes, or that content growing
    // under the view causes, say nothing about where the reader wants to be.
    const intent = { at: -Infinity, pointer: false };
    const scrolled = (event: Event) => {
      restoring.current = undefined;
      if (event.type === "keydown" && !scrollsByKey(event as KeyboardEvent)) return;
      // A pointer scrolls only while it is held (a dragged scroll bar or a
      // selection pulled past the edge); a click on a button scrolls nothing.
      if (event.type === "pointerdown") intent.pointer = true;
      else intent.at = performance.now();
    };
    const released = () => {
      intent.pointer = false;
    };
    const byReader = () => intent.pointer || performance.now() - intent.at < userScrollWindowMs;
    for (const event of userScrolls) box.addEventListener(event, scrolled, { passive: true });
    window.addEventListener("pointerup", released, { passive: true });
    window.addEventListener("pointercancel", released, { passive: true });
    const onScroll = () => {
      if (restoring.current) return;
      const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < followThreshold;
      if (!byReader()) {
        // Content that shrank can bring the end to a view that was left; only then does following start again.
        if (atEnd && !following.current) {
          following.current = true;
          leftAt.delete(id);
        }
        return;
      }
      following.current = atEnd;
      leftAt.delete(id);
      placeToNote.current = !following.current;
      notePlace();
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    followEnd.current = () => {
      restoring.current = undefined;
      following.current = true;
      leftAt.delete(id);
      box.scrollTop = box.scrollHeight;
    };
    return () => {
      // A place the reader left is taken once more as the view goes: what runs
      // were drawn around it since may have moved it on the scroll bar, never
      // what the reader saw.
      if (leftAt.has(id) && !following.current && !restoring.current) {
        const anchor = anchorAt(box);
        if (anchor) rememberPlace(id, anchor);
      }
      observer.disconnect();
      for (const event of userScrolls) box.removeEventListener(event, scrolled);
      window.removeEventListener("pointerup", released);
      window.removeEventListener("pointercancel", released);
      box.removeEventListener("scroll", onScroll);
      followEnd.current = undefined;
    };
  }, [id]);

  // A message the person just sent brings the view back to the end, to follow its answer: the items
  // added since the last drawing begin with it (its answer's first words may come in the same frame),
  // after the items that were there.
  const seen = useRef(transcript.items);
  useLayoutEffect(() => {
    const before = seen.current;
    const items = transcript.items;
    seen.current = items;
    if (sentNow(before, items)) followEnd.current?.();
  }, [transcript.items]);

  // A turn cut off says so where it ended; "Stopped" is for one the person stopped.
  const stopped = !busy && transcript.lastTurn?.outcome === "interrupted" && transcript.items.at(-1)?.kind !== "error";
  return (
    <MessageEditsContext.Provider value={shownEdits}>
    <div ref={scroller} className="transcript min-h-0 flex-1 overflow-y-auto">
      <div ref={content} role="log" aria-live="polite" aria-busy={busy} className="mx-auto flex max-w-3xl flex-col gap-4 px-6 py-6">
        {chunks.map((items, index) => (
          <div key={index} data-run={index} ref={runWindow.refOf(index)} className="flex flex-col gap-4" {...(!runWindow.isDrawn(index) && { style: { height: runWindow.heightOf(index, items.length) } })}>
            {runWindow.isDrawn(index) && <Chunk items={items} nested={groups.nested} />}
          </div>
        ))}
        {request}
        {stopped && <p className="text-sm text-[var(--vt-text-faint)]">{m.stopped}</p>}
        {busy && transcript.pendingRequests.length === 0 && <Working conversationKey={id} transcript={transcript} {...(onStop && { onStop })} {...(onRetry && { onRetry })} />}
      </div>
    </div>
    </MessageEditsContext.Provider>
  );
}
