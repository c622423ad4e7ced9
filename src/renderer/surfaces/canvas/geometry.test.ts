import type { CanvasInfo, SurfaceNode } from "@vantrel/surfaces";
import { describe, expect, it } from "vitest";
import { drawnPortsOf, edgeCurve, freshId, midpoint, onPlane, percent, planeOf, scaleOf, zoomedIn, zoomedOut } from "./geometry";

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
    const fitted = scaleOf("fit", 200, plane.width);
    expect(fitted).toBe(200 / 328);
    expect(percent(fitted)).toBe("61%");
    expect([zoomedOut(fitted), zoomedIn(fitted)]).toEqual([0.5, 0.7]);
    expect([zoomedOut(0.73), zoomedIn(0.73)]).toEqual([0.6, 0.8]);
    expect([zoomedIn(1.5), zoomedOut(0.4)]).toEqual([1.5, 0.4]);
    expect([scaleOf("fit", 0, 328), scaleOf("fit", 5000, 328), scaleOf("fit", 10, 328), scaleOf(1.2, 10, 328)]).toEqual([1, 1, 0.4, 1.2]);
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
