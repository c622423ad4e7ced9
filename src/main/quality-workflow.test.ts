/*
 * Checks how a project's test command is found and how the quality workflow is built around it,
 * first as plain data, then run by a real engine in a temporary git repository. setUp joins what a
 * run needs: the repository, a shell script playing the tests, scripted agents, a ledger and the
 * workflow. A case then starts the run, answers its pauses or resumes it, and reads the result
 * from the outcome, the agents' sessions and git itself. Each setUp gets a repository, ledger and
 * run counter of its own, so run ids and attempt numbers begin afresh.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProgramSandbox } from "@vantrel/core/sandbox";
import { Engine, Registry, type RunOutcome } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import { builtinPlugin } from "@vantrel/nodes";
import { done, said, ScriptedHarness, started, type Script } from "@vantrel/nodes/scripted-harness";
import { RunLedger } from "@vantrel/store";
import { catalogOf, validateWorkflow, type Json, type Workflow } from "@vantrel/workflow";
import { afterEach, describe, expect, it } from "vitest";
import { detectTests, qualityWorkflow, qualityWorkflowPath, type TestCommand } from "./quality-workflow";

/**
 * Names are joined straight onto the new folder and no subfolder is made, so a key must be a plain
 * file name. An empty record gives an empty folder, which the git cases use as their home.
 */
const folder = (files: Record<string, string>) => {
  const path = mkdtempSync(join(tmpdir(), "vantrel-tests-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
  return path;
};
/** A sandbox that can always be made and starts the program as it is. */
const asTheyAre: ProgramSandbox = { unavailable: async () => undefined, wrap: (program, args, { env }) => ({ program, args: [...args], env: env as Record<string, string> }) };
/**
 * Going through JSON.stringify escapes the quotes inside a script such as npmDefault, which would
 * otherwise break the package.json.
 */
const scripts = (test: string) => JSON.stringify({ scripts: { test } });
/**
 * The placeholder that npm init writes as the test script. It exits with 1 every time, so taking
 * it for real tests would send each round back as failed.
 */
const npmDefault = 'echo "Error: no test specified" && exit 1';

describe("finding a project's tests", () => {
  // Each row holds a title, the project's files, the platform and the expected command, undefined
  // meaning that no tests were found. The platform is an argument, so the Windows rows run on any
  // host. Rows with several files fix the precedence: a pnpm lock file wins over yarn's, and a
  // package.json that is unreadable or holds only npm's placeholder lets the search go on to
  // Cargo.toml or go.mod.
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

/**
 * Built from the same plugin as the engine's registry in setUp, so a workflow is validated against
 * the node types it will run with.
 */
const catalog = catalogOf([builtinPlugin("test")]);
const npmTest = { program: "npm", args: ["test"] };

describe("the generated quality workflow", () => {
  it("gives no problem in either form, its members and places in the file's order", () => {
    // The two forms differ in both ways that change the output: one has tests and a separate
    // reviewer, the other has no tests and an agent that reviews its own work.
    const withTests = qualityWorkflow({ producer: "claude-code", reviewer: "codex", tests: npmTest });
    const without = qualityWorkflow({ producer: "claude-code", reviewer: "claude-code" });
    for (const form of [withTests, without]) expect(validateWorkflow(form as unknown as Json, catalog).problems).toEqual([]);
    // Keys are compared as arrays because toEqual ignores the order of an object's members, while
    // JSON.stringify writes them to the file in exactly this order.
    expect(Object.keys(withTests)).toEqual(["$schema", "name", "description", "requires", "inputs", "outputs", "ceilings", "nodes", "layout", "edges"]);
    expect(Object.keys(withTests.nodes)).toEqual(["baseline", "implement", "tests", "review", "commit"]);
    expect(Object.keys(withTests.edges!)).toEqual(["noted", "change", "failing", "untested", "checked", "rejected", "undecided", "inapplicable", "reviewed", "kept"]);
    expect(Object.keys(withTests.nodes.implement!)).toEqual(["type", "label", "config", "inputs", "capabilities"]);
    expect(Object.keys(withTests.nodes.implement!.capabilities as object)).toEqual(["model", "files", "command"]);
    // Three nodes stand in the first row, 300 apart, and the rest start a second row at y 220.
    // Without the tests node the review moves up to third place and the commit opens the second
    // row alone, which is why the next list has four places.
    expect(Object.values(withTests.layout!.nodes!).map(({ x, y }) => [x, y])).toEqual([[0, 0], [300, 0], [600, 0], [0, 220], [300, 220]]);
    expect(Object.values(without.layout!.nodes!).map(({ x, y }) => [x, y])).toEqual([[0, 0], [300, 0], [600, 0], [0, 220]]);
    // Leaving out the tests takes one node and three edges away, 5 to 4 and 10 to 7. The "checked"
    // edge must then start at the implement node's result, or the review would hang on a node that
    // does not exist.
    expect([Object.keys(without.nodes).length, Object.keys(without.edges!).length, without.edges!.checked!.from]).toEqual([4, 7, { node: "implement", port: "result" }]);
    expect(without.nodes.review!.config).toMatchObject({ evaluator: { harness: "claude-code" } });
    // The command capability names the same program as the check. A change to how the program is
    // chosen has to reach both places.
    expect(withTests.nodes.tests).toEqual({ type: "vantrel/gate", label: "Run the tests", config: { checks: [{ name: "Tests", program: "npm", args: ["test"], timeoutSeconds: 1800, sandbox: true }] }, capabilities: { command: ["npm"] } });
    expect(withTests.requires).toEqual({ vantrel: "^1.1.0" });
    // The description says who reviews, and whether any tests run.
    expect(withTests.description).toBe("claude-code implements a task. The project's tests and a review by codex check it. Once you agree, the files the run changed are committed, and nothing else.");
    // Passing undefined for the messages selects the default texts, and the last argument turns
    // agent ids into the names a person knows. The expected text also carries the sentence that
    // appears when producer and reviewer are the same agent.
    expect(qualityWorkflow({ producer: "claude-code", reviewer: "claude-code" }, undefined, () => "Claude Code").description).toBe(
      "Claude Code implements a task. A review by Claude Code checks it; Vantrel found no test command to run. No other agent was ready, so Claude Code reviews its own work, in a new conversation. Once you agree, the files the run changed are committed, and nothing else.",
    );
    // The path is spelt out on purpose: addQuality looks for an existing file at this constant, so
    // a changed value would pass over the quality workflows projects already have.
    expect(qualityWorkflowPath).toBe(".vantrel/workflows/quality.json");
  });
});

describe("a quality run in a git repository", () => {
  // A home of its own, so that only the repository's configuration names the person.
  const home = folder({});
  // Only trailing white space is cut, because a porcelain status line can begin with a meaningful
  // space, as in " M README.md". The environment is replaced rather than extended, and
  // execFileSync throws when git exits with an error, so a failed setup step ends the case at
  // once.
  const git = (repo: string, ...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8", env: { PATH: process.env.PATH!, HOME: home } }).replace(/\s+$/, "");
  // Untracked files are listed one by one; by default git would show just the folder .vantrel/.
  // The filter drops the empty string that splitting the output of an unchanged repository gives.
  const status = (repo: string) => git(repo, "status", "--porcelain", "--untracked-files=all").split("\n").filter(Boolean).sort();
  const ledgers: RunLedger[] = [];
  // splice(0) hands over the ledgers and empties the list in one step, so a ledger is closed once
  // even though the list is shared by all cases here.
  afterEach(() => {
    for (const ledger of ledgers.splice(0)) ledger.close();
  });

  // The arguments script one run in advance: the result of each test run, how many rounds the
  // producer has ready, and the reviewer's answers in order. Undefined test outcomes give a
  // workflow without a tests node, whereas an empty list would still give one. Passing undefined
  // for workflowOf keeps the default workflow while a sandbox is set.
  function setUp(
    testOutcomes: ("pass" | "fail")[] | undefined,
    producerRounds: number,
    reviews: ("passed" | "rejected" | "no verdict")[],
    workflowOf: (tests: TestCommand | undefined) => Workflow = (tests) => qualityWorkflow({ producer: "claude-code", reviewer: "codex", ...(tests && { tests }) }),
    sandbox: ProgramSandbox = asTheyAre,
  ) {
    const repo = folder({ "greeting.txt": "hello\n", "README.md": "# Greeter\n" });
    git(repo, "init", "-q", "-b", "main");
    git(repo, "config", "user.email", "dev@example.com");
    git(repo, "config", "user.name", "Dev");
    // A host with a domain would make up an identity of its own; this one has none but the repository's.
    git(repo, "config", "user.useConfigOnly", "true");
    // This comes before the unfinished README line and the notes are written, so the first commit
    // holds only the two original files and later changes show up in the status.
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "Start");
    // The person's own unfinished work, and a private file git does not track.
    writeFileSync(join(repo, "README.md"), "# Greeter\nunfinished line\n");
    writeFileSync(join(repo, "notes.local.md"), "private notes: the client is Acme, price 40k\n");
    // The folder has to exist before the workflow file is written at the end of setUp, since
    // writeFileSync makes no folders.
    mkdirSync(join(repo, ".vantrel", "workflows"), { recursive: true });
    // A test program that passes or fails by the list, one entry per run, kept outside the repository.
    const elsewhere = folder({ outcomes: (testOutcomes ?? []).join("\n") + "\n" });
    const runner = join(elsewhere, "run-tests.sh");
    // The script counts its runs in a file and reads the line of that number from the outcomes.
    // With fail, pass, pass the first run stores 1, reads "fail" and exits with 1; the second
    // stores 2 and passes. A run beyond the list reads an empty line and fails. The backslash in
    // "\${n}p" leaves that variable to the shell, while ${elsewhere} is filled in here.
    writeFileSync(runner, `n=$(cat "${elsewhere}/count" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "${elsewhere}/count"\nif [ "$(sed -n "\${n}p" "${elsewhere}/outcomes")" = pass ]; then echo "all green"; else echo "add(2, 3) gave -1" >&2; exit 1; fi\n`);
    // Every round writes a different greeting, so each one leaves a real change in the repository
    // for the tests, the review and the commit to work on.
    const rounds: Script[] = Array.from({ length: producerRounds }, (_, i) => ({
      act: () => writeFileSync(join(repo, "greeting.txt"), `hello, round ${i + 1}\n`),
      events: [started("impl", "producer-model"), said(`Changed the greeting, round ${i + 1}.`), done()],
    }));
    const producer = new ScriptedHarness("claude-code", ...rounds);
    // A verdict is sent as JSON text, as the workflow expects from a reviewer; "no verdict" sends
    // an ordinary sentence instead, which sounds favourable but holds no decision.
    const reviewer = new ScriptedHarness(
      "codex",
      ...reviews.map((verdict): Script => ({ events: [started("rev", "reviewer-model"), said(verdict === "no verdict" ? "It looks fine, I think." : JSON.stringify({ verdict, feedback: verdict === "passed" ? "" : "Add a test." })), done()] })),
    );
    // The machine looks agents up in this list by id: "codex" gives the reviewer, a call without
    // an id gives the producer, and an unknown id gives undefined.
    const harnesses = [producer, reviewer];
    const ledger = RunLedger.open(join(elsewhere, "runs.db"));
    ledgers.push(ledger);
    let ids = 0;
    const engine = new Engine({
      ledger,
      registry: new Registry([builtinPlugin("test")]),
      // The loop is what these cases follow: the tests' sandbox runs them as they are, keeping their count beside the repository.
      machine: () => new LocalMachine({ workspace: repo, env: { PATH: process.env.PATH!, HOME: home }, sandbox, harness: (id) => (id === undefined ? producer : harnesses.find((each) => each.id === id)) }),
      holder: "test",
      // The counter belongs to this setUp, so the first run is "run-1" in every case, and cases
      // can answer or resume it by that name.
      newRunId: () => `run-${++ids}`,
    });
    const workflow = workflowOf(testOutcomes ? { program: "sh", args: [runner] } : undefined);
    writeFileSync(join(repo, qualityWorkflowPath), JSON.stringify(workflow, null, 2) + "\n");
    return { repo, engine, workflow, producer, reviewer, ledger };
  }
  // The casts only satisfy the type checker. An outcome without pauses makes this throw, so a run
  // that ended too early fails the case here.
  const question = (outcome: RunOutcome) => ((outcome as Extract<RunOutcome, { status: "waiting" }>).pauses[0]!.request as { question: string }).question;

  it.each([
    ["Commit", 2],
    ["Hold", 1],
  ])("loops back on a test failure and a review rejection, then answers %s, committing only the run's change", async (answer, commits) => {
    // Round one fails the tests, round two passes them but is rejected, round three passes both.
    // That makes three producer sessions but only two reviews, as failed tests never reach the
    // reviewer.
    const { repo, engine, workflow, producer, reviewer } = setUp(["fail", "pass", "pass"], 3, ["rejected", "passed"]);
    const run = engine.start(workflow, { task: "Greet by round" });
    const waiting = await run.outcome;
    expect(waiting).toMatchObject({ status: "waiting", pauses: [{ id: "commit#0", request: { kind: "question", options: ["Commit", "Hold"] } }] });
    // The question says how the change came through, and lists exactly the run's file: not the README's unfinished line, not the notes.
    expect(question(waiting)).toBe("The tests passed. The review passed.\n\nThe commit will hold this file:\n- greeting.txt\n\nCommit it on the branch main?");
    expect([producer.sessions.length, reviewer.sessions.length]).toEqual([3, 2]);
    // After the tests' rejection the producer continued its conversation with the feedback.
    expect(producer.sessions[1]!.options.resume).toBe("impl");
    // The pattern uses [^]* because a dot does not match line breaks, and the feedback runs over
    // several lines.
    expect(producer.sessions[1]!.sent[0]!.text).toMatch(/^Your last answer was reviewed and rejected:\n\n[^]*The check "Tests" failed/);
    const finished = await engine.answer(run.runId, "commit#0", answer).outcome;
    expect(finished.status).toBe("completed");
    // The count includes the "Start" commit, so 2 means the run committed once and 1 means that
    // Hold left the history alone.
    expect(Number(git(repo, "rev-list", "--count", "HEAD"))).toBe(commits);
    if (answer === "Commit") {
      expect(git(repo, "log", "-1", "--format=%B")).toBe("Greet by round");
      expect(git(repo, "show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
      expect(status(repo)).toEqual([" M README.md", "?? .vantrel/workflows/quality.json", "?? notes.local.md"]);
      expect((finished as unknown as { outputs: { commit: { files: string[] } } }).outputs.commit.files).toEqual(["greeting.txt"]);
    }
  });

  it("tells a person that the tests failed and were accepted, and a project without tests that none ran", async () => {
    // Four failures in a row use up the tests gate, and attempts count from zero, so the fourth
    // one asks as tests#3. Accepting lets the change go on to its single review.
    const failing = setUp(["fail", "fail", "fail", "fail"], 4, ["passed"]);
    const first = await failing.engine.start(failing.workflow, { task: "Greet" }).outcome;
    expect(first).toMatchObject({ status: "waiting", pauses: [{ id: "tests#3", request: { options: ["accept", "retry", "reject"] } }] });
    const asked = await failing.engine.answer("run-1", "tests#3", "accept").outcome;
    expect(question(asked)).toMatch(/^The tests failed, and you accepted the change as it is\. The review passed\.\n\n/);

    const untested = setUp(undefined, 1, ["passed"]);
    const waiting = await untested.engine.start(untested.workflow, { task: "Greet" }).outcome;
    expect(question(waiting)).toMatch(/^No tests ran; the workflow has none\. The review passed\.\n\n/);
  });

  it("asks before the tests where no sandbox can be made, a refusal going back to the agent as a failed round", async () => {
    const refusing: ProgramSandbox = { ...asTheyAre, unavailable: async () => "no-bubblewrap" };
    // One "pass" is enough for two rounds because the refused check never starts the script. Had
    // it run, the count would stand at 1 and the later run would read past the list and fail.
    const { engine, workflow, producer } = setUp(["pass"], 2, ["passed"], undefined, refusing);
    const asked = await engine.start(workflow, { task: "Greet" }).outcome;
    expect(asked).toMatchObject({ status: "waiting", pauses: [{ id: "tests#0", request: { kind: "question", options: ["Run it", "Don't run it"], words: { id: "heldCheck", values: { command: expect.stringMatching(/^sh \S+run-tests\.sh$/) } } } }] });
    const again = await engine.answer("run-1", "tests#0", "Don't run it").outcome;
    expect(producer.sessions[1]!.sent[0]!.text).toContain('The check "Tests" failed:\nA person did not let it run outside a sandbox, where it could reach everything they can.');
    expect(again).toMatchObject({ status: "waiting", pauses: [{ id: "tests#1" }] });
    const waiting = await engine.answer("run-1", "tests#1", "Run it").outcome;
    expect(question(waiting)).toMatch(/^The tests passed\. The review passed\./);
  });

  it("stops before any work where git cannot commit, and a commit that failed is tried again once put right, without the work again", async () => {
    const { repo, engine, workflow, producer, reviewer } = setUp(["pass"], 1, ["passed"]);
    git(repo, "config", "--unset", "user.email");
    const refused = await engine.start(workflow, { task: "Greet" }).outcome;
    expect(refused).toMatchObject({ status: "failed", error: { code: "node", step: { node: "baseline" }, words: { id: "gitNoIdentity" } } });
    expect(producer.sessions).toHaveLength(0);
    git(repo, "config", "user.email", "dev@example.com");
    // The run resumes under its old id once the identity is back, and the baseline that failed is
    // tried again before the producer's first session.
    const waiting = await engine.resume("run-1").outcome;
    expect(waiting).toMatchObject({ status: "waiting", pauses: [{ id: "commit#0" }] });

    // The identity gone again while the run waited: the commit fails after the answer, and is tried again alone.
    git(repo, "config", "--unset", "user.email");
    const failed = await engine.answer("run-1", "commit#0", "Commit").outcome;
    expect(failed).toMatchObject({ status: "failed", error: { step: { node: "commit" }, words: { id: "gitNoIdentity" } } });
    git(repo, "config", "user.email", "dev@example.com");
    // Resuming takes up the failed commit with the answer already given, so no new question is
    // asked. The session counts below prove that neither agent worked a second time.
    expect((await engine.resume("run-1").outcome).status).toBe("completed");
    expect(git(repo, "show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
    expect([producer.sessions.length, reviewer.sessions.length]).toEqual([1, 1]);
  });

  it("runs a quality workflow written before the baseline as it did, and tries its failed commit again", async () => {
    const before = JSON.parse(readFileSync(join(import.meta.dirname, "test-fixtures", "quality-before-baseline.json"), "utf8")) as Workflow;
    const { repo, engine, workflow, producer } = setUp(["pass"], 1, ["passed"], (tests) => {
      // The fixture's check keeps its name and other settings and takes only program and args from
      // this setup's script. The capability on the next line has to follow, since it names the
      // program the node may run.
      (before.nodes.tests!.config as { checks: { program: string; args: string[] }[] }).checks[0] = { ...(before.nodes.tests!.config as { checks: { name: string }[] }).checks[0]!, ...tests! };
      before.nodes.tests!.capabilities = { command: [tests!.program] };
      return before;
    });
    expect(validateWorkflow(workflow as unknown as Json, catalog).problems).toEqual([]);
    // In this older form the question comes from a node called approve, apart from the commit, so
    // the pause is approve#0 where the present form has commit#0.
    expect(await engine.start(workflow, { task: "Greet" }).outcome).toMatchObject({ status: "waiting", pauses: [{ id: "approve#0" }] });
    git(repo, "config", "--unset", "user.email");
    expect(await engine.answer("run-1", "approve#0", "Commit").outcome).toMatchObject({ status: "failed", error: { step: { node: "commit" } } });
    git(repo, "config", "user.email", "dev@example.com");
    expect((await engine.resume("run-1").outcome).status).toBe("completed");
    expect(git(repo, "log", "-1", "--format=%B")).toBe("Greet");
    expect(producer.sessions).toHaveLength(1);
  });

  it("never completes on a review that gave no verdict: the work goes back, and completes only after a pass and the person's answer", async () => {
    const { engine, workflow, producer, reviewer } = setUp(["pass", "pass"], 2, ["no verdict", "passed"]);
    const run = engine.start(workflow, { task: "Greet" });
    const waiting = await run.outcome;
    expect(waiting).toMatchObject({ status: "waiting", pauses: [{ id: "commit#0" }] });
    expect([producer.sessions.length, reviewer.sessions.length]).toEqual([2, 2]);
    expect((await engine.answer(run.runId, "commit#0", "Hold").outcome).status).toBe("completed");
  });

  it("pauses at the shared ceiling on the seventh return, before either gate escalates", async () => {
    // Failed tests and rejected reviews alternate, so each round goes back for a different reason
    // than the one before. Rounds one to six use up six returns, and the failure in round seven
    // asks for the seventh, where the ceiling stops the run. The producer therefore has seven
    // sessions although eight rounds are scripted.
    const { engine, workflow, producer } = setUp(["fail", "pass", "fail", "pass", "fail", "pass", "fail", "pass"], 8, ["rejected", "rejected", "rejected", "rejected"]);
    const outcome = await engine.start(workflow, { task: "Greet" }).outcome;
    expect(outcome).toMatchObject({ status: "waiting", pauses: [{ request: { kind: "ceiling", ceiling: "quality" } }] });
    expect((outcome as { pauses: unknown[] }).pauses).toHaveLength(1);
    expect(producer.sessions).toHaveLength(7);
  });
});
