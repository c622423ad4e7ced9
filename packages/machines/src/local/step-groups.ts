// The process groups of the programs steps launched, kept in a folder beside
// the run ledger. A program runs in a group of its own, so when the engine
// process dies its programs live on; before a step runs again, whatever an
// earlier attempt of it left running is ended, and the step waits until it is
// gone, so one step's program never runs twice at the same time.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { environValue, killMarked as killMarkedBy, markedProcesses, processRecord, processRunning } from "@vantrel/core/marked-processes";

interface GroupRecord {
  runId: string;
  step: string;
  /** Absent while the program is being started: its mark alone then names what it started. */
  pid?: number;
  /** The mark in the environment of every process the program started. */
  mark?: string;
  /** The process that launched it: its own programs are never another attempt's leftovers. */
  owner?: number;
  /** The program's start time, from the process table: with its pid it names that process alone. */
  start?: string;
}

/** The environment variable that marks every process a program started, wherever it went. */
export const stepProcessVariable = "VANTREL_STEP_PROCESS";

/**
 * Kills every process that carries the program's mark in its environment:
 * the ones that left the program's group (setsid, say), so the group's kill
 * did not reach them. Answers how many were killed.
 */
export function killMarked(mark: string): number {
  return killMarkedBy(stepProcessVariable, mark);
}

/**
 * Whether the group the record names is still the program's: after a reboot,
 * or once the program has ended, its number may be another program's. Where
 * the process table can be read, the group's first process must still carry
 * the step's mark or have the program's start time; elsewhere the record is
 * taken at its word.
 */
function stillTheProgram(record: GroupRecord): boolean {
  if (record.pid === undefined) return false;
  if (process.platform !== "linux") return true;
  const leader = processRecord(record.pid);
  if (!leader || leader.pgid !== record.pid) return false;
  if (typeof record.mark === "string" && environValue(leader.environ, stepProcessVariable) === record.mark) return true;
  return typeof record.start === "string" && leader.start === record.start;
}

/** Ends a noted program's group, when it is still the program's, and whatever carries its mark. Answers whether the group was ended. */
function endRecorded(record: GroupRecord): boolean {
  const ours = stillTheProgram(record);
  if (ours && record.pid !== undefined) {
    try {
      process.kill(-record.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  if (typeof record.mark === "string") killMarked(record.mark);
  return ours;
}

const isRecord = (value: unknown): value is GroupRecord => {
  const record = value as GroupRecord | null;
  if (typeof record !== "object" || record === null || typeof record.runId !== "string" || typeof record.step !== "string") return false;
  return record.pid === undefined ? typeof record.mark === "string" && record.mark !== "" : Number.isInteger(record.pid) && record.pid > 1;
};

/**
 * Ends the programs that an engine process which is no longer running left
 * behind, in every step, and forgets them. The main process calls it when it
 * sees its engine process end, and a new engine process before it resumes
 * anything, so that a step's program never finishes unsupervised once the
 * process that launched it is gone.
 */
export function endOrphanedPrograms(folder: string): number {
  if (process.platform === "win32") return 0;
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith(".json"));
  } catch {
    return 0;
  }
  let ended = 0;
  for (const name of names) {
    const file = join(folder, name);
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      record = undefined;
    }
    if (isRecord(record)) {
      // The programs of a process still running are its own to end.
      if (record.owner === process.pid || (record.owner !== undefined && processRunning(record.owner))) continue;
      endRecorded(record);
      ended++;
    }
    rmSync(file, { force: true });
  }
  return ended;
}

/** How long a leftover group may take to be gone after it was killed. */
const goneWithinMs = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether a process of the group still runs. On Linux the process table is
 * read, so a member that has ended but is not yet reaped (its parent died
 * with the engine) counts as gone; elsewhere a signal 0 to the group asks.
 */
function groupAlive(pgid: number): boolean {
  if (process.platform === "linux") {
    try {
      for (const entry of readdirSync("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        } catch {
          continue;
        }
        // After the name in parentheses: state, parent, process group.
        const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        if (Number(group) === pgid && state !== "Z" && state !== "X") return true;
      }
      return false;
    } catch {
      // No process table to read: ask by signal.
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export class StepGroups {
  readonly #folder: string;
  readonly #owner: number;

  /** `owner` is the launching process's id; a test stands in another with its own. */
  constructor(folder: string, owner: number = process.pid) {
    this.#folder = folder;
    this.#owner = owner;
  }

  #prefix(runId: string, step: string): string {
    return createHash("sha256").update(`${runId}\u0000${step}`).digest("hex").slice(0, 24);
  }

  #write(record: GroupRecord): string {
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    const file = join(this.#folder, `${this.#prefix(record.runId, record.step)}-${record.mark ?? record.pid}.json`);
    // Whole or not at all: a record cut short by the engine's death would name nothing.
    writeFileSync(`${file}.${process.pid}`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.${process.pid}`, file);
    return file;
  }

  /**
   * Notes a program about to start by the mark it will carry, before it can
   * start anything: should the engine die before the program's group is
   * noted, what it started still ends. The answer is what `ended` takes.
   */
  launching(runId: string, step: string, mark: string): string {
    return this.#write({ runId, step, owner: this.#owner, mark });
  }

  /** Notes a launched program's group, in the same record as its `launching`; the answer is what `ended` takes. */
  launched(runId: string, step: string, pid: number, mark?: string): string {
    const start = processRecord(pid)?.start;
    return this.#write({ runId, step, pid, owner: this.#owner, ...(mark !== undefined && { mark }), ...(start !== undefined && { start }) });
  }

  ended(file: string): void {
    rmSync(file, { force: true });
  }

  /** Ends every group an earlier process's attempt of the step left, and waits until each is gone. */
  async reap(runId: string, step: string): Promise<void> {
    if (process.platform === "win32") return;
    const prefix = `${this.#prefix(runId, step)}-`;
    let names: string[];
    try {
      names = readdirSync(this.#folder).filter((name) => name.startsWith(prefix));
    } catch {
      return;
    }
    for (const name of names) {
      const file = join(this.#folder, name);
      let record: unknown;
      try {
        record = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        record = undefined;
      }
      // A program this process launched for the step runs beside the new one (a plugin may run two at once): it is no leftover.
      if (isRecord(record) && record.owner === this.#owner) continue;
      if (isRecord(record) && record.runId === runId && record.step === step) {
        const group = endRecorded(record) ? record.pid : undefined;
        const mark = record.mark;
        const alive = () => (group !== undefined && groupAlive(group)) || (mark !== undefined && markedProcesses(stepProcessVariable).some((entry) => entry.value === mark));
        const until = performance.now() + goneWithinMs;
        while (alive() && performance.now() < until) await sleep(25);
      }
      rmSync(file, { force: true });
    }
  }
}
