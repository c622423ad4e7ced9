/*
 * Checks how a conversation store file is created, reopened, brought forward and refused, and how
 * `migrate` behaves when a script fails, the file is newer or nothing is left to do. Older and
 * newer files are made by hand through better-sqlite3, opened through the store, and then examined
 * over a separate connection or as raw bytes. The schema version is SQLite's `user_version` and
 * equals the number of migrations applied, so the tests compare it with the length of the
 * migration list.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStore, conversationMigrations, migrate, schemaVersion } from "./index";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-store-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Expectations run inside `look`, so the connection is closed in `finally` even when one of them
 * fails. Opening read-only keeps the inspection from changing the file.
 */
function inspect<T>(file: string, look: (db: Sqlite.Database) => T): T {
  const db = new Sqlite(file, { readonly: true });
  try {
    return look(db);
  } finally {
    db.close();
  }
}

/** A file holding the first `count` migrations and a conversation row, as an older build left it. */
function olderStore(file: string, count: number): void {
  const db = new Sqlite(file);
  // The first `count` scripts leave the file at version `count`; passing the full length gives a
  // current file.
  migrate(db, conversationMigrations.slice(0, count), "conversation store");
  db.prepare("INSERT INTO conversations (harness_id, id, project_path, title, updated_at) VALUES ('codex', 'c1', '/p', 'Kept', '2024-01-01T00:00:00Z')").run();
  db.close();
}

describe("opening the conversation store", () => {
  it("creates every table as STRICT in WAL mode on an empty file", () => {
    const file = join(folder, "vantrel.db");
    ConversationStore.open(file).close();
    inspect(file, (db) => {
      expect(schemaVersion(db)).toBe(conversationMigrations.length);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // The search's index is derived data outside the schema; it has tests of its own.
      const tables = db
        .prepare("SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_index%' ORDER BY name")
        .all();
      expect(tables).toEqual(
        ["conversations", "costs", "events", "file_renames", "histories", "message_edits", "pending_branches", "reactions", "run_conversations"].map((name) => ({ name, strict: 1 })),
      );
      // Column order matters in an index: with the project first, one project's conversations can
      // be read in order of update time.
      const index = db.prepare("SELECT name FROM pragma_index_info('conversations_by_project') ORDER BY seqno").pluck().all();
      expect(index).toEqual(["project_path", "updated_at"]);
    });
  });

  it("reopens a current file and keeps its rows", () => {
    const file = join(folder, "vantrel.db");
    const store = ConversationStore.open(file);
    store.saveConversations("/p", "codex", [{ id: "c1", title: "First", updatedAt: "2024-01-01T00:00:00Z" }]);
    // Closing first means the title read below has to come from the file, not from the first
    // store's memory.
    store.close();
    const again = ConversationStore.open(file);
    expect(again.conversations("/p").map((c) => c.title)).toEqual(["First"]);
    again.close();
  });

  it("brings a version 3 file forward with the migrations after the third only", () => {
    const file = join(folder, "vantrel.db");
    olderStore(file, 3);
    const store = ConversationStore.open(file);
    // The reaction and the edit need the finished schema, while the title "Kept" shows that the
    // row from version 3 came through.
    store.setReaction({ harnessId: "codex", id: "c1" }, "item", "👍", true);
    store.editMessage({ harnessId: "codex", id: "c1" }, { position: 0, original: "a", text: "b" });
    expect(store.conversations("/p").map((c) => c.title)).toEqual(["Kept"]);
    store.close();
    inspect(file, (db) => expect(schemaVersion(db)).toBe(conversationMigrations.length));
  });

  // Both journal modes are tried because the mode is recorded in the file itself: switching a
  // rollback-journal file to WAL before refusing it would already change its bytes.
  it.each([
    ["a rollback-journal file", "delete"],
    ["a WAL file", "wal"],
  ])("refuses %s of a newer schema and leaves it byte-identical", (_, journal) => {
    const file = join(folder, "vantrel.db");
    olderStore(file, conversationMigrations.length);
    const db = new Sqlite(file);
    db.pragma(`journal_mode = ${journal}`);
    db.pragma(`user_version = ${conversationMigrations.length + 1}`);
    // Closing the last connection folds the WAL into the main file and removes it, so the bytes
    // read next are the complete database.
    db.close();
    const before = readFileSync(file);

    expect(() => ConversationStore.open(file)).toThrow(
      `The conversation store was written by a newer version of Vantrel (schema ${conversationMigrations.length + 1}).`,
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe("migrate", () => {
  // The second script holds two valid statements before its syntax error, so there is real work to
  // undo when it fails.
  const migrations = [
    "CREATE TABLE one (a TEXT) STRICT;",
    "CREATE TABLE two (b TEXT) STRICT; INSERT INTO two VALUES ('x'); CREATE TABLE broken (;",
  ];

  it("keeps the migrations committed before a failing one and rolls that one back whole", () => {
    const db = new Sqlite(join(folder, "runs.db"));
    expect(() => migrate(db, migrations, "run ledger")).toThrow(/syntax error/);
    // Version 1 and the lone table `one` show that the version and the tables stay in step: table
    // `two` and its row went with the failed script.
    expect(schemaVersion(db)).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual(["one"]);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it("names the store it refuses and changes nothing", () => {
    const db = new Sqlite(join(folder, "runs.db"));
    // Version 3 is beyond the single migration passed in, so the file counts as newer. The empty
    // schema below shows that the refusal came before that script ran.
    db.pragma("user_version = 3");
    expect(() => migrate(db, migrations.slice(0, 1), "run ledger")).toThrow(
      "The run ledger was written by a newer version of Vantrel (schema 3).",
    );
    expect(schemaVersion(db)).toBe(3);
    expect(db.prepare("SELECT count(*) FROM sqlite_schema").pluck().get()).toBe(0);
    db.close();
  });

  it("leaves a database at the latest version untouched", () => {
    const db = new Sqlite(":memory:");
    migrate(db, migrations.slice(0, 1), "run ledger");
    // Running the same script again would fail: the table exists.
    migrate(db, migrations.slice(0, 1), "run ledger");
    expect(schemaVersion(db)).toBe(1);
    db.close();
  });
});
