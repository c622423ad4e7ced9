// One turn of a coding agent for a workflow step. Every request the agent
// raises is decided by the step's grants, never put to a person, so a
// workflow gains nothing through its agent.
import type { ConversationEvent, EffortLevel, Harness, PermissionDecision } from "@vantrel/core";
import { EngineError, type StepContext } from "@vantrel/engine";
import type { GrantedCapabilities } from "@vantrel/machines";
import { asText } from "./template";
import type { Json } from "@vantrel/workflow";

export const cannotMarker = "CANNOT:";

/** The agent a step drives: the one named, else the machine's default, from the step's model grant. */
export function chooseHarness(context: Pick<StepContext, "capabilities">, name: string | undefined): Harness {
  const harness = context.capabilities.model?.harness(name);
  if (harness) return harness;
  throw name === undefined ? new EngineError("This machine has no agent to run", { id: "noAgent", values: {} }) : new EngineError(`This machine has no agent "${name}"`, { id: "noAgentNamed", values: { name } });
}
export const effortLevels: readonly EffortLevel[] = ["low", "medium", "high", "xhigh", "max"];

export interface TurnRequest {
  harness: Harness;
  prompt: string;
  readOnly: boolean;
  context: StepContext;
  model?: string;
  effort?: EffortLevel;
  resume?: string;
}

export interface TurnResult {
  text: string;
  model: string;
  conversationId: string;
  tokens: number;
  costUsd?: number;
}

export interface AgentFeedback {
  text: string;
  restart: boolean;
}

export const deniedAction = "This workflow does not allow that action. Finish the task without it, or say why you cannot.";
export const nobodyToAsk = "No one is available to answer. Decide for yourself and carry on.";

type PermissionRequest = Extract<ConversationEvent, { type: "permission.requested" }>;

/** A path relative to the workspace when it lies under it, with "/" between segments; any other path as it is. */
function relativeTo(workspace: string, path: string): string {
  const forward = path.replaceAll("\\", "/");
  const base = `${workspace.replaceAll("\\", "/").replace(/\/$/, "")}/`;
  return forward.startsWith(base) ? forward.slice(base.length) : forward;
}

/** A command that is one program run: one whole line without shell operators. */
const simpleRun = (command: string) => !command.includes("\n") && !command.endsWith("…") && !/[;&|<>()$`]/.test(command);

/** The decision on each of the agent's requests, from the step's grants alone. */
export function approvalPolicy(capabilities: GrantedCapabilities, workspace: string, readOnly: boolean): (request: PermissionRequest) => Promise<boolean> {
  return async (request) => {
    const subject = request.summary.subject ?? "";
    const files = capabilities.files;
    switch (request.summary.action) {
      case "read-file":
        // The real path counts: a link inside the workspace that leads out is no file of it.
        return files ? files.reaches(relativeTo(workspace, subject), "read") : false;
      case "find-files":
        return files?.readsAny === true;
      case "search-files":
        // Searching reads every file's content, so it needs read patterns that admit every path.
        return files?.readsAll === true;
      case "edit-file":
      case "write-file": {
        if (readOnly || !files) return false;
        const changed = request.fileChange && "path" in request.fileChange ? (request.fileChange as { path: string }).path : subject;
        return files.reaches(relativeTo(workspace, changed), "write");
      }
      case "run-command": {
        if (readOnly || !capabilities.command) return false;
        const input = request.input as { command?: unknown } | undefined;
        const command = (typeof input?.command === "string" ? input.command : subject).trim();
        const program = command.split(/\s+/)[0] ?? "";
        if (capabilities.command.any) return true;
        // Under a list of programs only one whole, simple run of a listed program passes.
        return simpleRun(command) && capabilities.command.allows(program);
      }
      case "fetch-page":
        return capabilities.network?.allows(subject, "GET") ?? false;
      case "start-agent":
      case "update-todos":
        return true;
      default:
        return false;
    }
  };
}

/** A gate's rejection or plain feedback, read as text and whether to start over. */
export function readFeedback(value: Json | undefined): AgentFeedback | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object" && !Array.isArray(value)) {
    const inner = value.feedback;
    return { text: asText(inner === undefined || inner === null ? value : inner), restart: value.restart === true };
  }
  return { text: asText(value), restart: false };
}

export async function runTurn(request: TurnRequest): Promise<TurnResult> {
  const { context } = request;
  const model = context.capabilities.model;
  if (!model) throw new EngineError("The node was not granted a model", { id: "noModelGrant", values: {} });
  const session = request.harness.startSession({
    projectPath: model.workspace,
    permissionMode: "ask",
    ...(request.model !== undefined && { model: request.model }),
    ...(request.effort !== undefined && { effort: request.effort }),
    ...(request.resume !== undefined && { resume: request.resume }),
  });
  const interrupt = () => void session.interrupt().catch(() => undefined);
  context.signal.addEventListener("abort", interrupt, { once: true });
  const decide = approvalPolicy(context.capabilities, model.workspace, request.readOnly);
  const settle = <T>(promise: Promise<T>) => void promise.catch(() => undefined);
  try {
    settle(session.send({ text: request.prompt }));
    if (context.signal.aborted) interrupt();
    let text = "";
    let usedModel = request.model ?? "";
    let conversationId = request.resume ?? "";
    for await (const event of session.events) {
      switch (event.type) {
        case "session.started":
          usedModel = event.model;
          conversationId = event.conversationId;
          break;
        case "text.completed":
          if (event.parentToolCallId === undefined) text = event.text;
          break;
        case "tool.started":
          context.progress({ tool: event.summary.action, subject: event.summary.subject ?? event.name });
          break;
        case "permission.requested": {
          const allowed = await decide(event);
          context.progress({ approval: event.summary.action, subject: event.summary.subject ?? event.toolName, allowed });
          const decision: PermissionDecision = allowed ? { behavior: "allow" } : { behavior: "deny", message: deniedAction };
          settle(session.respond(event.requestId, decision));
          break;
        }
        case "question.asked":
        case "plan.proposed":
          settle(session.respond(event.requestId, { behavior: "deny", message: nobodyToAsk }));
          break;
        case "error":
          if (event.fatal) throw new Error(event.message);
          break;
        case "turn.completed": {
          // The agent's own error is said as it gave it; only the step's own sentences have words.
          if (event.outcome !== "success") throw event.error !== undefined ? new Error(event.error) : event.outcome === "interrupted" ? new EngineError("The agent was stopped", { id: "agentStopped", values: {} }) : new EngineError("The agent's turn failed", { id: "turnFailed", values: {} });
          return { text, model: usedModel, conversationId, tokens: event.usage.inputTokens + event.usage.outputTokens, ...(event.sessionCostUsd !== undefined && { costUsd: event.sessionCostUsd }) };
        }
        default:
          break;
      }
    }
    throw new EngineError("The agent's session ended before its turn finished", { id: "sessionEnded", values: {} });
  } finally {
    context.signal.removeEventListener("abort", interrupt);
    await session.close().catch(() => undefined);
  }
}
