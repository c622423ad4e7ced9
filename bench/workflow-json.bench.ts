// The workflow package's JSON against the platform's: the canonical text and
// the package's SHA-256 of a 1 MiB workflow-like value beside JSON.stringify
// and node:crypto over the same bytes, and the strict reader beside JSON.parse.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { canonicalJson, parseJson, sha256, utf8, type Json } from "@vantrel/workflow";

function workflowLike(bytes: number): Json {
  const nodes: Record<string, Json> = {};
  // The nodes are serialised again before each addition, so building the value is slow, but it
  // happens once and outside the timings. The size is measured as string length.
  for (let i = 0; JSON.stringify(nodes).length < bytes; i++) {
    // The accented letters and the dash take several bytes each in UTF-8, and the timeout
    // alternates between whole and fractional numbers (1.5, 3, 4.5), so text encoding and number
    // formatting both get work.
    nodes[`step-${i}`] = { type: "vantrel/agent", label: `Step ${i} — résumé`, config: { prompt: `Do part ${i} of the job, then report.`, attempts: i % 5, timeout: 1.5 * i }, inputs: { from: { $input: `value${i}` } }, capabilities: { files: { read: ["src/**"], write: [] }, command: false } };
  }
  return { $schema: "vantrel.workflow/1", name: "Bench", requires: { vantrel: "^1.0.0" }, nodes };
}

function best(run: () => void, times = 7): number {
  let fastest = Infinity;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const value = workflowLike(1 << 20);
const text = JSON.stringify(value);
/**
 * Serialising is inside the timing on both sides. The two digest figures below start from finished
 * text instead, which separates the cost of hashing from that of writing the JSON.
 */
const ours = best(() => sha256(canonicalJson(value)));
const native = best(() => createHash("sha256").update(JSON.stringify(value)).digest("hex"));
const digestOnly = best(() => sha256(text));
/**
 * The conversion to bytes is timed here as well, so this figure covers more than the native digest
 * itself.
 */
const nativeDigest = best(() => createHash("sha256").update(utf8(text)).digest("hex"));
const read = best(() => parseJson(text));
const platformRead = best(() => JSON.parse(text));
const line = (name: string, a: number, b: number, against: string) => console.log(`${name.padEnd(40)} ${a.toFixed(1).padStart(7)} ms   ${against} ${b.toFixed(1).padStart(6)} ms   ${(a / b).toFixed(1)}×`);
console.log(`a workflow-like value of ${(text.length / 1024).toFixed(0)} KiB`);
line("canonical text + package SHA-256", ours, native, "JSON.stringify + node:crypto");
line("package SHA-256 of the text alone", digestOnly, nativeDigest, "node:crypto");
line("parseJson", read, platformRead, "JSON.parse");
