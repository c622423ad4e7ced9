export {
  createCodexHarness,
  codexHarnessId,
  codexDisplayName,
  codexSetupUrl,
  nothingBeforeFirstMessage,
  type CodexHarnessOptions,
} from "./harness";
export { CodexSession, carryOutPlan, codexHostServers, type CodexSessionOptions } from "./session";
export { codexProjectSettings, trustConfig, trustLevel } from "./project-settings";
export {
  AppServer,
  keptErrorLines,
  methodNotFound,
  notHandledMessage,
  spawnAppServer,
  stoppedMessage,
  unexpectedStopMessage,
  versionOfUserAgent,
  type AppServerOptions,
  type CodexProcess,
  type CodexServer,
  type SpawnAppServer,
  type ThreadListener,
} from "./app-server";
export {
  compareVersions,
  failureMessage,
  features,
  findCodex,
  minimumVersion,
  notInstalledMessage,
  probeCodex,
  probeTimeoutMs,
  updateCodex,
  updateTimeoutMs,
} from "./executable";
export {
  ItemMapper,
  describeCommand,
  displayPath,
  firstLine,
  toFileChange,
  toolCalls,
  toolResult,
  unwrapShell,
  type ToolCall,
  type ToolResult,
} from "./item-mapper";
export {
  collaborationMode,
  compactCommand,
  effortLevels,
  generationOf,
  listSkills,
  minutesPerDay,
  modeSettings,
  skillInput,
  toCommandOptions,
  toEffortLevel,
  toModelOption,
  toModelOptions,
  toPlanUsage,
  type CollaborationMode,
  type ModeSettings,
  type SandboxPolicy,
} from "./mappings";
export { UnlistedForks, isUnlistedFork, readForks, type ForksDocument, type UnlistedFork } from "./forks";
export { pageSize, pages, storedTurns, summary, turnOfMessage } from "./history";
export type { CodexItem, CodexModel, CodexSkill, CodexThread, CodexTurn, RateLimits, TurnInput } from "./records";
export { createSystem, type CodexSystem, type Environment, type RunResult, type SystemOptions } from "./system";
