// The pure translations between Codex's records and the app's: models,
// skills as slash commands, the approval and sandbox settings of each
// permission mode, and plan usage from Codex's rate limits.
import { effortLevels } from "@vantrel/core";
import type { CommandOption, EffortLevel, ModelOption, PermissionMode, PlanLimit, PlanUsage, WorkspaceSandbox } from "@vantrel/core";
import type { CodexServer } from "./app-server";
import { isRecord, isoFromSeconds, listOf, textInput, textOf, type CodexModel, type CodexSkill, type RateLimits, type TurnInput } from "./records";

export { effortLevels };

/** A rate-limit window longer than a day is the weekly one. */
export const minutesPerDay = 1_440;

export const compactCommand: CommandOption = {
  name: "compact",
  description: "Summarize the conversation to free up context",
  argumentHint: "",
  kind: "command",
};

export type ApprovalPolicy = "untrusted" | "on-request";
export type ThreadSandbox = "workspace-write" | "read-only";

export type SandboxPolicy =
  | { type: "workspaceWrite"; writableRoots: string[]; networkAccess: boolean; excludeTmpdirEnvVar: false; excludeSlashTmp: false }
  | { type: "readOnly"; networkAccess: false };

export interface ModeSettings {
  approvalPolicy: ApprovalPolicy;
  /** The sandbox a thread is started or resumed in. */
  sandbox: ThreadSandbox;
  /** The sandbox each turn runs in. */
  sandboxPolicy: SandboxPolicy;
  /** The harness answers Codex's file-change approvals itself. */
  acceptsEdits: boolean;
  /** Turns run in Codex's plan mode and end in a plan to approve. */
  plans: boolean;
}

function workspaceWrite(): SandboxPolicy {
  return { type: "workspaceWrite", writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false };
}

function readOnly(): SandboxPolicy {
  return { type: "readOnly", networkAccess: false };
}

// In "untrusted" Codex asks before every command that is not read-only; in
// "on-request" it runs commands in its sandbox on its own and asks only to go
// beyond it.
const modeTable: Record<PermissionMode, () => ModeSettings> = {
  ask: () => ({ approvalPolicy: "untrusted", sandbox: "workspace-write", sandboxPolicy: workspaceWrite(), acceptsEdits: false, plans: false }),
  "accept-edits": () => ({ approvalPolicy: "untrusted", sandbox: "workspace-write", sandboxPolicy: workspaceWrite(), acceptsEdits: true, plans: false }),
  auto: () => ({ approvalPolicy: "on-request", sandbox: "workspace-write", sandboxPolicy: workspaceWrite(), acceptsEdits: true, plans: false }),
  plan: () => ({ approvalPolicy: "untrusted", sandbox: "read-only", sandboxPolicy: readOnly(), acceptsEdits: false, plans: true }),
};

export function modeSettings(mode: PermissionMode): ModeSettings {
  return modeTable[mode]();
}

/**
 * A workflow step's turns let the network into Codex's sandbox where the step
 * may reach a host: Codex cannot tell hosts apart, so it is all or none.
 */
export function stepSandboxPolicy(policy: SandboxPolicy, sandbox: WorkspaceSandbox | undefined): SandboxPolicy {
  return sandbox !== undefined && sandbox.network.length > 0 && policy.type === "workspaceWrite" ? { ...policy, networkAccess: true } : policy;
}

export interface CollaborationMode {
  mode: "plan" | "default";
  settings: { model: string; reasoning_effort: null; developer_instructions: null };
}

export function collaborationMode(plans: boolean, model: string): CollaborationMode {
  return { mode: plans ? "plan" : "default", settings: { model, reasoning_effort: null, developer_instructions: null } };
}

/** The level when it is one the app offers; Codex's "minimal", for one, is not. */
export function toEffortLevel(level: unknown): EffortLevel | undefined {
  return typeof level === "string" && (effortLevels as readonly string[]).includes(level) ? (level as EffortLevel) : undefined;
}

/** N of an id "gpt-N…", the model's generation; absent for ids of another form. */
export function generationOf(id: string): number | undefined {
  const match = /^gpt-(\d+)/.exec(id);
  return match ? Number.parseInt(match[1] as string, 10) : undefined;
}

export function toModelOption(model: CodexModel, currentGeneration?: number): ModelOption {
  const option: ModelOption = { id: model.id, label: textOf(model.displayName, model.id), description: textOf(model.description) };
  const levels = listOf(model.supportedReasoningEfforts).flatMap((entry) => (isRecord(entry) ? (toEffortLevel(entry.reasoningEffort) ?? []) : []));
  if (levels.length > 0) option.effortLevels = levels;
  const defaultEffort = toEffortLevel(model.defaultReasoningEffort);
  if (defaultEffort) option.defaultEffort = defaultEffort;
  const generation = generationOf(model.id);
  if (currentGeneration !== undefined && generation !== undefined && generation < currentGeneration) option.isEarlier = true;
  return option;
}

export function toModelOptions(models: readonly CodexModel[]): ModelOption[] {
  const valid = models.filter((model) => isRecord(model) && typeof model.id === "string");
  const current = valid.find((model) => model.isDefault === true);
  const currentGeneration = current ? generationOf(current.id) : undefined;
  const shown = valid.filter((model) => model.hidden !== true);
  const ordered = [...shown.filter((model) => model === current), ...shown.filter((model) => model !== current)];
  return ordered.map((model) => toModelOption(model, currentGeneration));
}

function isSkill(value: unknown): value is CodexSkill {
  return isRecord(value) && typeof value.name === "string" && typeof value.path === "string";
}

/** The skills Codex knows for a project: the user's, the project's, its plugins' and Codex's own. */
export async function listSkills(server: CodexServer, projectPath: string): Promise<CodexSkill[]> {
  const result = await server.request("skills/list", { cwds: [projectPath] });
  const data = isRecord(result) ? listOf(result.data) : [];
  return data.flatMap((entry) => (isRecord(entry) ? listOf(entry.skills).filter(isSkill) : []));
}

export function toCommandOptions(skills: readonly CodexSkill[]): CommandOption[] {
  return skills
    .filter((skill) => skill.enabled === true)
    .map((skill) => ({
      name: skill.name,
      description: textOf(skill.interface?.shortDescription) || textOf(skill.shortDescription) || textOf(skill.description),
      argumentHint: "",
      kind: typeof skill.pluginId === "string" ? "plugin" : "skill",
    }));
}

/**
 * "/name rest" naming an enabled skill becomes the skill and the text Codex
 * expects for it, "$name rest"; anything else is absent and goes as plain text.
 */
export function skillInput(text: string, skills: readonly CodexSkill[]): TurnInput[] | undefined {
  const match = /^\/(\S+)([\s\S]*)$/.exec(text);
  if (!match) return undefined;
  const [, name, rest] = match as unknown as [string, string, string];
  const skill = skills.find((entry) => entry.enabled === true && entry.name === name);
  if (!skill) return undefined;
  return [{ type: "skill", name: skill.name, path: skill.path }, textInput(`$${name}${rest}`)];
}

function toPlanLimit(window: unknown): PlanLimit | undefined {
  if (!isRecord(window) || typeof window.usedPercent !== "number") return undefined;
  const minutes = typeof window.windowDurationMins === "number" ? window.windowDurationMins : 0;
  const limit: PlanLimit = { window: minutes > minutesPerDay ? "week" : "session", percentage: window.usedPercent };
  const resetsAt = isoFromSeconds(window.resetsAt);
  if (resetsAt) limit.resetsAt = resetsAt;
  return limit;
}

/** Absent for an account without plan limits, such as one signed in with an API key. */
export function toPlanUsage(rateLimits: RateLimits | undefined | null): PlanUsage | undefined {
  if (!isRecord(rateLimits)) return undefined;
  const limits = [rateLimits.primary, rateLimits.secondary].flatMap((window) => toPlanLimit(window) ?? []);
  if (limits.length === 0) return undefined;
  const usage: PlanUsage = { limits };
  if (typeof rateLimits.planType === "string") usage.name = rateLimits.planType;
  return usage;
}
