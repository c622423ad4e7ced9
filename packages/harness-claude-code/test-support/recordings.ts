// Claude Code's messages as the SDK yields them, built to the SDK's own
// declarations, and a few recorded sequences of whole turns.
import type { UUID } from "node:crypto";
import type {
  SDKAssistantMessage,
  SDKCompactBoundaryMessage,
  SDKMessage,
  SDKPartialAssistantMessage,
  SDKResultMessage,
  SDKSystemMessage,
  SDKUserMessage,
  SessionMessage,
} from "@anthropic-ai/claude-agent-sdk";

type AssistantBody = SDKAssistantMessage["message"];
export type AssistantBlock = AssistantBody["content"][number];
type StreamEvent = SDKPartialAssistantMessage["event"];
/**
 * A user message's content may be a plain string or an array of blocks. This keeps only the array
 * form, so `user` names the string case itself.
 */
type UserContent = Exclude<Extract<SDKUserMessage["message"], { role: "user" }>["content"], string>;

export const sessionId = "5d7c6f1e-2a3b-4c5d-8e9f-0a1b2c3d4e5f";
/**
 * Shared by every builder that stamps a uuid, and never reset. The uuid a message gets therefore
 * depends on how many were built before it, so read it from the message rather than writing it
 * into a test.
 */
let counter = 0;
/**
 * The count is padded to the twelve digits of the last group: the first call gives
 * 00000000-0000-4000-8000-000000000001, the second ends in 2.
 */
const uuid = (): UUID => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}` as UUID;

/**
 * One object, referenced by every body built here. `result` spreads it into a new object before
 * setting its own counts; changing it in place would alter the usage of all messages already
 * built.
 */
const emptyUsage: AssistantBody["usage"] = {
  cache_creation: null,
  cache_creation_input_tokens: null,
  cache_read_input_tokens: null,
  fallback_credit: null,
  inference_geo: null,
  input_tokens: 0,
  iterations: null,
  output_tokens: 0,
  output_tokens_details: null,
  server_tool_use: null,
  service_tier: null,
  speed: null,
};

/**
 * Serves both the opening of a streamed message, with no content, and a complete assistant
 * message. The stop reason stays null in both; only `result` carries one.
 */
function body(id: string, content: AssistantBlock[]): AssistantBody {
  return {
    id,
    container: null,
    content,
    context_management: null,
    diagnostics: null,
    model: "claude-opus-4-8",
    role: "assistant",
    stop_details: null,
    stop_reason: null,
    stop_sequence: null,
    type: "message",
    usage: emptyUsage,
  };
}

/**
 * The mode is taken as a plain string and cast, so a test can also report a mode name that the
 * SDK's type doesn't list.
 */
export function init(options: { model?: string; permissionMode?: string; version?: string } = {}): SDKSystemMessage {
  return {
    type: "system",
    subtype: "init",
    apiKeySource: "none",
    claude_code_version: options.version ?? "2.1.358",
    cwd: "/work/project",
    tools: ["Bash", "Read", "Edit", "Write"],
    mcp_servers: [],
    model: options.model ?? "claude-opus-4-8",
    permissionMode: (options.permissionMode ?? "default") as SDKSystemMessage["permissionMode"],
    slash_commands: ["compact", "review"],
    output_style: "default",
    skills: [],
    plugins: [],
    uuid: uuid(),
    session_id: sessionId,
  } as SDKSystemMessage;
}

/**
 * Gives each stream event its own uuid. A null parent means the main conversation; otherwise it is
 * the id of the tool use whose sub-agent produced the event.
 */
function stream(event: StreamEvent, parent: string | null): SDKPartialAssistantMessage {
  return { type: "stream_event", event, parent_tool_use_id: parent, uuid: uuid(), session_id: sessionId };
}

export function messageStart(messageId: string, parent: string | null = null): SDKPartialAssistantMessage {
  return stream({ type: "message_start", message: body(messageId, []) }, parent);
}

/**
 * `index` is the position of the block within its message, not of the delta. In `editTurn` the
 * thinking is block 0, the text block 1 and the tool input block 2, and the count begins at 0
 * again in the next message.
 */
export function textDelta(index: number, text: string, parent: string | null = null): SDKPartialAssistantMessage {
  return stream({ type: "content_block_delta", index, delta: { type: "text_delta", text } }, parent);
}

export function thinkingDelta(index: number, thinking: string, parent: string | null = null): SDKPartialAssistantMessage {
  return stream({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking, estimated_tokens: null } }, parent);
}

/**
 * `partial` is a fragment of JSON text and needn't parse on its own, such as an opening brace with
 * one key. It takes no parent, so the event belongs to the main conversation.
 */
export function inputDelta(index: number, partial: string): SDKPartialAssistantMessage {
  return stream({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: partial } }, null);
}

export const text = (value: string): AssistantBlock => ({ type: "text", text: value, citations: null });
export const thinking = (value: string): AssistantBlock => ({ type: "thinking", thinking: value, signature: "sig" });
export const toolUse = (id: string, name: string, input: unknown): AssistantBlock => ({ type: "tool_use", id, name, input });

/**
 * Several calls may share a `messageId`: `editTurn` sends three assistant messages under msg_01,
 * one finished block in each. Only the uuid tells them apart.
 */
export function assistant(messageId: string, blocks: AssistantBlock[], parent: string | null = null): SDKAssistantMessage {
  return { type: "assistant", message: body(messageId, blocks), parent_tool_use_id: parent, uuid: uuid(), session_id: sessionId };
}

/**
 * Unlike the other builders, this adds no uuid by itself. The key is left out altogether unless
 * the test gives one.
 */
export function user(content: string | UserContent, options: { uuid?: string; parent?: string | null } = {}): SDKUserMessage {
  const message: SDKUserMessage = { type: "user", message: { role: "user", content }, parent_tool_use_id: options.parent ?? null };
  if (options.uuid !== undefined) message.uuid = options.uuid as UUID;
  return message;
}

/**
 * `toolUseId` has to equal the id given to `toolUse`, since that is the only link between a call
 * and its result.
 */
export function toolResult(toolUseId: string, content: string | { type: "text"; text: string }[], isError = false): SDKUserMessage {
  return user([{ type: "tool_result", tool_use_id: toolUseId, content, is_error: isError }]);
}

/**
 * `isError` and `subtype` are set independently: an error subtype alone leaves `is_error` false.
 * The default usage has 100 fresh, 20 cache-writing and 300 cache-read input tokens, 420 together,
 * and 42 output tokens.
 */
export function result(
  options: { subtype?: "success" | "error_during_execution" | "error_max_turns"; isError?: boolean; result?: string; errors?: string[]; cost?: number } = {},
): SDKResultMessage {
  const shared = {
    duration_ms: 1250,
    duration_api_ms: 1100,
    is_error: options.isError ?? false,
    num_turns: 1,
    stop_reason: "end_turn",
    total_cost_usd: options.cost ?? 0.0123,
    usage: { ...emptyUsage, input_tokens: 100, cache_creation_input_tokens: 20, cache_read_input_tokens: 300, output_tokens: 42 },
    modelUsage: {},
    permission_denials: [],
    uuid: uuid(),
    session_id: sessionId,
  };
  // Only a success carries a `result` text, and only the error subtypes carry `errors`, so an
  // option given for the other kind is dropped.
  if ((options.subtype ?? "success") === "success") {
    return { type: "result", subtype: "success", result: options.result ?? "Done.", ...shared } as SDKResultMessage;
  }
  return { type: "result", subtype: options.subtype, errors: options.errors ?? [], ...shared } as SDKResultMessage;
}

export function compactBoundary(trigger: "manual" | "auto", preTokens: number, postTokens?: number): SDKCompactBoundaryMessage {
  const metadata: SDKCompactBoundaryMessage["compact_metadata"] = { trigger, pre_tokens: preTokens };
  // Left out rather than set to undefined, so a boundary without a known size afterwards lacks the
  // key.
  if (postTokens !== undefined) metadata.post_tokens = postTokens;
  return { type: "system", subtype: "compact_boundary", compact_metadata: metadata, uuid: uuid(), session_id: sessionId };
}

/** One turn that thinks, answers, edits a file and finishes, as Claude Code streams it. */
export function editTurn(projectPath: string): SDKMessage[] {
  // The order matters: deltas come before the complete message that repeats them, so "The greeting
  // " and "needs a name." add up to the thinking block that follows. The tool result stands
  // between the call in msg_01 and the start of msg_02, and the result closes the turn. There is
  // no `init` message; a test that needs one emits it first.
  return [
    messageStart("msg_01"),
    thinkingDelta(0, "The greeting "),
    thinkingDelta(0, "needs a name."),
    assistant("msg_01", [thinking("The greeting needs a name.")]),
    textDelta(1, "I'll update "),
    textDelta(1, "the greeting."),
    assistant("msg_01", [text("I'll update the greeting.")]),
    inputDelta(2, '{"file_path":'),
    assistant("msg_01", [
      toolUse("toolu_01", "Edit", { file_path: `${projectPath}/src/hello.ts`, old_string: "Hello", new_string: "Hello, Ada" }),
    ]),
    toolResult("toolu_01", "The file src/hello.ts has been updated."),
    messageStart("msg_02"),
    textDelta(0, "Done."),
    assistant("msg_02", [text("Done.")]),
    result({ cost: 0.0421 }),
  ];
}

/** A stored message as the SDK's session store gives it. */
export function stored(type: "user" | "assistant" | "system", id: string, message: unknown, extra: Record<string, unknown> = {}): SessionMessage {
  // `extra` is spread last, so it can replace any field set before it, such as the parent ids. The
  // cast leaves the shape of `message` unchecked.
  return { type, uuid: id, session_id: sessionId, message, parent_tool_use_id: null, parent_agent_id: null, ...extra } as SessionMessage;
}
