// The real app for the benches that drive its window: the built main process
// and its agents process, the SDK-built test agent as Gemini CLI, one project
// folder, the window in Debian's Chromium and, when asked, a second window
// that only watches the main process; and what they watch from outside.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { SdkAgentHome } from "../packages/harness-acp/test-support/sdk-agents";
import { chromiumExecutable } from "../test/e2e/chromium";
import { appStarter, type StartedApp } from "../test/e2e/start-app";

export interface OpenApp {
  app: StartedApp;
  /** The window the bench drives, 1280 by 800. */
  page: Page;
  /** The second window, in a browser window of its own so that the driven one stays in front; absent unless asked. */
  watcher?: Page;
}

export interface BenchApp {
  browser: Browser;
  agent: SdkAgentHome;
  project: string;
  start(options?: { watcher?: boolean }): Promise<OpenApp>;
  cleanUp(): Promise<void>;
}

export async function benchApp(options: { browserArgs?: string[] } = {}): Promise<BenchApp> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ["--disable-gpu", "--no-first-run", ...(options.browserArgs ?? [])] });
  const { start, cleanUp } = appStarter(browser as never);
  const agent = new SdkAgentHome();
  const project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-bench-project-")));
  return {
    browser,
    agent,
    project,
    async start({ watcher = false } = {}) {
      const app = await start({
        ...(watcher && { env: { VANTREL_START_WINDOWS: "2" } }),
        settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } },
        projects: { projects: [project] },
      });
      const context = await start.context();
      // tsx names the functions it compiles; what a bench hands the page must find that helper there.
      await context.addInitScript("window.__name = (f) => f;");
      const page = await app.window();
      await page.setViewportSize({ width: 1280, height: 800 });
      if (!watcher) return { app, page };
      const watching = await browser.newContext();
      await watching.addInitScript("window.__name = (f) => f;");
      const second = await watching.newPage();
      await second.goto(await app.windowUrl(2));
      return { app, page, watcher: second };
    },
    async cleanUp() {
      await cleanUp();
      await browser.close();
      agent.remove();
      rmSync(project, { recursive: true, force: true });
    },
  };
}

/**
 * Asks the main process the cheapest window call (the app's version) again
 * and again from a window. From the app's second window, which shows nothing
 * busy, the longest answer is the longest the main process kept every window
 * waiting; from the window at work, it is also how long that page left the
 * answer unread behind its own work.
 */
export async function watchCalls(watcher: Page): Promise<() => Promise<number>> {
  await watcher.evaluate(() => {
    const state = { longest: 0, running: true };
    (window as unknown as { callWatch: typeof state }).callWatch = state;
    const api = (window as unknown as { vantrel: { about(): Promise<unknown> } }).vantrel;
    void (async () => {
      while (state.running) {
        const start = performance.now();
        await api.about();
        state.longest = Math.max(state.longest, performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
  });
  return () =>
    watcher.evaluate(() => {
      const state = (window as unknown as { callWatch: { longest: number; running: boolean } }).callWatch;
      state.running = false;
      return state.longest;
    });
}

/** The resident memory of a process, in bytes, from the system's own account of it. */
export function residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) * 1024 : Number.NaN;
}

/** Samples a process's resident memory every 50 ms until stopped: the most it held meanwhile. */
export function watchMemory(pid: number): () => number {
  let most = residentBytes(pid);
  const timer = setInterval(() => (most = Math.max(most, residentBytes(pid))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(most, residentBytes(pid));
  };
}
