/*
 * Pins down what each validator accepts, what it refuses and the exact sentence of the refusal.
 * Most suites pair a table of accepted values, checked with toBe so that a mended or copied result
 * would fail, with a table of refused ones. The expected messages are written out as literals, so
 * changing a limit or a wording in the code means changing it here too. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { maxImageBytes, reactionEmojis } from "./limits";
import {
  isAbsolutePath,
  isProviderUrl,
  isRecord,
  parseAbsolutePath,
  parseBoolean,
  parseCount,
  parseDocumentFormat,
  parseEffort,
  parseFilePaths,
  parseImageBytes,
  parseImageFormat,
  parseKey,
  parseModelChoice,
  parsePathKind,
  parsePermissionMode,
  parseQuery,
  parseReaction,
  parseString,
  parseSurfaceExportFormat,
} from "./validators";

const emoji = "\u{1F600}"; // two UTF-16 code units

describe("parseString", () => {
  // The bound is inclusive and counts code units, not visible characters: 100 emoji of two units
  // each make a length of 200, which still passes.
  it.each([
    ["a one-unit text", "a", 200],
    ["a text at its bound", "x".repeat(200), 200],
    ["emoji up to the bound in code units", emoji.repeat(100), 200],
    ["a text with a line break inside", "a\nb", 200],
  ])("passes %s unchanged", (_, value, max) => {
    expect(parseString(value, "title", max)).toBe(value);
  });

  // The undefined bound in the second row triggers the default parameter, so that row also fixes
  // the default at 200. A bound of 1 gives the singular "character", and 10,000 is printed with
  // its comma. The boxed text is refused because typeof reports "object" for it.
  it.each([
    ["the empty text", "", 200, "title must not be empty."],
    ["one unit past the default bound", "x".repeat(201), undefined, "title must be at most 200 characters long."],
    ["emoji one unit past the bound", emoji.repeat(100) + "a", 200, "title must be at most 200 characters long."],
    ["one emoji where one unit is allowed", emoji, 1, "title must be at most 1 character long."],
    ["a large bound written with its thousands", "x".repeat(10_001), 10_000, "title must be at most 10,000 characters long."],
    ["a number", 5, 200, "title must be a text."],
    ["null", null, 200, "title must be a text."],
    ["absent", undefined, 200, "title must be a text."],
    ["a boxed text", Object("abc"), 200, "title must be a text."],
  ])("refuses %s", (_, value, max, message) => {
    expect(() => parseString(value, "title", max)).toThrow(new TypeError(message));
  });

  it("never trims: surrounding spaces are part of the value", () => {
    expect(parseString("  a  ", "title")).toBe("  a  ");
  });
});

describe("parseQuery", () => {
  // The empty text is answered before parseString is called, which would otherwise refuse it as
  // empty.
  it.each([
    ["", ""],
    ["x".repeat(500), "x".repeat(500)],
  ])("passes %j", (value, expected) => {
    expect(parseQuery(value)).toBe(expected);
  });

  it.each([
    ["x".repeat(501), "The search must be at most 500 characters long."],
    [3, "The search must be a text."],
    [null, "The search must be a text."],
  ])("refuses %j", (value, message) => {
    expect(() => parseQuery(value)).toThrow(new TypeError(message));
  });
});

describe("parseBoolean", () => {
  it.each([true, false])("passes %s", (value) => {
    expect(parseBoolean(value, "enabled")).toBe(value);
  });

  // Nothing is coerced: 1 and "true" are refused although they read as true elsewhere.
  it.each([0, 1, "true", null, undefined, {}])("refuses %j", (value) => {
    expect(() => parseBoolean(value, "enabled")).toThrow(new TypeError("enabled must be true or false."));
  });
});

describe("absolute paths", () => {
  // A drive letter needs a separator right after its colon, so "C:relative" fails, and a network
  // path needs two leading backslashes. The literals are escaped, so "\\\\server" stands for two
  // backslashes and "\\single" for one.
  it.each([
    ["/home/user/project", true],
    ["/", true],
    ["C:\\Users\\me", true],
    ["c:/work", true],
    ["\\\\server\\share", true],
    ["relative/path", false],
    ["./here", false],
    ["C:relative", false],
    ["1:/digit-drive", false],
    ["\\single-backslash", false],
    ["", false],
  ])("isAbsolutePath(%j) is %s", (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });

  it("parseAbsolutePath refuses a relative path, an overlong path and a non-text, naming the argument", () => {
    expect(() => parseAbsolutePath("a/b", "configFolder")).toThrow(new TypeError("configFolder must be an absolute path."));
    // The slash makes this 4,097 units. The path is absolute, so only its length can refuse it;
    // the last case below has 4,096 and passes.
    expect(() => parseAbsolutePath("/" + "a".repeat(4096), "configFolder")).toThrow(
      new TypeError("configFolder must be at most 4,096 characters long."),
    );
    expect(() => parseAbsolutePath(["/a"], "configFolder")).toThrow(new TypeError("configFolder must be a text."));
    expect(parseAbsolutePath("/" + "a".repeat(4095), "configFolder")).toHaveLength(4096);
  });

  it("parseFilePaths takes at most 1000 paths and checks each", () => {
    const many = Array.from({ length: 1000 }, (_, index) => `/p/${index}`);
    const checked = parseFilePaths(many);
    expect(checked).toEqual(many);
    // The result is a new array filled entry by entry, so later changes to the caller's list do
    // not reach it.
    expect(checked).not.toBe(many);
    expect(() => parseFilePaths([...many, "/p/one-more"])).toThrow(new TypeError("paths must be an array of at most 1000."));
    expect(() => parseFilePaths("/p/a")).toThrow(new TypeError("paths must be an array of at most 1000."));
    // Each entry goes through the single-path check, so a bad one is reported as "path" while a
    // bad list is reported as "paths".
    expect(() => parseFilePaths(["/p/a", "p/b"])).toThrow(new TypeError("path must be an absolute path."));
  });
});

describe("isProviderUrl", () => {
  it.each([
    ["https://api.example.com/v1", true],
    ["http://localhost:11434/v1", true],
    ["http://LOCALHOST:11434", true],
    ["http://127.0.0.1:8080", true],
    ["http://[::1]:9000/v1", true],
    ["http://localhost", true],
    ["http://192.168.1.20:8080", false],
    ["http://localhost.example.com", false],
    ["http://localhost@example.com", false],
    ["http://example.com", false],
    ["ftp://localhost", false],
    ["localhost:8080", false],
    ["/v1/messages", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isProviderUrl(url)).toBe(expected);
  });

  it("is false for anything but a text", () => {
    expect(isProviderUrl(undefined)).toBe(false);
    expect(isProviderUrl({ href: "https://example.com" })).toBe(false);
  });
});

describe("parseCount", () => {
  it.each([0, 1, 42, 2 ** 53 - 1])("passes %s", (value) => {
    expect(parseCount(value)).toBe(value);
  });

  // 2 ** 53 is an integer but no longer a safe one, so the range ends one below it. 10n fails
  // earlier, because its type is bigint.
  it.each([-1, 1.5, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, "1", null, undefined, 10n])("refuses %s", (value) => {
    expect(() => parseCount(value)).toThrow(new TypeError("count must be a whole number."));
  });
});

describe("value sets", () => {
  it.each([
    ["parsePathKind", parsePathKind, ["file", "folder"], ["File", "dir", ""], "kind must be file or folder."],
    ["parseDocumentFormat", parseDocumentFormat, ["docx", "pdf"], ["doc", "PDF"], "format must be docx or pdf."],
    ["parseImageFormat", parseImageFormat, ["png", "jpeg", "webp"], ["jpg", "gif", "image/png"], "format must be png, jpeg or webp."],
    [
      "parsePermissionMode",
      parsePermissionMode,
      ["ask", "accept-edits", "auto", "plan"],
      ["acceptEdits", "bypass", ""],
      "mode is not a permission mode.",
    ],
    ["parseEffort", parseEffort, ["low", "medium", "high", "xhigh", "max"], ["extreme", "Low", 1], "effort is not an effort level."],
    [
      "parseSurfaceExportFormat",
      parseSurfaceExportFormat,
      ["markdown", "html", "pdf", "workflow", "surface"],
      ["md", "docx"],
      "Expected markdown, html, pdf, workflow or surface.",
    ],
    [
      "parseReaction",
      parseReaction,
      [...reactionEmojis],
      ["\u{2764}", "\u{1F44D}\u{1F3FD}", ":+1:", ""],
      "emoji must be one of the reactions offered.",
    ],
  ] as const)("%s passes its values and refuses others", (_, parse, good, bad, message) => {
    for (const value of good) expect((parse as (value: unknown) => unknown)(value)).toBe(value);
    // The array holding "file" would match if values were turned into text before comparing;
    // includes compares without conversion, so it is refused.
    for (const value of [...bad, null, undefined, ["file"]]) {
      expect(() => (parse as (value: unknown) => unknown)(value)).toThrow(new TypeError(message));
    }
  });

  // The two hearts are different strings, one code point against two, and the check compares whole
  // strings without normalising them.
  it("offers the red heart with its variation selector and refuses it bare", () => {
    expect(reactionEmojis).toContain("\u{2764}\u{FE0F}");
    expect(() => parseReaction("\u{2764}")).toThrow(TypeError);
  });
});

describe("nullable choices", () => {
  it.each([
    ["parseModelChoice", parseModelChoice, "claude-sonnet", "x".repeat(201), "model must be at most 200 characters long."],
    ["parseKey", parseKey, "k".repeat(4096), "k".repeat(4097), "key must be at most 4,096 characters long."],
  ] as const)("%s passes null and a text, and refuses a long text", (_, parse, good, bad, message) => {
    expect(parse(null)).toBeNull();
    expect(parse(good)).toBe(good);
    expect(() => parse(bad)).toThrow(new TypeError(message));
    // Only null means no choice. An absent value falls through to parseString and is refused as
    // not being a text.
    expect(() => parse(undefined)).toThrow(TypeError);
  });
});

describe("parseImageBytes", () => {
  it("passes a byte array as it is and views a bare buffer as bytes", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(parseImageBytes(bytes)).toBe(bytes);
    const buffer = new Uint8Array([4, 5]).buffer;
    // A bare buffer comes back wrapped in a new view, so its contents are compared here rather
    // than its identity.
    expect(Array.from(parseImageBytes(buffer))).toEqual([4, 5]);
  });

  it("passes exactly the largest size and refuses one byte more", () => {
    expect(parseImageBytes(new Uint8Array(maxImageBytes)).byteLength).toBe(maxImageBytes);
    expect(() => parseImageBytes(new Uint8Array(maxImageBytes + 1))).toThrow(
      new TypeError("bytes must be a byte array of at most 268,435,456 bytes."),
    );
  });

  // Both forged objects satisfy instanceof through their borrowed prototype. The byte array fails
  // because ArrayBuffer.isView looks for a real view, and the buffer fails because the byteLength
  // getter throws when called on it. Int16Array is a real view, but not one of single bytes.
  it.each([
    ["a list of numbers", [1, 2, 3]],
    ["another typed array", new Int16Array(2)],
    ["a forged byte array", Object.create(Uint8Array.prototype)],
    ["a forged buffer", Object.create(ArrayBuffer.prototype)],
    ["a base64 text", "AAEC"],
  ])("refuses %s", (_, value) => {
    expect(() => parseImageBytes(value)).toThrow(new TypeError("bytes must be a byte array of at most 268,435,456 bytes."));
  });
});

describe("isRecord", () => {
  // typeof gives "object" for null and for arrays too, so both need their own exclusion. An object
  // without a prototype still counts as a record.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    ["text", false],
    [1, false],
    [undefined, false],
  ])("%j → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
