// What the main process answers on each request channel and pushes on each
// push channel, as the page receives it. The surface records are the surface
// service's own; the workflow records reach the page as their service gives them.
import type {
  CommandOption,
  ContextUsage,
  ConversationEvent,
  HarnessConfigurable,
  ModelOption,
  ProbeStatus,
  ProjectSettings,
  ProblemSaid,
  ProjectTrustState,
  RewindResult,
} from "@vantrel/core";
import type { ConversationMatch, StoredConversation } from "@vantrel/store/records";
import type { ApplyResult, CanvasInfo, RevisionSummary, Surface, SurfaceChange, SurfaceSummary, SurfaceThread } from "@vantrel/surfaces";
import type { Locale } from "../i18n";
import type { ComputerEntry, RunInfo, RunSummary, WorkflowEntry, WorkflowSurfaceLink } from "./workflow-records";
import type { Preferences } from "../preferences";
import type { ProviderPreset } from "../providers";
import type { RequestChannelKey, PushChannelKey } from "./channels";
import type { AgentSettings, MessageEdit } from "./records";
import type { WireFormat } from "./limits";

// The conversation store's own records reach the page as the store gives them.
export type { ConversationMatch, SearchPassage, StoredConversation } from "@vantrel/store/records";

/** A harness that is on and listed, checked again just now. */
export interface HarnessInfo {
  id: string;
  /** The name the user gave the agent, else the harness's own. */
  displayName: string;
  status: ProbeStatus;
  setupUrl?: string;
}

/** A served harness, on or off, as the agents settings list it. */
export interface AgentEntry {
  id: string;
  problem?: string;
  /** How the window says that problem in the person's words, where it knows which it is; the English sentence stays for the problem report. */
  problemSaid?: ProblemSaid;
  /** The harness's own name, not the user's. */
  displayName: string;
  setupUrl: string;
  builtIn: boolean;
  featured: boolean;
  updatable: boolean;
  enabled: boolean;
  configurable: HarnessConfigurable;
  settings: AgentSettings;
  /** For an agent that reads a project's own settings: the folders the person answered for, yes or no. */
  projectTrust?: ProjectTrustEntry[];
}

/** One folder's answer on trusting its own settings for an agent. */
export interface ProjectTrustEntry {
  path: string;
  trusted: boolean;
}

/** Where a project's own settings stand for an agent, and what they would run. */
export interface ProjectTrustInfo {
  state: ProjectTrustState;
  settings: ProjectSettings;
}

export interface ModelGroup {
  harnessId: string;
  displayName: string;
  models: ModelOption[];
}

/** A Claude Code provider preset with what the user stored for it. */
export interface ProviderEntry extends ProviderPreset {
  /** The stored list, else the preset's. */
  models: string[];
  configured: boolean;
  /** The stored address, else the preset's first, else the empty text. */
  baseUrl: string;
}

/** A built-in agent provider as the page sees it: whether a key is set, never the key. */
export interface VantrelProviderEntry {
  id: string;
  name: string;
  format: WireFormat;
  baseUrl: string;
  models: string[];
  hasKey: boolean;
}

export interface VantrelAgentSetup {
  providers: VantrelProviderEntry[];
  /** The entries of the built-in agent's model menu. */
  models: { id: string; label: string }[];
  defaultModel?: string;
}

export type ProjectDetails =
  /** `gone`: the folder is no longer there (removed or moved outside the app). */
  | { kind: "folder"; gone?: true }
  | { kind: "repository" }
  | { kind: "worktree"; repository: string; branch: string };

export interface FileMatch {
  path: string;
  /** The path from the project folder, with "/" between folders. */
  relative: string;
}

/** The answer of a search of a project's files by path. */
export interface FileSearchResult {
  matches: FileMatch[];
  /** How many of the project's files were searched. */
  searched: number;
  /** False when the project holds more files than a search looks at, which were left out. */
  complete: boolean;
}

export interface FileInfo {
  path: string;
  state: "present" | "missing" | "outside";
  size?: number;
  modifiedAt?: string;
  opensInApp?: boolean;
}

export interface AboutInfo {
  version: string;
  shellVersion: string;
  dataFolder: string;
  hasLicenses: boolean;
}

export type UpdateState =
  | { state: "off" }
  | { state: "idle" }
  | { state: "checking" }
  | { state: "latest"; checkedAt: string }
  | { state: "downloading"; version: string; percent: number }
  | { state: "ready"; version: string }
  | { state: "failed"; message: string };

export type MenuCommand =
  | "settings"
  | "newConversation"
  | "openFolder"
  | "toggleFiles"
  | "search"
  | "previousConversation"
  | "nextConversation"
  | "stop"
  | "reportProblem";

export interface WorkflowsChange {
  runId: string;
  folder: string;
}

/** What each request channel answers; `undefined` where it answers nothing or may answer absent. */
export interface RequestAnswers {
  harnesses: HarnessInfo[];
  agents: AgentEntry[];
  checkAgent: ProbeStatus;
  updateAgent: ProbeStatus;
  setAgentEnabled: void;
  setAgentSettings: void;
  choosePath: string | undefined;
  models: ModelGroup[];
  hasCloudKey: boolean;
  setCloudKey: void;
  providers: ProviderEntry[];
  saveProvider: void;
  removeProvider: void;
  vantrelSetup: VantrelAgentSetup;
  saveVantrelProvider: void;
  removeVantrelProvider: void;
  setVantrelDefaultModel: void;

  projects: string[];
  chatsFolder: string;
  chooseProject: string | undefined;
  removeProject: void;
  showProject: void;
  projectDetails: Record<string, ProjectDetails>;
  cloneFolder: string;
  cloneRepository: string;
  addWorktree: string;
  removeWorktree: boolean;
  projectTrust: ProjectTrustInfo;
  setProjectTrust: void;

  storedConversations: StoredConversation[];
  searchConversations: ConversationMatch[];
  conversations: StoredConversation[];
  chooseFiles: string[];
  storedConversation: ConversationEvent[] | undefined;
  readConversation: ConversationEvent[];
  renameConversation: void;
  forkConversation: string;
  deleteConversation: boolean;
  warmConversation: void;
  startConversation: void;
  closeConversation: void;
  send: void;
  respond: void;
  answer: void;
  setPermissionMode: void;
  interrupt: void;
  setModel: void;
  setEffort: void;
  contextUsage: ContextUsage | undefined;
  cost: number | undefined;
  reactions: Record<string, string[]>;
  react: void;
  messageEdits: MessageEdit[];
  editMessage: void;
  reviseMessage: void;
  commands: CommandOption[];
  compact: void;
  searchFiles: FileSearchResult;
  rewindFiles: RewindResult;
  notify: void;
  setAttention: void;
  /** The composer's unsent texts, by draft key, as the last launch left them. */
  drafts: Record<string, string>;
  saveDraft: void;

  preferences: Preferences;
  setPreferences: Preferences;
  about: AboutInfo;
  openDataFolder: void;
  openLicenses: void;
  updateState: UpdateState;
  checkForUpdates: void;
  installUpdate: void;
  recordError: void;
  problemReport: string;
  sendReport: void;

  fileInfo: FileInfo[];
  renameFile: string;
  showFile: void;
  openFile: void;
  openFileInEditor: void;
  saveFile: boolean;
  saveImage: boolean;
  exportDocument: boolean;

  surfaces: SurfaceSummary[];
  readSurface: Surface;
  surfaceThreads: SurfaceThread[];
  surfaceHistory: RevisionSummary[];
  applySurfaceOps: ApplyResult;
  commentOnSurface: SurfaceThread;
  replyOnSurface: SurfaceThread;
  resolveSurfaceThread: SurfaceThread;
  undoSurface: ApplyResult;
  revertSurfaceTurn: ApplyResult;
  restoreSurface: ApplyResult;
  surfaceAction: void;
  setSurfaceCapabilities: SurfaceSummary;
  exportSurface: boolean;
  importSurface: string | null;
  surfaceCanvas: CanvasInfo;

  workflows: WorkflowEntry[];
  workflowRuns: RunSummary[];
  computers: ComputerEntry[];
  workflowRun: RunInfo;
  startWorkflow: string;
  answerWorkflow: null;
  resumeWorkflow: null;
  cancelWorkflow: null;
  defaultWorkflow: string | null;
  setDefaultWorkflow: void;
  addQualityWorkflow: string;
  importWorkflow: string | null;
  exportWorkflow: boolean;
  editWorkflow: WorkflowSurfaceLink;
  saveWorkflow: { file: string; rev: number };
}

/** The one value the main process sends on each push channel. */
export interface PushPayloads {
  event: { conversationKey: string; event: ConversationEvent };
  showConversation: string;
  command: MenuCommand;
  updateChanged: UpdateState;
  conversationsListed: string;
  localeChanged: Locale;
  surfacesChanged: SurfaceChange;
  workflowsChanged: WorkflowsChange;
}

// Every channel has its answer or payload, and nothing else does.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type AnswersCoverRequests = Holds<Exactly<keyof RequestAnswers, RequestChannelKey>>;
type PayloadsCoverPushes = Holds<Exactly<keyof PushPayloads, PushChannelKey>>;
