// The layered layout of a diagram: cycles broken by turning edges back, boxes
// in the layer after their deepest source, long edges through placeholders,
// layers reordered to cross few edges, and boxes settled near the boxes they
// connect to. Pure and deterministic: the same description gives the same
// numbers in Node and in the page.
import type { JsonValue, SurfaceNode } from "../model/records";
import { largest, pathNumber, smallest } from "./numbers";

export type BoxShape = "rectangle" | "rounded" | "diamond" | "circle";
export const boxShapes: readonly BoxShape[] = ["rectangle", "rounded", "diamond", "circle"];

export interface DiagramBox {
  id: string;
  label: string;
  detail?: string;
  shape: BoxShape;
  tone?: string;
  size?: { width: number; height: number };
}

export interface DiagramEdge {
  id: string;
  from: string;
  to: string;
  label?: string;
  dashed: boolean;
}

export interface DiagramData {
  direction: "right" | "down";
  boxes: DiagramBox[];
  edges: DiagramEdge[];
  gaps?: { across: number; along: number };
}

export interface LaidBox {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  lines: string[];
  detailLines: string[];
  shape: BoxShape;
  tone?: string;
}

export interface LaidEdge {
  id: string;
  from: string;
  to: string;
  d: string;
  label?: { text: string; x: number; y: number };
  dashed: boolean;
}

export interface DiagramLayout {
  width: number;
  height: number;
  boxes: LaidBox[];
  edges: LaidEdge[];
}

export const labelLine = 18;
export const detailLine = 16;
export const labelCharacter = 7.2;
export const detailCharacter = 6.6;
export const maxTextWidth = 180;
export const minWidth = 80;
export const defaultGaps = Object.freeze({ across: 40, along: 56 });
export const margin = 16;
export const dummySize = 8;
export const sweeps = 8;
export const passes = 4;

const text = (value: JsonValue | undefined): string | undefined => (typeof value === "string" ? value : undefined);

export function diagramData(root: SurfaceNode): DiagramData {
  const children = root.children ?? [];
  const boxes: DiagramBox[] = [];
  for (const child of children) {
    if (child.type !== "box") continue;
    const shape = text(child.props.shape);
    const detail = text(child.props.detail);
    const tone = text(child.props.tone);
    boxes.push({ id: child.id, label: text(child.props.label) ?? "", ...(detail !== undefined && { detail }), shape: boxShapes.includes(shape as BoxShape) ? (shape as BoxShape) : "rounded", ...(tone !== undefined && { tone }) });
  }
  const ids = new Set(boxes.map((box) => box.id));
  const edges: DiagramEdge[] = [];
  for (const child of children) {
    if (child.type !== "edge") continue;
    const from = text(child.props.from);
    const to = text(child.props.to);
    if (from === undefined || to === undefined || !ids.has(from) || !ids.has(to)) continue;
    const label = text(child.props.label);
    edges.push({ id: child.id, from, to, ...(label !== undefined && { label }), dashed: child.props.style === "dashed" });
  }
  return { direction: root.props.direction === "right" ? "right" : "down", boxes, edges };
}

const blank = /\s+/;

export function wrapText(value: string, width: number, character: number): string[] {
  const limit = Math.max(4, Math.floor(width / character));
  const lines: string[] = [];
  for (const paragraph of value.split("\n")) {
    let line = "";
    const add = (word: string) => {
      if (line === "") line = word;
      else if (line.length + 1 + word.length <= limit) line += ` ${word}`;
      else {
        lines.push(line);
        line = word;
      }
    };
    for (let word of paragraph.split(blank)) {
      if (word === "") continue;
      if (word.length > limit) {
        if (line !== "") {
          lines.push(line);
          line = "";
        }
        while (word.length > limit) {
          lines.push(word.slice(0, limit));
          word = word.slice(limit);
        }
      }
      add(word);
    }
    lines.push(line);
  }
  return lines;
}

export function measure(box: DiagramBox): { lines: string[]; detailLines: string[]; width: number; height: number } {
  const lines = wrapText(box.label, maxTextWidth, labelCharacter);
  const detailLines = box.detail === undefined ? [] : wrapText(box.detail, maxTextWidth, detailCharacter);
  if (box.size) return { lines, detailLines, width: box.size.width, height: box.size.height };
  const textWidth = largest([...lines.map((line) => line.length * labelCharacter), ...detailLines.map((line) => line.length * detailCharacter)], 0);
  let width = Math.max(minWidth, Math.ceil(textWidth + 28));
  let height = Math.ceil(20 + labelLine * lines.length + detailLine * detailLines.length);
  if (box.shape === "diamond") {
    width = Math.ceil(width * 1.5);
    height = Math.ceil(height * 1.6);
  } else if (box.shape === "circle") width = height = Math.max(width, height);
  return { lines, detailLines, width, height };
}

type Point = [across: number, along: number];

export function curve(points: readonly Point[], right: boolean): string {
  if (points.length === 0) return "";
  const write = ([across, along]: Point) => (right ? `${pathNumber(along)},${pathNumber(across)}` : `${pathNumber(across)},${pathNumber(along)}`);
  let d = `M${write(points[0]!)}`;
  for (let i = 1; i < points.length; i++) {
    const previous = points[i - 1]!;
    const point = points[i]!;
    const middle = (previous[1] + point[1]) / 2;
    d += `C${write([previous[0], middle])} ${write([point[0], middle])} ${write(point)}`;
  }
  return d;
}

export function labelPoint(points: readonly Point[]): Point {
  const h = Math.floor((points.length - 1) / 2);
  const a = points[h]!;
  const b = points[h + 1];
  return b ? [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] : [a[0], a[1]];
}

/**
 * How many pairs of segments between two layers cross, given the slots of
 * each segment's upper and lower end: pairs with a1 < a2 and b1 > b2. The
 * segments are sorted by upper, then lower slot, and each one counts the
 * earlier ones whose lower slot is larger, read from a Fenwick tree.
 */
function crossingsOf(upper: Int32Array, lower: Int32Array, n: number): number {
  if (n < 2) return 0;
  let widest = 0;
  for (let i = 0; i < n; i++) widest = Math.max(widest, lower[i]!);
  const span = widest + 1;
  // One number per segment that sorts as the pair does (slots are far below 2^26).
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = upper[i]! * span + lower[i]!;
  keys.sort();
  const tree = new Int32Array(span + 1);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const b = keys[i]! % span;
    let atMost = 0;
    for (let at = b + 1; at > 0; at -= at & -at) atMost += tree[at]!;
    count += i - atMost;
    for (let at = b + 1; at <= span; at += at & -at) tree[at]! += 1;
  }
  return count;
}

/**
 * The placeholders of a long edge kept next to each of its ends once a
 * diagram needs too many, so that the ordering still sees where it leaves and
 * arrives; past `hugeDiagram` boxes, none: the rest of the edge is routed.
 */
const longEdgeEnds = 1;
const hugeDiagram = 1_000;

/** The most placeholders a diagram of `edges` edges gets one in every layer its edges cross. */
function placeholderBudget(edges: number): number {
  return 1_000 + 8 * edges;
}

interface LayoutNode {
  layer: number;
  across: number;
  along: number;
  dummy: boolean;
  centre: number;
  next: number[];
  previous: number[];
}

/** How far a routed edge's middle may drift from the straight way between its ends before it moves back toward it. */
const routeDrift = 120;
/** The room kept free on either side of a box that a routed edge passes. */
const routePad = 6;

/**
 * Lays a diagram out. `placeholderBudget` (by default one that grows with the
 * edges) is where long edges stop getting a placeholder in every layer they
 * cross; a comparison may set it to `Infinity`.
 */
export function layoutDiagram(data: DiagramData, options: { placeholderBudget?: number } = {}): DiagramLayout {
  const right = data.direction === "right";
  const gaps = data.gaps ?? defaultGaps;
  const measured = data.boxes.map(measure);
  const index = new Map(data.boxes.map((box, i) => [box.id, i]));
  const nodes: LayoutNode[] = measured.map((box) => ({ layer: 0, across: right ? box.height : box.width, along: right ? box.width : box.height, dummy: false, centre: 0, next: [], previous: [] }));
  const count = data.boxes.length;

  // Self-loops take no part until the end.
  const links = data.edges.map((edge, i) => ({ i, edge, from: index.get(edge.from)!, to: index.get(edge.to)! })).filter((link) => link.from !== undefined && link.to !== undefined);
  const loops = links.filter((link) => link.from === link.to);
  const plain = links.filter((link) => link.from !== link.to);

  // Cycles broken by a depth-first search with its own stack.
  const outgoing: number[][] = Array.from({ length: count }, () => []);
  plain.forEach((link, position) => outgoing[link.from]!.push(position));
  const state = new Uint8Array(count);
  const turned = new Uint8Array(plain.length);
  for (let startBox = 0; startBox < count; startBox++) {
    if (state[startBox] !== 0) continue;
    const stack: [number, number][] = [[startBox, 0]];
    state[startBox] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const [box, at] = top;
      if (at >= outgoing[box]!.length) {
        state[box] = 2;
        stack.pop();
        continue;
      }
      top[1] = at + 1;
      const position = outgoing[box]![at]!;
      const target = plain[position]!.to;
      if (state[target] === 0) {
        state[target] = 1;
        stack.push([target, 0]);
      } else if (state[target] === 1) turned[position] = 1;
    }
  }
  const acyclic = plain.map((link, position) => (turned[position] ? { ...link, from: link.to, to: link.from, turned: true } : { ...link, turned: false }));

  // Layers by the longest path, worked breadth first.
  const forward: number[][] = Array.from({ length: count }, () => []);
  const inDegree = new Array<number>(count).fill(0);
  acyclic.forEach((link, position) => {
    forward[link.from]!.push(position);
    inDegree[link.to]! += 1;
  });
  const queue: number[] = [];
  for (let box = 0; box < count; box++) if (inDegree[box] === 0) queue.push(box);
  for (let head = 0; head < queue.length; head++) {
    const box = queue[head]!;
    for (const position of forward[box]!) {
      const target = acyclic[position]!.to;
      nodes[target]!.layer = Math.max(nodes[target]!.layer, nodes[box]!.layer + 1);
      if (--inDegree[target]! === 0) queue.push(target);
    }
  }
  const layerCount = count === 0 ? 0 : largest(nodes.map((node) => node.layer)) + 1;
  const layers: number[][] = Array.from({ length: layerCount }, () => []);
  for (let box = 0; box < count; box++) layers[nodes[box]!.layer]!.push(box);

  // Placeholders and chains. A diagram whose long edges would need more
  // placeholders than it can sweep in reasonable time (a large sparse graph,
  // where longest-path layers make edges cross hundreds of layers) keeps,
  // for each long edge, only the placeholders of the layers next to its ends;
  // the edge's middle, which no layer's order or crossing count sees, is
  // routed afterwards between the boxes of the layers it crosses. Every other
  // diagram has a placeholder in every layer an edge crosses.
  const needed = acyclic.reduce((sum, link) => sum + Math.max(0, nodes[link.to]!.layer - nodes[link.from]!.layer - 1), 0);
  const bounded = needed > (options.placeholderBudget ?? placeholderBudget(acyclic.length));
  const kept = count > hugeDiagram ? 0 : longEdgeEnds;
  const chains = acyclic.map((link) => {
    const chain = [link.from];
    const first = nodes[link.from]!.layer + 1;
    const last = nodes[link.to]!.layer - 1;
    const skipped = bounded && last - first + 1 > 2 * kept;
    for (let layer = first; layer <= last; layer++) {
      if (skipped && layer === first + kept) layer = last - kept + 1;
      const dummy = nodes.length;
      nodes.push({ layer, across: dummySize, along: 0, dummy: true, centre: 0, next: [], previous: [] });
      layers[layer]!.push(dummy);
      chain.push(dummy);
    }
    chain.push(link.to);
    return chain;
  });
  const segmentsBelow: [number, number][][] = Array.from({ length: Math.max(0, layerCount - 1) }, () => []);
  for (const chain of chains) {
    for (let i = 0; i + 1 < chain.length; i++) {
      const upper = chain[i]!;
      const lower = chain[i + 1]!;
      nodes[upper]!.next.push(lower);
      nodes[lower]!.previous.push(upper);
      if (nodes[lower]!.layer === nodes[upper]!.layer + 1) segmentsBelow[nodes[upper]!.layer]!.push([upper, lower]);
    }
  }
  // Each node's index within its layer.
  const slots = new Int32Array(nodes.length);
  const renew = (layer: number[]) => layer.forEach((node, slot) => (slots[node] = slot));
  layers.forEach(renew);
  const mostSegments = largest(segmentsBelow.map((segments) => segments.length), 0);
  const upperSlots = new Int32Array(mostSegments);
  const lowerSlots = new Int32Array(mostSegments);
  const crossings = () => {
    let sum = 0;
    for (const segments of segmentsBelow) {
      for (let i = 0; i < segments.length; i++) {
        upperSlots[i] = slots[segments[i]![0]]!;
        lowerSlots[i] = slots[segments[i]![1]]!;
      }
      sum += crossingsOf(upperSlots, lowerSlots, segments.length);
    }
    return sum;
  };
  // What the sweeps read of every node, in flat arrays: a large diagram's
  // placeholders are scattered objects, and reaching them through their own
  // arrays of neighbours costs a cache miss at each step of every sweep.
  const total = nodes.length;
  const neighbourStarts = (side: "previous" | "next"): Int32Array => {
    const starts = new Int32Array(total + 1);
    for (let node = 0; node < total; node++) starts[node + 1] = starts[node]! + nodes[node]![side].length;
    return starts;
  };
  const neighbourList = (side: "previous" | "next", starts: Int32Array): Int32Array => {
    const list = new Int32Array(starts[total]!);
    for (let node = 0; node < total; node++) list.set(nodes[node]![side], starts[node]!);
    return list;
  };
  const previousStart = neighbourStarts("previous");
  const previousList = neighbourList("previous", previousStart);
  const nextStart = neighbourStarts("next");
  const nextList = neighbourList("next", nextStart);
  const acrossOf = Float64Array.from(nodes, (node) => node.across);
  const dummyOf = Uint8Array.from(nodes, (node) => (node.dummy ? 1 : 0));
  const centres = new Float64Array(total);
  // The mean slot or centre of a node's neighbours on one side, added in their order; the node's own when it has none.
  const meanSlot = (node: number, starts: Int32Array, list: Int32Array): number => {
    const from = starts[node]!;
    const to = starts[node + 1]!;
    if (from === to) return slots[node]!;
    let sum = 0;
    for (let i = from; i < to; i++) sum += slots[list[i]!]!;
    return sum / (to - from);
  };
  const meanCentre = (node: number, starts: Int32Array, list: Int32Array): number => {
    const from = starts[node]!;
    const to = starts[node + 1]!;
    if (from === to) return centres[node]!;
    let sum = 0;
    for (let i = from; i < to; i++) sum += centres[list[i]!]!;
    return sum / (to - from);
  };

  // Reordering by the mean slot of the neighbours, sweeping down and up.
  let bestCount = crossings();
  let best = layers.map((layer) => [...layer]);
  const widestLayer = largest(layers.map((layer) => layer.length), 0);
  const keys = new Float64Array(widestLayer);
  const order = (layer: number[], side: "previous" | "next") => {
    const n = layer.length;
    const [starts, list] = side === "previous" ? [previousStart, previousList] : [nextStart, nextList];
    let sorted = true;
    for (let i = 0; i < n; i++) {
      keys[i] = meanSlot(layer[i]!, starts, list);
      if (i > 0 && keys[i - 1]! > keys[i]!) sorted = false;
    }
    // A stable sort of keys already in order changes nothing.
    if (sorted) return;
    const positions = Array.from({ length: n }, (_, i) => i);
    positions.sort((a, b) => keys[a]! - keys[b]! || a - b);
    const before = layer.slice();
    for (let slot = 0; slot < n; slot++) {
      const node = before[positions[slot]!]!;
      layer[slot] = node;
      slots[node] = slot;
    }
  };

  for (let sweep = 1; sweep <= sweeps && bestCount > 0; sweep++) {
    if (sweep % 2 === 1) for (let layer = 1; layer < layerCount; layer++) order(layers[layer]!, "previous");
    else for (let layer = layerCount - 2; layer >= 0; layer--) order(layers[layer]!, "next");
    const counted = crossings();
    if (counted < bestCount) {
      bestCount = counted;
      best = layers.map((layer) => [...layer]);
    }
  }
  best.forEach((layer, i) => {
    layers[i] = layer;
    renew(layer);
  });

  // Across positions.
  const spacing = (a: number, b: number) => (acrossOf[a]! + acrossOf[b]!) / 2 + (dummyOf[a]! || dummyOf[b]! ? gaps.across / 2 : gaps.across);
  const extent = (layer: number[]) => layer.reduce((sum, node) => sum + nodes[node]!.across, 0) + gaps.across * Math.max(0, layer.length - 1);
  const widest = layers.reduce((most, layer) => Math.max(most, extent(layer)), 0);
  for (const layer of layers) {
    let centre = (widest - extent(layer)) / 2 + nodes[layer[0]!]!.across / 2;
    layer.forEach((node, i) => {
      if (i > 0) centre += spacing(layer[i - 1]!, node);
      centres[node] = centre;
    });
  }

  // Settling against the neighbours on one side.
  const desired = new Float64Array(widestLayer);
  const gap = new Float64Array(widestLayer);
  const forwardRun = new Float64Array(widestLayer);
  const backwardRun = new Float64Array(widestLayer);
  const settle = (layer: number[], side: "previous" | "next") => {
    const n = layer.length;
    const [starts, list] = side === "previous" ? [previousStart, previousList] : [nextStart, nextList];
    for (let i = 0; i < n; i++) {
      desired[i] = meanCentre(layer[i]!, starts, list);
      if (i > 0) gap[i] = spacing(layer[i - 1]!, layer[i]!);
    }
    for (let i = 0; i < n; i++) forwardRun[i] = i === 0 ? desired[i]! : Math.max(desired[i]!, forwardRun[i - 1]! + gap[i]!);
    for (let i = n - 1; i >= 0; i--) backwardRun[i] = i === n - 1 ? desired[i]! : Math.min(desired[i]!, backwardRun[i + 1]! - gap[i + 1]!);
    for (let i = 0; i < n; i++) centres[layer[i]!] = (forwardRun[i]! + backwardRun[i]!) / 2;
  };
  for (let pass = 0; pass < passes; pass++) {
    for (let layer = 1; layer < layerCount; layer++) settle(layers[layer]!, "previous");
    for (let layer = layerCount - 2; layer >= 0; layer--) settle(layers[layer]!, "next");
  }

  nodes.forEach((node, i) => (node.centre = centres[i]!));

  // Shift onto the margin.
  const lowest = smallest(nodes.map((node) => node.centre - node.across / 2), 0);
  for (const node of nodes) node.centre = node.centre - lowest + margin;

  // Along positions.
  const labelled = data.edges.some((edge) => edge.label !== undefined);
  const layerGap = gaps.along + (labelled ? 16 : 0);
  const starts: number[] = [];
  const thickness = layers.map((layer) => largest(layer.map((node) => nodes[node]!.along), dummySize));
  for (let layer = 0; layer < layerCount; layer++) starts[layer] = layer === 0 ? 16 : starts[layer - 1]! + thickness[layer - 1]! + layerGap;
  const alongOf = (node: number) => starts[nodes[node]!.layer]! + thickness[nodes[node]!.layer]! / 2;

  const boxes: LaidBox[] = data.boxes.map((box, i) => {
    const size = measured[i]!;
    const across = nodes[i]!.centre;
    const along = alongOf(i);
    const [cx, cy] = right ? [along, across] : [across, along];
    return { id: box.id, x: cx - size.width / 2, y: cy - size.height / 2, width: size.width, height: size.height, lines: size.lines, detailLines: size.detailLines, shape: box.shape, ...(box.tone !== undefined && { tone: box.tone }) };
  });

  // Ports: the ends of each box's outgoing and incoming edges, spread over 0.6 of its side.
  const outPort = new Array<number>(acyclic.length).fill(0);
  const inPort = new Array<number>(acyclic.length).fill(0);
  const spread = (ends: { position: number; beside: number }[], size: number, into: number[]) => {
    ends.sort((a, b) => a.beside - b.beside);
    ends.forEach((end, i) => (into[end.position] = ends.length === 1 ? 0 : -0.3 * size + (0.6 * size * i) / (ends.length - 1)));
  };
  const outs: { position: number; beside: number }[][] = Array.from({ length: count }, () => []);
  const ins: { position: number; beside: number }[][] = Array.from({ length: count }, () => []);
  chains.forEach((chain, position) => {
    outs[chain[0]!]!.push({ position, beside: nodes[chain[1]!]!.centre });
    ins[chain[chain.length - 1]!]!.push({ position, beside: nodes[chain[chain.length - 2]!]!.centre });
  });
  for (let box = 0; box < count; box++) {
    spread(outs[box]!, nodes[box]!.across, outPort);
    spread(ins[box]!, nodes[box]!.across, inPort);
  }

  // Each layer's boxes as stretches across, in order, for routing the long edges of a bounded diagram.
  const obstacleStart = new Int32Array(layerCount + 1);
  let boxCount = 0;
  if (bounded) for (const layer of layers) for (const node of layer) if (!nodes[node]!.dummy) boxCount++;
  const lows = new Float64Array(boxCount);
  const highs = new Float64Array(boxCount);
  if (bounded) {
    let at = 0;
    layers.forEach((layer, i) => {
      obstacleStart[i] = at;
      for (const node of layer) {
        if (nodes[node]!.dummy) continue;
        lows[at] = nodes[node]!.centre - nodes[node]!.across / 2 - routePad;
        highs[at] = nodes[node]!.centre + nodes[node]!.across / 2 + routePad;
        at++;
      }
    });
    obstacleStart[layerCount] = at;
  }
  /** The box of a layer that covers `x` across, or -1. */
  const boxAt = (layer: number, x: number): number => {
    let low = obstacleStart[layer]!;
    let high = obstacleStart[layer + 1]!;
    const end = high;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (highs[middle]! < x) low = middle + 1;
      else high = middle;
    }
    return low < end && lows[low]! <= x ? low : -1;
  };
  /** How many layers from `layer` on, up to `most`, leave `x` free. */
  const freeRun = (layer: number, x: number, most: number): number => {
    let run = 0;
    while (run < most && layer + run < layerCount && boxAt(layer + run, x) === -1) run++;
    return run;
  };
  /**
   * The place across in a layer nearest `x` that no box of the layer covers:
   * `x` itself, or the middle of a gap beside the box there, the side that
   * stays free longer in the layers after it first.
   */
  const freeNear = (layer: number, x: number, until: number): number => {
    const hit = boxAt(layer, x);
    if (hit === -1) return x;
    const first = obstacleStart[layer]!;
    const end = obstacleStart[layer + 1]!;
    const before = hit === first ? lows[hit]! - gaps.across / 2 + routePad : (highs[hit - 1]! + lows[hit]!) / 2;
    const after = hit + 1 === end ? highs[hit]! + gaps.across / 2 - routePad : (highs[hit]! + lows[hit + 1]!) / 2;
    // Never out past the drawing's near edge.
    if (before < 0) return after;
    const ahead = Math.min(8, until - layer);
    const runBefore = freeRun(layer + 1, before, ahead);
    const runAfter = freeRun(layer + 1, after, ahead);
    if (runBefore !== runAfter) return runBefore > runAfter ? before : after;
    return x - before <= after - x ? before : after;
  };
  let farthest = 0;
  // The edge whose points are being made, and the layer of its last point.
  const path: { points: Point[]; layer: number } = { points: [], layer: -1 };
  /**
   * Adds a point of the edge in the making. In a bounded diagram, where
   * placeholders stand apart from what the ordering saw, an edge moves across
   * only in the room between two layers: straight through each layer's band,
   * bending in the gap after it.
   */
  const add = (point: Point, layer: number) => {
    const points = path.points;
    const previous = points[points.length - 1];
    // A short way across (under a gap between boxes) drifts too little within a band to reach a box.
    if (bounded && previous !== undefined && layer === path.layer + 1 && Math.abs(previous[0] - point[0]) > gaps.across) {
      const leave = starts[path.layer]! + thickness[path.layer]!;
      const enter = starts[layer]!;
      if (previous[1] < leave) points.push([previous[0], leave]);
      if (point[1] > enter) points.push([point[0], enter]);
    }
    points.push(point);
    path.layer = layer;
  };
  const route = (start: number, first: number, end: number, final: number) => {
    // A long way across is made in a few steps, not one per layer.
    const drift = Math.max(routeDrift, Math.abs(end - start) / 6);
    let current = start;
    const step = (layer: number, x: number) => {
      const previous = path.points[path.points.length - 1]!;
      const leaving = starts[layer - 1]! + thickness[layer - 1]!;
      if (previous[0] !== current || previous[1] !== leaving) add([current, leaving], layer - 1);
      add([x, starts[layer]!], layer);
      current = x;
    };
    for (let layer = first + 1; layer < final; layer++) {
      // Most layers hold no box in the way: those are passed at once.
      if (obstacleStart[layer] === obstacleStart[layer + 1]) continue;
      const straight = start + ((end - start) * (layer - first)) / (final - first);
      const wanted = Math.abs(current - straight) > drift ? straight : current;
      const x = freeNear(layer, wanted, final);
      if (x !== current) step(layer, x);
    }
    if (current !== end) step(final, end);
  };

  const toXY = ([across, along]: Point): [number, number] => (right ? [along, across] : [across, along]);
  const edges: LaidEdge[] = acyclic.map((link, position) => {
    const chain = chains[position]!;
    const source = chain[0]!;
    const target = chain[chain.length - 1]!;
    const points: Point[] = [];
    path.points = points;
    path.layer = -1;
    // The chain's points: the source's port, the placeholders, the target's port.
    const length = chain.length;
    for (let i = 0; i < length; i++) {
      const node = chain[i]!;
      const point: Point = i === 0 ? [nodes[node]!.centre + outPort[position]!, alongOf(node) + nodes[node]!.along / 2] : i === length - 1 ? [nodes[node]!.centre + inPort[position]!, alongOf(node) - nodes[node]!.along / 2] : [nodes[node]!.centre, alongOf(node)];
      // The middle of a long edge whose placeholders were left out: routed between the boxes of the layers it crosses.
      if (i > 0 && nodes[node]!.layer > path.layer + 1) route(path.points[path.points.length - 1]![0], path.layer, point[0], nodes[node]!.layer);
      add(point, nodes[node]!.layer);
    }
    // An edge may pass beyond the widest layer's last box (a placeholder, a routed middle): the drawing takes it in.
    for (const point of points) farthest = Math.max(farthest, point[0]);
    if (link.turned) points.reverse();
    const edge = link.edge;
    const laid: LaidEdge = { id: edge.id, from: edge.from, to: edge.to, d: curve(points, right), dashed: edge.dashed };
    if (edge.label !== undefined) {
      const [x, y] = toXY(labelPoint(points));
      laid.label = { text: edge.label, x, y };
    }
    return laid;
  });
  for (const link of loops) {
    const box = boxes[link.from]!;
    const x = box.x + box.width;
    const top = box.y + 0.3 * box.height;
    const bottom = box.y + 0.7 * box.height;
    const write = (a: number, b: number) => `${pathNumber(a)},${pathNumber(b)}`;
    const laid: LaidEdge = { id: link.edge.id, from: link.edge.from, to: link.edge.to, d: `M${write(x, top)}C${write(x + 32, top - 8)} ${write(x + 32, bottom + 8)} ${write(x, bottom)}`, dashed: link.edge.dashed };
    if (link.edge.label !== undefined) laid.label = { text: link.edge.label, x: x + 30, y: box.y + box.height / 2 };
    edges.push(laid);
  }

  const loopRoom = loops.length > 0 ? 36 : 0;
  const [farX, farY] = toXY([farthest, 0]);
  const width = Math.ceil(Math.max(largest(boxes.map((box) => box.x + box.width + 16 + loopRoom), 32), farX + 16));
  const height = Math.ceil(Math.max(largest(boxes.map((box) => box.y + box.height + 16), 32), farY + 16));
  return { width, height, boxes, edges };
}
