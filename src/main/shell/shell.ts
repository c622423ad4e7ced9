/*
 * Builds the whole shell from its options, the environment and shell.json: window host, windows,
 * menu, dialogs, notifier, key store, message gate, two listeners, printer and instance lock.
 * createShell only wires these together; ready starts the listeners and fills in the shared
 * origins, which the other parts read through functions because they are empty until then.
 * Messages from a page come in through the gate and are routed to the part concerned, while theme,
 * badge and menu changes are broadcast to all windows. quit runs the quitting listeners first,
 * then takes the parts down under a deadline.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { makePrivate } from "@vantrel/core/private-file";
import { homedir, platform as osPlatform } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { UiFields } from "@vantrel/shared/shell-protocol";
import {
  downloadsFolder,
  findChromium,
  findProgram,
  preferredLanguages,
  readShellConfig,
  userDataFolder,
  type WindowHostName,
} from "./config";
import { ShellDialogs } from "./dialogs";
import { forkUtility } from "./fork";
import { ShellGate } from "./gate";
import { AnnounceHost } from "./hosts/announce";
import { ChromiumHost } from "./hosts/chromium";
import { UrlHost } from "./hosts/url";
import { ShellKeyStore } from "./keys";
import { FileListener, PageListener, type SchemeHandler } from "./listeners";
import { ShellMenu } from "./menu";
import { ShellNotifier } from "./notifier";
import { PdfPrinter } from "./pdf";
import { InstanceLock } from "./single-instance";
import { ShellSystemOpen } from "./system-open";
import type { AppWindow, Shell, ShellEvent, ShellOrigins, ThemeSource, UpdateFeed, UtilityProgram } from "./types";
import { ShellUpdateFeed } from "./update-feed";
import { ShellWindows, type WindowHost } from "./windows";

/** The state files of the data folder that are not databases (those are tightened as they are opened). */
const privateStateFiles = ["settings.json", "projects.json", "shell.json", "drafts.json", "workflow-runs.json", "codex-forks.json", "machines.json", "plugins.json"];

export const shellName = "Vantrel shell";
// The shell is a Node.js program of the app's own: the runtime About and the
// problem report name is the Node.js it runs on.
export const shellVersion = process.versions.node;
export const quitDeadlineMs = 10_000;
export const defaultGraceMs = 10_000;

export interface ShellOptions {
  appVersion: string;
  packaged?: boolean;
  /** The process's arguments after the program (process.argv.slice(2)). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The folder of the built program (dist/main): the isolated script, the page and the utility programs lie beside it. */
  programFolder?: string;
  resources?: string;
  preloadScript?: string;
  styleSheet?: string;
  pageFolder?: string;
  programs?: Partial<Record<UtilityProgram, string>>;
  /** Forces a window host over VANTREL_WINDOWS and shell.json. */
  windows?: WindowHostName;
  chromiumArgs?: string[];
  updateFeed?: UpdateFeed;
  print?(line: string): void;
  exit?(code: number): void;
  /** SIGINT and SIGTERM quit (on by default). */
  handleSignals?: boolean;
}

/** The packaged build's update feed, from `build-info.json` among its resources. */
function packagedFeed(options: ShellOptions, resources: string, userData: string, quit: () => void): UpdateFeed | undefined {
  // No feed is the answer for an unpackaged build, for a build-info.json that is unreadable or
  // malformed, and for one lacking either string, so none of these stops the shell from starting.
  if (!options.packaged) return undefined;
  try {
    const info = JSON.parse(readFileSync(join(resources, "build-info.json"), "utf8")) as { feedUrl?: unknown; publicKey?: unknown };
    if (typeof info.feedUrl !== "string" || typeof info.publicKey !== "string") return undefined;
    return new ShellUpdateFeed({
      appVersion: options.appVersion,
      feedUrl: info.feedUrl,
      publicKey: info.publicKey,
      folder: join(userData, "updates"),
      quit,
      // An AppImage replaces itself; other packages install through the system's own tools.
      install: async (file) => {
        const image = process.env.APPIMAGE;
        if (!image) return;
        const { copyFile, chmod } = await import("node:fs/promises");
        await copyFile(file, image);
        await chmod(image, 0o755);
      },
    });
  } catch {
    return undefined;
  }
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const home = env.HOME || homedir();
  const userData = userDataFolder(argv, env, home);
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // A folder the user chose, or one an older version made, is tightened too.
  makePrivate(userData, 0o700);
  for (const name of privateStateFiles) makePrivate(join(userData, name));
  // With /opt/app/dist/main/index.js as the started script, this is /opt/app/dist/main and dist
  // becomes /opt/app/dist, under which the preload, renderer, agents and engine folders are looked
  // up.
  const programFolder = options.programFolder ?? dirname(resolve(process.argv[1] ?? "."));
  const dist = dirname(programFolder);
  const resources = options.resources ?? dist;
  const configPath = join(userData, "shell.json");
  const config = readShellConfig(configPath);
  const fileKey = randomBytes(32).toString("base64url");
  const listeners: Record<ShellEvent, (() => void | Promise<void>)[]> = { quitting: [], "all-windows-closed": [], activated: [] };
  let quitting = false;
  // Until setCloseGuard is called, every close request is granted.
  let closeGuard: (window: AppWindow) => Promise<boolean> = async () => true;
  let theme: ThemeSource = "system";
  let badge = 0;

  // Changed in place and never replaced: shell.origins is this same object, so its holders see the
  // addresses as soon as ready has filled them.
  const origins: ShellOrigins = { page: "", file: "", fileBase: "" };
  const open = new ShellSystemOpen({ env });
  const chromium = () => findChromium(config, env);
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  // The option wins over VANTREL_WINDOWS, which wins over shell.json; an unknown value in the
  // variable counts as unset. With none of them, "chromium" needs both a browser and a display,
  // and anything less gives "url".
  const hostName: WindowHostName =
    options.windows ??
    (env.VANTREL_WINDOWS === "chromium" || env.VANTREL_WINDOWS === "url" || env.VANTREL_WINDOWS === "announce"
      ? env.VANTREL_WINDOWS
      : undefined) ??
    config.windows ??
    (chromium() && hasDisplay ? "chromium" : "url");
  const executable = chromium();
  let host: WindowHost;
  // Asking for the chromium host without a browser to run ends in the last branch, where UrlHost
  // is told what is missing: chromium first, else the display, else nothing.
  if (hostName === "chromium" && executable) {
    host = new ChromiumHost({
      executable,
      profile: join(userData, "chromium-profile"),
      pageOrigin: () => origins.page,
      fileOrigin: () => origins.file,
      openExternal: (url) => void open.openExternal(url),
      extraArgs: options.chromiumArgs,
      env,
    });
  } else if (hostName === "announce") host = new AnnounceHost(print);
  else host = new UrlHost(print, executable === undefined ? { missing: "chromium" } : hasDisplay ? {} : { missing: "display" });

  // An unset variable becomes NaN and "-5" is negative, so both give the default of 10 seconds;
  // "2500" is taken as 2500 ms.
  const graceValue = Number(env.VANTREL_WINDOW_GRACE_MS);
  const windows = new ShellWindows({
    host,
    pageOrigin: () => origins.page,
    platform: osPlatform(),
    fileBase: () => origins.fileBase,
    graceMs: Number.isFinite(graceValue) && graceValue >= 0 ? graceValue : defaultGraceMs,
    // Windows that close because the shell is quitting must not raise the event, whose listeners
    // could take it for the user closing the last one.
    onAllClosed: () => {
      if (!quitting) emit("all-windows-closed");
    },
  });
  const broadcast = (message: UiFields) => {
    for (const window of windows.all()) window.sendUi(message);
  };
  const menu = new ShellMenu({ broadcast: (template) => broadcast({ kind: "menu", template }) });
  const dialogs = new ShellDialogs({ home, downloads: () => downloadsFolder(env, home) });
  // notify-send is looked for only when a session bus is named, as it delivers its message over
  // that bus; the key store below treats secret-tool the same way.
  const notifier = new ShellNotifier({
    forced: env.VANTREL_NOTIFIER,
    notifySend: env.DBUS_SESSION_BUS_ADDRESS ? findProgram(["notify-send"], env) : undefined,
    env,
  });
  const keys = new ShellKeyStore({
    userData,
    wanted: env.VANTREL_KEY_STORE,
    secretTool: env.DBUS_SESSION_BUS_ADDRESS ? findProgram(["secret-tool"], env) : undefined,
    env,
  });
  const gate = new ShellGate({
    windows,
    pageOrigin: () => origins.page,
    pageHost: () => origins.page.replace("http://", ""),
    // Reads theme, badge and menu when called, so a window joining late gets the current values
    // and not those of startup.
    welcome: (window) => ({ menu: menu.template, theme, badge, roles: host.roles, title: window.options.title }),
  });
  // The written type is needed because the initialiser mentions pageListener itself; the origins
  // function reads the port only when called, after the assignment.
  const pageListener: PageListener = new PageListener({
    port: config.pagePort ?? 0,
    preloadScript: options.preloadScript ?? join(dist, "preload", "preload.js"),
    styleSheet: options.styleSheet ?? join(dist, "preload", "preload.css"),
    pageFolder: options.pageFolder ?? join(dist, "renderer"),
    onUpgrade: (request, socket, head) => gate.upgrade(request, socket, head),
    origins: () => ({ page: origins.page, file: origins.file, pagePort: pageListener.port }),
  });
  const fileListener = new FileListener({ fileKey });
  const printer = new PdfPrinter({ chromium, fileOrigin: () => origins.file, answerFile: (request) => fileListener.answer(request), env });
  const lock = new InstanceLock(userData);
  const programs: Record<UtilityProgram, string> = {
    agents: options.programs?.agents ?? join(dist, "agents", "index.js"),
    engine: options.programs?.engine ?? join(dist, "engine", "index.js"),
  };

  // Both parts are told of each ended connection, since dialogs and notices are answered by the
  // connection they belong to.
  windows.onCreated((window) => {
    window.onConnectionEnd((connection) => {
      dialogs.connectionEnded(connection);
      notifier.connectionEnded(connection);
    });
  });
  gate.onUi("menu", (_window, _connection, message) => menu.choose(message.id));
  gate.onUi("focus", (window) => window.reportFocus());
  gate.onUi("visible", (window, _connection, message) => window.reportVisible(message.visible === true));
  gate.onUi("open", (_window, _connection, message) => {
    // Message fields come from the page unchecked, so the type is tested before use.
    if (typeof message.url === "string") void open.openExternal(message.url);
  });
  // "quit" is honoured under any host, the other roles only where the host says it can perform
  // them. A close waits for the guard: false or a rejection leaves the window open.
  gate.onUi("role", (window, _connection, message) => {
    const roles = host.roles;
    if (message.role === "quit") shell.quit();
    else if (message.role === "minimize" && roles.minimize) window.minimize();
    else if (message.role === "zoom" && roles.zoom) window.toggleMaximize();
    else if (message.role === "close" && roles.close) void closeGuard(window).then((close) => close && window.close(), () => undefined);
  });
  gate.onUi("list", (_window, connection, message) => void dialogs.list(connection, message));
  gate.onUi("mkdir", (_window, connection, message) => void dialogs.makeFolder(connection, message));
  gate.onUi("answer", (_window, connection, message) => void dialogs.answer(connection, message));
  gate.onUi("toast", (_window, connection, message) => notifier.answer(connection, message));

  // Starts the listeners in the order they were added without waiting for them. The try catches
  // one that throws at once, the catch on the promise one that fails later, so neither stops the
  // next.
  function emit(event: ShellEvent): void {
    for (const listener of listeners[event]) {
      try {
        void Promise.resolve(listener()).catch(() => undefined);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  let started: Promise<void> | undefined;
  // The first call starts the work and later calls get the same promise, so the listeners are
  // opened once.
  const ready = () => {
    started ??= (async () => {
      await Promise.all([pageListener.listen(), fileListener.listen()]);
      // The addresses are known only after both listeners are open, because the ports may have
      // been left to the system.
      origins.page = pageListener.origin;
      origins.file = fileListener.origin;
      origins.fileBase = fileListener.base;
      // On a first launch no port is stored, 0 is asked for and the system may give, say, 41873,
      // which is then written; a launch that gets its stored port writes nothing.
      if (config.pagePort !== pageListener.port) {
        // The page's local storage belongs to its origin, so the port is kept for the next launch.
        try {
          writeFileSync(configPath, `${JSON.stringify({ ...config, pagePort: pageListener.port }, null, 2)}\n`, { mode: 0o600 });
        } catch {
          // Not kept: the next launch picks another port.
        }
      }
      host.report?.({ ready: true, page: origins.page, file: origins.file, host: host.name });
    })();
    return started;
  };

  const shell: Shell = {
    platform: osPlatform(),
    packaged: options.packaged ?? false,
    appVersion: options.appVersion,
    shellVersion,
    paths: { userData, home, resources, downloads: () => downloadsFolder(env, home) },
    origins,
    preferredLanguages: () => preferredLanguages(env),
    // On false, the lock has normally passed our arguments to the running instance already;
    // stopping this process is left to the caller.
    async singleInstance(onSecond) {
      const first = await lock.acquire(argv, onSecond);
      if (!first) print("Vantrel is already running.");
      return first;
    },
    // Any scheme other than "app" sets the handler of the file listener.
    serve(scheme, handler: SchemeHandler) {
      if (scheme === "app") pageListener.setHandler(handler);
      else fileListener.setHandler(handler);
    },
    ready,
    windows,
    gate,
    menu,
    dialogs,
    notifier,
    setThemeSource(source) {
      theme = source;
      broadcast({ kind: "theme", theme });
    },
    setBadgeCount(count) {
      // Negative counts become 0 and fractions are cut, so 2.7 shows as 2; the value is kept for
      // windows that connect later.
      badge = Math.max(0, Math.floor(count));
      broadcast({ kind: "badge", count: badge });
      host.report?.({ badge });
    },
    printToPdf: (html) => printer.print(html),
    fork: (forkOptions) => forkUtility(forkOptions, (program) => programs[program]),
    open,
    keys,
    updateFeed: options.updateFeed ?? packagedFeed(options, resources, userData, () => shell.quit()),
    on(event, listener) {
      listeners[event].push(listener);
    },
    setCloseGuard(guard) {
      closeGuard = guard;
    },
    // May be called from a signal, a page's role message or the update feed; only the first call
    // acts.
    quit() {
      if (quitting) return;
      quitting = true;
      // A listener or part that hangs cannot hold the process beyond 10 seconds, and the timer
      // alone does not keep it alive.
      const deadline = setTimeout(() => exit(0), quitDeadlineMs);
      deadline.unref?.();
      void (async () => {
        // Runs while the gate and listeners are still up. The async wrapper turns a listener that
        // throws at once into a rejection, which allSettled absorbs, so the rest of the shutdown
        // still happens.
        await Promise.allSettled(listeners.quitting.map(async (listener) => listener()));
        const feed = shell.updateFeed;
        // A feed passed in the options that is not a ShellUpdateFeed is not asked to install.
        if (feed instanceof ShellUpdateFeed) await feed.installAtQuit().catch(() => undefined);
        gate.close();
        await Promise.allSettled([host.dispose(), printer.close(), pageListener.close(), fileListener.close(), lock.close()]);
        clearTimeout(deadline);
        exit(0);
      })();
    },
  };

  if (options.handleSignals !== false) {
    // Registered once, so with no other handler a second Ctrl+C gets Node's default and ends the
    // process without waiting for the shutdown.
    process.once("SIGINT", () => shell.quit());
    process.once("SIGTERM", () => shell.quit());
  }
  return shell;
}
