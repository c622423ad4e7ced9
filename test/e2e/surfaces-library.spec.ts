// The surface library in Chromium: the same inline, address and text tables
// the Node tests run, answered identically by the page's engine.
import { build } from "esbuild";
import { expect, test } from "@playwright/test";
import { join } from "node:path";
import { root } from "./start-app";
import { inlineCases, plainTextCase, safeUrlCases } from "../../packages/surfaces/src/inline/cases";
import { chartGeometry, diffOp, layoutDiagram, parseInline, plainText, mergeStale, safeUrl } from "../../packages/surfaces/src/index";
import { chartFixtures, diagramFixtures } from "../../packages/surfaces/src/layout/fixtures";

/**
 * The pairs cover one changed letter; two emoji that share their first UTF-16 unit, so a cut
 * between units would break the character; a pair with several equally short diffs, where both
 * engines have to choose the same one; and over a thousand letters on each side with only the
 * brackets in common.
 */
const textCases: [string, string][] = [
  ["abc", "axc"],
  ["hi \u{1F600}", "hi \u{1F603}"],
  ["ABCABBA", "CBABAC"],
  [`<${"a".repeat(1_001)}>`, `<${"b".repeat(1_000)}>`],
];

/**
 * Runs the cases against whichever library it is given. Its source text is sent to the page, where
 * this module's names do not exist, so it may use nothing but its two parameters and the
 * language's built-ins.
 */
function answers(library: { parseInline: typeof parseInline; plainText: typeof plainText; safeUrl: typeof safeUrl; diffOp: typeof diffOp; mergeStale: typeof mergeStale }, cases: { inline: string[]; urls: [string, boolean][]; plain: string; texts: [string, string][] }) {
  // A refused address becomes null, because undefined does not survive being turned into JSON.
  return {
    inline: cases.inline.map((source) => library.parseInline(source)),
    urls: cases.urls.map(([address, image]) => library.safeUrl(address, { image }) ?? null),
    plain: library.plainText(cases.plain),
    diffs: cases.texts.map(([a, b]) => library.diffOp(a, b)),
    merged: [library.mergeStale("start", "from A", "from the person"), library.mergeStale("the cat sat", "the black cat sat", "the cat sat down"), library.mergeStale("héllo wörld", "héllo wörld!", "Héllo wörld")],
  };
}

test("inline marks, safe addresses and text diffs answer alike in Node and in Chromium", async ({ page }) => {
  // The bundle stays in memory and, once run as a script, leaves the library in a global named
  // surfaces.
  const bundle = await build({ entryPoints: [join(root, "packages/surfaces/src/index.ts")], bundle: true, format: "iife", globalName: "surfaces", write: false, platform: "browser", target: "es2022" });
  // Only the inputs go to the page; the expected answers stay here.
  const cases = { inline: inlineCases.map(([source]) => source), urls: safeUrlCases.map(([address, image]) => [address, image] as [string, boolean]), plain: plainTextCase[0], texts: textCases };
  await page.setContent("<!doctype html><title>surfaces</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const inChromium = await page.evaluate(
    ({ cases, answer }) => {
      // Builds the function again from its text inside the page, so both engines run the same
      // steps.
      const compute = new Function("library", "cases", `return (${answer})(library, cases);`);
      return compute((window as unknown as { surfaces: unknown }).surfaces, cases);
    },
    { cases, answer: answers.toString() },
  );
  const inNode = answers({ parseInline, plainText, safeUrl, diffOp, mergeStale }, cases);
  // Node's answer passes through JSON so that both sides are compared as plain data.
  expect(inChromium).toEqual(JSON.parse(JSON.stringify(inNode)));
  // Agreement alone would also hold if both engines were wrong in the same way, so the inline
  // answers are checked against the table too.
  expect(inNode.inline).toEqual(inlineCases.map(([, nodes]) => nodes));
});

/**
 * Also sent to the page as text, so it too may use only its parameters. It returns a string, which
 * makes the comparison cover the order of keys and each digit of a number.
 */
function drawings(library: { layoutDiagram: typeof layoutDiagram; chartGeometry: typeof chartGeometry }, fixtures: { diagrams: typeof diagramFixtures; charts: typeof chartFixtures }): string {
  // Each chart is computed four times: two locales, each at heights 320 and 300.
  const charts = ["en", "pt-BR"].flatMap((locale) => fixtures.charts.flatMap((data) => [library.chartGeometry(data, { width: 640, height: 320, locale }), library.chartGeometry(data, { width: 640, height: 300, locale })]));
  return JSON.stringify({ diagrams: fixtures.diagrams.map((data) => library.layoutDiagram(data)), charts });
}

test("diagram layouts and chart geometry in en and pt-BR are the same bytes in Node and in Chromium", async ({ page }) => {
  const bundle = await build({ entryPoints: [join(root, "packages/surfaces/src/index.ts")], bundle: true, format: "iife", globalName: "surfaces", write: false, platform: "browser", target: "es2022" });
  await page.setContent("<!doctype html><title>surfaces</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const fixtures = { diagrams: diagramFixtures, charts: chartFixtures };
  // The fixtures go over as JSON text: their types are too deep for the page call's own typing.
  const inChromium = await page.evaluate(
    ({ fixtures, draw }) => new Function("library", "fixtures", `return (${draw})(library, fixtures);`)((window as unknown as { surfaces: unknown }).surfaces, JSON.parse(fixtures)) as string,
    { fixtures: JSON.stringify(fixtures), draw: drawings.toString() },
  );
  const inNode = drawings({ layoutDiagram, chartGeometry }, fixtures);
  // Shows that Brazilian number formatting was really applied. If both engines fell back to
  // English the strings would still be equal, and the comparison below would prove nothing about
  // the locale.
  expect(inNode).toContain("1.234,57");
  expect(inChromium).toBe(inNode);
});
