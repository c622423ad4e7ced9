// How the harnesses run the agents' programs: a short run that is asked
// something (a version, an update) and answers once, and a long-lived child
// that speaks lines on its standard streams. Node-only; the page never loads it.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import stripAnsi from "strip-ansi";
import type { StartFailure, StartFailureReason } from "./events";
import type { ProbeStatus } from "./harness";
import { programIdentity } from "./marked-processes";

/** An environment as a child process is given it. */
export type Environment = Record<string, string | undefined>;

export interface RunResult {
  /** Absent when the program did not finish in time or could not be started. */
  exitCode?: number;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  notStarted?: StartFailure;
}

/** The most output a short run may print before it is stopped. */
const maxRunOutput = 16 * 1024 * 1024;

/**
 * Runs a program directly, without a shell or a console window, in a copy of
 * `env`. Never fails: every outcome is a result, and one that never finished
 * carries why in `stderr` when the program printed nothing there itself.
 */
export function runProgram(file: string, args: readonly string[], timeoutMs: number, env: Environment): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { env: { ...env }, timeout: timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: maxRunOutput, shell: false },
        (error, stdout, stderr) => {
          const out = String(stdout ?? "");
          const err = String(stderr ?? "");
          if (!error) return resolve({ exitCode: 0, stdout: out, stderr: err });
          // A numeric code is the program's own exit; a text code (ENOENT,
          // EACCES) or a kill by the time-out means it never finished.
          const code = (error as { code?: unknown }).code;
          if (typeof code === "number" && !(error as { killed?: boolean }).killed) {
            return resolve({ exitCode: code, stdout: out, stderr: err });
          }
          resolve({ stdout: out, stderr: err !== "" ? err : error.message, ...startFailureIn(file, error) });
        },
      );
    } catch (failure) {
      resolve({ stdout: "", stderr: failure instanceof Error ? failure.message : String(failure), ...startFailureIn(file, failure) });
    }
  });
}

/** Why `file` could not be started, where the failure is the system's refusal of its start. */
function startFailureIn(file: string, failure: unknown): { notStarted?: StartFailure } {
  const { syscall, code } = (failure ?? {}) as { syscall?: unknown; code?: unknown };
  return typeof syscall === "string" && syscall.startsWith("spawn") ? { notStarted: startFailureOf(file, code) } : {};
}

/** The state of an agent whose check by a run of its program failed: the sentence, and why its program never ran where it did not. */
export function failedProbe(message: string, run: RunResult): ProbeStatus {
  return { state: "error", message, ...(run.notStarted && { notStarted: run.notStarted }) };
}

/** The sentence that tells how a run of `<program> <command>` failed, with what it printed last. */
export function runFailure(program: string, command: string, run: RunResult): string {
  const stderr = run.stderr.trim();
  const detail = stderr !== "" ? stderr : run.stdout.trim();
  const outcome = run.exitCode === undefined ? "did not finish" : `exited with code ${run.exitCode}`;
  return `${program} ${command} ${outcome}${detail !== "" ? `: ${detail}` : ""}`;
}

/** What a harness needs of the computer to find its agent's program and run it. */
export interface ProgramSystem {
  /** "win32" for Windows; anything else is treated as a POSIX system. */
  readonly platform: string;
  readonly env: Environment;
  /** True only for an existing regular file; any error reads as false. */
  isFile(path: string): boolean;
  /** A text file's content, or undefined when it cannot be read. */
  readText?(path: string): string | undefined;
  /** Runs a program directly, without a shell or a console window. Never fails: every outcome is a result. */
  run(file: string, args: string[], timeoutMs: number): Promise<RunResult>;
}

/** The computer itself, its environment read at every use so that a live environment stays live. */
export function programSystem(platform: string, env: () => Environment): ProgramSystem {
  return {
    platform,
    get env() {
      return env();
    },
    isFile(path) {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    readText(path) {
      try {
        return readFileSync(path, "utf8");
      } catch {
        return undefined;
      }
    },
    run(file, args, timeoutMs) {
      return runProgram(file, args, timeoutMs, env());
    },
  };
}

/** Last lines of a child's standard error kept to explain why it stopped. */
export const keptErrorLines = 5;

/** How long a killed child has to end before it is killed without a chance to clean up. */
const killGraceMs = 5_000;

/** How a child ended: its exit code, or the signal that ended it; neither when it never started, and then why. */
export interface ProcessEnd {
  code?: number;
  signal?: string;
  notStarted?: StartFailure;
}

/** The system's codes of a start refused because of the program's file itself. */
const startFailureCodes: Readonly<Record<string, StartFailureReason>> = {
  ENOENT: "not-found",
  ENOTDIR: "not-found",
  EACCES: "not-allowed",
  EPERM: "not-allowed",
};

/**
 * Why `program` could not be started, from the system's code. A file that is
 * there but still "not found" is a script whose interpreter is missing: its
 * own path is then no help to the person, so that reads as another reason.
 */
export function startFailureOf(program: string, code: unknown, isFile: (path: string) => boolean = existingFile): StartFailure {
  const reason = typeof code === "string" && Object.hasOwn(startFailureCodes, code) ? startFailureCodes[code]! : "other";
  return { reason: reason === "not-found" && isFile(program) ? "other" : reason, program };
}

function existingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The sentence of an agent's program that ended under the app, kept for the
 * problem report: how it ended, then the last lines of its standard error.
 */
export function stoppedSentence(name: string, detail: string, end: ProcessEnd = {}): string {
  const how = end.signal !== undefined ? ` by the signal ${end.signal}` : end.code !== undefined ? ` with exit code ${end.code}` : "";
  if (how === "") return detail !== "" ? `${name} stopped: ${detail}` : `${name} stopped unexpectedly.`;
  return detail !== "" ? `${name} stopped${how}: ${detail}` : `${name} stopped${how}.`;
}

/** A child that speaks one message per line on its standard streams. */
export interface LineProcess {
  /** Writes one message followed by a line end; a child that is gone drops it. */
  write(line: string): void;
  /** Each line of the child's standard output, without its line end. */
  onLine(listener: (line: string) => void): void;
  /**
   * Called once, when the child has exited or could not start, with the last
   * lines of its standard error (terminal escapes taken out), else why it
   * could not start, else "", and how it ended.
   */
  onExit(listener: (detail: string, end: ProcessEnd) => void): void;
  /** Asks the child to end, and ends it without asking once the grace has passed. */
  kill(): void;
}

/** The programs started here that still run: they end with the process that started them. */
const running = new Set<ReturnType<typeof spawn>>();
/** What each program started here runs, as the process table shows it once it has answered (a wrapper script has run its program by then). */
const programs = new Set<string>();

const programListeners = new Set<() => void>();

/** The programs started with `spawnLineProcess` so far: a process of one of them that left for a session of its own is still theirs. */
export function startedPrograms(): ReadonlySet<string> {
  return programs;
}

/** Calls `listener` each time a program not seen before joins `startedPrograms`. */
export function onProgramStarted(listener: () => void): void {
  programListeners.add(listener);
}

function notePrograms(pid: number | undefined): void {
  const identity = pid === undefined ? undefined : programIdentity(pid);
  if (identity === undefined || programs.has(identity)) return;
  programs.add(identity);
  for (const listener of programListeners) listener();
}

/**
 * Asks every program started with `spawnLineProcess` that still runs to end
 * (a termination signal, which the agents take to save and go): the process
 * that started them is ending (its parent went away), and no agent may run
 * on unsupervised after it. Settles once each has ended, or after a grace.
 */
export function endLineProcesses(graceMs: number = killGraceMs): Promise<void> {
  const ended: Promise<void>[] = [];
  for (const child of running) {
    notePrograms(child.pid);
    if (child.exitCode === null && child.signalCode === null) ended.push(new Promise((resolve) => child.once("exit", () => resolve())));
    try {
      child.kill("SIGTERM");
    } catch {
      // Gone already.
    }
  }
  running.clear();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
  return Promise.race([Promise.all(ended).then(() => undefined), grace]).finally(() => clearTimeout(timer));
}

/**
 * Starts a program with piped standard streams, without a shell or a console
 * window. Never throws: a program that cannot be started is told by `onExit`.
 */
export function spawnLineProcess(executable: string, args: readonly string[], env: Environment): LineProcess {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(executable, [...args], { env: { ...env }, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch (failure) {
    // The system refuses some starts at once (a path through a file) rather than by an error event.
    return notStartedProcess(`${failureText(failure)} ${executable}`, startFailureOf(executable, (failure as NodeJS.ErrnoException).code));
  }
  return lineProcessOf(child as ChildProcessWithoutNullStreams, executable);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * A child that never ran: it drops what is written to it and tells its end
 * once to every listener, after the caller's own start, as a child that the
 * system refused later would.
 */
function notStartedProcess(detail: string, notStarted: StartFailure): LineProcess {
  let listeners: ((detail: string, end: ProcessEnd) => void)[] | undefined = [];
  setImmediate(() => {
    for (const listener of listeners ?? []) listener(detail, { notStarted });
    listeners = undefined;
  });
  return {
    write() {},
    onLine() {},
    onExit(listener) {
      if (listeners) listeners.push(listener);
      else listener(detail, { notStarted });
    },
    kill() {},
  };
}

function lineProcessOf(child: ChildProcessWithoutNullStreams, executable: string): LineProcess {
  running.add(child);
  child.once("exit", () => running.delete(child));
  const lineListeners: ((line: string) => void)[] = [];
  const exitListeners: ((detail: string, end: ProcessEnd) => void)[] = [];
  const errorLines: string[] = [];
  let exited = false;
  let exitDetail = "";
  let exitEnd: ProcessEnd = {};
  let startFailure = "";
  let notStarted: StartFailure | undefined;

  const emitLine = (line: string): void => {
    for (const listener of lineListeners) listener(line);
  };

  let partialLine = "";
  child.stdout.setEncoding("utf8");
  child.stdout.once("data", () => notePrograms(child.pid));
  child.stdout.on("data", (chunk: string) => {
    const lines = (partialLine + chunk).split("\n");
    partialLine = lines.pop() ?? "";
    for (const line of lines) emitLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  });

  let partialError = "";
  const keepErrorLine = (line: string): void => {
    // What the program coloured for a terminal is read here as plain words.
    const trimmed = stripAnsi(line).trim();
    if (trimmed === "") return;
    errorLines.push(trimmed);
    if (errorLines.length > keptErrorLines) errorLines.shift();
  };
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    const lines = (partialError + chunk).split("\n");
    partialError = lines.pop() ?? "";
    for (const line of lines) keepErrorLine(line);
  });

  // A child that is gone makes its standard input fail with EPIPE; that must
  // not take the process that started it down with it.
  child.stdin.on("error", () => {});
  child.stdout.on("error", () => {});
  child.stderr.on("error", () => {});

  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const finish = (code?: number | null, signal?: NodeJS.Signals | null): void => {
    if (exited) return;
    exited = true;
    if (killTimer) clearTimeout(killTimer);
    if (partialLine !== "") {
      emitLine(partialLine);
      partialLine = "";
    }
    keepErrorLine(partialError);
    partialError = "";
    exitDetail = errorLines.length > 0 ? errorLines.join("\n") : startFailure;
    exitEnd = typeof signal === "string" ? { signal } : typeof code === "number" ? { code } : notStarted !== undefined ? { notStarted } : {};
    for (const listener of exitListeners.splice(0)) listener(exitDetail, exitEnd);
  };
  child.on("error", (failure) => {
    // Either the program could not be started, or a signal could not be sent;
    // only the first means the child is gone.
    if (child.pid === undefined) {
      startFailure = failure.message;
      notStarted = startFailureOf(executable, (failure as NodeJS.ErrnoException).code);
      finish();
    }
  });
  child.on("close", (code, signal) => finish(code, signal));

  return {
    write(line) {
      if (exited || !child.stdin.writable) return;
      child.stdin.write(`${line}\n`);
    },
    onLine(listener) {
      lineListeners.push(listener);
    },
    onExit(listener) {
      if (exited) listener(exitDetail, exitEnd);
      else exitListeners.push(listener);
    },
    kill() {
      if (exited || killTimer) return;
      notePrograms(child.pid);
      child.kill();
      killTimer = setTimeout(() => {
        if (!exited) child.kill("SIGKILL");
      }, killGraceMs);
      killTimer.unref();
    },
  };
}
