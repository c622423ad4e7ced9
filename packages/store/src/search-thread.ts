// The conversation search on a thread of its own, so that no search, however
// long, holds up the process that owns the store. The thread reads the
// store's file through a read-only connection of its own; the file's
// write-ahead log lets it read while the owner writes. A newer search of the
// same caller stops the older one: one waiting is dropped, the running one
// stops at its next conversation.
import { Worker } from "node:worker_threads";
import type { ConversationMatch } from "./records";
import { SearchStopped } from "./conversation-search";

interface Request {
  id: number;
  caller: object;
  query: string;
  limit: number;
  resolve(matches: ConversationMatch[]): void;
  reject(failure: Error): void;
}

/** What the thread answers a request with. */
export type SearchReply = { id: number; matches: ConversationMatch[] } | { id: number; stopped: true } | { id: number; failure: string };

/** What the thread is started with. */
export interface SearchThreadData {
  file: string;
  /** One cell: the id of the request the thread is to stop. */
  stop: SharedArrayBuffer;
}

export class SearchThread {
  readonly #file: string;
  readonly #script: string | URL;
  readonly #execArgv: string[] | undefined;
  readonly #stop = new Int32Array(new SharedArrayBuffer(4));
  readonly #waiting: Request[] = [];
  #worker: Worker | undefined;
  #running: Request | undefined;
  #nextId = 1;
  #closed = false;

  /** `script` is the thread's program (search-worker); `execArgv` what its Node.js is started with. */
  constructor(file: string, script: string | URL, execArgv?: string[]) {
    this.#file = file;
    this.#script = script;
    this.#execArgv = execArgv;
  }

  /** The answer of `ConversationStore.search`; a later search of the same caller makes this one fail with `SearchStopped`. */
  search(caller: object, query: string, limit: number): Promise<ConversationMatch[]> {
    if (this.#closed) return Promise.reject(new Error("The search has been closed."));
    for (let i = this.#waiting.length - 1; i >= 0; i--) {
      if (this.#waiting[i]!.caller !== caller) continue;
      this.#waiting[i]!.reject(new SearchStopped());
      this.#waiting.splice(i, 1);
    }
    if (this.#running?.caller === caller) Atomics.store(this.#stop, 0, this.#running.id);
    return new Promise((resolve, reject) => {
      this.#waiting.push({ id: this.#nextId++, caller, query, limit, resolve, reject });
      this.#next();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#failAll(new Error("The search has been closed."));
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }

  #next(): void {
    if (this.#running || this.#waiting.length === 0) return;
    const request = this.#waiting.shift()!;
    this.#running = request;
    this.#thread().postMessage({ id: request.id, query: request.query, limit: request.limit });
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const data: SearchThreadData = { file: this.#file, stop: this.#stop.buffer as SharedArrayBuffer };
    const worker = new Worker(this.#script, { workerData: data, ...(this.#execArgv && { execArgv: this.#execArgv }) });
    worker.on("message", (reply: SearchReply) => this.#settle(reply));
    // A thread that fails or ends fails what it was asked; the next search starts another.
    const gone = (failure: Error) => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#failAll(failure);
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`The search thread stopped (exit code ${code}).`)));
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  #settle(reply: SearchReply): void {
    const request = this.#running;
    if (!request || request.id !== reply.id) return;
    this.#running = undefined;
    if ("matches" in reply) request.resolve(reply.matches);
    else if ("stopped" in reply) request.reject(new SearchStopped());
    else request.reject(new Error(reply.failure));
    this.#next();
  }

  #failAll(failure: Error): void {
    const requests = [...(this.#running ? [this.#running] : []), ...this.#waiting.splice(0)];
    this.#running = undefined;
    for (const request of requests) request.reject(failure);
  }
}
