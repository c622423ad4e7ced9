// The change records a batch writes, the revisions that hold them, the
// conflicts an agent's stale operation meets, and the small functions over
// them that reversal, the service and comment anchors share.
import { sameJson } from "../model/json";
import { getAt, parsePointer } from "../model/pointer";
import { copyTree, findNode, walk } from "../model/tree";
import type { JsonObject, JsonValue, SurfaceAuthor, SurfaceNode } from "../model/records";

export interface Place {
  parent: string;
  index: number;
}

export type SurfaceChangeRecord =
  | { kind: "text"; node: string; path: string; at: number; removed: string; inserted: string; was: number }
  | { kind: "value"; node: string; path: string; before?: JsonValue; after?: JsonValue; was: number }
  | { kind: "insert"; parent: string; index: number; node: SurfaceNode }
  | { kind: "delete"; parent: string; index: number; node: SurfaceNode }
  | { kind: "move"; node: string; from: Place; to: Place };

export type TextRecord = Extract<SurfaceChangeRecord, { kind: "text" }>;

export type RevisionKind = "create" | "edit" | "undo" | "revert" | "restore";

export interface SurfaceRevision {
  rev: number;
  author: SurfaceAuthor;
  kind: RevisionKind;
  createdAt: string;
  changes: SurfaceChangeRecord[];
  undoes: number[];
}

/** A revision's part that a change needs: its number and its author. */
export interface RevisionChanges {
  rev: number;
  author: SurfaceAuthor;
  changes: readonly SurfaceChangeRecord[];
  /** How the revision came to be; an undo, revert or restore writes only what takes other changes back. */
  kind?: RevisionKind;
}

export type DatedChange = SurfaceChangeRecord & { rev: number; author: SurfaceAuthor };

export type ConflictReason = "changed" | "subtree-changed" | "deleted" | "text-not-found" | "text-ambiguous";

export interface SurfaceConflict {
  opIndex: number;
  node?: string;
  path?: string;
  reason: ConflictReason;
  expectedRev?: number;
  currentRev?: number;
  changedBy?: "agent" | "person";
  current?: JsonValue;
}

export interface PropRef {
  node: string;
  path: string;
}

export function datedChanges(revisions: readonly RevisionChanges[]): DatedChange[] {
  return revisions.flatMap((revision) => revision.changes.map((change) => ({ ...change, rev: revision.rev, author: revision.author }) as DatedChange));
}

/** The ids a change concerns: every id of an inserted or deleted subtree. */
export function changedNodes(change: SurfaceChangeRecord): string[] {
  if (change.kind === "insert" || change.kind === "delete") return [...walk(change.node)].map((node) => node.id);
  return [change.node];
}

const topOf = (change: SurfaceChangeRecord): string => (change.kind === "insert" || change.kind === "delete" ? change.node.id : change.node);

/** The ids the changes touch, each once, in the order first touched; a subtree counts by its top node. */
export function touchedNodes(changes: readonly SurfaceChangeRecord[]): string[] {
  return [...new Set(changes.map(topOf))];
}

/** Whether a change touched a node of the set or what such a node holds. */
export function touchesSubtree(change: SurfaceChangeRecord, ids: ReadonlySet<string>): boolean {
  switch (change.kind) {
    case "text":
    case "value":
      return ids.has(change.node);
    case "move":
      return ids.has(change.node) || ids.has(change.from.parent) || ids.has(change.to.parent);
    case "insert":
    case "delete":
      return ids.has(change.parent) || changedNodes(change).some((id) => ids.has(id));
  }
}

/** A node's going out of the document or coming back, with what it held at a prop path as it went or came. */
export interface Passage {
  kind: "insert" | "delete";
  value: JsonValue | undefined;
}

/** The passage an insert or delete record makes of a node inside its subtree; nothing for any other record. */
export function passageOf(change: SurfaceChangeRecord, id: string, path: string): Passage | undefined {
  if (change.kind !== "insert" && change.kind !== "delete") return undefined;
  const node = findNode(change.node, id);
  return node && { kind: change.kind, value: getAt(node.props, parsePointer(path)) };
}

/**
 * Whether a node's passages since a point where it was in the document,
 * oldest first, left a prop as it was: each time the node went out it came
 * back, holding at the prop what it went with. Only then do the text and
 * value records explain how the prop came to be what it is. A deleted node
 * can come back otherwise: a new node may take its id, and a revision stored
 * by an older version may have reverted a deletion after the node had come
 * back and gone again, bringing it back as that older deletion held it.
 */
export function keptThrough(passages: readonly Passage[]): boolean {
  if (passages.length % 2 !== 0) return false;
  for (let i = 0; i < passages.length; i += 2) {
    const out = passages[i]!;
    const back = passages[i + 1]!;
    if (out.kind !== "delete" || back.kind !== "insert" || !sameJson(out.value, back.value)) return false;
  }
  return true;
}

/** A copy of a subtree with every node at one rev. */
export function withRev(node: SurfaceNode, rev: number): SurfaceNode {
  const copy = copyTree(node);
  for (const each of walk(copy)) each.rev = rev;
  return copy;
}

export const previewLength = 240;

function preview(value: JsonValue | undefined): string {
  const text = value === undefined ? "null" : JSON.stringify(value);
  return text.length > previewLength ? `${text.slice(0, previewLength)}…` : text;
}

/** The message an agent reads when its batch met changes made since it read the surface. */
export function conflictMessage(conflicts: readonly SurfaceConflict[]): string {
  const lines = ["Nothing was applied: the surface changed since you read it, and a person's edits always win."];
  for (const conflict of conflicts) {
    const where = `operation ${conflict.opIndex}: ${conflict.node ?? ""}${conflict.path ?? ""}`;
    const by = conflict.changedBy === undefined ? "" : ` by the ${conflict.changedBy}`;
    switch (conflict.reason) {
      case "changed":
        lines.push(`- ${where} changed at rev ${conflict.currentRev}${by} after the rev ${conflict.expectedRev} you sent. It is now ${preview(conflict.current)}.`);
        break;
      case "subtree-changed":
        lines.push(`- ${where} is inside the node you delete and changed at rev ${conflict.currentRev}${by}, after the revision you read.`);
        break;
      case "deleted":
        lines.push(`- ${where} was deleted at rev ${conflict.currentRev}${by}.`);
        break;
      case "text-not-found":
        lines.push(`- ${where} does not contain the text to find. It is now ${preview(conflict.current)}.`);
        break;
      case "text-ambiguous":
        lines.push(`- ${where} contains the text to find more than once; include more of the surrounding text in "find".`);
        break;
    }
  }
  lines.push("Read the surface again with surface_read, then send your operations again with the current revs, or use replace_text for small text changes.");
  return lines.join("\n");
}

export type { JsonObject };
