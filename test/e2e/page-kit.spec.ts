// Pieces of the page in Debian's Chromium, under the window's content
// security policy: paced text on a frame clock the test drives, the letter
// fade, code colours loaded once per language, and a menu.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startPageLab, type PageLab } from "./page-lab";

/**
 * The build and its server are shared within a worker, while page state is not: each test gets a
 * fresh page and loads the lab through open before it mounts anything.
 */
let lab: PageLab;
test.beforeAll(async () => {
  lab = await startPageLab();
});
test.afterAll(async () => {
  await lab.close();
});

/**
 * A cast view of window.lab, so a mismatch with the real object shows up only when a test runs.
 * Props and texts cross from the test process into the page, so they must be serialisable.
 */
type Lab = { lab: { mount(name: string, props?: unknown): void; answer(text: string, streaming: boolean): void; frame(ms?: number): number; pendingFrames(): number; loadsAsked(): number } };

/**
 * Loads the lab page and returns a live array: violations keep being pushed after the return,
 * which is why tests compare it with an empty list as their last step.
 */
async function open(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // Listening starts before goto, so that messages logged while the page loads are caught too.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  await page.goto(lab.url);
  // Later violations are turned into console errors whose "Refused to" wording matches the filter
  // above. One violation may be recorded twice, which does not matter to a check for none.
  await page.evaluate(() => document.addEventListener("securitypolicyviolation", (event) => console.error(`Refused to ${event.violatedDirective}`)));
  await page.waitForFunction(() => "lab" in window);
  return violations;
}

/**
 * Counts all text under the root in UTF-16 units. The paced test uses plain ASCII letters only, so
 * one unit is one letter there.
 */
const shownLength = (page: Page) => page.evaluate(() => document.getElementById("root")!.textContent!.length);

test("a streamed answer grows at its pace on the frames, keeping the letters already shown", async ({ page }) => {
  const violations = await open(page);
  const first = "a".repeat(20);
  // The function runs inside the page and cannot see the test's variables, so the text is handed
  // over as an argument.
  await page.evaluate((text) => (window as unknown as Lab).lab.mount("answer", { text, streaming: true }), first);
  // The first chunk of an answer shows at once.
  expect(await shownLength(page)).toBe(20);
  // The first letter's element is stored on window so that a later evaluate can compare identity,
  // not just text: a redrawn letter would look the same but be another node.
  await page.evaluate(() => {
    (window as unknown as { kept: Element }).kept = document.querySelector(".animate-letter")!;
  });
  const more = first + "b".repeat(700);
  await page.evaluate((text) => (window as unknown as Lab).lab.answer(text, true), more);
  // New text alone shows nothing more; letters are added only when the test drives a frame.
  expect(await shownLength(page)).toBe(20);

  // The pace is the backlog over 700 ms; the first frame of a run counts 16 ms, none more than 50.
  let position = 20;
  // From 20 of 720 letters, the first frame adds 700 / 700 * 16 = 16 and shows 36. The next adds
  // 684 / 700 * 50, about 48.9, and shows 84. The 400 ms frame counts as 50 and shows 130, and the
  // last one shows 143.
  for (const ms of [16, 50, 400, 16]) {
    await page.evaluate((step) => (window as unknown as Lab).lab.frame(step), ms);
    const elapsed = position === 20 ? 16 : Math.min(50, ms);
    // The fraction is carried from frame to frame and only the comparison rounds down; rounding
    // here would drift from the page. The floor of 0.035 letters per ms takes over below a backlog
    // of 24.5 letters, which these four frames do not reach.
    position = Math.min(more.length, position + Math.max(0.035, (more.length - position) / 700) * elapsed);
    expect(await shownLength(page)).toBe(Math.floor(position));
  }
  expect(await page.evaluate(() => (window as unknown as { kept: Element }).kept.isConnected && document.querySelector(".animate-letter") === (window as unknown as { kept: Element }).kept)).toBe(true);

  // Once the answer is complete the rest shows within 300 ms.
  await page.evaluate((text) => (window as unknown as Lab).lab.answer(text, false), more);
  // Nineteen frames of 16 ms make 304 ms, just past the 300 ms allowed for the rest.
  for (let step = 0; step < 19; step++) await page.evaluate(() => (window as unknown as Lab).lab.frame(16));
  expect(await shownLength(page)).toBe(more.length);
  // With everything shown, no further frame may be requested, or an idle answer would keep the
  // frame loop running.
  expect(await page.evaluate(() => (window as unknown as Lab).lab.pendingFrames())).toBe(0);
  expect(violations).toEqual([]);
});

test("an answer of five blocks being written fades only its last two", async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as Lab).lab.mount("writing", { text: ["one", "two", "three", "four", "five"].join("\n\n") }));
  // Each letter still fading has its own element, so "four" and "five" count 4 each, while the
  // first three paragraphs hold plain text without such elements.
  const fading = await page.evaluate(() => Array.from(document.querySelectorAll("#root p"), (p) => p.querySelectorAll(".animate-letter").length));
  expect(fading).toEqual([0, 0, 0, 4, 4]);
});

test("ordinary answers are drawn as Markdown while written and once complete; deep ones as they stand", async ({ page }) => {
  const violations = await open(page);
  // Each line carries one bold and one link, giving the expected 20 and 20. The other two samples
  // have one bold per line or row and no links.
  const fixed = Array.from({ length: 20 }, (_, i) => `- **Fixed**: the parser keeps item ${i}, see [issue](https://example.com/issues/${i}).`).join("\n");
  const steps = Array.from({ length: 40 }, (_, i) => `${i + 1}. **Step ${i + 1}**, then run \`npm test\``).join("\n");
  const table = `| Change | Where |\n|---|---|\n${Array.from({ length: 30 }, (_, i) => `| **Fixed**| \`src/${i}.ts\` |`).join("\n")}`;
  // The count checks retry until the drawing is done; the text is then read once, so they have to
  // come first. A leftover "**" or a plain-text block would mean that part was not drawn as
  // Markdown.
  const drawn = async (bold: number, links: number) => {
    await expect(page.locator("#root strong")).toHaveCount(bold);
    await expect(page.locator("#root a")).toHaveCount(links);
    expect(await page.locator("#root").textContent()).not.toContain("**");
    await expect(page.locator("#root [data-plain-text]")).toHaveCount(0);
  };
  // Each sample is mounted both as being written and as complete, with the same counts expected.
  // They would double if a mount added to the previous one instead of replacing it.
  for (const [text, bold, links] of [
    [fixed, 20, 20],
    [steps, 40, 0],
    [table, 30, 0],
  ] as const) {
    await page.evaluate((value) => (window as unknown as Lab).lab.mount("writing", { text: value }), text);
    await drawn(bold, links);
    await page.evaluate((value) => (window as unknown as Lab).lab.mount("answer", { text: value, streaming: false }), text);
    await drawn(bold, links);
  }
  // Three thousand nested quote markers make a block too deep to draw as Markdown. It must appear
  // literally, while the paragraph after the blank line is still drawn with its bold, so the
  // fallback covers one block and not the whole answer.
  const deep = ">".repeat(3000) + " deep";
  await page.evaluate((value) => (window as unknown as Lab).lab.mount("answer", { text: `${value}\n\n**after**`, streaming: false }), deep);
  await expect(page.locator("#root [data-plain-text]")).toHaveText(deep);
  await expect(page.locator("#root strong")).toHaveText("after");
  expect(violations).toEqual([]);
});

test("two code blocks of a new language share one grammar load and both take colours; past the limit none starts", async ({ page }) => {
  const violations = await open(page);
  // Twelve characters repeated 16,667 times make 200,004, which is past the length limit for
  // colouring.
  await page.evaluate(() => (window as unknown as Lab).lab.mount("code", { blocks: [{ code: "rust_is_long".repeat(16_667), language: "rust" }] }));
  // A count of zero would pass at once even if a load were about to start, so the page gets time
  // to ask for one first.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as Lab).lab.loadsAsked())).toBe(0);

  const python = "def double(n):\n    return n * 2\n";
  await page.evaluate((code) => (window as unknown as Lab).lab.mount("code", { blocks: [{ code, language: "python" }, { code, language: "python" }] }), python);
  // The count is read once, without polling, so the load must have been asked for by the time
  // mount returns. It is still 1 with two blocks because they share the request.
  expect(await page.evaluate(() => (window as unknown as Lab).lab.loadsAsked())).toBe(1);
  const blocks = page.locator(".code-block");
  await expect(blocks).toHaveCount(2);
  for (const block of [blocks.first(), blocks.last()]) {
    // Colours arrive after the grammar has loaded, hence the poll. More than two coloured spans in
    // both the first and the last block shows that the shared load reached each of them.
    await expect.poll(() => block.locator("span[style*='--vt-code-token']").count()).toBeGreaterThan(2);
  }
  expect(violations).toEqual([]);
});

test("a menu opens, chooses and closes under the page's policy", async ({ page }) => {
  const violations = await open(page);
  await page.evaluate(() => (window as unknown as Lab).lab.mount("menu"));
  await page.getByRole("button", { name: "Mode: ask" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await page.keyboard.press("ArrowDown");
  await page.getByRole("menuitemradio", { name: "plan" }).click();
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Mode: plan" })).toBeVisible();
  // The policy allows styles only from the page's own origin, so a menu that injected a style
  // element would have it blocked.
  expect(await page.locator("style").count()).toBe(0);
  expect(violations).toEqual([]);
});

/**
 * The same window.lab seen through the members the transcript and composer tests use; sent
 * collects the messages the composer has submitted.
 */
type TranscriptLab = { lab: { mount(name: string, props?: unknown): void; items(items: unknown[], pendingTurns?: number): void; sent: { text: string; attachments: { kind: string }[] }[] } };

/**
 * Builds items with ids b0 to b(count - 1), which appear in the page under keys such as "text:b0".
 * Only the final item takes the extra text, so two calls with the same count differ solely at the
 * end, like an answer that is still growing.
 */
const answers = (count: number, last = "") =>
  Array.from({ length: count }, (_, i) => ({ kind: "text", id: `b${i}`, text: `Answer ${i}: ${"words ".repeat(30)}${i === count - 1 ? last : ""}`, streaming: false }));

test("a transcript follows its end, stops following when scrolled back, and shows the same item at the same place on return", async ({ page }) => {
  await open(page);
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "one", items }), answers(30));
  const scroller = page.locator(".transcript");
  // Zero means scrolled to the very end. The checks allow just under 2 pixels because scrollTop
  // can be fractional while the two heights are whole numbers.
  const distance = () => scroller.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
  expect(await distance()).toBeLessThan(2);
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.items(items, 1), answers(30, "more ".repeat(200)));
  await expect.poll(distance).toBeLessThan(2);

  // The reader scrolls back: the view no longer follows.
  await scroller.evaluate((box) => {
    // A dispatched wheel event scrolls nothing by itself. It tells the page that the reader is
    // moving back, and the next line does the actual scrolling.
    box.dispatchEvent(new WheelEvent("wheel", { deltaY: -600 }));
    box.scrollTop -= 600;
  });
  await expect.poll(distance).toBeGreaterThan(80);
  // What the reader looks at: the first item in view and where it stands. Content that
  // grows (or is drawn anew) may move the scroll position, never what is in view.
  const inView = () =>
    scroller.evaluate((box) => {
      // The first item whose bottom lies below the scroller's top edge is the one in view. Its
      // offset is zero or negative when that edge cuts through it, and is rounded to whole pixels
      // for comparison.
      const top = box.getBoundingClientRect().top;
      const first = [...box.querySelectorAll<HTMLElement>("[data-item-key]")].find((element) => element.getBoundingClientRect().bottom > top)!;
      return { key: first.dataset.itemKey, offset: Math.round(first.getBoundingClientRect().top - top) };
    });
  const before = await inView();
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.items(items, 1), answers(30, "more ".repeat(400)));
  // Nothing is to move: give the page a moment to draw, then look.
  await page.waitForTimeout(100);
  expect(await inView()).toEqual(before);
  // An unchanged item alone could not tell a held view from one that happened to match, so the
  // distance confirms that the view did not jump to the new end.
  expect(await distance()).toBeGreaterThan(80);
  const anchor = before;

  // Another conversation, then back: the same item at the same offset.
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "two", items }), answers(3));
  // The items have the same texts as when the conversation was left, so the heights match and the
  // offset can be compared exactly.
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "one", items }), answers(30, "more ".repeat(400)));
  // The item is looked up by its key and measured once, straight after mount, so the place must be
  // restored by then. If it is not drawn, the lookup fails the test.
  const back = await scroller.evaluate((box, key) => {
    const element = box.querySelector<HTMLElement>(`[data-item-key="${key}"]`)!;
    return Math.round(element.getBoundingClientRect().top - box.getBoundingClientRect().top);
  }, anchor.key);
  expect(back).toBe(anchor.offset);
});

test("a transcript of 5,000 items draws only what is near the view, and a reader finds every item and the place they left", async ({ page }) => {
  await open(page);
  const many = answers(5_000);
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "long", items }), many);
  const scroller = page.locator(".transcript");
  const distance = () => scroller.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
  // Counts the items that exist in the document, not those in view. Staying below 300 of 5,000
  // shows that far items are left out.
  const drawn = () => page.evaluate(() => document.querySelectorAll("[data-item-key]").length);
  const has = (key: string) => page.evaluate((k) => document.querySelector(`[data-item-key="${k}"]`) !== null, key);
  await expect.poll(distance).toBeLessThan(2);
  expect(await has("text:b4999")).toBe(true);
  expect(await drawn()).toBeLessThan(300);

  // The reader goes to the top: the first items are drawn there, the last ones no longer.
  const wheelTo = (top: number) =>
    scroller.evaluate((box, to) => {
      // The delta is worked out before scrollTop changes, so its sign gives the direction of
      // travel: going to 0 yields a negative one, as when a reader scrolls up.
      box.dispatchEvent(new WheelEvent("wheel", { deltaY: to - box.scrollTop }));
      box.scrollTop = to;
    }, top);
  await wheelTo(0);
  await expect.poll(() => has("text:b0")).toBe(true);
  await expect.poll(() => has("text:b4999")).toBe(false);
  expect(await drawn()).toBeLessThan(300);

  // Halfway down, whatever the guessed heights above were, the item in view stays where the reader left it.
  const height = await scroller.evaluate((box) => box.scrollHeight);
  // Half of the height measured at the top is only a rough target, because the total still
  // contains guesses for items not yet drawn. The test therefore takes whichever item it finds
  // there.
  await wheelTo(Math.round(height / 2));
  const inView = () =>
    scroller.evaluate((box) => {
      const top = box.getBoundingClientRect().top;
      const first = [...box.querySelectorAll<HTMLElement>("[data-item-key]")].find((element) => element.getBoundingClientRect().bottom > top);
      // Nothing may be drawn at the new position yet; undefined lets the poll below try again
      // instead of throwing.
      return first ? { key: first.dataset.itemKey!, offset: Math.round(first.getBoundingClientRect().top - top) } : undefined;
    });
  // Once the runs there are drawn, what is in view stays put.
  let seenBefore: unknown;
  await expect
    .poll(async () => {
      const now = await inView();
      // Two readings in a row must agree. The first can never pass, since there is no earlier one,
      // and an empty view does not count as settled.
      const settled = now !== undefined && JSON.stringify(now) === JSON.stringify(seenBefore);
      seenBefore = now;
      return settled;
    })
    .toBe(true);
  const left = (await inView())!;
  expect(left.key).toMatch(/^text:b\d+$/);
  await page.waitForTimeout(100);
  expect(await inView()).toEqual(left);

  // Another conversation, then back: the same item at the same offset, far from either end.
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "short", items }), answers(3));
  await page.evaluate((items) => (window as unknown as TranscriptLab).lab.mount("transcript", { id: "long", items }), many);
  // Only items near the view are drawn, so the kept item has to be present before its offset can
  // be measured.
  await expect.poll(() => has(left.key)).toBe(true);
  const back = await scroller.evaluate((box, key) => {
    const element = box.querySelector<HTMLElement>(`[data-item-key="${key}"]`)!;
    return Math.round(element.getBoundingClientRect().top - box.getBoundingClientRect().top);
  }, left.key);
  expect(back).toBe(left.offset);
  expect(await drawn()).toBeLessThan(300);
});

test("the composer keeps its drop overlay over nested parts, shows none for text, and takes a pasted screenshot as one image", async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as TranscriptLab).lab.mount("composer"));
  const overlay = page.getByRole("status").filter({ hasText: "Drop to attach" });
  await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File(["x"], "a.pdf", { type: "application/pdf" }));
    // The events bubble, so a listener on an outer element hears drags that start on nested parts.
    const fire = (type: string, target: Element) => target.dispatchEvent(new DragEvent(type, { bubbles: true, dataTransfer: files }));
    // This is the browser's order when a drag moves into a child: the child is entered before the
    // parent is left. Two enters against one leave mean the files are still over the composer.
    fire("dragenter", document.getElementById("nested")!);
    fire("dragenter", document.getElementById("deeper")!);
    fire("dragleave", document.getElementById("nested")!);
  });
  await expect(overlay).toBeVisible();
  await page.evaluate(() => {
    const files = new DataTransfer();
    files.items.add(new File(["x"], "a.pdf", { type: "application/pdf" }));
    // This second leave balances the two enters and must hide the overlay. The text drag that
    // follows must not bring it back, so the single check for zero covers both.
    document.getElementById("deeper")!.dispatchEvent(new DragEvent("dragleave", { bubbles: true, dataTransfer: files }));
    const text = new DataTransfer();
    text.setData("text/plain", "words");
    document.getElementById("deeper")!.dispatchEvent(new DragEvent("dragenter", { bubbles: true, dataTransfer: text }));
  });
  await expect(overlay).toHaveCount(0);

  const field = page.getByLabel("Message", { exact: true });
  await field.focus();
  await page.evaluate(() => {
    const clipboard = new DataTransfer();
    clipboard.items.add(new File([new Uint8Array([137, 80, 78, 71])], "shot.png", { type: "image/png" }));
    clipboard.setData("text/plain", "should not appear");
    // The browser inserts nothing for a dispatched paste, so any text in the field could only come
    // from the page's own handler.
    document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: clipboard }));
  });
  await expect(page.getByRole("list", { name: "Attachments" }).getByText("Image")).toBeVisible();
  await expect(field).toHaveValue("");
  await field.fill("with a picture");
  await field.press("Enter");
  // Comparing the whole list proves that exactly one message was sent, with the typed text and a
  // single image.
  await expect.poll(() => page.evaluate(() => (window as unknown as TranscriptLab).lab.sent.map((message) => [message.text, message.attachments.map((a) => a.kind)]))).toEqual([["with a picture", ["image"]]]);
});

test("the launch screen's moon waxes and wanes on the frames", async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as Lab).lab.mount("launch"));
  await expect(page.getByRole("status", { name: "Starting Vantrel" })).toBeVisible();
  const solid = page.locator("svg path").last();
  const shapes: string[] = [];
  for (let step = 0; step < 4; step++) {
    await page.evaluate(() => (window as unknown as Lab).lab.frame(400));
    shapes.push((await solid.getAttribute("d")) ?? "");
  }
  // Four different outlines show that the shape moved on every frame; a stalled frame would repeat
  // one and shrink the set.
  expect(new Set(shapes).size).toBe(4);
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    // The pictures are written for a person to look at and are not compared with anything.
    await page.screenshot({ path: `test-results/screens/launch-${theme}.png` });
  }
});
