// The quality workflow the app writes into a project: an agent implements a
// task, the project's tests and a reviewer (another agent when one is ready)
// check it, and a person decides whether to commit the files the run changed,
// and only those. Beside it, finding the command that runs a project's tests
// from the files in its folder.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { en, type Catalog } from "@vantrel/shared";
import { workflowFormat, type Json, type Workflow } from "@vantrel/workflow";
import { qualityWorkflowPath } from "@vantrel/shared/workflow-records";

export { qualityWorkflowPath };

export interface TestCommand {
  program: string;
  args: string[];
}

export interface QualityAgents {
  producer: string;
  reviewer: string;
  tests?: TestCommand;
}

/** The test command the project's own files name, or nothing. A file that cannot be read counts as absent. */
export async function detectTests(folder: string, platform: string): Promise<TestCommand | undefined> {
  const windows = platform === "win32";
  const read = (name: string) => readFile(join(folder, name), "utf8").catch(() => undefined);
  const present = async (name: string) => (await read(name)) !== undefined;

  const manifest = await read("package.json");
  let script: unknown;
  try {
    script = manifest === undefined ? undefined : (JSON.parse(manifest) as { scripts?: { test?: unknown } }).scripts?.test;
  } catch {
    script = undefined;
  }
  if (typeof script === "string" && !script.includes("no test specified")) {
    const manager = (await present("pnpm-lock.yaml")) ? "pnpm" : (await present("yarn.lock")) ? "yarn" : (await present("bun.lock")) || (await present("bun.lockb")) ? "bun" : "npm";
    // Package managers other than bun are batch files on Windows, which only the command interpreter starts.
    if (windows && manager !== "bun") return { program: "cmd.exe", args: ["/d", "/s", "/c", `${manager} test`] };
    return { program: manager, args: ["test"] };
  }
  if (await present("Cargo.toml")) return { program: "cargo", args: ["test"] };
  if (await present("go.mod")) return { program: "go", args: ["test", "./..."] };
  if ((await read("pyproject.toml"))?.includes("pytest") || (await present("pytest.ini"))) return { program: windows ? "python" : "python3", args: ["-m", "pytest"] };
  if ((await read("Makefile"))?.split("\n").some((line) => line.startsWith("test:"))) return { program: "make", args: ["test"] };
  return undefined;
}

const implementPrompt =
  "{{task}}\n\nKeep the change focused on this task and follow the code around it. Add or update tests for what you change. Do not commit. End with a short summary of what you changed.";
const reviewCriteria =
  "The change does what the task asks and nothing else, fits the code around it, has tests for what it changes, and has no bugs, security problems or leftover debugging. Read what the change touched before you judge it.";

const end = (node: string, port?: string): Json => ({ node, ...(port !== undefined && { port }) });

/**
 * The whole quality workflow, its members in the order of the written file.
 * What a person reads in it (names, labels, the description) is in the app's
 * language, the agents named as the person knows them (`names` by harness
 * id); what the agents read stays as they are told it.
 */
export function qualityWorkflow(
  { producer, reviewer, tests }: QualityAgents,
  words: Catalog["workflows"]["qualityFile"] = en.workflows.qualityFile,
  names: (harness: string) => string = (harness) => harness,
): Workflow {
  const task: Json = { $input: "task" };
  const git: Json = { command: ["git"] };
  const nodes: Record<string, { [key: string]: Json }> = {
    // Before any work: what the person has changed already, left out of the commit, and whether git can commit here at all.
    baseline: { type: "vantrel/baseline", label: words.baseline, capabilities: git },
    implement: {
      type: "vantrel/agent",
      label: words.implement,
      config: { prompt: implementPrompt, harness: producer },
      inputs: { task },
      capabilities: { model: true, files: { read: ["**"], write: ["**"] }, command: true },
    },
    ...(tests && {
      tests: {
        type: "vantrel/gate",
        label: words.runTests,
        // The tests are the agent's to write: they run in the sandbox its own commands get, never outside it unasked.
        config: { checks: [{ name: words.tests, program: tests.program, args: [...tests.args], timeoutSeconds: 1800, sandbox: true }] },
        capabilities: { command: [tests.program] },
      },
    }),
    review: {
      type: "vantrel/gate",
      label: words.review,
      config: { criteria: reviewCriteria, evaluator: { harness: reviewer } },
      capabilities: { model: true, files: { read: ["**"] } },
    },
    // Asks with the files the run changed listed, then commits exactly those.
    commit: { type: "vantrel/commit", label: words.commit, inputs: { message: task }, capabilities: git },
  };
  // Three to a row, every row read left to right as the steps follow each other.
  const positions: Record<string, { x: number; y: number }> = {};
  Object.keys(nodes).forEach((name, index) => {
    positions[name] = { x: (index % 3) * 300, y: Math.floor(index / 3) * 220 };
  });
  const edges: Record<string, { [key: string]: Json }> = {
    noted: { kind: "control", from: end("baseline", "baseline"), to: end("implement") },
    ...(tests && {
      change: { from: end("implement", "result"), to: end("tests", "delivery") },
      failing: { from: end("tests", "rejected"), to: end("implement", "feedback"), ceiling: "quality" },
      // A gate that could not decide fails closed: back to the work, under the same ceiling.
      untested: { from: end("tests", "unknown"), to: end("implement", "feedback"), ceiling: "quality" },
    }),
    checked: { from: tests ? end("tests", "passed") : end("implement", "result"), to: end("review", "delivery") },
    rejected: { from: end("review", "rejected"), to: end("implement", "feedback"), ceiling: "quality" },
    undecided: { from: end("review", "unknown"), to: end("implement", "feedback"), ceiling: "quality" },
    inapplicable: { from: end("review", "notApplicable"), to: end("implement", "feedback"), ceiling: "quality" },
    // The review's report carries the tests' within it, so the question can tell how the change came through both.
    reviewed: { from: end("review", "passed"), to: end("commit", "delivery") },
    kept: { from: end("baseline", "baseline"), to: end("commit", "baseline") },
  };
  return {
    $schema: workflowFormat,
    name: words.name,
    description: words.description({ producer: names(producer), reviewer: names(reviewer), same: producer === reviewer, tests: tests !== undefined }),
    requires: { vantrel: "^1.1.0" },
    inputs: { task: { description: words.task, schema: { type: "string", minLength: 1 } } },
    outputs: { summary: { node: "implement", port: "result" }, decision: { node: "commit", port: "answer" }, commit: { node: "commit", port: "committed" } },
    ceilings: { quality: { rounds: 6, onReach: "pause" } },
    nodes,
    layout: { nodes: positions },
    edges,
  };
}
