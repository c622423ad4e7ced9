// Where everything of a workflow canvas stands, in plane units (one unit is
// one pixel at zoom 1): the ports a card draws, the plane around the steps,
// the zoom steps, the curve of an edge, and the ids of new nodes.
import { stepHeight, stepWidth, type CanvasInfo, type PortInfo, type SurfaceNode } from "@vantrel/surfaces";

export { stepWidth };
export const headerHeight = 48;
export const portRow = 24;
export const margin = 48;
export const minZoom = 0.4;
export const maxZoom = 1.5;
export const zoomStep = 0.1;
export const dragThreshold = 3;
export const panTolerance = 3;
export const arrowMove = 16;
export const placeGap = 96;
export const minCanvasHeight = 440;

export interface Point {
  x: number;
  y: number;
}

export type Zoom = "fit" | number;
export type RunStatus = "idle" | "running" | "completed" | "failed" | "paused";

/** A run as the canvas draws it: the state of each node a step of the run reached. */
export interface RunView {
  runId: string;
  nodes: Record<string, { status: RunStatus; attempts: number; error?: string }>;
}

export interface Ports {
  inputs: PortInfo[];
  outputs: PortInfo[];
}

/** The centre of port row `row`, from the card's top. */
export const portY = (row: number): number => headerHeight + portRow * row + portRow / 2;

/** A text prop, or nothing when it is not a string. */
export function textProp(props: SurfaceNode["props"], key: string): string | undefined {
  const value = props[key];
  return typeof value === "string" ? value : undefined;
}

/** An edge end: an object with a string `node`, its `port` kept only when a string. */
export function endOf(value: unknown): { node: string; port?: string } | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { node, port } = value as { node?: unknown; port?: unknown };
  if (typeof node !== "string") return undefined;
  return typeof port === "string" ? { node, port } : { node };
}

/** A step's name for people: its trimmed label, or its id. */
export function nameOf(step: SurfaceNode): string {
  const label = textProp(step.props, "label")?.trim();
  return label ? label : step.id;
}

export const isControl = (edge: SurfaceNode): boolean => edge.props.kind === "control";

/** The step's ports as the information gives them, then every port a data edge names that they lack. */
export function drawnPortsOf(step: SurfaceNode, edges: readonly SurfaceNode[], info: CanvasInfo | undefined): Ports {
  const known = info && Object.hasOwn(info.steps, step.id) ? info.steps[step.id] : undefined;
  const inputs = [...(known?.inputs ?? [])];
  const outputs = [...(known?.outputs ?? [])];
  for (const edge of edges) {
    if (isControl(edge)) continue;
    const from = endOf(edge.props.from);
    const to = endOf(edge.props.to);
    if (from?.node === step.id && from.port !== undefined && !outputs.some((port) => port.name === from.port)) outputs.push({ name: from.port, required: false });
    if (to?.node === step.id && to.port !== undefined && !inputs.some((port) => port.name === to.port)) inputs.push({ name: to.port, required: false });
  }
  return { inputs, outputs };
}

export const heightOfPorts = (ports: Ports): number => stepHeight(ports.inputs.length, ports.outputs.length);

export interface Plane {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The steps' bounds (always taking in 0,0 to 232,48) with the margin around them. */
export function planeOf(places: ReadonlyMap<string, Point>, heightOf: (id: string) => number): Plane {
  let left = 0;
  let top = 0;
  let right = stepWidth;
  let bottom = headerHeight;
  for (const [id, at] of places) {
    left = Math.min(left, at.x);
    top = Math.min(top, at.y);
    right = Math.max(right, at.x + stepWidth);
    bottom = Math.max(bottom, at.y + heightOf(id));
  }
  return { left, top, width: right - left + 2 * margin, height: bottom - top + 2 * margin };
}

/** Where a step at `at` is drawn on the plane. */
export const onPlane = (at: Point, plane: Plane): Point => ({ x: at.x + margin - plane.left, y: at.y + margin - plane.top });

/**
 * The scale in force: the zoom, or for "fit" the largest that shows the
 * whole plane in the viewport, both ways, never enlarging. A side of no size
 * (not measured yet) does not count. Fitting stops at the zoom buttons'
 * floor, where the steps' words can still be read: a plane larger than that
 * scrolls instead.
 */
export function scaleOf(zoom: Zoom, viewport: { width: number; height: number }, plane: { width: number; height: number }): number {
  if (zoom !== "fit") return zoom;
  const sides = [viewport.width > 0 ? viewport.width / plane.width : Infinity, viewport.height > 0 ? viewport.height / plane.height : Infinity];
  const fitted = Math.min(1, ...sides);
  return fitted === Infinity ? 1 : Math.max(minZoom, fitted);
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;
export const zoomedOut = (scale: number): number => Math.max(minZoom, oneDecimal(scale - zoomStep));
export const zoomedIn = (scale: number): number => Math.min(maxZoom, oneDecimal(scale + zoomStep));
export const percent = (scale: number): string => `${Math.round(scale * 100)}%`;

const bowOf = (a: Point, b: Point) => Math.max(48, Math.abs(b.x - a.x) / 2);

/** How far an edge runs out of its output and into its input before it turns, on its way round. */
export const edgeReach = 24;
const corner = 10;

/**
 * The path of an edge from an output at `a` to an input at `b`: one cubic
 * curve, bowing out on both sides, where the input lies ahead; otherwise (a
 * loop back, or the next row of a layout that wraps) out of the output, along
 * `corridor` (a height clear of the steps), and into the input from its left,
 * so that no part of it is hidden under a step.
 */
export function edgeCurve(a: Point, b: Point, corridor?: number): string {
  if (corridor === undefined) {
    const bow = bowOf(a, b);
    return `M${a.x},${a.y} C${a.x + bow},${a.y} ${b.x - bow},${b.y} ${b.x},${b.y}`;
  }
  const out = a.x + edgeReach;
  const into = b.x - edgeReach;
  const down = (from: number, to: number) => Math.sign(to - from) * Math.min(corner, Math.abs(to - from) / 2);
  const first = down(a.y, corridor);
  const last = down(corridor, b.y);
  return [
    `M${a.x},${a.y}`,
    `H${out - corner}`,
    `Q${out},${a.y} ${out},${a.y + first}`,
    `V${corridor - first}`,
    `Q${out},${corridor} ${out - corner},${corridor}`,
    `H${into + corner}`,
    `Q${into},${corridor} ${into},${corridor + last}`,
    `V${b.y - last}`,
    `Q${into},${b.y} ${into + corner},${b.y}`,
    `H${b.x}`,
  ].join(" ");
}

/** The point halfway along an edge, where its text stands. */
export function midpoint(a: Point, b: Point, corridor?: number): Point {
  if (corridor !== undefined) return { x: (a.x + b.x) / 2, y: corridor };
  const bow = bowOf(a, b);
  return { x: (a.x + 3 * (a.x + bow) + 3 * (b.x - bow) + b.x) / 8, y: (a.y + b.y) / 2 };
}

/** A step as it stands on the plane. */
export interface Placed {
  x: number;
  y: number;
  height: number;
}

/** The space kept between a corridor and the steps beside it, and between corridors side by side. */
const corridorGap = 20;
const corridorStep = 10;

/**
 * The corridor an edge from step `from` to step `to` takes, or nothing when
 * the plain curve serves (the input ahead of the output, with no step
 * between them in its way). Between two rows, the middle of the gap; within
 * one row, under every step the way passes, the `nth` such edge a little
 * lower than the one before.
 */
export function corridorOf(from: Placed, to: Placed, steps: readonly Placed[], nth = 0): number | undefined {
  const output = from.x + stepWidth;
  const fromBottom = from.y + from.height;
  const toBottom = to.y + to.height;
  const top = Math.min(from.y, to.y);
  if (to.x >= output + 2 * edgeReach) {
    // Ahead, the plain curve serves unless it would pass under a step standing between the two, as after a layout in layers an edge that skips some.
    const between = (step: Placed) => step.x + stepWidth > output && step.x < to.x && step.y < Math.max(fromBottom, toBottom) && step.y + step.height > top;
    if (!steps.some(between)) return undefined;
  } else {
    if (to.y >= fromBottom + 2 * corridorGap) return (fromBottom + to.y) / 2;
    if (from.y >= toBottom + 2 * corridorGap) return (toBottom + from.y) / 2;
  }
  const left = Math.min(to.x, from.x) - edgeReach;
  const right = Math.max(output, to.x + stepWidth) + edgeReach;
  let lowest = Math.max(fromBottom, toBottom);
  const below = () => lowest + corridorGap + corridorStep * nth;
  // Down past every step in the way, and past those the lower way then comes too near.
  for (let grew = true; grew; ) {
    grew = false;
    for (const step of steps) {
      const bottom = step.y + step.height;
      if (bottom > lowest && step.x < right && step.x + stepWidth > left && step.y < below() + corridorGap / 2 && bottom > top) {
        lowest = bottom;
        grew = true;
      }
    }
  }
  return below();
}

/** A node id from `base` that `taken` does not hold; the root's id is always taken. */
export function freshId(base: string, taken: ReadonlySet<string>): string {
  const stem =
    base
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .replace(/^[^A-Za-z]+/, "")
      .slice(0, 56) || "step";
  const free = (id: string) => id !== "root" && !taken.has(id);
  if (free(stem)) return stem;
  for (let n = 2; ; n++) {
    const id = `${stem}-${n}`;
    if (free(id)) return id;
  }
}

/** The tone of a run status's chip and of the card's border. */
export const statusTone: Record<RunStatus, "neutral" | "accent" | "success" | "danger" | "warning"> = {
  idle: "neutral",
  running: "accent",
  completed: "success",
  failed: "danger",
  paused: "warning",
};
