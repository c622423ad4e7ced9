// The pause node: a question for a person, and the answer passed on.
import type { NodeResult, StepContext } from "@vantrel/engine";
import type { Json, ProblemWords } from "@vantrel/workflow";
import { fillTemplate, placeholders } from "./template";

/**
 * Finds placeholders in the question that runPause would not fill, since it passes context alone
 * to the template.
 */
export function checkPause(config: Json): { path: string; message: string; words: ProblemWords }[] {
  const question = (config as { question?: Json }).question;
  if (typeof question !== "string") return [];
  return placeholders(question)
    .filter((name) => name !== "context")
    .map((name) => ({ path: "/question", message: `The question uses {{${name}}}, but the pause's only input is context`, words: { id: "questionPlaceholder", values: { name } } }));
}

/**
 * Runs twice for one question. The first run has no answer and returns the pause; the second finds
 * the answer in the context and returns it as an output.
 */
export async function runPause(context: StepContext): Promise<NodeResult> {
  const config = context.config as { question?: Json; options?: Json };
  // Only undefined means not yet answered, so null, false or an empty string passes on as an
  // answer.
  if (context.answer === undefined) {
    const question = fillTemplate(typeof config.question === "string" ? config.question : "", { context: context.inputs.context });
    return { pause: { question, ...(Array.isArray(config.options) && { options: config.options.map((option) => String(option)) }) } };
  }
  // The context port is left out when no such input came, while an input that is null is still
  // passed on.
  return { outputs: { answer: context.answer, ...(Object.hasOwn(context.inputs, "context") && { context: context.inputs.context! }) } };
}
