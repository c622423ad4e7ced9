// A stand-in for the Claude Code agent SDK. Its queries yield the SDK
// messages a test emits, read the prompt the session writes, call the
// session's tool-use check and stop hook as Claude Code would, and record
// every control call. Its session store keeps conversations in memory.
import { AsyncQueue } from "@vantrel/core";
import type {
  ForkSessionOptions,
  ForkSessionResult,
  ModelInfo,
  Options,
  PermissionMode,
  PermissionResult,
  PermissionUpdate,
  RewindFilesResult,
  SDKMessage,
  SDKSessionInfo,
  SDKUserMessage,
  SessionMessage,
  SlashCommand,
} from "@anthropic-ai/claude-agent-sdk";
import type { ClaudeCodeQuery, ClaudeCodeSdk } from "../src/sdk";

/**
 * Arguments are kept as passed, without copying. An optional one that was omitted still takes its
 * place as undefined: `setModel()` is logged with args `[undefined]`.
 */
export interface Call {
  method: string;
  args: unknown[];
}

/** What the control operations of every query answer; a function may throw. */
export interface QueryAnswers {
  supportedModels?: () => ModelInfo[];
  supportedCommands?: () => SlashCommand[];
  getContextUsage?: () => { totalTokens: number; maxTokens: number; percentage: number };
  usage?: () => unknown;
  rewindFiles?: (messageId: string, options?: { dryRun?: boolean }) => RewindFilesResult;
  setModel?: (model?: string) => void;
  /** The mode Claude Code says is in effect; none named when absent. */
  setPermissionMode?: (mode: PermissionMode) => { mode?: PermissionMode } | undefined;
}

/**
 * Wraps an error so that it can travel in the same queue as the messages and keep its place among
 * them. The iterator recognises it by its class.
 */
class Failure {
  constructor(readonly error: Error) {}
}

/**
 * Carries two independent flows: the prompt is read from the moment of construction, while output
 * comes only from `emit`, `end`, `fail` and `close`. Nothing is answered automatically, so a test
 * decides when each reply arrives.
 */
export class ScriptedQuery implements ClaudeCodeQuery {
  readonly prompts: SDKUserMessage[] = [];
  readonly calls: Call[] = [];
  closed = false;
  promptEnded = false;
  readonly #out = new AsyncQueue<SDKMessage | Failure>();
  readonly #answers: QueryAnswers;
  #promptWaiters: (() => void)[] = [];
  /**
   * Numbers the tool-use checks of this query, giving request ids req-1, req-2 and so on.
   */
  #checks = 0;

  constructor(
    readonly options: Options,
    prompt: AsyncIterable<SDKUserMessage>,
    answers: QueryAnswers,
  ) {
    this.#answers = answers;
    // Runs in the background, since a constructor can't await. Messages are taken as soon as the
    // session writes them, whether or not earlier ones have been answered.
    void (async () => {
      for await (const message of prompt) {
        this.prompts.push(message);
        this.#wake();
      }
      this.promptEnded = true;
      this.#wake();
    })();
  }

  #wake(): void {
    // The list is emptied before the wake, so each waiter is resolved once. One whose condition
    // still doesn't hold registers again in the new list.
    const waiters = this.#promptWaiters;
    this.#promptWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once the session has written `count` messages. */
  async promptCount(count: number): Promise<SDKUserMessage[]> {
    // The end of the prompt also stops the wait, so the result may hold fewer than `count`
    // messages. It is the live array, which goes on growing as the session writes more.
    while (this.prompts.length < count && !this.promptEnded) await new Promise<void>((wake) => this.#promptWaiters.push(wake));
    return this.prompts;
  }

  emit(...messages: SDKMessage[]): void {
    for (const message of messages) this.#out.push(message);
  }

  /** Claude Code stopped: the message sequence ends. */
  end(): void {
    this.#out.close();
  }

  /** Reading the next message fails. */
  fail(error: Error): void {
    this.#out.push(new Failure(error));
  }

  async *[Symbol.asyncIterator](): AsyncIterator<SDKMessage> {
    for await (const item of this.#out) {
      // Throwing finishes this generator: the reader gets the messages emitted before the failure,
      // then the error, and nothing emitted afterwards.
      if (item instanceof Failure) throw item.error;
      yield item;
    }
  }

  /** Calls the session's tool-use check as Claude Code would; `withdraw` raises its signal. */
  askTool(
    toolName: string,
    input: Record<string, unknown>,
    extra: { suggestions?: PermissionUpdate[]; toolUseID?: string } = {},
  ): { answer: Promise<PermissionResult | null>; withdraw(): void } {
    const check = this.options.canUseTool;
    if (!check) throw new Error("The query was started without a tool-use check.");
    const controller = new AbortController();
    // The check isn't awaited here, so the test holds a pending answer and can call `withdraw`
    // while the session is still deciding.
    const answer = check(toolName, input, {
      signal: controller.signal,
      requestId: `req-${++this.#checks}`,
      toolUseID: extra.toolUseID ?? "",
      ...(extra.suggestions ? { suggestions: extra.suggestions } : {}),
    });
    return { answer, withdraw: () => controller.abort() };
  }

  /** Runs the session's stop hook with the effort Claude Code reports at the end of a turn. */
  async stop(effortLevel?: string): Promise<unknown> {
    // Runs only the first hook of the first Stop entry; further ones are not called.
    const hook = this.options.hooks?.Stop?.[0]?.hooks[0];
    if (!hook) throw new Error("The query was started without a stop hook.");
    const input = {
      hook_event_name: "Stop" as const,
      session_id: "s",
      transcript_path: "/tmp/t.jsonl",
      cwd: this.options.cwd ?? "",
      stop_hook_active: false,
      ...(effortLevel !== undefined ? { effort: { level: effortLevel } } : {}),
    };
    // The signal belongs to a controller nobody keeps, so it is never raised during the hook.
    return hook(input, undefined, { signal: new AbortController().signal });
  }

  /**
   * Called before the scripted answer runs, so a control call is logged even when its answer
   * throws. The control methods are async, so such a throw reaches the session as a rejected
   * promise.
   */
  #record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async setPermissionMode(mode: PermissionMode): Promise<{ mode?: PermissionMode } | undefined> {
    this.#record("setPermissionMode", mode);
    return this.#answers.setPermissionMode ? this.#answers.setPermissionMode(mode) : undefined;
  }
  async setModel(model?: string): Promise<void> {
    this.#record("setModel", model);
    this.#answers.setModel?.(model);
  }
  async applyFlagSettings(settings: Record<string, unknown>): Promise<void> {
    this.#record("applyFlagSettings", settings);
  }
  async supportedModels(): Promise<ModelInfo[]> {
    this.#record("supportedModels");
    return this.#answers.supportedModels?.() ?? [];
  }
  async supportedCommands(): Promise<SlashCommand[]> {
    this.#record("supportedCommands");
    return this.#answers.supportedCommands?.() ?? [];
  }
  async getContextUsage(): Promise<{ totalTokens: number; maxTokens: number; percentage: number }> {
    this.#record("getContextUsage");
    // Without a scripted answer the context is empty: 0 of 200,000 tokens.
    return this.#answers.getContextUsage?.() ?? { totalTokens: 0, maxTokens: 200_000, percentage: 0 };
  }
  async usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options?: { skipBehaviors?: boolean }): Promise<unknown> {
    // Logged under the short name, so tests look it up with `callsOf("usage")`.
    this.#record("usage", options);
    return this.#answers.usage?.() ?? { rate_limits_available: false, rate_limits: null, subscription_type: null };
  }
  async rewindFiles(messageId: string, options?: { dryRun?: boolean }): Promise<RewindFilesResult> {
    this.#record("rewindFiles", messageId, options);
    return this.#answers.rewindFiles?.(messageId, options) ?? { canRewind: true };
  }
  async interrupt(): Promise<unknown> {
    // Only logs the call. The message sequence stays open, so a test must itself emit whatever
    // should follow an interrupt, or end the query.
    this.#record("interrupt");
    return undefined;
  }
  /**
   * Ends the output as `end` does, but also sets `closed` and logs the call, which lets a test
   * tell the session closing the query from Claude Code stopping.
   */
  close(): void {
    this.#record("close");
    this.closed = true;
    this.#out.close();
  }
}

export interface StoredConversation {
  info: SDKSessionInfo;
  /** What getSessionMessages gives: after a compaction, only from its summary on. */
  messages: SessionMessage[];
  /** Messages a compaction folded away: not read back, though a copy can still reach them. */
  folded?: SessionMessage[];
}

export interface ScriptedSdkOptions {
  answers?: QueryAnswers;
  conversations?: StoredConversation[];
  /** query() itself throws this. */
  queryFailure?: Error;
}

/**
 * Its `calls` hold what was asked of the SDK itself; control calls are logged on the query they
 * were made to. Options such as `dir` are logged but select nothing.
 */
export class ScriptedSdk implements ClaudeCodeSdk {
  readonly queries: ScriptedQuery[] = [];
  readonly calls: Call[] = [];
  readonly conversations = new Map<string, StoredConversation>();
  /**
   * Handed to each query when it starts. Assigning a new object affects later queries only, while
   * changing a function inside the present object also reaches running ones.
   */
  answers: QueryAnswers;
  /**
   * Stays in force until a test clears it, unlike `forkFailures`, whose errors are used up one
   * call at a time.
   */
  queryFailure: Error | undefined;
  /** Makes the next forkSession calls fail with these errors, in order. */
  forkFailures: Error[] = [];
  #copies = 0;
  #queryWaiters: (() => void)[] = [];

  constructor(options: ScriptedSdkOptions = {}) {
    this.answers = options.answers ?? {};
    this.queryFailure = options.queryFailure;
    // Keyed by the id inside `info`; of two conversations with the same id the later one replaces
    // the earlier. The test's own objects are stored, so a rename shows on them too.
    for (const conversation of options.conversations ?? []) this.conversations.set(conversation.info.sessionId, conversation);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Resolves with the query numbered `index` (from 0) once it has been started. */
  async queryAt(index: number): Promise<ScriptedQuery> {
    // Every started query wakes all waiters, so the condition is checked again each time. With
    // nothing started, waiting for index 1 takes two rounds. If that query never starts, the
    // promise stays pending.
    while (this.queries.length <= index) await new Promise<void>((wake) => this.#queryWaiters.push(wake));
    return this.queries[index];
  }

  /**
   * Resolves with the first query whose options match, once it has been
   * started: sessions started together may reach their queries in any order.
   */
  async queryWhere(matches: (options: Options) => boolean): Promise<ScriptedQuery> {
    for (;;) {
      // Searches in starting order and from the beginning after each wake, so `matches` may see
      // the same options several times.
      const found = this.queries.find((query) => matches(query.options));
      if (found) return found;
      await new Promise<void>((wake) => this.#queryWaiters.push(wake));
    }
  }

  query(params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }): ClaudeCodeQuery {
    this.calls.push({ method: "query", args: [params.options] });
    // The attempt is already logged at this point, but no query is added and no waiter is woken.
    if (this.queryFailure) throw this.queryFailure;
    const query = new ScriptedQuery(params.options, params.prompt, this.answers);
    // Added before the waiters are woken, so that they find it when they look again.
    this.queries.push(query);
    const waiters = this.#queryWaiters;
    this.#queryWaiters = [];
    for (const wake of waiters) wake();
    return query;
  }

  async listSessions(options: { dir?: string; includeWorktrees?: boolean }): Promise<SDKSessionInfo[]> {
    this.calls.push({ method: "listSessions", args: [options] });
    return [...this.conversations.values()].map((conversation) => conversation.info);
  }

  async getSessionMessages(sessionId: string, options: { dir?: string }): Promise<SessionMessage[]> {
    this.calls.push({ method: "getSessionMessages", args: [sessionId, options] });
    // Returns a new array, so a caller reordering it leaves the store alone. An unknown session
    // reads as empty here and as undefined in `getSessionInfo`, whereas renaming, forking and
    // deleting throw.
    return [...(this.conversations.get(sessionId)?.messages ?? [])];
  }

  async getSessionInfo(sessionId: string, options: { dir?: string }): Promise<SDKSessionInfo | undefined> {
    this.calls.push({ method: "getSessionInfo", args: [sessionId, options] });
    return this.conversations.get(sessionId)?.info;
  }

  async renameSession(sessionId: string, title: string, options: { dir?: string }): Promise<void> {
    this.calls.push({ method: "renameSession", args: [sessionId, title, options] });
    const conversation = this.#find(sessionId);
    // Puts a new object in place instead of changing the old one, so an `info` handed out earlier
    // keeps its former title.
    conversation.info = { ...conversation.info, customTitle: title };
  }

  async forkSession(sessionId: string, options: ForkSessionOptions): Promise<ForkSessionResult> {
    this.calls.push({ method: "forkSession", args: [sessionId, options] });
    // An empty list gives undefined and the fork goes ahead. A scripted failure comes before the
    // lookup and uses up no copy number.
    const failure = this.forkFailures.shift();
    if (failure) throw failure;
    const source = this.#find(sessionId);
    const all = [...(source.folded ?? []), ...source.messages];
    // `end` counts the messages to copy, including the named one. With a and b folded and c and d
    // readable, stopping at b gives 2 and at c gives 3. An id that isn't found gives -1 + 1 = 0,
    // which the next line refuses.
    const end = options.upToMessageId === undefined ? all.length : all.findIndex((message) => message.uuid === options.upToMessageId) + 1;
    if (end === 0) throw new Error(`Message ${options.upToMessageId} not found in session ${sessionId}.`);
    const copyId = `copy-${++this.#copies}`;
    // A copy that ends before the compaction holds the folded messages in full.
    const foldedCount = source.folded?.length ?? 0;
    const copied = all.slice(0, end);
    // With those four messages, an end of 2 lies within the folded part, so the copy reads back a
    // and b and has nothing folded. An end of 3 passes the compaction: the copy reads back only c
    // and keeps a and b folded.
    const messages = end <= foldedCount ? copied : copied.slice(foldedCount);
    const folded = end <= foldedCount ? [] : copied.slice(0, foldedCount);
    // The copy has its own arrays but shares the message objects with its source. Without a title
    // the summary gets "(fork)" added, and a custom title on the source isn't carried over.
    this.conversations.set(copyId, {
      info: { ...source.info, sessionId: copyId, summary: options.title ?? `${source.info.summary} (fork)`, customTitle: options.title },
      messages,
      folded,
    });
    return { sessionId: copyId };
  }

  async deleteSession(sessionId: string, options: { dir?: string }): Promise<void> {
    this.calls.push({ method: "deleteSession", args: [sessionId, options] });
    // Looked up only for its error: a Map's `delete` would pass over an unknown id silently.
    this.#find(sessionId);
    this.conversations.delete(sessionId);
  }

  #find(sessionId: string): StoredConversation {
    const conversation = this.conversations.get(sessionId);
    if (!conversation) throw new Error(`Session ${sessionId} was not found.`);
    return conversation;
  }
}
