// The page's one owner of conversation state: every conversation the window
// opened recently, each folded from the events its session pushes, driven
// through the page API. It renders nothing; `useConversation` reads it.
import {
  emptyTranscript,
  messageRef,
  nextUserMessage,
  reduceTranscript,
  replayTranscript,
  type Attachment,
  type CommandOption,
  type ContextUsage,
  type ConversationEvent,
  type ConversationRef,
  type EffortLevel,
  type MessageRef,
  type PermissionDecision,
  type PermissionMode,
  type QuestionAnswer,
  type RequestEvent,
  type RewindResult,
  type TranscriptState,
} from "@vantrel/core";
import type { Catalog, DesktopApi, FileSearchResult, ModelGroup } from "@vantrel/shared";
import { maxTextLength } from "@vantrel/shared";
import { errorMessage } from "../error-message";
import { rememberedModels, rememberModels } from "./model-cache";

/** How many records are kept before the oldest idle ones are forgotten. */
export const keptConversations = 20;
/** The longest a first message waits for the listing that tells which modes its agent keeps. */
const modesWaitMs = 20_000;
/**
 * The longest the view waits to be told of pushed events when no display
 * frame comes (a hidden window draws none), so the badge and the lists
 * still follow.
 */
export const pushedEventsWaitMs = 50;

export interface ConversationSettings {
  permissionMode: PermissionMode;
  harnessId?: string;
  model?: string;
  effort?: EffortLevel;
}

export interface LiveConversation {
  key: string;
  projectPath?: string;
  resume?: ConversationRef;
  transcript: TranscriptState;
  loading: boolean;
  started: boolean;
  settings: ConversationSettings;
  unseen: boolean;
  context?: ContextUsage;
  cost?: number;
}

export type Activity = "waiting" | "running" | "finished";

export interface ConversationActivity {
  key: string;
  projectPath: string;
  conversation: ConversationRef;
  activity: Activity;
  firstMessage?: string;
  request?: RequestEvent;
}

export interface ConversationNotice {
  conversationKey: string;
  kind: "waiting" | "finished";
  projectPath: string;
  conversation?: ConversationRef;
  firstMessage?: string;
  request?: RequestEvent;
}

type Message = { text: string; attachments?: Attachment[] };

export interface ConversationStateOptions {
  api: DesktopApi;
  defaultHarnessId(): string | undefined;
  onNotice(notice: ConversationNotice): void;
  messages(): Catalog;
  /** Whether the window has the input focus. */
  windowFocused?(): boolean;
  newKey?(): string;
}

/** The key of a conversation in the activity map: folder, harness and id joined by NUL. */
export function activityKey(projectPath: string, harnessId: string, conversationId: string): string {
  return `${projectPath}\u0000${harnessId}\u0000${conversationId}`;
}

export function conversationIdOf(record: LiveConversation): string | undefined {
  return record.transcript.conversationId ?? record.resume?.id;
}

export function firstMessage(record: LiveConversation): string | undefined {
  const user = record.transcript.items.find((item) => item.kind === "user");
  return user?.kind === "user" ? user.text : undefined;
}

/** The kind of notice an event raises, if any. */
export function noticeOf(event: ConversationEvent): "waiting" | "finished" | undefined {
  switch (event.type) {
    case "permission.requested":
    case "question.asked":
    case "plan.proposed":
      return "waiting";
    case "turn.completed":
      return event.outcome === "interrupted" ? undefined : "finished";
    default:
      return undefined;
  }
}

function activityOf(record: LiveConversation): Activity | undefined {
  if (record.transcript.pendingRequests.length > 0) return "waiting";
  if (record.transcript.pendingTurns > 0) return "running";
  return record.unseen ? "finished" : undefined;
}

function defaultFocus(): boolean {
  return typeof document === "undefined" ? true : document.hasFocus();
}

/** What the view reads: the open record and the list of active conversations. */
export interface ConversationSnapshot {
  open: LiveConversation;
  active: readonly ConversationActivity[];
  models: readonly ModelGroup[] | undefined;
}

export class ConversationState {
  readonly #options: ConversationStateOptions;
  readonly #kept = new Map<string, LiveConversation>();
  readonly #starts = new Map<string, Promise<void>>();
  /** How many live events each key has folded, so a history read asked before them is not laid over them. */
  readonly #folded = new Map<string, number>();
  /** The mode last asked of each key's session, until the session reports the mode it is in. */
  readonly #askedModes = new Map<string, PermissionMode>();
  // For each agent, the modes asked of its sessions and the one each session
  // answered with: what any of its conversations would be in.
  readonly #standIns = new Map<string, Map<PermissionMode, PermissionMode>>();
  readonly #retries = new Map<string, Message>();
  readonly #commands = new Map<string, CommandOption[]>();
  readonly #listeners = new Set<() => void>();
  #openKey: string;
  #active: readonly ConversationActivity[] = [];
  #published = "[]";
  #models: ModelGroup[] | undefined;
  /** The models' listing asked for at the start. */
  #listing: Promise<void> = Promise.resolve();
  #listed = false;
  #snapshot: ConversationSnapshot;
  #warmed = "";
  #unsubscribe: (() => void) | undefined;
  /** The view is told of the events pushed since its last drawing once, at the next frame. */
  #told: { frame?: number; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(options: ConversationStateOptions) {
    this.#options = options;
    const blank = this.#blank(undefined, undefined, { permissionMode: "ask" });
    this.#kept.set(blank.key, blank);
    this.#openKey = blank.key;
    this.#models = rememberedModels();
    this.#snapshot = { open: blank, active: this.#active, models: this.#models };
  }

  /** Subscribes to pushed events and the window's focus, and lists the models once. */
  start(): () => void {
    const offEvents = this.#options.api.onEvent(({ conversationKey, event }) => this.#fold(conversationKey, event, true));
    const onFocus = () => {
      const open = this.current;
      if (open.unseen) this.#change(open.key, (record) => ({ ...record, unseen: false }));
    };
    if (typeof window !== "undefined") window.addEventListener("focus", onFocus);
    this.#unsubscribe = () => {
      offEvents();
      if (typeof window !== "undefined") window.removeEventListener("focus", onFocus);
    };
    this.#listing = this.#refreshModels(false).finally(() => {
      // Whatever the listing told, nothing more tells of an agent it left out until one of its sessions answers.
      this.#listed = true;
      this.#publish();
    });
    this.#warm();
    return () => this.dispose();
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#cancelTelling();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): ConversationSnapshot => this.#snapshot;

  get current(): LiveConversation {
    return this.#kept.get(this.#openKey)!;
  }

  /** The kept records, least recently opened first. */
  get kept(): readonly LiveConversation[] {
    return [...this.#kept.values()];
  }

  harnessOf(record: LiveConversation): string | undefined {
    return record.resume?.harnessId ?? record.settings.harnessId ?? this.#options.defaultHarnessId();
  }

  /**
   * For each mode an agent does not keep, the one its session is in instead:
   * as its models' listing names them, else as one of its sessions answered.
   */
  #standInsOf(harnessId: string | undefined): Map<PermissionMode, PermissionMode> {
    const standIns = new Map<PermissionMode, PermissionMode>();
    if (harnessId === undefined) return standIns;
    const listed = this.#models?.find((group) => group.harnessId === harnessId)?.models.find((model) => model.modeStandIns)?.modeStandIns ?? {};
    for (const [mode, kept] of Object.entries(listed) as [PermissionMode, PermissionMode][]) standIns.set(mode, kept);
    // What a session answered wins over the listing, a mode it was seen to keep included.
    for (const [mode, kept] of this.#standIns.get(harnessId) ?? []) standIns.set(mode, kept);
    for (const [mode, kept] of standIns) if (kept === mode) standIns.delete(mode);
    return standIns;
  }

  /**
   * Whether the modes the agent keeps are known: its models' listing came
   * (it names the modes a session of the agent stands in for), or one of its
   * sessions answered a mode asked of it.
   */
  modesKnown(harnessId: string | undefined): boolean {
    if (harnessId === undefined) return true;
    return this.#listed || this.#standIns.has(harnessId) || (this.#models?.some((group) => group.harnessId === harnessId) ?? false);
  }

  /** The modes an agent answers with another when a session of it is asked for them. */
  refusedModes(harnessId: string | undefined): PermissionMode[] {
    return [...this.#standInsOf(harnessId).keys()];
  }

  /** The mode a session of the agent asked for `mode` is in. */
  modeFor(harnessId: string | undefined, mode: PermissionMode): PermissionMode {
    return this.#standInsOf(harnessId).get(mode) ?? mode;
  }

  isStarted(key: string): boolean {
    return this.#starts.has(key);
  }

  // Changing and folding

  #blank(projectPath: string | undefined, resume: ConversationRef | undefined, settings: ConversationSettings): LiveConversation {
    const record: LiveConversation = {
      key: this.#options.newKey?.() ?? crypto.randomUUID(),
      transcript: emptyTranscript,
      loading: false,
      started: false,
      settings,
      unseen: false,
    };
    if (projectPath !== undefined) record.projectPath = projectPath;
    if (resume) record.resume = resume;
    return record;
  }

  #change(key: string, next: (record: LiveConversation) => LiveConversation, soon = false): void {
    const record = this.#kept.get(key);
    if (!record) return;
    this.#kept.set(key, next(record));
    if (soon) this.#publishSoon();
    else this.#publish();
  }

  /**
   * Tells the view of what changed at the next display frame, once for
   * every change until then: a turn pushes events far faster than a window
   * draws, and drawing the window again for each one would keep the page
   * from reading the next, and the answers to its own calls behind them.
   * The records themselves are up to date at once.
   */
  #publishSoon(): void {
    if (this.#told) return;
    const tell = () => this.#publish();
    this.#told = { timer: setTimeout(tell, pushedEventsWaitMs) };
    if (typeof requestAnimationFrame === "function") this.#told.frame = requestAnimationFrame(tell);
  }

  #cancelTelling(): void {
    if (!this.#told) return;
    clearTimeout(this.#told.timer);
    if (this.#told.frame !== undefined) cancelAnimationFrame(this.#told.frame);
    this.#told = undefined;
  }

  #publish(): void {
    this.#cancelTelling();
    const active: ConversationActivity[] = [];
    for (const record of this.#kept.values()) {
      const activity = activityOf(record);
      const conversationId = conversationIdOf(record);
      const harnessId = record.resume?.harnessId ?? record.settings.harnessId ?? this.#options.defaultHarnessId();
      if (!activity || record.projectPath === undefined || conversationId === undefined || harnessId === undefined) continue;
      const entry: ConversationActivity = { key: record.key, projectPath: record.projectPath, conversation: { harnessId, id: conversationId }, activity };
      const first = firstMessage(record);
      if (first !== undefined) entry.firstMessage = first;
      const request = record.transcript.pendingRequests[0];
      if (request) entry.request = request;
      active.push(entry);
    }
    const text = JSON.stringify(active);
    if (text !== this.#published) {
      this.#published = text;
      this.#active = active;
    }
    this.#snapshot = { open: this.current, active: this.#active, models: this.#models };
    this.#warm();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Folds an event into its record; a pushed one is shown with the others of the same frame. */
  #fold(key: string, event: ConversationEvent, pushed = false): void {
    if (!this.#kept.has(key)) return;
    // The first mode a session reports after one was asked of it tells whether
    // it stands by that mode; known before the event is shown with it.
    if (event.type === "session.started" || event.type === "mode.changed") {
      const asked = this.#askedModes.get(key);
      this.#askedModes.delete(key);
      const harnessId = this.harnessOf(this.#kept.get(key)!);
      if (asked !== undefined && harnessId !== undefined) {
        const standIns = this.#standIns.get(harnessId) ?? new Map<PermissionMode, PermissionMode>();
        this.#standIns.set(harnessId, standIns);
        standIns.set(asked, event.permissionMode);
      }
    }
    this.#change(key, (record) => ({ ...record, transcript: reduceTranscript(record.transcript, event) }), pushed);
    this.#folded.set(key, (this.#folded.get(key) ?? 0) + 1);
    const record = this.#kept.get(key)!;
    if (event.type === "turn.completed") {
      this.#measure(key);
      const retry = this.#retries.get(key);
      if (retry && record.transcript.pendingTurns === 0) {
        this.#retries.delete(key);
        this.#options.api.send(key, retry).catch((failure: unknown) => this.#report(key, failure));
      }
    }
    this.#notice(record, event);
  }

  #notice(record: LiveConversation, event: ConversationEvent): void {
    const kind = noticeOf(event);
    if (!this.#kept.has(record.key) || record.projectPath === undefined || !kind) return;
    if (kind === "finished" && record.transcript.pendingTurns > 0) return;
    if (record.key === this.#openKey && (this.#options.windowFocused ?? defaultFocus)()) return;
    if (kind === "finished") this.#change(record.key, (current) => ({ ...current, unseen: true }));
    const notice: ConversationNotice = { conversationKey: record.key, kind, projectPath: record.projectPath };
    const conversationId = conversationIdOf(record);
    const harnessId = record.resume?.harnessId ?? record.settings.harnessId;
    if (conversationId !== undefined && harnessId !== undefined) notice.conversation = { harnessId, id: conversationId };
    const first = firstMessage(record);
    if (first !== undefined) notice.firstMessage = first;
    if (kind === "waiting") notice.request = event as RequestEvent;
    this.#options.onNotice(notice);
  }

  #report(key: string, failure: unknown): void {
    this.#fold(key, { type: "error", message: errorMessage(failure), fatal: false });
  }

  // Opening, showing, forgetting

  #lookup(projectPath: string, ref: ConversationRef): LiveConversation | undefined {
    for (const record of this.#kept.values()) {
      if (record.projectPath === projectPath && this.harnessOf(record) === ref.harnessId && conversationIdOf(record) === ref.id) return record;
    }
    return undefined;
  }

  open(projectPath: string, resume?: ConversationRef): Promise<void> {
    const kept = resume ? this.#lookup(projectPath, resume) : undefined;
    const current = this.current;
    const shownMode = current.transcript.permissionMode ?? current.settings.permissionMode;
    const shownEffort = current.transcript.effort ?? current.settings.effort;
    const harness = current.settings.harnessId ?? this.#options.defaultHarnessId();
    const carried: ConversationSettings = { permissionMode: shownMode };
    // A new conversation goes on with the choices shown; a stored one keeps its own, which its history tells.
    if (!resume) {
      if (harness !== undefined) carried.harnessId = harness;
      if (current.settings.model !== undefined) carried.model = current.settings.model;
      if (shownEffort !== undefined) carried.effort = shownEffort;
    } else carried.harnessId = resume.harnessId;

    let shown: LiveConversation;
    if (!kept) shown = { ...this.#blank(projectPath, resume, carried), loading: resume !== undefined };
    else if (this.#starts.has(kept.key)) shown = { ...kept, resume: resume!, unseen: false };
    else shown = { ...kept, settings: carried, unseen: false };
    const wasLoading = kept?.loading ?? false;
    this.#display(shown);
    if (!resume || wasLoading || shown.transcript.pendingTurns > 0) return Promise.resolve();

    const key = shown.key;
    const { api } = this.#options;
    if (!kept) {
      api.storedConversation(projectPath, resume).then(
        (events) => {
          if (!events) return;
          this.#change(key, (record) => (record.loading ? withHistory(record, events, false) : record));
        },
        () => undefined,
      );
    }
    const foldedBefore = this.#folded.get(key) ?? 0;
    return api.readConversation(projectPath, resume).then(
      (events) => {
        // A read that answers after live events of the conversation (a message sent, a session's end) is
        // older than what is shown: it would take back what the person saw since.
        if ((this.#folded.get(key) ?? 0) !== foldedBefore) {
          this.#change(key, (record) => (record.loading ? { ...record, loading: false } : record));
          return;
        }
        this.#change(key, (record) => (record.transcript.pendingTurns > 0 ? record : withHistory(record, events, this.#starts.has(key))));
      },
      (failure: unknown) => {
        this.#change(key, (record) => ({ ...record, loading: false }));
        this.#report(key, failure);
      },
    );
  }

  show(key: string): void {
    const record = this.#kept.get(key);
    if (record) this.#display({ ...record, unseen: false });
  }

  #display(shown: LiveConversation): void {
    const leaving = this.#kept.get(this.#openKey);
    if (leaving && leaving.key !== shown.key && !leaving.resume && !this.#starts.has(leaving.key)) this.#kept.delete(leaving.key);
    this.#kept.delete(shown.key);
    this.#kept.set(shown.key, shown);
    this.#openKey = shown.key;
    this.#publish();
    this.#forget();
    this.#measure(shown.key);
  }

  #forget(): void {
    if (this.#kept.size <= keptConversations) return;
    let dropped = false;
    for (const record of [...this.#kept.values()]) {
      if (this.#kept.size <= keptConversations) break;
      if (record.key === this.#openKey || record.transcript.pendingTurns > 0) continue;
      this.#kept.delete(record.key);
      this.#retries.delete(record.key);
      dropped = true;
      if (this.#starts.delete(record.key)) this.#options.api.closeConversation(record.key).catch(() => undefined);
    }
    if (dropped) this.#publish();
  }

  preload(projectPath: string, ref: ConversationRef): Promise<void> {
    if (this.#lookup(projectPath, ref)) return Promise.resolve();
    return this.#options.api.storedConversation(projectPath, ref).then(
      (events) => {
        if (!events || this.#lookup(projectPath, ref)) return;
        const record = withHistory(this.#blank(projectPath, ref, { permissionMode: "ask" }), events, false);
        const rest = [...this.#kept.entries()];
        this.#kept.clear();
        this.#kept.set(record.key, record);
        for (const [key, value] of rest) this.#kept.set(key, value);
        this.#publish();
        this.#forget();
      },
      () => undefined,
    );
  }

  // Starting and sending

  /**
   * Starts the conversation's session, once the modes its agent keeps are
   * known (or their listing came without them, or took too long): a first
   * message never goes out in a mode the window could not yet tell the agent
   * would not keep.
   */
  async #ensureStarted(record: LiveConversation): Promise<void> {
    const harnessId = this.harnessOf(record);
    if (!this.#starts.has(record.key) && !this.modesKnown(harnessId)) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, modesWaitMs)));
      await Promise.race([this.#listing.catch(() => undefined), bound]);
      clearTimeout(timer);
    }
    return this.#start(this.#kept.get(record.key) ?? record);
  }

  #start(record: LiveConversation): Promise<void> {
    const messages = this.#options.messages();
    if (record.projectPath === undefined) return Promise.reject(new Error(messages.conversation.openProjectFirst));
    const harnessId = this.harnessOf(record);
    if (harnessId === undefined) return Promise.reject(new Error(messages.conversation.setUpAgentFirst));
    const pending = this.#starts.get(record.key);
    if (pending) return pending;
    const key = record.key;
    this.#change(key, (current) => ({ ...current, started: true, settings: { ...current.settings, harnessId } }));
    const { settings } = this.#kept.get(key)!;
    this.#askedModes.set(key, settings.permissionMode);
    const start = this.#options.api
      .startConversation({
        projectPath: record.projectPath,
        conversationKey: key,
        harnessId,
        permissionMode: settings.permissionMode,
        ...(settings.model !== undefined && { model: settings.model }),
        ...(settings.effort !== undefined && { effort: settings.effort }),
        ...(record.resume && { resume: record.resume.id }),
      })
      .then(
        () => undefined,
        (failure: unknown) => {
          this.#starts.delete(key);
          this.#change(key, (current) => ({ ...current, started: false }));
          throw failure;
        },
      );
    this.#starts.set(key, start);
    return start;
  }

  /** Sends a message in the open conversation; answers whether it was handed to the session. */
  async send(text: string, attachments?: Attachment[]): Promise<boolean> {
    const record = this.current;
    // Said in the window's language before anything starts; the text stays in the field.
    if (text.length > maxTextLength) {
      this.#report(record.key, new Error(this.#options.messages().conversation.messageTooLong(text.length, maxTextLength)));
      return false;
    }
    try {
      await this.#ensureStarted(record);
      await this.#options.api.send(record.key, attachments && attachments.length > 0 ? { text, attachments } : { text });
      return true;
    } catch (failure) {
      this.#report(record.key, failure);
      return false;
    }
  }

  respond(requestId: string, decision: PermissionDecision, key = this.#openKey): Promise<void> {
    return this.#options.api.respond(key, requestId, decision).then(
      () => undefined,
      (failure: unknown) => this.#report(key, failure),
    );
  }

  answer(requestId: string, answers: QuestionAnswer[], key = this.#openKey): Promise<void> {
    return this.#options.api.answer(key, requestId, answers).then(
      () => undefined,
      (failure: unknown) => this.#report(key, failure),
    );
  }

  #setting(change: (settings: ConversationSettings) => ConversationSettings, call: (key: string) => Promise<unknown>): Promise<void> {
    const key = this.#openKey;
    this.#change(key, (record) => ({ ...record, settings: change(record.settings) }));
    if (!this.#starts.has(key)) return Promise.resolve();
    return call(key).then(
      () => undefined,
      (failure: unknown) => this.#report(key, failure),
    );
  }

  setPermissionMode(mode: PermissionMode): Promise<void> {
    return this.#setting(
      (settings) => ({ ...settings, permissionMode: mode }),
      (key) => {
        this.#askedModes.set(key, mode);
        return this.#options.api.setPermissionMode(key, mode);
      },
    );
  }

  setModel(harnessId: string, model: string): Promise<void> {
    return this.#setting(
      (settings) =>
        (settings.harnessId ?? this.#options.defaultHarnessId()) === harnessId ? { ...settings, model } : { permissionMode: settings.permissionMode, harnessId, model },
      (key) => this.#options.api.setModel(key, model),
    );
  }

  setEffort(effort: EffortLevel): Promise<void> {
    return this.#setting((settings) => ({ ...settings, effort }), (key) => this.#options.api.setEffort(key, effort));
  }

  #warm(): void {
    const record = this.#kept.get(this.#openKey);
    if (!record || record.projectPath === undefined || record.resume || this.#starts.has(record.key)) return;
    const harnessId = this.harnessOf(record);
    if (harnessId === undefined) return;
    const options = {
      projectPath: record.projectPath,
      harnessId,
      permissionMode: record.settings.permissionMode,
      ...(record.settings.model !== undefined && { model: record.settings.model }),
      ...(record.settings.effort !== undefined && { effort: record.settings.effort }),
    };
    const text = JSON.stringify(options);
    if (text === this.#warmed) return;
    this.#warmed = text;
    this.#options.api.warmConversation(options).catch(() => undefined);
  }

  /**
   * The person answered whether to trust a project's own settings for an
   * agent: the session readied ahead, and the commands listed, came from a
   * start without them (or with them), so both are asked for again.
   */
  trustChanged(projectPath: string, harnessId: string): void {
    this.#commands.delete(`${harnessId}\u0000${projectPath}`);
    this.#warmed = "";
    this.#warm();
  }

  retry(): Promise<void> {
    const record = this.current;
    const last = [...record.transcript.items].reverse().find((item) => item.kind === "user");
    if (!last || last.kind !== "user" || !this.#starts.has(record.key)) return Promise.resolve();
    this.#retries.set(record.key, last.attachments.length > 0 ? { text: last.text, attachments: last.attachments } : { text: last.text });
    return this.#options.api.interrupt(record.key).then(
      () => undefined,
      (failure: unknown) => {
        this.#retries.delete(record.key);
        this.#report(record.key, failure);
      },
    );
  }

  stopTurn(): Promise<void> {
    const key = this.#openKey;
    if (!this.#starts.has(key)) return Promise.resolve();
    return this.#options.api.interrupt(key).then(
      () => undefined,
      (failure: unknown) => this.#report(key, failure),
    );
  }

  compact(): Promise<void> {
    const key = this.#openKey;
    if (!this.#starts.has(key)) return Promise.resolve();
    return this.#options.api.compact(key).then(
      () => undefined,
      (failure: unknown) => this.#report(key, failure),
    );
  }

  // Models, commands, files

  #refreshModels(report: boolean): Promise<void> {
    return this.#options.api.models().then(
      (groups) => {
        this.#models = groups;
        rememberModels(groups);
        this.#publish();
      },
      (failure: unknown) => {
        if (report && !this.#models) this.#report(this.#openKey, failure);
      },
    );
  }

  loadModels(): Promise<void> {
    return this.#refreshModels(true);
  }

  commands(): Promise<CommandOption[]> {
    const record = this.current;
    const harnessId = this.harnessOf(record);
    if (harnessId === undefined || record.projectPath === undefined) return Promise.resolve([]);
    const pair = `${harnessId}\u0000${record.projectPath}`;
    const fresh = this.#options.api.commands({ conversationKey: record.key, projectPath: record.projectPath, harnessId }).then((list) => {
      this.#commands.set(pair, list);
      return list;
    });
    const stored = this.#commands.get(pair);
    if (stored) {
      fresh.catch(() => undefined);
      return Promise.resolve(stored);
    }
    return fresh;
  }

  searchFiles(query: string): Promise<FileSearchResult> {
    const projectPath = this.current.projectPath;
    return projectPath === undefined ? Promise.resolve({ matches: [], searched: 0, complete: true }) : this.#options.api.searchFiles(projectPath, query);
  }

  async rewindFiles(messageId: string, dryRun: boolean): Promise<RewindResult> {
    const record = this.current;
    await this.#ensureStarted(record);
    return this.#options.api.rewindFiles(record.key, messageId, dryRun);
  }

  userMessage(messageId: string): (MessageRef & { attachments: Attachment[] }) | undefined {
    const transcript = this.current.transcript;
    const ref = messageRef(transcript, messageId);
    const item = transcript.items.find((entry) => entry.kind === "user" && entry.id === messageId);
    return ref && item?.kind === "user" ? { ...ref, attachments: item.attachments } : undefined;
  }

  nextUserMessage(itemId: string): MessageRef | undefined {
    return nextUserMessage(this.current.transcript, itemId);
  }

  reviseMessage(messageId: string, text: string): Promise<void> {
    const record = this.current;
    const conversationId = conversationIdOf(record);
    const harnessId = this.harnessOf(record);
    const ref = messageRef(record.transcript, messageId);
    if (record.projectPath === undefined || conversationId === undefined || harnessId === undefined || !ref) return Promise.resolve();
    return this.#options.api.reviseMessage(record.projectPath, { harnessId, id: conversationId }, ref, text).then(
      () => this.#fold(record.key, { type: "message.edited", messageId, text }),
      (failure: unknown) => this.#report(record.key, failure),
    );
  }

  #measure(key: string): void {
    if (!this.#starts.has(key)) return;
    const { api } = this.#options;
    api.contextUsage(key).then(
      (context) => this.#change(key, (record) => withOptional(record, "context", context)),
      () => undefined,
    );
    api.cost(key).then(
      (cost) => this.#change(key, (record) => withOptional(record, "cost", cost)),
      () => undefined,
    );
  }
}

/** A record showing a stored history; one whose session has not started takes the mode the history last had. */
function withHistory(record: LiveConversation, events: readonly ConversationEvent[], started: boolean): LiveConversation {
  const transcript = replayTranscript(events);
  const permissionMode = started ? record.settings.permissionMode : (transcript.permissionMode ?? record.settings.permissionMode);
  return { ...record, transcript, loading: false, settings: { ...record.settings, permissionMode } };
}

function withOptional<K extends "context" | "cost">(record: LiveConversation, field: K, value: LiveConversation[K] | undefined): LiveConversation {
  const next = { ...record };
  if (value === undefined) delete next[field];
  else next[field] = value;
  return next;
}
