// The process groups of the programs steps launched, kept in a folder beside
// the run ledger. A program runs in a group of its own, so when the engine
// process dies its programs live on; before a step runs again, whatever an
// earlier attempt of it left running is ended, and the step waits until it is
// gone, so one step's program never runs twice at the same time.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

interface GroupRecord {
  runId: string;
  step: string;
  pid: number;
  /** The mark in the environment of every process the program started. */
  mark?: string;
  /** The process that launched it: its own programs are never another attempt's leftovers. */
  owner?: number;
}

/** The environment variable that marks every process a program started, wherever it went. */
export const stepProcessVariable = "VANTREL_STEP_PROCESS";

/**
 * Kills every process that carries the program's mark in its environment:
 * on Linux, read from the process table. These are the ones that left the
 * program's group (setsid, say), so the group's kill did not reach them.
 * The table is read again until no marked process is found, since one may
 * have started another while it was read. Answers how many were killed.
 */
export function killMarked(mark: string): number {
  if (process.platform !== "linux") return 0;
  const wanted = Buffer.from(`${stepProcessVariable}=${mark}\0`);
  let killed = 0;
  for (let round = 0; round < 20; round++) {
    let entries: string[];
    try {
      entries = readdirSync("/proc").filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid);
    } catch {
      return killed;
    }
    let found = 0;
    for (const entry of entries) {
      try {
        if (!readFileSync(`/proc/${entry}/environ`).includes(wanted)) continue;
        // A process that has ended but is not yet reaped keeps its environment: it is no longer running.
        if (zombie(Number(entry))) continue;
        process.kill(Number(entry), "SIGKILL");
        found++;
      } catch {
        // Gone already, or not ours to read.
      }
    }
    killed += found;
    if (found === 0) break;
  }
  return killed;
}

/** The state letter of a process in the process table, or nothing when it is gone. */
function stateOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

const zombie = (pid: number) => {
  const state = stateOf(pid);
  return state === "Z" || state === "X";
};

/** Whether the process runs: on Linux a process that has ended but is not yet reaped does not. */
function running(pid: number): boolean {
  if (process.platform === "linux") {
    const state = stateOf(pid);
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

/** Ends a noted program's group and whatever left it. */
function endRecorded(record: GroupRecord): void {
  try {
    process.kill(-record.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
  if (typeof record.mark === "string") killMarked(record.mark);
}

const isRecord = (value: unknown): value is GroupRecord => {
  const record = value as GroupRecord | null;
  return typeof record === "object" && record !== null && typeof record.runId === "string" && typeof record.step === "string" && Number.isInteger(record.pid) && record.pid > 1;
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
      if (record.owner === process.pid || (record.owner !== undefined && running(record.owner))) continue;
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

  /** Notes a launched program's group; the answer is what `ended` takes. */
  launched(runId: string, step: string, pid: number, mark?: string): string {
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    const file = join(this.#folder, `${this.#prefix(runId, step)}-${pid}.json`);
    const record: GroupRecord = { runId, step, pid, owner: this.#owner, ...(mark !== undefined && { mark }) };
    writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
    return file;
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
        endRecorded(record);
        const until = Date.now() + goneWithinMs;
        while (groupAlive(record.pid) && Date.now() < until) await sleep(25);
      }
      rmSync(file, { force: true });
    }
  }
}
