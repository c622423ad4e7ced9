// The engine starts, resumes, answers and cancels runs; an execution drives
// one run in this process in passes. Each pass records what happened as
// events, appends them in one transaction, and only then launches the steps it
// started, so a step never runs before its start is on disk and a killed
// process leaves a run that another continues exactly where it stopped.
import type { RunLedger } from "@vantrel/store";
import { canonicalJson, freezeWorkflow, isJsonObject, portsOf, problemValues, validateValue, validateWorkflow, type CapabilitySet, type Catalog, type Json, type NodeTypeSpec, type ProblemWords, type Workflow } from "@vantrel/workflow";
import type { GrantedCapabilities, Machine } from "@vantrel/machines";
import type { Registry } from "../registry/registry";
import { mergeCapabilities, resolveReferences, type OpenPause, type RunError, type RunEvent, type StepRef, type StepUsage } from "../scheduler/records";
import { RunState, type StepState } from "../scheduler/run-state";


/** The ledger refused to append what an execution did; `cause` is its failure. */
class AppendFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** The words a failure carries for a window, where it carries well-formed ones (an engine's, a machine's, a node type's). */
function wordsOf(error: unknown): ProblemWords | undefined {
  const words = (error as { words?: unknown } | null)?.words as ProblemWords | undefined;
  if (typeof words?.id !== "string" || typeof words.values !== "object" || words.values === null) return undefined;
  return Object.values(words.values).every((value) => typeof value === "string") ? words : undefined;
}

export class EngineError extends Error {
  override readonly name = "EngineError";

  /** `words` name the refusal and its values, for a window to say it in its own language; the message stays English. */
  constructor(
    message: string,
    readonly words?: ProblemWords,
  ) {
    super(message);
  }
}

/** What a node type's run gets for one attempt of one step. */
export interface StepContext {
  runId: string;
  node: string;
  iteration: number;
  index?: number;
  attempt: number;
  idempotencyKey: string;
  config: Record<string, Json>;
  inputs: Record<string, Json>;
  answer?: Json;
  state?: Json;
  previous?: Record<string, Json>;
  capabilities: GrantedCapabilities;
  signal: AbortSignal;
  progress(detail: Json): void;
}

export type NodeResult =
  | { outputs: Record<string, Json>; usage?: StepUsage }
  | { pause: { question: string; options?: string[]; schema?: Json; [member: string]: Json | undefined }; state?: Json; usage?: StepUsage }
  | { request: { capabilities: CapabilitySet; reason: string }; state?: Json; usage?: StepUsage }
  | { fail: { message: string; words?: ProblemWords; final?: boolean } };

/** The run operation a node type carries for the engine. */
export type RunNode = (context: StepContext) => Promise<NodeResult>;

export type RunOutcome =
  | { status: "completed"; outputs: Record<string, Json> }
  | { status: "waiting"; pauses: OpenPause[] }
  | { status: "failed"; error: RunError }
  | { status: "cancelled" }
  | { status: "stopped" };

export interface EngineOptions {
  ledger: RunLedger;
  registry: Registry;
  machine: (name: string | undefined, workflow: Omit<Workflow, "layout">) => Machine;
  holder: string;
  newRunId: () => string;
  /** Whether a lease holder is known to have ended (a process of this computer that no longer runs). */
  holderGone?: (holder: string) => boolean;
  leaseMs?: number;
  concurrency?: number;
  maxOutputBytes?: number;
  /** The wall clock the run's recorded time is read against; the system clock by default. */
  now?: () => number;
  /** A clock that never jumps, measuring how long an execution has run; the process's own by default. */
  steady?: () => number;
}

export const defaultLeaseMs = 30_000;
export const defaultConcurrency = 64;
export const defaultMaxOutputBytes = 1_048_576;
/** The largest event the ledger keeps, measured before an event is recorded. */
export const maxEventBytes = 4_194_304;

const eventBytes = (event: RunEvent) => Buffer.byteLength(JSON.stringify(event), "utf8");
const runOf = (spec: NodeTypeSpec | undefined): RunNode | undefined => (spec as (NodeTypeSpec & { run?: RunNode }) | undefined)?.run;

/** The outputs of the node's last completed activation; for a for-each step, those of its own item. */
export function previousOf(step: StepState): Record<string, Json> | undefined {
  const last = step.activation.node.last;
  if (!last) return undefined;
  if (step.ref.index !== undefined) return last.items?.[step.ref.index];
  return last.outputs;
}

/** The ports each node must hold a value at before it activates. */
export function waitsFor(workflow: Omit<Workflow, "layout">, find: (declaration: Workflow["nodes"][string]) => NodeTypeSpec | undefined): Record<string, string[]> {
  const reached = new Map<string, Set<string>>();
  for (const edge of Object.values(workflow.edges ?? {})) {
    const to = edge.to as { node: string; port?: string };
    const port = edge.kind === "control" ? "$control" : String(to.port);
    const set = reached.get(to.node) ?? new Set();
    set.add(port);
    reached.set(to.node, set);
  }
  const out: Record<string, string[]> = {};
  for (const [id, ports] of reached) {
    const declaration = workflow.nodes[id];
    const spec = declaration ? find(declaration) : undefined;
    const inputs = spec ? portsOf(spec, declaration!.config ?? {}).inputs : undefined;
    out[id] = [...ports].filter((port) => port === "$control" || !inputs || !Object.hasOwn(inputs, port) || inputs[port]!.required !== false).sort();
  }
  return out;
}

export class Engine {
  readonly #options: EngineOptions;
  readonly #executions = new Map<string, Execution>();

  constructor(options: EngineOptions) {
    this.#options = options;
  }

  get catalog(): Catalog {
    return this.#options.registry.catalog;
  }

  start(workflow: Workflow, inputs: Record<string, Json> = {}): Execution {
    const check = validateWorkflow(workflow as unknown as Json, this.catalog);
    const first = check.problems.find((problem) => problem.severity === "error");
    if (first) throw new EngineError(`The workflow cannot run: ${first.path} ${first.message}`, { id: "workflowCannotRun", values: { path: first.path, ...problemValues(first) } });
    const settled = this.#settle(workflow, inputs);
    const frozen = freezeWorkflow(workflow, this.catalog);
    const started: Extract<RunEvent, { type: "run.started" }> = { type: "run.started", frozen, inputs: settled, waitsFor: waitsFor(frozen.workflow, (declaration) => this.#options.registry.nodeType(declaration)) };
    // An event the ledger would refuse is refused here, with a sentence that says why.
    if (eventBytes(started) > maxEventBytes) throw new EngineError(`The run's start is ${eventBytes(started)} bytes, larger than the ledger keeps`, { id: "startTooLarge", values: { bytes: String(eventBytes(started)) } });
    const runId = this.#options.newRunId();
    this.#options.ledger.create(runId, started, this.#options.holder, this.#leaseMs);
    const state = new RunState(runId, started);
    return this.#execution(state, [{ event: started, appended: true }]);
  }

  /**
   * Continues a run whose execution ended without ending it; a run that
   * failed at a step's last attempt is taken up again at that step, once
   * what made it fail may have been put right.
   */
  resume(runId: string): Execution {
    const state = this.#claim(runId, true, true);
    const retried = state.retryable;
    const first: { event: RunEvent }[] = retried ? [{ event: { type: "step.retried", step: retried.ref } }] : [];
    return this.#execution(state, [...first, ...this.#interrupted(state)]);
  }

  answer(runId: string, pauseId: string, answer: Json): Execution {
    const state = this.#claim(runId);
    const problem = state.answerProblem(pauseId, answer);
    if (problem !== undefined) {
      this.#options.ledger.release(runId, this.#options.holder);
      throw new EngineError(problem.message, problem.words);
    }
    return this.#execution(state, [...this.#interrupted(state), { event: { type: "pause.answered", pause: pauseId, answer } }]);
  }

  async cancel(runId: string): Promise<void> {
    const live = this.#executions.get(runId);
    if (live) {
      live.cancel();
      await live.outcome;
      return;
    }
    // Cancelling runs no node, so a run frozen with other plugins can still be cancelled.
    const state = this.#claim(runId, false);
    const execution = this.#execution(state, this.#interrupted(state), false);
    execution.cancel();
    await execution.outcome;
  }

  state(runId: string): RunState {
    return RunState.replay(runId, this.#options.ledger.events<RunEvent>(runId) as Iterable<never>);
  }

  get #leaseMs(): number {
    return this.#options.leaseMs ?? defaultLeaseMs;
  }

  #settle(workflow: Workflow, given: Record<string, Json>): Record<string, Json> {
    const declared = (workflow.inputs ?? {}) as Record<string, { schema?: Json; default?: Json }>;
    for (const name of Object.keys(given)) if (!Object.hasOwn(declared, name)) throw new EngineError(`The workflow has no input "${name}"`, { id: "noInput", values: { name } });
    const values: Record<string, Json> = {};
    const defaults: Record<string, Json> = {};
    for (const [name, declaration] of Object.entries(declared)) {
      const givenValue = Object.hasOwn(given, name) ? given[name] : undefined;
      let value: Json;
      if (givenValue !== undefined && givenValue !== null) value = givenValue;
      else if (Object.hasOwn(declaration, "default")) value = declaration.default!;
      else throw new EngineError(`The input "${name}" needs a value`, { id: "inputNeedsValue", values: { name } });
      const violation = validateValue(declaration.schema ?? true, value, `/${name}`)[0];
      if (violation) throw new EngineError(`The input ${violation.path}: ${violation.message}`, { id: "inputInvalid", values: { path: violation.path, ...problemValues(violation) } });
      if (givenValue !== undefined && givenValue !== null) values[name] = value;
      else defaults[name] = value;
    }
    return { ...values, ...defaults };
  }

  #claim(runId: string, checkPins = true, retrying = false): RunState {
    if (this.#executions.has(runId)) throw new EngineError(`The run ${runId} is already running here`, { id: "runBusy", values: { run: runId } });
    const ledger = this.#options.ledger;
    if (!ledger.run(runId)) throw new EngineError(`There is no run ${runId}`, { id: "noRun", values: { run: runId } });
    if (!ledger.claim(runId, this.#options.holder, this.#leaseMs, this.#options.holderGone)) throw new EngineError(`Another process is running ${runId}`, { id: "runTaken", values: { run: runId } });
    try {
      const state = this.state(runId);
      if (state.ended && !(retrying && state.retryable)) throw new EngineError(`The run ${runId} has already ${state.status}`, { id: "runEnded", values: { run: runId, status: state.status } });
      if (checkPins) {
        for (const pin of state.frozen.plugins) {
          const installed = this.#options.registry.plugin(pin.id);
          if (!installed) throw new EngineError(`The run was frozen with ${pin.id} ${pin.version} (${pin.hash}), but it is not installed`, { id: "pluginMissing", values: { plugin: pin.id, version: pin.version, hash: pin.hash } });
          if (installed.version !== pin.version || installed.hash !== pin.hash) throw new EngineError(`The run was frozen with ${pin.id} ${pin.version} (${pin.hash}), but ${installed.version} (${installed.hash}) is`, { id: "pluginChanged", values: { plugin: pin.id, version: pin.version, hash: pin.hash, installed: installed.version, installedHash: installed.hash } });
        }
      }
      return state;
    } catch (error) {
      ledger.release(runId, this.#options.holder);
      throw error;
    }
  }

  /** The attempts a stopped process cut short, recorded as failures to try again. */
  #interrupted(state: RunState): { event: RunEvent }[] {
    return [...state.steps.values()].filter((step) => step.status === "running").map((step) => ({ event: { type: "step.failed", step: step.ref, attempt: step.attempt, error: { code: "interrupted", message: "The process running this attempt stopped", step: step.ref, words: { id: "interrupted", values: {} } }, retry: true } }));
  }

  #execution(state: RunState, first: { event: RunEvent; appended?: boolean }[], begin = true): Execution {
    const execution = new Execution(state, this.#options, this.#leaseMs, () => this.#executions.delete(state.runId));
    this.#executions.set(state.runId, execution);
    for (const { event, appended } of first) execution.record(event, appended === true);
    if (begin) queueMicrotask(() => execution.begin());
    return execution;
  }
}

interface Running {
  attempt: number;
  controller: AbortController;
}

export class Execution {
  readonly runId: string;
  readonly state: RunState;
  readonly outcome: Promise<RunOutcome>;
  readonly #options: EngineOptions;
  readonly #leaseMs: number;
  readonly #forget: () => void;
  readonly #running = new Map<string, Running>();
  #waiting: RunEvent[] = [];
  readonly #listeners = new Set<(event: RunEvent) => void>();
  readonly #held: RunEvent[] = [];
  #begun = false;
  #finished = false;
  #passAsked = false;
  #leaseTimer: ReturnType<typeof setInterval> | undefined;
  #limitTimer: ReturnType<typeof setTimeout> | undefined;
  #elapsedBase: { elapsed: number; steady: number } | undefined;
  #settle!: (outcome: RunOutcome) => void;
  #reject!: (error: unknown) => void;

  constructor(state: RunState, options: EngineOptions, leaseMs: number, forget: () => void) {
    this.runId = state.runId;
    this.state = state;
    this.#options = options;
    this.#leaseMs = leaseMs;
    this.#forget = forget;
    this.outcome = new Promise((done, failed) => {
      this.#settle = done;
      this.#reject = failed;
    });
    this.outcome.catch(() => undefined);
  }

  onEvent(listener: (event: RunEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Applies an event to the state and keeps it for the next append; `appended` is one the ledger already holds. */
  record(event: RunEvent, appended = false): void {
    const { routes } = this.state.apply(event);
    const recorded = event.type === "step.completed" ? ({ ...event, routes } as RunEvent) : event;
    if (!appended) this.#waiting.push(recorded);
    if (!this.#begun) this.#held.push(recorded);
    else for (const listener of [...this.#listeners]) listener(recorded);
  }

  begin(): void {
    if (this.#begun || this.#finished) return;
    this.#begun = true;
    for (const event of this.#held.splice(0)) for (const listener of [...this.#listeners]) listener(event);
    this.#leaseTimer = setInterval(() => this.#renew(), Math.max(1, Math.floor(this.#leaseMs / 3)));
    this.#pass();
  }

  cancel(): void {
    if (this.#finished) return;
    this.#begun ||= true;
    this.record({ type: "run.ended", status: "cancelled" });
    this.#finish({ status: "cancelled" }, true);
  }

  stop(): void {
    if (this.#finished) return;
    this.#finish({ status: "stopped" }, true);
  }

  #renew(): void {
    if (this.#finished) return;
    try {
      if (!this.#options.ledger.claim(this.runId, this.#options.holder, this.#leaseMs)) this.#finish({ status: "stopped" }, false);
    } catch {
      // A busy database or the like: tried again at the next renewal; every append checks the lease itself.
    }
  }

  #askPass(): void {
    if (this.#passAsked || this.#finished) return;
    this.#passAsked = true;
    queueMicrotask(() => {
      this.#passAsked = false;
      this.#pass();
    });
  }

  #append(): void {
    if (this.#waiting.length === 0) return;
    const events = this.#waiting;
    this.#waiting = [];
    try {
      this.#options.ledger.append(this.runId, this.#options.holder, events);
    } catch (error) {
      throw new AppendFailed(error);
    }
  }

  #pass(): void {
    if (this.#finished) return;
    try {
      const state = this.state;
      const chosen: StepState[] = [];
      const most = this.#options.concurrency ?? defaultConcurrency;
      if (!state.error && state.heldBy.size === 0) {
        for (const step of [...state.ready.values()]) {
          if (this.#running.size + chosen.length >= most) break;
          if (!state.canStart(step)) continue;
          const started: RunEvent = { type: "step.started", step: step.ref, attempt: step.attempt + 1, inputs: step.inputs, ...(step.grants && { grants: step.grants }) };
          const bytes = eventBytes(started);
          if (bytes > maxEventBytes) {
            this.record({ type: "run.ended", status: "failed", error: { code: "limit", message: `The inputs of ${step.key} are ${bytes} bytes, larger than the ledger keeps`, step: step.ref, words: { id: "inputsTooLarge", values: { step: step.key, bytes: String(bytes) } } } });
            break;
          }
          this.record(started);
          chosen.push(step);
        }
      }
      if (state.ended && state.status === "failed") {
        this.#finish({ status: "failed", error: state.error! }, true);
        return;
      }
      if (state.error) {
        this.record({ type: "run.ended", status: "failed", error: state.error });
        this.#finish({ status: "failed", error: state.error }, true);
        return;
      }
      if (this.#running.size === 0 && chosen.length === 0 && state.idle) {
        if (state.pauses.size > 0) {
          const pauses = [...state.pauses.values()];
          this.record({ type: "run.suspended", pauses: pauses.map((pause) => pause.id) });
          this.#finish({ status: "waiting", pauses }, true);
          return;
        }
        const outputs = { ...state.outputs };
        const ended: RunEvent = { type: "run.ended", status: "completed", outputs };
        const bytes = eventBytes(ended);
        if (bytes > maxEventBytes) {
          const error: RunError = { code: "limit", message: `The run's outputs are ${bytes} bytes, larger than the ledger keeps`, words: { id: "runOutputsTooLarge", values: { bytes: String(bytes) } } };
          this.record({ type: "run.ended", status: "failed", error });
          this.#finish({ status: "failed", error }, true);
          return;
        }
        this.record(ended);
        this.#finish({ status: "completed", outputs }, true);
        return;
      }
      this.#append();
      this.#armLimit();
      for (const step of chosen) this.#launch(step);
    } catch (error) {
      // The ledger refused what the run did (a busy database, a full disk): the execution ends
      // and records nothing, so the run is continued from what the ledger holds. A rule of the
      // run that threw fails the run.
      if (error instanceof AppendFailed) this.#finish({ status: "stopped" }, false, error.cause);
      else this.#crash(error);
    }
  }

  /**
   * How long the run has been active: what the ledger says at the start of
   * this execution, then the execution's own steady time, so a wall clock set
   * back or forward neither holds a time limit off nor brings it early.
   */
  #elapsedMs(): number {
    const steady = this.#options.steady ?? (() => performance.now());
    this.#elapsedBase ??= { elapsed: this.state.elapsedMs((this.#options.now ?? Date.now)()), steady: steady() };
    return this.#elapsedBase.elapsed + (steady() - this.#elapsedBase.steady);
  }

  #armLimit(): void {
    const limit = this.state.limit("timeSeconds");
    if (limit === undefined || this.#limitTimer !== undefined || this.state.heldBy.has("timeSeconds")) return;
    const wait = Math.max(0, limit * 1000 - this.#elapsedMs());
    this.#limitTimer = setTimeout(() => {
      this.#limitTimer = undefined;
      if (this.#finished) return;
      const current = this.state.limit("timeSeconds");
      if (current !== undefined && this.#elapsedMs() >= current * 1000) this.record({ type: "limit.reached", limit: "timeSeconds" });
      this.#askPass();
    }, wait);
  }

  #launch(step: StepState): void {
    const state = this.state;
    const declaration = step.activation.node.declaration;
    const spec = this.#options.registry.nodeType(declaration);
    const controller = new AbortController();
    const attempt = step.attempt;
    this.#running.set(step.key, { attempt, controller });
    let capabilities = (declaration.capabilities ?? {}) as CapabilitySet;
    if (step.activation.node.grants) capabilities = mergeCapabilities(capabilities, step.activation.node.grants);
    if (step.grants) capabilities = mergeCapabilities(capabilities, step.grants);
    const run = runOf(spec);
    void (async (): Promise<NodeResult> => {
      if (!run) return { fail: { message: `No installed plugin provides "${String(declaration.type)}"`, words: { id: "noPluginFor", values: { type: String(declaration.type) } } } };
      const name = typeof declaration.machine === "string" ? declaration.machine : state.workflow.machine;
      const machine = this.#options.machine(name, state.workflow);
      if (machine.ready) await machine.ready();
      const previous = previousOf(step);
      const context: StepContext = {
        runId: this.runId,
        node: step.ref.node,
        iteration: step.ref.iteration,
        ...(step.ref.index !== undefined && { index: step.ref.index }),
        attempt,
        idempotencyKey: `${this.runId}/${step.key}`,
        config: resolveReferences(declaration.config ?? {}, state.inputs) as Record<string, Json>,
        inputs: step.inputs,
        ...(step.answer !== undefined && { answer: step.answer }),
        ...(step.state !== undefined && { state: step.state }),
        ...(previous && { previous }),
        capabilities: machine.grant(capabilities, { runId: this.runId, step: step.key, signal: controller.signal }),
        signal: controller.signal,
        progress: (detail) => this.#progress(step, attempt, detail),
      };
      return run(context);
    })()
      // A node type's own sentence thrown with its words keeps them for the window.
      .catch((error: unknown): NodeResult => ({ fail: { message: error instanceof Error ? error.message : String(error), ...(wordsOf(error) && { words: wordsOf(error)! }) } }))
      .then((result) => this.#settleAttempt(step, attempt, result))
      .catch((error: unknown) => this.#crash(error));
  }

  /**
   * What the run's own rules threw: the run fails with the sentence, recorded
   * straight in the ledger (its state may be what threw), and the process
   * goes on serving its other runs.
   */
  #crash(error: unknown): void {
    if (this.#finished) return;
    const failure: RunError = { code: "engine", message: error instanceof Error ? error.message : String(error) };
    this.#waiting = [];
    try {
      const ended: RunEvent = { type: "run.ended", status: "failed", error: failure };
      this.#options.ledger.append(this.runId, this.#options.holder, [ended]);
    } catch {
      // The ledger refused (the lease lost, say): the run is left to its next holder.
    }
    this.#finish({ status: "failed", error: failure }, false);
  }

  #current(step: StepState, attempt: number): boolean {
    return !this.#finished && this.#running.get(step.key)?.attempt === attempt;
  }

  #progress(step: StepState, attempt: number, detail: Json): void {
    if (!this.#current(step, attempt)) return;
    const event: RunEvent = { type: "step.progress", step: step.ref, attempt, detail };
    // A report too large for the ledger is dropped, not allowed to halt the run.
    if (eventBytes(event) > maxEventBytes) return;
    this.record(event);
    this.#askPass();
  }

  /** A failed attempt, tried again while the node's attempts allow, unless the failure is `final` (a person decided it). */
  #fail(step: StepRef, attempt: number, message: string, words?: ProblemWords, final = false): void {
    const declared = this.state.nodes.get(step.node)?.declaration.attempts;
    const attempts = typeof declared === "number" ? declared : 1;
    this.record({ type: "step.failed", step, attempt, error: { code: "node", message, step, ...(words && { words }), ...(final && { final: true as const }) }, retry: !final && attempt < attempts });
  }

  #checked(value: Json, what: "output" | "state"): { message: string; words: ProblemWords } | undefined {
    let text: string;
    try {
      text = canonicalJson(value);
    } catch {
      return what === "output" ? { message: "The node returned outputs that are not JSON", words: { id: "outputsNotJson", values: {} } } : { message: "The node kept a state that is not JSON", words: { id: "stateNotJson", values: {} } };
    }
    const most = this.#options.maxOutputBytes ?? defaultMaxOutputBytes;
    const values = { bytes: String(text.length), most: String(most) };
    if (text.length > most) return what === "output" ? { message: `The node returned ${text.length} bytes of output, more than ${most}`, words: { id: "outputTooLarge", values } } : { message: `The node kept ${text.length} bytes of state, more than ${most}`, words: { id: "stateTooLarge", values } };
    return undefined;
  }

  #settleAttempt(step: StepState, attempt: number, result: NodeResult): void {
    if (!this.#current(step, attempt)) return;
    this.#running.delete(step.key);
    const ref = step.ref;
    let event: RunEvent | undefined;
    let failure: { message: string; words?: ProblemWords | undefined; final?: boolean | undefined } | undefined;
    if ("outputs" in result) {
      if (!isJsonObject(result.outputs as Json)) failure = { message: "The node returned outputs that are not an object of ports", words: { id: "outputsNotPorts", values: {} } };
      else failure = this.#checked(result.outputs as Json, "output");
      if (!failure) event = { type: "step.completed", step: ref, attempt, outputs: result.outputs, ...(result.usage && { usage: result.usage }), routes: [] };
    } else if ("pause" in result || "request" in result) {
      if (result.state !== undefined) failure = this.#checked(result.state, "state");
      if (!failure) {
        const pause = "pause" in result ? ({ ...result.pause, kind: "question" } as never) : { kind: "capability" as const, question: result.request.reason, capabilities: result.request.capabilities };
        event = { type: "step.paused", step: ref, attempt, pause, ...(result.state !== undefined && { state: result.state }), ...(result.usage && { usage: result.usage }) };
      }
    } else failure = result.fail;
    // A result too large for the ledger becomes the attempt's failure, naming its size.
    if (event && eventBytes(event) > maxEventBytes) failure = { message: `The step's result is ${eventBytes(event)} bytes, larger than the ledger keeps`, words: { id: "resultTooLarge", values: { bytes: String(eventBytes(event)) } } };
    if (failure !== undefined) this.#fail(ref, attempt, failure.message, failure.words, failure.final === true);
    else this.record(event!);
    this.#askPass();
  }

  #finish(outcome: RunOutcome, append: boolean, refused?: unknown): void {
    if (this.#finished) return;
    this.#finished = true;
    for (const running of this.#running.values()) running.controller.abort();
    this.#running.clear();
    if (this.#leaseTimer !== undefined) clearInterval(this.#leaseTimer);
    if (this.#limitTimer !== undefined) clearTimeout(this.#limitTimer);
    let failure: unknown = refused;
    if (append) {
      try {
        this.#append();
      } catch (error) {
        failure = error;
      }
    }
    try {
      this.#options.ledger.release(this.runId, this.#options.holder);
    } catch {
      // The lease runs out by itself.
    }
    this.#forget();
    if (failure !== undefined) this.#reject(failure);
    else this.#settle(outcome);
  }
}
