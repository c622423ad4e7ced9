// The engine's resume (claim, replay, first pass) of runs of 1,000, 10,000 and
// 100,000 events beside a bare SELECT of the same rows, and a 10,000-step run
// of instant steps beside the bare append rate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Engine, Registry, type RunEvent } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { RunLedger } from "@vantrel/store";
import type { PluginRecord, Workflow } from "@vantrel/workflow";
import { reach, sized } from "./support";

const folder = mkdtempSync(join(tmpdir(), "vantrel-bench-engine-"));
/**
 * One node type whose run returns at once, so the time of a run made of it is the engine's own and
 * the ledger's.
 */
const instant: PluginRecord = {
  pluginApi: 1,
  id: "bench",
  version: "1.0.0",
  hash: "sha256:bench",
  nodeTypes: [{ type: "bench/instant", typeVersion: 1, title: "Instant", description: "", config: { type: "object" }, inputs: { in: { required: false } }, outputs: { out: {} }, capabilities: [], run: async () => ({ outputs: { out: 1 } }) } as never],
};
/**
 * A single node whose output feeds its own input while `round < rounds` holds. The ceiling is one
 * above that bound, so the condition is what ends the loop and not the ceiling.
 */
const loop = (rounds: number): Workflow =>
  ({ $schema: "vantrel.workflow/1", name: "Loop", requires: { bench: "*" }, nodes: { a: { type: "bench/instant" } }, edges: { back: { from: { node: "a", port: "out" }, to: { node: "a", port: "in" }, ceiling: "c", when: `round < ${rounds}` } }, ceilings: { c: { rounds: rounds + 1 } } }) as Workflow;

try {
  const ledger = RunLedger.open(join(folder, "runs.db"));
  let ids = 0;
  const engine = new Engine({ ledger, registry: new Registry([instant]), machine: () => new LocalMachine({ workspace: folder }), holder: "bench", newRunId: () => `r-${++ids}` });

  const steps = 10_000;
  const start = performance.now();
  // The node's first execution comes before any trip round the edge, hence steps - 1 rounds for
  // 10,000 steps.
  const outcome = await reach("the end of the run of instant steps", engine.start(loop(steps - 1)).outcome);
  const rate = steps / ((performance.now() - start) / 1000);
  const bare = new Database(join(folder, "bare.db"));
  // With a write-ahead log and synchronous = FULL, SQLite syncs the log at each commit, so the
  // bare rate is that of durable appends.
  for (const setting of ["journal_mode = WAL", "synchronous = FULL"]) bare.pragma(setting);
  bare.exec("CREATE TABLE events (seq INTEGER PRIMARY KEY, event TEXT NOT NULL) STRICT");
  const insert = bare.prepare("INSERT INTO events (event) VALUES (?)");
  const bareStart = performance.now();
  // One transaction per row, so each insert pays for its own commit; a single transaction around
  // the loop would measure something far cheaper.
  for (let i = 0; i < 2_000; i++) {
    bare.exec("BEGIN IMMEDIATE");
    insert.run('{"type":"step.started"}');
    bare.exec("COMMIT");
  }
  const bareRate = 2_000 / ((performance.now() - bareStart) / 1000);
  console.log(`a ${steps.toLocaleString("en")}-step run of instant steps (${outcome.status}): ${rate.toFixed(0)} steps/s, bare appends ${bareRate.toFixed(0)}/s, ${(rate / bareRate).toFixed(2)} of the bare rate`);

  for (const count of sized([1_000, 10_000, 100_000])) {
    // A round is recorded as two events, a start and a completion, so 1,000 events take 500
    // rounds.
    const rounds = count / 2;
    // Ten rounds more than will be recorded, so the resumed run still has a step to start. The run
    // is stopped at once and its outcome awaited before the events are written by hand.
    const first = engine.start(loop(rounds + 10));
    first.stop();
    await first.outcome;
    // Further events of the same run, recorded as the state gives them.
    const state = engine.state(first.runId);
    const made: RunEvent[] = [];
    for (let n = 0; n < rounds; n++) {
      // Relies on a step being ready in every round, which the spare rounds of the loop provide.
      const ready = [...state.ready.values()][0]!;
      const begun: RunEvent = { type: "step.started", step: ready.ref, attempt: ready.attempt + 1, inputs: ready.inputs };
      state.apply(begun);
      // ready.attempt is read again here, after the start has been applied, and so without the + 1
      // used above.
      const done: RunEvent = { type: "step.completed", step: ready.ref, attempt: ready.attempt, outputs: { out: n }, routes: [] };
      // Applying the completion yields the routes it takes. The recorded copy carries them in
      // place of the empty list, so the ledger holds what the state worked out.
      made.push(begun, { ...done, routes: state.apply(done).routes } as RunEvent);
    }
    // The appends are made under a claim of the holder "bench", the name the engine uses too. The
    // claim is given back before the engine resumes the run.
    ledger.claim(first.runId, "bench", 60_000);
    // Written in slices of 5,000: 100,000 events go in as 20 appends.
    for (let i = 0; i < made.length; i += 5_000) ledger.append(first.runId, "bench", made.slice(i, i + 5_000));
    ledger.release(first.runId, "bench");
    const select = performance.now();
    // The timed part covers opening a second, read-only connection and fetching the rows in order,
    // but not parsing the event text.
    const rows = new Database(join(folder, "runs.db"), { readonly: true }).prepare("SELECT event FROM run_events WHERE run_id = ? ORDER BY seq").all(first.runId).length;
    const selectMs = performance.now() - select;
    const resumeStart = performance.now();
    const resumed = engine.resume(first.runId);
    // The clock stops at the first step.started the resumed run reports, so claim, replay and
    // first pass are inside the figure and the step's own end is not.
    await reach("the resumed run starting its next step", new Promise<void>((done) => resumed.onEvent((event) => event.type === "step.started" && done())));
    const resumeMs = performance.now() - resumeStart;
    // The run has rounds left, so it is stopped and awaited before the next size starts or the
    // ledger is closed.
    resumed.stop();
    await resumed.outcome;
    console.log(`resume of ${rows.toLocaleString("en").padStart(7)} events: ${resumeMs.toFixed(1).padStart(7)} ms (${((resumeMs * 1000) / rows).toFixed(2)} µs per event), a bare SELECT ${selectMs.toFixed(1)} ms`);
  }
  ledger.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
