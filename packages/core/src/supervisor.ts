// Keeps several conversations running at once within two bounds: how many
// sessions may run, and how long an idle one stays open. A conversation whose
// session was closed sleeps; its next message starts a session that resumes it
// by the conversation id its harness reported, so callers never see the
// difference.
import type {
  ContextUsage,
  CommandOption,
  ConversationEvent,
  ConversationRef,
  EffortLevel,
  PermissionDecision,
  PermissionMode,
  QuestionAnswer,
  RewindResult,
} from "./events";
import { failureMessage, type Harness, type HarnessSession, type OutgoingMessage, type SessionOptions } from "./harness";

export const defaultMaxSessions = 4;
export const defaultIdleTimeoutMs = 600_000;

export interface SupervisorLimits {
  maxSessions: number;
  idleTimeoutMs: number;
}

/** Time as the supervisor reads it and the timers it arms; tests hand in their own. */
export interface SupervisorClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemClock: SupervisorClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface SupervisorOptions extends Partial<SupervisorLimits> {
  clock?: SupervisorClock;
  /** What the app holds of a conversation, as text, for a session that resumes it: its agent may no longer have it. */
  recap?: (ref: ConversationRef) => string | undefined;
}

export type ConversationListener = (event: ConversationEvent) => void;

export const noConversation = "No conversation is running.";

interface SupervisedConversation {
  harness: Harness;
  options: SessionOptions;
  listener: ConversationListener | undefined;
  early: ConversationEvent[];
  session: HarnessSession | undefined;
  /** The options the running session was started with; what it reports later does not change them. */
  startedWith: SessionOptions;
  turns: number;
  restart: boolean;
  lastActive: number;
  idleTimer: unknown;
  /** The last session ended in a fatal error (its agent died, say): the next may find its agent without the conversation. */
  failed?: boolean;
}

export class Supervisor {
  #maxSessions: number;
  #idleTimeoutMs: number;
  readonly #clock: SupervisorClock;
  // Insertion order is the order keys entered the map, which breaks ties of idleness.
  readonly #conversations = new Map<string, SupervisedConversation>();
  #warm: SupervisedConversation | undefined;
  readonly #closing = new Set<Promise<void>>();

  readonly #recap: ((ref: ConversationRef) => string | undefined) | undefined;

  constructor(options: SupervisorOptions = {}) {
    this.#maxSessions = options.maxSessions ?? defaultMaxSessions;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
    this.#clock = options.clock ?? systemClock;
    this.#recap = options.recap;
  }

  get limits(): SupervisorLimits {
    return { maxSessions: this.#maxSessions, idleTimeoutMs: this.#idleTimeoutMs };
  }

  /** Timers already running keep their length; the session limit applies from the next session start. */
  configure(limits: Partial<SupervisorLimits>): void {
    if (limits.maxSessions !== undefined) this.#maxSessions = limits.maxSessions;
    if (limits.idleTimeoutMs !== undefined) this.#idleTimeoutMs = limits.idleTimeoutMs;
  }

  /** Readies a session ahead for the next new conversation in the project. */
  async warm(harness: Harness, options: SessionOptions): Promise<void> {
    const current = this.#warm;
    if (current?.session && current.harness === harness && current.options.projectPath === options.projectPath) {
      this.#touch(current);
      return;
    }
    const closed = current ? this.#sleep(current) : undefined;
    const { resume: _resume, ...fresh } = definedFields(options);
    const warm = this.#record(harness, fresh as SessionOptions, undefined);
    this.#warm = warm;
    this.#wake(warm);
    await closed;
  }

  async start(key: string, harness: Harness, options: SessionOptions, listener: ConversationListener): Promise<void> {
    const closed = this.close(key);
    const warm = this.#warm;
    if (warm && this.#fits(warm, harness, options)) {
      this.#warm = undefined;
      this.#conversations.set(key, warm);
      const early = warm.early;
      warm.early = [];
      for (const event of early) deliverTo(listener, event);
      warm.listener = listener;
      await this.#applySettings(warm, options);
    } else {
      const conversation = this.#record(harness, definedFields(options) as SessionOptions, listener);
      this.#conversations.set(key, conversation);
      this.#wake(conversation);
    }
    await closed;
  }

  async send(key: string, message: OutgoingMessage): Promise<void> {
    const conversation = this.#get(key);
    this.#cancelIdle(conversation);
    // A session whose agent has just died is not told the message: it would be lost with it.
    if (conversation.session?.events.closed) void this.#sleep(conversation);
    let session = this.#wake(conversation);
    try {
      await session.send(message);
    } catch (failure) {
      // The session ended while the message was on its way: a new one takes it.
      if (!session.events.closed) throw failure;
      if (conversation.session === session) void this.#sleep(conversation);
      session = this.#wake(conversation);
      await session.send(message);
    } finally {
      this.#idleUnlessBusy(conversation, session);
    }
  }

  async respond(key: string, requestId: string, decision: PermissionDecision): Promise<void> {
    await this.#wake(this.#get(key)).respond(requestId, decision);
  }

  async answer(key: string, requestId: string, answers: QuestionAnswer[]): Promise<void> {
    await this.#wake(this.#get(key)).answer(requestId, answers);
  }

  async setPermissionMode(key: string, permissionMode: PermissionMode): Promise<void> {
    const conversation = this.#get(key);
    if (!conversation.session) {
      conversation.options.permissionMode = permissionMode;
      this.#deliver(conversation, { type: "mode.changed", permissionMode });
      return;
    }
    await conversation.session.setPermissionMode(permissionMode);
  }

  /** The session's answer; nothing while the conversation sleeps, which takes the model at its next start. */
  async setModel(key: string, model: string): Promise<"switched" | "restart" | undefined> {
    const conversation = this.#get(key);
    const session = conversation.session;
    if (!session) {
      conversation.options.model = model;
      this.#deliver(conversation, { type: "model.changed", model });
      return undefined;
    }
    const answer = await session.setModel(model);
    if (answer === "restart") this.#restartOnModel(conversation, model);
    return answer;
  }

  async setEffort(key: string, effort: EffortLevel): Promise<void> {
    const conversation = this.#get(key);
    if (!conversation.session) {
      conversation.options.effort = effort;
      this.#deliver(conversation, { type: "effort.changed", effort });
      return;
    }
    await conversation.session.setEffort(effort);
  }

  async contextUsage(key: string): Promise<ContextUsage | undefined> {
    return this.#get(key).session?.contextUsage();
  }

  async listCommands(key: string): Promise<CommandOption[] | undefined> {
    return this.#get(key).session?.listCommands();
  }

  async compact(key: string): Promise<void> {
    const conversation = this.#get(key);
    this.#cancelIdle(conversation);
    const session = this.#wake(conversation);
    try {
      await session.compact();
    } finally {
      this.#idleUnlessBusy(conversation, session);
    }
  }

  async rewindFiles(key: string, messageId: string, options?: { dryRun?: boolean }): Promise<RewindResult> {
    return this.#wake(this.#get(key)).rewindFiles(messageId, options);
  }

  async interrupt(key: string): Promise<void> {
    await this.#get(key).session?.interrupt();
  }

  /** Removes the key; its session closes and its events stop. An unknown key is ignored. */
  async close(key: string): Promise<void> {
    const conversation = this.#conversations.get(key);
    if (!conversation) return;
    this.#conversations.delete(key);
    conversation.listener = undefined;
    await this.#sleep(conversation);
  }

  /**
   * How an agent may load a project's own settings changed: the warm session
   * of that agent and project is put aside, and each conversation of them
   * starts its next session anew, with the settings as they now stand: an
   * idle one at once (its next message wakes it), a busy one once its turns
   * have ended.
   */
  renew(harnessId: string, projectPath: string): void {
    const warm = this.#warm;
    if (warm && warm.harness.id === harnessId && warm.options.projectPath === projectPath) void this.#sleep(warm);
    for (const conversation of this.#conversations.values()) {
      if (!conversation.session || conversation.harness.id !== harnessId || conversation.options.projectPath !== projectPath) continue;
      if (conversation.turns === 0) void this.#sleep(conversation);
      else conversation.restart = true;
    }
  }

  /** Ends every conversation that runs this stored conversation, so that it can be deleted. */
  async release(harnessId: string, conversationId: string): Promise<void> {
    const keys = [...this.#conversations]
      .filter(([, conversation]) => conversation.harness.id === harnessId && conversation.options.resume === conversationId)
      .map(([key]) => key);
    await Promise.all(keys.map((key) => this.close(key)));
  }

  async dispose(): Promise<void> {
    const closes = [...this.#conversations.keys()].map((key) => this.close(key));
    if (this.#warm) closes.push(this.#sleep(this.#warm));
    await Promise.all(closes);
    await Promise.all([...this.#closing]);
  }

  #get(key: string): SupervisedConversation {
    const conversation = this.#conversations.get(key);
    if (!conversation) throw new Error(noConversation);
    return conversation;
  }

  #record(harness: Harness, options: SessionOptions, listener: ConversationListener | undefined): SupervisedConversation {
    return {
      harness,
      options,
      listener,
      early: [],
      session: undefined,
      startedWith: options,
      turns: 0,
      restart: false,
      lastActive: this.#clock.now(),
      idleTimer: undefined,
    };
  }

  #fits(warm: SupervisedConversation, harness: Harness, options: SessionOptions): boolean {
    return (
      warm.session !== undefined &&
      warm.harness === harness &&
      warm.options.projectPath === options.projectPath &&
      options.resume === undefined &&
      (options.model !== undefined || warm.startedWith.model === undefined) &&
      (options.effort !== undefined || warm.startedWith.effort === undefined)
    );
  }

  async #applySettings(conversation: SupervisedConversation, requested: SessionOptions): Promise<void> {
    const own = { ...conversation.options };
    const session = conversation.session;
    conversation.options = { ...own, ...definedFields(requested) };
    if (!session) return;
    // As in a start of its own, a setting the agent refuses (a model an agent
    // without a model choice cannot take, say) leaves the agent's own, and the
    // start goes on.
    const tolerant = async (change: () => Promise<void>) => {
      try {
        await change();
      } catch {
        // The session keeps its own setting.
      }
    };
    if (requested.permissionMode !== own.permissionMode) await tolerant(() => session.setPermissionMode(requested.permissionMode));
    if (requested.model !== undefined && requested.model !== own.model) {
      const model = requested.model;
      await tolerant(async () => {
        if ((await session.setModel(model)) === "restart") this.#restartOnModel(conversation, model);
      });
    }
    if (requested.effort !== undefined && requested.effort !== own.effort) await tolerant(() => session.setEffort(requested.effort!));
  }

  #wake(conversation: SupervisedConversation): HarnessSession {
    if (conversation.session) return conversation.session;
    conversation.startedWith = { ...conversation.options };
    const options: SessionOptions = { ...conversation.options };
    const resume = options.resume;
    // Only after a session that failed, whose agent may have lost the conversation with it: a history is not read for every start.
    if (resume !== undefined && conversation.failed && this.#recap) {
      const recap = this.#recap({ harnessId: conversation.harness.id, id: resume });
      if (recap !== undefined) options.recap = recap;
    }
    conversation.failed = false;
    const session = conversation.harness.startSession(options);
    conversation.session = session;
    conversation.turns = 0;
    conversation.restart = false;
    void this.#follow(conversation, session);
    this.#touch(conversation);
    this.#applyLimit(conversation);
    return session;
  }

  #touch(conversation: SupervisedConversation): void {
    conversation.lastActive = this.#clock.now();
    this.#cancelIdle(conversation);
    if (!conversation.session || conversation.turns !== 0) return;
    conversation.idleTimer = this.#clock.setTimer(() => {
      conversation.idleTimer = undefined;
      if (conversation.turns === 0) void this.#sleep(conversation);
    }, this.#idleTimeoutMs);
  }

  // A message or compaction that began no turn (the session refused it) would
  // otherwise leave the session open for good: no turn completes to arm its
  // idle timer again. A turn that begins later cancels the timer as usual.
  #idleUnlessBusy(conversation: SupervisedConversation, session: HarnessSession): void {
    if (conversation.session === session && conversation.turns === 0 && conversation.idleTimer === undefined) this.#touch(conversation);
  }

  #cancelIdle(conversation: SupervisedConversation): void {
    if (conversation.idleTimer === undefined) return;
    this.#clock.clearTimer(conversation.idleTimer);
    conversation.idleTimer = undefined;
  }

  #applyLimit(woken: SupervisedConversation): void {
    const others = [...this.#conversations.values()].filter((conversation) => conversation.session);
    const warm = this.#warm?.session ? [this.#warm] : [];
    const excess = warm.length + others.length - this.#maxSessions;
    if (excess <= 0) return;
    // Sorting is stable, so among equal times the key that entered the map first goes first.
    const idle = (conversation: SupervisedConversation) => conversation !== woken && conversation.turns === 0;
    const candidates = [
      ...warm.filter(idle),
      ...others.filter(idle).sort((a, b) => a.lastActive - b.lastActive),
    ];
    for (const conversation of candidates.slice(0, excess)) void this.#sleep(conversation);
  }

  async #follow(conversation: SupervisedConversation, session: HarnessSession): Promise<void> {
    try {
      for await (const event of session.events) {
        // Events of a session already put aside (slept, closed, replaced) belong to nobody.
        if (conversation.session !== session) continue;
        this.#observe(conversation, event);
        this.#deliver(conversation, event);
      }
    } catch (failure) {
      if (conversation.session === session) {
        this.#deliver(conversation, { type: "error", message: failureMessage(failure), fatal: true });
      }
    }
    if (conversation.session === session) void this.#sleep(conversation);
  }

  #observe(conversation: SupervisedConversation, event: ConversationEvent): void {
    const observer = this.#observers[event.type] as ((conversation: SupervisedConversation, event: ConversationEvent) => void) | undefined;
    observer?.(conversation, event);
  }

  // What the supervisor learns from a session's events: the settings its next
  // session must start with, and the turns in flight that keep it from sleeping.
  readonly #observers: { [T in ConversationEvent["type"]]?: Observer<T> } = {
    "session.started": (conversation, event) => {
      conversation.options.resume = event.conversationId;
    },
    "mode.changed": (conversation, event) => {
      conversation.options.permissionMode = event.permissionMode;
    },
    "model.changed": (conversation, event) => {
      conversation.options.model = event.model;
    },
    "effort.changed": (conversation, event) => {
      conversation.options.effort = event.effort;
    },
    "user.message": (conversation, event) => {
      // A steering message joins the turn already running instead of starting one.
      if (event.delivery === "steer" && conversation.turns > 0) return;
      this.#turnBegun(conversation);
    },
    "compaction.started": (conversation) => this.#turnBegun(conversation),
    error: (conversation, event) => {
      if (event.fatal) conversation.failed = true;
    },
    "turn.completed": (conversation) => {
      conversation.turns = Math.max(0, conversation.turns - 1);
      if (conversation.restart && conversation.turns === 0) void this.#sleep(conversation);
      else this.#touch(conversation);
    },
  };

  #turnBegun(conversation: SupervisedConversation): void {
    conversation.turns += 1;
    this.#cancelIdle(conversation);
  }

  #restartOnModel(conversation: SupervisedConversation, model: string): void {
    conversation.options.model = model;
    this.#deliver(conversation, { type: "model.changed", model });
    if (conversation.turns === 0) void this.#sleep(conversation);
    else conversation.restart = true;
  }

  #deliver(conversation: SupervisedConversation, event: ConversationEvent): void {
    if (conversation.listener) deliverTo(conversation.listener, event);
    else conversation.early.push(event);
  }

  #sleep(conversation: SupervisedConversation): Promise<void> {
    const session = conversation.session;
    if (!session) return Promise.resolve();
    conversation.session = undefined;
    this.#cancelIdle(conversation);
    if (this.#warm === conversation) this.#warm = undefined;
    const closing = Promise.resolve()
      .then(() => session.close())
      .catch(() => undefined)
      .finally(() => this.#closing.delete(closing));
    this.#closing.add(closing);
    return closing;
  }
}

type Observer<T extends ConversationEvent["type"]> = (
  conversation: SupervisedConversation,
  event: Extract<ConversationEvent, { type: T }>,
) => void;

function definedFields(options: SessionOptions): Partial<SessionOptions> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<SessionOptions>;
}

function deliverTo(listener: ConversationListener, event: ConversationEvent): void {
  try {
    listener(event);
  } catch {
    // A failing listener must not stop the conversation's events from being followed.
  }
}
