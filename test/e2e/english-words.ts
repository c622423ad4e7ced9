// The English catalog's own sentences, for the tests that read a Portuguese
// window for any text left in English.
import { en } from "../../src/shared/locales/en";
import { ptBR } from "../../src/shared/locales/pt-br";

/** The English catalog's own words, wherever Portuguese says them otherwise. */
export function englishOnly(): Set<string> {
  const found = new Set<string>();
  const walk = (english: unknown, portuguese: unknown) => {
    if (typeof english === "string") {
      if (english !== portuguese && /[a-z]{3}/i.test(english)) found.add(english);
    } else if (english && typeof english === "object") {
      for (const [key, value] of Object.entries(english)) walk(value, (portuguese as Record<string, unknown>)?.[key]);
    }
  };
  walk(en, ptBR);
  return found;
}
