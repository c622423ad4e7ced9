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

const whiteSpace = /^\s$/u;

/** Wraps every letter of the tree's text in its own fading element; code and empty elements stay whole. */
export function wrapLetters(node: TreeNode): void {
  if (!node.children || node.children.length === 0) return;
  if (node.type === "element" && (node.tagName === "pre" || node.tagName === "code")) return;
  const children: TreeNode[] = [];
  for (const child of node.children) {
    if (child.type !== "text" || typeof child.value !== "string") {
      wrapLetters(child);
      children.push(child);
      continue;
    }
    for (const point of child.value) {
      children.push(
        whiteSpace.test(point)
          ? { type: "text", value: point }
          : { type: "element", tagName: "span", properties: { className: ["animate-letter"] }, children: [{ type: "text", value: point }] },
      );
    }
  }
  node.children = children;
}

/** The HTML-tree transform that fades letters in. */
export function rehypeFadeLetters() {
  return (tree: TreeNode) => wrapLetters(tree);
}
