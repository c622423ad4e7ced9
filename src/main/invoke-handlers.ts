// A window's handler table: one handler per request channel. Every argument
// comes from the page and is checked before use; a project path must be one
// the user chose, a file must lie inside a project. The surface and workflow
// groups and the repository group merge in first; the handlers of agents,
// providers, projects, files, preferences, updates and problem reports are
// here, those of conversations beside them.
import { copyFile, stat, writeFile } from "node:fs/promises";
import { basename, extname } from "node:path";
import { refusals } from "@vantrel/core";
import {
  channels,
  FileError,
  maxReportLength,
  parseConversationRef,
  parseFilePath,
  parseProjectPath,
  requestChannelKeys,
  surfaceCalls,
  validateArguments,
  type Catalog,
  type ChannelName,
  type FileErrorReason,
  type PathKind,
  type Preferences,
  type RequestChannelKey,
} from "@vantrel/shared";
import { conversationHandlers } from "./conversation-handlers";
import { exportDocument } from "./document-export";
export type {
  CheckedHandlers,
  Guards,
  Handler,
  HandlerGroup,
  HandlerTable,
  InvokeDependencies,
  RawHandlers,
  WindowReportFacts,
  WindowServices,
} from "./handler-types";
import type { CheckedHandlers, Guards, HandlerGroup, HandlerTable, InvokeDependencies } from "./handler-types";

export const cannotUpdate = (id: string) => `No harness named ${id} can update.`;
export const reportSubject = "Vantrel problem report";

const surfaceKeys: readonly RequestChannelKey[] = Object.values(surfaceCalls);

export const surfacesUnavailable = "Surfaces are not available in this version of Vantrel yet.";

/** A group whose subsystem has not been built: each of its channels says so, and does nothing. */
export function unavailableGroup(keys: readonly RequestChannelKey[], sentence: string): HandlerGroup {
  return () => Object.fromEntries(keys.map((key) => [channels[key], () => Promise.reject(new Error(sentence))]));
}

export interface HandlerGroups {
  surfaces: HandlerGroup;
  workflows: HandlerGroup;
  projectWorkflows: HandlerGroup;
  repositories: HandlerGroup;
}

/** The surface group where no surface host was made. */
export const surfacesUnavailableGroup: HandlerGroup = unavailableGroup(surfaceKeys, surfacesUnavailable);

/** Whether the path exists and is of that kind; a path that cannot be read counts as no. */
export async function isKind(path: string, kind: PathKind): Promise<boolean> {
  try {
    const info = await stat(path);
    return kind === "file" ? info.isFile() : info.isDirectory();
  } catch {
    return false;
  }
}

/** The catalog text of each refusal of the project files; `name` is the new name of a rename. */
const fileRefusals: Record<FileErrorReason, (errors: Catalog["errors"], name: string) => string> = {
  fileExists: (errors, name) => errors.fileExists(name),
  notAProjectFile: (errors) => errors.notAProjectFile,
  badFileName: (errors) => errors.badFileName,
};

function fileRefusal(failure: unknown, name: string, errors: Catalog["errors"]): unknown {
  return failure instanceof FileError ? new Error(fileRefusals[failure.reason](errors, name)) : failure;
}

function withoutExtension(path: string): string {
  const name = basename(path);
  const extension = extname(name);
  return extension ? name.slice(0, -extension.length) : name;
}

export function makeGuards(dependencies: InvokeDependencies): Guards {
  const { projects, files, agents } = dependencies;
  return {
    project(value) {
      const path = parseProjectPath(value);
      if (!projects.has(path)) throw new Error(dependencies.errors().notAProject);
      return path;
    },
    async projectFile(value) {
      const resolved = await files.resolve(parseFilePath(value));
      if (resolved === undefined) throw new Error(dependencies.errors().notAProjectFile);
      return resolved;
    },
    conversation(value) {
      const ref = parseConversationRef(value);
      const harness = agents.find(ref.harnessId);
      if (!harness) throw new Error(refusals.noHarness(ref.harnessId));
      return { ref, harness };
    },
  };
}

/** The handlers of agents, providers, projects, files, preferences, updates and problem reports. */
function ownHandlers(dependencies: InvokeDependencies, guards: Guards): CheckedHandlers {
  const d = dependencies;
  const known = (id: string) => {
    if (!d.agents.find(id)) throw new TypeError(refusals.noHarness(id));
  };
  /** A change of keys, providers or start settings is saved first, then the agents get the new setup. */
  const thenSetup = async (change: Promise<void>) => {
    await change;
    await d.setupChanged();
  };
  return {
    harnesses: () => d.agents.harnesses(),
    // An agent that reads a project's own settings lists the folders the person answered for.
    agents: async () =>
      (await d.agents.agents()).map((entry) =>
        typeof d.agents.find(entry.id)?.projectSettings === "function" ? { ...entry, projectTrust: d.projectTrust.entries(entry.id) } : entry,
      ),
    checkAgent: (id) => {
      known(id);
      return d.agents.check(id);
    },
    updateAgent: (id) => {
      if (typeof d.agents.find(id)?.update !== "function") throw new TypeError(cannotUpdate(id));
      return d.agents.update(id);
    },
    setAgentEnabled: async (id, enabled) => {
      if (!enabled && d.agents.isOnlyEnabled(id)) throw new Error(d.errors().lastAgent);
      known(id);
      await d.agents.setEnabled(id, enabled);
    },
    setAgentSettings: async (id, settings) => {
      if (settings.executablePath !== undefined && !(await isKind(settings.executablePath, "file"))) {
        throw new Error(d.errors().notAFile(settings.executablePath));
      }
      if (settings.configFolder !== undefined && !(await isKind(settings.configFolder, "folder"))) {
        throw new Error(d.errors().notAFolder(settings.configFolder));
      }
      known(id);
      await thenSetup(d.agents.setSettings(id, settings));
    },
    choosePath: (kind) => d.choosePath(kind),
    hasCloudKey: () => d.providers.hasCloudKey(),
    setCloudKey: (key) => thenSetup(d.providers.setCloudKey(key)),
    providers: () => d.providers.list(),
    saveProvider: (id, change) => thenSetup(d.providers.save(id, change)),
    removeProvider: (id) => thenSetup(d.providers.remove(id)),
    vantrelSetup: () => d.providers.vantrelSetup(),
    saveVantrelProvider: (change) => thenSetup(d.providers.saveVantrelProvider(change)),
    removeVantrelProvider: (id) => thenSetup(d.providers.removeVantrelProvider(id)),
    setVantrelDefaultModel: (model) => thenSetup(d.providers.setVantrelDefaultModel(model)),
    models: () => d.models.list(),

    projects: () => [...d.projects.list()],
    chooseProject: async () => {
      const folder = await d.chooseFolder();
      if (folder !== undefined) await d.projects.add(folder);
      return folder;
    },
    chatsFolder: () => d.projects.chats,
    removeProject: async (path) => {
      if (path === d.projects.chats) throw new Error(d.errors().notAProject);
      await d.projects.remove(path);
      d.store.removeProject(path);
    },
    showProject: (path) => d.openFolder(guards.project(path)),
    projectTrust: (path, id) => {
      const folder = guards.project(path);
      known(id);
      return d.projectTrust.info(id, folder);
    },
    setProjectTrust: async (path, id, trusted) => {
      known(id);
      // An answer is given for a project; forgetting one also serves a folder that no longer is.
      const folder = trusted === null ? path : guards.project(path);
      if (trusted === null && d.projectTrust.answer(id, folder) === undefined) return;
      await thenSetup(d.projectTrust.set(id, folder, trusted));
      d.renewSessions(id, folder);
    },
    chooseFiles: (path) => d.chooseFiles(guards.project(path)),

    fileInfo: (paths) => d.files.info(paths),
    renameFile: async (path, name) => {
      try {
        return await d.files.rename(path, name);
      } catch (failure) {
        throw fileRefusal(failure, name, d.errors());
      }
    },
    showFile: async (path) => d.revealFile(await guards.projectFile(path)),
    openFile: async (path) => {
      const file = await guards.projectFile(path);
      if (!d.files.opensInApp(file)) throw new Error(d.errors().cannotOpen);
      await d.openWithApp(file);
    },
    openFileInEditor: async (path) => d.openInEditor(await guards.projectFile(path)),
    saveFile: async (path) => {
      const file = await guards.projectFile(path);
      return d.saveAs(basename(file), (target) => copyFile(file, target));
    },
    saveImage: async (path, format, bytes) => {
      const file = await guards.projectFile(path);
      const extension = format === "jpeg" ? "jpg" : format;
      return d.saveAs(`${withoutExtension(file)}.${extension}`, (target) => writeFile(target, bytes));
    },
    exportDocument: async (path, format) =>
      exportDocument(await guards.projectFile(path), format, { saveAs: d.saveAs, printPdf: d.printPdf, documents: d.documents }),
    searchFiles: (path, query) => d.files.search(guards.project(path), query),

    preferences: () => d.settings.get().preferences,
    setPreferences: async (change) => {
      const current = d.settings.get();
      const preferences: Preferences = { ...current.preferences, ...change };
      await d.settings.save({ ...current, preferences });
      d.preferencesChanged(preferences);
      return preferences;
    },
    about: () => d.about(),
    openDataFolder: () => d.openDataFolder(),
    openLicenses: () => d.openLicenses(),
    updateState: () => d.updater.state,
    checkForUpdates: () => d.updater.check(),
    installUpdate: () => d.updater.install(),
    recordError: (message) => d.errorLog.record("window", message),
    problemReport: async () => {
      const agents = (await d.agents.harnesses()).map((info) => ({ displayName: info.displayName, status: info.status }));
      // The dialog puts its "What happened:" line and two empty lines above the report; together they must still be sent.
      const room = maxReportLength - d.reportMessages().describe.length - 3;
      return d.problemReport({ ...d.reportFacts(), agents, errors: [...d.errorLog.entries()] }, room, d.reportMessages().body);
    },
    sendReport: async (text) => {
      // The dialog says the mail program opened only when one did.
      if ((await d.openMail(d.reportMail(text, reportSubject))) !== "") throw new Error(d.errors().noMailProgram);
    },
    notify: (notice) => {
      if (!d.settings.get().preferences.notifications) return;
      const permission = notice.permission;
      const decide =
        permission === undefined
          ? undefined
          : (allow: boolean) => {
              // The conversation may have ended meanwhile; the notice then answers nothing.
              Promise.resolve()
                .then(() => d.conversations.respond(notice.conversationKey, permission, { behavior: allow ? "allow" : "deny" }))
                .catch(() => undefined);
            };
      d.notify(notice, decide);
    },
    setAttention: (count) => d.setAttention(count),
    drafts: () => d.drafts?.all() ?? {},
    saveDraft: (key, text) => d.drafts?.save(key, text),
  };
}

/**
 * Builds one window's table: the merged groups first, then this window's own
 * handlers. Every request channel gets exactly one handler.
 */
export function createInvokeHandlers(
  dependencies: InvokeDependencies,
  groups: HandlerGroups,
): HandlerTable {
  const guards = makeGuards(dependencies);
  const table: Partial<HandlerTable> = {};
  for (const group of [groups.surfaces, groups.workflows, groups.projectWorkflows, groups.repositories]) {
    for (const [channel, handler] of Object.entries(group(dependencies, guards))) {
      if (handler) table[channel as ChannelName<RequestChannelKey>] = handler;
    }
  }
  const conversations = conversationHandlers(dependencies, guards);
  const checked: CheckedHandlers = { ...ownHandlers(dependencies, guards), ...conversations.checked };
  for (const key of requestChannelKeys) {
    const raw = conversations.raw[key];
    const own = checked[key] as ((...args: unknown[]) => unknown) | undefined;
    if (raw) table[channels[key]] = async (args) => raw(args);
    else if (own) table[channels[key]] = async (args) => own(...validateArguments(key, args));
  }
  const missing = requestChannelKeys.filter((key) => !table[channels[key]]);
  if (missing.length > 0) throw new Error(`Nothing answers ${missing.map((key) => channels[key]).join(", ")}.`);
  return table as HandlerTable;
}
