// The built-in agent in the running app: turned on with a provider that points
// at a loopback model server, a conversation that edits a file with the user's
// approval, a rewind, and the conversation read back and resumed after a restart.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { sse, startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { openInChooser } from "./chooser";
import { expect, test } from "./fixtures";

/**
 * Each method is reached by name and gives a promise; `onEvent` is the exception, taking a
 * listener and returning a plain function at once.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { onEvent(listener: (payload: unknown) => void): () => void };
/**
 * The page's `window` as the callbacks passed to `page.evaluate` see it. `seen` does not exist
 * until `listen` has run in that window, so a window opened after a restart needs its own `listen`
 * before `seen` is read.
 */
type AppWindow = { vantrel: Api; seen: { conversationKey: string; event: { type: string; [field: string]: unknown } }[] };

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * that uses them must run inside a test.
 */
let server: ModelServer;
let project: string;
test.beforeEach(async () => {
  server = await startModelServer();
  // The system's temporary folder can itself be a symbolic link. Resolving it here lets
  // `join(project, ...)` equal the absolute paths the app reports, which the tests compare
  // exactly.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-agent-")));
  // The starting text matters: `edit` looks for "old line" in it, and the restore is checked
  // against this exact content, newline included.
  writeFileSync(join(project, "notes.md"), "old line\n");
});
test.afterEach(async () => {
  await server.close();
  rmSync(project, { recursive: true, force: true });
});

/**
 * One streamed chunk in the chat completions shape. Without `finish` the spread adds nothing, so
 * the key is absent rather than undefined; `chunk({}, "stop")` gives `{ choices: [{ delta: {},
 * finish_reason: "stop" }] }`.
 */
const chunk = (delta: unknown, finish?: string) => ({ choices: [{ delta, ...(finish && { finish_reason: finish }) }] });
/**
 * The text comes first, then an empty delta with the finish reason, then a chunk with no choices
 * that carries the token usage, and last the end marker of the stream.
 */
const answer = (text: string) => ({ stream: sse([chunk({ content: text }), chunk({}, "stop"), { choices: [], usage: { prompt_tokens: 50, completion_tokens: 5 } }, "[DONE]"]) });
/**
 * Text and a tool call in one answer. The arguments are a JSON string inside the JSON chunk, as
 * the format has them. The finish reason "tool_calls" keeps the turn going, so a second answer
 * must be queued for the request that brings the tool's result.
 */
const edit = () => ({
  stream: sse([
    chunk({ content: "Changing the notes." }),
    chunk({ tool_calls: [{ index: 0, id: "call-1", function: { name: "edit_file", arguments: JSON.stringify({ path: "notes.md", old_text: "old line", new_text: "new line" }) } }] }, "tool_calls"),
    "[DONE]",
  ]),
});

const api = (page: Page) => ({
  // The callback runs in the browser and cannot see the test's variables, so method and arguments
  // travel as one serialised tuple. The result is serialised on the way back too, and `T` is the
  // caller's word for its shape; nothing checks it.
  call: <T>(method: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as unknown as AppWindow).vantrel[m as string]!(...(a as unknown[])), [method, args] as const) as Promise<T>,
});

/**
 * Call it before the action whose events matter: what was sent earlier is not in the list.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list has to exist before the listener is registered, because the listener pushes into
    // it.
    (window as unknown as AppWindow).seen = [];
    (window as unknown as AppWindow).vantrel.onEvent((payload) => (window as unknown as AppWindow).seen.push(payload as AppWindow["seen"][number]));
  });
}
/**
 * Filters by type and not by conversation, so a count covers all conversations of this window
 * since `listen`, in order of arrival.
 */
const seen = (page: Page, type: string) =>
  page.evaluate((t) => (window as unknown as AppWindow).seen.filter((entry) => entry.event.type === t).map((entry) => entry.event), type);

test("the built-in agent: set up, an edit approved, rewound, and resumed after a restart", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  let page = await app.window();
  await listen(page);
  await api(page).call("setAgentEnabled", "vantrel", true);
  await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  // Readiness comes some time after the provider is saved. While the entry is missing the optional
  // chaining gives undefined, which simply fails this round and polls again.
  await expect
    .poll(async () => ((await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state), { timeout: 15_000 })
    .toBe("ready");

  // Queued before the message is sent. The first answer serves the request made for the user's
  // message, the second the request that carries the edit's result.
  server.answer(edit(), answer("The notes now say new line."));
  // "v1" is the test's own key for the live conversation, used to send, respond and rewind.
  // Reading it after the restart goes by the id from `session.started` instead.
  await api(page).call("startConversation", { conversationKey: "v1", projectPath: project, harnessId: "vantrel", permissionMode: "ask" });
  await api(page).call("send", "v1", { text: "Update the notes please" });
  // The turn stands still at this question until `respond` is called with its request id, so the
  // question can be examined without racing the edit.
  await expect.poll(async () => (await seen(page, "permission.requested")).length, { timeout: 15_000 }).toBe(1);
  const [asked] = await seen(page, "permission.requested");
  expect(asked).toMatchObject({ toolName: "edit_file", fileChange: { kind: "edit", oldText: "old line", newText: "new line" } });
  await api(page).call("respond", "v1", asked!.requestId, { behavior: "allow" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(1);
  expect((await seen(page, "turn.completed"))[0]).toMatchObject({ outcome: "success" });
  // The edit replaces the matched words and leaves the rest: "old line\n" becomes "new line\n",
  // with its newline kept.
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new line\n");

  const [sent] = await seen(page, "user.message");
  const conversationId = (await seen(page, "session.started"))[0]!.conversationId as string;
  // The last argument asks for a dry run from this message on. It reports one line in and one out,
  // for "new line" going back to "old line", and the read of the file below proves that nothing
  // was written.
  const dry = await api(page).call<{ filesChanged: string[]; canRewind: boolean }>("rewindFiles", "v1", sent!.messageId, true);
  expect(dry).toMatchObject({ canRewind: true, filesChanged: [join(project, "notes.md")], insertions: 1, deletions: 1 });
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("new line\n");
  const listed = await api(page).call<{ id: string; title: string; harnessId: string }[]>("conversations", project);
  expect(listed).toEqual(expect.arrayContaining([expect.objectContaining({ id: conversationId, harnessId: "vantrel", title: "Update the notes please" })]));
  expect(await app.quit()).toBe(0);

  // After a restart the conversation is read back and goes on with its history.
  const again = await startApp({ folder: app.folder });
  // The first window went away with the first app, so `page` is pointed at the new one; the
  // helpers take the page as an argument and follow along.
  page = await again.window();
  await listen(page);
  // `arrayContaining` asks that these types be present, in whatever order and among others.
  const replay = await api(page).call<{ type: string }[]>("readConversation", project, { harnessId: "vantrel", id: conversationId });
  expect(replay.map((event) => event.type)).toEqual(expect.arrayContaining(["session.started", "user.message", "permission.requested", "tool.completed", "turn.completed"]));
  server.answer(answer("Still here."));
  // As a person does it: the sidebar's row opens the transcript, and the composer goes on.
  await page.getByText("Update the notes please", { exact: true }).first().click();
  // No queued answer holds this text any more, so seeing it means the transcript came from what
  // was kept on disk.
  await expect(page.getByText("The notes now say new line.")).toBeVisible({ timeout: 15_000 });
  const field = page.getByLabel("Message", { exact: true });
  await field.fill("And now?");
  await field.press("Enter");
  await expect(page.getByText("Still here.")).toBeVisible({ timeout: 15_000 });

  // The first message's restore popover shows the file, and restores it on disk.
  const first = page.locator('[data-item="user"]').first();
  await first.hover();
  await first.getByRole("button", { name: "Restore files to before this message" }).click();
  const restore = page.getByRole("dialog").filter({ hasText: "Restore 1 file to how it was before this message?" });
  await expect(restore.getByText("notes.md", { exact: true })).toBeVisible({ timeout: 15_000 });
  // The sign before the second 1 is the typographic minus, not a hyphen; a hyphen here would not
  // match.
  await expect(restore.getByText("Lines that change: +1 −1.", { exact: false })).toBeVisible();
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `vantrel-restore-${theme}.png`) });
  }
  await restore.getByRole("button", { name: "Restore files" }).click();
  // The notice is awaited before the file is read, since the click returns before the restore has
  // to be finished.
  await expect(page.getByRole("status").filter({ hasText: "1 file restored." })).toBeVisible();
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("old line\n");
  await page.keyboard.press("Escape");
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `vantrel-agent-${theme}.png`) });
  }
  // The latest request is the one made for "And now?", and its body carries the history the
  // resumed agent sent along.
  const last = server.requests.at(-1)!.body as { messages: { role: string; content: unknown }[] };
  // The first message is matched by a part, so the agent may put text around it; the second must
  // be exactly what was typed.
  expect(last.messages.filter((message) => message.role === "user").map((message) => String(message.content))).toEqual([expect.stringContaining("Update the notes please"), "And now?"]);
  // The edit's tool result from before the restart is still in the history the model gets.
  expect(last.messages.some((message) => message.role === "tool")).toBe(true);

  // A revision: the agent reads the new text from now on, and the message keeps the text first sent.
  const second = page.locator('[data-item="user"]').last();
  await second.hover();
  await second.getByRole("button", { name: "Edit message" }).click();
  await expect(page.getByText("Save changes the message the agent reads from now on;", { exact: false })).toBeVisible();
  await page.getByRole("textbox", { name: "Edited message" }).fill("And what now?");
  await page.getByRole("button", { name: "Save" }).click();
  // `second` is looked up anew at each use, and stays the same message because no further user
  // message is sent.
  await expect(second.locator("div").first()).toHaveText("And what now?");
  await expect(second.getByTitle("First sent: And now?")).toHaveText("edited");
  await expect(second.getByText("The replies after it were written for the earlier text.")).toBeVisible();
  const revised = await api(page).call<{ type: string; text?: string }[]>("readConversation", project, { harnessId: "vantrel", id: conversationId });
  // The revision is an event of its own in the conversation, and exactly one is expected.
  expect(revised.filter((event) => event.type === "message.edited").map((event) => event.text)).toEqual(["And what now?"]);
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: join("test-results", "screens", `vantrel-revised-${theme}.png`) });
  }
  expect(await again.quit()).toBe(0);
});

test("in auto, a project's own names never turn a read into running code, and a named pipe never wedges the agent", async ({ startApp }) => {
  // The marker lies outside the project, and its name holds the process id and the time, so a file
  // left by an earlier run cannot be mistaken for this one's.
  const marker = join(realpathSync(tmpdir()), `vantrel-ran-${process.pid}-${Date.now()}`);
  // A project as a stranger's repository may hold it: a file named like an option, a script, a named pipe.
  writeFileSync(join(project, "--pre=sh"), "");
  // Running the script even once creates the marker, which makes its absence later the proof that
  // it did not run.
  writeFileSync(join(project, "script.sh"), `#!/bin/sh\necho ran >> "${marker}"\n`);
  // Node has no call of its own to make a named pipe. Opening one for reading normally blocks
  // until a writer opens it, and here none ever does.
  execFileSync("mkfifo", [join(project, "pipe")]);
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  await listen(page);
  await api(page).call("setAgentEnabled", "vantrel", true);
  await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect
    .poll(async () => ((await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state), { timeout: 15_000 })
    .toBe("ready");
  const call = (id: string, name: string, input: unknown) => ({ stream: sse([chunk({ tool_calls: [{ index: 0, id, function: { name, arguments: JSON.stringify(input) } }] }, "tool_calls"), "[DONE]"]) });

  // A shell expands `*` to the project's file names, so `--pre=sh` would reach rg as an option:
  // run `sh` on each file searched. That would execute `script.sh`, although the command looks
  // like a plain search.
  server.answer(call("call-rg", "run_command", { command: "rg hello *" }), answer("Searched."));
  await api(page).call("startConversation", { conversationKey: "a1", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
  await api(page).call("send", "a1", { text: "Search the project for hello" });
  // Not a plain read here: auto asks first, and the person says no.
  await expect.poll(async () => (await seen(page, "permission.requested")).length, { timeout: 15_000 }).toBe(1);
  const [asked] = await seen(page, "permission.requested");
  expect(asked).toMatchObject({ toolName: "run_command", input: { command: "rg hello *" } });
  await api(page).call("respond", "a1", asked!.requestId, { behavior: "deny" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(1);
  // Checked once the turn has ended; earlier, a missing marker could just mean that the command
  // had not run yet.
  expect(existsSync(marker)).toBe(false);

  // A read of the pipe ends with its sentence at once; the next conversation reads as ever.
  server.answer(call("call-pipe", "read_file", { path: "pipe" }), answer("Could not read it."), call("call-notes", "read_file", { path: "notes.md" }), answer("It says old line."));
  // Four answers are queued above: two for this turn and two for the conversation started after
  // it.
  await api(page).call("send", "a1", { text: "Read the pipe" });
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(2);
  // A failed read does not break the turn: the model gets this sentence as the tool's result, with
  // the relative "pipe" given as a full path.
  expect((await seen(page, "tool.completed")).find((event) => event.toolCallId === "call-pipe")).toMatchObject({ ok: false, output: `${join(project, "pipe")} is not a regular file (a named pipe, a socket or a device), so it is not read.` });
  await api(page).call("startConversation", { conversationKey: "a2", projectPath: project, harnessId: "vantrel", permissionMode: "auto" });
  await api(page).call("send", "a2", { text: "Read the notes" });
  // Two turns of "a1" and one of "a2", as `seen` counts across conversations.
  await expect.poll(async () => (await seen(page, "turn.completed")).length, { timeout: 15_000 }).toBe(3);
  // The output numbers its lines: the number padded to six columns, a tab, then the text without
  // its final newline.
  expect((await seen(page, "tool.completed")).find((event) => event.toolCallId === "call-notes")).toMatchObject({ ok: true, output: "     1\told line" });
  expect(await app.quit()).toBe(0);
});

/** Turns the built-in agent on with the loopback provider, waits until it is ready, and gives the message field. */
async function readyAgent(page: Page) {
  await api(page).call("setAgentEnabled", "vantrel", true);
  await api(page).call("saveVantrelProvider", { name: "Local", format: "openai", baseUrl: server.url, models: ["local-model"] });
  await expect
    .poll(async () => ((await api(page).call<{ id: string; status: { state: string } }[]>("harnesses")).find((entry) => entry.id === "vantrel")?.status.state), { timeout: 15_000 })
    .toBe("ready");
  await page.getByRole("button", { name: "Check again" }).click();
  // Labels match by part and without regard to case unless `exact` is set, so "Edited message"
  // would match as well.
  const field = page.getByLabel("Message", { exact: true });
  await expect(field).toBeVisible();
  return field;
}

test("a file counts as changed once the change is made, and the keys after Allow and after Attach go to the message", async ({ startApp }) => {
  const app = await startApp({ projects: { projects: [project] } });
  const page = await app.window();
  const field = await readyAgent(page);

  server.answer(edit(), answer("The notes now say new line."));
  await field.fill("Update the notes please");
  await field.press("Enter");
  const allow = page.getByRole("button", { name: "Allow", exact: true });
  await expect(allow).toBeVisible({ timeout: 15_000 });
  // Waiting for Allow, the file is as it was, and the header says nothing changed.
  expect(readFileSync(join(project, "notes.md"), "utf8")).toBe("old line\n");
  // A count of zero passes the moment it is true, so this proves something because Allow is
  // already on screen and the edit is pending.
  await expect(page.getByRole("button", { name: "1 file changed" })).toHaveCount(0);
  await allow.click();
  await expect(page.getByText("The notes now say new line.")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole("button", { name: "1 file changed" })).toBeVisible();
  // The card and its buttons are gone; the next keys go to the message.
  await page.keyboard.type("next");
  // Raw keys go to whatever has the focus, so the value shows where the focus was; `fill` would
  // have focused the field itself and hidden a mistake.
  await expect(field).toHaveValue("next");

  // Empties the field, so the later check sees just the text typed after attaching.
  await field.fill("");
  await page.getByRole("button", { name: "Attach files" }).click();
  await openInChooser(page, project, "notes.md");
  await expect(page.getByRole("list", { name: "Attachments" }).getByText("notes.md")).toBeVisible();
  // The focus is back in the message once the chooser has closed, not on the button that opened it.
  await expect(field).toBeFocused();
  await page.keyboard.type("see this");
  await expect(field).toHaveValue("see this");
  expect(await app.quit()).toBe(0);
});

test("a provider that names every turn's call call_0 gets a card per call, each with its own file, live and after a restart", async ({ startApp }) => {
  writeFileSync(join(project, "notes.txt"), "the notes say hello\n");
  writeFileSync(join(project, "plano.md"), "o plano diz olá\n");
  // The id is the same in each call, which is the case under test; the file alone tells the calls
  // apart.
  const read = (file: string) => ({
    stream: sse([chunk({ tool_calls: [{ index: 0, id: "call_0", function: { name: "read_file", arguments: JSON.stringify({ path: file }) } }] }, "tool_calls"), "[DONE]"]),
  });
  const app = await startApp({ projects: { projects: [project] } });
  let page = await app.window();
  const field = await readyAgent(page);
  // Two answers per turn, in order, so the second message must wait until the first turn's reply
  // is shown.
  server.answer(read("notes.txt"), answer("Read the notes."), read("plano.md"), answer("Read the plan."));
  await field.fill("Read notes.txt");
  await field.press("Enter");
  await expect(page.getByText("Read the notes.")).toBeVisible({ timeout: 15_000 });
  await field.fill("Read plano.md");
  await field.press("Enter");
  await expect(page.getByText("Read the plan.")).toBeVisible({ timeout: 15_000 });

  /** Each card's title and, opened, what it shows. */
  const cards = async () => {
    // Reads the outer `page` at the time of the call, so after the restart the same helper looks
    // at the new window.
    const found = page.getByRole("log").locator(".tool-card");
    await expect(found).toHaveCount(2);
    const shown: string[] = [];
    for (let index = 0; index < 2; index++) {
      const card = found.nth(index);
      const toggle = card.getByRole("button", { expanded: false });
      // A card that is already open has no collapsed toggle. Without the count, the click would
      // wait for one until it timed out.
      if ((await toggle.count()) > 0) await toggle.first().click();
      shown.push((await card.innerText()).replace(/\s+/g, " "));
    }
    return shown;
  };
  // The absence checks matter as much as the others: cards mixed up by their shared id would show
  // one file's text under both.
  const expectOwnFiles = (shown: string[]) => {
    expect(shown[0]).toContain("notes.txt");
    expect(shown[0]).toContain("the notes say hello");
    expect(shown[0]).not.toContain("o plano");
    expect(shown[1]).toContain("plano.md");
    expect(shown[1]).toContain("o plano diz olá");
    expect(shown[1]).not.toContain("the notes say");
  };
  expectOwnFiles(await cards());
  expect(await app.quit()).toBe(0);

  const again = await startApp({ projects: { projects: [project] }, folder: app.folder });
  page = await again.window();
  await page.locator("[data-conversation] button").first().click({ timeout: 30_000 });
  await expect(page.getByText("Read the plan.")).toBeVisible({ timeout: 15_000 });
  // The same expectations, now on cards rebuilt from the kept conversation rather than from live
  // events.
  expectOwnFiles(await cards());
  expect(await again.quit()).toBe(0);
});
