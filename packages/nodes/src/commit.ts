// A run's commit holds the files the run changed and nothing a person had
// changed or left untracked before its work began. The baseline node notes
// the files already changed in the workspace when a run begins, and checks
// that git can commit there, so a run that could never commit stops before
// any work. The commit node works out what changed since, asks a person with
// those files listed and what the delivery passed, and commits exactly them,
// leaving the person's own changes where they were and unstaged.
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
  const program = `git ${args[0] ?? ""}`;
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
}

/** Checks that git can commit in the workspace: a repository, an identity, no merge half done. */
async function readyToCommit(git: Git): Promise<Repository> {
  const found = await git(["rev-parse", "--is-inside-work-tree", "--show-toplevel", "--show-prefix"], { env: reading });
  if (found.exitCode !== 0 && /not a git repository/i.test(found.stderr)) throw notRepository();
  if (found.timedOut || found.exitCode !== 0) throw gitFailed(["rev-parse"], found);
  const [inside, top = "", prefix = ""] = found.stdout.split("\n");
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
  return { top, prefix, branch: branch.exitCode === 0 ? branch.stdout.trim() : "" };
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
  const ids = present.length === 0 ? [] : (await succeeded(git, ["hash-object", "--no-filters", "--stdin-paths"], { stdin: `${present.map((each) => pathLine(`${where.top}/${each.root}`)).join("\n")}\n` })).split("\n");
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
  const files = await changedFiles(git, await readyToCommit(git));
  const noted: { [path: string]: Json } = {};
  for (const file of files) setMember(noted, file.path, file.state);
  return { outputs: { baseline: { files: noted } } };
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

function readBaseline(value: Json | undefined): Map<string, string> | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.files)) return undefined;
  return new Map(Object.entries(value.files).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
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

/** The commit question, with its words for a window to ask it in its own language. */
export function commitQuestion(changes: readonly RunChange[], told: { tests: Told; review: Told }, branch: string, again: boolean): { question: string; words: { id: string; values: Values } } {
  const count = changes.length;
  const lines = changes.map((each) => `- ${each.path}${each.kind === "added" ? " (new)" : each.kind === "deleted" ? " (deleted)" : ""}${each.both ? " — you had changed it before the run too; your changes to it go in as well" : ""}`);
  const where = branch === "" ? `No branch is checked out. Commit ${count === 1 ? "it" : "them"} all the same?` : `Commit ${count === 1 ? "it" : "them"} on the branch ${branch}?`;
  const question = [
    ...(again ? ["Files changed while the run waited for you, so here is what the commit would hold now."] : []),
    `${testsSaid[told.tests]} ${reviewSaid[told.review]}`,
    `The commit will hold ${count === 1 ? "this file" : `these ${count} files`}:\n${lines.join("\n")}`,
    where,
  ].join("\n\n");
  const values: Values = { tests: told.tests, review: told.review, count: String(count), branch, again: again ? "yes" : "" };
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
  const changes = runChanges(baseline, await changedFiles(git, where));
  const message = asText(context.inputs.message);
  if (message.trim() === "") throw refusal("The commit has no message: its message input is empty", "commitWithoutMessage");
  const ask = (again: boolean): NodeResult => {
    if (changes.length === 0) return nothingToCommit();
    const { question, words } = commitQuestion(changes, passedThrough(context.inputs.delivery), where.branch, again);
    return { pause: { question, options: [...commitAnswers], words }, state: { files: changes as unknown as Json[] } };
  };
  if (answer === undefined) return ask(false);

  // Only what the person saw is committed: a file that changed since it was asked is asked again.
  const agreed = readAgreed(context.state) ?? [];
  const now = new Map(changes.map((each) => [each.path, each]));
  if (agreed.length === 0 || agreed.some((each) => now.get(each.path)?.state !== each.state)) return ask(true);
  const paths = `${agreed.map((each) => each.path).join("\0")}\0`;
  const untracked = agreed.filter((each) => !now.get(each.path)!.tracked);
  if (untracked.length > 0) await succeeded(git, ["add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"], { stdin: `${untracked.map((each) => each.path).join("\0")}\0`, env: literal });
  await succeeded(git, ["commit", "--only", "--quiet", "-m", message, "--pathspec-from-file=-", "--pathspec-file-nul"], { stdin: paths, env: literal });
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
