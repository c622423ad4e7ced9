// One conversation with an Agent Client Protocol agent, on the agent's shared
// connection.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  agentSentences,
  AsyncQueue,
  cannotRewindResult,
  exitOfFailure,
  refusals,
  WordedError,
  type AgentExit,
  type Attachment,
  type CommandOption,
  type ContextUsage,
  type ConversationEvent,
  type EffortLevel,
  type ErrorWords,
  type HarnessSession,
  type McpServerSpec,
  type ModelOption,
  type OutgoingMessage,
  type PermissionDecision,
  type PermissionMode,
  type QuestionAnswer,
  type RewindResult,
  type SessionOptions,
  type TurnCompletedEvent,
} from "@vantrel/core";
import { folderPresent } from "@vantrel/core/gone-folders";
import { AgentError, type AgentConnection, type SessionListener } from "./agent-connection";
import { explain } from "./probe";
import { agentCapability, asList, asRecord, hasCapability, isRecord, agentVersion, type JsonRecord } from "./records";
import { systemTimers, type Timers } from "./timers";
import {
  agentMode,
  commandOptions,
  keptMode,
  permissionMode,
  rereadSettings,
  sessionSettings,
  toEffortLevel,
  type AcpSessionSettings,
  type AcpSetting,
} from "./session-settings";
import { replayEnded } from "./replay-end";
import { UpdateMapper } from "./update-mapper";

/** Tool kinds that change nothing, which an emulated "auto" session runs without asking. */
export const harmlessKinds: readonly string[] = ["read", "search", "think", "fetch"];

/** Tool kinds that change something, which an emulated "plan" session refuses. */
export const changingKinds: readonly string[] = ["edit", "delete", "move", "execute"];
/** At most this many characters in a title made from a first message. */
const titleLength = 80;

export type PermissionOptionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface PermissionOption {
  optionId: string;
  kind: string;
}

export type PermissionAnswer = { outcome: { outcome: "selected"; optionId: string } } | { outcome: { outcome: "cancelled" } };

const cancelled: PermissionAnswer = { outcome: { outcome: "cancelled" } };

/** What the session tells its harness about itself. */
export interface AcpSessionHooks {
  /** The agent named models for this session. */
  models(offered: ModelOption[]): void;
  /** The conversation is alive now. */
  activity(sessionId: string, title?: string): void;
  /** The agent began the conversation just now (a new session). */
  began(sessionId: string): void;
  /** The time from which the agent may load the conversation without harm to its own record of it, if not at once. */
  loadableAt(sessionId: string): Promise<number | undefined>;
  /** The session has ended. */
  closed(): void;
}

export type SessionConnection = Pick<AgentConnection, "initialized" | "request" | "notify" | "subscribe">;

export interface AcpSessionInit {
  options: SessionOptions;
  connection: SessionConnection;
  displayName: string;
  hooks: AcpSessionHooks;
  now?: () => number;
  /** What a start that must wait for the agent waits on; the clock `now` reads is the one they keep. */
  timers?: Timers;
  newId?: () => string;
  /** Why the agent must not be started in the project, with its words, told before anything reaches it; absent: it may. */
  refusal?: Promise<{ message: string; words: ErrorWords } | undefined>;
}

interface Prompt {
  text: string;
  attachments: Attachment[];
}

interface OpenRequest {
  kind: "permission" | "plan";
  options: PermissionOption[];
  answer(answer: PermissionAnswer): void;
}

/** ACP's answer for a session the agent does not have ("Resource not found"). */
const resourceNotFound = -32002;

/** Whether the agent answered that it has no such session. */
const internalError = -32603;

/**
 * Whether the agent no longer has the conversation asked for: "not found" by
 * the protocol's code, or, as Gemini CLI answers once its record is gone, an
 * internal error that says no earlier session is found.
 */
function lostSession(failure: unknown): boolean {
  if (!(failure instanceof AgentError)) return false;
  if (failure.code === resourceNotFound) return true;
  return failure.code === internalError && /no previous sessions? (were |was )?found|session not found|no session (with|found)/i.test(failure.message);
}

/** A conversation's name from its first message: its first line, cut to 80 characters. */
export function titleOf(text: string): string {
  const trimmed = text.trim();
  const end = trimmed.indexOf("\n");
  const line = end >= 0 ? trimmed.slice(0, end) : trimmed;
  return line.length > titleLength ? `${line.slice(0, titleLength - 1)}…` : line;
}

/** Whether the answer allows the call. */
function allows(answer: PermissionAnswer, options: readonly PermissionOption[]): boolean {
  const outcome = answer.outcome;
  return outcome.outcome === "selected" && options.some((option) => option.optionId === outcome.optionId && option.kind.startsWith("allow"));
}

/** Picks, of the kinds in order of preference, the first the agent offers; none offered is "cancelled". */
export function select(options: readonly PermissionOption[], kinds: readonly PermissionOptionKind[]): PermissionAnswer {
  for (const kind of kinds) {
    const option = options.find((entry) => entry.kind === kind);
    if (option) return { outcome: { outcome: "selected", optionId: option.optionId } };
  }
  return cancelled;
}

/** MCP servers in the protocol's form; the trust flag is the application's own and is not sent. */
export function hostServers(servers: readonly McpServerSpec[] | undefined): JsonRecord[] {
  return (servers ?? []).map((server) => ({
    name: server.name,
    command: server.command,
    args: [...(server.args ?? [])],
    env: Object.entries(server.env ?? {}).map(([name, value]) => ({ name, value })),
  }));
}

export class AcpSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly #options: SessionOptions;
  readonly #connection: SessionConnection;
  readonly #name: string;
  readonly #hooks: AcpSessionHooks;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #newId: () => string;
  readonly #mapper: UpdateMapper;
  readonly #start: Promise<string | undefined>;
  #agent: JsonRecord | undefined;
  #settings: AcpSessionSettings = { modes: [], models: [] };
  #mode: PermissionMode;
  // The mode the person chose, or the agent changed to: what answers for them
  // without asking. A session in a mode of the agent's own in its place (an
  // agent that cannot ask first) still shows what its agent asks after all.
  #chosen: PermissionMode;
  /** Why the session ended, where it failed, and the words of that sentence where it has them. */
  #ended: string | undefined;
  #endedWords: ErrorWords | undefined;
  #commands: unknown = [];
  #usage: ContextUsage = { usedTokens: 0, maxTokens: 0, percentage: 0 };
  #cost: number | undefined;
  #busy = false;
  /** The agent said or did something in the running turn: a turn that ends without is no answer. */
  #heard = false;
  #queued: Prompt[] = [];
  readonly #pending = new Map<string, OpenRequest>();
  #untitled: boolean;
  #unsubscribe: (() => void) | undefined;
  #closed = false;
  /** The agent's process ended under this session: nothing more is sent to it. */
  #agentGone = false;
  /** What the app holds of a conversation the agent lost, told with the next prompt. */
  #recap: string | undefined;

  readonly #listener: SessionListener = {
    notify: (method, params) => {
      if (method === "session/update") this.#update(params.update);
    },
    request: (method, params) => this.#request(method, params),
    closed: (message, exit) => this.#lost(message, exit),
  };

  // While a stored history loads, its replayed updates are not shown again.
  #replayHeardAt = 0;
  /** Ends a wait of the start at once: the session is closing. */
  #wake: (() => void) | undefined;
  readonly #replaySkipper: SessionListener = {
    notify: () => {
      this.#replayHeardAt = performance.now();
    },
    request: () => Promise.reject(new Error("The session is loading.")),
    closed: (message, exit) => this.#lost(message, exit),
  };

  constructor(init: AcpSessionInit) {
    this.#options = init.options;
    this.#connection = init.connection;
    this.#name = init.displayName;
    this.#hooks = init.hooks;
    this.#now = init.now ?? Date.now;
    this.#timers = init.timers ?? systemTimers;
    this.#newId = init.newId ?? randomUUID;
    this.#mode = init.options.permissionMode;
    this.#chosen = init.options.permissionMode;
    this.#untitled = init.options.resume === undefined;
    this.#mapper = new UpdateMapper(init.options.projectPath, { replay: false, newId: this.#newId });
    this.#start = this.#begin(init.refusal);
  }

  async send(message: OutgoingMessage): Promise<void> {
    // A message that comes after the session failed is refused with the reason it ended.
    if (this.#closed) throw this.#endedWords && this.#ended !== undefined ? new WordedError(this.#ended, this.#endedWords) : new Error(this.#ended ?? refusals.sessionClosed);
    const attachments = message.attachments ?? [];
    const delivery = message.delivery ?? "queue";
    this.#emit({
      type: "user.message",
      messageId: this.#newId(),
      text: message.text,
      attachments,
      delivery,
      sentAt: new Date(this.#now()).toISOString(),
    });
    const prompt: Prompt = { text: message.text, attachments };
    if (this.#untitled) {
      this.#untitled = false;
      const title = titleOf(message.text);
      void this.#start.then((sessionId) => {
        if (sessionId !== undefined) this.#hooks.activity(sessionId, title);
      });
    }
    if (!this.#busy) {
      this.#run(prompt);
    } else if (delivery === "interrupt") {
      this.#queued.unshift(prompt);
      this.interrupt().catch(() => {});
    } else {
      // The protocol cannot steer a running turn: a steering message waits like any other.
      this.#queued.push(prompt);
    }
  }

  async respond(requestId: string, decision: PermissionDecision): Promise<void> {
    const open = this.#pending.get(requestId);
    if (!open) throw new Error(refusals.noPendingRequest(requestId));
    this.#pending.delete(requestId);
    const allowed = decision.behavior === "allow";
    open.answer(
      !allowed
        ? select(open.options, ["reject_once", "reject_always"])
        : decision.remember === true
          ? select(open.options, ["allow_always", "allow_once"])
          : select(open.options, ["allow_once", "allow_always"]),
    );
    this.#emit({ type: "permission.resolved", requestId, outcome: allowed ? "allowed" : "denied" });
    if (decision.behavior === "allow") {
      if (open.kind === "plan" && decision.mode !== undefined) this.setPermissionMode(decision.mode).catch(() => {});
    } else if (decision.message !== undefined && decision.message !== "") {
      await this.send({ text: decision.message, delivery: "queue" });
    }
  }

  async answer(requestId: string, _answers: QuestionAnswer[]): Promise<void> {
    // The agent asks only through permission requests.
    throw new Error(refusals.notQuestion(requestId));
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    this.#mode = mode;
    this.#chosen = mode;
    const sessionId = await this.#start;
    const setting = this.#settings.mode;
    const value = agentMode(this.#settings.modes, mode);
    if (sessionId !== undefined && setting && value !== undefined && !this.#closed) await this.#change(sessionId, setting, value);
    this.#mode = this.#enforced(mode);
    this.#emit({ type: "mode.changed", permissionMode: this.#mode });
  }

  /** The mode the session can stand by. */
  #enforced(mode: PermissionMode): PermissionMode {
    return keptMode(this.#settings, mode);
  }

  // A failed start leaves no agent session, whose setting could be changed:
  // that refusal comes before the one of a session closed after its start.
  async setModel(model: string): Promise<"switched" | "restart"> {
    const sessionId = await this.#start;
    const setting = this.#settings.model;
    if (sessionId === undefined || !setting) throw new Error(refusals.noModelChoice(this.#name));
    if (this.#closed) throw new Error(refusals.sessionClosed);
    await this.#change(sessionId, setting, model);
    this.#emit({ type: "model.changed", model });
    return "switched";
  }

  async setEffort(effort: EffortLevel): Promise<void> {
    const sessionId = await this.#start;
    const setting = this.#settings.effort;
    if (sessionId === undefined || !setting) throw new Error(refusals.noEffortChoice(this.#name));
    if (this.#closed) throw new Error(refusals.sessionClosed);
    await this.#change(sessionId, setting, effort);
    this.#emit({ type: "effort.changed", effort });
  }

  async listModels(): Promise<ModelOption[]> {
    await this.#start;
    return structuredClone(this.#settings.models);
  }

  async listCommands(): Promise<CommandOption[]> {
    return commandOptions(this.#commands);
  }

  async contextUsage(): Promise<ContextUsage> {
    return { ...this.#usage };
  }

  async compact(): Promise<void> {
    throw new Error(refusals.cannotCompact(this.#name));
  }

  async rewindFiles(_messageId: string, _options?: { dryRun?: boolean }): Promise<RewindResult> {
    return cannotRewindResult(this.#name);
  }

  async interrupt(): Promise<void> {
    const sessionId = await this.#start;
    if (sessionId === undefined || !this.#busy || this.#closed) return;
    await this.#connection.notify("session/cancel", { sessionId });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#shutdown();
  }

  // ----- starting -----

  async #begin(refusal: Promise<{ message: string; words: ErrorWords } | undefined> | undefined): Promise<string | undefined> {
    try {
      const refused = await refusal;
      if (refused !== undefined) {
        this.#fail(refused.message, undefined, refused.words);
        return undefined;
      }
      const agent = await this.#connection.initialized();
      this.#agent = agent;
      if (this.#closed) return undefined;
      const params = { cwd: this.#options.projectPath, mcpServers: hostServers(this.#options.mcpServers) };
      const resume = this.#options.resume;
      let sessionId: string;
      let answer: unknown;
      if (resume === undefined) {
        answer = await this.#connection.request("session/new", params);
        const named = asRecord(answer).sessionId;
        if (typeof named !== "string" || named === "") throw new Error(`${this.#name} did not name the new conversation.`);
        sessionId = named;
        this.#hooks.began(sessionId);
        if (this.#closed) return undefined;
        this.#unsubscribe = this.#connection.subscribe(sessionId, this.#listener);
      } else if (hasCapability(agent, "resume")) {
        sessionId = resume;
        this.#unsubscribe = this.#connection.subscribe(sessionId, this.#listener);
        try {
          answer = await this.#connection.request("session/resume", { ...params, sessionId });
        } catch (failure) {
          if (!lostSession(failure)) throw failure;
          this.#abandonStart();
          ({ sessionId, answer } = await this.#anew(params));
        }
      } else {
        sessionId = resume;
        const loadableAt = await this.#hooks.loadableAt(sessionId);
        const wait = loadableAt === undefined ? 0 : loadableAt - this.#now();
        // Messages sent meanwhile are told at once and wait with the start; the window says why.
        if (wait > 0 && !this.#closed) this.#emit({ type: "session.waiting", agent: this.#name, waitMs: wait });
        await this.#until(wait);
        if (this.#closed) return undefined;
        const skipping = this.#connection.subscribe(sessionId, this.#replaySkipper);
        this.#unsubscribe = skipping;
        let lost = false;
        try {
          this.#replayHeardAt = performance.now();
          answer = await this.#connection.request("session/load", { ...params, sessionId });
          await replayEnded(() => this.#replayHeardAt, () => this.#closed);
        } catch (failure) {
          if (!lostSession(failure)) throw failure;
          lost = true;
        } finally {
          skipping();
          this.#unsubscribe = undefined;
        }
        if (lost) ({ sessionId, answer } = await this.#anew(params));
        else if (!this.#closed) this.#unsubscribe = this.#connection.subscribe(sessionId, this.#listener);
      }
      if (this.#closed) return this.#abandonStart();

      this.#settings = sessionSettings(answer);
      if (this.#settings.models.length > 0) this.#hooks.models(structuredClone(this.#settings.models));
      await this.#applyStartSettings(sessionId);
      if (this.#closed) return this.#abandonStart();

      this.#hooks.activity(sessionId);
      this.#mode = this.#enforced(this.#mode);
      this.#emit({
        type: "session.started",
        conversationId: sessionId,
        model: this.#settings.model?.current ?? "",
        permissionMode: this.#mode,
        harnessVersion: agentVersion(agent),
      });
      const effort = this.#options.effort ?? toEffortLevel(this.#settings.effort?.current);
      if (effort !== undefined) this.#emit({ type: "effort.changed", effort });
      return sessionId;
    } catch (failure) {
      this.#fail(explain(failure, this.#name), exitOfFailure(failure));
      return undefined;
    }
  }

  /**
   * Starts the conversation anew where the agent no longer has it (Copilot
   * CLI keeps none that its process lost in its first turn): the person is
   * told once, and the first prompt tells the agent what the app holds of it.
   */
  async #anew(params: JsonRecord): Promise<{ sessionId: string; answer: unknown }> {
    const answer = await this.#connection.request("session/new", params);
    const named = asRecord(answer).sessionId;
    if (typeof named !== "string" || named === "") throw new Error(`${this.#name} did not name the new conversation.`);
    this.#hooks.began(named);
    if (!this.#closed) this.#unsubscribe = this.#connection.subscribe(named, this.#listener);
    this.#recap = this.#options.recap;
    this.#emit({ type: "error", message: `${this.#name} no longer had this conversation, so it goes on in a new one that is told what was said so far.`, fatal: false, anew: { agent: this.#name } });
    return { sessionId: named, answer };
  }

  /** Waits so long, or less should the session close first. */
  async #until(wait: number): Promise<void> {
    if (wait <= 0 || this.#closed) return;
    await new Promise<void>((resolve) => {
      const timers = this.#timers;
      const timer = timers.setTimeout(wake, wait);
      function wake() {
        timers.clearTimeout(timer);
        resolve();
      }
      this.#wake = wake;
    });
    this.#wake = undefined;
  }

  #abandonStart(): undefined {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    return undefined;
  }

  async #applyStartSettings(sessionId: string): Promise<void> {
    const model = this.#options.model;
    // Each change reads the settings as the previous change left them.
    const changes: (() => [AcpSetting | undefined, string | undefined])[] = [
      () => [this.#settings.mode, agentMode(this.#settings.modes, this.#mode)],
      () => [this.#settings.model, model !== undefined && this.#settings.models.some((entry) => entry.id === model) ? model : undefined],
      () => [this.#settings.effort, this.#options.effort],
    ];
    for (const change of changes) {
      const [setting, value] = change();
      if (!setting || value === undefined || value === setting.current) continue;
      try {
        await this.#change(sessionId, setting, value);
      } catch {
        // A start setting the agent refuses leaves its own; the start goes on.
      }
    }
  }

  // ----- settings -----

  async #change(sessionId: string, setting: AcpSetting, value: string): Promise<void> {
    if (setting.via === "config") {
      const answer = await this.#connection.request("session/set_config_option", { sessionId, configId: setting.configId, value });
      const options = asRecord(answer).configOptions;
      if (Array.isArray(options)) this.#settings = rereadSettings(this.#settings, options);
      else this.#remember(setting, value);
    } else if (setting.via === "mode") {
      await this.#connection.request("session/set_mode", { sessionId, modeId: value });
      this.#remember(setting, value);
    } else {
      await this.#connection.request("session/set_model", { sessionId, modelId: value });
      this.#remember(setting, value);
    }
  }

  // The setting is found by identity: when the settings were read again in
  // between, the change that was made for an older record is not carried over.
  #remember(setting: AcpSetting, value: string): void {
    for (const key of ["model", "effort", "mode"] as const) {
      if (this.#settings[key] === setting) this.#settings = { ...this.#settings, [key]: { ...setting, current: value } };
    }
  }

  // ----- the agent's notifications and requests -----

  #update(update: unknown): void {
    const record = asRecord(update);
    const kind = record.sessionUpdate;
    const handler = typeof kind === "string" && Object.hasOwn(this.#sessionKinds, kind) ? this.#sessionKinds[kind] : undefined;
    if (handler) handler(record);
    else {
      const events = this.#mapper.update(record);
      if (events.length > 0) this.#heard = true;
      this.#emitAll(events);
    }
  }

  readonly #sessionKinds: Record<string, (update: JsonRecord) => void> = {
    available_commands_update: (update) => {
      this.#commands = asList(update.availableCommands);
    },
    current_mode_update: (update) => {
      const modeId = update.currentModeId;
      if (typeof modeId !== "string") return;
      if (this.#settings.mode) this.#remember(this.#settings.mode, modeId);
      const mode = permissionMode(this.#settings.modes, modeId);
      if (mode !== undefined && mode !== this.#mode) {
        this.#mode = mode;
        this.#chosen = mode;
        this.#emit({ type: "mode.changed", permissionMode: mode });
      }
    },
    config_option_update: (update) => {
      this.#settings = rereadSettings(this.#settings, update.configOptions);
    },
    session_info_update: (update) => {
      const title = update.title;
      if (typeof title !== "string" || title === "") return;
      void this.#start.then((sessionId) => {
        if (sessionId !== undefined) this.#hooks.activity(sessionId, title);
      });
    },
    usage_update: (update) => {
      const used = typeof update.used === "number" ? update.used : 0;
      const size = typeof update.size === "number" ? update.size : 0;
      this.#usage = { usedTokens: used, maxTokens: size, percentage: size > 0 ? (used / size) * 100 : 0 };
      const cost = asRecord(update.cost);
      if (cost.currency === "USD" && typeof cost.amount === "number") this.#cost = cost.amount;
    },
  };

  async #request(method: string, params: JsonRecord): Promise<unknown> {
    if (method !== "session/request_permission") throw new Error(`Vantrel does not handle ${method}.`);
    if (this.#closed) return cancelled;
    this.#heard = true;
    const toolCall = asRecord(params.toolCall);
    const options: PermissionOption[] = asList(params.options).filter(
      (option): option is PermissionOption => isRecord(option) && typeof option.optionId === "string" && typeof option.kind === "string",
    );
    this.#emitAll(this.#mapper.show(toolCall));
    const toolCallId = typeof toolCall.toolCallId === "string" ? toolCall.toolCallId : undefined;
    const card = toolCallId !== undefined ? this.#mapper.toolCall(toolCallId) : undefined;
    const kind = typeof toolCall.kind === "string" ? toolCall.kind : card?.summary.action === "present-plan" ? "switch_mode" : undefined;

    const automatic = this.#automaticAnswer(kind, options);
    // What the mode allows unasked is refused where the folder is gone: a write would make it again.
    if (automatic && allows(automatic, options) && !(await folderPresent(this.#options.projectPath))) return select(options, ["reject_once", "reject_always"]);
    if (automatic) return automatic;

    const requestId = this.#newId();
    return new Promise<PermissionAnswer>((resolve) => {
      if (kind === "switch_mode") {
        this.#pending.set(requestId, { kind: "plan", options, answer: resolve });
        const input = card?.input ?? toolCall.rawInput;
        const plan = isRecord(input) && typeof input.plan === "string" ? input.plan : undefined;
        this.#emit({
          type: "plan.proposed",
          requestId,
          ...(toolCallId !== undefined ? { toolCallId } : {}),
          ...(plan !== undefined ? { plan } : {}),
        });
        return;
      }
      this.#pending.set(requestId, { kind: "permission", options, answer: resolve });
      const rawInput = toolCall.rawInput;
      const changed = toolCallId !== undefined ? this.#mapper.changedPaths(toolCallId) : [];
      // The one file the card names already (its change, else its first location) needs no list.
      const shown = card?.fileChange ? path.resolve(this.#options.projectPath, card.fileChange.path) : changed.length === 1 ? changed[0] : undefined;
      this.#emit({
        type: "permission.requested",
        requestId,
        ...(toolCallId !== undefined ? { toolCallId } : {}),
        toolName: card?.name ?? (typeof toolCall.name === "string" && toolCall.name !== "" ? toolCall.name : "tool"),
        summary: card?.summary ?? { action: "other" },
        input: card?.input ?? (rawInput === undefined || rawInput === null ? {} : rawInput),
        canRemember: options.some((option) => option.kind === "allow_always"),
        ...(card?.fileChange ? { fileChange: card.fileChange } : {}),
        // The card shows the call's first file; the answer covers all of them.
        ...(changed.some((file) => file !== shown) ? { changedPaths: changed } : {}),
      });
    });
  }

  /**
   * The answer the permission mode gives without asking. Where the agent has
   * no mode of its own for "auto" or "plan", the session carries the mode by
   * the kind of the tool call.
   */
  #automaticAnswer(kind: string | undefined, options: PermissionOption[]): PermissionAnswer | undefined {
    if (kind === undefined) return undefined;
    const mode = this.#chosen;
    const emulatedAuto = mode === "auto" && agentMode(this.#settings.modes, "auto") === undefined;
    const emulatedPlan = mode === "plan" && agentMode(this.#settings.modes, "plan") === undefined;
    if ((kind === "edit" && (mode === "accept-edits" || emulatedAuto)) || (emulatedAuto && harmlessKinds.includes(kind))) {
      return select(options, ["allow_once", "allow_always"]);
    }
    if (emulatedPlan && changingKinds.includes(kind)) return select(options, ["reject_once", "reject_always"]);
    return undefined;
  }

  #withdraw(): void {
    const open = [...this.#pending.entries()];
    this.#pending.clear();
    for (const [requestId, request] of open) {
      request.answer(cancelled);
      this.#emit({ type: "permission.resolved", requestId, outcome: "cancelled" });
    }
  }

  // ----- turns -----

  #run(prompt: Prompt): void {
    // Busy before any wait, so that a message sent right after is queued.
    this.#busy = true;
    void this.#turn(prompt);
  }

  async #turn(prompt: Prompt): Promise<void> {
    const sessionId = await this.#start;
    if (sessionId === undefined || this.#closed) {
      this.#busy = false;
      return;
    }
    const started = this.#now();
    this.#heard = false;
    let ending: TurnCompletedEvent;
    try {
      const answer = asRecord(await this.#connection.request("session/prompt", { sessionId, prompt: this.#blocks(prompt) }));
      const usage = asRecord(answer.usage);
      const count = (key: string): number => (typeof usage[key] === "number" ? (usage[key] as number) : 0);
      const stopReason = answer.stopReason;
      ending = {
        type: "turn.completed",
        outcome: stopReason === "cancelled" ? "interrupted" : "success",
        durationMs: this.#now() - started,
        usage: {
          inputTokens: count("inputTokens") + count("cachedReadTokens") + count("cachedWriteTokens"),
          outputTokens: count("outputTokens"),
        },
        ...(this.#cost !== undefined ? { sessionCostUsd: this.#cost } : {}),
        ...(stopReason === "refusal" ? { error: `${this.#name} declined to answer.` } : {}),
      };
      // A turn the agent ended without a word nor a tool (Cline whose hub went away ends each at
      // once) is no answer, and is not shown as one.
      if (ending.outcome === "success" && ending.error === undefined && !this.#heard) {
        const words = { id: "saidNothing", values: { agent: this.#name } };
        ending = { ...ending, outcome: "error", error: agentSentences.saidNothing(words.values), errorWords: words };
      }
    } catch (failure) {
      ending = {
        type: "turn.completed",
        outcome: "error",
        durationMs: this.#now() - started,
        usage: { inputTokens: 0, outputTokens: 0 },
        error: explain(failure, this.#name),
      };
    }
    this.#busy = false;
    this.#withdraw();
    this.#emitAll(this.#mapper.finish());
    this.#emit(ending);
    this.#hooks.activity(sessionId);
    const next = this.#queued.shift();
    if (next && !this.#closed) this.#run(next);
  }

  #blocks(prompt: Prompt): JsonRecord[] {
    const images = agentCapability(this.#agent, "image");
    const recap = this.#recap;
    this.#recap = undefined;
    // After the person's words: an agent names a conversation after its first prompt
    // (an embedded resource would keep it apart, but Copilot CLI does not pass one on to its model).
    const blocks: JsonRecord[] = [{ type: "text", text: prompt.text }];
    if (recap) blocks.push({ type: "text", text: recap });
    for (const attachment of prompt.attachments) {
      if (attachment.kind === "file") {
        blocks.push({ type: "resource_link", uri: pathToFileURL(attachment.path).href, name: path.basename(attachment.path) });
      } else if (images) {
        blocks.push({ type: "image", data: attachment.data, mimeType: attachment.mediaType });
      }
    }
    return blocks;
  }

  // ----- ending -----

  /** The agent's process ended while this session listened. */
  #lost(message: string, exit?: AgentExit): void {
    this.#agentGone = true;
    this.#fail(message, exit);
  }

  #fail(message: string, exit?: AgentExit, words?: ErrorWords): void {
    if (this.#closed) return;
    void this.#shutdown(message, exit, words);
  }

  async #shutdown(fatal?: string, exit?: AgentExit, words?: ErrorWords): Promise<void> {
    this.#closed = true;
    this.#ended = fatal;
    this.#endedWords = words;
    this.#queued = [];
    this.#withdraw();
    this.#wake?.();
    if (fatal !== undefined) {
      // A fatal error is the last event: the stream ends right after it.
      this.#emit({ type: "error", message: fatal, fatal: true, ...(exit && { exit }), ...(words && { words }) });
      this.events.close();
    }
    const sessionId = await this.#start;
    // An agent whose process has ended is not started again only to be told goodbye.
    if (sessionId !== undefined && !this.#agentGone) {
      if (this.#busy) await this.#connection.notify("session/cancel", { sessionId }).catch(() => {});
      if (hasCapability(this.#agent, "close")) await this.#connection.request("session/close", { sessionId }).catch(() => {});
    }
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.events.close();
    this.#hooks.closed();
  }

  #emit(event: ConversationEvent): void {
    this.events.push(event);
  }

  #emitAll(events: ConversationEvent[]): void {
    for (const event of events) this.events.push(event);
  }
}
