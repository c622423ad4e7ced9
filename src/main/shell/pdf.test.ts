/*
 * Prints small pages through PdfPrinter with a real Chromium and inspects the first PDF with the
 * pdfinfo and pdftotext programs, so all three must be installed. The first two tests share one
 * printer, which is closed at the end, and asked collects the URLs it passes to answerFile.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./config";
import { noChromiumSentence, PdfPrinter } from "./pdf";

// One red pixel, so the printed page shows that a project image was answered in-process.
const pixel = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==", "base64");

let dir: string;
/**
 * No server is started here for this origin; the picture has to come from answerFile.
 */
const fileOrigin = "http://127.0.0.1:9";
const asked: string[] = [];
const printer = new PdfPrinter({
  chromium: () => findChromium({}, process.env),
  fileOrigin: () => fileOrigin,
  answerFile: async (request) => {
    asked.push(request.url);
    return new Response(pixel, { headers: { "Content-Type": "image/png" } });
  },
});

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-pdf-"));
});
afterAll(async () => {
  await printer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("printing to PDF", () => {
  it("prints A4 with the page's text, answering project files in-process and nothing from elsewhere", async () => {
    // The base address turns pic.png into /key/local/home/p/pic.png on the file origin, the one
    // URL expected in asked; the example.com picture must not reach answerFile.
    const html = `<!doctype html><html><head><meta charset="utf-8"><base href="${fileOrigin}/key/local/home/p/">
      <style>body{background:#eef}</style><title>Notes</title></head><body><h1>Quarterly notes</h1><p>Ünïcode stays.</p>
      <img src="pic.png" width="40" height="40"><img src="https://example.com/track.png"><script>document.body.append("SCRIPT RAN")</script></body></html>`;
    const bytes = await printer.print(html);
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe("%PDF-");
    const file = join(dir, "out.pdf");
    writeFileSync(file, bytes);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    // A4 is 210 by 297 mm, which at 72 points to 25.4 mm is 595.28 by 841.89 points; the second
    // form allows a height rounded up to 842.
    expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)|Page size:\s+595\.\d+ x 842\.\d+ pts \(A4\)/);
    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    expect(text).toContain("Quarterly notes");
    expect(text).toContain("Ünïcode stays.");
    expect(text).not.toContain("SCRIPT RAN");
    expect(asked).toEqual([`${fileOrigin}/key/local/home/p/pic.png`]);
  });

  it("prints again from the same browser", async () => {
    const bytes = await printer.print("<p>Second</p>");
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe("%PDF-");
  });

  it("fails with a sentence saying how to get Chromium when none is found", async () => {
    // A lookup that gives undefined must make print() reject, so this printer needs no browser.
    const without = new PdfPrinter({ chromium: () => undefined, fileOrigin: () => fileOrigin, answerFile: async () => new Response() });
    await expect(without.print("<p>x</p>")).rejects.toThrow(noChromiumSentence);
  });
});
