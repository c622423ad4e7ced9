/*
 * Exercises InstanceLock against real Unix sockets, each test in its own temporary folder: handing
 * arguments over, taking up a dead lock, reporting an unusable folder and shortening long paths.
 * Locks made through the lock helper are remembered and closed after the test, before the folder
 * is deleted.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { instanceSocketPath, InstanceFolderError, InstanceLock } from "./single-instance";

let dir: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-lock-"));
});

afterEach(async () => {
  // Emptying the list while closing keeps one test's locks out of the next; closing a lock that
  // never listened resolves at once.
  await Promise.all(locks.splice(0).map((lock) => lock.close()));
  rmSync(dir, { recursive: true, force: true });
});

const lock = () => {
  const made = new InstanceLock(dir);
  locks.push(made);
  return made;
};

describe("the single-instance lock", () => {
  it("lets the first launch hold it and hands a second launch's arguments to the first", async () => {
    const seen: string[][] = [];
    expect(await lock().acquire(["--first"], (argv) => seen.push(argv))).toBe(true);
    expect(await lock().acquire(["--user-data-dir=x", "two"], () => undefined)).toBe(false);
    // Needs no waiting: the first lock calls its listener in the same turn in which it sends the
    // reply that the second launch waits for.
    expect(seen).toEqual([["--user-data-dir=x", "two"]]);
    // The mask drops the file-type bits, which would otherwise be part of the mode.
    expect(statSync(join(dir, "instance.sock")).mode & 0o777).toBe(0o600);
  });

  it("takes over a lock left by a process that ended", async () => {
    const stale = createServer();
    await new Promise<void>((done) => stale.listen(join(dir, "instance.sock"), () => done()));
    // Closing without removing the socket file leaves what a crashed launch leaves.
    await new Promise<void>((done) => {
      (stale as unknown as { _handle: { close(): void } | null })._handle?.close();
      (stale as unknown as { _handle: null })._handle = null;
      done();
    });
    writeFileSync(join(dir, "marker"), "");
    // A refused connection and an absent socket file both count as stale, so the first attempt
    // clears the path and listens.
    expect(await lock().acquire([], () => undefined)).toBe(true);
  });

  it("tells a folder that cannot hold the lock from another copy running, naming the folder", async () => {
    // A data folder whose path runs through a file cannot be written by anyone, root included.
    writeFileSync(join(dir, "file"), "");
    const folder = join(dir, "file", "Vantrel");
    // Turns the rejection into a value so that class and message can both be checked; had acquire
    // succeeded, the boolean would fail the first check.
    const failure = await new InstanceLock(folder).acquire([], () => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstanceFolderError);
    expect((failure as Error).message).toContain(`Vantrel cannot use its data folder ${folder}: it cannot be written.`);
  });

  it.skipIf(process.getuid?.() !== 0)("refuses a read-only data folder as one that cannot be written (needs root to mount one)", async () => {
    const folder = join(dir, "read-only");
    mkdirSync(folder);
    // Permission bits do not stop root from writing, but a read-only mount does.
    execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", folder]);
    try {
      await expect(new InstanceLock(folder).acquire([], () => undefined)).rejects.toThrow(`Vantrel cannot use its data folder ${folder}: it cannot be written.`);
    } finally {
      // A folder cannot be removed while something is mounted on it, so this must run before the
      // clean-up after the test.
      execFileSync("umount", ["-l", folder]);
    }
  });

  it("keeps the socket path short enough for a long data folder", () => {
    const long = join(dir, "x".repeat(120));
    const path = instanceSocketPath(long);
    // The 120-character name alone exceeds the 100-byte limit. The hashed name adds 38 bytes to
    // the temporary folder's path, 42 in all under /tmp.
    expect(path.startsWith(tmpdir())).toBe(true);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).toBe(path);
    expect(instanceSocketPath(join(dir, "short"))).toBe(join(dir, "short", "instance.sock"));
  });
});
