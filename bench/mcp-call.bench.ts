// Tool calls through the MCP client to a server on the official SDK, beside a
// bare JSON-lines echo child in the same run: what the protocol and the
// client add to a round trip over standard streams.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { McpClient } from "@vantrel/harness-vantrel";
import { reach } from "./support";

const calls = 2_000;
const sdkServer = fileURLToPath(new URL("../packages/harness-vantrel/test-support/mcp-sdk-server.mjs", import.meta.url));
/**
 * Nothing keeps the controller behind this signal, so it cannot abort: it only fills the argument
 * that each call takes.
 */
const never = new AbortController().signal;

async function throughClient(): Promise<number> {
  const client = await McpClient.start({ name: "sdk", command: process.execPath, args: [sdkServer] }, { cwd: process.cwd(), env: process.env, version: "bench" });
  try {
    const start = performance.now();
    // Each call is awaited before the next is sent, so one request is in flight at a time and the
    // rate measures latency: 2,000 calls in 500 ms give 4,000 calls/s.
    for (let i = 0; i < calls; i++) await client.call("add", { a: i, b: 1 }, never);
    return calls / ((performance.now() - start) / 1_000);
  } finally {
    await client.close();
  }
}

async function bareEcho(): Promise<number> {
  // The doubled backslash leaves an escape for the child to read; a real line break inside its
  // quoted string would be a syntax error.
  const echo = "require('readline').createInterface({input: process.stdin}).on('line', (l) => process.stdout.write(JSON.stringify({ id: JSON.parse(l).id, result: {} }) + '\\n'))";
  const child = spawn(process.execPath, ["-e", echo], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const start = performance.now();
  for (let i = 0; i < calls; i++) {
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: i, method: "tools/call", params: { name: "add", arguments: { a: i, b: 1 } } })}\n`);
    // The reply is parsed so that the baseline pays for decoding too. Its id needs no check: with
    // one request outstanding, the next line is its answer.
    JSON.parse((await lines.next()).value as string);
  }
  const rate = calls / ((performance.now() - start) / 1_000);
  // With its input ended the child has nothing left to wait for and exits by itself.
  child.stdin.end();
  return rate;
}

const client = await reach("the MCP server's answers to every call", throughClient());
const bare = await reach("the bare echo's answers", bareEcho());
console.log(`${calls.toLocaleString("en")} sequential calls   McpClient to the SDK server ${Math.round(client).toLocaleString("en").padStart(7)} calls/s   bare echo child ${Math.round(bare).toLocaleString("en").padStart(7)} calls/s   ${(bare / client).toFixed(2)}× the bare cost`);
