/*
 * Checks the path from a property edit to its save, and from a problem back to its field. Edits
 * become batches of no or one operation, with keys escaped into a JSON Pointer; problem paths are
 * unescaped again into dotted places. Between them stand the helpers that choose a field's kind,
 * read its number and size its JSON text.
 */
import type { SurfaceNode } from "@vantrel/surfaces";
import { describe, expect, it } from "vitest";
import { placeOf, type Problem } from "./problems";
import { configKeyOps, pointer, propOps } from "./prop-ops";
import { fieldKind, jsonRows, readNumber } from "./fields";
import { messagesFor } from "@vantrel/shared";

/**
 * The revision 7 is distinctive on purpose: it must turn up unchanged in each expected operation.
 */
const step = (props: SurfaceNode["props"]): SurfaceNode => ({ id: "s", type: "step", rev: 7, props });

describe("property batches", () => {
  it("escapes keys into a pointer", () => {
    // `~` has to be escaped before `/`; the other way round, the `~1` made from a slash would
    // become `~01`.
    expect([pointer(["config", "a/b"]), pointer(["config", "x~y"]), pointer(["label"])]).toEqual(["/config/a~1b", "/config/x~0y", "/label"]);
  });

  it.each([
    ["clears a stored label", { label: "Plan" }, ["label"], "", [{ op: "unset", node: "s", rev: 7, path: "/label" }]],
    ["leaves an absent label alone", {}, ["label"], "", []],
    ["sets a value even when it is the same", { label: "Plan" }, ["label"], "Plan", [{ op: "set", node: "s", rev: 7, path: "/label", value: "Plan" }]],
    ["finds nothing through a non-object", { config: 3 }, ["config", "a"], undefined, []],
  ] as const)("%s", (_, props, keys, value, ops) => {
    // Unsetting needs a stored value, so clearing an absent label gives an empty batch, while
    // setting an equal value still gives an operation.
    expect(propOps(step(props), keys, value)).toEqual(ops);
  });

  it.each([
    ["stores a required key's empty text", { config: {} }, "goal", "", [{ op: "set", node: "s", rev: 7, path: "/config/goal", value: "" }]],
    ["makes a configuration from nothing", {}, "goal", "", [{ op: "set", node: "s", rev: 7, path: "/config", value: { goal: "" } }]],
    ["removes a key", { config: { n: 1 } }, "n", undefined, [{ op: "unset", node: "s", rev: 7, path: "/config/n" }]],
    ["removes a configuration that is no object", { config: "odd" }, "n", undefined, [{ op: "unset", node: "s", rev: 7, path: "/config" }]],
    ["sets a number", { config: { n: 1 } }, "n", 12, [{ op: "set", node: "s", rev: 7, path: "/config/n", value: 12 }]],
  ] as const)("a configuration key %s", (_, props, key, value, ops) => {
    // Unlike a plain prop, a configuration key keeps the empty text; only `undefined` removes it.
    // With no configuration object to write into, the whole `/config` is set or unset instead.
    expect(configKeyOps(step(props as SurfaceNode["props"]), key, value)).toEqual(ops);
  });
});

describe("the form's fields", () => {
  it.each([
    [{ enum: [1, 2], type: "string" }, "choice"],
    [{ type: "boolean" }, "check"],
    [{ type: "string" }, "text"],
    [{ type: "integer" }, "number"],
    [{ type: "number" }, "number"],
    [{ type: ["string", "null"] }, "json"],
    ["not a schema", "json"],
    [undefined, "json"],
  ] as const)("%j gets a %s field", (schema, kind) => {
    // An `enum` wins over the declared type, and a list of types falls back to JSON.
    expect(fieldKind(schema as never)).toBe(kind);
  });

  it.each([
    ["12", 12],
    [" -1.5 ", -1.5],
    ["2e3", 2000],
    ["abc", undefined],
    ["", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
    ["NaN", undefined],
    ["0x10", undefined],
  ])("reads %j as %j", (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  it("shows between 2 and 8 lines of JSON", () => {
    expect([jsonRows("1"), jsonRows("a\nb\nc"), jsonRows(Array(20).fill("x").join("\n"))]).toEqual([2, 3, 8]);
  });
});

describe("problems", () => {
  const problem = (extra: Partial<Problem>): Problem => ({ severity: "error", code: "x", message: "m", path: "", ...extra });
  it.each([
    [problem({ node: "plan", path: "/nodes/plan/config/prompt" }), "plan · config.prompt: "],
    [problem({ node: "plan", path: "/nodes/plan" }), "plan: "],
    [problem({ edge: "review-to-fix", path: "/edges/review-to-fix/when" }), "review-to-fix · when: "],
    [problem({ node: "p", path: "/nodes/p/config/a~1b/x~0y" }), "p · config.a/b.x~y: "],
    [problem({ path: "/name" }), ""],
  ])("places %j as %j", (item, place) => {
    // The first three pieces of the split path (the empty one, the collection and the id) are
    // dropped, so `/nodes/plan/config/prompt` leaves `config.prompt`. Without a node or edge the
    // place is empty, whatever the path says.
    expect(placeOf(item)).toBe(place);
  });

  it("sums them up", () => {
    const words = messagesFor("en").surfaces.workflow;
    // A count of zero is left out of the sentence unless both are zero.
    expect([words.problems(2, 1), words.problems(0, 3), words.problems(0, 0), words.problems(1, 0)]).toEqual(["2 errors, 1 warning", "3 warnings", "No problems", "1 error"]);
  });
});
