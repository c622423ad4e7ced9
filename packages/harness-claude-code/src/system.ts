// The one door through which the harness touches the computer outside the
// SDK: the platform's name, the environment, whether a file exists, and runs
// of the `claude` command line for the probe and the update.
import { programSystem, type Environment, type ProgramSystem, type RunResult } from "@vantrel/core/process";

export type { Environment, RunResult };

export type ClaudeCodeSystem = ProgramSystem;

export interface SystemOptions {
  platform?: string;
  /** Read at every use, so a live environment stays live. */
  env: () => Environment;
}

export function createSystem(options: SystemOptions): ClaudeCodeSystem {
  return programSystem(options.platform ?? process.platform, options.env);
}
