// A conversation's folder that is gone (a work tree or project removed or
// moved outside the app while its conversation is open) is not made again by
// its agent: a write there would bring a plain folder back at the old path,
// in no repository, and the card would say the write succeeded. Every
// session of a harness is watched: the window is told as soon as the folder
// goes, the agent's requests to act are refused with that sentence, the
// person's messages wait for the folder (each is told the same, as a turn
// that could not run), and a turn running in a mode that asks nothing is
// stopped, since the agent's own writes are not asked about. A session
// started while the folder is gone starts its agent once it is back. The
// built-in agent, whose own tools refuse to write there, is only told.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { AsyncQueue } from "./async-queue";
import { agentSentences } from "./agent-sentences";
import type { ConversationEvent, EffortLevel, PermissionDecision, PermissionMode, QuestionAnswer } from "./events";
import { cannotRewindResult, refusals, type Harness, type HarnessSession, type OutgoingMessage, type SessionOptions } from "./harness";

/** How often a session's folder is looked at while the session is open. */
export const folderWatchMs = 1_000;

/** The sentence of a folder that is gone, in English, with the words the window says it in. */
export function folderGone(folder: string): { message: string; words: { id: "folderGone"; values: { folder: string } } } {
  const words = { id: "folderGone" as const, values: { folder } };
  return { message: agentSentences.folderGone(words.values), words };
}

/** Whether the folder is there: a folder that cannot be reached is as good as gone. */
export async function folderPresent(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

export interface GoneGuardOptions {
  /** The harness's own tools refuse to write where the folder is gone: a running turn of it need not be stopped. */
  guardsItsOwnTools?: boolean;
  /** Whether a folder is there; the disk is asked by default. */
  present?: (folder: string) => Promise<boolean>;
  watchMs?: number;
  newId?: () => string;
  now?: () => Date;
}

/** The harness with every session it starts guarded; all else is the harness's own, optional operations included. */
export function guardGoneFolders(harness: Harness, options: GoneGuardOptions = {}): Harness {
  const startSession = (sessionOptions: SessionOptions): HarnessSession => new GuardedSession(harness, sessionOptions, options);
  return new Proxy(harness, {
    get(target, property) {
      if (property === "startSession") return startSession;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Modes in which an agent writes without asking. */
const unasked: ReadonlySet<PermissionMode> = new Set(["auto", "accept-edits"]);

class GuardedSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly #harness: Harness;
  readonly #options: SessionOptions;
  readonly #guard: GoneGuardOptions;
  readonly #present: (folder: string) => Promise<boolean>;
  readonly #newId: () => string;
  readonly #now: () => Date;
  /** The agent's session, once started: absent while the session waits for its folder. */
  #ready: Promise<HarnessSession | undefined>;
  #inner: HarnessSession | undefined;
  #gone = false;
  #mode: PermissionMode;
  /** Turns begun and not yet ended. */
  #turns = 0;
  /** Permission requests the window was shown and that are still open. */
  readonly #open = new Set<string>();
  /** Messages refused while a turn ran: each is told once that turn has ended. */
  #refused: OutgoingMessage[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;
  #closed = false;

  constructor(harness: Harness, options: SessionOptions, guard: GoneGuardOptions) {
    this.#harness = harness;
    this.#options = { ...options };
    this.#guard = guard;
    this.#present = guard.present ?? folderPresent;
    this.#newId = guard.newId ?? randomUUID;
    this.#now = guard.now ?? (() => new Date());
    this.#mode = options.permissionMode;
    // An agent whose own tools refuse to write there is told the person's messages all the same, and
    // says itself what it cannot do; any other starts only where the folder is.
    this.#ready = guard.guardsItsOwnTools
      ? Promise.resolve(this.#begin())
      : this.#present(options.projectPath).then((there) => {
          if (this.#closed) return undefined;
          if (there) return this.#begin();
          this.#went();
          return undefined;
        });
    if (guard.guardsItsOwnTools) void this.#there();
    this.#timer = setInterval(() => void this.#look(), guard.watchMs ?? folderWatchMs);
    this.#timer.unref?.();
  }

  get #folder(): string {
    return this.#options.projectPath;
  }

  #begin(): HarnessSession {
    const inner = this.#harness.startSession({ ...this.#options });
    this.#inner = inner;
    void this.#pump(inner);
    return inner;
  }

  async #pump(inner: HarnessSession): Promise<void> {
    try {
      for await (const event of inner.events) {
        if (event.type === "permission.requested" && !(await this.#there())) {
          this.#deny(inner, event.requestId);
          continue;
        }
        this.#note(event);
        this.events.push(event);
        if (event.type === "turn.completed" && this.#turns === 0) this.#tellRefused();
      }
    } catch (failure) {
      this.events.push({ type: "error", message: failure instanceof Error ? failure.message : String(failure), fatal: true });
    }
    this.#stop();
    this.events.close();
  }

  #note(event: ConversationEvent): void {
    if (event.type === "session.started") this.#mode = event.permissionMode;
    else if (event.type === "mode.changed") this.#mode = event.permissionMode;
    else if (event.type === "user.message") {
      if (!(event.delivery === "steer" && this.#turns > 0)) this.#turns += 1;
    } else if (event.type === "compaction.started") this.#turns += 1;
    else if (event.type === "turn.completed") this.#turns = Math.max(0, this.#turns - 1);
    else if (event.type === "error" && event.fatal) this.#turns = 0;
    else if (event.type === "permission.requested") this.#open.add(event.requestId);
    else if (event.type === "permission.resolved") this.#open.delete(event.requestId);
  }

  /** Looks at the folder now; the window hears when it has gone. */
  async #there(): Promise<boolean> {
    const there = await this.#present(this.#folder);
    if (!there && !this.#gone) this.#went();
    else if (there) this.#gone = false;
    return there;
  }

  async #look(): Promise<void> {
    if (this.#closed) return;
    await this.#there();
  }

  /** The folder has just gone: said, its open requests refused, and a turn that asks nothing stopped. */
  #went(): void {
    this.#gone = true;
    this.#say();
    const inner = this.#inner;
    if (!inner) return;
    for (const requestId of [...this.#open]) this.#deny(inner, requestId, false);
    if (!this.#guard.guardsItsOwnTools && this.#turns > 0 && unasked.has(this.#mode)) inner.interrupt().catch(() => {});
  }

  #say(): void {
    if (this.#closed) return;
    const { message, words } = folderGone(this.#folder);
    this.events.push({ type: "error", message, fatal: false, words });
  }

  #deny(inner: HarnessSession, requestId: string, say = true): void {
    this.#open.delete(requestId);
    inner.respond(requestId, { behavior: "deny", reason: folderGone(this.#folder).message }).catch(() => {});
    if (say) this.#say();
  }

  /** A message the folder's absence keeps from the agent: the person sees it, and a turn that could not run. */
  #refuse(message: OutgoingMessage): void {
    if (this.#turns > 0) {
      this.#refused.push(message);
      return;
    }
    const { message: error, words } = folderGone(this.#folder);
    this.events.push({
      type: "user.message",
      messageId: this.#newId(),
      text: message.text,
      attachments: [...(message.attachments ?? [])],
      delivery: message.delivery ?? "queue",
      sentAt: this.#now().toISOString(),
    });
    this.events.push({ type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error, errorWords: words });
  }

  #tellRefused(): void {
    const waiting = this.#refused;
    this.#refused = [];
    for (const message of waiting) this.#refuse(message);
  }

  async send(message: OutgoingMessage): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    let inner = await this.#ready;
    const there = await this.#there();
    if (!there && !this.#guard.guardsItsOwnTools) return this.#refuse(message);
    if (!inner && !this.#closed) {
      // The folder is back: the agent starts now, as it would have at first.
      inner = this.#begin();
      this.#ready = Promise.resolve(inner);
    }
    if (!inner) throw new Error(refusals.sessionClosed);
    return inner.send(message);
  }

  async respond(requestId: string, decision: PermissionDecision): Promise<void> {
    const inner = await this.#ready;
    if (!inner) throw new Error(refusals.noPendingRequest(requestId));
    if (decision.behavior === "allow" && this.#open.has(requestId) && !(await this.#there())) {
      this.#deny(inner, requestId);
      return;
    }
    return inner.respond(requestId, decision);
  }

  async answer(requestId: string, answers: QuestionAnswer[]): Promise<void> {
    const inner = await this.#ready;
    if (!inner) throw new Error(refusals.noPendingRequest(requestId));
    return inner.answer(requestId, answers);
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    const inner = await this.#ready;
    if (inner) return inner.setPermissionMode(mode);
    this.#options.permissionMode = mode;
    this.#mode = mode;
    this.events.push({ type: "mode.changed", permissionMode: mode });
  }

  async setModel(model: string): Promise<"switched" | "restart"> {
    const inner = await this.#ready;
    if (inner) return inner.setModel(model);
    this.#options.model = model;
    this.events.push({ type: "model.changed", model });
    return "switched";
  }

  async setEffort(effort: EffortLevel): Promise<void> {
    const inner = await this.#ready;
    if (inner) return inner.setEffort(effort);
    this.#options.effort = effort;
    this.events.push({ type: "effort.changed", effort });
  }

  async listModels() {
    const inner = await this.#ready;
    return inner ? inner.listModels() : this.#harness.listModels();
  }

  async listCommands() {
    const inner = await this.#ready;
    return inner ? inner.listCommands() : [];
  }

  async contextUsage() {
    const inner = await this.#ready;
    return inner ? inner.contextUsage() : { usedTokens: 0, maxTokens: 0, percentage: 0 };
  }

  async compact(): Promise<void> {
    const inner = await this.#ready;
    if (inner) return inner.compact();
  }

  async rewindFiles(messageId: string, options?: { dryRun?: boolean }) {
    const inner = await this.#ready;
    return inner ? inner.rewindFiles(messageId, options) : cannotRewindResult(this.#harness.displayName);
  }

  async interrupt(): Promise<void> {
    const inner = await this.#ready;
    if (inner) return inner.interrupt();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stop();
    const inner = this.#inner;
    if (inner) return inner.close();
    this.events.close();
  }

  #stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
