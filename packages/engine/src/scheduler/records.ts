// The records of a run: its events, steps, pauses, errors and usage, and the
// small pure helpers over them.
import { isJsonObject, jsonEqual, type CapabilitySet, type FrozenWorkflow, type Json, type ProblemWords } from "@vantrel/workflow";

export interface StepRef {
  node: string;
  iteration: number;
  index?: number;
}

/** "<node>#<iteration>", or "<node>#<iteration>.<index>" for an item of a for-each node. */
export const stepKey = (ref: StepRef): string => (ref.index === undefined ? `${ref.node}#${ref.iteration}` : `${ref.node}#${ref.iteration}.${ref.index}`);

export interface RunError {
  code: string;
  /** The English sentence that logs, files and peers read. */
  message: string;
  step?: StepRef;
  /** Which sentence the failure is and its values, for a window to say it in its own language. */
  words?: ProblemWords;
  /** A person's own decision ended the step, so no other attempt would end it otherwise. */
  final?: true;
}

export interface StepUsage {
  tokens?: number;
  costUsd?: number;
  [member: string]: Json | undefined;
}

export type PauseRequest =
  | { kind: "question"; question: string; options?: string[]; schema?: Json; [member: string]: Json | undefined }
  | { kind: "capability"; question: string; capabilities: CapabilitySet }
  | { kind: "ceiling"; ceiling: string; question: string; words?: ProblemWords }
  | { kind: "limit"; limit: string; question: string; words?: ProblemWords };

export interface OpenPause {
  id: string;
  request: PauseRequest;
  step?: string;
}

export type RunStatus = "running" | "waiting" | "completed" | "failed" | "cancelled";
export type StepStatus = "ready" | "running" | "paused" | "failed" | "done";

export type RunEvent =
  | { type: "run.started"; frozen: FrozenWorkflow; inputs: Record<string, Json>; waitsFor: Record<string, string[]> }
  | { type: "step.started"; step: StepRef; attempt: number; inputs: Record<string, Json>; grants?: CapabilitySet }
  | { type: "step.progress"; step: StepRef; attempt: number; detail: Json }
  | { type: "step.completed"; step: StepRef; attempt: number; outputs: Record<string, Json>; usage?: StepUsage; routes: string[] }
  | { type: "step.failed"; step: StepRef; attempt: number; error: RunError; retry: boolean }
  | { type: "step.paused"; step: StepRef; attempt: number; pause: PauseRequest; state?: Json; usage?: StepUsage }
  | { type: "step.retried"; step: StepRef }
  | { type: "pause.answered"; pause: string; answer: Json }
  | { type: "limit.reached"; limit: string }
  | { type: "run.suspended"; pauses: string[] }
  | { type: "run.ended"; status: "completed" | "failed" | "cancelled"; outputs?: Record<string, Json>; error?: RunError }
  | { type: "epoch.started" };

export class LedgerIntegrityError extends Error {
  override readonly name = "LedgerIntegrityError";
}

/** The rounds or amount an answer extends a ceiling or a limit by, or nothing. */
export function readExtension(answer: Json): number | undefined {
  if (!isJsonObject(answer)) return undefined;
  const extend = answer.extend;
  return typeof extend === "number" && Number.isInteger(extend) && extend > 0 ? extend : undefined;
}

function union<T extends Json>(a: readonly T[] | undefined, b: readonly T[] | undefined): T[] | undefined {
  if (a === undefined && b === undefined) return undefined;
  const out: T[] = [...(a ?? [])];
  for (const item of b ?? []) if (!out.some((each) => jsonEqual(each, item))) out.push(item);
  return out;
}

/** Whatever either set permits, the result permits. */
export function mergeCapabilities(a: CapabilitySet | undefined, b: CapabilitySet): CapabilitySet {
  if (a === undefined) return b;
  const merged: CapabilitySet = {};
  if (a.files !== undefined || b.files !== undefined) {
    const read = union(a.files?.read, b.files?.read);
    const write = union(a.files?.write, b.files?.write);
    merged.files = { ...(read && { read }), ...(write && { write }) };
  }
  const network = union(a.network as Json[] | undefined, b.network as Json[] | undefined) as CapabilitySet["network"];
  if (network && network.length > 0) merged.network = network;
  const secrets = union(a.secrets, b.secrets);
  if (secrets) merged.secrets = secrets;
  if (a.command === true || b.command === true) merged.command = true;
  else {
    const lists = union(Array.isArray(a.command) ? a.command : undefined, Array.isArray(b.command) ? b.command : undefined);
    if (lists) merged.command = lists;
  }
  if (a.model === true || b.model === true) merged.model = true;
  return merged;
}

/** A configuration or bound value as a node receives it: inputs read, literal wrappers taken off, secrets left in place. */
export function resolveReferences(value: Json, inputs: Readonly<Record<string, Json>>): Json {
  if (Array.isArray(value)) return value.map((item) => resolveReferences(item, inputs));
  if (!isJsonObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === "$literal") return value.$literal!;
  if (keys.length === 1 && keys[0] === "$input") {
    const name = value.$input;
    return typeof name === "string" && Object.hasOwn(inputs, name) ? (inputs[name] ?? null) : null;
  }
  const out: Record<string, Json> = {};
  for (const key of keys) Object.defineProperty(out, key, { value: resolveReferences(value[key]!, inputs), enumerable: true, writable: true, configurable: true });
  return out;
}
