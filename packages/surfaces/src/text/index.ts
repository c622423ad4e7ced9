export * from "./splice";
export * from "./op";
export * from "./diff";
