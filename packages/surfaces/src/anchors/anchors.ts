// What a comment thread points at: checked and completed when a thread
// starts, carried along the text through every later revision, and the short
// excerpt and event that take a person's comment to the agent.
import type { ProblemWords } from "@vantrel/workflow";
import { plainText } from "../inline/parse";
import { getAt, parsePointer, pathsOverlap } from "../model/pointer";
import { SurfaceError, type JsonObject, type JsonValue, type SurfaceAuthor, type SurfaceNode } from "../model/records";
import { findNode } from "../model/tree";
import type { SurfaceChangeRecord } from "../ops/records";
import { fieldAt, nodeSpecOf } from "../schema/validate";
import { mapRange } from "../text/splice";

/**
 * Comes in three shapes from checkAnchor: the node alone, the node with a path, or node, path,
 * start, end and quote together. The offsets count string positions in the prop's text, end not
 * included. An anchor that lost its text in a later revision keeps path and quote but has neither
 * start nor end.
 */
export interface SurfaceAnchor {
  node: string;
  path?: string;
  start?: number;
  end?: number;
  quote?: string;
}

export interface SurfaceComment {
  id: string;
  threadId: string;
  author: SurfaceAuthor;
  text: string;
  createdAt: string;
  rev: number;
}

export interface SurfaceThread {
  id: string;
  anchor: SurfaceAnchor;
  resolved: boolean;
  detached: boolean;
  comments: SurfaceComment[];
}

/**
 * `node` is left out when the anchor's node is no longer in the tree, and `conversationId` when
 * the surface's scope has none. `earlier` holds at most five comments, in the thread's order.
 */
export interface CommentEvent {
  kind: "surface.comment";
  surfaceId: string;
  surfaceTitle: string;
  surfaceType: string;
  rev: number;
  conversationId?: string;
  threadId: string;
  commentId: string;
  reply: boolean;
  author: SurfaceAuthor;
  text: string;
  anchor: SurfaceAnchor;
  node?: { id: string; type: string; excerpt?: string };
  earlier: { author: SurfaceAuthor; text: string }[];
}

export interface ActionEvent {
  kind: "surface.action";
  surfaceId: string;
  surfaceTitle: string;
  rev: number;
  conversationId?: string;
  node: string;
  label: string;
  action?: string;
  values: Record<string, string>;
  author: SurfaceAuthor;
}

export type SurfaceEvent = CommentEvent | ActionEvent;

export const maxCommentLength = 10_000;
/**
 * Cuts only the quote that is kept: start and end still span the whole range when it is longer.
 */
export const maxQuote = 2000;
/**
 * Counted without the ellipsis, so a shortened excerpt can be 161 characters long.
 */
export const maxExcerpt = 160;

/**
 * The path starts at the node's props, not at the node: "/text" reads `node.props.text`.
 */
export function propAt(node: SurfaceNode, path: string): JsonValue | undefined {
  return getAt(node.props, parsePointer(path));
}

/** The paths of the node's text props that hold text, in the schema's order. */
export function textPaths(type: string, node: SurfaceNode): string[] {
  // A node without a spec has no text paths, so a quote without a path is not found in it and it
  // gets no excerpt.
  const spec = nodeSpecOf(type, node);
  if (!spec) return [];
  return Object.entries(spec.props).flatMap(([name, field]) => (field.kind === "text" && typeof node.props[name] === "string" ? [`/${name}`] : []));
}

/**
 * Only builds the error; the callers throw it themselves, which lets the compiler narrow the types
 * after each check.
 */
const refuse = (message: string, details: JsonObject = {}, words?: ProblemWords) => new SurfaceError("invalid_input", message, details, words);

/**
 * Checks node, path and quote before it decides what the anchor covers. A range comes first and
 * makes its own quote; without range or quote the anchor is the node or the whole prop; a quote
 * alone is searched for and turned into a range.
 */
export function checkAnchor(type: string, root: SurfaceNode, input: unknown): SurfaceAnchor {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw refuse("The anchor must be an object: { node, path?, start?, end?, quote? }.");
  const given = input as Record<string, unknown>;
  const id = given.node;
  const node = typeof id === "string" ? findNode(root, id) : undefined;
  if (!node) {
    // `JSON.stringify` gives undefined for a missing id, which the message then shows as null.
    const named = JSON.stringify(id) ?? "null";
    throw refuse(`There is no node ${named} on this surface; a comment points at an existing node id.`, typeof id === "string" ? { node: id } : {}, { id: "commentOnNoNode", values: { node: named } });
  }
  const path = given.path;
  if (path !== undefined && typeof path !== "string") throw refuse('The anchor\'s "path" must be a JSON pointer such as "/text".', { node: node.id });
  if (typeof path === "string" && !fieldAt(type, node, path)) {
    const props = Object.keys(nodeSpecOf(type, node)?.props ?? {}).map((name) => `/${name}`).join(", ");
    throw refuse(`Node ${node.id} (${node.type}) has no prop ${path}; its props are ${props}.`, { node: node.id, path });
  }
  const quote = given.quote;
  // An empty quote would be found at 0 in any text and give a range with start equal to end.
  if (quote !== undefined && (typeof quote !== "string" || quote === "")) throw refuse('The anchor\'s "quote" must be the text the comment is about.', { node: node.id });
  // One of the two is enough to come in here, so half a range is refused and not dropped in
  // silence.
  if (given.start !== undefined || given.end !== undefined) {
    const value = typeof path === "string" ? propAt(node, path) : undefined;
    if (typeof value !== "string") throw refuse("A range needs a path to a text prop of the node.", { node: node.id, ...(typeof path === "string" && { path }) });
    const { start, end } = given;
    // `isInteger` also turns away missing values, strings and fractions. The end may equal the
    // length, since it is not included: 0 to 17 covers all of a 17 character text.
    if (!Number.isInteger(start) || !Number.isInteger(end) || (start as number) < 0 || (start as number) >= (end as number) || (end as number) > value.length) {
      throw refuse(`A range is start < end, within the ${value.length} characters of ${node.id}${path}.`, { node: node.id, path: path as string });
    }
    // The quote is read from the text itself, whatever quote was given, so it agrees with the
    // offsets.
    return { node: node.id, path: path as string, start: start as number, end: end as number, quote: value.slice(start as number, end as number).slice(0, maxQuote) };
  }
  if (quote === undefined) return { node: node.id, ...(typeof path === "string" && { path }) };
  const candidates = typeof path === "string" ? [path] : textPaths(type, node);
  for (const candidate of candidates) {
    const value = propAt(node, candidate);
    if (typeof value !== "string") continue;
    // The first occurrence in the first prop that has one is taken: "plan" in "Ship the plan now"
    // gives 9 to 13.
    const at = value.indexOf(quote as string);
    if (at >= 0) return { node: node.id, path: candidate, start: at, end: at + (quote as string).length, quote: (quote as string).slice(0, maxQuote) };
  }
  const place = `${node.id}${typeof path === "string" ? path : ""}`;
  throw refuse(`The quoted text is not in ${place}; quote it exactly, or leave the quote out.`, { node: node.id, ...(typeof path === "string" && { path }) }, { id: "quoteNotFound", values: { place } });
}

/** The occurrence of the quote whose start is nearest `near`; the earlier of two as near. */
export function nearest(text: string, quote: string, near: number): number | undefined {
  let best: number | undefined;
  // Steps on by one, not by the quote's length, so overlapping occurrences count too: "aa" is
  // found in "aaa" at 0 and at 1. The quote must not be empty, or the search would match at the
  // text's end forever; checkAnchor lets no empty quote into an anchor.
  for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) {
    if (best === undefined || Math.abs(at - near) < Math.abs(best - near)) best = at;
  }
  return best;
}

/**
 * Takes the changes in the order they were made, and `root` as the tree after the last of them.
 * Splices of the anchor's own text move the range exactly; any other change that touches its path
 * means looking for the quote again in the final text. If the text is lost, the anchor stays on
 * its node and path without a range.
 */
export function rebaseAnchor(anchor: SurfaceAnchor, changes: readonly SurfaceChangeRecord[], root: SurfaceNode): SurfaceAnchor {
  if (anchor.path === undefined || anchor.start === undefined || anchor.end === undefined) return anchor;
  let range: [number, number] | undefined = [anchor.start, anchor.end];
  let findAgain = false;
  for (const change of changes) {
    // Once the range is lost no later change brings it back, not even one that would have the
    // quote looked for again.
    if (!range) break;
    if ((change.kind !== "text" && change.kind !== "value") || change.node !== anchor.node || !pathsOverlap(change.path, anchor.path)) continue;
    // The range goes on being moved by later splices even when the quote must be found again, as
    // its start then says where to look.
    if (change.kind === "text" && change.path === anchor.path) range = mapRange(range[0], range[1], change);
    else findAgain = true;
  }
  const { start: _start, end: _end, ...without } = anchor;
  if (!range) return without;
  if (findAgain) {
    const node = findNode(root, anchor.node);
    let value: JsonValue | undefined;
    try {
      // The path may no longer fit the node after the changes; a throw here counts as the quote
      // not being found.
      value = node ? propAt(node, anchor.path) : undefined;
    } catch {
      value = undefined;
    }
    const at = typeof value === "string" && anchor.quote !== undefined ? nearest(value, anchor.quote, range[0]) : undefined;
    return at === undefined ? without : { ...anchor, start: at, end: at + anchor.quote!.length };
  }
  // The same object comes back when nothing moved, so a caller can tell by identity.
  return range[0] === anchor.start && range[1] === anchor.end ? anchor : { ...anchor, start: range[0], end: range[1] };
}

export function excerptOf(type: string, node: SurfaceNode): string | undefined {
  // Only the first text prop that is held counts: if it is blank there is no excerpt, even when a
  // later one has words.
  const [path] = textPaths(type, node);
  if (!path) return undefined;
  const field = fieldAt(type, node, path);
  const raw = node.props[path.slice(1)] as string;
  const text = (field?.kind === "text" && field.inline ? plainText(raw) : raw).replace(/\s+/g, " ").trim();
  if (text === "") return undefined;
  if (text.length <= maxExcerpt) return text;
  let cut = text.slice(0, maxExcerpt);
  const space = cut.lastIndexOf(" ");
  // Goes back to the last blank only if more than 80 characters remain; a text with one very long
  // word is cut inside it instead.
  if (space > 80) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}

export function commentEvent(surface: { id: string; title: string; type: string; rev: number; scope: { conversationId?: string }; root: SurfaceNode }, thread: { id: string; anchor: SurfaceAnchor; comments: SurfaceComment[] }, comment: SurfaceComment): CommentEvent {
  const node = findNode(surface.root, thread.anchor.node);
  // Left out by id, so the result is the same whether or not the thread already holds the new
  // comment.
  const before = thread.comments.filter((each) => each.id !== comment.id);
  const excerpt = node ? excerptOf(surface.type, node) : undefined;
  return {
    kind: "surface.comment",
    surfaceId: surface.id,
    surfaceTitle: surface.title,
    surfaceType: surface.type,
    rev: surface.rev,
    ...(surface.scope.conversationId !== undefined && { conversationId: surface.scope.conversationId }),
    threadId: thread.id,
    commentId: comment.id,
    reply: before.length > 0,
    author: comment.author,
    text: comment.text,
    anchor: thread.anchor,
    ...(node && { node: { id: node.id, type: node.type, ...(excerpt !== undefined && { excerpt }) } }),
    earlier: before.slice(-5).map((each) => ({ author: each.author, text: each.text })),
  };
}
