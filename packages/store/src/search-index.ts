// The search's index: the folded text of every searched event, so that the
// conversations whose history contains a query are found without folding
// every stored text again. It is derived data, kept in the store's own file
// beside the events: triggers keep it in step with every write, whatever path
// the write takes (a replaced history, a removal, a rolled-back transaction).
// It stands outside the migration list, so dropping it loses nothing and the
// file's schema version is unchanged; a store without it builds it again.
import type { Database, Statement } from "better-sqlite3";
import { fold, shortPieces } from "./search";

// The events whose text is searched, as a condition on an `events` row named `row`.
const searched = (row: string) =>
  `json_extract(${row}.event, '$.type') IN ('user.message', 'text.completed', 'text.delta') AND json_type(${row}.event, '$.text') = 'text'`;

// What a searched event adds to the short pieces of its conversation.
const addPieces = (row: string) => `
    INSERT OR IGNORE INTO search_index_piece_conversations (harness_id, conversation_id) VALUES (${row}.harness_id, ${row}.conversation_id);
    INSERT OR IGNORE INTO search_index_pieces (piece, conversation)
      SELECT p.piece, c.id FROM search_index_piece_conversations c, text_pieces(folded(json_extract(${row}.event, '$.text'))) p
      WHERE c.harness_id = ${row}.harness_id AND c.conversation_id = ${row}.conversation_id;`;

/**
 * The index and the triggers that keep it. The trigram tokenizer finds any
 * text that contains the query as a substring; it compares exactly, since the
 * text it holds is already folded. It holds no copy of the text (only what it
 * needs to find it), and an index entry's rowid is its event's rowid.
 *
 * Queries of one or two code points lie below the trigrams. For those, each
 * conversation keeps every code point and every pair of neighbouring code
 * points its searched texts hold (`search_index_pieces`, a conversation named by a
 * number of `search_index_piece_conversations`): a conversation without the
 * query's piece cannot hold it, and one with it is read to be sure. Pieces
 * are only ever added while a conversation is kept, so they may hold more
 * than its texts do now, never less.
 */
const indexSchema = `
  CREATE VIRTUAL TABLE search_index USING fts5(
    text, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
  );
  CREATE TABLE search_index_fill (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    next_rowid INTEGER NOT NULL,
    last_rowid INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE search_index_piece_conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    harness_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    UNIQUE (harness_id, conversation_id)
  ) STRICT;
  CREATE TABLE search_index_pieces (
    piece INTEGER NOT NULL,
    conversation INTEGER NOT NULL,
    PRIMARY KEY (piece, conversation)
  ) STRICT, WITHOUT ROWID;
  CREATE TRIGGER search_index_insert AFTER INSERT ON events WHEN ${searched("new")} BEGIN
    INSERT INTO search_index (rowid, text) VALUES (new.rowid, folded(json_extract(new.event, '$.text')));
    ${addPieces("new")}
  END;
  CREATE TRIGGER search_index_delete AFTER DELETE ON events WHEN ${searched("old")} BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
  END;
  CREATE TRIGGER search_index_update AFTER UPDATE ON events BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
    INSERT INTO search_index (rowid, text) SELECT new.rowid, folded(json_extract(new.event, '$.text')) WHERE ${searched("new")};
  END;
  CREATE TRIGGER search_index_pieces_update AFTER UPDATE ON events WHEN ${searched("new")} BEGIN
    ${addPieces("new")}
  END;
`;

const indexObjects = [
  ["trigger", "search_index_insert"],
  ["trigger", "search_index_delete"],
  ["trigger", "search_index_update"],
  ["trigger", "search_index_pieces_update"],
  ["table", "search_index_fill"],
  ["table", "search_index"],
  ["table", "search_index_pieces"],
  ["table", "search_index_piece_conversations"],
] as const;

/** How many event rows one slice of the initial fill reads at most; a slice is one short transaction. */
export const fillSlice = 4_000;
/** The fewest rows a slice of the fill reads, however slow the machine. */
const fillSliceFewest = 50;
/** How long one slice of the fill should hold the process, near enough: the rows of a slice follow what the last one took. */
const fillSliceMs = 12;

/** The fewest folded code points a query needs for the index to answer it. */
export const indexedQueryLength = 3;

/** The index as the phrase query FTS5 reads: the whole text, quotes doubled. */
export function phraseOf(folded: string): string {
  return `"${folded.replaceAll('"', '""')}"`;
}

/**
 * Creates the index where it is missing, and fills it with the events that
 * were stored before it, a slice at a time between the caller's other work.
 * Until the fill is done `ready` is false and the search reads histories
 * instead.
 */
/** Makes the functions the index's triggers call known to a connection that writes events. */
export function registerSearchFunctions(db: Database): void {
  db.function("folded", { deterministic: true }, (value: unknown) => (typeof value === "string" ? fold(value) : null));
  db.table("text_pieces", {
    columns: ["piece"],
    parameters: ["text"],
    *rows(text: unknown) {
      if (typeof text !== "string") return;
      for (const piece of shortPieces(text)) yield [piece];
    },
  });
}

// The first matching event of each conversation whose history holds the query.
const firstMatchesSql = `SELECT e.harness_id, e.conversation_id, min(e.seq) AS seq FROM search_index s JOIN events e ON e.rowid = s.rowid
  WHERE search_index MATCH ? GROUP BY e.harness_id, e.conversation_id`;

const piecesHoldersSql = `SELECT c.harness_id, c.conversation_id FROM search_index_pieces p
  JOIN search_index_piece_conversations c ON c.id = p.conversation WHERE p.piece = ?`;

const someMatchesSql = "SELECT count(*) FROM (SELECT 1 FROM search_index WHERE search_index MATCH ? LIMIT ?)";

function firstMatchesOf(statement: Statement, folded: string): Map<string, number> {
  const rows = statement.all(phraseOf(folded)) as { harness_id: string; conversation_id: string; seq: number }[];
  return new Map(rows.map((row) => [conversationKey(row.harness_id, row.conversation_id), row.seq]));
}

function piecesHoldersOf(statement: Statement, piece: number): Set<string> {
  const rows = statement.all(piece) as { harness_id: string; conversation_id: string }[];
  return new Set(rows.map((row) => conversationKey(row.harness_id, row.conversation_id)));
}

/**
 * The index as a connection that only reads sees it: whole once the table
 * of the fill is gone, and absent while a writer builds it anew.
 */
export class SearchIndexReading {
  readonly #db: Database;
  readonly #present: Statement;
  #unfilled: Statement | undefined;
  #matches: Statement | undefined;
  #some: Statement | undefined;
  #pieces: Statement | undefined;

  constructor(db: Database) {
    this.#db = db;
    const tables = indexObjects.filter(([type]) => type === "table").map(([, name]) => `'${name}'`);
    this.#present = db.prepare(`SELECT count(*) = ${tables.length} FROM sqlite_master WHERE type = 'table' AND name IN (${tables.join(", ")})`).pluck();
  }

  get ready(): boolean {
    if (this.#present.get() !== 1) return false;
    this.#unfilled ??= this.#db.prepare("SELECT EXISTS (SELECT 1 FROM search_index_fill)").pluck();
    return this.#unfilled.get() === 0;
  }

  firstMatches(folded: string): Map<string, number> {
    this.#matches ??= this.#db.prepare(firstMatchesSql);
    return firstMatchesOf(this.#matches, folded);
  }

  matchesAtLeast(folded: string, count: number): boolean {
    this.#some ??= this.#db.prepare(someMatchesSql).pluck();
    return (this.#some.get(phraseOf(folded), count) as number) >= count;
  }

  piecesHolders(piece: number): Set<string> {
    this.#pieces ??= this.#db.prepare(piecesHoldersSql);
    return piecesHoldersOf(this.#pieces, piece);
  }
}

export class SearchIndex {
  readonly #db: Database;
  readonly #fillState: Statement;
  readonly #clearSlice: Statement;
  readonly #fillSliceRows: Statement;
  readonly #fillSlicePieces: Statement;
  readonly #fillSliceConversations: Statement;
  readonly #pieceConversations: Statement;
  readonly #forgetPieces: Statement;
  readonly #forgetPieceConversation: Statement;
  readonly #advance: Statement;
  readonly #finish: Statement;
  readonly #matches: Statement;
  readonly #some: Statement;
  #ready = false;
  #sliceRows = 500;
  #timer: ReturnType<typeof setImmediate> | undefined;
  #waiting: (() => void)[] = [];
  #closed = false;

  constructor(db: Database) {
    this.#db = db;
    this.#ensure();
    this.#fillState = db.prepare("SELECT next_rowid, last_rowid FROM search_index_fill WHERE id = 1");
    this.#clearSlice = db.prepare("DELETE FROM search_index WHERE rowid BETWEEN ? AND ?");
    this.#fillSliceRows = db.prepare(
      `INSERT INTO search_index (rowid, text)
       SELECT e.rowid, folded(json_extract(e.event, '$.text')) FROM events e WHERE e.rowid BETWEEN ? AND ? AND ${searched("e")}`,
    );
    this.#fillSlicePieces = db.prepare(
      `INSERT OR IGNORE INTO search_index_pieces (piece, conversation)
       SELECT p.piece, c.id FROM events e JOIN search_index_piece_conversations c ON c.harness_id = e.harness_id AND c.conversation_id = e.conversation_id,
         text_pieces(folded(json_extract(e.event, '$.text'))) p
       WHERE e.rowid BETWEEN ? AND ? AND ${searched("e")}`,
    );
    this.#fillSliceConversations = db.prepare(
      `INSERT OR IGNORE INTO search_index_piece_conversations (harness_id, conversation_id)
       SELECT DISTINCT e.harness_id, e.conversation_id FROM events e WHERE e.rowid BETWEEN ? AND ? AND ${searched("e")}`,
    );
    this.#pieceConversations = db.prepare(piecesHoldersSql);
    // The pieces of a conversation, found through its texts as they are now; pieces of texts it held before stay behind unused.
    this.#forgetPieces = db.prepare(
      `DELETE FROM search_index_pieces WHERE (piece, conversation) IN (
         SELECT p.piece, c.id FROM search_index_piece_conversations c JOIN events e ON e.harness_id = c.harness_id AND e.conversation_id = c.conversation_id,
           text_pieces(folded(json_extract(e.event, '$.text'))) p
         WHERE c.harness_id = ? AND c.conversation_id = ? AND ${searched("e")})`,
    );
    this.#forgetPieceConversation = db.prepare("DELETE FROM search_index_piece_conversations WHERE harness_id = ? AND conversation_id = ?");
    this.#advance = db.prepare("UPDATE search_index_fill SET next_rowid = ? WHERE id = 1");
    this.#finish = db.prepare("DELETE FROM search_index_fill WHERE id = 1");
    this.#matches = db.prepare(firstMatchesSql);
    this.#some = db.prepare(someMatchesSql).pluck();
    this.#ready = this.#fillState.get() === undefined;
    if (!this.#ready) this.#schedule();
  }

  /** Whether every stored event is in the index. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Resolves once the index holds every stored event (at once when it does already). */
  whenReady(): Promise<void> {
    if (this.#ready || this.#closed) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** For each conversation whose history holds `folded` (at least three code points), the `seq` of its first such event. */
  firstMatches(folded: string): Map<string, number> {
    return firstMatchesOf(this.#matches, folded);
  }

  /** Whether at least `count` events hold `folded` (at least three code points); it reads no further than that. */
  matchesAtLeast(folded: string, count: number): boolean {
    return (this.#some.get(phraseOf(folded), count) as number) >= count;
  }

  /**
   * The conversations whose searched texts may hold `piece` (a code point or
   * a pair, see `shortPiece`), by `conversationKey`; every one that does is there.
   */
  piecesHolders(piece: number): Set<string> {
    return piecesHoldersOf(this.#pieceConversations, piece);
  }

  /** Forgets the short pieces of a conversation that is no longer kept. */
  forget(harnessId: string, conversationId: string): void {
    this.#forgetPieces.run(harnessId, conversationId);
    this.#forgetPieceConversation.run(harnessId, conversationId);
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== undefined) clearImmediate(this.#timer);
    this.#timer = undefined;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  /** Builds what is missing of the index: all of it, as one transaction, with the fill that follows. */
  #ensure(): void {
    const present = this.#db
      .prepare(`SELECT type, name FROM sqlite_master WHERE name IN (${indexObjects.map(() => "?").join(", ")})`)
      .all(...indexObjects.map(([, name]) => name)) as { type: string; name: string }[];
    const has = (type: string, name: string) => present.some((entry) => entry.type === type && entry.name === name);
    if (indexObjects.every(([type, name]) => has(type, name))) return;
    this.#db.transaction(() => {
      for (const [type, name] of indexObjects) if (has(type, name)) this.#db.exec(`DROP ${type.toUpperCase()} ${name}`);
      this.#db.exec(indexSchema);
      const last = this.#db.prepare("SELECT max(rowid) FROM events").pluck().get() as number | null;
      // A store with no events yet has nothing to fill: the triggers index everything from here on.
      if (last !== null) this.#db.prepare("INSERT INTO search_index_fill (id, next_rowid, last_rowid) VALUES (1, 1, ?)").run(last);
    })();
  }

  #schedule(): void {
    this.#timer = setImmediate(() => {
      this.#timer = undefined;
      if (this.#closed) return;
      let more: boolean;
      try {
        more = this.#fillNext();
      } catch {
        // A fill that cannot write (a full disk, say) leaves the index
        // unfinished: the search keeps reading histories, and the next
        // start goes on where this one stopped.
        return;
      }
      if (more) this.#schedule();
    });
  }

  /**
   * Indexes the next slice of the events that were stored before the index.
   * The slice is indexed afresh from the events as they are now, so entries a
   * trigger already made for rows in it never stand twice. False once done.
   */
  #fillNext(): boolean {
    const began = performance.now();
    const more = this.#db.transaction(() => {
      const state = this.#fillState.get() as { next_rowid: number; last_rowid: number } | undefined;
      if (!state) return false;
      const to = Math.min(state.last_rowid, state.next_rowid + this.#sliceRows - 1);
      if (state.next_rowid <= to) {
        this.#clearSlice.run(state.next_rowid, to);
        this.#fillSliceRows.run(state.next_rowid, to);
        this.#fillSliceConversations.run(state.next_rowid, to);
        this.#fillSlicePieces.run(state.next_rowid, to);
      }
      if (to >= state.last_rowid) {
        this.#finish.run();
        return false;
      }
      this.#advance.run(to + 1);
      return true;
    })();
    // The next slice reads as many rows as fit the time a slice may take, by this one's pace.
    const took = Math.max(0.1, performance.now() - began);
    this.#sliceRows = Math.max(fillSliceFewest, Math.min(fillSlice, Math.round((this.#sliceRows * fillSliceMs) / took), this.#sliceRows * 2));
    if (!more) {
      this.#ready = true;
      for (const resolve of this.#waiting.splice(0)) resolve();
    }
    return more;
  }
}

/** One text key for a conversation at a harness. */
export function conversationKey(harnessId: string, id: string): string {
  return JSON.stringify([harnessId, id]);
}
