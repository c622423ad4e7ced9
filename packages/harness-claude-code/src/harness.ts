// The Claude Code harness: probe and update through the command line, stored
// conversations through the SDK's session store, models and commands through
// short idle queries, and sessions over queries of their own. Claude Code
// keeps its conversations itself, per project folder; nothing is stored here.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { AsyncQueue } from "@vantrel/core";
import type {
  CommandOption,
  ConversationEvent,
  ConversationListing,
  ConversationSummary,
  Harness,
  HarnessSession,
  MessageRef,
  ModelOption,
  ProbeStatus,
  ProjectSettings,
  SessionOptions,
} from "@vantrel/core";
import { weighProjectTrust } from "@vantrel/core/project-settings";
import type { Options, SDKSessionInfo, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { findClaudeCode, notInstalledMessage, probeClaudeCode, updateClaudeCode } from "./executable";
import { forkBefore, temporaryCopy } from "./fork";
import { toCommandOptions, toModelOptions } from "./mappings";
import { MessageMapper } from "./message-mapper";
import { gatewayEnv, providerModels, type ClaudeCodeGateway, type ClaudeCodeProvider } from "./providers";
import { claudeAgentSdk, type ClaudeCodeQuery, type ClaudeCodeSdk } from "./sdk";
import { SecretRedactor } from "./secrets";
import { claudeProjectSettings } from "./project-settings";
import { ClaudeCodeSession, projectSources } from "./session";
import { createSystem, type ClaudeCodeSystem, type Environment } from "./system";

export const claudeCodeHarnessId = "claude-code";
export const claudeCodeDisplayName = "Claude Code";
export const claudeCodeSetupUrl = "https://docs.anthropic.com/en/docs/claude-code/quickstart";

export interface ClaudeCodeHarnessOptions {
  /** The user's choice of executable, taken as it is; without it the executable is looked up at each use. */
  executablePath?: string;
  /** The Kestrune Cloud gateway, given when the user saved a cloud key. */
  gateway?: ClaudeCodeGateway;
  /** The current Claude Code providers, read at each session start and each model listing. */
  providers?: () => readonly ClaudeCodeProvider[];
  /** The base environment; the agents process's own when absent. */
  env?: Environment;
  system?: ClaudeCodeSystem;
  sdk?: ClaudeCodeSdk;
  /** The person's answer on trusting a project folder's own settings, read at each use; absent: not asked. */
  projectTrust?: (projectPath: string) => boolean | undefined;
}

/** Asks Claude Code something outside any conversation: given no message, it creates none. */
export async function whileIdle<T>(
  sdk: ClaudeCodeSdk,
  executable: Promise<string | undefined>,
  options: Pick<Options, "cwd" | "env" | "settingSources" | "additionalDirectories">,
  ask: (query: ClaudeCodeQuery) => Promise<T>,
): Promise<T> {
  const path = await executable;
  if (!path) throw new Error(notInstalledMessage);
  const input = new AsyncQueue<SDKUserMessage>();
  let query: ClaudeCodeQuery | undefined;
  try {
    query = sdk.query({ prompt: input, options: { ...options, pathToClaudeCodeExecutable: path } });
    return await ask(query);
  } finally {
    input.close();
    query?.close();
  }
}

function summaryOf(session: SDKSessionInfo): ConversationSummary {
  const summary: ConversationSummary = {
    id: session.sessionId,
    title: session.customTitle || session.summary || "",
    updatedAt: new Date(session.lastModified).toISOString(),
  };
  if (typeof session.createdAt === "number") summary.createdAt = new Date(session.createdAt).toISOString();
  if (session.gitBranch) summary.gitBranch = session.gitBranch;
  return summary;
}

class ClaudeCodeHarness implements Harness {
  readonly id = claudeCodeHarnessId;
  readonly displayName = claudeCodeDisplayName;
  readonly setupUrl = claudeCodeSetupUrl;
  readonly #options: ClaudeCodeHarnessOptions;
  readonly #sdk: ClaudeCodeSdk;
  readonly #system: ClaudeCodeSystem;
  readonly #environment: () => Environment;

  constructor(options: ClaudeCodeHarnessOptions) {
    this.#options = options;
    this.#sdk = options.sdk ?? claudeAgentSdk;
    if (options.gateway) {
      // The agents process makes the harness again whenever the gateway or the
      // Claude Code settings change, so a copy taken now stays right.
      const fixed = gatewayEnv({ ...(options.env ?? process.env) }, options.gateway);
      this.#environment = () => fixed;
    } else {
      // The agents process sets or removes CLAUDE_CONFIG_DIR in its own
      // environment before it makes its harnesses: read it at each use.
      this.#environment = () => options.env ?? process.env;
    }
    this.#system = options.system ?? createSystem({ env: this.#environment });
  }

  async #executable(): Promise<string | undefined> {
    return this.#options.executablePath ?? findClaudeCode(this.#system);
  }

  #providers(): ClaudeCodeProvider[] {
    return [...(this.#options.providers?.() ?? [])];
  }

  // Whatever comes back from Claude Code or the SDK may echo a key it was given.
  #redactor(): SecretRedactor {
    return new SecretRedactor([
      this.#options.gateway?.key,
      ...this.#providers().map((provider) => provider.apiKey),
      ...SecretRedactor.keysOf(this.#environment()),
    ]);
  }

  async #guarded<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      throw this.#redactor().failure(failure);
    }
  }

  async probe(): Promise<ProbeStatus> {
    try {
      const status = await probeClaudeCode(this.#system, await this.#executable());
      return this.#redactor().value(status);
    } catch (failure) {
      return { state: "error", message: this.#redactor().text(failure instanceof Error ? failure.message : String(failure)) };
    }
  }

  async update(): Promise<void> {
    await this.#guarded(async () => updateClaudeCode(this.#system, await this.#executable()));
  }

  /** Where Claude Code keeps its settings and conversations: CLAUDE_CONFIG_DIR, else ~/.claude. */
  #configFolder(): string {
    const env = this.#environment();
    return resolve(env.CLAUDE_CONFIG_DIR?.trim() || join(env.HOME?.trim() || homedir(), ".claude"));
  }

  async listConversations(projectPath: string): Promise<ConversationListing> {
    // A work tree keeps conversations of its own; listing them under its
    // repository as well would show them twice.
    const all = await this.#guarded(() => this.#sdk.listSessions({ dir: projectPath, includeWorktrees: false }));
    const now = Date.now();
    const sessions = all.filter((session) => temporaryCopy(session, now) === undefined);
    for (const left of all.filter((session) => temporaryCopy(session, now) === "left")) {
      // Whatever cannot be removed now is tried again at the next listing.
      await this.#sdk.deleteSession(left.sessionId, { dir: projectPath }).catch(() => undefined);
    }
    const source = this.#configFolder();
    // Claude Code makes its settings folder again at any start, but its conversations' folder only with a conversation:
    // without that folder, the conversations are away, not gone.
    const projects = join(source, "projects");
    const present = await stat(projects).then((info) => info.isDirectory(), () => false);
    return {
      conversations: [...sessions].sort((a, b) => b.lastModified - a.lastModified).map(summaryOf),
      source,
      ...(!present && { gap: { reason: "folder-missing" as const, folder: projects } }),
    };
  }

  async readConversation(projectPath: string, conversationId: string): Promise<ConversationEvent[]> {
    const messages = await this.#guarded(() => this.#sdk.getSessionMessages(conversationId, { dir: projectPath }));
    const mapper = new MessageMapper(projectPath, { history: true });
    return this.#redactor().value(messages.flatMap((message) => mapper.mapStored(message)));
  }

  async renameConversation(projectPath: string, conversationId: string, title: string): Promise<void> {
    await this.#guarded(() => this.#sdk.renameSession(conversationId, title, { dir: projectPath }));
  }

  async forkConversation(projectPath: string, conversationId: string, before?: MessageRef, title?: string): Promise<string> {
    return this.#guarded(async () =>
      before
        ? forkBefore(this.#sdk, projectPath, conversationId, before, title)
        : (await this.#sdk.forkSession(conversationId, { dir: projectPath, ...(title !== undefined && { title }) })).sessionId,
    );
  }

  async deleteConversation(projectPath: string, conversationId: string): Promise<void> {
    await this.#guarded(() => this.#sdk.deleteSession(conversationId, { dir: projectPath }));
  }

  async listModels(): Promise<ModelOption[]> {
    const providers = this.#providers();
    const models = await this.#guarded(() =>
      whileIdle(this.#sdk, this.#executable(), { cwd: homedir(), env: { ...this.#environment() }, settingSources: ["user"] }, (query) =>
        query.supportedModels(),
      ),
    );
    return [...toModelOptions(models), ...providerModels(providers)];
  }

  async listCommands(projectPath: string): Promise<CommandOption[]> {
    // Read as a conversation in that project reads them, so the skills and
    // plugins of the user and of the project count, once the project may
    // load its own.
    const commands = await this.#guarded(async () =>
      whileIdle(
        this.#sdk,
        this.#executable(),
        { cwd: projectPath, ...projectSources(await this.#usesProjectSettings(projectPath), projectPath, this.#environment()) },
        (query) => query.supportedCommands(),
      ),
    );
    return toCommandOptions(commands);
  }

  projectSettings(projectPath: string): Promise<ProjectSettings> {
    return claudeProjectSettings(projectPath, this.#home());
  }

  #home(): string {
    return this.#environment().HOME ?? homedir();
  }

  /** Whether a start in the project may load its own settings now; a failure to tell counts as no. */
  async #usesProjectSettings(projectPath: string): Promise<boolean> {
    try {
      return (await weighProjectTrust((path) => this.projectSettings(path), projectPath, this.#options.projectTrust?.(projectPath))).uses;
    } catch {
      return false;
    }
  }

  startSession(options: SessionOptions): HarnessSession {
    return new ClaudeCodeSession({
      ...options,
      sdk: this.#sdk,
      executable: this.#executable(),
      env: this.#environment(),
      providers: this.#providers(),
      projectSettings: this.#usesProjectSettings(options.projectPath),
      ...(options.resume === undefined && { name: randomUUID() }),
    });
  }

  async dispose(): Promise<void> {
    // Sessions are closed by their callers, and idle queries close themselves.
  }
}

export function createClaudeCodeHarness(options: ClaudeCodeHarnessOptions = {}): Harness {
  return new ClaudeCodeHarness(options);
}
