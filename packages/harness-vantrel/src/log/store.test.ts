/*
 * Tests the conversation store on real files: what it appends, reads, lists, edits, forks, rewinds
 * and deletes. Before each test a new base folder is made with an empty project in it and a store
 * over a data folder beside it. Small builders make the log records, and tests that need a
 * damaged, older or half-written log write to the log's path directly, around the store. The
 * rewind tests put checkpoint records in a log and compare the project's files afterwards, while
 * the last test holds the listing against a fold of the same records.
 */
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ConversationEvent } from "@vantrel/core";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conversationTitle, foldLog, readsMessage, type AgentLogRecord } from "./fold";
import { AgentLogStore, copyGone, keptApartBytes, projectKey } from "./store";
import { expectSavedAsPlainWrites, laySaveCases, savedNames } from "@vantrel/core/save-cases";

let base: string;
let project: string;
let store: AgentLogStore;
beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Resolving it first
  // leaves only the links a test lays itself, so the full paths expected from a rewind compare
  // equal.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-log-")));
  project = join(base, "project");
  mkdirSync(project);
  store = new AgentLogStore(join(base, "data"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const id = "0a1b2c3d-0000-4000-8000-00000000000a";
const created = (conversation = id): AgentLogRecord => ({ type: "created", id: conversation, projectPath: project, createdAt: "2026-01-01T00:00:00.000Z" });
/**
 * A message leaves two kinds of record. This event is the sending, and in a fold it only supplies
 * the first message for the title; the `user` record built by `read` puts the message into the
 * model's context. A message with the first and not the second is still queued.
 */
const sent = (messageId: string, text: string): AgentLogRecord => ({ type: "event", event: { type: "user.message", messageId, text, attachments: [], delivery: "queue" } as ConversationEvent });
const read = (messageId: string, text: string): AgentLogRecord => ({ type: "user", messageId, text, images: [], notices: [] });
const started: AgentLogRecord = { type: "event", event: { type: "session.started", conversationId: id, model: "m", permissionMode: "ask", harnessVersion: "1" } as ConversationEvent };
/**
 * The reasoning part is there to be stripped: editing an earlier message must leave only the text
 * part of this answer.
 */
const answer = (text: string): AgentLogRecord => ({ type: "assistant", content: [{ type: "reasoning", text: "thinking", signature: "s" }, { type: "text", text }], model: "p/m", prefix: "0123456789abcdef" });
const logFile = (projectPath = project, conversation = id) => join(base, "data", "conversations", projectKey(projectPath), `${conversation}.jsonl`);

describe("the log's files", () => {
  it("reads a log whose last line was cut short, and a later append starts a line of its own", async () => {
    await store.append(project, id, [created(), sent("m1", "Hello")]);
    // The fragment has no closing line feed. Were the next append joined straight onto it, the new
    // title record would become part of an unparsable line and be lost as well.
    appendFileSync(logFile(), '{"type":"title","ti');
    expect(await store.read(project, id)).toEqual([created(), sent("m1", "Hello")]);
    await store.append(project, id, [{ type: "title", title: "Greeting" }]);
    expect(await store.read(project, id)).toEqual([created(), sent("m1", "Hello"), { type: "title", title: "Greeting" }]);
    expect(((await store.list(project)).conversations).map((entry) => entry.title)).toEqual(["Greeting"]);
  });

  it("lists no conversation that was never sent a message, unless the person named it", async () => {
    const other = "1b2c3d4e-0000-4000-8000-00000000000b";
    const named = "2c3d4e5f-0000-4000-8000-00000000000c";
    // A started session alone gives the conversation neither a first message nor a title, so this
    // one must be absent from the listing below.
    await store.append(project, id, [created(), started]);
    await store.append(project, other, [created(other), sent("m1", "Hello there")]);
    await store.append(project, named, [created(named), { type: "title", title: "Plans" }]);
    expect(((await store.list(project)).conversations).map((entry) => entry.title).sort()).toEqual(["Hello there", "Plans"]);
  });

  it("keeps a conversation with a damaged line in its middle: the lines around it read, listed, and the read-back says one line was lost", async () => {
    mkdirSync(dirname(logFile()), { recursive: true });
    writeFileSync(logFile(), `${JSON.stringify(created())}\n${JSON.stringify(sent("m1", "First question"))}\n{"type":"event","ev\u0000broken\n${JSON.stringify(sent("m2", "Second question"))}\n`);
    expect(await store.read(project, id)).toEqual([created(), sent("m1", "First question"), sent("m2", "Second question")]);
    expect(((await store.list(project)).conversations).map((entry) => entry.title)).toEqual(["First question"]);
    // `read` drops the damaged line silently, but `events` puts an error in its place. The
    // expected order matters: the notice stands between the two messages, where the line was.
    expect((await store.events(project, id)).map((event) => (event.type === "error" ? event.message : event.type))).toEqual([
      "user.message",
      "One line of this conversation's log could not be read; the rest of the conversation is here.",
      "user.message",
    ]);
  });

  it("names one project folder for two spellings of a path, another for a link, and accepts upper-case ids", async () => {
    // The `sub` folder does not exist, so the two spellings can agree only by normalizing the path
    // as text. The link below keeps a key of its own although it leads to the same folder.
    expect(projectKey(`${project}/`)).toBe(projectKey(join(project, "sub", "..")));
    symlinkSync(project, join(base, "link"));
    expect(projectKey(join(base, "link"))).not.toBe(projectKey(project));
    const upper = id.toUpperCase();
    await store.append(project, upper, [created(upper)]);
    expect(await store.read(project, upper)).toEqual([created(upper)]);
    // An id that is no id at all and a well-formed id without a log fail with the same message.
    await expect(store.read(project, "../../etc/passwd")).rejects.toThrow("The conversation was not found.");
    await expect(store.read(project, "1b2c3d4e-0000-4000-8000-00000000000b")).rejects.toThrow("The conversation was not found.");
  });

  it("writes nothing for a deleted conversation and does not make it again", async () => {
    await store.append(project, id, [created()]);
    await store.delete(project, id);
    // The late append must resolve, not reject, and still leave no file behind.
    await store.append(project, id, [sent("m", "late")]);
    expect(existsSync(logFile())).toBe(false);
  });
});

describe("titles, edits and forks", () => {
  // A first line over 80 characters is cut to 79 plus the ellipsis, so 100 letters become a title
  // of exactly 80. In the second case the text is trimmed before it is split, which removes the
  // leading spaces.
  it.each([
    [`${"x".repeat(100)}`, `${"x".repeat(79)}…`],
    ["  first line\nsecond", "first line"],
  ])("titles a first message %j as %j", (text, title) => {
    expect(conversationTitle(foldLog([created(), sent("m", text)]))).toBe(title);
  });

  it("edits a read message, back again, stripping later reasoning, and refuses one no longer read", async () => {
    await store.append(project, id, [created(), sent("m1", "first"), read("m1", "first"), answer("reply"), sent("m2", "queued")]);
    await store.edit(project, id, { messageId: "m1", position: 0 }, "changed");
    // No message has the id "other", so the reference falls back to position 0, which is m1. The
    // edit lands on the same message, and `editedFrom` keeps the very first wording, "first", not
    // the "changed" in between.
    await store.edit(project, id, { messageId: "other", position: 0 }, "again");
    let folded = foldLog(await store.read(project, id));
    expect(folded.context[0]).toMatchObject({ text: "again", editedFrom: "first" });
    expect(folded.context[1]).toMatchObject({ content: [{ type: "text", text: "reply" }] });
    // Going back to the first wording removes `editedFrom`, so the message no longer counts as
    // edited.
    await store.edit(project, id, { messageId: "m1", position: 0 }, "first");
    folded = foldLog(await store.read(project, id));
    expect(folded.context[0]).not.toHaveProperty("editedFrom");
    // m2 was sent but has no `user` record, so it is found yet not editable. The next reference
    // matches neither an id nor a position, which gives the other error.
    await expect(store.edit(project, id, { messageId: "m2", position: 1 }, "x")).rejects.toThrow("The message can no longer be edited: it was summarized, or it never ran.");
    await expect(store.edit(project, id, { messageId: "none", position: 9 }, "x")).rejects.toThrow("The message is no longer in the conversation.");
    // Compaction replaces the whole context with the summary, so m1 is no longer read. The first
    // message comes from the sending event and survives, in its unedited wording.
    await store.append(project, id, [{ type: "compacted", summary: "All of it." }]);
    folded = foldLog(await store.read(project, id));
    expect(readsMessage(folded, "m1")).toBe(false);
    expect(folded.firstMessage).toBe("first");
  });

  it("forks before a message, dropping messages still queued and keeping later edits of read ones", async () => {
    // The order of these records is the case under test. m3 is sent before m2 is read, so a cut at
    // m2's `user` record leaves the sending events of both m2 and m3 in front of it. Both must go,
    // since neither was read by then. The edit of m1 and the title come after the cut and must
    // still reach the copy.
    await store.append(project, id, [
      created(),
      started,
      { type: "profile", text: "Profile." },
      sent("m1", "one"),
      read("m1", "one"),
      answer("r1"),
      sent("m2", "two"),
      sent("m3", "queued behind two"),
      read("m2", "two"),
      { type: "edit", messageId: "m1", text: "one, edited" },
      { type: "title", title: "Named" },
    ]);
    const copy = await store.fork(project, id, { messageId: "m2", position: 1 });
    const records = await store.read(project, copy);
    expect(records[0]).toMatchObject({ type: "created", id: copy, forkedFrom: id });
    // The copied session event names the copy's id, not that of the conversation it was forked
    // from.
    expect(records.slice(1)).toEqual([
      { ...started, event: { ...(started as { event: object }).event, conversationId: copy } },
      { type: "profile", text: "Profile." },
      sent("m1", "one"),
      read("m1", "one"),
      answer("r1"),
      { type: "edit", messageId: "m1", text: "one, edited" },
      { type: "title", title: "Named" },
    ]);
    // Without a message the fork takes the whole log, and the title must still appear once, as the
    // last record, not a second time.
    const whole = await store.read(project, await store.fork(project, id));
    expect(whole.filter((record) => record.type === "title")).toEqual([{ type: "title", title: "Named" }]);
    expect(whole.at(-1)).toEqual({ type: "title", title: "Named" });
    // A title given with the fork is the copy's one title, in its file from the start.
    const named = await store.read(project, await store.fork(project, id, { messageId: "m2", position: 1 }, "Named (branch)"));
    expect(named.filter((record) => record.type === "title")).toEqual([{ type: "title", title: "Named (branch)" }]);
  });
});

describe("rewinding files", () => {
  it("puts files back through links and under every name of a file, as a plain write does", async () => {
    laySaveCases(project, "changed by the turn\n");
    writeFileSync(join(project, "made.md"), "changed by the turn\n");
    // The checkpoints stand after m1's `user` record, so a rewind to m1 covers them all.
    await store.append(project, id, [created(), sent("m1", "go"), read("m1", "go"), ...savedNames.map((name) => ({ type: "checkpoint" as const, file: join(project, name), before: "before the turn\n" }))]);
    // The link to nothing now points at a file the turn made: it is put back there.
    expect((await store.rewind(project, id, "m1", false)).canRewind).toBe(true);
    expectSavedAsPlainWrites(project, "before the turn\n");
  });

  it("removes a file the turn made, writes back one deleted by hand with its folders, restores exact bytes, and skips one already back", async () => {
    const made = join(project, "made.txt");
    const changed = join(project, "deep", "changed.txt");
    const latin = join(project, "latin.txt");
    const same = join(project, "same.txt");
    writeFileSync(made, "new\n");
    // The byte 0xe9 followed by a line feed is not valid UTF-8. Decoding it to text loses the
    // byte, so only the base64 `bytes` of its checkpoint can restore this file exactly.
    const latinBytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    writeFileSync(latin, "rewritten\n");
    writeFileSync(same, "as before\n");
    // `made` has two checkpoints, and the earliest one after the message decides. Its `before` of
    // null means the file did not exist, so the rewind removes it instead of writing "later".
    await store.append(project, id, [
      created(),
      sent("m1", "go"),
      read("m1", "go"),
      { type: "checkpoint", file: made, before: null },
      { type: "checkpoint", file: changed, before: "a\nb\n" },
      { type: "checkpoint", file: latin, before: latinBytes.toString("utf8"), bytes: latinBytes.toString("base64") },
      { type: "checkpoint", file: same, before: "as before\n" },
      { type: "checkpoint", file: made, before: "later\n" },
    ]);
    const dry = await store.rewind(project, id, "m1", true);
    // The three insertions are the two lines of `changed` and one of `latin`; the two deletions
    // are the one line of `made` and the old line of `latin`. `same` already has its earlier
    // content and is not named.
    expect(dry).toEqual({ canRewind: true, filesChanged: [made, changed, latin], insertions: 3, deletions: 2 });
    expect(existsSync(made)).toBe(true);
    // The real rewind gives the same answer as the dry run, which left the files untouched.
    expect(await store.rewind(project, id, "m1", false)).toEqual(dry);
    expect(existsSync(made)).toBe(false);
    expect(readFileSync(changed, "utf8")).toBe("a\nb\n");
    expect(readFileSync(latin)).toEqual(latinBytes);
    expect(await store.rewind(project, id, "nope", false)).toEqual({ canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "The message is not in this conversation." });
  });

  it("leaves alone, and names, the files a folder turned link now puts outside the project, and restores the rest", async () => {
    const config = join(project, "keys", "config.txt");
    const made = join(project, "keys", "made.txt");
    const inside = join(project, "notes.txt");
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "config.txt"), "outside config\n");
    writeFileSync(join(outside, "made.txt"), "outside made\n");
    writeFileSync(inside, "changed\n");
    // keys/ was a folder when the turn wrote into it; it is a link out now.
    symlinkSync(outside, join(project, "keys"));
    await store.append(project, id, [
      created(),
      read("m1", "go"),
      { type: "checkpoint", file: config, before: "old config\n" },
      { type: "checkpoint", file: made, before: null },
      { type: "checkpoint", file: inside, before: "before\n" },
    ]);
    // The counts cover notes.txt alone, one line out and one in. The two files behind the link are
    // named under `filesOutside`, and the rewind still counts as possible.
    const expected = { canRewind: true, filesChanged: [inside], insertions: 1, deletions: 1, filesOutside: [config, made] };
    expect(await store.rewind(project, id, "m1", true)).toEqual(expected);
    expect(await store.rewind(project, id, "m1", false)).toEqual(expected);
    // The outside made.txt must survive although its checkpoint says null, which inside the
    // project would mean removal.
    expect([readFileSync(join(outside, "config.txt"), "utf8"), readFileSync(join(outside, "made.txt"), "utf8"), readFileSync(inside, "utf8")]).toEqual(["outside config\n", "outside made\n", "before\n"]);
  });

  it("brings back no file of a project folder that was removed or renamed", async () => {
    const file = join(project, "src", "a.txt");
    await store.append(project, id, [created(), read("m1", "go"), { type: "checkpoint", file, before: "a\n" }]);
    renameSync(project, join(base, "moved"));
    // With the project folder gone, the file is reported as outside and the old folder is not made
    // again just to hold it.
    expect(await store.rewind(project, id, "m1", false)).toEqual({ canRewind: true, filesChanged: [], insertions: 0, deletions: 0, filesOutside: [file] });
    expect(existsSync(project)).toBe(false);
  });
});

describe("a log of any size", () => {
  const copiesOf = (conversation = id) => join(dirname(logFile()), `${conversation}.copies`);

  it("keeps a large file's undo copy beside the log, once for one content, restores from it, and takes it along into a fork and out with a delete", async () => {
    const dump = join(project, "dump.sql");
    // A filler line is 15 characters with its line feed, but the count divides by 14, so the text
    // always comes out longer than `keptApartBytes`.
    const before = `INSERT INTO t VALUES (1);\n${"-- filler line\n".repeat((keptApartBytes / 14) | 0)}`;
    writeFileSync(dump, "changed\n");
    const checkpoint: AgentLogRecord = { type: "checkpoint", file: dump, before };
    await store.append(project, id, [created(), sent("m1", "Edit the dump"), read("m1", "Edit the dump"), checkpoint]);
    // The second turn saves the same content again. The log then has two checkpoint records, while
    // the folder of copies must hold one file.
    await store.append(project, id, [sent("m2", "Again"), read("m2", "Again"), checkpoint]);
    expect(readFileSync(logFile()).length).toBeLessThan(4_000);
    expect(readdirSync(copiesOf())).toHaveLength(1);
    expect((await store.read(project, id)).filter((record) => record.type === "checkpoint")).toEqual([
      { type: "checkpoint", file: dump, before: "", copy: expect.stringMatching(/^[0-9a-f]{64}$/) },
      { type: "checkpoint", file: dump, before: "", copy: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(await store.rewind(project, id, "m1", false)).toMatchObject({ canRewind: true, filesChanged: [dump] });
    expect(readFileSync(dump, "utf8")).toBe(before);

    const copy = await store.fork(project, id);
    // The original and its copies are deleted before the fork is rewound, so the restore below
    // works only if the fork has copies of its own.
    await store.delete(project, id);
    expect(existsSync(copiesOf())).toBe(false);
    writeFileSync(dump, "changed again\n");
    expect(await store.rewind(project, copy, "m2", false)).toMatchObject({ canRewind: true, filesChanged: [dump] });
    expect(readFileSync(dump, "utf8")).toBe(before);
  });

  it("takes the undo copies a log of an older build keeps in its lines apart when it forks it", async () => {
    const dump = join(project, "dump.sql");
    const before = "x".repeat(keptApartBytes + 1);
    mkdirSync(dirname(logFile()), { recursive: true });
    // Writing the file directly keeps the large text inside the checkpoint's line, which an append
    // through the store would have moved out.
    writeFileSync(logFile(), [created(), sent("m1", "Edit"), read("m1", "Edit"), { type: "checkpoint", file: dump, before }].map((record) => `${JSON.stringify(record)}\n`).join(""));
    const copy = await store.fork(project, id);
    expect(readFileSync(logFile(project, copy)).length).toBeLessThan(2_000);
    writeFileSync(dump, "now\n");
    await store.rewind(project, copy, "m1", false);
    expect(readFileSync(dump, "utf8")).toBe(before);
  });

  it("restores nothing when an undo copy kept beside the log is gone, and says so", async () => {
    const dump = join(project, "dump.sql");
    const other = join(project, "other.txt");
    writeFileSync(dump, "changed\n");
    writeFileSync(other, "changed\n");
    // The checkpoint that can be restored comes first. A rewind that wrote files as it went would
    // have changed other.txt before it met the missing copy, so the last check proves the copies
    // are looked at beforehand.
    await store.append(project, id, [created(), read("m1", "go"), { type: "checkpoint", file: other, before: "before\n" }, { type: "checkpoint", file: dump, before: "y".repeat(keptApartBytes + 1) }]);
    rmSync(copiesOf(), { recursive: true });
    expect(await store.rewind(project, id, "m1", false)).toEqual({ canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: copyGone(dump) });
    expect(readFileSync(other, "utf8")).toBe("changed\n");
  });

  it("lists a log it cannot read or fold as such, never leaves it out; without the folder of all logs the listing may miss some", async () => {
    const broken = "1b2c3d4e-0000-4000-8000-00000000000b";
    const folderNamed = "2c3d4e5f-0000-4000-8000-00000000000c";
    await store.append(project, id, [created(), sent("m1", "Readable")]);
    await store.append(project, broken, [sent("m1", "No beginning here"), { type: "title", title: "ignored" }]);
    // A folder under a log's name makes reading fail with EISDIR, on any user account. The
    // notes.jsonl beside it has no conversation id for a name and must not be listed.
    mkdirSync(logFile(project, folderNamed));
    writeFileSync(join(dirname(logFile()), "notes.jsonl"), "not a conversation\n");
    const listing = await store.list(project);
    expect(listing.gap).toBeUndefined();
    // The log without a beginning is titled by its first message, not by its title record
    // "ignored". The entries are sorted by id because the test does not depend on the listing's
    // order.
    expect(listing.conversations.map(({ id: each, title, unreadable }) => ({ id: each, title, unreadable })).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id, title: "Readable", unreadable: undefined },
      { id: broken, title: "No beginning here", unreadable: { reason: "no-beginning" } },
      { id: folderNamed, title: "", unreadable: { reason: "not-readable", code: "EISDIR" } },
    ]);
    await expect(store.events(project, broken)).resolves.toHaveLength(1);

    const away = new AgentLogStore(join(base, "elsewhere"));
    // A missing folder of all logs is told as a gap, so an empty listing is not mistaken for a
    // project without conversations.
    expect(await away.list(project)).toEqual({ conversations: [], gap: { reason: "folder-missing", folder: join(base, "elsewhere", "conversations") } });
    // A project with no conversation in a data folder that is there misses nothing.
    expect(await store.list(join(base, "other-project"))).toEqual({ conversations: [] });
  });

  it("never lists a fork cut short while it was written, and removes it, with its copies, once it is old", async () => {
    await store.append(project, id, [created(), sent("m1", "Whole"), read("m1", "Whole"), { type: "checkpoint", file: join(project, "big"), before: "z".repeat(keptApartBytes + 1) }]);
    const cut = "3d4e5f60-0000-4000-8000-00000000000d";
    const partial = `${logFile(project, cut)}.unfinished`;
    writeFileSync(partial, `${JSON.stringify(created(cut))}\n${JSON.stringify(sent("m1", "Whole"))}\n`);
    cpSync(copiesOf(), copiesOf(cut), { recursive: true });
    // While it is fresh, the unfinished fork is not listed but stays on disk. Setting its time
    // back an hour is what makes the next listing remove it.
    expect((await store.list(project)).conversations.map((entry) => entry.id)).toEqual([id]);
    expect(existsSync(partial)).toBe(true);
    const longAgo = new Date(Date.now() - 3_600_000);
    utimesSync(partial, longAgo, longAgo);
    utimesSync(copiesOf(cut), longAgo, longAgo);
    await store.list(project);
    expect(existsSync(partial)).toBe(false);
    // Removal takes two listings: the first deletes the unfinished log and leaves its copies, and
    // the second deletes the copies that no longer belong to any log.
    expect(existsSync(copiesOf(cut))).toBe(true);
    await store.list(project);
    expect(existsSync(copiesOf(cut))).toBe(false);
    expect(existsSync(copiesOf())).toBe(true);
  });
});

describe("a listing read a line at a time", () => {
  it("names each conversation as a fold of its whole log did, passing over the lines it does not need", async () => {
    const text = fc.string({ unit: "grapheme", maxLength: 30 });
    const record = fc.oneof(
      text.map((said): AgentLogRecord => sent(`m-${said.length}`, said)),
      text.map((said): AgentLogRecord => read(`m-${said.length}`, said)),
      text.map((said): AgentLogRecord => answer(said)),
      text.map((title): AgentLogRecord => ({ type: "title", title })),
      text.map((before): AgentLogRecord => ({ type: "checkpoint", file: join(project, "f"), before })),
      text.map((summary): AgentLogRecord => ({ type: "compacted", summary })),
      fc.constant(started),
    );
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(record, { maxLength: 12 }), async (opened, rest) => {
        // All runs share one project folder, as it is made once per test, not per run. The padded
        // counter gives every run a well-formed id of its own, so logs left behind by the early
        // return below cannot be taken for this run's.
        const conversation = `0a1b2c3d-0000-4000-8000-${String(runs++).padStart(12, "0")}`;
        const records = opened ? [created(conversation), ...rest] : rest;
        if (records.length === 0) return;
        mkdirSync(dirname(logFile(project, conversation)), { recursive: true });
        writeFileSync(logFile(project, conversation), records.map((each) => `${JSON.stringify(each)}\n`).join(""));
        const listed = (await store.list(project)).conversations.find((entry) => entry.id === conversation);
        let whole;
        try {
          whole = foldLog(records);
        } catch {
          // A log without its `created` record must be listed as unreadable even when it holds no
          // message and no title.
          expect(listed?.unreadable).toEqual({ reason: "no-beginning" });
          return;
        }
        // Only undefined counts as never sent. An empty message, which the generator can produce,
        // still gets the conversation listed, with an empty title.
        if (whole.firstMessage === undefined && whole.title === undefined) expect(listed).toBeUndefined();
        else expect(listed).toMatchObject({ title: conversationTitle(whole), createdAt: whole.createdAt });
        rmSync(logFile(project, conversation));
      }),
      { numRuns: 150 },
    );
  });
});
