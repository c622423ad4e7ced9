// The desktop shell as the rest of the main process sees it. Everything the
// app needs from "the desktop" goes through one `Shell`; tests use
// `createFakeShell()` in its place.

export interface Shell {
  platform: NodeJS.Platform;
  packaged: boolean;
  appVersion: string;
  shellVersion: string;
  paths: ShellPaths;
  /** The two loopback origins that stand in for the page and file schemes; set once `ready()` resolved. */
  origins: ShellOrigins;
  /** From LANGUAGE, LC_ALL, LC_MESSAGES and LANG, most preferred first; C and POSIX are skipped. */
  preferredLanguages(): string[];
  /** True when this process holds the lock; false when another instance got our arguments. */
  singleInstance(onSecond: (argv: string[]) => void): Promise<boolean>;
  serve(scheme: "app" | "file", handler: (request: Request) => Promise<Response>): void;
  ready(): Promise<void>;
  windows: WindowManager;
  gate: PageGate;
  menu: MenuHost;
  dialogs: Dialogs;
  notifier: Notifier;
  setThemeSource(theme: ThemeSource): void;
  setBadgeCount(count: number): void;
  /** A4, backgrounds printed, 0.8 in margins, scripts off. */
  printToPdf(html: string): Promise<Uint8Array>;
  fork(options: ForkOptions): UtilityHandle;
  open: SystemOpen;
  keys: KeyStore;
  updateFeed?: UpdateFeed;
  on(event: ShellEvent, listener: () => void | Promise<void>): void;
  /** Asked before a window's Close Window (its menu item or its key) closes it; false keeps it open. */
  setCloseGuard(guard: (window: AppWindow) => Promise<boolean>): void;
  quit(): void;
}

export type ShellEvent = "quitting" | "all-windows-closed" | "activated";
export type ThemeSource = "system" | "light" | "dark";

export interface ShellPaths {
  userData: string;
  home: string;
  resources: string;
  downloads(): Promise<string>;
}

export interface ShellOrigins {
  /** `http://127.0.0.1:<pagePort>`: the page's own origin. */
  page: string;
  /** `http://127.0.0.1:<filePort>`: the origin of project files. */
  file: string;
  /** `http://127.0.0.1:<filePort>/<fileKey>/local/`: what `vantrel-file://local/` stands for. */
  fileBase: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Start arguments handed to the page (the locale flag among them). */
  args: string[];
}

export type WindowEvent = "ready" | "focus" | "closed";

export interface AppWindow {
  id: number;
  isGone(): boolean;
  push(channel: string, payload: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  close(): void;
  on(event: WindowEvent, listener: () => void): void;
}

export interface WindowManager {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | undefined;
}

export interface CallEvent {
  windowId: number;
  frame?: { top: boolean; url: string };
}

export type CallHandler = (event: CallEvent, args: unknown[]) => Promise<unknown>;

export interface PageGate {
  handle(channel: string, handler: CallHandler): void;
}

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "quit"
  | "minimize"
  | "zoom"
  | "close"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "windowMenu"
  | "help";

export interface MenuItemSpec {
  /** Names the item when its click comes back; made up when a clickable item has none. */
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu";
  role?: MenuRole;
  /** Electron-style: "CommandOrControl+K", "Alt+CommandOrControl+Up", "Shift+CommandOrControl+E". */
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface MenuHost {
  set(template: MenuItemSpec[]): void;
}

export type PathKind = "file" | "folder";

export interface ConfirmOptions {
  message: string;
  detail: string;
  buttons: [string, string];
  /** Whether the first button does something that cannot be undone, and is drawn so; true unless said. */
  destructive?: boolean;
}

export interface Dialogs {
  /** A folder chooser that may make new folders. */
  openFolder(window: AppWindow, title: string): Promise<string | undefined>;
  openPath(window: AppWindow, kind: PathKind): Promise<string | undefined>;
  openFiles(window: AppWindow, title: string, folder: string): Promise<string[]>;
  /** `suggested` is an absolute path: the folder to start in and the name to propose. */
  saveAs(window: AppWindow, suggested: string): Promise<string | undefined>;
  /** 0 for the first button; 1 for the second, for Escape and for the backdrop. */
  confirm(window: AppWindow, options: ConfirmOptions): Promise<0 | 1>;
  /** Folders offered as places besides Home, Downloads and "/" (the app sets its projects). */
  setPlaces(places: string[]): void;
}

export interface NotificationAction {
  id: string;
  label: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  actions?: NotificationAction[];
  /** The label of the notification's own open action, in the app's language. */
  openLabel: string;
}

export interface NotificationCallbacks {
  action(id: string): void;
  click(): void;
  closed(): void;
}

export interface Notifier {
  supported(): boolean;
  show(window: AppWindow, options: NotificationOptions, on: NotificationCallbacks): { close(): void };
}

export type UtilityProgram = "agents" | "engine";

export interface ForkOptions {
  program: UtilityProgram;
  args: string[];
  serviceName: string;
  onMessage(message: unknown): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  env?: NodeJS.ProcessEnv;
}

export interface UtilityHandle {
  /** Structured clone; throws once the process has ended. */
  postMessage(message: unknown): void;
  /** SIGTERM, then SIGKILL after 5 s. */
  kill(): void;
}

export interface SystemOpen {
  /** "" when the system took it, else a sentence saying why not. */
  openPath(path: string): Promise<string>;
  revealInFolder(path: string): Promise<void>;
  /** http and https only; anything else is ignored. */
  openExternal(url: string): Promise<void>;
  /** "" when a mail program took the link, else a sentence saying why not. */
  openMail(url: string): Promise<string>;
}

export type KeyStoreBackend = "secret-service" | "key-file" | "basic_text";

export interface KeyStore {
  canSeal(): boolean;
  backend(): KeyStoreBackend;
  seal(text: string): Buffer;
  unseal(sealed: Buffer): string;
}

export type UpdateFeedEvent =
  | { type: "checking" }
  | { type: "none" }
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; message: string };

/** The update client: it downloads by itself and installs a downloaded update at quit. */
export interface UpdateFeed {
  on(listener: (event: UpdateFeedEvent) => void): void;
  /** Looks for an update; fails when the feed cannot be read. */
  check(): Promise<void>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
}
