// Screenshots of the page in both themes, for a person to look at; the page
// is left in the light theme, or in the system's when `restore` says so.
import { join } from "node:path";
import type { Page } from "@playwright/test";

export async function screenshots(page: Page, name: string, options: { fullPage?: boolean; restore?: "light" | "system" } = {}): Promise<void> {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `${name}-${theme}.png`), fullPage: options.fullPage ?? false });
  }
  if (options.restore === "system") await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  else await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}
