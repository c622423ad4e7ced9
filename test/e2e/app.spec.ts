// The running app end to end: the built main process, its agents process and
// the SDK-built Agent Client Protocol test agent configured as Gemini CLI, in
// Debian's Chromium through the page API.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { stringify } from "devalue";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { expect, test } from "./fixtures";
import type { StartOptions } from "./start-app";

/**
 * Each test starts the app on a fresh agent home and project folder, then drives it through
 * page.evaluate, calling window.vantrel inside the page. Events collect in window.seen from the
 * moment listen subscribes, so listen has to come before startConversation; seenTypes and
 * turnCompleted then read that list back into the test process. What must reach the disk is
 * checked apart from the page, through storedText and direct reads of the database file. The exit
 * code closes each scenario: 0 after a quit, 1 after a start that failed.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { onEvent(listener: (payload: unknown) => void): () => void };
/** The window as these tests see it: the page API, and the events the test keeps. */
type AppWindow = {
  vantrel: Api;
  seen: { conversationKey: string; event: { type: string; [field: string]: unknown } }[];
};

const untrusted = "The request did not come from a Vantrel window.";

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  // Resolved to its real path because the search test compares projectPath with it exactly, and a
  // temporary folder reached through a symlink has two names.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-project-")));
  mkdirSync(join(project, "docs"));
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

/** The app with the test agent as Gemini CLI and one project folder. */
function withAgent(extra: StartOptions = {}): StartOptions {
  const bin = agent.wrapper("gemini");
  // The spread of extra comes last and is shallow: a caller that passes its own settings or
  // projects replaces that whole entry, the agent's path included, instead of adding to it.
  return {
    settings: { agentSettings: { "gemini-cli": { executablePath: join(bin, "gemini") } } },
    projects: { projects: [project] },
    ...extra,
  };
}

/** Keeps every conversation event the page receives. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list lives on the page's window, so a reload would lose it. Calling listen twice on a
    // page would empty the list but leave both listeners pushing, and each later event would be
    // counted twice.
    (window as unknown as AppWindow).seen = [];
    (window as unknown as AppWindow).vantrel.onEvent((payload) => (window as unknown as AppWindow).seen.push(payload as AppWindow["seen"][number]));
  });
}

/**
 * The key travels as an argument because the function runs in the page, where the test's own
 * variables do not exist. The types come back in the order of arrival.
 */
const seenTypes = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as AppWindow).seen.filter((entry) => entry.conversationKey === k).map((entry) => entry.event.type), key);

/** Every stored event of the conversation, as text, read straight from the data folder's database. */
function storedText(userData: string, conversationId: string): string {
  // Read-only, so looking at the file while the app is writing to it cannot change it. A
  // conversation with no rows yet gives empty text, which lets a poll try again.
  const db = new Database(join(userData, "vantrel.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT event FROM events WHERE harness_id = 'gemini-cli' AND conversation_id = ? ORDER BY seq").all(conversationId) as { event: string }[];
    return rows.map((row) => row.event).join("\n");
  } finally {
    db.close();
  }
}

/**
 * The key is the caller's own choice and marks the events in seen; the conversation id that the
 * database uses is learned later, from session.started.
 */
async function startConversation(page: Page, key: string): Promise<void> {
  await page.evaluate(
    ([k, folder]) => (window as unknown as AppWindow).vantrel.startConversation({ conversationKey: k, projectPath: folder, harnessId: "gemini-cli", permissionMode: "ask" }),
    [key, project],
  );
}

/**
 * Counts the completed turns since listen, not since the last call. After one finished turn, a
 * second wait with the default count would return at once; waiting for the second turn needs a
 * count of 2.
 */
async function turnCompleted(page: Page, key: string, count = 1): Promise<void> {
  await expect
    .poll(async () => (await seenTypes(page, key)).filter((type) => type === "turn.completed").length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

test.describe("the running app", () => {
  test("the page starts on the agent it found, and its uncaught errors reach the problem report whole or cut to what the log takes", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    const harnesses = (await page.evaluate(() => (window as unknown as AppWindow).vantrel.harnesses())) as { id: string; status: { state: string } }[];
    expect(harnesses.find((entry) => entry.id === "gemini-cli")?.status.state).toBe("ready");
    // An error the page does not catch reaches the problem report.
    await page.evaluate(() => void setTimeout(() => Promise.reject(new Error("The page fell over."))));
    // Polled because the rejection fires from a timer, after evaluate has already returned.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).vantrel.problemReport())).toContain("The page fell over.");
    // A stack longer than the log takes is cut, not lost.
    await page.evaluate(() => {
      const error = new Error("A very deep failure.");
      // The heading is 28 characters and each of the 400 frames is 31, so 12,428 in all, cut here
      // to exactly 12,000.
      error.stack = `Error: A very deep failure.\n${"    at somewhere (page.js:1:1)\n".repeat(400)}`.slice(0, 12_000);
      // Thrown from a timer so that nothing catches it. Thrown directly, it would only reject the
      // evaluate call and fail the test here.
      setTimeout(() => {
        throw error;
      });
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).vantrel.problemReport())).toContain("A very deep failure.");
    expect(await app.quit()).toBe(0);
  });

  test("a conversation end to end: events stream in, a permission is answered, the store keeps it and search finds it; another window sees none of it", async ({
    startApp,
  }) => {
    const app = await startApp(withAgent({ env: { VANTREL_START_WINDOWS: "2" } }));
    const first = await app.window(1);
    const second = await app.window(2);
    // Both windows listen before anything starts; otherwise the empty list expected of the second
    // window would prove nothing.
    await listen(first);
    await listen(second);
    await startConversation(first, "key-1");
    await first.evaluate(() => (window as unknown as AppWindow).vantrel.send("key-1", { text: "stream the notes" }));

    await expect.poll(() => seenTypes(first, "key-1"), { timeout: 15_000 }).toContain("permission.requested");
    // The answer must name the request it belongs to, and that id is known only from the event.
    const requestId = await first.evaluate(() => (window as unknown as AppWindow).seen.find((entry) => entry.event.type === "permission.requested")!.event.requestId as string);
    await first.evaluate((id) => (window as unknown as AppWindow).vantrel.respond("key-1", id, { behavior: "allow" }), requestId);
    await turnCompleted(first, "key-1");

    const types = await seenTypes(first, "key-1");
    // Checks only that these types occurred; their order and any further types are left open.
    expect(types).toEqual(expect.arrayContaining(["session.started", "user.message", "reasoning.delta", "text.delta", "tool.started", "permission.resolved", "tool.completed"]));
    // The reply arrives in pieces, so a sentence may be split between two events; joining them
    // first keeps the check independent of where the cuts fall.
    const texts = await first.evaluate(() => (window as unknown as AppWindow).seen.map((entry) => entry.event).filter((event) => event.type === "text.delta").map((event) => event.text).join(""));
    expect(texts).toContain("Done (allow-once).");
    expect(await second.evaluate(() => (window as unknown as AppWindow).seen.length)).toBe(0);

    // The history is saved once the turn has completed.
    const conversationId = await first.evaluate(() => (window as unknown as AppWindow).seen.find((entry) => entry.event.type === "session.started")!.event.conversationId as string);
    await expect.poll(() => storedText(app.userData, conversationId)).toContain("Done (allow-once).");
    // The sidebar lists the folder again after a turn; then search finds the conversation by what was said.
    await first.evaluate((folder) => (window as unknown as AppWindow).vantrel.conversations(folder), project);
    // Asked from the second window on purpose: it received none of the events, yet search covers
    // the stored history. The exact array also means one hit and no duplicate.
    const found = (await second.evaluate(() => (window as unknown as AppWindow).vantrel.searchConversations("stream the notes"))) as { id: string; projectPath: string }[];
    expect(found).toEqual([expect.objectContaining({ id: conversationId, harnessId: "gemini-cli", projectPath: project })]);
    // A key belongs to the window that started it.
    await expect(second.evaluate(() => (window as unknown as AppWindow).vantrel.interrupt("key-1"))).rejects.toThrow("No conversation is running.");
    expect(await app.quit()).toBe(0);
  });

  test("quitting while a turn runs: exit 0 in time, completed turns kept, late events dropped quietly", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await listen(page);
    await startConversation(page, "k");
    await page.evaluate(() => (window as unknown as AppWindow).vantrel.send("k", { text: "echo first" }));
    await turnCompleted(page, "k");
    const conversationId = await page.evaluate(() => (window as unknown as AppWindow).seen.find((entry) => entry.event.type === "session.started")!.event.conversationId as string);
    await expect.poll(() => storedText(app.userData, conversationId)).toContain("You said: echo first");
    await page.evaluate(() => (window as unknown as AppWindow).vantrel.send("k", { text: "wait for ever" }));
    // The first turn already sent one session/prompt, so a count of 2 means that the second has
    // reached the agent. Quitting earlier might find no turn running.
    await expect.poll(() => agent.methods().filter((method) => method === "session/prompt").length).toBe(2);

    const quitAt = Date.now();
    const code = await app.quit();
    expect(code).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(10_000);
    // The supervisor closed the running session, which cancelled its turn.
    expect(agent.methods()).toContain("session/cancel");

    // Opened after the process has ended, so this checks the file as the quit left it.
    const db = new Database(join(app.userData, "vantrel.db"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
    expect(storedText(app.userData, conversationId)).toContain("You said: echo first");
  });

  test("calls that do not come from a bound window are refused", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    // A well-formed call on a channel the page API also uses, so the refusal is not about a
    // malformed frame.
    const call = stringify({ type: "call", id: 1, ch: "vantrel:harnesses", args: [] });
    const answer = await page.evaluate(
      (frame) =>
        new Promise<string>((done) => {
          // A second socket opened by hand from the app's own page: the address and origin are
          // right, but no window is bound to this connection.
          const socket = new WebSocket(`ws://${location.host}/__shell/ws`);
          socket.onopen = () => socket.send(frame);
          socket.onmessage = (message) => done(String(message.data));
          // A failed connection resolves to a word that lacks the expected sentence, so the test
          // fails promptly instead of waiting for a message.
          socket.onerror = () => done("refused");
        }),
      call,
    );
    expect(answer).toContain(untrusted);
    expect(await app.quit()).toBe(0);
  });

  test("a vantrel.db from a newer version: the sentence is printed and shown, and the app ends non-zero", async ({ startApp }) => {
    // Made by the test because the database must exist before the app starts; for the same reason
    // the test removes it itself.
    const folder = mkdtempSync(join(tmpdir(), "vantrel-e2e-"));
    mkdirSync(join(folder, "data"), { recursive: true });
    const db = new Database(join(folder, "data", "vantrel.db"));
    // user_version is a number SQLite keeps in the file's header for the application's use; no
    // tables are needed to make the file look newer.
    db.pragma("user_version = 99");
    db.close();
    try {
      const app = await startApp(withAgent({ folder }));
      const sentence = "Vantrel could not start: its data was written by a newer version of Vantrel, which this one cannot read. Start the newer version instead; nothing was changed.";
      const page = await app.window();
      // Listing the agents fails with the start-up sentence: the window says it, with no guide to installing an agent.
      await expect(page.getByRole("heading", { name: "Vantrel is not ready" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Set up a coding agent" })).toHaveCount(0);
      await expect(page.getByText(sentence, { exact: true }).first()).toBeVisible();
      // No quit is requested here: the window is closed, and the app is then expected to end by
      // itself with code 1.
      await page.close();
      expect(await app.exited).toBe(1);
      const stored = new Database(join(folder, "data", "vantrel.db"), { readonly: true });
      // Still 99, so the failed start did not rewrite the version.
      expect(stored.pragma("user_version", { simple: true })).toBe(99);
      stored.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
