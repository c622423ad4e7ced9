// The run ledger's appends against a bare insert loop under the same settings,
// and the replay of runs of 1,000, 10,000 and 100,000 events, with what the
// replayed state holds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { RunState, type RunEvent } from "@vantrel/engine";
import { RunLedger } from "@vantrel/store";
import { sized } from "./support";

const folder = mkdtempSync(join(tmpdir(), "vantrel-bench-ledger-"));
/**
 * The workflow is the smallest that loops: node a feeds its own input through an edge limited by
 * ceiling c. The cast skips type checking of this handwritten definition.
 */
const started = (rounds: number): Extract<RunEvent, { type: "run.started" }> => ({
  type: "run.started",
  frozen: { hash: "sha256:bench", plugins: [], workflow: { $schema: "vantrel.workflow/1", name: "Bench", requires: {}, nodes: { a: { type: "acme/x" } }, edges: { back: { from: { node: "a", port: "out" }, to: { node: "a", port: "in" }, ceiling: "c" } }, ceilings: { c: { rounds } } } as never },
  inputs: {},
  waitsFor: {},
});
const progress = (n: number): RunEvent => ({ type: "step.progress", step: { node: "a", iteration: n }, attempt: 1, detail: { line: `working on part ${n}` } });

try {
  const appends = 2_000;
  const ledger = RunLedger.open(join(folder, "runs.db"));
  ledger.create("r1", started(1), "bench", 3_600_000);
  // Both sizes write 2,000 events, as 2,000 appends of one or 40 appends of 50. The rate counts
  // appends, not events: 40 in 20 ms give 2,000 appends/s.
  for (const size of [1, 50]) {
    const batch = Array.from({ length: size }, (_, i) => progress(i));
    const start = performance.now();
    for (let i = 0; i < appends / size; i++) ledger.append("r1", "bench", batch);
    const rate = ((appends / size) / (performance.now() - start)) * 1000;
    const bare = new Database(join(folder, `bare-${size}.db`));
    // The durability settings decide most of a small commit's cost: with FULL in WAL mode each
    // commit waits for the log to reach the disk. A looser baseline would not be comparable.
    for (const setting of ["journal_mode = WAL", "synchronous = FULL", "busy_timeout = 5000", "foreign_keys = ON"]) bare.pragma(setting);
    bare.exec("CREATE TABLE events (run_id TEXT NOT NULL, seq INTEGER NOT NULL, at TEXT NOT NULL, epoch INTEGER NOT NULL, event TEXT NOT NULL, PRIMARY KEY (run_id, seq)) STRICT, WITHOUT ROWID");
    const insert = bare.prepare("INSERT INTO events VALUES (?, ?, ?, 0, ?)");
    // The number runs on across batches, because run and number together form the primary key and
    // a restart would collide.
    let seq = 0;
    const bareStart = performance.now();
    for (let i = 0; i < appends / size; i++) {
      // One transaction holds a whole batch, the counterpart of one append. Without it each insert
      // would commit alone, 50 disk waits instead of one.
      bare.exec("BEGIN IMMEDIATE");
      const at = new Date().toISOString();
      // Serialising happens inside the timed loop, so the baseline pays for JSON as well.
      for (const event of batch) insert.run("r1", ++seq, at, JSON.stringify(event));
      bare.exec("COMMIT");
    }
    const bareRate = ((appends / size) / (performance.now() - bareStart)) * 1000;
    bare.close();
    console.log(`${String(size).padStart(2)} events per append: ${rate.toFixed(0).padStart(6)} appends/s, a bare insert loop ${bareRate.toFixed(0).padStart(6)}/s, ${(bareRate / rate).toFixed(2)}× its speed`);
  }
  ledger.close();

  for (const count of sized([1_000, 10_000, 100_000])) {
    // Each step makes two events, a start and a completion, so 1,000 events take 500 steps; the
    // ceiling is set to the same number of rounds.
    const steps = count / 2;
    const memory = RunLedger.open(":memory:");
    const start = started(steps);
    memory.create("r", start, "bench", 3_600_000);
    // A second state is fed each event as it is made, only to work out the routes that completions
    // take.
    const live = new RunState("r", start);
    live.apply(start);
    const events: RunEvent[] = [];
    for (let n = 0; n < steps; n++) {
      const step = { node: "a", iteration: n };
      const begun: RunEvent = { type: "step.started", step, attempt: 1, inputs: {} };
      live.apply(begun);
      const done: RunEvent = { type: "step.completed", step, attempt: 1, outputs: { out: n }, routes: [] };
      // The completion goes in with empty routes, and the routes that apply returns are written
      // into the stored copy, so the replay reads a log with its routing decisions filled in.
      events.push(begun, { ...done, routes: live.apply(done).routes } as RunEvent);
    }
    for (let i = 0; i < events.length; i += 1000) memory.append("r", "bench", events.slice(i, i + 1000));
    // All entries are read into memory before the clock starts, which leaves the database out of
    // the replay's time.
    const entries = [...memory.events<RunEvent>("r")];
    const time = performance.now();
    const state = RunState.replay("r", entries);
    const ms = performance.now() - time;
    // Milliseconds become microseconds per event: 50 ms for 100,000 events print 0.50. A figure
    // that stays level across sizes means the replay grows linearly.
    console.log(`replay of ${entries.length.toLocaleString("en").padStart(7)} events: ${ms.toFixed(1).padStart(7)} ms, ${((ms * 1000) / entries.length).toFixed(2)} µs per event; open steps ${state.steps.size}, queued ${state.nodes.get("a")!.queue.length}`);
    memory.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
