// The files a conversation created or changed, as its tool calls report them.
import type { TranscriptItem } from "./transcript";

export interface Artifact {
  /** The file, as the tool call's change names it. */
  path: string;
  change: "created" | "edited";
  /** The tool calls that touched the file, in transcript order. */
  toolCallIds: string[];
}

/**
 * One Artifact per file that a tool call changes, in the order the files were
 * first touched. Running and finished calls count; failed and denied calls
 * changed nothing. The first call decides whether the file was created.
 */
export function listArtifacts(items: readonly TranscriptItem[]): Artifact[] {
  const byPath = new Map<string, Artifact>();
  for (const item of items) {
    if (item.kind !== "tool" || !item.fileChange || item.status === "failed" || item.status === "denied") continue;
    const { path } = item.fileChange;
    const known = byPath.get(path);
    if (known) {
      known.toolCallIds.push(item.id);
      continue;
    }
    const created = item.fileChange.kind === "write" || item.summary.action === "write-file";
    byPath.set(path, { path, change: created ? "created" : "edited", toolCallIds: [item.id] });
  }
  return [...byPath.values()];
}
