/*
 * Drives the conversation handlers by name, as a window would, against fake harnesses and a store.
 * A test sets what a harness lists, which state it is in or what the person answers, calls a
 * handler, then compares the answer with the store's rows, the calls the harness received and the
 * sessions it opened. Much of it guards what the app alone keeps: a listing may remove a
 * conversation only when its agent is ready, looks in the same settings folder and reports no gap.
 * The tests share the variable `f`, which each fills with a fresh fixture before anything else
 * reads it.
 */
import type { ConversationEvent } from "@vantrel/core";
import { afterEach, describe, expect, it } from "vitest";
import { fakeHarness, handlerFixture, type HandlerFixture } from "./test-support/window-handlers";
import { WindowConversations } from "./window-conversations";

let f: HandlerFixture;
// The optional call covers a test that failed before its fixture was made. What `close` gives is
// returned to Vitest, which waits for it if it is a promise.
afterEach(() => f?.close());

/**
 * Minutes are padded to two digits, so at(5) gives 2026-01-01T00:05:00.000Z and the strings sort
 * as the times do. Rows are expected newest first, so a higher minute puts a conversation nearer
 * the top.
 */
const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, "0")}:00.000Z`;

describe("listing a folder's conversations again", () => {
  it("with one harness not installed and another listing fine: the stored list, and one push", async () => {
    f = await handlerFixture();
    f.registry.unlisted.add("vantrel");
    f.harnesses[0].listing = [{ id: "c1", title: "First", updatedAt: at(1) }];
    const stored = await f.call("conversations", f.project);
    expect(stored).toMatchObject([{ harnessId: "claude-code", id: "c1", title: "First" }]);
    // The whole list of asks is compared, so a second push, or a push for the harness that is not
    // installed, would fail here.
    expect(f.asked).toEqual([{ name: "conversationsListed", args: [f.project] }]);
  });

  it("when the only harness that is on fails, that failure", async () => {
    f = await handlerFixture();
    // With this harness off, no other listing is left to answer with, and the failure itself has
    // to reach the caller.
    f.registry.enabled.set("vantrel", false);
    f.harnesses[0].listing = new Error("Claude Code is not signed in.");
    await expect(f.call("conversations", f.project)).rejects.toThrow("Claude Code is not signed in.");
  });

  it("when one fails and another lists, the stored list of harnesses that are on", async () => {
    f = await handlerFixture();
    f.harnesses[0].listing = new Error("down");
    f.harnesses[1].listing = [{ id: "v1", title: "Mine", updatedAt: at(2) }];
    // Saved beforehand, c0 stands for what an earlier listing left. The failed listing must not
    // remove it, and it comes after v1 because minute 1 is older than minute 2.
    f.store.saveConversations(f.project, "claude-code", [{ id: "c0", title: "Kept", updatedAt: at(1) }]);
    expect(await f.call("conversations", f.project)).toMatchObject([{ id: "v1" }, { id: "c0" }]);
    // Turning a harness off hides its rows when the stored list is read; no new listing is needed
    // for c0 to drop out.
    f.registry.enabled.set("claude-code", false);
    expect(await f.call("storedConversations", f.project)).toMatchObject([{ id: "v1" }]);
  });
});

describe("what a listing may remove", () => {
  const kept = { harnessId: "claude-code", id: "c1" };
  const said: ConversationEvent = { type: "user.message", messageId: "u1", text: "Count slowly", attachments: [], delivery: "queue" };
  const cut: ConversationEvent = { type: "turn.completed", outcome: "interrupted", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, cutOff: true };
  const words: ConversationEvent = { type: "text.completed", blockId: "b1", text: "one two three" };

  /** A conversation kept under ~/.claude, its words, its cut-off mark and a reaction known only to the app. */
  async function keptConversation() {
    // The steps run in this order so that the listing first creates the row with /home/ada/.claude
    // as its source; the words and the reaction are then added under the same reference. The
    // second harness is off, which leaves the first one's listing to decide alone what stays.
    f = await handlerFixture();
    f.registry.enabled.set("vantrel", false);
    f.harnesses[0].listing = [{ id: "c1", title: "Counting", updatedAt: at(1) }];
    f.harnesses[0].listedAt = { source: "/home/ada/.claude" };
    await f.call("conversations", f.project);
    f.store.saveEvents(kept, [said, words, cut]);
    f.store.setReaction(kept, "b1", "👍", true);
  }
  // Both comparisons are exact: losing the cut-off mark or the reaction fails as surely as losing
  // the words.
  const keptWhole = () => {
    expect(f.store.events(kept)).toEqual([said, words, cut]);
    expect(f.store.reactions(kept)).toEqual({ b1: ["👍"] });
  };
  const rows = async () => (await f.call("storedConversations", f.project)) as { id: string; unavailable?: string }[];

  // The changes are functions because the table is built while the tests are being collected,
  // before any fixture exists; each reads `f` only once its test calls it. The folders stand whole
  // in these sentences, where shownFolder would write ~/.claude if given /home/ada as the home
  // folder.
  it.each<[string, () => void, string]>([
    ["signed out", () => (f.harnesses[0].status = { state: "signed-out", version: "2" }), "claude-code agent is signed out. Sign in to it to open this conversation."],
    ["failing its check", () => (f.harnesses[0].status = { state: "error", message: "claude --version did not finish" }), "claude-code agent does not start right now; see Settings › Agents."],
    ["with its configuration unread", () => (f.harnesses[0].listedAt = { source: "/home/ada/.claude", gap: { reason: "configuration" } }), "claude-code agent cannot read its configuration file. Mend it to open this conversation."],
    [
      "with its folder away",
      () => (f.harnesses[0].listedAt = { source: "/home/ada/.claude", gap: { reason: "folder-missing", folder: "/home/ada/.claude/projects" } }),
      "claude-code agent keeps it in /home/ada/.claude/projects, which is not there now.",
    ],
    [
      "pointed at another settings folder",
      () => (f.harnesses[0].listedAt = { source: "/home/ada/other" }),
      "Made with claude-code agent's settings folder /home/ada/.claude, not the one set now (Settings › Agents).",
    ],
  ])("an agent %s removes nothing by listing none; the row says why until it is put right", async (_, spoil, reason) => {
    // The trouble has to be in place before the empty listing is asked for. The same empty listing
    // from a ready agent with no gap removes the conversation, as the last test of this group
    // shows.
    await keptConversation();
    spoil();
    f.harnesses[0].listing = [];
    await f.call("conversations", f.project);
    keptWhole();
    expect(await rows()).toEqual([expect.objectContaining({ id: "c1", unavailable: reason })]);

    // Put right: the same conversation listed where it was made, openable, with every word and mark.
    f.harnesses[0].status = { state: "ready", version: "2" };
    // The source must be the very folder the row was made in: with another one, a ready agent
    // would still leave the row with the sentence about settings folders.
    f.harnesses[0].listedAt = { source: "/home/ada/.claude" };
    f.harnesses[0].listing = [{ id: "c1", title: "Counting", updatedAt: at(3) }];
    await f.call("conversations", f.project);
    keptWhole();
    // withAvailability hands back a row without a reason unchanged, so the key itself is absent,
    // not merely undefined.
    expect((await rows())[0]).not.toHaveProperty("unavailable");
  });

  it("a fresh agent, its folder never made, keeps and opens a conversation the app named ahead and alone holds, and no other", async () => {
    await keptConversation();
    const ahead = { harnessId: "claude-code", id: "n1" };
    // n1 is saved as part of a list that may miss some, so not naming c1 says nothing against c1,
    // which is still expected below.
    f.store.saveConversations(f.project, "claude-code", [{ id: "n1", title: "Count slowly", updatedAt: at(2) }], { complete: false, source: "/home/ada/.claude" });
    // The history of n1 has the person's message and the cut-off mark but no answer of the agent,
    // whereas c1 also holds the agent's words. Under the same missing folder, n1 therefore opens
    // and c1 does not.
    f.store.saveEvents(ahead, [said, cut]);
    f.harnesses[0].listedAt = { source: "/home/ada/.claude", gap: { reason: "folder-missing", folder: "/home/ada/.claude/projects" } };
    f.harnesses[0].listing = [];
    await f.call("conversations", f.project);
    expect(f.store.events(ahead)).toEqual([said, cut]);
    keptWhole();
    expect((await rows()).map((row) => [row.id, row.unavailable])).toEqual([
      ["n1", undefined],
      ["c1", "claude-code agent keeps it in /home/ada/.claude/projects, which is not there now."],
    ]);
  });

  it("in another settings folder it lists that folder's own conversations, and removes none of the first", async () => {
    await keptConversation();
    f.harnesses[0].listedAt = { source: "/home/ada/other" };
    f.harnesses[0].listing = [{ id: "o1", title: "Elsewhere", updatedAt: at(2) }];
    await f.call("conversations", f.project);
    // The listing comes from /home/ada/other, so o1 can be opened there, while c1 keeps its source
    // /home/ada/.claude and gets a reason instead of being removed.
    expect((await rows()).map((row) => [row.id, row.unavailable === undefined])).toEqual([
      ["o1", true],
      ["c1", false],
    ]);
    keptWhole();
  });

  it("an agent that is ready and lists all it holds removes the one it forgot, with what the app kept of it", async () => {
    await keptConversation();
    // Nothing else changes: the agent is still ready, its source is the one c1 was made in and no
    // gap is reported, so an empty listing means that c1 is really gone.
    f.harnesses[0].listing = [];
    await f.call("conversations", f.project);
    expect(await rows()).toEqual([]);
    // A forgotten history reads as undefined, while forgotten reactions read as an empty record.
    expect(f.store.events(kept)).toBeUndefined();
    expect(f.store.reactions(kept)).toEqual({});
  });
});

describe("forking", () => {
  // Five edits, at positions 0 to 4, give the branch point edits on both sides of it as well as
  // one exactly on it.
  const edits = [0, 1, 2, 3, 4].map((position) => ({ position, original: `m${position}`, text: `edited ${position}` }));

  // The branch ends just before the message at position 3, so the edit of that message stays
  // behind with the one at 4, and 0, 1 and 2 go along. Without a branch point all five go, and the
  // title ends in "(copy)" instead of "(branch)".
  it.each([
    { name: "before the message at position 3: the edits at 0 to 2 only, and the branch title", before: { messageId: "u3", position: 3 }, positions: [0, 1, 2], title: "Fix the build (branch)" },
    { name: "a whole copy: every edit, and the copy title", before: undefined, positions: [0, 1, 2, 3, 4], title: "Fix the build (copy)" },
  ])("$name, given with the copy", async ({ before, positions, title }) => {
    f = await handlerFixture();
    const source = { harnessId: "claude-code", id: "c1" };
    // The stored title is what the copy's title is built from, so the row has to exist before the
    // fork.
    f.store.saveConversations(f.project, "claude-code", [{ id: "c1", title: "Fix the build", updatedAt: at(1) }]);
    for (const edit of edits) f.store.editMessage(source, edit);
    // For a whole copy the last argument is left out altogether, as a caller without a branch
    // point would do.
    const copy = await (before ? f.call("forkConversation", f.project, source, before) : f.call("forkConversation", f.project, source));
    expect(copy).toBe("copy-1");
    expect(f.store.messageEdits({ harnessId: "claude-code", id: "copy-1" }).map((edit) => edit.position)).toEqual(positions);
    // Renames are let through the filter on purpose: a copy titled by a second call would add an
    // entry and fail. The title has to travel with the fork itself, since a noted branch is later
    // recognised by it.
    expect(f.harnesses[0].calls.filter(([name]) => name === "forkConversation" || name === "renameConversation")).toEqual([["forkConversation", f.project, "c1", before, title]]);
    // Stored at once, under its title, and nothing left noted.
    expect(((await f.call("storedConversations", f.project)) as { id: string; title: string }[]).map((entry) => [entry.id, entry.title])).toEqual([
      ["copy-1", title],
      ["c1", "Fix the build"],
    ]);
    expect(f.store.pendingBranches()).toEqual([]);
  });

  it("a conversation without a stored title keeps the harness's name for the copy", async () => {
    f = await handlerFixture();
    // Nothing was saved under c9, so there is no title to build on and the harness is given
    // undefined for it; the other undefined is the absent branch point.
    await f.call("forkConversation", f.project, { harnessId: "claude-code", id: "c9" });
    expect(f.harnesses[0].calls.filter(([name]) => name === "forkConversation")).toEqual([["forkConversation", f.project, "c9", undefined, undefined]]);
  });

  it("a copy its agent made while the fork failed is finished by the listing that follows", async () => {
    // The harness functions read `f` only when they are called, by which time the fixture has been
    // assigned.
    f = await handlerFixture({
      harnesses: [
        fakeHarness("claude-code", {
          // The agent holds the copy, then fails to let go of it.
          forkConversation: async () => {
            // The copy joins the listing before the error is thrown, under exactly the title the
            // fork was given. Settling matches a noted branch by title, so any other title would
            // leave this copy unrecognised.
            f.harnesses[0].listing = [...(f.harnesses[0].listing as []), { id: "copy-1", title: "Fix the build (branch)", updatedAt: at(5) }];
            throw new Error("thread not loaded");
          },
          // Source and copy both read as empty. Message u1 is then found neither by its id nor by
          // its position, which leaves nothing to measure by, and the copy is judged whole and
          // finished rather than taken back.
          readConversation: async () => [],
        }),
      ],
    });
    const source = { harnessId: "claude-code", id: "c1" };
    f.harnesses[0].listing = [{ id: "c1", title: "Fix the build", updatedAt: at(1) }];
    // This listing stores c1 and its title. The branch title comes from it, and c1 is among the
    // conversations noted as known when the fork begins, so it cannot be taken for the copy.
    await f.call("conversations", f.project);
    f.store.editMessage(source, { position: 0, original: "m0", text: "edited" });
    await expect(f.call("forkConversation", f.project, source, { messageId: "u1", position: 1 })).rejects.toThrow("thread not loaded");
    // The failed fork stored no row for the copy; the branch is only noted, so the source stands
    // alone until the next listing.
    expect(((await f.call("storedConversations", f.project)) as { id: string }[]).map((entry) => entry.id)).toEqual(["c1"]);
    // This listing settles the branch: copy-1 bears its title, is not the source and was not known
    // when the fork began.
    const listed = (await f.call("conversations", f.project)) as { id: string; title: string }[];
    expect(listed.map((entry) => [entry.id, entry.title])).toEqual([
      ["copy-1", "Fix the build (branch)"],
      ["c1", "Fix the build"],
    ]);
    // The branch point is position 1, so the edit at 0 belongs to the copy. It arrives although
    // the call that began the branch failed, because finishing works from what was noted.
    expect(f.store.messageEdits({ harnessId: "claude-code", id: "copy-1" })).toEqual([{ position: 0, original: "m0", text: "edited" }]);
    expect(f.store.pendingBranches()).toEqual([]);
  });
});

describe("deleting", () => {
  it("a conversation the harness no longer lists is gone", async () => {
    f = await handlerFixture();
    await expect(f.call("deleteConversation", f.project, { harnessId: "claude-code", id: "c1" })).rejects.toThrow(
      "The conversation no longer exists.",
    );
  });

  it("saying no gives false and leaves everything, also the running session", async () => {
    // `confirm` holds the person's answer to the question in advance.
    f = await handlerFixture({ confirm: [false] });
    f.harnesses[0].listing = [{ id: "c1", title: "Old work", updatedAt: at(1) }];
    f.store.saveConversations(f.project, "claude-code", f.harnesses[0].listing);
    // Resuming c1 gives the conversation a running session, so that the test can tell whether a
    // refused deletion touches it.
    await f.call("startConversation", { conversationKey: "k", projectPath: f.project, harnessId: "claude-code", permissionMode: "ask", resume: "c1" });
    expect(await f.call("deleteConversation", f.project, { harnessId: "claude-code", id: "c1" })).toBe(false);
    // The question names the conversation by its title and the agent by its display name, not by
    // their ids.
    expect(f.asked.find((entry) => entry.name === "confirmDelete")?.args).toEqual(["Old work", "claude-code agent"]);
    expect(f.harnesses[0].sessions[0].closed).toBe(false);
    expect(f.store.conversations(f.project)).toHaveLength(1);
  });

  it("saying yes ends the sessions first, deletes at the harness, then forgets it in the store", async () => {
    f = await handlerFixture({ confirm: [true] });
    f.harnesses[0].listing = [{ id: "c1", title: "Old work", updatedAt: at(1) }];
    f.store.saveConversations(f.project, "claude-code", f.harnesses[0].listing);
    await f.call("startConversation", { conversationKey: "k", projectPath: f.project, harnessId: "claude-code", permissionMode: "ask", resume: "c1" });
    expect(await f.call("deleteConversation", f.project, { harnessId: "claude-code", id: "c1" })).toBe(true);
    // The session opened above by resuming c1 must not outlive the conversation it runs.
    expect(f.harnesses[0].sessions[0].closed).toBe(true);
    expect(f.harnesses[0].calls).toContainEqual(["deleteConversation", f.project, "c1"]);
    expect(f.store.conversations(f.project)).toEqual([]);
  });

  it("ends the session another window runs of it too, and leaves that window's other conversations running", async () => {
    f = await handlerFixture({ confirm: [true] });
    f.harnesses[0].listing = [
      { id: "c1", title: "Old work", updatedAt: at(1) },
      { id: "c2", title: "Other work", updatedAt: at(2) },
    ];
    // A second window is built on the same supervisor, harnesses and store as the fixture's own,
    // so its sessions appear in the same list on the fake harness while the deletion is asked from
    // the first window.
    const other = new WindowConversations({ supervisor: f.supervisor, harnesses: f.harnesses, store: f.store, emit: () => {} });
    const options = { projectPath: f.project, harnessId: "claude-code", permissionMode: "ask" } as const;
    await other.start({ ...options, conversationKey: "there", resume: "c1" });
    await other.start({ ...options, conversationKey: "elsewhere", resume: "c2" });
    expect(await f.call("deleteConversation", f.project, { harnessId: "claude-code", id: "c1" })).toBe(true);
    // Sessions are listed in the order they were started: c1, which is deleted, then c2, which
    // must go on running.
    expect(f.harnesses[0].sessions.map((session) => session.closed)).toEqual([true, false]);
    // The session of c2 is still open and belongs to this window, so the window is closed here by
    // the test that made it.
    await other.dispose();
  });
});

describe("revising a sent message", () => {
  it.each(["claude-code", "codex"])("a %s conversation cannot", async (harnessId) => {
    // Neither fake is given an `editMessage`, and its absence is what the refusal rests on.
    f = await handlerFixture({ harnesses: [fakeHarness("claude-code"), fakeHarness("codex")] });
    await expect(
      f.call("reviseMessage", f.project, { harnessId, id: "c1" }, { messageId: "u1", position: 0 }, "new text"),
    ).rejects.toThrow(`${harnessId} cannot give a sent message new text.`);
  });

  it("the built-in agent without the operation cannot either, whatever the folder", async () => {
    f = await handlerFixture();
    // The folder is no project either, yet the error speaks of the missing operation. Together
    // with the next test, where the same folder gives the folder error once the operation exists,
    // this pins the order of the two checks.
    await expect(f.call("reviseMessage", "/elsewhere", { harnessId: "vantrel", id: "c1" }, { messageId: "u1", position: 0 }, "x")).rejects.toThrow(
      "vantrel cannot give a sent message new text.",
    );
  });

  it("the built-in agent edits it in a project folder, checked after the harness", async () => {
    const edited: unknown[] = [];
    // `void` drops the number that `push` returns, so the operation resolves to nothing.
    f = await handlerFixture({
      harnesses: [fakeHarness("vantrel", { editMessage: async (...args) => void edited.push(args) })],
    });
    await expect(f.call("reviseMessage", "/elsewhere", { harnessId: "vantrel", id: "c1" }, { messageId: "u1", position: 0 }, "x")).rejects.toThrow(
      "The folder is not one of your projects.",
    );
    await f.call("reviseMessage", f.project, { harnessId: "vantrel", id: "c1" }, { messageId: "u1", position: 0 }, "better");
    // One entry only: the call refused for its folder never reached the harness.
    expect(edited).toEqual([[f.project, "c1", { messageId: "u1", position: 0 }, "better"]]);
  });
});

describe("conversations at rest", () => {
  it("an unknown harness in a conversation reference is refused", async () => {
    f = await handlerFixture();
    await expect(f.call("readConversation", f.project, { harnessId: "nope", id: "c1" })).rejects.toThrow("No harness is named nope.");
  });

  it("reading a history saves it in the store; renaming names it at the harness, then in the store", async () => {
    f = await handlerFixture();
    const ref = { harnessId: "claude-code", id: "c1" };
    // The row gives the rename something in the store to change; its title goes from "Old" to
    // "New" only after the harness has been asked.
    f.store.saveConversations(f.project, "claude-code", [{ id: "c1", title: "Old", updatedAt: at(1) }]);
    expect(await f.call("readConversation", f.project, ref)).toEqual([{ type: "user.message", text: "hello" }]);
    // Read from the store this time: the history is there because the read just before saved it.
    expect(await f.call("storedConversation", f.project, ref)).toEqual([{ type: "user.message", text: "hello" }]);
    await f.call("renameConversation", f.project, ref, "New");
    expect(f.harnesses[0].calls).toContainEqual(["renameConversation", f.project, "c1", "New"]);
    expect(f.store.conversations(f.project)[0].title).toBe("New");
  });

  it("search leaves out conversations of a removed project and of a harness that is off", async () => {
    f = await handlerFixture();
    // All four titles match the word, so whatever is absent from the result was left out for its
    // harness or its folder: v1 because vantrel is off, c2 because /removed is no project. The
    // chats folder is searched too.
    f.store.saveConversations(f.project, "claude-code", [{ id: "c1", title: "Deploy notes", updatedAt: at(1) }]);
    f.store.saveConversations(f.project, "vantrel", [{ id: "v1", title: "Deploy plan", updatedAt: at(2) }]);
    f.store.saveConversations("/removed", "claude-code", [{ id: "c2", title: "Deploy old", updatedAt: at(3) }]);
    f.store.saveConversations(f.chats, "claude-code", [{ id: "c3", title: "Deploy chat", updatedAt: at(4) }]);
    f.registry.enabled.set("vantrel", false);
    const found = (await f.call("searchConversations", "deploy")) as { id: string }[];
    // Newest first: c3 at minute 4, then c1 at minute 1. The lower-case word finds the capitalised
    // titles.
    expect(found.map((match) => match.id)).toEqual(["c3", "c1"]);
  });

  it("reactions and display edits are kept by the app", async () => {
    f = await handlerFixture();
    const ref = { harnessId: "claude-code", id: "c1" };
    // No conversation was saved first: the harness id and the conversation id are enough to keep a
    // reaction or an edit under.
    await f.call("react", ref, "item-1", "\u{1F44D}", true);
    expect(await f.call("reactions", ref)).toEqual({ "item-1": ["\u{1F44D}"] });
    await f.call("editMessage", ref, { position: 0, original: "helo", text: "hello" });
    expect(await f.call("messageEdits", ref)).toEqual([{ position: 0, original: "helo", text: "hello" }]);
  });
});

describe("warming", () => {
  it("with the preference off does nothing and does not fail", async () => {
    f = await handlerFixture();
    // The preference has to be off before warming is asked for. The call must then still resolve,
    // because an unused warm-up is no error to the window.
    await f.call("setPreferences", { warmAgent: false });
    await f.call("warmConversation", { projectPath: f.project, harnessId: "claude-code", permissionMode: "ask" });
    expect(f.harnesses[0].sessions).toEqual([]);
  });

  it("with it on readies a session; in a folder that is not a project it fails", async () => {
    f = await handlerFixture();
    await f.call("warmConversation", { projectPath: f.project, harnessId: "claude-code", permissionMode: "ask" });
    expect(f.harnesses[0].sessions).toHaveLength(1);
    // A folder outside the projects is refused even though warming is only a preparation and no
    // message has been sent.
    await expect(f.call("warmConversation", { projectPath: "/elsewhere", harnessId: "claude-code", permissionMode: "ask" })).rejects.toThrow(
      "The folder is not one of your projects.",
    );
  });
});
