// The workflow format and its checks: what the engine, the main process and
// the page read workflow files through. Nothing here imports from Node.
export * from "./json/json";
export * from "./json/sha256";
export * from "./freeze/freeze";
export * from "./version/version";
export * from "./expression/expression";
export * from "./format/format";
export * from "./schema/validate-value";
export * from "./words";
export * from "./catalog";
export * from "./validate";
