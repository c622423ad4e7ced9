// The lines by which the app's recap of a conversation, told to an agent that lost it, is found again in
// what the agent keeps of the message it came with.

export const recapOpening = "The message above goes on a conversation begun in an earlier session, which is gone. What was said in it:";
export const recapClosing = "That is all that was said before the message above.";

/**
 * A text of an agent's (a message it keeps, a title it gives) without the
 * recap it was sent with: each recap taken out up to its last line, else (a
 * recap told before it had that line, or a text cut short) to the end.
 */
export function withoutRecap(text: string): string {
  for (let at = text.indexOf(recapOpening); at >= 0; at = text.indexOf(recapOpening, at)) {
    const closing = text.indexOf(recapClosing, at);
    const end = closing < 0 ? text.length : closing + recapClosing.length;
    text = `${text.slice(0, at)}\n${text.slice(end)}`;
  }
  return text;
}
