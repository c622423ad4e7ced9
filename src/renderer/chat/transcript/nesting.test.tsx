// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import fc from "fast-check";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { afterEach, describe, expect, it } from "vitest";
import { Markdown } from "./markdown";
import { boundDepth, deepestNesting, mostMarkRuns, nestingOf, nestsTooDeep, plainTextOf, type SyntaxNode } from "./nesting";

// Unmounts what `render` put into the document, so that one test's drawing does not stay there for
// the next.
afterEach(cleanup);

/**
 * Each item is indented two columns more than the one before, which is just where the content
 * after that one's "- " begins, so each nests in the last. Three levels give "- item 0", "  - item
 * 1" and "    - item 2".
 */
const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${" ".repeat(i * 2)}- item ${i}`).join("\n");
/**
 * Each item holds one bold word and one link, which is four runs of marks and brackets. The
 * closing `**` stands between a letter and a colon, where it may close but not open.
 */
const fixedItems = Array.from({ length: 20 }, (_, i) => `- **Fixed**: the parser keeps item ${i}, see [issue](https://example.com/issues/${i}).`).join("\n");
/**
 * A number other than 1 may not cut a paragraph short, yet "2." must start an item here. It does
 * because its marker in column 0 lies outside the first item, whose content begins in column 3, so
 * `startsBlock` sees the line leave that item.
 */
const stepLines = Array.from({ length: 40 }, (_, i) => `${i + 1}. **Step ${i + 1}**, then run \`npm test\``).join("\n");

// The parser the page draws with, and how deep what it makes nests: the
// containers and spans that hold one another, not the tree's fixed layers.
const parser = unified().use(remarkParse).use(remarkGfm);
/**
 * `list` is left out because each `listItem` already counts its level: a bullet inside a quote is
 * two levels, not three.
 */
const nesting = new Set(["blockquote", "listItem", "footnoteDefinition", "emphasis", "strong", "delete", "link", "linkReference"]);
/**
 * Keeps its own stack of nodes, each with the levels above it, so that a very deep tree does not
 * overflow the call stack. The answer is the most levels on one path from the root, not their
 * number in the whole tree.
 */
function parsedLevels(text: string): number {
  let deepest = 0;
  const stack: [SyntaxNode, number][] = [[parser.parse(text) as SyntaxNode, 0]];
  while (stack.length > 0) {
    const [node, above] = stack.pop()!;
    const here = above + (nesting.has(node.type) ? 1 : 0);
    deepest = Math.max(deepest, here);
    for (const child of node.children ?? []) stack.push([child, here]);
  }
  return deepest;
}

describe("finding text that nests too deep to draw as Markdown", () => {
  // The last value is the expected answer of `nestsTooDeep`, and a text exactly at a bound is
  // still drawn. Thirty-three quote markers are one past `deepestNesting`; 2,000 times "a** " is
  // 2,000 runs, equal to `mostMarkRuns`, and passes. Closing brackets alone open nothing, so that
  // paragraph is caught by its runs and not by its depth. Twenty paragraphs of 1,000 runs pass
  // because the runs count anew after each blank line.
  it.each([
    ["a quote three deep", "> > > quoted", false],
    ["a list five deep", nestedList(5), false],
    ["emphasis, links and words with underscores", "**bold** and *it* [a [b] c](x) snake_case_name 2 * 3 * 4", false],
    ["a rule of stars", "*".repeat(80), false],
    ["deep quotes inside fenced code", "```\n" + ">".repeat(500) + "\n```", false],
    ["escaped brackets", "\\[".repeat(500), false],
    ["twenty fixed items, each bold before a colon, with a link", fixedItems, false],
    ["forty steps, each bold before a comma, with code", stepLines, false],
    ["forty steps all numbered one", stepLines.replace(/^\d+\./gm, "1."), false],
    ["a table whose bold cells close before a pipe", "| a | b |\n|---|---|\n" + "| **x**| `*.ts` **y**|\n".repeat(40), false],
    ["a paragraph of stars in code spans", "Pass `*args` and `**kwargs` on. ".repeat(40), false],
    ["bold runs closed before punctuation, in one paragraph", "**a**: **b**, **c**. (**d**) ".repeat(40), false],
    ["a hard-wrapped paragraph with bold across lines", "some **bold\nacross** lines ".repeat(40), false],
    ["a quote 3,000 deep", ">".repeat(3000) + " a", true],
    ["a quote 33 deep, spaced", "> ".repeat(33) + "a", true],
    ["stars around a letter", "*".repeat(20_000) + "a" + "*".repeat(20_000), true],
    ["50,000 open brackets", "[".repeat(50_000), true],
    ["a list 400 deep", nestedList(400), true],
    ["list markers on one line", "- ".repeat(40) + "a", true],
    ["emphasis opened word by word", "*a ".repeat(40) + "b" + " c*".repeat(40), true],
    ["open brackets across the lines of one paragraph", "[a\n".repeat(40), true],
    ["images nested in images", "![".repeat(40) + "a" + "](u)".repeat(40), true],
    ["footnotes nested on one line", "[^a]: ".repeat(40) + "a", true],
    // Crowded paragraphs that nest nowhere, each taking the parser one to ten seconds at 60 KB.
    ["a paragraph of closing brackets", "]".repeat(60_000), true],
    ["closing marks after words", "a** ".repeat(15_000), true],
    ["stars between letters", "*a".repeat(30_000), true],
    ["strike-through closed after words", "a~~ ".repeat(15_000), true],
    ["a cell crowded with marks", "| a | b |\n|---|---|\n| " + "a** ".repeat(3_000) + "| b |", true],
    ["as many marks as a paragraph is drawn with", "a** ".repeat(2_000), false],
    ["the same marks in paragraphs of their own", ("a** ".repeat(1_000) + "\n\n").repeat(20), false],
    ["a long list, bold and a link in each item", "- **Fixed**: see [issue](https://example.com/1).\n".repeat(3_000), false],
    ["closing brackets in fenced code", "```\n" + "]".repeat(60_000) + "\n```", false],
  ])("%s", (_, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep);
  });

  // The first text opens 200 brackets, but each stands alone in its paragraph, so the depth stays
  // 1. In the second, each line reaches 3: its item, the star before ".ts" and the bracket.
  // Without the fresh start, both would run far past 32.
  it("counts open marks again after a blank line and at each list item", () => {
    expect(nestsTooDeep("[a\n\n".repeat(200))).toBe(false);
    expect(nestsTooDeep("- *.ts and [a\n".repeat(200))).toBe(false);
  });

  // In the first text the marker's column is 4, more than three past the margin, so the four stars
  // add up in one paragraph. In the second, the opened `<div>` means the backticks are not taken
  // as a fence, and the 40 quote markers after the blank line are counted.
  it("takes a line that may go on with the paragraph as going on with it", () => {
    // A marker four columns in, with no item above to hold it, does not start an item: the marks run on.
    expect(nestingOf("*a\n    - *a\n    - *a\n    - *a")).toBeGreaterThanOrEqual(4);
    // Raw HTML keeps a fence line from hiding what follows it.
    expect(nestsTooDeep("<div>\n```\n\n" + "> ".repeat(40) + "a\n```")).toBe(true);
  });

  // The bound it promises, against the parser itself: whatever it counts, the parser nests no deeper.
  it("never counts fewer levels than the parser makes, on text of odd pieces", () => {
    // The pieces include the characters the count has to tell apart. The no-break space is white
    // space beside a mark but no blank for `isSpace`, and the emoji is two UTF-16 units. Repeated
    // up to eight times and joined without a separator, they also meet in halves of marks, fences
    // and links.
    const piece = fc.constantFrom(
      ...[">", "> ", "- ", "* ", "1. ", "2. ", "1) ", "*", "**", "_", "__", "~", "~~", "[", "]", "](u)", "](", ")", "(", "`", "``", "```", " ", "    ", "\t", "\n", "\n\n", "\n  ", "\n    "],
      ...["a", "b c", "\\", "![", "|", "| a |", "\n|---|\n", "\n---\n", "\n===", "# ", "<a>", "<div>", "<!--", "-->", "<", "http://x", "a@b.c", "[^a]: ", "[a]: u", "][", ":", ".", "'", '"', "\u00a0", "é", "😀"],
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(piece, fc.integer({ min: 1, max: 8 })), { maxLength: 40 }), (runs) => {
        const text = runs.map(([each, times]) => each.repeat(times)).join("");
        // The bound is one-sided: the count may be higher than the parser's depth, but one level
        // too few would let a text through that is deeper than was promised.
        expect(parsedLevels(text)).toBeLessThanOrEqual(nestingOf(text));
      }),
      { numRuns: 4000 },
    );
  });

  // Two properties in one test. Ordinary answers built from words, spans and blocks must be
  // counted low enough to be drawn as Markdown; then texts nested up to twice the bound must not
  // slip under it.
  it("draws ordinary answers a few levels deep as Markdown, and past the bound holds the bound", () => {
    const word = fc.constantFrom("the", "parser", "fixed", "tests", "file_name.ts", "2024", "é", "日本");
    const after = fc.constantFrom("", "", ":", ",", ".", ")", "!", "?", ";");
    // `n` limits how far spans hold one another: `span(3)` can wrap a `span(2)`, that one a
    // `span(1)`, which is a word or a piece of code. So at most two spans nest, as in "**the
    // *parser fixed*,**". The code pieces hold stars that must not count as marks.
    const span: fc.Memo<string> = fc.memo((n) =>
      n <= 1
        ? fc.oneof({ weight: 4, arbitrary: word }, fc.constantFrom("`npm test`", "`**kwargs`", "`*.md`"))
        : fc.oneof(
            { weight: 4, arbitrary: word },
            fc.tuple(word, word, after).map(([first, second, end]) => `~~${first} ${second}~~${end}`),
            ...["**", "*", "_"].map((mark) => fc.tuple(word, span(n - 1), after).map(([first, text, end]) => `${mark}${first} ${text}${mark}${end}`)),
            fc.tuple(word, span(n - 1), word, after).map(([first, text, page, end]) => `[${first} ${text}](https://example.com/${page})${end}`),
          ),
    );
    const sentence = fc.array(span(3), { minLength: 2, maxLength: 8 }).map((parts) => parts.join(" "));
    const list = fc
      .tuple(fc.constantFrom("-", "*", "1."), fc.constantFrom(2, 3, 4), fc.array(fc.tuple(fc.integer({ min: 0, max: 4 }), sentence), { minLength: 1, maxLength: 20 }))
      .map(([marker, step, items]) => {
        let level = 0;
        return items
          .map(([deeper, text], i) => {
            // The first item starts at the margin and a later one goes at most one level deeper
            // than the item before it. Drawn values of 3, 4, 1 and 4 become levels 0, 1, 1 and 2;
            // with a step of 2 those are indents of 0, 2, 2 and 4.
            level = i === 0 ? 0 : Math.min(deeper, level + 1);
            return `${" ".repeat(level * step)}${marker} ${text}`;
          })
          .join("\n");
      });
    const quote = fc.array(sentence, { minLength: 1, maxLength: 4 }).map((lines) => lines.map((line) => `> ${line}`).join("\n"));
    const table = fc.array(fc.tuple(sentence, sentence), { minLength: 1, maxLength: 8 }).map((rows) => `| Name | What |\n|---|---|\n${rows.map((row) => `| ${row.join(" | ")} |`).join("\n")}`);
    const fence = fc.constantFrom("```js\nconst a = b ** c * d; // **kwargs [x]\n```", "```\n> > > quoted\n- - item\n```");
    // The fences hold stars, brackets, quote and list markers, which must not add to the depth
    // while they are inside code.
    const block = fc.oneof(fc.array(sentence, { minLength: 1, maxLength: 4 }).map((lines) => lines.join("\n")), list, quote, table, fence, sentence.map((text) => `## ${text}`));
    const answer = fc.array(block, { minLength: 1, maxLength: 6 }).map((blocks) => blocks.join("\n\n"));
    fc.assert(
      fc.property(answer, (text) => {
        // The parser's own depth is the measure. Up to 8 parsed levels the count has to stay
        // within 32; beyond that the upper limit is infinite, and only the lower one still checks
        // anything.
        const parsed = parsedLevels(text);
        const counted = nestingOf(text);
        expect(parsed).toBeLessThanOrEqual(counted);
        // A closing mark takes off the one it closes and each item counts anew, so an answer of a few levels is drawn as Markdown.
        expect(counted).toBeLessThanOrEqual(parsed <= 8 ? deepestNesting : Number.POSITIVE_INFINITY);
      }),
      { numRuns: 1500 },
    );

    // Sizes past the bound: nested lists, quotes and emphasis from a few levels to twice the bound.
    const deep = fc.tuple(fc.integer({ min: 1, max: 2 * deepestNesting }), fc.constantFrom("list", "quote", "strong", "emphasis", "mixed")).map(([levels, kind]) => {
      if (kind === "list") return nestedList(levels);
      if (kind === "quote") return Array.from({ length: levels }, (_, i) => `${"> ".repeat(i + 1)}level ${i}`).join("\n");
      if (kind === "strong") return `${"**a ".repeat(levels)}core${" b**".repeat(levels)}: done`;
      if (kind === "emphasis") return `${"*a ".repeat(levels)}core${" b*".repeat(levels)}, done`;
      // Five levels give three times "> - ", which is six containers, then five times a bold mark
      // and a bracket. The count reaches 21 there: 6 containers, 10 stars and 5 brackets.
      return `${"> - ".repeat(Math.ceil(levels / 2))}${"**a [b ".repeat(levels)}core${"](u) c**".repeat(levels)}`;
    });
    fc.assert(
      fc.property(deep, (text) => {
        // Only the two directions that matter are checked, because the count may refuse a text the
        // parser would keep within the bound. Twenty nested `**` are 20 levels to the parser, but
        // each adds two stars to the count, which makes 40 and is past 32.
        const parsed = parsedLevels(text);
        if (!nestsTooDeep(text)) expect(parsed).toBeLessThanOrEqual(deepestNesting);
        if (parsed > deepestNesting) expect(nestsTooDeep(text)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe("finding paragraphs crowded with marks", () => {
  it("takes a text past the bound exactly where one of its paragraphs holds more runs than it, and is the depth check elsewhere", () => {
    // Pieces of a paragraph with the runs of marks and brackets each holds.
    const piece = fc.constantFrom(["a** ", 1], ["**b** ", 2], ["[c] ", 2], ["a~~ ", 1], ["word ", 0], ["`*x*` ", 0]) as fc.Arbitrary<[string, number]>;
    // The expected runs are worked out from the pieces, apart from the code under test. "**b** "
    // and "[c] " have an opening and a closing run, and the stars in code count for nothing. 1,200
    // times "**b** " makes 2,400 runs and is past 2,000, while 1,200 times "a** " is not.
    const paragraph = fc.tuple(piece, fc.integer({ min: 0, max: 1_200 }), piece, fc.integer({ min: 0, max: 1_200 })).map(([first, times, second, more]) => ({
      text: first[0].repeat(times) + second[0].repeat(more),
      runs: first[1] * times + second[1] * more,
    }));
    fc.assert(
      fc.property(fc.array(paragraph, { minLength: 1, maxLength: 3 }), (paragraphs) => {
        // The blank line between them keeps paragraphs apart: two of 1,200 runs each are not
        // crowded, though they hold 2,400 together.
        const text = paragraphs.map((each) => each.text).join("\n\n");
        // `nestingOf` sets no bound on runs, so this is the depth alone. It may stop counting once
        // it is past `deepestNesting`, which does not change the comparison.
        const deep = nestingOf(text, deepestNesting) > deepestNesting;
        expect(nestsTooDeep(text)).toBe(deep || paragraphs.some((each) => each.runs > mostMarkRuns));
      }),
      { numRuns: 300 },
    );
  });
});

describe("bounding a parsed tree", () => {
  it("replaces what lies below the bound by its text, walked without recursion", () => {
    let node: SyntaxNode = { type: "text", value: "core" };
    // Each round wraps the tree so far, so the outermost node has the last digit: read from the
    // top, the text begins "987" and ends in "core". At 100,000 levels a recursive walk would be
    // likely to overflow the stack.
    for (let i = 0; i < 100_000; i++) node = { type: "emphasis", children: [{ type: "text", value: String(i % 10) }, node] };
    const root: SyntaxNode = { type: "root", children: [node] };
    // Read before the bound is applied, since `boundDepth` changes the tree in place.
    const whole = plainTextOf(root);
    boundDepth(root, 3);
    // The root is depth 0, so this is the node at depth 3, the first whose children are replaced.
    // The two nodes above it keep their own digits, "9" and "8", which is why its text is the
    // whole without its first two characters.
    const third = root.children![0]!.children![1]!.children![1]!;
    expect(third.children).toEqual([{ type: "text", value: whole.slice(2) }]);
  });
});

describe("drawing text that nests too deep", () => {
  it.each([
    ["a quote 3,000 deep", ">".repeat(3000) + " a"],
    ["stars around a letter", "*".repeat(20_000) + "a" + "*".repeat(20_000)],
    ["a list 400 deep", nestedList(400)],
    ["a paragraph of closing brackets", "]".repeat(60_000)],
  ])("shows %s as it stands and the rest of the answer as Markdown", (_, deep) => {
    // The deep piece stands between two ordinary ones, so that the text as a whole is too deep and
    // has to be drawn block by block.
    const { container } = render(<Markdown text={`# Before\n\n${deep}\n\nafter **bold**`} />);
    expect(container.querySelector("h1")?.textContent).toBe("Before");
    // The first `strong` in the document is taken, so bold made from the stars of the deep block,
    // which comes earlier, would be found instead and fail here.
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    // The exact text is compared: every mark must still be there, since none was read as Markdown.
    expect(container.querySelector("[data-plain-text]")?.textContent).toBe(deep);
    expect(container.querySelector("blockquote, em")).toBeNull();
  });

  it.each([
    ["twenty fixed items", fixedItems, 20, 20],
    ["forty steps", stepLines, 40, 0],
  ])("draws %s as Markdown: every bold word and link, no marks left", (_, text, bold, links) => {
    const { container } = render(<Markdown text={text} />);
    expect(container.querySelectorAll("strong")).toHaveLength(bold);
    expect(container.querySelectorAll("a")).toHaveLength(links);
    // The counts above would miss a mark that was left as text beside a bold word; this finds it.
    expect(container.textContent).not.toContain("**");
    expect(container.querySelector("[data-plain-text]")).toBeNull();
  });

  it("draws an answer without deep nesting as one piece of Markdown", () => {
    // Holds for text within the bounds, which must go to the parser whole. Taken apart at its
    // blank lines, the definition of `[link]` would be in another block than its use and give no
    // link, and the two items could become two lists.
    const { container } = render(<Markdown text={"- one\n\n- two\n\n[link]: https://example.com\n\nsee [link]"} />);
    expect(container.querySelectorAll("ul")).toHaveLength(1);
    expect(container.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
    expect(container.querySelector("[data-plain-text]")).toBeNull();
  });
});
