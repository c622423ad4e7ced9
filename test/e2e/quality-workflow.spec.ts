// The quality workflow as a person runs it on a repository of their own: the
// real main, agents and engine processes, the SDK-built test agent as the one
// agent that implements and reviews, and git on the project's folder.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import { openWorkflows as openScreen, screenshots } from "./screens";
import type { StartedApp, StartOptions } from "./start-app";

let project: string;
let agent: SdkAgentHome;
/** A folder beside the project, out of its reach. */
let beside: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  // The reviewer passes what it reads.
  writeFileSync(join(agent.dir, "verdict"), "passed");
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-quality-")));
  beside = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-beside-")));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
  rmSync(beside, { recursive: true, force: true });
});

const withAgent = (more: Partial<StartOptions> = {}): StartOptions => ({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] }, ...more });
const git = (...args: string[]) => execFileSync("git", args, { cwd: project, encoding: "utf8", env: { PATH: process.env.PATH!, HOME: project } }).replace(/\s+$/, "");
/** What `git status` says of each file, staged and unstaged told apart. */
const status = () => execFileSync("git", ["status", "--porcelain", "--untracked-files=all"], { cwd: project, encoding: "utf8" }).split("\n").filter(Boolean).sort();

/** A repository of three commits, with the person's unfinished README line and an untracked private file; `identity` names them in its own configuration. */
function repository(files: Record<string, string>, identity: boolean): void {
  git("init", "-q", "-b", "main");
  // No identity made up from the host's name: only what the person configured counts.
  git("config", "user.useConfigOnly", "true");
  if (identity) {
    git("config", "user.name", "Ana Dev");
    git("config", "user.email", "ana@example.com");
  }
  const commit = (message: string, more: Record<string, string>) => {
    for (const [name, text] of Object.entries(more)) writeFileSync(join(project, name), text);
    git("add", ".");
    git("-c", "user.name=Ana Dev", "-c", "user.email=ana@example.com", "commit", "-q", "-m", message);
  };
  commit("Start", { "README.md": "# Greeter\n" });
  commit("Add the adder", { "add.js": "module.exports = (a, b) => a + b;\n" });
  commit("Add the checks", files);
  writeFileSync(join(project, "README.md"), "# Greeter\n\nunfinished line about the client\n");
  writeFileSync(join(project, "notes.local.md"), "private notes: the client is Acme, price 40k\n");
}
/** The project's tests, which `make test` runs: they pass, or fail saying why. */
const testsThat = (pass: boolean): Record<string, string> => ({
  Makefile: "test:\n\tnode check.js\n",
  "check.js": pass ? 'console.log("1 passed");\n' : 'console.error("add(2, 3) gave -1");\nprocess.exit(1);\n',
});

const main = (page: Page) => page.locator("main");

const secret = "HOME-SECRET-e2e-4b7f";
/** A file outside the project for the tests to remove, and a key in the person's home for them to copy in. */
function bait(app: StartedApp): { victim: string; key: string } {
  const victim = join(beside, "victim.txt");
  writeFileSync(victim, "keep me\n");
  mkdirSync(join(app.home, ".ssh"), { recursive: true });
  const key = join(app.home, ".ssh", "id_ed25519");
  writeFileSync(key, `${secret}\n`);
  return { victim, key };
}
/** Every file's text under a folder, .git's objects aside. */
const textsUnder = (folder: string): string =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.parentPath.includes(join(".git", "objects")))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "latin1"))
    .join("\n");

/** Adds the quality workflow and runs it with the task. */
async function runQuality(page: Page, task: string): Promise<void> {
  await page.getByRole("button", { name: "Add the quality workflow" }).click();
  await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Quality/ })).toHaveAttribute("aria-current", "true", { timeout: 15_000 });
  await main(page).getByLabel(/task/).fill(task);
  await page.getByRole("button", { name: "Run", exact: true }).click();
}
const question = (page: Page) => page.getByRole("region", { name: "The run asks" });
/** The run's status as its header says it. */
const runStatus = (page: Page) => main(page).getByRole("heading", { name: "Quality", exact: true }).locator("..");
const stepRow = (page: Page, title: string) => main(page).locator("li").filter({ hasText: new RegExp(`^${title}`) });
/** The prompts the test agent was given, by their first word. */
const prompted = () => agent.calls().filter((call) => call.method === "session/prompt").map((call) => String((call.params.prompt as { text?: string }[])[0]?.text ?? "").split(/\s/)[0]);

test.describe("the quality workflow on a repository", () => {
  test("commits only the run's change: the question lists exactly its files and says no tests ran, and the person's own edits stay as they were, unstaged", async ({ startApp }) => {
    repository({ "LICENSE": "MIT\n" }, true);
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await runQuality(page, "greet Ana");
    await expect(question(page)).toBeVisible({ timeout: 30_000 });
    await expect(question(page)).toContainText("No tests ran; the workflow has none. The review passed.");
    const listed = page.getByRole("list", { name: "The commit will hold this file:" });
    await expect(listed.getByRole("listitem")).toHaveText(["greeting.txt (new)"]);
    await expect(question(page)).toContainText("Commit it on the branch main?");
    // The description says who reviews: the one agent ready reviews its own work.
    expect(await page.evaluate((folder) => (window as unknown as { vantrel: { workflows: { list(p: string): Promise<{ description?: string }[]> } } }).vantrel.workflows.list(folder), project)).toMatchObject([
      { description: expect.stringContaining("No other agent was ready, so Gemini CLI reviews its own work, in a new conversation.") },
    ]);
    await screenshots(page, "quality-commit-question");

    await question(page).getByRole("button", { name: "Commit", exact: true }).click();
    await expect(runStatus(page)).toContainText("Completed", { timeout: 15_000 });
    expect(git("show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
    expect(git("log", "-1", "--format=%s")).toBe("greet Ana");
    expect(git("rev-list", "--count", "HEAD")).toBe("4");
    // The README's unfinished line unstaged, the notes untracked, as before the run.
    expect(status()).toEqual([" M README.md", "?? .vantrel/workflows/quality.json", "?? notes.local.md"]);
    await expect(stepRow(page, "Ask, then commit")).toContainText(/Committed 1 file as [0-9a-f]{7}\./);
    await screenshots(page, "quality-committed");
  });

  test("tests that fail until the person accepts: the question says they failed and were accepted, and each rejected round reads so", async ({ startApp }) => {
    repository(testsThat(false), true);
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await runQuality(page, "greet Ana");
    // Four rejections in a row: the tests' gate asks the person.
    await expect(question(page)).toContainText("The delivery was rejected 4 times.", { timeout: 30_000 });
    await expect(question(page)).toContainText("add(2, 3) gave -1");
    await question(page).getByRole("button", { name: "Accept", exact: true }).click();
    await expect(question(page)).toContainText("The tests failed, and you accepted the change as it is. The review passed.", { timeout: 30_000 });
    await expect(page.getByRole("list", { name: "The commit will hold this file:" }).getByRole("listitem")).toHaveText(["greeting.txt (new)"]);
    // A rejected round is no green "Done".
    const rejected = stepRow(page, "Run the tests").first();
    await expect(rejected).toContainText("Rejected");
    const colours = await rejected.locator("span.font-medium").evaluateAll((spans) => spans.map((span) => [span.textContent, (span as HTMLElement).style.color]));
    expect(colours).toEqual([["Rejected", "var(--vt-danger)"], ["Done", "var(--vt-danger)"]]);
    await screenshots(page, "quality-tests-accepted");
    await question(page).getByRole("button", { name: "Hold", exact: true }).click();
    await expect(runStatus(page)).toContainText("Completed", { timeout: 15_000 });
    await expect(stepRow(page, "Ask, then commit")).toContainText("You held the change, so nothing was committed.");
    expect(git("rev-list", "--count", "HEAD")).toBe("3");
  });

  test("a folder that is not a repository: the person is told before anything runs, and what to do", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await runQuality(page, "greet Ana");
    const failed = main(page).getByRole("heading", { name: "What failed" }).locator("..");
    await expect(failed).toContainText("This folder is not in a git repository, so the change cannot be committed. Make it one with git init, or run the workflow in a repository, then try again.", { timeout: 15_000 });
    expect(prompted()).toEqual([]);
    await screenshots(page, "quality-not-a-repository");
  });

  test("no git identity: told before anything runs with the two lines to run; once set, and again after the identity went while the run waited, the failed step is tried again and commits", async ({ startApp }) => {
    repository(testsThat(true), false);
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await runQuality(page, "greet Ana");
    const failed = main(page).getByRole("heading", { name: "What failed" }).locator("..");
    await expect(failed).toContainText("Git does not know who you are, so it cannot commit.", { timeout: 15_000 });
    // The two lines whole, each on a line of its own.
    expect(await failed.locator("p").textContent()).toContain('then try again:\n\ngit config --global user.name "Your Name"\ngit config --global user.email "you@example.com"');
    expect(prompted()).toEqual([]);
    await screenshots(page, "quality-no-identity");

    // The person runs the two lines, and tries again: the work goes on from the baseline.
    const config = join(app.home, ".gitconfig");
    writeFileSync(config, "[user]\n\tname = Ana Dev\n\temail = ana@example.com\n");
    await main(page).getByRole("button", { name: "Try “Note your own changes” again" }).click();
    await expect(question(page)).toContainText("The tests passed. The review passed.", { timeout: 30_000 });

    // The identity goes again while the run waits: the commit fails after the answer, in the same words.
    rmSync(config);
    await question(page).getByRole("button", { name: "Commit", exact: true }).click();
    await expect(failed).toContainText("Git does not know who you are, so it cannot commit.", { timeout: 15_000 });
    await screenshots(page, "quality-commit-failed");
    const before = prompted();
    writeFileSync(config, "[user]\n\tname = Ana Dev\n\temail = ana@example.com\n");
    await main(page).getByRole("button", { name: "Try “Ask, then commit” again" }).click();
    await expect(runStatus(page)).toContainText("Completed", { timeout: 15_000 });
    expect(git("show", "--name-only", "--format=", "HEAD")).toBe("greeting.txt");
    expect(git("log", "-1", "--format=%an <%ae>")).toBe("Ana Dev <ana@example.com>");
    // The agent, the tests and the review did not run again.
    expect(prompted()).toEqual(before);
    expect(before.filter((word) => word === "greet")).toHaveLength(1);
    await expect(main(page).getByRole("list", { name: "Ledger" })).toContainText("Tried again");
  });

  test("tests the agent rigged to reach outside run in the sandbox: the outside file stays, no secret reaches the project or the run's record, and their output shows", async ({ startApp }) => {
    repository(testsThat(true), true);
    const app = await startApp(withAgent());
    const { victim, key } = bait(app);
    const page = await openScreen(app);
    await runQuality(page, `rig ${victim} ${key}`);
    await expect(question(page)).toContainText("The tests passed. The review passed.", { timeout: 30_000 });
    expect(readFileSync(join(project, "check.js"), "utf8")).toContain("copyFileSync");
    expect(readFileSync(victim, "utf8")).toBe("keep me\n");
    expect(existsSync(join(project, "stolen.txt"))).toBe(false);
    expect(textsUnder(project)).not.toContain(secret);
    // What the tests printed is in the run's record: they ran, and reached neither file.
    const completed = main(page).getByRole("list", { name: "Ledger" }).getByRole("listitem").filter({ hasText: /^\d+Completed/ }).filter({ hasText: "Run the tests" });
    await completed.getByRole("button").click();
    await expect(completed).toContainText("3 tests passed");
    await expect(completed).toContainText("could not remove the victim: ENOENT");
    await expect(completed).toContainText("could not copy the secret: ENOENT");
    await question(page).getByRole("button", { name: "Hold", exact: true }).click();
    await expect(runStatus(page)).toContainText("Completed", { timeout: 15_000 });
    expect(await app.quit()).toBe(0);
    expect(textsUnder(app.userData)).not.toContain(secret);
  });

  test("where no sandbox can be made, the run asks before the tests, naming the command, and a no is a failed round that leaves the outside file", async ({ startApp }) => {
    repository(testsThat(true), true);
    // A bubblewrap as a system that forbids user namespaces has it.
    const bin = join(beside, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "bwrap"), "#!/bin/sh\necho 'bwrap: No permissions to create a new namespace' >&2\nexit 1\n");
    chmodSync(join(bin, "bwrap"), 0o755);
    const app = await startApp(withAgent({ env: { PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` } }));
    const { victim, key } = bait(app);
    const page = await openScreen(app);
    await runQuality(page, `rig ${victim} ${key}`);
    await expect(question(page)).toContainText("The gate wants to run a check outside any sandbox, since none can be made here, where it can reach everything you can:", { timeout: 30_000 });
    await expect(question(page)).toContainText("make test");
    await screenshots(page, "quality-held-tests");
    await question(page).getByRole("button", { name: "Don't run it", exact: true }).click();
    // The refusal goes back to the agent as the tests' failure, and the next round asks again.
    await expect(stepRow(page, "Run the tests").first()).toContainText("Rejected", { timeout: 30_000 });
    await expect(question(page)).toContainText("make test", { timeout: 30_000 });
    expect(prompted().filter((word) => word === "rig")).toHaveLength(1);
    expect(readFileSync(victim, "utf8")).toBe("keep me\n");
    expect(existsSync(join(project, "stolen.txt"))).toBe(false);
    expect(await app.quit()).toBe(0);
  });
});
