// The Agent Client Protocol harness as the agents process serves it: one
// harness per catalog agent.
export { projectSettingsReaders, type ProjectSettingsReader, type ReaderContext } from "./project-settings";
export { agentCatalog, type AcpCatalogEntry } from "./agent-catalog";
export { createAcpHarness, type AcpHarnessOptions } from "./acp-harness";
export { AgentError, type SessionListener } from "./agent-connection";
export type { AgentProcess, SpawnAgent } from "./agent-process";
export type { RunResult, SystemFacade } from "./probe";
export type { AcpSessionSettings, AcpSetting } from "./session-settings";
export type { Timers } from "./timers";
