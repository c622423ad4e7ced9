// The files a save over a person's file must treat as a plain write treats
// them, laid out for every place that saves: a link to a file (its file is
// written, the link stays), a link to a file not there yet (made where the link
// points), and a file with a second name (both names see the new bytes). And a
// small disk, for the promise that a save never leaves the earlier file cut.
import { execFileSync } from "node:child_process";
import { linkSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";

/** The names a place saves to, in `folder`: each is written with the place's own call. */
export const savedNames = ["linked.md", "dangling.md", "shared.md"] as const;

export function laySaveCases(folder: string, earlier = "earlier\n"): void {
  writeFileSync(join(folder, "real.md"), earlier);
  symlinkSync("real.md", join(folder, "linked.md"));
  symlinkSync("made.md", join(folder, "dangling.md"));
  writeFileSync(join(folder, "shared.md"), earlier);
  linkSync(join(folder, "shared.md"), join(folder, "other-name.md"));
}

/** Each case ended as a plain write of `text` leaves it. */
export function expectSavedAsPlainWrites(folder: string, text: string): void {
  expect({
    linkStays: lstatSync(join(folder, "linked.md")).isSymbolicLink(),
    linkedFile: readFileSync(join(folder, "real.md"), "utf8"),
    danglingStays: lstatSync(join(folder, "dangling.md")).isSymbolicLink(),
    madeThrough: readFileSync(join(folder, "made.md"), "utf8"),
    sharedName: readFileSync(join(folder, "shared.md"), "utf8"),
    otherName: readFileSync(join(folder, "other-name.md"), "utf8"),
  }).toEqual({ linkStays: true, linkedFile: text, danglingStays: true, madeThrough: text, sharedName: text, otherName: text });
}

export const runsAsRoot = process.getuid?.() === 0;

/**
 * A 256 KiB disk of its own (root mounts it): `lay` puts the earlier files on
 * it, then the disk is filled to the last byte and `use` saves there. The disk
 * is unmounted after.
 */
export async function onFullDisk(folder: string, lay: (disk: string) => void, use: (disk: string) => Promise<void>): Promise<void> {
  const disk = join(folder, "small-disk");
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk]);
  try {
    lay(disk);
    try {
      writeFileSync(join(disk, ".filler"), Buffer.alloc(256 * 1024));
    } catch {
      // Full: what the save meets.
    }
    await use(disk);
  } finally {
    execFileSync("umount", ["-l", disk]);
    rmSync(disk, { recursive: true, force: true });
  }
}
