// Opening one of the app's SQLite files that may have been damaged (cut short
// by a failing disk, overwritten by another program): a file SQLite says is
// no database, or a malformed one, is set aside beside itself with its
// journals, bytes kept, and a new file is opened in its place. What the file
// held comes back from where it came from (the agents' own histories), and
// the person is told where the old one is.
import { closeSync, existsSync, openSync, readSync, renameSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** The journals SQLite keeps beside a database, which belong to it. */
const journals = ["-wal", "-shm", "-journal"];

/** Whether an error is SQLite's word that the file holds no database, or a damaged one. */
export function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") return true;
  const message = error instanceof Error ? error.message : "";
  return /file is not a database|database disk image is malformed/.test(message);
}

/**
 * Whether the file is empty while a journal stands beside it: opening it
 * would start a new database over that journal, so it is set aside whole.
 */
function emptyWithJournal(file: string): boolean {
  try {
    const info = statSync(file);
    return info.isFile() && info.size === 0 && journals.some((suffix) => existsSync(`${file}${suffix}`));
  } catch {
    return false;
  }
}

/**
 * Whether the file is shorter than its own header says (cut short): SQLite
 * would open it and fail later, on the first page past the cut. The header's
 * size counts only while it is current and no write-ahead log adds to it.
 */
function cutShort(file: string): boolean {
  let size: number;
  try {
    const info = statSync(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  if (size < 100 || existsSync(`${file}-wal`)) return false;
  const header = Buffer.alloc(100);
  const handle = openSync(file, "r");
  try {
    readSync(handle, header, 0, 100, 0);
  } finally {
    closeSync(handle);
  }
  if (header.toString("latin1", 0, 16) !== "SQLite format 3\0") return false;
  const pageSize = header.readUInt16BE(16) === 1 ? 65_536 : header.readUInt16BE(16);
  const pages = header.readUInt32BE(28);
  const current = header.readUInt32BE(24) === header.readUInt32BE(92);
  return current && pages > 0 && size < pageSize * pages;
}

/** Moves the file and its journals to a name of their own beside it; answers the new path of the file. */
export function setAsideDamaged(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let aside = join(dirname(file), `${basename(file)}.damaged-${stamp}`);
  for (let n = 2; existsSync(aside); n++) aside = join(dirname(file), `${basename(file)}.damaged-${stamp}-${n}`);
  if (existsSync(file)) renameSync(file, aside);
  for (const suffix of journals) if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
  return aside;
}

/**
 * Opens the file with `open`; a damaged one is set aside and a new one
 * opened. `setAside` is where the old file went, when it was set aside. Any
 * other failure (a newer schema, a full disk) is thrown as it is.
 */
export function openSettingAside<T>(file: string, open: () => T, now?: Date): { value: T; setAside?: string } {
  if (emptyWithJournal(file) || cutShort(file)) {
    const setAside = setAsideDamaged(file, now);
    return { value: open(), setAside };
  }
  try {
    return { value: open() };
  } catch (failure) {
    if (!isDamagedDatabase(failure)) throw failure;
    const setAside = setAsideDamaged(file, now);
    return { value: open(), setAside };
  }
}
