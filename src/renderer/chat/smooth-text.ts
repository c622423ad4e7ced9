// Paced text: an answer that arrives in uneven chunks is shown growing at a
// steady pace that speeds up the further it falls behind, finishing soon
// after the answer is complete. Also the split of a Markdown text into its
// blocks and the letter fade applied to the blocks being written.
import { useEffect, useRef, useState } from "react";

/** The time in which the text shown catches up with the text received. */
export const catchUpMs = 700;
/** The slowest pace, in UTF-16 units per millisecond. */
export const minimumPace = 0.035;
/** Once the answer is complete, the rest shows within this time. */
export const finishMs = 300;
/** While an answer is written, its last blocks fade their new letters in. */
export const fadingBlocks = 2;
/** The longest time one animation frame is counted as. */
const longestFrameMs = 50;
const firstFrameMs = 16;

export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

/** The pace of one frame: the fastest of the slowest pace, the finishing pace and the catch-up pace. */
export function paceOf(behind: number, finishingPace: number): number {
  return Math.max(minimumPace, finishingPace, behind / catchUpMs);
}

/** The part of `text` to show now: all of it once caught up, else a prefix that grows on display frames. */
export function useSmoothText(text: string, streaming = false): string {
  const position = useRef<number | undefined>(undefined);
  if (position.current === undefined) position.current = text.length;
  if (position.current > text.length) position.current = text.length;
  const [, setShown] = useState(() => Math.floor(position.current ?? 0));
  const behind = position.current < text.length;

  useEffect(() => {
    if (!behind) return;
    if (prefersReducedMotion()) {
      position.current = text.length;
      setShown(text.length);
      return;
    }
    const finishingPace = streaming ? 0 : (text.length - (position.current ?? 0)) / finishMs;
    let last: number | undefined;
    let frame = 0;
    const step = (now: number) => {
      const elapsed = last === undefined ? firstFrameMs : Math.min(longestFrameMs, Math.max(0, now - last));
      last = now;
      const at = position.current ?? 0;
      const next = Math.min(text.length, at + paceOf(text.length - at, finishingPace) * elapsed);
      position.current = next;
      setShown(Math.floor(next));
      if (next < text.length) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [text, behind, streaming]);

  return behind ? text.slice(0, Math.min(text.length, Math.floor(position.current))) : text;
}

const fence = /^\s*(`{3,}|~{3,})/;

/** The Markdown blocks of a text: separated by blank lines outside fenced code. */
export function markdownBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let open: string | undefined;
  for (const line of text.split("\n")) {
    const marker = fence.exec(line)?.[1];
    if (marker !== undefined) {
      if (open === undefined) open = marker;
      else if (marker[0] === open[0] && marker.length >= open.length) open = undefined;
    }
    if (marker === undefined && open === undefined && line.trim() === "") {
      if (current.length > 0) blocks.push(current.join("\n"));
      current = [];
      continue;
    }
    current.push(line);
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return blocks;
}

/** The parts of an HTML tree that the letter fade reads and writes. */
export interface TreeNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
}

/** How long one letter's fade runs: the style sheet's `animate-letter` animation. */
export const letterFadeMs = 360;

/**
 * The most letters of one block that fade at once. An answer that arrives
 * faster than it is shown can put tens of thousands of letters within one
 * fade; more than a screenful fading is not seen, and each costs an element
 * drawn again on every frame, so the older ones show as plain text at once.
 */
export const mostFadingLetters = 400;

/** The element a run of fading letters becomes in the tree; the transcript draws it letter by letter. */
export const fadeRunTag = "vt-fade";

const whiteSpace = /^\s$/u;

function skipped(node: TreeNode): boolean {
  return node.type === "element" && (node.tagName === "pre" || node.tagName === "code");
}

/** How many code points the tree's text holds outside code, in document order. */
export function letterCount(node: TreeNode): number {
  if (node.type === "text") return typeof node.value === "string" ? [...node.value].length : 0;
  if (skipped(node)) return 0;
  let count = 0;
  for (const child of node.children ?? []) count += letterCount(child);
  return count;
}

/**
 * Rebuilds the tree's text nodes outside code in document order: the code
 * points before the `from`-th stay plain text; the rest of each text node
 * becomes what `fading` makes of it, given the index of its first code point.
 */
function splitText(node: TreeNode, from: number, fading: (points: string[], first: number) => TreeNode[]): void {
  let seen = 0;
  const walk = (parent: TreeNode) => {
    if (!parent.children || parent.children.length === 0 || skipped(parent)) return;
    const children: TreeNode[] = [];
    for (const child of parent.children) {
      if (child.type !== "text" || typeof child.value !== "string") {
        walk(child);
        children.push(child);
        continue;
      }
      const points = [...child.value];
      const settled = Math.max(0, Math.min(points.length, from - seen));
      if (settled > 0) children.push({ type: "text", value: points.slice(0, settled).join("") });
      if (settled < points.length) children.push(...fading(points.slice(settled), seen + settled));
      seen += points.length;
    }
    parent.children = children;
  };
  walk(node);
}

/**
 * Gives every letter of the tree's text from the `from`-th code point on (code
 * and empty elements left whole) its own fading element: a whitespace
 * character stays plain text, any other becomes a `span` of class
 * `animate-letter`. The letters before `from` stay plain text.
 */
export function wrapLetters(node: TreeNode, from = 0): void {
  splitText(node, from, (points) =>
    points.map((point) => (whiteSpace.test(point) ? { type: "text", value: point } : { type: "element", tagName: "span", properties: { className: ["animate-letter"] }, children: [{ type: "text", value: point }] })),
  );
}

/**
 * When the letters of one block being written appeared, so that only those
 * still fading get elements of their own and everything older is plain text.
 * Letters are counted in document order outside code; the block only grows
 * at its end while it is written.
 */
export class LetterClock {
  // From which time on the block showed how many letters, oldest first, the
  // counts growing; the first entry may be older than a fade, and then every
  // letter it counts is done fading.
  readonly #shown: { at: number; count: number }[] = [];

  /** Notes that the block shows `count` letters at `now`; gives the index of its first letter still fading, at most `mostFadingLetters` before its end. */
  note(count: number, now: number): number {
    while (this.#shown.length > 0 && this.#shown[this.#shown.length - 1]!.count > count) this.#shown.pop();
    const last = this.#shown[this.#shown.length - 1];
    if (!last || last.count < count) this.#shown.push({ at: now, count });
    while (this.#shown.length > 1 && this.#shown[1]!.at <= now - letterFadeMs) this.#shown.shift();
    const first = this.#shown[0]!;
    return Math.max(first.at <= now - letterFadeMs ? first.count : 0, count - mostFadingLetters);
  }

  /** When the letter at `index` appeared. */
  bornAt(index: number): number {
    for (const entry of this.#shown) if (entry.count > index) return entry.at;
    return this.#shown[this.#shown.length - 1]?.at ?? 0;
  }
}

/** The HTML-tree transform that fades letters in: every letter, or with a clock only those still fading, grouped in runs. */
export function rehypeFadeLetters(clock?: LetterClock) {
  return (tree: TreeNode) => {
    if (!clock) return wrapLetters(tree);
    const from = clock.note(letterCount(tree), performance.now());
    groupFading(tree, from);
  };
}

/** Wraps the text from the `from`-th letter on in runs the transcript draws letter by letter, each run knowing its first letter. */
export function groupFading(node: TreeNode, from: number): void {
  splitText(node, from, (points, first) => [{ type: "element", tagName: fadeRunTag, properties: { dataFirst: first }, children: [{ type: "text", value: points.join("") }] }]);
}
