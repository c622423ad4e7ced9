import { describe, expect, it } from "vitest";
import { readSurfaceMessage } from "./surface-message";

const closing = 'Answer with surface_comment_reply { "id": "srf_0123456789ab", "threadId": "th_0123456789ab" }. If the comment asks for a change, read the surface with surface_read and make it with surface_apply_ops.';

describe("reading a surface message back", () => {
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
