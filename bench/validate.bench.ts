// A workflow file checked from its text, for generated workflows of 100,
// 1,000 and 10,000 nodes with edges, beside JSON.parse of the same text. The
// ratio should stay flat as the size grows.
import { performance } from "node:perf_hooks";
import { builtinPlugin } from "@vantrel/nodes";
import { catalogOf, loadWorkflow } from "@vantrel/workflow";
import { sized } from "./support";

const catalog = catalogOf([builtinPlugin("bench")]);

/**
 * Builds one chain in which each step feeds the next, so 10,000 nodes carry 9,999 edges. Node 0
 * has no predecessor and gets no edge. Each edge has a condition, so expressions are part of the
 * text being checked.
 */
function workflowText(count: number): string {
  const nodes: Record<string, unknown> = {};
  const edges: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    nodes[`n${i}`] = { type: "vantrel/command", label: `Step ${i}`, config: { program: "npm", args: ["run", `task-${i}`] }, capabilities: { command: ["npm"] } };
    if (i > 0) edges[`e${i}`] = { from: { node: `n${i - 1}`, port: "stdout" }, to: { node: `n${i}`, port: "input" }, when: "len(value) > 0" };
  }
  return JSON.stringify({ $schema: "vantrel.workflow/1", name: "Bench", requires: { vantrel: "^1.0.0" }, nodes, edges });
}

function best(run: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

for (const count of sized([100, 1_000, 10_000])) {
  const text = workflowText(count);
  // Checks once, untimed, that the text is accepted. Otherwise the figures could show how fast a
  // refusal is instead of a full check.
  const check = loadWorkflow(text, catalog);
  if (!check.ok) throw new Error(`The generated workflow is refused: ${check.problems[0]?.message}`);
  const ours = best(() => loadWorkflow(text, catalog));
  const parse = best(() => JSON.parse(text));
  // The last figure is how many times longer the check takes than the bare parse: 50 ms against 2
  // ms prints 25×.
  console.log(`${count.toLocaleString("en").padStart(6)} nodes: loadWorkflow ${ours.toFixed(1).padStart(7)} ms, JSON.parse ${parse.toFixed(2).padStart(6)} ms, ${(ours / parse).toFixed(0)}×`);
}
