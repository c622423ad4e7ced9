// A branch of a long conversation whose making the app is killed in, at points
// along its way, then started again: the branch is listed whole (the source's
// messages and answers up to the branch point, its own title, the display
// edits before it) or not at all, and the source is as it was. With the
// built-in agent over a long log, and with the scripted Codex, which holds
// each step of its copy unanswered so the kill lands exactly there.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { makeCodexStandIn, type CodexStandIn, type StandInScenario } from "../../packages/harness-codex/test-support/codex-stand-in";
import { startModelServer, type ModelServer } from "../../packages/harness-vantrel/test-support/model-server";
import { expect, test } from "./fixtures";
import { screenshots } from "./screens";
import { fixturesBin, removeFolder, type StartedApp, type StartOptions } from "./start-app";
import { api, enableAgent } from "./vantrel-agent-kit";

type Listed = { harnessId: string; id: string; title: string };
type Event = { type: string; messageId?: string; text?: string; parentToolCallId?: string };

const messages = ["Plan the move", "And then?", "What of the old rows?"];
const answers = ["First, the schema.", "Then the data, table by table.", "They stay until the new ones are checked."];

test.describe.configure({ timeout: 90_000 });

let project: string;
/** The app's folder, kept across its restart. */
let folder: string;
test.beforeEach(() => {
  project = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-e2e-branch-")));
  folder = mkdtempSync(join(tmpdir(), "vantrel-e2e-"));
});
test.afterEach(() => {
  rmSync(project, { recursive: true, force: true });
  removeFolder(folder);
});

/** The processes the app started (its agents process among them). */
function children(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
  } catch {
    return [];
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Kills the app's main process as a crash would, and waits until what it
 * started has ended by itself; an agents process the test stopped is killed
 * with it.
 */
async function kill(app: StartedApp): Promise<void> {
  const started = children(app.process.pid!);
  app.process.kill("SIGKILL");
  await app.exited;
  const stopped = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("T") === true;
    } catch {
      return false;
    }
  };
  for (const pid of started.filter(stopped)) process.kill(pid, "SIGKILL");
  await expect.poll(() => started.filter(alive), { timeout: 20_000 }).toEqual([]);
}

/** The app's agents process. */
function agentsOf(app: StartedApp): number {
  const agents = children(app.process.pid!).filter((pid) => {
    try {
      // The process names itself after its service.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("Vantrel Agents");
    } catch {
      return false;
    }
  });
  expect(agents).toHaveLength(1);
  return agents[0]!;
}

/** Kills the app's agents process as a crash would; the app goes on, and starts another at its next call. */
async function killAgents(agents: number): Promise<void> {
  process.kill(agents, "SIGKILL");
  await expect.poll(() => alive(agents), { timeout: 20_000 }).toBe(false);
}

/** Stops the agents process the moment a file whose name `wanted` takes appears in `folder`. */
function stopOnFile(folder: string, agents: number, wanted: (name: string | null) => boolean): Promise<void> {
  return new Promise((done) => {
    const watcher = watch(folder, (_, name) => {
      if (!wanted(name)) return;
      process.kill(agents, "SIGSTOP");
      watcher.close();
      done();
    });
  });
}

/** Whether the store has noted a branch being made. */
function noted(app: StartedApp): boolean {
  const db = new Database(join(app.userData, "vantrel.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) FROM pending_branches").pluck().get() as number) > 0;
  } finally {
    db.close();
  }
}

/** Waits, polling fast, until `state` holds; a state that the branch has already passed counts as reached. */
async function reached(state: () => boolean, passed: () => boolean): Promise<void> {
  const until = Date.now() + 30_000;
  while (!state() && !passed()) {
    if (Date.now() > until) throw new Error("The branch never reached the state the test waits for.");
    await new Promise((done) => setTimeout(done, 2));
  }
}

const measure = (events: Event[]) => ({
  messages: events.filter((event) => event.type === "user.message").map((event) => event.text),
  answers: events.filter((event) => event.type === "text.completed" && event.parentToolCallId === undefined).map((event) => event.text),
});

/** Opens the source, branches from its second answer (the copy ends before the third message), and waits until the page asked. */
async function branchFromSecondAnswer(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click({ timeout: 20_000 });
  const answer = page.locator('[data-item="text"]').filter({ hasText: answers[1]! });
  await expect(answer).toBeVisible({ timeout: 15_000 });
  await answer.hover();
  await answer.getByRole("button", { name: "Branch from here" }).click();
}

/** What a whole copy holds: its title's ending, the turns of the source it keeps, and the display edits it takes. */
interface Whole {
  ending: string;
  turns: number;
  edits: unknown[];
}
const branchOfTwo = (edits: unknown[]): Whole => ({ ending: "(branch)", turns: 2, edits });

/**
 * After the restart: the branch listed whole, or not listed; the source as it
 * was. Answers which it was.
 */
async function listedWholeOrNotAtAll(page: Page, source: Listed, before: Event[], whole: Whole): Promise<"whole" | "none"> {
  const title = `${source.title} ${whole.ending}`;
  const listed = await api(page).call<Listed[]>("conversations", project);
  const others = listed.filter((entry) => entry.id !== source.id);
  expect(listed.find((entry) => entry.id === source.id)?.title).toBe(source.title);
  expect(await api(page).call<Event[]>("readConversation", project, { harnessId: source.harnessId, id: source.id })).toEqual(before);
  if (others.length === 0) {
    await expect(page.getByText(title)).toHaveCount(0);
    return "none";
  }
  expect(others).toEqual([expect.objectContaining({ harnessId: source.harnessId, title })]);
  const branch = others[0]!;
  const events = await api(page).call<Event[]>("readConversation", project, { harnessId: branch.harnessId, id: branch.id });
  expect(measure(events)).toEqual({ messages: messages.slice(0, whole.turns), answers: answers.slice(0, whole.turns) });
  expect(await api(page).call("messageEdits", { harnessId: branch.harnessId, id: branch.id })).toEqual(whole.edits);
  // Opened, it shows them, with the source's display edits before the branch point.
  await page.getByText(title).first().click({ timeout: 15_000 });
  await expect(page.locator('[data-item="text"]')).toHaveText(answers.slice(0, whole.turns), { timeout: 15_000 });
  await expect(page.locator('[data-item="user"]')).toHaveCount(whole.turns);
  for (const edit of whole.edits as { position: number; text: string }[]) await expect(page.locator('[data-item="user"]').nth(edit.position)).toContainText(edit.text);
  return "whole";
}

// The built-in agent: a long log written as the agent writes it, whose fork takes a while.
function writeLongLog(userData: string, id: string): void {
  const logs = join(userData, "vantrel-agent", "conversations", createHash("sha256").update(project, "utf8").digest("hex").slice(0, 32));
  mkdirSync(logs, { recursive: true });
  const at = "2026-01-01T10:00:00.000Z";
  const lines: unknown[] = [
    { type: "created", id, projectPath: project, createdAt: at },
    { type: "event", event: { type: "session.started", conversationId: id, model: "local/local-model", permissionMode: "ask", harnessVersion: "0.1.0" } },
  ];
  // Each turn changed files whose earlier contents the log keeps in its lines: a long log.
  const earlier = "x".repeat(900_000);
  messages.forEach((text, turn) => {
    lines.push({ type: "event", event: { type: "user.message", messageId: `m${turn}`, text, attachments: [], delivery: "queue", sentAt: at } });
    lines.push({ type: "user", messageId: `m${turn}`, text, images: [], notices: [] });
    for (let file = 0; file < 15; file++) lines.push({ type: "checkpoint", file: join(project, `table-${turn}-${file}.sql`), before: `${earlier}${turn}${file}` });
    lines.push({ type: "assistant", content: [{ type: "text", text: answers[turn] }], model: "local/local-model", prefix: "0123456789abcdef" });
    lines.push({ type: "event", event: { type: "text.completed", blockId: `b${turn}`, text: answers[turn] } });
    lines.push({ type: "event", event: { type: "turn.completed", outcome: "success", durationMs: 10, usage: { inputTokens: 5, outputTokens: 5 } } });
  });
  writeFileSync(join(logs, `${id}.jsonl`), lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
}

const logFolder = (app: StartedApp) => join(app.userData, "vantrel-agent", "conversations", createHash("sha256").update(project, "utf8").digest("hex").slice(0, 32));
const logNames = (app: StartedApp) => (existsSync(logFolder(app)) ? readdirSync(logFolder(app)) : []);

test.describe("with the built-in agent", () => {
  let server: ModelServer;
  test.beforeEach(async () => {
    server = await startModelServer();
  });
  test.afterEach(async () => {
    await server.close().catch(() => undefined);
  });

  const source: Listed = { harnessId: "vantrel", id: "6f1c2a4e-0b7d-4c3e-9a5f-2d8e1b7c4a90", title: messages[0]! };
  const log = `${source.id}.jsonl`;
  const copyLog = (name: string | null) => name !== null && name.endsWith(".jsonl") && name !== log;
  // Each point stops the agents process the moment the branch reaches it, so the kill lands there.
  const points: { name: string; at: string; freeze: (app: StartedApp, agents: number) => Promise<void> }[] = [
    {
      name: "once the app has noted the branch",
      at: "noted",
      freeze: async (app, agents) => {
        await reached(() => noted(app), () => logNames(app).some(copyLog));
        process.kill(agents, "SIGSTOP");
      },
    },
    { name: "while the agent writes its copy", at: "writing", freeze: (app, agents) => stopOnFile(logFolder(app), agents, (name) => name?.endsWith(".unfinished") === true) },
    { name: "once the agent's copy is in place", at: "in place", freeze: (app, agents) => stopOnFile(logFolder(app), agents, copyLog) },
  ];

  for (const how of ["app", "agents"] as const) {
    for (const point of points) {
      const name = how === "app" ? `a branch killed ${point.name} is listed whole or not at all after a restart` : `a branch whose agents process is killed ${point.name} is listed whole or not at all`;
      test(name, async ({ startApp }) => {
        const options: StartOptions = { folder, projects: { projects: [project] } };
        const first = await startApp(options);
        const page = await first.window();
        await enableAgent(page, server);
        await page.getByRole("button", { name: "Check again" }).click();
        writeLongLog(first.userData, source.id);
        await api(page).call("conversations", project);
        const before = await api(page).call<Event[]>("readConversation", project, { harnessId: "vantrel", id: source.id });
        const sourceLog = readFileSync(join(logFolder(first), log));

        const agents = agentsOf(first);
        const frozen = point.freeze(first, agents);
        await branchFromSecondAnswer(page, source.title);
        await frozen;
        // What the agent had written when it stopped.
        test.info().annotations.push({ type: "stopped with", description: logNames(first).filter((entry) => entry !== log).join(", ") || "no copy" });
        if (how === "agents") {
          // The app goes on: the listing after the failed branch settles it.
          await killAgents(agents);
          test.info().annotations.push({ type: "outcome", description: await listedWholeOrNotAtAll(page, source, before, branchOfTwo([])) });
          expect(readFileSync(join(logFolder(first), log)).equals(sourceLog)).toBe(true);
        }
        await kill(first);

        const again = await startApp({ folder });
        const later = await again.window();
        test.info().annotations.push({ type: "outcome", description: await listedWholeOrNotAtAll(later, source, before, branchOfTwo([])) });
        expect(readFileSync(join(logFolder(again), log)).equals(sourceLog)).toBe(true);
        await screenshots(later, `branch-killed-vantrel-${how}-${points.indexOf(point) + 1}`);
        expect(await again.quit()).toBe(0);
      });
    }
  }
});

test.describe("with Codex", () => {
  let codex: CodexStandIn;
  test.afterEach(() => codex.remove());

  const source: Listed = { harnessId: "codex", id: "src", title: "Move the database" };
  const item = (id: string, text: string) => ({ id, type: "userMessage", content: [{ type: "text", text, text_elements: [] }] });
  const scenario: StandInScenario = {
    threads: [
      {
        id: "src",
        cwd: "",
        name: source.title,
        createdAt: 1_767_261_600,
        updatedAt: 1_767_261_900,
        turns: messages.map((text, turn) => ({ id: `turn-${turn}`, status: "completed", items: [item(`u${turn}`, text), { id: `a${turn}`, type: "agentMessage", text: answers[turn] }] })),
      },
    ],
  };
  const edits = [
    { position: 0, original: messages[0], text: "Plan the move, carefully" },
    { position: 2, original: messages[2], text: "And the old rows?" },
  ];
  const forksFile = (app: StartedApp) => join(app.userData, "codex-forks.json");
  const recorded = (app: StartedApp) => existsSync(forksFile(app)) && (JSON.parse(readFileSync(forksFile(app), "utf8")) as { forks: unknown[] }).forks.length > 0;
  const points: { name: string; holds: StandInScenario["holds"]; state: (app: StartedApp) => boolean; outcome: "whole" | "none" }[] = [
    { name: "before Codex copies", holds: { "thread/fork": "before" }, state: () => codex.received("thread/fork").length > 0, outcome: "none" },
    { name: "once Codex has copied, before it answers", holds: { "thread/fork": "after" }, state: () => codex.threads().some((thread) => thread.id.startsWith("fork")), outcome: "none" },
    { name: "while the copy is named", holds: { "thread/name/set": "after" }, state: () => codex.received("thread/name/set").length > 0, outcome: "none" },
    { name: "once the copy is recorded, before the app has done its part", holds: { "thread/unsubscribe": "before" }, state: (app) => codex.received("thread/unsubscribe").length > 0 && recorded(app), outcome: "whole" },
  ];

  const cases = [...points.map((point) => ({ point, how: "app" as const })), ...[points[1]!, points[3]!].map((point) => ({ point, how: "agents" as const }))];
  for (const { point, how } of cases) {
    const name = how === "app" ? `a branch killed ${point.name} is listed whole or not at all after a restart` : `a branch whose agents process is killed ${point.name} is listed whole or not at all`;
    test(name, async ({ startApp }) => {
      codex = makeCodexStandIn({ ...scenario, threads: scenario.threads!.map((thread) => ({ ...thread, cwd: project })), holds: point.holds });
      const env = { PATH: `${fixturesBin}:${codex.folder}:${process.env.PATH ?? ""}` };
      // Where Codex keeps its conversations, in the app's own home.
      mkdirSync(join(folder, "home", ".codex", "sessions"), { recursive: true });
      const first = await startApp({ folder, projects: { projects: [project] }, env });
      const page = await first.window();
      await expect.poll(async () => (await api(page).call<Listed[]>("conversations", project)).map((entry) => entry.id), { timeout: 20_000 }).toEqual(["src"]);
      for (const edit of edits) await api(page).call("editMessage", { harnessId: "codex", id: "src" }, edit);
      const before = await api(page).call<Event[]>("readConversation", project, { harnessId: "codex", id: "src" });

      await branchFromSecondAnswer(page, source.title);
      await reached(() => point.state(first), () => false);
      // Codex works as ever once started again.
      const mended = () => codex.script({ ...scenario, threads: scenario.threads!.map((thread) => ({ ...thread, cwd: project })) });
      if (how === "agents") {
        mended();
        // The app goes on (its Codex ends with the agents process): the listing after the failed branch settles it.
        await killAgents(agentsOf(first));
        expect(await listedWholeOrNotAtAll(page, source, before, branchOfTwo(edits.slice(0, 1)))).toBe(point.outcome);
        await kill(first);
      } else {
        await kill(first);
        mended();
      }

      const again = await startApp({ folder, env });
      const later = await again.window();
      expect(await listedWholeOrNotAtAll(later, source, before, branchOfTwo(edits.slice(0, 1)))).toBe(point.outcome);
      expect(await api(later).call("messageEdits", { harnessId: "codex", id: "src" })).toEqual(edits);
      await screenshots(later, `branch-killed-codex-${how}-${points.indexOf(point) + 1}`);
      expect(await again.quit()).toBe(0);
    });
  }

  // The other ways a person makes a copy ("Branch from here" is the one above) go through the same guard:
  // each, cut once Codex has recorded the copy and before the app has done its part, is whole after a restart.
  const paths: { name: string; make: (page: Page) => Promise<void>; whole: Whole }[] = [
    {
      name: "Send in a branch",
      make: async (page) => {
        await page.getByText(source.title, { exact: true }).first().click({ timeout: 20_000 });
        const third = page.locator('[data-item="user"]').nth(2);
        await expect(third).toContainText(edits[1]!.text, { timeout: 15_000 });
        await third.hover();
        await third.getByRole("button", { name: "Edit message" }).click();
        await page.getByRole("textbox", { name: "Edited message" }).fill("What of the old rows, once moved?");
        await page.getByRole("button", { name: "Send in a branch" }).click();
      },
      whole: branchOfTwo(edits.slice(0, 1)),
    },
    {
      name: "Duplicate",
      make: async (page) => {
        await page.getByRole("button", { name: `${source.title} actions` }).click({ timeout: 20_000 });
        await page.getByRole("menuitem", { name: "Duplicate" }).click();
      },
      whole: { ending: "(copy)", turns: 3, edits },
    },
  ];
  for (const path of paths) {
    test(`a copy made by ${path.name}, killed before the app has done its part, is whole after a restart`, async ({ startApp }) => {
      codex = makeCodexStandIn({ ...scenario, threads: scenario.threads!.map((thread) => ({ ...thread, cwd: project })), holds: { "thread/unsubscribe": "before" } });
      const env = { PATH: `${fixturesBin}:${codex.folder}:${process.env.PATH ?? ""}` };
      mkdirSync(join(folder, "home", ".codex", "sessions"), { recursive: true });
      const first = await startApp({ folder, projects: { projects: [project] }, env });
      const page = await first.window();
      await expect.poll(async () => (await api(page).call<Listed[]>("conversations", project)).map((entry) => entry.id), { timeout: 20_000 }).toEqual(["src"]);
      for (const edit of edits) await api(page).call("editMessage", { harnessId: "codex", id: "src" }, edit);
      const before = await api(page).call<Event[]>("readConversation", project, { harnessId: "codex", id: "src" });
      await path.make(page);
      await reached(() => codex.received("thread/unsubscribe").length > 0 && recorded(first), () => false);
      await kill(first);

      codex.script({ ...scenario, threads: scenario.threads!.map((thread) => ({ ...thread, cwd: project })) });
      const again = await startApp({ folder, env });
      const later = await again.window();
      expect(await listedWholeOrNotAtAll(later, source, before, path.whole)).toBe("whole");
      // The edited message of "Send in a branch" was never sent: the app ended before the copy was there to send it in.
      expect(codex.received("turn/start")).toEqual([]);
      expect(await again.quit()).toBe(0);
    });
  }
});
