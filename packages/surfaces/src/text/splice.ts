// The splice: the one stored form of a text change, with its smallest form
// between two texts, its inverse and the mapping of positions through it.
// Positions count UTF-16 code units; a surrogate pair is never split.

export interface Splice {
  at: number;
  removed: string;
  inserted: string;
}

export type Edge = "start" | "end";

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export function spliceBetween(before: string, after: string): Splice | undefined {
  if (before === after) return undefined;
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
  if (end > 0 && isLow(before.charCodeAt(before.length - end))) end--;
  return { at: start, removed: before.slice(start, before.length - end), inserted: after.slice(start, after.length - end) };
}

/** Whether the splice was made on this text: its removed text stands at its place. */
export function spliceFits(text: string, splice: Splice): boolean {
  return splice.at <= text.length && text.slice(splice.at, splice.at + splice.removed.length) === splice.removed;
}

export function applySplice(text: string, splice: Splice): string {
  if (!spliceFits(text, splice)) throw new Error("The splice does not match the text.");
  return text.slice(0, splice.at) + splice.inserted + text.slice(splice.at + splice.removed.length);
}

export function invertSplice(splice: Splice): Splice {
  return { at: splice.at, removed: splice.inserted, inserted: splice.removed };
}

export function mapPosition(position: number, splice: Splice, edge: Edge): number {
  const removedEnd = splice.at + splice.removed.length;
  if (position < splice.at) return position;
  if (position === splice.at) return edge === "start" && splice.removed.length === 0 ? position + splice.inserted.length : position;
  if (position >= removedEnd) return position + splice.inserted.length - splice.removed.length;
  return edge === "start" ? splice.at : splice.at + splice.inserted.length;
}

export function mapRange(start: number, end: number, splice: Splice): [number, number] | undefined {
  const from = mapPosition(start, splice, "start");
  const to = mapPosition(end, splice, "end");
  return to > from ? [from, to] : undefined;
}
