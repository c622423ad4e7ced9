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

type Attempt = { sent: true } | { sent: false; stale: boolean };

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
      done({ sent: false, stale: error.code === "ECONNREFUSED" || error.code === "ENOENT" });
    });
    socket.on("close", () => {
      clearTimeout(timer);
      done(answered ? { sent: true } : { sent: false, stale: false });
    });
  });
}

export class InstanceLock {
  readonly path: string;
  #server: Server | undefined;

  constructor(userData: string) {
    this.path = instanceSocketPath(userData);
  }

  /**
   * True when this process now holds the lock and will hear later launches
   * through `onSecond`; false when a running instance took our arguments.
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
      if (listening) return true;
      // Another launch took the lock between our look and our listen: hand it our arguments instead.
    }
    return false;
  }

  #listen(onSecond: (argv: string[]) => void): Promise<boolean> {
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
      server.once("error", () => done(false));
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
