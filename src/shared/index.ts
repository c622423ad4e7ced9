export * from "./ipc";
export * from "./preferences";
