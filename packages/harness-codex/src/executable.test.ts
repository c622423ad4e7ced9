/*
 * Checks how Codex is found, how its versions compare, and how it is probed and updated. Some
 * tests run a scripted program as a real process through createSystem; others use made-up facades
 * that answer from a list of files or a table of runs, so that paths, arguments and time-outs can
 * be compared exactly. A probe asks for the version first and for the login status second, and
 * ends in one status object. Scripted programs are registered when made and removed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeCodexStandIn, type CodexStandIn, type StandInScenario } from "../test-support/codex-stand-in";
import { compareVersions, failureMessage, features, findCodex, probeCodex, probeTimeoutMs, updateCodex, updateTimeoutMs } from "./executable";
import { createSystem, type CodexSystem, type Environment, type RunResult } from "./system";

const standIns: CodexStandIn[] = [];
afterEach(() => {
  // Takes the programs out of the list as it removes them, so each is removed once.
  for (const standIn of standIns.splice(0)) standIn.remove();
});

/**
 * Tests make their programs through this helper because one made directly would not be registered
 * for removal.
 */
function standIn(scenario: StandInScenario): CodexStandIn {
  const made = makeCodexStandIn(scenario);
  standIns.push(made);
  return made;
}

/**
 * Hands the path straight to the probe, so no search path is involved. The scenario travels in the
 * program's own environment, which must therefore be passed along.
 */
function probeWith(scenario: StandInScenario) {
  const codex = standIn(scenario);
  return probeCodex(createSystem({ env: codex.env }), codex.path);
}

/** A facade over a made-up file system, for lookups on either platform. */
function lookupSystem(platform: string, env: Environment, files: string[]): CodexSystem {
  // Paths are compared as exact strings, so a lookup succeeds only if it joins folder and name
  // just as the table spells them, with backslashes on Windows.
  return { platform, env, isFile: (path) => files.includes(path), run: async () => ({ exitCode: 0, stdout: "", stderr: "" }) };
}

/** A facade whose runs answer from a table keyed by the joined arguments. */
function scriptedRuns(replies: Record<string, RunResult>): CodexSystem & { runs: { args: string[]; timeoutMs: number }[] } {
  const runs: { args: string[]; timeoutMs: number }[] = [];
  return {
    platform: "linux",
    env: {},
    isFile: () => true,
    runs,
    run: async (_file, args, timeoutMs) => {
      runs.push({ args, timeoutMs });
      // A command missing from the table exits with code 1 instead of throwing, so a test that
      // cares about stray runs has to compare the recorded list.
      return replies[args.join(" ")] ?? { exitCode: 1, stdout: "", stderr: "unexpected" };
    },
  };
}

describe("findCodex", () => {
  // The files lists include tempting wrong answers. In "bin::./tools:/usr/local/bin" the first
  // three entries are relative, empty and relative, and bin/codex is listed, so a lookup that did
  // not skip them would return it. On Windows neither the .cmd and .ps1 shims nor a bare codex
  // counts.
  it.each([
    { name: "takes the first absolute folder that holds the program", platform: "linux", env: { PATH: "/opt/a:/usr/bin:/usr/local/bin" }, files: ["/usr/bin/codex", "/usr/local/bin/codex"], found: "/usr/bin/codex" },
    { name: "skips relative and empty folders even when they hold it", platform: "linux", env: { PATH: "bin::./tools:/usr/local/bin" }, files: ["bin/codex", "tools/codex", "/usr/local/bin/codex"], found: "/usr/local/bin/codex" },
    { name: "skips a folder whose entry of that name is no regular file", platform: "linux", env: { PATH: "/opt/folder-named-codex:/usr/bin" }, files: ["/usr/bin/codex"], found: "/usr/bin/codex" },
    { name: "reads Path when PATH is not set", platform: "linux", env: { Path: "/usr/bin" }, files: ["/usr/bin/codex"], found: "/usr/bin/codex" },
    { name: "finds nothing without a search path", platform: "linux", env: {}, files: ["/usr/bin/codex"], found: undefined },
    { name: "on Windows splits at semicolons and wants codex.exe", platform: "win32", env: { PATH: "C:\\tools;C:\\bin" }, files: ["C:\\bin\\codex.exe"], found: "C:\\bin\\codex.exe" },
    { name: "on Windows passes over script shims", platform: "win32", env: { Path: "C:\\npm" }, files: ["C:\\npm\\codex.cmd", "C:\\npm\\codex.ps1", "C:\\npm\\codex"], found: undefined },
  ])("$name", ({ platform, env, files, found }) => {
    expect(findCodex(lookupSystem(platform, env, files))).toBe(found);
  });

  it("finds a real executable on the search path and not a folder of that name", () => {
    const codex = standIn({});
    // The relative entry comes first and has to be passed over before the program's own folder is
    // reached.
    expect(findCodex(createSystem({ env: { PATH: `relative:${codex.folder}` } }))).toBe(codex.path);
    expect(findCodex(createSystem({ env: { PATH: "/" } }))).toBeUndefined();
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers from the left: 0.99.9 is below 0.164.0 because 99 is less than 164,
  // though as text it would sort after. In 0.163.10 the second part decides before the 10 is
  // looked at. Missing parts and parts that are no number count as zero, so 1.0 equals 1.0.0 and
  // 1.x.3 equals 1.0.3. Pre-release and build suffixes are ignored.
  it.each([
    ["0.164.0", "0.164.0", 0],
    ["0.164.0-alpha.2", "0.164.0", 0],
    ["0.164.0+build.7", "0.164.0", 0],
    ["0.99.9", "0.164.0", -1],
    ["0.164.1", "0.164.0", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.0.1", "1.0", 1],
    ["1.x.3", "1.0.3", 0],
    ["0.163.10", "0.164.0", -1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("failureMessage", () => {
  // Standard error is preferred when both streams have text, and standard output serves when it is
  // empty; either is trimmed. Without an exit code the run counts as not finished, and with no
  // output the sentence ends without a colon.
  it.each([
    [{ exitCode: 127, stdout: "out", stderr: "  not found \n" }, "codex --version exited with code 127: not found"],
    [{ exitCode: 0, stdout: " usage: codex \n", stderr: "" }, "codex --version exited with code 0: usage: codex"],
    [{ stdout: "", stderr: "" }, "codex --version did not finish"],
  ])("tells %j", (run, expected) => {
    expect(failureMessage("--version", run)).toBe(expected);
  });
});

describe("probeCodex", () => {
  it("is not installed without an executable", async () => {
    expect(await probeCodex(createSystem({ env: {} }), undefined)).toEqual({ state: "not-installed" });
  });

  // An empty scenario gives version 0.164.2 and a valid sign-in, and each other row changes one of
  // the two runs. Exit code 1 of the login status is ambiguous: with "Not logged in" it means
  // signed out, but with a configuration error it must be reported as an error, since signing in
  // would not help.
  it.each([
    { name: "ready when signed in", scenario: {}, status: { state: "ready", version: "0.164.2", features } },
    {
      name: "outdated below the minimum",
      scenario: { version: { stdout: "codex-cli 0.163.9\n" } },
      status: { state: "outdated", version: "0.163.9", minimumVersion: "0.164.0" },
    },
    {
      name: "a pre-release of the minimum passes",
      scenario: { version: { stdout: "codex-cli 0.164.0-alpha.1\n" } },
      status: { state: "ready", version: "0.164.0-alpha.1", features },
    },
    {
      name: "signed out when the login status exits 1",
      scenario: { login: { stdout: "Not logged in\n", exitCode: 1 } },
      status: { state: "signed-out", version: "0.164.2" },
    },
    {
      // As Codex 0.169 says it of a config.toml it cannot read, whatever its sign-in.
      name: "an error, not signed out, when the login status exits 1 for a configuration Codex cannot read",
      scenario: { login: { stderr: "Error loading configuration: /home/ada/.codex/config.toml:2:27: invalid basic string, expected `\"`\n", exitCode: 1 } },
      status: { state: "error", message: 'codex login status exited with code 1: Error loading configuration: /home/ada/.codex/config.toml:2:27: invalid basic string, expected `"`' },
    },
    {
      name: "an error when the login status exits otherwise",
      scenario: { login: { stderr: "config.toml: bad table\n", exitCode: 2 } },
      status: { state: "error", message: "codex login status exited with code 2: config.toml: bad table" },
    },
    {
      name: "an error when the version run prints no version",
      scenario: { version: { stdout: "codex-cli dev\n" } },
      status: { state: "error", message: "codex --version exited with code 0: codex-cli dev" },
    },
    {
      name: "an error when the version run fails",
      scenario: { version: { stderr: "segfault\n", exitCode: 139 } },
      status: { state: "error", message: "codex --version exited with code 139: segfault" },
    },
  ])("$name", async ({ scenario, status }) => {
    // Compares the whole status, so a signed-out or outdated result that carried the features
    // would fail too.
    expect(await probeWith(scenario)).toEqual(status);
  });

  it("asks for the sign-in only of a Codex recent enough, with the probe's time-out", async () => {
    // 0.100.0 is below the minimum of 0.164.0, so the probe stops after one run and the login
    // status is never asked for.
    const outdated = scriptedRuns({ "--version": { exitCode: 0, stdout: "codex-cli 0.100.0", stderr: "" } });
    await probeCodex(outdated, "/bin/codex");
    expect(outdated.runs).toEqual([{ args: ["--version"], timeoutMs: probeTimeoutMs }]);
    // 0.170.0 passes the minimum, so the second run follows, with the same time-out as the first.
    const recent = scriptedRuns({ "--version": { exitCode: 0, stdout: "codex-cli 0.170.0", stderr: "" }, "login status": { exitCode: 0, stdout: "", stderr: "" } });
    await probeCodex(recent, "/bin/codex");
    expect(recent.runs.map((run) => [run.args.join(" "), run.timeoutMs])).toEqual([
      ["--version", probeTimeoutMs],
      ["login status", probeTimeoutMs],
    ]);
  });

  // A provider set up in config.toml can replace the sign-in. It has to be named by model_provider
  // and have its own table, and if that table gives an env_key, the variable must be set. The
  // fourth row has a key in its environment but no table for the provider, so it stays signed out.
  it.each([
    { name: "a provider of its own whose key is set", env: { HOME: "/h", LOOPBACK_KEY: "k" }, toml: 'model = "m"\nmodel_provider = "loopback"\n\n[model_providers.loopback]\nbase_url = "http://127.0.0.1:9/v1"\nenv_key = "LOOPBACK_KEY"\n', ready: true },
    { name: "a quoted provider that needs no key, in CODEX_HOME", env: { CODEX_HOME: "/c" }, toml: "model_provider = 'local ai'\n[model_providers.\"local ai\"]\nbase_url = 'http://127.0.0.1:9/v1'\n", ready: true },
    { name: "a provider of its own whose key is not set", env: { HOME: "/h" }, toml: 'model_provider = "loopback"\n[model_providers.loopback]\nenv_key = "LOOPBACK_KEY"\n', ready: false },
    { name: "a provider named but not configured", env: { HOME: "/h", OPENAI_API_KEY: "k" }, toml: 'model_provider = "openai"\n', ready: false },
    { name: "no configuration", env: { HOME: "/h" }, toml: undefined, ready: false },
  ])("counts as signed in on $name: $ready", async ({ env, toml, ready }) => {
    // The login status says "Not logged in" in every row, so a ready state can come only from the
    // configuration. The text is served at one path alone: /c/config.toml when CODEX_HOME is /c,
    // or /h/.codex/config.toml when only HOME is set to /h.
    const system = { ...scriptedRuns({ "--version": { exitCode: 0, stdout: "codex-cli 0.170.0", stderr: "" }, "login status": { exitCode: 1, stdout: "Not logged in", stderr: "" } }), env, readText: (path: string) => (path === `${env.CODEX_HOME ?? `${env.HOME}/.codex`}/config.toml` ? toml : undefined) };
    expect((await probeCodex(system, "/bin/codex")).state).toBe(ready ? "ready" : "signed-out");
  });

  it("never fails: a throwing facade becomes an error status", async () => {
    // Here the run itself rejects, unlike a program that exits with a failure. The probe must
    // still resolve, with the rejection's message in its status.
    const broken: CodexSystem = { platform: "linux", env: {}, isFile: () => true, run: () => Promise.reject(new Error("The disk went away.")) };
    expect(await probeCodex(broken, "/bin/codex")).toEqual({ state: "error", message: "The disk went away." });
  });

  it("reports a program that cannot be started as a run that did not finish, and why it never ran", async () => {
    const status = await probeCodex(createSystem({ env: {} }), "/nowhere/codex");
    // The message is matched by its start and by ENOENT because the text between them comes from
    // the system. The separate notStarted field gives callers the reason and the program without
    // parsing that message.
    expect(status).toEqual({ state: "error", message: expect.stringMatching(/^codex --version did not finish: .*ENOENT/), notStarted: { reason: "not-found", program: "/nowhere/codex" } });
  });

  it("gives the programs the harness's environment", async () => {
    const codex = standIn({});
    // CODEX_HOME is added to the environment the scripted program needs, and that program records
    // the value it saw at each run.
    await probeCodex(createSystem({ env: { ...codex.env, CODEX_HOME: "/home/ada/.codex-work" } }), codex.path);
    // Both runs must show the folder; if one lacked it, the version and the sign-in could be read
    // from different Codex homes.
    expect(codex.runs()).toEqual([
      { args: ["--version"], codexHome: "/home/ada/.codex-work" },
      { args: ["login", "status"], codexHome: "/home/ada/.codex-work" },
    ]);
  });
});

describe("updateCodex", () => {
  it("runs Codex's own update with the long time-out", async () => {
    // Only "update" is in the table, so an update called with other arguments would get exit code
    // 1.
    const system = scriptedRuns({ update: { exitCode: 0, stdout: "Updated.", stderr: "" } });
    await updateCodex(system, "/bin/codex");
    // An update gets a time-out of its own, not the one used for probes.
    expect(system.runs).toEqual([{ args: ["update"], timeoutMs: updateTimeoutMs }]);
  });

  it("fails with Codex's own words", async () => {
    const codex = standIn({ update: { stderr: "npm ERR! EACCES\n", exitCode: 1 } });
    // The rejection has the same form as a failed probe's message: the command, the exit code,
    // then the trimmed standard error.
    await expect(updateCodex(createSystem({ env: codex.env }), codex.path)).rejects.toThrow("codex update exited with code 1: npm ERR! EACCES");
  });

  it("refuses without an executable", async () => {
    // With no path there is nothing to run, so the update rejects with a plain sentence, where the
    // probe would return a not-installed status.
    await expect(updateCodex(createSystem({ env: {} }), undefined)).rejects.toThrow("Codex is not installed.");
  });

});
