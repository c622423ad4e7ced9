export * from "./parse";
export * from "./safe-url";
