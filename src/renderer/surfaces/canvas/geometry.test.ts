import type { CanvasInfo, SurfaceNode } from "@vantrel/surfaces";
import { describe, expect, it } from "vitest";
import { corridorOf, drawnPortsOf, edgeCurve, freshId, midpoint, onPlane, percent, planeOf, scaleOf, zoomedIn, zoomedOut } from "./geometry";

const step = (id: string, props: SurfaceNode["props"] = {}): SurfaceNode => ({ id, type: "step", rev: 1, props: { type: "vantrel/agent", ...props } });
const edge = (id: string, from: unknown, to: unknown, kind?: string): SurfaceNode => ({ id, type: "edge", rev: 1, props: { from, to, ...(kind && { kind }) } as SurfaceNode["props"] });

describe("freshId", () => {
  const long = "a".repeat(70);
  it.each([
    ["agent", [], "agent"],
    ["agent", ["agent"], "agent-2"],
    ["agent", ["agent", "agent-2"], "agent-3"],
    ["Ünïcode step", [], "n-code-step"],
    ["123", [], "step"],
    ["--x y", [], "x-y"],
    [long, ["a".repeat(56)], `${"a".repeat(56)}-2`],
    // A plugin type ".../root" names no step "root", which the surface refuses.
    ["root", [], "root-2"],
  ])("%j with %j taken gives %j", (base, taken, id) => {
    expect(freshId(base, new Set(taken))).toBe(id);
  });
});

describe("the plane and the zoom", () => {
  it("takes in 0,0 to 232,48 when empty, and fits a narrow viewport without enlarging", () => {
    const plane = planeOf(new Map(), () => 88);
    expect([plane.width, plane.height]).toEqual([328, 144]);
    const fitted = scaleOf("fit", { width: 200, height: 0 }, plane);
    expect(fitted).toBe(200 / 328);
    expect(percent(fitted)).toBe("61%");
    expect([zoomedOut(fitted), zoomedIn(fitted)]).toEqual([0.5, 0.7]);
    expect([zoomedOut(0.73), zoomedIn(0.73)]).toEqual([0.6, 0.8]);
    expect([zoomedIn(1.5), zoomedOut(0.4)]).toEqual([1.5, 0.4]);
    const fit = (width: number, height: number) => scaleOf("fit", { width, height }, plane);
    // A plane too large to read when fitted is drawn at the zoom buttons' floor, and scrolls.
    expect([fit(0, 0), fit(5000, 5000), fit(10, 0), fit(100, 20), scaleOf(1.2, { width: 10, height: 10 }, plane)]).toEqual([1, 1, 0.4, 0.4, 1.2]);
    // Fitting takes the height in too: a tall plane in a wide viewport is shown whole.
    expect(fit(1000, 72)).toBe(0.5);
  });

  it("keeps negative places in view inside the margin", () => {
    const plane = planeOf(new Map([["a", { x: -100, y: 20 }]]), () => 88);
    expect(plane).toEqual({ left: -100, top: 0, width: 428, height: 204 });
    expect(onPlane({ x: -100, y: 20 }, plane)).toEqual({ x: 48, y: 68 });
  });
});

describe("edges", () => {
  it.each([
    [{ x: 0, y: 0 }, { x: 200, y: 50 }, "M0,0 C100,0 100,50 200,50", { x: 100, y: 25 }],
    [{ x: 0, y: 0 }, { x: 40, y: 0 }, "M0,0 C48,0 -8,0 40,0", { x: 20, y: 0 }],
    // Back to the left, the curve bows out on both sides.
    [{ x: 300, y: 10 }, { x: 100, y: 30 }, "M300,10 C400,10 0,30 100,30", { x: 200, y: 20 }],
  ])("from %j to %j is %s with its middle at %j", (a, b, path, middle) => {
    expect(edgeCurve(a, b)).toBe(path);
    expect(midpoint(a, b)).toEqual(middle);
  });

  it("goes round where the input is not ahead, or a step stands in the way: along the gap to the next row, under a row for a loop", () => {
    const step = (x: number, y: number, height = 100) => ({ x, y, height });
    const row = [step(0, 0), step(300, 0, 140), step(600, 0)];
    // Ahead: the plain curve.
    expect(corridorOf(row[0]!, row[1]!, row)).toBeUndefined();
    // From the end of one row to the start of the next: the middle of the gap between them.
    expect(corridorOf(row[2]!, step(0, 220), [...row, step(0, 220)])).toBe(160);
    // A loop back within the row: under every step it passes, the second one lower.
    expect([corridorOf(row[2]!, row[0]!, row), corridorOf(row[2]!, row[0]!, row, 1)]).toEqual([160, 170]);
    expect(corridorOf(row[1]!, row[0]!, row)).toBe(160);
    // Ahead past a step standing in the way (an edge that skips a layer): under it too; one above or below the way is no bar.
    expect(corridorOf(row[0]!, row[2]!, row)).toBe(160);
    expect(corridorOf(row[0]!, step(600, 300), [row[0]!, step(300, 150, 100), step(600, 300)])).toBe(420);
    expect(corridorOf(row[0]!, row[2]!, [row[0]!, step(300, 400), row[2]!])).toBeUndefined();
    const path = edgeCurve({ x: 832, y: 60 }, { x: 0, y: 60 }, 160);
    expect(path).toBe("M832,60 H846 Q856,60 856,70 V150 Q856,160 846,160 H-14 Q-24,160 -24,150 V70 Q-24,60 -14,60 H0");
    expect(midpoint({ x: 832, y: 60 }, { x: 0, y: 60 }, 160)).toEqual({ x: 416, y: 160 });
  });

  it("draws the ports a data edge names beyond the type's, never those of a control edge", () => {
    const info = { steps: { a: { inputs: [{ name: "in", required: true }], outputs: [{ name: "out", required: true }], capabilities: [] } }, problems: [], types: [], writing: [] } as CanvasInfo;
    const edges = [edge("e1", { node: "a", port: "extra" }, { node: "b", port: "x" }), edge("e2", { node: "b", port: "y" }, { node: "a", port: "more" }), edge("e3", { node: "b", port: "z" }, { node: "a", port: "ctl" }, "control"), edge("e4", { node: "b" }, { node: "a" })];
    expect(drawnPortsOf(step("a"), edges, info)).toEqual({
      inputs: [{ name: "in", required: true }, { name: "more", required: false }],
      outputs: [{ name: "out", required: true }, { name: "extra", required: false }],
    });
    expect(drawnPortsOf(step("b"), edges, undefined)).toEqual({ inputs: [{ name: "x", required: false }], outputs: [{ name: "y", required: false }] });
  });
});
