export {
  createClaudeCodeHarness,
  whileIdle,
  claudeCodeHarnessId,
  claudeCodeDisplayName,
  claudeCodeSetupUrl,
  type ClaudeCodeHarnessOptions,
} from "./harness";
export {
  ClaudeCodeSession,
  claudeCodeHostServers,
  parseQuestions,
  questionTool,
  planTool,
  notRunningMessage,
  projectSources,
  type ClaudeCodeSessionOptions,
  type HostServerOptions,
} from "./session";
export { claudeProjectSettings } from "./project-settings";
export { forkBefore, nothingBeforeMessage } from "./fork";
export { MessageMapper, type MessageMapperOptions } from "./message-mapper";
export {
  allEfforts,
  defaultModel,
  describeTool,
  earlierModels,
  fromSdkPermissionMode,
  toCommandOptions,
  toEffortLevel,
  toModelOptions,
  toPlanUsage,
  toSdkPermissionMode,
  type ToolDescription,
} from "./mappings";
export {
  gatewayEnv,
  providerEnv,
  providerModels,
  resolveProviderModel,
  shownModel,
  type ClaudeCodeGateway,
  type ClaudeCodeProvider,
  type ResolvedModel,
} from "./providers";
export {
  failureMessage,
  findClaudeCode,
  notInstalledMessage,
  parseLoggedIn,
  probeClaudeCode,
  probeTimeoutMs,
  updateClaudeCode,
  updateTimeoutMs,
} from "./executable";
export { createSystem, type ClaudeCodeSystem, type Environment, type RunResult, type SystemOptions } from "./system";
export { claudeAgentSdk, type ClaudeCodeQuery, type ClaudeCodeSdk } from "./sdk";
