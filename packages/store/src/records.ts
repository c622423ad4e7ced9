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
}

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
