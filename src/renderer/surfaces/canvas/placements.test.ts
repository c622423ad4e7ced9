/*
 * Checks how a batch of saved positions handles places beyond `farthestPlace`. In the first case
 * the batch holds all the steps, so one shared shift brings the layout back and keeps its spacing;
 * in the second a stored step stays out, so no shift applies and each place is clamped by itself.
 */
import { farthestPlace, type SurfaceNode } from "@vantrel/surfaces";
import { describe, expect, it } from "vitest";
import type { Point } from "./geometry";
import { positionBatch } from "./placements";

const step = (id: string, position?: Point): SurfaceNode => ({ id, type: "step", rev: 2, props: position ? { type: "vantrel/agent", position: { x: position.x, y: position.y } } : { type: "vantrel/agent" } });
const rootOf = (steps: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "workflow", rev: 1, props: { title: "Flow" }, children: steps });

describe("the places a batch saves", () => {
  it("moves a layout that reaches past the farthest place back within it, every step by the same shift, when the batch places them all", () => {
    const steps = Array.from({ length: 600 }, (_, n) => step(`s${n}`));
    const drawn = (id: string) => ({ x: 16.5, y: 16 + Number(id.slice(1)) * 184 });
    const { places, ops } = positionBatch(rootOf(steps), steps, [["s0", { x: 76.5, y: 56 }]], drawn);
    expect(ops).toHaveLength(600);
    const ys = places.map(([, at]) => at.y);
    expect(Math.max(...ys)).toBe(farthestPlace);
    // Where they stand to one another is kept, the moved step's place too.
    expect(places.slice(1, 3).map(([, at]) => at.y - places[1]![1].y)).toEqual([0, 184]);
    expect(places[0]![1].x).toBe(77);
    // `s1` is drawn at y 200 and `s0` was dragged to 56, so the gap is 144 before the shift and
    // must still be 144 after it.
    expect(places[1]![1].y - places[0]![1].y).toBe(184 - 40);
  });

  it("stops a step dragged past the edge at the edge, and leaves stored steps where they are", () => {
    // `c` has a stored position and was not dragged, so the batch holds two of three steps.
    const steps = [step("a", { x: 0, y: 0 }), step("b"), step("c", { x: 328, y: 0 })];
    const { places } = positionBatch(rootOf(steps), steps, [["a", { x: farthestPlace + 500, y: -farthestPlace - 3 }]], () => ({ x: 10, y: 10 }));
    expect(places).toEqual([
      ["a", { x: farthestPlace, y: -farthestPlace }],
      ["b", { x: 10, y: 10 }],
    ]);
  });
});
