// Everything of the main process that faces a window: opening one with its
// conversations and handler table, the gate that lets calls through only from
// the app's own page, the page's files, the confirmation boxes, notifications,
// printing and the badge, and the menu whose own items send commands to the page.
import { execFile } from "node:child_process";
import { release } from "node:os";
import { join } from "node:path";
import { isDiskFull, type ConversationEvent } from "@vantrel/core";
import {
  channels,
  localeArgument,
  messagesFor,
  requestChannels,
  type MenuCommand,
  type NotificationRequest,
  type Preferences,
} from "@vantrel/shared";
import { appMenu } from "./app-menu";
import type { HandlerTable, InvokeDependencies, WindowReportFacts, WindowServices } from "./invoke-handlers";
import type { AppWindow, CallEvent, Shell } from "./shell";
import { untrustedSender } from "./shell";
import type { MainState } from "./services";
import { chosenLocale, supervisorLimits } from "./preference-effects";
import { WindowConversations, noSurfaceHost } from "./window-conversations";
import { replaceFile } from "@vantrel/core/replace-file";
import { isFullDisk } from "./disk-room";

export const appName = "Vantrel";

/** Every window is made alike. */
export const windowSettings = { width: 1200, height: 800, minWidth: 720, minHeight: 480, title: appName } as const;

export const onlyMacOsEditor = "Only macOS has a system text editor to open.";

/** The URL's scheme, "//" and host; a URL that does not parse has none. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

/** Only the top frame of the app's own page, at the app's own origin, may call. */
export function isTrustedSender(event: CallEvent, rendererOrigin: string): boolean {
  const frame = event.frame;
  return frame !== undefined && frame.top && originOf(frame.url) === rendererOrigin;
}

/** Writing sanitized text to the clipboard, asked by the app's own page, is the one permission granted. */
export function isAllowed(permission: string, url: string, rendererOrigin: string): boolean {
  return permission === "clipboard-sanitized-write" && originOf(url) === rendererOrigin;
}

/** Serves the built page's files: GET only, on the page's own host, never outside the page folder. */
export { servePageFolder as serveRenderer } from "./shell";

/** The answer of `confirm` that means yes: the first button. */
const firstButton = 0;

export interface AppWindowsOptions {
  shell: Shell;
  state: MainState;
  /** The origin whose top frames may call: the page origin of this launch. */
  rendererOrigin(): string;
  /** Builds a window's handler table. */
  createHandlers(dependencies: InvokeDependencies): HandlerTable;
  /** Sends a fresh agents setup after a change of keys, providers or start settings. */
  setupChanged(): Promise<void>;
  /** What the handlers need besides the shared services (git and the work-tree root among them). */
  windowServices: WindowServices;
  /** Runs a program without a shell; used for the macOS text editor. */
  runProgram?(file: string, args: string[]): Promise<void>;
}

interface OpenNotification {
  close(): void;
}

const runDirectly = (file: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(file, args, (failure) => (failure ? reject(failure) : resolve())));

/**
 * The app's windows. Each window has its own handler table and conversations;
 * a page's call finds its table by the window it came from, so a page reaches
 * only its own window.
 */
export class AppWindows {
  readonly #options: AppWindowsOptions;
  readonly #shell: Shell;
  readonly #state: MainState;
  /** Each open window's handler table, by window id. */
  readonly #handlers = new Map<number, HandlerTable>();
  /** Each window's count of conversations that need the user. */
  readonly #attention = new Map<number, number>();
  /** Notifications on screen, kept so their clicks and actions still arrive. */
  readonly #notifications = new Set<OpenNotification>();
  #registered = false;
  /** Why start-up failed, once it has: every call of the window that shows it fails with this sentence. */
  #failure: string | undefined;

  constructor(options: AppWindowsOptions) {
    this.#options = options;
    this.#shell = options.shell;
    this.#state = options.state;
    this.#shell.setCloseGuard((window) => this.#mayClose(window));
  }

  /**
   * Close Window, by its key or its menu item: another window, or macOS, keeps
   * the app running; the last one asks first, since closing it quits the app.
   */
  async #mayClose(window: AppWindow): Promise<boolean> {
    const others = this.#shell.windows.all().filter((each) => each !== window && !each.isGone());
    if (others.length > 0 || this.#shell.platform === "darwin") return true;
    const texts = messagesFor(this.#state.locale).dialogs;
    return (await this.#shell.dialogs.confirm(window, { message: texts.closeLastWindow, detail: texts.closeLastWindowDetail, buttons: [texts.quit, texts.cancel] })) === firstButton;
  }

  /** How many windows have a handler table: the open ones. */
  get openCount(): number {
    return this.#handlers.size;
  }

  /** Builds the menu in the current language and makes it the app's menu. */
  setMenu(): void {
    this.#shell.menu.set(
      appMenu(messagesFor(this.#state.locale).menu, {
        appName,
        platform: this.#shell.platform,
        packaged: this.#shell.packaged,
        run: (command) => this.#runCommand(command),
      }),
    );
  }

  /** One gate per request channel; each call is answered by the handler table of the window that sent it. */
  registerInvokeHandlers(): void {
    if (this.#registered) return;
    this.#registered = true;
    for (const channel of requestChannels) {
      this.#shell.gate.handle(channel, async (event, args) => {
        const table = this.#handlers.get(event.windowId);
        const trusted = isTrustedSender(event, this.#options.rendererOrigin());
        if (trusted && this.#failure !== undefined) throw new Error(this.#failure);
        if (!table || !trusted) throw new Error(untrustedSender);
        try {
          return await table[channel](args);
        } catch (failure) {
          // A full disk is worded for the person, with what to do, whichever store or file met it.
          if (isFullDisk(failure, this.#shell.paths.userData)) throw new Error(messagesFor(this.#state.locale).errors.diskFull);
          // A file the system would not let Vantrel write is named, not given as its code.
          const { code, path } = (failure ?? {}) as { code?: unknown; path?: unknown };
          if (typeof path === "string" && (code === "EROFS" || code === "EACCES" || code === "EPERM")) throw new Error(messagesFor(this.#state.locale).errors.cannotWrite(path));
          throw failure;
        }
      });
    }
  }

  /** Pushes to every open window. */
  pushAll(channel: string, payload: unknown): void {
    for (const window of this.#shell.windows.all()) if (!window.isGone()) window.push(channel, payload);
  }

  /** The badge: the sum of every window's attention count. */
  showAttention(): void {
    let total = 0;
    for (const count of this.#attention.values()) total += count;
    this.#shell.setBadgeCount(total);
  }

  readonly #setAside: { file: string; path: string }[] = [];
  readonly #conversations = new Set<WindowConversations>();

  /** The app quits: every window's running turns are saved as the person saw them, marked as cut off. */
  cutOffRunningTurns(): void {
    for (const conversations of this.#conversations) conversations.cutOff();
  }
  readonly #ready = new Set<AppWindow>();

  /**
   * Tells the person, once, that a damaged store was set aside and where it
   * is now: in a window that is ready, else in the first one that becomes so.
   */
  noteSetAside(file: string, path: string): void {
    this.#state.services?.errorLog.record("window", messagesFor(this.#state.locale).errors.storeSetAside(file));
    this.#setAside.push({ file, path });
    const shown = this.#shell.windows.focused() ?? [...this.#ready].find((window) => !window.isGone());
    if (shown) void this.#tellSetAside(shown);
  }

  async #tellSetAside(window: AppWindow): Promise<void> {
    for (let next = this.#setAside.shift(); next !== undefined; next = this.#setAside.shift()) {
      const texts = messagesFor(this.#state.locale).errors;
      const answer = await this.#shell.dialogs.confirm(window, { message: texts.storeSetAside(next.file), detail: texts.storeSetAsideDetail(next.path), buttons: [texts.storeSetAsideShow, texts.storeSetAsideOk], destructive: false });
      if (answer === firstButton) await this.#shell.open.revealInFolder(next.path).catch(() => undefined);
    }
  }

  /** Opens a window; does nothing until start-up has built the services. */
  createWindow(): void {
    const services = this.#state.services;
    if (!services) return;
    const shell = this.#shell;
    const surfaces = services.surfaces;
    const window = shell.windows.create({ ...windowSettings, args: [localeArgument(this.#state.locale)] });
    const conversations = new WindowConversations({
      supervisor: services.supervisor,
      harnesses: surfaces ? services.agents.harnesses.map((harness) => surfaces.wrap(harness)) : services.agents.harnesses,
      store: services.store,
      directory: surfaces ?? noSurfaceHost,
      emit: ({ conversationKey, event }) => this.#deliver(window, services, conversationKey, event),
      sourceOf: (harnessId) => services.registry.whereabouts(harnessId).source,
    });
    this.#conversations.add(conversations);
    const dependencies = this.#dependencies(window, conversations);
    this.#handlers.set(window.id, this.#options.createHandlers(dependencies));
    window.on("closed", () => {
      this.#ready.delete(window);
      this.#handlers.delete(window.id);
      this.#attention.delete(window.id);
      this.showAttention();
      this.#conversations.delete(conversations);
      void conversations.dispose().catch(() => undefined);
    });
    window.on("ready", () => {
      window.show();
      this.#ready.add(window);
      if (this.#setAside.length > 0) void this.#tellSetAside(window);
    });
  }

  /**
   * Start-up failed: a window shows the sentence (its page's every call
   * fails with it), and the app quits once that window has closed, or when
   * no page came to show it within `waitMs`. With `retry` (a full disk, which
   * frees up without a restart), start-up is tried again every `retryMs`; once
   * it succeeds (it opens the app's windows), the failure window closes.
   */
  showFailure(sentence: string, waitMs: number, retry?: { attempt(): Promise<boolean>; everyMs: number }): void {
    const shell = this.#shell;
    this.#failure = sentence;
    this.registerInvokeHandlers();
    let window: AppWindow;
    try {
      window = shell.windows.create({ ...windowSettings, args: [localeArgument(this.#state.locale)] });
    } catch {
      shell.quit();
      return;
    }
    let recovered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unseen = setTimeout(() => shell.quit(), waitMs);
    unseen.unref?.();
    window.on("ready", () => {
      clearTimeout(unseen);
      window.show();
    });
    window.on("closed", () => {
      clearTimeout(timer);
      if (!recovered) shell.quit();
    });
    if (!retry) return;
    const again = () => {
      timer = setTimeout(() => {
        void retry.attempt().then(
          (started) => {
            if (window.isGone()) return;
            if (!started) return again();
            // Start-up opened the app's windows: this one gives way.
            recovered = true;
            this.#failure = undefined;
            window.close();
          },
          () => again(),
        );
      }, retry.everyMs);
    };
    again();
  }

  /** Applies saved preferences: theme, the supervisor's limits, and the language with its menu. */
  preferencesChanged(preferences: Preferences): void {
    this.#shell.setThemeSource(preferences.theme);
    this.#state.services?.supervisor.configure(supervisorLimits(preferences));
    const locale = chosenLocale(preferences, this.#shell.preferredLanguages());
    if (locale === this.#state.locale) return;
    this.#state.locale = locale;
    this.setMenu();
    this.pushAll(channels.localeChanged, locale);
  }

  /** A system notification; with `onDecide`, Allow and Deny buttons that answer a permission request. */
  notify(window: AppWindow, request: NotificationRequest, onDecide?: (allow: boolean) => void): void {
    const shell = this.#shell;
    if (!shell.notifier.supported()) return;
    const catalog = messagesFor(this.#state.locale);
    const texts = catalog.requests;
    let shown: OpenNotification | undefined;
    const forget = () => {
      if (shown) this.#notifications.delete(shown);
    };
    shown = shell.notifier.show(
      window,
      {
        title: request.title,
        body: request.body,
        // A click opens the conversation the notice is about.
        openLabel: catalog.elsewhere.open,
        ...(onDecide
          ? {
              actions: [
                { id: "allow", label: texts.allow },
                { id: "deny", label: texts.deny },
              ],
            }
          : {}),
      },
      {
        action: (id) => {
          forget();
          onDecide?.(id === "allow");
        },
        click: () => {
          forget();
          if (window.isGone()) return;
          window.show();
          window.focus();
          window.push(channels.showConversation, request.conversationKey);
        },
        closed: forget,
      },
    );
    this.#notifications.add(shown);
  }

  #deliver(window: AppWindow, services: NonNullable<MainState["services"]>, key: string, event: ConversationEvent): void {
    // What the person saw fail goes in the problem report: an agent's error, and a turn that ended in failure,
    // once when both tell the same sentence.
    if (event.type === "error") services.errorLog.record("agent", event.message);
    else if (event.type === "turn.completed" && event.outcome === "error") {
      const message = event.error ?? messagesFor(this.#state.locale).transcript.turnFailed;
      const last = services.errorLog.entries().at(-1);
      if (!(last?.source === "agent" && last.message === message)) services.errorLog.record("agent", message);
    }
    if (!window.isGone()) window.push(channels.event, { conversationKey: key, event });
  }

  #runCommand(command: MenuCommand): void {
    const window = this.#shell.windows.focused() ?? this.#shell.windows.all()[0];
    if (!window) return;
    window.show();
    window.push(channels.command, command);
  }

  #dependencies(window: AppWindow, conversations: WindowConversations): InvokeDependencies {
    const shell = this.#shell;
    const state = this.#state;
    const services = state.services!;
    const catalog = () => messagesFor(state.locale);
    const openPath = async (path: string) => {
      const failure = await shell.open.openPath(path);
      if (failure) throw new Error(failure);
    };
    const confirm = async (message: string, detail: string, yes: string) =>
      (await shell.dialogs.confirm(window, { message, detail, buttons: [yes, catalog().dialogs.cancel] })) === firstButton;
    const facts = (): WindowReportFacts => ({
      appVersion: shell.appVersion,
      shellVersion: shell.shellVersion,
      platform: shell.platform,
      systemVersion: release(),
      arch: process.arch,
      locale: state.locale,
      home: shell.paths.home,
    });
    return {
      ...this.#options.windowServices,
      agents: services.registry,
      conversations,
      projects: services.projects,
      files: services.files,
      store: services.store,
      branches: services.branches,
      models: services.models,
      providers: services.providers,
      settings: services.settings,
      updater: services.updater,
      errorLog: services.errorLog,
      ...(services.drafts && { drafts: services.drafts }),
      projectTrust: services.projectTrust,
      renewSessions: (harnessId, projectPath) => services.supervisor.renew(harnessId, projectPath),
      setupChanged: () => this.#options.setupChanged(),
      preferencesChanged: (preferences) => this.preferencesChanged(preferences),
      about: () => ({
        version: shell.appVersion,
        shellVersion: shell.shellVersion,
        dataFolder: shell.paths.userData,
        hasLicenses: shell.packaged,
      }),
      // The system's own words ("xdg-open is missing") are for the problem report; the person reads what to do.
      openDataFolder: async () => {
        const failure = await shell.open.openPath(shell.paths.userData);
        if (!failure) return;
        state.services?.errorLog.record("window", failure);
        throw new Error(catalog().errors.folderNotOpened(shell.paths.userData));
      },
      openLicenses: async () => {
        if (shell.packaged) await openPath(join(shell.paths.resources, "licenses"));
      },
      reportFacts: facts,
      openMail: (url) => shell.open.openMail(url),
      errors: () => catalog().errors,
      sidebarMessages: () => catalog().sidebar,
      reportMessages: () => catalog().report,
      qualityMessages: () => catalog().workflows.qualityFile,
      chooseFolder: () => shell.dialogs.openFolder(window, catalog().dialogs.openProjectFolder),
      choosePath: (kind) => shell.dialogs.openPath(window, kind),
      chooseFiles: (folder) => shell.dialogs.openFiles(window, catalog().dialogs.attachFiles, folder),
      revealFile: (file) => shell.open.revealInFolder(file),
      openFolder: openPath,
      openWithApp: openPath,
      openInEditor: async (file) => {
        if (shell.platform !== "darwin") throw new Error(onlyMacOsEditor);
        await (this.#options.runProgram ?? runDirectly)("open", ["-t", file]);
      },
      saveAs: async (name, write) => {
        const target = await shell.dialogs.saveAs(window, join(await shell.paths.downloads(), name));
        if (!target) return false;
        // Saved over an earlier file, the export replaces it only once it is whole.
        await replaceFile(target, write);
        return true;
      },
      printPdf: (html) => shell.printToPdf(html),
      confirmDelete: (title, harness) => {
        const texts = catalog().dialogs;
        return confirm(texts.deleteConversation, texts.deleteConversationDetail(title, harness), texts.delete);
      },
      confirmRemoveWorktree: (branch) => {
        const texts = catalog().dialogs;
        return confirm(texts.removeWorktree, texts.removeWorktreeDetail(branch), texts.remove);
      },
      notify: (request, onDecide) => this.notify(window, request, onDecide),
      setAttention: (count) => {
        if (window.isGone()) return;
        this.#attention.set(window.id, count);
        this.showAttention();
      },
      conversationsListed: (projectPath) => {
        if (!window.isGone()) window.push(channels.conversationsListed, projectPath);
      },
      surfaceExportText: () => ({ locale: state.locale, labels: catalog().surfaces.exportLabels }),
    };
  }
}
