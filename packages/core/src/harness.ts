// The contract every harness implements, whether it runs in this process or
// behind the agents process's messages.
import type { AsyncQueue } from "./async-queue";
import type {
  AgentExit,
  Attachment,
  CommandOption,
  ContextUsage,
  ConversationEvent,
  Delivery,
  EffortLevel,
  ErrorWords,
  MessageRef,
  ModelOption,
  PermissionDecision,
  PermissionMode,
  QuestionAnswer,
  RewindResult,
  StartFailure,
} from "./events";

export interface McpServerSpec {
  name: string;
  command: string;
  args?: string[];
  env?: Record<string, string>;
  /** The server's tools may run without asking the user (read by Claude Code only). */
  trusted?: boolean;
}

export interface SessionOptions {
  projectPath: string;
  permissionMode: PermissionMode;
  resume?: string;
  model?: string;
  effort?: EffortLevel;
  mcpServers?: McpServerSpec[];
  /**
   * What the app holds of the resumed conversation, as text: an agent that no
   * longer has the conversation starts it anew and is told this first.
   */
  recap?: string;
  /**
   * Every command the agent runs is shut in a sandbox of the project: the
   * project writable at its real path, nothing else of the person's, and the
   * network only where hosts are named. A workflow step's agent is started
   * so; a person's own conversation is not.
   */
  sandbox?: WorkspaceSandbox;
}

export interface WorkspaceSandbox {
  /**
   * The hosts a step may reach, as its network grant names them ("*.<domain>"
   * for every name under a domain); none keeps the network out. A sandbox that
   * cannot tell hosts apart lets the whole network in when any is named.
   */
  network: string[];
}

/** A program that a project's own settings for an agent would run, as the settings file writes it. */
export interface ProjectProgram {
  /** What the settings make of it. */
  kind: "hook" | "mcp-server" | "helper" | "status-line" | "plugin" | "command";
  /** The hook's event, the server's, plugin's or command's name, or the helper's setting, as the file names it. */
  name: string;
  /** The command line as written, or the plugin's source. */
  command: string;
  /** The settings file that names it: relative to the project folder, or absolute when it lies above it. */
  file: string;
}

/**
 * What an agent would read of a project's own settings that could run
 * programs, found in the files without running anything: the person is
 * asked to trust the folder before the agent uses them.
 */
export interface ProjectSettings {
  /** The agent's settings files and folders the project holds; empty when there is nothing to trust. */
  files: string[];
  /** What those settings would run, where the files name it. */
  programs: ProjectProgram[];
  /** Until the person trusts the folder the agent starts without these settings; false: it does not start there at all. */
  startsWithout: boolean;
}

/**
 * Where a project's own settings stand for an agent: the person trusted the
 * folder or did not, has not been asked yet, or there is nothing to ask.
 */
export type ProjectTrustState = "trusted" | "distrusted" | "unasked" | "nothing";

/** The person's answer wins; without one, a project with settings of its own waits for it. */
export function projectTrustState(answer: boolean | undefined, settings: Pick<ProjectSettings, "files">): ProjectTrustState {
  if (answer !== undefined) return answer ? "trusted" : "distrusted";
  return settings.files.length === 0 ? "nothing" : "unasked";
}

/** Whether an agent may use the project's own settings: the person trusted them, or there are none. */
export function usesProjectSettings(state: ProjectTrustState): boolean {
  return state === "trusted" || state === "nothing";
}

/** The person's answers, by harness id and project folder. */
export type ProjectTrustAnswers = Record<string, Record<string, boolean>>;

export interface HarnessFeatures {
  listsConversations: boolean;
  renamesConversations: boolean;
  forksConversations: boolean;
  deletesConversations: boolean;
  compactsConversations: boolean;
  rewindsFiles: boolean;
  forksAtMessages: boolean;
}

export const harnessFeatureNames: readonly (keyof HarnessFeatures)[] = [
  "listsConversations",
  "renamesConversations",
  "forksConversations",
  "deletesConversations",
  "compactsConversations",
  "rewindsFiles",
  "forksAtMessages",
];

/**
 * Why the commands a harness would run without asking cannot be shut in a
 * sandbox on this computer: the system offers none the harness can use,
 * bubblewrap is not installed, or the system refuses to make one.
 */
export type UnsandboxedReason = "unsupported-system" | "no-bubblewrap" | "refused";

export type ProbeStatus =
  | { state: "not-installed" }
  | { state: "ready"; version: string; features?: HarnessFeatures; unsandboxed?: UnsandboxedReason }
  | { state: "signed-out"; version: string }
  | { state: "outdated"; version: string; minimumVersion: string }
  | { state: "error"; message: string; /** Set when the agent's program could not be started at all. */ notStarted?: StartFailure };

/** A feature counts as available unless a ready status says it is not. */
export function hasFeature(status: ProbeStatus | undefined, feature: keyof HarnessFeatures): boolean {
  return !(status?.state === "ready" && status.features?.[feature] === false);
}

export interface ConversationSummary {
  id: string;
  title: string;
  updatedAt: string;
  createdAt?: string;
  gitBranch?: string;
  /** The agent holds the conversation, but its record of it cannot be read now: why. */
  unreadable?: UnreadableRecord;
}

/**
 * Why an agent's record of a conversation cannot be read: it does not begin
 * as a record of the agent's begins, or the system would not give it (a read
 * error, named by the system's code where it gave one).
 */
export type UnreadableRecord = { reason: "no-beginning" } | { reason: "not-readable"; code?: string };

/**
 * Why a listing may leave out conversations the agent holds: the folder it
 * keeps them in is not there, it could not read its own configuration (and
 * so may look in the wrong place, or for the wrong account), or its answer
 * was cut short before it named them all.
 */
export type ListingGap = { reason: "folder-missing"; folder: string } | { reason: "configuration" } | { reason: "cut-short" };

/** What an agent lists of a project folder. */
export interface ConversationListing {
  /** Newest first. */
  conversations: ConversationSummary[];
  /**
   * The folder the agent keeps these conversations in, for an agent whose
   * folder the person may point elsewhere (its settings folder): a listing
   * made in one says nothing of the conversations kept in another.
   */
  source?: string;
  /** Set when the listing may not name every conversation the agent holds; such a listing removes none. */
  gap?: ListingGap;
}

export type HarnessConfigurable = { configFolder: string } | { providers: true } | { args: string[] };

export interface HarnessDescriptor {
  id: string;
  displayName: string;
  setupUrl: string;
  updatable: boolean;
  editsMessages: boolean;
  builtIn: boolean;
  featured: boolean;
  configurable: HarnessConfigurable;
  /** The agent reads settings of a project's own that may run programs, and says which (`projectSettings`). */
  readsProjectSettings?: boolean;
}

export interface ClaudeCodeProviderSetup {
  id: string;
  displayName: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
}

export interface VantrelProviderSetup {
  id: string;
  displayName: string;
  format: "anthropic" | "openai";
  baseUrl: string;
  apiKey: string;
  models: { id: string }[];
}

export interface AgentStartSettings {
  executablePath?: string;
  args?: string[];
  configFolder?: string;
}

export interface AppToolSpec {
  name: string;
  description: string;
  inputSchema: unknown;
  readOnly: boolean;
}

export interface AppToolCall {
  harnessId: string;
  conversationId: string;
  projectPath: string;
  name: string;
  input: unknown;
}

export interface AppToolResult {
  output: string;
  isError: boolean;
}

/** The user's setup as the agents process needs it, keys opened. Kept in memory only. */
export interface AgentsSetup {
  providers: ClaudeCodeProviderSetup[];
  cloudKey?: string;
  agents: Record<string, AgentStartSettings>;
  vantrel: { providers: VantrelProviderSetup[]; defaultModel?: string };
  appTools?: AppToolSpec[];
  /** Whether the person trusts a project's own agent settings, by harness id and folder; a folder not named is not trusted. */
  projectTrust?: ProjectTrustAnswers;
}

export interface OutgoingMessage {
  text: string;
  attachments?: Attachment[];
  delivery?: Delivery;
}

export interface HarnessSession {
  /** Ends after close, or right after a fatal "error" event. */
  readonly events: AsyncQueue<ConversationEvent>;
  send(message: OutgoingMessage): Promise<void>;
  respond(requestId: string, decision: PermissionDecision): Promise<void>;
  answer(requestId: string, answers: QuestionAnswer[]): Promise<void>;
  setPermissionMode(mode: PermissionMode): Promise<void>;
  setModel(model: string): Promise<"switched" | "restart">;
  setEffort(effort: EffortLevel): Promise<void>;
  listModels(): Promise<ModelOption[]>;
  listCommands(): Promise<CommandOption[]>;
  contextUsage(): Promise<ContextUsage>;
  compact(): Promise<void>;
  rewindFiles(messageId: string, options?: { dryRun?: boolean }): Promise<RewindResult>;
  interrupt(): Promise<void>;
  close(): Promise<void>;
}

export interface Harness {
  readonly id: string;
  readonly displayName: string;
  readonly setupUrl: string;
  probe(): Promise<ProbeStatus>;
  listConversations(projectPath: string): Promise<ConversationListing>;
  readConversation(projectPath: string, conversationId: string): Promise<ConversationEvent[]>;
  renameConversation(projectPath: string, conversationId: string, title: string): Promise<void>;
  /**
   * A copy, ending just before `before` (whole without it). With `title` the
   * copy bears that title from the moment it can be listed, so that no copy
   * is ever listed under another name.
   */
  forkConversation(projectPath: string, conversationId: string, before?: MessageRef, title?: string): Promise<string>;
  deleteConversation(projectPath: string, conversationId: string): Promise<void>;
  listModels(): Promise<ModelOption[]>;
  listCommands(projectPath: string): Promise<CommandOption[]>;
  update?(): Promise<void>;
  editMessage?(projectPath: string, conversationId: string, message: MessageRef, text: string): Promise<void>;
  /** What the project's own settings for this agent would run; a harness without it reads none that could. */
  projectSettings?(projectPath: string): Promise<ProjectSettings>;
  startSession(options: SessionOptions): HarnessSession;
  dispose(): Promise<void>;
}

/** The operations of a Harness that travel as "call" messages, in contract order. */
export const harnessCallMethods = [
  "probe",
  "listConversations",
  "readConversation",
  "renameConversation",
  "forkConversation",
  "deleteConversation",
  "listModels",
  "listCommands",
  "update",
  "editMessage",
  "projectSettings",
  "dispose",
] as const;
export type HarnessCallMethod = (typeof harnessCallMethods)[number];

/** The operations of a HarnessSession that travel as "session" messages, in contract order. */
export const sessionMethods = [
  "send",
  "respond",
  "answer",
  "setPermissionMode",
  "setModel",
  "setEffort",
  "listModels",
  "listCommands",
  "contextUsage",
  "compact",
  "rewindFiles",
  "interrupt",
  "close",
] as const;
export type SessionMethod = (typeof sessionMethods)[number];

/** The refusals every harness gives in the same words. */
export const refusals = {
  sessionClosed: "The session is closed.",
  noPendingRequest: (id: string) => `No pending request ${id}.`,
  isQuestion: (id: string) => `Request ${id} is a question; answer it with answer().`,
  notQuestion: (id: string) => `Request ${id} is not a question.`,
  cannotRename: (name: string) => `${name} cannot rename conversations.`,
  cannotFork: (name: string) => `${name} cannot copy conversations.`,
  cannotDelete: (name: string) => `${name} cannot delete conversations.`,
  cannotCompact: (name: string) => `${name} cannot compact a conversation.`,
  noModelChoice: (name: string) => `${name} has no model to choose.`,
  noEffortChoice: (name: string) => `${name} has no effort to choose.`,
  cannotRewind: (name: string) => `${name} cannot restore the files a turn changed.`,
  messageGone: "The message is no longer in the conversation.",
  noHarness: (id: string) => `No harness is named ${id}.`,
} as const;

/** The result a harness without file restore gives from rewindFiles. */
export function cannotRewindResult(displayName: string): RewindResult {
  return { canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: refusals.cannotRewind(displayName) };
}

/** Whether a failure is the disk (or its quota) being full, as Node or SQLite words it. */
export function isDiskFull(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL") return true;
  return /no space left on device|disk quota exceeded|database or disk is full/i.test(failureMessage(failure));
}

/** Why a file could not be written, by the system's code, in words that name it. */
export const fileReasons: Readonly<Record<string, (file: string) => string>> = {
  EROFS: (file) => `${file} is on a disk that can only be read`,
  EACCES: (file) => `${file} may not be written by you; check who owns it and its folder`,
  EPERM: (file) => `${file} may not be written by you; check who owns it and its folder`,
  ENOENT: (file) => `the folder of ${file} is gone`,
  ENOTDIR: (file) => `a part of the path ${file} is a file, not a folder`,
  EISDIR: (file) => `${file} is a folder`,
  EIO: (file) => `the disk that holds ${file} failed to write it`,
};

/**
 * A failure to write a file as the reason a sentence gives: the file named
 * and what stood in the way, not the system's code; other failures as their
 * message.
 */
export function fileFailureReason(failure: unknown): string {
  const { code, path } = (failure ?? {}) as { code?: unknown; path?: unknown };
  if (typeof code === "string" && typeof path === "string" && Object.hasOwn(fileReasons, code)) return fileReasons[code]!(path);
  return failureMessage(failure);
}

/** The message of a failure as it travels between processes. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A failure that is the end of the agent's program, with how it ended for the window to say. */
export class AgentEndedError extends Error {
  constructor(
    message: string,
    readonly exit: AgentExit,
  ) {
    super(message);
  }
}

/** How the agent's program ended, where the failure is that end. */
export function exitOfFailure(failure: unknown): AgentExit | undefined {
  return failure instanceof AgentEndedError ? failure.exit : undefined;
}

/** A refusal of a harness whose sentence the window says in the person's language by its words. */
export class WordedError extends Error {
  constructor(
    message: string,
    readonly words: ErrorWords,
  ) {
    super(message);
  }
}

/** The words a failure carries, also one that came from another process as a plain error with them. */
export function failureWords(failure: unknown): ErrorWords | undefined {
  const words = (failure as { words?: unknown } | null)?.words;
  if (typeof words !== "object" || words === null) return undefined;
  const { id, values } = words as { id?: unknown; values?: unknown };
  if (typeof id !== "string" || typeof values !== "object" || values === null || Array.isArray(values)) return undefined;
  if (!Object.values(values).every((value) => typeof value === "string")) return undefined;
  return { id, values: { ...(values as Record<string, string>) } };
}
