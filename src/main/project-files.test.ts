/*
 * Runs ProjectFiles against a real folder tree on disk. Before each case the tree is laid out
 * again and a new in-memory rename store and a new ProjectFiles are made, so a case may rename,
 * link or add files freely. The instance reads `folders` through a closure, which lets a case
 * change the project list and see it at the next call. The cases begin with the path test and the
 * resolving of links, on which serving, file states and renaming rest, and end with the app's own
 * places and a real listener.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { defaultFileBase, FileError, fileUrl, setFileBase } from "@vantrel/shared";
import { infoSlice, isInside, ProjectFiles, type FileRenames } from "./project-files";
import { FileListener } from "./shell/listeners";

/**
 * Handed to ProjectFiles and expected back in the allow-origin header; no case connects to it.
 */
const origin = "http://127.0.0.1:1";

// root/
//   project/   a.md, pic.svg, doc.pdf, tool.exe, sub/inner.txt, out → ../outside/secret.txt,
//              in → sub/inner.txt, gone → ../nowhere
//   alias → project        (a project listed through a linked folder)
//   outside/secret.txt
//   chats/
const root = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-files-")));
/**
 * The root goes through realpath because resolve answers real paths: where the temporary folder is
 * itself reached by a link, as on macOS, paths built with join would not equal the answers.
 */
const project = join(root, "project");
const alias = join(root, "alias");
const outside = join(root, "outside");
const chats = join(root, "chats");

/**
 * The old tree must go first: symlinkSync throws on a name already taken, and a case may have left
 * renamed files, a pipe or a data folder behind. The recursive removal deletes links themselves
 * and does not follow them.
 */
function layOut(): void {
  rmSync(root, { recursive: true, force: true });
  for (const folder of [project, join(project, "sub"), outside, chats]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(project, "a.md"), "# A\n");
  // Content types come from the extension, so a few bytes are enough for each of these files.
  writeFileSync(join(project, "pic.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(project, "doc.pdf"), "%PDF-1.4\n");
  writeFileSync(join(project, "tool.exe"), "MZ");
  writeFileSync(join(project, "sub", "inner.txt"), "inner");
  writeFileSync(join(outside, "secret.txt"), "secret");
  symlinkSync(join(outside, "secret.txt"), join(project, "out"));
  symlinkSync(join(project, "sub", "inner.txt"), join(project, "in"));
  // The target is never created; symlinkSync does not check it, which gives a link that lstat
  // finds and realpath rejects.
  symlinkSync(join(root, "nowhere"), join(project, "gone"));
  symlinkSync(project, alias);
}

/** The store's rename memory: each old path leads straight to the newest one. */
class Renames implements FileRenames {
  readonly moves = new Map<string, string>();
  /**
   * Set by a case to make the next renameFile throw before anything is remembered.
   */
  failing = false;
  renameFile(from: string, to: string): void {
    if (this.failing) throw new Error("The conversation store could not be written.");
    // Repoints older entries so that one lookup is enough: after old → b, renaming b to c turns
    // that entry into old → c before b → c is added.
    for (const [old, now] of this.moves) if (now === from) this.moves.set(old, to);
    // Matters when a file is renamed back. With a → b kept, renaming b to a first makes the entry
    // a → a; it is dropped here, leaving b → a, and a is answered as itself.
    this.moves.delete(to);
    this.moves.set(from, to);
  }
  currentPath(path: string): string {
    return this.moves.get(path) ?? path;
  }
}

let store: Renames;
let folders: string[];
let files: ProjectFiles;

beforeEach(() => {
  layOut();
  store = new Renames();
  // The first folder does not exist, so each case using this list also shows that a project gone
  // from disk is passed over and does not spoil the others.
  folders = [join(root, "missing-project"), project, chats];
  files = new ProjectFiles({ projects: () => folders, store, origin, platform: "linux" });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("isInside", () => {
  // The answer rests on the relative path, not on a common prefix: from /p, /pq/a is "../pq/a" and
  // so outside, while /p/..a is "..a", a plain name that merely starts with dots.
  it.each([
    ["/p/a", "/p", true],
    ["/p/a/b", "/p", true],
    ["/p", "/p", false],
    ["/p/../q/a", "/p", false],
    ["/pq/a", "/p", false],
    ["/p/..a", "/p", true],
  ])("%s in %s: %s", (file, folder, inside) => {
    expect(isInside(file, folder)).toBe(inside);
  });
});

describe("resolve", () => {
  it.each([
    ["a file of a project", () => join(project, "a.md"), () => join(project, "a.md")],
    ["a link to a file of the same project", () => join(project, "in"), () => join(project, "sub", "inner.txt")],
    ["a file reached through a dot-dot inside the project", () => join(project, "sub", "..", "a.md"), () => join(project, "a.md")],
  ])("gives the real path of %s", async (_case, path, real) => {
    expect(await files.resolve(path())).toBe(real());
  });

  // The refusals come from different steps: the relative path before the disk is touched, the
  // missing file and the dangling link when realpath fails, the others because the real path is
  // not inside a listed folder.
  it.each([
    ["a link out of the project", () => join(project, "out")],
    ["a dot-dot out of the project", () => join(project, "..", "outside", "secret.txt")],
    ["a path in no project", () => join(outside, "secret.txt")],
    ["the project folder itself", () => project],
    ["a missing file", () => join(project, "nope.md")],
    ["a dangling link", () => join(project, "gone")],
    ["a relative path", () => "a.md"],
  ])("refuses %s", async (_case, path) => {
    expect(await files.resolve(path())).toBeUndefined();
  });

  it("follows a project listed through a linked folder, and asks for the folders at each use", async () => {
    folders = [alias];
    // Both sides are made real before they are compared, so the alias listed as a project and the
    // file asked through it meet at the real project folder.
    expect(await files.resolve(join(alias, "a.md"))).toBe(join(project, "a.md"));
    folders = [chats];
    // The same path on the same instance is now refused, which would fail if the folder list were
    // kept from the first call.
    expect(await files.resolve(join(alias, "a.md"))).toBeUndefined();
  });
});

describe("serving files", () => {
  // Reads `files` when called, since beforeEach replaces it. The query is there to show that it
  // does not become part of the file's path.
  const get = (path: string, init?: RequestInit) => files.serve(new Request(`${fileUrl(path)}?v=1`, init));

  it.each([
    { file: "pic.svg", type: "image/svg+xml", policy: "sandbox; default-src 'none'" },
    { file: "doc.pdf", type: "application/pdf", policy: null },
    { file: "tool.exe", type: "application/octet-stream", policy: "sandbox; default-src 'none'" },
  ])("serves $file as $type", async ({ file, type, policy }) => {
    const response = await get(join(project, file));
    const bytes = readFileSync(join(project, file));
    expect(response.status).toBe(200);
    // Iterating Headers gives lower-cased names, hence the spelling of the keys here.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": type,
      "content-length": String(bytes.length),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "access-control-allow-origin": origin,
    });
    // Checked apart because toMatchObject would pass over a policy the PDF should not have; get
    // gives null for an absent header.
    expect(response.headers.get("content-security-policy")).toBe(policy);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ["a link out of the project", () => get(join(project, "out"))],
    ["a file in no project", () => get(join(outside, "secret.txt"))],
    ["a folder", () => get(join(project, "sub"))],
    ["a missing file", () => get(join(project, "nope.md"))],
    // Opening a named pipe would wait for a writer that never comes.
    [
      "a named pipe",
      () => {
        // Node has no call that makes a pipe, so this needs the system's mkfifo command. If serve
        // opened the pipe before reading its status, the case would hang instead of failing an
        // assertion.
        execFileSync("mkfifo", [join(project, "pipe.png")]);
        return get(join(project, "pipe.png"));
      },
    ],
    ["a POST", () => get(join(project, "a.md"), { method: "POST", body: "x" })],
    ["another host", () => files.serve(new Request(`vantrel-file://elsewhere${join(project, "a.md")}`))],
  ])("answers 404 for %s", async (_case, ask) => {
    const response = await ask();
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not found");
  });
});

describe("file states", () => {
  it("reports each asked path in order: renamed, present, missing, folder, outside", async () => {
    writeFileSync(join(project, "b.md"), "0123456789");
    // Tells the store alone; old.md never existed on disk. The answer must therefore come under
    // the new path, with the state of b.md.
    store.renameFile(join(project, "old.md"), join(project, "b.md"));
    const asked = [join(project, "old.md"), join(project, "pic.svg"), join(project, "deleted.md"), join(project, "sub"), join(outside, "secret.txt"), "a.md", join(project, "out")];
    const info = await files.info(asked);
    // The plain entries must match in full, so a size or time given for a missing or outside path
    // would fail here.
    expect(info).toEqual([
      { path: join(project, "b.md"), state: "present", size: 10, modifiedAt: statSync(join(project, "b.md")).mtime.toISOString(), opensInApp: true },
      expect.objectContaining({ path: join(project, "pic.svg"), state: "present", opensInApp: true }),
      { path: join(project, "deleted.md"), state: "missing" },
      { path: join(project, "sub"), state: "missing" },
      { path: join(outside, "secret.txt"), state: "outside" },
      { path: "a.md", state: "outside" },
      // Inside the project as written, but it leads outside: nothing of the target is told.
      { path: join(project, "out"), state: "missing" },
    ]);
    expect(info[0].modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("answers a list longer than a slice in the order asked", async () => {
    // With slices of 32 this asks for 101 paths: three full slices and a rest of five.
    const asked = Array.from({ length: infoSlice * 3 + 5 }, (_, i) => join(project, `many-${i}.txt`));
    // Every third file holds as many bytes as its index, so an answer in the wrong place shows by
    // its size. Index 0 makes an empty file, which still counts as present with size 0.
    asked.forEach((path, i) => i % 3 === 0 && writeFileSync(path, "x".repeat(i)));
    const info = await files.info(asked);
    expect(info.map((each) => [each.path, each.state, each.size])).toEqual(asked.map((path, i) => (i % 3 === 0 ? [path, "present", i] : [path, "missing", undefined])));
  });

  it("says which files the system may open", async () => {
    const [exe] = await files.info([join(project, "tool.exe")]);
    expect(exe).toMatchObject({ state: "present", opensInApp: false });
    // The extension is compared in lower case, and the files need not exist: this static check
    // looks at the name alone.
    expect(["x.PNG", "x.Markdown", "x.epub", "x.key"].map((p) => ProjectFiles.opensInApp(p))).toEqual([true, true, true, true]);
    expect(["x.sh", "x.app", "x.command", "x", "x.html"].map((p) => ProjectFiles.opensInApp(p))).toEqual([false, false, false, false, false]);
  });
});

describe("renaming", () => {
  // Turns both outcomes into a string, so a rename that wrongly succeeds fails the comparison as
  // "renamed", and an error of another kind shows its text.
  const reason = (promise: Promise<unknown>) =>
    promise.then(
      () => "renamed",
      (error: unknown) => (error instanceof FileError ? error.reason : String(error)),
    );

  // The path is a valid project file because rename checks it before the name; otherwise the
  // reason would be notAProjectFile. The 256 characters are one more than the longest name
  // accepted further down.
  it.each([" a.md", "a.md ", "a/b.md", "a\\b.md", "a:b.md", ".", "..", "", "x".repeat(256), "a\0b"])("refuses the name %j", async (name) => {
    expect(await reason(files.rename(join(project, "a.md"), name))).toBe("badFileName");
    expect(existsSync(join(project, "a.md"))).toBe(true);
  });

  // A rename on POSIX systems silently replaces an existing file or link, so the target is looked
  // up first, with lstat, which also finds the dangling link.
  it.each([
    ["an existing file", "pic.svg"],
    ["a dangling link", "gone"],
    ["a folder", "sub"],
  ])("refuses to rename onto %s", async (_case, name) => {
    expect(await reason(files.rename(join(project, "a.md"), name))).toBe("fileExists");
    expect(store.moves.size).toBe(0);
  });

  it.each([
    ["a file in no project", () => join(outside, "secret.txt")],
    ["a link out of the project", () => join(project, "out")],
    ["a missing file", () => join(project, "nope.md")],
  ])("refuses %s", async (_case, path) => {
    expect(await reason(files.rename(path(), "x.md"))).toBe("notAProjectFile");
  });

  it("renames on disk, records it in the store, and keeps the path as the user gave it", async () => {
    folders = [alias];
    const renamed = await files.rename(join(alias, "a.md"), "b.md");
    // The alias leads to the file's real folder, so the answer keeps the user's form of the path
    // and not the real one.
    expect(renamed).toBe(join(alias, "b.md"));
    expect(readFileSync(join(project, "b.md"), "utf8")).toBe("# A\n");
    expect(existsSync(join(project, "a.md"))).toBe(false);
    expect(store.currentPath(join(alias, "a.md"))).toBe(join(alias, "b.md"));
    // The longest name accepted, the counterpart of the 256 refused above.
    const name = "y".repeat(255);
    expect(await files.rename(join(alias, "b.md"), name)).toBe(join(alias, name));
  });

  it("gives a path that exists when the renamed path was a link to a file in another folder", async () => {
    const renamed = await files.rename(join(project, "in"), "renamed.txt");
    // The link's target is what gets renamed. project/renamed.txt would name nothing, so the
    // answer uses the folder of the real file.
    expect(renamed).toBe(join(project, "sub", "renamed.txt"));
    expect(readFileSync(renamed, "utf8")).toBe("inner");
  });

  // The disk is changed before the store is told, so a failing store means a second rename back;
  // the caller still gets the store's own error.
  it("puts the file back when the store cannot record the rename", async () => {
    store.failing = true;
    await expect(files.rename(join(project, "a.md"), "b.md")).rejects.toThrow("The conversation store could not be written.");
    expect(existsSync(join(project, "a.md"))).toBe(true);
    expect(existsSync(join(project, "b.md"))).toBe(false);
  });
});

describe("the app's own places in a project", () => {
  it("are no project file: not served, renamed, searched or told present, by any path", async () => {
    const data = join(project, "data");
    mkdirSync(join(data, "Conversations"), { recursive: true });
    writeFileSync(join(data, "keystore.key"), "MASTER");
    writeFileSync(join(data, "Conversations", "chat.md"), "chat");
    symlinkSync(join(data, "keystore.key"), join(project, "key-link"));
    // The data folder lies inside a listed project, and its Conversations folder is listed as
    // well, so being in a project cannot be what refuses the key.
    const guarded = new ProjectFiles({ projects: () => [project, join(data, "Conversations")], store, origin, platform: "linux", protectedPlaces: new ProtectedPlaces(dataFolderPlaces(data)) });
    const key = join(data, "keystore.key");
    // Directly, by a link whose own name lies outside the data folder, and through the linked
    // project: the real path must be tested as well as the asked one.
    for (const path of [key, join(project, "key-link"), join(alias, "data", "keystore.key")]) {
      expect((await guarded.serve(new Request(fileUrl(path)))).status).toBe(404);
      expect(await guarded.resolve(path)).toBeUndefined();
      await expect(guarded.rename(path, "x.key")).rejects.toThrow(new FileError("notAProjectFile"));
    }
    // "outside" and not "missing": the app's places are asked before the test of whether the path
    // is written inside a project.
    expect((await guarded.info([key])).map((info) => info.state)).toEqual(["outside"]);
    expect((await guarded.search(project, "keystore")).matches).toEqual([]);
    expect(readFileSync(key, "utf8")).toBe("MASTER");
    // A chat's own file in the data folder is the chat's.
    expect((await guarded.serve(new Request(fileUrl(join(data, "Conversations", "chat.md"))))).status).toBe(200);
    // The guard covers the data folder, not the project that holds it.
    expect((await guarded.info([join(project, "a.md")])).map((info) => info.state)).toEqual(["present"]);
  });
});

describe("behind the shell's file listener", () => {
  it("serves the addresses the page builds on this launch's base, and nothing through a link out", async () => {
    const listener = new FileListener({ fileKey: "k".repeat(43) });
    await listener.listen();
    try {
      // The base is shared by the whole module, so fileUrl now builds addresses on this listener.
      setFileBase(listener.base);
      listener.setHandler((request) => files.serve(request));
      const inside = await fetch(`${fileUrl(join(project, "pic.svg"))}?v=1`);
      expect(inside.status).toBe(200);
      expect(await inside.text()).toContain("<svg");
      const out = await fetch(fileUrl(join(project, "out")));
      expect([out.status, await out.text()]).toEqual([404, "Not found"]);
    } finally {
      // Put back even when an assertion fails, or later addresses would point at a closed
      // listener.
      setFileBase(defaultFileBase);
      await listener.close();
    }
  });
});
