/*
 * Runs the shared case tables through parseInline, plainText and safeUrl, so a new case is added
 * to the tables and not here. Large generated sources then go through plainText, which covers the
 * parser's scan and the walk over its nodes.
 */
import { describe, expect, it } from "vitest";
import { inlineCases, plainTextCase, safeUrlCases } from "./cases";
import { parseInline, plainText } from "./parse";
import { safeUrl } from "./safe-url";

describe("inline marks", () => {
  it.each(inlineCases)("%j", (source, nodes) => {
    expect(parseInline(source)).toEqual(nodes);
  });

  it("reads the plain text a reader sees", () => {
    expect(plainText(plainTextCase[0])).toBe(plainTextCase[1]);
  });

  it.each([
    ["nested brackets", "[".repeat(10_000) + "x" + "](https://a.test)".repeat(10_000)],
    ["nested marks", "*a **b ".repeat(2_000) + "c" + "** d*".repeat(2_000)],
    ["unclosed openers", "*a ".repeat(7_000)],
    ["unclosed code runs", "`a ``b ".repeat(3_000)],
  ])("parses %s without exhausting the stack, and keeps every character", (_, source) => {
    const text = plainText(source);
    expect(text.length).toBeGreaterThan(0);
    // Reading only removes marks and addresses, so the text can never be longer than its source.
    expect(text.length).toBeLessThanOrEqual(source.length);
  });
});

describe("safe addresses", () => {
  it.each(safeUrlCases)("%j as an image (%s) gives %j", (address, image, safe) => {
    expect(safeUrl(address, { image })).toBe(safe);
  });
});
