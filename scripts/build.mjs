// Builds the app's processes into dist/: esbuild bundles the Node processes and
// the window's isolated script; Vite builds the page when it has an index.html.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const at = (...parts) => join(root, ...parts);

// With --if-changed (as ./scripts/start runs it) nothing is built when no
// source, package or build setting changed since the last build.
const stampFile = at("dist/.build-stamp");
const inputs = ["src", "packages", "package-lock.json", "node_modules/.package-lock.json", "tsconfig.base.json", "scripts/build.mjs"];
function fingerprint() {
  const hash = createHash("sha256");
  const walk = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (name !== "node_modules" && name !== "dist" && !name.startsWith(".")) walk(join(path, name));
    } else hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const input of inputs) walk(at(input));
  return hash.digest("hex");
}
const stamp = fingerprint();
if (process.argv.includes("--if-changed")) {
  const last = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (last === stamp && existsSync(at("dist/main/index.js"))) process.exit(0);
  console.log(last === "" ? "Building Vantrel…" : "Building Vantrel: the sources changed since the last build…");
}
const { build } = await import("esbuild");

// Native and heavy runtime packages stay outside the bundles and load from node_modules.
const external = ["better-sqlite3", "@anthropic-ai/claude-agent-sdk", "playwright-core"];

const nodeEntries = [
  { entry: "src/main/index.ts", out: "dist/main/index.js" },
  { entry: "packages/store/src/search-worker.ts", out: "dist/main/search-worker.js" },
  { entry: "src/agents/index.ts", out: "dist/agents/index.js" },
  { entry: "src/engine/index.ts", out: "dist/engine/index.js" },
  { entry: "src/main/surfaces-bridge.ts", out: "dist/surfaces-bridge/index.js" },
  { entry: "src/main/shell/demo/main.ts", out: "dist/shell-demo/main.js" },
];

const jobs = [];
for (const { entry, out } of nodeEntries) {
  if (!existsSync(at(entry))) continue;
  jobs.push(
    build({
      entryPoints: [at(entry)],
      outfile: at(out),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      external,
      // Bundled CommonJS dependencies still call require(); give them one.
      banner: { js: "import { createRequire as __vantrelRequire } from 'node:module'; const require = __vantrelRequire(import.meta.url);" },
      logLevel: "warning",
    }),
  );
}
if (existsSync(at("src/preload/index.ts"))) {
  jobs.push(
    build({
      entryPoints: [at("src/preload/index.ts")],
      outfile: at("dist/preload/preload.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }),
  );
}
await Promise.all(jobs);

if (existsSync(at("src/renderer/index.html")) && existsSync(at("src/renderer/vite.config.ts"))) {
  const { build: viteBuild } = await import("vite");
  await viteBuild({ configFile: at("src/renderer/vite.config.ts"), logLevel: "warn" });
}

mkdirSync(at("dist"), { recursive: true });
writeFileSync(stampFile, `${stamp}\n`);
