// Runs every benchmark in bench/ (or the ones named) and prints their figures.
// A bench that fails, or does not end within its time, is named at the end,
// after the others ran, and the run exits non-zero. `--quick` runs each bench
// at its smallest size with one repeat, as the test run does, and counts a
// bench that printed no figure as failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const folderAt = args.indexOf("--folder");
const folder = folderAt >= 0 ? resolve(args[folderAt + 1]) : join(root, "bench");
const wanted = args.filter((arg, index) => !arg.startsWith("--") && (folderAt < 0 || index !== folderAt + 1));
// A whole bench's time: the bench's own waits are bounded and name what they waited for; this catches the rest.
const limitMs = Number(process.env.VANTREL_BENCH_LIMIT_MS) > 0 ? Number(process.env.VANTREL_BENCH_LIMIT_MS) : quick ? 300_000 : 1_800_000;

// In the quick mode a bench that has printed nothing this long has not started: its process is
// run once more. Now and then, in CI, a bench's process has waited for ever on its TypeScript
// loader before running a line, with no compiler service beside it.
const silentMs = Number(process.env.VANTREL_BENCH_SILENT_MS) > 0 ? Number(process.env.VANTREL_BENCH_SILENT_MS) : 180_000;

const all = readdirSync(folder).filter((file) => /\.bench\.ts$/.test(file)).sort();
const chosen = wanted.length ? all.filter((file) => wanted.some((name) => file.startsWith(name))) : all;

const notStarted = "it printed nothing";

function runOne(file) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(folder, file)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      // Its own group, so that a bench stopped at its limit takes its browsers and servers with it.
      detached: true,
      env: { ...process.env, ...(quick && { VANTREL_BENCH_QUICK: "1" }) },
    });
    let printed = "";
    child.stdout.on("data", (chunk) => {
      printed += chunk;
      process.stdout.write(chunk);
    });
    let late = false;
    let silent = false;
    const stop = () => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      late = true;
      stop();
    }, limitMs);
    const quiet = quick
      ? setTimeout(() => {
          if (printed !== "") return;
          silent = true;
          stop();
        }, silentMs)
      : undefined;
    child.on("close", (code) => {
      clearTimeout(timer);
      clearTimeout(quiet);
      if (silent) done(notStarted);
      else if (late) done(`it did not end within ${limitMs < 120_000 ? `${Math.round(limitMs / 1000)} s` : `${Math.round(limitMs / 60_000)} minutes`}`);
      else if (code !== 0) done(`it exited with ${code ?? "a signal"}`);
      else if (quick && !/\d/.test(printed)) done("it printed no figure");
      else done(undefined);
    });
  });
}

const failed = [];
for (const file of chosen) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${name}`);
  let why = await runOne(file);
  if (why === notStarted) {
    console.log(`${name} printed nothing within ${Math.round(silentMs / 1000)} s: it runs once more.`);
    why = await runOne(file);
  }
  if (why === notStarted) why = `it printed nothing within ${Math.round(silentMs / 1000)} s, twice`;
  if (why !== undefined) {
    console.log(`${name} failed: ${why}.`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(`\nBenches that failed: ${failed.join(", ")}.`);
  process.exit(1);
}
console.log(`\nAll ${chosen.length} benches ran to their end.`);
