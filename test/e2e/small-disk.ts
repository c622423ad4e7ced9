// A data folder on a small disk of its own (a tmpfs, so root only), for tests
// of a full or read-only disk.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const canMount = process.getuid?.() === 0;
export const needsRoot = "mounting a small disk needs root";

/** Runs `body` with an app folder whose "data" is a tmpfs mounted with `options`; unmounts and removes it after. */
export async function onSmallDisk(options: string, body: (folder: string, data: string) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-e2e-disk-"));
  const data = join(folder, "data");
  mkdirSync(data);
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", data]);
  try {
    await body(folder, data);
  } finally {
    execFileSync("umount", ["-l", data]);
    rmSync(folder, { recursive: true, force: true });
  }
}
