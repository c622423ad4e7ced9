// The patch grammar some agents write their file changes in (Cline's
// `apply_patch`, after Codex's): "*** Begin Patch", then for each file
// "*** Add File: <path>" with every line "+"-prefixed, "*** Delete File:
// <path>", or "*** Update File: <path>" (optionally "*** Move to: <path>")
// with "@@" hunks of context, "-" and "+" lines, and "*** End Patch".
import path from "node:path";
import type { FileChange } from "@vantrel/core";

const begin = "*** Begin Patch";

/** Whether the text is a patch of this grammar. */
export function isApplyPatch(text: string): boolean {
  return text.trimStart().startsWith(begin);
}

/**
 * The file changes a patch describes, each path resolved against the
 * project: an added file is its whole content, an update the hunks as a
 * unified diff, a deleted file an empty diff. A text that is no such patch
 * gives none.
 */
export function applyPatchChanges(text: string, projectPath: string): FileChange[] {
  if (!isApplyPatch(text)) return [];
  const changes: FileChange[] = [];
  let current: { kind: "add" | "update" | "delete"; path: string; lines: string[] } | undefined;
  const close = () => {
    if (!current) return;
    const file = path.resolve(projectPath, current.path);
    if (current.kind === "add") {
      const content = current.lines.filter((line) => line.startsWith("+")).map((line) => line.slice(1));
      changes.push({ kind: "write", path: file, content: content.length > 0 ? `${content.join("\n")}\n` : "" });
    } else if (current.kind === "delete") changes.push({ kind: "patch", path: file, diff: "" });
    else {
      const body = current.lines.filter((line) => line !== "*** End of File");
      // A hunk without its "@@" marker begins at the section's start.
      const diff = body.length > 0 && !body[0]!.startsWith("@@") ? ["@@", ...body] : body;
      changes.push({ kind: "patch", path: file, diff: diff.join("\n") });
    }
    current = undefined;
  };
  for (const raw of text.replace(/\r\n/g, "\n").split("\n")) {
    const line = raw.trimEnd() === begin ? begin : raw;
    const header = /^\*\*\* (Add|Update|Delete) File: (.+)$/.exec(line);
    if (header) {
      close();
      current = { kind: header[1]!.toLowerCase() as "add" | "update" | "delete", path: header[2]!.trim(), lines: [] };
      continue;
    }
    const move = /^\*\*\* Move to: (.+)$/.exec(line);
    if (move && current) {
      current.path = move[1]!.trim();
      continue;
    }
    if (line.startsWith("*** End Patch") || line === begin) {
      close();
      continue;
    }
    current?.lines.push(line);
  }
  close();
  return changes;
}
