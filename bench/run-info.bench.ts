// Reading a run's details 100 times in a row, as the workflows screen does on
// every notice, for runs of about 1,000, 10,000 and 50,000 events, beside
// JSON.stringify of the same entries. Later reads take only what is new, so
// the ratio should stay flat as runs grow.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Engine, Registry } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { RunLedger } from "@vantrel/store";
import type { Workflow } from "@vantrel/workflow";
import { testPlugin } from "../packages/engine/test-support/test-plugin";
import { WorkflowService } from "../src/engine/workflows";
import { reach, sized } from "./support";

for (const target of sized([1_000, 10_000, 50_000])) {
  const data = mkdtempSync(join(tmpdir(), "vantrel-run-info-"));
  const ledger = RunLedger.open(join(data, "runs.db"));
  const engine = new Engine({ ledger, registry: new Registry([testPlugin()]), machine: () => new LocalMachine({ workspace: data }), holder: "bench", newRunId: () => "r-bench" });
  const items = Array.from({ length: Math.ceil(target / 3) }, (_, i) => i);
  const workflow = { $schema: "vantrel.workflow/1", name: "Bench", requires: { test: "^1.0.0" }, nodes: { each: { type: "test/step", config: { progress: "tick" }, forEach: { port: "x", concurrency: 64 }, inputs: { x: items } } } } as unknown as Workflow;
  await reach("the end of the run", engine.start(workflow).outcome);
  ledger.close();
  writeFileSync(join(data, "workflow-runs.json"), JSON.stringify({ "r-bench": { folder: data, file: ".vantrel/workflows/bench.json" } }));
  const service = new WorkflowService({ dataFolder: data, version: "bench", env: {}, harnesses: () => [], changed: () => undefined });
  const first = await service.run("r-bench");
  let start = performance.now();
  for (let i = 0; i < 100; i++) await service.run("r-bench");
  const reads = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < 100; i++) JSON.stringify(first.events);
  const baseline = performance.now() - start;
  console.log(`${first.events.length.toLocaleString("en").padStart(7)} events: 100 reads ${reads.toFixed(0).padStart(6)} ms, JSON.stringify ${baseline.toFixed(0).padStart(6)} ms, ${(reads / baseline).toFixed(2)}×`);
  await service.close();
}
