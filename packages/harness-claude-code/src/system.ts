// The one door through which the harness touches the computer outside the
// SDK: the platform's name, the environment, whether a file exists, and runs
// of the `claude` command line for the probe and the update.
import { statSync } from "node:fs";
import { runProgram, type Environment, type RunResult } from "@vantrel/core/process";

export type { Environment, RunResult };

export interface ClaudeCodeSystem {
  /** "win32" for Windows; anything else is treated as a POSIX system. */
  readonly platform: string;
  readonly env: Environment;
  /** True only for an existing regular file; any error reads as false. */
  isFile(path: string): boolean;
  /** Runs a program directly, without a shell. Never fails: every outcome is a result. */
  run(file: string, args: string[], timeoutMs: number): Promise<RunResult>;
}

export interface SystemOptions {
  platform?: string;
  /** Read at every use, so a live environment stays live. */
  env: () => Environment;
}

export function createSystem(options: SystemOptions): ClaudeCodeSystem {
  const platform = options.platform ?? process.platform;
  return {
    platform,
    get env() {
      return options.env();
    },
    isFile(path) {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    run(file, args, timeoutMs) {
      return runProgram(file, args, timeoutMs, options.env());
    },
  };
}
