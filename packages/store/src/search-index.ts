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
 *
 * A write only queues the rowids of the searched rows it adds, changes or
 * removes (`search_index_queue`), so that saving a long history costs what
 * writing its rows does. The queue is indexed in short slices between the
 * process's other work: each queued rowid's entry is taken out of the index
 * and made again from the row as it is now, if it still is. Until then the
 * search passes over the index's entries of queued rows and reads those rows
 * themselves. A rowid leaves the queue in the transaction that indexes it, so
 * a crash leaves it queued, never lost or indexed twice.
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
`;

// Made apart from the tables: a store whose index an earlier build kept gets them without being filled again.
// The triggers only queue, and touch nothing an earlier build's own triggers keep.
const queueSchema = `
  CREATE TABLE IF NOT EXISTS search_index_queue (event INTEGER PRIMARY KEY) STRICT;
  CREATE TRIGGER search_index_queue_insert AFTER INSERT ON events WHEN ${searched("new")} BEGIN
    INSERT OR IGNORE INTO search_index_queue (event) VALUES (new.rowid);
  END;
  CREATE TRIGGER search_index_queue_delete AFTER DELETE ON events WHEN ${searched("old")} BEGIN
    INSERT OR IGNORE INTO search_index_queue (event) VALUES (old.rowid);
  END;
  CREATE TRIGGER search_index_queue_update AFTER UPDATE ON events WHEN ${searched("old")} OR ${searched("new")} BEGIN
    INSERT OR IGNORE INTO search_index_queue (event) VALUES (new.rowid);
  END;
`;

const indexTables = ["search_index_fill", "search_index", "search_index_pieces", "search_index_piece_conversations"] as const;
const queueObjects = [
  ["table", "search_index_queue"],
  ["trigger", "search_index_queue_insert"],
  ["trigger", "search_index_queue_delete"],
  ["trigger", "search_index_queue_update"],
] as const;
// The triggers of earlier builds, which indexed each row in the write itself.
const retiredTriggers = ["search_index_insert", "search_index_delete", "search_index_update", "search_index_pieces_update"] as const;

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

/** How many conversations' pieces a connection remembers, the latest written first. */
const rememberedConversations = 16;
/** How many pieces it remembers in all; past that the oldest conversations go. */
const rememberedPieces = 200_000;

/**
 * The short pieces the index holds for the conversations a connection
 * indexed last, so that a slice of the index hands it only the pieces a
 * conversation lacks: the texts of a long history share almost all of theirs.
 *
 * Only pieces whose slice committed are remembered. While `writing` runs, the
 * pieces handed out are pending; they are remembered once it returns with no
 * transaction open, and dropped if it throws, so a rolled-back slice leaves
 * nothing remembered that the index lacks. Outside `writing` every piece is
 * handed out. Forgetting is always safe: the pieces of a conversation
 * forgotten here are all handed out again.
 */
export class ShortPieceMemory {
  readonly #held = new Map<string, Set<number>>();
  #count = 0;
  #pending: Map<string, Set<number>> | undefined;

  /** Runs `write`, one transaction, with the pieces it indexes filtered. */
  writing<T>(db: Database, write: () => T): T {
    const pending = new Map<string, Set<number>>();
    this.#pending = pending;
    try {
      const result = write();
      if (!db.inTransaction) for (const [key, pieces] of pending) this.#remember(key, pieces);
      return result;
    } finally {
      this.#pending = undefined;
    }
  }

  /** The pieces of `text`, a text of the conversation `key`, that the index may lack. */
  *piecesOf(text: string, key: string): Generator<number> {
    if (!this.#pending) {
      yield* shortPieces(text);
      return;
    }
    const held = this.#held.get(key);
    let pending = this.#pending.get(key);
    if (!pending) this.#pending.set(key, (pending = new Set()));
    for (const piece of shortPieces(text)) {
      if (held?.has(piece) || pending.has(piece)) continue;
      pending.add(piece);
      yield piece;
    }
  }

  forget(key: string): void {
    const held = this.#held.get(key);
    if (!held) return;
    this.#count -= held.size;
    this.#held.delete(key);
  }

  clear(): void {
    this.#held.clear();
    this.#count = 0;
  }

  #remember(key: string, pieces: Set<number>): void {
    if (pieces.size === 0 && !this.#held.has(key)) return;
    const held = this.#held.get(key) ?? new Set<number>();
    this.forget(key);
    for (const piece of pieces) held.add(piece);
    this.#held.set(key, held);
    this.#count += held.size;
    for (const oldest of this.#held.keys()) {
      if (oldest === key || (this.#held.size <= rememberedConversations && this.#count <= rememberedPieces)) break;
      this.forget(oldest);
    }
  }
}

/**
 * Makes the functions the index's statements call known to a connection that
 * writes events. `conversation_text_pieces` is `text_pieces` for a text of
 * the conversation its harness and id name; with `memory`, the slices the
 * index runs in it add only the pieces a conversation lacks.
 */
export function registerSearchFunctions(db: Database, memory?: ShortPieceMemory): void {
  db.function("folded", { deterministic: true }, (value: unknown) => (typeof value === "string" ? fold(value) : null));
  db.table("text_pieces", {
    columns: ["piece"],
    parameters: ["text"],
    *rows(text: unknown) {
      if (typeof text !== "string") return;
      for (const piece of shortPieces(text)) yield [piece];
    },
  });
  db.table("conversation_text_pieces", {
    columns: ["piece"],
    parameters: ["text", "harness", "conversation"],
    *rows(text: unknown, harness: unknown, conversation: unknown) {
      if (typeof text !== "string") return;
      const key = typeof harness === "string" && typeof conversation === "string" ? conversationKey(harness, conversation) : undefined;
      for (const piece of memory && key !== undefined ? memory.piecesOf(text, key) : shortPieces(text)) yield [piece];
    },
  });
}

// The first matching event of each conversation whose history holds the query: in the index, and among the queued rows.
const firstMatchesSql = `SELECT e.harness_id, e.conversation_id, min(e.seq) AS seq FROM search_index s JOIN events e ON e.rowid = s.rowid
  WHERE search_index MATCH ? AND NOT EXISTS (SELECT 1 FROM search_index_queue q WHERE q.event = s.rowid) GROUP BY e.harness_id, e.conversation_id`;
const queuedFirstMatchesSql = `SELECT e.harness_id, e.conversation_id, min(e.seq) AS seq FROM search_index_queue q CROSS JOIN events e ON e.rowid = q.event
  WHERE ${searched("e")} AND instr(folded(json_extract(e.event, '$.text')), ?) > 0 GROUP BY e.harness_id, e.conversation_id`;

// The conversations with a short piece, and those with queued rows, whose pieces are not known yet.
const piecesHoldersSql = `SELECT c.harness_id, c.conversation_id FROM search_index_pieces p
  JOIN search_index_piece_conversations c ON c.id = p.conversation WHERE p.piece = ?
  UNION SELECT e.harness_id, e.conversation_id FROM search_index_queue q CROSS JOIN events e ON e.rowid = q.event`;

const someMatchesSql = "SELECT count(*) FROM (SELECT 1 FROM search_index WHERE search_index MATCH ? LIMIT ?)";
const someQueuedMatchesSql = `SELECT count(*) FROM (SELECT 1 FROM search_index_queue q CROSS JOIN events e ON e.rowid = q.event
  WHERE ${searched("e")} AND instr(folded(json_extract(e.event, '$.text')), ?) > 0 LIMIT ?)`;

/** The statements of the index's answers, on one connection. */
class Answers {
  readonly #matches: Statement;
  readonly #queuedMatches: Statement;
  readonly #some: Statement;
  readonly #someQueued: Statement;
  readonly #pieces: Statement;

  constructor(db: Database) {
    this.#matches = db.prepare(firstMatchesSql);
    this.#queuedMatches = db.prepare(queuedFirstMatchesSql);
    this.#some = db.prepare(someMatchesSql).pluck();
    this.#someQueued = db.prepare(someQueuedMatchesSql).pluck();
    this.#pieces = db.prepare(piecesHoldersSql);
  }

  firstMatches(folded: string): Map<string, number> {
    type Row = { harness_id: string; conversation_id: string; seq: number };
    const firsts = new Map<string, number>();
    for (const row of [...(this.#matches.all(phraseOf(folded)) as Row[]), ...(this.#queuedMatches.all(folded) as Row[])]) {
      const key = conversationKey(row.harness_id, row.conversation_id);
      const known = firsts.get(key);
      if (known === undefined || row.seq < known) firsts.set(key, row.seq);
    }
    return firsts;
  }

  matchesAtLeast(folded: string, count: number): boolean {
    const indexed = this.#some.get(phraseOf(folded), count) as number;
    return indexed >= count || indexed + (this.#someQueued.get(folded, count - indexed) as number) >= count;
  }

  piecesHolders(piece: number): Set<string> {
    const rows = this.#pieces.all(piece) as { harness_id: string; conversation_id: string }[];
    return new Set(rows.map((row) => conversationKey(row.harness_id, row.conversation_id)));
  }
}

/**
 * The index as a connection that only reads sees it: whole once the table
 * of the fill is gone, and absent while a writer builds it anew.
 */
export class SearchIndexReading {
  readonly #db: Database;
  readonly #present: Statement;
  #unfilled: Statement | undefined;
  #answers: Answers | undefined;

  constructor(db: Database) {
    this.#db = db;
    const tables = [...indexTables, "search_index_queue"].map((name) => `'${name}'`);
    this.#present = db.prepare(`SELECT count(*) = ${tables.length} FROM sqlite_master WHERE type = 'table' AND name IN (${tables.join(", ")})`).pluck();
  }

  get ready(): boolean {
    if (this.#present.get() !== 1) return false;
    this.#unfilled ??= this.#db.prepare("SELECT EXISTS (SELECT 1 FROM search_index_fill)").pluck();
    return this.#unfilled.get() === 0;
  }

  firstMatches(folded: string): Map<string, number> {
    return (this.#answers ??= new Answers(this.#db)).firstMatches(folded);
  }

  matchesAtLeast(folded: string, count: number): boolean {
    return (this.#answers ??= new Answers(this.#db)).matchesAtLeast(folded, count);
  }

  piecesHolders(piece: number): Set<string> {
    return (this.#answers ??= new Answers(this.#db)).piecesHolders(piece);
  }
}

/**
 * The statements that index the searched events among the rows `from` and
 * `where` name (an `events e` among them), the two parameters bounding them:
 * their texts, their conversations, and those conversations' short pieces.
 */
function indexing(db: Database, from: string, where: string): Statement[] {
  return [
    db.prepare(`INSERT INTO search_index (rowid, text) SELECT e.rowid, folded(json_extract(e.event, '$.text')) FROM ${from} WHERE ${where} AND ${searched("e")}`),
    db.prepare(
      `INSERT OR IGNORE INTO search_index_piece_conversations (harness_id, conversation_id)
       SELECT DISTINCT e.harness_id, e.conversation_id FROM ${from} WHERE ${where} AND ${searched("e")}`,
    ),
    db.prepare(
      `INSERT OR IGNORE INTO search_index_pieces (piece, conversation)
       SELECT p.piece, c.id FROM ${from} JOIN search_index_piece_conversations c ON c.harness_id = e.harness_id AND c.conversation_id = e.conversation_id,
         conversation_text_pieces(folded(json_extract(e.event, '$.text')), e.harness_id, e.conversation_id) p
       WHERE ${where} AND ${searched("e")}`,
    ),
  ];
}

/**
 * Creates the index where it is missing, fills it with the events that were
 * stored before it, and indexes what writes queue, a slice at a time between
 * the caller's other work. Until the fill is done `ready` is false and the
 * search reads histories instead.
 */
export class SearchIndex {
  readonly #db: Database;
  readonly #memory: ShortPieceMemory | undefined;
  readonly #fillState: Statement;
  readonly #unqueueSlice: Statement;
  readonly #fillSlice: Statement[];
  readonly #queued: Statement;
  readonly #anyQueued: Statement;
  readonly #clearQueued: Statement;
  readonly #queueSlice: Statement[];
  readonly #forgetPieces: Statement;
  readonly #forgetPieceConversation: Statement;
  readonly #advance: Statement;
  readonly #finish: Statement;
  readonly #answers: Answers;
  #filled = false;
  // How many rows the next slice of the fill, and of the queue, takes: each by the pace of its own last slice.
  #fillRows = 500;
  #queueRows = 100;
  #timer: ReturnType<typeof setImmediate> | undefined;
  #waiting: (() => void)[] = [];
  #closed = false;

  constructor(db: Database, memory?: ShortPieceMemory) {
    this.#db = db;
    this.#memory = memory;
    this.#ensure();
    this.#fillState = db.prepare("SELECT next_rowid, last_rowid FROM search_index_fill WHERE id = 1");
    this.#unqueueSlice = db.prepare("DELETE FROM search_index_queue WHERE event BETWEEN ? AND ?");
    this.#fillSlice = indexing(db, "events e", "e.rowid BETWEEN ? AND ?");
    this.#queued = db.prepare("SELECT min(event) AS first, max(event) AS last FROM (SELECT event FROM search_index_queue ORDER BY event LIMIT ?)");
    this.#anyQueued = db.prepare("SELECT EXISTS (SELECT 1 FROM search_index_queue)").pluck();
    this.#clearQueued = db.prepare("DELETE FROM search_index WHERE rowid IN (SELECT event FROM search_index_queue WHERE event BETWEEN ? AND ?)");
    this.#queueSlice = indexing(db, "search_index_queue q CROSS JOIN events e ON e.rowid = q.event", "q.event BETWEEN ? AND ?");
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
    this.#answers = new Answers(db);
    this.#filled = this.#fillState.get() === undefined;
    this.written();
  }

  /** Whether the index answers for every stored event: each is in it, or waits in its queue. */
  get ready(): boolean {
    return this.#filled;
  }

  /** Resolves once the index holds every stored event, none of them waiting (at once when so already). */
  whenReady(): Promise<void> {
    if (this.#closed || (this.#filled && this.#timer === undefined && this.#anyQueued.get() === 0)) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Told after events were written: what they queued is indexed soon. */
  written(): void {
    if (this.#timer === undefined && !this.#closed) this.#schedule();
  }

  /** For each conversation whose history holds `folded` (at least three code points), the `seq` of its first such event. */
  firstMatches(folded: string): Map<string, number> {
    return this.#answers.firstMatches(folded);
  }

  /** Whether at least `count` events hold `folded` (at least three code points); it reads no further than that. */
  matchesAtLeast(folded: string, count: number): boolean {
    return this.#answers.matchesAtLeast(folded, count);
  }

  /**
   * The conversations whose searched texts may hold `piece` (a code point or
   * a pair, see `shortPiece`), by `conversationKey`; every one that does is there.
   */
  piecesHolders(piece: number): Set<string> {
    return this.#answers.piecesHolders(piece);
  }

  /** Forgets the short pieces of a conversation that is no longer kept. */
  forget(harnessId: string, conversationId: string): void {
    this.#memory?.forget(conversationKey(harnessId, conversationId));
    this.#forgetPieces.run(harnessId, conversationId);
    this.#forgetPieceConversation.run(harnessId, conversationId);
  }

  close(): void {
    // A slice already asked for finds the index closed and does nothing.
    this.#closed = true;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }

  /**
   * Builds what is missing of the index: all of it, as one transaction, with
   * the fill that follows. An index an earlier build kept, which indexed each
   * row as it was written, keeps its tables and gets the queue.
   */
  #ensure(): void {
    const names = [...indexTables, ...queueObjects.map(([, name]) => name), ...retiredTriggers];
    const present = this.#db.prepare(`SELECT type, name FROM sqlite_master WHERE name IN (${names.map(() => "?").join(", ")})`).all(...names) as { type: string; name: string }[];
    const has = (type: string, name: string) => present.some((entry) => entry.type === type && entry.name === name);
    const retired = retiredTriggers.filter((name) => has("trigger", name));
    // An earlier build's fill half done goes on: an entry its triggers made for a row the fill
    // indexes again is the same entry, which the index holds once.
    const tablesKept = indexTables.every((name) => has("table", name));
    if (tablesKept && retired.length === 0 && queueObjects.every(([type, name]) => has(type, name))) return;
    this.#memory?.clear();
    this.#db.transaction(() => {
      for (const name of retired) this.#db.exec(`DROP TRIGGER ${name}`);
      for (const [type, name] of queueObjects) if (type === "trigger" && has(type, name)) this.#db.exec(`DROP TRIGGER ${name}`);
      if (tablesKept) {
        this.#db.exec(queueSchema);
        // Rows an earlier build wrote are in the index already: what this one had queued was indexed with them.
        if (retired.length > 0) this.#db.exec("DELETE FROM search_index_queue");
        return;
      }
      for (const name of indexTables) if (has("table", name)) this.#db.exec(`DROP TABLE ${name}`);
      this.#db.exec("DROP TABLE IF EXISTS search_index_queue");
      this.#db.exec(indexSchema);
      this.#db.exec(queueSchema);
      const last = this.#db.prepare("SELECT max(rowid) FROM events").pluck().get() as number | null;
      // A store with no events yet has nothing to fill: the triggers queue everything from here on.
      if (last !== null) this.#db.prepare("INSERT INTO search_index_fill (id, next_rowid, last_rowid) VALUES (1, 1, ?)").run(last);
    })();
  }

  #schedule(): void {
    this.#timer = setImmediate(() => {
      this.#timer = undefined;
      if (this.#closed) return;
      let more: boolean;
      try {
        more = this.#indexNext();
      } catch {
        // A slice that cannot write (a full disk, say) leaves the index
        // unfinished: the search reads what is not indexed yet, and the
        // next write, or the next start, goes on where this one stopped.
        more = false;
      }
      if (more) this.#schedule();
      else for (const resolve of this.#waiting.splice(0)) resolve();
    });
  }

  /**
   * Indexes the next slice: of the events that were stored before the index
   * while the fill lasts, then of those the writes queued. False once
   * nothing is left.
   */
  #indexNext(): boolean {
    const began = performance.now();
    const filling = !this.#filled;
    const rows = filling ? this.#fillRows : this.#queueRows;
    const slice = this.#db.transaction(() => (filling ? this.#fillNext(rows) : this.#queueNext(rows)));
    let more = this.#memory ? this.#memory.writing(this.#db, slice) : slice();
    // The next slice takes as many rows as fit the time a slice may take, by this one's pace.
    const took = Math.max(0.1, performance.now() - began);
    const next = Math.max(fillSliceFewest, Math.min(fillSlice, Math.round((rows * fillSliceMs) / took), rows * 2));
    if (filling) this.#fillRows = next;
    else this.#queueRows = next;
    if (filling && this.#fillState.get() === undefined) {
      this.#filled = true;
      more = true;
    }
    return more;
  }

  /**
   * The next slice of the fill, indexed from the events as they are now. No
   * row past the fill's point is in the index (writes only queue, and the
   * queue waits for the fill; an earlier build's triggers indexed a row as
   * it is, the same entry again), and what writes queued of the slice's rows
   * leaves the queue with it.
   */
  #fillNext(rows: number): boolean {
    const state = this.#fillState.get() as { next_rowid: number; last_rowid: number } | undefined;
    if (!state) return false;
    const to = Math.min(state.last_rowid, state.next_rowid + rows - 1);
    if (state.next_rowid <= to) {
      this.#unqueueSlice.run(state.next_rowid, to);
      for (const statement of this.#fillSlice) statement.run(state.next_rowid, to);
    }
    if (to >= state.last_rowid) {
      this.#finish.run();
      return false;
    }
    this.#advance.run(to + 1);
    return true;
  }

  /** The next slice of the queue: its rows indexed and taken off it. */
  #queueNext(rows: number): boolean {
    const { first, last } = this.#queued.get(rows) as { first: number | null; last: number | null };
    if (first === null || last === null) return false;
    this.#clearQueued.run(first, last);
    for (const statement of this.#queueSlice) statement.run(first, last);
    this.#unqueueSlice.run(first, last);
    return true;
  }
}

/** One text key for a conversation at a harness. */
export function conversationKey(harnessId: string, id: string): string {
  return JSON.stringify([harnessId, id]);
}
