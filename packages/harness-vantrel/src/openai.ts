// The Chat Completions format: one streamed POST to {baseUrl}/chat/completions
// and its chunks read into model events and a finished response, tool calls
// gathered from their fragments by index.
import { emptyUsage, modelError, type AssistantPart, type ModelClient, type ModelClientOptions, type ModelEvent, type ModelMessage, type ModelRequest, type ModelUsage, type StopReason } from "./model";
import { headerSecrets, isRecord, maskingErrors, parseEvent, parseToolInput, postJson, providerErrorMessage, readServerEvents } from "./transport";

type ChatMessage = Record<string, unknown>;

/** The chat messages one model message becomes. */
export function chatMessages(message: ModelMessage): ChatMessage[] {
  switch (message.role) {
    case "user": {
      const parts = message.content.flatMap((part): Record<string, unknown>[] => {
        // Empty text is left out here, so that a message of nothing but empty text yields no chat
        // message at all.
        if (part.type === "text") return part.text === "" ? [] : [{ type: "text", text: part.text }];
        return [{ type: "image_url", image_url: { url: `data:${part.mediaType};base64,${part.data}` } }];
      });
      if (parts.length === 0) return [];
      // A lone text is sent as a plain string; the list of parts is used for several parts or an
      // image.
      if (parts.length === 1 && parts[0].type === "text") return [{ role: "user", content: parts[0].text }];
      return [{ role: "user", content: parts }];
    }
    case "assistant": {
      // Reasoning parts add nothing here, so earlier reasoning is not sent back to the provider.
      const text = message.content.map((part) => (part.type === "text" ? part.text : "")).join("");
      const calls = message.content.flatMap((part) =>
        part.type === "tool-call" ? [{ id: part.id, type: "function", function: { name: part.name, arguments: JSON.stringify(part.input ?? {}) } }] : [],
      );
      // An assistant turn that held reasoning alone would be an empty message, so it is dropped.
      if (text === "" && calls.length === 0) return [];
      return [{ role: "assistant", content: text === "" ? null : text, ...(calls.length > 0 && { tool_calls: calls }) }];
    }
    case "tool":
      // One message per result, tied to its call by id. The role's message has no error field
      // here, so a failure is marked in the text itself.
      return message.results.map((result) => ({ role: "tool", tool_call_id: result.toolCallId, content: result.isError ? `Error: ${result.output}` : result.output }));
  }
}

export function openAiBody(request: ModelRequest): Record<string, unknown> {
  const system = request.system.filter((tier) => tier !== "").join("\n\n");
  const body: Record<string, unknown> = {
    model: request.model,
    stream: true,
    stream_options: { include_usage: true },
    messages: [...(system !== "" ? [{ role: "system", content: system }] : []), ...request.messages.flatMap(chatMessages)],
  };
  // The tool choice is set only beside a list of tools. With "none" the tools are still described,
  // but the model is told not to call them.
  if (request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description, parameters: tool.inputSchema } }));
    if (request.toolChoice === "none") body.tool_choice = "none";
  }
  if (request.effort !== undefined) body.reasoning_effort = request.effort;
  return body;
}

/**
 * Fields absent from the chunk keep their earlier values, so a chunk without usage does not reset
 * the counts. Numbers replace the old ones and are not added up.
 */
export function readUsage(value: unknown, current: ModelUsage): ModelUsage {
  if (!isRecord(value)) return current;
  const number = (field: unknown) => (typeof field === "number" ? field : undefined);
  const details = isRecord(value.prompt_tokens_details) ? value.prompt_tokens_details : {};
  return {
    inputTokens: number(value.prompt_tokens) ?? current.inputTokens,
    outputTokens: number(value.completion_tokens) ?? current.outputTokens,
    cacheReadTokens: number(details.cached_tokens) ?? current.cacheReadTokens,
    cacheWriteTokens: 0,
  };
}

export async function* readOpenAiStream(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<ModelEvent> {
  // Keyed by the index in the stream, since just the first fragment of a call usually carries its
  // id and name.
  const calls = new Map<number, { id: string; name: string; json: string }>();
  let reasoning = "";
  let answer = "";
  // The block being streamed now. A change of kind closes it and opens the next number: reasoning,
  // text, reasoning gives blocks 0, 1 and 2, while the finished response joins both reasoning
  // pieces into one part.
  let block: { number: number; kind: "reasoning" | "text" } | undefined;
  let counter = 0;
  let finishReason: string | undefined;
  let usage = emptyUsage();
  let ended = false;
  for await (const event of readServerEvents(body, signal)) {
    if (event.data.trim() === "[DONE]") {
      ended = true;
      break;
    }
    const chunk = parseEvent(event.data);
    if (!isRecord(chunk)) continue;
    if (chunk.error !== undefined) throw modelError("failed", { said: providerErrorMessage(chunk) ?? "" });
    // Read before the choices are checked, because the chunk that carries the usage can have an
    // empty list of choices.
    usage = readUsage(chunk.usage, usage);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) finishReason = String(choice.finish_reason);
    const delta = isRecord(choice.delta) ? choice.delta : {};
    const pieces: ["reasoning" | "text", string][] = [
      ["reasoning", typeof delta.reasoning_content === "string" ? delta.reasoning_content : typeof delta.reasoning === "string" ? delta.reasoning : ""],
      ["text", typeof delta.content === "string" ? delta.content : ""],
    ];
    for (const [kind, piece] of pieces) {
      if (piece === "") continue;
      if (!block || block.kind !== kind) {
        if (block) yield { type: "block-end", block: block.number };
        block = { number: counter++, kind };
      }
      if (kind === "reasoning") reasoning += piece;
      else answer += piece;
      yield { type: kind, block: block.number, text: piece };
    }
    for (const entry of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!isRecord(entry)) continue;
      // Without an index the fragment is taken as a new call, numbered after those gathered so
      // far: with calls 0 and 1 present it becomes 2.
      const index = typeof entry.index === "number" ? entry.index : calls.size;
      let call = calls.get(index);
      if (!call) calls.set(index, (call = { id: "", name: "", json: "" }));
      if (typeof entry.id === "string") call.id = entry.id;
      const fn = isRecord(entry.function) ? entry.function : {};
      if (typeof fn.name === "string") call.name += fn.name;
      // The arguments arrive as pieces of JSON text that need not be valid alone, so they are
      // parsed only after the stream has ended.
      if (typeof fn.arguments === "string") call.json += fn.arguments;
    }
  }
  // Either the [DONE] marker or a finish reason proves the answer complete. With neither, the
  // connection broke off, and a partial answer must not pass as a finished one.
  if (!ended && finishReason === undefined) throw modelError("endedEarly", {});
  if (block) yield { type: "block-end", block: block.number };
  const content: AssistantPart[] = [];
  if (reasoning !== "") content.push({ type: "reasoning", text: reasoning });
  if (answer !== "") content.push({ type: "text", text: answer });
  // Sorted by index, as the map keeps the order in which the calls first appeared.
  for (const [index, call] of [...calls].sort((a, b) => a[0] - b[0])) {
    const { input, inputError } = parseToolInput(call.json);
    // Results are matched to calls by id, so a call that came without one gets an id from its
    // index, such as "call_0".
    content.push({ type: "tool-call", id: call.id === "" ? `call_${index}` : call.id, name: call.name, input, ...(inputError !== undefined && { inputError }) });
  }
  // Gathered calls decide first, whatever the finish reason says. Without calls, "length" and
  // "content_filter" are told apart and the rest counts as a normal end.
  const stopReason: StopReason = calls.size > 0 ? "tool-use" : finishReason === "length" ? "max-tokens" : finishReason === "content_filter" ? "refusal" : "end";
  yield { type: "done", response: { content, stopReason, usage } };
}

export function openAiClient(options: ModelClientOptions): ModelClient {
  return async function* (request) {
    const headers: Record<string, string> = options.apiKey !== "" ? { authorization: `Bearer ${options.apiKey}` } : {};
    const response = await postJson(options.fetch, `${options.baseUrl}/chat/completions`, headers, openAiBody(request), request.signal, options.retryDelaysMs);
    // Errors raised while reading may repeat the provider's words, so they pass through the
    // masking with the secrets of the request's headers.
    yield* maskingErrors(readOpenAiStream(response.body, request.signal), headerSecrets(headers));
  };
}
