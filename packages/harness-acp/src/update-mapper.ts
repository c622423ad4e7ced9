// Turns an agent's content updates (message, thought and user chunks, tool
// calls and plans) into conversation events. One mapper serves one live
// session or one read-back of a stored conversation.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { ConversationEvent, FileChange, ToolAction, ToolSummary } from "@vantrel/core";
import { applyPatchChanges } from "./apply-patch";
import { asList, asRecord, isRecord, stringField, withoutNulls, type JsonRecord } from "./records";

/** The card action of each tool kind an agent names. */
export const kindActions: Readonly<Record<string, ToolAction>> = {
  read: "read-file",
  edit: "edit-file",
  search: "search-files",
  execute: "run-command",
  fetch: "fetch-page",
  switch_mode: "present-plan",
};

const planMarks: Readonly<Record<string, string>> = { pending: "[ ]", in_progress: "[~]", completed: "[x]" };
/** An entry whose status is none the agent should send is shown as not done yet. */
const unknownPlanMark = "[ ]";

export interface ToolCard {
  toolCallId: string;
  name: string;
  summary: ToolSummary;
  input: unknown;
  fileChange?: FileChange;
}

interface TrackedCall {
  call: JsonRecord;
  shown: number;
  completed: boolean;
}

type BlockKind = "text" | "reasoning" | "user";

interface OpenBlock {
  kind: BlockKind;
  id: string;
  messageId?: string;
  text: string;
  /** A replayed text's pieces, told once the block ends. */
  pieces?: string[];
}

const chunkKinds: Readonly<Record<string, BlockKind>> = {
  agent_message_chunk: "text",
  agent_thought_chunk: "reasoning",
  user_message_chunk: "user",
};

export interface UpdateMapperOptions {
  /** True when a stored history is read back: the user's messages then come from the agent too. */
  replay: boolean;
  /**
   * True when the replay is Gemini CLI's: its record adds notes of its own
   * to what was said, which are taken out; any other agent's replay is shown
   * as it is.
   */
  agentNotes?: boolean;
  newId?: () => string;
}

export class UpdateMapper {
  readonly #projectPath: string;
  readonly #replay: boolean;
  readonly #agentNotes: boolean;
  readonly #newId: () => string;
  readonly #tracked = new Map<string, TrackedCall>();
  // Blocks already opened for each of the agent's message ids, by kind.
  readonly #blocksOf = new Map<string, number>();
  #block: OpenBlock | undefined;
  #plan: JsonRecord | undefined;
  #planCount = 0;

  constructor(projectPath: string, options: UpdateMapperOptions) {
    this.#projectPath = projectPath;
    this.#replay = options.replay;
    this.#agentNotes = options.replay && options.agentNotes === true;
    this.#newId = options.newId ?? randomUUID;
  }

  /** The events of one update; kinds the mapper does not take give none. */
  update(update: unknown): ConversationEvent[] {
    const record = asRecord(update);
    const kind = record.sessionUpdate;
    if (typeof kind !== "string") return [];
    const blockKind = chunkKinds[kind];
    if (blockKind) {
      if (blockKind === "user" && !this.#replay) return [];
      return this.#chunk(blockKind, record);
    }
    if (kind === "tool_call") return this.#toolCall(record);
    if (kind === "tool_call_update") return this.#toolCallUpdate(record);
    if (kind === "plan") {
      this.#plan = record;
      return [];
    }
    return [];
  }

  /** Shows a call at once, whatever it carries yet, because the agent asks permission for it. */
  show(toolCall: unknown): ConversationEvent[] {
    const call = asRecord(toolCall);
    const id = call.toolCallId;
    const events = this.#closeBlock();
    if (typeof id !== "string") return events;
    const tracked = this.#tracked.get(id);
    if (tracked) tracked.call = { ...tracked.call, ...withoutNulls(call) };
    else this.#tracked.set(id, { call: { title: "", ...withoutNulls(call) }, shown: 0, completed: false });
    events.push(...this.#showCall(id));
    return events;
  }

  /** The first card of a tracked call in its current state. */
  toolCall(toolCallId: string): ToolCard | undefined {
    const tracked = this.#tracked.get(toolCallId);
    return tracked ? shownTools(tracked.call, this.#projectPath)[0] : undefined;
  }

  /**
   * Every file a tracked call names, absolute: the file of each of its
   * changes and each of its locations. A permission the agent asks covers
   * the whole call, whose first card alone is shown.
   */
  changedPaths(toolCallId: string): string[] {
    const tracked = this.#tracked.get(toolCallId);
    if (!tracked) return [];
    const changed = shownTools(tracked.call, this.#projectPath).flatMap((card) => (card.fileChange ? [card.fileChange.path] : []));
    const located = asList(tracked.call.locations).flatMap((location) => {
      const file = stringField(location, "path");
      return file === undefined || file === "" ? [] : [file];
    });
    return [...new Set([...changed, ...located].map((file) => path.resolve(this.#projectPath, file)))];
  }

  /** Ends what a turn, or a replayed history, left open. */
  finish(): ConversationEvent[] {
    const events = this.#closeBlock();
    for (const [id, tracked] of this.#tracked) if (tracked.shown === 0) events.push(...this.#showCall(id));
    this.#tracked.clear();
    events.push(...this.#flushPlan());
    return events;
  }

  #flushPlan(): ConversationEvent[] {
    const plan = this.#plan;
    if (!plan) return [];
    this.#plan = undefined;
    this.#planCount += 1;
    return planEvents(plan, `plan:${this.#planCount - 1}`);
  }

  #chunk(kind: BlockKind, update: JsonRecord): ConversationEvent[] {
    const content = asRecord(update.content);
    if (content.type !== "text" || typeof content.text !== "string") return [];
    const messageId = typeof update.messageId === "string" ? update.messageId : undefined;
    const open = this.#block;
    const events: ConversationEvent[] = [];
    const continues =
      open !== undefined &&
      open.kind === kind &&
      (messageId === undefined || open.messageId === undefined || open.messageId === messageId);
    let block: OpenBlock;
    if (continues && open) {
      block = open;
    } else {
      events.push(...this.#closeBlock());
      // In a replayed history a message of the person's starts the next turn:
      // the to-do card of the turn before ends that turn, as it did live.
      if (kind === "user" && this.#replay) events.push(...this.#flushPlan());
      block = { kind, id: messageId === undefined ? this.#newId() : this.#blockId(kind, messageId), text: "", ...(messageId !== undefined ? { messageId } : {}) };
      this.#block = block;
    }
    block.text += content.text;
    // A replayed text is told once it ends, when what the agent's record adds to it is known.
    if (kind === "text" && this.#replay) (block.pieces ??= []).push(content.text);
    else if (kind === "text") events.push({ type: "text.delta", blockId: block.id, text: content.text });
    if (kind === "reasoning") events.push({ type: "reasoning.delta", blockId: block.id, text: content.text });
    return events;
  }

  /**
   * A block of a message the agent named is named after it, so the same
   * history read again gives the same ids and what the app keeps per item
   * (reactions) finds its item again.
   */
  #blockId(kind: BlockKind, messageId: string): string {
    const key = `${kind}:${messageId}`;
    const count = this.#blocksOf.get(key) ?? 0;
    this.#blocksOf.set(key, count + 1);
    const base = kind === "text" || kind === "user" ? messageId : `${messageId}:${kind}`;
    return count === 0 ? base : `${base}:${count}`;
  }

  #closeBlock(): ConversationEvent[] {
    const block = this.#block;
    if (!block) return [];
    this.#block = undefined;
    if (block.kind === "reasoning") return [{ type: "reasoning.completed", blockId: block.id, text: block.text }];
    if (block.kind === "text") {
      if (!this.#replay) return [{ type: "text.completed", blockId: block.id, text: block.text }];
      const text = this.#agentNotes ? withoutCallRecords(block.text) : block.text;
      // A replayed text that held only the agent's note of its calls is no answer.
      if (text.trim() === "") return [];
      const pieces = text === block.text ? (block.pieces ?? []) : [text];
      return [
        ...pieces.map((piece): ConversationEvent => ({ type: "text.delta", blockId: block.id, text: piece })),
        { type: "text.completed", blockId: block.id, text },
      ];
    }
    const text = this.#agentNotes ? withoutAgentPreamble(block.text) : block.text;
    // The agent's record of a tool's result is not something the person said.
    if (text.trim() === "" || (this.#agentNotes && withoutCallRecords(text).trim() === "")) return [];
    return [{ type: "user.message", messageId: block.messageId ?? block.id, text, attachments: [], delivery: "queue" }];
  }

  #toolCall(update: JsonRecord): ConversationEvent[] {
    const events = this.#closeBlock();
    const id = update.toolCallId;
    if (typeof id !== "string") return events;
    const { sessionUpdate: _kind, ...call } = update;
    const tracked = this.#tracked.get(id);
    if (tracked && tracked.shown > 0) {
      // A call already shown and announced again (Cline does so with the same
      // id as the call goes on) is the same call: it changes its card, it
      // never draws a second one.
      tracked.call = { ...tracked.call, ...withoutNulls(call) };
    } else this.#tracked.set(id, { call, shown: 0, completed: false });
    events.push(...this.#progress(id));
    return events;
  }

  #toolCallUpdate(update: JsonRecord): ConversationEvent[] {
    const events = this.#closeBlock();
    const id = update.toolCallId;
    if (typeof id !== "string") return events;
    const { sessionUpdate: _kind, ...change } = update;
    const tracked = this.#tracked.get(id);
    if (tracked) tracked.call = { ...tracked.call, ...withoutNulls(change) };
    else this.#tracked.set(id, { call: { title: "", ...withoutNulls(change) }, shown: 0, completed: false });
    events.push(...this.#progress(id));
    return events;
  }

  #progress(id: string): ConversationEvent[] {
    const tracked = this.#tracked.get(id);
    if (!tracked) return [];
    const status = tracked.call.status;
    if (typeof status !== "string" || status === "pending") return [];
    const events = tracked.shown === 0 ? this.#showCall(id) : [];
    if ((status === "completed" || status === "failed") && !tracked.completed) {
      tracked.completed = true;
      const output = toolOutput(tracked.call);
      for (let index = 0; index < tracked.shown; index += 1) {
        events.push({
          type: "tool.completed",
          toolCallId: shownId(id, index),
          ok: status === "completed",
          output: index === 0 ? output : "",
        });
      }
    }
    return events;
  }

  // A call is shown once: the number of its cards is fixed at that moment.
  #showCall(id: string): ConversationEvent[] {
    const tracked = this.#tracked.get(id);
    if (!tracked || tracked.shown > 0) return [];
    const cards = shownTools(tracked.call, this.#projectPath);
    tracked.shown = cards.length;
    return cards.map((card) => ({
      type: "tool.started",
      toolCallId: card.toolCallId,
      name: card.name,
      summary: card.summary,
      input: card.input,
      ...(card.fileChange ? { fileChange: card.fileChange } : {}),
    }));
  }
}

/** The call's own id for its first card, else the id, a colon and the card's index. */
export function shownId(toolCallId: string, index: number): string {
  return index === 0 ? toolCallId : `${toolCallId}:${index}`;
}

/** The cards of a tool call: one per diff it carries, else one. */
export function shownTools(call: JsonRecord, projectPath: string): ToolCard[] {
  const toolCallId = typeof call.toolCallId === "string" ? call.toolCallId : "";
  const name = stringField(call, "name") ?? stringField(call, "kind") ?? "tool";
  const input = call.rawInput === undefined || call.rawInput === null ? {} : call.rawInput;
  const diffs = asList(call.content).filter((item) => isRecord(item) && item.type === "diff") as JsonRecord[];
  if (diffs.length === 0) {
    const change = call.kind === "edit" ? changeOfInput(asRecord(call.rawInput), projectPath) : undefined;
    if (change) return [{ toolCallId, name, input, summary: { action: change.kind === "write" ? "write-file" : "edit-file", subject: displayPath(change.path, projectPath) }, fileChange: change }];
    // A patch in the agent's own grammar and no diff beside it (Cline's apply_patch): each file it changes is a card.
    const patched = patchOfInput(asRecord(call.rawInput), projectPath);
    if (patched.length > 0) {
      return patched.map((fileChange, index) => ({
        toolCallId: shownId(toolCallId, index),
        name,
        input,
        summary: { action: fileChange.kind === "write" ? "write-file" : "edit-file", subject: displayPath(fileChange.path, projectPath) },
        fileChange,
      }));
    }
    return [{ toolCallId, name, summary: toolSummary(call, projectPath), input }];
  }
  return diffs.map((diff, index) => {
    const file = typeof diff.path === "string" ? diff.path : "";
    const newText = typeof diff.newText === "string" ? diff.newText : "";
    const card = { toolCallId: shownId(toolCallId, index), name, input };
    if (typeof diff.oldText !== "string") {
      return {
        ...card,
        summary: { action: "write-file", subject: displayPath(file, projectPath) },
        fileChange: { kind: "write", path: file, content: newText },
      };
    }
    return {
      ...card,
      summary: { action: "edit-file", subject: displayPath(file, projectPath) },
      fileChange: { kind: "edit", path: file, oldText: diff.oldText, newText, replaceAll: false },
    };
  });
}

/**
 * The change an edit call's input describes, for agents that send no diff
 * (opencode): the whole new content of a file, or a text replaced in it.
 */
function changeOfInput(input: JsonRecord, projectPath: string): FileChange | undefined {
  const file = stringField(input, "filePath") ?? stringField(input, "path");
  if (file === undefined || file === "") return undefined;
  const resolved = path.resolve(projectPath, file);
  const content = stringField(input, "content");
  if (content !== undefined) return { kind: "write", path: resolved, content };
  const oldText = stringField(input, "oldString") ?? stringField(input, "old_string");
  const newText = stringField(input, "newString") ?? stringField(input, "new_string");
  if (oldText !== undefined && newText !== undefined) return { kind: "edit", path: resolved, oldText, newText, replaceAll: input.replaceAll === true };
  return undefined;
}

/** The changes of a patch an input carries whole, in the apply_patch grammar. */
function patchOfInput(input: JsonRecord, projectPath: string): FileChange[] {
  const text = stringField(input, "input") ?? stringField(input, "patch");
  return text === undefined ? [] : applyPatchChanges(text, projectPath);
}

/** The card summary of a call without file changes. */
export function toolSummary(call: JsonRecord, projectPath: string): ToolSummary {
  const kind = call.kind;
  const action: ToolAction = (typeof kind === "string" && Object.hasOwn(kindActions, kind) ? kindActions[kind] : undefined) ?? "other";
  const input = asRecord(call.rawInput);
  const firstLocation = asList(call.locations)[0];
  const location = stringField(firstLocation, "path");
  const title = stringField(call, "title");
  const subjects: Record<ToolAction, () => string | undefined> = {
    "run-command": () => {
      const line = stringField(input, "command") ?? title;
      return line === undefined ? undefined : firstLine(line);
    },
    "read-file": () => (location !== undefined ? displayPath(location, projectPath) : title),
    "edit-file": () => (location !== undefined ? displayPath(location, projectPath) : title),
    "fetch-page": () => stringField(input, "url") ?? title,
    other: () => title ?? stringField(call, "name"),
    "search-files": () => title,
    "present-plan": () => title,
    "write-file": () => title,
    "find-files": () => title,
    "search-web": () => title,
    "start-agent": () => title,
    "update-todos": () => title,
    "ask-question": () => title,
  };
  const subject = subjects[action]();
  return subject ? { action, subject } : { action };
}

/** The output text of a call: its text content, else a text raw output. */
export function toolOutput(call: JsonRecord): string {
  const texts: string[] = [];
  for (const item of asList(call.content)) {
    if (!isRecord(item) || item.type !== "content") continue;
    const content = asRecord(item.content);
    if (content.type === "text" && typeof content.text === "string") texts.push(content.text);
  }
  const joined = texts.join("\n");
  if (joined !== "") return joined;
  return typeof call.rawOutput === "string" ? call.rawOutput : "";
}

/** The two events of a to-do card that is finished at once. */
export function planEvents(plan: JsonRecord, toolCallId: string): ConversationEvent[] {
  const entries = plan.entries;
  const lines = asList(entries).map((entry) => {
    const record = asRecord(entry);
    const status = record.status;
    const mark = (typeof status === "string" && Object.hasOwn(planMarks, status) ? planMarks[status] : undefined) ?? unknownPlanMark;
    return `${mark} ${typeof record.content === "string" ? record.content : ""}`;
  });
  return [
    { type: "tool.started", toolCallId, name: "plan", summary: { action: "update-todos" }, input: { entries } },
    { type: "tool.completed", toolCallId, ok: true, output: lines.join("\n") },
  ];
}

/** A path inside the project as the project-relative path with "/", anything else unchanged. */
export function displayPath(file: string, projectPath: string): string {
  const relative = path.relative(projectPath, path.resolve(projectPath, file));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return file;
  return relative.split(path.sep).join("/");
}

/** A command's first line, cut to 80 characters; a text of several lines always shows it is cut. */
export function firstLine(text: string): string {
  const end = text.indexOf("\n");
  const line = end >= 0 ? text.slice(0, end) : text;
  if (line.length > 80 || end >= 0) return `${line.slice(0, 79)}…`;
  return line;
}

// What an agent's own record of a conversation holds that neither side said:
// Gemini CLI keeps the context it sends with the first prompt
// (`<session_context>`) as part of the person's message, and once a resumed
// conversation is recorded again, each tool call and its result as a line of
// text ("[Function Call: write_file]", "[Function Response: write_file]").
const agentPreamble = /^\s*<session_context>[\s\S]*?<\/session_context>\s*/;
const callRecord = /^[ \t]*\[Function (?:Call|Response): [^\]\n]+\][ \t]*(?:\r?\n|$)/gm;

function withoutAgentPreamble(text: string): string {
  return text.replace(agentPreamble, "");
}

function withoutCallRecords(text: string): string {
  return text.replace(callRecord, "");
}
