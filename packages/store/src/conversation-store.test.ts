/*
 * Checks the conversation store against a real SQLite file, which is created in a temporary folder
 * before each test and deleted after it. Most tests drive the public methods of the shared `store`
 * and compare what reads back with literal events or with the `kept` and `gone` records. Where the
 * files or the atomicity of a write matter, a second connection opens the same database to read
 * raw rows or to plant a trigger that makes a write fail. Saves in slices are measured against
 * whole saves of the same history, and search and `byDate` are checked for order, passages and
 * limits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import type { ConversationEvent, ConversationRef, ConversationSummary } from "@vantrel/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { ConversationStore, byDate, turnFailures } from "./index";

/**
 * These three are reassigned before each test, so a closure built while tests are being collected,
 * such as one in an `it.each` table, must read `store` when it runs and not when it is built.
 */
let folder: string;
let file: string;
let store: ConversationStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-store-"));
  // The path is kept apart from the store because several tests open a second connection to this
  // same file while the store still has it open.
  file = join(folder, "vantrel.db");
  store = ConversationStore.open(file);
});
// The store is closed before its folder goes, since some platforms refuse to delete a file that is
// still open.
afterEach(() => {
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The title defaults to one built from the id, which lets tests expect "Conversation c1" without
 * spelling it out. Optional fields such as `createdAt` stay absent, so a listing made with this
 * helper is also one that leaves them out.
 */
const summary = (id: string, updatedAt: string, title = `Conversation ${id}`): ConversationSummary => ({ id, title, updatedAt });
const ref = (id: string, harnessId = "codex"): ConversationRef => ({ harnessId, id });
/**
 * The text doubles as the message id, so two calls with the same text give deeply equal events,
 * and a changed text changes the whole event.
 */
const user = (text: string): ConversationEvent => ({ type: "user.message", messageId: text, text, attachments: [], delivery: "queue" });
const reply = (text: string, type: "text.completed" | "text.delta" | "reasoning.completed" = "text.completed"): ConversationEvent => ({
  type,
  blockId: text,
  text,
});

/** Everything the store keeps about a conversation, so a test can see it whole or gone. */
function everything(conversation: ConversationRef) {
  // Reads four kinds of record through their own methods and leaves out the listing entry itself,
  // so tests that care whether the conversation is still listed ask `conversations` as well.
  return {
    events: store.events(conversation),
    cost: store.cost(conversation),
    reactions: store.reactions(conversation),
    edits: store.messageEdits(conversation),
  };
}

/**
 * Writes one record of each kind, matching `kept` exactly. Call it once per conversation in a
 * test: costs add up, so a second call would leave 0.5 where `kept` expects 0.25.
 */
function keepEverything(conversation: ConversationRef): void {
  store.saveEvents(conversation, [user("hello")]);
  store.addCost(conversation, 0.25);
  store.setReaction(conversation, "item-1", "👍", true);
  store.editMessage(conversation, { position: 0, original: "hello", text: "hi" });
}

/**
 * A forgotten conversation reads like one never stored: history and cost are undefined, while
 * reactions and edits come back as empty collections.
 */
const gone = { events: undefined, cost: undefined, reactions: {}, edits: [] };
const kept = {
  events: [user("hello")],
  cost: 0.25,
  reactions: { "item-1": ["👍"] },
  edits: [{ position: 0, original: "hello", text: "hi" }],
};

/** Makes the next matching write fail from inside SQLite, as a crash between two statements would. */
function failWhen(trigger: string): void {
  // A trigger is part of the database file, so one created over this second connection also fires
  // for the store's writes. It stays until it is dropped, and its fixed name allows one per test
  // unless the first is dropped. ABORT undoes the failing statement and raises an error; undoing
  // the earlier statements is left to the store's own transaction, which is what these tests
  // examine.
  const db = new Sqlite(file);
  db.exec(`CREATE TRIGGER injected_failure ${trigger} BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`);
  db.close();
}

describe("saving listings", () => {
  it("tells a workflow run's conversations apart from the person's own, through a new listing too", () => {
    store.saveConversations("/a", "codex", [summary("mine", "2024-01-01T00:00:00Z"), summary("step", "2024-01-02T00:00:00Z")]);
    store.markRunConversation({ harnessId: "codex", id: "step" });
    // Marking the same conversation a second time must be harmless.
    store.markRunConversation({ harnessId: "codex", id: "step" });
    // The second listing moves `step` to a later date and says nothing about runs, so the mark has
    // to survive the row's update. `step` comes first in the result because its date is the newer
    // one.
    store.saveConversations("/a", "codex", [summary("mine", "2024-01-01T00:00:00Z"), summary("step", "2024-01-03T00:00:00Z")], { complete: true });
    expect(store.conversations("/a").map((entry) => [entry.id, entry.fromRun ?? false])).toEqual([["step", true], ["mine", false]]);
  });

  it.each([
    { complete: true, x: gone, listed: ["y"] },
    { complete: false, x: kept, listed: ["y", "x"] },
  ])("a listing with complete $complete that leaves out X", ({ complete, x, listed }) => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z"), summary("y", "2024-01-02T00:00:00Z")]);
    keepEverything(ref("x"));
    // Only Y is named here. With `complete` true, X's absence means it is gone, so its history,
    // cost, reactions and edits go too; with false, absence proves nothing and X stays, listed
    // second because its date is older.
    store.saveConversations("/a", "codex", [summary("y", "2024-01-03T00:00:00Z")], { complete });
    expect(everything(ref("x"))).toEqual(x);
    expect(store.conversations("/a").map((c) => c.id)).toEqual(listed);
  });

  it("lists no untitled conversation without a saved history: one never sent a message", () => {
    // The title is a single space, not an empty text, so a blank title has to count as no title.
    const untitled = (id: string) => ({ ...summary(id, "2024-01-01T00:00:00Z"), title: " " });
    // The history is saved before any listing names the conversation. The store accepts that, and
    // the listing that follows finds it by harness and id.
    store.saveEvents(ref("sent"), [{ type: "user.message", messageId: "m", text: "hi", attachments: [], delivery: "queue" }]);
    store.saveConversations("/a", "codex", [untitled("warm"), untitled("sent"), summary("named", "2024-01-02T00:00:00Z")]);
    expect(store.conversations("/a").map((c) => c.id).sort()).toEqual(["named", "sent"]);
    // The blank search must hide the same conversation as the folder's list, or `warm` would turn
    // up in one and not the other.
    expect(store.search("").map((c) => c.id).sort()).toEqual(["named", "sent"]);
  });

  it("names a conversation its agent lists untitled by its first message, when its history is stored", () => {
    // The message has two lines, and only the first, "Write a long story", becomes the title.
    store.saveEvents(ref("cut"), [{ type: "user.message", messageId: "m", text: "Write a long story\nabout dragons", attachments: [], delivery: "queue" }]);
    store.saveConversations("/a", "codex", [{ ...summary("cut", "2024-01-01T00:00:00Z"), title: "" }]);
    expect(store.conversations("/a").map((entry) => entry.title)).toEqual(["Write a long story"]);
  });

  it("keeps a stored title when a later listing names the conversation with none", () => {
    store.saveConversations("/a", "codex", [summary("c1", "2024-01-01T00:00:00Z")]);
    store.saveEvents(ref("c1"), [{ type: "user.message", messageId: "m", text: "hi", attachments: [], delivery: "queue" }]);
    // An empty title in a later listing does not overwrite the stored one, though the date from
    // the same listing is taken.
    store.saveConversations("/a", "codex", [{ ...summary("c1", "2024-01-02T00:00:00Z"), title: "" }]);
    expect(store.conversations("/a")).toEqual([expect.objectContaining({ id: "c1", title: summary("c1", "").title, updatedAt: "2024-01-02T00:00:00Z" })]);
    // Also with no history saved yet: it was listed with a title, so it was sent a message, and keeps its reactions.
    store.saveConversations("/a", "codex", [{ ...summary("c1", "2024-01-02T00:00:00Z"), title: "" }, summary("c2", "2024-01-01T00:00:00Z")]);
    // The reaction shows whether `c2` was kept or was dropped and stored anew: a conversation
    // forgotten on the way would come back without it.
    store.setReaction(ref("c2"), "b1", "👍", true);
    store.saveConversations("/a", "codex", [{ ...summary("c1", "2024-01-03T00:00:00Z"), title: "" }, { ...summary("c2", "2024-01-03T00:00:00Z"), title: "" }]);
    expect(store.conversations("/a").map((entry) => [entry.id, entry.title])).toEqual([["c1", "Conversation c1"], ["c2", "Conversation c2"]]);
    expect(store.reactions(ref("c2"))).toEqual({ b1: ["👍"] });
  });

  it("forgets only the listed harness's conversations of the listed folder", () => {
    store.saveConversations("/a", "codex", [summary("c1", "2024-01-01T00:00:00Z")]);
    store.saveConversations("/a", "claude-code", [summary("k1", "2024-01-01T00:00:00Z")]);
    store.saveConversations("/b", "codex", [summary("c2", "2024-01-01T00:00:00Z")]);
    // An empty listing with no options counts as complete, so it forgets `c1`. `k1` belongs to
    // another harness and `c2` to another folder, and this listing speaks for neither.
    store.saveConversations("/a", "codex", []);
    expect(store.conversations("/a").map((c) => c.id)).toEqual(["k1"]);
    expect(store.conversations("/b").map((c) => c.id)).toEqual(["c2"]);
  });

  it("keeps a conversation its agent never listed only while its saved history is the person's messages, cut off", () => {
    // A `session.started` event in the history shows that the agent did open a session, which is
    // enough to rule the conversation out of being kept by the application alone.
    const started: ConversationEvent = { type: "session.started", conversationId: "s", model: "m", permissionMode: "ask", harnessVersion: "1" };
    const cut: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true };
    // The listing is marked incomplete so that storing these five does not count as the agent
    // having listed them.
    store.saveConversations("/a", "codex", ["ours", "started", "answered", "uncut", "empty"].map((id) => summary(id, "2024-01-01T00:00:00Z")), { complete: false });
    store.saveEvents(ref("ours"), [user("Sent just before the quit"), cut]);
    store.saveEvents(ref("started"), [started, user("hi"), cut]);
    store.saveEvents(ref("answered"), [user("hi"), reply("hello"), cut]);
    store.saveEvents(ref("uncut"), [user("hi")]);
    // Each of the other four breaks one condition: `started` has a session event, `answered` has a
    // reply, `uncut` lacks the cut-off turn end, and `empty` has no saved history.
    expect(["ours", "started", "answered", "uncut", "empty"].filter((id) => store.keptOnlyByApp(ref(id)))).toEqual(["ours"]);
    // A complete listing that names nothing would normally clear the folder. `ours` survives it
    // with its history, since the agent has no copy to list.
    store.saveConversations("/a", "codex", []);
    expect(store.conversations("/a").map((c) => c.id)).toEqual(["ours"]);
    expect(store.events(ref("ours"))).toEqual([user("Sent just before the quit"), cut]);
  });

  it("forgets by a complete listing only what it kept where that listing looked, and what it kept nowhere known", () => {
    const home = "/home/ada/.codex";
    const other = "/home/ada/work-codex";
    store.saveConversations("/a", "codex", [summary("home", "2024-01-01T00:00:00Z")], { source: home });
    // This listing is complete too and does not name `home`, yet `home` stays, because it was kept
    // from a different source.
    store.saveConversations("/a", "codex", [summary("other", "2024-01-01T00:00:00Z")], { source: other });
    // Kept before sources were: the first complete listing judges it.
    store.saveConversations("/a", "codex", [summary("older", "2024-01-01T00:00:00Z")], { complete: false });
    for (const id of ["home", "other", "older"]) keepEverything(ref(id));
    // Looking in `other` and finding nothing removes the conversation kept from there and also
    // `older`, whose source is unknown. `home` is out of this listing's reach and keeps
    // everything.
    store.saveConversations("/a", "codex", [], { source: other });
    expect(store.conversations("/a").map((c) => [c.id, c.source])).toEqual([["home", home]]);
    expect(everything(ref("home"))).toEqual(kept);
    expect(everything(ref("other"))).toEqual(gone);
    expect(everything(ref("older"))).toEqual(gone);
  });

  it("keeps the source it knows when a listing that names none saves the conversation (the app's own, of one named ahead)", () => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z")], { source: "/home/ada/.codex" });
    // A listing without a source must leave the known one in place. Clearing it would let the next
    // complete listing from any source forget the conversation.
    store.saveConversations("/a", "codex", [summary("x", "2024-01-02T00:00:00Z")], { complete: false });
    expect(store.conversations("/a")[0]?.source).toBe("/home/ada/.codex");
    // A source that is named does replace the old one, so the conversation is judged from then on
    // by listings of the new place.
    store.saveConversations("/a", "codex", [summary("x", "2024-01-03T00:00:00Z")], { source: "/home/ada/elsewhere" });
    expect(store.conversations("/a")[0]?.source).toBe("/home/ada/elsewhere");
  });

  it("keeps a conversation listed as unreadable with all it holds, says why, and forgets why once it reads again", () => {
    store.saveConversations("/a", "vantrel", [{ id: "x", title: "Big dump", updatedAt: "2024-01-01T00:00:00Z", createdAt: "2023-12-31T00:00:00Z" }]);
    keepEverything(ref("x", "vantrel"));
    // An unreadable entry brings no title and no `createdAt`, and both stored values stay. That
    // differs from an ordinary listing, where a left-out `createdAt` is cleared. The new date and
    // the reason are taken.
    store.saveConversations("/a", "vantrel", [{ id: "x", title: "", updatedAt: "2024-01-02T00:00:00Z", unreadable: { reason: "not-readable", code: "EISDIR" } }]);
    expect(store.conversations("/a")).toEqual([
      { harnessId: "vantrel", id: "x", title: "Big dump", updatedAt: "2024-01-02T00:00:00Z", createdAt: "2023-12-31T00:00:00Z", unreadable: { reason: "not-readable", code: "EISDIR" } },
    ]);
    expect(everything(ref("x", "vantrel"))).toEqual(kept);
    // Never seen before and unreadable, with no title: listed all the same, to say so.
    store.saveConversations("/a", "vantrel", [{ id: "y", title: "", updatedAt: "2024-01-01T00:00:00Z", unreadable: { reason: "no-beginning" } }, { id: "x", title: "Big dump", updatedAt: "2024-01-03T00:00:00Z" }]);
    // X was listed without a reason this time, so its old one is cleared, while Y appears with an
    // empty title because its reason is worth showing.
    expect(store.conversations("/a").map((c) => [c.id, c.unreadable])).toEqual([["x", undefined], ["y", { reason: "no-beginning" }]]);
  });

  it("moves a conversation another folder's listing names, keeping its history", () => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z")]);
    keepEverything(ref("x"));
    // A conversation is identified by harness and id, not by folder, so a listing from `/b` moves
    // the row instead of adding a second one, and everything attached to it follows.
    store.saveConversations("/b", "codex", [summary("x", "2024-01-05T00:00:00Z", "Moved")]);
    expect(store.conversations("/a")).toEqual([]);
    expect(store.conversations("/b")).toEqual([{ harnessId: "codex", id: "x", title: "Moved", updatedAt: "2024-01-05T00:00:00Z" }]);
    expect(everything(ref("x"))).toEqual(kept);
  });

  it("replaces every listed field, clearing those the new listing leaves out", () => {
    store.saveConversations("/a", "codex", [{ id: "x", title: "Old", updatedAt: "2024-01-01T00:00:00Z", createdAt: "2023-12-31T00:00:00Z", gitBranch: "main" }]);
    expect(store.conversations("/a")[0]).toMatchObject({ createdAt: "2023-12-31T00:00:00Z", gitBranch: "main" });
    // The new listing omits `createdAt` and `gitBranch`, and both must disappear rather than
    // linger from the old row.
    store.saveConversations("/a", "codex", [summary("x", "2024-02-01T00:00:00Z", "New")]);
    expect(store.conversations("/a")).toEqual([{ harnessId: "codex", id: "x", title: "New", updatedAt: "2024-02-01T00:00:00Z" }]);
  });

  it("lists a folder by the times its dates stand for, not by their texts", () => {
    store.saveConversations("/a", "codex", [
      summary("utc-late", "2024-01-01T23:00:00Z"),
      summary("offset-early", "2024-01-02T00:00:00+05:00"),
      summary("unreadable", "yesterday"),
      summary("fractional", "2024-01-01T23:30:00.250Z"),
    ]);
    // Midnight at +05:00 is 19:00 UTC on the day before, so `offset-early` falls behind 23:00 and
    // 23:30 UTC although its text would sort as the newest. The date that cannot be parsed goes
    // last.
    expect(store.conversations("/a").map((c) => c.id)).toEqual(["fractional", "utc-late", "offset-early", "unreadable"]);
  });

  it("matches a folder by exact path", () => {
    store.saveConversations("/a/b", "codex", [summary("x", "2024-01-01T00:00:00Z")]);
    expect(store.conversations("/a")).toEqual([]);
    // A trailing slash makes a different path: nothing is normalized, so callers must pass a
    // folder in the same form each time.
    expect(store.conversations("/a/b/")).toEqual([]);
  });
});

describe("histories", () => {
  it("tells a history never saved from an empty one", () => {
    // Undefined means never saved and an empty array means saved with no events. Callers can tell
    // the two apart, so neither may be turned into the other.
    expect(store.events(ref("x"))).toBeUndefined();
    store.saveEvents(ref("x"), []);
    expect(store.events(ref("x"))).toEqual([]);
  });

  it("keeps the empty history under the digest of the empty text", () => {
    store.saveEvents(ref("x"), []);
    const db = new Sqlite(file, { readonly: true });
    // Only one history was saved, so the first row is the one wanted. An empty history has no
    // event rows, which leaves this row as the sign that it was saved at all.
    expect(db.prepare("SELECT digest FROM histories").pluck().get()).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
    db.close();
  });

  it("writes an unchanged history no second time, and a changed one again", () => {
    const history = [user("one"), reply("two"), reply("three")];
    store.saveEvents(ref("x"), history);
    failWhen("BEFORE UPDATE ON events");
    // The same history again reaches no insert, so the trap stays shut.
    expect(() => store.saveEvents(ref("x"), history)).not.toThrow();
    // Changing the second event has to update a stored row, and that springs the trap. The check
    // after it shows that the failed save left the old history readable.
    expect(() => store.saveEvents(ref("x"), [user("one"), reply("2"), reply("three")])).toThrow("injected failure");
    expect(store.events(ref("x"))).toEqual(history);
  });

  it("replaces all rows when one event changed", () => {
    store.saveEvents(ref("x"), [user("one"), reply("two"), reply("three")]);
    // The new history is one event shorter, so the row with seq 2 must be deleted as well as the
    // changed one rewritten.
    store.saveEvents(ref("x"), [user("one"), reply("2")]);
    expect(store.events(ref("x"))).toEqual([user("one"), reply("2")]);
    const db = new Sqlite(file, { readonly: true });
    // Raw sequence numbers start at 0 and run without gaps; a left-over 2 here would mean the old
    // tail was still stored.
    expect(db.prepare("SELECT seq FROM events ORDER BY seq").pluck().all()).toEqual([0, 1]);
    db.close();
  });

  it("writes only what came after the events the caller knows the store holds", () => {
    const base = [user("one"), reply("two"), reply("three")];
    store.saveEvents(ref("x"), base);
    failWhen("BEFORE UPDATE ON events");
    // A turn added: rows are only inserted, the earlier ones not even compared.
    store.saveEvents(ref("x"), [...base, user("four"), reply("five")], base.length);
    // With three events known, the new ones take seq 3 and 4. No stored row was updated, or the
    // trap would have thrown.
    expect(store.events(ref("x"))).toEqual([...base, user("four"), reply("five")]);
    // The turn ended otherwise (cut short): the rows after the known ones are replaced, and the surplus goes.
    expect(() => store.saveEvents(ref("x"), [...base, user("4")], base.length)).toThrow("injected failure");
  });

  it.each([
    ["a claim the store's rows do not bear out", [user("one"), reply("2"), user("four")], 2, [user("one"), reply("2"), user("four")]],
    ["a shorter history", [user("one")], 1, [user("one")]],
    ["nothing known", [user("uno"), reply("two"), reply("three")], 0, [user("uno"), reply("two"), reply("three")]],
    ["more known than there is", [user("one"), reply("two"), reply("three")], 9, [user("one"), reply("two"), reply("three")]],
  ])("keeps the history whole with %s", (_, history, from, want) => {
    store.saveEvents(ref("x"), [user("one"), reply("two"), reply("three")]);
    // The last argument is a claim about how many leading events the store already holds, and it
    // must never cost correctness. In the first case it says 2, but the stored second event is
    // "two" and the history has "2", so trusting it would keep the wrong event. A claim of 9 for
    // three events must do no harm either.
    store.saveEvents(ref("x"), history, from);
    expect(store.events(ref("x"))).toEqual(want);
  });

  it("saves the earlier history again in full after a save of what came after, its digest no longer standing", () => {
    const base = [user("one"), reply("two")];
    store.saveEvents(ref("x"), base);
    store.saveEvents(ref("x"), [...base, user("three")], base.length);
    // The first save's digest described exactly these two events. Had it still been on record
    // after the third event was added, this save would look unchanged and "three" would stay.
    store.saveEvents(ref("x"), base);
    expect(store.events(ref("x"))).toEqual(base);
  });

  it("saves in slices what a whole save would, leaving the loop free between them", async () => {
    // Every third event is a user message and the rest are replies. Texts depend on prefix and
    // index alone, so `long("a", 10)` is an exact beginning of `long("a", 3_000)`, and "shortened"
    // is purely a cut.
    const long = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => (i % 3 === 0 ? user(`${prefix}${i}`) : reply(`${prefix}${i}`)));
    const cases: { name: string; before?: ConversationEvent[]; after: ConversationEvent[] }[] = [
      // Long enough that writing them takes more than one slice on any machine.
      { name: "new", after: long("a", 20_000) },
      { name: "rewritten", before: long("a", 3_000), after: [...long("a", 1_000), ...long("b", 20_000)] },
      { name: "shortened", before: long("a", 3_000), after: long("a", 10) },
      { name: "emptied", before: long("a", 20), after: [] },
      { name: "unchanged", before: long("a", 20), after: long("a", 20) },
    ];
    // The twin receives the same histories through whole saves and serves as the expected result,
    // so the sliced save is compared with the store's own behaviour rather than with a copy of its
    // rules.
    const twin = ConversationStore.open(join(folder, "twin.db"));
    try {
      for (const { name, before, after } of cases) {
        if (before) {
          store.saveEvents(ref(name), before);
          twin.saveEvents(ref(name), before);
        }
        // Counts how often the event loop comes round while the save is pending. Each round
        // schedules the next, so a save that held the loop throughout could not let the count
        // climb.
        let turns = 0;
        let running = true;
        const spin = () => {
          turns++;
          if (running) setImmediate(spin);
        };
        setImmediate(spin);
        await store.saveEventsInSlices(ref(name), after);
        // Without this the counter would schedule itself forever and keep the event loop busy
        // after the test.
        running = false;
        twin.saveEvents(ref(name), after);
        expect(store.events(ref(name)), name).toEqual(twin.events(ref(name)));
        // Only the "new" and "rewritten" cases pass 10,000 events, with 20,000 and 21,000. The
        // short ones may finish in one slice, so nothing is asked of their count.
        if (after.length > 10_000) expect(turns, name).toBeGreaterThan(1);
      }
      // The digest a save in slices leaves is a whole save's: the same history again writes nothing.
      failWhen("BEFORE INSERT ON events");
      await store.saveEventsInSlices(ref("rewritten"), cases[1]!.after);
      // Both kinds of save repeat the history that the loop last stored under this id. Either
      // would hit the insert trap if it did not recognize the digest left by the sliced save.
      store.saveEvents(ref("rewritten"), cases[1]!.after);
    } finally {
      // Closed even when an expectation fails, because the twin's file lies in the folder that is
      // removed after the test.
      twin.close();
    }
  });

  it.each([
    { name: "deleted", remove: (each: ConversationStore) => each.remove(ref("long")) },
    { name: "removed with its project", remove: (each: ConversationStore) => each.removeProject("/p") },
  ])("leaves a conversation $name while its long history is being saved in slices deleted", async ({ remove }) => {
    const long = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => (i % 3 === 0 ? user(`${prefix}${i}`) : reply(`${prefix}${i}`)));
    store.saveConversations("/p", "codex", [{ id: "long", title: "Long", updatedAt: "2024-01-01T00:00:00Z" }]);
    store.saveEvents(ref("long"), long("a", 10));
    // Not awaited on purpose: the deletion has to land while this save is still running, and
    // 60,000 events keep it going past one round of the event loop.
    const saving = store.saveEventsInSlices(ref("long"), long("b", 60_000));
    // Between two slices.
    await new Promise((resolve) => setImmediate(resolve));
    remove(store);
    // The interrupted save must resolve quietly rather than reject, and its remaining slices must
    // not bring the conversation back.
    await saving;
    expect(store.events(ref("long"))).toBeUndefined();
    expect(store.conversations("/p")).toEqual([]);
    // A save begun after the deletion saves again.
    await store.saveEventsInSlices(ref("long"), long("c", 3));
    // The deletion stops only the save that was under way. It leaves no lasting block on the id.
    expect(store.events(ref("long"))).toEqual(long("c", 3));
  });

  it("reads a history in slices as it reads it whole, and its messages and failed turns alone as all its failed turns need", async () => {
    // A history never saved reads as undefined in slices too, just as `events` gives it.
    expect(await store.eventsInSlices(ref("never"))).toBeUndefined();
    const ended = (outcome: "success" | "error" | "interrupted", error?: string): ConversationEvent => ({
      type: "turn.completed",
      outcome,
      durationMs: 1,
      usage: { inputTokens: 0, outputTokens: 0 },
      ...(error !== undefined && { error }),
    });
    // The texts come from very small sets so that random histories often repeat a message, and the
    // ends mix success, interruption and two different errors. Such repeats and mixtures are where
    // failed turns are easiest to miscount.
    const event = fc.oneof(
      fc.constantFrom("a", "b", "continue").map(user),
      fc.constantFrom("x", "y").map((text) => reply(text)),
      fc.constantFrom("x", "y").map((text) => reply(text, "text.delta")),
      fc.constantFrom<ConversationEvent>(ended("success"), ended("interrupted"), ended("error", "down"), ended("error", "refused"), { type: "error", message: "lost", fatal: false }),
    );
    // Each run, including those made while shrinking a failure, gets an id of its own, so no
    // history meets rows left by an earlier one.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 40 }), fc.constantFrom(0, 1, 1_999, 2_000, 2_001, 4_500), async (history, padding) => {
        const id = ref(`h${n++}`);
        // The padding pushes the random part to different depths: with 1,999 replies in front it
        // starts at seq 1999, with 2,001 at seq 2001, and with 4,500 far beyond. Without padding
        // the histories would have at most 40 events and never get that long.
        const events = [...Array.from({ length: padding }, (_, i) => reply(`p${i}`, "text.delta")), ...history];
        store.saveEvents(id, events);
        expect(await store.eventsInSlices(id)).toEqual(store.events(id));
        // `turnEvents` may return fewer events than the history holds, so the test compares the
        // failures derived from each and not the events themselves.
        expect(turnFailures(store.turnEvents(id))).toEqual(turnFailures(events));
      }),
      { numRuns: 60, seed: 71 },
    );
  });

  it("keeps histories of the same id at different harnesses apart", () => {
    store.saveEvents(ref("x", "codex"), [user("codex")]);
    store.saveEvents(ref("x", "claude-code"), [user("claude")]);
    expect(store.events(ref("x", "codex"))).toEqual([user("codex")]);
    expect(store.events(ref("x", "claude-code"))).toEqual([user("claude")]);
  });
});

describe("what only the application knows", () => {
  it("adds costs up, absent until the first", () => {
    // No cost yet reads as undefined, not as 0, so an unknown cost can be told from a free one.
    expect(store.cost(ref("x"))).toBeUndefined();
    store.addCost(ref("x"), 0.5);
    store.addCost(ref("x"), 0.25);
    expect(store.cost(ref("x"))).toBeCloseTo(0.75);
  });

  it("keeps a reaction given twice once, at its first place", () => {
    const x = ref("x");
    store.setReaction(x, "a", "👍", true);
    store.setReaction(x, "a", "❤️", true);
    store.setReaction(x, "b", "🎉", true);
    // Giving 👍 again changes nothing, so it stays ahead of ❤️. Taking it away and giving it back
    // below does move it to the end.
    store.setReaction(x, "a", "👍", true);
    expect(store.reactions(x)).toEqual({ a: ["👍", "❤️"], b: ["🎉"] });
    store.setReaction(x, "a", "👍", false);
    store.setReaction(x, "a", "👍", true);
    expect(store.reactions(x)).toEqual({ a: ["❤️", "👍"], b: ["🎉"] });
  });

  it("keeps an item named like an object's prototype as a plain entry", () => {
    // Assigning to this key on a plain object sets its prototype instead of adding an entry, and
    // the reaction would vanish. The result must hold it as an own key and still be an ordinary
    // object.
    store.setReaction(ref("x"), "__proto__", "👀", true);
    const reactions = store.reactions(ref("x"));
    expect(Object.keys(reactions)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(reactions)).toBe(Object.prototype);
  });

  it("keeps one display edit per position, in position order, and drops one edited back", () => {
    const x = ref("x");
    // Position 2 is saved before position 0, so the sorted result cannot come from the order of
    // insertion.
    store.editMessage(x, { position: 2, original: "c", text: "C" });
    store.editMessage(x, { position: 0, original: "a", text: "A" });
    store.editMessage(x, { position: 2, original: "c", text: "see" });
    expect(store.messageEdits(x)).toEqual([
      { position: 0, original: "a", text: "A" },
      { position: 2, original: "c", text: "see" },
    ]);
    // An edit whose text equals the original shows nothing different, so it is removed instead of
    // being stored.
    store.editMessage(x, { position: 2, original: "c", text: "c" });
    expect(store.messageEdits(x)).toEqual([{ position: 0, original: "a", text: "A" }]);
  });

  it("renames a stored conversation and never creates one", () => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z", "Before")]);
    store.rename(ref("x"), "After");
    store.rename(ref("missing"), "Ghost");
    expect(store.conversations("/a").map((c) => c.title)).toEqual(["After"]);
    // The search covers every folder, so it would also find a row created for "Ghost" outside
    // `/a`.
    expect(store.search("ghost")).toEqual([]);
  });
});

describe("forgetting", () => {
  it("removes one conversation with everything kept about it and nothing else", () => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z"), summary("y", "2024-01-01T00:00:00Z")]);
    keepEverything(ref("x"));
    keepEverything(ref("y"));
    // The same id at another harness is a separate conversation. It was never listed here, yet its
    // records must survive the removal of its namesake.
    keepEverything(ref("x", "claude-code"));
    store.remove(ref("x"));
    expect(everything(ref("x"))).toEqual(gone);
    expect(everything(ref("y"))).toEqual(kept);
    expect(everything(ref("x", "claude-code"))).toEqual(kept);
    expect(store.conversations("/a").map((c) => c.id)).toEqual(["y"]);
  });

  it("removes a folder's conversations of every harness, leaving other folders", () => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z")]);
    store.saveConversations("/a", "claude-code", [summary("k", "2024-01-01T00:00:00Z")]);
    store.saveConversations("/b", "codex", [summary("y", "2024-01-01T00:00:00Z")]);
    // Records are attached to all three, so the test would notice rows left behind under the
    // second harness as well as rows wrongly taken from `/b`.
    for (const conversation of [ref("x"), ref("k", "claude-code"), ref("y")]) keepEverything(conversation);
    store.removeProject("/a");
    expect(everything(ref("x"))).toEqual(gone);
    expect(everything(ref("k", "claude-code"))).toEqual(gone);
    expect(everything(ref("y"))).toEqual(kept);
  });
});

describe("branches being made", () => {
  // The branch point is position 2, and `known` names the conversation that already existed when
  // the branch began.
  const branch = { id: "b1", harnessId: "codex", sourceId: "x", projectPath: "/a", before: { messageId: "u2", position: 2 }, title: "Conversation x (branch)", known: ["x"], startedAt: "2024-01-02T00:00:00.000Z" };
  beforeEach(() => {
    store.saveConversations("/a", "codex", [{ ...summary("x", "2024-01-01T00:00:00Z"), gitBranch: "main" }], { source: "/home/ada/.codex" });
    // Edits at positions 0 to 3 lie on both sides of the branch point, so copying too many or too
    // few shows up.
    for (const position of [0, 1, 2, 3]) store.editMessage(ref("x"), { position, original: `m${position}`, text: `edited ${position}` });
  });

  it("are noted, then finished in one step: the edits before the branch point, the copy stored, nothing left noted", () => {
    store.beginBranch(branch);
    // A second note without a branch point or title, in another folder, checks that those fields
    // are optional and that the folder filter works.
    store.beginBranch({ ...branch, id: "b2", projectPath: "/b", before: undefined, title: undefined, known: [] });
    expect(store.pendingBranches("/a")).toEqual([branch]);
    expect(store.pendingBranches().map((pending) => pending.id)).toEqual(["b1", "b2"]);
    store.finishBranch("b1", "copy", { title: "Conversation x (branch)", updatedAt: "2024-01-02T00:00:01Z" });
    // Only edits at positions below 2 go to the copy. The edit at position 2 belongs to the
    // message the branch was made before, which the copy does not contain.
    expect(store.messageEdits(ref("copy")).map((edit) => edit.position)).toEqual([0, 1]);
    // `gitBranch` and `source` were not passed to `finishBranch`; they come from the source
    // conversation X.
    expect(store.conversations("/a").find((c) => c.id === "copy")).toEqual({ harnessId: "codex", id: "copy", title: "Conversation x (branch)", updatedAt: "2024-01-02T00:00:01Z", gitBranch: "main", source: "/home/ada/.codex" });
    expect(store.pendingBranches("/a")).toEqual([]);
    // A branch no longer noted is left as it is.
    store.finishBranch("b1", "other", { title: "Other", updatedAt: "2024-01-02T00:00:02Z" });
    expect(store.conversations("/a").map((c) => c.id)).not.toContain("other");
    // Removing a folder also drops the branches noted for it, which is how `b2` goes without ever
    // being finished.
    store.removeProject("/b");
    expect(store.pendingBranches()).toEqual([]);
  });

  it("a finish that fails half-way leaves the branch noted and the copy without edits", () => {
    store.beginBranch(branch);
    // The trap fires only for the row of the copy, so everything else that finishing does is
    // allowed to run. Whatever was written before the failure has to be undone, and the note must
    // remain so that the branch can be finished later.
    failWhen("BEFORE INSERT ON conversations WHEN NEW.id = 'copy'");
    expect(() => store.finishBranch("b1", "copy", { title: "Conversation x (branch)", updatedAt: "2024-01-02T00:00:01Z" })).toThrow("injected failure");
    expect(store.messageEdits(ref("copy"))).toEqual([]);
    expect(store.pendingBranches("/a")).toEqual([branch]);
  });
});

describe("file renames", () => {
  it("follows a file to its newest name and stops redirecting a name it came back to", () => {
    // A path that was never renamed is returned unchanged, so callers can ask about any path.
    expect(store.currentPath("/p/a")).toBe("/p/a");
    store.renameFile("/p/a", "/p/b");
    store.renameFile("/p/b", "/p/c");
    // After a to b and b to c, the oldest name leads straight to c and not to the b in between.
    expect(["/p/a", "/p/b", "/p/c"].map((p) => store.currentPath(p))).toEqual(["/p/c", "/p/c", "/p/c"]);
    // Renaming c back to a closes a circle. The redirect from a has to go, or the names would lead
    // round to each other; b and c now lead to a.
    store.renameFile("/p/c", "/p/a");
    expect(["/p/a", "/p/b", "/p/c"].map((p) => store.currentPath(p))).toEqual(["/p/a", "/p/a", "/p/a"]);
  });
});

describe("a write that fails between its statements leaves nothing half-written", () => {
  beforeEach(() => {
    store.saveConversations("/a", "codex", [summary("x", "2024-01-01T00:00:00Z"), summary("y", "2024-01-02T00:00:00Z")]);
    keepEverything(ref("x"));
    keepEverything(ref("y"));
  });

  it("a listing: the conversations it would forget stay, the ones it would add do not appear", () => {
    // `late` is the last of three entries, so `y` has been renamed and `early` added in the
    // listing's order before the failure comes.
    failWhen("BEFORE INSERT ON conversations WHEN NEW.id = 'late'");
    expect(() =>
      store.saveConversations("/a", "codex", [summary("y", "2024-02-01T00:00:00Z", "Renamed"), summary("early", "2024-02-01T00:00:00Z"), summary("late", "2024-02-01T00:00:00Z")]),
    ).toThrow("injected failure");
    expect(store.conversations("/a").map((c) => [c.id, c.title])).toEqual([
      ["y", "Conversation y"],
      ["x", "Conversation x"],
    ]);
    // X was missing from the failed listing, which would have forgotten it. Its records must be
    // intact whether or not their deletion had already begun.
    expect(everything(ref("x"))).toEqual(kept);
  });

  it("a history: the old one stays whole", () => {
    // The third event fails, after the rows for the first two have had their turn, so a save
    // without a transaction would leave a mixture of old and new.
    failWhen("BEFORE INSERT ON events WHEN NEW.seq = 2");
    expect(() => store.saveEvents(ref("x"), [user("a"), reply("b"), reply("c")])).toThrow("injected failure");
    expect(store.events(ref("x"))).toEqual([user("hello")]);
    // The digest was not advanced either, so the same save tried again still writes.
    const db = new Sqlite(file);
    db.exec("DROP TRIGGER injected_failure");
    db.close();
    // Had the failed save recorded its digest, this one would be taken for unchanged and skipped,
    // leaving the old history in place for good.
    store.saveEvents(ref("x"), [user("a"), reply("b"), reply("c")]);
    expect(store.events(ref("x"))).toEqual([user("a"), reply("b"), reply("c")]);
  });

  it.each([
    ["removing a conversation", () => store.remove(ref("x")), "BEFORE DELETE ON reactions"],
    ["removing a folder", () => store.removeProject("/a"), "BEFORE DELETE ON message_edits WHEN OLD.conversation_id = 'y'"],
  ])("%s: every row stays", (_, write, trigger) => {
    failWhen(trigger);
    // The function itself is passed, so `expect` calls it and catches the error. The folder's trap
    // fires only on an edit of `y`, and the checks below demand that X is untouched as well.
    expect(write).toThrow("injected failure");
    expect(store.conversations("/a").map((c) => c.id)).toEqual(["y", "x"]);
    expect(everything(ref("x"))).toEqual(kept);
    expect(everything(ref("y"))).toEqual(kept);
  });

  it("a file rename: older names keep their redirect", () => {
    store.renameFile("/p/a", "/p/b");
    // The failing insert is the new redirect from b to c. The older redirect of a must not have
    // moved on to c by itself, so it still reads b.
    failWhen("BEFORE INSERT ON file_renames WHEN NEW.old_path = '/p/b'");
    expect(() => store.renameFile("/p/b", "/p/c")).toThrow("injected failure");
    expect(store.currentPath("/p/a")).toBe("/p/b");
  });
});

describe("search", () => {
  function conversationWith(projectPath: string, id: string, updatedAt: string, title: string, history: ConversationEvent[] = []): void {
    // Marked incomplete because conversations are added one at a time: a complete listing naming
    // only this one would forget those added to the same folder before it.
    store.saveConversations(projectPath, "codex", [summary(id, updatedAt, title)], { complete: false });
    store.saveEvents(ref(id), history);
  }
  // Without a limit, undefined is passed on and the store's own default applies.
  const ids = (query: string, limit?: number) => store.search(query, limit).map((m) => m.id);

  it.each([
    ["ação", "ACAO"],
    ["ACAO", "ação"],
    ["cafe", "CAFÉ"],
    ["é", "e"],
    ["ÉTÉ", "Ete"],
  ])("the query %s finds %s in titles and in history texts", (query, written) => {
    conversationWith("/a", "title", "2024-01-01T00:00:00Z", `Sobre ${written} hoje`);
    conversationWith("/b", "text", "2024-01-02T00:00:00Z", "Nada", [user(`Olha ${written} aqui`)]);
    const matches = store.search(query);
    expect(matches.map((m) => [m.id, m.projectPath])).toEqual([
      ["title", "/a"],
      ["text", "/b"],
    ]);
    // The title matched but the history is empty, so there is no text to take a passage from.
    expect(matches[0].passage).toBeUndefined();
    // The passage shows the text as it was written, accents and capitals included, although the
    // match was found in its folded form.
    expect(matches[1].passage).toEqual({ before: "Olha ", match: written, after: " aqui" });
  });

  it("puts title matches before text matches, each group newest first", () => {
    conversationWith("/a", "text-old", "2024-01-01T00:00:00Z", "Other", [user("the needle")]);
    conversationWith("/a", "title-old", "2024-01-02T00:00:00Z", "Needle work");
    conversationWith("/b", "text-new", "2024-01-05T00:00:00Z", "Other", [reply("a needle", "text.delta")]);
    conversationWith("/b", "title-new", "2024-01-04T00:00:00Z", "More needles", [user("needle inside")]);
    conversationWith("/b", "neither", "2024-01-09T00:00:00Z", "Other", [user("haystack")]);
    // `text-new` has the latest date of the four matches, 5 January, and still comes third,
    // because title matches go first. Within each group the newer date leads.
    expect(ids("needle")).toEqual(["title-new", "title-old", "text-new", "text-old"]);
    // A title match still carries the passage of its first matching text.
    expect(store.search("needle")[0].passage).toEqual({ before: "", match: "needle", after: " inside" });
  });

  it("takes the first matching text in history order, only from messages and replies", () => {
    conversationWith("/a", "x", "2024-01-01T00:00:00Z", "Other", [
      reply("needle in thought", "reasoning.completed"),
      { type: "tool.completed", toolCallId: "t", ok: true, output: "needle in output" },
      { type: "error", message: "needle in error", fatal: false },
      user("first needle"),
      reply("second needle"),
    ]);
    // Y holds the word only in reasoning, so it must not match at all, whereas X also has it in a
    // message.
    conversationWith("/a", "y", "2024-01-01T00:00:00Z", "Other", [reply("needle in thought", "reasoning.completed")]);
    const matches = store.search("needle");
    expect(matches.map((m) => m.id)).toEqual(["x"]);
    // The three events before this message contain the word too, so "first " shows both that they
    // were passed over and that the earlier of the two valid texts won.
    expect(matches[0].passage?.before).toBe("first ");
  });

  it("gives the 50 most recently updated conversations of every folder for a blank query, without passages", () => {
    for (let day = 1; day <= 55; day++) {
      // Two conversations share each calendar day, an hour apart: 1 and 2 fall on 1 March at 01:00
      // and 02:00, and 55 falls on 28 March. Times therefore rise strictly with the number, and
      // the expected order has no ties.
      const date = `2024-03-${String(Math.ceil(day / 2)).padStart(2, "0")}T${day % 2 ? "01" : "02"}:00:00Z`;
      conversationWith(day % 2 ? "/a" : "/b", `c${day}`, date, `Title ${day}`, [user("text")]);
    }
    for (const query of ["", "  \t "]) {
      const matches = store.search(query);
      // With 55 stored and 50 returned, the result runs from c55 down to c6, alternating between
      // the two folders.
      expect(matches.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => `c${55 - i}`));
      expect(matches.some((m) => m.passage)).toBe(false);
    }
  });

  it("trims the query and keeps to the limit", () => {
    for (const day of [1, 2, 3]) conversationWith("/a", `c${day}`, `2024-01-0${day}T00:00:00Z`, "Needle");
    // Three titles match, and the limit of 2 drops the oldest, so the limit is applied after
    // sorting.
    expect(ids("  needle  ", 2)).toEqual(["c3", "c2"]);
  });

  it("orders matches by the times their dates stand for", () => {
    conversationWith("/a", "utc", "2024-01-01T23:00:00Z", "Needle");
    conversationWith("/a", "offset", "2024-01-02T00:00:00+05:00", "Needle");
    // As in the folder's list, midnight at +05:00 is 19:00 UTC and so older than 23:00 UTC,
    // although its text is greater.
    expect(ids("needle")).toEqual(["utc", "offset"]);
  });
});

describe("byDate", () => {
  it.each([
    ["2024-01-02T00:00:00Z", "2024-01-01T00:00:00Z", -1],
    ["2024-01-01T00:00:00.000Z", "2024-01-01T00:00:00Z", 0],
    ["2024-01-01T01:00:00+01:00", "2024-01-01T00:00:00Z", 0],
    ["not a date", "2024-01-01T00:00:00Z", 1],
    ["not a date", "nor this", 0],
  ])("%s against %s", (a, b, sign) => {
    // A negative result puts the first argument ahead, so newer dates come first. Dates that
    // cannot be parsed go behind real ones and tie with each other.
    expect(Math.sign(byDate({ updatedAt: a }, { updatedAt: b }))).toBe(sign);
    // Swapping the arguments must flip the sign, which sorting relies on. Zero is handled apart
    // because `-0` is not the same as `0` to `toBe`.
    expect(Math.sign(byDate({ updatedAt: b }, { updatedAt: a }))).toBe(sign === 0 ? 0 : -sign);
  });
});
