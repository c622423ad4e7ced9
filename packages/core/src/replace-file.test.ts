import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { replaceFile } from "./replace-file";

const child = fileURLToPath(new URL("../test-support/replace-child.ts", import.meta.url));
// An earlier export of 68,000 bytes that is not all one byte, so a cut or a shift shows.
const earlier = Buffer.from(Array.from({ length: 68_000 }, (_, i) => i % 251));
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-replace-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("replacing a file", () => {
  it("puts the new bytes in place with the earlier file's permissions, through a link, and leaves no sibling", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    chmodSync(target, 0o640);
    symlinkSync(target, join(folder, "link.md"));
    await replaceFile(join(folder, "link.md"), (path) => writeFile(path, "# New\n"));
    expect(readFileSync(target, "utf8")).toBe("# New\n");
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(folder).sort()).toEqual(["Notes.md", "link.md"]);
    await replaceFile(join(folder, "First.md"), (path) => writeFile(path, "first"));
    expect(readFileSync(join(folder, "First.md"), "utf8")).toBe("first");
  });

  it("leaves the earlier file byte for byte as it was when the write fails, and no sibling", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    const failing = async (path: string) => {
      await writeFile(path, "half of it");
      throw new Error("The printer stopped.");
    };
    await expect(replaceFile(target, failing)).rejects.toThrow("The printer stopped.");
    expect(readFileSync(target).equals(earlier)).toBe(true);
    expect(readdirSync(folder)).toEqual(["Notes.md"]);
  });

  it("leaves the earlier file byte for byte as it was when the process is killed at the write", async () => {
    const target = join(folder, "Notes.md");
    writeFileSync(target, earlier);
    const saver = spawn(process.execPath, ["--import", "tsx", child, target], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((done) => saver.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("writing") && done()));
    saver.kill("SIGKILL");
    await new Promise((done) => saver.once("exit", done));
    expect(readFileSync(target).equals(earlier)).toBe(true);
  });

  const root = process.getuid?.() === 0;
  it.skipIf(!root)("leaves the earlier file byte for byte as it was on a full disk, and no sibling (needs root to mount a small disk)", async () => {
    const disk = join(folder, "disk");
    mkdirSync(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]);
    try {
      const target = join(disk, "Notes.md");
      writeFileSync(target, earlier);
      // About 40 KB stay free: less than the new export needs.
      writeFileSync(join(disk, "filler"), Buffer.alloc(256 * 1024 - 68_000 - 40_000));
      const failure = await replaceFile(target, (path) => writeFile(path, Buffer.alloc(100_000, "n"))).catch((error: unknown) => error);
      expect((failure as NodeJS.ErrnoException).code).toBe("ENOSPC");
      expect(readFileSync(target).equals(earlier)).toBe(true);
      expect(readdirSync(disk).sort()).toEqual(["Notes.md", "filler"]);
    } finally {
      execFileSync("umount", ["-l", disk]);
    }
  });
});
