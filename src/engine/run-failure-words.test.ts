/*
 * Checks that a run's failure can be said again from its structured words: the English table must
 * rebuild the recorded message exactly, and the Portuguese one must give the expected sentence.
 * Each case supplies a start event and the outputs of step "a"; failureOf folds them into a
 * RunState by hand, executing nothing, and the test looks the resulting words up in both tables.
 */
import { RunState, type RunEvent } from "@vantrel/engine";
import { messagesFor } from "@vantrel/shared";
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";

type Started = Extract<RunEvent, { type: "run.started" }>;
const node = (extra: Record<string, Json> = {}) => ({ type: "acme/x", ...extra });
const data = (from: string, to: string, extra: Record<string, Json> = {}, toPort = "in") => ({ from: { node: from, port: "out" }, to: { node: to, port: toPort }, ...extra });
const started = (nodes: Record<string, Json>, edges: Record<string, Json> = {}, extra: Record<string, Json> = {}): Started => ({ type: "run.started", frozen: { hash: "sha256:x", workflow: { $schema: "vantrel.workflow/1", name: "T", requires: {}, nodes, edges, ...extra } as never, plugins: [] }, inputs: {}, waitsFor: {} });

/** The run's failure once its first step "a" delivered each of the outputs in turn. */
function failureOf(start: Started, outputs: Record<string, Json>[] = []): { message: string; words?: { id: string; values: Record<string, string> } } {
  // The start event goes in twice, once to build the state and once as the first event applied to
  // it. The for-each cases pass no outputs, so their failure has to arise from this alone.
  const state = new RunState("r-test", start);
  state.apply(start);
  for (const [round, out] of outputs.entries()) {
    const ref = { node: "a", iteration: round };
    // The position in outputs doubles as the iteration, so the second output belongs to a#1, the
    // round that the loop's edge opened. Its inputs are read back from the state.
    state.apply({ type: "step.started", step: ref, attempt: 1, inputs: state.steps.get(`a#${round}`)?.inputs ?? {} });
    state.apply({ type: "step.completed", step: ref, attempt: 1, outputs: out, routes: [] });
  }
  return state.error!;
}

describe("a run's less common failures", () => {
  // The edge leads from "a" back to itself. With rounds: 1 the first output opens round a#1, and
  // the second would need one more round, which fails the run.
  const loop = (ceiling: Json) => started({ a: node() }, { back: data("a", "a", { ceiling: "c" }) }, { ceilings: { c: ceiling } });
  it.each([
    ["a for-each given no list", started({ f: node({ forEach: { port: "items" }, inputs: { items: { a: 1 } } }) }), [], '"f" roda para cada item de "items", que recebeu um objeto em vez de uma lista'],
    ["a for-each past the fan-out limit", started({ f: node({ forEach: { port: "items" }, inputs: { items: [1, 2, 3] } }) }, {}, { limits: { fanOut: 2 } }), [], '"f" recebeu 3 itens, mais que o limite de ramificação de 2'],
    ["an edge's condition giving no boolean", started({ a: node(), b: node() }, { e: data("a", "b", { when: "value.ok" }) }), [{ out: {} }], 'A condição da aresta "e": A condição deu null em vez de true ou false'],
    ["a loop past its rounds", loop({ rounds: 1 }), [{ out: 1 }, { out: 2 }], 'O teto "c" atingiu 1 rodadas na aresta "back"'],
    ["a loop delivering the same value", loop({ rounds: 5, stagnation: 1 }), [{ out: 1 }, { out: 1 }], 'O teto "c" entregou o mesmo valor 2 vezes seguidas na aresta "back"'],
  ])("names %s by words whose English sentence is the ledger's", (_case, start, outputs, said) => {
    const error = failureOf(start, outputs);
    const id = error.words!.id as keyof ReturnType<typeof messagesFor>["workflows"]["failureWords"];
    expect(messagesFor("en").workflows.failureWords[id](error.words!.values)).toBe(error.message);
    expect(messagesFor("pt-BR").workflows.failureWords[id](error.words!.values)).toBe(said);
  });
});
