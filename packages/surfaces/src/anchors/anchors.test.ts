/*
 * Checks how an anchor is checked, carried through changes and turned into an excerpt and a
 * comment event, on small trees built by hand. The cases share one document whose node n3 reads
 * "Ship the plan now", 17 characters, with "the" at 5 to 8 and "plan" at 9 to 13, and the expected
 * offsets are counted from that sentence. A changed text in it would move nearly all of those
 * numbers. Refusals are compared by their full sentence, so rewording a message in the code means
 * rewording it here.
 */
import { describe, expect, it } from "vitest";
import { SurfaceError, type SurfaceNode } from "../model/records";
import { checkAnchor, commentEvent, excerptOf, rebaseAnchor, type SurfaceAnchor } from "./anchors";

/**
 * For any type but "text" the value goes into the caption, beside a fixed alt text, so an image
 * gives the quote search a second text prop to look through.
 */
const text = (id: string, value: string, type = "text"): SurfaceNode => ({ id, type, rev: 1, props: type === "text" ? { text: value } : { src: "https://x.test/a.png", alt: "a picture", caption: value } });
const doc = (...children: SurfaceNode[]): SurfaceNode => ({ id: "root", type: "document", rev: 1, props: { title: "Launch plan" }, children });
const root = doc(text("n3", "Ship the plan now"), text("n4", "captioned plan", "image"), { id: "n5", type: "divider", rev: 1, props: {} });

/**
 * Gives back the message of a SurfaceError and throws everything else on, so a crash in the check
 * is not taken for a refusal. An input that passes reads as "accepted", which matches none of the
 * expected sentences.
 */
const refusal = (input: unknown) => {
  try {
    checkAnchor("document", root, input);
  } catch (error) {
    if (error instanceof SurfaceError) return error.message;
    throw error;
  }
  return "accepted";
};

describe("anchors", () => {
  // The fourth case gives both a range and a wrong quote: the range wins, and the quote comes back
  // as the text really there. The last gives no path, and the search finds it to be /caption.
  it.each<[unknown, SurfaceAnchor]>([
    [{ node: "n3", path: "/text" }, { node: "n3", path: "/text" }],
    [{ node: "n3", path: "/text", start: 5, end: 8 }, { node: "n3", path: "/text", start: 5, end: 8, quote: "the" }],
    [{ node: "n3", quote: "plan" }, { node: "n3", path: "/text", start: 9, end: 13, quote: "plan" }],
    [{ node: "n3", path: "/text", start: 5, end: 8, quote: "other" }, { node: "n3", path: "/text", start: 5, end: 8, quote: "the" }],
    [{ node: "n4", quote: "captioned" }, { node: "n4", path: "/caption", start: 0, end: 9, quote: "captioned" }],
  ])("checks %j", (input, anchor) => {
    expect(checkAnchor("document", root, input)).toEqual(anchor);
  });

  // A start without an end is refused as a bad range, not ignored, and so is an empty one (5 to
  // 5). The props listed for a wrong path come from the schema: n3 itself holds only /text.
  it.each([
    [{ node: "n3", quote: "missing" }, "The quoted text is not in n3; quote it exactly, or leave the quote out."],
    [{ node: "n3", path: "/text", start: 5 }, "A range is start < end, within the 17 characters of n3/text."],
    [{ node: "n3", path: "/text", start: 5, end: 5 }, "A range is start < end, within the 17 characters of n3/text."],
    [{ node: "n3", path: "/nope" }, "Node n3 (text) has no prop /nope; its props are /text, /style, /indent, /checked, /tone."],
    [{ node: "n3", path: "text" }, "Node n3 (text) has no prop text; its props are /text, /style, /indent, /checked, /tone."],
    [{ node: "n3", quote: "" }, 'The anchor\'s "quote" must be the text the comment is about.'],
    [{ node: "zz" }, 'There is no node "zz" on this surface; a comment points at an existing node id.'],
  ])("refuses %j", (input, message) => {
    expect(refusal(input)).toBe(message);
  });

  const range: SurfaceAnchor = { node: "n3", path: "/text", start: 5, end: 8, quote: "the" };
  // An insertion at either edge stays outside the range: four characters put in at 5 push it to 9
  // to 12, while one put in at 8 leaves it alone. After a value change "the" is found at 0, at 10
  // (in "then") and at 15; the first two are both 5 away from the old start, and the earlier is
  // taken.
  it.each<[string, Parameters<typeof rebaseAnchor>[1], string, Partial<SurfaceAnchor> | "same"]>([
    ["an insertion before it", [{ kind: "text", node: "n3", path: "/text", at: 0, removed: "", inserted: "we ", was: 1 }], "we Ship the plan now", { start: 8, end: 11 }],
    ["an insertion at its start", [{ kind: "text", node: "n3", path: "/text", at: 5, removed: "", inserted: "all ", was: 1 }], "Ship all the plan now", { start: 9, end: 12 }],
    ["an insertion at its end", [{ kind: "text", node: "n3", path: "/text", at: 8, removed: "", inserted: "!", was: 1 }], "Ship the! plan now", "same"],
    ["its text deleted", [{ kind: "text", node: "n3", path: "/text", at: 5, removed: "the", inserted: "", was: 1 }], "Ship  plan now", { start: undefined, end: undefined }],
    ["a value change keeping the quote", [{ kind: "value", node: "n3", path: "/text", before: "x", after: "the plan, then the ship", was: 1 }], "the plan, then the ship", { start: 0, end: 3 }],
    ["a value change losing the quote", [{ kind: "value", node: "n3", path: "/text", before: "x", after: "gone", was: 1 }], "gone", { start: undefined, end: undefined }],
  ])("moves with %s", (_, changes, after, expected) => {
    const moved = rebaseAnchor(range, changes, doc(text("n3", after)));
    // An anchor that did not move must be the very same object, not just an equal one.
    if (expected === "same") expect(moved).toBe(range);
    else expect(moved).toEqual(Object.fromEntries(Object.entries({ ...range, ...expected }).filter(([, value]) => value !== undefined)));
  });

  it("makes short excerpts", () => {
    expect(excerptOf("document", text("a", "**Plan** for   the\nlaunch"))).toBe("Plan for the launch");
    expect(excerptOf("document", text("a", "x".repeat(200)))).toBe(`${"x".repeat(160)}…`);
    // The first 160 characters are 32 words, each with its blank, so the cut falls on the blank at
    // 159 and the excerpt ends on a whole word.
    const sentence = `${"word ".repeat(60)}`.trim();
    expect(excerptOf("document", text("a", sentence))).toBe(`${sentence.slice(0, 160).slice(0, sentence.slice(0, 160).lastIndexOf(" "))}…`);
    expect(excerptOf("document", { id: "d", type: "divider", rev: 1, props: {} })).toBeUndefined();
    expect(excerptOf("code", { id: "root", type: "code", rev: 1, props: { title: "main.ts", code: "x" } })).toBe("main.ts");
  });
});

describe("the comment event", () => {
  const surface = { id: "srf_000000000001", title: "Launch plan", type: "document", rev: 4, scope: { conversationId: "c1" }, root };
  const person = { kind: "person" as const, id: "user" };
  const comment = (id: string, body: string) => ({ id, threadId: "th_1", author: person, text: body, createdAt: "", rev: 4 });

  it("names the node with its excerpt, and keeps the five latest earlier comments of a reply", () => {
    // The thread already holds the comment being told of, which must not count as an earlier one:
    // hence no reply.
    expect(commentEvent(surface, { id: "th_1", anchor: range(), comments: [comment("cm_1", "first")] }, comment("cm_1", "first"))).toMatchObject({ reply: false, conversationId: "c1", node: { id: "n3", type: "text", excerpt: "Ship the plan now" }, earlier: [] });
    const earlier = Array.from({ length: 7 }, (_, i) => comment(`cm_${i}`, `c${i}`));
    // The document is empty here, so the anchor's node is gone and the event carries none. Of c0
    // to c6 the last five stay, oldest first.
    const reply = commentEvent({ ...surface, root: doc() }, { id: "th_1", anchor: range(), comments: [...earlier, comment("cm_9", "last")] }, comment("cm_9", "last"));
    expect([reply.reply, reply.node, reply.earlier.map((each) => each.text)]).toEqual([true, undefined, ["c2", "c3", "c4", "c5", "c6"]]);
  });
});

function range(): SurfaceAnchor {
  return { node: "n3", path: "/text", start: 5, end: 8, quote: "the" };
}
