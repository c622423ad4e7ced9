// One agent program as a child process that speaks JSON lines on its
// standard streams.
import { spawn } from "node:child_process";

/** Last lines of the agent's standard error kept to explain why it stopped. */
export const keptErrorLines = 5;

/** How long a killed agent has to end before it is killed without a chance to clean up. */
const killGraceMs = 5_000;

export interface AgentProcess {
  /** Writes one message followed by a line end; a child that is gone drops it. */
  write(line: string): void;
  onLine(listener: (line: string) => void): void;
  /** Called once, when the child has exited or failed to start. */
  onExit(listener: (detail: string) => void): void;
  kill(): void;
}

export type SpawnAgent = (executable: string, args: readonly string[], env: NodeJS.ProcessEnv) => AgentProcess;

export const spawnAgentProcess: SpawnAgent = (executable, args, env) => {
  const child = spawn(executable, [...args], { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  const lineListeners: ((line: string) => void)[] = [];
  const exitListeners: ((detail: string) => void)[] = [];
  const errorLines: string[] = [];
  let exited = false;
  let exitDetail = "";
  let startFailure = "";

  const emitLine = (line: string): void => {
    for (const listener of lineListeners) listener(line);
  };

  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    while (end >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      emitLine(line.endsWith("\r") ? line.slice(0, -1) : line);
      end = pending.indexOf("\n");
    }
  });

  let partialError = "";
  const keepErrorLine = (line: string): void => {
    const trimmed = line.trim();
    if (trimmed === "") return;
    errorLines.push(trimmed);
    if (errorLines.length > keptErrorLines) errorLines.shift();
  };
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    const lines = (partialError + chunk).split("\n");
    partialError = lines.pop() ?? "";
    for (const line of lines) keepErrorLine(line);
  });

  // A child that is gone makes its standard input fail with EPIPE; that must
  // not take the agents process down with it.
  child.stdin.on("error", () => {});
  child.stdout.on("error", () => {});
  child.stderr.on("error", () => {});

  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const finish = (): void => {
    if (exited) return;
    exited = true;
    if (killTimer) clearTimeout(killTimer);
    if (pending !== "") {
      emitLine(pending);
      pending = "";
    }
    keepErrorLine(partialError);
    partialError = "";
    exitDetail = errorLines.length > 0 ? errorLines.join("\n") : startFailure;
    for (const listener of exitListeners) listener(exitDetail);
  };
  child.on("error", (failure) => {
    // Either the program could not be started, or a signal could not be sent;
    // only the first means the child is gone.
    if (child.pid === undefined) {
      startFailure = failure.message;
      finish();
    }
  });
  child.on("close", finish);

  return {
    write(line) {
      if (exited || !child.stdin.writable) return;
      child.stdin.write(`${line}\n`);
    },
    onLine(listener) {
      lineListeners.push(listener);
    },
    onExit(listener) {
      if (exited) listener(exitDetail);
      else exitListeners.push(listener);
    },
    kill() {
      if (exited || killTimer) return;
      child.kill();
      killTimer = setTimeout(() => {
        if (!exited) child.kill("SIGKILL");
      }, killGraceMs);
      killTimer.unref();
    },
  };
};
