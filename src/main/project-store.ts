// The project folders the user opened, most recent first, kept in
// `projects.json` in the user data folder, with the work trees the app made
// and each project's default workflow beside the list.
import { isAbsolute } from "node:path";
import { isRecord, ownField } from "@vantrel/shared";
import { JsonFile, type JsonFileDependencies } from "./json-file";

/** A git work tree the app made for a project's repository. */
export interface WorktreeRecord {
  folder: string;
  /** The repository's own folder. */
  repository: string;
  branch: string;
}

/** The content of `projects.json`. */
export interface ProjectsFile {
  projects: string[];
  worktrees?: Record<string, WorktreeRecord>;
  defaultWorkflows?: Record<string, string>;
}

interface ProjectsState {
  readonly projects: readonly string[];
  readonly worktrees: ReadonlyMap<string, WorktreeRecord>;
  readonly defaultWorkflows: ReadonlyMap<string, string>;
}

export const notAbsoluteProject = "A project folder must be an absolute path.";

const emptyState: ProjectsState = { projects: [], worktrees: new Map(), defaultWorkflows: new Map() };

/** The state a stored value holds; whatever does not read is dropped, and nothing here fails. */
export function parseProjects(value: unknown): ProjectsState {
  if (!isRecord(value)) return emptyState;
  const listed = ownField(value, "projects");
  let projects: string[] = [];
  if (Array.isArray(listed)) {
    projects = [...new Set(listed.filter((entry): entry is string => typeof entry === "string" && isAbsolute(entry)))];
  }
  const kept = new Set(projects);
  const worktrees = new Map<string, WorktreeRecord>();
  const storedWorktrees = ownField(value, "worktrees");
  if (isRecord(storedWorktrees)) {
    for (const folder of Object.keys(storedWorktrees)) {
      const entry = ownField(storedWorktrees, folder);
      if (!kept.has(folder) || !isRecord(entry)) continue;
      const repository = ownField(entry, "repository");
      const branch = ownField(entry, "branch");
      if (typeof repository !== "string" || !isAbsolute(repository) || typeof branch !== "string") continue;
      // The member's name is the folder, whatever the record says.
      worktrees.set(folder, { folder, repository, branch });
    }
  }
  const defaultWorkflows = new Map<string, string>();
  const storedWorkflows = ownField(value, "defaultWorkflows");
  if (isRecord(storedWorkflows)) {
    for (const folder of Object.keys(storedWorkflows)) {
      const file = ownField(storedWorkflows, folder);
      if (kept.has(folder) && typeof file === "string") defaultWorkflows.set(folder, file);
    }
  }
  return { projects, worktrees, defaultWorkflows };
}

function fileOf(state: ProjectsState): ProjectsFile {
  const file: ProjectsFile = { projects: [...state.projects] };
  if (state.worktrees.size > 0) file.worktrees = Object.fromEntries([...state.worktrees].map(([folder, record]) => [folder, { ...record }]));
  if (state.defaultWorkflows.size > 0) file.defaultWorkflows = Object.fromEntries(state.defaultWorkflows);
  return file;
}

export class ProjectStore {
  /** The folder of conversations without a project; never listed. */
  readonly chats: string;
  readonly #file: JsonFile<ProjectsFile>;
  #state: ProjectsState;
  /** The state the file is known to hold. */
  #written: ProjectsState;
  readonly #listeners = new Set<(projects: string[]) => void>();

  private constructor(file: JsonFile<ProjectsFile>, chats: string, state: ProjectsState) {
    this.#file = file;
    this.chats = chats;
    this.#state = state;
    this.#written = state;
  }

  /** Reads the file; a missing or damaged one gives an empty store. */
  static async open(path: string, chats: string, dependencies: JsonFileDependencies = {}): Promise<ProjectStore> {
    const file = new JsonFile<ProjectsFile>(path, dependencies);
    const state = parseProjects(await file.read());
    // The chats folder is never a listed project, even in a hand-edited file.
    return new ProjectStore(file, chats, state.projects.includes(chats) ? without(state, chats) : state);
  }

  list(): string[] {
    return [...this.#state.projects];
  }

  /**
   * Calls `listener` with the list each time it changes, also when a failed
   * save takes a change back; gives the function that stops it.
   */
  onChange(listener: (projects: string[]) => void): () => void {
    const own = (projects: string[]) => listener(projects);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  /** Every folder a conversation may run in: the listed ones, then the chats folder. */
  folders(): string[] {
    return [...this.#state.projects, this.chats];
  }

  has(path: string): boolean {
    return path === this.chats || this.#state.projects.includes(path);
  }

  worktree(path: string): WorktreeRecord | undefined {
    const record = this.#state.worktrees.get(path);
    return record && { ...record };
  }

  defaultWorkflow(path: string): string | undefined {
    return this.#state.defaultWorkflows.get(path);
  }

  /** Sets the project's default workflow file, relative to its folder; none removes it. */
  setDefaultWorkflow(path: string, file?: string): Promise<void> {
    const defaultWorkflows = new Map(this.#state.defaultWorkflows);
    if (file === undefined) defaultWorkflows.delete(path);
    else defaultWorkflows.set(path, file);
    return this.#change({ ...this.#state, defaultWorkflows });
  }

  /** Puts the folder at the top of the list, moving it there when it is listed already. */
  add(path: string): Promise<void> {
    if (!isAbsolute(path) || path === this.chats) return Promise.reject(new Error(notAbsoluteProject));
    return this.#change({ ...this.#state, projects: [path, ...this.#state.projects.filter((entry) => entry !== path)] });
  }

  /** Lists a new work tree right below its repository (at the top when that is not listed) and remembers it. */
  addWorktree(record: WorktreeRecord): Promise<void> {
    if (!isAbsolute(record.folder)) return Promise.reject(new Error(notAbsoluteProject));
    const projects = this.#state.projects.filter((entry) => entry !== record.folder);
    const at = projects.indexOf(record.repository) + 1;
    projects.splice(at, 0, record.folder);
    const worktrees = new Map(this.#state.worktrees).set(record.folder, { ...record });
    return this.#change({ ...this.#state, projects, worktrees });
  }

  /** Forgets the folder: from the list, the work trees and the default workflows. The folder stays on disk. */
  remove(path: string): Promise<void> {
    return this.#change(without(this.#state, path));
  }

  async #change(state: ProjectsState): Promise<void> {
    this.#become(state);
    try {
      await this.#file.save(fileOf(state));
    } catch (failure) {
      // A change reported as failed does not stay in memory: back to what the
      // file holds, unless a later change was made since, which carries this
      // one and answers for it with its own write.
      if (this.#state === state) this.#become(this.#written);
      throw failure;
    }
    this.#written = state;
  }

  #become(state: ProjectsState): void {
    const before = this.#state.projects;
    this.#state = state;
    if (before.length === state.projects.length && before.every((path, at) => path === state.projects[at])) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.list());
      } catch {
        // Whoever listens cannot stop the list from changing.
      }
    }
  }
}

function without(state: ProjectsState, path: string): ProjectsState {
  const worktrees = new Map(state.worktrees);
  worktrees.delete(path);
  const defaultWorkflows = new Map(state.defaultWorkflows);
  defaultWorkflows.delete(path);
  return { projects: state.projects.filter((entry) => entry !== path), worktrees, defaultWorkflows };
}
