export * from "./badge";
export * from "./inline-text";
export * from "./part";
export * from "./surface-image";
export * from "./table-view";
