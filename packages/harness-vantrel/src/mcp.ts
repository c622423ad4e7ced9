// Model Context Protocol servers as tool sources of the built-in agent: each
// server runs as a child process speaking JSON-RPC 2.0 on its standard
// streams, one message per line.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { endProcessTree } from "./tools/command";
import { cutMiddle, type SessionTool, type ToolOutcome } from "./tools/contract";
import { interruptedOutput } from "./host-tools";
import type { ErrorWords } from "@vantrel/core";
import { WordedError } from "./sentences";
import { isRecord, messageOf } from "./transport";

/**
 * Sent in the initialize request of the handshake, as the protocol version this client speaks.
 */
export const protocolVersion = "2025-06-18";
/**
 * Applies twice per server: once to the handshake and once more to listing its tools, all pages
 * together. With the default, a slow server can therefore take close to 60 seconds before
 * connectMcpServers reports it.
 */
export const startTimeoutMs = 30_000;
/**
 * Bounds the whole name given to the model, prefix and any "_2" suffix included.
 */
export const maxToolName = 64;
/**
 * Counted in characters from the end of the server's error stream, so the words nearest to its
 * exit survive.
 */
const keptErrorOutput = 2_000;

/** A server as a session receives it. */
export interface McpServerConfig {
  name: string;
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

export interface McpStartOptions {
  /** The working folder when the server names none. */
  cwd: string;
  /** The environment the server's own variables are laid over. */
  env: Record<string, string | undefined>;
  /** The app's version, told to the server. */
  version: string;
  timeoutMs?: number;
}

export interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  readOnly: boolean;
}

/**
 * One request still waiting for its answer. Both functions also take the abort listener off the
 * caller's signal, so an entry must be settled through them.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * abort() accepts any value as its reason, while callers here expect an Error, so anything else is
 * wrapped as text.
 */
const reasonError = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));

/** One argument quoted for the Windows shell, so the program receives it exactly. */
export function shellArgument(argument: string): string {
  // An empty argument does not match, because the pattern wants at least one character. It becomes
  // "" in quotes instead of vanishing from the command line.
  if (/^[A-Za-z0-9_./:=@\\-]+$/.test(argument)) return argument;
  let quoted = "";
  let slashes = 0;
  for (const character of argument) {
    // Backslashes are held back until the next character is known, since their meaning on Windows
    // depends on whether a double quote follows.
    if (character === "\\") {
      slashes++;
      continue;
    }
    // Before a double quote the held backslashes are doubled and one more escapes the quote: a"b
    // gives a\"b, and a\"b gives a\\\"b. Before another character they stay as they were.
    quoted += character === '"' ? "\\".repeat(slashes * 2 + 1) + '"' : "\\".repeat(slashes) + character;
    slashes = 0;
  }
  // Backslashes at the end now stand before the closing quote, so they are doubled as well.
  // Otherwise the last one would escape that quote and the argument would run on into the next.
  return `"${quoted}${"\\".repeat(slashes * 2)}"`;
}

export class McpClient {
  readonly name: string;
  readonly #child: ChildProcess;
  /**
   * Requests sent and not yet answered, by id. Answers may arrive in any order, and the id alone
   * pairs them.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #exited: Promise<void>;
  #nextId = 1;
  #errorOutput = "";
  /**
   * Set once, when the process has failed to start or has ended, and never cleared. From then on
   * requests reject with this error and sends do nothing.
   */
  #stopped: Error | undefined;

  private constructor(config: McpServerConfig, options: McpStartOptions) {
    this.name = config.name;
    const cwd = config.cwd ?? options.cwd;
    // The server's own variables are spread last, so they win over those of the same name in the
    // options.
    const env = { ...options.env, ...config.env };
    const args = config.args ?? [];
    this.#child =
      process.platform === "win32"
        ? // Not run on these machines: one quoted command line through the system shell, no window.
          spawn([config.command, ...args].map(shellArgument).join(" "), { cwd, env, shell: true, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] })
        : spawn(config.command, args, { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    // Writing to a server that has just gone makes its input stream emit an error, which without a
    // listener would be thrown as uncaught. The requests still waiting are rejected by #stop
    // instead.
    this.#child.stdin?.on("error", () => {});
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    this.#child.stderr?.setEncoding("utf8");
    this.#child.stderr?.on("data", (chunk: string) => {
      this.#errorOutput = (this.#errorOutput + chunk).slice(-keptErrorOutput);
    });
    createInterface({ input: this.#child.stdout! }).on("line", (line) => this.#line(line));
    // Never rejects: a failed start and an ended process both resolve it, so close() can wait for
    // it without handling errors.
    this.#exited = new Promise((resolve) => {
      this.#child.once("error", (error) => {
        this.#stop("notStarted", error.message);
        resolve();
      });
      // "close" comes after the output streams have ended, unlike "exit", so the error output
      // quoted by #stop has been read by then.
      this.#child.once("close", (code, signal) => {
        this.#stop(signal ? "signal" : "exit", signal ?? String(code));
        resolve();
      });
    });
  }

  /** Starts the server and performs the handshake; the server is closed again when it fails. */
  static async start(config: McpServerConfig, options: McpStartOptions): Promise<McpClient> {
    const client = new McpClient(config, options);
    const timeoutMs = options.timeoutMs ?? startTimeoutMs;
    const limit = new AbortController();
    // The abort reason is the error the caller gets, since #request rejects with it. The default
    // of 30,000 ms is told as "30" seconds.
    const timer = setTimeout(() => limit.abort(new WordedError("mcpNoAnswer", { server: config.name, seconds: String(Math.round(timeoutMs / 1_000)) })), timeoutMs);
    try {
      await client.#request("initialize", { protocolVersion, capabilities: {}, clientInfo: { name: "vantrel", version: options.version } }, limit.signal);
      // The protocol wants this notice after the answer to initialize and before ordinary
      // requests. It has no id, so no answer is awaited.
      client.#send({ jsonrpc: "2.0", method: "notifications/initialized" });
      return client;
    } catch (error) {
      // The caller never receives this client and could not end its process, so that happens here
      // before the error goes on.
      await client.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Every tool the server lists, page after page, in its order. */
  async tools(signal: AbortSignal): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    do {
      // The first page is asked for without a cursor; each later request hands back the cursor of
      // the page before.
      const result = await this.#request("tools/list", cursor === undefined ? {} : { cursor }, signal);
      const page = isRecord(result) ? result : {};
      for (const entry of Array.isArray(page.tools) ? page.tools : []) {
        // A tool without a name could not be called, so it is skipped. Other missing fields get
        // defaults, and a tool counts as read-only just when its hint is exactly true.
        if (!isRecord(entry) || typeof entry.name !== "string") continue;
        tools.push({
          name: entry.name,
          description: typeof entry.description === "string" ? entry.description : "",
          inputSchema: isRecord(entry.inputSchema) ? entry.inputSchema : { type: "object" },
          readOnly: isRecord(entry.annotations) && entry.annotations.readOnlyHint === true,
        });
      }
      // A missing or empty cursor marks the last page and ends the loop.
      cursor = typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : undefined;
    } while (cursor !== undefined);
    return tools;
  }

  /**
   * A failure reported by the tool itself comes back as an outcome with isError set. A protocol
   * error, an abort or a stopped server rejects instead, and mcpTools turns that into an outcome.
   */
  async call(name: string, args: unknown, signal: AbortSignal): Promise<ToolOutcome> {
    const answer = await this.#request("tools/call", { name, arguments: isRecord(args) ? args : {} }, signal);
    const result = isRecord(answer) ? answer : {};
    const items = Array.isArray(result.content) ? result.content : [];
    // Structured content is used just when there are no content items; otherwise the items alone
    // make the text, one after another on new lines.
    const texts = items.length === 0 && "structuredContent" in result ? [JSON.stringify(result.structuredContent)] : items.map(contentText);
    return { output: cutMiddle(texts.join("\n")), isError: result.isError === true };
  }

  /** Ends the server: its input closed, then TERM after 1 s and KILL after 2 s. */
  async close(): Promise<void> {
    if (this.#stopped) return;
    // The end of its input asks the server to leave by itself; the timers act only on one that
    // stays.
    this.#child.stdin?.end();
    const timers =
      process.platform === "win32"
        ? [setTimeout(() => endProcessTree(this.#child), 1_000)]
        : [setTimeout(() => this.#child.kill("SIGTERM"), 1_000), setTimeout(() => this.#child.kill("SIGKILL"), 2_000)];
    await this.#exited;
    for (const timer of timers) clearTimeout(timer);
  }

  #stop(how: "notStarted" | "signal" | "exit", detail: string): void {
    // The first cause wins, as a failed start may be followed by a "close" event.
    if (this.#stopped) return;
    this.#stopped = new WordedError("mcpStopped", { server: this.name, how, detail, output: this.#errorOutput.trim() });
    // No more answers can come, so every waiting request is rejected here; otherwise its caller
    // would wait forever.
    for (const pending of this.#pending.values()) pending.reject(this.#stopped);
    this.#pending.clear();
  }

  #send(message: Record<string, unknown>): void {
    if (this.#stopped) return;
    // JSON.stringify escapes line breaks inside strings, so a message stays on its one line.
    this.#child.stdin?.write(`${JSON.stringify(message)}\n`);
  }

  #request(method: string, params: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#nextId++;
    const cancel = () => this.#send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: id, reason: interruptedOutput } });
    if (signal.aborted) {
      cancel();
      return Promise.reject(reasonError(signal));
    }
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.#pending.delete(id);
        cancel();
        reject(reasonError(signal));
      };
      // Wraps resolve and reject so that an answered request leaves no listener on the signal,
      // which may outlive many calls.
      const settle = <T>(done: (value: T) => void) => (value: T) => {
        signal.removeEventListener("abort", onAbort);
        done(value);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      // Registered before sending, so the entry exists whenever the answer arrives.
      this.#pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      this.#send({ jsonrpc: "2.0", id, method, params });
    });
  }

  #line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // A server may print plain text on its output; such a line is dropped and reading goes on.
      return;
    }
    if (!isRecord(message)) return;
    // A method marks a message the server began itself. With an id it is a request and must be
    // answered; without one it is a notification and is ignored.
    if (typeof message.method === "string") {
      if (!("id" in message)) return;
      this.#send(
        message.method === "ping"
          ? { jsonrpc: "2.0", id: message.id, result: {} }
          : { jsonrpc: "2.0", id: message.id, error: { code: -32601, message: `Vantrel does not offer ${message.method}.` } },
      );
      return;
    }
    if (typeof message.id !== "number") return;
    const pending = this.#pending.get(message.id);
    // The answer to a request aborted meanwhile finds no entry and is dropped.
    if (!pending) return;
    this.#pending.delete(message.id);
    if (isRecord(message.error)) {
      pending.reject(new WordedError("mcpAnswered", { server: this.name, ...(typeof message.error.message === "string" && { said: message.error.message }) }));
    } else pending.resolve(message.result);
  }
}

/** One content item of a tool's result as text. */
export function contentText(item: unknown): string {
  if (!isRecord(item)) return "";
  if (item.type === "text" && typeof item.text === "string") return item.text;
  if (item.type === "resource" && isRecord(item.resource) && typeof item.resource.text === "string") return item.resource.text;
  // Other kinds leave a marker, so the model learns that something was there: an image becomes
  // "[image content]".
  return `[${String(item.type)} content]`;
}

/**
 * Different names can become equal here, as "a.b" and "a b" both give "a_b"; freeName then tells
 * them apart.
 */
const cleaned = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, "_");

export function mcpToolName(server: string, tool: string): string {
  return `mcp__${cleaned(server)}__${cleaned(tool)}`.slice(0, maxToolName);
}

/** The name given to the model, with "_2", "_3", … when another tool has it already, within the limit. */
function freeName(name: string, taken: Set<string>): string {
  let chosen = name;
  // The base is shortened to make room for the suffix: a taken name of 64 characters keeps its
  // first 62 before "_2", and 61 before "_10".
  for (let number = 2; taken.has(chosen); number++) chosen = `${name.slice(0, maxToolName - `_${number}`.length)}_${number}`;
  taken.add(chosen);
  return chosen;
}

/** The listed tools as session tools; names already in `taken` are not reused. */
export function mcpTools(client: McpClient, tools: readonly McpTool[], taken: Set<string> = new Set()): SessionTool[] {
  return tools.map((tool) => {
    const name = freeName(mcpToolName(client.name, tool.name), taken);
    const belongs = `(A tool of the MCP server ${client.name}.)`;
    return {
      spec: { name, description: tool.description === "" ? belongs : `${tool.description} ${belongs}`, inputSchema: tool.inputSchema },
      prepare: async (input) => ({
        summary: { action: "other", subject: name },
        action: { kind: "other", readOnly: tool.readOnly },
        rememberKey: `mcp:${name}`,
        run: async (context) => {
          try {
            // The server is called by its own name for the tool, not by the cleaned or numbered
            // one the model sees.
            return await client.call(tool.name, input, context.signal);
          } catch (error) {
            // A failed call becomes an error result instead of a throw. The signal is asked first,
            // so a stopped turn reads as interrupted whatever error came of it.
            return { output: context.signal.aborted ? interruptedOutput : messageOf(error), isError: true };
          }
        },
      }),
    };
  });
}

export interface McpConnection {
  clients: McpClient[];
  tools: SessionTool[];
  /** Each server that failed, in the agent's sentence and its words. */
  failures: { message: string; words?: ErrorWords }[];
}

/** Starts every server at once and lists its tools; a server that fails is reported, never the whole. */
export async function connectMcpServers(servers: readonly McpServerConfig[], options: McpStartOptions, taken: Set<string> = new Set()): Promise<McpConnection> {
  // Each task catches its own failure and returns it as a value, so one bad server does not make
  // Promise.all reject.
  const outcomes = await Promise.all(
    servers.map(async (server): Promise<{ client: McpClient; tools: McpTool[] } | { failure: McpConnection["failures"][number] }> => {
      let client: McpClient | undefined;
      try {
        client = await McpClient.start(server, options);
        return { client, tools: await client.tools(AbortSignal.timeout(options.timeoutMs ?? startTimeoutMs)) };
      } catch (error) {
        // Undefined when start itself failed, which has then already closed the process. This
        // covers a server that started but could not list its tools.
        await client?.close();
        return { failure: { message: messageOf(error), ...(error instanceof WordedError && { words: error.words }) } };
      }
    }),
  );
  const connection: McpConnection = { clients: [], tools: [], failures: [] };
  // Names are given out after all servers have settled, in the order of the configuration, so
  // which tool gets "_2" does not depend on which server answered first.
  for (const outcome of outcomes) {
    if ("failure" in outcome) connection.failures.push(outcome.failure);
    else {
      connection.clients.push(outcome.client);
      connection.tools.push(...mcpTools(outcome.client, outcome.tools, taken));
    }
  }
  return connection;
}
