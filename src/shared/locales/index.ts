export { en, desktopShellName, type Catalog } from "./en";
export { ptBR } from "./pt-br";
export { translation, type CatalogDifferences } from "./shape";
export { surfaceToolOf, titledSurfaceTools, type TitledSurfaceTool } from "./surface-tool";
