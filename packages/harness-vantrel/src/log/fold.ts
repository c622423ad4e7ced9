// The built-in agent's conversation log: its records, and their fold into the
// conversation a session reads (the model's context, the profile, the title).
import type { ConversationEvent, MessageRef, PermissionMode, UserMessageEvent } from "@vantrel/core";
import type { AssistantPart, ToolResult } from "../model";

export interface LogImage {
  type: "image";
  mediaType: string;
  data: string;
}

export type AgentLogRecord =
  | { type: "created"; id: string; projectPath: string; createdAt: string; forkedFrom?: string }
  | { type: "profile"; text: string }
  | { type: "event"; event: ConversationEvent }
  | { type: "user"; messageId: string; text: string; images: LogImage[]; notices: string[]; mode?: PermissionMode }
  | { type: "assistant"; content: AssistantPart[]; model: string; prefix: string }
  | { type: "tool-results"; results: ToolResult[] }
  | { type: "compacted"; summary: string }
  | { type: "title"; title: string }
  | { type: "edit"; messageId: string; text: string }
  /**
   * `bytes` (base64) holds the exact content of a file that is not UTF-8
   * text; `copy` names the file beside the log that holds a content too large
   * for the log's line (`before` is then empty).
   */
  | { type: "checkpoint"; file: string; before: string | null; bytes?: string; copy?: string };

export type ContextEntry =
  | { kind: "user"; messageId: string; text: string; images: LogImage[]; notices: string[]; editedFrom?: string }
  | { kind: "assistant"; content: AssistantPart[]; model: string; prefix: string }
  | { kind: "tool-results"; results: ToolResult[] }
  | { kind: "summary"; text: string };

export interface AgentConversation {
  id: string;
  projectPath: string;
  createdAt: string;
  profile?: string;
  context: ContextEntry[];
  modeTold?: PermissionMode;
  title?: string;
  firstMessage?: string;
}

export const noBeginning = "The conversation's log has no beginning.";
export const messageGone = "The message is no longer in the conversation.";
export const uneditable = "The message can no longer be edited: it was summarized, or it never ran.";

export function emptyConversation(id: string, projectPath: string): AgentConversation {
  return { id, projectPath, createdAt: new Date().toISOString(), context: [] };
}

export function editEntry(conversation: AgentConversation, messageId: string, text: string): void {
  const at = conversation.context.findIndex((entry) => entry.kind === "user" && entry.messageId === messageId);
  if (at === -1) return;
  const entry = conversation.context[at] as Extract<ContextEntry, { kind: "user" }>;
  const first = entry.editedFrom ?? entry.text;
  entry.text = text;
  if (text === first) delete entry.editedFrom;
  else entry.editedFrom = first;
  // A model's reasoning belongs to the exact history it answered.
  for (const later of conversation.context.slice(at + 1)) {
    if (later.kind === "assistant") later.content = later.content.filter((part) => part.type !== "reasoning");
  }
}

export function foldRecord(conversation: AgentConversation, record: AgentLogRecord): void {
  switch (record.type) {
    case "profile":
      conversation.profile = record.text;
      return;
    case "event":
      if (record.event.type === "user.message" && conversation.firstMessage === undefined) conversation.firstMessage = record.event.text;
      return;
    case "user":
      conversation.context.push({ kind: "user", messageId: record.messageId, text: record.text, images: record.images, notices: record.notices });
      if (record.mode !== undefined) conversation.modeTold = record.mode;
      return;
    case "assistant":
      conversation.context.push({ kind: "assistant", content: record.content, model: record.model, prefix: record.prefix });
      return;
    case "tool-results":
      conversation.context.push({ kind: "tool-results", results: record.results });
      return;
    case "compacted":
      conversation.context = [{ kind: "summary", text: record.summary }];
      return;
    case "title":
      conversation.title = record.title;
      return;
    case "edit":
      editEntry(conversation, record.messageId, record.text);
      return;
    case "created":
    case "checkpoint":
      return;
  }
}

export function foldLog(records: readonly AgentLogRecord[]): AgentConversation {
  const first = records[0];
  if (first?.type !== "created") throw new Error(noBeginning);
  const conversation: AgentConversation = { id: first.id, projectPath: first.projectPath, createdAt: first.createdAt, context: [] };
  // Entries are copied, so a fold never changes the records it read.
  for (const record of records.slice(1)) foldRecord(conversation, structuredClone(record));
  return conversation;
}

export function readsMessage(conversation: AgentConversation, messageId: string): boolean {
  return conversation.context.some((entry) => entry.kind === "user" && entry.messageId === messageId);
}

export function conversationTitle(conversation: AgentConversation): string {
  if (conversation.title !== undefined) return conversation.title;
  const line = (conversation.firstMessage ?? "").trim().split("\n")[0];
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}

/** The sent message a reference names: by its id, else by its position among the sent messages. */
export function sentMessage(records: readonly AgentLogRecord[], message: MessageRef): UserMessageEvent | undefined {
  const sent = records.flatMap((record) => (record.type === "event" && record.event.type === "user.message" ? [record.event] : []));
  return sent.find((event) => event.messageId === message.messageId) ?? sent[message.position];
}

/** Where in the log a message begins: its first `user` record, else its `user.message` event; -1 when neither. */
export function messageStart(records: readonly AgentLogRecord[], messageId: string): number {
  const read = records.findIndex((record) => record.type === "user" && record.messageId === messageId);
  if (read !== -1) return read;
  return records.findIndex((record) => record.type === "event" && record.event.type === "user.message" && record.event.messageId === messageId);
}

/** The records a fork before `before` keeps: the log cut back to the moment before the message was sent or read. */
export function recordsBefore(records: readonly AgentLogRecord[], before: MessageRef): AgentLogRecord[] {
  const message = sentMessage(records, before);
  if (!message) throw new Error(messageGone);
  const cut = messageStart(records, message.messageId);
  const kept = records.slice(1, cut);
  const read = new Set(kept.flatMap((record) => (record.type === "user" ? [record.messageId] : [])));
  const isMessageEvent = (record: AgentLogRecord) =>
    record.type === "event" && (record.event.type === "user.message" || record.event.type === "message.edited") ? record.event.messageId : undefined;
  const before_ = kept.filter((record) => {
    const id = isMessageEvent(record);
    return id === undefined || read.has(id);
  });
  const later = records.slice(cut).filter((record) => (record.type === "edit" && read.has(record.messageId)) || (record.type === "event" && record.event.type === "message.edited" && read.has(record.event.messageId)));
  return [...before_, ...later];
}
