// Finding the `claude` program, asking it for its state, and letting it
// update itself. Everything here goes through the system facade.
import { posix, win32 } from "node:path";
import type { ProbeStatus } from "@vantrel/core";
import { failedProbe, runFailure } from "@vantrel/core/process";
import type { ClaudeCodeSystem, RunResult } from "./system";

/** Time-out of each of the two probe runs. */
export const probeTimeoutMs = 15_000;
/** Claude Code's own updater downloads and installs a new version. */
export const updateTimeoutMs = 600_000;

export const notInstalledMessage = "Claude Code is not installed.";

// Three dot-separated groups of digits and whatever follows up to a blank,
// so a pre-release such as 2.1.3-beta stays whole.
const versionPattern = /\d+\.\d+\.\d+\S*/;

export function findClaudeCode(system: ClaudeCodeSystem): string | undefined {
  const windows = system.platform === "win32";
  const paths = windows ? win32 : posix;
  const fileName = windows ? "claude.exe" : "claude";
  const env = system.env;
  const home = windows ? env.USERPROFILE : env.HOME;
  const searchPath = (windows ? (env.PATH ?? env.Path) : env.PATH) ?? "";
  const folders = searchPath.split(windows ? ";" : ":");
  // Claude Code's native installer puts the program here, and a desktop app
  // started outside a shell often lacks this folder on its PATH.
  if (home) folders.push(paths.join(home, ".local", "bin"));
  for (const folder of folders) {
    if (!folder || !paths.isAbsolute(folder)) continue;
    const candidate = paths.join(folder, fileName);
    if (system.isFile(candidate)) return candidate;
  }
  return undefined;
}

/** True, false, or absent when the output cannot be read. */
export function parseLoggedIn(stdout: string): boolean | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed) || !("loggedIn" in parsed)) return undefined;
  return (parsed as { loggedIn: unknown }).loggedIn === true;
}

/** The sentence that tells how a run of `claude <command>` failed. */
export function failureMessage(command: string, run: RunResult): string {
  return runFailure("claude", command, run);
}

export async function probeClaudeCode(system: ClaudeCodeSystem, executable: string | undefined): Promise<ProbeStatus> {
  try {
    if (!executable) return { state: "not-installed" };
    const versionRun = await system.run(executable, ["--version"], probeTimeoutMs);
    const version = versionRun.exitCode === 0 ? versionPattern.exec(versionRun.stdout)?.[0] : undefined;
    if (version === undefined) return failedProbe(failureMessage("--version", versionRun), versionRun);
    // The exit code of the status run is not looked at: only what it printed counts.
    const authRun = await system.run(executable, ["auth", "status", "--json"], probeTimeoutMs);
    const loggedIn = parseLoggedIn(authRun.stdout);
    if (loggedIn === undefined) return { state: "error", message: failureMessage("auth status", authRun) };
    return loggedIn ? { state: "ready", version } : { state: "signed-out", version };
  } catch (failure) {
    return { state: "error", message: failure instanceof Error ? failure.message : String(failure) };
  }
}

export async function updateClaudeCode(system: ClaudeCodeSystem, executable: string | undefined): Promise<void> {
  if (!executable) throw new Error(notInstalledMessage);
  const run = await system.run(executable, ["update"], updateTimeoutMs);
  if (run.exitCode !== 0) throw new Error(failureMessage("update", run));
}
