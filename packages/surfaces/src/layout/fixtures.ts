// Diagrams and charts every platform must lay out alike, number for number.
import type { ChartData } from "../chart/chart";
import type { DiagramData } from "./diagram";

const box = (id: string, label = "Label", extra: object = {}) => ({ id, label, shape: "rounded" as const, ...extra });
const edge = (from: string, to: string, extra: object = {}) => ({ id: `${from}-${to}`, from, to, dashed: false, ...extra });

/** A sparse graph of `count` boxes with about 1.5 edges per box, from a fixed seed. */
export function seededGraph(count: number, seed = 7): DiagramData {
  // Every `random()` call advances this one state, so the draws depend on call order: inserting
  // one changes all later edges.
  let state = seed;
  // With seed 7 the first state is 7 × 1103515245 + 12345 modulo 2^31 = 1282168116, which yields
  // about 0.597. Later products can pass 2^53 and are rounded as doubles, so a port using exact
  // integers would draw other edges.
  const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const boxes = Array.from({ length: count }, (_, i) => box(`b${i}`, `Step ${i} ${"of the plan ".repeat(i % 3)}`));
  // For 40 boxes this makes 60 edges, the first leaving b23 (0.597 × 40, floored). Draws may
  // repeat a pair or join a box to itself, so `e${i}` replaces the id built from the ends, which
  // could occur twice.
  const edges = Array.from({ length: Math.round(count * 1.5) }, (_, i) => ({ ...edge(`b${Math.floor(random() * count)}`, `b${Math.floor(random() * count)}`), id: `e${i}`, ...(i % 7 === 0 && { label: `edge ${i}` }) }));
  return { direction: count % 2 ? "right" : "down", boxes, edges };
}

/**
 * Covers the empty diagram, edges that swap sides, a shortcut past a middle box, a two-way cycle
 * and a self-loop. Counts 40 and 41 give one large graph in each direction.
 */
export const diagramFixtures: DiagramData[] = [
  { direction: "down", boxes: [], edges: [] },
  { direction: "down", boxes: [box("a"), box("b"), box("c"), box("d")], edges: [edge("a", "d"), edge("b", "c")] },
  { direction: "down", boxes: [box("a"), box("b"), box("c")], edges: [edge("a", "b"), edge("b", "c"), edge("a", "c", { label: "skip" })] },
  { direction: "right", boxes: [box("a", "x".repeat(60)), box("b", "Decide", { shape: "diamond", detail: "when the tests pass" }), box("c", "End", { shape: "circle" })], edges: [edge("a", "b"), edge("b", "a"), edge("b", "c", { dashed: true }), edge("c", "c", { label: "again" })] },
  seededGraph(40),
  seededGraph(41),
];

/**
 * The values mix a null, a negative, a zero, fractions and one figure far above its neighbours.
 */
const rows = [
  { name: "Q1", a: 1234.567, b: -20, c: 3 },
  { name: "Q2", a: 980, b: 45.5, c: null },
  { name: "Q3", a: 1500, b: 12, c: 9 },
  { name: "Q4", a: 2500000, b: 0, c: 4.25 },
];
const series = [
  { key: "a", label: "Revenue" },
  { key: "b", label: "Change" },
  { key: "c", label: "Other" },
];

/**
 * The scatter chart takes its x from `c`, so Q2 has a null position. The pie's added rows from Q6
 * on carry no `a` or `b`, as its only series is `c`.
 */
export const chartFixtures: ChartData[] = [
  { kind: "bar", x: "name", series, rows, stacked: false, unit: "" },
  { kind: "bar", x: "name", series, rows, stacked: true, unit: "€", yLabel: "Euros", xLabel: "Quarter" },
  { kind: "line", x: "name", series, rows, stacked: false, unit: "" },
  { kind: "area", x: "name", series: series.slice(1), rows, stacked: true, unit: "%" },
  { kind: "scatter", x: "c", series: series.slice(0, 2), rows, stacked: false, unit: "" },
  { kind: "pie", x: "name", series: series.slice(2), rows: [...rows, { name: "Q5", a: 1, b: 1, c: 7 }, { name: "Q6", c: 1 }, { name: "Q7", c: 1 }, { name: "Q8", c: 1 }, { name: "Q9", c: 1 }, { name: "Q10", c: 2 }], stacked: false, unit: "" },
];
