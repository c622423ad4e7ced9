export * from "./protocol";
export * from "./manifest";
export * from "./rpc";
export * from "./process";
export * from "./host";
export * from "./installed";
