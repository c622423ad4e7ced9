// The files a conversation created or changed, as its tool calls report them.
import type { TranscriptItem } from "./transcript";

export interface Artifact {
  /** The file, as the tool call's change names it. */
  path: string;
  change: "created" | "edited";
  /** The tool calls that touched the file, in transcript order. */
  toolCallIds: string[];
}

/** The folders agents keep their own files in (plans, sessions, memories), by name. */
const agentFolders: readonly string[] = [".claude", ".codex", ".gemini", ".copilot", ".cline", ".qwen", ".kimi", ".cursor", ".opencode", "opencode", ".vantrel-agent"];

/** Whether a path lies inside a folder, by its text, with "/" or "\\" between parts. */
function inside(path: string, folder: string): boolean {
  const base = folder.replace(/[\\/]+$/, "");
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

/** A file outside the project under an agent's own folder: the agent's, not one of the conversation's changes. */
export function isAgentOwnFile(path: string, projectPath: string | undefined): boolean {
  if (projectPath !== undefined && inside(path, projectPath)) return false;
  return path.split(/[\\/]/).some((part) => agentFolders.includes(part));
}

/**
 * One Artifact per file that a tool call changed, in the order the files were
 * first touched. Only finished calls count: a running one may still wait for
 * the person's Allow, and failed and denied calls changed nothing. The first
 * call decides whether the file was created. A file the agent keeps for
 * itself outside the project (a plan under its own folder) is left out.
 */
export function listArtifacts(items: readonly TranscriptItem[], projectPath?: string): Artifact[] {
  const byPath = new Map<string, Artifact>();
  for (const item of items) {
    if (item.kind !== "tool" || !item.fileChange || item.status !== "done") continue;
    const { path } = item.fileChange;
    const known = byPath.get(path);
    if (known) {
      known.toolCallIds.push(item.id);
      continue;
    }
    if (isAgentOwnFile(path, projectPath)) continue;
    const change = item.fileChange;
    const created = change.kind === "write" ? change.before === undefined : item.summary.action === "write-file";
    byPath.set(path, { path, change: created ? "created" : "edited", toolCallIds: [item.id] });
  }
  return [...byPath.values()];
}

/** Where two lists of items first differ by item (the same object or not), or the shorter one's length. */
export function firstDifference(before: readonly TranscriptItem[], after: readonly TranscriptItem[]): number {
  const shorter = Math.min(before.length, after.length);
  let at = 0;
  while (at < shorter && before[at] === after[at]) at++;
  return at;
}

const changesFiles = (item: TranscriptItem) => item.kind === "tool" && item.fileChange !== undefined;

/**
 * Whether the items from where two lists first differ hold no call that
 * changes a file, in either list: what is listed of the files is then the
 * same for both. A streamed word changes one text item and no call.
 */
export function sameFileCalls(before: readonly TranscriptItem[], after: readonly TranscriptItem[]): boolean {
  const from = firstDifference(before, after);
  for (let at = from; at < before.length; at++) if (changesFiles(before[at]!)) return false;
  for (let at = from; at < after.length; at++) if (changesFiles(after[at]!)) return false;
  return true;
}

