/*
 * Exercises WorkflowService against real temporary folders and real shell commands, from listing
 * files through starting, pausing, cancelling and reading runs, and tests the module's helpers on
 * hand-made ledger entries. start returns while the run still executes, so tests poll run with
 * vi.waitFor until the ledger shows the state they need. setUp provides the folders, a service and
 * the change notices it sends, and afterEach closes the services made. Many tests also look up the
 * words of a failure, question or feedback in both message tables: the English must equal the
 * stored sentence, the Portuguese the expected one.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Json } from "@vantrel/workflow";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messagesFor } from "@vantrel/shared";
import { afterEscalation, builtinPluginVersion } from "@vantrel/nodes";
import { endedUndecided, environmentSecrets, runStepRows, WorkflowService } from "./workflows";

/**
 * Filled by setUp's make, so that a test which opens a second service need not close either of
 * them itself.
 */
const services: WorkflowService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same services again.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * Each call gets its own data folder and project, so runs and index entries of one test cannot
 * show up in another's lists.
 */
function setUp(files: Record<string, string> = {}) {
  const data = mkdtempSync(join(tmpdir(), "vantrel-data-"));
  const project = mkdtempSync(join(tmpdir(), "vantrel-project-"));
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, ".vantrel", "workflows", name), text);
  const notices: [string, string][] = [];
  const make = () => {
    // The empty harness list means that no agent is available. The tests of a missing agent and of
    // an undecided gate rest on this.
    const service = new WorkflowService({ dataFolder: data, version: "1.0.0", env: { VANTREL_SECRET_RELEASE_NOTES: "shh" }, harnesses: () => [], changed: (runId, folder) => notices.push([runId, folder]) });
    services.push(service);
    return service;
  };
  // make is handed out beside the first service so that a test can open another on the same data
  // folder, one that has read nothing yet.
  return { data, project, notices, service: make(), make };
}

/**
 * extra is spread last, so a test can add inputs, outputs or edges and can also replace a default
 * such as requires.
 */
const workflow = (nodes: Record<string, Json>, extra: Record<string, Json> = {}) => JSON.stringify({ $schema: "vantrel.workflow/1", name: "Test", requires: { vantrel: "^1.0.0" }, nodes, ...extra });
/**
 * The script runs under sh, and the node declares sh among its capabilities. extra sets keys of
 * the node itself, such as attempts, and not of its config.
 */
const command = (script: string, extra: Record<string, Json> = {}) => ({ type: "vantrel/command", label: "Run it", config: { program: "sh", args: ["-c", script] }, capabilities: { command: ["sh"] }, ...extra });
/**
 * A step that waits for a person. It brings a run to "waiting" and holds it there, with nothing
 * executing, until the test answers or cancels.
 */
const ask = { type: "vantrel/pause", config: { question: "Go on?", options: ["yes", "no"] } };

describe("listing a project's workflows", () => {
  it("lists each file by its name, inputs and problems, leaves out what is no regular file, and fails on an unreadable one", async () => {
    // The files fail at different depths. b.json cannot be parsed, so its name falls back to the
    // file name; c.json parses but has the wrong shape, so its name survives and its inputs come
    // back empty. d.json needs a plugin the data folder does not have and is still listed without
    // problems.
    const { service, project } = setUp({
      "a.json": workflow({ s: command("true") }, { description: "Does it.", inputs: { task: { schema: { type: "string" }, description: "What" }, level: { schema: { type: "integer" }, default: 1 } } }),
      "b.json": "{ not json",
      "c.json": JSON.stringify({ name: "Shapeless", nodes: 5 }),
      "d.json": JSON.stringify({ $schema: "vantrel.workflow/1", name: "Other", requires: { acme: "*" }, nodes: { x: { type: "acme/x" } } }),
      "notes.txt": "x",
    });
    // Neither a directory with a .json name nor a link that leads nowhere may appear in the list,
    // and neither may make the listing fail.
    mkdirSync(join(project, ".vantrel", "workflows", "folder.json"));
    symlinkSync(join(project, "missing"), join(project, ".vantrel", "workflows", "dangling.json"));
    const listed = await service.workflows(project);
    expect(listed.map((each) => [each.file, each.name, each.problems.map((problem) => problem.code)])).toEqual([
      [".vantrel/workflows/a.json", "Test", []],
      [".vantrel/workflows/b.json", "b", ["syntax"]],
      [".vantrel/workflows/c.json", "Shapeless", expect.arrayContaining([expect.any(String)])],
      [".vantrel/workflows/d.json", "Other", []],
    ]);
    // required is worked out from the default: "level" has one and may be left out, while "task"
    // has none and must be given.
    expect(listed[0]).toMatchObject({ description: "Does it.", inputs: { task: { schema: { type: "string" }, description: "What", required: true }, level: { schema: { type: "integer" }, required: false } } });
    expect(listed[2]!.inputs).toEqual({});
    // A project folder that does not exist gives an empty list and no error.
    expect(await service.workflows(join(project, "nowhere"))).toEqual([]);
  });
});

describe("runs", () => {
  it("starts a run, tells of its changes, lists it under its exact folder only, and reads it with its steps", async () => {
    // attempts: 3 is what the step may use. The row expected below says attempts: 1, since it
    // counts the attempts made and the command succeeds at once.
    const { service, project, notices, data } = setUp({ "w.json": workflow({ s: command("echo hi", { attempts: 3 }) }, { outputs: { said: { node: "s", port: "stdout" } } }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    expect(runId).toMatch(/^r-[0-9a-z]+-[0-9a-f]{6}$/);
    await vi.waitFor(() => expect(notices.length).toBeGreaterThanOrEqual(1));
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("completed"));
    const info = await service.run(runId);
    expect(info).toMatchObject({ id: runId, name: "Test", file: ".vantrel/workflows/w.json", folder: project, executing: false, outputs: { said: "hi" }, steps: [{ key: "s#0", node: "s", title: "Run it", status: "done", attempts: 1 }] });
    expect(info.events[0]!.event.type).toBe("run.started");
    expect((await service.runs(project)).map((each) => each.id)).toEqual([runId]);
    // The folder is compared as an exact string. A trailing slash makes it another folder, so
    // callers must pass the same spelling they started the run with.
    expect(await service.runs(`${project}/`)).toEqual([]);
    // The index in the data folder maps a run's id to its folder and file. It is compared whole,
    // so an added field would have to be added here too.
    expect(JSON.parse(readFileSync(join(data, "workflow-runs.json"), "utf8"))).toEqual({ [runId]: { folder: project, file: ".vantrel/workflows/w.json" } });
    await expect(service.run("r-nope")).rejects.toThrow("There is no run r-nope");
  });

  it("names the first problem of a workflow that cannot run, and leaves an index entry that lists nothing", async () => {
    const { service, project, data } = setUp({ "bad.json": workflow({ s: { type: "vantrel/nothing" } }) });
    await expect(service.start(project, ".vantrel/workflows/bad.json", {})).rejects.toThrow(/^\.vantrel\/workflows\/bad\.json cannot run: \/nodes\/s/);
    // The refused start still leaves its id in the index. runs must therefore pass over an entry
    // with no run behind it, which the next assertion checks.
    expect(Object.keys(JSON.parse(readFileSync(join(data, "workflow-runs.json"), "utf8")))).toHaveLength(1);
    expect(await service.runs(project)).toEqual([]);
  });

  // The cases cover an unknown input, a missing one and one with a bad value. The last nests a
  // schema finding: 0 is below the minimum of 1, so the refusal names the path /count and then
  // quotes the validator.
  it.each([
    ["an input it does not have", { inputs: {} }, { task: "x" }, 'O workflow não tem a entrada "task"'],
    ["an input left without a value", { inputs: { task: { schema: { type: "string" } } } }, {}, 'A entrada "task" precisa de um valor'],
    ["an input its schema refuses", { inputs: { count: { schema: { type: "integer", minimum: 1 } } } }, { count: 0 }, "A entrada /count: Deve ser no mínimo 1"],
  ])("refuses to start with %s by words the window says in its language", async (_case, extra, inputs, said) => {
    const { service, project } = setUp({ "w.json": workflow({ s: command("true") }, extra as Record<string, Json>) });
    // The rejection is caught and kept as a value so that its words can be read. Had the start
    // succeeded, this would be a run id without words, and the next line would throw.
    const refusal = (await service.start(project, ".vantrel/workflows/w.json", inputs).catch((error: unknown) => error)) as { message: string; words: { id: "noInput" | "inputNeedsValue" | "inputInvalid"; values: Record<string, string> } };
    expect(messagesFor("en").errors.engineWords[refusal.words.id](refusal.words.values)).toBe(refusal.message);
    expect(messagesFor("pt-BR").errors.engineWords[refusal.words.id](refusal.words.values)).toBe(said);
  });

  // The problems come from three places: the check of a node's input ports, the schema of its
  // config, and the router's own check for repeated ports. All of them end up inside the same
  // "fileCannotRun" sentence, behind the file's name and the problem's path.
  it.each([
    ["a problem with words", { s: { type: "vantrel/gate", config: { checks: [{ name: "Unit", program: "sh" }] }, capabilities: { command: ["sh"] } } }, '.vantrel/workflows/bad.json não pode rodar: /nodes/s/inputs A porta de entrada "delivery" precisa de um valor: vincule um em "inputs" ou conecte uma aresta'],
    ["a schema's finding", { s: { type: "vantrel/command", config: { program: 5 } } }, ".vantrel/workflows/bad.json não pode rodar: /nodes/s/config/program Deveria ser um texto, mas é um número"],
    ["a node type's own check", { s: { type: "vantrel/router", config: { routes: [{ port: "a", when: "true" }, { port: "a", when: "false" }] }, inputs: { value: 1 } } }, '.vantrel/workflows/bad.json não pode rodar: /nodes/s/config/routes/1/port A saída "a" é usada duas vezes'],
  ])("refuses a file that cannot run by words that say it in the window's language, for %s", async (_case, nodes, said) => {
    const { service, project } = setUp({ "bad.json": workflow(nodes as Record<string, Json>) });
    const refusal = (await service.start(project, ".vantrel/workflows/bad.json", {}).catch((error: unknown) => error)) as { message: string; words: { id: "fileCannotRun"; values: Record<string, string> } };
    expect(messagesFor("en").errors.engineWords[refusal.words.id](refusal.words.values)).toBe(refusal.message);
    expect(messagesFor("pt-BR").errors.engineWords[refusal.words.id](refusal.words.values)).toBe(said);
  });

  it("cancels a waiting run with one notice and no execution, refuses to continue a run twice, and answers one that waits", async () => {
    const { service, project, notices } = setUp({ "p.json": workflow({ q: ask }) });
    const runId = await service.start(project, ".vantrel/workflows/p.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("waiting"));
    const waiting = await service.run(runId);
    expect(waiting.pauses).toMatchObject([{ id: "q#0", request: { kind: "question", question: "Go on?" } }]);
    expect(waiting.steps).toMatchObject([{ status: "paused" }]);
    // Counted once the run is waiting, so the difference below belongs to the cancellation. It is
    // compared without polling, so the notice must have been sent by the time cancel resolves.
    const before = notices.length;
    await service.cancel(runId);
    expect(notices.length).toBe(before + 1);
    const ended = await service.run(runId);
    // The ledger left the step paused, but a step of an ended run can no longer go on, so its row
    // reads "stopped".
    expect([ended.status, ended.executing, ended.steps[0]!.status]).toEqual(["cancelled", false, "stopped"]);
    await expect(service.resume(runId)).rejects.toThrow(/has already/);
  });

  it("refuses to continue a run it executes, and cancels it directly, its end giving a notice", async () => {
    // The sleep outlasts the calls below, so they meet a run that this service is still executing.
    const { service, project, notices } = setUp({ "slow.json": workflow({ s: command("sleep 5") }) });
    const runId = await service.start(project, ".vantrel/workflows/slow.json", {});
    await expect(service.resume(runId)).rejects.toThrow(`The run ${runId} is running`);
    // There is no pause "x" in this run. The error still speaks of the running run, so that
    // refusal takes precedence over looking for the pause.
    await expect(service.answer(runId, "x", 1)).rejects.toThrow(`The run ${runId} is running`);
    expect((await service.run(runId)).executing).toBe(true);
    await service.cancel(runId);
    // Cancelling an executing run has to stop its command first, so the end is polled for, unlike
    // the cancellation of a waiting run.
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("cancelled"));
    await vi.waitFor(() => expect(notices.at(-1)).toEqual([runId, project]));
    expect((await service.run(runId)).executing).toBe(false);
  });

  it("cancels a run even when its plugins and machines can no longer be read", async () => {
    const { service, project, data } = setUp({ "p.json": workflow({ q: ask }) });
    const runId = await service.start(project, ".vantrel/workflows/p.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("waiting"));
    // Both files are broken after the run began to wait. Answering has to read them to go on and
    // fails, while cancelling must work without them, or such a run could never be ended.
    writeFileSync(join(data, "plugins.json"), "{ broken");
    writeFileSync(join(data, "machines.json"), "{ broken");
    await expect(service.answer(runId, "q#0", "yes")).rejects.toThrow();
    await service.cancel(runId);
    expect((await service.run(runId)).status).toBe("cancelled");
  });

  it("reads a run again from where it left off, giving what a full read gives", async () => {
    const { service, project, make } = setUp({ "p.json": workflow({ q: ask, after: command("echo done") }, { edges: { go: { kind: "control", from: { node: "q", port: "answer" }, to: { node: "after" } } } }) });
    const runId = await service.start(project, ".vantrel/workflows/p.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("waiting"));
    // This first read gives the service a position in the ledger to continue from. Without it the
    // later read would be a full one, and the comparison would prove nothing.
    const early = await service.run(runId);
    await service.answer(runId, "q#0", "yes");
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("completed"));
    const later = await service.run(runId);
    expect(later.events.length).toBeGreaterThan(early.events.length);
    // A new service on the same data folder has no earlier read to build on, so it goes through
    // the whole ledger.
    const fresh = await make().run(runId);
    // executing is set alike on both sides because it describes the service and not the ledger.
    // The first service may still be finishing the execution when the ledger already says
    // "completed".
    expect({ ...later, executing: false }).toEqual({ ...fresh, executing: false });
  });
});

describe("change notices", () => {
  it("gather a burst of events into one notice, and the end of the execution gives one more", async () => {
    // The sleep separates the events at the start of the run from those at its end, giving two
    // bursts.
    const { service, project, notices } = setUp({ "w.json": workflow({ s: command("echo a; sleep 0.3") }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("completed"));
    // Leaves time for the notice that follows the end of the execution, which may come after the
    // status already reads "completed".
    await new Promise((resolve) => setTimeout(resolve, 100));
    const mine = notices.filter(([id]) => id === runId);
    expect(mine.length).toBeGreaterThanOrEqual(2);
    // run.started, step.started, step.completed and run.ended would make four notices if each
    // event gave its own, so three at most shows that they are gathered.
    expect(mine.length).toBeLessThanOrEqual(3);
    expect(mine.every(([, folder]) => folder === project)).toBe(true);
  });
});

describe("the module's helpers", () => {
  it("reads secrets from the environment by their upper-cased names", async () => {
    // Both "-" and "." turn into "_", so "release-notes" is read from VANTREL_SECRET_RELEASE_NOTES
    // and "a.b" from VANTREL_SECRET_A_B. Two names that differ just in these characters share one
    // variable.
    const secrets = environmentSecrets({ VANTREL_SECRET_RELEASE_NOTES: "notes", VANTREL_SECRET_A_B: "ab" });
    expect([await secrets.get("release-notes"), await secrets.get("a.b"), await secrets.get("missing")]).toEqual(["notes", "ab", undefined]);
  });

  it("makes step rows: retries counted, and running or paused rows of an ended run stopped", () => {
    const ref = { node: "a", iteration: 0 };
    // Step "a" starts once and fails twice with a retry to follow, which makes 1 + 2 = 3 attempts
    // although no second step.started is recorded. Step "b" is paused without a start and still
    // counts as one attempt.
    const entries = [
      { type: "step.started", step: ref },
      { type: "step.failed", step: ref, retry: true },
      { type: "step.failed", step: ref, retry: true },
      { type: "step.completed", step: ref },
      { type: "step.paused", step: { node: "b", iteration: 0 } },
      { type: "run.ended" },
    ].map((event, i) => ({ seq: i + 1, at: "", epoch: 1, event: event as never }));
    const workflow = { nodes: { a: { type: "x", label: "Build" }, b: { type: "x" } } };
    expect(runStepRows(entries, workflow, "failed")).toEqual([
      { key: "a#0", node: "a", title: "Build", status: "done", attempts: 3 },
      { key: "b#0", node: "b", title: "b", status: "stopped", attempts: 1 },
    ]);
    // The same entries with the status "waiting" keep "b" paused. The status passed in decides
    // this, not the run.ended entry in the list.
    expect(runStepRows(entries, workflow, "waiting")[1]!.status).toBe("paused");
    // A step a person tried again after it failed the run counts that attempt, and runs again.
    const retried = [...entries.slice(0, 3), { seq: 4, at: "", epoch: 1, event: { type: "step.failed", step: ref, retry: false } as never }, { seq: 5, at: "", epoch: 1, event: { type: "run.ended" } as never }, { seq: 6, at: "", epoch: 1, event: { type: "step.retried", step: ref } as never }];
    // The slice stops before step.retried. The final failure has retry: false and adds no attempt,
    // so the count stays at 3; the step.retried entry then raises it to 4 and sets the row running
    // again.
    expect(runStepRows(retried.slice(0, 5), workflow, "failed")[0]).toMatchObject({ status: "failed", attempts: 3 });
    expect(runStepRows(retried, workflow, "running")[0]).toMatchObject({ status: "running", attempts: 4 });
  });

  it("keeps what a commit step says it did under its row, and no other step's stray feedback", () => {
    // The commit step carries its feedback in the "note" output, among outputs that have none. The
    // command's stdout has a "feedback" field as well, but that is data a program printed and must
    // not be shown as the engine's own sentence.
    const done = (node: string, outputs: object) => ({ type: "step.completed", step: { node, iteration: 0 }, outputs });
    const entries = [done("commit", { committed: { commit: "abc", files: ["a.txt"] }, answer: "Commit", note: { feedback: "Committed 1 file as abc.", feedbackWords: { id: "committed", values: { count: "1", commit: "abc" } } } }), done("run", { stdout: { feedback: "printed by a program" } })].map((event, i) => ({ seq: i + 1, at: "", epoch: 1, event: event as never }));
    // The node types given here are what tells the two steps apart, since the entries themselves
    // do not name a type.
    const rows = runStepRows(entries, { nodes: { commit: { type: "vantrel/commit" }, run: { type: "vantrel/command" } } }, "completed");
    expect(rows[0]).toMatchObject({ feedback: "Committed 1 file as abc.", feedbackWords: { id: "committed" } });
    expect(rows[0]).not.toHaveProperty("verdict");
    expect(rows[1]).not.toHaveProperty("feedback");
  });

  it("names each item of a for-each by its place and value, and keeps a gate's verdict and feedback", () => {
    // An index marks one item of a for-each. It becomes the last part of the row's key, so the
    // second item of round 0 is each#0.1.
    const item = (index: number) => ({ node: "each", iteration: 0, index });
    const entries = [
      { type: "step.started", step: item(0), inputs: { file: "src/a.ts" } },
      { type: "step.started", step: item(1), inputs: { file: { path: "a very long path that goes on and on and on", size: 3 } } },
      { type: "step.started", step: { node: "review", iteration: 0 } },
      { type: "step.completed", step: { node: "review", iteration: 0 }, outputs: { unknown: { verdict: "unknown", feedback: "No verdict was given." } } },
    ].map((event, i) => ({ seq: i + 1, at: "", epoch: 1, event: event as never }));
    const workflow = { nodes: { each: { type: "x", label: "Each", forEach: { port: "file" } }, review: { type: "vantrel/gate", label: "Review" } } };
    // Titles count items from 1 while keys count from 0. A string value is shown as it is; any
    // other is shown as JSON and, when long, cut to 39 characters and an ellipsis, 40 in all.
    expect(runStepRows(entries, workflow, "running")).toEqual([
      { key: "each#0.0", node: "each", title: "Each 1: src/a.ts", status: "running", attempts: 1 },
      { key: "each#0.1", node: "each", title: 'Each 2: {"path":"a very long path that goes on …', status: "running", attempts: 1 },
      { key: "review#0", node: "review", title: "Review", status: "done", attempts: 1, verdict: "unknown", feedback: "No verdict was given." },
    ]);
  });
});


describe("a failed run", () => {
  it("names its failure by words the window says in its language, the English sentence kept beside them", async () => {
    // The command writes to stderr and exits with 3. Both parts reach the failure: the code and
    // the text, which stays as the program printed it in either language.
    const { service, project } = setUp({ "w.json": workflow({ s: command("echo 2 tests failed >&2; exit 3") }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("failed"));
    const error = (await service.run(runId)).error as { message: string; words: { id: keyof ReturnType<typeof messagesFor>["workflows"]["failureWords"]; values: Record<string, string> } };
    expect(error.message).toBe("sh exited with 3: 2 tests failed");
    expect(messagesFor("en").workflows.failureWords[error.words.id](error.words.values)).toBe(error.message);
    expect(messagesFor("pt-BR").workflows.failureWords[error.words.id](error.words.values)).toBe("sh saiu com 3: 2 tests failed");
  });
});

describe("a run's own sentences in the window", () => {
  it("words an agent step's failure on a computer with no agent", async () => {
    // The file is valid and the run starts; the failure comes when the step looks for an agent,
    // because setUp offers no harness.
    const { service, project } = setUp({ "w.json": workflow({ build: { type: "vantrel/agent", config: { prompt: "Build it" }, capabilities: { model: true } } }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("failed"));
    const error = (await service.run(runId)).error as { message: string; words: { id: "noAgent"; values: Record<string, string> } };
    expect(messagesFor("en").workflows.failureWords[error.words.id](error.words.values)).toBe(error.message);
    expect(messagesFor("pt-BR").workflows.failureWords[error.words.id](error.words.values)).toBe("Esta máquina não tem agente para executar");
  });

  it("words a gate's escalation question and refuses an answer it does not take by words", async () => {
    // The check always exits with 1, and one rejection is allowed before a restart and none after.
    // The first rejection is thus enough to stop the gate and ask a person.
    const gate = { type: "vantrel/gate", config: { checks: [{ name: "Unit", program: "sh", args: ["-c", "exit 1"] }], rejections: { beforeRestart: 1, afterRestart: 0 } }, capabilities: { command: ["sh"] }, inputs: { delivery: "v2" } };
    const { service, project } = setUp({ "w.json": workflow({ review: gate }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).pauses).toHaveLength(1));
    const pause = (await service.run(runId)).pauses[0]!;
    const request = pause.request as { question: string; words: { id: "escalation"; values: Record<string, string> } };
    expect(messagesFor("en").workflows.pauseWords[request.words.id](request.words.values)).toBe(request.question);
    // Only the beginning is matched. The count takes the singular "1 vez", and the feedback quoted
    // below it is translated too, so the question nests the gate's own words.
    expect(messagesFor("pt-BR").workflows.pauseWords[request.words.id](request.words.values)).toMatch(/^A entrega foi rejeitada 1 vez\. O último feedback:\n\nA verificação "Unit" falhou:\nSaiu com 1\.\n/);
    const refusal = (await service.answer(runId, pause.id, "maybe").catch((error: unknown) => error)) as { message: string; words: { id: "answerOneOf"; values: Record<string, string> } };
    expect(refusal.message).toBe("Answer one of: accept, retry, reject");
    expect(messagesFor("en").errors.engineWords[refusal.words.id](refusal.words.values)).toBe(refusal.message);
    // The options stay in English in both sentences because they are the values to send back, not
    // labels.
    expect(messagesFor("pt-BR").errors.engineWords[refusal.words.id](refusal.words.values)).toBe("Responda com uma destas opções: accept, retry, reject");
  });
});

describe("a gate's own feedback", () => {
  const gateNode = (config: Record<string, Json>, capabilities: Record<string, Json>) => ({ type: "vantrel/gate", config, capabilities, inputs: { delivery: "the change" } });
  // Builds a check named "Unit" that runs a script under sh. A case that needs a second check
  // spreads this one and replaces the name.
  const check = (script: string) => ({ name: "Unit", program: "sh", args: ["-c", script] });
  // With two failing checks both reports appear, so the gate goes on after the first failure. A
  // report ends with what the check printed, which is empty for a bare exit, hence the run of line
  // breaks between the two.
  it.each<[string, Record<string, Json>, Record<string, Json>, string]>([
    ["when every check passed", { checks: [check("true")] }, { command: ["sh"] }, "Todas as verificações passaram."],
    ["when its one check failed", { checks: [check("echo broke >&2; exit 1")] }, { command: ["sh"] }, 'A verificação "Unit" falhou:\nSaiu com 1.\n\nbroke\n'],
    ["when two checks failed", { checks: [check("exit 1"), { ...check("exit 2"), name: "Types" }] }, { command: ["sh"] }, 'A verificação "Unit" falhou:\nSaiu com 1.\n\n\n\nA verificação "Types" falhou:\nSaiu com 2.\n\n'],
    ["when no agent could evaluate", { criteria: "Good" }, { model: true }, "O portão não tem agente para avaliar a entrega."],
  ])("is worded in the step row %s, its English sentence kept in the ledger", async (_case, config, capabilities, said) => {
    const { service, project } = setUp({ "w.json": workflow({ review: gateNode(config, capabilities) }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    // Waits for the feedback and not for a run status, since the gate passes, rejects or stays
    // undecided depending on the case. The optional access covers the time before the step has a
    // row.
    await vi.waitFor(async () => expect((await service.run(runId)).steps[0]?.feedback).toBeDefined());
    const row = (await service.run(runId)).steps[0]!;
    const words = row.feedbackWords as { id: keyof ReturnType<typeof messagesFor>["workflows"]["gateWords"]; values: Record<string, string> };
    expect(messagesFor("en").workflows.gateWords[words.id](words.values)).toBe(row.feedback);
    expect(messagesFor("pt-BR").workflows.gateWords[words.id](words.values)).toBe(said);
  });

  it.each([
    ["accept", "Uma pessoa aceitou a entrega."],
    ["retry", "Uma pessoa pediu outra tentativa. Comece de novo e trate o feedback anterior."],
  ])("after a person answered %s, is worded too", (answer, said) => {
    // The outputs come straight from the function that turns a person's answer into a gate result,
    // and a single hand-made entry carries them to runStepRows. No run is needed to reach these
    // two sentences.
    const outputs = (afterEscalation(answer, "d") as { outputs: Record<string, Json> }).outputs;
    const row = runStepRows([{ seq: 1, at: "", epoch: 0, event: { type: "step.completed", step: { node: "review", iteration: 0 }, outputs, routes: [] } as never }], { nodes: { review: { type: "vantrel/gate" } } }, "completed")[0]!;
    const words = row.feedbackWords as { id: keyof ReturnType<typeof messagesFor>["workflows"]["gateWords"]; values: Record<string, string> };
    expect(messagesFor("en").workflows.gateWords[words.id](words.values)).toBe(row.feedback);
    expect(messagesFor("pt-BR").workflows.gateWords[words.id](words.values)).toBe(said);
  });
});

describe("a completed run with an undecided gate", () => {
  // routes lists the edges that the output was sent along. An empty list means the verdict reached
  // no further step.
  const gate = (outputs: object, routes: string[] = []) => ({ type: "step.completed", step: { node: "review", iteration: 0 }, outputs, routes });
  const unknown = { unknown: { verdict: "unknown", feedback: "The gate has no agent to evaluate the delivery with." } };
  const entriesOf = (...events: object[]) => events.map((event, i) => ({ seq: i + 1, at: "", epoch: 1, event: event as never }));
  it("is read so by the run and the run list, while its ledger keeps it completed", async () => {
    const review = { type: "vantrel/gate", label: "Review", config: { criteria: "It builds." }, inputs: { delivery: "v1.2" }, capabilities: { model: true } };
    // The edge leaves from "passed" alone. With no agent the gate delivers on "unknown", so "ship"
    // is never started and the run completes with nothing left to do.
    const edges = { e: { kind: "control", from: { node: "review", port: "passed" }, to: { node: "ship" } } };
    const { service, project } = setUp({ "w.json": workflow({ review, ship: command("echo shipped") }, { edges }) });
    const runId = await service.start(project, ".vantrel/workflows/w.json", {});
    await vi.waitFor(async () => expect((await service.run(runId)).status).toBe("completed"));
    const info = await service.run(runId);
    expect(info).toMatchObject({ undecided: true, steps: [{ node: "review", verdict: "unknown" }] });
    // "ship" has no row at all, since rows are made from steps the ledger mentions and not from
    // the workflow's nodes.
    expect(info.steps.map((step) => step.node)).toEqual(["review"]);
    expect(await service.runs(project)).toMatchObject([{ id: runId, status: "completed", undecided: true }]);
  });

  // A run counts as undecided when the gate's last verdict is "unknown", no edge took it on, the
  // workflow's outputs do not use it and the run completed. Each of the false cases breaks one of
  // these conditions; in the one with two rounds, the later "passed" replaces the earlier
  // "unknown".
  it.each([
    ["its undecided verdict reached no step", [gate(unknown)], {}, "completed", true],
    ["its undecided verdict went on to a step", [gate(unknown, ["e-ask"])], {}, "completed", false],
    ["the workflow's outputs take the undecided verdict", [gate(unknown)], { verdict: { node: "review", port: "unknown" } }, "completed", false],
    ["a later round of the gate decided", [gate(unknown), gate({ passed: { verdict: "passed" } }, ["e-ship"])], {}, "completed", false],
    ["the gate passed", [gate({ passed: { verdict: "passed" } })], {}, "completed", false],
    ["the run failed anyway", [gate(unknown)], {}, "failed", false],
  ])("when %s", (_case, events, outputs, status, undecided) => {
    expect(endedUndecided(entriesOf(...events), { outputs } as never, status)).toBe(undecided);
  });
});

describe("calls", () => {
  it("answers each method by name, a failure with its message, and an unknown method as a failure", async () => {
    const { answerCall } = await import("./calls");
    const { service, project } = setUp({ "w.json": workflow({ s: command("true") }) });
    // The id of the call comes back in the reply, for a result and a failure alike, so that the
    // caller can match the two.
    expect(await answerCall(service, { kind: "call", id: 4, method: "workflows", folder: project })).toMatchObject({ kind: "result", id: 4, value: [{ name: "Test" }] });
    expect(await answerCall(service, { kind: "call", id: 5, method: "runs", folder: project })).toEqual({ kind: "result", id: 5, value: [] });
    // A rejection from the service is turned into a reply and not thrown, and its words travel
    // with the message so that the window can say it in its own language.
    expect(await answerCall(service, { kind: "call", id: 6, method: "run", runId: "r-x" })).toEqual({ kind: "failure", id: 6, message: "There is no run r-x", words: { id: "noRun", values: { run: "r-x" } } });
    // "toString" exists on every plain object through its prototype. It must be refused like any
    // unknown name, so methods may not be looked up by a bare property access.
    expect(await answerCall(service, { kind: "call", id: 7, method: "toString" })).toEqual({ kind: "failure", id: 7, message: 'The engine has no method "toString"' });
  });
});

describe("a file's problems", () => {
  // extra comes last here too, so the first two cases can replace requires. The second parameter
  // swaps the nodes for the cases about node types.
  const file = (extra: Record<string, Json>, nodes: Record<string, Json> = { s: command("true") }) => JSON.stringify({ $schema: "vantrel.workflow/1", name: "Test", requires: { vantrel: "^1.0.0" }, nodes, ...extra });
  // The id in each row selects the problem to check. The expected text for a version outside the
  // range is built from builtinPluginVersion, so it follows the plugin when its version changes.
  it.each([
    ["a range that is none", file({ requires: { vantrel: "soon" } }), "notARange", '"soon" não é um intervalo de versões'],
    ["a version outside the range", file({ requires: { vantrel: "^9.0.0" } }), "pluginOutside", `O plugin "vantrel" está na versão ${builtinPluginVersion}, fora de ^9.0.0`],
    ["a type named badly", file({}, { s: { type: "nothing" } }), "notATypeName", '"nothing" não é um nome de tipo de nó como plugin/nome'],
    ["a type of an unlisted plugin", file({}, { s: { type: "acme/x" } }), "typeNotRequired", 'O tipo de nó "acme/x" vem de "acme", que "requires" não lista'],
    ["an unknown node type", file({}, { s: { type: "vantrel/nothing" } }), "noNodeType", 'O plugin "vantrel" não tem o tipo de nó "vantrel/nothing"'],
    ["an unknown machine", file({ machine: "box" }), "noMachine", 'Não há uma máquina "box"'],
    ["a control edge to a port", file({ edges: { e: { kind: "control", from: { node: "s" }, to: { node: "s", port: "stdin" } } } }), "controlToPort", "Uma aresta de controle chega a um nó, não a uma porta"],
    ["an unknown ceiling", file({ edges: { e: { from: { node: "s", port: "stdout" }, to: { node: "s", port: "stdin" }, ceiling: "c" } } }), "noCeilingNamed", 'Não há um teto "c"'],
    ["an unused ceiling", file({ ceilings: { c: { rounds: 2 } } }), "unusedCeiling", "Nenhuma aresta usa este teto"],
    ["a layout of no node", file({ layout: { nodes: { gone: { x: 0, y: 0 } } } }), "layoutNotNode", 'O layout posiciona "gone", que não é um nó'],
    ["an output of no node", file({ outputs: { said: { node: "gone", port: "stdout" } } }), "noNode", 'Não há um nó "gone"'],
  ])("names %s by words whose English sentence is the file's", async (_case, text, id, said) => {
    const { service, project } = setUp({ "w.json": text });
    const [listed] = await service.workflows(project);
    // Searched by id because one fault can bring other problems with it, whose order is of no
    // concern here. If none has the id, reading its words on the next line fails the case.
    const problem = listed!.problems.find((each) => each.words?.id === id)!;
    const words = problem.words as { id: keyof ReturnType<typeof messagesFor>["workflows"]["problemWords"]; values: Record<string, string> };
    expect(messagesFor("en").workflows.problemWords[words.id](words.values)).toBe(problem.message);
    expect(messagesFor("pt-BR").workflows.problemWords[words.id](words.values)).toBe(said);
  });
});
