export * from "./events";
export * from "./harness";
export { AsyncQueue } from "./async-queue";
