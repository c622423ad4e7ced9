// Start-up and shut-down: the agents setup, the order in which the services
// are made, and the order in which they are closed at quit.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { failureMessage, isDiskFull, Supervisor, type AgentsOutbound, type AgentsSetup, type ConversationEvent } from "@vantrel/core";
import { kestruneCloudModels, kestruneCloudProvider } from "@vantrel/harness-vantrel";
import { NewerSchemaError } from "@vantrel/core/newer-schema";
import { ConversationStore, historiesSettled, recapOf, saveSeenHistory } from "@vantrel/store";
import { Branches } from "./branches";
import {
  channels,
  messagesFor,
  setFileBase,
  vantrelAgentId,
  type Catalog,
} from "@vantrel/shared";
import { builtinPlugin } from "@vantrel/nodes";
import { AgentRegistry } from "./agent-registry";
import { Agents, type AgentsFork } from "@vantrel/core";
import { openSettingAside } from "@vantrel/core/damaged-file";
import { chatsFolderName, dataFolderPlaces, ProtectedPlaces, worktreesFolderName } from "@vantrel/core/protected-places";
import { startEngine } from "./engine";
import { markdownToDocx, markdownToHtml } from "./document-export";
import { createInvokeHandlers, surfacesUnavailableGroup, type HandlerGroup } from "./invoke-handlers";
import { projectWorkflowGroup } from "./project-workflow-handlers";
import { workflowGroup } from "./workflow-handlers";
import { loginShellPath } from "./login-shell";
import { ModelCatalog } from "./model-catalog";
import { ErrorLog, problemReport, reportMail } from "./problem-report";
import { ProjectFiles } from "./project-files";
import { ProjectStore } from "./project-store";
import { ProjectTrust } from "./project-trust";
import { keyStoreSecrets, Providers } from "./providers";
import { repositoryHandlerTable, repositoryHandlers } from "./repository-handlers";
import { runGit } from "./repositories";
import { projectFilesService, type AgentRegistryService, type MainState, type ProvidersService, type Services, type SurfaceHostService } from "./services";
import { SettingsStore } from "./settings-store";
import { Drafts } from "./drafts";
import { isFullDisk } from "./disk-room";
import { installedPluginIds } from "./installed-plugins";
import { surfaceHandlers } from "./surface-handlers";
import type { Shell } from "./shell";
import { SurfaceHost, surfacesSocketPath } from "./surfaces";
import { Updater } from "./updater";
import { chosenLocale, supervisorLimits } from "./preference-effects";
import { AppWindows, serveRenderer } from "./windows";

export { chosenLocale, supervisorLimits };

/**
 * The user's setup as the agents process needs it, built fresh from the
 * current settings. It holds opened keys, so it lives only in memory and in
 * the message to the agents process.
 */
export function agentsSetup(
  registry: Pick<AgentRegistryService, "setups">,
  providers: Pick<ProvidersService, "resolved" | "cloudKey" | "vantrelProviders" | "vantrelSetup">,
  surfaces: SurfaceHostService | undefined,
  projectTrust?: Pick<ProjectTrust, "answers">,
): AgentsSetup {
  const setup: AgentsSetup = {
    providers: providers.resolved(),
    agents: registry.setups(),
    vantrel: { providers: providers.vantrelProviders() },
  };
  const trust = projectTrust?.answers();
  if (trust && Object.keys(trust).length > 0) setup.projectTrust = trust;
  const cloudKey = providers.cloudKey();
  if (cloudKey !== undefined) setup.cloudKey = cloudKey;
  const defaultModel = providers.vantrelSetup().defaultModel;
  if (defaultModel !== undefined) setup.vantrel.defaultModel = defaultModel;
  const appTools = surfaces?.toolSpecs();
  if (appTools) setup.appTools = appTools;
  return setup;
}

/** The longest a quit waits for the histories being saved. */
const historiesWaitMs = 5_000;

/**
 * The quit order: the updater's timer stops; the supervisor ends every
 * session and only after that the agents process goes; the store, the
 * surface host and the engine close at once, without waiting for the
 * sessions, the store once the histories being saved are in it (five seconds
 * at most). Completes when everything has settled; nothing here throws.
 */
export async function closeServices(services: Services | undefined): Promise<void> {
  if (!services) return;
  const quietly = async (step: () => unknown) => {
    try {
      await step();
    } catch {
      // Quitting goes on whatever one service says.
    }
  };
  await quietly(() => services.updater.dispose());
  const sessions = quietly(() => services.supervisor.dispose()).then(() => quietly(() => services.agents.dispose()));
  // A turn's history saved as the app saw it may wait behind a read of the agent's (which fails
  // once the agents go): the store closes when the histories begun are in it, not before.
  const store = quietly(() => Promise.race([historiesSettled(services.store), new Promise((resolve) => setTimeout(resolve, historiesWaitMs).unref())])).then(() =>
    quietly(() => services.store.close()),
  );
  await Promise.all([sessions, store, quietly(() => services.engine?.dispose()), quietly(() => services.surfaces?.close()), quietly(() => services.settings.settled?.()), quietly(() => services.drafts?.settled())]);
}

/** Makes "Conversations" in the user data folder if missing, then opens the project list beside it. */
export async function openProjects(userData: string): Promise<ProjectStore> {
  const chats = join(userData, chatsFolderName);
  await mkdir(chats, { recursive: true });
  return ProjectStore.open(join(userData, "projects.json"), chats);
}

/** Forks the agents process and completes once it has listed its harnesses. */
export function startAgents(shell: Shell, stopped: string): Promise<Agents> {
  const fork: AgentsFork = (receive, exited) =>
    shell.fork({
      program: "agents",
      args: [shell.appVersion, shell.paths.userData],
      serviceName: "Vantrel Agents",
      onMessage: (message) => receive(message as AgentsOutbound),
      onExit: () => exited(),
    });
  return Agents.start(fork, stopped);
}

export interface StartApplicationOptions {
  /** The built page beside the main program. */
  pageFolder: string;
  /** The bridge program external agents start to reach their surface tools; beside the page's folder by default. */
  surfacesBridge?: string;
  /** The program of the conversation search's own thread; without it the search runs on the main thread. */
  searchWorker?: string;
  /** The process's environment; a packaged build's PATH is set in it from the login shell. */
  env: NodeJS.ProcessEnv;
  /** Where a failure of start-up is written. */
  printError(line: string): void;
  /** Told at once when start-up fails, before anything quits. */
  onFailure?(sentence: string): void;
  /** Start-up, tried again after a full disk, has started after all. */
  onRecovered?(): void;
  /** How often start-up is tried again after a full disk; 3 s by default. */
  startRetryMs?: number;
  loginShell?: typeof loginShellPath;
  /**
   * How many windows start-up opens; one unless a test asks for more, since
   * no other way opens a second window where the platform never activates
   * the app.
   */
  firstWindows?: number;
  /** How long a window showing a failure of start-up waits for a page before the app quits. */
  failureWindowMs?: number;
}

/** What the app's entry learns: whether start-up failed, so that the process ends non-zero. */
export interface Application {
  readonly state: MainState;
  readonly windows: AppWindows;
  /** Resolves once start-up has ended: with the failure's sentence, or undefined when the app is running. */
  readonly started: Promise<string | undefined>;
}

/**
 * The app's start-up on a shell: the single instance first, then the
 * services in their fixed order, the page calls, the agents' setup and the
 * first window. Quitting closes them in the quit order.
 */
export async function startApplication(shell: Shell, options: StartApplicationOptions): Promise<Application | undefined> {
  const state: MainState = { services: undefined, locale: "en" };
  let first: boolean;
  try {
    first = await shell.singleInstance(() => {
      const window = shell.windows.all()[0];
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    });
  } catch (failure) {
    // A data folder that cannot be written is no other copy running: said, and a failed start.
    const sentence = failure instanceof Error ? failure.message : String(failure);
    options.printError(sentence);
    options.onFailure?.(sentence);
    shell.quit();
    return undefined;
  }
  if (!first) {
    shell.quit();
    return undefined;
  }

  const windows: AppWindows = new AppWindows({
    shell,
    state,
    rendererOrigin: () => shell.origins.page,
    createHandlers: (dependencies) =>
      createInvokeHandlers(dependencies, {
        surfaces: surfaceGroup(state),
        workflows: workflowGroup(() => state.services),
        projectWorkflows: projectWorkflowGroup(shell.platform),
        repositories: repositoryGroup(),
      }),
    setupChanged: async () => {
      const services = state.services;
      if (!services) return;
      services.models.forget();
      await services.agents.configure(agentsSetup(services.registry, services.providers, services.surfaces, services.projectTrust));
    },
    windowServices: {
      git: (args, cwd) => runGit(args, cwd),
      worktreeRoot: join(shell.paths.userData, worktreesFolderName),
      home: shell.paths.home,
      documents: { markdownToDocx, markdownToHtml },
      problemReport,
      reportMail: (text, subject) => reportMail(text, subject),
    },
  });

  shell.on("quitting", () => {
    // Before the sessions close: what the person saw of a running turn is kept, marked as cut off.
    windows.cutOffRunningTurns();
    return closeServices(state.services);
  });
  shell.on("all-windows-closed", () => {
    if (shell.platform !== "darwin") shell.quit();
  });
  shell.on("activated", () => {
    if (shell.windows.all().length === 0) windows.createWindow();
  });

  const started = (async () => {
    try {
      await shell.ready();
      await startUp(shell, state, windows, options);
      return undefined;
    } catch (failure) {
      // A full disk frees up without a restart: start-up is tried again until it starts.
      const full = isFullDisk(failure, shell.paths.userData);
      const sentence = full ? messagesFor(state.locale).errors.startDiskFull(shell.paths.userData) : startFailure(failure, messagesFor(state.locale).errors);
      options.onFailure?.(sentence);
      options.printError(sentence);
      const retry = {
        everyMs: options.startRetryMs ?? 3_000,
        attempt: async () => {
          try {
            await startUp(shell, state, windows, options);
          } catch (again) {
            if (isFullDisk(again, shell.paths.userData)) return false;
            throw again;
          }
          options.onRecovered?.();
          return true;
        },
      };
      windows.showFailure(sentence, options.failureWindowMs ?? 30_000, full ? retry : undefined);
      return sentence;
    }
  })();
  return { state, windows, started };
}

/** A start-up failure as the one sentence the user reads: a file the system would not let Vantrel write is named, not given as its code, and a store of a newer build is said as such. */
export function startFailure(failure: unknown, words: Pick<Catalog["errors"], "startFailed" | "startCannotWrite" | "startNewerStore"> = messagesFor("en").errors): string {
  const { code, path } = (failure ?? {}) as { code?: unknown; path?: unknown };
  if (typeof path === "string" && (code === "EROFS" || code === "EACCES" || code === "EPERM")) return words.startCannotWrite(path);
  if (failure instanceof NewerSchemaError) return words.startNewerStore;
  return words.startFailed(failureMessage(failure));
}

async function startUp(shell: Shell, state: MainState, windows: AppWindows, options: StartApplicationOptions): Promise<void> {
  const userData = shell.paths.userData;
  const origin = shell.origins.page;
  setFileBase(shell.origins.fileBase);
  // The shell's window hosts grant the page origin clipboard writing alone and keep every page on its origin.
  shell.serve("app", serveRenderer(options.pageFolder, () => shell.origins.page));
  shell.serve("file", async (request) => (state.services ? state.services.files.serve(request) : notFound()));

  if (shell.packaged && shell.platform !== "win32") {
    const path = await (options.loginShell ?? loginShellPath)(options.env);
    if (path !== undefined) options.env.PATH = path;
  }
  const settings = await SettingsStore.open(join(userData, "settings.json"));
  const drafts = await Drafts.open(join(userData, "drafts.json"));
  const preferences = settings.get().preferences;
  state.locale = chosenLocale(preferences, shell.preferredLanguages());
  windows.setMenu();
  shell.setThemeSource(preferences.theme);

  // The stop texts are taken in the language of start-up.
  const catalog = messagesFor(state.locale);
  const agentsStarted = startAgents(shell, catalog.errors.agentsStopped);
  let agents: Agents;
  let projects: ProjectStore;
  let store: ConversationStore;
  // The stores found damaged and set aside, told to the person once a window is there.
  const setAside: { file: string; path: string }[] = [];
  try {
    [agents, projects] = await Promise.all([agentsStarted, openProjects(userData)]);
    const file = join(userData, "vantrel.db");
    const opened = openSettingAside(file, () => ConversationStore.open(file, options.searchWorker ? { searchThread: { script: options.searchWorker } } : {}));
    store = opened.value;
    if (opened.setAside) setAside.push({ file: "vantrel.db", path: opened.setAside });
  } catch (failure) {
    // A start-up that fails leaves no agents process behind, also one that was still starting.
    await agentsStarted.then((started) => started.dispose()).catch(() => undefined);
    throw failure;
  }
  // The drawn folder chooser offers the projects as places, kept in step with every change of the list.
  shell.dialogs.setPlaces(projects.list());
  projects.onChange((list) => shell.dialogs.setPlaces(list));
  const registry = new AgentRegistry({ served: agents.served, settings, problem: (id) => agents.problem(id), problemSaid: (id) => agents.problemSaid(id) });
  const projectTrust = new ProjectTrust({ settings, find: (id) => registry.find(id) });
  const models = new ModelCatalog({ harnesses: () => registry.listed(), now: () => Date.now() });
  const providers = new Providers({
    settings,
    secrets: keyStoreSecrets({ keys: shell.keys, platform: shell.platform, noKeyStore: () => messagesFor(state.locale).errors.noKeyStore }),
    // The gateway, first among the built-in agent's providers once the user stored its key, always
    // runs in its defaults: the Anthropic format and its own models.
    cloud: { provider: (apiKey) => kestruneCloudProvider(apiKey), models: kestruneCloudModels },
  });
  const errorLog = new ErrorLog();
  // The surface host comes after the conversation store; bridges can reach it once it listens.
  const surfaceService = SurfaceHost.openService(
    join(userData, "surfaces.sqlite"),
    [builtinPlugin(shell.appVersion)],
    (error) => errorLog.record("surfaces", failureMessage(error)),
    (path) => setAside.push({ file: "surfaces.sqlite", path }),
    // A workflow requiring a plugin installed here is not told it is missing; its steps are read when a run starts it.
    installedPluginIds(join(userData, "plugins.json")),
  );
  const surfaces = new SurfaceHost({
    service: surfaceService,
    socketPath: surfacesSocketPath(userData, shell.platform),
    bridge: { command: process.execPath, args: [options.surfacesBridge ?? join(dirname(options.pageFolder), "surfaces-bridge", "index.js")], env: {} },
    inProcess: [vantrelAgentId],
  });
  try {
    await surfaces.listen();
  } catch (failure) {
    await agents.dispose().catch(() => undefined);
    store.close();
    throw failure;
  }
  agents.serveTools((call) => surfaces.callTool(call));
  surfaceService.subscribe((change) => windows.pushAll(channels.surfacesChanged, change));
  const files = new ProjectFiles({ projects: () => projects.folders(), store, origin, platform: shell.platform, protectedPlaces: new ProtectedPlaces(dataFolderPlaces(userData)) });
  const engine = startEngine(
    shell,
    agents,
    catalog.errors.engineStopped,
    (change) => windows.pushAll(channels.workflowsChanged, change),
    (path) => windows.noteSetAside("runs.db", path),
    (ref) => {
      let before: ConversationEvent[] = [];
      try {
        store.markRunConversation(ref);
        before = store.events(ref) ?? [];
      } catch {
        // A store that is closing keeps no note; the conversation still lists.
      }
      // What the step said is kept as the app relayed it, as a window's turns are.
      return (relayed) => void saveSeenHistory(store, ref, { base: before, live: relayed }).catch(() => undefined);
    },
  );
  const services: Services = {
    agents,
    engine,
    registry,
    models,
    projects,
    files: projectFilesService(files),
    providers,
    settings,
    store,
    branches: new Branches({ store }),
    supervisor: new Supervisor({
      ...supervisorLimits(preferences),
      recap: (ref) => {
        try {
          return recapOf(store.events(ref) ?? []);
        } catch {
          return undefined;
        }
      },
    }),
    surfaces,
    errorLog,
    projectTrust,
    drafts,
    updater: new Updater({
      feed: shell.packaged ? shell.updateFeed : undefined,
      changed: (update) => windows.pushAll(channels.updateChanged, update),
    }),
  };
  state.services = services;
  windows.registerInvokeHandlers();
  await agents.configure(agentsSetup(registry, providers, surfaces, projectTrust)).catch(() => undefined);
  for (const entry of setAside) windows.noteSetAside(entry.file, entry.path);
  const count = Math.max(1, options.firstWindows ?? 1);
  for (let opened = 0; opened < count; opened++) windows.createWindow();
  services.updater.start(() => settings.get().preferences.autoUpdate);
  void models.list().catch(() => undefined);
}

const notFound = () => new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });

/** The surface calls of a window, over the surface host's service. */
function surfaceGroup(state: MainState): HandlerGroup {
  return (dependencies, guards) => {
    const host = state.services?.surfaces;
    if (!host) return surfacesUnavailableGroup(dependencies, guards);
    return surfaceHandlers({
      service: host.service,
      surfaceExportText: () => dependencies.surfaceExportText(),
      saveAs: (name, write) => dependencies.saveAs(name, write),
      printPdf: (html) => dependencies.printPdf(html),
      choosePath: (kind) => dependencies.choosePath(kind),
      errors: () => dependencies.errors(),
      project: (value) => guards.project(value),
    });
  };
}

/** The repository calls of a window, over the project store start-up opened. */
function repositoryGroup(): HandlerGroup {
  return (dependencies, guards) =>
    repositoryHandlerTable(
      repositoryHandlers({
        projects: dependencies.projects,
        git: dependencies.git,
        worktreeRoot: dependencies.worktreeRoot,
        home: dependencies.home,
        project: guards.project,
        confirmRemoveWorktree: dependencies.confirmRemoveWorktree,
        errors: dependencies.errors,
      }),
    );
}
