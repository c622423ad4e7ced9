export * from "./anchors";
