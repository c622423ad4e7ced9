// The run engine: the registry of the plugins it can run.
export * from "./registry/registry";
