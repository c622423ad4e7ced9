export {
  kestruneCloudModels,
  kestruneCloudProvider,
  vantrelAgentId,
  type AgentProvider,
  type KestruneCloudOptions,
  type ProviderModel,
} from "./agent";
