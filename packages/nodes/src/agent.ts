// The agent node: a task for a coding agent in the step's workspace, and its
// answer; after a gate's rejection it continues the same conversation.
import type { EffortLevel } from "@vantrel/core";
import type { NodeResult, StepContext } from "@vantrel/engine";
import type { Json, ProblemWords } from "@vantrel/workflow";
import { cannotMarker, chooseHarness, readFeedback, runTurn } from "./session";
import { fillTemplate, placeholders } from "./template";

const agentInputs = ["task", "context", "feedback"];

/** The prompt's placeholders must be the agent's inputs. */
export function checkAgent(config: Json): { path: string; message: string; words: ProblemWords }[] {
  const prompt = (config as { prompt?: Json }).prompt;
  if (typeof prompt !== "string") return [];
  return placeholders(prompt)
    .filter((name) => !agentInputs.includes(name))
    .map((name) => ({ path: "/prompt", message: `The prompt uses {{${name}}}, but the agent's inputs are task, context and feedback`, words: { id: "promptPlaceholder", values: { name } } }));
}

export async function runAgent(context: StepContext): Promise<NodeResult> {
  const config = context.config as { prompt?: Json; harness?: Json; model?: Json; effort?: Json; readOnly?: Json };
  const name = typeof config.harness === "string" ? config.harness : undefined;
  const harness = chooseHarness(context, name);
  const feedback = readFeedback(context.inputs.feedback);
  const previous = context.previous?.conversation as { harness?: Json; id?: Json } | undefined;
  const resume = feedback && !feedback.restart && previous && previous.harness === harness.id && typeof previous.id === "string" ? previous.id : undefined;
  const template = typeof config.prompt === "string" ? config.prompt : "";
  const filled = fillTemplate(template, { task: context.inputs.task, context: context.inputs.context, feedback: feedback?.text });
  const prompt =
    resume !== undefined
      ? `Your last answer was reviewed and rejected:\n\n${feedback!.text}\n\nAddress the feedback and answer again.`
      : [
          filled,
          feedback && !placeholders(template).includes("feedback") ? `An earlier attempt was rejected with this feedback:\n\n${feedback.text}` : "",
          `If you cannot do the task, answer with a first line that starts with ${cannotMarker} followed by the reason.`,
        ]
          .filter((paragraph) => paragraph !== "")
          .join("\n\n");
  const turn = await runTurn({
    harness,
    prompt,
    readOnly: config.readOnly === true,
    context,
    ...(typeof config.model === "string" && { model: config.model }),
    ...(typeof config.effort === "string" && { effort: config.effort as EffortLevel }),
    ...(resume !== undefined && { resume }),
  });
  const conversation = { harness: harness.id, id: turn.conversationId, model: turn.model };
  const usage = { tokens: turn.tokens, model: turn.model, ...(turn.costUsd !== undefined && { costUsd: turn.costUsd }) };
  const answer = turn.text.trim();
  if (answer.startsWith(cannotMarker)) return { outputs: { cannot: answer.slice(cannotMarker.length).trim(), conversation }, usage };
  return { outputs: { result: answer, conversation }, usage };
}
