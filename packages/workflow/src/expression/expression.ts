// The condition language of edges and routes: literals, lists, field and item
// access, eleven functions and the usual operators with a conditional. No
// variables, no assignment, no loops. Reading a missing field gives null;
// mixing kinds is an error, so a value never takes a route by accident.
import { canonicalJson, compactJson, isJsonObject, jsonEqual, type Json } from "../json/json";
import { isSpace, spaceRun } from "../text/space";
import type { ProblemWords } from "../words";

/**
 * Carries every refusal of this language, from reading the text to judging the result. Errors from
 * the tokenizer and the parser have an offset, counted in UTF-16 units from the start of the text;
 * the length check and everything thrown during evaluation leave it undefined, because tree nodes
 * keep no positions.
 */
export class ExpressionError extends Error {
  override readonly name = "ExpressionError";
  constructor(
    message: string,
    readonly offset?: number,
    /** The words a window says the sentence by. */
    readonly words?: ProblemWords,
  ) {
    super(message);
  }
}

const said = (id: string, values: Record<string, string> = {}): ProblemWords => ({ id, values });

/**
 * Counted in UTF-16 units and checked before tokenizing. It also bounds what the depth limit does
 * not count: long chains such as a.b.c or 1 + 1 + 1, which the parser reads in loops but which
 * still give deep trees for the recursive evaluation.
 */
export const maxExpressionLength = 2000;
/**
 * The outermost expression uses the first level, and each parenthesis, list, argument, index,
 * conditional branch or prefix operator adds one. So 63 nested parentheses around a value still
 * parse and 64 do not.
 */
export const maxExpressionDepth = 64;
/**
 * What one evaluation may build, in characters of text and items of lists, all
 * it builds counted together: a short condition over a large value must not
 * grow it past what the engine can hold.
 */
export const maxBuiltSize = 4_194_304;

/**
 * Offsets point at the first character of the token, which for a string is its opening quote. The
 * end token stands at the length of the text, so an error about a missing part points just past
 * the last character.
 */
export type Token = { kind: "number"; value: number; offset: number } | { kind: "string"; value: string; offset: number } | { kind: "name"; value: string; offset: number } | { kind: "symbol"; value: string; offset: number } | { kind: "end"; offset: number };

/**
 * Parentheses leave no node of their own; only the shape of the tree keeps their effect. A field
 * after a dot becomes a member with a literal text key, so a.b and a["b"] give the same tree.
 */
export type Expression =
  | { kind: "literal"; value: Json }
  | { kind: "name"; name: string }
  | { kind: "list"; items: Expression[] }
  | { kind: "member"; object: Expression; key: Expression }
  | { kind: "call"; name: FunctionName; args: Expression[] }
  | { kind: "unary"; operator: "!" | "-"; operand: Expression }
  | { kind: "binary"; operator: string; left: Expression; right: Expression }
  | { kind: "conditional"; test: Expression; then: Expression; otherwise: Expression };

/**
 * The order matters, because the tokenizer takes the first entry that matches. Two-character
 * symbols must stand before their own first character: with "<" ahead of "<=", the text "a <= b"
 * would give "<" and then fail on "=".
 */
export const symbols = ["||", "&&", "==", "!=", "<=", ">=", "<", ">", "!", "+", "-", "*", "/", "%", "(", ")", "[", "]", ".", ",", "?", ":"] as const;

/** The binary operators by level, from the loosest to the tightest. */
export const precedence: readonly (readonly string[])[] = [["||"], ["&&"], ["==", "!="], ["<", "<=", ">", ">=", "in"], ["+", "-"], ["*", "/", "%"]];

/**
 * At the end of the text charCodeAt gives NaN, for which these comparisons are all false. The
 * scanning loops rely on that to stop without a bounds check of their own.
 */
const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;
const isNameStart = (unit: number) => (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a) || unit === 0x5f;
const isNamePart = (unit: number) => isNameStart(unit) || isDigit(unit);

/**
 * Walks the text once, picking the token kind by its first character. Every branch either moves
 * past at least one character or throws, so the loop ends, and the list closes with exactly one
 * end token.
 */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const unit = text.charCodeAt(at);
    if (isSpace(unit)) {
      at++;
      continue;
    }
    const start = at;
    if (isDigit(unit)) {
      // A leading zero stands alone, so "01" becomes the two numbers 0 and 1, which the parser
      // then refuses as text after the expression.
      if (unit === 0x30) at++;
      else while (isDigit(text.charCodeAt(at))) at++;
      // The dot belongs to the number only when a digit follows; otherwise it is left to become a
      // symbol of its own.
      if (text.charCodeAt(at) === 0x2e && isDigit(text.charCodeAt(at + 1))) {
        at++;
        while (isDigit(text.charCodeAt(at))) at++;
      }
      const e = text.charCodeAt(at);
      if (e === 0x65 || e === 0x45) {
        // Looks ahead with a separate index and moves on only once a digit is found. "1e+5" is
        // read as 100000, while "2e" gives the number 2 followed by the name "e".
        let exponent = at + 1;
        const sign = text.charCodeAt(exponent);
        if (sign === 0x2b || sign === 0x2d) exponent++;
        if (isDigit(text.charCodeAt(exponent))) {
          while (isDigit(text.charCodeAt(exponent))) exponent++;
          at = exponent;
        }
      }
      tokens.push({ kind: "number", value: Number(text.slice(start, at)), offset: start });
    } else if (unit === 0x22 || unit === 0x27) {
      let value = "";
      at++;
      for (;;) {
        if (at >= text.length) throw new ExpressionError("The text in quotes is not closed", start, said("quoteNotClosed"));
        const next = text.charCodeAt(at);
        if (next === unit) break;
        if (next === 0x5c) {
          const escaped = text[at + 1];
          // Only these six escapes exist. A backslash as the very last character finds nothing
          // after it and is reported as a bad escape, not as an unclosed quote.
          const meaning = escaped === "n" ? "\n" : escaped === "t" ? "\t" : escaped === "r" ? "\r" : escaped === "\\" || escaped === '"' || escaped === "'" ? escaped : undefined;
          if (meaning === undefined) throw new ExpressionError("Invalid escape in the text", at, said("badEscape"));
          value += meaning;
          at += 2;
        } else {
          value += text[at];
          at++;
        }
      }
      at++;
      tokens.push({ kind: "string", value, offset: start });
    } else if (isNameStart(unit)) {
      while (isNamePart(text.charCodeAt(at))) at++;
      tokens.push({ kind: "name", value: text.slice(start, at), offset: start });
    } else {
      const symbol = symbols.find((each) => text.startsWith(each, at));
      if (symbol === undefined) {
        // Reads a whole code point, so a character made of two UTF-16 units, such as an emoji,
        // appears complete in the message instead of as half a pair.
        const code = text.codePointAt(at)!;
        throw new ExpressionError(`Unexpected character "${String.fromCodePoint(code)}"`, at, said("unexpectedCharacter", { character: String.fromCodePoint(code) }));
      }
      at += symbol.length;
      tokens.push({ kind: "symbol", value: symbol, offset: start });
    }
  }
  // The parser looks at the next token without checking bounds, so the list must never be empty
  // and must end in a token that no rule steps past.
  tokens.push({ kind: "end", offset: text.length });
  return tokens;
}

/**
 * The number of values each function takes. The keys also decide which names may be called and,
 * through FunctionName, force the table of implementations to cover each of them.
 */
export const functions = {
  len: 1,
  contains: 2,
  startsWith: 2,
  endsWith: 2,
  lower: 1,
  upper: 1,
  trim: 1,
  keys: 1,
  number: 1,
  string: 1,
  type: 1,
} as const;
export type FunctionName = keyof typeof functions;

const isSymbol = (token: Token, symbol: string) => token.kind === "symbol" && token.value === symbol;

/**
 * Recursive descent over the token list: expression() reads a conditional, #binary() one operator
 * level, #unary() prefixes and field access, and #primary() the smallest parts, which lead back to
 * expression() inside brackets. The position only moves forward, except for one step back at the
 * end token.
 */
class Parser {
  #at = 0;
  #depth = 0;
  constructor(readonly tokens: Token[]) {}

  get #next(): Token {
    return this.tokens[this.#at]!;
  }

  #take(): Token {
    return this.tokens[this.#at++]!;
  }

  #require(symbol: string): void {
    if (!isSymbol(this.#next, symbol)) throw new ExpressionError(`Expected "${symbol}"`, this.#next.offset, said("expectedSymbol", { symbol }));
    this.#at++;
  }

  /** Runs `read` one level deeper; the part that would be too deep fails at its first token. */
  #deeper<T>(read: () => T): T {
    // Checked before going down, so the error comes from here and not from the engine's own stack
    // limit.
    if (this.#depth + 1 > maxExpressionDepth) throw new ExpressionError("The expression is nested too deeply", this.#next.offset, said("nestedTooDeeply"));
    this.#depth++;
    try {
      return read();
    } finally {
      // Giving the level back keeps neighbours from adding up: in [1, 2, 3] each item is read at
      // level 2.
      this.#depth--;
    }
  }

  /**
   * Refuses leftovers, so "a b" is an error and not just "a".
   */
  whole(): Expression {
    const tree = this.expression();
    if (this.#next.kind !== "end") throw new ExpressionError("Unexpected text after the expression", this.#next.offset, said("textAfter"));
    return tree;
  }

  /**
   * Both branches are read as full expressions, which makes the conditional group to the right: a
   * ? b : c ? d : e means a ? b : (c ? d : e). Each further link in such a chain costs one level
   * of depth.
   */
  expression(): Expression {
    return this.#deeper(() => {
      const test = this.#binary(0);
      if (!isSymbol(this.#next, "?")) return test;
      this.#at++;
      const then = this.expression();
      this.#require(":");
      const otherwise = this.expression();
      return { kind: "conditional", test, then, otherwise };
    });
  }

  /**
   * Reads one precedence level, taking its operands from the next tighter one. The loop folds to
   * the left: for 10 - 4 - 3, left starts as 10, becomes 10 - 4 and then (10 - 4) - 3, which gives
   * 3. Recursing into the same level for the right side would give 10 - (4 - 3), which is 9.
   */
  #binary(level: number): Expression {
    if (level >= precedence.length) return this.#unary();
    const operators = precedence[level]!;
    let left = this.#binary(level + 1);
    for (;;) {
      const token = this.#next;
      // The word "in" is the one name that stands as an operator.
      const operator = token.kind === "symbol" ? token.value : token.kind === "name" && token.value === "in" ? "in" : undefined;
      // Anything that is not an operator of this level, a closing bracket or the end included,
      // stays in place for a caller to judge.
      if (operator === undefined || !operators.includes(operator)) return left;
      this.#at++;
      const right = this.#binary(level + 1);
      left = { kind: "binary", operator, left, right };
    }
  }

  /**
   * Prefix operators apply after field access and before any binary operator: -a.b negates the
   * field, and !a == b compares !a with b. A negative number has no token of its own; -2 is a
   * unary node over 2.
   */
  #unary(): Expression {
    const token = this.#next;
    if (isSymbol(token, "!") || isSymbol(token, "-")) {
      this.#at++;
      // Counted as deeper because a run such as !!!!a calls this method once for each sign.
      const operand = this.#deeper(() => this.#unary());
      return { kind: "unary", operator: (token as { value: "!" | "-" }).value, operand };
    }
    let tree = this.#primary();
    for (;;) {
      if (isSymbol(this.#next, ".")) {
        this.#at++;
        const name = this.#next;
        if (name.kind !== "name") throw new ExpressionError("Expected a field name after .", name.offset, said("fieldNameAfterDot"));
        this.#at++;
        // Any name token will do here, so words that are special elsewhere, such as in, true or
        // null, can still be read as fields.
        tree = { kind: "member", object: tree, key: { kind: "literal", value: name.value } };
      } else if (isSymbol(this.#next, "[")) {
        this.#at++;
        const key = this.expression();
        this.#require("]");
        tree = { kind: "member", object: tree, key };
      } else return tree;
    }
  }

  /**
   * Expects the opening bracket to be taken already, and takes the closing one itself. An empty
   * list is allowed, but a trailing comma is not: after "[1," the next expression meets "]" and
   * fails.
   */
  #list(close: string): Expression[] {
    const items: Expression[] = [];
    if (isSymbol(this.#next, close)) {
      this.#at++;
      return items;
    }
    for (;;) {
      items.push(this.expression());
      if (isSymbol(this.#next, ",")) {
        this.#at++;
        continue;
      }
      this.#require(close);
      return items;
    }
  }

  #primary(): Expression {
    const token = this.#take();
    switch (token.kind) {
      case "number":
      case "string":
        return { kind: "literal", value: token.value };
      case "end":
        // Steps back onto the end token, so the position never runs past the list.
        this.#at--;
        throw new ExpressionError("The expression ends too early", token.offset, said("endsEarly"));
      case "name": {
        // These words are settled here, so a value supplied under the name true, false or null can
        // be reached by no expression.
        if (token.value === "true" || token.value === "false") return { kind: "literal", value: token.value === "true" };
        if (token.value === "null") return { kind: "literal", value: null };
        if (token.value === "in") throw new ExpressionError('Unexpected "in"', token.offset, said("unexpectedToken", { token: "in" }));
        // A function name without a parenthesis is an ordinary name, so a value called len or type
        // can be read. Whether a name has a value is decided only at evaluation.
        if (!isSymbol(this.#next, "(")) return { kind: "name", name: token.value };
        // Own keys only; otherwise toString( would find a member that every object inherits and
        // pass as a known function.
        if (!Object.hasOwn(functions, token.value)) throw new ExpressionError(`Unknown function "${token.value}"`, token.offset, said("unknownFunction", { name: token.value }));
        this.#at++;
        const name = token.value as FunctionName;
        const args = this.#list(")");
        const arity = functions[name];
        // Settling the count at parse time is what lets the implementations read their arguments
        // without checking that they are there.
        if (args.length !== arity) throw new ExpressionError(`${name}() takes ${arity} ${arity === 1 ? "value" : "values"}`, token.offset, said("takesValues", { name, count: String(arity) }));
        return { kind: "call", name, args };
      }
      case "symbol":
        if (token.value === "(") {
          const inner = this.expression();
          this.#require(")");
          return inner;
        }
        if (token.value === "[") return { kind: "list", items: this.#list("]") };
        throw new ExpressionError(`Unexpected "${token.value}"`, token.offset, said("unexpectedToken", { token: token.value }));
    }
  }
}

/**
 * Checks the length first, so an oversized text is never scanned. The tree holds no state and can
 * be evaluated any number of times with different names.
 */
export function parseExpression(text: string): Expression {
  if (text.length > maxExpressionLength) throw new ExpressionError(`An expression may have at most ${maxExpressionLength} characters`, undefined, said("tooLong", { most: String(maxExpressionLength) }));
  return new Parser(tokenize(text)).whole();
}

/**
 * Lists each name once, in order of first appearance, including those in branches that an
 * evaluation might skip. Function names and fields after a dot are not included: for
 * len(value.items) the result is just "value".
 */
export function referencedNames(tree: Expression): string[] {
  const names = new Set<string>();
  const visit = (node: Expression): void => {
    switch (node.kind) {
      case "name":
        names.add(node.name);
        return;
      case "list":
        node.items.forEach(visit);
        return;
      case "member":
        visit(node.object);
        visit(node.key);
        return;
      case "call":
        node.args.forEach(visit);
        return;
      case "unary":
        visit(node.operand);
        return;
      case "binary":
        visit(node.left);
        visit(node.right);
        return;
      case "conditional":
        visit(node.test);
        visit(node.then);
        visit(node.otherwise);
        return;
      case "literal":
        return;
    }
  };
  visit(tree);
  return [...names];
}

/** The kind of a value as the language names it. */
export function valueKind(value: Json): string {
  // Null and lists come first because typeof calls both of them "object".
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value === "object" ? "object" : typeof value;
}

/** Whether a list, text or object holds the item. */
export function contains(container: Json, item: Json): boolean {
  // Lists compare whole items by JSON equality, so an item of any kind may be looked for, and an
  // empty list holds nothing.
  if (Array.isArray(container)) return container.some((each) => jsonEqual(each, item));
  if (typeof container === "string" || isJsonObject(container)) {
    if (typeof item !== "string") throw new ExpressionError(`contains() needs text, found ${valueKind(item)}`, undefined, said("needsText", { name: "contains", found: valueKind(item) }));
    // An object is asked about its field names, not its values. A field that is present with null
    // counts as held, and inherited members do not.
    return typeof container === "string" ? container.includes(item) : Object.hasOwn(container, item);
  }
  throw new ExpressionError(`Cannot look inside ${valueKind(container)}`, undefined, said("cannotLookInside", { found: valueKind(container) }));
}

/**
 * The g flag is needed to trim both ends, since replace would otherwise stop after the first
 * match. Sharing the pattern is fine because replace starts a global pattern from the beginning
 * each time.
 */
const trimSpace = new RegExp(`^${spaceRun.source}|${spaceRun.source}$`, "g");
/**
 * Decimal forms may have a sign, as in "+3", "5." or ".5"; the hexadecimal, octal and binary forms
 * may not. Each pattern is anchored, so no part of the text goes unread.
 */
const numberForms = [/^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/, /^0[xX][0-9a-fA-F]+$/, /^0[oO][0-7]+$/, /^0[bB][01]+$/];

function readNumber(value: Json): number {
  const refuse = () => new ExpressionError(`number() cannot read ${compactJson(value)} as a number`, undefined, said("notANumber", { value: compactJson(value) }));
  if (typeof value === "number") return value;
  if (typeof value !== "string") throw refuse();
  const text = value.replace(trimSpace, "");
  // The forms are tested first because Number() alone is looser: it reads blank text as 0 and
  // accepts "Infinity".
  if (text === "" || !numberForms.some((form) => form.test(text))) throw refuse();
  const number = /^0[xXoObB]/.test(text) ? Number(text.toLowerCase()) : Number(text);
  // A well-formed text can still be too large: "1e999" passes the pattern but converts to
  // Infinity.
  if (!Number.isFinite(number)) throw refuse();
  return number;
}

const needsText = (name: string, value: Json): string => {
  if (typeof value !== "string") throw new ExpressionError(`${name}() needs text, found ${valueKind(value)}`, undefined, said("needsText", { name, found: valueKind(value) }));
  return value;
};

/** What an evaluation has built so far; past the bound it stops with a sentence. */
class Budget {
  #used = 0;

  /**
   * The total never goes down, so intermediate values count even when they are dropped. Exactly
   * 4,194,304 still passes; one more is refused.
   */
  charge(size: number): void {
    this.#used += size;
    if (this.#used > maxBuiltSize) throw new ExpressionError(`The condition builds values of more than ${maxBuiltSize.toLocaleString("en-US")} characters and items`, undefined, said("buildsTooMuch", { most: String(maxBuiltSize) }));
  }
}

/**
 * Arguments arrive already evaluated and in the right number. Functions that can make something
 * new and large charge the budget; those that answer with a boolean, a number or a part of their
 * input do not.
 */
const calls: Record<FunctionName, (args: Json[], budget: Budget) => Json> = {
  len: ([value]) => {
    // Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as 1, where
    // length would say 2.
    if (typeof value === "string") return [...value].length;
    if (Array.isArray(value)) return value.length;
    if (isJsonObject(value)) return Object.keys(value).length;
    throw new ExpressionError(`len() needs text, a list or an object, found ${valueKind(value!)}`, undefined, said("lenNeeds", { found: valueKind(value!) }));
  },
  contains: ([container, item]) => contains(container!, item!),
  startsWith: ([text, prefix]) => needsText("startsWith", text!).startsWith(needsText("startsWith", prefix!)),
  endsWith: ([text, suffix]) => needsText("endsWith", text!).endsWith(needsText("endsWith", suffix!)),
  // The platform's case conversion is Unicode's default one, full mappings and final sigma included, in no locale.
  lower: ([text], budget) => {
    const changed = needsText("lower", text!).toLowerCase();
    budget.charge(changed.length);
    return changed;
  },
  upper: ([text], budget) => {
    const changed = needsText("upper", text!).toUpperCase();
    // Charges the result, not the input, because changing case can lengthen a text: "ß" becomes
    // "SS".
    budget.charge(changed.length);
    return changed;
  },
  trim: ([text]) => needsText("trim", text!).replace(trimSpace, ""),
  keys: ([value], budget) => {
    if (!isJsonObject(value)) throw new ExpressionError(`keys() needs an object, found ${valueKind(value!)}`, undefined, said("keysNeeds", { found: valueKind(value!) }));
    const names = Object.keys(value);
    budget.charge(names.length);
    // Sorted by UTF-16 code units, so the order does not depend on how the object was built.
    // Capitals come before small letters.
    return names.sort();
  },
  number: ([value]) => readNumber(value!),
  string: ([value], budget) => {
    // Text comes back as it is, without added quotes and without charge; any other value becomes
    // its compact JSON.
    if (typeof value === "string") return value;
    const text = compactJson(value!);
    budget.charge(text.length);
    return text;
  },
  type: ([value]) => valueKind(value!),
};

/**
 * Nothing is converted to a boolean: 0 or null as a test is an error, not false.
 */
const truth = (operator: string, value: Json): boolean => {
  if (typeof value !== "boolean") throw new ExpressionError(`${operator} needs true or false, found ${valueKind(value)}`, undefined, said("needsBoolean", { operator, found: valueKind(value) }));
  return value;
};
const numeric = (operator: string, value: Json): number => {
  if (typeof value !== "number") throw new ExpressionError(`${operator} needs a number, found ${valueKind(value)}`, undefined, said("needsNumber", { operator, found: valueKind(value) }));
  return value;
};

/**
 * Walks the tree recursively, with one budget handed through so that all parts of an evaluation
 * count together. Operands are evaluated from left to right.
 */
function evaluate(node: Expression, names: Readonly<Record<string, Json>>, budget: Budget): Json {
  switch (node.kind) {
    case "literal":
      return node.value;
    case "name":
      // A missing name is an error, unlike a missing field, which reads as null. Checking own
      // members keeps names such as constructor from reaching inherited ones.
      if (!Object.hasOwn(names, node.name)) throw new ExpressionError(`Unknown name "${node.name}"`, undefined, said("unknownName", { name: node.name }));
      return names[node.name]!;
    case "list":
      // Charged before the items are evaluated, so a list past the bound is refused before any of
      // it is built.
      budget.charge(node.items.length);
      return node.items.map((item) => evaluate(item, names, budget));
    case "member": {
      const object = evaluate(node.object, names, budget);
      const key = evaluate(node.key, names, budget);
      // Null passes through, so a.b.c gives null when a has no b. The key has been evaluated by
      // now, so an error inside it still surfaces.
      if (object === null) return null;
      if (Array.isArray(object)) {
        if (typeof key !== "number" || !Number.isInteger(key)) throw new ExpressionError("A list is read by a whole number", undefined, said("listIndex"));
        // An index outside the list reads as null. Negative ones do not count from the end: -1
        // gives null, not the last item.
        return key >= 0 && key < object.length ? object[key]! : null;
      }
      if (isJsonObject(object)) {
        if (typeof key !== "string") throw new ExpressionError("An object is read by a field name", undefined, said("objectKey"));
        return Object.hasOwn(object, key) ? object[key]! : null;
      }
      throw new ExpressionError(`Cannot read a field of ${valueKind(object)}`, undefined, said("noFieldsIn", { found: valueKind(object) }));
    }
    case "call":
      return calls[node.name](
        node.args.map((arg) => evaluate(arg, names, budget)),
        budget,
      );
    case "unary": {
      const operand = evaluate(node.operand, names, budget);
      return node.operator === "!" ? !truth("!", operand) : -numeric("-", operand);
    }
    case "conditional":
      // Only the chosen branch is evaluated, so an error in the other one never shows.
      return truth("?", evaluate(node.test, names, budget)) ? evaluate(node.then, names, budget) : evaluate(node.otherwise, names, budget);
    case "binary": {
      const { operator } = node;
      const left = evaluate(node.left, names, budget);
      // The right side runs only when the left has not decided the result. With d = 0, d != 0 &&
      // 10 / d > 1 gives false instead of a division error. When the right side does run, it must
      // be a boolean too.
      if (operator === "&&") return truth("&&", left) ? truth("&&", evaluate(node.right, names, budget)) : false;
      if (operator === "||") return truth("||", left) ? true : truth("||", evaluate(node.right, names, budget));
      const right = evaluate(node.right, names, budget);
      switch (operator) {
        case "==":
          return jsonEqual(left, right);
        case "!=":
          return !jsonEqual(left, right);
        case "in":
          // The operands swap places: in "b" in ["a", "b"] the container stands on the right.
          return contains(right, left);
        case "<":
        case "<=":
        case ">":
        case ">=": {
          // Two texts compare by UTF-16 code units, not as numbers: "10" < "9" is true, while 10 <
          // 9 is false.
          if (!((typeof left === "number" && typeof right === "number") || (typeof left === "string" && typeof right === "string"))) {
            throw new ExpressionError(`${operator} compares two numbers or two texts, found ${valueKind(left)} and ${valueKind(right)}`, undefined, said("compares", { operator, left: valueKind(left), right: valueKind(right) }));
          }
          return operator === "<" ? left < right : operator === "<=" ? left <= right : operator === ">" ? left > right : left >= right;
        }
        case "+":
          if (typeof left === "string" && typeof right === "string") {
            // Charged before joining, so a text past the bound is never made.
            budget.charge(left.length + right.length);
            return left + right;
          }
          return numeric("+", left) + numeric("+", right);
        case "-":
          return numeric("-", left) - numeric("-", right);
        case "*":
          return numeric("*", left) * numeric("*", right);
        case "/":
        case "%": {
          const divisor = numeric(operator, right);
          if (divisor === 0) throw new ExpressionError("Division by zero", undefined, said("divisionByZero"));
          const dividend = numeric(operator, left);
          // Division keeps fractions, so 7 / 2 gives 3.5, and the remainder takes the sign of the
          // dividend: -7 % 3 gives -1.
          return operator === "/" ? dividend / divisor : dividend % divisor;
        }
        default:
          // The parser builds only operators from the precedence table, but the tree's type allows
          // any string, so a tree made by other means can end up here.
          throw new ExpressionError(`Unknown operator ${operator}`, undefined, said("unknownOperator", { operator }));
      }
    }
  }
}

/**
 * Starts a fresh budget for each call and lets nothing but an ExpressionError out, so callers have
 * a single kind of failure to handle.
 */
export function evaluateExpression(tree: Expression, names: Readonly<Record<string, Json>>): Json {
  let result: Json;
  try {
    result = evaluate(tree, names, new Budget());
  } catch (error) {
    if (error instanceof ExpressionError) throw error;
    // Whatever else evaluating throws (a platform's limit, say) fails the condition, not the engine.
    const reason = error instanceof Error ? error.message : String(error);
    throw new ExpressionError(`The condition could not be evaluated: ${reason}`, undefined, said("notEvaluated", { said: reason }));
  }
  // Looks at the final number only. 1e308 * 10 overflows to Infinity and is refused as a result,
  // while 1e308 * 10 > 1 still gives true.
  if (typeof result === "number" && !Number.isFinite(result)) throw new ExpressionError("The result is not a finite number", undefined, said("notFinite"));
  return result;
}

/** A condition's result, refused with a sentence when it is not true or false. */
export function conditionResult(result: Json): boolean {
  // A condition that is just a missing field arrives here as null and is refused, not taken as
  // false.
  if (typeof result !== "boolean") throw new ExpressionError(`The condition gave ${canonicalJson(result)} instead of true or false`, undefined, said("notBoolean", { value: canonicalJson(result) }));
  return result;
}
