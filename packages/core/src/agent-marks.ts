// Which processes the agents process may end: every program an agent starts
// inherits the agents process's mark, and so does whatever that program
// starts in turn, a browser it opened for the person or a second Vantrel run
// from its shell among them. The mark alone proves nothing about those, so a
// marked process is ended only when it is provably this app's own work: it
// still runs below the agents process or in its session, or it is one of the
// agents' own programs that left for a session of its own (a hub daemon).
// Another Vantrel's main process is never ours, nor anything below it, and a
// daemon of ours that serves another copy's agents is theirs too until they
// let it go.
//
// Earlier builds marked programs with another variable and ended every
// process carrying it whose mark they could not read as a running pid: the
// mark lives under a name of its own, which they never look for, and this
// build ends nothing under theirs but what its own data folder's last launch
// left, by the random token kept there.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { environValue, killInRounds, processRecord, processTable, programIdentity, type ProcessRecord } from "./marked-processes";
import { connectedClients } from "./socket-clients";

/** The variable naming the launch of the agents process that started a program, in every program an agent starts. */
export const agentProcessVariable = "VANTREL_AGENTS_LAUNCH";
/**
 * The variable earlier builds marked their agents' programs with. Nothing
 * this app starts carries it, or an earlier copy would take it for its own.
 */
export const earlierAgentProcessVariable = "VANTREL_AGENT_PROCESS";
/** The variable naming a Vantrel main process, in the processes it starts: a marked process named so is another app's. */
export const appProcessVariable = "VANTREL_APP_PROCESS";

/** A mark read back: the agents process by its pid, start time and session, and the launch's random token. */
interface Mark {
  pid: number;
  start: string;
  sid: number;
}

/** The mark of one launch of the agents process `self`: its pid, start time, session and a random token no other launch has. */
export function agentMark(self: ProcessRecord): string {
  return `${self.pid}:${self.start}:${self.sid}:${randomBytes(16).toString("hex")}`;
}

function readMark(value: string): Mark | undefined {
  const match = /^(\d+):(\d+):(\d+):[0-9a-f]{32}$/.exec(value);
  return match ? { pid: Number(match[1]), start: match[2]!, sid: Number(match[3]) } : undefined;
}

/** The Vantrel main processes the table names: each process one started says which started it. */
function otherApps(table: readonly ProcessRecord[]): Set<number> {
  const apps = new Set<number>();
  for (const record of table) {
    const named = Number(environValue(record.environ, appProcessVariable));
    if (Number.isInteger(named) && named > 0) apps.add(named);
  }
  return apps;
}

/**
 * The processes carrying `mark` that are the app's own to end, for the agents
 * process `owner` (still running, or gone when `owner` is absent): below it,
 * or in its session, or running one of `programs`, and never another Vantrel
 * nor below one.
 */
export function ownProcesses(table: readonly ProcessRecord[], mark: string, programs: ReadonlySet<string>, owner?: number, variable: string = agentProcessVariable): ProcessRecord[] {
  const parsed = readMark(mark);
  if (!parsed) return [];
  const byPid = new Map(table.map((record) => [record.pid, record]));
  const apps = otherApps(table);
  // Walks up from a process: whether it lies below the owner, and whether another Vantrel lies between.
  const above = (record: ProcessRecord) => {
    let below = false;
    let underApp = false;
    const seen = new Set<number>();
    for (let at = byPid.get(record.ppid); at && !seen.has(at.pid); at = byPid.get(at.ppid)) {
      seen.add(at.pid);
      if (at.pid === owner) {
        below = true;
        break;
      }
      if (apps.has(at.pid)) underApp = true;
    }
    return { below, underApp };
  };
  const marked = table.filter((record) => record.pid !== owner && record.pid !== process.pid && environValue(record.environ, variable) === mark);
  const own: ProcessRecord[] = [];
  for (const record of marked) {
    if (apps.has(record.pid)) continue;
    const { below, underApp } = above(record);
    if (underApp) continue;
    if (below || record.sid === parsed.sid) own.push(record);
  }
  // The owner's programs that left for a session of their own: the same program as one it started.
  const started = new Set(programs);
  if (owner === undefined) for (const record of own) started.add(programIdentity(record.pid) ?? "");
  for (const record of marked) {
    if (own.includes(record) || apps.has(record.pid) || above(record).underApp) continue;
    const identity = programIdentity(record.pid);
    if (identity !== undefined && started.has(identity)) own.push(record);
  }
  return withoutServers(table, own, owner);
}

/**
 * `own` less what serves a process that is not among them (a daemon another
 * copy's agent connected to) and whatever runs below such a server.
 */
function withoutServers(table: readonly ProcessRecord[], own: ProcessRecord[], owner: number | undefined): ProcessRecord[] {
  const ending = new Set(own.map((record) => record.pid));
  if (owner !== undefined) ending.add(owner);
  ending.add(process.pid);
  const kept = new Set(own.filter((record) => [...connectedClients(record.pid)].some((client) => !ending.has(client))).map((record) => record.pid));
  if (kept.size === 0) return own;
  const byPid = new Map(table.map((record) => [record.pid, record]));
  const belowKept = (record: ProcessRecord) => {
    const seen = new Set<number>();
    for (let at: ProcessRecord | undefined = record; at && !seen.has(at.pid); at = byPid.get(at.ppid)) {
      if (kept.has(at.pid)) return true;
      seen.add(at.pid);
    }
    return false;
  };
  return own.filter((record) => !belowKept(record));
}

/** A pid is used again: with its start time it names one process. */
const sameProcess = (record: ProcessRecord) => `${record.pid}:${record.start}`;

/** Kills one process, provided it is still the very process that was judged (its pid is not yet another's). */
function killSame(record: ProcessRecord): boolean {
  if (processRecord(record.pid)?.start !== record.start) return false;
  try {
    process.kill(record.pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

/** Ends the app's own processes carrying `mark` (see `ownProcesses`), reading the table again until none is left. Answers how many were killed. */
export function endOwnProcesses(mark: string, programs: ReadonlySet<string>, owner: number = process.pid): number {
  return killInRounds(() => ownProcesses(processTable(), mark, programs, owner), killSame, sameProcess);
}

/** What one launch of the agents process started, kept on disk so that a launch after it died knows its programs. */
export interface LaunchPrograms {
  mark: string;
  programs: string[];
}

/** The launch a file names, or nothing when it cannot be read. */
export function readLaunchPrograms(file: string): LaunchPrograms | undefined {
  try {
    const record = JSON.parse(readFileSync(file, "utf8")) as Partial<LaunchPrograms>;
    if (typeof record.mark !== "string" || !Array.isArray(record.programs)) return undefined;
    return { mark: record.mark, programs: record.programs.filter((entry): entry is string => typeof entry === "string") };
  } catch {
    return undefined;
  }
}

/** Writes the launch's programs whole (through a file beside it, so a reader never meets half of it); a failure only costs the next launch that knowledge. */
export function writeLaunchPrograms(file: string, launch: LaunchPrograms): void {
  try {
    writeFileSync(`${file}.${process.pid}`, JSON.stringify(launch), { mode: 0o600 });
    renameSync(`${file}.${process.pid}`, file);
  } catch {
    // The folder is not writable: the leftovers of a crash are then judged without it.
  }
}

/**
 * Ends what agents processes that no longer run left behind: each mark whose
 * agents process is gone (its pid no longer runs, or runs another process
 * since it started at another time). `known` gives, for a gone launch, the
 * programs it started; `programs`, those this launch started, whose daemons
 * a gone launch left serving this one are ended once nothing else uses them.
 * Answers how many were killed.
 */
export function endLeftovers(known?: LaunchPrograms, programs: ReadonlySet<string> = new Set()): number {
  return killInRounds(() => {
    const table = processTable();
    const marks = new Set<string>();
    for (const record of table) {
      const value = environValue(record.environ, agentProcessVariable);
      const mark = value === undefined ? undefined : readMark(value);
      if (mark && processRecord(mark.pid)?.start !== mark.start) marks.add(value!);
    }
    const own = [...marks].flatMap((mark) => ownProcesses(table, mark, new Set([...programs, ...(known?.mark === mark ? known.programs : [])])));
    // The launch this data folder last kept may be an earlier version's, whose programs carry the earlier
    // variable: its random token, kept here, makes what carries it this install's own leftovers.
    const earlier = known === undefined ? undefined : readMark(known.mark);
    if (earlier && processRecord(earlier.pid)?.start !== earlier.start) own.push(...ownProcesses(table, known!.mark, new Set(known!.programs), undefined, earlierAgentProcessVariable));
    return own;
  }, killSame, sameProcess);
}
