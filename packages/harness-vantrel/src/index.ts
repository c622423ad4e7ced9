export {
  kestruneCloud,
  kestruneCloudModels,
  kestruneCloudProvider,
  kestruneCloudUrl,
  vantrelAgentId,
  type AgentProvider,
  type KestruneCloudOptions,
  type ProviderModel,
} from "./agent";
export * from "./model";
export { sentences, unreachableReasons, WordedError, type SentenceId, type SentenceValues } from "./sentences";
export {
  defaultRetryDelaysMs,
  isAbort,
  isRecord,
  messageOf,
  parseEvent,
  parseToolInput,
  postJson,
  providerErrorMessage,
  readServerEvents,
  responseError,
  retryableStatuses,
  sleep,
  type ServerEvent,
} from "./transport";
export { anthropicBody, anthropicClient, anthropicMessages, apiVersion, readAnthropicStream } from "./anthropic";
export { chatMessages, openAiBody, openAiClient, readOpenAiStream } from "./openai";
export { claudeEfforts, modelClient, modelId, modelOptions, resolveAgentModel, usableProviders, type ResolvedModel } from "./providers";
export * from "./tools";
export { isInside, projectRelative, protectedRefusal, resolveLinks, writeRefusal } from "./permissions";
export { isReadOnlyCommand, readingPrograms, writingOptions } from "./read-only-command";
export { hostTools, interruptedOutput, type HostTool, type HostToolContext } from "./host-tools";
export { discoverSkills, environmentText, frontMatter, instructionFiles, invokedSkill, maxFileCharacters, parseSkill, projectProfile, projectSkillFolders, readText, reservedNames, skillCommands, skillNamePattern, skillText, skillTool, type Skill } from "./profile";
export * from "./log/fold";
export { AgentLogStore, conversationIdPattern, notFound, projectKey } from "./log/store";
export * from "./context";
export { VantrelSession, autoCompactRatio, closedSession, defaultContextWindow, defaultOutputLimit, maxModelCalls, noProvider, notOffered, stopWaitMs, type SessionDeps, type SessionWork } from "./session";
export { planTool, planToolName, sessionCommands, runToolCall, type HookDecision, type ToolHook, type ToolHookEvent } from "./session-calls";
export { VantrelAgentHarness, createVantrelHarness, defaultHookTimeoutMs, type VantrelHarnessOptions } from "./harness";
export { McpClient, connectMcpServers, contentText, maxToolName, mcpToolName, mcpTools, protocolVersion, shellArgument, startTimeoutMs, type McpConnection, type McpServerConfig, type McpStartOptions, type McpTool } from "./mcp";
