// Turns Claude Code's messages, live or stored, into conversation events.
// One mapper per live session or per read of a stored conversation: block ids
// depend on the messages it saw before. Every field is checked for its type
// before use; a message or block of another shape is skipped.
import type { Attachment, ConversationEvent, ImageMediaType, ToolCompletedEvent, TurnCompletedEvent } from "@vantrel/core";
import { imageMediaTypes } from "@vantrel/core";
import type { SDKMessage, SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import { describeTool, fromSdkPermissionMode, isRecord } from "./mappings";

/**
 * Left out, history is off and the mapper works as for a live session: prompts give no event, and
 * the text of a failed request waits for the turn's result.
 */
export interface MessageMapperOptions {
  /** User prompts and compaction summaries become events: a stored conversation. */
  history?: boolean;
}

// The summary Claude Code stores in place of what a compaction folded away.
const compactionSummaryStart = "This session is being continued from a previous conversation";

// Prompts of Claude Code's own bookkeeping: command echoes, command output
// and notices that a background task ended.
const bookkeepingStarts = [
  "[Request interrupted by user",
  "<command-name>",
  "<command-message>",
  "<local-command-stdout>",
  "<local-command-caveat>",
  "<task-notification>",
];

/**
 * Key in #streaming for messages without a parent tool call. Sub-agent threads use their parent
 * tool call id as the key.
 */
const mainThread = "";

/**
 * Gives undefined for anything but a string, so callers can pick their own fallback with ??.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Missing, NaN and infinite values count as 0, so one absent token count does not spoil the sum it
 * is part of.
 */
function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A null or missing parent becomes undefined, which the other methods read as the main thread.
 */
function parentOf(record: Record<string, unknown>): string | undefined {
  return text(record.parent_tool_use_id);
}

/**
 * Leaves the parentToolCallId key out entirely on the main thread instead of setting it to
 * undefined.
 */
function withParent<T extends object>(event: T, parent: string | undefined): T {
  return parent === undefined ? event : { ...event, parentToolCallId: parent };
}

/**
 * map serves a live session and mapStored a stored one; both share the assistant and user
 * handling. Messages must arrive in their original order, since ids, held failures and the
 * interruption mark depend on what came before.
 */
export class MessageMapper {
  readonly #projectPath: string;
  readonly #history: boolean;
  /**
   * Blocks seen so far per message id, kept across calls because one message's blocks can arrive
   * in several pieces.
   */
  readonly #blockCounts = new Map<string, number>();
  /**
   * The message now streaming in each thread, by parent tool call id. A delta names only its block
   * index, so this supplies the other half of the block id.
   */
  readonly #streaming = new Map<string, string>();
  #interruptRequested = false;
  #started = false;
  // Text of messages Claude Code made up to tell of a failed request; the
  // turn's result tells the same failure, so it is shown once, as the error.
  #failureTexts: { blockId: string; text: string; parent: string | undefined }[] = [];

  constructor(projectPath: string, options: MessageMapperOptions = {}) {
    this.#projectPath = projectPath;
    // Anything but a literal true leaves history off.
    this.#history = options.history === true;
  }

  /** The next "result" is reported as interrupted. */
  markInterrupted(): void {
    // Stays set until a result arrives, whatever other messages come in between; #result then
    // clears it.
    this.#interruptRequested = true;
  }

  map(message: SDKMessage | unknown): ConversationEvent[] {
    if (!isRecord(message)) return [];
    // The own-property check keeps a type such as "constructor" from finding a method inherited
    // from Object.prototype. Unknown types end in an empty array.
    const handler = Object.hasOwn(this.#live, String(message.type)) ? this.#live[String(message.type)] : undefined;
    return handler ? handler(message) : [];
  }

  /**
   * Handles no result messages, so nothing that waits for a turn's end may be held back on this
   * path. The sending time is passed on here, while the live path leaves it undefined.
   */
  mapStored(message: SessionMessage | unknown): ConversationEvent[] {
    if (!isRecord(message)) return [];
    if (message.type === "assistant") return this.#assistant(message);
    if (message.type === "user") {
      return this.#user(message.message, text(message.uuid) ?? "", parentOf(message), text(message.timestamp));
    }
    return [];
  }

  /**
   * Handlers by message type. Supporting a further live type means adding an entry here; the arrow
   * functions keep this bound to the mapper.
   */
  readonly #live: Record<string, (message: Record<string, unknown>) => ConversationEvent[]> = {
    system: (message) => this.#system(message),
    stream_event: (message) => this.#streamEvent(message),
    assistant: (message) => this.#assistant(message),
    user: (message) => this.#user(message.message, text(message.uuid) ?? "", parentOf(message), undefined),
    result: (message) => this.#result(message),
  };

  #system(message: Record<string, unknown>): ConversationEvent[] {
    if (message.subtype === "compact_boundary") {
      // Without usable metadata the compaction is still reported, just without trigger and token
      // counts.
      const metadata = isRecord(message.compact_metadata) ? message.compact_metadata : {};
      const event: ConversationEvent = { type: "context.compacted" };
      if (metadata.trigger === "manual" || metadata.trigger === "auto") event.trigger = metadata.trigger;
      if (typeof metadata.pre_tokens === "number") event.tokensBefore = metadata.pre_tokens;
      if (typeof metadata.post_tokens === "number") event.tokensAfter = metadata.post_tokens;
      return [event];
    }
    // An init message can come more than once; the flag lets the first one through and drops the
    // rest.
    if (message.subtype === "init" && !this.#started) {
      this.#started = true;
      return [
        {
          type: "session.started",
          conversationId: text(message.session_id) ?? "",
          model: text(message.model) ?? "",
          permissionMode: fromSdkPermissionMode(message.permissionMode) ?? "ask",
          harnessVersion: text(message.claude_code_version) ?? "",
        },
      ];
    }
    return [];
  }

  #streamEvent(message: Record<string, unknown>): ConversationEvent[] {
    const event = message.event;
    if (!isRecord(event)) return [];
    const parent = parentOf(message);
    const thread = parent ?? mainThread;
    // Gives no event itself but must be seen before the thread's deltas. The next start in the
    // same thread replaces the id.
    if (event.type === "message_start") {
      const id = isRecord(event.message) ? text(event.message.id) : undefined;
      if (id !== undefined) this.#streaming.set(thread, id);
      return [];
    }
    if (event.type !== "content_block_delta" || typeof event.index !== "number" || !isRecord(event.delta)) return [];
    // Without a known message the delta cannot be tied to a block, so it is dropped; the completed
    // block still brings the full text later.
    const messageId = this.#streaming.get(thread);
    if (messageId === undefined) return [];
    // Must have the same form as the id in #assistant, or streamed text and its completed block
    // would no longer match.
    const blockId = `${messageId}:${event.index}`;
    const delta = event.delta;
    if (delta.type === "text_delta" && typeof delta.text === "string") {
      return [withParent({ type: "text.delta" as const, blockId, text: delta.text }, parent)];
    }
    if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
      return [withParent({ type: "reasoning.delta" as const, blockId, text: delta.thinking }, parent)];
    }
    return [];
  }

  #assistant(message: Record<string, unknown>): ConversationEvent[] {
    const body = message.message;
    if (!isRecord(body) || typeof body.id !== "string" || !Array.isArray(body.content)) return [];
    const messageId = body.id;
    const parent = parentOf(message);
    // Held back in live sessions only: a stored read never reaches #result, so a held text would
    // be lost there.
    const failure = !this.#history && typeof message.error === "string";
    const events: ConversationEvent[] = [];
    for (const block of body.content) {
      // Claude Code may deliver one message's blocks in several messages under
      // the same id; counting them gives each block the index its stream used.
      const position = this.#blockCounts.get(messageId) ?? 0;
      // Counts before the shape is checked, so skipped blocks keep their place. For an empty
      // thinking block, a tool call and a text, the text gets position 2.
      this.#blockCounts.set(messageId, position + 1);
      if (!isRecord(block)) continue;
      const blockId = `${messageId}:${position}`;
      // Only text blocks of a failed message are held; its thinking and tool calls still come out
      // at once.
      if (block.type === "text" && typeof block.text === "string" && failure) {
        this.#failureTexts.push({ blockId, text: block.text, parent });
      } else if (block.type === "text" && typeof block.text === "string") {
        events.push(withParent({ type: "text.completed" as const, blockId, text: block.text }, parent));
      } else if (block.type === "thinking" && typeof block.thinking === "string" && block.thinking !== "") {
        events.push(withParent({ type: "reasoning.completed" as const, blockId, text: block.thinking }, parent));
      } else if (block.type === "tool_use" && typeof block.id === "string" && typeof block.name === "string") {
        // The project path lets the summary name files relative to the project. fileChange is set
        // only when describeTool gives one.
        const { summary, fileChange } = describeTool(block.name, block.input, this.#projectPath);
        const started: ConversationEvent = { type: "tool.started", toolCallId: block.id, name: block.name, summary, input: block.input };
        if (fileChange) started.fileChange = fileChange;
        events.push(withParent(started, parent));
      }
    }
    return events;
  }

  /**
   * Serves both paths. Tool results come out in either case; prompts only with history on and no
   * parent.
   */
  #user(body: unknown, messageId: string, parent: string | undefined, sentAt: string | undefined): ConversationEvent[] {
    const content = isRecord(body) ? body.content : undefined;
    // Plain string content is treated as a single text block, and anything else that is not an
    // array as no blocks.
    const blocks: unknown[] = Array.isArray(content)
      ? content
      : typeof content === "string"
        ? [{ type: "text", text: content }]
        : [];
    const results: ToolCompletedEvent[] = [];
    const texts: string[] = [];
    const attachments: Attachment[] = [];
    for (const block of blocks) {
      if (!isRecord(block)) continue;
      if (block.type === "tool_result" && typeof block.tool_use_id === "string") {
        // A result without is_error counts as ok; only a literal true marks a failure.
        results.push({ type: "tool.completed", toolCallId: block.tool_use_id, ok: block.is_error !== true, output: resultText(block.content) });
      } else if (block.type === "text" && typeof block.text === "string") {
        texts.push(block.text);
      } else if (block.type === "image") {
        const image = imageOf(block.source);
        if (image) attachments.push(image);
      }
    }
    const prompt = texts.join("\n");
    // Text under a parent tool call was written for a sub-agent, so it is not taken for the user's
    // prompt. An image alone is enough to make a prompt.
    const isPrompt = parent === undefined && (prompt !== "" || attachments.length > 0);
    // A live session reports each message itself when it is sent.
    if (!this.#history || !isPrompt) return results;
    // Trimmed only to compare the beginnings; the event keeps the prompt with its white space.
    const start = prompt.trimStart();
    // The summary text itself is dropped, and the event carries no trigger or token counts, since
    // the stored text does not give them as fields.
    if (start.startsWith(compactionSummaryStart)) return [{ type: "context.compacted" }, ...results];
    if (bookkeepingStarts.some((marker) => start.startsWith(marker))) return results;
    const message: ConversationEvent = { type: "user.message", messageId, text: prompt, attachments, delivery: "queue" };
    if (sentAt !== undefined) message.sentAt = sentAt;
    // The prompt goes first even if the tool results stood before it in the content.
    return [message, ...results];
  }

  #result(message: Record<string, unknown>): ConversationEvent[] {
    const success = message.subtype === "success";
    // A result can have the subtype "success" and still be flagged as an error; it then counts as
    // failed and its result text becomes the error.
    const failed = !success || message.is_error === true;
    const errors = Array.isArray(message.errors) ? message.errors.filter((entry): entry is string => typeof entry === "string") : [];
    const errorText = success ? (text(message.result) ?? "") : errors.join("\n");
    // Read and cleared together, so the mark covers exactly one result.
    const interrupted = this.#interruptRequested;
    this.#interruptRequested = false;
    const usage = isRecord(message.usage) ? message.usage : {};
    // An interruption outranks both failure and success. Input tokens are the sum of fresh,
    // cache-writing and cache-reading tokens, so 100, 20 and 300 would give 420.
    const event: TurnCompletedEvent = {
      type: "turn.completed",
      outcome: interrupted ? "interrupted" : failed ? "error" : "success",
      durationMs: number(message.duration_ms),
      usage: {
        inputTokens: number(usage.input_tokens) + number(usage.cache_creation_input_tokens) + number(usage.cache_read_input_tokens),
        outputTokens: number(usage.output_tokens),
      },
    };
    if (typeof message.total_cost_usd === "number") event.sessionCostUsd = message.total_cost_usd;
    // Emptied on every result, whatever its outcome, so a failure's text cannot leak into the next
    // turn.
    const held = this.#failureTexts;
    this.#failureTexts = [];
    if (failed && !interrupted) {
      // The held words come before the result's own. With nothing held, the result's text is used
      // unchanged, without trimming or removing repeats.
      const error = held.length === 0 ? errorText : onceEach([...held.map((entry) => entry.text), errorText]);
      if (error !== "") event.error = error;
      return [event];
    }
    // A turn that went on after all keeps what Claude Code said as its answer.
    const answers = held.map(({ blockId, text, parent }) => withParent({ type: "text.completed" as const, blockId, text }, parent));
    return [...answers, event];
  }
}

/** The sentences, each once: one another sentence takes in is left out. */
function onceEach(sentences: string[]): string {
  const told = sentences.map((sentence) => sentence.trim()).filter((sentence) => sentence !== "");
  // Of equal sentences the first stays, and a sentence contained in a longer one goes. "API Error:
  // 500" next to "API Error: 500 internal server error" leaves just the longer one. Comparing
  // positions for equal sentences keeps them from removing each other.
  return told.filter((sentence, index) => !told.some((other, at) => at !== index && (other === sentence ? at < index : other.includes(sentence)))).join("\n");
}

/**
 * Parts that are not text, such as images, are left out. Content of another shape gives an empty
 * output, so the tool call is still reported as completed.
 */
function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is { type: "text"; text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/**
 * Accepts base64 data with a media type listed in imageMediaTypes. For anything else it gives
 * undefined, and #user then leaves the image out.
 */
function imageOf(source: unknown): Attachment | undefined {
  if (!isRecord(source) || source.type !== "base64" || typeof source.data !== "string") return undefined;
  const mediaType = imageMediaTypes.find((known) => known === source.media_type) as ImageMediaType | undefined;
  return mediaType ? { kind: "image", mediaType, data: source.data } : undefined;
}
