// One window's view of the running conversations. The page names each of its
// conversations by a key it chose; this class lets the window's handlers drive
// only their own keys on the application's one supervisor, and adds what the
// supervisor does not do: every event goes to the window's page, each
// conversation's cost is accounted, its history is saved after every turn, and
// it is registered with the surface host so that comments and page actions on
// its surfaces arrive as messages.
import {
  noConversation,
  refusals,
  type CommandOption,
  type ContextUsage,
  type ConversationEvent,
  type ConversationRef,
  type EffortLevel,
  type Harness,
  type OutgoingMessage,
  type PermissionDecision,
  type PermissionMode,
  type QuestionAnswer,
  type RewindResult,
  type SessionOptions,
  type TurnCompletedEvent,
  type UserMessageEvent,
} from "@vantrel/core";
import type { CommandsRequest, StartOptions, WarmOptions } from "@vantrel/shared";
import { saveSeenHistory, syncConversation, type ConversationStore, type TurnFailure } from "@vantrel/store";

/** What the window needs of the application's session supervisor. */
export interface ConversationSupervisor {
  warm(harness: Harness, options: SessionOptions): Promise<void>;
  start(key: string, harness: Harness, options: SessionOptions, listener: (event: ConversationEvent) => void): Promise<void>;
  send(key: string, message: OutgoingMessage): Promise<void>;
  respond(key: string, requestId: string, decision: PermissionDecision): Promise<void>;
  answer(key: string, requestId: string, answers: QuestionAnswer[]): Promise<void>;
  setPermissionMode(key: string, mode: PermissionMode): Promise<void>;
  setModel(key: string, model: string): Promise<"switched" | "restart" | undefined>;
  setEffort(key: string, effort: EffortLevel): Promise<void>;
  contextUsage(key: string): Promise<ContextUsage | undefined>;
  listCommands(key: string): Promise<CommandOption[] | undefined>;
  compact(key: string): Promise<void>;
  rewindFiles(key: string, messageId: string, options: { dryRun?: boolean }): Promise<RewindResult>;
  interrupt(key: string): Promise<void>;
  close(key: string): Promise<void>;
  release(harnessId: string, conversationId: string): Promise<void>;
}

/** A comment or page action on a surface, as it reaches the surface's conversation. */
export interface DirectoryMessage {
  text: string;
  delivery: "queue";
}

/**
 * Where open conversations are announced so that messages from their surfaces
 * can reach them. `opened` gives the operation that withdraws the announcement.
 */
export interface ConversationDirectory {
  opened(conversationId: string, send: (message: DirectoryMessage) => void): () => void;
}

/** The directory to use while there is no surface host: nothing is announced anywhere. */
export const noSurfaceHost: ConversationDirectory = {
  opened: () => () => {},
};

/** One event on its way to the window's page. */
export interface KeyedEvent {
  conversationKey: string;
  event: ConversationEvent;
}

export interface WindowConversationsOptions {
  supervisor: ConversationSupervisor;
  /** Every harness a conversation may run on, each already wrapped by the surface host. */
  harnesses: readonly Harness[];
  store: Pick<ConversationStore, "addCost" | "cost" | "saveConversations" | "saveEvents" | "saveEventsInSlices" | "events" | "eventsInSlices" | "turnEvents">;
  emit: (record: KeyedEvent) => void;
  directory?: ConversationDirectory;
  /** How long a conversation rests after a turn before its history is read back from its agent; a second by default, 0 for at once. */
  readBackAfterMs?: number;
  /** Where the harness keeps its conversations now (its settings folder), as its latest listing said, when known. */
  sourceOf?: (harnessId: string) => string | undefined;
}

/**
 * After a turn, the history is read back from the agent once the
 * conversation has rested this long, so that a long history is not read
 * again while the next turn streams; a turn that starts meanwhile defers it
 * to its own end. Closing the conversation reads at once.
 */
export const readBackAfterMs = 1_000;

/** What the window follows of one start of a key. A restart of the key makes a new one. */
interface StartedKey {
  harness: Harness;
  projectPath: string;
  /** The `resume` id until the harness names the conversation. */
  conversationId: string | undefined;
  /** What the current session reported spending so far, in US dollars. */
  sessionCost: number;
  /** What the app saw of the conversation: its history when the session began, and every event since. */
  seen?: { base: readonly ConversationEvent[]; live: ConversationEvent[] };
  /** The person's messages no turn has ended since: sent while a session was starting, they go with its start. */
  unanswered: UserMessageEvent[];
  /** The person's latest message of this start, which the running turn answers, and the one before it. */
  lastMessage?: UserMessageEvent;
  previousMessage?: UserMessageEvent;
  /** A read-back of the history waiting for the conversation to rest, with the failed turns it is to keep. */
  readBack?: { failures: TurnFailure[]; timer: ReturnType<typeof setTimeout> | undefined };
  /** A save of the running turn waiting, so that a crash keeps what the person saw of it. */
  openSave?: ReturnType<typeof setTimeout>;
  /** The running turn was cut off (the app quit): nothing the session says after changes what was saved. */
  cutOff?: boolean;
  /** The conversation is new and was named ahead by its agent: until its session starts, only the app holds it. */
  named?: boolean;
  /** The stored history as it was before a message sent ahead of the session's start was saved on top of it. */
  baseBeforeStart?: ConversationEvent[];
}

/** How often, at most, a running turn is saved as the person sees it. */
export const openTurnSaveMs = 2_000;

/** The end the store gives a turn that was running when the app quit or stopped. */
export const cutOffTurn = (): TurnCompletedEvent => ({ type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true });

export class WindowConversations {
  readonly #supervisor: ConversationSupervisor;
  readonly #harnesses: readonly Harness[];
  readonly #store: WindowConversationsOptions["store"];
  readonly #emit: (record: KeyedEvent) => void;
  readonly #directory: ConversationDirectory | undefined;
  /** The window's keys, each with what it follows of the key's latest start. */
  readonly #keys = new Map<string, StartedKey>();
  /** The conversation each key runs, once its harness has named it. */
  readonly #conversations = new Map<string, ConversationRef>();
  /** For each key announced to the directory, the operation that withdraws it. */
  readonly #listings = new Map<string, () => void>();
  readonly #readBackAfterMs: number;
  readonly #sourceOf: (harnessId: string) => string | undefined;

  constructor(options: WindowConversationsOptions) {
    this.#readBackAfterMs = options.readBackAfterMs ?? readBackAfterMs;
    this.#sourceOf = options.sourceOf ?? (() => undefined);
    this.#supervisor = options.supervisor;
    this.#harnesses = options.harnesses;
    this.#store = options.store;
    this.#emit = options.emit;
    this.#directory = options.directory;
  }

  /** Completes once the supervisor has started the conversation. */
  async start(options: StartOptions): Promise<void> {
    const harness = this.#harness(options.harnessId);
    const key = options.conversationKey;
    // A key started again runs a new conversation: what the window knew of the
    // old one must not route the old conversation's surface messages here.
    this.#forget(key);
    const started: StartedKey = { harness, projectPath: options.projectPath, conversationId: options.resume, sessionCost: 0, unanswered: [] };
    this.#keys.set(key, started);
    const sessionOptions = this.#sessionOptions(options);
    if (options.resume !== undefined) sessionOptions.resume = options.resume;
    await this.#supervisor.start(key, harness, sessionOptions, (event) => this.#observe(key, started, event));
  }

  /** Readies a session ahead for the next new conversation. */
  async warm(options: WarmOptions): Promise<void> {
    await this.#supervisor.warm(this.#harness(options.harnessId), this.#sessionOptions(options));
  }

  send(key: string, message: OutgoingMessage): Promise<void> {
    return this.#supervisor.send(this.#own(key), message);
  }

  respond(key: string, requestId: string, decision: PermissionDecision): Promise<void> {
    return this.#supervisor.respond(this.#own(key), requestId, decision);
  }

  answer(key: string, requestId: string, answers: QuestionAnswer[]): Promise<void> {
    return this.#supervisor.answer(this.#own(key), requestId, answers);
  }

  setPermissionMode(key: string, mode: PermissionMode): Promise<void> {
    return this.#supervisor.setPermissionMode(this.#own(key), mode);
  }

  setModel(key: string, model: string): Promise<"switched" | "restart" | undefined> {
    return this.#supervisor.setModel(this.#own(key), model);
  }

  setEffort(key: string, effort: EffortLevel): Promise<void> {
    return this.#supervisor.setEffort(this.#own(key), effort);
  }

  contextUsage(key: string): Promise<ContextUsage | undefined> {
    return this.#supervisor.contextUsage(this.#own(key));
  }

  compact(key: string): Promise<void> {
    return this.#supervisor.compact(this.#own(key));
  }

  interrupt(key: string): Promise<void> {
    return this.#supervisor.interrupt(this.#own(key));
  }

  rewindFiles(key: string, messageId: string, dryRun: boolean): Promise<RewindResult> {
    return this.#supervisor.rewindFiles(this.#own(key), messageId, { dryRun });
  }

  /** The stored cost of the conversation the key runs; absent until its harness has named it. */
  cost(key: string): number | undefined {
    const conversation = this.#conversations.get(this.#own(key));
    return conversation ? this.#store.cost(conversation) : undefined;
  }

  /** The running session's commands, else those the harness offers a new conversation in the project. */
  async commands(request: CommandsRequest): Promise<CommandOption[]> {
    if (this.#keys.has(request.conversationKey)) {
      // A key whose conversation another window released, or whose session
      // cannot list, runs no session that could answer: the harness does.
      const running = await this.#supervisor.listCommands(request.conversationKey).catch(() => undefined);
      if (running) return running;
    }
    return this.#harness(request.harnessId).listCommands(request.projectPath);
  }

  /** Ends the window's own conversation of the key; any other key is left alone. */
  async close(key: string): Promise<void> {
    if (!this.#keys.has(key)) return;
    const started = this.#keys.get(key)!;
    this.#forget(key);
    this.#keys.delete(key);
    this.#readBackNow(started);
    await this.#supervisor.close(key);
  }

  /** Ends every session of the conversation, in any window, before it is deleted. */
  release(conversation: ConversationRef): Promise<void> {
    return this.#supervisor.release(conversation.harnessId, conversation.id);
  }

  /** Closes every conversation the window started. */
  async dispose(): Promise<void> {
    await Promise.all([...this.#keys.keys()].map((key) => this.close(key)));
  }

  #observe(key: string, started: StartedKey, event: ConversationEvent): void {
    if (event.type === "session.named") {
      // A new conversation named ahead: a message sent before its session starts is saved under this id.
      if (started.conversationId !== undefined || started.seen !== undefined) return;
      started.conversationId = event.conversationId;
      started.named = true;
      if (started.unanswered.length > 0 && !started.cutOff) this.#saveAsCutOff(started);
      return;
    }
    const current = this.#keys.get(key) === started;
    if (event.type === "session.started") {
      const resumed = started.conversationId;
      // An agent that no longer had the resumed conversation goes on in a new one: what the app holds of it comes first.
      const anew = resumed !== undefined && event.conversationId !== resumed;
      const again = started.seen !== undefined && (started.conversationId === event.conversationId || anew);
      started.conversationId = event.conversationId;
      started.sessionCost = 0;
      if (current) this.#opened(key, started, event.conversationId);
      if (again) {
        // The same conversation on a new session (its agent died, or slept, or lost it and goes on in a new
        // one): what the window saw stays its record. The store's copy may hold the running turn as cut off,
        // a mark only for a quit, so it is not read again. A message sent while the session was starting
        // comes after its start.
        const waiting = new Set<ConversationEvent>(started.unanswered);
        started.seen!.live = [...started.seen!.live.filter((each) => !waiting.has(each)), event, ...started.unanswered];
      } else {
        // A message sent while the session was starting was told before its start: it comes after it.
        // What was saved of those messages ahead of the start is not part of the history before it.
        const early = started.baseBeforeStart;
        const base = early && (anew || event.conversationId === resumed) ? early : this.#storedEvents(started.harness.id, anew ? resumed : event.conversationId);
        const stored = new Set(base.flatMap((each) => (each.type === "user.message" ? [each.messageId] : [])));
        started.seen = { base, live: [event, ...started.unanswered.filter((message) => !stored.has(message.messageId))] };
      }
      started.baseBeforeStart = undefined;
    } else started.seen?.live.push(event);
    // Cut off at the quit: the session's last words change nothing of what was saved.
    if (started.cutOff) return;
    if (event.type === "user.message") started.unanswered.push(event);
    else if (event.type === "turn.completed" || (event.type === "error" && event.fatal)) started.unanswered = [];
    if (event.type === "turn.completed" && started.conversationId !== undefined && isAmount(event.sessionCostUsd)) {
      const total = event.sessionCostUsd;
      // A total below the last one means the agent started counting again.
      const spent = total < started.sessionCost ? total : total - started.sessionCost;
      started.sessionCost = total;
      try {
        this.#store.addCost({ harnessId: started.harness.id, id: started.conversationId }, spent);
      } catch {
        // The event still reaches the page; only this turn's cost is lost.
      }
    }
    if (event.type === "user.message") {
      started.previousMessage = started.lastMessage;
      started.lastMessage = event;
    }
    this.#emit({ conversationKey: key, event });
    // A turn that starts defers a read-back still waiting to the end of that turn.
    if (event.type === "user.message" && started.readBack?.timer !== undefined) {
      clearTimeout(started.readBack.timer);
      started.readBack.timer = undefined;
    }
    const ended = event.type === "turn.completed" || (event.type === "error" && event.fatal);
    if (!ended && started.unanswered.length > 0) this.#saveOpenTurn(started, event.type === "user.message" || event.type === "session.started");
    if (ended && started.openSave !== undefined) {
      clearTimeout(started.openSave);
      started.openSave = undefined;
    }
    if (ended && started.conversationId !== undefined) {
      // An agent's own history keeps no failed turn, so the store keeps it beside.
      const failures = event.type === "turn.completed" && event.outcome === "error" ? [this.#failure(started, started.conversationId, event)] : [];
      const waiting = (started.readBack ??= { failures: [], timer: undefined });
      // The turn is in the store at once, as the app saw it, until the agent's history is read back;
      // its failure is then among the stored ones the read-back keeps.
      const seen = started.seen;
      if (seen && this.#readBackAfterMs > 0) {
        saveSeenHistory(this.#store, { harnessId: started.harness.id, id: started.conversationId }, { base: seen.base, live: [...seen.live] }).catch(() => {});
      } else waiting.failures.push(...failures);
      if (waiting.timer !== undefined) clearTimeout(waiting.timer);
      waiting.timer = undefined;
      if (this.#readBackAfterMs <= 0) this.#readBackNow(started);
      else {
        waiting.timer = setTimeout(() => this.#readBackNow(started), this.#readBackAfterMs);
        waiting.timer.unref?.();
      }
    }
  }

  /**
   * Saves the running turn as the person sees it, marked as cut off should
   * the app end before the turn does: a message sent just before a crash, and
   * the words streamed since, are kept. At once for a message, else at most
   * every `openTurnSaveMs`; the turn's end saves it again as it ended.
   */
  #saveOpenTurn(started: StartedKey, now: boolean): void {
    if (started.openSave !== undefined) {
      if (!now) return;
      clearTimeout(started.openSave);
    }
    const save = () => {
      started.openSave = undefined;
      if (started.unanswered.length > 0 && !started.cutOff) this.#saveAsCutOff(started);
    };
    if (now) save();
    else {
      started.openSave = setTimeout(save, openTurnSaveMs);
      started.openSave.unref?.();
    }
  }

  /**
   * The app quits: every running turn is saved as the person saw it and
   * marked as cut off, before the sessions close.
   */
  cutOff(): void {
    for (const started of this.#keys.values()) {
      if (started.unanswered.length === 0 || started.cutOff) continue;
      if (started.openSave !== undefined) clearTimeout(started.openSave);
      started.openSave = undefined;
      started.cutOff = true;
      if (started.readBack?.timer !== undefined) clearTimeout(started.readBack.timer);
      started.readBack = undefined;
      this.#saveAsCutOff(started);
    }
  }

  /** Saves what the person saw of the conversation, its running turn ended as cut off. */
  #saveAsCutOff(started: StartedKey): void {
    if (started.conversationId === undefined) return;
    const seen = started.seen ?? this.#beforeStart(started, started.conversationId);
    if (!started.seen && started.named) this.#list(started, started.conversationId);
    // A save that fails leaves the one before it in place.
    saveSeenHistory(this.#store, { harnessId: started.harness.id, id: started.conversationId }, { base: seen.base, live: [...seen.live, cutOffTurn()] }).catch(() => {});
  }

  /** Reads the history back from the agent and saves it, with the failed turns seen since the last read. */
  #readBackNow(started: StartedKey): void {
    const waiting = started.readBack;
    if (!waiting || started.conversationId === undefined) return;
    if (waiting.timer !== undefined) clearTimeout(waiting.timer);
    started.readBack = undefined;
    const seen = started.seen;
    const upTo = seen?.live.length ?? 0;
    // The next completed turn saves the history again, so a failure here is only a delay.
    syncConversation(this.#store, started.harness, started.projectPath, started.conversationId, waiting.failures, seen && { base: seen.base, live: seen.live.slice(0, upTo) }).then(
      (saved) => {
        // What is saved now is what the app saw up to this turn; what came since is kept on top of it.
        if (started.seen === seen && seen) started.seen = { base: saved, live: seen.live.slice(upTo) };
      },
      () => {},
    );
  }

  /**
   * What the person saw of a conversation whose session has not started yet
   * (an agent that cannot take a message at once): its stored history and
   * the messages sent since, so a quit meanwhile keeps them.
   */
  #beforeStart(started: StartedKey, conversationId: string): { base: ConversationEvent[]; live: ConversationEvent[] } {
    const base = (started.baseBeforeStart ??= this.#storedEvents(started.harness.id, conversationId));
    const stored = new Set(base.flatMap((each) => (each.type === "user.message" ? [each.messageId] : [])));
    return { base, live: started.unanswered.filter((message) => !stored.has(message.messageId)) };
  }

  /** Lists a conversation its agent has not written yet, under the person's first message, so that it is there after a restart. */
  #list(started: StartedKey, conversationId: string): void {
    const first = started.unanswered[0];
    if (!first) return;
    try {
      const at = first.sentAt ?? new Date().toISOString();
      // Made where the agent keeps its conversations now: a listing made in another folder leaves it.
      const source = this.#sourceOf(started.harness.id);
      this.#store.saveConversations(started.projectPath, started.harness.id, [{ id: conversationId, title: first.text, updatedAt: at, createdAt: at }], {
        complete: false,
        ...(source !== undefined && { source }),
      });
    } catch {
      // The history is still saved; only the listing waits for the agent's.
    }
  }

  #storedEvents(harnessId: string, conversationId: string): ConversationEvent[] {
    try {
      return this.#store.events({ harnessId, id: conversationId }) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * A failed turn with the message it answered and the one before, which the
   * stored history gives when this start sent no other: an agent that keeps
   * no failed turn may keep no more of its message, which then goes back
   * after the message before it.
   */
  #failure(started: StartedKey, conversationId: string, event: TurnCompletedEvent): TurnFailure {
    const after = started.lastMessage;
    if (!after) return { event };
    if (started.previousMessage) return { after, previous: started.previousMessage, event };
    try {
      const stored = (this.#store.events({ harnessId: started.harness.id, id: conversationId }) ?? []).filter(
        (each): each is UserMessageEvent => each.type === "user.message" && each.messageId !== after.messageId,
      );
      const previous = stored.at(-1);
      return { after, ...(previous && { previous }), ordinal: stored.length + 1, event };
    } catch {
      // Without the stored history the failure still goes back, at the end.
      return { after, event };
    }
  }

  #opened(key: string, started: StartedKey, conversationId: string): void {
    this.#conversations.set(key, { harnessId: started.harness.id, id: conversationId });
    this.#listings.get(key)?.();
    this.#listings.delete(key);
    if (!this.#directory) return;
    const withdraw = this.#directory.opened(conversationId, (message) => {
      if (this.#keys.get(key) !== started) return;
      this.send(key, message).catch(() => {});
    });
    this.#listings.set(key, withdraw);
  }

  /** Drops what the window knows of the key's conversation and withdraws it from the directory. */
  #forget(key: string): void {
    this.#conversations.delete(key);
    this.#listings.get(key)?.();
    this.#listings.delete(key);
  }

  #own(key: string): string {
    if (!this.#keys.has(key)) throw new Error(noConversation);
    return key;
  }

  #harness(harnessId: string): Harness {
    const harness = this.#harnesses.find((candidate) => candidate.id === harnessId);
    if (!harness) throw new Error(refusals.noHarness(harnessId));
    return harness;
  }

  /** Only these settings reach a session; nothing else the page sends does. */
  #sessionOptions(options: WarmOptions): SessionOptions {
    const sessionOptions: SessionOptions = { projectPath: options.projectPath, permissionMode: options.permissionMode };
    if (options.model !== undefined) sessionOptions.model = options.model;
    if (options.effort !== undefined) sessionOptions.effort = options.effort;
    return sessionOptions;
  }
}

function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
