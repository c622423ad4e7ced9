/*
 * Runs the repository calls against a project store on disk and repositories made in a temporary
 * folder, with git replaced by a mock only where a test must prove that it never ran. Setup gives
 * each test a fresh folder, store, locale and confirmation, and `handlers()` joins them into the
 * calls under test. A test therefore puts its own store or git runner in place before calling it,
 * and lists a repository before asking for a work tree of it. Assertions cover the answer and,
 * where a call changes or must not change something, the store's list and the disk too.
 */
import { access, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { messagesFor, parseProjectPath, type Locale } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProjectStore } from "./project-store";
import { createGitRunner, type GitRunner } from "./repositories";
import { repositoryHandlers, repositoryHandlerTable, type RepositoryHandlers } from "./repository-handlers";
import { isolatedGit, isolatedGitEnv, makeRepository } from "./test-support/git-repositories";

let folder: string;
let projects: ProjectStore;
let locale: Locale;
let confirm: ReturnType<typeof vi.fn<(branch: string) => Promise<boolean>>>;
/**
 * Never touched on disk: `cloneFolder` hands this text back unchanged, so the path need not exist.
 */
const home = "/home/someone";

beforeEach(async () => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // paths built here equal, as text, to paths that git or the code has resolved.
  folder = await realpath(await mkdtemp(join(tmpdir(), "vantrel-repository-calls-")));
  projects = await ProjectStore.open(join(folder, "data", "projects.json"), join(folder, "data", "Conversations"));
  locale = "en";
  // The user says yes unless a test overrides it, so a removal goes ahead by default.
  confirm = vi.fn(async () => true);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The store and the confirmation are taken when this is called, so replacing `projects` afterwards
 * would leave the calls on the old store while the guard below already read the new one.
 */
function handlers(git: GitRunner = isolatedGit(folder)): RepositoryHandlers {
  return repositoryHandlers({
    projects,
    git,
    worktreeRoot: join(folder, "data", "worktrees"),
    home,
    // A bad value fails in parsing and an unlisted path fails here. Both throw synchronously, but
    // the calls are async functions, so the page sees a rejected promise.
    project: (value) => {
      const path = parseProjectPath(value);
      if (!projects.has(path)) throw new Error(messagesFor(locale).errors.notAProject);
      return path;
    },
    confirmRemoveWorktree: confirm,
    // A function rather than a fixed catalog, so the locale is read when a failure is worded, not
    // when the calls are built.
    errors: () => messagesFor(locale).errors,
  });
}

const errors = messagesFor("en").errors;

/**
 * Any failure of `access` counts as absent, not just a missing path.
 */
async function present(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("project details", () => {
  it("tells app-made work trees, repositories and plain folders apart, without the chats folder", async () => {
    const repository = makeRepository(join(folder, "repo"));
    const plain = join(folder, "plain");
    await mkdir(plain);
    await projects.add(plain);
    await projects.add(repository);
    const calls = handlers();
    // Has to follow `projects.add(repository)`, since the guard refuses a repository that is not
    // listed.
    const worktree = await calls.addWorktree(repository);
    expect(await calls.projectDetails()).toEqual({
      [repository]: { kind: "repository" },
      [worktree]: { kind: "worktree", repository, branch: "vantrel/work-1" },
      [plain]: { kind: "folder" },
    });
  });

  it("says a folder removed outside the app is gone, and a work tree made again as a plain folder is no work tree", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    const calls = handlers();
    const worktree = await calls.addWorktree(repository);
    const moved = join(folder, "moved");
    await rm(moved, { recursive: true, force: true });
    // The store lists a path with nothing behind it, which is the state left when a project is
    // moved outside the app.
    await projects.add(moved);
    // Deleting the folder directly leaves its record in the store. The details must therefore look
    // at the disk before the record, or this would still be reported as a work tree with a branch.
    await rm(worktree, { recursive: true, force: true });
    expect(await calls.projectDetails()).toEqual({ [repository]: { kind: "repository" }, [worktree]: { kind: "folder", gone: true }, [moved]: { kind: "folder", gone: true } });
    // An agent's write brought the folder back: a plain folder, in no repository.
    await mkdir(join(worktree, "notes"), { recursive: true });
    await writeFile(join(worktree, "notes", "a.md"), "new\n");
    // The folder exists and its record is still there, so this answer depends on `isWorktreeOf`
    // rejecting the record and `isRepository` then finding no repository.
    expect((await calls.projectDetails())[worktree]).toEqual({ kind: "folder" });
    // A .git file that names another repository's work tree is not this one's either.
    const other = makeRepository(join(folder, "other"));
    await writeFile(join(worktree, ".git"), `gitdir: ${join(other, ".git", "worktrees", "work-1")}\n`);
    // The directory that the .git file names now exists but is empty, so git cannot open it as a
    // repository and the answer is a plain folder, not "repository".
    await mkdir(join(other, ".git", "worktrees", "work-1"), { recursive: true });
    expect((await calls.projectDetails())[worktree]).toEqual({ kind: "folder" });
  });

  it("reports plain folders where git is missing", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    // The search path holds one folder that does not exist, so starting git fails. The details
    // must take that as "no repository" instead of rejecting the whole answer.
    const missing = createGitRunner({ env: () => ({ PATH: join(folder, "no-bin") }) });
    expect(await handlers(missing).projectDetails()).toEqual({ [repository]: { kind: "folder" } });
  });
});

describe("clone folder", () => {
  const worktree = { repository: "/code/first", branch: "vantrel/work-1" };
  // In the first row /wt/work-1 is skipped because it has a work tree record, /code/first is the
  // first without one, and its parent is /code; /other/second is not considered.
  it.each<[string, string[], string]>([
    ["the parent of the first project that is no app-made work tree", ["/wt/work-1", "/code/first", "/other/second"], "/code"],
    ["the home folder when only app-made work trees are listed", ["/wt/work-1"], home],
    ["the home folder when nothing is listed", [], home],
  ])("proposes %s", async (_, listed, expected) => {
    const file = join(folder, "data", "listed.json");
    await mkdir(join(folder, "data"), { recursive: true });
    // The store is loaded from a written file, so these paths need no folders. The record stays
    // even when nothing is listed, showing that a record alone does not influence the proposal.
    await writeFile(file, JSON.stringify({ projects: listed, worktrees: { "/wt/work-1": worktree } }));
    projects = await ProjectStore.open(file, join(folder, "data", "Conversations"));
    expect(await handlers().cloneFolder()).toBe(expected);
  });
});

describe("clone repository", () => {
  it("clones a file address and lists the new folder at the top", async () => {
    const source = makeRepository(join(folder, "sources", "tool"));
    await projects.add("/elsewhere");
    const parent = join(folder, "clones");
    // The spaces around the address must be dropped, and its last path segment, tool, names the
    // new folder. The parent has not been created beforehand.
    const cloned = await handlers().cloneRepository(`  file://${source}  `, parent);
    expect(cloned).toBe(join(parent, "tool"));
    expect(projects.list()).toEqual([cloned, "/elsewhere"]);
    expect(await present(join(cloned, ".git"))).toBe(true);
  });

  // The parent is relative in all three rows. The first two still get the address error, which
  // fixes the order of the checks; the third has a readable address and so reaches the parent
  // check.
  it.each<[string, string, string, Locale]>([
    ["an address that does not read", "-x/y", errors.notARepository, "en"],
    ["an address that does not read, in the current locale", "not an address", messagesFor("pt-BR").errors.notARepository, "pt-BR"],
    ["a parent that is not absolute", "owner/name", "The folder must be an absolute path.", "en"],
  ])("refuses %s before git runs", async (_, address, message, current) => {
    locale = current;
    const git = vi.fn<GitRunner>();
    await expect(handlers(git).cloneRepository(address, "relative/parent")).rejects.toThrow(message);
    expect(git).not.toHaveBeenCalled();
    expect(projects.list()).toEqual([]);
  });

  it("says the folder exists already, and what to do, and lists nothing", async () => {
    await mkdir(join(folder, "tool"));
    // The address owner/tool yields the name tool, so the target is the folder just made, and the
    // message has to name that full path.
    await expect(handlers().cloneRepository("owner/tool", folder)).rejects.toThrow(errors.cloneFolderExists(join(folder, "tool")));
    expect(projects.list()).toEqual([]);
  });

  it("says git is missing where the search path has none", async () => {
    const missing = createGitRunner({ env: () => ({ PATH: join(folder, "no-bin") }) });
    await expect(handlers(missing).cloneRepository("owner/tool", join(folder, "clones"))).rejects.toThrow(
      "Git is not installed, or Vantrel cannot find it. Install it and try again.",
    );
  });

  it("clones an ssh address through the user's own ssh command, failing in the catalog's words at once", async () => {
    const log = join(folder, "own-ssh.log");
    const own = join(folder, "own-ssh");
    // The script writes down its arguments and exits with 1, so the clone fails without a network.
    // It needs the executable mode for git to start it.
    await writeFile(own, `#!/bin/sh\necho "$@" >> ${JSON.stringify(log)}\nexit 1\n`, { mode: 0o755 });
    await writeFile(join(folder, ".gitconfig"), `[core]\n\tsshCommand = ${own}\n`);
    // GIT_SSH_COMMAND in the environment outranks core.sshCommand in the configuration, so it is
    // taken out to let the script run.
    const { GIT_SSH_COMMAND: _command, GIT_SSH: _program, ...env } = isolatedGitEnv(folder);
    const git = createGitRunner({ env: () => env, timeoutMs: 20_000 });
    await expect(handlers(git).cloneRepository("ssh://git@host.example.invalid/team/repo.git", join(folder, "clones"))).rejects.toThrow(
      errors.cloneRefused("ssh://git@host.example.invalid/team/repo.git"),
    );
    // The error alone could come from another ssh program; the host in the log proves that the
    // configured one was started.
    expect(await readFile(log, "utf8")).toMatch(/host\.example\.invalid/);
  });

  it("says what a refused or unreachable address needs, never git's own words", async () => {
    const nowhere = `file://${join(folder, "nowhere", "tool.git")}`;
    await expect(handlers().cloneRepository(nowhere, join(folder, "clones"))).rejects.toThrow(errors.cloneRefused(nowhere));
    // Nothing listens there: as offline, git cannot connect.
    await expect(handlers().cloneRepository("https://127.0.0.1:9/team/tool.git", join(folder, "clones"))).rejects.toThrow(errors.cloneUnreachable("127.0.0.1:9"));
    // Whether an ssh server runs on the machine decides the outcome: no connection gives the first
    // wording, a refused login the second. Both are accepted, so the test does not depend on the
    // machine.
    await expect(handlers().cloneRepository("git@127.0.0.1:team/tool.git", join(folder, "clones"))).rejects.toThrow(/^(Vantrel could not reach 127\.0\.0\.1|git@127\.0\.0\.1:team\/tool\.git could not be cloned)/);
    expect(projects.list()).toEqual([]);
  });
});

describe("work trees through the page", () => {
  it("refuses a folder that is no project, and a project that is no repository", async () => {
    const plain = join(folder, "plain");
    await mkdir(plain);
    await expect(handlers().addWorktree(plain)).rejects.toThrow(errors.notAProject);
    await projects.add(plain);
    // The same call now passes the guard and fails at the next check, whether the folder is a
    // repository.
    await expect(handlers().addWorktree(plain)).rejects.toThrow(errors.notAGitRepository);
    expect(projects.list()).toEqual([plain]);
  });

  it("makes a work tree of a work tree from the repository itself, listed below it", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add("/other");
    await projects.add(repository);
    const calls = handlers();
    const first = await calls.addWorktree(repository);
    // The argument is a work tree, but its record leads back to the repository, so the numbering
    // continues at work-2 beside work-1 and does not start again inside it.
    const second = await calls.addWorktree(first);
    expect(second).toBe(join(first, "..", "work-2"));
    expect(projects.worktree(second)).toEqual({ folder: second, repository, branch: "vantrel/work-2" });
    // A new work tree goes directly below its repository, so the list grows from [repository,
    // first, /other] to [repository, second, first, /other].
    expect(projects.list()).toEqual([repository, second, first, "/other"]);
  });

  it("refuses to remove a project that is no app-made work tree", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    await expect(handlers().removeWorktree(repository)).rejects.toThrow(errors.notAWorktree);
    // The missing record must be noticed before the user is asked, so no dialog appears for a
    // removal that cannot happen.
    expect(confirm).not.toHaveBeenCalled();
  });

  it("answers false and changes nothing when the user cancels", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    const calls = handlers();
    const worktree = await calls.addWorktree(repository);
    // Applies to the next question alone; later ones would get the default yes again.
    confirm.mockResolvedValueOnce(false);
    expect(await calls.removeWorktree(worktree)).toBe(false);
    expect(confirm).toHaveBeenCalledWith("vantrel/work-1");
    expect(projects.list()).toContain(worktree);
    expect(await present(worktree)).toBe(true);
  });

  it("removes a confirmed work tree from disk and from the list", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    const calls = handlers();
    const worktree = await calls.addWorktree(repository);
    expect(await calls.removeWorktree(worktree)).toBe(true);
    expect(projects.list()).toEqual([repository]);
    // Removing the project drops its record as well, so the path no longer counts as a work tree.
    expect(projects.worktree(worktree)).toBeUndefined();
    expect(await present(worktree)).toBe(false);
  });

  it("keeps a work tree with uncommitted changes listed, and says why git refused", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await projects.add(repository);
    const calls = handlers();
    const worktree = await calls.addWorktree(repository);
    // An untracked file is enough for git to refuse removing a work tree. That failure throws
    // before `projects.remove`, which keeps the entry and the draft.
    await writeFile(join(worktree, "draft.txt"), "not yet committed\n");
    await expect(calls.removeWorktree(worktree)).rejects.toThrow(errors.worktreeHasChanges("vantrel/work-1"));
    expect(projects.list()).toContain(worktree);
    expect(await present(join(worktree, "draft.txt"))).toBe(true);
  });
});

describe("the calls as a window's table holds them", () => {
  it("answers by channel name and checks the page's arguments before anything runs", async () => {
    const git = vi.fn<GitRunner>();
    const table = repositoryHandlerTable(handlers(git));
    // The exact list makes this fail when a channel is added or dropped; sorting keeps the table's
    // own order out of it.
    expect(Object.keys(table).sort()).toEqual([
      "vantrel:add-worktree",
      "vantrel:clone-folder",
      "vantrel:clone-repository",
      "vantrel:project-details",
      "vantrel:remove-worktree",
    ]);
    // The check runs inside an async function, so bad arguments arrive as a rejection and not as a
    // synchronous throw.
    await expect(table["vantrel:clone-repository"]([42, "/parent"])).rejects.toThrow("address must be a text.");
    // Refusing 2049 characters means that the longest accepted address has at most 2048.
    await expect(table["vantrel:clone-repository"](["a".repeat(2049), "/parent"])).rejects.toThrow(TypeError);
    await expect(table["vantrel:remove-worktree"]([])).rejects.toThrow(TypeError);
    expect(git).not.toHaveBeenCalled();
    // With an empty store the answer is the home folder, and the call reaches it through the table
    // without git.
    expect(await table["vantrel:clone-folder"]([])).toBe(home);
  });
});
