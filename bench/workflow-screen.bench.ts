// The workflows screen in Debian's Chromium with a run of 100 and of 10,000
// ledger events: the time from the run's answer arriving to its detail being
// drawn, the ledger laid out at its whole length, and the ratio between the two.
import { chromium } from "playwright-core";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab } from "../test/e2e/page-lab";
import { bench, reach, repeated, sized } from "./support";

const sizes = sized([100, 10_000]);
const repeats = repeated(5);

/**
 * Builds the answer for a finished run of 20 steps. Its events go round the steps in turn, so
 * 10,000 events give each step 500, and seq counts from 1.
 */
function run(events: number) {
  const steps = Array.from({ length: 20 }, (_, n) => ({ key: `s${n}#0`, node: `s${n}`, title: `Step ${n}`, status: "done", attempts: 1 }));
  return {
    id: "r-mbx3k2a1-000001",
    name: "Bench",
    file: ".vantrel/workflows/bench.json",
    status: "completed",
    createdAt: "2026-12-31T00:00:00.000Z",
    updatedAt: "2026-12-31T00:00:00.000Z",
    folder: "/p",
    executing: false,
    steps,
    pauses: [],
    outputs: { summary: "Done." },
    usage: { tokens: 1234, costUsd: 0.01 },
    events: Array.from({ length: events }, (_, n) => ({ seq: n + 1, at: "2026-12-31T00:00:00.000Z", epoch: 0, event: { type: "step.progress", step: { node: `s${n % 20}`, iteration: 0 }, attempt: 1, detail: { note: `progress ${n}` } } })),
  };
}

/**
 * Sorts a copy, leaving the timings in order. For an even count it gives the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Lab = { fake: { answer(channel: string, value: unknown): unknown; hold(channel: string): unknown; settle(channel: string, index: number, outcome: { value: unknown }): void; held(channel: string): unknown[] }; mount(name: string, props: unknown): void };

const lab = await startPageLab();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
await bench(
  async () => {
    const results = new Map<number, number[]>();
    for (const size of sizes) {
      const timings: number[] = [];
      // Each repeat opens a new page, so nothing drawn or cached in the page's memory by one
      // repeat speeds up the next.
      for (let repeat = 0; repeat < repeats; repeat++) {
        const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
        await page.goto(`${lab.url}?frames=real`);
        await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
        // Defines the helper that the bench runner's compiled functions call. It is sent as a
        // string, which the runner does not compile, and must come before the function calls
        // below.
        await page.evaluate("window.__name = (f) => f");
        await page.evaluate(() => {
          const lab = (window as unknown as { lab: Lab }).lab;
          const fake = lab.fake as { answer(channel: string, value: unknown): typeof fake; hold(channel: string): typeof fake };
          // The lists are answered at once, but the run's detail is held back, so the bench
          // decides when that answer arrives. The listed run has the same id as the one that run()
          // builds.
          fake.answer("workflows", []).answer("workflowRuns", [{ id: "r-mbx3k2a1-000001", name: "Bench", file: "f", status: "completed", createdAt: "", updatedAt: "" }]).answer("computers", []).answer("defaultWorkflow", null).hold("workflowRun").hold("editWorkflow");
          lab.mount("workflows", {});
        });
        // The person clicks the run in the screen's list, as in the window.
        const item = page.getByRole("button", { name: /^Bench/ });
        await reach("the run listed on the workflows screen", item.waitFor({ timeout: 0 }));
        await item.click();
        // Settling index 0 below needs a request that is already waiting, so the bench stays here
        // until the click has produced one.
        await reach("the screen asking for the run's detail", page.waitForFunction(() => (window as unknown as { lab: Lab }).lab.fake.held("workflowRun").length > 0, undefined, { timeout: 0, polling: "raf" }));
        const answer: unknown = run(size);
        const ms = await reach(
          `the run's detail drawn with its ${size.toLocaleString("en")} ledger rows`,
          page.evaluate(
            async ({ answer, size }) => {
              const lab = (window as unknown as { lab: Lab }).lab;
              const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
              // The clock starts in the page, after the answer has been passed in, so building and
              // transferring 10,000 events is not counted.
              const start = performance.now();
              lab.fake.settle("workflowRun", 0, { value: answer });
              // The ledger draws the rows in view and keeps the others' height: drawn once its first row shows in a list as long as all.
              const drawn = () => {
                const ledger = document.querySelector<HTMLElement>('[aria-label="Ledger"]');
                // Requires the first row and a list at least 24 pixels high per event: 2,400 for
                // 100 events, 240,000 for 10,000. A list that has drawn its first rows without
                // reserving the remaining height does not pass.
                return ledger?.querySelector('li[data-row="0"]') && ledger.offsetHeight >= size * 24;
              };
              // The condition is tested once per frame, so the result is no finer than one frame
              // interval.
              while (!drawn()) await frame();
              return performance.now() - start;
            },
            { answer, size },
          ),
        );
        timings.push(ms);
        await page.close();
      }
      results.set(size, timings);
      console.log(`${String(size).padStart(6)} ledger events: answer to drawn detail, median ${median(timings).toFixed(0).padStart(5)} ms (of ${repeats})`);
    }
    // The ratio needs both sizes and is skipped when the large one was not run.
    if (results.has(10_000)) console.log(`10,000 / 100 events: ${(median(results.get(10_000)!) / median(results.get(100)!)).toFixed(1)}×`);
  },
  async () => {
    await browser.close();
    await lab.close();
  },
);
