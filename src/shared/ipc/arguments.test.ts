/*
 * Exercises the checks that page arguments pass before a request is handled: first
 * `validateArguments`, which applies a channel's own row of checks, then the parsers for workflow
 * files, JSON values and run inputs. The tests fix the exact sentence of most refusals, so
 * rewording one breaks them. They also fix which values are handed on untouched and which are
 * built afresh, and they probe length limits at the last passing and first failing size. No state
 * is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseInputs, parseJsonValue, parseWorkflowFile, validateArguments } from "./arguments";

const ref = { harnessId: "codex", id: "t-1" };

describe("argument rows", () => {
  it("leave an optional argument out when the page left it out", () => {
    // The answer is as long as what the page gave: an absent optional argument adds no trailing
    // undefined, so a handler can tell it from one that was sent.
    expect(validateArguments("forkConversation", ["/p", ref])).toStrictEqual(["/p", ref]);
    expect(validateArguments("readSurface", ["s1"])).toStrictEqual(["s1"]);
    expect(validateArguments("saveWorkflow", ["/p", "s1"])).toHaveLength(2);
    expect(validateArguments("setDefaultWorkflow", ["/p"])).toHaveLength(1);
    expect(validateArguments("startWorkflow", ["/p", ".vantrel/workflows/a.json", {}])).toHaveLength(3);
  });

  it("check an optional argument the page gave", () => {
    expect(validateArguments("forkConversation", ["/p", ref, { messageId: "m", position: 2 }])).toStrictEqual([
      "/p",
      ref,
      { messageId: "m", position: 2 },
    ]);
    // Null is not the same as left out. Here it is checked as a message and refused, while
    // `setDefaultWorkflow` and the computer of `startWorkflow` below take null as a value of its
    // own.
    expect(() => validateArguments("forkConversation", ["/p", ref, null])).toThrow(new TypeError("message must be an object."));
    expect(() => validateArguments("readSurface", ["s1", -1])).toThrow(new TypeError("count must be a whole number."));
    expect(validateArguments("setDefaultWorkflow", ["/p", null])).toStrictEqual(["/p", null]);
    expect(validateArguments("startWorkflow", ["/p", ".vantrel/workflows/a.json", {}, null])).toHaveLength(4);
    expect(() => validateArguments("startWorkflow", ["/p", ".vantrel/workflows/a.json", {}, 7])).toThrow(
      new TypeError("computer must be a text."),
    );
    expect(() => validateArguments("saveWorkflow", ["/p", "s1", null])).toThrow(new TypeError("workflow file must be a text."));
  });

  it("refuse a required argument the page left out", () => {
    // A missing required argument gets the same sentence as one of the wrong type, so no separate
    // wording exists for absence.
    expect(() => validateArguments("send", ["k"])).toThrow(new TypeError("message must be an object."));
    expect(() => validateArguments("checkAgent", [])).toThrow(new TypeError("harnessId must be a text."));
    expect(() => validateArguments("setAttention", [])).toThrow(new TypeError("count must be a whole number."));
  });

  it("check the arguments in the page's order", () => {
    // All three arguments are bad here, and only the first is named. Once the key is "k" the next
    // line gets the request id's refusal, which shows that checking goes left to right and stops
    // at the first fault.
    expect(() => validateArguments("respond", ["", "", { behavior: "x" }])).toThrow(new TypeError("conversationKey must not be empty."));
    expect(() => validateArguments("respond", ["k", "", { behavior: "x" }])).toThrow(new TypeError("requestId must not be empty."));
    expect(() => validateArguments("react", [ref, "i1", "\u{1F44D}", "yes"])).toThrow(new TypeError("on must be true or false."));
    expect(() => validateArguments("rewindFiles", ["k", "m", 1])).toThrow(new TypeError("dryRun must be true or false."));
  });

  it("drop arguments beyond the channel's own and answer a fresh list", () => {
    const args = ["claude-code", { sneaky: true }];
    const checked = validateArguments("checkAgent", args);
    expect(checked).toStrictEqual(["claude-code"]);
    expect(checked).not.toBe(args);
    // A channel that takes no arguments answers an empty list whatever was sent.
    expect(validateArguments("harnesses", ["x"])).toStrictEqual([]);
  });

  it("name texts as the sentences that use them open", () => {
    // These labels carry their article and capital because they open the sentence, unlike
    // field-like names such as harnessId, which stay as written.
    expect(() => validateArguments("recordError", [5])).toThrow(new TypeError("The error must be a text."));
    expect(() => validateArguments("recordError", ["e".repeat(10_001)])).toThrow(
      new TypeError("The error must be at most 10,000 characters long."),
    );
    expect(() => validateArguments("sendReport", ["r".repeat(20_001)])).toThrow(
      new TypeError("The report must be at most 20,000 characters long."),
    );
    // The limit is inclusive: 20,000 characters pass and 20,001 are refused above.
    expect(validateArguments("sendReport", ["r".repeat(20_000)])).toHaveLength(1);
    expect(() => validateArguments("searchFiles", ["/p", "q".repeat(501)])).toThrow(
      new TypeError("The search must be at most 500 characters long."),
    );
  });

  it.each([
    ["renameFile", ["/p/a.ts", "n".repeat(256)], "name must be at most 255 characters long."],
    ["renameConversation", ["/p", ref, ""], "title must not be empty."],
    ["reviseMessage", ["/p", ref, { messageId: "m", position: 0 }, "t".repeat(1_000_001)], "text must be at most 1,000,000 characters long."],
    ["cloneRepository", ["a".repeat(2049), "/home"], "address must be at most 2,048 characters long."],
    ["setModel", ["k", ""], "model must not be empty."],
    ["surfaces", [""], "conversation id must not be empty."],
    ["replyOnSurface", ["s", "t", "x".repeat(10_001)], "text must be at most 10,000 characters long."],
    ["commentOnSurface", ["s", { any: "anchor" }, ""], "text must not be empty."],
    ["revertSurfaceTurn", ["s", 3], "turn must be a text."],
    ["surfaceAction", ["s", "", {}], "node must not be empty."],
    ["resolveSurfaceThread", ["s", "", true], "thread id must not be empty."],
    ["workflowRun", [""], "run id must not be empty."],
    ["answerWorkflow", ["r-mbx3k2a1-4f9c2e", 1, {}], "pause id must be a text."],
    ["workflowRun", ["run-1"], 'run id must be a run\'s id, such as "r-mbx3k2a1-4f9c2e".'],
    ["cancelWorkflow", ["r-\u0000\ud800" + "x".repeat(1_000_000)], `run id must be at most 200 characters long.`],
    ["resumeWorkflow", ["r-\u0000\ud800x"], 'run id must be a run\'s id, such as "r-mbx3k2a1-4f9c2e".'],
    ["answerWorkflow", ["x".repeat(199), "p", null], 'run id must be a run\'s id, such as "r-mbx3k2a1-4f9c2e".'],
    ["showFile", ["relative.md"], "path must be an absolute path."],
    ["saveImage", ["/p/a.png", "jpg", new Uint8Array(1)], "format must be png, jpeg or webp."],
    ["exportDocument", ["/p/a.md", "html"], "format must be docx or pdf."],
    ["choosePath", ["any"], "kind must be file or folder."],
    ["setPreferences", [{ maxSessions: 9 }], "maxSessions must be a whole number from 1 to 8."],
  ])("%s refuses a bad argument", (channel, args, message) => {
    // The cast is needed because the table's channel names are typed as plain strings. Among the
    // run id rows, length is judged before shape: the id of over a million characters gets the
    // length sentence, while 199 characters of "x" fit the limit and get the shape sentence.
    // Neither repeats the id, so control characters and lone surrogates in it do not reach the
    // message.
    expect(() => validateArguments(channel as Parameters<typeof validateArguments>[0], args)).toThrow(new TypeError(message));
  });

  it("pass the arguments the surface service checks itself as they are, and a run's inputs as JSON holds them", () => {
    const ops = [{ op: "anything" }];
    const anchor = { node: "n1" };
    // `toBe` asks for the very same object: operations and anchors go on by reference, because the
    // surface service checks them itself. Run inputs, two lines down, go through JSON instead.
    expect(validateArguments("applySurfaceOps", ["s", 4, ops])[2]).toBe(ops);
    expect(validateArguments("commentOnSurface", ["s", anchor, "Nice."])[1]).toBe(anchor);
    expect(validateArguments("startWorkflow", ["/p", ".vantrel/workflows/a.json", { goal: "x", gone: undefined }])[2]).toEqual({ goal: "x" });
    expect(() => validateArguments("startWorkflow", ["/p", ".vantrel/workflows/a.json", ["x"]])).toThrow("Expected inputs as a JSON object of at most 1 MB.");
  });

  it("count capabilities that are not a list as the empty list", () => {
    // Anything but a list, undefined included, becomes the empty list rather than a refusal, so a
    // malformed value grants no capability.
    expect(validateArguments("setSurfaceCapabilities", ["s", "edit"])).toStrictEqual(["s", []]);
    expect(validateArguments("setSurfaceCapabilities", ["s", undefined])).toStrictEqual(["s", []]);
    const capabilities = ["edit", 3];
    const checked = validateArguments("setSurfaceCapabilities", ["s", capabilities]);
    // The entries are kept as sent, even the number 3, but in a new list, so a later change to the
    // page's list does not reach the checked one.
    expect(checked[1]).toStrictEqual(capabilities);
    expect(checked[1]).not.toBe(capabilities);
  });
});

describe("parseWorkflowFile", () => {
  it.each([".vantrel/workflows/quality.json", ".vantrel/workflows/my flow.v2.json", ".vantrel/workflows/a.b.json"])(
    "passes %s",
    (file) => {
      // Spaces and single points inside the name are allowed; only the last ".json" counts as the
      // extension.
      expect(parseWorkflowFile(file)).toBe(file);
    },
  );

  it.each([
    ["another folder", ".vantrel/other/a.json"],
    ["a sub-folder", ".vantrel/workflows/sub/a.json"],
    ["a backslash in the name", ".vantrel/workflows/sub\\a.json"],
    ["a climb in the name", ".vantrel/workflows/..json"],
    ["two points anywhere", ".vantrel/workflows/a..b.json"],
    ["an empty name", ".vantrel/workflows/.json"],
    ["another extension", ".vantrel/workflows/a.yaml"],
    ["an absolute path", "/home/me/.vantrel/workflows/a.json"],
    ["a climb out of the project", "../.vantrel/workflows/a.json"],
  ])("refuses %s", (_, file) => {
    // Two points in a row are refused wherever they stand, so "a..b.json" fails although it climbs
    // nowhere. One sentence covers every case of a wrong place or name.
    expect(() => parseWorkflowFile(file)).toThrow(new TypeError("Expected a workflow in .vantrel/workflows."));
  });

  it("bounds the file at 300 units and names it", () => {
    // The folder and extension take 24 characters, which leaves 276 for the name to reach exactly
    // 300. The extra "x" below makes 301.
    const name = "n".repeat(300 - ".vantrel/workflows/.json".length);
    expect(parseWorkflowFile(`.vantrel/workflows/${name}.json`)).toHaveLength(300);
    expect(() => parseWorkflowFile(`.vantrel/workflows/${name}x.json`)).toThrow(
      new TypeError("workflow file must be at most 300 characters long."),
    );
    // Type and length faults name the argument, unlike the sentence for a file in the wrong place.
    expect(() => parseWorkflowFile(undefined)).toThrow(new TypeError("workflow file must be a text."));
  });
});

describe("parseJsonValue", () => {
  const refusal = new TypeError("Expected answer as JSON of at most 1 MB.");

  it("passes any value whose JSON text has at most 1,000,000 characters, as its JSON text holds it", () => {
    const answer = { approved: true, notes: ["a"] };
    expect(parseJsonValue(answer, "answer")).toEqual(answer);
    // Only what JSON carries goes on: no undefined members, no dates as objects, no NaN.
    expect(parseJsonValue({ gone: undefined, at: new Date(0), n: Number.NaN, list: [undefined] }, "answer")).toEqual({ at: "1970-01-01T00:00:00.000Z", n: null, list: [null] });
    // Null has a JSON text of its own, so it is a real answer; undefined has none and is refused
    // below.
    expect(parseJsonValue(null, "answer")).toBeNull();
    // Two quotes and 999,998 characters: exactly at the bound.
    expect(parseJsonValue("x".repeat(999_998), "answer")).toHaveLength(999_998);
  });

  // These values fail in different ways: 999,999 characters and two quotes make 1,000,001,
  // undefined gives no text at all, and `JSON.stringify` throws on a BigInt, a cycle or extreme
  // nesting. The last overflows the stack with a RangeError, so the parser has to turn each
  // failure into the one refusal.
  it.each([
    ["a text whose JSON is one character too long", "x".repeat(999_999)],
    ["a value with no JSON text", undefined],
    ["a BigInt", 10n],
    ["a cycle", (() => { const cycle: Record<string, unknown> = {}; cycle.self = cycle; return cycle; })()],
    ["nesting too deep to write", (() => { let deep: unknown = []; for (let depth = 0; depth < 200_000; depth++) deep = [deep]; return deep; })()],
  ])("refuses %s", (_, value) => {
    expect(() => parseJsonValue(value, "answer")).toThrow(refusal);
  });
});

describe("parseInputs", () => {
  const refusal = new TypeError("Expected inputs as a JSON object of at most 1 MB.");

  it("takes absent inputs as none and an object as its JSON text holds it", () => {
    // Undefined stands for a workflow started without inputs and becomes an empty object. Null
    // does not get this treatment and is refused below.
    expect(parseInputs(undefined)).toEqual({});
    expect(parseInputs({ task: "Fix it", skip: undefined })).toEqual({ task: "Fix it" });
    // {"t":"…"}: 8 characters around the text, exactly at the bound.
    expect(Object.keys(parseInputs({ t: "x".repeat(999_992) }))).toEqual(["t"]);
  });

  // Null, lists and texts are valid JSON but hold no named inputs, so they are refused here
  // although `parseJsonValue` would take them. In the size row, 8 characters around 999,993 make
  // 1,000,001, one past the limit.
  it.each([
    ["null", null],
    ["a list", ["a"]],
    ["a text", "task"],
    ["one character too many", { t: "x".repeat(999_993) }],
    ["a BigInt member", { n: 1n }],
  ])("refuses %s", (_, value) => {
    expect(() => parseInputs(value)).toThrow(refusal);
  });
});
