// A run's commit holds the files the run changed and nothing a person had
// changed or left untracked before its work began. The baseline node notes
// the files already changed in the workspace when a run begins, and checks
// that git can commit there, so a run that could never commit stops before
// any work. The commit node works out what changed since, asks a person with
// those files listed and what the delivery passed, and commits exactly them,
// leaving the person's own changes where they were and unstaged. Git runs
// programs its settings and hooks name, outside any sandbox, so the commit
// runs git only where those are as the baseline found them before the run's
// agents worked: the person's own hooks run, hooks that changed meanwhile
// (the agent's, perhaps) do not, and the question says so.
import { createHash, randomBytes } from "node:crypto";
import { posix } from "node:path";
import { EngineError, type NodeResult, type StepContext } from "@vantrel/engine";
import type { CommandResult } from "@vantrel/machines";
import { isJsonObject, setMember, type Json } from "@vantrel/workflow";
import { lastLines } from "./checks";
import { asText } from "./template";

/** The app's own folder, never noted nor committed. */
export const appFolder = ".vantrel";
/**
 * Claude Code's own staging folder, never noted nor committed. When its
 * sandbox starts, Claude Code makes `.claude/.cc-writes` in the folder it
 * works in, writes each of its own settings files there first and renames it
 * into place, and adds a rule that ignores `.claude/.cc-writes/` at any depth
 * to the person's global git ignore file. A file in it is such a copy, left
 * by a write that stopped midway, never the agent's change; where the git
 * that commits does not read that rule (an ignore file under another
 * XDG_CONFIG_HOME, or one Claude Code could not write) it would be listed.
 */
const claudeStaging = /(?:^|\/)\.claude\/\.cc-writes\//;
/** More files than this changed or untracked in the workspace are too many to tell a run's own from. */
export const mostNotedFiles = 10_000;
/** The answers of the commit question. */
export const commitAnswers = ["Commit", "Hold"];

type Git = (args: string[], extra?: { stdin?: string; env?: Record<string, string> }) => Promise<CommandResult>;
type Values = { [name: string]: string };

const refusal = (message: string, id: string, values: Values = {}) => new EngineError(message, { id, values });

/** Git's own failure of one command, with the last lines it said. */
function gitFailed(args: readonly string[], result: CommandResult): EngineError {
  const program = `git ${(args[0] === "-c" ? args[2] : args[0]) ?? ""}`;
  if (result.timedOut) return refusal(`${program} did not finish in time`, "commandTimedOut", { program });
  const said = lastLines(result.stderr.trim() === "" ? result.stdout : result.stderr);
  const code = String(result.exitCode);
  return refusal(`${program} exited with ${code}${said === "" ? "" : `: ${said}`}`, "commandExited", { program, code, said });
}

const notRepository = () =>
  refusal("This folder is not in a git repository, so the change cannot be committed. Make it one with git init, or run the workflow in a repository, then try again.", "gitNotRepository");
const noIdentity = () =>
  refusal(
    'Git does not know who you are, so it cannot commit. Run these two lines in a terminal, with your own name and email address, then try again:\n\ngit config --global user.name "Your Name"\ngit config --global user.email "you@example.com"',
    "gitNoIdentity",
  );

/** The git of the step's command grant; nothing when the step may not run git. */
function gitOf(context: StepContext): Git | undefined {
  const command = context.capabilities.command;
  if (!command || !command.allows("git")) return undefined;
  return async (args, extra = {}) => {
    try {
      // Git finds the person's settings and identity as their terminal's does, wherever they keep them.
      return await command.run({ program: "git", args, gitSettings: true, ...(extra.stdin !== undefined && { stdin: extra.stdin }), ...(extra.env && { env: extra.env }) });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOENT" || /\bENOENT\b/.test(error instanceof Error ? error.message : String(error))) throw refusal("Git is not installed, or Vantrel cannot find it. Install it, then try again.", "gitMissing");
      throw error;
    }
  };
}

const askForGit: NodeResult = { request: { capabilities: { command: ["git"] }, reason: "The node wants to run git" } };
/** Git's messages in the one language they are read in, and no lock taken on the person's index for reading. */
const reading = { LC_ALL: "C", LANGUAGE: "C", GIT_OPTIONAL_LOCKS: "0" };
const literal = { GIT_LITERAL_PATHSPECS: "1" };

async function succeeded(git: Git, args: string[], extra?: Parameters<Git>[1]): Promise<string> {
  const result = await git(args, extra);
  if (result.timedOut || result.exitCode !== 0) throw gitFailed(args, result);
  return result.stdout;
}

interface Repository {
  /** The repository's top folder, as git names it. */
  top: string;
  /** The workspace within it, "" or ending in "/". */
  prefix: string;
  /** The branch checked out, "" when none is. */
  branch: string;
  /** The folder git keeps the repository in, and the one it runs hooks from. */
  gitDir: string;
  hooks: string;
}

const absoluteGitPath = /^(?:\/|[A-Za-z]:[\\/])/;
/** A path git printed relative to the workspace, made absolute. */
const fromWorkspace = (top: string, prefix: string, path: string) => posix.normalize(absoluteGitPath.test(path) ? path : `${top}/${prefix}${path}`);
const isWithin = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);

/** Checks that git can commit in the workspace: a repository, an identity, no merge half done. */
async function readyToCommit(git: Git): Promise<Repository> {
  const found = await git(["rev-parse", "--is-inside-work-tree", "--show-toplevel", "--show-prefix", "--absolute-git-dir", "--git-path", "hooks"], { env: reading });
  if (found.exitCode !== 0 && /not a git repository/i.test(found.stderr)) throw notRepository();
  if (found.timedOut || found.exitCode !== 0) throw gitFailed(["rev-parse"], found);
  const [inside, top = "", prefix = "", gitDir = "", hooks = ""] = found.stdout.split("\n");
  if (inside !== "true") throw notRepository();
  const [author, committer, ...busy] = await Promise.all([
    git(["var", "GIT_AUTHOR_IDENT"], { env: reading }),
    git(["var", "GIT_COMMITTER_IDENT"], { env: reading }),
    ...["MERGE_HEAD", "CHERRY_PICK_HEAD", "REVERT_HEAD"].map((ref) => git(["rev-parse", "-q", "--verify", ref], { env: reading })),
  ]);
  if (author!.exitCode !== 0 || committer!.exitCode !== 0) throw noIdentity();
  const under = busy.findIndex((result) => result.exitCode === 0);
  if (under >= 0) {
    const what = ["merge", "cherry-pick", "revert"][under]!;
    throw refusal(`A ${what} is under way in this repository, and git commits it only whole. Finish or abort it, then try again.`, "gitBusy", { what });
  }
  const branch = await git(["symbolic-ref", "-q", "--short", "HEAD"], { env: reading });
  return { top, prefix, branch: branch.exitCode === 0 ? branch.stdout.trim() : "", gitDir, hooks: fromWorkspace(top, prefix, hooks) };
}

/**
 * What git reads that can make it run a program, as the baseline found it
 * before the run's work: which repository git finds in the workspace, every
 * settings file it reads (a setting names programs: core.fsmonitor, filter
 * drivers, core.hooksPath), and its hooks. A step's agent never writes into
 * a repository's folder, but the workspace is its to write, and a repository
 * made there, a settings file included from it or a hooks folder kept in it
 * (husky's .husky) would have the commit run what the agent wrote, outside
 * any sandbox.
 */
interface Guard {
  gitDir: string;
  top: string;
  /** Each settings file git reads, by its path, with its content's id. */
  settings: { [path: string]: string };
  hooks: Hooks;
}

interface Hooks {
  folder: string;
  /**
   * Each file of the hooks folder (and, for a folder of the work tree inside
   * another, the files of that one: husky's hooks in .husky/_ run the scripts
   * of .husky) by its path, with a digest of its mode, its content and, for a
   * link, what it leads to. Absent when there were too many to look at.
   */
  files?: { [path: string]: string };
}

/** More files than this in git's hooks folder are not looked at one by one: the hooks are then not run. */
export const mostHookFiles = 200;

async function settingsOf(git: Git, where: Repository): Promise<Guard["settings"]> {
  const listed = await succeeded(git, ["config", "--list", "--show-origin", "-z"], { env: reading });
  // Origins git names relative to the repository's top.
  const files = [...new Set(listed.split("\0").filter((entry) => entry.startsWith("file:")).map((entry) => fromWorkspace(where.top, "", entry.slice("file:".length))))].sort();
  if (files.length === 0) return {};
  const ids = (await succeeded(git, ["hash-object", "--no-filters", "--stdin-paths"], { stdin: `${files.map(pathLine).join("\n")}\n`, env: reading })).split("\n");
  return Object.fromEntries(files.map((file, index) => [file, (ids[index] ?? "").trim()]));
}

/** The files of a folder git runs hooks from, as git itself lists and sees them; nothing when the folder is not there, undefined when it cannot be listed. */
async function filesIn(git: Git, where: Repository, folder: string, direct: boolean): Promise<string[] | undefined> {
  // An index that is not there: every file of the folder counts, none is taken for one of the repository's.
  const env = { ...reading, GIT_INDEX_FILE: `${where.gitDir}/vantrel-no-index-${randomBytes(8).toString("hex")}` };
  const listed = await git(["-C", folder, `--git-dir=${where.gitDir}`, `--work-tree=${folder}`, "ls-files", "-z", "--others", ...(direct ? ["--directory"] : [])], { env });
  if (listed.exitCode !== 0) return /cannot change to|No such file or directory/i.test(listed.stderr) ? [] : undefined;
  return listed.stdout.split("\0").filter((entry) => entry !== "" && !entry.endsWith("/") && !(direct && entry.includes("/")));
}

/**
 * Each file's content id as git hashes it. Where git cannot hash one so (a
 * link to a folder), every file is taken alone, and one it still cannot is
 * known by a digest of what git shows of it.
 */
async function contentIds(git: Git, where: Repository, paths: readonly string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const all = await git(["hash-object", "--no-filters", "--stdin-paths"], { stdin: `${paths.map(pathLine).join("\n")}\n` });
  if (!all.timedOut && all.exitCode === 0) return all.stdout.split("\n");
  const ids: string[] = [];
  for (let at = 0; at < paths.length; at += 8) {
    ids.push(
      ...(await Promise.all(
        paths.slice(at, at + 8).map(async (path) => {
          const one = await git(["hash-object", "--no-filters", "--", path]);
          return !one.timedOut && one.exitCode === 0 ? one.stdout : `~${await seenDigest(git, where, posix.dirname(path), posix.basename(path))}`;
        }),
      )),
    );
  }
  return ids;
}

/** A digest of one file as git would run it: mode, content id, content, and for a link the content it leads to. */
async function seenDigest(git: Git, where: Repository, folder: string, entry: string): Promise<string> {
  const at = ["-C", folder, `--git-dir=${where.gitDir}`];
  const shown = await git([...at, "diff", "--no-index", "--no-color", "--no-ext-diff", "--no-textconv", "--full-index", "--", "/dev/null", entry], { env: reading });
  let seen = shown.exitCode === 0 || shown.exitCode === 1 ? shown.stdout : `?${shown.stderr}`;
  if (/^new file mode 120000$/m.test(seen)) {
    const followed = await git([...at, "hash-object", "--no-filters", "--", entry], { env: reading });
    seen += `\n${followed.exitCode === 0 ? followed.stdout.trim() : "-"}`;
  }
  return createHash("sha256").update(seen).digest("hex").slice(0, 16);
}

async function hooksOf(git: Git, where: Repository): Promise<Hooks> {
  const folders: [string, boolean][] = [[where.hooks, false]];
  const above = posix.dirname(where.hooks);
  if (isWithin(where.hooks, where.top) && above !== where.top && isWithin(above, where.top)) folders.push([above, true]);
  const found: [string, string][] = [];
  for (const [folder, direct] of folders) {
    const entries = await filesIn(git, where, folder, direct);
    if (entries === undefined) return { folder: where.hooks };
    found.push(...entries.map((entry): [string, string] => [folder, entry]));
    if (found.length > mostHookFiles) return { folder: where.hooks };
  }
  const files: { [path: string]: string } = {};
  // A few at a time: each is a program started.
  for (let at = 0; at < found.length; at += 8) {
    const digests = await Promise.all(found.slice(at, at + 8).map(([folder, entry]) => seenDigest(git, where, folder, entry)));
    digests.forEach((digest, index) => {
      const [folder, entry] = found[at + index]!;
      files[posix.join(folder, entry)] = digest;
    });
  }
  return { folder: where.hooks, files };
}

async function guardOf(git: Git, where: Repository): Promise<Guard> {
  const [settings, hooks] = await Promise.all([settingsOf(git, where), hooksOf(git, where)]);
  return { gitDir: where.gitDir, top: where.top, settings, hooks };
}

/** A path as the person reads it in the workspace, or whole where it lies outside. */
function shownPath(where: Repository, path: string): string {
  const workspace = `${where.top}/${where.prefix}`;
  return path.startsWith(workspace) ? path.slice(workspace.length) : path;
}

/**
 * Refuses to run git where what can make it run a program changed since the
 * baseline: another repository found in the workspace, or a settings file
 * changed, added or gone. Runs nothing but git's own reading.
 */
async function unchangedSettings(git: Git, noted: Guard, where: Repository): Promise<void> {
  if (where.gitDir !== noted.gitDir || where.top !== noted.top) {
    throw refusal(
      `Git now finds another repository here than when the run began (${where.gitDir}, not ${noted.gitDir}), so nothing is committed. Something made it in the workspace while the run worked: look at it before you run git there.`,
      "gitOtherRepository",
      { before: noted.gitDir, now: where.gitDir },
    );
  }
  const now = await settingsOf(git, where);
  const changed = [...new Set([...Object.keys(now), ...Object.keys(noted.settings)])].filter((file) => now[file] !== noted.settings[file]).sort();
  if (changed.length > 0) {
    const shown = changed.map((file) => shownPath(where, file));
    throw refusal(
      `Git's settings changed while the run worked (${shown.join(", ")}), and a setting can make git run a program, so nothing is committed. Look at the change, then commit yourself or run the workflow again.`,
      "gitSettingsChanged",
      { files: JSON.stringify(shown) },
    );
  }
}

/** The hook files that differ from the baseline's, shown as the person reads them; "unchecked" when either could not look at them all. */
function changedHooks(noted: Hooks, now: Hooks, where: Repository): string[] | "unchecked" {
  if (noted.files === undefined || now.files === undefined) return "unchecked";
  const before = noted.folder === now.folder ? noted.files : {};
  const after = now.files;
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((file) => before[file] !== after[file]).sort().map((file) => shownPath(where, file));
}

/** One changed file of the workspace: its path there, and its content as git would hash it, or its absence. */
interface FileState {
  path: string;
  /** A content id and, for a file git tracks, its mode; "-" for a file that is gone. */
  state: string;
  /** Whether git tracks it (in the last commit or added to the index). */
  tracked: boolean;
  inHead: boolean;
}

/** A path for `git hash-object --stdin-paths`: one line, quoted as git unquotes it when it holds a line break. */
const pathLine = (path: string) => (path.includes("\n") ? `"${path.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n").replace(/\t/g, "\\t")}"` : path);
const zeros = /^0+$/;

/** The workspace's files that differ from the last commit, the app's own folder left out. */
async function changedFiles(git: Git, where: Repository): Promise<FileState[]> {
  const status = await succeeded(git, ["status", "--porcelain=v2", "-z", "--untracked-files=all", "--no-renames", "--ignore-submodules=all", "--", ".", `:(exclude)${appFolder}`], { env: reading });
  const records = status.split("\0");
  const found: { root: string; present: boolean; tracked: boolean; inHead: boolean; mode?: string }[] = [];
  for (let at = 0; at < records.length; at += 1) {
    const record = records[at]!;
    const fields = record.split(" ");
    if (record.startsWith("? ")) found.push({ root: record.slice(2), present: true, tracked: false, inHead: false });
    else if (record.startsWith("1 ") || record.startsWith("2 ")) {
      const [, , sub = "", , , mode = "", head = ""] = fields;
      const root = fields.slice(record.startsWith("1 ") ? 8 : 9).join(" ");
      if (record.startsWith("2 ")) at += 1;
      if (!sub.startsWith("S")) found.push({ root, present: !zeros.test(mode), tracked: true, inHead: !zeros.test(head), ...(!zeros.test(mode) && { mode }) });
    } else if (record.startsWith("u ")) {
      const mode = fields[6] ?? "";
      found.push({ root: fields.slice(10).join(" "), present: !zeros.test(mode), tracked: true, inHead: true, ...(!zeros.test(mode) && { mode }) });
    }
  }
  // A folder (another repository inside) is no file of this one.
  const files = found.filter((each) => each.root.startsWith(where.prefix) && !each.root.endsWith("/") && !claudeStaging.test(each.root));
  if (files.length > mostNotedFiles) {
    throw refusal(
      `More than ${mostNotedFiles} files here are changed or not tracked by git, too many to tell the run's own changes from yours. Commit them, or name the ones git should ignore in .gitignore, then try again.`,
      "gitTooManyFiles",
      { most: String(mostNotedFiles) },
    );
  }
  const present = files.filter((each) => each.present);
  const ids = await contentIds(git, where, present.map((each) => `${where.top}/${each.root}`));
  const idOf = new Map(present.map((each, index) => [each, (ids[index] ?? "").trim().slice(0, 16)]));
  return files.map((each) => ({
    path: each.root.slice(where.prefix.length),
    state: each.present ? `${idOf.get(each)}${each.mode === undefined ? "" : ` ${each.mode}`}` : "-",
    tracked: each.tracked,
    inHead: each.inHead,
  }));
}

/** Whether a file stands as it was noted: the same content, the same mode where both are known. */
function unchanged(noted: string, now: string): boolean {
  if (noted === "-" || now === "-") return noted === now;
  const [id, mode] = noted.split(" ");
  const [nowId, nowMode] = now.split(" ");
  return id === nowId && (mode === undefined || nowMode === undefined || mode === nowMode);
}

export async function runBaseline(context: StepContext): Promise<NodeResult> {
  const git = gitOf(context);
  if (!git) return askForGit;
  const where = await readyToCommit(git);
  const guard = await guardOf(git, where);
  const files = await changedFiles(git, where);
  const noted: { [path: string]: Json } = {};
  for (const file of files) setMember(noted, file.path, file.state);
  return { outputs: { baseline: { files: noted, git: guard as unknown as Json } } };
}

/** One file the run changed, as the commit question lists it. */
export interface RunChange {
  path: string;
  kind: "added" | "modified" | "deleted";
  /** Whether the person had changed it too before the run began. */
  both: boolean;
  state: string;
  tracked: boolean;
}

/** The files that differ from the last commit and from how the baseline found them, in path order. */
function runChanges(baseline: Map<string, string>, files: readonly FileState[]): RunChange[] {
  const changes: RunChange[] = [];
  for (const file of files) {
    const noted = baseline.get(file.path);
    if (noted !== undefined && unchanged(noted, file.state)) continue;
    // A file gone that git never had holds nothing to commit.
    if (file.state === "-" && !file.inHead) continue;
    const kind = file.state === "-" ? "deleted" : file.inHead ? "modified" : "added";
    changes.push({ path: file.path, kind, both: noted !== undefined, state: file.state, tracked: file.tracked });
  }
  return changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

const textsOf = (value: Json | undefined): { [key: string]: string } | undefined =>
  isJsonObject(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string")) : undefined;

/** A baseline node's note: the files changed before the run, and what git read then. Nothing for anything else. */
function readBaseline(value: Json | undefined): { files: Map<string, string>; guard: Guard } | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.files) || !isJsonObject(value.git)) return undefined;
  const { gitDir, top, settings, hooks } = value.git;
  if (typeof gitDir !== "string" || typeof top !== "string" || !isJsonObject(hooks) || typeof hooks.folder !== "string") return undefined;
  const hookFiles = textsOf(hooks.files);
  return {
    files: new Map(Object.entries(textsOf(value.files)!)),
    guard: { gitDir, top, settings: textsOf(settings) ?? {}, hooks: { folder: hooks.folder, ...(hookFiles && { files: hookFiles }) } },
  };
}

function readAgreed(state: Json | undefined): RunChange[] | undefined {
  if (!isJsonObject(state) || !Array.isArray(state.files)) return undefined;
  const kinds = ["added", "modified", "deleted"];
  return state.files.filter(isJsonObject).map((each) => ({
    path: String(each.path),
    kind: (kinds.includes(each.kind as string) ? each.kind : "modified") as RunChange["kind"],
    both: each.both === true,
    state: String(each.state),
    tracked: each.tracked === true,
  }));
}

type Told = "passed" | "accepted" | "none";

/**
 * How the delivery came through its gates, from the reports it carries, the
 * last gate's outermost: whether any ran the tests (checks) and any reviewed
 * it (criteria), and whether each passed or a person accepted it over them.
 */
export function passedThrough(delivery: Json | undefined): { tests: Told; review: Told } {
  let tests: Told = "none";
  let review: Told = "none";
  for (let report = delivery; isJsonObject(report) && typeof report.verdict === "string" && Object.hasOwn(report, "delivery"); report = report.delivery) {
    const overruled = isJsonObject(report.overruled) ? report.overruled : undefined;
    const how: Told = overruled ? "accepted" : "passed";
    const checked = overruled ? Array.isArray(overruled.checks) && overruled.checks.length > 0 : Array.isArray(report.evidence) && report.evidence.length > 0;
    const judged = overruled ? overruled.criteria === true : typeof report.evaluator === "string";
    if (checked && tests === "none") tests = how;
    if (judged && review === "none") review = how;
  }
  return { tests, review };
}

const testsSaid: Record<Told, string> = { passed: "The tests passed.", accepted: "The tests failed, and you accepted the change as it is.", none: "No tests ran; the workflow has none." };
const reviewSaid: Record<Told, string> = { passed: "The review passed.", accepted: "The review did not pass, and you accepted the change as it is.", none: "No review ran." };

/** Why the commit runs none of git's hooks: the hook files that changed since the baseline, or a folder of too many to check. */
export type SkippedHooks = { changed: string[] } | { unchecked: string };

/** The commit question, with its words for a window to ask it in its own language. */
export function commitQuestion(changes: readonly RunChange[], told: { tests: Told; review: Told }, branch: string, again: boolean, hooks?: SkippedHooks): { question: string; words: { id: string; values: Values } } {
  const count = changes.length;
  const lines = changes.map((each) => `- ${each.path}${each.kind === "added" ? " (new)" : each.kind === "deleted" ? " (deleted)" : ""}${each.both ? " — you had changed it before the run too; your changes to it go in as well" : ""}`);
  const where = branch === "" ? `No branch is checked out. Commit ${count === 1 ? "it" : "them"} all the same?` : `Commit ${count === 1 ? "it" : "them"} on the branch ${branch}?`;
  const skipped =
    hooks === undefined
      ? []
      : "changed" in hooks
        ? [`Git's hooks changed while the run worked (${hooks.changed.join(", ")}), so the commit runs none of them. Look at them before you commit again yourself.`]
        : [`Git's hooks in ${hooks.unchecked} are too many to check for changes, so the commit runs none of them.`];
  const question = [
    ...(again ? ["Files changed while the run waited for you, so here is what the commit would hold now."] : []),
    `${testsSaid[told.tests]} ${reviewSaid[told.review]}`,
    `The commit will hold ${count === 1 ? "this file" : `these ${count} files`}:\n${lines.join("\n")}`,
    ...skipped,
    where,
  ].join("\n\n");
  const values: Values = {
    tests: told.tests,
    review: told.review,
    count: String(count),
    branch,
    again: again ? "yes" : "",
    ...(hooks !== undefined && ("changed" in hooks ? { hooks: JSON.stringify(hooks.changed) } : { hooksFolder: hooks.unchecked })),
  };
  changes.forEach((each, index) => {
    values[`${index}.path`] = each.path;
    values[`${index}.kind`] = each.kind;
    values[`${index}.both`] = each.both ? "yes" : "";
  });
  return { question, words: { id: "commitQuestion", values } };
}

/** What the step did, in a sentence for under its row, with its words. */
const said = (feedback: string, id: string, values: Values = {}): { [key: string]: Json } => ({ feedback, feedbackWords: { id, values } });
const nothingToCommit = (): NodeResult => ({ outputs: { unchanged: {}, note: said("The run changed no files, so there was nothing to commit.", "nothingToCommit") } });

export async function runCommit(context: StepContext): Promise<NodeResult> {
  const git = gitOf(context);
  if (!git) return askForGit;
  const baseline = readBaseline(context.inputs.baseline);
  if (!baseline) throw refusal("The commit has no baseline: connect a baseline node's output to its baseline input", "commitWithoutBaseline");
  const answer = context.answer;
  if (answer === "Hold") return { outputs: { held: { files: (readAgreed(context.state) ?? []).map((each) => each.path) }, answer, note: said("You held the change, so nothing was committed.", "changeHeld") } };
  const where = await readyToCommit(git);
  // Before git reads the work tree (a status runs the settings' programs), what makes it run one is as the baseline found it.
  await unchangedSettings(git, baseline.guard, where);
  const changedHookFiles = changedHooks(baseline.guard.hooks, await hooksOf(git, where), where);
  const skipped: SkippedHooks | undefined = changedHookFiles === "unchecked" ? { unchecked: shownPath(where, where.hooks) } : changedHookFiles.length > 0 ? { changed: changedHookFiles } : undefined;
  const changes = runChanges(baseline.files, await changedFiles(git, where));
  const message = asText(context.inputs.message);
  if (message.trim() === "") throw refusal("The commit has no message: its message input is empty", "commitWithoutMessage");
  const ask = (again: boolean): NodeResult => {
    if (changes.length === 0) return nothingToCommit();
    const { question, words } = commitQuestion(changes, passedThrough(context.inputs.delivery), where.branch, again, skipped);
    return { pause: { question, options: [...commitAnswers], words }, state: { files: changes as unknown as Json[], hooksSkipped: skipped !== undefined } };
  };
  if (answer === undefined) return ask(false);

  // Only what the person saw is committed: a file that changed since it was asked is asked again, as is a change of whether the hooks run.
  const agreed = readAgreed(context.state) ?? [];
  const now = new Map(changes.map((each) => [each.path, each]));
  const toldSkipped = isJsonObject(context.state) && context.state.hooksSkipped === true;
  if (agreed.length === 0 || agreed.some((each) => now.get(each.path)?.state !== each.state) || toldSkipped !== (skipped !== undefined)) return ask(true);
  const paths = `${agreed.map((each) => each.path).join("\0")}\0`;
  const untracked = agreed.filter((each) => !now.get(each.path)!.tracked);
  // Hooks that are not as the run found them may be the agent's: git looks for them where nothing is.
  const hooksOff = skipped ? ["-c", "core.hooksPath=/dev/null"] : [];
  if (untracked.length > 0) await succeeded(git, [...hooksOff, "add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"], { stdin: `${untracked.map((each) => each.path).join("\0")}\0`, env: literal });
  await succeeded(git, [...hooksOff, "commit", "--only", "--quiet", "-m", message, "--pathspec-from-file=-", "--pathspec-file-nul"], { stdin: paths, env: literal });
  const commit = (await succeeded(git, ["rev-parse", "HEAD"], { env: reading })).trim();
  const short = commit.slice(0, 7);
  const files = agreed.map((each) => each.path);
  return {
    outputs: {
      committed: { commit, files },
      answer,
      note: said(`Committed ${files.length === 1 ? "1 file" : `${files.length} files`} as ${short}.`, "committed", { count: String(files.length), commit: short }),
    },
  };
}
