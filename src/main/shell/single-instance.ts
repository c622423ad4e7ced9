import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are cut off past about 108 bytes; longer ones go to a hashed name in the temporary folder. */
export function instanceSocketPath(userData: string): string {
  const path = join(userData, "instance.sock");
  if (Buffer.byteLength(path) <= 100) return path;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  return join(tmpdir(), `vantrel-${hash}.sock`);
}

type Attempt = { sent: true } | { sent: false; stale: boolean; denied?: boolean };

/** The data folder cannot hold the lock: it cannot be written (owned by another user, read-only, missing). */
export class InstanceFolderError extends Error {
  override readonly name = "InstanceFolderError";
  constructor(readonly folder: string) {
    super(`Vantrel cannot use its data folder ${folder}: it cannot be written. Make it yours and writable (after a run with sudo: sudo chown -R "$USER" "${folder}"), or choose another with --user-data-dir, then start Vantrel again.`);
  }
}

const deniedCodes = new Set(["EACCES", "EPERM", "EROFS", "ENOTDIR", "ENOENT"]);

/** Hands our arguments to a running instance; says whether one answered, and whether a dead lock lies there. */
function tellRunning(path: string, argv: string[]): Promise<Attempt> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 5_000);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on("data", (text: string) => {
      if (text.includes("\n")) {
        answered = true;
        socket.end();
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      done({ sent: false, stale: error.code === "ECONNREFUSED" || error.code === "ENOENT", denied: error.code === "EACCES" || error.code === "EPERM" });
    });
    socket.on("close", () => {
      clearTimeout(timer);
      done(answered ? { sent: true } : { sent: false, stale: false });
    });
  });
}

export class InstanceLock {
  readonly path: string;
  readonly #folder: string;
  #server: Server | undefined;

  constructor(userData: string) {
    this.path = instanceSocketPath(userData);
    this.#folder = userData;
  }

  /**
   * True when this process now holds the lock and will hear later launches
   * through `onSecond`; false when a running instance took our arguments.
   * Fails with an `InstanceFolderError` when the lock cannot be made because
   * the data folder cannot be written: that is no other copy running.
   */
  async acquire(argv: string[], onSecond: (argv: string[]) => void): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const told = await tellRunning(this.path, argv);
      if (told.sent) return false;
      if (told.stale) {
        try {
          unlinkSync(this.path);
        } catch {
          // Nothing was there.
        }
      }
      const listening = await this.#listen(onSecond);
      if (listening === true) return true;
      // A lock this user may not even reach (left by another user), or a folder that cannot take one.
      if (told.denied || deniedCodes.has(listening)) throw new InstanceFolderError(this.#folder);
      // Another launch took the lock between our look and our listen: hand it our arguments instead.
    }
    return false;
  }

  /** True once listening; else the code of the failure. */
  #listen(onSecond: (argv: string[]) => void): Promise<true | string> {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        const end = text.indexOf("\n");
        if (end === -1) {
          if (text.length > 1_000_000) socket.destroy();
          return;
        }
        socket.end("ok\n");
        try {
          const argv: unknown = JSON.parse(text.slice(0, end));
          if (Array.isArray(argv)) onSecond(argv.filter((a): a is string => typeof a === "string"));
        } catch {
          // Not a launch of ours.
        }
      });
      socket.on("error", () => undefined);
    });
    return new Promise((done) => {
      server.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? "EADDRINUSE"));
      // The socket is private to the user from the moment it exists.
      const mask = process.umask(0o177);
      try {
        server.listen(this.path, () => {
          try {
            chmodSync(this.path, 0o600);
          } catch {
            // The mask already made it private.
          }
          this.#server = server;
          done(true);
        });
      } finally {
        process.umask(mask);
      }
    });
  }

  close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((done) => server.close(() => done()));
  }
}
