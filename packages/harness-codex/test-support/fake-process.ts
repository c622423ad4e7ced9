// An app-server child held in memory, for tests of the connection that need
// to see each line written and to choose each line read.
import type { ProcessEnd } from "@vantrel/core/process";
import type { CodexProcess, SpawnAppServer } from "../src/app-server";

export class FakeCodexProcess implements CodexProcess {
  readonly written: Record<string, unknown>[] = [];
  readonly #lines: ((line: string) => void)[] = [];
  readonly #exits: ((detail: string, end: ProcessEnd) => void)[] = [];
  #exited = false;
  killed = false;

  write(line: string): void {
    if (!this.#exited) this.written.push(JSON.parse(line) as Record<string, unknown>);
  }

  onLine(listener: (line: string) => void): void {
    this.#lines.push(listener);
  }

  onExit(listener: (detail: string, end: ProcessEnd) => void): void {
    this.#exits.push(listener);
  }

  kill(): void {
    this.killed = true;
    this.exit("");
  }

  /** A line from the server, as text or as a message to encode. */
  line(message: unknown): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    for (const listener of this.#lines) listener(text);
  }

  exit(detail: string, end: ProcessEnd = {}): void {
    if (this.#exited) return;
    this.#exited = true;
    for (const listener of this.#exits.splice(0)) listener(detail, end);
  }

  /** Answers the handshake the connection opened with. */
  handshake(userAgent = "codex_app_server/0.164.0 (Linux)"): void {
    this.line({ id: 1, result: { userAgent } });
  }

  /** The requests written so far with the given method. */
  requests(method: string): Record<string, unknown>[] {
    return this.written.filter((message) => message.method === method);
  }
}

/** A spawn function that hands out fake children and remembers them. */
export function fakeSpawn(): SpawnAppServer & { children: FakeCodexProcess[]; calls: { executable: string; env: unknown }[] } {
  const children: FakeCodexProcess[] = [];
  const calls: { executable: string; env: unknown }[] = [];
  const spawn: SpawnAppServer = (executable, env) => {
    calls.push({ executable, env });
    const child = new FakeCodexProcess();
    children.push(child);
    return child;
  };
  return Object.assign(spawn, { children, calls });
}
