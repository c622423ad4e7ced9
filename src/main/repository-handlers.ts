// The page calls about repositories: what each project folder is, where a
// clone goes, cloning, and adding and removing work trees. Git's failures
// reach the page in the catalog's words.
import { dirname, isAbsolute, join } from "node:path";
import {
  channels,
  validateArguments,
  type Catalog,
  type ChannelName,
  type RequestAnswers,
  type RequestArguments,
} from "@vantrel/shared";
import type { WorktreeRecord } from "./project-store";
import {
  addWorktree,
  cloneRepository,
  folderIsThere,
  GitError,
  gitFailureReason,
  isRepository,
  isWorktreeOf,
  parseRepositoryAddress,
  removeWorktree,
  type GitFailureReason,
  type GitRunner,
} from "./repositories";

/** The host an address reaches: of a URL, or of git's "user@host:path" form. */
function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    if (host !== "") return host;
  } catch {
    // git's own short form
  }
  return /^[^@/]+@([^:/]+):/.exec(url)?.[1] ?? url;
}

/** The project store as far as the repository calls use it. */
export interface RepositoryProjects {
  list(): readonly string[];
  worktree(path: string): WorktreeRecord | undefined;
  add(path: string): Promise<void>;
  addWorktree(record: WorktreeRecord): Promise<void>;
  remove(path: string): Promise<void>;
}

export type RepositoryErrors = Pick<
  Catalog["errors"],
  "notARepository" | "notAGitRepository" | "notAWorktree" | "gitMissing" | "gitFailed" | "cloneUnreachable" | "cloneRefused" | "cloneFolderExists" | "worktreeHasChanges"
>;

export interface RepositoryHandlerDependencies {
  projects: RepositoryProjects;
  git: GitRunner;
  /** The folder "worktrees" in the user data folder. */
  worktreeRoot: string;
  /** The user's home folder. */
  home: string;
  /** The project guard: the path when it is one of the user's project folders, else a refusal. */
  project(value: unknown): string;
  /** Asks the user to confirm removing the work tree of that branch; true only for yes. */
  confirmRemoveWorktree(branch: string): Promise<boolean>;
  /** The catalog's errors in the current locale. */
  errors(): RepositoryErrors;
}

export const repositoryChannels = ["projectDetails", "cloneFolder", "cloneRepository", "addWorktree", "removeWorktree"] as const;
export type RepositoryChannel = (typeof repositoryChannels)[number];

export type RepositoryHandlers = {
  readonly [K in RepositoryChannel]: (...args: RequestArguments[K]) => Promise<RequestAnswers[K]>;
};

export const notAbsoluteParent = "The folder must be an absolute path.";

export function repositoryHandlers(dependencies: RepositoryHandlerDependencies): RepositoryHandlers {
  const { projects, git, worktreeRoot, home, project, confirmRemoveWorktree, errors } = dependencies;

  // Git's own failures become the catalog's texts, saying what to do where git's words tell what it met;
  // anything else passes unchanged.
  const withGit = async <T>(work: () => Promise<T>, said: Partial<Record<GitFailureReason, () => string>> = {}): Promise<T> => {
    try {
      return await work();
    } catch (failure) {
      if (!(failure instanceof GitError)) throw failure;
      if (failure.kind === "missing") throw new Error(errors().gitMissing);
      const reason = gitFailureReason(failure);
      const sentence = reason === undefined ? undefined : said[reason];
      throw new Error(sentence ? sentence() : errors().gitFailed(failure.message));
    }
  };

  return {
    async projectDetails() {
      const listed = projects.list();
      const details = await Promise.all(
        listed.map(async (folder): Promise<[string, RequestAnswers["projectDetails"][string]]> => {
          // A folder removed or moved outside the app is said to be gone; one made again in its place
          // (by an agent writing there) is what it now is, no longer the work tree it was.
          if (!(await folderIsThere(folder))) return [folder, { kind: "folder", gone: true }];
          const worktree = projects.worktree(folder);
          if (worktree && (await isWorktreeOf(worktree))) return [folder, { kind: "worktree", repository: worktree.repository, branch: worktree.branch }];
          return [folder, { kind: (await isRepository(git, folder)) ? "repository" : "folder" }];
        }),
      );
      return Object.fromEntries(details);
    },

    async cloneFolder() {
      const first = projects.list().find((folder) => !projects.worktree(folder));
      return first === undefined ? home : dirname(first);
    },

    async cloneRepository(typed, parent) {
      const address = parseRepositoryAddress(typed);
      if (!address) throw new Error(errors().notARepository);
      if (!isAbsolute(parent)) throw new TypeError(notAbsoluteParent);
      const target = join(parent, address.name);
      const folder = await withGit(() => cloneRepository(git, address, parent), {
        unreachable: () => errors().cloneUnreachable(hostOf(address.url)),
        refused: () => errors().cloneRefused(typed),
        folderExists: () => errors().cloneFolderExists(target),
      });
      await projects.add(folder);
      return folder;
    },

    async addWorktree(value) {
      const path = project(value);
      // A work tree of a work tree is made of the repository itself, so all of
      // one repository's work trees share one home and one numbering.
      const repository = projects.worktree(path)?.repository ?? path;
      if (!(await isRepository(git, repository))) throw new Error(errors().notAGitRepository);
      const record = await withGit(() => addWorktree(git, repository, worktreeRoot));
      await projects.addWorktree(record);
      return record.folder;
    },

    async removeWorktree(value) {
      const path = project(value);
      const record = projects.worktree(path);
      if (!record) throw new Error(errors().notAWorktree);
      if (!(await confirmRemoveWorktree(record.branch))) return false;
      await withGit(() => removeWorktree(git, record), { changes: () => errors().worktreeHasChanges(record.branch) });
      await projects.remove(path);
      return true;
    },
  };
}

export type RepositoryHandlerTable = { readonly [K in RepositoryChannel as ChannelName<K>]: (args: unknown[]) => Promise<unknown> };

/** The calls as a window's handler table holds them: by channel name, each checking the page's arguments first. */
export function repositoryHandlerTable(handlers: RepositoryHandlers): RepositoryHandlerTable {
  const call = <K extends RepositoryChannel>(key: K) => {
    const handler = handlers[key] as (...args: RequestArguments[K]) => Promise<RequestAnswers[K]>;
    return async (args: unknown[]) => handler(...validateArguments(key, args));
  };
  return Object.fromEntries(repositoryChannels.map((key) => [channels[key], call(key)])) as RepositoryHandlerTable;
}
