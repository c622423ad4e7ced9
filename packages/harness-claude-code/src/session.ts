// One running Claude Code conversation over one query of the agent SDK. The
// query reads the user's messages from an input queue for as long as it is
// open and yields Claude Code's messages, which the session's mapper turns
// into conversation events. Permissions, questions and plans all arrive
// through the SDK's tool-use check and become open requests here.
import { randomUUID, type UUID } from "node:crypto";
import { AsyncQueue, refusals } from "@vantrel/core";
import { folderGone, folderPresent } from "@vantrel/core/gone-folders";
import { namedGitFolders } from "@vantrel/core/git-folders";
import { startFailureOf } from "@vantrel/core/process";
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
  PlanUsage,
  QuestionAnswer,
  RequestOutcome,
  RewindResult,
  SessionOptions,
} from "@vantrel/core";
import type {
  CanUseTool,
  HookCallback,
  McpStdioServerConfig,
  Options,
  PermissionResult,
  PermissionUpdate,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import { notInstalledMessage } from "./executable";
import { describeTool, fromSdkPermissionMode, isRecord, toCommandOptions, toEffortLevel, toModelOptions, toPlanUsage, toSdkPermissionMode } from "./mappings";
import { MessageMapper } from "./message-mapper";
import { providerEnv, providerModels, resolveProviderModel, shownModel, type ClaudeCodeProvider } from "./providers";
import type { ClaudeCodeQuery, ClaudeCodeSdk } from "./sdk";
import { SecretRedactor } from "./secrets";
import type { Environment } from "./system";
import { stepDenyRules, stepSandbox } from "./sandbox";

/** The tool whose permission check carries Claude Code's questions. */
export const questionTool = "AskUserQuestion";
/** The tool whose permission check carries Claude Code's plans. */
export const planTool = "ExitPlanMode";

export const notRunningMessage = "The session is not running.";
const deniedMessage = "The user denied this.";
const withdrawnMessage = "The request was cancelled.";
const closedMessage = "The session closed.";

// Claude Code queues a message without priority until the running turn ends.
const priorities: Record<Delivery, SDKUserMessage["priority"] | undefined> = {
  queue: undefined,
  steer: "next",
  interrupt: "now",
};

export interface ClaudeCodeSessionOptions extends SessionOptions {
  sdk: ClaudeCodeSdk;
  /** The executable's path, or absent when Claude Code is not installed. */
  executable: Promise<string | undefined>;
  /** The harness environment. */
  env: Environment;
  /** The Claude Code providers at the moment of the start; the session keeps this list. */
  providers: readonly ClaudeCodeProvider[];
  /**
   * Whether the project's own settings may load: the person trusted the
   * folder, or it holds none. Without it the session loads none of them.
   */
  projectSettings?: Promise<boolean>;
  /**
   * The id a new conversation is to have: told ahead as "session.named", so
   * that a message sent before Claude Code has started is kept under it.
   */
  name?: string;
  newId?: () => string;
  now?: () => Date;
}

type UserContent = Exclude<Extract<SDKUserMessage["message"], { role: "user" }>["content"], string>;

type RequestKind = "permission" | "question" | "plan";

interface PendingRequest {
  kind: RequestKind;
  input: Record<string, unknown>;
  suggestions: PermissionUpdate[];
  settle(result: PermissionResult): void;
}

export interface HostServerOptions {
  mcpServers?: Record<string, McpStdioServerConfig>;
  allowedTools?: string[];
}

/** The application's tool servers as query options; trusted servers' tools run without asking. */
export function claudeCodeHostServers(servers: readonly McpServerSpec[] | undefined): HostServerOptions {
  if (!servers || servers.length === 0) return {};
  const mcpServers: Record<string, McpStdioServerConfig> = {};
  for (const server of servers) {
    mcpServers[server.name] = { type: "stdio", command: server.command, args: [...(server.args ?? [])], env: { ...(server.env ?? {}) } };
  }
  const allowedTools = servers.filter((server) => server.trusted === true).map((server) => `mcp__${server.name}`);
  return allowedTools.length > 0 ? { mcpServers, allowedTools } : { mcpServers };
}

/**
 * The setting sources of a query in the project. Trusted, or holding
 * nothing of its own that could run, the project's settings load as in
 * Claude Code's own terminal. Otherwise only the person's own do, and the
 * project is read as an added folder with its instruction files on, so that
 * its CLAUDE.md still reaches Claude Code while its hooks, helpers, MCP
 * servers, skills and commands stay unread.
 */
export function projectSources(trusted: boolean, projectPath: string, env: Environment): Pick<Options, "settingSources" | "additionalDirectories" | "env"> {
  if (trusted) return { settingSources: ["user", "project", "local"], env: { ...env } };
  return { settingSources: ["user"], additionalDirectories: [projectPath], env: { ...env, [addedFolderInstructions]: "1" } };
}

/** The variable that makes Claude Code read the instruction files of an added folder. */
export const addedFolderInstructions = "CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD";

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function parseQuestions(value: unknown): AskedQuestion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry) => ({
    question: textOf(entry.question),
    header: textOf(entry.header),
    options: (Array.isArray(entry.options) ? entry.options : [])
      .filter(isRecord)
      .map((option) => ({ label: textOf(option.label), description: textOf(option.description) })),
    multiSelect: entry.multiSelect === true,
  }));
}

function mention(path: string): string {
  return /\s/.test(path) ? `@"${path}"` : `@${path}`;
}

export class ClaudeCodeSession implements HarnessSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly #input = new AsyncQueue<SDKUserMessage>();
  readonly #mapper: MessageMapper;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #query: Promise<ClaudeCodeQuery | undefined>;
  readonly #projectPath: string;
  readonly #providers: readonly ClaudeCodeProvider[];
  readonly #provider: ClaudeCodeProvider | undefined;
  readonly #redactor: SecretRedactor;
  readonly #newId: () => string;
  readonly #now: () => Date;
  #turnsInFlight = 0;
  #effort: EffortLevel | undefined;
  #closed = false;
  /** The program the SDK was asked to start, for the window to name when it could not. */
  #program = "";

  constructor(options: ClaudeCodeSessionOptions) {
    this.#projectPath = options.projectPath;
    this.#providers = [...options.providers];
    this.#mapper = new MessageMapper(options.projectPath);
    this.#newId = options.newId ?? randomUUID;
    this.#now = options.now ?? (() => new Date());
    this.#effort = options.effort;
    const resolved = resolveProviderModel(this.#providers, options.model);
    this.#provider = resolved.provider;
    const env = resolved.provider ? providerEnv(options.env, resolved.provider, resolved.model) : { ...options.env };
    this.#redactor = new SecretRedactor([...this.#providers.map((provider) => provider.apiKey), ...SecretRedactor.keysOf(env)]);
    this.#query = this.#start(options, env, resolved.model);
  }

  async #start(options: ClaudeCodeSessionOptions, env: Environment, model: string | undefined): Promise<ClaudeCodeQuery | undefined> {
    let executable: string | undefined;
    try {
      executable = await options.executable;
    } catch (failure) {
      this.#failBeforeQuery(failure);
      return undefined;
    }
    if (this.#closed) return undefined;
    if (!executable) {
      this.#failBeforeQuery(new Error(notInstalledMessage));
      return undefined;
    }
    this.#program = executable;
    const trusted = await (options.projectSettings ?? false);
    // A step's agent: its file tools are kept out of the repository's folders by rules of their own too.
    const gitFolders = options.sandbox ? await namedGitFolders(options.projectPath) : [];
    if (this.#closed) return undefined;
    const sdkOptions: Options = {
      cwd: options.projectPath,
      pathToClaudeCodeExecutable: executable,
      permissionMode: toSdkPermissionMode(options.permissionMode),
      includePartialMessages: true,
      thinking: { type: "adaptive", display: "summarized" },
      enableFileCheckpointing: true,
      ...projectSources(trusted, options.projectPath, env),
      canUseTool: this.#canUseTool,
      hooks: { Stop: [{ hooks: [this.#stopHook] }], PreToolUse: [{ hooks: [this.#goneHook] }] },
      ...claudeCodeHostServers(options.mcpServers),
      ...(options.sandbox && { sandbox: stepSandbox(options.projectPath, options.sandbox), settings: { permissions: { deny: stepDenyRules(gitFolders) } } }),
    };
    if (options.resume !== undefined) {
      // A conversation named ahead whose first message came before Claude Code
      // had written anything (the app quit at once) starts under its name.
      if (await recorded(options.sdk, options.resume, options.projectPath)) sdkOptions.resume = options.resume;
      else sdkOptions.sessionId = options.resume;
      if (this.#closed) return undefined;
    } else if (options.name !== undefined) {
      sdkOptions.sessionId = options.name;
      this.#push({ type: "session.named", conversationId: options.name });
    }
    if (model !== undefined) sdkOptions.model = model;
    // A provider serves its own models; Claude Code's effort setting is not
    // sent on to it at start (it may still be set during the session).
    if (options.effort !== undefined && !this.#provider) sdkOptions.effort = options.effort;
    let query: ClaudeCodeQuery;
    try {
      query = options.sdk.query({ prompt: this.#input, options: sdkOptions });
    } catch (failure) {
      this.#failBeforeQuery(failure);
      return undefined;
    }
    void this.#read(query);
    return query;
  }

  async #read(query: ClaudeCodeQuery): Promise<void> {
    try {
      for await (const message of query) {
        for (const event of this.#mapper.map(message)) {
          if (event.type === "turn.completed") this.#turnsInFlight = Math.max(0, this.#turnsInFlight - 1);
          if (event.type === "session.started") event.model = shownModel(this.#provider, event.model);
          this.#push(event);
        }
      }
    } catch (failure) {
      if (!this.#closed) await this.#fail(failure);
      return;
    }
    await this.close();
  }

  #push(event: ConversationEvent): void {
    this.events.push(this.#redactor.value(event));
  }

  async #fail(failure: unknown): Promise<void> {
    if (this.#closed) return;
    const exit = exitOf(failure, this.#program);
    this.#push({ type: "error", message: failureText(failure), fatal: true, ...(exit && { exit }) });
    await this.close();
  }

  // The start cannot wait for close(), which itself waits for the start.
  #failBeforeQuery(failure: unknown): void {
    if (this.#closed) return;
    this.#push({ type: "error", message: failureText(failure), fatal: true });
    this.#end();
    this.events.close();
  }

  async send(message: OutgoingMessage): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    const messageId = this.#newId();
    const delivery = message.delivery ?? "queue";
    const turnRunning = this.#turnsInFlight > 0;
    const attachments = message.attachments ?? [];
    const mentions = attachments.flatMap((attachment) => (attachment.kind === "file" ? [mention(attachment.path)] : []));
    // Claude Code reads the mentioned files itself.
    const text = mentions.length > 0 ? `${message.text}\n\n${mentions.join(" ")}` : message.text;
    if (delivery === "interrupt" && turnRunning) this.#mapper.markInterrupted();
    // A steered message joins the running turn instead of starting its own.
    if (!(delivery === "steer" && turnRunning)) this.#turnsInFlight += 1;
    this.#push({ type: "user.message", messageId, text: message.text, attachments: [...attachments], delivery, sentAt: this.#now().toISOString() });
    const content: UserContent = [];
    for (const attachment of attachments) {
      if (attachment.kind === "image") {
        content.push({ type: "image", source: { type: "base64", media_type: attachment.mediaType, data: attachment.data } });
      }
    }
    content.push({ type: "text", text });
    // The same id names the stored message in Claude Code, so later reads,
    // copies and file restores find this message by it.
    this.#write(messageId, content, priorities[delivery]);
  }

  async compact(): Promise<void> {
    if (this.#closed) throw new Error(refusals.sessionClosed);
    // Claude Code compacts with its own command, as a turn of its own.
    this.#turnsInFlight += 1;
    this.#push({ type: "compaction.started" });
    this.#write(this.#newId(), [{ type: "text", text: "/compact" }], undefined);
  }

  #write(uuid: string, content: UserContent, priority: SDKUserMessage["priority"] | undefined): void {
    const message: SDKUserMessage = { type: "user", uuid: uuid as UUID, parent_tool_use_id: null, message: { role: "user", content } };
    if (priority !== undefined) message.priority = priority;
    this.#input.push(message);
  }

  readonly #canUseTool: CanUseTool = (toolName, input, { signal, suggestions, toolUseID }) =>
    new Promise<PermissionResult>((settle) => {
      if (this.#closed) return settle({ behavior: "deny", message: closedMessage });
      const requestId = this.#newId();
      const kind: RequestKind = toolName === questionTool ? "question" : toolName === planTool ? "plan" : "permission";
      const offered = suggestions ?? [];
      this.#pending.set(requestId, { kind, input, suggestions: offered, settle });
      this.#push(this.#requestEvent(kind, requestId, toolName, input, offered, toolUseID));
      const withdraw = () => {
        if (!this.#pending.has(requestId)) return;
        settle({ behavior: "deny", message: withdrawnMessage });
        this.#resolve(requestId, "cancelled");
      };
      if (signal.aborted) withdraw();
      else signal.addEventListener("abort", withdraw, { once: true });
    });

  #requestEvent(
    kind: RequestKind,
    requestId: string,
    toolName: string,
    input: Record<string, unknown>,
    suggestions: PermissionUpdate[],
    toolUseId: string | undefined,
  ): ConversationEvent {
    const toolCall = toolUseId ? { toolCallId: toolUseId } : {};
    if (kind === "question") return { type: "question.asked", requestId, ...toolCall, questions: parseQuestions(input.questions) };
    if (kind === "plan") {
      return {
        type: "plan.proposed",
        requestId,
        ...toolCall,
        ...(typeof input.plan === "string" ? { plan: input.plan } : {}),
        // The file in which Claude Code wrote the plan.
        ...(typeof input.planFilePath === "string" ? { planPath: input.planFilePath } : {}),
      };
    }
    const { summary, fileChange } = describeTool(toolName, input, this.#projectPath);
    return {
      type: "permission.requested",
      requestId,
      ...toolCall,
      toolName,
      summary,
      ...(fileChange ? { fileChange } : {}),
      input,
      canRemember: suggestions.length > 0,
    };
  }

  #resolve(requestId: string, outcome: RequestOutcome): void {
    this.#pending.delete(requestId);
    this.#push({ type: "permission.resolved", requestId, outcome });
  }

  async respond(requestId: string, decision: PermissionDecision): Promise<void> {
    const request = this.#pending.get(requestId);
    if (!request) throw new Error(refusals.noPendingRequest(requestId));
    if (decision.behavior === "deny") {
      request.settle({ behavior: "deny", message: decision.message || decision.reason || deniedMessage });
      this.#resolve(requestId, "denied");
      return;
    }
    if (request.kind === "question") throw new Error(refusals.isQuestion(requestId));
    let updates: PermissionUpdate[] = [];
    if (request.kind === "plan" && decision.mode !== undefined) {
      updates = [{ type: "setMode", mode: toSdkPermissionMode(decision.mode), destination: "session" }];
    } else if (request.kind === "permission" && decision.remember === true) {
      // Remembered for this session only: no settings file is written.
      updates = request.suggestions.map((suggestion) => ({ ...suggestion, destination: "session" }));
    }
    request.settle({ behavior: "allow", updatedInput: request.input, ...(updates.length > 0 ? { updatedPermissions: updates } : {}) });
    this.#resolve(requestId, "allowed");
    for (const update of updates) {
      const mode = update.type === "setMode" ? fromSdkPermissionMode(update.mode) : undefined;
      if (mode) this.#push({ type: "mode.changed", permissionMode: mode });
    }
  }

  async answer(requestId: string, answers: QuestionAnswer[]): Promise<void> {
    const request = this.#pending.get(requestId);
    if (!request) throw new Error(refusals.noPendingRequest(requestId));
    if (request.kind !== "question") throw new Error(refusals.notQuestion(requestId));
    const byQuestion: Record<string, string> = {};
    for (const answer of answers) {
      byQuestion[answer.question] = [...answer.selected, answer.other ?? ""].filter((part) => part !== "").join(", ");
    }
    request.settle({ behavior: "allow", updatedInput: { ...request.input, answers: byQuestion } });
    this.#resolve(requestId, "allowed");
  }

  async #running(): Promise<ClaudeCodeQuery> {
    const query = await this.#query;
    if (!query || this.#closed) throw new Error(notRunningMessage);
    return query;
  }

  // Control calls pass Claude Code's failures on with any key hidden.
  async #control<T>(call: (query: ClaudeCodeQuery) => Promise<T>): Promise<T> {
    const query = await this.#running();
    try {
      return await call(query);
    } catch (failure) {
      throw this.#redactor.failure(failure);
    }
  }

  async setPermissionMode(mode: PermissionMode): Promise<void> {
    const answer = await this.#control((query) => query.setPermissionMode(toSdkPermissionMode(mode)));
    // Claude Code may settle on another mode than the one asked for (auto
    // mode where it is not available, say); report the one in effect.
    this.#push({ type: "mode.changed", permissionMode: fromSdkPermissionMode(answer?.mode) ?? mode });
  }

  async setModel(model: string): Promise<"switched" | "restart"> {
    await this.#running();
    const resolved = resolveProviderModel(this.#providers, model);
    // Another endpoint needs another Claude Code process, started with the
    // environment of that endpoint.
    if (resolved.provider?.id !== this.#provider?.id) return "restart";
    await this.#control((query) => query.setModel(resolved.model));
    this.#push({ type: "model.changed", model });
    return "switched";
  }

  async setEffort(effort: EffortLevel): Promise<void> {
    await this.#control((query) => query.applyFlagSettings({ effortLevel: effort }));
    this.#effort = effort;
    this.#push({ type: "effort.changed", effort });
  }

  async listModels(): Promise<ModelOption[]> {
    const models = await this.#control((query) => query.supportedModels());
    return [...toModelOptions(models), ...providerModels(this.#providers)];
  }

  async listCommands(): Promise<CommandOption[]> {
    return toCommandOptions(await this.#control((query) => query.supportedCommands()));
  }

  async contextUsage(): Promise<ContextUsage> {
    const [context, plan] = await this.#control((query) => Promise.all([query.getContextUsage(), planUsage(query)]));
    const usage: ContextUsage = { usedTokens: context.totalTokens, maxTokens: context.maxTokens, percentage: context.percentage };
    if (plan) usage.plan = plan;
    return usage;
  }

  async rewindFiles(messageId: string, options?: { dryRun?: boolean }): Promise<RewindResult> {
    const result = await this.#control((query) => query.rewindFiles(messageId, { dryRun: options?.dryRun ?? false }));
    const rewind: RewindResult = {
      canRewind: result.canRewind,
      filesChanged: result.filesChanged ?? [],
      insertions: result.insertions ?? 0,
      deletions: result.deletions ?? 0,
    };
    if (result.error !== undefined) rewind.error = this.#redactor.text(result.error);
    return rewind;
  }

  async interrupt(): Promise<void> {
    await this.#control((query) => {
      if (this.#turnsInFlight > 0) this.#mapper.markInterrupted();
      return query.interrupt();
    });
  }

  // Without a chosen effort Claude Code picks one from the user's settings or
  // the model's default and tells which only at the end of a turn.
  // Claude Code runs its tools unasked in some modes: none runs once the folder is gone, where a write
  // would make the folder again. Its hooks are asked before every tool, whatever the mode.
  readonly #goneHook: HookCallback = async () => {
    if (await folderPresent(this.#projectPath)) return {};
    return { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: folderGone(this.#projectPath).message } };
  };

  readonly #stopHook: HookCallback = async (input) => {
    const level = isRecord(input) && isRecord(input.effort) ? toEffortLevel(input.effort.level) : undefined;
    if (level !== undefined && level !== this.#effort) {
      this.#effort = level;
      this.#push({ type: "effort.changed", effort: level });
    }
    return {};
  };

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#end();
    // A session closed while it starts closes its query as soon as it exists.
    const query = await this.#query;
    query?.close();
    this.events.close();
  }

  #end(): void {
    this.#closed = true;
    for (const [requestId, request] of [...this.#pending]) {
      request.settle({ behavior: "deny", message: closedMessage });
      this.#resolve(requestId, "cancelled");
    }
    this.#input.close();
  }
}

// Without an answer Claude Code is asked to resume, as it always was.
async function recorded(sdk: ClaudeCodeSdk, conversationId: string, projectPath: string): Promise<boolean> {
  try {
    return (await sdk.getSessionInfo(conversationId, { dir: projectPath })) !== undefined;
  } catch {
    return true;
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** How the SDK names a start of the program that the system refused. */
const notStartedClasses: ReadonlySet<string> = new Set(["executable_not_found", "executable_launch_failed", "spawn_failed"]);

/**
 * How the program ended, where the SDK says: its sentence ("Claude Code
 * process exited with code 1", "… terminated by signal SIGKILL"), or its
 * mark of a start the system refused, with the system's code. The window
 * says that in the person's words; what the program printed stays for the
 * problem report.
 */
export function exitOf(failure: unknown, program: string): AgentExit | undefined {
  const { errorClass, code: systemCode } = (typeof failure === "object" && failure !== null ? failure : {}) as { errorClass?: unknown; code?: unknown };
  if (typeof errorClass === "string" && notStartedClasses.has(errorClass)) return { agent: "Claude Code", notStarted: startFailureOf(program, systemCode) };
  const text = failureText(failure);
  const code = /Claude Code process exited with code (\d+)/.exec(text)?.[1];
  if (code !== undefined) return { agent: "Claude Code", code: Number(code) };
  const signal = /Claude Code process terminated by signal (\w+)/.exec(text)?.[1];
  return signal !== undefined ? { agent: "Claude Code", signal } : undefined;
}

// The usage request is experimental: any failure of it, or an answer of
// another shape, leaves the plan out while the rest of the usage stands.
async function planUsage(query: ClaudeCodeQuery): Promise<PlanUsage | undefined> {
  try {
    return toPlanUsage(await query.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true }));
  } catch {
    return undefined;
  }
}
