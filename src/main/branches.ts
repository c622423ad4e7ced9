// Branches and copies of a conversation: the agent copies the conversation,
// the app copies what only it keeps (the display edits) and stores the copy.
// Either step can be cut short by a crash, so a branch is noted in the store
// before the agent is asked and forgotten once the app has done its part; a
// branch a crash left noted is settled at the next listing of its folder:
// finished when the agent holds a whole copy, taken back when it holds half
// of one, forgotten when it holds none. Until then its copy is not shown.
import { randomUUID } from "node:crypto";
import type { ConversationEvent, ConversationSummary, Harness, MessageRef } from "@vantrel/core";
import type { ConversationStore, PendingBranch } from "@vantrel/store";

export interface BranchesOptions {
  store: ConversationStore;
  now?: () => Date;
}

/** A listing under way: what it must not forget, for it began before they were made. */
export interface ListingWatch {
  /** The copies of that harness the app finished since the listing began. */
  keep(harnessId: string): ReadonlySet<string>;
  end(): void;
}

type Verdict = "whole" | "half" | "unknown";

const keyOf = (harnessId: string, id: string) => `${harnessId}\u0000${id}`;

/** Whether `conversation` is, as far as a listing tells, the copy `branch` is making. */
function copyOf(branch: PendingBranch, conversation: { harnessId?: string; id: string; title: string }): boolean {
  return branch.title !== undefined && conversation.title === branch.title && conversation.id !== branch.sourceId && !branch.known.includes(conversation.id);
}

/** The person's messages and the agent's answers of a history, outside any sub-agent's. */
function measure(events: readonly ConversationEvent[]): { messages: number; answers: number } {
  let messages = 0;
  let answers = 0;
  for (const event of events) {
    if (event.type === "user.message") messages += 1;
    else if (event.type === "text.completed" && event.parentToolCallId === undefined) answers += 1;
  }
  return { messages, answers };
}

/** The source's history up to the branch point: all of it for a whole copy; absent when the message is not in it. */
function upTo(events: readonly ConversationEvent[], before: MessageRef | undefined): readonly ConversationEvent[] | undefined {
  if (before === undefined) return events;
  let cut = events.findIndex((event) => event.type === "user.message" && event.messageId === before.messageId);
  if (cut === -1) {
    let position = -1;
    cut = events.findIndex((event) => event.type === "user.message" && ++position === before.position);
  }
  return cut === -1 ? undefined : events.slice(0, cut);
}

export class Branches {
  readonly #store: ConversationStore;
  readonly #now: () => Date;
  /** The branches this run is making right now: no listing settles them. */
  readonly #making = new Set<string>();
  /** The copies this run finished, each by the count of finishes when it was. */
  readonly #finished = new Map<string, number>();
  #finishes = 0;
  /** Listings under way, each by the count of finishes when it began. */
  readonly #listings = new Map<symbol, number>();

  constructor(options: BranchesOptions) {
    this.#store = options.store;
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Copies a conversation at its harness, ending just before `before` (all of
   * it without), titled `title` when given, and gives the copy's id once the
   * app has done its part too.
   */
  async fork(harness: Harness, projectPath: string, sourceId: string, before: MessageRef | undefined, title: string | undefined): Promise<string> {
    const id = randomUUID();
    const known = this.#store
      .conversations(projectPath)
      .filter((entry) => entry.harnessId === harness.id)
      .map((entry) => entry.id);
    this.#store.beginBranch({ id, harnessId: harness.id, sourceId, projectPath, ...(before && { before }), ...(title !== undefined && { title }), known, startedAt: this.#now().toISOString() });
    this.#making.add(id);
    try {
      const copyId = await harness.forkConversation(projectPath, sourceId, before, title);
      const at = this.#now().toISOString();
      this.#finish(id, harness.id, copyId, title === undefined ? undefined : { title, updatedAt: at, createdAt: at });
      return copyId;
    } finally {
      // Failed, the branch stays noted: the agent may hold a copy all the same, and the next listing settles it.
      this.#making.delete(id);
    }
  }

  #finish(branchId: string, harnessId: string, copyId: string, summary: Omit<ConversationSummary, "id"> | undefined): void {
    this.#store.finishBranch(branchId, copyId, summary);
    this.#finished.set(keyOf(harnessId, copyId), ++this.#finishes);
  }

  /**
   * Settles the branches a crash (or a failure) left noted in the folder at
   * this harness, by its listing: one whose copy the agent holds whole is
   * finished; one whose copy is half made is taken back at the agent; one
   * with no copy is forgotten, unless the listing may miss some (`complete`
   * false). Gives the listing without the copies taken back.
   */
  async settle(harness: Harness, projectPath: string, listing: readonly ConversationSummary[], complete: boolean): Promise<ConversationSummary[]> {
    let listed = [...listing];
    const claimed = new Set<string>();
    for (const branch of this.#store.pendingBranches(projectPath)) {
      if (branch.harnessId !== harness.id || this.#making.has(branch.id)) continue;
      const copy = listed.find((entry) => !claimed.has(entry.id) && copyOf(branch, entry));
      if (!copy) {
        if (complete) this.#store.dropBranch(branch.id);
        continue;
      }
      claimed.add(copy.id);
      const verdict = await this.#judge(harness, projectPath, branch, copy.id);
      if (verdict === "whole") {
        this.#finish(branch.id, harness.id, copy.id, copy);
      } else if (verdict === "half") {
        const removed = await harness.deleteConversation(projectPath, copy.id).then(
          () => true,
          () => false,
        );
        // Not removed now, it stays unshown and is tried again at the next listing.
        if (!removed) continue;
        this.#store.remove({ harnessId: harness.id, id: copy.id });
        this.#store.dropBranch(branch.id);
        listed = listed.filter((entry) => entry.id !== copy.id);
      }
    }
    return listed;
  }

  /**
   * Whether the copy holds the source's messages and answers up to the branch
   * point. A copy the agent cannot read now is left to a later listing; a
   * source it cannot read, or without the message any more, gives nothing to
   * measure by, and the copy counts as the agent made it.
   */
  async #judge(harness: Harness, projectPath: string, branch: PendingBranch, copyId: string): Promise<Verdict> {
    let copy: ConversationEvent[];
    try {
      copy = await harness.readConversation(projectPath, copyId);
    } catch {
      return "unknown";
    }
    let source: ConversationEvent[];
    try {
      source = await harness.readConversation(projectPath, branch.sourceId);
    } catch {
      return "whole";
    }
    const wanted = upTo(source, branch.before);
    if (wanted === undefined) return "whole";
    const expected = measure(wanted);
    const held = measure(copy);
    return held.messages >= expected.messages && held.answers >= expected.answers ? "whole" : "half";
  }

  /** The conversations of the folder without the copies of branches not yet finished. */
  shown<T extends { harnessId: string; id: string; title: string }>(projectPath: string, conversations: readonly T[]): T[] {
    const pending = this.#store.pendingBranches(projectPath);
    if (pending.length === 0) return [...conversations];
    return conversations.filter((entry) => !pending.some((branch) => branch.harnessId === entry.harnessId && copyOf(branch, entry)));
  }

  /** Matches of any folder without the copies of branches not yet finished. */
  shownMatches<T extends { harnessId: string; id: string; title: string; projectPath: string }>(matches: readonly T[]): T[] {
    const pending = this.#store.pendingBranches();
    if (pending.length === 0) return [...matches];
    return matches.filter((entry) => !pending.some((branch) => branch.projectPath === entry.projectPath && branch.harnessId === entry.harnessId && copyOf(branch, entry)));
  }

  /** Begins watching a listing, so that it forgets no copy finished after it began. */
  listing(): ListingWatch {
    const token = Symbol("listing");
    const began = this.#finishes;
    this.#listings.set(token, began);
    return {
      keep: (harnessId) => {
        const kept = new Set<string>();
        for (const [key, at] of this.#finished) {
          const [harness, id] = key.split("\u0000") as [string, string];
          if (at > began && harness === harnessId) kept.add(id);
        }
        return kept;
      },
      end: () => {
        this.#listings.delete(token);
        // A copy finished before every listing under way began is one any later listing names.
        const oldest = Math.min(this.#finishes, ...this.#listings.values());
        for (const [key, at] of this.#finished) if (at <= oldest) this.#finished.delete(key);
      },
    };
  }
}
