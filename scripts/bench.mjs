// Runs every benchmark in bench/ (or the ones named) and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wanted = process.argv.slice(2);
const all = readdirSync(join(root, "bench")).filter((f) => /\.bench\.ts$/.test(f)).sort();
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all;
let failed = false;
for (const file of chosen) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  const run = spawnSync(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "bench", file)], { stdio: "inherit", cwd: root });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
