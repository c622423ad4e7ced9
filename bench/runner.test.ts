/*
 * Runs the real bench script as a child process over small throwaway benches and checks its output
 * and exit code. Each test first writes its benches to a temporary folder, then starts the script
 * on that folder, with environment variables shortening the time limits so that hanging benches
 * end within seconds. The folder is shared through one variable, so the benches have to be written
 * before the script is started, and it is removed after each test.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * An absolute path, because the generated benches live in a temporary folder from which a relative
 * import would not reach it.
 */
const support = join(root, "bench", "support.ts");
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function benches(files: Record<string, string>) {
  folder = mkdtempSync(join(tmpdir(), "vantrel-benches-"));
  // Marks the folder's files as ES modules, which their imports and top-level await need; the
  // repository's own package.json does not apply there.
  writeFileSync(join(folder, "package.json"), JSON.stringify({ type: "module" }));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, `${name}.bench.ts`), body);
}
const runner = (args: string[], env: Record<string, string> = {}) => {
  // The call blocks until the script ends. Variables given by a test override inherited ones.
  const run = spawnSync(process.execPath, [join(root, "scripts", "bench.mjs"), "--folder", folder, ...args], { cwd: root, encoding: "utf8", env: { ...process.env, ...env } });
  return { code: run.status, out: run.stdout, err: run.stderr };
};

describe("the bench runner", () => {
  it("runs once more a bench that printed nothing for a long while, and fails one silent twice", () => {
    // The first bench leaves a file beside itself before hanging, and its second run finds that
    // file and prints. The intervals matter: a pending promise alone does not keep Node alive, so
    // without them the process would exit instead of staying silent.
    benches({
      "a-once": `import { existsSync, writeFileSync } from "node:fs";\nconst mark = new URL("./ran", import.meta.url);\nif (!existsSync(mark)) { writeFileSync(mark, ""); await new Promise(() => setInterval(() => {}, 1000)); }\nconsole.log("second run 1.00×");\n`,
      "b-never": `await new Promise(() => setInterval(() => {}, 1000));\n`,
    });
    const run = runner(["--quick"], { VANTREL_BENCH_SILENT_MS: "2000" });
    expect(run.out).toContain("a-once printed nothing within 2 s: it runs once more.");
    expect(run.out).toContain("second run 1.00×");
    expect(run.out).toContain("b-never failed: it printed nothing within 2 s, twice.");
    expect(run.out).toContain("Benches that failed: b-never.");
    expect(run.code).toBe(1);
  });

  it("ends a bench that waits for a state that never comes with a sentence naming it, runs the next, and fails at the end naming it", () => {
    benches({
      "a-stuck": `import { bench, reach } from ${JSON.stringify(support)};\nawait bench(async () => {\n  await reach("the answer that never comes", new Promise(() => {}));\n  console.log("never 1×");\n});\n`,
      "b-fine": `import { sized } from ${JSON.stringify(support)};\nconsole.log(\`sizes \${sized([1, 2, 3]).join(",")}: 1.00× the baseline\`);\n`,
      "c-silent": `export {};\n`,
    });
    const quick = runner(["--quick"], { VANTREL_BENCH_WAIT_MS: "1000" });
    // The sentence about the missed state is expected on the error stream, while the script's own
    // verdicts are expected on standard output.
    expect(quick.err).toContain("The bench did not reach the answer that never comes within 1 s.");
    expect(quick.out).not.toContain("never 1×");
    // The quick mode takes the smallest size alone.
    expect(quick.out).toContain("sizes 1: 1.00× the baseline");
    // This bench ends at once without output, so it fails for lacking a figure, not for being
    // silent too long.
    expect(quick.out).toContain("c-silent failed: it printed no figure.");
    expect(quick.out).toContain("Benches that failed: a-stuck, c-silent.");
    expect(quick.code).toBe(1);

    // Names given as arguments choose the benches, which leaves out the stuck one. Without the
    // quick mode a bench that prints no figure still counts as having run to its end, hence the
    // exit code 0.
    const full = runner(["b-fine", "c-silent"]);
    expect([full.code, full.out.includes("sizes 1,2,3: 1.00× the baseline"), full.out.includes("All 2 benches ran to their end.")]).toEqual([0, true, true]);
  }, 60_000);

  it("stops a bench that outlives its whole time, with what it started", () => {
    // The bench prints its child's pid so that the test can look for that process afterwards. The
    // child sleeps for 60 s, far beyond the 3 s limit, so it should not have ended by itself when
    // the check comes.
    benches({ hang: `import { spawn } from "node:child_process";\nconst child = spawn("sleep", ["60"], { stdio: "ignore" });\nconsole.log(\`child \${child.pid}\`);\nsetInterval(() => undefined, 1000);\n` });
    const run = runner([], { VANTREL_BENCH_LIMIT_MS: "3000" });
    expect(run.out).toContain("hang failed: it did not end within 3 s.");
    expect(run.code).toBe(1);
    // The state letter follows the bracketed name in the process's stat file: "123 (sleep) Z 1"
    // split at the closing bracket and space gives "Z 1", whose first character is Z, a process
    // that has ended but is not yet reaped.
    const pid = Number(/child (\d+)/.exec(run.out)?.[1]);
    // Gone, or ended and waiting to be reaped.
    expect(existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]![0] : "gone").toMatch(/^(gone|Z)$/);
  }, 60_000);
});
