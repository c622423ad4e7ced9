// The workflows screen as a person uses it: the real main, agents and engine
// processes on a temporary data folder and project, in Debian's Chromium.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { openInChooser } from "./chooser";
import { expect, test } from "./fixtures";
import { canMount, needsRoot, onSmallDisk } from "./small-disk";
import type { StartedApp, StartOptions } from "./start-app";
import { forcedScreenshots, openWorkflows as openScreen, screenshots } from "./screens";

/**
 * Each test gets its own project, agent home and folder for files to import. That last folder lies
 * outside the project, so an import has to bring the file in.
 */
let project: string;
let elsewhere: string;
let agent: SdkAgentHome;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  // With symbolic links resolved, the project has one spelling everywhere: in the settings, in the
  // agent's stored session and in the calls made through the window.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-screen-")));
  elsewhere = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-files-")));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/** The SDK-built test agent as Gemini CLI: the window needs one agent; the screen's runs need none. */
const withAgent = (): StartOptions => ({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } });
/**
 * The callback runs in the page and cannot see the test's variables, so the switch is passed as an
 * argument. Playwright waits for the promise it returns, so the app has answered by the time this
 * resolves.
 */
const setAgent = (page: Page, on: boolean) => page.evaluate((on) => (window as unknown as { vantrel: { setAgentEnabled(id: string, on: boolean): Promise<void> } }).vantrel.setAgentEnabled("gemini-cli", on), on);

/**
 * Run with node -e, the first extra argument is process.argv[1], here the path of the marker. The
 * program looks for that file every 50 ms and ends only once it exists, so a test can hold the
 * step in Running for as long as it needs.
 */
const waitFor = "const fs = require('fs'); (function wait() { if (fs.existsSync(process.argv[1])) console.log('built'); else setTimeout(wait, 50); })();";
/**
 * Build's output feeds the check, a passed check starts the question, and the answer becomes the
 * run's output. No step reads count; it is there for the start form. The same marker gives the
 * same text each time, which lets a test compare files exactly.
 */
function shipWorkflow(marker: string): string {
  return `${JSON.stringify(
    {
      $schema: "vantrel.workflow/1",
      name: "Ship",
      description: "Builds, checks and asks before it ships.",
      requires: { vantrel: "^1.0.0" },
      inputs: { count: { schema: { type: "integer" }, description: "How many copies" } },
      outputs: { decision: { node: "ask", port: "answer" } },
      nodes: {
        build: { type: "vantrel/command", label: "Build", config: { program: "node", args: ["-e", waitFor, marker] }, capabilities: { command: ["node"] } },
        check: { type: "vantrel/gate", label: "Check", config: { checks: [{ name: "Check", program: "node", args: ["-e", "process.exit(0)"] }] }, capabilities: { command: ["node"] } },
        ask: { type: "vantrel/pause", label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Hold"] } },
      },
      edges: {
        built: { from: { node: "build", port: "stdout" }, to: { node: "check", port: "delivery" } },
        checked: { kind: "control", from: { node: "check", port: "passed" }, to: { node: "ask" } },
      },
    },
    null,
    2,
  )}\n`;
}



const main = (page: Page) => page.locator("main");
/**
 * A run's entry starts with the workflow's name and then its status, such as "Ship Stopped". Once
 * two runs share a status the pattern matches both, and the caller has to pick one.
 */
const runItem = (page: Page, status: string) => page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: new RegExp(`^Ship ${status}`) });

test.describe("the workflows screen", () => {
  test("from an empty project: quality refused without an agent, imports, a run followed, answered, resumed after a restart, and the file edited and saved", async ({ startApp }) => {
    const marker = join(project, "built.marker");
    // The marker itself is not created yet, so the build step will wait when this workflow first
    // runs.
    writeFileSync(join(elsewhere, "ship.json"), shipWorkflow(marker));
    writeFileSync(join(elsewhere, "notes.json"), '{ "title": "not a workflow" }\n');
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await expect(page.getByRole("heading", { name: "No workflows yet" })).toBeVisible();
    // With the one installed agent turned off, no agent is ready to implement and review.
    await setAgent(page, false);
    // With no agent ready the button must not add a workflow that could not run; the screen says
    // what to do first.
    await page.getByRole("button", { name: "Add the quality workflow" }).click();
    await expect(page.getByRole("alert")).toHaveText("Turn on an agent in Settings › Agents first; the workflow needs one to implement and review.");
    await screenshots(page, "workflows-empty");
    await setAgent(page, true);

    // The first file is valid JSON without being a workflow, so the refusal comes from its content
    // and not from a parse error. The second import shows that a refused file does not block the
    // next one.
    await page.getByRole("button", { name: "Import…" }).click();
    await openInChooser(page, elsewhere, "notes.json");
    await expect(page.getByRole("alert")).toHaveText("That file is not a Vantrel workflow.");
    await page.getByRole("button", { name: "Import…" }).click();
    await openInChooser(page, elsewhere, "ship.json");
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ })).toHaveAttribute("aria-current", "true");
    // The import copies the text unchanged, down to its spacing and final newline, instead of
    // writing the parsed workflow out again.
    expect(readFileSync(join(project, ".vantrel/workflows/ship.json"), "utf8")).toBe(shipWorkflow(marker));
    await expect(page.getByRole("application", { name: "Workflow canvas" })).toBeVisible();

    // A JSON input that is no JSON stops the start; a number runs.
    const count = main(page).getByLabel(/count/);
    // "abc" does not parse as JSON, so the form refuses it before any run starts. "3" parses to a
    // number, which fits the integer the workflow asks for.
    await count.fill("abc");
    await page.getByRole("button", { name: "Run", exact: true }).click();
    await expect(main(page).getByRole("alert")).toHaveText('count must be JSON, such as 3, true or ["a"].');
    await count.fill("3");
    await page.getByRole("button", { name: "Run", exact: true }).click();
    await expect(main(page).getByRole("heading", { name: "Ship" })).toBeVisible();
    await expect(main(page).getByText("Running").first()).toBeVisible();
    await expect(page.locator('[data-step="build"]')).toContainText("Running");
    await screenshots(page, "workflows-running");

    // Creating the marker lets the program end within about 50 ms. The check then exits with 0 and
    // the run goes on to its question.
    writeFileSync(marker, "");
    await expect(page.getByRole("region", { name: "The run asks" })).toContainText("Ship it?", { timeout: 15_000 });
    await screenshots(page, "workflows-waiting");
    // The exact name matters: without it, the workflow's own entry in the list, which also starts
    // with "Ship", would match too.
    await page.getByRole("button", { name: "Ship", exact: true }).click();
    await expect(main(page).getByText("Completed").first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("region", { name: "The run asks" })).toHaveCount(0);
    await expect(main(page).locator("li").filter({ hasText: "Build" }).first()).toContainText("Done");
    await expect(main(page).getByText("decision")).toBeVisible();
    const ledger = page.getByRole("list", { name: "Ledger" });
    await expect(ledger).toContainText("Answered");
    // The ledger entry keeps the question together with the option chosen, so it can be read
    // without the run's question still on screen.
    await expect(ledger.getByRole("button").filter({ hasText: "Answered" })).toContainText("Ship it? · “Ship”");
    await screenshots(page, "workflows-completed");

    // Quit while the command waits; on the same data the run shows it stopped, and Resume finishes it.
    rmSync(marker);
    // By now the finished run has an entry starting with "Ship" as well; the first match is the
    // workflow itself. The marker is gone again, so this second run stays in its build step.
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).first().click();
    await count.fill("1");
    await page.getByRole("button", { name: "Run", exact: true }).click();
    await expect(page.locator('[data-step="build"]')).toContainText("Running", { timeout: 15_000 });
    await page.close();
    // The app must exit cleanly even though a step's program is still waiting.
    expect(await app.quit()).toBe(0);
    // Only the data folder is handed over, so what the second start knows of the run comes from
    // what the first one stored there.
    const again = await startApp({ folder: app.folder });
    const reopened = await openScreen(again);
    // The list and the detail agree: the run stopped with Vantrel.
    await runItem(reopened, "Stopped").click();
    await expect(main(reopened).getByText("This run stopped when Vantrel closed. Resume it to go on from where it was.")).toBeVisible();
    // A stopped run is not over: besides being resumed, it can still be cancelled.
    await expect(main(reopened).getByRole("button", { name: "Cancel run" })).toBeVisible();
    await expect(reopened.locator('[data-step="build"]')).not.toContainText("Running");
    await screenshots(reopened, "workflows-stopped");
    // The marker is still missing, so the resumed program waits once more and prints nothing.
    // Running therefore lasts, and no output from the step could be what updates the screen.
    await main(reopened).getByRole("button", { name: "Resume" }).click();
    // Told at once, not with the step's next event: the screen shows it running again.
    await expect(reopened.locator('[data-step="build"]')).toContainText("Running", { timeout: 2_000 });
    await expect(main(reopened).getByText("This run stopped when Vantrel closed. Resume it to go on from where it was.")).toHaveCount(0);
    await expect(runItem(reopened, "Running")).toBeVisible();
    writeFileSync(marker, "");
    // The other option is chosen this time. The click itself waits for the question, which appears
    // only after build and check are through.
    await reopened.getByRole("button", { name: "Hold", exact: true }).click({ timeout: 15_000 });
    await expect(main(reopened).getByText("Completed").first()).toBeVisible({ timeout: 15_000 });

    // A canvas edit stays unsaved across a visit to a run, then Save writes it and the list follows the file.
    await reopened.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).first().click();
    await reopened.locator('[data-step="build"]').click();
    // The panel is named after the step's label. A plain name matches as a part, so "Step Build"
    // still finds the panel once the label reads "Build it".
    const label = reopened.getByRole("region", { name: "Step Build" }).getByLabel("Label");
    await label.fill("Build it");
    await label.press("Enter");
    await expect(main(reopened).getByText("Unsaved changes")).toBeVisible();
    // Two runs have completed by now, so the first is taken. Opening it puts the run in place of
    // the workflow, and the note about unsaved changes goes with the workflow's view.
    await runItem(reopened, "Completed").first().click();
    await expect(main(reopened).getByText("Unsaved changes")).toHaveCount(0);
    await reopened.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).first().click();
    // The edit was kept while another view was open, so the note is back as soon as the workflow
    // is shown again.
    await expect(main(reopened).getByText("Unsaved changes")).toBeVisible();
    // The workflow's own name, as an agent would change it, is saved with the step's label.
    await reopened.evaluate(async (project) => {
      // The type covers only the calls used here; the page's real object is reached through a
      // cast, so the compiler does not check it against the app.
      const api = (window as unknown as { vantrel: { workflows: { edit(p: string, f: string): Promise<{ surfaceId: string }> }; surfaces: { read(id: string): Promise<{ rev: number; root: { rev: number } }>; applyOps(id: string, rev: number, ops: unknown[]): Promise<unknown> } } }).vantrel;
      const { surfaceId } = await api.workflows.edit(project, ".vantrel/workflows/ship.json");
      // The surface is read just before the change, because the call names both the revision of
      // the surface and that of its root. Revisions from an older read would describe a state that
      // has since moved on.
      const surface = await api.surfaces.read(surfaceId);
      // The root's title is the workflow's name: after the save, the file holds this value under
      // "name".
      await api.surfaces.applyOps(surfaceId, surface.rev, [{ op: "set", node: "root", rev: surface.root.rev, path: "/title", value: "Ship safely" }]);
    }, project);
    await main(reopened).getByRole("button", { name: "Save", exact: true }).click();
    await expect(main(reopened).getByText("Saved", { exact: true })).toBeVisible();
    // One save writes both changes, the label typed on the canvas and the name set through the
    // window's interface, so neither overwrote the other.
    expect(JSON.parse(readFileSync(join(project, ".vantrel/workflows/ship.json"), "utf8"))).toMatchObject({ name: "Ship safely", nodes: { build: { label: "Build it" } } });
    await expect(reopened.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship safely/ })).toBeVisible();
    await screenshots(reopened, "workflows-saved");
  });

  test("the quality workflow with a reviewer that gives no verdict never completes, and the run shows each review's verdict", async ({ startApp }) => {
    // The person's own conversation in the project, from before the run.
    const history = [{ sessionUpdate: "user_message_chunk", content: { type: "text", text: "My own question" } }, { sessionUpdate: "agent_message_chunk", messageId: "a1", content: { type: "text", text: "My own answer." } }];
    // The agent's session store is filled before the app starts. The session's folder is the
    // project, which ties the conversation to it in the sidebar.
    writeFileSync(join(agent.dir, "sessions.json"), JSON.stringify({ nextId: 1, sessions: { mine: { cwd: project, title: "My own conversation", updatedAt: "2026-12-01T10:00:00.000Z", history, mcpServers: [] } } }));
    // A repository that names its author, so the workflow can commit once its work would pass.
    for (const args of [["init", "-q"], ["config", "user.name", "Ana Dev"], ["config", "user.email", "ana@example.com"]]) execFileSync("git", args, { cwd: project });
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await page.getByRole("button", { name: "Add the quality workflow" }).click();
    await expect(page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Quality/ })).toHaveAttribute("aria-current", "true", { timeout: 15_000 });
    // The task text comes back at the end, as part of the first message in the implementing step's
    // conversation.
    await main(page).getByLabel(/task/).fill("Say hello");
    await page.getByRole("button", { name: "Run", exact: true }).click();
    // The test agent answers the review with no verdict: the work goes back each time, until the ceiling asks.
    await expect(page.getByRole("region", { name: "A loop reached its limit" })).toBeVisible({ timeout: 30_000 });
    const runs = page.getByRole("navigation", { name: "Workflows" });
    await expect(runs.getByRole("button", { name: /^Quality Waiting for you/ })).toBeVisible();
    // This is checked once the loop has reached its limit and is waiting for the person, so a run
    // that had wrongly finished would already be in the list.
    await expect(runs.getByRole("button", { name: /^Quality Completed/ })).toHaveCount(0);
    const reviews = main(page).locator("li").filter({ hasText: /^Review/ });
    // A review without a verdict counts as undecided and not as passed, which is what sends the
    // work back.
    await expect(reviews.first()).toContainText("Could not decide");
    await screenshots(page, "workflows-quality-undecided");

    // The run's many agent conversations never push the person's own out of view: they stand apart, folded.
    const implement = main(page).locator("li").filter({ hasText: /^Implement/ }).first();
    await expect(implement.getByRole("button", { name: "Open its conversation" })).toBeVisible();
    // As after a restart, the project's conversations are listed anew, the agent's own list of them included.
    await page.reload();
    await expect(page.getByRole("button", { name: /^My own conversation / }).first()).toBeVisible({ timeout: 15_000 });
    // The absence of a "Show more" button means the list was not cut short: the run's
    // conversations take no places away from the person's own.
    await expect(page.getByRole("button", { name: /^Show \d+ more$/ })).toHaveCount(0);
    const fold = page.getByRole("button", { name: /^\d+ from workflow runs$/ });
    await expect(fold).toBeVisible();
    // The label starts with the count, so "6 from workflow runs" is split at the spaces and gives
    // 6. Only a lower bound is checked, since the number depends on how many rounds the loop made.
    expect(Number((await fold.textContent())!.split(" ")[0])).toBeGreaterThanOrEqual(6);
    await screenshots(page, "sidebar-with-run-conversations");
    await fold.click();
    await expect(fold).toHaveAttribute("aria-expanded", "true");
    // And a step's conversation opens from the run.
    await page.getByRole("button", { name: "Workflows", exact: true }).click();
    // Both the workflow and its run start with "Quality". The last match is taken to reach the
    // run, whose steps offer the conversations.
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Quality/ }).last().click();
    await main(page).locator("li").filter({ hasText: /^Implement/ }).first().getByRole("button", { name: "Open its conversation" }).click();
    await expect(page.getByLabel("Message", { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-item="user"]').first()).toContainText("Say hello");
  });

  test("an engine killed mid-step: its run shows Resume at once, and Resume at once goes on, with the step's program never running twice", async ({ startApp }) => {
    const marker = join(project, "never.marker");
    // The workflow is put straight into the project before the start, so this test does not depend
    // on the import.
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    writeFileSync(join(project, ".vantrel/workflows/ship.json"), shipWorkflow(marker));
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).click();
    await main(page).getByLabel(/count/).fill("1");
    await page.getByRole("button", { name: "Run", exact: true }).click();
    await expect(page.locator('[data-step="build"]')).toContainText("Running", { timeout: 15_000 });
    // Resume must be missing while the engine lives; otherwise seeing it after the kill would
    // prove nothing.
    await expect(main(page).getByRole("button", { name: "Resume" })).toHaveCount(0);
    // The app's own engine process, by the name it gives itself.
    const engine = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .find(([, parent, ...args]) => Number(parent) === app.process.pid && args.join(" ") === "Vantrel Engine");
    // A line such as "1234 1200 Vantrel Engine" splits into the process id, its parent and the
    // name. Matching the parent keeps the test away from the engine of another app on the machine,
    // and a failed search stops here before anything is killed.
    expect(engine).toBeDefined();
    // SIGKILL cannot be caught, so the engine gets no chance to note that it stopped or to give up
    // its hold on the run.
    process.kill(Number(engine![0]), "SIGKILL");
    await expect(main(page).getByRole("button", { name: "Resume" })).toBeVisible({ timeout: 15_000 });
    await main(page).getByRole("button", { name: "Resume" }).click();
    // The dead engine's lease is taken at once: the run goes on.
    await expect(page.locator('[data-step="build"]')).toContainText("Running", { timeout: 5_000 });
    // Resuming raises no error, although the engine that last held the run never let go of it.
    await expect(main(page).getByRole("alert")).toHaveCount(0);
    // With the marker in place the build can end and the check can pass, so reaching the question
    // shows that the run went on beyond the step it was killed in.
    writeFileSync(marker, "");
    await expect(page.getByRole("button", { name: "Hold", exact: true })).toBeVisible({ timeout: 15_000 });
  });
});

test.describe("the workflows screen for the keyboard and a screen reader", () => {
  // Here the pause comes first and the failing command after it, so one run passes through a
  // question, an answer and a failure. The exit code 3 is a number the test can look for in what
  // the screen reports.
  const askThenFail = {
    $schema: "vantrel.workflow/1",
    name: "Ship",
    description: "Asks, then builds.",
    requires: { vantrel: "^1.0.0" },
    nodes: {
      ask: { type: "vantrel/pause", label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Hold"] } },
      build: { type: "vantrel/command", label: "Build", config: { program: "node", args: ["-e", "process.exit(3)"] }, capabilities: { command: ["node"] } },
    },
    edges: { asked: { kind: "control", from: { node: "ask", port: "answer" }, to: { node: "build" } } },
  };

  test("Run and an answer leave the focus on the run; its pause, its failure and what failed are announced; in forced colours the chosen entry and the run's dot stay drawn", async ({ startApp }) => {
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    writeFileSync(join(project, ".vantrel/workflows/ship.json"), `${JSON.stringify(askThenFail, null, 2)}\n`);
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).click();
    const run = main(page).getByRole("button", { name: "Run", exact: true });
    // The button is pressed from the keyboard, as the test is about where the focus goes after
    // that. A mouse click would not exercise the same path.
    await run.focus();
    await page.keyboard.press("Enter");
    const heading = main(page).getByRole("heading", { name: "Ship", level: 2 });
    // The view changes to the run, and its heading takes the focus. Were the focus left on a
    // button that goes away, the browser would drop it to the body.
    await expect(heading).toBeFocused({ timeout: 15_000 });
    // Only a status region that has text counts. The locator is evaluated anew at each use, so the
    // same constant first reads the waiting message and later "Failed".
    const said = main(page).getByRole("status").filter({ hasText: /./ }).first();
    await expect(said).toHaveText("Waiting for you. The run asks: Ship it?", { timeout: 15_000 });
    await screenshots(page, "workflows-waiting-announced");

    const ship = page.getByRole("region", { name: "The run asks" }).getByRole("button", { name: "Ship", exact: true });
    await ship.focus();
    await page.keyboard.press("Enter");
    // The answer button goes away with the question, so the focus has to be moved to the heading
    // again.
    await expect(heading).toBeFocused();
    const failure = main(page).getByRole("alert");
    await expect(failure).toContainText("What failed", { timeout: 15_000 });
    // The number is the exit code of the build program, process.exit(3).
    await expect(failure).toContainText("3");
    await expect(said).toHaveText("Failed");
    await expect(page.getByRole("region", { name: "The run asks" })).toHaveCount(0);
    // An active element equal to the body means the focus was lost. This is asked after the
    // question has gone from the page, when that could have happened.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
    await screenshots(page, "workflows-failed-announced");

    // In forced colours: the chosen run is outlined and its dot is drawn.
    await page.emulateMedia({ forcedColors: "active" });
    const entry = page.getByRole("navigation", { name: "Workflows" }).locator('[aria-current="true"]');
    // Forced colours override an element's own colours, so a background alone could no longer mark
    // the chosen entry or draw the dot. An outline and a border are still drawn, and that is what
    // these checks look for.
    await expect(entry).toHaveCSS("outline-style", "solid");
    const dot = entry.locator(".vt-dot");
    await expect(dot).toHaveAttribute("data-status", "failed");
    await expect(dot).toHaveCSS("border-top-style", "solid");
    await forcedScreenshots(page, "workflows-failed", { fullPage: true });
    expect(await app.quit()).toBe(0);
  });
});

test.describe("the workflows screen at 200 %", () => {
  test("in a window of 1024×700, the description keeps its width and the buttons go below it, for a workflow and a run", async ({ startApp }) => {
    const description = "Builds the project, runs its checks and asks a person before it ships anything.";
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    const workflow = { $schema: "vantrel.workflow/1", name: "Ship", description, requires: { vantrel: "^1.0.0" }, nodes: { ask: { type: "vantrel/pause", label: "Ship it?", config: { question: "Ship it?", options: ["Ship", "Hold"] } } } };
    writeFileSync(join(project, ".vantrel/workflows/ship.json"), `${JSON.stringify(workflow, null, 2)}\n`);
    const app = await startApp(withAgent());
    const page = await app.window();
    // At 200 % a window of 1024×700 has half as many CSS pixels each way, 512×350. The size is set
    // before the screen is opened, so the screen is laid out at it from the start.
    await page.setViewportSize({ width: 512, height: 350 });
    await page.getByRole("button", { name: "Workflows", exact: true }).click();
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).click();
    const text = main(page).getByRole("paragraph").filter({ hasText: description });
    const buttons = [main(page).getByRole("button", { name: "Make default" }), main(page).getByRole("button", { name: "Export…" })];
    // The box is measured when this is called, and each button's top must lie at or below its
    // bottom edge: for a box at 100 with a height of 40, a button may start at 140 but not at 139.
    // The box is returned for further checks.
    const below = async (boxOf: () => Promise<{ x: number; y: number; width: number; height: number } | null>) => {
      const box = (await boxOf())!;
      for (const button of buttons) expect((await button.boundingBox())!.y).toBeGreaterThanOrEqual(box.y + box.height);
      return box;
    };
    const shown = await below(() => text.boundingBox());
    // At least two thirds of the main area's width, where it was squeezed to a word a line.
    const area = (await main(page).locator("header").first().boundingBox())!;
    // With a header 480 wide, for example, the description has to be wider than 320.
    expect(shown.width).toBeGreaterThan((area.width * 2) / 3);
    await screenshots(page, "workflows-200-start");

    await main(page).getByRole("button", { name: "Run", exact: true }).click();
    await expect(page.getByRole("region", { name: "The run asks" })).toBeVisible({ timeout: 15_000 });
    // The list is changed in place because the helper above reads this same array. In the run's
    // view, "Cancel run" takes the place of the workflow's two buttons.
    buttons.splice(0, 2, main(page).getByRole("button", { name: "Cancel run" }));
    // The heading's parent is measured, so the button must lie below the whole block the heading
    // stands in and not only below its text.
    await below(() => main(page).getByRole("heading", { name: "Ship", level: 2 }).locator("..").boundingBox());
    await screenshots(page, "workflows-200-run");
    expect(await app.quit()).toBe(0);
  });
});

test.describe("a workflow of 600 steps", () => {
  test("with no stored places, a step dragged stays where it was let go, and Arrange and Add a step are taken, each one change of the file's places", async ({ startApp }) => {
    // Drawing, dragging and saving 600 steps takes longer than an ordinary test, and the waits
    // below already allow up to 30 seconds each.
    test.setTimeout(120_000);
    // The steps run from s0 to s599 and have no edges. The file also has no layout entry, so the
    // canvas has to work out each step's place itself.
    const nodes = Object.fromEntries(Array.from({ length: 600 }, (_, n) => [`s${n}`, { type: "vantrel/command", label: `Step ${n}`, config: { program: "node" } }]));
    mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
    const file = join(project, ".vantrel/workflows/big.json");
    writeFileSync(file, `${JSON.stringify({ $schema: "vantrel.workflow/1", name: "Big", requires: { vantrel: "^1.0.0" }, nodes }, null, 2)}\n`);
    const app = await startApp(withAgent());
    const page = await openScreen(app);
    await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Big/ }).click();
    const canvas = page.getByRole("application", { name: "Workflow canvas" });
    // Each step must be in the page, whether or not it is in view, before any of them is measured
    // or moved.
    await expect(canvas.locator("[data-step]")).toHaveCount(600, { timeout: 30_000 });
    const alerts = main(page).getByRole("alert");
    const first = page.locator('[data-step="s0"]');

    // A drag: the step stays where it was let go, once the canvas has read the stored places back.
    const before = (await first.boundingBox())!;
    // The step is taken at the middle of its width, 10 pixels below its top edge.
    await page.mouse.move(before.x + before.width / 2, before.y + 10);
    await page.mouse.down();
    // The pointer ends 60 pixels to the right and 40 down, from 10 to 50 below the old top edge.
    // It gets there in eight moves, so the canvas sees a drag and not a single jump.
    await page.mouse.move(before.x + before.width / 2 + 60, before.y + 50, { steps: 8 });
    await page.mouse.up();
    await expect(main(page).getByText("Unsaved changes")).toBeVisible({ timeout: 15_000 });
    // The shift is polled, since the step could still move when the stored places are read back.
    // Rounding keeps fractions of a pixel from failing the comparison with 60.
    await expect.poll(async () => Math.round((await first.boundingBox())!.x - before.x), { timeout: 15_000 }).toBe(60);
    await expect(alerts).toHaveCount(0);

    await page.getByRole("button", { name: "Arrange", exact: true }).click();
    // A shift of 0 means that Arrange puts the step back where it stood before the drag, as the
    // file's missing places had left it to the automatic arrangement.
    await expect.poll(async () => Math.round((await first.boundingBox())!.x - before.x), { timeout: 15_000 }).toBe(0);
    await expect(alerts).toHaveCount(0);

    await page.getByRole("button", { name: "Add a step" }).click();
    await page.getByRole("menuitem", { name: /^Pause/ }).click();
    // The new pause step makes 601, and its panel opens right away, so it can be edited without
    // being looked for among the others.
    await expect(canvas.locator("[data-step]")).toHaveCount(601, { timeout: 15_000 });
    await expect(page.getByRole("region", { name: "Step pause" })).toBeVisible();
    await expect(alerts).toHaveCount(0);
    await screenshots(page, "workflows-600-added");

    await main(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(main(page).getByText("Saved", { exact: true })).toBeVisible({ timeout: 15_000 });
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(Object.keys(saved.nodes)).toHaveLength(601);
    // The file began with no places at all. After the save it holds one for each step, the added
    // one included, and not just for the step that was dragged.
    expect(Object.keys(saved.layout.nodes)).toHaveLength(601);
    expect(await app.quit()).toBe(0);
  });
});

test.describe("a run on a full disk", () => {
  test("stops saying the disk is full, and Resume goes on once there is room", async ({ startApp }) => {
    // The small disk has to be mounted, so where that is not possible the test is skipped instead
    // of failing.
    test.skip(!canMount, needsRoot);
    // Only the app's folder goes on the 64 MB disk. The project stays in the ordinary temporary
    // folder, so the workflow and the marker can still be written once the small disk is full.
    await onSmallDisk("size=64m", async (folder, data) => {
      const marker = join(project, "built.marker");
      mkdirSync(join(project, ".vantrel/workflows"), { recursive: true });
      writeFileSync(join(project, ".vantrel/workflows/ship.json"), shipWorkflow(marker));
      const app = await startApp({ ...withAgent(), folder });
      const page = await openScreen(app);
      await page.getByRole("navigation", { name: "Workflows" }).getByRole("button", { name: /^Ship/ }).click();
      await main(page).getByLabel(/count/).fill("1");
      await page.getByRole("button", { name: "Run", exact: true }).click();
      // The run must have started before the disk is filled, so that it is the progress of a
      // running step that finds no room.
      await expect(page.locator('[data-step="build"]')).toContainText("Running", { timeout: 15_000 });
      // What is left of the data folder's disk is taken, as by another program's download.
      try {
        // No count is given, so dd writes until there is no space left and then exits with an
        // error. execFileSync throws on that, which makes the exception the expected way out.
        execFileSync("dd", ["if=/dev/zero", `of=${join(data, "filler")}`, "bs=1M"], { stdio: "ignore" });
      } catch {
        // dd ends with the disk full, as meant.
      }
      // The program ends now that the marker exists, and the engine has a result to record on a
      // disk with no room for it.
      writeFileSync(marker, "");
      const sentence = "The disk is full, so this run stopped: what it did after its last recorded step could not be kept. Free some space, then Resume it to go on from there.";
      await expect(main(page).getByText(sentence, { exact: true })).toBeVisible({ timeout: 15_000 });
      await screenshots(page, "workflow-run-disk-full");
      // Removing the filler gives back the space the run needs. The marker stays, so a build that
      // runs again would end at once.
      rmSync(join(data, "filler"));
      await main(page).getByRole("button", { name: "Resume" }).click();
      await expect(page.getByRole("button", { name: "Hold", exact: true })).toBeVisible({ timeout: 15_000 });
      // The message belongs to the stop and not to the run for good: it has to be gone once the
      // run has gone on.
      await expect(main(page).getByText(sentence, { exact: true })).toHaveCount(0);
      expect(await app.quit()).toBe(0);
    });
  });
});
