// The project file search on trees of 20,000 and 100,000 files. Prints how long
// the breadth-first listing (capped at 20,000 files), the ranking of one query
// and a whole search (listing and ranking, then again from the kept listing)
// take, beside a bare recursive fs.readdir walk of the same tree in the same
// run, so the figures can be read against this machine's speed.
import type { Dirent } from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FileSearch, listFiles, rankFiles } from "../src/main/file-search";
import { repeated, sized } from "./support";

const runs = repeated(5);

/** `files` files, 100 to a folder, in folders three levels deep; a few names match the query. */
function makeTree(root: string, files: number): void {
  const folders = Math.ceil(files / 100);
  for (let f = 0; f < folders; f++) {
    const folder = join(root, `pkg${f % 10}`, `mod${Math.floor(f / 10) % 10}`, `part${Math.floor(f / 100)}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < 100 && f * 100 + i < files; i++) {
      const n = f * 100 + i;
      writeFileSync(join(folder, n % 997 === 0 ? `search-target-${n}.ts` : `file${n}.ts`), "");
    }
  }
  mkdirSync(join(root, "node_modules", "dep"), { recursive: true });
  writeFileSync(join(root, "node_modules", "dep", "index.js"), "");
}

async function bareWalk(folder: string, into: string[]): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return into;
  }
  const folders: Promise<string[]>[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) folders.push(bareWalk(join(folder, entry.name), into));
    else if (entry.isFile()) into.push(join(folder, entry.name));
  }
  await Promise.all(folders);
  return into;
}

async function time(run: () => Promise<unknown> | unknown): Promise<{ median: number; best: number }> {
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    took.push(performance.now() - start);
  }
  took.sort((a, b) => a - b);
  return { median: took[Math.floor(took.length / 2)], best: took[0] };
}

function report(name: string, figures: { median: number; best: number }, note = ""): void {
  const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
  console.log(`${name.padEnd(46)} median ${ms(figures.median)}   best ${ms(figures.best)}${note ? `   ${note}` : ""}`);
}

for (const size of sized([20_000, 100_000])) {
  const root = mkdtempSync(join(tmpdir(), "vantrel-search-bench-"));
  try {
    makeTree(root, size);
    console.log(`\n${size.toLocaleString("en")} files`);
    let walked = 0;
    report("bare fs.readdir walk (all folders at once)", await time(async () => (walked = (await bareWalk(root, [])).length)), `${walked} files`);
    let listed: string[] = [];
    report("listFiles (breadth first, sorted, capped)", await time(async () => (listed = (await listFiles(root)).files)), `${listed.length} files`);
    let found = 0;
    report('rankFiles "search-target"', await time(() => (found = rankFiles(listed, "search-target").length)), `${found} matches`);
    report('rankFiles "pkg3/mod4" (in the path)', await time(() => rankFiles(listed, "pkg3/mod4")));
    report('rankFiles "p3m4f7" (characters in order)', await time(() => rankFiles(listed, "p3m4f7")));
    report("search, a new listing each time", await time(() => new FileSearch().search(root, "search-target")));
    const kept = new FileSearch();
    await kept.search(root, "");
    report("search from the kept listing", await time(() => kept.search(root, "search-target")));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
