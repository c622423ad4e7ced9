// The layered layout on three seeded shapes (a chain, a wide tree and a
// sparse random graph of about 1.5 N edges) for N = 10 to 5,000 boxes, and the
// geometry of a large chart beside a bare loop over its rows.
import { chartGeometry, layoutDiagram, type ChartData, type DiagramData } from "@vantrel/surfaces";
import { seededGraph } from "../packages/surfaces/src/layout/fixtures";
import { quick } from "./support";

/**
 * Ids run from b0 to b(n - 1), and the edge builders below rely on that numbering to name their
 * ends.
 */
const box = (i: number) => ({ id: `b${i}`, label: `Step ${i}`, shape: "rounded" as const });
/**
 * Joins each box to its successor, so n boxes give n - 1 edges and a single path that is n boxes
 * deep.
 */
const chain = (n: number): DiagramData => ({ direction: "down", boxes: Array.from({ length: n }, (_, i) => box(i)), edges: Array.from({ length: n - 1 }, (_, i) => ({ id: `e${i}`, from: `b${i}`, to: `b${i + 1}`, dashed: false })) });
/**
 * Edge i runs from box floor(i / 8) to box i + 1: b0 gets b1 to b8 as children, b1 gets b9 to b16.
 * A parent's number is below its child's, so there is no cycle.
 */
const tree = (n: number): DiagramData => ({ direction: "down", boxes: Array.from({ length: n }, (_, i) => box(i)), edges: Array.from({ length: n - 1 }, (_, i) => ({ id: `e${i}`, from: `b${Math.floor(i / 8)}`, to: `b${i + 1}`, dashed: false })) });

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const at5k = new Map<string, number>();
for (const [name, make] of [
  ["chain", chain],
  ["wide tree", tree],
  ["sparse random graph", (n: number) => seededGraph(n)],
] as const) {
  console.log(name);
  let previous: number | undefined;
  for (const n of quick ? [10, 100] : [10, 100, 1_000, 5_000]) {
    const data = make(n);
    // An untimed call first, so the timed ones below don't carry the cost of first running on this
    // data.
    layoutDiagram(data);
    // The least of three runs is kept, which drops pauses that hit just one of them.
    const took = Math.min(time(() => layoutDiagram(data)), time(() => layoutDiagram(data)), time(() => layoutDiagram(data)));
    const placeholders = data.edges.length;
    // Sizes grow tenfold except for the last step, from 1,000 to 5,000, which is fivefold. The
    // smallest size has no predecessor and prints no growth.
    const growth = previous === undefined ? "" : ` (×${(took / previous).toFixed(1)} for ×${n === 5_000 ? 5 : 10} boxes)`;
    const laid = layoutDiagram(data);
    // Splitting a path at its "C" commands gives one piece more than it has curves, so the term is
    // curves minus one: a path of three curves splits into four pieces and adds 2.
    const bends = laid.edges.reduce((sum, edge) => sum + (edge.d.split("C").length - 2), 0);
    console.log(`  ${n} boxes, ${placeholders} edges: ${took.toFixed(1)} ms${growth}, ${bends} placeholders`);
    previous = took;
    if (n === 5_000) at5k.set(name, took);
  }
}
// A quick run stops at 100 boxes and leaves the map empty. Otherwise the three shapes have all
// stored a figure, which is what the two non-null assertions rest on.
if (at5k.size > 0) console.log(`sparse random graph of 5,000 boxes: ${(at5k.get("sparse random graph")! / at5k.get("chain")!).toFixed(1)}× the 5,000-box chain (goal: within 5×)`);

const rows = Array.from({ length: 2_000 }, (_, i) => Object.fromEntries([["name", `row ${i}`], ...Array.from({ length: 8 }, (_, s) => [`s${s}`, Math.sin(i * (s + 1)) * 100])]));
const data: ChartData = { kind: "line", x: "name", series: Array.from({ length: 8 }, (_, s) => ({ key: `s${s}`, label: `Series ${s}` })), rows, stacked: false, unit: "" };
const geometry = time(() => chartGeometry(data, { width: 640, height: 300 }));
/**
 * The total is read again in the last line, though it adds no text there, so the loop's result
 * stays in use.
 */
let sum = 0;
const loop = time(() => {
  for (const row of rows) for (let s = 0; s < 8; s++) sum += row[`s${s}`] as number;
});
console.log(`chartGeometry of 2,000 rows × 8 series: ${geometry.toFixed(1)} ms (a bare loop over the same rows: ${loop.toFixed(2)} ms${sum === 0.5 ? "" : ""})`);
