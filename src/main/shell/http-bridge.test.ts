/*
 * Runs sendResponse behind a real HTTP server on the loopback address and checks both what a
 * client receives and what became of the body stream.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { sendResponse } from "./http-bridge";

let server: Server | undefined;

afterEach(async () => {
  // Connections kept alive would hold close back, so they are cut first.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  server = undefined;
});

/** Answers one request with `response` through sendResponse; gives the status, the body read and whether the body was let go. */
async function answer(method: string, body: string): Promise<{ status: number; text: string; cancelled: boolean }> {
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      controller.enqueue(new TextEncoder().encode(body));
      // A stream with a chunk still queued is not closed yet, so cancel below is still called if
      // nobody reads that chunk.
      controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  server = createServer((request, out) => void sendResponse(new Response(stream, { status: 200 }), out, request.method === "HEAD"));
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const reply = await new Promise<{ status: number; text: string }>((done, fail) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path: "/" }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", fail);
    req.end();
  });
  // The flag is settled by now, because sendResponse cancels an unread body before it ends the
  // reply.
  return { ...reply, cancelled };
}

describe("sendResponse", () => {
  it.each([
    ["GET", { status: 200, text: "page", cancelled: false }],
    ["HEAD", { status: 200, text: "", cancelled: true }],
  ])("for %s sends the body or lets it go unread", async (method, expected) => {
    expect(await answer(method, "page")).toEqual(expected);
  });
});
