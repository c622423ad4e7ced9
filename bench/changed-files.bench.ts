// A turn that changes 500 files against one that changes 5, in the real app:
// the built main process and its agents process, the SDK-built test agent as
// Gemini CLI writing the files one call each (every call's status changing
// twice), the window in Debian's Chromium and a second window that only
// watches how long the main process keeps a window call waiting. Printed as
// ratios to the 5-file turn of the same run: the longest wait of a call of
// the second window during the turn (the main process's own), the longest of
// the window the turn runs in (what the person waits: behind the turn's
// events the page has still to read, too), the main process's most resident
// memory above what it held before the turn, the time until the
// changed-files panel shows the newest file, and the time until its "All
// files" menu lists every file.
import type { Page } from "playwright-core";
import { benchApp, residentBytes, watchCalls, watchMemory } from "./app-window";
import { bench, quick, reach } from "./support";

const sizes = quick ? [5, 50] : [5, 500];

interface Figures {
  longestCall: number;
  longestOwnCall: number;
  memory: number;
  panel: number;
  menu: number;
}

async function turn(page: Page, watcher: Page, pid: number, files: number): Promise<Figures> {
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  await page.getByLabel("Message", { exact: true }).waitFor();
  const before = residentBytes(pid);
  const stopCalls = await watchCalls(watcher);
  const stopOwnCalls = await watchCalls(page);
  const stopMemory = watchMemory(pid);
  await page.getByLabel("Message", { exact: true }).fill(`many ${files}`);
  await page.getByLabel("Message", { exact: true }).press("Enter");
  await reach(`the agent's word that it wrote ${files} files`, page.getByText(`Wrote ${files} files.`).waitFor({ timeout: 0 }));
  const toggle = page.getByRole("button", { name: `${files} files changed` });
  await reach("the files' count in the title bar", toggle.waitFor({ timeout: 0 }));
  const panelStart = Date.now();
  await toggle.click();
  const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
  // The newest file, with its age: the main process has answered for it.
  await reach("the panel showing the newest file", panel.locator("time").waitFor({ timeout: 0 }));
  await reach("the panel's position", panel.getByText(`${files} of ${files}`).waitFor({ timeout: 0 }));
  const panelTook = Date.now() - panelStart;
  const menuStart = Date.now();
  await panel.getByRole("button", { name: "All files" }).click();
  const last = `file-${String(files - 1).padStart(4, "0")}.txt`;
  await reach("the menu listing the last file", page.getByRole("menuitem", { name: new RegExp(last.replace(".", "\\.")) }).waitFor({ timeout: 0 }));
  const menuTook = Date.now() - menuStart;
  await page.keyboard.press("Escape");
  await panel.getByRole("button", { name: "Close" }).click();
  const longestCall = await stopCalls();
  const longestOwnCall = await stopOwnCalls();
  return { longestCall, longestOwnCall, memory: stopMemory() - before, panel: panelTook, menu: menuTook };
}

const { start, cleanUp } = await benchApp();

await bench(
  async () => {
    const started = await start({ watcher: true });
    const { app, page } = started;
    const watcher = started.watcher!;
    await reach("the window ready for a message", page.getByRole("button", { name: "New conversation", exact: true }).waitFor({ timeout: 0 }));
    const pid = app.process.pid!;
    const figures: Figures[] = [];
    for (const files of sizes) figures.push(await turn(page, watcher, pid, files));
    const [small, large] = figures as [Figures, Figures];
    const [few, many] = sizes as [number, number];
    const ratio = (name: keyof Figures) => (large[name] / Math.max(1, small[name])).toFixed(2);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    console.log(`longest window call during the turn: ${few} files ${small.longestCall.toFixed(0)} ms, ${many} files ${large.longestCall.toFixed(0)} ms: ${ratio("longestCall")}×`);
    console.log(`longest call of the turn's own window: ${few} files ${small.longestOwnCall.toFixed(0)} ms, ${many} files ${large.longestOwnCall.toFixed(0)} ms: ${ratio("longestOwnCall")}×`);
    console.log(`main process's memory above its start, at most: ${few} files ${mb(small.memory)}, ${many} files ${mb(large.memory)}: ${ratio("memory")}×`);
    console.log(`panel showing the newest file: ${few} files ${small.panel} ms, ${many} files ${large.panel} ms: ${ratio("panel")}×`);
    console.log(`"All files" listing every file: ${few} files ${small.menu} ms, ${many} files ${large.menu} ms: ${ratio("menu")}×`);
    await reach("the app's quit", app.quit());
  },
  cleanUp,
);
