// One conversation of the built-in agent: work waits in a queue and runs in
// turns, one after another; a turn alternates model calls and the tool calls
// each response asks for. Everything the session does comes out twice: as
// conversation events, and as records appended to the conversation's log,
// from which a later session resumes.
import { randomUUID } from "node:crypto";
import {
  fileFailureReason,
  isDiskFull,
  AsyncQueue,
  type Attachment,
  type CommandOption,
  type ContextUsage,
  type ConversationEvent,
  type Delivery,
  type EffortLevel,
  type HarnessSession,
  type ModelOption,
  type OutgoingMessage,
  type PermissionDecision,
  type PermissionMode,
  type QuestionAnswer,
  type RewindResult,
  type SessionOptions,
  type TokenUsage,
  type ErrorWords,
} from "@vantrel/core";
import { attachedFilesNotice, historyMessages, modeNotice, prefixOf, skillNotice, stableSystemPrompt, compactionPrompt } from "./context";
import { hostTools, interruptedOutput, type HostTool } from "./host-tools";
import { emptyConversation, foldLog, foldRecord, readsMessage, uneditable, type AgentConversation, type AgentLogRecord, type LogImage } from "./log/fold";
import type { AgentLogStore } from "./log/store";
import { ModelError, type HttpClient, type ModelRequest, type ModelResponse, type ToolResult, type ToolSpec } from "./model";
import { discoverSkills, invokedSkill, projectProfile, skillCommands, skillText, skillTool, type Skill } from "./profile";
import { modelClient, modelOptions, resolveAgentModel, type ResolvedModel } from "./providers";
import { planTool, runToolCall, sessionCommands, type CallHost, type ToolCall, type ToolHook } from "./session-calls";
import { builtinTools } from "./tools";
import type { SeenFiles, SessionTool } from "./tools/contract";
import { defaultSandbox, type CommandSandbox } from "./tools/sandbox";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import type { AgentProvider } from "./agent";
import { connectMcpServers, type McpClient, type McpServerConfig } from "./mcp";
import { said, sentences, WordedError } from "./sentences";
import { messageOf } from "./transport";

/**
 * The count starts at 0 with every turn, so 200 passes of the loop may run and the 201st throws.
 * Steers read into a turn share its count, and calls made to compact are not counted.
 */
export const maxModelCalls = 200;
/**
 * The share of the context window above which the next model call is preceded by a compaction.
 * With a window of 200,000 tokens that is anything over 170,000.
 */
export const autoCompactRatio = 0.85;
/**
 * How long `interrupt` and `close` each wait for a stopped turn, so a tool that is slow to heed
 * the abort signal cannot hold them up for longer.
 */
export const stopWaitMs = 2_000;
/**
 * Stands in where a model declares no window of its own, both for the compaction threshold and for
 * the percentage shown.
 */
export const defaultContextWindow = 200_000;
export const defaultOutputLimit = 32_000;

export const closedSession = "The session is closed.";
export const noProvider = sentences.noProvider({});
export const notOffered = (model: string) => sentences.notOffered({ model });

/** What the harness hands each session. */
export interface SessionDeps {
  store: AgentLogStore;
  /**
   * A function, because the providers are looked up again before each model call of a turn: a
   * change to them takes effect without a new session.
   */
  providers: () => readonly AgentProvider[];
  defaultModel?: string;
  fetch: HttpClient;
  retryDelaysMs: readonly number[];
  version: string;
  env: Record<string, string | undefined>;
  skillsDirs: readonly string[];
  hooks: readonly ToolHook[];
  hostTools: readonly HostTool[];
  hookTimeoutMs: number;
  /** The MCP servers the session starts while it loads. */
  mcpServers?: readonly McpServerConfig[];
  /** Called once the session has closed. */
  closed?: (session: VantrelSession) => void;
  /** The clock of sent times and the profile's date. */
  now?: () => Date;
  /** Where the commands run that "auto" runs unasked; the agents process's own bubblewrap by default. */
  sandbox?: CommandSandbox;
  /** The app's own places, which no tool reads or writes. */
  protectedPlaces?: ProtectedPlaces;
}

/**
 * Waiting work is held by reference, and `editMessage` changes its text in place, so the turn that
 * later takes it reads the edited text.
 */
export type SessionWork = { kind: "message"; messageId: string; text: string; attachments: Attachment[] } | { kind: "compact" };
type MessageWork = Extract<SessionWork, { kind: "message" }>;

/**
 * A permission question that a tool call is waiting on. Deciding `undefined` means cancelled,
 * which is distinct from a denial by the user.
 */
interface PendingRequest {
  /**
   * Absent when the answer cannot be remembered; `respond` then ignores the wish to remember it.
   */
  rememberKey?: string;
  decide(decision: PermissionDecision | undefined): void;
}

interface RunningTurn {
  controller: AbortController;
  /**
   * Messages to be read before the turn's next model call. They are not in the session's queue, so
   * `editMessage` has to search both.
   */
  steers: MessageWork[];
  /**
   * Files whose earlier state this turn has already recorded. Only the first change of a file in a
   * turn makes a checkpoint, so the state kept is the one from before the turn touched it.
   */
  checkpointed: Set<string>;
  /**
   * Resolves once the turn's completion event is out, however the turn ended; it has no path that
   * rejects, which `waitAtMost` counts on.
   */
  finished: Promise<void>;
  /**
   * Set before the signal aborts, and what tells an interruption from an error: failures that
   * surface after it are not reported as the turn's error.
   */
  stopped: boolean;
  usage: TokenUsage;
}

class Stopped extends Error {
  constructor() {
    super(interruptedOutput);
  }
}

/**
 * Resolves on whichever comes first and does not say which. The timer is cleared when the promise
 * wins, so it does not keep the process alive. The promise passed must not reject, since no
 * handler for that is attached.
 */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class VantrelSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly conversationId: string;
  readonly projectPath: string;
  readonly #options: SessionOptions;
  readonly #deps: SessionDeps;
  #tools = new Map<string, SessionTool>();
  #specs: ToolSpec[] = [];
  #mcp: McpClient[] = [];
  #queue: SessionWork[] = [];
  readonly #requests = new Map<string, PendingRequest>();
  /**
   * Keys of calls the user allowed with "remember". They live in memory for this session and are
   * not restored on resume.
   */
  readonly #remembered = new Set<string>();
  /**
   * One map for the whole session, handed to every tool call, so what one turn's tools note in it
   * is there for the next turn's.
   */
  readonly #seen: SeenFiles = new Map();
  /**
   * True once work may run; false when loading failed or the session closed meanwhile. A failure
   * is told as a fatal event and not by a rejection, so those who await this need no catch.
   */
  readonly #ready: Promise<boolean>;
  #skills: Skill[] = [];
  #conversation: AgentConversation;
  /**
   * Whether records go straight to the log. Until then they gather in `#unwritten`: in a new
   * conversation until the first user message, in a resumed one until the old log has been read.
   */
  #persisted = false;
  #unwritten: AgentLogRecord[] = [];
  /**
   * The tail of a chain of appends. Each link handles its own failure, so one failed write does
   * not stop the later ones, and awaiting the tail waits for all writes asked for so far.
   */
  #writes: Promise<void> = Promise.resolve();
  /** Records a failed write left unwritten, to go first in the next write. */
  #failedWrites: AgentLogRecord[] = [];
  #writeTold = false;
  #mode: PermissionMode;
  #model: string | undefined;
  #effort: EffortLevel | undefined;
  /**
   * The mode to go back to when a plan is approved without naming one.
   */
  #modeBeforePlan: PermissionMode | undefined;
  #turn: RunningTurn | undefined;
  #pumping: Promise<void> | undefined;
  /**
   * Zeros until the first response is measured, so the first call of a session is not preceded by
   * an automatic compaction.
   */
  #usage: ContextUsage = { usedTokens: 0, maxTokens: 0, percentage: 0 };
  #closed = false;
  /** The ids the conversation's events gave its tool calls so far. */
  readonly #shownCallIds = new Set<string>();

  constructor(options: SessionOptions, deps: SessionDeps) {
    this.#options = options;
    this.#deps = deps;
    this.conversationId = options.resume ?? randomUUID();
    this.projectPath = options.projectPath;
    this.#mode = options.permissionMode;
    this.#effort = options.effort;
    // A model that cannot be resolved keeps the name asked for, so that the first turn can fail
    // with an error that names it.
    this.#model = resolveAgentModel(deps.providers(), options.model, deps.defaultModel)?.id ?? options.model;
    // This has to exist before the first event is emitted, because emitting folds a record into
    // it.
    this.#conversation = emptyConversation(this.conversationId, this.projectPath);
    // The tools that need no loading are set at once; their names are also what `#load` passes on
    // as taken when it connects the MCP servers.
    this.#setTools([]);
    this.#emit({ type: "session.started", conversationId: this.conversationId, model: this.#model ?? "", permissionMode: this.#mode, harnessVersion: deps.version });
    this.#ready = this.#load();
  }

  async send(message: OutgoingMessage): Promise<void> {
    if (this.#closed) throw new Error(closedSession);
    // Checked before anything is emitted, so the command leaves no user message in the
    // conversation.
    if (message.text.trim() === "/compact") return this.compact();
    const delivery: Delivery = message.delivery ?? "queue";
    const work: MessageWork = { kind: "message", messageId: randomUUID(), text: message.text, attachments: [...(message.attachments ?? [])] };
    this.#emit({ type: "user.message", messageId: work.messageId, text: work.text, attachments: work.attachments, delivery, sentAt: this.#now().toISOString() });
    const turn = this.#turn;
    // A steer joins the running turn; with no turn running it falls through to the queue like any
    // other message.
    if (turn && delivery === "steer") turn.steers.push(work);
    else if (turn && delivery === "interrupt") {
      // Goes ahead of the work already waiting. No pump is needed, because a running turn means
      // the pump's loop is active and will take this next.
      this.#queue.unshift(work);
      this.#stop(turn);
    } else {
      this.#queue.push(work);
      this.#pump();
    }
  }

  async respond(requestId: string, decision: PermissionDecision): Promise<void> {
    const request = this.#requests.get(requestId);
    if (!request) throw new Error(`No pending request ${requestId}.`);
    // The key is stored before the waiting call is released, so the next call with that key
    // already finds it.
    if (decision.behavior === "allow" && decision.remember && request.rememberKey !== undefined) this.#remembered.add(request.rememberKey);
    // Removed before it is decided, so a request is settled once: a second answer throws, and a
    // later stop finds nothing to cancel.
    this.#requests.delete(requestId);
    this.#emit({ type: "permission.resolved", requestId, outcome: decision.behavior === "allow" ? "allowed" : "denied" });
    request.decide(decision);
  }

  async answer(requestId: string, _answers: QuestionAnswer[]): Promise<void> {
    throw new Error(`Request ${requestId} is not a question.`);
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    // Kept only on entering plan mode. Going from "ask" to "plan" and setting "plan" again still
    // leaves "ask" to return to.
    if (mode === "plan" && this.#mode !== "plan") this.#modeBeforePlan = this.#mode;
    this.#mode = mode;
    this.#emit({ type: "mode.changed", permissionMode: mode });
  }

  async setModel(model: string): Promise<"switched" | "restart"> {
    // No default is passed, so the outcome rests on the model named and a failed switch leaves the
    // current model in place.
    const resolved = resolveAgentModel(this.#deps.providers(), model, undefined);
    if (!resolved) throw new Error(notOffered(model));
    this.#model = resolved.id;
    this.#emit({ type: "model.changed", model: resolved.id });
    // Each model call resolves the model anew, so the switch reaches even a turn in progress, from
    // its next call on.
    return "switched";
  }

  async setEffort(effort: EffortLevel): Promise<void> {
    this.#effort = effort;
    this.#emit({ type: "effort.changed", effort });
  }

  async listModels(): Promise<ModelOption[]> {
    return modelOptions(this.#deps.providers(), this.#deps.defaultModel);
  }

  async listCommands(): Promise<CommandOption[]> {
    await this.#ready;
    return [...sessionCommands, ...skillCommands(this.#skills)];
  }

  async contextUsage(): Promise<ContextUsage> {
    return { ...this.#usage };
  }

  async compact(): Promise<void> {
    if (this.#closed) throw new Error(closedSession);
    // Told when the compaction is asked for, not when it begins: with a turn running, the work
    // itself still waits in the queue.
    this.#emit({ type: "compaction.started" });
    this.#queue.push({ kind: "compact" });
    this.#pump();
  }

  async editMessage(messageId: string, text: string): Promise<void> {
    if (text.trim() === "") throw new Error("An edited message needs some text.");
    // In a resumed session the messages are known only once the log has been folded.
    await this.#ready;
    // A message not yet read by the model is still an object in the queue or among the steers, and
    // changing it there is enough. Since no record of it has been made, the edit needs none of its
    // own.
    const waiting = [...this.#queue, ...(this.#turn?.steers ?? [])].find((work): work is MessageWork => work.kind === "message" && work.messageId === messageId);
    if (waiting) {
      waiting.text = text;
      this.#emit({ type: "message.edited", messageId, text });
      return;
    }
    if (!readsMessage(this.#conversation, messageId)) throw new Error(uneditable);
    // The turn's calls build their requests from the same context, so a message already read stays
    // fixed until the turn is over.
    if (this.#turn) throw new Error("A message can be edited once the running turn ends.");
    this.#record({ type: "edit", messageId, text });
    this.#emit({ type: "message.edited", messageId, text });
  }

  async rewindFiles(messageId: string, options: { dryRun?: boolean } = {}): Promise<RewindResult> {
    await this.#ready;
    // Checkpoints reach the store through the chain of writes; waiting for it lets the rewind see
    // those of the latest changes.
    await this.#writes;
    return this.#deps.store.rewind(this.projectPath, this.conversationId, messageId, options.dryRun === true);
  }

  async interrupt(): Promise<void> {
    const turn = this.#turn;
    if (!turn) return;
    this.#stop(turn);
    await waitAtMost(turn.finished, stopWaitMs);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first wait, so that `send`, the pump and a load still under way see it and
    // start nothing new.
    this.#closed = true;
    this.#queue = [];
    const turn = this.#turn;
    if (turn) {
      this.#stop(turn);
      await waitAtMost(turn.finished, stopWaitMs);
    }
    // The servers go after the turn, whose tool calls may still be using them. The log comes next,
    // so that the turn's last records are written, and the event queue closes last of the three.
    await Promise.all(this.#mcp.map((client) => client.close()));
    await this.#writes;
    this.events.close();
    this.#deps.closed?.(this);
  }

  // ---- loading, queue and turns ----

  #now(): Date {
    return this.#deps.now?.() ?? new Date();
  }

  #setTools(extra: readonly SessionTool[]): void {
    // The order is the precedence: built-in tools, the skill tool, the host's, then those of MCP
    // servers. Skills and the conversation id are passed as functions, so the tools read them when
    // used and see skills found after this ran.
    const all = [...builtinTools, skillTool(() => this.#skills), ...hostTools(this.#deps.hostTools, () => this.conversationId), ...extra];
    const tools = new Map<string, SessionTool>();
    // Of two tools with one name the earlier serves; the model sees each name once.
    for (const tool of all) if (!tools.has(tool.spec.name) && tool.spec.name !== planTool.name) tools.set(tool.spec.name, tool);
    this.#tools = tools;
    // The plan tool is offered to the model but is not in the map; a tool that shares its name was
    // dropped above.
    this.#specs = [...[...tools.values()].map((tool) => tool.spec), planTool];
  }

  async #load(): Promise<boolean> {
    try {
      this.#skills = await discoverSkills(this.projectPath, this.#deps.skillsDirs, this.#deps.protectedPlaces);
      const servers = this.#deps.mcpServers ?? [];
      if (servers.length > 0) {
        const taken = new Set(this.#tools.keys());
        const connection = await connectMcpServers(servers, { cwd: this.projectPath, env: this.#deps.env, version: this.#deps.version }, taken);
        // A close that came while the servers were starting found `#mcp` empty, so the clients
        // just connected have to be closed here.
        if (this.#closed) {
          await Promise.all(connection.clients.map((client) => client.close()));
          return false;
        }
        this.#mcp = connection.clients;
        // Turns wait for the load to finish, so the tool list does not change under a model call.
        this.#setTools(connection.tools);
        // A server that did not start costs its tools, not the session.
        for (const failure of connection.failures) this.#emit({ type: "error", message: failure.message, fatal: false, ...(failure.words && { words: failure.words }) });
      }
      if (this.#options.resume !== undefined) {
        // The undo copies are for a restore, which reads them itself.
        const records = await this.#deps.store.read(this.projectPath, this.conversationId, { copies: false });
        // Ids shown before the resume stay taken, so a new call cannot be mistaken for an old one.
        for (const record of records) if (record.type === "event" && record.event.type === "tool.started") this.#shownCallIds.add(record.event.toolCallId);
        const conversation = foldLog(records);
        // What was recorded while the log was being read, such as the session's start, is folded
        // again on top of the loaded conversation and then written. Nothing is awaited from here
        // to the write, so no record can slip in between.
        const held = this.#unwritten;
        this.#unwritten = [];
        for (const record of held) foldRecord(conversation, structuredClone(record));
        this.#conversation = conversation;
        this.#persisted = true;
        if (held.length > 0) this.#write(held);
      }
      // Made once per conversation: a resumed one keeps the profile in its log, and with it the
      // same system prompt, even if the project has changed since.
      if (this.#conversation.profile === undefined) this.#record({ type: "profile", text: await projectProfile(this.projectPath, this.#now(), this.#skills, this.#deps.protectedPlaces) });
      return !this.#closed;
    } catch (error) {
      this.#emit({ type: "error", message: messageOf(error), fatal: true });
      void this.close();
      return false;
    }
  }

  /**
   * Keeps a single loop running, which is what makes turns follow one another. The loop looks at
   * the queue afresh after each turn, so work added meanwhile is found. Nothing is awaited between
   * finding the queue empty and clearing `#pumping`, so a message cannot arrive unnoticed in that
   * gap.
   */
  #pump(): void {
    if (this.#pumping) return;
    this.#pumping = (async () => {
      try {
        if (!(await this.#ready)) return;
        for (let work = this.#queue.shift(); work && !this.#closed; work = this.#queue.shift()) await this.#runTurn(work);
      } finally {
        this.#pumping = undefined;
      }
    })();
  }

  #stop(turn: RunningTurn): void {
    if (turn.stopped) return;
    turn.stopped = true;
    turn.controller.abort(new Stopped());
    // A tool call waiting for the user's permission would otherwise keep the turn from ending.
    this.#cancelRequests();
  }

  #cancelRequests(): void {
    for (const [requestId, request] of [...this.#requests]) {
      this.#requests.delete(requestId);
      this.#emit({ type: "permission.resolved", requestId, outcome: "cancelled" });
      request.decide(undefined);
    }
  }

  async #runTurn(work: SessionWork): Promise<void> {
    const started = Date.now();
    let finish!: () => void;
    const turn: RunningTurn = {
      controller: new AbortController(),
      steers: [],
      checkpointed: new Set(),
      finished: new Promise<void>((resolve) => (finish = resolve)),
      stopped: false,
      usage: { inputTokens: 0, outputTokens: 0 },
    };
    this.#turn = turn;
    let error: string | undefined;
    let keyRefused: { status: number; detail: string } | undefined;
    let errorWords: ErrorWords | undefined;
    try {
      if (work.kind === "message") {
        this.#read(work);
        await this.#modelLoop(turn);
      } else await this.#compactNow(turn, "manual");
    } catch (failure) {
      // After a stop the failure is just the way the turn unwound, so it is not kept as an error.
      if (!turn.stopped) error = messageOf(failure);
      if (failure instanceof ModelError || failure instanceof WordedError) errorWords = failure.words;
      // These two statuses mean the provider refused the credentials; they are passed on apart
      // from the message, so the app can tell this case from other failures.
      if (failure instanceof ModelError && (failure.status === 401 || failure.status === 403)) keyRefused = { status: failure.status, detail: failure.detail ?? "" };
    }
    // Cleared before the leftover steers are read: from here on a new steer goes to the queue, not
    // to a list that is no longer looked at.
    this.#turn = undefined;
    this.#cancelRequests();
    // A steer that came too late for this turn's last call is answered by the next turn's first.
    for (const steer of turn.steers.splice(0)) this.#read(steer);
    this.#emit({
      type: "turn.completed",
      outcome: turn.stopped ? "interrupted" : error === undefined ? "success" : "error",
      durationMs: Date.now() - started,
      usage: { ...turn.usage },
      ...(error !== undefined && !turn.stopped && { error }),
      ...(keyRefused !== undefined && !turn.stopped && { keyRefused }),
      ...(errorWords !== undefined && error !== undefined && !turn.stopped && { errorWords }),
    });
    // Comes after the completion event, so whoever waited for the turn finds that event already
    // emitted.
    finish();
  }

  async #modelLoop(turn: RunningTurn): Promise<void> {
    for (let calls = 0; ; calls++) {
      if (calls >= maxModelCalls) throw new WordedError("tooManyCalls", { count: String(maxModelCalls) });
      for (const steer of turn.steers.splice(0)) this.#read(steer);
      const model = this.#resolve();
      // Judged by the size measured at the last response, before the next request is built, so
      // that request already has the shortened context.
      if (this.#usage.usedTokens > autoCompactRatio * (model.model.contextWindow ?? defaultContextWindow)) await this.#compactNow(turn, "auto", model);
      const response = await this.#stream(turn, model);
      const toolCalls = response.content.filter((part): part is ToolCall => part.type === "tool-call");
      if (toolCalls.length === 0) {
        if (response.stopReason === "refusal") throw new WordedError("declined");
        // A steer that arrived during the last call keeps the turn going for another one; the turn
        // ends only when none is waiting.
        if (turn.steers.length === 0) return;
        continue;
      }
      const results: ToolResult[] = [];
      // Calls run one at a time, in the order the model gave them. After a stop the rest are not
      // run but still get a result, so each call in the recorded response has its answer when the
      // history is sent again.
      for (const call of toolCalls) {
        results.push(
          turn.stopped ? { toolCallId: call.id, output: "The user interrupted the turn before this ran.", isError: true } : await runToolCall(this.#callHost(turn), call, this.#shownCallId(call.id)),
        );
      }
      this.#record({ type: "tool-results", results });
      // Thrown only after the results are recorded, for the same reason.
      if (turn.stopped) throw new Stopped();
    }
  }

  /** The provider's id of a call, or, where an earlier call of the conversation had it, that id numbered on. */
  #shownCallId(id: string): string {
    // With "a" already shown, the next "a" becomes "a:2" and the one after "a:3". Only events use
    // this id; the results sent to the model keep the provider's own.
    let shown = id;
    for (let n = 2; this.#shownCallIds.has(shown); n++) shown = `${id}:${n}`;
    this.#shownCallIds.add(shown);
    return shown;
  }

  #resolve(): ResolvedModel {
    const resolved = resolveAgentModel(this.#deps.providers(), this.#model, this.#deps.defaultModel);
    if (resolved) return resolved;
    throw this.#model === undefined ? new WordedError("noProvider") : new WordedError("notOffered", { model: this.#model });
  }

  /** The request of one model call, and the prefix its history was read under. */
  #request(turn: RunningTurn, model: ResolvedModel): { request: ModelRequest; prefix: string } {
    const system = [stableSystemPrompt, this.#conversation.profile ?? ""];
    const prefix = prefixOf(system, this.#specs);
    // An effort the model does not list is left out of the request but stays set, and applies
    // again after a switch to a model that has it.
    const effort = this.#effort !== undefined && model.model.effortLevels?.includes(this.#effort) ? this.#effort : undefined;
    const request: ModelRequest = {
      model: model.model.id,
      system,
      tools: this.#specs,
      messages: historyMessages(this.#conversation.context, model.id, prefix),
      maxOutputTokens: model.model.maxOutputTokens ?? defaultOutputLimit,
      ...(effort !== undefined && { effort }),
      thinking: model.provider.format === "anthropic" && model.model.thinking === true,
      toolChoice: "auto",
      signal: turn.controller.signal,
    };
    return { request, prefix };
  }

  /**
   * Input and output count together, since the output is part of the next request. With 160,000 in
   * and 12,000 out, a window of 200,000 is 86 percent full, and the next call compacts first.
   */
  #measure(usedTokens: number, model: ResolvedModel): void {
    const maxTokens = model.model.contextWindow ?? defaultContextWindow;
    // A large tool result can push the count past the window before the next call compacts.
    this.#usage = { usedTokens, maxTokens, percentage: Math.min(100, (usedTokens / maxTokens) * 100) };
  }

  async #stream(turn: RunningTurn, model: ResolvedModel): Promise<ModelResponse> {
    const { request, prefix } = this.#request(turn, model);
    const client = modelClient(model.provider, this.#deps.fetch, this.#deps.retryDelaysMs);
    // Open blocks by the stream's own numbers. Events carry a fresh random id instead, so blocks
    // of different calls stay apart.
    const blocks = new Map<number, { id: string; kind: "text" | "reasoning"; text: string }>();
    // Texts of the closed blocks, kept in case the stream fails. Inside this method the name hides
    // the imported `said`.
    const said: string[] = [];
    // Does nothing for a block already closed, so the cleanup after the stream can call it for
    // whatever is left.
    const close = (number: number) => {
      const block = blocks.get(number);
      if (!block) return;
      blocks.delete(number);
      this.#emit({ type: block.kind === "text" ? "text.completed" : "reasoning.completed", blockId: block.id, text: block.text });
      if (block.kind === "text") said.push(block.text);
    };
    try {
      for await (const event of client(request)) {
        if (event.type === "text" || event.type === "reasoning") {
          let block = blocks.get(event.block);
          if (!block) blocks.set(event.block, (block = { id: randomUUID(), kind: event.type, text: "" }));
          block.text += event.text;
          this.#emit({ type: block.kind === "text" ? "text.delta" : "reasoning.delta", blockId: block.id, text: event.text });
        } else if (event.type === "block-end") close(event.block);
        else {
          // Blocks the stream left open are closed here, so each started block gets its completed
          // event before the response is handled.
          for (const number of [...blocks.keys()]) close(number);
          const { response } = event;
          turn.usage.inputTokens += response.usage.inputTokens;
          turn.usage.outputTokens += response.usage.outputTokens;
          this.#measure(response.usage.inputTokens + response.usage.outputTokens, model);
          if (response.content.length > 0) this.#record({ type: "assistant", content: response.content, model: model.id, prefix });
          return response;
        }
      }
      // The stream ended without delivering a response; the throw lands in the catch below, which
      // keeps the text received.
      throw new WordedError("unfinished");
    } catch (error) {
      for (const number of [...blocks.keys()]) close(number);
      const text = said.filter((each) => each !== "");
      // Text shown before a failure or a stop stays in the history, so the model later knows what
      // the user has read. Reasoning and tool calls are left out: a call recorded here would have
      // no result.
      if (text.length > 0) this.#record({ type: "assistant", content: text.map((each) => ({ type: "text", text: each })), model: model.id, prefix });
      throw error;
    }
  }

  async #compactNow(turn: RunningTurn, trigger: "manual" | "auto", resolved?: ResolvedModel): Promise<void> {
    const tokensBefore = this.#usage.usedTokens;
    const context = this.#conversation.context;
    // With nothing to shorten, no model call is made. The event still goes out with equal counts,
    // so a compaction that was announced also ends.
    if (context.length === 0 || (context.length === 1 && context[0]?.kind === "summary")) {
      this.#emit({ type: "context.compacted", trigger, tokensBefore, tokensAfter: tokensBefore });
      return;
    }
    const model = resolved ?? this.#resolve();
    // The same system prompt, tools and history as an ordinary call, but the model may only answer
    // in text.
    const request: ModelRequest = { ...this.#request(turn, model).request, thinking: false, toolChoice: "none" };
    request.messages.push({ role: "user", content: [{ type: "text", text: compactionPrompt }] });
    let response: ModelResponse | undefined;
    // Only the final response matters; the summary's text is not shown as it streams.
    for await (const event of modelClient(model.provider, this.#deps.fetch, this.#deps.retryDelaysMs)(request)) if (event.type === "done") response = event.response;
    if (!response) throw new WordedError("unfinished");
    turn.usage.inputTokens += response.usage.inputTokens;
    turn.usage.outputTokens += response.usage.outputTokens;
    const summary = response.content
      .flatMap((part) => (part.type === "text" ? [part.text] : []))
      .join("\n\n")
      .trim();
    // Thrown before anything is recorded, so a failed compaction leaves the context as it was.
    if (summary === "") throw new WordedError("emptySummary");
    // The summary is what remains of the context, so its output tokens become the new size.
    this.#measure(response.usage.outputTokens, model);
    this.#record({ type: "compacted", summary });
    this.#emit({ type: "context.compacted", trigger, tokensBefore, tokensAfter: this.#usage.usedTokens });
  }

  /** Reads a message into the model's context, with the notices it needs. */
  #read(work: MessageWork): void {
    const notices: string[] = [];
    // Compares with the mode the model was last told, not with the last change: going from "ask"
    // to "plan" and back between two messages adds no notice.
    const toldMode = this.#conversation.modeTold !== this.#mode;
    if (toldMode) notices.push(modeNotice(this.#mode));
    const skill = invokedSkill(work.text, this.#skills);
    if (skill) notices.push(skillNotice(skillText(skill)));
    // Files are only named to the model by path, while images go into the record with their data.
    const files = work.attachments.flatMap((attachment) => (attachment.kind === "file" ? [attachment.path] : []));
    if (files.length > 0) notices.push(attachedFilesNotice(files));
    const images = work.attachments.flatMap((attachment): LogImage[] => (attachment.kind === "image" ? [{ type: "image", mediaType: attachment.mediaType, data: attachment.data }] : []));
    this.#record({ type: "user", messageId: work.messageId, text: work.text, images, notices, ...(toldMode && { mode: this.#mode }) });
  }

  /**
   * Made anew for each tool call, so a mode changed during a turn, by the user or by an approved
   * plan, holds from the next call on.
   */
  #callHost(turn: RunningTurn): CallHost {
    return {
      conversationId: this.conversationId,
      projectPath: this.projectPath,
      mode: this.#mode,
      signal: turn.controller.signal,
      hooks: this.#deps.hooks,
      hookTimeoutMs: this.#deps.hookTimeoutMs,
      sandbox: this.#deps.sandbox ?? defaultSandbox,
      ...(this.#options.sandbox && { stepScope: { writable: true, network: this.#options.sandbox.network.length > 0 } }),
      context: {
        projectPath: this.projectPath,
        signal: turn.controller.signal,
        env: this.#deps.env,
        seen: this.#seen,
        ...(this.#deps.protectedPlaces && { protectedPlaces: this.#deps.protectedPlaces }),
        beforeChange: async (file, before, bytes) => {
          // Marked before the record is made, so a second change of the file in this turn cannot
          // store the already changed content as its earlier state.
          if (turn.checkpointed.has(file)) return;
          turn.checkpointed.add(file);
          this.#record({ type: "checkpoint", file, before, ...(bytes !== undefined && { bytes: Buffer.from(bytes).toString("base64") }) });
        },
      },
      tool: (name) => this.#tools.get(name),
      remembers: (key) => this.#remembered.has(key),
      emit: (event) => this.#emit(event),
      ask: (rememberKey, open) =>
        new Promise((resolve) => {
          const requestId = randomUUID();
          // Registered before the event is emitted, so an answer to that event finds its request.
          this.#requests.set(requestId, { ...(rememberKey !== undefined && { rememberKey }), decide: resolve });
          // A request opened after the stop is cancelled at once.
          if (turn.stopped) this.#cancelRequests();
          this.#emit(open(requestId));
        }),
      approvePlan: async (mode) => {
        // The mode chosen with the approval comes first, then the one before planning, then "ask".
        // The check below keeps an approval from leading back into plan mode.
        let next = mode ?? this.#modeBeforePlan ?? "ask";
        if (next === "plan") next = "ask";
        await this.setPermissionMode(next);
        return next;
      },
    };
  }

  // ---- events and the log ----

  #emit(event: ConversationEvent): void {
    this.events.push(event);
    // Deltas are not logged, because the completed event of their block carries the whole text.
    if (event.type !== "text.delta" && event.type !== "reasoning.delta") this.#record({ type: "event", event });
  }

  #record(record: AgentLogRecord): void {
    // The fold makes entries of its own, so the record written stays as it was made.
    foldRecord(this.#conversation, record);
    if (this.#persisted) return this.#write([record]);
    this.#unwritten.push(record);
    // The first user message is what opens a new conversation's log, so a session in which nothing
    // was said leaves none. The created record goes before everything held back, including the
    // session's start.
    if (record.type === "user" && this.#options.resume === undefined) {
      this.#persisted = true;
      const created: AgentLogRecord = { type: "created", id: this.conversationId, projectPath: this.projectPath, createdAt: this.#conversation.createdAt };
      const held = this.#unwritten;
      this.#unwritten = [];
      this.#write([created, ...held]);
    }
  }

  /**
   * Appends records to the log after every earlier write. Records whose
   * write failed (a full disk) go first in the next write, the opening
   * record among them, so the log is whole once there is room again; the
   * failure is told once until a write succeeds.
   */
  #write(records: AgentLogRecord[]): void {
    this.#writes = this.#writes.then(async () => {
      // Put together only when this link runs, after the earlier write has settled. If A failed
      // and B follows, the batch is A then B, and if that fails too both are kept in this order.
      const batch = [...this.#failedWrites, ...records];
      this.#failedWrites = [];
      try {
        await this.#deps.store.append(this.projectPath, this.conversationId, batch);
        this.#writeTold = false;
      } catch (error) {
        this.#failedWrites = batch;
        if (this.#writeTold) return;
        this.#writeTold = true;
        // Anything can be thrown, `null` included, so the fields are read from an empty object in
        // that case and used only if they are strings.
        const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
        const { message, words } = isDiskFull(error)
          ? said("diskFull", {})
          : said("notSaved", { ...(typeof code === "string" && { code }), ...(typeof path === "string" && { file: path }), reason: fileFailureReason(error) });
        // Pushed straight to the events and not through `#emit`, which would record it and so ask
        // for another write to the log that just failed.
        this.events.push({ type: "error", message, fatal: false, words });
      }
    });
  }
}
