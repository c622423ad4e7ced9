// The shell's drawn file chooser, answered as a person would: it first lists
// where it starts, and a path typed or a press made before that listing
// arrives is lost, so each step is tried again until it takes.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

const chooserOf = (page: Page) => page.locator("vantrel-shell .dialog.chooser");

/** Presses Save in the drawn save dialog, which proposes `name`, until it closes. */
export async function saveInChooser(page: Page, name: string): Promise<void> {
  const chooser = chooserOf(page);
  await expect(chooser.locator(".chooser-name")).toHaveValue(name);
  await expect(async () => {
    if ((await chooser.count()) > 0) await chooser.getByRole("button", { name: "Save" }).click({ timeout: 1_000 });
    await expect(chooser).toHaveCount(0, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

/** Goes to `folder` in the drawn open dialog and opens the file `name` there. */
export async function openInChooser(page: Page, folder: string, name: string): Promise<void> {
  const chooser = chooserOf(page);
  await expect(async () => {
    await chooser.locator(".chooser-location").fill(folder);
    await chooser.getByRole("button", { name: "Go", exact: true }).click();
    await expect(chooser.locator(`[data-name="${name}"]`)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await chooser.locator(`[data-name="${name}"]`).dblclick();
}

/** Cancels the drawn dialog that is open. */
export async function cancelChooser(page: Page): Promise<void> {
  await chooserOf(page).getByRole("button", { name: "Cancel" }).click();
}
