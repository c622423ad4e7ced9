// The built-in plugin: the node types agent, command, gate, mission, pause,
// router, baseline and commit with their checks, ports and runs, and the two
// machine types. The engine runs them; the main process reads the same record
// to check and draw workflow files.
import type { RunNode } from "@vantrel/engine";
import type { Json, MachineTypeSpec, NodeTypeSpec, PluginRecord, PortSpec } from "@vantrel/workflow";
import { checkAgent, runAgent } from "./agent";
import { checksSchema } from "./checks";
import { effortLevels } from "./session";
import { runCommand } from "./command";
import { runBaseline, runCommit } from "./commit";
import { checkGate, runGate } from "./gate";
import { carryOn, checkMission } from "./mission";
import { checkPause, runPause } from "./pause";
import { checkRouter, runRouter } from "./router";

export * from "./template";
export * from "./session";
export * from "./checks";
export * from "./agent";
export * from "./command";
export * from "./commit";
export * from "./gate";
export * from "./mission";
export * from "./pause";
export * from "./router";

/** A node type as the engine runs it. */
export type RunnableType = NodeTypeSpec & { run?: RunNode };

/**
 * Each node and machine type name below begins with this id and a slash, but the names are spelled
 * out by hand, so changing the constant alone leaves them behind.
 */
export const builtinPluginId = "vantrel";
/**
 * Goes into the record beside the hash, which comes from the build: two builds may share this
 * version and still differ in their hash.
 */
export const builtinPluginVersion = "1.2.0";

/**
 * A key that was not asked for is left out entirely rather than set to undefined, so text() is
 * just { type: "string" }. The second parameter matters beside a required key: required refuses a
 * missing prompt, and only a minLength of 1 also refuses "".
 */
const text = (description?: string, minLength?: number): Json => ({ type: "string", ...(minLength !== undefined && { minLength }), ...(description !== undefined && { description }) });
/**
 * Refuses unknown keys, so a misspelled setting is reported instead of being quietly ignored.
 * closed({}) therefore accepts nothing but an empty object. The required list is left out when it
 * is empty.
 */
const closed = (properties: Record<string, Json>, required: string[] = []): Json => ({ type: "object", additionalProperties: false, ...(required.length > 0 && { required }), properties });
/**
 * A port counts as required unless it says otherwise, so the flag is written only when it is
 * false: port("x") gives { required: false, description: "x" }, while port(undefined, true) gives
 * {}. The inputs below mostly rely on the optional default; the outputs pass true.
 */
const port = (description?: string, required = false, schema?: Json): PortSpec => ({ ...(!required && { required: false }), ...(description !== undefined && { description }), ...(schema !== undefined && { schema }) });


/**
 * Every input is optional, so the prompt alone is enough to run the agent. In a loop with a gate,
 * the gate's rejected output feeds feedback, and conversation feeds the gate's producer input,
 * where runGate reads only its model, to record whether producer and evaluator were the same.
 */
const agent: RunnableType = {
  effect: "effect",
  check: checkAgent,
  run: runAgent,
  type: "vantrel/agent",
  typeVersion: 1,
  title: "Agent",
  description: "Gives a task to a coding agent in the workspace and returns its answer.",
  capabilities: ["model", "files", "command", "network"],
  config: closed(
    {
      prompt: text("What the agent does. {{task}}, {{context}} and {{feedback}} take the values of those inputs.", 1),
      harness: text("The agent to use, such as claude-code; the machine's default when omitted."),
      model: text(),
      effort: { enum: [...effortLevels] },
      readOnly: { type: "boolean", description: "Whether the agent may only read, never change files or run commands." },
    },
    ["prompt"],
  ),
  inputs: { task: port("The task, when it comes from another node."), context: port("Anything the agent should know."), feedback: port("A gate's rejection, which the agent addresses in its next round.") },
  outputs: { result: port("The agent's answer.", true, { type: "string" }), cannot: port("Why the agent could not do the task, when it says so.", true, { type: "string" }), conversation: port("The agent, conversation and model, to continue it later or tell a gate who produced the answer.", true) },
};

/**
 * There is no check function here, so the schema carries the limits itself: exclusiveMinimum
 * refuses a timeout of 0 but allows 0.5, and an empty okExitCodes is refused because no exit code
 * could then mean success. Unlike stderr, stdout declares no string schema, since with output set
 * to json it may be any value.
 */
const command: RunnableType = {
  effect: "effect",
  run: runCommand,
  type: "vantrel/command",
  typeVersion: 1,
  title: "Command",
  description: "Runs a program in the workspace and returns what it printed.",
  capabilities: ["command", "secrets"],
  config: closed(
    {
      program: text(undefined, 1),
      args: { type: "array", items: { type: "string" }, description: "Arguments; {{input}} takes the value of the input." },
      cwd: text("A folder inside the workspace to run in."),
      timeoutSeconds: { type: "number", exclusiveMinimum: 0 },
      okExitCodes: { type: "array", items: { type: "integer" }, minItems: 1, description: "Exit codes that mean success; 0 when omitted." },
      output: { enum: ["text", "json"], description: "Whether stdout passes on as text, or is read as JSON, such as a list for forEach; text when omitted." },
      onError: { enum: ["fail", "route"], description: "Whether another exit code fails the run, or goes to the failed output." },
      secretEnv: { type: "object", additionalProperties: { type: "string" }, description: "Environment variables set from secrets, by secret name. The values never reach the run." },
    },
    ["program"],
  ),
  inputs: { input: port("Sent to the program's standard input.") },
  outputs: { stdout: port("What the program printed, as text without its last line break, or as JSON.", true), stderr: port(undefined, true, { type: "string" }), failed: port("The exit code and output of a run that did not succeed, when onError is route.", true) },
};

/**
 * Place it before the nodes that change files: whatever is already changed when it runs counts as
 * not the run's work, and a commit leaves it out. Its result depends on the state of the
 * repository at that moment and not on an input or setting, for it has neither.
 */
const baseline: RunnableType = {
  effect: "nondeterministic",
  run: runBaseline,
  type: "vantrel/baseline",
  typeVersion: 1,
  title: "Baseline",
  description: "Notes the files already changed in the workspace's git repository, so that a commit leaves them out, and checks that git can commit there.",
  capabilities: ["command"],
  config: closed({}),
  inputs: {},
  outputs: { baseline: port("The files changed before the run's work, for a commit node.", true) },
};

/**
 * The baseline input is what separates the run's changes from those that were there before, so it
 * is required, as are the delivery and the message. What happened decides between committed, held
 * and unchanged, so a following node can be wired to one outcome without reading the answer.
 */
const commit: RunnableType = {
  effect: "effect",
  run: runCommit,
  type: "vantrel/commit",
  typeVersion: 1,
  title: "Commit",
  description: "Asks a person, listing the files changed since the baseline, and commits exactly those.",
  capabilities: ["command"],
  config: closed({}),
  inputs: {
    baseline: port("The baseline node's note of the files changed before the run's work.", true),
    delivery: port("What passed before the commit, such as a gate's report, which the question tells.", true),
    message: port("The commit message.", true),
  },
  outputs: {
    committed: port("The commit and the files it holds.", true),
    held: port("The files a person chose not to commit.", true),
    unchanged: port("Sent when the run changed no file, so there was nothing to commit.", true),
    answer: port("The person's answer, Commit or Hold.", true),
    note: port("What the step did, in a sentence a person reads under its row.", true),
  },
};

/**
 * Shared by the gate's evaluator and the mission. It has to stand above both, because their
 * objects read it while the module loads, and a const read before its declaration throws.
 */
const effortOf = { enum: [...effortLevels] };
/**
 * The output names are the verdicts themselves: runGate uses the verdict as the output's key, so a
 * new verdict needs a port here too. The schema lets criteria and checks both be missing;
 * checkGate refuses that. The rejection defaults are filled in by runGate: with 2 and 2,
 * rejections one to three leave by rejected, the second with restart set, and the fourth asks a
 * person. With 1 and 0 the first rejection already does.
 */
const gate: RunnableType = {
  effect: "nondeterministic",
  check: checkGate,
  run: runGate,
  type: "vantrel/gate",
  typeVersion: 1,
  title: "Gate",
  description: "Checks a delivery with commands and an evaluator, and passes or rejects it.",
  capabilities: ["command", "model", "files", "secrets"],
  config: closed({
    criteria: text("What the delivery must satisfy, for the evaluator.", 1),
    checks: checksSchema,
    evaluator: closed({ harness: text(), model: text("Preferably another model than the producer's, so it does not share its blind spots."), effort: effortOf }),
    rejections: closed({
      beforeRestart: { type: "integer", minimum: 1, description: "Rejections after which the producer starts over in a new conversation; 2 when omitted." },
      afterRestart: { type: "integer", minimum: 0, description: "Further rejections before a person decides; 2 when omitted." },
    }),
  }),
  inputs: { delivery: port("What the gate checks.", true), producer: port("The agent that produced the delivery, from its conversation output, so the ledger records both models.") },
  outputs: { passed: port(undefined, true), rejected: port("The delivery with the feedback, the round and whether the producer should start over.", true), notApplicable: port(undefined, true), unknown: port(undefined, true) },
};

/**
 * A finished mission leaves by report and one that a person stopped by unfinished, with the same
 * shape, so that a node wired to report never takes stopped work for done. The number in cycles is
 * also how many more a person grants by choosing to go on. The goal may name just the two inputs;
 * checkMission reports another placeholder such as {{feedback}}.
 */
const mission: RunnableType = {
  effect: "effect",
  check: checkMission,
  run: carryOn,
  type: "vantrel/mission",
  typeVersion: 1,
  title: "Mission",
  description: "Has an agent pursue a goal in cycles, checked and bounded, asking a person when it needs one.",
  capabilities: ["model", "files", "command", "network", "secrets"],
  config: closed(
    {
      goal: text("What the mission must achieve. {{task}} and {{context}} take the values of those inputs.", 1),
      harness: text("The agent to use, such as claude-code; the machine's default when omitted."),
      model: text(),
      effort: effortOf,
      checks: checksSchema,
      cycles: { type: "integer", minimum: 1, description: "Cycles before the mission asks a person whether to go on; 5 when omitted." },
    },
    ["goal"],
  ),
  inputs: { task: port("The task, when it comes from another node."), context: port("Anything the agent should know.") },
  outputs: { report: port("The goal, how it ended, and what every cycle did, once the mission is done.", true), unfinished: port("The same report, when a person stopped the mission before it was done.", true), conversation: port("The agent, conversation and model the mission worked in.", true) },
};

/**
 * Options need at least two entries, since one would leave nothing to choose, and no duplicates,
 * so that an answer stands for exactly one of them. The context input is optional and comes out
 * again beside the answer, which lets the next node receive both from here.
 */
const pause: RunnableType = {
  effect: "nondeterministic",
  check: checkPause,
  run: runPause,
  type: "vantrel/pause",
  typeVersion: 1,
  title: "Pause",
  description: "Asks a person a question and passes on the answer.",
  capabilities: [],
  config: closed(
    {
      question: text("What to ask; {{context}} takes the value of the input.", 1),
      options: { type: "array", items: { type: "string", minLength: 1 }, minItems: 2, uniqueItems: true, description: "The answers to choose from; any answer when omitted." },
    },
    ["question"],
  ),
  inputs: { context: port("What the person needs to see to answer.") },
  outputs: { answer: port(undefined, true), context: port("The input, passed on with the answer.", true) },
};

/**
 * Only otherwise is fixed among the outputs; the others depend on the configured routes and come
 * from ports below. The pattern wants a lowercase letter first and then letters or digits:
 * "toReview2" fits, "to-review" and "2nd" do not.
 */
const router: RunnableType = {
  effect: "pure",
  check: checkRouter,
  run: runRouter,
  type: "vantrel/router",
  typeVersion: 1,
  title: "Router",
  description: "Sends a value one way or another by conditions on it.",
  capabilities: [],
  config: closed(
    {
      routes: { type: "array", minItems: 1, items: closed({ port: { type: "string", pattern: "^[a-z][A-Za-z0-9]*$" }, when: text(undefined, 1) }, ["port", "when"]) },
      match: { enum: ["first", "all"], description: "Whether the value takes the first route that holds or every one; first when omitted." },
    },
    ["routes"],
  ),
  inputs: { value: port(undefined, true) },
  outputs: { otherwise: port("The value, when no route holds.", true) },
  // Derives one output from each route's port name: routes to "bug" and "feature" give { bug: {},
  // feature: {} }. The names are not tested against the schema's pattern here.
  ports: (config) => {
    // Keyed by name, so two routes that lead to the same port make one output, not two.
    const outputs: Record<string, PortSpec> = {};
    // The configuration may not have passed the schema yet: routes that are missing or not a list
    // give no outputs instead of an exception.
    for (const route of Array.isArray(config.routes) ? config.routes : []) {
      // Null and arrays are ruled out by name because typeof calls both "object". A route without
      // a string port is skipped and the rest still count. The empty spec equals port(undefined,
      // true): required, with no schema.
      if (typeof route === "object" && route !== null && !Array.isArray(route) && typeof route.port === "string") outputs[route.port] = {};
    }
    return { outputs };
  },
};

/**
 * Both have a workspace setting, but it means different things: for this computer a folder
 * relative to the run's workspace, for another computer one of the folders that it shares. Only
 * the second has a required key, since without a name there is no telling which computer is meant.
 */
const machineTypes: MachineTypeSpec[] = [
  { type: "vantrel/local", title: "This computer", description: "", config: closed({ workspace: text("The folder nodes work in, relative to the run's workspace; the workspace itself when omitted.") }) },
  {
    type: "vantrel/enrolled",
    title: "Another of your computers",
    description: "",
    config: closed({ computer: text("The computer, by the name it was enrolled under, such as `studio`."), workspace: text("Which of the folders it shares nodes work in; its first one when omitted.") }, ["computer"]),
  },
];

/** The built-in plugin's record; its hash moves with the app's build. */
export function builtinPlugin(build: string): PluginRecord {
  // A node type takes part only when it is listed here; declaring it above is not enough. Each
  // call makes a new record, but the type objects and the machineTypes list are the module's own,
  // so changing them through one record changes them in all.
  return { pluginApi: 1, id: builtinPluginId, version: builtinPluginVersion, hash: `builtin:${build}`, nodeTypes: [agent, command, gate, mission, pause, router, baseline, commit], machineTypes };
}
