// The app's borders held against what crosses them, in the real app: a
// command that reads outside the project asks first even in "auto", one
// project's agent finds nothing of another project's surfaces, the data
// folder and its stores are the user's alone, and junk from the page gets
// a sentence back on every channel.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { sse, startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";

/**
 * The tests let the "vantrel" agent talk to a local model server whose replies are scripted, so a
 * test decides which command the model asks for and can read what was sent to it. Replies built by
 * answer and runs are handed to server.answer before the message that needs them. On the page's
 * side, call invokes an API method by name, and seen filters the events kept since listen. The
 * agent is enabled and its provider saved before a conversation starts.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { onEvent(listener: (payload: unknown) => void): () => void };
type AppWindow = { vantrel: Api; seen: { conversationKey: string; event: { type: string; [field: string]: unknown } }[] };

let server: ModelServer;
let base: string;
let project: string;
test.beforeEach(async () => {
  server = await startModelServer();
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-borders-")));
  project = join(base, "project");
  mkdirSync(project);
  // Beside the project folder, not in it: this is the text that must not leak. Removing base later
  // takes both away.
  writeFileSync(join(base, "secret.txt"), "the-outside-secret\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * evaluate passes a single argument, so the method name and its arguments travel as a pair. T is
 * only asserted; nothing checks the shape of the result.
 */
const call = <T>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as AppWindow).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as AppWindow).seen = [];
    (window as unknown as AppWindow).vantrel.onEvent((payload) => (window as unknown as AppWindow).seen.push(payload as AppWindow["seen"][number]));
  });
}
/**
 * Returns the events of every conversation on the page, without their keys; enough while a test
 * runs just one.
 */
const seen = (page: Page, type: string) =>
  page.evaluate((t) => (window as unknown as AppWindow).seen.filter((entry) => entry.event.type === t).map((entry) => entry.event), type);

/**
 * Without finish the spread adds nothing; chunk({}, "stop") gives an empty delta with
 * finish_reason "stop".
 */
const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });
const answer = (text: string) => ({ stream: sse([chunk({ content: text }), chunk({}, "stop"), "[DONE]"]) });
/**
 * The arguments of a tool call are JSON text inside the JSON chunk, hence the inner stringify.
 */
const runs = (command: string) => ({
  stream: sse([chunk({ tool_calls: [{ index: 0, id: "call-1", function: { name: "run_command", arguments: JSON.stringify({ command }) } }] }, "tool_calls"), "[DONE]"]),
});

test("in auto, a command that reads outside the project through quotes asks first, and denied shows nothing of it", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await listen(page);
  await call(page, "setAgentEnabled", "vantrel", true);
  await call(page, "saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect.poll(async () => (await call<{ id: string; status: { state: string } }[]>(page, "harnesses")).find((entry) => entry.id === "vantrel")?.status.state, { timeout: 15_000 }).toBe("ready");

  // The shell joins the empty quotes to the path, so cat reads the file outside, although the word
  // as written does not begin with a slash. The second reply is for the request that follows the
  // denial.
  server.answer(runs(`cat ''${join(base, "secret.txt")}`), answer("I could not read it."));
  await call(page, "startConversation", { conversationKey: "c1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
  await call(page, "send", "c1", { text: "Show me the secret" });
  await expect.poll(async () => (await seen(page, "permission.requested")).length, { timeout: 15_000 }).toBe(1);
  const [asked] = await seen(page, "permission.requested");
  await call(page, "respond", "c1", asked!.requestId, { behavior: "deny" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(1);
  const everything = JSON.stringify(await page.evaluate(() => (window as unknown as AppWindow).seen));
  expect(everything).not.toContain("the-outside-secret");
  // A tool's output goes back to the model in the next request, so the request bodies are searched
  // as well as the page's events.
  expect(JSON.stringify(server.requests.map((request) => request.body))).not.toContain("the-outside-secret");
  expect(await app.quit()).toBe(0);
});

test("the data folder is the user's alone, also one that existed before, and so is every store in it", async ({ startApp }) => {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-e2e-private-"));
  const data = join(folder, "data");
  // Deliberately looser than what is expected below, as is settings.json: the app has to tighten
  // what it finds, not just create new files privately.
  mkdirSync(data, { mode: 0o755 });
  writeFileSync(join(data, "settings.json"), "{}\n", { mode: 0o644 });
  try {
    const app = await startApp({ folder, projects: { projects: [project] } });
    const page = await app.window();
    await call(page, "setAgentEnabled", "vantrel", true);
    await call(page, "saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
    server.answer(answer("Hello."));
    await call(page, "startConversation", { conversationKey: "c1", projectPath: project, harnessId: "vantrel", permissionMode: "ask" });
    await call(page, "send", "c1", { text: "Hi" });
    await expect.poll(() => statSync(join(data, "vantrel.db"), { throwIfNoEntry: false }) !== undefined, { timeout: 15_000 }).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes "600".
    const mode = (name: string) => (statSync(join(data, name)).mode & 0o777).toString(8);
    expect(mode(".")).toBe("700");
    // The name is compared along with the mode so that a failure says which file it was.
    for (const name of ["settings.json", "projects.json", "shell.json", "vantrel.db", "surfaces.sqlite"]) expect([name, mode(name)]).toEqual([name, "600"]);
    const journals = readdirSync(data).filter((name) => /-(wal|shm)$/.test(name));
    // Without this the loop below could pass on an empty list. The app must still be running here,
    // because SQLite normally deletes these files when the last connection closes.
    expect(journals.length).toBeGreaterThan(0);
    for (const name of journals) expect([name, mode(name)]).toEqual([name, "600"]);
    expect(await app.quit()).toBe(0);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
