// The surface library: what the main process and the page both run. Nothing
// here imports from Node.
export * from "./model";
export * from "./text";
export * from "./inline";
export * from "./ops";
export * from "./layout";
export * from "./chart";
export * from "./schema";
export * from "./workflow";
export * from "./anchors";
export * from "./file";
export * from "./service";
export * from "./export";
export * from "./tools";
