/*
 * Checks how Codex items become the app's tool cards and conversation events. The first groups
 * cover the pure helpers that shorten paths and commands, describe a command and build file
 * changes; the next ones cover the cards and results assembled from them. The last group drives
 * ItemMapper, which keeps token usage, context size and requested compactions between calls, so
 * the order of calls matters there and each test makes its own mapper.
 */
import { describe, expect, it } from "vitest";
import { ItemMapper, describeCommand, displayPath, firstLine, toFileChange, toolCalls, toolResult, unwrapShell } from "./item-mapper";
import type { CodexItem, CodexTurn } from "./records";

const project = "/work/app";
/**
 * Binds the project folder, giving describeCommand the one-argument display function it expects.
 */
const shown = (path: string) => displayPath(path, project);

describe("displayPath", () => {
  // The project folder itself has an empty relative path, so it is shown as given. The last row
  // guards against a plain prefix check: /work/application starts with the same letters as
  // /work/app, but its relative path begins with ".." and so counts as outside.
  it.each([
    ["src/main.ts", "src/main.ts"],
    ["/work/app/src/main.ts", "src/main.ts"],
    ["/work/app", "/work/app"],
    ["/etc/hosts", "/etc/hosts"],
    ["../other/file", "../other/file"],
    ["/work/application/x", "/work/application/x"],
  ])("shows %s as %s", (path, expected) => {
    expect(shown(path)).toBe(expected);
  });
});

describe("unwrapShell", () => {
  // Unwrapping is all or nothing. The env row stays whole because the optional folder before the
  // shell may hold no blank, the next because its quotes differ, and the one after because exactly
  // one blank is allowed. In the "&& ls" row the closing quote is not the end of the command, so
  // unwrapping would lose the second command.
  it.each([
    ["bash -lc 'make test'", "make test"],
    ['sh -c "make"', "make"],
    ["/bin/zsh -lc 'npm run build && npm test'", "npm run build && npm test"],
    ["/usr/bin/env bash -c 'x'", "/usr/bin/env bash -c 'x'"],
    ["bash -lc 'make\"", "bash -lc 'make\""],
    ["bash  -c 'make'", "bash  -c 'make'"],
    ["fish -c 'make'", "fish -c 'make'"],
    ["bash -lc 'echo one' && ls", "bash -lc 'echo one' && ls"],
    ["ls -la", "ls -la"],
  ])("%s gives %s", (command, expected) => {
    expect(unwrapShell(command)).toBe(expected);
  });
});

describe("firstLine", () => {
  const eighty = "x".repeat(80);
  // The limit of 80 is inclusive: 80 characters stay untouched, while 81 are cut to 80 plus the
  // ellipsis. A short first line also gets the ellipsis when more lines follow, to show that
  // something was left out.
  it.each([
    ["make test", "make test"],
    [eighty, eighty],
    [`${eighty}y`, `${eighty}…`],
    ["make\nmake install", "make…"],
    ["", ""],
  ])("shows %j as %j", (text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});

describe("describeCommand", () => {
  // An action describes the card only when it is the sole one and of a known type. Two reads, an
  // unknown type or an empty list all fall back to the unwrapped command. A listing or search
  // without a path or query keeps its action and just has no subject.
  it.each([
    { actions: [{ type: "read", path: "/work/app/README.md" }], summary: { action: "read-file", subject: "README.md" } },
    { actions: [{ type: "read", path: "/etc/passwd" }], summary: { action: "read-file", subject: "/etc/passwd" } },
    { actions: [{ type: "listFiles", path: "src" }], summary: { action: "find-files", subject: "src" } },
    { actions: [{ type: "listFiles" }], summary: { action: "find-files" } },
    { actions: [{ type: "search", query: "TODO" }], summary: { action: "search-files", subject: "TODO" } },
    { actions: [{ type: "search" }], summary: { action: "search-files" } },
    { actions: [{ type: "unknown" }], summary: { action: "run-command", subject: "cat a && cat b" } },
    { actions: [{ type: "read", path: "a" }, { type: "read", path: "b" }], summary: { action: "run-command", subject: "cat a && cat b" } },
    { actions: [], summary: { action: "run-command", subject: "cat a && cat b" } },
  ])("$actions.length actions of $actions.0.type give $summary.action", ({ actions, summary }) => {
    expect(describeCommand("bash -lc 'cat a && cat b'", actions, shown)).toEqual(summary);
  });

  it("leaves the subject out of an empty command", () => {
    expect(describeCommand("", [], shown)).toEqual({ action: "run-command" });
  });
});

describe("toFileChange", () => {
  const diff = "@@ -1 +1 @@\n-old\n+new";
  // Content counts as a diff when some line starts with "@@ ". For a deleted file given as
  // content, one final line break is dropped before counting, so "a\nb\n" is 2 lines and gives
  // "-1,2". Empty content is handled apart, since splitting an empty text yields one line and the
  // header would wrongly say 1. A blank line in the middle is still counted and becomes a bare
  // "-".
  it.each([
    { name: "an update is a patch", change: { path: "a.ts", kind: { type: "update" }, diff }, expected: { kind: "patch", path: "/work/app/a.ts", diff } },
    { name: "an added file given as a diff is a patch", change: { path: "n.ts", kind: { type: "add" }, diff: "@@ -0,0 +1 @@\n+x" }, expected: { kind: "patch", path: "/work/app/n.ts", diff: "@@ -0,0 +1 @@\n+x" } },
    { name: "an added file given as its content is a write", change: { path: "n.ts", kind: { type: "add" }, diff: "export {};\n" }, expected: { kind: "write", path: "/work/app/n.ts", content: "export {};\n" } },
    { name: "a deleted file's content becomes a removal diff", change: { path: "/tmp/d", kind: { type: "delete" }, diff: "a\nb\n" }, expected: { kind: "patch", path: "/tmp/d", diff: "@@ -1,2 +0,0 @@\n-a\n-b" } },
    { name: "an empty deleted file is the header alone", change: { path: "e", kind: { type: "delete" }, diff: "" }, expected: { kind: "patch", path: "/work/app/e", diff: "@@ -1,0 +0,0 @@" } },
    { name: "a deleted file given as a diff keeps it", change: { path: "d", kind: { type: "delete" }, diff: "@@ -1 +0,0 @@\n-a" }, expected: { kind: "patch", path: "/work/app/d", diff: "@@ -1 +0,0 @@\n-a" } },
    { name: "a blank line of a deleted file stays a line", change: { path: "d", kind: { type: "delete" }, diff: "a\n\nb" }, expected: { kind: "patch", path: "/work/app/d", diff: "@@ -1,3 +0,0 @@\n-a\n-\n-b" } },
    { name: "another kind gives nothing", change: { path: "m", kind: { type: "rename" }, diff }, expected: undefined },
  ])("$name", ({ change, expected }) => {
    expect(toFileChange(change, project)).toEqual(expected);
  });
});

describe("toolCalls and toolResult", () => {
  // Only the first card carries the item's own id; the later ones add their index, as in "fc:1".
  // An approval request names just the item, so changing the first id would leave it without a
  // card.
  it("gives a file change of three files three cards that the approval finds by the item's id", () => {
    const item: CodexItem = {
      id: "fc",
      type: "fileChange",
      status: "completed",
      changes: [
        { path: "new.ts", kind: { type: "add" }, diff: "x\n" },
        { path: "/work/app/old.ts", kind: { type: "delete" }, diff: "y\n" },
        { path: "src/edit.ts", kind: { type: "update" }, diff: "@@ -1 +1 @@\n-a\n+b" },
      ],
    };
    // The input keeps each path as Codex wrote it, relative or absolute, while the path in
    // fileChange is resolved against the project and the subject is shortened for display.
    expect(toolCalls(item, project)).toEqual([
      { toolCallId: "fc", name: "apply_patch", summary: { action: "write-file", subject: "new.ts" }, input: { path: "new.ts" }, fileChange: { kind: "write", path: "/work/app/new.ts", content: "x\n" } },
      { toolCallId: "fc:1", name: "apply_patch", summary: { action: "edit-file", subject: "old.ts" }, input: { path: "/work/app/old.ts" }, fileChange: { kind: "patch", path: "/work/app/old.ts", diff: "@@ -1,1 +0,0 @@\n-y" } },
      { toolCallId: "fc:2", name: "apply_patch", summary: { action: "edit-file", subject: "src/edit.ts" }, input: { path: "src/edit.ts" }, fileChange: { kind: "patch", path: "/work/app/src/edit.ts", diff: "@@ -1 +1 @@\n-a\n+b" } },
    ]);
    // Completion rebuilds the cards from the item to get their ids, so they match those of the
    // start as long as the changes come in the same order. The item has one status, which all
    // three cards share.
    const completed = new ItemMapper(project).completed(item);
    expect(completed).toEqual(["fc", "fc:1", "fc:2"].map((toolCallId) => ({ type: "tool.completed", toolCallId, ok: true, output: "" })));
  });

  it.each([
    { name: "a command", item: { id: "c", type: "commandExecution", command: "bash -lc 'ls'", commandActions: [] }, card: { toolCallId: "c", name: "shell", summary: { action: "run-command", subject: "ls" }, input: { command: "bash -lc 'ls'" } } },
    { name: "a tool of a tool server", item: { id: "m", type: "mcpToolCall", server: "vantrel", tool: "surface_read", arguments: { id: "srf_1" } }, card: { toolCallId: "m", name: "surface_read", summary: { action: "other", subject: "surface_read" }, input: { id: "srf_1" } } },
    { name: "a web search", item: { id: "w", type: "webSearch", query: "vitest fake timers" }, card: { toolCallId: "w", name: "web_search", summary: { action: "search-web", subject: "vitest fake timers" }, input: { query: "vitest fake timers" } } },
  ])("shows $name as one card", ({ item, card }) => {
    expect(toolCalls(item as CodexItem, project)).toEqual([card]);
  });

  // A command succeeds only when its status is completed and its exit code is 0, a missing code
  // counting as 0. For a tool server call, an error record decides before the status is looked at,
  // and its message becomes the output. Content parts without text, such as the image, are
  // skipped, so "one" and "two" end up joined by a single line break.
  it.each([
    { name: "a command that exited 0", item: { type: "commandExecution", status: "completed", exitCode: 0, aggregatedOutput: "ok\n" }, result: { ok: true, output: "ok\n" } },
    { name: "a command that exited 2", item: { type: "commandExecution", status: "completed", exitCode: 2, aggregatedOutput: "boom" }, result: { ok: false, output: "boom" } },
    { name: "a completed command without an exit code", item: { type: "commandExecution", status: "completed", aggregatedOutput: null }, result: { ok: true, output: "" } },
    { name: "a declined command", item: { type: "commandExecution", status: "declined" }, result: { ok: false, output: "" } },
    { name: "a failed file change", item: { type: "fileChange", status: "failed" }, result: { ok: false, output: "" } },
    {
      name: "a tool server's text parts",
      item: { type: "mcpToolCall", status: "completed", error: null, result: { content: [{ type: "text", text: "one" }, { type: "image", data: "x" }, { type: "text", text: "two" }] } },
      result: { ok: true, output: "one\ntwo" },
    },
    { name: "a tool server's error", item: { type: "mcpToolCall", status: "failed", error: { message: "Unknown surface." } }, result: { ok: false, output: "Unknown surface." } },
    { name: "a tool server call without a result", item: { type: "mcpToolCall", status: "completed", error: null }, result: { ok: true, output: "" } },
    { name: "a web search", item: { type: "webSearch", query: "q" }, result: { ok: true, output: "" } },
  ])("$name gives $result", ({ item, result }) => {
    expect(toolResult({ id: "x", ...item } as CodexItem)).toEqual(result);
  });
});

describe("ItemMapper", () => {
  // Text items have no card, so their start yields no event. The user message yields nothing on
  // completion either: replay builds that event itself.
  it("gives nothing when a message, plan or reasoning starts, and their whole text when they complete", () => {
    const mapper = new ItemMapper(project);
    const items: CodexItem[] = [
      { id: "a", type: "agentMessage", text: "Done." },
      { id: "p", type: "plan", text: "1. Read\n2. Write" },
      { id: "r", type: "reasoning", summary: ["First.", "Second."], content: [] },
      { id: "u", type: "userMessage", content: [{ type: "text", text: "hi" }] },
    ];
    expect(items.flatMap((item) => mapper.started(item))).toEqual([]);
    expect(items.flatMap((item) => mapper.completed(item))).toEqual([
      { type: "text.completed", blockId: "a", text: "Done." },
      { type: "text.completed", blockId: "p", text: "1. Read\n2. Write" },
      { type: "reasoning.completed", blockId: "r", text: "First.\n\nSecond." },
    ]);
  });

  // Empty text would make an empty block, so no event is sent. An unknown type is dropped even
  // though it has text, which lets new kinds of item pass through without failing.
  it.each([
    { id: "a", type: "agentMessage", text: "" },
    { id: "r", type: "reasoning", summary: [] },
    { id: "x", type: "somethingNew", text: "?" },
  ])("gives no completion for $type with nothing to show", (item) => {
    expect(new ItemMapper(project).completed(item as CodexItem)).toEqual([]);
  });

  // Requests are counted, not flagged: two requests make the count 2, the first two compactions
  // take it to 1 and then 0, and the third finds none left and is "auto". The context size is only
  // read, so all three report 180000.
  it("tells requested compactions from Codex's own, with the context's size before", () => {
    const mapper = new ItemMapper(project);
    mapper.compactionRequested();
    mapper.compactionRequested();
    mapper.tokenUsage({ inputTokens: 10, outputTokens: 5 }, 180_000);
    const compaction: CodexItem = { id: "k", type: "contextCompaction" };
    const triggers = [1, 2, 3].flatMap(() => mapper.completed(compaction));
    expect(triggers).toEqual([
      { type: "context.compacted", trigger: "manual", tokensBefore: 180_000 },
      { type: "context.compacted", trigger: "manual", tokensBefore: 180_000 },
      { type: "context.compacted", trigger: "auto", tokensBefore: 180_000 },
    ]);
  });

  // A status other than completed or interrupted ends as "error", and a missing duration as 0. The
  // message and details are joined with ": " after empty parts are dropped, so the first failure
  // has no trailing colon. With a null error the event has no error text at all.
  it.each([
    { turn: { status: "completed", durationMs: 1200 }, event: { outcome: "success", durationMs: 1200 } },
    { turn: { status: "interrupted" }, event: { outcome: "interrupted", durationMs: 0 } },
    { turn: { status: "failed", error: { message: "Stream disconnected.", additionalDetails: "" } }, event: { outcome: "error", durationMs: 0, error: "Stream disconnected." } },
    { turn: { status: "failed", error: { message: "Quota exceeded.", additionalDetails: "Try again at 5 pm." } }, event: { outcome: "error", durationMs: 0, error: "Quota exceeded.: Try again at 5 pm." } },
    { turn: { status: "failed", error: null }, event: { outcome: "error", durationMs: 0 } },
  ])("ends a turn of status $turn.status", ({ turn, event }) => {
    const completed = new ItemMapper(project).turnCompleted({ id: "t", items: [], ...turn } as CodexTurn);
    expect(completed).toEqual({ type: "turn.completed", usage: { inputTokens: 0, outputTokens: 0 }, ...event });
  });

  // Each count replaces the one before, so the result is 300 and 20, not the sums 400 and 27.
  // Ending the turn swaps in a fresh zero count, leaving the event already returned unchanged.
  it("reports the turn's latest usage once and starts the next turn from nothing", () => {
    const mapper = new ItemMapper(project);
    mapper.tokenUsage({ inputTokens: 100, outputTokens: 7 }, 107);
    mapper.tokenUsage({ inputTokens: 300, outputTokens: 20 }, 320);
    const turn = { id: "t", items: [], status: "completed" } as CodexTurn;
    expect(mapper.turnCompleted(turn).usage).toEqual({ inputTokens: 300, outputTokens: 20 });
    expect(mapper.turnCompleted(turn).usage).toEqual({ inputTokens: 0, outputTokens: 0 });
  });

  // A stored item is already finished, so replay emits its start and completion back to back, and
  // the turn's completion after its last item.
  it("replays stored turns as a live session reports them, without a completion for a turn in progress", () => {
    // The first turn mixes text with an image, and the second has only a skill part and no start
    // time, to show what a user message keeps when parts or times are missing.
    const turns: CodexTurn[] = [
      {
        id: "t1",
        status: "completed",
        durationMs: 900,
        startedAt: 1_767_000_000,
        items: [
          { id: "u1", type: "userMessage", content: [{ type: "text", text: "Fix it" }, { type: "image", url: "data:image/png;base64,AA" }, { type: "text", text: "please" }] },
          { id: "c1", type: "commandExecution", command: "npm test", commandActions: [], status: "completed", exitCode: 1, aggregatedOutput: "1 failed" },
          { id: "k1", type: "contextCompaction" },
          { id: "a1", type: "agentMessage", text: "Fixed." },
        ],
      },
      { id: "t2", status: "inProgress", startedAt: null, items: [{ id: "u2", type: "userMessage", content: [{ type: "skill", name: "review" }] }] },
    ];
    // The image adds no text or attachment, and the skill-only message still appears, with empty
    // text. No compaction was requested and no token count was given to this mapper, hence "auto"
    // and 0. The turn's start time serves as the message's sentAt and is left out when null.
    // Nothing follows u2, because its turn is still in progress.
    expect(new ItemMapper(project).replay(turns)).toEqual([
      { type: "user.message", messageId: "u1", text: "Fix it\nplease", attachments: [], delivery: "queue", sentAt: "2025-12-29T09:20:00.000Z" },
      { type: "tool.started", toolCallId: "c1", name: "shell", summary: { action: "run-command", subject: "npm test" }, input: { command: "npm test" } },
      { type: "tool.completed", toolCallId: "c1", ok: false, output: "1 failed" },
      { type: "context.compacted", trigger: "auto", tokensBefore: 0 },
      { type: "text.completed", blockId: "a1", text: "Fixed." },
      { type: "turn.completed", outcome: "success", durationMs: 900, usage: { inputTokens: 0, outputTokens: 0 } },
      { type: "user.message", messageId: "u2", text: "", attachments: [], delivery: "queue" },
    ]);
  });
});
