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
  await page.waitForFunction(() => "lab" in window);
  await page.evaluate(async (count) => {
    const { lab } = window as unknown as Bench;
    lab.workspaceBench.script(lab.fake, count);
    lab.mount("workspace");
    await lab.workspaceBench.open(count);
  }, items);
  return page;
}

const run = <T>(page: Page, body: (bench: Bench["lab"]) => Promise<T>): Promise<T> =>
  page.evaluate(`(${body.toString()})(window.lab)`) as Promise<T>;

try {
  const words = 30;
  const streamed: Record<string, number[]> = { fresh: [], long: [] };
  const figures: Record<number, { scroll: number[]; size: { heap: number; nodes: number } }> = {};
  let freshBusy: number[] = [];
  for (const [name, items] of [
    ["fresh", 0],
    ["long", 5_000],
  ] as const) {
    const page = await opened(items);
    for (let i = 0; i < 3; i++) streamed[name]!.push(await run(page, (bench) => bench.workspaceBench.stream(bench.fake, 30, 20)));
    if (items === 0) freshBusy = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, true));
    await page.close();
  }
  for (const items of [200, 5_000]) {
    const page = await opened(items);
    const size = await run(page, (bench) => bench.workspaceBench.size());
    const scroll = await run(page, (bench) => bench.workspaceBench.scroll(120));
    figures[items] = { scroll, size };
    if (items === 5_000) {
      const idle = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, false));
      const busy = await run(page, (bench) => bench.workspaceBench.keys(bench.fake, 20, true));
      console.log(
        `a key typed in the composer at 5,000 items, idle: median ${median(idle).toFixed(1)} ms; while an answer streams as one paragraph at ~100 deltas/s: median ${median(busy).toFixed(1)} ms, p95 ${percentile(busy, 0.95).toFixed(1)} ms: ${(median(busy) / median(idle)).toFixed(2)}× idle (goal ≤ 1.5×), ${(median(busy) / median(freshBusy)).toFixed(2)}× the same in a new conversation (${median(freshBusy).toFixed(1)} ms)`,
      );
    }
    await page.close();
  }
  const fresh = median(streamed.fresh!);
  const long = median(streamed.long!);
  console.log(`${words}th streamed word shows after: new conversation ${fresh.toFixed(0)} ms, 5,000 items ${long.toFixed(0)} ms: ${(long / fresh).toFixed(2)}× (goal ≤ 1.2×)`);
  const small = figures[200]!;
  const large = figures[5_000]!;
  console.log(
    `scrolling, frame interval p50: 200 items ${median(small.scroll).toFixed(1)} ms, 5,000 items ${median(large.scroll).toFixed(1)} ms: ${(median(large.scroll) / median(small.scroll)).toFixed(2)}× (goal ≤ 1.2×); longest frame ${Math.max(...large.scroll).toFixed(0)} ms at 5,000 items, ${Math.max(...small.scroll).toFixed(0)} ms at 200 (goal: none over 100 ms)`,
  );
  console.log(
    `page at 5,000 items ÷ at 200: JS heap ${(large.size.heap / 1e6).toFixed(0)} MB ÷ ${(small.size.heap / 1e6).toFixed(0)} MB = ${(large.size.heap / small.size.heap).toFixed(2)}×, elements ${large.size.nodes} ÷ ${small.size.nodes} = ${(large.size.nodes / small.size.nodes).toFixed(2)}× (goal ≤ 3×)`,
  );
} finally {
  await browser.close();
  await lab.close();
}
