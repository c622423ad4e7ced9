/*
 * Runs the gate end to end through the `gate` helper: real shell commands serve as checks, and a
 * scripted harness plays the evaluator. Each run builds a fresh step context, and the assertions
 * read the returned result, the progress reported on that context and the sessions the harness
 * recorded. Runs share just the workspace folder, so a count of rejections survives only when a
 * test hands one run's outputs to the next as `previous`. `afterEscalation`, `readVerdict` and
 * `checkGate` are also called directly, where no full run is needed.
 */
import type { CapabilitySet, Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { done, said, ScriptedHarness, started } from "../test-support/scripted-harness";
import { stepContext, workspaceFolder } from "../test-support/step";
import { afterEscalation, checkGate, readVerdict, runGate } from "./gate";

const workspace = workspaceFolder();
/**
 * The gate fills `{{delivery}}` from the inputs before the command runs, so the delivery "the
 * change" yields "linted the change\n", with the newline that `echo` adds.
 */
const passing = { name: "Lint", program: "sh", args: ["-c", "echo linted {{delivery}}"] };
/**
 * The message goes to stderr and the exit code is 1; the rejection feedback asserted below quotes
 * both.
 */
const failing = (name: string) => ({ name, program: "sh", args: ["-c", `echo ${name} broke >&2; exit 1`] });
/**
 * The model named in the `started` event is the one the gate reports as evaluator, even when the
 * configuration names none.
 */
const evaluator = (answer: string, model = "reviewer-model") => new ScriptedHarness("codex", { events: [started("e1", model), said(answer), done()] });
/**
 * JSON.stringify escapes line breaks, so the verdict stays on one line, the last of the answer,
 * whatever the feedback contains.
 */
const verdictLine = (verdict: string, feedback = "Because.") => `I read it.\n${JSON.stringify({ verdict, feedback })}`;

/**
 * `previous` and `answer` are spread in only when given, so a context without them lacks the keys.
 * The answer is compared with undefined because null or false would also be valid Json.
 */
async function gate(config: Record<string, Json>, extra: { inputs?: Record<string, Json>; previous?: Record<string, Json>; answer?: Json; harnesses?: ScriptedHarness[]; capabilities?: CapabilitySet } = {}) {
  const harnesses = extra.harnesses ?? [];
  // Capabilities passed by a test replace this default set instead of adding to it: `{}` takes
  // away the model grant and the shell as well.
  const context = stepContext(workspace, extra.capabilities ?? { command: ["sh"], model: true, files: { read: ["**"] } }, {
    config,
    inputs: extra.inputs ?? { delivery: "the change" },
    harnesses,
    ...(extra.previous && { previous: extra.previous }),
    ...(extra.answer !== undefined && { answer: extra.answer }),
  });
  const result = await runGate(context);
  return { result, reported: context.reported, harnesses };
}

describe("the gate", () => {
  it("passes on checks alone without an evaluator, with an empty usage", async () => {
    const { result, reported } = await gate({ checks: [passing] });
    expect(result).toEqual({ outputs: { passed: { delivery: "the change", verdict: "passed", feedback: "Every check passed.", feedbackWords: { id: "checksPassed", values: {} }, evidence: [{ check: "Lint", ok: true, detail: "linted the change\n" }] } }, usage: {} });
    expect(reported).toEqual([{ verdict: "passed" }]);
  });

  it("rejects on failed checks without asking the evaluator, naming only those that failed", async () => {
    const reviewer = evaluator(verdictLine("passed"));
    const { result } = await gate({ criteria: "Good", checks: [failing("Unit"), passing, failing("Types")] }, { harnesses: [reviewer] });
    expect(reviewer.sessions).toEqual([]);
    // Each failed check gives its name, exit code and output. The output ends in its own newline
    // and the sections are joined by two more, hence three between "Unit broke" and the next
    // heading.
    expect(result).toMatchObject({
      outputs: { rejected: { verdict: "rejected", feedback: 'The check "Unit" failed:\nIt exited with 1.\n\nUnit broke\n\n\nThe check "Types" failed:\nIt exited with 1.\n\nTypes broke\n', round: 1, restart: false } },
    });
    // Evidence keeps the passing Lint check too, although the feedback leaves it out.
    expect((result as { outputs: { rejected: { evidence: unknown[] } } }).outputs.rejected.evidence).toHaveLength(3);
  });

  it.each<[string, string, string, string]>([
    ["a plain verdict line", verdictLine("notApplicable", "Docs only."), "notApplicable", "Docs only."],
    ["a line in single backquotes", 'Fine.\n`{"verdict": "passed", "feedback": "Good."}`', "passed", "Good."],
    ["a line without feedback", 'Fine.\n{"verdict": "passed"}', "passed", ""],
    ["a line whose feedback is no text", 'Fine.\n{"verdict": "unknown", "feedback": 3}', "unknown", ""],
    ["a fenced block", 'Fine.\n```json\n{"verdict": "passed", "feedback": "Good."}\n```', "unknown", 'The evaluator gave no verdict the gate could read:\nFine.\n```json\n{"verdict": "passed", "feedback": "Good."}\n```'],
    ["a capital letter", 'Fine.\n{"verdict": "Passed", "feedback": "Good."}', "unknown", 'The evaluator gave no verdict the gate could read:\nFine.\n{"verdict": "Passed", "feedback": "Good."}'],
  ])("reads the evaluator's verdict from %s", async (_, answer, verdict, feedback) => {
    const reviewer = evaluator(answer);
    const { result } = await gate({ criteria: "Tested", checks: [passing], evaluator: { harness: "codex", model: "reviewer-model", effort: "low" } }, { harnesses: [reviewer] });
    // The verdict doubles as the name of the output, so "notApplicable" arrives under
    // `outputs.notApplicable`. An unreadable answer becomes "unknown" and does not throw.
    expect(result).toMatchObject({ outputs: { [verdict]: { verdict, feedback, evaluator: "reviewer-model" } }, usage: { tokens: 42, model: "reviewer-model" } });
    // Only the gate's own sentence is worded; the evaluator's feedback is said as it wrote it.
    const report = (result as { outputs: Record<string, { feedbackWords?: unknown }> }).outputs[verdict]!;
    expect(report.feedbackWords).toEqual(feedback.startsWith("The evaluator gave no verdict") ? { id: "noVerdict", values: { said: answer } } : undefined);
    const session = reviewer.sessions[0]!;
    expect(session.options).toEqual({ projectPath: workspace, permissionMode: "ask", model: "reviewer-model", effort: "low", sandbox: { network: [] } });
    // Checks that passed reach the evaluator by name only, without their output.
    expect(session.sent[0]!.text).toContain("Criteria:\nTested\n\nDelivery:\nthe change\n\nChecks that passed:\n- Lint\n\n");
  });

  it("evaluates read-only: a write the grants would allow is denied", async () => {
    const reviewer = new ScriptedHarness("codex", { events: [started(), { type: "permission.requested", requestId: "w", toolName: "Write", summary: { action: "write-file", subject: "a.ts" }, input: {}, canRemember: false }, said(verdictLine("passed")), done()] });
    await gate({ criteria: "Good" }, { harnesses: [reviewer], capabilities: { model: true, files: { read: ["**"], write: ["**"] } } });
    // The second element of a recorded response is the decision. The script goes on to its verdict
    // either way, so the denial has to be asserted here.
    expect(reviewer.sessions[0]!.responses[0]![1]).toMatchObject({ behavior: "deny" });
  });

  it("gives unknown without an agent, and records both models in its progress", async () => {
    expect((await gate({ criteria: "Good" }, { capabilities: {} })).result).toEqual({ outputs: { unknown: { delivery: "the change", verdict: "unknown", feedback: "The gate has no agent to evaluate the delivery with.", feedbackWords: { id: "noEvaluator", values: {} }, evidence: [] } }, usage: {} });
    const same = await gate({ criteria: "Good" }, { inputs: { delivery: "d", producer: { harness: "claude-code", id: "c", model: "m1" } }, harnesses: [evaluator(verdictLine("passed"), "m1")] });
    expect(same.reported).toEqual([{ verdict: "passed", evaluator: "m1", producer: "m1", sameModel: true }]);
    // With m2 judging the work of m1, `sameModel` is left out, not set to false.
    const other = await gate({ criteria: "Good" }, { inputs: { delivery: "d", producer: { model: "m1" } }, harnesses: [evaluator(verdictLine("passed"), "m2")] });
    expect(other.reported).toEqual([{ verdict: "passed", evaluator: "m2", producer: "m1" }]);
  });

  it("lets a failed evaluator turn fail the step", async () => {
    // A turn that ends in an error makes the step throw; it is not turned into an "unknown"
    // verdict.
    const broken = new ScriptedHarness("codex", { events: [done("error", { error: "Quota used up" })] });
    await expect(gate({ criteria: "Good" }, { harnesses: [broken] })).rejects.toThrow("Quota used up");
  });

  // Each row: the rejection settings, then what each rejection in a row gives: a round and restart, or "pause".
  it.each<[string, Json | undefined, (readonly [number, boolean] | "pause")[]]>([
    ["the defaults", undefined, [[1, false], [2, true], [3, false], "pause"]],
    ["{1, 1}", { beforeRestart: 1, afterRestart: 1 }, [[1, true], "pause"]],
    ["afterRestart 0", { beforeRestart: 3, afterRestart: 0 }, [[1, false], [2, false], "pause"]],
  ])("counts rejections in a row with %s", async (_, rejections, expected) => {
    // The rows fit one rule: restart is true on rejection number `beforeRestart`, and the gate
    // pauses on number `beforeRestart + afterRestart`. With {1, 1} that is a restart at 1 and a
    // pause at 2. With {3, 0} both fall on 3, and the pause wins.
    let previous: Record<string, Json> | undefined;
    for (const [index, step] of expected.entries()) {
      const { result } = await gate({ checks: [failing("Unit")], ...(rejections !== undefined && { rejections }) }, { ...(previous && { previous }) });
      if (step === "pause") {
        // The pausing rejection counts itself: the default row pauses at index 3 and says "4
        // times".
        expect(result).toMatchObject({ pause: { question: expect.stringMatching(new RegExp(`^The delivery was rejected ${index + 1} times\\. The last feedback:\\n\\nThe check "Unit" failed:`)), options: ["accept", "retry", "reject"] } });
        expect((result as { pause: { question: string } }).pause.question).toMatch(/\n\nAccept it, have the producer try again, or reject it and stop the run\?$/);
      } else {
        const rejected = (result as { outputs: { rejected: Record<string, Json> } }).outputs.rejected;
        expect([rejected.round, rejected.restart]).toEqual(step);
        // The next run learns its round from this output alone; without it every rejection would
        // be round 1.
        previous = { rejected };
      }
    }
  });

  it("carries the evaluator's usage with its escalation pause", async () => {
    // One try before the restart and none after it make the very first rejection pause, so the
    // tokens spent must travel with the pause.
    const { result } = await gate({ criteria: "Good", rejections: { beforeRestart: 1, afterRestart: 0 } }, { harnesses: [evaluator(verdictLine("rejected", "No tests."))] });
    expect(result).toMatchObject({ pause: { question: expect.stringContaining("No tests.") }, usage: { tokens: 42, model: "reviewer-model" } });
  });

  it("settles an escalation by the person's answer, and a retry counts from the start", async () => {
    // An acceptance says what it overruled, so a later question can tell a person's word from a pass.
    expect(afterEscalation("accept", "d", { checks: [failing("Unit")] })).toEqual({ outputs: { passed: { delivery: "d", verdict: "passed", feedback: "A person accepted the delivery.", feedbackWords: { id: "personAccepted", values: {} }, evidence: [], overruled: { checks: ["Unit"], criteria: false } } } });
    // No harness is supplied, yet the result is "passed": the person's answer settles the step
    // without an evaluation.
    expect((await gate({ criteria: "Good" }, { answer: "accept", inputs: { delivery: "d" } })).result).toMatchObject({ outputs: { passed: { overruled: { checks: [], criteria: true } } } });
    expect(afterEscalation("reject", "d")).toEqual({ fail: { message: "A person rejected the delivery", words: { id: "deliveryRejected", values: {} }, final: true } });
    // The feedback is the person's request, not the failing check's output, and a missing delivery
    // input comes out as null.
    const retried = await gate({ checks: [failing("Unit")] }, { answer: "retry", inputs: {} });
    expect(retried.result).toEqual({ outputs: { rejected: { delivery: null, verdict: "rejected", feedback: "A person asked for another try. Start over and address the earlier feedback.", feedbackWords: { id: "personRetried", values: {} }, evidence: [], round: 0, restart: true } } });
    // The retry left round 0, so the next rejection is 0 + 1 = 1.
    const next = await gate({ checks: [failing("Unit")] }, { previous: (retried.result as { outputs: Record<string, Json> }).outputs });
    expect((next.result as { outputs: { rejected: { round: number } } }).outputs.rejected.round).toBe(1);
  });

  it("reads verdicts and checks its configuration", () => {
    // Valid JSON that is not an object gives undefined, just like plain prose, while trailing
    // spaces and a newline are tolerated.
    expect([readVerdict("no json"), readVerdict('["passed"]'), readVerdict('{"verdict": "rejected", "feedback": "x"}   \n')]).toEqual([undefined, undefined, { verdict: "rejected", feedback: "x" }]);
    expect(checkGate({}, {})).toEqual([{ path: "", message: "A gate needs criteria for an evaluator, checks, or both", words: { id: "gateNeedsJudge", values: {} } }]);
    // An empty list of checks counts as having none.
    expect(checkGate({ checks: [] }, {})).toHaveLength(1);
    expect([checkGate({ criteria: "x" }, { model: true }), checkGate({ checks: [passing] }, {})]).toEqual([[], []]);
    // Criteria without the grant that drives an evaluator could never be judged.
    for (const capabilities of [{}, { model: false }, { command: ["npm"] }] as { [key: string]: Json }[]) {
      // Passing checks do not make up for the missing grant, and `model: false` counts the same as
      // no entry.
      expect(checkGate({ criteria: "x", checks: [passing] }, capabilities)).toEqual([{ path: "/criteria", message: 'A gate with criteria needs the capability "model" for its evaluator', words: { id: "gateNeedsModel", values: {} } }]);
    }
  });
});
