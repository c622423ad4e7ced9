// Type-checks every workspace (and the benchmarks) with its own tsconfig, in parallel.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const dirs = [];
for (const pattern of pkg.workspaces) {
  const found = pattern.endsWith("/*")
    ? readdirSync(join(root, pattern.slice(0, -2))).sort().map((name) => `${pattern.slice(0, -2)}/${name}`)
    : [pattern];
  for (const dir of found) if (existsSync(join(root, dir, "tsconfig.json"))) dirs.push(dir);
}
for (const extra of ["bench", "test"]) if (existsSync(join(root, extra, "tsconfig.json"))) dirs.push(extra);

const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
/**
 * Between two and eight compilers run at once: one core still gives two, sixteen cores give eight.
 */
const limit = Math.max(2, Math.min(8, (await import("node:os")).availableParallelism()));
let failed = false;
const queue = [...dirs];
async function worker() {
  // `shift` runs without a wait in between, so no two workers take the same folder.
  for (let dir = queue.shift(); dir; dir = queue.shift()) {
    const out = await new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, "-p", join(root, dir), "--pretty", "false"], { cwd: root });
      let text = "";
      child.stdout.on("data", (d) => (text += d));
      child.stderr.on("data", (d) => (text += d));
      child.on("close", (code) => resolve({ code, text }));
    });
    // TS18003 is the compiler's error for a config that matches no input files; an empty workspace
    // does not fail the run.
    if (out.code !== 0 && out.text.includes("TS18003")) {
      process.stdout.write(`- ${dir} (nothing to check yet)\n`);
    } else if (out.code !== 0) {
      failed = true;
      process.stdout.write(`✗ ${dir}\n${out.text}\n`);
    } else {
      process.stdout.write(`✓ ${dir}\n`);
    }
  }
}
await Promise.all(Array.from({ length: limit }, worker));
// The exit waits for the whole queue, so one failure does not hide the later ones.
process.exit(failed ? 1 : 0);
