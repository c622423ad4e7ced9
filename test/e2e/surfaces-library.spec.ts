// The surface library in Chromium: the same inline, address and text tables
// the Node tests run, answered identically by the page's engine.
import { build } from "esbuild";
import { expect, test } from "@playwright/test";
import { join } from "node:path";
import { root } from "./start-app";
import { inlineCases, plainTextCase, safeUrlCases } from "../../packages/surfaces/src/inline/cases";
import { diffOp, parseInline, plainText, rebaseText, safeUrl } from "../../packages/surfaces/src/index";

const textCases: [string, string][] = [
  ["abc", "axc"],
  ["hi \u{1F600}", "hi \u{1F603}"],
  ["ABCABBA", "CBABAC"],
  [`<${"a".repeat(1_001)}>`, `<${"b".repeat(1_000)}>`],
];

function answers(library: { parseInline: typeof parseInline; plainText: typeof plainText; safeUrl: typeof safeUrl; diffOp: typeof diffOp; rebaseText: typeof rebaseText }, cases: { inline: string[]; urls: [string, boolean][]; plain: string; texts: [string, string][] }) {
  return {
    inline: cases.inline.map((source) => library.parseInline(source)),
    urls: cases.urls.map(([address, image]) => library.safeUrl(address, { image }) ?? null),
    plain: library.plainText(cases.plain),
    diffs: cases.texts.map(([a, b]) => library.diffOp(a, b)),
    rebased: library.rebaseText("abcd", "ad", "abYcd"),
  };
}

test("inline marks, safe addresses and text diffs answer alike in Node and in Chromium", async ({ page }) => {
  const bundle = await build({ entryPoints: [join(root, "packages/surfaces/src/index.ts")], bundle: true, format: "iife", globalName: "surfaces", write: false, platform: "browser", target: "es2022" });
  const cases = { inline: inlineCases.map(([source]) => source), urls: safeUrlCases.map(([address, image]) => [address, image] as [string, boolean]), plain: plainTextCase[0], texts: textCases };
  await page.setContent("<!doctype html><title>surfaces</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const inChromium = await page.evaluate(
    ({ cases, answer }) => {
      const compute = new Function("library", "cases", `return (${answer})(library, cases);`);
      return compute((window as unknown as { surfaces: unknown }).surfaces, cases);
    },
    { cases, answer: answers.toString() },
  );
  const inNode = answers({ parseInline, plainText, safeUrl, diffOp, rebaseText }, cases);
  expect(inChromium).toEqual(JSON.parse(JSON.stringify(inNode)));
  expect(inNode.inline).toEqual(inlineCases.map(([, nodes]) => nodes));
});
