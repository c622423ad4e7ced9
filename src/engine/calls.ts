// The engine process's calls: each method of the service by name, its value
// or its failure's message as the answer.
import { EngineError } from "@vantrel/engine";
import type { Json, ProblemWords } from "@vantrel/workflow";
import type { WorkflowService } from "./workflows";

export interface CallMessage {
  kind: "call";
  id: number;
  method: string;
  [field: string]: unknown;
}

export type CallAnswer = { kind: "result"; id: number; value: unknown } | { kind: "failure"; id: number; message: string; words?: ProblemWords };

type Fields = Record<string, unknown>;
const text = (fields: Fields, name: string) => fields[name] as string;

const methods: Record<string, (service: WorkflowService, fields: Fields) => Promise<unknown>> = {
  workflows: (service, fields) => service.workflows(text(fields, "folder")),
  computers: (service) => service.computers(),
  runs: (service, fields) => service.runs(text(fields, "folder")),
  run: (service, fields) => service.run(text(fields, "runId")),
  start: (service, fields) => service.start(text(fields, "folder"), text(fields, "file"), (fields.inputs ?? {}) as Record<string, Json>, typeof fields.computer === "string" ? fields.computer : undefined),
  answer: (service, fields) => service.answer(text(fields, "runId"), text(fields, "pauseId"), fields.answer as Json),
  resume: (service, fields) => service.resume(text(fields, "runId")),
  cancel: (service, fields) => service.cancel(text(fields, "runId")),
};

export async function answerCall(service: WorkflowService, message: CallMessage): Promise<CallAnswer> {
  const method = Object.hasOwn(methods, message.method) ? methods[message.method] : undefined;
  try {
    // A method the engine does not have is a failure, never an empty success.
    if (!method) throw new Error(`The engine has no method "${message.method}"`);
    return { kind: "result", id: message.id, value: (await method(service, message)) ?? null };
  } catch (error) {
    // Words a plugin's or a machine's failure carries go along too, for the window to say.
    const words = error instanceof EngineError ? error.words : (error as { words?: ProblemWords } | null)?.words;
    return { kind: "failure", id: message.id, message: error instanceof Error ? error.message : String(error), ...(typeof words?.id === "string" && { words }) };
  }
}
