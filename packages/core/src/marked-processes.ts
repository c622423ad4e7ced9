// Processes found by a mark in their environment. A program that leaves the
// group it was started in (setsid, a daemon of its own) is out of reach of a
// kill of that group, but it keeps the environment it was started with: on
// Linux every process carrying the mark is read from the process table.
import { readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";

/** The state letter of a process in the process table, or nothing when it is gone. */
export function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

/** A process that has ended but is not yet reaped keeps its environment: it is no longer running. */
export function isZombie(pid: number): boolean {
  const state = processState(pid);
  return state === "Z" || state === "X";
}

/** Whether the process runs: on Linux a process that has ended but is not yet reaped does not. */
export function processRunning(pid: number): boolean {
  if (process.platform === "linux") {
    const state = processState(pid);
    if (state !== undefined) return state !== "Z" && state !== "X";
    // No process table entry: gone, or no table to read.
    try {
      readdirSync("/proc");
      return false;
    } catch {
      // Ask by signal below.
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Each running process but this one whose environment sets `variable`, with the value it set. */
export function markedProcesses(variable: string): { pid: number; value: string }[] {
  if (process.platform !== "linux") return [];
  const prefix = Buffer.from(`${variable}=`);
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid);
  } catch {
    return [];
  }
  const found: { pid: number; value: string }[] = [];
  for (const entry of entries) {
    try {
      const environ = readFileSync(`/proc/${entry}/environ`);
      let at = environ.indexOf(prefix);
      // Only a whole entry counts: at the start, or just after another entry's end.
      while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(prefix, at + 1);
      if (at < 0 || isZombie(Number(entry))) continue;
      const end = environ.indexOf(0, at);
      found.push({ pid: Number(entry), value: environ.subarray(at + prefix.length, end < 0 ? environ.length : end).toString() });
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/**
 * Kills every process whose environment sets `variable` to a value `which`
 * accepts (`mark` itself when given a text). The table is read again until
 * no such process is found, since one may have started another while it was
 * read. Answers how many were killed.
 */
export function killMarked(variable: string, which: string | ((value: string) => boolean)): number {
  const wanted = typeof which === "string" ? (value: string) => value === which : which;
  return killInRounds(
    () => markedProcesses(variable).filter((entry) => wanted(entry.value)),
    (entry) => {
      try {
        process.kill(entry.pid, "SIGKILL");
        return true;
      } catch {
        return false;
      }
    },
    (entry) => String(entry.pid),
  );
}

/**
 * Kills what `find` names, reading again until a round finds nothing new:
 * one may have started another while the table was read. A killed process
 * can still be in the table, not yet a zombie, in the next round: it is
 * killed again but counted once, by `key`. Answers how many were killed.
 */
export function killInRounds<T>(find: () => T[], kill: (entry: T) => boolean, key: (entry: T) => string): number {
  const killed = new Set<string>();
  for (let round = 0; round < 20; round++) {
    let found = 0;
    for (const entry of find()) {
      if (!kill(entry)) continue;
      if (!killed.has(key(entry))) found++;
      killed.add(key(entry));
    }
    if (found === 0) break;
  }
  return killed.size;
}

/** A running process as the process table shows it, with the environment it was started with. */
export interface ProcessRecord {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number;
  /** Its start time since boot, in clock ticks: with the pid, it names the process alone, since a pid is used again. */
  start: string;
  environ: Buffer;
}

/** The process from the process table, or nothing when it is gone, is no longer running or cannot be read. */
export function processRecord(pid: number): ProcessRecord | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the name in parentheses: state, parent, group, session, …, and the start time as the 20th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return undefined;
    const environ = readFileSync(`/proc/${pid}/environ`);
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), sid: Number(fields[3]), start: fields[19] ?? "", environ };
  } catch {
    return undefined;
  }
}

/** Every running process whose record can be read (on Linux; none elsewhere). */
export function processTable(): ProcessRecord[] {
  if (process.platform !== "linux") return [];
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry));
  } catch {
    return [];
  }
  return entries.flatMap((entry) => processRecord(Number(entry)) ?? []);
}

/** The value a process's starting environment gives `variable`, or nothing. */
export function environValue(environ: Buffer, variable: string): string | undefined {
  const prefix = Buffer.from(`${variable}=`);
  let at = environ.indexOf(prefix);
  // Only a whole entry counts: at the start, or just after another entry's end.
  while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(prefix, at + 1);
  if (at < 0) return undefined;
  const end = environ.indexOf(0, at);
  return environ.subarray(at + prefix.length, end < 0 ? environ.length : end).toString();
}

/**
 * What program a process runs: its executable, and for an interpreter the
 * script it was given (the first argument that is no option and names a
 * file), both with links resolved. Two processes of one agent's program
 * (Cline and its hub daemon, both `node cline.js`) have the same; a browser
 * the agent opened has another. Nothing when the process cannot be read.
 */
export function programIdentity(pid: number): string | undefined {
  try {
    const exe = readlinkSync(`/proc/${pid}/exe`);
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(1, -1);
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    let script = "";
    for (const arg of args) {
      if (arg.startsWith("-")) continue;
      try {
        const path = isAbsolute(arg) ? arg : join(cwd, arg);
        if (statSync(path).isFile()) script = realpathSync(path);
      } catch {
        // No file: a subcommand or an operand.
      }
      break;
    }
    return `${exe}\0${script}`;
  } catch {
    return undefined;
  }
}
