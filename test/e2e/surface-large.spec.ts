// Large surfaces in the app's window: the real main process and the SDK-built
// test agent as Gemini CLI make a document of 50,000 words and a code surface
// of 20,000 lines; the person types in the middle of the document, and
// scrolls the code to its last line.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import type { SurfacesApi } from "@vantrel/shared";
import type { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { eachAgentAndProject } from "./agent-project";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

type PageWindow = { vantrel: { surfaces: SurfacesApi } };

let agent: SdkAgentHome;
let project: string;
eachAgentAndProject("vantrel-e2e-project-", (made, folder) => ((agent = made), (project = folder)));

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

test("typing in the middle of a 50,000-word document shows at once and is saved; a 20,000-line code surface scrolls to its last line", async ({ startApp }) => {
  test.setTimeout(180_000);
  const app = await startApp({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } });
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
  await send(page, "large document");
  await expect(page.getByText("Made the long document.")).toBeVisible({ timeout: 30_000 });
  const panel = page.getByRole("complementary", { name: "Surface" });
  const toggle = page.getByRole("button", { name: /^1 surface/ });
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();

  // The person clicks a paragraph halfway down and types a sentence: each key shows in the field at once.
  const middle = panel.locator('[data-node="p1000"] [role="textbox"]');
  await middle.scrollIntoViewIfNeeded({ timeout: 30_000 });
  await middle.click();
  const field = panel.locator('[data-node="p1000"] textarea');
  await expect(field).toBeFocused();
  await page.keyboard.press("End");
  await page.keyboard.type(" Typed in the middle.");
  await expect(field).toHaveValue(/Typed in the middle\.$/);
  await screenshots(page, "surface-long-document");
  // Leaving the paragraph sends the typing: the service holds it.
  await panel.locator('[data-node="p1001"] [role="textbox"]').click();
  const db = new Database(join(app.userData, "surfaces.sqlite"), { readonly: true });
  const conversation = db.prepare("SELECT DISTINCT conversation_id FROM surfaces").pluck().get() as string;
  db.close();
  const stored = () =>
    page.evaluate(async (conversation) => {
      const api = (window as unknown as PageWindow).vantrel.surfaces;
      const [listed] = await api.list(conversation);
      const surface = await api.read(listed!.id);
      return surface.root.children?.find((node) => node.id === "p1000")?.props.text;
    }, conversation);
  await expect.poll(stored, { timeout: 15_000 }).toMatch(/Typed in the middle\.$/);
  await expect(panel.locator('[data-node="p1000"]')).toContainText("Typed in the middle.");
  await expect(panel.locator('[data-node="p999"]')).toContainText("Paragraph 999:");

  // The code surface: its lines in view are drawn, and scrolling to the end brings the last.
  await send(page, "large code");
  await expect(page.getByText("Made the long file.")).toBeVisible({ timeout: 30_000 });
  await expect(panel.locator("header").getByText("Long file")).toBeVisible({ timeout: 30_000 });
  const first = panel.locator('[data-line="1"]');
  await expect(first).toContainText("export const value1 = 1;");
  expect(await panel.locator("[data-line]").count()).toBeLessThan(1_000);
  await screenshots(page, "surface-long-code-top");
  await page.mouse.move(((await first.boundingBox())!.x ?? 0) + 40, (await first.boundingBox())!.y + 40);
  const last = panel.locator('[data-line="20000"]');
  // The wheel scrolls the panel down until the last line is drawn and in view.
  await expect(async () => {
    await page.mouse.wheel(0, 200_000);
    await expect(last).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await expect(last).toContainText("export const value20000 = 20000;");
  await screenshots(page, "surface-long-code-end");
  expect(await app.quit()).toBe(0);
});
