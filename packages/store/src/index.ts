export type { ConversationMatch, MessageEdit, Reactions, SearchPassage, StoredConversation } from "./records";
export { conversationMigrations, migrate, runMigrations, schemaVersion } from "./schema";
export { maxEventBytes, RunLedger, statusAfter } from "./run-ledger/run-ledger";
export type { LedgerEntry as StoredEntry, LedgerEvent, LedgerStatus, LedgerSummary } from "./run-ledger/run-ledger";
export { fold, passage, passageBefore, passageLength } from "./search";
export { ConversationStore, byDate, defaultSearchLimit } from "./conversation-store";
export type { SaveListingOptions } from "./conversation-store";
export { syncConversation, syncConversations, turnFailures, withTurnFailures, type SeenHistory, type TurnFailure } from "./sync";
