// The mission: an agent pursues a goal in cycles, each one turn of the same
// conversation, until it says the goal is done and the checks agree. It asks a
// person when the agent is blocked and when the allowed cycles run out.
import type { EffortLevel } from "@vantrel/core";
import type { NodeResult, StepContext, StepUsage } from "@vantrel/engine";
import { isJsonObject, type Json, type ProblemWords } from "@vantrel/workflow";
import { runChecks, tail, type CheckEvidence } from "./checks";
import { lastLineJson } from "./gate";
import { afterHeld, chooseHarness, heldPause, readHeld, runTurn, type HeldCommand } from "./session";
import { asText, fillTemplate, placeholders } from "./template";

/**
 * The one list of statuses an agent may report: the type is derived from it and isStatus tests
 * against it, so a new status needs adding here first.
 */
export const missionStatuses = ["working", "done", "blocked"] as const;
export type MissionStatus = (typeof missionStatuses)[number];
/**
 * The two options of the pause that follows the last allowed cycle. carryOn compares the answer
 * with this exact text, and any other answer ends the mission as unfinished.
 */
export const goOn = "Go on";
export const stop = "Stop";

/**
 * One finished turn as the outputs and the kept state record it. The status is the one left after
 * the checks, so a claimed "done" whose checks failed stands here as "working"; checks is set only
 * for a cycle that claimed "done".
 */
export type MissionCycle = {
  cycle: number;
  status: MissionStatus;
  summary: string;
  checks?: CheckEvidence[];
};

/**
 * Names the harness next to the conversation's id, because the id is resumed only with the harness
 * that gave it. The index signature lets the object pass as Json in the outputs.
 */
interface StepConversation {
  harness: string;
  id: string;
  model: string;
  [member: string]: Json;
}

/**
 * What a pause must hand to the next run of carryOn. The field asked tells that run how to read
 * the person's answer: as a reply to the agent, as the choice to go on or stop, or as the decision
 * on a held command.
 */
interface MissionState {
  cycles: MissionCycle[];
  allowed: number;
  asked: "question" | "cycles" | "command";
  conversation?: StepConversation;
  /** The command the agent stopped at, waiting for a person, and the ones let run before. */
  held?: HeldCommand;
  /** The person's answer to a blocked question, kept until the agent hears it. */
  answer?: Json;
}

/**
 * Sent with each cycle's prompt, not just the first. readStatus depends on the last line of JSON
 * and the three member names it asks for.
 */
export const statusInstruction =
  'End your answer with one line of JSON holding "status": "working", "done" or "blocked"; "summary": what this cycle did; and "question": what you need from a person. Say done only when the whole goal is achieved, and blocked only when you cannot go on without a person, saying in "question" what you need.';

const isStatus = (value: Json | undefined): value is MissionStatus => missionStatuses.includes(value as MissionStatus);

/**
 * Reads the agent's report from the last line of its answer. Undefined means there was no JSON
 * object there or its status was not a known one; carryOn then counts the cycle as "working" and
 * keeps the tail of the text as its summary.
 */
export function readStatus(text: string): { status: MissionStatus; summary: string; question?: string } | undefined {
  const value = lastLineJson(text);
  if (!isJsonObject(value) || !isStatus(value.status)) return undefined;
  const lines = text.trim().split("\n");
  // Without a usable summary member, the text above the JSON line serves: "Fixed the
  // parser.\n{...}" gives "Fixed the parser.". An answer of the JSON line alone gives an empty
  // summary.
  const summary = typeof value.summary === "string" && value.summary !== "" ? value.summary : lines.slice(0, -1).join("\n").trim();
  return { status: value.status, summary, ...(typeof value.question === "string" && value.question !== "" && { question: value.question }) };
}

/**
 * Reports each placeholder in the goal other than the two that carryOn fills. A goal that is not a
 * string gives no finding here.
 */
export function checkMission(config: Json): { path: string; message: string; words: ProblemWords }[] {
  const goal = (config as { goal?: Json }).goal;
  if (typeof goal !== "string") return [];
  return placeholders(goal)
    .filter((name) => name !== "task" && name !== "context")
    .map((name) => ({ path: "/goal", message: `The goal uses {{${name}}}, but the mission's inputs are task and context`, words: { id: "goalPlaceholder", values: { name } } }));
}

/** The state kept with the mission's last pause, read leniently. */
function readState(value: Json | undefined): MissionState | undefined {
  // Undefined makes carryOn begin a new mission with the first prompt, so this is the answer both
  // for no state and for a state without a list of cycles.
  if (!isJsonObject(value) || !Array.isArray(value.cycles)) return undefined;
  const cycles = value.cycles.filter(isJsonObject).map(
    (entry): MissionCycle => ({
      cycle: Number(entry.cycle),
      status: isStatus(entry.status) ? entry.status : "working",
      summary: entry.summary === undefined ? "" : asText(entry.summary),
      ...(Array.isArray(entry.checks) && { checks: entry.checks as unknown as CheckEvidence[] }),
    }),
  );
  const kept = value.conversation;
  // Harness and id must both be strings for a conversation to be resumed; a missing model is
  // tolerated and becomes an empty string.
  const conversation = isJsonObject(kept) && typeof kept.harness === "string" && typeof kept.id === "string" ? { harness: kept.harness, id: kept.id, model: kept.model === undefined ? "" : asText(kept.model) } : undefined;
  const held = readHeld(value);
  // A state that says "command" but holds no readable command falls back to "question", so the
  // person's answer still reaches the agent as plain text.
  const asked = value.asked === "cycles" ? "cycles" : value.asked === "command" && held ? "command" : "question";
  // The answer is copied when the member exists, even if it is null, because null can itself be
  // what a person answered.
  return { cycles, allowed: Number(value.allowed), asked, ...(conversation && { conversation }), ...(held && { held }), ...(Object.hasOwn(value, "answer") && { answer: value.answer! }) };
}

const answered = (answer: Json | undefined) => `A person answered:\n\n${asText(answer ?? null)}`;

/** The mission's run. */
export async function carryOn(context: StepContext): Promise<NodeResult> {
  const config = context.config;
  const budget = typeof config.cycles === "number" ? config.cycles : 5;
  const kept = readState(context.state);
  const goal = fillTemplate(typeof config.goal === "string" ? config.goal : "", { task: context.inputs.task, context: context.inputs.context });
  // A copy, so that pushing new cycles leaves kept.cycles at its old length. The test near the end
  // for a waiting answer compares the two lengths.
  const cycles = kept ? [...kept.cycles] : [];
  let allowed = kept ? kept.allowed : budget;
  let conversation = kept?.conversation;
  // Approvals come back only with a held command. After a pause for a question or for more cycles
  // the run begins with none.
  let approved = kept?.held?.approved ?? [];
  let tokens = 0;
  // A function, so that each return reports the tokens and model as they stand at that moment. The
  // count starts at zero on each run and covers that run's turns alone.
  const usage = (): StepUsage => ({ tokens, ...(conversation && { model: conversation.model }) });
  // Sends the same record out of one of two ports: "report" when done, "unfinished" when a person
  // stopped the mission.
  const finish = (status: "done" | "stopped"): NodeResult => ({
    outputs: { [status === "done" ? "report" : "unfinished"]: { goal, status, summary: cycles.at(-1)?.summary ?? "", cycles }, ...(conversation && { conversation }) },
    usage: usage(),
  });

  let message: string;
  if (!kept) {
    message = [
      "You are on a mission: work toward the goal below in cycles, each one a turn of this conversation, until it is achieved.",
      `Goal:\n${goal}`,
      `You have ${budget} cycles before a person decides whether you go on. Report honestly at the end of each one.`,
    ].join("\n\n");
  } else if (kept.asked === "cycles") {
    if (context.answer !== goOn) return finish("stopped");
    // The new budget is counted from the cycles already done: with a budget of 5 and 5 cycles
    // used, allowed becomes 10.
    allowed = cycles.length + budget;
    const more = `A person let the mission go on for ${budget} more cycles. Carry on.`;
    // An answer to a question asked on the last allowed cycle waited with this pause; the agent hears it now.
    message = kept.answer !== undefined ? `${answered(kept.answer)}\n\n${more}` : more;
  } else if (kept.asked === "command" && kept.held) {
    const heard = afterHeld(kept.held, context.answer);
    message = heard.message;
    approved = heard.approved;
  } else {
    message = `${answered(context.answer)}\n\nCarry on.`;
  }

  const name = typeof config.harness === "string" ? config.harness : undefined;
  const harness = chooseHarness(context, name);

  while (cycles.length < allowed) {
    const number = cycles.length + 1;
    // The conversation is resumed only if it belongs to the chosen harness. The prompt joins the
    // message prepared by the previous step with the cycle's number and the status instruction.
    const turn = await runTurn({
      harness,
      prompt: `${message}\n\nThis is cycle ${number} of at most ${allowed}. ${statusInstruction}`,
      readOnly: false,
      context,
      ...(typeof config.model === "string" && { model: config.model }),
      ...(typeof config.effort === "string" && { effort: config.effort as EffortLevel }),
      ...(conversation && conversation.harness === harness.id && { resume: conversation.id }),
      approved,
    });
    // Set before the held command is looked at, so that the pause's state carries the conversation
    // to resume.
    conversation = { harness: harness.id, id: turn.conversationId, model: turn.model };
    tokens += turn.tokens;
    // A command that waits for a person ends no cycle: the same cycle goes on after the answer.
    if (turn.held !== undefined) {
      const state: MissionState = { cycles, allowed, asked: "command", conversation, held: { command: turn.held, approved } };
      return { pause: heldPause(turn.held), state: state as unknown as Json, usage: usage() };
    }
    const read = readStatus(turn.text);
    const cycle: MissionCycle = { cycle: number, status: read?.status ?? "working", summary: read?.summary ?? tail(turn.text) };
    message = "Carry on with the mission.";
    if (cycle.status === "done") {
      // A claim of "done" is tested before it is recorded. With no failed evidence it stands;
      // otherwise the cycle goes back to "working" and the failures become the next prompt.
      const evidence = await runChecks(context, config.checks, { delivery: cycle.summary });
      cycle.checks = evidence;
      const failed = evidence.filter((each) => !each.ok);
      if (failed.length > 0) {
        cycle.status = "working";
        message = `You said the mission is done, but these checks failed:\n\n${failed.map((each) => `${each.check}:\n${each.detail}`).join("\n\n")}\n\nFix what they report.`;
      }
    }
    // Pushed after the checks, so the history and the progress report show the corrected status.
    // The push is also what moves the loop toward its limit.
    cycles.push(cycle);
    context.progress({ cycle: cycle.cycle, status: cycle.status, summary: cycle.summary });
    if (cycle.status === "done") return finish("done");
    if (cycle.status === "blocked") {
      const state: MissionState = { cycles, allowed, asked: "question", ...(conversation && { conversation }) };
      // The summary stands in when the agent was blocked but gave no question.
      return { pause: { question: read?.question ?? cycle.summary }, state: state as unknown as Json, usage: usage() };
    }
  }

  const last = cycles.at(-1);
  const question = `The mission used its ${allowed} cycles. ${last ? `The last one:\n\n${last.summary}\n\n` : ""}Go on for ${budget} more, or stop it?`;
  // A blocked question answered on the last allowed cycle: its answer waits here for the agent.
  const waiting = kept?.asked === "question" && cycles.length === kept.cycles.length ? { answer: context.answer ?? null } : {};
  const state: MissionState = { cycles, allowed, asked: "cycles", ...(conversation && { conversation }), ...waiting };
  const words = { id: "missionCycles", values: { allowed: String(allowed), budget: String(budget), ...(last && { last: last.summary }) } };
  return { pause: { question, options: [goOn, stop], words }, state: state as unknown as Json, usage: usage() };
}
