// The client end of the agents process, for the main process and for the
// engine over its tunnel: every harness the process
// serves becomes a local Harness proxy whose operations are messages, every
// session a local HarnessSession proxy whose events arrive on a local queue.
// The proxies outlive the process: after an unexpected stop, the next message
// starts a new process, which is given the stored setup before anything else.
import type { AgentsConfigureMessage, AgentsInbound, AgentsOutbound, AgentsToolMessage, ServedHarness } from "./agents-protocol";
import stripAnsi from "strip-ansi";
import { AsyncQueue } from "./async-queue";
import type { AgentExit, ConversationEvent, ErrorWords, KeyRefusal } from "./events";
import {
  failureMessage,
  failureWords,
  harnessCallMethods,
  WordedError,
  type AgentsSetup,
  type AppToolCall,
  type AppToolResult,
  type Harness,
  type HarnessCallMethod,
  type HarnessDescriptor,
  type HarnessSession,
  type SessionMethod,
  type SessionOptions,
} from "./harness";

/** A started process: posting fails once it has ended; kill ends it. */
export interface AgentsProcessHandle {
  postMessage(message: AgentsInbound): void;
  kill(): void;
}

/** Starts an agents process whose messages go to `receive` and whose end calls `exited`. */
export type AgentsFork = (receive: (message: AgentsOutbound) => void, exited: () => void) => AgentsProcessHandle;

export type AppToolRunner = (call: AppToolCall) => AppToolResult | Promise<AppToolResult>;

export const agentsCouldNotStart = "The agent process could not start.";
export const agentsHaveStopped = "The agents have stopped.";
export const noAppTools = "The app offers no tools.";

interface OpenSession {
  events: AsyncQueue<ConversationEvent>;
  harnessId: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: Error): void;
  /** The items of the parts of a long list come so far. */
  parts?: unknown[];
}

// One started process. `ready` completes once it said "ready" and every
// message that must come first has been posted to it.
interface ProcessRecord {
  handle: AgentsProcessHandle | undefined;
  ready: Promise<AgentsProcessHandle>;
  settleReady(handle: AgentsProcessHandle | Error): void;
  isReady: boolean;
  descriptors: Promise<HarnessDescriptor[]>;
  /** The setup message this process was given, so it is not posted twice. */
  setupSent: AgentsConfigureMessage | undefined;
}

/**
 * An agent's failure as words: colours and cursor moves it wrote for a
 * terminal are taken out of its sentence, which a window shows and the
 * problem report keeps.
 */
function withoutTerminalEscapes(event: ConversationEvent): ConversationEvent {
  if (event.type === "error" && event.message.includes("\u001b")) return { ...event, message: stripAnsi(event.message) };
  if (event.type === "turn.completed" && event.error?.includes("\u001b")) return { ...event, error: stripAnsi(event.error) };
  return event;
}

/** How the window says a harness's last problem in the person's words, in place of its English sentence. */
export interface ProblemSaid {
  exit?: AgentExit;
  words?: ErrorWords;
  anew?: { agent: string };
  keyRefused?: KeyRefusal;
}

interface HarnessProblem extends ProblemSaid {
  message: string;
}

export class Agents {
  readonly served: ServedHarness[];
  readonly harnesses: Harness[];

  readonly #fork: AgentsFork;
  readonly #stopped: string;
  readonly #pending = new Map<number, Pending>();
  /** The open sessions: each one's event queue and the harness that runs it. */
  readonly #sessions = new Map<number, OpenSession>();
  readonly #problems = new Map<string, HarnessProblem>();
  #process: ProcessRecord | undefined;
  #setupMessage: AgentsConfigureMessage | undefined;
  #nextId = 0;
  #disposed = false;
  #disposing: Promise<void> | undefined;
  #tools: AppToolRunner | undefined;

  readonly #receivers: { [K in AgentsOutbound["kind"]]: (message: Extract<AgentsOutbound, { kind: K }>, from: ProcessRecord) => void } = {
    // "ready" is read where the process is started.
    ready: () => undefined,
    result: (message) =>
      this.#settle(message.id, (pending) => pending.resolve(pending.parts && Array.isArray(message.value) ? pending.parts.concat(message.value) : message.value)),
    "result.part": (message) => {
      const pending = this.#pending.get(message.id);
      if (pending && Array.isArray(message.items)) (pending.parts ??= []).push(...message.items);
    },
    failure: (message) =>
      this.#settle(message.id, (pending) => {
        const words = failureWords(message);
        pending.reject(words ? new WordedError(message.message, words) : new Error(message.message));
      }),
    event: (message) => this.#event(message.sessionId, message.event),
    ended: (message) => this.#ended(message.sessionId),
    tool: (message, from) => void this.#tool(message, from),
  };

  private constructor(fork: AgentsFork, stopped: string, first: ProcessRecord, descriptors: HarnessDescriptor[]) {
    this.#fork = fork;
    this.#stopped = stopped;
    this.#process = first;
    this.served = descriptors.map((descriptor) => ({
      harness: this.#harnessProxy(descriptor),
      builtIn: descriptor.builtIn,
      featured: descriptor.featured,
      configurable: descriptor.configurable,
    }));
    this.harnesses = this.served.map((entry) => entry.harness);
  }

  /** Starts the agents process and completes once it has listed its harnesses. */
  static async start(fork: AgentsFork, stopped: string): Promise<Agents> {
    // The client does not exist until the first "ready"; until then the
    // process's messages and end are routed to whatever the client will be.
    let client: Agents | undefined;
    let first: ProcessRecord;
    try {
      first = startProcess(
        fork,
        (message, record) => {
          if (client) client.#receive(message, record);
        },
        (record) => {
          if (client) client.#exited(record);
        },
      );
    } catch {
      throw new Error(agentsCouldNotStart);
    }
    let descriptors: HarnessDescriptor[];
    try {
      descriptors = await first.descriptors;
    } catch {
      throw new Error(agentsCouldNotStart);
    }
    client = new Agents(fork, stopped, first, descriptors);
    return client;
  }

  serveTools(tools: AppToolRunner): void {
    this.#tools = tools;
  }

  /** Keeps the setup for every later process and posts it to the current one. */
  async configure(setup: AgentsSetup): Promise<void> {
    const message: AgentsConfigureMessage = { kind: "configure", setup };
    this.#setupMessage = message;
    await this.#post(message);
  }

  /** The message of the latest fatal error or failed turn of a harness, until one of its turns succeeds. */
  problem(harnessId: string): string | undefined {
    return this.#problems.get(harnessId)?.message;
  }

  /** What the window says of that problem in the person's words, where the event told which it is. */
  problemSaid(harnessId: string): ProblemSaid | undefined {
    const problem = this.#problems.get(harnessId);
    if (!problem) return undefined;
    const { message: _message, ...said } = problem;
    return Object.keys(said).length > 0 ? said : undefined;
  }

  dispose(): Promise<void> {
    this.#disposing ??= this.#dispose();
    return this.#disposing;
  }

  async #dispose(): Promise<void> {
    const running = this.#process;
    // Only a process that listed its harnesses has any to dispose; one that is
    // still starting may never answer, so it is ended without waiting.
    if (running?.isReady) {
      await Promise.allSettled(this.harnesses.map((harness) => harness.dispose()));
    }
    this.#disposed = true;
    const current = this.#process;
    this.#process = undefined;
    if (!current) return;
    current.settleReady(new Error(agentsHaveStopped));
    this.#failAll(agentsHaveStopped);
    current.handle?.kill();
  }

  #harnessProxy(descriptor: HarnessDescriptor): Harness {
    const harnessId = descriptor.id;
    const call = (method: HarnessCallMethod) => (...args: unknown[]) => this.#call(harnessId, method, args);
    const proxy: Record<string, unknown> = {
      id: descriptor.id,
      displayName: descriptor.displayName,
      setupUrl: descriptor.setupUrl,
      startSession: (options: SessionOptions) => this.#startSession(harnessId, options),
    };
    // The optional operations exist on the proxy only when the harness has them.
    for (const method of harnessCallMethods) {
      if (method === "update" && !descriptor.updatable) continue;
      if (method === "editMessage" && !descriptor.editsMessages) continue;
      if (method === "projectSettings" && !descriptor.readsProjectSettings) continue;
      proxy[method] = call(method);
    }
    return proxy as unknown as Harness;
  }

  #call(harnessId: string, method: HarnessCallMethod, args: unknown[]): Promise<never> {
    const id = this.#nextId++;
    return this.#request(id, { kind: "call", id, harnessId, method, args });
  }

  #sessionCall(sessionId: number, method: SessionMethod, args: unknown[]): Promise<never> {
    const id = this.#nextId++;
    return this.#request(id, { kind: "session", id, sessionId, method, args });
  }

  #request(id: number, message: AgentsInbound): Promise<never> {
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#post(message).catch((failure: unknown) => {
        if (!this.#pending.delete(id)) return;
        reject(failure instanceof Error ? failure : new Error(failureMessage(failure)));
      });
    });
  }

  #startSession(harnessId: string, options: SessionOptions): HarnessSession {
    const sessionId = this.#nextId++;
    const events = new AsyncQueue<ConversationEvent>();
    const open: OpenSession = { events, harnessId };
    this.#sessions.set(sessionId, open);
    this.#post({ kind: "start", sessionId, harnessId, options }).catch((failure: unknown) => {
      if (this.#sessions.get(sessionId) !== open) return;
      events.push({ type: "error", message: failureMessage(failure), fatal: true });
      this.#ended(sessionId);
    });
    return new SessionProxy({
      events,
      call: (method, args) => this.#sessionCall(sessionId, method, args),
      isRunning: () => this.#sessions.get(sessionId) === open,
    });
  }

  async #post(message: AgentsInbound): Promise<void> {
    if (this.#disposed) throw new Error(agentsHaveStopped);
    let current = this.#process;
    if (!current) {
      current = startProcess(
        this.#fork,
        (received, record) => this.#receive(received, record),
        (record) => this.#exited(record),
        () => this.#setupMessage,
      );
      this.#process = current;
    }
    const handle = await current.ready;
    if (message.kind === "configure") {
      // A newer setup supersedes this one, and a new process was given the latest already.
      if (message !== this.#setupMessage || current.setupSent === message) return;
      current.setupSent = message;
    }
    handle.postMessage(message);
  }

  #receive(message: AgentsOutbound, from: ProcessRecord): void {
    if (from !== this.#process) return;
    // Only the table's own rows answer a kind, never a property every object inherits.
    const kind = message?.kind;
    if (typeof kind !== "string" || !Object.hasOwn(this.#receivers, kind)) return;
    (this.#receivers[kind] as (message: AgentsOutbound, from: ProcessRecord) => void)(message, from);
  }

  #settle(id: number, settle: (pending: Pending) => void): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    settle(pending);
  }

  #event(sessionId: number, given: ConversationEvent): void {
    const open = this.#sessions.get(sessionId);
    if (!open) return;
    const event = withoutTerminalEscapes(given);
    if (event.type === "error" && event.fatal)
      this.#problems.set(open.harnessId, { message: event.message, ...(event.exit && { exit: event.exit }), ...(event.words && { words: event.words }), ...(event.anew && { anew: event.anew }) });
    else if (event.type === "turn.completed" && event.outcome === "error" && event.error)
      this.#problems.set(open.harnessId, { message: event.error, ...(event.errorWords && { words: event.errorWords }), ...(event.keyRefused && { keyRefused: event.keyRefused }) });
    else if (event.type === "turn.completed" && event.outcome === "success") this.#problems.delete(open.harnessId);
    open.events.push(event);
  }

  #ended(sessionId: number): void {
    this.#sessions.get(sessionId)?.events.close();
    this.#sessions.delete(sessionId);
  }

  async #tool(message: AgentsToolMessage, from: ProcessRecord): Promise<void> {
    const { kind: _kind, id, ...call } = message;
    let result: AppToolResult;
    try {
      result = this.#tools ? await this.#tools(call) : { output: noAppTools, isError: true };
    } catch (failure) {
      result = { output: failureMessage(failure), isError: true };
    }
    // The answer belongs to the process that asked; a process that has gone since needs none.
    if (from !== this.#process || !from.handle) return;
    try {
      from.handle.postMessage({ kind: "tool.result", id, output: result.output, isError: result.isError });
    } catch {
      // The process is ending; its turn has ended with it.
    }
  }

  #exited(record: ProcessRecord): void {
    if (record !== this.#process) return;
    this.#process = undefined;
    record.settleReady(new Error(this.#stopped));
    this.#failAll(this.#stopped);
  }

  // Every pending call fails and every open session ends with one fatal error.
  // No harness problem is noted: the stop is the process's, not the agent's.
  #failAll(message: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new Error(message));
    const sessions = [...this.#sessions.values()];
    this.#sessions.clear();
    for (const { events } of sessions) {
      events.push({ type: "error", message, fatal: true });
      events.close();
    }
  }
}

function startProcess(
  fork: AgentsFork,
  receive: (message: AgentsOutbound, record: ProcessRecord) => void,
  exited: (record: ProcessRecord) => void,
  setupFirst: () => AgentsConfigureMessage | undefined = () => undefined,
): ProcessRecord {
  let settleReady!: (handle: AgentsProcessHandle | Error) => void;
  let listed!: (descriptors: HarnessDescriptor[] | Error) => void;
  const ready = new Promise<AgentsProcessHandle>((resolve, reject) => {
    settleReady = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  const descriptors = new Promise<HarnessDescriptor[]>((resolve, reject) => {
    listed = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  // Whoever waits for this process handles its failure; the record itself must not leave it unhandled.
  ready.catch(() => undefined);
  descriptors.catch(() => undefined);
  const record: ProcessRecord = {
    handle: undefined,
    ready,
    isReady: false,
    descriptors,
    setupSent: undefined,
    settleReady: (value) => {
      if (value instanceof Error) listed(value);
      settleReady(value);
    },
  };
  const onMessage = (message: AgentsOutbound) => {
    if (message?.kind !== "ready") return receive(message, record);
    if (record.isReady || !record.handle) return;
    record.isReady = true;
    // The stored setup reaches a new process before any other message.
    const setup = setupFirst();
    try {
      if (setup) {
        record.setupSent = setup;
        record.handle.postMessage(setup);
      }
    } catch (failure) {
      record.settleReady(failure instanceof Error ? failure : new Error(failureMessage(failure)));
      return;
    }
    listed(message.harnesses);
    settleReady(record.handle);
  };
  const onExit = () => {
    exited(record);
    // Nothing else settled the wait: this was the first process, which never became ready.
    if (!record.isReady) record.settleReady(new Error(agentsCouldNotStart));
  };
  record.handle = fork(onMessage, onExit);
  return record;
}

interface SessionLink {
  events: AsyncQueue<ConversationEvent>;
  call(method: SessionMethod, args: unknown[]): Promise<never>;
  isRunning(): boolean;
}

class SessionProxy implements HarnessSession {
  readonly events: AsyncQueue<ConversationEvent>;
  readonly #link: SessionLink;

  constructor(link: SessionLink) {
    this.events = link.events;
    this.#link = link;
  }

  // A failed send, respond or answer is told in the session's own events.
  async #reported(method: SessionMethod, args: unknown[]): Promise<void> {
    try {
      await this.#link.call(method, args);
    } catch (failure) {
      // A session that has ended tells nothing more: its caller hears the failure itself.
      if (this.events.closed) throw failure;
      const words = failureWords(failure);
      this.events.push({ type: "error", message: failureMessage(failure), fatal: false, ...(words && { words }) });
    }
  }

  send(...args: Parameters<HarnessSession["send"]>): Promise<void> {
    return this.#reported("send", args);
  }
  respond(...args: Parameters<HarnessSession["respond"]>): Promise<void> {
    return this.#reported("respond", args);
  }
  answer(...args: Parameters<HarnessSession["answer"]>): Promise<void> {
    return this.#reported("answer", args);
  }
  setPermissionMode(...args: Parameters<HarnessSession["setPermissionMode"]>): ReturnType<HarnessSession["setPermissionMode"]> {
    return this.#link.call("setPermissionMode", args);
  }
  setModel(...args: Parameters<HarnessSession["setModel"]>): ReturnType<HarnessSession["setModel"]> {
    return this.#link.call("setModel", args);
  }
  setEffort(...args: Parameters<HarnessSession["setEffort"]>): ReturnType<HarnessSession["setEffort"]> {
    return this.#link.call("setEffort", args);
  }
  listModels(): ReturnType<HarnessSession["listModels"]> {
    return this.#link.call("listModels", []);
  }
  listCommands(): ReturnType<HarnessSession["listCommands"]> {
    return this.#link.call("listCommands", []);
  }
  contextUsage(): ReturnType<HarnessSession["contextUsage"]> {
    return this.#link.call("contextUsage", []);
  }
  compact(): ReturnType<HarnessSession["compact"]> {
    return this.#link.call("compact", []);
  }
  rewindFiles(...args: Parameters<HarnessSession["rewindFiles"]>): ReturnType<HarnessSession["rewindFiles"]> {
    return this.#link.call("rewindFiles", args);
  }
  interrupt(): ReturnType<HarnessSession["interrupt"]> {
    return this.#link.call("interrupt", []);
  }
  async close(): Promise<void> {
    if (!this.#link.isRunning()) return;
    await this.#link.call("close", []).catch(() => undefined);
  }
}
