export { providerPresets, presetById, type ProviderPreset } from "./presets";
export { kestruneCloudEndpoint, kestruneId, type KestruneCloudEndpoint } from "@vantrel/core";
