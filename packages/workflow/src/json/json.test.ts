/*
 * Tests the JSON reader, both writers, deep equality and the hashing code, first with fixed tables
 * and then with random input from fast-check. The tables pin exact messages, positions and texts.
 * The random tests send a value through writing, reading and writing again, and compare the text
 * with a second writer built on JSON.stringify. Digests are compared with fixed ones and with
 * node:crypto. The random runs have fixed seeds, so a failing case comes back on the next run.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson, compactJson, isJsonObject, jsonEqual, parseJson, type Json } from "./json";
import { sha256, utf8 } from "./sha256";

/**
 * Depth counts the brackets around the inner text: nested(2, "1") is "[[1]]", and an empty inner
 * text leaves an empty innermost list.
 */
const nested = (depth: number, inner: string) => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;

describe("the strict reader", () => {
  // Columns count UTF-16 code units from 1, and some errors point back to where a token began: the
  // repeated key in {"a":1,"a":2} opens at offset 7, so column 8. In the row with 129 levels the
  // root has depth 0 and the 1 has depth 129, at offset 129, which gives column 130.
  it.each<[string, string, string, number, number]>([
    ["nothing", "", "Unexpected end of the document", 1, 1],
    ["only white space", "  \n ", "Unexpected end of the document", 2, 2],
    ["a byte-order mark", "\ufeff{}", "Unexpected character", 1, 1],
    ["a repeated key", '{"a":1,"a":2}', 'The key "a" appears twice in the same object', 1, 8],
    ["a repeated key written with an escape", '{"a":1,"\\u0061":2}', 'The key "a" appears twice in the same object', 1, 8],
    ["a comma before ]", "[1,]", "Unexpected character", 1, 4],
    ["a comma before }", '{"a":1,}', "Expected a key in quotes", 1, 8],
    ["a leading zero", "01", "Unexpected text after the end of the document", 1, 2],
    ["a leading zero in a list", "[01]", "Expected , or ] in the list", 1, 3],
    ["a number too large", "1e400", "The number is too large", 1, 1],
    ["a negative number too large", "-1e400", "The number is too large", 1, 1],
    ["a word cut short", "tru", "Unexpected character", 1, 1],
    ["two words without a comma", "[true false]", "Expected , or ] in the list", 1, 7],
    ["129 levels", nested(129, "1"), "The document is nested more than 128 levels deep", 1, 130],
    ["a bad word on line 2", '{\n  "a": tru\n}', "Unexpected character", 2, 8],
    ["a carriage return counted as a character", '{\r"a" 1}', "Expected : after the key", 1, 7],
    ["a text never closed", '["abc', "The string is not closed", 1, 2],
    ["a control character", '"a\tb"', "A control character must be escaped in a string", 1, 3],
    ["a short unicode escape", '"\\u12"', "Invalid unicode escape", 1, 2],
    ["an unknown escape", '"\\x"', "Invalid escape in a string", 1, 2],
    ["a key without its colon at the end", '{"a"', "Expected : after the key", 1, 5],
    ["an object cut after a value", '{"a":1', "Expected , or } in the object", 1, 7],
    ["a list cut after an item", "[1", "Expected , or ] in the list", 1, 3],
  ])("refuses %s", (_, text, message, line, column) => {
    // A partial match: the error's words member is not compared, so a change to its id or values
    // passes here.
    expect(parseJson(text)).toMatchObject({ ok: false, error: { message, line, column } });
  });

  // The limit applies to values, not brackets. Inside 128 lists the 1 has depth 128, the last one
  // allowed. With 129 empty brackets the innermost list itself has depth 128 and returns before
  // any value at depth 129 is read.
  it.each<[string, string, Json]>([
    ["a bare number between spaces", " 1 ", 1],
    ["the same key in two objects", '{"x":{"a":1},"y":{"a":2}}', { x: { a: 1 }, y: { a: 2 } }],
    ["a number too small", "1e-400", 0],
    ["128 levels", nested(128, "1"), JSON.parse(nested(128, "1")) as Json],
    ["129 levels, the innermost empty", nested(129, ""), JSON.parse(nested(129, "")) as Json],
    ["a lone surrogate", '["\\ud800"]', ["\ud800"]],
    ["2^53 + 1 as the nearest double", "9007199254740993", 9007199254740992],
  ])("reads %s", (_, text, value) => {
    expect(parseJson(text)).toEqual({ ok: true, value });
  });

  it("reads -0 as negative zero and writes it back as 0", () => {
    const read = parseJson("-0");
    // Object.is is needed because === takes 0 and -0 as equal; testing read.ok first also narrows
    // the result so that value can be used.
    expect(read.ok && Object.is(read.value, -0)).toBe(true);
    expect(canonicalJson(-0)).toBe("0");
  });

  it("keeps __proto__ and constructor as ordinary members in reading, writing and equality", () => {
    const read = parseJson('{"__proto__": 1, "constructor": {"b": 2}}');
    if (!read.ok || !isJsonObject(read.value)) throw new Error("not read");
    expect(Object.getPrototypeOf(read.value)).toBe(Object.prototype);
    // A plain assignment of 1 to "__proto__" would reach the inherited setter, which ignores a
    // number, and the key would be missing from this list.
    expect(Object.keys(read.value)).toEqual(["__proto__", "constructor"]);
    expect(canonicalJson(read.value)).toBe('{"__proto__":1,"constructor":{"b":2}}');
    // An empty object still inherits both names, so equality must count and look up own members;
    // it is tried from both sides because the function walks the keys of its first argument.
    expect(jsonEqual(read.value, {})).toBe(false);
    expect(jsonEqual({}, read.value)).toBe(false);
  });
});

describe("canonical text and equality", () => {
  it("sorts members at every level and writes numbers in their shortest form", () => {
    expect(canonicalJson({ b: [1, { d: null, c: true }], a: "x" })).toBe('{"a":"x","b":[1,{"c":true,"d":null}]}');
    // String switches to an exponent from 1e21 upwards and below 1e-6, so 1e20 and 0.000001 on the
    // near side of each limit stay in plain digits.
    expect([1.0, 1e2, 1e21, 0.0000001, 1.5e-7, 1e20, 0.000001].map((n) => canonicalJson(n))).toEqual(["1", "100", "1e+21", "1e-7", "1.5e-7", "100000000000000000000", "0.000001"]);
    // The emoji comes first because its leading unit 0xd83d is below 0xff01, although its code
    // point is the larger one. Sorting by code points would change the text and so every hash made
    // from it.
    expect(canonicalJson({ "\ud83d\ude00": 1, "\uff01": 2 })).toBe('{"\ud83d\ude00":1,"\uff01":2}');
    expect(compactJson({ b: 1, a: [2] })).toBe('{"b":1,"a":[2]}');
    // Only the control character U+0001 and the lone surrogate are escaped; U+2028, the slash and
    // U+007F stand as they are.
    expect(canonicalJson("\u2028/\u007f\u0001\ud800")).toBe('"\u2028/\u007f\\u0001\\ud800"');
  });

  it("refuses a value that contains itself", () => {
    const loop: Json[] = [];
    // The writer adds the list to its ancestors before it enters the items, so meeting the list
    // again throws instead of recursing until the stack overflows.
    loop.push(loop);
    expect(() => canonicalJson(loop)).toThrow("The value contains itself");
  });

  it.each<[Json, Json, boolean]>([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [1, 1.0, true],
    [0, -0, true],
    [[1, 2], [2, 1], false],
    ["1", 1, false],
    [[], {}, false],
    [null, {}, false],
  ])("compares %j and %j", (a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
  });

  const key = fc.oneof(fc.string({ unit: "binary", maxLength: 4 }), fc.constantFrom("\uffff", "\ufffe", "\ud83d\ude00", "\ue000", "__proto__"));
  const text = fc.string({ unit: "binary", maxLength: 12 });
  // NaN and the infinities are left out because the writer turns them into null, which would not
  // read back as an equal value.
  const value = fc.letrec<{ json: Json }>((tie) => ({
    json: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(-0, 1e308, 5e-324, 1e21, 1e-7, 2 ** 53 + 2),
      text,
      fc.array(tie("json"), { maxLength: 4 }),
      fc.dictionary(key, tie("json"), { maxKeys: 4 }).map((record) => {
        // Defining each member keeps "__proto__" as an own key; assigning it could set the
        // prototype or lose the member.
        const object: { [key: string]: Json } = {};
        for (const [name, member] of Object.entries(record)) Object.defineProperty(object, name, { value: member, enumerable: true, writable: true, configurable: true });
        return object;
      }),
    ),
  })).json;

  /** JSON.stringify with every object's keys sorted by code units, as an oracle of the text form. */
  const sortedStringify = (json: Json): string =>
    Array.isArray(json) ? `[${json.map(sortedStringify).join(",")}]` : isJsonObject(json) ? `{${Object.keys(json).sort().map((name) => `${JSON.stringify(name)}:${sortedStringify(json[name]!)}`).join(",")}}` : JSON.stringify(json);

  it("reads back to an equal value, writes the same text twice, and equals sorted JSON.stringify", () => {
    fc.assert(
      fc.property(value, (json) => {
        const written = canonicalJson(json);
        const read = parseJson(written);
        // A -0 is written as "0" and reads back as 0, which jsonEqual accepts; Object.is would
        // fail here.
        expect(read.ok && jsonEqual(read.value, json)).toBe(true);
        expect(read.ok && canonicalJson(read.value)).toBe(written);
        expect(written).toBe(sortedStringify(json));
      }),
      { seed: 20261231, numRuns: 400 },
    );
  });
});

/**
 * Without the u flag the pattern sees single code units: a high surrogate with no low one after
 * it, or a low one with no high one before it.
 */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("UTF-8 and SHA-256", () => {
  const native = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  it.each<[string, string]>([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
    ["abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu", "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1"],
  ])("hashes the test message %j", (message, digest) => {
    expect(sha256(message)).toBe(digest);
  });

  // Padding adds at least 9 bytes. 55 + 9 = 64 still fits one block, while 56 bytes need a second;
  // 63, 64 and 65 surround the block size itself.
  it.each([55, 56, 63, 64, 65, 1000])("hashes %i bytes at the padding edges as the platform does", (length) => {
    const message = "x".repeat(length);
    expect(sha256(message)).toBe(native(Buffer.from(message)));
  });

  it("encodes and hashes any text as the platform does, a lone surrogate in three bytes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 40 }), (text) => {
        // Both sides hash the bytes from utf8, so this line proves the digest only; the encoding
        // is compared on the next one.
        expect(sha256(text)).toBe(native(utf8(text)));
        // Buffer replaces a lone surrogate with U+FFFD, so it can't judge such a text; the fixed
        // bytes below cover that case.
        if (!loneSurrogate.test(text)) expect(Buffer.from(utf8(text))).toEqual(Buffer.from(text, "utf8"));
      }),
      { seed: 7, numRuns: 300 },
    );
    expect([...utf8("\ud800")]).toEqual([0xed, 0xa0, 0x80]);
    expect([...utf8("a\ud83d\ude00")]).toEqual([0x61, 0xf0, 0x9f, 0x98, 0x80]);
  });
});
