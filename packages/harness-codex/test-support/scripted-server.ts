// An app server held in memory for session tests: it records every request,
// answers each method from a table the test fills (or holds an answer until
// the test gives it), and lets the test play notifications, server requests
// and a stop to the subscribed thread.
import type { CodexServer, ThreadListener } from "../src/app-server";
import type { JsonObject } from "../src/records";

type Answer = unknown | ((params: JsonObject) => unknown);

interface Held {
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

export class ScriptedServer implements CodexServer {
  readonly requests: { method: string; params: JsonObject }[] = [];
  readonly answers = new Map<string, Answer>();
  readonly #held = new Map<string, Held[]>();
  readonly #holding = new Set<string>();
  readonly #listeners = new Map<string, ThreadListener>();
  serverVersion = "0.164.2";

  constructor(answers: Record<string, Answer> = {}) {
    this.answers.set("thread/start", { thread: { id: "thread-1" }, model: "gpt-5.4", reasoningEffort: null });
    this.answers.set("thread/resume", (params: JsonObject) => ({ thread: { id: params.threadId }, model: "gpt-5.4", reasoningEffort: null }));
    this.answers.set("turn/start", { turn: { id: "turn-1" } });
    this.answers.set("skills/list", { data: [] });
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  async version(): Promise<string> {
    return this.serverVersion;
  }

  request(method: string, params: JsonObject = {}): Promise<unknown> {
    this.requests.push({ method, params });
    if (this.#holding.has(method)) {
      return new Promise((resolve, reject) => {
        const list = this.#held.get(method) ?? [];
        list.push({ resolve, reject });
        this.#held.set(method, list);
      });
    }
    const answer = this.answers.get(method);
    try {
      const value = typeof answer === "function" ? (answer as (params: JsonObject) => unknown)(params) : answer;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? {});
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  subscribe(threadId: string, listener: ThreadListener): () => void {
    this.#listeners.set(threadId, listener);
    return () => {
      if (this.#listeners.get(threadId) === listener) this.#listeners.delete(threadId);
    };
  }

  /** From now on requests of this method wait until `release` or `refuse`. */
  hold(method: string): void {
    this.#holding.add(method);
  }

  release(method: string, value: unknown = {}): void {
    this.#holding.delete(method);
    for (const held of this.#held.get(method)?.splice(0) ?? []) held.resolve(value);
  }

  /** Answers only the oldest held request of this method; later ones stay held. */
  answerNext(method: string, value: unknown = {}): void {
    this.#held.get(method)?.shift()?.resolve(value);
  }

  refuse(method: string, message: string): void {
    this.#holding.delete(method);
    for (const held of this.#held.get(method)?.splice(0) ?? []) held.reject(new Error(message));
  }

  subscribed(threadId = "thread-1"): boolean {
    return this.#listeners.has(threadId);
  }

  notify(method: string, params: JsonObject, threadId = "thread-1"): void {
    this.#listener(threadId).notify(method, { threadId, ...params });
  }

  /** A server request to the thread; resolves with what the session answers Codex. */
  ask(method: string, params: JsonObject, id: number | string = 500, threadId = "thread-1"): Promise<unknown> {
    return this.#listener(threadId).request(method, { threadId, ...params }, id);
  }

  stop(message: string): void {
    const listeners = [...this.#listeners.values()];
    this.#listeners.clear();
    for (const listener of listeners) listener.closed(message);
  }

  sent(method: string): JsonObject[] {
    return this.requests.filter((request) => request.method === method).map((request) => request.params);
  }

  #listener(threadId: string): ThreadListener {
    const listener = this.#listeners.get(threadId);
    if (!listener) throw new Error(`No session listens to ${threadId}.`);
    return listener;
  }
}
