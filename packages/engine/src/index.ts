// The run engine: the registry of the plugins it can run, and the state of a
// run rebuilt from its events.
export * from "./registry/registry";
export * from "./scheduler/records";
export * from "./scheduler/ports";
export * from "./scheduler/run-state";
export * from "./ledger/status";
export * from "./run/engine";
