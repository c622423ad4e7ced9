// The built-in agent's search tools over a generated tree of 20,000 files,
// beside a bare recursive readdir, read and line test of the same tree in the
// same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { findFilesTool, searchFilesTool, type ToolContext } from "@vantrel/harness-vantrel";

const folders = 200;
const perFolder = 100;
const root = mkdtempSync(join(tmpdir(), "vantrel-agent-search-"));
for (let f = 0; f < folders; f++) {
  const folder = join(root, `pkg${f}`, "src");
  mkdirSync(folder, { recursive: true });
  // Only folders 0, 50, 100 and 150 get the needle, each in its file7.ts. The two lines are
  // repeated ten times, so the tree holds 4 matching files and 40 matching lines.
  for (let n = 0; n < perFolder; n++) writeFileSync(join(folder, `file${n}.ts`), `export const value${n} = ${n};\n// ${f % 50 === 0 && n === 7 ? "needle here" : "nothing"}\n`.repeat(10));
}
const context: ToolContext = { projectPath: root, signal: new AbortController().signal, env: {}, beforeChange: async () => undefined };

/**
 * Walks depth first and awaits one directory or file at a time, so no two reads overlap. On this
 * tree it returns 40, a count that time() discards.
 */
async function bare(): Promise<number> {
  let found = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) for (const line of (await readFile(path, "utf8")).split("\n")) if (/needle/.test(line)) found++;
    }
  };
  await walk(root);
  return found;
}

/**
 * Returns the unrounded milliseconds as well as printing them, because the ratios at the end
 * divide one measurement by another.
 */
const time = async (name: string, run: () => Promise<unknown>) => {
  const start = performance.now();
  await run();
  const took = performance.now() - start;
  console.log(`${name.padEnd(44)} ${took.toFixed(0).padStart(7)} ms`);
  return took;
};

try {
  const base = await time("bare readdir, read and line test", bare);
  // prepare() is called inside the timed function, so its cost counts along with that of run().
  const search = await time("search_files needle", async () => (await searchFilesTool.prepare({ pattern: "needle" }, root)).run(context));
  // One file per folder has this name, 200 in all. The baseline also reads every file's text,
  // which matching names does not need, so a ratio far below 1 is possible.
  const find = await time("find_files **/file7.ts", async () => (await findFilesTool.prepare({ pattern: "**/file7.ts" }, root)).run(context));
  console.log(`search_files ${(search / base).toFixed(2)}× the bare walk; find_files ${(find / base).toFixed(2)}×`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
