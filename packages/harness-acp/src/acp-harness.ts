// The harness of one catalog agent: one shared agent process for every
// conversation and call of that agent, kept a while after its last use.
import { randomUUID } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  failureMessage,
  refusals,
  untrustedRefusal,
  withoutRecap,
  WordedError,
  type CommandOption,
  type ConversationEvent,
  type ErrorWords,
  type ConversationListing,
  type ConversationSummary,
  type Harness,
  type ListingGap,
  type HarnessSession,
  type ModelOption,
  type ProbeStatus,
  type ProjectSettings,
  type SessionOptions,
} from "@vantrel/core";
import { weighProjectTrust } from "@vantrel/core/project-settings";
import { AcpSession, type SessionConnection } from "./acp-session";
import type { AcpCatalogEntry } from "./agent-catalog";
import { AgentConnection } from "./agent-connection";
import type { SpawnAgent } from "./agent-process";
import { defaultIdleMs, IdleKeeper } from "./idle-keeper";
import { projectSettingsReaders, type ProjectSettingsReader } from "./project-settings";
import { findExecutable, handshake, nodeEnvironment, probeAgent, withFeatures, type SystemFacade } from "./probe";
import { agentCapability, agentName, asList, asRecord, hasCapability, isRecord, type JsonRecord } from "./records";
import { SessionBegins } from "./session-begins";
import { replayEnded } from "./replay-end";
import { sessionSettings } from "./session-settings";
import { systemTimers, type Timers } from "./timers";
import { UpdateMapper } from "./update-mapper";

/**
 * How long a request other than a prompt waits for the agent's answer. An
 * agent that never answers a listing, a read, a deletion or a setting change
 * must not leave the caller waiting for ever.
 */
export const defaultAnswerTimeoutMs = 60_000;

/** Where a session that only reads the agent's models runs: a folder of no project. */
export const modelsFolder = path.join(os.tmpdir(), "vantrel-models");

/** The model entry offered when the agent names no models: the agent's own choice. */
export const agentDefault: ModelOption = { id: "default", label: "Default", description: "", isDefault: true };

/** An agent that answers every page with another cursor stops being asked after this many pages. */
const maxListPages = 100;

const epoch = new Date(0).toISOString();

export interface AcpHarnessOptions {
  clientVersion: string;
  /** The user's path of the agent's program: used unchanged, no lookup runs. */
  executablePath?: string;
  env?: Record<string, string | undefined>;
  system?: SystemFacade;
  spawn?: SpawnAgent;
  /** 0 closes the shared process as soon as nothing uses it. */
  idleMs?: number;
  answerTimeoutMs?: number;
  timers?: Timers;
  now?: () => number;
  newId?: () => string;
  /** Where the times the agent began its latest conversations are kept across restarts, for an agent that needs them. */
  beginsFile?: string;
  /** The person's answer on trusting a project folder's own settings, read at each use; absent: not asked. */
  projectTrust?: (projectPath: string) => boolean | undefined;
  /** What the agent reads of a project's own that runs programs; the catalog's own reader of the agent when absent. */
  projectSettingsReader?: ProjectSettingsReader;
}

interface StartedConversation {
  projectPath: string;
  summary: ConversationSummary;
}

export function createAcpHarness(agent: AcpCatalogEntry, options: AcpHarnessOptions): Harness {
  return new AcpHarness(agent, options);
}

export class AcpHarness implements Harness {
  readonly id: string;
  readonly displayName: string;
  readonly setupUrl: string;
  readonly #agent: AcpCatalogEntry;
  readonly #options: AcpHarnessOptions;
  readonly #system: SystemFacade;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #connection: AgentConnection;
  readonly #keeper: IdleKeeper;
  readonly #started = new Map<string, StartedConversation>();
  // The shared process routes a conversation's updates to one listener. While
  // a session of this harness resumes a conversation, or a read of it runs on
  // the shared process, another read of it must not take that place, nor a
  // session take the place of the read.
  readonly #resumed = new Map<string, number>();
  readonly #reading = new Map<string, Promise<void>>();
  readonly #begins: SessionBegins | undefined;
  #models: ModelOption[] | undefined;
  #discovery: Promise<ModelOption[]> | undefined;
  readonly #reader: ProjectSettingsReader | undefined;
  /** What the project's own settings for the agent would run; only an agent known to run any has it. */
  readonly projectSettings?: (projectPath: string) => Promise<ProjectSettings>;

  constructor(agent: AcpCatalogEntry, options: AcpHarnessOptions) {
    this.id = agent.id;
    this.displayName = agent.displayName;
    this.setupUrl = agent.setupUrl;
    this.#agent = agent;
    this.#options = options;
    this.#system = options.system ?? nodeEnvironment(options.env ?? process.env);
    this.#timers = options.timers ?? systemTimers;
    this.#now = options.now ?? Date.now;
    this.#begins = agent.loadRewritesFirstMinute ? new SessionBegins(options.beginsFile, this.#now) : undefined;
    this.#reader = options.projectSettingsReader ?? (Object.hasOwn(projectSettingsReaders, agent.id) ? projectSettingsReaders[agent.id] : undefined);
    const reader = this.#reader;
    if (reader) this.projectSettings = (projectPath) => reader.read(projectPath, { env: this.#system.env, home: this.#system.env.HOME ?? os.homedir() });
    this.#connection = this.#makeConnection();
    this.#keeper = new IdleKeeper({
      idleMs: options.idleMs ?? defaultIdleMs,
      close: () => this.#connection.close(),
      timers: this.#timers,
    });
  }

  async probe(): Promise<ProbeStatus> {
    try {
      const status = await probeAgent(this.#system, await this.#executable());
      if (status.state !== "ready") return status;
      const answer = await this.#keeper.using(() => handshake(this.#connection, this.#timers));
      return withFeatures(status, answer);
    } catch (failure) {
      return { state: "error", message: failureMessage(failure) };
    }
  }

  /**
   * Why the agent must not be started in the project now: it would run what
   * the project's own settings name, which the person has not trusted. A
   * failure to read them refuses too.
   */
  async #refusal(projectPath: string): Promise<{ message: string; words: ErrorWords } | undefined> {
    if (!this.projectSettings) return undefined;
    const answer = this.#options.projectTrust?.(projectPath);
    try {
      const trust = await weighProjectTrust(this.projectSettings, projectPath, answer);
      if (trust.uses) return undefined;
    } catch {
      // Unread settings are not trusted ones.
    }
    return untrustedRefusal(this.displayName, projectPath, answer);
  }

  async #refuseUntrusted(projectPath: string): Promise<void> {
    const refusal = await this.#refusal(projectPath);
    if (refusal !== undefined) throw new WordedError(refusal.message, refusal.words);
  }

  async listConversations(projectPath: string): Promise<ConversationListing> {
    if (this.#reader?.listingLoads) await this.#refuseUntrusted(projectPath);
    return this.#keeper.using(async () => {
      const initialized = await this.#connection.initialized();
      if (!hasCapability(initialized, "list")) {
        return {
          conversations: newestFirst([...this.#started.values()].filter((entry) => entry.projectPath === projectPath).map((entry) => ({ ...entry.summary }))),
        };
      }
      const sessions: unknown[] = [];
      const cursors = new Set<string>();
      let cursor: unknown;
      // Whether the agent's pages ended by themselves, rather than by a bound on them.
      let whole = false;
      for (let page = 0; page < maxListPages; page += 1) {
        const params: JsonRecord = cursor === undefined ? { cwd: projectPath } : { cwd: projectPath, cursor };
        const answer = asRecord(await this.#connection.request("session/list", params));
        sessions.push(...asList(answer.sessions));
        const next = answer.nextCursor;
        if (next === undefined || next === null) {
          whole = true;
          break;
        }
        // A cursor the agent gave before would only repeat the same pages.
        const key = JSON.stringify(next);
        if (cursors.has(key)) break;
        cursors.add(key);
        cursor = next;
      }
      const summaries: ConversationSummary[] = [];
      for (const session of sessions) {
        if (!isRecord(session) || session.cwd !== projectPath || typeof session.sessionId !== "string") continue;
        const listedTitle = typeof session.title === "string" ? titled(session.title) : "";
        const ownTitle = this.#agent.placeholderTitle?.test(listedTitle) ? "" : listedTitle;
        summaries.push({
          id: session.sessionId,
          title: ownTitle || this.#started.get(session.sessionId)?.summary.title || "",
          updatedAt: typeof session.updatedAt === "string" && session.updatedAt !== "" ? session.updatedAt : epoch,
        });
      }
      const gap = whole ? await this.#folderGap() : { reason: "cut-short" as const };
      return { conversations: newestFirst(summaries), ...(gap && { gap }) };
    });
  }

  /** The agent's folder of conversations, where the catalog knows it, when it is not there. */
  async #folderGap(): Promise<ListingGap | undefined> {
    const env = this.#system.env;
    const folder = this.#agent.conversationsFolder?.(env, env.HOME || os.homedir());
    if (folder === undefined) return undefined;
    const present = await stat(folder).then((info) => info.isDirectory(), () => false);
    return present ? undefined : { reason: "folder-missing", folder };
  }

  readConversation(projectPath: string, conversationId: string): Promise<ConversationEvent[]> {
    return this.#keeper.using(async () => {
      if (!this.#isOpen(conversationId)) {
        const read = this.#load(this.#connection, projectPath, conversationId);
        const done = read.then(
          () => undefined,
          () => undefined,
        );
        this.#reading.set(conversationId, done);
        try {
          return await read;
        } finally {
          this.#reading.delete(conversationId);
        }
      }
      // What the app saw of an open conversation is in the store; a read
      // that holds none of the person's messages leaves it there.
      if (this.#agent.loadOverwritesOpenSession) return [];
      // Loading an open conversation on the shared process would take its
      // updates away from it, and closing it there would end it: the read
      // runs on a process of its own.
      const reader = this.#makeConnection();
      try {
        return await this.#load(reader, projectPath, conversationId);
      } finally {
        reader.close();
      }
    });
  }

  async renameConversation(): Promise<void> {
    throw new Error(refusals.cannotRename(this.displayName));
  }

  async forkConversation(): Promise<string> {
    throw new Error(refusals.cannotFork(this.displayName));
  }

  deleteConversation(_projectPath: string, conversationId: string): Promise<void> {
    return this.#keeper.using(async () => {
      const initialized = await this.#connection.initialized();
      if (!hasCapability(initialized, "delete")) throw new Error(refusals.cannotDelete(this.displayName));
      await this.#connection.request("session/delete", { sessionId: conversationId });
      this.#started.delete(conversationId);
    });
  }

  async listModels(): Promise<ModelOption[]> {
    if (this.#models === undefined) {
      // Calls that come while a discovery runs share it.
      this.#discovery ??= this.#keeper.using(() => this.#discover()).finally(() => {
        this.#discovery = undefined;
      });
      try {
        this.#models = await this.#discovery;
      } catch {
        return [{ ...agentDefault }];
      }
    }
    return this.#models.length > 0 ? structuredClone(this.#models) : [{ ...agentDefault }];
  }

  async listCommands(_projectPath: string): Promise<CommandOption[]> {
    // An agent names its commands only to a running session.
    return [];
  }

  startSession(options: SessionOptions): HarnessSession {
    this.#keeper.hold();
    const resume = options.resume;
    if (resume !== undefined) this.#resumed.set(resume, (this.#resumed.get(resume) ?? 0) + 1);
    let released = false;
    return new AcpSession({
      options,
      refusal: this.#refusal(options.projectPath),
      connection: this.#sessionConnection(resume),
      displayName: this.displayName,
      now: this.#now,
      timers: this.#timers,
      newId: this.#options.newId ?? randomUUID,
      hooks: {
        models: (offered) => {
          this.#models = offered;
        },
        began: (sessionId) => {
          void this.#connection.initialized().then((initialized) => {
            if (this.#firstMinuteMatters(initialized)) return this.#begins?.note(sessionId);
          });
        },
        loadableAt: async (sessionId) => this.#loadableAt(await this.#connection.initialized(), sessionId),
        activity: (sessionId, title) => {
          const earlier = this.#started.get(sessionId)?.summary.title;
          this.#started.set(sessionId, {
            projectPath: options.projectPath,
            summary: { id: sessionId, title: title !== undefined ? titled(title) : (earlier ?? ""), updatedAt: new Date(this.#now()).toISOString() },
          });
        },
        closed: () => {
          if (released) return;
          released = true;
          if (resume !== undefined) {
            const left = (this.#resumed.get(resume) ?? 1) - 1;
            if (left > 0) this.#resumed.set(resume, left);
            else this.#resumed.delete(resume);
          }
          this.#keeper.release();
        },
      },
    });
  }

  async dispose(): Promise<void> {
    this.#keeper.cancel();
    this.#connection.close();
  }

  /** Whether the program is the one whose load rewrites a conversation in the minute it began. */
  #firstMinuteMatters(initialized: unknown): boolean {
    return this.#begins !== undefined && agentName(initialized) === this.#agent.loadRewritesFirstMinute;
  }

  /** The time from which the conversation may be loaded without harm, if not now. */
  async #loadableAt(initialized: unknown, conversationId: string): Promise<number | undefined> {
    return this.#firstMinuteMatters(initialized) ? this.#begins!.loadableAt(conversationId) : undefined;
  }

  /** Whether a session of this process listens to the conversation, or is about to, or a read of it runs on the shared process. */
  #isOpen(conversationId: string): boolean {
    return this.#connection.listens(conversationId) || this.#resumed.has(conversationId) || this.#reading.has(conversationId);
  }

  /** The shared connection, whose handshake a session resuming a conversation being read waits for until the read is done. */
  #sessionConnection(resume: string | undefined): SessionConnection {
    const reading = resume === undefined ? undefined : this.#reading.get(resume);
    if (!reading) return this.#connection;
    const connection = this.#connection;
    return {
      initialized: async () => {
        await reading;
        return connection.initialized();
      },
      request: (method, params) => connection.request(method, params),
      notify: (method, params) => connection.notify(method, params),
      subscribe: (sessionId, listener) => connection.subscribe(sessionId, listener),
    };
  }

  #executable(): Promise<string | undefined> {
    const chosen = this.#options.executablePath;
    return chosen !== undefined ? Promise.resolve(chosen) : findExecutable(this.#system, this.#agent.commands);
  }

  #makeConnection(): AgentConnection {
    return new AgentConnection({
      displayName: this.displayName,
      executable: () => this.#executable(),
      args: this.#agent.args,
      env: this.#system.env,
      clientVersion: this.#options.clientVersion,
      answerTimeoutMs: this.#options.answerTimeoutMs ?? defaultAnswerTimeoutMs,
      timers: this.#timers,
      ...(this.#options.spawn ? { spawn: this.#options.spawn } : {}),
    });
  }

  async #load(connection: AgentConnection, projectPath: string, conversationId: string): Promise<ConversationEvent[]> {
    // Loading a conversation opens its project as a session does.
    await this.#refuseUntrusted(projectPath);
    const initialized = await connection.initialized();
    // A load now would cost the agent its record: what the app saw of the conversation stays.
    if ((await this.#loadableAt(initialized, conversationId)) !== undefined) return [];
    if (!agentCapability(initialized, "loadSession")) return [];
    const agentNotes = this.#agent.replayNotes !== undefined && agentName(initialized) === this.#agent.replayNotes;
    const mapper = new UpdateMapper(projectPath, { replay: true, agentNotes, ...(this.#options.newId ? { newId: this.#options.newId } : {}) });
    const events: ConversationEvent[] = [];
    let heardAt = performance.now();
    let closed = false;
    const unsubscribe = connection.subscribe(conversationId, {
      notify: (method, params) => {
        if (method !== "session/update") return;
        heardAt = performance.now();
        events.push(...mapper.update(params.update));
      },
      request: () => Promise.reject(new Error("The session is being read.")),
      closed: () => {
        closed = true;
      },
    });
    try {
      await connection.request("session/load", { sessionId: conversationId, cwd: projectPath, mcpServers: [] });
      await replayEnded(() => heardAt, () => closed);
    } finally {
      unsubscribe();
    }
    events.push(...mapper.finish());
    if (hasCapability(initialized, "close")) {
      await connection.request("session/close", { sessionId: conversationId }).catch(() => {});
    }
    return events;
  }

  async #discover(): Promise<ModelOption[]> {
    await mkdir(modelsFolder, { recursive: true });
    const initialized = await this.#connection.initialized();
    const params = { cwd: modelsFolder, mcpServers: [] };
    const deletes = hasCapability(initialized, "delete");
    // An agent that keeps every session but can list and resume them keeps
    // one model-reading session, found again at every discovery.
    if (!deletes && hasCapability(initialized, "list") && hasCapability(initialized, "resume")) {
      const page = asRecord(await this.#connection.request("session/list", { cwd: modelsFolder }));
      const kept = asList(page.sessions).find(
        (session): session is JsonRecord => isRecord(session) && session.cwd === modelsFolder && typeof session.sessionId === "string",
      );
      if (kept) {
        const sessionId = kept.sessionId as string;
        const answer = await this.#connection.request("session/resume", { ...params, sessionId });
        await this.#closeQuietly(initialized, sessionId);
        return sessionSettings(answer).models;
      }
    }
    const answer = await this.#connection.request("session/new", params);
    const sessionId = asRecord(answer).sessionId;
    if (typeof sessionId === "string") {
      if (deletes) await this.#connection.request("session/delete", { sessionId }).catch(() => {});
      else await this.#closeQuietly(initialized, sessionId);
    }
    return sessionSettings(answer).models;
  }

  async #closeQuietly(initialized: unknown, sessionId: string): Promise<void> {
    if (!hasCapability(initialized, "close")) return;
    await this.#connection.request("session/close", { sessionId }).catch(() => {});
  }
}

function newestFirst(summaries: ConversationSummary[]): ConversationSummary[] {
  const time = (summary: ConversationSummary): number => {
    const parsed = Date.parse(summary.updatedAt);
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  };
  return summaries.sort((a, b) => time(b) - time(a));
}

/**
 * An agent's title of a conversation, without the recap the app told it
 * with the first message of a conversation it had lost (an agent titles a
 * conversation after its first prompt, recap and all).
 */
function titled(title: string): string {
  const own = withoutRecap(title);
  return own === title ? title.trim() : own.replace(/\s+/g, " ").trim();
}
