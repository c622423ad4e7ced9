/*
 * Pins how the two readers of preferences treat the same input: one drops what it cannot accept,
 * the other throws at the first bad field and returns nothing. Defaults, limits and messages are
 * written out as literals rather than taken from the module, so changing a constant there fails
 * here. The odd inputs aim at how fields are found: through own keys, in the order the value holds
 * them, with the prototype left out.
 */
import { describe, expect, it } from "vitest";
import { defaultPreferences, idleLimits, parsePreferencesChange, sessionLimits, validPreferences } from "./preferences";

describe("defaults and limits", () => {
  it("hold the defaults within their own limits", () => {
    expect(defaultPreferences).toStrictEqual({
      theme: "system",
      language: "system",
      notifications: true,
      warmAgent: true,
      previewOnHover: true,
      maxSessions: 4,
      idleMinutes: 10,
      autoUpdate: true,
    });
    expect(sessionLimits).toStrictEqual({ min: 1, max: 8 });
    expect(idleLimits).toStrictEqual({ min: 1, max: 60 });
    // Invalid fields would be dropped, so getting the whole record back shows that each default
    // passes its own predicate.
    expect(validPreferences(defaultPreferences)).toStrictEqual(defaultPreferences);
    expect(Object.isFrozen(defaultPreferences)).toBe(true);
  });
});

describe("parsePreferencesChange", () => {
  it.each([
    [{ maxSessions: 1 }],
    [{ maxSessions: 8 }],
    [{ idleMinutes: 1 }],
    [{ idleMinutes: 60 }],
    [{ theme: "dark", language: "pt-BR" }],
    [{ notifications: false, warmAgent: false, previewOnHover: false, autoUpdate: false }],
    [{}],
  ])("passes %j as a fresh change", (change) => {
    const parsed = parsePreferencesChange(change);
    expect(parsed).toStrictEqual(change);
    // The result is a new object, so later writes to it do not reach what the caller passed in.
    expect(parsed).not.toBe(change);
  });

  // JSON.parse makes "__proto__" an own key, which a literal would not, so that row really reaches
  // the name check. The long name has 41 characters, one more than the message will repeat (a
  // letter and up to 39 more), so it gets the general text.
  it.each([
    [{ maxSessions: 0 }, "maxSessions must be a whole number from 1 to 8."],
    [{ maxSessions: 9 }, "maxSessions must be a whole number from 1 to 8."],
    [{ maxSessions: 2.5 }, "maxSessions must be a whole number from 1 to 8."],
    [{ maxSessions: "4" }, "maxSessions must be a whole number from 1 to 8."],
    [{ idleMinutes: 61 }, "idleMinutes must be a whole number from 1 to 60."],
    [{ idleMinutes: 2.5 }, "idleMinutes must be a whole number from 1 to 60."],
    [{ idleMinutes: Number.NaN }, "idleMinutes must be a whole number from 1 to 60."],
    [{ theme: "blue" }, "theme must be system, light or dark."],
    [{ language: "pt" }, "language must be system, en or pt-BR."],
    [{ language: "pt-br" }, "language must be system, en or pt-BR."],
    [{ notifications: "true" }, "notifications must be true or false."],
    [{ autoUpdate: 1 }, "autoUpdate must be true or false."],
    [{ theme: "dark", fontSize: 14 }, "fontSize is not a preference."],
    [JSON.parse('{"__proto__": {"theme": "dark"}}'), "The change holds a field that is not a preference."],
    [{ "theme\nextra": "dark" }, "The change holds a field that is not a preference."],
    [{ [`a${"b".repeat(40)}`]: 1 }, "The change holds a field that is not a preference."],
    [null, "change must be an object."],
    [["theme"], "change must be an object."],
  ])("refuses %j, naming the field", (change, message) => {
    expect(() => parsePreferencesChange(change)).toThrow(new TypeError(message));
  });

  it("reports the first bad field in the order the change holds them", () => {
    // Both fields are bad; idleMinutes is named because it comes first in this object, though
    // maxSessions is declared first in Preferences.
    expect(() => parsePreferencesChange({ idleMinutes: 0, maxSessions: 0 })).toThrow(
      new TypeError("idleMinutes must be a whole number from 1 to 60."),
    );
  });

  it("does not see inherited fields", () => {
    // The bad theme sits on the prototype; if inherited keys were read, this would throw.
    expect(parsePreferencesChange(Object.create({ theme: "nope" }))).toStrictEqual({});
  });
});

describe("validPreferences", () => {
  it("keeps only the known, valid fields, in the order the value holds them", () => {
    const stored = { maxSessions: 6, theme: "sepia", colour: "red", language: "en", idleMinutes: 0 };
    const valid = validPreferences(stored);
    expect(valid).toStrictEqual({ maxSessions: 6, language: "en" });
    // toStrictEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(valid)).toEqual(["maxSessions", "language"]);
  });

  it("reads a stored record with a bad theme, a good session count and a stray field as the defaults with that count", () => {
    const stored = { theme: "neon", maxSessions: 6, windowWidth: 1200 };
    expect({ ...defaultPreferences, ...validPreferences(stored) }).toStrictEqual({ ...defaultPreferences, maxSessions: 6 });
  });

  // Each row is wrapped once more because it.each spreads a row into arguments; without that the
  // list would arrive as two strings.
  it.each([[["theme", "dark"]], [null], ["dark"], [4], [undefined]])("reads %j as nothing, so the defaults hold", (stored) => {
    expect(validPreferences(stored)).toStrictEqual({});
  });

  it("is not fooled by prototype keys", () => {
    // "constructor" exists on every plain object, so a lookup with `in` would take it for a known
    // preference.
    const stored = JSON.parse('{"__proto__": {"theme": "dark"}, "constructor": "x", "notifications": false}');
    const valid = validPreferences(stored);
    expect(valid).toStrictEqual({ notifications: false });
    expect(Object.getPrototypeOf(valid)).toBe(Object.prototype);
  });
});
