/*
 * Runs real child processes, mostly Node with a script given by `-e`, and checks what reaches the
 * caller: the results of short runs and the sentences made of them, then the lines and the ends of
 * long-lived children. Starts that fail are real as well, refused by the system for paths and
 * files set up in temporary folders, which are removed once their tests are done. Listeners are
 * attached right after a child is started, since its lines and its end arrive only in later turns
 * of the event loop.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { StartFailureReason } from "./events";
import { endLineProcesses, failedProbe, type LineProcess, type ProcessEnd, programSystem, runFailure, runProgram, type RunResult, spawnLineProcess, stoppedSentence } from "./process";

/**
 * An absolute path, so the program is found even in the tests that give it an environment without
 * PATH.
 */
const node = process.execPath;
const missing = join(tmpdir(), "no-such-program-of-vantrel");
const scratch = mkdtempSync(join(tmpdir(), "vantrel-process-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
function notRunnable(): string {
  const path = join(scratch, "wrapper");
  // The mode leaves out every execute right, so the start is refused with EACCES although the file
  // is there and names an interpreter.
  writeFileSync(path, "#!/bin/sh\n", { mode: 0o644 });
  return path;
}

describe("runProgram", () => {
  // Each row holds a name, the arguments, the environment, the time limit in milliseconds and what
  // is expected: a whole result to compare with, or a function of checks where the exact text of
  // standard error is not fixed.
  it.each<[string, string[], Record<string, string>, number, RunResult | ((run: RunResult) => void)]>([
    [
      "a program that succeeds",
      ["-e", "process.stdout.write('1.2.3'); process.stderr.write('note')"],
      {},
      5_000,
      { exitCode: 0, stdout: "1.2.3", stderr: "note" },
    ],
    [
      "a program that fails with its own code",
      ["-e", "process.stdout.write('half'); process.stderr.write('denied'); process.exit(3)"],
      {},
      5_000,
      { exitCode: 3, stdout: "half", stderr: "denied" },
    ],
    [
      "a program that fails and says nothing",
      ["-e", "process.exit(2)"],
      {},
      5_000,
      { exitCode: 2, stdout: "", stderr: "" },
    ],
    [
      "the environment it is given, and no other",
      ["-e", "process.stdout.write(`${process.env.PROBE_WORD}/${process.env.HOME ?? 'none'}`)"],
      { PROBE_WORD: "kiwi" },
      5_000,
      { exitCode: 0, stdout: "kiwi/none", stderr: "" },
    ],
    [
      "arguments no shell reads",
      ["-e", "process.stdout.write(process.argv.slice(1).join('|'))", "$HOME; echo x", "*"],
      {},
      5_000,
      { exitCode: 0, stdout: "$HOME; echo x|*", stderr: "" },
    ],
    [
      "a program that runs past its time",
      ["-e", "process.stdout.write('started'); setTimeout(() => {}, 10_000)"],
      {},
      300,
      (run) => {
        // A run stopped by the time limit has no numeric exit code, so `exitCode` stays unset.
        // What it had printed is kept, and as its own standard error is empty, the error's message
        // takes that place.
        expect(run.exitCode).toBeUndefined();
        expect(run.stdout).toBe("started");
        expect(run.stderr).not.toBe("");
      },
    ],
  ])("answers %s", async (_, args, env, timeoutMs, expected) => {
    const run = await runProgram(node, args, timeoutMs, env);
    if (typeof expected === "function") expected(run);
    else expect(run).toEqual(expected);
  });

  // The paths come from functions, so the file without the right to run is made when its test
  // runs, not while the table is built.
  it.each([
    ["missing", () => missing, "not-found", /ENOENT/],
    ["not allowed to run", () => notRunnable(), "not-allowed", /EACCES/],
  ] as const)("answers a program that cannot be started (%s) without an exit code, saying why", async (_case, path, reason, said) => {
    const program = path();
    const run = await runProgram(program, ["--version"], 5_000, {});
    expect(run).toEqual({ stdout: "", stderr: expect.stringMatching(said), notStarted: { reason, program } });
    expect(failedProbe("gemini --version did not finish", run)).toEqual({ state: "error", message: "gemini --version did not finish", notStarted: { reason, program } });
  });

  it("keeps what the program printed on standard error over why it was stopped", async () => {
    const run = await runProgram(node, ["-e", "process.stderr.write('still busy'); setTimeout(() => {}, 10_000)"], 300, {});
    // The exact text shows that the time-out's own message is neither put in place of the
    // program's words nor added to them.
    expect(run).toEqual({ stdout: "", stderr: "still busy" });
  });

  it("gives the caller's environment to the program as a copy", async () => {
    const env: Record<string, string | undefined> = { KEEP: "1" };
    await runProgram(node, ["-e", "process.env.KEEP = '2'"], 5_000, env);
    expect(env).toEqual({ KEEP: "1" });
  });
});

describe("runFailure", () => {
  // Both streams are trimmed before one is chosen: in the second row standard error is a space and
  // a line end, which trims to nothing, so standard output gives the detail. In the first row
  // standard output is passed over.
  it.each<[string, RunResult, string]>([
    ["its own exit and what it said on standard error", { exitCode: 2, stdout: "ignored", stderr: "  npm ERR! EACCES \n" }, "codex update exited with code 2: npm ERR! EACCES"],
    ["standard output when standard error is blank", { exitCode: 1, stdout: " not logged in\n", stderr: " \n" }, "codex update exited with code 1: not logged in"],
    ["no detail when it printed nothing", { exitCode: 9, stdout: "", stderr: "" }, "codex update exited with code 9"],
    ["a run that never finished", { stdout: "", stderr: "spawn codex ENOENT" }, "codex update did not finish: spawn codex ENOENT"],
  ])("words %s", (_, run, sentence) => {
    expect(runFailure("codex", "update", run)).toBe(sentence);
  });
});

describe("programSystem", () => {
  it("counts only an existing regular file as a file", () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-system-"));
    try {
      writeFileSync(join(folder, "agent"), "");
      mkdirSync(join(folder, "sub"));
      const system = programSystem("linux", () => ({}));
      // The folder exists but is no regular file; for the last two paths `statSync` throws, which
      // is read as false.
      expect([join(folder, "agent"), join(folder, "sub"), join(folder, "gone"), ""].map((path) => system.isFile(path))).toEqual([true, false, false, false]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reads its environment at every use, for itself and for the programs it runs", async () => {
    let env: Record<string, string | undefined> = { WORD: "first" };
    const system = programSystem("win32", () => env);
    expect(system.platform).toBe("win32");
    // A new object takes the place of the old one, so a system that had kept the first object
    // would still answer "first".
    env = { WORD: "second" };
    expect(system.env).toEqual({ WORD: "second" });
    expect((await system.run(node, ["-e", "process.stdout.write(process.env.WORD)"], 5_000)).stdout).toBe("second");
  });
});

describe("spawnLineProcess", () => {
  const children: LineProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no test kills the children of an
    // earlier one; killing a child that has already ended does nothing.
    for (const child of children.splice(0)) child.kill();
  });

  function start(script: string, env: Record<string, string | undefined> = {}): { child: LineProcess; lines: string[]; exit: Promise<string> } {
    const child = spawnLineProcess(node, ["-e", script], env);
    children.push(child);
    const lines: string[] = [];
    child.onLine((line) => lines.push(line));
    const exit = new Promise<string>((resolve) => child.onExit(resolve));
    return { child, lines, exit };
  }

  it("hands out each line of standard output whole, however it was cut, and the last one without its end", async () => {
    const { lines, exit } = start(
      "const w = (t) => process.stdout.write(t); w('{\"a\":'); setTimeout(() => { w('1}\\r\\nsecond\\n\\nthi'); setTimeout(() => w('rd'), 20); }, 20);",
    );
    expect(await exit).toBe("");
    // The first piece, `{"a":`, has no line end and is held back. The next completes it, loses the
    // "\r", and gives "second" and an empty line, holding back "thi". With "rd" that becomes
    // "third", which is handed out only when the streams close.
    expect(lines).toEqual(['{"a":1}', "second", "", "third"]);
  });

  it("answers each written line, in order", async () => {
    const { child, lines, exit } = start(
      "require('node:readline').createInterface({ input: process.stdin }).on('line', (l) => { if (l === 'bye') process.exit(0); console.log('echo ' + l); });",
    );
    child.write("one");
    child.write("two");
    child.write("bye");
    // The end is told once the child's streams have closed, not merely when it exits, so both
    // echoes have been read by then.
    await exit;
    expect(lines).toEqual(["echo one", "echo two"]);
  });

  it("explains its end with the last five lines of standard error, blank ones left out", async () => {
    const { exit } = start("process.stderr.write(['one', 'two', '', 'three', 'four', 'five', '  six  ', 'seven'].join('\\n')); process.exit(4);");
    // Eight entries less the blank one leave seven, and each beyond five pushes out the oldest, so
    // "one" and "two" go. "seven" has no line end and is added only when the child finishes.
    expect(await exit).toBe("three\nfour\nfive\nsix\nseven");
  });

  it.each([
    // A bubblewrap warning as Codex prints it, coloured for a terminal, then an exit of its own.
    ["an exit code", "process.stderr.write('\\x1b[1;33mWARNING:\\x1b[0m bwrap: \\x1b[2mno user namespaces\\x1b[0m\\n'); process.exit(3);", { code: 3 }],
    ["a signal", "process.stderr.write('\\x1b]8;;https://x\\x07(node) DeprecationWarning\\x1b]8;;\\x07\\n'); process.kill(process.pid, 'SIGKILL');", { signal: "SIGKILL" }],
  ])("tells how it ended by %s, its error lines without terminal escapes", async (_how, script, end) => {
    const child = spawnLineProcess(node, ["-e", script], {});
    children.push(child);
    const [detail, told] = await new Promise<[string, ProcessEnd]>((resolve) => child.onExit((...args) => resolve(args)));
    // The end holds one field alone: a signal where there is one, else the code.
    expect(told).toEqual(end);
    expect(detail).not.toMatch(/\x1b|\x07/);
    expect(detail).toMatch(/^(WARNING: bwrap: no user namespaces|\(node\) DeprecationWarning)$/);
    expect(stoppedSentence("Codex", detail, told)).toBe(`Codex stopped ${told.signal ? "by the signal SIGKILL" : "with exit code 3"}: ${detail}`);
  });

  it("tells a program that cannot be started once, also to a listener that comes later, and drops what is written to it", async () => {
    const child = spawnLineProcess(missing, [], {});
    const details: string[] = [];
    child.onExit((detail) => details.push(detail));
    await new Promise<void>((resolve) => child.onExit(() => resolve()));
    // The end has been told by now, so this listener is called at once, within `onExit` itself,
    // which is why the count below needs no further wait.
    child.onExit((detail) => details.push(`late: ${detail}`));
    child.write("{}");
    child.kill();
    expect(details).toHaveLength(2);
    expect(details[0]).toMatch(/ENOENT/);
    expect(details[1]).toBe(`late: ${details[0]}`);
  });

  describe("a program that cannot be started", () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-not-started-"));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const file = (name: string, text: string, mode: number): string => {
      const path = join(folder, name);
      writeFileSync(path, text, { mode });
      return path;
    };
    // The codes decide the reason: ENOENT and ENOTDIR read as not found, EACCES as not allowed. A
    // missing interpreter gives ENOENT too, but as the script itself is there, the reason turns
    // into "other".
    const cases: [string, () => string, StartFailureReason][] = [
      ["no file at its path", () => join(folder, "gone"), "not-found"],
      ["a path through a file", () => join(file("plain", "", 0o644), "agent"), "not-found"],
      ["a file without the right to run", () => file("wrapper", "#!/bin/sh\necho hi\n", 0o644), "not-allowed"],
      ["a folder", () => folder, "not-allowed"],
      ["a script whose interpreter is gone", () => file("orphan", "#!/no/such/interpreter\n", 0o755), "other"],
    ];
    it.each(cases)("tells %s why, naming the program, beside the system's words", async (_case, path, reason) => {
      const program = path();
      const child = spawnLineProcess(program, [], {});
      const [detail, end] = await new Promise<[string, ProcessEnd]>((resolve) => child.onExit((...args) => resolve(args)));
      expect(end).toEqual({ notStarted: { reason, program } });
      expect(detail).toContain(program);
    });
  });

  it("ends a child that is killed, and tells its end once", async () => {
    const { child, exit } = start("process.stdout.write('up\\n'); setInterval(() => {}, 1_000);");
    const ended: string[] = [];
    child.onExit((detail) => ended.push(detail));
    // The first line proves that the script is running before the signal is sent.
    await new Promise<void>((resolve) => child.onLine(() => resolve()));
    child.kill();
    // The first call has set the timer of the grace, so this one returns without sending another
    // signal.
    child.kill();
    expect(await exit).toBe("");
    expect(ended).toEqual([""]);
  });

  it("runs in the environment it is given", async () => {
    const { lines, exit } = start("console.log(process.env.AGENT_WORD ?? 'none', process.env.HOME ?? 'no home')", { AGENT_WORD: "pear" });
    await exit;
    expect(lines).toEqual(["pear no home"]);
  });
});

describe("programs with line streams", () => {
  it("are asked to end, every one still running, when the process that started them goes", async () => {
    const programs = [spawnLineProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], process.env), spawnLineProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"], process.env)];
    const ended = programs.map((program) => new Promise<string>((done) => program.onExit(done)));
    await endLineProcesses();
    // `endLineProcesses` also settles when its grace runs out, and otherwise at the children's
    // exit, which can come before their streams close. Waiting for both `onExit` calls is what
    // shows that each program has ended.
    expect(await Promise.all(ended)).toHaveLength(2);
  });
});
