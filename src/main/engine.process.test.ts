/*
 * Forks the real engine program and drives it through EngineClient, with temporary folders for the
 * engine's data and for the project. The tests start runs by call, poll them with waitFor, and
 * judge the outcome by the run's own record, by files the steps' programs write and by the process
 * states under /proc. The engines forked in a test collect in the shared children array, where the
 * crash tests find the one to kill and afterEach finds what is left to end.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConversationEvent, Harness, ServedHarness } from "@vantrel/core";
import { done, said, ScriptedHarness, started } from "@vantrel/nodes/scripted-harness";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EngineClient, engineAgents, type EngineMessage } from "./engine";

/**
 * Resolved from this module's own address, so the tests find the engine's source whatever the
 * working directory is.
 */
const program = fileURLToPath(new URL("../engine/index.ts", import.meta.url));
/**
 * Handed to the client in setUp and expected again as the error of a call that was waiting when
 * the engine was killed.
 */
const stopped = "The workflow engine stopped unexpectedly. Runs that were running can be resumed.";
const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the children out with splice empties the array, so the next test's children[0] is a
  // process of its own and not one left from here.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/**
 * Writes the given workflows into a new project and makes a client for it. The prepare callback
 * gets the data folder before the client exists, so whatever it puts there is found by the engine
 * at its start. The returned arrays are the ones the callbacks push to, so they go on filling
 * while a test runs.
 */
function setUp(workflows: Record<string, object>, harness?: Harness, prepare: (data: string) => void = () => undefined) {
  const data = mkdtempSync(join(tmpdir(), "vantrel-engine-data-"));
  prepare(data);
  const project = mkdtempSync(join(tmpdir(), "vantrel-engine-project-"));
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
  // The file name serves as the workflow's name too. The test's own fields are spread last, so
  // they would win over the common ones.
  for (const [name, value] of Object.entries(workflows)) writeFileSync(join(project, ".vantrel", "workflows", name), JSON.stringify({ $schema: "vantrel.workflow/1", name, requires: { vantrel: "^1.0.0" }, ...value }));
  const changes: string[] = [];
  const ran: { harnessId: string; id: string }[] = [];
  const relayed: ConversationEvent[][] = [];
  const setAside: string[] = [];
  const served: ServedHarness[] = harness ? [{ harness, builtIn: false, featured: false, configurable: { args: [] } } as unknown as ServedHarness] : [];
  const client = new EngineClient({
    fork: (receive, exited) => {
      // The tsx import lets Node run the TypeScript source directly. Standard error is inherited,
      // so what the engine prints there shows in the test output, and the fourth stdio entry opens
      // the message channel that send and the message event need.
      const child = fork(program, ["1.0.0", data], { execArgv: ["--import", "tsx"], serialization: "advanced", stdio: ["ignore", "ignore", "inherit", "ipc"] });
      children.push(child);
      child.on("message", (message) => receive(message as EngineMessage));
      child.once("exit", () => exited());
      // A killed engine's channel is closed, and sending on it would raise an error on the child;
      // the check of connected drops the message instead.
      return { postMessage: (message) => child.connected && child.send(message as never), kill: () => void child.kill("SIGTERM") };
    },
    serveAgents: engineAgents({ served }, (ref) => {
      // One ref is kept for each conversation begun, and each batch of its events becomes one
      // entry of relayed, so the tests can tell how often events were handed on as well as which.
      ran.push(ref);
      return (events) => relayed.push(events);
    }),
    setAside: (path) => setAside.push(path),
    changed: (runId) => changes.push(runId),
    stopped,
    stepGroups: join(data, "step-groups"),
  });
  const call = (method: string, fields: Record<string, unknown> = {}) => client.call({ method, ...fields });
  return { data, project, client, call, changes, ran, relayed, setAside };
}

/**
 * The run goes on in another process, so its status is asked for again every 50 ms, for at most 15
 * seconds. A call that rejects counts as one more failed try and does not end the wait.
 */
const waitFor = async (call: () => Promise<unknown>, status: string) => {
  await vi.waitFor(async () => expect(((await call()) as { status: string }).status).toBe(status), { timeout: 15_000, interval: 50 });
};

describe("the engine process behind its client", () => {
  it("runs an agent step through the app's harnesses over the tunnel", async () => {
    const harness = new ScriptedHarness("claude-code", { events: [started(), said("The summary."), done()] });
    const { project, call, client, changes, ran, relayed } = setUp({ "agent.json": { nodes: { a: { type: "vantrel/agent", config: { prompt: "Sum up" }, capabilities: { model: true } } }, outputs: { said: { node: "a", port: "result" } } } }, harness);
    const runId = (await call("start", { folder: project, file: ".vantrel/workflows/agent.json", inputs: {} })) as string;
    await waitFor(() => call("run", { runId }), "completed");
    expect(await call("run", { runId })).toMatchObject({ outputs: { said: "The summary." }, steps: [{ key: "a#0", status: "done", attempts: 1 }] });
    // Only the start is matched, so the message may carry more text after the step's prompt.
    expect(harness.sessions[0]!.sent[0]!.text).toMatch(/^Sum up/);
    // The step's conversation is known for the run's, apart from the person's own.
    expect(ran).toEqual([{ harnessId: "claude-code", id: expect.any(String) }]);
    // What the app relayed of the step's turn is handed on to be kept, its prompt and answer with it.
    expect(relayed).toEqual([[started(), said("The summary."), done()].map((event) => expect.objectContaining({ type: event.type }))]);
    // The comparison above looks at the types of the events alone, so the answer's text is checked
    // here.
    expect(relayed[0]?.find((event) => event.type === "text.completed")).toMatchObject({ text: "The summary." });
    expect(changes).toContain(runId);
    await expect(call("frobnicate")).rejects.toThrow('The engine has no method "frobnicate"');
    client.dispose();
  }, 30_000);

  it("after a crash fails what waited, starts anew, takes the dead holder's lease at once, and finishes the run without redoing a finished step", async () => {
    // The second step runs until the test lets it finish, after the crash.
    const gate = join(mkdtempSync(join(tmpdir(), "vantrel-engine-gate-")), "go");
    // The control edge lets b start only after a has finished, and b loops until the gate file
    // exists. The crash therefore falls where it is wanted: a done, b in the middle.
    const { project, call, client } = setUp({ "two.json": { nodes: { a: { type: "vantrel/command", config: { program: "sh", args: ["-c", "echo one"] }, capabilities: { command: ["sh"] } }, b: { type: "vantrel/command", config: { program: "sh", args: ["-c", `until [ -e ${gate} ]; do sleep 0.02; done; echo two`] }, inputs: { input: { $input: "x" } }, capabilities: { command: ["sh"] } } }, inputs: { x: { schema: { type: "string" } } }, edges: { e: { kind: "control", from: { node: "a", port: "stdout" }, to: { node: "b" } } } } });
    const runId = (await call("start", { folder: project, file: ".vantrel/workflows/two.json", inputs: { x: "go" } })) as string;
    await vi.waitFor(async () => expect(((await call("run", { runId })) as { steps: { key: string; status: string }[] }).steps.find((step) => step.key === "b#0")?.status).toBe("running"), { timeout: 15_000, interval: 20 });
    // Not awaited yet, so that the call is still open when the engine is killed and has to be
    // rejected by the client.
    const waiting = call("run", { runId });
    children[0]!.kill("SIGKILL");
    await expect(waiting).rejects.toThrow(stopped);
    // The gate opens before the resume, so the new attempt of b finds the file and ends at once.
    writeFileSync(gate, "");
    // The lease's holder was a process of this computer that is gone: Resume takes it at once.
    await call("resume", { runId });
    await waitFor(() => call("run", { runId }), "completed");
    const info = (await call("run", { runId })) as { events: { event: { type: string; step?: { node: string } } }[] };
    // The events cover the run on both sides of the crash, so running a again would show as a
    // second completion.
    expect(info.events.filter(({ event }) => event.type === "step.completed" && event.step?.node === "a")).toHaveLength(1);
    client.dispose();
  }, 40_000);

  it("never runs a step's program twice at once, however often the engine is killed in the middle of it", async () => {
    const log = join(mkdtempSync(join(tmpdir(), "vantrel-engine-log-")), "ticks.log");
    // Each program writes a tick with its own process id every 50 ms for half a second.
    const ticking = (name: string) => ({ type: "vantrel/command", config: { program: "sh", args: ["-c", `i=0; while [ $i -lt 10 ]; do echo "${name} $$" >> ${log}; i=$((i+1)); sleep 0.05; done`] }, capabilities: { command: ["sh"] } });
    const control = (from: string, to: string) => ({ kind: "control", from: { node: from, port: "stdout" }, to: { node: to } });
    const { call, client, project } = setUp({ "ticks.json": { nodes: { a: ticking("a"), b: ticking("b"), c: ticking("c") }, edges: { ab: control("a", "b"), bc: control("b", "c") } } });
    const runId = (await call("start", { folder: project, file: ".vantrel/workflows/ticks.json", inputs: {} })) as string;
    // At most six kills. The three steps take about half a second each when left alone, and the
    // loop ends early once the run is completed.
    for (let crash = 0; crash < 6; crash++) {
      const info = (await call("run", { runId })) as { status: string; steps: { status: string }[] };
      if (info.status === "completed") break;
      // Waiting for a running step makes the kill land while a program is ticking and not between
      // two steps.
      await vi.waitFor(async () => expect(((await call("run", { runId })) as { steps: { status: string }[] }).steps.some((step) => step.status === "running")).toBe(true), { timeout: 15_000, interval: 20 });
      children.at(-1)!.kill("SIGKILL");
      // A process ended by a signal keeps a null exitCode and gets a signalCode instead, so both
      // are looked at. The resume comes only after the exit is known here.
      await vi.waitFor(() => expect(children.at(-1)!.exitCode !== null || children.at(-1)!.signalCode !== null).toBe(true));
      await call("resume", { runId });
    }
    await waitFor(() => call("run", { runId }), "completed");
    const info = (await call("run", { runId })) as { events: { event: { type: string; step?: { node: string } } }[] };
    for (const node of ["a", "b", "c"]) expect(info.events.filter(({ event }) => event.type === "step.completed" && event.step?.node === node)).toHaveLength(1);
    // Per step, once a new attempt's program ticks, no earlier one ticks again.
    const ticks = readFileSync(log, "utf8").trim().split("\n").map((line) => line.split(" ") as [string, string]);
    for (const node of ["a", "b", "c"]) {
      const order = ticks.filter(([name]) => name === node).map(([, pid]) => pid);
      const seen: string[] = [];
      // Ticks in a row with the same process id are one attempt. The ids 11, 11, 12, 12 pass and
      // leave 11 and 12 in seen; 11, 12, 11 fails, as the third change brings back an id already
      // seen, which means two programs ran side by side.
      for (const pid of order) {
        if (seen.at(-1) === pid) continue;
        expect(seen).not.toContain(pid);
        seen.push(pid);
      }
    }
    client.dispose();
  }, 90_000);

  it("ends a timed-out step with every process it started, those that left its group included", async () => {
    const marks = mkdtempSync(join(tmpdir(), "vantrel-engine-marks-"));
    const step = (script: string) => ({ type: "vantrel/command", config: { program: "sh", args: ["-c", script], timeoutSeconds: 1 }, capabilities: { command: ["sh"] } });
    // In both workflows setsid moves the inner shell into a session and group of its own, and exec
    // lets sleep keep the process id just written. The first one still holds the step's output
    // open; the second has its streams on /dev/null, so no open pipe ties it to the step.
    const { call, client, project } = setUp({
      "holding.json": { nodes: { a: step(`setsid sh -c 'echo $$ > ${marks}/holding; exec sleep 30' & sleep 30`) } },
      "closed.json": { nodes: { a: step(`setsid sh -c 'echo $$ > ${marks}/closed; exec sleep 30' >/dev/null 2>&1 </dev/null & sleep 30`) } },
    });
    // The programs would run for longer than the wait for the run to fail: the failure is the step's time limit.
    for (const name of ["holding", "closed"]) {
      const runId = (await call("start", { folder: project, file: `.vantrel/workflows/${name}.json`, inputs: {} })) as string;
      await waitFor(() => call("run", { runId }), "failed");
      expect(await call("run", { runId })).toMatchObject({ error: { message: "sh did not finish in time" } });
      const pid = Number(readFileSync(join(marks, name), "utf8").trim());
      // The state letter follows the bracketed program name in the stat file: "42 (sleep) S 1"
      // gives S. Z is a process that has ended and only waits to be collected by its parent, so it
      // counts as gone. The wait is short because the run has already failed by now.
      await vi.waitFor(() => expect(existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]![0] : "gone").toMatch(/^(gone|Z)$/), { timeout: 500, interval: 20 });
    }
    client.dispose();
  }, 40_000);

  it("ends a step's programs with the engine that ran them, so the resumed step's side effect happens once", async () => {
    const marks = mkdtempSync(join(tmpdir(), "vantrel-engine-marks-"));
    // The side effect happens only once the test lets the program finish; one part of it escapes the step's group.
    const held = `until [ -e ${marks}/go ]; do sleep 0.02; done`;
    // Both shells write down their process id, wait for the go file and then add one line to done.
    // The inner $$ stands in single quotes, so the inner shell fills in its own id. With the id in
    // the file name, a resumed attempt adds marks beside the old ones.
    const script = `echo $$ > ${marks}/started-$$; setsid sh -c 'echo $$ > ${marks}/escaped-$$; ${held}; echo escaped >> ${marks}/done' >/dev/null 2>&1 </dev/null & ${held}; echo step >> ${marks}/done`;
    const { call, client, project } = setUp({ "marker.json": { nodes: { a: { type: "vantrel/command", config: { program: "sh", args: ["-c", script] }, capabilities: { command: ["sh"] } } } } });
    const runId = (await call("start", { folder: project, file: ".vantrel/workflows/marker.json", inputs: {} })) as string;
    const pids = () => readdirSync(marks).flatMap((name) => (/^(started|escaped)-/.test(name) ? [Number(readFileSync(join(marks, name), "utf8").trim())] : []));
    // Two marks mean that the step's shell and the escaped one are both up, so the kill meets both
    // while they wait.
    await vi.waitFor(() => expect(pids()).toHaveLength(2), { timeout: 15_000, interval: 20 });
    // Kept in a constant because the engine forked after the crash becomes the last entry of
    // children.
    const killed = children.at(-1)!;
    killed.kill("SIGKILL");
    await vi.waitFor(() => expect(killed.exitCode !== null || killed.signalCode !== null).toBe(true));
    // The killed attempt's programs end before they finish, the one that left the step's group included.
    const running = (pid: number) => existsSync(`/proc/${pid}/stat`) && readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]![0] !== "Z";
    await vi.waitFor(() => expect(pids().filter(running)).toEqual([]), { timeout: 15_000, interval: 20 });
    // Had any of them lived on, it would finish now beside the resumed attempt.
    writeFileSync(join(marks, "go"), "");
    await call("resume", { runId });
    await waitFor(() => call("run", { runId }), "completed");
    // The escaped shell runs in the background, so its line may arrive after the run is completed,
    // and in either order; hence the polling and the sort. A survivor of the first attempt would
    // have added a line twice.
    await vi.waitFor(() => expect(readFileSync(join(marks, "done"), "utf8").split("\n").filter(Boolean).sort()).toEqual(["escaped", "step"]), { timeout: 15_000 });
    client.dispose();
  }, 40_000);

  it("at its start leaves alive another program's group that a stale step record names, and forgets the record", async () => {
    // After a reboot the number in a record of an earlier engine's step is another program's group.
    const other = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    // Listed with the engines so that afterEach ends it. Being detached, it leads a group of its
    // own, so its process id is also the number of a living group.
    children.push(other);
    // The record names the living group, but its owner is 4,194,305, and process ids on 64-bit
    // Linux stay below 4,194,304, so no running process can be that owner.
    const stale = (data: string) => {
      mkdirSync(join(data, "step-groups"), { recursive: true });
      writeFileSync(join(data, "step-groups", `stale-${other.pid}.json`), JSON.stringify({ runId: "r", step: "a#0", pid: other.pid, owner: 2 ** 22 + 1, mark: "0".repeat(24), start: "1" }));
    };
    const { data, call, client } = setUp({}, undefined, stale);
    const project = mkdtempSync(join(tmpdir(), "vantrel-engine-project-"));
    // The answer shows that the engine is up, so the record and the other program are looked at
    // only after its start.
    expect(await call("runs", { folder: project })).toEqual([]);
    expect(readdirSync(join(data, "step-groups"))).toEqual([]);
    const state = readFileSync(`/proc/${other.pid}/stat`, "utf8").split(") ")[1]![0];
    expect(state).not.toMatch(/^(Z|X)$/);
    client.dispose();
  });

  it("sets a damaged ledger aside and goes on with a new one; a ledger it cannot open at all is named in every answer", async () => {
    const plain = { "plain.json": { nodes: { a: { type: "vantrel/command", config: { program: "sh", args: ["-c", "echo ok"] }, capabilities: { command: ["sh"] } } } } };
    // 8192 bytes of the value 3 are no database. The same bytes are expected below in the file set
    // aside, which shows that the damaged ledger was kept as it was.
    const damaged = setUp(plain, undefined, (data) => writeFileSync(join(data, "runs.db"), Buffer.alloc(8192, 3)));
    const runId = (await damaged.call("start", { folder: damaged.project, file: ".vantrel/workflows/plain.json", inputs: {} })) as string;
    await waitFor(() => damaged.call("run", { runId }), "completed");
    expect(damaged.setAside).toEqual([expect.stringMatching(/\/runs\.db\.damaged-[\dT-]+Z$/)]);
    expect(readFileSync(damaged.setAside[0]!).equals(Buffer.alloc(8192, 3))).toBe(true);
    damaged.client.dispose();

    // A folder where the ledger should be: no ledger can be opened there.
    const blocked = setUp(plain, undefined, (data) => mkdirSync(join(data, "runs.db")));
    // Even a call that only lists runs is refused, with the path of the ledger in the message.
    await expect(blocked.call("runs", { folder: blocked.project })).rejects.toThrow(`The workflow engine cannot open its run ledger ${join(blocked.data, "runs.db")}: it cannot be opened for writing.`);
    blocked.client.dispose();
  }, 40_000);

  it("fails a run whose condition would build too large a value with its sentence, while another run in the same process completes", async () => {
    const big = { type: "vantrel/command", config: { program: "sh", args: ["-c", "head -c 1000000 /dev/zero | tr '\\0' x"] }, capabilities: { command: ["sh", "head", "tr"] } };
    const after = { type: "vantrel/command", config: { program: "sh", args: ["-c", "echo after"] }, capabilities: { command: ["sh"] } };
    // The step a prints 1,000,000 characters and the condition joins 330 copies of them. Four
    // copies make 4,000,000, still within the limit of 4,194,304 that the expected message names;
    // the fifth goes past it, long before the 330,000,000 of the whole.
    const condition = `len(${Array.from({ length: 330 }, () => "value").join("+")}) > 0`;
    const { call, client, project } = setUp({
      "bounded.json": { nodes: { a: big, b: after }, edges: { e: { from: { node: "a", port: "stdout" }, to: { node: "b", port: "input" }, when: condition } } },
      "plain.json": { nodes: { a: after } },
    });
    const bounded = (await call("start", { folder: project, file: ".vantrel/workflows/bounded.json", inputs: {} })) as string;
    // Started before the first run is waited for, so both runs are in the hands of the same engine
    // when the condition fails.
    const plain = (await call("start", { folder: project, file: ".vantrel/workflows/plain.json", inputs: {} })) as string;
    await waitFor(() => call("run", { runId: bounded }), "failed");
    await waitFor(() => call("run", { runId: plain }), "completed");
    expect(await call("run", { runId: bounded })).toMatchObject({ error: { message: 'The condition of edge "e": The condition builds values of more than 4,194,304 characters and items' } });
    // The process still serves: a new run completes after the failure.
    const again = (await call("start", { folder: project, file: ".vantrel/workflows/plain.json", inputs: {} })) as string;
    await waitFor(() => call("run", { runId: again }), "completed");
    client.dispose();
  }, 40_000);
});
