// The one vocabulary every harness reports a conversation in, and the small
// records around it. Everything here is plain data: it survives JSON and a
// structured-clone process message unchanged. Optional fields are left out
// rather than set to a placeholder.

/** How the agent may act without asking. Each harness maps these onto its agent's own settings. */
export type PermissionMode = "ask" | "accept-edits" | "auto" | "plan";
export const permissionModes: readonly PermissionMode[] = ["ask", "accept-edits", "auto", "plan"];

/** Reasoning effort, from least to most. */
export type EffortLevel = "low" | "medium" | "high" | "xhigh" | "max";
export const effortLevels: readonly EffortLevel[] = ["low", "medium", "high", "xhigh", "max"];

/** How a message sent while a turn runs joins it. */
export type Delivery = "queue" | "steer" | "interrupt";
export const deliveries: readonly Delivery[] = ["queue", "steer", "interrupt"];

export type ImageMediaType = "image/png" | "image/jpeg" | "image/gif" | "image/webp";
export const imageMediaTypes: readonly ImageMediaType[] = ["image/png", "image/jpeg", "image/gif", "image/webp"];

export type Attachment =
  | { kind: "file"; path: string }
  | { kind: "image"; mediaType: ImageMediaType; data: string };

export type FileChange =
  | { path: string; kind: "edit"; oldText: string; newText: string; replaceAll: boolean }
  /** `before`: the file's text as it was when the write was asked for, when there was such a file; the write replaces it. */
  | { path: string; kind: "write"; content: string; before?: string }
  | { path: string; kind: "patch"; diff: string };

export type ToolAction =
  | "run-command"
  | "read-file"
  | "edit-file"
  | "write-file"
  | "find-files"
  | "search-files"
  | "fetch-page"
  | "search-web"
  | "start-agent"
  | "update-todos"
  | "present-plan"
  | "ask-question"
  | "other";

export const toolActions: readonly ToolAction[] = [
  "run-command",
  "read-file",
  "edit-file",
  "write-file",
  "find-files",
  "search-files",
  "fetch-page",
  "search-web",
  "start-agent",
  "update-todos",
  "present-plan",
  "ask-question",
  "other",
];

export interface ToolSummary {
  action: ToolAction;
  /** Absent when it would be empty. */
  subject?: string;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface AskedQuestion {
  question: string;
  header?: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

export type PermissionDecision =
  | { behavior: "allow"; remember?: boolean; mode?: PermissionMode }
  | {
      behavior: "deny";
      message?: string;
      /** Why the app itself refused (the person was not asked): told to the agent where its protocol carries a reason, never sent as a message of the person's. */
      reason?: string;
    };

export interface QuestionAnswer {
  question: string;
  selected: string[];
  other?: string;
}

export interface PlanLimit {
  window: "session" | "week";
  models?: string;
  percentage: number;
  resetsAt?: string;
}

export interface PlanUsage {
  name?: string;
  limits: PlanLimit[];
}

export interface ContextUsage {
  usedTokens: number;
  maxTokens: number;
  /** 0 to 100, fractions allowed; 0 when maxTokens is 0. */
  percentage: number;
  plan?: PlanUsage;
}

export interface RewindResult {
  canRewind: boolean;
  filesChanged: string[];
  insertions: number;
  deletions: number;
  error?: string;
  /** Files the restore left as they are because they now lie outside the project (through a link, or the project is gone); absolute paths. */
  filesOutside?: string[];
}

export interface ModelOption {
  id: string;
  label: string;
  description: string;
  isDefault?: true;
  isEarlier?: true;
  effortLevels?: EffortLevel[];
  defaultEffort?: EffortLevel;
  /** The modes a session on this model cannot keep, each with the mode it is in instead. */
  modeStandIns?: Partial<Record<PermissionMode, PermissionMode>>;
}

export interface CommandOption {
  name: string;
  description: string;
  argumentHint: string;
  kind: "command" | "skill" | "plugin";
}

export interface MessageRef {
  messageId: string;
  position: number;
}

export interface ConversationRef {
  harnessId: string;
  id: string;
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export type TurnOutcome = "success" | "interrupted" | "error";
export type RequestOutcome = "allowed" | "denied" | "cancelled";

export interface SessionStartedEvent {
  type: "session.started";
  conversationId: string;
  model: string;
  permissionMode: PermissionMode;
  harnessVersion: string;
}

/**
 * The id the agent will give a new conversation, told before its session has
 * started, so that a message sent meanwhile is kept under it.
 */
export interface SessionNamedEvent {
  type: "session.named";
  conversationId: string;
}

/**
 * The agent cannot take messages yet and will in `waitMs` (Gemini CLI, whose
 * own record of a conversation opened again within the minute it began would
 * be wiped by its load): messages sent meanwhile are kept and wait.
 */
export interface SessionWaitingEvent {
  type: "session.waiting";
  /** The agent's display name. */
  agent: string;
  waitMs: number;
}

export interface UserMessageEvent {
  type: "user.message";
  messageId: string;
  text: string;
  attachments: Attachment[];
  delivery: Delivery;
  sentAt?: string;
}

export interface MessageEditedEvent {
  type: "message.edited";
  messageId: string;
  text: string;
}

export interface BlockEvent<T extends "text.delta" | "text.completed" | "reasoning.delta" | "reasoning.completed"> {
  type: T;
  blockId: string;
  text: string;
  parentToolCallId?: string;
}

export type TextDeltaEvent = BlockEvent<"text.delta">;
export type TextCompletedEvent = BlockEvent<"text.completed">;
export type ReasoningDeltaEvent = BlockEvent<"reasoning.delta">;
export type ReasoningCompletedEvent = BlockEvent<"reasoning.completed">;

export interface ToolStartedEvent {
  type: "tool.started";
  toolCallId: string;
  name: string;
  summary: ToolSummary;
  input: unknown;
  fileChange?: FileChange;
  parentToolCallId?: string;
}

export interface ToolCompletedEvent {
  type: "tool.completed";
  toolCallId: string;
  ok: boolean;
  output: string;
}

export interface PermissionRequestedEvent {
  type: "permission.requested";
  requestId: string;
  toolCallId?: string;
  toolName: string;
  summary: ToolSummary;
  input: unknown;
  canRemember: boolean;
  fileChange?: FileChange;
  /**
   * Every file the request would change, absolute, where that is more than
   * `fileChange` names: each file of a patch of several, a moved file's old
   * and new paths. An allowed request changes all of them at once.
   */
  changedPaths?: string[];
}

export interface QuestionAskedEvent {
  type: "question.asked";
  requestId: string;
  toolCallId?: string;
  questions: AskedQuestion[];
}

export interface PlanProposedEvent {
  type: "plan.proposed";
  requestId: string;
  toolCallId?: string;
  plan?: string;
  planPath?: string;
}

export interface PermissionResolvedEvent {
  type: "permission.resolved";
  requestId: string;
  outcome: RequestOutcome;
}

export interface ModeChangedEvent {
  type: "mode.changed";
  permissionMode: PermissionMode;
}

export interface ModelChangedEvent {
  type: "model.changed";
  model: string;
}

export interface EffortChangedEvent {
  type: "effort.changed";
  effort: EffortLevel;
}

export interface CompactionStartedEvent {
  type: "compaction.started";
}

export interface ContextCompactedEvent {
  type: "context.compacted";
  trigger?: "manual" | "auto";
  tokensBefore?: number;
  tokensAfter?: number;
}

export interface KeyRefusal {
  status: number;
  detail: string;
}

/**
 * A sentence of the agent's own by the words it is made of: the id of its
 * entry in the window's catalogs and the values that entry takes. It travels
 * beside the English sentence, which logs and agents keep; the window says it
 * in the person's language, and an id it does not know falls back to the
 * English.
 */
export interface ErrorWords {
  id: string;
  values: Record<string, string>;
}

export interface TurnCompletedEvent {
  type: "turn.completed";
  outcome: TurnOutcome;
  durationMs: number;
  usage: TokenUsage;
  /** The session's total cost so far in US dollars, not the turn's. */
  sessionCostUsd?: number;
  error?: string;
  /** The model provider refused the key (its answer's status, 401 or 403, and what it said): the window says so, in the person's language, in place of the error. */
  keyRefused?: KeyRefusal;
  /** The error's own words, where it is one of the agent's sentences the window knows. */
  errorWords?: ErrorWords;
  /** The turn ended because Vantrel quit or stopped while it ran, not by the agent or the person. */
  cutOff?: true;
}

/**
 * Why an agent's program could not be started at all: no file at its path, a
 * file the system does not let run, or another refusal of the system.
 */
export type StartFailureReason = "not-found" | "not-allowed" | "other";
export const startFailureReasons: readonly StartFailureReason[] = ["not-found", "not-allowed", "other"];

/** An agent's program that never ran: why, and the program as it was asked to start. */
export interface StartFailure {
  reason: StartFailureReason;
  program: string;
}

/** How an agent's own program ended under a session: its exit code, the signal that ended it, or why it never started. */
export interface AgentExit {
  /** The agent's display name. */
  agent: string;
  code?: number;
  signal?: string;
  /** Set when the program could not be started; code and signal are then absent. */
  notStarted?: StartFailure;
}

export interface ErrorEvent {
  type: "error";
  /** The whole account, with what the program last wrote on its error output: for the problem report. */
  message: string;
  /** True: the session has ended. */
  fatal: boolean;
  /** Set when the agent's program ended: the window says how, in the person's language, in place of the message. */
  exit?: AgentExit;
  /** The agent (its display name) no longer had the conversation and goes on in a new one told what was said so far: the window says so, in the person's language, in place of the message. */
  anew?: { agent: string };
  /** The message's own words, where it is one of the agent's sentences the window knows. */
  words?: ErrorWords;
}

export type ConversationEvent =
  | SessionStartedEvent
  | SessionNamedEvent
  | SessionWaitingEvent
  | UserMessageEvent
  | MessageEditedEvent
  | TextDeltaEvent
  | TextCompletedEvent
  | ReasoningDeltaEvent
  | ReasoningCompletedEvent
  | ToolStartedEvent
  | ToolCompletedEvent
  | PermissionRequestedEvent
  | QuestionAskedEvent
  | PlanProposedEvent
  | PermissionResolvedEvent
  | ModeChangedEvent
  | ModelChangedEvent
  | EffortChangedEvent
  | CompactionStartedEvent
  | ContextCompactedEvent
  | TurnCompletedEvent
  | ErrorEvent;

export type ConversationEventType = ConversationEvent["type"];

export const conversationEventTypes: readonly ConversationEventType[] = [
  "session.started",
  "session.named",
  "session.waiting",
  "user.message",
  "message.edited",
  "text.delta",
  "text.completed",
  "reasoning.delta",
  "reasoning.completed",
  "tool.started",
  "tool.completed",
  "permission.requested",
  "question.asked",
  "plan.proposed",
  "permission.resolved",
  "mode.changed",
  "model.changed",
  "effort.changed",
  "compaction.started",
  "context.compacted",
  "turn.completed",
  "error",
];

/** The three events that open a request the user answers. */
export type RequestEvent = PermissionRequestedEvent | QuestionAskedEvent | PlanProposedEvent;
