import type { ConversationEvent, ConversationSummary, Harness, MessageRef } from "@vantrel/core";
import { ConversationStore } from "@vantrel/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Branches } from "./branches";
import { fakeHarness } from "./test-support/window-handlers";

const project = "/work/project";
const said = (id: string, text: string): ConversationEvent => ({ type: "user.message", messageId: id, text, attachments: [], delivery: "queue" });
const answered = (id: string, text: string): ConversationEvent => ({ type: "text.completed", blockId: id, text });
/** A long conversation: two messages, two answers. */
const history = [said("u1", "Plan the move"), answered("b1", "First, the schema."), said("u2", "And then?"), answered("b2", "Then the data.")];
const sourceRef = { harnessId: "codex", id: "src" };

/**
 * An agent that keeps conversations as the real ones do, and copies them in
 * the steps a kill can come between: `cut` names the step after which the
 * copy is left as it stands, the fork never answering (the app was killed).
 */
class Agent {
  readonly conversations = new Map<string, { title: string; events: ConversationEvent[] }>([["src", { title: "Move the database", events: history }]]);
  cut: "before-copy" | "half-copy" | "whole-copy" | undefined;
  unreadable = new Set<string>();
  deleted: string[] = [];
  #copies = 0;
  readonly harness: Harness = fakeHarness("codex", {
    listConversations: async () => ({ conversations: this.listing() }),
    readConversation: async (_folder, id) => {
      if (this.unreadable.has(id)) throw new Error("Codex is busy.");
      const found = this.conversations.get(id);
      if (!found) throw new Error("no rollout found");
      return found.events;
    },
    forkConversation: (_folder, id, before?: MessageRef, title?: string) => {
      const source = this.conversations.get(id)!;
      if (this.cut === "before-copy") return new Promise<string>(() => undefined);
      const end = before ? source.events.findIndex((event) => event.type === "user.message" && event.messageId === before.messageId) : source.events.length;
      const copy = `copy-${++this.#copies}`;
      // Half a copy: the file was cut while it was written.
      this.conversations.set(copy, { title: title ?? source.title, events: source.events.slice(0, this.cut === "half-copy" ? 1 : end) });
      return this.cut === undefined ? Promise.resolve(copy) : new Promise<string>(() => undefined);
    },
    deleteConversation: async (_folder, id) => {
      this.deleted.push(id);
      this.conversations.delete(id);
    },
  });

  listing(): ConversationSummary[] {
    return [...this.conversations].map(([id, { title }], index) => ({ id, title, updatedAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() }));
  }
}

let store: ConversationStore;
let agent: Agent;
beforeEach(() => {
  store = ConversationStore.open(":memory:");
  agent = new Agent();
  store.saveConversations(project, "codex", agent.listing());
  store.editMessage(sourceRef, { position: 0, original: "Plan the move", text: "Plan the move, carefully" });
  store.editMessage(sourceRef, { position: 1, original: "And then?", text: "And after that?" });
});
afterEach(() => store.close());

/** What a window lists after a start: the agent's listing settled and saved, then the stored list shown. */
async function listAfterRestart(complete = true) {
  const branches = new Branches({ store });
  const settled = await branches.settle(agent.harness, project, agent.listing(), complete);
  store.saveConversations(project, "codex", settled, { complete });
  return branches.shown(project, store.conversations(project)).map((entry) => [entry.id, entry.title]);
}

/** Starts a branch before the second message, which the kill then cuts where the agent is set to stop. */
async function forkThenKill(cut: Agent["cut"]) {
  agent.cut = cut;
  void new Branches({ store }).fork(agent.harness, project, "src", { messageId: "u2", position: 1 }, "Move the database (branch)");
  await Promise.resolve();
  expect(store.pendingBranches()).toHaveLength(1);
}

describe("a branch cut by a kill", () => {
  it.each([
    { cut: "before-copy" as const, listed: [["src", "Move the database"]], copies: 0 },
    { cut: "half-copy" as const, listed: [["src", "Move the database"]], copies: 0 },
    { cut: "whole-copy" as const, listed: [["copy-1", "Move the database (branch)"], ["src", "Move the database"]], copies: 1 },
  ])("cut after the step $cut is listed whole or not at all at the next start", async ({ cut, listed, copies }) => {
    await forkThenKill(cut);
    expect(await listAfterRestart()).toEqual(listed);
    expect([...agent.conversations.keys()].filter((id) => id !== "src")).toHaveLength(copies);
    if (copies === 1) {
      // Whole: the messages and answers up to the branch point, and the source's display edits before it.
      expect(agent.conversations.get("copy-1")!.events).toEqual(history.slice(0, 2));
      expect(store.messageEdits({ harnessId: "codex", id: "copy-1" })).toEqual([{ position: 0, original: "Plan the move", text: "Plan the move, carefully" }]);
    }
    if (cut === "half-copy") expect(agent.deleted).toEqual(["copy-1"]);
    // The source is untouched, and nothing is left noted.
    expect(agent.conversations.get("src")!.events).toEqual(history);
    expect(store.messageEdits(sourceRef)).toHaveLength(2);
    expect(store.pendingBranches()).toEqual([]);
  });

  it("shows no copy of a branch still noted, whatever a listing stored of it meanwhile", async () => {
    await forkThenKill("whole-copy");
    // A listing of another window, or of the run that was killed, stored the copy.
    store.saveConversations(project, "codex", agent.listing());
    const branches = new Branches({ store });
    expect(branches.shown(project, store.conversations(project)).map((entry) => entry.id)).toEqual(["src"]);
    expect(branches.shownMatches(store.search("database")).map((entry) => entry.id)).toEqual(["src"]);
  });

  it("keeps a branch noted, its copy unshown, while the agent cannot read the copy or may not list it, and finishes it later", async () => {
    await forkThenKill("whole-copy");
    agent.unreadable.add("copy-1");
    expect(await listAfterRestart()).toEqual([["src", "Move the database"]]);
    expect(store.pendingBranches()).toHaveLength(1);
    agent.unreadable.clear();
    expect(await listAfterRestart()).toEqual([
      ["copy-1", "Move the database (branch)"],
      ["src", "Move the database"],
    ]);

    // A listing that may miss some forgets no branch whose copy it did not name.
    await forkThenKill("before-copy");
    expect(await listAfterRestart(false)).toHaveLength(2);
    expect(store.pendingBranches()).toHaveLength(1);
    await listAfterRestart(true);
    expect(store.pendingBranches()).toEqual([]);
  });

  it("leaves a conversation of the same title that was there before the branch alone", async () => {
    agent.conversations.set("earlier", { title: "Move the database (branch)", events: history.slice(0, 1) });
    store.saveConversations(project, "codex", agent.listing());
    await forkThenKill("before-copy");
    expect(await listAfterRestart()).toContainEqual(["earlier", "Move the database (branch)"]);
    expect(agent.deleted).toEqual([]);
  });
});

describe("a branch made in this run", () => {
  it("is not settled by a listing while it is being made, and is not shown until the app has done its part", async () => {
    const branches = new Branches({ store });
    agent.cut = "whole-copy";
    const forking = branches.fork(agent.harness, project, "src", { messageId: "u2", position: 1 }, "Move the database (branch)");
    await Promise.resolve();
    const settled = await branches.settle(agent.harness, project, agent.listing(), true);
    store.saveConversations(project, "codex", settled);
    expect(branches.shown(project, store.conversations(project)).map((entry) => entry.id)).toEqual(["src"]);
    expect(store.pendingBranches()).toHaveLength(1);
    void forking;
  });

  it("is not forgotten by a listing that began before it was finished", async () => {
    const branches = new Branches({ store });
    const stale = agent.listing();
    const watch = branches.listing();
    const copy = await branches.fork(agent.harness, project, "src", undefined, "Move the database (copy)");
    store.saveConversations(project, "codex", stale, { keep: watch.keep("codex") });
    watch.end();
    expect(store.conversations(project).map((entry) => entry.id)).toContain(copy);
    expect(store.messageEdits({ harnessId: "codex", id: copy })).toHaveLength(2);
    // A listing begun after it, which does not name it, is the agent's word that it is gone.
    const later = branches.listing();
    store.saveConversations(project, "codex", stale, { keep: later.keep("codex") });
    later.end();
    expect(store.conversations(project).map((entry) => entry.id)).not.toContain(copy);
  });
});
