// The built-in agent as a harness: one log store over its data folder, the
// conversations in it, and the live sessions it hands their dependencies.
import {
  harnessFeatureNames,
  kestruneCloudEndpoint,
  type CommandOption,
  type ConversationEvent,
  type ConversationListing,
  type Harness,
  type HarnessFeatures,
  type MessageRef,
  type ModelOption,
  type ProbeStatus,
  type SessionOptions,
} from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import { vantrelAgentId, type AgentProvider } from "./agent";
import type { HostTool } from "./host-tools";
import { AgentLogStore } from "./log/store";
import type { HttpClient } from "./model";
import { discoverSkills, skillCommands } from "./profile";
import type { McpServerConfig } from "./mcp";
import { modelOptions, usableProviders } from "./providers";
import { VantrelSession, type SessionDeps } from "./session";
import { sessionCommands, type ToolHook } from "./session-calls";
import { defaultSandbox, type CommandSandbox } from "./tools/sandbox";
import { defaultRetryDelaysMs, messageOf } from "./transport";

export const defaultHookTimeoutMs = 10_000;

export interface VantrelHarnessOptions {
  /** The version the harness reports. */
  version: string;
  /** The agent's data folder; the logs live under it. */
  dataDir: string;
  /** The current providers, asked at every use. */
  providers: () => readonly AgentProvider[];
  /** The model a session uses when it names none. */
  defaultModel?: string;
  /** The app's tools, asked once per session start. */
  hostTools?: () => readonly HostTool[];
  fetch?: HttpClient;
  retryDelaysMs?: readonly number[];
  /** The environment of commands. */
  env?: Record<string, string | undefined>;
  /** The host's skill folders, searched after the project's. */
  skillsDirs?: readonly string[];
  hooks?: readonly ToolHook[];
  hookTimeoutMs?: number;
  /** MCP servers every session starts, before those of the session's options. */
  mcpServers?: readonly McpServerConfig[];
  /** Where the commands run that "auto" runs unasked; the agents process's own bubblewrap by default. */
  sandbox?: CommandSandbox;
  /** The app's own places, which no tool reads or writes and the sandbox hides. */
  protectedPlaces?: ProtectedPlaces;
}

const allFeatures = Object.fromEntries(harnessFeatureNames.map((name) => [name, true])) as unknown as HarnessFeatures;

export class VantrelAgentHarness implements Harness {
  readonly id = vantrelAgentId;
  readonly displayName = "Vantrel";
  readonly setupUrl = kestruneCloudEndpoint.keyUrl;
  readonly #options: VantrelHarnessOptions;
  readonly #store: AgentLogStore;
  readonly #live = new Set<VantrelSession>();

  constructor(options: VantrelHarnessOptions) {
    this.#options = options;
    this.#store = new AgentLogStore(options.dataDir);
  }

  async probe(): Promise<ProbeStatus> {
    try {
      // A provider with a model can be used; its key may be empty, as a local server needs none.
      if (usableProviders(this.#options.providers()).length === 0) return { state: "signed-out", version: this.#options.version };
      const unsandboxed = await this.#sandbox().unavailable();
      return { state: "ready", version: this.#options.version, features: { ...allFeatures }, ...(unsandboxed !== undefined && { unsandboxed }) };
    } catch (error) {
      return { state: "error", message: messageOf(error) };
    }
  }

  listConversations(projectPath: string): Promise<ConversationListing> {
    return this.#store.list(projectPath);
  }

  readConversation(projectPath: string, conversationId: string): Promise<ConversationEvent[]> {
    return this.#store.events(projectPath, conversationId);
  }

  renameConversation(projectPath: string, conversationId: string, title: string): Promise<void> {
    return this.#store.rename(projectPath, conversationId, title);
  }

  forkConversation(projectPath: string, conversationId: string, before?: MessageRef, title?: string): Promise<string> {
    return this.#store.fork(projectPath, conversationId, before, title);
  }

  deleteConversation(projectPath: string, conversationId: string): Promise<void> {
    return this.#store.delete(projectPath, conversationId);
  }

  async listModels(): Promise<ModelOption[]> {
    return modelOptions(this.#options.providers(), this.#options.defaultModel);
  }

  async listCommands(projectPath: string): Promise<CommandOption[]> {
    return [...sessionCommands, ...skillCommands(await discoverSkills(projectPath, this.#options.skillsDirs ?? [], this.#options.protectedPlaces))];
  }

  async editMessage(projectPath: string, conversationId: string, message: MessageRef, text: string): Promise<void> {
    // The live session is found by the project path exactly as given.
    const live = [...this.#live].find((session) => session.conversationId === conversationId && session.projectPath === projectPath);
    if (live) return live.editMessage(message.messageId, text);
    if (text.trim() === "") throw new Error("An edited message needs some text.");
    return this.#store.edit(projectPath, conversationId, message, text);
  }

  startSession(options: SessionOptions): VantrelSession {
    const deps: SessionDeps = {
      store: this.#store,
      providers: this.#options.providers,
      ...(this.#options.defaultModel !== undefined && { defaultModel: this.#options.defaultModel }),
      fetch: this.#options.fetch ?? fetch,
      retryDelaysMs: this.#options.retryDelaysMs ?? defaultRetryDelaysMs,
      version: this.#options.version,
      env: this.#options.env ?? process.env,
      skillsDirs: this.#options.skillsDirs ?? [],
      hooks: this.#options.hooks ?? [],
      hostTools: [...(this.#options.hostTools?.() ?? [])],
      hookTimeoutMs: this.#options.hookTimeoutMs ?? defaultHookTimeoutMs,
      // Which servers may run unasked is another harness's notion; it stays behind.
      mcpServers: [...(this.#options.mcpServers ?? []), ...(options.mcpServers ?? []).map(({ trusted: _trusted, ...server }) => server)],
      closed: (session) => this.#live.delete(session),
      sandbox: this.#sandbox(),
      ...(this.#options.protectedPlaces && { protectedPlaces: this.#options.protectedPlaces }),
    };
    const session = new VantrelSession(options, deps);
    this.#live.add(session);
    return session;
  }

  #sandbox(): CommandSandbox {
    return this.#options.sandbox ?? defaultSandbox;
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.#live].map((session) => session.close()));
  }
}

export function createVantrelHarness(options: VantrelHarnessOptions): VantrelAgentHarness {
  return new VantrelAgentHarness(options);
}
