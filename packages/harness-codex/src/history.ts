// Reading Codex's stored conversations: paged listings, a thread's turns, the
// turn that holds a user message, and a thread as a conversation summary.
import { refusals, type ConversationSummary, type MessageRef } from "@vantrel/core";
import type { CodexServer } from "./app-server";
import { asTurn, isRecord, isoFromSeconds, listOf, type CodexThread, type CodexTurn, type JsonObject } from "./records";

/** Threads asked for per listing request. */
export const pageSize = 100;

/** Every page of a listing: called without a cursor first, then with each page's next cursor. */
export async function pages(list: (cursor?: unknown) => Promise<unknown>): Promise<unknown[]> {
  const data: unknown[] = [];
  let cursor: unknown;
  for (;;) {
    const page = await list(cursor);
    const record = isRecord(page) ? page : {};
    data.push(...listOf(record.data));
    if (record.nextCursor === undefined || record.nextCursor === null) return data;
    cursor = record.nextCursor;
  }
}

function withCursor(params: JsonObject, cursor: unknown): JsonObject {
  return cursor === undefined ? params : { ...params, cursor };
}

/** A thread's stored turns, oldest first, each with its items. */
export async function storedTurns(server: CodexServer, threadId: string): Promise<CodexTurn[]> {
  const turns = await pages((cursor) =>
    server.request("thread/turns/list", withCursor({ threadId, itemsView: "full", sortDirection: "asc" }, cursor)),
  );
  return turns.flatMap((turn) => asTurn(turn) ?? []);
}

export async function listThreads(server: CodexServer, projectPath: string): Promise<CodexThread[]> {
  const threads = await pages((cursor) =>
    server.request("thread/list", withCursor({ cwd: projectPath, sortKey: "updated_at", sortDirection: "desc", limit: pageSize }, cursor)),
  );
  return threads.filter((thread): thread is CodexThread => isRecord(thread) && typeof thread.id === "string");
}

/**
 * The index of the turn that holds a user message: by its id, else (a message
 * sent in a live session carries an id Codex never saw) by its position among
 * the user messages.
 */
export function turnOfMessage(turns: readonly CodexTurn[], message: MessageRef): number {
  const byId = turns.findIndex((turn) => turn.items.some((item) => item.id === message.messageId));
  if (byId >= 0) return byId;
  let position = 0;
  for (const [index, turn] of turns.entries()) {
    for (const item of turn.items) {
      if (item.type !== "userMessage") continue;
      if (position === message.position) return index;
      position += 1;
    }
  }
  throw new Error(refusals.messageGone);
}

export function summary(thread: CodexThread, fallbackTitle = ""): ConversationSummary {
  const preview = typeof thread.preview === "string" ? (thread.preview.trim().split(/\r?\n/)[0] ?? "") : "";
  const title = typeof thread.name === "string" ? thread.name : preview !== "" ? preview : fallbackTitle;
  const result: ConversationSummary = { id: thread.id, title, updatedAt: isoFromSeconds(thread.updatedAt) ?? new Date(0).toISOString() };
  const createdAt = isoFromSeconds(thread.createdAt);
  if (createdAt) result.createdAt = createdAt;
  const branch = isRecord(thread.gitInfo) ? thread.gitInfo.branch : undefined;
  if (typeof branch === "string" && branch !== "") result.gitBranch = branch;
  return result;
}
