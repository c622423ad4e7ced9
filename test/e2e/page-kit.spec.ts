// Pieces of the page in Debian's Chromium, under the window's content
// security policy: paced text on a frame clock the test drives, the letter
// fade, code colours loaded once per language, and a menu.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startPageLab, type PageLab } from "./page-lab";

let lab: PageLab;
test.beforeAll(async () => {
  lab = await startPageLab();
});
test.afterAll(async () => {
  await lab.close();
});

type Lab = { lab: { mount(name: string, props?: unknown): void; answer(text: string, streaming: boolean): void; frame(ms?: number): number; pendingFrames(): number; loadsAsked(): number } };

async function open(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  await page.goto(lab.url);
  await page.evaluate(() => document.addEventListener("securitypolicyviolation", (event) => console.error(`Refused to ${event.violatedDirective}`)));
  await page.waitForFunction(() => "lab" in window);
  return violations;
}

const shownLength = (page: Page) => page.evaluate(() => document.getElementById("root")!.textContent!.length);

test("a streamed answer grows at its pace on the frames, keeping the letters already shown", async ({ page }) => {
  const violations = await open(page);
  const first = "a".repeat(20);
  await page.evaluate((text) => (window as unknown as Lab).lab.mount("answer", { text, streaming: true }), first);
  // The first chunk of an answer shows at once.
  expect(await shownLength(page)).toBe(20);
  await page.evaluate(() => {
    (window as unknown as { kept: Element }).kept = document.querySelector(".animate-letter")!;
  });
  const more = first + "b".repeat(700);
  await page.evaluate((text) => (window as unknown as Lab).lab.answer(text, true), more);
  expect(await shownLength(page)).toBe(20);

  // The pace is the backlog over 700 ms; the first frame of a run counts 16 ms, none more than 50.
  let position = 20;
  for (const ms of [16, 50, 400, 16]) {
    await page.evaluate((step) => (window as unknown as Lab).lab.frame(step), ms);
    const elapsed = position === 20 ? 16 : Math.min(50, ms);
    position = Math.min(more.length, position + Math.max(0.035, (more.length - position) / 700) * elapsed);
    expect(await shownLength(page)).toBe(Math.floor(position));
  }
  expect(await page.evaluate(() => (window as unknown as { kept: Element }).kept.isConnected && document.querySelector(".animate-letter") === (window as unknown as { kept: Element }).kept)).toBe(true);

  // Once the answer is complete the rest shows within 300 ms.
  await page.evaluate((text) => (window as unknown as Lab).lab.answer(text, false), more);
  for (let step = 0; step < 19; step++) await page.evaluate(() => (window as unknown as Lab).lab.frame(16));
  expect(await shownLength(page)).toBe(more.length);
  expect(await page.evaluate(() => (window as unknown as Lab).lab.pendingFrames())).toBe(0);
  expect(violations).toEqual([]);
});

test("an answer of five blocks being written fades only its last two", async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as Lab).lab.mount("writing", { text: ["one", "two", "three", "four", "five"].join("\n\n") }));
  const fading = await page.evaluate(() => Array.from(document.querySelectorAll("#root p"), (p) => p.querySelectorAll(".animate-letter").length));
  expect(fading).toEqual([0, 0, 0, 4, 4]);
});

test("two code blocks of a new language share one grammar load and both take colours; past the limit none starts", async ({ page }) => {
  const violations = await open(page);
  await page.evaluate(() => (window as unknown as Lab).lab.mount("code", { blocks: [{ code: "rust_is_long".repeat(16_667), language: "rust" }] }));
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as Lab).lab.loadsAsked())).toBe(0);

  const python = "def double(n):\n    return n * 2\n";
  await page.evaluate((code) => (window as unknown as Lab).lab.mount("code", { blocks: [{ code, language: "python" }, { code, language: "python" }] }), python);
  expect(await page.evaluate(() => (window as unknown as Lab).lab.loadsAsked())).toBe(1);
  const blocks = page.locator(".code-block");
  await expect(blocks).toHaveCount(2);
  for (const block of [blocks.first(), blocks.last()]) {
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
  expect(await page.locator("style").count()).toBe(0);
  expect(violations).toEqual([]);
});
