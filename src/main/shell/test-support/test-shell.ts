// A real shell on loopback for the shell's own tests: announce host, its own
// data folder, the stand-in system programs first on PATH, and a page client
// that speaks the window socket's wire format.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { stringify } from "devalue";
import { decodeMessage } from "@vantrel/shared/shell-protocol";
import WebSocket from "ws";
import { createShell, type ShellOptions } from "../shell";
import type { Shell } from "../types";

export const fixturesBin = resolve(import.meta.dirname, "../../../../test/fixtures/bin");

export interface TestShell {
  shell: Shell;
  dir: string;
  lines: string[];
  env: NodeJS.ProcessEnv;
  /** The address announced for window `id`. */
  windowUrl(id: number): string;
  boot(id: number): { w: number; t: string; args: string[]; platform: string; fileBase: string };
  connect(options?: { origin?: string; host?: string }): Promise<PageClient>;
  stop(): Promise<void>;
}

export class PageClient {
  readonly socket: WebSocket;
  readonly received: Record<string, unknown>[] = [];
  /**
   * Calls to `next` that no message has satisfied yet; a waiter is removed as soon as one matches.
   */
  #waiters: { test(m: Record<string, unknown>): boolean; done(m: Record<string, unknown>): void }[] = [];
  #nextId = 1;
  readonly closed: Promise<number>;

  constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => {
      // A message that decodes to null or undefined is kept as an empty object, so tests reading
      // `m.type` do not throw.
      const message = decodeMessage(data.toString()) ?? {};
      // The message is stored before the waiters run, because a waiter's `done` takes it out of
      // `received` again.
      this.received.push(message);
      // Loops over a copy, since matching waiters are spliced out of the list on the way.
      for (const waiter of [...this.#waiters]) {
        if (waiter.test(message)) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.done(message);
        }
      }
    });
    this.closed = new Promise((done) => socket.on("close", (code) => done(code)));
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(stringify(message));
  }

  /** The next message (already received or yet to come) that passes `test`. */
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    // Messages that came early are searched first, oldest first, and the match is removed so that
    // a later `next` cannot return it twice.
    const found = this.received.find(test);
    if (found) {
      this.received.splice(this.received.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((done) =>
      this.#waiters.push({
        test,
        done: (m) => {
          this.received.splice(this.received.indexOf(m), 1);
          done(m);
        },
      }),
    );
  }

  async hello(w: number, t: string): Promise<Record<string, unknown>> {
    this.send({ type: "hello", w, t, url: "/index.html" });
    // Either answer ends the handshake, so a test can look at a refusal without waiting for a
    // welcome that will not come.
    return this.next((m) => m.type === "welcome" || m.type === "refused");
  }

  /** The call's answer; a long list's parts, which come before its result, are put together as the page does (`parts` tells how many). */
  async call(ch: string, args: unknown[]): Promise<Record<string, unknown>> {
    // Each call takes a fresh id, which lets several calls run on one socket and still find their
    // own answers.
    const id = this.#nextId++;
    this.send({ type: "call", id, ch, args });
    const answer = await this.next((m) => (m.type === "result" || m.type === "failure") && m.id === id);
    // By the time the result is here its parts are already in `received`, so a plain filter finds
    // them. They are removed even when the call failed, which keeps them away from later `next`
    // calls.
    const parts = this.received.filter((m) => m.type === "result.part" && m.id === id);
    for (const part of parts) this.received.splice(this.received.indexOf(part), 1);
    if (answer.type !== "result" || parts.length === 0) return answer;
    // The result's own value is the tail of the list: parts [1, 2] and [3] with a result of [4]
    // give [1, 2, 3, 4] and `parts: 2`.
    return { ...answer, value: [...parts.flatMap((part) => part.items as unknown[]), ...(answer.value as unknown[])], parts: parts.length };
  }

  close(): void {
    this.socket.close();
  }
}

export async function startTestShell(
  options: Partial<ShellOptions> & { extraEnv?: NodeJS.ProcessEnv; before?(dir: string): void } = {},
): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-shell-"));
  mkdirSync(join(dir, "data"));
  // Runs once the data folder exists but before the shell is created, so a test can plant files
  // for it to find at start. The `dist` and `home` folders are made afterwards with `recursive`,
  // which accepts folders the hook already made.
  options.before?.(dir);
  mkdirSync(join(dir, "dist", "preload"), { recursive: true });
  mkdirSync(join(dir, "home"), { recursive: true });
  writeFileSync(join(dir, "dist", "preload", "preload.js"), "/* isolated script */");
  writeFileSync(join(dir, "dist", "preload", "preload.css"), "/* shell style */");
  const lines: string[] = [];
  const env: NodeJS.ProcessEnv = {
    PATH: `${fixturesBin}${delimiter}${process.env.PATH ?? ""}`,
    HOME: join(dir, "home"),
    VANTREL_WINDOWS: "announce",
    VANTREL_WINDOW_GRACE_MS: "150",
    VANTREL_KEY_STORE: "file",
    VANTREL_NOTIFIER: "page",
    VANTREL_FIXTURE_LOG: join(dir, "calls.log"),
    ...options.extraEnv,
  };
  let exited: () => void = () => undefined;
  // Resolves when the shell calls its `exit` callback; `stop` waits on this instead of the test
  // process really ending.
  const exit = new Promise<void>((done) => (exited = done));
  // Takes out the two settings meant for this helper, so that the rest can be spread over the
  // defaults handed to `createShell`.
  const { extraEnv: _extraEnv, before: _before, ...shellOptions } = options;
  const shell = createShell({
    appVersion: "1.2.3",
    argv: [`--user-data-dir=${join(dir, "data")}`],
    env,
    programFolder: join(dir, "dist", "main"),
    print: (line) => lines.push(line),
    exit: () => exited(),
    handleSignals: false,
    ...shellOptions,
  });
  await shell.ready();
  const announced = (id: number) => {
    // Reads the printed lines afresh on each call, so windows announced after start are found too.
    // The first record with the id wins, and an unknown id throws.
    for (const line of lines) {
      if (!line.startsWith("VANTREL_WINDOW ")) continue;
      const record = JSON.parse(line.slice("VANTREL_WINDOW ".length)) as { id: number; url: string };
      if (record.id === id) return record.url;
    }
    throw new Error(`Window ${id} was not announced.`);
  };
  return {
    shell,
    dir,
    lines,
    env,
    windowUrl: announced,
    boot(id) {
      // The start data travels in the URL fragment as base64url JSON after `#vantrel=`.
      const fragment = new URL(announced(id)).hash.slice("#vantrel=".length);
      return JSON.parse(Buffer.from(fragment, "base64url").toString("utf8"));
    },
    async connect({ origin, host } = {}) {
      const page = shell.origins.page;
      const socket = new WebSocket(`${page.replace("http", "ws")}/__shell/ws`, {
        headers: { Origin: origin ?? page, ...(host ? { Host: host } : {}) },
      });
      await new Promise<void>((done, fail) => {
        socket.once("open", () => done());
        socket.once("error", fail);
        // When the server answers with a plain HTTP response instead of an upgrade, the promise
        // rejects with the status code in its message, which a test can match.
        socket.once("unexpected-response", (_request, response) => fail(new Error(`refused with ${response.statusCode}`)));
      });
      return new PageClient(socket);
    },
    async stop() {
      shell.quit();
      // The folder may go only after the shell has exited, as it holds the shell's data until
      // then.
      await exit;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
