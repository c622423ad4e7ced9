// The conversations table as the store and its search read it.
import type { StoredConversation, UnreadableRecord } from "./records";

/** The ordering "most recently updated first". */
export function byDate(a: { updatedAt: string }, b: { updatedAt: string }): number {
  // Harnesses write different ISO 8601 forms, so the times are compared, never
  // the texts. A time that does not parse sorts after every one that does.
  const ta = Date.parse(a.updatedAt);
  const tb = Date.parse(b.updatedAt);
  if (Number.isNaN(ta)) return Number.isNaN(tb) ? 0 : 1;
  if (Number.isNaN(tb)) return -1;
  return tb - ta;
}

export interface ConversationRow {
  harness_id: string;
  id: string;
  project_path: string;
  title: string;
  updated_at: string;
  created_at: string | null;
  git_branch: string | null;
  source: string | null;
  unreadable: string | null;
  /** Present where the query asks whether a workflow run holds the conversation. */
  from_run?: number;
}

export const conversationColumns = "harness_id, id, project_path, title, updated_at, created_at, git_branch, source, unreadable";

export function storedConversation(row: ConversationRow): StoredConversation {
  const stored: StoredConversation = { harnessId: row.harness_id, id: row.id, title: row.title, updatedAt: row.updated_at };
  if (row.created_at !== null) stored.createdAt = row.created_at;
  if (row.git_branch !== null) stored.gitBranch = row.git_branch;
  if (row.source !== null) stored.source = row.source;
  const unreadable = row.unreadable === null ? undefined : unreadableOf(row.unreadable);
  if (unreadable) stored.unreadable = unreadable;
  if (row.from_run) stored.fromRun = true;
  return stored;
}

/** The stored reason a record could not be read; one this build does not know reads as unreadable all the same. */
function unreadableOf(text: string): UnreadableRecord {
  try {
    const value = JSON.parse(text) as { reason?: unknown; code?: unknown };
    if (value.reason === "no-beginning") return { reason: "no-beginning" };
    return { reason: "not-readable", ...(typeof value.code === "string" && { code: value.code }) };
  } catch {
    return { reason: "not-readable" };
  }
}
