// A page for tests and benchmarks in a real browser: it draws one piece of the
// page at a time, with the page's own style sheet, on a frame clock the test
// drives, and a scriptable page API.
import "../../styles.css";
import { useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Locale } from "@vantrel/shared";
import { LocaleContext } from "@vantrel/shared/i18n/react";
import type { Attachment, TranscriptItem, TranscriptState } from "@vantrel/core";
import { emptyTranscript } from "@vantrel/core";
import { Launch } from "../../app/first-run";
import { App } from "../../app/app";
import { workspaceBench } from "./workspace-bench";
import { Composer } from "../../chat/composer";
import { AssistantMessage, Transcript } from "../../chat/transcript/transcript";
import { WritingMarkdown } from "../../chat/transcript/markdown";
import { CodeBlock } from "../../ui/code-block";
import { loadsAsked } from "../../ui/highlighter";
import { Menu, MenuCheck, MenuItem, MenuRadioGroup, MenuRadioItem, MenuTrigger } from "../../ui/menu";
import { FakeApi } from "../fake-api";
import { previewOperations, type ApplyResult, type SurfaceAnchor, type Surface, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import { DocumentView } from "../../surfaces/document/document-view";
import { useLiveDocument } from "../../surfaces/live/use-live-document";
import type { CommentPicker } from "../../surfaces/parts";
import { PageView } from "../../surfaces/page/page-view";
import { CodeView, DiffSurfaceView } from "../../surfaces/code/code-view";
import { ChartPart } from "../../surfaces/graphics/chart-view";
import { DiagramView } from "../../surfaces/graphics/diagram-view";
import { WorkflowView } from "../../surfaces/canvas/workflow-view";
import { WorkflowsScreen } from "../../workflows/screen";
import type { RunView } from "../../surfaces/canvas/geometry";
import type { CanvasInfo } from "@vantrel/surfaces";

// The frame clock: frames run only when the test says so, each the given time
// after the last; a benchmark asks for the browser's own frames with ?frames=real.
let now = 0;
/**
 * Ids start at 1, so 0 never names a waiting frame and cancelling 0 removes nothing.
 */
let nextFrame = 1;
/**
 * A Map keeps insertion order, so callbacks run in the order they were requested.
 */
const frames = new Map<number, FrameRequestCallback>();
// The query is read once, as the page loads. Only the two frame functions are replaced: timers and
// performance.now keep real time, so the timestamps handed to callbacks, which count up from 0,
// cannot be compared with performance.now.
if (new URLSearchParams(location.search).get("frames") !== "real") {
  window.requestAnimationFrame = (callback) => {
    const id = nextFrame++;
    frames.set(id, callback);
    return id;
  };
  window.cancelAnimationFrame = (id) => void frames.delete(id);
}

let root: Root | undefined;
/**
 * The setters kept at module level let the methods of `lab` change a mounted piece from outside
 * React. Each is assigned while its component renders, so it belongs to the piece drawn last, and
 * calling it through `?.` before any such piece exists does nothing.
 */
let setTranscript: ((state: TranscriptState | ((state: TranscriptState) => TranscriptState)) => void) | undefined;
const sentMessages: { text: string; attachments: Attachment[] }[] = [];

/**
 * `items` only seeds the state. Later changes come through setTranscript, and the transcript
 * counts as busy while pendingTurns is above 0.
 */
function TranscriptLab({ id, items }: { id: string; items: TranscriptItem[] }) {
  const [state, setState] = useState<TranscriptState>({ ...emptyTranscript, items });
  setTranscript = setState;
  return (
    <div style={{ height: 400 }} className="flex flex-col">
      <Transcript id={id} transcript={state} busy={state.pendingTurns > 0} />
    </div>
  );
}
let setAnswer: ((text: string, streaming: boolean) => void) | undefined;

function AnswerLab({ text: first, streaming: firstStreaming }: { text: string; streaming: boolean }) {
  const [state, setState] = useState({ text: first, streaming: firstStreaming });
  setAnswer = (text, streaming) => setState({ text, streaming });
  return <AssistantMessage text={state.text} streaming={state.streaming} />;
}

// A document surface over a stand-in of the service: each batch is recorded,
// applied as the person's, answered with the next revision and read back.
const documentLab = {
  batches: [] as SurfaceOperation[][],
  picks: [] as SurfaceAnchor[],
  read: undefined as Surface | undefined,
  setRead: undefined as ((surface: Surface) => void) | undefined,
  /** The surface the view draws: what it read back, with what waits over it. */
  shown: undefined as (() => Surface) | undefined,
};

/** The node read back at `rev`: a node whose props changed (beyond the `ignored` ones) takes that rev. */
function withRev(node: SurfaceNode, rev: number, before: SurfaceNode | undefined, ignored: readonly string[] = []): SurfaceNode {
  // Props are compared as JSON text without the ignored keys, so the same props in another key
  // order count as changed.
  const compared = (props: SurfaceNode["props"]) => JSON.stringify(Object.fromEntries(Object.entries(props).filter(([key]) => !ignored.includes(key))));
  // Only a node's own props count. If a paragraph at rev 3 gets new text in revision 4, it takes
  // 4, while its parent and its untouched siblings keep their revs.
  const changed = !before || compared(before.props) !== compared(node.props);
  // Children are matched by id under the same parent, not by position, so reordering leaves revs
  // alone. A node that is inserted, or moved in from another parent, has no match here and takes
  // the new rev.
  const children = node.children?.map((child) => withRev(child, rev, before?.children?.find((each) => each.id === child.id), ignored));
  // A node without children gets no `children` key at all, rather than one set to undefined.
  return { ...node, rev: changed ? rev : (before?.rev ?? rev), ...(children && { children }) };
}

function readBack(next: Surface) {
  // The stored copy changes at once, so a batch that follows immediately builds on it. The view
  // gets it in a later task, after the commit's promise has settled, so the result of a batch
  // arrives before the surface that contains it.
  documentLab.read = next;
  setTimeout(() => documentLab.setRead?.(next), 0);
}

function DocumentLab({ children, editable, picking, threads }: { children: SurfaceNode[]; editable: boolean; picking: boolean; threads: Record<string, number> }) {
  // The initialiser also stores the first surface in documentLab.read, which the commit below
  // needs as its base. The surface and its root start at rev 1; the children keep the revs they
  // were given.
  const [surface, setSurface] = useState<Surface>(() => {
    const first: Surface = { id: "srf_lab", type: "document", title: "Lab", rev: 1, capabilities: ["edit"], scope: {}, createdAt: "", updatedAt: "", nextNode: 1, root: { id: "root", type: "document", rev: 1, props: { title: "Lab" }, children } };
    documentLab.read = first;
    return first;
  });
  documentLab.setRead = setSurface;
  const live = useLiveDocument(surface, async (_baseRev, ops) => {
    documentLab.batches.push(ops);
    const read = documentLab.read!;
    const rev = read.rev + 1;
    const root = withRev(previewOperations(read.root, ops), rev, read.root);
    readBack({ ...read, rev, root });
    // Each operation's target maps to the new rev; an insert is keyed by its node's id, so
    // inserted nodes must already carry one. Two operations on the same node leave a single entry.
    const result: ApplyResult = { rev, nodes: new Map(ops.map((op) => [op.op === "insert" ? op.node.id! : op.node, rev])), created: [], merged: [], overrode: [], restored: [], skipped: [] };
    return result;
  });
  // Replaced on every render, so it returns the surface of the latest one.
  documentLab.shown = () => live.surface;
  const picker: CommentPicker = { picking, onPick: (anchor) => void documentLab.picks.push(anchor), threads: new Map(Object.entries(threads)), onShowThreads: () => {} };
  return (
    <div className="mx-auto max-w-2xl p-8">
      <DocumentView root={live.surface.root} live={live} editable={editable} picker={picker} remoteImages={false} />
    </div>
  );
}

// The other surface views, each drawn from a root the test can replace, in a
// locale it can change, with what the views report recorded.
const viewLab = {
  events: [] as unknown[][],
  set: undefined as ((change: { root?: SurfaceNode; roots?: SurfaceNode[]; locale?: Locale; picking?: boolean }) => void) | undefined,
};

/**
 * Only root, roots, picking and locale can change after mounting. The rest of `first` (actions,
 * editable, anchors, threads, selected) and the width stay as mounted.
 */
function ViewLab({ view, first, width }: { view: string; first: { root?: SurfaceNode; roots?: SurfaceNode[]; picking?: boolean; actions?: boolean; editable?: boolean; anchors?: SurfaceAnchor[]; threads?: Record<string, number>; selected?: string }; width?: number }) {
  // The locale starts as "en" whatever locale was given to mount, because this view wraps itself
  // in its own provider; use viewLab.set to change it.
  const [state, setState] = useState<{ root?: SurfaceNode; roots?: SurfaceNode[]; locale: Locale; picking: boolean }>({ ...(first.root && { root: first.root }), ...(first.roots && { roots: first.roots }), locale: "en", picking: first.picking === true });
  viewLab.set = (change) => setState((current) => ({ ...current, ...change }));
  // Each report is stored as one array with its kind first, such as ["pick", anchor].
  const record = (...event: unknown[]) => void viewLab.events.push(event);
  const picker: CommentPicker = {
    picking: state.picking,
    onPick: (anchor) => record("pick", anchor),
    threads: new Map(Object.entries(first.threads ?? {})),
    onShowThreads: (node) => record("threads", node),
    ...(first.selected !== undefined && { selected: first.selected }),
  };
  // May be undefined when a diagram test passes only `roots`; the diagram branch, which also takes
  // any unlisted view name, then never uses it.
  const root = state.root!;
  const drawn =
    view === "page" ? (
      <PageView root={root} actions={first.actions !== false} remoteImages={false} picker={picker} onAction={(node, values) => record("action", node, values)} />
    ) : view === "code" ? (
      <CodeView root={root} picker={picker} anchors={first.anchors ?? []} />
    ) : view === "diff" ? (
      <DiffSurfaceView root={root} editable={first.editable !== false} onStatus={(status) => record("status", status)} />
    ) : view === "chart" ? (
      <ChartPart root={root} picker={picker} />
    ) : (
      <div className="flex flex-col gap-6">
        {(state.roots ?? [root]).map((each, index) => (
          <DiagramView key={index} root={each} picker={picker} />
        ))}
      </div>
    );
  return (
    <LocaleContext.Provider value={state.locale}>
      <div className="p-6" style={width ? { width } : undefined}>
        {drawn}
      </div>
    </LocaleContext.Provider>
  );
}

// The workflow canvas over a stand-in of the service: each batch is recorded
// and, on the test's cue, accepted as the next revision (a change of position
// alone keeps a node's rev), held until released, or refused.
type WorkflowCue = "accept" | "hold" | "refuse";
interface WorkflowState {
  root: SurfaceNode;
  rev: number;
  info?: CanvasInfo;
  run?: RunView;
  picking: boolean;
  editable: boolean;
  height: number;
  width?: number;
  /** Open threads by node id. */
  threads?: Record<string, number>;
}
const workflowLab = {
  batches: [] as SurfaceOperation[][],
  cues: [] as WorkflowCue[],
  held: [] as (() => void)[],
  picks: [] as unknown[],
  threads: [] as string[],
  current: undefined as WorkflowState | undefined,
  set: undefined as ((change: Partial<WorkflowState>) => void) | undefined,
  /** Lets the held batches go on, oldest first. */
  release() {
    // splice(0) empties the list before anything resumes, so a batch held afterwards waits for the
    // next release.
    for (const go of workflowLab.held.splice(0)) go();
  },
};

function WorkflowLab({ first }: { first: WorkflowState }) {
  const [state, setState] = useState<WorkflowState>(first);
  // Every render sets `current` from the state. Between renders, commit moves it ahead, so a
  // second batch can build on the first before React has drawn it.
  workflowLab.current = state;
  workflowLab.set = (change) => setState((current) => ({ ...current, ...change }));
  const commit = async (ops: SurfaceOperation[]): Promise<ApplyResult> => {
    // Recorded before the cue is read, so held and refused batches are listed too.
    workflowLab.batches.push(ops);
    // Each batch uses up one cue, and an empty queue accepts. With cues ["hold", "refuse"], the
    // first batch waits, the second fails and the third is accepted.
    const cue = workflowLab.cues.shift() ?? "accept";
    if (cue === "hold") await new Promise<void>((resolve) => workflowLab.held.push(resolve));
    // The throw rejects the commit's promise before anything is changed, so root and rev stay as
    // they were.
    if (cue === "refuse") throw new Error("The surface refused the batch.");
    // Read after any hold, not before it. If batch A is held at rev 1 and batch B is accepted as
    // 2, releasing A applies it over B's result as 3.
    const read = workflowLab.current!;
    const rev = read.rev + 1;
    // A change of position alone keeps a node's rev, as the surface service does.
    const root = withRev(previewOperations(read.root, ops), rev, read.root, ["position"]);
    workflowLab.current = { ...read, root, rev };
    // Only root and rev are merged in, so a change of picking or size made before the timer fires
    // is kept.
    setTimeout(() => setState((current) => ({ ...current, root, rev })), 0);
    return { rev, nodes: new Map(), created: [], merged: [], overrode: [], restored: [], skipped: [] };
  };
  const picker: CommentPicker = {
    picking: state.picking,
    onPick: (anchor) => void workflowLab.picks.push(anchor),
    threads: new Map(Object.entries(first.threads ?? {})),
    onShowThreads: (node) => void workflowLab.threads.push(node),
  };
  return (
    <div className="p-4" style={{ height: state.height, ...(state.width !== undefined && { width: state.width }) }}>
      <WorkflowView root={state.root} rev={state.rev} commit={commit} editable={state.editable} picker={picker} {...(state.info && { info: state.info })} {...(state.run && { run: state.run })} />
    </div>
  );
}

/**
 * Each entry builds the element for one mount. The entries refer to `lab`, which is declared
 * further down; that works because they run only when mount calls them.
 */
const pieces: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  workflows: (props) => (
    <div style={{ height: 900 }}>
      <WorkflowsScreen api={lab.fake.api.workflows} surfaces={lab.fake.api.surfaces} projectPath={String(props.projectPath ?? "/p")} />
    </div>
  ),
  // The defaults come before the props, so a test can override each of them; root has no default
  // and must be given.
  workflow: (props) => <WorkflowLab first={{ rev: 1, picking: false, editable: true, height: 600, ...(props as Partial<WorkflowState>), root: props.root as SurfaceNode } as WorkflowState} />,
  view: (props) => <ViewLab view={String(props.view)} first={props as never} {...(typeof props.width === "number" && { width: props.width })} />,
  // Editing is on unless the prop is exactly false, and picking is off unless it is exactly true.
  document: (props) => (
    <DocumentLab children={props.children as SurfaceNode[]} editable={props.editable !== false} picking={props.picking === true} threads={(props.threads as Record<string, number>) ?? {}} />
  ),
  answer: (props) => <AnswerLab text={String(props.text ?? "")} streaming={Boolean(props.streaming)} />,
  writing: (props) => <WritingMarkdown text={String(props.text)} />,
  code: (props) => (
    <>
      {(props.blocks as { code: string; language?: string }[]).map((block, index) => (
        <CodeBlock key={index} code={block.code} {...(block.language !== undefined && { language: block.language })} />
      ))}
    </>
  ),
  transcript: (props) => <TranscriptLab id={String(props.id)} items={props.items as TranscriptItem[]} />,
  workspace: () => <App api={lab.fake.api} />,
  launch: () => (
    <div style={{ height: 480 }}>
      <Launch />
    </div>
  ),
  // Transcript and composer together, which is what `measure` needs: it streams into the
  // transcript and types in the textarea.
  column: (props) => (
    <div className="flex h-screen flex-col">
      <TranscriptLab id="bench" items={props.items as TranscriptItem[]} />
      <Composer placeholder="Ask anything" onSend={() => undefined} />
    </div>
  ),
  composer: () => (
    <div className="p-6 pt-40">
      <div id="nested"><span id="deeper">A part of the window</span></div>
      <Composer placeholder="Ask anything" onSend={(text, attachments) => void sentMessages.push({ text, attachments })} />
    </div>
  ),
  menu: () => {
    // Defined inside the entry, which runs once per mount, so the component keeps one identity,
    // and with it its state, while it is mounted.
    const Picker = () => {
      const [value, setValue] = useState("ask");
      return (
        <div className="p-4">
          <Menu trigger={<MenuTrigger className="rounded border px-2 py-1">Mode: {value}</MenuTrigger>}>
            <MenuRadioGroup value={value} onValueChange={setValue}>
              {["ask", "plan"].map((each) => (
                <MenuRadioItem key={each} value={each}>
                  <MenuCheck />
                  {each}
                </MenuRadioItem>
              ))}
            </MenuRadioGroup>
            <MenuItem danger onSelect={() => setValue("reset")}>
              Reset
            </MenuItem>
          </Menu>
        </div>
      );
    };
    return <Picker />;
  },
};

/**
 * The fake API and the recorded batches, picks, events and messages outlive a mount: mounting
 * another piece does not clear them.
 */
const lab = {
  fake: new FakeApi(),
  mount(name: string, props: Record<string, unknown> = {}, locale: Locale = "en") {
    // The old piece is unmounted before the name is looked up, so an unknown name throws and
    // leaves the page empty.
    root?.unmount();
    const element = document.getElementById("root")!;
    root = createRoot(element);
    // flushSync puts the piece in the DOM before mount returns, so a test can query it at once.
    flushSync(() => root!.render(<LocaleContext.Provider value={locale}>{pieces[name](props)}</LocaleContext.Provider>));
  },
  /** Gives the mounted answer new text. */
  answer(text: string, streaming: boolean) {
    flushSync(() => setAnswer?.(text, streaming));
  },
  /** Runs the frames asked for, `ms` after the last one. */
  frame(ms = 16) {
    // Time adds up over calls: frame() and then frame(100) pass 16 and 116 to their callbacks.
    now += ms;
    const due = [...frames.entries()];
    // Cleared before the callbacks run, so a callback that asks for another frame waits for the
    // next call instead of looping in this one.
    frames.clear();
    // State set by all the callbacks is rendered together, before the count of callbacks run is
    // returned.
    flushSync(() => {
      for (const [, callback] of due) callback(now);
    });
    return due.length;
  },
  pendingFrames: () => frames.size,
  /** Replaces the mounted transcript's items. */
  items(items: TranscriptItem[], pendingTurns = 0) {
    // Built from the empty transcript, so everything but items and pendingTurns goes back to its
    // initial value.
    flushSync(() => setTranscript?.({ ...emptyTranscript, items, pendingTurns }));
  },
  sent: sentMessages,
  /** Times `count` text deltas, then `count` keys typed in the composer, each until the next frame is drawn. */
  async measure(count: number): Promise<{ delta: number[]; key: number[] }> {
    // A frame callback runs before the browser paints; the timeout inside it lets that paint
    // happen first. On the test's clock this waits until someone calls frame, so timings need
    // ?frames=real.
    const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await drawn();
    const delta: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      lab.delta(` word${i}`);
      await drawn();
      delta.push(performance.now() - start);
    }
    const field = document.querySelector<HTMLTextAreaElement>("textarea")!;
    // React remembers the value last set through the element's own property and ignores an input
    // event that shows no change. Calling the prototype's setter goes round that, so the event
    // counts as typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    const key: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      setValue.call(field, `${field.value}a`);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await drawn();
      key.push(performance.now() - start);
    }
    return { delta, key };
  },
  /** Appends a text delta to the last item of the mounted transcript, as a pushed event would. */
  delta(piece: string) {
    // The updater form makes deltas sent in a row build on each other. The last item must exist
    // and hold text: "ab" followed by the piece "c" becomes "abc".
    flushSync(() =>
      setTranscript?.((state) => {
        const last = state.items[state.items.length - 1] as TranscriptItem & { text: string };
        // Only the last item is a new object; earlier ones keep their identity. pendingTurns of 1
        // makes the transcript busy.
        return { ...state, items: [...state.items.slice(0, -1), { ...last, text: last.text + piece, streaming: true }], pendingTurns: 1 };
      }),
    );
  },
  loadsAsked,
  workspaceBench,
  views: viewLab,
  workflow: workflowLab,
  document: {
    batches: documentLab.batches,
    picks: documentLab.picks,
    /** The text of a block as the service holds it. */
    readText: (id: string) => documentLab.read?.root.children?.find((node) => node.id === id)?.props.text,
    // Reads the stored copy, which may be a task ahead of the view, and covers only the blocks
    // directly under the root.
    readIds: () => documentLab.read?.root.children?.map((node) => node.id) ?? [],
    readProps: (id: string) => documentLab.read?.root.children?.find((node) => node.id === id)?.props,
    /** The props of a block as the view draws them now. */
    shownProps: (id: string) => documentLab.shown?.().root.children?.find((node) => node.id === id)?.props,
    /** Another author's new text of a block, read as the next revision. */
    agentText(id: string, text: string) {
      const read = documentLab.read!;
      const rev = read.rev + 1;
      // Only the named block takes the new rev. The change does not go through the commit, so it
      // never shows in `batches`; an unknown id still raises the surface's revision.
      const children = read.root.children!.map((node) => (node.id === id ? { ...node, rev, props: { ...node.props, text } } : node));
      readBack({ ...read, rev, root: { ...read.root, children } });
    },
  },
};

declare global {
  interface Window {
    lab: typeof lab;
  }
}
// Put on window so that a test driving the browser can call it from outside the module.
window.lab = lab;
