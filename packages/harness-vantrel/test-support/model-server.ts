// A loopback model provider for tests: it records every request it gets (path,
// headers, body with its members in order) and answers each from a script:
// a stream of server-sent events cut into chosen chunks, a status with a body,
// a slow stream, a body cut off mid-stream, or a reset connection.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ScriptedAnswer =
  | { stream: string | string[]; delayMs?: number; contentType?: string }
  | { status: number; body?: string; statusText?: string; contentType?: string }
  /** The first chunks, then the connection is destroyed. */
  | { cut: string[]; afterMs?: number }
  /** The connection is destroyed before any answer. */
  | { reset: true };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent, and parsed (its members in the order they were written). */
  text: string;
  body: unknown;
  at: number;
}

export interface ModelServer {
  url: string;
  requests: RecordedRequest[];
  /** Adds answers, used one per request in order. */
  answer(...answers: ScriptedAnswer[]): void;
  /**
   * Answers every request that finds no scripted answer waiting with what
   * `handler` makes of it: for real agents, which send requests nobody
   * scripts (titles, summaries), a test keys its answers on what is asked.
   */
  respond(handler: (request: RecordedRequest) => ScriptedAnswer | undefined): void;
  /** How many answers are being played now: a stream its asker left still runs to its end. */
  readonly playing: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An SSE body of JSON data events, optionally named. */
export function sse(events: readonly (unknown | { event: string; data: unknown })[], lineEnd = "\n"): string {
  return events
    .map((event) => {
      const named = typeof event === "object" && event !== null && "event" in event && "data" in event;
      const data = named ? (event as { data: unknown }).data : event;
      const text = typeof data === "string" ? data : JSON.stringify(data);
      return `${named ? `event: ${(event as { event: string }).event}${lineEnd}` : ""}data: ${text}${lineEnd}${lineEnd}`;
    })
    .join("");
}

export async function startModelServer(): Promise<ModelServer> {
  const script: ScriptedAnswer[] = [];
  const requests: RecordedRequest[] = [];
  let handler: ((request: RecordedRequest) => ScriptedAnswer | undefined) | undefined;
  const sockets = new Set<import("node:net").Socket>();
  let playing = 0;
  const play = async (answer: ScriptedAnswer | undefined, response: ServerResponse) => {
    if (!answer) {
      response.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "No answer is scripted for this request." } }));
      return;
    }
    if ("reset" in answer) {
      response.socket?.destroy();
      return;
    }
    if ("status" in answer) {
      response.statusMessage = answer.statusText ?? response.statusMessage;
      response.writeHead(answer.status, { "content-type": answer.contentType ?? "application/json" });
      response.end(answer.body ?? "");
      return;
    }
    if ("cut" in answer) {
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const chunk of answer.cut) response.write(chunk);
      await sleep(answer.afterMs ?? 20);
      response.socket?.destroy();
      return;
    }
    response.writeHead(200, { "content-type": answer.contentType ?? "text/event-stream" });
    const chunks = typeof answer.stream === "string" ? [answer.stream] : answer.stream;
    for (const chunk of chunks) {
      if (response.destroyed) return;
      response.write(chunk);
      if (answer.delayMs) await sleep(answer.delayMs);
    }
    response.end();
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, text, body, at: Date.now() };
      requests.push(recorded);
      playing += 1;
      void play(script.shift() ?? handler?.(recorded), response).finally(() => (playing -= 1));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer: (...answers) => void script.push(...answers),
    respond: (made) => {
      handler = made;
    },
    get playing() {
      return playing;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
