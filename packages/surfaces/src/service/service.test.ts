/*
 * Runs the surface service against a real SQLite file in a temporary folder and checks both what
 * calls return and what is stored afterwards. Each test starts with a fresh folder, repository and
 * service, a fixed clock, counted ids and a listener that collects the published changes. Most
 * tests create a surface, send batches that name the revision they were based on, and read the
 * result back, so the expected revision numbers follow from the order of the calls. Refused calls
 * go through one helper that hands back the error, and the last group covers edits based on an
 * outdated revision.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { builtinPlugin } from "@vantrel/nodes";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SurfaceError, type SurfaceAuthor } from "../model/records";
import { SqliteSurfaceRepository } from "../sqlite/repository";
import { codeFile, paragraph, rewrite, seeded } from "../../test-support/large-texts";
import { SurfaceService, type SurfaceChange, type SurfaceRepository } from "./service";

const person: SurfaceAuthor = { kind: "person", id: "user" };
/**
 * Without a turn the key is left out altogether, instead of being present as undefined.
 */
const agent = (turn?: string): SurfaceAuthor => ({ kind: "agent", id: "codex", name: "Codex", ...(turn && { turn }) });

let folder: string;
let repository: SqliteSurfaceRepository;
let service: SurfaceService;
/**
 * Holds the changes published since the test began, the creation of its surface included; a test
 * that wants only later ones empties it first.
 */
let changes: SurfaceChange[];
/**
 * Milliseconds. Nothing moves it during a test, so whatever one test makes carries the same time.
 */
let clock: number;
let ids: number;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-surfaces-"));
  repository = SqliteSurfaceRepository.open(join(folder, "surfaces.sqlite"));
  clock = Date.UTC(2026, 11, 31, 12, 0, 0);
  ids = 0;
  // Surfaces, threads and comments draw on one counter: the first surface is srf_000000000001, and
  // a thread made next ends in 2, not 1.
  service = new SurfaceService({ repository, now: () => new Date(clock), newSurfaceId: () => `srf_${String(++ids).padStart(12, "0")}`, newCommentId: (kind) => `${kind === "thread" ? "th" : "cm"}_${String(++ids).padStart(12, "0")}`, workflowPlugins: () => [builtinPlugin("test")] });
  changes = [];
  service.subscribe((change) => changes.push(change));
});
afterEach(() => {
  // The database is closed before its folder goes, since some systems refuse to delete an open
  // file.
  repository.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the error so that a test can look at its code, message, details or words. An error of
 * another class is thrown again, so a plain bug is not taken for a refusal.
 */
function failure(run: () => unknown): SurfaceError {
  try {
    run();
  } catch (error) {
    if (error instanceof SurfaceError) return error;
    throw error;
  }
  throw new Error("the call did not fail");
}

/**
 * The starting point of most tests: revision 1 with one text node, n3, that a person may edit by
 * default. The spaces around the title are there for the trimming test.
 */
const documentWith = (text = "Ship the plan now", capabilities: string[] = ["edit"]) => service.create({ type: "document", title: " Launch plan ", children: [{ type: "text", id: "n3", props: { text } }], capabilities }, person);

describe("the store", () => {
  it("makes strict tables, indexes and WAL, and refuses a newer schema without touching it", () => {
    const file = join(folder, "surfaces.sqlite");
    // Asks the sqlite3 command line tool, which must be installed, so the answer comes from the
    // file and not from the repository's own connection.
    const schema = execFileSync("sqlite3", [file, ".schema"], { encoding: "utf8" });
    expect(schema.match(/STRICT/g)).toHaveLength(4);
    expect(schema.match(/CREATE INDEX/g)).toHaveLength(5);
    expect(execFileSync("sqlite3", [file, "PRAGMA journal_mode; PRAGMA user_version;"], { encoding: "utf8" }).trim().split("\n")).toEqual(["wal", "1"]);
    const newer = join(folder, "newer.sqlite");
    const db = new Sqlite(newer);
    // One above the version 1 that the repository writes, in an otherwise empty database.
    db.pragma("user_version = 2");
    db.close();
    const before = readFileSync(newer);
    expect(() => SqliteSurfaceRepository.open(newer)).toThrow("The surfaces database was written by a newer version of Vantrel (schema 2).");
    // Comparing the bytes shows that the refusal comes before any write to the file, such as a
    // change of journal mode.
    expect(readFileSync(newer).equals(before)).toBe(true);
  });

  it("answers busy when another connection moved the surface between the read and the commit", () => {
    const surface = documentWith();
    const other = new Sqlite(join(folder, "surfaces.sqlite"));
    // The replaced get returns revision 1 and then moves the stored row to 2. The service's own
    // look at the revision passes, so only the commit can notice the move.
    const moving = new SurfaceService({ repository: { ...bind(repository), get: (id: string) => {
      const read = repository.get(id);
      other.prepare("UPDATE surfaces SET rev = rev + 1 WHERE id = ?").run(id);
      return read;
    } } });
    const error = failure(() => moving.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "x" }], person));
    other.close();
    expect(error.code).toBe("busy");
    // The raw UPDATE writes no revision, so the one left is the creation; the refused batch stored
    // none.
    expect(repository.revisions(surface.id)).toHaveLength(1);
  });

  it("keeps two threads of one millisecond in the order they were made", () => {
    const surface = documentWith();
    // Both threads get the same time from the fixed clock, so time alone cannot put them in order.
    service.comment(surface.id, { node: "n3" }, "first", person);
    service.comment(surface.id, { node: "n3" }, "second", person);
    expect(service.threads(surface.id).map((thread) => thread.comments[0]!.text)).toEqual(["first", "second"]);
  });

  it("keeps revisions without gaps when a writer is killed mid-loop", async () => {
    const file = join(folder, "killed.sqlite");
    // The .mts ending makes Node read the script as an ES module whatever a package.json says.
    const script = join(folder, "writer.mts");
    // The imports are absolute because the script lies in the temporary folder; JSON.stringify
    // quotes the paths. The loop ends each value with its counter, so no two neighbours are equal:
    // setting an equal value makes no revision, and the base revision i + 1 would then be wrong.
    writeFileSync(
      script,
      `import { SqliteSurfaceRepository } from ${JSON.stringify(join(import.meta.dirname, "../sqlite/repository.ts"))};
import { SurfaceService } from ${JSON.stringify(join(import.meta.dirname, "service.ts"))};
const service = new SurfaceService({ repository: SqliteSurfaceRepository.open(${JSON.stringify(file)}) });
const author = { kind: "agent", id: "codex" };
const surface = service.create({ type: "code", title: "C", props: { code: "" } }, author);
process.stdout.write("ready\\n");
for (let i = 0; ; i++) service.applyOps(surface.id, i + 1, [{ op: "set", node: "root", rev: i + 1, path: "/code", value: "x".repeat(i % 50) + i }], author);
`,
    );
    // The loader runs in this one process, so the kill reaches the writer itself.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
    // The writer prints only after creating its surface, so the time before the kill is spent on
    // batches, not on startup.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 400));
    // SIGKILL cannot be caught, so the writer gets no chance to finish a batch or close the
    // database.
    child.kill("SIGKILL");
    // Waits until the process is gone, so that nothing else writes while the file is opened again.
    await new Promise((resolve) => child.once("exit", resolve));
    const reopened = SqliteSurfaceRepository.open(file);
    const [summary] = reopened.list();
    const revisions = reopened.revisions(summary!.id);
    // With the creation alone, the check for gaps below would prove nothing.
    expect(revisions.length).toBeGreaterThan(1);
    expect(revisions.map((revision) => revision.rev)).toEqual(revisions.map((_, i) => i + 1));
    // The surface row and its newest revision must agree, which shows that a kill cannot leave one
    // written without the other.
    expect(summary!.rev).toBe(revisions.at(-1)!.rev);
    reopened.close();
  }, 20_000);
});

/**
 * Makes a plain object of the repository's methods, because spreading a class instance leaves out
 * those on its prototype. Each is bound so that it keeps its this. The cast hides a missing name
 * from the type checker, so a method added to the repository must be added to this list too.
 */
function bind(target: SqliteSurfaceRepository) {
  const methods = ["get", "list", "create", "commit", "revisions", "setCapabilities", "remove", "createThread", "addComment", "setResolved", "thread", "threads"] as const;
  return Object.fromEntries(methods.map((name) => [name, (target[name] as (...args: unknown[]) => unknown).bind(target)])) as unknown as SurfaceRepository;
}

describe("creating and reading", () => {
  it("trims the title, refuses a blank one or one in props, and reads rev 1 back as created", () => {
    const surface = documentWith();
    // The title is also kept as a prop of the root, and the counter for new node ids stays out of
    // what the service returns.
    expect([surface.title, surface.root.props.title, "nextNode" in surface]).toEqual(["Launch plan", "Launch plan", false]);
    expect(failure(() => service.create({ type: "document", title: "   " }, person)).message).toBe("A surface needs a title.");
    expect(failure(() => service.create({ type: "document", title: "T", props: { title: "x" } }, person)).message).toBe('Give the title as "title", not inside "props".');
    expect(failure(() => service.create({ type: "slides", title: "T" }, person)).message).toBe('There is no surface type "slides"; use one of document, page, chart, diagram, code, diff, workflow.');
    // Two operations in one batch make one revision, each checked against the rev of its own node.
    service.applyOps(surface.id, 1, [{ op: "set", node: "root", rev: 1, path: "/title", value: "Renamed" }, { op: "set", node: "n3", rev: 1, path: "/text", value: "changed" }], person);
    const first = service.read(surface.id, 1);
    // Revision 1 still has its old title, text and node rev, although the surface has moved on to
    // 2.
    expect([first.rev, first.title, first.root.children![0]!.props.text, first.root.children![0]!.rev]).toEqual([1, "Launch plan", "Ship the plan now", 1]);
    expect(service.read(surface.id).title).toBe("Renamed");
    // Asking for a revision that does not exist yet tells the caller the current one.
    expect(failure(() => service.read(surface.id, 3)).details).toEqual({ currentRev: 2 });
    // The three refused creations published nothing, and the batch of two operations published one
    // change.
    expect(changes.map((change) => change.type)).toEqual(["surface.created", "surface.revised"]);
  });

  it("refuses 10,001 nodes before the schema, and a page nested 10,000 deep with the depth line, storing nothing", () => {
    // 10,000 dividers and the root make 10,001, one more than allowed.
    const many = Array.from({ length: 10_000 }, () => ({ type: "divider" }));
    expect(failure(() => service.create({ type: "document", title: "T", children: many }, person)).message).toBe("The surface would have 10001 nodes; a surface holds at most 10000.");
    let deep: Record<string, unknown> = { type: "stack" };
    // The root and 9,999 stacks: 10,000 levels, within the node limit.
    for (let i = 0; i < 9_998; i++) deep = { type: "stack", children: [deep] };
    const made = failure(() => service.create({ type: "page", title: "T", children: [deep] }, person));
    expect(made.code).toBe("invalid_document");
    // One problem for the whole chain, since the check does not go below the first node that is
    // too deep.
    expect(made.details.issues).toEqual([expect.stringMatching(/is nested more than 64 levels below the root; keep the tree flatter\.$/)]);
    const page = service.create({ type: "page", title: "P", capabilities: ["edit"] }, person);
    const inserted = failure(() => service.applyOps(page.id, 1, [{ op: "insert", parent: "root", node: deep }], person));
    expect(inserted.code).toBe("invalid_document");
    // Read from the repository, because the service hides the counter. A refused insertion uses up
    // no node ids.
    expect(repository.get(page.id)!.nextNode).toBe(1);
    expect(service.list().map((each) => each.id)).toEqual([page.id]);
  });

  it("counts null capabilities as none, and stores capabilities in their order", () => {
    const surface = service.create({ type: "document", title: "T", capabilities: null }, person);
    expect(surface.capabilities).toEqual([]);
    // The duplicate "edit" is dropped, and the result does not follow the order of the input.
    expect(service.setCapabilities(surface.id, ["remote-images", "edit", "edit"], person).capabilities).toEqual(["edit", "remote-images"]);
    expect(failure(() => service.setCapabilities(surface.id, ["edit"], agent())).code).toBe("forbidden");
  });
});

describe("batches and reversals", () => {
  it("applies an agent's batch without edit, refuses the person's, and changes nothing for a set to the same value", () => {
    // No capabilities at all: the person needs "edit" to change the surface, the agent does not.
    const surface = documentWith("a", []);
    expect(failure(() => service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "b" }], person)).code).toBe("forbidden");
    expect(service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "b" }], agent()).rev).toBe(2);
    // An equal value succeeds without effect: the revision stays 2, no node is listed as changed
    // and the history keeps its two entries.
    const same = service.applyOps(surface.id, 2, [{ op: "set", node: "n3", rev: 2, path: "/text", value: "b" }], agent());
    expect([same.rev, same.nodes.size, repository.revisions(surface.id).length]).toEqual([2, 0, 2]);
    // Even an empty batch is refused when its base revision is wrong, and the error names the
    // current one.
    expect(failure(() => service.applyOps(surface.id, 0, [], agent())).details).toEqual({ currentRev: 2 });
  });

  it("keeps a workflow step's rev when only its position moved", () => {
    const flow = service.importWorkflow({ $schema: "vantrel.workflow/1", name: "W", requires: { vantrel: "^1.0.0" }, nodes: { a: { type: "vantrel/agent", config: { prompt: "Go" } } } }, person, { capabilities: ["edit"] }).surface;
    // The surface moves to revision 2, but step a stays at 1 and is missing from the changed
    // nodes. Dragging a step thus doesn't outdate what others have read of it.
    const moved = service.applyOps(flow.id, 1, [{ op: "set", node: "a", rev: 1, path: "/position", value: { x: 5, y: 5 } }], person);
    expect([moved.rev, moved.nodes.has("a"), service.read(flow.id).root.children![0]!.rev]).toEqual([2, false, 1]);
    // Rev 1 is still accepted after the move. The node then takes the surface's new revision, so
    // it goes from 1 to 3 and never has 2.
    expect(service.applyOps(flow.id, 2, [{ op: "set", node: "a", rev: 1, path: "/label", value: "Agent" }], agent()).nodes.get("a")).toBe(3);
  });

  it("lets a person's canvas place every step of a workflow of 600 in one batch, with a step added; refuses any other batch past 500 in words for the person", () => {
    const nodes = Object.fromEntries(Array.from({ length: 600 }, (_, n) => [`s${n}`, { type: "vantrel/agent", config: { prompt: "Go" } }]));
    const flow = service.importWorkflow({ $schema: "vantrel.workflow/1", name: "W", requires: { vantrel: "^1.0.0" }, nodes }, person, { capabilities: ["edit"] }).surface;
    // 600 placements, and the added step brings the batch to 601. It is accepted because it comes
    // from the person and holds only positions and a single insertion.
    const places = Array.from({ length: 600 }, (_, n) => ({ op: "set", node: `s${n}`, rev: 1, path: "/position", value: { x: n * 10, y: 0 } }));
    const added = { op: "insert", parent: "root", after: "s599", node: { id: "s600", type: "step", props: { type: "vantrel/agent", position: { x: 6000, y: 0 } } } };
    const placed = service.applyOps(flow.id, 1, [...places, added], person);
    expect([placed.rev, placed.created, repository.revisions(flow.id).length]).toEqual([2, ["s600"], 2]);
    expect(service.read(flow.id).root.children!.slice(0, 2).map((child) => child.props.position)).toEqual([{ x: 0, y: 0 }, { x: 10, y: 0 }]);

    // The three batches hold 600, 602 and 600 operations, and each breaks one condition of the
    // exception: the author, the single insertion, the positions.
    const refused = [
      // An agent's tools say a batch holds 500; two steps added with the places; labels, not places.
      () => service.applyOps(flow.id, 2, places, agent()),
      () => service.applyOps(flow.id, 2, [...places, added, { ...added, node: { ...added.node, id: "s601" } }], person),
      () => service.applyOps(flow.id, 2, places.map((op) => ({ ...op, path: "/label", value: "Go" })), person),
    ];
    for (const call of refused) {
      const error = failure(call);
      expect([error.code, error.message]).toEqual(["too_large", expect.stringMatching(/^A batch holds at most 500 operations; this one has 60[012]\. Split it into several calls\.$/)]);
      // The values are strings, as they are meant to be put into a sentence.
      expect(error.words).toEqual({ id: "tooManyOperations", values: { count: expect.stringMatching(/^60[012]$/), most: "500" } });
    }
    expect(repository.revisions(flow.id)).toHaveLength(2);
  });

  it("undoes the person's newest edit, refuses when nothing is left, and reverts an agent turn once", () => {
    const surface = documentWith();
    // The person's edit makes revision 2 and the agent's turn makes 3 and 4, so the newest change
    // is not the person's when undo is called.
    service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "one" }], person);
    service.applyOps(surface.id, 2, [{ op: "insert", parent: "root", node: { type: "divider" } }], agent("turn_1"));
    service.applyOps(surface.id, 3, [{ op: "insert", parent: "root", node: { type: "divider" } }], agent("turn_1"));
    // Undo skips the agent's newer revisions, takes back revision 2 and records that as a new
    // revision, 5.
    expect(service.undo(surface.id, person).rev).toBe(5);
    expect(service.read(surface.id).root.children![0]!.props.text).toBe("Ship the plan now");
    // What remains of the person's is the creation and the undo itself, and neither can be undone
    // this way.
    expect(failure(() => service.undo(surface.id, person)).message).toBe("There is nothing of yours left to undo on this surface.");
    // One revision takes back both of the turn's revisions, 3 and 4.
    const reverted = service.revertTurn(surface.id, "turn_1", person);
    expect(reverted.rev).toBe(6);
    expect(service.read(surface.id).root.children).toHaveLength(1);
    expect(failure(() => service.revertTurn(surface.id, "turn_1", person)).message).toBe('No change of turn "turn_1" is left to revert on this surface.');
    // Newest first. Revision 2 was marked by the undo, 3 and 4 by the revert; the revisions that
    // did this are not marked themselves.
    expect(service.history(surface.id).map((entry) => [entry.rev, entry.kind, entry.undone])).toEqual([[6, "revert", false], [5, "undo", false], [4, "edit", true], [3, "edit", true], [2, "edit", true], [1, "create", false]]);
    // The bound is exclusive: nothing comes before revision 1.
    expect(service.history(surface.id, { before: 1 })).toEqual([]);
    // Revision 6 is the current one, so there is nothing to restore.
    expect(failure(() => service.restore(surface.id, 6, person)).code).toBe("invalid_input");
    // Restoring adds revision 7 with the content of 2, and the revisions between stay in the
    // history.
    expect(service.restore(surface.id, 2, person).rev).toBe(7);
    expect(service.read(surface.id).root.children![0]!.props.text).toBe("one");
  });

  it("brings back the person's deleted paragraph after an agent's insertion under its id was undone since", () => {
    const surface = documentWith();
    service.applyOps(surface.id, 1, [{ op: "delete", node: "n3", rev: 1 }], person);
    // The deletion freed the id n3, and the agent's paragraph takes it, which would block the
    // return of the person's.
    service.applyOps(surface.id, 2, [{ op: "insert", parent: "root", node: { type: "text", id: "n3", props: { text: "The agent's" } } }], agent("turn_1"));
    // The agent's undo names no turn, yet it reaches the edit made in turn_1 and frees the id
    // again.
    service.undo(surface.id, agent());
    // An empty list of skipped parts means that the deleted paragraph came back whole.
    expect(service.undo(surface.id, person).skipped).toEqual([]);
    expect(service.read(surface.id).root.children!.map((child) => child.props.text)).toEqual(["Ship the plan now"]);
  });
});

describe("comments and actions", () => {
  it("completes an anchor, follows the text, detaches and reattaches with undo, and brings the person's comment as an event", () => {
    const surface = documentWith();
    const thread = service.comment(surface.id, { node: "n3", quote: "plan" }, "Is this final?", person);
    // The path is filled in and the quote located: in "Ship the plan now" the word starts at 9,
    // and 13 is the position after its last letter.
    expect(thread.anchor).toEqual({ node: "n3", path: "/text", start: 9, end: 13, quote: "plan" });
    const commented = changes.at(-1) as Extract<SurfaceChange, { type: "surface.commented" }>;
    expect(commented.event).toMatchObject({ kind: "surface.comment", reply: false, node: { id: "n3", type: "text", excerpt: "Ship the plan now" } });
    service.applyOps(surface.id, 1, [{ op: "replace_text", node: "n3", path: "/text", find: "Ship", replace: "We ship" }], agent());
    // "We ship" is three characters longer than "Ship", so the anchor moves from 9 to 12 and from
    // 13 to 16.
    expect(service.threads(surface.id)[0]!.anchor).toMatchObject({ start: 12, end: 16 });
    // The replacement raised the node to rev 2, which the deletion must name.
    service.applyOps(surface.id, 2, [{ op: "delete", node: "n3", rev: 2 }], person);
    // Deleting the node keeps the thread and only marks it detached, so that undo can attach it
    // again.
    expect(service.threads(surface.id)[0]!.detached).toBe(true);
    service.undo(surface.id, person);
    expect(service.threads(surface.id)[0]!.detached).toBe(false);
    service.reply(surface.id, thread.id, "Yes.", agent());
    const reply = changes.at(-1) as Extract<SurfaceChange, { type: "surface.commented" }>;
    // The agent's reply is published with its text but without an event; the person's comment
    // above carried one.
    expect([reply.comment?.text, reply.event]).toEqual(["Yes.", undefined]);
    // 10,000 letters and a space make 10,001 characters.
    expect(failure(() => service.reply(surface.id, thread.id, `${"x".repeat(10_000)} `, person)).code).toBe("too_large");
    expect(failure(() => service.comment(surface.id, { node: "n3" }, "   ", person)).message).toBe("A comment needs text.");
  });

  it("turns a button press into an event with the page's values by name", () => {
    const page = service.create(
      { type: "page", title: "Release", capabilities: ["actions"], children: [{ type: "input", id: "in1", props: { label: "Env", name: "env" } }, { type: "button", id: "go", props: { label: "Deploy", action: "deploy" } }, { type: "button", id: "off", props: { label: "No", disabled: true } }] },
      person,
    );
    // Values go by the input's name, "env"; the next call uses its node id, "in1", and is refused.
    expect(service.action(page.id, "go", { env: "prod" }, person)).toMatchObject({ kind: "surface.action", label: "Deploy", action: "deploy", values: { env: "prod" } });
    expect(failure(() => service.action(page.id, "go", { in1: "prod" }, person)).message).toBe('"in1" is not the name of an input or select of this page.');
    // The page has the "actions" capability, so the refusal comes from the button being disabled.
    expect(failure(() => service.action(page.id, "off", {}, person)).code).toBe("forbidden");
    expect(failure(() => service.action(page.id, "go", {}, agent())).message).toBe("Only the person presses a page's buttons.");
  });

  it("marks the nodes an open turn writes on a workflow canvas, and announces the end of the turn once", () => {
    const flow = service.importWorkflow({ $schema: "vantrel.workflow/1", name: "W", requires: { vantrel: "^1.0.0" }, nodes: { a: { type: "vantrel/agent", config: { prompt: "Go" } } } }, agent("turn_9")).surface;
    // The import was made by an agent in turn_9, which is still open, so the step it wrote is
    // marked.
    expect(service.canvas(flow.id).writing).toEqual(["a"]);
    // Drops the change published by the import, so that only what endTurn publishes is counted.
    changes = [];
    service.endTurn("turn_9");
    // The second call finds the turn already ended and publishes nothing.
    service.endTurn("turn_9");
    expect(changes.map((change) => change.type)).toEqual(["surface.updated"]);
    expect(service.canvas(flow.id).writing).toEqual([]);
  });

  it("keeps calling listeners after one fails, and reports the failure apart", async () => {
    const reported: unknown[] = [];
    // A second service on the same repository with its own listeners, so the error handler here
    // sees only this test's failures.
    const quiet = new SurfaceService({ repository, onListenerError: (error) => reported.push(error) });
    const heard: string[] = [];
    // The failing listener subscribes first; were it last, the test could not show that the others
    // are still called.
    quiet.subscribe(() => {
      throw new Error("listener broke");
    });
    quiet.subscribe((change) => heard.push(change.type));
    expect(quiet.create({ type: "code", title: "C", props: { code: "" } }, person).rev).toBe(1);
    expect(heard).toEqual(["surface.created"]);
    // Lets pending microtasks run, so that a report made after the call has arrived before the
    // check.
    await Promise.resolve();
    expect(reported).toEqual([new Error("listener broke")]);
  });
});

describe("a person's edit of words changed since they read them", () => {
  // The person read revision 1; the other author changed the text since.
  it.each([
    { case: "the person over the agent's change of the same words", start: "start", agent: "from A", person: "from the person", text: "from the person", report: "overrode" },
    { case: "the person over the agent's change inside a longer sentence", start: "We ship on Monday.", agent: "We ship on Friday.", person: "We ship on Tuesday.", text: "We ship on Tuesday.", report: "overrode" },
    { case: "changes of different words, both kept", start: "the cat sat", agent: "the black cat sat", person: "the cat sat down", text: "the black cat sat down", report: "merged" },
    { case: "both inserting at one place, the agent's first", start: "a b", agent: "a x b", person: "a y b", text: "a x y b", report: "merged" },
    { case: "the person deleting words the agent edited", start: "keep this old part", agent: "keep this new part", person: "keep part", text: "keep part", report: "overrode" },
    { case: "the person editing words the agent deleted", start: "one two three", agent: "one three", person: "one 2 three", text: "one 2 three", report: "overrode" },
    { case: "an insert right where the other's change ends", start: "red car", agent: "blue car", person: "red fast car", text: "blue fast car", report: "merged" },
    { case: "both making the same change", start: "one two three", agent: "one three", person: "one three", text: "one three", report: "merged" },
  ])("$case", ({ start, agent: agentText, person: personText, text, report }) => {
    const surface = documentWith(start);
    service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: agentText }], agent("turn_1"));
    // The person's batch still names revision 1 while the surface is at 2. It is merged three
    // ways: from "the cat sat", the agent's "black" and the person's "down" both survive. Where
    // both changed the same words, the person's win.
    const result = service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: personText }], person);
    const stored = service.read(surface.id).root.children![0]!.props.text;
    // Compared as one object, so a failure shows the text and both flags together.
    expect({ stored, merged: result.merged.length > 0, overrode: result.overrode.length > 0 }).toEqual({ stored: text, merged: report === "merged", overrode: report === "overrode" });
  });

  it("keeps a large change the person did not touch: a rename in 895 of 900 lines, a 3,000-word paragraph rewritten", () => {
    const base = codeFile(900);
    const code = service.create({ type: "code", title: "Rows", props: { code: base, language: "ts" }, capabilities: ["edit"] }, person);
    const renamed = base.replaceAll("oldName", "newName");
    service.applyOps(code.id, 1, [{ op: "set", node: "root", rev: 1, path: "/code", value: renamed }], agent("turn_1"));
    // Made from the old text, with one line changed that the rename left alone. Taken as a plain
    // overwrite, it would bring back every oldName.
    const stale = service.applyOps(code.id, 1, [{ op: "set", node: "root", rev: 1, path: "/code", value: base.replace("// line 897 stays as it is", "// line 897, read") }], person);
    expect([service.read(code.id).root.props.code, stale.overrode]).toEqual([renamed.replace("// line 897 stays as it is", "// line 897, read"), []]);

    // A fixed seed gives the same words in each run, so a failure can be repeated.
    const random = seeded(3);
    const words = paragraph(3_000, random);
    const surface = documentWith(words.join(" "));
    // The range from 2,000 to 2,010 surrounds the place where the person types, after the first
    // 2,005 words.
    const rewritten = rewrite(words, 0.73, random, [[2_000, 2_010]]).join(" ");
    service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: rewritten }], agent("turn_2"));
    const typed = service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: [...words.slice(0, 2_005), "PERSON", ...words.slice(2_005)].join(" ") }], person);
    const stored = service.read(surface.id).root.children![0]!.props.text as string;
    // With the typed word taken out, the stored text must equal the agent's version exactly, and
    // nothing may be reported as overridden.
    expect([typed.overrode, typed.merged, stored.replace("PERSON ", "")]).toEqual([[], [{ node: "n3", path: "/text" }], rewritten]);
    // Checks the place too: the word must follow the same three words it was typed after.
    expect(stored).toContain(`${words.slice(2_002, 2_005).join(" ")} PERSON`);
  });

  it("leaves an agent's stale edit of the person's words refused, to be read again", () => {
    const surface = documentWith("start");
    service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "the person's" }], person);
    // The same kind of outdated edit that is merged for a person is refused for an agent, which
    // has to read the new text before trying again.
    const refused = failure(() => service.applyOps(surface.id, 1, [{ op: "set", node: "n3", rev: 1, path: "/text", value: "the agent's" }], agent("turn_1")));
    expect(refused.code).toBe("conflict");
    expect(service.read(surface.id).root.children![0]!.props.text).toBe("the person's");
  });
});
