// Processes found by a mark in their environment. A program that leaves the
// group it was started in (setsid, a daemon of its own) is out of reach of a
// kill of that group, but it keeps the environment it was started with: on
// Linux every process carrying the mark is read from the process table.
import { readdirSync, readFileSync } from "node:fs";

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
  let killed = 0;
  for (let round = 0; round < 20; round++) {
    let found = 0;
    for (const { pid, value } of markedProcesses(variable)) {
      if (!wanted(value)) continue;
      try {
        process.kill(pid, "SIGKILL");
        found++;
      } catch {
        // Gone already.
      }
    }
    killed += found;
    if (found === 0) break;
  }
  return killed;
}
