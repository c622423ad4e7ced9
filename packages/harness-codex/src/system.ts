// The one door through which the Codex harness touches the computer: the
// platform's name, the environment, whether a file exists, and runs of the
// `codex` command line for the probe and the update.
import { programSystem, type Environment, type ProgramSystem, type RunResult } from "@vantrel/core/process";

export type { Environment, RunResult };

export type CodexSystem = ProgramSystem;

export interface SystemOptions {
  platform?: string;
  env: Environment;
}

export function createSystem(options: SystemOptions): CodexSystem {
  const env = options.env;
  return programSystem(options.platform ?? process.platform, () => env);
}
