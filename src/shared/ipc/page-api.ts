// The page API: the one object through which a page reaches the main process.
// Each call forwards its arguments to one request channel and answers what
// the main process answers; each subscription listens to one push channel.
import type { PushChannelKey, RequestChannelKey } from "./channels";
import type { RequestArguments } from "./arguments";
import type { Locale } from "../i18n";
import type { PushPayloads, RequestAnswers } from "./answers";

/** The calls of the surfaces group, by name, with the channel each goes to. */
export const surfaceCalls = {
  list: "surfaces",
  read: "readSurface",
  threads: "surfaceThreads",
  history: "surfaceHistory",
  applyOps: "applySurfaceOps",
  comment: "commentOnSurface",
  reply: "replyOnSurface",
  resolve: "resolveSurfaceThread",
  undo: "undoSurface",
  revertTurn: "revertSurfaceTurn",
  restore: "restoreSurface",
  action: "surfaceAction",
  setCapabilities: "setSurfaceCapabilities",
  export: "exportSurface",
  importFile: "importSurface",
  canvas: "surfaceCanvas",
} as const satisfies Record<string, RequestChannelKey>;

/** The calls of the workflows group, by name, with the channel each goes to. */
export const workflowCalls = {
  list: "workflows",
  runs: "workflowRuns",
  run: "workflowRun",
  computers: "computers",
  start: "startWorkflow",
  answer: "answerWorkflow",
  resume: "resumeWorkflow",
  cancel: "cancelWorkflow",
  defaultFile: "defaultWorkflow",
  setDefaultFile: "setDefaultWorkflow",
  addQuality: "addQualityWorkflow",
  importFile: "importWorkflow",
  exportFile: "exportWorkflow",
  edit: "editWorkflow",
  save: "saveWorkflow",
} as const satisfies Record<string, RequestChannelKey>;

/** The other request channels, each a call named as its key, in the page API's order. */
export const pageCalls = [
  // Agents and providers
  "harnesses",
  "agents",
  "checkAgent",
  "updateAgent",
  "setAgentEnabled",
  "setAgentSettings",
  "choosePath",
  "hasCloudKey",
  "setCloudKey",
  "providers",
  "saveProvider",
  "removeProvider",
  "vantrelSetup",
  "saveVantrelProvider",
  "removeVantrelProvider",
  "setVantrelDefaultModel",
  "models",
  // App
  "preferences",
  "setPreferences",
  "about",
  "openDataFolder",
  "openLicenses",
  "updateState",
  "checkForUpdates",
  "installUpdate",
  "recordError",
  "problemReport",
  "sendReport",
  // Files
  "fileInfo",
  "renameFile",
  "showFile",
  "openFile",
  "openFileInEditor",
  "saveFile",
  "saveImage",
  "exportDocument",
  // Projects
  "projects",
  "chatsFolder",
  "chooseProject",
  "removeProject",
  "showProject",
  "projectDetails",
  "cloneFolder",
  "cloneRepository",
  "addWorktree",
  "removeWorktree",
  "projectTrust",
  "setProjectTrust",
  "chooseFiles",
  // Conversations
  "storedConversations",
  "searchConversations",
  "conversations",
  "storedConversation",
  "readConversation",
  "renameConversation",
  "forkConversation",
  "deleteConversation",
  "warmConversation",
  "startConversation",
  "closeConversation",
  "send",
  "respond",
  "answer",
  "setPermissionMode",
  "interrupt",
  "setModel",
  "setEffort",
  "contextUsage",
  "cost",
  "reactions",
  "react",
  "messageEdits",
  "editMessage",
  "reviseMessage",
  "commands",
  "compact",
  "rewindFiles",
  "searchFiles",
  "notify",
  "setAttention",
  "drafts",
  "saveDraft",
] as const satisfies readonly RequestChannelKey[];

/** The subscriptions that stand after the calls, in order, with their push channels. */
export const pageSubscriptions = {
  onUpdateChanged: "updateChanged",
  onConversationsListed: "conversationsListed",
  onShowConversation: "showConversation",
  onCommand: "command",
  onEvent: "event",
} as const satisfies Record<string, PushChannelKey>;

export type PageCall<K extends RequestChannelKey> = (...args: RequestArguments[K]) => Promise<RequestAnswers[K]>;

/** Takes one listener of the channel's payload and answers the function that removes it again. */
export type Subscription<K extends PushChannelKey> = (listener: (payload: PushPayloads[K]) => void) => () => void;

export type SurfacesApi = { readonly [N in keyof typeof surfaceCalls]: PageCall<(typeof surfaceCalls)[N]> } & {
  readonly onChanged: Subscription<"surfacesChanged">;
};

export type WorkflowsApi = { readonly [N in keyof typeof workflowCalls]: PageCall<(typeof workflowCalls)[N]> } & {
  readonly onChanged: Subscription<"workflowsChanged">;
};

export type PageCallKey = (typeof pageCalls)[number];

type PageCalls = { readonly [K in PageCallKey]: PageCall<K> };
type PageSubscriptions = { readonly [N in keyof typeof pageSubscriptions]: Subscription<(typeof pageSubscriptions)[N]> };

export interface DesktopApi extends PageCalls, PageSubscriptions {
  readonly surfaces: SurfacesApi;
  readonly workflows: WorkflowsApi;
  /** The locale the window was started in; later changes arrive through `onLocaleChanged`. */
  readonly locale: Locale;
  readonly onLocaleChanged: Subscription<"localeChanged">;
  /** The operating system's name as the desktop shell reports it: "darwin", "win32", "linux" and the like. */
  readonly platform: string;
  /** The path on disk of a dropped or pasted file, or the empty text when it has none. Answers at once. */
  pathForFile(file: object): string;
}

// The page calls, the two groups and nothing else make up the request channels.
type GroupKey = (typeof surfaceCalls)[keyof typeof surfaceCalls] | (typeof workflowCalls)[keyof typeof workflowCalls];
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type CallsCoverRequests = Holds<Exactly<PageCallKey | GroupKey, RequestChannelKey>>;
