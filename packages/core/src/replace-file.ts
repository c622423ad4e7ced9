// A file the user already has (an export saved over an earlier one) is
// replaced only once its successor is whole and on disk: the new bytes go to
// a sibling, which is flushed and renamed over the file. A write killed or
// refused halfway leaves the earlier file exactly as it was.
import { randomBytes } from "node:crypto";
import { open, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Flushes a file, or a folder's entries, to the disk; a folder the system cannot flush is left to it. */
async function flush(path: string, folder = false): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } catch (failure) {
    if (!folder) throw failure;
  } finally {
    await handle.close();
  }
}

/**
 * Makes `target` the file `write` writes, which it is given a path beside
 * `target` to write to. The earlier file, where there was one, keeps its
 * permissions and stays whole until the new one is complete.
 */
export async function replaceFile(target: string, write: (path: string) => Promise<void>): Promise<void> {
  // Through a link, the file it names is the one replaced, and the link stays.
  const file = await realpath(target).catch(() => target);
  const earlier = await stat(file).catch(() => undefined);
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    await write(temporary);
    if (earlier) {
      const handle = await open(temporary, "r");
      try {
        await handle.chmod(earlier.mode & 0o7777);
      } finally {
        await handle.close();
      }
    }
    await flush(temporary);
    await rename(temporary, file);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
  await flush(dirname(file), true).catch(() => undefined);
}
