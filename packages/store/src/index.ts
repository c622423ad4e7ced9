export type { ConversationMatch, MessageEdit, Reactions, SearchPassage, StoredConversation } from "./records";
export { conversationMigrations, migrate, schemaVersion } from "./schema";
export { fold, passage, passageBefore, passageLength } from "./search";
export { ConversationStore, byDate, defaultSearchLimit } from "./conversation-store";
export type { SaveListingOptions } from "./conversation-store";
export { syncConversation, syncConversations } from "./sync";
