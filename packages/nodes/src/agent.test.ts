/*
 * Runs the agent node against scripted harnesses and compares both what it sent to the
 * conversation and what it returned. Most cases go through one helper, which builds a step
 * context, runs the node and turns a failure into plain data, so that results and errors can be
 * checked alike. The case about a held command calls the node directly, because it has to carry
 * the state of a paused run into a second run. Sent prompts are compared word for word, so a
 * change of wording in the node or its session helpers has to be made here too.
 */
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { done, said, ScriptedHarness, started, type Script } from "../test-support/scripted-harness";
import { stepContext, workspaceFolder } from "../test-support/step";
import { checkAgent, runAgent } from "./agent";
import { heldCommand } from "./session";

/**
 * One folder serves all the cases in this file.
 */
const workspace = workspaceFolder();
/**
 * Must match the sentence the node puts at the end of a fresh prompt. Resumed conversations are
 * expected to go without it.
 */
const closing = "If you cannot do the task, answer with a first line that starts with CANNOT: followed by the reason.";
/**
 * A turn that succeeds with the given text. Its "c2" and "m2" are the conversation id and model
 * that the expected outputs below repeat.
 */
const answering = (text: string): Script => ({ events: [started("c2", "m2"), said(text), done("success", { sessionCostUsd: 0.1 })] });

/**
 * The default is a single "claude-code" harness. Passing model: false leaves the model capability
 * out of the step context, while the harnesses are still there.
 */
async function agent(config: Record<string, Json>, inputs: Record<string, Json> = {}, options: { previous?: Record<string, Json>; harnesses?: ScriptedHarness[]; model?: boolean } = {}) {
  const harnesses = options.harnesses ?? [new ScriptedHarness("claude-code", answering("Answer"))];
  const context = stepContext(workspace, options.model === false ? {} : { model: true }, { config, inputs, harnesses, ...(options.previous && { previous: options.previous }) });
  // Both outcomes become plain objects, so a rejected run can be compared with toEqual instead of
  // failing the test.
  const outcome = await runAgent(context).then(
    (result) => ({ result }),
    (error: Error) => ({ error: error.message }),
  );
  return { outcome, harnesses };
}

describe("the agent node", () => {
  it("asks a person before a command no sandbox would hold, naming it, and goes on in the same conversation with the answer", async () => {
    // The same command is asked for under a request id chosen by the caller, so the first run and
    // the resumed one can be told apart.
    const wants = (requestId: string): Script => ({
      events: [started("c-held", "m1"), { type: "permission.requested", requestId, toolName: "Shell", summary: { action: "run-command", subject: "rm -f ../victim.txt" }, input: { command: "rm -f ../victim.txt" }, canRemember: false }, said("Removed."), done()],
      onInterrupt: [done("interrupted")],
    });
    const first = new ScriptedHarness("gemini-cli", wants("p1"));
    const context = stepContext(workspace, { model: true, command: true }, { config: { prompt: "Clean up" }, harnesses: [first] });
    // The state returned here is the sole link between the two runs; nothing else of the first run
    // is handed on.
    const paused = (await runAgent(context)) as { pause: { question: string; options: string[]; words: Json }; state: Json };
    expect(paused.pause).toEqual({
      question: "The agent wants to run a command outside any sandbox, where it can reach everything you can:\n\nrm -f ../victim.txt\n\nLet it run?",
      options: ["Run it", "Don't run it"],
      words: { id: "heldCommand", values: { command: "rm -f ../victim.txt" } },
    });
    // The request is denied at once instead of being left open while a person decides; the
    // permission comes in a later turn.
    expect(first.sessions[0]!.responses).toEqual([["p1", { behavior: "deny", message: heldCommand }]]);

    // Both answers start from the same paused state, so neither pass of the loop depends on the
    // other.
    for (const [answer, told, decision] of [
      ["Run it", "A person let you run this command; it runs outside the sandbox:\n\nrm -f ../victim.txt\n\nRun it now, exactly as written, and carry on with the task.", { behavior: "allow" }],
      ["Don't run it", "A person did not let you run this command:\n\nrm -f ../victim.txt\n\nCarry on without it, or say why you cannot.", { behavior: "deny", message: heldCommand }],
    ] as const) {
      // A new harness object with the same id, because the node resumes a held conversation only
      // when the harness ids match. The request is now "p2", which shows that the approval goes by
      // the command and not by the request id.
      const next = new ScriptedHarness("gemini-cli", wants("p2"));
      const result = await runAgent(stepContext(workspace, { model: true, command: true }, { config: { prompt: "Clean up" }, harnesses: [next], state: paused.state, answer }));
      expect(next.sessions[0]!.options.resume).toBe("c-held");
      // Only the person's answer is sent: the original "Clean up" prompt is not repeated in the
      // resumed conversation.
      expect(next.sessions[0]!.sent).toEqual([{ text: told }]);
      expect(next.sessions[0]!.responses).toEqual([["p2", decision]]);
      // Let run, the command runs and the answer is the step's result; not let run, the same command is asked again.
      if (answer === "Run it") expect(result).toMatchObject({ outputs: { result: "Removed.", conversation: { id: "c-held" } } });
      else expect(result).toMatchObject({ pause: { words: { id: "heldCommand" } } });
    }
  });

  it("chooses the configured harness, else the machine's first, and names a missing one", async () => {
    const first = new ScriptedHarness("claude-code", answering("From the first"));
    const second = new ScriptedHarness("codex", answering("From codex"));
    // Both harnesses could answer, so the text tells which one ran.
    expect((await agent({ prompt: "Go" }, {}, { harnesses: [first, second] })).outcome).toMatchObject({ result: { outputs: { result: "From the first" } } });
    expect((await agent({ prompt: "Go", harness: "codex" }, {}, { harnesses: [first, second] })).outcome).toMatchObject({ result: { outputs: { result: "From codex", conversation: { harness: "codex" } } } });
    // Only "claude-code" is on offer here, and a configured name that is not found fails the step
    // instead of falling back to the first.
    expect((await agent({ prompt: "Go", harness: "gemini" })).outcome).toEqual({ error: 'This machine has no agent "gemini"' });
    expect((await agent({ prompt: "Go" }, {}, { harnesses: [] })).outcome).toEqual({ error: "This machine has no agent to run" });
    // A harness is present but the model capability is not, and the message is the same as for an
    // empty list.
    expect((await agent({ prompt: "Go" }, {}, { model: false })).outcome).toEqual({ error: "This machine has no agent to run" });
  });

  it("gives the answer, its conversation and its usage, and passes model, effort and read-only on", async () => {
    // The spaces and line break around the text are there to show that the answer is trimmed.
    const harness = new ScriptedHarness("claude-code", answering("  The answer  \n"));
    const { outcome } = await agent({ prompt: "Do {{ task }} with {{context}}", model: "m2", effort: "high", readOnly: true }, { task: "the work", context: { files: ["a"] } }, { harnesses: [harness] });
    // The cost of 0.1 is the sessionCostUsd of the scripted turn, and the model is the one the
    // started event reported.
    expect(outcome).toEqual({ result: { outputs: { result: "The answer", conversation: { harness: "claude-code", id: "c2", model: "m2" } }, usage: { tokens: 42, model: "m2", costUsd: 0.1 } } });
    // Compared as a whole, so a stray option, such as a resume on a first run, would fail here.
    expect(harness.sessions[0]!.options).toEqual({ projectPath: workspace, permissionMode: "ask", model: "m2", effort: "high", sandbox: { network: [] } });
    // Placeholders are filled with or without inner spaces. A string goes in as it is, an object
    // as JSON indented by two spaces.
    expect(harness.sessions[0]!.sent[0]!.text).toBe(`Do the work with {\n  "files": [\n    "a"\n  ]\n}\n\n${closing}`);
  });

  // The marker counts only at the start of the trimmed answer and in capitals. In the second row
  // the blank start is trimmed away first, then the space around the reason, while the line break
  // inside the reason stays. A bare marker gives an empty reason, and an empty answer is still a
  // result.
  it.each([
    ["CANNOT: the repository is empty", { cannot: "the repository is empty" }],
    ["  \n CANNOT:\n  no access\nat all  ", { cannot: "no access\nat all" }],
    ["CANNOT:", { cannot: "" }],
    ["cannot: lower case", { result: "cannot: lower case" }],
    ["I think CANNOT: is wrong", { result: "I think CANNOT: is wrong" }],
    ["", { result: "" }],
  ])("reads the answer %j", async (answer, outputs) => {
    const { outcome } = await agent({ prompt: "Go" }, {}, { harnesses: [new ScriptedHarness("claude-code", answering(answer))] });
    expect(outcome).toMatchObject({ result: { outputs: { ...outputs, conversation: { id: "c2" } } } });
    // toMatchObject lets extra keys pass, so the keys are compared too: an answer gives either
    // result or cannot, not both.
    expect(Object.keys((outcome as { result: { outputs: object } }).result.outputs).sort()).toEqual([Object.keys(outputs)[0], "conversation"].sort());
  });

  // Names the harness the cases below run with, so the conversation can be continued unless a case
  // says otherwise.
  const previous = { conversation: { harness: "claude-code", id: "c-old", model: "m1" } };
  // Each row gives a title, the feedback input, the previous outputs, the exact prompt and the
  // conversation to resume. Resuming needs the same harness, an earlier conversation and no
  // restart. When one of these fails, the whole task is sent again with the feedback as its own
  // paragraph.
  it.each<[string, Json, Record<string, Json> | undefined, string, string | undefined]>([
    ["plain feedback continues the same harness's conversation", "Too vague", previous, "Your last answer was reviewed and rejected:\n\nToo vague\n\nAddress the feedback and answer again.", "c-old"],
    ["a rejection object continues it too", { feedback: "Add tests", restart: false }, previous, "Your last answer was reviewed and rejected:\n\nAdd tests\n\nAddress the feedback and answer again.", "c-old"],
    ["a restart starts anew with the feedback paragraph", { feedback: "Wrong approach", restart: true }, previous, `Fix it\n\nAn earlier attempt was rejected with this feedback:\n\nWrong approach\n\n${closing}`, undefined],
    ["another harness's conversation starts anew", "Too vague", { conversation: { harness: "codex", id: "c-old", model: "m1" } }, `Fix it\n\nAn earlier attempt was rejected with this feedback:\n\nToo vague\n\n${closing}`, undefined],
    ["no previous conversation starts anew", "Too vague", undefined, `Fix it\n\nAn earlier attempt was rejected with this feedback:\n\nToo vague\n\n${closing}`, undefined],
  ])("%s", async (_, feedback, earlier, prompt, resume) => {
    const harness = new ScriptedHarness("claude-code", answering("Again"));
    await agent({ prompt: "Fix it" }, { feedback }, { harnesses: [harness], ...(earlier && { previous: earlier }) });
    expect(harness.sessions[0]!.sent[0]!.text).toBe(prompt);
    // For a fresh start the expected value is undefined, which also holds when the option is
    // absent.
    expect(harness.sessions[0]!.options.resume).toBe(resume);
  });

  // The feedback is an object here, yet "Redo" alone lands in the prompt: the placeholder takes
  // its text, not its JSON. Both spellings of the placeholder must keep the extra paragraph away.
  it("adds no feedback paragraph when the prompt places the feedback itself", async () => {
    for (const template of ["Fix it. {{feedback}}", "Fix it. {{ feedback }}"]) {
      const harness = new ScriptedHarness("claude-code", answering("Again"));
      await agent({ prompt: template }, { feedback: { feedback: "Redo", restart: true } }, { harnesses: [harness] });
      expect(harness.sessions[0]!.sent[0]!.text).toBe(`Fix it. Redo\n\n${closing}`);
    }
  });

  it("lets a failed turn fail the step", async () => {
    // The error text of the turn becomes the message of the step's failure unchanged.
    const { outcome } = await agent({ prompt: "Go" }, {}, { harnesses: [new ScriptedHarness("claude-code", { events: [done("error", { error: "Out of credit" })] })] });
    expect(outcome).toEqual({ error: "Out of credit" });
  });

  it("checks that the prompt uses only the agent's inputs, once per use", () => {
    // {{goal}} stands twice and is reported twice. {{a-b}} is not reported, so it does not count
    // as a placeholder at all.
    expect(checkAgent({ prompt: "{{task}} {{ goal }} {{context}} {{goal}} {{feedback}} {{a-b}}" })).toEqual([
      { path: "/prompt", message: "The prompt uses {{goal}}, but the agent's inputs are task, context and feedback", words: { id: "promptPlaceholder", values: { name: "goal" } } },
      { path: "/prompt", message: "The prompt uses {{goal}}, but the agent's inputs are task, context and feedback", words: { id: "promptPlaceholder", values: { name: "goal" } } },
    ]);
    // A prompt that is not a string gives no problem from this check.
    expect(checkAgent({ prompt: 5 })).toEqual([]);
  });
});
