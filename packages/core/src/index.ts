export * from "./events";
export * from "./harness";
export { AsyncQueue } from "./async-queue";
export * from "./transcript";
export * from "./diff";
export * from "./artifacts";
export * from "./agents-protocol";
export { serveHarnesses, type HarnessServer, type HarnessServerReply, type HarnessServerConfigure } from "./serve-harnesses";
export * from "./supervisor";
