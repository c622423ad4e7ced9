export * from "./ipc";
export * from "./preferences";
export * from "./i18n";
export * from "./files";
export * from "./providers";
export { readSurfaceMessage, type SurfaceMessage } from "./surfaces/surface-message";
