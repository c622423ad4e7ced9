// A hand-written MCP server on standard streams, for what a real SDK server
// will not do. Its first argument chooses the behaviour.
import { createInterface } from "node:readline";

const mode = process.argv[2] ?? "pages";
const write = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
const heard = [];
const held = [];

if (mode === "exit") {
  process.stderr.write("x".repeat(3000) + "\nconfig file missing\n");
  process.exit(3);
}

if (mode === "stubborn") {
  // Lives on after its input ends and ignores TERM: only KILL ends it.
  process.on("SIGTERM", () => {});
  setInterval(() => {}, 1_000);
}

createInterface({ input: process.stdin }).on("line", (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  heard.push(message);
  if (message.method === "initialize") {
    if (mode === "silent") return;
    process.stdout.write("not json\n[1,2]\n");
    write({ id: message.id, result: { protocolVersion: "2025-06-18", capabilities: {}, serverInfo: { name: "line", version: "1" } } });
    // A request and a notification of the server's own; the client answers the first.
    write({ id: "s1", method: "ping" });
    write({ id: "s2", method: "sampling/createMessage", params: {} });
    write({ method: "notifications/message", params: {} });
    return;
  }
  if (message.method === "tools/list") {
    const pages = {
      undefined: { tools: [{ name: "first", annotations: { readOnlyHint: true } }, "junk", { description: "no name" }], nextCursor: "p2" },
      p2: { tools: [{ name: "second tool/with spaces", description: "Second.", inputSchema: [] }], nextCursor: "p3" },
      p3: { tools: [{ name: "a".repeat(80) }, { name: "heard" }, { name: "slow" }], nextCursor: "" },
    };
    write({ id: message.id, result: pages[message.params?.cursor] });
    return;
  }
  if (message.method === "tools/call") {
    const name = message.params.name;
    if (name === "heard") write({ id: message.id, result: { content: [{ type: "text", text: JSON.stringify(heard.filter((each) => !each.method)) }] } });
    else if (name === "slow") held.push(message.id);
    else if (name === "first") {
      // Answered after the next call, so two calls settle out of order.
      held.push(message.id);
    } else if (name === "second tool/with spaces") {
      write({ id: message.id, result: { content: [{ type: "text", text: "second" }] } });
      for (const id of held.splice(0)) write({ id, result: { content: [{ type: "text", text: "first" }] } });
    } else write({ id: message.id, error: { code: -32602, message: `Unknown tool ${name}` } });
  }
});
