// The page lab for browser tests of page pieces: built once with the page's
// own build, served from loopback under the window's content security policy.
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { root } from "./start-app";

/** The window's policy, less the socket and file origin a lab page has no use for. */
export const labPolicy = "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * Extensions not listed here, such as fonts, are sent as application/octet-stream.
 */
const types: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

export interface PageLab {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds into a fresh temporary folder, then serves that folder; the returned url is valid until
 * close is called.
 */
export async function startPageLab(): Promise<PageLab> {
  const out = mkdtempSync(join(tmpdir(), "vantrel-page-lab-"));
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { default: tailwind } = await import("@tailwindcss/vite");
  await build({
    configFile: false,
    root: join(root, "src/renderer/test-support/lab"),
    base: "./",
    plugins: [react(), tailwind()],
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false }, chunkSizeWarningLimit: 4_000 },
  });
  const server: Server = createServer((request, response) => {
    // The base address only makes the request's relative URL parseable; the path alone is kept, so
    // a query string has no effect on which file is served.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://lab").pathname)).replace(/^(\.\.[/\\])+/, "");
    const file = join(out, path === "/" ? "index.html" : path);
    try {
      // statSync throws for a missing file, and a folder or a path that does not begin with the
      // output folder throws here, so each of them ends as a 404.
      if (!file.startsWith(out) || !statSync(file).isFile()) throw new Error("missing");
      response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream", "Content-Security-Policy": labPolicy });
      response.end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun, so the
  // url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // Resolves once open connections have ended, and does so even if close reports an error.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
