/*
 * Exercises the store of copies at two levels: reading a parsed document into a map by thread id,
 * and the object that loads that map once and writes it back whole. An in-memory file system
 * stands behind the JSON file, so a test can seed the text, count reads, make writes fail and then
 * look at what was written. Each test makes its own state and store, so nothing carries over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { JsonFile, type JsonFileSystem } from "@vantrel/core/json-file";
import { UnlistedForks, readForks } from "./forks";

/**
 * Holds every field that isUnlistedFork checks on a thread, so a malformed entry is this one with
 * a single field spoiled.
 */
const thread = (id: string) => ({ id, name: null, preview: "", createdAt: 1, updatedAt: 2, modelProvider: "openai" });
const fork = (id: string, projectPath = "/a") => ({ projectPath, sourceId: "src", thread: thread(id) });

/** A file system of one document that counts reads and can refuse writes. */
function memoryFiles(text: string | undefined) {
  // The file system and the test share this object: setting failWrites midway affects the next
  // write, and text shows what the last write left.
  const state = { text, reads: 0, failWrites: false };
  const fileSystem: JsonFileSystem = {
    async readFile() {
      state.reads += 1;
      if (state.text === undefined) throw Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
      return state.text;
    },
    async mkdir() {},
    async writeFile(_path, written) {
      if (state.failWrites) throw new Error("EACCES: permission denied, open '/data/codex-forks.json.tmp'");
      state.text = written;
    },
    async rename() {},
  };
  return { state, store: new JsonFile<unknown>("/data/codex-forks.json", { fileSystem }) };
}

describe("readForks", () => {
  it("keeps the entries that read as copies, in file order, a later one replacing an earlier in place", () => {
    const document = {
      forks: [
        fork("f1"),
        { ...fork("bad-1"), sourceId: 3 },
        { ...fork("bad-2"), thread: { ...thread("bad-2"), preview: undefined } },
        { ...fork("bad-3"), thread: { ...thread("bad-3"), updatedAt: "yesterday" } },
        { projectPath: "/a", sourceId: "s", thread: "f9" },
        "junk",
        fork("f2", "/b"),
        { ...fork("f1"), sourceId: "newer" },
      ],
    };
    const forks = readForks(document);
    // Setting a key that a Map already holds keeps its place, so f1 stays first although its
    // winning entry comes after f2.
    expect([...forks.keys()]).toEqual(["f1", "f2"]);
    expect(forks.get("f1")?.sourceId).toBe("newer");
    expect(forks.get("f2")?.thread).toEqual(thread("f2"));
  });

  it.each([undefined, null, [], "text", {}, { forks: {} }])("finds no copies in %j", (document) => {
    expect(readForks(document).size).toBe(0);
  });
});

describe("UnlistedForks", () => {
  it("reads the file once for concurrent first uses and writes the whole map back", async () => {
    const { state, store } = memoryFiles(JSON.stringify({ forks: [fork("f1"), { broken: true }] }));
    const forks = new UnlistedForks(store);
    const [first, second] = await Promise.all([forks.get(), forks.get()]);
    // Identity matters here: a second map would lose the changes made to the first when it is
    // saved.
    expect(first).toBe(second);
    expect(state.reads).toBe(1);
    first.set("f2", fork("f2", "/b"));
    await forks.save();
    // The broken entry was dropped on reading, so the first save removes it from the file too.
    expect(state.text).toBe(`${JSON.stringify({ forks: [fork("f1"), fork("f2", "/b")] }, null, 2)}\n`);
  });

  it("starts empty from a missing or damaged file", async () => {
    for (const text of [undefined, "{ not json"]) {
      expect((await new UnlistedForks(memoryFiles(text).store).get()).size).toBe(0);
    }
  });

  it("rejects a failed write and keeps the map in memory as it is", async () => {
    const { state, store } = memoryFiles(undefined);
    const forks = new UnlistedForks(store);
    (await forks.get()).set("f1", fork("f1"));
    state.failWrites = true;
    await expect(forks.save()).rejects.toThrow("EACCES");
    // Gives the same map without another read, so the copy stays usable although the file never
    // received it.
    expect([...(await forks.get()).keys()]).toEqual(["f1"]);
  });

  it("keeps copies in memory only without a store", async () => {
    const forks = new UnlistedForks(undefined);
    (await forks.get()).set("f1", fork("f1"));
    await forks.save();
    expect((await forks.get()).has("f1")).toBe(true);
  });
});
