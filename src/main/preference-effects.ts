// What the preferences decide for the whole app: the locale it speaks and the
// supervisor's limits. Start-up and the windows both apply them.
import type { SupervisorLimits } from "@vantrel/core";
import { resolveLocale, type Locale, type Preferences } from "@vantrel/shared";

/** The language preference, or for "system" the first system language the app speaks. */
export function chosenLocale(preferences: Pick<Preferences, "language">, systemLanguages: readonly string[]): Locale {
  return preferences.language === "system" ? resolveLocale(systemLanguages) : preferences.language;
}

export function supervisorLimits(preferences: Pick<Preferences, "maxSessions" | "idleMinutes">): SupervisorLimits {
  return { maxSessions: preferences.maxSessions, idleTimeoutMs: preferences.idleMinutes * 60_000 };
}
