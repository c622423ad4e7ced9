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
