/*
 * Checks ports, record helpers and run state by feeding them values or events by hand and
 * comparing what each leaves behind. A small driver applies an event to a live RunState, then
 * keeps it with the routes that state computed, so the list can later be stored and replayed. The
 * example tests build tiny workflows, finish steps in a chosen order and look at ready steps,
 * pauses, errors and outputs. The last group sends random workflows through the same driver,
 * writes the events to a ledger and requires the replayed state to match the live one.
 */
import fc from "fast-check";
import { RunLedger } from "@vantrel/store";
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { PortState } from "./ports";
import { LedgerIntegrityError, mergeCapabilities, readExtension, resolveReferences, type PauseRequest, type RunEvent, type StepRef } from "./records";
import { RunState, type LedgerEntry } from "./run-state";

type Nodes = Record<string, Record<string, Json>>;
const node = (extra: Record<string, Json> = {}) => ({ type: "acme/x", ...extra });
/**
 * Without a kind this is an edge that carries a value between two ports. The control edges further
 * down are written out by hand, because they have a kind and no ports.
 */
const data = (from: string, to: string, extra: Record<string, Json> = {}, fromPort = "out", toPort = "in") => ({ from: { node: from, port: fromPort }, to: { node: to, port: toPort }, ...extra });
/**
 * The spread of extra comes last in the workflow, so a test adds ceilings, limits or outputs
 * there. The cast to never lets these partial workflows pass the type check.
 */
function startEvent(nodes: Nodes, edges: Record<string, Json> = {}, extra: Record<string, Json> = {}, waitsFor: Record<string, string[]> = {}, inputs: Record<string, Json> = {}): Extract<RunEvent, { type: "run.started" }> {
  return { type: "run.started", frozen: { hash: "sha256:x", workflow: { $schema: "vantrel.workflow/1", name: "T", requires: {}, nodes, edges, ...extra } as never, plugins: [] }, inputs, waitsFor };
}

/** A run driven by hand, every event recorded with the routes the live state gave. */
class Drive {
  readonly state: RunState;
  readonly events: RunEvent[] = [];
  constructor(started: Extract<RunEvent, { type: "run.started" }>) {
    // The state takes the start event on construction and still has to be given it through apply.
    // Going through the driver's own apply also makes it the first recorded event, which replay
    // requires.
    this.state = new RunState("r-test", started);
    this.apply(started);
  }
  /**
   * The state is asked first, so an event it refuses throws before it can be recorded. A
   * completion is stored with the computed routes in place of the caller's empty list, since
   * replay compares the recorded routes with the ones it works out again.
   */
  apply(event: RunEvent): string[] {
    const { routes } = this.state.apply(event);
    this.events.push(event.type === "step.completed" ? { ...event, routes } : event);
    return routes;
  }
  ref(key: string): StepRef {
    return this.state.steps.get(key)!.ref;
  }
  start(key: string): StepRef {
    const step = this.state.steps.get(key)!;
    // A step that has never started stands at attempt 0, so its first start is attempt 1. The
    // state refuses any gap in the numbering.
    this.apply({ type: "step.started", step: step.ref, attempt: step.attempt + 1, inputs: step.inputs });
    return step.ref;
  }
  /**
   * Starts the step and completes it in one go, returning the ids of the edges that fired. The
   * attempt is read again after the start, because a completion must name the attempt that is
   * running.
   */
  complete(key: string, outputs: Record<string, Json> = {}, usage?: { tokens?: number; costUsd?: number }): string[] {
    const step = this.start(key);
    return this.apply({ type: "step.completed", step, attempt: this.state.steps.get(key)!.attempt, outputs, ...(usage && { usage }), routes: [] });
  }
  /**
   * The step has to be running before it can pause, so this starts it first. For these pauses the
   * step key, such as "a#0", then serves as the pause id in the answer.
   */
  pause(key: string, pause: PauseRequest): void {
    const step = this.start(key);
    this.apply({ type: "step.paused", step, attempt: this.state.steps.get(key)!.attempt, pause });
  }
  get ready(): string[] {
    return [...this.state.ready.keys()];
  }
}

describe("ports", () => {
  it("joins all by source node, keeping early values for the next round", () => {
    const port = new PortState("all");
    port.sources.set("ea", "a").set("eb", "b");
    // Edge ea delivers 1 and then 2 before eb has sent anything, so 2 goes to the backlog. The 3
    // from eb fills the round, which is joined as { a: 1, b: 3 } under the source node names, not
    // the edge ids.
    port.receive("ea", 1);
    port.receive("ea", 2);
    port.receive("eb", 3);
    expect(port.hasReady).toBe(true);
    port.take();
    expect(port.value).toEqual({ a: 1, b: 3 });
    // The 2 has already moved from the backlog into the new round, but a round with one of two
    // edges is not ready. The next value from eb completes it.
    expect(port.hasReady).toBe(false);
    port.receive("eb", 4);
    port.take();
    expect(port.value).toEqual({ a: 2, b: 4 });
  });

  it("passes on only the first value of each round", () => {
    const port = new PortState("first");
    port.sources.set("e1", "a").set("e2", "b").set("e3", "c");
    // The value x is offered at once, without waiting for the other edges. The round still stays
    // open until e2 and e3 have delivered, and y and z are dropped. Only then can the second value
    // of e1 count as the first of a new round.
    port.receive("e1", "x");
    port.receive("e1", "early");
    port.receive("e2", "y");
    port.receive("e3", "z");
    port.take();
    expect(port.value).toBe("x");
    // The early value opened the next round as it came back from the backlog.
    port.take();
    expect(port.value).toBe("early");
  });
});

describe("values through the graph", () => {
  it("activates a port of policy any once per value, and a completion reaching two ports of one node once", () => {
    const run = new Drive(startEvent({ a: node(), b: node(), c: node(), t: node() }, { ea: data("a", "t"), eb: data("b", "t"), ec: data("c", "t") }));
    // Node t declares no join, so each of the three values becomes an activation of its own. Every
    // step outputs its own key, which lets the last check show that t#2 received the value from c.
    for (const key of ["a#0", "b#0", "c#0"]) run.complete(key, { out: key });
    // One activation at a time: the other two wait in the node's queue.
    expect([run.ready, run.state.nodes.get("t")!.queue.length]).toEqual([["t#0"], 2]);
    run.complete("t#0");
    run.complete("t#1");
    expect(run.ready).toEqual(["t#2"]);
    expect(run.state.steps.get("t#2")!.inputs).toEqual({ in: "c#0" });

    // Both edges leave the same completion but end at different ports of t. Their values are bound
    // together into t#0 instead of making two activations.
    const two = new Drive(startEvent({ a: node(), t: node() }, { e1: data("a", "t", {}, "out", "p1"), e2: data("a", "t", {}, "out", "p2") }));
    expect(two.complete("a#0", { out: 5 })).toEqual(["e1", "e2"]);
    expect(two.ready).toEqual(["t#0"]);
    expect(two.state.steps.get("t#0")!.inputs).toEqual({ p1: 5, p2: 5 });
  });

  // An item step is keyed by node, iteration and index, as in f#0.1. The outgoing edges are
  // checked at the completion of the last item, when the outputs can be gathered into one list per
  // port.
  it("combines for-each outputs by index, completes an empty list at once, and refuses a long list", () => {
    const nodes = (items: Json) => ({ f: node({ forEach: { port: "items" }, inputs: { items } }), g: node(), h: node() });
    const edges = { control: { kind: "control", from: { node: "f" }, to: { node: "g" } }, summary: data("f", "h", {}, "summary") };
    const run = new Drive(startEvent(nodes([1, 2, 3]), edges, { outputs: { all: { node: "f", port: "summary" } } }));
    expect(run.ready).toEqual(["f#0.0", "f#0.1", "f#0.2"]);
    run.complete("f#0.0", { summary: "one" });
    // This item gives no value for the summary port. Its place is filled with null, so the
    // positions in the list still match the items.
    run.complete("f#0.1", { other: true });
    expect(run.complete("f#0.2", { summary: "three" })).toEqual(["control", "summary"]);
    expect(run.state.outputs).toEqual({ all: ["one", null, "three"] });

    // With no items there is no step to complete, so the control edge to g fires during the start
    // event itself. No summary value reaches h, which is why only g#0 is ready.
    const empty = new Drive(startEvent(nodes([]), edges));
    expect(empty.ready).toEqual(["g#0"]);
    // Eleven items against a limit of 10 end the run while the start event is applied, before any
    // item step runs.
    const long = new Drive(startEvent(nodes(Array.from({ length: 11 }, (_, i) => i)), edges, { limits: { fanOut: 10 } }));
    expect(long.state.error).toEqual({ code: "limit", message: '"f" received 11 items, more than the fan-out limit of 10', step: { node: "f", iteration: 0 }, words: { id: "fanOut", values: { node: "f", count: "11", most: "10" } } });
    const none = new Drive(startEvent({ f: node({ forEach: { port: "items" } }) }));
    expect(none.state.error?.message).toBe('"f" runs for each item of "items", which received nothing instead of a list');
  });

  it("fails the run when a condition gives no boolean, and bounds loops by ceilings with rounds, stagnation and answers", () => {
    // The output has no member ok, so the condition gives null. That is not read as false: it ends
    // the run with an error naming the edge.
    const cond = new Drive(startEvent({ a: node(), b: node() }, { e: data("a", "b", { when: "value.ok" }) }));
    cond.complete("a#0", { out: {} });
    expect(cond.state.error).toEqual({ code: "expression", message: 'The condition of edge "e": The condition gave null instead of true or false', words: { id: "edgeCondition", values: { edge: "e", said: "The condition gave null instead of true or false", saidId: "notBoolean", "of.value": "null" } } });

    // Both loops share the ceiling c, and its rounds are counted over the two edges together. The
    // edge back is declared first, yet again comes first in the routes, since edges are taken in
    // id order.
    const loop = (ceiling: Json) => new Drive(startEvent({ a: node() }, { back: data("a", "a", { ceiling: "c" }, "out", "in"), again: data("a", "a", { ceiling: "c" }, "out", "other") }, { ceilings: { c: ceiling } }));
    // The first completion uses up both rounds, one for each edge. The second therefore fails at
    // again, the first edge it tries.
    const fail = loop({ rounds: 2 });
    expect(fail.complete("a#0", { out: 1 })).toEqual(["again", "back"]);
    fail.complete("a#1", { out: 2 });
    expect(fail.state.error).toEqual({ code: "ceiling", message: 'The ceiling "c" reached 2 rounds at edge "again"', words: { id: "ceilingReached", values: { ceiling: "c", rounds: "2", edge: "again" } } });

    // With one round, again takes it and back is held at the ceiling, so only again is in the
    // routes. The answer lets the held value through later as a separate activation: a#1 is ready
    // from again, and one more waits in the queue.
    const paused = loop({ rounds: 1, onReach: "pause" });
    expect(paused.complete("a#0", { out: 1 })).toEqual(["again"]);
    expect([...paused.state.pauses.values()].map((pause) => [pause.id, pause.request.question])).toEqual([["ceiling:c:1", 'The loop through "back" reached 1 rounds. Allow more rounds?']]);
    paused.apply({ type: "pause.answered", pause: "ceiling:c:1", answer: { extend: 1 } });
    expect([paused.ready, paused.state.nodes.get("a")!.queue.length]).toEqual([["a#1"], 1]);

    // A stagnation of 1 permits no repeat: the second equal value in a row ends the run, long
    // before the 9 rounds are used.
    const stale = new Drive(startEvent({ a: node() }, { back: data("a", "a", { ceiling: "c" }) }, { ceilings: { c: { rounds: 9, stagnation: 1 } } }));
    stale.complete("a#0", { out: "same" });
    stale.complete("a#1", { out: "same" });
    expect(stale.state.error?.message).toBe('The ceiling "c" delivered the same value 2 times in a row at edge "back"');
  });
});

describe("limits, answers and time", () => {
  it("pauses at the token limit again while an extension is too small, and stops at the cost limit", () => {
    const run = new Drive(startEvent({ a: node(), b: node() }, {}, { limits: { tokens: 100, onReach: "pause" } }));
    // Usage of 150 passes the limit of 100. The run counts as idle although b#0 could still start,
    // because an open limit pause holds back new steps.
    run.complete("a#0", {}, { tokens: 150 });
    expect([...run.state.pauses.keys()]).toEqual(["limit:tokens:1"]);
    expect(run.state.idle).toBe(true);
    // The extension is added to the limit, not to the usage: 100 + 20 = 120 is still below 150, so
    // a second pause opens with the next number in its id. Adding 100 more gives 220, which is
    // enough.
    run.apply({ type: "pause.answered", pause: "limit:tokens:1", answer: { extend: 20 } });
    expect([...run.state.pauses.keys()]).toEqual(["limit:tokens:2"]);
    expect(run.state.checkAnswer("limit:tokens:2", { extend: 1.5 })).toBe('Answer "stop" or {"extend": n} with a whole number n');
    run.apply({ type: "pause.answered", pause: "limit:tokens:2", answer: { extend: 100, note: "x" } });
    expect([run.state.pauses.size, run.state.idle, run.state.limit("tokens")]).toEqual([0, false, 220]);

    const cost = new Drive(startEvent({ a: node() }, {}, { limits: { costUsd: 1, onReach: "pause" } }));
    cost.complete("a#0", {}, { costUsd: 2 });
    cost.apply({ type: "pause.answered", pause: "limit:costUsd:1", answer: "stop" });
    expect(cost.state.error).toEqual({ code: "limit", message: "A person stopped the run at its costUsd limit", words: { id: "limitStopped", values: { limit: "costUsd" } } });
    // Reaching the limit exactly is allowed, and only going over it ends the run: 100 of 100
    // passes, 101 does not. With no onReach given, the run fails instead of pausing.
    const exact = new Drive(startEvent({ a: node(), b: node() }, {}, { limits: { tokens: 100 } }));
    exact.complete("a#0", {}, { tokens: 100 });
    expect(exact.state.error).toBeUndefined();
    exact.complete("b#0", {}, { tokens: 1 });
    expect(exact.state.error?.message).toBe("The run reached its token limit");
  });

  it("grants capabilities once, for the workflow, or fails on deny", () => {
    const capability: PauseRequest = { kind: "capability", question: "May I?", capabilities: { command: ["git"] } };
    // The answer "once" puts the grant on the step alone, while "workflow" puts it on the node,
    // where later activations can find it. Either way the step becomes ready again and needs a new
    // start.
    for (const [answer, expected] of [
      ["once", { step: { command: ["git"] }, node: undefined }],
      ["workflow", { step: undefined, node: { command: ["git"] } }],
    ] as const) {
      const run = new Drive(startEvent({ a: node() }));
      run.pause("a#0", capability);
      run.apply({ type: "pause.answered", pause: "a#0", answer });
      const step = run.state.steps.get("a#0")!;
      expect({ step: step.grants, node: step.activation.node.grants }).toEqual(expected);
      expect(run.ready).toEqual(["a#0"]);
    }
    const denied = new Drive(startEvent({ a: node() }));
    denied.pause("a#0", capability);
    expect(denied.state.checkAnswer("a#0", "maybe")).toBe('Answer "once", "workflow" or "deny"');
    denied.apply({ type: "pause.answered", pause: "a#0", answer: "deny" });
    expect(denied.state.error).toEqual({ code: "capability", message: 'A person denied "a" the capabilities it asked for', step: { node: "a", iteration: 0 }, words: { id: "capabilityDenied", values: { node: "a" } } });
  });

  it("counts active time up to a crash, but not while suspended", () => {
    const at = (ms: number) => new Date(ms).toISOString();
    const started = startEvent({ a: node() });
    // The run is active from 0 to 3000 ms and then suspended until the answer at 60 000 ms. That
    // gap is left out, so the active time at the last event is 3000 ms, and asking at 70 000 ms
    // adds the 10 000 since the answer.
    const entries: LedgerEntry[] = [
      { seq: 1, at: at(0), epoch: 0, event: started },
      { seq: 2, at: at(1000), epoch: 0, event: { type: "step.started", step: { node: "a", iteration: 0 }, attempt: 1, inputs: {} } },
      { seq: 3, at: at(3000), epoch: 0, event: { type: "step.paused", step: { node: "a", iteration: 0 }, attempt: 1, pause: { kind: "question", question: "Go?", options: ["yes", "no"] } } },
      { seq: 4, at: at(3000), epoch: 0, event: { type: "run.suspended", pauses: ["a#0"] } },
      { seq: 5, at: at(60_000), epoch: 0, event: { type: "pause.answered", pause: "a#0", answer: "yes" } },
    ];
    const state = RunState.replay("r", entries);
    expect([state.activeMs, state.elapsedMs(70_000), state.status]).toEqual([3000, 13_000, "running"]);
    expect(state.checkAnswer("nothing", 1)).toBe('There is no open pause "nothing"');
  });

  it.each<[string, (run: Drive) => void, string]>([
    ["a second run.started", (run) => run.state.apply(startEvent({ a: node() })), "run.started can only be the first event"],
    ["a step that is not ready", (run) => run.state.apply({ type: "step.progress", step: { node: "a", iteration: 0 }, attempt: 1, detail: null }), "a#0 is ready, not running"],
    ["an unknown step", (run) => run.state.apply({ type: "step.started", step: { node: "z", iteration: 0 }, attempt: 1, inputs: {} }), "z#0 is unknown, not ready"],
    ["a skipped attempt", (run) => run.state.apply({ type: "step.started", step: { node: "a", iteration: 0 }, attempt: 2, inputs: {} }), "a#0 starts attempt 2 after 0"],
    ["another attempt settling", (run) => {
      // Attempt 1 has to be running first, otherwise the event would be refused for the step's
      // status and not for its attempt number.
      run.start("a#0");
      run.state.apply({ type: "step.failed", step: { node: "a", iteration: 0 }, attempt: 3, error: { code: "node", message: "x" }, retry: true });
    }, "a#0 settles attempt 3 while 1 runs"],
    ["an answer that does not fit", (run) => {
      // The question carries options, so an answer outside them is refused. A question without
      // options would take free text, as the replay test below relies on.
      run.pause("a#0", { kind: "question", question: "?", options: ["yes", "no"] });
      run.state.apply({ type: "pause.answered", pause: "a#0", answer: "maybe" });
    }, "The answer to a#0 does not fit: Answer one of: yes, no"],
    ["a new epoch", (run) => run.state.apply({ type: "epoch.started" }), "This version of Vantrel cannot continue a run into a new epoch"],
  ])("refuses %s", (_, act, message) => {
    // Every case gets a fresh run in which a#0 is ready and has not started. The expected messages
    // depend on that starting point.
    const run = new Drive(startEvent({ a: node() }));
    expect(() => act(run)).toThrow(new LedgerIntegrityError(message));
  });

  it("reads extensions, merges capabilities and resolves references", () => {
    // Zero, fractions and numeric strings are not extensions. Extra members next to extend do not
    // matter.
    expect([readExtension({ extend: 0 }), readExtension({ extend: 1.5 }), readExtension({ extend: "2" }), readExtension({ extend: 2, note: "x" })]).toEqual([undefined, undefined, undefined, 2]);
    // A command of true permits every command, so it replaces the list instead of being joined
    // with it.
    expect(mergeCapabilities({ command: ["git"] }, { command: true })).toEqual({ command: true });
    const rule = { host: "example.com" };
    // The second network rule is a copy, not the same object, so the merged list stays at one
    // entry only because rules are compared by content.
    expect(mergeCapabilities({ network: [rule], files: { read: ["a"] } }, { network: [{ ...rule }], files: { read: ["a", "b"], write: ["c"] }, secrets: ["s"] })).toEqual({ files: { read: ["a", "b"], write: ["c"] }, network: [rule], secrets: ["s"] });
    // An input that is missing gives null, and a literal loses its wrapper while its content stays
    // unresolved, even when that content looks like an input reference. The secret reference
    // passes through unchanged.
    expect(resolveReferences({ a: { $input: "task" }, b: { $literal: { $input: "x" } }, c: [{ $input: "t" }], s: { $secret: "k" } }, { t: 1 })).toEqual({ a: null, b: { $input: "x" }, c: [1], s: { $secret: "k" } });
  });
});

describe("replay", () => {
  /** What replay must reproduce of a state. */
  const view = (state: RunState) => ({
    steps: [...state.steps.values()].map((step) => [step.key, step.status, step.attempt, step.inputs, step.answer ?? null]),
    ready: [...state.ready.keys()],
    pauses: [...state.pauses.values()],
    outputs: state.outputs,
    usage: state.usage,
    status: state.status,
    error: state.error ?? null,
    seq: state.seq,
  });

  const workflowArbitrary = fc.record({
    size: fc.integer({ min: 2, max: 5 }),
    edges: fc.array(fc.record({ from: fc.nat(4), to: fc.nat(4), control: fc.boolean(), when: fc.boolean(), ceiling: fc.boolean(), port: fc.constantFrom("in", "x") }), { maxLength: 6 }),
    joins: fc.array(fc.constantFrom("any", "all", "first"), { minLength: 5, maxLength: 5 }),
    forEach: fc.option(fc.record({ node: fc.nat(4), concurrency: fc.option(fc.integer({ min: 1, max: 2 }), { nil: undefined }) }), { nil: undefined }),
    tokens: fc.option(fc.integer({ min: 5, max: 40 }), { nil: undefined }),
    onReach: fc.constantFrom("fail", "pause"),
  });
  // Listing done three times makes it half of all outcomes, so most runs get past their first
  // steps. The value is sometimes a list because a for-each node needs one to run at all.
  const outcome = fc.record({ kind: fc.constantFrom("done", "done", "done", "fail", "retry", "pause"), value: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constant([1, 2])), tokens: fc.integer({ min: 0, max: 15 }) });

  it("rebuilds from the stored events the state the run had live", () => {
    // The seed is fixed, so the same 250 cases are generated each time and a failure can be
    // repeated.
    fc.assert(
      fc.property(workflowArbitrary, fc.array(outcome, { minLength: 1, maxLength: 30 }), (shape, outcomes) => {
        const ids = Array.from({ length: shape.size }, (_, i) => `n${i}`);
        const nodes: Nodes = {};
        ids.forEach((id, i) => {
          // Five join policies are generated whatever the size, and port x takes the one after
          // port in, wrapping around: node 4 uses policies 4 and 0.
          nodes[id] = node({ join: { in: shape.joins[i]!, x: shape.joins[(i + 1) % 5]! } });
          if (shape.forEach && shape.forEach.node % shape.size === i) nodes[id] = { ...nodes[id]!, forEach: { port: "x", ...(shape.forEach.concurrency && { concurrency: shape.forEach.concurrency }) } };
        });
        const edges: Record<string, Json> = {};
        shape.edges.forEach((edge, i) => {
          // Node numbers run from 0 to 4 while a workflow may have only two nodes, so the
          // remainder maps each onto an existing one. With size 2, number 3 becomes n1. Self-loops
          // and parallel edges can arise this way and are wanted.
          const from = ids[edge.from % shape.size]!;
          const to = ids[edge.to % shape.size]!;
          edges[`e${i}`] = edge.control ? { kind: "control", from: { node: from }, to: { node: to }, ...(edge.ceiling && { ceiling: "c" }) } : data(from, to, { ...(edge.when && { when: "type(value) != 'string'" }), ...(edge.ceiling && { ceiling: "c" }) }, "out", edge.port);
        });
        const started = startEvent(nodes, edges, { ceilings: { c: { rounds: 3, onReach: shape.onReach } }, ...(shape.tokens && { limits: { tokens: shape.tokens, onReach: shape.onReach } }) });
        const run = new Drive(started);
        for (const next of outcomes) {
          // An open pause is answered before any step starts, and doing so uses up one outcome. An
          // extension of 2 may be too small for a token limit and open another pause, but the
          // outcome list, at most 30 long, bounds the loop.
          const pause = [...run.state.pauses.keys()][0];
          if (pause) {
            const request = run.state.pauses.get(pause)!.request;
            run.apply({ type: "pause.answered", pause, answer: request.kind === "question" ? "ok" : { extend: 2 } });
            continue;
          }
          // A ready step may still be barred from starting, for example by the concurrency of its
          // for-each node, so the first one that canStart accepts is taken.
          const step = [...run.state.ready.values()].find((each) => run.state.canStart(each));
          if (!step || run.state.error || run.state.heldBy.size > 0) break;
          const ref = run.start(step.key);
          // Read only after the start, which raises it. A retry is requested on attempts 1 and 2
          // at most, so a step's third failure is final.
          const attempt = step.attempt;
          if (next.kind === "done") run.apply({ type: "step.completed", step: ref, attempt, outputs: { out: next.value as Json }, usage: { tokens: next.tokens }, routes: [] });
          else if (next.kind === "pause") run.apply({ type: "step.paused", step: ref, attempt, pause: { kind: "question", question: "?" } });
          else run.apply({ type: "step.failed", step: ref, attempt, error: { code: "node", message: "broke" }, retry: next.kind === "retry" && attempt < 3 });
        }
        const ledger = RunLedger.open(":memory:");
        ledger.create("r-test", started, "app-1", 60_000);
        // The ledger already holds the start event from create, so only the events after it are
        // appended. Storing it twice would make replay refuse the second one.
        ledger.append("r-test", "app-1", run.events.slice(1) as never);
        const replayed = RunState.replay("r-test", ledger.events<RunEvent>("r-test"));
        expect(view(replayed)).toEqual(view(run.state));
        // Looks for a completion that fired at least one edge, since emptying routes that are
        // already empty would change nothing. Index 0 is the start event, so a result above 0
        // means one was found.
        const completed = run.events.findIndex((event) => event.type === "step.completed" && event.routes.length > 0);
        if (completed > 0) {
          // Ledger entries and driver events are in the same order, so the index fits both. Only
          // the recorded routes are emptied, and replay must notice that they differ from the ones
          // it computes.
          const altered = [...ledger.events<RunEvent>("r-test")].map((entry, i) => (i === completed ? { ...entry, event: { ...entry.event, routes: [] } as RunEvent } : entry));
          expect(() => RunState.replay("r-test", altered)).toThrow(/recorded routes none, but they replay as /);
        }
        ledger.close();
      }),
      { seed: 2026, numRuns: 250 },
    );
  });

  it("refuses a ledger without events or without a start", () => {
    expect(() => RunState.replay("r", [])).toThrow("There is no run r");
    // Having events is not enough: the state is built from the start event, so a ledger that opens
    // with anything else is refused.
    expect(() => RunState.replay("r", [{ seq: 1, at: new Date(0).toISOString(), epoch: 0, event: { type: "run.suspended", pauses: [] } }])).toThrow("The run r does not begin with run.started");
  });
});
