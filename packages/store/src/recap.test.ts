/*
 * Checks a recap from both sides: recapOf builds the text from a conversation's events, and
 * withoutRecap takes it out of a message an agent kept. The first table covers which words go in,
 * the second what may stand around the recap. The second uses a recap built by recapOf, so the two
 * functions must agree on its form.
 */
import { withoutRecap, type ConversationEvent } from "@vantrel/core";
import { describe, expect, it } from "vitest";
import { recapLength, recapOf } from "./recap";

const asked = (id: string): ConversationEvent => ({ type: "user.message", messageId: id, text: `say ${id}`, attachments: [], delivery: "queue" });
const answered = (text: string, parentToolCallId?: string): ConversationEvent => ({ type: "text.completed", blockId: text.slice(0, 8), text, ...(parentToolCallId && { parentToolCallId }) });

describe("a recap of a conversation", () => {
  it.each([
    ["nothing said", [{ type: "session.started", conversationId: "c", model: "m", permissionMode: "ask", harnessVersion: "1" }] as ConversationEvent[], undefined, []],
    ["turns in order, a subagent's words left out", [asked("m0"), answered("a0"), answered("inner", "t1"), asked("m1")], "The person: say m0\n\nYou: a0\n\nThe person: say m1", ["inner"]],
    ["a long history: its end", [asked("m0"), answered("x".repeat(30_000)), asked("m9")], "The person: say m9", ["say m0"]],
  ])("%s", (_case, events, holds, lacks) => {
    const recap = recapOf(events);
    if (holds === undefined) return expect(recap).toBeUndefined();
    expect(recap).toContain(holds);
    // recapLength bounds only what was said; the 300 leaves room for the ellipsis, the opening and
    // the closing.
    expect(recap!.length).toBeLessThan(recapLength + 300);
    for (const text of lacks) expect(recap).not.toContain(text);
  });
});

describe("a recap found again in what an agent keeps", () => {
  const recap = recapOf([asked("m0"), answered("a0")])!;
  it.each([
    ["after the person's words", `say m1\n${recap}`, "say m1"],
    ["with nothing between", `say m1${recap}`, "say m1"],
    ["with a prompt joined after it", `say m1\n\n${recap}\n\n[stopped]\nsay m2`, "say m1 [stopped] say m2"],
    ["told before it had a last line", `say m1\n${recap.slice(0, recap.lastIndexOf("\n\n"))}`, "say m1"],
    ["none", "say m1\n\nThe person: say m0", "say m1 The person: say m0"],
  ])("%s", (_case, kept, left) => {
    // Blanks are folded, so a case fixes which words stay, not the spacing left where the recap
    // stood.
    expect(withoutRecap(kept).replace(/\s+/g, " ").trim()).toBe(left);
  });
});
