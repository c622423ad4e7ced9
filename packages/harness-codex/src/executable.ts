// Finding the `codex` program, asking it for its state, and letting it update
// itself. Everything here goes through the system facade.
import { posix, win32 } from "node:path";
import type { HarnessFeatures, ProbeStatus } from "@vantrel/core";
import { failedProbe, runFailure } from "@vantrel/core/process";
import type { CodexSystem, RunResult } from "./system";

/** The oldest Codex whose app-server protocol this harness is written against. */
export const minimumVersion = "0.164.0";
/** Time-out of `codex --version` and of `codex login status`. */
export const probeTimeoutMs = 15_000;
/** Codex's own updater downloads and installs a new version. */
export const updateTimeoutMs = 600_000;

export const notInstalledMessage = "Codex is not installed.";

/**
 * What a ready Codex offers. Codex can rewind a conversation, but not restore
 * the project files that a turn changed.
 */
export const features: HarnessFeatures = {
  listsConversations: true,
  renamesConversations: true,
  forksConversations: true,
  deletesConversations: true,
  compactsConversations: true,
  rewindsFiles: false,
  forksAtMessages: true,
};

// Three dot-separated groups of digits and whatever follows up to a blank,
// so a pre-release such as 0.164.0-alpha.1 stays whole.
const versionPattern = /\d+\.\d+\.\d+\S*/;

export function findCodex(system: CodexSystem): string | undefined {
  const windows = system.platform === "win32";
  const paths = windows ? win32 : posix;
  // Only the real program: a script shim cannot be started without a shell.
  const fileName = windows ? "codex.exe" : "codex";
  const searchPath = system.env.PATH ?? system.env.Path ?? "";
  for (const folder of searchPath.split(windows ? ";" : ":")) {
    if (!folder || !paths.isAbsolute(folder)) continue;
    const candidate = paths.join(folder, fileName);
    if (system.isFile(candidate)) return candidate;
  }
  return undefined;
}

/** -1, 0 or 1. A pre-release or build counts as its release; missing parts count 0. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function versionParts(version: string): number[] {
  const release = version.split(/[-+]/, 1)[0] ?? "";
  return release.split(".").map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** The sentence that tells how a run of `codex <command>` failed. */
export function failureMessage(command: string, run: RunResult): string {
  return runFailure("codex", command, run);
}

/** How Codex says it could not read its `config.toml`. */
const configurationUnread = /error loading configuration/i;

export async function probeCodex(system: CodexSystem, executable: string | undefined): Promise<ProbeStatus> {
  try {
    if (!executable) return { state: "not-installed" };
    const versionRun = await system.run(executable, ["--version"], probeTimeoutMs);
    const version = versionRun.exitCode === 0 ? versionPattern.exec(versionRun.stdout)?.[0] : undefined;
    if (version === undefined) return failedProbe(failureMessage("--version", versionRun), versionRun);
    if (compareVersions(version, minimumVersion) < 0) return { state: "outdated", version, minimumVersion };
    const loginRun = await system.run(executable, ["login", "status"], probeTimeoutMs);
    // A configuration Codex cannot read makes it say it is signed out; it is a fault of the file, told as such.
    if (loginRun.exitCode === 1 && configurationUnread.test(`${loginRun.stderr}\n${loginRun.stdout}`)) return { state: "error", message: failureMessage("login status", loginRun) };
    // Codex on a provider of its configuration works without a sign-in: the provider's key in the environment is its sign-in.
    if (loginRun.exitCode === 0 || (loginRun.exitCode === 1 && configuredProviderReady(system))) return { state: "ready", version, features: { ...features } };
    if (loginRun.exitCode === 1) return { state: "signed-out", version };
    return { state: "error", message: failureMessage("login status", loginRun) };
  } catch (failure) {
    return { state: "error", message: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The value of `key = "value"` on a TOML line, else undefined. */
function tomlString(line: string, key: string): string | undefined {
  const match = new RegExp(`^\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|'([^']*)')\\s*(?:#.*)?$`).exec(line);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * Whether `config.toml` in Codex's home (CODEX_HOME, else ~/.codex) chooses a
 * provider of its own (`model_provider` naming a `[model_providers.<name>]`
 * table) whose `env_key`, when it names one, is set in the environment.
 */
export function configuredProviderReady(system: CodexSystem): boolean {
  const home = system.env.CODEX_HOME || (system.env.HOME ? `${system.env.HOME}/.codex` : undefined);
  const text = home === undefined ? undefined : system.readText?.(`${home}/config.toml`);
  if (text === undefined) return false;
  let table: string | undefined;
  let chosen: string | undefined;
  const tables = new Map<string, string | undefined>();
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]\s*(?:#.*)?$/.exec(line);
    if (header) {
      table = header[1]!.trim();
      const provider = /^model_providers\.(?:"([^"]+)"|'([^']+)'|([A-Za-z0-9_-]+))$/.exec(table);
      if (provider) tables.set(provider[1] ?? provider[2] ?? provider[3]!, undefined);
      continue;
    }
    if (table === undefined) chosen = tomlString(line, "model_provider") ?? chosen;
    else {
      const provider = /^model_providers\.(?:"([^"]+)"|'([^']+)'|([A-Za-z0-9_-]+))$/.exec(table);
      const key = provider ? tomlString(line, "env_key") : undefined;
      if (provider && key !== undefined) tables.set(provider[1] ?? provider[2] ?? provider[3]!, key);
    }
  }
  if (chosen === undefined || !tables.has(chosen)) return false;
  const key = tables.get(chosen);
  return key === undefined || (system.env[key] ?? "") !== "";
}

export async function updateCodex(system: CodexSystem, executable: string | undefined): Promise<void> {
  if (!executable) throw new Error(notInstalledMessage);
  const run = await system.run(executable, ["update"], updateTimeoutMs);
  if (run.exitCode !== 0) throw new Error(failureMessage("update", run));
}
