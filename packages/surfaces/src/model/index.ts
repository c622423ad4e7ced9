export * from "./records";
export * from "./json";
export * from "./pointer";
export * from "./tree";
