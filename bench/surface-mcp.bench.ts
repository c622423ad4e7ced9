// A tools/call round trip as an external agent makes it: through the bridge
// program's standard streams, the app's private socket and the line server,
// for surface_read of a small surface and of one of 1,000 nodes, beside a
// bare echo over a unix socket in the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { AsyncQueue, type ConversationEvent, type Harness, type HarnessSession, type SessionOptions } from "@vantrel/core";
import { builtinPlugin } from "@vantrel/nodes";
import { SurfaceHost } from "../src/main/surfaces";
import { reach } from "./support";

const calls = 1_000;
const folder = mkdtempSync(join(tmpdir(), "vantrel-bench-surface-mcp-"));
const bridgeScript = fileURLToPath(new URL("../src/main/surfaces-bridge.ts", import.meta.url));

/**
 * With 1,000 times, p50 is the entry at index 500 of the sorted copy and p99 the one at 990. The
 * clamp to the last index matters only for a share of 1.
 */
function percentiles(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(3)} ms   p99 ${at(0.99).toFixed(3)} ms`;
}

/** Round trips of one request line on a line stream, timed one by one. */
async function timed(write: (line: string) => void, lines: AsyncIterator<string>, request: (id: number) => unknown): Promise<number[]> {
  // One call is in flight at a time: the next line is written only once the answer to the last has
  // been read and parsed. Answers are taken in order and not matched by id, so the other side must
  // send exactly one line for each request. If the stream ends early, the value is undefined and
  // JSON.parse throws, which ends the bench.
  const times: number[] = [];
  for (let id = 1; id <= calls; id++) {
    const start = performance.now();
    write(`${JSON.stringify(request(id))}\n`);
    JSON.parse((await lines.next()).value as string);
    times.push(performance.now() - start);
  }
  return times;
}

async function throughBridge(): Promise<Record<string, number[]>> {
  const service = SurfaceHost.openService(join(folder, "surfaces.sqlite"), [builtinPlugin("bench")]);
  const host = new SurfaceHost({ service, socketPath: join(folder, "s.sock"), bridge: { command: process.execPath, args: ["--import", "tsx", bridgeScript], env: {} }, inProcess: [] });
  await host.listen();
  let options: SessionOptions | undefined;
  const events = new AsyncQueue<ConversationEvent>();
  const harness = { id: "bench", displayName: "Bench", startSession: (given: SessionOptions) => ((options = given), { events } as unknown as HarnessSession) } as unknown as Harness;
  const session = host.wrap(harness).startSession({ projectPath: folder } as unknown as SessionOptions);
  // Reads the session's events and drops them, beside the measuring and without being awaited.
  void (async () => {
    for await (const _ of session.events);
  })();
  const entry = options!.mcpServers!.find((server) => server.name === "vantrel")!;
  const person = { kind: "person", id: "user" };
  const small = service.create({ type: "document", title: "Small", children: [{ type: "text", props: { text: "One paragraph." } }] }, person);
  // 999 paragraphs and the document node itself make the 1,000 nodes of the printed line; the
  // small surface has 2 by the same count.
  const children = Array.from({ length: 999 }, (_, k) => ({ type: "text", props: { text: `Paragraph ${k} of the large document, with some words in it.` } }));
  const large = service.create({ type: "document", title: "Large", children }, person);

  // The child gets PATH and the entry's own variables and nothing else from this process. Its
  // error stream is inherited, so what it reports appears in the bench's output.
  const child = spawn(entry.command, entry.args ?? [], { env: { PATH: process.env.PATH ?? "", ...entry.env }, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const write = (line: string) => child.stdin.write(line);
  // The answer to this request is awaited before any timing, so the start of the child process is
  // not counted in the first call. It also has to be taken off the stream here, or each later read
  // would get the answer to the call before it. Id 0 stays apart from the measured ids, which
  // begin at 1.
  write(`${JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "bench", version: "1" } } })}\n`);
  await lines.next();
  const read = (id: string) => (n: number) => ({ jsonrpc: "2.0", id: n, method: "tools/call", params: { name: "surface_read", arguments: { id } } });
  // The two runs share one child and one line iterator. They do not overlap, as the second begins
  // only after the first has read its last answer, so both can count their ids from 1.
  const result = { small: await timed(write, lines, read(small.id)), large: await timed(write, lines, read(large.id)) };
  // The end of its input is the child's signal to finish. Its close is awaited before the host
  // closes, so the host is still listening for as long as the child runs.
  child.stdin.end();
  await new Promise((done) => child.on("close", done));
  events.close();
  await host.close();
  return result;
}

async function bareEcho(): Promise<number[]> {
  const path = join(folder, "echo.sock");
  // The echo parses each line and serialises a small answer with the same id, so the floor
  // includes a little JSON work as well as the socket.
  const server = createServer((socket) => createInterface({ input: socket }).on("line", (line) => socket.write(`${JSON.stringify({ id: JSON.parse(line).id, result: {} })}\n`)));
  await new Promise<void>((done) => server.listen(path, done));
  const socket = connect(path);
  await new Promise((done) => socket.once("connect", done));
  const lines = createInterface({ input: socket })[Symbol.asyncIterator]();
  const times = await timed((line) => socket.write(line), lines, (id) => ({ jsonrpc: "2.0", id, method: "ping" }));
  // The client socket goes first, since the server's close calls back only once its connections
  // have ended.
  socket.destroy();
  await new Promise((done) => server.close(done));
  return times;
}

try {
  const { small, large } = await reach("the bridge's answers to every call", throughBridge());
  const bare = await reach("the bare socket echo's answers", bareEcho());
  console.log(`${calls.toLocaleString("en")} sequential calls each`);
  console.log(`  surface_read, 2 nodes       ${percentiles(small)}`);
  console.log(`  surface_read, 1,000 nodes   ${percentiles(large)}`);
  console.log(`  bare unix-socket echo       ${percentiles(bare)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
