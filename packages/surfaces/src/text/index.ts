export * from "./splice";
export * from "./op";
export * from "./diff";
export * from "./merge";
