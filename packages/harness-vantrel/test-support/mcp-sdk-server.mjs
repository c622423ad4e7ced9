// An MCP server on the official SDK, run as a child on standard streams.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";

const server = new McpServer({ name: "sdk-peer", version: "1.0.0" });
/**
 * Shared state of two tools: `wait` raises it when one of its calls is aborted, and `cancelled`
 * reports it as text, so a client can learn through a later call that its cancellation arrived.
 */
let cancelled = 0;

server.registerTool("add", { description: "Adds two numbers.", inputSchema: { a: z.number(), b: z.number() }, annotations: { readOnlyHint: true } }, async ({ a, b }) => ({
  content: [{ type: "text", text: String(a + b) }, { type: "image", data: "iVBORw0K", mimeType: "image/png" }],
}));
server.registerTool("facts", { description: "Structured facts.", outputSchema: { answer: z.number() } }, async () => ({ content: [], structuredContent: { answer: 42 } }));
server.registerTool("fail", { description: "Always fails." }, async () => ({ content: [{ type: "text", text: "It broke." }], isError: true }));
// Has no timer or other way to finish: the promise settles only when the request's abort signal
// fires, and the count goes up before it resolves.
server.registerTool("wait", { description: "Waits until cancelled." }, async (extra) =>
  new Promise((resolve) => extra.signal.addEventListener("abort", () => { cancelled++; resolve({ content: [{ type: "text", text: "cancelled" }] }); })),
);
server.registerTool("cancelled", { description: "How many calls were cancelled." }, async () => ({ content: [{ type: "text", text: String(cancelled) }] }));

// Comes after the registrations, so the tools are in place before the first request is read.
await server.connect(new StdioServerTransport());
