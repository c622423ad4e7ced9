export * from "./records";
export * from "./operations";
export * from "./batch";
export * from "./reversal";
