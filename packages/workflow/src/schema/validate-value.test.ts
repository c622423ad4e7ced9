/*
 * Runs small schema and value pairs through validateValue and compares the resulting paths and
 * messages with expected lists. The table gives each case its name, schema, value and findings,
 * and an empty list means the value matches. A last case applies the real workflow format to a
 * faulty file, so nested paths and the order of findings are checked together. Lists are compared
 * in order, so reordering the checks in the validator breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { workflowSchema } from "../format/format";
import type { Json } from "../json/json";
import { loopingReference, validateValue } from "./validate-value";

describe("matching a value against a schema", () => {
  it.each<[string, Json, Json, [string, string][]]>([
    ["the empty schema", {}, [1], []],
    ["false", false, 1, [["", "No value is allowed here"]]],
    ["an integer", { type: "integer" }, 2.0, []],
    ["a fraction for an integer", { type: "integer" }, 2.5, [["", "Expected integer, found number"]]],
    ["a type list", { type: ["string", "null"] }, 5, [["", "Expected string or null, found number"]]],
    ["only the type finding", { type: "string", minLength: 3 }, 5, [["", "Expected string, found number"]]],
    ["an enum", { enum: ["a", 1] }, "b", [["", 'Must be one of "a", 1']]],
    ["a null const", { const: null }, 0, [["", "Must be null"]]],
    ["code points", { maxLength: 2 }, "\u{1F600}\u{1F601}", []],
    ["a pattern anywhere", { pattern: "a" }, "cat", []],
    ["an anchored pattern", { pattern: "^a$" }, "cat", [["", "Must match the pattern ^a$"]]],
    ["a repeat", { uniqueItems: true }, [1, 2, 1, 2], [["/2", "Repeats an earlier item"]]],
    ["required and closed", { required: ["a"], properties: { a: {} }, additionalProperties: false }, { b: 1 }, [["/a", "Is required"], ["/b", "Is not an allowed field"]]],
    ["property names", { propertyNames: { pattern: "^[a-z]+$" } }, { A: 1 }, [["/A", "Name: Must match the pattern ^[a-z]+$"]]],
    ["one of two that both match", { oneOf: [{ type: "number" }, { type: "integer" }] }, 1, [["", "Matches more than one of the allowed forms"]]],
    ["any of none", { anyOf: [{ type: "string" }, { type: "null" }] }, 1, [["", "Does not match any of the allowed forms"]]],
    ["a reference first", { $defs: { s: { type: "string" } }, $ref: "#/$defs/s", maxLength: 0 }, 5, [["", "Expected string, found number"]]],
    ["a reference to itself", { $ref: "#" }, 1, [["", loopingReference]]],
  ])("%s", (_, schema, value, findings) => {
    // The words of a finding are left out of the comparison, so a changed id or value there would
    // pass unnoticed.
    expect(validateValue(schema, value).map((finding) => [finding.path, finding.message])).toEqual(findings);
  });

  it("checks a workflow file's shape, placing each finding", () => {
    // Four rules are broken at once: "requires" is missing, the format name is wrong, the node
    // name starts with a digit and attempts is 0. Missing fields come first, then the members in
    // the order this object writes them, which is why "$schema" precedes the node.
    const file = { $schema: "vantrel.workflow/2", name: "W", nodes: { "1a": { type: "vantrel/agent", attempts: 0 } } };
    expect(validateValue(workflowSchema as Json, file).map((finding) => [finding.path, finding.message])).toEqual([
      ["/requires", "Is required"],
      ["/$schema", 'Must be "vantrel.workflow/1"'],
      ["/nodes/1a", "Name: Must match the pattern ^[A-Za-z][A-Za-z0-9_-]{0,63}$"],
      ["/nodes/1a/attempts", "Must be at least 1"],
    ]);
  });
});
