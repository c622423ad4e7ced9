// Taking revisions back: the changes that undo their effects while keeping
// what later revisions did, each change that cannot be undone reported; and
// the exact inverse of one stored change, with which older revisions are read.
import { sameJson } from "../model/json";
import { getAt, parsePointer, pathsOverlap } from "../model/pointer";
import type { JsonValue, SurfaceNode } from "../model/records";
import { copyTree, Draft, walk } from "../model/tree";
import { splicesOf, textOp, transform } from "../text/op";
import { applySplice, invertSplice, type Splice } from "../text/splice";
import { changedNodes, keptThrough, passageOf, withRev, type Passage, type RevisionChanges, type SurfaceChangeRecord, type SurfaceConflict } from "./records";

export interface ReversalOutcome {
  changes: SurfaceChangeRecord[];
  nodes: Map<string, number>;
  skipped: SurfaceConflict[];
}

interface Entry {
  change: SurfaceChangeRecord;
  foreign: boolean;
  /** Written by an undo, revert or restore: a change taken back. */
  back: boolean;
}

const takesBack = (revision: RevisionChanges) => revision.kind === "undo" || revision.kind === "revert" || revision.kind === "restore";

/** The ids a change is filed under: the node it changes, the parents it touches, every id of a subtree. */
function keysOf(change: SurfaceChangeRecord): string[] {
  switch (change.kind) {
    case "text":
    case "value":
      return [change.node];
    case "move":
      return [change.node, change.from.parent, change.to.parent];
    case "insert":
    case "delete":
      return [change.parent, ...changedNodes(change)];
  }
}

/**
 * A run of splices kept without any splice that is followed at once by its
 * exact inverse, as splices are added at either end. Taking such pairs out
 * gives one result in whatever order they are taken, so the run equals the
 * splices it was given, in their order, with every undone pair left out.
 */
export class ReducedSplices {
  // The run is `front` read backwards from its end down to `frontStart`, then `back` from `backStart`.
  readonly #front: Splice[] = [];
  #frontStart = 0;
  readonly #back: Splice[] = [];
  #backStart = 0;

  #first(): Splice | undefined {
    if (this.#front.length > this.#frontStart) return this.#front[this.#front.length - 1];
    return this.#back[this.#backStart];
  }

  #last(): Splice | undefined {
    if (this.#back.length > this.#backStart) return this.#back[this.#back.length - 1];
    return this.#front[this.#frontStart];
  }

  prepend(splice: Splice): void {
    const first = this.#first();
    if (!first || !undoes(first, splice)) this.#front.push(splice);
    else if (this.#front.length > this.#frontStart) this.#front.pop();
    else this.#backStart++;
  }

  append(splice: Splice): void {
    const last = this.#last();
    if (!last || !undoes(splice, last)) this.#back.push(splice);
    else if (this.#back.length > this.#backStart) this.#back.pop();
    else this.#frontStart++;
  }

  toArray(): Splice[] {
    return [...this.#front.slice(this.#frontStart).reverse(), ...this.#back.slice(this.#backStart)];
  }
}

/** Whether `later` takes back exactly what `earlier` did. */
function undoes(later: Splice, earlier: Splice): boolean {
  return earlier.at === later.at && earlier.inserted === later.removed && earlier.removed === later.inserted;
}

/**
 * What the changes to one prop of one node after a position amount to, read
 * once and carried on: a reversal takes changes back newest first, so each
 * asks about a slightly longer stretch than the one before, and the records
 * it writes add to the end.
 */
interface PropScan {
  /** The span of the node's filed changes read so far, as indexes into its list. */
  first: number;
  end: number;
  /** A later change to an overlapping path that is not a splice of this very prop. */
  blocked: boolean;
  /** A later change to an overlapping path by a revision not being taken back. */
  foreign: boolean;
  splices: ReducedSplices;
  /** The node's goings out and comings back read so far, oldest first. */
  passages: Passage[];
}

export class Reversal {
  readonly #draft: Draft;
  readonly #targets: RevisionChanges[];
  readonly #rev: number;
  readonly #outcome: ReversalOutcome = { changes: [], nodes: new Map(), skipped: [] };
  /** Every change since the oldest target, then every record written, in the order made. */
  readonly #timeline: Entry[] = [];
  /** The positions in the timeline of the changes filed under each id, ascending. */
  readonly #byId = new Map<string, number[]>();
  /** Where each stored change stands in the timeline, by its revision and its place in that revision. */
  readonly #positions = new Map<string, number>();
  readonly #scans = new Map<string, PropScan>();

  constructor(draft: Draft, targets: readonly RevisionChanges[], later: readonly RevisionChanges[], rev: number) {
    this.#draft = draft;
    this.#targets = [...targets].sort((a, b) => b.rev - a.rev);
    this.#rev = rev;
    const targeted = new Set(targets.map((target) => target.rev));
    for (const revision of later) {
      revision.changes.forEach((change, index) => {
        this.#positions.set(`${revision.rev}:${index}`, this.#timeline.length);
        this.#file(change, !targeted.has(revision.rev), takesBack(revision));
      });
    }
  }

  #file(change: SurfaceChangeRecord, foreign: boolean, back = false): number {
    const position = this.#timeline.length;
    this.#timeline.push({ change, foreign, back });
    for (const key of new Set(keysOf(change))) {
      const list = this.#byId.get(key);
      if (list) list.push(position);
      else this.#byId.set(key, [position]);
    }
    return position;
  }

  /** What the changes filed under `node` after `position` do to the prop at `path`. */
  #scanProp(node: string, path: string, position: number): PropScan {
    const list = this.#byId.get(node) ?? [];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle]! <= position) low = middle + 1;
      else high = middle;
    }
    const key = `${node}\u0000${path}`;
    let scan = this.#scans.get(key);
    // A scan reaches back from where it started; one asked about a later position starts again.
    if (!scan || low > scan.first) {
      scan = { first: list.length, end: list.length, blocked: false, foreign: false, splices: new ReducedSplices(), passages: [] };
      this.#scans.set(key, scan);
    }
    const read = (entry: Entry, before: boolean) => {
      const other = entry.change;
      const passage = passageOf(other, node, path);
      if (passage) {
        if (before) scan.passages.unshift(passage);
        else scan.passages.push(passage);
      }
      if ((other.kind !== "text" && other.kind !== "value") || !pathsOverlap(other.path, path)) return;
      if (entry.foreign) scan.foreign = true;
      if (other.kind !== "text" || other.path !== path) scan.blocked = true;
      else if (before) scan.splices.prepend(other);
      else scan.splices.append(other);
    };
    for (let i = scan.first - 1; i >= low; i--) read(this.#timeline[list[i]!]!, true);
    scan.first = Math.min(scan.first, low);
    for (let i = scan.end; i < list.length; i++) read(this.#timeline[list[i]!]!, false);
    scan.end = list.length;
    return scan;
  }

  run(): ReversalOutcome {
    for (const target of this.#targets) {
      for (let index = target.changes.length - 1; index >= 0; index--) {
        const change = target.changes[index]!;
        const position = this.#positions.get(`${target.rev}:${index}`) ?? this.#file(change, false);
        if (!this.#reverse(change, position)) this.#skip(change, index);
      }
    }
    return this.#outcome;
  }

  #skip(change: SurfaceChangeRecord, index: number): void {
    const id = change.kind === "insert" || change.kind === "delete" ? change.node.id : change.node;
    const node = this.#draft.node(id);
    const record = { opIndex: index, node: id } as SurfaceConflict;
    if (change.kind === "text" || change.kind === "value") record.path = change.path;
    record.reason = node ? "changed" : "deleted";
    if (node) record.currentRev = node.rev;
    this.#outcome.skipped.push(record);
  }

  #write(record: SurfaceChangeRecord): void {
    this.#outcome.changes.push(record);
    this.#file(record, false);
  }

  #touch(id: string): void {
    this.#draft.setRev(id, this.#rev);
    this.#outcome.nodes.set(id, this.#rev);
  }

  #reverse(change: SurfaceChangeRecord, position: number): boolean {
    switch (change.kind) {
      case "text":
        return this.#reverseText(change, position);
      case "value":
        return this.#reverseValue(change, position);
      case "insert":
        return this.#reverseInsert(change, position);
      case "delete":
        return this.#reverseDelete(change, position);
      case "move":
        return this.#reverseMove(change);
    }
  }

  #reverseText(change: Extract<SurfaceChangeRecord, { kind: "text" }>, position: number): boolean {
    const node = this.#draft.node(change.node);
    if (!node) return false;
    const current = getAt(node.props, parsePointer(change.path));
    if (typeof current !== "string") return false;
    const scan = this.#scanProp(change.node, change.path, position);
    // A node that came back holding another text than it went with has a history the later splices do not explain.
    if (scan.blocked || !keptThrough(scan.passages)) return false;
    // A later splice taken back at once by its exact inverse changed nothing; carrying the inverse through
    // the pair would lose the identity of the text it removed and put back, so such pairs drop out first.
    const through = scan.splices.toArray();
    // The inverse is a splice on the text as it was right after the change; only that text's length is needed to carry it onto the current one.
    let length = current.length;
    for (const splice of through) length -= splice.inserted.length - splice.removed.length;
    let op = textOp(invertSplice(change), length);
    for (const splice of through) {
      op = transform(textOp(splice, length), op);
      length += splice.inserted.length - splice.removed.length;
    }
    const splices = splicesOf(op, current);
    let text = current;
    for (const splice of splices) {
      this.#write({ kind: "text", node: node.id, path: change.path, at: splice.at, removed: splice.removed, inserted: splice.inserted, was: node.rev });
      text = applySplice(text, splice);
      this.#touch(node.id);
    }
    // The rev is raised only when a text record explains it.
    if (splices.length > 0) this.#draft.setProp(node.id, change.path, text);
    return true;
  }

  #reverseValue(change: Extract<SurfaceChangeRecord, { kind: "value" }>, position: number): boolean {
    const node = this.#draft.node(change.node);
    if (!node) return false;
    if (this.#scanProp(change.node, change.path, position).foreign) return false;
    const current = getAt(node.props, parsePointer(change.path));
    try {
      this.#draft.setProp(node.id, change.path, change.before);
    } catch {
      return false;
    }
    this.#write({ kind: "value", node: node.id, path: change.path, ...(current !== undefined && { before: structuredCopy(current) }), ...(change.before !== undefined && { after: structuredCopy(change.before) }), was: node.rev });
    this.#touch(node.id);
    return true;
  }

  #reverseInsert(change: Extract<SurfaceChangeRecord, { kind: "insert" }>, position: number): boolean {
    const id = change.node.id;
    const parent = this.#draft.parent(id);
    if (!parent) return false;
    // Another author's work on the subtree since stays, unless it was a deletion taken back as it stood.
    if (!this.#leftNothing(this.#foreignSince(walk(this.#draft.node(id)!), position))) return false;
    const index = this.#draft.indexOf(id);
    const removed = this.#draft.remove(id);
    for (const node of walk(removed)) this.#outcome.nodes.delete(node.id);
    this.#write({ kind: "delete", parent: parent.id, index, node: removed });
    return true;
  }

  #reverseDelete(change: Extract<SurfaceChangeRecord, { kind: "delete" }>, position: number): boolean {
    const parent = this.#draft.node(change.parent);
    if (!parent || [...walk(change.node)].some((node) => this.#draft.has(node.id))) return false;
    // A revision not taken back brought the subtree back (or gave its id to a new node) and it went again:
    // the stored subtree is older than what that revision left, and bringing it back would undo its work.
    // Not so where what that revision did was itself taken back as it stood: the two left nothing.
    if (!this.#leftNothing(this.#foreignSince(walk(change.node), position))) return false;
    const subtree = withRev(change.node, this.#rev);
    const index = Math.min(change.index, parent.children?.length ?? 0);
    this.#draft.insert(parent.id, index, subtree);
    for (const node of walk(subtree)) this.#outcome.nodes.set(node.id, this.#rev);
    this.#write({ kind: "insert", parent: parent.id, index, node: copyTree(subtree) });
    return true;
  }

  /** The changes of revisions not being taken back filed under any of the ids after `position`, each once, in the order made. */
  #foreignSince(nodes: Iterable<SurfaceNode>, position: number): Entry[] {
    const positions = new Set<number>();
    for (const node of nodes) {
      const list = this.#byId.get(node.id) ?? [];
      for (let i = list.length - 1; i >= 0 && list[i]! > position; i--) if (this.#timeline[list[i]!]!.foreign) positions.add(list[i]!);
    }
    return [...positions].sort((a, b) => a - b).map((at) => this.#timeline[at]!);
  }

  /** Whether the changes, in order, amount to nothing: each subtree put in or taken out, and then back just as it stood by an undo, revert or restore. */
  #leftNothing(entries: readonly Entry[]): boolean {
    const open: Entry[] = [];
    for (const entry of entries) {
      const last = open.at(-1);
      if (last && entry.back && takenBack(entry.change, last.change)) open.pop();
      else open.push(entry);
    }
    return open.length === 0;
  }

  #reverseMove(change: Extract<SurfaceChangeRecord, { kind: "move" }>): boolean {
    const node = this.#draft.node(change.node);
    const home = this.#draft.node(change.from.parent);
    const parent = this.#draft.parent(change.node);
    if (!node || !home || parent?.id !== change.to.parent) return false;
    for (const inside of walk(node)) if (inside.id === home.id) return false;
    const from = { parent: parent.id, index: this.#draft.indexOf(node.id) };
    const count = (home.children ?? []).filter((child) => child.id !== node.id).length;
    const index = Math.min(change.from.index, count);
    this.#draft.move(node.id, home.id, index);
    this.#write({ kind: "move", node: node.id, from, to: { parent: home.id, index } });
    return true;
  }
}

/** Whether `later` takes a subtree out again just as `earlier` put it in, or puts it back just as it went out. */
function takenBack(later: SurfaceChangeRecord, earlier: SurfaceChangeRecord): boolean {
  if ((later.kind !== "insert" && later.kind !== "delete") || (earlier.kind !== "insert" && earlier.kind !== "delete")) return false;
  return earlier.kind !== later.kind && later.parent === earlier.parent && sameSubtree(later.node, earlier.node);
}

/** Whether two subtrees hold the same nodes with the same props, whatever revision last changed each (a subtree brought back gets a new one). */
function sameSubtree(a: SurfaceNode, b: SurfaceNode): boolean {
  return sameJson(withRev(a, 0) as unknown as JsonValue, withRev(b, 0) as unknown as JsonValue);
}

function structuredCopy(value: JsonValue): JsonValue {
  return value === null || typeof value !== "object" ? value : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

export function reverseRevisions(draft: Draft, targets: readonly RevisionChanges[], later: readonly RevisionChanges[], rev: number): ReversalOutcome {
  return new Reversal(draft, targets, later, rev).run();
}

/** Undoes one stored change on the document exactly as it was right after it. */
export function undoExactly(draft: Draft, change: SurfaceChangeRecord): void {
  switch (change.kind) {
    case "text": {
      const text = draft.prop(change.node, change.path);
      if (typeof text !== "string") throw new Error("The splice does not match the text.");
      draft.setProp(change.node, change.path, applySplice(text, invertSplice(change)));
      draft.setRev(change.node, change.was);
      return;
    }
    case "value":
      draft.setProp(change.node, change.path, change.before);
      draft.setRev(change.node, change.was);
      return;
    case "insert":
      draft.remove(change.node.id);
      return;
    case "delete":
      draft.insert(change.parent, change.index, change.node);
      return;
    case "move":
      draft.move(change.node, change.from.parent, change.from.index);
      return;
  }
}

/** The document as it was before the given revisions, newest undone first: an older revision read back. */
export function documentBefore(root: SurfaceNode, revisions: readonly RevisionChanges[]): SurfaceNode {
  const draft = new Draft(root);
  for (const revision of [...revisions].sort((a, b) => b.rev - a.rev)) {
    for (let index = revision.changes.length - 1; index >= 0; index--) undoExactly(draft, revision.changes[index]!);
  }
  return draft.root;
}
