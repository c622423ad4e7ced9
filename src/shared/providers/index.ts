export { kestruneId, providerPresets, presetById, type ProviderPreset } from "./presets";
