// The real file system for a JsonFile, except that its writes fail as a full
// disk would while the test says so.
import * as nodeFs from "node:fs/promises";
import type { JsonFileSystem } from "../json-file";

export const fullDisk = "The disk is full.";

/** Writes fail with `fullDisk` while `failing` is set; it starts as `failing` says. */
export function flakyFileSystem(failing = false): JsonFileSystem & { failing: boolean } {
  const fs = {
    failing,
    readFile: nodeFs.readFile,
    mkdir: nodeFs.mkdir,
    rename: nodeFs.rename,
    async writeFile(path: string, text: string, options: { encoding: "utf8"; mode: number }) {
      if (fs.failing) throw new Error(fullDisk);
      await nodeFs.writeFile(path, text, options);
    },
  };
  return fs;
}
