import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine, Registry } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { builtinPlugin } from "@vantrel/nodes";
import { done, said, ScriptedHarness, started, type Script } from "@vantrel/nodes/scripted-harness";
import { RunLedger } from "@vantrel/store";
import { catalogOf, validateWorkflow, type Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { detectTests, qualityWorkflow, qualityWorkflowPath, type TestCommand } from "./quality-workflow";

const folder = (files: Record<string, string>) => {
  const path = mkdtempSync(join(tmpdir(), "vantrel-tests-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
};
const scripts = (test: string) => JSON.stringify({ scripts: { test } });
const npmDefault = 'echo "Error: no test specified" && exit 1';

describe("finding a project's tests", () => {
  it.each<[string, Record<string, string>, string, TestCommand | undefined]>([
    ["npm", { "package.json": scripts("vitest") }, "linux", { program: "npm", args: ["test"] }],
    ["pnpm over yarn", { "package.json": scripts("jest"), "pnpm-lock.yaml": "", "yarn.lock": "" }, "linux", { program: "pnpm", args: ["test"] }],
    ["yarn on Windows", { "package.json": scripts("jest"), "yarn.lock": "" }, "win32", { program: "cmd.exe", args: ["/d", "/s", "/c", "yarn test"] }],
    ["bun from bun.lockb, itself on Windows", { "package.json": scripts("bun test"), "bun.lockb": "" }, "win32", { program: "bun", args: ["test"] }],
    ["bun from bun.lock", { "package.json": scripts("bun test"), "bun.lock": "" }, "linux", { program: "bun", args: ["test"] }],
    ["npm's default script, then Cargo", { "package.json": scripts(npmDefault), "Cargo.toml": "" }, "linux", { program: "cargo", args: ["test"] }],
    ["a package.json that is no JSON, then Go", { "package.json": "{ nope", "go.mod": "module x" }, "linux", { program: "go", args: ["test", "./..."] }],
    ["a package.json without scripts", { "package.json": "{}" }, "linux", undefined],
    ["pytest in a comment of pyproject.toml", { "pyproject.toml": "# we use pytest\n[project]\n" }, "linux", { program: "python3", args: ["-m", "pytest"] }],
    ["pytest.ini on Windows", { "pytest.ini": "" }, "win32", { program: "python", args: ["-m", "pytest"] }],
    ["a pyproject.toml without pytest", { "pyproject.toml": "[project]\n" }, "linux", undefined],
    ["a Makefile's test target with prerequisites", { Makefile: "all:\n\ttrue\ntest: build\n\t./run\n" }, "linux", { program: "make", args: ["test"] }],
    ["an indented target or a tests target", { Makefile: "  test:\n\ttrue\ntests:\n\ttrue\n" }, "linux", undefined],
    ["nothing", {}, "linux", undefined],
  ])("%s", async (_, files, platform, expected) => {
    expect(await detectTests(folder(files), platform)).toEqual(expected);
  });
});

const catalog = catalogOf([builtinPlugin("test")]);
const npmTest = { program: "npm", args: ["test"] };

describe("the generated quality workflow", () => {
  it("gives no problem in either form, its members and places in the file's order", () => {
    const withTests = qualityWorkflow({ producer: "claude-code", reviewer: "codex", tests: npmTest });
    const without = qualityWorkflow({ producer: "claude-code", reviewer: "claude-code" });
    for (const form of [withTests, without]) expect(validateWorkflow(form as unknown as Json, catalog).problems).toEqual([]);
    expect(Object.keys(withTests)).toEqual(["$schema", "name", "description", "requires", "inputs", "outputs", "ceilings", "nodes", "layout", "edges"]);
    expect(Object.keys(withTests.nodes)).toEqual(["implement", "tests", "review", "approve", "decide", "stage", "commit"]);
    expect(Object.keys(withTests.edges!)).toEqual(["change", "failing", "untested", "checked", "reviewed", "rejected", "undecided", "inapplicable", "answered", "agreed", "staged"]);
    expect(Object.keys(withTests.nodes.implement!)).toEqual(["type", "label", "config", "inputs", "capabilities"]);
    expect(Object.keys(withTests.nodes.implement!.capabilities as object)).toEqual(["model", "files", "command"]);
    expect(Object.values(withTests.layout!.nodes!).map(({ x, y }) => [x, y])).toEqual([[0, 0], [300, 0], [600, 0], [0, 220], [300, 220], [600, 220], [0, 440]]);
    expect(Object.values(without.layout!.nodes!).map(({ x, y }) => [x, y])).toEqual([[0, 0], [300, 0], [600, 0], [0, 220], [300, 220], [600, 220]]);
    expect([Object.keys(without.nodes).length, Object.keys(without.edges!).length, without.edges!.checked!.from]).toEqual([6, 8, { node: "implement", port: "result" }]);
    expect(without.nodes.review!.config).toMatchObject({ evaluator: { harness: "claude-code" } });
    // Its question says only what the change passed.
    expect([withTests.nodes.approve!.config, without.nodes.approve!.config].map((config) => (config as { question: string }).question)).toEqual(["The change passed the tests and the review. Commit it on this branch?", "The change passed the review. Commit it on this branch?"]);
    expect(withTests.nodes.tests).toEqual({ type: "vantrel/gate", label: "Run the tests", config: { checks: [{ name: "Tests", program: "npm", args: ["test"], timeoutSeconds: 1800 }] }, capabilities: { command: ["npm"] } });
    expect(qualityWorkflowPath).toBe(".vantrel/workflows/quality.json");
  });
});

describe("a quality run in a git repository", () => {
  const git = (repo: string, ...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" }).trim();

  function setUp(testOutcomes: ("pass" | "fail")[], producerRounds: number, reviews: ("passed" | "rejected" | "no verdict")[]) {
    const repo = folder({ "greeting.txt": "hello\n" });
    git(repo, "init", "-q", "-b", "main");
    git(repo, "config", "user.email", "dev@example.com");
    git(repo, "config", "user.name", "Dev");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "Start");
    mkdirSync(join(repo, ".vantrel", "workflows"), { recursive: true });
    // A test program that passes or fails by the list, one entry per run, kept outside the repository.
    const elsewhere = folder({ outcomes: testOutcomes.join("\n") + "\n" });
    const runner = join(elsewhere, "run-tests.sh");
    writeFileSync(runner, `n=$(cat "${elsewhere}/count" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "${elsewhere}/count"\nif [ "$(sed -n "\${n}p" "${elsewhere}/outcomes")" = pass ]; then echo "all green"; else echo "1 failing" >&2; exit 1; fi\n`);
    const rounds: Script[] = Array.from({ length: producerRounds }, (_, i) => ({
      act: () => writeFileSync(join(repo, "greeting.txt"), `hello, round ${i + 1}\n`),
      events: [started("impl", "producer-model"), said(`Changed the greeting, round ${i + 1}.`), done()],
    }));
    const producer = new ScriptedHarness("claude-code", ...rounds);
    const reviewer = new ScriptedHarness(
      "codex",
      ...reviews.map((verdict): Script => ({ events: [started("rev", "reviewer-model"), said(verdict === "no verdict" ? "It looks fine, I think." : JSON.stringify({ verdict, feedback: verdict === "passed" ? "" : "Add a test." })), done()] })),
    );
    const harnesses = [producer, reviewer];
    const ledger = RunLedger.open(join(elsewhere, "runs.db"));
    let ids = 0;
    const engine = new Engine({
      ledger,
      registry: new Registry([builtinPlugin("test")]),
      machine: () => new LocalMachine({ workspace: repo, harness: (id) => (id === undefined ? producer : harnesses.find((each) => each.id === id)) }),
      holder: "test",
      newRunId: () => `run-${++ids}`,
    });
    const workflow = qualityWorkflow({ producer: "claude-code", reviewer: "codex", tests: { program: "sh", args: [runner] } });
    writeFileSync(join(repo, qualityWorkflowPath), JSON.stringify(workflow, null, 2) + "\n");
    return { repo, engine, workflow, producer, reviewer, ledger };
  }

  it.each([
    ["Commit", 2],
    ["Hold", 1],
  ])("loops back on a test failure and a review rejection, then answers %s", async (answer, commits) => {
    const { repo, engine, workflow, producer, reviewer, ledger } = setUp(["fail", "pass", "pass"], 3, ["rejected", "passed"]);
    const run = engine.start(workflow, { task: "Greet by round" });
    const waiting = await run.outcome;
    expect(waiting).toMatchObject({ status: "waiting", pauses: [{ id: "approve#0", request: { kind: "question", options: ["Commit", "Hold"] } }] });
    expect([producer.sessions.length, reviewer.sessions.length]).toEqual([3, 2]);
    // After the tests' rejection the producer continued its conversation with the feedback.
    expect(producer.sessions[1]!.options.resume).toBe("impl");
    expect(producer.sessions[1]!.sent[0]!.text).toMatch(/^Your last answer was reviewed and rejected:\n\n[^]*The check "Tests" failed/);
    const finished = await engine.answer(run.runId, "approve#0", answer).outcome;
    expect(finished.status).toBe("completed");
    expect(Number(git(repo, "rev-list", "--count", "HEAD"))).toBe(commits);
    if (answer === "Commit") {
      expect(git(repo, "log", "-1", "--format=%B")).toBe("Greet by round");
      expect(git(repo, "show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
      expect(git(repo, "status", "--porcelain")).toBe("?? .vantrel/");
    }
    ledger.close();
  });

  it("never completes on a review that gave no verdict: the work goes back, and completes only after a pass and the person's answer", async () => {
    const { engine, workflow, producer, reviewer, ledger } = setUp(["pass", "pass"], 2, ["no verdict", "passed"]);
    const run = engine.start(workflow, { task: "Greet" });
    const waiting = await run.outcome;
    expect(waiting).toMatchObject({ status: "waiting", pauses: [{ id: "approve#0" }] });
    expect([producer.sessions.length, reviewer.sessions.length]).toEqual([2, 2]);
    expect((await engine.answer(run.runId, "approve#0", "Hold").outcome).status).toBe("completed");
    ledger.close();
  });

  it("pauses at the shared ceiling on the seventh return, before either gate escalates", async () => {
    const { engine, workflow, producer, ledger } = setUp(["fail", "pass", "fail", "pass", "fail", "pass", "fail", "pass"], 8, ["rejected", "rejected", "rejected", "rejected"]);
    const outcome = await engine.start(workflow, { task: "Greet" }).outcome;
    expect(outcome).toMatchObject({ status: "waiting", pauses: [{ request: { kind: "ceiling", ceiling: "quality" } }] });
    expect((outcome as { pauses: unknown[] }).pauses).toHaveLength(1);
    expect(producer.sessions).toHaveLength(7);
    ledger.close();
  });
});
