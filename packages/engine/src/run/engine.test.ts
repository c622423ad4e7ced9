/*
 * Runs the engine against a real ledger on disk and checks what it promises about a run: how it
 * ends, what its events record, and how it is taken up again. Most tests start a small workflow of
 * `test/step` nodes, whose config says how a step behaves, await the execution's outcome, then
 * read the events back from the same ledger. The last group runs engines in child processes that
 * share the database, and kills or freezes them. The folder, the ledger and the id counter are
 * shared by the helpers, with a new folder and ledger made before each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { LocalMachine } from "@vantrel/machines";
import { RunLedger } from "@vantrel/store";
import type { Json, Workflow } from "@vantrel/workflow";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mostAtOnce, testPlugin } from "../../test-support/test-plugin";
import { Registry } from "../registry/registry";
import type { RunEvent } from "../scheduler/records";
import { Engine, EngineError, type EngineOptions } from "./engine";

const child = fileURLToPath(new URL("../../test-support/engine-child.ts", import.meta.url));
let folder: string;
let ledger: RunLedger;
/**
 * Counts on across the tests, so a run id such as r-7 is not used twice in this process.
 */
let ids = 0;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-engine-"));
  ledger = RunLedger.open(join(folder, "runs.db"));
});
// The database is closed before the folder that holds it is removed.
afterEach(() => {
  ledger.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A new engine each time, over the one ledger. A test that calls `engineOf().state(id)` therefore
 * reads the run through an engine that did not run it. What is passed in `extra` replaces the
 * defaults, since it is spread last.
 */
const engineOf = (extra: Partial<EngineOptions> = {}) =>
  new Engine({ ledger, registry: new Registry([testPlugin()]), machine: () => new LocalMachine({ workspace: folder }), holder: "app-test", newRunId: () => `r-${++ids}`, ...extra });
/**
 * `^1.0.0` also admits the test plugin at 1.1.0, which the test of pins relies on: there the
 * refusal must come from the version frozen into the run, not from this range.
 */
const workflow = (nodes: Record<string, Record<string, Json>>, extra: Record<string, Json> = {}): Workflow => ({ $schema: "vantrel.workflow/1", name: "Test", requires: { test: "^1.0.0" }, nodes, ...extra }) as Workflow;
const step = (config: Record<string, Json> = {}, extra: Record<string, Json> = {}) => ({ type: "test/step", config, ...extra });
/**
 * Read from the ledger at each call, so it shows what was recorded, not what an execution holds in
 * memory.
 */
const events = (runId: string) => [...ledger.events<RunEvent>(runId)].map((entry) => entry.event);
const types = (runId: string) => events(runId).map((event) => event.type);

describe("executions", () => {
  it("retries a throwing node up to its attempts, then fails the run with the node's error", async () => {
    const execution = engineOf().start(workflow({ a: step({ throw: "boom" }, { attempts: 3 }) }));
    const outcome = await execution.outcome;
    expect(outcome).toEqual({ status: "failed", error: { code: "node", message: "boom", step: { node: "a", iteration: 0 } } });
    const failed = events(execution.runId).filter((event) => event.type === "step.failed") as Extract<RunEvent, { type: "step.failed" }>[];
    // `retry` tells whether another attempt follows: with three attempts it is true after the
    // first and second, false after the third.
    expect(failed.map((event) => [event.attempt, event.retry])).toEqual([[1, true], [2, true], [3, false]]);
    expect(engineOf().state(execution.runId).status).toBe("failed");
  });

  it("fails a run whose own rules throw with that sentence, recorded in the ledger, while another run goes on", async () => {
    const { RunState } = await import("../scheduler/run-state");
    const apply = RunState.prototype.apply;
    const broken = new Set<string>();
    // Throws only when a chosen run applies a completed step; other events, and other runs, go to
    // the real method. The run's own `run.ended` therefore still applies, which lets the failure
    // be recorded.
    const spied = vi.spyOn(RunState.prototype, "apply").mockImplementation(function (this: InstanceType<typeof RunState>, event) {
      if (event.type === "step.completed" && broken.has(this.runId)) throw new RangeError("Maximum call stack size exceeded");
      return apply.call(this, event);
    });
    try {
      const engine = engineOf();
      const failing = engine.start(workflow({ a: step({ delayMs: 5 }) }));
      // The id is known only once the run has started. The step's 5 ms delay leaves time to mark
      // the run before its completion is applied.
      broken.add(failing.runId);
      const healthy = engine.start(workflow({ a: step({ delayMs: 5 }) }));
      // The code is "engine" and no step is named, unlike a node's own failure, which has the code
      // "node" and its step.
      expect(await failing.outcome).toEqual({ status: "failed", error: { code: "engine", message: "Maximum call stack size exceeded" } });
      expect((await healthy.outcome).status).toBe("completed");
      expect(events(failing.runId).at(-1)).toEqual({ type: "run.ended", status: "failed", error: { code: "engine", message: "Maximum call stack size exceeded" } });
    } finally {
      // The spy sits on the shared prototype, so leaving it would affect the runs of later tests.
      spied.mockRestore();
    }
  });

  it("refuses a workflow with a problem by words that carry the problem's own words", () => {
    // Catches the error so that its class, message and words can be checked one by one. If nothing
    // is thrown the result is undefined, and the first check fails.
    const refusal = (() => {
      try {
        engineOf().start(workflow({ a: step(), b: step() }, { edges: { e: { from: { node: "a", port: "out" }, to: { node: "gone", port: "in" } } } }));
      } catch (error) {
        return error as EngineError;
      }
    })();
    expect(refusal).toBeInstanceOf(EngineError);
    expect(refusal!.message).toBe('The workflow cannot run: /edges/e/to/node There is no node "gone"');
    // The words carry the problem's own id and values beside its finished sentence: `problemId`
    // names the inner sentence, and the prefix `of.` marks a value that belongs to it.
    expect(refusal!.words).toEqual({ id: "workflowCannotRun", values: { path: "/edges/e/to/node", problem: 'There is no node "gone"', problemId: "noNode", "of.node": "gone" } });
  });

  it("bounds outputs at 1,048,576 code units of canonical text", async () => {
    // Exactly the limit passes and one more fails, so the bound is inclusive.
    const ok = await engineOf().start(workflow({ a: step({ size: 1_048_576 }) })).outcome;
    expect(ok.status).toBe("completed");
    const big = await engineOf().start(workflow({ a: step({ size: 1_048_577 }) })).outcome;
    expect(big).toMatchObject({ status: "failed", error: { message: "The node returned 1048577 bytes of output, more than 1048576", words: { id: "outputTooLarge", values: { bytes: "1048577", most: "1048576" } } } });
  });

  it("starts 64 of 65 ready steps in one pass and the 65th after the first result; a for-each keeps its concurrency", async () => {
    const nodes: Record<string, Record<string, Json>> = {};
    // None of the 65 nodes has an edge, so they are ready together.
    for (let i = 0; i < 65; i++) nodes[`n${String(i).padStart(2, "0")}`] = step({ delayMs: 5 });
    const execution = engineOf().start(workflow(nodes));
    const seen: string[] = [];
    execution.onEvent((event) => seen.push(event.type));
    expect((await execution.outcome).status).toBe("completed");
    // One event comes first at index 0, then 64 starts at indexes 1 to 64, so the first completion
    // stands at 65. Had the 65th step started in the same pass, it would stand at 66.
    expect(seen.indexOf("step.completed")).toBe(65);
    expect(seen.slice(1, 65).every((type) => type === "step.started")).toBe(true);

    // The counts live in the test plugin's module and outlast a run, so they are emptied before
    // the for-each is measured.
    mostAtOnce.clear();
    const each = engineOf().start(workflow({ f: step({ delayMs: 10 }, { forEach: { port: "x", concurrency: 2 }, inputs: { x: [1, 2, 3, 4, 5] } }) }, { outputs: { all: { node: "f", port: "out" } } }));
    // The collected output keeps the order of the items, though two run at a time.
    expect(await each.outcome).toEqual({ status: "completed", outputs: { all: [1, 2, 3, 4, 5] } });
    // Exactly 2: a lower number would mean the items ran one after another, a higher one that the
    // limit was passed.
    expect(mostAtOnce.get("f")).toBe(2);
  });

  it("suspends at a question, continues with the answer, refuses a wrong one with the lease free, and takes capability answers", async () => {
    const engine = engineOf();
    const execution = engine.start(workflow({ a: step({ pause: "Ship it?" }) }, { outputs: { said: { node: "a", port: "out" } } }));
    // A pause is named by the step that asked: `a#0` is node a in iteration 0.
    expect(await execution.outcome).toMatchObject({ status: "waiting", pauses: [{ id: "a#0", request: { kind: "question", question: "Ship it?" } }] });
    // The refusal is thrown by the call itself, not given through an outcome.
    expect(() => engine.answer(execution.runId, "a#0", "maybe")).toThrow(new EngineError("Answer one of: yes, no", { id: "answerOneOf", values: { options: "yes, no" } }));
    // Another holder can claim the run at once, which shows that the refused answer left no lease
    // behind. The claim is for 1 ms, and the wait below lets it run out before the engine answers
    // properly.
    expect(ledger.claim(execution.runId, "someone-else", 1)).toBe(true);
    await new Promise((done) => setTimeout(done, 5));
    expect(await engine.answer(execution.runId, "a#0", "yes").outcome).toEqual({ status: "completed", outputs: { said: "yes" } });

    // Both ways of granting let the step go on and complete. The answer "deny" is met in a later
    // test.
    for (const [answer, later] of [["once", "ask"], ["workflow", "granted"]] as const) {
      const asking = engine.start(workflow({ a: step({ ask: "The node wants to run git" }) }));
      const paused = await asking.outcome;
      expect(paused).toMatchObject({ status: "waiting", pauses: [{ request: { kind: "capability", question: "The node wants to run git", capabilities: { command: ["git"] } } }] });
      expect((await engine.answer(asking.runId, "a#0", answer).outcome).status).toBe("completed");
      void later;
    }
  });

  it("cancels a waiting run and a crashed one, refuses a finished run, and checks pins when it resumes but not when it cancels", async () => {
    const engine = engineOf();
    const waiting = engine.start(workflow({ a: step({ pause: "?" }) }));
    await waiting.outcome;
    // No execution is going on for this run, as it is waiting; the cancel itself must write the
    // end and set the listed status.
    await engine.cancel(waiting.runId);
    expect(types(waiting.runId).at(-1)).toBe("run.ended");
    expect(ledger.run(waiting.runId)?.status).toBe("cancelled");
    expect(() => engine.resume(waiting.runId)).toThrow(`The run ${waiting.runId} has already cancelled`);

    const crashed = engine.start(workflow({ a: step({ delayMs: 10_000 }) }));
    await new Promise((done) => setTimeout(done, 30));
    // Stopping ends the execution without an end in the ledger, so the run looks like one whose
    // process died while step a was running.
    crashed.stop();
    await crashed.outcome;
    // Same hash, other version: the hash is 64 ones in both sentences, so the version alone makes
    // the refusal.
    const other = engineOf({ registry: new Registry([testPlugin("1.1.0")]) });
    expect(() => other.resume(crashed.runId)).toThrow(`The run was frozen with test 1.0.0 (sha256:${"1".repeat(64)}), but 1.1.0 (sha256:${"1".repeat(64)}) is`);
    expect(() => engineOf({ registry: new Registry([]) }).resume(crashed.runId)).toThrow(`The run was frozen with test 1.0.0 (sha256:${"1".repeat(64)}), but it is not installed`);
    const before = events(crashed.runId).length;
    // The engine that may not resume this run may still cancel it, since cancelling runs no node
    // of the plugin.
    await other.cancel(crashed.runId);
    // The step left open is closed with a failure first, and only then does the run end.
    expect(types(crashed.runId).slice(before)).toEqual(["step.failed", "run.ended"]);
    expect(ledger.run(crashed.runId)?.status).toBe("cancelled");
  });

  it("takes a run that failed at a step up again at that step, without running the steps before it again", async () => {
    const engine = engineOf();
    // Steps given this path add a line to it when they run, with the run, the step and the
    // attempt, so the file tells which steps truly ran. Step c fails for as long as the file
    // `fixed` is missing.
    const marker = join(folder, "ran");
    const fixed = join(folder, "fixed");
    const chain = workflow(
      { a: step({ marker }), b: step({ pause: "Go on?" }), c: step({ failUntil: fixed, marker }) },
      { edges: { ab: { from: { node: "a", port: "out" }, to: { node: "b", port: "in" } }, bc: { from: { node: "b", port: "out" }, to: { node: "c", port: "in" } } }, outputs: { said: { node: "c", port: "out" } } },
    );
    const started = engine.start(chain);
    await started.outcome;
    const runId = started.runId;
    expect(await engine.answer(runId, "b#0", "yes").outcome).toEqual({ status: "failed", error: { code: "node", message: `${fixed} is missing`, step: { node: "c", iteration: 0 } } });
    // The failed step's key is kept in the state, and this is what lets `resume` take up a run
    // that has already ended as failed.
    expect(engine.state(runId).retryable?.key).toBe("c#0");
    // Tried again before it is put right, it fails the same way and may be tried once more.
    expect((await engine.resume(runId).outcome).status).toBe("failed");
    writeFileSync(fixed, "");
    expect(await engine.resume(runId).outcome).toEqual({ status: "completed", outputs: { said: "yes" } });
    // Step a ran once, though the run was taken up three times after it. Step c ran once per try,
    // and its attempt number counts on from 1 to 3 across the resumes. Step b has no marker, so it
    // leaves no line.
    expect(readFileSync(marker, "utf8").trim().split("\n")).toEqual([`${runId}/a#0 1`, `${runId}/c#0 1`, `${runId}/c#0 2`, `${runId}/c#0 3`]);
    // Each resume of the failed run writes one `step.retried` after the earlier end, so a ledger
    // can hold several `run.ended` events for one run: here failed, failed, completed.
    expect(types(runId).filter((type) => type === "step.retried" || type === "run.ended")).toEqual(["run.ended", "step.retried", "run.ended", "step.retried", "run.ended"]);
    expect(ledger.run(runId)?.status).toBe("completed");
    expect(() => engine.resume(runId)).toThrow(`The run ${runId} has already completed`);

    // A step cut short by the failure runs again beside the one tried again.
    const apart = join(folder, "apart");
    // The two steps have no edge between them: a fails at once while b is still in its ten
    // seconds, so the failure of the run cuts b short.
    const side = engine.start(workflow({ a: step({ failUntil: apart }), b: step({ delayMs: 10_000 }) }, { outputs: { a: { node: "a", port: "out" }, b: { node: "b", port: "out" } } }));
    expect((await side.outcome).status).toBe("failed");
    writeFileSync(apart, "");
    const again = engine.resume(side.runId);
    const afterRetry = () => types(side.runId).slice(types(side.runId).indexOf("step.retried"));
    // Resuming returns before the steps have started, so the test looks again until both starts
    // are in the ledger.
    await vi.waitFor(() => expect(afterRetry().filter((type) => type === "step.started")).toHaveLength(2));
    // The order matters: a is marked for retry, the cut-short b is closed as interrupted, and only
    // then do both start anew.
    expect(afterRetry().slice(0, 4)).toEqual(["step.retried", "step.failed", "step.started", "step.started"]);
    expect((events(side.runId).find((event) => event.type === "step.failed" && event.error.code === "interrupted") as { step: { node: string } }).step.node).toBe("b");
    // Stopped here, or the test would sit through the ten seconds of b.
    again.stop();
    await again.outcome;

    // A step a person's own decision failed is tried neither by its attempts nor again.
    const decided = engine.start(workflow({ a: step({ fail: "A person rejected it", final: true }, { attempts: 3 }) }));
    expect(await decided.outcome).toEqual({ status: "failed", error: { code: "node", message: "A person rejected it", step: { node: "a", iteration: 0 }, final: true } });
    // One start in spite of three attempts: `final` overrules the attempts left, and it also keeps
    // the run from being resumed.
    expect(types(decided.runId).filter((type) => type === "step.started")).toHaveLength(1);
    expect(() => engine.resume(decided.runId)).toThrow(`The run ${decided.runId} has already failed`);

    // A run that failed otherwise than at a step's attempt is not taken up again.
    const denied = engine.start(workflow({ a: step({ ask: "The node wants to run git" }) }));
    await denied.outcome;
    expect((await engine.answer(denied.runId, "a#0", "deny").outcome).status).toBe("failed");
    // The denied step leaves nothing to retry, so `resume` refuses although the status is failed.
    expect(engine.state(denied.runId).retryable).toBeUndefined();
    expect(() => engine.resume(denied.runId)).toThrow(`The run ${denied.runId} has already failed`);
  });

  it("pauses at the time limit over active time, and runs on after an extension", async () => {
    const engine = engineOf();
    // The limit is 100 ms and step a takes 300 ms, so the limit is reached while a is running.
    const execution = engine.start(workflow({ a: step({ delayMs: 300 }), b: step({ delayMs: 50 }) }, { edges: { e: { from: { node: "a", port: "out" }, to: { node: "b", port: "in" } } }, limits: { timeSeconds: 0.1, onReach: "pause" } }));
    const outcome = await execution.outcome;
    expect(outcome).toMatchObject({ status: "waiting", pauses: [{ id: "limit:timeSeconds:1" }] });
    // A step already running is not cut off: a completes after `limit.reached`, and the run is
    // suspended only then. Step b does not start, although a's completion makes it ready.
    expect(types(execution.runId)).toEqual(["run.started", "step.started", "limit.reached", "step.completed", "run.suspended"]);
    expect((await engine.answer(execution.runId, "limit:timeSeconds:1", { extend: 30 }).outcome).status).toBe("completed");
  });

  it("keeps a run going when a renewal throws, and stops when another process took the lease", async () => {
    // The first renewal meets a busy database; the next one, before the lease runs out, renews it.
    let throwing = 1;
    // Only `claim` is replaced. The proxy lets the engine use the real ledger otherwise, so the
    // run's events are recorded as usual.
    const flaky = new Proxy(ledger, {
      get: (target, key) => {
        if (key === "claim")
          return (...args: Parameters<RunLedger["claim"]>) => {
            if (throwing > 0) {
              throwing -= 1;
              throw new Error("database is locked");
            }
            return target.claim(...args);
          };
        // Methods are bound to the real ledger. Without that, `this` inside them would be the
        // proxy, and calls they make to one another would pass through it too.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // The step takes 120 ms under a lease of 60 ms, so the run cannot end before the lease must be
    // renewed.
    const execution = engineOf({ ledger: flaky as RunLedger, leaseMs: 60 }).start(workflow({ a: step({ delayMs: 120 }) }));
    expect((await execution.outcome).status).toBe("completed");
    // Shows that the throwing renewal really took place; otherwise the test would pass without
    // having tested it.
    expect(throwing).toBe(0);

    const long = engineOf({ leaseMs: 60 }).start(workflow({ a: step({ delayMs: 2_000 }) }));
    await new Promise((done) => setTimeout(done, 10));
    // The lease is given up in the engine's own name, `app-test`, and then claimed for a minute by
    // another holder, so the engine finds it taken at its next renewal.
    ledger.release(long.runId, "app-test");
    ledger.claim(long.runId, "intruder", 60_000);
    // The outcome is "stopped", not a failure: the run now belongs to the other holder, and the
    // step's two seconds are not waited for.
    expect(await long.outcome).toEqual({ status: "stopped" });
  });
});

describe("an append the ledger refuses", () => {
  it("ends the execution and records nothing of it, so the run is continued and completes", async () => {
    // The append that starts the second step meets a busy database, once.
    let refusals = 1;
    const busy = new Proxy(ledger, {
      get: (target, key) => {
        if (key === "append")
          return (...args: Parameters<RunLedger["append"]>) => {
            // The third argument holds the events to append. One call can carry several, so the
            // start of b is looked for among them.
            const startsB = args[2].some((event) => event.type === "step.started" && (event as unknown as { step: { node: string } }).step.node === "b");
            if (startsB && refusals > 0) {
              refusals -= 1;
              throw new Error("database is locked");
            }
            return target.append(...args);
          };
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const engine = engineOf({ ledger: busy as RunLedger });
    const execution = engine.start(workflow({ a: step(), b: step() }, { edges: { e: { from: { node: "a", port: "out" }, to: { node: "b", port: "in" } } } }));
    // The outcome rejects with the ledger's own error rather than resolving as failed, because the
    // engine could not record what it was about to do.
    await expect(execution.outcome).rejects.toThrow("database is locked");
    expect(refusals).toBe(0);
    // Nothing of the refused append, and no failure, in the ledger: the run is still there to go on.
    expect(types(execution.runId)).not.toContain("run.ended");
    expect(ledger.run(execution.runId)?.status).not.toBe("failed");
    // The one refusal is used up, so the same engine and the same ledger now accept the append.
    expect((await engine.resume(execution.runId).outcome).status).toBe("completed");
    // Two completions for two steps: a was kept from the first execution and not run again.
    expect(types(execution.runId).filter((type) => type === "step.completed")).toHaveLength(2);
  });
});

describe("events too large for the ledger", () => {
  // "é" is two bytes: 1,100,000 of them are 2.2 MB, and two ports of them 4.4 MB.
  const chars = 1_100_000;
  // Raises the engine's own limit on outputs well above these sizes, so that the ledger's cap is
  // what the test meets.
  const big = { maxOutputBytes: 10_000_000 };
  const twoPorts = { from: { node: "a", port: "out" } };
  it("fail the run with a recorded error for a step start, and drop a progress report, never halting the run", async () => {
    // The output of a is recorded once, at about 2.2 MB. Two edges carry it to two ports of b, so
    // the start of b would hold it twice, about 4.4 MB, and is refused.
    const start = engineOf(big).start(workflow({ a: step({ outChars: chars }), b: step() }, { edges: { e1: { ...twoPorts, to: { node: "b", port: "in" } }, e2: { ...twoPorts, to: { node: "b", port: "x" } } } }));
    expect(await start.outcome).toMatchObject({ status: "failed", error: { code: "limit", message: expect.stringMatching(/^The inputs of b#0 are \d+ bytes, larger than the ledger keeps$/), step: { node: "b", iteration: 0 } } });
    expect(ledger.run(start.runId)?.status).toBe("failed");
    // The error names step b, yet the run may not be resumed: the failure came before an attempt
    // of b had started.
    expect(() => engineOf().resume(start.runId)).toThrow("has already failed");

    // About 4.4 MB of progress, the same size that fails a step. A report is not part of the
    // result, so losing it leaves the run to complete.
    const progress = engineOf().start(workflow({ a: step({ progressChars: 2 * chars }) }));
    expect((await progress.outcome).status).toBe("completed");
    expect(types(progress.runId)).not.toContain("step.progress");
  });

  it("fail a result past the ledger's cap as the attempt, naming its size", async () => {
    // About 4.4 MB is under the raised limit of 10,000,000 but over what the ledger keeps. The
    // failure has the code "node", as it counts against the step's attempt.
    const execution = engineOf(big).start(workflow({ a: step({ outChars: 2 * chars }) }));
    expect(await execution.outcome).toMatchObject({ status: "failed", error: { code: "node", message: expect.stringMatching(/^The step's result is \d+ bytes, larger than the ledger keeps$/) } });
  });
});

describe("replay", () => {
  it("equals the live state at every outcome", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom("done", "fail", "pause", "retry"), { minLength: 1, maxLength: 5 }), async (kinds) => {
        const nodes: Record<string, Record<string, Json>> = {};
        const edges: Record<string, Json> = {};
        // Makes a chain in which each node waits for the one before it. For example, done, pause,
        // fail stops at n1 for an answer, goes on, and ends as failed at n2. A "retry" node throws
        // on both of its attempts, so it ends the run too, after one more round of events.
        kinds.forEach((kind, i) => {
          nodes[`n${i}`] = step(kind === "fail" ? { fail: "no" } : kind === "pause" ? { pause: "?" } : kind === "retry" ? { throw: "again" } : {}, kind === "retry" ? { attempts: 2 } : {});
          if (i > 0) edges[`e${i}`] = { from: { node: `n${i - 1}`, port: "out" }, to: { node: `n${i}`, port: "in" } };
        });
        const engine = engineOf();
        let execution = engine.start(workflow(nodes, { edges }));
        for (;;) {
          const outcome = await execution.outcome;
          // Picks the parts that decide how a run goes on, with maps reduced to their keys in
          // order. `seq` is among them, so both states must also have taken in the same number of
          // events.
          const view = (state: ReturnType<Engine["state"]>) => ({ steps: [...state.steps.keys()], ready: [...state.ready.keys()], pauses: [...state.pauses.keys()], outputs: state.outputs, status: state.status, error: state.error ?? null, seq: state.seq });
          // The left side comes from asking the engine for the run's state, the right side is the
          // state the execution worked on. They are compared at each pause as well as at the end.
          expect(view(engine.state(execution.runId))).toEqual(view(execution.state));
          if (outcome.status !== "waiting") break;
          // Answering gives a new execution, whose state is the one to compare in the next round.
          // In a chain only one node can be pausing at a time, so the first pause is the one to
          // answer.
          execution = engine.answer(execution.runId, outcome.pauses[0]!.id, "yes");
        }
      }),
      { seed: 17, numRuns: 30 },
    );
  });
});

describe("between processes", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // SIGKILL also ends a process held by SIGSTOP, so a test that fails midway leaves no frozen
    // child behind.
    for (const each of children) each.kill("SIGKILL");
    children.length = 0;
  });
  const spawnEngine = (leaseMs: number, ...args: string[]) => {
    // The child gets the database, the workspace folder, the lease and then the command with its
    // argument. Its standard output is piped, as the tests read its lines; its errors go straight
    // to the test's own output.
    const proc = spawn(process.execPath, ["--import", "tsx", child, join(folder, "runs.db"), folder, String(leaseMs), ...args], { stdio: ["ignore", "pipe", "inherit"] });
    children.push(proc);
    let text = "";
    let ended = false;
    // Chunks need not end where lines do, so the text is gathered and the patterns are run over
    // the whole of it.
    proc.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<void>((done) => proc.once("exit", () => ((ended = true), done())));
    // A process that ends without the line gives "exited" rather than leaving the test waiting.
    const line = (pattern: RegExp) =>
      new Promise<string>((done) => {
        // Looks every 10 ms. The text is tried before `ended`, so a line printed just before the
        // process went away still counts.
        const look = () => {
          const match = pattern.exec(text);
          if (match) done(match[1]!);
          else if (ended) done("exited");
          else setTimeout(look, 10);
        };
        look();
      });
    return { proc, line, exited };
  };
  // A function, because the folder is made anew before each test and has no value yet when this
  // line runs.
  const marker = () => join(folder, "marker.txt");
  // Brings together the shapes a restart could get wrong: a fan-out with a join that needs both
  // sides, a for-each that goes one item at a time, and a loop. The loop node feeds itself through
  // edge f, whose ceiling of 3 rounds fails the run when reached.
  const crashWorkflow = () =>
    workflow(
      {
        fan: step({ delayMs: 150, marker: marker() }),
        left: step({ delayMs: 200, marker: marker() }),
        right: step({ delayMs: 120, marker: marker() }),
        each: step({ delayMs: 100, marker: marker() }, { forEach: { port: "x", concurrency: 1 }, inputs: { x: [1, 2, 3] } }),
        join: step({ delayMs: 60, marker: marker() }, { join: { in: "all" } }),
        loop: step({ delayMs: 80, marker: marker(), outputs: { out: "again" } }),
      },
      {
        edges: {
          a: { from: { node: "fan", port: "out" }, to: { node: "left", port: "in" } },
          b: { from: { node: "fan", port: "out" }, to: { node: "right", port: "in" } },
          c: { from: { node: "left", port: "out" }, to: { node: "join", port: "in" } },
          d: { from: { node: "right", port: "out" }, to: { node: "join", port: "in" } },
          e: { from: { node: "join", port: "out" }, to: { node: "loop", port: "in" } },
          f: { from: { node: "loop", port: "out" }, to: { node: "loop", port: "in" }, ceiling: "c" },
        },
        ceilings: { c: { rounds: 3, onReach: "fail" } },
        outputs: { joined: { node: "join", port: "out" }, items: { node: "each", port: "out" } },
      },
    );

  it("continues a run killed at random moments exactly where it stopped", async () => {
    writeFileSync(join(folder, "workflow.json"), JSON.stringify(crashWorkflow()));
    // An undisturbed run of the same workflow gives the result the killed one must reach. Its
    // marker lines are removed next, so that the counts below belong to the killed run alone.
    const clean = await engineOf().start(crashWorkflow()).outcome;
    rmSync(marker(), { force: true });
    // Four delays between 40 and 260 ms, the same ones at each run of the test because the seed is
    // fixed.
    const rng = fc.sample(fc.integer({ min: 40, max: 260 }), { seed: 99, numRuns: 4 });
    let engine = spawnEngine(300, "start", join(folder, "workflow.json"));
    const runId = await engine.line(/run (\S+)/);
    let kills = 0;
    let status = "";
    // The killed process's lease must run out before the next one takes the run: until then a resume is refused, and tried again.
    const resume = async () => {
      for (let attempt = 0; ; attempt++) {
        const next = spawnEngine(300, "resume", runId);
        const said = await next.line(/((?:run|error) [^\n]*)/);
        // After 100 refused tries the last process is returned as it is, so the loop cannot go on
        // for ever; the checks further down then fail.
        if (said.startsWith("run") || attempt === 100) return next;
        expect(said).toMatch(/Another process is running|database is locked/);
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    for (let round = 0; round < 20; round++) {
      // From round 4 on there is no delay left in the list, so the process gets a minute instead
      // and can run to its end.
      const delay = rng[round];
      const ended = engine.line(/((?:outcome|error) [^\n]*)/);
      // Whichever comes first decides: a line with the outcome ends the loop, the delay leads to a
      // kill.
      const first = await Promise.race([ended, new Promise<undefined>((done) => setTimeout(() => done(undefined), delay ?? 60_000))]);
      if (first !== undefined) {
        // Only the word "outcome" is cut off. A line that starts with "error" stays whole and so
        // cannot equal a status below.
        status = first.replace(/^outcome /, "");
        break;
      }
      // SIGKILL leaves the process no chance to give back its lease or close its steps. Its exit
      // is awaited before the next process is started.
      engine.proc.kill("SIGKILL");
      await engine.exited;
      kills += 1;
      engine = await resume();
    }
    expect(kills).toBeGreaterThan(0);
    expect(status).toBe(clean.status === "failed" ? "failed" : clean.status);
    const replayed = engineOf().state(runId);
    const stored = events(runId);
    const completedAt = new Map<string, number>();
    stored.forEach((event, i) => {
      // The key is node, iteration and, for an item of a for-each, its index: `loop#2` or
      // `each#0.1`.
      if (event.type === "step.completed") completedAt.set(`${event.step.node}#${event.step.iteration}${event.step.index === undefined ? "" : `.${event.step.index}`}`, i);
    });
    stored.forEach((event, i) => {
      if (event.type !== "step.started") return;
      const key = `${event.step.node}#${event.step.iteration}${event.step.index === undefined ? "" : `.${event.step.index}`}`;
      const done = completedAt.get(key);
      // No step may start again once its completion is recorded. Repeated starts before it are
      // fine, as a kill in the middle of a step causes them.
      expect(done === undefined || i < done).toBe(true);
    });
    const lines = readFileSync(marker(), "utf8").trim().split("\n");
    const starts = stored.filter((event) => event.type === "step.started").length;
    // A start is recorded before the node runs, so there may be starts without a marker line,
    // where the kill fell between the two, but no line without a start.
    expect(lines.length).toBeLessThanOrEqual(starts);
    const counts = new Map<string, number>();
    // The first word of a line is the run and step, the second the attempt, so repeated attempts
    // of one step are counted together.
    for (const line of lines) counts.set(line.split(" ")[0]!, (counts.get(line.split(" ")[0]!) ?? 0) + 1);
    // One run of the step, plus at most one more for each kill. More would mean that a step was
    // repeated without a kill to explain it.
    for (const count of counts.values()) expect(count).toBeLessThanOrEqual(1 + kills);
    if (clean.status === "completed") expect(replayed.outputs).toEqual(clean.outputs);
    else expect(replayed.error).toEqual((clean as { error: unknown }).error);
  }, 60_000);

  it("hands a run over when its process hangs past the lease, and the first records nothing more", async () => {
    // Three steps of 400 ms in a row, so the run is still far from its end when the first process
    // is frozen.
    writeFileSync(join(folder, "slow.json"), JSON.stringify(workflow({ a: step({ delayMs: 400 }), b: step({ delayMs: 400 }), c: step({ delayMs: 400 }) }, { edges: { e1: { from: { node: "a", port: "out" }, to: { node: "b", port: "in" } }, e2: { from: { node: "b", port: "out" }, to: { node: "c", port: "in" } } } })));
    const first = spawnEngine(300, "start", join(folder, "slow.json"));
    const runId = await first.line(/run (\S+)/);
    await new Promise((done) => setTimeout(done, 100));
    // SIGSTOP freezes the process without ending it: it cannot renew its lease, but still believes
    // that it holds the run. The 400 ms wait after it is longer than the 300 ms lease.
    first.proc.kill("SIGSTOP");
    await new Promise((done) => setTimeout(done, 400));
    // Under load the hung process may have renewed late: try again until its lease has run out.
    let taken: ReturnType<typeof spawnEngine> | undefined;
    for (let attempt = 0; attempt < 20 && !taken; attempt++) {
      // The taker's own lease is long, so a loaded machine cannot make it lapse back to the first.
      const second = spawnEngine(5_000, "resume", runId);
      const said = await second.line(/((?:run|error) [^\n]*)/);
      if (said.startsWith("run")) taken = second;
      else {
        // A refusal because of the lease is the expected one and needs only more waiting. A locked
        // database, or a process that ended without a word, is handled apart below.
        if (said !== "exited" && !/database is locked/.test(said)) expect(said).toMatch(/Another process is running/);
        if (said !== "exited" && !/database is locked/.test(said)) await new Promise((done) => setTimeout(done, 200));
        else {
          // Stopped in the middle of a write, the hung process holds the database's lock: let it finish that write, then hang again.
          first.proc.kill("SIGCONT");
          // Time enough for a write to finish, though the process may also renew its lease in it.
          // Hence the second freeze is again followed by a wait longer than the lease.
          await new Promise((done) => setTimeout(done, 20));
          first.proc.kill("SIGSTOP");
          await new Promise((done) => setTimeout(done, 400));
        }
      }
    }
    // The first process wakes in the middle of its step while the second has the run, which is the
    // moment this test is about.
    first.proc.kill("SIGCONT");
    expect(await taken!.line(/((?:outcome|error) [^\n]+)/)).toBe("outcome completed");
    // Gives the first process up to three seconds to notice and leave, so that anything it might
    // still write is in the ledger before the events are read.
    await Promise.race([first.exited, new Promise((done) => setTimeout(done, 3_000))]);
    const stored = [...ledger.events<RunEvent>(runId)];
    const completions = stored.filter((entry) => entry.event.type === "step.completed").map((entry) => JSON.stringify((entry.event as { step: unknown }).step));
    // A step completed by both processes would appear twice in the list and only once in the set.
    expect(new Set(completions).size).toBe(completions.length);
    // The events of both processes, one after the other, must still replay as one run.
    expect(() => engineOf().state(runId)).not.toThrow();
    expect(existsSync(join(folder, "runs.db"))).toBe(true);
  }, 30_000);
});
