/*
 * Checks ProjectStore by what it answers and by the JSON it leaves on disk. Each case has its own
 * temporary folder; storeWith plants a file before the store opens it, and stored reads back what
 * was saved. The project paths are plain strings never created on disk, so the cases are about
 * lists and order, not folders. The last ones swap in a file system that fails on demand, to show
 * that a change which cannot be saved is taken back in memory too.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectStore } from "./project-store";
import { flakyFileSystem } from "./test-support/flaky-file-system";

let folder: string;
let file: string;
const chats = "/data/Conversations";

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-projects-"));
  // The file is named but not created, so a store opened straight away starts from nothing.
  file = join(folder, "projects.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the disk and not the store, so a change held in memory alone does not pass.
 */
async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8"));
}

/**
 * A string is written as it stands, which lets a case plant broken JSON; other values are
 * serialized first.
 */
async function storeWith(content: unknown): Promise<ProjectStore> {
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  return ProjectStore.open(file, chats);
}

describe("reading projects.json", () => {
  // undefined stands for no file at all. "[]" is valid JSON but not the object expected, and must
  // be treated like a broken file rather than throw.
  it.each<[string, unknown]>([
    ["no file", undefined],
    ["half a document", "{"],
    ["a list", "[]"],
    ["projects that are no list", { projects: "/a" }],
  ])("gives an empty store for %s", async (_, content) => {
    const store = content === undefined ? await ProjectStore.open(file, chats) : await storeWith(content);
    expect(store.list()).toEqual([]);
    expect(store.folders()).toEqual([chats]);
  });

  // A repeated path keeps its first place when read, unlike add, which moves it to the top.
  it("keeps the absolute paths once each, in order, and drops the rest", async () => {
    const store = await storeWith({ projects: ["/b", "relative/path", 7, "/a", "/b", null] });
    expect(store.list()).toEqual(["/b", "/a"]);
  });

  it("keeps a work tree or default workflow only for a listed project and a well-formed value", async () => {
    const store = await storeWith({
      projects: ["/w/work-1", "/w/work-2", "/w/work-3", "/r"],
      worktrees: {
        "/w/work-1": { folder: "/somewhere/else", repository: "/r", branch: "vantrel/work-1" },
        "/w/work-2": { repository: "relative", branch: "vantrel/work-2" },
        "/w/work-3": { repository: "/r", branch: 3 },
        "/not/listed": { repository: "/r", branch: "vantrel/work-9" },
      },
      defaultWorkflows: { "/r": ".vantrel/workflows/quality.json", "/w/work-1": 5, "/gone": ".vantrel/workflows/x.json" },
    });
    // The entry's own folder field disagreed with its key; the key wins, since that is the path
    // the project is listed under.
    expect(store.worktree("/w/work-1")).toEqual({ folder: "/w/work-1", repository: "/r", branch: "vantrel/work-1" });
    expect(["/w/work-2", "/w/work-3", "/not/listed"].map((path) => store.worktree(path))).toEqual([undefined, undefined, undefined]);
    expect(store.defaultWorkflow("/r")).toBe(".vantrel/workflows/quality.json");
    expect(store.defaultWorkflow("/w/work-1")).toBeUndefined();

    // Adding a project forces a save, which shows that the entries dropped on reading also
    // disappear from the file.
    await store.add("/new");
    expect(await stored()).toEqual({
      projects: ["/new", "/w/work-1", "/w/work-2", "/w/work-3", "/r"],
      worktrees: { "/w/work-1": { folder: "/w/work-1", repository: "/r", branch: "vantrel/work-1" } },
      defaultWorkflows: { "/r": ".vantrel/workflows/quality.json" },
    });
  });
});

describe("ProjectStore", () => {
  it("moves a folder added again to the top, keeping one copy, and writes only what it has", async () => {
    const store = await ProjectStore.open(file, chats);
    await store.add("/a");
    await store.add("/b");
    await store.add("/a");
    expect(store.list()).toEqual(["/a", "/b"]);
    // Compared as text to fix the indentation and final newline, and to show that empty work trees
    // and workflows leave no key behind.
    expect(await readFile(file, "utf8")).toBe('{\n  "projects": [\n    "/a",\n    "/b"\n  ]\n}\n');
  });

  // The chats folder is absolute yet refused with the same message, as it has a place of its own
  // outside the list.
  it.each([["relative/folder"], [""], [chats]])("refuses to list %j and saves nothing", async (path) => {
    const store = await ProjectStore.open(file, chats);
    await expect(store.add(path)).rejects.toThrow("A project folder must be an absolute path.");
    expect(store.list()).toEqual([]);
    // Rejects because the file was never created: the refusal comes before any save.
    await expect(readFile(file)).rejects.toThrow();
  });

  it("answers the chats folder as a place for conversations but never lists it", async () => {
    const store = await storeWith({ projects: ["/a", chats] });
    expect(store.list()).toEqual(["/a"]);
    expect(store.folders()).toEqual(["/a", chats]);
    // Paths are compared as exact strings, so "/a/" is not "/a"; chats counts although it is not
    // listed.
    expect([store.has(chats), store.has("/a"), store.has("/a/"), store.has("/b")]).toEqual([true, true, false, false]);
  });

  // In the last case the tree is already listed at the top; it must be taken out before it is put
  // below its repository, or it would appear twice.
  it.each<[string, string[], string[]]>([
    ["directly below its listed repository", ["/x", "/a/repo", "/y"], ["/x", "/a/repo", "/wt/work-1", "/y"]],
    ["at the top when the repository is not listed", ["/x", "/y"], ["/wt/work-1", "/x", "/y"]],
    ["below its repository, moved from wherever it was", ["/wt/work-1", "/x", "/a/repo"], ["/x", "/a/repo", "/wt/work-1"]],
  ])("lists a new work tree %s", async (_, before, after) => {
    const store = await storeWith({ projects: before });
    await store.addWorktree({ folder: "/wt/work-1", repository: "/a/repo", branch: "vantrel/work-1" });
    expect(store.list()).toEqual(after);
    expect(store.worktree("/wt/work-1")).toEqual({ folder: "/wt/work-1", repository: "/a/repo", branch: "vantrel/work-1" });
  });

  it("forgets a removed project everywhere but leaves the others", async () => {
    const store = await ProjectStore.open(file, chats);
    await store.add("/a/repo");
    await store.addWorktree({ folder: "/wt/work-1", repository: "/a/repo", branch: "vantrel/work-1" });
    await store.setDefaultWorkflow("/wt/work-1", ".vantrel/workflows/a.json");
    await store.setDefaultWorkflow("/a/repo", ".vantrel/workflows/b.json");
    await store.remove("/wt/work-1");
    expect(store.worktree("/wt/work-1")).toBeUndefined();
    expect(store.defaultWorkflow("/wt/work-1")).toBeUndefined();
    // The removed tree was the only one, so the whole worktrees key goes with it, while the
    // repository keeps its workflow.
    expect(await stored()).toEqual({ projects: ["/a/repo"], defaultWorkflows: { "/a/repo": ".vantrel/workflows/b.json" } });
    // Leaving out the workflow clears the default.
    await store.setDefaultWorkflow("/a/repo");
    expect(await stored()).toEqual({ projects: ["/a/repo"] });
  });

  it("runs saves in call order, so the file ends with the latest state", async () => {
    const store = await ProjectStore.open(file, chats);
    // Nothing is awaited between the calls. The list goes /a, then /b /a, then /b, then /c /b; a
    // save overtaken by an older one would leave one of the earlier states in the file.
    await Promise.all([store.add("/a"), store.add("/b"), store.remove("/a"), store.add("/c")]);
    expect(await stored()).toEqual({ projects: ["/c", "/b"] });
  });

  it("tells each change of the list, also one a failed save takes back, until it is no longer asked", async () => {
    const fileSystem = flakyFileSystem();
    const store = await ProjectStore.open(file, chats, { fileSystem });
    const told: string[][] = [];
    // Keeps the arrays as received, so a store that went on changing an array it had handed out
    // would alter the earlier entries and fail the comparison.
    const stop = store.onChange((projects) => told.push(projects));
    await store.add("/a");
    await store.add("/a");
    await store.setDefaultWorkflow("/a", ".vantrel/workflows/a.json");
    await store.addWorktree({ folder: "/wt/work-1", repository: "/a", branch: "vantrel/work-1" });
    fileSystem.failing = true;
    await expect(store.remove("/a")).rejects.toThrow("The disk is full.");
    fileSystem.failing = false;
    stop();
    await store.add("/b");
    // Six successful changes and one failed one give four calls: adding /a again and setting a
    // workflow leave the list as it was, the failed removal tells the shorter list and then the
    // restored one, and /b comes after stop.
    expect(told).toEqual([["/a"], ["/a", "/wt/work-1"], ["/wt/work-1"], ["/a", "/wt/work-1"]]);
  });

  it("keeps neither memory nor the file changed when a save fails, and saves the next change", async () => {
    const fileSystem = flakyFileSystem();
    const store = await ProjectStore.open(file, chats, { fileSystem });
    await store.add("/a");
    fileSystem.failing = true;
    await expect(store.addWorktree({ folder: "/wt/work-1", repository: "/a", branch: "vantrel/work-1" })).rejects.toThrow(
      "The disk is full.",
    );
    await expect(store.remove("/a")).rejects.toThrow("The disk is full.");
    // Both failed changes are undone, the added tree as well as the removed project.
    expect(store.list()).toEqual(["/a"]);
    expect(store.worktree("/wt/work-1")).toBeUndefined();
    fileSystem.failing = false;
    await store.add("/b");
    // The work tree must not slip into the file with the next good save, which writes the state as
    // a whole.
    expect(await stored()).toEqual({ projects: ["/b", "/a"] });
  });
});
