/*
 * Hands paths, web links and mail links to the desktop by running command-line helpers. The public
 * methods check their input first, then pass a program name and arguments to `#launch`, which
 * reduces the child process to an exit code, a missing flag and its stderr text. `openPath` and
 * `openMail` turn that result into a sentence, with an empty string for success. `revealInFolder`
 * and `openExternal` resolve without reporting a failure.
 */
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { SystemOpen } from "./types";

export interface ShellSystemOpenOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a launcher may take to say it failed before we take it as launched. */
  settleMs?: number;
}

interface RunResult {
  code: number | null;
  missing: boolean;
  output: string;
}

/** GVariant text of a string: single quotes, with backslashes and quotes escaped. */
function gvariantString(text: string): string {
  // Backslashes are doubled first; the other order would double the backslash just added before a
  // quote. A text `it's` becomes `'it\'s'`.
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** Opening things with the desktop: xdg-open, the file manager's ShowItems over D-Bus, xdg-email. */
export class ShellSystemOpen implements SystemOpen {
  #env: NodeJS.ProcessEnv | undefined;
  #settleMs: number;

  constructor(options: ShellSystemOpenOptions = {}) {
    this.#env = options.env;
    this.#settleMs = options.settleMs ?? 3_000;
  }

  /** Starts a launcher detached; a launcher still running after the settle time counts as a success. */
  #launch(program: string, args: string[]): Promise<RunResult> {
    return new Promise((done) => {
      let output = "";
      let settled = false;
      // Only stderr is piped, as the source of the failure text. With `env` undefined, spawn
      // passes on this process's own environment.
      const child = spawn(program, args, { detached: true, stdio: ["ignore", "ignore", "pipe"], env: this.#env });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => (output += chunk.slice(0, 2_000)));
      const finish = (result: RunResult) => {
        // The timer, `error` and `exit` can each get here, and the first one decides the result.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Closing the pipe and dropping the reference let this process exit while the launcher is
        // still running.
        child.stderr?.destroy();
        child.unref();
        done(result);
      };
      const timer = setTimeout(() => finish({ code: 0, missing: false, output }), this.#settleMs);
      // A program that cannot be started raises `error`; ENOENT tells callers it is not installed,
      // so they can word that case differently.
      child.on("error", (error: NodeJS.ErrnoException) => finish({ code: null, missing: error.code === "ENOENT", output }));
      // `code` is null when a signal ended the launcher, which callers count as a failure because
      // they compare with 0.
      child.on("exit", (code) => finish({ code, missing: false, output }));
    });
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return `${path} is not an absolute path.`;
    try {
      await stat(path);
    } catch {
      return `Nothing is at ${path}.`;
    }
    const result = await this.#launch("xdg-open", [path]);
    if (result.missing) return "This system has no program to open files with (xdg-open is missing).";
    // Only the first stderr line is shown; when stderr was empty, the general sentence takes its
    // place.
    if (result.code !== 0) return result.output.trim().split("\n")[0] || `The system could not open ${path}.`;
    return "";
  }

  async revealInFolder(path: string): Promise<void> {
    if (!isAbsolute(path)) return;
    const uri = pathToFileURL(path).href;
    const result = await this.#launch("gdbus", [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.FileManager1",
      "--object-path",
      "/org/freedesktop/FileManager1",
      "--method",
      "org.freedesktop.FileManager1.ShowItems",
      `[${gvariantString(uri)}]`,
      "''",
    ]);
    // Any failure, a missing `gdbus` included, falls back to opening the parent folder, without
    // the item selected.
    if (result.code !== 0) await this.openPath(dirname(path));
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return;
    await this.#launch("xdg-open", [parsed.href]);
  }

  async openMail(url: string): Promise<string> {
    if (!/^mailto:/i.test(url)) return "Only mail links open a mail program.";
    const result = await this.#launch("xdg-email", [url]);
    if (!result.missing && result.code === 0) return "";
    const fallback = await this.#launch("xdg-open", [url]);
    if (!fallback.missing && fallback.code === 0) return "";
    if (result.missing && fallback.missing) return "This system has no program to open mail with (xdg-email and xdg-open are missing).";
    // What xdg-email printed wins over what xdg-open printed, since it was the first choice.
    return (result.output.trim() || fallback.output.trim()).split("\n")[0] || "The system opened no mail program.";
  }
}
