// Typing in a document surface in Debian's Chromium, over the page lab's
// stand-in of the surface service: documents of 500 and 50,000 words with
// inline marks, a block in the middle clicked and typed in, each key timed
// from its key event to the frame after the page drew it; then the same while
// another author changes the next paragraph after every key. Prints the
// medians and longest keys and their ratios to the 500-word document.
import { chromium, type Page } from "playwright-core";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab } from "../test/e2e/page-lab";
import { bench, reach, repeated, sized } from "./support";

const sizes = sized([500, 50_000]);
const keys = repeated(40);
const wordsPerBlock = 25;
const vocabulary = "the plan keeps every caller working while tests build a module cache queue and store".split(" ");

function blocks(words: number) {
  // Rounds up to whole blocks: 500 words make 20 blocks and 50,000 make 2,000.
  return Array.from({ length: Math.ceil(words / wordsPerBlock) }, (_, n) => {
    const text = Array.from({ length: wordsPerBlock }, (_, i) => {
      // Each block starts seven words further into the 15-word list, so neighbours differ: block 0
      // begins with "the", block 1 with "tests".
      const word = vocabulary[(n * 7 + i) % vocabulary.length]!;
      return i === 3 ? `**${word}**` : i === 9 ? `*${word}*` : i === 15 ? `\`${word}\`` : i === 20 ? `[${word}](https://example.com/${n})` : word;
    }).join(" ");
    return { id: `b${n}`, type: "text", rev: 1, props: n % 10 === 0 ? { text, style: "heading2" } : { text } };
  });
}

type Lab = { lab: { mount(name: string, props: unknown): void; document: { agentText(id: string, text: string): void; readText(id: string): unknown } } };
/**
 * Sorts a copy, so the caller's timings keep their order. For an even count it takes the upper of
 * the two middle values: of 40 timings, the one at index 20. An empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Installs two listeners in the page, types `count` keys one at a time and gives back one duration
 * in milliseconds per input event. The text field must already have the focus. With `agentBlock`,
 * that block is rewritten before each key.
 */
async function typeTimed(page: Page, count: number, agentBlock?: string): Promise<number[]> {
  await page.evaluate(() => {
    const state = window as unknown as { timings: number[]; keyAt: number };
    state.timings = [];
    // The event's own timeStamp is on the same clock as performance.now(), so time the key spent
    // waiting for a busy main thread is counted too. Listening in the capture phase records it
    // before the handlers further down the tree run.
    document.addEventListener("keydown", (event) => void (state.keyAt = event.timeStamp), { capture: true });
    // The animation frame callback runs before the browser paints; the zero timeout set inside it
    // runs as a later task, so the duration takes in the work of that frame and not just the input
    // handlers.
    document.addEventListener("input", () => requestAnimationFrame(() => setTimeout(() => void state.timings.push(performance.now() - state.keyAt), 0)), { capture: true });
  });
  for (let key = 0; key < count; key++) {
    // The pass number makes the text differ from the previous one, so each rewrite is a real
    // change.
    if (agentBlock) await page.evaluate(({ id, key }) => (window as unknown as Lab).lab.document.agentText(id, `The agent rewrites this paragraph, pass ${key}.`), { id: agentBlock, key });
    // Cycles through a to z: key 0 types "a", key 25 "z" and key 26 "a" again.
    await page.keyboard.type(String.fromCharCode(97 + (key % 26)));
    // Waits until this key's timing is in before the next is typed. There is a single `keyAt`, so
    // a second keydown before that would overwrite the start of the first.
    await reach(`key ${key + 1} drawn`, page.waitForFunction((done) => (window as unknown as { timings: number[] }).timings.length >= done, key + 1, { timeout: 0, polling: "raf" }));
  }
  return page.evaluate(() => (window as unknown as { timings: number[] }).timings);
}

const lab = await startPageLab();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
await bench(
  async () => {
    const results = new Map<string, number[]>();
    for (const words of sizes) {
      for (const agent of [false, true]) {
        // A fresh page for each combination, so no listeners, timings or edited text carry over
        // from the one before.
        const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
        await page.goto(`${lab.url}?frames=real`);
        await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
        const children = blocks(words);
        await page.evaluate((children) => (window as unknown as Lab).lab.mount("document", { children, editable: true }), children);
        // With 20 blocks this is b10 and with 2,000 it is b1000. Both are multiples of ten, so the
        // typed block is a heading, while the agent's, b11 or b1001, is a plain paragraph.
        const middle = Math.floor(children.length / 2);
        const block = page.locator(`[data-node="b${middle}"] [role="textbox"]`);
        await reach(`the ${words.toLocaleString("en")}-word document drawn`, block.waitFor({ timeout: 0 }));
        await block.scrollIntoViewIfNeeded();
        await block.click();
        // The keyboard types into whatever has the focus, so keys sent before the text area holds
        // it would go elsewhere.
        await reach("the clicked block's text field focused", page.waitForFunction(() => document.activeElement instanceof HTMLTextAreaElement, undefined, { timeout: 0 }));
        const timings = await typeTimed(page, keys, agent ? `b${middle + 1}` : undefined);
        // This text is also the map key, and the comparison below looks up "500 words" by it:
        // changing the wording here means changing it there.
        const name = `${words.toLocaleString("en")} words${agent ? ", the agent editing the next paragraph" : ""}`;
        results.set(name, timings);
        console.log(`${name.padEnd(56)} key to frame: median ${median(timings).toFixed(1).padStart(7)} ms, longest ${Math.max(...timings).toFixed(1).padStart(7)} ms (of ${timings.length})`);
        await page.close();
      }
    }
    const small = results.get("500 words");
    // The ratios need the small document's figures and at least one other result.
    if (!small || results.size < 2) return;
    for (const [name, timings] of results) {
      if (name === "500 words") continue;
      console.log(`${name} / 500 words: median ${(median(timings) / median(small)).toFixed(1)}×, longest ${(Math.max(...timings) / Math.max(...small)).toFixed(1)}×`);
    }
  },
  async () => {
    await browser.close();
    await lab.close();
  },
);
