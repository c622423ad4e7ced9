/*
 * Checks the git helpers of `./repositories`, mostly against the real git on repositories made for
 * one test. Nearly everything runs through a `GitRunner`, so a test decides what git does by the
 * runner it passes: the isolated real one, one whose search path holds a shell script named `git`,
 * or a mock that records its arguments. The setup hook gives each test a new temporary folder and
 * a runner tied to it, and the cleanup hook deletes that folder with whatever the test built in
 * it. The scripts start with `#!/bin/sh` and the search paths are joined with ":", so the file
 * needs a POSIX system.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addWorktree,
  cloneRepository,
  createGitRunner,
  GitError,
  gitEnvironment,
  isRepository,
  parseRepositoryAddress,
  removeWorktree,
  worktreeHome,
  type GitRunner,
} from "./repositories";
import { isolatedGit, isolatedGitEnv, makeRepository } from "./test-support/git-repositories";

/**
 * Shared by the whole file and replaced before each test, so these tests cannot run concurrently
 * with one another.
 */
let folder: string;
let git: GitRunner;

beforeEach(async () => {
  // The temporary directory may itself be reached through a link, as on macOS. Git prints real
  // paths, so without `realpath` the comparison with `--show-toplevel` would fail there.
  folder = await realpath(await mkdtemp(join(tmpdir(), "vantrel-git-")));
  git = isolatedGit(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("parseRepositoryAddress", () => {
  // `undefined` means the text is refused. A URL or user@host:path is kept as typed and only the
  // folder name is worked out: `my%20tool` gives "my tool", and trailing slashes are dropped from
  // the name alone. `a/.git` is refused because nothing is left once ".git" is taken off. The URL
  // parser itself resolves `%2E%2E` as "..", which leaves an empty route, while `%E0%A4%A` makes
  // the decoding throw. The last row has 6 + 2048 = 2054 characters, over the limit of 2048.
  it.each<[string, { url: string; name: string } | undefined]>([
    ["owner/name", { url: "https://github.com/owner/name.git", name: "name" }],
    ["owner/name.git", { url: "https://github.com/owner/name.git", name: "name" }],
    ["  my-org/my.tool_2  ", { url: "https://github.com/my-org/my.tool_2.git", name: "my.tool_2" }],
    ["git@host:team/tool.git", { url: "git@host:team/tool.git", name: "tool" }],
    ["git@host:tool", { url: "git@host:tool", name: "tool" }],
    ["https://host.example/team/tool.git", { url: "https://host.example/team/tool.git", name: "tool" }],
    ["https://host.example/team/tool///", { url: "https://host.example/team/tool///", name: "tool" }],
    ["https://host.example/team/my%20tool", { url: "https://host.example/team/my%20tool", name: "my tool" }],
    ["ssh://git@host.example:2222/team/tool.git", { url: "ssh://git@host.example:2222/team/tool.git", name: "tool" }],
    ["git://host.example/tool", { url: "git://host.example/tool", name: "tool" }],
    ["file:///srv/repos/tool.git", { url: "file:///srv/repos/tool.git", name: "tool" }],
    ["-x/y", undefined],
    ["a/.git", undefined],
    ["a/.hidden", undefined],
    ["https://host/", undefined],
    ["https://host", undefined],
    ["https://host/team/..", undefined],
    ["https://host/team/%2E%2E", undefined],
    ["https://host/team/-tool", undefined],
    ["https://host/team/%E0%A4%A", undefined],
    ["owner/my name", undefined],
    ["owner /name", undefined],
    ["", undefined],
    ["   ", undefined],
    ["--upload-pack=touch /tmp/x", undefined],
    ["--upload-pack=touch", undefined],
    ["-ufile:///x/y", undefined],
    ["git@host:-team/tool", undefined],
    ["git@-oProxyCommand:tool", undefined],
    ["ext::sh -c touch% /tmp/pwned", undefined],
    ["ext::sh", undefined],
    ["http://host.example/team/tool", undefined],
    ["ftp://host.example/tool", undefined],
    ["owner/name/extra", undefined],
    ["C:\\repos\\tool", undefined],
    [`owner/${"n".repeat(2048)}`, undefined],
  ])("reads %j", (text, expected) => {
    expect(parseRepositoryAddress(text)).toEqual(expected);
  });
});

describe("running git", () => {
  it("answers what git prints, run in the folder given", async () => {
    const repository = makeRepository(join(folder, "repo"));
    // The newline belongs to the answer: the runner hands back git's output untouched, so callers
    // trim it themselves.
    expect(await git(["rev-parse", "--show-toplevel"], repository)).toBe(`${repository}\n`);
  });

  it("fails as missing where the search path has no git", async () => {
    const empty = join(folder, "empty-bin");
    await mkdir(empty);
    // `PATH` has to come after the spread to replace the inherited one. Node looks the program up
    // on the `PATH` of the environment it passes to the child, so the empty folder is the only
    // place searched.
    const missing = createGitRunner({ env: () => ({ ...isolatedGitEnv(folder), PATH: empty }) });
    await expect(missing(["--version"])).rejects.toMatchObject({ name: "GitError", kind: "missing" });
  });

  it("fails with git's own trimmed message when it refuses", async () => {
    // Catching turns the rejection into a plain value, so that both its class and its fields can
    // be checked. The pattern below ends in a non-space character, which fails if git's closing
    // newline is left on the message.
    const failure = await git(["rev-parse", "--show-cdup"], folder).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitError);
    expect(failure).toMatchObject({ kind: "failed", message: expect.stringMatching(/^fatal: not a git repository.*[^\s]$/) });
  });

  it("fails as a failure, not as missing git, in a folder that is not there", async () => {
    // Starting a process in a folder that does not exist gives the same ENOENT as a program that
    // does not exist. The runner therefore checks the folder first, and this holds it to that.
    await expect(git(["status"], join(folder, "gone"))).rejects.toMatchObject({ kind: "failed" });
  });

  // Each row gives an environment and the whole result expected from it. The second starts with
  // the prompt set to "1" and must end with "0", so the runner's value wins over the user's.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ["adds only the shut terminal prompt", { PATH: "/bin", HOME: "/h" }, { PATH: "/bin", HOME: "/h", GIT_TERMINAL_PROMPT: "0" }],
    [
      "keeps the user's ssh command and askpass as they are",
      { GIT_SSH_COMMAND: "ssh -i ~/.ssh/work", SSH_ASKPASS: "/usr/bin/ksshaskpass", GIT_TERMINAL_PROMPT: "1" },
      { GIT_SSH_COMMAND: "ssh -i ~/.ssh/work", SSH_ASKPASS: "/usr/bin/ksshaskpass", GIT_TERMINAL_PROMPT: "0" },
    ],
    ["keeps the user's ssh program", { GIT_SSH: "/usr/bin/plink" }, { GIT_SSH: "/usr/bin/plink", GIT_TERMINAL_PROMPT: "0" }],
  ])("runs git in the user's own environment: %s", (_, env, expected) => {
    expect(gitEnvironment(env)).toEqual(expected);
  });

  describe("an ssh address", () => {
    // A stand-in ssh on the search path and one in the user's git settings, each logging how it was run.
    async function sshStandIns(): Promise<{ env: NodeJS.ProcessEnv; own: string; logs: { path: string; own: string } }> {
      const bin = join(folder, "bin");
      await mkdir(bin, { recursive: true });
      const logs = { path: join(folder, "path-ssh.log"), own: join(folder, "own-ssh.log") };
      const own = join(folder, "own-ssh");
      // Each script appends its arguments to its log and exits with 1, so the clone ends in
      // failure without any connection being made. `JSON.stringify` puts the log's path in double
      // quotes for the shell.
      const logging = (log: string) => `#!/bin/sh\necho "$@" >> ${JSON.stringify(log)}\nexit 1\n`;
      await writeFile(join(bin, "ssh"), logging(logs.path));
      await writeFile(own, logging(logs.own));
      await chmod(join(bin, "ssh"), 0o755);
      await chmod(own, 0o755);
      await writeFile(join(folder, ".gitconfig"), `[core]\n\tsshCommand = ${own}\n`);
      // `GIT_SSH_COMMAND` outranks `core.sshCommand` in git, so one left in the environment would
      // decide the run instead of the `.gitconfig` written above.
      const { GIT_SSH_COMMAND: _command, GIT_SSH: _program, ...env } = isolatedGitEnv(folder);
      return { env: { ...env, PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}` }, own, logs };
    }
    // A log that was never written reads as "", which is how a test sees that its ssh did not run.
    const read = (path: string) => readFile(path, "utf8").catch(() => "");
    // Failure is expected whichever ssh git picks, so this alone proves little; the logs read
    // afterwards tell which one ran.
    const clone = (runner: GitRunner) =>
      expect(runner(["clone", "--", "ssh://git@host.example.invalid/team/repo.git", join(folder, "repo")])).rejects.toMatchObject({ kind: "failed" });

    it("is reached by the ssh command of the user's git settings, not the ssh on the search path", async () => {
      const { env, logs } = await sshStandIns();
      await clone(createGitRunner({ env: () => env }));
      expect(await read(logs.own)).toMatch(/host\.example\.invalid/);
      expect(await read(logs.path)).toBe("");
    });

    it("is reached by the ssh command the user's environment names", async () => {
      const { env, own, logs } = await sshStandIns();
      await clone(createGitRunner({ env: () => ({ ...env, GIT_SSH_COMMAND: own }) }));
      expect(await read(logs.own)).toMatch(/host\.example\.invalid/);
      expect(await read(logs.path)).toBe("");
    });
  });

  describe("with a stand-in git", () => {
    async function standIn(script: string): Promise<GitRunner> {
      const bin = join(folder, "bin");
      await mkdir(bin, { recursive: true });
      await writeFile(join(bin, "git"), `#!/bin/sh\n${script}\n`);
      await chmod(join(bin, "git"), 0o755);
      // The two system folders supply `cat`, `sleep` and `head` to the scripts. The limit of 500
      // ms replaces the default of ten minutes, so the test of a long run ends quickly.
      return createGitRunner({ env: () => ({ PATH: `${bin}:/usr/bin:/bin` }), timeoutMs: 500 });
    }

    it("runs git with nothing to read, no terminal to open, and exactly the arguments given", async () => {
      // `cat` ends only when its input does; /dev/tty opens only for a process that has a terminal.
      const runner = await standIn(
        'cat >/dev/null; [ -t 0 ] && echo "input"; (exec 3</dev/tty) 2>/dev/null && echo "terminal"; printf "%s|" "$GIT_TERMINAL_PROMPT" "$@"',
      );
      // The leading "0" is `GIT_TERMINAL_PROMPT`, then comes each argument followed by "|". "a b"
      // stays one argument and `$HOME` is not expanded, because no shell stands between the runner
      // and git.
      expect(await runner(["clone", "--", "a b", "$HOME"])).toBe("0|clone|--|a b|$HOME|");
    });

    // The rows cross one limit each: 5 s against 500 ms, then 17,000,000 bytes against 16 × 1024 ×
    // 1024 = 16,777,216. The last prints nothing to standard error, so the message falls back to
    // the exit code.
    it.each<[string, string, string]>([
      ["one that runs too long", "sleep 5", "Git took too long, so it was stopped."],
      ["one that prints more than 16 MiB", "head -c 17000000 /dev/zero", "Git printed more than 16 MiB, so it was stopped."],
      ["one that fails silently", "exit 3", "Git stopped with exit code 3."],
    ])("stops and words %s", async (_, script, message) => {
      const runner = await standIn(script);
      await expect(runner(["fetch"])).rejects.toMatchObject({ kind: "failed", message });
    });
  });

  it("fails at once where a server asks for a password, instead of waiting for one", async () => {
    const server = createServer((_, response) => {
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="repos"' }).end();
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The address goes straight to the runner, since `parseRepositoryAddress` accepts no http
      // address.
      const failure = await git(["clone", "--", `http://127.0.0.1:${port}/team/tool.git`, join(folder, "tool")]).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ kind: "failed", message: expect.stringContaining("terminal prompts disabled") });
    } finally {
      server.close();
    }
  });
});

describe("cloneRepository", () => {
  it("clones from a file address into a new folder of the parent, making the parent", async () => {
    const source = makeRepository(join(folder, "source", "tool"));
    const address = parseRepositoryAddress(`file://${source}`)!;
    const parent = join(folder, "clones", "deeper");
    const cloned = await cloneRepository(git, address, parent);
    expect(cloned).toBe(join(parent, "tool"));
    expect(await git(["log", "--format=%s"], cloned)).toBe("start\n");
  });

  it("refuses a folder that exists already before git runs", async () => {
    await mkdir(join(folder, "tool"));
    // The bare mock would answer `undefined` if called; the last assertion shows that the existing
    // folder is noticed before git is asked.
    const runner = vi.fn<GitRunner>();
    const failure = await cloneRepository(runner, { url: "https://host/tool.git", name: "tool" }, folder).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: "failed", message: `${join(folder, "tool")} already exists` });
    expect(runner).not.toHaveBeenCalled();
  });

  it("hands git the address after the end of its options", async () => {
    const runner = vi.fn<GitRunner>(async () => "");
    await cloneRepository(runner, { url: "git@host:team/tool.git", name: "tool" }, folder);
    expect(runner).toHaveBeenCalledWith(["clone", "--", "git@host:team/tool.git", join(folder, "tool")]);
  });
});

describe("isRepository", () => {
  it("is true only at the top of a working tree, also when reached through a link", async () => {
    const repository = makeRepository(join(folder, "repo"));
    await mkdir(join(repository, "sub"));
    await mkdir(join(folder, "plain"));
    await symlink(repository, join(folder, "link"));
    // At the top `--show-cdup` prints an empty line, while in `sub` it prints "../", so the answer
    // is false. The plain folder makes git fail and the missing one is turned down by the runner;
    // both failures become false.
    const answers = await Promise.all(
      [repository, join(repository, "sub"), join(folder, "plain"), join(folder, "link"), join(folder, "missing")].map((path) =>
        isRepository(git, path),
      ),
    );
    expect(answers).toEqual([true, false, false, true, false]);
  });

  it("is false where git is missing", async () => {
    const missing = createGitRunner({ env: () => ({ PATH: join(folder, "nothing") }) });
    expect(await isRepository(missing, folder)).toBe(false);
  });
});

describe("work trees", () => {
  it("names a repository's home after it and the first digits of its path's hash (as sha256sum gives them)", () => {
    // The path need not exist, as only its text is hashed. The fixed value guards the naming: with
    // another hash or length, a repository's home would move and its earlier work trees would lie
    // outside it.
    expect(worktreeHome("/a/repo", "/data/worktrees")).toBe("/data/worktrees/repo-668405c9");
  });

  // In the second row 1 and 3 are taken by branches and 2 by a folder, which gives 4. An empty
  // leftover folder is enough to block its number.
  it.each<[string, string[], string[], string]>([
    ["takes the first number whose branch and folder are free", ["vantrel/work-1", "vantrel/work-3"], [], "work-2"],
    ["skips a number whose folder was left over", ["vantrel/work-1", "vantrel/work-3"], ["work-2"], "work-4"],
    ["starts at one", [], [], "work-1"],
  ])("%s", async (_, branches, leftovers, expected) => {
    const repository = makeRepository(join(folder, "repo"));
    for (const branch of branches) execFileSync("git", ["branch", branch], { cwd: repository });
    const root = join(folder, "worktrees");
    const home = worktreeHome(repository, root);
    for (const name of leftovers) await mkdir(join(home, name), { recursive: true });

    const record = await addWorktree(git, repository, root);
    const number = expected.slice("work-".length);
    expect(record).toEqual({ folder: join(home, expected), repository, branch: `vantrel/work-${number}` });
    expect(await git(["rev-parse", "--abbrev-ref", "HEAD"], record.folder)).toBe(`vantrel/work-${number}\n`);
    // The new branch must start at the commit the repository is on, not merely carry the right
    // name.
    expect(await git(["rev-parse", "HEAD"], record.folder)).toBe(await git(["rev-parse", "HEAD"], repository));
  });

  it("removes a clean work tree and keeps its branch; refuses one with changes", async () => {
    const repository = makeRepository(join(folder, "repo"));
    const root = join(folder, "worktrees");
    const clean = await addWorktree(git, repository, root);
    // Added only after the first is finished: its number comes from the branches and folders
    // already there, so this one becomes `work-2`.
    const changed = await addWorktree(git, repository, root);
    // An untracked file is enough for git to refuse the removal.
    await writeFile(join(changed.folder, "notes.txt"), "draft\n");

    await removeWorktree(git, clean);
    expect(await readdir(worktreeHome(repository, root))).toEqual(["work-2"]);
    expect(await git(["branch", "--list", "vantrel/work-1"], repository)).toContain("vantrel/work-1");

    // Git's refusal mentions `--force`, so finding it in the message shows that git itself
    // declined and that the app did not force the removal.
    await expect(removeWorktree(git, changed)).rejects.toMatchObject({ kind: "failed", message: expect.stringContaining("--force") });
  });
});
