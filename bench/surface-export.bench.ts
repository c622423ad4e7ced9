// A document near the size limit (about 200 blocks of 20,000 characters with
// marks) exported as Markdown and as HTML, beside a plain join of its texts.
import { exportSurface, type SurfaceNode } from "@vantrel/surfaces";

const sentence = "We **ship** the *plan* with `care`, see [the notes](https://example.test/notes) and ~~old~~ items. ";
const block = sentence.repeat(Math.floor(19_900 / sentence.length));
const children: SurfaceNode[] = Array.from({ length: 200 }, (_, i) => ({ id: `b${i}`, type: "text", rev: 1, props: { text: block, ...(i % 10 === 0 && { style: "heading2" }) } }));
const surface = { title: "Big", type: "document" as const, capabilities: [], root: { id: "root", type: "document", rev: 1, props: { title: "Big" }, children } };

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const characters = children.reduce((sum, child) => sum + (child.props.text as string).length, 0);
const plain = time(() => children.map((child) => child.props.text).join("\n\n"));
const markdown = time(() => exportSurface(surface, "markdown"));
const html = time(() => exportSurface(surface, "html"));
console.log(`${(characters / 1_000_000).toFixed(1)} M characters in ${children.length} blocks: Markdown ${markdown.toFixed(0)} ms, HTML ${html.toFixed(0)} ms (a plain join ${plain.toFixed(1)} ms)`);
