// A scripted stand-in for the `claude` command line, put in a temporary
// folder that a test names on PATH. It answers `--version`, `auth status
// --json` and `update` as the test told it, and logs every run with the
// variables through which the harness points Claude Code at an endpoint.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface StandInReply {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Waits this long before answering, to outlast a time-out. */
  sleepMs?: number;
}

export interface StandInBehaviour {
  version?: StandInReply;
  auth?: StandInReply;
  update?: StandInReply;
}

export interface StandInRun {
  args: string[];
  env: Record<string, string | undefined>;
}

export interface ClaudeStandIn {
  /** The folder to put on PATH. */
  folder: string;
  /** The stand-in program itself. */
  path: string;
  runs(): StandInRun[];
  remove(): void;
}

export const signedIn: StandInBehaviour = {
  version: { stdout: "2.1.358 (Claude Code)\n" },
  auth: { stdout: JSON.stringify({ loggedIn: true, authMethod: "claude.ai" }) },
  update: { stdout: "Claude Code is up to date.\n" },
};

const loggedVariables = [
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC",
  "CLAUDE_CONFIG_DIR",
];

const script = (behaviourFile: string, logFile: string) => `#!${process.execPath}
const fs = require("node:fs");
const behaviour = JSON.parse(fs.readFileSync(${JSON.stringify(behaviourFile)}, "utf8"));
const args = process.argv.slice(2);
const env = {};
for (const name of ${JSON.stringify(loggedVariables)}) env[name] = process.env[name];
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ args, env }) + "\\n");
const which = args[0] === "--version" ? "version" : args[0] === "auth" ? "auth" : args[0] === "update" ? "update" : undefined;
const reply = (which && behaviour[which]) || { stderr: "unknown command " + args.join(" "), exitCode: 1 };
setTimeout(() => {
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  process.exitCode = reply.exitCode ?? 0;
}, reply.sleepMs ?? 0);
`;

export function makeClaudeStandIn(behaviour: StandInBehaviour, fileName = "claude"): ClaudeStandIn {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-claude-"));
  const behaviourFile = join(folder, "behaviour.json");
  const logFile = join(folder, "runs.jsonl");
  writeFileSync(behaviourFile, JSON.stringify(behaviour));
  const path = join(folder, fileName);
  writeFileSync(path, script(behaviourFile, logFile));
  chmodSync(path, 0o755);
  return {
    folder,
    path,
    runs: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as StandInRun)
        : [],
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
