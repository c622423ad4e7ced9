// The system's git, run for the repository jobs the page offers: cloning a
// repository into a new project, and adding or removing a work tree on a
// branch of its own. Git runs without a shell and can never stop to wait for
// a password or a host key typed at a terminal: a run that would need one
// fails at once instead.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, realpath, stat } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import type { WorktreeRecord } from "./project-store";

/** Why git could not do a job: it is not there, or it ran and failed (or ran too long). */
export class GitError extends Error {
  readonly kind: "missing" | "failed";
  /** Set where the app itself knows what the run met. */
  reason?: GitFailureReason;

  constructor(kind: "missing" | "failed", message: string) {
    super(message);
    this.name = "GitError";
    this.kind = kind;
  }
}

/** What a failed git run met, read from git's own words, where a person can be told what to do about it. */
export type GitFailureReason = "unreachable" | "refused" | "folderExists" | "changes";

// In the order they are tried: ssh's "could not resolve" comes before git's "could not read from remote".
const gitReasons: [GitFailureReason, RegExp][] = [
  ["unreachable", /could not resolve host|could not resolve hostname|temporary failure in name resolution|name or service not known|network is unreachable|connection timed out|connection refused|failed to connect|no route to host/i],
  ["folderExists", /already exists and is not an empty directory/i],
  ["changes", /contains modified or untracked files|use --force to delete/i],
  ["refused", /repository not found|not found|authentication failed|terminal prompts disabled|could not read username|permission denied \(publickey|could not read from remote repository|access denied|does not appear to be a git repository/i],
];

/** What a git failure met, where its words tell; nothing for another failure. */
export function gitFailureReason(failure: GitError): GitFailureReason | undefined {
  return failure.reason ?? gitReasons.find(([, pattern]) => pattern.test(failure.message))?.[0];
}

/** Runs git with exactly these arguments, in `cwd` when given, and gives its standard output. */
export type GitRunner = (args: readonly string[], cwd?: string) => Promise<string>;

export interface GitRunnerOptions {
  /** The environment git runs in; the main process's own, read at each run, by default. */
  env?: () => NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const gitTimeoutMs = 600_000;
/** The most of each output stream that is taken; more fails the run. */
const maxOutputBytes = 16 * 1024 * 1024;

/**
 * The environment git runs in: the user's own, so their git settings, ssh
 * command (`core.sshCommand`, GIT_SSH_COMMAND, GIT_SSH), ssh agent, askpass
 * and stored credentials all apply as they are. Only git's own terminal
 * prompts are shut. ssh cannot stop to ask either: git gets no input and runs
 * in a session of its own, with no terminal to open, so a run that would need
 * typed input fails instead of waiting.
 */
export function gitEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: "0" };
}

/** One output stream of a run, taken up to the limit. */
class Output {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;

  /** Takes a chunk; false once the stream has passed the limit. */
  take(chunk: Buffer): boolean {
    this.#bytes += chunk.length;
    if (this.#bytes > maxOutputBytes) return false;
    this.#chunks.push(chunk);
    return true;
  }

  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/** A git runner over the program "git" found on the search path. */
export function createGitRunner(options: GitRunnerOptions = {}): GitRunner {
  const environment = options.env ?? (() => process.env);
  const timeoutMs = options.timeoutMs ?? gitTimeoutMs;
  return async (args, cwd) => {
    if (cwd !== undefined) {
      // A missing working folder would be reported like a missing program; tell them apart.
      const folder = await stat(cwd).catch(() => undefined);
      if (!folder?.isDirectory()) throw new GitError("failed", `There is no folder at ${cwd}.`);
    }
    return new Promise<string>((resolve, reject) => {
      const ownGroup = process.platform !== "win32";
      const child = spawn("git", [...args], {
        cwd,
        env: gitEnvironment(environment()),
        // Nothing is ever typed into git, and in a session of its own it has
        // no terminal to ask at.
        stdio: ["ignore", "pipe", "pipe"],
        detached: ownGroup,
        windowsHide: true,
      });
      const stdout = new Output();
      const stderr = new Output();
      let stopped: string | undefined;
      const stop = (reason: string) => {
        if (stopped !== undefined) return;
        stopped = reason;
        // The whole group, so that an ssh or a helper git started ends too.
        try {
          if (ownGroup && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          // It ended on its own meanwhile.
        }
      };
      const timer = setTimeout(() => stop("Git took too long, so it was stopped."), timeoutMs);
      const tooMuch = "Git printed more than 16 MiB, so it was stopped.";
      child.stdout.on("data", (chunk: Buffer) => stdout.take(chunk) || stop(tooMuch));
      child.stderr.on("data", (chunk: Buffer) => stderr.take(chunk) || stop(tooMuch));
      child.once("error", (failure: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (failure.code === "ENOENT") reject(new GitError("missing", "Git is not installed."));
        else reject(new GitError("failed", `Git could not start: ${failure.message}`));
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (stopped === undefined && code === 0) {
          resolve(stdout.text());
          return;
        }
        reject(new GitError("failed", stopped ?? (stderr.text().trim() || `Git stopped with exit code ${code ?? "none"}.`)));
      });
    });
  };
}

/** Git on the main process's search path, in its environment. */
export const runGit: GitRunner = createGitRunner();

/** What git clones, and the name of the folder the clone goes into. */
export interface RepositoryAddress {
  url: string;
  name: string;
}

const maxAddressLength = 2048;
const nameRun = "[A-Za-z0-9_.-]+";
const shortForm = new RegExp(`^${nameRun}/${nameRun}$`);
const scpForm = new RegExp(`^(${nameRun})@(${nameRun}):(.*)$`);
const urlSchemes = ["https", "ssh", "git", "file"];
const shortFormHost = "https://github.com";

function withoutGitSuffix(name: string): string {
  return name.endsWith(".git") ? name.slice(0, -".git".length) : name;
}

/** The folder name a route gives: its last part, without ".git"; none when it would be "", hidden or an option. */
function nameOfRoute(route: string): string | undefined {
  const parts = route.replace(/\/+$/, "").split("/");
  const name = withoutGitSuffix(parts[parts.length - 1] ?? "");
  return name === "" || name.startsWith(".") || name.startsWith("-") ? undefined : name;
}

/**
 * Reads what the user typed as a repository address: owner/name, an https,
 * ssh, git or file URL, or user@host:path. No address that reads can start
 * with "-", where git would take it for an option, and no clone folder can be
 * named "." or "..".
 */
export function parseRepositoryAddress(text: string): RepositoryAddress | undefined {
  const typed = text.trim();
  if (typed === "" || typed.length > maxAddressLength || /\s/.test(typed) || typed.startsWith("-")) return undefined;

  if (shortForm.test(typed)) {
    const name = withoutGitSuffix(typed.slice(typed.indexOf("/") + 1));
    if (name === "" || name.startsWith(".")) return undefined;
    const owner = typed.slice(0, typed.indexOf("/"));
    return { url: `${shortFormHost}/${owner}/${name}.git`, name };
  }

  const scheme = urlSchemes.find((entry) => typed.startsWith(`${entry}://`));
  if (scheme !== undefined) {
    let route: string;
    try {
      route = decodeURIComponent(new URL(typed).pathname);
    } catch {
      return undefined;
    }
    const name = nameOfRoute(route);
    return name === undefined ? undefined : { url: typed, name };
  }

  const scp = scpForm.exec(typed);
  if (scp) {
    const [, , host = "", path = ""] = scp;
    // ssh would read a host that starts with "-" as one of its options.
    if (path.startsWith("-") || host.startsWith("-")) return undefined;
    const name = nameOfRoute(path);
    return name === undefined ? undefined : { url: typed, name };
  }
  return undefined;
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Clones the repository into a new folder of `parent` named after it, and gives that folder. */
export async function cloneRepository(git: GitRunner, address: RepositoryAddress, parent: string): Promise<string> {
  const folder = join(parent, address.name);
  if (await exists(folder)) throw Object.assign(new GitError("failed", `${folder} already exists`), { reason: "folderExists" as const });
  await mkdir(parent, { recursive: true });
  // "--" ends the options: whatever the address is, git reads it as an address.
  await git(["clone", "--", address.url, folder]);
  return folder;
}

/**
 * Whether the folder is the top of a git working tree. Git is asked how far up
 * the top is rather than where it is, because git names the top by its real
 * path and the folder may be reached through a link. Never fails.
 */
export async function isRepository(git: GitRunner, folder: string): Promise<boolean> {
  try {
    return (await git(["rev-parse", "--show-cdup"], folder)).trim() === "";
  } catch {
    return false;
  }
}

/** The folder that holds every work tree of one repository: its name, "-" and 8 hex digits of its path's SHA-256. */
export function worktreeHome(repository: string, root: string): string {
  const digest = createHash("sha256").update(repository, "utf8").digest("hex").slice(0, 8);
  return join(root, `${basename(repository)}-${digest}`);
}

/**
 * Adds a work tree of the repository on a new branch "vantrel/work-N" from its
 * current commit, in "work-N" of the repository's home under `root`. N is the
 * first number whose branch and folder are both free, so a number whose branch
 * outlived its work tree is not used again while that branch exists.
 */
export async function addWorktree(git: GitRunner, repository: string, root: string): Promise<WorktreeRecord> {
  const listing = await git(["branch", "--list", "--format=%(refname:short)"], repository);
  const branches = new Set(listing.split("\n").map((line) => line.trim()));
  const home = worktreeHome(repository, root);
  let number = 1;
  while (branches.has(`vantrel/work-${number}`) || (await exists(join(home, `work-${number}`)))) number++;
  const branch = `vantrel/work-${number}`;
  const folder = join(home, `work-${number}`);
  await mkdir(home, { recursive: true });
  await git(["worktree", "add", "-b", branch, "--", folder], repository);
  return { folder, repository, branch };
}

/** Removes the work tree's folder; git refuses one with changes not yet committed. The branch stays. */
export async function removeWorktree(git: GitRunner, record: WorktreeRecord): Promise<void> {
  await git(["worktree", "remove", "--", record.folder], record.repository);
}

/** The git folder a `.git` entry names: the folder itself, or the one its "gitdir:" file points to. */
async function gitFolder(entry: string): Promise<string> {
  if ((await stat(entry)).isDirectory()) return realpath(entry);
  const named = /^gitdir:\s*(.+?)\s*$/m.exec(await readFile(entry, "utf8"));
  if (!named) throw new Error(`${entry} names no git folder.`);
  return realpath(resolve(dirname(entry), named[1]!));
}

/**
 * Whether the folder is still what the record says: a work tree of the
 * record's repository, its `.git` file naming one of that repository's work
 * trees. A folder that was removed and made again (by an agent writing
 * there) is a plain folder, and is not. Read from the disk, without git.
 */
export async function isWorktreeOf(record: WorktreeRecord): Promise<boolean> {
  try {
    const entry = join(record.folder, ".git");
    if (!(await stat(entry)).isFile()) return false;
    const [own, repository] = await Promise.all([gitFolder(entry), gitFolder(join(record.repository, ".git"))]);
    const path = relative(join(repository, "worktrees"), own);
    return path !== "" && !path.startsWith("..") && !path.includes(sep);
  } catch {
    return false;
  }
}

/** Whether the folder is there: one removed or moved away outside the app is gone. */
export async function folderIsThere(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
