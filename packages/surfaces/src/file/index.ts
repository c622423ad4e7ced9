export * from "./surface-file";
