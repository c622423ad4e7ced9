// The real workspace page (the components the app renders, reactions and
// display edits included) in Debian's Chromium, its page API scripted, with
// an open conversation of 5,000 items beside one of 200 and a new one: how
// soon a streamed answer's words show, how smoothly the transcript scrolls,
// how soon a key typed in the composer paints while an answer streams as
// one long paragraph, and how much heap and how many elements the page
// holds. Each figure is printed as a ratio to its baseline of the same run.
import { chromium, type Page } from "playwright-core";
import { chromiumExecutable } from "../test/e2e/chromium";
import { startPageLab } from "../test/e2e/page-lab";
import { quick, reach, repeated } from "./support";

type Bench = {
  lab: {
    fake: unknown;
    mount(name: string): void;
    workspaceBench: {
      script(fake: unknown, items: number): void;
      open(items: number): Promise<void>;
      stream(fake: unknown, count: number, everyMs: number, paragraph?: boolean): Promise<number>;
      scroll(step: number): Promise<number[]>;
      keys(fake: unknown, count: number, stream: boolean): Promise<number[]>;
      size(): Promise<{ heap: number; nodes: number }>;
    };
  };
};

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const median = (values: number[]) => percentile(values, 0.5);

const lab = await startPageLab();
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--js-flags=--expose-gc", "--enable-precise-memory-info"],
});

async function opened(items: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${lab.url}?frames=real`);
  await reach("the lab page loaded", page.waitForFunction(() => "lab" in window, undefined, { timeout: 0 }));
  await reach(`the workspace open on a conversation of ${items.toLocaleString("en")} items`, page.evaluate(async (count) => {
    const { lab } = window as unknown as Bench;
    lab.workspaceBench.script(lab.fake, count);
    lab.mount("workspace");
    await lab.workspaceBench.open(count);
  }, items));
  return page;
}

const run = <T>(page: Page, body: (bench: Bench["lab"]) => Promise<T>, state: string): Promise<T> => reach(state, page.evaluate(`(${body.toString()})(window.lab)`) as Promise<T>);

// The long conversation; the quick mode of the test run takes a short one.
const longItems = quick ? 500 : 5_000;
const many = longItems.toLocaleString("en");

try {
  const words = 30;
  const streamed: Record<string, number[]> = { fresh: [], long: [] };
  const figures: Record<number, { scroll: number[]; size: { heap: number; nodes: number } }> = {};
  let freshBusy: number[] = [];
  for (const [name, items] of [
    ["fresh", 0],
    ["long", longItems],
  ] as const) {
    const page = await opened(items);
    for (let i = 0; i < repeated(3); i++) streamed[name]!.push(await run(page, (bench) => bench.workspaceBench.stream(bench.fake, 30, 20), "the end of a streamed answer"));
    if (items === 0) freshBusy = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, true), "the keys typed while an answer streams");
    await page.close();
  }
  for (const items of [200, longItems]) {
    const page = await opened(items);
    const size = await run(page, (bench) => bench.workspaceBench.size(), "the page's size measured");
    const scroll = await run(page, (bench) => bench.workspaceBench.scroll(120), "the end of the scrolling");
    figures[items] = { scroll, size };
    if (items === longItems) {
      const idle = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, false), "the keys typed while idle");
      const busy = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, true), "the keys typed while an answer streams");
      console.log(
        `a key typed in the composer at ${many} items, idle: median ${median(idle).toFixed(1)} ms; while an answer streams as one paragraph at ~100 deltas/s: median ${median(busy).toFixed(1)} ms, p95 ${percentile(busy, 0.95).toFixed(1)} ms: ${(median(busy) / median(idle)).toFixed(2)}× idle (goal ≤ 1.5×), ${(median(busy) / median(freshBusy)).toFixed(2)}× the same in a new conversation (${median(freshBusy).toFixed(1)} ms)`,
      );
    }
    await page.close();
  }
  const fresh = median(streamed.fresh!);
  const long = median(streamed.long!);
  console.log(`${words}th streamed word shows after: new conversation ${fresh.toFixed(0)} ms, ${many} items ${long.toFixed(0)} ms: ${(long / fresh).toFixed(2)}× (goal ≤ 1.2×)`);
  const small = figures[200]!;
  const large = figures[longItems]!;
  console.log(
    `scrolling, frame interval p50: 200 items ${median(small.scroll).toFixed(1)} ms, ${many} items ${median(large.scroll).toFixed(1)} ms: ${(median(large.scroll) / median(small.scroll)).toFixed(2)}× (goal ≤ 1.2×); longest frame ${Math.max(...large.scroll).toFixed(0)} ms at ${many} items, ${Math.max(...small.scroll).toFixed(0)} ms at 200 (goal: none over 100 ms)`,
  );
  console.log(
    `page at ${many} items ÷ at 200: JS heap ${(large.size.heap / 1e6).toFixed(0)} MB ÷ ${(small.size.heap / 1e6).toFixed(0)} MB = ${(large.size.heap / small.size.heap).toFixed(2)}×, elements ${large.size.nodes} ÷ ${small.size.nodes} = ${(large.size.nodes / small.size.nodes).toFixed(2)}× (goal ≤ 3×)`,
  );
} finally {
  await browser.close();
  await lab.close();
}
