// How deep a piece of Markdown nests, found before it is parsed, and a bound
// on the depth of a parsed tree. Any agent, or a project file it quotes, can
// hand the page a quote thousands of levels deep or tens of thousands of
// emphasis marks: the parser takes seconds on such text and the tree it makes
// overflows the stack of everything that walks it; a paragraph crowded with
// marks it never nests takes as long. Text that nests deeper, or crowds more
// marks into a paragraph, than a person would ever write is shown as it
// stands instead.
//
// The count follows the parser's own rules where they decide what can nest:
// a mark opens or closes by the characters around it, a closing mark takes
// off the opening it matches, and each paragraph, list item, table row and
// cell counts anew. Wherever the rules leave it open how the parser reads a
// piece (a line that may or may not start a new block, a backtick that may or
// may not start code), the count takes the reading that nests deeper, so that
// text under the bound always parses quickly into a shallow tree.

/** The most levels of quotes, list items and footnotes, emphasis, strike-through and link brackets drawn as Markdown. */
export const deepestNesting = 32;

/**
 * The most runs of emphasis marks, strike-through marks and link brackets in
 * one paragraph, heading or cell drawn as Markdown. The parser matches each
 * closing run against those before it, so that text crowded with them takes
 * time that grows with the square of their number: a paragraph of 60,000
 * closing brackets takes seconds, though it nests nowhere. A person's own
 * paragraphs hold a few dozen.
 */
export const mostMarkRuns = 2_000;

/** How deep a text nests: at its deepest point, the containers around it and the marks open there. */
export function nestingOf(text: string, stopAbove = Number.POSITIVE_INFINITY): number {
  return new NestingCount(text, stopAbove, Number.POSITIVE_INFINITY).deepest();
}

/**
 * Whether a text is past what is drawn as Markdown anywhere outside fenced
 * code: nested deeper than `limit` (quotes, list items and footnotes opened
 * on a line, or emphasis marks and link brackets opened and not yet closed
 * within a paragraph), or with more than `mostMarkRuns` runs of marks and
 * brackets in one paragraph.
 */
export function nestsTooDeep(text: string, limit = deepestNesting): boolean {
  const count = new NestingCount(text, limit, mostMarkRuns);
  return count.deepest() > limit || count.crowded;
}

// Characters as the parser tells them apart around a mark: white space, punctuation or symbols, and the rest.
// Like the parser, it reads UTF-16 units, so half of a surrogate pair is neither.
const whiteSpace = /^\s$/u;
const punctuation = /^[\p{P}\p{S}]$/u;
const asciiPunctuation = /^[!-/:-@[-`{-~]$/;
const enum Around {
  Other,
  Space,
  Punctuation,
}
function around(char: string | undefined): Around {
  if (char === undefined || whiteSpace.test(char)) return Around.Space;
  return punctuation.test(char) ? Around.Punctuation : Around.Other;
}

// Only a fence the parser surely takes as one hides its lines from the count.
const fenceOpening = /^( {0,3})(`{3,}(?=[^`]*$)|~{3,})/;
const fenceClosing = /^( *)(`{3,}|~{3,})[ \t]*$/;
const heading = /^#{1,6}(?:[ \t]|$)/;
const footnoteLabel = /^\[\^[^\][\s]{1,999}\]:/;
const definitionStart = /^\[(?:[^\]\\]|\\.)*\]:/;
// A table's delimiter row, and a line loose enough to be one anywhere: only with one can a pipe end a cell.
const delimiterRow = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const delimiterLike = /^[ \t>|:-]*$/;
const mayBeDelimiterRow = (line: string | undefined) => line !== undefined && line.includes("|") && line.includes("-") && delimiterLike.test(line);
const bareAddress = /^(?:https?:\/\/|www\.)/i;
const localPart = /[A-Za-z0-9._+-]/;
const domainPart = /[A-Za-z0-9._-]/;
const isSpace = (char: string | undefined) => char === " " || char === "\t";
const endsMarker = (char: string | undefined) => char === undefined || char === " " || char === "\t";

/** Where the rest of a line is a thematic break: only one of `*`, `-`, `_`, three times or more, and blanks. Read once per line. */
function thematicTails(line: string): (at: number) => boolean {
  const tails = new Map<string, { from: number; marks: number[] }>();
  for (const mark of ["*", "-", "_"]) {
    // The marks of the longest tail of this mark and blanks, from the last one back.
    const marks: number[] = [];
    let at = line.length;
    while (at > 0 && (line[at - 1] === mark || isSpace(line[at - 1]))) {
      at--;
      if (line[at] === mark) marks.push(at);
    }
    tails.set(mark, { from: at, marks });
  }
  return (at) => {
    const tail = tails.get(line[at] ?? "");
    if (!tail || at < tail.from) return false;
    let count = 0;
    for (const each of tail.marks) {
      if (each < at) break;
      if (++count === 3) return true;
    }
    return false;
  };
}

/** A list item's marker as a line opens it, with columns counted after the line's quote markers. */
interface Marker {
  column: number;
  ordered: boolean;
  sign: string;
  /** An ordered marker "1." or "1)", or any bullet: it may start a list in the middle of a paragraph. */
  interrupts: boolean;
  /** The column where the item's content begins: lines indented this far go on inside it. */
  content: number;
}

/** How a line begins, by the block rules: its quote markers, then the list markers of items it opens. */
interface Shape {
  quotes: number;
  /** Columns of white space after the quote markers, before anything else. */
  indent: number;
  markers: Marker[];
  /** Quote markers come only before list markers, and no tab makes columns uncertain. */
  columnsKnown: boolean;
  footnote: boolean;
  thematic: boolean;
  /** Where the content begins; whether it begins more than three columns in, where nothing opens a block. */
  at: number;
  indented: boolean;
  blank: boolean;
}

function shapeOf(line: string, thematicAt: (at: number) => boolean = thematicTails(line)): Shape {
  let at = 0;
  let column = 0;
  let base = 0;
  let quotes = 0;
  let tabbed = false;
  let quotesFirst = true;
  let footnote = false;
  let thematic = false;
  let indented = false;
  let indent = 0;
  const markers: Marker[] = [];
  const spaces = () => {
    const start = column;
    while (isSpace(line[at])) {
      if (line[at] === "\t") {
        tabbed = true;
        column += 4 - (column % 4);
      } else column++;
      at++;
    }
    return column - start;
  };
  for (;;) {
    const gap = spaces();
    if (markers.length === 0) indent = gap;
    if (at >= line.length) break;
    // Four columns in, only a list item that an earlier line opened could hold a marker; nothing else opens there.
    const deep = gap > 3;
    if (deep && markers.length > 0) {
      indented = true;
      break;
    }
    if (!deep && thematicAt(at)) {
      thematic = true;
      break;
    }
    const char = line[at];
    if (char === ">" && !deep) {
      if (markers.length > 0) quotesFirst = false;
      quotes++;
      at++;
      column++;
      if (line[at] === " ") {
        at++;
        column++;
      } else if (line[at] === "\t") tabbed = true;
      base = column;
      continue;
    }
    let sign: string | undefined;
    let end = at;
    if ((char === "-" || char === "+" || char === "*") && endsMarker(line[at + 1])) {
      sign = char;
      end = at + 1;
    } else if (char !== undefined && char >= "0" && char <= "9") {
      while (end < line.length && end - at < 9 && line[end]! >= "0" && line[end]! <= "9") end++;
      if ((line[end] === "." || line[end] === ")") && endsMarker(line[end + 1])) sign = line[end++];
    }
    if (sign === undefined) {
      indented = deep;
      if (!deep && footnoteLabel.test(line.slice(at, at + 1003))) footnote = true;
      break;
    }
    const ordered = sign === "." || sign === ")";
    const interrupts = !ordered || (end - at === 2 && line[at] === "1");
    const markerColumn = column - base;
    column += end - at;
    at = end;
    const after = at;
    const afterColumn = column;
    const width = spaces();
    const empty = at >= line.length;
    // Five columns or more after a marker begin indented code one column after it.
    const code = !empty && width > 4;
    if (empty || code) {
      at = empty ? at : after + 1;
      column = afterColumn + 1;
    }
    markers.push({ column: markerColumn, ordered, sign, interrupts, content: column - base });
    if (empty) break;
    if (code) {
      indented = true;
      break;
    }
  }
  return { quotes, indent, markers, columnsKnown: quotesFirst && !tabbed, footnote, thematic, at, indented, blank: line.slice(at).trim() === "" };
}

/** The containers a line opens, and those its indentation may go on inside: two columns each, never more than an earlier line held. */
function containerDepth(line: string, thematicAt: (at: number) => boolean, deepestBefore: number, footnotes: boolean): number {
  let at = 0;
  let columns = 0;
  let markers = 0;
  for (;;) {
    const char = line[at];
    if (char === " ") {
      columns++;
      at++;
    } else if (char === "\t") {
      columns += 4;
      at++;
    } else if (thematicAt(at)) {
      break;
    } else if (char === ">") {
      markers++;
      at++;
    } else if ((char === "-" || char === "+" || char === "*") && endsMarker(line[at + 1])) {
      markers++;
      at++;
    } else if (char !== undefined && char >= "0" && char <= "9") {
      let end = at;
      while (end < line.length && end - at < 9 && line[end]! >= "0" && line[end]! <= "9") end++;
      if ((line[end] === "." || line[end] === ")") && endsMarker(line[end + 1])) {
        markers++;
        at = end + 1;
      } else break;
    } else if (char === "[" && footnoteLabel.test(line.slice(at, at + 1003))) {
      markers++;
      at = line.indexOf("]:", at) + 2;
    } else break;
  }
  // Four columns go on inside a footnote, and inside every footnote it holds.
  return markers + Math.min(footnotes && columns >= 4 ? deepestBefore : Math.floor(columns / 2), deepestBefore);
}

/** The cells of a table row: its text split at every pipe that is not escaped, as the parser splits it before anything else. */
function cellsOf(line: string): { start: number; end: number }[] {
  const cells: { start: number; end: number }[] = [];
  let start = 0;
  for (let at = 0; at < line.length; at++) {
    if (line[at] === "\\") at++;
    else if (line[at] === "|") {
      cells.push({ start, end: at });
      start = at + 1;
    }
  }
  cells.push({ start, end: line.length });
  // A leading and a trailing pipe hold no cell.
  if (cells.length > 1 && line.slice(cells[0]!.start, cells[0]!.end).trim() === "") cells.shift();
  if (cells.length > 1 && line.slice(cells.at(-1)!.start, cells.at(-1)!.end).trim() === "") cells.pop();
  return cells;
}

/**
 * A run of marks that may still open: `*` or `_` emphasis with what is left
 * of its run, or a run of `~`. A dead one may be gone as the parser reads the
 * text (settled inside a link, or not a mark at all): it still counts, and a
 * closing run it would match closes nothing, since the parser may match it.
 */
interface Mark {
  mark: string;
  size: number;
  closes: boolean;
  dead: boolean;
}

/** The marks and link brackets open within one paragraph, heading or cell. */
class Inline {
  marks: Mark[] = [];
  /** Open link brackets, each with the place among the marks where it opened. */
  labels: { at: number; image: boolean; active: boolean }[] = [];
  /** Marks and brackets open now: the levels they may still nest. */
  open = 0;
  /** Runs of marks and brackets met so far, open or closing. */
  runs = 0;
  /** Marks below this are never matched again: a block may have ended there. */
  floor = 0;
  /**
   * From here on it is not known what the parser takes as code, or as part
   * of a link or a tag: marks only open, and brackets only count up.
   */
  unsure = false;

  barrier(): void {
    this.floor = this.marks.length;
  }

  /** The lowest mark a closing run may match: none outside an open bracket, which may become a link. */
  lowest(): number {
    return Math.max(this.floor, this.labels.at(-1)?.at ?? 0);
  }

  /** Marks every mark from `from` on as dead. */
  kill(from: number): void {
    for (let at = from; at < this.marks.length; at++) this.marks[at]!.dead = true;
  }

  /** Takes off every mark from `from` on that the same pass of the parser settles, and kills the others. */
  settle(from: number, strike: boolean): void {
    const kept: Mark[] = [];
    for (const each of this.marks.splice(from)) {
      if ((each.mark === "~") === strike) this.open -= strike ? 1 : each.size;
      else kept.push({ ...each, dead: true });
    }
    this.marks.push(...kept);
  }
}

/** The paragraph being counted: what its first line began with, to tell which later lines surely start a block. */
interface Paragraph {
  quotes: number;
  /** List items known to hold the paragraph, outermost first; empty when their columns are not known. */
  items: Marker[];
  /** The last line surely belonged to the paragraph, so that a plain line after it goes on with it. */
  plain: boolean;
  table: boolean;
  /** Surely outside every quote and list item: only there may a table cut the paragraph short. */
  top: boolean;
}

/** Stretches of a line that the parser may take whole as an address: a mark inside closes nothing there. */
function addressSpans(text: string, from: number, to: number): { start: number; end: number }[] {
  const spans: { start: number; end: number }[] = [];
  const add = (start: number, end: number) => {
    const last = spans.at(-1);
    if (last && start <= last.end) last.end = Math.max(last.end, end);
    else spans.push({ start, end });
  };
  let reached = from;
  for (let at = from; at < to; at++) {
    const char = text[at];
    if (char === "@") {
      let start = at;
      while (start > from && localPart.test(text[start - 1]!)) start--;
      let end = at + 1;
      while (end < to && domainPart.test(text[end]!)) end++;
      // An address does not end in a dot, a dash or an underscore.
      while (end > at + 1 && /[._-]/.test(text[end - 1]!)) end--;
      if (start < at && end > at + 1) add(start, end);
    } else if ((char === "h" || char === "H" || char === "w" || char === "W") && at >= reached && bareAddress.test(text.slice(at, at + 8))) {
      let end = at;
      while (end < to && !whiteSpace.test(text[end]!) && text[end] !== "<") end++;
      reached = end;
      // Punctuation and marks at its end, and a closing parenthesis, are not part of it.
      while (end > at && /[?!.,:;*_~)"']/.test(text[end - 1]!)) end--;
      add(at, end);
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}

class NestingCount {
  private readonly lines: string[];
  private readonly tables: boolean;
  /** A pipe may end a table cell on this line: a delimiter row came since the last blank line, or comes next. */
  private cells = false;
  /** Some line may define a reference, so that a bracket may make a link without a destination. */
  private readonly references: boolean;
  private readonly footnotes: boolean;
  private best = 0;
  private inline = new Inline();
  private paragraph: Paragraph | undefined;
  private base = 0;
  /** Some paragraph, heading or cell holds more runs of marks and brackets than `mostRuns`. */
  crowded = false;

  constructor(
    text: string,
    private readonly stopAbove: number,
    private readonly mostRuns: number,
  ) {
    this.lines = text.split(/\r\n|\r|\n/);
    this.tables = this.lines.some(mayBeDelimiterRow);
    this.references = this.lines.some((line) => /\[[^\]]*\]:/.test(line));
    this.footnotes = this.lines.some((line) => line.includes("[^"));
  }

  private get done(): boolean {
    return this.best > this.stopAbove || this.crowded;
  }

  /** Counts one run of marks or a bracket of the paragraph being scanned. */
  private run(): void {
    if (++this.inline.runs > this.mostRuns) this.crowded = true;
  }

  private reach(levels: number): void {
    if (levels > this.best) this.best = levels;
  }

  private fresh(): void {
    this.inline = new Inline();
    this.paragraph = undefined;
  }

  deepest(): number {
    let fence: { mark: string; indent: number } | undefined;
    // After a fence line the count could not be sure of, no fence hides its lines any more.
    let fencesLost = false;
    // Raw HTML may be open: a fence line may be part of it.
    let html: { untilBlank: boolean; end?: string } | undefined;
    let deepestBefore = 0;
    let delimiterSeen = false;
    for (let index = 0; index < this.lines.length && !this.done; index++) {
      const line = this.lines[index]!;
      if (fence || line.trim() === "") delimiterSeen = false;
      if (mayBeDelimiterRow(line)) delimiterSeen = true;
      this.cells = this.tables && (delimiterSeen || mayBeDelimiterRow(this.lines[index + 1]));
      if (fence) {
        const closing = fenceClosing.exec(line);
        if (closing && closing[1]!.length <= fence.indent + 3 && closing[2]![0] === fence.mark[0] && closing[2]!.length >= fence.mark.length) {
          fence = undefined;
          this.fresh();
          continue;
        }
        const lead = /^[ \t]*/.exec(line)![0];
        if (line.trim() === "" || (!lead.includes("\t") && lead.length >= fence.indent)) continue;
        // A line less indented than its fence may have ended the list item that held it, and the fence with it.
        fence = undefined;
        fencesLost = true;
      }
      if (line.trim() === "") {
        this.fresh();
        if (html && (html.untilBlank || html.end === undefined)) html = undefined;
        continue;
      }
      const opening = fenceOpening.exec(line);
      if (opening) {
        if (fencesLost || html) fencesLost = true;
        else {
          fence = { mark: opening[2]!, indent: opening[1]!.length };
          this.fresh();
          continue;
        }
      }
      const thematicAt = thematicTails(line);
      const depth = containerDepth(line, thematicAt, deepestBefore, this.footnotes);
      deepestBefore = Math.max(deepestBefore, depth);
      this.reach(depth);
      const shape = shapeOf(line, thematicAt);
      const content = line.slice(shape.at);
      const inHtml = html !== undefined;
      if (html?.end !== undefined && content.includes(html.end)) html = { untilBlank: false };
      if (!html && /^[ \t]*</.test(content)) html = openingHtml(content);
      if (shape.thematic) {
        this.fresh();
        continue;
      }
      if (this.tables && this.row(line, shape, index, depth)) continue;
      if (!shape.indented && !inHtml && heading.test(content)) {
        this.fresh();
        this.base = depth;
        this.scan(content, 0, content.length);
        this.fresh();
        continue;
      }
      this.begin(shape, content, depth, inHtml || html !== undefined, index);
      if (!shape.footnote && definitionStart.test(content.trimStart())) this.inline.unsure = true;
      this.scan(line, shape.at, line.length);
    }
    return this.best;
  }

  /** Table rows: each row, and each cell of it, counts on its own. Answers whether the line was part of a table. */
  private row(line: string, shape: Shape, index: number, depth: number): boolean {
    const paragraph = this.paragraph;
    const simple = (each: Shape, text: string) => each.quotes === 0 && each.markers.length === 0 && each.indent <= 3 && !each.footnote && !/^[ \t]*[>#<`~]/.test(text);
    if (paragraph?.table) {
      if (!simple(shape, line)) {
        paragraph.table = false;
        return false;
      }
      this.fresh();
      this.base = depth;
      for (const cell of cellsOf(line)) {
        this.inline = new Inline();
        this.scan(line, cell.start, cell.end);
      }
      this.fresh();
      this.paragraph = { quotes: 0, items: [], plain: false, table: true, top: true };
      return true;
    }
    const header = this.lines[index - 1];
    if (!paragraph?.top || header === undefined || !line.includes("|") || !delimiterRow.test(line) || !simple(shape, line)) return false;
    if (!simple(shapeOf(header), header) || cellsOf(header).length !== cellsOf(line).length) return false;
    this.fresh();
    this.paragraph = { quotes: 0, items: [], plain: false, table: true, top: true };
    return true;
  }

  /** Decides whether a line begins a paragraph of its own, may begin one, or surely goes on with the one before. */
  private begin(shape: Shape, content: string, depth: number, html: boolean, index: number): void {
    const paragraph = this.paragraph;
    if (!paragraph || startsBlock(paragraph, shape)) {
      const before = paragraph;
      this.fresh();
      this.base = depth;
      let items: Marker[] = [];
      if (shape.columnsKnown && shape.markers.length > 0) {
        const first = shape.markers[0]!.column;
        const kept = before && before.quotes === shape.quotes ? before.items.filter((item) => item.content <= first) : [];
        items = [...kept, ...shape.markers];
      }
      this.paragraph = { quotes: shape.quotes, items, plain: !html, table: false, top: shape.quotes === 0 && shape.markers.length === 0 && shape.indent === 0 && !shape.footnote };
      return;
    }
    this.base = Math.max(this.base, depth);
    const plain =
      paragraph.plain && !html && shape.quotes === paragraph.quotes && shape.markers.length === 0 && !shape.footnote && plainStart(content) && !mayBeDelimiterRow(this.lines[index + 1]);
    if (!plain) {
      this.inline.barrier();
      paragraph.items = [];
      paragraph.top = false;
    }
    paragraph.plain = plain;
  }

  /**
   * Counts the marks of one stretch of a line. The characters before and
   * after the stretch count as white space, as at the edges of a line or cell.
   */
  private scan(text: string, from: number, to: number): void {
    const inline = this.inline;
    const base = this.base;
    const tables = this.cells;
    const addresses = addressSpans(text, from, to);
    let address = 0;
    // Up to here the parser may take the text whole, as a tag, an address or a link's destination: marks close nothing.
    let zone = -1;
    const check = () => this.reach(base + inline.open);
    check();
    for (let at = from; at < to && !this.done; ) {
      if (address < addresses.length && addresses[address]!.start <= at) {
        // An address is a link of its own.
        zone = Math.max(zone, addresses[address]!.end);
        this.reach(base + inline.open + 1);
        address++;
      }
      const char = text[at]!;
      const inZone = at < zone;
      const ignoring = inline.unsure || inZone;
      if (char === "\\") {
        at += at + 1 < to && asciiPunctuation.test(text[at + 1]!) ? 2 : 1;
        continue;
      }
      if (char === "`") {
        let end = at;
        while (end < to && text[end] === "`") end++;
        const closing = ignoring ? -1 : closingRun(text, end, to, end - at);
        // Code the parser may read otherwise: not closed on this line, inside a tag or a link, or holding a pipe that may end a cell.
        if (closing < 0 || (tables && text.slice(end, closing).includes("|"))) {
          inline.unsure = true;
          at = end;
          continue;
        }
        at = closing + (end - at);
        continue;
      }
      if (char === "<" && /[A-Za-z/!?]/.test(text[at + 1] ?? "")) {
        const end = ignoring ? -1 : angleEnd(text, at, to);
        if (end < 0) inline.unsure = true;
        else zone = Math.max(zone, end + 1);
        this.reach(base + inline.open + 1);
        at++;
        continue;
      }
      if (char === "[") {
        this.run();
        inline.labels.push({ at: inline.marks.length, image: text[at - 1] === "!" && at > from, active: true });
        inline.open++;
        check();
        at++;
        continue;
      }
      if (char === "]") {
        this.run();
        this.closeLabel(text, at, to, ignoring);
        const next = text[at + 1];
        if (next === "(" && !inline.unsure) {
          const tail = linkTail(text, at + 2, to);
          if (tail.kind === "open") inline.unsure = true;
          else if (tail.kind === "link") zone = Math.max(zone, tail.end + 1);
          else {
            const another = text.indexOf("](", at + 2);
            if (another >= 0 && another < tail.end) inline.unsure = true;
          }
        } else if (next === "[" && !inline.unsure) {
          const end = closingBracket(text, at + 2, to);
          if (end < 0) inline.unsure = true;
          else zone = Math.max(zone, end);
        }
        at++;
        continue;
      }
      if (char === "*" || char === "_") {
        let end = at;
        while (end < to && text[end] === char) end++;
        this.run();
        this.emphasis(char, at === from ? undefined : text[at - 1], end === to ? undefined : text[end], end - at, ignoring);
        check();
        at = end;
        continue;
      }
      if (char === "~") {
        let end = at;
        while (end < to && text[end] === "~") end++;
        this.run();
        if (end - at <= 2) this.strike(at === from ? undefined : text[at - 1], end === to ? undefined : text[end], end - at, ignoring);
        check();
        at = end;
        continue;
      }
      if (char === "|" && tables) inline.barrier();
      at++;
    }
  }

  /**
   * A closing bracket ends the innermost open one. When it may make a link,
   * what the link's text holds is settled inside it: its marks are dead.
   */
  private closeLabel(text: string, at: number, to: number, ignoring: boolean): void {
    const inline = this.inline;
    if (ignoring) return;
    const label = inline.labels.pop();
    if (!label) return;
    inline.open--;
    const tail = text[at + 1] === "(" ? linkTail(text, at + 2, to).kind : "none";
    const resource = tail !== "none";
    const surely = tail === "link" && (label.image || label.active);
    const maybe = surely || (resource && (label.image || label.active)) || this.references;
    if (maybe) inline.kill(label.at);
    // A link holds no other link: the brackets open around it can no longer make one.
    if (surely && !label.image) for (const each of inline.labels) if (!each.image) each.active = false;
  }

  /** A run of `*` or `_`: it closes what it can, as the parser matches runs, and what is left of it may open. */
  private emphasis(mark: string, previous: string | undefined, next: string | undefined, size: number, ignoring: boolean): void {
    const inline = this.inline;
    const before = around(previous);
    const after = around(next);
    const opens = after === Around.Other || (after === Around.Punctuation && before !== Around.Other) || next === "~";
    const closes = before === Around.Other || (before === Around.Punctuation && after !== Around.Other) || previous === "~";
    const canOpen = mark === "*" ? opens : opens && (before !== Around.Other || !closes);
    const canClose = mark === "*" ? closes : closes && (after !== Around.Other || !opens);
    let left = size;
    while (canClose && !ignoring && left > 0) {
      let found = -1;
      for (let index = inline.marks.length - 1; index >= inline.lowest(); index--) {
        const opener = inline.marks[index]!;
        if (opener.mark !== mark) continue;
        // The rule of three: a run that can both open and close does not match one whose sizes add up to a multiple of three.
        if ((opener.closes || canOpen) && left % 3 !== 0 && (opener.size + left) % 3 === 0) continue;
        if (!opener.dead) found = index;
        break;
      }
      if (found < 0) break;
      const opener = inline.marks[found]!;
      const use = opener.size > 1 && left > 1 ? 2 : 1;
      opener.size -= use;
      left -= use;
      inline.open -= use;
      // What lies between the two is settled inside the emphasis.
      inline.settle(found + 1, false);
      if (opener.size === 0) inline.marks.splice(found, 1);
    }
    if (left > 0 && canOpen) {
      inline.marks.push({ mark, size: left, closes: canClose, dead: ignoring });
      inline.open += left;
    }
  }

  /** A run of one or two `~`: strike-through pairs runs of the same size. */
  private strike(previous: string | undefined, next: string | undefined, size: number, ignoring: boolean): void {
    const inline = this.inline;
    const before = around(previous);
    const after = around(next);
    const opens = after === Around.Other || (after === Around.Punctuation && before !== Around.Other);
    const closes = before === Around.Other || (before === Around.Punctuation && after !== Around.Other);
    if (closes && !ignoring) {
      for (let index = inline.marks.length - 1; index >= inline.lowest(); index--) {
        const opener = inline.marks[index]!;
        if (opener.mark !== "~" || opener.size !== size) continue;
        if (opener.dead) break;
        inline.settle(index + 1, true);
        inline.marks.splice(index, 1);
        inline.open--;
        return;
      }
    }
    if (opens) {
      inline.marks.push({ mark: "~", size, closes, dead: ignoring });
      inline.open++;
    }
  }
}

/**
 * Whether a line surely begins a block of its own after the paragraph's
 * lines: a new quote, or a list item the parser must take as one. A marker
 * starts an item when it stands within three columns of the container it is
 * indented into; it may cut a paragraph short only as a bullet or as "1." or
 * "1)", unless the line leaves the item that holds the paragraph, which ends
 * the paragraph anyway.
 */
function startsBlock(paragraph: Paragraph, shape: Shape): boolean {
  if (shape.quotes > paragraph.quotes) return true;
  if (shape.quotes !== paragraph.quotes || shape.markers.length === 0) return false;
  const marker = shape.markers[0]!;
  const items = shape.columnsKnown || shape.indent <= 3 ? paragraph.items : [];
  const holder = items.filter((item) => item.content <= marker.column).at(-1);
  if (marker.column - (holder?.content ?? 0) > 3) return false;
  if (items.length > 0 && holder !== items.at(-1)) return true;
  return marker.interrupts && !shape.blank;
}

/** Whether a line's text can only go on with a paragraph: nothing at its start could open a block or end the paragraph. */
function plainStart(content: string): boolean {
  const text = content.trimStart();
  const char = text[0];
  if (char === undefined) return false;
  if (/\p{L}/u.test(char)) return true;
  switch (char) {
    case ">":
    case "<":
    case "|":
      return false;
    case "#":
      return !heading.test(text);
    case "`":
    case "~":
      return !text.startsWith(char.repeat(3));
    case "=":
      return !/^=+[ \t]*$/.test(text);
    case "-":
    case "+":
    case "*":
    case "_":
      return text[1] !== undefined && !isSpace(text[1]) && !thematicTails(text)(0) && !/^-+[ \t]*$/.test(text);
    case "[":
      return !footnoteLabel.test(text.slice(0, 1003));
    default:
      return !(char >= "0" && char <= "9") || !/^[0-9]{1,9}[.)](?:[ \t]|$)/.test(text);
  }
}

/** The start of the run of exactly `size` backticks that closes code begun before `from`, or -1. */
function closingRun(text: string, from: number, to: number, size: number): number {
  for (let at = text.indexOf("`", from); at >= 0 && at < to; at = text.indexOf("`", at)) {
    let end = at;
    while (end < to && text[end] === "`") end++;
    if (end - at === size) return at;
    at = end;
  }
  return -1;
}

/** Where something in angle brackets that may be HTML or an address ends on this line, or -1. */
function angleEnd(text: string, from: number, to: number): number {
  const ender = text.startsWith("<!--", from) ? "-->" : text.startsWith("<?", from) ? "?>" : text.startsWith("<![CDATA[", from) ? "]]>" : undefined;
  if (ender) {
    const at = text.indexOf(ender, from + 2);
    return at < 0 || at + ender.length > to ? -1 : at + ender.length - 1;
  }
  let quote: string | undefined;
  for (let at = from + 1; at < to; at++) {
    const char = text[at];
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === ">") return at;
  }
  return -1;
}

/** The end of a reference label after `][` on this line, or -1. */
function closingBracket(text: string, from: number, to: number): number {
  for (let at = from; at < to; at++) {
    if (text[at] === "\\") at++;
    else if (text[at] === "]") return at;
  }
  return -1;
}

type Tail = { kind: "link"; end: number } | { kind: "open" } | { kind: "none"; end: number };

/** Reads a link's destination and title after `](`: the `)` that ends them, more to come on the next line, or no link. */
function linkTail(text: string, from: number, to: number): Tail {
  let at = from;
  const blanks = () => {
    while (at < to && isSpace(text[at])) at++;
  };
  blanks();
  if (at >= to) return { kind: "open" };
  if (text[at] === "<") {
    for (at++; at < to; at++) {
      if (text[at] === "\\") at++;
      else if (text[at] === "<") return { kind: "none", end: at };
      else if (text[at] === ">") break;
    }
    if (at >= to) return { kind: "none", end: at };
    at++;
  } else {
    let depth = 0;
    for (; at < to; at++) {
      const char = text[at]!;
      if (char === "\\") at++;
      else if (char === "(") depth++;
      else if (char === ")") {
        if (depth === 0) return { kind: "link", end: at };
        depth--;
      } else if (isSpace(char) || char < " ") break;
    }
  }
  blanks();
  if (at >= to) return { kind: "open" };
  if (text[at] === ")") return { kind: "link", end: at };
  const quote = text[at] === "(" ? ")" : text[at];
  if (quote !== '"' && quote !== "'" && quote !== ")") return { kind: "none", end: at };
  for (at++; at < to; at++) {
    if (text[at] === "\\") at++;
    else if (text[at] === quote) break;
  }
  if (at >= to) return { kind: "open" };
  at++;
  blanks();
  if (at >= to) return { kind: "open" };
  return text[at] === ")" ? { kind: "link", end: at } : { kind: "none", end: at };
}

/** The kind of raw HTML a line may open, by how it ends: at a blank line, or at its own end mark. */
function openingHtml(content: string): { untilBlank: boolean; end?: string } {
  const text = content.trimStart().toLowerCase();
  const named = /^<(script|pre|style|textarea)(?:[\s>]|$)/.exec(text);
  if (named) {
    const end = `</${named[1]}>`;
    return text.includes(end) ? { untilBlank: true } : { untilBlank: false, end };
  }
  for (const [start, end] of [
    ["<!--", "-->"],
    ["<?", "?>"],
    ["<![cdata[", "]]>"],
    ["<!", ">"],
  ] as const) {
    if (text.startsWith(start)) return text.includes(end, start.length) ? { untilBlank: true } : { untilBlank: false, end };
  }
  return { untilBlank: true };
}

/** The parts of a Markdown syntax tree that the bound reads and writes. */
export interface SyntaxNode {
  type: string;
  value?: string;
  children?: SyntaxNode[];
}

/** All the text under a node, in order, walked without recursion. */
export function plainTextOf(node: SyntaxNode): string {
  const parts: string[] = [];
  const stack: SyntaxNode[] = [node];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (typeof each.value === "string") parts.push(each.value);
    if (each.children) for (let i = each.children.length - 1; i >= 0; i--) stack.push(each.children[i]!);
  }
  return parts.join("");
}

/**
 * Replaces every node deeper than `limit` below the root by one text node
 * holding its text, so that nothing which walks the tree afterwards (the
 * HTML conversion, the components) recurses deeper. Walked without recursion.
 */
export function boundDepth(root: SyntaxNode, limit: number): void {
  const stack: { node: SyntaxNode; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (!node.children) continue;
    if (depth >= limit) {
      const text = plainTextOf(node);
      node.children = text === "" ? [] : [{ type: "text", value: text }];
      continue;
    }
    for (const child of node.children) stack.push({ node: child, depth: depth + 1 });
  }
}

/** The parser's plug-in: a tree deeper than a drawable bound becomes shallower before anything else walks it. */
export function remarkBoundDepth() {
  return (tree: SyntaxNode) => boundDepth(tree, deepestNesting * 3);
}
