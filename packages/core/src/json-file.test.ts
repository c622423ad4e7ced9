/*
 * Tests a JSON document on disk against the real file system, in a temporary folder made before
 * and removed after the tests. Reading must give undefined rather than fail, while saving must
 * reject and leave the earlier document in place. Where a test needs a failure or has to watch the
 * order of steps, it hands JsonFile a file system that wraps the real functions. Several tests
 * start saves without awaiting them, because the queue inside one JsonFile instance is what they
 * examine.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JsonFile, type JsonFileSystem } from "./json-file";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-json-file-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("JsonFile.read", () => {
  // Undefined content means that no file is written at all, which is a different case from the
  // empty string, where the file exists and JSON.parse fails on it.
  it.each([
    ["a missing file", undefined],
    ["an empty file", ""],
    ["half a document", "{"],
    ["a file that is not JSON", "settings"],
  ])("gives nothing for %s", async (_, content) => {
    const path = join(folder, "state.json");
    if (content !== undefined) await writeFile(path, content);
    await expect(new JsonFile(path).read()).resolves.toBeUndefined();
  });

  it("gives nothing for a folder where the file should be", async () => {
    const path = join(folder, "state.json");
    await mkdir(path);
    await expect(new JsonFile(path).read()).resolves.toBeUndefined();
  });

  it("gives the parsed document", async () => {
    const path = join(folder, "state.json");
    await writeFile(path, '{"a":[1,null,"x"]}');
    await expect(new JsonFile(path).read()).resolves.toEqual({ a: [1, null, "x"] });
  });
});

describe("JsonFile.save", () => {
  it("writes the value indented by two spaces with one final line break, making its folders", async () => {
    const path = join(folder, "deep", "er", "state.json");
    await new JsonFile(path).save({ a: 1, b: [true] });
    expect(await readFile(path, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}\n');
    // The rename moves the temporary sibling onto the final path, so nothing may be left under the
    // ".tmp" name.
    await expect(nodeFs.access(`${path}.tmp`)).rejects.toThrow();
  });

  it("writes a value as it was at the call, whatever its owner changes after", async () => {
    const path = join(folder, "state.json");
    const value = { projects: ["a"] };
    const saved = new JsonFile(path).save(value);
    // Runs before the write has begun, since save only queues it. The saved text lacks "b" because
    // save turns the value into text synchronously, at the call.
    value.projects.push("b");
    await saved;
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ projects: ["a"] });
  });

  it("ends with the last of two saves called back to back", async () => {
    const path = join(folder, "state.json");
    const file = new JsonFile(path);
    await Promise.all([file.save({ n: 1 }), file.save({ n: 2 })]);
    await expect(file.read()).resolves.toEqual({ n: 2 });
  });

  it("fails a save whose folder cannot be made, and the save after it still lands", async () => {
    const blocked = join(folder, "settings");
    await writeFile(blocked, "a file where the folder should be");
    const path = join(blocked, "state.json");
    // The obstacle goes once the first save has failed on it.
    const fileSystem: JsonFileSystem = {
      ...nodeFs,
      // The first call fails because a file stands where the folder should be. Removing it and
      // throwing the failure again makes the first save reject, yet lets the second save's mkdir
      // succeed.
      mkdir: async (target, options) => {
        try {
          return await nodeFs.mkdir(target, options);
        } catch (failure) {
          await rm(blocked);
          throw failure;
        }
      },
    };
    const file = new JsonFile(path, { fileSystem });
    const first = file.save({ n: 1 });
    // Queued before the first save has failed, so this shows that a rejection does not stop the
    // writes already waiting behind it.
    const second = file.save({ n: 2 });
    await expect(first).rejects.toThrow();
    await second;
    await expect(file.read()).resolves.toEqual({ n: 2 });
  });

  it("leaves the old file whole when a save fails, and the next save lands", async () => {
    const path = join(folder, "state.json");
    const file = new JsonFile(path);
    await file.save({ n: 1 });
    // A folder standing at the temporary name makes the write fail before the rename.
    await mkdir(`${path}.tmp`);
    // The cleanup after the failed write cannot remove a folder without the recursive option. That
    // second failure is swallowed, so save rejects with the write's own error and the folder stays
    // until the test removes it.
    await expect(file.save({ n: 2 })).rejects.toThrow();
    expect(await readFile(path, "utf8")).toBe('{\n  "n": 1\n}\n');
    await rm(`${path}.tmp`, { recursive: true });
    await file.save({ n: 3 });
    await expect(file.read()).resolves.toEqual({ n: 3 });
  });

  it("removes the half-written sibling of a write the disk could not take", async () => {
    const path = join(folder, "settings.json");
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const file = new JsonFile(path, {
      fileSystem: {
        readFile: (at, encoding) => readFile(at, encoding),
        mkdir: (at, options) => mkdir(at, options),
        // Part of the text lands, then the disk is full.
        writeFile: async (at, text, options) => {
          // Leaves the first three characters of the document in the sibling, so there is
          // something for the cleanup to remove.
          await writeFile(at, text.slice(0, 3), options);
          throw full;
        },
        rename: (from, to) => rename(from, to),
        rm: (at, options) => rm(at, options),
      },
    });
    await expect(file.save({ n: 1 })).rejects.toThrow("ENOSPC");
    // An empty folder proves both halves: the sibling was removed, and the rename to settings.json
    // never ran.
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses a value without a JSON form and keeps the file as it was", async () => {
    const path = join(folder, "state.json");
    const file = new JsonFile<unknown>(path);
    await file.save({ n: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify returns undefined for undefined and for a function, which toText turns into a
    // TypeError; for the cycle and the bigint it throws by itself. In both cases save returns a
    // rejected promise instead of throwing at the call.
    for (const value of [undefined, () => 1, cyclic, 10n]) await expect(file.save(value)).rejects.toThrow();
    await file.save({ n: 2 });
    await expect(file.read()).resolves.toEqual({ n: 2 });
  });

  it("never lets two writes overlap, and the file ends with the last save", async () => {
    const path = join(folder, "state.json");
    const log: string[] = [];
    let writing = 0;
    let overlapped = false;
    // Shared by the pauses of all steps: the delays asked for run 0, 2, 4, 1, 3 milliseconds and
    // then repeat.
    let round = 0;
    // Every write takes a different, small amount of time, so overlapping writes would finish out of order.
    const pause = () => new Promise((resolve) => setTimeout(resolve, (round++ * 7) % 5));
    const fileSystem: JsonFileSystem = {
      readFile: nodeFs.readFile,
      mkdir: async (target, options) => {
        // Raised at mkdir, the first step of a write, and lowered after the rename, the last. A
        // count above 1 therefore means that a second write began inside the first.
        writing += 1;
        if (writing > 1) overlapped = true;
        await pause();
        return nodeFs.mkdir(target, options);
      },
      writeFile: async (target, text, options) => {
        await pause();
        log.push(`write ${JSON.parse(text).n}`);
        return nodeFs.writeFile(target, text, options);
      },
      rename: async (from, to) => {
        await pause();
        await nodeFs.rename(from, to);
        // Read back from the final path while the write still counts as running, so the log shows
        // what landed there, not what was meant to.
        log.push(`renamed ${JSON.parse(await nodeFs.readFile(to, "utf8")).n}`);
        writing -= 1;
      },
    };
    const file = new JsonFile<{ n: number }>(path, { fileSystem });
    const saves = Array.from({ length: 20 }, (_, n) => file.save({ n }));
    await Promise.all(saves);
    expect(overlapped).toBe(false);
    // Each write must be followed by its own rename, in the order of the calls: write 0, renamed
    // 0, write 1, and so on to 19.
    expect(log).toEqual(Array.from({ length: 20 }, (_, n) => [`write ${n}`, `renamed ${n}`]).flat());
    await expect(file.read()).resolves.toEqual({ n: 19 });
  });
});

describe("the file's access", () => {
  it("is the user's alone, whatever the umask", async () => {
    const { mkdtemp, stat, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const folder = await mkdtemp(join(tmpdir(), "vantrel-json-mode-"));
    // Under this umask a file created with Node's default mode 0o666 would end up as 0o644,
    // readable by others; 0o600 passes through unchanged. The umask belongs to the whole process,
    // so the old one is kept and put back in the finally block, even when the expectation fails.
    const before = process.umask(0o022);
    try {
      const file = new JsonFile(join(folder, "settings.json"));
      await file.save({ a: 1 });
      // The mask drops the file type bits that stat reports along with the permissions.
      expect((await stat(file.path)).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(before);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
