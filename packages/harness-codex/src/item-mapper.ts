// Codex reports a conversation as threads of turns, and turns of items. This
// turns items, their streamed pieces, token counts and finished turns into the
// app's conversation events, live and when a stored conversation is read back.
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { ConversationEvent, FileChange, TokenUsage, ToolStartedEvent, ToolSummary, TurnCompletedEvent } from "@vantrel/core";
import { isRecord, isoFromSeconds, listOf, textOf, type CodexItem, type CodexTurn } from "./records";

/** One tool-call card an item shows as. */
export interface ToolCall {
  toolCallId: string;
  name: string;
  summary: ToolSummary;
  input: unknown;
  fileChange?: FileChange;
}

export interface ToolResult {
  ok: boolean;
  output: string;
}

const shownLineLength = 80;

/** A path inside the project as a relative path with "/"; any other path as Codex gave it. */
export function displayPath(path: string, projectPath: string): string {
  const inside = relative(projectPath, resolve(projectPath, path));
  if (inside !== "" && !inside.startsWith("..") && !isAbsolute(inside)) return inside.split(sep).join("/");
  return path;
}

// A whole command that only runs a script through a shell: an optional folder
// ending in "/", bash, zsh or sh, one blank, -c or -lc, one blank, and the
// script in a pair of the same quotes.
const shellWrapper = /^(?:\S*\/)?(?:bash|zsh|sh) -l?c (['"])([\s\S]*)\1$/;

export function unwrapShell(command: string): string {
  return shellWrapper.exec(command)?.[2] ?? command;
}

/** The first line, cut to 80 characters and an ellipsis when it is longer or more lines follow. */
export function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  const line = end < 0 ? text : text.slice(0, end);
  if (end < 0 && line.length <= shownLineLength) return line;
  return `${line.slice(0, shownLineLength)}…`;
}

function withSubject(action: ToolSummary["action"], subject: string | undefined): ToolSummary {
  return subject ? { action, subject } : { action };
}

/** What a command does, for its card: a single read, listing or search shows as that; anything else as the command. */
export function describeCommand(command: string, actions: unknown, display: (path: string) => string): ToolSummary {
  const list = listOf(actions);
  const only = list.length === 1 && isRecord(list[0]) ? list[0] : undefined;
  if (only?.type === "read" && typeof only.path === "string") return withSubject("read-file", display(only.path));
  if (only?.type === "listFiles") return withSubject("find-files", typeof only.path === "string" ? display(only.path) : undefined);
  if (only?.type === "search") return withSubject("search-files", typeof only.query === "string" ? only.query : undefined);
  return withSubject("run-command", firstLine(unwrapShell(command)));
}

function isUnifiedDiff(text: string): boolean {
  return /^@@ /m.test(text);
}

/** A diff that removes every line of a deleted file's content. */
function removalDiff(content: string): string {
  const body = content.endsWith("\n") ? content.slice(0, -1) : content;
  const lines = content === "" ? [] : body.split("\n");
  return [`@@ -1,${lines.length} +0,0 @@`, ...lines.map((line) => `-${line}`)].join("\n");
}

/** One change of a "fileChange" item as the app's FileChange, its path made absolute. */
export function toFileChange(change: unknown, projectPath: string): FileChange | undefined {
  if (!isRecord(change) || typeof change.path !== "string") return undefined;
  const path = resolve(projectPath, change.path);
  const diff = textOf(change.diff);
  const kind = isRecord(change.kind) ? change.kind.type : undefined;
  switch (kind) {
    case "add":
      // Codex gives a new file either as a diff or as its plain content.
      return isUnifiedDiff(diff) ? { kind: "patch", path, diff } : { kind: "write", path, content: diff };
    case "delete":
      return { kind: "patch", path, diff: isUnifiedDiff(diff) ? diff : removalDiff(diff) };
    case "update":
      return { kind: "patch", path, diff };
    default:
      return undefined;
  }
}

/**
 * Every file a "fileChange" item changes, absolute: each change's path and,
 * for a file moved, the path it moves to. Codex asks once for the whole
 * item, so an answer allows every one of them.
 */
export function changedPaths(item: CodexItem, projectPath: string): string[] {
  const paths = listOf(item.changes)
    .filter(isRecord)
    .flatMap((change) => {
      const moved = isRecord(change.kind) && typeof change.kind.move_path === "string" && change.kind.move_path !== "" ? [change.kind.move_path] : [];
      return [...(typeof change.path === "string" ? [change.path] : []), ...moved];
    });
  return [...new Set(paths.map((path) => resolve(projectPath, path)))];
}

type CardMaker = (item: CodexItem, projectPath: string) => ToolCall[];

const cardMakers: Record<string, CardMaker> = {
  commandExecution: (item, projectPath) => {
    const command = textOf(item.command);
    return [
      {
        toolCallId: item.id,
        name: "shell",
        summary: describeCommand(command, item.commandActions, (path) => displayPath(path, projectPath)),
        input: { command },
      },
    ];
  },
  fileChange: (item, projectPath) =>
    listOf(item.changes)
      .filter(isRecord)
      .map((change, index) => {
        const path = textOf(change.path);
        const kind = isRecord(change.kind) ? change.kind.type : undefined;
        // The first card keeps the item's id, so that Codex's approval
        // request, which names the item, points at it.
        const card: ToolCall = {
          toolCallId: index === 0 ? item.id : `${item.id}:${index}`,
          name: "apply_patch",
          summary: withSubject(kind === "add" ? "write-file" : "edit-file", displayPath(path, projectPath)),
          input: { path },
        };
        const fileChange = toFileChange(change, projectPath);
        if (fileChange) card.fileChange = fileChange;
        return card;
      }),
  mcpToolCall: (item) => {
    const tool = textOf(item.tool);
    return [{ toolCallId: item.id, name: tool, summary: withSubject("other", tool), input: item.arguments ?? {} }];
  },
  webSearch: (item) => {
    const query = textOf(item.query);
    return [{ toolCallId: item.id, name: "web_search", summary: withSubject("search-web", query), input: { query } }];
  },
};

/** The tool-call cards of an item; items that are no tool call have none. */
export function toolCalls(item: CodexItem, projectPath: string): ToolCall[] {
  return Object.hasOwn(cardMakers, item.type) ? (cardMakers[item.type] as CardMaker)(item, projectPath) : [];
}

function mcpOutput(result: unknown): string {
  if (!isRecord(result)) return "";
  return listOf(result.content)
    .flatMap((part) => (isRecord(part) && typeof part.text === "string" ? [part.text] : []))
    .join("\n");
}

export function toolResult(item: CodexItem): ToolResult {
  switch (item.type) {
    case "commandExecution":
      return { ok: item.status === "completed" && (item.exitCode ?? 0) === 0, output: textOf(item.aggregatedOutput) };
    case "fileChange":
      return { ok: item.status === "completed", output: "" };
    case "mcpToolCall":
      if (isRecord(item.error)) return { ok: false, output: textOf(item.error.message) };
      return { ok: item.status === "completed", output: mcpOutput(item.result) };
    default:
      return { ok: true, output: "" };
  }
}

const turnOutcomes: Record<string, TurnCompletedEvent["outcome"]> = { completed: "success", interrupted: "interrupted" };

/** One per live session or per read of a stored conversation. */
export class ItemMapper {
  readonly #projectPath: string;
  #usage: TokenUsage = { inputTokens: 0, outputTokens: 0 };
  #contextTokens = 0;
  #requestedCompactions = 0;

  constructor(projectPath: string) {
    this.#projectPath = projectPath;
  }

  /** The next compaction Codex reports is one the user asked for. */
  compactionRequested(): void {
    this.#requestedCompactions += 1;
  }

  started(item: CodexItem): ConversationEvent[] {
    return toolCalls(item, this.#projectPath).map((card): ToolStartedEvent => ({ type: "tool.started", ...card }));
  }

  completed(item: CodexItem): ConversationEvent[] {
    switch (item.type) {
      case "agentMessage":
      case "plan": {
        const text = textOf(item.text);
        return text === "" ? [] : [{ type: "text.completed", blockId: item.id, text }];
      }
      case "reasoning": {
        const text = listOf(item.summary)
          .filter((part): part is string => typeof part === "string")
          .join("\n\n");
        return text === "" ? [] : [{ type: "reasoning.completed", blockId: item.id, text }];
      }
      case "contextCompaction": {
        const manual = this.#requestedCompactions > 0;
        if (manual) this.#requestedCompactions -= 1;
        return [{ type: "context.compacted", trigger: manual ? "manual" : "auto", tokensBefore: this.#contextTokens }];
      }
      default: {
        const result = toolResult(item);
        return toolCalls(item, this.#projectPath).map((card) => ({ type: "tool.completed", toolCallId: card.toolCallId, ...result }));
      }
    }
  }

  textDelta(itemId: string, text: string): ConversationEvent {
    return { type: "text.delta", blockId: itemId, text };
  }

  reasoningDelta(itemId: string, text: string): ConversationEvent {
    return { type: "reasoning.delta", blockId: itemId, text };
  }

  /** Keeps the latest count: the turn's usage so far and the context's size. */
  tokenUsage(last: TokenUsage, contextTokens: number): void {
    this.#usage = { inputTokens: last.inputTokens, outputTokens: last.outputTokens };
    this.#contextTokens = contextTokens;
  }

  turnCompleted(turn: CodexTurn): TurnCompletedEvent {
    const event: TurnCompletedEvent = {
      type: "turn.completed",
      outcome: turnOutcomes[turn.status] ?? "error",
      durationMs: typeof turn.durationMs === "number" ? turn.durationMs : 0,
      usage: this.#usage,
    };
    if (isRecord(turn.error)) {
      const error = [textOf(turn.error.message), textOf(turn.error.additionalDetails)].filter((part) => part !== "").join(": ");
      if (error !== "") event.error = error;
    }
    this.#usage = { inputTokens: 0, outputTokens: 0 };
    return event;
  }

  /** Stored turns, oldest first, as a live session would have reported them. */
  replay(turns: readonly CodexTurn[]): ConversationEvent[] {
    const events: ConversationEvent[] = [];
    for (const turn of turns) {
      const sentAt = isoFromSeconds(turn.startedAt);
      for (const item of turn.items) {
        if (item.type === "userMessage") {
          const text = listOf(item.content)
            .flatMap((part) => (isRecord(part) && part.type === "text" && typeof part.text === "string" ? [part.text] : []))
            .join("\n");
          events.push({ type: "user.message", messageId: item.id, text, attachments: [], delivery: "queue", ...(sentAt && { sentAt }) });
          continue;
        }
        events.push(...this.started(item), ...this.completed(item));
      }
      if (turn.status !== "inProgress") events.push(this.turnCompleted(turn));
    }
    return events;
  }
}
