// The app's window as a person uses it: the real main process, its agents
// process and the SDK-built test agent as Gemini CLI, driven through the page.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { SurfacesApi } from "@vantrel/shared";
import { SdkAgentHome } from "../../packages/harness-acp/test-support/sdk-agents";
import { makeCodexStandIn } from "../../packages/harness-codex/test-support/codex-stand-in";
import { expect, test } from "./fixtures";
import { cancelChooser, openInChooser, saveInChooser } from "./chooser";
import { fixturesBin, type StartOptions } from "./start-app";
import { screenshots } from "./screens";

/** The window as the page sees it, for the surface calls made from the tests. */
type PageWindow = { vantrel: { surfaces: SurfacesApi } };

let agent: SdkAgentHome;
let project: string;
test.beforeEach(() => {
  agent = new SdkAgentHome();
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-project-")));
  mkdirSync(join(project, "docs"));
  writeFileSync(join(project, "docs", "notes.md"), "old line\n");
});
test.afterEach(() => {
  agent.remove();
  rmSync(project, { recursive: true, force: true });
});

function withAgent(extra: StartOptions = {}): StartOptions {
  const bin = agent.wrapper("gemini");
  return {
    settings: { agentSettings: { "gemini-cli": { executablePath: join(bin, "gemini") } } },
    projects: { projects: [project] },
    ...extra,
  };
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Message", { exact: true });
  await field.fill(text);
  await field.press("Enter");
}


test.describe("the window", () => {
  test("streams a Markdown answer with coloured code, changes the mode, shows a crash in place and turns its language", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
    });
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();

    await send(page, "markdown please");
    const sent = page.locator('[data-item="user"]');
    await expect(sent.locator("div").first()).toHaveText("markdown please");
    // Under it, the time it was sent.
    await expect(sent.locator("time")).toHaveAttribute("datetime", /^\d{4}-\d\d-\d\dT/);
    const answer = page.locator('[data-item="text"]').last();
    await expect(answer).toContainText("It keeps every caller working; see the notes.", { timeout: 15_000 });
    await expect(answer.locator("strong")).toHaveText("fix");
    const code = answer.locator(".code-block");
    await expect(code).toHaveAttribute("data-language", "ts");
    await expect(code).toContainText("return n * 2;");
    // The grammar arrives and the code takes its colours in place.
    await expect.poll(() => code.locator("span[style*='--vt-code-token']").count(), { timeout: 10_000 }).toBeGreaterThan(3);
    await expect(page.getByLabel("Message", { exact: true })).toHaveValue("");
    await screenshots(page, "window-answer");

    // A reaction on the answer: chosen from the popover, shown under it, and taken off again.
    await answer.hover();
    await answer.getByRole("button", { name: "Add a reaction" }).click();
    await screenshots(page, "answer-reactions");
    await page.getByRole("button", { name: "👍" }).click();
    await expect(answer.getByRole("button", { name: "Remove 👍" })).toBeVisible();
    await screenshots(page, "answer-reaction-chosen");
    await answer.getByRole("button", { name: "Remove 👍" }).click();
    await expect(answer.getByRole("button", { name: "Remove 👍" })).toHaveCount(0);

    // A link to a project file never replaces the app with another document.
    const address = page.url();
    await answer.getByRole("link", { name: "the notes" }).click();
    await expect(page.getByLabel("Message", { exact: true })).toBeVisible();
    expect(page.url()).toBe(address);

    // The mode menu: "Plan" shows once the session reports the change.
    await page.getByRole("button", { name: "Permission mode: Ask for approval" }).click();
    await expect(page.getByRole("menuitemradio", { name: /Accept edits/ })).toBeVisible();
    await screenshots(page, "footer-mode-menu");
    await page.getByRole("menuitemradio", { name: /Plan/ }).click();
    await expect(page.getByRole("button", { name: "Permission mode: Plan" })).toBeVisible();

    // The model menu opens with its search field focused.
    await page.getByRole("button", { name: /^Model: / }).click();
    await expect(page.getByRole("combobox", { name: "Search models" })).toBeFocused();
    await expect(page.getByRole("option", { name: /Default \(recommended\)/ })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("radiogroup", { name: "Effort" }).getByRole("radio")).toHaveText(["Low", "High"]);
    await screenshots(page, "footer-model-menu");
    // The keyboard picks the next model; the trigger shows it at once.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("combobox", { name: "Search models" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: /^Model: Deep/ })).toBeVisible();

    // A crashed agent says how it ended where the conversation is; what it wrote last stays for the problem report.
    await send(page, "crash now");
    await expect(page.getByRole("alert")).toHaveText("Gemini CLI ended unexpectedly: its program exited with code 3. Send a message to start it again.", { timeout: 15_000 });
    await screenshots(page, "window-crash");

    // A change of language turns the page's texts without a reload.
    await page.evaluate(() => (window as unknown as { vantrel: { setPreferences(change: unknown): Promise<unknown> } }).vantrel.setPreferences({ language: "pt-BR" }));
    await expect(page.locator("html")).toHaveAttribute("lang", "pt-BR");
    await expect(page.getByRole("textbox", { name: "Mensagem" })).toBeVisible();
    expect(violations).toEqual([]);
    expect(await app.quit()).toBe(0);
  });
});

test.describe("the conversation column", () => {
  test("a tool card with its diff, a permission answered in place, commands, project files, a stop and a plan", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    const field = page.getByLabel("Message", { exact: true });
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();

    await send(page, "stream the notes");
    // The running edit's card opens with its diff; the permission card follows the transcript.
    const card = page.locator(".tool-card").first();
    await expect(card).toHaveAttribute("data-status", "running", { timeout: 15_000 });
    await expect(card.locator('[data-kind="added"]')).toHaveText("+added: new line");
    const permission = page.getByRole("region", { name: "Allow this action?" });
    await expect(permission).toBeVisible();
    await expect(permission.getByRole("button", { name: "Allow for this session" })).toBeVisible();
    await screenshots(page, "column-permission");
    await permission.getByRole("button", { name: "Allow", exact: true }).click();
    await expect(page.getByText("Done (allow-once).")).toBeVisible({ timeout: 15_000 });
    await expect(permission).toHaveCount(0);
    await expect(card).toHaveAttribute("data-status", "done");
    await expect(card.locator('[data-kind="added"]')).toBeVisible();

    // The ring shows the context the agent reported; its popover the figures and the cost.
    const ring = page.getByRole("button", { name: "1% of the context used" });
    await expect(ring).toBeVisible();
    await ring.click();
    const meter = page.getByRole("dialog").filter({ hasText: "Context window" });
    await expect(meter.getByText("1% used · 1.2K of 200K tokens")).toBeVisible();
    await expect(meter.getByText("$0.25")).toBeVisible();
    await screenshots(page, "column-context-meter");
    await page.keyboard.press("Escape");
    await expect(meter).toHaveCount(0);

    // "/" lists the commands the agent announced; Escape closes the list.
    await field.fill("/");
    const commands = page.getByRole("listbox", { name: "Commands, skills and plugins" });
    await expect(commands.getByRole("option", { name: /\/review/ })).toBeVisible();
    await expect(commands.getByRole("option", { name: /\/release/ })).toBeVisible();
    await screenshots(page, "column-commands");
    await field.press("Escape");
    await expect(commands).toHaveCount(0);

    // "@" finds a project file through the real search; the pick is written in and attached.
    await field.fill("see @notes");
    const files = page.getByRole("listbox", { name: "Project files" });
    await expect(files.getByRole("option", { name: /notes\.md/ })).toBeVisible();
    await field.press("Enter");
    await expect(field).toHaveValue("see docs/notes.md ");
    await expect(page.getByRole("list", { name: "Attachments" }).getByText("notes.md")).toBeVisible();
    await field.press("Enter");
    const sent = page.locator('[data-item="user"]').last();
    await expect(sent).toContainText("see docs/notes.md");
    await expect(sent.locator(`li[title="${join(project, "docs", "notes.md")}"]`)).toBeVisible();

    // Escape stops a waiting turn.
    await send(page, "wait here");
    await expect(page.getByRole("status").filter({ hasText: "Working" })).toBeVisible();
    await field.press("Escape");
    await expect(page.getByText("Stopped", { exact: true })).toBeVisible({ timeout: 15_000 });

    // A plan shows as Markdown with its two buttons.
    await send(page, "plan it");
    const plan = page.getByRole("region", { name: "Carry out this plan?" });
    await expect(plan.getByRole("heading", { name: "The plan" })).toBeVisible({ timeout: 15_000 });
    await expect(plan.getByRole("button", { name: "Carry out and accept edits" })).toBeVisible();
    await screenshots(page, "column-plan");
    await plan.getByRole("button", { name: "Carry out, asking first" }).click();
    await expect(page.getByText(/^plan: /)).toBeVisible({ timeout: 15_000 });

    // A message longer than one message can hold is refused before it leaves the window, and stays in the field.
    const long = "x".repeat(1_000_001);
    await field.fill(long);
    await field.press("Enter");
    await expect(page.getByRole("alert")).toHaveText(
      "This message is 1,000,001 characters long, more than the 1,000,000 one message can hold, so it was not sent. Shorten it, or save the text as a file in the project and attach that file.",
      { timeout: 15_000 },
    );
    await expect.poll(() => field.inputValue().then((value) => value.length)).toBe(long.length);
    expect(await app.quit()).toBe(0);
  });

  test("a question from Codex is answered in place", async ({ startApp }) => {
    const codex = makeCodexStandIn({
      turns: {
        "*": [
          {
            request: "item/tool/requestUserInput",
            params: { itemId: "ask-1", questions: [{ id: "db", header: "Database", question: "Which database?", options: [{ label: "SQLite", description: "A file" }, { label: "Postgres" }] }] },
            outcomes: { answers: [{ item: { type: "agentMessage", text: "SQLite it is." }, deltas: ["SQLite it is."] }] },
          },
        ],
      },
    });
    try {
      const app = await startApp({ projects: { projects: [project] }, env: { PATH: `${fixturesBin}:${codex.folder}:${process.env.PATH ?? ""}` } });
      const page = await app.window();
      await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
      await send(page, "set it up");
      const question = page.getByRole("region", { name: "A question for you" });
      await expect(question.getByRole("group", { name: "Which database?" })).toBeVisible({ timeout: 15_000 });
      const answer = question.getByRole("button", { name: "Answer" });
      await expect(answer).toBeDisabled();
      await question.getByRole("button", { name: /SQLite/ }).click();
      await screenshots(page, "column-question");
      await answer.click();
      await expect(page.getByText("SQLite it is.")).toBeVisible({ timeout: 15_000 });
      const answered = codex.received().find((message) => message.result && "answers" in message.result);
      expect(answered?.result).toEqual({ answers: { db: { answers: ["SQLite"] } } });
      expect(await app.quit()).toBe(0);
    } finally {
      codex.remove();
    }
  });
});

/** Answers the shell's drawn folder chooser with `folder`, an empty folder: its listing shows the empty mark. */
async function chooseFolder(page: Page, folder: string): Promise<void> {
  const dialog = page.locator("vantrel-shell .dialog.chooser");
  // The chooser first lists where it starts; a path typed before that listing arrives is replaced by it, so try again.
  await expect(async () => {
    await dialog.locator(".chooser-location").fill(folder);
    await dialog.getByRole("button", { name: "Go", exact: true }).click();
    await expect(dialog.locator(".chooser-empty")).toBeVisible({ timeout: 1_000 });
    await expect(dialog.locator(".chooser-location")).toHaveValue(folder, { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await dialog.locator(".button.primary").click();
  await expect(dialog).toHaveCount(0);
}

const press = async (page: Page, keys: string) => {
  await page.locator("body").click({ position: { x: 600, y: 5 } });
  await page.keyboard.press(keys);
};

test.describe("the whole window", () => {
  test("a new conversation's project menu moves it to another folder and is gone after the first message", async ({ startApp }) => {
    const other = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-other-")));
    try {
      const app = await startApp(withAgent({ projects: { projects: [project, other] } }));
      const page = await app.window();
      await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
      await page.getByRole("button", { name: `Project: ${basename(project)}` }).click();
      await expect(page.getByRole("menuitemradio", { name: /No project/ })).toBeVisible();
      await screenshots(page, "footer-project-menu");
      await page.getByRole("menuitemradio", { name: basename(other) }).click();
      await expect(page.getByText(`Working in ${basename(other)}.`)).toBeVisible();
      await send(page, "markdown please");
      await expect(page.getByText("It keeps")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole("button", { name: /^Project: / })).toHaveCount(0);
      expect(await app.quit()).toBe(0);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
  test("an agent reaches its surface tools through its server entry: revisions by the agent and its turn, and the window told of each change", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { surfaceChanges: unknown[] }).surfaceChanges = seen;
      (window as unknown as PageWindow).vantrel.surfaces.onChanged((change) => seen.push(change));
    });
    await send(page, "surfaces Launch plan");
    await expect(page.getByText("Made Launch plan.")).toBeVisible({ timeout: 15_000 });
    await send(page, "surfaces Retro");
    await expect(page.getByText("Made Retro.")).toBeVisible({ timeout: 15_000 });
    // At 800×600 the panel's header keeps the surface's title readable beside its buttons.
    await page.setViewportSize({ width: 800, height: 600 });
    const toggle = page.getByRole("button", { name: /^2 surfaces/ });
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    const title = page.getByRole("complementary", { name: "Surface" }).locator("header").getByText(/^(Retro|Launch plan)$/).first();
    await expect(title).toBeVisible();
    expect((await title.boundingBox())!.width).toBeGreaterThanOrEqual(40);
    await screenshots(page, "surface-panel-narrow");
    await page.setViewportSize({ width: 1280, height: 800 });

    const changes = await page.evaluate(() => (window as unknown as { surfaceChanges: { type: string }[] }).surfaceChanges.map((change) => change.type));
    expect(changes).toEqual(["surface.created", "surface.revised", "surface.created", "surface.revised"]);
    const db = new Database(join(app.userData, "surfaces.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT s.title, r.rev, r.author, r.turn FROM revisions r JOIN surfaces s ON s.id = r.surface_id ORDER BY s.created_at, r.rev").all() as { title: string; rev: number; author: string; turn: string }[];
      expect(rows.map((row) => [row.title, row.rev])).toEqual([["Launch plan", 1], ["Launch plan", 2], ["Retro", 1], ["Retro", 2]]);
      for (const row of rows) expect(JSON.parse(row.author)).toEqual({ kind: "agent", id: "gemini-cli", name: "Gemini CLI", turn: row.turn });
      expect(rows[0]!.turn).toMatch(/^turn_[0-9a-f-]{36}$/);
      expect(new Set(rows.map((row) => row.turn)).size).toBe(2);
      expect(rows[1]!.turn).toBe(rows[0]!.turn);
      expect(rows[2]!.turn).not.toBe(rows[0]!.turn);
      expect(db.prepare("SELECT DISTINCT project_path FROM surfaces").pluck().all()).toEqual([project]);
    } finally {
      db.close();
    }
  });

  test("a window's surface calls act as the person: reads, an edit once allowed, a comment and a press that reach the agent, reversals, exports and an import", async ({ startApp }) => {
    const app = await startApp(withAgent({ env: { VANTREL_START_WINDOWS: "2" } }));
    const page = await app.window();
    const other = await app.window(2);
    // The drawn dialogs are clicked in the first window, so it must be the one drawing frames.
    await page.bringToFront();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    for (const each of [page, other]) {
      await each.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { surfaceChanges: string[] }).surfaceChanges = seen;
        (window as unknown as PageWindow).vantrel.surfaces.onChanged((change) => seen.push(change.type));
      });
    }
    await send(page, "pages");
    await expect(page.getByText("Made the pages.")).toBeVisible({ timeout: 15_000 });
    const db = new Database(join(app.userData, "surfaces.sqlite"), { readonly: true });
    const conversationId = db.prepare("SELECT DISTINCT conversation_id FROM surfaces").pluck().get() as string;
    const agentTurn = db.prepare("SELECT r.turn FROM revisions r JOIN surfaces s ON s.id = r.surface_id WHERE s.title = 'Plan' AND r.rev = 2").pluck().get() as string;
    db.close();

    const calls = await page.evaluate(
      async ({ conversationId, agentTurn }) => {
        const api = (window as unknown as PageWindow).vantrel.surfaces;
        const failure = (call: Promise<unknown>) => call.then(() => "answered", (error: Error) => error.message);
        const listed = await api.list(conversationId);
        const id = (title: string) => listed.find((surface) => surface.title === title)!.id;
        const plan = id("Plan");
        const latest = await api.read(plan);
        const first = await api.read(plan, 1);
        const zero = await failure(api.read(plan, 0));
        const nodeRev = latest.root.children![0]!.rev;
        const edit = [{ op: "set", node: "n1", rev: nodeRev, path: "/text", value: "Ship the person's draft" }];
        const refused = await failure(api.applyOps(plan, latest.rev, edit));
        await api.setCapabilities(plan, ["edit"]);
        const applied = await api.applyOps(plan, latest.rev, edit);
        const thread = await api.comment(plan, { node: "n1", path: "/text", start: 5, end: 8 }, "Which one?");
        const action = await api.action(id("Release"), "go", {});
        const undone = await api.undo(plan);
        const reverted = await api.revertTurn(plan, agentTurn);
        const restored = await api.restore(plan, 1);
        const threads = await api.threads(plan);
        const history = await api.history(plan);
        return {
          titles: listed.map((surface) => surface.title).sort(),
          latest: latest.rev,
          first: [first.rev, first.root.children![0]!.props.text],
          zero,
          refused,
          applied: applied.rev,
          quote: thread.anchor.quote,
          action: action === undefined,
          reversals: [undone.rev, reverted.rev, restored.rev],
          text: (await api.read(plan)).root.children![0]!.props.text,
          threads: threads.length,
          history: history.map((revision) => revision.author.kind),
        };
      },
      { conversationId, agentTurn },
    );
    expect(calls).toEqual({
      titles: ["Build", "Plan", "Release"],
      latest: 2,
      first: [1, "Ship the first draft"],
      zero: expect.stringContaining("revision 0"),
      refused: expect.stringContaining("This surface does not let the person edit it; they can comment on it."),
      applied: 3,
      quote: "the",
      action: true,
      reversals: [4, 5, 6],
      text: "Ship the first draft",
      threads: 1,
      history: ["person", "person", "person", "person", "agent", "agent"],
    });

    // The comment and the press reach the agent as the person's messages.
    const prompts = () => agent.calls().filter((call) => call.method === "session/prompt").map((call) => ((call.params.prompt as { text?: string }[])[0]?.text ?? "").split("\n")[0]);
    await expect.poll(() => prompts().filter((text) => /^The person (commented|pressed)/.test(text)), { timeout: 15_000 }).toEqual([
      expect.stringMatching(/^The person commented on the surface "Plan" \(srf_\w+, a document at revision 3\)\.$/),
      expect.stringMatching(/^The person pressed "Deploy" on the page "Release" \(srf_\w+, revision 1\)\.$/),
    ]);

    // Exports through the drawn save dialog, into Downloads.
    const exported = async (title: string, format: string, name: string) => {
      const saving = page.evaluate(
        async ({ title, format, conversationId }) => {
          const api = (window as unknown as PageWindow).vantrel.surfaces;
          const surface = (await api.list(conversationId)).find((each) => each.title === title)!;
          return api.export(surface.id, format as "markdown");
        },
        { title, format, conversationId },
      );
      await saveInChooser(page, name);
      return saving;
    };
    expect(await exported("Plan", "markdown", "Plan.md")).toBe(true);
    expect(await exported("Plan", "html", "Plan.html")).toBe(true);
    expect(await exported("Plan", "pdf", "Plan.pdf")).toBe(true);
    expect(await exported("Plan", "surface", "Plan.surface.json")).toBe(true);
    expect(await exported("Build", "workflow", "Build.json")).toBe(true);
    const downloads = join(app.home, "Downloads");
    expect(readFileSync(join(downloads, "Plan.md"), "utf8")).toContain("Ship the first draft");
    expect(readFileSync(join(downloads, "Plan.html"), "utf8")).toContain("Ship the first draft");
    expect(execFileSync("pdftotext", [join(downloads, "Plan.pdf"), "-"], { encoding: "utf8" })).toContain("Ship the first draft");
    expect(JSON.parse(readFileSync(join(downloads, "Build.json"), "utf8"))).toMatchObject({ $schema: "vantrel.workflow/1", name: "Build" });
    const cancelled = page.evaluate(async (conversationId) => {
      const api = (window as unknown as PageWindow).vantrel.surfaces;
      return api.export((await api.list(conversationId))[0]!.id, "markdown");
    }, conversationId);
    await cancelChooser(page);
    expect(await cancelled).toBe(false);

    // The surface file comes back through the drawn open dialog as a new surface of the project and conversation.
    const importing = page.evaluate(({ project, conversationId }) => (window as unknown as PageWindow).vantrel.surfaces.importFile(project, conversationId), { project, conversationId });
    await openInChooser(page, downloads, "Plan.surface.json");
    const imported = (await importing) as string;
    const copy = await page.evaluate((id) => (window as unknown as PageWindow).vantrel.surfaces.read(id), imported);
    expect(copy).toMatchObject({ title: "Plan", capabilities: [], scope: { projectPath: project, conversationId } });
    expect(copy.root.children!.map((node) => node.id)).toEqual(["n1"]);
    const none = page.evaluate(({ project, conversationId }) => (window as unknown as PageWindow).vantrel.surfaces.importFile(project, conversationId), { project, conversationId });
    await cancelChooser(page);
    expect(await none).toBeNull();

    // Both windows heard every change.
    const heard = (each: Page) => each.evaluate(() => (window as unknown as { surfaceChanges: string[] }).surfaceChanges);
    const changes = await heard(page);
    expect(changes.filter((type) => type === "surface.created")).toHaveLength(4);
    expect(changes).toEqual(expect.arrayContaining(["surface.revised", "surface.updated", "surface.commented", "surface.action"]));
    expect(await heard(other)).toEqual(changes);
    await screenshots(page, "surfaces-window-calls");

    // The workflow surface shows on the canvas in the panel, editable there.
    const panel = page.getByRole("complementary", { name: "Surface" });
    await panel.getByRole("button", { name: "Choose a surface" }).click();
    await page.getByRole("menuitemradio", { name: /Build/ }).click();
    await expect(panel.getByRole("application", { name: "Workflow canvas" })).toBeVisible();
    await screenshots(page, "surface-panel-workflow");
  });

  test("the surface dock: opened by the agent's document, typing merged with the agent's change, a comment answered in its thread, history, capabilities and export", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await send(page, "surfaces Notes");
    await expect(page.getByText("Made Notes.")).toBeVisible({ timeout: 15_000 });
    const panel = page.getByRole("complementary", { name: "Surface" });
    await expect(panel.getByRole("heading", { name: "Notes" })).toBeVisible();
    await expect(panel.getByText("Second draft")).toBeVisible();
    await expect(page.getByRole("button", { name: "1 surface" })).toHaveAttribute("aria-pressed", "true");
    await screenshots(page, "surface-panel-content");

    // The agent's own connection, as its server entry gives it, for a change while the person types.
    type Entry = { name: string; command: string; args: string[]; env: { name: string; value: string }[] };
    const prompted = agent.calls().findLast((call) => call.method === "session/prompt")!.params.sessionId as string;
    const sessions = JSON.parse(readFileSync(join(agent.dir, "sessions.json"), "utf8")) as { sessions: Record<string, { mcpServers: Entry[] }> };
    const entry = sessions.sessions[prompted]!.mcpServers.find((server) => server.name === "vantrel")!;
    const client = new Client({ name: "test", version: "1" });
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? "", ...Object.fromEntries(entry.env.map((pair) => [pair.name, pair.value])) }, stderr: "ignore" }));
    try {
      const db = new Database(join(app.userData, "surfaces.sqlite"), { readonly: true });
      const surfaceId = db.prepare("SELECT id FROM surfaces").pluck().get() as string;
      db.close();
      await panel.locator('[data-node="n1"] [role="textbox"]').click();
      await page.keyboard.press("End");
      await page.keyboard.type(" today");
      // The page is busy while the agent's change lands, so the typing leaves over the older revision.
      const busy = page.evaluate(() => {
        const until = Date.now() + 1_500;
        while (Date.now() < until);
      });
      const changed = await client.callTool({ name: "surface_apply_ops", arguments: { id: surfaceId, baseRev: 2, ops: [{ op: "replace_text", node: "n1", path: "/text", find: "Second", replace: "Final", rev: 2 }] } });
      expect(changed.isError).toBe(false);
      await busy;
      await expect(panel.getByRole("status")).toHaveText(/The agent changed this text while you were typing\. Both changes were kept\./, { timeout: 10_000 });
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await expect(panel.getByText("Final draft today")).toBeVisible();
      await screenshots(page, "surface-panel-notice");
    } finally {
      await client.close();
    }

    // Three words selected in the block being written, then the comment button: the box opens on them.
    await panel.locator('[data-node="n1"] [role="textbox"]').click();
    const field = panel.locator('[data-node="n1"] textarea');
    await expect(field).toBeFocused();
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(0, "Final draft today".length));
    await panel.getByRole("button", { name: "Comment on a part" }).click();
    await expect(panel.getByText("On \u201cFinal draft today\u201d")).toBeVisible();
    await panel.getByRole("textbox", { name: "Add a comment for the agent" }).fill("Is today right?");
    await panel.getByRole("button", { name: "Comment", exact: true }).click();
    await expect(page.getByText("Replied in the thread.")).toBeVisible({ timeout: 15_000 });
    await panel.getByRole("tab", { name: /Comments/ }).click();
    await expect(panel.getByText("Done: I read your comment.")).toBeVisible();
    await expect(panel.getByText("Is today right?")).toBeVisible();
    await screenshots(page, "surface-panel-comments");

    // History: look at an old revision, restore it, revert the agent's turn, undo.
    await panel.getByRole("tab", { name: "History" }).click();
    const row = (rev: number) => panel.locator("li").filter({ has: page.locator(`span:text-is("${rev}")`) });
    await row(1).hover();
    await row(1).getByRole("button", { name: "View" }).click();
    await expect(panel.getByText("You are looking at revision 1.")).toBeVisible();
    await screenshots(page, "surface-panel-history");
    await panel.getByRole("button", { name: "Restore this version" }).click();
    await expect(panel.getByText("You are looking at revision 1.")).toHaveCount(0);
    await panel.getByRole("tab", { name: "Content" }).click();
    await expect(panel.getByText("First draft", { exact: true })).toBeVisible();
    await panel.getByRole("button", { name: "Undo my last change" }).click();
    await expect(panel.getByText("Final draft today")).toBeVisible();
    await panel.getByRole("tab", { name: "History" }).click();
    await row(2).hover();
    await row(2).getByRole("button", { name: "Revert this turn" }).click();
    await expect.poll(() => panel.locator("li").count()).toBeGreaterThanOrEqual(7);

    // Edit turned off: the document is read-only once it is read again.
    await panel.getByRole("tab", { name: "Content" }).click();
    await panel.getByRole("button", { name: "What this surface may do" }).click();
    await page.getByRole("menuitemcheckbox", { name: "You can edit it" }).click();
    await expect(panel.locator('[data-node="n1"] [role="textbox"]')).toHaveCount(0);

    // Export through the drawn dialog.
    await panel.getByRole("button", { name: "Export" }).click();
    await page.getByRole("menuitem", { name: "Markdown" }).click();
    await saveInChooser(page, "Notes.md");
    await expect(panel.getByRole("status")).toHaveText(/Saved\./);
    expect(readFileSync(join(app.home, "Downloads", "Notes.md"), "utf8")).toContain("draft");

    // Hidden with its toggle, shown again at once.
    await page.getByRole("button", { name: "1 surface" }).click();
    await expect(panel).toHaveCount(0);
    await page.getByRole("button", { name: "1 surface" }).click();
    await expect(panel.getByRole("heading", { name: "Notes" })).toBeVisible();
  });

  test("the surface dock: the person's words over an agent's change of the same words stand whole, and the panel says so", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await send(page, "surfaces Notes");
    await expect(page.getByText("Made Notes.")).toBeVisible({ timeout: 15_000 });
    const panel = page.getByRole("complementary", { name: "Surface" });
    await expect(panel.getByText("Second draft")).toBeVisible();
    type Entry = { name: string; command: string; args: string[]; env: { name: string; value: string }[] };
    const prompted = agent.calls().findLast((call) => call.method === "session/prompt")!.params.sessionId as string;
    const sessions = JSON.parse(readFileSync(join(agent.dir, "sessions.json"), "utf8")) as { sessions: Record<string, { mcpServers: Entry[] }> };
    const entry = sessions.sessions[prompted]!.mcpServers.find((server) => server.name === "vantrel")!;
    const client = new Client({ name: "test", version: "1" });
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? "", ...Object.fromEntries(entry.env.map((pair) => [pair.name, pair.value])) }, stderr: "ignore" }));
    try {
      const db = new Database(join(app.userData, "surfaces.sqlite"), { readonly: true });
      const surfaceId = db.prepare("SELECT id FROM surfaces").pluck().get() as string;
      db.close();
      // The person rewrites the paragraph while the agent rewrites the same words.
      await panel.locator('[data-node="n1"] [role="textbox"]').click();
      const field = panel.locator('[data-node="n1"] textarea');
      await expect(field).toBeFocused();
      await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(0, element.value.length));
      await page.keyboard.type("The person's own words");
      const busy = page.evaluate(() => {
        const until = Date.now() + 1_500;
        while (Date.now() < until);
      });
      const changed = await client.callTool({ name: "surface_apply_ops", arguments: { id: surfaceId, baseRev: 2, ops: [{ op: "replace_text", node: "n1", path: "/text", find: "Second draft", replace: "The agent's draft", rev: 2 }] } });
      expect(changed.isError).toBe(false);
      await busy;
      await expect(panel.getByRole("status")).toHaveText("Your change replaced one the agent made at the same time.", { timeout: 10_000 });
      await page.locator("body").click({ position: { x: 5, y: 300 } });
      await expect(panel.getByText("The person's own words", { exact: true })).toBeVisible();
      await expect(panel.getByText(/agent's draft/)).toHaveCount(0);
      await screenshots(page, "surface-panel-overrode");
    } finally {
      await client.close();
    }
    expect(await app.quit()).toBe(0);
  });

  test("a display edit and a reaction are kept by the app and still shown after a reload", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await send(page, "markdown please");
    const answer = page.locator('[data-item="text"]').last();
    await expect(answer).toContainText("It keeps every caller working", { timeout: 15_000 });

    const sent = page.locator('[data-item="user"]');
    await sent.hover();
    await sent.getByRole("button", { name: "Edit message" }).click();
    const field = page.getByRole("textbox", { name: "Edited message" });
    await expect(field).toBeFocused();
    await field.fill("markdown, please!");
    await screenshots(page, "message-edit-form");
    await field.press("Enter");
    await expect(sent.locator("div").first()).toHaveText("markdown, please!");
    await expect(sent.getByTitle("The agent read: markdown please")).toHaveText("edited");

    await answer.hover();
    await answer.getByRole("button", { name: "Add a reaction" }).click();
    await page.getByRole("button", { name: "🎉" }).click();
    await expect(answer.getByRole("button", { name: "Remove 🎉" })).toBeVisible();
    await page.keyboard.press("Escape");

    const reopen = async () => {
      await page.reload();
      await page.getByText("markdown please", { exact: true }).first().click();
      await expect(page.locator('[data-item="text"]').last()).toContainText("It keeps every caller working", { timeout: 15_000 });
    };
    await reopen();
    await expect(page.locator('[data-item="user"] div').first()).toHaveText("markdown, please!");
    await expect(page.locator('[data-item="user"]').getByTitle("The agent read: markdown please")).toHaveText("edited");
    const kept = page.locator('[data-item="text"]').last();
    await expect(kept.getByRole("button", { name: "Remove 🎉" })).toBeVisible();

    // Taken off again, and still off after the next reload; the text sent comes back as it was.
    await kept.getByRole("button", { name: "Remove 🎉" }).click();
    const again = page.locator('[data-item="user"]');
    await again.hover();
    await again.getByRole("button", { name: "Edit message" }).click();
    await page.getByRole("textbox", { name: "Edited message" }).fill("markdown please");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(again.getByText("edited")).toHaveCount(0);
    await reopen();
    await expect(page.locator('[data-item="text"]').last().getByRole("button", { name: /^Remove / })).toHaveCount(0);
    await expect(page.locator('[data-item="user"] div').first()).toHaveText("markdown please");
    await expect(page.locator('[data-item="user"]').getByText("edited")).toHaveCount(0);
    expect(await app.quit()).toBe(0);
  });

  test("Codex: a branch from an earlier answer, an edited first message sent in a branch, and a compaction from the meter", async ({ startApp }) => {
    const said = (text: string) => [{ tokens: { input: 30_000, output: 2_000, total: 32_000, window: 128_000 } }, { item: { type: "agentMessage", text }, deltas: [text] }];
    const codex = makeCodexStandIn({ turns: { first: said("Answer one."), second: said("Answer two."), "*": said("Answer again.") } });
    try {
      const app = await startApp({ projects: { projects: [project] }, env: { PATH: `${fixturesBin}:${codex.folder}:${process.env.PATH ?? ""}` } });
      const page = await app.window();
      await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
      await send(page, "first");
      await expect(page.getByText("Answer one.")).toBeVisible({ timeout: 15_000 });
      await send(page, "second");
      await expect(page.getByText("Answer two.")).toBeVisible({ timeout: 15_000 });

      // A branch from the first answer keeps its turn and ends before the next message.
      const earlier = page.locator('[data-item="text"]').filter({ hasText: "Answer one." });
      await earlier.hover();
      await screenshots(page, "message-actions-answer");
      await earlier.getByRole("button", { name: "Branch from here" }).click();
      await expect(page.getByText("first (branch)").first()).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("Answer one.")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("Answer two.")).toHaveCount(0);
      expect(codex.received("thread/fork").length).toBe(1);

      // The first message, edited and sent in a branch: a new conversation that the agent answers.
      const first = page.locator('[data-item="user"]').first();
      await first.hover();
      await first.getByRole("button", { name: "Edit message" }).click();
      await page.getByRole("textbox", { name: "Edited message" }).fill("first, but better");
      await page.getByRole("button", { name: "Send in a branch" }).click();
      await expect(page.getByText("Answer again.")).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('[data-item="user"]')).toHaveCount(1);
      await expect(page.locator('[data-item="user"] div').first()).toHaveText("first, but better");
      expect(codex.received("thread/fork").length).toBe(1);

      // The meter shows the context the agent reported, and compacts on request.
      const ring = page.getByRole("button", { name: /context used/i });
      await expect(ring).toBeVisible({ timeout: 15_000 });
      await ring.click();
      await screenshots(page, "footer-context-meter");
      await page.getByRole("button", { name: "Compact" }).click();
      await expect(page.getByText("Earlier messages were summarized to free up context")).toBeVisible({ timeout: 15_000 });
      expect(codex.received("thread/compact/start").length).toBe(1);
      expect(await app.quit()).toBe(0);
    } finally {
      codex.remove();
    }
  });

  test("changed files: previews from the file origin, moving between them, a rename, exports and the folder and app actions", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await send(page, "files");
    await expect(page.getByText("Wrote the files.")).toBeVisible({ timeout: 15_000 });
    const toggle = page.getByRole("button", { name: "6 files changed" });
    await toggle.click();
    const panel = page.getByRole("complementary", { name: "Files this conversation changed" });
    // The last file is named by a relative path: never asked about, shown as outside.
    await expect(panel.getByText("This file is outside your projects, so Vantrel does not open it.")).toBeVisible();
    await expect(panel.getByText("6 of 6")).toBeVisible();

    await panel.getByRole("button", { name: "Previous file" }).click();
    await expect(panel.getByText("echo ready")).toBeVisible();
    await panel.getByRole("button", { name: "More actions" }).click();
    await expect(page.getByRole("menuitem")).toHaveText(["Show in folder", "Copy path"]);
    await screenshots(page, "files-more-actions");
    await page.keyboard.press("Escape");
    const refused = await page.evaluate((file) => window.vantrel.openFile(file).then(() => "opened", (error: Error) => error.message), join(project, "run.sh"));
    expect(refused).toContain("For safety, this kind of file does not open from here. Show it in its folder to open it.");

    await panel.getByRole("button", { name: "Previous file" }).click();
    const frame = panel.locator("iframe[title='report.pdf']");
    await expect(frame).toHaveAttribute("src", new RegExp(`^http://127\\.0\\.0\\.1:\\d+/.*/report\\.pdf\\?v=`));
    await screenshots(page, "files-pdf");
    await panel.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Show in folder" }).click();
    await panel.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Open in default app" }).click();
    await expect.poll(() => app.calls().map((call) => call.program)).toEqual(expect.arrayContaining(["gdbus", "xdg-open"]));
    expect(app.calls().find((call) => call.program === "xdg-open")?.args).toEqual([join(project, "report.pdf")]);

    await panel.getByRole("button", { name: "Previous file" }).click();
    await expect(panel.getByText("second line")).toBeVisible();
    await screenshots(page, "files-text");

    await panel.getByRole("button", { name: "Previous file" }).click();
    await expect(panel.getByRole("heading", { name: "Release guide" })).toBeVisible();
    await expect(panel.getByRole("navigation", { name: "Contents" })).toBeVisible();
    await screenshots(page, "files-markdown");
    for (const [format, saved] of [["PDF", "guide.pdf"], ["Word", "guide.docx"]]) {
      await panel.getByRole("button", { name: "Export" }).click();
      await page.getByRole("menuitem", { name: format }).click();
      await saveInChooser(page, saved);
      await expect.poll(() => existsSync(join(app.home, "Downloads", saved)), { timeout: 15_000 }).toBe(true);
    }
    expect(execFileSync("pdftotext", [join(app.home, "Downloads", "guide.pdf"), "-"], { encoding: "utf8" })).toContain("Release guide");
    expect(readFileSync(join(app.home, "Downloads", "guide.docx")).subarray(0, 2).toString()).toBe("PK");

    // The image: zoomed, then painted again by the agent, which brings it back to Fit.
    await panel.getByRole("button", { name: "Previous file" }).click();
    await expect(panel.getByRole("img", { name: "photo.final.png" })).toBeVisible();
    await panel.getByRole("button", { name: "Zoom in" }).click();
    await expect(panel.getByText("150%", { exact: true })).toBeVisible();
    await screenshots(page, "files-image");
    await send(page, "repaint photo.final.png");
    await expect(page.getByText("Repainted.")).toBeVisible({ timeout: 15_000 });
    await expect(panel.locator("[data-zoom-level]")).toHaveText("Fit");

    await panel.getByRole("button", { name: "Export" }).click();
    await screenshots(page, "files-export-menu");
    await page.getByRole("menuitem", { name: "JPG" }).click();
    await saveInChooser(page, "photo.final.jpg");
    const jpeg = join(app.home, "Downloads", "photo.final.jpg");
    await expect.poll(() => existsSync(jpeg), { timeout: 15_000 }).toBe(true);
    const bytes = readFileSync(jpeg);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Read back in the page: a pixel of the opaque left half and one of the transparent right half.
    const pixels = (file: string, type: string) =>
      page.evaluate(
        async ({ base64, type }) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([data], { type }));
          const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
          context.drawImage(bitmap, 0, 0);
          return [[...context.getImageData(8, 24, 1, 1).data], [...context.getImageData(56, 24, 1, 1).data]];
        },
        { base64: readFileSync(file).toString("base64"), type },
      );
    const [left, right] = await pixels(jpeg, "image/jpeg");
    expect(right!.slice(0, 3).every((value) => value > 245)).toBe(true);
    expect(left![2]).toBeGreaterThan(150);
    await panel.getByRole("button", { name: "Export" }).click();
    await page.getByRole("menuitem", { name: "PNG", exact: true }).click();
    await saveInChooser(page, "photo.final.png");
    const png = join(app.home, "Downloads", "photo.final.png");
    await expect.poll(() => existsSync(png), { timeout: 15_000 }).toBe(true);
    const [opaque, clear] = await pixels(png, "image/png");
    expect([opaque![3], clear![3]]).toEqual([255, 0]);

    // A rename keeps the extension selected out, follows the file, and a clash is refused.
    await panel.getByRole("button", { name: "Rename photo.final.png" }).click();
    const name = panel.getByRole("textbox", { name: "File name" });
    expect(await name.evaluate((field: HTMLInputElement) => field.value.slice(field.selectionStart!, field.selectionEnd!))).toBe("photo.final");
    await name.press("Control+a");
    await name.fill("notes.txt");
    await name.press("Enter");
    await expect(panel.getByRole("alert")).toHaveText("There is already a file named notes.txt.");
    await panel.getByRole("button", { name: "Rename photo.final.png" }).click();
    await panel.getByRole("textbox", { name: "File name" }).fill("  picture.png ");
    await panel.getByRole("textbox", { name: "File name" }).press("Enter");
    await expect(panel.getByRole("button", { name: "Rename picture.png" })).toBeVisible();
    expect(existsSync(join(project, "picture.png"))).toBe(true);
    expect(existsSync(join(project, "photo.final.png"))).toBe(false);
    await expect(panel.getByRole("img", { name: "picture.png" })).toBeVisible();

    // The menu's key closes the panel, and opens it again on the last file.
    await press(page, "Shift+Control+E");
    await expect(panel).toHaveCount(0);
    await press(page, "Shift+Control+E");
    await expect(panel.getByText("6 of 6")).toBeVisible();
    expect(await app.quit()).toBe(0);
  });

  test("first run without projects: the welcome, a chat without a project, and no launch screen once the agents are remembered", async ({ startApp }) => {
    const app = await startApp(withAgent({ projects: { projects: [] } }));
    const page = await app.window();
    await expect(page.getByRole("heading", { name: "What should we build?" })).toBeVisible();
    await expect(page.getByText("Gemini CLI is ready. Open a project folder, or chat without one.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Open folder…" }).last()).toBeVisible();
    await screenshots(page, "whole-welcome");
    await page.getByRole("button", { name: "Chat without a project" }).click();
    await expect(page.getByText("Outside any project.")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("vantrel.harnesses"))).toContain("gemini-cli");
    expect(await app.quit()).toBe(0);
  });

  test("no agent on the search path: the setup screen, then an agent set up and checked again", async ({ startApp }) => {
    const bin = agent.wrapper("gemini");
    const app = await startApp({ projects: { projects: [project] } });
    const page = await app.window();
    await expect(page.getByRole("heading", { name: "Set up a coding agent" })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText("Not installed").first()).toBeVisible();
    await expect(page.getByRole("link", { name: "How to install" }).first()).toBeVisible();
    await screenshots(page, "whole-setup");
    await page.evaluate((path) => (window as unknown as { vantrel: { setAgentSettings(id: string, s: unknown): Promise<void> } }).vantrel.setAgentSettings("gemini-cli", { executablePath: path }), join(bin, "gemini"));
    await page.getByRole("button", { name: "Check again" }).click();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });
    expect(await app.quit()).toBe(0);
  });

  test("conversations in the background: a new reply, a toast that allows, the beacon's popover, the badge and the menu's keys", async ({ startApp }) => {
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    const rows = page.locator("[data-conversation]");

    // A answers while the window shows another conversation: a new reply, and the badge in the title.
    await send(page, "slow in the background");
    await press(page, "Control+n");
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();
    await expect(page.getByRole("img", { name: "New reply" })).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle("(1) Vantrel");
    await expect(page.locator("vantrel-shell .toast").filter({ hasText: "Finished replying." })).toBeVisible();

    // B asks for a permission while the window shows a third: the page's toast answers it.
    await send(page, "later edit");
    await press(page, "Control+n");
    const toast = page.locator("vantrel-shell .toast").filter({ hasText: "Edit later.md" });
    await expect(toast).toBeVisible({ timeout: 15_000 });
    await screenshots(page, "whole-background");
    await toast.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

    // C waits in the background: its beacon's popover answers it while the open one stays.
    await send(page, "later again");
    await press(page, "Control+n");
    const beacon = page.getByRole("button", { name: /^See what .* is waiting for$/ });
    await expect(beacon).toBeVisible({ timeout: 15_000 });
    await beacon.click();
    await page.getByRole("dialog").getByRole("button", { name: "Allow", exact: true }).click();
    await expect(beacon).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();

    // The menu's keys: previous and next through the listed conversations, and stop.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    await press(page, "Alt+Control+ArrowDown");
    await expect(rows.first()).toHaveClass(/bg-\[var\(--vt-active\)\]/);
    await press(page, "Alt+Control+ArrowDown");
    await expect(rows.nth(1)).toHaveClass(/bg-\[var\(--vt-active\)\]/);
    await press(page, "Alt+Control+ArrowUp");
    await expect(rows.first()).toHaveClass(/bg-\[var\(--vt-active\)\]/);
    await send(page, "wait for it");
    await expect(page.getByRole("status").filter({ hasText: "Working" })).toBeVisible();
    // The agent has begun its turn (its first words are shown) before the stop.
    await expect(page.locator('[data-item="text"]').filter({ hasText: /^Working/ })).toBeVisible({ timeout: 15_000 });
    const cancels = () => agent.methods().filter((method) => method === "session/cancel").length;
    const cancelsBefore = cancels();
    await press(page, "Control+.");
    // The agent is told to stop and the turn ends.
    await expect.poll(cancels, { timeout: 15_000 }).toBeGreaterThan(cancelsBefore);
    await expect(page.getByRole("status").filter({ hasText: "Working" })).toHaveCount(0, { timeout: 15_000 });
    expect(await app.quit()).toBe(0);
  });

  test("a repository cloned into a folder picked with Change…, a worktree added and removed, a conversation deleted, a project removed", async ({ startApp }) => {
    const origin = join(project, "origin");
    execFileSync("git", ["init", "-q", origin]);
    execFileSync("git", ["-c", "user.email=dev@example.test", "-c", "user.name=Dev", "commit", "-q", "--allow-empty", "-m", "start"], { cwd: origin });
    const parent = join(project, "clones");
    mkdirSync(parent);
    const app = await startApp(withAgent());
    const page = await app.window();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible();

    await page.getByRole("button", { name: "Open repository…" }).click();
    const dialog = page.getByRole("dialog", { name: "Open a repository" });
    await dialog.getByLabel("Repository").fill(`file://${origin}`);
    await dialog.getByRole("button", { name: "Change…" }).click();
    await chooseFolder(page, parent);
    await expect(dialog.getByText(parent)).toBeVisible();
    await screenshots(page, "whole-clone");
    await dialog.getByRole("button", { name: "Clone" }).click();
    await expect(page.getByText("Working in origin.")).toBeVisible({ timeout: 15_000 });
    // The clone gets the quality workflow, with the one ready agent implementing and reviewing.
    await expect.poll(() => existsSync(join(parent, "origin", ".vantrel/workflows/quality.json"))).toBe(true);
    expect(JSON.parse(readFileSync(join(parent, "origin", ".vantrel/workflows/quality.json"), "utf8"))).toMatchObject({ nodes: { implement: { config: { harness: "gemini-cli" } } } });
    await expect(page.locator("nav").getByRole("alert")).toHaveCount(0);

    // A worktree of the clone, then removed through the confirmation box.
    await page.getByRole("button", { name: "origin actions" }).click();
    await page.getByRole("menuitem", { name: "New worktree" }).click();
    await expect(page.getByText("Working in origin · work-1.")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "origin · work-1 actions" }).click();
    await page.getByRole("menuitem", { name: "Remove worktree…" }).click();
    const confirm = page.locator("vantrel-shell .dialog.confirm");
    await expect(confirm).toContainText("Remove this worktree?");
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect(page.getByRole("button", { name: "origin · work-1 actions" })).toHaveCount(0, { timeout: 15_000 });

    // Deleting the open conversation opens a new one in the same folder.
    await page.getByRole("button", { name: `${basename(project)} actions` }).waitFor();
    await page.getByRole("button", { name: `New conversation in ${basename(project)}` }).click({ force: true });
    await send(page, "echo this one");
    await expect(page.getByText("You said: echo this one")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "echo this one actions" }).click({ force: true });
    await page.getByRole("menuitem", { name: "Delete…" }).click();
    await page.locator("vantrel-shell .dialog.confirm").getByRole("button", { name: "Delete" }).click();
    await expect(page.getByText(`Working in ${basename(project)}.`)).toBeVisible({ timeout: 15_000 });

    // Removing the clone from the sidebar.
    await page.getByRole("button", { name: "origin actions" }).click({ force: true });
    await page.getByRole("menuitem", { name: "Remove from sidebar" }).click();
    await expect(page.getByRole("button", { name: "origin actions" })).toHaveCount(0);
    expect(await app.quit()).toBe(0);
  });
});
