// The agent node: a task for a coding agent in the step's workspace, and its
// answer; after a gate's rejection it continues the same conversation.
import type { EffortLevel } from "@vantrel/core";
import type { NodeResult, StepContext } from "@vantrel/engine";
import type { Json, ProblemWords } from "@vantrel/workflow";
import { afterHeld, cannotMarker, chooseHarness, heldPause, readFeedback, readHeld, runTurn } from "./session";
import { fillTemplate, placeholders } from "./template";

/**
 * The message in checkAgent spells these names out, and runAgent fills exactly these three, so a
 * new input has to be added in all three places.
 */
const agentInputs = ["task", "context", "feedback"];

/** The prompt's placeholders must be the agent's inputs. */
export function checkAgent(config: Json): { path: string; message: string; words: ProblemWords }[] {
  const prompt = (config as { prompt?: Json }).prompt;
  // A prompt of another type is passed over here, as there are no placeholders to read from it.
  if (typeof prompt !== "string") return [];
  return placeholders(prompt)
    .filter((name) => !agentInputs.includes(name))
    .map((name) => ({ path: "/prompt", message: `The prompt uses {{${name}}}, but the agent's inputs are task, context and feedback`, words: { id: "promptPlaceholder", values: { name } } }));
}

/**
 * Settles which conversation to use, then which prompt fits it, then runs one turn and sorts its
 * end into a pause, a refusal or a result. A failed turn rejects, and nothing here catches it, so
 * it fails the step.
 */
export async function runAgent(context: StepContext): Promise<NodeResult> {
  const config = context.config as { prompt?: Json; harness?: Json; model?: Json; effort?: Json; readOnly?: Json };
  const name = typeof config.harness === "string" ? config.harness : undefined;
  // Without a configured name the machine's first harness is taken; one that cannot be found
  // throws before any turn starts.
  const harness = chooseHarness(context, name);
  const feedback = readFeedback(context.inputs.feedback);
  // Back from a person's answer about a command the agent stopped at: the same conversation hears it.
  const held = readHeld(context.state);
  const kept = context.state as { conversation?: { harness?: Json; id?: Json } } | undefined;
  // A conversation id means something only to the harness that made it, so a state kept by another
  // harness is set aside and the step goes on as if nothing were held.
  const heldIn = held && kept?.conversation?.harness === harness.id && typeof kept.conversation.id === "string" ? kept.conversation.id : undefined;
  const answered = held && heldIn !== undefined ? afterHeld(held, context.answer) : undefined;
  const previous = context.previous?.conversation as { harness?: Json; id?: Json } | undefined;
  // A held conversation comes before a rejected one. Feedback with restart set, or a previous
  // conversation of another harness, leaves this undefined, and the turn starts a new
  // conversation.
  const resume = heldIn ?? (feedback && !feedback.restart && previous && previous.harness === harness.id && typeof previous.id === "string" ? previous.id : undefined);
  const template = typeof config.prompt === "string" ? config.prompt : "";
  const filled = fillTemplate(template, { task: context.inputs.task, context: context.inputs.context, feedback: feedback?.text });
  // A resumed conversation already knows the task, so it gets just the person's answer or the
  // feedback; a new one gets the filled prompt and the closing instruction. With no held answer,
  // resume can be set only when there is feedback, which is why feedback! holds.
  const prompt = answered
    ? answered.message
    : resume !== undefined
      ? `Your last answer was reviewed and rejected:\n\n${feedback!.text}\n\nAddress the feedback and answer again.`
      : [
          filled,
          feedback && !placeholders(template).includes("feedback") ? `An earlier attempt was rejected with this feedback:\n\n${feedback.text}` : "",
          `If you cannot do the task, answer with a first line that starts with ${cannotMarker} followed by the reason.`,
        ]
          .filter((paragraph) => paragraph !== "")
          .join("\n\n");
  // Optional settings are left out rather than passed as undefined. The approved commands go along
  // only after a person's answer, so that the same command can be let through this time.
  const turn = await runTurn({
    harness,
    prompt,
    readOnly: config.readOnly === true,
    context,
    ...(typeof config.model === "string" && { model: config.model }),
    ...(typeof config.effort === "string" && { effort: config.effort as EffortLevel }),
    ...(resume !== undefined && { resume }),
    ...(answered && { approved: answered.approved }),
  });
  // Returned with every outcome, since a later run compares the harness and resumes by the id.
  const conversation = { harness: harness.id, id: turn.conversationId, model: turn.model };
  const usage = { tokens: turn.tokens, model: turn.model, ...(turn.costUsd !== undefined && { costUsd: turn.costUsd }) };
  // Checked before the text, because a turn stopped at a command has no final answer. The state
  // keeps the command, the approvals so far and the conversation, which is what the next run reads
  // back at its start; the usage spent up to the pause is still reported.
  if (turn.held !== undefined) return { pause: heldPause(turn.held), state: { held: { command: turn.held, approved: answered?.approved ?? [] }, conversation }, usage };
  const answer = turn.text.trim();
  // The text is trimmed first, so blank lines before the marker do not hide it. "CANNOT: no
  // access" becomes cannot: "no access", while a marker later in the text leaves the answer a
  // result.
  if (answer.startsWith(cannotMarker)) return { outputs: { cannot: answer.slice(cannotMarker.length).trim(), conversation }, usage };
  return { outputs: { result: answer, conversation }, usage };
}
