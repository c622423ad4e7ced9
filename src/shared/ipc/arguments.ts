// The arguments of every request channel, in the order the page sends them,
// and the table that checks them: one row per request channel. A row answers a
// fresh list of the checked arguments; an optional argument the page left out
// stays out, so the handler sees exactly what was sent.
import type { ConversationRef, EffortLevel, MessageRef, PermissionDecision, PermissionMode, QuestionAnswer } from "@vantrel/core";
import type { Preferences } from "../preferences";
import { parsePreferencesChange } from "../preferences";
import type { RequestChannelKey } from "./channels";
import type { DocumentFormat, ImageFormat, PathKind, ReactionEmoji, SurfaceExportFormat } from "./limits";
import { maxKeyLength, maxPathLength, maxReportLength, maxTextLength } from "./limits";
import {
  parseAgentSettings,
  parseAnswers,
  parseCommandsRequest,
  parseConversationRef,
  parseDecision,
  parseMessage,
  parseMessageEdit,
  parseMessageRef,
  parseNotice,
  parseProviderChange,
  parseStartOptions,
  parseSurfaceValues,
  parseVantrelProviderChange,
  parseWarmOptions,
  type AgentSettings,
  type CommandsRequest,
  type MessageEdit,
  type MessageInput,
  type NotificationRequest,
  type ProviderChange,
  type StartOptions,
  type SurfaceValues,
  type VantrelProviderChange,
  type WarmOptions,
} from "./records";
import {
  parseBoolean,
  parseConversationKey,
  parseCount,
  parseDocumentFormat,
  parseEffort,
  parseFilePath,
  parseFilePaths,
  parseImageBytes,
  parseImageFormat,
  parseKey,
  parseModelChoice,
  parsePathKind,
  parsePermissionMode,
  parseProjectPath,
  parseQuery,
  parseReaction,
  parseString,
  parseSurfaceExportFormat,
  parseRunId,
} from "./validators";

/** The arguments of each request channel, as the page sends them and as its handler receives them checked. */
export interface RequestArguments {
  harnesses: [];
  agents: [];
  checkAgent: [harnessId: string];
  updateAgent: [harnessId: string];
  setAgentEnabled: [harnessId: string, enabled: boolean];
  setAgentSettings: [harnessId: string, settings: AgentSettings];
  choosePath: [kind: PathKind];
  models: [];
  hasCloudKey: [];
  setCloudKey: [key: string | null];
  providers: [];
  saveProvider: [providerId: string, change: ProviderChange];
  removeProvider: [providerId: string];
  vantrelSetup: [];
  saveVantrelProvider: [change: VantrelProviderChange];
  removeVantrelProvider: [providerId: string];
  setVantrelDefaultModel: [model: string | null];

  projects: [];
  chatsFolder: [];
  chooseProject: [];
  removeProject: [projectPath: string];
  showProject: [projectPath: string];
  projectDetails: [];
  cloneFolder: [];
  cloneRepository: [address: string, parent: string];
  addWorktree: [projectPath: string];
  removeWorktree: [projectPath: string];
  projectTrust: [projectPath: string, harnessId: string];
  setProjectTrust: [projectPath: string, harnessId: string, trusted: boolean | null];

  storedConversations: [projectPath: string];
  searchConversations: [query: string];
  conversations: [projectPath: string];
  chooseFiles: [projectPath: string];
  storedConversation: [projectPath: string, conversation: ConversationRef];
  readConversation: [projectPath: string, conversation: ConversationRef];
  renameConversation: [projectPath: string, conversation: ConversationRef, title: string];
  forkConversation: [projectPath: string, conversation: ConversationRef, before?: MessageRef];
  deleteConversation: [projectPath: string, conversation: ConversationRef];
  warmConversation: [options: WarmOptions];
  startConversation: [options: StartOptions];
  closeConversation: [key: string];
  send: [key: string, message: MessageInput];
  respond: [key: string, requestId: string, decision: PermissionDecision];
  answer: [key: string, requestId: string, answers: QuestionAnswer[]];
  setPermissionMode: [key: string, mode: PermissionMode];
  interrupt: [key: string];
  setModel: [key: string, model: string];
  setEffort: [key: string, effort: EffortLevel];
  contextUsage: [key: string];
  cost: [key: string];
  reactions: [conversation: ConversationRef];
  react: [conversation: ConversationRef, itemId: string, emoji: ReactionEmoji, on: boolean];
  messageEdits: [conversation: ConversationRef];
  editMessage: [conversation: ConversationRef, edit: MessageEdit];
  reviseMessage: [projectPath: string, conversation: ConversationRef, message: MessageRef, text: string];
  commands: [request: CommandsRequest];
  compact: [key: string];
  searchFiles: [projectPath: string, query: string];
  rewindFiles: [key: string, messageId: string, dryRun: boolean];
  notify: [notice: NotificationRequest];
  setAttention: [count: number];
  drafts: [];
  /** An empty text forgets the draft. */
  saveDraft: [key: string, text: string];

  preferences: [];
  setPreferences: [change: Partial<Preferences>];
  about: [];
  openDataFolder: [];
  openLicenses: [];
  updateState: [];
  checkForUpdates: [];
  installUpdate: [];
  recordError: [message: string];
  problemReport: [];
  sendReport: [text: string];

  fileInfo: [paths: string[]];
  renameFile: [path: string, name: string];
  showFile: [path: string];
  openFile: [path: string];
  openFileInEditor: [path: string];
  saveFile: [path: string];
  saveImage: [path: string, format: ImageFormat, bytes: Uint8Array];
  exportDocument: [path: string, format: DocumentFormat];

  surfaces: [conversationId: string];
  readSurface: [id: string, rev?: number];
  surfaceThreads: [id: string];
  surfaceHistory: [id: string];
  applySurfaceOps: [id: string, baseRev: number, ops: unknown];
  commentOnSurface: [id: string, anchor: unknown, text: string];
  replyOnSurface: [id: string, threadId: string, text: string];
  resolveSurfaceThread: [id: string, threadId: string, resolved: boolean];
  undoSurface: [id: string];
  revertSurfaceTurn: [id: string, turn: string];
  restoreSurface: [id: string, rev: number];
  surfaceAction: [id: string, node: string, values: SurfaceValues];
  setSurfaceCapabilities: [id: string, capabilities: unknown[]];
  exportSurface: [id: string, format: SurfaceExportFormat];
  importSurface: [projectPath: string, conversationId: string];
  surfaceCanvas: [id: string];

  workflows: [projectPath: string];
  workflowRuns: [projectPath: string];
  computers: [];
  workflowRun: [runId: string];
  startWorkflow: [projectPath: string, file: string, inputs: unknown, computer?: string | null];
  answerWorkflow: [runId: string, pauseId: string, answer: unknown];
  resumeWorkflow: [runId: string];
  cancelWorkflow: [runId: string];
  defaultWorkflow: [projectPath: string];
  setDefaultWorkflow: [projectPath: string, file?: string | null];
  addQualityWorkflow: [projectPath: string];
  importWorkflow: [projectPath: string];
  exportWorkflow: [projectPath: string, file: string];
  editWorkflow: [projectPath: string, file: string];
  saveWorkflow: [projectPath: string, surfaceId: string, file?: string];
}

const maxWorkflowFileLength = 300;
const workflowFolder = ".vantrel/workflows/";
const maxJsonLength = 1_000_000;

/** A project-relative ".vantrel/workflows/<name>.json" whose name holds no folder and nothing climbs out. */
export function parseWorkflowFile(value: unknown): string {
  const file = parseString(value, "workflow file", maxWorkflowFileLength);
  const name =
    file.startsWith(workflowFolder) && file.endsWith(".json") ? file.slice(workflowFolder.length, -".json".length) : "";
  if (name.length === 0 || /[/\\]/.test(name) || file.includes("..")) {
    throw new TypeError("Expected a workflow in .vantrel/workflows.");
  }
  return file;
}

/** Any value whose JSON text has at most 1,000,000 characters; a value with no JSON text is refused alike. */
export function parseJsonValue(value: unknown, name: string): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A cycle, a BigInt or nesting too deep to write: none of these is JSON.
    text = undefined;
  }
  if (text === undefined || text.length > maxJsonLength) {
    throw new TypeError(`Expected ${name} as JSON of at most 1 MB.`);
  }
  // What goes on is what the JSON text holds, never more than JSON can carry.
  return JSON.parse(text) as unknown;
}

/** A run's inputs: a JSON object of at most 1,000,000 characters, read back from its JSON text; absent ones are none. */
export function parseInputs(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  const refusal = new TypeError("Expected inputs as a JSON object of at most 1 MB.");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refusal;
  try {
    return parseJsonValue(value, "inputs") as Record<string, unknown>;
  } catch {
    throw refusal;
  }
}

/** The check of one argument; an optional one lets an absent (undefined) argument through. */
type ArgumentCheck<T> = ((value: unknown) => T) & { readonly optional?: true };

function optional<T>(check: (value: unknown) => T): ArgumentCheck<T | undefined> {
  return Object.assign((value: unknown) => (value === undefined ? undefined : check(value)), { optional: true as const });
}

function text(name: string, max: number = maxKeyLength): ArgumentCheck<string> {
  return (value) => parseString(value, name, max);
}

function unchecked(value: unknown): unknown {
  return value;
}

/** The row of a channel: its arguments' checks in order. */
function row<T extends unknown[]>(...checks: { [I in keyof T]: ArgumentCheck<T[I]> }): (args: readonly unknown[]) => T {
  return (args) => {
    const checked: unknown[] = [];
    for (let index = 0; index < checks.length; index++) {
      const check = checks[index] as ArgumentCheck<unknown>;
      // An optional argument the page left out stays out, and so does every one after it.
      if (index >= args.length && check.optional) break;
      checked.push(check(args[index]));
    }
    return checked as T;
  };
}

const harnessId = text("harnessId");
const providerId = text("providerId");
const surfaceId = text("surface id");
const threadId = text("thread id");
const runId: ArgumentCheck<string> = parseRunId;
const pauseId = text("pause id");
const comment = text("text", 10_000);
const key = parseConversationKey;
const project = parseProjectPath;
const conversation = parseConversationRef;

export type ArgumentValidators = { readonly [K in RequestChannelKey]: (args: readonly unknown[]) => RequestArguments[K] };

/** Every request channel's argument checks, by channel key. */
export const argumentValidators: ArgumentValidators = Object.freeze({
  harnesses: row(),
  agents: row(),
  checkAgent: row(harnessId),
  updateAgent: row(harnessId),
  setAgentEnabled: row(harnessId, (value) => parseBoolean(value, "enabled")),
  setAgentSettings: row(harnessId, parseAgentSettings),
  choosePath: row(parsePathKind),
  models: row(),
  hasCloudKey: row(),
  setCloudKey: row(parseKey),
  providers: row(),
  saveProvider: row(providerId, parseProviderChange),
  removeProvider: row(providerId),
  vantrelSetup: row(),
  saveVantrelProvider: row(parseVantrelProviderChange),
  removeVantrelProvider: row(providerId),
  setVantrelDefaultModel: row(parseModelChoice),

  projects: row(),
  chatsFolder: row(),
  chooseProject: row(),
  removeProject: row(project),
  showProject: row(project),
  projectDetails: row(),
  cloneFolder: row(),
  // Whether the address reads as a repository, and the folder as absolute by
  // the operating system's own rule, is for the repository handlers to say.
  cloneRepository: row(text("address", 2048), text("parent", maxPathLength)),
  addWorktree: row(project),
  removeWorktree: row(project),
  projectTrust: row(project, harnessId),
  // null forgets the answer, also of a folder that is no longer a project.
  setProjectTrust: row(project, harnessId, (value) => (value === null ? null : parseBoolean(value, "trusted"))),

  storedConversations: row(project),
  searchConversations: row(parseQuery),
  conversations: row(project),
  chooseFiles: row(project),
  storedConversation: row(project, conversation),
  readConversation: row(project, conversation),
  renameConversation: row(project, conversation, text("title")),
  forkConversation: row(project, conversation, optional(parseMessageRef)),
  deleteConversation: row(project, conversation),
  warmConversation: row(parseWarmOptions),
  startConversation: row(parseStartOptions),
  closeConversation: row(key),
  send: row(key, parseMessage),
  respond: row(key, text("requestId"), parseDecision),
  answer: row(key, text("requestId"), parseAnswers),
  setPermissionMode: row(key, parsePermissionMode),
  interrupt: row(key),
  setModel: row(key, text("model")),
  setEffort: row(key, parseEffort),
  contextUsage: row(key),
  cost: row(key),
  reactions: row(conversation),
  react: row(conversation, text("itemId"), parseReaction, (value) => parseBoolean(value, "on")),
  messageEdits: row(conversation),
  editMessage: row(conversation, parseMessageEdit),
  reviseMessage: row(project, conversation, parseMessageRef, text("text", maxTextLength)),
  commands: row(parseCommandsRequest),
  compact: row(key),
  searchFiles: row(project, parseQuery),
  rewindFiles: row(key, text("messageId"), (value) => parseBoolean(value, "dryRun")),
  notify: row(parseNotice),
  setAttention: row(parseCount),
  drafts: row(),
  // A draft's key names its conversation, or the project a new one is typed in.
  saveDraft: row(text("draft key", maxPathLength + 2 * maxKeyLength), (value) => (value === "" ? "" : parseString(value, "text", maxTextLength))),

  preferences: row(),
  setPreferences: row(parsePreferencesChange),
  about: row(),
  openDataFolder: row(),
  openLicenses: row(),
  updateState: row(),
  checkForUpdates: row(),
  installUpdate: row(),
  recordError: row(text("The error", 10_000)),
  problemReport: row(),
  sendReport: row(text("The report", maxReportLength)),

  fileInfo: row(parseFilePaths),
  renameFile: row(parseFilePath, text("name", 255)),
  showFile: row(parseFilePath),
  openFile: row(parseFilePath),
  openFileInEditor: row(parseFilePath),
  saveFile: row(parseFilePath),
  saveImage: row(parseFilePath, parseImageFormat, parseImageBytes),
  exportDocument: row(parseFilePath, parseDocumentFormat),

  // Operations and anchors go to the surface service as they are: it checks them itself.
  surfaces: row(text("conversation id")),
  readSurface: row(surfaceId, optional(parseCount)),
  surfaceThreads: row(surfaceId),
  surfaceHistory: row(surfaceId),
  applySurfaceOps: row(surfaceId, parseCount, unchecked),
  commentOnSurface: row(surfaceId, unchecked, comment),
  replyOnSurface: row(surfaceId, threadId, comment),
  resolveSurfaceThread: row(surfaceId, threadId, (value) => parseBoolean(value, "resolved")),
  undoSurface: row(surfaceId),
  revertSurfaceTurn: row(surfaceId, text("turn")),
  restoreSurface: row(surfaceId, parseCount),
  surfaceAction: row(surfaceId, text("node"), parseSurfaceValues),
  setSurfaceCapabilities: row(surfaceId, (value) => (Array.isArray(value) ? value.slice() : [])),
  exportSurface: row(surfaceId, parseSurfaceExportFormat),
  importSurface: row(project, text("conversation id")),
  surfaceCanvas: row(surfaceId),

  // A run's inputs are checked as JSON here, and by the engine against the workflow's own inputs.
  workflows: row(project),
  workflowRuns: row(project),
  computers: row(),
  workflowRun: row(runId),
  startWorkflow: row(project, parseWorkflowFile, Object.assign((value: unknown) => parseInputs(value), { optional: true as const }), optional((value) => (value === null ? null : parseString(value, "computer")))),
  answerWorkflow: row(runId, pauseId, (value) => parseJsonValue(value, "answer")),
  resumeWorkflow: row(runId),
  cancelWorkflow: row(runId),
  defaultWorkflow: row(project),
  setDefaultWorkflow: row(project, optional((value) => (value === null ? null : parseWorkflowFile(value)))),
  addQualityWorkflow: row(project),
  importWorkflow: row(project),
  exportWorkflow: row(project, parseWorkflowFile),
  editWorkflow: row(project, parseWorkflowFile),
  saveWorkflow: row(project, text("surface id"), optional(parseWorkflowFile)),
});

/** The checked arguments of one call on a request channel; throws the first refusal. */
export function validateArguments<K extends RequestChannelKey>(channel: K, args: readonly unknown[]): RequestArguments[K] {
  return argumentValidators[channel](args);
}
