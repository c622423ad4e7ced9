// Exported surface pages in Debian Chromium with scripts off: nothing leaves
// the page but what the surface allows, the page reads in light, dark and
// print, and texts never become markup.
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { exportSurface } from "../../packages/surfaces/src/index";
import { escapingFixture, exportFixtures, type ExportFixture } from "../../packages/surfaces/src/export/fixtures";

// This stops the exported page's own scripts; the tests can still evaluate in the page, as the
// element count below does.
test.use({ javaScriptEnabled: false, viewport: { width: 900, height: 1100 } });

/**
 * Serves the exported text from memory under a made-up address and returns the live list of
 * whatever else the page asks for. Those requests are recorded and then aborted, so a test needs
 * no network and a blocked image still counts as asked for. The route has to be in place before
 * the page is opened.
 */
async function open(page: Page, fixture: ExportFixture, capabilities = fixture.capabilities): Promise<string[]> {
  const requests: string[] = [];
  const text = exportSurface({ ...fixture, capabilities: capabilities as never, type: fixture.type as never }, "html");
  await page.route("**/*", async (route) => {
    const url = route.request().url();
    if (url === "http://export.test/page.html") return route.fulfill({ body: text, contentType: "text/html; charset=utf-8" });
    requests.push(url);
    return route.abort();
  });
  await page.goto("http://export.test/page.html");
  return requests;
}

for (const fixture of exportFixtures()) {
  test(`a ${fixture.type} page fetches nothing and reads in light, dark and print`, async ({ page }) => {
    expect(await open(page, fixture)).toEqual([]);
    await expect(page.locator("h1")).toHaveText(fixture.title);
    for (const [name, media] of [
      ["light", { colorScheme: "light" as const, media: "screen" as const }],
      ["dark", { colorScheme: "dark" as const, media: "screen" as const }],
      ["print", { colorScheme: "dark" as const, media: "print" as const }],
    ] as const) {
      // Print is taken with a dark colour scheme on purpose, so its picture shows how a page
      // prints for someone who uses the dark theme.
      await page.emulateMedia(media);
      await page.screenshot({ path: join("test-results", "screens", `export-${fixture.type}-${name}.png`), fullPage: true });
    }
  });
}

test("with remote images, only the https image is asked for", async ({ page }) => {
  const [document] = exportFixtures();
  // The capabilities given here replace the fixture's own. The list must match exactly, so any
  // second request would fail the test.
  expect(await open(page, document!, ["remote-images"])).toEqual(["https://images.example.test/photo.png"]);
});

test("the grid falls to one column at 640 px and below", async ({ page }) => {
  await page.setViewportSize({ width: 600, height: 900 });
  await open(page, exportFixtures()[1]!);
  const stats = page.locator(".grid .stat");
  const [first, second] = [await stats.nth(0).boundingBox(), await stats.nth(1).boundingBox()];
  // Side by side the two boxes would share a top edge; a larger y for the second means it has
  // wrapped below the first.
  expect(second!.y).toBeGreaterThan(first!.y);
  await page.screenshot({ path: join("test-results", "screens", "export-page-narrow.png"), fullPage: true });
});

test("texts holding markup characters give exactly the elements the writer wrote", async ({ page }) => {
  const count = async (fixture: ExportFixture) => {
    // Each opening adds a route holding its own text, so the earlier one is dropped before the
    // next page is served.
    await page.unrouteAll();
    await open(page, fixture);
    return page.evaluate(() => document.querySelectorAll("*").length);
  };
  const plain = await count(escapingFixture(false));
  const awkward = await count(escapingFixture(true));
  // If a character in a text were read as markup, the awkward page would have a different number
  // of elements from the plain one.
  expect(awkward).toBe(plain);
  await expect(page.locator("h1")).toHaveText(`Title <b>&"'`);
});
