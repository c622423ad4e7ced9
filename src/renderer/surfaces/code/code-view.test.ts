/*
 * Plain inputs and expected outputs check the pure helpers behind the code view and the page view,
 * with nothing rendered. Code is split into lines that know their character offset, ranges over
 * those offsets are matched to lines, and a picked line or selection is turned back into such a
 * range. The page half checks how fields are keyed, how starting values are gathered through
 * nested nodes, and which column counts are accepted.
 */
import type { SurfaceNode } from "@vantrel/surfaces";
import { describe, expect, it } from "vitest";
import { columns, columnsOf, fieldKey, initialValues } from "../page/pieces";
import { lineAnchor, linesOf, marks } from "./code-view";

describe("code lines", () => {
  it.each<[string, [string, number][]]>([
    ["a\n\nb", [["a", 0], ["", 2], ["b", 3]]],
    ["a\nb\n", [["a", 0], ["b", 2]]],
    ["", [["", 0]]],
    ["\n", [["", 0]]],
  ])("splits %j", (code, lines) => {
    expect(linesOf(code).map((line) => [line.text, line.start])).toEqual(lines);
  });

  it("marks a line a range reaches, from the line feed before it on, and anchors a pick", () => {
    const [first, empty, last] = linesOf("a\n\nb");
    const range = (start: number, end: number) => [{ node: "root", path: "/code", start, end }];
    // In this text "a" is at 0, its line feed at 1, the empty line at 2 and "b" at 3, so range 1–2
    // covers just the first line feed.
    expect([marks(first!, range(1, 2)), marks(empty!, range(1, 2))]).toEqual([true, false]);
    expect([marks(first!, range(0, 2)), marks(empty!, range(0, 2)), marks(empty!, range(2, 3))]).toEqual([true, false, true]);
    expect(marks(first!, [{ node: "root", path: "/other", start: 0, end: 1 }])).toBe(false);
    expect(lineAnchor("a\n\nb", empty!, "")).toEqual({ node: "root", path: "/code", start: 2, end: 3 });
    expect(lineAnchor("a\n\nb", last!, "a")).toEqual({ node: "root", path: "/code", start: 0, end: 1 });
    expect(lineAnchor("a\n\nb", last!, "zz")).toEqual({ node: "root", path: "/code", start: 3, end: 4 });
  });
});

describe("page pieces", () => {
  const field = (id: string, props: Record<string, unknown>, type = "input") => ({ id, type, rev: 1, props }) as SurfaceNode;
  it("keys fields by name, else id, and starts from the values the page gives", () => {
    const root = { id: "root", type: "page", rev: 1, props: {}, children: [field("a", { name: "env", value: "prod" }), { ...field("card", {}, "card"), children: [field("b", { value: "x" }, "select"), field("c", { name: "", value: 3 })] }] } as SurfaceNode;
    expect([fieldKey(field("a", { name: "env" })), fieldKey(field("c", { name: "" }))]).toEqual(["env", "c"]);
    // Field b is found inside the card, while c is left out: its value is the number 3, not text.
    expect(initialValues(root)).toEqual({ env: "prod", b: "x" });
    expect([columnsOf(7), columnsOf(2.5), columnsOf("3"), columnsOf(4)]).toEqual([columns[2], columns[2], columns[2], columns[4]]);
  });
});
