/*
 * Holds the writers and the reader of surface messages to one text format. The first group feeds
 * the reader hand-written texts, including ones that nearly fit and must give undefined; the
 * second checks the written lines one by one and then passes some of them back through the reader.
 * A change of wording on one side alone therefore fails here.
 */
import { describe, expect, it } from "vitest";
import { actionMessage, commentMessage, readSurfaceMessage, type CommentMessageEvent } from "./surface-message";

/**
 * The reader compares only the opening words of this line, so the ids in it need not match those
 * of the first line.
 */
const closing = 'Answer with surface_comment_reply { "id": "srf_0123456789ab", "threadId": "th_0123456789ab" }. If the comment asks for a change, read the surface with surface_read and make it with surface_apply_ops.';

describe("reading a surface message back", () => {
  // In the reply case the walk up from the end stops at "Ana:", so the earlier "Done." stays out
  // of the text. The title "\q" has the shape of a literal, as a backslash with any character fits
  // the pattern, but JSON.parse rejects it. In the case with no quoted line the walk meets an
  // empty line at once and collects nothing.
  it.each([
    [
      "a button press",
      ['The person pressed "Deploy" on the page "Release" (srf_0123456789ab, revision 7).', 'Action: "deploy".', "Values:", '- env: "prod"'].join("\n"),
      { kind: "action", surfaceTitle: "Release", label: "Deploy" },
    ],
    [
      "a comment with a quote",
      [
        'The person commented on the surface "Launch plan" (srf_0123456789ab, a document at revision 4).',
        'On n3 (text), prop /text, about the text "the".',
        "",
        "> Is this right?",
        "",
        closing,
      ].join("\n"),
      { kind: "comment", surfaceTitle: "Launch plan", quote: "the", text: "Is this right?" },
    ],
    [
      "a reply with an empty line in the comment and a quote in the title",
      [
        'Ana replied in a comment thread on the surface "The \\"big\\" plan" (srf_0123456789ab, a document at revision 9).',
        "On n5 (divider).",
        "",
        "The thread so far:",
        "The agent:",
        "> Done.",
        "",
        "Ana:",
        "> First line",
        ">",
        "> Third line",
        "",
        closing,
      ].join("\n"),
      { kind: "comment", surfaceTitle: 'The "big" plan', text: "First line\n\nThird line" },
    ],
    ["a comment without its closing line", ['The person commented on the surface "A" (srf_1, a document at revision 1).', "On n1 (text).", "", "> x", ""].join("\n"), undefined],
    ["a title literal that is not valid JSON", ['The person pressed "Go" on the page "\\q" (srf_1, revision 1).'].join("\n"), undefined],
    ["a comment with no quoted line", ['The person commented on the surface "A" (srf_1, a document at revision 1).', "On n1 (text).", "", "", closing].join("\n"), undefined],
    ["an ordinary message", "Please fix the tests.", undefined],
  ])("%s", (_, text, expected) => {
    expect(readSurfaceMessage(text)).toEqual(expected);
  });
});

describe("writing the messages", () => {
  const person = { kind: "person" as const };
  // `extra` is spread last, so even an explicit `node: undefined` replaces the default node; the
  // deleted-node case depends on that.
  const event = (extra: Partial<CommentMessageEvent> = {}): CommentMessageEvent => ({
    surfaceId: "srf_000000000001",
    surfaceTitle: 'Launch "plan"',
    surfaceType: "document",
    rev: 4,
    threadId: "th_1",
    reply: false,
    author: person,
    text: "Is this\n\nfinal?",
    anchor: { node: "n3", path: "/text", quote: "the" },
    node: { id: "n3", type: "text", excerpt: "Ship the plan now" },
    earlier: [],
    ...extra,
  });

  it("writes a person's first comment on a range, and reads it back", () => {
    const message = commentMessage(event());
    expect(message.delivery).toBe("queue");
    // The node has an excerpt too, but the quoted range wins, so "Ship the plan now" appears
    // nowhere. The empty line of the comment becomes a bare ">".
    expect(message.text.split("\n")).toEqual([
      'The person commented on the surface "Launch \\"plan\\"" (srf_000000000001, a document at revision 4).',
      'On n3 (text), prop /text, about the text "the".',
      "",
      "> Is this",
      ">",
      "> final?",
      "",
      'Answer with surface_comment_reply { "id": "srf_000000000001", "threadId": "th_1" }. If the comment asks for a change, read the surface with surface_read and make it with surface_apply_ops.',
    ]);
    // The escaped quotes of the title and the empty line of the text both come back as they were.
    expect(readSurfaceMessage(message.text)).toEqual({ kind: "comment", surfaceTitle: 'Launch "plan"', quote: "the", text: "Is this\n\nfinal?" });
  });

  it("writes a reply with the thread so far, a deleted node, and a comment on a divider", () => {
    // With the node gone, its id is taken from the anchor and its type can no longer be told.
    const lines = commentMessage(event({ reply: true, node: undefined, earlier: [{ author: { kind: "agent", name: "Codex" }, text: "Done." }] })).text.split("\n");
    expect(lines.slice(0, 7)).toEqual([
      'The person replied in a comment thread on the surface "Launch \\"plan\\"" (srf_000000000001, a document at revision 4).',
      'On node n3, which was deleted since, prop /text, about the text "the".',
      "",
      "The thread so far:",
      "Codex:",
      "> Done.",
      "",
    ]);
    // The author's name stands above the new comment only when earlier ones come before it, to
    // mark where the thread ends.
    expect(lines[7]).toBe("The person:");
    // With no path, quote or excerpt the location shrinks to the node alone.
    expect(commentMessage(event({ anchor: { node: "n5" }, node: { id: "n5", type: "divider" } })).text.split("\n")[1]).toBe("On n5 (divider).");
  });

  it("writes a button press and reads it back", () => {
    const message = actionMessage({ surfaceId: "srf_1", surfaceTitle: "Release", rev: 7, label: "Deploy", action: "deploy", values: { env: "prod" }, author: person });
    expect(message.text.split("\n")).toEqual(['The person pressed "Deploy" on the page "Release" (srf_1, revision 7).', 'Action: "deploy".', "Values:", '- env: "prod"']);
    // Only the first line is read for a button press, so the action and its values do not come
    // back.
    expect(readSurfaceMessage(message.text)).toEqual({ kind: "action", surfaceTitle: "Release", label: "Deploy" });
    // Without an action and with no values, neither the "Action" line nor the "Values:" heading is
    // written.
    expect(actionMessage({ surfaceId: "srf_1", surfaceTitle: "Release", rev: 7, label: "Deploy", values: {}, author: person }).text.split("\n")).toHaveLength(1);
  });
});
