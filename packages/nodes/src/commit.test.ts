/*
 * Drives the baseline and commit nodes against real git repositories in temporary folders, then
 * asks git itself what was committed and what was left alone. The usual order is a starting
 * commit, the person's own changes, the baseline, the run's changes, a first commit step that
 * pauses with a question, and a second one that carries the answer and the state the pause
 * returned. Repository and home are separate folders, so a test can take the git identity away by
 * swapping the home. Whether a hook or another program ran is read from marker files kept outside
 * the repository. The last group calls the question's pure functions without git.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NodeResult, StepContext } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import type { CapabilitySet, Json } from "@vantrel/workflow";
import { afterEach, describe, expect, it } from "vitest";
import { commitQuestion, mostHookFiles, mostNotedFiles, passedThrough, runBaseline, runCommit } from "./commit";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next clean-up starts
  // from nothing; `force` lets a folder that is already gone pass.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const made = () => {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-commit-"));
  folders.push(folder);
  return folder;
};

/** A home with a git identity, or without one when `identity` is false. */
function homeWith(identity: boolean): string {
  const home = made();
  if (identity) writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Dev\n\temail = dev@example.com\n");
  return home;
}

/**
 * Names are relative to `root`, and the parent folder is made first: "src/add two.js" makes `src`.
 * An existing file is replaced whole but keeps its mode, which the hook tests rely on when they
 * rewrite a stub that is already executable.
 */
const write = (root: string, files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), text);
  }
};

/**
 * A repository with a home of its own. Git gets only PATH and HOME from here, so the settings of
 * whoever runs the tests do not leak in through their home or their GIT_ variables.
 */
class Repo {
  readonly root = made();
  constructor(readonly home = homeWith(true)) {}
  git(...args: string[]): string {
    return this.raw(...args).trim();
  }
  raw(...args: string[]): string {
    // Throws when git exits with anything but 0, so a setup command that fails stops the test at
    // once; the merge test below catches this on purpose.
    return execFileSync("git", args, { cwd: this.root, encoding: "utf8", env: { PATH: process.env.PATH!, HOME: this.home } });
  }
  /** What `git status` says of each file, staged and unstaged told apart. */
  status(): string[] {
    // Reads through `raw` because trimming would eat the leading space of a first line such as " M
    // README.md", which is what marks a change as unstaged. Untracked files are listed one by one
    // instead of as their folder.
    return this.raw("status", "--porcelain", "--untracked-files=all").split("\n").filter(Boolean).sort();
  }
  static committed(files: Record<string, string>, home?: string): Repo {
    // An omitted `home` arrives as undefined, so the constructor's default makes one with an
    // identity.
    const repo = new Repo(home);
    repo.git("init", "-q", "-b", "main");
    // A machine whose host has a domain would otherwise make up an identity.
    repo.git("config", "user.useConfigOnly", "true");
    write(repo.root, files);
    repo.git("add", ".");
    // The identity is given for this one command, so the starting commit also works in a home that
    // has none and the missing identity is first met by the node under test.
    repo.git("-c", "user.name=Dev", "-c", "user.email=dev@example.com", "commit", "-q", "-m", "Start");
    return repo;
  }
}

/**
 * Builds the context both nodes take. `extra` is spread last and so replaces whole members, and
 * passing undefined for `capabilities` keeps the default grant of git.
 */
function step(workspace: string, home: string, extra: Partial<StepContext> = {}, capabilities: CapabilitySet = { command: ["git"] }, hostEnv: Record<string, string> = {}): StepContext {
  // `hostEnv` is handed over apart from `env`: the identity test puts XDG_CONFIG_HOME and
  // GIT_CONFIG_GLOBAL there, while `env` stays at PATH and HOME.
  const machine = new LocalMachine({ workspace, env: { PATH: process.env.PATH!, HOME: home }, hostEnv });
  const signal = new AbortController().signal;
  return { runId: "r", node: "n", iteration: 0, attempt: 1, idempotencyKey: "k", config: {}, inputs: {}, capabilities: machine.grant(capabilities, { runId: "r", step: "n", signal }), signal, progress: () => undefined, ...extra };
}

const baselineOf = async (workspace: string, home: string) => ((await runBaseline(step(workspace, home))) as { outputs: { baseline: Json } }).outputs.baseline;
/**
 * `inputs` is written after `...extra` and merges `extra.inputs` itself; the other way round, a
 * test that overrides only `delivery` would lose the baseline and the message.
 */
const commitStep = (workspace: string, home: string, baseline: Json, extra: Partial<StepContext> = {}) => runCommit(step(workspace, home, { ...extra, inputs: { baseline, delivery: "the change", message: "Greet by name", ...extra.inputs } }));
/** The next attempt of a step that paused, with the person's answer. */
const answered = (paused: NodeResult, answer: string): Partial<StepContext> => ({ answer, state: (paused as { state: Json }).state });
const pauseOf = (result: NodeResult) => (result as { pause: { question: string; options: string[]; words: { id: string; values: Record<string, string> } } }).pause;
/**
 * Gives the refusal's words id, or undefined when the promise resolves, so a refusal that did not
 * happen shows up as a plain mismatch in the assertion.
 */
const refusalOf = async (result: Promise<unknown>) => result.then(() => undefined, (error: Error & { words?: { id: string } }) => error.words?.id);

describe("the baseline and the commit", () => {
  it("commit exactly the files the run changed, name a file both touched, and leave the person's own changes as they were", async () => {
    const repo = Repo.committed({ "README.md": "# Title\n", "greeting.txt": "hello\n", "old.txt": "old\n", "shared.txt": "one\n", "staged.txt": "s\n" });
    // The person's own unfinished work, staged and unstaged, and an untracked private file.
    write(repo.root, { "README.md": "# Title\nunfinished line\n", "notes.local.md": "private notes\n", "shared.txt": "one\nmine\n", "staged.txt": "s\nstaged by me\n", ".vantrel/workflows/quality.json": "{}\n" });
    // Staged before the baseline and never touched by the run, so the last status check must still
    // show it in the index column, as "M  staged.txt".
    repo.git("add", "staged.txt");
    const baseline = await baselineOf(repo.root, repo.home);
    // The workflow file is missing from the list because `changedFiles` excludes the app's folder,
    // and greeting.txt and old.txt because they still match the last commit.
    expect(Object.keys((baseline as { files: Record<string, string> }).files).sort()).toEqual(["README.md", "notes.local.md", "shared.txt", "staged.txt"]);

    // The run's own work.
    write(repo.root, { "greeting.txt": "hello, Ana\n", "src/add two.js": "export const add = (a, b) => a + b;\n", "shared.txt": "one\nmine\nthe agent's\n" });
    // old.txt was clean at the baseline, so its absence now counts as the run's deletion.
    rmSync(join(repo.root, "old.txt"));
    // Two nested reports. The outer one has an evaluator and no evidence, which counts as the
    // review; the inner one has one piece of evidence, which counts as the tests. The walk ends at
    // "done", which is no report.
    const paused = await commitStep(repo.root, repo.home, baseline, { inputs: { delivery: { verdict: "passed", feedback: "", evidence: [], evaluator: "m", delivery: { verdict: "passed", feedback: "Every check passed.", evidence: [{ check: "Tests", ok: true, detail: "" }], delivery: "done" } } } });
    const pause = pauseOf(paused);
    expect(pause.options).toEqual(["Commit", "Hold"]);
    // README.md, notes.local.md and staged.txt differ from the last commit but not from the
    // baseline, so they are not listed. shared.txt differs from both, hence its longer line.
    expect(pause.question).toBe(
      [
        "The tests passed. The review passed.",
        "The commit will hold these 4 files:\n- greeting.txt\n- old.txt (deleted)\n- shared.txt — you had changed it before the run too; your changes to it go in as well\n- src/add two.js (new)",
        "Commit them on the branch main?",
      ].join("\n\n"),
    );

    // The step is called afresh with the same baseline. It works the changes out again and commits
    // only because each listed file still has the state saved with the question.
    const done = (await commitStep(repo.root, repo.home, baseline, answered(paused, "Commit"))) as { outputs: { committed: { files: string[]; commit: string }; answer: string; note: { feedback: string } } };
    expect(done.outputs.note.feedback).toBe(`Committed 4 files as ${repo.git("rev-parse", "--short=7", "HEAD")}.`);
    expect(done.outputs.answer).toBe("Commit");
    expect(done.outputs.committed.files).toEqual(["greeting.txt", "old.txt", "shared.txt", "src/add two.js"]);
    expect(done.outputs.committed.commit).toBe(repo.git("rev-parse", "HEAD"));
    expect(repo.git("log", "-1", "--format=%B")).toBe("Greet by name");
    // The "A" shows that the untracked file went in too: it is first added with `--intent-to-add`,
    // since a commit by path takes only paths git already knows.
    expect(repo.git("show", "--name-status", "--format=", "HEAD").split("\n").sort()).toEqual(["A\tsrc/add two.js", "D\told.txt", "M\tgreeting.txt", "M\tshared.txt"]);
    // The person's files are as they were: the README's line unstaged, the notes untracked, their staged file still staged.
    expect(repo.status()).toEqual([" M README.md", "?? .vantrel/workflows/quality.json", "?? notes.local.md", "M  staged.txt"].sort());
  });

  it("commit only in the workspace when it is a folder of a larger repository, its paths told from there", async () => {
    const repo = Repo.committed({ "app/main.js": "1\n", "other/x.js": "1\n" });
    const workspace = join(repo.root, "app");
    const baseline = await baselineOf(workspace, repo.home);
    // Both files change after the baseline, but only app/main.js lies under the workspace's prefix
    // "app/".
    write(repo.root, { "app/main.js": "2\n", "other/x.js": "2\n" });
    const paused = await commitStep(workspace, repo.home, baseline);
    // The question gives the path from the workspace, "main.js", while git's own listing below
    // gives it from the repository's top, "app/main.js".
    expect(pauseOf(paused).words.values).toMatchObject({ count: "1", "0.path": "main.js", "0.kind": "modified", "0.both": "" });
    await commitStep(workspace, repo.home, baseline, answered(paused, "Commit"));
    expect(repo.git("show", "--name-only", "--format=", "HEAD")).toBe("app/main.js");
    expect(repo.status()).toEqual([" M other/x.js"]);
  });

  it("leave Claude Code's own staging copies out, at any depth, and commit what the run changed beside them in .claude", async () => {
    const repo = Repo.committed({ "a.txt": "a\n", ".claude/settings.json": "{}\n" });
    const baseline = await baselineOf(repo.root, repo.home);
    // What a settings write of Claude Code that stopped midway leaves, where git was never told to ignore it.
    write(repo.root, {
      ".claude/.cc-writes/settings.local.json.tmp.4242.a1b2c3d4e5f6": "{}\n",
      "app/.claude/.cc-writes/.mcp.json.tmp.4242.0f0e0d0c0b0a": "{}\n",
      ".claude/settings.json": '{ "model": "x" }\n',
      ".claude/.cc-writes-notes.md": "a file of the agent's own\n",
      "a.txt": "by the run\n",
    });
    const paused = await commitStep(repo.root, repo.home, baseline);
    // The staging pattern needs a slash after `.cc-writes`, so `.cc-writes-notes.md` beside the
    // folder is still the run's file, while both `.tmp` copies are dropped, the one under `app/`
    // included.
    expect(pauseOf(paused).question).toContain("The commit will hold these 3 files:\n- .claude/.cc-writes-notes.md (new)\n- .claude/settings.json\n- a.txt\n");
    await commitStep(repo.root, repo.home, baseline, answered(paused, "Commit"));
    expect(repo.git("show", "--name-only", "--format=", "HEAD").split("\n").sort()).toEqual([".claude/.cc-writes-notes.md", ".claude/settings.json", "a.txt"]);
    // The copies are left out by the node, not ignored by git, so git still reports them as
    // untracked afterwards.
    expect(repo.status()).toEqual(["?? .claude/.cc-writes/settings.local.json.tmp.4242.a1b2c3d4e5f6", "?? app/.claude/.cc-writes/.mcp.json.tmp.4242.0f0e0d0c0b0a"]);
  });

  it("ask again when a listed file changed while the run waited, and never add a file that appeared meanwhile", async () => {
    const repo = Repo.committed({ "a.txt": "a\n" });
    const baseline = await baselineOf(repo.root, repo.home);
    write(repo.root, { "a.txt": "by the run\n" });
    const first = await commitStep(repo.root, repo.home, baseline);
    write(repo.root, { "a.txt": "edited while waiting\n" });
    // The state saved with the first question holds the content id of "by the run"; the file now
    // hashes differently, so the "Commit" answer leads to a new question instead of a commit.
    const again = await commitStep(repo.root, repo.home, baseline, answered(first, "Commit"));
    expect(pauseOf(again).question).toMatch(/^Files changed while the run waited for you/);
    expect(pauseOf(again).words.values.again).toBe("yes");
    // Only files already listed are compared with their saved state, so a new file neither brings
    // the question back nor joins the commit.
    write(repo.root, { "later.txt": "appeared after the question\n" });
    // Must answer `again`, not `first`: only the second pause's state matches the edited content,
    // and the first would be asked once more.
    await commitStep(repo.root, repo.home, baseline, answered(again, "Commit"));
    expect(repo.git("show", "--name-only", "--format=", "HEAD")).toBe("a.txt");
    expect(repo.git("show", "HEAD:a.txt")).toBe("edited while waiting");
    expect(repo.status()).toEqual(["?? later.txt"]);
  });

  it("hold, or find nothing to commit, without committing", async () => {
    const repo = Repo.committed({ "a.txt": "a\n" });
    write(repo.root, { "mine.txt": "the person's\n" });
    const baseline = await baselineOf(repo.root, repo.home);
    // mine.txt is untracked but stands as the baseline noted it, so no changes remain and the step
    // finishes without pausing.
    expect(await commitStep(repo.root, repo.home, baseline)).toEqual({ outputs: { unchanged: {}, note: { feedback: "The run changed no files, so there was nothing to commit.", feedbackWords: { id: "nothingToCommit", values: {} } } } });
    write(repo.root, { "a.txt": "changed\n" });
    const paused = await commitStep(repo.root, repo.home, baseline);
    // The held files come from the state saved with the question, before any git command is run.
    expect(await commitStep(repo.root, repo.home, baseline, answered(paused, "Hold"))).toEqual({ outputs: { held: { files: ["a.txt"] }, answer: "Hold", note: { feedback: "You held the change, so nothing was committed.", feedbackWords: { id: "changeHeld", values: {} } } } });
    expect(repo.git("rev-list", "--count", "HEAD")).toBe("1");
  });

  it("refuse before any work where git could not commit, each in a sentence that says what to do", async () => {
    const bare = made();
    // The home has no identity, and the repository's `user.useConfigOnly` keeps git from making
    // one up from the host name.
    const noOne = Repo.committed({ "a.txt": "a\n" }, homeWith(false));
    const merging = Repo.committed({ "a.txt": "a\n" });
    merging.git("checkout", "-q", "-b", "side");
    write(merging.root, { "a.txt": "side\n" });
    merging.git("-c", "user.name=D", "-c", "user.email=d@x", "commit", "-qam", "side");
    merging.git("checkout", "-q", "main");
    write(merging.root, { "a.txt": "main\n" });
    merging.git("-c", "user.name=D", "-c", "user.email=d@x", "commit", "-qam", "main");
    try {
      // Both branches changed the same line of a.txt, so git exits with an error and leaves
      // MERGE_HEAD behind, which is what the node looks for.
      merging.git("merge", "side");
    } catch {
      // The conflict leaves the merge under way.
    }
    const home = homeWith(true);
    // The checks run in the order repository, identity, merge under way. The merging repository
    // therefore needs a home with an identity, or it would be refused as "gitNoIdentity" first.
    expect(await Promise.all([refusalOf(runBaseline(step(bare, home))), refusalOf(runBaseline(step(noOne.root, noOne.home))), refusalOf(runBaseline(step(merging.root, merging.home)))])).toEqual(["gitNotRepository", "gitNoIdentity", "gitBusy"]);
    // The same at the question, and after the person agreed.
    const repo = Repo.committed({ "a.txt": "a\n" });
    const baseline = await baselineOf(repo.root, repo.home);
    write(repo.root, { "a.txt": "b\n" });
    const paused = await commitStep(repo.root, repo.home, baseline);
    const lost = homeWith(false);
    // The empty home also changes which settings files git reads, but the identity is checked
    // before the settings are compared, so this is the refusal the person sees.
    expect(await refusalOf(commitStep(repo.root, lost, baseline))).toBe("gitNoIdentity");
    await expect(commitStep(repo.root, lost, baseline, answered(paused, "Commit"))).rejects.toThrow('git config --global user.name "Your Name"\ngit config --global user.email "you@example.com"');
    expect(repo.git("rev-list", "--count", "HEAD")).toBe("1");
    // Once put right, the same answer commits.
    await commitStep(repo.root, repo.home, baseline, answered(paused, "Commit"));
    expect(repo.git("rev-list", "--count", "HEAD")).toBe("2");
    // Without git itself, and without the grant to run it.
    const missing = new LocalMachine({ workspace: repo.root, env: { PATH: made(), HOME: repo.home } });
    // The machine made just above has an empty folder as its PATH, so git is granted but cannot be
    // started. That is told apart from the last case, where nothing is granted and the node asks
    // for git instead of refusing.
    const signal = new AbortController().signal;
    expect(await refusalOf(runBaseline({ ...step(repo.root, repo.home), capabilities: missing.grant({ command: ["git"] }, { runId: "r", step: "n", signal }) }))).toBe("gitMissing");
    expect(await runBaseline(step(repo.root, repo.home, {}, {}))).toEqual({ request: { capabilities: { command: ["git"] }, reason: "The node wants to run git" } });
  });

  it("find the person's identity where their terminal's git does: in the settings folder XDG_CONFIG_HOME names, or the file GIT_CONFIG_GLOBAL names", async () => {
    const repo = Repo.committed({ "a.txt": "a\n" }, homeWith(false));
    const xdg = made();
    write(xdg, { "git/config": "[user]\n\tname = Ana Xdg\n\temail = ana@xdg.example\n" });
    const global = join(made(), "gitconfig");
    writeFileSync(global, "[user]\n\tname = Ana Global\n\temail = ana@global.example\n");
    // Shows that the home alone gives no identity, so the authors found below can only come from
    // the host's variables.
    expect(await refusalOf(runBaseline(step(repo.root, repo.home)))).toBe("gitNoIdentity");
    for (const [hostEnv, author] of [[{ XDG_CONFIG_HOME: xdg }, "Ana Xdg <ana@xdg.example>"], [{ GIT_CONFIG_GLOBAL: global }, "Ana Global <ana@global.example>"]] as const) {
      // Calls the node directly because `baselineOf` has no way to pass `hostEnv`. The same
      // `hostEnv` has to reach all three steps of a round, or the later ones would find no
      // identity.
      const baseline = ((await runBaseline(step(repo.root, repo.home, {}, undefined, hostEnv))) as { outputs: { baseline: Json } }).outputs.baseline;
      // The text differs in each round, so the second round has something to commit after the
      // first one's commit.
      write(repo.root, { "a.txt": `by ${author}\n` });
      const inputs = { baseline, delivery: "the change", message: "Greet" };
      const paused = await runCommit(step(repo.root, repo.home, { inputs }, undefined, hostEnv));
      await runCommit(step(repo.root, repo.home, { inputs, ...answered(paused, "Commit") }, undefined, hostEnv));
      expect(repo.git("log", "-1", "--format=%an <%ae>")).toBe(author);
    }
  });

  it("note and commit beside a link to a folder, which git cannot hash as a file", async () => {
    const repo = Repo.committed({ "a.txt": "a\n" });
    mkdirSync(join(repo.root, "shared"));
    symlinkSync(join(repo.root, "shared"), join(repo.root, "shared-link"));
    const baseline = await baselineOf(repo.root, repo.home);
    // Hashing the link follows it to a folder and fails, so `contentIds` takes the files singly
    // and gives the link a digest of git's diff instead. The empty folder `shared` is not listed,
    // as git tracks no empty folders.
    expect(Object.keys((baseline as { files: object }).files)).toEqual(["shared-link"]);
    write(repo.root, { "a.txt": "b\n" });
    symlinkSync(join(repo.root, "shared"), join(repo.root, "new-link"));
    const paused = await commitStep(repo.root, repo.home, baseline);
    // shared-link gets the same digest as at the baseline and stays out; new-link came after it
    // and counts as added.
    expect(pauseOf(paused).words.values).toMatchObject({ count: "2", "0.path": "a.txt", "1.path": "new-link", "1.kind": "added" });
    await commitStep(repo.root, repo.home, baseline, answered(paused, "Commit"));
    expect(repo.git("show", "--name-only", "--format=", "HEAD").split("\n")).toEqual(["a.txt", "new-link"]);
    expect(repo.status()).toEqual(["?? shared-link"]);
  });

  it("refuse a workspace with more changed or untracked files than it can tell apart", async () => {
    const repo = Repo.committed({ "a.txt": "a\n" });
    // `<=` makes one file more than the limit: f0 to f10000 are 10,001 files. Removing f0 leaves
    // exactly 10,000, which is still accepted because the check is strictly greater.
    for (let index = 0; index <= mostNotedFiles; index += 1) writeFileSync(join(repo.root, `f${index}`), "");
    expect(await refusalOf(runBaseline(step(repo.root, repo.home)))).toBe("gitTooManyFiles");
    rmSync(join(repo.root, "f0"));
    expect(Object.keys(((await baselineOf(repo.root, repo.home)) as { files: object }).files)).toHaveLength(mostNotedFiles);
  });
});

describe("what git runs at the commit", () => {
  /** A hook that notes in the marks folder, outside the workspace, that it ran. */
  const noting = (marks: string, name: string) => `#!/bin/sh\necho ran >> "${join(marks, name)}"\n`;
  // Marker names only: a name says that its hook ran at least once, not how often.
  const ran = (marks: string) => readdirSync(marks).sort();
  const executable = (path: string) => chmodSync(path, 0o755);

  it("runs the person's own hooks, and none of a hooks folder the run changed, saying so in the question", async () => {
    const marks = made();
    const own = Repo.committed({ "a.txt": "a\n" });
    write(own.root, { ".git/hooks/pre-commit": noting(marks, "own") });
    // Made executable before the baseline, because a hook's digest covers its mode and a later
    // change would count as the run's.
    executable(join(own.root, ".git", "hooks", "pre-commit"));
    const ownBaseline = await baselineOf(own.root, own.home);
    write(own.root, { "a.txt": "by the run\n" });
    const asked = await commitStep(own.root, own.home, ownBaseline);
    expect(pauseOf(asked).question).not.toContain("hooks");
    await commitStep(own.root, own.home, ownBaseline, answered(asked, "Commit"));
    expect([ran(marks), own.git("rev-list", "--count", "HEAD")]).toEqual([["own"], "2"]);

    // Hooks kept in the work tree as husky keeps them: stubs in .husky/_ (ignored by git) that run the scripts of .husky.
    const kept = Repo.committed({ "a.txt": "a\n", ".husky/pre-commit": noting(marks, "husky"), ".husky/commit-msg": "#!/bin/sh\n" });
    // The stub sources `h`, where `$0` is still the stub's path: from .husky/_/pre-commit, two
    // `dirname` calls give .husky and `basename` gives pre-commit, so .husky/pre-commit runs. The
    // "*" in .gitignore keeps the stubs out of git's status, so a change to one is found only by
    // looking at the hooks folder.
    write(kept.root, { ".husky/_/.gitignore": "*\n", ".husky/_/h": `#!/bin/sh\nsh -e "$(dirname "$(dirname "$0")")/$(basename "$0")"\n`, ".husky/_/pre-commit": '#!/bin/sh\n. "$(dirname "$0")/h"\n', ".husky/_/commit-msg": "#!/bin/sh\n" });
    // commit-msg is left without the executable bit, so that the third case can change nothing but
    // its mode.
    for (const name of ["h", "pre-commit"]) executable(join(kept.root, ".husky", "_", name));
    kept.git("config", "core.hooksPath", ".husky/_");
    // Each case holds a name, the change to make, and the paths the question must show. A hook
    // written by a case would leave the marker "agent".
    const cases: [string, () => void, string[]][] = [
      ["a script of the folder above the stubs", () => write(kept.root, { ".husky/pre-commit": noting(marks, "agent") }), [".husky/pre-commit"]],
      ["a stub git ignores", () => write(kept.root, { ".husky/_/pre-commit": `#!/bin/sh\necho ran >> "${join(marks, "agent")}"\n` }), [".husky/_/pre-commit"]],
      ["a hook made runnable", () => executable(join(kept.root, ".husky", "_", "commit-msg")), [".husky/_/commit-msg"]],
    ];
    const unchanged = await baselineOf(kept.root, kept.home);
    write(kept.root, { "a.txt": "first\n" });
    // The inner call pauses and the outer one answers it. With no hook changed the person's script
    // runs, so "husky" joins the markers and later rounds are compared with that.
    await commitStep(kept.root, kept.home, unchanged, answered(await commitStep(kept.root, kept.home, unchanged), "Commit"));
    expect(ran(marks)).toEqual(["husky", "own"]);
    for (const [what, change, named] of cases) {
      // Taken anew for each case, after the changes of the one before, so that only this case's
      // file differs and is named.
      const baseline = await baselineOf(kept.root, kept.home);
      change();
      write(kept.root, { "a.txt": `${what}\n` });
      const paused = await commitStep(kept.root, kept.home, baseline);
      expect([what, pauseOf(paused).question]).toEqual([what, expect.stringContaining(`Git's hooks changed while the run worked (${named.join(", ")}), so the commit runs none of them.`)]);
      expect(pauseOf(paused).words.values.hooks).toBe(JSON.stringify(named));
      await commitStep(kept.root, kept.home, baseline, answered(paused, "Commit"));
      // The commit went through, yet no "agent" marker appeared. `what` is repeated in the
      // compared lists so that a failure names its case.
      expect([what, kept.git("show", "HEAD:a.txt"), ran(marks)]).toEqual([what, what, ["husky", "own"]]);
    }
  });

  it("asks again when whether the hooks run changed after the question, and runs none of a folder too large to check", async () => {
    const marks = made();
    const repo = Repo.committed({ "a.txt": "a\n" });
    write(repo.root, { ".git/hooks/pre-commit": noting(marks, "own") });
    executable(join(repo.root, ".git", "hooks", "pre-commit"));
    const baseline = await baselineOf(repo.root, repo.home);
    write(repo.root, { "a.txt": "b\n" });
    const paused = await commitStep(repo.root, repo.home, baseline);
    // Not executable, so git would not run it, but any file added to the hooks folder counts as a
    // change. a.txt is as it was; the question returns because hooks that were to run would now be
    // skipped.
    write(repo.root, { ".git/hooks/post-commit": noting(marks, "later") });
    const again = await commitStep(repo.root, repo.home, baseline, answered(paused, "Commit"));
    expect(pauseOf(again).words.values).toMatchObject({ again: "yes", hooks: JSON.stringify([".git/hooks/post-commit"]) });
    // With pre-commit and post-commit already there, 200 more files make at least 202, above the
    // limit. The baseline then holds no hook digests, and the comparison gives "unchecked" even
    // though nothing changed after it.
    for (let index = 0; index < mostHookFiles; index += 1) writeFileSync(join(repo.root, ".git", "hooks", `extra-${index}`), "");
    const many = await baselineOf(repo.root, repo.home);
    write(repo.root, { "a.txt": "c\n" });
    const asked = await commitStep(repo.root, repo.home, many);
    expect(pauseOf(asked).question).toContain("Git's hooks in .git/hooks are too many to check for changes, so the commit runs none of them.");
    await commitStep(repo.root, repo.home, many, answered(asked, "Commit"));
    // No marker at all: the person's own pre-commit is skipped as well. The count of 2 is the
    // starting commit and this one, as the earlier question was never answered with a commit.
    expect([ran(marks), repo.git("rev-list", "--count", "HEAD")]).toEqual([[], "2"]);
  });

  it("refuses, before git reads the work tree, where its settings or the repository it finds changed since the baseline", async () => {
    const marks = made();
    // A program for `core.fsmonitor`, which git starts when it reads the work tree's status. Its
    // marker would show that git got that far before the refusal.
    const monitor = join(made(), "monitor");
    writeFileSync(monitor, noting(marks, "monitor"));
    executable(monitor);
    // Settings the person includes from a file of the work tree, where the agent may write.
    const shared = Repo.committed({ "a.txt": "a\n", "team.gitconfig": "[alias]\n\tst = status\n" });
    // Git resolves an include from the folder of the file that names it, here .git/config, so
    // "../team.gitconfig" is the one at the repository's top. It is set before the baseline, so
    // only the file's content changes later.
    shared.git("config", "include.path", "../team.gitconfig");
    const baseline = await baselineOf(shared.root, shared.home);
    write(shared.root, { "team.gitconfig": `[core]\n\tfsmonitor = ${monitor}\n`, "a.txt": "b\n" });
    expect(await refusalOf(commitStep(shared.root, shared.home, baseline))).toBe("gitSettingsChanged");
    // The refused step left everything as it was, so a second call meets the same refusal and its
    // message can be checked too.
    await expect(commitStep(shared.root, shared.home, baseline)).rejects.toThrow("Git's settings changed while the run worked (team.gitconfig), and a setting can make git run a program, so nothing is committed.");

    // A repository made in a workspace that is a folder of a larger one, with settings of its own.
    const larger = Repo.committed({ "app/main.js": "1\n" });
    const workspace = join(larger.root, "app");
    const before = await baselineOf(workspace, larger.home);
    // A nested repository in the workspace makes git find another git folder than the baseline
    // noted. That is compared before any settings are, hence "gitOtherRepository".
    execFileSync("git", ["init", "-q", workspace]);
    execFileSync("git", ["-C", workspace, "config", "core.fsmonitor", monitor]);
    write(larger.root, { "app/main.js": "2\n" });
    expect(await refusalOf(commitStep(workspace, larger.home, before))).toBe("gitOtherRepository");
    // Covers both repositories: in neither did the step reach the status call that would have
    // started the monitor.
    expect(ran(marks)).toEqual([]);
    // A note that is no baseline's is refused as none.
    expect(await refusalOf(commitStep(workspace, larger.home, { files: {} }))).toBe("commitWithoutBaseline");
  });
});

describe("the commit question", () => {
  // A test gate's report. When overruled it carries no evidence, so the failed checks are known
  // only from `overruled.checks`.
  const checks = (overruled?: { [key: string]: Json }): Json => ({ verdict: "passed", feedback: "", evidence: overruled ? [] : [{ check: "Tests", ok: true, detail: "" }], ...(overruled && { overruled }), delivery: "done" });
  // Wraps another report as the later, outer gate. Either `evaluator` or `overruled.criteria`
  // marks it as having judged the delivery, never both.
  const review = (delivery: Json, overruled?: { [key: string]: Json }): Json => ({ verdict: "passed", feedback: "", evidence: [], ...(overruled ? { overruled } : { evaluator: "model" }), delivery });
  it.each<[string, Json, ReturnType<typeof passedThrough>]>([
    ["tests and review passed", review(checks()), { tests: "passed", review: "passed" }],
    ["tests failed and accepted", review(checks({ checks: ["Tests"], criteria: false })), { tests: "accepted", review: "passed" }],
    ["no test step", review("done"), { tests: "none", review: "passed" }],
    ["review accepted", review(checks(), { checks: [], criteria: true }), { tests: "passed", review: "accepted" }],
    ["no gate at all", "done", { tests: "none", review: "none" }],
  ])("tells %s", (_, delivery, told) => {
    // With review("done") the walk ends after one report, because a string carries no further
    // gate, so tests stay "none".
    expect(passedThrough(delivery)).toEqual(told);
  });

  it("says what happened before the files, and where the commit goes", () => {
    // A single file, which brings out the singular wording: "this file" and "Commit it".
    const one = [{ path: "a.txt", kind: "added" as const, both: false, state: "x", tracked: false }];
    // An empty branch name stands for a detached HEAD and changes the closing question; "main" in
    // the next call names a branch, though that check covers only the opening sentences.
    expect(commitQuestion(one, { tests: "accepted", review: "passed" }, "", false).question).toBe(
      "The tests failed, and you accepted the change as it is. The review passed.\n\nThe commit will hold this file:\n- a.txt (new)\n\nNo branch is checked out. Commit it all the same?",
    );
    expect(commitQuestion(one, { tests: "none", review: "passed" }, "main", false).question).toMatch(/^No tests ran; the workflow has none\. The review passed\./);
  });
});
