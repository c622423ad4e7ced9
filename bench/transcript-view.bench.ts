// The conversation column in Debian's Chromium, with transcripts of 100 and
// 10,000 items: how long one pushed text delta takes until the next frame is
// drawn, and the same for a key typed in the composer. A delta's cost must not
// grow with the transcript, and typing must never draw the transcript.
import { chromium } from "playwright-core";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab } from "../test/e2e/page-lab";
import { reach, repeated, sized } from "./support";

const samples = repeated(60);
const sizes = sized([100, 10_000]);

/**
 * Even places hold a person's message and odd ones a finished answer, so 100 items are 50 of each,
 * from u0 to b99.
 */
function items(count: number) {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { kind: "user", id: `u${i}`, text: `Question ${i}`, attachments: [], delivery: "queue" }
      : { kind: "text", id: `b${i}`, text: `Answer ${i} with **some** text and \`code\`.`, streaming: false },
  );
}

/**
 * For 60 values the median is the sorted entry at index 30 and p95 the one at 57. With the single
 * value of the quick mode both are index 0.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

const lab = await startPageLab();
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const results: Record<number, { delta: number[]; key: number[] } | undefined> = {};
  for (const size of sizes) {
    // Each size gets a page of its own, closed after its measure, so the larger transcript is not
    // mounted over the smaller one.
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(`${lab.url}?frames=real`);
    // A timeout of 0 turns off Playwright's own limit, so the bound in reach is what ends this
    // wait, with a sentence that names the state.
    await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
    // The function runs inside the page and cannot see this module's variables, so the items are
    // passed as an argument. The streaming item comes last and is added to the size, so the column
    // holds 101 or 10,001 items.
    await page.evaluate((list) => (window as unknown as { lab: { mount(name: string, props: unknown): void } }).lab.mount("column", { items: [...list, { kind: "text", id: "live", text: "Streaming", streaming: true }] }), items(size));
    const timings = await reach(`the deltas and keys measured at ${size} items`, page.evaluate((count) => (window as unknown as { lab: { measure(n: number): Promise<{ delta: number[]; key: number[] }> } }).lab.measure(count), samples));
    results[size] = timings;
    await page.close();
  }
  const line = (name: string, values: number[]) => `${name.padEnd(34)} median ${percentile(values, 0.5).toFixed(2).padStart(7)} ms   p95 ${percentile(values, 0.95).toFixed(2).padStart(7)} ms`;
  for (const size of sizes) {
    console.log(line(`text delta, ${size} items`, results[size]!.delta));
    console.log(line(`key in the composer, ${size} items`, results[size]!.key));
  }
  // Needs both sizes measured, as it reads their results unchecked. The quick mode has only 100,
  // so the line below calls it only when the larger result exists. Medians of 4 ms at 100 items
  // and 5 ms at 10,000 give 1.25.
  const ratio = (kind: "delta" | "key") => (percentile(results[10_000]![kind], 0.5) / percentile(results[100]![kind], 0.5)).toFixed(2);
  if (results[10_000]) console.log(`10,000 / 100 items: text delta ${ratio("delta")}×, key ${ratio("key")}× (median)`);
} finally {
  // Runs after a failed wait too. The browser closes before the lab that serves its pages.
  await browser.close();
  await lab.close();
}
