export * from "./ipc";
export * from "./preferences";
export * from "./i18n";
export * from "./files";
export * from "./providers";
export { actionMessage, commentMessage, readSurfaceMessage, type ActionMessageEvent, type CommentMessageEvent, type QueuedMessage, type SurfaceMessage } from "./surfaces/surface-message";
