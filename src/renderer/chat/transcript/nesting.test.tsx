// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import fc from "fast-check";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { afterEach, describe, expect, it } from "vitest";
import { Markdown } from "./markdown";
import { boundDepth, nestsTooDeep, plainTextOf, type SyntaxNode } from "./nesting";

afterEach(cleanup);

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${" ".repeat(i * 2)}- item ${i}`).join("\n");

describe("finding text that nests too deep to draw as Markdown", () => {
  it.each([
    ["a quote three deep", "> > > quoted", false],
    ["a list five deep", nestedList(5), false],
    ["emphasis, links and words with underscores", "**bold** and *it* [a [b] c](x) snake_case_name 2 * 3 * 4", false],
    ["a rule of stars", "*".repeat(80), false],
    ["deep quotes inside fenced code", "```\n" + ">".repeat(500) + "\n```", false],
    ["escaped brackets", "\\[".repeat(500), false],
    ["a quote 3,000 deep", ">".repeat(3000) + " a", true],
    ["a quote 33 deep, spaced", "> ".repeat(33) + "a", true],
    ["stars around a letter", "*".repeat(20_000) + "a" + "*".repeat(20_000), true],
    ["50,000 open brackets", "[".repeat(50_000), true],
    ["a list 400 deep", nestedList(400), true],
    ["list markers on one line", "- ".repeat(40) + "a", true],
    ["emphasis opened word by word", "*a ".repeat(40) + "b" + " c*".repeat(40), true],
    ["open marks across the lines of one paragraph", "[a\n".repeat(40), true],
  ])("%s", (_, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep);
  });

  it("counts open marks again after a blank line", () => {
    expect(nestsTooDeep("[a\n\n".repeat(200))).toBe(false);
  });

  // The bound it promises: text it lets through parses into a shallow tree.
  it("lets through only text whose drawing stays shallow", () => {
    const piece = fc.constantFrom(">", "> ", "- ", "* ", "1. ", "*", "**", "_", "~~", "[", "]", "](u)", "`", " ", "  ", "\n", "\n\n", "a", "b c", "\\", "![", "|", "#");
    const limit = 4;
    fc.assert(
      // Runs of one piece reach deep nesting often enough for the bound to be tried.
      fc.property(fc.array(fc.tuple(piece, fc.integer({ min: 1, max: 12 })), { maxLength: 24 }), (runs) => {
        const text = runs.map(([each, times]) => each.repeat(times)).join("");
        fc.pre(!nestsTooDeep(text, limit));
        const html = renderToStaticMarkup(createElement(ReactMarkdown, { remarkPlugins: [remarkGfm] }, text));
        expect(depthOf(html)).toBeLessThanOrEqual(3 * limit + 4);
      }),
      { numRuns: 3000 },
    );
  });
});

/** The deepest nesting of elements in a piece of HTML. */
function depthOf(html: string): number {
  const empty = new Set(["br", "hr", "img", "input"]);
  let depth = 0;
  let deepest = 0;
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-z][a-z0-9]*)[^>]*>/g)) {
    if (empty.has(name!)) continue;
    depth += closing ? -1 : 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

describe("bounding a parsed tree", () => {
  it("replaces what lies below the bound by its text, walked without recursion", () => {
    let node: SyntaxNode = { type: "text", value: "core" };
    for (let i = 0; i < 100_000; i++) node = { type: "emphasis", children: [{ type: "text", value: String(i % 10) }, node] };
    const root: SyntaxNode = { type: "root", children: [node] };
    const whole = plainTextOf(root);
    boundDepth(root, 3);
    const third = root.children![0]!.children![1]!.children![1]!;
    expect(third.children).toEqual([{ type: "text", value: whole.slice(2) }]);
  });
});

describe("drawing text that nests too deep", () => {
  it.each([
    ["a quote 3,000 deep", ">".repeat(3000) + " a"],
    ["stars around a letter", "*".repeat(20_000) + "a" + "*".repeat(20_000)],
    ["a list 400 deep", nestedList(400)],
  ])("shows %s as it stands and the rest of the answer as Markdown", (_, deep) => {
    const { container } = render(<Markdown text={`# Before\n\n${deep}\n\nafter **bold**`} />);
    expect(container.querySelector("h1")?.textContent).toBe("Before");
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    expect(container.querySelector("[data-plain-text]")?.textContent).toBe(deep);
    expect(container.querySelector("blockquote, em")).toBeNull();
  });

  it("draws an answer without deep nesting as one piece of Markdown", () => {
    const { container } = render(<Markdown text={"- one\n\n- two\n\n[link]: https://example.com\n\nsee [link]"} />);
    expect(container.querySelectorAll("ul")).toHaveLength(1);
    expect(container.querySelector("a")?.getAttribute("href")).toBe("https://example.com");
    expect(container.querySelector("[data-plain-text]")).toBeNull();
  });
});
