// The surface panel's comments in the real app, 500 threads against 8: the
// built main process, the SDK-built test agent as Gemini CLI, which makes a
// document surface and answers every comment in its thread (a turn each),
// and the window in Debian's Chromium. Once every thread has its answer the
// person opens the Comments tab, comments once more and turns the wheel over
// the list while the agent answers: the longest frame from the wheel until
// the answer shows, and its ratio to the one of 8 threads.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { benchApp } from "./app-window";
import { watchFrames } from "./frames";
import { bench, reach, repeated, sized } from "./support";

const sizes = sized([8, 500]);
const repeats = repeated(3);

type Surfaces = { vantrel: { surfaces: { list(conversation: string): Promise<{ id: string }[]>; comment(id: string, anchor: unknown, text: string): Promise<unknown>; threads(id: string): Promise<{ comments: unknown[] }[]> } } };

/** Whether every thread of the surface has the agent's answer after the person's comments. */
const allAnswered = ({ id, threads }: { id: string; threads: number }) =>
  (window as unknown as Surfaces).vantrel.surfaces.threads(id).then((listed) => listed.length >= threads && listed.every((thread) => thread.comments.length >= 2));

async function threadsWheel(page: Page, userData: string, threads: number): Promise<number> {
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  const field = page.getByLabel("Message", { exact: true });
  const title = `Plan of ${threads}`;
  await field.fill(`surfaces ${title}`);
  await field.press("Enter");
  await reach(`the agent's word that it made ${title}`, page.getByText(`Made ${title}.`).waitFor({ timeout: 0 }));
  const db = new Database(join(userData, "surfaces.sqlite"), { readonly: true });
  const conversation = db.prepare("SELECT conversation_id FROM surfaces WHERE title = ?").pluck().get(title) as string;
  db.close();
  const panel = page.getByRole("complementary", { name: "Surface" });
  const toggle = page.getByRole("button", { name: /^1 surface/ });
  await reach("the conversation's surface button", toggle.waitFor({ timeout: 0 }));
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
  await reach("the surface panel", panel.waitFor({ timeout: 0 }));
  // The person's comments, each answered by the agent in a turn of its own.
  const id = await page.evaluate(
    async ({ conversation, threads }) => {
      const api = (window as unknown as Surfaces).vantrel.surfaces;
      const [surface] = await api.list(conversation);
      for (let n = 0; n < threads; n++) await api.comment(surface!.id, { node: "n1" }, `Should this say more about case ${n}?`);
      return surface!.id;
    },
    { conversation, threads },
  );
  await reach(`the agent's answers in all ${threads} threads`, page.waitForFunction(allAnswered, { id, threads }, { timeout: 0, polling: 250 }), 600_000);
  await reach("the conversation at rest", page.getByText(/^Working/).first().waitFor({ state: "hidden", timeout: 0 }));
  await panel.getByRole("tab", { name: /^Comments/ }).click();
  const cards = panel.locator("section");
  await reach(`the ${threads} threads listed`, page.waitForFunction((threads) => document.querySelectorAll('aside[aria-label="Surface"] section').length >= threads, threads, { timeout: 0 }));
  const first = await cards.first().boundingBox();
  await page.mouse.move(first!.x + 40, first!.y + 10);
  const longest: number[] = [];
  for (let repeat = 0; repeat < repeats; repeat++) {
    const answered = threads + repeat + 1;
    const frames = await watchFrames(page);
    await page.evaluate(({ id, repeat }) => void (window as unknown as Surfaces).vantrel.surfaces.comment(id, { node: "n1" }, `One more, ${repeat}.`), { id, repeat });
    await page.mouse.wheel(0, repeat % 2 === 0 ? 400 : -400);
    await reach("the answer to the new comment", page.waitForFunction(allAnswered, { id, threads: answered }, { timeout: 0, polling: 100 }));
    await reach("the answer listed", page.waitForFunction((answered) => document.querySelectorAll('aside[aria-label="Surface"] section').length >= answered, answered, { timeout: 0 }));
    await reach("the conversation at rest", page.getByText(/^Working/).first().waitFor({ state: "hidden", timeout: 0 }));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    longest.push(await frames());
  }
  await panel.getByRole("tab", { name: /^Content/ }).click();
  return Math.max(...longest);
}

const { start, cleanUp } = await benchApp();
await bench(
  async () => {
    const { app, page } = await start();
    await reach("the window ready for a message", page.getByRole("button", { name: "New conversation", exact: true }).waitFor({ timeout: 0 }));
    const figures = new Map<number, number>();
    for (const threads of sizes) {
      const frame = await threadsWheel(page, app.userData, threads);
      figures.set(threads, frame);
      console.log(`${`the wheel over ${threads} threads while the agent answers one more`.padEnd(64)} longest frame ${frame.toFixed(0).padStart(5)} ms (of ${repeats})`);
    }
    const [few, many] = sizes as [number, number | undefined];
    if (many !== undefined) console.log(`comment threads: ${many} / ${few}: longest frame ${(figures.get(many)! / figures.get(few)!).toFixed(1)}×`);
    await reach("the app's quit", app.quit());
  },
  cleanUp,
);
