/*
 * Tests the schema checker and the value validator, which both report problems as lists of
 * findings with a path and a message. Fixed tables pin the findings for single schemas, for
 * references that loop and for names that objects inherit. Random schemas and values are then
 * judged by Ajv as well, and the two verdicts must agree. A last run feeds arbitrary JSON to both
 * functions to show that neither throws. Fixed seeds make the random runs repeatable.
 */
import Ajv2020 from "ajv/dist/2020";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "../json/json";
import { checkSchema, loopingReference, validateValue } from "./validate-value";

/**
 * Keeps the order of the findings, so the comparisons below also pin which one is reported first.
 */
const findings = (list: { path: string; message: string }[]) => list.map((finding) => [finding.path, finding.message]);

describe("checking a schema", () => {
  // Paths are JSON pointers into the schema, with "" for its root. In a member name ~ becomes ~0
  // and / becomes ~1, so "a/b~" is written a~1b~0. An empty expected list means that the schema is
  // accepted.
  it.each<[string, Json, [string, string][]]>([
    ["true", true, []],
    ["a number", 5, [["", "A schema must be an object or a boolean"]]],
    ["an unsupported keyword", { allOf: [] }, [["/allOf", 'The schema keyword "allOf" is not supported']]],
    ["a format, never checked", { format: { any: "thing" } }, []],
    ["items as a list", { items: [{}] }, [["/items", "A schema must be an object or a boolean"]]],
    ["an unknown type", { type: "float" }, [["/type", "Unknown type"]]],
    ["an empty type list", { type: [] }, [["/type", "Unknown type"]]],
    ["a fractional length", { minLength: 1.5 }, [["/minLength", '"minLength" must be a whole number']]],
    ["a negative length", { minLength: -1 }, [["/minLength", '"minLength" must be a whole number']]],
    ["a whole double as a length", { minLength: 2.0 }, []],
    ["a pattern that does not compile", { pattern: "(" }, [["/pattern", "The pattern is not a valid regular expression"]]],
    ["a missing definition", { $ref: "#/$defs/x" }, [["/$ref", "A reference must point inside the same schema, like #/$defs/name"]]],
    ["a reference into a list", { anyOf: [{}], $ref: "#/anyOf/0" }, [["/$ref", "A reference must point inside the same schema, like #/$defs/name"]]],
    ["a bare name", { $ref: "#x" }, [["/$ref", "A reference must point inside the same schema, like #/$defs/name"]]],
    ["an empty anyOf", { anyOf: [] }, [["/anyOf", '"anyOf" must be a list of schemas']]],
    ["a keyword's own finding before what it enters", { properties: { a: { type: "x", required: "a" } } }, [["/properties/a/type", "Unknown type"], ["/properties/a/required", '"required" must be a list of names']]],
    ["a pointer with ~ and /", { properties: { "a/b~": { enum: 1 } } }, [["/properties/a~1b~0/enum", '"enum" must be a list']]],
  ])("%s", (_, schema, expected) => {
    expect(findings(checkSchema(schema))).toEqual(expected);
  });

  // In each of these a reference leads back to itself without moving to a member of the value, so
  // following it would never end. The last one is refused although its other option, a string,
  // could be decided.
  it.each<[string, Json]>([
    ["a reference to the root", { $ref: "#" }],
    ["a definition that names itself", { $defs: { a: { $ref: "#/$defs/a" } }, $ref: "#/$defs/a" }],
    ["two that name each other", { $defs: { a: { $ref: "#/$defs/b" }, b: { $ref: "#/$defs/a" } }, $ref: "#/$defs/a" }],
    ["a definition among its own options", { $defs: { a: { anyOf: [{ $ref: "#/$defs/a" }, { type: "string" }] } }, $ref: "#/$defs/a" }],
  ])("refuses %s, and validation ends with a finding", (_, schema) => {
    expect(checkSchema(schema).map((finding) => finding.message)).toContain(loopingReference);
    // Validation runs here on a schema that the check has refused: it must still return, and must
    // not report the value as valid.
    expect(validateValue(schema, 5).length).toBeGreaterThan(0);
  });

  it("follows a reference that passes through a member, to a value nested 100 deep", () => {
    // This recursion is allowed because each reference sits under properties: every round moves
    // one child deeper into the value and ends where the value does.
    const tree: Json = { $defs: { node: { type: "object", properties: { child: { $ref: "#/$defs/node" }, name: { type: "string" } } } }, $ref: "#/$defs/node" };
    expect(checkSchema(tree)).toEqual([]);
    let value: Json = { name: "leaf" };
    for (let depth = 0; depth < 100; depth++) value = { name: `n${depth}`, child: value };
    expect(validateValue(tree, value)).toEqual([]);
    let bad: Json = { name: 1 };
    for (let depth = 0; depth < 100; depth++) bad = { child: bad };
    // The wrong name is the innermost one, so its path has 100 steps through child before it, and
    // the levels above add no findings of their own.
    expect(findings(validateValue(tree, bad))).toEqual([[`${"/child".repeat(100)}/name`, "Expected string, found number"]]);
  });

  it("reads own members only", () => {
    // An empty object inherits toString, so a lookup that followed the prototype would take the
    // required member as present.
    expect(findings(validateValue({ required: ["toString"] }, {}))).toEqual([["/toString", "Is required"]]);
    // JSON.parse makes "__proto__" an own member, while the same name in an object literal would
    // set the prototype. With additionalProperties false, both names must also be found among the
    // schema's own properties to give these type findings.
    const schema = JSON.parse('{"properties":{"constructor":{"type":"string"},"__proto__":{"type":"number"}},"additionalProperties":false}') as Json;
    const value = JSON.parse('{"constructor":1,"__proto__":"x"}') as Json;
    expect(findings(validateValue(schema, value))).toEqual([["/constructor", "Expected string, found number"], ["/__proto__", "Expected number, found string"]]);
  });
});

describe("against an independent validator", () => {
  // Ajv's strict mode has demands beyond the standard, so it is off, and formats are ignored as
  // they are by the checker. Unicode patterns matter for "^.{2}$": two emoji are two characters
  // but four code units.
  const ajv = new Ajv2020({ strict: false, validateFormats: false, unicodeRegExp: true });
  // The ranges are small so that the equally small values below often land on both sides of a
  // limit. An empty requiredKeys makes every member optional, so some of these schemas are just
  // {}.
  const leaf = fc.oneof(
    fc.record({ type: fc.constantFrom("null", "boolean", "number", "integer", "string", "array", "object") }),
    fc.record({ minimum: fc.integer({ min: -3, max: 3 }) }),
    fc.record({ exclusiveMaximum: fc.integer({ min: -3, max: 3 }) }),
    fc.record({ minLength: fc.integer({ min: 0, max: 3 }), maxLength: fc.integer({ min: 0, max: 4 }) }, { requiredKeys: [] }),
    fc.record({ pattern: fc.constantFrom("^a", "b$", "\\d", "^.{2}$") }),
    fc.record({ enum: fc.uniqueArray(fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constantFrom("a", "b")), { minLength: 1, maxLength: 3 }) }),
    fc.record({ const: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 2 }), fc.constant("a")) }),
    fc.record({ minItems: fc.integer({ min: 0, max: 2 }), uniqueItems: fc.boolean() }, { requiredKeys: [] }),
    fc.record({ required: fc.uniqueArray(fc.constantFrom("a", "b"), { maxLength: 2 }), maxProperties: fc.integer({ min: 0, max: 3 }) }, { requiredKeys: [] }),
  );
  // Only supported keywords in valid forms are generated, and no references, which is why the
  // property can demand a check without findings.
  const schema: fc.Arbitrary<Json> = fc.letrec<{ s: Json }>((tie) => ({
    s: fc.oneof(
      { depthSize: "small" },
      leaf,
      fc.boolean(),
      fc.record({ items: tie("s") }),
      fc.record({ properties: fc.record({ a: tie("s"), b: tie("s") }, { requiredKeys: [] }), additionalProperties: fc.oneof(fc.boolean(), tie("s")) }, { requiredKeys: [] }),
      fc.record({ anyOf: fc.array(tie("s"), { minLength: 1, maxLength: 3 }) }),
      fc.record({ oneOf: fc.array(tie("s"), { minLength: 1, maxLength: 3 }) }),
      fc.record({ propertyNames: fc.record({ maxLength: fc.integer({ min: 0, max: 2 }) }) }),
    ),
  })).s as fc.Arbitrary<Json>;
  // Names and numbers overlap with those in the schemas: "a" and "b" can match properties, while
  // "cc" can only fall under additionalProperties. 2.5 and 1e300 separate fractions from large
  // whole numbers for the integer type.
  const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
    v: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -4, max: 4 }),
      fc.constantFrom(2.5, -0.5, 1e300),
      fc.constantFrom("", "a", "ab", "ba", "b", "1", "\u{1F600}\u{1F600}"),
      fc.array(tie("v"), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom("a", "b", "cc"), tie("v"), { maxKeys: 3 }),
    ),
  })).v as fc.Arbitrary<Json>;

  it("agrees on whether a value matches", () => {
    fc.assert(
      fc.property(schema, value, (s, v) => {
        // Comes first so that a disagreement below is about the value, not about a schema the
        // checker refuses.
        expect(checkSchema(s)).toEqual([]);
        // Only the verdicts are compared, an empty list standing for a match; messages and paths
        // are pinned by the tables above.
        expect(validateValue(s, v).length === 0).toBe(ajv.validate(s as object | boolean, v) as boolean);
      }),
      { seed: 42, numRuns: 600 },
    );
  });
});

describe("never throwing", () => {
  it("checks and validates random JSON as schema and value", () => {
    const json = fc.jsonValue({ maxDepth: 4 }) as fc.Arbitrary<Json>;
    fc.assert(
      fc.property(json, json, (s, v) => {
        // There is nothing to expect: an exception from either call fails the property. The result
        // of the check is ignored on purpose, so validation also meets schemas that were refused.
        checkSchema(s);
        validateValue(s, v);
      }),
      { seed: 3, numRuns: 500 },
    );
  });
});
