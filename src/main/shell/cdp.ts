import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** Chromium's flags that keep it off the network and out of first-run screens. */
export const quietFlags = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

/** Only as root: Chromium's sandbox will not start for root, and users never run as root. */
export function sandboxFlags(): string[] {
  // --test-type keeps Chromium from laying its warning about that flag over the app.
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/**
 * Chromium driven through its debugging protocol over `--remote-debugging-pipe`
 * (descriptors 3 and 4, NUL-ended JSON), never a TCP port another program could reach.
 */
export class ChromiumPipe {
  readonly process: ChildProcess;
  #input: Writable;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, EventListener[]>();
  #buffer = "";
  #exited = false;
  #exit: Promise<void>;

  constructor(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
    this.process = spawn(executable, ["--remote-debugging-pipe", ...args], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env,
      // A group of its own, so Ctrl+C in a terminal reaches the app alone and the app closes the
      // browser in its quit order; Chromium still ends with the app, since it quits when its pipe closes.
      detached: true,
    });
    const stdio = this.process.stdio as unknown as [null, null, Readable, Writable, Readable];
    this.#input = stdio[3];
    this.#input.on("error", () => undefined);
    stdio[2].on("data", () => undefined);
    stdio[4].setEncoding("utf8");
    stdio[4].on("data", (chunk: string) => this.#read(chunk));
    this.#exit = new Promise((done) => {
      const finish = () => {
        if (this.#exited) return;
        this.#exited = true;
        for (const pending of this.#pending.values()) pending.reject(new Error("Chromium has closed."));
        this.#pending.clear();
        this.#emit("exit", {}, undefined);
        done();
      };
      this.process.on("exit", finish);
      this.process.on("error", finish);
    });
  }

  get exited(): boolean {
    return this.#exited;
  }

  whenExited(): Promise<void> {
    return this.#exit;
  }

  #read(chunk: string): void {
    this.#buffer += chunk;
    let end = this.#buffer.indexOf("\0");
    while (end !== -1) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      end = this.#buffer.indexOf("\0");
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (!pending) continue;
        if (message.error) pending.reject(new Error(message.error.message ?? "Chromium refused a command."));
        else pending.resolve(message.result ?? {});
      } else if (message.method) {
        this.#emit(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  #emit(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    for (const listener of [...(this.#listeners.get(method) ?? [])]) listener(params, sessionId);
  }

  on(method: string, listener: EventListener): () => void {
    const list = this.#listeners.get(method) ?? [];
    list.push(listener);
    this.#listeners.set(method, list);
    return () => {
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    };
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#exited) return Promise.reject(new Error("Chromium has closed."));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Asks Chromium to close, and ends it if it does not within `graceMs`. */
  async close(graceMs = 3_000): Promise<void> {
    if (this.#exited) return;
    this.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => this.process.kill("SIGKILL"), graceMs);
    await this.#exit;
    clearTimeout(timer);
  }
}
