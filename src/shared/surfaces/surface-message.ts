// The messages the surfaces write into a conversation for a person's comment
// or button press, read back so that the conversation shows a short notice
// instead of the text written for the agent. Browser-safe: the page runs it.

export type SurfaceMessage =
  | { kind: "action"; surfaceTitle: string; label: string }
  | { kind: "comment"; surfaceTitle: string; quote?: string; text: string };

/** A JSON string literal: quotes around characters that are no quote or backslash, or escapes. */
const literal = String.raw`"(?:[^"\\]|\\.)*"`;
/**
 * Group 1 is the button's label and group 2 the page's title, both still in quotes and escaped.
 * The wording must stay in step with the first line of actionMessage.
 */
const actionLine = new RegExp(String.raw`^.+? pressed (${literal}) on the page (${literal}) \(.+\)\.$`);
/**
 * Covers both openings commentMessage can write, a first comment and a reply; group 1 is the title
 * in either case.
 */
const commentLine = new RegExp(String.raw`^.+? (?:commented on|replied in a comment thread on) the surface (${literal}) \(.+\)\.$`);
/**
 * Matches only at the end of the location line; the "which reads" form, used for an excerpt, gives
 * no quote.
 */
const quoteAtEnd = new RegExp(String.raw`about the text (${literal})\.$`);
const closingLine = "Answer with surface_comment_reply";

/**
 * Undoes `json`. The pattern for literals is looser than JSON: "\q" fits it but makes JSON.parse
 * throw, which gives undefined here.
 */
function parseLiteral(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The surface message a conversation message holds, or nothing for any other text. Never throws. */
export function readSurfaceMessage(text: string): SurfaceMessage | undefined {
  const lines = text.split("\n");
  const first = lines[0] ?? "";
  const action = actionLine.exec(first);
  if (action) {
    const label = parseLiteral(action[1]);
    const surfaceTitle = parseLiteral(action[2]);
    return label === undefined || surfaceTitle === undefined ? undefined : { kind: "action", surfaceTitle, label };
  }
  const comment = commentLine.exec(first);
  // The closing line must be the very last one, so a comment message cut short or with text added
  // after it counts as ordinary text.
  if (!comment || lines.length < 2 || !lines[lines.length - 1].startsWith(closingLine)) return undefined;
  const surfaceTitle = parseLiteral(comment[1]);
  if (surfaceTitle === undefined) return undefined;
  const taken: string[] = [];
  for (let at = lines.length - 3; at >= 1; at--) {
    const line = lines[at];
    // `quoted` writes an empty line as ">" with no space, hence the separate case. Only one "> "
    // is cut from other lines, so a comment that itself quotes something keeps its own marks.
    if (line === ">") taken.unshift("");
    else if (line.startsWith("> ")) taken.unshift(line.slice(2));
    else break;
  }
  // Even an empty comment is written as one ">", so finding no line at all means the text has
  // another form.
  if (taken.length === 0) return undefined;
  const quoted = quoteAtEnd.exec(lines[1]);
  const quote = quoted ? parseLiteral(quoted[1]) : undefined;
  return { kind: "comment", surfaceTitle, ...(quote !== undefined && { quote }), text: taken.join("\n") };
}

interface MessageAuthor {
  kind: "agent" | "person";
  name?: string;
}

/** What a person's comment brings to the conversation: the fields of a surface's comment event that the message uses. */
export interface CommentMessageEvent {
  surfaceId: string;
  surfaceTitle: string;
  surfaceType: string;
  rev: number;
  threadId: string;
  reply: boolean;
  author: MessageAuthor;
  text: string;
  anchor: { node: string; path?: string; quote?: string };
  /**
   * Absent when the node no longer exists; the message then names it by `anchor.node`.
   */
  node?: { id: string; type: string; excerpt?: string };
  /**
   * The comments before this one, written in the order given; empty leaves out the thread section.
   */
  earlier: { author: MessageAuthor; text: string }[];
}

export interface ActionMessageEvent {
  surfaceId: string;
  surfaceTitle: string;
  rev: number;
  label: string;
  action?: string;
  values: Record<string, string>;
  author: MessageAuthor;
}

export interface QueuedMessage {
  text: string;
  delivery: "queue";
}

/**
 * A name of spaces alone counts as no name, and the kind then decides the wording.
 */
export function nameOf(author: MessageAuthor): string {
  const name = author.name?.trim();
  return name ? name : author.kind === "person" ? "The person" : "The agent";
}

/**
 * Marks every line, so the reader can tell where the comment begins: "a\n\nb" becomes "> a", ">",
 * "> b".
 */
export function quoted(text: string): string {
  return text
    .split("\n")
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n");
}

/**
 * Escapes line breaks as well as quotes, so a title or label with several lines stays within the
 * one line the reader matches.
 */
const json = (text: string) => JSON.stringify(text);

export function commentMessage(event: CommentMessageEvent): QueuedMessage {
  const name = nameOf(event.author);
  const where = `(${event.surfaceId}, a ${event.surfaceType} at revision ${event.rev})`;
  const lead = event.reply ? `${name} replied in a comment thread on the surface ${json(event.surfaceTitle)} ${where}.` : `${name} commented on the surface ${json(event.surfaceTitle)} ${where}.`;
  const subject = event.node ? `${event.node.id} (${event.node.type})` : `node ${event.anchor.node}, which was deleted since`;
  const prop = event.anchor.path !== undefined ? `, prop ${event.anchor.path}` : "";
  // The most exact place known is named: the quoted range first, then the node's excerpt, then the
  // node alone.
  const location =
    event.anchor.quote !== undefined
      ? `On ${subject}${prop}, about the text ${json(event.anchor.quote)}.`
      : event.node?.excerpt !== undefined
        ? `On ${subject}${prop}, which reads ${json(event.node.excerpt)}.`
        : `On ${subject}${prop}.`;
  const lines = [lead, location];
  if (event.earlier.length > 0) {
    lines.push("", "The thread so far:");
    for (const earlier of event.earlier) lines.push(`${nameOf(earlier.author)}:`, quoted(earlier.text));
    lines.push("", `${name}:`);
  } else lines.push("");
  // The empty line before the closing one is counted by the reader, which starts two lines above
  // the last.
  lines.push(quoted(event.text), "", `Answer with surface_comment_reply { "id": ${json(event.surfaceId)}, "threadId": ${json(event.threadId)} }. If the comment asks for a change, read the surface with surface_read and make it with surface_apply_ops.`);
  return { text: lines.join("\n"), delivery: "queue" };
}

/**
 * Everything the reader needs is in the first line; the action and values below it are written for
 * the agent and appear only when there are some.
 */
export function actionMessage(event: ActionMessageEvent): QueuedMessage {
  const lines = [`${nameOf(event.author)} pressed ${json(event.label)} on the page ${json(event.surfaceTitle)} (${event.surfaceId}, revision ${event.rev}).`];
  if (event.action !== undefined) lines.push(`Action: ${json(event.action)}.`);
  const values = Object.entries(event.values);
  if (values.length > 0) lines.push("Values:", ...values.map(([name, value]) => `- ${name}: ${json(value)}`));
  return { text: lines.join("\n"), delivery: "queue" };
}
