/*
 * Pins down how texts are folded for comparison and how a passage is cut around a match. Folding
 * can change a text's length, so the `passage` cases check that a match found in the folded text
 * is mapped back onto the text as written. Others check the window's limits, its blanks and its
 * edges.
 */
import { describe, expect, it } from "vitest";
import { fold, passage } from "./search";

describe("fold", () => {
  // "İ" decomposes into "I" and a dot above; the dot is dropped as a mark, leaving "i". "ß" stays
  // because lower-casing does not expand it to "ss".
  it.each([
    ["ÉTÉ", "ete"],
    ["ação", "acao"],
    ["ACAO", "acao"],
    ["e\u0301", "e"],
    ["Ångström", "angstrom"],
    // Default lower-casing, never the Turkish tailoring.
    ["İSTANBUL IRMAK", "istanbul irmak"],
    ["Straße", "straße"],
  ])("%s folds to %s", (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe("passage", () => {
  const long = (n: number, unit = "y") => unit.repeat(n);

  // In the second case the match starts at 300, so the window opens at 260. In the Korean case "한"
  // folds to three units and the query to two; the match covers part of the letter's piece, so the
  // whole letter is shown.
  it.each([
    {
      name: "a match near the start opens the window at the text's start and cuts 160 units",
      text: `${long(10, "x")}needle${long(484)}`,
      query: "needle",
      want: { before: long(10, "x"), match: "needle", after: `${long(144)}…` },
    },
    {
      name: "a match at the end of a long text shows the 40 units before it",
      text: `${long(300, "a")}needle`,
      query: "needle",
      want: { before: `…${long(40, "a")}`, match: "needle", after: "" },
    },
    {
      name: "a match longer than the window ends the window at the match's end",
      text: `${long(50, "a")}${long(200, "n")}${long(50, "z")}`,
      query: long(200, "n"),
      want: { before: `…${long(40, "a")}`, match: long(200, "n"), after: "…" },
    },
    {
      name: "the match is found folded but shown as written",
      text: "Resumo: a AÇÃO foi concluída.",
      query: "acao",
      want: { before: "Resumo: a ", match: "AÇÃO", after: " foi concluída." },
    },
    {
      name: "an accent after the last matched letter falls after the match",
      text: "Ac\u0327a\u0303o",
      query: "ca",
      want: { before: "A", match: "c\u0327a", after: "\u0303o" },
    },
    {
      name: "a lone combining accent never starts the match",
      text: "x\u0301a",
      query: "a",
      want: { before: "x\u0301", match: "a", after: "" },
    },
    {
      name: "a query that folds into part of a letter matches the whole letter",
      text: "대한민국",
      query: fold("하"),
      want: { before: "대", match: "한", after: "민국" },
    },
  ])("$name", ({ text, query, want }) => {
    expect(passage(text, fold(query))).toEqual(want);
  });

  it("squeezes white space into single blanks and drops blanks at the window's edges", () => {
    // The match starts at 10 + 3 + 37 = 50, so the window opens at 10, right on the white space.
    // It ends at 170, which leaves 160 - 40 - 6 = 114 units after the match; the padding fills
    // these, so "rest" falls outside.
    const start = `${long(10, "z")} \n ${long(37, "q")}`;
    const afterMatch = "\t\tone\n\ntwo";
    const text = `${start}needle${afterMatch}${" ".repeat(114 - afterMatch.length)}     rest`;
    expect(passage(text, "needle")).toEqual({
      before: `…${long(37, "q")}`,
      match: "needle",
      after: " one two…",
    });
  });

  it("squeezes white space inside the match too", () => {
    expect(passage("so the\n\tquick fox", fold("the\n\tquick"))?.match).toBe("the quick");
  });

  // Both edges first land on a low surrogate and move one unit on. The start goes from 21 to 22,
  // dropping the split character and leaving 19; the end goes from 160 to 161, taking it in whole
  // as the 77th.
  it.each([
    {
      name: "start",
      text: `${"😀".repeat(30)}xneedle`,
      want: { before: `…${"😀".repeat(19)}x`, match: "needle", after: "" },
    },
    {
      name: "end",
      text: `needlex${"😀".repeat(100)}`,
      want: { before: "", match: "needle", after: `x${"😀".repeat(77)}…` },
    },
  ])("never splits a character made of two units at the window's $name", ({ text, want }) => {
    expect(passage(text, "needle")).toEqual(want);
  });

  // The empty query needs its own check in `passage`, as `indexOf` would find it at 0.
  it.each([
    ["an empty query", "anything", ""],
    ["a query that does not occur", "anything", "other"],
  ])("gives no passage for %s", (_, text, query) => {
    expect(passage(text, query)).toBeUndefined();
  });
});
