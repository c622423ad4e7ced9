// The PATH as the user's login shell sets it. A build started from the
// desktop gets the session's bare PATH, without what the user's shell start-up
// files add (where the agents' programs and git usually live), so a packaged
// build asks the login shell once at start-up.
import { execFile } from "node:child_process";

/** Runs a program directly (no shell around it) and yields its standard output. */
export type RunProgram = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const loginShellTimeoutMs = 10_000;

// The markers let whatever the start-up files print around the value be ignored.
const marker = "_VANTREL_PATH_";
const printPath = `printf '%s' "${marker}\${PATH}${marker}"`;

/** Fails on a non-zero exit, on a time-out and when the program cannot start. */
export const runProgram: RunProgram = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { encoding: "utf8", timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 1024 * 1024, windowsHide: true },
      (failure, stdout) => (failure ? reject(failure) : resolve(stdout)),
    );
  });

/** The PATH between the first and the last marker, trimmed; absent when there is none or it is empty. */
export function pathBetweenMarkers(output: string): string | undefined {
  const first = output.indexOf(marker);
  const last = output.lastIndexOf(marker);
  if (first === -1 || last <= first) return undefined;
  const value = output.slice(first + marker.length, last).trim();
  return value === "" ? undefined : value;
}

/** The login shell's PATH, or absent: any failure keeps the PATH the app was started with. */
export async function loginShellPath(env: NodeJS.ProcessEnv, run: RunProgram = runProgram): Promise<string | undefined> {
  const shell = env.SHELL;
  if (!shell) return undefined;
  try {
    return pathBetweenMarkers(await run(shell, ["-ilc", printPath], loginShellTimeoutMs));
  } catch {
    return undefined;
  }
}
