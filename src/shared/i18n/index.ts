export { dateFormat } from "../locales/formats";
export { catalogs, locales, localeArgument, localeFromArguments, messagesFor, resolveLocale, type Locale } from "./locale";
export {
  desktopShellName,
  en,
  ptBR,
  surfaceToolOf,
  titledSurfaceTools,
  translation,
  type Catalog,
  type CatalogDifferences,
  type TitledSurfaceTool,
} from "../locales";
