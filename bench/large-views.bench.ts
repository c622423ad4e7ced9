// Large views in Debian's Chromium, on the page lab with the browser's own
// frames: a code surface of 20,000 lines; a diff of 20,000 lines once "Show
// more" is pressed, as a diff surface and in a tool card of the
// conversation; a chart of 16,000 points; a run of 1,000 steps opened and
// then following the run as it goes; and a document of 200,000 words opened.
// Each beside a small one of its own. Prints the longest frame of each and
// its ratio to the small one's.
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab, type PageLab } from "../test/e2e/page-lab";
import { watchFrames } from "./frames";
import { bench, reach, repeated, sized } from "./support";

const repeats = repeated(3);

type Lab = { lab: { mount(name: string, props: unknown): void; fake: { answer(channel: string, value: unknown): Lab["lab"]["fake"]; hold(channel: string): Lab["lab"]["fake"]; held(channel: string): unknown[]; settle(channel: string, index: number, outcome: { value: unknown }): void; push(channel: string, payload: unknown): void } } };

/**
 * Every line contains "compute(" exactly once. The diff cases depend on that: replacing it changes
 * all the lines.
 */
const codeOf = (lines: number) => Array.from({ length: lines }, (_, n) => `export const value${n} = compute(${n}, "row ${n}"); // line ${n}`).join("\n");
/**
 * A sine wave around 500, so the loads stay between 100 and 900 and neighbouring points differ
 * little.
 */
const chartOf = (points: number) => ({ kind: "line", x: "at", series: [{ key: "load", label: "Load" }], rows: Array.from({ length: points }, (_, n) => ({ at: n, load: Math.round(500 + 400 * Math.sin(n / 50)) })) });

const vocabulary = "the plan keeps every caller working while tests build a module cache queue and store".split(" ");

/** A document of about `words` words in paragraphs of 25, a heading every tenth, with inline marks. */
function documentOf(words: number) {
  // 200,000 words make 8,000 blocks, b0 to b7999. The ids are consecutive, which lets the document
  // case find the last block by its number.
  return Array.from({ length: Math.ceil(words / 25) }, (_, n) => {
    const text = Array.from({ length: 25 }, (_, i) => {
      const word = vocabulary[(n * 7 + i) % vocabulary.length]!;
      return i === 3 ? `**${word}**` : i === 9 ? `*${word}*` : i === 15 ? `\`${word}\`` : word;
    }).join(" ");
    return { id: `b${n}`, type: "text", rev: 1, props: n % 10 === 0 ? { text, style: "heading2" } : { text } };
  });
}

/** A finished edit of a file of `lines` lines, every line changed. */
function editOf(lines: number) {
  const oldText = codeOf(lines);
  return {
    kind: "tool",
    id: "call-1",
    name: "edit",
    summary: { action: "edit-file", subject: "src/values.ts" },
    input: { path: "/p/src/values.ts" },
    status: "done",
    fileChange: { path: "/p/src/values.ts", kind: "edit", oldText, newText: oldText.replaceAll("compute(", "reckon("), replaceAll: false },
  };
}

/**
 * The last step is running and those before it are done. Events come in threes (started, progress,
 * completed) for one step after another: event index 7 is the progress of s2. With steps * 3
 * events each step gets one such group; more would wrap round to s0.
 */
function runOf(steps: number, events: number) {
  return {
    id: "r-mbx3k2a1-000001",
    name: "Large run",
    file: ".vantrel/workflows/large.json",
    status: "running",
    createdAt: "2026-12-31T00:00:00.000Z",
    updatedAt: "2026-12-31T00:00:00.000Z",
    folder: "/p",
    executing: true,
    steps: Array.from({ length: steps }, (_, n) => ({ key: `s${n}#0`, node: `s${n}`, title: `Step ${n}`, status: n < steps - 1 ? "done" : "running", attempts: 1 })),
    pauses: [],
    outputs: {},
    usage: { tokens: 1234, costUsd: 0.01 },
    events: Array.from({ length: events }, (_, n) => ({ seq: n + 1, at: "2026-12-31T00:00:00.000Z", epoch: 0, event: { type: n % 3 === 0 ? "step.started" : n % 3 === 1 ? "step.progress" : "step.completed", step: { node: `s${Math.floor(n / 3) % steps}`, iteration: 0 }, attempt: 1 } })),
  };
}

/** A page of the lab, drawing frames as a window does. */
async function labPage(browser: Browser, lab: PageLab): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(`${lab.url}?frames=real`);
  await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
  // Functions passed to evaluate run with the page's globals, so one that calls __name needs it
  // there; this version hands its argument back. It must follow goto, since navigating replaces
  // the window and what was set on it.
  await page.evaluate("window.__name = (f) => f");
  return page;
}

/** The longest frame from `act` until `drawn` (given `arg`) holds and a few frames more have passed. */
async function longestFrame<A>(page: Page, state: string, act: () => Promise<unknown>, drawn: (arg: A) => boolean, arg?: A): Promise<number> {
  // Counting starts before `act`, so a stall caused by the action itself is included. Work that
  // shouldn't count has to be done before this method is called.
  const frames = await watchFrames(page);
  await act();
  await reach(state, page.waitForFunction(drawn as (arg: unknown) => boolean, arg, { timeout: 0, polling: "raf" }));
  // A long frame shows up as a gap only when the following frame begins. Without these three extra
  // frames, the one in which `drawn` first held could be missed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  return frames();
}

/**
 * The view and its root travel as an argument because the callback can't see this scope.
 */
const mountView = (page: Page, view: string, root: unknown) => page.evaluate(({ view, root }) => (window as unknown as Lab).lab.mount("view", { view, root }), { view, root });

/**
 * `measure` gets a freshly loaded lab page and gives the longest frame in milliseconds. Any
 * preparation is its own task.
 */
type Case = { name: string; small: number; large: number; measure(page: Page, size: number): Promise<number> };
/**
 * Limits the run to cases whose name starts with this text: "chart" runs one case, "run detail"
 * runs two. Unset or empty, it runs them all.
 */
const only = process.env.ONLY;
const cases: Case[] = [
  {
    name: "code surface, lines",
    small: 200,
    large: 20_000,
    measure: (page, lines) => longestFrame(page, `the code of ${lines} lines drawn`, () => mountView(page, "code", { id: "root", type: "code", rev: 1, props: { title: "Code", code: codeOf(lines) } }), () => document.querySelector('[data-line="1"]') !== null),
  },
  {
    name: "diff surface after showing every line, lines",
    small: 400,
    large: 20_000,
    // The diff is mounted and its button awaited before the clock starts, so the figure covers
    // just the click and what it draws. The end is recognised by no button offering more lines any
    // longer.
    async measure(page, lines) {
      const before = codeOf(lines);
      const after = before.replaceAll("compute(", "reckon(");
      await mountView(page, "diff", { id: "root", type: "diff", rev: 1, props: { title: "Diff", before, after, status: "proposed" } });
      const more = page.getByRole("button", { name: /^Show .* more lines$/ });
      await reach("the diff's button for the rest", more.waitFor({ timeout: 0 }));
      return longestFrame(page, "the rest of the diff drawn", () => more.click(), () => ![...document.querySelectorAll("button")].some((button) => /more lines/.test(button.textContent ?? "")));
    },
  },
  {
    name: "tool card's diff after showing every line, lines",
    small: 400,
    large: 20_000,
    async measure(page, lines) {
      // Every line of the file changed: the diff has twice its lines, the first 200 shown at first.
      await page.evaluate((items) => (window as unknown as Lab).lab.mount("transcript", { id: "bench", items }), [editOf(lines / 2)]);
      const header = page.getByRole("button", { name: /Edit src\/values\.ts/ });
      await reach("the tool card drawn", header.waitFor({ timeout: 0 }));
      // Opening the card is done before counting starts; only showing the rest of its diff is
      // measured.
      await header.click();
      const more = page.getByRole("button", { name: /^Show .* more lines$/ });
      await reach("the card's button for the rest of its diff", more.waitFor({ timeout: 0 }));
      return longestFrame(page, "the rest of the card's diff drawn", () => more.click(), () => ![...document.querySelectorAll("button")].some((button) => /more lines/.test(button.textContent ?? "")));
    },
  },
  {
    name: "document opened, words",
    small: 500,
    large: 200_000,
    async measure(page, words) {
      // The larger size gives 8,000 blocks, so the wait below looks for b7999.
      const children = documentOf(words);
      // Handed over before the clock starts: what is timed is the drawing, to the last block.
      await page.evaluate((children) => void ((window as unknown as { blocks: unknown }).blocks = children), children);
      return longestFrame(
        page,
        `the document of ${words.toLocaleString("en")} words drawn to its last block`,
        () => page.evaluate(() => (window as unknown as Lab).lab.mount("document", { children: (window as unknown as { blocks: unknown }).blocks, editable: true })),
        (last) => document.querySelector(`[data-node="${last}"]`) !== null,
        `b${children.length - 1}`,
      );
    },
  },
  {
    name: "chart, points",
    small: 100,
    large: 16_000,
    // chartOf's fields are spread beside the title to form the surface's props. Handing the rows
    // to the page happens inside the measured action, and drawn means that a line mark exists in
    // the SVG.
    measure: (page, points) => longestFrame(page, `the chart of ${points} points drawn`, () => mountView(page, "chart", { id: "root", type: "chart", rev: 1, props: { title: "Load", ...chartOf(points) } }), () => document.querySelector('svg [data-mark="line"]') !== null),
  },
  {
    name: "run detail opened, steps",
    small: 10,
    large: 1_000,
    async measure(page, steps) {
      // Leaves the screen with its request for the run still held, so the measured action can be
      // the answer to that request.
      await openRunScreen(page);
      const run = runOf(steps, steps * 3);
      // Settling request 0 delivers the run, and the first entry in the ledger list marks the
      // detail as drawn.
      return longestFrame(page, `the detail of a run of ${steps} steps drawn`, () => page.evaluate((run) => (window as unknown as Lab).lab.fake.settle("workflowRun", 0, { value: run }), run), () => document.querySelector('[aria-label="Ledger"] > li') !== null);
    },
  },
  {
    name: "run detail following the run, steps",
    small: 10,
    large: 1_000,
    async measure(page, steps) {
      await openRunScreen(page);
      const run = runOf(steps, steps * 3);
      // Here the first answer comes before the clock starts, so opening the detail doesn't count
      // towards the frames of following it.
      await page.evaluate((run) => (window as unknown as Lab).lab.fake.settle("workflowRun", 0, { value: run }), run);
      await reach("the run's detail drawn", page.waitForFunction(() => document.querySelector('[aria-label="Ledger"] > li') !== null, undefined, { timeout: 0 }));
      // The engine reports five changes; each time the screen reads the run again, one event longer.
      return longestFrame(
        page,
        "the run's detail following five changes",
        () =>
          page.evaluate(async (run) => {
            // The whole loop runs inside the action, which is awaited to its end. That is why the
            // condition after it can simply be true.
            const lab = (window as unknown as Lab).lab;
            for (let change = 1; change <= 5; change++) {
              // Builds a new list and leaves run.events as it was. For 1,000 steps, with 3,000
              // events, the added event's seq goes from 3,001 to 3,005 over the five changes.
              const events = [...run.events, { seq: run.events.length + change, at: run.updatedAt, epoch: 0, event: { type: "step.progress", step: { node: "s0", iteration: 0 }, attempt: 1 } }];
              // The new answer has to be in place before the change is announced, or a screen that
              // reads the run on the announcement would get the previous one.
              lab.fake.answer("workflowRun", { ...run, events });
              lab.fake.push("workflowsChanged", { folder: "/p", runId: run.id });
              // Lets a frame pass before the next change, so the five don't all fall into one
              // frame.
              await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            }
          }, run),
        () => true,
      );
    },
  },
];

/**
 * Brings the workflows screen to the point where it has asked for the run's detail and is waiting
 * for it. Both run cases start from here and settle that request themselves.
 */
async function openRunScreen(page: Page) {
  await page.evaluate(() => {
    const lab = (window as unknown as Lab).lab;
    // The fake's answers are set before the screen is mounted, so its first requests find them.
    // workflowRun is held and not answered, which keeps the detail back until a case settles it.
    // The id matches the one runOf gives.
    lab.fake.answer("workflows", []).answer("workflowRuns", [{ id: "r-mbx3k2a1-000001", name: "Large run", file: "f", status: "running", createdAt: "", updatedAt: "" }]).answer("computers", []).answer("defaultWorkflow", null).hold("workflowRun").hold("editWorkflow");
    lab.mount("workflows", {});
  });
  const item = page.getByRole("button", { name: /^Large run/ });
  await reach("the run listed on the workflows screen", item.waitFor({ timeout: 0 }));
  await item.click();
  // Once a request is held, index 0 exists and the callers can settle it; settling sooner would
  // have nothing to answer.
  await reach("the screen asking for the run's detail", page.waitForFunction(() => (window as unknown as Lab).lab.fake.held("workflowRun").length > 0, undefined, { timeout: 0, polling: "raf" }));
}

const lab = await startPageLab();
const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
await bench(
  async () => {
    // Without ONLY the filter lets all the cases through.
    for (const each of cases.filter((each) => !only || each.name.startsWith(only))) {
      const longest = new Map<number, number>();
      for (const size of sized([each.small, each.large])) {
        const timings: number[] = [];
        for (let repeat = 0; repeat < repeats; repeat++) {
          // A new page for each repeat, so nothing drawn or cached in the page's memory by one
          // helps the next.
          const page = await labPage(browser, lab);
          timings.push(await each.measure(page, size));
          await page.close();
        }
        // The worst of the repeats is kept, not the median: a stall seen once is still a stall.
        longest.set(size, Math.max(...timings));
        console.log(`${`${each.name} ${size.toLocaleString("en")}`.padEnd(58)} longest frame ${Math.max(...timings).toFixed(0).padStart(5)} ms (of ${repeats})`);
      }
      // Skipped when the large size wasn't among those run, since there would be nothing to
      // compare. A ratio of 1.0 would mean that the large view stalls no longer than the small
      // one.
      if (longest.has(each.large)) console.log(`${each.name}: ${each.large.toLocaleString("en")} / ${each.small.toLocaleString("en")}: longest frame ${(longest.get(each.large)! / longest.get(each.small)!).toFixed(1)}×`);
    }
  },
  async () => {
    await browser.close();
    await lab.close();
  },
);
