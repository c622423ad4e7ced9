/*
 * Pins the condition language: what parses, what evaluates to which value, and the exact sentence
 * of a failure. Text goes through parseExpression to a tree and through evaluateExpression with
 * the names in scope; the run helpers fold either outcome into a plain value that a table can
 * compare. Syntax failures carry an offset into the text, while evaluation failures and the length
 * refusal carry none. Later groups cover the limits on nesting, length and built values, and a
 * generated test looks for failures outside these rules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "../json/json";
import { evaluateExpression, ExpressionError, parseExpression, referencedNames, symbols } from "./expression";

/** The value of an expression, or its failure as message and offset. */
function run(text: string, names: Record<string, Json> = {}): unknown {
  try {
    return evaluateExpression(parseExpression(text), names);
  } catch (error) {
    // Only the language's own error counts as an outcome; anything else is rethrown and fails the
    // case.
    if (!(error instanceof ExpressionError)) throw error;
    return error.offset === undefined ? { fails: error.message } : { fails: error.message, at: error.offset };
  }
}

// Missing fields and list indexes out of range, -1 included, read as null, while reading into the
// wrong kind of value fails. Operators do not convert: "a" + 1 fails instead of joining. The right
// side of && and the branch not taken are left unevaluated, so false && zzz never looks up zzz.
describe("conditions", () => {
  // Some rows depend on when a check runs. Function names and argument counts are checked while
  // parsing, so value(1) fails at offset 0, but the unknown name zzz fails only on evaluation,
  // without an offset. Division by zero is reported before the type of the left operand.
  // Finiteness is tested on the final result: 1e308 * 10 fails, yet comparing it with 0 gives
  // true. "05" reads 0 and then stops at the 5, offset 1.
  it.each<[string, Record<string, Json>, unknown]>([
    ["value.score > 1", { value: { score: 2 } }, true],
    ["value.score > 1", { value: {} }, { fails: "> compares two numbers or two texts, found null and number" }],
    ["value.a.b", { value: {} }, null],
    ["value.x == null", { value: {} }, true],
    ['"abc"[0]', {}, { fails: "Cannot read a field of string" }],
    ["[1, 2, 3][-1]", {}, null],
    ["[1, 2, 3][3]", {}, null],
    ["[1, 2, 3][1.5]", {}, { fails: "A list is read by a whole number" }],
    ["value.length", { value: [1, 2] }, { fails: "A list is read by a whole number" }],
    ['value["a"]', { value: { a: 1 } }, 1],
    ['"a" + "b"', {}, "ab"],
    ['1 + "a"', {}, { fails: "+ needs a number, found string" }],
    ['"a" + 1', {}, { fails: "+ needs a number, found string" }],
    ['"a" / 0', {}, { fails: "Division by zero" }],
    ['1 / "a"', {}, { fails: "/ needs a number, found string" }],
    ["7 % -3", {}, 1],
    ["-7 % 3", {}, -1],
    ["1 < 2 < 3", {}, { fails: "< compares two numbers or two texts, found boolean and number" }],
    ["false && zzz", {}, false],
    ["true && 1", {}, { fails: "&& needs true or false, found number" }],
    ["true ? 1 : 1 / 0", {}, 1],
    ["x ? 1 : 2", { x: 3 }, { fails: "? needs true or false, found number" }],
    ["'it\\'s'", {}, "it's"],
    ["'a\\qb'", {}, { fails: "Invalid escape in the text", at: 2 }],
    ["05", {}, { fails: "Unexpected text after the expression", at: 1 }],
    ["a = 1", {}, { fails: 'Unexpected character "="', at: 2 }],
    ["len()", {}, { fails: "len() takes 1 value", at: 0 }],
    ["contains(1)", {}, { fails: "contains() takes 2 values", at: 0 }],
    ["value(1)", {}, { fails: 'Unknown function "value"', at: 0 }],
    ["len(1)", {}, { fails: "len() needs text, a list or an object, found number" }],
    ['"b" in "abc"', {}, true],
    ['"" in "abc"', {}, true],
    ['1 in "abc"', {}, { fails: "contains() needs text, found number" }],
    ["1 in 5", {}, { fails: "Cannot look inside number" }],
    ['"x" in value', { value: { x: 0 } }, true],
    ["[1] in [[1], 2]", {}, true],
    ["keys(value)", { value: { b: 1, a: 2 } }, ["a", "b"]],
    ['number("0x10")', {}, 16],
    ['number(" 12 ")', {}, 12],
    ['number("007")', {}, 7],
    ['number("")', {}, { fails: 'number() cannot read "" as a number' }],
    ["number(true)", {}, { fails: "number() cannot read true as a number" }],
    ["number('1e400')", {}, { fails: 'number() cannot read "1e400" as a number' }],
    ["string(1.5)", {}, "1.5"],
    ["string(null)", {}, "null"],
    ["type([])", {}, "list"],
    ["type(value)", { value: {} }, "object"],
    ["1e308 * 10", {}, { fails: "The result is not a finite number" }],
    ["1e308 * 10 > 0", {}, true],
    ["zzz", {}, { fails: 'Unknown name "zzz"' }],
    ["lower('ΟΔΟΣ')", {}, "οδος".slice(0, 3) + "ς"],
    ["upper('straße')", {}, "STRASSE"],
    ["trim('\\t a \\u3000')".replace("\\u3000", "\u3000"), {}, "a"],
    ["len('\u{1F600}\u{1F601}')", {}, 2],
    ["1 +", {}, { fails: "The expression ends too early", at: 3 }],
    ["[1,]", {}, { fails: 'Unexpected "]"', at: 3 }],
    ["(1", {}, { fails: 'Expected ")"', at: 2 }],
    ["a.1", { a: {} }, { fails: "Expected a field name after .", at: 2 }],
    ["in", {}, { fails: 'Unexpected "in"', at: 0 }],
    ["true ? 1 2", {}, { fails: 'Expected ":"', at: 9 }],
    ["'open", {}, { fails: "The text in quotes is not closed", at: 0 }],
  ])("%s", (text, names, expected) => {
    expect(run(text, names)).toEqual(expected);
  });

  // In value[iteration] the index is an expression, so iteration counts as a name, while items, x
  // and y are fixed keys and len is a function.
  it("lists the names read, once each in the order met, not the key after a dot or a function's name", () => {
    expect(referencedNames(parseExpression("len(value.items) > round && value[iteration] != inputs.x.y ? round : value"))).toEqual(["value", "round", "iteration", "inputs"]);
  });

  // Nesting may reach 63 levels. The 64th fails at the operand that follows: offset 64 after 64
  // one-character openers, and 64 * 7 = 448 after as many "true ? " prefixes. A flat chain of 500
  // terms does not count as nesting. Length is measured in code units with the quotes: 999 * 2 + 1
  // + 2 = 2001 is one too many, although len() counts such characters once.
  it.each<[string, string, unknown]>([
    ["63 parentheses", `${"(".repeat(63)}1${")".repeat(63)}`, 1],
    ["64 parentheses", `${"(".repeat(64)}1${")".repeat(64)}`, { fails: "The expression is nested too deeply", at: 64 }],
    ["63 unary operators", `${"-".repeat(63)}1`, -1],
    ["64 unary operators", `${"!".repeat(64)}true`, { fails: "The expression is nested too deeply", at: 64 }],
    ["63 nested conditionals", `${"true ? ".repeat(63)}1${" : 0".repeat(63)}`, 1],
    ["64 nested conditionals", `${"true ? ".repeat(64)}1${" : 0".repeat(64)}`, { fails: "The expression is nested too deeply", at: 64 * 7 }],
    ["a long binary chain", Array.from({ length: 500 }, () => "1").join("+"), 500],
    ["2000 code units", `"${"x".repeat(1998)}"`, "x".repeat(1998)],
    ["2001 code units", `"${"x".repeat(1999)}"`, { fails: "An expression may have at most 2000 characters" }],
    ["2001 units, characters beyond U+FFFF counting two", `"${"\u{1F600}".repeat(999)}x"`, { fails: "An expression may have at most 2000 characters" }],
  ])("reads %s", (_, text, expected) => {
    expect(run(text)).toEqual(expected);
  });

  it("either parses a text of its symbols or fails at a place inside it; evaluation fails only with its own error", () => {
    // Lone halves such as =, & and an unclosed quote are mixed in to provoke failures. Pieces are
    // joined without separators, so neighbours can merge: 1 and 0.5 become 10.5.
    const piece = fc.oneof(fc.constantFrom(...symbols, "in", "value", "x", "1", "0.5", "'a'", '"b"', "true", "null", "len", "contains", " ", "=", "&", "\\", "'"));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const text = pieces.join("");
        let tree;
        try {
          tree = parseExpression(text);
        } catch (error) {
          expect(error).toBeInstanceOf(ExpressionError);
          const offset = (error as ExpressionError).offset!;
          // The offset may equal the text's length, as when an expression ends too early. A
          // missing offset also fails here, since undefined >= 0 is false.
          expect(offset >= 0 && offset <= text.length).toBe(true);
          return;
        }
        try {
          // A tree that parsed may still fail on types or unknown names, but only with the
          // language's own error.
          evaluateExpression(tree, { value: { x: [1, "a"] }, x: 2 });
        } catch (error) {
          expect(error).toBeInstanceOf(ExpressionError);
        }
      }),
      { seed: 5, numRuns: 2000 },
    );
  });
});

describe("what an evaluation may build", () => {
  // Four such texts fit under the bound of 4,194,304 and five do not.
  const big = "x".repeat(1_000_000);
  // Hides the outer run: value defaults to the large text, and only the message of a failure is
  // kept.
  const run = (text: string, names: Record<string, unknown> = { value: big }) => {
    try {
      return { value: evaluateExpression(parseExpression(text), names as never) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  // Each expression ends in a small true or false, so the bound has to apply to what is built on
  // the way. The 330 terms keep the source just inside the 2000-character limit, at 1988, so it is
  // the building that is refused. In the last row the five case changes alone produce 5,000,000
  // characters.
  it.each([
    ["a text concatenated past the bound", `len(${Array.from({ length: 330 }, () => "value").join("+")}) > 0`],
    ["a list of texts made from a large value", `len([${Array.from({ length: 10 }, () => "string([value])").join(",")}]) > 0`],
    ["case changes of a large text, many times", `len(upper(value) + lower(value) + upper(value) + lower(value) + upper(value)) > 0`],
  ])("stops with a sentence: %s", (_, text) => {
    expect(run(text)).toEqual({ error: "The condition builds values of more than 4,194,304 characters and items" });
  });

  // contains and len only read the text, so its size does not count against them; value + value
  // builds 2,000,000 characters, under the bound.
  it("reads large values without building them, and builds what fits", () => {
    expect(run('contains(value, "xx") && len(value) == 1000000')).toEqual({ value: true });
    expect(run("len(value + value) == 2000000")).toEqual({ value: true });
  });
});
