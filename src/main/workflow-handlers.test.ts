/*
 * Puts the workflow channels through their checks, forwarding and failure wording, over a fixture
 * that records in f.asked what gets past the arguments. Bad calls must be refused with their
 * message and leave that record empty. Good calls are compared with the exact engine or surface
 * host calls they turn into. The last two tests skip f.call: they build a handler table straight
 * from workflowGroup, over a service that throws, to see how the failure is worded in Portuguese.
 * The fixture is made before each test and closed after it.
 */
import { messagesFor } from "@vantrel/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineFailure } from "./engine";
import { WorkflowFileChanged } from "./surfaces/host";
import { workflowGroup } from "./workflow-handlers";
import { en, handlerFixture, type HandlerFixture } from "./test-support/window-handlers";

let f: HandlerFixture;
beforeEach(async () => {
  f = await handlerFixture();
});
afterEach(() => f.close());

const file = ".vantrel/workflows/a.json";
/**
 * One character over the 200 that the run id, pause id and surface id messages allow.
 */
const long = "r".repeat(201);
const badFile = "Expected a workflow in .vantrel/workflows.";
const badInputs = "Expected inputs as a JSON object of at most 1 MB.";
const badAnswer = "Expected answer as JSON of at most 1 MB.";
/**
 * The call objects the engine was handed, in the order they were sent.
 */
const engineCalls = () => f.asked.filter((entry) => entry.name === "engine").map((entry) => entry.args[0]);

// Some rows pin the order of checks. startWorkflow with a foreign project and the file "nonsense"
// gets the project's refusal, while saveWorkflow with a foreign project and an overlong surface id
// gets the surface's, because that handler parses the id first. Sizes sit just past their limits:
// 19 characters of folder, 277 of name and 5 of ".json" make 301, and a million characters of task
// gain 11 more as JSON.
describe("the workflow channels' argument checks", () => {
  // Each refusal happens before anything reaches the engine, the surface host, the dialogs or the project store.
  it.each([
    ["workflows", () => ["/elsewhere"], en.errors.notAProject],
    ["workflowRuns", () => [42], "projectPath must be a text."],
    ["workflowRun", () => [long], "run id must be at most 200 characters long."],
    ["workflowRun", () => [""], "run id must not be empty."],
    ["startWorkflow", () => [f.project, ".vantrel/workflows/sub/a.json", {}], badFile],
    ["startWorkflow", () => [f.project, ".vantrel/workflows/a.txt", {}], badFile],
    ["startWorkflow", () => [f.project, ".vantrel/workflows/..json", {}], badFile],
    ["startWorkflow", () => [f.project, ".vantrel/workflows/a..b.json", {}], badFile],
    ["startWorkflow", () => [f.project, `.vantrel/workflows/${"a".repeat(277)}.json`, {}], "workflow file must be at most 300 characters long."],
    ["startWorkflow", () => [f.project, file, null], badInputs],
    ["startWorkflow", () => [f.project, file, ["x"]], badInputs],
    ["startWorkflow", () => [f.project, file, "{}"], badInputs],
    ["startWorkflow", () => [f.project, file, { task: "x".repeat(1_000_000) }], badInputs],
    ["startWorkflow", () => [f.project, file, {}, ""], "computer must not be empty."],
    ["startWorkflow", () => ["/elsewhere", "nonsense", {}], en.errors.notAProject],
    ["answerWorkflow", () => ["r-mbx3k2a1-4f9c2e", "q#0"], badAnswer],
    ["answerWorkflow", () => ["r-mbx3k2a1-4f9c2e", long, 1], "pause id must be at most 200 characters long."],
    ["resumeWorkflow", () => [long], "run id must be at most 200 characters long."],
    ["cancelWorkflow", () => [undefined], "run id must be a text."],
    ["editWorkflow", () => [f.project, "../a.json"], badFile],
    ["saveWorkflow", () => ["/elsewhere", long], "surface id must be at most 200 characters long."],
    ["saveWorkflow", () => ["/elsewhere", "srf_1"], en.errors.notAProject],
    ["saveWorkflow", () => [f.project, "srf_1", null], "workflow file must be a text."],
    ["defaultWorkflow", () => ["relative"], en.errors.notAProject],
    ["setDefaultWorkflow", () => [f.project, ".vantrel/workflows/a.json/"], badFile],
    ["addQualityWorkflow", () => ["/elsewhere"], en.errors.notAProject],
    ["importWorkflow", () => ["/elsewhere"], en.errors.notAProject],
    ["exportWorkflow", () => [f.project, ".vantrel/a.json"], badFile],
  ] as const)("%s, case %#: %s", async (key, args, message) => {
    // The rows hold functions because the table is built before beforeEach has set f; args() reads
    // the project of this test's fixture.
    await expect(f.call(key, ...args())).rejects.toThrow(message);
    expect(f.asked).toEqual([]);
    expect(f.projects.defaults.size).toBe(0);
  });
});

describe("the engine channels", () => {
  it("forward one call each, with what JSON holds of the inputs and the answer", async () => {
    await f.call("workflows", f.project);
    await f.call("workflowRuns", f.chats);
    await f.call("computers");
    await f.call("workflowRun", "r-mbx3k2a1-4f9c2e");
    // Inputs left out reach the engine as an empty object, which the handler fills in.
    await f.call("startWorkflow", f.project, file);
    // The date travels as its ISO text and the undefined key is dropped. A null computer passes
    // the check but is not forwarded, since the handler copies it only when it is a string.
    await f.call("startWorkflow", f.project, file, { task: "x", when: new Date(0), gone: undefined }, null);
    await f.call("startWorkflow", f.project, file, {}, "m1");
    // Null is an answer in its own right; leaving the answer out is what the refusal table
    // rejects.
    await f.call("answerWorkflow", "r-mbx3k2a1-4f9c2e", "q#0", null);
    await f.call("answerWorkflow", "r-mbx3k2a1-4f9c2e", "q#0", { pick: "yes", at: new Date(0), skip: () => 1 });
    await f.call("resumeWorkflow", "r-mbx3k2a1-4f9c2e");
    await f.call("cancelWorkflow", "r-mbx3k2a1-4f9c2e");
    // The strict comparison also fails on a key that is present but undefined, so "gone", "skip"
    // and an unused "computer" must be truly absent.
    expect(engineCalls()).toStrictEqual([
      { method: "workflows", folder: f.project },
      { method: "runs", folder: f.chats },
      { method: "computers" },
      { method: "run", runId: "r-mbx3k2a1-4f9c2e" },
      { method: "start", folder: f.project, file, inputs: {} },
      { method: "start", folder: f.project, file, inputs: { task: "x", when: "1970-01-01T00:00:00.000Z" } },
      { method: "start", folder: f.project, file, inputs: {}, computer: "m1" },
      { method: "answer", runId: "r-mbx3k2a1-4f9c2e", pauseId: "q#0", answer: null },
      { method: "answer", runId: "r-mbx3k2a1-4f9c2e", pauseId: "q#0", answer: { pick: "yes", at: "1970-01-01T00:00:00.000Z" } },
      { method: "resume", runId: "r-mbx3k2a1-4f9c2e" },
      { method: "cancel", runId: "r-mbx3k2a1-4f9c2e" },
    ]);
  });

  it("opens and saves a workflow file through the surface host, with or without a file to save to", async () => {
    expect(await f.call("editWorkflow", f.project, file)).toEqual({ surfaceId: "srf_1", savedRev: 1 });
    // The page names the project before the surface; the host is given the surface first.
    await f.call("saveWorkflow", f.project, "srf_1");
    await f.call("saveWorkflow", f.project, "srf_1", ".vantrel/workflows/b.json");
    expect(f.asked).toEqual([
      { name: "openWorkflowFile", args: [f.project, file] },
      { name: "saveWorkflowFile", args: ["srf_1", f.project, undefined] },
      { name: "saveWorkflowFile", args: ["srf_1", f.project, ".vantrel/workflows/b.json"] },
    ]);
  });
});

describe("saving over a change on disk", () => {
  it("refuses in the language in use, naming the file", async () => {
    const pt = messagesFor("pt-BR");
    const group = workflowGroup(() => ({
      surfaces: {
        openWorkflowFile: async () => ({ surfaceId: "srf_1", savedRev: 1 }),
        // Throws the file it was asked to save, so the message can only name the right file if the
        // handler passed it through.
        saveWorkflowFile: async (_id, _project, file) => {
          throw new WorkflowFileChanged(file ?? "");
        },
      },
    }));
    // The workflow group reads only guards.project, which here lets the value through as it came.
    const guards = { project: (value: unknown) => value as string, projectFile: async () => "", conversation: () => f.dependencies.agents.find("claude-code") as never };
    const table = group({ ...f.dependencies, errors: () => pt.errors }, guards);
    await expect(table["vantrel:save-workflow"]!([f.project, "srf_1", file])).rejects.toThrow(pt.errors.workflowChangedOnDisk(file));
  });
});

describe("an engine's refusal", () => {
  it("is said in the language in use when the engine named its words, and as the engine said it otherwise", async () => {
    const pt = messagesFor("pt-BR");
    // The first failure carries an id and values for the catalog to word; the second has only its
    // own message, so worded hands it back untouched.
    const refusals = [new EngineFailure("The run r-1 has already failed", { id: "runEnded", values: { run: "r-1", status: "failed" } }), new EngineFailure("The engine has no method \"x\"")];
    const group = workflowGroup(() => ({
      engine: {
        call: async () => {
          // Each call uses up one refusal, so the two expectations below depend on their order.
          throw refusals.shift();
        },
      },
    }));
    const guards = { project: (value: unknown) => value as string, projectFile: async () => "", conversation: () => f.dependencies.agents.find("claude-code") as never };
    const table = group({ ...f.dependencies, errors: () => pt.errors }, guards);
    // The status value "failed" picks the verb here, and the engine's English text must not show.
    await expect(table["vantrel:answer-workflow"]!(["r-mbx3k2a1-4f9c2e", "q#0", "yes"])).rejects.toThrow("A execução já falhou, então não aceita mais respostas.");
    await expect(table["vantrel:answer-workflow"]!(["r-mbx3k2a1-4f9c2e", "q#0", "yes"])).rejects.toThrow('The engine has no method "x"');
  });
});
