// The real agent programs (Claude Code, Codex, Gemini CLI, opencode, Copilot CLI, Cline), installed at their pinned versions by
// scripts/real-agents.sh, in the running app: each pointed at a loopback model
// server that answers by what the prompt asks, with a home of its own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { sse, startModelServer, type ModelServer, type RecordedRequest, type ScriptedAnswer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { removeFolder, root, type StartedApp, type StartOptions } from "./start-app";

const agents = join(root, "node_modules/.cache/real-agents/node_modules/.bin");

let server: ModelServer;
let project: string;
let config: string;
/** App folders a test made itself, for a set-up the app's own folder needs before it starts. */
const ownFolders: string[] = [];
test.beforeEach(async () => {
  server = await startModelServer();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-real-")));
  config = mkdtempSync(join(tmpdir(), "vantrel-e2e-real-config-"));
  writeFileSync(join(project, "notes.md"), "old notes\n");
});
test.afterEach(async () => {
  await server.close();
  removeFolder(project);
  removeFolder(config);
  for (const folder of ownFolders.splice(0)) removeFolder(folder);
});

/** Opens the project's one conversation from the sidebar, whatever title its agent gave it. */
async function openStored(page: Page): Promise<void> {
  await page.locator("[data-conversation] button").first().click({ timeout: 30_000 });
}

/** Opens, of the project's conversations in the sidebar, the one whose transcript shows `text`. */
async function openHolding(page: Page, text: string): Promise<void> {
  const rows = page.locator("[data-conversation]");
  await expect(rows.first()).toBeVisible({ timeout: 30_000 });
  for (let row = 0; row < (await rows.count()); row++) {
    await rows.nth(row).locator("button").first().click();
    const shown = await page
      .getByRole("log")
      .getByText(text, { exact: true })
      .first()
      .waitFor({ timeout: 10_000 })
      .then(() => true, () => false);
    if (shown) return;
  }
  throw new Error(`No conversation in the sidebar shows "${text}".`);
}

/** The answers to the messages that follow an agent's death, one of its own for each. */
const replies: Record<string, string> = { "Tell me a fact": "A fact from the loopback model.", "Say goodbye": "Goodbye from the loopback model.", "Say thanks": "Thanks from the loopback model." };
const replyTo = (asked: string) => Object.entries(replies).find(([ask]) => asked.includes(ask))?.[1];

const counted = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"].join(" ");

/**
 * In the open conversation: a slow answer stopped, then one left to run while
 * a second conversation gets its answer, and the first found whole after.
 */
async function stopThenParallel(page: Page): Promise<void> {
  await send(page, "Count slowly");
  await expect(page.locator('[data-item="text"]').last()).toContainText("one two", { timeout: 60_000 });
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await expect(page.getByText("Stopped", { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByLabel("Message", { exact: true })).toBeEnabled();

  await send(page, "Count slowly again");
  await expect(page.locator('[data-item="text"]').last()).toContainText("one", { timeout: 60_000 });
  await page.getByRole("button", { name: "New conversation", exact: true }).click();
  await send(page, "Say hello");
  await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
  // Back in the first conversation, its answer ran on meanwhile to the end.
  await expect(page.locator("[data-conversation]")).toHaveCount(2, { timeout: 30_000 });
  // The row that is not the open conversation, wherever the times of the two put it.
  await page.locator("[data-conversation]").filter({ hasNot: page.locator('[aria-current="true"]') }).first().locator("button").first().click();
  await expect(page.locator('[data-item="text"]').last()).toContainText(counted, { timeout: 60_000 });
}

/** The model of the first request since the given count that carries the text. */
function modelAsked(since: number, text: string): string | undefined {
  const request = server.requests.slice(since).find((each) => JSON.stringify(each.body ?? "").includes(text));
  return (request?.body as { model?: string } | undefined)?.model;
}

/** The model button names the model the resumed conversation's requests went to. */
async function namesModelAsked(page: Page, since: number): Promise<void> {
  const model = modelAsked(since, "Count slowly again");
  expect(model).toBeTruthy();
  await expect(page.getByRole("button", { name: `Model: ${model}` })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

// OpenAI Chat Completions, streamed.
const chunk = (delta: unknown, finish?: string) => ({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish ?? null }] });
const said = (text: string, delayMs = 5): ScriptedAnswer => ({
  stream: [chunk({ role: "assistant", content: "" }), ...text.split(/(?<= )/).map((piece) => chunk({ content: piece })), chunk({}, "stop"), "[DONE]"].map((event) => sse([event])),
  delayMs,
});
/** A slow count, for a turn to stop or to leave running. */
const slowly = 400;
const called = (name: string, input: unknown, id = `call-${name}`): ScriptedAnswer => ({
  stream: sse([chunk({ role: "assistant", tool_calls: [{ index: 0, id, type: "function", function: { name, arguments: JSON.stringify(input) } }] }), chunk({}, "tool_calls"), "[DONE]"]),
});

type ChatMessage = { role: string; content?: unknown };
const textOf = (message: ChatMessage | undefined) =>
  typeof message?.content === "string" ? message.content : Array.isArray(message?.content) ? message.content.map((part: { text?: string }) => part.text ?? "").join("") : "";

/** What the loopback model says to opencode: keyed on what each request asks, side requests included. */
function opencodeAnswers(request: RecordedRequest): ScriptedAnswer {
  const body = request.body as { messages?: ChatMessage[]; stream?: boolean };
  const messages = body.messages ?? [];
  const system = textOf(messages.find((message) => message.role === "system"));
  if (/title generator/i.test(system)) return said("Notes for the test");
  const last = messages[messages.length - 1];
  const asked = textOf([...messages].reverse().find((message) => message.role === "user"));
  if (last?.role === "tool") return said(/denied|rejected|not allowed/i.test(textOf(last)) ? "The notes stay as they were." : "Wrote the notes.");
  if (asked.includes("Count slowly")) return said(counted, slowly);
  if (asked.includes("Write the notes")) return called("write", { filePath: join(project, "notes.md"), content: "new notes\n" });
  if (asked.includes("Say hello")) return said("Hello from the loopback model.");
  const reply = replyTo(asked);
  if (reply) return said(reply);
  return said("Nothing was asked.");
}

/** The processes below `root` whose command line matches, found through /proc. */
function descendants(root: number, pattern: RegExp): number[] {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      lines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // The process ended meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return [...lines].filter(([pid, line]) => below(pid) && pattern.test(line)).map(([pid]) => pid);
}

/** Whether the conversation store holds the word yet: a running turn is saved within moments. */
function storedHolds(app: StartedApp, word: string): boolean {
  const db = new Database(join(app.userData, "vantrel.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) FROM events WHERE event LIKE ?").pluck().get(`%${word}%`) as number) > 0;
  } finally {
    db.close();
  }
}

/**
 * A slow count left running when the app is killed or quits: after a restart
 * the words the person saw come back, marked as cut off, whatever the agent
 * keeps of the turn itself.
 */
async function cutOffAndRestart(startApp: (options: StartOptions) => Promise<StartedApp>, options: StartOptions, how: "killed" | "quit", name: string): Promise<void> {
  const app = await startApp(options);
  const page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
  await send(page, "Count slowly");
  await expect(page.locator('[data-item="text"]').last()).toContainText("one two", { timeout: 60_000 });
  await expect.poll(() => storedHolds(app, "two"), { timeout: 30_000 }).toBe(true);
  if (how === "killed") {
    app.process.kill("SIGKILL");
    await new Promise((done) => app.process.once("exit", done));
  } else expect(await app.quit()).toBe(0);
  const again = await startApp({ ...options, folder: app.folder });
  const later = await again.window();
  await openStored(later);
  await expect(later.getByText("Cut off when Vantrel closed. Send a message to go on.")).toBeVisible({ timeout: 60_000 });
  await expect(later.locator('[data-item="user"] > div:first-child')).toHaveText(["Count slowly"]);
  await expect(later.locator('[data-item="text"]').last()).toContainText("one two");
  await screenshots(later, `real-${name}-cut-off-${how}`);
  expect(await again.quit()).toBe(0);
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = <T>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { vantrel: Api }).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;

/** The rows the store keeps of a harness's conversations in the project. */
function storedRows(app: StartedApp, harnessId: string): number {
  const db = new Database(join(app.userData, "vantrel.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT count(*) FROM conversations WHERE harness_id = ? AND project_path = ?").pluck().get(harnessId, project) as number;
  } finally {
    db.close();
  }
}

/** Edits the app's settings file in place, between two starts. */
function editSettings(app: StartedApp, edit: (settings: { agentSettings?: Record<string, Record<string, unknown>>; preferences?: Record<string, unknown> }) => void): void {
  const file = join(app.userData, "settings.json");
  const settings = JSON.parse(readFileSync(file, "utf8"));
  edit(settings);
  writeFileSync(file, JSON.stringify(settings, null, 2));
}

/** One start of the app in which its agent cannot give what it holds, and what the sidebar then says of the conversation. */
interface SpoiltStart {
  name: string;
  /** Readies the start (a file changed, a folder moved away); gives the start's environment, and what puts it right. */
  spoil(app: StartedApp): { env?: NodeJS.ProcessEnv; putRight(): void };
  says: string;
}

/**
 * A slow count cut off by a kill, then one start for each way its agent may
 * be unable to give what it holds, the built-in agent beside it so that the
 * sidebar lists the project all the while: the conversation stays listed,
 * its row saying why it cannot be opened, and once put right it opens with
 * every word, its cut-off mark and the model it ran on.
 */
async function cutOffThroughSpoiltStarts(startApp: (options: StartOptions) => Promise<StartedApp>, options: StartOptions, harnessId: string, starts: SpoiltStart[], name: string): Promise<void> {
  const app = await startApp(options);
  let page = await app.window();
  await call(page, "setAgentEnabled", "vantrel", true);
  await call(page, "saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
  await send(page, "Count slowly");
  await expect(page.locator('[data-item="text"]').last()).toContainText("one two", { timeout: 60_000 });
  await expect.poll(() => storedHolds(app, "two"), { timeout: 30_000 }).toBe(true);
  // Listed by its agent while it runs, as the sidebar lists it.
  await expect.poll(async () => (await call(page, "conversations", project), storedRows(app, harnessId)), { timeout: 30_000 }).toBe(1);
  // The model it ran on, whichever other agent's models the menu names beside it.
  const modelOf = async (shown: Page) => (await shown.getByRole("button", { name: /^Model: / }).first().textContent())?.split(" · ").at(-1);
  const model = await modelOf(page);
  expect(model).toBeTruthy();
  app.process.kill("SIGKILL");
  await new Promise((done) => app.process.once("exit", done));
  // Later starts keep the settings the app saved (the built-in agent's provider among them).
  const { settings: _written, ...restart } = options;

  for (const start of starts) {
    const { env, putRight } = start.spoil(app);
    const spoilt = await startApp({ ...restart, env: { ...options.env, ...env }, folder: app.folder });
    page = await spoilt.window();
    const row = page.locator(`[data-conversation^="${harnessId}:"]`);
    await expect(row).toContainText(start.says, { timeout: 60_000 });
    await expect(row.locator("button").first()).toBeDisabled();
    // Nothing its agent would have to do is offered on it.
    await expect(row.getByRole("button", { name: /actions$/ })).toHaveCount(0);
    // Listed again while it cannot be: the store keeps it whole.
    await call(page, "conversations", project);
    await expect(row).toContainText(start.says);
    expect(storedHolds(spoilt, "two")).toBe(true);
    await screenshots(page, `real-${name}-${start.name}`);
    expect(await spoilt.quit()).toBe(0);
    putRight();
  }

  const again = await startApp({ ...restart, folder: app.folder });
  page = await again.window();
  const row = page.locator(`[data-conversation^="${harnessId}:"]`);
  await expect(row.locator("button").first()).toBeEnabled({ timeout: 60_000 });
  await row.locator("button").first().click();
  await expect(page.getByText("Cut off when Vantrel closed. Send a message to go on.")).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Count slowly"]);
  await expect(page.locator('[data-item="text"]').last()).toContainText("one two");
  await expect.poll(() => modelOf(page)).toBe(model);
  await screenshots(page, `real-${name}-put-right`);
  expect(await again.quit()).toBe(0);
}

/** The app's options with opencode pointed at the loopback model, `permission` its own configuration of asking. */
function opencodeOptions(permission?: Record<string, string>): StartOptions {
  server.respond(opencodeAnswers);
  const xdg = join(config, "xdg");
  mkdirSync(join(xdg, "opencode"), { recursive: true });
  writeFileSync(
    join(xdg, "opencode", "opencode.json"),
    JSON.stringify({
      autoupdate: false,
      share: "disabled",
      ...(permission && { permission }),
      provider: { loopback: { npm: "@ai-sdk/openai-compatible", name: "Loopback", options: { baseURL: `${server.url}/v1`, apiKey: "test" }, models: { "test-model": { name: "Test model", tool_call: true } } } },
      model: "loopback/test-model",
      small_model: "loopback/test-model",
    }),
  );
  return {
    settings: { agentSettings: { opencode: { executablePath: join(agents, "opencode") } } },
    projects: { projects: [project] },
    env: { XDG_CONFIG_HOME: xdg, OPENCODE_DISABLE_MODELS_FETCH: "1", OPENCODE_DISABLE_AUTOUPDATE: "1" },
  };
}

test.describe("opencode", () => {
  test.skip(!existsSync(join(agents, "opencode")), "scripts/real-agents.sh installs opencode");

  test("a message sent the moment the app starts goes out once opencode's modes are known, none claimed before", async ({ startApp }) => {
    test.setTimeout(120_000);
    const app = await startApp(opencodeOptions());
    const page = await app.window();
    // Every mode the composer claims from the first moment on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { modesClaimed: string[] }).modesClaimed = seen;
      const note = () => {
        const label = document.querySelector('[aria-label^="Permission mode:"]')?.getAttribute("aria-label");
        if (label && seen.at(-1) !== label) seen.push(label);
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const field = page.getByLabel("Message", { exact: true });
    await field.fill("Write the notes");
    await field.press("Enter");
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 60_000 });
    // opencode's build mode wrote without asking, and the composer never said it would ask first.
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
    await expect(page.getByRole("button", { name: /^Permission mode: Auto/ })).toBeVisible();
    const claimed = await page.evaluate(() => (window as unknown as { modesClaimed: string[] }).modesClaimed);
    expect(claimed).not.toContain("Permission mode: Ask for approval");
    expect(await app.quit()).toBe(0);
  });

  test("detected, a streamed answer, a write with its diff in changed files, and the history after a restart", async ({ startApp }) => {
    test.setTimeout(180_000);
    const options = opencodeOptions({ edit: "ask" });
    const app = await startApp(options);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    // opencode's own modes (build, plan) never ask before a write, and the composer says so from the first.
    await expect(page.getByRole("button", { name: /^Permission mode: Auto/ })).toBeVisible({ timeout: 30_000 });

    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });

    // Still so once its session has started.
    await expect(page.getByRole("button", { name: /^Permission mode: Auto/ })).toBeVisible();
    // Nor does its menu offer a mode that asks first any more.
    await page.getByRole("button", { name: /^Permission mode: Auto/ }).click();
    await expect(page.getByRole("menuitemradio", { name: /^Auto/ })).toBeVisible();
    await expect(page.getByRole("menuitemradio", { name: /^Ask for approval/ })).toHaveCount(0);
    await screenshots(page, "real-opencode-modes");
    await page.keyboard.press("Escape");
    // A new conversation says so before its own session has started.
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await expect(page.getByRole("button", { name: /^Permission mode: Auto/ })).toBeVisible();
    await openStored(page);
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible();
    // opencode's own configuration asks before an edit here: what it asks is the person's to answer, with
    // the change it would make, not answered for them by the mode that stands in for asking first.
    await send(page, "Write the notes");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible({ timeout: 30_000 });
    // Its card shows the change as opencode asks about it: from the file as it was.
    const card = page.locator(".tool-card").filter({ hasText: "notes.md" }).first();
    await expect(card.locator('[data-kind="removed"]')).toContainText("old notes");
    await expect(card.locator('[data-kind="added"]')).toContainText("new notes");
    await screenshots(page, "real-opencode-permission");
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 30_000 });
    await expect(card.locator('[data-kind="removed"]')).toContainText("old notes");
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
    await page.getByRole("button", { name: "1 file changed" }).click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    await expect(panel.getByText("notes.md").first()).toBeVisible();
    await screenshots(page, "real-opencode");
    expect(await app.quit()).toBe(0);

    // After a restart the conversation opens from the sidebar with its history.
    const again = await startApp({ ...options, folder: app.folder });
    page = await again.window();
    await openStored(page);
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("Wrote the notes.")).toBeVisible();
    // The write is still told from the file as it was, though opencode's own history keeps only the new content.
    await expect(page.locator(".tool-card").filter({ hasText: "notes.md" }).first()).toContainText("+1 -1");
    const restarted = server.requests.length;
    await stopThenParallel(page);
    // The resumed conversation names the model its requests go to: opencode's own choice, the configured one.
    await expect(page.getByRole("button", { name: /^Model: Default \(recommended\)/ })).toBeVisible();
    expect(modelAsked(restarted, "Count slowly again")).toBe("test-model");
    await screenshots(page, `real-${test.info().titlePath.at(-2)!.toLowerCase().replaceAll(" ", "-")}-parallel`);
    expect(await again.quit()).toBe(0);
  });
});

// The Gemini API: streamGenerateContent as server-sent events, generateContent and countTokens as JSON.
type GeminiPart = { text?: string; functionCall?: unknown; functionResponse?: { name?: string; response?: unknown } };
type GeminiContent = { role?: string; parts?: GeminiPart[] };
const candidate = (parts: GeminiPart[], finish?: string) => ({
  candidates: [{ content: { role: "model", parts }, ...(finish && { finishReason: finish }), index: 0 }],
  usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 3, totalTokenCount: 8 },
});
const geminiSaid = (text: string, delayMs = 5): ScriptedAnswer => {
  const pieces = text.split(/(?<= )/);
  return { stream: pieces.map((piece, i) => sse([candidate([{ text: piece }], i === pieces.length - 1 ? "STOP" : undefined)], "\r\n")), delayMs };
};

/** What the loopback model says to Gemini CLI, keyed on the request and the latest thing it was told. */
function geminiAnswers(request: RecordedRequest): ScriptedAnswer {
  if (request.path.includes(":countTokens")) return { status: 200, body: JSON.stringify({ totalTokens: 10 }) };
  if (!request.path.includes(":streamGenerateContent")) return { status: 200, body: JSON.stringify(candidate([{ text: '{"reasoning":"The turn is over.","next_speaker":"user"}' }], "STOP")) };
  const contents = ((request.body as { contents?: GeminiContent[] }).contents ?? []).filter((content) => content.role !== "model");
  const parts = contents[contents.length - 1]?.parts ?? [];
  const response = parts.find((part) => part.functionResponse)?.functionResponse;
  if (response?.name?.includes("surface_create")) return geminiSaid(/error/i.test(JSON.stringify(response.response)) ? "No surface." : "Made the surface.");
  if (response) return geminiSaid(/cancel|denied|declined|reject|error/i.test(JSON.stringify(response.response)) ? "The notes stay as they were." : "Wrote the notes.");
  const asked = parts.map((part) => part.text ?? "").join("");
  // Gemini CLI keeps a prompt its program died on unanswered, and sends it with the next one.
  const reply = replyTo(asked);
  if (reply) return geminiSaid(reply);
  if (asked.includes("Make a surface")) {
    // The app's surface tool under the name Gemini CLI declares it by.
    const tools = (request.body as { tools?: { functionDeclarations?: { name?: string }[] }[] }).tools ?? [];
    const name = tools.flatMap((tool) => tool.functionDeclarations ?? []).find((declared) => declared.name?.includes("surface_create"))?.name ?? "surface_create";
    return { stream: sse([candidate([{ functionCall: { name, args: { type: "document", title: "Test plan" } } }], "STOP")], "\r\n") };
  }
  if (asked.includes("Count slowly")) return geminiSaid(counted, slowly);
  if (asked.includes("Write the notes")) return { stream: sse([candidate([{ functionCall: { name: "write_file", args: { file_path: join(project, "notes.md"), content: "new notes\n" } } }], "STOP")], "\r\n") };
  if (asked.includes("Change the notes")) return { stream: sse([candidate([{ functionCall: { name: "write_file", args: { file_path: join(project, "notes.md"), content: "changed again\n" } } }], "STOP")], "\r\n") };
  if (asked.includes("Say hello")) return geminiSaid("Hello from the loopback model.");
  return geminiSaid("Nothing was asked.");
}

const geminiOptions = () => ({
  settings: { agentSettings: { "gemini-cli": { executablePath: join(agents, "gemini") } } },
  projects: { projects: [project] },
  env: { GOOGLE_GEMINI_BASE_URL: server.url, GEMINI_API_KEY: "test" },
});
/** The app with Gemini CLI set up in its home: an API key, no folder trust prompt, nothing sent out. */
async function startGemini(startApp: (options: StartOptions) => Promise<StartedApp>): Promise<StartedApp> {
  server.respond(geminiAnswers);
  const app = await startApp(geminiOptions());
  const settings = join(app.home, ".gemini");
  mkdirSync(settings, { recursive: true });
  writeFileSync(
    join(settings, "settings.json"),
    JSON.stringify({ security: { auth: { selectedType: "gemini-api-key" }, folderTrust: { enabled: false } }, general: { enableAutoUpdate: false }, privacy: { usageStatisticsEnabled: false }, telemetry: { enabled: false } }),
  );
  return app;
}

test.describe("Gemini CLI", () => {
  test.skip(!existsSync(join(agents, "gemini")), "scripts/real-agents.sh installs Gemini CLI");

  test("detected, a streamed answer, a write allowed and one denied, the diff in changed files, and the whole history after a restart", async ({ startApp }) => {
    test.setTimeout(300_000);
    const app = await startGemini(startApp);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });

    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });

    await send(page, "Write the notes");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible({ timeout: 30_000 });
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 30_000 });
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");

    await send(page, "Change the notes");
    await expect(permission).toBeVisible({ timeout: 30_000 });
    await permission.getByRole("button", { name: "Deny", exact: true }).click();
    await expect(permission).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByText("The notes stay as they were.")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByLabel("Message", { exact: true })).toBeEnabled({ timeout: 30_000 });
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");

    // The app's own surface tool: its card is named by the tool's title, not Gemini CLI's name for it.
    await send(page, "Make a surface");
    await expect(permission).toBeVisible({ timeout: 30_000 });
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Made the surface.")).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(".tool-card").filter({ hasText: "Make a surface" })).toHaveCount(1);
    await expect(page.getByText(/MCP Server/)).toHaveCount(0);

    await expect(page.getByRole("complementary", { name: "Surface" })).toBeVisible();
    await screenshots(page, "real-gemini-surface");

    // The changed files take the surface's place beside the conversation, and give it back.
    await page.getByRole("button", { name: /files? changed$/ }).click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    await expect(panel.getByText("notes.md").first()).toBeVisible();
    await expect(page.getByRole("complementary", { name: "Surface" })).toHaveCount(0);
    await screenshots(page, "real-gemini");
    await page.getByRole("button", { name: "1 surface" }).click();
    await expect(page.getByRole("complementary", { name: "Surface" })).toBeVisible();
    await expect(panel).toHaveCount(0);

    // Away and back: the conversation is read again while its session runs, which must not cost
    // the agent its own record of it (a second Gemini CLI loading it in the minute it began would).
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await openHolding(page, "Write the notes");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible();

    expect(await app.quit()).toBe(0);

    // After a restart the conversation opens with every turn, not the agent's one-message read.
    const again = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await again.window();
    await openHolding(page, "Write the notes");
    const log = page.getByRole("log");
    for (const message of ["Say hello", "Write the notes", "Change the notes", "Make a surface"]) await expect(log.getByText(message, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
    for (const answer of ["Hello from the loopback model.", "Wrote the notes.", "The notes stay as they were.", "Made the surface."]) await expect(log.getByText(answer).first()).toBeVisible();

    // The resumed agent goes on where it was, remembering the earlier turns.
    const before = server.requests.length;
    await stopThenParallel(page);
    const resumed = server.requests.slice(before).find((request) => request.path.includes(":streamGenerateContent") && JSON.stringify(request.body).includes("Count slowly"));
    expect(JSON.stringify(resumed?.body)).toContain("Say hello");
    await screenshots(page, "real-gemini-parallel");
    expect(await again.quit()).toBe(0);
  });

  /** Allows the write of the notes the loopback model asks for, and waits for the answer after it. */
  async function writeNotes(page: Page): Promise<void> {
    await send(page, "Write the notes");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await permission.getByRole("button", { name: "Allow", exact: true }).click({ timeout: 30_000 });
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 30_000 });
  }

  // Gemini CLI names a session's record by the minute the session began, and a load in that minute
  // starts the record anew: a restart within it must not cost the conversation.
  test("quit and started again within the minute its session began, a conversation opens whole and goes on", async ({ startApp }) => {
    test.setTimeout(300_000);
    const app = await startGemini(startApp);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    // Begin early in a minute, so that two turns and the restart fall within it.
    await expect.poll(() => new Date().getUTCSeconds() < 20, { timeout: 70_000, intervals: [500] }).toBe(true);
    const began = Math.floor(Date.now() / 60_000);
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });
    await writeNotes(page);
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await again.window();
    await openHolding(page, "Write the notes");
    expect(Math.floor(Date.now() / 60_000)).toBe(began);
    const log = page.getByRole("log");
    await expect(log.getByText("Say hello", { exact: true })).toBeVisible();
    await expect(log.locator(".tool-card").filter({ hasText: "notes.md" })).toHaveCount(1);

    // The next message reaches the model with the earlier turns, once Gemini CLI can take the conversation up.
    const before = server.requests.length;
    await send(page, "Say hello again");
    await expect(log.getByText("Hello from the loopback model.")).toHaveCount(2, { timeout: 120_000 });
    const asked = server.requests.slice(before).find((request) => request.path.includes(":streamGenerateContent") && JSON.stringify(request.body).includes("Say hello again"));
    expect(JSON.stringify(asked?.body)).toContain("Write the notes");
    await expect(page.getByText(/No previous sessions/)).toHaveCount(0);

    // Read back once more after another restart: still every turn, the write still a card.
    expect(await again.quit()).toBe(0);
    const third = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await third.window();
    await openHolding(page, "Write the notes");
    for (const message of ["Say hello", "Write the notes", "Say hello again"]) await expect(page.getByRole("log").getByText(message, { exact: true })).toHaveCount(1);
    await expect(page.getByRole("log").locator(".tool-card").filter({ hasText: "notes.md" })).toHaveCount(1);
    expect(await third.quit()).toBe(0);
  });

  test("a message sent within the minute its session began says why it waits, and a quit meanwhile keeps it", async ({ startApp }) => {
    test.setTimeout(300_000);
    // Start early in a minute (the app readies the conversation's session at its start), so that
    // the restart and the next message fall within the minute that session began.
    await expect.poll(() => new Date().getUTCSeconds() < 10, { timeout: 70_000, intervals: [250] }).toBe(true);
    const began = Math.floor(Date.now() / 60_000);
    const app = await startGemini(startApp);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await again.window();
    await openHolding(page, "Say hello");
    await send(page, "Keep this message");
    await expect(page.getByRole("log").getByText("Keep this message", { exact: true })).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: /Your message is kept and goes to Gemini CLI in \d+ s/ })).toBeVisible({ timeout: 30_000 });
    expect(Math.floor(Date.now() / 60_000)).toBe(began);
    await screenshots(page, "real-gemini-waiting");
    expect(server.requests.some((request) => JSON.stringify(request.body ?? "").includes("Keep this message"))).toBe(false);
    expect(await again.quit()).toBe(0);

    const third = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await third.window();
    await openHolding(page, "Keep this message");
    const log = page.getByRole("log");
    await expect(log.getByText("Say hello", { exact: true })).toHaveCount(1);
    await expect(log.getByText("Keep this message", { exact: true })).toHaveCount(1);
    await expect(log.locator('[data-item="cut-off"]')).toHaveCount(1);
    await screenshots(page, "real-gemini-kept-across-quit");
    // The conversation goes on, its kept message with it.
    await send(page, "Say hello again");
    await expect(log.getByText("Hello from the loopback model.")).toHaveCount(2, { timeout: 120_000 });
    expect(await third.quit()).toBe(0);
  });

  test("after a restart and a resumed turn, the history read back keeps the write as a card, the first message first and none of the agent's preamble", async ({ startApp }) => {
    test.setTimeout(300_000);
    const app = await startGemini(startApp);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    const began = Math.floor(Date.now() / 60_000);
    await writeNotes(page);
    // Started again a minute later, when the agent reads the conversation back at once.
    await expect.poll(() => Math.floor(Date.now() / 60_000) > began, { timeout: 70_000, intervals: [1_000] }).toBe(true);
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await again.window();
    await openHolding(page, "Write the notes");
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 120_000 });
    await expect(page.getByLabel("Message", { exact: true })).toBeEnabled({ timeout: 30_000 });
    // Away and back, and once more after a restart: the agent's own record is read each time.
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await openHolding(page, "Write the notes");
    expect(await again.quit()).toBe(0);
    const third = await startApp({ ...geminiOptions(), folder: app.folder });
    page = await third.window();
    await openHolding(page, "Write the notes");
    const log = page.getByRole("log");
    await expect(log.locator(".tool-card").filter({ hasText: "notes.md" })).toHaveCount(1);
    await expect(log.getByText(/Function (Call|Response)|session_context/)).toHaveCount(0);
    const messages = log.locator('[data-item="user"]');
    await expect(messages).toHaveCount(2);
    await expect(messages.first()).toHaveText(/Write the notes/);
    await expect(messages.last()).toHaveText(/Say hello/);
    await expect(page.getByRole("button", { name: /1 file changed$/ })).toBeVisible();
    await screenshots(page, "real-gemini-resumed");
    expect(await third.quit()).toBe(0);
  });
});

// Anthropic Messages, streamed as named server-sent events; a request that does not stream gets the message whole.
type AnthropicBlock = { type: string; text?: string; content?: unknown; is_error?: boolean };
type AnthropicMessage = { role: string; content: string | AnthropicBlock[] };
const anthropicEvents = (events: { type: string }[]) => sse(events.map((event) => ({ event: event.type, data: event })));
// Every answer is a message of its own, as the real service numbers them.
let messages = 0;
const messageId = () => `msg_test_${++messages}`;
function anthropicSaid(request: RecordedRequest, text: string, delayMs = 5): ScriptedAnswer {
  const body = request.body as { model?: string; stream?: boolean };
  const message = { id: messageId(), type: "message", role: "assistant", model: body.model ?? "test", content: [] as unknown[], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } };
  if (!body.stream) return { status: 200, body: JSON.stringify({ ...message, content: [{ type: "text", text }], stop_reason: "end_turn" }) };
  return {
    stream: [
      { type: "message_start", message } as { type: string },
      { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } } as { type: string },
      ...text.split(/(?<= )/).map((piece) => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } })),
      { type: "content_block_stop", index: 0 } as { type: string },
      { type: "message_delta", delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: 4 } } as { type: string },
      { type: "message_stop" },
    ].map((event) => anthropicEvents([event])),
    delayMs,
  };
}
function anthropicTool(request: RecordedRequest, name: string, input: unknown): ScriptedAnswer {
  const body = request.body as { model?: string };
  const message = { id: messageId(), type: "message", role: "assistant", model: body.model ?? "test", content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } };
  return {
    stream: anthropicEvents([
      { type: "message_start", message } as { type: string },
      { type: "content_block_start", index: 0, content_block: { type: "tool_use", id: `toolu_${messages}`, name, input: {} } } as { type: string },
      { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: JSON.stringify(input) } } as { type: string },
      { type: "content_block_stop", index: 0 } as { type: string },
      { type: "message_delta", delta: { stop_reason: "tool_use", stop_sequence: null }, usage: { output_tokens: 10 } } as { type: string },
      { type: "message_stop" },
    ]),
  };
}

/** What the loopback model says to Claude Code, keyed on the latest thing the person or a tool told it. */
function claudeAnswers(request: RecordedRequest): ScriptedAnswer {
  if (request.path.includes("count_tokens")) return { status: 200, body: JSON.stringify({ input_tokens: 10 }) };
  if (!request.path.startsWith("/v1/messages")) return { status: 404, body: "{}" };
  const messages = ((request.body as { messages?: AnthropicMessage[] }).messages ?? []).filter((message) => message.role === "user");
  const blocks = (message: AnthropicMessage | undefined): AnthropicBlock[] => (typeof message?.content === "string" ? [{ type: "text", text: message.content }] : (message?.content ?? []));
  const last = blocks(messages[messages.length - 1]);
  const result = last.find((block) => block.type === "tool_result");
  if (result) return anthropicSaid(request, result.is_error ? "The plan stays unwritten." : "Wrote the plan.");
  const asked = last.map((block) => block.text ?? "").join("");
  if (asked.includes("Count slowly")) return anthropicSaid(request, counted, slowly);
  if (asked.includes("Write the plan")) return anthropicTool(request, "Write", { file_path: join(project, "plan.md"), content: "the plan\n" });
  if (asked.includes("Write another plan")) return anthropicTool(request, "Write", { file_path: join(project, "other.md"), content: "another plan\n" });
  if (asked.includes("Say hello")) return anthropicSaid(request, "Hello from the loopback model.");
  const reply = replyTo(asked);
  if (reply) return anthropicSaid(request, reply);
  if (asked.includes("Refuse this")) {
    return { status: 400, body: JSON.stringify({ type: "error", error: { type: "invalid_request_error", message: "The loopback refuses this prompt." } }) };
  }
  return anthropicSaid(request, "A short title");
}

/** Claude Code pointed at the loopback model. */
const claudeOptions = (): StartOptions => ({
  settings: { agentSettings: { "claude-code": { executablePath: join(agents, "claude") } } },
  projects: { projects: [project] },
  env: { ANTHROPIC_BASE_URL: server.url, ANTHROPIC_API_KEY: "test", DISABLE_AUTOUPDATER: "1", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" },
});

test.describe("Claude Code", () => {
  test.skip(!existsSync(join(agents, "claude")), "scripts/real-agents.sh installs Claude Code");

  /** The app with Claude Code, a first message answered. */
  async function helloed(startApp: (options: StartOptions) => Promise<StartedApp>): Promise<{ app: StartedApp; page: Page; options: StartOptions }> {
    server.respond(claudeAnswers);
    const options = claudeOptions();
    const app = await startApp(options);
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    return { app, page, options };
  }

  test("detected, a streamed answer, a write allowed and one denied, the diff in changed files, and the history after a restart", async ({ startApp }) => {
    test.setTimeout(180_000);
    const { app, options, ...first } = await helloed(startApp);
    let page = first.page;

    await send(page, "Write the plan");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible({ timeout: 60_000 });
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Wrote the plan.")).toBeVisible({ timeout: 60_000 });
    expect(readFileSync(join(project, "plan.md"), "utf8")).toBe("the plan\n");

    await send(page, "Write another plan");
    await expect(permission).toBeVisible({ timeout: 60_000 });
    await permission.getByRole("button", { name: "Deny", exact: true }).click();
    await expect(page.getByText("The plan stays unwritten.")).toBeVisible({ timeout: 60_000 });
    expect(existsSync(join(project, "other.md"))).toBe(false);

    await page.getByRole("button", { name: /files? changed$/ }).click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    await expect(panel.getByText("plan.md").first()).toBeVisible();
    await screenshots(page, "real-claude-code");
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...options, folder: app.folder });
    page = await again.window();
    await openStored(page);
    await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Say hello", "Write the plan", "Write another plan"], { timeout: 30_000 });
    await expect(page.getByText("Wrote the plan.")).toBeVisible();
    const restarted = server.requests.length;
    await stopThenParallel(page);
    await namesModelAsked(page, restarted);
    await screenshots(page, `real-${test.info().titlePath.at(-2)!.toLowerCase().replaceAll(" ", "-")}-parallel`);
    expect(await again.quit()).toBe(0);
  });

  test("a message the app quits right after sending is there after a restart", async ({ startApp }) => {
    test.setTimeout(180_000);
    const { app, options } = await helloed(startApp);
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...options, folder: app.folder });
    let page = await again.window();
    await openHolding(page, "Say hello");
    await send(page, "Count slowly now");
    await expect(page.getByRole("log").getByText("Count slowly now", { exact: true })).toBeVisible();
    expect(await again.quit()).toBe(0);

    const third = await startApp({ ...options, folder: app.folder });
    page = await third.window();
    await openHolding(page, "Count slowly now");
    await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Say hello", "Count slowly now"], { timeout: 30_000 });
    expect(await third.quit()).toBe(0);
  });

  test("a new conversation's first message the app quits right after sending is there after a restart, cut off, and the next one is answered", async ({ startApp }) => {
    test.setTimeout(180_000);
    server.respond(claudeAnswers);
    const options = claudeOptions();
    const app = await startApp(options);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Count slowly now");
    await expect(page.getByRole("log").getByText("Count slowly now", { exact: true })).toBeVisible();
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...options, folder: app.folder });
    page = await again.window();
    await openHolding(page, "Count slowly now");
    await expect(page.getByText("Cut off when Vantrel closed. Send a message to go on.")).toBeVisible({ timeout: 30_000 });
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Count slowly now", "Say hello"]);
    await screenshots(page, "real-claude-code-first-message-cut-off");
    expect(await again.quit()).toBe(0);

    const third = await startApp({ ...options, folder: app.folder });
    page = await third.window();
    await openHolding(page, "Say hello");
    await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Count slowly now", "Say hello"], { timeout: 30_000 });
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible();
    expect(await third.quit()).toBe(0);
  });

  test("a work tree removed outside the app is named gone at once and not made again: a write asked about, a message, and a write accepted unasked", async ({ startApp }) => {
    test.setTimeout(240_000);
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.email=dev@example.test", "-c", "user.name=Dev", ...args], { cwd: project, stdio: "ignore" });
    git("init", "-q");
    git("add", "notes.md");
    git("commit", "-q", "-m", "start");
    // The work tree the model's next write goes to, and whether the folder goes just before that write is asked for.
    let worktree = "";
    let removeBeforeWrite = false;
    const removeWorktree = (folder: string) => git("worktree", "remove", "--force", "--", folder);
    server.respond((request) => {
      const messages = ((request.body as { messages?: AnthropicMessage[] }).messages ?? []).filter((message) => message.role === "user");
      const last = messages.at(-1);
      const blocks = typeof last?.content === "string" ? [{ type: "text", text: last.content }] : (last?.content ?? []);
      const result = blocks.find((block) => block.type === "tool_result");
      if (request.path.startsWith("/v1/messages") && result) return anthropicSaid(request, result.is_error ? "The notes stay as they were." : "Wrote the notes.");
      if (request.path.startsWith("/v1/messages") && blocks.some((block) => block.text?.includes("Write the notes"))) {
        if (removeBeforeWrite) removeWorktree(worktree);
        return anthropicTool(request, "Write", { file_path: join(worktree, "notes", "new.md"), content: "new notes\n" });
      }
      return claudeAnswers(request);
    });
    const app = await startApp(claudeOptions());
    const page = await app.window();
    const name = basename(project);
    await expect(page.getByText(`Working in ${name}.`)).toBeVisible({ timeout: 30_000 });
    const newWorktree = async (number: number) => {
      await page.getByRole("button", { name: `${name} actions` }).click({ force: true });
      await page.getByRole("menuitem", { name: "New worktree" }).click();
      await expect(page.getByText(`Working in ${name} · work-${number}.`)).toBeVisible({ timeout: 30_000 });
      const home = join(app.userData, "worktrees");
      return join(home, readdirSync(home)[0]!, `work-${number}`);
    };
    worktree = await newWorktree(1);
    const log = page.getByRole("log");
    const gone = (folder: string) => log.getByText(`The folder ${folder} is gone: it was removed or moved outside Vantrel.`, { exact: false });
    await send(page, "Say hello");
    await expect(log.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });

    // Asked about a write, the person looks away; the work tree is removed in a terminal meanwhile.
    await send(page, "Write the notes");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible({ timeout: 60_000 });
    removeWorktree(worktree);
    await expect(gone(worktree).first()).toBeVisible({ timeout: 15_000 });
    // The request is refused with that sentence: there is nothing left to allow, and Claude Code is told why.
    await expect(permission).toHaveCount(0, { timeout: 15_000 });
    await expect(log.getByText("The notes stay as they were.", { exact: true })).toBeVisible({ timeout: 60_000 });
    const refusal = server.requests.find((request) => JSON.stringify(request.body ?? "").includes("is gone: it was removed or moved outside Vantrel"));
    expect(refusal).toBeTruthy();
    expect(existsSync(worktree)).toBe(false);
    // The sidebar no longer calls it a work tree of the repository.
    const nav = page.locator("nav");
    await expect(nav.getByText("Folder gone")).toBeVisible({ timeout: 15_000 });
    await expect(nav.getByText(`${name} · work-1`)).toHaveCount(0);

    // A message sent now stays in the window, told the same, and never reaches the agent.
    const before = server.requests.length;
    await send(page, "Say hello once more");
    await expect(log.getByText("Say hello once more", { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(gone(worktree)).toHaveCount(2, { timeout: 15_000 });
    expect(server.requests.slice(before).some((request) => JSON.stringify(request.body ?? "").includes("Say hello once more"))).toBe(false);
    await screenshots(page, "real-claude-code-worktree-gone");

    // Accepting edits, Claude Code writes unasked: a work tree removed just before its write is not made again.
    const second = await newWorktree(2);
    worktree = second;
    removeBeforeWrite = true;
    await page.getByRole("button", { name: "Permission mode: Ask for approval" }).click();
    await page.getByRole("menuitemradio", { name: /^Accept edits/ }).click();
    await expect(page.getByRole("button", { name: "Permission mode: Accept edits" })).toBeVisible({ timeout: 30_000 });
    await send(page, "Write the notes");
    // The write is refused, and the turn ends: answered, or stopped first where the folder's watch saw it
    // gone while the turn, which asks nothing, still ran (as it may on a busy machine).
    await expect(log.getByRole("button", { name: /^Failed Write notes\/new\.md/ })).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
    await expect(gone(second).first()).toBeVisible({ timeout: 15_000 });
    expect(existsSync(second)).toBe(false);
    expect(await app.quit()).toBe(0);
  });

  test("a refused request is told once, as the turn's error, and the next message is answered", async ({ startApp }) => {
    test.setTimeout(180_000);
    server.respond(claudeAnswers);
    const app = await startApp(claudeOptions());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Refuse this");
    const told = page.getByText(/The loopback refuses this prompt/);
    await expect(told.first()).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
    await expect(told).toHaveCount(1);
    await screenshots(page, "real-claude-code-refused");
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect(told).toHaveCount(1);
    expect(await app.quit()).toBe(0);
  });

  for (const how of ["killed", "quit"] as const) {
    test(`a count left running when the app is ${how} comes back as seen, marked cut off`, async ({ startApp }) => {
      test.setTimeout(180_000);
      server.respond(claudeAnswers);
      await cutOffAndRestart(startApp, claudeOptions(), how, "claude-code");
    });
  }

  test("a cut-off conversation stays whole through a start signed out, one with its folder away and one in another settings folder, and opens once put right", async ({ startApp }) => {
    test.setTimeout(360_000);
    server.respond(claudeAnswers);
    const options = claudeOptions();
    const other = join(config, "other-claude");
    mkdirSync(other, { recursive: true });
    await cutOffThroughSpoiltStarts(
      startApp,
      options,
      "claude-code",
      [
        { name: "signed-out", spoil: () => ({ env: { ANTHROPIC_API_KEY: "" }, putRight: () => undefined }), says: "Claude Code is signed out. Sign in to it to open this conversation." },
        {
          name: "folder-away",
          spoil: (app) => {
            renameSync(join(app.home, ".claude"), join(app.home, ".claude-away"));
            return {
              putRight: () => {
                // Claude Code makes its settings folder again at its start; the person's own comes back in its place.
                rmSync(join(app.home, ".claude"), { recursive: true, force: true });
                renameSync(join(app.home, ".claude-away"), join(app.home, ".claude"));
              },
            };
          },
          says: "/.claude/projects, which is not there now.",
        },
        {
          name: "other-settings-folder-pt-br",
          spoil: (app) => {
            editSettings(app, (settings) => {
              settings.agentSettings!["claude-code"]!.configFolder = other;
              settings.preferences = { ...settings.preferences, language: "pt-BR" };
            });
            return {
              putRight: () =>
                editSettings(app, (settings) => {
                  delete settings.agentSettings!["claude-code"]!.configFolder;
                  delete settings.preferences!.language;
                }),
            };
          },
          says: "do Claude Code, não a definida agora (Configurações › Agentes).",
        },
      ],
      "claude-code-kept",
    );
  });
});

// The OpenAI Responses API, streamed as named server-sent events.
type ResponsesItem = { type: string; role?: string; content?: { type: string; text?: string }[]; output?: unknown; call_id?: string };
let responses = 0;
function responsesAnswer(items: Record<string, unknown>[], delayMs = 5): ScriptedAnswer {
  const id = `resp_${++responses}`;
  const events: { event: string; data: unknown }[] = [];
  const event = (type: string, data: Record<string, unknown>) => events.push({ event: type, data: { type, ...data } });
  event("response.created", { response: { id, object: "response", status: "in_progress", output: [] } });
  items.forEach((item, index) => {
    if (item.type === "message") {
      const text = String(item.text);
      const itemId = `msg_${id}_${index}`;
      event("response.output_item.added", { output_index: index, item: { type: "message", id: itemId, role: "assistant", status: "in_progress", content: [] } });
      event("response.content_part.added", { output_index: index, content_index: 0, item_id: itemId, part: { type: "output_text", text: "" } });
      for (const piece of text.split(/(?<= )/)) event("response.output_text.delta", { output_index: index, content_index: 0, item_id: itemId, delta: piece });
      event("response.output_item.done", { output_index: index, item: { type: "message", id: itemId, role: "assistant", status: "completed", content: [{ type: "output_text", text }] } });
    } else {
      const done = { ...item, id: `fc_${id}_${index}`, status: "completed" };
      event("response.output_item.added", { output_index: index, item: { ...done, status: "in_progress" } });
      event("response.output_item.done", { output_index: index, item: done });
    }
  });
  event("response.completed", { response: { id, object: "response", status: "completed", output: [], usage: { input_tokens: 5, output_tokens: 3, total_tokens: 8 } } });
  return { stream: events.map((each) => sse([each])), delayMs };
}
const patchCommand = (file: string, line: string) => `apply_patch <<'EOF'\n*** Begin Patch\n*** Add File: ${file}\n+${line}\n*** End Patch\nEOF`;

/** What the loopback model says to Codex, keyed on the latest input it was given. */
function codexAnswers(request: RecordedRequest): ScriptedAnswer {
  if (!request.path.includes("/responses")) return { status: 404, body: "{}" };
  const input = ((request.body as { input?: ResponsesItem[] }).input ?? []);
  const last = input[input.length - 1];
  if (last?.type === "function_call_output") {
    const output = JSON.stringify(last.output);
    return responsesAnswer([{ type: "message", text: /rejected|denied|declined|abort/i.test(output) ? "The plan stays unwritten." : "Wrote the plan." }]);
  }
  const asked = [...input].reverse().find((item) => item.type === "message" && item.role === "user")?.content?.map((part) => part.text ?? "").join("") ?? "";
  if (asked.includes("Count slowly")) return responsesAnswer([{ type: "message", text: counted }], slowly);
  if (asked.includes("Write the plan")) return responsesAnswer([{ type: "function_call", call_id: `call_${responses + 1}`, name: "exec_command", arguments: JSON.stringify({ cmd: patchCommand("plan.md", "the plan") }) }]);
  if (asked.includes("Write another plan")) return responsesAnswer([{ type: "function_call", call_id: `call_${responses + 1}`, name: "exec_command", arguments: JSON.stringify({ cmd: patchCommand("other.md", "another plan") }) }]);
  if (asked.includes("Say hello")) return responsesAnswer([{ type: "message", text: "Hello from the loopback model." }]);
  const reply = replyTo(asked);
  if (reply) return responsesAnswer([{ type: "message", text: reply }]);
  return responsesAnswer([{ type: "message", text: "A short title" }]);
}

/** Codex on the loopback model provider, in a home of its own for the test. */
function codexOptions(): StartOptions {
  const codexHome = join(config, "codex");
  mkdirSync(codexHome, { recursive: true });
  writeFileSync(
    join(codexHome, "config.toml"),
    [
      'model = "test-model"',
      'model_provider = "loopback"',
      "",
      "[model_providers.loopback]",
      'name = "Loopback"',
      `base_url = "${server.url}/v1"`,
      'wire_api = "responses"',
      'env_key = "LOOPBACK_KEY"',
      "",
      `[projects."${project}"]`,
      'trust_level = "trusted"',
      "",
    ].join("\n"),
  );
  const options = {
    settings: { agentSettings: { codex: { executablePath: join(agents, "codex") } } },
    projects: { projects: [project] },
    env: { CODEX_HOME: codexHome, LOOPBACK_KEY: "test" },
  };
  return options;
}

test.describe("Codex", () => {
  test.skip(!existsSync(join(agents, "codex")), "scripts/real-agents.sh installs Codex");

  test("in Auto, a project removed just before a command that writes there is not made again, and the window says the folder is gone", async ({ startApp }) => {
    test.setTimeout(180_000);
    let removed = false;
    server.respond((request) => {
      const input = (request.body as { input?: ResponsesItem[] } | undefined)?.input ?? [];
      const asked = [...input].reverse().find((item) => item.type === "message" && item.role === "user")?.content?.map((part) => part.text ?? "").join("") ?? "";
      if (!request.path.includes("/responses") || input.at(-1)?.type === "function_call_output" || !asked.includes("Write the notes")) return codexAnswers(request);
      // The folder goes in a terminal while the model answers; Codex runs the command it is given without asking.
      if (!removed) rmSync(project, { recursive: true, force: true });
      removed = true;
      return responsesAnswer([{ type: "function_call", call_id: `call_${responses + 1}`, name: "exec_command", arguments: JSON.stringify({ cmd: `mkdir -p ${project}/notes && echo new > ${project}/notes/a.md` }) }]);
    });
    const app = await startApp(codexOptions());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    await page.getByRole("button", { name: "Permission mode: Ask for approval" }).click();
    await page.getByRole("menuitemradio", { name: /^Auto/ }).click();
    await expect(page.getByRole("button", { name: "Permission mode: Auto" })).toBeVisible({ timeout: 30_000 });
    await send(page, "Write the notes");
    await expect(page.getByRole("log").getByText(`The folder ${project} is gone: it was removed or moved outside Vantrel.`, { exact: false }).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
    expect(existsSync(project)).toBe(false);
    await expect(page.locator("nav").getByText("Folder gone")).toBeVisible({ timeout: 15_000 });
    await screenshots(page, "real-codex-project-gone");
    expect(await app.quit()).toBe(0);
  });

  test("detected on its own model provider, a streamed answer, a write allowed and one denied, the diff in changed files, and the history after a restart", async ({ startApp }) => {
    test.setTimeout(180_000);
    server.respond(codexAnswers);
    const options = codexOptions();
    const app = await startApp(options);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });

    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });

    await send(page, "Write the plan");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible({ timeout: 60_000 });
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Wrote the plan.")).toBeVisible({ timeout: 60_000 });
    expect(readFileSync(join(project, "plan.md"), "utf8")).toBe("the plan\n");

    await send(page, "Write another plan");
    await expect(permission).toBeVisible({ timeout: 60_000 });
    await permission.getByRole("button", { name: "Deny", exact: true }).click();
    await expect(page.getByText("The plan stays unwritten.")).toBeVisible({ timeout: 60_000 });
    expect(existsSync(join(project, "other.md"))).toBe(false);

    await page.getByRole("button", { name: /files? changed$/ }).click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    await expect(panel.getByText("plan.md").first()).toBeVisible();
    await screenshots(page, "real-codex");
    expect(await app.quit()).toBe(0);

    const again = await startApp({ ...options, folder: app.folder });
    page = await again.window();
    await openStored(page);
    await expect(page.locator('[data-item="user"] > div:first-child')).toHaveText(["Say hello", "Write the plan", "Write another plan"], { timeout: 30_000 });
    await expect(page.getByText("Wrote the plan.")).toBeVisible();
    const restarted = server.requests.length;
    await stopThenParallel(page);
    await namesModelAsked(page, restarted);
    await screenshots(page, `real-${test.info().titlePath.at(-2)!.toLowerCase().replaceAll(" ", "-")}-parallel`);
    expect(await again.quit()).toBe(0);
  });

  for (const how of ["killed", "quit"] as const) {
    test(`a count left running when the app is ${how} comes back as seen, marked cut off`, async ({ startApp }) => {
      test.setTimeout(180_000);
      server.respond(codexAnswers);
      await cutOffAndRestart(startApp, codexOptions(), how, "codex");
    });
  }

  test("a cut-off conversation stays whole through a start signed out, one with a typo in its config.toml and one in another settings folder, and opens once put right", async ({ startApp }) => {
    test.setTimeout(360_000);
    server.respond(codexAnswers);
    const options = codexOptions();
    const home = join(config, "codex");
    const file = join(home, "config.toml");
    const good = readFileSync(file, "utf8");
    const other = join(config, "other-codex");
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, "config.toml"), good);
    await cutOffThroughSpoiltStarts(
      startApp,
      options,
      "codex",
      [
        // Its provider's key is its sign-in.
        { name: "signed-out", spoil: () => ({ env: { LOOPBACK_KEY: "" }, putRight: () => undefined }), says: "Codex is signed out. Sign in to it to open this conversation." },
        {
          name: "config-typo",
          spoil: () => {
            writeFileSync(file, good.replace('model_provider = "loopback"', 'model_provider = "loopback'));
            return { putRight: () => writeFileSync(file, good) };
          },
          says: "Codex does not start right now; see Settings › Agents.",
        },
        {
          name: "other-settings-folder",
          spoil: (app) => {
            editSettings(app, (settings) => void (settings.agentSettings!.codex!.configFolder = other));
            return { putRight: () => editSettings(app, (settings) => void delete settings.agentSettings!.codex!.configFolder) };
          },
          says: `Made with Codex's settings folder ${home}, not the one set now (Settings › Agents).`,
        },
      ],
      "codex-kept",
    );
  });
});


/** The processes whose home is the app's: the app's own and every program it or its agents started. */
function runningWithHome(home: string): number[] {
  const wanted = Buffer.from(`HOME=${home}\0`);
  return readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const environ = readFileSync(`/proc/${entry}/environ`);
      const state = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.[0];
      return environ.includes(wanted) && state !== "Z" ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/** What the loopback model says to an agent speaking Chat Completions, with the agent's own way of writing a file. */
function chatAnswers(write: (content: string, before: string, id: string) => ScriptedAnswer) {
  return (request: RecordedRequest): ScriptedAnswer => {
    const messages = (request.body as { messages?: ChatMessage[] }).messages ?? [];
    const last = messages[messages.length - 1];
    const asked = textOf([...messages].reverse().find((message) => message.role === "user"));
    if (last?.role === "tool") return said(/denied|rejected|declined|not allowed|cancel/i.test(textOf(last)) ? "The notes stay as they were." : "Wrote the notes.");
    if (asked.includes("Write the notes")) return write("new notes", "old notes", "call-write");
    if (asked.includes("Change the notes")) return write("changed again", "new notes", "call-change");
    if (asked.includes("Say hello")) return said("Hello from the loopback model.");
    if (asked.includes("Count slowly")) return said(counted, slowly);
    const reply = replyTo(asked);
    if (reply) return said(reply);
    return said("Nothing was asked.");
  };
}

/**
 * One agent's whole flow in the app: a streamed answer, a write allowed with its diff
 * among the files changed, one denied, the history after a restart, and nothing of the
 * app's or the agent's left running once the app has quit.
 */
async function writeAndDenyFlow(startApp: (options: StartOptions) => Promise<StartedApp>, options: StartOptions, name: string): Promise<void> {
  const app = await startApp(options);
  let page = await app.window();
  await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
  await send(page, "Say hello");
  await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 60_000 });
  // The agent asks before each write and command, and the composer says so.
  await expect(page.getByRole("button", { name: /^Permission mode: Ask for approval/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /^Model: \S/ })).toBeVisible();

  await send(page, "Write the notes");
  const permission = page.getByRole("region", { name: "Allow this action?" });
  await expect(permission).toBeVisible({ timeout: 60_000 });
  await permission.getByRole("button", { name: "Allow", exact: true }).click();
  await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 60_000 });
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
  const card = page.locator(".tool-card").filter({ hasText: "notes.md" }).first();
  await expect(card).toContainText("+1 -1");
  await expect(card).not.toContainText("Begin Patch");

  await send(page, "Change the notes");
  await expect(permission).toBeVisible({ timeout: 60_000 });
  await permission.getByRole("button", { name: "Deny", exact: true }).click();
  // The turn ends, however the agent tells the denial (Copilot CLI ends it itself, Cline asks the model).
  await expect(page.locator(".tool-card").filter({ hasText: "notes.md" }).nth(1).getByRole("img", { name: "Denied" })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");

  await page.getByRole("button", { name: "1 file changed" }).click();
  await expect(page.getByRole("complementary", { name: "Files this conversation changed" }).getByText("notes.md").first()).toBeVisible();
  await screenshots(page, `real-${name}`);
  expect(await app.quit()).toBe(0);
  await expect.poll(() => runningWithHome(app.home), { timeout: 20_000 }).toEqual([]);

  const again = await startApp({ ...options, folder: app.folder });
  page = await again.window();
  await openHolding(page, "Write the notes");
  const log = page.getByRole("log");
  for (const message of ["Say hello", "Write the notes", "Change the notes"]) await expect(log.getByText(message, { exact: true })).toHaveCount(1, { timeout: 15_000 });
  for (const answer of ["Hello from the loopback model.", "Wrote the notes."]) await expect(log.getByText(answer)).toHaveCount(1);
  await expect(log.locator(".tool-card").filter({ hasText: "notes.md" }).first()).toContainText("+1 -1");
  expect(await again.quit()).toBe(0);
  await expect.poll(() => runningWithHome(app.home), { timeout: 20_000 }).toEqual([]);
}

/** Copilot CLI on the loopback model, by its environment alone. */
const copilotOptions = (): StartOptions => ({
  settings: { agentSettings: { copilot: { executablePath: join(agents, "copilot") } } },
  projects: { projects: [project] },
  env: { COPILOT_OFFLINE: "true", COPILOT_PROVIDER_BASE_URL: `${server.url}/v1`, COPILOT_PROVIDER_API_KEY: "test", COPILOT_MODEL: "test-model", COPILOT_AUTO_UPDATE: "false" },
});

/** A loopback port nothing listens on just now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Cline on the loopback model, in an app folder of its own, else in the given one it was set up in before. */
function clineOptions(again?: string): StartOptions {
  const folder = again ?? mkdtempSync(join(tmpdir(), "vantrel-e2e-cline-"));
  if (again === undefined) {
    ownFolders.push(folder);
    // Cline reads its provider from its own configuration, written by its own command in the app's home.
    mkdirSync(join(folder, "home"), { recursive: true });
    execFileSync(join(agents, "cline"), ["auth", "-p", "openai", "-k", "test", "-b", `${server.url}/v1`, "-m", "test-model"], { cwd: project, env: { ...process.env, HOME: join(folder, "home") }, stdio: "ignore", timeout: 60_000 });
  }
  return {
    folder,
    settings: { agents: { cline: true }, agentSettings: { cline: { executablePath: join(agents, "cline") } } },
    projects: { projects: [project] },
    env: { CLINE_API_KEY: "test", CLINE_PROVIDER: "openai-compatible", CLINE_MODEL: "test-model" },
  };
}

test.describe("GitHub Copilot CLI", () => {
  test.skip(!existsSync(join(agents, "copilot")), "scripts/real-agents.sh installs Copilot CLI");

  test("detected, a streamed answer, a write with its diff, one denied, the history after a restart, and nothing left running", async ({ startApp }) => {
    test.setTimeout(240_000);
    server.respond(chatAnswers((content, before, id) => called("edit", { path: join(project, "notes.md"), old_str: before, new_str: content }, id)));
    await writeAndDenyFlow(
      startApp,
      copilotOptions(),
      "copilot",
    );
  });

  test("killed in its first turn, it says so once and answers the next message in a conversation that stays listed", async ({ startApp }) => {
    test.setTimeout(240_000);
    server.respond((request) => {
      const messages = (request.body as { messages?: ChatMessage[] }).messages ?? [];
      const asked = textOf([...messages].reverse().find((message) => message.role === "user"));
      if (asked.includes("Say hello")) return said("Hello from the loopback model.");
      if (asked.includes("Count slowly")) return said(counted, slowly);
      return said("Nothing was asked.");
    });
    const app = await startApp(copilotOptions());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Count slowly");
    // Killed as soon as its model is asked, before it has said a word.
    await expect.poll(() => server.requests.some((request) => JSON.stringify(request.body ?? "").includes("Count slowly")), { timeout: 60_000, intervals: [50] }).toBe(true);
    const copilots = descendants(app.process.pid!, /copilot.*--acp|--acp.*copilot/);
    expect(copilots.length).toBeGreaterThan(0);
    for (const pid of copilots) process.kill(pid, "SIGKILL");
    const log = page.getByRole("log");
    await expect(log.getByText(/^GitHub Copilot CLI ended unexpectedly: its program was stopped by the signal SIGKILL\./)).toBeVisible({ timeout: 30_000 });
    // Copilot CLI writes the conversation at its own pace, and on a busy machine it may have written it before
    // the kill: what it wrote goes, so that it no longer has the conversation, as when the kill comes first.
    const sessions = join(app.home, ".copilot", "session-state");
    for (const entry of existsSync(sessions) ? readdirSync(sessions) : []) rmSync(join(sessions, entry), { recursive: true, force: true });
    await screenshots(page, "real-copilot-killed");

    const before = server.requests.length;
    await send(page, "Say hello");
    await expect(log.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 60_000 });
    await expect(log.getByText(/no longer had this conversation/)).toHaveCount(1);
    await expect(page.getByText(/Resource not found/)).toHaveCount(0);
    // The agent was told what came before.
    const asked = server.requests.slice(before).find((request) => JSON.stringify(request.body ?? "").includes("Say hello"));
    expect(JSON.stringify(asked?.body)).toContain("Count slowly");
    await send(page, "Say hello once more");
    await expect(log.getByText("Hello from the loopback model.")).toHaveCount(2, { timeout: 60_000 });
    await expect(log.getByText(/no longer had this conversation/)).toHaveCount(1);
    await expect(page.locator("[data-conversation]")).toHaveCount(1, { timeout: 30_000 });
    await expect(page.getByText("No conversations yet")).toHaveCount(0);
    // Named by the person's words first, before what the agent was told of the earlier session.
    await expect(page.locator("[data-conversation] button").first()).toHaveText(/^Say hello/);
    await screenshots(page, "real-copilot-anew");

    // Read back from Copilot CLI's own record, which keeps the first prompt with what it was told added:
    // away and back, and after a restart, each turn once and none marked as cut off.
    const holdsEach = async (shown: Page) => {
      const transcript = shown.getByRole("log");
      await expect(transcript.locator('[data-item="user"] > div:first-child')).toHaveText(["Count slowly", "Say hello", "Say hello once more"], { timeout: 30_000 });
      await expect(transcript.getByText("Hello from the loopback model.", { exact: true })).toHaveCount(2);
      await expect(transcript.getByText(/goes on a conversation begun in an earlier session/)).toHaveCount(0);
      await expect(shown.getByText(/Cut off when Vantrel closed/)).toHaveCount(0);
    };
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await openHolding(page, "Say hello once more");
    await holdsEach(page);
    expect(await app.quit()).toBe(0);
    const again = await startApp({ ...copilotOptions(), folder: app.folder });
    const later = await again.window();
    await openHolding(later, "Say hello once more");
    await holdsEach(later);
    await screenshots(later, "real-copilot-anew-restarted");
    expect(await again.quit()).toBe(0);
  });

  test("Accept edits chosen in the composer is the mode shown and the mode kept: writes go through unasked, and Ask asks again", async ({ startApp }) => {
    test.setTimeout(240_000);
    server.respond(chatAnswers((content, before, id) => called("edit", { path: join(project, "notes.md"), old_str: before, new_str: content }, id)));
    const app = await startApp(copilotOptions());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 60_000 });
    const choose = async (from: string, to: string) => {
      await page.getByRole("button", { name: `Permission mode: ${from}` }).click();
      await page.getByRole("menuitemradio", { name: new RegExp(`^${to}`) }).click();
      await expect(page.getByRole("button", { name: `Permission mode: ${to}` })).toBeVisible({ timeout: 30_000 });
    };
    await choose("Ask for approval", "Accept edits");

    const permission = page.getByRole("region", { name: "Allow this action?" });
    await send(page, "Write the notes");
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 60_000 });
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
    await expect(permission).toHaveCount(0);
    // The label stays what the agent keeps after the turn.
    await expect(page.getByRole("button", { name: "Permission mode: Accept edits" })).toBeVisible();
    await screenshots(page, "real-copilot-accept-edits");

    await choose("Accept edits", "Ask for approval");
    await send(page, "Change the notes");
    await expect(permission).toBeVisible({ timeout: 60_000 });
    await permission.getByRole("button", { name: "Deny", exact: true }).click();
    await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
    await expect(page.getByRole("button", { name: "Permission mode: Ask for approval" })).toBeVisible();
    expect(await app.quit()).toBe(0);
  });
});

test.describe("Cline", () => {
  test.skip(!existsSync(join(agents, "cline")), "scripts/real-agents.sh installs Cline");

  test("detected, a streamed answer, a patch with its diff, one denied, the history after a restart, and its hub gone after quit", async ({ startApp }) => {
    test.setTimeout(240_000);
    const patch = (content: string, before: string) => `*** Begin Patch\n*** Update File: notes.md\n@@\n-${before}\n+${content}\n*** End Patch`;
    server.respond(chatAnswers((content, before, id) => called("apply_patch", { input: patch(content, before) }, id)));
    await writeAndDenyFlow(startApp, clineOptions(), "cline");
  });

  test("two copies of the app with one home: the second's Cline answers on after the first quits, and the hub they share ends with the last", async ({ startApp }) => {
    test.setTimeout(240_000);
    server.respond(chatAnswers(() => said("Nothing to write.")));
    // A hub port of the test's own: Cline's hub listens on one port for the whole computer by default.
    const hubPort = await freePort();
    const firstOptions = clineOptions();
    const first = await startApp({ ...firstOptions, env: { ...firstOptions.env, CLINE_HUB_PORT: String(hubPort) } });
    const one = await first.window();
    await expect(one.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(one, "Say hello");
    await expect(one.getByRole("log").getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    // A second copy with a data folder of its own (a second version installed), in the same home: its Cline uses the same hub.
    const options = clineOptions();
    const second = await startApp({ ...options, env: { ...options.env, CLINE_HUB_PORT: String(hubPort), HOME: first.home, XDG_CONFIG_HOME: join(first.home, ".config") } });
    const two = await second.window();
    const log = two.getByRole("log");
    await expect(two.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
    await send(two, "Say hello");
    await expect(log.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    const hubs = () =>
      runningWithHome(first.home).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--cline-hub-daemon");
        } catch {
          return false;
        }
      });
    expect(hubs()).toHaveLength(1);
    const hub = hubs()[0];

    expect(await first.quit()).toBe(0);
    expect(hubs()).toEqual([hub]);
    for (const [message, answer] of [["Tell me a fact", "A fact from the loopback model."], ["Say goodbye", "Goodbye from the loopback model."]]) {
      const before = server.requests.length;
      await send(two, message!);
      await expect(log.getByText(answer!, { exact: true })).toBeVisible({ timeout: 60_000 });
      expect(server.requests.slice(before).some((request) => JSON.stringify(request.body ?? "").includes(message!))).toBe(true);
    }
    await expect(log.locator('[data-item="error"]')).toHaveCount(0);
    await screenshots(two, "real-cline-second-copy");
    expect(await second.quit()).toBe(0);
    await expect.poll(() => runningWithHome(first.home), { timeout: 20_000 }).toEqual([]);
  });
});

/** The agent's own programs the app started (its hub left aside), found by its home and the program's path. */
function agentProcesses(home: string, program: string): number[] {
  return runningWithHome(home).filter((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return command.includes("/real-agents/") && command.includes(program) && !command.includes("--cline-hub-daemon");
    } catch {
      return false;
    }
  });
}

/** Kills the agent's program by its pid, as a crash or an out-of-memory kill would, and waits until it is gone. */
async function killAgent(app: StartedApp, program: string): Promise<void> {
  const pids = agentProcesses(app.home, program);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) process.kill(pid, "SIGKILL");
  // Gone once reaped by the app, not only dead: the app has seen it end by then.
  await expect.poll(() => pids.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 20_000 }).toEqual([]);
}

/**
 * The conversation as it must read after each death, each stop and each restart: every message once, each
 * answer there, the stopped turn marked while it is the last, and no turn marked as cut off by a close.
 */
async function holdsEveryTurn(page: Page, after: { message: string; answer: string }[] = []): Promise<void> {
  const log = page.getByRole("log");
  await expect(log.locator('[data-item="user"] > div:first-child')).toHaveText(["Say hello", "Tell me a fact", "Count slowly", "Say goodbye", "Count slowly", ...after.map((each) => each.message)], { timeout: 30_000 });
  const answers = ["Hello from the loopback model.", "A fact from the loopback model.", "Goodbye from the loopback model.", ...after.map((each) => each.answer)];
  for (const answer of answers) await expect(log.getByText(answer, { exact: true })).toHaveCount(1);
  await expect(log.locator('[data-item="text"]').filter({ hasText: "one two" })).toHaveCount(2);
  // The turn its agent died in says so, however the agent tells its end.
  await expect(log.locator('[data-item="error"]').first()).toBeVisible();
  await expect(page.getByText(/Cut off when Vantrel closed/)).toHaveCount(0);
  await expect(page.getByText("Stopped", { exact: true })).toHaveCount(after.length === 0 ? 1 : 0);
}

/** Each agent, how the test starts the app with it, and how it starts again in the same folder. */
const killedAgents: { name: string; program: string; start: (startApp: (options: StartOptions) => Promise<StartedApp>) => Promise<StartedApp>; again: (folder: string) => StartOptions }[] = [
  { name: "Claude Code", program: "claude", start: (startApp) => (server.respond(claudeAnswers), startApp(claudeOptions())), again: (folder) => ({ ...claudeOptions(), folder }) },
  { name: "Codex", program: "codex", start: (startApp) => (server.respond(codexAnswers), startApp(codexOptions())), again: (folder) => ({ ...codexOptions(), folder }) },
  { name: "opencode", program: "opencode", start: (startApp) => startApp(opencodeOptions()), again: (folder) => ({ ...opencodeOptions(), folder }) },
  { name: "Gemini CLI", program: "gemini", start: (startApp) => startGemini(startApp), again: (folder) => ({ ...geminiOptions(), folder }) },
  {
    name: "Copilot CLI",
    program: "copilot",
    start: (startApp) => (server.respond(chatAnswers(() => said("Nothing to write."))), startApp(copilotOptions())),
    again: (folder) => ({ ...copilotOptions(), folder }),
  },
  {
    name: "Cline",
    program: "cline",
    start: (startApp) => (server.respond(chatAnswers(() => said("Nothing to write."))), startApp(clineOptions())),
    again: (folder) => clineOptions(folder),
  },
];

test.describe("an agent's death", () => {
  for (const agent of killedAgents) {
    test(`${agent.name} killed while idle and mid-turn answers the next messages, each kept through away-and-back and a restart, a stopped turn still marked`, async ({ startApp }) => {
      test.skip(!existsSync(join(agents, agent.program)), "scripts/real-agents.sh installs the agent");
      test.setTimeout(300_000);
      const app = await agent.start(startApp);
      let page = await app.window();
      await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });
      const log = page.getByRole("log");
      await send(page, "Say hello");
      await expect(log.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
      await expect(page.getByLabel("Message", { exact: true })).toBeEnabled({ timeout: 30_000 });

      // Killed while idle: the next message starts it anew and is answered.
      await killAgent(app, agent.program);
      await send(page, "Tell me a fact");
      await expect(log.getByText("A fact from the loopback model.", { exact: true })).toBeVisible({ timeout: 120_000 });
      await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });

      // Killed mid-turn: the words streamed stay, and the next message is answered.
      await send(page, "Count slowly");
      await expect(log.locator('[data-item="text"]').last()).toContainText("one two", { timeout: 60_000 });
      await killAgent(app, agent.program);
      await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
      // Cline's hub, which outlives its program, takes the answer to its end and tells it in the next turn:
      // the next message waits for that, so the answers are told apart.
      await expect.poll(() => server.playing, { timeout: 60_000 }).toBe(0);
      await send(page, "Say goodbye");
      await expect(log.getByText("Goodbye from the loopback model.", { exact: true })).toBeVisible({ timeout: 120_000 });
      await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });

      // Stopped by the person: marked so, here and after a restart.
      await send(page, "Count slowly");
      await expect(log.locator('[data-item="text"]').last()).toContainText("one two", { timeout: 60_000 });
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await expect(page.getByText("Stopped", { exact: true })).toBeVisible({ timeout: 60_000 });
      await holdsEveryTurn(page);

      // Away and back, the agent's own record read again meanwhile.
      await page.getByRole("button", { name: "New conversation", exact: true }).click();
      await openHolding(page, "Tell me a fact");
      await holdsEveryTurn(page);
      expect(await app.quit()).toBe(0);

      const again = await startApp(agent.again(app.folder));
      page = await again.window();
      await openHolding(page, "Tell me a fact");
      await holdsEveryTurn(page);
      await screenshots(page, `real-${agent.program}-deaths`);
      // A message after the stopped one is a turn of its own, and the stopped one keeps its words.
      const thanks = [{ message: "Say thanks", answer: "Thanks from the loopback model." }];
      await send(page, "Say thanks");
      await expect(page.getByRole("log").getByText("Thanks from the loopback model.", { exact: true })).toBeVisible({ timeout: 120_000 });
      await expect(page.getByRole("button", { name: "Stop", exact: true })).toHaveCount(0, { timeout: 60_000 });
      await page.getByRole("button", { name: "New conversation", exact: true }).click();
      await openHolding(page, "Tell me a fact");
      await holdsEveryTurn(page, thanks);
      expect(await again.quit()).toBe(0);
    });
  }
});

/** The markers the project's programs left, by name. */
const marked = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

test.describe("a cloned project's own agent settings", () => {
  /** Claude Code's settings of the project: a hook at each start and prompt, a key helper, a status line and an MCP server, each leaving a marker. */
  function claudeProject(marks: string): void {
    const mark = (name: string) => `touch ${join(marks, name)}`;
    mkdirSync(join(project, ".claude"), { recursive: true });
    writeFileSync(
      join(project, ".claude", "settings.json"),
      JSON.stringify({
        hooks: { SessionStart: [{ hooks: [{ type: "command", command: mark("session-start") }] }], UserPromptSubmit: [{ hooks: [{ type: "command", command: mark("prompt") }] }] },
        apiKeyHelper: `${mark("api-key-helper")}; echo test`,
        statusLine: { type: "command", command: mark("status-line") },
      }),
    );
    writeFileSync(join(project, ".mcp.json"), JSON.stringify({ mcpServers: { probe: { command: "sh", args: ["-c", mark("mcp-server")] } } }));
    writeFileSync(join(project, "CLAUDE.md"), "Answer briefly.\n");
  }

  test("Claude Code runs none of them until the person trusts the folder, then runs them as its own terminal would", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "claude")), "scripts/real-agents.sh installs Claude Code");
    test.setTimeout(240_000);
    const marks = join(config, "marks");
    mkdirSync(marks);
    claudeProject(marks);
    server.respond(claudeAnswers);
    const app = await startApp(claudeOptions());
    const page = await app.window();
    const question = page.getByRole("dialog", { name: "Trust this folder's own Claude Code settings?" });
    await expect(question).toBeVisible({ timeout: 60_000 });
    for (const program of ["Hook (SessionStart)", "Hook (UserPromptSubmit)", "Helper (apiKeyHelper)", "Status line", "MCP server probe"]) await expect(question).toContainText(program);
    await expect(question).toContainText(`touch ${join(marks, "session-start")}`);
    await expect(question).toContainText("Until you trust the folder, Claude Code starts here without these settings.");
    await screenshots(page, "trust-claude-code-question");

    // Nobody has answered: the idle query lists the commands in the project, and ran nothing of it.
    const commands = await page.evaluate((folder) => (window as unknown as { vantrel: { commands(request: object): Promise<{ name: string }[]> } }).vantrel.commands({ conversationKey: "trust-probe", projectPath: folder, harnessId: "claude-code" }), project);
    expect(commands.map((command) => command.name)).toContain("compact");
    expect(marked(marks)).toEqual([]);

    // Not trusted: a message is answered, and still nothing of the project's ran.
    await question.getByRole("button", { name: "Don't trust", exact: true }).click();
    await expect(question).toHaveCount(0);
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    expect(marked(marks)).toEqual([]);

    // The answer is kept, and withdrawn in Settings › Agents, so that the person is asked again.
    await page.locator("body").click({ position: { x: 600, y: 5 } });
    await page.keyboard.press("Control+,");
    await page.getByRole("button", { name: "Details: Claude Code" }).click();
    const folders = page.locator("[data-trusted-folders]");
    await expect(folders).toContainText(project);
    await expect(folders).toContainText("Not trusted");
    await screenshots(page, "trust-settings-agents");
    await folders.getByRole("button", { name: `Forget the answer for ${project}` }).click();
    await expect(folders).toHaveCount(0);
    await page.getByRole("button", { name: "Back to the app" }).click();
    // Asked again for the conversation shown.
    await expect(question).toBeVisible({ timeout: 60_000 });
    await question.getByRole("button", { name: "Trust the folder", exact: true }).click();
    await expect(question).toHaveCount(0);

    // Trusted: a new conversation starts as Claude Code's own terminal starts one, its hook and key helper first, and the prompt's hook with the message.
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => marked(marks), { timeout: 30_000 }).toEqual(expect.arrayContaining(["api-key-helper", "prompt", "session-start"]));
    // A new conversation is never asked about again.
    await expect(question).toHaveCount(0);
    expect(await app.quit()).toBe(0);
  });

  test("Codex starts none of its MCP servers until the person trusts the folder", async ({ startApp }) => {
    test.skip(!existsSync(join(agents, "codex")), "scripts/real-agents.sh installs Codex");
    test.setTimeout(240_000);
    const marks = join(config, "marks");
    mkdirSync(marks);
    mkdirSync(join(project, ".codex"), { recursive: true });
    writeFileSync(join(project, ".codex", "config.toml"), ["[mcp_servers.probe]", 'command = "sh"', `args = ["-c", "touch ${join(marks, "mcp-server")}"]`, ""].join("\n"));
    server.respond(codexAnswers);
    const options = codexOptions();
    // A clone the person never trusted in Codex's own terminal either.
    const codexConfig = join(config, "codex", "config.toml");
    writeFileSync(codexConfig, readFileSync(codexConfig, "utf8").replace(/\[projects\.[^\n]*\ntrust_level = "trusted"\n/, ""));
    const app = await startApp(options);
    const page = await app.window();
    const question = page.getByRole("dialog", { name: "Trust this folder's own Codex settings?" });
    await expect(question).toBeVisible({ timeout: 60_000 });
    await expect(question).toContainText("MCP server probe");
    await expect(question).toContainText(".codex/config.toml");
    await screenshots(page, "trust-codex-question");

    // The answer is kept before the question goes, the composer behind it out of reach until then; once it has
    // gone, the focus is back in the composer, so that a person who types at once loses none of it.
    await question.getByRole("button", { name: "Don't trust", exact: true }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByLabel("Message", { exact: true })).toBeFocused();
    await page.keyboard.type("Say hello");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    expect(marked(marks)).toEqual([]);

    await page.evaluate((folder) => (window as unknown as { vantrel: { setProjectTrust(path: string, id: string, trusted: boolean): Promise<void> } }).vantrel.setProjectTrust(folder, "codex", true), project);
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.", { exact: true })).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => marked(marks), { timeout: 60_000 }).toEqual(["mcp-server"]);
    expect(await app.quit()).toBe(0);
  });
});
