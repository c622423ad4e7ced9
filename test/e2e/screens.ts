// Screenshots of the page in both themes, for a person to look at; the page
// is left in the light theme, or in the system's when `restore` says so.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { StartedApp } from "./start-app";

export async function screenshots(page: Page, name: string, options: { fullPage?: boolean; restore?: "light" | "system" } = {}): Promise<void> {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `${name}-${theme}.png`), fullPage: options.fullPage ?? false });
  }
  if (options.restore === "system") await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  else await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/** Screenshots of the page with the system's forced colours, as Windows High Contrast draws, light and dark; forced colours are left on. */
export async function forcedScreenshots(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ forcedColors: "active", colorScheme: scheme });
    await page.screenshot({ path: join("test-results", "screens", `${name}-forced-${scheme}.png`), fullPage: options.fullPage ?? false });
  }
}

/** The app's window at a size that shows a run's detail beside its canvas, on the workflows screen. */
export async function openWorkflows(app: StartedApp): Promise<Page> {
  const page = await app.window();
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("button", { name: "Workflows", exact: true }).click();
  return page;
}
