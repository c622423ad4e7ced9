// A second process on one runs.db, for the ledger's tests: "hold" keeps a
// write transaction open until killed; "append" appends events in a loop and
// reports each append once it has returned.
import Database from "better-sqlite3";
import { RunLedger } from "../src/run-ledger/run-ledger";

const [mode, file, runId, holder] = process.argv.slice(2);
if (mode === "hold") {
  const db = new Database(file!);
  db.pragma("busy_timeout = 5000");
  db.exec("BEGIN IMMEDIATE");
  db.prepare("UPDATE runs SET updated_at = updated_at").run();
  process.stdout.write("held\n");
  setInterval(() => {}, 1000);
} else {
  const ledger = RunLedger.open(file!);
  for (let n = 1; ; n++) {
    ledger.append(runId!, holder!, [{ type: "step.progress", n, pad: "x".repeat(2000) } as never, { type: "step.progress", n, second: true } as never]);
    process.stdout.write(`${n}\n`);
  }
}
