// The conversation store's tables, and the routine that brings any of the
// application's SQLite files up to the schema this build writes.
import { NewerSchemaError } from "@vantrel/core/newer-schema";
import type { Database } from "better-sqlite3";

/**
 * The conversation store's schema, one script per version. A file's
 * `user_version` counts how many of them it has applied, so a script is never
 * changed once released: a new table or column is a new entry at the end.
 */
export const conversationMigrations: readonly string[] = [
  `CREATE TABLE conversations (
     harness_id TEXT NOT NULL,
     id TEXT NOT NULL,
     project_path TEXT NOT NULL,
     title TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     created_at TEXT,
     git_branch TEXT,
     PRIMARY KEY (harness_id, id)
   ) STRICT;
   CREATE INDEX conversations_by_project ON conversations (project_path, updated_at);
   CREATE TABLE histories (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     digest TEXT NOT NULL,
     PRIMARY KEY (harness_id, conversation_id)
   ) STRICT;
   CREATE TABLE events (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     event TEXT NOT NULL,
     PRIMARY KEY (harness_id, conversation_id, seq)
   ) STRICT;`,
  `CREATE TABLE file_renames (
     old_path TEXT PRIMARY KEY,
     new_path TEXT NOT NULL
   ) STRICT;`,
  `CREATE TABLE costs (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     usd REAL NOT NULL,
     PRIMARY KEY (harness_id, conversation_id)
   ) STRICT;`,
  `CREATE TABLE reactions (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     item_id TEXT NOT NULL,
     emoji TEXT NOT NULL,
     PRIMARY KEY (harness_id, conversation_id, item_id, emoji)
   ) STRICT;`,
  `CREATE TABLE message_edits (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     position INTEGER NOT NULL,
     original TEXT NOT NULL,
     text TEXT NOT NULL,
     PRIMARY KEY (harness_id, conversation_id, position)
   ) STRICT;`,
  // The conversations a workflow run's agent steps held: the run's, not the person's own.
  `CREATE TABLE run_conversations (
     harness_id TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     PRIMARY KEY (harness_id, conversation_id)
   ) STRICT;`,
  // Where the agent kept each conversation when it last listed it (its settings folder, for an agent
  // the person may point elsewhere), and why the agent's record of it could not be read, as JSON.
  `ALTER TABLE conversations ADD COLUMN source TEXT;
   ALTER TABLE conversations ADD COLUMN unreadable TEXT;`,
  // A branch being made: noted before the agent copies the conversation, gone
  // once the app has done its part, so that one a crash cut short is finished
  // or taken back later rather than listed half made. `known` holds the ids of
  // the agent's conversations in the folder when it began, as JSON.
  `CREATE TABLE pending_branches (
     id TEXT PRIMARY KEY,
     harness_id TEXT NOT NULL,
     source_id TEXT NOT NULL,
     project_path TEXT NOT NULL,
     before TEXT,
     title TEXT,
     known TEXT NOT NULL,
     started_at TEXT NOT NULL
   ) STRICT;`,
];

/** The run ledger's schema (`runs.db`), one script per version as above. */
export const runMigrations: readonly string[] = [
  `CREATE TABLE runs (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     workflow_hash TEXT NOT NULL,
     status TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     last_seq INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX runs_by_update ON runs (updated_at);
   CREATE TABLE run_events (
     run_id TEXT NOT NULL REFERENCES runs (id),
     seq INTEGER NOT NULL,
     at TEXT NOT NULL,
     epoch INTEGER NOT NULL,
     event TEXT NOT NULL,
     PRIMARY KEY (run_id, seq)
   ) STRICT, WITHOUT ROWID;
   CREATE TABLE leases (
     run_id TEXT PRIMARY KEY REFERENCES runs (id),
     holder TEXT NOT NULL,
     until INTEGER NOT NULL
   ) STRICT;`,
];

/** The schema version a database records: how many migrations it has applied. */
export function schemaVersion(database: Database): number {
  return Number(database.pragma("user_version", { simple: true }));
}

/**
 * Brings `database` up to the last of `migrations`, each applied in a
 * transaction of its own together with its new `user_version`, so a failure
 * leaves the file at the last version that fully applied. A file that already
 * records more migrations than this build knows was written by a newer
 * program; it is refused untouched rather than guessed at.
 */
export function migrate(database: Database, migrations: readonly string[], what: string): void {
  const version = schemaVersion(database);
  if (version > migrations.length) {
    throw new NewerSchemaError(what, version);
  }
  for (let position = version; position < migrations.length; position++) {
    database.exec("BEGIN");
    try {
      database.exec(migrations[position]);
      database.pragma(`user_version = ${position + 1}`);
      database.exec("COMMIT");
    } catch (failure) {
      if (database.inTransaction) database.exec("ROLLBACK");
      throw failure;
    }
  }
}
