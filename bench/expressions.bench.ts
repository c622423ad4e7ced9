// The condition language and the schema subset against plain JavaScript: a
// parsed condition evaluated over 100,000 values beside a hand-written
// closure, and a typical input schema matched beside ajv's compiled validator.
import Ajv2020 from "ajv/dist/2020";
import { performance } from "node:perf_hooks";
import { evaluateExpression, parseExpression, validateValue, type Json } from "@vantrel/workflow";

const count = 100_000;
/**
 * The three fields cycle at different lengths (100, 3 and 15), so the condition fails at different
 * clauses. Value 81 has score 0.81, the tag "ready" and 6 items and passes; value 87 has 0.87 and
 * "ready" but 12 items and fails the last clause.
 */
const values: Json[] = Array.from({ length: count }, (_, i) => ({ score: (i % 100) / 100, tags: i % 3 === 0 ? ["ready", "x"] : ["draft"], items: Array.from({ length: i % 15 }, (_, k) => k) }));

/**
 * Keeps the fastest of five rounds, so warm-up in the early ones doesn't count. The result is that
 * of the last round, which assumes `run` gives the same one each time.
 */
function time(run: () => number): { ms: number; result: number } {
  let best = Infinity;
  let result = 0;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    result = run();
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, result };
}

/**
 * Parsed once, outside the clock: what is timed is evaluation alone.
 */
const tree = parseExpression('value.score > 0.8 && contains(value.tags, "ready") && len(value.items) < 10');
const ours = time(() => values.filter((value) => evaluateExpression(tree, { value }) === true).length);
type Shaped = { score: number; tags: string[]; items: unknown[] };
const closure = (value: Shaped) => value.score > 0.8 && value.tags.includes("ready") && value.items.length < 10;
const plain = time(() => (values as unknown as Shaped[]).filter(closure).length);
// Compares how many values passed, so the two times are printed only if both sides reached the
// same count.
if (ours.result !== plain.result) throw new Error("The two conditions disagree.");
console.log(`condition over ${count.toLocaleString("en")} values: ${ours.ms.toFixed(1)} ms, a closure ${plain.ms.toFixed(1)} ms, ${(ours.ms / plain.ms).toFixed(1)}×`);

const schema = {
  type: "object",
  required: ["title", "count", "tags"],
  additionalProperties: false,
  properties: { title: { type: "string", minLength: 1, maxLength: 200 }, count: { type: "integer", minimum: 0 }, tags: { type: "array", items: { type: "string", pattern: "^[a-z-]+$" }, uniqueItems: true }, mode: { enum: ["fast", "safe"] } },
} as const;
/**
 * These inputs all satisfy the schema, so neither validator can stop early at a failure. Even ones
 * carry the optional mode; for odd ones the spread of false adds nothing.
 */
const inputs: Json[] = Array.from({ length: 20_000 }, (_, i) => ({ title: `Run ${i}`, count: i, tags: ["alpha", "beta-two"], ...(i % 2 === 0 && { mode: "fast" }) }));
/**
 * Compiling stays outside the clock too, so ajv's figure is for the ready-made function.
 */
const compiled = new Ajv2020().compile(schema);
const mine = time(() => inputs.filter((input) => validateValue(schema as unknown as Json, input).length === 0).length);
const theirs = time(() => inputs.filter((input) => compiled(input)).length);
if (mine.result !== theirs.result) throw new Error("The two validators disagree.");
console.log(`an input schema over ${inputs.length.toLocaleString("en")} values: ${mine.ms.toFixed(1)} ms, ajv compiled ${theirs.ms.toFixed(1)} ms, ${(mine.ms / theirs.ms).toFixed(1)}×`);
