// Starts the real app for an end-to-end test: a temporary folder of its own
// (data folder, HOME, XDG_CONFIG_HOME), announced windows, the key file, page
// toasts, and stand-in system programs first on PATH that log their calls.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";

export const root = resolve(import.meta.dirname, "../..");
export const fixturesBin = join(root, "test/fixtures/bin");

export interface StartOptions {
  /** The program to run; the app's own entry unless a test runs the shell's demo. */
  entry?: string;
  /** Written into the data folder as settings.json and projects.json. */
  settings?: unknown;
  projects?: unknown;
  env?: NodeJS.ProcessEnv;
  /** Options of Node itself, before the program (`--inspect=127.0.0.1:0`, say); the processes it forks take them too. */
  nodeArgs?: string[];
  /** Reuse another app's folder (a second launch on the same data folder). */
  folder?: string;
  args?: string[];
  /** The data folder where a person's app keeps it, in the home's ~/.config, found without --user-data-dir. */
  dataInHome?: boolean;
  /** A descriptor the app is handed open and does not know of, as a terminal or a desktop session may leave one: its number. */
  strayDescriptor?: number;
}

export interface StartedApp {
  folder: string;
  userData: string;
  home: string;
  process: ChildProcess;
  lines: string[];
  /** The lines it wrote to its error output, its forked processes' included. */
  errorLines: string[];
  /** Waits for a line of the app's output that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The n-th announced window (1 first), opened in the test's browser. */
  window(n?: number): Promise<Page>;
  windowUrl(n?: number): Promise<string>;
  /** What the stand-in programs were asked, in order. */
  calls(): { program: string; args: string[] }[];
  exited: Promise<number | null>;
  /** SIGTERM; resolves with the exit code. */
  quit(): Promise<number | null>;
}

export interface AppStarter {
  (options?: StartOptions): Promise<StartedApp>;
  context(): Promise<BrowserContext>;
}

export function appStarter(browser: Browser): { start: AppStarter; cleanUp(): Promise<void> } {
  const started: StartedApp[] = [];
  const folders: string[] = [];
  let context: BrowserContext | undefined;
  const ensureContext = async () => (context ??= await browser.newContext());

  const start = (async (options: StartOptions = {}) => {
    const folder = options.folder ?? mkdtempSync(join(tmpdir(), "vantrel-e2e-"));
    if (!options.folder) folders.push(folder);
    const home = join(folder, "home");
    const userData = options.dataInHome ? join(home, ".config", "Vantrel") : join(folder, "data");
    mkdirSync(userData, { recursive: true });
    mkdirSync(join(home, "Downloads"), { recursive: true });
    if (options.settings !== undefined) writeFileSync(join(userData, "settings.json"), JSON.stringify(options.settings, null, 2));
    if (options.projects !== undefined) writeFileSync(join(userData, "projects.json"), JSON.stringify(options.projects, null, 2));
    const log = join(folder, "calls.log");
    const dataFlag = options.dataInHome ? [] : [`--user-data-dir=${userData}`];
    const stray = options.strayDescriptor === undefined ? [] : [...Array<"ignore">(options.strayDescriptor - 3).fill("ignore"), "pipe" as const];
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), options.entry ?? join(root, "dist/main/index.js"), ...dataFlag, ...(options.args ?? [])], {
      cwd: root,
      env: {
        PATH: `${fixturesBin}${delimiter}${process.env.PATH ?? ""}`,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        LANGUAGE: "en",
        VANTREL_WINDOWS: "announce",
        VANTREL_WINDOW_GRACE_MS: "1000",
        VANTREL_KEY_STORE: "file",
        VANTREL_NOTIFIER: "page",
        VANTREL_FIXTURE_LOG: log,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe", ...stray],
      detached: true,
    });
    const lines: string[] = [];
    const waiters: { pattern: RegExp; done(line: string): void }[] = [];
    let buffered = "";
    const take = (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf("\n");
      while (end !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        for (const waiter of [...waiters]) {
          if (waiter.pattern.test(line)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(line);
          }
        }
        end = buffered.indexOf("\n");
      }
    };
    child.stdout?.setEncoding("utf8").on("data", take);
    const errorLines: string[] = [];
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      errorLines.push(...chunk.split("\n").filter(Boolean));
      process.stderr.write(chunk);
    });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    const line = (pattern: RegExp, timeoutMs = 15_000) => {
      const found = lines.find((l) => pattern.test(l));
      if (found) return Promise.resolve(found);
      return new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`The app printed no line matching ${pattern}; it printed:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({ pattern, done: (l) => (clearTimeout(timer), done(l)) });
      });
    };
    const windowUrl = async (n = 1) => {
      const announced = await line(new RegExp(`^VANTREL_WINDOW \\{"id":${n},`));
      return (JSON.parse(announced.slice("VANTREL_WINDOW ".length)) as { url: string }).url;
    };
    const app: StartedApp = {
      folder,
      userData,
      home,
      process: child,
      lines,
      errorLines,
      line,
      windowUrl,
      async window(n = 1) {
        const page = await (await ensureContext()).newPage();
        await page.goto(await windowUrl(n));
        return page;
      },
      calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []),
      exited,
      async quit() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        return exited;
      },
    };
    started.push(app);
    return app;
  }) as AppStarter;
  start.context = ensureContext;

  return {
    start,
    async cleanUp() {
      await context?.close();
      for (const app of started) {
        const { process: child } = app;
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          // The whole group: the app and any browser it started.
          try {
            process.kill(-child.pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
        await app.exited;
      }
      for (const folder of folders) removeFolder(folder);
    },
  };
}

/** How long a removal goes on being tried while something still writes into the folder. */
const removalMs = 10_000;

/**
 * Removes a test's temporary folder. A real agent program may still be writing
 * into its home a while after the app has quit (Claude Code on a busy machine):
 * the removal is tried again, each time walking the folder anew, until it is
 * gone or some seconds have passed, and a folder still in use then is left to
 * the system's temporary files rather than failing the test. (Node's own
 * retries only try the emptied folder again, never what was written into it
 * meanwhile, so one late file held them for minutes.)
 */
export function removeFolder(folder: string): void {
  const until = Date.now() + removalMs;
  for (;;) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch {
      // Still written to: left behind in the temporary folder once the time is up.
      if (Date.now() >= until) return;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}
