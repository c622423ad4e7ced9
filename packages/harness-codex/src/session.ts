// One Codex thread as a running conversation. The thread's turns run one
// after another on the harness's shared app server; a message sent during a
// turn waits, steers the turn or interrupts it. Codex's approval requests are
// answered here where the permission mode allows and put to the user
// otherwise, its questions are passed on, and the plan of a plan-mode turn is
// offered for approval once the turn has ended.
import { randomUUID } from "node:crypto";
import { AsyncQueue, cannotRewindResult, exitOfFailure, failureMessage as messageOf, refusals } from "@vantrel/core";
import { folderPresent } from "@vantrel/core/gone-folders";
import type {
  AgentExit,
  AskedQuestion,
  CommandOption,
  ContextUsage,
  ConversationEvent,
  Delivery,
  EffortLevel,
  HarnessSession,
  McpServerSpec,
  ModelOption,
  OutgoingMessage,
  PermissionDecision,
  PermissionMode,
  PermissionRequestedEvent,
  QuestionAnswer,
  QuestionAskedEvent,
  RewindResult,
  SessionOptions,
} from "@vantrel/core";
import type { CodexServer, ThreadListener } from "./app-server";
import { changedPaths, ItemMapper, toolCalls } from "./item-mapper";
import { collaborationMode, compactCommand, listSkills, modeSettings, skillInput, stepSandboxPolicy, toCommandOptions, toEffortLevel, toPlanUsage } from "./mappings";
import { asItem, asTurn, isRecord, listOf, textInput, textOf, type CodexItem, type CodexSkill, type JsonObject, type TurnInput } from "./records";
import { trustConfig } from "./project-settings";

/** What Codex is told when the user approves a plan. */
export const carryOutPlan = "Implement the plan.";
export const codexDisplayName = "Codex";

export interface CodexSessionOptions extends SessionOptions {
  /**
   * Shared with other sessions. Closing this one interrupts its turn and lets go of its thread,
   * but leaves the server running.
   */
  server: CodexServer;
  /** The harness's model list, for the default effort of the thread's model. */
  listModels: () => Promise<ModelOption[]>;
  /**
   * How the thread treats the project's own settings: "trusted" once the
   * person trusted the folder, nothing for a folder without any. Without it
   * the thread counts the folder as untrusted.
   */
  projectTrust?: Promise<"trusted" | "untrusted" | undefined>;
  /**
   * Makes the ids of user messages and of open requests; random UUIDs when left out.
   */
  newId?: () => string;
  now?: () => Date;
}

/** The host's tool servers as thread settings, each under a key of its own so the user's own servers stay in force. */
export function codexHostServers(servers: readonly McpServerSpec[] | undefined): { config?: JsonObject } {
  // Without servers the result has no `config` key at all, so spreading its `config` adds nothing
  // to the thread's settings.
  if (!servers || servers.length === 0) return {};
  const config: JsonObject = {};
  for (const server of servers) {
    // A server named "files" lands under the key "mcp_servers.files". Arguments and environment
    // are copied, and missing ones become an empty list and an empty object.
    config[`mcp_servers.${server.name}`] = { command: server.command, args: [...(server.args ?? [])], env: { ...(server.env ?? {}) } };
  }
  return { config };
}

/** A turn waiting to run: a message's input, or a compaction. */
type QueuedTurn = { kind: "message"; input: Promise<TurnInput[]> } | { kind: "compact" };

/**
 * The kind decides how a request may be answered: a permission by `respond`, a question by
 * `answer` or a denial, a plan by `respond` without anything going back to Codex.
 */
type PendingKind = "permission" | "question" | "plan";

/**
 * Stays open until the user answers, Codex reports it resolved, or the turn ends or the session
 * closes.
 */
interface PendingRequest {
  kind: PendingKind;
  /** Codex's id of the request it waits on; a plan has none. */
  serverRequestId?: number | string;
  /** Gives Codex its answer; a plan's does nothing. */
  settle(answer: unknown): void;
  /**
   * Codex wants answers by question id while the user's answers carry the question's text, so both
   * are kept to match them up.
   */
  questions?: { id: string; question: string }[];
}

interface TokenUsageRecord {
  totalTokens?: number;
  modelContextWindow?: number;
}

/**
 * Withdraws an approval. A question takes `{ answers: {} }` instead, so each place that withdraws
 * requests picks between the two.
 */
const cancelled = { decision: "cancel" };

/**
 * Only an explicit `remember: true` widens the approval to the session; a missing flag accepts
 * this one request.
 */
function approvalAnswer(decision: PermissionDecision): { decision: string } {
  if (decision.behavior === "deny") return { decision: "decline" };
  return { decision: decision.remember === true ? "acceptForSession" : "accept" };
}

/**
 * Strings, NaN, infinities and missing values count as 0, which keeps the token counts and the
 * percentage finite.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * `#busy` is the gate for turns: `#startTurn` sets it and `#endTurn` clears it. Codex's answer to
 * a start request does not end a turn; the "turn/completed" notification or a failed request does.
 */
export class CodexSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly #server: CodexServer;
  readonly #options: CodexSessionOptions;
  readonly #mapper: ItemMapper;
  readonly #newId: () => string;
  readonly #now: () => Date;
  /**
   * Resolves to undefined when the start failed or the session closed early. It does not reject
   * for a failed request, so methods that await it test for a missing id.
   */
  readonly #thread: Promise<string | undefined>;
  /**
   * Keyed by the session's own request ids, which the user's answers name, not by Codex's.
   */
  readonly #pending = new Map<string, PendingRequest>();
  /**
   * Items started but not yet completed. An approval request names its item by id, and its card is
   * built from the entry here.
   */
  readonly #items = new Map<string, CodexItem>();
  #mode: PermissionMode;
  #model = "";
  /**
   * While undefined, turns are sent without an effort. A default that is merely shown at the start
   * is not stored here.
   */
  #effort: EffortLevel | undefined;
  #busy = false;
  /** Grows with every turn started, so a late answer is not taken for a later turn's. */
  #turnSerial = 0;
  /**
   * Undefined between turns, and also early in a running turn until Codex names it. A steering
   * message sent in that gap is queued, since steering needs the id.
   */
  #turnId: string | undefined;
  #queued: QueuedTurn[] = [];
  /**
   * Set once a plan item completes in a mode that plans; read when the turn completes to decide
   * whether to offer the plan.
   */
  #planned = false;
  #skills: Promise<CodexSkill[]> | undefined;
  #tokenUsage: TokenUsageRecord | undefined;
  #unsubscribe: (() => void) | undefined;
  #closed = false;
  /**
   * The one closing run, shared by every caller of `close`. `#closed` is the flag that the other
   * methods test meanwhile.
   */
  #closing: Promise<void> | undefined;
  /** Set when the server stopped: closing then asks it nothing, which would start a new one. */
  #serverGone = false;

  constructor(options: CodexSessionOptions) {
    this.#options = options;
    this.#server = options.server;
    this.#mapper = new ItemMapper(options.projectPath);
    this.#newId = options.newId ?? randomUUID;
    this.#now = options.now ?? (() => new Date());
    this.#mode = options.permissionMode;
    this.#effort = options.effort;
    // Comes last because the start runs at once up to its first wait and already reads the options
    // and the mode set above.
    this.#thread = this.#startThread();
  }

  #emit(event: ConversationEvent): void {
    this.events.push(event);
  }

  // ---- thread

  async #startThread(): Promise<string | undefined> {
    const options = this.#options;
    try {
      const settings = modeSettings(this.#mode);
      // The default "untrusted" stands in for a missing promise only; a promise that resolves to
      // undefined is passed on as undefined. Trust settings are spread last and win over a server
      // setting with the same key.
      const config = { ...codexHostServers(options.mcpServers).config, ...trustConfig(options.projectPath, await (options.projectTrust ?? "untrusted")) };
      const params: JsonObject = {
        cwd: options.projectPath,
        approvalPolicy: settings.approvalPolicy,
        sandbox: settings.sandbox,
        ...(options.model !== undefined && { model: options.model }),
        ...(Object.keys(config).length > 0 && { config }),
      };
      // A resumed thread gets the same settings as a new one, so the current mode and tool servers
      // apply to it too.
      const result = await (options.resume === undefined
        ? this.#server.request("thread/start", params)
        : this.#server.request("thread/resume", { ...params, threadId: options.resume, excludeTurns: true }));
      const answer = isRecord(result) ? result : {};
      const threadId = isRecord(answer.thread) ? answer.thread.id : undefined;
      // Thrown into the catch below, so an answer without an id ends the session like a refused
      // start.
      if (typeof threadId !== "string") throw new Error("Codex did not name the conversation it started.");
      const version = await this.#server.version();
      // The session was closed while Codex was starting. `#close` waits for this promise and skips
      // its own unsubscribe when it gets undefined, so the thread is let go here.
      if (this.#closed) {
        await this.#server.request("thread/unsubscribe", { threadId }).catch(() => undefined);
        return undefined;
      }
      // Subscribed before the wait for the default effort below, so notifications arriving during
      // that wait reach the listener.
      this.#unsubscribe = this.#server.subscribe(threadId, this.#listener);
      this.#model = textOf(answer.model, options.model ?? "");
      // The effort shown is known before the start is told, so that nothing
      // the user sends meanwhile comes between the start and its effort.
      const shown = options.effort ?? toEffortLevel(answer.reasoningEffort) ?? (await this.#defaultEffort(this.#model));
      // A close meanwhile lets go of the thread once this start is over.
      if (this.#closed) return threadId;
      this.#emit({ type: "session.started", conversationId: threadId, model: this.#model, permissionMode: this.#mode, harnessVersion: version });
      if (shown) this.#emit({ type: "effort.changed", effort: shown });
      return threadId;
    } catch (failure) {
      this.#fail(messageOf(failure), exitOfFailure(failure));
      return undefined;
    }
  }

  /**
   * A failed listing or an unlisted model gives undefined: the start goes on and no effort is
   * reported.
   */
  async #defaultEffort(model: string): Promise<EffortLevel | undefined> {
    try {
      return (await this.#options.listModels()).find((option) => option.id === model)?.defaultEffort;
    } catch {
      return undefined;
    }
  }

  #fail(message: string, exit?: AgentExit): void {
    // `close` sets `#closed` at once, so a second failure, such as the server stopping after a
    // failed start, reports nothing more.
    if (this.#closed) return;
    this.#emit({ type: "error", message, fatal: true, ...(exit && { exit }) });
    // Not awaited, because `#close` waits for `#thread`. When the failure comes from
    // `#startThread`, that promise settles only after this method returns.
    void this.close();
  }

  readonly #listener: ThreadListener = {
    notify: (method, params) => {
      if (this.#closed) return;
      // The own-property test keeps a method name such as "toString" from finding an inherited
      // function. Notifications without a handler are ignored.
      if (Object.hasOwn(this.#notifications, method)) this.#notifications[method]?.(params);
    },
    request: (method, params, id) => {
      // Unlike an unknown notification, an unknown request is rejected, because Codex waits for an
      // answer.
      if (!Object.hasOwn(this.#serverRequests, method)) return Promise.reject(new Error(`Vantrel does not handle ${method}.`));
      // A request that arrives while the session closes is withdrawn at once,
      // as the open ones were.
      if (this.#closed) return Promise.resolve(method === "item/tool/requestUserInput" ? { answers: {} } : cancelled);
      return (this.#serverRequests[method] as ServerRequestHandler)(params, id);
    },
    closed: (message, exit) => {
      // Set even when the session is already closing, so a close still waiting for the thread
      // sends no further requests.
      this.#serverGone = true;
      this.#fail(message, exit);
    },
  };

  // ---- messages and turns

  async send(message: OutgoingMessage): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    // Only the bare command compacts, with surrounding spaces allowed; "/compact now" goes on as
    // an ordinary message. A compaction is queued whatever delivery was asked for, since it is a
    // turn of its own.
    const compacting = message.text.trim() === "/compact";
    const delivery: Delivery = compacting ? "queue" : (message.delivery ?? "queue");
    // Reported before the input is built, so the message appears even if its turn later fails.
    this.#emit({
      type: "user.message",
      messageId: this.#newId(),
      text: message.text,
      attachments: [...(message.attachments ?? [])],
      delivery,
      sentAt: this.#now().toISOString(),
    });
    if (compacting) {
      this.#run({ kind: "compact" });
      return;
    }
    const input = this.#inputOf(message);
    // Settled here so that a failure is reported by the turn that reads it.
    input.catch(() => undefined);
    this.#deliver(input, delivery);
  }

  #deliver(input: Promise<TurnInput[]>, delivery: Delivery): void {
    const turn: QueuedTurn = { kind: "message", input };
    // With no turn running, the delivery makes no difference and the message starts a turn.
    if (!this.#busy) this.#startTurn(turn);
    else if (delivery === "steer" && this.#turnId !== undefined) void this.#steer(input, this.#turnId);
    else if (delivery === "interrupt") {
      // Put at the front, so that `#endTurn` picks it before older queued messages once the
      // interrupted turn completes.
      this.#queued.unshift(turn);
      // A failed interrupt is dropped: the message stays first in the queue and runs when the turn
      // ends by itself.
      this.#interruptRunning().catch(() => undefined);
    } else this.#queued.push(turn);
  }

  /** Starts the turn now when none runs, else queues it last. */
  #run(turn: QueuedTurn): void {
    if (this.#busy) this.#queued.push(turn);
    else this.#startTurn(turn);
  }

  async #inputOf(message: OutgoingMessage): Promise<TurnInput[]> {
    const attachments = message.attachments ?? [];
    // Files go in as paths listed under the text: "Look" with the file a.ts becomes "Look", an
    // empty line, then "- a.ts". Images are sent as data URLs with their contents.
    const files = attachments.flatMap((attachment) => (attachment.kind === "file" ? [`- ${attachment.path}`] : []));
    const text = files.length > 0 ? `${message.text}\n\n${files.join("\n")}` : message.text;
    const images: TurnInput[] = attachments.flatMap((attachment) =>
      attachment.kind === "image" ? [{ type: "image" as const, url: `data:${attachment.mediaType};base64,${attachment.data}` }] : [],
    );
    // The skill list is fetched only for text that starts with a slash. When no skill input comes
    // back, the text is sent as it is.
    const skillEntries = text.startsWith("/") ? skillInput(text, await this.#knownSkills()) : undefined;
    return [...images, ...(skillEntries ?? [textInput(text)])];
  }

  #knownSkills(): Promise<CodexSkill[]> {
    // The promise itself is kept, so messages sent close together share one request. A failed
    // listing is kept as an empty list until `listCommands` replaces it.
    this.#skills ??= listSkills(this.#server, this.#options.projectPath).catch(() => []);
    return this.#skills;
  }

  #startTurn(turn: QueuedTurn): void {
    // Set before anything is awaited, so a second message sent right after the first already finds
    // the session busy.
    this.#busy = true;
    this.#planned = false;
    this.#turnSerial += 1;
    void this.#runTurn(turn, this.#turnSerial);
  }

  async #runTurn(turn: QueuedTurn, serial: number): Promise<void> {
    const threadId = await this.#thread;
    // The turn stays marked as running here, which does no harm: the thread id is missing only
    // once the session has closed.
    if (!threadId || this.#closed) return;
    try {
      if (turn.kind === "compact") {
        // The mapper is told before the request goes out, so it knows of the compaction before
        // Codex can report on it.
        this.#mapper.compactionRequested();
        await this.#server.request("thread/compact/start", { threadId });
        // The compaction keeps the session busy until its "turn/completed" arrives.
        return;
      }
      const input = await turn.input;
      // Waiting for the input leaves time for a close or for another turn to take over; starting
      // this one then would run two.
      if (this.#closed || serial !== this.#turnSerial) return;
      // Mode, model and effort are read when the turn starts, not when its message was sent, so a
      // queued message runs with the settings of that later moment.
      const settings = modeSettings(this.#mode);
      const result = await this.#server.request("turn/start", {
        threadId,
        input,
        approvalPolicy: settings.approvalPolicy,
        sandboxPolicy: stepSandboxPolicy(settings.sandboxPolicy, this.#options.sandbox),
        model: this.#model,
        collaborationMode: collaborationMode(settings.plans, this.#model),
        ...(this.#effort !== undefined && { effort: this.#effort }),
      });
      const turnId = isRecord(result) && isRecord(result.turn) ? result.turn.id : undefined;
      // "turn/started" may have set the id already, or the turn may be over. If turn 3's answer
      // arrives when the serial is 4, storing its id would make steering and interrupts name the
      // wrong turn.
      if (this.#busy && serial === this.#turnSerial && this.#turnId === undefined && typeof turnId === "string") this.#turnId = turnId;
    } catch (failure) {
      if (this.#closed || !this.#busy || serial !== this.#turnSerial) return;
      // The failed turn is ended here, since no "turn/completed" can be counted on. Ending it also
      // starts the next queued turn.
      this.#endTurn({ type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error: messageOf(failure) });
    }
  }

  async #steer(input: Promise<TurnInput[]>, expectedTurnId: string): Promise<void> {
    const threadId = await this.#thread;
    if (!threadId || this.#closed) return;
    try {
      // The input is awaited inside the try, so a failed input also falls through to a turn of its
      // own, which then reports the failure.
      await this.#server.request("turn/steer", { threadId, input: await input, expectedTurnId });
    } catch {
      // The turn ended or changed meanwhile: the message runs as a turn of its own.
      if (!this.#closed) this.#run({ kind: "message", input });
    }
  }

  async #interruptRunning(): Promise<void> {
    const threadId = await this.#thread;
    // Read after the wait, so the id belongs to the turn running now. Without an id nothing is
    // sent.
    const turnId = this.#turnId;
    if (!threadId || turnId === undefined) return;
    await this.#server.request("turn/interrupt", { threadId, turnId });
  }

  /**
   * The turn's state is cleared and its open requests withdrawn before the end is reported, and
   * the next turn starts last. Starting it earlier would let this cleanup wipe the new turn's
   * state.
   */
  #endTurn(event: ConversationEvent): void {
    this.#busy = false;
    this.#turnId = undefined;
    this.#planned = false;
    this.#items.clear();
    this.#cancelPending();
    this.#emit(event);
    const next = this.#queued.shift();
    if (next && !this.#closed) this.#startTurn(next);
  }

  #cancelPending(): void {
    // The map is copied and emptied first, so an answer given in reaction to one of these events
    // finds no open request.
    const open = [...this.#pending.entries()];
    this.#pending.clear();
    for (const [requestId, request] of open) {
      request.settle(request.kind === "question" ? { answers: {} } : cancelled);
      this.#emit({ type: "permission.resolved", requestId, outcome: "cancelled" });
    }
  }

  // ---- what Codex tells the thread

  readonly #notifications: Record<string, (params: JsonObject) => void> = {
    "turn/started": (params) => {
      const id = isRecord(params.turn) ? params.turn.id : undefined;
      // Ignored while no turn is running, so a late notification leaves no id behind.
      if (this.#busy && typeof id === "string") this.#turnId = id;
    },
    "item/started": (params) => {
      const item = asItem(params.item);
      if (!item) return;
      this.#items.set(item.id, item);
      for (const event of this.#mapper.started(item)) this.#emit(event);
    },
    "item/completed": (params) => {
      const item = asItem(params.item);
      if (!item) return;
      this.#items.delete(item.id);
      // The mode counts as it stands when the plan item completes, not as it was when the turn
      // started.
      if (item.type === "plan" && modeSettings(this.#mode).plans) this.#planned = true;
      for (const event of this.#mapper.completed(item)) this.#emit(event);
    },
    "item/agentMessage/delta": (params) => this.#emit(this.#mapper.textDelta(textOf(params.itemId), textOf(params.delta))),
    "item/plan/delta": (params) => this.#emit(this.#mapper.textDelta(textOf(params.itemId), textOf(params.delta))),
    "item/reasoning/summaryTextDelta": (params) => this.#emit(this.#mapper.reasoningDelta(textOf(params.itemId), textOf(params.delta))),
    "thread/tokenUsage/updated": (params) => {
      const usage = isRecord(params.tokenUsage) ? params.tokenUsage : {};
      const last = isRecord(usage.last) ? usage.last : {};
      // The context figure comes from `last`, the latest usage, and not from a running total.
      this.#tokenUsage = { totalTokens: numberOf(last.totalTokens), modelContextWindow: numberOf(usage.modelContextWindow) };
      this.#mapper.tokenUsage({ inputTokens: numberOf(last.inputTokens), outputTokens: numberOf(last.outputTokens) }, numberOf(last.totalTokens));
    },
    "serverRequest/resolved": (params) => {
      for (const [requestId, request] of [...this.#pending.entries()]) {
        // A plan has no server id and is skipped first; otherwise a notification without a request
        // id would match it, undefined equalling undefined. A request the user answered has left
        // the map already, so it is not reported twice.
        if (request.serverRequestId === undefined || request.serverRequestId !== params.requestId) continue;
        this.#pending.delete(requestId);
        this.#emit({ type: "permission.resolved", requestId, outcome: "cancelled" });
      }
    },
    "turn/completed": (params) => {
      // An unreadable turn still ends the running one, as an empty turn whose status is not
      // "completed", so no plan is offered.
      const turn = asTurn(params.turn) ?? { id: "", items: [], status: "" };
      // Worked out before `#endTurn`, which resets `#planned`. The plan is opened after it,
      // because `#endTurn` would withdraw the request again.
      const propose = this.#planned && turn.status === "completed";
      this.#endTurn(this.#mapper.turnCompleted(turn));
      if (propose && !this.#closed) this.#proposePlan();
    },
  };

  readonly #serverRequests: Record<string, ServerRequestHandler> = {
    "item/commandExecution/requestApproval": (params, id) => {
      const itemId = textOf(params.itemId);
      const command = textOf(params.command);
      const card = this.#cardOf(itemId);
      // The empty request id is filled in by `#ask`. If the item is not known, the card falls back
      // to the tool name "shell" and the command from the request.
      return this.#ask("permission", id, {
        type: "permission.requested",
        requestId: "",
        toolCallId: itemId,
        toolName: card?.name ?? "shell",
        summary: card?.summary ?? (command ? { action: "run-command", subject: command } : { action: "run-command" }),
        input: card?.input ?? { command },
        canRemember: true,
      });
    },
    "item/fileChange/requestApproval": (params, id) => {
      const grantRoot = params.grantRoot;
      // A request for a whole root goes to the user even in a mode that accepts edits; null and an
      // empty string count as no root.
      const asksForRoot = grantRoot !== undefined && grantRoot !== null && grantRoot !== "";
      // Accepted unasked, but never where the folder is gone: the change would make it again.
      if (modeSettings(this.#mode).acceptsEdits && !asksForRoot) return folderPresent(this.#options.projectPath).then((there) => ({ decision: there ? "accept" : "decline" }));
      const itemId = textOf(params.itemId);
      const card = this.#cardOf(itemId);
      const item = this.#items.get(itemId);
      // The paths are added only if one differs from the card's file: a patch of a.ts and b.ts
      // shown as a.ts lists both, a patch of a.ts alone lists none.
      const paths = item ? changedPaths(item, this.#options.projectPath) : [];
      return this.#ask("permission", id, {
        type: "permission.requested",
        requestId: "",
        toolCallId: itemId,
        toolName: card?.name ?? "apply_patch",
        summary: card?.summary ?? { action: "edit-file" },
        input: card?.input ?? {},
        canRemember: true,
        ...(card?.fileChange && { fileChange: card.fileChange }),
        // The card shows the first file; the answer covers the whole patch.
        ...(paths.some((path) => path !== card?.fileChange?.path) && { changedPaths: paths }),
      });
    },
    "item/tool/requestUserInput": (params, id) => {
      const itemId = textOf(params.itemId);
      const asked = listOf(params.questions).filter(isRecord);
      const questions: AskedQuestion[] = asked.map((entry) => ({
        question: textOf(entry.question),
        header: textOf(entry.header),
        options: listOf(entry.options)
          .filter(isRecord)
          .map((option) => ({ label: textOf(option.label), ...(typeof option.description === "string" && { description: option.description }) })),
        multiSelect: false,
      }));
      // Built from the same filtered list as the questions shown, so each id belongs to a question
      // the user sees.
      const kept = asked.map((entry) => ({ id: textOf(entry.id), question: textOf(entry.question) }));
      return this.#ask("question", id, { type: "question.asked", requestId: "", toolCallId: itemId, questions }, kept);
    },
  };

  /**
   * Gives the first tool call of a running item, or undefined when the item is unknown or has no
   * calls.
   */
  #cardOf(itemId: string) {
    const item = this.#items.get(itemId);
    return item ? toolCalls(item, this.#options.projectPath)[0] : undefined;
  }

  /** Opens a request, reports it, and waits for the user's answer to give Codex. */
  #ask(
    kind: PendingKind,
    serverRequestId: number | string,
    event: PermissionRequestedEvent | QuestionAskedEvent,
    questions?: { id: string; question: string }[],
  ): Promise<unknown> {
    const requestId = this.#newId();
    return new Promise((resolve) => {
      // Stored before the event goes out, so an immediate answer finds it. The promise returned to
      // Codex waits without a time limit.
      this.#pending.set(requestId, { kind, serverRequestId, settle: resolve, ...(questions && { questions }) });
      this.#emit({ ...event, requestId });
    });
  }

  #proposePlan(): void {
    const requestId = this.#newId();
    this.#pending.set(requestId, { kind: "plan", settle: () => {} });
    this.#emit({ type: "plan.proposed", requestId });
  }

  // ---- answers

  async respond(requestId: string, decision: PermissionDecision): Promise<void> {
    // Answered and withdrawn requests have left the map, so answering twice throws.
    const request = this.#pending.get(requestId);
    if (!request) throw new Error(refusals.noPendingRequest(requestId));
    const allowed = decision.behavior === "allow";
    if (request.kind === "question") {
      // A question can be denied here, which sends empty answers; allowing it needs the user's
      // choices and goes through `answer`.
      if (allowed) throw new Error(refusals.isQuestion(requestId));
      request.settle({ answers: {} });
    } else if (request.kind === "permission") {
      request.settle(approvalAnswer(decision));
    }
    // A plan's turn has ended: Codex waits on nothing.
    this.#pending.delete(requestId);
    this.#emit({ type: "permission.resolved", requestId, outcome: allowed ? "allowed" : "denied" });
    if (request.kind === "plan" && decision.behavior === "allow") {
      // The mode is changed before the message is sent, because the turn carrying out the plan
      // reads it when it starts. Without a chosen mode it becomes "ask".
      await this.setPermissionMode(decision.mode ?? "ask");
      await this.send({ text: carryOutPlan });
    } else if (decision.behavior === "deny" && decision.message !== undefined && decision.message !== "" && !this.#closed) {
      // The reason for a denial steers the running turn. After a denied plan with no turn running,
      // it starts a new one.
      await this.send({ text: decision.message, delivery: "steer" });
    }
  }

  async answer(requestId: string, answers: QuestionAnswer[]): Promise<void> {
    const request = this.#pending.get(requestId);
    if (!request) throw new Error(refusals.noPendingRequest(requestId));
    if (request.kind !== "question") throw new Error(refusals.notQuestion(requestId));
    const given: Record<string, { answers: string[] }> = {};
    for (const question of request.questions ?? []) {
      // Matched by the question's text, so two questions worded alike receive the same reply.
      const reply = answers.find((entry) => entry.question === question.question);
      // Choices come first, then the free text, with empty strings dropped: "A" selected and "B"
      // typed give ["A", "B"]. An unanswered question still gets an entry, with an empty list.
      const texts = reply ? [...reply.selected, reply.other ?? ""].filter((text) => text !== "") : [];
      given[question.id] = { answers: texts };
    }
    request.settle({ answers: given });
    this.#pending.delete(requestId);
    this.#emit({ type: "permission.resolved", requestId, outcome: "allowed" });
  }

  // ---- settings and lists

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    // The approval policy and sandbox follow with the next turn, while accepting edits unasked and
    // noticing plans follow at once, also in a running turn.
    this.#mode = mode;
    this.#emit({ type: "mode.changed", permissionMode: mode });
  }

  async setModel(model: string): Promise<"switched" | "restart"> {
    // Sent with the next "turn/start", so the thread goes on without a restart; a running turn
    // keeps its model.
    this.#model = model;
    this.#emit({ type: "model.changed", model });
    return "switched";
  }

  async setEffort(effort: EffortLevel): Promise<void> {
    this.#effort = effort;
    this.#emit({ type: "effort.changed", effort });
  }

  listModels(): Promise<ModelOption[]> {
    return this.#options.listModels();
  }

  async listCommands(): Promise<CommandOption[]> {
    const listing = listSkills(this.#server, this.#options.projectPath);
    // The fresh listing also replaces the one used for slash messages. There a failure counts as
    // no skills, while the caller of this method gets the error.
    this.#skills = listing.catch(() => []);
    return [compactCommand, ...toCommandOptions(await listing)];
  }

  async contextUsage(): Promise<ContextUsage> {
    const usedTokens = this.#tokenUsage?.totalTokens ?? 0;
    const maxTokens = this.#tokenUsage?.modelContextWindow ?? 0;
    // 50,000 of 200,000 tokens give 25. Before the first usage report the window is 0, and the
    // percentage stays 0 instead of dividing by it.
    const usage: ContextUsage = { usedTokens, maxTokens, percentage: maxTokens > 0 ? (usedTokens / maxTokens) * 100 : 0 };
    try {
      const result = await this.#server.request("account/rateLimits/read", { excludeResetCreditDetails: true });
      const plan = toPlanUsage(isRecord(result) && isRecord(result.rateLimits) ? result.rateLimits : undefined);
      if (plan) usage.plan = plan;
    } catch {
      // Without readable plan limits the usage is told without them.
    }
    return usage;
  }

  async compact(): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    // Reported at once, even when the compaction has to wait behind a running turn.
    this.#emit({ type: "compaction.started" });
    this.#run({ kind: "compact" });
  }

  async rewindFiles(): Promise<RewindResult> {
    return cannotRewindResult(codexDisplayName);
  }

  async interrupt(): Promise<void> {
    await this.#interruptRunning();
  }

  close(): Promise<void> {
    // Later calls get the same promise, so the thread is released once however often this is
    // called.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    // Set before the first wait, so from here on `send` throws and no queued turn starts.
    this.#closed = true;
    this.#queued = [];
    this.#cancelPending();
    // A start still in progress is waited for, since only its result tells whether there is a
    // thread to release.
    const threadId = await this.#thread;
    if (threadId && !this.#serverGone) {
      const turnId = this.#turnId;
      // Failures are ignored here and below, so the subscription and the event queue are closed in
      // any case.
      if (turnId !== undefined) await this.#server.request("turn/interrupt", { threadId, turnId }).catch(() => undefined);
      await this.#server.request("thread/unsubscribe", { threadId }).catch(() => undefined);
    }
    this.#unsubscribe?.();
    // Closed last, after the withdrawn requests have been reported.
    this.events.close();
  }
}

/**
 * The promise resolves to the answer Codex receives, which may come only after the user has
 * decided.
 */
type ServerRequestHandler = (params: JsonObject, id: number | string) => Promise<unknown>;
