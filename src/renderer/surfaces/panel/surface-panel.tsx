// One surface beside the conversation: its title and actions, the Content,
// Comments and History tabs, one notice, the banner of an old revision, the
// content drawn by the surface's type and the box for a new comment. It acts
// only through the handlers the dock gives it.
import { useRef, useState, type ReactNode } from "react";
import type { ApplyResult, CanvasInfo, RevisionSummary, Surface, SurfaceAnchor, SurfaceCapability, SurfaceNode, SurfaceOperation, SurfaceSummary, SurfaceThread } from "@vantrel/surfaces";
import { errorMessage } from "../../error-message";
import { CopyButton } from "../../ui/copy-button";
import { DrawBoundary } from "../../ui/draw-boundary";
import { Icon } from "../../ui/icon";
import { CheckGlyph, Menu, MenuCheckboxItem, MenuItem, MenuRadioGroup, MenuRadioItem, MenuTrigger } from "../../ui/menu";
import { CodeView, DiffSurfaceView } from "../code/code-view";
import { DocumentView } from "../document/document-view";
import { ChartPart } from "../graphics/chart-view";
import { DiagramView } from "../graphics/diagram-view";
import { lostEdits, type PanelNotice } from "../live/lost-edits";
import { useLiveDocument } from "../live/use-live-document";
import { PageView } from "../page/page-view";
import { anchorFor, describe, type CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";
import { findNode, NewComment, RevisionList, ThreadList } from "../threads/threads";
import { WorkflowView } from "../canvas/workflow-view";

/**
 * Draws the latest state of a surface or an old revision of it, and turns the outcome of the
 * handlers it calls into a single notice. Document and diff edits go through the live document
 * hook, while a workflow commits its operations straight to the apply handler. A new comment
 * starts from a text selection or a picked part, becomes the chosen anchor, and stays open until
 * it is saved or cancelled. The open tab, the notice and the selected part are local state shared
 * by the content, the thread list and the comment box.
 */
export type ExportFormat = "markdown" | "html" | "pdf" | "workflow" | "surface";

/**
 * The surface prop is always the latest state, even while an old revision is shown. A rejected
 * promise from a handler ends up as an error notice, so handlers should reject with a message a
 * person can read.
 */
export interface SurfacePanelProps {
  surface: Surface;
  threads: readonly SurfaceThread[];
  revisions: readonly RevisionSummary[];
  /**
   * When set, this revision is drawn in place of the latest one, and editing, page actions,
   * picking and undo are switched off.
   */
  viewing?: Surface;
  /**
   * The title becomes a menu only if this holds more than one entry and onSelectSurface is given
   * too. Otherwise it is a plain heading.
   */
  surfaces?: readonly SurfaceSummary[];
  /**
   * Handed to the workflow view for the latest state only, never together with an old revision.
   */
  canvas?: CanvasInfo;
  /**
   * baseRev names the revision the operations were made against. The answer's lists decide which
   * notice appears.
   */
  onApplyOps: (baseRev: number, ops: SurfaceOperation[]) => Promise<ApplyResult>;
  onComment: (anchor: SurfaceAnchor, text: string) => Promise<unknown>;
  onReply: (thread: string, text: string) => Promise<unknown>;
  onResolve: (thread: string, resolved: boolean) => Promise<unknown>;
  /**
   * The answer is typed unknown, but if it looks like an apply result its merged, restored,
   * overridden or skipped changes are reported. The same holds for onRevertTurn and onRestore.
   */
  onUndo: () => Promise<unknown>;
  onRevertTurn: (turn: string) => Promise<unknown>;
  onRestore: (rev: number) => Promise<unknown>;
  /**
   * A number opens that revision, and undefined goes back to the latest.
   */
  onViewRevision: (rev: number | undefined) => void;
  /**
   * Resolving to false means nothing was saved, and the panel then stays quiet. Only true brings
   * the exported notice.
   */
  onExport: (format: ExportFormat) => Promise<boolean>;
  /**
   * Receives the whole new list, not the one capability that changed.
   */
  onSetCapabilities: (capabilities: SurfaceCapability[]) => Promise<unknown>;
  onAction: (node: string, values: Record<string, string>) => Promise<unknown>;
  onSelectSurface?: (id: string) => void;
  /**
   * Resolves to the file name shown in the notice. The menu entry appears only for a workflow and
   * only when this handler is given.
   */
  onSaveWorkflow?: () => Promise<string>;
  onClose: () => void;
}

export type { PanelNotice };

/** A notice with its dismiss button, and an error's lost typing to copy. */
export function NoticeBox({ notice, onDismiss, className = "" }: { notice: PanelNotice; onDismiss: () => void; className?: string }) {
  // An error takes the alert role, which assistive technology announces at once, and a result
  // takes the calmer status role. Copy boxes are drawn only for an error that carries lost texts.
  const strings = useSurfaceStrings();
  return (
    <div role={notice.kind === "error" ? "alert" : "status"} className={`${className} flex flex-col gap-2 rounded-lg border px-3 py-2 text-sm ${notice.kind === "error" ? "border-[var(--vt-danger)]/40 bg-[var(--vt-danger-soft)]" : "border-[var(--vt-border)] bg-[var(--vt-surface)]"}`}>
      <div className="flex items-start gap-2">
        <p className="min-w-0 flex-1 whitespace-pre-line break-words">{notice.text}</p>
        <IconButton label={strings.notices.dismiss} onClick={onDismiss}>
          <path d="M4 4l8 8M12 4l-8 8" />
        </IconButton>
      </div>
      {notice.kind === "error" && notice.lost && (
        <>
          <p className="text-xs">{strings.notices.lost}</p>
          {notice.lost.map((text, index) => (
            <div key={index} className="flex items-start gap-2 rounded-md border border-[var(--vt-border)] bg-[var(--vt-surface)] px-2 py-1.5">
              <p className="min-w-0 flex-1 whitespace-pre-wrap break-words text-xs">{text}</p>
              <CopyButton text={text} />
            </div>
          ))}
        </>
      )}
    </div>
  );
}

type Strings = ReturnType<typeof useSurfaceStrings>;

/** The notice an accepted batch calls for: the first of its merged, restored, overridden and skipped lists that is not empty. */
export function resultNotice(result: ApplyResult, strings: Strings): PanelNotice | undefined {
  // One notice is given per batch, so a batch with one merged and two skipped changes speaks of
  // the merge alone.
  if (result.merged.length > 0) return { kind: "result", text: strings.notices.merged };
  if (result.restored.length > 0) return { kind: "result", text: strings.notices.restored };
  if (result.overrode.length > 0) return { kind: "result", text: strings.notices.overrode };
  // The only notice with a number: two skipped entries give a text that starts with "2 changes".
  if (result.skipped.length > 0) return { kind: "result", text: strings.notices.skipped(result.skipped.length) };
  return undefined;
}

/** The anchor of the text the person selected in the shown surface, if any. */
export function selectionAnchor(root: SurfaceNode): SurfaceAnchor | undefined {
  // The focused field is looked at first because a selection inside a textarea is kept by the
  // field itself, not as a range over the page's nodes.
  const focused = document.activeElement;
  // A document's text block being edited: the field's own selection, on its "/text".
  if (focused instanceof HTMLTextAreaElement && focused.dataset.surfaceText !== undefined && focused.selectionStart !== focused.selectionEnd) {
    const id = focused.closest("[data-node]")?.getAttribute("data-node");
    // The offsets count in the field's current value. If the node is not in the given tree, the
    // page's own selection is tried instead.
    if (id && findNode(root, id)) return { node: id, path: "/text", start: focused.selectionStart, end: focused.selectionEnd };
  }
  const selection = document.getSelection();
  const text = selection?.toString().trim() ?? "";
  // A bare caret or a selection of white space alone counts as no selection.
  if (!selection || text === "" || !selection.anchorNode) return undefined;
  // A selection mostly begins in a text node, which has no closest method, so the search starts
  // from its parent element.
  const start = selection.anchorNode instanceof Element ? selection.anchorNode : selection.anchorNode.parentElement;
  // Only the point where the selection began counts: dragged from n1 into n2, it is anchored to
  // n1.
  const id = start?.closest("[data-node]")?.getAttribute("data-node");
  const node = id ? findNode(root, id) : undefined;
  // Text selected outside this surface, such as in the conversation, finds no node in the tree and
  // gives no anchor.
  return node ? anchorFor(node, text) : undefined;
}

/**
 * Shared with the export and capability menu triggers, which are not IconButtons but should look
 * the same.
 */
const iconButton = "no-drag flex size-7 items-center justify-center rounded-md text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)] hover:text-[var(--vt-text)] disabled:pointer-events-none disabled:opacity-40 aria-pressed:bg-[var(--vt-active)] aria-pressed:text-[var(--vt-text)] data-[state=open]:bg-[var(--vt-active)]";

/**
 * Leaving pressed out omits aria-pressed altogether, so the button is announced as a plain one.
 * Passing false makes it a toggle that is off. The label serves as both accessible name and
 * tooltip.
 */
export function IconButton({ label, pressed, disabled = false, onMouseDown, onClick, children }: { label: string; pressed?: boolean; disabled?: boolean; onMouseDown?: () => void; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} {...(pressed !== undefined && { "aria-pressed": pressed })} disabled={disabled} onMouseDown={onMouseDown} onClick={onClick} className={iconButton}>
      <Icon>{children}</Icon>
    </button>
  );
}

/** The subject of the new-comment box: the chosen range's text, else the part. */
function chosenSubject(anchor: SurfaceAnchor, root: SurfaceNode): string {
  const node = findNode(root, anchor.node);
  // The part may have gone from the shown tree while the box is open. Its id is then all there is
  // to show.
  if (!node) return anchor.node;
  if (anchor.start === undefined) return describe(node);
  // Turns a path such as "/text" into the prop name "text". This reads one level, so a deeper path
  // is looked up as a single key.
  const value = node.props[(anchor.path ?? "").slice(1)];
  const text = typeof value === "string" ? value : "";
  // With "Ship the plan", start 0 and end 4 give "Ship" in quotes. Longer ranges are cut at 60
  // characters, without an ellipsis.
  return `\u201c${text.slice(anchor.start, anchor.end).slice(0, 60)}\u201d`;
}

/**
 * Tells an apply result from other answers by its skipped array alone. resultNotice also reads
 * merged, restored and overrode, so an answer that passes here must carry those lists as well.
 */
const isApplyResult = (value: unknown): value is ApplyResult => typeof value === "object" && value !== null && Array.isArray((value as { skipped?: unknown }).skipped);

/**
 * Everything drawn derives from the props, the live document and a few pieces of local state. The
 * handlers do not change that state themselves: their promises come back through report, fail or
 * showResult.
 */
export function SurfacePanel(props: SurfacePanelProps) {
  const strings = useSurfaceStrings();
  const { surface, viewing } = props;
  const [tab, setTab] = useState<"content" | "comments" | "history">("content");
  // There is one slot, so a newer notice replaces the one on screen.
  const [notice, setNotice] = useState<PanelNotice | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  // The comment box is open exactly while this is set.
  const [chosen, setChosen] = useState<SurfaceAnchor | undefined>(undefined);
  // The id of the marked part, also used to put its threads first. It outlives a saved comment,
  // and cancelling the box clears it.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Carries the anchor from mouse down to click on the comment button. It is a ref because nothing
  // drawn depends on it.
  const remembered = useRef<SurfaceAnchor | undefined>(undefined);

  // Joins the general sentence and the error's own message, as in "That change could not be saved.
  // The surface is gone." The lost key is added only when there is text to copy.
  const fail = (failure: unknown, lost?: string[]) => setNotice({ kind: "error", text: `${strings.notices.failed} ${errorMessage(failure)}`, ...(lost && lost.length > 0 && { lost }) });
  const showResult = (result: ApplyResult) => {
    const next = resultNotice(result, strings);
    // A result with nothing to tell leaves the present notice standing, so an earlier error is not
    // wiped by the next successful batch.
    if (next) setNotice(next);
  };
  /** Reports an action's outcome: its failure, or the result it answered. */
  const report = (call: Promise<unknown>) =>
    call.then(
      (answer) => {
        // Other answers are ignored without a notice. Failures are handled in the second callback,
        // so callers can drop the returned promise or chain on it without catching.
        if (isApplyResult(answer)) showResult(answer);
      },
      (failure: unknown) => fail(failure),
    );
  const live = useLiveDocument(surface, props.onApplyOps, {
    onResult: showResult,
    onError: (failure, lost) => fail(failure, lost),
    // Goes to the shared lostEdits instead of this panel's notice, and names the surface by title
    // so that the message makes sense away from it.
    onLost: (failure, lost) => lostEdits.report({ kind: "error", text: `${strings.notices.failedIn(surface.title)} ${errorMessage(failure)}`, ...(lost.length > 0 && { lost }) }),
  });

  // The latest state is taken from the live document, not from the surface prop, so the views draw
  // what the hook currently holds.
  const shown = viewing ?? live.surface;
  const old = viewing !== undefined;
  // An old revision is read-only whatever the capabilities say.
  const editable = !old && surface.capabilities.includes("edit");
  const openThreads = props.threads.filter((thread) => !thread.resolved);
  const counts = new Map<string, number>();
  // Counts open threads per node: two on n1 and one on n2 give n1 2 and n2 1. Nodes without open
  // threads have no entry.
  for (const thread of openThreads) counts.set(thread.anchor.node, (counts.get(thread.anchor.node) ?? 0) + 1);
  // True if the listed revisions hold a change by the person that is not yet undone. Creating the
  // surface and undoing do not count, so an undo cannot itself be undone here.
  const canUndo = props.revisions.some((revision) => revision.author.kind === "person" && !revision.undone && revision.kind !== "create" && revision.kind !== "undo");
  const remoteImages = surface.capabilities.includes("remote-images");
  // The one object through which the content views pick parts, mark the selected one and show
  // thread counts. Picking is masked for an old revision even if it was switched on before.
  const picker: CommentPicker = {
    picking: picking && !old,
    // Used by the views on a click and by pressComment for a ready selection. Setting the chosen
    // anchor is what opens the comment box.
    onPick: (anchor) => {
      setPicking(false);
      setChosen(anchor);
      setSelected(anchor.node);
    },
    ...(selected !== undefined && { selected }),
    threads: counts,
    onShowThreads: (node) => {
      setSelected(node);
      setTab("comments");
    },
  };

  const root = shown.root;
  // The element is built on every render but placed in the page only on the content tab, so
  // leaving that tab unmounts the view.
  const content = (() => {
    switch (shown.type) {
      case "document":
        return <DocumentView root={root} live={live} editable={editable} picker={picker} remoteImages={remoteImages} />;
      case "page":
        // The key changes between the latest state and an old revision, or between two old ones,
        // so the page starts afresh and keeps no state from the other. New revisions of the latest
        // share one key and update in place.
        return <PageView key={old ? `rev-${shown.rev}` : "latest"} root={root} actions={!old && surface.capabilities.includes("actions")} remoteImages={remoteImages} picker={picker} onAction={(node, values) => void report(props.onAction(node, values))} />;
      case "chart":
        return <ChartPart root={root} picker={picker} />;
      case "diagram":
        return <DiagramView root={root} picker={picker} />;
      case "code":
        // Resolved threads are left out of the anchors, in line with the counts.
        return <CodeView root={root} picker={picker} anchors={openThreads.map((thread) => thread.anchor)} />;
      case "diff":
        // The diff's status is a prop of the root node, so it is set like other edits and carries
        // the root's own revision rather than the surface's.
        return <DiffSurfaceView root={root} editable={editable} onStatus={(status) => live.apply([{ op: "set", node: "root", rev: root.rev, path: "/status", value: status }])} />;
      case "workflow":
        // This view gets no live document. Its commits go straight to onApplyOps against the
        // latest revision, and the key gives another surface a fresh view.
        return (
          <WorkflowView
            key={surface.id}
            root={root}
            rev={surface.rev}
            editable={editable}
            picker={picker}
            {...(!old && props.canvas && { info: props.canvas })}
            commit={(ops) =>
              props.onApplyOps(surface.rev, ops).then(
                (result) => {
                  showResult(result);
                  // The view awaits the same result, so it is passed on after the notice is set.
                  return result;
                },
                (failure: unknown) => {
                  fail(failure);
                  // Thrown again so that the view's commit rejects too. Swallowed here, the
                  // failure would look like a success to the view.
                  throw failure;
                },
              )
            }
          />
        );
      // A type without a view leaves the content empty, while the header, comments and history
      // still work.
      default:
        return null;
    }
  })();

  const pressComment = () => {
    // A mouse press has stored the anchor already. A press by keyboard sends no mouse down, so the
    // selection is read now.
    const anchor = remembered.current ?? selectionAnchor(root);
    // Cleared at once, or a later press by keyboard could reuse an old selection.
    remembered.current = undefined;
    setTab("content");
    // With a selection the box opens directly. Without one picking is switched on, and a press
    // during picking always cancels it.
    if (!picking && anchor) picker.onPick(anchor);
    else setPicking(!picking);
  };
  const exportAs = (format: ExportFormat) =>
    props.onExport(format).then(
      (saved) => {
        // False brings neither a notice nor an error.
        if (saved) setNotice({ kind: "result", text: strings.exported });
      },
      (failure: unknown) => fail(failure),
    );
  const toggle = (capability: SurfaceCapability, on: boolean) => {
    // The capability is filtered out before it is added, so it cannot appear twice. From "edit",
    // turning on "actions" gives "edit", "actions", and turning off "edit" gives an empty list.
    const list = on ? [...surface.capabilities.filter((each) => each !== capability), capability] : surface.capabilities.filter((each) => each !== capability);
    // The answer is dropped, so only a failure is reported.
    void report(props.onSetCapabilities(list).then(() => undefined));
  };
  // The workflow format is offered only when a workflow is shown, and then comes first.
  const formats: ExportFormat[] = shown.type === "workflow" ? ["workflow", "markdown", "html", "pdf", "surface"] : ["markdown", "html", "pdf", "surface"];
  const listed = props.surfaces ?? [];
  // Taken from the shown state, so an old revision appears under the title it had then.
  const title = shown.title;

  return (
    <aside aria-label={strings.panel} className="side-panel flex h-full w-[45%] min-w-64 max-w-[768px] shrink flex-col border-l border-[var(--vt-border)] bg-[var(--vt-bg)]">
      <header className="drag-region flex h-12 shrink-0 items-center gap-1 border-b border-[var(--vt-border)] px-3">
        <div className="no-drag flex min-w-0 flex-1 items-baseline gap-2">
          {listed.length > 1 && props.onSelectSurface ? (
            <Menu
              trigger={
                <MenuTrigger aria-label={strings.choose} title={strings.choose} className="flex min-w-[5rem] items-center gap-1 rounded-md px-1 py-0.5 text-sm font-semibold hover:bg-[var(--vt-hover)]">
                  <span className="truncate">{title}</span>
                  <Icon>
                    <path d="M4.5 6.5 8 10l3.5-3.5" />
                  </Icon>
                </MenuTrigger>
              }
            >
              <MenuRadioGroup value={surface.id} onValueChange={(id) => props.onSelectSurface?.(id)}>
                {listed.map((each) => (
                  <MenuRadioItem key={each.id} value={each.id}>
                    <span className="inline-flex size-4 shrink-0 items-center justify-center">{each.id === surface.id && <CheckGlyph />}</span>
                    <span className="flex min-w-0 flex-col">
                      <span className="truncate">{each.title}</span>
                      <span className="text-xs text-[var(--vt-text-faint)]">{strings.types[each.type]}</span>
                    </span>
                  </MenuRadioItem>
                ))}
              </MenuRadioGroup>
            </Menu>
          ) : (
            <h2 title={title} className="min-w-[5rem] truncate px-1 text-sm font-semibold">{title}</h2>
          )}
          {/* In a narrow panel the type gives way before the title does. */}
          <span className="min-w-0 shrink-[100] truncate text-xs text-[var(--vt-text-faint)]">{strings.types[shown.type]}</span>
        </div>
        <IconButton
          label={picking ? strings.comments.cancel : strings.comments.pick}
          pressed={picking}
          disabled={old}
          onMouseDown={() => {
            // Read on mouse down because pressing the button can move the focus and drop the
            // selection before the click arrives. During picking nothing is stored, since the
            // click will cancel.
            remembered.current = picking ? undefined : selectionAnchor(root);
          }}
          onClick={pressComment}
        >
          <path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />
        </IconButton>
        <IconButton label={strings.undo} disabled={!canUndo || old} onClick={() => void report(props.onUndo())}>
          <path d="M5 4 2.5 6.5 5 9" />
          <path d="M2.5 6.5H10a3.5 3.5 0 0 1 0 7H7" />
        </IconButton>
        <Menu
          align="end"
          trigger={
            <MenuTrigger aria-label={strings.export} title={strings.export} className={iconButton}>
              <Icon>
                <path d="M8 2.5v8M4.5 7 8 10.5 11.5 7M3 13.5h10" />
              </Icon>
            </MenuTrigger>
          }
        >
          {props.onSaveWorkflow && shown.type === "workflow" && (
            <MenuItem
              onSelect={() =>
                void props.onSaveWorkflow!().then(
                  (file) => setNotice({ kind: "result", text: strings.workflow.savedTo(file) }),
                  (failure: unknown) => fail(failure),
                )
              }
            >
              {strings.workflow.saveToProject}
            </MenuItem>
          )}
          {formats.map((format) => (
            <MenuItem key={format} onSelect={() => void exportAs(format)}>
              {strings.formats[format]}
            </MenuItem>
          ))}
        </Menu>
        <Menu
          align="end"
          trigger={
            <MenuTrigger aria-label={strings.capabilities.menu} title={strings.capabilities.menu} className={iconButton}>
              <Icon>
                <path d="M3 4.5h10M3 11.5h10" />
                <circle cx="6" cy="4.5" r="1.5" />
                <circle cx="10" cy="11.5" r="1.5" />
              </Icon>
            </MenuTrigger>
          }
        >
          {(["edit", "actions", "remote-images"] as const).map((capability) => (
            <MenuCheckboxItem key={capability} checked={surface.capabilities.includes(capability)} onCheckedChange={(on) => toggle(capability, on)}>
              {capability === "edit" ? strings.capabilities.edit : capability === "actions" ? strings.capabilities.actions : strings.capabilities.remoteImages}
            </MenuCheckboxItem>
          ))}
        </Menu>
        <IconButton label={strings.close} onClick={props.onClose}>
          <path d="M4 4l8 8M12 4l-8 8" />
        </IconButton>
      </header>
      <div role="tablist" className="flex shrink-0 gap-1 border-b border-[var(--vt-border)] px-3">
        {(["content", "comments", "history"] as const).map((each) => (
          <button
            key={each}
            type="button"
            role="tab"
            aria-selected={tab === each}
            onClick={() => setTab(each)}
            className={`-mb-px border-b-2 px-2 py-1.5 text-xs ${tab === each ? "border-[var(--vt-accent)] font-medium" : "border-transparent text-[var(--vt-text-soft)] hover:text-[var(--vt-text)]"}`}
          >
            {each === "content" ? strings.tabs.content : each === "comments" ? strings.tabs.comments(openThreads.length) : strings.tabs.history}
          </button>
        ))}
      </div>
      {notice && <NoticeBox notice={notice} onDismiss={() => setNotice(undefined)} className="mx-3 mt-3" />}
      {old && (
        <div className="mx-3 mt-3 flex flex-wrap items-center gap-2 rounded-lg bg-[var(--vt-info-soft)] px-3 py-2 text-sm">
          <span className="flex-1">{strings.viewing.banner(viewing.rev)}</span>
          <button type="button" className="vt-primary rounded-md bg-[var(--vt-accent)] px-2.5 py-1 text-xs text-[var(--vt-on-accent)]" onClick={() => void report(props.onRestore(viewing.rev)).finally(() => props.onViewRevision(undefined))}>
            {strings.viewing.restore}
          </button>
          <button type="button" className="rounded-md px-2.5 py-1 text-xs hover:bg-[var(--vt-hover)]" onClick={() => props.onViewRevision(undefined)}>
            {strings.viewing.back}
          </button>
        </div>
      )}
      {picking && <p className="mx-3 mt-3 text-xs text-[var(--vt-accent-text)]">{strings.comments.picking}</p>}
      <div className="min-h-0 flex-1 overflow-y-auto">
        {tab === "content" && (
          <div className="p-4">
            <DrawBoundary content={shown}>{content}</DrawBoundary>
          </div>
        )}
        {tab === "comments" && (
          <ThreadList
            threads={props.threads}
            root={root}
            {...(selected !== undefined && { selected })}
            onSelect={(node) => {
              setSelected(node);
              // The marked part can be seen only in the content, so choosing a thread leaves the
              // comments tab.
              setTab("content");
            }}
            onReply={(thread, text) =>
              props.onReply(thread, text).then(
                () => undefined,
                (failure: unknown) => {
                  fail(failure);
                  // The box keeps what was typed.
                  throw failure;
                },
              )
            }
            onResolve={(thread, resolved) => void report(props.onResolve(thread, resolved).then(() => undefined))}
          />
        )}
        {tab === "history" && (
          <RevisionList
            revisions={props.revisions}
            current={surface.rev}
            {...(viewing && { viewing: viewing.rev })}
            onView={props.onViewRevision}
            onRestore={(rev) => void report(props.onRestore(rev))}
            onRevertTurn={(turn) => void report(props.onRevertTurn(turn))}
          />
        )}
      </div>
      {chosen && (
        <NewComment
          subject={chosenSubject(chosen, root)}
          onSubmit={(text) =>
            props.onComment(chosen, text).then(
              () => setChosen(undefined),
              (failure: unknown) => {
                fail(failure);
                // Rejects the submit after the notice is set. The chosen anchor is cleared only on
                // success, so the box stays open with its text.
                throw failure;
              },
            )
          }
          onCancel={() => {
            // Cancelling also removes the mark from the part, whereas a saved comment leaves it.
            setChosen(undefined);
            setSelected(undefined);
          }}
        />
      )}
    </aside>
  );
}
