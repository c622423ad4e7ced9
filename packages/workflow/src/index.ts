// The workflow format and its checks: what the engine, the main process and
// the page read workflow files through. Nothing here imports from Node.
export * from "./format/format";
export * from "./schema/validate-value";
export * from "./catalog";
export * from "./builtin";
export * from "./validate";
