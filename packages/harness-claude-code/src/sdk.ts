// What the harness asks of the Claude Code agent SDK, narrowed to the
// operations it uses so a stand-in can take the SDK's place in tests.
import * as vendor from "@anthropic-ai/claude-agent-sdk";
import type {
  ForkSessionOptions,
  ForkSessionResult,
  GetSessionInfoOptions,
  GetSessionMessagesOptions,
  ListSessionsOptions,
  ModelInfo,
  Options,
  PermissionMode,
  RewindFilesResult,
  SDKControlGetContextUsageResponse,
  SDKMessage,
  SDKSessionInfo,
  SDKUserMessage,
  SessionMessage,
  SessionMutationOptions,
  SlashCommand,
} from "@anthropic-ai/claude-agent-sdk";

/** The running query as the session and the idle queries use it. */
export interface ClaudeCodeQuery extends AsyncIterable<SDKMessage> {
  /** Answers the mode now in effect where Claude Code names it. */
  setPermissionMode(mode: PermissionMode): Promise<{ mode?: PermissionMode } | undefined>;
  setModel(model?: string): Promise<void>;
  applyFlagSettings(settings: { effortLevel?: Options["effort"] | null }): Promise<void>;
  supportedModels(): Promise<ModelInfo[]>;
  supportedCommands(): Promise<SlashCommand[]>;
  getContextUsage(): Promise<Pick<SDKControlGetContextUsageResponse, "totalTokens" | "maxTokens" | "percentage">>;
  /** Claude Code's usage answer; experimental, so its shape is read with care. */
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options?: { skipBehaviors?: boolean }): Promise<unknown>;
  rewindFiles(userMessageId: string, options?: { dryRun?: boolean }): Promise<RewindFilesResult>;
  interrupt(): Promise<unknown>;
  close(): void;
}

export interface ClaudeCodeSdk {
  query(params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }): ClaudeCodeQuery;
  listSessions(options: ListSessionsOptions): Promise<SDKSessionInfo[]>;
  getSessionMessages(sessionId: string, options: GetSessionMessagesOptions): Promise<SessionMessage[]>;
  getSessionInfo(sessionId: string, options: GetSessionInfoOptions): Promise<SDKSessionInfo | undefined>;
  renameSession(sessionId: string, title: string, options: SessionMutationOptions): Promise<void>;
  forkSession(sessionId: string, options: ForkSessionOptions): Promise<ForkSessionResult>;
  deleteSession(sessionId: string, options: SessionMutationOptions): Promise<void>;
}

/** The vendor's SDK itself. */
export const claudeAgentSdk: ClaudeCodeSdk = {
  query: (params) => vendor.query(params),
  listSessions: (options) => vendor.listSessions(options),
  getSessionMessages: (id, options) => vendor.getSessionMessages(id, options),
  getSessionInfo: (id, options) => vendor.getSessionInfo(id, options),
  renameSession: (id, title, options) => vendor.renameSession(id, title, options),
  forkSession: (id, options) => vendor.forkSession(id, options),
  deleteSession: (id, options) => vendor.deleteSession(id, options),
};
