/*
 * Pins down what the record checks keep, drop and refuse, and which fault they report when an
 * input holds several. Accepted inputs are mostly compared with toStrictEqual, so a leftover field
 * or an optional key set to undefined fails. Refusals mostly run through one table helper, whose
 * rows pair an input with the exact sentence it must raise. Many rows spread bad fields over a
 * valid sample and carry two faults at once, so the sentence proves which check ran first. Sizes
 * are written as plain numbers, not imported from the limits, so moving a bound there makes tests
 * fail here.
 */
import { describe, expect, it } from "vitest";
import {
  parseAgentSettings,
  parseAnswers,
  parseAttachment,
  parseCommandsRequest,
  parseConversationRef,
  parseDecision,
  parseMessage,
  parseMessageEdit,
  parseMessageRef,
  parseNotice,
  parseProviderChange,
  parseStartOptions,
  parseSurfaceValues,
  parseVantrelProviderChange,
  parseWarmOptions,
} from "./records";

/**
 * The loosest shape the parsers share, which lets one helper take each of them; the refusal tables
 * never look at a returned value.
 */
type Parse = (value: unknown) => unknown;
/**
 * One character outside the basic plane, so its length is 2 in UTF-16 units. It tells a bound on
 * units from one on characters: 500,000 of these already fill a bound of 1,000,000.
 */
const emoji = "\u{1F600}";

/** Checks that a table of refusals gives exactly these sentences. */
function expectRefusals(parse: Parse, cases: readonly (readonly [string, unknown, string])[]): void {
  // The label in each row is for the reader only and is skipped here; the expected sentence names
  // a failing row instead. An error object makes toThrow compare the whole message, where a plain
  // string would also match a part of it.
  for (const [, value, message] of cases) expect(() => parse(value), message).toThrow(new TypeError(message));
}

// A field counts only when the record itself holds it as plain data. Anything reached through a
// prototype or a getter is treated as absent.
describe("record checks read only what the record holds itself", () => {
  // JSON.parse makes `__proto__` an ordinary own key, while an object literal would set the
  // prototype. The text form is therefore needed to build this input.
  const forged = JSON.parse('{"__proto__": {"harnessId": "claude-code", "id": "c1"}}') as unknown;
  // Each row holds two valid ids in a place the check must not look. The first and the last would
  // pass if the fields were read with a plain property access.
  it.each([
    ["fields inherited from a prototype", Object.create({ harnessId: "claude-code", id: "c1" })],
    ["fields behind a __proto__ key", forged],
    ["fields behind getters", Object.defineProperties({}, { harnessId: { get: () => "h", enumerable: true }, id: { get: () => "c", enumerable: true } })],
  ])("does not see %s", (_, value) => {
    // The input gets past the object check and fails at the first field, as if harnessId were
    // missing. The sentence "conversation must be an object." here would mean the value was turned
    // away for another reason.
    expect(() => parseConversationRef(value)).toThrow(new TypeError("harnessId must be a text."));
  });

  it("copies no prototype key into the record it builds", () => {
    // Both `__proto__` and `constructor` arrive as own keys of the parsed input, next to two valid
    // ids, so the record is accepted and only the extra keys are at stake.
    const input = JSON.parse('{"harnessId": "h", "id": "c", "__proto__": {"polluted": true}, "constructor": 1}') as unknown;
    const ref = parseConversationRef(input);
    expect(ref).toStrictEqual({ harnessId: "h", id: "c" });
    // The result must keep the ordinary object prototype; an assignment to `__proto__` while
    // copying would have replaced it.
    expect(Object.getPrototypeOf(ref)).toBe(Object.prototype);
    // A brand new object shows whether the shared Object.prototype was changed, which would leak
    // the field into unrelated objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("parseConversationRef, parseMessageRef, parseMessageEdit", () => {
  // Unknown fields such as title, text and at are dropped without an error, so a page that sends
  // more than is known is still served.
  it("build fresh records of the known fields", () => {
    const input = { harnessId: "codex", id: "t-1", title: "dropped" };
    const ref = parseConversationRef(input);
    expect(ref).toStrictEqual({ harnessId: "codex", id: "t-1" });
    // A different object must come back, so a later change to the input cannot alter the checked
    // record.
    expect(ref).not.toBe(input);
    // Position 0 is the lowest valid one and must not be mistaken for a missing value.
    expect(parseMessageRef({ messageId: "m1", position: 0, text: "x" })).toStrictEqual({ messageId: "m1", position: 0 });
    expect(parseMessageEdit({ position: 3, original: "a", text: "b", at: 1 })).toStrictEqual({ position: 3, original: "a", text: "b" });
  });

  it("refuse in field order with their own sentences", () => {
    // With both ids empty, only harnessId is reported, which shows it is checked first. The field
    // `id` is reported under the name conversationId, so the sentence does not match the key.
    expectRefusals(parseConversationRef, [
      ["a list", [], "conversation must be an object."],
      ["null", null, "conversation must be an object."],
      ["both ids empty", { harnessId: "", id: "" }, "harnessId must not be empty."],
      ["no id", { harnessId: "h" }, "conversationId must be a text."],
    ]);
    // A bad position is reported as "count", the word of the shared number check. 2 ** 53 is the
    // first whole number past the safe integers, where neighbouring values can no longer be told
    // apart.
    expectRefusals(parseMessageRef, [
      ["a text", "m1", "message must be an object."],
      ["both fields bad", { messageId: 5, position: -1 }, "messageId must be a text."],
      ["a negative position", { messageId: "m", position: -1 }, "count must be a whole number."],
      ["a fractional position", { messageId: "m", position: 1.5 }, "count must be a whole number."],
      ["a position past 2^53 - 1", { messageId: "m", position: 2 ** 53 }, "count must be a whole number."],
    ]);
    // The position "0" is refused rather than converted to a number, and it is reported ahead of
    // the two empty texts. The last row is one unit over the bound of 1,000,000.
    expectRefusals(parseMessageEdit, [
      ["a number", 1, "edit must be an object."],
      ["every field bad", { position: "0", original: "", text: "" }, "count must be a whole number."],
      ["an empty original", { position: 0, original: "", text: "x" }, "original must not be empty."],
      ["an empty text", { position: 0, original: "a", text: "" }, "text must not be empty."],
      ["an overlong text", { position: 0, original: "a", text: "x".repeat(1_000_001) }, "text must be at most 1,000,000 characters long."],
    ]);
  });
});

describe("parseWarmOptions and parseStartOptions", () => {
  // The smallest valid set of warm fields. Later rows spread it and override single fields, so
  // each refusal comes from the override and not from something left out.
  const warm = { projectPath: "/work/app", harnessId: "claude-code", permissionMode: "ask" };

  it("keep optional fields absent unless given, and drop unknown ones", () => {
    // The key model is present here but holds undefined, which must count as absent. The unknown
    // delivery is dropped.
    const options = parseWarmOptions({ ...warm, model: undefined, delivery: "steer" });
    expect(options).toStrictEqual(warm);
    // Asks for the key itself, because reading options.model gives undefined whether the key is
    // missing or merely empty.
    expect("model" in options).toBe(false);
    expect(parseWarmOptions({ ...warm, model: "opus", effort: "high" })).toStrictEqual({ ...warm, model: "opus", effort: "high" });
  });

  it("start options carry the warm fields first, then the key and the conversation to resume", () => {
    // The input lists its fields in nearly the opposite order, so the order of the result can only
    // come from the parser.
    const options = parseStartOptions({ resume: "s-9", conversationKey: "k1", effort: "low", ...warm, model: "m" });
    // Key order is compared on its own because toStrictEqual ignores it. The order follows the
    // assignments in the parser, so moving one of them breaks this line.
    expect(Object.keys(options)).toEqual(["projectPath", "harnessId", "permissionMode", "model", "effort", "conversationKey", "resume"]);
    expect(options).toStrictEqual({ ...warm, model: "m", effort: "low", conversationKey: "k1", resume: "s-9" });
  });

  it("refuse in field order", () => {
    // A slash and 4,096 letters make 4,097 units, one past the bound. In the row without a
    // harness, the explicit undefined replaces the sample's value and is reported before the bad
    // mode.
    expectRefusals(parseWarmOptions, [
      ["a list", [warm], "options must be an object."],
      ["every field bad", { projectPath: "", harnessId: 5, permissionMode: "yolo" }, "projectPath must not be empty."],
      ["a path past 4096 units", { ...warm, projectPath: "/" + "p".repeat(4096) }, "projectPath must be at most 4,096 characters long."],
      ["no harness", { ...warm, harnessId: undefined, permissionMode: "yolo" }, "harnessId must be a text."],
      ["an unknown mode", { ...warm, permissionMode: "bypassPermissions" }, "mode is not a permission mode."],
      ["an empty model", { ...warm, model: "", effort: "extreme" }, "model must not be empty."],
      ["an unknown effort", { ...warm, effort: "extreme" }, "effort is not an effort level."],
    ]);
    // A start record holding only its key fails at projectPath, since the warm fields are checked
    // before the fields that starting adds.
    expectRefusals(parseStartOptions, [
      ["a text", "k1", "options must be an object."],
      ["a key but no warm fields", { conversationKey: "k1" }, "projectPath must be a text."],
      ["no key", warm, "conversationKey must be a text."],
      ["an empty resume", { ...warm, conversationKey: "k1", resume: "" }, "resume must not be empty."],
    ]);
  });
});

describe("parseCommandsRequest and parseNotice", () => {
  // The extra fields, a number and a boolean, disappear without an error. The permission of a
  // notice is left out unless it was sent.
  it("pass their known fields", () => {
    expect(parseCommandsRequest({ harnessId: "h", projectPath: "/p", conversationKey: "k", extra: 1 })).toStrictEqual({
      conversationKey: "k",
      projectPath: "/p",
      harnessId: "h",
    });
    expect(parseNotice({ conversationKey: "k", title: "Done", body: "Finished.", sound: true })).toStrictEqual({
      conversationKey: "k",
      title: "Done",
      body: "Finished.",
    });
    expect(parseNotice({ conversationKey: "k", title: "Allow?", body: "Run ls", permission: "r1" })).toHaveProperty("permission", "r1");
  });

  it("refuse in field order", () => {
    // The third row has no projectPath and a numeric harnessId, and the path is what gets
    // reported: the order is key, path, harness.
    expectRefusals(parseCommandsRequest, [
      ["null", null, "request must be an object."],
      ["nothing", {}, "conversationKey must be a text."],
      ["no project", { conversationKey: "k", harnessId: 1 }, "projectPath must be a text."],
      ["no harness", { conversationKey: "k", projectPath: "/p" }, "harnessId must be a text."],
    ]);
    // Title and body are both empty in the second row, and the title is named. The overlong title
    // has 1,000,001 units, because titles share the large text bound rather than the short one for
    // names.
    expectRefusals(parseNotice, [
      ["a list", [], "notice must be an object."],
      ["an empty title", { conversationKey: "k", title: "", body: "" }, "title must not be empty."],
      ["no body", { conversationKey: "k", title: "t" }, "body must be a text."],
      ["a title past the text bound", { conversationKey: "k", title: "t".repeat(1_000_001), body: "b" }, "title must be at most 1,000,000 characters long."],
      ["a numeric permission", { conversationKey: "k", title: "t", body: "b", permission: 7 }, "permission must be a text."],
    ]);
  });
});

describe("parseProviderChange", () => {
  const change = { baseUrl: "https://api.example.com/anthropic", models: ["model-a"] };

  it("passes an https change with or without a key", () => {
    // The unknown name is dropped, while the key is kept as it was sent. On the next line, no key
    // in the input means no apiKey in the result either.
    expect(parseProviderChange({ ...change, apiKey: "sk-1", name: "dropped" })).toStrictEqual({ ...change, apiKey: "sk-1" });
    expect(parseProviderChange(change)).toStrictEqual(change);
    // Twenty models are the most that pass; the refusal table below tries 21.
    const models = Array.from({ length: 20 }, (_, index) => `m${index}`);
    expect(parseProviderChange({ ...change, models }).models).toEqual(models);
  });

  it("refuses in field order", () => {
    // This parser takes https alone, so even an http address on this computer is refused, unlike
    // in parseVantrelProviderChange. A missing address fails earlier, as no text, before its
    // scheme is looked at. A null key is refused here too.
    expectRefusals(parseProviderChange, [
      ["a text", "https://x", "change must be an object."],
      ["an http address on this computer", { ...change, baseUrl: "http://localhost:8080" }, "baseUrl must be an https URL."],
      ["an address that does not parse", { ...change, baseUrl: "api.example.com" }, "baseUrl must be an https URL."],
      ["a bad address and no models", { baseUrl: "ftp://x", models: [] }, "baseUrl must be an https URL."],
      ["no address", { models: ["m"] }, "baseUrl must be a text."],
      ["no models", { ...change, models: [] }, "models must list 1 to 20 models."],
      ["21 models", { ...change, models: Array.from({ length: 21 }, (_, index) => `m${index}`) }, "models must list 1 to 20 models."],
      ["models as a text", { ...change, models: "model-a" }, "models must list 1 to 20 models."],
      ["an empty model", { ...change, models: ["a", ""] }, "model must not be empty."],
      ["a null key", { ...change, apiKey: null }, "apiKey must be a text."],
      ["a key past 4096 units", { ...change, apiKey: "k".repeat(4097) }, "apiKey must be at most 4,096 characters long."],
    ]);
  });
});

describe("parseVantrelProviderChange", () => {
  // The sample uses http on this computer, which only this one of the two provider parsers
  // accepts.
  const change = { name: "Local", format: "openai", baseUrl: "http://localhost:11434/v1", models: ["llama"] };

  // Three spellings of this computer may use http: the name, the IPv4 loopback address and the
  // IPv6 one in brackets. The last row shows that https is open to other hosts.
  it.each(["http://localhost:11434/v1", "http://127.0.0.1:8080", "http://[::1]:9000", "https://api.example.com"])(
    "passes the address %s",
    (baseUrl) => {
      expect(parseVantrelProviderChange({ ...change, baseUrl }).baseUrl).toBe(baseUrl);
    },
  );

  it("builds the record in its own order, keeping a null key to forget the stored one", () => {
    // The input lists its fields backwards and adds an unknown x, so neither its order nor its
    // extra field may show in the result.
    const parsed = parseVantrelProviderChange({ apiKey: null, models: ["llama"], baseUrl: change.baseUrl, format: "openai", name: "Local", id: "p1", x: 1 });
    expect(Object.keys(parsed)).toEqual(["id", "name", "format", "baseUrl", "models", "apiKey"]);
    expect(parsed).toStrictEqual({ id: "p1", ...change, apiKey: null });
    // Without id and apiKey in the input, neither key appears in the result. That matters for the
    // key, since null and absent mean different things.
    expect(parseVantrelProviderChange(change)).toStrictEqual(change);
  });

  it("refuses in its field order: format, address, model count, id, name, each model, key", () => {
    const many = Array.from({ length: 21 }, (_, index) => `m${index}`);
    // Most rows break two neighbouring fields in the checking order and expect the sentence of the
    // earlier one. This order is not that of the finished record, where id and name stand before
    // format.
    expectRefusals(parseVantrelProviderChange, [
      ["a list", [], "change must be an object."],
      ["another format, before a bad address", { ...change, format: "gemini", baseUrl: "ftp://x" }, "format must be anthropic or openai."],
      ["no format", { ...change, format: undefined }, "format must be anthropic or openai."],
      ["an http address on the local network", { ...change, baseUrl: "http://192.168.1.5:8080" }, "baseUrl must be an https URL, or an http one on this computer."],
      ["a bad address, before the models", { ...change, baseUrl: "http://example.com", models: [] }, "baseUrl must be an https URL, or an http one on this computer."],
      ["21 models, before an empty name", { ...change, models: many, name: "" }, "models must list 1 to 20 models."],
      ["an empty id, before an empty name", { ...change, id: "", name: "" }, "id must not be empty."],
      ["an empty name, before an empty model", { ...change, name: "", models: [""] }, "name must not be empty."],
      ["a name past 60 units", { ...change, name: "n".repeat(61) }, "name must be at most 60 characters long."],
      ["an empty model, before a bad key", { ...change, models: [""], apiKey: 5 }, "model must not be empty."],
      ["a numeric key", { ...change, apiKey: 5 }, "apiKey must be a text."],
    ]);
  });
});

describe("parseAgentSettings", () => {
  // Every setting is optional, so an empty record is valid and must not be filled with defaults.
  it("passes the empty record as an empty record", () => {
    expect(parseAgentSettings({})).toStrictEqual({});
  });

  it("passes every known field and drops the rest", () => {
    const settings = { displayName: "My agent", executablePath: "/usr/bin/agent", args: ["--acp", "-v"], configFolder: "C:\\cfg" };
    const parsed = parseAgentSettings({ ...settings, env: { A: "1" } });
    expect(parsed).toStrictEqual(settings);
    // The argument list is copied as well as the record, so changing the input's list later leaves
    // the settings alone.
    expect(parsed.args).not.toBe(settings.args);
  });

  it("looks at the count of arguments before any other field", () => {
    const args = Array.from({ length: 31 }, () => "x");
    // The empty displayName is a fault too, but the 31 arguments are reported, so the count comes
    // first. Dropping one argument leaves 30, which pass.
    expect(() => parseAgentSettings({ displayName: "", args })).toThrow(new TypeError("args must list at most 30 arguments."));
    expect(parseAgentSettings({ args: args.slice(1) }).args).toHaveLength(30);
  });

  it("refuses in field order", () => {
    // Apart from the count, the order is name, program, each argument, folder. Rows with two
    // faults prove each step, such as a numeric argument that is reported before a relative
    // folder.
    expectRefusals(parseAgentSettings, [
      ["null", null, "settings must be an object."],
      ["args as a text", { args: "--acp" }, "args must list at most 30 arguments."],
      ["an empty name, before a relative program", { displayName: "", executablePath: "bin/agent" }, "displayName must not be empty."],
      ["a name past 60 units", { displayName: "n".repeat(61) }, "displayName must be at most 60 characters long."],
      ["a relative program, before a bad argument", { executablePath: "bin/agent", args: [5] }, "executablePath must be an absolute path."],
      ["a bad argument, before a relative folder", { args: [5], configFolder: "cfg" }, "arg must be a text."],
      ["an empty argument", { args: ["a", ""] }, "arg must not be empty."],
      ["a relative folder", { configFolder: "cfg" }, "configFolder must be an absolute path."],
    ]);
  });
});

describe("parseMessage and parseAttachment", () => {
  const image = { kind: "image", mediaType: "image/png", data: "iVBORw0KGgo=" };

  // A page cannot choose how its message is delivered, since the field is dropped. An empty
  // attachment list stays an empty list and is not turned into an absent one.
  it("passes the text alone; a delivery or any other field never passes", () => {
    expect(parseMessage({ text: "hi", delivery: "interrupt" })).toStrictEqual({ text: "hi" });
    expect(parseMessage({ text: "hi", attachments: [] })).toStrictEqual({ text: "hi", attachments: [] });
  });

  it("passes files with absolute paths and images of the four types, as fresh records", () => {
    // Places 0 to 3 are files: a POSIX path, a drive with either kind of slash, and a network
    // share. Places 4 to 7 are the four image types. The last two vary the data, once without
    // padding and once with two equals signs.
    const attachments = [
      { kind: "file", path: "/home/me/a.ts", data: "dropped" },
      { kind: "file", path: "D:\\work\\b.ts" },
      { kind: "file", path: "c:/work/c.ts" },
      { kind: "file", path: "\\\\server\\share\\d.ts" },
      ...["image/png", "image/jpeg", "image/gif", "image/webp"].map((mediaType) => ({ ...image, mediaType })),
      { ...image, data: "QUJD" },
      { ...image, data: "QQ==" },
    ];
    const parsed = parseMessage({ text: "see", attachments });
    expect(parsed.attachments).toHaveLength(attachments.length);
    expect(parsed.attachments?.[0]).toStrictEqual({ kind: "file", path: "/home/me/a.ts" });
    // Place 4 is the first image, as four files stand before it.
    expect(parsed.attachments?.[4]).toStrictEqual(image);
    expect(parsed.attachments?.[4]).not.toBe(attachments[4]);
  });

  it("takes 20 attachments and refuses 21", () => {
    // Builds any number of valid file attachments, so that only the count can be the reason for a
    // refusal.
    const files = (count: number) => Array.from({ length: count }, (_, index) => ({ kind: "file", path: `/f/${index}` }));
    expect(parseMessage({ text: "t", attachments: files(20) }).attachments).toHaveLength(20);
    expect(() => parseMessage({ text: "t", attachments: files(21) })).toThrow(new TypeError("attachments must be a list of at most 20."));
  });

  it("refuses a bad message in field order", () => {
    // The long text has 500,000 emoji and one letter, which is 1,000,001 units but only 500,001
    // characters. It must be refused, so the bound counts units.
    expectRefusals(parseMessage, [
      ["a text", "hi", "message must be an object."],
      ["an empty text", { text: "", attachments: "x" }, "text must not be empty."],
      ["a text past 1,000,000 units", { text: emoji.repeat(500_000) + "a" }, "text must be at most 1,000,000 characters long."],
      ["attachments that are no list", { text: "t", attachments: { kind: "file" } }, "attachments must be a list of at most 20."],
      ["a null attachment", { text: "t", attachments: [null] }, "An attachment must be a file or a supported image."],
    ]);
    // The same emoji without the extra letter are exactly 1,000,000 units and pass, which fixes
    // the bound from the other side.
    expect(parseMessage({ text: emoji.repeat(500_000) }).text).toHaveLength(1_000_000);
  });

  it("refuses attachments with their own sentences", () => {
    const notBase64 = "An attached image must be base64.";
    // On Windows, "C:a.ts" is relative to the drive's current folder, so a drive letter alone does
    // not make a path absolute. The base64 rows cover white space, misplaced or surplus padding
    // and the URL-safe alphabet. The last row is valid base64, so its length is its only fault.
    expectRefusals(parseAttachment, [
      ["a relative path", { kind: "file", path: "src/a.ts" }, "An attached file needs an absolute path."],
      ["a drive letter without a slash", { kind: "file", path: "C:a.ts" }, "An attached file needs an absolute path."],
      ["an SVG image", { ...image, mediaType: "image/svg+xml" }, "An attachment must be a file or a supported image."],
      ["an image without a type", { kind: "image", data: "QUJD" }, "An attachment must be a file or a supported image."],
      ["another kind", { kind: "url", path: "/a" }, "An attachment must be a file or a supported image."],
      ["a list", [image], "An attachment must be a file or a supported image."],
      ["data with a line break", { ...image, data: "QUJD\nQUJD" }, notBase64],
      ["data with a space", { ...image, data: "QUJD QUJD" }, notBase64],
      ["data with an equals sign before its end", { ...image, data: "QQ==QUJD" }, notBase64],
      ["data with three equals signs", { ...image, data: "QQ===" }, notBase64],
      ["data of equals signs alone", { ...image, data: "==" }, notBase64],
      ["data in the URL-safe alphabet", { ...image, data: "ab-_" }, notBase64],
      ["data past 7,000,000 units", { ...image, data: "A".repeat(7_000_001) }, "data must be at most 7,000,000 characters long."],
    ]);
    // Exactly 7,000,000 characters pass, and the pattern must cope with data of that size as well.
    expect(parseAttachment({ ...image, data: "A".repeat(7_000_000) })).toHaveProperty("kind", "image");
  });
});

describe("parseDecision", () => {
  // Fields of the other behavior are dropped, not refused: a deny loses remember and mode, an
  // allow loses its message. A remember of false is kept, because false is an answer and not an
  // absence.
  it.each([
    ["a deny keeps only its message", { behavior: "deny", remember: true, mode: "auto", message: "No." }, { behavior: "deny", message: "No." }],
    ["a deny without message", { behavior: "deny", remember: true, mode: "auto" }, { behavior: "deny" }],
    ["an allow drops its message", { behavior: "allow", message: "ok" }, { behavior: "allow" }],
    ["an allow with remember and mode", { behavior: "allow", remember: false, mode: "accept-edits" }, { behavior: "allow", remember: false, mode: "accept-edits" }],
  ])("%s", (_, value, expected) => {
    expect(parseDecision(value)).toStrictEqual(expected);
  });

  it("refuses with the decision's own sentences", () => {
    const behavior = 'decision.behavior must be "allow" or "deny".';
    // The behavior must match exactly, so "Allow" is refused. A text such as "yes" is not taken as
    // true.
    expectRefusals(parseDecision, [
      ["a text", "allow", "decision must be an object."],
      ["another behavior", { behavior: "ask" }, behavior],
      ["no behavior", {}, behavior],
      ["a behavior in capitals", { behavior: "Allow" }, behavior],
      ["remember as a text", { behavior: "allow", remember: "yes" }, "decision.remember must be a boolean."],
      ["an unknown mode", { behavior: "allow", mode: "yolo" }, "mode is not a permission mode."],
      ["a deny message that is no text", { behavior: "deny", message: 3 }, "message must be a text."],
    ]);
  });
});

describe("parseAnswers", () => {
  it("passes questions with their selected labels unbounded, as fresh lists", () => {
    // The first label repeats "label 0" 10,000 times, which is 70,000 units, and there are 500
    // labels. Both pass, as neither the number of labels nor their length is bounded.
    const selected = Array.from({ length: 500 }, (_, index) => `label ${index}`.repeat(index === 0 ? 10_000 : 1));
    const input = [{ question: "Which?", selected, other: "mine", header: "dropped" }, { question: "Also?", selected: [] }];
    const answers = parseAnswers(input);
    expect(answers).toStrictEqual([{ question: "Which?", selected, other: "mine" }, { question: "Also?", selected: [] }]);
    // The list of labels must be a copy, not the page's own array inside a fresh answer.
    expect(answers[0].selected).not.toBe(selected);
  });

  it("refuses with its own sentences", () => {
    const needs = "Each answer needs a question and a list of selected labels.";
    // The list of labels is checked before the question: with question 5 and a number among the
    // labels, the general sentence is expected, not the one about the question.
    expectRefusals(parseAnswers, [
      ["a record", { question: "q", selected: [] }, "answers must be an array."],
      ["an entry that is no record", ["q"], needs],
      ["no selected list", [{ question: "q" }], needs],
      ["a selected label that is no text, before a bad question", [{ question: 5, selected: ["a", 1] }], needs],
      ["an empty question", [{ question: "", selected: [] }], "question must not be empty."],
      ["an other that is no text", [{ question: "q", selected: [], other: false }], "other must be a text."],
    ]);
  });
});

describe("parseSurfaceValues", () => {
  const short = "Expected the page's values as short texts.";

  // The last case sits on both bounds at once: a name of 100 emoji is 200 units and a value of
  // 5,000 emoji is 10,000 units.
  it("passes up to 200 short texts by name, as a fresh record", () => {
    const values = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`field${index}`, "v"]));
    const parsed = parseSurfaceValues(values);
    expect(parsed).toStrictEqual(values);
    expect(parsed).not.toBe(values);
    expect(parseSurfaceValues({ [emoji.repeat(100)]: emoji.repeat(5000) })).toHaveProperty(emoji.repeat(100));
  });

  it("keeps a value named __proto__ as a plain field", () => {
    // These names come from a form, so even `__proto__` is data to keep here, whereas the checks
    // with known fields drop it.
    const parsed = parseSurfaceValues(JSON.parse('{"__proto__": "x", "constructor": "y"}'));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(["__proto__", "constructor"]);
    // Reads the own field directly, so a value found on the prototype could not satisfy the test.
    expect(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value).toBe("x");
  });

  it("refuses anything else", () => {
    const many = Object.fromEntries(Array.from({ length: 201 }, (_, index) => [`f${index}`, "v"]));
    // The first two rows are no records at all and have their own sentence. Too many entries, a
    // long name, a long value and a wrong type share the other one, which does not tell them
    // apart.
    expectRefusals(parseSurfaceValues, [
      ["a list", ["a"], "Expected the page's values by name."],
      ["null", null, "Expected the page's values by name."],
      ["201 entries", many, short],
      ["a name past 200 units", { ["n".repeat(201)]: "v" }, short],
      ["a value past 10,000 units", { a: emoji.repeat(5000) + "a" }, short],
      ["a number as a value", { a: 1 }, short],
      ["a list as a value", { a: ["v"] }, short],
    ]);
  });
});
