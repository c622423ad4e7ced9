// One agent program as a child process that speaks JSON lines on its
// standard streams.
import { spawnLineProcess, type LineProcess } from "@vantrel/core/process";

/** An agent's child: one message a line each way, and one report of its end with the last lines of its standard error. */
export type AgentProcess = LineProcess;

export type SpawnAgent = (executable: string, args: readonly string[], env: NodeJS.ProcessEnv) => AgentProcess;

export const spawnAgentProcess: SpawnAgent = (executable, args, env) => spawnLineProcess(executable, args, env);
