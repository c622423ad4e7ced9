// The files of the user's data folder hold their conversations, settings and
// sealed keys: readable by the user alone, whatever the umask made them or an
// older version left them.
import { chmodSync, statSync } from "node:fs";

/** Takes every access from other users off `path`, where it exists; never fails. */
export function makePrivate(path: string, mode = 0o600): void {
  if (process.platform === "win32") return;
  try {
    const info = statSync(path);
    if ((info.mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // Missing, or not ours to change: nothing to tighten.
  }
}

/**
 * A SQLite database and its journal files. SQLite gives the journal files it
 * makes later the database file's own permissions, so this is called as soon
 * as the database is opened, before its journal is made.
 */
export function makeDatabasePrivate(file: string): void {
  if (file === ":memory:" || file === "") return;
  for (const suffix of ["", "-wal", "-shm", "-journal"]) makePrivate(`${file}${suffix}`);
}
