/*
 * Checks how stored Codex conversations are read back: what a listing entry is titled and dated,
 * which turn holds a given user message, and how a paged listing is gathered into one array.
 * Everything runs on plain literals and an in-memory listing, so no Codex server is started. The
 * groups share no state, and each can run alone.
 */
import { describe, expect, it } from "vitest";
import { pages, summary, turnOfMessage } from "./history";
import type { CodexThread, CodexTurn } from "./records";

describe("summary", () => {
  // Codex's times are whole seconds, not milliseconds. The two lie 60 seconds apart, which gives
  // 09:20:00 and 09:21:00 in the ISO texts below.
  const times = { createdAt: 1_767_000_000, updatedAt: 1_767_000_060 };
  // The title falls through in order: name, first preview line, fallback. Trimming comes before
  // the split, or the preview that opens with a line break would give an empty first line instead
  // of "Add tests".
  it.each([
    { name: "the thread's own name", thread: { name: "Fix login", preview: "make the login work" }, fallback: "Source", title: "Fix login" },
    { name: "the first line of the trimmed preview", thread: { name: null, preview: "\n  Add tests\nfor the parser" }, fallback: "Source", title: "Add tests" },
    { name: "the fallback for an empty preview", thread: { name: null, preview: "  " }, fallback: "Source", title: "Source" },
    { name: "empty text without a fallback", thread: { name: null, preview: "" }, fallback: undefined, title: "" },
  ])("titles a thread by $name", ({ thread, fallback, title }) => {
    expect(summary({ id: "t", ...times, ...thread } as CodexThread, fallback).title).toBe(title);
  });

  it("gives the times as ISO texts and the branch only when there is one", () => {
    expect(summary({ id: "t", name: "x", preview: "", ...times, gitInfo: { branch: "vantrel/work-2" } })).toEqual({
      id: "t",
      title: "x",
      createdAt: "2025-12-29T09:20:00.000Z",
      updatedAt: "2025-12-29T09:21:00.000Z",
      gitBranch: "vantrel/work-2",
    });
    // An empty branch must leave the key out altogether, not set it to an empty text.
    expect(summary({ id: "t", name: "x", preview: "", ...times, gitInfo: { branch: "" } })).not.toHaveProperty("gitBranch");
    expect(summary({ id: "t", name: "x", preview: "", ...times, gitInfo: null })).not.toHaveProperty("gitBranch");
  });
});

describe("turnOfMessage", () => {
  const user = (id: string) => ({ id, type: "userMessage", content: [] });
  // User messages are counted across turns from 0: u1 is 0, u2 is 1, u3 is 2 and u4 is 3. The
  // compaction turn t2 adds nothing to the count but still takes up index 1 in the result.
  const turns: CodexTurn[] = [
    { id: "t1", status: "completed", items: [user("u1"), { id: "a1", type: "agentMessage", text: "" }] },
    { id: "t2", status: "completed", items: [{ id: "k", type: "contextCompaction" }] },
    { id: "t3", status: "completed", items: [user("u2"), user("u3")] },
    { id: "t4", status: "completed", items: [user("u4")] },
  ];

  // The second row makes id and position disagree: u2 sits in index 2, while position 3 would lead
  // to u4 in index 3. The id has to win.
  it.each([
    { name: "by its id", message: { messageId: "u4", position: 0 }, index: 3 },
    { name: "by its id before its position", message: { messageId: "u2", position: 3 }, index: 2 },
    { name: "by position across turns when Codex never saw the id", message: { messageId: "live-uuid", position: 2 }, index: 2 },
    { name: "the first message by position", message: { messageId: "live-uuid", position: 0 }, index: 0 },
  ])("finds a message $name", ({ message, index }) => {
    expect(turnOfMessage(turns, message)).toBe(index);
  });

  // Four user messages fill positions 0 to 3, so position 4 runs past the last one and the search
  // throws instead of returning -1.
  it("fails for a message that is gone", () => {
    expect(() => turnOfMessage(turns, { messageId: "live", position: 4 })).toThrow("The message is no longer in the conversation.");
  });
});

describe("pages", () => {
  it("follows the cursors until a page has none, keeping every page's data in order", async () => {
    const cursors: unknown[] = [];
    // The second cursor is a number on purpose: a cursor is handed back exactly as received, and
    // only this lookup turns it into a text key. The null on the last page ends the loop.
    const book: Record<string, { data: number[]; nextCursor?: unknown }> = {
      first: { data: [1, 2], nextCursor: "b" },
      b: { data: [3], nextCursor: 7 },
      "7": { data: [4], nextCursor: null },
    };
    const data = await pages(async (cursor) => {
      cursors.push(cursor);
      return book[cursor === undefined ? "first" : String(cursor)];
    });
    expect(data).toEqual([1, 2, 3, 4]);
    expect(cursors).toEqual([undefined, "b", 7]);
  });
});
