// The workflow package's JSON: one strict reader that says where a text is
// wrong and refuses a repeated key, the canonical text (members sorted by
// UTF-16 code units, no white space) that is hashed and compared, compact
// text in the members' own order, and deep equality. Every object is read
// through its own members only, so "__proto__" and "constructor" are keys
// like any other.

import type { ProblemWords } from "../words";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonValue = Json;

export interface ParseDetail {
  message: string;
  line: number;
  column: number;
  /** The words a window says the sentence by: its id and values. */
  words: ProblemWords;
}

export type ParseResult = { ok: true; value: Json } | { ok: false; error: ParseDetail };

export const maxDepth = 128;

export function isJsonObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Sets a member as an ordinary own property, also for keys such as "__proto__". */
export function setMember(object: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

class ParseFailure extends Error {
  constructor(
    message: string,
    readonly at: number,
    readonly id: string,
    readonly values: Record<string, string> = {},
  ) {
    super(message);
  }
}

const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;
const isSpace = (unit: number) => unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
const hexValue = (unit: number) => (unit >= 0x30 && unit <= 0x39 ? unit - 0x30 : unit >= 0x41 && unit <= 0x46 ? unit - 0x37 : unit >= 0x61 && unit <= 0x66 ? unit - 0x57 : -1);
const simpleEscapes: Record<number, string> = { 0x22: '"', 0x5c: "\\", 0x2f: "/", 0x62: "\b", 0x66: "\f", 0x6e: "\n", 0x72: "\r", 0x74: "\t" };

class Reader {
  #at = 0;
  constructor(readonly text: string) {}

  document(): Json {
    this.#space();
    const value = this.#value(0);
    this.#space();
    if (this.#at < this.text.length) throw new ParseFailure("Unexpected text after the end of the document", this.#at, "textAfterEnd");
    return value;
  }

  #space(): void {
    while (this.#at < this.text.length && isSpace(this.text.charCodeAt(this.#at))) this.#at++;
  }

  #value(depth: number): Json {
    if (depth > maxDepth) throw new ParseFailure(`The document is nested more than ${maxDepth} levels deep`, this.#at, "nestedTooDeeply", { most: String(maxDepth) });
    if (this.#at >= this.text.length) throw new ParseFailure("Unexpected end of the document", this.#at, "endsEarly");
    const unit = this.text.charCodeAt(this.#at);
    if (unit === 0x7b) return this.#object(depth);
    if (unit === 0x5b) return this.#list(depth);
    if (unit === 0x22) return this.#string();
    if (unit === 0x74) return this.#word("true", true);
    if (unit === 0x66) return this.#word("false", false);
    if (unit === 0x6e) return this.#word("null", null);
    return this.#number();
  }

  #word(word: string, value: Json): Json {
    if (!this.text.startsWith(word, this.#at)) throw new ParseFailure("Unexpected character", this.#at, "unexpectedCharacter");
    this.#at += word.length;
    return value;
  }

  #number(): number {
    const text = this.text;
    const start = this.#at;
    let at = start;
    if (text.charCodeAt(at) === 0x2d) at++;
    if (text.charCodeAt(at) === 0x30) at++;
    else if (isDigit(text.charCodeAt(at))) while (isDigit(text.charCodeAt(at))) at++;
    else throw new ParseFailure("Unexpected character", start, "unexpectedCharacter");
    if (text.charCodeAt(at) === 0x2e && isDigit(text.charCodeAt(at + 1))) {
      at += 1;
      while (isDigit(text.charCodeAt(at))) at++;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      let exponent = at + 1;
      const sign = text.charCodeAt(exponent);
      if (sign === 0x2b || sign === 0x2d) exponent++;
      if (isDigit(text.charCodeAt(exponent))) {
        while (isDigit(text.charCodeAt(exponent))) exponent++;
        at = exponent;
      }
    }
    // The platform's reading of a decimal text is the nearest double, ties to even.
    const value = Number(text.slice(start, at));
    if (!Number.isFinite(value)) throw new ParseFailure("The number is too large", start, "numberTooLarge");
    this.#at = at;
    return value;
  }

  #string(): string {
    const text = this.text;
    const open = this.#at;
    let at = open + 1;
    let out = "";
    let run = at;
    for (;;) {
      if (at >= text.length) throw new ParseFailure("The string is not closed", open, "stringNotClosed");
      const unit = text.charCodeAt(at);
      if (unit === 0x22) break;
      if (unit < 0x20) throw new ParseFailure("A control character must be escaped in a string", at, "controlCharacter");
      if (unit !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(run, at);
      const kind = text.charCodeAt(at + 1);
      const simple = simpleEscapes[kind];
      if (simple !== undefined) {
        out += simple;
        at += 2;
      } else if (kind === 0x75) {
        let code = 0;
        for (let i = 2; i < 6; i++) {
          const digit = hexValue(text.charCodeAt(at + i));
          if (digit < 0) throw new ParseFailure("Invalid unicode escape", at, "badUnicodeEscape");
          code = code * 16 + digit;
        }
        out += String.fromCharCode(code);
        at += 6;
      } else throw new ParseFailure("Invalid escape in a string", at, "badEscape");
      run = at;
    }
    out += text.slice(run, at);
    this.#at = at + 1;
    return out;
  }

  #list(depth: number): Json[] {
    this.#at++;
    const list: Json[] = [];
    this.#space();
    if (this.text.charCodeAt(this.#at) === 0x5d) {
      this.#at++;
      return list;
    }
    for (;;) {
      this.#space();
      list.push(this.#value(depth + 1));
      this.#space();
      const unit = this.text.charCodeAt(this.#at);
      if (unit === 0x5d) {
        this.#at++;
        return list;
      }
      if (unit !== 0x2c) throw new ParseFailure("Expected , or ] in the list", this.#at, "listSeparator");
      this.#at++;
    }
  }

  #object(depth: number): { [key: string]: Json } {
    this.#at++;
    const object: { [key: string]: Json } = {};
    this.#space();
    if (this.text.charCodeAt(this.#at) === 0x7d) {
      this.#at++;
      return object;
    }
    for (;;) {
      this.#space();
      if (this.text.charCodeAt(this.#at) !== 0x22) throw new ParseFailure("Expected a key in quotes", this.#at, "keyInQuotes");
      const keyAt = this.#at;
      const key = this.#string();
      if (Object.hasOwn(object, key)) throw new ParseFailure(`The key "${key}" appears twice in the same object`, keyAt, "keyTwice", { key });
      this.#space();
      if (this.text.charCodeAt(this.#at) !== 0x3a) throw new ParseFailure("Expected : after the key", this.#at, "colonAfterKey");
      this.#at++;
      this.#space();
      setMember(object, key, this.#value(depth + 1));
      this.#space();
      const unit = this.text.charCodeAt(this.#at);
      if (unit === 0x7d) {
        this.#at++;
        return object;
      }
      if (unit !== 0x2c) throw new ParseFailure("Expected , or } in the object", this.#at, "objectSeparator");
      this.#at++;
    }
  }
}

/** Line and column, from 1, of a place in a text; only line feeds end lines. */
function placeOf(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < at; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: at - lineStart + 1 };
}

/** Reads a JSON document strictly; never throws for bad text. */
export function parseJson(text: string): ParseResult {
  try {
    return { ok: true, value: new Reader(text).document() };
  } catch (failure) {
    if (!(failure instanceof ParseFailure)) throw failure;
    return { ok: false, error: { message: failure.message, ...placeOf(text, failure.at), words: { id: failure.id, values: failure.values } } };
  }
}

/** The number form: the shortest digits that read back exactly, in ECMAScript's layout; zero of either sign is "0". */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return "null";
  if (value === 0) return "0";
  return String(value);
}

/** A text between quotation marks, with only the escapes JSON needs and unpaired surrogates escaped. */
export function quoted(text: string): string {
  let out = '"';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escape: string | undefined;
    if (unit === 0x22) escape = '\\"';
    else if (unit === 0x5c) escape = "\\\\";
    else if (unit < 0x20) escape = { 0x08: "\\b", 0x0c: "\\f", 0x0a: "\\n", 0x0d: "\\r", 0x09: "\\t" }[unit] ?? `\\u00${unit.toString(16).padStart(2, "0")}`;
    else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escape = `\\u${unit.toString(16)}`;
    }
    if (escape === undefined) continue;
    out += text.slice(run, i) + escape;
    run = i + 1;
  }
  return `${out}${text.slice(run)}"`;
}

function write(value: Json, sorted: boolean, ancestors: Set<object>): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "number") return numberText(value);
  if (typeof value === "string") return quoted(value);
  if (typeof value !== "object") throw new TypeError(`A ${typeof value} is no JSON value.`);
  if (ancestors.has(value)) throw new TypeError("The value contains itself, so it has no JSON text.");
  ancestors.add(value);
  let out: string;
  if (Array.isArray(value)) out = `[${value.map((item) => write(item, sorted, ancestors)).join(",")}]`;
  else {
    const keys = Object.keys(value);
    // The default order of texts is by UTF-16 code units.
    if (sorted) keys.sort();
    out = `{${keys.map((key) => `${quoted(key)}:${write(value[key]!, sorted, ancestors)}`).join(",")}}`;
  }
  ancestors.delete(value);
  return out;
}

/** The canonical text: members sorted by key at every level, no white space. */
export function canonicalJson(value: Json): string {
  return write(value, true, new Set());
}

/** Compact text: as the canonical text, but members in their own order. */
export function compactJson(value: Json): string {
  return write(value, false, new Set());
}

/** Deep equality: numbers by value, objects by their own members in any order. */
export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]));
  if (isJsonObject(a) && isJsonObject(b) && !Array.isArray(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && jsonEqual(a[key], b[key]));
  }
  return false;
}
