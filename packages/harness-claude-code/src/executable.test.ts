import { afterEach, describe, expect, it } from "vitest";
import { makeClaudeStandIn, signedIn, type ClaudeStandIn, type StandInBehaviour } from "../test-support/claude-stand-in";
import {
  failureMessage,
  findClaudeCode,
  notInstalledMessage,
  parseLoggedIn,
  probeClaudeCode,
  probeTimeoutMs,
  updateClaudeCode,
  updateTimeoutMs,
} from "./executable";
import { createSystem, type ClaudeCodeSystem, type Environment, type RunResult } from "./system";

const standIns: ClaudeStandIn[] = [];
afterEach(() => {
  for (const standIn of standIns.splice(0)) standIn.remove();
});

function standIn(behaviour: StandInBehaviour): ClaudeStandIn {
  const made = makeClaudeStandIn(behaviour);
  standIns.push(made);
  return made;
}

/** A facade over a made-up file system, for lookups on either platform. */
function fakeSystem(platform: string, env: Environment, files: string[]): ClaudeCodeSystem {
  return {
    platform,
    env,
    // Paths match as exact strings, so a lookup has to build them with the separators of the given
    // platform, whatever machine runs the tests.
    isFile: (path) => files.includes(path),
    run: async () => ({ exitCode: 0, stdout: "", stderr: "" }),
  };
}

/** A facade whose runs answer from a table keyed by the first argument. */
function scriptedRuns(replies: Record<string, RunResult>): ClaudeCodeSystem & { runs: { args: string[]; timeoutMs: number }[] } {
  // The same array is returned and appended to, so a test can read the runs from the facade after
  // the call it awaited.
  const runs: { args: string[]; timeoutMs: number }[] = [];
  return {
    platform: "linux",
    env: {},
    isFile: () => true,
    runs,
    run: async (_file, args, timeoutMs) => {
      runs.push({ args, timeoutMs });
      // A command missing from the table gets a failed result instead of an exception. Only the
      // first argument counts, so `auth status --json` is answered by the key `auth`.
      return replies[args[0]] ?? { exitCode: 1, stdout: "", stderr: "unexpected" };
    },
  };
}

describe("findClaudeCode", () => {
  // Several rows plant a decoy that a wrong lookup would return. In the first,
  // `bin::/opt/none:/usr/local/bin` splits into `bin`, an empty entry and two absolute folders;
  // `bin/claude` exists but is relative, so the result is `/usr/local/bin/claude`. In the row with
  // both `PATH` and `Path`, `C:\tools` does hold the program, but only `PATH` is read, so the
  // search moves on to the folder under `USERPROFILE`.
  it.each([
    {
      name: "skips relative and empty PATH entries",
      platform: "linux",
      env: { PATH: "bin::/opt/none:/usr/local/bin", HOME: "/home/ada" },
      files: ["bin/claude", "/usr/local/bin/claude"],
      found: "/usr/local/bin/claude",
    },
    {
      name: "searches the home folder's programs after every PATH entry",
      platform: "linux",
      env: { PATH: "/usr/bin", HOME: "/home/ada" },
      files: ["/home/ada/.local/bin/claude", "/usr/bin/claude"],
      found: "/usr/bin/claude",
    },
    {
      name: "falls back to the home folder's programs",
      platform: "linux",
      env: { PATH: "/usr/bin", HOME: "/home/ada" },
      files: ["/home/ada/.local/bin/claude"],
      found: "/home/ada/.local/bin/claude",
    },
    {
      name: "does not search the home folder without HOME",
      platform: "linux",
      env: { PATH: "/usr/bin" },
      files: ["/.local/bin/claude", ".local/bin/claude"],
      found: undefined,
    },
    {
      name: "accepts only claude.exe on Windows, not a script shim",
      platform: "win32",
      env: { Path: "C:\\shims;C:\\tools", USERPROFILE: "C:\\Users\\ada" },
      files: ["C:\\shims\\claude.cmd", "C:\\shims\\claude", "C:\\tools\\claude.exe"],
      found: "C:\\tools\\claude.exe",
    },
    {
      name: "prefers PATH over Path on Windows and searches USERPROFILE",
      platform: "win32",
      env: { PATH: "C:\\a", Path: "C:\\tools", USERPROFILE: "C:\\Users\\ada", HOME: "/home/ada" },
      files: ["C:\\tools\\claude.exe", "C:\\Users\\ada\\.local\\bin\\claude.exe"],
      found: "C:\\Users\\ada\\.local\\bin\\claude.exe",
    },
    {
      name: "finds nothing when no folder holds the program",
      platform: "linux",
      env: { PATH: "/usr/bin", HOME: "/home/ada" },
      files: [],
      found: undefined,
    },
  ])("$name", ({ platform, env, files, found }) => {
    expect(findClaudeCode(fakeSystem(platform, env, files))).toBe(found);
  });

  it("finds the stand-in on a real PATH and ignores a folder of that name", () => {
    const made = standIn(signedIn);
    // The platform is fixed so that the colon separates entries on any host. The first entry does
    // not exist, which shows that a missing folder is passed over.
    const system = createSystem({ platform: "linux", env: () => ({ PATH: `/nonexistent:${made.folder}`, HOME: "/nonexistent" }) });
    expect(findClaudeCode(system)).toBe(made.path);
    expect(system.isFile(made.folder)).toBe(false);
  });
});

describe("parseLoggedIn", () => {
  // Three outcomes are kept apart: only the boolean `true` reads as signed in, any other value
  // under `loggedIn` as signed out, and output without that key or that is not a JSON object as
  // undefined, meaning no answer.
  it.each([
    ['{"loggedIn": true}', true],
    ['{"loggedIn": false}', false],
    ['{"loggedIn": "yes"}', false],
    ['{"loggedIn": null}', false],
    ['{"authMethod": "none"}', undefined],
    ["[true]", undefined],
    ["true", undefined],
    ["Not logged in", undefined],
    ["", undefined],
  ])("%s reads as %s", (stdout, expected) => {
    expect(parseLoggedIn(stdout)).toBe(expected);
  });
});

describe("failureMessage", () => {
  // The detail comes from trimmed stderr, or from stdout when stderr is blank: `" \n"` trims to
  // nothing, so `only out` is used. A result without an exit code is worded as a run that did not
  // finish.
  it.each([
    [{ exitCode: 2, stdout: "", stderr: "" }, "update", "claude update exited with code 2"],
    [{ exitCode: 1, stdout: "printed", stderr: "  broke \n" }, "update", "claude update exited with code 1: broke"],
    [{ exitCode: 1, stdout: " only out \n", stderr: " \n" }, "auth status", "claude auth status exited with code 1: only out"],
    [{ stdout: "", stderr: "spawn claude ETIMEDOUT" }, "--version", "claude --version did not finish: spawn claude ETIMEDOUT"],
  ] satisfies [RunResult, string, string][])("%j of %s", (run, command, expected) => {
    expect(failureMessage(command, run)).toBe(expected);
  });
});

describe("probeClaudeCode", () => {
  it("is not installed without an executable", async () => {
    expect(await probeClaudeCode(scriptedRuns({}), undefined)).toEqual({ state: "not-installed" });
  });

  // The sign-in answer outranks the exit code: `{"loggedIn": false}` with code 1 is signed out,
  // not an error. The version run is stricter, since code 3 is an error even though stdout holds a
  // valid version. Rows with `statusAsked: false` expect the probe to stop there.
  it.each([
    {
      name: "ready when signed in, without features",
      behaviour: signedIn,
      status: { state: "ready", version: "2.1.358" },
    },
    {
      name: "signed out when the status says so",
      behaviour: { ...signedIn, auth: { stdout: '{"loggedIn": false}', exitCode: 1 } },
      status: { state: "signed-out", version: "2.1.358" },
    },
    {
      name: "signed out when loggedIn is a text",
      behaviour: { ...signedIn, auth: { stdout: '{"loggedIn": "true"}' } },
      status: { state: "signed-out", version: "2.1.358" },
    },
    {
      name: "keeps a pre-release version whole and stops at a blank",
      behaviour: { ...signedIn, version: { stdout: "claude 2.1.3-beta.4 (Claude Code)\n" } },
      status: { state: "ready", version: "2.1.3-beta.4" },
    },
    {
      name: "an error when --version prints no version, even with exit code 0",
      behaviour: { ...signedIn, version: { stdout: "Claude Code\n" } },
      status: { state: "error", message: "claude --version exited with code 0: Claude Code" },
      statusAsked: false,
    },
    {
      name: "an error when --version fails",
      behaviour: { ...signedIn, version: { stdout: "2.1.358", stderr: "bad install\n", exitCode: 3 } },
      status: { state: "error", message: "claude --version exited with code 3: bad install" },
      statusAsked: false,
    },
    {
      name: "an error when the status is not JSON, although it exited with 0",
      behaviour: { ...signedIn, auth: { stdout: "You are logged in.\n" } },
      status: { state: "error", message: "claude auth status exited with code 0: You are logged in." },
    },
  ])("$name", async ({ behaviour, status, statusAsked = true }) => {
    const made = standIn(behaviour);
    const system = createSystem({ env: () => ({ PATH: made.folder }) });
    expect(await probeClaudeCode(system, made.path)).toEqual(status);
    const runs = [["--version"], ...(statusAsked ? [["auth", "status", "--json"]] : [])];
    // Comparing the whole list also proves that the status command is not started after a failed
    // version run.
    expect(made.runs().map((run) => run.args)).toEqual(runs);
  });

  it("gives each probe run its own time-out", async () => {
    const system = scriptedRuns({ "--version": { exitCode: 0, stdout: "2.1.358", stderr: "" }, auth: { exitCode: 0, stdout: '{"loggedIn":true}', stderr: "" } });
    await probeClaudeCode(system, "/bin/claude");
    expect(system.runs.map((run) => run.timeoutMs)).toEqual([probeTimeoutMs, probeTimeoutMs]);
  });

  it("tells a --version run that timed out", async () => {
    const made = standIn({ ...signedIn, version: { stdout: "2.1.358", sleepMs: 5_000 } });
    const real = createSystem({ env: () => ({ PATH: made.folder }) });
    // The real run with a short time-out, behind the probe's fixed one.
    const system: ClaudeCodeSystem = { ...real, env: real.env, run: (file, args) => real.run(file, args, 200) };
    const status = await probeClaudeCode(system, made.path);
    expect(status.state).toBe("error");
    // The state is tested again because `expect` does not narrow the type for TypeScript. The
    // final dot in the pattern requires some reason after the colon.
    expect(status.state === "error" && status.message).toMatch(/^claude --version did not finish: ./);
  });

  it("turns a failing facade into an error status", async () => {
    // `run` must come after the spread, or the scripted one would replace it.
    const system: ClaudeCodeSystem = { ...scriptedRuns({}), run: () => Promise.reject(new Error("The process table is full.")) };
    expect(await probeClaudeCode(system, "/bin/claude")).toEqual({ state: "error", message: "The process table is full." });
  });

  it("tells a program that cannot start", async () => {
    const system = createSystem({ env: () => ({}) });
    const status = await probeClaudeCode(system, "/nonexistent/claude");
    // Only the start of the message and `ENOENT` are matched, as the wording between them comes
    // from the system.
    expect(status).toEqual({ state: "error", message: expect.stringMatching(/^claude --version did not finish: .*ENOENT/), notStarted: { reason: "not-found", program: "/nonexistent/claude" } });
  });
});

describe("updateClaudeCode", () => {
  it("fails without an executable", async () => {
    await expect(updateClaudeCode(scriptedRuns({}), undefined)).rejects.toThrow(notInstalledMessage);
  });

  it("runs claude update with the long time-out", async () => {
    const system = scriptedRuns({ update: { exitCode: 0, stdout: "", stderr: "" } });
    await updateClaudeCode(system, "/bin/claude");
    expect(system.runs).toEqual([{ args: ["update"], timeoutMs: updateTimeoutMs }]);
  });

  it.each([
    [{ stdout: "Updated to 2.2.0\n" }, undefined],
    [{ exitCode: 2 }, "claude update exited with code 2"],
    [{ stdout: "checking\n", stderr: "No permission to write /usr/lib.\n", exitCode: 1 }, "claude update exited with code 1: No permission to write /usr/lib."],
  ])("the stand-in answering %j", async (reply, failure) => {
    const made = standIn({ update: reply });
    const outcome = updateClaudeCode(createSystem({ env: () => ({}) }), made.path);
    // Passing an `Error` compares the entire message, whereas a string would accept a mere part of
    // it.
    if (failure === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new Error(failure));
    expect(made.runs().map((run) => run.args)).toEqual([["update"]]);
  });
});
