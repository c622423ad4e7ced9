// Restoring a surface to its first revision, and reading that revision back,
// for histories of 100, 1,000 and 10,000 revisions of two shapes: each
// revision on a node of its own, and every revision on one text prop.
import { Draft, documentBefore, reverseRevisions, type SurfaceNode, type SurfaceRevision } from "@vantrel/surfaces";
import { sized } from "./support";

const author = { kind: "agent" as const, id: "codex" };
const revision = (rev: number, changes: SurfaceRevision["changes"]): SurfaceRevision => ({ rev, author, kind: "edit", createdAt: "", changes, undoes: [] });

/**
 * Builds the document as it stands after all its edits, with the history that led there. Revision
 * 1 is the starting state, so edit k is revision k + 2. For k = 0, node p0 now reads "paragraph 0
 * edited" at revision 2, and its change says that " edited" went in at offset 11 when the node was
 * at revision 1.
 */
function ownNodes(count: number): { root: SurfaceNode; revisions: SurfaceRevision[] } {
  const children: SurfaceNode[] = [];
  const revisions: SurfaceRevision[] = [];
  for (let k = 0; k < count; k++) {
    children.push({ id: `p${k}`, type: "block", rev: k + 2, props: { text: `paragraph ${k} edited` } });
    revisions.push(revision(k + 2, [{ kind: "text", node: `p${k}`, path: "/text", at: `paragraph ${k}`.length, removed: "", inserted: " edited", was: 1 }]));
  }
  return { root: { id: "root", type: "document", rev: 1, props: {}, children }, revisions };
}

function oneText(count: number): { root: SurfaceNode; revisions: SurfaceRevision[] } {
  let text = "start";
  const revisions: SurfaceRevision[] = [];
  for (let k = 0; k < count; k++) {
    const word = ` w${k}`;
    // The offset is the text's length before this word is added, so the order of these two steps
    // matters. With a count of 3 the words go in at 5, 8 and 11, the text ends as "start w0 w1
    // w2", and the node ends at revision 4.
    revisions.push(revision(k + 2, [{ kind: "text", node: "p", path: "/text", at: text.length, removed: "", inserted: word, was: k + 1 }]));
    text += word;
  }
  return { root: { id: "root", type: "document", rev: 1, props: {}, children: [{ id: "p", type: "block", rev: count + 1, props: { text } }] }, revisions };
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

for (const [shape, make] of [
  ["each revision on a node of its own", ownNodes],
  ["all revisions on one text prop", oneText],
] as const) {
  console.log(shape);
  let previous: { restore: number; read: number } | undefined;
  for (const count of sized([100, 1_000, 10_000])) {
    const { root, revisions } = make(count);
    const restore = time(() => {
      // Making the draft is part of the measured time. The history ends at revision count + 1, so
      // count + 2 is the next number free. The same root is read again below, so it must come out
      // of this unchanged.
      const outcome = reverseRevisions(new Draft(root), revisions, revisions, count + 2);
      if (outcome.skipped.length > 0) throw new Error("a change was left");
    });
    const read = time(() => documentBefore(root, revisions));
    // Dividing by count / 10 holds only while each size is ten times the one before. If 100
    // revisions take 2 ms and 1,000 take 30 ms, that is 0.02 and 0.03 ms each, shown as ×1.5. The
    // first size has nothing to compare with.
    const growth = previous ? ` (×${(restore / count / (previous.restore / (count / 10))).toFixed(1)} and ×${(read / count / (previous.read / (count / 10))).toFixed(1)} per revision against a tenth as many)` : "";
    console.log(`  ${count} revisions: restore ${(restore / count * 1_000).toFixed(1)} µs, read ${(read / count * 1_000).toFixed(1)} µs per revision${growth}`);
    previous = { restore, read };
  }
}
