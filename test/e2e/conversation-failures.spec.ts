// What a person sees when a turn goes wrong, in the real window: the built-in
// agent against a loopback model server that refuses the key, stays down or
// cannot be reached, and an agent process that dies mid-conversation. Every
// failure shows its sentence where the turn ended and is still there after a
// reload; a long streamed answer keeps the view at its end.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { sse, startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

let server: ModelServer;
let project: string;
test.beforeEach(async () => {
  server = await startModelServer();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-failures-")));
  writeFileSync(join(project, "notes.md"), "old line\n");
});
test.afterEach(async () => {
  await server.close().catch(() => undefined);
  rmSync(project, { recursive: true, force: true });
});

const call = <T>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { vantrel: Api }).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>;

const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });
const answer = (text: string) => ({ stream: sse([chunk({ content: text }), chunk({}, "stop"), "[DONE]"]) });

async function withBuiltInAgent(page: Page, baseUrl: string): Promise<void> {
  await call(page, "setAgentEnabled", "vantrel", true);
  await call(page, "saveVantrelProvider", { name: "Local", format: "openai", baseUrl, models: ["local-model"] });
  await expect
    .poll(async () => (await call<{ id: string; status: { state: string } }[]>(page, "harnesses")).find((entry) => entry.id === "vantrel")?.status.state, { timeout: 15_000 })
    .toBe("ready");
}

async function send(page: Page, text: string, label = "Message"): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
  await field.press("Enter");
}

const failures = (page: Page) => page.locator('[data-item="error"]');

test("a refused key, a provider that stays down and one that cannot be reached each show their sentence, also after a reload", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await withBuiltInAgent(page, server.url);
  await page.getByRole("button", { name: "Check again" }).click();
  await expect(page.getByLabel("Message", { exact: true })).toBeVisible();

  server.answer({ status: 401, body: JSON.stringify({ error: { message: "Incorrect API key provided." } }) });
  await send(page, "First try");
  await expect(failures(page).last()).toContainText("401", { timeout: 15_000 });
  await expect(failures(page).last()).toContainText("Incorrect API key provided");
  // The window words the refusal itself; the provider's own words stay in it.
  await expect(failures(page).last()).toHaveText("The model provider refused the API key (401: Incorrect API key provided). Check the key in Settings › Providers, then send your message again.");
  await expect(page.getByLabel("Message", { exact: true })).toBeEnabled();
  // The failure the person saw is in the problem report, as Help › Report a Problem… shows it.
  await page.keyboard.press("Alt");
  await page.locator("vantrel-shell .menubar-row").getByRole("menuitem", { name: "Help" }).click();
  await page.locator("vantrel-shell .menu-list").getByRole("menuitem", { name: "Report a Problem…" }).click();
  const report = page.getByRole("dialog", { name: "Report a problem" }).getByRole("textbox", { name: "Report" });
  await expect(report).toHaveValue(/Recent errors:\n- \S+ \[agent\] The model provider answered 401: Incorrect API key provided\./);
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);

  // Down through every retry: one sentence, after the message it answered.
  server.answer({ status: 503, body: "{}" }, { status: 503, body: "{}" }, { status: 503, body: "{}" });
  await send(page, "Second try");
  await expect(failures(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(failures(page).last()).toHaveText("The model provider answered 503: Service Unavailable");

  // Unreachable: the provider's server has gone away.
  await server.close();
  await send(page, "Third try");
  await expect(failures(page)).toHaveCount(3, { timeout: 20_000 });
  await expect(failures(page).last()).toContainText("could not be reached");
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshots(page, "failed-turns");
  await page.setViewportSize({ width: 800, height: 600 });
  await screenshots(page, "failed-turns-narrow");

  const shown = await failures(page).allTextContents();
  await page.reload();
  await page.getByText("First try", { exact: true }).first().click();
  await expect(failures(page)).toHaveText(shown, { timeout: 15_000 });
  // Each stays after the message it answered.
  const order = await page.locator('[data-item="user"] > div:first-child, [data-item="error"]').allTextContents();
  expect(order).toEqual(["First try", shown[0], "Second try", shown[1], "Third try", shown[2]]);
  expect(await app.quit()).toBe(0);

  // And after a restart, read back from the store and the agent's own log.
  const again = await startApp({ folder: app.folder });
  const next = await again.window();
  await next.getByText("First try", { exact: true }).first().click();
  await expect(failures(next)).toHaveText(shown, { timeout: 15_000 });
  expect(await again.quit()).toBe(0);
});

test("in Portuguese, a refused key, a proxy's page, a provider down and one out of reach are said in Portuguese, the provider's own words kept", async ({ startApp }) => {
  test.setTimeout(60_000);
  const app = await startApp({ settings: { preferences: { language: "pt-BR" } }, projects: { projects: [project] } });
  const page = await app.window();
  await withBuiltInAgent(page, server.url);
  await page.getByRole("button", { name: "Verificar de novo" }).click();
  await expect(page.getByLabel("Mensagem", { exact: true })).toBeVisible();

  server.answer({ status: 401, body: JSON.stringify({ error: { message: "Incorrect API key provided." } }) });
  await send(page, "Primeira", "Mensagem");
  await expect(failures(page).last()).toHaveText("O provedor de modelos recusou a chave de API (401: Incorrect API key provided). Confira a chave em Configurações › Provedores e envie sua mensagem de novo.", { timeout: 15_000 });

  // A proxy between Vantrel and the provider answers with its own page, every retry.
  const proxyPage = { status: 502, body: "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>", contentType: "text/html" };
  server.answer(proxyPage, proxyPage, proxyPage);
  await send(page, "Segunda", "Mensagem");
  await expect(failures(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(failures(page).last()).toHaveText("O provedor de modelos respondeu 502 com uma página da web com o título “502 Bad Gateway”: algo entre o Vantrel e o provedor (um proxy ou um gateway) recusou a chamada.");

  // The provider's own words stay as it said them.
  server.answer({ status: 400, body: JSON.stringify({ error: { message: "model not found" } }) });
  await send(page, "Terceira", "Mensagem");
  await expect(failures(page)).toHaveCount(3, { timeout: 20_000 });
  await expect(failures(page).last()).toHaveText("O provedor de modelos respondeu 400: model not found");

  const origin = new URL(server.url).origin;
  await server.close();
  await send(page, "Quarta", "Mensagem");
  await expect(failures(page)).toHaveCount(4, { timeout: 20_000 });
  await expect(failures(page).last()).toHaveText(`Não foi possível alcançar o provedor de modelos em ${origin}: nada responde nesse endereço.`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshots(page, "failed-turns-pt-br");

  // The problem report keeps the English sentences, as the logs do.
  await page.keyboard.press("Alt");
  await page.locator("vantrel-shell .menubar-row").getByRole("menuitem", { name: "Ajuda" }).click();
  await page.locator("vantrel-shell .menu-list").getByRole("menuitem", { name: "Relatar um Problema…" }).click();
  const report = page.getByRole("dialog").getByRole("textbox");
  await expect(report).toHaveValue(new RegExp(`\\[agent\\] The model provider at ${origin.replace(/[.]/g, "\\.")} could not be reached: nothing answers at that address\\.`));
  await page.keyboard.press("Escape");

  // Read back after a restart, still in Portuguese.
  const shown = await failures(page).allTextContents();
  expect(await app.quit()).toBe(0);
  const again = await startApp({ folder: app.folder });
  const next = await again.window();
  await next.getByText("Primeira", { exact: true }).first().click();
  await expect(failures(next)).toHaveText(shown, { timeout: 15_000 });
  expect(await again.quit()).toBe(0);
});

/** The processes started by `parent` whose command line matches, found through /proc. */
function children(parent: number, pattern: RegExp): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== parent) continue;
      if (pattern.test(readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "))) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

test("an agent that fails its turn, dies, or loses its agents process answers the next message or says why", async ({ startApp }) => {
  const agent = new SdkAgentHome();
  try {
    const bin = agent.wrapper("gemini");
    const app = await startApp({ settings: { agentSettings: { "gemini-cli": { executablePath: join(bin, "gemini") } } }, projects: { projects: [project] } });
    const page = await app.window();
    await expect(page.getByLabel("Message", { exact: true })).toBeVisible();

    // A turn the agent fails: its sentence where the turn ended.
    await send(page, "signin please");
    await expect(failures(page).last()).toContainText("Authentication required.", { timeout: 15_000 });
    await send(page, "hello again");
    await expect(page.locator('[data-item="text"]').last()).toHaveText("You said: hello again", { timeout: 15_000 });
    // Read back after a reload, the failure is still after the message it answered.
    await page.reload();
    // The session readied ahead for the next conversation, never sent a message, is not listed.
    await expect.poll(async () => (await call<{ title: string }[]>(page, "conversations", project)).map((row) => row.title)).toEqual(["signin please"]);
    await page.getByText("signin please", { exact: true }).first().click();
    await expect(page.locator('[data-item="text"]').last()).toHaveText("You said: hello again", { timeout: 15_000 });
    // The stored history shows at once, and the agent's read (which lost the first message) does not take it back.
    const order = page.locator('[data-item="user"] > div:first-child, [data-item="error"]');
    await expect(order).toHaveText(["signin please", /Authentication required\./, "hello again"], { timeout: 15_000 });

    // A turn the agent ends without a word (as Cline whose hub went away ends each) is no answer: the window says so.
    await send(page, "title Named quietly");
    await expect(failures(page).last()).toContainText("Gemini CLI ended the turn without a word, so your message may not have reached its model. Send it again to try once more.", { timeout: 15_000 });
    await screenshots(page, "agent-said-nothing");

    // The agent's own process dies: the window says so, and the next message starts it again.
    await send(page, "crash now");
    await expect(page.getByRole("alert").last()).toContainText("Gemini CLI ended unexpectedly: its program exited with code 3.", { timeout: 15_000 });
    await send(page, "signin after the crash");
    await expect(failures(page).last()).toContainText("Authentication required.", { timeout: 15_000 });
    await send(page, "are you back");
    await expect(page.locator('[data-item="text"]').last()).toHaveText("You said: are you back", { timeout: 15_000 });

    // The agents process itself is killed: the next message still gets its answer.
    const [agents] = children(app.process.pid!, /Vantrel Agents|dist\/agents/);
    expect(agents).toBeDefined();
    process.kill(agents!, "SIGKILL");
    await expect(page.getByRole("alert").last()).toContainText("stopped", { timeout: 15_000 });
    await send(page, "still there");
    await expect(page.locator('[data-item="text"]').last()).toHaveText("You said: still there", { timeout: 20_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshots(page, "agent-came-back");
    await page.setViewportSize({ width: 800, height: 600 });
    await screenshots(page, "agent-came-back-narrow");

    // An agent that cannot be started again: the message is refused with a sentence and kept.
    await send(page, "crash again");
    await expect(failures(page).last()).toContainText("Gemini CLI ended unexpectedly: its program exited with code 3.", { timeout: 15_000 });
    rmSync(join(bin, "gemini"));
    await send(page, "is anyone there");
    // The start that cannot happen says why (the crashed session's own end may still be told around it).
    await expect(failures(page).last()).toContainText(`Gemini CLI could not start: its program ${join(bin, "gemini")} was not found.`, { timeout: 15_000 });
    // The message is kept in sight: in the transcript with the reason after it, or, when the start
    // failed before the message was handed over, back in the composer.
    const kept = async () => {
      const last = await page.locator('[data-item="user"] > div:first-child, [data-item="error"]').allTextContents();
      const asked = last.lastIndexOf("is anyone there");
      if (asked < 0) return (await page.getByLabel("Message", { exact: true }).inputValue()) === "is anyone there" ? "in the composer" : "not yet";
      return asked > last.lastIndexOf("crash again") && asked < last.length - 1 ? "in the transcript, with the reason after it" : "not yet";
    };
    await expect.poll(kept, { timeout: 15_000 }).not.toBe("not yet");
    await screenshots(page, "agent-gone");
    expect(await app.quit()).toBe(0);
  } finally {
    agent.remove();
  }
});

test("a long answer streamed at a model's pace keeps the view at its end, and the approval after it is in view", async ({ startApp }) => {
  test.setTimeout(120_000);
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await page.setViewportSize({ width: 1280, height: 800 });
  await withBuiltInAgent(page, server.url);
  await page.getByRole("button", { name: "Check again" }).click();
  const scroller = page.locator(".transcript");
  const distance = () => scroller.evaluate((box) => Math.round(box.scrollHeight - box.scrollTop - box.clientHeight));

  // A conversation taller than the window first.
  server.answer(answer(Array.from({ length: 40 }, (_, i) => `Paragraph ${i} of the first answer.`).join("\n\n")));
  await send(page, "Tell me a lot");
  await expect(page.getByText("Paragraph 39 of the first answer.")).toBeVisible({ timeout: 15_000 });

  for (const round of [1, 2]) {
    // One word every 20 ms, then an edit that asks first.
    const words = Array.from({ length: 250 }, (_, i) => chunk({ content: `${i % 25 === 24 ? "\n\n" : ""}word${i} ` }));
    const editCall = chunk({ tool_calls: [{ index: 0, id: `call-${round}`, function: { name: "edit_file", arguments: JSON.stringify({ path: "notes.md", old_text: round === 1 ? "old line" : "line 1", new_text: `line ${round}` }) } }] }, "tool_calls");
    server.answer({ stream: [sse(words.slice(0, 1)), ...words.slice(1).map((word) => sse([word])), sse([editCall, "[DONE]"])], delayMs: 20 }, answer(`Done ${round}.`));
    await send(page, `Stream round ${round}`);
    const allow = page.getByRole("button", { name: "Allow", exact: true });
    await expect(allow).toBeVisible({ timeout: 30_000 });
    await expect(allow).toBeInViewport();
    await expect.poll(distance).toBeLessThan(2);
    await allow.click();
    await expect(page.getByText(`Done ${round}.`)).toBeInViewport({ timeout: 15_000 });
  }
  await screenshots(page, "followed-answer");

  // The reader scrolls back: the view stays where they put it while an answer streams.
  server.answer({ stream: Array.from({ length: 60 }, (_, i) => sse([chunk({ content: `late${i} ` })])).concat(sse([chunk({}, "stop"), "[DONE]"])), delayMs: 20 });
  await send(page, "One more");
  await scroller.hover();
  await page.mouse.wheel(0, -1500);
  await expect.poll(distance).toBeGreaterThan(300);
  await expect(page.getByText(/late59/)).toBeAttached({ timeout: 15_000 });
  expect(await distance()).toBeGreaterThan(300);

  // Sending brings the view back to the end, and it follows again.
  server.answer(answer(Array.from({ length: 20 }, (_, i) => `Line ${i} of the last answer.`).join("\n\n")));
  await send(page, "And the last");
  await expect(page.getByText("Line 19 of the last answer.")).toBeInViewport({ timeout: 15_000 });
  await expect.poll(distance).toBeLessThan(2);
  expect(await app.quit()).toBe(0);
});

test("at 800×600 with a side panel open the conversation keeps a usable width", async ({ startApp }) => {
  const agent = new SdkAgentHome();
  try {
    mkdirSync(join(project, "docs"));
    writeFileSync(join(project, "docs", "notes.md"), "old line\n");
    const bin = agent.wrapper("gemini");
    const app = await startApp({ settings: { agentSettings: { "gemini-cli": { executablePath: join(bin, "gemini") } } }, projects: { projects: [project] } });
    const page = await app.window();
    await page.setViewportSize({ width: 800, height: 600 });
    // A new conversation takes typing at once.
    await expect(page.getByLabel("Message", { exact: true })).toBeFocused();
    await page.keyboard.type("stream please");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Allow", exact: true }).click();
    await page.getByRole("button", { name: "1 file changed" }).click();
    await expect(page.getByRole("complementary")).toBeVisible();
    const width = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!.width;
    expect(await width(page.locator("main"))).toBeGreaterThanOrEqual(350);
    // The header still names the conversation and shows its buttons whole.
    await expect(page.locator("main header span").first()).toHaveText("stream please");
    const workflows = page.getByRole("button", { name: "Workflows" });
    const box = (await workflows.boundingBox())!;
    const main = (await page.locator("main").boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(main.x + main.width);
    await screenshots(page, "narrow-with-panel");
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshots(page, "wide-with-panel");
    // The button, and Enter on it, open a new conversation ready for typing.
    await page.getByRole("button", { name: "New conversation", exact: true }).click();
    await expect(page.getByLabel("Message", { exact: true })).toBeFocused();
    await page.getByText("stream please", { exact: true }).first().click();
    await page.getByRole("button", { name: "New conversation", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Message", { exact: true })).toBeFocused();
    // And the shortcut, from wherever the focus was.
    await page.getByText("stream please", { exact: true }).first().click();
    await expect(page.getByLabel("Message", { exact: true })).not.toBeFocused();
    await page.keyboard.press("Control+N");
    await expect(page.getByLabel("Message", { exact: true })).toBeFocused();
    expect(await app.quit()).toBe(0);
  } finally {
    agent.remove();
  }
});
