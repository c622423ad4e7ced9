// A conversation told again as text, for an agent that no longer has it.
import { recapClosing, recapOpening, type ConversationEvent } from "@vantrel/core";

/** How much of a conversation's end, at most, an agent that lost it is told again. */
export const recapLength = 20_000;

/**
 * What was said in a conversation, as text for an agent that no longer has
 * it: the person's messages and the agent's answers, the latest ones where
 * the whole would be too long; absent when nothing was said.
 */
export function recapOf(events: readonly ConversationEvent[]): string | undefined {
  const lines: string[] = [];
  for (const event of events) {
    if (event.type === "user.message") lines.push(`The person: ${event.text}`);
    else if (event.type === "text.completed" && event.parentToolCallId === undefined) lines.push(`You: ${event.text}`);
  }
  if (lines.length === 0) return undefined;
  let said = lines.join("\n\n");
  if (said.length > recapLength) said = `…${said.slice(said.length - recapLength)}`;
  return `${recapOpening}\n\n${said}\n\n${recapClosing}`;
}
