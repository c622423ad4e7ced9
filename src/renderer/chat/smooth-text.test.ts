/*
 * Pins down how Markdown text is cut into blocks, which letters of a growing text still fade, and
 * how fast waiting letters are shown. LetterClock turns a count of letters and a time into the
 * index of the first letter still fading. groupFading takes such an index, leaves what comes
 * before as plain text and wraps the rest in runs. In those indexes white space counts, while the
 * text of code elements does not.
 */
import { describe, expect, it } from "vitest";
import { fadeRunTag, groupFading, LetterClock, letterCount, letterFadeMs, markdownBlocks, mostFadingLetters, paceOf, wrapLetters, type TreeNode } from "./smooth-text";

describe("the blocks of a Markdown text", () => {
  // Several blank lines in a row leave no empty block, and a line holding one space counts as
  // blank. Text directly before or after a fence stays in the fence's block, because only blank
  // lines outside a fence split.
  it.each([
    ["paragraphs split at blank lines", "a\n\n\nb\n \nc", ["a", "b", "c"]],
    ["a blank line inside fenced code stays in its block", "x\n```\none\n\ntwo\n```\ny", ["x\n```\none\n\ntwo\n```\ny"]],
    ["four backticks are not closed by three", "````\na\n```\n\nb", ["````\na\n```\n\nb"]],
    ["a tilde fence closes only with tildes", "~~~\na\n```\n\n~~~~\n\nz", ["~~~\na\n```\n\n~~~~", "z"]],
    ["an unclosed fence keeps the rest in its block", "t\n\n```js\nlet a\n\nlet b", ["t", "```js\nlet a\n\nlet b"]],
    ["an indented fence line counts", "  ```\n\n  ```\nafter", ["  ```\n\n  ```\nafter"]],
  ])("%s", (_, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });
});

describe("the letter fade", () => {
  it("gives every letter but white space its own element, and leaves code whole", () => {
    const tree: TreeNode = {
      type: "root",
      children: [
        { type: "element", tagName: "p", children: [{ type: "text", value: "a b\t😀" }, { type: "element", tagName: "code", children: [{ type: "text", value: "x y" }] }] },
        { type: "element", tagName: "pre", children: [{ type: "element", tagName: "code", children: [{ type: "text", value: "z" }] }] },
        { type: "element", tagName: "br" },
      ],
    };
    // Changes the tree in place; the checks below read the same object.
    wrapLetters(tree);
    const paragraph = tree.children![0].children!;
    // Each child is written as its tag and first text, or as quoted JSON for plain text, which
    // makes the space and the tab visible. The emoji must come out whole, although it is two
    // UTF-16 units.
    expect(paragraph.map((node) => (node.type === "text" ? JSON.stringify(node.value) : `${node.tagName}:${node.children?.[0]?.value ?? ""}`))).toEqual([
      "span:a",
      '" "',
      "span:b",
      '"\\t"',
      "span:😀",
      "code:x y",
    ]);
    expect(paragraph[0].properties).toEqual({ className: ["animate-letter"] });
    // Code inside a pre is left whole just like the inline code above.
    expect(tree.children![1].children![0].children).toEqual([{ type: "text", value: "z" }]);
  });
});

describe("the letters still fading", () => {
  it("counts as fading only the letters that appeared within one fade, also when the block shrinks", () => {
    // One clock serves all steps, so each expected value depends on the steps before it.
    const clock = new LetterClock();
    // [time, letters shown, first letter still fading]
    const steps: [number, number, number][] = [
      [1_000, 20, 0],
      [1_100, 30, 0],
      [1_000 + letterFadeMs, 40, 20],
      [1_100 + letterFadeMs, 40, 30],
      [1_100 + letterFadeMs + 10, 35, 30],
      [3_000, 50, 35],
      [3_000 + letterFadeMs, 50, 50],
      // Letters pouring in: only the newest fade.
      [4_000, 50 + mostFadingLetters * 3, 50 + mostFadingLetters * 2],
      [4_010, 50 + mostFadingLetters * 3 + 10, 60 + mostFadingLetters * 2],
    ];
    // At 1000 plus one fade the first 20 letters are done, so the index is 20; an age of exactly
    // one fade counts as finished. Shrinking from 40 to 35 forgets the last five, and when the
    // text grows to 50 at 3000, letters 35 to 49 count as new. An index equal to the count, 50 of
    // 50, means that nothing fades.
    for (const [now, count, from] of steps) expect(clock.note(count, now), `${count} letters at ${now}`).toBe(from);
    // Letter 49 keeps the time of the step that brought it, untouched by the later bursts.
    expect(clock.bornAt(49)).toBe(3_000);
  });

  it("leaves the letters before the first fading one as text, and groups the rest in runs that know their first letter", () => {
    const tree: TreeNode = {
      type: "root",
      children: [
        { type: "element", tagName: "p", children: [{ type: "text", value: "ab " }, { type: "element", tagName: "code", children: [{ type: "text", value: "xyz" }] }, { type: "element", tagName: "strong", children: [{ type: "text", value: "cd" }] }, { type: "text", value: "e" }] },
      ],
    };
    // "ab " gives three with its space, "cd" two and "e" one; the three letters in the code
    // element add nothing.
    expect(letterCount(tree)).toBe(6);
    // Index 4 falls inside "cd": a, b and the space are 0 to 2, c is 3 and d is 4. The strong text
    // is therefore split, and e starts a run of its own at 5.
    groupFading(tree, 4);
    const paragraph = tree.children![0].children!;
    expect(paragraph[0]).toEqual({ type: "text", value: "ab " });
    expect(paragraph[1]!.children).toEqual([{ type: "text", value: "xyz" }]);
    expect(paragraph[2]!.children).toEqual([
      { type: "text", value: "c" },
      { type: "element", tagName: fadeRunTag, properties: { dataFirst: 4 }, children: [{ type: "text", value: "d" }] },
    ]);
    expect(paragraph[3]).toEqual({ type: "element", tagName: fadeRunTag, properties: { dataFirst: 5 }, children: [{ type: "text", value: "e" }] });
  });
});

describe("the pace", () => {
  it.each([
    ["a small backlog drains at the slowest pace", 10, 0, 0.035],
    ["a large backlog catches up within 700 ms", 1400, 0, 2],
    ["a finished answer shows within 300 ms", 10, 150 / 300, 0.5],
  ])("%s", (_, behind, finishing, pace) => {
    // The expected values are letters per millisecond: 1400 letters over 700 ms make 2. A backlog
    // of 10 would give only about 0.014, so the slowest pace of 0.035 holds. In the last case the
    // finishing pace, 150 / 300 = 0.5, is the higher one and wins.
    expect(paceOf(behind, finishing)).toBeCloseTo(pace);
  });
});
