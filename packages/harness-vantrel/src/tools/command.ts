// run_command: one command line through the user's shell in the project
// folder, with no input, under a time limit, answering its combined output and
// how it ended. The shell leads a process group of its own, so stopping it
// stops everything it started; a command run without the user's approval runs
// inside the sandbox, whose end ends everything in it.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { isReadOnlyCommand } from "../read-only-command";
import { cutMiddle, failure, integer, schema, success, text, type SessionTool, type ToolContext, type ToolOutcome } from "./contract";

export const defaultCommandTimeoutMs = 120_000;
export const maxCommandTimeoutMs = 600_000;
const collectLimit = 60_000;
const killAfterMs = 1_000;

/** The command's first line, cut to 80 characters; "…" also marks a command of several lines. */
export function firstLine(command: string): string {
  const trimmed = command.trim();
  const newline = trimmed.indexOf("\n");
  const line = newline === -1 ? trimmed : trimmed.slice(0, newline);
  return line.length > 80 || newline !== -1 ? `${line.slice(0, 80)}…` : line;
}

/** Starts the command line through the user's shell, leading a process group of its own, with its input closed. */
export function spawnShell(command: string, cwd: string, env: Record<string, string | undefined>): ChildProcess {
  if (process.platform === "win32") {
    // Not run on these machines: the command interpreter by the platform's shell mode, no console window.
    return spawn(command, { cwd, env: { ...env }, shell: true, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
  }
  return spawn(env.SHELL || "/bin/sh", ["-c", command], { cwd, env: { ...env }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
}

/** On Windows: the process and its descendants, by force. Not run on these machines. */
export function endProcessTree(child: ChildProcess): void {
  if (child.pid === undefined) {
    child.kill();
    return;
  }
  const killer = spawn("taskkill", ["/pid", String(child.pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" });
  killer.on("error", () => child.kill());
}

/** Stops the child and what it started: TERM to its group, KILL a second later unless it closed. Returns at once. */
export function stopProcess(child: ChildProcess): void {
  if (process.platform === "win32") {
    endProcessTree(child);
    return;
  }
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // It ended already.
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), killAfterMs);
  timer.unref();
  child.once("close", () => clearTimeout(timer));
}

export async function runCommand(
  command: string,
  timeoutMs: number,
  context: Pick<ToolContext, "projectPath" | "signal" | "env" | "sandbox" | "sandboxScope" | "protectedPlaces">,
): Promise<ToolOutcome> {
  // The app's places are hidden from a command in the sandbox, wherever in the project they lie.
  const hidden = context.sandbox ? await context.protectedPlaces?.resolved() : undefined;
  return new Promise((resolve) => {
    let collected = "";
    let settled = false;
    let child: ChildProcess;
    const finish = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      context.signal.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const stopped = (note: string) => failure(`${cutMiddle(collected)}\n${note}`.trim());
    try {
      child = context.sandbox ? context.sandbox.spawn(command, context.projectPath, context.env, context.sandboxScope, hidden) : spawnShell(command, context.projectPath, context.env);
    } catch (error) {
      resolve(failure(`The command could not start: ${(error as Error).message}`));
      return;
    }
    // Each stream decodes on its own, so a character split between two reads stays whole.
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      collected += decoder.write(chunk);
      if (collected.length > collectLimit) collected = cutMiddle(collected);
    };
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    child.stdout?.on("data", take(outDecoder));
    child.stderr?.on("data", take(errDecoder));
    const timer = setTimeout(() => {
      stopProcess(child);
      finish(stopped(`(Stopped after ${Math.round(timeoutMs / 1_000)} s.)`));
    }, timeoutMs);
    const onAbort = () => {
      stopProcess(child);
      finish(stopped("(Stopped: the user interrupted the turn.)"));
    };
    context.signal.addEventListener("abort", onAbort, { once: true });
    if (context.signal.aborted) onAbort();
    child.once("error", (error) => finish(failure(`The command could not start: ${error.message}`)));
    child.once("close", (code, signal) => {
      collected += outDecoder.end() + errDecoder.end();
      const status = signal ? `killed by ${signal}` : `exit code ${code}`;
      const output = cutMiddle(collected).trimEnd();
      const textOut = `${output}${output === "" ? "" : "\n"}(${status})`;
      finish(code === 0 && !signal ? success(textOut) : failure(textOut));
    });
  });
}

export const runCommandTool: SessionTool = {
  spec: {
    name: "run_command",
    description:
      "Run a command line through the shell in the project folder; its output and exit code come back. Its input is closed, so it must not wait for input. It stops after timeout_ms (two minutes by default, ten at most), and output past 30,000 characters is cut in the middle.",
    inputSchema: schema(
      {
        command: { type: "string", description: "The command line, run by the shell." },
        timeout_ms: { type: "integer", minimum: 1, description: "How long the command may run, in milliseconds; 120000 when omitted, 600000 at most." },
      },
      ["command"],
    ),
  },
  async prepare(input, projectPath, context) {
    const command = text(input, "command");
    const limit = Math.min(integer(input, "timeout_ms") ?? defaultCommandTimeoutMs, maxCommandTimeoutMs);
    return {
      summary: { action: "run-command", subject: firstLine(command) },
      action: { kind: "execute", readOnly: await isReadOnlyCommand(command, projectPath, context?.protectedPlaces) },
      rememberKey: `run:${command}`,
      run: (context) => runCommand(command, limit, context),
    };
  },
};
