/*
 * Exercises installed plugins with real folders, processes and ledgers in temporary directories.
 * The first group checks how a plugins.json listing is read and which of its plugins get started.
 * The second loads a fixture plugin into an engine and follows whole runs: a normal step, a crash
 * with a retry, and a resume after the plugin's content changed. The plugins loaded successfully
 * hold a process, so the tests dispose them, and the ledger is closed after them.
 */
import { appendFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine, EngineError, Registry, type RunEvent } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { RunLedger } from "@vantrel/store";
import type { Workflow } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { fixturePlugin } from "../test-support/fixture-plugin";
import { loadPlugin } from "./host";
import { loadInstalled, readInstalled } from "./installed";

/**
 * A new directory on each call, so no test sees another's files.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "vantrel-installed-"));
/**
 * Takes unknown entries on purpose, so malformed ones can be written too.
 */
const listing = (folders: unknown[]) => {
  const file = join(scratch(), "plugins.json");
  writeFileSync(file, JSON.stringify({ plugins: folders }));
  return file;
};

describe("installed plugins", () => {
  it("reads plugins.json: none when missing, a sentence when unreadable, a problem for a folder without a manifest", async () => {
    // The directory exists but the file does not, which counts as no plugins rather than an error.
    expect(await readInstalled(join(scratch(), "plugins.json"))).toEqual([]);
    // The first text does not parse; the second is valid JSON but not an object. Both must end in
    // the same sentence.
    for (const text of ["{ nope", "null"]) {
      const file = join(scratch(), "plugins.json");
      writeFileSync(file, text);
      await expect(readInstalled(file)).rejects.toThrow(`${file} is not a list of plugins`);
    }
    const plugin = fixturePlugin();
    const empty = scratch();
    // Four entries go in and two come out: 5 and "x" name no folder and vanish, while the folder
    // without a manifest is kept with its problem.
    const entries = await readInstalled(listing([{ folder: plugin }, { folder: 5 }, "x", { folder: empty }]));
    expect(entries).toEqual([
      { folder: plugin, manifest: expect.objectContaining({ id: "fixture" }) },
      { folder: empty, problem: `${empty} has no vantrel-plugin.json` },
    ]);
  });

  it("starts each wanted id once, passes over problems, and reads nothing when none is wanted", async () => {
    const plugin = fixturePlugin();
    // The fixture is listed twice yet gives one record, and neither the unknown id "absent" nor
    // the folder without a manifest makes the load fail.
    const records = await loadInstalled(["fixture", "absent"], listing([{ folder: scratch() }, { folder: plugin }, { folder: plugin }]), { hostVersion: "1" });
    expect(records.map((each) => [each.id, each.folder])).toEqual([["fixture", plugin]]);
    await Promise.all(records.map((each) => each.dispose()));
    const unreadable = join(scratch(), "plugins.json");
    writeFileSync(unreadable, "{ nope");
    // The file would be refused if it were read, so the empty result shows that it was not.
    expect(await loadInstalled([], unreadable, { hostVersion: "1" })).toEqual([]);
    // A wanted plugin that cannot start rejects the whole load, unlike a listing problem.
    await expect(loadInstalled(["fixture"], listing([{ folder: fixturePlugin("exit") }]), { hostVersion: "1" })).rejects.toThrow("stopped with exit code 3 before it started");
  });
});

describe("plugin steps in a run", () => {
  // One echo node whose config tells the fixture how to behave; attempts sets how often the step
  // may be tried.
  const workflow = (config: Record<string, unknown>, attempts = 1): Workflow =>
    ({ $schema: "vantrel.workflow/1", name: "Plugin", requires: { fixture: "^1.0.0" }, nodes: { a: { type: "fixture/echo", config, attempts, inputs: { in: "hi" } } }, outputs: { out: { node: "a", port: "out" } } }) as unknown as Workflow;

  // The ledger comes from the caller so that a second engine can pick up a run the first one left.
  // The caller also disposes the plugin.
  async function engineWith(folder: string, ledger: RunLedger) {
    const plugin = await loadPlugin(folder, { hostVersion: "1" });
    const engine = new Engine({ ledger, registry: new Registry([plugin]), machine: () => new LocalMachine({ workspace: scratch() }), holder: "test", newRunId: () => `run-${Math.random().toString(36).slice(2)}` });
    return { plugin, engine };
  }

  it("runs a step in the plugin's process, and retries one whose process crashed in a new process", async () => {
    const ledger = RunLedger.open(join(scratch(), "runs.db"));
    const { plugin, engine } = await engineWith(fixturePlugin(), ledger);
    expect(await engine.start(workflow({})).outcome).toMatchObject({ status: "completed", outputs: { out: "hi" } });
    // The first attempt kills the process. The second finds the connection closed, so the host
    // starts a new process, and the output "attempt 2" shows that the retry gave the result.
    const crashing = engine.start(workflow({ do: "die-first" }, 2));
    expect(await crashing.outcome).toMatchObject({ status: "completed", outputs: { out: "attempt 2" } });
    const failed = [...ledger.events<RunEvent>(crashing.runId)].map((entry) => entry.event).filter((event) => event.type === "step.failed");
    // Exactly one failure is recorded, and its message carries both the exit code and what the
    // process printed to stderr.
    expect(failed).toMatchObject([{ error: { message: 'The plugin "fixture" stopped with exit code 7 while running fixture/echo:\nfatal: out of memory' } }]);
    await plugin.dispose();
    ledger.close();
  });

  it("pins the plugin's content hash: after one byte changes, resuming is refused and cancelling still works", async () => {
    const ledger = RunLedger.open(join(scratch(), "runs.db"));
    const folder = fixturePlugin();
    const first = await engineWith(folder, ledger);
    // A pause leaves the run waiting, which gives the test something to resume later.
    const run = first.engine.start(workflow({ do: "malformed", answer: { pause: { question: "Go on?" } } }));
    expect(await run.outcome).toMatchObject({ status: "waiting" });
    expect(first.engine.state(run.runId).frozen.plugins).toEqual([{ id: "fixture", version: "1.0.0", hash: first.plugin.hash }]);
    await first.plugin.dispose();

    // A trailing space changes neither the plugin's behaviour nor its version, so the hash alone
    // can tell the two apart.
    appendFileSync(join(folder, "plugin.mjs"), " ");
    const second = await engineWith(folder, ledger);
    expect(second.plugin.hash).not.toBe(first.plugin.hash);
    const words = { id: "pluginChanged", values: { plugin: "fixture", version: "1.0.0", hash: first.plugin.hash, installed: "1.0.0", installedHash: second.plugin.hash } };
    // resume throws at once instead of rejecting, hence the wrapping function.
    expect(() => second.engine.resume(run.runId)).toThrow(new EngineError(`The run was frozen with fixture 1.0.0 (${first.plugin.hash}), but 1.0.0 (${second.plugin.hash}) is`, words));
    // Cancelling does not need the frozen plugin, so a run that can no longer resume can still be
    // ended.
    await second.engine.cancel(run.runId);
    expect(second.engine.state(run.runId).status).toBe("cancelled");
    await second.plugin.dispose();
    ledger.close();
  });
});
