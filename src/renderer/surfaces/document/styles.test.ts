/*
 * Checks the pure helpers behind the editor: where a caret lands after a text change, how unusual
 * props are read, and the form of new block ids.
 */
import { describe, expect, it } from "vitest";
import { indentOf, moveCaret, newBlockId, styleOf } from "./styles";

describe("document pieces", () => {
  // In the fourth case "ab" and "ef" are shared, so a caret at 3 lies in the replaced middle and
  // lands at 7 - 2 = 5.
  it.each<[string, number, string, string, number]>([
    ["before the change stays", 2, "Hello world", "Hello brave world", 2],
    ["after the change moves by its length", 8, "Hello world", "Hello brave world", 14],
    ["text put in before the caret carries it", 2, "world", "Hello world", 8],
    ["inside a changed middle goes to its end", 3, "abcdef", "abXYZef", 5],
    ["at the end of a shortened text", 6, "abcdef", "abf", 3],
  ])("moves a caret: %s", (_, position, before, after, expected) => {
    expect(moveCaret(position, before, after)).toBe(expected);
  });

  it("reads styles and indents, and makes block ids", () => {
    expect([styleOf({ props: { style: "todo" } }), styleOf({ props: { style: "title" } }), styleOf({ props: {} })]).toEqual(["todo", "paragraph", "paragraph"]);
    // 7 is capped at 3, -2 raised to 0, and the string "2" counts as no indent.
    expect([indentOf({ props: { indent: 7 } }), indentOf({ props: { indent: -2 } }), indentOf({ props: { indent: "2" } }), indentOf({ props: { indent: 2 } })]).toEqual([3, 0, 0, 2]);
    expect(newBlockId()).toMatch(/^b[0-9a-f]{12}$/);
    expect(newBlockId()).not.toBe(newBlockId());
  });
});
