// Answers no Markdown parser likes, against a plain answer of Markdown, in the
// real app: the built main process and its agents process, the SDK-built test
// agent as Gemini CLI sending each answer in pieces of 2,000 characters, the
// window in Debian's Chromium. For each answer, the time from the send until
// its last words show and the turn has ended, the longest frame of the window
// meanwhile, and the time to draw the conversation again after a reload,
// each as a ratio to the plain answer's of the same run.
import type { Page } from "playwright-core";
import { benchApp } from "./app-window";
import { watchFrames } from "./frames";
import { bench, reach } from "./support";

const kinds = [
  ["plain", "400 paragraphs of Markdown"],
  ["quote", "a quote 3,000 deep"],
  ["stars", "*×20,000 a *×20,000"],
  ["brackets", "50,000 ["],
  ["closers", "60,000 ]"],
  ["list", "a list 400 deep"],
  ["paragraph", "one paragraph of 50 KB"],
] as const;

const ended = (page: Page) => page.waitForFunction(() => !document.querySelector('[role="status"]'), undefined, { timeout: 0 });

async function answer(page: Page, kind: string): Promise<{ shown: number; frame: number; reopened: number }> {
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  const field = page.getByLabel("Message", { exact: true });
  await field.waitFor();
  const frames = await watchFrames(page);
  const start = Date.now();
  await field.fill(`odd ${kind}`);
  await field.press("Enter");
  const last = page.locator('[data-item="text"]').last();
  await reach(`the ${kind} answer's last words shown`, last.getByText("After the odd part.").waitFor({ timeout: 0 }));
  await reach(`the end of the ${kind} turn`, ended(page));
  const shown = Date.now() - start;
  const frame = await frames();
  await page.reload();
  const reopenStart = Date.now();
  await page.getByText(`odd ${kind}`, { exact: true }).first().click();
  await reach(`the ${kind} answer drawn again`, page.locator('[data-item="text"]').last().getByText("After the odd part.").waitFor({ timeout: 0 }));
  return { shown, frame, reopened: Date.now() - reopenStart };
}

const { start, cleanUp } = await benchApp();

await bench(
  async () => {
    const { app, page } = await start();
    await reach("the window ready for a message", page.getByRole("button", { name: "New conversation", exact: true }).waitFor({ timeout: 0 }));
    const figures = new Map<string, { shown: number; frame: number; reopened: number }>();
    for (const [kind] of kinds) figures.set(kind, await answer(page, kind));
    const plain = figures.get("plain")!;
    for (const [kind, said] of kinds) {
      const each = figures.get(kind)!;
      console.log(
        `${said.padEnd(27)} shown after ${String(each.shown).padStart(5)} ms (${(each.shown / plain.shown).toFixed(2)}× plain), longest frame ${each.frame.toFixed(0).padStart(4)} ms (${(each.frame / plain.frame).toFixed(2)}×), drawn again after a reload in ${String(each.reopened).padStart(4)} ms (${(each.reopened / plain.reopened).toFixed(2)}×)`,
      );
    }
    await reach("the app's quit", app.quit());
  },
  cleanUp,
);
