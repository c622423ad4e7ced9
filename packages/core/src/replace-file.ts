// Saving over a file a person has (an export over an earlier one, a file an
// agent rewrites, a restore) keeps the rules a plain write keeps, and never
// leaves the earlier file cut:
//
// - the save is refused where a plain write is refused (a read-only file, a
//   folder), and goes through where it goes through: a writable file in a
//   folder that takes no new entries is still saved;
// - through a link the file it names is written, also one that does not exist
//   yet, and the link stays; a file with other names (hard links) is changed
//   under all of them; its mode, owner and group stay;
// - the new bytes go to a sibling, flushed and renamed over the file once
//   whole, so a save killed or refused halfway leaves the earlier file as it
//   was. Where no sibling can stand in for the file (a folder that takes no
//   new entries, a file with other names, an owner the sibling cannot be
//   given) the file is written in place, carefully: the new bytes are made
//   first in a private scratch folder, the earlier ones are copied there, the
//   file is grown to its new length before any earlier byte changes (a full
//   disk refuses the save then, with nothing changed), and if writing over it
//   fails anyway the earlier bytes are put back.
import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, mkdtemp, open, readlink, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";

/** Links followed at most, as the system's own limit for a path. */
const maxLinks = 40;
/** Bytes copied at a time between the scratch copy and the file written in place. */
const chunkBytes = 1 << 20;

const codeOf = (failure: unknown) => (failure as NodeJS.ErrnoException | undefined)?.code;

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
 * The path a plain write of `target` writes: links followed as opening it
 * follows them, a link to nothing included, whose missing file the write makes.
 */
export async function writtenPath(target: string): Promise<string> {
  let path = resolve(target);
  for (let hops = 0; hops <= maxLinks; hops++) {
    let info: Stats;
    try {
      info = await lstat(path);
    } catch {
      // Missing, or unreachable: the write itself says what a plain write would.
      return path;
    }
    if (!info.isSymbolicLink()) return path;
    path = resolve(dirname(path), await readlink(path));
  }
  throw Object.assign(new Error(`${target} goes through more than ${maxLinks} links.`), { code: "ELOOP", path: target });
}

/**
 * The file there now, checked as a plain write checks it: it opens for
 * writing (nothing is changed by that), or the save is refused with the same
 * failure. Absent when there is no file.
 */
async function writableFile(file: string): Promise<Stats | undefined> {
  let handle: FileHandle;
  try {
    // Without waiting: a named pipe with no reader refuses at once instead of holding the save.
    handle = await open(file, constants.O_WRONLY | constants.O_NONBLOCK);
  } catch (failure) {
    if (codeOf(failure) === "ENOENT") return undefined;
    throw failure;
  }
  try {
    return await handle.stat();
  } finally {
    await handle.close();
  }
}

/** A private folder for the new bytes and the earlier ones of a save in place. */
async function scratchFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "vantrel-save-"));
}

/** Copies `length` bytes from `from` at `fromAt` to `to` at `toAt`. */
async function copyRange(from: FileHandle, to: FileHandle, fromAt: number, toAt: number, length: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, Math.max(1, length)));
  let done = 0;
  while (done < length) {
    const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, length - done), fromAt + done);
    if (bytesRead === 0) throw Object.assign(new Error("The file being copied ended early."), { code: "EIO" });
    let written = 0;
    while (written < bytesRead) {
      const { bytesWritten } = await to.write(buffer, written, bytesRead - written, toAt + done + written);
      written += bytesWritten;
    }
    done += bytesRead;
  }
}

/** Writes the bytes of `source` over `file` where it stands, as described at the top; the earlier bytes come back on a failure. */
async function writeInPlace(file: string, source: string, scratch: string): Promise<void> {
  let handle: FileHandle;
  let readable = true;
  try {
    handle = await open(file, constants.O_RDWR | constants.O_NONBLOCK);
  } catch (failure) {
    // A file one may write and not read is written all the same, as a plain write would.
    if (codeOf(failure) !== "EACCES") throw failure;
    handle = await open(file, constants.O_WRONLY | constants.O_NONBLOCK);
    readable = false;
  }
  const input = await open(source, "r");
  try {
    const info = await handle.stat();
    const length = (await input.stat()).size;
    if (!info.isFile()) {
      // A device or a pipe is written as a stream, as a plain write writes it.
      await copyRange(input, handle, 0, 0, length);
      return;
    }
    const earlierLength = info.size;
    let earlier: FileHandle | undefined;
    if (readable && earlierLength > 0) {
      const copy = join(scratch, "earlier");
      earlier = await open(copy, "w+", 0o600);
      await copyRange(handle, earlier, 0, 0, earlierLength);
    }
    try {
      if (length > earlierLength) {
        try {
          await copyRange(input, handle, earlierLength, earlierLength, length - earlierLength);
        } catch (failure) {
          await handle.truncate(earlierLength).catch(() => undefined);
          throw failure;
        }
      }
      try {
        await copyRange(input, handle, 0, 0, Math.min(length, earlierLength));
        if (length < earlierLength) await handle.truncate(length);
        await handle.sync();
      } catch (failure) {
        if (earlier) {
          await copyRange(earlier, handle, 0, 0, earlierLength).catch(() => undefined);
          await handle.truncate(earlierLength).catch(() => undefined);
          await handle.sync().catch(() => undefined);
        }
        throw failure;
      }
    } finally {
      await earlier?.close();
    }
  } finally {
    await input.close();
    await handle.close();
  }
}

/** Why the sibling could not be made: the folder takes no new entries, and the file is written in place. */
const folderRefuses = (failure: unknown) => ["EACCES", "EPERM", "EROFS"].includes(codeOf(failure) ?? "");

/**
 * Makes `target` hold what `write` writes, which it is given a path to write
 * to (never `target` itself). Keeps a plain write's rules and never cuts the
 * earlier file; see the top of this file.
 */
export async function replaceFile(target: string, write: (path: string) => Promise<void>): Promise<void> {
  const file = await writtenPath(target);
  const earlier = await writableFile(file);
  const folder = dirname(file);
  const inPlace = async (made?: string) => {
    const scratch = await scratchFolder();
    try {
      const source = made ?? join(scratch, "new");
      if (!made) await write(source);
      await writeInPlace(file, source, scratch);
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  };
  // A file with other names, or no regular file, is changed where it is, as a plain write changes it.
  if (earlier && (!earlier.isFile() || earlier.nlink > 1)) return inPlace();

  const temporary = join(folder, `.${basename(file)}.${randomBytes(4).toString("hex")}.tmp`);
  let sibling: FileHandle;
  try {
    // Made as a plain write makes a new file: its mode is the system's default for one.
    sibling = await open(temporary, "wx", 0o666);
  } catch (failure) {
    if (earlier && folderRefuses(failure)) return inPlace();
    // Said of the file the person saves, as a plain write would say it, not of the sibling.
    if (failure instanceof Error && "path" in failure) Object.assign(failure, { path: file });
    throw failure;
  }
  let keepsOwner = true;
  let mode: number;
  try {
    const made = await sibling.stat();
    mode = earlier ? earlier.mode & 0o7777 : made.mode & 0o7777;
    if (earlier && (made.uid !== earlier.uid || made.gid !== earlier.gid)) {
      keepsOwner = await sibling.chown(earlier.uid, earlier.gid).then(
        () => true,
        () => false,
      );
    }
  } finally {
    await sibling.close();
  }
  try {
    if (!keepsOwner) {
      // The sibling cannot be the person's file: the bytes are written over it in place.
      await rm(temporary, { force: true });
      return await inPlace();
    }
    await write(temporary);
    const handle = await open(temporary, "r");
    try {
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
  await flush(folder, true).catch(() => undefined);
}

/** Saves `data` over `target` with a plain write's rules, never cutting the earlier file. */
export function saveFile(target: string, data: string | Uint8Array): Promise<void> {
  return replaceFile(target, (path) => writeFile(path, data));
}

/** Whether `path` holds a file that is not a regular one (a pipe, a socket, a device), following links. */
export async function holdsNoRegularFile(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => undefined);
  return info !== undefined && !info.isFile() && !info.isDirectory();
}
