export * from "./fields";
export * from "./specs";
export * from "./validate";
