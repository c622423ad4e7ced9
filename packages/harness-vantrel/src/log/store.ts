// The files of the built-in agent's conversations: one JSON Lines log per
// conversation, in a folder per project, appended to and never rewritten.
// Writes of one file run one after another; a read waits for them.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { diffLines, diffStats, KeyedChain, type ConversationEvent, type ConversationSummary, type MessageRef, type RewindResult } from "@vantrel/core";
import { writeRefusal } from "../permissions";
import { utf8Text } from "../tools/files";
import { conversationTitle, foldLog, messageGone, messageStart, noBeginning, readsMessage, recordsBefore, sentMessage, uneditable, type AgentLogRecord } from "./fold";

export const conversationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Said where a line of a conversation's log could not be read. */
export const damagedLine = "One line of this conversation's log could not be read; the rest of the conversation is here.";
export const notFound = "The conversation was not found.";
const listReaders = 16;

/** The folder name of a project: the first 32 hexadecimal digits of the SHA-256 of its absolute path. */
export function projectKey(projectPath: string): string {
  return createHash("sha256").update(resolve(projectPath), "utf8").digest("hex").slice(0, 32);
}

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

  /** Runs `write` after the file's earlier writes have settled; each caller sees only its own failure. */
  #queue(file: string, write: () => Promise<void>): Promise<void> {
    return this.#writes.run(file, write);
  }

  async append(projectPath: string, id: string, records: readonly AgentLogRecord[]): Promise<void> {
    const file = this.#file(projectPath, id);
    return this.#queue(file, async () => {
      if (this.#deleted.has(file) || records.length === 0) return;
      await mkdir(dirname(file), { recursive: true });
      const handle = await open(file, "a+");
      try {
        // A write cut short by a crash leaves a line without its end; it is cut back first, so
        // the next record starts a line of its own instead of joining the broken one.
        let { size } = await handle.stat();
        if (size > 0) {
          const last = Buffer.alloc(1);
          await handle.read(last, 0, 1, size - 1);
          if (last[0] !== 0x0a) {
            const content = await readFile(file);
            size = content.lastIndexOf(0x0a) + 1;
            await handle.truncate(size);
          }
        }
        try {
          await handle.appendFile(records.map((record) => `${JSON.stringify(record)}\n`).join(""), "utf8");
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

  async read(projectPath: string, id: string): Promise<AgentLogRecord[]> {
    return (await this.#parsed(projectPath, id)).records;
  }

  /**
   * The log's records, and where lines that could not be read stood (the
   * number of records before each). The last line may have been cut short by
   * a crash and is dropped unsaid; a damaged line elsewhere is skipped, so one
   * bad line never takes the whole conversation with it.
   */
  async #parsed(projectPath: string, id: string): Promise<{ records: AgentLogRecord[]; damaged: number[] }> {
    const file = this.#file(projectPath, id);
    await this.#writes.settled(file);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(notFound);
      throw error;
    }
    const lines = text.split("\n").filter((line) => line !== "");
    const records: AgentLogRecord[] = [];
    const damaged: number[] = [];
    lines.forEach((line, index) => {
      try {
        records.push(JSON.parse(line) as AgentLogRecord);
      } catch {
        if (index !== lines.length - 1) damaged.push(records.length);
      }
    });
    return { records, damaged };
  }

  /** The conversation's events; where a line of the log could not be read, an error event says so. */
  async events(projectPath: string, id: string): Promise<ConversationEvent[]> {
    const { records, damaged } = await this.#parsed(projectPath, id);
    const events: ConversationEvent[] = [];
    const unreadable: ConversationEvent = { type: "error", message: damagedLine, fatal: false };
    records.forEach((record, index) => {
      for (const at of damaged) if (at === index) events.push(unreadable);
      if (record.type === "event") events.push(record.event);
    });
    for (const at of damaged) if (at === records.length) events.push(unreadable);
    return events;
  }

  async list(projectPath: string): Promise<ConversationSummary[]> {
    const folder = join(this.#root, projectKey(projectPath));
    const names = await readdir(folder).catch(() => [] as string[]);
    const logs = names.filter((name) => name.endsWith(".jsonl"));
    const summaries: ConversationSummary[] = [];
    const summarize = async (name: string) => {
      const id = name.slice(0, -".jsonl".length);
      try {
        const conversation = foldLog(await this.read(projectPath, id));
        // A session readied ahead, or opened and left, was never sent a message: nothing to list.
        if (conversation.firstMessage === undefined && conversation.title === undefined) return;
        const { mtime } = await stat(join(folder, name));
        summaries.push({ id, title: conversationTitle(conversation), updatedAt: mtime.toISOString(), createdAt: conversation.createdAt });
      } catch {
        // A log that cannot be read or folded is left out.
      }
    };
    // A few files at a time: the reads overlap without holding a descriptor per log.
    let next = 0;
    const reader = async () => {
      while (next < logs.length) await summarize(logs[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(listReaders, logs.length) }, reader));
    // Newest first; logs of one moment keep a fixed order, whichever read finished first.
    const newest = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
    return summaries.sort((a, b) => newest(a.updatedAt, b.updatedAt) || newest(a.createdAt ?? "", b.createdAt ?? "") || newest(a.id, b.id));
  }

  async rename(projectPath: string, id: string, title: string): Promise<void> {
    await this.read(projectPath, id);
    await this.append(projectPath, id, [{ type: "title", title }]);
  }

  async edit(projectPath: string, id: string, message: MessageRef, text: string): Promise<void> {
    const records = await this.read(projectPath, id);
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
    });
  }

  async fork(projectPath: string, id: string, before?: MessageRef): Promise<string> {
    const records = await this.read(projectPath, id);
    const created = records[0];
    if (created?.type !== "created") throw new Error(noBeginning);
    const kept = before ? recordsBefore(records, before) : records.slice(1);
    const copy = randomUUID();
    const title = foldLog(records).title;
    const lines: AgentLogRecord[] = [
      { type: "created", id: copy, projectPath: created.projectPath, createdAt: new Date().toISOString(), forkedFrom: id },
      ...kept
        .filter((record) => record.type !== "title")
        .map((record) => (record.type === "event" && record.event.type === "session.started" ? { ...record, event: { ...record.event, conversationId: copy } } : record)),
      ...(title !== undefined ? [{ type: "title" as const, title }] : []),
    ];
    const file = this.#file(projectPath, copy);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, lines.map((record) => `${JSON.stringify(record)}\n`).join(""), "utf8");
    return copy;
  }

  async rewind(projectPath: string, id: string, messageId: string, dryRun: boolean): Promise<RewindResult> {
    const records = await this.read(projectPath, id).catch(() => [] as AgentLogRecord[]);
    const start = messageStart(records, messageId);
    if (start === -1) return { canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "The message is not in this conversation." };
    const restores = new Map<string, Extract<AgentLogRecord, { type: "checkpoint" }>>();
    for (const record of records.slice(start)) if (record.type === "checkpoint" && !restores.has(record.file)) restores.set(record.file, record);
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
      const wanted = checkpoint.bytes !== undefined ? Buffer.from(checkpoint.bytes, "base64") : checkpoint.before === null ? null : Buffer.from(checkpoint.before, "utf8");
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
        await writeFile(file, wanted);
      }
    }
    return { canRewind: true, filesChanged, insertions, deletions, ...(filesOutside.length > 0 && { filesOutside }) };
  }
}
