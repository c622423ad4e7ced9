/*
 * Runs real processes on Linux and checks which of them the sweeps of `agent-marks` kill and which
 * they spare. The setup writes two small Node scripts to a temporary folder: one merely stays
 * alive, the other listens on a port. Each test starts them, or `sleep`, with a chosen mark in the
 * environment, waits until the process table shows them as expected, then runs a sweep and looks
 * at who is left. Pids of processes started through the helpers gather in one shared list, which
 * the teardown kills before it deletes the folder.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import {
  agentMark,
  agentProcessVariable,
  appProcessVariable,
  earlierAgentProcessVariable,
  endLeftovers,
  endOwnProcesses,
  ownProcesses,
  readLaunchPrograms,
  writeLaunchPrograms,
} from "./agent-marks";
import { markedProcesses, processRecord, processRunning, processTable, programIdentity } from "./marked-processes";

const onLinux = process.platform === "linux" ? describe : describe.skip;

let folder: string;
let agent: string;
let hub: string;
const started: number[] = [];
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-marks-"));
  // A stand-in for an agent's program; a second process of it is its daemon.
  agent = join(folder, "agent.cjs");
  writeFileSync(agent, "setInterval(() => {}, 1000);\n");
  // A daemon that serves the agents on a loopback port, which it writes to the file it is given.
  hub = join(folder, "hub.cjs");
  writeFileSync(
    hub,
    `require("net").createServer(() => {}).listen(0, "127.0.0.1", function () { require("fs").writeFileSync(process.argv[2], String(this.address().port)); });\n`,
  );
});
afterAll(() => {
  // `process.kill` throws for a pid that has already ended, as many have by now; the catch inside
  // the loop lets the remaining pids still be killed.
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

/** A program left running on its own by a shell that ended at once: in a session of its own with `setsid`, else in this one. */
function orphan(env: NodeJS.ProcessEnv, command: string, ownSession: boolean): number {
  // The redirections matter: a background program holding the shell's stdout pipe would keep
  // `spawnSync` waiting until it ended. `$!` is the program's own pid even with `setsid`, which
  // replaces itself by the command instead of forking, since a background job of such a shell does
  // not lead its process group.
  const run = spawnSync("sh", ["-c", `${ownSession ? "setsid " : ""}${command} </dev/null >/dev/null 2>&1 & echo $!`], { env, encoding: "utf8" });
  const pid = Number(run.stdout.trim());
  started.push(pid);
  return pid;
}
/**
 * Unlike `orphan`, this leaves the process directly below the test process, so a walk up its
 * parents reaches the owner.
 */
function child(env: NodeJS.ProcessEnv, args: string[]): number {
  const pid = spawn(process.execPath, args, { env, stdio: "ignore" }).pid!;
  started.push(pid);
  return pid;
}
/**
 * Starting, connecting and dying all take effect a little later, so states are polled for up to
 * five seconds. The result is a promise and must be awaited.
 */
const until = (test: () => boolean) => expect.poll(test, { timeout: 5_000 }).toBe(true);

onLinux("the processes the agents process may end", () => {
  it("ends what runs below it or in its session and its own programs gone off on their own; a browser, another Vantrel and another mark live on", async () => {
    // The test process plays the agents process: its pid, start time and session go into the mark.
    const self = processRecord(process.pid)!;
    const mark = agentMark(self);
    const env = { ...process.env, [agentProcessVariable]: mark };
    const program = child(env, [agent]);
    const daemon = orphan(env, `${process.execPath} ${agent}`, true);
    // Marked like the rest, but neither below the owner, nor in its session, nor running one of
    // `programs`: none of the three grounds for ending it holds.
    const browser = orphan(env, "sleep 300", true);
    const inSession = orphan(env, "sleep 300", false);
    // Another Vantrel started from an agent's shell: it carries the mark, and what it starts names it.
    const app = child(env, ["-e", `require("child_process").spawn("sleep", ["300"], { stdio: "ignore" }); setInterval(() => {}, 1000);`]);
    // Naming `app` in this variable is what makes `otherApps` count it as another Vantrel. Without
    // it, `app` and its `sleep` would be ended as marked processes below the owner.
    const itsAgents = child({ ...process.env, [appProcessVariable]: String(app) }, ["-e", "setInterval(() => {}, 1000)"]);
    // `agentMark` draws a new random token on each call, so this mark differs from `mark` although
    // pid, start time and session are equal.
    const otherMark = orphan({ ...process.env, [agentProcessVariable]: agentMark(self) }, "sleep 300", false);
    // Right after the start a pid may still be the shell or `setsid`; the identity ends with the
    // script's path only once the script itself runs.
    await until(() => programIdentity(program)?.endsWith(agent) === true && programIdentity(daemon)?.endsWith(agent) === true);
    const belowApp = () => processTable().find((record) => record.ppid === app)?.pid;
    await until(() => belowApp() !== undefined && processRecord(itsAgents) !== undefined);
    // Only the identity of `program` is given. The daemon, in a session of its own, is found
    // because it runs the same script.
    const programs = new Set([programIdentity(program)!]);

    // The default sort compares pids as text, which does no harm: both sides are sorted alike and
    // only membership counts.
    expect(ownProcesses(processTable(), mark, programs, process.pid).map((record) => record.pid).sort()).toEqual([program, daemon, inSession].sort());
    expect(endOwnProcesses(mark, programs)).toBe(3);
    await until(() => [program, daemon, inSession].every((pid) => !processRunning(pid)));
    expect([browser, app, belowApp()!, itsAgents, otherMark].every(processRunning)).toBe(true);
  });

  it("ends what a gone agents process left in its session and its programs' daemons, and nothing of a live one's or another program", async () => {
    const self = processRecord(process.pid)!;
    // The agents process lives until its programs are under way: until it is gone, no sweep on this computer touches them.
    const owner = spawn("sleep", ["300"], { stdio: "ignore" });
    started.push(owner.pid!);
    await until(() => processRecord(owner.pid!) !== undefined);
    // The owner was started without a session of its own, so the mark carries the test's session,
    // which `program` below shares.
    const mark = agentMark(processRecord(owner.pid!)!);
    const env = { ...process.env, [agentProcessVariable]: mark };
    const program = orphan(env, `${process.execPath} ${agent}`, false);
    // No programs are handed to the sweep here. `program` is own by its session, its identity is
    // then added to the started ones, and that brings in this daemon.
    const daemon = orphan(env, `${process.execPath} ${agent}`, true);
    const browser = orphan(env, "sleep 300", true);
    const live = orphan({ ...process.env, [agentProcessVariable]: agentMark(self) }, "sleep 300", false);
    await until(() => programIdentity(daemon)?.endsWith(agent) === true && programIdentity(program)?.endsWith(agent) === true);
    // The listener is set before the kill so the exit cannot be missed. Waiting for it matters:
    // the mark counts as gone only when its pid no longer has the recorded start time.
    const gone = new Promise((resolve) => owner.once("exit", resolve));
    owner.kill("SIGKILL");
    await gone;
    // Another agents process starting meanwhile (another test's) sweeps the same leftovers: what counts is that they end.
    endLeftovers();
    await until(() => !processRunning(program) && !processRunning(daemon));
    expect([browser, live].every(processRunning)).toBe(true);
  });

  it("ends a gone launch's daemon left alone only when the programs that launch started were kept", async () => {
    const self = processRecord(process.pid)!;
    // `spawnSync` returns after `true` has ended, so the mark names a pid that is gone. Even if
    // the pid is used again, the start time taken from `self` will not match the new process.
    const mark = agentMark({ ...self, pid: spawnSync("true").pid! });
    const daemon = orphan({ ...process.env, [agentProcessVariable]: mark }, `${process.execPath} ${agent}`, true);
    await until(() => programIdentity(daemon)?.endsWith(agent) === true);
    const file = join(folder, "agent-programs.json");
    writeLaunchPrograms(file, { mark, programs: [programIdentity(daemon)!] });
    // Nothing else carries this mark, so there is no process in the session from which the
    // daemon's program could be learned, and it stays.
    endLeftovers();
    expect(processRunning(daemon)).toBe(true);
    // The kept mark equals the daemon's, so its listed programs now count as started by that
    // launch.
    endLeftovers(readLaunchPrograms(file));
    await until(() => !processRunning(daemon));
    // Cut-off JSON makes the parse throw, which the reader answers with undefined.
    writeFileSync(file, '{"mark": 1');
    expect(readLaunchPrograms(file)).toBeUndefined();
  });

  it("leaves a daemon alone while another copy's agent uses it, and ends it once nothing does", async () => {
    const self = processRecord(process.pid)!;
    const mark = agentMark(self);
    const portFile = join(folder, `port-${Date.now()}`);
    const daemon = orphan({ ...process.env, [agentProcessVariable]: mark }, `${process.execPath} ${hub} ${portFile}`, true);
    // The file exists for a moment before its content is written, so an empty one does not count
    // as a port.
    await until(() => existsSync(portFile) && readFileSync(portFile, "utf8") !== "");
    const programs = new Set([programIdentity(daemon)!]);
    // Another copy's agent, connected to the daemon.
    const client = child({ ...process.env, [agentProcessVariable]: agentMark(self) }, [
      "-e",
      `require("net").connect(${readFileSync(portFile, "utf8")}, "127.0.0.1"); setInterval(() => {}, 1000);`,
    ]);
    // Starts at one process, the daemon, and drops to none once the client's connection is seen:
    // the client carries another mark, so it is not among those being ended.
    await until(() => ownProcesses(processTable(), mark, programs, process.pid).length === 0);
    expect(endOwnProcesses(mark, programs)).toBe(0);
    expect(processRunning(daemon)).toBe(true);
    process.kill(client, "SIGKILL");
    await until(() => !processRunning(client));
    // The polled call does the killing itself: it answers 0 while the connection still shows and 1
    // in the round that ends the daemon.
    await until(() => endOwnProcesses(mark, programs) === 1);
    await until(() => !processRunning(daemon));
  });

  it("ends, at a quit, a daemon of this launch's programs a gone launch left serving it, once nothing else uses it", async () => {
    const self = processRecord(process.pid)!;
    const mark = agentMark({ ...self, pid: spawnSync("true").pid! });
    const portFile = join(folder, `port-gone-${Date.now()}`);
    const daemon = orphan({ ...process.env, [agentProcessVariable]: mark }, `${process.execPath} ${hub} ${portFile}`, true);
    await until(() => existsSync(portFile) && readFileSync(portFile, "utf8") !== "");
    const client = child(process.env, ["-e", `require("net").connect(${readFileSync(portFile, "utf8")}, "127.0.0.1"); setInterval(() => {}, 1000);`]);
    const programs = new Set([programIdentity(daemon)!]);
    endLeftovers();
    expect(processRunning(daemon)).toBe(true);
    // No owner is passed, as for a gone launch; the daemon matches by `programs` and is held back
    // only by its client.
    await until(() => ownProcesses(processTable(), mark, programs).length === 0);
    endLeftovers(undefined, programs);
    expect(processRunning(daemon)).toBe(true);
    process.kill(client, "SIGKILL");
    await until(() => !processRunning(client));
    endLeftovers(undefined, programs);
    await until(() => !processRunning(daemon));
  });

  it("ends what the launch this data folder kept left, also under the variable of the earlier version that kept it", async () => {
    const self = processRecord(process.pid)!;
    const mark = agentMark({ ...self, pid: spawnSync("true").pid! });
    const daemon = orphan({ ...process.env, [earlierAgentProcessVariable]: mark }, `${process.execPath} ${agent}`, true);
    // Another install's earlier version left the same program running under a mark of its own.
    const other = orphan({ ...process.env, [earlierAgentProcessVariable]: agentMark({ ...self, pid: spawnSync("true").pid! }) }, `${process.execPath} ${agent}`, true);
    await until(() => programIdentity(daemon)?.endsWith(agent) === true && programIdentity(other)?.endsWith(agent) === true);
    // Both daemons run the same program under the earlier variable; only the one whose whole mark,
    // token included, equals the kept one is taken.
    endLeftovers({ mark, programs: [programIdentity(daemon)!] });
    await until(() => !processRunning(daemon));
    expect(processRunning(other)).toBe(true);
  });

  it("is a mark an earlier build's sweep never reads, and this build leaves that build's programs alone", async () => {
    const self = processRecord(process.pid)!;
    const ours = orphan({ ...process.env, [agentProcessVariable]: agentMark(self) }, "sleep 300", true);
    // An earlier build's program whose agents process is gone: its mark is that pid alone.
    const theirs = orphan({ ...process.env, [earlierAgentProcessVariable]: String(spawnSync("true").pid) }, "sleep 300", true);
    await until(() => processRecord(ours) !== undefined && processRecord(theirs) !== undefined);
    // Even with its program listed, `theirs` stays: marks are gathered from the current variable
    // alone, and without a kept launch the earlier one is not consulted.
    endLeftovers(undefined, new Set([programIdentity(theirs)!]));
    expect(processRunning(theirs)).toBe(true);
    // Such a build ends, as it starts and as it quits, what its variable names by a pid that does not
    // run or by its own: it finds nothing of this build's to judge.
    expect(markedProcesses(earlierAgentProcessVariable).map((entry) => entry.pid)).not.toContain(ours);
    // Finding `theirs` shows that the lookup does work, so the absence of `ours` from it means
    // something.
    expect(markedProcesses(earlierAgentProcessVariable).map((entry) => entry.pid)).toContain(theirs);
  });
});
