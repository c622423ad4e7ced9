// The same figures as the workspace bench, measured in the real app: the
// built main process and its agents process, the SDK-built test agent as
// Gemini CLI holding a conversation of 5,000 items (and one of 200, and a new
// one, as baselines), the window opened in Debian's Chromium at the address
// the app announces, and a second window that only watches how long the main
// process keeps a window call waiting. Also screenshots of the long conversation at its top,
// middle and end, light and dark, in bench-screens/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { root } from "../test/e2e/start-app";
import { benchApp, watchCalls } from "./app-window";
import { quick, reach, repeated } from "./support";

/**
 * Sorts a copy and picks by rank without interpolating: for 20 values the median is at index 10
 * and p95 at index 19, the largest. The list must not be empty.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const median = (values: number[]) => percentile(values, 0.5);
const words = ["the", "parser", "keeps", "every", "caller", "working", "while", "tests", "build", "a", "module", "cache", "queue", "store"];

/** The agent's stored session of about `items` items: messages, Markdown answers with code, tool calls. */
function session(cwd: string, items: number, title: string) {
  const history: unknown[] = [];
  let made = 0;
  // Four turns make nine items: four questions, four answers and one tool call. The count is
  // checked before each addition, so the history has exactly `items` entries even when the limit
  // falls inside a turn.
  for (let turn = 0; made < items; turn++) {
    history.push({ sessionUpdate: "user_message_chunk", content: { type: "text", text: `Question ${turn}: could you look at part ${turn} of the parser?` } });
    made++;
    if (turn % 4 === 1 && made < items) {
      history.push({ sessionUpdate: "tool_call", toolCallId: `read-${turn}`, title: `Read src/part-${turn}.ts`, kind: "read", status: "completed", locations: [{ path: join(cwd, `src/part-${turn}.ts`) }], rawInput: { path: `src/part-${turn}.ts` } });
      made++;
    }
    if (made >= items) break;
    // There are 14 words and the start moves by 7 each turn, so the sentences alternate between
    // two starting points, "the" and "tests". The turn number in the surrounding text is what
    // makes each answer different.
    const sentence = Array.from({ length: 40 }, (_, i) => words[(turn * 7 + i) % words.length]).join(" ");
    history.push({ sessionUpdate: "agent_message_chunk", messageId: `a${turn}`, content: { type: "text", text: `Part ${turn} **reads** its input once.\n\n${sentence}.\n\n\`\`\`ts\nconst value${turn} = parse(input);\n\`\`\`\n\n- first point\n- second point` } });
    made++;
  }
  return { cwd, title, updatedAt: new Date().toISOString(), model: "swift", mode: "default", effort: "low", history, mcpServers: [] };
}

const frame = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(resolve)));

/**
 * Without a title this starts a new conversation. With one it waits for more than 20 drawn items,
 * so it suits stored conversations that are long enough to draw that many.
 */
async function openConversation(page: Page, title: string | undefined): Promise<void> {
  if (title) {
    await page.getByRole("button", { name: title }).first().click();
    await reach(`"${title}" open with its items drawn`, page.waitForFunction(() => document.querySelectorAll("[data-item-key]").length > 20, undefined, { timeout: 0 }));
  } else {
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
  }
  await page.locator("textarea").waitFor();
  await frame(page);
}

/** Sends the "words" turn and gives the time from the send until its last word shows. */
async function streamed(page: Page, count: number, everyMs: number, paragraph = false): Promise<number> {
  // The closing x keeps a number from matching the start of a longer one: "w2x" does not occur in
  // "w29x".
  const last = `w${count - 1}x`;
  await page.locator("textarea").fill(`words ${count} ${everyMs}${paragraph ? " paragraph" : ""}`);
  // The clock starts before the items are counted and Enter is pressed, so those calls to the
  // browser are part of the figure. Both readings come from the same page's clock.
  const start = await page.evaluate(() => performance.now());
  // Must be read before sending. Earlier turns of the same length end in the same last word, and
  // just a higher item count tells the new answer from them.
  const before = await page.evaluate(() => document.querySelectorAll('[data-item="text"]').length);
  await page.locator("textarea").press("Enter");
  // The answer of this turn: a text item after those there were, holding the last word.
  await reach(`the streamed answer's last word "${last}" shown`, page.waitForFunction(
    ([word, count]) => {
      const texts = document.querySelectorAll('[data-item="text"]');
      return texts.length > (count as number) && (texts[texts.length - 1]!.textContent ?? "").includes(word as string);
    },
    [last, before] as const,
    { timeout: 0, polling: "raf" },
  ));
  const took = (await page.evaluate(() => performance.now())) - start;
  // Waiting for the turn to finish is not part of the time returned, but it keeps the next send
  // from landing in a turn that is still running.
  await reach("the end of the turn", page.waitForFunction(() => !document.querySelector('[role="status"]'), undefined, { timeout: 0 }));
  return took;
}

/** Scrolls as the reader does, from the top by `step` pixels a frame: the intervals between frames. */
function scrolled(page: Page, step: number): Promise<number[]> {
  return page.evaluate(async (by) => {
    const box = document.querySelector<HTMLElement>(".transcript")!;
    const wheel = (move: () => void) => {
      // A wheel event made by script does not scroll anything by itself. It tells the page's
      // listeners that the reader is scrolling, and `move` then changes the position.
      box.dispatchEvent(new WheelEvent("wheel", { deltaY: by }));
      move();
    };
    const next = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    wheel(() => (box.scrollTop = 0));
    await next();
    await next();
    const intervals: number[] = [];
    let last = await next();
    // Stops within a pixel of the bottom or after 400 frames, which at 120 pixels a frame is
    // 48,000 pixels. The height is read again each time because it may change as items are drawn.
    // A transcript that fits its box gives an empty list.
    for (let frames = 0; frames < 400 && box.scrollTop + box.clientHeight < box.scrollHeight - 1; frames++) {
      wheel(() => (box.scrollTop += by));
      const now = await next();
      intervals.push(now - last);
      last = now;
    }
    // Leaves the transcript at its end, where the next streamed answer will appear.
    wheel(() => (box.scrollTop = box.scrollHeight));
    return intervals;
  }, step);
}

/** `count` keys typed in the composer, each until the next paint. */
function keys(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const field = document.querySelector<HTMLTextAreaElement>("textarea")!;
    // Takes the setter from the prototype to get past any `value` property that a UI library has
    // put on the element. React, for one, tracks values that way and would otherwise ignore the
    // input event as no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      setValue.call(field, `${field.value}a`);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await painted();
      times.push(performance.now() - start);
      // The pause between keys comes after the time is recorded, so it spaces the keys without
      // adding to the figures.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    setValue.call(field, "");
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return times;
  }, count);
}

/**
 * Asks for 600 words at 10 ms each, roughly six seconds of streaming, so that the 20 keys fall
 * inside the answer. Typing waits until words are showing, and the function returns after the turn
 * has ended so that the next measurement starts idle.
 */
async function keysWhileStreaming(page: Page): Promise<number[]> {
  await page.locator("textarea").fill("words 600 10 paragraph");
  await page.locator("textarea").press("Enter");
  await reach("the answer streaming its 20th word", page.waitForFunction(() => [...document.querySelectorAll('[data-item="text"][data-streaming]')].some((element) => element.textContent?.includes("w20x")), undefined, { timeout: 0 }));
  const times = await reach("the keys typed while the answer streams", keys(page, 20));
  await reach("the end of the streamed turn", page.waitForFunction(() => !document.querySelector('[role="status"]'), undefined, { timeout: 0 }));
  return times;
}

/**
 * Opens a conversation for the first time and gives how long until its items
 * are drawn, and the longest a window call waited for its answer meanwhile.
 */
async function firstOpen(page: Page, watcher: Page, title: string): Promise<{ took: number; longestCall: number }> {
  // Watching begins before the click and stops after the items are drawn, so the longest call
  // covers the whole opening. A title must not have been opened earlier in the run, or this is no
  // longer a first opening.
  const stop = await watchCalls(watcher);
  const start = Date.now();
  await openConversation(page, title);
  const took = Date.now() - start;
  return { took, longestCall: await stop() };
}

/**
 * One short turn, then the seconds in which the turn is saved and the
 * agent's history read back: the longest a window call waited meanwhile.
 */
async function turnPause(page: Page, watcher: Page): Promise<number> {
  const stop = await watchCalls(watcher);
  // The streaming time is ignored here; the turn is sent for the work that follows it.
  await streamed(page, 30, 20);
  // The read-back starts a second after the turn ends.
  await page.waitForTimeout(3_000);
  return stop();
}

function size(page: Page): Promise<{ heap: number; nodes: number }> {
  return page.evaluate(async () => {
    // gc exists because the browser is started with --expose-gc; without that flag the collection
    // is skipped. Three rounds, each followed by a frame, let objects released by one round's
    // clean-up be collected in the next.
    const gc = (window as unknown as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i++) {
      gc?.();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    // A browser without performance.memory yields NaN, which shows up in the printed ratio instead
    // of passing for a real size.
    return { heap: memory?.usedJSHeapSize ?? Number.NaN, nodes: document.getElementsByTagName("*").length };
  });
}

async function screens(page: Page, folder: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [where, at] of [
      ["top", 0],
      ["middle", 0.5],
      ["end", 1],
    ] as const) {
      await page.evaluate((share) => {
        const box = document.querySelector<HTMLElement>(".transcript")!;
        // As in scrolled, the event announces a reader's scroll before the position is set. The
        // share applies to the scrollable distance, so 0.5 is halfway between the two ends.
        box.dispatchEvent(new WheelEvent("wheel", { deltaY: 1 }));
        box.scrollTop = share * (box.scrollHeight - box.clientHeight);
      }, at);
      // Ten frames and a short wait give the items at the new position time to be drawn before the
      // picture is taken.
      for (let i = 0; i < 10; i++) await frame(page);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `long-conversation-${where}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
}

const { agent, project, start, cleanUp } = await benchApp({ browserArgs: ["--js-flags=--expose-gc", "--enable-precise-memory-info"] });
// The long conversation; the quick mode of the test run takes a short one, and no very long one.
const longItems = quick ? 500 : 5_000;
/**
 * Zero switches the very long conversation off in two places: its session is not written to the
 * agent's file, and its measurements and printed lines are skipped.
 */
const hugeItems = quick ? 0 : 20_000;
const many = longItems.toLocaleString("en");
try {
  // Written before the app starts, because the wait for the conversation list below needs these
  // sessions to be there.
  writeFileSync(
    join(agent.dir, "sessions.json"),
    JSON.stringify({
      nextId: 1,
      sessions: {
        "conv-long": session(project, longItems, "A long conversation"),
        "conv-short": session(project, 200, "A short conversation"),
        ...(hugeItems > 0 && { "conv-huge": session(project, hugeItems, "A very long conversation") }),
      },
    }),
  );
  const started = await start({ watcher: true });
  const { app, page } = started;
  const watcher = started.watcher!;
  await reach("the conversation list holding the agent's conversations", page.getByRole("button", { name: "A long conversation" }).first().waitFor({ timeout: 0 }));

  // The new conversation is measured first and provides the baselines for streaming, typing and
  // the pause after a turn.
  await openConversation(page, undefined);
  const fresh: number[] = [];
  for (let i = 0; i < repeated(3); i++) fresh.push(await streamed(page, 30, 20));
  const freshBusy = await keysWhileStreaming(page);
  const freshPause = await turnPause(page, watcher);

  const shortOpen = await firstOpen(page, watcher, "A short conversation");
  // The properties are evaluated in order, so the size is taken before scrolling has drawn other
  // parts of the transcript. The long conversation below follows the same order, which keeps the
  // two comparable.
  const small = { size: await size(page), scroll: await reach("the end of the scrolling", scrolled(page, 120)) };
  const shortBusy = await keysWhileStreaming(page);

  await openConversation(page, "A long conversation");
  // Counts the items present in the page just after opening, which can be fewer than the
  // conversation holds.
  const opened = await page.evaluate(() => document.querySelectorAll("[data-item-key]").length);
  const large = { size: await size(page), scroll: await reach("the end of the scrolling", scrolled(page, 120)) };
  const long: number[] = [];
  for (let i = 0; i < repeated(3); i++) {
    long.push(await streamed(page, 30, 20));
    // BENCH_WAIT, in milliseconds, adds an optional pause after each streamed answer.
    if (process.env.BENCH_WAIT) await page.waitForTimeout(Number(process.env.BENCH_WAIT));
  }
  const idle = await reach("the keys typed while idle", keys(page, 20));
  const busy = await keysWhileStreaming(page);
  // The order matters here too: the first opening must come before the typing and the turn, which
  // both need this conversation on screen.
  const huge = hugeItems > 0 ? { open: await firstOpen(page, watcher, "A very long conversation"), busy: await keysWhileStreaming(page), pause: await turnPause(page, watcher) } : undefined;
  const folder = join(root, "bench-screens");
  mkdirSync(folder, { recursive: true });
  if (!quick) await screens(page, folder);

  console.log(`the long conversation open: ${opened} items drawn`);
  console.log(`30th streamed word shows after: new conversation ${median(fresh).toFixed(0)} ms, ${many} items ${median(long).toFixed(0)} ms: ${(median(long) / median(fresh)).toFixed(2)}× (goal ≤ 1.2×)`);
  console.log(`scrolling, frame interval p50: 200 items ${median(small.scroll).toFixed(1)} ms, ${many} items ${median(large.scroll).toFixed(1)} ms: ${(median(large.scroll) / median(small.scroll)).toFixed(2)}× (goal ≤ 1.2×); longest frame ${Math.max(...large.scroll).toFixed(0)} ms at ${many} items, ${Math.max(...small.scroll).toFixed(0)} ms at 200`);
  console.log(`a key at ${many} items: idle median ${median(idle).toFixed(1)} ms; while an answer streams as one paragraph at ~100 deltas/s median ${median(busy).toFixed(1)} ms (p95 ${percentile(busy, 0.95).toFixed(1)}): ${(median(busy) / median(idle)).toFixed(2)}× idle, ${(median(busy) / median(freshBusy)).toFixed(2)}× the same in a new conversation (${median(freshBusy).toFixed(1)} ms)`);
  console.log(`page at ${many} items ÷ at 200: JS heap ${(large.size.heap / 1e6).toFixed(0)} MB ÷ ${(small.size.heap / 1e6).toFixed(0)} MB = ${(large.size.heap / small.size.heap).toFixed(2)}×, elements ${large.size.nodes} ÷ ${small.size.nodes} = ${(large.size.nodes / small.size.nodes).toFixed(2)}×`);
  console.log(`a key while an answer streams, median: new conversation ${median(freshBusy).toFixed(1)} ms, 200 items ${median(shortBusy).toFixed(1)} ms (${(median(shortBusy) / median(freshBusy)).toFixed(2)}×), ${many} items ${median(busy).toFixed(1)} ms (${(median(busy) / median(freshBusy)).toFixed(2)}×)${huge ? `, ${hugeItems.toLocaleString("en")} items ${median(huge.busy).toFixed(1)} ms (${(median(huge.busy) / median(freshBusy)).toFixed(2)}×, ${(median(huge.busy) / median(idle)).toFixed(2)}× idle)` : ""}`);
  // The call times are divided by at least 1 ms, so a baseline of zero cannot make the ratio
  // infinite: 12 ms against 0 prints 12.00×.
  if (huge) {
    console.log(
      `first open: 200 items ${shortOpen.took.toFixed(0)} ms, ${hugeItems.toLocaleString("en")} items ${huge.open.took.toFixed(0)} ms (${(huge.open.took / shortOpen.took).toFixed(2)}×); longest window call meanwhile (from the other window) ${huge.open.longestCall.toFixed(0)} ms, ${(huge.open.longestCall / Math.max(1, shortOpen.longestCall)).toFixed(2)}× the 200-item open's (${shortOpen.longestCall.toFixed(0)} ms)`,
    );
    console.log(
      `a turn saved and read back: longest window call meanwhile at ${hugeItems.toLocaleString("en")} items ${huge.pause.toFixed(0)} ms, ${(huge.pause / Math.max(1, freshPause)).toFixed(2)}× a new conversation's (${freshPause.toFixed(0)} ms)`,
    );
  }
  if (!quick) console.log(`screenshots in ${folder}`);
  // The app is asked to quit while the bench can still report a failure to do so. The clean-up in
  // finally runs either way.
  await reach("the app's quit", app.quit());
} finally {
  await cleanUp();
}
