// A person's edit of a text they read some revisions ago, merged with what
// others changed since. Changes are compared as whole words (and the spaces
// and signs between them), so no merge ever mixes two authors' words letter
// by letter. Where the person's change and a change made since touch the
// same characters of the text they both started from, the person's text of
// that stretch wins whole; elsewhere both changes are kept.
//
// "The same characters": two replaced or deleted stretches that overlap, or
// an insert strictly inside a stretch the other replaced or deleted. Changes
// that only meet (one ends where the other begins) and two inserts at one
// place do not touch: both are kept, the earlier change's insert first.
//
// Where words repeat, equally short scripts can pair different copies of a
// word, and one pairing may make the two authors' changes touch where
// another keeps them apart. So a merge that would override is tried again
// by the other scripts, and overrides only when none keeps both changes.
import { maxDifferences } from "../model/records";
import { editScript, shortestEdit, workBudget, type Edit } from "./diff";
import type { Splice } from "./splice";

/** A shortest edit script between two lists of tokens; nothing when it would cost too much. */
export type ScriptOf = (a: readonly string[], b: readonly string[]) => Edit[] | undefined;

/** A stretch `[start, end)` of the starting text, replaced by `text`. */
interface Hunk {
  start: number;
  end: number;
  text: string;
}

/**
 * Words, runs of white space, and each other sign on its own with the marks
 * that follow it; signs outside ASCII (emoji, with their joiners and
 * modifiers) come as a run that is then cut where a reader sees one
 * character end.
 */
const tokenPattern = /[\p{L}\p{N}_][\p{L}\p{N}\p{M}_]*|\s+|(?:[^\p{L}\p{N}\p{M}_\s\x00-\x7F][\p{M}\u200D]*)+|[\s\S][\p{M}\u200D]*/gu;
const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
const otherSigns = /^[^\p{L}\p{N}\p{M}_\s\x00-\x7F]/u;

/**
 * The tokens of a text, cut so that an emoji sequence (a family joined by
 * zero-width joiners, a skin tone, a flag) or a letter with its accents is
 * never cut: no merge can keep a part of one.
 */
function tokens(text: string): string[] {
  const out: string[] = [];
  for (const token of text.match(tokenPattern) ?? []) {
    // Only runs of signs outside ASCII need the (slow) grapheme segmenter.
    if (token.length > 1 && otherSigns.test(token)) for (const { segment } of graphemes.segment(token)) out.push(segment);
    else out.push(token);
  }
  return out;
}

const isWord = (token: string) => /^[\p{L}\p{N}_]/u.test(token);

/**
 * A shortest edit script of the words alone, then of the tokens between each
 * two words kept. A script of all tokens at once may keep a sign where it
 * could keep a word just as cheaply; the changes on both sides of that word
 * then join into one (the join below crosses signs), and one stale edit of
 * the person inside it would undo the other author's change on the far side.
 */
export function wordScript(a: readonly string[], b: readonly string[]): Edit[] {
  const wordsOf = (tokens: readonly string[]) => tokens.flatMap((token, index) => (isWord(token) ? [index] : []));
  const aWords = wordsOf(a);
  const bWords = wordsOf(b);
  const edits: Edit[] = [];
  // The words' script and those between them together take no more work than one script of all tokens.
  const work = { left: workBudget };
  let x = 0;
  let y = 0;
  // Most stretches between two kept words are a space or a sign on each side, alike.
  const between = (toX: number, toY: number) => {
    let endX = toX;
    let endY = toY;
    while (x < endX && y < endY && a[x] === b[y]) edits.push({ kind: "same", point: a[(y++, x++)]! });
    while (endX > x && endY > y && a[endX - 1] === b[endY - 1]) (endX--, endY--);
    if (x < endX && y < endY && endX - x + endY - y > 2) for (const edit of editScript(a.slice(x, endX), b.slice(y, endY), work)) edits.push(edit);
    else {
      while (x < endX) edits.push({ kind: "delete", point: a[x++]! });
      while (y < endY) edits.push({ kind: "insert", point: b[y++]! });
    }
    for (let i = endX; i < toX; i++) edits.push({ kind: "same", point: a[i]! });
    x = toX;
    y = toY;
  };
  let i = 0;
  let j = 0;
  for (const edit of editScript(
    aWords.map((index) => a[index]!),
    bWords.map((index) => b[index]!),
    work,
  )) {
    if (edit.kind === "same") {
      between(aWords[i]!, bWords[j]!);
      edits.push({ kind: "same", point: a[x]! });
      x++;
      y++;
    }
    if (edit.kind !== "insert") i++;
    if (edit.kind !== "delete") j++;
  }
  between(a.length, b.length);
  return edits;
}

/**
 * The forward greedy script of all tokens at once, which pairs the earliest
 * copies alike; tried only where the words' script made two changes touch,
 * and given up past 2,000 differences or the work budget.
 */
export function tokenScript(a: readonly string[], b: readonly string[]): Edit[] | undefined {
  return shortestEdit(a, b, maxDifferences, { left: workBudget });
}

/** The scripts a merge tries, in order, until one keeps both authors' changes. */
export const mergeScripts: readonly ScriptOf[] = [wordScript, tokenScript];

/** The hunks that make `after` of `before`, in order, by a word-level diff; nothing where the script gave up. */
function hunks(before: string, after: string, scriptOf: ScriptOf = wordScript): Hunk[] | undefined {
  if (before === after) return [];
  const script = scriptOf(tokens(before), tokens(after));
  if (!script) return undefined;
  const found: Hunk[] = [];
  let position = 0;
  let open: Hunk | undefined;
  for (const edit of script) {
    if (edit.kind === "same") {
      if (open) found.push(open);
      open = undefined;
      position += edit.point.length;
    } else if (edit.kind === "insert") {
      open ??= { start: position, end: position, text: "" };
      open.text += edit.point;
    } else {
      open ??= { start: position, end: position, text: "" };
      position += edit.point.length;
      open.end = position;
    }
  }
  if (open) found.push(open);
  // Changes kept apart only by spaces or signs are one change: a rewrite that
  // happens to keep a space of the old text must not become two edits that
  // another author's change can slip between.
  const joined: Hunk[] = [];
  for (const hunk of found) {
    const last = joined[joined.length - 1];
    if (last && !/[\p{L}\p{N}]/u.test(before.slice(last.end, hunk.start))) {
      last.text += before.slice(last.end, hunk.start) + hunk.text;
      last.end = hunk.end;
    } else joined.push({ ...hunk });
  }
  return joined;
}

function touches(a: Hunk, b: Hunk): boolean {
  if (a.start === a.end && b.start === b.end) return false;
  if (a.start === a.end) return b.start < a.start && a.start < b.end;
  if (b.start === b.end) return a.start < b.start && b.start < a.end;
  return a.start < b.end && b.start < a.end;
}

export interface StaleMerge {
  text: string;
  /** Whether the person's text replaced words another author changed since. */
  overrode: boolean;
}

/**
 * `mine`, an edit of `base`, carried onto `theirs`, the text others made of
 * `base` since. The first script's merge, or where it overrides, the first
 * pairing of the scripts' hunks that keeps both authors' changes.
 */
export function mergeStale(base: string, theirs: string, mine: string, scripts: ScriptOf | readonly ScriptOf[] = mergeScripts): StaleMerge {
  if (mine === base) return { text: theirs, overrode: false };
  if (theirs === base) return { text: mine, overrode: false };
  const owns: Hunk[][] = [];
  const others: Hunk[][] = [];
  let first: StaleMerge | undefined;
  for (const scriptOf of typeof scripts === "function" ? [scripts] : scripts) {
    const own = hunks(base, mine, scriptOf);
    const other = hunks(base, theirs, scriptOf);
    // Each new script's hunks are paired with its own first, then with every earlier script's.
    const pairs: [Hunk[], Hunk[]][] = [];
    if (own && other) pairs.push([own, other]);
    if (own) for (const earlier of others) pairs.push([own, earlier]);
    if (other) for (const earlier of owns) pairs.push([earlier, other]);
    if (own) owns.push(own);
    if (other) others.push(other);
    for (const [mineHunks, theirHunks] of pairs) {
      const merged = mergeHunks(base, mineHunks, theirHunks);
      if (!merged.overrode) return merged;
      first ??= merged;
    }
  }
  // No script within its budget: the person's text, over whatever others did.
  return first ?? { text: mine, overrode: true };
}

function mergeHunks(base: string, own: readonly Hunk[], others: readonly Hunk[]): StaleMerge {
  // Stretches where the two touch, grown until nothing outside touches them.
  const stretches: { start: number; end: number }[] = [];
  const claimed = new Set<Hunk>();
  for (const hunk of own) {
    if (claimed.has(hunk)) continue;
    const stretch = { start: hunk.start, end: hunk.end };
    const members = new Set<Hunk>([hunk]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const other of [...others, ...own]) {
        if (members.has(other)) continue;
        const inStretch = [...members].some((member) => own.includes(member) !== own.includes(other) && touches(member, other));
        if (!inStretch) continue;
        members.add(other);
        stretch.start = Math.min(stretch.start, other.start);
        stretch.end = Math.max(stretch.end, other.end);
        grew = true;
      }
    }
    if (members.size === 1) continue;
    for (const member of members) claimed.add(member);
    stretches.push(stretch);
  }
  // Each stretch becomes the person's text of it; every other hunk applies as it is.
  const replacements: (Hunk & { order: number })[] = [];
  const versionOf = (changes: readonly Hunk[], stretch: { start: number; end: number }) => {
    let text = "";
    let cursor = stretch.start;
    for (const hunk of changes) {
      if (hunk.start < stretch.start || hunk.end > stretch.end || !claimed.has(hunk)) continue;
      text += base.slice(cursor, hunk.start) + hunk.text;
      cursor = hunk.end;
    }
    return text + base.slice(cursor, stretch.end);
  };
  let overrode = false;
  for (const stretch of stretches) {
    const text = versionOf(own, stretch);
    // Both made the same change there: nobody's words were replaced.
    if (text !== versionOf(others, stretch)) overrode = true;
    replacements.push({ ...stretch, text, order: 2 });
  }
  for (const hunk of others) if (!claimed.has(hunk)) replacements.push({ ...hunk, order: 0 });
  for (const hunk of own) {
    if (claimed.has(hunk)) continue;
    // The same insert at the same place by both is one change.
    if (hunk.start === hunk.end && others.some((other) => other.start === hunk.start && other.end === hunk.end && other.text === hunk.text)) continue;
    replacements.push({ ...hunk, order: 1 });
  }
  // By place; at one place an insert goes before a replacement, the earlier change's insert first.
  replacements.sort((a, b) => a.start - b.start || Number(a.end > a.start) - Number(b.end > b.start) || a.order - b.order);
  let text = "";
  let cursor = 0;
  for (const replacement of replacements) {
    text += base.slice(cursor, replacement.start) + replacement.text;
    cursor = Math.max(cursor, replacement.end);
  }
  return { text: text + base.slice(cursor), overrode };
}

/** The splices, by whole words, that make `after` of `before`, each placed as the earlier ones left the text. */
export function wordSplices(before: string, after: string): Splice[] {
  let shift = 0;
  return hunks(before, after)!.map((hunk) => {
    const splice = { at: hunk.start + shift, removed: before.slice(hunk.start, hunk.end), inserted: hunk.text };
    shift += hunk.text.length - (hunk.end - hunk.start);
    return splice;
  });
}
