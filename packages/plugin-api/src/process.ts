// A plugin's program as a child process: started without a shell in its
// folder with a small environment, its standard error kept as a short tail,
// and stopped politely before it is killed.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { defaultStopMs, inheritedVariables, pluginApi, stderrLines, type PluginManifest } from "./protocol";
import { Connection, type ConnectionHandlers } from "./rpc";

export interface PluginExit {
  code: number | null;
  signal: string | null;
}

export interface RunningPlugin {
  connection: Connection;
  exited: Promise<PluginExit>;
  stderr(): string;
  stop(): Promise<PluginExit>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  stopMs?: number;
}

const sdkHint = "The plugin needs Vantrel's Python SDK, which this Python does not have. Install it with `pip install ./packages/plugin-sdk-py` from Vantrel's source, then try again.";

/** Standard error with a hint when the plugin lacks the Python SDK. */
export function explainStderr(text: string): string {
  return /No module named '?vantrel_plugin'?/.test(text) ? `${text}\n\n${sdkHint}` : text;
}

/** Exactly the variables a plugin process gets. */
export function pluginEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = { VANTREL_PLUGIN_API: String(pluginApi), PYTHONDONTWRITEBYTECODE: "1" };
  for (const name of inheritedVariables) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** The program to start: "node" is the running Node itself; "./" and "../" are inside the plugin's folder. */
export function pluginProgram(folder: string, program: string): string {
  if (program === "node") return process.execPath;
  if (program.startsWith("./") || program.startsWith("../")) return join(folder, program);
  return program;
}

export function startPlugin(folder: string, manifest: PluginManifest, handlers: ConnectionHandlers, options: StartOptions = {}): RunningPlugin {
  const [program, ...args] = manifest.run.command as [string, ...string[]];
  const tail: string[] = [];
  let unfinished = "";
  const keep = (line: string) => {
    tail.push(line);
    if (tail.length > stderrLines) tail.shift();
  };
  const child = spawn(pluginProgram(folder, program), args, { cwd: folder, env: pluginEnvironment(options.env ?? process.env), stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
  const decoder = new StringDecoder("utf8");
  child.stderr.on("data", (chunk: Buffer) => {
    const lines = (unfinished + decoder.write(chunk)).split("\n");
    unfinished = lines.pop()!;
    lines.forEach((line) => keep(line.replace(/\r$/, "")));
  });
  child.stdin.on("error", () => undefined);
  const connection = new Connection(child.stdout, child.stdin, { ...handlers, noise: (line) => (keep(line), handlers.noise?.(line)) });

  let exit: PluginExit | undefined;
  const exited = new Promise<PluginExit>((resolve) => {
    child.once("error", (error: NodeJS.ErrnoException) => {
      keep(error.code === "ENOENT" ? `${program} was not found` : error.message);
      connection.close(error);
      exit = { code: null, signal: null };
      resolve(exit);
    });
    // "close" comes once the process exited and its streams ended, so the tail of standard error is whole.
    child.once("close", (code: number | null, signal: string | null) => {
      connection.close(new Error("The plugin stopped"));
      exit ??= { code, signal };
      resolve(exit);
    });
  });

  const stop = async (): Promise<PluginExit> => {
    if (exit) return exit;
    const timer = setTimeout(() => child.kill("SIGKILL"), options.stopMs ?? defaultStopMs);
    void connection.request("shutdown").catch(() => undefined);
    child.stdin.end();
    const result = await exited;
    clearTimeout(timer);
    return result;
  };
  // A connection that closes while the program still runs (an over-long line, the end of its output) stops it.
  connection.onClose(() => {
    if (!exit) void stop();
  });

  return {
    connection,
    exited,
    stderr: () => explainStderr([...tail, unfinished].filter((line) => line !== "").join("\n")),
    stop,
  };
}
