/*
 * Checks the pure text helpers behind the context meter against fixed inputs, without rendering
 * the component. The reset cases share one frozen clock and build their timestamps as minute
 * offsets from it, so results don't depend on when the tests run. Wording comes from the real
 * English catalog, so a changed message there fails these tests too.
 */
import { describe, expect, it } from "vitest";
import { messagesFor } from "@vantrel/shared";
import { clamp, dollars, limitName, planName, resets } from "./context-meter";

const en = messagesFor("en").usage;
const now = new Date("2026-03-02T10:00:00Z");
const later = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

describe("the context meter's texts", () => {
  it.each([
    [79.6, 80],
    [79.4, 79],
    [140, 100],
    [-3, 0],
  ])("shows %d%% as %d", (percentage, shown) => {
    expect(clamp(percentage)).toBe(shown);
  });

  it.each([
    [0.0042, "en", "$0.0042"],
    [0, "en", "$0.00"],
    [12.345, "en", "$12.35"],
    [0.0042, "pt-BR", "US$ 0,0042"],
  ])("writes %d dollars in %s as %s", (amount, locale, text) => {
    // Intl puts a no-break space between "US$" and the number in pt-BR; it becomes a plain space
    // so the table stays readable.
    expect(dollars(amount, locale).replace(/\u00a0/g, " ")).toBe(text);
  });

  it.each([
    [90, "Resets in 1 h 30 min"],
    [45, "Resets in 45 min"],
    [-20, "Resets in 0 min"],
    [1_439.4, "Resets in 23 h 59 min"],
  ])("a limit resetting in %d minutes reads %s", (minutes, text) => {
    expect(resets(later(minutes), now, "en", en)).toBe(text);
  });

  it("a reset a day or more away names its day and time", () => {
    const at = later(1_440);
    // Formatted here with the same options as the helper, so both sides use the machine's own time
    // zone.
    const when = new Intl.DateTimeFormat("en", { weekday: "short", hour: "2-digit", minute: "2-digit" }).format(new Date(at));
    expect(resets(at, now, "en", en)).toBe(`Resets ${when}`);
    expect(when).toMatch(/^Tue/);
  });

  it("names limits and plans", () => {
    expect(limitName({ window: "session", models: "Opus" }, en)).toBe("Session");
    expect(limitName({ window: "week" }, en)).toBe("Week · all models");
    expect(limitName({ window: "week", models: "Opus" }, en)).toBe("Week · Opus");
    expect([planName("max"), planName(""), planName(undefined)]).toEqual(["Max", undefined, undefined]);
    expect(en.plan(planName(""))).toBe("Plan limits");
  });
});
