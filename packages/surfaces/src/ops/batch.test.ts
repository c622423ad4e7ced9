/*
 * Follows operations from raw input to their effect on a surface: parsing, an agent's batch, a
 * person's stale edit and the preview. Most tests build a small document, apply batches to it
 * through TestSurface and read the outcome, the tree and the revs. The optional last argument of
 * `apply` is the revision the author worked from, and it decides what counts as changed since. The
 * same stale edit ends differently by author: an agent gets a conflict and nothing is applied,
 * while a person's edit is merged, overrides or brings a node back. Steps within a test depend on
 * each other, as each successful change moves the revs that later ones name.
 */
import { describe, expect, it } from "vitest";
import { SurfaceError, type SurfaceNode } from "../model/records";
import { findNode } from "../model/tree";
import { previewOperations, previewRev } from "./batch";
import { parseOperations } from "./operations";
import { conflictMessage, type SurfaceConflict } from "./records";
import { agent, person, TestSurface } from "./test-surface";

/**
 * Leaves `children` out unless given, so a plain block has no such member.
 */
const block = (id: string, text: string, rev = 1, children?: SurfaceNode[]): SurfaceNode => ({ id, type: "block", rev, props: { text }, ...(children && { children }) });
const doc = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "document", rev: 1, props: { title: "T" }, children });

/**
 * Returns the whole error, because many tests read `details` as well as code and message. Errors
 * of other kinds are thrown on.
 */
function failure(run: () => unknown): SurfaceError {
  try {
    run();
  } catch (error) {
    if (error instanceof SurfaceError) return error;
    throw error;
  }
  // Outside the try block, so a call that wrongly succeeds fails the test instead of being caught
  // above.
  throw new Error("the call did not fail");
}

describe("parsing operations", () => {
  // Messages are pinned word for word, as an agent corrects its call by them. The 501 "junk"
  // entries are refused for their number, not as malformed operations, so the size is checked
  // first. The row with two operations shows both counts at work: the fault is in operation 1, at
  // the first child of the second child of its node.
  it.each<[unknown, string, string]>([
    ["x", "invalid_input", '"ops" must be a list of operations.'],
    [[], "invalid_input", '"ops" is empty; send at least one operation.'],
    [Array.from({ length: 501 }, () => "junk"), "too_large", "A batch holds at most 500 operations; this one has 501. Split it into several calls."],
    [[null], "invalid_op", 'Operation 0: an operation is an object with an "op" field.'],
    [[{}], "invalid_op", 'Operation 0: "op" must be one of insert, delete, move, set, unset, replace_text; got undefined.'],
    [[{ op: "patch" }], "invalid_op", 'Operation 0: "op" must be one of insert, delete, move, set, unset, replace_text; got "patch".'],
    [[{ op: "set", node: "a", rev: 1, path: "/x" }], "invalid_op", 'Operation 0: a set operation needs "value".'],
    [[{ op: "insert", parent: "root", node: { type: "b" }, rev: 1 }], "invalid_op", 'Operation 0: a insert operation has no "rev"; its fields are parent, node, after, before.'],
    [[{ op: "move", node: "a", rev: 1, parent: "root", after: "1x" }], "invalid_op", 'Operation 0: "after" must be a node id; got "1x".'],
    [[{ op: "delete", node: 7, rev: 1 }], "invalid_op", 'Operation 0: "node" must be a node id; got 7.'],
    [[{ op: "move", node: "a", rev: 1, parent: "root", after: "b", before: "c" }], "invalid_op", 'Operation 0: give "after" or "before", not both.'],
    [[{ op: "delete", node: "a", rev: 1.5 }], "invalid_op", `Operation 0: "rev" must be the node's rev, a whole number from 1; got 1.5.`],
    [[{ op: "unset", node: "a", rev: 1, path: 3 }], "invalid_op", 'Operation 0: "path" must be a JSON pointer such as "/text".'],
    [[{ op: "set", node: "a", rev: 1, path: "/x", value: { a: Infinity } }], "invalid_op", 'Operation 0: "value" must be plain JSON.'],
    [[{ op: "replace_text", node: "a", path: "/x", find: "", replace: "" }], "invalid_op", 'Operation 0: "find" must be the non-empty text to replace, as it is now.'],
    [[{ op: "replace_text", node: "a", path: "/x", find: "a", replace: 1 }], "invalid_op", 'Operation 0: "replace" must be text.'],
    [[{ op: "delete", node: "a", rev: 1 }, { op: "insert", parent: "root", node: { type: "b", children: [{ type: "c" }, { type: "c", children: [{ props: {} }] }] } }], "invalid_op", 'Operation 1: "node".children[1].children[0] needs a "type".'],
    [[{ op: "insert", parent: "root", node: { type: "b", extra: 1 } }], "invalid_op", 'Operation 0: "node" has "extra"; a node has only "id", "type", "props" and "children".'],
    [[{ op: "insert", parent: "root", node: { type: "b", id: "9" } }], "invalid_op", 'Operation 0: "node" has the id "9"; an id is a letter, then letters, digits, "_" or "-".'],
    [[{ op: "insert", parent: "root", node: { type: "b", props: [] } }], "invalid_op", 'Operation 0: "node" has "props" that are not a JSON object.'],
  ])("%#: refused", (ops, code, message) => {
    const error = failure(() => parseOperations(ops));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // The input is deeper than both the depth and the node limit of a document, yet it parses:
  // parsing checks the form of a node, not those limits.
  it("reads a deep node input without exhausting the stack", () => {
    let node: Record<string, unknown> = { type: "leaf" };
    for (let i = 0; i < 20_000; i++) node = { type: "box", children: [node] };
    expect(parseOperations([{ op: "insert", parent: "root", node }])).toHaveLength(1);
  });
});

describe("an agent's batch", () => {
  // Each call starts afresh at surface rev 2: the person's edit has put b at rev 2 with "two!",
  // while a and a1 remain at rev 1. The 7 is the number the next generated id starts from.
  const surface = () => {
    const s = new TestSurface(doc(block("a", "one", 1, [block("a1", "inner")]), block("b", "two")), 7);
    s.apply(person, [{ op: "set", node: "b", rev: 1, path: "/text", value: "two!" }]);
    return s;
  };

  it("fails on a missing node even after a stale operation, and lists every conflict of a batch at once", () => {
    const s = surface();
    // The first operation is stale and would be a conflict, but the second names a node that was
    // never there. That can't be cured by newer revs, so it is reported in place of the conflict.
    const missing = failure(() => s.apply(agent, [{ op: "set", node: "b", rev: 1, path: "/text", value: "x" }, { op: "delete", node: "zz", rev: 1 }], 1));
    expect([missing.code, missing.message, missing.details]).toEqual(["invalid_op", 'Operation 1: There is no node "zz" in this surface. Nodes are named by the "id" that surface_read shows; read the surface again.', { opIndex: 1, node: "zz" }]);
    // Both operations name rev 1 of b, which is now at rev 2. The second conflict holds "x", so
    // the first operation was still carried out on the working copy for the later one to be
    // checked against.
    const both = failure(() => s.apply(agent, [{ op: "set", node: "b", rev: 1, path: "/text", value: "x" }, { op: "delete", node: "b", rev: 1 }], 1));
    expect(both.code).toBe("conflict");
    expect(both.details.conflicts).toEqual([
      { opIndex: 0, node: "b", path: "/text", reason: "changed", expectedRev: 1, currentRev: 2, changedBy: "person", current: "two!" },
      // What the node holds at that point of the batch, after its first operation.
      { opIndex: 1, node: "b", reason: "changed", expectedRev: 1, currentRev: 2, changedBy: "person", current: { text: "x" } },
    ]);
    // One opening line, one line per conflict in the order of the operations, then the advice on
    // what to do next.
    expect(both.message.split("\n")).toEqual([
      "Nothing was applied: the surface changed since you read it, and a person's edits always win.",
      '- operation 0: b/text changed at rev 2 by the person after the rev 1 you sent. It is now "two!".',
      '- operation 1: b changed at rev 2 by the person after the rev 1 you sent. It is now {"text":"x"}.',
      "Read the surface again with surface_read, then send your operations again with the current revs, or use replace_text for small text changes.",
    ]);
    // A refused batch leaves the surface's rev where it was.
    expect(s.rev).toBe(2);
  });

  it("guards each operation by the rev from before the batch", () => {
    const s = surface();
    // Both operations name rev 2, although the first already changes b. Comparing with a rev
    // raised within the batch would make the second one stale. The node's rev rises once for the
    // batch, from 2 to 3.
    const outcome = s.apply(agent, [
      { op: "set", node: "b", rev: 2, path: "/text", value: "x" },
      { op: "set", node: "b", rev: 2, path: "/title", value: "y" },
    ]);
    expect(outcome.nodes).toEqual(new Map([["b", 3]]));
    // Only the second operation clashes: a was at rev 1 before the batch, and it names 4. A rev
    // ahead of the current one is thus a conflict too, not just an older one.
    const error = failure(() => s.apply(agent, [{ op: "set", node: "a", rev: 1, path: "/text", value: "x" }, { op: "set", node: "a", rev: 4, path: "/title", value: "y" }]));
    expect((error.details.conflicts as unknown as SurfaceConflict[]).map((conflict) => [conflict.opIndex, conflict.reason, conflict.expectedRev, conflict.currentRev])).toEqual([[1, "changed", 4, 1]]);
  });

  it("refuses to delete a node whose child changed after the revision read, and reports a deletion after it", () => {
    const s = surface();
    // Takes the surface to rev 3 and changes a1 only; its parent a stays at rev 1.
    s.apply(person, [{ op: "set", node: "a1", rev: 1, path: "/text", value: "changed" }]);
    // The rev named for a still matches, so the conflict comes from the subtree alone: a1 changed
    // at rev 3, after the revision 2 the agent read. Without this check the delete would discard
    // the person's edit unseen.
    const error = failure(() => s.apply(agent, [{ op: "delete", node: "a", rev: 1 }], 2));
    expect(error.details.conflicts).toEqual([{ opIndex: 0, node: "a1", reason: "subtree-changed", currentRev: 3, changedBy: "person", current: { text: "changed" } }]);
    // Deletes a, and a1 with it, at rev 4.
    s.apply(person, [{ op: "delete", node: "a", rev: 1 }]);
    // Having read revision 3, the agent could not know of the deletion at rev 4, so it gets a
    // conflict that says who deleted the node.
    const deleted = failure(() => s.apply(agent, [{ op: "set", node: "a1", rev: 3, path: "/text", value: "x" }], 3));
    expect(deleted.details.conflicts).toEqual([{ opIndex: 0, node: "a1", reason: "deleted", currentRev: 4, changedBy: "person" }]);
    // With revision 4 as the base the deletion was already visible, so the same operation is a
    // plain mistake and fails as naming no node.
    expect(failure(() => s.apply(agent, [{ op: "set", node: "a1", rev: 3, path: "/text", value: "x" }], 4)).message).toMatch(/^Operation 0: There is no node "a1"/);
  });

  it("hands out fresh ids parent first, passing over ids in use", () => {
    // The counter starts at 7, but n7 is taken, so the new node becomes n8 and the counter moves
    // on to 9.
    const s = new TestSurface(doc(block("n7", "taken")), 7);
    expect(s.apply(agent, [{ op: "insert", parent: "root", node: { type: "block" } }]).created).toEqual(["n8"]);
    expect(s.nextNode).toBe(9);
    // The list takes n4 before its items take n5 and n6.
    const t = new TestSurface(doc(), 4);
    t.apply(agent, [{ op: "insert", parent: "root", node: { type: "list", children: [{ type: "item" }, { type: "item" }] } }]);
    expect(t.root.children![0]).toMatchObject({ id: "n4", children: [{ id: "n5" }, { id: "n6" }] });
    // An id chosen by the caller is refused when in use; it neither replaces the node nor gets
    // changed to a free one.
    expect(failure(() => t.apply(agent, [{ op: "insert", parent: "root", node: { type: "x", id: "n5" } }])).message).toBe('Operation 0: There is already a node "n5". Choose another id, or leave it out so the service picks one.');
  });

  it("counts a move's place after the node was taken out, and records where it was", () => {
    const s = new TestSurface(doc(block("a", "a"), block("b", "b"), block("c", "c")));
    // Without a the children are b and c, so the place after b is index 1 and the result is b, a,
    // c. Counted with a still in the list, the place would be 2.
    const outcome = s.apply(agent, [{ op: "move", node: "a", rev: 1, parent: "root", after: "b" }]);
    expect(s.root.children!.map((child) => child.id)).toEqual(["b", "a", "c"]);
    expect(outcome.changes).toEqual([{ kind: "move", node: "a", from: { parent: "root", index: 0 }, to: { parent: "root", index: 1 } }]);
    // A move raises no node's rev, which is why the next operation can still name rev 1 for a.
    expect(outcome.nodes.size).toBe(0);
    expect(failure(() => s.apply(agent, [{ op: "move", node: "a", rev: 1, parent: "root", before: "zz" }])).message).toBe('Operation 0: "zz" is not a child of "root", so nothing can go before it. Read the surface again for the current children.');
    expect(failure(() => s.apply(agent, [{ op: "delete", node: "root", rev: 1 }])).message).toBe("Operation 0: The root node cannot be deleted. Delete its children instead.");
  });

  it("replaces text found once, and notes text not found or found twice", () => {
    const s = new TestSurface(doc(block("a", "aaa")));
    // "aa" occurs in "aaa" at 0 and again at 1. Overlapping matches count as two, so the text is
    // ambiguous.
    const ambiguous = failure(() => s.apply(person, [{ op: "replace_text", node: "a", path: "/text", find: "aa", replace: "b" }]));
    const missing = failure(() => s.apply(person, [{ op: "replace_text", node: "a", path: "/text", find: "zz", replace: "b" }]));
    // The operation carries no rev, so these conflicts have no expectedRev. They give the current
    // text instead, and a person gets them as well as an agent.
    expect([ambiguous.details.conflicts, missing.details.conflicts]).toEqual([[{ opIndex: 0, node: "a", path: "/text", reason: "text-ambiguous", currentRev: 1, current: "aaa" }], [{ opIndex: 0, node: "a", path: "/text", reason: "text-not-found", currentRev: 1, current: "aaa" }]]);
    // The path leads into the root's props, which have no `children`; it doesn't reach the node's
    // own list of children.
    expect(failure(() => s.apply(person, [{ op: "replace_text", node: "root", path: "/children", find: "a", replace: "b" }])).message).toBe("Operation 0: root /children is not a text prop, so replace_text cannot change it. Use set.");
    // The path comes from the refusal of the pointer itself; the operation's index and node are
    // added on the way out.
    expect(failure(() => s.apply(person, [{ op: "set", node: "a", rev: 1, path: "text", value: 1 }])).details).toEqual({ path: "text", opIndex: 0, node: "a" });
  });
});

describe("a person's stale edit", () => {
  it("merges with text changed since, overrides a value change, and writes nothing for what is already there", () => {
    const s = new TestSurface(doc(block("a", "the cat sat"), block("b", "keep")));
    // Puts six characters, "black ", before the words the person is about to extend.
    s.apply(agent, [{ op: "replace_text", node: "a", path: "/text", find: "the cat", replace: "the black cat" }]);
    // The person worked from rev 1, "the cat sat", and added " down" at 11. Shifted by the agent's
    // six characters it lands at 17, the end of "the black cat sat". The change records rev 2 as
    // the node's rev before it.
    const merged = s.apply(person, [{ op: "set", node: "a", rev: 1, path: "/text", value: "the cat sat down" }], 1);
    expect(findNode(s.root, "a")!.props.text).toBe("the black cat sat down");
    expect([merged.merged, merged.changes]).toEqual([[{ node: "a", path: "/text" }], [{ kind: "text", node: "a", path: "/text", at: 17, removed: "", inserted: " down", was: 2 }]]);

    // The text sent equals the base at rev 1, so the person changed nothing and the current text
    // stands. It is still reported as merged, but the node stays at rev 3.
    const same = s.apply(person, [{ op: "set", node: "a", rev: 1, path: "/text", value: "the cat sat" }], 1);
    expect([same.merged, same.changes, findNode(s.root, "a")!.rev]).toEqual([[{ node: "a", path: "/text" }], [], 3]);

    // With the prop gone there is no current text to merge with, so the person's value is written
    // whole and listed under `overrode`.
    s.apply(agent, [{ op: "unset", node: "b", rev: 1, path: "/text" }]);
    const over = s.apply(person, [{ op: "set", node: "b", rev: 1, path: "/text", value: "mine" }], 1);
    expect([over.overrode, findNode(s.root, "b")!.props.text]).toEqual([[{ node: "b", path: "/text" }], "mine"]);
  });

  it("overrides, mixing in none of the words since, where a new node took the id of the deleted one the person edited", () => {
    const s = new TestSurface(doc(block("b", "gamma", 1, [block("b1", "delta")])));
    // Three steps make the id misleading: the old b1 goes, a new one takes its id, and the new
    // one's text is then edited. Merging by id alone would mix "delta!" with words of a node the
    // person never saw.
    s.apply(agent, [{ op: "delete", node: "b1", rev: 1 }]);
    s.apply(agent, [{ op: "insert", parent: "b", node: { type: "block", id: "b1", props: { text: "fresh start" } } }]);
    s.apply(agent, [{ op: "replace_text", node: "b1", path: "/text", find: "start", replace: "start now" }]);
    const edit = s.apply(person, [{ op: "set", node: "b1", rev: 1, path: "/text", value: "delta!" }], 1);
    expect([findNode(s.root, "b1")!.props.text, edit.merged, edit.overrode]).toEqual(["delta!", [], [{ node: "b1", path: "/text" }]]);
  });

  it("leaves the rev alone when a merge writes nothing, as when both deleted the same word", () => {
    const s = new TestSurface(doc(block("a", "one two three")));
    s.apply(agent, [{ op: "replace_text", node: "a", path: "/text", find: " two", replace: "" }]);
    // The agent already turned "one two three" into "one three", and the person's edit deletes the
    // same word. Merged, the text equals what is there, so no change is recorded and the rev stays
    // at 2.
    const outcome = s.apply(person, [{ op: "set", node: "a", rev: 1, path: "/text", value: "one three" }], 1);
    expect([outcome.changes, outcome.nodes.size, findNode(s.root, "a")!.rev, outcome.merged]).toEqual([[], 0, 2, [{ node: "a", path: "/text" }]]);
  });

  it("brings a deleted subtree back, last when its parent has fewer children now, and a delete of a missing node does nothing", () => {
    const s = new TestSurface(doc(block("a", "a"), block("b", "b", 1, [block("b1", "inner")]), block("c", "c")));
    s.apply(agent, [{ op: "delete", node: "b", rev: 1 }]);
    s.apply(agent, [{ op: "delete", node: "c", rev: 1 }]);
    // The person edits b1, whose parent b was deleted with it, so the whole of b must return
    // before the edit can be applied. Only the top of the subtree is listed as restored.
    const outcome = s.apply(person, [{ op: "set", node: "b1", rev: 1, path: "/text", value: "again" }], 1);
    expect(outcome.restored).toEqual(["b"]);
    // b used to stand at index 1, before c. Now only a is left, so index 1 is the end. Both b and
    // b1 carry the new rev 4, while a is untouched.
    expect(s.root.children!.map((child) => [child.id, child.rev])).toEqual([["a", 1], ["b", 4]]);
    expect(findNode(s.root, "b1")).toMatchObject({ rev: 4, props: { text: "again" } });
    // The wish is already fulfilled, so it succeeds without a change. The agent's delete of an
    // unknown node above is refused instead.
    expect(s.apply(person, [{ op: "delete", node: "gone", rev: 1 }]).changes).toEqual([]);
  });
});

describe("the preview", () => {
  it("draws the person's operations, leaving out one that no longer fits", () => {
    const root = doc(block("a", "hello"), block("b", "world"));
    // "planet" doesn't occur in "world", so the second operation can't be carried out. It is
    // skipped on its own, and the ones before and after it still show.
    const shown = previewOperations(root, parseOperations([
      { op: "set", node: "a", rev: 1, path: "/text", value: "hi" },
      { op: "replace_text", node: "b", path: "/text", find: "planet", replace: "x" },
      { op: "insert", parent: "root", node: { type: "block", props: { text: "new" } } },
    ]));
    // Nodes the preview changed or added carry previewRev in place of a real rev; b, whose
    // operation was skipped, keeps rev 1.
    expect(shown.children!.map((child) => [child.props.text, child.rev])).toEqual([["hi", previewRev], ["world", 1], ["new", previewRev]]);
    // A new node without an id gets one of the preview's own form, distinct from the "n" ids that
    // a surface hands out.
    expect(shown.children![2]!.id).toMatch(/^preview\d+$/);
    // The preview works on a copy, so the tree passed in must still read as before.
    expect(root.children![0]!.props.text).toBe("hello");
  });

  it("cuts a long preview of what a prop holds now", () => {
    const message = conflictMessage([{ opIndex: 0, node: "a", path: "/text", reason: "text-not-found", current: "x".repeat(300) }]);
    // The value is shown as JSON text, whose opening quote takes the first of 240 characters. That
    // leaves room for 239 of the 300, and the closing quote is cut off with the rest.
    expect(message.split("\n")[1]).toBe(`- operation 0: a/text does not contain the text to find. It is now "${"x".repeat(239)}….`);
  });
});
