/*
 * Runs compiled patterns against paths they must match and paths they must not. A second table
 * keeps only rows where picomatch gives the opposite answer, so it records where this dialect
 * differs.
 */
import picomatch from "picomatch";
import { describe, expect, it } from "vitest";
import { compileGlob, GlobSet } from "./glob";

describe("glob patterns", () => {
  it.each<[string, string[], string[]]>([
    ["src/", ["src/a.txt", "src/x/y.txt"], ["src"]],
    ["**/*.csv", ["a.csv", "x/y/a.csv", ".csv"], ["x/a.csvx"]],
    ["*.md", ["notes.md"], ["docs/notes.md", "NOTES.MD"]],
    ["docs/**/*.md", ["docs/a.md", "docs/x/y/a.md"], ["docsx/a.md"]],
    ["a**b", ["ab", "axb", "a/x/b"], ["ba"]],
    ["*.{md,txt}", ["a.md", "a.txt"], ["a.csv"]],
    ["{a,{b,c}d}.js", ["a.js", "bd.js", "cd.js"], ["b.js"]],
    ["?.txt", ["a.txt"], ["ab.txt"]],
    ["**", ["a", "a/b/c"], []],
    ["a}b", ["a}b"], ["ab"]],
    ["a,b", ["a,b"], ["a"]],
  ])("%s", (pattern, hits, misses) => {
    const glob = compileGlob(pattern);
    // Path and answer are compared as a pair so that a failure names the path, which a bare
    // boolean would not.
    for (const path of hits) expect([path, glob.test(path)]).toEqual([path, true]);
    for (const path of misses) expect([path, glob.test(path)]).toEqual([path, false]);
  });

  it.each<[string, string, boolean]>([
    // Where another glob library answers otherwise: names with a dot, brackets and backslashes stand for themselves.
    ["*.txt", ".hidden.txt", true],
    ["[ab].txt", "a.txt", false],
    ["a\\*b", "a\\xb", true],
    ["*", ".env", true],
  ])("reads %s as its own dialect for %s", (pattern, path, expected) => {
    expect(compileGlob(pattern).test(path)).toBe(expected);
    // This fails if picomatch ever agrees, since the row would then no longer show a difference.
    expect(picomatch(pattern)(path)).not.toBe(expected);
  });

  it("refuses a brace left open, and knows an empty set", () => {
    expect(() => compileGlob("{a,b")).toThrow('The pattern "{a,b" leaves a brace open');
    expect(new GlobSet([]).empty).toBe(true);
    expect(new GlobSet(["a", "b/"]).matches("b/c")).toBe(true);
  });
});
