// Keeps the application up to date from its update feed: a check at launch and
// every 4 hours while the user lets it, and whenever the user asks. The feed
// downloads an update by itself and installs it at quit; this class only
// follows what the feed reports and tells every window.
import type { UpdateState } from "@vantrel/shared";
import type { UpdateFeed, UpdateFeedEvent } from "./shell";

/** Between periodic checks. */
export const checkEveryMs = 14_400_000;

export interface UpdaterOptions {
  /** Absent for a build without a feed (one run from source): it never updates itself. */
  feed?: UpdateFeed;
  changed(state: UpdateState): void;
  now?: () => Date;
}

// States in which a check would only repeat work: one is running, or an update is on its way or ready.
const busy: ReadonlySet<UpdateState["state"]> = new Set(["checking", "downloading", "ready"]);

/** A failure's message, or its text form when it has none. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export class Updater {
  #feed: UpdateFeed | undefined;
  #changed: (state: UpdateState) => void;
  #now: () => Date;
  #state: UpdateState;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: UpdaterOptions) {
    this.#feed = options.feed;
    this.#changed = options.changed;
    this.#now = options.now ?? (() => new Date());
    this.#state = this.#feed ? { state: "idle" } : { state: "off" };
    this.#feed?.on((event) => (this.#heard[event.type] as (event: UpdateFeedEvent) => void)(event));
  }

  get state(): UpdateState {
    return this.#state;
  }

  #set(state: UpdateState): void {
    this.#state = state;
    this.#changed(state);
  }

  /** What each notification of the feed does to the state. */
  readonly #heard: { [T in UpdateFeedEvent["type"]]: (event: Extract<UpdateFeedEvent, { type: T }>) => void } = {
    checking: () => this.#set({ state: "checking" }),
    none: () => this.#set({ state: "latest", checkedAt: this.#now().toISOString() }),
    available: (event) => this.#set({ state: "downloading", version: event.version, percent: 0 }),
    progress: (event) => {
      const current = this.#state;
      if (current.state !== "downloading") return;
      this.#set({ state: "downloading", version: current.version, percent: Math.min(100, Math.max(0, Math.floor(event.percent))) });
    },
    downloaded: (event) => this.#set({ state: "ready", version: event.version }),
    error: (event) => this.#set({ state: "failed", message: event.message }),
  };

  /** Looks for an update now; never fails: a failure becomes the "failed" state. */
  async check(): Promise<void> {
    const feed = this.#feed;
    if (!feed || busy.has(this.#state.state)) return;
    try {
      await feed.check();
    } catch (error) {
      this.#set({ state: "failed", message: messageOf(error) });
    }
  }

  /** Checks now and every 4 hours, each time only while `automatic()` says yes at that moment. */
  start(automatic: () => boolean): void {
    if (automatic()) void this.check();
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      if (automatic()) void this.check();
    }, checkEveryMs);
    this.#timer.unref?.();
  }

  /** Restarts into a downloaded update; does nothing unless one is ready. */
  install(): void {
    if (this.#feed && this.#state.state === "ready") this.#feed.quitAndInstall();
  }

  dispose(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
