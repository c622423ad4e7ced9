/*
 * Checks the cutting on generated lists and sizes, so that lengths around a full part come up as
 * well.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { inParts } from "./list-parts";

describe("inParts", () => {
  it("cuts a list into full parts in order, the rest last, and gives a short or empty list as one part", () => {
    fc.assert(
      fc.property(fc.array(fc.integer(), { maxLength: 40 }), fc.integer({ min: 1, max: 12 }), (list, size) => {
        const parts = inParts(list, size);
        expect(parts.flat()).toEqual(list);
        expect(parts.slice(0, -1).every((part) => part.length === size)).toBe(true);
        // With 7 items and a size of 3 there are 3 parts, the last holding 7 - 3 * 2 = 1.
        expect(parts.at(-1)!.length).toBe(list.length === 0 ? 0 : list.length - size * (parts.length - 1));
        expect(parts.length).toBe(Math.max(1, Math.ceil(list.length / size)));
      }),
    );
  });
});
