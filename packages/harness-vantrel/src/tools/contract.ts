// The contract of every tool the built-in agent offers its model: a call is
// first prepared (its input checked, its paths resolved, what it is and what
// it would change described), then, once authorized, run, answering a text
// and an error flag. A tool never throws toward the model.
import type { FileChange, PermissionMode, ToolSummary } from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import type { ToolSpec } from "../model";
import type { CommandSandbox, SandboxScope } from "./sandbox";

export type ToolAction =
  | { kind: "read"; inside: boolean }
  | { kind: "edit" }
  | { kind: "execute"; readOnly: boolean }
  | { kind: "other"; readOnly: boolean }
  | { kind: "host"; readOnly: boolean };

export interface ToolOutcome {
  output: string;
  isError: boolean;
}

export interface ToolContext {
  projectPath: string;
  signal: AbortSignal;
  env: Record<string, string | undefined>;
  /** Present when the call runs without the user's approval: a command then runs inside it. */
  sandbox?: CommandSandbox;
  /** How far a command in the sandbox reaches; only reading the project when absent. */
  sandboxScope?: SandboxScope;
  /** Called after a file's current content was read and before it is written; `bytes` for content that is not UTF-8 text. */
  beforeChange(file: string, before: string | null, bytes?: Uint8Array): Promise<void>;
  /** What the agent last read or wrote of each file in this session, kept so that a write never drops a change made since on disk. */
  seen?: SeenFiles;
  /** The app's own places: every tool refuses them, walks leave them out and the sandbox hides them. */
  protectedPlaces?: ProtectedPlaces;
}

/** A digest of each file's bytes as the agent last read or wrote them, by the file's path with its links resolved. */
export type SeenFiles = Map<string, string>;

export interface PreparedCall {
  summary: ToolSummary;
  fileChange?: FileChange;
  action: ToolAction;
  refusal?: string;
  rememberKey: string;
  run(context: ToolContext): Promise<ToolOutcome>;
}

export interface SessionTool {
  spec: ToolSpec;
  prepare(input: unknown, projectPath: string, context?: ToolContext): Promise<PreparedCall>;
}

/** An input the model can correct by calling the tool again. */
export class ToolInputError extends Error {
  override readonly name = "ToolInputError";
}

export interface PropertySpec {
  type: "string" | "integer" | "boolean";
  minimum?: number;
  description: string;
}

/** The input schema of a built-in tool, its members in a fixed order. */
export function schema(properties: Record<string, PropertySpec>, required: readonly string[]): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    ordered[name] = { type: property.type, ...(property.minimum !== undefined && { minimum: property.minimum }), description: property.description };
  }
  return { type: "object", properties: ordered, required: [...required], additionalProperties: false };
}

function field(input: unknown, key: string): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return undefined;
  return Object.hasOwn(input, key) ? (input as Record<string, unknown>)[key] : undefined;
}

/** A required text: non-empty unless `allowEmpty`. */
export function text(input: unknown, key: string, allowEmpty = false): string {
  const value = field(input, key);
  if (allowEmpty) {
    if (typeof value !== "string") throw new ToolInputError(`\`${key}\` must be a string.`);
    return value;
  }
  if (typeof value !== "string" || value === "") throw new ToolInputError(`\`${key}\` must be a non-empty string.`);
  return value;
}

export function optionalText(input: unknown, key: string): string | undefined {
  const value = field(input, key);
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new ToolInputError(`\`${key}\` must be a string.`);
  return value;
}

export function integer(input: unknown, key: string): number | undefined {
  const value = field(input, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) throw new ToolInputError(`\`${key}\` must be a whole number of at least 1.`);
  return value;
}

export function boolean(input: unknown, key: string): boolean | undefined {
  const value = field(input, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new ToolInputError(`\`${key}\` must be true or false.`);
  return value;
}

export const success = (output: string): ToolOutcome => ({ output, isError: false });
export const failure = (output: string): ToolOutcome => ({ output, isError: true });

export type Verdict = "allow" | "ask" | "deny";

/** What the permission mode decides for an action. */
export function verdict(mode: PermissionMode, action: ToolAction): Verdict {
  switch (action.kind) {
    case "read":
      return action.inside ? "allow" : "ask";
    case "edit":
      return mode === "plan" ? "deny" : mode === "ask" ? "ask" : "allow";
    case "execute":
      if (action.readOnly) return mode === "auto" ? "allow" : "ask";
      return mode === "plan" ? "deny" : "ask";
    case "other":
      return action.readOnly ? "allow" : mode === "plan" ? "deny" : "ask";
    case "host":
      return action.readOnly || mode !== "plan" ? "allow" : "ask";
  }
}

/** The output of a call that plan mode denies. */
export const planModeDenial = "Plan mode is on: nothing may change until the user approves a plan. Propose one with propose_plan.";

/** The longest output a call hands back; a longer one keeps its first and last halves. */
export const maxCommandOutput = 30_000;

/** An output cut to its first and last 15,000 characters with a note between. */
export function cutMiddle(output: string): string {
  if (output.length <= maxCommandOutput) return output;
  const half = maxCommandOutput / 2;
  return `${output.slice(0, half)}\n(… ${output.length - maxCommandOutput} characters cut …)\n${output.slice(-half)}`;
}
