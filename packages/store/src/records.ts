// The plain records the conversation store hands out. They cross to the page
// unchanged, so an optional field is left out rather than set to null. The
// page's contract reads these types through "@vantrel/store/records", so this
// module imports nothing, least of all from Node.

/** A conversation as the store lists it: what its harness last reported. */
export interface StoredConversation {
  harnessId: string;
  id: string;
  title: string;
  /** An ISO 8601 time, in whatever form the harness wrote it. */
  updatedAt: string;
  createdAt?: string;
  gitBranch?: string;
  /** A conversation a workflow run's agent step held, reached from the run rather than kept among the person's own. */
  fromRun?: true;
  /** The folder its agent kept it in when it last listed it, for an agent whose folder the person may point elsewhere. */
  source?: string;
  /** The agent holds it, but its record of it could not be read when it last listed it. */
  unreadable?: UnreadableRecord;
  /**
   * Why it cannot be opened now, in the window's language: its agent is not
   * ready, keeps it in another folder than it now looks in, or cannot read
   * it. Given by the main process; the store keeps no such sentence.
   */
  unavailable?: string;
}

/** Why an agent's record of a conversation cannot be read (the harness contract's record of it, repeated here for the page). */
export type UnreadableRecord = { reason: "no-beginning" } | { reason: "not-readable"; code?: string };

/** The history text around the first place it contains a search query. */
export interface SearchPassage {
  before: string;
  match: string;
  after: string;
}

/** One result of the conversation search. */
export interface ConversationMatch extends StoredConversation {
  /** The folder the conversation belongs to. */
  projectPath: string;
  /** Present only when the conversation's history contains the query. */
  passage?: SearchPassage;
}

/** A display edit of a sent user message, kept by the application only. */
export interface MessageEdit {
  /** The message's index among the conversation's user messages, from 0. */
  position: number;
  /** What the user first sent. */
  original: string;
  /** What the conversation shows instead. */
  text: string;
}

/** The emoji given to each item of a conversation, oldest first, by item id. */
export type Reactions = Record<string, string[]>;
