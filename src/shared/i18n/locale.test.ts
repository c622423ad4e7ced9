/*
 * Pins down how a locale is chosen, from the system's languages or from a window's start argument,
 * and which catalog it then leads to. Unknown input ends in English on each of these paths, never
 * in an error. The catalogs are shared constant objects, so the tests also hold them to identity
 * and to being frozen.
 */
import { describe, expect, it } from "vitest";
import { en, ptBR } from "../locales";
import { catalogs, localeArgument, localeFromArguments, locales, messagesFor, resolveLocale } from "./locale";

describe("resolveLocale", () => {
  it.each([
    [["fr-FR", "pt-PT", "en-US"], "pt-BR"],
    [["pt-BR"], "pt-BR"],
    [["pt"], "pt-BR"],
    [["PT_br"], "pt-BR"],
    [["EN_gb"], "en"],
    [["en"], "en"],
    [["de-DE", "en-US", "pt-BR"], "en"],
    [["zh-Hans"], "en"],
    [["ptx", "english", "  en"], "en"],
    [[""], "en"],
    [[], "en"],
  ])("of %j gives %s", (languages, locale) => {
    // "PT_br" is lowercased and cut at the underscore to "pt". The whole subtag must match, so
    // "ptx" and the untrimmed "  en" do not.
    expect(resolveLocale(languages)).toBe(locale);
  });

  it("does not take a tag's inherited property names for languages", () => {
    // A plain lookup of "constructor" would find the function every object inherits; the
    // own-property check skips it.
    expect(resolveLocale(["constructor", "toString-x", "__proto__"])).toBe("en");
  });
});

describe("locale start argument", () => {
  it.each([
    [["--vantrel-locale=pt-BR"], "pt-BR"],
    [["/app/main.js", "--inspect", "--vantrel-locale=en"], "en"],
    [["--vantrel-locale=de"], "en"],
    [["--vantrel-locale=pt-br"], "en"],
    [["--vantrel-locale="], "en"],
    [["--vantrel-locale=constructor"], "en"],
    [["--vantrel-locale"], "en"],
    [["--other=pt-BR"], "en"],
    [[], "en"],
    [["--vantrel-locale=de", "--vantrel-locale=pt-BR"], "en"],
    [["--vantrel-locale=pt-BR", "--vantrel-locale=en"], "pt-BR"],
  ])("%j gives %s", (args, locale) => {
    // Only the first locale argument counts, even when it names no catalog: "de" followed by
    // "pt-BR" gives English.
    expect(localeFromArguments(args)).toBe(locale);
  });

  it.each(locales)("round-trips %s", (locale) => {
    expect(localeArgument(locale)).toBe(`--vantrel-locale=${locale}`);
    expect(localeFromArguments(["--flag", localeArgument(locale)])).toBe(locale);
  });
});

describe("catalogs", () => {
  it("holds English first, then Brazilian Portuguese", () => {
    expect(locales).toEqual(["en", "pt-BR"]);
    expect(messagesFor("en")).toBe(en);
    expect(messagesFor("pt-BR")).toBe(ptBR);
  });

  it("falls back to English for a locale the app does not speak", () => {
    expect(messagesFor("de" as never)).toBe(en);
  });

  it("cannot be changed at run time", () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (catalogs["pt-BR"].common as { send: string }).send = "Mandar";
    }).toThrow(TypeError);
    expect(() => {
      (catalogs as Record<string, unknown>).fr = en;
    }).toThrow(TypeError);
    expect(ptBR.common.send).toBe("Enviar");
  });
});
