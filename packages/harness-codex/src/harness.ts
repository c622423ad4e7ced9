// The Codex harness: probe and update through the command line, and every
// conversation operation through one app server owned by the harness. Codex
// keeps its conversations itself; the harness only remembers the copies that
// Codex does not list yet.
import { failureMessage as messageOf } from "@vantrel/core";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { CommandOption, ConversationEvent, ConversationListing, ConversationSummary, Harness, ListingGap, HarnessSession, MessageRef, ModelOption, ProbeStatus, ProjectSettings, SessionOptions } from "@vantrel/core";
import { weighProjectTrust } from "@vantrel/core/project-settings";
import type { JsonFile } from "@vantrel/core/json-file";
import { AppServer, type SpawnAppServer } from "./app-server";
import { findCodex, probeCodex, updateCodex } from "./executable";
import { UnlistedForks, type ForkThread, type UnlistedFork } from "./forks";
import { listThreads, pages, storedTurns, summary, turnOfMessage } from "./history";
import { ItemMapper } from "./item-mapper";
import { compactCommand, listSkills, toCommandOptions, toModelOptions } from "./mappings";
import { isRecord, type CodexModel } from "./records";
import { codexProjectSettings, trustConfig, trustLevel } from "./project-settings";
import { CodexSession, codexDisplayName } from "./session";
import { createSystem, type CodexSystem, type Environment } from "./system";

export const codexHarnessId = "codex";
export { codexDisplayName };
export const codexSetupUrl = "https://developers.openai.com/codex/cli";

export const nothingBeforeFirstMessage = "Nothing comes before the first message to copy.";

export interface CodexHarnessOptions {
  /** The app's version, sent in the app server's handshake. */
  clientVersion: string;
  /** The user's choice of executable, taken as it is; without it the executable is looked up at each use. */
  executablePath?: string;
  /** The environment for Codex; the agents process's own when absent. */
  env?: Environment;
  /** Where the copies Codex does not list yet are kept; without it they live in memory only. */
  forkStore?: JsonFile<unknown>;
  spawn?: SpawnAppServer;
  system?: CodexSystem;
  /** The person's answer on trusting a project folder's own settings, read at each use; absent: not asked. */
  projectTrust?: (projectPath: string) => boolean | undefined;
}

function isForkThread(value: unknown): value is ForkThread {
  return isRecord(value) && typeof value.id === "string";
}

class CodexHarness implements Harness {
  readonly id = codexHarnessId;
  readonly displayName = codexDisplayName;
  readonly setupUrl = codexSetupUrl;
  readonly #options: CodexHarnessOptions;
  readonly #system: CodexSystem;
  readonly #server: AppServer;
  readonly #forks: UnlistedForks;

  constructor(options: CodexHarnessOptions) {
    this.#options = options;
    this.#system = options.system ?? createSystem({ env: options.env ?? process.env });
    this.#server = new AppServer({
      executable: () => this.#executable(),
      env: this.#system.env,
      clientVersion: options.clientVersion,
      ...(options.spawn && { spawn: options.spawn }),
    });
    this.#forks = new UnlistedForks(options.forkStore);
  }

  #executable(): string | undefined {
    return this.#options.executablePath ?? findCodex(this.#system);
  }

  async probe(): Promise<ProbeStatus> {
    try {
      return await probeCodex(this.#system, this.#executable());
    } catch (failure) {
      return { state: "error", message: messageOf(failure) };
    }
  }

  async update(): Promise<void> {
    await updateCodex(this.#system, this.#executable());
  }

  /** Where Codex keeps its conversations: its home, CODEX_HOME or else ~/.codex. */
  #home(): string {
    const env = this.#system.env;
    return resolve(env.CODEX_HOME?.trim() || join(env.HOME?.trim() || homedir(), ".codex"));
  }

  async listConversations(projectPath: string): Promise<ConversationListing> {
    const threads = await listThreads(this.#server, projectPath);
    const source = this.#home();
    // Codex lists only what its own configuration leads it to (the threads of its model provider, in its home):
    // with that configuration unread, or its sessions away, the listing may miss some.
    const sessions = join(source, "sessions");
    const gap: ListingGap | undefined = this.#server.configurationUnread()
      ? { reason: "configuration" }
      : !(await stat(sessions).then((info) => info.isDirectory(), () => false))
        ? { reason: "folder-missing", folder: sessions }
        : undefined;
    return { conversations: await this.#withForks(projectPath, threads), source, ...(gap && { gap }) };
  }

  async #withForks(projectPath: string, threads: Awaited<ReturnType<typeof listThreads>>): Promise<ConversationSummary[]> {
    const listed = threads.map((thread) => summary(thread));
    const byId = new Map(listed.map((entry) => [entry.id, entry]));
    const forks = await this.#forks.get();
    const copies: ConversationSummary[] = [];
    let lost = false;
    const home = this.#home();
    for (const [id, fork] of [...forks.entries()]) {
      if (fork.codexHome !== undefined && fork.codexHome !== home) continue;
      if (byId.has(id)) {
        forks.delete(id);
        lost = true;
      } else if (fork.projectPath === projectPath) {
        copies.push(summary(fork.thread, byId.get(fork.sourceId)?.title));
      }
    }
    if (lost) {
      // Codex lists these copies now. Should the file keep them after a
      // failed write, the next listing drops them again: nothing is lost.
      await this.#saveForks();
    }
    if (copies.length === 0) return listed;
    // Stable: on equal times the copies stay before Codex's threads.
    return [...copies, ...listed].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  async readConversation(projectPath: string, conversationId: string): Promise<ConversationEvent[]> {
    return new ItemMapper(projectPath).replay(await storedTurns(this.#server, conversationId));
  }

  async renameConversation(_projectPath: string, conversationId: string, title: string): Promise<void> {
    await this.#server.request("thread/name/set", { threadId: conversationId, name: title });
    const forks = await this.#forks.get();
    const fork = forks.get(conversationId);
    if (!fork) return;
    fork.thread.name = title;
    await this.#saveForks();
  }

  async forkConversation(projectPath: string, conversationId: string, before?: MessageRef, title?: string): Promise<string> {
    let lastTurnId: string | undefined;
    if (before) {
      const turns = await storedTurns(this.#server, conversationId);
      const index = turnOfMessage(turns, before);
      if (index === 0) throw new Error(nothingBeforeFirstMessage);
      lastTurnId = turns[index - 1]?.id;
    }
    const config = trustConfig(projectPath, await this.#trustLevel(projectPath));
    const result = await this.#server.request("thread/fork", {
      threadId: conversationId,
      excludeTurns: true,
      ...(lastTurnId !== undefined && { lastTurnId }),
      ...(Object.keys(config).length > 0 && { config }),
    });
    const thread = isRecord(result) ? result.thread : undefined;
    if (!isForkThread(thread)) throw new Error("Codex did not name the copy it made.");
    if (title !== undefined) {
      // Named before it is recorded, so it is never listed under another name.
      // Should Codex refuse the name, the copy keeps the one Codex gave it.
      const named = await this.#server.request("thread/name/set", { threadId: thread.id, name: title }).then(() => true, () => false);
      if (named) thread.name = title;
    }
    const forks = await this.#forks.get();
    const entry: UnlistedFork = { projectPath, sourceId: conversationId, thread, codexHome: this.#home() };
    forks.set(thread.id, entry);
    // The copy is recorded before the thread is let go, so even when Codex
    // refuses to let go of it the copy stays listed; the refusal is Codex's
    // own answer and is reported as it stands.
    const [, unsubscribed] = await Promise.allSettled([
      this.#saveForks(),
      this.#server.request("thread/unsubscribe", { threadId: thread.id }),
    ]);
    if (unsubscribed.status === "rejected") throw unsubscribed.reason;
    return thread.id;
  }

  async deleteConversation(_projectPath: string, conversationId: string): Promise<void> {
    await this.#server.request("thread/delete", { threadId: conversationId });
    const forks = await this.#forks.get();
    if (!forks.delete(conversationId)) return;
    await this.#saveForks();
  }

  /**
   * Writes the copies file after Codex has done its part. A failed write is
   * not the operation's failure: Codex has the change, the map in memory keeps
   * it for the rest of the run, and the next successful write stores it.
   * Reporting it would make the user retry and get a second copy.
   */
  async #saveForks(): Promise<void> {
    await this.#forks.save().catch(() => undefined);
  }

  async listModels(): Promise<ModelOption[]> {
    const models = await pages((cursor) => this.#server.request("model/list", cursor === undefined ? {} : { cursor }));
    return toModelOptions(models.filter((model): model is CodexModel => isRecord(model) && typeof model.id === "string"));
  }

  async listCommands(projectPath: string): Promise<CommandOption[]> {
    return [compactCommand, ...toCommandOptions(await listSkills(this.#server, projectPath))];
  }

  projectSettings(projectPath: string): Promise<ProjectSettings> {
    return codexProjectSettings(projectPath, this.#system.env.HOME ?? homedir());
  }

  /** How a thread in the project is to treat its own settings now; a failure to tell counts as untrusted. */
  async #trustLevel(projectPath: string): Promise<"trusted" | "untrusted" | undefined> {
    try {
      return trustLevel((await weighProjectTrust((path) => this.projectSettings(path), projectPath, this.#options.projectTrust?.(projectPath))).state);
    } catch {
      return "untrusted";
    }
  }

  startSession(options: SessionOptions): HarnessSession {
    return new CodexSession({ ...options, server: this.#server, listModels: () => this.listModels(), projectTrust: this.#trustLevel(options.projectPath) });
  }

  async dispose(): Promise<void> {
    await this.#server.close();
  }
}

export function createCodexHarness(options: CodexHarnessOptions): Harness {
  return new CodexHarness(options);
}
