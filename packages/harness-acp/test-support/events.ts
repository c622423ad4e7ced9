// Reading a session's events in tests.
import type { AsyncQueue, ConversationEvent } from "@vantrel/core";

/** The events up to and including the first that matches; fails when the stream ends before. */
export async function eventsUntil(
  events: AsyncQueue<ConversationEvent>,
  done: (event: ConversationEvent) => boolean,
): Promise<ConversationEvent[]> {
  const taken: ConversationEvent[] = [];
  for (;;) {
    const next = await events.next();
    if (next.done) throw new Error(`The events ended before the awaited one; they were: ${JSON.stringify(taken)}`);
    taken.push(next.value);
    if (done(next.value)) return taken;
  }
}

/** The events up to the first of a type. */
export function eventsThrough(events: AsyncQueue<ConversationEvent>, type: ConversationEvent["type"]): Promise<ConversationEvent[]> {
  return eventsUntil(events, (event) => event.type === type);
}

/** Every event until the stream ends. */
export async function allEvents(events: AsyncQueue<ConversationEvent>): Promise<ConversationEvent[]> {
  const taken: ConversationEvent[] = [];
  for await (const event of events) taken.push(event);
  return taken;
}

/** The events' types, for a quick look at their order. */
export function types(events: readonly ConversationEvent[]): string[] {
  return events.map((event) => event.type);
}
