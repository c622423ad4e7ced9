/*
 * Pins down how type names are split, where references are found and how literal wrappers come
 * off, using small values that sit on the edges of each rule.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../json/json";
import { findReferences, splitTypeName, unwrapLiterals } from "./format";

describe("the format's pieces", () => {
  it("splits type names and finds references, leaving literals and objects with more members alone", () => {
    expect([splitTypeName("vantrel/agent"), splitTypeName("acme.images/resize"), splitTypeName("Acme/x"), splitTypeName("a/b/c"), splitTypeName("ab")]).toEqual([
      { plugin: "vantrel", name: "agent" },
      { plugin: "acme.images", name: "resize" },
      undefined,
      undefined,
      undefined,
    ]);
    // Member a has two keys and so is plain data, the literal hides the $input inside it, and the
    // secret's non-text name is reported as empty.
    const value: Json = { a: { $input: "x", other: 1 }, b: [{ $literal: { $input: "y" } }, { $secret: 5 }], "c/d": { $placeholder: "Fill" } };
    expect(findReferences(value, "/config")).toEqual([
      { kind: "secret", name: "", path: "/config/b/1" },
      { kind: "placeholder", hint: "Fill", path: "/config/c~1d" },
    ]);
    expect(findReferences({ $input: "t" }, "/nodes/a/inputs/p")).toEqual([{ kind: "input", name: "t", path: "/nodes/a/inputs/p" }]);
    // Only the outer wrapper comes off; what it held is not unwrapped again.
    expect(unwrapLiterals({ a: [{ $literal: { $input: "y" } }], b: { $literal: { $literal: 1 } } })).toEqual({ a: [{ $input: "y" }], b: { $literal: 1 } });
  });
});
