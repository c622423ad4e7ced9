/*
 * Checks how an agent's program is looked up, how its version output becomes a status, and how
 * capabilities and failures are presented. Lookup and status tests mostly use an in-memory system,
 * which lets Windows rules run on any host. The tests of the real run start small scripts as child
 * processes, because exit codes, streams and time-outs come from the operating system there.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AgentError } from "./agent-connection";
import { explain, findExecutable, nodeEnvironment, probeAgent, withFeatures, type RunResult, type SystemFacade } from "./probe";

/**
 * An in-memory system: a file exists when its exact path is listed, and every run gives the same
 * result. The default run exits with 0 and prints nothing, which the probe reads as an error
 * because there is no version.
 */
function facade(files: string[], env: Record<string, string>, platform: NodeJS.Platform = "linux", run?: RunResult): SystemFacade {
  return {
    platform,
    env,
    isFile: async (file) => files.includes(file),
    run: async () => run ?? { exitCode: 0, stdout: "", stderr: "" },
  };
}

describe("findExecutable", () => {
  it("takes the first command found, searching the directories in order", async () => {
    const system = facade(["/opt/bin/goose", "/usr/bin/goose", "/usr/bin/gemini"], { PATH: "/usr/local/bin:/opt/bin:/usr/bin" });
    // The order of commands outranks that of directories: gemini wins from the last directory
    // although goose lies in an earlier one.
    expect(await findExecutable(system, ["gemini", "goose"])).toBe("/usr/bin/gemini");
    expect(await findExecutable(system, ["goose"])).toBe("/opt/bin/goose");
    expect(await findExecutable(system, ["kimi"])).toBeUndefined();
  });

  it("skips relative and empty directories of the search path", async () => {
    // The path splits into "bin", "" and "/home/me/bin". The relative bin/droid is listed as
    // existing, so the test would find it if relative directories were searched.
    const system = facade(["bin/droid", "/home/me/bin/droid"], { PATH: "bin::/home/me/bin" });
    expect(await findExecutable(system, ["droid"])).toBe("/home/me/bin/droid");
  });

  it("accepts only real executables on Windows and reads Path when PATH is missing", async () => {
    const system = facade(
      ["C:\\tools\\qwen.cmd", "C:\\tools\\qwen", "D:\\bin\\qwen.exe"],
      { Path: "C:\\tools;relative;D:\\bin" },
      "win32",
    );
    // The lookup asks only for qwen.exe, so neither qwen.cmd nor the bare qwen in the earlier
    // directory can match.
    expect(await findExecutable(system, ["qwen"])).toBe("D:\\bin\\qwen.exe");
  });

  it("finds nothing without a search path", async () => {
    expect(await findExecutable(facade(["/usr/bin/cline"], {}), ["cline"])).toBeUndefined();
  });

  it("accepts only regular files on the real file system", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vantrel-find-"));
    try {
      const file = path.join(dir, "auggie");
      // An empty file without an execute bit is enough, since the lookup asks only whether the
      // path is a regular file.
      writeFileSync(file, "");
      const system = nodeEnvironment({ PATH: dir });
      expect(await findExecutable(system, ["auggie"])).toBe(file);
      expect(await system.isFile(dir)).toBe(false);
      // The failed stat of a missing path reads as false instead of rejecting.
      expect(await system.isFile(path.join(dir, "missing"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("probeAgent", () => {
  // Ready needs both exit code 0 and three dotted numbers in the standard output. A tag counts
  // only if it ends in a letter, digit or underscore, so "3.1.4-rc." gives 3.1.4-rc, and "2.0.1-
  // nightly" loses its hyphen.
  it.each([
    ["a plain version", { exitCode: 0, stdout: "1.4.0\n", stderr: "" }, { state: "ready", version: "1.4.0" }],
    ["a version with a tag", { exitCode: 0, stdout: "qwen 0.9.2-beta.1", stderr: "" }, { state: "ready", version: "0.9.2-beta.1" }],
    ["a lone hyphen after the version", { exitCode: 0, stdout: "2.0.1- nightly", stderr: "" }, { state: "ready", version: "2.0.1" }],
    ["a tag ending in a dot", { exitCode: 0, stdout: "3.1.4-rc.", stderr: "" }, { state: "ready", version: "3.1.4-rc" }],
    ["v and a build note", { exitCode: 0, stdout: "v1.2.3 (build 7f3a, 2025-01-02)", stderr: "" }, { state: "ready", version: "1.2.3" }],
    [
      "a failing run with a reason",
      { exitCode: 1, stdout: "", stderr: "  Error: no config found \n" },
      { state: "error", message: "gemini --version exited with code 1: Error: no config found" },
    ],
    [
      "no version in the output",
      { exitCode: 0, stdout: "unknown build", stderr: "" },
      { state: "error", message: "gemini --version exited with code 0: unknown build" },
    ],
    ["a run that did not finish", { stdout: "", stderr: "" }, { state: "error", message: "gemini --version did not finish" }],
  ] as const)("reads %s", async (_name, run, expected) => {
    expect(await probeAgent(facade([], {}, "linux", run), "/usr/local/bin/gemini")).toEqual(expected);
  });

  it("reports a missing executable as not installed, and a failing facade as an error", async () => {
    expect(await probeAgent(facade([], {}), undefined)).toEqual({ state: "not-installed" });
    // A rejecting run breaks the facade's contract; the probe still turns it into a status, so its
    // callers need not catch.
    const broken: SystemFacade = { ...facade([], {}), run: () => Promise.reject(new Error("The system is gone.")) };
    expect(await probeAgent(broken, "/bin/x")).toEqual({ state: "error", message: "The system is gone." });
  });

  it("names a Windows executable by its file name alone", async () => {
    // The Windows path rules split at backslashes on any host. With both streams empty, the
    // message ends after the exit code, without a colon.
    const status = await probeAgent(facade([], {}, "win32", { exitCode: 2, stdout: "", stderr: "" }), "C:\\tools\\kimi.exe");
    expect(status).toEqual({ state: "error", message: "kimi.exe --version exited with code 2" });
  });
});

describe("nodeEnvironment.run", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splice empties the list while handing over its entries, so no later test removes the same
    // directory again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Writes a program that starts without a shell: the first line names the running Node binary,
  // and the execute bit has to be set because a newly written file lacks it.
  function script(body: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vantrel-run-"));
    dirs.push(dir);
    const file = path.join(dir, "agent");
    writeFileSync(file, `#!${process.execPath}\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it("gives the exit code and both streams, with the facade's environment", async () => {
    // Printing PROBE_WORD proves that the child gets the facade's environment, and exit code 4
    // that a failing program is still a result, not a rejection.
    const file = script(`process.stdout.write(process.env.PROBE_WORD + "\\n"); process.stderr.write("warned"); process.exit(4);`);
    expect(await nodeEnvironment({ ...process.env, PROBE_WORD: "kiwi" }).run(file, [], 5_000)).toEqual({
      exitCode: 4,
      stdout: "kiwi\n",
      stderr: "warned",
    });
  });

  it("has no exit code when the program cannot start or does not finish in time", async () => {
    const program = path.join(os.tmpdir(), "no-such-agent-program");
    const missing = await nodeEnvironment().run(program, [], 5_000);
    expect(missing.exitCode).toBeUndefined();
    expect(missing.stderr).toMatch(/ENOENT/);
    // A program that could not start also carries notStarted, with the reason and the full path,
    // while the message shows only the file name.
    expect(await probeAgent(nodeEnvironment(), program)).toEqual({ state: "error", message: expect.stringMatching(/^no-such-agent-program --version did not finish: .*ENOENT/), notStarted: { reason: "not-found", program } });
    // The script would stay alive for 10 seconds, so the limit of 200 ms ends the run. It prints
    // nothing itself, so the text expected in stderr has to come from the runner.
    const slow = await nodeEnvironment().run(script("setTimeout(() => {}, 10_000);"), [], 200);
    expect(slow.exitCode).toBeUndefined();
    expect(slow.stderr).not.toBe("");
  });
});

describe("withFeatures and explain", () => {
  it("offers listing and deleting only as the session capabilities allow", () => {
    const ready = { state: "ready", version: "1.0.0" } as const;
    // An empty object grants a capability and null does not. The other five features are false
    // whatever the agent reports.
    expect(withFeatures(ready, { agentCapabilities: { sessionCapabilities: { list: {}, delete: null } } })).toEqual({
      state: "ready",
      version: "1.0.0",
      features: {
        listsConversations: true,
        renamesConversations: false,
        forksConversations: false,
        deletesConversations: false,
        compactsConversations: false,
        rewindsFiles: false,
        forksAtMessages: false,
      },
    });
  });

  it("adds the sign-in hint to an authentication refusal only", () => {
    // The hint needs both the error class and this code; another code or a plain Error gives the
    // bare message.
    expect(explain(new AgentError("Authentication required.", -32000), "Kimi CLI")).toBe(
      "Authentication required. Sign in to Kimi CLI in Terminal, then try again.",
    );
    expect(explain(new AgentError("Rate limited.", -32603), "Kimi CLI")).toBe("Rate limited.");
    expect(explain(new Error("Something else."), "Kimi CLI")).toBe("Something else.");
  });
});
