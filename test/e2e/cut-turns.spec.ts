// A turn running when the app is killed or quits: after a restart the
// conversation shows the person's message and the words streamed until then,
// marked as cut off, and goes on with the next message. With the built-in
// agent against a loopback model server that streams slowly, and with the
// ACP test agent.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { sse, startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import type { StartedApp, StartOptions } from "./start-app";
import { screenshots } from "./screens";

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Runs inside the window through `page.evaluate`, so the method name and arguments must be
 * serializable. The result is cast to `T` without a check, and the `!` only quiets the compiler: a
 * name the window's object lacks throws in the page.
 */
const call = <T>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { vantrel: Api }).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;
/**
 * `finish_reason` is present only when `finish` is given, because spreading undefined adds
 * nothing: `chunk({}, "stop")` gives `{ choices: [{ delta: {}, finish_reason: "stop" }] }`.
 */
const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });

let project: string;
let server: ModelServer;
let agent: SdkAgentHome;
test.beforeEach(async () => {
  // Symbolic links are resolved first, since a temporary folder can sit behind one and the same
  // folder would then go by two paths.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-cut-")));
  server = await startModelServer();
  agent = new SdkAgentHome();
});
test.afterEach(async () => {
  // A failed close is swallowed so that the agent's home and the project folder are still removed.
  await server.close().catch(() => undefined);
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

/** Whether the conversation store holds the streamed word yet: the running turn is saved within moments. */
function stored(app: StartedApp, word: string): boolean {
  // Opened afresh on each poll and read-only, so the check cannot alter the running app's data; a
  // missing file throws instead of being created empty.
  const db = new Database(join(app.userData, "vantrel.db"), { readonly: true, fileMustExist: true });
  try {
    // The word may stand anywhere in the event. Its letters on both sides keep it distinct:
    // `%w5x%` matches neither `w15x` nor `w50x`.
    return (db.prepare("SELECT count(*) FROM events WHERE event LIKE ?").pluck().get(`%${word}%`) as number) > 0;
  } finally {
    db.close();
  }
}

/**
 * The options and steps are functions because this table is built when the module loads, before
 * `beforeEach` has set `project`, `server` and `agent`.
 */
const kinds: { name: string; options: () => StartOptions; ready: (page: Page) => Promise<void>; slow: () => void; message: string; word: string; next: () => void; going: string }[] = [
  {
    name: "the built-in agent",
    options: () => ({ projects: { projects: [project] } }),
    ready: async (page) => {
      await call(page, "setAgentEnabled", "vantrel", true);
      await call(page, "saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
      await expect.poll(async () => (await call<{ id: string; status: { state: string } }[]>(page, "harnesses")).find((entry) => entry.id === "vantrel")?.status.state, { timeout: 15_000 }).toBe("ready");
      await page.getByRole("button", { name: "Check again" }).click();
    },
    // One word every tenth of a second: the answer is still streaming when the app ends.
    slow: () => server.answer({ stream: Array.from({ length: 300 }, (_, i) => sse([chunk({ content: `w${i}x ` })])), delayMs: 100 }),
    message: "Write a long story",
    word: "w5x",
    // Unlike the slow answer, this one carries a finish reason and `[DONE]`, so the turn after the
    // restart can end normally.
    next: () => server.answer({ stream: sse([chunk({ content: "Going on." }), chunk({}, "stop"), "[DONE]"]) }),
    going: "Going on.",
  },
  {
    name: "an ACP agent",
    options: () => ({ settings: { agentSettings: { "gemini-cli": { executablePath: join(agent.wrapper("gemini"), "gemini") } } }, projects: { projects: [project] } }),
    ready: async () => undefined,
    slow: () => undefined,
    message: "words 300 100",
    word: "w5x",
    // Nothing to prepare here: the test sends "Go on" and then looks for those words in the last
    // text item, so the agent's answer has to contain them.
    next: () => undefined,
    going: "Go on",
  },
];

for (const kind of kinds) {
  for (const how of ["killed", "quit"] as const) {
    test(`with ${kind.name}, a turn running when the app is ${how} is kept as seen and marked cut off`, async ({ startApp }) => {
      const app = await startApp(kind.options());
      const page = await app.window();
      await kind.ready(page);
      const field = page.getByLabel("Message", { exact: true });
      await expect(field).toBeVisible({ timeout: 15_000 });
      // Set before the message is sent, so that the turn meets the slow answer.
      kind.slow();
      await field.fill(kind.message);
      await field.press("Enter");
      await expect(page.getByText(kind.word, { exact: false }).first()).toBeVisible({ timeout: 15_000 });
      // A word on the screen may not be on disk yet. Ending the app before it is stored could lose
      // it, and the check after the restart would fail.
      await expect.poll(() => stored(app, kind.word), { timeout: 15_000 }).toBe(true);
      if (how === "killed") {
        // SIGKILL cannot be caught, so the app gets no chance to save on its way out; only what is
        // already stored survives.
        app.process.kill("SIGKILL");
        // The old process must be gone before a second one opens the same folder.
        await new Promise((done) => app.process.once("exit", done));
      } else expect(await app.quit()).toBe(0);

      // Only the folder is passed, so the second start works from what the first left there.
      const again = await startApp({ folder: app.folder });
      const later = await again.window();
      await later.getByText(kind.message, { exact: true }).first().click({ timeout: 15_000 });
      await expect(later.getByText("Cut off when Vantrel closed. Send a message to go on.")).toBeVisible({ timeout: 15_000 });
      await expect(later.locator('[data-item="user"]').first()).toContainText(kind.message);
      await expect(later.getByText(kind.word, { exact: false }).first()).toBeVisible();
      await screenshots(later, `cut-off-${how}-${kind.name.replaceAll(" ", "-")}`);
      // And it goes on with the next message.
      kind.next();
      await later.getByLabel("Message", { exact: true }).fill("Go on");
      await later.getByLabel("Message", { exact: true }).press("Enter");
      // The last text item is the one to read, since the cut-off answer stays above it in the
      // conversation.
      await expect(later.locator('[data-item="text"]').last()).toContainText(kind.going, { timeout: 15_000 });
      expect(await again.quit()).toBe(0);
    });
  }
}
