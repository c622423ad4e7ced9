// The messages the surfaces write into a conversation for a person's comment
// or button press, read back so that the conversation shows a short notice
// instead of the text written for the agent. Browser-safe: the page runs it.

export type SurfaceMessage =
  | { kind: "action"; surfaceTitle: string; label: string }
  | { kind: "comment"; surfaceTitle: string; quote?: string; text: string };

/** A JSON string literal: quotes around characters that are no quote or backslash, or escapes. */
const literal = String.raw`"(?:[^"\\]|\\.)*"`;
const actionLine = new RegExp(String.raw`^.+? pressed (${literal}) on the page (${literal}) \(.+\)\.$`);
const commentLine = new RegExp(String.raw`^.+? (?:commented on|replied in a comment thread on) the surface (${literal}) \(.+\)\.$`);
const quoteAtEnd = new RegExp(String.raw`about the text (${literal})\.$`);
const closingLine = "Answer with surface_comment_reply";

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
  if (!comment || lines.length < 2 || !lines[lines.length - 1].startsWith(closingLine)) return undefined;
  const surfaceTitle = parseLiteral(comment[1]);
  if (surfaceTitle === undefined) return undefined;
  const taken: string[] = [];
  for (let at = lines.length - 3; at >= 1; at--) {
    const line = lines[at];
    if (line === ">") taken.unshift("");
    else if (line.startsWith("> ")) taken.unshift(line.slice(2));
    else break;
  }
  if (taken.length === 0) return undefined;
  const quoted = quoteAtEnd.exec(lines[1]);
  const quote = quoted ? parseLiteral(quoted[1]) : undefined;
  return { kind: "comment", surfaceTitle, ...(quote !== undefined && { quote }), text: taken.join("\n") };
}
