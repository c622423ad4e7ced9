// The conversation search: every folder's conversations whose title or
// history text holds a query. It only reads, so the same search runs on the
// store's own connection and on a connection of a thread of its own.
import type { Database, Statement } from "better-sqlite3";
import type { ConversationMatch } from "./records";
import { byDate, conversationColumns, storedConversation, type ConversationRow } from "./rows";
import { fold, passage, shortPiece } from "./search";
import { conversationKey, indexedQueryLength } from "./search-index";

/** What the search asks of the index. */
export interface SearchIndexReader {
  /** Whether every stored event is in the index. */
  readonly ready: boolean;
  firstMatches(folded: string): Map<string, number>;
  matchesAtLeast(folded: string, count: number): boolean;
  piecesHolders(piece: number): Set<string>;
}

/** Thrown out of a search whose caller no longer wants its answer. */
export class SearchStopped extends Error {
  constructor() {
    super("A newer search took the place of this one.");
    this.name = "SearchStopped";
  }
}

/** How many events the search reads conversation by conversation before it asks the index for every first match. */
const directReadBudget = 4_000;
/** Below this many matching events, the index's first matches are read at once. */
const fewMatches = 2_000;

interface FirstMatch {
  seq: number;
  text: string;
}

interface SearchRow extends ConversationRow {
  title_hit: number;
}

/** Title hits first, each group newest first; stable. */
function searchOrder(a: SearchRow, b: SearchRow): number {
  return b.title_hit - a.title_hit || byDate({ updatedAt: a.updated_at }, { updatedAt: b.updated_at });
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

// The events whose text the search looks into.
const searchedEvent = `json_extract(event, '$.type') IN ('user.message', 'text.completed', 'text.delta') AND json_type(event, '$.text') = 'text'`;

export class ConversationSearch {
  readonly #index: SearchIndexReader;
  readonly #everyConversation: Statement;
  readonly #eventText: Statement;
  readonly #firstMatch: Statement;
  readonly #eventCount: Statement;

  /** `db` must know the `folded` function. */
  constructor(db: Database, index: SearchIndexReader) {
    this.#index = index;
    // Every conversation in the order it was first stored, which the search's stable sort keeps among equal times.
    this.#everyConversation = db.prepare(`SELECT ${conversationColumns} FROM conversations ORDER BY rowid`);
    this.#eventText = db.prepare("SELECT json_extract(event, '$.text') FROM events WHERE harness_id = ? AND conversation_id = ? AND seq = ?").pluck();
    this.#firstMatch = db.prepare(
      `SELECT seq, json_extract(event, '$.text') AS text FROM events
       WHERE harness_id = ? AND conversation_id = ? AND ${searchedEvent} AND instr(folded(json_extract(event, '$.text')), ?) > 0
       ORDER BY seq LIMIT 1`,
    );
    this.#eventCount = db.prepare("SELECT count(*) FROM events WHERE harness_id = ? AND conversation_id = ?").pluck();
  }

  /**
   * The conversations of every folder whose title or history text contains
   * `query` (folded): title matches first, each group newest first, the first
   * `limit`. A match whose history holds the query carries the passage of its
   * first such event, title matches included. `stopped` is asked between
   * conversations; once it says yes, the search throws `SearchStopped`.
   */
  search(query: string, limit: number, stopped: () => boolean = () => false): ConversationMatch[] {
    const folded = fold(query.trim());
    const count = Math.max(0, limit);
    if (folded === "") {
      const rows = this.#everyConversation.all() as ConversationRow[];
      return rows
        .sort((a, b) => byDate({ updatedAt: a.updated_at }, { updatedAt: b.updated_at }))
        .slice(0, count)
        .map((row) => ({ ...storedConversation(row), projectPath: row.project_path }));
    }
    // Titles are folded here: one call into SQLite per title costs more than the fold.
    const rows = this.#everyConversation.all() as SearchRow[];
    for (const row of rows) row.title_hit = fold(row.title).includes(folded) ? 1 : 0;
    rows.sort(searchOrder);
    const walk = { folded, count, stopped };
    if (this.#index.ready) {
      if (codePoints(folded) >= indexedQueryLength) return this.#searchIndexed(rows, walk);
      return this.#searchShort(rows, walk);
    }
    // An index still being built: read histories, but only as far as the
    // answer needs. The title hits come from the titles alone; texts are
    // looked up for the title hits shown, then for the others, newest first,
    // until the answer is full.
    return this.#collect(rows, walk, (row) => this.#firstMatchOf(row, folded)?.text);
  }

  /** The rows in order, each with its first matching text, until the answer is full. */
  #collect(rows: SearchRow[], walk: Walk, textOf: (row: SearchRow) => string | undefined): ConversationMatch[] {
    const matches: ConversationMatch[] = [];
    for (const row of rows) {
      if (matches.length >= walk.count) break;
      if (walk.stopped()) throw new SearchStopped();
      const text = textOf(row);
      if (row.title_hit > 0 || text !== undefined) matches.push(matchOf(row, walk.folded, text));
    }
    return matches;
  }

  #firstMatchOf(row: SearchRow, folded: string): FirstMatch | undefined {
    return this.#firstMatch.get(row.harness_id, row.id, folded) as FirstMatch | undefined;
  }

  /**
   * The answer from the index. A query few events hold takes the first
   * matching event of every conversation that has one from the index, all at
   * once. Otherwise the conversations are taken in the answer's order until
   * it is full, each read for its first matching text, which a word found in
   * most histories meets within a few events; once those reads have gone
   * through more events than a few histories hold, the index answers for the
   * rest. So a common word stops after the first conversations, and a rare
   * one never reads them.
   */
  #searchIndexed(rows: SearchRow[], walk: Walk): ConversationMatch[] {
    let budget = directReadBudget;
    let firsts = this.#index.matchesAtLeast(walk.folded, fewMatches) ? undefined : this.#index.firstMatches(walk.folded);
    return this.#collect(rows, walk, (row) => {
      if (firsts) {
        const seq = firsts.get(conversationKey(row.harness_id, row.id));
        return seq === undefined ? undefined : (this.#eventText.get(row.harness_id, row.id, seq) as string);
      }
      const found = this.#firstMatchOf(row, walk.folded);
      budget -= found ? found.seq + 1 : (this.#eventCount.get(row.harness_id, row.id) as number);
      if (budget <= 0) firsts = this.#index.firstMatches(walk.folded);
      return found?.text;
    });
  }

  /**
   * A query of one or two code points, below the index's trigrams: only the
   * conversations whose texts hold its piece are read.
   */
  #searchShort(rows: SearchRow[], walk: Walk): ConversationMatch[] {
    const holders = this.#index.piecesHolders(shortPiece(walk.folded)!);
    return this.#collect(rows, walk, (row) => (holders.has(conversationKey(row.harness_id, row.id)) ? this.#firstMatchOf(row, walk.folded)?.text : undefined));
  }
}

interface Walk {
  folded: string;
  count: number;
  stopped: () => boolean;
}

function matchOf(row: ConversationRow, folded: string, text: string | undefined): ConversationMatch {
  const match: ConversationMatch = { ...storedConversation(row), projectPath: row.project_path };
  if (text !== undefined) {
    const around = passage(text, folded);
    if (around) match.passage = around;
  }
  return match;
}
