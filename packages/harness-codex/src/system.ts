// The one door through which the Codex harness touches the computer: the
// platform's name, the environment, whether a file exists, and runs of the
// `codex` command line for the probe and the update.
import { execFile } from "node:child_process";
import { statSync } from "node:fs";

/** An environment as a child process is given it. */
export type Environment = Record<string, string | undefined>;

export interface RunResult {
  /** Absent when the program did not finish in time or could not be started. */
  exitCode?: number;
  stdout: string;
  stderr: string;
}

export interface CodexSystem {
  /** "win32" for Windows; anything else is treated as a POSIX system. */
  readonly platform: string;
  readonly env: Environment;
  /** True only for an existing regular file; any error reads as false. */
  isFile(path: string): boolean;
  /** Runs a program directly, without a shell or a console window. Never fails: every outcome is a result. */
  run(file: string, args: string[], timeoutMs: number): Promise<RunResult>;
}

export interface SystemOptions {
  platform?: string;
  env: Environment;
}

export function createSystem(options: SystemOptions): CodexSystem {
  const platform = options.platform ?? process.platform;
  const env = options.env;
  return {
    platform,
    env,
    isFile(path) {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    run(file, args, timeoutMs) {
      return runProgram(file, args, timeoutMs, { ...env });
    },
  };
}

function runProgram(file: string, args: string[], timeoutMs: number, env: Environment): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { env, timeout: timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: 16 * 1024 * 1024, shell: false },
        (error, stdout, stderr) => {
          const out = String(stdout ?? "");
          const err = String(stderr ?? "");
          if (!error) return resolve({ exitCode: 0, stdout: out, stderr: err });
          // A numeric code is the program's own exit; a text code (ENOENT,
          // EACCES) or a kill by the time-out means it never finished.
          const code = (error as { code?: unknown }).code;
          if (typeof code === "number" && !(error as { killed?: boolean }).killed) {
            return resolve({ exitCode: code, stdout: out, stderr: err });
          }
          resolve({ stdout: out, stderr: err !== "" ? err : error.message });
        },
      );
    } catch (failure) {
      resolve({ stdout: "", stderr: failure instanceof Error ? failure.message : String(failure) });
    }
  });
}
