// The shapes every handler group shares: a window's dependencies, the guards
// and the handler tables. Kept apart from the table itself so that the groups
// and the table that merges them both stand on it.
import type { Harness, ConversationRef } from "@vantrel/core";
import type { ProjectTrust } from "./project-trust";
import type { ConversationStore } from "@vantrel/store";
import type { Catalog, ChannelName, Locale, NotificationRequest, PathKind, Preferences, AboutInfo, RequestArguments, RequestChannelKey } from "@vantrel/shared";
import type { Branches } from "./branches";
import type { DocumentExport } from "./document-export";
import type {
  AgentRegistryService,
  ErrorLogService,
  ModelCatalogService,
  ProjectFilesService,
  ProjectStoreService,
  ProvidersService,
  SettingsService,
  UpdaterService,
} from "./services";
import type { ReportFacts } from "./problem-report";
import type { WindowConversations } from "./window-conversations";
import type { DraftsService } from "./drafts";

/** One channel's handler: the page's arguments as they came, the answer or a failure with a sentence. */
export type Handler = (args: unknown[]) => Promise<unknown>;
export type HandlerTable = Record<ChannelName<RequestChannelKey>, Handler>;

/** The facts of a problem report that the window knows; the agents and the errors are added by the handler. */
export type WindowReportFacts = Omit<ReportFacts, "agents" | "errors">;

/** What a window's handlers are given besides the shared services: the problem report, export and git. */
export interface WindowServices {
  /** Runs git with exactly these arguments; fails with a git error. */
  git(args: readonly string[], cwd?: string): Promise<string>;
  worktreeRoot: string;
  home: string;
  documents: DocumentExport;
  problemReport(facts: ReportFacts, room?: number, words?: Catalog["report"]["body"]): string;
  reportMail(text: string, subject: string): string;
}

/** Everything one window's handler table may use: the shared services and this window's own callbacks. */
export interface InvokeDependencies extends WindowServices {
  agents: AgentRegistryService;
  conversations: WindowConversations;
  projects: ProjectStoreService;
  files: ProjectFilesService;
  store: ConversationStore;
  /** Branches and copies of conversations, whole or not at all. */
  branches: Branches;
  models: ModelCatalogService;
  providers: ProvidersService;
  settings: SettingsService;
  updater: UpdaterService;
  errorLog: ErrorLogService;
  projectTrust: ProjectTrust;
  /** A project's trust changed for an agent: its sessions there start anew with their settings as they now stand. */
  renewSessions(harnessId: string, projectPath: string): void;
  setupChanged(): Promise<void>;
  preferencesChanged(preferences: Preferences): void;
  about(): AboutInfo;
  openDataFolder(): Promise<void>;
  openLicenses(): Promise<void>;
  reportFacts(): WindowReportFacts;
  /** "" when a mail program took the link, else why not. */
  openMail(url: string): Promise<string>;
  errors(): Catalog["errors"];
  sidebarMessages(): Catalog["sidebar"];
  reportMessages(): Catalog["report"];
  /** The person-facing texts of a quality workflow written now, in the app's language. */
  qualityMessages(): Catalog["workflows"]["qualityFile"];
  chooseFolder(): Promise<string | undefined>;
  choosePath(kind: PathKind): Promise<string | undefined>;
  chooseFiles(folder: string): Promise<string[]>;
  revealFile(file: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
  openWithApp(file: string): Promise<void>;
  openInEditor(file: string): Promise<void>;
  /** A save dialog suggesting `name` in the downloads folder; false when cancelled, else true once `write` is done. */
  saveAs(name: string, write: (path: string) => Promise<void>): Promise<boolean>;
  printPdf(html: string): Promise<Uint8Array>;
  confirmDelete(title: string, harness: string): Promise<boolean>;
  confirmRemoveWorktree(branch: string): Promise<boolean>;
  notify(request: NotificationRequest, onDecide?: (allow: boolean) => void): void;
  setAttention(count: number): void;
  /** The composer's unsent texts, kept across launches; absent where a test keeps none. */
  drafts?: DraftsService;
  conversationsListed(projectPath: string): void;
  surfaceExportText(): { locale: Locale; labels: Catalog["surfaces"]["exportLabels"] };
}

/** The guards every handler group shares. */
export interface Guards {
  /** A project path the user chose (or the folder of conversations without a project). */
  project(value: unknown): string;
  /** The real path of a file inside a project. */
  projectFile(value: unknown): Promise<string>;
  /** A conversation reference with its harness, on or off. */
  conversation(value: unknown): { ref: ConversationRef; harness: Harness };
}

/** Handlers by channel key, each given its arguments already checked. */
export type CheckedHandlers = { [K in RequestChannelKey]?: (...args: RequestArguments[K]) => unknown };

/** Handlers by channel key that check their own arguments, where the order of the checks matters. */
export type RawHandlers = { [K in RequestChannelKey]?: (args: unknown[]) => unknown };

/** A group of another subsystem merged into every window's table. */
export type HandlerGroup = (dependencies: InvokeDependencies, guards: Guards) => Partial<HandlerTable>;
