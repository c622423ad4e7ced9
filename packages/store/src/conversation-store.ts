// Every conversation the application has seen, at every harness and in every
// project folder, kept in one SQLite file so that lists, histories and the
// search answer without starting an agent. The harnesses stay the source of
// truth for listings and histories; costs, reactions, display edits and file
// renames are known only here.
import { createHash } from "node:crypto";
import Sqlite from "better-sqlite3";
import type { Database, Statement } from "better-sqlite3";
import type { ConversationEvent, ConversationRef, ConversationSummary, MessageRef } from "@vantrel/core";
import type { ConversationMatch, MessageEdit, Reactions, StoredConversation } from "./records";
import { conversationMigrations, migrate } from "./schema";
import { ConversationSearch, SearchStopped } from "./conversation-search";
import { SearchThread } from "./search-thread";
import { byDate, conversationColumns, storedConversation, type ConversationRow } from "./rows";
import { registerSearchFunctions, SearchIndex, ShortPieceMemory } from "./search-index";
import { makeDatabasePrivate } from "@vantrel/core/private-file";

/** How many matches the search gives when the caller names no limit. */
export const defaultSearchLimit = 50;

export interface StoreOptions {
  /** The program of the search's own thread (the built search-worker), and what its Node.js is started with. */
  searchThread?: { script: string | URL; execArgv?: string[] };
}

export interface SaveListingOptions {
  /**
   * The listing names every conversation of that harness in that folder
   * (kept where `source` says). Default true. Only a listing the agent gave
   * while it could give all it holds is complete.
   */
  complete?: boolean;
  /**
   * Conversations of that harness the listing cannot have known of (branches
   * the app made after the listing began): a complete listing keeps them.
   */
  keep?: ReadonlySet<string>;
  /**
   * Where the agent keeps the listed conversations (its settings folder):
   * recorded with each of them, and a complete listing forgets only those
   * kept there, never those the agent kept elsewhere.
   */
  source?: string;
}

/**
 * A branch the app has begun and not yet finished: noted before the agent
 * copies the conversation, and gone once the copy is whole (its display edits
 * copied, saved as a conversation) or taken back.
 */
export interface PendingBranch {
  id: string;
  harnessId: string;
  /** The conversation it is copied from. */
  sourceId: string;
  projectPath: string;
  /** The message the copy ends before; absent for a copy of the whole conversation. */
  before?: MessageRef;
  /** The title the copy is given with it; absent when the source had none. */
  title?: string;
  /** The ids of that agent's conversations in the folder when the branch began: none of them is the copy. */
  known: string[];
  startedAt: string;
}

interface PendingBranchRow {
  id: string;
  harness_id: string;
  source_id: string;
  project_path: string;
  before: string | null;
  title: string | null;
  known: string;
  started_at: string;
}

function pendingBranch(row: PendingBranchRow): PendingBranch {
  const branch: PendingBranch = { id: row.id, harnessId: row.harness_id, sourceId: row.source_id, projectPath: row.project_path, known: JSON.parse(row.known) as string[], startedAt: row.started_at };
  if (row.before !== null) branch.before = JSON.parse(row.before) as MessageRef;
  if (row.title !== null) branch.title = row.title;
  return branch;
}

function digestOf(lines: string[]): string {
  const hash = createHash("sha256");
  lines.forEach((line, index) => hash.update(index === 0 ? line : `\n${line}`));
  return hash.digest("hex");
}

/** The digest of a history not read whole by its last save: it matches no history's digest. */
const unknownDigest = "";

const keyOf = (ref: ConversationRef) => `${ref.harnessId}\u0000${ref.id}`;

/** How long one slice of a long save holds the process at most, near enough. */
const sliceMs = 8;

/** How many rows a slice of `eventsInSlices` reads. */
const readSlice = 2_000;

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));


export class ConversationStore {
  readonly #db: Database;
  readonly #statements: ReturnType<typeof prepare>;
  readonly #index: SearchIndex;
  readonly #search: ConversationSearch;

  readonly #thread: SearchThread | undefined;
  #closed = false;
  /** How many conversations were removed so far, and for each one removed, the count at its removal. */
  #removals = 0;
  readonly #removed = new Map<string, number>();

  private constructor(db: Database, thread: SearchThread | undefined, pieces: ShortPieceMemory) {
    this.#db = db;
    this.#thread = thread;
    // First: statements that write events are checked against the index's triggers.
    this.#index = new SearchIndex(db, pieces);
    this.#statements = prepare(db);
    this.#search = new ConversationSearch(db, this.#index);
  }

  /**
   * Opens the store at `file`, creating it when missing; ":memory:" keeps it in
   * memory only. A file written by a newer schema is refused and left as it was.
   * With a search thread's program, `searchElsewhere` runs there.
   */
  static open(file: string, options: StoreOptions = {}): ConversationStore {
    const db = new Sqlite(file);
    makeDatabasePrivate(file);
    try {
      db.pragma("synchronous = NORMAL");
      const pieces = new ShortPieceMemory();
      registerSearchFunctions(db, pieces);
      migrate(db, conversationMigrations, "conversation store");
      // The journal mode is written into the file's header, so it is set only
      // once the file is known to be one this build may change.
      db.pragma("journal_mode = WAL");
      const thread = options.searchThread && file !== ":memory:" ? new SearchThread(file, options.searchThread.script, options.searchThread.execArgv) : undefined;
      return new ConversationStore(db, thread, pieces);
    } catch (failure) {
      db.close();
      throw failure;
    }
  }

  /** The conversations stored for exactly this folder, most recently updated first. */
  conversations(projectPath: string): StoredConversation[] {
    const rows = this.#statements.byProject.all(projectPath) as ConversationRow[];
    return rows.map((row) => this.#titled(storedConversation(row))).sort(byDate);
  }

  /**
   * A conversation its agent names with no title (one whose first turn was
   * cut off before the agent kept anything) is named by its first message,
   * as the person sent it.
   */
  #titled(conversation: StoredConversation): StoredConversation {
    if (conversation.title.trim() !== "") return conversation;
    const line = this.#statements.firstMessage.get(conversation.harnessId, conversation.id) as string | undefined;
    if (line === undefined) return conversation;
    try {
      const text = (JSON.parse(line) as { text?: unknown }).text;
      const first = typeof text === "string" ? (text.trim().split("\n")[0] ?? "").trim() : "";
      return first === "" ? conversation : { ...conversation, title: first.length > 80 ? `${first.slice(0, 79)}…` : first };
    } catch {
      return conversation;
    }
  }

  /**
   * The conversations of every folder whose title or history text contains
   * `query` (folded): title matches first, each group newest first, the first
   * `limit`. A match whose history holds the query carries the passage of its
   * first such event, title matches included.
   */
  search(query: string, limit: number = defaultSearchLimit): ConversationMatch[] {
    return this.#search.search(query, limit);
  }

  /**
   * The answer of `search`, found on the search's own thread when the store
   * has one, so that the process waits for no search. A later search of the
   * same `caller` makes this one fail with `SearchStopped`.
   */
  searchElsewhere(caller: object, query: string, limit: number = defaultSearchLimit): Promise<ConversationMatch[]> {
    if (!this.#thread) {
      try {
        return Promise.resolve(this.search(query, limit));
      } catch (failure) {
        return Promise.reject(failure);
      }
    }
    // A thread that cannot answer (it failed to start, or stopped) leaves the answer to this one.
    return this.#thread.search(caller, query, limit).catch((failure: unknown) => {
      if (failure instanceof SearchStopped || this.#closed) throw failure;
      return this.search(query, limit);
    });
  }

  /** Notes that a workflow run's agent step holds the conversation. */
  markRunConversation(ref: ConversationRef): void {
    this.#statements.markRun.run(ref.harnessId, ref.id);
  }

  /** Resolves once the search's index holds every stored history. */
  searchIndexReady(): Promise<void> {
    return this.#index.whenReady();
  }



  /**
   * Saves a harness's listing of a folder in one transaction. A complete
   * listing also forgets the conversations of that harness and folder it no
   * longer names, with everything kept about them, except one kept in
   * another source than the listing's and one whose saved history is only
   * the person's messages, cut off: the app named it ahead and quit before
   * the agent wrote anything of it. A partial listing only adds and updates.
   * A conversation listed as unreadable stays, its history with it.
   */
  saveConversations(projectPath: string, harnessId: string, summaries: readonly ConversationSummary[], options: SaveListingOptions = {}): void {
    const complete = options.complete ?? true;
    const source = options.source ?? null;
    this.#db.transaction(() => {
      // A conversation with neither a title nor a saved history, and never
      // listed with a title before, was never sent a message (a session
      // readied ahead, say): there is nothing to list. One stored with a
      // title keeps it, and its reactions and edits, whatever the agent now says.
      // One the agent cannot read is listed all the same, to say so.
      summaries = summaries.filter(
        (summary) => summary.title.trim() !== "" || summary.unreadable !== undefined || this.#statements.digest.get(harnessId, summary.id) !== undefined || ((this.#statements.titleOf.get(harnessId, summary.id) as string | undefined) ?? "").trim() !== "",
      );
      if (complete) {
        const listed = new Set(summaries.map((summary) => summary.id));
        // A conversation of no known source (kept before sources were, or named ahead by the app) is the listing's to judge.
        const stored = this.#statements.idsOfHarnessInSource.all(projectPath, harnessId, source) as string[];
        for (const id of stored) if (!listed.has(id) && !options.keep?.has(id) && !this.keptOnlyByApp({ harnessId, id })) this.#forget({ harnessId, id });
      }
      for (const summary of summaries) {
        this.#statements.upsertConversation.run({
          harness_id: harnessId,
          id: summary.id,
          project_path: projectPath,
          title: summary.title,
          updated_at: summary.updatedAt,
          created_at: summary.createdAt ?? null,
          git_branch: summary.gitBranch ?? null,
          source,
          unreadable: summary.unreadable === undefined ? null : JSON.stringify(summary.unreadable),
        });
      }
    })();
  }

  /** The stored history, or absent when it was never saved. */
  events(ref: ConversationRef): ConversationEvent[] | undefined {
    if (this.#statements.digest.get(ref.harnessId, ref.id) === undefined) return undefined;
    const lines = this.#statements.events.all(ref.harnessId, ref.id) as string[];
    return lines.map((line) => JSON.parse(line) as ConversationEvent);
  }

  /**
   * `events` read a slice at a time, with the loop free between them, for a
   * history of any size. Reads and saves of one conversation must not overlap
   * it (the caller chains them).
   */
  async eventsInSlices(ref: ConversationRef): Promise<ConversationEvent[] | undefined> {
    if (this.#statements.digest.get(ref.harnessId, ref.id) === undefined) return undefined;
    const events: ConversationEvent[] = [];
    for (let seq = 0; ; seq += readSlice) {
      const lines = this.#statements.eventLinesBetween.all(ref.harnessId, ref.id, seq, seq + readSlice - 1) as string[];
      for (const line of lines) events.push(JSON.parse(line) as ConversationEvent);
      if (lines.length < readSlice) return events;
      await nextTurnOfLoop();
    }
  }

  /**
   * Of the stored history, the person's messages and the ends of failed
   * turns, in order: all a history's failed turns need, read without the rest.
   */
  turnEvents(ref: ConversationRef): ConversationEvent[] {
    return (this.#statements.turnEvents.all(ref.harnessId, ref.id) as string[]).map((line) => JSON.parse(line) as ConversationEvent);
  }

  /**
   * Replaces the stored history. An unchanged history (the same digest) costs
   * no write, so it can be saved again after every turn and every read.
   *
   * `from` tells how many of the first events the caller knows the store
   * holds as they are (what it read, or saved, before): only those after are
   * compared and written, so a turn saved at the end of a long conversation
   * costs what the turn added. Where the store's row before that point is not
   * the caller's event, the whole history is compared after all.
   */
  saveEvents(ref: ConversationRef, events: readonly ConversationEvent[], from = 0): void {
    const start = Math.min(Math.max(0, Math.floor(from)), events.length);
    if (start > 0 && this.#statements.eventAt.get(ref.harnessId, ref.id, start - 1) === JSON.stringify(events[start - 1])) {
      this.#saveTail(ref, events, start);
      return;
    }
    const lines = events.map((event) => JSON.stringify(event));
    const digest = digestOf(lines);
    if (this.#statements.digest.get(ref.harnessId, ref.id) === digest) return;
    this.#writeEvents(() => {
      // Only the events that differ are written, so that the search's index
      // redoes only what a turn added or changed.
      const stored = this.#statements.events.all(ref.harnessId, ref.id) as string[];
      lines.forEach((line, seq) => {
        if (seq >= stored.length) this.#statements.insertEvent.run(ref.harnessId, ref.id, seq, line);
        else if (stored[seq] !== line) this.#statements.updateEvent.run(line, ref.harnessId, ref.id, seq);
      });
      if (stored.length > lines.length) this.#statements.deleteEventsFrom.run(ref.harnessId, ref.id, lines.length);
      this.#statements.upsertDigest.run(ref.harnessId, ref.id, digest);
    });
  }

  #saveTail(ref: ConversationRef, events: readonly ConversationEvent[], start: number): void {
    const lines = events.slice(start).map((event) => JSON.stringify(event));
    this.#writeEvents(() => {
      const stored = this.#statements.eventsFrom.all(ref.harnessId, ref.id, start) as string[];
      lines.forEach((line, index) => {
        const seq = start + index;
        if (index >= stored.length) this.#statements.insertEvent.run(ref.harnessId, ref.id, seq, line);
        else if (stored[index] !== line) this.#statements.updateEvent.run(line, ref.harnessId, ref.id, seq);
      });
      if (stored.length > lines.length) this.#statements.deleteEventsFrom.run(ref.harnessId, ref.id, events.length);
      // The digest stands for the whole history, which this save did not read: no digest matches it
      // until the next whole save makes one.
      this.#statements.upsertDigest.run(ref.harnessId, ref.id, unknownDigest);
    });
  }

  /** Writes events in one transaction; the search's index takes in what they queued soon after. */
  #writeEvents(write: () => void): void {
    this.#db.transaction(write)();
    this.#index.written();
  }

  /**
   * `saveEvents` for a history of any size that never holds the process up
   * for long: the rows are compared and written in short transactions, each
   * within a few milliseconds, with the loop free between them. Until the
   * last one the history's digest matches nothing, so a save cut off half-way
   * (a crash) is compared row by row by the next save, never taken as done.
   * Saves of one conversation must not overlap (the caller chains them).
   */
  async saveEventsInSlices(ref: ConversationRef, events: readonly ConversationEvent[]): Promise<void> {
    // A conversation deleted between two slices stays deleted: the rest of the save is dropped.
    const removals = this.#removals;
    const removed = () => (this.#removed.get(keyOf(ref)) ?? 0) > removals;
    const lines: string[] = [];
    const hash = createHash("sha256");
    for (let index = 0; index < events.length; ) {
      const until = performance.now() + sliceMs;
      while (index < events.length && performance.now() < until) {
        const end = Math.min(events.length, index + 256);
        for (; index < end; index++) {
          const line = JSON.stringify(events[index]);
          lines.push(line);
          hash.update(index === 0 ? line : `\n${line}`);
        }
      }
      if (index < events.length) await nextTurnOfLoop();
    }
    // The digest `digestOf` gives, made as the lines were.
    const digest = hash.digest("hex");
    if (removed() || this.#statements.digest.get(ref.harnessId, ref.id) === digest) return;
    let seq = 0;
    let first = true;
    while (seq < lines.length || first) {
      if (removed()) return;
      const until = performance.now() + sliceMs;
      this.#writeEvents(() => {
        if (first && this.#statements.digest.get(ref.harnessId, ref.id) !== undefined) this.#statements.upsertDigest.run(ref.harnessId, ref.id, unknownDigest);
        while (seq < lines.length && performance.now() < until) {
          const end = Math.min(lines.length, seq + 64);
          const stored = new Map((this.#statements.eventsBetween.all(ref.harnessId, ref.id, seq, end - 1) as { seq: number; event: string }[]).map((row) => [row.seq, row.event]));
          for (; seq < end; seq++) {
            const line = lines[seq]!;
            const held = stored.get(seq);
            if (held === undefined) this.#statements.insertEvent.run(ref.harnessId, ref.id, seq, line);
            else if (held !== line) this.#statements.updateEvent.run(line, ref.harnessId, ref.id, seq);
          }
        }
        if (seq >= lines.length) {
          this.#statements.deleteEventsFrom.run(ref.harnessId, ref.id, lines.length);
          this.#statements.upsertDigest.run(ref.harnessId, ref.id, digest);
        }
      });
      first = false;
      if (seq >= lines.length) return;
      await nextTurnOfLoop();
    }
  }

  /** What the conversation's turns cost in US dollars, or absent when none reported a cost. */
  cost(ref: ConversationRef): number | undefined {
    return this.#statements.cost.get(ref.harnessId, ref.id) as number | undefined;
  }

  addCost(ref: ConversationRef, usd: number): void {
    this.#statements.addCost.run(ref.harnessId, ref.id, usd);
  }

  reactions(ref: ConversationRef): Reactions {
    const rows = this.#statements.reactions.all(ref.harnessId, ref.id) as { item_id: string; emoji: string }[];
    const byItem = new Map<string, string[]>();
    for (const row of rows) {
      const given = byItem.get(row.item_id);
      if (given) given.push(row.emoji);
      else byItem.set(row.item_id, [row.emoji]);
    }
    // Built as own properties: an item id such as "__proto__" stays an entry.
    return Object.fromEntries(byItem);
  }

  /** Gives or takes back an emoji; giving one twice keeps its first place. */
  setReaction(ref: ConversationRef, itemId: string, emoji: string, on: boolean): void {
    (on ? this.#statements.addReaction : this.#statements.removeReaction).run(ref.harnessId, ref.id, itemId, emoji);
  }

  messageEdits(ref: ConversationRef): MessageEdit[] {
    return this.#statements.messageEdits.all(ref.harnessId, ref.id) as MessageEdit[];
  }

  /** Stores a display edit; an edit back to the sent text undoes the edit. */
  editMessage(ref: ConversationRef, edit: MessageEdit): void {
    if (edit.text === edit.original) this.#statements.deleteEdit.run(ref.harnessId, ref.id, edit.position);
    else this.#statements.upsertEdit.run(ref.harnessId, ref.id, edit.position, edit.original, edit.text);
  }

  /** Sets the stored title; a conversation that is not stored stays unstored. */
  rename(ref: ConversationRef, title: string): void {
    this.#statements.rename.run(title, ref.harnessId, ref.id);
  }

  /** Notes a branch before its agent is asked to copy the conversation. */
  beginBranch(branch: PendingBranch): void {
    this.#statements.beginBranch.run({
      id: branch.id,
      harness_id: branch.harnessId,
      source_id: branch.sourceId,
      project_path: branch.projectPath,
      before: branch.before === undefined ? null : JSON.stringify({ messageId: branch.before.messageId, position: branch.before.position }),
      title: branch.title ?? null,
      known: JSON.stringify(branch.known),
      started_at: branch.startedAt,
    });
  }

  /** The branches begun and not finished, of one folder or of all, oldest first. */
  pendingBranches(projectPath?: string): PendingBranch[] {
    const rows = (projectPath === undefined ? this.#statements.allPendingBranches.all() : this.#statements.pendingBranchesIn.all(projectPath)) as PendingBranchRow[];
    return rows.map(pendingBranch);
  }

  /**
   * Finishes a branch in one transaction, once its agent holds the copy
   * `copyId`: the source's display edits of the messages before the branch
   * point (all of them for a whole copy) become the copy's, the copy is
   * stored as a conversation of the folder with `summary` when given (unless
   * a listing stored it already), and the branch is no longer pending. A branch
   * no longer pending (finished or taken back meanwhile) is left as it is.
   */
  finishBranch(id: string, copyId: string, summary?: Omit<ConversationSummary, "id">): void {
    this.#db.transaction(() => {
      const row = this.#statements.pendingBranch.get(id) as PendingBranchRow | undefined;
      if (!row) return;
      const branch = pendingBranch(row);
      const copy = { harnessId: branch.harnessId, id: copyId };
      for (const edit of this.messageEdits({ harnessId: branch.harnessId, id: branch.sourceId })) {
        if (branch.before === undefined || edit.position < branch.before.position) this.editMessage(copy, edit);
      }
      const source = this.#statements.conversation.get(branch.harnessId, branch.sourceId) as ConversationRow | undefined;
      if (summary) this.#statements.insertConversation.run({
        harness_id: branch.harnessId,
        id: copyId,
        project_path: branch.projectPath,
        title: summary.title,
        updated_at: summary.updatedAt,
        created_at: summary.createdAt ?? null,
        git_branch: summary.gitBranch ?? source?.git_branch ?? null,
        source: source?.source ?? null,
      });
      this.#statements.dropBranch.run(id);
    })();
  }

  /** Forgets a pending branch whose copy is gone or was never made. */
  dropBranch(id: string): void {
    this.#statements.dropBranch.run(id);
  }

  /** Forgets the conversation with its history, cost, reactions and display edits. */
  remove(ref: ConversationRef): void {
    this.#db.transaction(() => this.#forget(ref))();
  }

  /** Forgets, as `remove` does, every conversation stored for the folder. */
  removeProject(projectPath: string): void {
    this.#db.transaction(() => {
      const refs = this.#statements.refsInProject.all(projectPath) as { harness_id: string; id: string }[];
      for (const row of refs) this.#forget({ harnessId: row.harness_id, id: row.id });
      this.#statements.dropBranchesIn.run(projectPath);
    })();
  }

  /** Records that the file at `from` is now at `to`. */
  renameFile(from: string, to: string): void {
    this.#db.transaction(() => {
      // A file renamed back to a name it once had is no longer redirected.
      this.#statements.deleteRenameFrom.run(to);
      // Older names follow the file to its newest one, so one step is enough.
      this.#statements.redirectRenames.run(to, from);
      this.#statements.upsertRename.run(from, to);
    })();
  }

  /** Where the file once at `path` is now; `path` itself when it was never renamed away. */
  currentPath(path: string): string {
    return (this.#statements.currentPath.get(path) as string | undefined) ?? path;
  }

  close(): void {
    this.#closed = true;
    void this.#thread?.close();
    this.#index.close();
    this.#db.close();
  }

  // Runs inside the caller's transaction.
  /**
   * Whether the app alone holds the conversation: its saved history is only
   * the person's messages, cut off, since the app named it ahead and quit
   * before its agent wrote anything of it.
   */
  keptOnlyByApp(ref: ConversationRef): boolean {
    const events = this.events(ref) ?? [];
    const last = events.at(-1);
    return (
      events.length > 1 &&
      last?.type === "turn.completed" &&
      last.cutOff === true &&
      events.slice(0, -1).every((event) => event.type === "user.message")
    );
  }

  #forget(ref: ConversationRef): void {
    this.#removals += 1;
    this.#removed.set(keyOf(ref), this.#removals);
    this.#index.forget(ref.harnessId, ref.id);
    // The removed rows' entries leave the index soon after.
    this.#index.written();
    for (const statement of this.#statements.forget) statement.run(ref.harnessId, ref.id);
  }
}

function prepare(db: Database) {
  const forgetFrom = (table: string, idColumn: string): Statement =>
    db.prepare(`DELETE FROM ${table} WHERE harness_id = ? AND ${idColumn} = ?`);
  return {
    byProject: db.prepare(
      `SELECT ${conversationColumns}, EXISTS (SELECT 1 FROM run_conversations r WHERE r.harness_id = conversations.harness_id AND r.conversation_id = conversations.id) AS from_run FROM conversations WHERE project_path = ?`,
    ),
    markRun: db.prepare("INSERT OR IGNORE INTO run_conversations (harness_id, conversation_id) VALUES (?, ?)"),
    idsOfHarnessInSource: db.prepare("SELECT id FROM conversations WHERE project_path = ? AND harness_id = ? AND (source IS ? OR source IS NULL)").pluck(),
    refsInProject: db.prepare("SELECT harness_id, id FROM conversations WHERE project_path = ?"),
    titleOf: db.prepare("SELECT title FROM conversations WHERE harness_id = ? AND id = ?").pluck(),
    firstMessage: db.prepare(`SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? AND event LIKE '{"type":"user.message"%' ORDER BY seq LIMIT 1`).pluck(),
    upsertConversation: db.prepare(
      `INSERT INTO conversations (${conversationColumns})
       VALUES (:harness_id, :id, :project_path, :title, :updated_at, :created_at, :git_branch, :source, :unreadable)
       ON CONFLICT (harness_id, id) DO UPDATE SET
         project_path = excluded.project_path,
         -- An agent that forgot a conversation's title (one that kept it only while it ran) names it no longer: the stored title stays.
         title = CASE WHEN trim(excluded.title) = '' THEN conversations.title ELSE excluded.title END,
         updated_at = excluded.updated_at,
         -- What the agent cannot read of a conversation it still names, the store keeps from before.
         created_at = CASE WHEN excluded.unreadable IS NULL THEN excluded.created_at ELSE coalesce(excluded.created_at, conversations.created_at) END,
         git_branch = CASE WHEN excluded.unreadable IS NULL THEN excluded.git_branch ELSE coalesce(excluded.git_branch, conversations.git_branch) END,
         -- A listing that names no source (the app's own, of a conversation named ahead) leaves the known one.
         source = coalesce(excluded.source, conversations.source),
         unreadable = excluded.unreadable`,
    ),
    rename: db.prepare("UPDATE conversations SET title = ? WHERE harness_id = ? AND id = ?"),
    conversation: db.prepare(`SELECT ${conversationColumns} FROM conversations WHERE harness_id = ? AND id = ?`),
    insertConversation: db.prepare(
      `INSERT INTO conversations (harness_id, id, project_path, title, updated_at, created_at, git_branch, source)
       VALUES (:harness_id, :id, :project_path, :title, :updated_at, :created_at, :git_branch, :source)
       ON CONFLICT (harness_id, id) DO NOTHING`,
    ),
    beginBranch: db.prepare(
      `INSERT INTO pending_branches (id, harness_id, source_id, project_path, before, title, known, started_at)
       VALUES (:id, :harness_id, :source_id, :project_path, :before, :title, :known, :started_at)`,
    ),
    pendingBranch: db.prepare("SELECT * FROM pending_branches WHERE id = ?"),
    pendingBranchesIn: db.prepare("SELECT * FROM pending_branches WHERE project_path = ? ORDER BY started_at, rowid"),
    allPendingBranches: db.prepare("SELECT * FROM pending_branches ORDER BY started_at, rowid"),
    dropBranch: db.prepare("DELETE FROM pending_branches WHERE id = ?"),
    dropBranchesIn: db.prepare("DELETE FROM pending_branches WHERE project_path = ?"),
    // In this order: the conversation first, then everything kept about it.
    forget: [
      forgetFrom("conversations", "id"),
      forgetFrom("histories", "conversation_id"),
      forgetFrom("events", "conversation_id"),
      forgetFrom("costs", "conversation_id"),
      forgetFrom("reactions", "conversation_id"),
      forgetFrom("message_edits", "conversation_id"),
    ],
    digest: db.prepare("SELECT digest FROM histories WHERE harness_id = ? AND conversation_id = ?").pluck(),
    events: db.prepare("SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? ORDER BY seq").pluck(),
    eventsFrom: db.prepare("SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? AND seq >= ? ORDER BY seq").pluck(),
    eventsBetween: db.prepare("SELECT seq, event FROM events WHERE harness_id = ? AND conversation_id = ? AND seq BETWEEN ? AND ?"),
    eventLinesBetween: db.prepare("SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? AND seq BETWEEN ? AND ? ORDER BY seq").pluck(),
    turnEvents: db
      .prepare(
        `SELECT event FROM events WHERE harness_id = ? AND conversation_id = ?
           AND (json_extract(event, '$.type') = 'user.message' OR (json_extract(event, '$.type') = 'turn.completed' AND json_extract(event, '$.outcome') = 'error'))
         ORDER BY seq`,
      )
      .pluck(),
    eventAt: db.prepare("SELECT event FROM events WHERE harness_id = ? AND conversation_id = ? AND seq = ?").pluck(),
    deleteEventsFrom: db.prepare("DELETE FROM events WHERE harness_id = ? AND conversation_id = ? AND seq >= ?"),
    updateEvent: db.prepare("UPDATE events SET event = ? WHERE harness_id = ? AND conversation_id = ? AND seq = ?"),
    insertEvent: db.prepare("INSERT INTO events (harness_id, conversation_id, seq, event) VALUES (?, ?, ?, ?)"),
    upsertDigest: db.prepare(
      `INSERT INTO histories (harness_id, conversation_id, digest) VALUES (?, ?, ?)
       ON CONFLICT (harness_id, conversation_id) DO UPDATE SET digest = excluded.digest`,
    ),
    cost: db.prepare("SELECT usd FROM costs WHERE harness_id = ? AND conversation_id = ?").pluck(),
    addCost: db.prepare(
      `INSERT INTO costs (harness_id, conversation_id, usd) VALUES (?, ?, ?)
       ON CONFLICT (harness_id, conversation_id) DO UPDATE SET usd = usd + excluded.usd`,
    ),
    reactions: db.prepare("SELECT item_id, emoji FROM reactions WHERE harness_id = ? AND conversation_id = ? ORDER BY rowid"),
    addReaction: db.prepare("INSERT OR IGNORE INTO reactions (harness_id, conversation_id, item_id, emoji) VALUES (?, ?, ?, ?)"),
    removeReaction: db.prepare(
      "DELETE FROM reactions WHERE harness_id = ? AND conversation_id = ? AND item_id = ? AND emoji = ?",
    ),
    messageEdits: db.prepare(
      "SELECT position, original, text FROM message_edits WHERE harness_id = ? AND conversation_id = ? ORDER BY position",
    ),
    deleteEdit: db.prepare("DELETE FROM message_edits WHERE harness_id = ? AND conversation_id = ? AND position = ?"),
    upsertEdit: db.prepare(
      `INSERT INTO message_edits (harness_id, conversation_id, position, original, text) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (harness_id, conversation_id, position) DO UPDATE SET original = excluded.original, text = excluded.text`,
    ),
    deleteRenameFrom: db.prepare("DELETE FROM file_renames WHERE old_path = ?"),
    redirectRenames: db.prepare("UPDATE file_renames SET new_path = ? WHERE new_path = ?"),
    upsertRename: db.prepare(
      `INSERT INTO file_renames (old_path, new_path) VALUES (?, ?)
       ON CONFLICT (old_path) DO UPDATE SET new_path = excluded.new_path`,
    ),
    currentPath: db.prepare("SELECT new_path FROM file_renames WHERE old_path = ?").pluck(),
  };
}
