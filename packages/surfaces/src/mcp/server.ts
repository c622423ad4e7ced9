// A Model Context Protocol server over line-delimited JSON-RPC 2.0, on any
// pair of line streams. It keeps no protocol state: any request is answered
// at any time, every notification is ignored.

export interface ServedTool {
  name: string;
  title: string;
  description: string;
  inputSchema: unknown;
  readOnly: boolean;
  /**
   * Must return its outcome directly, since the server doesn't await it. `ok: false` reports a
   * failure the caller can read, and a thrown error is turned into the same kind of result.
   */
  handler(input: unknown): { ok: boolean; text: string };
}

export interface ServerInfo {
  name: string;
  version: string;
  instructions?: string;
}

export const defaultServerInfo: ServerInfo = {
  name: "vantrel-surfaces",
  version: "1.0.0",
  instructions:
    "Surfaces are live documents next to the conversation, shared by you and the person: documents, pages, charts, diagrams, code and diffs. Make one with surface_create, read it with surface_read before any edit, and change it with surface_apply_ops. The person's comments and page actions arrive as messages; answer comments with surface_comment_reply.",
};

/**
 * The order matters: the first entry is the fallback offered when a client asks for a version not
 * listed here.
 */
export const mcpProtocolVersions = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05"] as const;
/** The most an unfinished line may hold, in UTF-16 code units. */
export const maxLine = 2 ** 25;

/**
 * These four codes are the ones JSON-RPC 2.0 reserves, so clients may rely on their values.
 */
export const parseError = -32700;
export const invalidRequest = -32600;
export const methodNotFound = -32601;
export const invalidParams = -32602;

type Id = string | number | null;
/**
 * Lists are excluded because `typeof` calls them objects too. That is how a nested list in a batch
 * or a list as `params` gets refused.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const failure = (id: Id, code: number, message: string) => ({ jsonrpc: "2.0", id, error: { code, message } });
const result = (id: Id, value: unknown) => ({ jsonrpc: "2.0", id, result: value });

/** The response to one parsed message, or nothing for a notification. */
export function answer(message: unknown, tools: ReadonlyMap<string, ServedTool>, info: ServerInfo = defaultServerInfo): unknown {
  if (!isObject(message) || message.jsonrpc !== "2.0" || typeof message.method !== "string") {
    // Echoes the id when it is usable, so the client can match the error to its request, and
    // otherwise sends null. This check precedes the notification test, so a message with the wrong
    // version is answered even without an id.
    const id = isObject(message) && (typeof message.id === "string" || typeof message.id === "number") ? message.id : null;
    return failure(id, invalidRequest, "Invalid request: expected a JSON-RPC 2.0 request.");
  }
  // Only a missing id makes a notification. An explicit `"id": null` counts as a request and is
  // answered with a null id.
  if (!Object.hasOwn(message, "id")) return undefined;
  const id = message.id;
  if (id !== null && typeof id !== "string" && typeof id !== "number") return failure(null, invalidRequest, "Invalid request: the id must be a string or a number.");
  // Missing `params` become an empty object, but a `params` of null is present and fails the next
  // check.
  const params = Object.hasOwn(message, "params") ? message.params : {};
  if (!isObject(params)) return failure(id, invalidParams, "Invalid params: expected an object.");
  switch (message.method) {
    case "initialize": {
      const asked = params.protocolVersion;
      // Asking for "2025-03-26" returns it unchanged, while "1999-01-01" or nothing returns
      // "2025-11-25".
      const protocolVersion = (mcpProtocolVersions as readonly unknown[]).includes(asked) ? asked : mcpProtocolVersions[0];
      return result(id, { protocolVersion, capabilities: { tools: { listChanged: false } }, serverInfo: { name: info.name, version: info.version }, ...(info.instructions !== undefined && { instructions: info.instructions }) });
    }
    case "ping":
      return result(id, {});
    case "tools/list":
      return result(id, {
        tools: [...tools.values()].map((tool) => ({ name: tool.name, title: tool.title, description: tool.description, inputSchema: tool.inputSchema, annotations: { title: tool.title, readOnlyHint: tool.readOnly, destructiveHint: false, openWorldHint: false } })),
      });
    case "tools/call": {
      const tool = typeof params.name === "string" ? tools.get(params.name) : undefined;
      // `JSON.stringify` gives undefined for a missing name, so the fallback keeps the word
      // "undefined" out of the message.
      if (!tool) return failure(id, invalidParams, `Unknown tool ${JSON.stringify(params.name) ?? ""}; the tools are ${[...tools.keys()].join(", ")}.`);
      // Only null and undefined are replaced. Any other value, even a list or a number, reaches
      // the handler as sent, so handlers must check their own input.
      const args = params.arguments === undefined || params.arguments === null ? {} : params.arguments;
      try {
        const outcome = tool.handler(args);
        return result(id, { content: [{ type: "text", text: outcome.text }], isError: !outcome.ok });
      } catch (error) {
        // A throwing tool yields a successful response with `isError` set, so one failure neither
        // ends the read loop nor looks like a protocol error.
        return result(id, { content: [{ type: "text", text: `The tool failed: ${error instanceof Error ? error.message : String(error)}` }], isError: true });
      }
    }
    default:
      return failure(id, methodNotFound, `Method not found: ${message.method}.`);
  }
}

/**
 * Handles one complete line and writes at most one line back. Blank lines are skipped without an
 * answer.
 */
function handleLine(line: string, tools: ReadonlyMap<string, ServedTool>, info: ServerInfo, write: (text: string) => void): void {
  if (line.trim() === "") return;
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    write(`${JSON.stringify(failure(null, parseError, "Parse error: each line must be one JSON-RPC message."))}\n`);
    return;
  }
  if (Array.isArray(message)) {
    if (message.length === 0) {
      write(`${JSON.stringify(failure(null, invalidRequest, "Invalid request: an empty batch."))}\n`);
      return;
    }
    // Responses keep the order of their requests, and notifications drop out. A batch of
    // notifications alone writes nothing, not even an empty list.
    const responses = message.map((entry) => answer(entry, tools, info)).filter((response) => response !== undefined);
    if (responses.length > 0) write(`${JSON.stringify(responses)}\n`);
    return;
  }
  const response = answer(message, tools, info);
  if (response !== undefined) write(`${JSON.stringify(response)}\n`);
}

/**
 * Serves the tools until the input ends. Lines are found by looking for "\n"
 * only in the chunk just arrived; the pieces of an unfinished line are kept
 * in a list and joined once, so a long line is never scanned or copied again.
 */
export async function serveMcp(readable: AsyncIterable<string | Uint8Array>, writable: { write(text: string): unknown }, tools: readonly ServedTool[], info: ServerInfo = defaultServerInfo): Promise<void> {
  // If two tools share a name, the later one replaces the earlier.
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const decoder = new TextDecoder("utf-8");
  // The result of `write` is discarded, so reading doesn't wait for the output to drain.
  const write = (text: string) => void writable.write(text);
  let pieces: string[] = [];
  // Length of the text held in `pieces`. Both must be reset together, or the limit would count
  // text already handled.
  let pending = 0;
  const take = (text: string) => {
    let from = 0;
    // For "a\nb\nc" the loop handles "a" and "b" while `from` moves to 2 and then 4. The "c" left
    // over waits in `pieces` for the next chunk.
    for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", from)) {
      pieces.push(text.slice(from, at));
      let line = pieces.length === 1 ? pieces[0]! : pieces.join("");
      pieces = [];
      pending = 0;
      // Accepts CRLF line ends. The "\r" is cut after joining, so it is found even when "\n" came
      // in a later chunk.
      if (line.endsWith("\r")) line = line.slice(0, -1);
      handleLine(line, byName, info, write);
      from = at + 1;
    }
    if (from < text.length) {
      pieces.push(text.slice(from));
      pending += text.length - from;
    }
    // Exactly `maxLine` units are still kept. Dropping the pieces bounds the memory an endless
    // line can take.
    if (pending > maxLine) {
      pieces = [];
      pending = 0;
      write(`${JSON.stringify(failure(null, parseError, "Parse error: the message is too long."))}\n`);
    }
  };
  // Streaming mode holds back an incomplete UTF-8 sequence until the next chunk supplies the rest.
  for await (const chunk of readable) take(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
  // Flushes the decoder. Input that stops inside a character yields a replacement character here,
  // which joins the last line.
  const rest = decoder.decode();
  if (rest !== "") take(rest);
  // The last line may lack its "\n", so whatever is still held is treated as complete.
  if (pieces.length > 0) {
    let line = pieces.join("");
    if (line.endsWith("\r")) line = line.slice(0, -1);
    pieces = [];
    handleLine(line, byName, info, write);
  }
}
