export * from "./channels";
export * from "./limits";
export * from "./validators";
export * from "./records";
export * from "./arguments";
export * from "./answers";
export * from "./page-api";
