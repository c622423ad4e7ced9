/*
 * Checks that toggling appends an emoji that is missing and removes one that is present.
 */
import { describe, expect, it } from "vitest";
import { toggled } from "./reactions";

describe("toggling a reaction", () => {
  it.each([
    [[], "👍", ["👍"]],
    [["👍"], "🎉", ["👍", "🎉"]],
    [["👍", "🎉"], "👍", ["🎉"]],
    [["👍"], "👍", []],
  ])("%j with %s gives %j", (before, emoji, after) => {
    expect(toggled(before, emoji)).toEqual(after);
  });
});
