// Inline marks of a text prop (bold, italic, strikethrough, code and links)
// read as nodes. The scan never fails: whatever is not a mark is text. It
// keeps its own stack, and remembers the searches it has made, so deeply
// nested or unclosed marks neither exhaust the call stack nor cost the square
// of the text's length.
import { safeUrl } from "./safe-url";

export type InlineNode =
  | { kind: "text"; text: string }
  | { kind: "code"; text: string }
  | { kind: "strong"; children: InlineNode[] }
  | { kind: "em"; children: InlineNode[] }
  | { kind: "strike"; children: InlineNode[] }
  | { kind: "link"; href: string; children: InlineNode[] };

const whitespace = /\s/u;
const wordCharacter = /[\p{L}\p{N}]/u;

const isPunctuation = (unit: number) => (unit >= 0x21 && unit <= 0x2f) || (unit >= 0x3a && unit <= 0x40) || (unit >= 0x5b && unit <= 0x60) || (unit >= 0x7b && unit <= 0x7e);

type Mark = "**" | "~~" | "*" | "_";

class Scanner {
  readonly #source: string;
  /** The end of the run of backticks starting at each position. */
  readonly #runEnd: Int32Array;
  /** For each length, the starts of the source's maximal backtick runs of that length, ascending. */
  readonly #runsByLength = new Map<number, number[]>();
  /** The "]" that closes each "[" when brackets are counted from it, or -1. */
  readonly #bracketMatch: Int32Array;
  /** The first ")" at or after each position, or -1. */
  readonly #nextParen: Int32Array;
  /** Closer searches already made: the closer found from a position onwards, by mark and range end. */
  readonly #closers = new Map<string, Map<number, number>>();

  constructor(source: string) {
    this.#source = source;
    const length = source.length;
    this.#runEnd = new Int32Array(length + 1);
    for (let i = length - 1; i >= 0; i--) this.#runEnd[i] = source.charCodeAt(i) === 0x60 ? (source.charCodeAt(i + 1) === 0x60 ? this.#runEnd[i + 1]! : i + 1) : i;
    for (let i = 0; i < length; i++) {
      if (source.charCodeAt(i) !== 0x60 || (i > 0 && source.charCodeAt(i - 1) === 0x60)) continue;
      const size = this.#runEnd[i]! - i;
      const list = this.#runsByLength.get(size);
      if (list) list.push(i);
      else this.#runsByLength.set(size, [i]);
    }
    this.#bracketMatch = new Int32Array(length).fill(-1);
    const open: number[] = [];
    for (let i = 0; i < length; i++) {
      const unit = source.charCodeAt(i);
      if (unit === 0x5c) i++;
      else if (unit === 0x5b) open.push(i);
      else if (unit === 0x5d && open.length > 0) this.#bracketMatch[open.pop()!] = i;
    }
    this.#nextParen = new Int32Array(length + 1).fill(-1);
    for (let i = length - 1; i >= 0; i--) this.#nextParen[i] = source.charCodeAt(i) === 0x29 ? i : this.#nextParen[i + 1]!;
  }

  #after(i: number): string | undefined {
    const point = this.#source.codePointAt(i);
    return point === undefined ? undefined : String.fromCodePoint(point);
  }

  #before(i: number): string | undefined {
    if (i <= 0) return undefined;
    const unit = this.#source.charCodeAt(i - 1);
    if (unit >= 0xdc00 && unit <= 0xdfff && i >= 2) {
      const high = this.#source.charCodeAt(i - 2);
      if (high >= 0xd800 && high <= 0xdbff) return this.#source.slice(i - 2, i);
    }
    return this.#source[i - 1];
  }

  #isSpace(character: string | undefined): boolean {
    return character === undefined || whitespace.test(character);
  }

  #isWord(character: string | undefined): boolean {
    return character !== undefined && wordCharacter.test(character);
  }

  /** The start of the run of exactly `size` backticks that closes a code span opened before `from`, inside the range. */
  closingRun(from: number, size: number, end: number): number {
    const starts = this.#runsByLength.get(size);
    if (!starts) return -1;
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (starts[middle]! < from) low = middle + 1;
      else high = middle;
    }
    const start = starts[low];
    return start !== undefined && start + size <= end ? start : -1;
  }

  runEnd(i: number): number {
    return this.#runEnd[i]!;
  }

  #startsWith(mark: string, at: number): boolean {
    return this.#source.startsWith(mark, at);
  }

  /** Whether `c` closes `mark` for content that began at `contentStart`, in a range ending at `end`. */
  #closesAt(mark: Mark, c: number, contentStart: number, end: number): boolean {
    if (!this.#startsWith(mark, c) || this.#isSpace(this.#before(c))) return false;
    if (mark === "*" || mark === "_") {
      const next = c + 1 < end ? this.#source[c + 1] : undefined;
      if (next === mark) return false;
      if (c - 1 >= contentStart && this.#source[c - 1] === mark) return false;
      if (mark === "_" && c + 1 < end && this.#isWord(this.#after(c + 1))) return false;
    }
    return true;
  }

  /** Where the scan of a closer search goes from a position that holds no closer. */
  #step(mark: Mark, i: number, end: number): number {
    const unit = this.#source.charCodeAt(i);
    if (unit === 0x5c) return i + 2;
    if (unit === 0x60) {
      const runEnd = Math.min(this.#runEnd[i]!, end);
      const closing = this.closingRun(runEnd, runEnd - i, end);
      return closing < 0 ? runEnd : closing + (runEnd - i);
    }
    return i + 1;
  }

  /** The first closer of `mark` for content starting at `from`, or -1. */
  closer(mark: Mark, from: number, end: number): number {
    const key = `${mark}:${end}`;
    let memo = this.#closers.get(key);
    if (!memo) this.#closers.set(key, (memo = new Map()));
    const size = mark.length;
    // The first position differs from every later one: nothing lies before it inside the content.
    let i = from;
    if (i + size <= end) {
      const unit = this.#source.charCodeAt(i);
      if (mark === "**" && this.#startsWith("***", i)) i += 1;
      else if (unit !== 0x5c && unit !== 0x60 && this.#closesAt(mark, i, from, end)) return i;
      else i = this.#step(mark, i, end);
    }
    const visited: number[] = [];
    let found = -1;
    while (i + size <= end) {
      const known = memo.get(i);
      if (known !== undefined) {
        found = known;
        break;
      }
      visited.push(i);
      const unit = this.#source.charCodeAt(i);
      if (mark === "**" && this.#startsWith("***", i)) {
        i += 1;
        continue;
      }
      if (unit !== 0x5c && unit !== 0x60 && this.#closesAt(mark, i, from, end)) {
        found = i;
        break;
      }
      i = this.#step(mark, i, end);
    }
    for (const position of visited) memo.set(position, found);
    return found;
  }

  /** The "]" of a label opened at `open`, or -1. */
  labelEnd(open: number): number {
    return this.#bracketMatch[open]!;
  }

  nextParen(from: number): number {
    return from <= this.#source.length ? this.#nextParen[from]! : -1;
  }

  get source(): string {
    return this.#source;
  }

  isSpaceAfter(i: number): boolean {
    return this.#isSpace(this.#after(i));
  }

  isWordBefore(i: number): boolean {
    return this.#isWord(this.#before(i));
  }
}

interface Frame {
  pos: number;
  end: number;
  nodes: InlineNode[];
  /** What the finished content becomes in the frame below, and where that frame goes on. */
  wrap?: (children: InlineNode[]) => InlineNode[];
  resume?: number;
}

function pushText(nodes: InlineNode[], text: string): void {
  if (text === "") return;
  const last = nodes[nodes.length - 1];
  if (last?.kind === "text") last.text += text;
  else nodes.push({ kind: "text", text });
}

function append(nodes: InlineNode[], more: InlineNode[]): void {
  for (const node of more) {
    if (node.kind === "text") pushText(nodes, node.text);
    else nodes.push(node);
  }
}

export function parseInline(source: string): InlineNode[] {
  const scanner = new Scanner(source);
  const stack: Frame[] = [{ pos: 0, end: source.length, nodes: [] }];
  for (;;) {
    const frame = stack[stack.length - 1]!;
    if (frame.pos >= frame.end) {
      stack.pop();
      const below = stack[stack.length - 1];
      if (!below) return frame.nodes;
      append(below.nodes, frame.wrap!(frame.nodes));
      below.pos = frame.resume!;
      continue;
    }
    const child = scanAt(scanner, frame);
    if (child) stack.push(child);
  }
}

/** Reads what stands at the frame's position; answers a frame for a span's content when one opens. */
function scanAt(scanner: Scanner, frame: Frame): Frame | undefined {
  const source = scanner.source;
  const { pos: i, end } = frame;
  const unit = source.charCodeAt(i);
  // Escape.
  if (unit === 0x5c) {
    if (i + 1 < end && isPunctuation(source.charCodeAt(i + 1))) {
      pushText(frame.nodes, source[i + 1]!);
      frame.pos = i + 2;
    } else {
      pushText(frame.nodes, "\\");
      frame.pos = i + 1;
    }
    return undefined;
  }
  // Code span.
  if (unit === 0x60) {
    const runEnd = Math.min(scanner.runEnd(i), end);
    const size = runEnd - i;
    const closing = scanner.closingRun(runEnd, size, end);
    if (closing < 0) {
      pushText(frame.nodes, source.slice(i, runEnd));
      frame.pos = runEnd;
    } else {
      const text = source.slice(runEnd, closing);
      if (text !== "") frame.nodes.push({ kind: "code", text });
      frame.pos = closing + size;
    }
    return undefined;
  }
  // Double marks.
  for (const [mark, kind] of [
    ["**", "strong"],
    ["~~", "strike"],
  ] as const) {
    if (!source.startsWith(mark, i) || i + 2 > end || scanner.isSpaceAfter(i + 2)) continue;
    const closer = scanner.closer(mark, i + 2, end);
    if (closer > i + 2) return { pos: i + 2, end: closer, nodes: [], wrap: (children) => [{ kind, children }], resume: closer + 2 };
  }
  // Single marks.
  if (unit === 0x2a || unit === 0x5f) {
    const mark = source[i] as "*" | "_";
    const next = source[i + 1];
    if (next !== undefined && next !== mark && !scanner.isSpaceAfter(i + 1) && !(mark === "_" && scanner.isWordBefore(i))) {
      const closer = scanner.closer(mark, i + 1, end);
      if (closer > i + 1) return { pos: i + 1, end: closer, nodes: [], wrap: (children) => [{ kind: "em", children }], resume: closer + 1 };
    }
  }
  // Links.
  if (unit === 0x5b) {
    const close = scanner.labelEnd(i);
    if (close >= 0 && close < end && source.charCodeAt(close + 1) === 0x28) {
      const paren = scanner.nextParen(close + 2);
      if (paren >= 0 && paren < end) {
        const href = safeUrl(source.slice(close + 2, paren));
        return { pos: i + 1, end: close, nodes: [], wrap: (children) => (href === undefined ? children : [{ kind: "link", href, children }]), resume: paren + 1 };
      }
    }
  }
  pushText(frame.nodes, source[i]!);
  frame.pos = i + 1;
  return undefined;
}

/** The text a reader sees: marks removed, escapes resolved, links reduced to their labels. */
export function plainText(source: string): string {
  let text = "";
  const stack: InlineNode[] = [...parseInline(source)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind === "text" || node.kind === "code") text += node.text;
    else for (let index = node.children.length - 1; index >= 0; index--) stack.push(node.children[index]!);
  }
  return text;
}
