// One turn of a coding agent for a workflow step. Every request the agent
// raises is decided by the step's grants, never put to a person, so a
// workflow gains nothing through its agent.
import type { ConversationEvent, EffortLevel, Harness, PermissionDecision } from "@vantrel/core";
import { inGitFolder } from "@vantrel/core/git-folders";
import { EngineError, type StepContext } from "@vantrel/engine";
import { RemoteHarness, type GrantedCapabilities } from "@vantrel/machines";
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
  /** Command lines a person let this step's agent run outside any sandbox, exactly as written. */
  approved?: readonly string[];
}

export interface TurnResult {
  text: string;
  model: string;
  conversationId: string;
  tokens: number;
  costUsd?: number;
  /** The command line the turn stopped at: the grant allows it, but it would run outside any sandbox, so a person decides first. */
  held?: string;
}

export interface AgentFeedback {
  text: string;
  restart: boolean;
}

export const deniedAction = "This workflow does not allow that action. Finish the task without it, or say why you cannot.";
export const heldCommand = "A person must allow this command first, since it would run outside any sandbox. End your turn now without running anything else; you will be told their answer.";
export const nobodyToAsk = "No one is available to answer. Decide for yourself and carry on.";

type PermissionRequest = Extract<ConversationEvent, { type: "permission.requested" }>;

/** A path relative to the workspace when it lies under it, with "/" between segments; any other path as it is. */
function relativeTo(workspace: string, path: string): string {
  const forward = path.replaceAll("\\", "/");
  const base = `${workspace.replaceAll("\\", "/").replace(/\/$/, "")}/`;
  return forward.startsWith(base) ? forward.slice(base.length) : forward;
}

/**
 * The files a patch's own text names: the old and new file of each unified
 * diff's headers and renames, and each file of the apply_patch grammar. A
 * request that carries a patch changes what its text says, whatever path its
 * card shows.
 */
export function patchPaths(diff: string): string[] {
  const found: string[] = [];
  // The lines a unified diff's hunk counts are content, whatever they begin with.
  let left = { old: 0, new: 0 };
  for (const line of diff.split(/\r?\n/)) {
    if (left.old > 0 || left.new > 0) {
      if (line.startsWith("-")) left.old -= 1;
      else if (line.startsWith("+")) left.new -= 1;
      else if (!line.startsWith("\\")) left = { old: left.old - 1, new: left.new - 1 };
      continue;
    }
    const hunk = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/.exec(line);
    if (hunk) {
      left = { old: Number(hunk[1] ?? 1), new: Number(hunk[2] ?? 1) };
      continue;
    }
    const header = /^(?:---|\+\+\+) (.+)$/.exec(line)?.[1]?.split("\t")[0];
    if (header !== undefined && header !== "/dev/null") found.push(header.replace(/^[ab]\//, ""));
    const git = /^diff --git a\/(.+) b\/(.+)$/.exec(line);
    if (git) found.push(git[1]!, git[2]!);
    const moved = /^(?:rename|copy) (?:from|to) (.+)$/.exec(line)?.[1] ?? /^\*\*\* (?:Add File|Update File|Delete File|Move to): (.+)$/.exec(line)?.[1];
    if (moved !== undefined) found.push(moved);
  }
  return found.map((path) => path.trim()).filter((path) => path !== "");
}

/** Every file an edit or write request would change: its file change's (else its subject), the others it names, and those its patch's text names. */
function writtenPaths(request: PermissionRequest): string[] {
  const change = request.fileChange;
  const paths = [change?.path ?? request.summary.subject ?? "", ...(request.changedPaths ?? [])];
  if (change?.kind === "patch") paths.push(...patchPaths(change.diff));
  return [...new Set(paths)];
}

/** A command that is one program run: one whole line without shell operators. */
const simpleRun = (command: string) => !command.includes("\n") && !command.endsWith("…") && !/[;&|<>()$`]/.test(command);

/** The command line a request to run a command names: the agent's own input where it gives one, else its summary. */
function commandOf(request: PermissionRequest): string {
  const input = request.input as { command?: unknown } | undefined;
  return (typeof input?.command === "string" ? input.command : (request.summary.subject ?? "")).trim();
}

/**
 * The agents whose sessions shut a step's commands in a workspace sandbox of
 * their own when asked (`SessionOptions.sandbox`), the ones a step's grant
 * allows among them: Claude Code, which refuses to start where its sandbox
 * cannot be made, and the built-in agent where its probe finds one. Codex
 * runs a command it was allowed outside its sandbox, and the agents of the
 * Agent Client Protocol offer none, so each command they would run waits for
 * a person. So does one of an agent on another computer, whose sessions are
 * started there, out of this one's sight.
 */
const ownSandbox: ReadonlySet<string> = new Set(["claude-code"]);
async function sandboxesCommands(harness: Harness): Promise<boolean> {
  if (harness instanceof RemoteHarness) return false;
  if (ownSandbox.has(harness.id)) return true;
  if (harness.id !== "vantrel") return false;
  const status = await harness.probe().catch(() => undefined);
  return status?.state === "ready" && status.unsandboxed === undefined;
}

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
        const paths = writtenPaths(request);
        // A request that names no file could change any; each file it names must be granted.
        if (paths.includes("")) return false;
        for (const path of paths) {
          if (!(await files.reaches(relativeTo(workspace, path), "write"))) return false;
          // Never a repository's own folder, whatever the patterns: git runs what is written there, outside any sandbox.
          if (await inGitFolder(workspace, path)) return false;
        }
        return true;
      }
      case "run-command": {
        if (readOnly || !capabilities.command) return false;
        const command = commandOf(request);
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

export const runIt = "Run it";
export const dontRunIt = "Don't run it";

/** A command a step's agent stopped at, kept with the step's pause: its conversation, and what a person let run before. */
export interface HeldCommand {
  command: string;
  approved: string[];
}

/** The pause that asks a person about a held command, naming it. */
export function heldPause(command: string): { question: string; options: string[]; words: { id: string; values: Record<string, string> } } {
  return {
    question: `The agent wants to run a command outside any sandbox, where it can reach everything you can:\n\n${command}\n\nLet it run?`,
    options: [runIt, dontRunIt],
    words: { id: "heldCommand", values: { command } },
  };
}

/** The held command of a step's state, read leniently. */
export function readHeld(value: Json | undefined): HeldCommand | undefined {
  const held = value !== null && typeof value === "object" && !Array.isArray(value) ? value.held : undefined;
  if (held === null || typeof held !== "object" || Array.isArray(held) || typeof held.command !== "string") return undefined;
  const approved = Array.isArray(held.approved) ? held.approved.filter((entry): entry is string => typeof entry === "string") : [];
  return { command: held.command, approved };
}

/** What the agent is told of a person's answer about its held command, and the commands let run from then on. */
export function afterHeld(held: HeldCommand, answer: Json | undefined): { message: string; approved: string[] } {
  if (answer === runIt) return { message: `A person let you run this command; it runs outside the sandbox:\n\n${held.command}\n\nRun it now, exactly as written, and carry on with the task.`, approved: [...held.approved, held.command] };
  return { message: `A person did not let you run this command:\n\n${held.command}\n\nCarry on without it, or say why you cannot.`, approved: held.approved };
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
    // A grant names programs, not places: whatever the agent runs stays in the workspace.
    sandbox: { network: [...(context.capabilities.network?.hosts ?? [])] },
  });
  const interrupt = () => void session.interrupt().catch(() => undefined);
  context.signal.addEventListener("abort", interrupt, { once: true });
  const decide = approvalPolicy(context.capabilities, model.workspace, request.readOnly);
  const settle = <T>(promise: Promise<T>) => void promise.catch(() => undefined);
  let sandboxed: Promise<boolean> | undefined;
  let held: string | undefined;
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
          let allowed = await decide(event);
          // A command the agent's own sandbox cannot hold waits for a person, asked by the step's pause.
          const command = event.summary.action === "run-command" ? commandOf(event) : undefined;
          const holds = allowed && command !== undefined && held === undefined && !(request.approved ?? []).includes(command) && !(await (sandboxed ??= sandboxesCommands(request.harness)));
          if (holds || (allowed && held !== undefined)) allowed = false;
          context.progress({ approval: event.summary.action, subject: event.summary.subject ?? event.toolName, allowed });
          const decision: PermissionDecision = allowed ? { behavior: "allow" } : { behavior: "deny", message: holds || held !== undefined ? heldCommand : deniedAction };
          settle(session.respond(event.requestId, decision));
          if (holds) {
            held = command;
            interrupt();
          }
          break;
        }
        case "question.asked":
        case "plan.proposed":
          settle(session.respond(event.requestId, { behavior: "deny", message: nobodyToAsk }));
          break;
        case "error":
          if (!event.fatal) break;
          // A program that never started is said in the window's words, naming it; the agent's other errors as it gave them.
          if (event.exit?.notStarted !== undefined) {
            const { reason, program } = event.exit.notStarted;
            throw new EngineError(event.message, { id: "agentNotStarted", values: { agent: event.exit.agent, reason, program } });
          }
          throw new Error(event.message);
        case "turn.completed": {
          if (held !== undefined) return { text, model: usedModel, conversationId, tokens: event.usage.inputTokens + event.usage.outputTokens, ...(event.sessionCostUsd !== undefined && { costUsd: event.sessionCostUsd }), held };
          // The agent's own error is said as it gave it; only the step's own sentences have words.
          if (event.outcome !== "success") throw event.error !== undefined ? new Error(event.error) : event.outcome === "interrupted" ? new EngineError("The agent was stopped", { id: "agentStopped", values: {} }) : new EngineError("The agent's turn failed", { id: "turnFailed", values: {} });
          return { text, model: usedModel, conversationId, tokens: event.usage.inputTokens + event.usage.outputTokens, ...(event.sessionCostUsd !== undefined && { costUsd: event.sessionCostUsd }) };
        }
        default:
          break;
      }
    }
    if (held !== undefined) return { text, model: usedModel, conversationId, tokens: 0, held };
    throw new EngineError("The agent's session ended before its turn finished", { id: "sessionEnded", values: {} });
  } finally {
    context.signal.removeEventListener("abort", interrupt);
    await session.close().catch(() => undefined);
  }
}
