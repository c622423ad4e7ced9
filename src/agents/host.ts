// The agents process: its start arguments, the list of harnesses it serves and
// how that list is rebuilt when the user's setup changes, and the loop that
// hands every message from the main process to the harness server.
import { join } from "node:path";
import {
  emptyAgentsSetup,
  serveHarnesses,
  type AgentsInbound,
  type AgentsOutbound,
  type AgentsSetup,
  type AgentStartSettings,
  type AppToolCall,
  type AppToolResult,
  type AppToolSpec,
  type ClaudeCodeProviderSetup,
  type Harness,
  type ServedHarness,
  type VantrelProviderSetup,
} from "@vantrel/core";
import { guardGoneFolders } from "@vantrel/core/gone-folders";
import { JsonFile } from "@vantrel/core/json-file";
import { dataFolderPlaces, ProtectedPlaces } from "@vantrel/core/protected-places";
import { vantrelAgentId } from "@vantrel/harness-vantrel";
import { AppToolCalls } from "./protocol";

export type ProcessEnvironment = Record<string, string | undefined>;

/** The person's answer on trusting a project folder's own settings for one agent, read at each use. */
export type ProjectTrustAnswer = (projectPath: string) => boolean | undefined;

export interface ClaudeCodeHarnessInput {
  executablePath?: string;
  gateway?: { baseUrl: string; key: string };
  providers: () => ClaudeCodeProviderSetup[];
  projectTrust: ProjectTrustAnswer;
}

export interface CodexHarnessInput {
  clientVersion: string;
  executablePath?: string;
  forkStore?: JsonFile;
  env?: ProcessEnvironment;
  projectTrust: ProjectTrustAnswer;
}

export type { HostTool, HostToolContext } from "@vantrel/harness-vantrel";
import type { HostTool } from "@vantrel/harness-vantrel";

export interface VantrelHarnessInput {
  version: string;
  dataDir: string;
  /** The app's own places: the data folder and what it keeps elsewhere. */
  protectedPlaces: ProtectedPlaces;
  providers: () => VantrelProviderSetup[];
  hostTools: () => HostTool[];
  defaultModel?: string;
}

/** The fields of an Agent Client Protocol catalog entry the served list reads. */
export interface AcpCatalogEntry {
  id: string;
  args: readonly string[];
  featured: boolean;
  /** The agent needs the times it began its latest conversations kept across restarts. */
  loadRewritesFirstMinute?: string;
}

export interface AcpHarnessInput {
  clientVersion: string;
  executablePath?: string;
  beginsFile?: string;
  projectTrust: ProjectTrustAnswer;
}

/**
 * What makes each kind of harness. A kind without a factory is simply not
 * served. Methods, so that a factory may take the richer record its package
 * defines (a catalog entry with all its fields).
 */
export interface HarnessFactories {
  claudeCode?(input: ClaudeCodeHarnessInput): Harness;
  codex?(input: CodexHarnessInput): Harness;
  vantrel?(input: VantrelHarnessInput): Harness;
  acp?: { catalog: readonly AcpCatalogEntry[]; create(agent: AcpCatalogEntry, input: AcpHarnessInput): Harness };
}

export interface ServedListOptions {
  factories: HarnessFactories;
  version: string;
  dataDir?: string;
  /** The process's environment, changed in place for Claude Code's folder. */
  env: ProcessEnvironment;
  /** The Kestrune Cloud gateway's Anthropic-compatible endpoint. */
  gatewayBaseUrl: string;
  callAppTool: (call: AppToolCall, signal?: AbortSignal) => Promise<AppToolResult>;
}

interface Built {
  key: string;
  harness: Harness;
}

/**
 * Makes the served list from a setup. A harness is rebuilt only when what it
 * is built from changed; what it reads from the setup at each use (providers,
 * app tools) is no part of that, so changing it rebuilds nothing.
 */
export class ServedList {
  readonly #options: ServedListOptions;
  readonly #inheritedClaudeFolder: string | undefined;
  readonly #forkStore: JsonFile | undefined;
  readonly #built = new Map<string, Built>();
  #setup: AgentsSetup = emptyAgentsSetup();

  constructor(options: ServedListOptions) {
    this.#options = options;
    this.#inheritedClaudeFolder = options.env.CLAUDE_CONFIG_DIR;
    this.#forkStore = options.dataDir === undefined ? undefined : new JsonFile(join(options.dataDir, "codex-forks.json"));
  }

  make(setup: AgentsSetup): ServedHarness[] {
    this.#setup = setup;
    this.#setClaudeFolder();
    const { factories } = this.#options;
    const served: ServedHarness[] = [];
    if (factories.claudeCode) served.push(this.#claudeCode(factories.claudeCode.bind(factories)));
    if (factories.codex) served.push(this.#codex(factories.codex.bind(factories)));
    if (factories.vantrel && this.#options.dataDir !== undefined) served.push(this.#vantrel(factories.vantrel.bind(factories), this.#options.dataDir));
    if (factories.acp) for (const agent of factories.acp.catalog) served.push(this.#acp(factories.acp, agent));
    return served;
  }

  #settings(id: string): AgentStartSettings {
    return this.#setup.agents?.[id] ?? {};
  }

  /** The person's answers for one agent, as the latest setup holds them: a change needs no new harness. */
  #trust(id: string): ProjectTrustAnswer {
    return (projectPath) => {
      const answers = this.#setup.projectTrust?.[id];
      return answers !== undefined && Object.hasOwn(answers, projectPath) ? answers[projectPath] : undefined;
    };
  }

  #setClaudeFolder(): void {
    const folder = this.#settings("claude-code").configFolder ?? this.#inheritedClaudeFolder;
    if (folder === undefined) delete this.#options.env.CLAUDE_CONFIG_DIR;
    else this.#options.env.CLAUDE_CONFIG_DIR = folder;
  }

  #build(id: string, from: unknown, make: () => Harness): Harness {
    const key = JSON.stringify(from) ?? "null";
    const last = this.#built.get(id);
    if (last?.key === key) return last.harness;
    // No agent makes a conversation's folder again once it is gone; the built-in agent's tools check it themselves.
    const harness = guardGoneFolders(make(), { guardsItsOwnTools: id === vantrelAgentId });
    this.#built.set(id, { key, harness });
    return harness;
  }

  #claudeCode(create: (input: ClaudeCodeHarnessInput) => Harness): ServedHarness {
    const settings = this.#settings("claude-code");
    const cloudKey = this.#setup.cloudKey;
    const harness = this.#build("claude-code", [startKey(settings), cloudKey ?? null], () =>
      create({
        ...(settings.executablePath !== undefined && { executablePath: settings.executablePath }),
        ...(cloudKey !== undefined && { gateway: { baseUrl: this.#options.gatewayBaseUrl, key: cloudKey } }),
        providers: () => this.#setup.providers ?? [],
        projectTrust: this.#trust("claude-code"),
      }),
    );
    return { harness, builtIn: true, featured: true, configurable: { configFolder: "~/.claude" } };
  }

  #codex(create: (input: CodexHarnessInput) => Harness): ServedHarness {
    const settings = this.#settings("codex");
    const harness = this.#build("codex", startKey(settings), () =>
      create({
        clientVersion: this.#options.version,
        ...(settings.executablePath !== undefined && { executablePath: settings.executablePath }),
        ...(this.#forkStore && { forkStore: this.#forkStore }),
        ...(settings.configFolder !== undefined && { env: { ...this.#options.env, CODEX_HOME: settings.configFolder } }),
        projectTrust: this.#trust("codex"),
      }),
    );
    return { harness, builtIn: true, featured: true, configurable: { configFolder: "~/.codex" } };
  }

  #vantrel(create: (input: VantrelHarnessInput) => Harness, dataDir: string): ServedHarness {
    const defaultModel = this.#setup.vantrel?.defaultModel;
    const harness = this.#build(vantrelAgentId, defaultModel ?? null, () =>
      create({
        version: this.#options.version,
        dataDir: join(dataDir, "vantrel-agent"),
        protectedPlaces: new ProtectedPlaces(dataFolderPlaces(dataDir)),
        providers: () => this.#setup.vantrel?.providers ?? [],
        hostTools: () => (this.#setup.appTools ?? []).map((tool) => this.#hostTool(tool)),
        ...(defaultModel !== undefined && { defaultModel }),
      }),
    );
    return { harness, builtIn: true, featured: false, configurable: { providers: true } };
  }

  #hostTool(tool: AppToolSpec): HostTool {
    return {
      name: tool.name,
      description: tool.description,
      inputSchema: tool.inputSchema,
      readOnly: tool.readOnly,
      call: (input, context) =>
        this.#options.callAppTool(
          { harnessId: vantrelAgentId, conversationId: context.conversationId, projectPath: context.projectPath, name: tool.name, input },
          context.signal,
        ),
    };
  }

  #acp(factory: NonNullable<HarnessFactories["acp"]>, agent: AcpCatalogEntry): ServedHarness {
    const settings = this.#settings(agent.id);
    const harness = this.#build(agent.id, startKey(settings), () =>
      factory.create(
        { ...agent, args: settings.args ?? agent.args },
        {
          clientVersion: this.#options.version,
          ...(settings.executablePath !== undefined && { executablePath: settings.executablePath }),
          ...(agent.loadRewritesFirstMinute && this.#options.dataDir !== undefined && { beginsFile: join(this.#options.dataDir, `${agent.id}-sessions-begun.json`) }),
          projectTrust: this.#trust(agent.id),
        },
      ),
    );
    return { harness, builtIn: false, featured: agent.featured, configurable: { args: [...agent.args] } };
  }
}

// The start settings in one fixed member order, so that the same settings
// always give the same key whatever order the message held them in.
function startKey(settings: AgentStartSettings): AgentStartSettings {
  return {
    ...(settings.executablePath !== undefined && { executablePath: settings.executablePath }),
    ...(settings.args !== undefined && { args: settings.args }),
    ...(settings.configFolder !== undefined && { configFolder: settings.configFolder }),
  };
}

/** The process's start arguments: the application version and the user data folder. */
export function startArguments(args: readonly string[]): { version: string; dataDir?: string } {
  const [version, dataDir] = args;
  return { version: version || "0.0.0", ...(dataDir ? { dataDir } : {}) };
}

/** The agents process's link to the main process. */
export interface AgentsPort {
  post(message: AgentsOutbound): void;
  onMessage(receive: (message: AgentsInbound) => void): void;
}

export interface AgentsProcessOptions {
  /** The start arguments, without the program: version, then data folder. */
  args: readonly string[];
  port: AgentsPort;
  factories: HarnessFactories;
  env: ProcessEnvironment;
  gatewayBaseUrl: string;
}

/** Runs the agents process over its port until the main process ends it. */
export function runAgentsProcess(options: AgentsProcessOptions): void {
  const { port } = options;
  const tools = new AppToolCalls({ post: (message) => port.post(message) });
  const list = new ServedList({
    factories: options.factories,
    ...startArguments(options.args),
    env: options.env,
    gatewayBaseUrl: options.gatewayBaseUrl,
    callAppTool: tools.callAppTool,
  });
  const serve = serveHarnesses(list.make(emptyAgentsSetup()), (message) => port.post(message), (setup) => list.make(setup));
  port.onMessage((message) => {
    if (message?.kind === "tool.result") tools.settle(message);
    else serve(message);
  });
}

/** The parent port of a process started with a message channel. */
export function parentPort(): AgentsPort {
  return {
    post(message) {
      if (!process.send || !process.connected) throw new Error("The main process is no longer connected.");
      process.send(message);
    },
    onMessage(receive) {
      process.on("message", (message) => receive(message as AgentsInbound));
    },
  };
}
