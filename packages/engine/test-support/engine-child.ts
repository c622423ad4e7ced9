// An engine in a process of its own on a given runs.db, for crash and
// hand-over tests: "start <workflow file>" starts a run and prints its id;
// "resume <run id>" continues one. Either prints the outcome's status at the end.
import { readFileSync } from "node:fs";
import { LocalMachine } from "@vantrel/machines";
import { RunLedger } from "@vantrel/store";
import { Engine } from "../src/run/engine";
import { Registry } from "../src/registry/registry";
import { testPlugin } from "./test-plugin";

const [file, workspace, leaseMs, mode, argument] = process.argv.slice(2);
const ledger = RunLedger.open(file!);
let counter = 0;
const engine = new Engine({
  ledger,
  registry: new Registry([testPlugin()]),
  machine: () => new LocalMachine({ workspace: workspace! }),
  holder: `child-${process.pid}`,
  newRunId: () => `r-child-${process.pid}-${counter++}`,
  leaseMs: Number(leaseMs),
});
const fail = (error: unknown) => {
  // An expected refusal (another holder, a busy database) is a line for the test, not a stack among its results.
  process.stdout.write(`error ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
};
let execution: ReturnType<Engine["start"]>;
try {
  execution = mode === "start" ? engine.start(JSON.parse(readFileSync(argument!, "utf8"))) : engine.resume(argument!);
} catch (error) {
  fail(error);
}
process.stdout.write(`run ${execution!.runId}\n`);
execution!.outcome.then(
  (outcome) => {
    process.stdout.write(`outcome ${outcome.status}\n`);
    ledger.close();
    process.exit(0);
  },
  fail,
);
