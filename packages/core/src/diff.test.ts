/*
 * Checks the line diff from splitting texts up to whole file changes. Tables of small cases fix
 * the exact output, including which side comes first on a tie, while large generated texts test
 * both sides of the size limit and the trimming of shared ends. A property test then compares
 * random texts with the diff package, used as an independent reference for how many lines can stay
 * unchanged.
 */
import { diffArrays } from "diff";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { FileChange } from "./events";
import { diffFileChange, diffLines, diffStats, maxComparedPairs, patchLines, splitLines, type DiffLine } from "./diff";

const added = (text: string): DiffLine => ({ kind: "added", text });
const removed = (text: string): DiffLine => ({ kind: "removed", text });
const same = (text: string): DiffLine => ({ kind: "unchanged", text });

describe("splitLines", () => {
  // At most one break is dropped at the end, so "a\n\n" still has an empty second line. In
  // "a\r\r\n" the final "\r\n" goes as one break and the first "\r" stays in the line.
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\r\n", ["a"]],
    ["a\nb\n", ["a", "b"]],
    ["a\r\nb\r\n", ["a", "b"]],
    ["a\r\nb", ["a", "b"]],
    ["a\n\n", ["a", ""]],
    ["\n", [""]],
    ["\n\n", ["", ""]],
    // A carriage return belongs to a break only just before a line feed.
    ["a\rb", ["a\rb"]],
    ["a\r", ["a\r"]],
    ["a\r\r\n", ["a\r"]],
    ["a\r\rb\n", ["a\r\rb"]],
  ])("%j gives %j", (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe("diffLines", () => {
  // Several cases have more than one longest answer, so they pin the tie rule. For a, b, c against
  // a, c, b the shared "a" is trimmed, then removing "b" or adding "c" would each leave one common
  // line; the removal comes first, which keeps "c" and adds "b" last.
  it.each([
    { before: "", after: "x", lines: [added("x")] },
    { before: "x", after: "", lines: [removed("x")] },
    { before: "", after: "", lines: [] },
    { before: "x\n", after: "x", lines: [same("x")] },
    { before: "a\r\nb\r\n", after: "a\nb\n", lines: [same("a"), same("b")] },
    { before: "a\nb\nc", after: "a\nc\nb", lines: [same("a"), removed("b"), same("c"), added("b")] },
    { before: "x\ny", after: "y\nx", lines: [removed("x"), same("y"), added("x")] },
    { before: "a\nb\nc\nd", after: "a\nB\nc\nd", lines: [same("a"), removed("b"), added("B"), same("c"), same("d")] },
    { before: "a\na\na", after: "a\na", lines: [same("a"), same("a"), removed("a")] },
    { before: "s\nx\ny\ne", after: "s\np\nq\ne", lines: [same("s"), removed("x"), removed("y"), added("p"), added("q"), same("e")] },
  ])("$before against $after", ({ before, after, lines }) => {
    expect(diffLines(before, after)).toEqual(lines);
  });

  // Middles that share lines inside but neither their first nor their last line.
  function middles(oldLength: number, newLength: number): [string, string] {
    // With the two end lines these make 2,000, so both lengths must be at least 2,000; anything
    // above that becomes filler. The differing ends stop the trimming of shared lines, so the full
    // lengths reach the size check.
    const shared = Array.from({ length: 1998 }, (_, index) => `line ${index}`);
    const before = ["old start", ...Array.from({ length: oldLength - 2000 }, (_, index) => `extra ${index}`), ...shared, "old end"];
    const after = ["new start", ...Array.from({ length: newLength - 2000 }, (_, index) => `more ${index}`), ...shared, "new end"];
    return [before.join("\n"), after.join("\n")];
  }

  it("compares 2,000 by 2,000 changed lines line by line", () => {
    const [before, after] = middles(2000, 2000);
    // The product equals the limit exactly, and only a larger one skips the comparison.
    expect(2000 * 2000).toBeLessThanOrEqual(maxComparedPairs);
    const lines = diffLines(before, after);
    expect(lines.filter((line) => line.kind === "unchanged")).toHaveLength(1998);
    expect(diffStats(lines)).toEqual({ added: 2, removed: 2 });
  });

  // One more old line makes 4,002,000 pairs, over the limit of 4,000,000, so even the 1,998 shared
  // lines show as removed and added again.
  it("shows 2,001 by 2,000 changed lines as a block removed and a block added", () => {
    const [before, after] = middles(2001, 2000);
    const lines = diffLines(before, after);
    expect(lines.slice(0, 2001).every((line) => line.kind === "removed")).toBe(true);
    expect(lines.slice(2001).every((line) => line.kind === "added")).toBe(true);
    expect(lines.map((line) => line.text)).toEqual([...splitLines(before), ...splitLines(after)]);
  });

  it("keeps the shared start and end of large texts out of the comparison", () => {
    const shared = Array.from({ length: 5000 }, (_, index) => `line ${index}`);
    const before = [...shared, "old", ...shared].join("\n");
    // Untrimmed, 10,001 lines a side would be about 100 million pairs and fall back to whole
    // blocks; trimmed, one line is left on each side.
    const after = [...shared, "new", ...shared].join("\n");
    expect(diffStats(diffLines(before, after))).toEqual({ added: 1, removed: 1 });
  });

  it("keeps a longest common subsequence, as long as a reference diff's, and rebuilds both texts", () => {
    // So few distinct lines make repeats and ties frequent.
    const line = fc.constantFrom("a", "b", "c", "d", "");
    const text = fc.tuple(fc.array(line, { maxLength: 30 }), fc.constantFrom("\n", "\r\n"), fc.boolean()).map(([lines, eol, last]) =>
      lines.length ? lines.join(eol) + (last ? eol : "") : "",
    );
    fc.assert(
      fc.property(text, text, (before, after) => {
        const lines = diffLines(before, after);
        const a = splitLines(before);
        const b = splitLines(after);
        // Without the added lines the diff must read as the old text, and without the removed ones
        // as the new text.
        expect(lines.filter((l) => l.kind !== "added").map((l) => l.text)).toEqual(a);
        expect(lines.filter((l) => l.kind !== "removed").map((l) => l.text)).toEqual(b);
        // Two correct diffs may keep different lines, so only the number of kept lines is
        // compared.
        const reference = diffArrays(a, b)
          .filter((part) => !part.added && !part.removed)
          .reduce((count, part) => count + part.count, 0);
        expect(lines.filter((l) => l.kind === "unchanged")).toHaveLength(reference);
      }),
      { numRuns: 500 },
    );
  });
});

describe("patchLines", () => {
  // The "---" and "+++" headers are skipped because they stand before the first "@@", not for
  // their looks. Inside a hunk only the first character decides: " --not a header" is an unchanged
  // line, a wholly empty line counts as an unchanged empty one, and the backslash note has no
  // known mark and gives nothing.
  it("reads the hunks of a unified diff and skips headers and notes", () => {
    const diff = [
      "diff --git a/f.ts b/f.ts",
      "index 83db48f..bf269f4 100644",
      "--- a/f.ts",
      "+++ b/f.ts",
      "@@ -1,4 +1,4 @@",
      " keep",
      "-old",
      "+new",
      "",
      "@@ -10,2 +10,2 @@ function f() {",
      " --not a header",
      "-last",
      "\\ No newline at end of file",
      "+last",
    ].join("\n");
    expect(patchLines(diff)).toEqual([same("keep"), removed("old"), added("new"), same(""), same("--not a header"), removed("last"), added("last")]);
  });

  it.each([
    ["no hunk at all", "--- a/f\n+++ b/f\n+x\n", []],
    ["an empty diff", "", []],
    ["Windows line breaks", "@@ -1 +1 @@\r\n-a\r\n+b\r\n", [removed("a"), added("b")]],
    ["lines only marks", "@@ -1 +1 @@\n-\n+\n \n", [removed(""), added(""), same("")]],
  ])("%s", (_, diff, lines) => {
    expect(patchLines(diff)).toEqual(lines);
  });
});

describe("diffFileChange and diffStats", () => {
  // A write is compared with the old text only when `before` is present; otherwise all its lines
  // are added. The cast in the last case gets a kind past the type checker that the table of kinds
  // lacks.
  it.each<[string, FileChange, DiffLine[]]>([
    ["an edit compares its texts", { path: "/f", kind: "edit", oldText: "a\nb", newText: "a\nc", replaceAll: true }, [same("a"), removed("b"), added("c")]],
    ["a write adds every line", { path: "/f", kind: "write", content: "a\n\nb\n" }, [added("a"), added(""), added("b")]],
    ["an empty write adds nothing", { path: "/f", kind: "write", content: "" }, []],
    ["a write over a file shows what it removes", { path: "/f", kind: "write", content: "a\nc\n", before: "a\nb\n" }, [same("a"), removed("b"), added("c")]],
    ["a patch reads its hunks", { path: "/f", kind: "patch", diff: "--- a\n+++ b\n@@ -1 +1 @@\n-x\n+y\n" }, [removed("x"), added("y")]],
    ["a change of an unknown kind shows nothing", { path: "/f", kind: "rename" } as unknown as FileChange, []],
  ])("%s", (_, change, lines) => {
    expect(diffFileChange(change)).toEqual(lines);
  });

  it("counts added and removed lines, not unchanged ones", () => {
    expect(diffStats([added("a"), same("b"), removed("c"), added("d")])).toEqual({ added: 2, removed: 1 });
    expect(diffStats([])).toEqual({ added: 0, removed: 0 });
  });
});
