// The search's index: the folded text of every searched event, so that the
// conversations whose history contains a query are found without folding
// every stored text again. It is derived data, kept in the store's own file
// beside the events: triggers keep it in step with every write, whatever path
// the write takes (a replaced history, a removal, a rolled-back transaction).
// It stands outside the migration list, so dropping it loses nothing and the
// file's schema version is unchanged; a store without it builds it again.
import type { Database, Statement } from "better-sqlite3";

// The events whose text is searched, as a condition on an `events` row named `row`.
const searched = (row: string) =>
  `json_extract(${row}.event, '$.type') IN ('user.message', 'text.completed', 'text.delta') AND json_type(${row}.event, '$.text') = 'text'`;

/**
 * The index and the triggers that keep it. The trigram tokenizer finds any
 * text that contains the query as a substring; it compares exactly, since the
 * text it holds is already folded. It holds no copy of the text (only what it
 * needs to find it), and an index entry's rowid is its event's rowid.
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
  CREATE TRIGGER search_index_insert AFTER INSERT ON events WHEN ${searched("new")} BEGIN
    INSERT INTO search_index (rowid, text) VALUES (new.rowid, folded(json_extract(new.event, '$.text')));
  END;
  CREATE TRIGGER search_index_delete AFTER DELETE ON events WHEN ${searched("old")} BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
  END;
  CREATE TRIGGER search_index_update AFTER UPDATE ON events BEGIN
    DELETE FROM search_index WHERE rowid = old.rowid;
    INSERT INTO search_index (rowid, text) SELECT new.rowid, folded(json_extract(new.event, '$.text')) WHERE ${searched("new")};
  END;
`;

const indexObjects = [
  ["trigger", "search_index_insert"],
  ["trigger", "search_index_delete"],
  ["trigger", "search_index_update"],
  ["table", "search_index_fill"],
  ["table", "search_index"],
] as const;

/** How many event rows one slice of the initial fill reads; a slice is one short transaction. */
export const fillSlice = 4_000;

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
export class SearchIndex {
  readonly #db: Database;
  readonly #fillState: Statement;
  readonly #clearSlice: Statement;
  readonly #fillSliceRows: Statement;
  readonly #advance: Statement;
  readonly #finish: Statement;
  readonly #matches: Statement;
  readonly #matchingRows: Statement;
  #ready = false;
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
    this.#advance = db.prepare("UPDATE search_index_fill SET next_rowid = ? WHERE id = 1");
    this.#finish = db.prepare("DELETE FROM search_index_fill WHERE id = 1");
    // The first matching event of each conversation whose history holds the query.
    this.#matches = db.prepare(
      `SELECT e.harness_id, e.conversation_id, min(e.seq) AS seq FROM search_index s JOIN events e ON e.rowid = s.rowid
       WHERE search_index MATCH ? GROUP BY e.harness_id, e.conversation_id`,
    );
    this.#matchingRows = db.prepare("SELECT rowid FROM search_index WHERE search_index MATCH ?").pluck();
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

  /** The rowids of the events whose text holds `folded` (at least three code points). */
  matchingRows(folded: string): Set<number> {
    return new Set(this.#matchingRows.all(phraseOf(folded)) as number[]);
  }

  /** For each conversation whose history holds `folded` (at least three code points), the `seq` of its first such event. */
  firstMatches(folded: string): Map<string, number> {
    const rows = this.#matches.all(phraseOf(folded)) as { harness_id: string; conversation_id: string; seq: number }[];
    return new Map(rows.map((row) => [conversationKey(row.harness_id, row.conversation_id), row.seq]));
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
    const more = this.#db.transaction(() => {
      const state = this.#fillState.get() as { next_rowid: number; last_rowid: number } | undefined;
      if (!state) return false;
      const to = Math.min(state.last_rowid, state.next_rowid + fillSlice - 1);
      if (state.next_rowid <= to) {
        this.#clearSlice.run(state.next_rowid, to);
        this.#fillSliceRows.run(state.next_rowid, to);
      }
      if (to >= state.last_rowid) {
        this.#finish.run();
        return false;
      }
      this.#advance.run(to + 1);
      return true;
    })();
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
