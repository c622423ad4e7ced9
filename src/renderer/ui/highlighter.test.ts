/*
 * Table-driven checks of small pure functions from four renderer modules: language lookup, error
 * sentences, the cut of logged text, and the logo's path and time parsing. Each group calls its
 * function directly with literal input, so no grammar is loaded, nothing is shared between cases
 * and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { errorMessage } from "../error-message";
import { cutErrorText } from "../page-errors";
import { milliseconds, solidPath } from "../symbol";
import { languageOf, languageOfPath } from "./highlighter";

describe("finding a highlighter language", () => {
  it.each([
    [" TypeScript ", "typescript"],
    ["ts", "ts"],
    ["hpp", "cpp"],
    ["env", "dotenv"],
    ["mylang", undefined],
    [undefined, undefined],
  ])("languageOf(%j) is %j", (name, language) => {
    expect(languageOf(name)).toBe(language);
  });

  // Only the last path segment counts, in lower case and split at either slash. A leading dot
  // makes the whole rest the name, so ".eslintrc.json" is looked up as "eslintrc.json" and finds
  // nothing, not even JSON. A trailing slash leaves an empty name.
  it.each([
    ["C:\\src\\MAIN.CXX", "cpp"],
    ["/home/me/.env", "dotenv"],
    ["/repo/.eslintrc.json", undefined],
    ["/repo/main.H", "c"],
    ["/repo/makefile", "makefile"],
    ["/repo/notes", undefined],
    ["/repo/dir/", undefined],
  ])("languageOfPath(%j) is %j", (path, language) => {
    expect(languageOfPath(path)).toBe(language);
  });
});

describe("the sentence of a failed call", () => {
  // The error's type name goes only together with the remote call's prefix; alone it stays. The
  // last value has no prototype, so a plain string conversion of it would throw.
  it.each([
    [new Error("Error invoking remote method 'vantrel:search-files': TypeError: The folder is not one of your projects."), "The folder is not one of your projects."],
    [new Error("Error invoking remote method 'vantrel:x': plain words"), "plain words"],
    [new Error("TypeError: stays as it is"), "TypeError: stays as it is"],
    ["a text", "a text"],
    [Object.create(null), "[object Object]"],
  ])("%s", (error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe("the text the error log takes", () => {
  it("cuts at 10,000 units without leaving half a surrogate pair", () => {
    expect(cutErrorText("a".repeat(10_000))).toHaveLength(10_000);
    expect(cutErrorText("a".repeat(12_000))).toHaveLength(10_000);
    // The emoji takes two units, at 9,999 and 10,000, so a plain cut would keep its first half;
    // the whole emoji goes and 9,999 units remain.
    const split = `${"a".repeat(9_999)}😀tail`;
    expect(cutErrorText(split)).toBe("a".repeat(9_999));
  });
});

describe("the logo", () => {
  it("clamps the offset and draws the resting lens", () => {
    expect(solidPath(0)).toBe(solidPath(0.01));
    expect(solidPath(96)).toBe(solidPath(95.99));
    expect(solidPath(12)).toBe("M42.00,0.38A48,48 0 0 0 42.00,95.62A48,48 0 0 0 42.00,0.38Z");
  });

  it.each([
    ["1600ms", 1600],
    ["1.6s", 1600],
    [" 1600ms ", 1600],
    ["", Number.NaN],
  ])("reads %j as %d ms", (time, ms) => {
    // `toBe` compares with `Object.is`, so the NaN row can match.
    expect(milliseconds(time)).toBe(ms);
  });
});
