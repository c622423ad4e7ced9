// Content of odd shapes and sizes in the real window: the real main process,
// its agents process and the SDK-built test agent as Gemini CLI. Answers, a
// plan and a changed file that nest thousands of levels deep, or crowd a
// paragraph with tens of thousands of marks, leave the rest of the window
// drawn, also when the conversation is opened again; a menu of 500 changed
// files reaches its last item by keys and by wheel.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import type { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { eachAgentAndProject } from "./agent-project";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

/**
 * The callback below fills these in, so both are unset while the file loads and can be read only
 * from inside a running test.
 */
let agent: SdkAgentHome;
let project: string;
eachAgentAndProject("vantrel-e2e-odd-", (made, folder) => ((agent = made), (project = folder)));

/**
 * A function and not a constant, because `agent` and `project` have no value yet when the file
 * loads; each test calls it and gets the pair of that moment.
 */
const withAgent = () => ({
  settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
  projects: { projects: [project] },
});

/**
 * Returns once Enter is pressed, without waiting for an answer, so a caller waits for the text it
 * expects before it sends the next message.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

/** The sidebar and the composer are still drawn and working. */
async function windowStands(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "New conversation", exact: true })).toBeVisible();
  await expect(page.getByLabel("Message", { exact: true })).toBeEnabled();
}

/**
 * Pairs of the word sent after "odd " and the text expected back in the plain-text block. The
 * order counts: the pair at index 2 is checked against the third answer. For "list" one deep line
 * stands for the whole; the others look for the entire run of marks.
 */
const odd = [
  ["quote", ">".repeat(3000)],
  ["stars", "*".repeat(20_000)],
  ["brackets", "[".repeat(50_000)],
  ["closers", "]".repeat(60_000)],
  ["list", "- level 399"],
] as const;

test("answers, a plan and a changed file that nest too deep leave the window drawn, and the conversation opens again after a reload", async ({ startApp }) => {
  // Five answers may take up to 20 seconds each, 100 in all, before the plan and the file have
  // their turn.
  test.setTimeout(120_000);
  const app = await startApp(withAgent());
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
  // A locator is looked up afresh at each use, so this one still serves after the reload.
  const answers = page.locator('[data-item="text"]');

  for (const [index, [kind, piece]] of odd.entries()) {
    await send(page, `odd ${kind}`);
    // The closing sentence is waited for first, with the long limit, so the checks after it look
    // at an answer that has come to its end.
    await expect(answers.nth(index)).toContainText("After the odd part.", { timeout: 20_000 });
    // The odd block as it stands; the text around it still Markdown.
    await expect(answers.nth(index).locator("[data-plain-text]")).toContainText(piece);
    await expect(answers.nth(index).locator("p", { hasText: "Before the odd part." }).first()).toBeVisible();
    await windowStands(page);
  }
  await screenshots(page, "odd-answers");

  await send(page, "plan quote");
  const plan = page.getByRole("button", { name: "Carry out, asking first" });
  await expect(plan).toBeVisible({ timeout: 15_000 });
  // The answers above have plain-text blocks of their own, so the plan's is the last one on the
  // page.
  await expect(page.locator("[data-plain-text]").last()).toContainText(">".repeat(3000));
  await expect(page.getByRole("heading", { name: "The plan" })).toBeVisible();
  await windowStands(page);
  await screenshots(page, "odd-plan");
  await plan.click();
  await expect(page.getByText("plan: allow")).toBeVisible({ timeout: 15_000 });

  await send(page, "oddfile stars");
  await expect(page.getByText("Wrote the odd file.")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "1 file changed" }).click();
  const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
  await expect(panel.getByRole("heading", { name: "Odd" })).toBeVisible();
  await expect(panel.locator("[data-plain-text]")).toContainText("*".repeat(20_000));
  await windowStands(page);
  await screenshots(page, "odd-preview");

  await page.reload();
  await page.getByText("odd quote", { exact: true }).first().click();
  // Five odd answers and one text each for the plan and the file make 7. With the count reached
  // first, the loop below starts on a conversation that is fully listed.
  await expect(answers).toHaveCount(odd.length + 2, { timeout: 20_000 });
  for (const [index, [, piece]] of odd.entries()) await expect(answers.nth(index).locator("[data-plain-text]")).toContainText(piece);
  // An absence holds at once on an empty page, so this comes after the answers are known to be
  // drawn.
  await expect(page.locator("[data-draw-failed]")).toHaveCount(0);
  await windowStands(page);
  expect(await app.quit()).toBe(0);
});

test("ordinary answers with bold labels before punctuation and links in every item are drawn as Markdown, also when opened again", async ({ startApp }) => {
  test.setTimeout(90_000);
  const app = await startApp(withAgent());
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
  const answers = page.locator('[data-item="text"]');
  // The word to send, then how many bold labels and how many links its answer must show: "fixed"
  // has 20 of both, "steps" has 40 labels and no link.
  const ordinary = [
    ["fixed", 20, 20],
    ["steps", 40, 0],
  ] as const;
  // Run on the live answers and again after the reload, so both ways of drawing meet the same
  // counts. Each list item carries one bold label, which is why `li` is held to the number for
  // `strong`.
  const drawn = async () => {
    for (const [index, [, bold, links]] of ordinary.entries()) {
      const answer = answers.nth(index);
      await expect(answer).toContainText("After the odd part.");
      await expect(answer.locator("strong")).toHaveCount(bold);
      await expect(answer.locator("a")).toHaveCount(links);
      await expect(answer.locator("li")).toHaveCount(bold);
      // This reads the text once, without retrying, so the waiting checks above have to pass
      // first. A `**` still in it would be a label that was not drawn as bold.
      expect(await answer.textContent()).not.toContain("**");
      await expect(answer.locator("[data-plain-text]")).toHaveCount(0);
    }
  };
  for (const [index, [kind]] of ordinary.entries()) {
    await send(page, `odd ${kind}`);
    await expect(answers.nth(index)).toContainText("After the odd part.", { timeout: 20_000 });
  }
  await drawn();
  await expect(answers.nth(1).locator("code").first()).toHaveText("npm test");
  await screenshots(page, "ordinary-answers");
  await page.reload();
  await page.getByText("odd fixed", { exact: true }).first().click();
  await expect(answers).toHaveCount(ordinary.length, { timeout: 20_000 });
  await drawn();
  expect(await app.quit()).toBe(0);
});

test("the menu of 500 changed files stays in the window and reaches its last file by keys and by wheel", async ({ startApp }) => {
  test.setTimeout(120_000);
  const app = await startApp(withAgent());
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
  await send(page, "many 500");
  await expect(page.getByText("Wrote 500 files.")).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "500 files changed" }).click();
  const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
  // The panel opens on the newest file; from the last "Next file" wraps to the first.
  await expect(panel.getByText("500 of 500")).toBeVisible();
  await panel.getByRole("button", { name: "Next file" }).click();
  await expect(panel.getByText("1 of 500")).toBeVisible();

  const menu = page.getByRole("menu");
  // The files are numbered from zero, so 0499 is the 500th.
  const last = menu.getByRole("menuitem", { name: /file-0499\.txt/ });
  // Measures the open menu against the top and bottom of the viewport. A menu that is not visible
  // has no box, so this is called only once "All files" has been pressed.
  const bounded = async () => {
    const box = (await menu.boundingBox())!;
    const height = page.viewportSize()!.height;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
  };

  // By keys: the view follows the highlighted file down to the last.
  await panel.getByRole("button", { name: "All files" }).click();
  await expect(menu).toBeVisible();
  await bounded();
  // The last file has to start out of view, or reaching it by keys or wheel would prove nothing.
  await expect(last).not.toBeInViewport();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("End");
  // Focus and view are checked apart, since an item can hold the focus while it is scrolled out of
  // sight.
  await expect(last).toBeFocused();
  await expect(last).toBeInViewport();
  await screenshots(page, "long-menu-end");
  await page.keyboard.press("Enter");
  await expect(panel.getByText("500 of 500")).toBeVisible();

  // By wheel, from the first file.
  await panel.getByRole("button", { name: "Next file" }).click();
  await expect(panel.getByText("1 of 500")).toBeVisible();
  await panel.getByRole("button", { name: "All files" }).click();
  await bounded();
  const box = (await menu.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is put in the middle of the menu
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each try turns the wheel by 4000 pixels and gives the last file half a second to show, so the
  // height of the list need not be known here.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // A click scrolls its target into view by itself, so it comes only after the wheel has been
  // shown to get there.
  await last.click();
  await expect(panel.getByText("500 of 500")).toBeVisible();
  await windowStands(page);
  expect(await app.quit()).toBe(0);
});
