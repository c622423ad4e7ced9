// The store of surfaces: one SQLite database of its own, each write in one
// transaction, and a commit that writes only while the stored revision is
// still the one the change was made on.
import Sqlite from "better-sqlite3";
import type { Database } from "better-sqlite3";
import type { SurfaceAnchor, SurfaceComment } from "../anchors/anchors";
import type { Surface, SurfaceAuthor, SurfaceCapability, SurfaceScope, SurfaceSummary } from "../model/records";
import type { RevisionKind, SurfaceRevision } from "../ops/records";
import { NewerSchemaError } from "@vantrel/core/newer-schema";
import { makeDatabasePrivate } from "@vantrel/core/private-file";

/**
 * A revision as read back. Undone is true once the row's undone_by holds a number; which revision
 * undid it is not passed on.
 */
export interface StoredRevision extends SurfaceRevision {
  undone: boolean;
}

export interface StoredThread {
  id: string;
  surfaceId: string;
  anchor: SurfaceAnchor;
  resolved: boolean;
  comments: SurfaceComment[];
}

/**
 * A thread's new place after a change. Commit writes these in the same transaction as the surface,
 * so an anchor and the root it points into change together.
 */
export interface AnchorMove {
  threadId: string;
  anchor: SurfaceAnchor;
}

/**
 * Filters for revisions(), joined with AND; an absent field narrows nothing. After is exclusive
 * and upTo inclusive, so after 3 and upTo 5 give revisions 4 and 5.
 */
export interface RevisionQuery {
  after?: number;
  upTo?: number;
  author?: Pick<SurfaceAuthor, "kind" | "id">;
  turn?: string;
  /**
   * An empty list matches no revision, unlike an absent one, which matches every kind.
   */
  kinds?: readonly RevisionKind[];
  live?: boolean;
  newestFirst?: boolean;
  /**
   * Counted after sorting, so newestFirst with a limit of 1 gives the latest match.
   */
  limit?: number;
}

/**
 * The entry at index i takes a database from version i to i + 1. Add new steps at the end: a
 * database already past an entry never runs it again, so an edit to an old entry would reach new
 * databases only.
 */
const migrations: string[][] = [
  [
    `CREATE TABLE surfaces (id TEXT PRIMARY KEY, type TEXT NOT NULL, title TEXT NOT NULL, rev INTEGER NOT NULL, capabilities TEXT NOT NULL, project_path TEXT, conversation_id TEXT, root TEXT NOT NULL, next_node INTEGER NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL) STRICT`,
    `CREATE TABLE revisions (surface_id TEXT NOT NULL, rev INTEGER NOT NULL, author TEXT NOT NULL, author_kind TEXT NOT NULL, author_id TEXT NOT NULL, turn TEXT, kind TEXT NOT NULL, created_at TEXT NOT NULL, changes TEXT NOT NULL, undoes TEXT NOT NULL, undone_by INTEGER, PRIMARY KEY (surface_id, rev)) STRICT`,
    `CREATE TABLE threads (id TEXT PRIMARY KEY, surface_id TEXT NOT NULL, anchor TEXT NOT NULL, resolved INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL) STRICT`,
    `CREATE TABLE comments (id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, author TEXT NOT NULL, text TEXT NOT NULL, created_at TEXT NOT NULL, rev INTEGER NOT NULL) STRICT`,
    `CREATE INDEX surfaces_by_project ON surfaces (project_path, updated_at)`,
    `CREATE INDEX surfaces_by_conversation ON surfaces (conversation_id, updated_at)`,
    `CREATE INDEX revisions_by_turn ON revisions (surface_id, turn)`,
    `CREATE INDEX threads_by_surface ON threads (surface_id, created_at)`,
    `CREATE INDEX comments_by_thread ON comments (thread_id, created_at)`,
  ],
];

/**
 * Runs the entries the database has not had yet, counted by SQLite's user_version, which is 0 in a
 * new file. With one entry, version 0 runs it and becomes 1, and version 1 runs nothing.
 */
export function migrateSurfaceDatabase(db: Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > migrations.length) throw new NewerSchemaError("surfaces database", version);
  for (let index = version; index < migrations.length; index++) {
    // The statements and the version number commit together. If one statement fails, both roll
    // back, and the next opening starts again from the same entry instead of meeting half its
    // tables.
    db.transaction(() => {
      for (const statement of migrations[index]!) db.exec(statement);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

interface SurfaceRow {
  id: string;
  type: string;
  title: string;
  rev: number;
  capabilities: string;
  project_path: string | null;
  conversation_id: string | null;
  /**
   * Root and next_node are optional because list() leaves them out of its SELECT; get() reads
   * them.
   */
  root?: string;
  next_node?: number;
  created_at: string;
  updated_at: string;
}

interface RevisionRow {
  rev: number;
  author: string;
  kind: RevisionKind;
  created_at: string;
  changes: string;
  undoes: string;
  undone_by: number | null;
}

/**
 * Shared by get() and list(). A NULL column leaves its key out of the scope altogether, so callers
 * see an absent field and not a null.
 */
export function summaryOf(row: SurfaceRow): SurfaceSummary {
  const scope: SurfaceScope = {};
  if (row.project_path !== null) scope.projectPath = row.project_path;
  if (row.conversation_id !== null) scope.conversationId = row.conversation_id;
  return { id: row.id, type: row.type as Surface["type"], title: row.title, rev: Number(row.rev), capabilities: JSON.parse(row.capabilities) as SurfaceCapability[], scope, createdAt: row.created_at, updatedAt: row.updated_at };
}

const revisionOf = (row: RevisionRow): StoredRevision => ({ rev: Number(row.rev), author: JSON.parse(row.author), kind: row.kind, createdAt: row.created_at, changes: JSON.parse(row.changes), undoes: JSON.parse(row.undoes), undone: row.undone_by !== null });

export class SqliteSurfaceRepository {
  readonly #db: Database;

  /**
   * Private, so that instances come from open(), which has migrated the database by then.
   */
  private constructor(db: Database) {
    this.#db = db;
  }

  static open(file: string): SqliteSurfaceRepository {
    const db = new Sqlite(file);
    makeDatabasePrivate(file);
    try {
      // A database of a newer schema is refused before anything is written to it.
      const version = db.pragma("user_version", { simple: true }) as number;
      // Migration makes the same check, but too late for here: switching the journal mode below
      // already changes the file.
      if (version > migrations.length) throw new NewerSchemaError("surfaces database", version);
      db.pragma("journal_mode = WAL");
      // Under WAL, NORMAL syncs at checkpoints and not at each commit. A power loss may drop the
      // latest commits but does not corrupt the database.
      db.pragma("synchronous = NORMAL");
      migrateSurfaceDatabase(db);
    } catch (error) {
      // No repository exists yet to own the connection, so it is closed here before the error goes
      // on.
      db.close();
      throw error;
    }
    return new SqliteSurfaceRepository(db);
  }

  get(id: string): Surface | undefined {
    const row = this.#db.prepare("SELECT * FROM surfaces WHERE id = ?").get(id) as SurfaceRow | undefined;
    return row ? { ...summaryOf(row), root: JSON.parse(row.root!), nextNode: Number(row.next_node) } : undefined;
  }

  /**
   * An empty scope lists all surfaces; with both fields set, a surface must match both. One stored
   * without a project never matches a projectPath, since NULL equals nothing in SQL.
   */
  list(scope: SurfaceScope = {}): SurfaceSummary[] {
    const conditions: string[] = [];
    const values: string[] = [];
    if (scope.projectPath !== undefined) {
      conditions.push("project_path = ?");
      values.push(scope.projectPath);
    }
    if (scope.conversationId !== undefined) {
      conditions.push("conversation_id = ?");
      values.push(scope.conversationId);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    // Only fixed condition texts go into the SQL; the values are bound. Times are compared as
    // text, so newest first holds only while they are written in a format that sorts by time. The
    // id settles ties.
    const rows = this.#db.prepare(`SELECT id, type, title, rev, capabilities, project_path, conversation_id, created_at, updated_at FROM surfaces ${where} ORDER BY updated_at DESC, id ASC`).all(...values) as SurfaceRow[];
    return rows.map(summaryOf);
  }

  /**
   * Called inside the transaction of create() or commit(). The author is kept whole as JSON, with
   * kind, id and turn copied to columns of their own for revisions() to filter on. The primary key
   * refuses a second revision of the same number for a surface.
   */
  #insertRevision(surfaceId: string, revision: SurfaceRevision): void {
    this.#db
      .prepare("INSERT INTO revisions (surface_id, rev, author, author_kind, author_id, turn, kind, created_at, changes, undoes, undone_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)")
      .run(surfaceId, revision.rev, JSON.stringify(revision.author), revision.author.kind, revision.author.id, revision.author.turn ?? null, revision.kind, revision.createdAt, JSON.stringify(revision.changes), JSON.stringify(revision.undoes));
  }

  create(surface: Surface, revision: SurfaceRevision): void {
    this.#db.transaction(() => {
      this.#db
        .prepare("INSERT INTO surfaces (id, type, title, rev, capabilities, project_path, conversation_id, root, next_node, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)")
        .run(surface.id, surface.type, surface.title, surface.rev, JSON.stringify(surface.capabilities), surface.scope.projectPath ?? null, surface.scope.conversationId ?? null, JSON.stringify(surface.root), surface.nextNode, surface.createdAt, surface.updatedAt);
      this.#insertRevision(surface.id, revision);
    })();
  }

  /**
   * Returns false, with nothing written, when the surface is gone or has moved on. For revision 5
   * the stored rev must be 4; if another commit has already made it 5, the UPDATE matches no row
   * and the caller has to work from the newer state.
   */
  commit(surface: Surface, revision: SurfaceRevision, anchors: readonly AnchorMove[]): boolean {
    return this.#db.transaction(() => {
      // The new rev comes from the revision, not from surface.rev. Capabilities and scope are not
      // written, so a stale copy of them in the surface does no harm.
      const moved = this.#db.prepare("UPDATE surfaces SET title = ?, rev = ?, root = ?, next_node = ?, updated_at = ? WHERE id = ? AND rev = ?").run(surface.title, revision.rev, JSON.stringify(surface.root), surface.nextNode, surface.updatedAt, surface.id, revision.rev - 1);
      if (moved.changes !== 1) return false;
      this.#insertRevision(surface.id, revision);
      const undo = this.#db.prepare("UPDATE revisions SET undone_by = ? WHERE surface_id = ? AND rev = ?");
      // Marks the undone revisions instead of deleting them, so the history stays whole and a live
      // query can skip them.
      for (const rev of revision.undoes) undo.run(revision.rev, surface.id, rev);
      const anchor = this.#db.prepare("UPDATE threads SET anchor = ? WHERE id = ? AND surface_id = ?");
      // The surface_id condition keeps a move from reaching another surface's thread; such a move,
      // or one for a deleted thread, changes nothing.
      for (const move of anchors) anchor.run(JSON.stringify(move.anchor), move.threadId, surface.id);
      return true;
    })();
  }

  revisions(id: string, query: RevisionQuery = {}): StoredRevision[] {
    const conditions = ["surface_id = ?"];
    const values: (string | number)[] = [id];
    if (query.after !== undefined) {
      conditions.push("rev > ?");
      values.push(query.after);
    }
    if (query.upTo !== undefined) {
      conditions.push("rev <= ?");
      values.push(query.upTo);
    }
    if (query.author) {
      conditions.push("author_kind = ? AND author_id = ?");
      values.push(query.author.kind, query.author.id);
    }
    if (query.turn !== undefined) {
      conditions.push("turn = ?");
      values.push(query.turn);
    }
    if (query.kinds) {
      // Two kinds give "kind IN (?, ?)". An empty list gives "kind IN (NULL)", which is never
      // true, so no rows come back.
      conditions.push(`kind IN (${query.kinds.map(() => "?").join(", ") || "NULL"})`);
      values.push(...query.kinds);
    }
    if (query.live) conditions.push("undone_by IS NULL");
    // The number goes into the SQL text, so it is made whole and not negative first: 2.7 becomes 2
    // and -1 becomes 0. SQLite would take a negative LIMIT as no limit.
    const limit = query.limit !== undefined ? ` LIMIT ${Math.max(0, Math.floor(query.limit))}` : "";
    const rows = this.#db.prepare(`SELECT rev, author, kind, created_at, changes, undoes, undone_by FROM revisions WHERE ${conditions.join(" AND ")} ORDER BY rev ${query.newestFirst ? "DESC" : "ASC"}${limit}`).all(...values) as RevisionRow[];
    return rows.map(revisionOf);
  }

  /**
   * Makes no revision and leaves rev alone, so a commit prepared before this call still succeeds.
   */
  setCapabilities(id: string, capabilities: readonly SurfaceCapability[], updatedAt: string): void {
    this.#db.prepare("UPDATE surfaces SET capabilities = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(capabilities), updatedAt, id);
  }

  /**
   * The tables declare no foreign keys, so nothing cascades and each is cleared by hand. Comments
   * go first, because they are found through the threads' rows.
   */
  remove(id: string): void {
    this.#db.transaction(() => {
      this.#db.prepare("DELETE FROM comments WHERE thread_id IN (SELECT id FROM threads WHERE surface_id = ?)").run(id);
      this.#db.prepare("DELETE FROM threads WHERE surface_id = ?").run(id);
      this.#db.prepare("DELETE FROM surfaces WHERE id = ?").run(id);
      this.#db.prepare("DELETE FROM revisions WHERE surface_id = ?").run(id);
    })();
  }

  #insertComment(comment: SurfaceComment): void {
    this.#db.prepare("INSERT INTO comments (id, thread_id, author, text, created_at, rev) VALUES (?, ?, ?, ?, ?, ?)").run(comment.id, comment.threadId, JSON.stringify(comment.author), comment.text, comment.createdAt, comment.rev);
  }

  /**
   * The thread takes its creation time from its first comment and starts unresolved by the
   * column's default. Both rows are written or neither, so a failed comment leaves no empty
   * thread.
   */
  createThread(thread: { id: string; surfaceId: string; anchor: SurfaceAnchor }, comment: SurfaceComment): void {
    this.#db.transaction(() => {
      this.#db.prepare("INSERT INTO threads (id, surface_id, anchor, created_at) VALUES (?, ?, ?, ?)").run(thread.id, thread.surfaceId, JSON.stringify(thread.anchor), comment.createdAt);
      this.#insertComment(comment);
    })();
  }

  /**
   * Each comment also sets the thread's state: true resolves it, false opens it again even if it
   * was resolved before.
   */
  addComment(comment: SurfaceComment, resolved: boolean): void {
    this.#db.transaction(() => {
      this.#insertComment(comment);
      this.setResolved(comment.threadId, resolved);
    })();
  }

  setResolved(threadId: string, resolved: boolean): void {
    this.#db.prepare("UPDATE threads SET resolved = ? WHERE id = ?").run(resolved ? 1 : 0, threadId);
  }

  /**
   * Comments of the same created_at keep the order they were inserted in, by rowid.
   */
  #comments(threadId: string): SurfaceComment[] {
    const rows = this.#db.prepare("SELECT id, thread_id, author, text, created_at, rev FROM comments WHERE thread_id = ? ORDER BY created_at, rowid").all(threadId) as { id: string; thread_id: string; author: string; text: string; created_at: string; rev: number }[];
    return rows.map((row) => ({ id: row.id, threadId: row.thread_id, author: JSON.parse(row.author), text: row.text, createdAt: row.created_at, rev: Number(row.rev) }));
  }

  /**
   * Runs one more query for the comments, so threads() on a surface with 20 threads makes 21
   * queries.
   */
  #threadOf(row: { id: string; surface_id: string; anchor: string; resolved: number }): StoredThread {
    return { id: row.id, surfaceId: row.surface_id, anchor: JSON.parse(row.anchor), resolved: row.resolved === 1, comments: this.#comments(row.id) };
  }

  thread(id: string): StoredThread | undefined {
    const row = this.#db.prepare("SELECT id, surface_id, anchor, resolved FROM threads WHERE id = ?").get(id) as { id: string; surface_id: string; anchor: string; resolved: number } | undefined;
    return row ? this.#threadOf(row) : undefined;
  }

  threads(surfaceId: string): StoredThread[] {
    const rows = this.#db.prepare("SELECT id, surface_id, anchor, resolved FROM threads WHERE surface_id = ? ORDER BY created_at, rowid").all(surfaceId) as { id: string; surface_id: string; anchor: string; resolved: number }[];
    return rows.map((row) => this.#threadOf(row));
  }

  /**
   * The check on open makes a second call do nothing.
   */
  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
