// JSON-RPC 2.0 over a pair of byte streams, one message per line.
import { StringDecoder } from "node:string_decoder";
import type { Readable, Writable } from "node:stream";
import { errorCodes, maxMessageBytes } from "./protocol";

export { errorCodes };

/** The connection closed because the other side sent a message past the limit. */
export class MessageTooLong extends Error {
  override readonly name = "MessageTooLong";
}

/** A failed request, or what a handler raises to answer with a given code. */
export class RpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = "RpcError";
    this.code = code;
  }
}

/**
 * Every handler is optional. Without `request`, requests are answered with "method not found";
 * without the others, notifications and noise are dropped.
 */
export interface ConnectionHandlers {
  request?(method: string, params: unknown): unknown;
  notify?(method: string, params: unknown): void;
  noise?(line: string): void;
}

type Message = { [key: string]: unknown };
/**
 * Arrays are excluded, so a batch of messages in one list is not read as a message.
 */
const isObject = (value: unknown): value is Message => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Both sides can send requests: those made here wait in a map until an answer with their id comes,
 * and those that arrive go to the handlers. It closes once, for good, and the first error is the
 * one that waiting and later requests get.
 */
export class Connection {
  readonly #output: Writable;
  readonly #handlers: ConnectionHandlers;
  /**
   * Requests without an answer yet, by id. The method is kept to name the request when an error
   * comes without a message.
   */
  readonly #waiting = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /**
   * Holds back the bytes of a character cut in two by a chunk border until the rest arrives.
   */
  readonly #decoder = new StringDecoder("utf8");
  /**
   * The pieces of the line not yet ended, joined once its line feed comes. The byte count below
   * belongs to them, so the two must be reset together.
   */
  #pending: string[] = [];
  #pendingBytes = 0;
  #nextId = 1;
  /**
   * Also serves as the closed flag: undefined means open.
   */
  #closeError: Error | undefined;
  readonly #closeListeners: ((error: Error) => void)[] = [];

  constructor(input: Readable, output: Writable, handlers: ConnectionHandlers = {}) {
    this.#output = output;
    this.#handlers = handlers;
    input.on("data", (chunk: Buffer | string) => this.#take(typeof chunk === "string" ? chunk : this.#decoder.write(chunk)));
    input.on("end", () => this.close(new Error("The connection ended")));
    input.on("error", (error: Error) => this.close(error));
    output.on("error", (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.#closeError !== undefined;
  }

  request(method: string, params?: unknown): Promise<unknown> {
    if (this.#closeError) return Promise.reject(this.#closeError);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Entered before the message is written, so that an answer finds its request however soon it
      // comes.
      this.#waiting.set(id, { method, resolve, reject });
      // JSON.stringify leaves out undefined members, so missing params are sent as null to keep
      // the member there.
      this.#write({ jsonrpc: "2.0", id, method, params: params ?? null });
    });
  }

  notify(method: string, params?: unknown): void {
    if (!this.#closeError) this.#write({ jsonrpc: "2.0", method, params: params ?? null });
  }

  close(error: Error = new Error("The connection was closed")): void {
    if (this.#closeError) return;
    // Set before anyone is told, so a listener that makes a request or closes again finds the
    // connection closed. startPlugin relies on this: its listener may call stop, which sends a
    // "shutdown" request.
    this.#closeError = error;
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
    // splice empties the list as it hands it over, so each listener is called once.
    for (const listener of this.#closeListeners.splice(0)) listener(error);
  }

  /** Calls the listener once the connection closes, at once when it is closed. */
  onClose(listener: (error: Error) => void): void {
    if (this.#closeError) listener(this.#closeError);
    else this.#closeListeners.push(listener);
  }

  #write(message: Message): void {
    if (this.#closeError) return;
    // JSON.stringify escapes line feeds inside text, so the one added here is the only one in the
    // message.
    this.#output.write(`${JSON.stringify(message)}\n`);
  }

  #take(text: string): void {
    // Only the new text is searched for line feeds, so a long line arriving in many chunks costs its length once.
    let rest = text;
    let newline = rest.indexOf("\n");
    // Checked on every turn, because a handler called from #receive may close the connection; the
    // lines after that are dropped.
    while (newline >= 0 && !this.#closeError) {
      // Pieces from earlier chunks belong to the first line alone, which is why they are cleared
      // right after. The trim also takes the "\r" of a CRLF ending.
      const line = (this.#pending.join("") + rest.slice(0, newline)).trim();
      this.#pending = [];
      this.#pendingBytes = 0;
      rest = rest.slice(newline + 1);
      if (line !== "") this.#receive(line);
      newline = rest.indexOf("\n");
    }
    if (this.#closeError || rest === "") return;
    this.#pending.push(rest);
    // Counted in bytes, as the limit is: "é" is one character but two bytes. Adding up the pieces
    // saves measuring the whole line again with each chunk.
    this.#pendingBytes += Buffer.byteLength(rest, "utf8");
    if (this.#pendingBytes > maxMessageBytes) {
      this.#pending = [];
      this.#pendingBytes = 0;
      this.close(new MessageTooLong(`A message was longer than ${maxMessageBytes} bytes`));
    }
  }

  #receive(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.#handlers.noise?.(line);
      return;
    }
    if (!isObject(message) || message.jsonrpc !== "2.0") {
      this.#handlers.noise?.(line);
      return;
    }
    if (typeof message.method === "string") {
      // Having no "id" at all is what makes a notification. An id of null, or of another kind than
      // number or text, gets no answer, as there is nothing to match it by.
      if (!("id" in message)) this.#handlers.notify?.(message.method, message.params);
      else if (typeof message.id === "number" || typeof message.id === "string") void this.#answer(message.id, message.method, message.params);
      return;
    }
    if (typeof message.id !== "number") {
      this.#handlers.noise?.(line);
      return;
    }
    const waiting = this.#waiting.get(message.id);
    if (!waiting) return;
    // Removed first, so a second answer with the same id finds nothing and is dropped.
    this.#waiting.delete(message.id);
    if ("error" in message) {
      const error = isObject(message.error) ? message.error : {};
      waiting.reject(new RpcError(typeof error.code === "number" ? error.code : errorCodes.internalError, typeof error.message === "string" ? error.message : `${waiting.method} failed`));
    } else waiting.resolve(message.result ?? null);
  }

  async #answer(id: number | string, method: string, params: unknown): Promise<void> {
    // Called below as a plain function, so a handler cannot reach its object through `this`.
    const handler = this.#handlers.request;
    if (!handler) {
      this.#write({ jsonrpc: "2.0", id, error: { code: errorCodes.methodNotFound, message: `No method "${method}"` } });
      return;
    }
    try {
      // The await takes plain values and promises alike, so a slow handler does not hold up the
      // requests after it, and answers go out as they are ready. If the connection closed
      // meanwhile, #write drops the answer.
      const result = await handler(method, params);
      this.#write({ jsonrpc: "2.0", id, result: result ?? null });
    } catch (error) {
      // A handler picks the code by throwing an RpcError; anything else it throws becomes -32603.
      // A result that JSON.stringify refuses, such as a circular object, also ends up here and is
      // answered as an error.
      const code = error instanceof RpcError ? error.code : errorCodes.internalError;
      this.#write({ jsonrpc: "2.0", id, error: { code, message: error instanceof Error ? error.message : String(error) } });
    }
  }
}
