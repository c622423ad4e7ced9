// What the main process shares between its windows: the long-lived services
// that start-up builds once, in order, and the process-wide locale. Each
// service is named here by what the windows and their handlers ask of it.
import type {
  AgentStartSettings,
  AgentsSetup,
  ClaudeCodeProviderSetup,
  ConversationListing,
  Harness,
  ProbeStatus,
  VantrelProviderSetup,
} from "@vantrel/core";
import type { ConversationStore } from "@vantrel/store";
import type { SurfaceService } from "@vantrel/surfaces";
import type {
  AgentEntry,
  AgentSettings,
  FileInfo,
  FileSearchResult,
  HarnessInfo,
  Locale,
  ModelGroup,
  Preferences,
  ProviderChange,
  ProviderEntry,
  UpdateState,
  VantrelAgentSetup,
  VantrelProviderChange,
} from "@vantrel/shared";
import type { WorkflowSurfaceLink } from "@vantrel/shared/workflow-records";
import type { Supervisor } from "@vantrel/core";
import type { AppToolRunner } from "@vantrel/core";
import type { HarnessWhereabouts } from "./agent-registry";
import type { EngineClient } from "./engine";
import type { ErrorEntry, ErrorSource } from "./problem-report";
import { ProjectFiles } from "./project-files";
import type { ConversationDirectory } from "./window-conversations";
import type { WorktreeRecord } from "./project-store";
import type { ProjectTrust } from "./project-trust";
import type { DraftsService } from "./drafts";
import type { Branches } from "./branches";

type Awaitable<T> = T | Promise<T>;

/** The client of the agents process, as the windows and start-up use it. */
export interface AgentsClient {
  readonly harnesses: readonly Harness[];
  configure(setup: AgentsSetup): Promise<void>;
  serveTools(tools: AppToolRunner): void;
  problem(harnessId: string): string | undefined;
  dispose(): Promise<void>;
}

/** One harness's listing: the harness under the user's name, and whether it lists only some conversations (it cannot list all, or is not ready). */
export interface HarnessListing {
  harness: Harness;
  partial: boolean;
}

export interface AgentRegistryService {
  find(id: string): Harness | undefined;
  isEnabled(id: string): boolean;
  isOnlyEnabled(id: string): boolean;
  harnesses(): Promise<HarnessInfo[]>;
  readyAgents(): Promise<string[]>;
  listings(): Promise<HarnessListing | undefined>[];
  noteListing(id: string, listing: Pick<ConversationListing, "source" | "gap">): void;
  whereabouts(id: string): HarnessWhereabouts;
  listed(): Promise<Harness[]>;
  agents(): Awaitable<AgentEntry[]>;
  check(id: string): Promise<ProbeStatus>;
  update(id: string): Promise<ProbeStatus>;
  setEnabled(id: string, enabled: boolean): Promise<void>;
  setSettings(id: string, settings: AgentSettings): Promise<void>;
  setups(): Record<string, AgentStartSettings>;
}

export interface ModelCatalogService {
  list(): Promise<ModelGroup[]>;
  forget(): void;
}

export interface ProjectStoreService {
  readonly chats: string;
  list(): readonly string[];
  folders(): readonly string[];
  has(path: string): boolean;
  worktree(path: string): WorktreeRecord | undefined;
  defaultWorkflow(path: string): string | undefined;
  setDefaultWorkflow(path: string, file?: string): Promise<void>;
  add(path: string): Promise<void>;
  addWorktree(record: WorktreeRecord): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface ProjectFilesService {
  resolve(path: string): Promise<string | undefined>;
  info(paths: readonly string[]): Promise<FileInfo[]>;
  rename(path: string, name: string): Promise<string>;
  serve(request: Request): Promise<Response>;
  search(projectPath: string, query: string): Promise<FileSearchResult>;
  opensInApp(path: string): boolean;
}

/** The project files as the windows use them; whether a file opens in another program is the same rule for all. */
export function projectFilesService(files: ProjectFiles): ProjectFilesService {
  return {
    resolve: (path) => files.resolve(path),
    info: (paths) => files.info(paths),
    rename: (path, name) => files.rename(path, name),
    serve: (request) => files.serve(request),
    search: (path, query) => files.search(path, query),
    opensInApp: (path) => ProjectFiles.opensInApp(path),
  };
}

export interface ProvidersService {
  list(): Awaitable<ProviderEntry[]>;
  save(id: string, change: ProviderChange): Promise<void>;
  remove(id: string): Promise<void>;
  hasCloudKey(): boolean;
  setCloudKey(key: string | null): Promise<void>;
  cloudKey(): string | undefined;
  vantrelSetup(): VantrelAgentSetup;
  saveVantrelProvider(change: VantrelProviderChange): Promise<void>;
  removeVantrelProvider(id: string): Promise<void>;
  setVantrelDefaultModel(model: string | null): Promise<void>;
  vantrelProviders(): VantrelProviderSetup[];
  resolved(): ClaudeCodeProviderSetup[];
}

/** The settings record as far as the windows read it; every other field is carried along whole. */
export interface SettingsRecord {
  readonly preferences: Preferences;
}

export interface SettingsService {
  get(): SettingsRecord;
  save(settings: SettingsRecord): Promise<void>;
  /** Settles once every save begun has; absent where nothing is written. */
  settled?(): Promise<void>;
}

export type { ErrorSource };
export type ErrorLogEntry = ErrorEntry;

export interface ErrorLogService {
  record(source: ErrorSource, message: string): void;
  entries(): readonly ErrorLogEntry[];
}

export interface UpdaterService {
  readonly state: UpdateState;
  check(): Promise<void>;
  start(automatic: () => boolean): void;
  install(): void;
  dispose(): void;
}

/**
 * The surface host as start-up and the windows use it: the tools for
 * harnesses that run them in their own process, the harnesses wrapped so
 * that their sessions reach the tools, and the place open conversations are
 * announced.
 */
/** A project's workflow file opened as a workflow surface, and a workflow surface saved to a file. */
export interface WorkflowFiles {
  openWorkflowFile(projectPath: string, file: string): Promise<WorkflowSurfaceLink>;
  saveWorkflowFile(surfaceId: string, projectPath: string, file?: string): Promise<{ file: string; rev: number }>;
}

export interface SurfaceHostService extends ConversationDirectory, WorkflowFiles {
  readonly service: SurfaceService;
  toolSpecs(): AgentsSetup["appTools"];
  wrap(harness: Harness): Harness;
  close(): Promise<void>;
}

/** The long-lived services in start-up order. */
export interface Services {
  agents: AgentsClient;
  /** The workflow engine's client; absent where no engine is made, as in some tests. */
  engine?: EngineClient;
  registry: AgentRegistryService;
  models: ModelCatalogService;
  projects: ProjectStoreService;
  files: ProjectFilesService;
  providers: ProvidersService;
  settings: SettingsService;
  store: ConversationStore;
  branches: Branches;
  surfaces?: SurfaceHostService;
  supervisor: Supervisor;
  errorLog: ErrorLogService;
  updater: UpdaterService;
  projectTrust: ProjectTrust;
  /** The composer's unsent texts; absent where a test makes none. */
  drafts?: DraftsService;
}

/** Process-wide state the windows read: the services once built, and the language the app speaks. */
export interface MainState {
  services: Services | undefined;
  locale: Locale;
}
