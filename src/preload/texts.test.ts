/*
 * Checks which language the drawn shell speaks for given start arguments and for a later change,
 * using the word for Cancel as the probe.
 */
import { describe, expect, it } from "vitest";
import { shellTexts, textsFor } from "./texts";

describe("the drawn shell's words", () => {
  // Of two locale arguments the first wins.
  it.each([
    [[], "Cancel"],
    [["--vantrel-locale=pt-BR"], "Cancelar"],
    [["--vantrel-locale=fr"], "Cancel"],
    [["--vantrel-locale=pt"], "Cancel"],
    [["--other", "--vantrel-locale=pt-BR", "--vantrel-locale=en"], "Cancelar"],
  ])("for the start arguments %j say %j", (args, cancel) => {
    expect(shellTexts(args).cancel).toBe(cancel);
  });

  // Every plain object inherits `constructor`, so a lookup that ignored ownership would not fall
  // back to English.
  it.each([
    ["pt-BR", "Cancelar"],
    ["en", "Cancel"],
    ["constructor", "Cancel"],
    [undefined, "Cancel"],
  ])("for a change to %j say %j", (locale, cancel) => {
    expect(textsFor(locale).cancel).toBe(cancel);
  });
});
