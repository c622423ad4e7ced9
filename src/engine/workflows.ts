// The workflow service of the engine process: a project's workflow files and
// runs, runs started, answered, resumed and cancelled, each on an engine of
// its own with the plugins and machines it needs, and a notice to the main
// process whenever a run changed.
import { randomBytes } from "node:crypto";
import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { isDiskFull, type Harness } from "@vantrel/core";
import { JsonFile } from "@vantrel/core/json-file";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { BubblewrapSandbox, type ProgramSandbox } from "@vantrel/core/sandbox";
import { Engine, EngineError, Registry, RunState, stepKey, type Execution, type LedgerEntry, type RunEvent, type RunStatus } from "@vantrel/engine";
import { openSettingAside } from "@vantrel/core/damaged-file";
import { endOrphanedPrograms, HttpRelay, Machines, openDirectory, StepGroups, type SecretStore } from "@vantrel/machines";
import { builtinPlugin } from "@vantrel/nodes";
import { loadInstalled, type LoadedPlugin } from "@vantrel/plugin-api";
import { RunLedger } from "@vantrel/store";
import type { ComputerEntry, RunInfo, RunStop, RunSummary, StepRow, WorkflowEntry } from "@vantrel/shared/workflow-records";
import { catalogOf, compactJson, isJsonObject, loadWorkflow, problemValues, validateValue, workflowSchema, type Json, type Workflow } from "@vantrel/workflow";

export type { ComputerEntry, RunInfo, RunSummary, StepRow, WorkflowEntry } from "@vantrel/shared/workflow-records";

interface IndexEntry {
  folder: string;
  file: string;
  computer?: string;
}

export interface WorkflowServiceOptions {
  dataFolder: string;
  version: string;
  env: Record<string, string | undefined>;
  harnesses(): Harness[];
  changed(runId: string, folder: string): void;
  /** The sandbox the checks that ask for one run in; bubblewrap's, probed once, by default. */
  sandbox?: ProgramSandbox;
}

const workflowsFolder = ".vantrel/workflows";
const noticeMs = 50;

/** The workflow file's JSON object read leniently, or nothing. */
export function loosely(text: string): Record<string, Json> | undefined {
  try {
    const value = JSON.parse(text) as Json;
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function requiredPlugins(text: string): string[] {
  const requires = loosely(text)?.requires;
  return isJsonObject(requires) ? Object.keys(requires) : [];
}

export function frozenPlugins(ledger: RunLedger, runId: string): string[] {
  for (const entry of ledger.events<RunEvent>(runId)) {
    const event = entry.event;
    if (event.type !== "run.started") return [];
    return event.frozen.plugins.map((plugin) => plugin.id);
  }
  return [];
}

/** Secrets from VANTREL_SECRET_<NAME>, the name upper-cased with other characters as "_". */
export function environmentSecrets(env: Record<string, string | undefined>): SecretStore {
  return { get: async (name) => env[`VANTREL_SECRET_${name.toUpperCase().replace(/[^A-Z0-9]/g, "_")}`] };
}

/** A value in a few words: its compact JSON (a text as it is), cut at 40 characters. */
function shortForm(value: Json): string {
  const text = typeof value === "string" ? value : compactJson(value);
  const line = text.replace(/\s+/g, " ");
  return line.length > 40 ? `${line.slice(0, 39)}…` : line;
}

export function runStepRows(entries: readonly LedgerEntry[], workflow: Pick<Workflow, "nodes">, status: string): StepRow[] {
  const rows = new Map<string, StepRow>();
  for (const { event } of entries) {
    if (!("step" in event) || typeof event.step !== "object" || event.step === null) continue;
    const ref = event.step as { node: string; iteration: number; index?: number };
    const key = stepKey(ref);
    let row = rows.get(key);
    if (!row) {
      const node = workflow.nodes[ref.node] as { label?: Json; forEach?: Json } | undefined;
      let title = typeof node?.label === "string" ? node.label : ref.node;
      // An item of a for-each is named by its place and a short form of its value.
      if (ref.index !== undefined) {
        const port = isJsonObject(node?.forEach as Json) ? (node!.forEach as { port?: Json }).port : undefined;
        const inputs = event.type === "step.started" && isJsonObject(event.inputs as Json) ? (event.inputs as Record<string, Json>) : {};
        const item = typeof port === "string" && Object.hasOwn(inputs, port) ? inputs[port] : undefined;
        title = `${title} ${ref.index + 1}${item === undefined ? "" : `: ${shortForm(item)}`}`;
      }
      row = { key, node: ref.node, title, status: "running", attempts: 1 };
      rows.set(key, row);
    }
    if (event.type === "step.started") row.status = "running";
    else if (event.type === "step.completed") {
      row.status = "done";
      const outputs = isJsonObject(event.outputs as Json) ? (event.outputs as Record<string, Json>) : {};
      // The conversation an agent step (or a gate's evaluator) held, for the run's details to open.
      const held = [outputs.conversation, ...Object.values(outputs).map((value) => (isJsonObject(value) ? (value as { conversation?: Json }).conversation : undefined))].find(
        (value): value is { harness: string; id: string } => isJsonObject(value as Json) && typeof (value as { harness?: Json }).harness === "string" && typeof (value as { id?: Json }).id === "string" && (value as { id: string }).id !== "",
      );
      if (held) row.conversation = { harnessId: held.harness, id: held.id };
      // A gate's verdict and feedback, or what another step says it did (a commit's note), for the run's details.
      const report = isJsonObject(outputs.note as Json) ? outputs.note : Object.values(outputs)[0];
      if (isJsonObject(report as Json)) {
        const { verdict, feedback, feedbackWords } = report as { verdict?: Json; feedback?: Json; feedbackWords?: Json };
        if (typeof verdict === "string") row.verdict = verdict;
        if ((typeof verdict === "string" || isJsonObject(feedbackWords as Json)) && typeof feedback === "string" && feedback !== "") {
          row.feedback = feedback;
          if (isJsonObject(feedbackWords as Json)) row.feedbackWords = feedbackWords as unknown as NonNullable<typeof row.feedbackWords>;
        }
      }
    }
    else if (event.type === "step.retried") {
      // A person tried the step that failed the run again: its next attempt follows.
      row.status = "running";
      row.attempts += 1;
    }
    else if (event.type === "step.paused") row.status = "paused";
    else if (event.type === "step.failed") {
      row.status = event.retry ? "running" : "failed";
      if (event.retry) row.attempts += 1;
    }
  }
  const list = [...rows.values()];
  if (status !== "running" && status !== "waiting") for (const row of list) if (row.status === "running" || row.status === "paused") row.status = "stopped";
  return list;
}

/**
 * Whether a run that completed left a gate undecided with nothing taking its
 * "unknown" verdict: the steps after the gate never ran, so the run did not do
 * what its workflow meant although its ledger ends it as completed.
 */
export function endedUndecided(entries: readonly LedgerEntry[], workflow: Pick<Workflow, "outputs">, status: string): boolean {
  if (status !== "completed") return false;
  const kept = new Set(Object.values(isJsonObject(workflow.outputs as Json) ? (workflow.outputs as Record<string, Json>) : {}).map((ref) => (isJsonObject(ref) ? `${String(ref.node)}.${String(ref.port)}` : "")));
  const undecided = new Map<string, boolean>();
  for (const { event } of entries) {
    if (event.type !== "step.completed") continue;
    const report = event.outputs.unknown;
    const taken = event.routes.length > 0 || kept.has(`${event.step.node}.unknown`);
    undecided.set(stepKey(event.step), isJsonObject(report) && report.verdict === "unknown" && !taken);
  }
  return [...undecided.values()].some(Boolean);
}

/** Whether a lease holder ("app-<process id>-<hex>") is a process of this computer that no longer runs. */
export function holderGone(holder: string): boolean {
  const match = /^app-(\d+)-[0-9a-f]{8}$/.exec(holder);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** "r-", the time in base 36, "-" and six hexadecimal digits. */
const newRunId = () => `r-${Date.now().toString(36)}-${randomBytes(3).toString("hex")}`;

/** A run read so far: its entries and the state they rebuilt, so a later read replays only what came after. */
interface ReadRun {
  entries: LedgerEntry[];
  state: RunState;
}

/** What is wrong with a run ledger the engine cannot open, and the file, as a sentence. */
export function ledgerFailure(file: string, failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  const reason =
    code === "SQLITE_FULL" || code === "ENOSPC"
      ? "the disk is full. Free some space, then try again"
      : code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN" || code === "EACCES" || code === "EROFS"
        ? "it cannot be opened for writing. Check that the data folder is yours and writable, then try again"
        : `${failure instanceof Error ? failure.message.replace(/\.$/, "") : String(failure)}`;
  return `The workflow engine cannot open its run ledger ${file}: ${reason}.`;
}

/** Why an execution ended without its run ending: what the ledger refused, or, with no failure, a lease another process took. */
export function stopOf(failure: unknown): RunStop {
  if (failure === undefined) return { reason: "taken" };
  if (isDiskFull(failure)) return { reason: "disk" };
  return { reason: "ledger", detail: failure instanceof Error ? failure.message : String(failure) };
}

export class WorkflowService {
  /** Where a damaged ledger found at the start was set aside, if one was. */
  setAside?: string;
  readonly #options: WorkflowServiceOptions;
  readonly #ledger: RunLedger;
  readonly #holder = `app-${process.pid}-${randomBytes(4).toString("hex")}`;
  readonly #indexFile: JsonFile<Record<string, IndexEntry>>;
  readonly #index: Promise<Map<string, IndexEntry>>;
  readonly #executions = new Map<string, { execution: Execution; folder: string }>();
  readonly #continuing = new Set<string>();
  readonly #stopped = new Map<string, RunStop>();
  #closing = false;
  readonly #read = new Map<string, ReadRun>();
  readonly #undecided = new Map<string, boolean>();
  readonly #groups: StepGroups;
  /** The app's data folder, which no step's files reach even in a workspace that holds it. */
  readonly #places: ProtectedPlaces;
  readonly #sandbox: ProgramSandbox;

  constructor(options: WorkflowServiceOptions) {
    this.#options = options;
    this.#groups = new StepGroups(join(options.dataFolder, "step-groups"));
    this.#places = new ProtectedPlaces(dataFolderPlaces(options.dataFolder));
    this.#sandbox = options.sandbox ?? new BubblewrapSandbox({ env: options.env });
    // A program an earlier engine process left running ends before this one resumes any run.
    endOrphanedPrograms(join(options.dataFolder, "step-groups"));
    // A damaged ledger is set aside and a new one begun; one that cannot be opened at all fails here, with its file named.
    const ledgerFile = join(options.dataFolder, "runs.db");
    try {
      const opened = openSettingAside(ledgerFile, () => RunLedger.open(ledgerFile));
      this.#ledger = opened.value;
      if (opened.setAside !== undefined) this.setAside = opened.setAside;
    } catch (failure) {
      throw new Error(ledgerFailure(ledgerFile, failure));
    }
    this.#indexFile = new JsonFile(join(options.dataFolder, "workflow-runs.json"));
    this.#index = this.#indexFile.read().then((value: unknown) => {
      const index = new Map<string, IndexEntry>();
      if (isJsonObject(value)) for (const [id, entry] of Object.entries(value)) if (isJsonObject(entry) && typeof entry.folder === "string" && typeof entry.file === "string") index.set(id, entry as unknown as IndexEntry);
      return index;
    });
  }

  async workflows(folder: string): Promise<WorkflowEntry[]> {
    const directory = join(folder, workflowsFolder);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return [];
    }
    // A name that is no regular file (a folder, a dangling link) is no workflow file; an unreadable file still fails the listing.
    const files = (
      await Promise.all(
        names
          .filter((name) => name.endsWith(".json"))
          .map(async (name) => {
            const info = await stat(join(directory, name)).catch(async () => (await lstat(join(directory, name)).catch(() => undefined)) && undefined);
            return info?.isFile() ? name : undefined;
          }),
      )
    ).filter((name): name is string => name !== undefined);
    files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const catalog = catalogOf([builtinPlugin(this.#options.version)]);
    return Promise.all(
      files.map(async (name): Promise<WorkflowEntry> => {
        const text = await readFile(join(directory, name), "utf8");
        const others = requiredPlugins(text).filter((id) => id !== "vantrel");
        const check = loadWorkflow(text, catalog);
        const problems = others.length === 0 ? check.problems : check.problems.filter((each) => each.code === "syntax");
        const value = loosely(text);
        const shaped = value !== undefined && validateValue(workflowSchema as Json, value).length === 0 ? (value as unknown as Workflow) : undefined;
        const inputs: WorkflowEntry["inputs"] = {};
        if (shaped && isJsonObject(shaped.inputs as Json)) {
          for (const [id, input] of Object.entries(shaped.inputs as Record<string, Record<string, Json>>)) {
            inputs[id] = { schema: input.schema!, ...(typeof input.description === "string" && { description: input.description }), required: !Object.hasOwn(input, "default") };
          }
        }
        return {
          file: `${workflowsFolder}/${name}`,
          name: shaped ? shaped.name : typeof value?.name === "string" ? value.name : name.slice(0, -".json".length),
          ...(shaped?.description !== undefined && { description: shaped.description }),
          inputs,
          problems,
        };
      }),
    );
  }

  async computers(): Promise<ComputerEntry[]> {
    const directory = await openDirectory(join(this.#options.dataFolder, "machines.json"), hostname());
    return directory.machines.map((each) => ({ id: each.id, name: each.name }));
  }

  async runs(folder: string): Promise<RunSummary[]> {
    const index = await this.#index;
    return this.#ledger
      .runs()
      .filter((run) => index.get(run.id)?.folder === folder)
      .map((run) => ({ id: run.id, name: run.name, file: index.get(run.id)!.file, status: run.status, createdAt: run.createdAt, updatedAt: run.updatedAt, executing: this.#executions.has(run.id), ...this.#stopOf(run.id, run.status), ...this.#undecidedOf(run.id, run.status) }));
  }

  async run(runId: string): Promise<RunInfo> {
    const summary = this.#ledger.run(runId);
    const entry = (await this.#index).get(runId);
    if (!summary || !entry) throw new EngineError(`There is no run ${runId}`, { id: "noRun", values: { run: runId } });
    const read = this.#readRun(runId);
    const state = read.state;
    return {
      id: runId,
      name: summary.name,
      file: entry.file,
      folder: entry.folder,
      ...(entry.computer !== undefined && { computer: entry.computer }),
      executing: this.#executions.has(runId),
      ...this.#stopOf(runId, summary.status),
      status: summary.status,
      createdAt: summary.createdAt,
      updatedAt: summary.updatedAt,
      ...(endedUndecided(read.entries, state.workflow, summary.status) && { undecided: true }),
      steps: runStepRows(read.entries, state.workflow, summary.status),
      pauses: [...state.pauses.values()].map((pause) => ({ id: pause.id, ...(pause.step !== undefined && { step: pause.step }), request: pause.request as unknown as Json })),
      outputs: { ...state.outputs },
      usage: { ...state.usage },
      ...(state.error && { error: { ...state.error } as unknown as Json }),
      ...(state.retryable && { retryStep: state.retryable.key }),
      events: [...read.entries],
    };
  }

  /** Whether a completed run ended undecided, read once: a completed run's ledger no longer changes. */
  #undecidedOf(runId: string, status: string): { undecided?: true } {
    if (status !== "completed") return {};
    let known = this.#undecided.get(runId);
    if (known === undefined) {
      try {
        const entries = [...this.#ledger.events<RunEvent>(runId)] as LedgerEntry[];
        const started = entries[0]?.event;
        known = started?.type === "run.started" && endedUndecided(entries, started.frozen.workflow, status);
      } catch {
        // A ledger that cannot be read lists the run as its status says; reading it names the fault.
        known = false;
      }
      this.#undecided.set(runId, known);
    }
    return known ? { undecided: true } : {};
  }

  /** Why the run stopped, while it is open and not executing. */
  #stopOf(runId: string, status: string): { stopped?: RunStop } {
    const stop = this.#stopped.get(runId);
    return stop && !this.#executions.has(runId) && (status === "running" || status === "waiting") ? { stopped: stop } : {};
  }

  /** The run's entries and state, reading only what the ledger holds beyond the last read. */
  #readRun(runId: string): ReadRun {
    const known = this.#read.get(runId);
    if (!known) {
      const entries = [...this.#ledger.events<RunEvent>(runId)] as LedgerEntry[];
      const read = { entries, state: RunState.replay(runId, entries) };
      this.#read.set(runId, read);
      return read;
    }
    for (const entry of this.#ledger.events<RunEvent>(runId, known.entries.at(-1)?.seq ?? 0)) {
      known.state.apply(entry.event, entry as LedgerEntry);
      known.entries.push(entry as LedgerEntry);
    }
    return known;
  }

  async start(folder: string, file: string, inputs: Record<string, Json>, computer?: string): Promise<string> {
    const text = await readFile(join(folder, file), "utf8");
    const runId = newRunId();
    // The index names the run before the run exists, so a run whose programs run is never one the app cannot list.
    const index = await this.#index;
    index.set(runId, { folder, file, ...(computer !== undefined && { computer }) });
    await this.#indexFile.save(Object.fromEntries(index));
    const built = await this.#engine(folder, requiredPlugins(text), computer, runId);
    let execution: Execution | undefined;
    try {
      const check = loadWorkflow(text, built.engine.catalog);
      if (!check.ok) {
        const first = check.problems.find((each) => each.severity === "error")!;
        throw new EngineError(`${file} cannot run: ${first.path} ${first.message}`.trim(), { id: "fileCannotRun", values: { file, path: first.path, ...problemValues(first) } });
      }
      execution = built.engine.start(check.workflow!, inputs);
      this.#follow(execution, folder, built.dispose);
      return runId;
    } catch (error) {
      execution?.stop();
      await built.dispose();
      throw error;
    }
  }

  answer(runId: string, pauseId: string, answer: Json): Promise<void> {
    return this.#continue(runId, (engine) => engine.answer(runId, pauseId, answer));
  }

  resume(runId: string): Promise<void> {
    return this.#continue(runId, (engine) => engine.resume(runId));
  }

  async cancel(runId: string): Promise<void> {
    const live = this.#executions.get(runId);
    if (live) {
      live.execution.cancel();
      return;
    }
    await this.#continue(runId, async (engine) => {
      await engine.cancel(runId);
      return undefined;
    }, true);
  }

  async close(): Promise<void> {
    this.#closing = true;
    const running = [...this.#executions.values()];
    for (const { execution } of running) execution.stop();
    await Promise.allSettled(running.map(({ execution }) => execution.outcome));
    this.#ledger.close();
  }

  async #continue(runId: string, act: (engine: Engine) => Execution | Promise<undefined>, cancelling = false): Promise<void> {
    if (this.#executions.has(runId) || this.#continuing.has(runId)) throw new EngineError(`The run ${runId} is running`, { id: "runBusy", values: { run: runId } });
    const entry = (await this.#index).get(runId);
    if (!entry) throw new EngineError(`There is no run ${runId}`, { id: "noRun", values: { run: runId } });
    this.#continuing.add(runId);
    try {
      // Cancelling runs no node, so it needs neither plugins nor machines: a broken plugin or machine directory cannot keep a run from ending.
      const built = cancelling ? this.#bareEngine() : await this.#engine(entry.folder, frozenPlugins(this.#ledger, runId), entry.computer);
      let execution: Execution | undefined;
      try {
        execution = await act(built.engine);
      } catch (error) {
        await built.dispose();
        throw error;
      }
      if (execution) this.#follow(execution, entry.folder, built.dispose);
      else {
        await built.dispose();
        this.#options.changed(runId, entry.folder);
      }
    } finally {
      this.#continuing.delete(runId);
    }
  }

  #bareEngine(): { engine: Engine; dispose: () => Promise<void> } {
    const machines = new Machines({ workspace: "/", relay: (url) => new HttpRelay(url), groups: this.#groups, protectedPlaces: this.#places, sandbox: this.#sandbox });
    return {
      engine: new Engine({ ledger: this.#ledger, registry: new Registry([builtinPlugin(this.#options.version)]), machine: (name, workflow) => machines.machine(name, workflow), holder: this.#holder, holderGone, newRunId }),
      dispose: () => machines.close(),
    };
  }

  async #engine(folder: string, wanted: string[], computer: string | undefined, runId?: string): Promise<{ engine: Engine; dispose: () => Promise<void> }> {
    const options = this.#options;
    const plugins: LoadedPlugin[] = await loadInstalled(
      wanted.filter((id) => id !== "vantrel"),
      join(options.dataFolder, "plugins.json"),
      { hostVersion: options.version, env: options.env },
    );
    const stopPlugins = () => Promise.all(plugins.map((plugin) => plugin.dispose())).then(() => undefined);
    try {
      const directory = await openDirectory(join(options.dataFolder, "machines.json"), hostname());
      const machines = new Machines({
        workspace: folder,
        secrets: environmentSecrets(options.env),
        harness: (id) => (id === undefined ? options.harnesses()[0] : options.harnesses().find((each) => each.id === id)),
        directory,
        relay: (url) => new HttpRelay(url),
        groups: this.#groups,
        protectedPlaces: this.#places,
        sandbox: this.#sandbox,
        ...(computer !== undefined && { defaultComputer: computer }),
      });
      const engine = new Engine({
        ledger: this.#ledger,
        registry: new Registry([builtinPlugin(options.version), ...plugins]),
        machine: (name, workflow) => machines.machine(name, workflow),
        holder: this.#holder,
        holderGone,
        newRunId: () => runId ?? newRunId(),
      });
      return { engine, dispose: () => Promise.all([stopPlugins(), machines.close()]).then(() => undefined) };
    } catch (error) {
      await stopPlugins();
      throw error;
    }
  }

  #follow(execution: Execution, folder: string, dispose: () => Promise<void>): void {
    const runId = execution.runId;
    this.#executions.set(runId, { execution, folder });
    this.#stopped.delete(runId);
    // The run executes again (started, resumed or answered): the windows hear it at once,
    // not only with the run's next event, which may be a whole agent turn away.
    this.#options.changed(runId, folder);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopListening = execution.onEvent(() => {
      timer ??= setTimeout(() => {
        timer = undefined;
        this.#options.changed(runId, folder);
      }, noticeMs);
    });
    // An execution that ends without its run ending says why; a refused append ends it alone, never the process.
    const ended = execution.outcome.then(
      (outcome) => {
        if (outcome.status === "stopped" && !this.#closing) this.#stopped.set(runId, stopOf(undefined));
      },
      (failure: unknown) => {
        this.#stopped.set(runId, stopOf(failure));
      },
    );
    void ended.finally(async () => {
      clearTimeout(timer);
      stopListening();
      if (this.#executions.get(runId)?.execution === execution) this.#executions.delete(runId);
      this.#options.changed(runId, folder);
      await dispose().catch(() => undefined);
    });
  }
}

export type { RunStatus };
