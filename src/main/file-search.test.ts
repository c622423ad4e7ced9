/*
 * Checks the path from a folder tree to search results: listing breadth first up to a bound,
 * scoring and ordering against a query, and reusing a listing for a limited time. Real temporary
 * folders serve where links, unreadable folders or protected places matter, while a generated tree
 * behind the injected folder reader serves for exact counts at the bound and for counting reads.
 * An injected clock makes the lifetime of a listing exact, without waiting.
 */
import type { Dirent } from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { FileSearch, listFiles, matchScore, maxFiles, rankFiles, type ReadFolder } from "./file-search";

const temporary: string[] = [];
afterAll(() => {
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the files under a new temporary root and notes that root for removal after all tests.
 * Missing parent folders are created on the way, so keys may be nested paths.
 */
function folderWith(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "vantrel-search-"));
  temporary.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Carries only the name and the two kind checks, which is all the listing asks of an entry; the
 * cast hides the rest.
 */
function entry(name: string, kind: "file" | "folder"): Dirent {
  return { name, isFile: () => kind === "file", isDirectory: () => kind === "folder" } as Dirent;
}

/** A made-up tree: `files` per folder and `folders` subfolders per folder, `depth` levels deep; counts its reads. */
function virtualTree(files: number, folders: number, depth: number) {
  const reads: string[] = [];
  const readFolder: ReadFolder = async (path) => {
    reads.push(path);
    // The root's depth is 0: "/v" splits into two parts and "/v/d0" into three, giving 0 and 1.
    // This holds only for a root of one segment with "/" as separator.
    const level = path.split("/").length - 2;
    const entries: Dirent[] = [];
    // Padding to five digits makes name order equal number order, which the checks on exact
    // positions rely on.
    for (let i = 0; i < files; i++) entries.push(entry(`f${String(i).padStart(5, "0")}.txt`, "file"));
    if (level < depth) for (let i = 0; i < folders; i++) entries.push(entry(`d${i}`, "folder"));
    // Handed over in reverse, so a listing that forgot to sort would fail.
    return entries.reverse();
  };
  return { reads, readFolder };
}

// In the case scored 3, the characters of "abc" are found at 0, 2 and 4 of the path. "c/b/a.txt"
// fails as no b follows its a, and "aaa" needs a third a, since one character cannot serve twice.
describe("matchScore", () => {
  it.each([
    ["readme.md", "read", 0],
    ["a/thread.md", "read", 1],
    ["docs/reading/x.txt", "read", 2],
    ["a/b/c.txt", "abc", 3],
    ["c/b/a.txt", "abc", undefined],
    ["src/aa.ts", "aaa", undefined],
  ])("%s for %s: %s", (path, wanted, score) => {
    expect(matchScore(path, wanted)).toBe(score);
  });
});

describe("rankFiles", () => {
  const listing = ["docs/reading/x.txt", "a/thread.md", "zz/abc-long/x", "README.md", "q/r/e/a/d/m.md", "other.txt"];

  it("orders by score, then by the path's length, then by the listing", () => {
    expect(rankFiles(listing, "read")).toEqual(["README.md", "a/thread.md", "docs/reading/x.txt", "q/r/e/a/d/m.md"]);
    // All four names start with the query, so length decides: 5, 7, 7, 9. The two of length 7 stay
    // as listed, b before a, rather than being sorted by name.
    expect(rankFiles(["b/xx.md", "a/xx.md", "xx.md", "c/d/xx.md"], "xx")).toEqual(["xx.md", "b/xx.md", "a/xx.md", "c/d/xx.md"]);
  });

  it("reads the query in lower case, without one leading ./", () => {
    expect(rankFiles(["lib/x.ts", "src/a.ts", "my-src.md"], "./SRC")).toEqual(["my-src.md", "src/a.ts"]);
    // Only one "./" is removed, which leaves "./a"; "a.ts" has no slash to match it.
    expect(rankFiles(["a.ts", "./a.ts"], "././a")).toEqual(["./a.ts"]);
  });

  it("answers the first files of the listing for an empty query, up to the limit", () => {
    const many = Array.from({ length: 80 }, (_, i) => `f${i}`);
    expect(rankFiles(many, "")).toEqual(many.slice(0, 50));
    // Nothing is left once the "./" is removed, so this counts as an empty query.
    expect(rankFiles(many, "./")).toEqual(many.slice(0, 50));
    expect(rankFiles(many, "f", 3)).toEqual(["f0", "f1", "f2"]);
  });
});

describe("listFiles", () => {
  it("lists breadth first, folders and names in order, skipping tool folders and links", async () => {
    const root = folderWith({
      "b.txt": "",
      "A.txt": "",
      "z/deep/one.txt": "",
      "z/two.txt": "",
      "m/three.txt": "",
      "node_modules/dep/index.js": "",
      "m/.git/HEAD": "",
      "m/dist/x.js": "",
      "m/distant/y.js": "",
      "outside/secret.txt": "",
    });
    // A link's entry reports itself as neither file nor folder, so both links drop out. The linked
    // folder's target lies inside the root and is listed once, under its own path.
    symlinkSync(join(root, "outside"), join(root, "z", "linked-folder"));
    symlinkSync(join(root, "b.txt"), join(root, "z", "linked-file.txt"));
    expect(await listFiles(root)).toEqual({
      files: ["A.txt", "b.txt", "m/three.txt", "outside/secret.txt", "z/two.txt", "m/distant/y.js", "z/deep/one.txt"],
      complete: true,
    });
  });

  it("leaves out a folder it cannot read and lists the rest", async () => {
    const root = folderWith({ "a/x.txt": "", "b/y.txt": "", "c.txt": "" });
    const readFolder: ReadFolder = async (path) => {
      if (path === join(root, "a")) throw Object.assign(new Error("denied"), { code: "EACCES" });
      const { readdir } = await import("node:fs/promises");
      return readdir(path, { withFileTypes: true });
    };
    expect((await listFiles(root, readFolder)).files).toEqual(["c.txt", "b/y.txt"]);
    // A root that cannot be read is treated like any other unreadable folder: an empty listing
    // that counts as complete, not an error.
    expect(await listFiles(join(root, "missing"))).toEqual({ files: [], complete: true });
  });

  it("lists at most 20,000 files of a larger project, shallowest first", async () => {
    // 100 files per folder, 5 subfolders, 4 levels of folders below the root: 78,100 files.
    const tree = virtualTree(100, 5, 4);
    const { files, complete } = await listFiles("/v", tree.readFolder);
    expect(files).toHaveLength(maxFiles);
    expect(complete).toBe(false);
    expect(files.slice(0, 2)).toEqual(["f00000.txt", "f00001.txt"]);
    const depths = files.map((file) => file.split("/").length);
    // Depth may never fall from one file to the next, which is what breadth first means here.
    expect(depths.every((depth, i) => i === 0 || depth >= depths[i - 1])).toBe(true);
    // Depths 1 to 4 hold 100 + 500 + 2,500 + 12,500 files; the rest come from depth 5 in folder order.
    expect(depths.filter((depth) => depth <= 4)).toHaveLength(15_600);
    expect(files[15_600]).toBe("d0/d0/d0/d0/f00000.txt");
    // 4,400 more fill 44 folders of that depth: the 44th is d0/d1/d3/d3.
    expect(files.at(-1)).toBe("d0/d1/d3/d3/f00099.txt");
    // Once the listing is full, the rest of the deepest level is not read.
    expect(tree.reads.filter((path) => path.split("/").length === 6).length).toBeLessThan(625);
  });
});

describe("the bound of a listing", () => {
  // Reaching the bound exactly is still complete when nothing remains. It becomes incomplete
  // through one more file, or through a folder waiting for the next level, even though that folder
  // is never opened.
  it.each([
    [maxFiles, 0, true],
    [maxFiles + 1, 0, false],
    // All files fill it, and a folder is left unread.
    [maxFiles, 1, false],
  ])("%i files and %i folder at the root: complete %s", async (files, folders, complete) => {
    const listing = await listFiles("/v", virtualTree(files, folders, 1).readFolder);
    expect([listing.files.length, listing.complete]).toEqual([maxFiles, complete]);
  });

  it("tells the search of a larger project that it saw only part of it, and a file past the bound is found by no query", async () => {
    const tree = virtualTree(100, 5, 4);
    // This is the tree's very last file, so it exists but lies far beyond the 20,000 listed. The
    // false flag is what tells that apart from a file that is not there.
    const result = await new FileSearch({ readFolder: tree.readFolder }).search("/v", "d4/d4/d4/d4/f00099");
    expect(result).toEqual({ matches: [], searched: maxFiles, complete: false });
  });
});

describe("the app's own places in a project", () => {
  it("are never listed, by the search or its listing, and the rest is", async () => {
    // The person's home as a project, the app's data folder in it.
    const root = folderWith({
      "notes.md": "",
      ".config/Vantrel/settings.json": "",
      ".config/Vantrel/keystore.key": "",
      ".config/Vantrel/vantrel-agent/conversations/p/x.jsonl": "",
      ".config/other/app.json": "",
    });
    const places = new ProtectedPlaces(dataFolderPlaces(join(root, ".config", "Vantrel")));
    // Passing undefined keeps the default folder reader. The neighbouring folder stays listed, so
    // only the app's own folder is held back, not all of ".config".
    expect((await listFiles(root, undefined, await places.resolved())).files).toEqual(["notes.md", ".config/other/app.json"]);
    const search = new FileSearch({ protectedPlaces: places });
    expect((await search.search(root, "settings")).matches).toEqual([]);
    expect((await search.search(root, "")).matches.map((match) => match.relative)).toEqual(["notes.md", ".config/other/app.json"]);
    // A project named through a link leaves them out as well.
    symlinkSync(root, `${root}-named`);
    temporary.push(`${root}-named`);
    // The listing starts at the link, but places are compared with the root's real path. Otherwise
    // "key" would find the keystore file.
    expect((await search.search(`${root}-named`, "key")).matches).toEqual([]);
  });
});

describe("FileSearch", () => {
  it("ranks a 20,000-file project as its scores say", async () => {
    const planted = {
      "needle.md": "",
      "src/needle-more.ts": "",
      "a/haystack-needle.txt": "",
      "needle/inside.txt": "",
      "n/e/e/d/l/e.txt": "",
    };
    const filler: Record<string, string> = {};
    // Fills up to exactly 20,000 files, spread over 40 × 25 = 1,000 folders, so the listing is
    // full and still complete. No filler path contains an n, so none can match "needle" even
    // loosely.
    for (let i = 0; i < 20_000 - Object.keys(planted).length; i++) filler[`pkg${i % 40}/part${Math.floor(i / 40) % 25}/file${i}.ts`] = "";
    const root = folderWith({ ...filler, ...planted });
    const search = new FileSearch();
    const { matches, searched, complete } = await search.search(root, "needle");
    expect([searched, complete]).toEqual([20_000, true]);
    expect(matches.map((match) => match.relative)).toEqual([
      "needle.md",
      "src/needle-more.ts",
      "a/haystack-needle.txt",
      "needle/inside.txt",
      "n/e/e/d/l/e.txt",
    ]);
    expect(matches[4].path).toBe(join(root, "n", "e", "e", "d", "l", "e.txt"));
    expect((await search.search(root, "")).matches).toHaveLength(50);
  }, 60_000);

  it("answers from one listing for 10 seconds after it started, even while it runs", async () => {
    let now = 1_000;
    const tree = virtualTree(3, 0, 0);
    const search = new FileSearch({ now: () => now, readFolder: tree.readFolder });
    // The second search starts before the first one's listing is done and shares it; the single
    // read checked below proves it.
    const [first, second] = await Promise.all([search.search("/v", "f"), search.search("/v", "f00001")]);
    expect(first.matches).toHaveLength(3);
    expect(second.matches.map((match) => match.relative)).toEqual(["f00001.txt"]);
    // The listing is now 9,999 ms old, just under the lifetime. One more millisecond makes it
    // 10,000, which no longer counts as fresh, so the folder is read again.
    now += 9_999;
    await search.search("/v", "");
    expect(tree.reads).toEqual(["/v"]);
    now += 1;
    await search.search("/v", "");
    expect(tree.reads).toEqual(["/v", "/v"]);
    // Listings are kept by project path, so another project reads its own folder.
    await search.search("/w", "");
    expect(tree.reads).toEqual(["/v", "/v", "/w"]);
  });

  it("forgets a failed listing at once", async () => {
    let fail = true;
    // A reader that merely rejects would not do, since the listing takes that as an empty folder.
    const readFolder: ReadFolder = async () => {
      // An entry that breaks while listed fails the listing as a whole.
      if (fail) return [{ name: "x", isDirectory: () => { throw new Error("broken entry"); }, isFile: () => false } as unknown as Dirent];
      return [entry("ok.txt", "file")];
    };
    // The clock stands still, so a kept listing would never expire; the second search can succeed
    // only if the failed one was removed.
    const search = new FileSearch({ now: () => 0, readFolder });
    await expect(search.search("/v", "")).rejects.toThrow("broken entry");
    fail = false;
    expect(await search.search("/v", "")).toEqual({ matches: [{ path: join("/v", "ok.txt"), relative: "ok.txt" }], searched: 1, complete: true });
  });
});
