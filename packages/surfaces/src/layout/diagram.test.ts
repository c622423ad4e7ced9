/*
 * Checks the diagram layout by exact coordinates on tiny graphs and by properties on large ones.
 * Small builders make boxes and edges with fixed defaults, `layoutDiagram` places them, and the
 * expected numbers follow from its margins, gaps and text sizes, so changing one of those
 * constants moves many expectations at once. For large graphs the helpers read the written path
 * strings back into points and compare a default layout with one whose placeholder budget is
 * infinite.
 */
import { describe, expect, it } from "vitest";
import type { SurfaceNode } from "../model/records";
import { diagramData, layoutDiagram, measure, wrapText, type DiagramBox, type DiagramData } from "./diagram";
import { seededGraph } from "./fixtures";
import { pathNumber } from "./numbers";

/**
 * With five characters the default label needs 5 × 7.2 + 28 = 64 units, under the minimum width,
 * so a plain box is 80 × 38. The coordinates below rest on that size.
 */
const box = (id: string, extra: Partial<DiagramBox> = {}): DiagramBox => ({ id, label: "Label", shape: "rounded", ...extra });
/**
 * Two edges between the same pair would share an id, so a caller that may repeat a pair has to
 * override it.
 */
const edge = (from: string, to: string, extra: { label?: string } = {}) => ({ id: `${from}-${to}`, from, to, dashed: false, ...extra });
const down = (boxes: DiagramBox[], edges: ReturnType<typeof edge>[] = []): DiagramData => ({ direction: "down", boxes, edges });
/** How many layers an edge's ends lie apart, read from its ends' places. */
function nodesCrossed(layout: ReturnType<typeof layoutDiagram>, laid: ReturnType<typeof layoutDiagram>["edges"][number]): number {
  // Boxes of one layer share a centre along the drawing even when their heights differ, so
  // distinct centres stand for layers. This reads `y`, so it holds only for a layout that runs
  // down.
  const rows = [...new Set(layout.boxes.map((each) => each.y + each.height / 2))].sort((a, b) => a - b);
  const row = (id: string) => { const found = layout.boxes.find((each) => each.id === id)!; return rows.indexOf(found.y + found.height / 2); };
  return Math.abs(row(laid.to) - row(laid.from));
}

/** Two lanes of steps with long edges across them, as a person's large process diagram has. */
function crossed(count: number, seed: number): DiagramData {
  let state = seed;
  // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so a seed
  // still gives one graph. Seed 1 first yields 1,103,527,590 / 2^31, about 0.514.
  const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  const boxes = Array.from({ length: count }, (_, i) => box(`b${i}`, { label: `Step ${i}${i % 4 === 0 ? " of the longer plan" : ""}` }));
  // The index counts from the sliced array, so b0 joins b2 and b1 joins b3: even and odd steps
  // form the two lanes.
  const edges = boxes.slice(2).map((each, i) => edge(`b${i}`, each.id));
  for (let n = 0; n < Math.round(count * 1.3); n++) {
    const from = Math.floor(random() * count);
    const to = Math.min(count - 1, from + 12 + Math.floor(random() * count * 0.8));
    // Clamping can bring `to` down to `from`: with 40 boxes, from 39 gives to 39, and the edge is
    // dropped. What remains points to a higher number, so the graph has no cycle or self-loop.
    if (to > from) edges.push({ ...edge(`b${from}`, `b${to}`), id: `x${n}` });
  }
  return down(boxes, edges);
}

/** The edges whose drawn curve passes through the inside of a box that is none of its ends, sampled along each cubic. */
function edgesThroughBoxes(layout: ReturnType<typeof layoutDiagram>): string[] {
  // The boxes by bands of 64 units across the drawing's height, for a quick look-up.
  const bands = new Map<number, typeof layout.boxes>();
  // A box is listed in each band it touches: one from y 110 to 148 goes into bands 1 and 2.
  // Listing only its top band would miss hits lower down.
  for (const each of layout.boxes) for (let band = Math.floor(each.y / 64); band <= Math.floor((each.y + each.height) / 64); band++) bands.set(band, [...(bands.get(band) ?? []), each]);
  const found: string[] = [];
  for (const laid of layout.edges) {
    const numbers = laid.d.replace(/[MC]/g, " ").trim().split(/[\s,]+/).map(Number);
    const points: [number, number][] = [];
    for (let i = 0; i + 1 < numbers.length; i += 2) points.push([numbers[i]!, numbers[i + 1]!]);
    // The inset of 2 units keeps a curve that merely grazes a border from counting as a hit.
    const inside = (x: number, y: number) =>
      (bands.get(Math.floor(y / 64)) ?? []).some((each) => each.id !== laid.from && each.id !== laid.to && x > each.x + 2 && x < each.x + each.width - 2 && y > each.y + 2 && y < each.y + each.height - 2);
    let hit = false;
    // Each cubic starts at the point where the one before ended, hence steps of 3 over the points,
    // not 4.
    for (let start = 0; start + 3 < points.length && !hit; start += 3) {
      const [p0, p1, p2, p3] = [points[start]!, points[start + 1]!, points[start + 2]!, points[start + 3]!];
      for (let t = 0; t <= 1 && !hit; t += 0.02) {
        const u = 1 - t;
        const at = (k: 0 | 1) => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
        hit = inside(at(0), at(1));
      }
    }
    if (hit) found.push(laid.id);
  }
  return found;
}

const at = (layout: ReturnType<typeof layoutDiagram>) => Object.fromEntries(layout.boxes.map((each) => [each.id, [each.x, each.y]]));

describe("numbers in path data", () => {
  it.each([
    [12, "12"],
    [12.5, "12.5"],
    [27.4, "27.4"],
    [-3.25, "-3.25"],
    [-0.001, "0"],
    [-0.025, "-0.02"],
    [0.125, "0.13"],
    [Number.NaN, "0"],
    [1e22, "10000000000000000000000"],
  ])("%d is written %s", (value, written) => {
    // The rows pin the edge cases: ties go upward (-0.025 to -0.02, 0.125 to 0.13), a tiny
    // negative loses its sign, NaN becomes 0, and a huge value is written without an exponent.
    expect(pathNumber(value)).toBe(written);
  });
});

describe("text and boxes", () => {
  it("wraps a long word into pieces of the limit, and keeps empty lines", () => {
    // The limit is 180 / 7.2 = 25 characters, so 60 split into 25, 25 and 10.
    expect(wrapText("x".repeat(60), 180, 7.2).map((line) => line.length)).toEqual([25, 25, 10]);
    expect(wrapText("", 180, 7.2)).toEqual([""]);
    expect(wrapText("   ", 180, 7.2)).toEqual([""]);
    expect(wrapText("one\n\ntwo", 180, 7.2)).toEqual(["one", "", "two"]);
    // Here the limit is 5 characters, and a no-break space parts words like any other whitespace.
    expect(wrapText("aaaa bbbb\u00a0cccc", 40, 7.2)).toEqual(["aaaa", "bbbb", "cccc"]);
    expect(measure(box("a", { label: "x".repeat(60) })).width).toBe(208);
  });

  it.each([
    ["rounded", 80, 38],
    ["diamond", 120, 61],
    ["circle", 80, 80],
  ] as const)("a five-letter %s is %d × %d", (shape, width, height) => {
    // From the 80 × 38 base, a diamond takes 80 × 1.5 = 120 and 38 × 1.6 = 60.8, rounded up to 61;
    // a circle takes the larger side for both.
    expect(measure(box("a", { shape }))).toMatchObject({ width, height });
  });

  it("keeps a given size, and reads a diagram's boxes and edges from its root", () => {
    expect(measure(box("a", { size: { width: 232, height: 88 }, label: "x".repeat(300) }))).toMatchObject({ width: 232, height: 88 });
    const root: SurfaceNode = {
      id: "root",
      type: "diagram",
      rev: 1,
      props: { direction: "right" },
      children: [
        { id: "e1", type: "edge", rev: 1, props: { from: "a", to: "b", style: "dashed", label: "go" } },
        { id: "a", type: "box", rev: 1, props: { label: "A", shape: "hexagon", tone: "info" } },
        { id: "b", type: "box", rev: 1, props: { label: 7, detail: "more" } },
        { id: "e2", type: "edge", rev: 1, props: { from: "a", to: "zz" } },
      ],
    };
    // The edge e1 comes before its boxes yet is kept, because boxes are collected first. The
    // unknown shape falls back to rounded, the numeric label to an empty string, and e2 is dropped
    // as no box is called zz.
    expect(diagramData(root)).toEqual({
      direction: "right",
      boxes: [{ id: "a", label: "A", shape: "rounded", tone: "info" }, { id: "b", label: "", detail: "more", shape: "rounded" }],
      edges: [{ id: "e1", from: "a", to: "b", label: "go", dashed: true }],
    });
  });
});

describe("laying out", () => {
  it("lays out nothing as 32 × 32 and one box with its margins", () => {
    expect(layoutDiagram(down([]))).toEqual({ width: 32, height: 32, boxes: [], edges: [] });
    const one = layoutDiagram(down([box("a")]));
    expect([one.width, one.height, at(one)]).toEqual([112, 70, { a: [16, 16] }]);
  });

  it("joins two layers down, labelled, and to the right", () => {
    const plain = layoutDiagram(down([box("a"), box("b")], [edge("a", "b")]));
    // The second layer starts at 16 + 38 + 56 = 110, and both control points lie halfway, at (54 +
    // 110) / 2 = 82.
    expect([at(plain), plain.edges[0]!.d, plain.width, plain.height]).toEqual([{ a: [16, 16], b: [16, 110] }, "M56,54C56,82 56,82 56,110", 112, 164]);
    // One label anywhere widens every layer gap by 16, which moves b from 110 to 126.
    const labelled = layoutDiagram(down([box("a"), box("b")], [edge("a", "b", { label: "next" })]));
    expect([at(labelled).b, labelled.edges[0]!.d, labelled.edges[0]!.label]).toEqual([[16, 126], "M56,54C56,90 56,90 56,126", { text: "next", x: 56, y: 90 }]);
    const across = layoutDiagram({ direction: "right", boxes: [box("a"), box("b")], edges: [edge("a", "b")] });
    expect([at(across), across.edges[0]!.d, across.width, across.height]).toEqual([{ a: [16, 16], b: [152, 16] }, "M96,35C124,35 124,35 152,35", 248, 70]);
  });

  it("reorders a layer that crosses, and keeps an order without crossings", () => {
    const layout = layoutDiagram(down([box("a"), box("b"), box("c"), box("d")], [edge("a", "d"), edge("b", "c")]));
    // The mean slot of d's sources is 0 and of c's is 1, so the first downward sweep swaps them
    // and removes the only crossing.
    expect(at(layout)).toEqual({ a: [16, 16], b: [136, 16], d: [16, 110], c: [136, 110] });
  });

  it("turns an edge back to break a cycle, spreading the ports", () => {
    const layout = layoutDiagram(down([box("a"), box("b")], [edge("a", "b"), edge("b", "a")]));
    const [ab, ba] = layout.edges;
    // The search starts at a and meets it again from b, so the second edge is turned for layering;
    // its points are reversed afterwards, so it still runs from b to a. Two ports sit 0.3 × 80 =
    // 24 either side of the centre 56.
    expect([ab!.d, ba!.d, ba!.from, ba!.to]).toEqual(["M32,54C32,82 32,82 32,110", "M80,110C80,82 80,82 80,54", "b", "a"]);
  });

  it("passes a long edge through a placeholder and settles the boxes", () => {
    const layout = layoutDiagram(down([box("a"), box("b"), box("c")], [edge("a", "b"), edge("b", "c"), edge("a", "c")]));
    // The placeholder's centre must lie (80 + 8) / 2 + 20 = 64 from b's, at 120 against 56, and a
    // and c settle midway at 88.
    expect(at(layout)).toEqual({ a: [48, 16], b: [16, 110], c: [48, 204] });
    expect(layout.edges[2]!.d).toBe("M112,54C112,91.5 120,91.5 120,129C120,166.5 112,166.5 112,204");
    expect([layout.width, layout.height]).toEqual([144, 258]);
  });

  it("draws a self-loop on the box's right side, with room for it", () => {
    const layout = layoutDiagram(down([box("a")], [edge("a", "a", { label: "again" })]));
    expect(layout.edges[0]).toEqual({ id: "a-a", from: "a", to: "a", d: "M96,27.4C128,19.4 128,50.6 96,42.6", label: { text: "again", x: 126, y: 35 }, dashed: false });
    // The box ends at 96; the margin adds 16 and the loop 36.
    expect(layout.width).toBe(148);
  });

  it("routes a long edge through every layer it crosses, and a large graph's long edges between the boxes of the layers they cross", () => {
    const segments = (d: string) => d.split("C").length - 1;
    const chain = Array.from({ length: 30 }, (_, i) => box(`b${i}`));
    const skip = layoutDiagram(down(chain, [...chain.slice(1).map((each, i) => edge(`b${i}`, each.id)), edge("b0", "b29")]));
    // The skipping edge needs 28 placeholders, far below the budget of 1,000 + 8 × 30, so it gets
    // all of them and 29 segments.
    expect(segments(skip.edges[29]!.d)).toBe(29);

    const sparse = seededGraph(1_500);
    const laid = layoutDiagram(sparse);
    // The graph is deep: its longest edges cross over fifty layers, too many to give each a placeholder in all.
    expect(sparse.direction).toBe("down");
    expect(new Set(laid.boxes.map((each) => each.y + each.height / 2)).size).toBeGreaterThan(50);
    // An edge with a placeholder in every layer has as many segments as layers crossed; fewer
    // shows that some were left out.
    expect(laid.edges.some((each) => segments(each.d) < nodesCrossed(laid, each))).toBe(true);
    // Where the curves between layers cut a box's corner, as much as with a placeholder in every layer, and no more.
    expect(edgesThroughBoxes(laid).length).toBeLessThanOrEqual(edgesThroughBoxes(layoutDiagram(sparse, { placeholderBudget: Infinity })).length);
    expect(layoutDiagram(sparse)).toEqual(laid);
  });

  it("keeps long cross edges out of boxes in diagrams of 40 to 150 boxes, bounded or not", () => {
    for (const count of [40, 60, 90, 120, 150]) {
      for (const seed of [1, 2, 3]) {
        const data = crossed(count, seed);
        const laid = layoutDiagram(data);
        // No count exceeds an infinite budget, so this layout keeps every placeholder.
        const baseline = layoutDiagram(data, { placeholderBudget: Infinity });
        // No more edges through a box than with a placeholder in every layer, and every edge inside the drawing.
        expect([count, seed, edgesThroughBoxes(laid).length <= edgesThroughBoxes(baseline).length]).toEqual([count, seed, true]);
        const numbers = laid.edges.flatMap((each) => each.d.replace(/[MC]/g, " ").trim().split(/[\s,]+/).map(Number));
        // Even positions are x and odd ones y. Control points are checked too, and a cubic stays
        // within the hull of its points, so the whole curve is inside.
        expect(numbers.every((value, i) => value >= 0 && value <= (i % 2 === 0 ? laid.width : laid.height))).toBe(true);
      }
    }
  });

  it("lays out a chain of 5,000 boxes without exhausting the stack, the same each time", () => {
    const boxes = Array.from({ length: 5_000 }, (_, i) => box(`b${i}`));
    const edges = boxes.slice(1).map((each, i) => edge(`b${i}`, each.id));
    // The closing edge makes a cycle 5,000 boxes deep, which a recursive search would have to
    // follow to its end. That edge is the one turned back, so b0 stays in the first layer.
    const data = down(boxes, [...edges, edge("b4999", "b0")]);
    const first = layoutDiagram(data);
    expect(first.boxes[4_999]!.y).toBeGreaterThan(first.boxes[0]!.y);
    expect(layoutDiagram(data)).toEqual(first);
  });
});
