export * from "./keys";
export * from "./check";
export * from "./surfaces";
