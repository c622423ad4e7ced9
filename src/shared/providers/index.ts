export { providerPresets, presetById, type ProviderPreset } from "./presets";
export { kestruneCloudEndpoint, kestruneId, vantrelAgentId, type KestruneCloudEndpoint } from "@vantrel/core";
