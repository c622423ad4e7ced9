/*
 * Drives the real engine process over its message channel, as the app would. A test forks it on a
 * data folder, waits for ready, starts a workflow by call and then polls the run until it reaches
 * the state under test. Calls are matched to answers by id, while messages for the agents tunnel
 * and the test clock share the same channel. The workflows run real shell commands, and a file
 * created by the test decides when a waiting step may end.
 */
import { fork, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveHarnesses, type AgentsInbound } from "@vantrel/core";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The engine's TypeScript source, which the forked Node runs directly with tsx imported.
 */
const program = fileURLToPath(new URL("./index.ts", import.meta.url));
const children: ChildProcess[] = [];
// Kills whatever a test left running, including an engine whose workflow still waits for its file.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** The engine process with the app's side of its tunnel, serving no harnesses. */
function engine(data: string) {
  // The engine gets a version and its data folder as arguments. The secret is set in its
  // environment so that a step's command can try to print it.
  const child = fork(program, ["1.0.0", data], { execArgv: ["--import", "tsx"], env: { ...process.env, VANTREL_SECRET_TOKEN: "s3cret", VANTREL_TEST_CLOCK: "1" }, serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
  children.push(child);
  const answers = new Map<number, (message: { kind: string; value?: unknown; message?: string }) => void>();
  // Unset until the engine says ready; an agents message before that is dropped.
  let serve: ((message: AgentsInbound) => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    child.on("message", (message: { kind: string; id?: number; message?: unknown }) => {
      // One variable holds the waiting resolver, so clock moves must be awaited one at a time.
      if (message.kind === "clock") clockSet?.();
      else if (message.kind === "ready") {
        // The tunnel's replies go back wrapped as "agents" messages. It is set up before ready
        // resolves, so a test that awaits ready can't call into an engine whose tunnel has no
        // other end.
        serve = serveHarnesses([], (reply) => child.send({ kind: "agents", message: reply }));
        resolve();
      } else if (message.kind === "agents") serve?.(message.message as AgentsInbound);
      else if (message.id !== undefined) answers.get(message.id)?.(message as never);
    });
  });
  let next = 0;
  // Ids count from 0 for each engine. A failure also resolves the promise, so callers have to look
  // at the kind.
  const call = (method: string, fields: Record<string, unknown> = {}) =>
    new Promise<{ kind: string; value?: unknown; message?: string }>((resolve) => {
      const id = next++;
      // Registered before sending, so the answer always finds its resolver.
      answers.set(id, resolve);
      child.send({ kind: "call", id, method, ...fields });
    });
  let clockSet: (() => void) | undefined;
  /** Moves the process's wall clock by `offsetMs` from the true time. */
  const clock = (offsetMs: number) =>
    new Promise<void>((resolve) => {
      clockSet = resolve;
      child.send({ kind: "clock", offsetMs });
    });
  /** Starts the project's workflow and gives the run's id. */
  const start = async (folder: string) => {
    const started = await call("start", { folder, file: ".vantrel/workflows/w.json", inputs: {} });
    expect(started).toEqual({ kind: "result", id: expect.any(Number), value: expect.any(String) });
    return started.value as string;
  };
  // Listened for from the start, so an early exit isn't missed. The code is null when a signal
  // ended the process, so a 0 shows that the engine handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, ready, call, clock, start, exited };
}

/**
 * The part of a run's report that the tests read. Status and executing are separate: a run halted
 * by a full disk still has status "running" while executing is false.
 */
type Info = { status: string; executing: boolean; stopped?: { reason: string }; steps: { node: string; status: string }[]; error?: { message: string } };

/** A project whose workflow runs a, then b (which waits for the file `go` of the project to exist), then c. */
function waitingProject(extra: Record<string, unknown> = {}) {
  const project = mkdtempSync(join(tmpdir(), "vantrel-engine-project-"));
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
  // With sh -c the argument after the script becomes $0 and the next one $1. So "sh" only fills
  // the name, and "$1" in step b is the path of the file go.
  const command = (script: string) => ({ type: "vantrel/command", config: { program: "sh", args: ["-c", script, "sh", join(project, "go")] }, capabilities: { command: ["sh"] } });
  // The control edges make the order a, b, c, and the output is what c prints. Fields in extra
  // come last, so they add to the workflow or replace what it has.
  const workflow = {
    $schema: "vantrel.workflow/1",
    name: "Waits",
    requires: { vantrel: "^1.0.0" },
    nodes: { a: command("echo a"), b: command('while [ ! -e "$1" ]; do sleep 0.02; done; echo b'), c: command("echo c") },
    edges: { ab: { from: { node: "a", port: "stdout" }, to: { node: "b" }, kind: "control" }, bc: { from: { node: "b", port: "stdout" }, to: { node: "c" }, kind: "control" } },
    outputs: { said: { node: "c", port: "stdout" } },
    ...extra,
  };
  writeFileSync(join(project, ".vantrel", "workflows", "w.json"), JSON.stringify(workflow));
  // Only the file's existence counts. Step b looks for it every 20 ms.
  return { project, go: () => writeFileSync(join(project, "go"), "") };
}

/** Asks for the run until `done` holds of it. */
async function until(process: ReturnType<typeof engine>, runId: unknown, done: (info: Info) => boolean): Promise<Info> {
  // There is no limit of its own here; a state that never comes ends with the test's timeout.
  for (;;) {
    const answer = await process.call("run", { runId });
    const info = answer.value as Info;
    // A failed answer has no run in it, so the kind is checked before done sees the info, and the
    // question is asked again.
    if (answer.kind === "result" && done(info)) return info;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the engine process", () => {
  it("says ready, answers calls once the tunnel is up, runs a workflow, and exits 0 on a termination signal", async () => {
    const data = mkdtempSync(join(tmpdir(), "vantrel-engine-data-"));
    const project = mkdtempSync(join(tmpdir(), "vantrel-engine-project-"));
    mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
    writeFileSync(join(project, ".vantrel", "workflows", "w.json"), JSON.stringify({ $schema: "vantrel.workflow/1", name: "Echo", requires: { vantrel: "^1.0.0" }, nodes: { s: { type: "vantrel/command", config: { program: "sh", args: ["-c", "echo $VANTREL_SECRET_TOKEN"] }, capabilities: { command: ["sh"] } } }, outputs: { said: { node: "s", port: "stdout" } } }));
    // This name hides Node's global process inside the test, which is why code further down
    // reaches for globalThis.process.
    const process = engine(data);
    await process.ready;
    expect(await process.call("workflows", { folder: project })).toMatchObject({ kind: "result", value: [{ name: "Echo", problems: [] }] });
    // The id is 1 because the workflows call before it took 0.
    expect(await process.call("nothing")).toEqual({ kind: "failure", id: 1, message: 'The engine has no method "nothing"' });
    const started = await process.call("start", { folder: project, file: ".vantrel/workflows/w.json", inputs: {} });
    expect(started.kind).toBe("result");
    let info: { status: string; outputs: Record<string, unknown> } | undefined;
    // Asks at most 100 times with 50 ms between, so about five seconds. A run that isn't completed
    // by then fails the check below.
    for (let i = 0; i < 100 && info?.status !== "completed"; i++) {
      info = (await process.call("run", { runId: started.value })).value as typeof info;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A step's program never sees the engine's own environment, secrets included.
    expect(info).toMatchObject({ status: "completed", outputs: { said: "" } });
    process.child.kill("SIGTERM");
    expect(await process.exited).toBe(0);
  }, 30_000);

  it("goes on through a wall clock moved forward an hour mid-run, with no Resume", async () => {
    const { project, go } = waitingProject();
    const process = engine(mkdtempSync(join(tmpdir(), "vantrel-engine-data-")));
    await process.ready;
    const runId = await process.start(project);
    // Step b can't end before go is called, so the clock is sure to move while the run is under
    // way.
    await until(process, runId, (info) => info.steps.some((step) => step.node === "b" && step.status === "running"));
    await process.clock(3_600_000);
    go();
    // Also ends when the run has halted with its status still "running". A run that needed Resume
    // then fails the check at once instead of polling until the timeout.
    const info = await until(process, runId, (each) => each.status !== "running" || !each.executing);
    expect(info).toMatchObject({ status: "completed", executing: false });
    expect(info.stopped).toBeUndefined();
  }, 30_000);

  it("keeps a time limit and the newest-first list through a wall clock set back an hour", async () => {
    // The file go is never created here, so reaching the limit is what ends the run.
    const { project } = waitingProject({ limits: { timeSeconds: 1, onReach: "fail" } });
    const process = engine(mkdtempSync(join(tmpdir(), "vantrel-engine-data-")));
    await process.ready;
    const first = await process.start(project);
    await until(process, first, (info) => info.steps.some((step) => step.node === "b" && step.status === "running"));
    // Measured by this clock, the run would seem to start an hour ahead, and its one-second limit
    // would be about 3,601 seconds away, far beyond the test's 30.
    await process.clock(-3_600_000);
    // The limit is a second of the run's own time, whatever the wall clock says.
    const info = await until(process, first, (each) => each.status !== "running");
    expect(info).toMatchObject({ status: "failed", error: { message: expect.stringContaining("time") } });
    // By the wall clock this run starts about an hour before the first one, so a list sorted by
    // that time would put them the wrong way round.
    const second = await process.start(project);
    const runs = (await process.call("runs", { folder: project })).value as { id: string }[];
    expect(runs.map((run) => run.id)).toEqual([second, first]);
  }, 30_000);

  // Node has no getuid on Windows, so its presence is checked before it is called.
  const root = typeof globalThis.process.getuid === "function" && globalThis.process.getuid() === 0;
  it.skipIf(!root)("stops a run the full disk caught, says so, keeps serving, and completes it on Resume once there is room (needs root to mount a small disk)", async () => {
    const data = mkdtempSync(join(tmpdir(), "vantrel-engine-small-"));
    // A 4 MB file system in memory becomes the engine's data folder, small enough to fill quickly
    // and apart from the machine's own disk.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", data]);
    try {
      const { project, go } = waitingProject();
      const process = engine(data);
      await process.ready;
      const runId = await process.start(project);
      await until(process, runId, (info) => info.steps.some((step) => step.node === "b" && step.status === "running"));
      // What is left of the disk is taken, as by another program's download.
      try {
        // With no count given, dd writes until no room is left and then exits with an error, which
        // execFileSync throws.
        execFileSync("dd", ["if=/dev/zero", `of=${join(data, "filler")}`, "bs=64k"], { stdio: "ignore" });
      } catch {
        // dd ends with the disk full, as meant.
      }
      // Step b is released only once the disk is full, so its end comes when the engine has no
      // room to write.
      go();
      const stopped = await until(process, runId, (info) => !info.executing);
      expect(stopped).toMatchObject({ status: "running", stopped: { reason: "disk" } });
      expect((await process.call("runs", { folder: project })).value).toMatchObject([{ id: runId, stopped: { reason: "disk" } }]);
      // The room has to be there before Resume, or the run would meet the same full disk again.
      rmSync(join(data, "filler"));
      expect((await process.call("resume", { runId })).kind).toBe("result");
      // Waits on the status and not on executing, which was already false when Resume was asked.
      const info = await until(process, runId, (each) => each.status !== "running");
      expect(info).toMatchObject({ status: "completed", outputs: { said: "c" } });
      expect(info.stopped).toBeUndefined();
      process.child.kill("SIGTERM");
      expect(await process.exited).toBe(0);
    } finally {
      // Runs even when a check fails, so the mount doesn't outlive the test. The lazy option
      // detaches it although the engine may still have files open there, as afterEach kills the
      // engine only later.
      execFileSync("umount", ["-l", data]);
    }
  }, 60_000);
});
