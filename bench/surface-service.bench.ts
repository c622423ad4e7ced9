// Batches through the surface service on a real surfaces.sqlite, beside the
// floor under them: a bare UPDATE of the same document and a bare draft copy.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { Draft, SurfaceService } from "@vantrel/surfaces";
import { SqliteSurfaceRepository } from "@vantrel/surfaces/sqlite";
import { sized } from "./support";

const folder = mkdtempSync(join(tmpdir(), "vantrel-bench-surfaces-"));
const file = join(folder, "surfaces.sqlite");
const repository = SqliteSurfaceRepository.open(file);
const service = new SurfaceService({ repository });
const agent = { kind: "agent" as const, id: "codex" };
const person = { kind: "person" as const, id: "user" };

/**
 * Takes the middle of the sorted times, the third of five, so one slow round does not move the
 * result.
 */
function median(run: () => void, rounds = 5): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

/**
 * A second connection to the same file, so that the bare UPDATE reaches the table without passing
 * through the service.
 */
const raw = new Sqlite(file);
for (const nodes of sized([100, 1_000, 10_000])) {
  const surface = service.create({ type: "document", title: "Bench", children: Array.from({ length: nodes - 1 }, (_, i) => ({ type: "text", id: `p${i}`, props: { text: `Paragraph ${i} of the bench document.` } })) }, agent);
  let rev = 1;
  const cells: string[] = [];
  for (const size of sized([1, 50, 500])) {
    // Each round reads the surface again, because the batch before it moved the revisions that the
    // batch and its operations must name. That read and the building of the operations are part of
    // the measured time.
    const took = median(() => {
      const current = service.read(surface.id);
      // The root takes one of the nodes, so a document of 100 has 99 paragraphs to set and a size
      // of 500 is cut to 99. The last returned revision goes into each value, so that a round does
      // not write the same text again.
      const ops = Array.from({ length: Math.min(size, nodes - 1) }, (_, i) => ({ op: "set", node: `p${i}`, rev: current.root.children![i]!.rev, path: "/text", value: `Edited ${rev} ${i}` }));
      rev = service.applyOps(surface.id, current.rev, ops, agent).rev;
    });
    cells.push(`${size} ops ${took.toFixed(1)} ms`);
  }
  // Serialised once, outside the timing, so the UPDATE below is measured without the cost of
  // turning the document into JSON. Preparing the statement is inside it.
  const root = JSON.stringify(service.read(surface.id).root);
  const update = median(() => void raw.prepare("UPDATE surfaces SET root = ? WHERE id = ?").run(root, surface.id));
  // The service's read is timed along with the copy.
  const copy = median(() => void new Draft(service.read(surface.id).root));
  console.log(`${nodes} nodes: ${cells.join(", ")}; bare UPDATE ${update.toFixed(1)} ms, bare draft copy ${copy.toFixed(1)} ms`);
}

// A person's typing on a document of nearly 4 MB: one set of one block's text.
const big = service.create({ type: "document", title: "Big", capabilities: ["edit"], children: Array.from({ length: 190 }, (_, i) => ({ type: "text", id: `b${i}`, props: { text: "x".repeat(19_990) } })) }, person);
/**
 * Adding a "y" and keeping the last 19,990 characters drops one from the front, so the block
 * changes in each round while its length, and so the document's size, stays the same. After five
 * rounds it is 19,985 "x" and five "y".
 */
const typing = median(() => {
  const current = service.read(big.id);
  const block = current.root.children![0]!;
  service.applyOps(big.id, current.rev, [{ op: "set", node: "b0", rev: block.rev, path: "/text", value: `${block.props.text as string}y`.slice(-19_990) }], person);
});
console.log(`a person's one-set typing batch on a document of ${(JSON.stringify(service.read(big.id).root).length / 1_000_000).toFixed(1)} M characters: ${typing.toFixed(1)} ms`);
// Both connections to the file are closed before its folder is removed.
raw.close();
repository.close();
rmSync(folder, { recursive: true, force: true });
