// The workflow canvas: a workflow surface drawn as step cards joined by
// curves, edited by hand. The canvas stores nothing itself: every gesture is
// one batch handed to the caller's commit, and the changed document comes back
// through the props. What depends only on the document and its canvas
// information is worked out once per `root` and `info`; a pointer move changes
// only the drag, so only the dragged card and its edges draw again.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { arrangeSteps, edgesOf, halfUp, placeSteps, stepsOf, type ApplyResult, type CanvasInfo, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import { Icon } from "../../ui/icon";
import { Menu, MenuItem, MenuTrigger } from "../../ui/menu";
import type { CommentPicker } from "../parts";
import { useSurfaceStrings } from "../strings";
import { typeDescription, typeTitle } from "./type-words";
import { ArrowMarkers, EdgePath, LinkPath } from "./edges";
import {
  arrowMove,
  dragThreshold,
  drawnPortsOf,
  endOf,
  freshId,
  headerHeight,
  margin,
  heightOfPorts,
  isControl,
  minCanvasHeight,
  nameOf,
  onPlane,
  panTolerance,
  percent,
  placeGap,
  planeOf,
  portY,
  scaleOf,
  corridorOf,
  type Placed,
  stepWidth,
  textProp,
  zoomedIn,
  zoomedOut,
  type Point,
  type Ports,
  type RunView,
  type Zoom,
} from "./geometry";
import { distance, followPointer, type PointerPlace } from "./gestures";
import { Placements, positionBatch } from "./placements";
import { problemCounts, ProblemList, type Problem } from "./problems";
import { EdgeProperties, send, StepProperties } from "./properties";
import { StepCard, type CardHandlers } from "./step-card";

/**
 * `root` and `info` are compared by identity: a new object for either rebuilds the whole model, so
 * a caller that makes a fresh one on each render loses the caching. `rev` must be the revision
 * that `root` was read at, since the placements are told of it.
 */
export interface WorkflowViewProps {
  root: SurfaceNode;
  rev: number;
  /**
   * The promise settles the placements recorded for a move: resolving hands them the result's
   * `rev`, rejecting gives the places up.
   */
  commit: (ops: SurfaceOperation[]) => Promise<ApplyResult>;
  editable: boolean;
  picker: CommentPicker;
  /**
   * Without it there is no add menu and no problem list, and a step shows its bare type instead of
   * being marked unknown.
   */
  info?: CanvasInfo;
  run?: RunView;
}

/**
 * Holds an id, not a node. The node is looked up in the current model on each render, so a
 * selected step that leaves the document closes its pane by itself, and one that is not there yet
 * opens it on arrival.
 */
type Selection = { kind: "step" | "edge"; id: string } | undefined;
/**
 * `start` and `current` are in the plane's own pixels, before the zoom, so they can be drawn in
 * the SVG beside the edges.
 */
type Link = { node: string; port: string; start: Point; current: Point };
/** A connection chosen by the keyboard: its output, and the input the focus is on. */
type KeyLink = { node: string; port: string; row: number; aim?: { node: string; row: number } };

/**
 * Counts the canvases mounted on the page. SVG marker ids are shared by the whole HTML document,
 * so two canvases with the same id would use each other's arrowheads.
 */
let canvases = 0;
const maxEdgeText = 48;
/**
 * The ellipsis counts towards the limit: a text of 60 characters keeps its first 47 and gets "…",
 * which makes 48.
 */
const cut = (text: string) => (text.length > maxEdgeText ? `${text.slice(0, maxEdgeText - 1)}…` : text);

/** What the canvas draws from the document and its information alone. */
function documentModel(root: SurfaceNode, info: CanvasInfo | undefined) {
  const steps = stepsOf(root);
  const edges = edgesOf(root);
  // Ports are worked out before the layout because a card's height follows from its ports, and the
  // layout needs the heights.
  const ports = new Map<string, Ports>();
  const heights = new Map<string, number>();
  for (const step of steps) {
    const drawn = drawnPortsOf(step, edges, info);
    ports.set(step.id, drawn);
    heights.set(step.id, heightOfPorts(drawn));
  }
  // An id that is no step gets the height of a card without ports, so callers need no check of
  // their own.
  const heightOf = (id: string) => heights.get(id) ?? heightOfPorts({ inputs: [], outputs: [] });
  const layout = placeSteps(root, heightOf);
  const problems = new Map<string, Problem[]>();
  for (const problem of info?.problems ?? []) {
    // A problem that names both a step and an edge is filed under both, so each of them shows it.
    for (const owner of [problem.node, problem.edge]) {
      if (owner === undefined) continue;
      const list = problems.get(owner);
      if (list) list.push(problem);
      else problems.set(owner, [problem]);
    }
  }
  const stepIds = new Set(steps.map((step) => step.id));
  // Steps and edges share one set of used ids, so a new id for either kind avoids both.
  const taken = new Set([...stepIds, ...edges.map((edge) => edge.id)]);
  // Each edge that joins two steps, with the heights of its ends on their cards; a port not drawn attaches at the header's middle.
  const drawnEdges = edges.flatMap((edge) => {
    // An edge with an unreadable end, or an end on a step that does not exist, is not drawn. It
    // stays in `edges`, so deleting a step and the check for an existing connection still see it.
    const from = endOf(edge.props.from);
    const to = endOf(edge.props.to);
    if (!from || !to || !stepIds.has(from.node) || !stepIds.has(to.node)) return [];
    // Gives -1 both for an end that names no port and for a port missing from the card. The caller
    // turns that into the middle of the header.
    const rowOf = (list: readonly { name: string }[] | undefined, port: string | undefined) => (port === undefined ? -1 : (list?.findIndex((each) => each.name === port) ?? -1));
    const outRow = rowOf(ports.get(from.node)?.outputs, from.port);
    const inRow = rowOf(ports.get(to.node)?.inputs, to.port);
    // An edge's own label wins over its `when` text; the condition is shown where there is no
    // label.
    const label = textProp(edge.props, "label") ?? textProp(edge.props, "when");
    return [
      {
        edge,
        from: from.node,
        to: to.node,
        outY: outRow >= 0 ? portY(outRow) : headerHeight / 2,
        inY: inRow >= 0 ? portY(inRow) : headerHeight / 2,
        label: label === undefined ? undefined : cut(label),
        control: isControl(edge),
        error: problems.get(edge.id)?.some((problem) => problem.severity === "error") ?? false,
      },
    ];
  });
  return { steps, edges, drawnEdges, ports, heightOf, layout, problems, stepIds, taken, writing: new Set(info?.writing ?? []) };
}

/** A function whose identity never changes and that always runs the latest `body`. */
function useStable<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
  // The ref is refilled on every render, so a call from an event runs the body of the last render.
  // A closure made inside such a call, like the callbacks of a pointer gesture, keeps the values
  // of the render in which the gesture began.
  const latest = useRef(body);
  latest.current = body;
  return useCallback((...args: A) => latest.current(...args), []);
}

export function WorkflowView({ root, rev, commit, editable, picker, info, run }: WorkflowViewProps) {
  const strings = useSurfaceStrings();
  const words = strings.workflow;
  // The initializer function runs at mount and not on later renders, so the marker id stays the
  // same for the canvas's life.
  const [marker] = useState(() => `wfarrow${++canvases}`);
  const model = useMemo(() => documentModel(root, info), [root, info]);
  const placements = useRef<Placements | null>(null);
  // Built on the first render and kept. Passing `new Placements(rev)` to `useRef` would construct
  // an unused object on every render.
  placements.current ??= new Placements(rev);
  // The placements are a mutable object that React does not watch, so each change to them has to
  // be followed by a `redraw`.
  const [, redraw] = useState(0);
  const [selection, setSelection] = useState<Selection>();
  // The offset is in plane units, not screen pixels, and is added to the resting place while
  // drawing. The resting place itself does not change until the pointer is released.
  const [drag, setDrag] = useState<{ id: string; dx: number; dy: number }>();
  const [link, setLink] = useState<Link>();
  const [keyLink, setKeyLink] = useState<KeyLink>();
  // What the canvas tells a screen reader of a connection made by the keyboard.
  const [spoken, setSpoken] = useState("");
  // The pane of the node just chosen by the keyboard takes the focus once it shows.
  const [focusPane, setFocusPane] = useState(false);
  const [zoom, setZoom] = useState<Zoom>("fit");
  // Zero until the viewport has been measured, and it stays zero where ResizeObserver does not
  // exist.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [problemsOpen, setProblemsOpen] = useState(false);
  // The field a clicked problem is about, to show in the step's pane.
  const [reveal, setReveal] = useState<{ field: string; at: number }>();
  // A step field's own problems (a text that is no JSON) while they last, by step and field: counted with the workflow's.
  const [fieldProblems, setFieldProblems] = useState<ReadonlyMap<string, Problem>>(new Map());
  // Called with a message to set a field's problem and with `undefined` to clear it.
  const fieldProblem = useStable((step: string, field: string, message: string | undefined) =>
    setFieldProblems((current) => {
      // The NUL character keeps the pairs apart: step "a" with field "bc" and step "ab" with field
      // "c" would otherwise share the key "abc".
      const key = `${step}\u0000${field}`;
      // Returning the same map tells React that nothing changed, so a pane that reports the same
      // message again, or clears a problem that was not there, causes no new state.
      if (message === undefined ? !current.has(key) : current.get(key)?.message === message) return current;
      const next = new Map(current);
      // The path has the shape that the problem list takes apart again: field "input.url" of step
      // "fetch" becomes "/nodes/fetch/input/url", and a click on the problem turns the part after
      // the step back into "input.url".
      if (message === undefined) next.delete(key);
      else next.set(key, { severity: "error", code: "invalid-json", message, path: `/nodes/${step}/${field.split(".").join("/")}`, node: step });
      return next;
    }),
  );
  const viewport = useRef<HTMLDivElement>(null);
  const plane = useRef<HTMLDivElement>(null);
  const placed = placements.current;

  // The document read at `rev` stores what the canvas placed up to it.
  useLayoutEffect(() => {
    // The version is compared so that a revision which changes no placement costs no second
    // render. A layout effect runs before the browser paints, so the places from before the read
    // are not shown in between.
    const before = placed.version;
    placed.read(rev);
    if (placed.version !== before) redraw((n) => n + 1);
  }, [placed, rev]);

  useEffect(() => {
    const element = viewport.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // Hands back the previous object when the numbers are equal, since a new object with the same
    // size would still draw the canvas again.
    const measure = () => setSize((last) => (last.width === element.clientWidth && last.height === element.clientHeight ? last : { width: element.clientWidth, height: element.clientHeight }));
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Measures once directly, so the size does not wait for the observer's first report.
    measure();
    return () => observer.disconnect();
  }, []);

  // Resting places: the canvas's placements over the layout.
  const version = placed.version;
  // For each step the canvas's own placement comes first, then the layout's place, then the
  // origin. `version` has to be among the dependencies because `placed` stays the same object when
  // its contents change.
  const resting = useMemo(() => {
    const places = new Map<string, Point>();
    for (const step of model.steps) places.set(step.id, placed.at(step.id) ?? model.layout.get(step.id) ?? { x: 0, y: 0 });
    return places;
    // The placements are read through `version`.
  }, [model, placed, version]);
  // Taken from the resting places and not from the drag. If the bounds followed the dragged card,
  // the plane's origin and the fitted scale could shift under the pointer in the middle of the
  // gesture.
  const bounds = useMemo(() => planeOf(resting, model.heightOf), [resting, model]);
  const scale = scaleOf(zoom, size, bounds);
  // The live placements first, so that a second press before the next drawing starts from the first one's place.
  const restingOf = (id: string) => placed.at(id) ?? resting.get(id) ?? { x: 0, y: 0 };
  // Turns a layout place into a place on the plane and adds the drag for the one card being
  // dragged. Cards, edges and the keyboard's link line all read their places here, so they move
  // together.
  const drawnOf = (id: string): Point => {
    const at = onPlane(restingOf(id), bounds);
    return drag?.id === id ? { x: at.x + drag.dx, y: at.y + drag.dy } : at;
  };

  // The picker's choice wins for the highlight alone. Which pane is open depends on `selection`.
  const chosenId = picker.selected ?? selection?.id;
  const select = (kind: "step" | "edge", id: string) => setSelection({ kind, id });

  // The one way a place gets saved: pointer drag, arrow key, arranging and adding a step all come
  // through here. `given` holds layout places, without the plane's offset. `extra` goes into the
  // same commit, after the position operations, and `refused` runs if that commit is rejected.
  const savePositions = (given: [string, Point][], extra: SurfaceOperation[] = [], refused?: () => void) => {
    const { places, ops } = positionBatch(root, model.steps, given, restingOf);
    // The places are recorded before the commit is sent, so the card rests at its new place at
    // once instead of jumping back until the document returns. The batch ties the later answer to
    // this very move.
    const batch = placed.record(places);
    redraw((n) => n + 1);
    // The second argument of `then` handles a rejected commit and nothing else: it gives up the
    // places of this batch, identified by step id, and draws again.
    commit([...ops, ...extra]).then(
      (result) => {
        placed.accepted(batch, result.rev);
        redraw((n) => n + 1);
      },
      () => {
        placed.refused(places.map(([id]) => id));
        redraw((n) => n + 1);
        refused?.();
      },
    );
  };

  // Deletes the step together with each edge that starts or ends at it, in one batch with the
  // edges first, so no edge is left pointing at a missing step. A step with two edges gives three
  // deletes.
  const removeStep = (id: string) => {
    setSelection(undefined);
    const ops: SurfaceOperation[] = [];
    for (const edge of model.edges) {
      // Each delete carries the revision of the node it removes, as this canvas last read it.
      if (endOf(edge.props.from)?.node === id || endOf(edge.props.to)?.node === id) ops.push({ op: "delete", node: edge.id, rev: edge.rev });
    }
    const step = model.steps.find((each) => each.id === id);
    if (step) ops.push({ op: "delete", node: step.id, rev: step.rev });
    send(commit, ops);
  };
  const removeEdge = (id: string) => {
    setSelection(undefined);
    const edge = model.edges.find((each) => each.id === id);
    if (edge) send(commit, [{ op: "delete", node: edge.id, rev: edge.rev }]);
  };

  // Both the pointer and the keyboard end here. Joining the same output to the same input a second
  // time does nothing; a different port on either side makes a new edge.
  const connect = (from: { node: string; port: string }, to: { node: string; port: string }) => {
    const joined = model.edges.some((edge) => {
      const a = endOf(edge.props.from);
      const b = endOf(edge.props.to);
      return a?.node === from.node && a.port === from.port && b?.node === to.node && b.port === to.port;
    });
    if (joined) return;
    // The id is built from both step ids, as in "fetch-to-send", and `freshId` is given the used
    // ids because two edges may join the same pair of steps.
    const id = freshId(`${from.node}-to-${to.node}`, model.taken);
    send(commit, [{ op: "insert", parent: "root", node: { id, type: "edge", props: { from: { ...from }, to: { ...to } } } }]);
  };

  const addStep = (type: string) => {
    // The part of the type after its last slash: "demo/send" gives "send". With no slash
    // `lastIndexOf` returns -1, so the slice starts at 0 and takes the whole type.
    const id = freshId(type.slice(type.lastIndexOf("/") + 1), model.taken);
    let at: Point = { x: 0, y: 0 };
    let rightmost: Point | undefined;
    for (const step of model.steps) {
      const place = restingOf(step.id);
      // The comparison is strict, so of several steps equally far to the right the first in the
      // document sets the new step's height.
      if (!rightmost || place.x > rightmost.x) rightmost = place;
    }
    // To the right of the rightmost step, one gap away and level with it. An empty canvas starts
    // at the origin.
    if (rightmost) at = { x: halfUp(rightmost.x + stepWidth + placeGap), y: halfUp(rightmost.y) };
    at = inView(at);
    const last = model.steps.at(-1);
    // Inserted after the last step so that it follows the others in document order, which is also
    // the order in which the cards are drawn and reached by keyboard.
    const insert: SurfaceOperation = { op: "insert", parent: "root", ...(last && { after: last.id }), node: { id, type: "step", props: { type, position: { x: at.x, y: at.y } } } };
    // Selected before the document holds it: the pane appears when the new document arrives. If
    // the commit is refused, the selection is undone, unless the person has chosen something else
    // meanwhile.
    setSelection({ kind: "step", id });
    savePositions([], [insert], () => setSelection((current) => (current?.id === id ? undefined : current)));
  };

  /**
   * A place for a new step the person sees: `at` when it lies in the part of
   * the canvas in view, else near that part's top left corner, moved on
   * until it covers no step.
   */
  const inView = (at: Point): Point => {
    const element = viewport.current;
    // With "fit" the whole plane is scaled to the viewport, so there is no unseen part to avoid.
    // An unmeasured viewport gives nothing to judge by.
    if (!element || zoom === "fit" || element.clientWidth === 0) return at;
    // Scroll offsets are in scaled pixels: dividing by the scale gives plane units, and taking off
    // the margin and adding the bounds' corner gives layout places. Scrolled 300 pixels at scale
    // 0.5, the view starts 600 units into the plane.
    const seen = { left: element.scrollLeft / scale - margin + bounds.left, top: element.scrollTop / scale - margin + bounds.top, width: element.clientWidth / scale, height: element.clientHeight / scale };
    // The card must fit in its full width, but in height its header is enough.
    const fits = (place: Point) => place.x >= seen.left && place.y >= seen.top && place.x + stepWidth <= seen.left + seen.width && place.y + headerHeight <= seen.top + seen.height;
    if (fits(at)) return at;
    // Two rectangles overlap when each starts before the other ends, on both axes. The extra 24 on
    // every side demands a gap, so cards that nearly touch count as covering too.
    const covers = (place: Point) => model.steps.some((step) => {
      const other = restingOf(step.id);
      return place.x < other.x + stepWidth + 24 && other.x < place.x + stepWidth + 24 && place.y < other.y + model.heightOf(step.id) + 24 && other.y < place.y + headerHeight + 24;
    });
    let place = { x: halfUp(seen.left + 24), y: halfUp(seen.top + 24) };
    // Ends after 40 moves at the latest. On a very crowded canvas the last place tried is used
    // even if it covers a step.
    for (let tries = 0; covers(place) && tries < 40; tries++) {
      // Moves right by a card and a gap of 48 while a whole card still fits there: `2 * stepWidth
      // + 48` is that move plus the new card's own width. Otherwise it goes back to the left edge
      // and one row down, which may lead below the part in view.
      place = place.x + 2 * stepWidth + 48 <= seen.left + seen.width ? { x: halfUp(place.x + stepWidth + 48), y: place.y } : { x: halfUp(seen.left + 24), y: halfUp(place.y + headerHeight + 48) };
    }
    return place;
  };

  // Gives a place for every step, so the whole arrangement is saved as one batch.
  const arrange = () => {
    const arranged = arrangeSteps(root, model.heightOf);
    savePositions(model.steps.map((step): [string, Point] => [step.id, arranged.get(step.id) ?? { x: 0, y: 0 }]));
  };

  // The picker takes an edge's id under `node` as well, so this serves both cards and edges.
  const pick = (id: string) => picker.onPick({ node: id });

  // One gesture covers both selecting and dragging: a press that stays under the threshold selects
  // the step on release, a longer one moves it.
  const press = useStable((id: string, event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    // Keeps the press from reaching the viewport, which would start panning along with the drag.
    // It comes before the picking check, so a press on a card does not pan while picking either.
    event.stopPropagation();
    if (picker.picking) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows: the window's listeners follow it all the same.
    }
    const start: PointerPlace = { clientX: event.clientX, clientY: event.clientY };
    // Screen distance divided by the scale, so the card stays under the pointer: 30 pixels at
    // scale 0.5 move it by 60 units.
    const offset = (place: PointerPlace) => ({ dx: (place.clientX - start.clientX) / scale, dy: (place.clientY - start.clientY) / scale });
    let moved = false;
    followPointer(event.pointerId, {
      move: (place) => {
        if (!editable) return;
        const { dx, dy } = offset(place);
        // Tested until the threshold is first passed. After that the card follows small offsets
        // too, so it can be brought back close to where it started.
        if (!moved && Math.hypot(dx, dy) < dragThreshold) return;
        moved = true;
        setDrag({ id, dx, dy });
      },
      end: (place) => {
        setDrag(undefined);
        const { dx, dy } = offset(place);
        // The release may lie beyond the threshold without a move having been reported before it.
        if (editable && Math.hypot(dx, dy) >= dragThreshold) moved = true;
        if (!moved || !editable) {
          select("step", id);
          return;
        }
        // Read at release and not at press, so a placement recorded during the drag is the base
        // that the offset is added to.
        const from = restingOf(id);
        savePositions([[id, { x: from.x + dx, y: from.y + dy }]]);
      },
    });
  });
  const startLink = useStable((id: string, port: string, row: number, event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !editable || picker.picking) return;
    event.stopPropagation();
    event.preventDefault();
    const at = onPlane(restingOf(id), bounds);
    const start = { x: at.x + stepWidth, y: at.y + portY(row) };
    // The plane's corner is measured afresh on each call. Its rectangle already includes scrolling
    // and zoom, so the line's end stays under the pointer even if the canvas scrolls during the
    // gesture.
    const toPlane = (place: PointerPlace): Point => {
      const corner = plane.current?.getBoundingClientRect();
      return { x: (place.clientX - (corner?.left ?? 0)) / scale, y: (place.clientY - (corner?.top ?? 0)) / scale };
    };
    setLink({ node: id, port, start, current: toPlane(event) });
    followPointer(event.pointerId, {
      // Updates the link if there still is one, and does not bring back one that has ended.
      move: (place) => setLink((current) => current && { ...current, current: toPlane(place) }),
      end: (place, cancelled) => {
        setLink(undefined);
        if (cancelled) return;
        // Looks up what lies under the release point, because the gesture belongs to the output
        // where it began. `closest` accepts a hit on something inside an input's element; a
        // release anywhere else makes no edge.
        const target = document.elementFromPoint(place.clientX, place.clientY)?.closest<HTMLElement>("[data-input-port]");
        const node = target?.dataset.inputNode;
        const input = target?.dataset.inputPort;
        if (node !== undefined && input !== undefined) connect({ node: id, port }, { node, port: input });
      },
    });
  });
  const click = useStable((id: string) => {
    // Outside picking a click does nothing here, since the end of the press has already selected
    // the step.
    if (picker.picking) pick(id);
  });
  const key = useStable((id: string, event: KeyboardEvent<HTMLElement>) => {
    // Keys pressed on a control inside the card bubble up to it. Without this check Enter or
    // Backspace on such a control would select or delete the step.
    if (event.target !== event.currentTarget) return;
    const moves: Record<string, Point> = { ArrowLeft: { x: -arrowMove, y: 0 }, ArrowRight: { x: arrowMove, y: 0 }, ArrowUp: { x: 0, y: -arrowMove }, ArrowDown: { x: 0, y: arrowMove } };
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      if (picker.picking) pick(id);
      else select("step", id);
    } else if (editable && Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      const by = moves[event.key]!;
      // The live placement, so quick presses add up: with two presses before the next drawing, the
      // second starts from where the first one left the step. Each press is a commit of its own.
      const from = restingOf(id);
      savePositions([[id, { x: from.x + by.x, y: from.y + by.y }]]);
    } else if (editable && (event.key === "Delete" || event.key === "Backspace")) {
      event.preventDefault();
      removeStep(id);
    }
  });
  const threads = useStable((id: string) => picker.onShowThreads(id));
  // Step ids and port names come from the document and may hold quotes or backslashes that would
  // break the selector, hence `CSS.escape`.
  const handleOf = (node: string, port: string) => viewport.current?.querySelector<HTMLElement>(`[data-connect-node="${CSS.escape(node)}"][data-connect-port="${CSS.escape(port)}"]`) ?? undefined;
  // `refocus` sends the focus back to the output where the connection began. It is false when the
  // focus has already left the canvas, so that it is not pulled back.
  const stopKeyLink = (refocus: boolean) => {
    const from = keyLink;
    setKeyLink(undefined);
    if (from && refocus) handleOf(from.node, from.port)?.focus();
  };
  // First half of a connection by keyboard: stores the output and announces it. The effect on
  // `linking` then moves the focus to an input, `aim` follows the focus, and `linkTo` or
  // `stopKeyLink` ends it.
  const keyLinkFrom = useStable((id: string, port: string, row: number) => {
    if (!editable || picker.picking) return;
    const step = model.steps.find((each) => each.id === id);
    setKeyLink({ node: id, port, row });
    setSpoken(words.connecting(step ? nameOf(step) : id, port));
  });
  const aim = useStable((id: string, row: number) => setKeyLink((current) => current && { ...current, aim: { node: id, row } }));
  // Second half of the connection. The names are read from `keyLink` before `stopKeyLink` clears
  // it, and the focus then returns to the output.
  const linkTo = useStable((id: string, port: string) => {
    if (!keyLink) return;
    const from = { node: keyLink.node, port: keyLink.port };
    connect(from, { node: id, port });
    setSpoken(words.connected(`${names(from.node)} · ${from.port}`, `${names(id)} · ${port}`));
    stopKeyLink(true);
  });
  // All its members keep their identity, so this object is the same on every render and gives a
  // card no reason to draw again.
  const handlers = useMemo<CardHandlers>(() => ({ press, link: startLink, keyLink: keyLinkFrom, aim, linkTo, click, key, threads }), [press, startLink, keyLinkFrom, aim, linkTo, click, key, threads]);
  const clickEdge = useStable((id: string) => (picker.picking ? pick(id) : select("edge", id)));
  const edgeKey = useStable((id: string, event: KeyboardEvent<SVGGElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      if (picker.picking) pick(id);
      else {
        select("edge", id);
        // The pane may not be in the page yet at this point, so the focus is moved by an effect
        // after the next render.
        setFocusPane(true);
      }
    } else if (editable && (event.key === "Delete" || event.key === "Backspace")) {
      event.preventDefault();
      removeEdge(id);
      // The focused edge is about to disappear, which would drop the focus to the page's body. The
      // viewport can take it because of its `tabIndex` of -1.
      viewport.current?.focus();
    }
  });

  // A connection begun by the keyboard goes on at the first input of a later step, else the first input of all.
  const linking = keyLink !== undefined;
  // Depends on `linking` alone, so it runs when a connection begins or ends. With `keyLink` as a
  // dependency, each change of aim would throw the focus back to the first choice.
  useEffect(() => {
    if (!linking) return;
    const inputs = [...(viewport.current?.querySelectorAll<HTMLElement>("[data-link-node]") ?? [])];
    const from = keyLink && handleOf(keyLink.node, keyLink.port);
    // `compareDocumentPosition` returns a bit mask, so the "following" bit is tested with `&`.
    // Inputs of the starting step are passed over here, though the fallback to the first input may
    // still land on one.
    const later = from ? inputs.find((input) => input.dataset.linkNode !== keyLink?.node && from.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING) : undefined;
    (later ?? inputs[0])?.focus();
  }, [linking]);
  useEffect(() => {
    if (!focusPane) return;
    // Cleared first, so that choosing another edge later moves the focus again.
    setFocusPane(false);
    // The search starts at the viewport's parent because the pane is drawn beside the viewport,
    // not inside it.
    viewport.current?.parentElement?.querySelector<HTMLElement>("[data-pane] input, [data-pane] textarea, [data-pane] select")?.focus();
  }, [focusPane, selection]);

  // Handles presses that nothing on the canvas has stopped. The same gesture scrolls the canvas
  // and, if the pointer hardly moved, clears the selection.
  const startPan = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const element = viewport.current;
    if (!element) return;
    const press: PointerPlace = { clientX: event.clientX, clientY: event.clientY };
    const scroll = { left: element.scrollLeft, top: element.scrollTop };
    // The greatest distance reached, not the final one: dragging away and returning to the start
    // counts as a pan and keeps the selection.
    let furthest = 0;
    followPointer(event.pointerId, {
      move: (place) => {
        furthest = Math.max(furthest, distance(place, press));
        // Scrolling runs against the pointer, from the offset at the press: starting at 100, a
        // pointer moved 50 to the left gives 150. No scale is involved, as scroll offsets and
        // pointer are both in screen pixels.
        element.scrollLeft = scroll.left - (place.clientX - press.clientX);
        element.scrollTop = scroll.top - (place.clientY - press.clientY);
      },
      end: (place) => {
        furthest = Math.max(furthest, distance(place, press));
        if (furthest <= panTolerance) setSelection(undefined);
      },
    });
  };

  const selectedStep = selection?.kind === "step" ? model.steps.find((step) => step.id === selection.id) : undefined;
  const selectedEdge = selection?.kind === "edge" ? model.edges.find((edge) => edge.id === selection.id) : undefined;
  // Falls back to the id, so an edge whose end is not a known step can still be named.
  const names = (id: string) => {
    const step = model.steps.find((each) => each.id === id);
    return step ? nameOf(step) : id;
  };
  // The document's problems come first, then those of fields still being typed. The counts are
  // taken from this joint list, so they agree with the rows shown.
  const problems = [...(info?.problems ?? []), ...fieldProblems.values()];
  const counts = problemCounts(problems);
  // The steps as drawn, for the edges that go round them, and how many already go round below each row.
  const placedSteps: Placed[] = model.steps.map((step) => ({ ...drawnOf(step.id), height: model.heightOf(step.id) }));
  // Made anew on each render and filled while the edges are drawn, in their order. The key is the
  // starting card's drawn `y`, so cards share a count when their tops are exactly level.
  const roundabout = new Map<string, number>();
  const toolButton = "flex size-7 items-center justify-center rounded-md text-[var(--vt-text-soft)] hover:bg-[var(--vt-hover)] disabled:opacity-40";

  return (
    <div className="flex h-full flex-col overflow-hidden rounded-lg border border-[var(--vt-border)] bg-[var(--vt-bg)]" style={{ minHeight: minCanvasHeight }}>
      <div className="flex shrink-0 flex-wrap items-center gap-1 whitespace-nowrap border-b border-[var(--vt-border)] px-2 py-1">
        {editable && info && info.types.length > 0 && (
          <Menu
            wide
            trigger={
              <MenuTrigger className="flex items-center gap-1 rounded-md px-2 py-1 text-sm text-[var(--vt-text)] hover:bg-[var(--vt-hover)]">
                <Icon>
                  <path d="M8 3v10M3 8h10" />
                </Icon>
                {words.addStep}
              </MenuTrigger>
            }
          >
            {info.types.map((type) => (
              <MenuItem key={type.type} onSelect={() => addStep(type.type)}>
                <span className="flex min-w-0 flex-col">
                  <span className="truncate">{typeTitle(words, type.type, type.title)}</span>
                  <span className="line-clamp-2 text-xs text-[var(--vt-text-faint)]">{typeDescription(words, type.type, type.description)}</span>
                </span>
              </MenuItem>
            ))}
          </Menu>
        )}
        {editable && (
          <button type="button" className="flex items-center gap-1 rounded-md px-2 py-1 text-sm text-[var(--vt-text)] hover:bg-[var(--vt-hover)] disabled:opacity-40" disabled={model.steps.length === 0} onClick={arrange}>
            <Icon>
              <rect x="2" y="2.5" width="6" height="4.5" rx="1" />
              <rect x="8" y="9" width="6" height="4.5" rx="1" />
            </Icon>
            {words.arrange}
          </button>
        )}
        <div className="ml-auto flex items-center gap-1">
          <button type="button" className={toolButton} aria-label={words.zoomOut} title={words.zoomOut} onClick={() => setZoom(zoomedOut(scale))}>
            <Icon>
              <path d="M3 8h10" />
            </Icon>
          </button>
          <span className="w-11 text-center text-xs tabular-nums text-[var(--vt-text-soft)]">{percent(scale)}</span>
          <button type="button" className={toolButton} aria-label={words.zoomIn} title={words.zoomIn} onClick={() => setZoom(zoomedIn(scale))}>
            <Icon>
              <path d="M8 3v10M3 8h10" />
            </Icon>
          </button>
          <button type="button" className={`${toolButton} aria-pressed:bg-[var(--vt-active)]`} aria-label={words.fit} title={words.fit} aria-pressed={zoom === "fit"} onClick={() => setZoom("fit")}>
            <Icon>
              <path d="M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10" />
            </Icon>
          </button>
        </div>
      </div>
      <div
        ref={viewport}
        role="application"
        data-scrolls-sideways=""
        aria-label={words.canvas}
        tabIndex={-1}
        className={`relative min-h-0 flex-1 overflow-auto outline-none ${picker.picking ? "cursor-crosshair" : "cursor-grab"} ${link || keyLink ? "workflow-linking" : ""}`}
        onPointerDown={startPan}
        onKeyDown={(event) => {
          // Handled here just while a connection is being made, and then stopped, so that the same
          // Escape does not also close something around the canvas.
          if (event.key === "Escape" && keyLink) {
            event.preventDefault();
            event.stopPropagation();
            stopKeyLink(true);
          }
        }}
        onBlur={(event) => {
          // Leaving the canvas leaves the connection being chosen.
          if (keyLink && !(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) stopKeyLink(false);
        }}
      >
        <div className="relative" style={{ width: bounds.width * scale, height: bounds.height * scale }}>
          <div ref={plane} className="absolute left-0 top-0" style={{ width: bounds.width, height: bounds.height, transform: `scale(${scale})`, transformOrigin: "0 0" }}>
            {model.steps.map((step) => {
              const at = drawnOf(step.id);
              // Cannot be missing: the model makes an entry for each of the steps it lists.
              const ports = model.ports.get(step.id)!;
              const type = textProp(step.props, "type") ?? "";
              // `Object.hasOwn` matters because step ids are free text: an id like "constructor"
              // would otherwise find an inherited property.
              const title = info ? (Object.hasOwn(info.steps, step.id) ? info.steps[step.id]?.title : undefined) : undefined;
              // Without `info` nothing is known about types, so no step is called unknown. With
              // it, a step lacking a title there is.
              const unknown = info !== undefined && title === undefined;
              return (
                <StepCard
                  key={step.id}
                  id={step.id}
                  name={nameOf(step)}
                  typeText={info === undefined ? type : title === undefined ? `${type} · ${words.unknownType}` : typeTitle(words, type, title)}
                  type={type}
                  unknown={unknown}
                  x={at.x}
                  y={at.y}
                  height={model.heightOf(step.id)}
                  inputs={ports.inputs}
                  outputs={ports.outputs}
                  status={run?.nodes[step.id]}
                  problems={model.problems.get(step.id)}
                  threads={picker.threads.get(step.id) ?? 0}
                  chosen={chosenId === step.id}
                  writing={model.writing.has(step.id)}
                  editable={editable}
                  picking={picker.picking}
                  dragging={drag?.id === step.id}
                  linking={linking}
                  handlers={handlers}
                />
              );
            })}
            {/* The edges come after the steps for the keyboard, and lie beneath them. */}
            <svg className="absolute left-0 top-0 overflow-visible" width={bounds.width} height={bounds.height} aria-hidden={false}>
              <ArrowMarkers base={marker} />
              {model.drawnEdges.map(({ edge, from, to, outY, inY, label, control, error }) => {
                // Both ends are read with the drag included, so an edge follows its card during
                // the gesture.
                const a = drawnOf(from);
                const b = drawnOf(to);
                // An edge whose input is not ahead goes round the steps, each such edge of a row a little lower.
                const corridor = corridorOf({ ...a, height: model.heightOf(from) }, { ...b, height: model.heightOf(to) }, placedSteps, (roundabout.get(`${a.y}`) ?? 0));
                // Counts just the edges that were given a corridor: from one row the first such
                // edge is passed 0, the next 1, while edges that go straight ahead use up no
                // place.
                if (corridor !== undefined) roundabout.set(`${a.y}`, (roundabout.get(`${a.y}`) ?? 0) + 1);
                const threads = picker.threads.get(edge.id) ?? 0;
                // Either part may be absent. A label "retry" with two threads gives "retry  💬 2";
                // with neither, the edge gets no text at all.
                const parts = [label, threads > 0 ? `💬 ${threads}` : undefined].filter((part): part is string => part !== undefined);
                return (
                  <EdgePath
                    key={edge.id}
                    id={edge.id}
                    ax={a.x + stepWidth}
                    ay={a.y + outY}
                    bx={b.x}
                    by={b.y + inY}
                    corridor={corridor}
                    tooltip={words.edge(from, to)}
                    text={parts.length > 0 ? parts.join("  ") : undefined}
                    control={control}
                    writing={model.writing.has(edge.id)}
                    chosen={chosenId === edge.id}
                    error={error}
                    marker={marker}
                    onClick={clickEdge}
                    onKey={edgeKey}
                  />
                );
              })}
              {link && <LinkPath from={link.start} to={link.current} />}
              {keyLink?.aim &&
                ((from, to) => <LinkPath from={{ x: from.x + stepWidth, y: from.y + portY(keyLink.row) }} to={{ x: to.x, y: to.y + portY(keyLink.aim!.row) }} />)(drawnOf(keyLink.node), drawnOf(keyLink.aim.node))}
            </svg>
          </div>
        </div>
        {model.steps.length === 0 && <p className="pointer-events-none absolute inset-x-0 top-16 px-6 text-center text-sm text-[var(--vt-text-faint)]">{words.empty}</p>}
        <p role="status" className="sr-only">
          {spoken}
        </p>
      </div>
      {selectedStep && (
        <StepProperties
          key={`step-${selectedStep.id}`}
          step={selectedStep}
          info={info}
          status={run?.nodes[selectedStep.id]}
          editable={editable}
          commit={commit}
          onDelete={() => removeStep(selectedStep.id)}
          onClose={() => setSelection(undefined)}
          reveal={reveal}
          onProblem={(field, message) => fieldProblem(selectedStep.id, field, message)}
        />
      )}
      {selectedEdge && (
        <EdgeProperties key={`edge-${selectedEdge.id}`} edge={selectedEdge} names={names} editable={editable} commit={commit} onDelete={() => removeEdge(selectedEdge.id)} onClose={() => setSelection(undefined)} />
      )}
      {info && (
        <ProblemList
          problems={problems}
          summary={words.problems(counts.errors, counts.warnings)}
          open={problemsOpen}
          onToggle={() => setProblemsOpen((open) => !open)}
          onSelect={(problem) => {
            // A step is preferred when the problem names both. Problems about nodes that are no
            // longer in the document select nothing.
            if (problem.node !== undefined && model.stepIds.has(problem.node)) {
              select("step", problem.node);
              // The field the problem is about: the path past "/nodes/<step>/".
              const field = problem.path.split("/").slice(3).map((segment) => segment.replace(/~1/g, "/").replace(/~0/g, "~")).join(".");
              // The time makes each click a distinct request, so clicking the same problem again
              // can show its field again. A path that ends at the step itself names no field and
              // just selects the step.
              if (field !== "") setReveal({ field, at: Date.now() });
            }
            else if (problem.edge !== undefined && model.edges.some((edge) => edge.id === problem.edge)) select("edge", problem.edge);
          }}
        />
      )}
    </div>
  );
}
