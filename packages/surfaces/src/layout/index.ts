export * from "./numbers";
export * from "./diagram";
