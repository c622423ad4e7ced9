// What the built-in agent says to and hears from a model, whichever format the
// provider speaks: the request of one model call, the conversation's messages,
// the events a client streams back and the finished response.
import type { EffortLevel, ErrorWords } from "@vantrel/core";
import { said, type SentenceId, type SentenceValues } from "./sentences";

export interface ToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export type UserPart = { type: "text"; text: string } | { type: "image"; mediaType: string; data: string };

export type AssistantPart =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string; signature?: string; redacted?: string }
  | { type: "tool-call"; id: string; name: string; input: Record<string, unknown>; inputError?: string };

export interface ToolResult {
  toolCallId: string;
  output: string;
  isError: boolean;
}

export type ModelMessage = { role: "user"; content: UserPart[] } | { role: "assistant"; content: AssistantPart[] } | { role: "tool"; results: ToolResult[] };

export interface ModelRequest {
  model: string;
  system: string[];
  tools: ToolSpec[];
  messages: ModelMessage[];
  maxOutputTokens: number;
  effort?: EffortLevel;
  thinking: boolean;
  toolChoice: "auto" | "none";
  signal?: AbortSignal;
}

export type StopReason = "end" | "tool-use" | "max-tokens" | "refusal";

export interface ModelUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface ModelResponse {
  content: AssistantPart[];
  stopReason: StopReason;
  usage: ModelUsage;
}

export type ModelEvent =
  | { type: "text"; block: number; text: string }
  | { type: "reasoning"; block: number; text: string }
  | { type: "block-end"; block: number }
  | { type: "done"; response: ModelResponse };

/** A response of the HTTP client: its status, a streamed body, and the whole body as text. */
export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  body: ReadableStream<Uint8Array> | null;
  /** The answer's headers, where the client gives them: its content type tells a page from a stream. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

export type HttpClient = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<HttpResponse>;

export interface ModelClientOptions {
  /** No trailing "/". */
  baseUrl: string;
  /** The empty text sends no key header. */
  apiKey: string;
  fetch: HttpClient;
  retryDelaysMs: readonly number[];
}

export type ModelClient = (request: ModelRequest) => AsyncIterable<ModelEvent>;

/** The failure of a model request: one sentence, the HTTP status when there was one, and whether trying again can help. */
export class ModelError extends Error {
  override readonly name = "ModelError";
  readonly status?: number;
  /** What the provider itself said, when it answered with a failure. */
  readonly detail?: string;
  readonly retryable: boolean;
  /** The message's own words, for the window to say it in the person's language. */
  readonly words?: ErrorWords;

  constructor(message: string, options: { status?: number; retryable?: boolean; detail?: string; words?: ErrorWords } = {}) {
    super(message);
    if (options.status !== undefined) this.status = options.status;
    if (options.detail !== undefined) this.detail = options.detail;
    if (options.words !== undefined) this.words = options.words;
    this.retryable = options.retryable ?? false;
  }
}

/** A `ModelError` in the agent's own words, each value passed through `mask` (the secrets' masking) first. */
export function modelError(id: SentenceId, values: SentenceValues, options: { status?: number; retryable?: boolean; detail?: string } = {}, mask?: (text: string) => string): ModelError {
  const { message, words } = said(id, values, mask);
  return new ModelError(message, { ...options, words });
}

export const emptyUsage = (): ModelUsage => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 });
