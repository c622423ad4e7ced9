export { agentCatalog, type AcpCatalogEntry } from "./agent-catalog";
export {
  AcpHarness,
  agentDefault,
  createAcpHarness,
  defaultAnswerTimeoutMs,
  modelsFolder,
  type AcpHarnessOptions,
} from "./acp-harness";
export {
  AcpSession,
  changingKinds,
  harmlessKinds,
  hostServers,
  select,
  titleOf,
  type AcpSessionHooks,
  type AcpSessionInit,
  type PermissionAnswer,
  type PermissionOption,
  type SessionConnection,
} from "./acp-session";
export {
  AgentConnection,
  AgentError,
  authenticationRequired,
  keptUnrouted,
  methodNotFound,
  protocolVersion,
  type AgentConnectionOptions,
  type SessionListener,
} from "./agent-connection";
export { keptErrorLines, spawnAgentProcess, type AgentProcess, type SpawnAgent } from "./agent-process";
export { defaultIdleMs, IdleKeeper, type IdleKeeperOptions } from "./idle-keeper";
export {
  explain,
  findExecutable,
  handshake,
  handshakeTimeoutMs,
  nodeEnvironment,
  probeAgent,
  probeTimeoutMs,
  withFeatures,
  type RunResult,
  type SystemFacade,
} from "./probe";
export {
  agentMode,
  commandOptions,
  permissionMode,
  rereadSettings,
  sessionSettings,
  toEffortLevel,
  type AcpSessionSettings,
  type AcpSetting,
  type AgentMode,
} from "./session-settings";
export { systemTimers, type Timers } from "./timers";
export {
  displayPath,
  firstLine,
  kindActions,
  planEvents,
  shownId,
  shownTools,
  toolOutput,
  toolSummary,
  UpdateMapper,
  type ToolCard,
} from "./update-mapper";
