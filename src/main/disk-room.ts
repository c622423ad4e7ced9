// A disk with no room left does not always say so: SQLite, writing its journal
// at the last byte, reports "disk I/O error" instead of a full disk. Such a
// failure, on a disk that holds less than a page's room, is the disk being full.
import { statfsSync } from "node:fs";
import { failureMessage, isDiskFull } from "@vantrel/core";

/** Bytes below which a disk counts as having no room: what SQLite writes at the least. */
const noRoomBytes = 64 * 1024;

const isIoFailure = (failure: unknown) => {
  const code = String((failure as { code?: unknown } | null)?.code ?? "");
  return code.startsWith("SQLITE_IOERR") || code === "EIO" || /disk I\/O error/i.test(failureMessage(failure));
};

/** Whether `folder`'s disk has (nearly) no room left; false when the system cannot tell. */
export function hasNoRoom(folder: string): boolean {
  try {
    const info = statfsSync(folder);
    return info.bavail * info.bsize < noRoomBytes;
  } catch {
    return false;
  }
}

/** Whether a failure is the disk holding `folder` being full, however the failing program words it. */
export function isFullDisk(failure: unknown, folder: string): boolean {
  return isDiskFull(failure) || (isIoFailure(failure) && hasNoRoom(folder));
}
