/*
 * Feeds hand-written agent updates through the mapper and compares the exact events that come out,
 * first for text, thought and user chunks, then for tool calls and plans. The mapper holds state
 * between updates (the open block, tracked calls, the pending plan), so each test builds its own
 * and the order of the updates is part of what is tested. A block or plan still open is told by
 * finish(), so a test that does not call it sees no closing event. The last groups call the pure
 * helpers for cards, summaries, output and paths directly, without a mapper.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { displayPath, firstLine, shownTools, toolOutput, toolSummary, UpdateMapper } from "./update-mapper";

/**
 * Resolved rather than written as a literal, so that on Windows it gains a drive letter and still
 * equals the paths the mapper builds with path.resolve.
 */
const project = path.resolve("/work/project");

function mapper(replay = false, agentNotes = false): UpdateMapper {
  let count = 0;
  // The ids run b1, b2, b3 and start over with each mapper. The mapper asks for one when it opens
  // a block whose first chunk has no message id, so a number in an expected event counts the
  // unnamed blocks so far.
  return new UpdateMapper(project, { replay, agentNotes, newId: () => `b${(count += 1)}` });
}

function text(kind: string, piece: string, messageId?: string | null): Record<string, unknown> {
  // An undefined id leaves the key out altogether, while null keeps the key with a null value.
  // Agents may send either form, and the mapper must treat both as having no id.
  return { sessionUpdate: kind, content: { type: "text", text: piece }, ...(messageId !== undefined ? { messageId } : {}) };
}

function feed(target: UpdateMapper, updates: Record<string, unknown>[]) {
  // Sends the updates in order through one mapper and does not call finish(), so the last block
  // stays open and its completed event is absent from the result.
  return updates.flatMap((update) => target.update(update));
}

describe("text and reasoning chunks", () => {
  it("joins chunks of one message and opens a new block for another message id", () => {
    const events = feed(mapper(), [
      text("agent_message_chunk", "Hel", "m1"),
      text("agent_message_chunk", "lo", "m1"),
      text("agent_message_chunk", "Next", "m2"),
    ]);
    // The delta events carry the single pieces, the completed event the whole text gathered so
    // far. Here m1 ends because a chunk with another id arrives; m2 has no completed event since
    // nothing has closed it yet.
    expect(events).toEqual([
      { type: "text.delta", blockId: "m1", text: "Hel" },
      { type: "text.delta", blockId: "m1", text: "lo" },
      { type: "text.completed", blockId: "m1", text: "Hello" },
      { type: "text.delta", blockId: "m2", text: "Next" },
    ]);
  });

  it("names the blocks of a named message after it, the same each time a history is read", () => {
    // One message id covers a thought and two stretches of text split by a tool call. Ids are
    // counted per kind and message: the thought gets the suffix ":reasoning", the first text the
    // bare m1, and the second text, opened after the call closed the first, becomes m1:1.
    const history = [
      text("user_message_chunk", "Go", "u1"),
      text("agent_thought_chunk", "hmm", "m1"),
      text("agent_message_chunk", "Before", "m1"),
      { sessionUpdate: "tool_call", toolCallId: "t1", title: "Read", status: "completed" },
      text("agent_message_chunk", "After", "m1"),
    ];
    const ids = () => {
      // A new mapper for each reading matters, because the counts per message last as long as the
      // mapper does. A second reading through the same one would go on with m1:2 instead of m1.
      const replay = mapper(true);
      // Deltas share the id of their block, so only completed events are taken and each block
      // appears once. A user message has no block id and is listed by its message id; tool events
      // have neither and drop out.
      return [...feed(replay, history), ...replay.finish()].flatMap((event) => ("blockId" in event && event.type.endsWith(".completed") ? [event.blockId] : "messageId" in event ? [event.messageId] : []));
    };
    expect(ids()).toEqual(["u1", "m1:reasoning", "m1", "m1:1"]);
    expect(ids()).toEqual(ids());
  });

  // A chunk joins the open block of its kind unless both have a message id and the two differ. In
  // the last row the block opens unnamed as b1, and the m1 that comes later neither splits it nor
  // renames it, since events already sent carry b1.
  it.each([
    ["no message ids", [undefined, undefined, undefined], "b1"],
    ["null message ids", [null, null, null], "b1"],
    ["an id only on the first chunk", ["m1", undefined, undefined], "m1"],
    ["an id arriving on a later chunk", [undefined, "m1", "m1"], "b1"],
  ])("keeps one block with %s", (_name, ids, blockId) => {
    const target = mapper();
    const events = feed(
      target,
      ids.map((id, index) => text("agent_message_chunk", String(index), id)),
    );
    expect(events.every((event) => event.type === "text.delta" && event.blockId === blockId)).toBe(true);
    // The pieces are the indexes 0, 1 and 2, so the text 012 shows that all three chunks landed in
    // one block and in order.
    expect(target.finish()).toEqual([{ type: "text.completed", blockId, text: "012" }]);
  });

  it("closes the text block when a thought comes between two message chunks", () => {
    const events = feed(mapper(), [
      text("agent_message_chunk", "A"),
      text("agent_thought_chunk", "hmm"),
      text("agent_message_chunk", "B"),
    ]);
    // None of the chunks has a message id, so the change of kind alone closes a block. The second
    // message chunk cannot reopen b1, which was already completed, and gets b3.
    expect(events).toEqual([
      { type: "text.delta", blockId: "b1", text: "A" },
      { type: "text.completed", blockId: "b1", text: "A" },
      { type: "reasoning.delta", blockId: "b2", text: "hmm" },
      { type: "reasoning.completed", blockId: "b2", text: "hmm" },
      { type: "text.delta", blockId: "b3", text: "B" },
    ]);
  });

  it("lets an image chunk pass without closing the open block", () => {
    const target = mapper();
    // The mapper returns on content that is not text before it looks at the open block, so the
    // image neither gives an event nor ends b1.
    const events = feed(target, [
      text("agent_message_chunk", "see "),
      { sessionUpdate: "agent_message_chunk", content: { type: "image", data: "AAAA", mimeType: "image/png" } },
      text("agent_message_chunk", "this"),
    ]);
    expect(events).toEqual([
      { type: "text.delta", blockId: "b1", text: "see " },
      { type: "text.delta", blockId: "b1", text: "this" },
    ]);
    expect(target.finish()).toEqual([{ type: "text.completed", blockId: "b1", text: "see this" }]);
  });

  it("ignores the user's chunks in a live session and replays them as messages from a history", () => {
    const updates = [
      text("user_message_chunk", "Fix ", "u1"),
      text("user_message_chunk", "it", "u1"),
      text("agent_message_chunk", "Sure"),
      text("user_message_chunk", "Thanks"),
    ];
    const live = mapper();
    // The last update is a user chunk, yet no text.completed follows the delta: live user chunks
    // are dropped before they reach the block logic, so they do not close the agent's text either.
    expect(feed(live, updates).map((event) => event.type)).toEqual(["text.delta"]);

    const replay = mapper(true);
    const events = [...feed(replay, updates), ...replay.finish()];
    // In a replay nothing is told while a block is open, so both events of "Sure" come out when
    // "Thanks" arrives. A user message keeps the agent's message id where there is one, as u1;
    // "Thanks" has none and takes the next generated id, b2.
    expect(events).toEqual([
      { type: "user.message", messageId: "u1", text: "Fix it", attachments: [], delivery: "queue" },
      { type: "text.delta", blockId: "b1", text: "Sure" },
      { type: "text.completed", blockId: "b1", text: "Sure" },
      { type: "user.message", messageId: "b2", text: "Thanks", attachments: [], delivery: "queue" },
    ]);
  });

  it("replays neither Gemini CLI's preamble nor its record of calls as what either side said; another agent's replay keeps every line", () => {
    const preamble = "<session_context>\nThis is the Gemini CLI.\n- **Workspace Directories:**\n  - /work/project\n</session_context>";
    // Each case lists what should remain, prefixed with who said it. The preamble is cut along
    // with the white space after it, so the first two cases give the same text. A call record
    // counts only when it fills a line of its own; cutting it leaves the line feed before it,
    // hence the one after "Writing them.". The last two cases stay whole because the markers do
    // not stand at the start.
    const cases: { updates: Record<string, unknown>[]; said: string[] }[] = [
      { updates: [text("user_message_chunk", `${preamble}Write the notes`)], said: ["user Write the notes"] },
      { updates: [text("user_message_chunk", `${preamble}\n\nWrite the notes`)], said: ["user Write the notes"] },
      { updates: [text("user_message_chunk", preamble)], said: [] },
      { updates: [text("agent_message_chunk", "[Function Call: write_file]")], said: [] },
      { updates: [text("user_message_chunk", "[Function Response: write_file]")], said: [] },
      { updates: [text("user_message_chunk", "[Function Response: read_file]\n[Function Response: write_file]\n")], said: [] },
      { updates: [text("agent_message_chunk", "Writing them.\n[Function Call: write_file]")], said: ["text Writing them.\n"] },
      // What only looks like it, inside what was said, stays.
      { updates: [text("user_message_chunk", "Why does the log say [Function Call: x] here?")], said: ["user Why does the log say [Function Call: x] here?"] },
      { updates: [text("user_message_chunk", "Keep <session_context> as it is")], said: ["user Keep <session_context> as it is"] },
    ];
    const toldBy = (replay: UpdateMapper, updates: Record<string, unknown>[]) => {
      const events = [...feed(replay, updates), ...replay.finish()];
      // Reads the finished texts and leaves the deltas out, which the loop below compares on its
      // own. Listing both would name each agent text twice.
      return { events, told: events.flatMap((event) => (event.type === "user.message" ? [`user ${event.text}`] : event.type === "text.completed" ? [`text ${event.text}`] : [])) };
    };
    for (const { updates, said } of cases) {
      const { events, told } = toldBy(mapper(true, true), updates);
      expect(told, JSON.stringify(updates)).toEqual(said);
      const whole = updates.map((update) => `${update.sessionUpdate === "user_message_chunk" ? "user" : "text"} ${(update.content as { text: string }).text}`);
      // The same updates without the agentNotes option must come through untouched, which keeps
      // the cutting from reaching replays of other agents.
      expect(toldBy(mapper(true), updates).told, JSON.stringify(updates)).toEqual(whole);
      // Every text told whole is told by its pieces too, and none is left without its end.
      const deltas = events.filter((event) => event.type === "text.delta").map((event) => ("text" in event ? event.text : "")).join("");
      // When something was cut, the mapper sends the shortened text as one delta in place of the
      // original pieces. Otherwise a client that adds up deltas would show the removed lines until
      // the completed event replaced them.
      expect(deltas).toBe(events.filter((event) => event.type === "text.completed").map((event) => ("text" in event ? event.text : "")).join(""));
    }
    // Live, the agent's text streams as it comes.
    expect(feed(mapper(), [text("agent_message_chunk", "[Function Call: write_file]")])).toEqual([{ type: "text.delta", blockId: "b1", text: "[Function Call: write_file]" }]);
  });

  it("ignores kinds it does not take and records without a kind", () => {
    const target = mapper();
    // Three ways to be ignored: a kind the mapper does not know, no kind at all, and a kind that
    // is not a string.
    expect(feed(target, [{ sessionUpdate: "usage_update", used: 1, size: 2 }, { nothing: true }, { sessionUpdate: 7 }])).toEqual([]);
    expect(target.update("not a record")).toEqual([]);
  });
});

describe("tool calls", () => {
  it("shows a patch carried whole in the call's input (Cline's apply_patch) as the change of each file, its card named by the file", () => {
    const patch = "*** Begin Patch\n*** Update File: notes.md\n@@\n-old notes\n+new notes\n*** End Patch";
    // The kind is "other", so the input is not read as a plain edit, and there is no diff in the
    // content. That leaves the patch text in rawInput.input as the source of the card; the title
    // is cut short and could not serve.
    const call = { toolCallId: "call-1", title: `apply_patch: {"input":"*** Begin Patch\\n*** Update...`, kind: "other", status: "pending", rawInput: { input: patch } };
    const target = mapper();
    // show() draws the card although the call is still pending. The update then finds the call
    // already shown and adds just the completion.
    const events = [...target.show(call), ...feed(target, [{ sessionUpdate: "tool_call_update", toolCallId: "call-1", status: "completed", rawOutput: { result: "Successfully applied patch", success: true } }])];
    const started = events.find((event) => event.type === "tool.started");
    expect(started).toMatchObject({
      summary: { action: "edit-file", subject: "notes.md" },
      fileChange: { kind: "patch", path: path.join(project, "notes.md"), diff: "@@\n-old notes\n+new notes" },
    });
    expect(events.filter((event) => event.type === "tool.completed")).toHaveLength(1);
  });

  it("shows a call when it starts running and completes it once", () => {
    const target = mapper();
    const steps = [
      { sessionUpdate: "tool_call", toolCallId: "t1", title: "List files", kind: "execute", status: "pending", rawInput: { command: "ls" } },
      { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "in_progress" },
      {
        sessionUpdate: "tool_call_update",
        toolCallId: "t1",
        status: "completed",
        content: [
          { type: "content", content: { type: "text", text: "a.txt" } },
          { type: "content", content: { type: "image", data: "x" } },
          { type: "content", content: { type: "text", text: "b.txt" } },
        ],
      },
      { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" },
    ];
    // Mapped without flattening, to pin which step gives which events. Pending gives nothing,
    // since the input may still change; the first running status draws the card; the first
    // completed status ends it, its text parts joined by a line feed and the image skipped; the
    // repeated status gives nothing.
    expect(steps.map((step) => target.update(step))).toEqual([
      [],
      [
        {
          type: "tool.started",
          toolCallId: "t1",
          name: "execute",
          summary: { action: "run-command", subject: "ls" },
          input: { command: "ls" },
        },
      ],
      [{ type: "tool.completed", toolCallId: "t1", ok: true, output: "a.txt\nb.txt" }],
      [],
    ]);
  });

  it("takes a call announced again under its id, as Cline replays one, as the same call: one card, completed once", () => {
    const target = mapper(true);
    const call = { sessionUpdate: "tool_call", toolCallId: "c1", title: "Read notes.md", kind: "read", rawInput: { path: "notes.md" } };
    // The second announcement is merged into the tracked call because a card is already out.
    // Replacing the entry would reset its shown and completed marks and draw a second card.
    const steps = [
      { ...call, status: "in_progress" },
      { ...call, status: "completed", content: [{ type: "content", content: { type: "text", text: "the notes" } }] },
      { ...call, status: "completed" },
    ];
    const events = steps.flatMap((step) => target.update(step));
    expect(events.map((event) => event.type)).toEqual(["tool.started", "tool.completed"]);
    expect(events[1]).toEqual({ type: "tool.completed", toolCallId: "c1", ok: true, output: "the notes" });
  });

  it("gives one card per diff, the first keeping the call's id, and completes each", () => {
    const target = mapper();
    const started = target.update({
      sessionUpdate: "tool_call",
      toolCallId: "e1",
      kind: "edit",
      status: "in_progress",
      content: [
        { type: "diff", path: "src/new.ts", oldText: null, newText: "export {};\n" },
        { type: "content", content: { type: "text", text: "ignored for cards" } },
        { type: "diff", path: path.join(project, "src/old.ts"), oldText: "a", newText: "b" },
      ],
    });
    // Card numbers count the diffs alone, so the text between them takes none and the second card
    // is e1:1. A null oldText means there was no file before, which makes the first a write. The
    // subject is relative to the project, while fileChange keeps the path just as the agent sent
    // it.
    expect(started).toEqual([
      {
        type: "tool.started",
        toolCallId: "e1",
        name: "edit",
        summary: { action: "write-file", subject: "src/new.ts" },
        input: {},
        fileChange: { kind: "write", path: "src/new.ts", content: "export {};\n" },
      },
      {
        type: "tool.started",
        toolCallId: "e1:1",
        name: "edit",
        summary: { action: "edit-file", subject: "src/old.ts" },
        input: {},
        fileChange: { kind: "edit", path: path.join(project, "src/old.ts"), oldText: "a", newText: "b", replaceAll: false },
      },
    ]);
    // A diff added after the call was shown adds no card.
    const completed = target.update({
      sessionUpdate: "tool_call_update",
      toolCallId: "e1",
      status: "failed",
      content: [
        { type: "diff", path: "x", oldText: "1", newText: "2" },
        { type: "diff", path: "y", oldText: "1", newText: "2" },
        { type: "diff", path: "z", oldText: "1", newText: "2" },
      ],
      rawOutput: "permission denied",
    });
    // The update carries three diffs, but the number of cards was fixed at two when the call was
    // shown, so two completions match the two starts. The output goes to the first card alone, so
    // it is not shown twice.
    expect(completed).toEqual([
      { type: "tool.completed", toolCallId: "e1", ok: false, output: "permission denied" },
      { type: "tool.completed", toolCallId: "e1:1", ok: false, output: "" },
    ]);
  });

  it("keeps the earlier fields when an update carries nulls", () => {
    const target = mapper();
    target.update({ sessionUpdate: "tool_call", toolCallId: "r1", title: "Read the notes", kind: "read", status: "pending" });
    // Null fields are dropped before the merge. Copied over, they would wipe out the kind and
    // title that name the card.
    const events = target.update({ sessionUpdate: "tool_call_update", toolCallId: "r1", title: null, kind: null, status: "in_progress" });
    expect(events).toEqual([
      { type: "tool.started", toolCallId: "r1", name: "read", summary: { action: "read-file", subject: "Read the notes" }, input: {} },
    ]);
  });

  it("starts tracking a call first seen in an update", () => {
    const target = mapper();
    // One update gives both events, since a completion without a start would have no card to end.
    // With no title sent, the subject falls back to the tool's name.
    expect(target.update({ sessionUpdate: "tool_call_update", toolCallId: "u1", status: "completed", name: "grep" })).toEqual([
      { type: "tool.started", toolCallId: "u1", name: "grep", summary: { action: "other", subject: "grep" }, input: {} },
      { type: "tool.completed", toolCallId: "u1", ok: true, output: "" },
    ]);
  });

  it("closes the open text block before a tool call", () => {
    const target = mapper();
    target.update(text("agent_message_chunk", "Looking"));
    const events = target.update({ sessionUpdate: "tool_call", toolCallId: "t", kind: "search", title: "Find", status: "in_progress" });
    // The text has to end first, or the card would appear in the middle of a block that is still
    // open.
    expect(events.map((event) => event.type)).toEqual(["text.completed", "tool.started"]);
  });

  it("shows a call the agent asks permission for at once, and one it never announced from the request", () => {
    const target = mapper();
    target.update({ sessionUpdate: "tool_call", toolCallId: "p1", kind: "execute", title: "Run tests", status: "pending" });
    // The request is merged into the announced call, so the kind and title survive although it
    // sends neither. The command then wins over the title "Run tests" as the subject.
    expect(target.show({ toolCallId: "p1", rawInput: { command: "npm test" }, title: null })).toEqual([
      {
        type: "tool.started",
        toolCallId: "p1",
        name: "execute",
        summary: { action: "run-command", subject: "npm test" },
        input: { command: "npm test" },
      },
    ]);
    // The card is already out, so a second request for the same call draws nothing.
    expect(target.show({ toolCallId: "p1" })).toEqual([]);

    const unknown = target.show({ toolCallId: "p2", kind: "fetch", rawInput: { url: "https://example.com" } });
    expect(unknown).toEqual([
      {
        type: "tool.started",
        toolCallId: "p2",
        name: "fetch",
        summary: { action: "fetch-page", subject: "https://example.com" },
        input: { url: "https://example.com" },
      },
    ]);
    expect(target.toolCall("p2")?.summary).toEqual({ action: "fetch-page", subject: "https://example.com" });
    expect(target.toolCall("nobody")).toBeUndefined();
  });

  it("shows calls still pending at the end of the turn without completing them, then forgets every call", () => {
    const target = mapper();
    target.update({ sessionUpdate: "tool_call", toolCallId: "a", kind: "read", title: "A", status: "pending" });
    target.update({ sessionUpdate: "tool_call", toolCallId: "b", kind: "read", title: "B", status: "in_progress" });
    // Only "a" appears: "b" got its card when it started running. Neither is completed, because no
    // final status ever came for them.
    expect(target.finish()).toEqual([
      { type: "tool.started", toolCallId: "a", name: "read", summary: { action: "read-file", subject: "A" }, input: {} },
    ]);
    // "b" was forgotten too: a late update starts it over.
    expect(target.update({ sessionUpdate: "tool_call_update", toolCallId: "b", status: "completed" }).map((event) => event.type)).toEqual([
      "tool.started",
      "tool.completed",
    ]);
  });
});

describe("plans", () => {
  it("shows only the turn's latest plan, after its last text, with a fresh id per turn", () => {
    const target = mapper();
    // A plan is just stored until the turn ends, so the later one below replaces it and "Old" is
    // never told.
    target.update({ sessionUpdate: "plan", entries: [{ content: "Old", status: "pending" }] });
    target.update(text("agent_message_chunk", "Working"));
    target.update({
      sessionUpdate: "plan",
      entries: [
        { content: "Read", status: "pending" },
        { content: "Change", status: "in_progress" },
        { content: "Write", status: "completed" },
      ],
    });
    const first = target.finish();
    expect(first).toEqual([
      { type: "text.completed", blockId: "b1", text: "Working" },
      {
        type: "tool.started",
        toolCallId: "plan:0",
        name: "plan",
        summary: { action: "update-todos" },
        input: {
          entries: [
            { content: "Read", status: "pending" },
            { content: "Change", status: "in_progress" },
            { content: "Write", status: "completed" },
          ],
        },
      },
      { type: "tool.completed", toolCallId: "plan:0", ok: true, output: "[ ] Read\n[~] Change\n[x] Write" },
    ]);
    // Telling the plan also clears it, so a turn without a plan of its own does not repeat the
    // last one.
    expect(target.finish()).toEqual([]);
    target.update({ sessionUpdate: "plan", entries: [] });
    // An empty plan still makes a card, and both its events carry one id. The number goes up per
    // plan told, not per finish(), so the empty turn before does not use up plan:1.
    expect(target.finish().map((event) => "toolCallId" in event && event.toolCallId)).toEqual(["plan:1", "plan:1"]);
  });

  it("in a replayed history ends each turn with its own plan, before the next message", () => {
    const target = mapper(true);
    const user = (text: string, messageId: string) => ({ sessionUpdate: "user_message_chunk", messageId, content: { type: "text", text } });
    const agent = (text: string, messageId: string) => ({ sessionUpdate: "agent_message_chunk", messageId, content: { type: "text", text } });
    const events = [
      user("first", "u1"),
      agent("Planning.", "a1"),
      { sessionUpdate: "plan", entries: [{ content: "Read", status: "completed" }] },
      user("second", "u2"),
      agent("Done.", "a2"),
    ].flatMap((update) => target.update(update));
    // Replayed text is held until its block ends, so without this call "Done." would be missing.
    events.push(...target.finish());
    // A history has no mark for the end of a turn, so the next user message serves as one: it
    // closes "Planning.", then tells the plan. Its own text comes after that, once the agent's
    // next chunk closes it. The second turn had no plan and ends with its text.
    expect(events.map((event) => (event.type === "tool.started" ? `${event.type} ${event.toolCallId}` : event.type === "user.message" ? `user ${event.text}` : event.type))).toEqual([
      "user first",
      "text.delta",
      "text.completed",
      "tool.started plan:0",
      "tool.completed",
      "user second",
      "text.delta",
      "text.completed",
    ]);
  });
});

describe("edits that carry no diff", () => {
  // New content is looked for first and makes a write; otherwise both the old and the new string
  // must be there to make an edit. Relative paths come out resolved against the project.
  it.each([
    ["a whole new content", { filePath: "src/a.ts", content: "one\n" }, { kind: "write", path: path.join(project, "src/a.ts"), content: "one\n" }, "write-file"],
    ["a text replaced in it", { filePath: path.join(project, "b.ts"), oldString: "x", newString: "y" }, { kind: "edit", path: path.join(project, "b.ts"), oldText: "x", newText: "y", replaceAll: false }, "edit-file"],
  ])("count the file as changed from %s, as opencode sends them", (_, rawInput, fileChange, action) => {
    // The location stays src/a.ts in both rows, so the second row also shows that the changed file
    // is taken from the input and not from the locations.
    const [card] = shownTools({ toolCallId: "t1", kind: "edit", title: "write", locations: [{ path: "src/a.ts" }], rawInput }, project);
    expect(card).toMatchObject({ fileChange, summary: { action } });
  });

  it("leave an edit call without a file as it was", () => {
    // Without a file name there is no change to describe, so the call falls through to one plain
    // card.
    expect(shownTools({ toolCallId: "t1", kind: "edit", title: "Edit", rawInput: { what: 1 } }, project)[0]!.fileChange).toBeUndefined();
  });
});

describe("summaries and shown paths", () => {
  const outside = path.resolve("/elsewhere/notes.md");

  // A subject comes from the most telling field and falls back to the title; with neither, the key
  // is left out, as for the command whose input is a list. The "constructor" row guards the lookup
  // of kinds: a plain index would find the function every object inherits instead of no entry.
  it.each([
    ["a read inside the project", { kind: "read", locations: [{ path: path.join(project, "docs", "notes.md") }] }, { action: "read-file", subject: "docs/notes.md" }],
    ["a read outside the project", { kind: "read", locations: [{ path: outside }] }, { action: "read-file", subject: outside }],
    ["an edit without location", { kind: "edit", title: "Edit config" }, { action: "edit-file", subject: "Edit config" }],
    ["a command from its input", { kind: "execute", title: "Run", rawInput: { command: "ls\npwd" } }, { action: "run-command", subject: "ls…" }],
    ["a command from its title", { kind: "execute", title: "npm test" }, { action: "run-command", subject: "npm test" }],
    ["a command with nothing to show", { kind: "execute", rawInput: ["ls"] }, { action: "run-command" }],
    ["a fetch without url", { kind: "fetch", title: "Fetch docs", rawInput: { url: "" } }, { action: "fetch-page", subject: "Fetch docs" }],
    ["a search", { kind: "search", title: "Find TODO" }, { action: "search-files", subject: "Find TODO" }],
    ["a mode switch", { kind: "switch_mode", title: "Ready to code" }, { action: "present-plan", subject: "Ready to code" }],
    ["a delete", { kind: "delete", title: "Remove tmp" }, { action: "other", subject: "Remove tmp" }],
    ["an unknown kind named by its tool", { kind: "weird", name: "custom_tool" }, { action: "other", subject: "custom_tool" }],
    ["a kind inherited from the object prototype", { kind: "constructor" }, { action: "other" }],
  ])("summarises %s", (_name, call, expected) => {
    expect(toolSummary(call, project)).toEqual(expected);
  });

  it("does not shorten a long title outside commands", () => {
    // Longer than the 80 characters at which a command is cut, so a cut applied to other actions
    // would show here.
    const title = "t".repeat(120);
    expect(toolSummary({ kind: "search", title }, project)).toEqual({ action: "search-files", subject: title });
  });

  // The limit counts the ellipsis: 80 characters pass whole, 81 become 79 and the ellipsis, 80
  // again. Any line feed counts as a cut, even one with nothing after it.
  it.each([
    ["a single line of 80 characters", "x".repeat(80), "x".repeat(80)],
    ["a single line of 81 characters", "x".repeat(81), `${"x".repeat(79)}…`],
    ["a command of 100 characters", "c".repeat(100), `${"c".repeat(79)}…`],
    ["two lines", "ls\npwd", "ls…"],
    ["a trailing line feed", "ls\n", "ls…"],
  ])("cuts %s", (_name, input, expected) => {
    expect(firstLine(input)).toBe(expected);
  });

  // The project folder has an empty relative path, which would show as nothing, so the input is
  // returned as it came. A path starting with ".." is left alone too, and inside paths use "/" on
  // every platform.
  it.each([
    ["a relative path inside", "docs/notes.md", "docs/notes.md"],
    ["an absolute path inside", path.join(project, "a", "b.ts"), "a/b.ts"],
    ["the project folder itself", project, project],
    ["a path that climbs out", "../other/file.ts", "../other/file.ts"],
  ])("shows %s", (_name, input, expected) => {
    expect(displayPath(input, project)).toBe(expected);
  });

  it("reads output from text content before a text raw output", () => {
    expect(toolOutput({ rawOutput: "raw" })).toBe("raw");
    // A raw output that is not a string gives no text rather than a printed object.
    expect(toolOutput({ rawOutput: { lines: 3 } })).toBe("");
    expect(toolOutput({ content: [{ type: "content", content: { type: "text", text: "out" } }], rawOutput: "raw" })).toBe("out");
  });
});
