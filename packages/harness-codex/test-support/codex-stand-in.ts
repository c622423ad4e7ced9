// Puts the scripted stand-in `codex` program into a temporary folder that a
// test names on PATH, with the scenario it is to play, and reads back what it
// was asked. The program is a `#!/usr/bin/env node` script; its body is
// codex-program.mjs beside this file.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface StandInReply {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  sleepMs?: number;
}

/** One step of a scripted turn; see the steps table of codex-program.mjs. */
export type TurnStep =
  | { item: Record<string, unknown>; deltas?: string[] }
  | { start: Record<string, unknown> }
  | { complete: Record<string, unknown> }
  | { tokens: { input?: number; output?: number; total?: number; window?: number } }
  | { request: string; params?: Record<string, unknown>; withdraw?: boolean; outcomes?: Record<string, TurnStep[]> }
  | { waitFor: "turn/interrupt" | "turn/steer" }
  | { sleepMs: number }
  | { notify: string; params?: Record<string, unknown> }
  | { fail: { message?: string; additionalDetails?: string } }
  | { exit: { code?: number; stderr?: string } };

export interface StandInThread {
  id: string;
  cwd: string;
  name?: string | null;
  preview?: string;
  createdAt: number;
  updatedAt: number;
  gitInfo?: { branch?: string } | null;
  /** Threads Codex does not list yet are copies or threads without a message. */
  listed?: boolean;
  turns?: Record<string, unknown>[];
}

export interface StandInScenario {
  version?: StandInReply;
  login?: StandInReply;
  update?: StandInReply;
  userAgent?: string;
  handshake?: { error?: string; exit?: { code?: number; stderr?: string } };
  model?: string;
  reasoningEffort?: string | null;
  models?: Record<string, unknown>[];
  modelPageSize?: number;
  skills?: Record<string, unknown>[];
  rateLimits?: Record<string, unknown> | null;
  threads?: StandInThread[];
  listPageSize?: number;
  turnsPageSize?: number;
  forkTime?: number;
  /** Turn scripts by the text of the turn's input; "*" for any other text. */
  turns?: Record<string, TurnStep[]>;
  /** Methods the server refuses, with the message it refuses them with. */
  failures?: Record<string, string>;
  /** Methods the server never answers, doing their work first ("after") or not ("before"). */
  holds?: Record<string, "before" | "after">;
  textRequestIds?: boolean;
  /** The app server says it could not read the configuration, with these details. */
  configWarning?: string;
}

export interface WireMessage {
  id?: number | string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code?: number; message?: string };
}

export interface CodexStandIn {
  /** The folder to put on PATH. */
  folder: string;
  /** The stand-in program itself. */
  path: string;
  /** An environment whose PATH finds the stand-in first (and node after it). */
  env: Record<string, string | undefined>;
  /** Replaces the scenario; a running app server keeps the one it read. */
  script(scenario: StandInScenario): void;
  /** Every run of the program, by its arguments, with the CODEX_HOME it saw. */
  runs(): { args: string[]; codexHome: string | null }[];
  /** Every message the app servers received, in order, optionally only of one method. */
  received(method?: string): WireMessage[];
  /** The threads the stand-in keeps, as its state file holds them. */
  threads(): StandInThread[];
  remove(): void;
}

const body = join(dirname(fileURLToPath(import.meta.url)), "codex-program.mjs");

export function makeCodexStandIn(scenario: StandInScenario = {}): CodexStandIn {
  const folder = mkdtempSync(join(tmpdir(), "vantrel-codex-"));
  const path = join(folder, "codex");
  const logFile = join(folder, "log.jsonl");
  const script = (next: StandInScenario): void => writeFileSync(join(folder, "scenario.json"), JSON.stringify(next));
  script(scenario);
  writeFileSync(
    path,
    `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(body).href)}).then((m) => m.main(${JSON.stringify(folder)}, process.argv.slice(2)));\n`,
  );
  chmodSync(path, 0o755);
  const log = (): Record<string, unknown>[] =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return {
    folder,
    path,
    env: { ...process.env, PATH: `${folder}:${dirname(process.execPath)}:${process.env.PATH ?? ""}` },
    script,
    runs: () => log().flatMap((entry) => (Array.isArray(entry.run) ? [{ args: entry.run as string[], codexHome: entry.codexHome as string | null }] : [])),
    received: (method) =>
      log()
        .flatMap((entry) => (entry.in ? [entry.in as WireMessage] : []))
        .filter((message) => method === undefined || message.method === method),
    threads: () => {
      const stateFile = join(folder, "state.json");
      return existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, "utf8")) as { threads: StandInThread[] }).threads : [];
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
