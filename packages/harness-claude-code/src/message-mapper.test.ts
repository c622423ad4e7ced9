/*
 * Runs recorded and hand-made messages through MessageMapper and compares the events that come
 * out. Live cases go through map, stored ones through mapStored on a mapper built with history on.
 * A mapper remembers block counts, streaming message ids, a pending interruption and held failure
 * texts, so the tests build fresh ones and feed related messages to the same instance in order.
 * Where a test calls one mapper several times, the order of those calls is part of what it checks.
 */
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import {
  assistant,
  compactBoundary,
  editTurn,
  init,
  messageStart,
  result,
  sessionId,
  stored,
  text,
  textDelta,
  thinking,
  thinkingDelta,
  toolResult,
  toolUse,
  user,
} from "../test-support/recordings";
import { MessageMapper } from "./message-mapper";

/**
 * Project root handed to the mappers. The expected tool summary shows the path relative to it,
 * while input and fileChange keep the absolute path.
 */
const project = "/work/project";

/**
 * Feeds the messages to one mapper in array order and flattens the event arrays. Order matters
 * because a delta finds its block id through an earlier message start.
 */
function mapAll(mapper: MessageMapper, messages: SDKMessage[]) {
  return messages.flatMap((message) => mapper.map(message));
}

describe("MessageMapper on a live session", () => {
  it("streams a recorded turn as deltas, completed blocks, a tool card and the turn's usage", () => {
    // Deltas take their index from the stream, completed blocks from counting the blocks of
    // assistant messages. The shared ids msg_01:0 and msg_01:1 show that both ways agree, which is
    // what lets a consumer replace streamed text with the finished block.
    const events = mapAll(new MessageMapper(project), editTurn(project));
    expect(events).toEqual([
      { type: "reasoning.delta", blockId: "msg_01:0", text: "The greeting " },
      { type: "reasoning.delta", blockId: "msg_01:0", text: "needs a name." },
      { type: "reasoning.completed", blockId: "msg_01:0", text: "The greeting needs a name." },
      { type: "text.delta", blockId: "msg_01:1", text: "I'll update " },
      { type: "text.delta", blockId: "msg_01:1", text: "the greeting." },
      { type: "text.completed", blockId: "msg_01:1", text: "I'll update the greeting." },
      {
        type: "tool.started",
        toolCallId: "toolu_01",
        name: "Edit",
        summary: { action: "edit-file", subject: "src/hello.ts" },
        input: { file_path: `${project}/src/hello.ts`, old_string: "Hello", new_string: "Hello, Ada" },
        fileChange: { kind: "edit", path: `${project}/src/hello.ts`, oldText: "Hello", newText: "Hello, Ada", replaceAll: false },
      },
      { type: "tool.completed", toolCallId: "toolu_01", ok: true, output: "The file src/hello.ts has been updated." },
      { type: "text.delta", blockId: "msg_02:0", text: "Done." },
      { type: "text.completed", blockId: "msg_02:0", text: "Done." },
      { type: "turn.completed", outcome: "success", durationMs: 1250, usage: { inputTokens: 420, outputTokens: 42 }, sessionCostUsd: 0.0421 },
    ]);
  });

  it("reports the session once, with an unknown mode read as ask", () => {
    const mapper = new MessageMapper(project);
    // bypassPermissions has no counterpart among the mapper's modes, so the fallback "ask" is
    // expected.
    expect(mapper.map(init({ permissionMode: "bypassPermissions", model: "claude-opus-4-8", version: "2.1.358" }))).toEqual([
      { type: "session.started", conversationId: sessionId, model: "claude-opus-4-8", permissionMode: "ask", harnessVersion: "2.1.358" },
    ]);
    // A second init on the same mapper gives nothing, even though its mode differs from the first
    // one.
    expect(mapper.map(init({ permissionMode: "plan" }))).toEqual([]);
    // Needs a new mapper, because the first has already reported its session.
    expect(new MessageMapper(project).map(init({ permissionMode: "acceptEdits" }))[0]).toMatchObject({ permissionMode: "accept-edits" });
  });

  it("reports compactions with the token counts it was given", () => {
    const mapper = new MessageMapper(project);
    expect(mapper.map(compactBoundary("auto", 180_000, 20_000))).toEqual([{ type: "context.compacted", trigger: "auto", tokensBefore: 180_000, tokensAfter: 20_000 }]);
    // With no count after compaction, tokensAfter must be missing rather than reported as 0.
    expect(mapper.map(compactBoundary("manual", 50_000))).toEqual([{ type: "context.compacted", trigger: "manual", tokensBefore: 50_000 }]);
  });

  it("ignores deltas before their thread's message start and keeps sub-agent threads apart", () => {
    const mapper = new MessageMapper(project);
    // No message start has come for the main thread yet, so there is no message id to build a
    // block id from and the delta is dropped.
    expect(mapper.map(textDelta(0, "lost"))).toEqual([]);
    // Two threads stream at once. The sub-agent's start comes second but must not replace msg_main
    // as the main thread's current message, so "main" still lands in msg_main:0.
    const events = mapAll(mapper, [
      messageStart("msg_main"),
      messageStart("msg_sub", "toolu_agent"),
      textDelta(0, "main"),
      textDelta(2, "sub", "toolu_agent"),
      thinkingDelta(1, "sub thought", "toolu_agent"),
      assistant("msg_sub", [text("sub answer")], "toolu_agent"),
    ]);
    // The deltas keep stream indexes 2 and 1, but the completed block is msg_sub:0: completed
    // blocks are counted per message id from assistant messages, and this is the first one seen
    // for msg_sub.
    expect(events).toEqual([
      { type: "text.delta", blockId: "msg_main:0", text: "main" },
      { type: "text.delta", blockId: "msg_sub:2", text: "sub", parentToolCallId: "toolu_agent" },
      { type: "reasoning.delta", blockId: "msg_sub:1", text: "sub thought", parentToolCallId: "toolu_agent" },
      { type: "text.completed", blockId: "msg_sub:0", text: "sub answer", parentToolCallId: "toolu_agent" },
    ]);
  });

  it("gives an empty thinking block no event but still its position", () => {
    // The empty thinking block takes position 0 and the tool call position 1, so the text must be
    // msg_07:2. Skipping the empty block in the count would shift the text to an id its deltas did
    // not use.
    const events = new MessageMapper(project).map(assistant("msg_07", [thinking(""), toolUse("toolu_9", "Bash", { command: "ls" }), text("listed")]));
    // Tool events carry no blockId, so they are shown by their type instead.
    expect(events.map((event) => ("blockId" in event ? event.blockId : event.type))).toEqual(["tool.started", "msg_07:2"]);
  });

  it("skips blocks and messages of other shapes", () => {
    const mapper = new MessageMapper(project);
    // The entries fail at different checks: a numeric message id, content that is not an array, an
    // event that is not a record, an index given as a string, an unhandled subtype, an unhandled
    // type, and values that are not records at all.
    const odd = [
      { type: "assistant", message: { id: 7, content: [] } },
      { type: "assistant", message: { id: "msg_x", content: "text" } },
      { type: "stream_event", event: "not a record" },
      { type: "stream_event", event: { type: "content_block_delta", index: "0", delta: { type: "text_delta", text: "x" } } },
      { type: "system", subtype: "status" },
      { type: "rate_limit_event" },
      "nonsense",
      null,
    ];
    expect(odd.flatMap((message) => mapper.map(message))).toEqual([]);
    // The tool call has a number for a name and is skipped, yet it still uses up position 0, so
    // the text gets msg_y:1.
    expect(mapper.map(assistant("msg_y", [{ type: "tool_use", id: "t", name: 5 } as never, text("kept")]))).toEqual([
      { type: "text.completed", blockId: "msg_y:1", text: "kept" },
    ]);
  });

  it("gives a live user message only its tool results", () => {
    const mapper = new MessageMapper(project);
    // Without history, a prompt gives no event.
    expect(mapper.map(user("Please fix the tests."))).toEqual([]);
    // The error flag turns ok to false, and the two text parts are joined with a line break.
    expect(mapper.map(toolResult("toolu_2", [{ type: "text", text: "line 1" }, { type: "text", text: "line 2" }], true))).toEqual([
      { type: "tool.completed", toolCallId: "toolu_2", ok: false, output: "line 1\nline 2" },
    ]);
  });

  // Each row gives a result message and the fields that differ. The last row has an empty errors
  // list and expects no error field, so an empty string there would fail the comparison.
  it.each([
    {
      name: "success",
      message: result(),
      event: { outcome: "success" },
    },
    {
      name: "success flagged as an error",
      message: result({ isError: true, result: "API Error: 529 overloaded" }),
      event: { outcome: "error", error: "API Error: 529 overloaded" },
    },
    {
      name: "a failure subtype with its errors",
      message: result({ subtype: "error_during_execution", errors: ["first", "second"] }),
      event: { outcome: "error", error: "first\nsecond" },
    },
    {
      name: "a failure subtype without errors",
      message: result({ subtype: "error_max_turns", errors: [] }),
      event: { outcome: "error" },
    },
  ])("judges a result: $name", ({ message, event }) => {
    // With no failure texts held, the completed turn is the first event of the array.
    const [completed] = new MessageMapper(project).map(message);
    expect(completed).toEqual({
      type: "turn.completed",
      durationMs: 1250,
      usage: { inputTokens: 420, outputTokens: 42 },
      sessionCostUsd: 0.0123,
      ...event,
    });
  });

  // In these rows a failed request is told twice, by an assistant message and by the result. The
  // expected error keeps one copy of equal sentences, drops a sentence contained in a longer one,
  // and joins unrelated ones with the assistant's words first.
  it.each([
    {
      name: "the same sentence in both",
      said: "API Error: 529 overloaded",
      result: result({ isError: true, result: "API Error: 529 overloaded" }),
      error: "API Error: 529 overloaded",
    },
    {
      name: "a result without its own words",
      said: "API Error: 401 invalid x-api-key",
      result: result({ subtype: "error_during_execution", errors: [] }),
      error: "API Error: 401 invalid x-api-key",
    },
    {
      name: "a result that says more",
      said: "API Error: 500",
      result: result({ subtype: "error_during_execution", errors: ["API Error: 500 internal server error"] }),
      error: "API Error: 500 internal server error",
    },
    {
      name: "two different sentences",
      said: "Prompt is too long",
      result: result({ subtype: "error_during_execution", errors: ["Request failed"] }),
      error: "Prompt is too long\nRequest failed",
    },
  ])("tells a failed request once, as the turn's error: $name", ({ said, result: ended, error }) => {
    const mapper = new MessageMapper(project);
    // The error field on the second assistant message marks its text as a failure, so the mapper
    // holds it until the result arrives. The first message is an ordinary answer and comes out at
    // once.
    const events = mapAll(mapper, [
      assistant("msg_ok", [text("Looking.")]),
      { ...assistant("msg_err", [text(said)]), error: "unknown" } as SDKMessage,
      ended,
    ]);
    // Two events for three messages: the failure's text must not also appear as a completed text.
    expect(events.map((event) => event.type)).toEqual(["text.completed", "turn.completed"]);
    expect(events[1]).toMatchObject({ outcome: "error", error });
  });

  it("keeps a failure's words as the answer when the turn succeeds after all, and on a stored read", () => {
    const failed = { ...assistant("msg_err", [text("API Error: 529 overloaded")]), error: "overloaded" } as SDKMessage;
    // The held text is released when the turn succeeds, and it comes before turn.completed so that
    // it still belongs to that turn.
    expect(mapAll(new MessageMapper(project), [failed, result()])).toEqual([
      { type: "text.completed", blockId: "msg_err:0", text: "API Error: 529 overloaded" },
      expect.objectContaining({ type: "turn.completed", outcome: "success" }),
    ]);
    // A stored read has no result to release a held text, so here the words must come out
    // directly.
    expect(new MessageMapper(project, { history: true }).mapStored(failed)).toEqual([
      { type: "text.completed", blockId: "msg_err:0", text: "API Error: 529 overloaded" },
    ]);
  });

  it("reports the next result after an interruption as interrupted, then judges normally", () => {
    const mapper = new MessageMapper(project);
    mapper.markInterrupted();
    // Marked as interrupted, the turn carries no error text although the result lists "aborted".
    expect(mapper.map(result({ subtype: "error_during_execution", errors: ["aborted"] }))[0]).not.toHaveProperty("error");
    // The same result again is now judged as an error, because the first one used up the mark.
    expect(mapper.map(result({ subtype: "error_during_execution", errors: ["aborted"] }))[0]).toMatchObject({ outcome: "error", error: "aborted" });
    mapper.markInterrupted();
    // The mark wins over a successful result too.
    expect(mapper.map(result())[0]).toMatchObject({ outcome: "interrupted" });
    expect(mapper.map(result())[0]).toMatchObject({ outcome: "success" });
  });
});

describe("MessageMapper on a stored conversation", () => {
  // An image block with a media type the mapper accepts; the prompt rows below pair it with one it
  // does not.
  const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } };

  it("gives user messages with their sending time, then the answer, with no session or turn events", () => {
    const mapper = new MessageMapper(project, { history: true });
    // The messages share one mapper, as they would when a whole conversation is read. The system
    // entry gives nothing because mapStored handles assistant and user messages.
    const events = [
      stored("user", "u1", { role: "user", content: "Rename the file." }, { timestamp: "2031-01-01T10:00:00.000Z" }),
      stored("assistant", "a1", { id: "msg_1", content: [thinking("Simple."), toolUse("toolu_1", "Bash", { command: "git mv a b" })] }),
      stored("user", "u2", { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "" }] }),
      stored("system", "s1", { content: "ignored" }),
      stored("assistant", "a2", { id: "msg_2", content: [text("Renamed.")] }),
    ].flatMap((message) => mapper.mapStored(message));
    expect(events).toEqual([
      { type: "user.message", messageId: "u1", text: "Rename the file.", attachments: [], delivery: "queue", sentAt: "2031-01-01T10:00:00.000Z" },
      { type: "reasoning.completed", blockId: "msg_1:0", text: "Simple." },
      { type: "tool.started", toolCallId: "toolu_1", name: "Bash", summary: { action: "run-command", subject: "git mv a b" }, input: { command: "git mv a b" } },
      { type: "tool.completed", toolCallId: "toolu_1", ok: true, output: "" },
      { type: "text.completed", blockId: "msg_2:0", text: "Renamed." },
    ]);
  });

  // Each row is the content of one user message with uuid u9. Two rows begin with white space,
  // which must not hide the marker that follows it. The image row also holds a TIFF, which is
  // dropped while the PNG stays, and its text is empty because there were no text blocks to join.
  it.each([
    {
      name: "a compaction summary becomes a compaction",
      content: "  \nThis session is being continued from a previous conversation that ran out of context.",
      events: [{ type: "context.compacted" }],
    },
    { name: "an interruption note gives nothing", content: "[Request interrupted by user for tool use]", events: [] },
    { name: "a command echo gives nothing", content: "<command-name>/compact</command-name>", events: [] },
    { name: "command output gives nothing", content: " <local-command-stdout>ok</local-command-stdout>", events: [] },
    { name: "a background task notice gives nothing", content: "<task-notification>done</task-notification>", events: [] },
    {
      name: "an image-only prompt keeps its image and an empty text",
      content: [image, { type: "image", source: { type: "base64", media_type: "image/tiff", data: "x" } }],
      events: [
        { type: "user.message", messageId: "u9", text: "", attachments: [{ kind: "image", mediaType: "image/png", data: "iVBORw0KGgo=" }], delivery: "queue" },
      ],
    },
    {
      name: "texts are joined with a line break",
      content: [{ type: "text", text: "first" }, { type: "text", text: "second" }],
      events: [{ type: "user.message", messageId: "u9", text: "first\nsecond", attachments: [], delivery: "queue" }],
    },
    { name: "a prompt with neither text nor image gives nothing", content: [{ type: "text", text: "" }], events: [] },
  ])("$name", ({ content, events }) => {
    // No timestamp is passed here, so the expected user messages have no sentAt.
    expect(new MessageMapper(project, { history: true }).mapStored(stored("user", "u9", { role: "user", content }))).toEqual(events);
  });

  it("puts the prompt before the tool results of the same message", () => {
    // The tool result stands first in the content, so the expected order cannot come from simply
    // following the blocks.
    const message = stored("user", "u3", {
      role: "user",
      content: [
        { type: "tool_result", tool_use_id: "toolu_5", content: "done", is_error: false },
        { type: "text", text: "Now the docs." },
      ],
    });
    expect(new MessageMapper(project, { history: true }).mapStored(message).map((event) => event.type)).toEqual(["user.message", "tool.completed"]);
  });

  it("does not take a sub-agent's prompt for the user's", () => {
    // The parent tool call id is what marks this text as written for a sub-agent rather than by
    // the user.
    const message = stored("user", "u4", { role: "user", content: "Search for tests." }, { parent_tool_use_id: "toolu_agent" });
    expect(new MessageMapper(project, { history: true }).mapStored(message)).toEqual([]);
  });
});
