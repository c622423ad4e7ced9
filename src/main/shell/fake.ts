// A stand-in `Shell` for the main process's unit tests. It draws nothing and
// starts nothing; it records what the app asked and lets the test answer.
//
// Controls:
// - `calls`: every request the app made of the shell, as {name, args}, in order
//   ("windows.create", "dialogs.saveAs", "open.openPath", "setBadgeCount", …).
// - `answers`: queues of replies per dialog ("openFolder", "openPath", "openFiles",
//   "saveAs", "confirm"); an empty queue answers as a cancelled dialog (1 for confirm).
// - `call(windowId, channel, args, frame?)`: a page call through the gate as the
//   window's page would make it; an unknown or closed window rejects with the
//   untrusted-sender sentence, like the real gate.
// - `windows.created`: every FakeWindow; `window.pushes` lists what was pushed,
//   `window.fire(event)` fires "ready", "focus" or "closed", `window.minimized` can be set.
// - `fire(event)`: fires a shell event ("quitting", "all-windows-closed", "activated").
// - `chooseMenu(id)`: runs the click of the menu item with that id; `menuTemplate` is the last set.
// - `notifications`: each shown notification with `click()`, `action(id)`, `dismiss()` and `closed`.
// - `utilities`: each forked process with `posted`, `send(message)` (as the child), `exit(code)` and `killed`.
// - `request(scheme, url, init?)`: asks the handler the app installed with `serve`.
// - `second(argv)`: a second launch handing its arguments to `singleInstance`'s callback.
// - Options: `keyBackend` ("key-file" by default; "basic_text" refuses), `notifications`
//   supported or not, `pdf` bytes answered by printToPdf, `openPathResult`, `firstInstance`.
import { noKeyStoreSentence } from "./keys";
import { untrustedSender } from "@vantrel/shared/shell-protocol";
import type {
  AppWindow,
  CallEvent,
  CallHandler,
  ForkOptions,
  KeyStore,
  KeyStoreBackend,
  MenuItemSpec,
  NotificationCallbacks,
  NotificationOptions,
  Shell,
  ShellEvent,
  ThemeSource,
  UtilityHandle,
  WindowEvent,
  WindowOptions,
} from "./types";

/**
 * Each field may be left out; the default stands where the value is used.
 */
export interface FakeShellOptions {
  keyBackend?: KeyStoreBackend;
  notificationsSupported?: boolean;
  pdf?: Uint8Array;
  openPathResult?: string;
  firstInstance?: boolean;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  userData?: string;
  home?: string;
  downloads?: string;
  languages?: string[];
}

/**
 * Arguments are kept by reference, so an object changed after the call shows its later state here.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * A window is open until "closed" fires and never opens again. It writes to the shell's call log
 * and reports its closing through the two functions it is given, without knowing the shell.
 */
export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly pushes: { channel: string; payload: unknown }[] = [];
  minimized = false;
  #gone = false;
  #listeners: Record<WindowEvent, (() => void)[]> = { ready: [], focus: [], closed: [] };
  #record: (name: string, args: unknown[]) => void;
  #onClosed: (window: FakeWindow) => void;

  constructor(id: number, options: WindowOptions, record: (name: string, args: unknown[]) => void, onClosed: (w: FakeWindow) => void) {
    this.id = id;
    this.options = options;
    this.#record = record;
    this.#onClosed = onClosed;
  }

  isGone(): boolean {
    return this.#gone;
  }

  /**
   * The payload is stored as it is, not cloned.
   */
  push(channel: string, payload: unknown): void {
    if (!this.#gone) this.pushes.push({ channel, payload });
  }

  show(): void {
    this.#record("window.show", [this.id]);
  }

  /**
   * Only recorded. It does not make this the focused window; a test does that with
   * `fire("focus")`.
   */
  focus(): void {
    this.#record("window.focus", [this.id]);
  }

  restore(): void {
    this.minimized = false;
    this.#record("window.restore", [this.id]);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * The request is logged even for a window already gone, while `fire` ignores the second closing.
   * The close guard is not asked here.
   */
  close(): void {
    this.#record("window.close", [this.id]);
    this.fire("closed");
  }

  on(event: WindowEvent, listener: () => void): void {
    this.#listeners[event].push(listener);
  }

  /**
   * For "closed" the order is fixed: the window is marked gone, the shell is told, then the
   * window's own listeners run. The shell counts open windows when told, so marking later would
   * leave this one in the count and "all-windows-closed" would not fire for the last window.
   */
  fire(event: WindowEvent): void {
    if (this.#gone) return;
    if (event === "closed") {
      this.#gone = true;
      this.#onClosed(this);
    }
    // The list is copied, so a listener added during the round waits for the next event.
    for (const listener of [...this.#listeners[event]]) listener();
  }
}

export interface FakeNotification {
  window: AppWindow;
  options: NotificationOptions;
  /**
   * True after any outcome, and also after the app closes the notification itself. From then on
   * the three controls do nothing.
   */
  closed: boolean;
  click(): void;
  action(id: string): void;
  dismiss(): void;
}

/**
 * Both ends of one process: the app uses the inherited handle, and the test acts as the child with
 * `send` and `exit`.
 */
export interface FakeUtility extends UtilityHandle {
  options: ForkOptions;
  posted: unknown[];
  killed: boolean;
  send(message: unknown): void;
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
}

type DialogName = "openFolder" | "openPath" | "openFiles" | "saveAs" | "confirm";

export interface FakeShell extends Shell {
  calls: FakeCall[];
  /**
   * Values are not checked against the dialog's result type, so a wrong reply reaches the app as
   * it is.
   */
  answers: Record<DialogName, unknown[]>;
  windows: {
    create(options: WindowOptions): FakeWindow;
    all(): FakeWindow[];
    focused(): FakeWindow | undefined;
    created: FakeWindow[];
    focusedWindow: FakeWindow | undefined;
  };
  notifications: FakeNotification[];
  utilities: FakeUtility[];
  menuTemplate: MenuItemSpec[];
  theme: ThemeSource;
  badge: number;
  places: string[];
  quitCalled: boolean;
  /** What the app asks before a window's Close Window closes it. */
  closeGuard?: (window: AppWindow) => Promise<boolean>;
  call(windowId: number, channel: string, args: unknown[], frame?: CallEvent["frame"]): Promise<unknown>;
  fire(event: ShellEvent): Promise<void>;
  chooseMenu(id: string): void;
  request(scheme: "app" | "file", url: string, init?: RequestInit): Promise<Response>;
  second(argv: string[]): void;
}

function fakeKeys(backend: KeyStoreBackend): KeyStore {
  // Reversible but not plain: tests can tell a sealed value from the text.
  const mark = "fake-sealed:";
  return {
    canSeal: () => backend !== "basic_text",
    backend: () => backend,
    // "sk-1" is sealed as the bytes of "fake-sealed:c2stMQ==".
    seal(text) {
      if (backend === "basic_text") throw new Error(noKeyStoreSentence);
      return Buffer.from(mark + Buffer.from(text, "utf8").toString("base64"), "utf8");
    },
    unseal(sealed) {
      if (backend === "basic_text") throw new Error(noKeyStoreSentence);
      const text = Buffer.from(sealed).toString("utf8");
      // Text without the mark was not sealed by this fake and is refused, so a plain value stored
      // by mistake does not pass as a key.
      if (!text.startsWith(mark)) throw new Error("The sealed value cannot be opened with this computer's key store.");
      return Buffer.from(text.slice(mark.length), "base64").toString("utf8");
    },
  };
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const record = (name: string, args: unknown[]) => calls.push({ name, args });
  // One handler per channel; registering again replaces the earlier one.
  const handlers = new Map<string, CallHandler>();
  const served: Partial<Record<"app" | "file", (request: Request) => Promise<Response>>> = {};
  const listeners: Record<ShellEvent, (() => void | Promise<void>)[]> = { quitting: [], "all-windows-closed": [], activated: [] };
  const answers: Record<DialogName, unknown[]> = { openFolder: [], openPath: [], openFiles: [], saveAs: [], confirm: [] };
  const created: FakeWindow[] = [];
  // Stays undefined until the app calls `singleInstance`; before that a second launch has no
  // effect.
  let second: ((argv: string[]) => void) | undefined;
  let nextId = 1;

  // Worked out afresh on each use, in creation order, so `created` can keep closed windows for the
  // tests.
  const live = () => created.filter((w) => !w.isGone());
  const answer = <T>(name: DialogName, args: unknown[], cancelled: T): Promise<T> => {
    record(`dialogs.${name}`, args);
    // Looks at the queue's length rather than the value, so 0 can be queued as a reply. Replies
    // are used up first in, first out.
    return Promise.resolve(answers[name].length ? (answers[name].shift() as T) : cancelled);
  };

  const shell: FakeShell = {
    platform: options.platform ?? "linux",
    packaged: options.packaged ?? false,
    appVersion: "0.0.0-test",
    shellVersion: "0.0.0-test",
    paths: {
      userData: options.userData ?? "/tmp/vantrel-fake-user-data",
      home: options.home ?? "/home/tester",
      resources: "/tmp/vantrel-fake-resources",
      // With `home` set to "/h" and no `downloads`, this gives "/h/Downloads".
      downloads: async () => options.downloads ?? `${options.home ?? "/home/tester"}/Downloads`,
    },
    origins: { page: "http://127.0.0.1:1", file: "http://127.0.0.1:2", fileBase: "http://127.0.0.1:2/key/local/" },
    preferredLanguages: () => options.languages ?? ["en-US"],
    async singleInstance(onSecond) {
      record("singleInstance", []);
      // Kept even when the answer is false, so `second` works in either case.
      second = onSecond;
      return options.firstInstance ?? true;
    },
    serve(scheme, handler) {
      record("serve", [scheme]);
      served[scheme] = handler;
    },
    async ready() {
      record("ready", []);
    },
    windows: {
      created,
      focusedWindow: undefined,
      create(windowOptions) {
        record("windows.create", [windowOptions]);
        // The callback names `window` before it is assigned, which works because it runs only when
        // the window closes.
        const window = new FakeWindow(nextId++, windowOptions, record, () => {
          // Focus is cleared first, so a listener for "all-windows-closed" no longer finds the
          // closed window as the focused one.
          if (shell.windows.focusedWindow === window) shell.windows.focusedWindow = undefined;
          if (live().length === 0) void shell.fire("all-windows-closed");
        });
        // Added before the app receives the window, so `focused()` is already right when the app's
        // own focus listeners run.
        window.on("focus", () => (shell.windows.focusedWindow = window));
        created.push(window);
        return window;
      },
      all: () => live(),
      focused: () => shell.windows.focusedWindow,
    },
    gate: {
      // Not written to `calls`, unlike most requests; `call` shows whether a channel has a
      // handler.
      handle(channel, handler) {
        handlers.set(channel, handler);
      },
    },
    menu: {
      set(template) {
        record("menu.set", [template]);
        shell.menuTemplate = template;
      },
    },
    dialogs: {
      openFolder: (window, title) => answer("openFolder", [window.id, title], undefined),
      openPath: (window, kind) => answer("openPath", [window.id, kind], undefined),
      openFiles: (window, title, folder) => answer("openFiles", [window.id, title, folder], [] as string[]),
      saveAs: (window, suggested) => answer("saveAs", [window.id, suggested], undefined),
      confirm: (window, confirmOptions) => answer("confirm", [window.id, confirmOptions], 1 as 0 | 1),
      setPlaces(places) {
        // Copied, so later changes to the caller's array do not show. This is not logged in
        // `calls` either.
        shell.places = [...places];
      },
    },
    notifier: {
      supported: () => options.notificationsSupported ?? true,
      show(window, notificationOptions, on: NotificationCallbacks) {
        record("notifier.show", [window.id, notificationOptions]);
        const notification: FakeNotification = {
          window,
          options: notificationOptions,
          closed: false,
          click: () => finish(() => on.click()),
          action: (id) => finish(() => on.action(id)),
          dismiss: () => finish(() => on.closed()),
        };
        // Click, action and dismiss share this gate, so the app hears of one outcome at most. The
        // flag is set before the report, so a callback that triggers another outcome is ignored
        // too.
        const finish = (report: () => void) => {
          if (notification.closed) return;
          notification.closed = true;
          report();
        };
        shell.notifications.push(notification);
        // Closing from the app's side calls none of the callbacks, not even `closed`.
        return { close: () => void (notification.closed = true) };
      },
    },
    setThemeSource(theme) {
      record("setThemeSource", [theme]);
      shell.theme = theme;
    },
    setBadgeCount(count) {
      record("setBadgeCount", [count]);
      shell.badge = count;
    },
    async printToPdf(html) {
      record("printToPdf", [html]);
      return options.pdf ?? new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
    },
    fork(forkOptions) {
      // Only the plain values are logged; the callbacks can be reached through the utility's
      // `options`.
      record("fork", [forkOptions.program, forkOptions.args, forkOptions.serviceName]);
      let ended = false;
      const utility: FakeUtility = {
        options: forkOptions,
        posted: [],
        killed: false,
        postMessage(message) {
          if (ended) throw new Error(`${forkOptions.serviceName} has ended.`);
          // Cloned as a message between processes would be: later changes to the object do not
          // show, and a value that cannot be cloned, such as a function, throws.
          utility.posted.push(structuredClone(message));
        },
        // Ends the process at once, so `onExit` runs with a null code and "SIGTERM" before this
        // returns. After an earlier exit only `killed` changes.
        kill() {
          utility.killed = true;
          utility.exit(null, "SIGTERM");
        },
        send(message) {
          // A message from a child that has ended is dropped, while posting to it throws.
          if (!ended) forkOptions.onMessage(structuredClone(message));
        },
        exit(code, signal = null) {
          if (ended) return;
          // Set before `onExit` runs, so a post from inside that callback already fails.
          ended = true;
          forkOptions.onExit(code, signal);
        },
      };
      shell.utilities.push(utility);
      return utility;
    },
    open: {
      async openPath(path) {
        record("open.openPath", [path]);
        return options.openPathResult ?? "";
      },
      async revealInFolder(path) {
        record("open.revealInFolder", [path]);
      },
      async openExternal(url) {
        record("open.openExternal", [url]);
      },
      async openMail(url) {
        record("open.openMail", [url]);
        return "";
      },
    },
    keys: fakeKeys(options.keyBackend ?? "key-file"),
    on(event, listener) {
      listeners[event].push(listener);
    },
    setCloseGuard(guard) {
      // Stored for the test to call; nothing in the fake runs it.
      shell.closeGuard = guard;
    },
    // Sets a flag and nothing more: windows stay open and "quitting" fires only when the test
    // fires it.
    quit() {
      record("quit", []);
      shell.quitCalled = true;
    },
    calls,
    answers,
    notifications: [],
    utilities: [],
    menuTemplate: [],
    theme: "system",
    badge: 0,
    places: [],
    quitCalled: false,
    async call(windowId, channel, args, frame) {
      const window = live().find((w) => w.id === windowId);
      // Checked before the handler is looked up, so a closed window gets this sentence even for a
      // channel nobody handles.
      if (!window) throw new Error(untrustedSender);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`Nothing in Vantrel answers ${channel}.`);
      return handler({ windowId, frame: frame ?? { top: true, url: `${shell.origins.page}/index.html` } }, args);
    },
    async fire(event) {
      // Listeners start in the order they were added and are awaited together. The async wrapper
      // turns a direct throw into a rejection, so one failing listener does not keep the others
      // from starting.
      await Promise.all(listeners[event].map(async (listener) => listener()));
    },
    chooseMenu(id) {
      // Searches depth first: an item's submenu is searched before its next sibling, and the first
      // match wins.
      const find = (items: MenuItemSpec[]): MenuItemSpec | undefined => {
        for (const item of items) {
          if (item.id === id) return item;
          const inner = item.submenu && find(item.submenu);
          if (inner) return inner;
        }
        return undefined;
      };
      // An unknown id, or an item without a click, does nothing and raises no error.
      find(shell.menuTemplate)?.click?.();
    },
    async request(scheme, url, init) {
      const handler = served[scheme];
      // A scheme the app never served answers 404 instead of throwing.
      if (!handler) return new Response("Not found", { status: 404 });
      // `Request` needs a full URL here; a relative one makes this promise reject.
      return handler(new Request(url, init));
    },
    second(argv) {
      second?.(argv);
    },
  };
  return shell;
}
