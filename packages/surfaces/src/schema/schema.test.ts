/*
 * Builds small surface trees by hand and compares what the validator says about them with exact
 * sentences. The helpers node and root make the trees, validateDocument turns each into a list of
 * problems, and an empty list means the document is accepted. The remaining tests cover the bounds
 * on problem count and depth, the text written for describing the schemas, and the lookup of a
 * field or node spec. Since the messages are compared word for word, a change to a limit, a child
 * list or a phrase in the specs shows up here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, SurfaceNode } from "../model/records";
import { describeField } from "./fields";
import { tableProps } from "./specs";
import { catalog, fieldAt, nodeSpecOf, validateDocument } from "./validate";

/**
 * Shared by the whole module, so ids made by default differ from one case to the next and depend
 * on the order of the calls. Cases whose expected message names a node therefore pass its id
 * themselves.
 */
let counter = 0;
/**
 * Without a children argument the key is left out altogether, while an empty array is kept as an
 * empty list. Arguments are evaluated first, so a nested node takes its number before its parent
 * does.
 */
const node = (type: string, props: JsonObject = {}, children?: SurfaceNode[], id = `n${++counter}`): SurfaceNode => ({ id, type, rev: 1, props, ...(children && { children }) });
/**
 * The id is fixed because the validator expects the top node to be called "root"; the misnamed
 * root case writes its object out by hand to get round this.
 */
const root = (type: string, props: JsonObject, children?: SurfaceNode[]): SurfaceNode => ({ id: "root", type, rev: 1, props, ...(children && { children }) });

describe("validating documents", () => {
  // Each row gives the test's name, the surface type asked for, the tree and the full list of
  // problems. The type is passed apart from the tree, so a row can ask for one that has no schema,
  // as "slides" does.
  it.each<[string, string, SurfaceNode, string[]]>([
    ["a title only", "document", root("document", { title: "T" }), []],
    ["no title", "document", root("document", {}), ["root (document)/title needs text up to 200 characters."]],
    ["an unknown root prop", "document", root("document", { title: "T", subtitle: "x" }), ['root (document)/subtitle has no prop "subtitle"; its props are title.']],
    ["a prop on a divider", "document", root("document", { title: "T" }, [node("divider", { x: 1 }, undefined, "n5")]), ['n5 (divider)/x has no prop "x"; it has no props.']],
    ["a long text block", "document", root("document", { title: "T" }, [node("text", { text: "x".repeat(20_001) }, undefined, "n2")]), ["n2 (text)/text is 20001 characters long; at most 20000."]],
    ["a null optional prop", "document", root("document", { title: "T" }, [node("text", { text: "a", indent: null }, undefined, "n2")]), ["n2 (text)/indent must be a whole number from 0 to 3; got null."]],
    ["a box under a document", "document", root("document", { title: "T" }, [node("box", {}, undefined, "n3")]), ["n3 (box) cannot be a child of document; its children are one of text, code, image, table, divider."]],
    ["a text block with children", "document", root("document", { title: "T" }, [node("text", { text: "a" }, [node("text", { text: "b" })], "n2")]), ["n2 (text) has no children; remove them."]],
    ["slides", "slides", root("slides", {}), ['There is no surface type "slides".']],
    ["a misnamed root", "document", { id: "top", type: "document", rev: 1, props: {} }, ['top (document) must be the root, with the id "root" and the type "document".', "top (document)/title needs text up to 200 characters."]],
    ["a table of 51 columns", "document", root("document", { title: "T" }, [node("table", { columns: Array.from({ length: 51 }, (_, i) => ({ key: `c${i}` })), rows: [] }, undefined, "t")]), ["t (table)/columns has 51 items; at most 50."]],
    ["a row key without a column and a long cell", "document", root("document", { title: "T" }, [node("table", { columns: [{ key: "a" }], rows: [{ a: "x".repeat(2001) }, { b: 1 }] }, undefined, "t")]), ["t (table)/rows/0/a is longer than 2000 characters.", 't (table)/rows/1/b has no column "b"; add it to /columns or remove it from the row.']],
    ["a select value off its options", "page", root("page", { title: "T" }, [node("select", { label: "L", options: [{ value: "a" }], value: "b" }, undefined, "s")]), ["s (select)/value is not one of the select's option values."]],
    ["a tab under a page root", "page", root("page", { title: "T" }, [node("tab", { label: "x" }, [], "t")]), ["t (tab) cannot be a child of page; its children are one of stack, grid, card, heading, text, button, input, select, table, stat, badge, image, tabs, chart, divider."]],
    ["a tab under tabs", "page", root("page", { title: "T" }, [node("tabs", {}, [node("tab", { label: "x" }, [])])]), []],
    [
      "chart problems",
      "chart",
      root("chart", { title: "T", kind: "scatter", x: "x", series: [{ key: "a" }], rows: [{ x: "one", a: 1 }, { a: null }, { x: 2, a: "12" }] }),
      ['root (chart)/rows/0/x is in a scatter chart, whose x field "x" must be a number.', 'root (chart)/rows/1 needs a value for the x field "x".', 'root (chart)/rows/2/a must be a number or null, the value of series "a"; got "12".'],
    ],
    ["an empty series and a pie of two", "chart", root("chart", { title: "T", kind: "pie", x: "x", series: [], rows: [] }), ["root (chart)/series needs at least one series."]],
    [
      "diagram edges",
      "diagram",
      root("diagram", { title: "T" }, [node("box", { label: "A" }, undefined, "a"), node("edge", { from: "a", to: "e2" }, undefined, "e1"), node("edge", { from: 5, to: "gone" }, undefined, "e2")]),
      ["e2 (edge)/from must be a node id; got 5.", 'e1 (edge)/to points at "e2", which is not a box of this diagram; delete the edge in the same batch as its box.', 'e2 (edge)/to points at "gone", which is not a box of this diagram; delete the edge in the same batch as its box.'],
    ],
    ["a workflow without requires", "workflow", root("workflow", { title: "W" }), ["root (workflow)/requires needs an object of up to 50 keys, each text up to 100 characters."]],
    [
      "a step's large config and far position",
      "workflow",
      root("workflow", { title: "W", requires: {} }, [node("step", { type: "vantrel/agent", config: { a: "x".repeat(200_001) }, position: { x: 100_001, y: 0 } }, undefined, "n7")]),
      ["n7 (step)/config is more than 200000 characters of JSON; keep it shorter.", "n7 (step)/position/x must be a number from -100000 to 100000; got 100001."],
    ],
  ])("%s", (_, type, document, problems) => {
    // The order of problems counts as well as their text. In the diagram case the wrong kind of
    // value in e2's from comes before the dangling end of e1, although e1 stands first in the
    // tree: problems with single fields precede those found by the surface's own check.
    expect(validateDocument(type, document)).toEqual(problems);
  });

  it("lists twelve of thirteen problems, and reports a tree nested too deep once", () => {
    // A divider takes no props, so each of the 13 has one unknown prop x and would give one
    // problem; the list stops at 12.
    const many = root("document", { title: "T" }, Array.from({ length: 13 }, (_, i) => node("divider", { x: i })));
    expect(validateDocument("document", many)).toHaveLength(12);
    let deep = node("stack", {}, [], "deepest");
    // The loop wraps the innermost stack 64 times, and the page root goes on top. So s63 is at
    // level 1, s0 at level 64 and "deepest" at level 65, the first level past the limit.
    for (let i = 0; i < 64; i++) deep = node("stack", {}, [deep], `s${i}`);
    expect(validateDocument("page", root("page", { title: "T" }, [deep]))).toEqual(['deepest (stack) is nested more than 64 levels below the root; keep the tree flatter.']);
    let chain = node("stack", {});
    // Far more levels than the limit, to show that thousands of nodes below it still give a single
    // problem and that validation finishes without exhausting the call stack.
    for (let i = 0; i < 10_000; i++) chain = node("stack", {}, [chain]);
    expect(validateDocument("page", root("page", { title: "T" }, [chain]))).toHaveLength(1);
  });
});

describe("describing types", () => {
  it("describes the table's fields and the document's catalog", () => {
    // Covers the nesting of list, object and enum in one string, with the question mark on
    // optional names and quotes around enum values.
    expect(describeField(tableProps.columns!)).toBe('a list of up to 50 × { key: text up to 100 characters, label?: text up to 200 characters, align?: "start" | "center" | "end" }');
    expect(describeField(tableProps.rows!)).toBe("a list of up to 2000 × an object of up to 50 keys, each text, a number, true, false or null");
    const lines = catalog("document").split("\n");
    expect(lines[0]).toMatch(/^document: /);
    // The root's line follows the surface's own line and ends with the children it takes, in the
    // order the schema lists them.
    expect(lines[1]).toMatch(/^- document \(the root, id "root"\) \{ title: text up to 200 characters \}: .* Children: text, code, image, table, divider\.$/);
    // The two spaces are expected: with no props, nothing stands between the space after the
    // opening brace and the one before the closing brace.
    expect(lines.find((line) => line.startsWith("- divider"))).toMatch(/^- divider \{  \}: /);
    expect(catalog("slides")).toBe("");
  });

  it("finds the field a path points to", () => {
    // The path passes through the list by its index and through the record by a free key, so
    // "name" needs no declaration to reach the scalar kind.
    expect(fieldAt("document", { id: "t", type: "table" }, "/rows/3/name")).toEqual({ kind: "scalar" });
    // Text has no parts, so a path that goes on below it finds no field, just as an unknown prop
    // does on the next line.
    expect(fieldAt("document", { id: "t", type: "text" }, "/text/0")).toBeUndefined();
    expect(fieldAt("document", { id: "t", type: "text" }, "/nope")).toBeUndefined();
    // The optional position object can still be walked into. The match is partial because the
    // field also carries its bounds.
    expect(fieldAt("workflow", { id: "s", type: "step" }, "/position/x")).toMatchObject({ kind: "number" });
    // The id "root" decides the spec, whatever type the node claims, and toBe asks for the very
    // same object.
    expect(nodeSpecOf("document", { id: "root", type: "anything" })).toBe(nodeSpecOf("document", { id: "root", type: "document" }));
  });
});
