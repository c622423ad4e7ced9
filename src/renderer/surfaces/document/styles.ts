// The document's block styles, their looks and typed shortcuts, new block ids
// and where a caret lands when the text around it changes.
import type { SurfaceNode } from "@vantrel/surfaces";

export const blockStyles = ["paragraph", "heading1", "heading2", "heading3", "bullet", "numbered", "todo", "quote", "callout"] as const;
export type BlockStyle = (typeof blockStyles)[number];

export const listStyles: readonly BlockStyle[] = ["bullet", "numbered", "todo"];

/** Prefixes that restyle a paragraph when typed at its start, in the order they are tried. */
export const shortcuts: readonly [string, BlockStyle][] = [
  ["### ", "heading3"],
  ["## ", "heading2"],
  ["# ", "heading1"],
  ["- ", "bullet"],
  ["* ", "bullet"],
  ["1. ", "numbered"],
  ["[] ", "todo"],
  ["> ", "quote"],
];

export const textClass: Record<BlockStyle, string> = {
  paragraph: "text-sm",
  heading1: "text-2xl font-semibold mt-6",
  heading2: "text-xl font-semibold mt-4",
  heading3: "text-base font-semibold mt-3",
  bullet: "text-sm",
  numbered: "text-sm",
  todo: "text-sm",
  quote: "text-sm text-[var(--vt-text-soft)]",
  callout: "text-sm",
};

export function styleOf(node: Pick<SurfaceNode, "props">): BlockStyle {
  const style = node.props.style;
  return typeof style === "string" && (blockStyles as readonly string[]).includes(style) ? (style as BlockStyle) : "paragraph";
}

export function indentOf(node: Pick<SurfaceNode, "props">): number {
  const indent = node.props.indent;
  return typeof indent === "number" && Number.isFinite(indent) ? Math.min(3, Math.max(0, Math.trunc(indent))) : 0;
}

/** "b" and 12 lowercase hexadecimal digits from the page's secure random source. */
export function newBlockId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `b${[...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/** Where a caret at `position` in `before` lands once the text is `after`. */
export function moveCaret(position: number, before: string, after: string): number {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  if (position <= start) return position;
  if (position >= before.length - end) return position + after.length - before.length;
  return after.length - end;
}
