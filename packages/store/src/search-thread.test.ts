/*
 * Runs the threaded search with a real worker, bundled once by esbuild, against a real SQLite file
 * in a new folder per test. One test holds `searchElsewhere` to the answers of the direct `search`
 * before and after a write. The other lets searches of two callers overlap and checks which are
 * stopped and which still answer. Both close their store in `finally`, before the folder is
 * removed.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Sqlite from "better-sqlite3";
import { build } from "esbuild";
import type { ConversationEvent } from "@vantrel/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConversationStore, conversationMigrations, migrate, SearchStopped } from "./index";

// The thread's program as the app builds it, next to the modules it loads.
const root = fileURLToPath(new URL("../../..", import.meta.url));
let built: string;
const searchThread = { script: "" };
beforeAll(async () => {
  mkdirSync(join(root, "node_modules", ".cache"), { recursive: true });
  // Module lookup climbs from the bundle's own folder, so the external `better-sqlite3` is found
  // in the root's `node_modules`; from the system's temporary folder it would not be.
  built = mkdtempSync(join(root, "node_modules", ".cache", "vantrel-search-"));
  searchThread.script = join(built, "search-worker.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("./search-worker.ts", import.meta.url))],
    outfile: searchThread.script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3"],
    banner: { js: "import { createRequire as __vantrelRequire } from 'node:module'; const require = __vantrelRequire(import.meta.url);" },
    logLevel: "warning",
  });
});
afterAll(() => rmSync(built, { recursive: true, force: true }));
const user = (text: string): ConversationEvent => ({ type: "user.message", messageId: text, text, attachments: [], delivery: "queue" });

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-search-thread-"));
  file = join(folder, "vantrel.db");
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the search on its own thread", () => {
  it("gives the store's own answers, also right after a write and while the index is not yet built", async () => {
    const store = ConversationStore.open(file, { searchThread });
    try {
      const caller = {};
      const queries = ["", "needle", "ne", "é", "zeppelin", "Needle In"];
      // Each search is awaited before the next: all share one caller, so overlapping ones would be
      // rejected with `SearchStopped`.
      const same = async () => {
        for (const q of queries) expect(await store.searchElsewhere(caller, q)).toEqual(store.search(q));
      };
      store.saveConversations("/a", "codex", [
        { id: "one", title: "One", updatedAt: "2024-01-01T00:00:00Z" },
        { id: "two", title: "Needle", updatedAt: "2024-01-02T00:00:00Z" },
      ]);
      store.saveEvents({ harnessId: "codex", id: "one" }, [user("a needle in one"), user("café")]);
      await same();
      store.saveEvents({ harnessId: "codex", id: "two" }, [user("a zeppelin")]);
      // Names the expected id outright, since `same` would also pass if both searches missed the
      // new event.
      expect((await store.searchElsewhere(caller, "zeppelin")).map((match) => match.id)).toEqual(["two"]);
      await same();
    } finally {
      store.close();
    }
  });

  it("stops a caller's running search for its newer one, and leaves other callers' searches alone", async () => {
    // A store written before the index existed: until the fill is done, a search reads every history.
    const raw = new Sqlite(file);
    migrate(raw, conversationMigrations, "conversation store");
    const insertConversation = raw.prepare("INSERT INTO conversations (harness_id, id, project_path, title, updated_at) VALUES ('codex', ?, '/a', ?, ?)");
    const insertEvent = raw.prepare("INSERT INTO events (harness_id, conversation_id, seq, event) VALUES ('codex', ?, ?, ?)");
    // One transaction for all 61,500 rows; otherwise each insert would commit on its own.
    raw.transaction(() => {
      for (let n = 0; n < 1_500; n++) {
        insertConversation.run(`c${n}`, `Conversation ${n}`, new Date(Date.UTC(2024, 0, 1, 0, n)).toISOString());
        for (let seq = 0; seq < 40; seq++) insertEvent.run(`c${n}`, seq, JSON.stringify(user(`hay stack ${n} ${seq}`)));
      }
    })();
    raw.close();
    const store = ConversationStore.open(file, { searchThread });
    try {
      // Callers are told apart by object identity, so two empty objects count as two callers.
      const typing = {};
      const other = {};
      // `SearchThread` runs "zq" first and queues "stack 7 3". "zqx" then puts the running
      // request's id in the stop cell and queues up; "stack 1499 39" drops it from the queue
      // before it reaches the thread. `allSettled` handles each rejection from the start and still
      // waits for the other answers.
      const outcomes = Promise.allSettled([
        store.searchElsewhere(typing, "zq"),
        store.searchElsewhere(other, "stack 7 3"),
        store.searchElsewhere(typing, "zqx"),
        store.searchElsewhere(typing, "stack 1499 39"),
      ]);
      const [first, elsewhere, waiting, last] = await outcomes;
      expect(first).toMatchObject({ status: "rejected", reason: expect.any(SearchStopped) });
      expect(waiting).toMatchObject({ status: "rejected", reason: expect.any(SearchStopped) });
      // A rejected search makes the left side `false`, which fails the comparison.
      expect(last.status === "fulfilled" && last.value.map((match) => match.id)).toEqual(["c1499"]);
      expect(elsewhere.status === "fulfilled" && elsewhere.value.map((match) => match.id)).toEqual(["c7"]);
    } finally {
      store.close();
    }
  });
});
