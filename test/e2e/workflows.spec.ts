// The workflow calls of a window, end to end: the built main, agents and
// engine processes on a temporary data folder and project, driven through the
// page's `window.vantrel.workflows` as the workflows screen drives them.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { SurfacesApi, WorkflowsApi } from "@vantrel/shared";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { openInChooser, saveInChooser } from "./chooser";
import { expect, test } from "./fixtures";
import type { StartOptions } from "./start-app";

/**
 * `workflowChanges` is a plain list the first test puts on the page's window itself. Its
 * `onChanged` listener fills the list inside the page, and the test reads it back with
 * `page.evaluate`.
 */
type PageWindow = { vantrel: { workflows: WorkflowsApi; surfaces: SurfacesApi }; workflowChanges: { runId: string; folder: string }[] };

/**
 * The helpers below read `agent` and `project` when they are called, so they work just inside a
 * test, after `beforeEach` has assigned both.
 */
let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  // Links in the temporary path are resolved first because the path is later compared as text with
  // the `folder` in change notices. On macOS, for example, `/var` is a link to `/private/var`, so
  // one folder can have two spellings.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-workflows-")));
  // `writeWorkflow` does not create folders, so this one must exist before a test calls it.
  mkdirSync(join(project, ".vantrel", "workflows"), { recursive: true });
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

/** The SDK-built test agent as Gemini CLI, the only agent that is on. */
function onlyTestAgent(extra: StartOptions = {}): StartOptions {
  // `extra` is spread last and replaces whole top-level keys instead of merging into them. Passing
  // `settings`, for instance, would drop both the agent choice and the executable path.
  return {
    settings: {
      agents: { "claude-code": false, codex: false, vantrel: false, "gemini-cli": true },
      agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } },
    },
    projects: { projects: [project] },
    ...extra,
  };
}

/**
 * `extra` adds top-level parts such as `edges` or `outputs`, and being spread after `nodes` it
 * could also replace a default.
 */
const workflow = (nodes: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  `${JSON.stringify({ $schema: "vantrel.workflow/1", name: "Test", requires: { vantrel: "^1.0.0" }, nodes, ...extra }, null, 2)}\n`;
const writeWorkflow = (name: string, text: string) => writeFileSync(join(project, ".vantrel", "workflows", name), text);
const ask = { type: "vantrel/pause", config: { question: "Go on?", options: ["yes", "no"] } };
/**
 * With `sh -c`, the first argument after the script becomes `$0`, the next `$1`. A path can thus
 * be handed over without quoting it into the script text.
 */
const command = (script: string, ...args: string[]) => ({ type: "vantrel/command", label: "Run it", config: { program: "sh", args: ["-c", script, ...args] }, capabilities: { command: ["sh"] } });

/** Runs `body` in the page with the workflows and surfaces groups. */
function inPage<A, R>(page: Page, body: (api: PageWindow["vantrel"], arg: A) => Promise<R>, arg: A): Promise<R> {
  // `body` travels as source text and is rebuilt in the page, because `window.vantrel` exists
  // there and cannot be passed in from the test. A body therefore sees nothing of the scope it was
  // written in: project paths, run ids and the like must come through `arg`, which has to be
  // serializable.
  return page.evaluate(
    ({ source, arg }) => {
      // The parentheses around the source make it an expression, so an arrow function can be
      // called on the spot.
      const run = new Function("api", "arg", `return (${source})(api, arg);`) as (api: unknown, arg: unknown) => Promise<unknown>;
      return run((window as unknown as PageWindow).vantrel, arg);
    },
    { source: body.toString(), arg },
  ) as Promise<R>;
}

const runOf = (page: Page, runId: string) => inPage(page, (api, id) => api.workflows.run(id), runId);
/**
 * Both values come from one read of the run, so a poll never pairs the status of one moment with
 * the `executing` flag of another.
 */
const statusOf = async (page: Page, runId: string) => {
  const run = await runOf(page, runId);
  return { status: run.status, executing: run.executing };
};

test.describe("workflows through the page", () => {
  test("adds the quality workflow, runs, answers and cancels a pause with notices, and imports, exports, edits and saves files", async ({ startApp }) => {
    // The control edge from the pause's `answer` port holds `after` back until the question is
    // answered, which leaves the run waiting in between.
    writeWorkflow("ask.json", workflow({ q: ask, after: command("echo done") }, { edges: { go: { kind: "control", from: { node: "q", port: "answer" }, to: { node: "after" } } } }));
    const app = await startApp(onlyTestAgent());
    const page = await app.window();
    // The listener goes in before any run starts, so that early notices are not missed.
    await page.evaluate(() => {
      const own = window as unknown as PageWindow;
      own.workflowChanges = [];
      own.vantrel.workflows.onChanged((change) => own.workflowChanges.push(change));
    });

    // The quality workflow, with the test agent implementing and reviewing.
    expect(await inPage(page, (api, folder) => api.workflows.addQuality(folder), project)).toBe(".vantrel/workflows/quality.json");
    const quality = JSON.parse(readFileSync(join(project, ".vantrel/workflows/quality.json"), "utf8"));
    expect(quality).toMatchObject({ name: "Quality", nodes: { implement: { config: { harness: "gemini-cli" } }, review: { config: { evaluator: { harness: "gemini-cli" } } } } });
    expect(await inPage(page, (api, folder) => api.workflows.defaultFile(folder), project)).toBe(".vantrel/workflows/quality.json");
    const listed = await inPage(page, (api, folder) => api.workflows.list(folder), project);
    expect(listed.map((entry) => [entry.file, entry.problems])).toEqual([
      [".vantrel/workflows/ask.json", []],
      [".vantrel/workflows/quality.json", []],
    ]);

    // A pause, answered: the page hears of the run's changes and the run completes.
    const runId = await inPage(page, (api, folder) => api.workflows.start(folder, ".vantrel/workflows/ask.json", {}), project);
    await expect.poll(() => statusOf(page, runId), { timeout: 15_000 }).toEqual({ status: "waiting", executing: false });
    expect((await runOf(page, runId)).pauses).toMatchObject([{ id: "q#0" }]);
    // Notices reach the page on their own time, so the test polls for the first one.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).workflowChanges.length)).toBeGreaterThan(0);
    expect(await inPage(page, (api, id) => api.workflows.answer(id, "q#0", "yes"), runId)).toBeNull();
    await expect.poll(() => statusOf(page, runId), { timeout: 15_000 }).toEqual({ status: "completed", executing: false });
    const heard = await page.evaluate(() => (window as unknown as PageWindow).workflowChanges);
    // How many notices arrive is not fixed. Turning each into a string lets the set fold repeats
    // together: five equal notices leave one entry, while one naming another run or folder would
    // add a second and fail.
    expect(new Set(heard.map((change) => JSON.stringify(change)))).toEqual(new Set([JSON.stringify({ runId, folder: project })]));
    expect((await runOf(page, runId)).steps.map((step) => [step.node, step.status])).toEqual([["q", "done"], ["after", "done"]]);

    // A waiting run, cancelled.
    const waiting = await inPage(page, (api, folder) => api.workflows.start(folder, ".vantrel/workflows/ask.json", {}), project);
    await expect.poll(() => statusOf(page, waiting), { timeout: 15_000 }).toEqual({ status: "waiting", executing: false });
    await inPage(page, (api, id) => api.workflows.cancel(id), waiting);
    // There is no polling here: once `cancel` resolves, the run must already read as cancelled.
    expect(await statusOf(page, waiting)).toEqual({ status: "cancelled", executing: false });
    // The latest run comes first: `waiting` was started after `runId`.
    expect((await inPage(page, (api, folder) => api.workflows.runs(folder), project)).map((run) => run.id)).toEqual([waiting, runId]);

    // Import through the drawn open dialog: copied as it is, under a name from the file's.
    const elsewhere = join(app.folder, "elsewhere");
    mkdirSync(elsewhere);
    // The trailing spaces and blank lines would vanish if the file were parsed and written again,
    // so the comparisons below show that its text is kept.
    const imported = `${workflow({ q: ask }).trimEnd()}   \n\n`;
    writeFileSync(join(elsewhere, "Review Flow.json"), imported);
    // The promise is left pending on purpose, since the call finishes after the dialog is
    // answered. Awaiting it here would block the test before it could choose the file.
    const importing = inPage(page, (api, folder) => api.workflows.importFile(folder), project);
    await openInChooser(page, elsewhere, "Review Flow.json");
    expect(await importing).toBe(".vantrel/workflows/review-flow.json");
    expect(readFileSync(join(project, ".vantrel/workflows/review-flow.json"), "utf8")).toBe(imported);

    // Export through the drawn save dialog, into Downloads, byte for byte.
    const exporting = inPage(page, (api, folder) => api.workflows.exportFile(folder, ".vantrel/workflows/review-flow.json"), project);
    await saveInChooser(page, "review-flow.json");
    expect(await exporting).toBe(true);
    expect(readFileSync(join(app.home, "Downloads", "review-flow.json"), "utf8")).toBe(imported);

    // Edit and save: the file opens as a workflow surface, a change is saved back, and opening again finds the same surface.
    const link = await inPage(page, (api, folder) => api.workflows.edit(folder, ".vantrel/workflows/ask.json"), project);
    const surface = await inPage(page, (api, id) => api.surfaces.read(id), link.surfaceId);
    expect(surface.rev).toBe(link.savedRev);
    const step = surface.root.children!.find((node) => node.id === "q")!;
    // Two revisions go along: the surface's own and that of the node being changed, the latter
    // taken from the read above.
    const applied = await inPage(page, (api, { id, rev, stepRev }) => api.surfaces.applyOps(id, rev, [{ op: "set", node: "q", rev: stepRev, path: "/label", value: "Ask first" }]), { id: link.surfaceId, rev: link.savedRev, stepRev: step.rev });
    const saved = await inPage(page, (api, { folder, id }) => api.workflows.save(folder, id), { folder: project, id: link.surfaceId });
    expect(saved).toEqual({ file: ".vantrel/workflows/ask.json", rev: applied.rev });
    expect(JSON.parse(readFileSync(join(project, ".vantrel/workflows/ask.json"), "utf8"))).toMatchObject({ nodes: { q: { label: "Ask first", type: "vantrel/pause" } } });
    // The same surface id with the advanced revision shows that the file was matched to its open
    // surface.
    expect(await inPage(page, (api, folder) => api.workflows.edit(folder, ".vantrel/workflows/ask.json"), project)).toEqual({ surfaceId: link.surfaceId, savedRev: applied.rev });
  });

  test("a run left running when the app quits is resumed after it starts again on the same data", async ({ startApp }) => {
    const marker = join(project, "go-on");
    // The marker's path arrives as `$0`, and the step loops until that file exists, so the test
    // decides when it ends.
    writeWorkflow("wait.json", workflow({ wait: command('while [ ! -f "$0" ]; do sleep 0.1; done; echo ready', marker) }, { outputs: { said: { node: "wait", port: "stdout" } } }));
    const first = await startApp(onlyTestAgent());
    const page = await first.window();
    const runId = await inPage(page, (api, folder) => api.workflows.start(folder, ".vantrel/workflows/wait.json", {}), project);
    // Quitting has to wait until the step is under way, or the run might be stopped before it
    // began.
    await expect.poll(async () => (await runOf(page, runId)).steps.map((step) => step.status), { timeout: 15_000 }).toEqual(["running"]);
    await page.close();
    expect(await first.quit()).toBe(0);

    // Just the folder is passed, so the second start has to find the run in what the first one
    // left there.
    const again = await startApp({ folder: first.folder });
    const reopened = await again.window();
    // The run still reads as running but nothing executes it: it stays put until `resume` is
    // called.
    expect(await statusOf(reopened, runId)).toEqual({ status: "running", executing: false });
    await inPage(reopened, (api, id) => api.workflows.resume(id), runId);
    // The marker is created after the resume, so the step cannot have finished earlier.
    writeFileSync(marker, "");
    await expect.poll(() => statusOf(reopened, runId), { timeout: 15_000 }).toEqual({ status: "completed", executing: false });
    // `echo` ends its line with a newline, yet the output is expected without it.
    expect((await runOf(reopened, runId)).outputs).toEqual({ said: "ready" });
  });
});
