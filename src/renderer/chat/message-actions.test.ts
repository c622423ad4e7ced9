/*
 * Exercises a send-time label and the body of a restore popover without a browser. The label cases
 * pass in both the date and the present moment, so no clock has to be faked, and the expected
 * times are formatted on the same machine that runs the code. The popover cases render one step at
 * a time to static markup and search the resulting string for English text.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { messagesFor } from "@vantrel/shared";
import { RewindBody, sentLabel } from "./message-actions";

const en = messagesFor("en");
const pt = messagesFor("pt-BR");
// Local times: the machine's zone decides the midnights, so the cases are written in local time.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe("sentLabel", () => {
  // Five minutes past midnight: 23:59 of the day before is only six minutes back, yet has to read
  // as yesterday, so calendar days count and not elapsed hours.
  const now = at(2026, 3, 10, 0, 5);
  const time = (date: Date, locale = "en") => new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }).format(date);
  it.each([
    ["today", at(2026, 3, 10, 0, 1), (d: Date) => time(d)],
    ["a time in the future", at(2026, 3, 10, 9, 30), (d: Date) => time(d)],
    ["yesterday at 23:59, just after midnight", at(2026, 3, 9, 23, 59), (d: Date) => `Yesterday, ${time(d)}`],
    ["six days ago", at(2026, 3, 4, 12), (d: Date) => new Intl.DateTimeFormat("en", { weekday: "short", hour: "numeric", minute: "2-digit" }).format(d)],
    ["seven days ago", at(2026, 3, 3, 12), (d: Date) => new Intl.DateTimeFormat("en", { day: "numeric", month: "short", hour: "numeric", minute: "2-digit" }).format(d)],
    ["last year", at(2025, 12, 31, 12), (d: Date) => new Intl.DateTimeFormat("en", { day: "numeric", month: "short", year: "numeric" }).format(d)],
  ])("%s", (_, date, expected) => {
    // Each row's expectation is a function of its own date, so it follows the time zone and locale
    // data of the machine.
    expect(sentLabel(date, now, "en", en)).toBe(expected(date));
  });

  it("counts whole days across a change of clock, and speaks the page's language", () => {
    // Days of 23 or 25 hours still count as one.
    expect(sentLabel(at(2026, 3, 28, 22), at(2026, 3, 29, 23), "en", en)).toMatch(/^Yesterday, /);
    expect(sentLabel(at(2026, 10, 24, 22), at(2026, 10, 25, 23), "en", en)).toMatch(/^Yesterday, /);
    expect(sentLabel(at(2026, 1, 2, 10), at(2026, 1, 3, 9), "pt-BR", pt)).toBe(pt.transcript.yesterdayAt(time(at(2026, 1, 2, 10), "pt-BR")));
    // Two minutes apart but in different years: one day back is settled before the years are
    // compared.
    expect(sentLabel(at(2026, 12, 31, 23, 59), at(2027, 1, 1, 0, 1), "en", en)).toMatch(/^Yesterday, /);
  });
});

describe("the restore popover's body", () => {
  // Names count from 1, so a list cut after five ends at file-5.ts.
  const files = (count: number) => Array.from({ length: count }, (_, i) => `/p/src/file-${i + 1}.ts`);
  const body = (step: Parameters<typeof RewindBody>[0]["step"]) => renderToStaticMarkup(createElement(RewindBody, { step, onCancel: () => {}, onRestore: () => {} }));
  it.each([
    [7, ["file-1.ts", "file-5.ts", "and 2 more", "Restore 7 files"], ["file-6.ts"]],
    [5, ["file-5.ts"], ["more"]],
  ])("a preview of %i files", (count, shown, hidden) => {
    const html = body({ kind: "preview", result: { canRewind: true, filesChanged: files(count), insertions: 3, deletions: 1 } });
    for (const text of shown) expect(html).toContain(text);
    // The whole markup is searched, titles included, so a hidden file may not appear even as a
    // tooltip.
    for (const text of hidden) expect(html).not.toContain(text);
    expect(html).toContain("Lines that change: +3 −1.");
  });

  it("says why files cannot be restored, and what was restored", () => {
    expect(body({ kind: "preview", result: { canRewind: false, filesChanged: [], insertions: 0, deletions: 0, error: "The message is not in this conversation." } })).toContain('role="alert">The message is not in this conversation.');
    expect(body({ kind: "preview", result: { canRewind: false, filesChanged: [], insertions: 0, deletions: 0 } })).toContain("The files of this message cannot be restored.");
    expect(body({ kind: "preview", result: { canRewind: true, filesChanged: [], insertions: 0, deletions: 0 } })).toContain("No file changed since this message.");
    expect(body({ kind: "restored", count: 1 })).toMatch(/role="status"[^>]*>1 file restored\./);
    // A file outside the project is named even when nothing else changed.
    const outside = body({ kind: "preview", result: { canRewind: true, filesChanged: [], insertions: 0, deletions: 0, filesOutside: ["/p/keys/config.txt"] } });
    expect([outside.includes("No file changed since this message."), outside.includes("/p/keys/config.txt now lies outside the project, so it was left as it is.")]).toEqual([true, true]);
    // The pattern ties the disabled attribute to the tag directly before the Restore files label,
    // so a disabled Cancel button would not satisfy it.
    expect(body({ kind: "restoring", result: { canRewind: true, filesChanged: files(1), insertions: 1, deletions: 0 } })).toMatch(/disabled=""[^>]*>Restore files/);
  });
});
