// The Anthropic Messages format: one streamed POST to {baseUrl}/v1/messages,
// the system tiers and the newest message marked as prompt-cache points, and
// the answer's events read into model events and a finished response.
import { emptyUsage, modelError, type AssistantPart, type ModelClient, type ModelClientOptions, type ModelEvent, type ModelMessage, type ModelRequest, type ModelUsage, type StopReason } from "./model";
import { headerSecrets, isRecord, maskingErrors, parseEvent, parseToolInput, postJson, readServerEvents } from "./transport";

export const apiVersion = "2023-06-01";
/**
 * Marks a block as the end of a prompt prefix that the API may cache.
 */
const ephemeral = { type: "ephemeral" } as const;

type Block = Record<string, unknown>;
interface AnthropicMessage {
  role: "user" | "assistant";
  content: Block[];
}

/** The blocks one message becomes. */
export function blocks(message: ModelMessage): Block[] {
  switch (message.role) {
    case "user":
      return message.content.flatMap((part): Block[] => {
        // Empty text is left out because the API rejects empty text blocks.
        if (part.type === "text") return part.text === "" ? [] : [{ type: "text", text: part.text }];
        return [{ type: "image", source: { type: "base64", media_type: part.mediaType, data: part.data } }];
      });
    case "assistant":
      return message.content.flatMap((part): Block[] => {
        if (part.type === "text") return part.text === "" ? [] : [{ type: "text", text: part.text }];
        if (part.type === "reasoning") {
          if (part.redacted !== undefined) return [{ type: "redacted_thinking", data: part.redacted }];
          // Reasoning without a signature (another provider's) cannot be sent back.
          return part.signature !== undefined ? [{ type: "thinking", thinking: part.text, signature: part.signature }] : [];
        }
        // The API requires an object as the tool input, so an input of any other kind is sent back
        // as {}.
        return [{ type: "tool_use", id: part.id, name: part.name, input: isRecord(part.input) ? part.input : {} }];
      });
    case "tool":
      return message.results.map((result) => ({
        type: "tool_result",
        tool_use_id: result.toolCallId,
        content: result.output === "" ? "(no output)" : result.output,
        ...(result.isError && { is_error: true }),
      }));
  }
}

/** The conversation as Anthropic messages: one role never twice in a row, tool results first, the last block a cache point. */
export function anthropicMessages(messages: readonly ModelMessage[]): AnthropicMessage[] {
  const built: AnthropicMessage[] = [];
  for (const message of messages) {
    const content = blocks(message);
    // A message may come to nothing, such as an assistant turn with only unsigned reasoning.
    // Skipping it keeps empty content out of the request and lets the user messages on either side
    // of it merge.
    if (content.length === 0) continue;
    // Tool results travel in user messages, so a tool message followed by a user message becomes
    // one.
    const role = message.role === "assistant" ? "assistant" : "user";
    const last = built[built.length - 1];
    if (last && last.role === role) {
      const joined = [...last.content, ...content];
      // The API wants the tool results at the front of the message that answers tool calls. Text A
      // joined with result B gives B, A; within each of the two groups the order stays.
      last.content = [...joined.filter((block) => block.type === "tool_result"), ...joined.filter((block) => block.type !== "tool_result")];
    } else built.push({ role, content });
  }
  const last = built[built.length - 1];
  // Messages without content were skipped above, so a last block exists. It is replaced by a
  // marked copy rather than changed in place.
  if (last) last.content[last.content.length - 1] = { ...last.content[last.content.length - 1], cache_control: ephemeral };
  return built;
}

/**
 * Each nonempty system tier takes a cache point and the last message takes one more. The API
 * accepts four in a request, so that leaves room for three tiers.
 */
export function anthropicBody(request: ModelRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    max_tokens: request.maxOutputTokens,
    stream: true,
    system: request.system.filter((tier) => tier !== "").map((tier) => ({ type: "text", text: tier, cache_control: ephemeral })),
  };
  // A tool choice is sent only along with tools. With "none" the tools are still described, but
  // the model may not call them.
  if (request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.inputSchema }));
    if (request.toolChoice === "none") body.tool_choice = { type: "none" };
  }
  if (request.thinking) body.thinking = { type: "adaptive", display: "summarized" };
  if (request.effort !== undefined) body.output_config = { effort: request.effort };
  body.messages = anthropicMessages(request.messages);
  return body;
}

/**
 * Reasons without a case of their own, a normal end of turn and a missing value among them, count
 * as "end".
 */
export function toStopReason(value: unknown): StopReason {
  switch (value) {
    case "tool_use":
      return "tool-use";
    case "max_tokens":
    case "model_context_window_exceeded":
      return "max-tokens";
    case "refusal":
      return "refusal";
    default:
      return "end";
  }
}

/** Running totals: a count the event leaves out keeps its earlier value. */
export function readUsage(value: unknown, current: ModelUsage): ModelUsage {
  if (!isRecord(value)) return current;
  const number = (field: unknown) => (typeof field === "number" ? field : undefined);
  // The API counts uncached input apart from cached input, while `inputTokens` holds the sum. With
  // 100 uncached, 900 read and 50 written it is 1050. If a later event brings only output tokens,
  // 1050 - 900 - 50 gives back 100, and the sum stays 1050.
  const uncached = number(value.input_tokens) ?? current.inputTokens - current.cacheReadTokens - current.cacheWriteTokens;
  const cacheReadTokens = number(value.cache_read_input_tokens) ?? current.cacheReadTokens;
  const cacheWriteTokens = number(value.cache_creation_input_tokens) ?? current.cacheWriteTokens;
  return { inputTokens: uncached + cacheReadTokens + cacheWriteTokens, outputTokens: number(value.output_tokens) ?? current.outputTokens, cacheReadTokens, cacheWriteTokens };
}

/**
 * What has arrived of a block between its start and its stop. `json` gathers the raw pieces of a
 * tool's input, which cannot be parsed until the block is complete.
 */
interface OpenBlock {
  kind: string;
  text: string;
  signature: string;
  hasSignature: boolean;
  json: string;
  id: string;
  name: string;
  data?: string;
  startInput: unknown;
}

/** The part a block gives at its stop, if any. */
export function finish(block: OpenBlock): AssistantPart | undefined {
  switch (block.kind) {
    case "text":
      return { type: "text", text: block.text };
    case "thinking":
      // The signature is left out when none came, rather than given as empty, because `blocks`
      // decides by its presence whether the reasoning can be sent back.
      return { type: "reasoning", text: block.text, ...(block.hasSignature && { signature: block.signature }) };
    case "redacted_thinking":
      return { type: "reasoning", text: "", redacted: block.data ?? "" };
    case "tool_use": {
      // A tool call without input pieces uses the input given at its start; once any piece has
      // come, the gathered JSON counts instead.
      if (block.json === "" && isRecord(block.startInput)) return { type: "tool-call", id: block.id, name: block.name, input: block.startInput };
      const { input, inputError } = parseToolInput(block.json);
      return { type: "tool-call", id: block.id, name: block.name, input, ...(inputError !== undefined && { inputError }) };
    }
    // Blocks of an unknown kind give no part and so do not reach the finished response.
    default:
      return undefined;
  }
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Yields text and reasoning as they arrive, while the parts gather in `content` in the order their
 * blocks stop. Tool calls show up only in the final "done" event, which comes only after a
 * message_stop.
 */
export async function* readAnthropicStream(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<ModelEvent> {
  const open = new Map<number, OpenBlock>();
  const content: AssistantPart[] = [];
  let usage = emptyUsage();
  let stopReason: StopReason = "end";
  let stopped = false;
  for await (const event of readServerEvents(body, signal)) {
    const data = parseEvent(event.data);
    if (!isRecord(data)) continue;
    switch (data.type) {
      case "message_start":
        usage = readUsage(isRecord(data.message) ? data.message.usage : undefined, usage);
        break;
      case "content_block_start": {
        const index = Number(data.index);
        const start = isRecord(data.content_block) ? data.content_block : {};
        const block: OpenBlock = {
          kind: String(start.type ?? ""),
          text: text(start.text) ?? "",
          signature: text(start.signature) ?? "",
          hasSignature: text(start.signature) !== undefined,
          json: "",
          id: text(start.id) ?? "",
          name: text(start.name) ?? "",
          ...(text(start.data) !== undefined && { data: text(start.data) }),
          startInput: start.input,
        };
        open.set(index, block);
        // Text already present at the start is yielded too, so that the streamed pieces add up to
        // the finished part.
        if (block.kind === "text" && block.text !== "") yield { type: "text", block: index, text: block.text };
        break;
      }
      case "content_block_delta": {
        const index = Number(data.index);
        const block = open.get(index);
        const delta = isRecord(data.delta) ? data.delta : {};
        // A delta for a block that was never opened, or has already stopped, is ignored.
        if (!block) break;
        if (delta.type === "text_delta") {
          const piece = text(delta.text) ?? "";
          block.text += piece;
          yield { type: "text", block: index, text: piece };
        } else if (delta.type === "thinking_delta") {
          const piece = text(delta.thinking) ?? "";
          block.text += piece;
          if (piece !== "") yield { type: "reasoning", block: index, text: piece };
        } else if (delta.type === "signature_delta") {
          block.signature += text(delta.signature) ?? "";
          block.hasSignature = true;
        } else if (delta.type === "input_json_delta") block.json += text(delta.partial_json) ?? "";
        break;
      }
      case "content_block_stop": {
        const index = Number(data.index);
        const block = open.get(index);
        if (!block) break;
        open.delete(index);
        const part = finish(block);
        if (part) content.push(part);
        // Only the kinds that stream pieces get an end event; a tool call or redacted reasoning
        // closes silently.
        if (block.kind === "text" || block.kind === "thinking") yield { type: "block-end", block: index };
        break;
      }
      case "message_delta":
        stopReason = toStopReason(isRecord(data.delta) ? data.delta.stop_reason : undefined);
        // Usage here builds on the counts from message_start, so input counts this event omits are
        // kept.
        usage = readUsage(data.usage, usage);
        break;
      case "message_stop":
        stopped = true;
        break;
      case "error": {
        const error = isRecord(data.error) ? data.error : {};
        // Throwing ends the stream without a "done" event. Only an overload is marked as worth
        // retrying.
        throw modelError("failed", { said: text(error.message) ?? "" }, { retryable: error.type === "overloaded_error" });
      }
    }
  }
  // A connection that closes before message_stop would otherwise pass for a complete answer, cut
  // short and with the default stop reason "end".
  if (!stopped) throw modelError("endedEarly", {});
  yield { type: "done", response: { content, stopReason, usage } };
}

export function anthropicClient(options: ModelClientOptions): ModelClient {
  return async function* (request) {
    // With an empty key the header is left out altogether instead of being sent empty.
    const headers: Record<string, string> = { ...(options.apiKey !== "" && { "x-api-key": options.apiKey }), "anthropic-version": apiVersion };
    const response = await postJson(options.fetch, `${options.baseUrl}/v1/messages`, headers, anthropicBody(request), request.signal, options.retryDelaysMs);
    // Errors raised while the stream is read go through the masking with the secrets of these
    // headers, since a server's error text could repeat the key.
    yield* maskingErrors(readAnthropicStream(response.body, request.signal), headerSecrets(headers));
  };
}
