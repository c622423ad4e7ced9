/*
 * Opens app windows as pages of one Chromium process and steers them over its debugging pipe. The
 * first window starts the browser with its address on the command line; while that browser runs,
 * later windows are created by command. Both routes meet in #adopt, which ties the browser's
 * target id and a debugging session to the window's record, so that a paused document request can
 * be traced back to its window. A destroyed target, a failed creation and the browser's exit all
 * end in #end, which drops the record and tells the caller.
 */
import { mkdirSync } from "node:fs";
import { ChromiumPipe, quietFlags, sandboxFlags } from "../cdp";
import type { HostOpenRequest, HostWindow, WindowHost } from "../windows";

export interface ChromiumHostOptions {
  executable: string;
  /** The browser profile, private to the user (0700). */
  profile: string;
  pageOrigin(): string;
  fileOrigin(): string;
  /** Where a navigation to another origin goes instead: the user's browser. */
  openExternal(url: string): void;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * One window's record, kept from open until #end. Until the browser has named the page, targetId
 * is unset and the window's handle does nothing when called.
 */
interface Tracked {
  id: number;
  targetId?: string;
  gone(): void;
  /**
   * The state last asked for through #setState; it is not read back from the browser.
   */
  minimized: boolean;
}

// Everything a page might ask for, refused for every origin; only writing to the clipboard is granted.
const deniedPermissions = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "background-sync",
  "persistent-storage",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "storage-access",
  "window-management",
  "local-fonts",
];

/**
 * Text that does not parse gives undefined, and an address without a real origin, such as
 * about:blank, gives the string "null"; #navigation refuses the first outright and the second
 * because it is not on its list.
 */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** App windows in Chromium, one browser for all of them, driven over its debugging pipe. */
export class ChromiumHost implements WindowHost {
  readonly name = "chromium" as const;
  readonly tracksClose = true;
  readonly roles = { minimize: true, zoom: true, close: true };
  #options: ChromiumHostOptions;
  #pipe: ChromiumPipe | undefined;
  #windows: Tracked[] = [];
  /**
   * Debugging session id to window: filled by #adopt, emptied by #end, and read by #navigation to
   * find whose request was paused.
   */
  #sessions = new Map<string, Tracked>();

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
  }

  open(request: HostOpenRequest, gone: () => void): HostWindow {
    const tracked: Tracked = { id: request.id, gone, minimized: false };
    this.#windows.push(tracked);
    // A browser that has exited cannot take commands, so the next window launches a new one and
    // becomes its first.
    if (!this.#pipe || this.#pipe.exited) this.#launch(request, tracked);
    else {
      this.#pipe
        .send("Target.createTarget", { url: request.url, newWindow: true })
        .then((result) => this.#adopt(tracked, String(result.targetId)))
        .catch(() => this.#end(tracked));
    }
    return {
      show: () => this.#activate(tracked),
      focus: () => this.#activate(tracked),
      restore: () => void this.#setState(tracked, "normal"),
      minimize: () => void this.#setState(tracked, "minimized"),
      toggleMaximize: () => void this.#toggleMaximize(tracked),
      // This only asks for the close. The record stays until the browser reports the target
      // destroyed, and gone is called then.
      close: () => {
        if (tracked.targetId) this.#pipe?.send("Target.closeTarget", { targetId: tracked.targetId }).catch(() => undefined);
      },
    };
  }

  #launch(request: HostOpenRequest, first: Tracked): void {
    // The mode applies to folders made here; a profile folder that already exists keeps the mode
    // it has.
    mkdirSync(this.#options.profile, { recursive: true, mode: 0o700 });
    const { width, height } = request.options;
    const pipe = new ChromiumPipe(
      this.#options.executable,
      [
        `--user-data-dir=${this.#options.profile}`,
        `--app=${request.url}`,
        "--class=Vantrel",
        `--window-size=${width},${height}`,
        "--hide-crash-restore-bubble",
        ...quietFlags,
        ...sandboxFlags(),
        ...(this.#options.extraArgs ?? []),
      ],
      this.#options.env,
    );
    this.#pipe = pipe;
    // The handlers are registered before #setUp turns discovery on, because that command also
    // reports pages that already exist, the first window among them.
    pipe.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      // The --app window is the browser's first page; later ones are adopted when createTarget answers.
      if (info.type === "page" && !first.targetId && !this.#windows.some((w) => w.targetId === info.targetId)) {
        this.#adopt(first, info.targetId);
      }
    });
    pipe.on("Target.targetDestroyed", (params) => {
      const tracked = this.#windows.find((w) => w.targetId === params.targetId);
      if (tracked) this.#end(tracked);
    });
    pipe.on("Fetch.requestPaused", (params, sessionId) => void this.#navigation(params, sessionId));
    pipe.on("exit", () => {
      // The loop runs over a copy, since #end removes entries from #windows as it goes.
      for (const tracked of [...this.#windows]) this.#end(tracked);
    });
    void this.#setUp(pipe);
  }

  async #setUp(pipe: ChromiumPipe): Promise<void> {
    try {
      await pipe.send("Browser.grantPermissions", { origin: this.#options.pageOrigin(), permissions: ["clipboardSanitizedWrite"] });
      for (const name of deniedPermissions) {
        // A name the browser rejects is skipped, so the remaining ones are still sent and
        // discovery is still turned on.
        await pipe.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined);
      }
      await pipe.send("Target.setDiscoverTargets", { discover: true });
    } catch {
      // A browser that closed while starting ends its windows through its exit.
    }
  }

  async #adopt(tracked: Tracked, targetId: string): Promise<void> {
    // Set before the first await, so another targetCreated event arriving meanwhile sees that the
    // first window already has its page.
    tracked.targetId = targetId;
    const pipe = this.#pipe;
    if (!pipe) return;
    try {
      const { sessionId } = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
      this.#sessions.set(String(sessionId), tracked);
      // Only document loads are paused, not scripts or images. Each one waits until #navigation
      // continues or answers it.
      await pipe.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }, String(sessionId));
    } catch {
      // The window may already be gone; its destruction is reported separately.
    }
  }

  /** Pages stay on their own origin: a document from elsewhere is not loaded and, when it is a web address, opened in the browser. */
  async #navigation(params: Record<string, unknown>, sessionId: string | undefined): Promise<void> {
    const pipe = this.#pipe;
    const tracked = sessionId ? this.#sessions.get(sessionId) : undefined;
    if (!pipe || !tracked) return;
    const requestId = params.requestId;
    const url = String((params.request as { url?: string })?.url ?? "");
    // Chromium gives a page's main frame the same id as its target, so a different id means an
    // embedded frame.
    const mainFrame = params.frameId === tracked.targetId;
    const origin = originOf(url);
    // An embedded frame may also show the file origin; the window itself may not move there.
    const allowed = mainFrame ? [this.#options.pageOrigin()] : [this.#options.pageOrigin(), this.#options.fileOrigin()];
    if (origin && allowed.includes(origin)) {
      await pipe.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
      return;
    }
    // "No Content" makes the browser stay where it is, where a failed request would show an error page instead.
    await pipe.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => undefined);
    // Only the window's own navigation is passed on: an https page from elsewhere opens in the
    // user's browser, while the same address in an embedded frame is just refused.
    if (mainFrame && /^https?:$/.test(new URL(url, "http://x").protocol)) this.#options.openExternal(url);
  }

  /**
   * A window can be reported twice, as a destroyed target and again by the browser's exit. The
   * second call finds no record and returns, so gone runs once.
   */
  #end(tracked: Tracked): void {
    const at = this.#windows.indexOf(tracked);
    if (at === -1) return;
    this.#windows.splice(at, 1);
    for (const [session, owner] of this.#sessions) if (owner === tracked) this.#sessions.delete(session);
    tracked.gone();
  }

  #activate(tracked: Tracked): void {
    if (!tracked.targetId || !this.#pipe) return;
    if (tracked.minimized) void this.#setState(tracked, "normal");
    this.#pipe.send("Target.activateTarget", { targetId: tracked.targetId }).catch(() => undefined);
  }

  /**
   * Bounds belong to a browser window and not to a page, so its id is looked up before each
   * change. Undefined means there is no page yet or the browser did not answer.
   */
  async #windowId(tracked: Tracked): Promise<{ windowId: number; state: string } | undefined> {
    if (!tracked.targetId || !this.#pipe) return undefined;
    try {
      const result = await this.#pipe.send("Browser.getWindowForTarget", { targetId: tracked.targetId });
      return { windowId: Number(result.windowId), state: String((result.bounds as { windowState?: string })?.windowState) };
    } catch {
      return undefined;
    }
  }

  async #setState(tracked: Tracked, windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const found = await this.#windowId(tracked);
    if (!found) return;
    tracked.minimized = windowState === "minimized";
    await this.#pipe?.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState } }).catch(() => undefined);
  }

  async #toggleMaximize(tracked: Tracked): Promise<void> {
    // The state comes from the browser here, so a window the user maximized by other means is
    // still toggled back to normal.
    const found = await this.#windowId(tracked);
    if (found) await this.#setState(tracked, found.state === "maximized" ? "normal" : "maximized");
  }

  async dispose(): Promise<void> {
    await this.#pipe?.close();
  }
}
