// Finding an agent's program, asking it for its version, and the handshake
// whose capabilities decide which conversation actions are offered.
import { stat } from "node:fs/promises";
import path from "node:path";
import { failureMessage, type HarnessFeatures, type ProbeStatus } from "@vantrel/core";
import { failedProbe, runFailure, runProgram, type RunResult } from "@vantrel/core/process";
import { AgentError, authenticationRequired, type AgentConnection } from "./agent-connection";
import { hasCapability, type JsonRecord } from "./records";
import { systemTimers, withinTime, type Timers } from "./timers";

/** Time-out of the agent's `--version` run. */
export const probeTimeoutMs = 15_000;
/** Time the agent has to answer `initialize` when it is probed. */
export const handshakeTimeoutMs = 20_000;

export type { RunResult };

/** How the lookup and the probe reach the operating system. */
export interface SystemFacade {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** True only for an existing regular file; any error reads as false. */
  isFile(file: string): Promise<boolean>;
  /** Runs a program without a shell; never fails, every outcome is a result. */
  run(file: string, args: readonly string[], timeoutMs: number): Promise<RunResult>;
}

export function nodeEnvironment(env: Record<string, string | undefined> = process.env): SystemFacade {
  return {
    platform: process.platform,
    env,
    async isFile(file) {
      try {
        return (await stat(file)).isFile();
      } catch {
        return false;
      }
    },
    run(file, args, timeoutMs) {
      return runProgram(file, args, timeoutMs, env);
    },
  };
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The first of `commands` found on the search path, in order, or absent. */
export async function findExecutable(system: SystemFacade, commands: readonly string[]): Promise<string | undefined> {
  const windows = system.platform === "win32";
  const rules = pathRules(system.platform);
  const searchPath = system.env.PATH ?? system.env.Path ?? "";
  const directories = searchPath
    .split(windows ? ";" : ":")
    .filter((directory) => directory !== "" && rules.isAbsolute(directory));
  for (const command of commands) {
    // On Windows only real executables count: a script shim cannot be started without a shell.
    const candidate = windows ? `${command}.exe` : command;
    for (const directory of directories) {
      const file = rules.join(directory, candidate);
      if (await system.isFile(file)) return file;
    }
  }
  return undefined;
}

const versionPattern = /\d+\.\d+\.\d+(?:-[A-Za-z0-9_.]*[A-Za-z0-9_])?/;

/** The agent's state from its `--version`; never fails. */
export async function probeAgent(system: SystemFacade, executable: string | undefined): Promise<ProbeStatus> {
  if (executable === undefined) return { state: "not-installed" };
  try {
    const run = await system.run(executable, ["--version"], probeTimeoutMs);
    const version = versionPattern.exec(run.stdout)?.[0];
    if (run.exitCode === 0 && version !== undefined) return { state: "ready", version };
    return failedProbe(runFailure(pathRules(system.platform).basename(executable), "--version", run), run);
  } catch (failure) {
    return { state: "error", message: failureMessage(failure) };
  }
}

/** The connection's handshake answer, failing when none has come in time. The start itself goes on. */
export function handshake(connection: AgentConnection, timers: Timers = systemTimers): Promise<JsonRecord> {
  return withinTime(connection.initialized(), handshakeTimeoutMs, timers, "The agent did not answer the handshake.");
}

/** The ready status with the conversation actions the agent's session capabilities allow. */
export function withFeatures(status: ProbeStatus & { state: "ready" }, initialized: unknown): ProbeStatus {
  const features: HarnessFeatures = {
    listsConversations: hasCapability(initialized, "list"),
    renamesConversations: false,
    forksConversations: false,
    deletesConversations: hasCapability(initialized, "delete"),
    compactsConversations: false,
    rewindsFiles: false,
    forksAtMessages: false,
  };
  return { ...status, features };
}

/** A failure as the user reads it: an agent that wants a sign-in says how to give one. */
export function explain(failure: unknown, displayName: string): string {
  const message = failureMessage(failure);
  if (failure instanceof AgentError && failure.code === authenticationRequired) {
    return `${message} Sign in to ${displayName} in Terminal, then try again.`;
  }
  return message;
}
