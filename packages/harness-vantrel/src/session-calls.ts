// One tool call of a built-in agent turn: its events, its preparation, the
// optional tool hooks, the permission verdict with the question to the user,
// the run, and the plan proposal of plan mode.
import type { CommandOption, ConversationEvent, FileChange, PermissionDecision, PermissionMode, ToolSummary } from "@vantrel/core";
import { modeNotice } from "./context";
import { interruptedOutput } from "./host-tools";
import type { AssistantPart, ToolResult, ToolSpec } from "./model";
import { planModeDenial, verdict, type PreparedCall, type SessionTool, type ToolContext, type ToolOutcome } from "./tools/contract";
import type { CommandSandbox, SandboxScope } from "./tools/sandbox";
import { isRecord, messageOf } from "./transport";

export type ToolCall = Extract<AssistantPart, { type: "tool-call" }>;

export interface ToolHookEvent {
  conversationId: string;
  projectPath: string;
  toolCallId: string;
  toolName: string;
  input: unknown;
  summary: ToolSummary;
  fileChange?: FileChange;
  signal: AbortSignal;
}

export type HookDecision = { decision: "allow" } | { decision: "ask" } | { decision: "block"; reason: string };

/** Code that may look at, allow, block or rewrite every tool call of a session. */
export interface ToolHook {
  beforeTool?(event: ToolHookEvent): Promise<HookDecision | undefined | void> | HookDecision | undefined | void;
  afterTool?(event: ToolHookEvent & { output: string; isError: boolean }): Promise<unknown> | unknown;
}

export const planToolName = "propose_plan";

export const planTool: ToolSpec = {
  name: planToolName,
  description:
    "Put a plan before the user while plan mode is on. Write the plan in Markdown. If the user approves it, the tool's answer tells you the mode you now work in: carry the plan out. If they do not, it tells you what they said: revise the plan and propose it again.",
  inputSchema: {
    type: "object",
    properties: { plan: { type: "string", description: "The plan, in Markdown." } },
    required: ["plan"],
    additionalProperties: false,
  },
};

export const sessionCommands: readonly CommandOption[] = [{ name: "compact", description: "Summarize the conversation to free up context", argumentHint: "", kind: "command" }];

export const cancelledOutput = "The request was cancelled.";
export const unknownHookAnswer = "A hook gave an answer Vantrel does not know.";

/** What a call needs of its session. */
export interface CallHost {
  readonly conversationId: string;
  readonly projectPath: string;
  readonly mode: PermissionMode;
  readonly signal: AbortSignal;
  readonly context: ToolContext;
  /** Where a command the user was not asked about runs. */
  readonly sandbox: CommandSandbox;
  /**
   * Present for a workflow step's agent: every command it runs, however it
   * was allowed, runs in the sandbox this far; where none can be made it runs
   * as allowed, the step having asked a person first.
   */
  readonly stepScope?: SandboxScope;
  readonly hooks: readonly ToolHook[];
  readonly hookTimeoutMs: number;
  tool(name: string): SessionTool | undefined;
  remembers(key: string): boolean;
  emit(event: ConversationEvent): void;
  /** Opens a request, emits the event `open` makes of its id and waits; nothing when it is cancelled. */
  ask(rememberKey: string | undefined, open: (requestId: string) => ConversationEvent): Promise<PermissionDecision | undefined>;
  /** Leaves plan mode for the mode an approval names (or the one before plan mode) and gives it. */
  approvePlan(mode: PermissionMode | undefined): Promise<PermissionMode>;
}

/** Runs `work` with a signal that fires when the turn stops or the time limit passes, failing as soon as it fires. */
export async function withinLimit<T>(work: (signal: AbortSignal) => Promise<T> | T, turn: AbortSignal, limitMs: number): Promise<T> {
  const controller = new AbortController();
  const reasonOf = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error(interruptedOutput));
  if (turn.aborted) throw reasonOf(turn);
  const stop = () => controller.abort(reasonOf(turn));
  turn.addEventListener("abort", stop, { once: true });
  const timer = setTimeout(() => controller.abort(new Error(`it gave no answer within ${Math.round(limitMs / 1000)} s`)), limitMs);
  const fired = new Promise<never>((_, reject) => controller.signal.addEventListener("abort", () => reject(controller.signal.reason as Error), { once: true }));
  try {
    return await Promise.race([Promise.resolve().then(() => work(controller.signal)), fired]);
  } finally {
    clearTimeout(timer);
    turn.removeEventListener("abort", stop);
  }
}

function asDecision(answer: unknown): HookDecision | undefined | "unknown" {
  if (answer === undefined || answer === null) return undefined;
  if (!isRecord(answer)) return "unknown";
  if (answer.decision === "allow" || answer.decision === "ask") return { decision: answer.decision };
  if (answer.decision === "block" && typeof answer.reason === "string") return { decision: "block", reason: answer.reason };
  return "unknown";
}

/** Every `beforeTool` at once; the first block wins, then the first ask, then the first allow. */
export async function beforeHooks(hooks: readonly ToolHook[], event: Omit<ToolHookEvent, "signal">, turn: AbortSignal, limitMs: number): Promise<HookDecision | undefined> {
  const answers = await Promise.all(
    hooks
      .filter((hook) => hook.beforeTool)
      .map(async (hook): Promise<HookDecision | undefined> => {
        try {
          const decision = asDecision(await withinLimit((signal) => hook.beforeTool!({ ...event, signal }), turn, limitMs));
          return decision === "unknown" ? { decision: "block", reason: unknownHookAnswer } : decision;
        } catch (error) {
          return { decision: "block", reason: `A hook failed, so the call was blocked: ${messageOf(error)}` };
        }
      }),
  );
  for (const kind of ["block", "ask", "allow"] as const) {
    const found = answers.find((answer) => answer?.decision === kind);
    if (found) return found;
  }
  return undefined;
}

/** Every `afterTool` in turn; each may replace the output, a failing one adds a line saying so. */
export async function afterHooks(hooks: readonly ToolHook[], event: Omit<ToolHookEvent, "signal">, outcome: ToolOutcome, turn: AbortSignal, limitMs: number): Promise<ToolOutcome> {
  let output = outcome.output;
  for (const hook of hooks) {
    if (!hook.afterTool) continue;
    try {
      const answer = await withinLimit((signal) => hook.afterTool!({ ...event, signal, output, isError: outcome.isError }), turn, limitMs);
      if (isRecord(answer) && typeof answer.output === "string") output = answer.output;
    } catch (error) {
      output += `\n(A hook after this call failed: ${messageOf(error)})`;
    }
  }
  return { output, isError: outcome.isError };
}

function deniedOutput(decision: Extract<PermissionDecision, { behavior: "deny" }>): string {
  if (decision.reason && !decision.message) return `Vantrel refused this: ${decision.reason}`;
  return decision.message ? `The user denied this: ${decision.message}` : "The user denied this.";
}

export function planDeniedOutput(message: string | undefined): string {
  return message ? `The user did not approve the plan. They said: ${message} Revise it and propose it again.` : "The user did not approve the plan. Revise it and propose it again.";
}

export function planApprovedOutput(mode: PermissionMode): string {
  return `The user approved the plan. ${modeNotice(mode)} Carry it out now.`;
}

/** Why the call may not run; or, when it may, whether it runs without the user's approval and so, a command, in the sandbox. */
type Authorization = { refusal: string } | { refusal?: undefined; contained: boolean };

/** Whether and how the call may run, asking the user when the rules say so. */
async function authorize(host: CallHost, call: ToolCall, shownId: string, prepared: PreparedCall, hook: HookDecision | undefined): Promise<Authorization> {
  if (prepared.refusal !== undefined) return { refusal: prepared.refusal };
  if (hook?.decision === "block") return { refusal: hook.reason };
  let rule = verdict(host.mode, prepared.action);
  if (rule === "deny") return { refusal: planModeDenial };
  // A command that would run unasked is held by the sandbox; where none can be made, it is asked.
  const command = prepared.action.kind === "execute";
  if (command && rule === "allow" && (await host.sandbox.unavailable()) !== undefined) rule = "ask";
  const forced = hook?.decision === "ask";
  if (!forced && rule === "allow") return { contained: command };
  if (!forced && (hook?.decision === "allow" || host.remembers(prepared.rememberKey))) return { contained: false };
  const decision = await host.ask(forced ? undefined : prepared.rememberKey, (requestId) => ({
    type: "permission.requested",
    requestId,
    toolCallId: shownId,
    toolName: call.name,
    summary: prepared.summary,
    input: call.input,
    canRemember: !forced,
    ...(prepared.fileChange && { fileChange: prepared.fileChange }),
  }));
  if (!decision) return { refusal: cancelledOutput };
  return decision.behavior === "deny" ? { refusal: deniedOutput(decision) } : { contained: false };
}

async function proposePlan(host: CallHost, call: ToolCall, shownId: string, finish: (ok: boolean, output: string) => ToolResult): Promise<ToolResult> {
  if (host.mode !== "plan") return finish(true, "Plan mode is off; go on with the work.");
  const plan = call.input.plan;
  if (typeof plan !== "string" || plan.trim() === "") return finish(false, "`plan` must be a non-empty string.");
  const decision = await host.ask(undefined, (requestId) => ({ type: "plan.proposed", requestId, toolCallId: shownId, plan }));
  if (!decision) return finish(false, cancelledOutput);
  if (decision.behavior === "deny") return finish(false, planDeniedOutput(decision.message));
  return finish(true, planApprovedOutput(await host.approvePlan(decision.mode)));
}

/** How long a stopped tool may take to answer for itself (a command killed with its output so far) before the turn ends without it. */
export const stoppedToolGraceMs = 250;

/**
 * The tool's outcome, or soon after the turn's stop, whichever comes first:
 * Stop ends the turn at once even while a tool is still at work, and the
 * work is abandoned.
 */
function untilStopped(running: Promise<ToolOutcome>, signal: AbortSignal): Promise<ToolOutcome> {
  return new Promise((resolve, reject) => {
    let grace: ReturnType<typeof setTimeout> | undefined;
    const stop = () => (grace = setTimeout(() => resolve({ output: interruptedOutput, isError: true }), stoppedToolGraceMs));
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
    const settle = () => {
      signal.removeEventListener("abort", stop);
      clearTimeout(grace);
    };
    running.then(
      (outcome) => (settle(), resolve(outcome)),
      (error: unknown) => (settle(), reject(error)),
    );
  });
}

/**
 * Runs one call to its end: exactly one `tool.started` and one
 * `tool.completed`, and its result for the model. The events name the call
 * by `shownId`, unique in the conversation, while the model's answer keeps
 * the provider's own id (some providers give every turn's first call the
 * same one).
 */
export async function runToolCall(host: CallHost, call: ToolCall, shownId: string = call.id): Promise<ToolResult> {
  const finish = (ok: boolean, output: string): ToolResult => {
    host.emit({ type: "tool.completed", toolCallId: shownId, ok, output });
    return { toolCallId: call.id, output, isError: !ok };
  };
  const started = (summary: ToolSummary, fileChange?: FileChange) =>
    host.emit({ type: "tool.started", toolCallId: shownId, name: call.name, summary, input: call.input, ...(fileChange && { fileChange }) });
  if (call.name === planToolName) {
    started({ action: "present-plan" });
    return proposePlan(host, call, shownId, finish);
  }
  const fallback: ToolSummary = { action: "other", subject: typeof call.input.path === "string" ? call.input.path : call.name };
  const tool = host.tool(call.name);
  if (!tool || call.inputError !== undefined) {
    started(fallback);
    return finish(false, call.inputError ?? `There is no tool named ${call.name}.`);
  }
  let prepared: PreparedCall;
  try {
    prepared = await tool.prepare(call.input, host.projectPath, host.context);
  } catch (error) {
    started(fallback);
    return finish(false, messageOf(error));
  }
  started(prepared.summary, prepared.fileChange);
  const event: Omit<ToolHookEvent, "signal"> = {
    conversationId: host.conversationId,
    projectPath: host.projectPath,
    toolCallId: shownId,
    toolName: call.name,
    input: call.input,
    summary: prepared.summary,
    ...(prepared.fileChange && { fileChange: prepared.fileChange }),
  };
  const hook = prepared.refusal === undefined && host.hooks.length > 0 ? await beforeHooks(host.hooks, event, host.signal, host.hookTimeoutMs) : undefined;
  const authorized = await authorize(host, call, shownId, prepared, hook);
  if (authorized.refusal !== undefined) return finish(false, authorized.refusal);
  let outcome: ToolOutcome;
  const contained = authorized.contained || (prepared.action.kind === "execute" && host.stepScope !== undefined && (await host.sandbox.unavailable()) === undefined);
  try {
    outcome = await untilStopped(prepared.run(contained ? { ...host.context, sandbox: host.sandbox, ...(host.stepScope && { sandboxScope: host.stepScope }) } : host.context), host.signal);
  } catch (error) {
    outcome = { output: host.signal.aborted ? interruptedOutput : messageOf(error), isError: true };
  }
  if (host.hooks.length > 0) outcome = await afterHooks(host.hooks, event, outcome, host.signal, host.hookTimeoutMs);
  return finish(!outcome.isError, outcome.output);
}
