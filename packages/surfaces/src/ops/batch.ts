// One batch of operations applied to a draft under revision guards. An
// agent's operation on something changed since it read is a conflict, and any
// conflict fails the whole batch; a person's stale edit is merged, overrides,
// or brings a deleted node back first.
import { wordsWithin, type ProblemWords } from "@vantrel/workflow";
import { copyJson, sameJson } from "../model/json";
import { getAt, parsePointer, pathsOverlap } from "../model/pointer";
import { isNodeId, SurfaceError, type JsonObject, type JsonValue, type SurfaceAuthor, type SurfaceNode } from "../model/records";
import { copyTree, Draft, walk } from "../model/tree";
import { mergeStale, wordSplices } from "../text/merge";
import { applySplice, invertSplice, spliceBetween, spliceFits } from "../text/splice";
import type { SurfaceNodeInput, SurfaceOperation } from "./operations";
import { changedNodes, conflictMessage, datedChanges, keptThrough, passageOf, withRev, type DatedChange, type PropRef, type RevisionChanges, type SurfaceChangeRecord, type SurfaceConflict } from "./records";

/**
 * What a batch needs from its surroundings. `rev` is stamped on whatever the batch writes;
 * `baseRev` is the revision the author read. An agent's batch looks for deletions after `baseRev`
 * and treats a descendant with a higher rev as changed. `revisionsAfter` may be called more than
 * once, with a lower number the second time.
 */
export interface BatchContext {
  rev: number;
  baseRev: number;
  author: SurfaceAuthor;
  revisionsAfter(rev: number): readonly RevisionChanges[];
  newId(): string;
  isText(node: SurfaceNode, path: string): boolean;
}

/**
 * `nodes` maps each node inserted, brought back or edited to its new rev, and a later delete in
 * the same batch takes its ids out again. A move adds nothing to it. `created` and `restored` name
 * only the top node of a subtree.
 */
export interface BatchOutcome {
  changes: SurfaceChangeRecord[];
  nodes: Map<string, number>;
  created: string[];
  merged: PropRef[];
  overrode: PropRef[];
  restored: string[];
}

/** An operation that cannot go on: a conflict was noted for it. */
const skipped = Symbol("skipped");
type Found = SurfaceNode | typeof skipped;

/**
 * Holds the state of a single run: conflicts and outcome pile up in the fields, so each batch
 * needs a fresh instance. The draft is changed in place as operations go by, which means that
 * after a throw it may hold part of the batch and should be dropped.
 */
export class Batch {
  readonly #draft: Draft;
  readonly #context: BatchContext;
  readonly #person: boolean;
  readonly #outcome: BatchOutcome = { changes: [], nodes: new Map(), created: [], merged: [], overrode: [], restored: [] };
  readonly #conflicts: SurfaceConflict[] = [];
  /**
   * The rev each node had when the batch first found it. Without it a batch would conflict with
   * itself: with a node at rev 5 and a batch writing rev 9, the first set raises the node to 9,
   * and a second set that also names rev 5 must still be compared with 5.
   */
  readonly #revBefore = new Map<string, number>();
  /**
   * Node and path pairs already written by this batch. A person's second value for the same prop
   * is written plainly, since merging it would set it against their own first one.
   */
  readonly #changedProps = new Set<string>();
  #history: DatedChange[] = [];
  #loadedFrom: number | undefined;

  constructor(draft: Draft, context: BatchContext) {
    this.#draft = draft;
    this.#context = context;
    this.#person = context.author.kind === "person";
  }

  /**
   * Applies the operations in order, each seeing the results of those before it. Refusals stop the
   * run at once, while conflicts are gathered so the author learns of all of them in one answer.
   */
  run(operations: readonly SurfaceOperation[]): BatchOutcome {
    operations.forEach((operation, index) => {
      try {
        this.#apply(operation, index);
      } catch (error) {
        // Errors from the draft or pointer helpers don't know which operation they belong to, so
        // the index and node are added here. Those made by #refuse already carry `opIndex` and
        // pass through unchanged, which keeps the "Operation n:" prefix from appearing twice.
        if (error instanceof SurfaceError && !Object.hasOwn(error.details, "opIndex")) {
          const node = (error.details.node as string | undefined) ?? (operation.op === "insert" ? operation.parent : operation.node);
          throw new SurfaceError(error.code, `Operation ${index}: ${error.message}`, { ...error.details, opIndex: index, node }, operationWords(index, error));
        }
        throw error;
      }
    });
    // Checked only after the last operation. An operation that met a conflict may still have
    // changed the draft, so this throw is what keeps its outcome from being returned.
    if (this.#conflicts.length > 0) throw new SurfaceError("conflict", conflictMessage(this.#conflicts), { conflicts: this.#conflicts as unknown as JsonValue[] });
    return this.#outcome;
  }

  /**
   * Builds the error without throwing it; callers write `throw this.#refuse(...)`, so the compiler
   * sees that the path ends there.
   */
  #refuse(index: number, text: string, details: JsonObject = {}, words?: ProblemWords): SurfaceError {
    return new SurfaceError("invalid_op", `Operation ${index}: ${text}`, { opIndex: index, ...details }, operationWords(index, { message: text, words }));
  }

  /** The stored changes of revisions after `rev`, loading the history once from the earliest revision needed. */
  #changesAfter(rev: number): DatedChange[] {
    // Loading from the lower of `rev` and `baseRev` lets one load serve most later questions. With
    // baseRev 12, asking about rev 15 loads from 12; asking about rev 9 afterwards finds 9 < 12
    // and loads again from 9, replacing the list.
    const from = Math.max(0, Math.min(rev, this.#context.baseRev));
    if (this.#loadedFrom === undefined || from < this.#loadedFrom) {
      this.#history = datedChanges(this.#context.revisionsAfter(from));
      this.#loadedFrom = from;
    }
    // The loaded list may reach further back than this caller asked, so older changes are dropped
    // here.
    return this.#history.filter((change) => change.rev > rev);
  }

  /**
   * Asks for changes after `rev - 1` so that `rev` itself is included, then takes the first one
   * dated exactly `rev`. The answer is undefined when the history has no change at that revision.
   */
  #changedBy(rev: number): "agent" | "person" | undefined {
    return this.#changesAfter(rev - 1).find((change) => change.rev === rev)?.author.kind;
  }

  /**
   * The rev to compare with what the author read. Nodes the batch hasn't looked up yet, such as
   * descendants of a deleted node, fall back to their present rev.
   */
  #before(node: SurfaceNode): number {
    return this.#revBefore.get(node.id) ?? node.rev;
  }

  /**
   * Copies the conflict member by member so that reports have one fixed order and carry no
   * undefined members. `changedBy` is looked up from `currentRev` unless the caller already knew
   * it.
   */
  #conflict(conflict: SurfaceConflict): void {
    const by = conflict.currentRev === undefined ? undefined : this.#changedBy(conflict.currentRev);
    const ordered = { opIndex: conflict.opIndex } as SurfaceConflict;
    if (conflict.node !== undefined) ordered.node = conflict.node;
    if (conflict.path !== undefined) ordered.path = conflict.path;
    ordered.reason = conflict.reason;
    if (conflict.expectedRev !== undefined) ordered.expectedRev = conflict.expectedRev;
    if (conflict.currentRev !== undefined) ordered.currentRev = conflict.currentRev;
    if (conflict.changedBy ?? by) ordered.changedBy = conflict.changedBy ?? by;
    // Tests for the member, not its value: a `current` that is there but undefined is reported as
    // null, and one that was never given stays out.
    if (Object.hasOwn(conflict, "current")) ordered.current = conflict.current ?? null;
    this.#conflicts.push(ordered);
  }

  /** Finds a node the operation names, bringing a deleted one back for a person. */
  #find(id: string, index: number, since: number): Found {
    const present = this.#draft.node(id);
    if (present) {
      // Only the first lookup is recorded. Overwriting it later would store a rev this batch had
      // raised itself.
      if (!this.#revBefore.has(id)) this.#revBefore.set(id, present.rev);
      return present;
    }
    // The deletion may have been of an ancestor, so the whole deleted subtree is searched for the
    // id. Taking the last match needs the history to run from oldest to newest, as does the
    // unwinding in #merge.
    const deletion = this.#changesAfter(since)
      .filter((change) => change.kind === "delete" && changedNodes(change).includes(id))
      .at(-1) as (DatedChange & { kind: "delete" }) | undefined;
    // No stored deletion explains the absence, so the id is refused as unknown instead of being
    // noted as a conflict.
    if (!deletion) throw this.#refuse(index, `There is no node "${id}" in this surface. Nodes are named by the "id" that surface_read shows; read the surface again.`, { node: id }, { id: "noNode", values: { node: id } });
    if (!this.#person) {
      this.#conflict({ opIndex: index, node: id, reason: "deleted", currentRev: deletion.rev, changedBy: deletion.author.kind });
      return skipped;
    }
    // Brings back the whole deleted subtree, even when the operation named a node deep inside it,
    // so `id` is present again for the lookup that follows.
    this.#restore(deletion, id, index);
    return this.#draft.node(id)!;
  }

  #restore(deletion: DatedChange & { kind: "delete" }, id: string, index: number): void {
    // The subtree can go back only if its old parent still stands and none of its ids has come
    // into use again, since two nodes may not share an id.
    const parent = this.#draft.node(deletion.parent);
    if (!parent || [...walk(deletion.node)].some((node) => this.#draft.has(node.id))) {
      throw this.#refuse(index, `Node "${id}" was deleted and cannot be brought back where it was.`, { node: id }, { id: "cannotBringBack", values: { node: id } });
    }
    const rev = this.#context.rev;
    const subtree = withRev(deletion.node, rev);
    // The old index may lie past the end by now: a node deleted from index 4 of a parent that has
    // 2 children today goes in at 2, the end.
    const at = Math.min(deletion.index, parent.children?.length ?? 0);
    this.#draft.insert(parent.id, at, subtree);
    // The change record gets its own copy, so later operations on the subtree in this batch can't
    // rewrite what was recorded.
    this.#outcome.changes.push({ kind: "insert", parent: parent.id, index: at, node: copyTree(subtree) });
    for (const node of walk(subtree)) {
      this.#outcome.nodes.set(node.id, rev);
      // Counting the nodes as being at the batch's rev makes the rev the person read stale, which
      // sends their set or unset through #merge.
      this.#revBefore.set(node.id, rev);
    }
    this.#outcome.restored.push(subtree.id);
  }

  /**
   * Notes a conflict when an agent's rev isn't exactly the node's rev before the batch. It doesn't
   * stop the caller, so the operation carries on and later conflicts still come to light. A
   * replace_text without a rev passes.
   */
  #guard(node: SurfaceNode, rev: number | undefined, index: number, current: { path?: string; value?: JsonValue }): void {
    if (this.#person || rev === undefined || this.#before(node) === rev) return;
    this.#conflict({
      opIndex: index,
      node: node.id,
      ...(current.path !== undefined && { path: current.path }),
      reason: "changed",
      expectedRev: rev,
      currentRev: this.#before(node),
      current: current.path !== undefined ? (current.value ?? null) : copyJson(node.props),
    });
  }

  /** The place among the parent's children, with `without` taken out first. */
  #place(parent: SurfaceNode, operation: { after?: string; before?: string }, index: number, without?: string): number {
    // Leaving the moved node out gives an index that holds once it is taken from its old place.
    // With children a, b, c, moving a after b looks at b, c, finds b at 0 and answers 1, giving b,
    // a, c. Counting a as well would answer 2, which is the end.
    const siblings = (parent.children ?? []).filter((child) => child.id !== without);
    const sibling = operation.after ?? operation.before;
    if (sibling === undefined) return siblings.length;
    const at = siblings.findIndex((child) => child.id === sibling);
    if (at < 0) {
      // A person's neighbour may have gone since they read, so their node goes last. A node placed
      // beside itself ends up here too, because `without` has removed it from the list.
      if (this.#person) return siblings.length;
      const side = operation.after !== undefined ? "after" : "before";
      throw this.#refuse(index, `"${sibling}" is not a child of "${parent.id}", so nothing can go ${side} it. Read the surface again for the current children.`, { node: sibling });
    }
    return operation.after !== undefined ? at + 1 : at;
  }

  #apply(operation: SurfaceOperation, index: number): void {
    const { baseRev } = this.#context;
    switch (operation.op) {
      case "insert": {
        // An insert carries no rev, so the parent isn't guarded: edits to its props don't
        // conflict, only its deletion does. For a person, a deleted parent is brought back first.
        const parent = this.#find(operation.parent, index, baseRev);
        if (parent === skipped) return;
        const at = this.#place(parent, operation, index);
        const built = this.#build(operation.node, index);
        this.#draft.insert(parent.id, at, built);
        this.#outcome.changes.push({ kind: "insert", parent: parent.id, index: at, node: copyTree(built) });
        this.#outcome.created.push(built.id);
        for (const node of walk(built)) this.#outcome.nodes.set(node.id, this.#context.rev);
        return;
      }
      case "delete": {
        if (operation.node === "root") throw this.#refuse(index, "The root node cannot be deleted. Delete its children instead.", { node: "root" });
        // Must come before #find, which would bring the deleted node back just to delete it again.
        if (this.#person && !this.#draft.has(operation.node)) return;
        const node = this.#find(operation.node, index, this.#person ? operation.rev : baseRev);
        if (node === skipped) return;
        if (!this.#person) {
          this.#guard(node, operation.rev, index, {});
          // The operation names the rev of the top node only, so changes further down are checked
          // against `baseRev`. Otherwise an agent could delete content it never saw. #before keeps
          // the batch's own earlier edits from counting.
          for (const below of walk(node)) {
            if (below === node) continue;
            const rev = this.#before(below);
            if (rev > baseRev) this.#conflict({ opIndex: index, node: below.id, reason: "subtree-changed", currentRev: rev, current: copyJson(below.props) });
          }
        }
        // Parent and index are read while the node is still in the tree; the record needs both,
        // and #restore uses them, with the removed subtree, to bring the node back.
        const parent = this.#draft.parent(node.id)!;
        const at = this.#draft.indexOf(node.id);
        const removed = this.#draft.remove(node.id);
        this.#outcome.changes.push({ kind: "delete", parent: parent.id, index: at, node: removed });
        for (const each of walk(removed)) this.#outcome.nodes.delete(each.id);
        return;
      }
      case "move": {
        if (operation.node === "root") throw this.#refuse(index, "The root node cannot be moved.", { node: "root" });
        // A person is judged from the rev their operation names, so a deletion dated between that
        // rev and `baseRev` is still found.
        const node = this.#find(operation.node, index, this.#person ? operation.rev : baseRev);
        if (node === skipped) return;
        const parent = this.#find(operation.parent, index, baseRev);
        if (parent === skipped) return;
        this.#guard(node, operation.rev, index, {});
        // The walk starts with the node itself, so this refuses a move into the node as well as
        // into a descendant at any depth. Either would cut the subtree off from the root.
        for (const inside of walk(node)) {
          if (inside.id === parent.id) throw this.#refuse(index, `${node.id} cannot move into itself or one of its children.`, { node: node.id }, { id: "moveIntoItself", values: { node: node.id } });
        }
        // Has to be read before the move, which changes both values.
        const from = { parent: this.#draft.parent(node.id)!.id, index: this.#draft.indexOf(node.id) };
        const at = this.#place(parent, operation, index, node.id);
        this.#draft.move(node.id, parent.id, at);
        this.#outcome.changes.push({ kind: "move", node: node.id, from, to: { parent: parent.id, index: at } });
        return;
      }
      case "set":
      case "unset":
      case "replace_text":
        this.#changeProp(operation, index);
        return;
    }
  }

  #changeProp(operation: Extract<SurfaceOperation, { op: "set" | "unset" | "replace_text" }>, index: number): void {
    const rev = operation.rev;
    const node = this.#find(operation.node, index, this.#person && rev !== undefined ? rev : this.#context.baseRev);
    if (node === skipped) return;
    const path = operation.path;
    const tokens = parsePointer(path);
    const before = getAt(node.props, tokens);
    // Any difference counts, not only a lower number. Without a rev there is nothing to compare,
    // so the operation is never stale.
    const stale = rev !== undefined && rev !== this.#before(node);
    // Stays undefined for unset, which stands for no value at the path; null is a value of its
    // own.
    let after: JsonValue | undefined;
    if (operation.op === "set") after = operation.value;
    else if (operation.op === "replace_text") {
      if (typeof before !== "string") throw this.#refuse(index, `${node.id} ${path} is not a text prop, so replace_text cannot change it. Use set.`, { node: node.id, path });
      const found = before.indexOf(operation.find);
      // Searching again from one character further on also catches overlapping matches: "aa" in
      // "aaa" is found at 0 and again at 1, so it is ambiguous.
      const again = found < 0 ? -1 : before.indexOf(operation.find, found + 1);
      if (found < 0 || again >= 0) {
        // This applies to people as well as agents, so a text that can't be pinned down fails a
        // person's batch too.
        this.#conflict({ opIndex: index, node: node.id, path, reason: found < 0 ? "text-not-found" : "text-ambiguous", currentRev: node.rev, current: before });
        return;
      }
      // Built from slices because String.replace would give patterns such as "$&" in the
      // replacement a special meaning.
      after = before.slice(0, found) + operation.replace + before.slice(found + operation.find.length);
    }
    // Node ids can't contain the NUL character, so no two pairs of id and path share a key.
    const key = `${node.id}\u0000${path}`;
    // An agent's stale edit is noted as a conflict and then still written to the draft. A person's
    // set or unset tries the merge first, and when that declines, falls through to the plain write
    // below. A replace_text needs no merge because it was worked out on the current text.
    if (stale && !this.#person) this.#guard(node, rev, index, { path, value: before ?? null });
    else if (stale && operation.op !== "replace_text" && !this.#changedProps.has(key) && this.#merge(node, path, before, after, rev)) {
      this.#changedProps.add(key);
      return;
    }
    this.#write(node, path, before, after);
    this.#changedProps.add(key);
  }

  #write(node: SurfaceNode, path: string, before: JsonValue | undefined, after: JsonValue | undefined): void {
    // Writing the same value leaves no record and doesn't raise the rev, so it can't make anyone
    // else's read stale.
    if (sameJson(before, after)) return;
    const was = node.rev;
    this.#draft.setProp(node.id, path, after);
    // Text is stored as a splice so that #merge can later undo it step by step; other values are
    // stored whole. The splice exists because equal values have already returned.
    if (typeof before === "string" && typeof after === "string" && this.#context.isText(node, path)) {
      const splice = spliceBetween(before, after)!;
      this.#outcome.changes.push({ kind: "text", node: node.id, path, at: splice.at, removed: splice.removed, inserted: splice.inserted, was });
    } else {
      this.#outcome.changes.push({ kind: "value", node: node.id, path, ...(before !== undefined && { before: copyJson(before) }), ...(after !== undefined && { after: copyJson(after) }), was });
    }
    this.#touch(node);
  }

  /**
   * Draft and outcome must name the same rev, so both are set together.
   */
  #touch(node: SurfaceNode): void {
    this.#draft.setRev(node.id, this.#context.rev);
    this.#outcome.nodes.set(node.id, this.#context.rev);
  }

  /** Merges a person's stale edit with the text changes made since; answers whether the merge took it. */
  #merge(node: SurfaceNode, path: string, current: JsonValue | undefined, wanted: JsonValue | undefined, rev: number): boolean {
    // Answers true when the merged text has been written here, and false when the caller should
    // write the person's value outright. The false answers differ: one is silent, the others leave
    // an override notice.
    const since = this.#changesAfter(rev);
    const later = since.filter((change) => (change.kind === "text" || change.kind === "value") && change.node === node.id && pathsOverlap(change.path, path));
    // Bringing the node back earlier in this batch is a passage too, after all stored ones.
    const passages = [...since, ...this.#outcome.changes].flatMap((change) => passageOf(change, node.id, path) ?? []);
    const kept = keptThrough(passages);
    // The node is stale only because something else on it changed. If a person read rev 4 and rev
    // 6 changed just "/title", their "/text" is written without a notice.
    if (later.length === 0 && kept) return false;
    const overrides = () => {
      this.#outcome.overrode.push({ node: node.id, path });
      return false;
    };
    // Words can be merged only when both sides are text and each change since was a splice at this
    // very path. A whole value written since, or a change above or below the path, leaves the
    // person's value to override.
    if (!kept || typeof current !== "string" || typeof wanted !== "string" || !this.#context.isText(node, path) || later.some((change) => change.kind !== "text" || change.path !== path)) return overrides();
    const splices = later as (DatedChange & { kind: "text" })[];
    let read = current;
    // Undone newest first, because each splice's position refers to the text as the older ones
    // left it. If "a b" became "a c b" by inserting "c " at 2, taking those two characters out
    // gives back the "a b" the person read.
    for (let i = splices.length - 1; i >= 0; i--) {
      const undo = invertSplice(splices[i]!);
      // Stored records that do not explain the text leave no text the person read to merge with.
      if (!spliceFits(read, undo)) return overrides();
      read = applySplice(read, undo);
    }
    const merged = mergeStale(read, current, wanted);
    let text = current;
    // Positions count from the text as the previous splices left it, so `text` is carried forward
    // and the records can be replayed in order.
    for (const splice of wordSplices(current, merged.text)) {
      this.#outcome.changes.push({ kind: "text", node: node.id, path, at: splice.at, removed: splice.removed, inserted: splice.inserted, was: node.rev });
      text = applySplice(text, splice);
      this.#touch(node);
    }
    // The rev is raised only when a text record explains it.
    if (text !== current) this.#draft.setProp(node.id, path, text);
    // Where the person's words replaced words changed since, the notice says so.
    (merged.overrode ? this.#outcome.overrode : this.#outcome.merged).push({ node: node.id, path });
    // True even when the merge changed nothing: the notice stands, but no record was made and the
    // rev stays.
    return true;
  }

  /** The node to insert, with ids for the whole subtree, each node before its children. */
  #build(input: SurfaceNodeInput, index: number): SurfaceNode {
    // Ids handed out within this subtree. The draft doesn't know them until the finished subtree
    // is inserted, so both have to be checked.
    const used = new Set<string>();
    const make = (source: SurfaceNodeInput): SurfaceNode => {
      let id = source.id;
      if (id === undefined) {
        do id = this.#context.newId();
        while (this.#draft.has(id) || used.has(id));
      } else if (!isNodeId(id)) throw this.#refuse(index, `"${id}" cannot be a node id: use a letter, then letters, digits, "_" or "-", at most 64 in all.`);
      else if (this.#draft.has(id) || used.has(id)) throw this.#refuse(index, `There is already a node "${id}". Choose another id, or leave it out so the service picks one.`, { node: id }, { id: "nodeExists", values: { node: id } });
      used.add(id);
      // Props are copied so that later edits to the draft don't reach into the caller's operation.
      const node: SurfaceNode = { id, type: source.type, rev: this.#context.rev, props: source.props ? copyJson(source.props) : {} };
      if (source.children) node.children = [];
      return node;
    };
    const top = make(input);
    // An explicit stack keeps deeply nested input from exhausting the call stack.
    const stack: [SurfaceNodeInput, SurfaceNode][] = [[input, top]];
    while (stack.length > 0) {
      const [source, built] = stack.pop()!;
      const made = (source.children ?? []).map((child) => [child, make(child)] as [SurfaceNodeInput, SurfaceNode]);
      for (const [, child] of made) built.children!.push(child);
      // Pushed last to first so the first child is popped first. Siblings get their ids together,
      // before the children of any of them.
      for (let i = made.length - 1; i >= 0; i--) stack.push(made[i]!);
    }
    return top;
  }
}

/** The words of a refusal within its operation, when the refusal has words of its own; else none, and the English stands. */
function operationWords(index: number, refusal: { message: string; words?: ProblemWords | undefined }): ProblemWords | undefined {
  // The index and the inner refusal's words become values of one outer message, mirroring the
  // English "Operation n: ..." form.
  return refusal.words && { id: "inOperation", values: { index: String(index), ...wordsWithin("refusal", refusal) } };
}

/**
 * Changes `draft` in place. If this throws, the draft may hold part of the batch, so callers that
 * want to go on need another one.
 */
export function applyOperations(draft: Draft, operations: readonly SurfaceOperation[], context: BatchContext): BatchOutcome {
  return new Batch(draft, context).run(operations);
}

/** The largest whole number a double holds exactly: the rev of what the preview changed. */
export const previewRev = 2 ** 53 - 1;
/**
 * Shared by all previews in the process, so ids picked in one preview don't come up again in the
 * next.
 */
let previewCounter = 0;

/** The person's pending operations drawn over the document as last read; an operation that cannot apply is left out. */
export function previewOperations(root: SurfaceNode, operations: readonly SurfaceOperation[]): SurfaceNode {
  const context: BatchContext = {
    rev: previewRev,
    baseRev: previewRev - 1,
    author: { kind: "person", id: "preview" },
    // With no history, an operation on a node that isn't in the tree is refused and left out,
    // where a real batch by a person could bring the node back.
    revisionsAfter: () => [],
    newId: () => `preview${++previewCounter}`,
    isText: () => false,
  };
  const preview = new Draft(root);
  // Each operation runs as a batch of its own, so one that fails doesn't take the others with it.
  for (const operation of operations) {
    try {
      // A trial run on a second draft. A batch can throw after changing its draft, so an operation
      // reaches the preview only once it has gone through here. This relies on a Draft not writing
      // through to the root it was built from.
      applyOperations(new Draft(preview.root), [operation], context);
      applyOperations(preview, [operation], context);
    } catch {
      // Left out: it no longer fits the document.
    }
  }
  return preview.root;
}
