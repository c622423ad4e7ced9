/*
 * Tests the line server on two levels. The first group feeds chunks straight into `serveMcp`
 * through the `serve` helper and compares the parsed output lines, covering malformed messages,
 * batches, tool failures and input cut at awkward places. The second starts a real child process
 * and drives it with the SDK client, where each call builds on the surface made by the earlier
 * ones. It ends with protocol version negotiation, which goes back to the in-memory helper.
 */
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { describe, expect, it } from "vitest";
import { maxLine, serveMcp, type ServedTool } from "./server";

/**
 * Returns its input as JSON, so a test can see exactly which arguments reached the handler.
 */
const echo: ServedTool = { name: "echo", title: "Echo", description: "Echoes.", inputSchema: { type: "object" }, readOnly: true, handler: (input) => ({ ok: true, text: JSON.stringify(input) }) };
/**
 * Throws instead of returning `ok: false`, to reach the catch branch of `tools/call`.
 */
const broken: ServedTool = { ...echo, name: "broken", handler: () => {
  throw new Error("disk gone");
} };

/**
 * Runs the server over the given chunks until they end, then returns its output as one string per
 * line. The chunk boundaries are kept, so a test decides where a message is cut.
 */
async function serve(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const written: string[] = [];
  async function* input() {
    for (const chunk of chunks) yield chunk;
  }
  await serveMcp(input(), { write: (text) => written.push(text) }, [echo, broken]);
  // Output is joined before splitting because one write need not equal one line. The final newline
  // leaves an empty string, which the filter drops.
  return written.join("").split("\n").filter(Boolean);
}
const line = (message: unknown) => `${JSON.stringify(message)}\n`;
/**
 * `params` is left out only when undefined, so an empty list or null still goes over the wire and
 * can be tested as a bad value.
 */
const request = (id: unknown, method: string, params?: unknown) => ({ jsonrpc: "2.0", id, method, ...(params !== undefined && { params }) });

describe("the line server", () => {
  // Each row holds a name, the input chunks and the expected responses. A batch's answer is one
  // list inside that array, while an empty array means the server stayed silent, as with two
  // notifications.
  it.each<[string, (string | Uint8Array)[], unknown[]]>([
    ["an empty batch", ["[]\n"], [{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request: an empty batch." } }]],
    ["a batch of two notifications", [line([{ jsonrpc: "2.0", method: "a" }, { jsonrpc: "2.0", method: "b" }])], []],
    ["a request with a notification", [line([request(1, "ping"), { jsonrpc: "2.0", method: "notifications/initialized" }])], [[{ jsonrpc: "2.0", id: 1, result: {} }]]],
    ["a batch entry that is a list", [line([[1]])], [[{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request: expected a JSON-RPC 2.0 request." } }]]],
    ["params as a list", [line(request(7, "ping", []))], [{ jsonrpc: "2.0", id: 7, error: { code: -32602, message: "Invalid params: expected an object." } }]],
    ["a boolean id", [line(request(true, "ping"))], [{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request: the id must be a string or a number." } }]],
    ["another version without an id", [line({ jsonrpc: "1.0", method: "ping" })], [{ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request: expected a JSON-RPC 2.0 request." } }]],
    ["an unknown method", [line(request(2, "resources/list"))], [{ jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Method not found: resources/list." } }]],
    ["an unknown tool", [line(request(3, "tools/call", { name: "nope" }))], [{ jsonrpc: "2.0", id: 3, error: { code: -32602, message: 'Unknown tool "nope"; the tools are echo, broken.' } }]],
    ["null arguments", [line(request(4, "tools/call", { name: "echo", arguments: null }))], [{ jsonrpc: "2.0", id: 4, result: { content: [{ type: "text", text: "{}" }], isError: false } }]],
    ["a tool that throws", [line(request(5, "tools/call", { name: "broken" }))], [{ jsonrpc: "2.0", id: 5, result: { content: [{ type: "text", text: "The tool failed: disk gone" }], isError: true } }]],
    ["a line that is not JSON", ["{nope\n"], [{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error: each line must be one JSON-RPC message." } }]],
    ["\\r\\n and a last line without an end", [`${JSON.stringify(request(1, "ping"))}\r\n${JSON.stringify(request(2, "ping"))}`], [{ jsonrpc: "2.0", id: 1, result: {} }, { jsonrpc: "2.0", id: 2, result: {} }]],
    ["a character split between chunks", (() => {
      const bytes = new TextEncoder().encode(line(request("é", "ping")));
      // In UTF-8 "é" is the two bytes C3 A9. Cutting just after C3 leaves half a character in each
      // chunk, so this passes only if the decoder carries its state from one chunk to the next.
      const at = bytes.indexOf(0xc3) + 1;
      return [bytes.slice(0, at), bytes.slice(at)];
    })(), [{ jsonrpc: "2.0", id: "é", result: {} }]],
  ])("answers %s", async (_, chunks, responses) => {
    expect((await serve(chunks)).map((text) => JSON.parse(text))).toEqual(responses);
  });

  it("drops a line past the limit with one error, and reads on", async () => {
    // One code unit over the limit, since a line of exactly `maxLine` is still accepted.
    const long = "x".repeat(maxLine + 1);
    // The first piece of 2^20 units stays under the limit and the second takes the total over it,
    // which triggers the error. The newline opening the third chunk then ends an empty line, which
    // gets no answer, and the ping after it is served as usual.
    const written = await serve([long.slice(0, 1 << 20), long.slice(1 << 20), `\n${JSON.stringify(request(9, "ping"))}\n`]);
    expect(written.map((text) => JSON.parse(text))).toEqual([{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error: the message is too long." } }, { jsonrpc: "2.0", id: 9, result: {} }]);
  });
});

describe("the surface tools to an MCP client", () => {
  it("negotiates, lists and calls every tool over standard streams", async () => {
    // `process.execPath` runs the child on the same Node binary as the tests, and the `tsx` import
    // lets it load a TypeScript entry file. The child's stderr is inherited, so its errors show up
    // in the test output.
    const transport = new StdioClientTransport({ command: process.execPath, args: ["--import", "tsx", join(import.meta.dirname, "../../test-support/surface-mcp-server.ts")], cwd: process.cwd(), stderr: "inherit" });
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(transport);
    // The child process outlives a failed expectation unless the client is closed, hence the
    // `finally`.
    try {
      expect(client.getServerVersion()).toEqual({ name: "vantrel-surfaces", version: "1.0.0" });
      expect(client.getInstructions()).toMatch(/surface_create/);
      const { tools } = await client.listTools();
      // Order counts here: `tools/list` keeps the order in which the tools were handed to the
      // server.
      expect(tools.map((tool) => [tool.name, tool.annotations?.readOnlyHint])).toEqual([["surface_create", false], ["surface_read", true], ["surface_apply_ops", false], ["surface_list", true], ["surface_comment_reply", false], ["surface_export", true], ["surface_workflow_types", true]]);
      // Tool results arrive as a list of content parts, and this server always sends exactly one
      // text part.
      const text = (result: Awaited<ReturnType<typeof client.callTool>>) => (result.content as { text: string }[])[0]!.text;
      const created = JSON.parse(text(await client.callTool({ name: "surface_create", arguments: { type: "document", title: "Notes", children: [{ type: "text", id: "t", props: { text: "Hi" } }] } })));
      expect(created.capabilities).toEqual(["edit"]);
      const read = JSON.parse(text(await client.callTool({ name: "surface_read", arguments: { id: created.id } })));
      expect(read.threads).toEqual([]);
      // The edit names revision 1 for both surface and node, and success moves the surface to
      // revision 2. The next call depends on that.
      expect(JSON.parse(text(await client.callTool({ name: "surface_apply_ops", arguments: { id: created.id, baseRev: 1, ops: [{ op: "set", node: "t", rev: 1, path: "/text", value: "Hello" }] } }))).rev).toBe(2);
      // Sends revision 1 again, now out of date. The refusal comes back as a tool result with
      // `isError`, not as a protocol error, so `callTool` resolves instead of throwing.
      const stale = await client.callTool({ name: "surface_apply_ops", arguments: { id: created.id, baseRev: 1, ops: [{ op: "set", node: "t", rev: 1, path: "/text", value: "Stale" }] } });
      expect(stale.isError).toBe(true);
      expect(text(stale)).toMatch(/^Nothing was applied: the surface changed since you read it/);
      expect(JSON.parse(text(await client.callTool({ name: "surface_list", arguments: {} })))).toHaveLength(1);
      // The export reads "Hello" rather than "Stale", which confirms that the refused edit left
      // the text untouched.
      expect(text(await client.callTool({ name: "surface_export", arguments: { id: created.id, format: "markdown" } }))).toBe("# Notes\n\nHello\n");
      expect(JSON.parse(text(await client.callTool({ name: "surface_workflow_types", arguments: { type: "vantrel/router" } })))[0].title).toBe("Router");
      // An unknown thread must also come back as a readable tool error that names the surface and
      // the tool to use next.
      const reply = await client.callTool({ name: "surface_comment_reply", arguments: { id: created.id, threadId: "th_none", text: "Hi" } });
      expect([reply.isError, text(reply)]).toEqual([true, `There is no comment thread "th_none" on surface ${created.id}. surface_read lists its open threads.`]);
    } finally {
      await client.close();
    }
  }, 30_000);

  // A listed version is echoed back. An unlisted or absent one gets the first entry of
  // `mcpProtocolVersions`.
  it.each([
    ["2025-03-26", "2025-03-26"],
    ["1999-01-01", "2025-11-25"],
    [undefined, "2025-11-25"],
  ])("answers initialize asking for %s with %s", async (asked, version) => {
    const [first] = await serve([line(request(1, "initialize", asked === undefined ? {} : { protocolVersion: asked }))]);
    expect(JSON.parse(first!).result.protocolVersion).toBe(version);
  });
});
