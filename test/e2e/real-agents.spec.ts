// The real agent programs, installed at their pinned versions by
// scripts/real-agents.sh, in the running app: each pointed at a loopback model
// server that answers by what the prompt asks, with a home of its own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import { sse, startModelServer, type ModelServer, type RecordedRequest, type ScriptedAnswer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { root } from "./start-app";

const agents = join(root, "node_modules/.cache/real-agents/node_modules/.bin");

let server: ModelServer;
let project: string;
let config: string;
test.beforeEach(async () => {
  server = await startModelServer();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-real-")));
  config = mkdtempSync(join(tmpdir(), "vantrel-e2e-real-config-"));
  writeFileSync(join(project, "notes.md"), "old notes\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(project, { recursive: true, force: true });
  rmSync(config, { recursive: true, force: true });
});

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

// OpenAI Chat Completions, streamed.
const chunk = (delta: unknown, finish?: string) => ({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: finish ?? null }] });
const said = (text: string): ScriptedAnswer => ({ stream: sse([chunk({ role: "assistant", content: "" }), ...text.split(/(?<= )/).map((piece) => chunk({ content: piece })), chunk({}, "stop"), "[DONE]"]), delayMs: 5 });
const called = (name: string, input: unknown): ScriptedAnswer => ({
  stream: sse([chunk({ role: "assistant", tool_calls: [{ index: 0, id: `call-${name}`, type: "function", function: { name, arguments: JSON.stringify(input) } }] }), chunk({}, "tool_calls"), "[DONE]"]),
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
  if (asked.includes("Write the notes")) return called("write", { filePath: join(project, "notes.md"), content: "new notes\n" });
  if (asked.includes("Say hello")) return said("Hello from the loopback model.");
  return said("Nothing was asked.");
}

test.describe("opencode", () => {
  test.skip(!existsSync(join(agents, "opencode")), "scripts/real-agents.sh installs opencode");

  test("detected, a streamed answer, a write with its diff in changed files, and the history after a restart", async ({ startApp }) => {
    test.setTimeout(180_000);
    server.respond(opencodeAnswers);
    const xdg = join(config, "xdg");
    mkdirSync(join(xdg, "opencode"), { recursive: true });
    writeFileSync(
      join(xdg, "opencode", "opencode.json"),
      JSON.stringify({
        autoupdate: false,
        share: "disabled",
        permission: { edit: "ask" },
        provider: { loopback: { npm: "@ai-sdk/openai-compatible", name: "Loopback", options: { baseURL: `${server.url}/v1`, apiKey: "test" }, models: { "test-model": { name: "Test model", tool_call: true } } } },
        model: "loopback/test-model",
        small_model: "loopback/test-model",
      }),
    );
    const options = {
      settings: { agentSettings: { opencode: { executablePath: join(agents, "opencode") } } },
      projects: { projects: [project] },
      env: { XDG_CONFIG_HOME: xdg, OPENCODE_DISABLE_MODELS_FETCH: "1", OPENCODE_DISABLE_AUTOUPDATE: "1" },
    };
    const app = await startApp(options);
    let page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 30_000 });

    await send(page, "Say hello");
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });

    // opencode's own modes (build, plan) never ask before a write, and the composer says so.
    await expect(page.getByRole("button", { name: /^Permission mode: Auto/ })).toBeVisible();
    await send(page, "Write the notes");
    await expect(page.getByText("Wrote the notes.")).toBeVisible({ timeout: 30_000 });
    const card = page.locator(".tool-card").filter({ hasText: "notes.md" }).first();
    await expect(card.locator('[data-kind="added"]')).toContainText("new notes");
    expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new notes\n");
    await page.getByRole("button", { name: "1 file changed" }).click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    await expect(panel.getByText("notes.md").first()).toBeVisible();
    await screenshots(page, "real-opencode");
    expect(await app.quit()).toBe(0);

    // After a restart the conversation opens from the sidebar with its history.
    const again = await startApp({ ...options, folder: app.folder });
    page = await again.window();
    await page.getByText("Notes for the test", { exact: true }).first().click({ timeout: 30_000 });
    await expect(page.getByText("Hello from the loopback model.")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("Wrote the notes.")).toBeVisible();
    expect(await again.quit()).toBe(0);
  });
});
