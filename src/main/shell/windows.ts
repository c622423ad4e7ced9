import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { AppWindow, WindowEvent, WindowManager, WindowOptions } from "./types";
import { bootFragmentKey, type BootRecord, type HostRoles, type ShellMessage, type UiFields } from "@vantrel/shared/shell-protocol";
import type { WindowHostName } from "./config";

/** What a host can do to one window it opened. */
export interface HostWindow {
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
}

export interface HostOpenRequest {
  id: number;
  url: string;
  options: WindowOptions;
}

/** Puts windows on screen: a Chromium app window, a printed address, or an announcement for tests. */
export interface WindowHost {
  readonly name: WindowHostName;
  /** Whether the host learns by itself that a window ended; otherwise the socket and its grace tell. */
  readonly tracksClose: boolean;
  readonly roles: HostRoles;
  open(request: HostOpenRequest, gone: () => void): HostWindow;
  /** Reports a shell event (the announce host prints it for tests). */
  report?(event: Record<string, unknown>): void;
  dispose(): Promise<void>;
}

/** The side of a page connection that a window holds. */
export interface BoundConnection {
  send(message: ShellMessage): void;
  /** Unbinds without closing, so later calls get the untrusted-sender answer. */
  release(): void;
}

export interface ShellWindowsOptions {
  host: WindowHost;
  pageOrigin(): string;
  platform: string;
  fileBase(): string;
  graceMs: number;
  onAllClosed(): void;
}

/** The address fragment that carries a window's boot record. */
export function bootFragment(boot: BootRecord): string {
  return `${bootFragmentKey}=${Buffer.from(JSON.stringify(boot), "utf8").toString("base64url")}`;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Constant-time comparison; hashing first gives both sides one length. */
function tokensMatch(given: string, kept: string | undefined): boolean {
  return kept !== undefined && timingSafeEqual(digest(given), digest(kept));
}

const newToken = () => randomBytes(32).toString("base64url");

export class ShellWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  #manager: ShellWindows;
  #host: HostWindow | undefined;
  #listeners: Record<WindowEvent, (() => void)[]> = { ready: [], focus: [], closed: [] };
  #gone = false;
  #ready = false;
  #minimized = false;
  /** The token a binding must present: the launch token, then the one the last welcome gave. */
  #token: string | undefined;
  #connection: BoundConnection | undefined;
  #grace: ReturnType<typeof setTimeout> | undefined;
  #closeListeners: ((connection: BoundConnection) => void)[] = [];

  constructor(manager: ShellWindows, id: number, options: WindowOptions, token: string) {
    this.#manager = manager;
    this.id = id;
    this.options = options;
    this.#token = token;
  }

  attachHost(host: HostWindow): void {
    this.#host = host;
  }

  isGone(): boolean {
    return this.#gone;
  }

  get connection(): BoundConnection | undefined {
    return this.#connection;
  }

  push(channel: string, payload: unknown): void {
    if (this.#gone) return;
    this.#connection?.send({ type: "push", ch: channel, payload });
  }

  /** A shell-UI message to this window's page; false when no page is bound. */
  sendUi(message: UiFields): boolean {
    if (this.#gone || !this.#connection) return false;
    this.#connection.send({ type: "ui", ...message });
    return true;
  }

  show(): void {
    if (!this.#gone) this.#host?.show();
  }

  focus(): void {
    if (!this.#gone) this.#host?.focus();
  }

  restore(): void {
    if (this.#gone) return;
    this.#minimized = false;
    this.#host?.restore();
  }

  minimize(): void {
    if (!this.#gone) this.#host?.minimize();
  }

  toggleMaximize(): void {
    if (!this.#gone) this.#host?.toggleMaximize();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  close(): void {
    if (this.#gone) return;
    this.#host?.close();
    if (!this.#manager.host.tracksClose) this.markGone();
  }

  on(event: WindowEvent, listener: () => void): void {
    this.#listeners[event].push(listener);
  }

  /** Runs when the page connection this window was bound to ends or is replaced. */
  onConnectionEnd(listener: (connection: BoundConnection) => void): void {
    this.#closeListeners.push(listener);
  }

  #emit(event: WindowEvent): void {
    for (const listener of [...this.#listeners[event]]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing the event.
      }
    }
  }

  /** Binds a page connection that presented `token`; answers the next token, or undefined when refused. */
  bind(token: string, connection: BoundConnection): string | undefined {
    if (this.#gone || this.#connection || !tokensMatch(token, this.#token)) return undefined;
    clearTimeout(this.#grace);
    this.#grace = undefined;
    this.#connection = connection;
    this.#token = newToken();
    if (!this.#ready) {
      this.#ready = true;
      this.#emit("ready");
    }
    return this.#token;
  }

  /** The bound connection ended: without a host that tracks windows, the grace period starts. */
  unbind(connection: BoundConnection): void {
    if (this.#connection !== connection) return;
    this.#connection = undefined;
    for (const listener of [...this.#closeListeners]) listener(connection);
    if (this.#gone || this.#manager.host.tracksClose) return;
    this.#grace = setTimeout(() => this.markGone(), this.#manager.graceMs);
    this.#grace.unref?.();
  }

  reportFocus(): void {
    if (this.#gone) return;
    this.#manager.noteFocus(this);
    this.#emit("focus");
  }

  reportVisible(visible: boolean): void {
    this.#minimized = !visible && this.#manager.host.tracksClose;
  }

  /** The window has ended: its page, if still connected, is told and can no longer call. */
  markGone(): void {
    if (this.#gone) return;
    this.#gone = true;
    clearTimeout(this.#grace);
    const connection = this.#connection;
    this.#connection = undefined;
    this.#token = undefined;
    if (connection) {
      for (const listener of [...this.#closeListeners]) listener(connection);
      connection.send({ type: "closed" });
      connection.release();
    }
    this.#manager.forget(this);
    this.#emit("closed");
  }
}

/** The app's windows, whichever host shows them. */
export class ShellWindows implements WindowManager {
  readonly host: WindowHost;
  readonly graceMs: number;
  #options: ShellWindowsOptions;
  #windows = new Map<number, ShellWindow>();
  #nextId = 1;
  #focused: ShellWindow | undefined;
  #createdListeners: ((window: ShellWindow) => void)[] = [];

  constructor(options: ShellWindowsOptions) {
    this.#options = options;
    this.host = options.host;
    this.graceMs = options.graceMs;
  }

  create(options: WindowOptions): ShellWindow {
    const id = this.#nextId++;
    const token = newToken();
    const window = new ShellWindow(this, id, { ...options, args: [...options.args] }, token);
    this.#windows.set(id, window);
    const boot: BootRecord = { w: id, t: token, args: [...options.args], platform: this.#options.platform, fileBase: this.#options.fileBase() };
    const url = `${this.#options.pageOrigin()}/index.html#${bootFragment(boot)}`;
    for (const listener of this.#createdListeners) listener(window);
    window.attachHost(this.host.open({ id, url, options }, () => window.markGone()));
    return window;
  }

  onCreated(listener: (window: ShellWindow) => void): void {
    this.#createdListeners.push(listener);
  }

  get(id: number): ShellWindow | undefined {
    return this.#windows.get(id);
  }

  all(): ShellWindow[] {
    return [...this.#windows.values()];
  }

  focused(): ShellWindow | undefined {
    return this.#focused && !this.#focused.isGone() ? this.#focused : undefined;
  }

  noteFocus(window: ShellWindow): void {
    this.#focused = window;
  }

  forget(window: ShellWindow): void {
    if (!this.#windows.delete(window.id)) return;
    if (this.#focused === window) this.#focused = undefined;
    if (this.#windows.size === 0) this.#options.onAllClosed();
  }
}
