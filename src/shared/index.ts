export * from "./ipc";
export * from "./preferences";
export * from "./i18n";
