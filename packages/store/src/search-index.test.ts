/*
 * Checks the conversation store's search against a slow oracle that reads the same SQLite file
 * through its own connection. One test generates stores and queries at random; the others drive
 * chosen writes, removals, failures, restarts and older index layouts. They share one temporary
 * database path, made fresh for each test. Indexing runs in event-loop turns, so a comparison made
 * right after a write sees rows still queued, and one made after awaiting `searchIndexReady` sees
 * them indexed. That order of compare, await, compare again is what exercises both ways of
 * answering.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import fc from "fast-check";
import type { ConversationEvent } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStore, byDate, conversationMigrations, migrate } from "./index";
import type { ConversationMatch } from "./records";
import { fold, passage } from "./search";
import { earlierIndexRebuild } from "../test-support/earlier-index";
import { fillSlice, registerSearchFunctions } from "./search-index";

let folder: string;
let file: string;
// A folder for each test, not just a file name, so that the `-wal` and `-shm` files SQLite may put
// beside the database go away with it.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-search-"));
  file = join(folder, "vantrel.db");
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Has to name the same event types as the `searched` condition in the index's triggers. A type
 * added to only one of the two makes the oracle and the index disagree.
 */
const searchedTypes = new Set(["user.message", "text.completed", "text.delta"]);

/**
 * The search as a plain reading of what the store holds: every title and
 * every searched text folded in JavaScript, then sorted and cut.
 */
function reference(path: string, query: string, limit: number): ConversationMatch[] {
  const db = new Sqlite(path, { readonly: true });
  try {
    // Trimmed before folding, so "y " is looked up as "y", and a query of three spaces becomes
    // empty and takes the blank-query path below.
    const q = fold(query.trim());
    // Rowid order matters for ties: the sort further down is stable, so conversations with equal
    // rank and date come out in the order they were first stored.
    const rows = db.prepare("SELECT harness_id, id, project_path, title, updated_at, created_at, git_branch FROM conversations ORDER BY rowid").all() as {
      harness_id: string;
      id: string;
      project_path: string;
      title: string;
      updated_at: string;
      created_at: string | null;
      git_branch: string | null;
    }[];
    // Read in `seq` order so that `find` below stops at the earliest matching event, the one the
    // passage is cut from.
    const events = db.prepare("SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? ORDER BY seq").pluck();
    const candidates = rows.map((row) => {
      const history = (events.all(row.harness_id, row.id) as string[]).map((line) => JSON.parse(line) as { type: string; text?: unknown });
      // A blank query is kept away from the texts, since every string includes the empty one. The
      // title test still passes for it, so each conversation is listed, newest first, without a
      // passage.
      const text = q === "" ? undefined : history.find((event) => searchedTypes.has(event.type) && typeof event.text === "string" && fold(event.text).includes(q))?.text as string | undefined;
      return { row, titleHit: fold(row.title).includes(q), text };
    });
    // Title hits come before conversations found only in their texts, then `byDate` decides. The
    // cut to `limit` comes after the sort; cutting earlier would drop better matches that were
    // stored later.
    return candidates
      .filter((entry) => entry.titleHit || entry.text !== undefined)
      .sort((a, b) => Number(b.titleHit) - Number(a.titleHit) || byDate({ updatedAt: a.row.updated_at }, { updatedAt: b.row.updated_at }))
      .slice(0, limit)
      .map(({ row, text }) => {
        const match: ConversationMatch = { harnessId: row.harness_id, id: row.id, title: row.title, updatedAt: row.updated_at, projectPath: row.project_path };
        if (row.created_at !== null) match.createdAt = row.created_at;
        if (row.git_branch !== null) match.gitBranch = row.git_branch;
        const around = text === undefined ? undefined : passage(text, q);
        if (around) match.passage = around;
        return match;
      });
  } finally {
    db.close();
  }
}

/**
 * Chosen for where case folding and code point counting go wrong: an accent as one code point and
 * as a letter plus combining mark, the Kelvin sign beside a plain K, "İ", whose lowercase form in
 * JavaScript is two code points, and an emoji that takes two UTF-16 units.
 */
const pieces = ["a", "b", "ab", "é", "E\u0301", "K", "\u212A", "İ", "i", "😀", "Σ", " ", "ß", "Ação", "x", "\n", "CAFÉ"];
const text = fc.array(fc.constantFrom(...pieces), { maxLength: 12 }).map((parts) => parts.join(""));
/**
 * The first two spell the same instant differently, and the third, with its +05:00 offset, is
 * midnight UTC on 2 January. Comparing the strings as they stand would not give the order of the
 * instants, and one entry is no date at all.
 */
const dates = ["2024-01-01T00:00:00Z", "2024-01-01T00:00:00.000Z", "2024-01-02T05:00:00+05:00", "2024-03-01T00:00:00Z", "not a date", "2023-12-31T23:59:59Z"];
/**
 * `reasoning.completed` is generated though it is not searched, so a match found only in such an
 * event shows up as a difference.
 */
const event = fc.oneof(
  text.map((t): ConversationEvent => ({ type: "user.message", messageId: "m", text: t, attachments: [], delivery: "queue" })),
  text.map((t): ConversationEvent => ({ type: "text.delta", blockId: "b", text: t })),
  text.map((t): ConversationEvent => ({ type: "text.completed", blockId: "b", text: t })),
  text.map((t): ConversationEvent => ({ type: "reasoning.completed", blockId: "r", text: t })),
);
const conversation = fc.record({
  project: fc.constantFrom("/a", "/b"),
  harness: fc.constantFrom("codex", "claude-code"),
  title: text,
  date: fc.constantFrom(...dates),
  history: fc.array(event, { maxLength: 6 }),
});
/**
 * The cut to 12 counts UTF-16 units, so it can split an emoji and leave half of it as the query's
 * end. "zzz" occurs in no generated text, because no piece holds a z.
 */
const query = fc.oneof(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 6 }).map((parts) => parts.join("").slice(0, 12)), fc.constantFrom("zzz", "ab", "a", "   ", "ação"));

type Generated = typeof conversation extends fc.Arbitrary<infer T> ? T : never;

function fill(store: ConversationStore, conversations: Generated[]): void {
  // Ids come from the position in the array, so no two generated conversations share one. Each
  // call names a single conversation, and `complete: false` keeps it from standing for the
  // project's whole list.
  conversations.forEach((entry, n) => {
    store.saveConversations(entry.project, entry.harness, [{ id: `c${n}`, title: entry.title, updatedAt: entry.date }], { complete: false });
    store.saveEvents({ harnessId: entry.harness, id: `c${n}` }, entry.history);
  });
}

function expectSameAnswers(store: ConversationStore, queries: string[]): void {
  // The small limits check the order as well as the matches: with 1 or 3, a wrong ranking returns
  // different conversations, not just a different sequence.
  for (const q of queries) for (const limit of [1, 3, 50]) expect(store.search(q, limit)).toEqual(reference(file, q, limit));
}

describe("the search's answers", () => {
  it("equal a plain reading of every title and text, through the index and through the scan", async () => {
    // The seed is fixed, so the 60 generated cases are the same on every run and a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(conversation, { maxLength: 12 }), fc.array(query, { minLength: 1, maxLength: 5 }), async (conversations, queries) => {
        // The property runs many times inside one test, so `beforeEach` does not clear up between
        // cases. The write-ahead log and shared-memory files belong to the old database and must
        // go with it.
        rmSync(file, { force: true });
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
        // Written before the index existed: the scan answers until the fill is done.
        const older = new Sqlite(file);
        migrate(older, conversationMigrations, "conversation store");
        older.close();
        const store = ConversationStore.open(file);
        try {
          expectSameAnswers(store, queries);
          fill(store, conversations);
          expectSameAnswers(store, queries);
          await store.searchIndexReady();
          expectSameAnswers(store, queries);
        } finally {
          store.close();
        }
      }),
      { numRuns: 60, seed: 15 },
    );
  });
});

describe("the search's index", () => {
  const user = (t: string): ConversationEvent => ({ type: "user.message", messageId: t, text: t, attachments: [], delivery: "queue" });
  // Both sides of `indexedQueryLength` are covered: "needle" and "hay" are long enough for the
  // trigrams, while "ne", "z" and "y " (one code point once trimmed) go through the short pieces.
  // "zeppelin" is absent until a test writes it.
  const queries = ["needle", "hay", "stack", "needle in", "zeppelin", "ne", "z", "y "];

  async function opened(): Promise<ConversationStore> {
    const store = ConversationStore.open(file);
    await store.searchIndexReady();
    return store;
  }

  it("stays exact through every write path, a failed transaction included, with what they wrote queued and once it is indexed", async () => {
    const store = await opened();
    // Right after a write its rows wait to be indexed; the search reads them meanwhile.
    const checked = async () => {
      // Nothing is awaited before this comparison, so the `setImmediate` slice has had no turn and
      // the written rows are still in the queue.
      expectSameAnswers(store, queries);
      await store.searchIndexReady();
      expectSameAnswers(store, queries);
    };
    try {
      store.saveConversations("/a", "codex", [
        { id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" },
        { id: "two", title: "Two", updatedAt: "2024-01-02T00:00:00Z" },
        { id: "three", title: "Three", updatedAt: "2024-01-03T00:00:00Z" },
      ]);
      store.saveConversations("/b", "codex", [{ id: "four", title: "Four", updatedAt: "2024-01-04T00:00:00Z" }]);
      for (const id of ["one", "two", "three", "four"]) store.saveEvents({ harnessId: "codex", id }, [user(`a needle in ${id}`), user("hay stack")]);
      await checked();

      store.saveEvents({ harnessId: "codex", id: "one" }, [user("only hay now")]);
      await checked();
      // A removed row leaves only its rowid in the queue. The slice takes that entry out of the
      // index and finds no row to make it from again.
      store.remove({ harnessId: "codex", id: "two" });
      await checked();
      store.removeProject("/b");
      await checked();
      store.saveConversations("/a", "codex", [{ id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" }]);
      await checked();
      // Changed, then changed back before the queue was indexed.
      store.saveEvents({ harnessId: "codex", id: "three" }, [user("a zeppelin in three")]);
      store.saveEvents({ harnessId: "codex", id: "three" }, [user("a needle in three"), user("hay stack")]);
      await checked();

      // A history replaced in a transaction that fails halfway leaves the old one, and its index entries.
      store.saveConversations("/a", "codex", [{ id: "five", title: "Five", updatedAt: "2024-01-05T00:00:00Z" }], { complete: false });
      store.saveEvents({ harnessId: "codex", id: "five" }, [user("a needle in five")]);
      const db = new Sqlite(file);
      // The trigger is stored in the file, so it also fires for the store's own connection. Of the
      // two events saved next, `seq` 0 goes in and `seq` 1 aborts, which leaves a half-written
      // history to roll back.
      db.exec("CREATE TRIGGER injected_failure BEFORE INSERT ON events WHEN new.seq = 1 BEGIN SELECT RAISE(ABORT, 'injected failure'); END;");
      expect(() => store.saveEvents({ harnessId: "codex", id: "five" }, [user("a zeppelin"), user("another zeppelin")])).toThrow("injected failure");
      db.exec("DROP TRIGGER injected_failure");
      db.close();
      expect(store.search("needle in five").map((match) => match.id)).toEqual(["five"]);
      expect(store.search("zeppelin")).toEqual([]);
      await checked();
    } finally {
      store.close();
    }
  });

  it("indexes after a restart what waited when the store closed, and a slice that failed once, short pieces included", async () => {
    let store = await opened();
    store.saveConversations("/a", "codex", [{ id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" }]);
    store.saveEvents({ harnessId: "codex", id: "one" }, [user("a needle, and xq only here")]);
    // Closed before a turn of the loop: nothing was indexed yet.
    store.close();
    store = ConversationStore.open(file);
    try {
      expectSameAnswers(store, [...queries, "xq"]);
      await store.searchIndexReady();
      expectSameAnswers(store, [...queries, "xq"]);

      // The slice that indexes the next write fails as it ends, and nothing of it stays.
      const db = new Sqlite(file);
      // A queue slice deletes its rowids last, after the index entries and short pieces are
      // written, so this abort hits when all of that has to be undone.
      db.exec("CREATE TRIGGER injected_failure BEFORE DELETE ON search_index_queue BEGIN SELECT RAISE(ABORT, 'injected failure'); END;");
      store.saveConversations("/a", "codex", [{ id: "two", title: "Two", updatedAt: "2024-01-02T00:00:00Z" }], { complete: false });
      store.saveEvents({ harnessId: "codex", id: "two" }, [user("ÿz and qj")]);
      // Resolves although the slice failed: a failure ends the scheduling and releases whoever
      // waits, so the queue has to be counted to see that the row is still there.
      await store.searchIndexReady();
      expect(db.prepare("SELECT count(*) FROM search_index_queue").pluck().get()).toBe(1);
      db.exec("DROP TRIGGER injected_failure");
      db.close();
      // The next write indexes what waited with what it wrote.
      store.saveEvents({ harnessId: "codex", id: "two" }, [user("ÿz and qj"), user("hay")]);
      await store.searchIndexReady();
      // "qj" and "ÿz" guard the short piece memory. Had it remembered the pieces of the slice that
      // rolled back, the retry would have skipped them and these queries would miss the
      // conversation.
      expectSameAnswers(store, [...queries, "xq", "qj", "ÿ", "ÿz"]);
    } finally {
      store.close();
    }
  });

  it("keeps the index an earlier build made, and what that build wrote, without filling it again", async () => {
    let store = await opened();
    store.saveConversations("/a", "codex", [
      { id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" },
      { id: "two", title: "Two", updatedAt: "2024-01-02T00:00:00Z" },
    ]);
    store.saveEvents({ harnessId: "codex", id: "one" }, [user("a needle in one"), user("hay stack")]);
    store.close();
    // The earlier build makes its own index, and writes with its triggers while this one's still queue.
    const db = new Sqlite(file);
    // SQL functions belong to a connection, not to the file, so this one needs them before it runs
    // index statements that call them.
    registerSearchFunctions(db);
    db.exec(earlierIndexRebuild);
    const insert = db.prepare("INSERT INTO events (harness_id, conversation_id, seq, event) VALUES ('codex', ?, ?, ?)");
    insert.run("two", 0, JSON.stringify(user("a needle in two")));
    db.prepare("UPDATE events SET event = ? WHERE conversation_id = 'one' AND seq = 1").run(JSON.stringify(user("a zeppelin")));
    db.prepare("INSERT OR REPLACE INTO histories (harness_id, conversation_id, digest) VALUES ('codex', 'two', '')").run();
    db.close();

    store = ConversationStore.open(file);
    try {
      expect(store.search("needle", 10).length).toBe(2);
      expectSameAnswers(store, [...queries, "zep"]);
      const raw = new Sqlite(file, { readonly: true });
      const left = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all();
      expect(left).toEqual(["search_index_queue_delete", "search_index_queue_insert", "search_index_queue_update"]);
      // No fill row means the existing tables were kept; a rebuild would have recorded one, since
      // the store already holds events.
      expect(raw.prepare("SELECT count(*) FROM search_index_fill").pluck().get()).toBe(0);
      raw.close();
      store.saveEvents({ harnessId: "codex", id: "two" }, [user("a needle in two"), user("stack of hay")]);
      await store.searchIndexReady();
      expectSameAnswers(store, [...queries, "zep", "of h"]);
    } finally {
      store.close();
    }
  });

  it("goes on with the fill of an index an earlier build left half done, its entries holding once", async () => {
    let store = await opened();
    store.saveConversations("/a", "codex", [{ id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" }]);
    store.saveEvents({ harnessId: "codex", id: "one" }, [user("a needle in one"), user("hay stack")]);
    store.close();
    const db = new Sqlite(file);
    registerSearchFunctions(db);
    db.exec(earlierIndexRebuild);
    // Its fill had reached no further than the first row when its triggers indexed a change of the second.
    db.prepare("INSERT INTO search_index_fill (id, next_rowid, last_rowid) SELECT 1, 2, max(rowid) FROM events").run();
    db.prepare("UPDATE events SET event = ? WHERE conversation_id = 'one' AND seq = 1").run(JSON.stringify(user("a zeppelin")));
    db.close();
    store = ConversationStore.open(file);
    try {
      await store.searchIndexReady();
      expectSameAnswers(store, [...queries, "zeppelin"]);
      // An entry made twice would outlast the change that takes it out once.
      store.saveEvents({ harnessId: "codex", id: "one" }, [user("a needle in one"), user("hay stack")]);
      await store.searchIndexReady();
      expectSameAnswers(store, [...queries, "zeppelin"]);
    } finally {
      store.close();
    }
  });

  it("is built again, in slices, for a store that lacks it, and after it was dropped", async () => {
    const older = new Sqlite(file);
    migrate(older, conversationMigrations, "conversation store");
    const insertConversation = older.prepare("INSERT INTO conversations (harness_id, id, project_path, title, updated_at) VALUES ('codex', ?, '/a', ?, ?)");
    const insertEvent = older.prepare("INSERT INTO events (harness_id, conversation_id, seq, event) VALUES ('codex', ?, ?, ?)");
    older.transaction(() => {
      // More events than one slice holds, so the fill takes several turns.
      for (let n = 0; n < 30; n++) {
        insertConversation.run(`c${n}`, `Conversation ${n}`, new Date(Date.UTC(2024, 0, 1 + n)).toISOString());
        // Gives 400 events to each of 30 conversations, 12,000 in all, so at least three slices of
        // 4,000. The needle sits at `seq` 399, the last event, in conversations 0, 7, 14, 21 and
        // 28; a smaller `fillSlice` would leave that position unreached.
        for (let seq = 0; seq < fillSlice / 10; seq++) insertEvent.run(`c${n}`, seq, JSON.stringify(user(seq === 399 && n % 7 === 0 ? `a needle in ${n}` : "hay stack")));
      }
    })();
    older.close();

    let store = ConversationStore.open(file);
    // While the fill runs, writes keep the index in step and the answers stay those of the scan.
    store.saveConversations("/a", "codex", [{ id: "late", title: "Late", updatedAt: "2025-01-01T00:00:00Z" }], { complete: false });
    store.saveEvents({ harnessId: "codex", id: "late" }, [user("a needle in the late one")]);
    store.remove({ harnessId: "codex", id: "c7" });
    expectSameAnswers(store, queries);
    await store.searchIndexReady();
    // Newest first: "late" is dated 2025, and the others follow by falling number. c7 held a
    // needle too but was removed before the fill reached its rows.
    expect(store.search("needle in").map((match) => match.id)).toEqual(["late", "c28", "c21", "c14", "c0"]);
    expectSameAnswers(store, queries);
    store.close();

    const db = new Sqlite(file);
    // Only one of the index's tables goes. Finding any of them missing makes the next open drop
    // the rest and fill all of them again.
    db.exec("DROP TABLE search_index");
    db.close();
    store = ConversationStore.open(file);
    await store.searchIndexReady();
    expectSameAnswers(store, queries);
    store.close();
  });

  it("answers a word most histories hold by reading them in order, and goes on through the index once that reads too far", async () => {
    const store = await opened();
    try {
      // Even conversations hold the word in every event, one in four holds it in its last event only, the rest nowhere:
      // more matching events than the index is asked for at once, and more events read than the search reads one by one.
      const count = 140;
      // Minutes past 59 roll over into hours in `Date.UTC`, so all 140 dates differ and rise with
      // n.
      store.saveConversations("/a", "codex", Array.from({ length: count }, (_, n) => ({ id: `c${n}`, title: n % 10 === 0 ? "a needle title" : `Conversation ${n}`, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString() })));
      for (let n = 0; n < count; n++) {
        const history = Array.from({ length: 60 }, (_, seq) => user(n % 2 === 0 || (n % 4 === 1 && seq === 59) ? `the needle ${n}.${seq}` : "hay stack"));
        store.saveEvents({ harnessId: "codex", id: `c${n}` }, history);
      }
      for (const q of ["needle", "needle 13.59", "hay", "ne"]) for (const limit of [1, 50, 200]) expect(store.search(q, limit)).toEqual(reference(file, q, limit));
      // 70 even conversations plus the 35 where n % 4 is 1 make 105. The titles with the word
      // belong to multiples of 10, which are even and counted already.
      expect(store.search("needle", 200).length).toBe(105);
    } finally {
      store.close();
    }
  });
});
