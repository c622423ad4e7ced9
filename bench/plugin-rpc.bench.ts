// "run" requests per second through the test plugin's process, beside a bare
// child that echoes JSON lines, as a ratio. Both are sequential round trips
// over pipes; the difference is the host's checking and bookkeeping.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { StepContext } from "@vantrel/engine";
import { loadPlugin } from "@vantrel/plugin-api";
import { fixturePlugin } from "../packages/plugin-api/test-support/fixture-plugin";
import { reach } from "./support";

const count = 5_000;

async function throughPlugin(): Promise<number> {
  const plugin = await loadPlugin(fixturePlugin(), { hostVersion: "bench" });
  const echo = plugin.nodeTypes.find((each) => each.type === "fixture/echo")!;
  const context = (i: number): StepContext => ({ runId: "r", node: "n", iteration: i, attempt: 1, idempotencyKey: `k${i}`, config: {}, inputs: { in: i }, capabilities: {}, signal: new AbortController().signal, progress: () => undefined });
  // These 200 runs go uncounted, so that starting up and compiling hot code weigh less on the
  // figure.
  for (let i = 0; i < 200; i++) await echo.run(context(i));
  const start = performance.now();
  for (let i = 0; i < count; i++) await echo.run(context(i));
  // The time is taken before the plugin is disposed of, which keeps its shutdown out of the rate.
  const seconds = (performance.now() - start) / 1000;
  await plugin.dispose();
  return count / seconds;
}

async function bareEcho(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "require('readline').createInterface({ input: process.stdin }).on('line', (line) => { const m = JSON.parse(line); process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: { outputs: { out: m.params.inputs.in } } }) + '\\n'); });"], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  // Maps a request's id to the function that settles its promise. Entries stay after their reply,
  // so every request needs an id of its own.
  const waiting = new Map<number, () => void>();
  lines.on("line", (line) => waiting.get((JSON.parse(line) as { id: number }).id)?.());
  const ask = (id: number) =>
    new Promise<void>((resolve) => {
      // The resolver is stored before the request is written, so a reply cannot arrive without
      // finding it.
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method: "run", params: { call: `c${id}`, config: {}, inputs: { in: id } } })}\n`);
    });
  for (let i = 0; i < 200; i++) await ask(i);
  const start = performance.now();
  // Measured ids run from 1000 to 5999, clear of the 0 to 199 used by the warm-up.
  for (let i = 0; i < count; i++) await ask(1000 + i);
  const seconds = (performance.now() - start) / 1000;
  // The child would otherwise go on listening to its open input and keep this process from ending.
  child.kill();
  return count / seconds;
}

const plugin = await reach("the plugin's answers to every run", throughPlugin());
const bare = await reach("the bare echo's answers", bareEcho());
// Both figures are rates, so the bare one is divided by the plugin's: 25,000 against 10,000 prints
// 2.50×. The target is only printed; a higher ratio does not fail the bench.
console.log(`plugin host ${plugin.toFixed(0)} runs/s, bare JSON-lines echo ${bare.toFixed(0)} runs/s, ${(bare / plugin).toFixed(2)}× slower (target: within 3×)`);
