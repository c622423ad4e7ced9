// Line diffs of the changes a conversation made to files, for tool cards, the
// changed-files panel and the counts of a file restore. Runs in the page and
// in the Node processes alike.
import type { FileChange } from "./events";

export interface DiffLine {
  kind: "added" | "removed" | "unchanged";
  /** The line without its line break. */
  text: string;
}

/**
 * Above this many line pairs (old middle lines times new middle lines) two
 * changed middles are not compared line by line: the table would take more
 * than about 16 MB, and the change shows as a block removed and a block added.
 */
export const maxComparedPairs = 4_000_000;

/**
 * The lines of a text. An empty text has none; one line break at the very end
 * is dropped; "\r\n" counts as one break, a lone "\r" as part of its line.
 */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  let body = text;
  if (body.endsWith("\r\n")) body = body.slice(0, -2);
  else if (body.endsWith("\n")) body = body.slice(0, -1);
  const lines = body.split("\n");
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index];
    if (line.endsWith("\r")) lines[index] = line.slice(0, -1);
  }
  return lines;
}

/** The lines of both texts in one sequence that keeps a longest common subsequence. */
export function diffLines(before: string, after: string): DiffLine[] {
  const a = splitLines(before);
  const b = splitLines(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end += 1;

  const lines: DiffLine[] = [];
  for (let index = 0; index < start; index += 1) lines.push({ kind: "unchanged", text: a[index] });
  compareMiddles(a.slice(start, a.length - end), b.slice(start, b.length - end), lines);
  for (let index = a.length - end; index < a.length; index += 1) lines.push({ kind: "unchanged", text: a[index] });
  return lines;
}

function compareMiddles(a: string[], b: string[], into: DiffLine[]): void {
  const rows = a.length;
  const columns = b.length;
  if (rows === 0 || columns === 0 || rows * columns > maxComparedPairs) {
    for (const text of a) into.push({ kind: "removed", text });
    for (const text of b) into.push({ kind: "added", text });
    return;
  }
  // lengths[i * width + j]: the longest common subsequence of a[i..] and b[j..].
  const width = columns + 1;
  const lengths = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i -= 1) {
    const line = a[i];
    const row = i * width;
    const below = row + width;
    for (let j = columns - 1; j >= 0; j -= 1) {
      lengths[row + j] =
        line === b[j] ? lengths[below + j + 1] + 1 : Math.max(lengths[below + j], lengths[row + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (a[i] === b[j]) {
      into.push({ kind: "unchanged", text: a[i] });
      i += 1;
      j += 1;
    } else if (lengths[(i + 1) * width + j] >= lengths[i * width + j + 1]) {
      // On a tie the removal comes first.
      into.push({ kind: "removed", text: a[i] });
      i += 1;
    } else {
      into.push({ kind: "added", text: b[j] });
      j += 1;
    }
  }
  for (; i < rows; i += 1) into.push({ kind: "removed", text: a[i] });
  for (; j < columns; j += 1) into.push({ kind: "added", text: b[j] });
}

const hunkLines: Record<string, DiffLine["kind"]> = { "+": "added", "-": "removed", " ": "unchanged" };

/** The lines of the hunks of a unified diff of one file; headers and notes give none. */
export function patchLines(diff: string): DiffLine[] {
  const lines: DiffLine[] = [];
  let inHunks = false;
  for (const line of splitLines(diff)) {
    if (line.startsWith("@@")) {
      inHunks = true;
      continue;
    }
    if (!inHunks) continue;
    if (line === "") {
      lines.push({ kind: "unchanged", text: "" });
      continue;
    }
    const kind = Object.hasOwn(hunkLines, line[0]) ? hunkLines[line[0]] : undefined;
    if (kind) lines.push({ kind, text: line.slice(1) });
  }
  return lines;
}

const changeLines: { [K in FileChange["kind"]]: (change: Extract<FileChange, { kind: K }>) => DiffLine[] } = {
  edit: (change) => diffLines(change.oldText, change.newText),
  write: (change) => (change.before !== undefined ? diffLines(change.before, change.content) : splitLines(change.content).map((text) => ({ kind: "added", text }))),
  patch: (change) => patchLines(change.diff),
};

/** Any file change as lines of a diff; a change of a kind this version does not know shows none. */
export function diffFileChange(change: FileChange): DiffLine[] {
  const lines = Object.hasOwn(changeLines, change.kind) ? changeLines[change.kind] : undefined;
  return lines ? (lines as (change: FileChange) => DiffLine[])(change) : [];
}

export function diffStats(lines: readonly DiffLine[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.kind === "added") added += 1;
    else if (line.kind === "removed") removed += 1;
  }
  return { added, removed };
}
