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

/** Pairs (a, b) of segment slots that cross: a1 < a2 with b1 > b2, counted as inversions after sorting by a, then b. */
function crossingsOf(pairs: [number, number][]): number {
  const sorted = [...pairs].sort((x, y) => x[0] - y[0] || x[1] - y[1]).map((pair) => pair[1]);
  const buffer = new Array<number>(sorted.length);
  let count = 0;
  const sort = (low: number, high: number) => {
    for (let size = 1; size < high - low; size *= 2) {
      for (let start = low; start < high - size; start += 2 * size) {
        const middle = start + size;
        const end = Math.min(start + 2 * size, high);
        let i = start;
        let j = middle;
        let k = start;
        while (i < middle && j < end) {
          if (sorted[i]! <= sorted[j]!) buffer[k++] = sorted[i++]!;
          else {
            count += middle - i;
            buffer[k++] = sorted[j++]!;
          }
        }
        while (i < middle) buffer[k++] = sorted[i++]!;
        while (j < end) buffer[k++] = sorted[j++]!;
        for (let m = start; m < end; m++) sorted[m] = buffer[m]!;
      }
    }
  };
  sort(0, sorted.length);
  return count;
}

interface LayoutNode {
  layer: number;
  across: number;
  along: number;
  dummy: boolean;
  slot: number;
  centre: number;
  next: number[];
  previous: number[];
}

export function layoutDiagram(data: DiagramData): DiagramLayout {
  const right = data.direction === "right";
  const gaps = data.gaps ?? defaultGaps;
  const measured = data.boxes.map(measure);
  const index = new Map(data.boxes.map((box, i) => [box.id, i]));
  const nodes: LayoutNode[] = measured.map((box) => ({ layer: 0, across: right ? box.height : box.width, along: right ? box.width : box.height, dummy: false, slot: 0, centre: 0, next: [], previous: [] }));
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

  // Placeholders and chains.
  const chains = acyclic.map((link) => {
    const chain = [link.from];
    for (let layer = nodes[link.from]!.layer + 1; layer < nodes[link.to]!.layer; layer++) {
      const dummy = nodes.length;
      nodes.push({ layer, across: dummySize, along: 0, dummy: true, slot: 0, centre: 0, next: [], previous: [] });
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
      segmentsBelow[nodes[upper]!.layer]!.push([upper, lower]);
    }
  }
  const renew = (layer: number[]) => layer.forEach((node, slot) => (nodes[node]!.slot = slot));
  layers.forEach(renew);
  const crossings = () => segmentsBelow.reduce((sum, segments) => sum + crossingsOf(segments.map(([u, l]) => [nodes[u]!.slot, nodes[l]!.slot])), 0);

  // Reordering by the mean slot of the neighbours, sweeping down and up.
  let bestCount = crossings();
  let best = layers.map((layer) => [...layer]);
  const order = (layer: number[], side: "previous" | "next") => {
    const keyed = layer.map((node, position) => {
      const neighbours = nodes[node]![side];
      const key = neighbours.length === 0 ? nodes[node]!.slot : neighbours.reduce((sum, other) => sum + nodes[other]!.slot, 0) / neighbours.length;
      return { node, key, position };
    });
    keyed.sort((a, b) => a.key - b.key || a.position - b.position);
    keyed.forEach((entry, slot) => {
      layer[slot] = entry.node;
      nodes[entry.node]!.slot = slot;
    });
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
  const spacing = (a: number, b: number) => (nodes[a]!.across + nodes[b]!.across) / 2 + (nodes[a]!.dummy || nodes[b]!.dummy ? gaps.across / 2 : gaps.across);
  const extent = (layer: number[]) => layer.reduce((sum, node) => sum + nodes[node]!.across, 0) + gaps.across * Math.max(0, layer.length - 1);
  const widest = layers.reduce((most, layer) => Math.max(most, extent(layer)), 0);
  for (const layer of layers) {
    let centre = (widest - extent(layer)) / 2 + nodes[layer[0]!]!.across / 2;
    layer.forEach((node, i) => {
      if (i > 0) centre += spacing(layer[i - 1]!, node);
      nodes[node]!.centre = centre;
    });
  }

  // Settling against the neighbours on one side.
  const settle = (layer: number[], side: "previous" | "next") => {
    const desired = layer.map((node) => {
      const neighbours = nodes[node]![side];
      return neighbours.length === 0 ? nodes[node]!.centre : neighbours.reduce((sum, other) => sum + nodes[other]!.centre, 0) / neighbours.length;
    });
    const forwardRun = new Array<number>(layer.length);
    const backwardRun = new Array<number>(layer.length);
    for (let i = 0; i < layer.length; i++) forwardRun[i] = i === 0 ? desired[i]! : Math.max(desired[i]!, forwardRun[i - 1]! + spacing(layer[i - 1]!, layer[i]!));
    for (let i = layer.length - 1; i >= 0; i--) backwardRun[i] = i === layer.length - 1 ? desired[i]! : Math.min(desired[i]!, backwardRun[i + 1]! - spacing(layer[i]!, layer[i + 1]!));
    layer.forEach((node, i) => (nodes[node]!.centre = (forwardRun[i]! + backwardRun[i]!) / 2));
  };
  for (let pass = 0; pass < passes; pass++) {
    for (let layer = 1; layer < layerCount; layer++) settle(layers[layer]!, "previous");
    for (let layer = layerCount - 2; layer >= 0; layer--) settle(layers[layer]!, "next");
  }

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

  const toXY = ([across, along]: Point): [number, number] => (right ? [along, across] : [across, along]);
  const edges: LaidEdge[] = acyclic.map((link, position) => {
    const chain = chains[position]!;
    const source = chain[0]!;
    const target = chain[chain.length - 1]!;
    const points: Point[] = [[nodes[source]!.centre + outPort[position]!, alongOf(source) + nodes[source]!.along / 2]];
    for (const dummy of chain.slice(1, -1)) points.push([nodes[dummy]!.centre, alongOf(dummy)]);
    points.push([nodes[target]!.centre + inPort[position]!, alongOf(target) - nodes[target]!.along / 2]);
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
  const width = Math.ceil(largest(boxes.map((box) => box.x + box.width + 16 + loopRoom), 32));
  const height = Math.ceil(largest(boxes.map((box) => box.y + box.height + 16), 32));
  return { width, height, boxes, edges };
}
