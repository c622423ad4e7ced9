// What a folder holds, as one text to compare before and after something ran
// in it: every name below it with its file's content, links not followed.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Every name and file content under a folder, links not followed. */
export function snapshot(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return `${path}:${entry.isFile() ? readFileSync(path, "utf8") : entry.isSymbolicLink() ? "link" : "folder"}`;
    })
    .sort()
    .join("\n");
}
