// How the conversation search compares texts and cuts the passage it shows
// around a match.
import type { SearchPassage } from "./records";

/** How many UTF-16 units of text a passage shows before its match. */
export const passageBefore = 40;
/** How many UTF-16 units a passage spans unless its match is longer. */
export const passageLength = 160;

const marks = /\p{M}/gu;
const ascii = /^[\x00-\x7f]*$/;
const whiteSpace = /\p{White_Space}+/gu;

/**
 * The form in which the search compares texts: canonically decomposed, every
 * combining mark (general category M) dropped, then lower-cased without any
 * locale's tailoring, so that "été" finds "Ete" and "ÉTÉ".
 */
export function fold(text: string): string {
  // Plain ASCII has nothing to decompose and no marks: lower-casing alone gives the same.
  if (ascii.test(text)) return text.toLowerCase();
  return text.normalize("NFD").replace(marks, "").toLowerCase();
}

/**
 * The passage around the first place `text` contains `foldedQuery` (already
 * folded), or absent when the query is empty or does not occur.
 *
 * Folding changes lengths (an accent disappears, one letter may decompose into
 * several), so each code point is folded alone and the match is mapped back
 * through those pieces onto the text as it was written.
 */
export function passage(text: string, foldedQuery: string): SearchPassage | undefined {
  if (foldedQuery === "") return undefined;
  const pieces: { from: number; to: number; foldedFrom: number; foldedTo: number }[] = [];
  let folded = "";
  let offset = 0;
  for (const point of text) {
    const piece = fold(point);
    pieces.push({ from: offset, to: offset + point.length, foldedFrom: folded.length, foldedTo: folded.length + piece.length });
    folded += piece;
    offset += point.length;
  }
  const found = folded.indexOf(foldedQuery);
  if (found < 0) return undefined;
  const foundEnd = found + foldedQuery.length;

  // A code point that folds to nothing (a combining accent) never starts the
  // match; one that follows the last matched letter falls after it.
  const first = pieces.find((p) => p.foldedTo > p.foldedFrom && p.foldedTo > found)!;
  const last = pieces.findLast((p) => p.foldedFrom < foundEnd)!;
  const matchStart = first.from;
  const matchEnd = last.to;

  let windowStart = Math.max(0, matchStart - passageBefore);
  let windowEnd = Math.min(text.length, Math.max(matchEnd, windowStart + passageLength));
  // The window is measured in UTF-16 units; never leave half of a surrogate
  // pair at its edges, which would show as a broken character.
  if (windowStart > 0 && isLowSurrogate(text.charCodeAt(windowStart))) windowStart++;
  if (windowEnd < text.length && isLowSurrogate(text.charCodeAt(windowEnd))) windowEnd++;

  const before = squeeze(text.slice(windowStart, matchStart)).replace(/^ /, "");
  const after = squeeze(text.slice(matchEnd, windowEnd)).replace(/ $/, "");
  return {
    before: windowStart > 0 ? `…${before}` : before,
    match: squeeze(text.slice(matchStart, matchEnd)),
    after: windowEnd < text.length ? `${after}…` : after,
  };
}

function squeeze(text: string): string {
  return text.replace(whiteSpace, " ");
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The number that names a query of one or two code points among the short
 * pieces of a text: a lone code point is itself; a pair is the first plus
 * one, times the size of the code space, plus the second, so the two kinds
 * never meet. Absent for a longer or empty query.
 */
export function shortPiece(foldedQuery: string): number | undefined {
  const points = [...foldedQuery];
  if (points.length === 1) return points[0]!.codePointAt(0)!;
  if (points.length === 2) return pairOf(points[0]!.codePointAt(0)!, points[1]!.codePointAt(0)!);
  return undefined;
}

const codeSpace = 0x110000;

function pairOf(first: number, second: number): number {
  return (first + 1) * codeSpace + second;
}

/** Every code point and every pair of neighbouring code points of a folded text, each once. */
export function shortPieces(folded: string): Set<number> {
  const pieces = new Set<number>();
  let previous = -1;
  for (let i = 0; i < folded.length; i++) {
    let point = folded.charCodeAt(i);
    if (point >= 0xd800 && point < 0xdc00 && i + 1 < folded.length) {
      const low = folded.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        point = (point - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    pieces.add(point);
    if (previous >= 0) pieces.add(pairOf(previous, point));
    previous = point;
  }
  return pieces;
}
