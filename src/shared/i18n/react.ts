// The page's side of the locale: the root keeps the current locale and
// provides it here, and every screen takes its texts through `useMessages`, so
// a change of language shows at once. Kept apart from the rest of i18n so that
// Node code never loads React.

import { createContext, useContext } from "react";
import type { Catalog } from "../locales";
import { messagesFor, type Locale } from "./locale";

/** The page's current locale; English where no provider stands above. */
export const LocaleContext = createContext<Locale>("en");

/** The current locale of the page. */
export function useLocale(): Locale {
  return useContext(LocaleContext);
}

/** The catalog of the page's current locale. */
export function useMessages(): Catalog {
  return messagesFor(useLocale());
}
