import { timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { plain, sendResponse, toRequest } from "./http-bridge";
import { fillPage, pagePolicyHeader, preloadPath, socketPath, stylePath, type PolicyOrigins } from "./page-policy";

export type SchemeHandler = (request: Request) => Promise<Response>;

const staticTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** Listens on 127.0.0.1 only; when `port` is taken, on any free port. */
function listenLoopback(server: Server, port: number): Promise<number> {
  const attempt = (wanted: number) =>
    new Promise<number>((done, fail) => {
      // Each attempt takes its unused listener off again: a leftover error listener would pass a
      // later server error to a settled promise, where it vanishes.
      const onError = (error: Error) => {
        server.off("listening", onListening);
        fail(error);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address();
        done(typeof address === "object" && address ? address.port : wanted);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(wanted, "127.0.0.1");
    });
  // With port 5000 taken, EADDRINUSE leads to attempt(0) and the system picks the port, so callers
  // must use the returned number. A request for port 0 is not retried, and other errors reach the
  // caller.
  return attempt(port).catch((error: NodeJS.ErrnoException) => {
    if (port !== 0 && (error.code === "EADDRINUSE" || error.code === "EACCES")) return attempt(0);
    throw error;
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // close() calls back only when open connections have ended, so idle keep-alive ones are cut
    // right after it. Upgraded sockets are not among those cut; whoever took them has to end them.
    // The callback's error is dropped, so closing a server that never listened resolves too.
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** Only our own address names us: anything else is a page elsewhere rebinding a name to loopback. */
function hostIsOurs(request: IncomingMessage, port: number): boolean {
  // An exact match: with port 5000, localhost:5000 and a missing Host header both fail.
  return request.headers.host === `127.0.0.1:${port}`;
}

/** A file from disk as a response, or undefined when there is no regular file. */
async function fileResponse(path: string, type?: string): Promise<Response | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    const stream = createReadStream(path);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        stream.on("data", (chunk) => controller.enqueue(new Uint8Array(chunk as Buffer)));
        stream.on("end", () => controller.close());
        // The try block has been left by the time reading fails, so an error here breaks the body
        // instead of giving undefined.
        stream.on("error", (error) => controller.error(error));
      },
      cancel() {
        stream.destroy();
      },
    });
    return new Response(body, {
      headers: {
        "Content-Type": type ?? staticTypes[extname(path).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": String(info.size),
      },
    });
  } catch {
    return undefined;
  }
}

/**
 * Serves a built page folder: GET only, on the page's own host, never outside
 * the folder. Each file goes with its type, which the loopback origin needs
 * for a browser to run scripts and style sheets.
 */
export function servePageFolder(folder: string, pageOrigin: () => string): SchemeHandler {
  // The separator keeps sibling folders out: /app/page-old/a starts with /app/page but not with
  // /app/page/. The folder must come in normalised form, as join() turns ./page into page and the
  // prefix would then match nothing.
  const inside = folder.endsWith(sep) ? folder : folder + sep;
  return async (request) => {
    const url = new URL(request.url);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return plain(400, "Bad request");
    }
    // URL parsing has resolved plain dot segments, but /..%2Fpage-old/a only becomes
    // /../page-old/a on decoding; join() folds that into the sibling folder and the prefix test
    // refuses it.
    const file = join(folder, path);
    if (url.host !== new URL(pageOrigin()).host || !file.startsWith(inside) || request.method !== "GET" || path.includes("\0")) {
      return plain(404, "Not found");
    }
    return (await fileResponse(file)) ?? plain(404, "Not found");
  };
}

export interface PageListenerOptions {
  port: number;
  preloadScript: string;
  styleSheet: string;
  /** The built page, served while the app installs no handler of its own. */
  pageFolder?: string;
  onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Asked anew for each response a handler gives, so a port settled later still reaches the
   * policy.
   */
  origins(): PolicyOrigins;
}

/** The page origin: the page, the shell's own files and the window socket. */
export class PageListener {
  #server: Server;
  #options: PageListenerOptions;
  #handler: SchemeHandler | undefined;
  #port = 0;

  constructor(options: PageListenerOptions) {
    this.#options = options;
    this.#server = createServer((request, response) => void this.#answer(request, response));
    this.#server.on("upgrade", (request, socket, head) => {
      if (!hostIsOurs(request, this.#port) || new URL(request.url ?? "/", "http://x").pathname !== socketPath) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      options.onUpgrade(request, socket, head);
    });
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  setHandler(handler: SchemeHandler): void {
    this.#handler = handler;
  }

  async listen(): Promise<number> {
    this.#port = await listenLoopback(this.#server, this.#options.port);
    return this.#port;
  }

  close(): Promise<void> {
    return closeServer(this.#server);
  }

  async #answer(request: IncomingMessage, out: ServerResponse): Promise<void> {
    try {
      const response = await this.#respond(request);
      await sendResponse(response, out, request.method === "HEAD");
    } catch {
      if (!out.headersSent) out.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      out.end("Internal error");
    }
  }

  async #respond(request: IncomingMessage): Promise<Response> {
    if (!hostIsOurs(request, this.#port)) return plain(421, "Misdirected request");
    const url = `${this.origin}${request.url ?? "/"}`;
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return plain(400, "Bad request");
    }
    // Answered ahead of the handler, so the app never sees these two paths and they bypass
    // #withPolicy.
    if (pathname === preloadPath || pathname === stylePath) {
      if (request.method !== "GET" && request.method !== "HEAD") return plain(404, "Not found");
      const file = pathname === preloadPath ? this.#options.preloadScript : this.#options.styleSheet;
      const response = await fileResponse(file, pathname === preloadPath ? staticTypes[".js"] : staticTypes[".css"]);
      if (!response) return plain(404, "Not found");
      response.headers.set("Cache-Control", "no-store");
      response.headers.set("X-Content-Type-Options", "nosniff");
      return response;
    }
    // The whole prefix is reserved: an ordinary GET on the socket path ends here, not in the app's
    // handler.
    if (pathname.startsWith("/__shell/")) return plain(404, "Not found");
    // Chosen per request, so setHandler() replaces the folder from the next request on.
    const handler = this.#handler ?? (this.#options.pageFolder ? servePageFolder(this.#options.pageFolder, () => this.origin) : undefined);
    if (!handler) return plain(404, "Not found");
    const response = await handler(toRequest(request, url));
    return this.#withPolicy(response);
  }

  async #withPolicy(response: Response): Promise<Response> {
    const type = response.headers.get("Content-Type") ?? "";
    const origins = this.#options.origins();
    const policy = pagePolicyHeader(origins);
    if (!type.toLowerCase().startsWith("text/html")) return response;
    // A meta tag cannot carry frame-ancestors, so that part is cut from the copy in the page and
    // stays in the header. The text must match exactly what pagePolicyHeader appends, or nothing
    // is cut.
    const html = fillPage(await response.text(), policy.replace("; frame-ancestors 'none'", ""));
    const headers = new Headers(response.headers);
    // fillPage changed the length, so the old value would no longer fit the body.
    headers.delete("Content-Length");
    headers.set("Content-Security-Policy", policy);
    headers.set("X-Content-Type-Options", "nosniff");
    headers.set("Cache-Control", "no-store");
    return new Response(html, { status: response.status, headers });
  }
}

export interface FileListenerOptions {
  port?: number;
  /** The launch key: the first path segment of every project-file address. */
  fileKey: string;
}

/**
 * Compares the bytes without showing by timing how many match. The length test has to come first,
 * since timingSafeEqual throws on buffers of unequal length.
 */
function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The file origin, standing in for `vantrel-file://local/`. Addresses are
 * `/<fileKey>/local/<path>`; without the launch key, with a dot segment or an
 * encoded slash, or before the app installs its handler, the answer is 404.
 */
export class FileListener {
  #server: Server;
  #options: FileListenerOptions;
  #handler: SchemeHandler | undefined;
  #port = 0;

  constructor(options: FileListenerOptions) {
    this.#options = options;
    this.#server = createServer((request, response) => void this.#answer(request, response));
    this.#server.on("upgrade", (_request, socket) => socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n"));
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get base(): string {
    return `${this.origin}/${this.#options.fileKey}/local/`;
  }

  setHandler(handler: SchemeHandler): void {
    this.#handler = handler;
  }

  /** Whether an address lies under the file base with the right key and no dot segments. */
  accepts(rawPath: string): boolean {
    const query = rawPath.search(/[?#]/);
    const path = query === -1 ? rawPath : rawPath.slice(0, query);
    // For /K/local/p/a.png the segments are an empty one, K, local, p and a.png: the first must be
    // empty, the next two are fixed and the rest is the file path.
    const segments = path.split("/");
    if (segments[0] !== "" || !sameKey(segments[1] ?? "", this.#options.fileKey) || segments[2] !== "local") return false;
    for (const segment of segments.slice(3)) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return false;
      }
      // Decoding happens once per segment: %2e%2e becomes .. and a%2Fb becomes a/b, and both are
      // refused, since a handler that decodes the path would otherwise reach a different file than
      // the segments suggest.
      if (decoded === "." || decoded === ".." || /[/\\\0]/.test(decoded)) return false;
    }
    // /K/local/ leaves only an empty segment, so the bare base is refused.
    return segments.slice(3).some(Boolean);
  }

  /** Answers a request in-process, as the listener would (printing uses this). */
  async answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    // URL parsing has already resolved dot segments in this pathname, so accepts() can catch them
    // only in the raw address; that is why #answer checks request.url before coming here.
    if (url.origin !== this.origin || !this.accepts(url.pathname) || !this.#handler) return plain(404, "Not found");
    try {
      return await this.#handler(request);
    } catch {
      // A handler that throws looks the same as a missing file, unlike on the page origin, where
      // it gives 500.
      return plain(404, "Not found");
    }
  }

  async listen(): Promise<number> {
    this.#port = await listenLoopback(this.#server, this.#options.port ?? 0);
    return this.#port;
  }

  close(): Promise<void> {
    return closeServer(this.#server);
  }

  async #answer(request: IncomingMessage, out: ServerResponse): Promise<void> {
    try {
      let response: Response;
      if (!hostIsOurs(request, this.#port)) response = plain(421, "Misdirected request");
      else if (!this.accepts(request.url ?? "/")) response = plain(404, "Not found");
      else response = await this.answer(toRequest(request, `${this.origin}${request.url}`));
      await sendResponse(response, out, request.method === "HEAD");
    } catch {
      if (!out.headersSent) out.writeHead(500);
      out.end();
    }
  }
}
