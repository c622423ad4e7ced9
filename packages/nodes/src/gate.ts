// The gate: a delivery judged by checks and then by an evaluator agent that
// reads but never changes the workspace. It fails closed: a failed check is a
// rejection and an answer without a readable verdict is unknown, never a pass.
import type { EffortLevel } from "@vantrel/core";
import type { NodeResult, StepContext, StepUsage } from "@vantrel/engine";
import { isJsonObject, wordsWithin, type Json, type ProblemWords } from "@vantrel/workflow";
import { heldCheck, runChecks, tail, type CheckEvidence, type OutsideAnswers } from "./checks";
import { runIt, dontRunIt, runTurn } from "./session";
import { asText } from "./template";

export const verdicts = ["passed", "rejected", "notApplicable", "unknown"] as const;
export type Verdict = (typeof verdicts)[number];
export const escalationAnswers = ["accept", "retry", "reject"];

export type GateReport = {
  delivery: Json;
  verdict: Verdict;
  feedback: string;
  /** Which of the gate's own sentences the feedback is, for a window to say it in its language; an evaluator's words have none. */
  feedbackWords?: { id: string; values: { [name: string]: string } };
  evidence: CheckEvidence[];
  evaluator?: string;
  round?: number;
  restart?: boolean;
  /** On a delivery a person accepted after its rejections: what that overruled, the gate's checks by name and whether an evaluator judges it. */
  overruled?: { checks: string[]; criteria: boolean };
};


/** The last line of an answer, stripped of backquotes, read as JSON; nothing when it does not read. */
export function lastLineJson(text: string): Json | undefined {
  const lines = text.trim().split("\n");
  const line = lines[lines.length - 1]!.trim().replace(/^`+/, "").replace(/`+$/, "");
  try {
    return JSON.parse(line) as Json;
  } catch {
    return undefined;
  }
}

export function readVerdict(text: string): { verdict: Verdict; feedback: string } | undefined {
  const value = lastLineJson(text);
  if (!isJsonObject(value) || !verdicts.includes(value.verdict as Verdict)) return undefined;
  return { verdict: value.verdict as Verdict, feedback: typeof value.feedback === "string" ? value.feedback : "" };
}

export function checkGate(config: Json, capabilities: { [key: string]: Json }): { path: string; message: string; words?: ProblemWords }[] {
  const { criteria, checks } = config as { criteria?: Json; checks?: Json };
  if (criteria === undefined && !(Array.isArray(checks) && checks.length > 0)) return [{ path: "", message: "A gate needs criteria for an evaluator, checks, or both", words: { id: "gateNeedsJudge", values: {} } }];
  // Without the grant no evaluator could judge, and every delivery would end undecided.
  if (typeof criteria === "string" && capabilities.model !== true) return [{ path: "/criteria", message: 'A gate with criteria needs the capability "model" for its evaluator', words: { id: "gateNeedsModel", values: {} } }];
  return [];
}

/** Values named under a prefix: those of one paragraph among several said alike. */
const under = (prefix: string, values: { [name: string]: string }): { [name: string]: string } => Object.fromEntries(Object.entries(values).map(([name, value]) => [`${prefix}${name}`, value]));

/** A failed check's paragraph values: its name, and its detail with the detail's own words when it has them. */
const failedValues = (each: CheckEvidence): { [name: string]: string } => ({ check: each.check, ...wordsWithin("detail", { message: each.detail, words: each.detailWords }) });

/** The names of the configured checks. */
const checkNames = (checks: Json | undefined): string[] => (Array.isArray(checks) ? checks.map((each) => (isJsonObject(each) && typeof each.name === "string" ? each.name : "")) : []);

/** The gate's result once a person answered its escalation; `config` tells what an acceptance overruled. */
export function afterEscalation(answer: Json, delivery: Json, config: Record<string, Json> = {}): NodeResult {
  if (answer === "accept") {
    const overruled = { checks: checkNames(config.checks), criteria: typeof config.criteria === "string" };
    return { outputs: { passed: { delivery, verdict: "passed", feedback: "A person accepted the delivery.", feedbackWords: { id: "personAccepted", values: {} }, evidence: [], overruled } } };
  }
  if (answer === "retry") return { outputs: { rejected: { delivery, verdict: "rejected", feedback: "A person asked for another try. Start over and address the earlier feedback.", feedbackWords: { id: "personRetried", values: {} }, evidence: [], round: 0, restart: true } } };
  // The person's own word: trying the step again would only say it again.
  return { fail: { message: "A person rejected the delivery", words: { id: "deliveryRejected", values: {} }, final: true } };
}

const reviewInstruction =
  "Review a delivery that someone else produced. Judge it only against the criteria below. You may read the workspace to check it, but change nothing.";
const verdictInstruction =
  'End your answer with one line of JSON holding "verdict", one of "passed", "rejected", "notApplicable" or "unknown", and "feedback": what is wrong and how to fix it. Use notApplicable when the criteria do not apply to this delivery, and unknown when you cannot tell.';

interface Judgment {
  verdict: Verdict;
  feedback: string;
  words?: GateReport["feedbackWords"];
  evaluator?: string;
  tokens?: number;
}

async function evaluate(context: StepContext, criteria: string, delivery: Json, evidence: CheckEvidence[]): Promise<Judgment> {
  const settings = isJsonObject(context.config.evaluator) ? context.config.evaluator : {};
  const harness = context.capabilities.model?.harness(typeof settings.harness === "string" ? settings.harness : undefined);
  if (!harness) return { verdict: "unknown", feedback: "The gate has no agent to evaluate the delivery with.", words: { id: "noEvaluator", values: {} } };
  const prompt = [
    reviewInstruction,
    `Criteria:\n${criteria}`,
    `Delivery:\n${asText(delivery)}`,
    evidence.length > 0 ? `Checks that passed:\n${evidence.map((each) => `- ${each.check}`).join("\n")}` : "",
    verdictInstruction,
  ]
    .filter((paragraph) => paragraph !== "")
    .join("\n\n");
  const turn = await runTurn({
    harness,
    prompt,
    readOnly: true,
    context,
    ...(typeof settings.model === "string" && { model: settings.model }),
    ...(typeof settings.effort === "string" && { effort: settings.effort as EffortLevel }),
  });
  const read = readVerdict(turn.text);
  const said = tail(turn.text);
  return {
    verdict: read?.verdict ?? "unknown",
    feedback: read?.feedback ?? `The evaluator gave no verdict the gate could read:\n${said}`,
    ...(!read && { words: { id: "noVerdict", values: { said } } }),
    evaluator: turn.model,
    tokens: turn.tokens,
  };
}

/** The pause that asks a person about a check that would run outside any sandbox, naming its command. */
export function heldCheckPause(command: string): { question: string; options: string[]; words: { id: string; values: Record<string, string> } } {
  return {
    question: `The gate wants to run a check outside any sandbox, since none can be made here, where it can reach everything you can:\n\n${command}\n\nLet it run?`,
    options: [runIt, dontRunIt],
    words: { id: "heldCheck", values: { command } },
  };
}

/** The state a gate keeps while a person decides on a check: which one is asked about, and the answers so far. */
function readHeldChecks(state: Json | undefined): { asking: number; answers: OutsideAnswers } | undefined {
  const held = isJsonObject(state) ? state.heldCheck : undefined;
  if (!isJsonObject(held) || typeof held.asking !== "number") return undefined;
  const answers: Record<string, "run" | "refused"> = {};
  if (isJsonObject(held.answers)) for (const [index, answer] of Object.entries(held.answers)) if (answer === "run" || answer === "refused") answers[index] = answer;
  return { asking: held.asking, answers };
}

export async function runGate(context: StepContext): Promise<NodeResult> {
  const delivery = Object.hasOwn(context.inputs, "delivery") ? context.inputs.delivery! : null;
  const held = readHeldChecks(context.state);
  // The escalation keeps no state: an answer without a held check is the person's word on the delivery.
  if (context.answer !== undefined && held === undefined) return afterEscalation(context.answer, delivery, context.config);
  const config = context.config;
  const answers: OutsideAnswers = held ? { ...held.answers, [String(held.asking)]: context.answer === runIt ? "run" : "refused" } : {};
  // Every check that cannot have its sandbox is put to a person before any check runs.
  const waiting = await heldCheck(context, config.checks, { delivery }, answers);
  if (waiting) return { pause: heldCheckPause(waiting.command), state: { heldCheck: { asking: waiting.index, answers: { ...answers } } } };
  const evidence = await runChecks(context, config.checks, { delivery }, answers);
  const failed = evidence.filter((each) => !each.ok);
  let judgment: Judgment;
  if (failed.length > 0)
    judgment = {
      verdict: "rejected",
      feedback: failed.map((each) => `The check "${each.check}" failed:\n${each.detail}`).join("\n\n"),
      words: failed.length === 1 ? { id: "checkFailed", values: failedValues(failed[0]!) } : { id: "checksFailed", values: Object.assign({ count: String(failed.length) }, ...failed.map((each, index) => under(`${index}.`, failedValues(each)))) },
    };
  else if (typeof config.criteria === "string") judgment = await evaluate(context, config.criteria, delivery, evidence);
  else judgment = { verdict: "passed", feedback: "Every check passed.", words: { id: "checksPassed", values: {} } };

  const producerInput = context.inputs.producer;
  const producer = isJsonObject(producerInput) && typeof producerInput.model === "string" ? producerInput.model : undefined;
  context.progress({
    verdict: judgment.verdict,
    ...(judgment.evaluator !== undefined && { evaluator: judgment.evaluator }),
    ...(producer !== undefined && { producer }),
    ...(producer !== undefined && judgment.evaluator !== undefined && producer === judgment.evaluator && { sameModel: true }),
  });
  const report: GateReport = { delivery, verdict: judgment.verdict, feedback: judgment.feedback, ...(judgment.words && { feedbackWords: judgment.words }), evidence: evidence.map((each) => ({ ...each })), ...(judgment.evaluator !== undefined && { evaluator: judgment.evaluator }) };
  const usage: StepUsage = judgment.evaluator !== undefined ? { ...(judgment.tokens !== undefined && { tokens: judgment.tokens }), model: judgment.evaluator } : {};
  if (judgment.verdict !== "rejected") return { outputs: { [judgment.verdict]: report }, usage };

  const rejections = isJsonObject(config.rejections) ? config.rejections : {};
  const beforeRestart = typeof rejections.beforeRestart === "number" ? rejections.beforeRestart : 2;
  const afterRestart = typeof rejections.afterRestart === "number" ? rejections.afterRestart : 2;
  const last = context.previous?.rejected;
  const round = isJsonObject(last) && typeof last.round === "number" ? last.round + 1 : 1;
  if (round >= beforeRestart + afterRestart) {
    // The pause carries this attempt's usage, so the evaluator's tokens still count towards the run's totals and limits.
    const words = { id: "escalation", values: { round: String(round), ...wordsWithin("feedback", { message: judgment.feedback, words: judgment.words }) } };
    return {
      pause: { question: `The delivery was rejected ${round} times. The last feedback:\n\n${judgment.feedback}\n\nAccept it, have the producer try again, or reject it and stop the run?`, options: [...escalationAnswers], words },
      usage,
    };
  }
  return { outputs: { rejected: { ...report, round, restart: round === beforeRestart } }, usage };
}
