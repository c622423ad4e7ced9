/*
 * Starts a child process and wraps it in a handle that posts messages and ends the process. The
 * ended flag links both sides: an exit or a failed start sets it, after which posting throws and
 * kill does nothing.
 */
import { fork as forkProcess } from "node:child_process";
import type { ForkOptions, UtilityHandle, UtilityProgram } from "./types";

export const killGraceMs = 5_000;

/**
 * A utility process on `child_process.fork` with structured-clone messages.
 * The child learns its service name from VANTREL_SERVICE_NAME (it sets
 * `process.title` from it) and should exit when its channel disconnects.
 */
export function forkUtility(
  options: ForkOptions,
  programPath: (program: UtilityProgram) => string,
  graceMs = killGraceMs,
): UtilityHandle {
  const child = forkProcess(programPath(options.program), options.args, {
    serialization: "advanced",
    env: { ...(options.env ?? process.env), VANTREL_SERVICE_NAME: options.serviceName },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let ended = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  child.on("message", (message) => options.onMessage(message));
  child.on("exit", (code, signal) => {
    ended = true;
    clearTimeout(killTimer);
    options.onExit(code, signal);
  });
  child.on("error", () => {
    // Errors also arrive for a failed send or kill of a running child. Only a missing pid means
    // that it never started, so onExit is reported here with two nulls.
    if (child.pid === undefined && !ended) {
      ended = true;
      options.onExit(null, null);
    }
  });
  return {
    postMessage(message) {
      if (ended || !child.connected) throw new Error(`${options.serviceName} has ended.`);
      child.send(message as never);
    },
    kill() {
      // A pending timer makes a second kill a no-op, so repeated calls don't extend the grace.
      if (ended || killTimer) return;
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        if (!ended) child.kill("SIGKILL");
      }, graceMs);
      // A waiting timer alone must not keep the parent process alive.
      killTimer.unref?.();
    },
  };
}
