// The app's entry: the desktop shell, then the app's own start-up on it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { agentProcessVariable, appProcessVariable, earlierAgentProcessVariable } from "@vantrel/core/agent-marks";
import { createShell } from "./shell";
import { startApplication } from "./start-up";

// The built program lies in dist/main; the page, the isolated script, the agents program and the surfaces bridge lie beside it.
const programFolder = dirname(fileURLToPath(import.meta.url));
const dist = dirname(programFolder);

function appVersion(): string {
  try {
    const { version } = JSON.parse(readFileSync(join(dist, "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// Run from an agent's shell in another Vantrel, this app is no program of that one's: nothing
// it starts carries that one's mark, and what it starts names it, so that the other one, at
// its quit, leaves this app alone.
delete process.env[agentProcessVariable];
delete process.env[earlierAgentProcessVariable];
process.env[appProcessVariable] = String(process.pid);

// A failed start-up must not look like a clean quit to whoever started the app.
let failed = false;
const shell = createShell({
  appVersion: appVersion(),
  programFolder,
  exit: (code) => process.exit(failed && code === 0 ? 1 : code),
});

await startApplication(shell, {
  pageFolder: join(dist, "renderer"),
  surfacesBridge: join(dist, "surfaces-bridge", "index.js"),
  searchWorker: join(dist, "main", "search-worker.js"),
  env: process.env,
  printError: (line) => process.stderr.write(`${line}\n`),
  onFailure: () => {
    failed = true;
  },
  onRecovered: () => {
    failed = false;
  },
  ...(Number(process.env.VANTREL_START_RETRY_MS) > 0 && { startRetryMs: Number(process.env.VANTREL_START_RETRY_MS) }),
  // End-to-end tests open several windows at once: nothing else opens a second one on Linux.
  firstWindows: Number(process.env.VANTREL_START_WINDOWS) || 1,
});
