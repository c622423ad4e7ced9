// The files of the built-in agent's conversations: one JSON Lines log per
// conversation, in a folder per project, appended to and never rewritten.
// Writes of one file run one after another; a read waits for them.
import { createHash, randomUUID } from "node:crypto";
import { copyFile, link, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { diffLines, diffStats, KeyedChain, type ConversationEvent, type ConversationListing, type ConversationSummary, type MessageRef, type RewindResult } from "@vantrel/core";
import { saveFile } from "@vantrel/core/replace-file";
import { writeRefusal } from "../permissions";
import { utf8Text } from "../tools/files";
import { conversationTitle, foldLog, messageGone, messageStart, noBeginning, readsMessage, recordsBefore, sentMessage, uneditable, type AgentLogRecord } from "./fold";
import { lastLineStart, logLines, type LineReading } from "./lines";

export const conversationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Said where a line of a conversation's log could not be read. */
export const damagedLine = "One line of this conversation's log could not be read; the rest of the conversation is here.";
export const notFound = "The conversation was not found.";
const listReaders = 16;

/**
 * A file's earlier content larger than this many bytes is kept as its undo
 * copy in a file of its own beside the log, not in the log's line: a log
 * stays small enough to read, however large the files its turns changed.
 */
export const keptApartBytes = 1 << 20;

/** A fork is written under this ending and moved into place whole, so a copy cut short by a crash is never listed. */
const unfinished = ".unfinished";
/** An unfinished fork older than this was cut short (the app ended while it was written); the next listing removes it. */
const unfinishedForMs = 10 * 60_000;

/** What the model reads (its context, with the images a person sent) and the undo copies: a listing passes over their lines unread. */
const contextRecords = ["checkpoint", "user", "assistant", "tool-results", "profile", "compacted", "edit"].map((type) => `{"type":"${type}"`);
/** The records a listing folds: the opening one, the events (the person's first message among them) and the titles. */
const listed = (start: string) => !contextRecords.some((prefix) => start.startsWith(prefix));
/** The records of a conversation as its sessions and operations read it: all but the undo copies, which only a restore reads. */
const withoutCopies = (start: string) => !start.startsWith('{"type":"checkpoint"');
/** The records of the conversation's events. */
const onlyEvents = (start: string) => !start.startsWith('{"type":"') || start.startsWith('{"type":"event"');

/** What a read of a log takes: all its records, or only some of them. */
export interface LogReading {
  /** Whether the undo copies of changed files are read too; they are unless this is false. */
  copies?: boolean;
}

const errorCode = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/** The folder name of a project: the first 32 hexadecimal digits of the SHA-256 of its absolute path. */
export function projectKey(projectPath: string): string {
  return createHash("sha256").update(resolve(projectPath), "utf8").digest("hex").slice(0, 32);
}

/** Said when a file's undo copy kept beside the log is gone: the files are left as they are. */
export const copyGone = (file: string) => `What ${file} held before this message is no longer kept, so the files were not restored.`;

/** A fold with nothing in it, for the title of a log that has no beginning. */
const emptyFold = { id: "", projectPath: "", createdAt: "", context: [] };

export class AgentLogStore {
  readonly #root: string;
  readonly #writes = new KeyedChain();
  readonly #deleted = new Set<string>();

  constructor(dataFolder: string) {
    this.#root = join(dataFolder, "conversations");
  }

  #file(projectPath: string, id: string): string {
    if (!conversationIdPattern.test(id)) throw new Error(notFound);
    return join(this.#root, projectKey(projectPath), `${id}.jsonl`);
  }

  /** The folder of the conversation's undo copies kept apart from its log. */
  #copies(file: string): string {
    return `${file.slice(0, -".jsonl".length)}.copies`;
  }

  /**
   * The records as the log keeps them: an undo copy larger than
   * `keptApartBytes` is written to the conversation's copies folder first
   * (once for one content), and its record names it instead of holding it.
   */
  async #keptApart(file: string, records: readonly AgentLogRecord[]): Promise<AgentLogRecord[]> {
    const kept: AgentLogRecord[] = [];
    for (const record of records) {
      const size = record.type !== "checkpoint" || record.copy !== undefined ? 0 : record.bytes !== undefined ? (record.bytes.length * 3) / 4 : record.before === null ? 0 : Buffer.byteLength(record.before, "utf8");
      if (record.type !== "checkpoint" || size <= keptApartBytes) {
        kept.push(record);
        continue;
      }
      const content = record.bytes !== undefined ? Buffer.from(record.bytes, "base64") : Buffer.from(record.before ?? "", "utf8");
      const name = createHash("sha256").update(content).digest("hex");
      const folder = this.#copies(file);
      const copy = join(folder, name);
      if (!(await stat(copy).then((info) => info.size === content.length, () => false))) {
        await mkdir(folder, { recursive: true });
        // Whole or not at all: a copy cut short is never taken for the file as it was.
        const partial = `${copy}.${randomUUID()}${unfinished}`;
        try {
          await writeFile(partial, content);
          await rename(partial, copy);
        } finally {
          await rm(partial, { force: true });
        }
      }
      kept.push({ type: "checkpoint", file: record.file, before: "", copy: name });
    }
    return kept;
  }

  /** Runs `write` after the file's earlier writes have settled; each caller sees only its own failure. */
  #queue(file: string, write: () => Promise<void>): Promise<void> {
    return this.#writes.run(file, write);
  }

  async append(projectPath: string, id: string, records: readonly AgentLogRecord[]): Promise<void> {
    const file = this.#file(projectPath, id);
    return this.#queue(file, async () => {
      if (this.#deleted.has(file) || records.length === 0) return;
      await mkdir(dirname(file), { recursive: true });
      const lines = await this.#keptApart(file, records);
      const handle = await open(file, "a+");
      try {
        // A write cut short by a crash leaves a line without its end; it is cut back first, so
        // the next record starts a line of its own instead of joining the broken one.
        let { size } = await handle.stat();
        if (size > 0) {
          const last = Buffer.alloc(1);
          await handle.read(last, 0, 1, size - 1);
          if (last[0] !== 0x0a) {
            size = await lastLineStart(file);
            await handle.truncate(size);
          }
        }
        try {
          await handle.appendFile(lines.map((record) => `${JSON.stringify(record)}\n`).join(""), "utf8");
        } catch (error) {
          // A write the disk could not take whole is taken back whole, so that writing the same
          // records again, once there is room, puts none of them in twice.
          await handle.truncate(size).catch(() => undefined);
          throw error;
        }
      } finally {
        await handle.close();
      }
    });
  }

  /** The log's records; with `copies` false, those of the undo copies are passed over unread. */
  async read(projectPath: string, id: string, reading: LogReading = {}): Promise<AgentLogRecord[]> {
    return (await this.#parsed(projectPath, id, reading.copies === false ? { keep: withoutCopies } : {})).records;
  }

  /**
   * The log's records, read a line at a time, and where lines that could not
   * be read stood (the number of records before each). The last line may
   * have been cut short by a crash and is dropped unsaid; a damaged line
   * elsewhere, or one too long to hold, is skipped, so one bad line never
   * takes the whole conversation with it.
   */
  async #parsed(projectPath: string, id: string, reading: LineReading = {}): Promise<{ records: AgentLogRecord[]; damaged: number[] }> {
    const file = this.#file(projectPath, id);
    await this.#writes.settled(file);
    const records: AgentLogRecord[] = [];
    const damaged: number[] = [];
    try {
      for await (const line of logLines(file, reading)) {
        try {
          if (line.text === undefined) throw new RangeError("The line is too long to read.");
          records.push(JSON.parse(line.text) as AgentLogRecord);
        } catch {
          if (!line.last) damaged.push(records.length);
        }
      }
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new Error(notFound);
      throw error;
    }
    return { records, damaged };
  }

  /** The conversation's events; where a line of the log could not be read, an error event says so. */
  async events(projectPath: string, id: string): Promise<ConversationEvent[]> {
    const { records, damaged } = await this.#parsed(projectPath, id, { keep: onlyEvents });
    const events: ConversationEvent[] = [];
    const unreadable: ConversationEvent = { type: "error", message: damagedLine, fatal: false };
    records.forEach((record, index) => {
      for (const at of damaged) if (at === index) events.push(unreadable);
      if (record.type === "event") events.push(record.event);
    });
    for (const at of damaged) if (at === records.length) events.push(unreadable);
    return events;
  }

  /**
   * The project's conversations. A log that cannot be read or folded is
   * listed all the same, saying why, so that what the app keeps of it stays;
   * only a file that is no conversation's log (a name that is no id) is left
   * out. Without the folder of all logs (the data folder is away) the listing
   * says it may miss some.
   */
  async list(projectPath: string): Promise<ConversationListing> {
    const folder = join(this.#root, projectKey(projectPath));
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      // Nothing removes a project's folder: without it, either nothing was ever kept here, or the logs are away.
      const away = await stat(this.#root).then(() => false, () => true);
      return { conversations: [], ...(away && { gap: { reason: "folder-missing" as const, folder: this.#root } }) };
    }
    await this.#sweep(folder, names);
    const logs = names.filter((name) => name.endsWith(".jsonl") && conversationIdPattern.test(name.slice(0, -".jsonl".length)));
    const summaries: ConversationSummary[] = [];
    const summarize = async (name: string) => {
      const id = name.slice(0, -".jsonl".length);
      let records: AgentLogRecord[];
      let updatedAt: string;
      try {
        const { mtime } = await stat(join(folder, name));
        updatedAt = mtime.toISOString();
        records = (await this.#parsed(projectPath, id, { keep: listed })).records;
      } catch (error) {
        // Gone meanwhile (deleted): nothing to list.
        if (errorCode(error) === "ENOENT" || (error as Error).message === notFound) return;
        const code = errorCode(error);
        summaries.push({ id, title: "", updatedAt: new Date(0).toISOString(), unreadable: { reason: "not-readable", ...(code !== undefined && { code }) } });
        return;
      }
      let conversation;
      try {
        conversation = foldLog(records);
      } catch {
        const first = records.find((record) => record.type === "event" && record.event.type === "user.message");
        const title = first?.type === "event" && first.event.type === "user.message" ? conversationTitle({ ...emptyFold, firstMessage: first.event.text }) : "";
        summaries.push({ id, title, updatedAt, unreadable: { reason: "no-beginning" } });
        return;
      }
      // A session readied ahead, or opened and left, was never sent a message: nothing to list.
      if (conversation.firstMessage === undefined && conversation.title === undefined) return;
      summaries.push({ id, title: conversationTitle(conversation), updatedAt, createdAt: conversation.createdAt });
    };
    // A few files at a time: the reads overlap without holding a descriptor per log.
    let next = 0;
    const reader = async () => {
      while (next < logs.length) await summarize(logs[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(listReaders, logs.length) }, reader));
    // Newest first; logs of one moment keep a fixed order, whichever read finished first.
    const newest = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
    return { conversations: summaries.sort((a, b) => newest(a.updatedAt, b.updatedAt) || newest(a.createdAt ?? "", b.createdAt ?? "") || newest(a.id, b.id)) };
  }

  /** Removes what a crash left half-written in the project's folder long ago: a fork or an undo copy never moved into place. */
  async #sweep(folder: string, names: readonly string[]): Promise<void> {
    const now = Date.now();
    const old = async (path: string) => now - (await stat(path)).mtimeMs > unfinishedForMs;
    for (const name of names) {
      const path = join(folder, name);
      try {
        if (name.endsWith(unfinished)) {
          if (await old(path)) await rm(path, { force: true });
        } else if (name.endsWith(".copies")) {
          for (const copy of await readdir(path)) if (copy.endsWith(unfinished) && (await old(join(path, copy)))) await rm(join(path, copy), { force: true });
          // The copies of a fork cut short before its log was moved into place.
          if (!names.includes(`${name.slice(0, -".copies".length)}.jsonl`) && !names.includes(`${name.slice(0, -".copies".length)}.jsonl${unfinished}`) && (await old(path))) await rm(path, { recursive: true, force: true });
        }
      } catch {
        // Whatever cannot be removed now is tried again at the next listing.
      }
    }
  }

  async rename(projectPath: string, id: string, title: string): Promise<void> {
    await this.read(projectPath, id, { copies: false });
    await this.append(projectPath, id, [{ type: "title", title }]);
  }

  async edit(projectPath: string, id: string, message: MessageRef, text: string): Promise<void> {
    const records = await this.read(projectPath, id, { copies: false });
    const sent = sentMessage(records, message);
    if (!sent) throw new Error(messageGone);
    if (!readsMessage(foldLog(records), sent.messageId)) throw new Error(uneditable);
    await this.append(projectPath, id, [
      { type: "edit", messageId: sent.messageId, text },
      { type: "event", event: { type: "message.edited", messageId: sent.messageId, text } },
    ]);
  }

  async delete(projectPath: string, id: string): Promise<void> {
    const file = this.#file(projectPath, id);
    return this.#queue(file, async () => {
      this.#deleted.add(file);
      await rm(file, { force: true });
      await rm(this.#copies(file), { recursive: true, force: true });
    });
  }

  /** A copy of the log, ending before `before` when given, titled `title` or else as the source is. */
  async fork(projectPath: string, id: string, before?: MessageRef, named?: string): Promise<string> {
    const records = await this.read(projectPath, id);
    const created = records[0];
    if (created?.type !== "created") throw new Error(noBeginning);
    const kept = before ? recordsBefore(records, before) : records.slice(1);
    const copy = randomUUID();
    // Written with the copy, in the same file, so that the copy is never listed under another title.
    const title = named ?? foldLog(records).title;
    let lines: AgentLogRecord[] = [
      { type: "created", id: copy, projectPath: created.projectPath, createdAt: new Date().toISOString(), forkedFrom: id },
      ...kept
        .filter((record) => record.type !== "title")
        .map((record) => (record.type === "event" && record.event.type === "session.started" ? { ...record, event: { ...record.event, conversationId: copy } } : record)),
      ...(title !== undefined ? [{ type: "title" as const, title }] : []),
    ];
    const file = this.#file(projectPath, copy);
    await mkdir(dirname(file), { recursive: true });
    // The undo copies the source keeps beside its log come along, linked where the disk can, before the copy's log is there.
    const names = new Set(lines.flatMap((record) => (record.type === "checkpoint" && record.copy !== undefined ? [record.copy] : [])));
    if (names.size > 0) {
      const from = this.#copies(this.#file(projectPath, id));
      const to = this.#copies(file);
      await mkdir(to, { recursive: true });
      // One gone from the source (removed by hand) is gone from the copy too: a restore there says so.
      for (const name of names) await link(join(from, name), join(to, name)).catch(() => copyFile(join(from, name), join(to, name))).catch(() => undefined);
    }
    // A log written before undo copies were kept apart holds them in its lines: the copy keeps them apart.
    lines = await this.#keptApart(file, lines);
    // Written whole under another name and moved into place: a fork cut short is never taken for the conversation.
    const partial = `${file}${unfinished}`;
    try {
      await writeFile(partial, lines.map((record) => `${JSON.stringify(record)}\n`).join(""), "utf8");
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    return copy;
  }

  async rewind(projectPath: string, id: string, messageId: string, dryRun: boolean): Promise<RewindResult> {
    const records = await this.read(projectPath, id).catch(() => [] as AgentLogRecord[]);
    const start = messageStart(records, messageId);
    if (start === -1) return { canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "The message is not in this conversation." };
    const restores = new Map<string, Extract<AgentLogRecord, { type: "checkpoint" }>>();
    for (const record of records.slice(start)) if (record.type === "checkpoint" && !restores.has(record.file)) restores.set(record.file, record);
    // Every content to put back is found before any file is written: a restore is whole or not at all.
    const wants = new Map<string, Buffer | null>();
    for (const [file, checkpoint] of restores) {
      if (checkpoint.copy !== undefined) {
        const kept = await readFile(join(this.#copies(this.#file(projectPath, id)), checkpoint.copy)).catch(() => undefined);
        if (kept === undefined) return { canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: copyGone(file) };
        wants.set(file, kept);
      } else wants.set(file, checkpoint.bytes !== undefined ? Buffer.from(checkpoint.bytes, "base64") : checkpoint.before === null ? null : Buffer.from(checkpoint.before, "utf8"));
    }
    const filesChanged: string[] = [];
    const filesOutside: string[] = [];
    let insertions = 0;
    let deletions = 0;
    for (const [file, checkpoint] of restores) {
      // Judged again now, links resolved: a folder the turn wrote into may
      // since have become a link to somewhere outside the project.
      if ((await writeRefusal(projectPath, file)) !== undefined) {
        filesOutside.push(file);
        continue;
      }
      const current = await readFile(file).catch(() => null);
      const wanted = wants.get(file) ?? null;
      if (current === null ? wanted === null : wanted !== null && current.equals(wanted)) continue;
      const asText = (bytes: Buffer | null) => (bytes === null ? "" : (utf8Text(bytes) ?? bytes.toString("utf8")));
      const stats = diffStats(diffLines(asText(current), asText(wanted)));
      insertions += stats.added;
      deletions += stats.removed;
      filesChanged.push(file);
      if (dryRun) continue;
      if (wanted === null) await rm(file, { force: true });
      else {
        await mkdir(dirname(file), { recursive: true });
        // Put back as a plain write would, without ever leaving the file cut.
        await saveFile(file, wanted);
      }
    }
    return { canRewind: true, filesChanged, insertions, deletions, ...(filesOutside.length > 0 && { filesOutside }) };
  }
}
