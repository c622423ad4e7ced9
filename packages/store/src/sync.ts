// Bringing the store up to what the harnesses report now.
import type { ConversationEvent, Harness } from "@vantrel/core";
import type { ConversationStore } from "./conversation-store";
import type { StoredConversation } from "./records";

/**
 * Lists the folder at every harness at once and saves each listing that
 * arrived, in the given order; `partial` names the harnesses whose listings
 * name only some of their conversations. A harness that fails (one that is not
 * installed, say) keeps what the store last saw of it; only when every one
 * fails does the sync fail, with the first harness's failure, changing nothing.
 */
export async function syncConversations(
  store: Pick<ConversationStore, "saveConversations" | "conversations">,
  harnesses: readonly Pick<Harness, "id" | "listConversations">[],
  projectPath: string,
  partial: ReadonlySet<string> = new Set(),
): Promise<StoredConversation[]> {
  const listings = await Promise.allSettled(harnesses.map(async (harness) => harness.listConversations(projectPath)));
  const failures = listings.filter((listing) => listing.status === "rejected");
  if (harnesses.length > 0 && failures.length === harnesses.length) throw failures[0].reason;
  listings.forEach((listing, index) => {
    if (listing.status !== "fulfilled") return;
    const harnessId = harnesses[index].id;
    store.saveConversations(projectPath, harnessId, listing.value, { complete: !partial.has(harnessId) });
  });
  return store.conversations(projectPath);
}

/** Reads a conversation's history from its harness and saves it; a harness failure saves nothing. */
export async function syncConversation(
  store: Pick<ConversationStore, "saveEvents">,
  harness: Pick<Harness, "id" | "readConversation">,
  projectPath: string,
  conversationId: string,
): Promise<ConversationEvent[]> {
  const events = await harness.readConversation(projectPath, conversationId);
  store.saveEvents({ harnessId: harness.id, id: conversationId }, events);
  return events;
}
