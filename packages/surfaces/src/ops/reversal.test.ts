/*
 * Checks that taking back chosen revisions keeps what the others did, and that stored changes can
 * be undone exactly to read an older document. Most cases drive a `TestSurface`: `apply` adds a
 * revision, `reverse` takes back a list of them, and the expectations look at the tree, the
 * skipped changes and the revs. Revision 1 is the starting document, so the first `apply` in a
 * test makes revision 2, and the revision numbers in later lines depend on that order. The last
 * two suites generate their input, comparing splice runs with a plain fold and random histories
 * with saved documents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SurfaceNode } from "../model/records";
import { copyTree, Draft, findNode } from "../model/tree";
import type { Splice } from "../text/splice";
import { documentBefore, ReducedSplices, undoExactly } from "./reversal";
import { withRev, type SurfaceChangeRecord } from "./records";
import { agent, person, TestSurface } from "./test-surface";

/**
 * Without `children` the key is left out altogether, while an empty array is kept as an empty
 * list.
 */
const block = (id: string, text: string, children?: SurfaceNode[]): SurfaceNode => ({ id, type: "block", rev: 1, props: { text }, ...(children && { children }) });
const doc = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "document", rev: 1, props: { title: "T" }, children });
const other = { kind: "agent" as const, id: "claude-code" };
/**
 * Gives undefined both for a node that is gone and for one without text.
 */
const textOf = (s: TestSurface, id: string) => findNode(s.root, id)?.props.text;

describe("taking revisions back", () => {
  it("removes exactly one author's insertion, keeping the other's at its shifted place", () => {
    const s = new TestSurface(doc(block("a", "hello world")));
    s.apply(agent, [{ op: "replace_text", node: "a", path: "/text", find: "hello", replace: "hello big" }]);
    s.apply(other, [{ op: "replace_text", node: "a", path: "/text", find: "hello", replace: "oh hello" }]);
    const outcome = s.reverse(person, [2]);
    // The second edit put three characters in front, so the inverse of the first has to be carried
    // three places to the right before it removes " big".
    expect(textOf(s, "a")).toBe("oh hello world");
    expect([outcome.skipped, outcome.nodes]).toEqual([[], new Map([["a", 4]])]);
  });

  it("refuses a text change that a later value change of the prop replaced, also in a restore", () => {
    const s = new TestSurface(doc(block("a", "one")));
    s.apply(agent, [{ op: "replace_text", node: "a", path: "/text", find: "one", replace: "one two" }]);
    s.apply(other, [{ op: "unset", node: "a", rev: 2, path: "/text" }]);
    s.apply(other, [{ op: "set", node: "a", rev: 3, path: "/text", value: "fresh" }]);
    // The unset and the set are stored as value changes on the same path. They block the scan,
    // since no run of splices leads from "one two" to "fresh".
    expect(s.reverse(person, [2]).skipped).toEqual([{ opIndex: 0, node: "a", path: "/text", reason: "changed", currentRev: 4 }]);
    // Newest first, the set and the unset are taken back, which brings "one two" back at rev 5.
    // The text change of revision 2 is then still refused, because the value records after it stay
    // in the timeline even though they are targets too. Hence the skip reports rev 5.
    const restore = s.reverse(person, [2, 3, 4], "restore");
    expect(restore.skipped).toEqual([{ opIndex: 0, node: "a", path: "/text", reason: "changed", currentRev: 5 }]);
    expect(textOf(s, "a")).toBe("one two");
  });

  it("refuses to take out an inserted block another author edited or deleted since", () => {
    const s = new TestSurface(doc());
    s.apply(agent, [{ op: "insert", parent: "root", node: { type: "block", id: "p", props: { text: "para" } } }]);
    s.apply(other, [{ op: "set", node: "p", rev: 2, path: "/text", value: "edited" }]);
    expect(s.reverse(person, [2]).skipped).toEqual([{ opIndex: 0, node: "p", reason: "changed", currentRev: 3 }]);
    s.apply(other, [{ op: "delete", node: "p", rev: 3 }]);
    // The block is no longer in the tree, so the reason becomes "deleted" and there is no current
    // rev to report.
    expect(s.reverse(person, [2]).skipped).toEqual([{ opIndex: 0, node: "p", reason: "deleted" }]);
  });

  it("brings a deleted block back last when its parent has fewer children, and refuses when its id is in use again", () => {
    const s = new TestSurface(doc(block("a", "a"), block("b", "b"), block("c", "c", [block("c1", "inner")])));
    s.apply(agent, [{ op: "delete", node: "c", rev: 1 }]);
    s.apply(other, [{ op: "delete", node: "b", rev: 1 }]);
    const outcome = s.reverse(person, [2]);
    // Block c was deleted at index 2, but only a is left under the root, so the index is cut to
    // min(2, 1) = 1. The whole subtree comes back at the new revision, 4, while a keeps rev 1.
    expect(s.root.children!.map((child) => [child.id, child.rev])).toEqual([["a", 1], ["c", 4]]);
    expect(outcome.nodes).toEqual(new Map([["c", 4], ["c1", 4]]));
    s.apply(other, [{ op: "insert", parent: "root", node: { type: "block", id: "b" } }]);
    // Taking revision 3 back would put a second node with id b into the tree. The rev reported is
    // that of the new node holding the id.
    expect(s.reverse(person, [3]).skipped).toEqual([{ opIndex: 0, node: "b", reason: "changed", currentRev: 5 }]);
  });

  // The person deletes a block; the agent's restore brings it back, taking its own text change back too, and the agent deletes it again.
  function broughtBackAndDeletedAgain(): TestSurface {
    const s = new TestSurface(doc(block("a", "alpha beta"), block("b", "gamma", [block("b1", "delta")])));
    // Revision 2. Only b1 moves to rev 2; its parent b stays at rev 1, which is why the deletion
    // below still names rev 1.
    s.apply(agent, [{ op: "set", node: "b1", rev: 1, path: "/text", value: "xlta" }]);
    s.apply(person, [{ op: "delete", node: "b", rev: 1 }]);
    // Revision 4 holds two changes in this order: b inserted with "xlta" inside, then the text of
    // b1 put back to "delta". The deletion in revision 5 therefore holds "delta", and the one in
    // revision 3 holds "xlta".
    s.reverse(agent, [2, 3], "restore");
    s.apply(agent, [{ op: "delete", node: "b", rev: 4 }]);
    return s;
  }

  it("leaves out a deleted block that a revision not taken back returned and deleted again, so a stale edit of it merges with the latest", () => {
    const s = broughtBackAndDeletedAgain();
    const revert = s.reverse(person, [3], "revert");
    // Revision 4 is not a target and its work was removed by a plain deletion, not by a reversal,
    // so the two do not cancel. With no change written, the surface stays at revision 5.
    expect([revert.changes, revert.skipped, s.rev]).toEqual([[], [{ opIndex: 0, node: "b", reason: "deleted" }], 5]);
    // The edit is based on revision 1. It merges without overriding because the block returns from
    // its latest deletion, where b1 reads "delta" just as it did in revision 1.
    const edit = s.apply(person, [{ op: "set", node: "b1", rev: 1, path: "/text", value: "delta now" }], 1);
    expect([textOf(s, "b1"), edit.restored, edit.merged, edit.overrode]).toEqual(["delta now", ["b"], [{ node: "b1", path: "/text" }], []]);
  });

  it("takes a text change back through a deletion undone since, and refuses it once a new node took the id", () => {
    const start = () => {
      const s = new TestSurface(doc(block("b", "gamma", [block("b1", "delta")])));
      s.apply(agent, [{ op: "replace_text", node: "b1", path: "/text", find: "delta", replace: "delta one" }]);
      s.apply(person, [{ op: "delete", node: "b1", rev: 2 }]);
      return s;
    };
    const s = start();
    s.reverse(person, [3]);
    // Block b1 left and returned holding "delta one", so the passages match and the text change
    // can still be explained by its splices.
    expect([s.reverse(agent, [2]).skipped, textOf(s, "b1")]).toEqual([[], "delta"]);
    const t = start();
    t.apply(other, [{ op: "insert", parent: "b", node: { type: "block", id: "b1", props: { text: "fresh" } } }]);
    // Here the id went out with "delta one" and came in with "fresh". The two passages differ, so
    // the old splice is not applied to a text it never belonged to.
    expect([t.reverse(agent, [2]).skipped, textOf(t, "b1")]).toEqual([[{ opIndex: 0, node: "b1", path: "/text", reason: "changed", currentRev: 4 }], "fresh"]);
  });

  it("brings a deleted block back where an insertion under its id was taken back since, by undo, revert or restore, and not where it was deleted by hand", () => {
    for (const how of ["undo", "revert", "restore", "deleted"] as const) {
      const s = new TestSurface(doc(block("a", "alpha"), block("p", "the paragraph", [block("p1", "inner")])));
      s.apply(person, [{ op: "delete", node: "p", rev: 1 }]);
      s.apply(agent, [{ op: "insert", parent: "root", node: { type: "block", id: "p", props: { text: "the agent's" } } }]);
      // A deletion by hand leaves the same tree as taking revision 3 back, but its revision has
      // the kind of an ordinary edit. Only an undo, revert or restore can close the pair with the
      // insertion, so the kind alone decides the outcome below.
      if (how === "deleted") s.apply(agent, [{ op: "delete", node: "p", rev: 3 }]);
      else s.reverse(agent, [3], how);
      const undo = s.reverse(person, [2]);
      if (how === "deleted") expect([undo.changes, undo.skipped]).toEqual([[], [{ opIndex: 0, node: "p", reason: "deleted" }]]);
      else expect([textOf(s, "p"), textOf(s, "p1"), undo.skipped]).toEqual(["the paragraph", "inner", []]);
    }
  });

  it("takes out an inserted block that another author deleted and brought back by undo since, and not one they edited", () => {
    for (const how of ["deleted and undone", "edited"] as const) {
      const s = new TestSurface(doc(block("a", "alpha")));
      s.apply(agent, [{ op: "insert", parent: "root", node: { type: "block", id: "p", props: { text: "para" } } }]);
      if (how === "edited") s.apply(other, [{ op: "set", node: "p", rev: 2, path: "/text", value: "edited" }]);
      else {
        s.apply(other, [{ op: "delete", node: "p", rev: 2 }]);
        // The block returns with a newer rev than it was deleted with. The comparison of the two
        // subtrees sets the revs aside, so deletion and return still cancel and the agent's undo
        // may remove the block.
        s.reverse(other, [3]);
      }
      const undo = s.reverse(agent, [2]);
      if (how === "edited") expect(undo.skipped).toEqual([{ opIndex: 0, node: "p", reason: "changed", currentRev: 3 }]);
      else expect([findNode(s.root, "p"), undo.skipped]).toEqual([undefined, []]);
    }
  });

  it("works soundly on a stored revision that brought a block back holding the text of an older deletion", () => {
    const s = broughtBackAndDeletedAgain();
    // What reverting the deletion of revision 3 stored before such a revert was refused.
    const older = s.revisions[2]!.changes[0] as Extract<SurfaceChangeRecord, { kind: "delete" }>;
    // The history so far ends at revision 5, so the nodes get rev 6, the number of the revision
    // stored below.
    const back = withRev(older.node, 6);
    const draft = new Draft(s.root);
    draft.insert("root", 1, back);
    // The record gets its own copy so that it shares no nodes with the tree put into the draft.
    s.store(draft, person, "revert", [{ kind: "insert", parent: "root", index: 1, node: copyTree(back) }], [3]);

    const undo = s.reverse(agent, [4]);
    // Changes are taken newest first, so index 1 is skipped before index 0. The text change is
    // refused because b1 went out with "delta" and came back with "xlta"; the insertion is refused
    // because those two subtrees differ and do not cancel.
    expect([undo.changes, undo.skipped.map((each) => each.opIndex), textOf(s, "b1")]).toEqual([[], [1, 0], "xlta"]);
    const edit = s.apply(person, [{ op: "set", node: "b1", rev: 1, path: "/text", value: "delta!" }], 1);
    expect([textOf(s, "b1"), edit.merged, edit.overrode]).toEqual(["delta!", [], [{ node: "b1", path: "/text" }]]);
    // Even with such a revision in the history, undoing the stored records one by one must give
    // each earlier document.
    for (let rev = 1; rev <= s.rev; rev++) expect(documentBefore(s.root, s.revisionsAfter(rev))).toEqual(JSON.parse(s.documents.get(rev)!));
  });

  it("moves a node back unless someone moved it under a third parent", () => {
    const s = new TestSurface(doc(block("x", "x", []), block("y", "y", []), block("z", "z", []), block("m", "m")));
    s.apply(agent, [{ op: "move", node: "m", rev: 1, parent: "x" }]);
    s.apply(other, [{ op: "move", node: "m", rev: 1, parent: "y" }]);
    // The node is under y, not under x where revision 2 put it, so the later move stands. The
    // current rev is still 1 because a move does not raise a node's rev.
    expect(s.reverse(person, [2]).skipped).toEqual([{ opIndex: 0, node: "m", reason: "changed", currentRev: 1 }]);
    const t = new TestSurface(doc(block("x", "x", [block("k", "k")]), block("m", "m")));
    t.apply(agent, [{ op: "move", node: "m", rev: 1, parent: "x" }]);
    // This move changes only the place within x. A reversal compares the parent and not the index,
    // so revision 2 can still be taken back.
    t.apply(other, [{ op: "move", node: "m", rev: 1, parent: "x", before: "k" }]);
    t.reverse(person, [2]);
    expect(t.root.children!.map((child) => child.id)).toEqual(["x", "m"]);
  });

  it("removes a prop that was absent before a value change, and writes nothing for an insertion since deleted", () => {
    const s = new TestSurface(doc(block("a", "abc")));
    s.apply(agent, [{ op: "set", node: "a", rev: 1, path: "/level", value: 2 }]);
    const outcome = s.reverse(person, [2]);
    // The record has no `after`, which stands for a prop that is absent. `was` is the rev the node
    // had before the reversal, here 2.
    expect(outcome.changes).toEqual([{ kind: "value", node: "a", path: "/level", before: 2, was: 2 }]);
    expect(findNode(s.root, "a")!.props).toEqual({ text: "abc" });

    const t = new TestSurface(doc(block("a", "abc")));
    t.apply(agent, [{ op: "replace_text", node: "a", path: "/text", find: "abc", replace: "abXYc" }]);
    t.apply(other, [{ op: "replace_text", node: "a", path: "/text", find: "bXYc", replace: "bc" }]);
    const nothing = t.reverse(person, [2]);
    // The inserted "XY" is already gone, so the inverse carried past the deletion is empty. That
    // counts as success, not as a skip, and the node keeps rev 3 because no record would explain a
    // higher one.
    expect([nothing.changes, nothing.skipped, nothing.nodes.size, findNode(t.root, "a")!.rev]).toEqual([[], [], 0, 3]);
  });

  it("reads a revision back with every node's rev as it was then", () => {
    const s = new TestSurface(doc(block("a", "one"), block("b", "two")));
    s.apply(agent, [{ op: "set", node: "a", rev: 1, path: "/text", value: "A" }]);
    s.apply(agent, [{ op: "set", node: "b", rev: 1, path: "/text", value: "B" }]);
    s.apply(agent, [{ op: "set", node: "a", rev: 2, path: "/text", value: "AA" }]);
    // Only revision 4 is undone. Its record says through `was` that a stood at rev 2 before, so a
    // reads "A" at rev 2 instead of taking the number of the revision being read.
    const at3 = documentBefore(s.root, s.revisionsAfter(3));
    expect(at3.children!.map((child) => [child.props.text, child.rev])).toEqual([["A", 2], ["B", 3]]);
  });
});

describe("undoing one change exactly", () => {
  const root = doc(block("a", "hello", [block("a1", "in")]), block("b", "b"));
  it.each<[string, SurfaceChangeRecord, (draft: Draft) => void]>([
    ["text", { kind: "text", node: "a", path: "/text", at: 5, removed: "", inserted: "!", was: 1 }, (d) => d.setProp("a", "/text", "hello!")],
    ["value", { kind: "value", node: "b", path: "/x", after: 1, was: 1 }, (d) => d.setProp("b", "/x", 1)],
    ["insert", { kind: "insert", parent: "root", index: 2, node: block("n", "new") }, (d) => d.insert("root", 2, block("n", "new"))],
    ["delete", { kind: "delete", parent: "a", index: 0, node: block("a1", "in") }, (d) => d.remove("a1")],
    ["move", { kind: "move", node: "b", from: { parent: "root", index: 1 }, to: { parent: "a", index: 1 } }, (d) => d.move("b", "a", 1)],
  ])("%s", (_, change, make) => {
    const draft = new Draft(root);
    make(draft);
    // Text and value records carry the rev the node had before. Moving it to 9 first makes the
    // comparison fail unless the undo sets it back to 1.
    if ("was" in change) draft.setRev(change.node, 9);
    undoExactly(draft, change);
    expect(draft.root).toEqual(root);
  });
});

type Step = { who: 0 | 1 | 2; kind: "insert" | "reinsert" | "delete" | "move" | "set" | "edit" | "undo" | "revert" | "restore"; pick: number; pick2: number; word: string };

describe("a run of splices without undone pairs", () => {
  // The plain reading: left to right, a splice taken back at once by the next drops out with it.
  function leftFold(splices: readonly Splice[]): Splice[] {
    const kept: Splice[] = [];
    for (const splice of splices) {
      const top = kept[kept.length - 1];
      // For example, inserting "a" at 1 and then removing "a" at 1 leaves neither. Popping exposes
      // the splice before the pair, so the next one can cancel against that.
      if (top && top.at === splice.at && top.inserted === splice.removed && top.removed === splice.inserted) kept.pop();
      else kept.push(splice);
    }
    return kept;
  }

  it("equals the left-to-right reading of the whole run, however it was built from both ends", () => {
    // Three positions and three strings are few enough that neighbouring splices often happen to
    // be inverses.
    const splice = fc.record({ at: fc.nat(2), removed: fc.constantFrom("", "a", "b"), inserted: fc.constantFrom("", "a", "b") });
    fc.assert(
      fc.property(fc.array(fc.tuple(splice, fc.boolean(), fc.boolean()), { maxLength: 40 }), (steps) => {
        const run = new ReducedSplices();
        let whole: Splice[] = [];
        for (const [each, atFront, withInverse] of steps) {
          const added = withInverse ? [each, { at: each.at, removed: each.inserted, inserted: each.removed }] : [each];
          // Prepending puts each piece before the last one, so the pieces go in backwards to end
          // up in the order of `added`.
          for (const piece of atFront ? [...added].reverse() : added) {
            if (atFront) run.prepend(piece);
            else run.append(piece);
          }
          whole = atFront ? [...added, ...whole] : [...whole, ...added];
        }
        expect(run.toArray()).toEqual(leftFold(whole));
      }),
      { numRuns: 500 },
    );
  });
});

describe("random histories", () => {
  const authors = [agent, other, person];
  // "edit" is listed three times so that text changes, which the splice logic is about, come up
  // more often than the other steps.
  const step = fc.record({
    who: fc.constantFrom(0, 1, 2),
    kind: fc.constantFrom("insert", "reinsert", "delete", "move", "set", "edit", "edit", "edit", "undo", "revert", "restore"),
    pick: fc.nat(),
    pick2: fc.nat(),
    word: fc.constantFrom("x", "yy", "", "zz z"),
  }) as fc.Arbitrary<Step>;

  function play(steps: Step[]): TestSurface {
    const s = new TestSurface(doc(block("a", "alpha beta"), block("b", "gamma", [block("b1", "delta")])), 1);
    for (const each of steps) {
      const author = authors[each.who]!;
      // Collects the nodes depth first, starting at the root's children, so the root itself is
      // never picked.
      const nodes = [...s.root.children!.flatMap(function all(node): SurfaceNode[] {
        return [node, ...(node.children ?? []).flatMap(all)];
      })];
      const node = nodes[each.pick % Math.max(1, nodes.length)];
      try {
        if (each.kind === "undo" || each.kind === "revert" || each.kind === "restore") {
          // Revision 1 is the starting document and is never a target; with nothing after it there
          // is nothing to take back.
          if (s.rev < 2) continue;
          // Lands between 2 and the latest revision: at revision 5 a pick of 7 gives 2 + 7 % 4 =
          // 5.
          const target = 2 + (each.pick % (s.rev - 1));
          // A restore takes the target and everything after it, a revert only this author's
          // revisions from the target on, and an undo the target alone. A revert can come out
          // empty, hence the check below.
          const targets = each.kind === "restore" ? Array.from({ length: s.rev - target + 1 }, (_, i) => target + i) : each.kind === "revert" ? s.revisions.filter((r) => r.author.id === author.id && r.rev >= target).map((r) => r.rev) : [target];
          if (targets.length > 0) s.reverse(author, targets, each.kind);
          continue;
        }
        if (each.kind === "insert" || each.kind === "reinsert") {
          // A new node, or one under the id of a node of the first document, which may be gone.
          const id = each.kind === "reinsert" ? ["a", "b", "b1"][each.pick2 % 3] : undefined;
          s.apply(author, [{ op: "insert", parent: node && each.pick2 % 2 ? node.id : "root", node: { type: "block", ...(id && { id }), props: { text: each.word } } }]);
          continue;
        }
        if (!node) continue;
        // Now and then a person edits as if still looking at revision 1. The rev and the base go
        // back together, so the operation is consistent with that older document.
        const stale = author.kind === "person" && each.pick2 % 3 === 0 && node.rev > 1;
        const rev = stale ? 1 : node.rev;
        const base = stale ? 1 : s.rev;
        if (each.kind === "delete") s.apply(author, [{ op: "delete", node: node.id, rev }], base);
        if (each.kind === "move") s.apply(author, [{ op: "move", node: node.id, rev, parent: "root" }], base);
        if (each.kind === "set") s.apply(author, [{ op: "set", node: node.id, rev, path: "/level", value: each.pick2 % 4 }], base);
        if (each.kind === "edit") {
          const text = typeof node.props.text === "string" ? node.props.text : "";
          const at = each.pick2 % (text.length + 1);
          // Replaces up to two characters at `at` with the word. With "gamma", pick2 8, pick 4 and
          // "x", `at` is 2 and one character goes, giving "gaxma".
          s.apply(author, [{ op: "set", node: node.id, rev, path: "/text", value: text.slice(0, at) + each.word + text.slice(at + (each.pick % 3)) }], base);
        }
      } catch (error) {
        // A step the surface refuses is part of a random history and is passed over; any other
        // error must fail the property.
        if (!(error instanceof Error) || error.name !== "SurfaceError") throw error;
      }
    }
    return s;
  }

  it("reads every revision back exactly, revs included, and a restore gives back texts only text changes touched", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        const s = play(steps);
        // A node whose last child is taken out keeps an empty list: the same document as one without the list.
        const bare = (node: SurfaceNode): SurfaceNode => ({ ...node, ...(node.children && { children: node.children.map(bare) }), ...(node.children?.length === 0 && { children: undefined }) });
        // Includes the latest revision, for which nothing is undone.
        for (let rev = 1; rev <= s.rev; rev++) {
          expect(bare(documentBefore(s.root, s.revisionsAfter(rev)))).toEqual(bare(JSON.parse(s.documents.get(rev)!)));
        }
        // A restore to revision 1 of a node whose text only text changes touched gives its text back.
        const onlyText = (id: string) => s.revisions.every((revision) => revision.changes.every((change) => !((change.kind === "value" && change.node === id && change.path === "/text") || ((change.kind === "delete" || change.kind === "insert") && [id].some((each) => JSON.stringify(change.node).includes(`"id":"${each}"`))))));
        // Leaves out nodes that an inserted or deleted subtree held or whose text was set as a
        // value, since a restore may have to refuse those text changes.
        const candidates = ["a", "b", "b1"].filter((id) => onlyText(id) && findNode(s.root, id));
        // Targets each revision from 2 to the latest: at revision 4 the list is 2, 3, 4.
        if (s.rev > 1) s.reverse(person, Array.from({ length: s.rev - 1 }, (_, i) => i + 2), "restore");
        const first = JSON.parse(s.documents.get(1)!) as SurfaceNode;
        for (const id of candidates) if (findNode(s.root, id)) expect(findNode(s.root, id)!.props.text).toBe(findNode(first, id)!.props.text);
      }),
      { numRuns: 300 },
    );
  });
});
