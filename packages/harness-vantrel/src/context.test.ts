/*
 * Checks how stored log entries become the messages a model reads, and how the prompt prefix gets
 * its identity. Entries are written by hand and passed to historyMessages with a model and prefix,
 * so no log or server takes part. The results are compared by position: each entry yields one
 * message, plus a tool message wherever an assistant entry's calls have no results entry after
 * them. Expected notices are built with the same helpers the code uses, so most checks pin
 * structure rather than wording.
 */
import { describe, expect, it } from "vitest";
import { editNotice, historyMessages, modeNotice, prefixOf, stableSystemPrompt, summaryNotice, unansweredCall, withNotices } from "./context";
import type { ContextEntry } from "./log/fold";

/**
 * Only the id varies, because results are matched to calls by id alone.
 */
const call = (id: string) => ({ type: "tool-call" as const, id, name: "read_file", input: { path: "a" } });

describe("the model's context", () => {
  it("names a prefix by its tiers and tools, and keeps the first tier free of anything that varies", () => {
    const tool = { name: "t", description: "d", inputSchema: { type: "object" } };
    expect(prefixOf([stableSystemPrompt, ""], [tool])).toMatch(/^[0-9a-f]{16}$/);
    expect(prefixOf([stableSystemPrompt, "profile"], [tool])).not.toBe(prefixOf([stableSystemPrompt, ""], [tool]));
    expect(prefixOf([stableSystemPrompt, ""], [tool, { ...tool, name: "u" }])).not.toBe(prefixOf([stableSystemPrompt, ""], [tool]));
    // A slash or a year and month such as 2024-05 would suggest a path or date in the first tier,
    // and text that varies there changes the prefix hash.
    expect(stableSystemPrompt).not.toMatch(/\/|\d{4}-\d{2}/);
  });

  it("wraps notices in their tag before the text, and leaves an empty text out", () => {
    expect(withNotices(["One.", "Two."], "Hi")).toBe("<vantrel-notice>One.</vantrel-notice>\n\n<vantrel-notice>Two.</vantrel-notice>\n\nHi");
    // The empty text is dropped before joining, so no blank lines trail the notice.
    expect(withNotices([modeNotice("plan")], "")).toBe(`<vantrel-notice>${modeNotice("plan")}</vantrel-notice>`);
    expect(withNotices([], "plain")).toBe("plain");
  });

  it("sends reasoning only to the model and prefix that wrote it, an edit's earlier text, and a summary with its notice", () => {
    const entries: ContextEntry[] = [
      { kind: "user", messageId: "m1", text: "now", images: [{ type: "image", mediaType: "image/png", data: "AA" }], notices: [], editedFrom: "before" },
      { kind: "assistant", content: [{ type: "reasoning", text: "r", signature: "s" }, { type: "text", text: "answer" }], model: "p/a", prefix: "1111111111111111" },
      { kind: "summary", text: "All so far." },
    ];
    const same = historyMessages(entries, "p/a", "1111111111111111");
    expect(same[0]).toEqual({ role: "user", content: [{ type: "text", text: withNotices([editNotice("before")], "now") }, { type: "image", mediaType: "image/png", data: "AA" }] });
    expect(same[1]).toEqual({ role: "assistant", content: entries[1].kind === "assistant" ? entries[1].content : [] });
    expect(historyMessages(entries, "p/b", "1111111111111111")[1]).toEqual({ role: "assistant", content: [{ type: "text", text: "answer" }] });
    // The model matches here but the prefix does not: both must be equal for reasoning to be kept.
    expect(historyMessages(entries, "p/a", "2222222222222222")[1]).toEqual({ role: "assistant", content: [{ type: "text", text: "answer" }] });
    expect(same[2]).toEqual({ role: "user", content: [{ type: "text", text: withNotices([summaryNotice], "All so far.") }] });
  });

  it("answers tool calls the log has no results for, and completes a results entry that lost some, storing nothing", () => {
    const entries: ContextEntry[] = [
      { kind: "user", messageId: "m1", text: "go", images: [], notices: [] },
      { kind: "assistant", content: [call("c1"), call("c2")], model: "p/a", prefix: "x" },
      { kind: "tool-results", results: [{ toolCallId: "c1", output: "done", isError: false }] },
      { kind: "assistant", content: [call("c3")], model: "p/a", prefix: "x" },
    ];
    // A deep copy taken before the call, so that a change to a nested results array would show in
    // the last check.
    const before = structuredClone(entries);
    const messages = historyMessages(entries, "p/a", "x");
    // Entry 2 answers c1 only, so c2 is appended after the real result as an error.
    expect(messages[2]).toEqual({ role: "tool", results: [{ toolCallId: "c1", output: "done", isError: false }, { toolCallId: "c2", output: unansweredCall, isError: true }] });
    // No entry follows the call c3, so its answer is an added fifth message. The wording is
    // spelled out here, which pins the constant's text.
    expect(messages[4]).toEqual({ role: "tool", results: [{ toolCallId: "c3", output: "The turn ended before this ran.", isError: true }] });
    expect(entries).toEqual(before);
  });
});
