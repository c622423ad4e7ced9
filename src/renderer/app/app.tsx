// The page's root: it holds the language the window speaks, from its start
// language and every change the main process announces, without a reload.
import { useEffect, useState } from "react";
import type { DesktopApi, Locale } from "@vantrel/shared";
import { LocaleContext } from "@vantrel/shared/i18n/react";
import { Workspace } from "./workspace";

export function App({ api }: { api: DesktopApi }) {
  const [locale, setLocale] = useState<Locale>(api.locale);
  useEffect(() => api.onLocaleChanged(setLocale), [api]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <LocaleContext.Provider value={locale}>
      <Workspace api={api} />
    </LocaleContext.Provider>
  );
}
