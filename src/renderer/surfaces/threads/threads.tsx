// The surface panel's Comments and History tabs and the box for a new
// comment. Nothing here calls the page API: the panel hands in its handlers.
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { RevisionSummary, SurfaceAuthor, SurfaceNode, SurfaceThread } from "@vantrel/surfaces";
import { useMessages } from "@vantrel/shared/i18n/react";
import { shortTime } from "../../sidebar/names";
import { useDrawnInSteps } from "../../ui/drawn-in-steps";
import { describe } from "../parts";
import { useSurfaceStrings } from "../strings";

/**
 * In milliseconds.
 */
export const nowInterval = 30_000;
/** How many threads the list draws at first; the rest follow a step at a time, so that a long list shows without holding a frame. */
export const firstThreads = 40;
/** How many more threads each step draws. */
export const threadsPerStep = 80;

/** The current time, taken when first shown and every 30 seconds after. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The effect has no dependencies, so each mounted user of the hook keeps one timer for its
    // whole life and clears it on unmounting.
    const timer = setInterval(() => setNow(Date.now()), nowInterval);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * A person is shown as "you" whatever name the author carries. An agent whose name is missing or
 * only spaces gets the general word for an agent.
 */
export function authorName(author: SurfaceAuthor, words: { you: string; agent: string }): string {
  if (author.kind === "person") return words.you;
  const name = author.name?.trim() ?? "";
  return name === "" ? words.agent : name;
}

/**
 * Walks the tree depth first with its own stack, so a deep tree cannot exhaust the call stack. The
 * last child pushed is popped first: of the children a and b, b and all below it are visited
 * before a. This decides which node is returned when an id occurs twice.
 */
export function findNode(root: SurfaceNode, id: string): SurfaceNode | undefined {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.id === id) return node;
    if (node.children) stack.push(...node.children);
  }
  return undefined;
}

/** Every node of a tree by its id, the first of an id kept, as `findNode` finds it. */
export function nodesById(root: SurfaceNode): Map<string, SurfaceNode> {
  // The walk has to visit nodes in the same order as `findNode`, or the two would disagree about a
  // repeated id.
  const nodes = new Map<string, SurfaceNode>();
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Without this check a node met later would replace the first one.
    if (!nodes.has(node.id)) nodes.set(node.id, node);
    if (node.children) stack.push(...node.children);
  }
  return nodes;
}

/**
 * What a thread is about: its quote, else the part it points at, else the
 * part's id. `nodes` (the tree's `nodesById`) finds the part at once, for a
 * list of many threads.
 */
export function subjectOf(thread: Pick<SurfaceThread, "anchor">, root: SurfaceNode, nodes?: ReadonlyMap<string, SurfaceNode>): string {
  const quote = thread.anchor.quote;
  if (quote !== undefined) {
    // Line breaks and runs of spaces become single spaces, so a quote taken across several lines
    // reads as one. Above 80 characters it is cut to 77 and an ellipsis: 81 characters become 78,
    // plus the quotation marks.
    const text = quote.replace(/\s+/g, " ").trim();
    return `\u201c${text.length > 80 ? `${text.slice(0, 77)}…` : text}\u201d`;
  }
  // A map that is given is trusted to be complete: an id missing from it is not searched for in
  // the tree again.
  const node = nodes ? nodes.get(thread.anchor.node) : findNode(root, thread.anchor.node);
  return node ? describe(node) : thread.anchor.node;
}

/**
 * `now` is handed in rather than read here, so one timer in the list serves all its times. The
 * exact moment stays in `dateTime`.
 */
function Time({ iso, now }: { iso: string; now: number }) {
  const words = useMessages().time;
  return <time dateTime={iso}>{shortTime(iso, now, words)}</time>;
}

/**
 * Holds the draft itself and learns the outcome from the promise of `onSubmit`: resolving empties
 * the field, rejecting keeps the text. A handler that swallows its own failure would therefore
 * lose the person's draft.
 */
export function CommentComposer({ label, placeholder, submit, onSubmit, onCancel, autoFocus = false }: { label: string; placeholder: string; submit: string; onSubmit: (text: string) => Promise<void>; onCancel?: () => void; autoFocus?: boolean }) {
  const strings = useSurfaceStrings();
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  const send = async () => {
    const trimmed = text.trim();
    // Checked here as well as on the button, because the keyboard shortcut calls `send` without
    // going through the button's disabled state.
    if (trimmed === "" || sending) return;
    setSending(true);
    try {
      await onSubmit(trimmed);
      // Reached only once the submit has succeeded; clearing any sooner would leave nothing to
      // retry with.
      setText("");
    } catch {
      // The text stays for another try.
    } finally {
      // Runs after success and failure alike, so a failed submit does not leave the button
      // disabled.
      setSending(false);
    }
  };
  return (
    <div className="flex flex-col gap-2">
      <textarea
        ref={field}
        rows={2}
        aria-label={label}
        placeholder={placeholder}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter alone is left to the textarea, where it starts a new line; sending takes Ctrl or
          // Cmd with it.
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            void send();
          } else if (event.key === "Escape" && onCancel) {
            // Escape is taken only where there is something to cancel. In a reply box, which has
            // no `onCancel`, the key passes through untouched.
            event.preventDefault();
            onCancel();
          }
        }}
        className="w-full resize-none rounded-md border border-[var(--vt-border-strong)] bg-[var(--vt-surface)] px-2.5 py-1.5 text-sm outline-none focus:border-[var(--vt-accent)]"
      />
      <div className="flex justify-end gap-1.5">
        {onCancel && (
          <button type="button" onClick={onCancel} className="rounded-md px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)]">
            {strings.comments.cancel}
          </button>
        )}
        <button type="button" disabled={text.trim() === "" || sending} onClick={() => void send()} className="vt-primary rounded-md bg-[var(--vt-accent)] px-2.5 py-1 text-xs font-medium text-[var(--vt-on-accent)] enabled:hover:bg-[var(--vt-accent-strong)] disabled:opacity-50">
          {submit}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the focus as it appears. The reply boxes in the thread cards leave `autoFocus` off, since
 * many can be mounted at once and would compete for it.
 */
export function NewComment({ subject, onSubmit, onCancel }: { subject: string; onSubmit: (text: string) => Promise<void>; onCancel: () => void }) {
  const strings = useSurfaceStrings();
  return (
    <div className="flex flex-col gap-2 border-t border-[var(--vt-border)] bg-[var(--vt-surface)] p-3">
      <p className="truncate text-xs text-[var(--vt-text-soft)]">{strings.comments.on(subject)}</p>
      <CommentComposer label={strings.comments.placeholder} placeholder={strings.comments.placeholder} submit={strings.comments.send} onSubmit={onSubmit} onCancel={onCancel} autoFocus />
    </div>
  );
}

/**
 * The handlers take ids instead of closing over one thread, so a single set of them can serve
 * every card.
 */
interface ThreadActions {
  onSelect: (node: string) => void;
  onReply: (thread: string, text: string) => Promise<void>;
  onResolve: (thread: string, resolved: boolean) => void;
}

export function ThreadList({
  threads,
  root,
  selected,
  onSelect,
  onReply,
  onResolve,
}: {
  threads: readonly SurfaceThread[];
  root: SurfaceNode;
  /**
   * The id of a node, not of a thread, so several threads can count as selected together.
   */
  selected?: string;
} & ThreadActions) {
  const strings = useSurfaceStrings();
  const now = useNow();
  const [showResolved, setShowResolved] = useState(false);
  // Built once per tree, so finding each card's subject is a lookup and not a walk through the
  // whole tree.
  const nodes = useMemo(() => nodesById(root), [root]);
  // Each thread is drawn again only when it or what it shows changed; its buttons reach this drawing's handlers.
  const latest = useRef<ThreadActions>({ onSelect, onReply, onResolve });
  // Written on every drawing, so that a card that was not drawn again still calls the newest
  // handlers.
  latest.current = { onSelect, onReply, onResolve };
  // The empty dependency list keeps this object the same for the life of the list. Passing the
  // handlers straight down would give the cards new props whenever the parent makes new functions,
  // and their `memo` would save nothing.
  const actions = useMemo<ThreadActions>(
    () => ({
      onSelect: (node) => latest.current.onSelect(node),
      onReply: (thread, text) => latest.current.onReply(thread, text),
      onResolve: (thread, resolved) => latest.current.onResolve(thread, resolved),
    }),
    [],
  );
  const open = threads.filter((thread) => !thread.resolved);
  const resolved = threads.filter((thread) => thread.resolved);
  // Open threads on the selected node come first, then the other open ones, then the resolved ones
  // if asked for; within each group the given order holds. With open threads A on n1, B on n2 and
  // C on n1, selecting n1 shows A, C, B. With nothing selected, the open ones keep their order.
  const shown = [...open.filter((thread) => thread.anchor.node === selected), ...open.filter((thread) => thread.anchor.node !== selected), ...(showResolved ? resolved : [])];
  // Has to stay above the early return for an empty list, since React needs the same hooks called
  // on every drawing.
  const drawn = useDrawnInSteps(shown.length, firstThreads, threadsPerStep);
  if (threads.length === 0) return <p className="p-4 text-sm text-[var(--vt-text-faint)]">{strings.comments.none}</p>;
  return (
    <div className="flex flex-col gap-3 p-3">
      {(drawn < shown.length ? shown.slice(0, drawn) : shown).map((thread) => (
        <ThreadCard key={thread.id} thread={thread} subject={subjectOf(thread, root, nodes)} selected={thread.anchor.node === selected} now={now} actions={actions} />
      ))}
      {resolved.length > 0 && drawn >= shown.length && (
        <button type="button" onClick={() => setShowResolved(!showResolved)} className="w-fit rounded-md px-2 py-1 text-xs text-[var(--vt-accent-text)] hover:bg-[var(--vt-hover)]">
          {showResolved ? strings.comments.hideResolved : strings.comments.showResolved(resolved.length)}
        </button>
      )}
    </div>
  );
}

/** One thread with its comments and the box for an answer. */
const ThreadCard = memo(function ThreadCard({ thread, subject, selected, now, actions }: { thread: SurfaceThread; subject: string; selected: boolean; now: number; actions: ThreadActions }) {
  // `memo` compares props one by one, which is why a card gets `subject` as text and `selected` as
  // a boolean: choosing another node redraws only the cards whose flag flips. A new `now` redraws
  // them all.
  const strings = useSurfaceStrings();
  return (
    <section aria-label={subject} className={`flex flex-col gap-2 rounded-lg border p-3 ${selected ? "border-[var(--vt-accent)]" : "border-[var(--vt-border)]"} ${thread.resolved ? "opacity-60" : ""}`}>
      <header className="flex items-center gap-2">
        <button type="button" onClick={() => actions.onSelect(thread.anchor.node)} className="min-w-0 flex-1 truncate text-left text-xs font-medium hover:underline">
          {subject}
        </button>
        {thread.resolved && <span className="text-xs text-[var(--vt-text-faint)]">{strings.comments.resolved}</span>}
        <button type="button" onClick={() => actions.onResolve(thread.id, !thread.resolved)} className="rounded-md px-2 py-0.5 text-xs text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)]">
          {thread.resolved ? strings.comments.reopen : strings.comments.resolve}
        </button>
      </header>
      {thread.detached && <p className="text-xs text-[var(--vt-warning)]">{strings.comments.detached}</p>}
      {thread.comments.map((comment) => (
        <div key={comment.id} className="flex flex-col gap-0.5">
          <div className="flex items-baseline gap-2 text-xs">
            <span className="font-medium">{authorName(comment.author, strings.comments)}</span>
            <span className="text-[var(--vt-text-faint)]">
              <Time iso={comment.createdAt} now={now} />
            </span>
          </div>
          <p className="whitespace-pre-wrap break-words text-sm">{comment.text}</p>
        </div>
      ))}
      {!thread.resolved && <CommentComposer label={strings.comments.reply} placeholder={strings.comments.replyPlaceholder} submit={strings.comments.reply} onSubmit={(text) => actions.onReply(thread.id, text)} />}
    </section>
  );
});

export function RevisionList({
  revisions,
  current,
  viewing,
  onView,
  onRestore,
  onRevertTurn,
}: {
  revisions: readonly RevisionSummary[];
  /**
   * The row of this revision offers neither view nor restore.
   */
  current: number;
  viewing?: number;
  /**
   * Called with undefined when the revision being viewed is pressed again: with 3 on view, its
   * view button ends the viewing instead of starting it anew.
   */
  onView: (rev: number | undefined) => void;
  onRestore: (rev: number) => void;
  onRevertTurn: (turn: string) => void;
}) {
  const strings = useSurfaceStrings();
  const now = useNow();
  if (revisions.length === 0) return <p className="p-4 text-sm text-[var(--vt-text-faint)]">{strings.history.none}</p>;
  const button = "rounded-md px-2 py-0.5 text-xs hover:bg-[var(--vt-hover)]";
  return (
    <ol className="flex flex-col p-2">
      {revisions.map((revision) => {
        // The time is an element inside an array and so needs a key; the strings added after it do
        // not. Each of them brings its own leading dot, so no separator is left over when one is
        // missing.
        const details: ReactNode[] = [<Time key="t" iso={revision.createdAt} now={now} />];
        if (revision.nodes.length > 0) details.push(` · ${strings.history.nodes(revision.nodes.length)}`);
        if (revision.undone) details.push(` · ${strings.history.undone}`);
        // Only an agent's revision can carry a turn. Without one there is no revert button, and
        // with one the revision must also be an edit that has not been undone.
        const turn = revision.author.kind === "agent" ? revision.author.turn : undefined;
        return (
          <li
            key={revision.rev}
            aria-current={revision.rev === viewing ? "true" : undefined}
            className={`group/revision flex items-start gap-3 rounded-md px-2 py-1.5 ${revision.rev === viewing ? "bg-[var(--vt-active)]" : "hover:bg-[var(--vt-hover)]"}`}
          >
            <span className="w-6 shrink-0 text-right text-xs tabular-nums text-[var(--vt-text-faint)]">{revision.rev}</span>
            <div className="flex min-w-0 flex-1 flex-col">
              <span className="text-sm">
                {strings.history.kinds[revision.kind]} <span className="text-[var(--vt-text-soft)]">{strings.history.by(authorName(revision.author, strings.comments))}</span>
              </span>
              <span className="text-xs text-[var(--vt-text-faint)]">{details}</span>
            </div>
            <div className="flex gap-1 opacity-0 group-hover/revision:opacity-100 group-focus-within/revision:opacity-100">
              {revision.rev !== current && (
                <>
                  <button type="button" className={button} onClick={() => onView(viewing === revision.rev ? undefined : revision.rev)}>
                    {strings.history.view}
                  </button>
                  <button type="button" className={button} onClick={() => onRestore(revision.rev)}>
                    {strings.history.restore}
                  </button>
                </>
              )}
              {turn !== undefined && revision.kind === "edit" && !revision.undone && (
                <button type="button" className={button} onClick={() => onRevertTurn(turn)}>
                  {strings.history.revertTurn}
                </button>
              )}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
