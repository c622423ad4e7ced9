// The state of a run, derived from its events alone: steps, the ready order,
// pauses, limits, usage, outputs and error, and the graph through which values
// travel (ports and their joins, activations, for-each items, edge conditions
// and ceilings). Equal sequences of events give equal states, so a run
// continues exactly where it stopped. Only live events read the clock.
import { canonicalJson, conditionResult, ExpressionError, evaluateExpression, isControlEdge, parseExpression, setMember, wordsWithin, type CapabilitySet, type Expression, type FrozenWorkflow, type Json, type ProblemWords, type Workflow } from "@vantrel/workflow";
import { PortState, type JoinPolicy } from "./ports";
import { LedgerIntegrityError, mergeCapabilities, readExtension, resolveReferences, stepKey, type OpenPause, type RunError, type RunEvent, type RunStatus, type StepRef, type StepStatus, type StepUsage } from "./records";

/**
 * An event as the ledger holds it. `apply` takes `seq` and `at` from here rather than counting and
 * reading the clock; `epoch` is not used by the code below.
 */
export interface LedgerEntry {
  seq: number;
  at: string;
  epoch: number;
  event: RunEvent;
}

type Declaration = Workflow["nodes"][string];

/**
 * One run of a node over the inputs gathered when it was triggered. A plain node gets one step for
 * it, a for-each node one step per item.
 */
export interface Activation {
  node: NodeState;
  iteration: number;
  inputs: Record<string, Json>;
  /**
   * Steps made but not yet completed. A failed or paused step stays counted, so the activation
   * cannot complete without it.
   */
  open: number;
  /**
   * `outputs` has one slot per item, undefined until that item's step completes. `running` counts
   * the item steps between start and settling, which `canStart` holds against the concurrency.
   */
  items?: { outputs: (Record<string, Json> | undefined)[]; running: number };
}

export interface NodeState {
  id: string;
  declaration: Declaration;
  ports: Map<string, PortState>;
  waitsFor: string[];
  /**
   * The number the next activation gets, starting at 0. It rises when an activation is queued, not
   * when it begins.
   */
  iteration: number;
  /**
   * Activations wait here while `active` is set, because a node works on one at a time, oldest
   * first.
   */
  queue: Activation[];
  active?: Activation;
  last?: { outputs: Record<string, Json>; items?: Record<string, Json>[] };
  /**
   * Capabilities a person granted with "workflow". They stay on the node for its later
   * activations, unlike those on a step.
   */
  grants?: CapabilitySet;
}

export interface StepState {
  ref: StepRef;
  key: string;
  /**
   * The latest attempt started; 0 until the first `step.started`.
   */
  attempt: number;
  status: StepStatus;
  inputs: Record<string, Json>;
  activation: Activation;
  grants?: CapabilitySet;
  answer?: Json;
  state?: Json;
}

interface Outgoing {
  id: string;
  edge: { [key: string]: Json };
  /**
   * A condition that does not parse is kept as its error, so it fails the run when the edge is
   * tested and not while the graph is built.
   */
  condition?: Expression | ExpressionError;
}

/**
 * The budget of one ceiling, shared by the edges that name it. `extra` is what people allowed on
 * top of `rounds`, and `pauses` numbers the pause ids.
 */
interface CeilingState {
  rounds: number;
  stagnation?: number;
  onReach: string;
  used: number;
  extra: number;
  pauses: number;
}

const finals: readonly RunStatus[] = ["completed", "failed", "cancelled"];
const limitLabels: Record<string, string> = { timeSeconds: "time", tokens: "token", costUsd: "cost", activations: "activation" };
/**
 * Reads anything that is not a plain object as an empty one, so absent nested settings come out
 * undefined without a check at each level.
 */
const record = (value: Json | undefined): { [key: string]: Json } => (typeof value === "object" && value !== null && !Array.isArray(value) ? value : {});
/**
 * Plain `sort` compares code units and not by locale, so the order does not depend on the machine.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();
const kindWord = (value: Json | undefined): string => (value === undefined ? "nothing" : value === null ? "null" : Array.isArray(value) ? "list" : typeof value === "object" ? "object" : typeof value);

/**
 * After construction the state changes through `apply`; the other public members only read. The
 * private methods assume that `apply` has already set the sequence number and the time.
 */
export class RunState {
  readonly runId: string;
  readonly frozen: FrozenWorkflow;
  readonly workflow: Omit<Workflow, "layout">;
  readonly inputs: Record<string, Json>;
  readonly nodes = new Map<string, NodeState>();
  /**
   * Steps not yet completed, in the order they were made. Completed steps are removed; failed ones
   * stay, which `retryable` and `#retry` need.
   */
  readonly steps = new Map<string, StepState>();
  /**
   * Insertion order is the ready order, so a step that becomes ready again goes to the end.
   */
  readonly ready = new Map<string, StepState>();
  readonly pauses = new Map<string, OpenPause>();
  readonly outputs: Record<string, Json> = {};
  readonly usage = { tokens: 0, costUsd: 0 };
  status: RunStatus = "running";
  error: RunError | undefined;
  activations = 0;
  running = 0;
  /**
   * Names of the limits whose pause is still unanswered. Ready steps keep their place meanwhile,
   * but `idle` no longer counts them as work.
   */
  readonly heldBy = new Set<string>();
  readonly limitExtra: Record<string, number> = {};
  activeMs = 0;
  seq = 0;

  readonly #outgoing = new Map<string, Outgoing[]>();
  readonly #ceilings = new Map<string, CeilingState>();
  /**
   * Deliveries made over each edge so far, which its condition reads as `round`.
   */
  readonly #edgeRounds = new Map<string, number>();
  /**
   * The last value an edge offered to its ceiling, as canonical JSON, and how often it has come
   * again in a row; 0 means it was new.
   */
  readonly #edgeLast = new Map<string, { text: string; repeats: number }>();
  /**
   * Values stopped at a ceiling, by pause id, kept so that an extension can deliver them later.
   */
  readonly #held = new Map<string, { edge: Outgoing; value: Json }>();
  readonly #limitPauses = new Map<string, number>();
  /**
   * Nodes that received a value and have not been checked for activation yet.
   */
  readonly #touched = new Set<NodeState>();
  /** The nodes some edge without a ceiling reaches, which therefore do not start the run. */
  readonly #blocked = new Set<string>();
  /**
   * When the present active stretch began, in milliseconds; undefined before the first event and
   * while the run is suspended or ended.
   */
  #stretch: number | undefined;

  /**
   * Builds the graph but starts nothing: the start nodes are triggered when the same `run.started`
   * event is passed to `apply`.
   */
  constructor(runId: string, started: Extract<RunEvent, { type: "run.started" }>) {
    this.runId = runId;
    this.frozen = started.frozen;
    this.workflow = started.frozen.workflow;
    this.inputs = started.inputs;
    const edges = record(this.workflow.edges as Json);
    const reached = new Map<string, { port: string; edge: string; from: string }[]>();
    // Sorted ids fix the order in which a node's edges are tried, and so the order of the routes
    // that a replay compares one by one.
    for (const id of sorted(Object.keys(edges))) {
      const edge = record(edges[id]);
      const to = record(edge.to);
      const from = record(edge.from);
      const port = isControlEdge(edge) ? "$control" : String(to.port);
      const target = String(to.node);
      // With A to B free of a ceiling and B back to A under one, only B is blocked, so the loop
      // starts at A.
      if (typeof edge.ceiling !== "string") this.#blocked.add(target);
      const list = reached.get(target) ?? [];
      list.push({ port, edge: id, from: String(from.node) });
      reached.set(target, list);
      let condition: Outgoing["condition"];
      if (typeof edge.when === "string") {
        try {
          condition = parseExpression(edge.when);
        } catch (error) {
          // Only expression errors are kept for later; anything else is a failure of the program
          // and goes on up.
          if (!(error instanceof ExpressionError)) throw error;
          condition = error;
        }
      }
      const source = String(from.node);
      const out = this.#outgoing.get(source) ?? [];
      out.push({ id, edge, ...(condition && { condition }) });
      this.#outgoing.set(source, out);
    }
    for (const [id, value] of Object.entries(record(this.workflow.ceilings as Json))) {
      const ceiling = record(value);
      this.#ceilings.set(id, { rounds: Number(ceiling.rounds), ...(typeof ceiling.stagnation === "number" && { stagnation: ceiling.stagnation }), onReach: ceiling.onReach === "pause" ? "pause" : "fail", used: 0, extra: 0, pauses: 0 });
    }
    for (const id of sorted(Object.keys(this.workflow.nodes))) {
      const declaration = this.workflow.nodes[id]!;
      const join = record(declaration.join);
      const ports = new Map<string, PortState>();
      for (const { port, edge, from } of reached.get(id) ?? []) {
        let state = ports.get(port);
        if (!state) {
          const policy = (port === "$control" ? declaration.control : join[port]) as JoinPolicy | undefined;
          state = new PortState(policy ?? "any");
          ports.set(port, state);
        }
        state.sources.set(edge, from);
      }
      // Declared inputs come after the edges, so one takes the place of an edge port of the same
      // name. References are resolved once, against the inputs of the run.
      for (const [port, value] of Object.entries(record(declaration.inputs))) {
        const state = new PortState("any");
        state.bind(resolveReferences(value, this.inputs));
        ports.set(port, state);
      }
      this.nodes.set(id, { id, declaration, ports, waitsFor: started.waitsFor[id] ?? [], iteration: 0, queue: [] });
    }
  }

  /**
   * The first event serves twice: it builds the state and is then applied like the rest. An empty
   * ledger, or one that begins otherwise, throws.
   */
  static replay(runId: string, entries: Iterable<LedgerEntry>): RunState {
    let state: RunState | undefined;
    for (const entry of entries) {
      if (!state) {
        if (entry.event.type !== "run.started") throw new LedgerIntegrityError(`The run ${runId} does not begin with run.started`);
        state = new RunState(runId, entry.event);
      }
      state.apply(entry.event, entry);
    }
    if (!state) throw new LedgerIntegrityError(`There is no run ${runId}`);
    return state;
  }

  get ended(): boolean {
    return finals.includes(this.status);
  }

  /**
   * The step a person may try again: the run failed because that step's last
   * attempt failed, and nothing else of the run was lost with it.
   */
  get retryable(): StepState | undefined {
    const at = this.error?.step;
    // The error must come from the node itself and not be final. A denied capability also leaves a
    // failed step, but its code is "capability", so it cannot be tried again.
    if (this.status !== "failed" || this.error?.code !== "node" || this.error.final || !at) return undefined;
    const step = this.steps.get(stepKey(at));
    return step?.status === "failed" ? step : undefined;
  }

  /**
   * True when nothing runs and nothing may start. Paused steps do not count as work.
   */
  get idle(): boolean {
    return this.running === 0 && (this.ready.size === 0 || this.heldBy.size > 0);
  }

  /**
   * Checks the for-each concurrency and nothing else: with a concurrency of 2 and two items
   * running, a third has to wait.
   */
  canStart(step: StepState): boolean {
    const items = step.activation.items;
    const concurrency = record(step.activation.node.declaration.forEach).concurrency;
    return !(items && typeof concurrency === "number" && items.running >= concurrency);
  }

  /**
   * The declared limit plus what people allowed since: 1000 tokens extended by 500 give 1500.
   * Undefined means that there is no limit.
   */
  limit(name: string): number | undefined {
    const value = record(this.workflow.limits as Json)[name];
    return typeof value === "number" ? value + (this.limitExtra[name] ?? 0) : undefined;
  }

  elapsedMs(now: number): number {
    return this.activeMs + (this.#stretch === undefined ? 0 : Math.max(0, now - this.#stretch));
  }

  checkAnswer(pauseId: string, answer: Json): string | undefined {
    return this.answerProblem(pauseId, answer)?.message;
  }

  /** What keeps an answer from its pause, with the words a window says it by; the answers themselves are the wire's and stay as they are. */
  answerProblem(pauseId: string, answer: Json): { message: string; words: ProblemWords } | undefined {
    const pause = this.pauses.get(pauseId);
    if (!pause) return { message: `There is no open pause "${pauseId}"`, words: { id: "noPause", values: { pause: pauseId } } };
    const request = pause.request;
    // A question without a list of options takes any answer.
    if (request.kind === "question" && Array.isArray(request.options) && !(typeof answer === "string" && request.options.includes(answer))) return { message: `Answer one of: ${request.options.join(", ")}`, words: { id: "answerOneOf", values: { options: request.options.join(", ") } } };
    if (request.kind === "capability" && !(answer === "once" || answer === "workflow" || answer === "deny")) return { message: 'Answer "once", "workflow" or "deny"', words: { id: "answerCapability", values: {} } };
    // `#answer` relies on this check: once it passes, an answer other than "stop" has a readable
    // extension.
    if ((request.kind === "ceiling" || request.kind === "limit") && answer !== "stop" && readExtension(answer) === undefined) return { message: 'Answer "stop" or {"extend": n} with a whole number n', words: { id: "answerExtension", values: {} } };
    return undefined;
  }

  /**
   * With an entry this replays a recorded event and checks its routes; without one the event is
   * live. The returned routes are the edges taken, empty unless a step completed. An event that
   * does not fit throws, but sequence and time have moved by then, so the state should not be used
   * further.
   */
  apply(event: RunEvent, entry?: LedgerEntry): { routes: string[] } {
    this.seq = entry ? entry.seq : this.seq + 1;
    this.#time(event, entry ? Date.parse(entry.at) : Date.now());
    let routes: string[] = [];
    switch (event.type) {
      case "run.started":
        if (this.seq !== 1) throw new LedgerIntegrityError("run.started can only be the first event");
        for (const node of this.nodes.values()) if (this.#isStart(node.id)) this.#trigger(node);
        break;
      case "step.started": {
        const step = this.#open(event.step, "ready");
        // Attempts follow without gaps: the first start must say 1, the start after a retry or a
        // pause one more than the last.
        if (event.attempt !== step.attempt + 1) throw new LedgerIntegrityError(`${step.key} starts attempt ${event.attempt} after ${step.attempt}`);
        step.attempt = event.attempt;
        step.status = "running";
        if (event.grants) step.grants = event.grants;
        this.ready.delete(step.key);
        this.running += 1;
        if (step.activation.items) step.activation.items.running += 1;
        break;
      }
      case "step.progress":
        this.#open(event.step, "running");
        break;
      case "step.completed": {
        const step = this.#settle(event.step, event.attempt);
        step.status = "done";
        this.steps.delete(step.key);
        this.#addUsage(event.usage);
        routes = this.#finish(step, event.outputs);
        if (entry) {
          const written = (list: readonly string[]) => (list.length === 0 ? "none" : list.join(", "));
          // The routes are worked out again and must match the record in content and order, or the
          // replayed state would drift from the run that was recorded.
          if (event.routes.length !== routes.length || event.routes.some((id, i) => id !== routes[i])) throw new LedgerIntegrityError(`${step.key} recorded routes ${written(event.routes)}, but they replay as ${written(routes)}`);
        }
        // Usage is checked after the outputs have travelled. A limit failure raised earlier would
        // set `error`, and `#complete` would then route nothing.
        this.#checkUsage();
        break;
      }
      case "step.failed": {
        const step = this.#settle(event.step, event.attempt);
        if (event.retry) {
          step.status = "ready";
          this.#makeReady(step);
        } else {
          step.status = "failed";
          this.#fail(event.error);
        }
        break;
      }
      case "step.paused": {
        const step = this.#settle(event.step, event.attempt);
        step.status = "paused";
        delete step.answer;
        if (event.state !== undefined) step.state = event.state;
        else delete step.state;
        this.#addUsage(event.usage);
        // The step key serves as the pause id, which is enough because a paused step must be
        // answered before it can run and pause again.
        this.pauses.set(step.key, { id: step.key, request: event.pause, step: step.key });
        break;
      }
      case "step.retried":
        this.#retry(event.step);
        break;
      case "pause.answered":
        this.#answer(event.pause, event.answer);
        break;
      // Elapsed time is measured here but not compared with `timeSeconds`, so a time limit has to
      // arrive as this event.
      case "limit.reached":
        this.#reachLimit(event.limit);
        break;
      case "run.suspended":
        this.status = "waiting";
        break;
      case "run.ended":
        this.status = event.status;
        if (event.error) this.error = event.error;
        // Clears the ready order only. The steps keep their status in `steps`, from which `#retry`
        // can make them ready again.
        this.ready.clear();
        break;
      case "epoch.started":
        throw new LedgerIntegrityError("This version of Vantrel cannot continue a run into a new epoch");
    }
    // Any event but a suspension wakes a waiting run.
    if (this.status === "waiting" && event.type !== "run.suspended") this.status = "running";
    return { routes };
  }

  /**
   * Adds up active time and leaves out the gap after a suspension. Events at 0 s, a suspension at
   * 4 s, the next event at 10 s and the end at 11 s give 5 s.
   */
  #time(event: RunEvent, at: number): void {
    if (event.type === "run.suspended" || event.type === "run.ended") {
      if (this.#stretch !== undefined) this.activeMs += Math.max(0, at - this.#stretch);
      this.#stretch = undefined;
    } else if (this.#stretch === undefined && !this.ended) this.#stretch = at;
  }

  #open(ref: StepRef, expected: StepStatus): StepState {
    const key = stepKey(ref);
    const step = this.steps.get(key);
    if (!step || step.status !== expected) throw new LedgerIntegrityError(`${key} is ${step?.status ?? "unknown"}, not ${expected}`);
    return step;
  }

  /**
   * Ends the running attempt and frees its place in both counts. The attempt must match, so a late
   * result of an earlier attempt is refused.
   */
  #settle(ref: StepRef, attempt: number): StepState {
    const step = this.#open(ref, "running");
    if (attempt !== step.attempt) throw new LedgerIntegrityError(`${step.key} settles attempt ${attempt} while ${step.attempt} runs`);
    this.running -= 1;
    if (step.activation.items) step.activation.items.running -= 1;
    return step;
  }

  #addUsage(usage: StepUsage | undefined): void {
    this.usage.tokens += typeof usage?.tokens === "number" ? usage.tokens : 0;
    this.usage.costUsd += typeof usage?.costUsd === "number" ? usage.costUsd : 0;
  }

  /**
   * Usage may equal its limit; only going beyond it counts as reaching it.
   */
  #checkUsage(): void {
    const tokens = this.limit("tokens");
    if (tokens !== undefined && this.usage.tokens > tokens) this.#reachLimit("tokens");
    const cost = this.limit("costUsd");
    if (cost !== undefined && this.usage.costUsd > cost) this.#reachLimit("costUsd");
  }

  #reachLimit(name: string): void {
    // A limit that already waits for an answer, or a run that already failed, opens no second
    // pause.
    if (this.heldBy.has(name) || this.error) return;
    const label = limitLabels[name] ?? name;
    if (record(this.workflow.limits as Json).onReach !== "pause") {
      this.#fail({ code: "limit", message: `The run reached its ${label} limit`, words: { id: "limitReached", values: { limit: name } } });
      return;
    }
    this.heldBy.add(name);
    const count = (this.#limitPauses.get(name) ?? 0) + 1;
    this.#limitPauses.set(name, count);
    // Numbered per limit, as in `limit:tokens:1` and then `limit:tokens:2`, so a replay arrives at
    // the same ids.
    const id = `limit:${name}:${count}`;
    this.pauses.set(id, { id, request: { kind: "limit", limit: name, question: `The run reached its ${label} limit. Allow more?`, words: { id: "limitPause", values: { limit: name } } } });
  }

  /**
   * The first error stands and later ones are dropped. The status stays as it is until `run.ended`
   * sets it.
   */
  #fail(error: RunError): void {
    if (!this.error) this.error = error;
    this.ready.clear();
  }

  #makeReady(step: StepState): void {
    if (this.ended || this.error) return;
    // Setting a key that a Map already holds keeps its old place, so it is deleted first to move
    // the step to the end.
    this.ready.delete(step.key);
    this.ready.set(step.key, step);
  }

  /**
   * A failed run taken up again at the step that failed it: the failure is
   * forgotten, that step gets another attempt as a retry would, and the steps
   * the failure left waiting are ready again.
   */
  #retry(ref: StepRef): void {
    const step = this.retryable;
    if (!step || step.key !== stepKey(ref)) throw new LedgerIntegrityError(`${stepKey(ref)} cannot be tried again: the run did not fail at it`);
    // Status and error must be reset before `#makeReady`, which does nothing while the run has
    // ended or has an error.
    this.status = "running";
    this.error = undefined;
    step.status = "ready";
    this.#makeReady(step);
    // The retried step is already first; the others follow in the order they were made.
    for (const waiting of this.steps.values()) if (waiting.status === "ready" && waiting !== step) this.#makeReady(waiting);
  }

  #answer(pauseId: string, answer: Json): void {
    const problem = this.checkAnswer(pauseId, answer);
    if (problem !== undefined) throw new LedgerIntegrityError(`The answer to ${pauseId} does not fit: ${problem}`);
    const pause = this.pauses.get(pauseId)!;
    this.pauses.delete(pauseId);
    const request = pause.request;
    if (request.kind === "question" || request.kind === "capability") {
      const step = this.steps.get(pause.step!)!;
      // The answer stays on the step for its next attempt. For a capability, "once" widens this
      // step alone and "workflow" the node.
      if (request.kind === "question") step.answer = answer;
      else if (answer === "deny") {
        step.status = "failed";
        this.#fail({ code: "capability", message: `A person denied "${step.ref.node}" the capabilities it asked for`, step: step.ref, words: { id: "capabilityDenied", values: { node: step.ref.node } } });
        return;
      } else if (answer === "workflow") step.activation.node.grants = mergeCapabilities(step.activation.node.grants, request.capabilities);
      else step.grants = mergeCapabilities(step.grants, request.capabilities);
      step.status = "ready";
      this.#makeReady(step);
    } else if (request.kind === "ceiling") {
      const held = this.#held.get(pauseId)!;
      this.#held.delete(pauseId);
      if (answer === "stop") {
        this.#fail({ code: "ceiling", message: `A person stopped the loop at the ceiling "${request.ceiling}"`, words: { id: "ceilingStopped", values: { ceiling: request.ceiling } } });
        return;
      }
      const ceiling = this.#ceilings.get(request.ceiling)!;
      ceiling.extra += readExtension(answer)!;
      // The held value is itself a round, as it skips `#withinCeiling`. With 5 of 5 used and an
      // extension of 3, 6 of 8 are used and two more may pass.
      ceiling.used += 1;
      // Forgets the repeated value, or the next equal one would count as stagnant at once.
      this.#edgeLast.delete(held.edge.id);
      this.#deliver(held.edge, held.value);
      this.#activateTouched();
    } else {
      // The hold must go before the check below, since `#reachLimit` ignores a limit that is still
      // held.
      this.heldBy.delete(request.limit);
      if (answer === "stop") {
        this.#fail({ code: "limit", message: `A person stopped the run at its ${request.limit} limit`, words: { id: "limitStopped", values: { limit: request.limit } } });
        return;
      }
      this.limitExtra[request.limit] = (this.limitExtra[request.limit] ?? 0) + readExtension(answer)!;
      // An extension can be too small: with 2600 tokens used, raising 1000 to 2000 opens the next
      // pause immediately.
      this.#checkUsage();
    }
  }

  /** A start node is reached by no edge without a ceiling. */
  #isStart(node: string): boolean {
    return !this.#blocked.has(node);
  }

  /**
   * Queues an activation if each port in `waitsFor` has a value, and otherwise does nothing. The
   * control port is left out of the inputs because it carries no data.
   */
  #trigger(node: NodeState): void {
    if (this.error || this.ended) return;
    for (const port of node.waitsFor) if (!node.ports.get(port)?.hasValue) return;
    const inputs: Record<string, Json> = {};
    for (const [name, port] of node.ports) if (name !== "$control" && port.hasValue) setMember(inputs, name, port.value);
    node.queue.push({ node, iteration: node.iteration, inputs, open: 0 });
    node.iteration += 1;
    this.#beginNext(node);
  }

  #beginNext(node: NodeState): void {
    if (node.active || this.error) return;
    const activation = node.queue.shift();
    if (!activation) return;
    node.active = activation;
    this.activations += 1;
    const most = this.limit("activations");
    // With a limit of 10 the eleventh activation reaches it. Its steps are still made: under a
    // pause they wait in the ready order, after a failure they stay out of it.
    if (most !== undefined && this.activations > most) this.#reachLimit("activations");
    const forEach = record(node.declaration.forEach);
    if (typeof forEach.port !== "string") {
      this.#makeStep({ node: node.id, iteration: activation.iteration }, activation.inputs, activation);
      return;
    }
    const port = forEach.port;
    const list = Object.hasOwn(activation.inputs, port) ? activation.inputs[port] : undefined;
    const ref = { node: node.id, iteration: activation.iteration };
    if (!Array.isArray(list)) {
      this.#fail({ code: "for-each", message: `"${node.id}" runs for each item of "${port}", which received ${kindWord(list)} instead of a list`, step: ref, words: { id: "forEachNotList", values: { node: node.id, port, kind: kindWord(list) } } });
      return;
    }
    const fanOut = record(this.workflow.limits as Json).fanOut;
    // Too many items fail the run before any step is made. This limit neither pauses nor grows by
    // extensions.
    if (typeof fanOut === "number" && list.length > fanOut) {
      this.#fail({ code: "limit", message: `"${node.id}" received ${list.length} items, more than the fan-out limit of ${fanOut}`, step: ref, words: { id: "fanOut", values: { node: node.id, count: String(list.length), most: String(fanOut) } } });
      return;
    }
    activation.items = { outputs: list.map(() => undefined), running: 0 };
    // No step would ever finish an empty list, so it completes here without outputs; edges that
    // name a source port are then not taken.
    if (list.length === 0) {
      this.#complete(activation, {});
      return;
    }
    // Each step gets the inputs with its own item in place of the list: `["a", "b"]` on the port
    // gives "a" to index 0 and "b" to index 1.
    list.forEach((item, index) => {
      const inputs = { ...activation.inputs };
      setMember(inputs, port, item);
      this.#makeStep({ ...ref, index }, inputs, activation);
    });
  }

  #makeStep(ref: StepRef, inputs: Record<string, Json>, activation: Activation): void {
    const step: StepState = { ref, key: stepKey(ref), attempt: 0, status: "ready", inputs, activation };
    activation.open += 1;
    this.steps.set(step.key, step);
    this.#makeReady(step);
  }

  #finish(step: StepState, outputs: Record<string, Json>): string[] {
    const activation = step.activation;
    activation.open -= 1;
    if (!activation.items) return this.#complete(activation, outputs);
    // Stored by index, so the results keep the order of the items whatever order the steps finish
    // in.
    activation.items.outputs[step.ref.index!] = outputs;
    if (activation.open > 0) return [];
    const ports = new Set<string>();
    for (const each of activation.items.outputs) for (const port of Object.keys(each ?? {})) ports.add(port);
    const combined: Record<string, Json> = {};
    // Turns outputs per item into one list per port, with null where an item gave none. Items `{a:
    // 1}` and `{a: 2, b: 3}` become `a: [1, 2]` and `b: [null, 3]`.
    for (const port of sorted(ports)) setMember(combined, port, activation.items.outputs.map((each) => (each && Object.hasOwn(each, port) ? each[port]! : null)));
    return this.#complete(activation, combined);
  }

  #complete(activation: Activation, outputs: Record<string, Json>): string[] {
    const node = activation.node;
    node.active = undefined;
    node.last = { outputs, ...(activation.items && { items: activation.items.outputs.map((each) => each ?? {}) }) };
    // A later activation of the node overwrites the workflow output of an earlier one.
    for (const [name, value] of Object.entries(record(this.workflow.outputs as Json))) {
      const ref = record(value);
      if (ref.node === node.id && typeof ref.port === "string" && Object.hasOwn(outputs, ref.port)) setMember(this.outputs, name, outputs[ref.port]!);
    }
    const routes: string[] = [];
    for (const out of this.#outgoing.get(node.id) ?? []) {
      if (this.error) break;
      const from = record(out.edge.from);
      if (typeof from.port === "string" && !Object.hasOwn(outputs, from.port)) continue;
      const value = isControlEdge(out.edge) ? null : typeof from.port === "string" ? outputs[from.port]! : null;
      // The condition comes before the ceiling, so an edge that is not taken uses up no round.
      if (!this.#passes(out, value, activation.iteration)) continue;
      if (typeof out.edge.ceiling === "string" && !this.#withinCeiling(out, value)) continue;
      routes.push(out.id);
      this.#deliver(out, value);
    }
    // Runs after all edges have delivered, so a node reached by several of them sees all the
    // values together.
    this.#activateTouched();
    // If a delivery has already started this node again, `active` is set and this call does
    // nothing.
    this.#beginNext(node);
    return routes;
  }

  #passes(out: Outgoing, value: Json, iteration: number): boolean {
    if (!out.condition) return true;
    try {
      // A stored parse error is thrown here so that it fails the run in the same way as an
      // evaluation error.
      if (out.condition instanceof ExpressionError) throw out.condition;
      return conditionResult(evaluateExpression(out.condition, { value, inputs: this.inputs, round: this.#edgeRounds.get(out.id) ?? 0, iteration }));
    } catch (error) {
      if (!(error instanceof ExpressionError)) throw error;
      this.#fail({ code: "expression", message: `The condition of edge "${out.id}": ${error.message}`, words: { id: "edgeCondition", values: { edge: out.id, ...wordsWithin("said", error) } } });
      return false;
    }
  }

  /**
   * Counts a round and lets the value pass, or fails the run, or holds the value behind a pause.
   * With 3 rounds the fourth delivery is refused; with a stagnation of 2, the third equal value in
   * a row is.
   */
  #withinCeiling(out: Outgoing, value: Json): boolean {
    const name = String(out.edge.ceiling);
    const ceiling = this.#ceilings.get(name)!;
    const text = canonicalJson(value);
    const last = this.#edgeLast.get(out.id);
    const repeats = last && last.text === text ? last.repeats + 1 : 0;
    this.#edgeLast.set(out.id, { text, repeats });
    const stagnant = ceiling.stagnation !== undefined && repeats >= ceiling.stagnation;
    if (!stagnant && ceiling.used < ceiling.rounds + ceiling.extra) {
      ceiling.used += 1;
      return true;
    }
    const reason = stagnant ? `delivered the same value ${repeats + 1} times in a row` : `reached ${ceiling.rounds + ceiling.extra} rounds`;
    if (ceiling.onReach !== "pause") {
      const words: ProblemWords = stagnant ? { id: "ceilingStagnant", values: { ceiling: name, times: String(repeats + 1), edge: out.id } } : { id: "ceilingReached", values: { ceiling: name, rounds: String(ceiling.rounds + ceiling.extra), edge: out.id } };
      this.#fail({ code: "ceiling", message: `The ceiling "${name}" ${reason} at edge "${out.id}"`, words });
      return false;
    }
    ceiling.pauses += 1;
    const id = `ceiling:${name}:${ceiling.pauses}`;
    const asked: ProblemWords = stagnant ? { id: "loopStagnant", values: { edge: out.id, times: String(repeats + 1) } } : { id: "loopRounds", values: { edge: out.id, rounds: String(ceiling.rounds + ceiling.extra) } };
    this.pauses.set(id, { id, request: { kind: "ceiling", ceiling: name, question: `The loop through "${out.id}" ${reason}. Allow more rounds?`, words: asked } });
    this.#held.set(id, { edge: out, value });
    return false;
  }

  #deliver(out: Outgoing, value: Json): void {
    // Counted after the condition was tested, so the condition sees `round` 0 at the first
    // delivery.
    this.#edgeRounds.set(out.id, (this.#edgeRounds.get(out.id) ?? 0) + 1);
    const to = record(out.edge.to);
    const target = this.nodes.get(String(to.node));
    if (!target) return;
    target.ports.get(isControlEdge(out.edge) ? "$control" : String(to.port))?.receive(out.id, value);
    this.#touched.add(target);
  }

  #activateTouched(): void {
    const touched = [...this.#touched];
    // Copied and cleared before the loop, because triggering a for-each node with an empty list
    // completes it at once and comes back into this method.
    this.#touched.clear();
    for (const node of touched) {
      // Several waiting arrivals give several activations. The loop ends only because `take` uses
      // up what `hasReady` reports, even when `#trigger` then queues nothing.
      while ([...node.ports.values()].some((port) => port.hasReady)) {
        for (const port of node.ports.values()) port.take();
        this.#trigger(node);
      }
    }
  }
}
