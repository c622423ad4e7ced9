// An exported surface page printed to PDF by the shell's printer, read back
// with the Poppler tools.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportSurface } from "@vantrel/surfaces";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./shell/config";
import { PdfPrinter } from "./shell/pdf";

/**
 * Shared by both cases and closed once at the end. Its file answer is a 404 whatever is asked, so
 * expected texts cannot come from a served file.
 */
const printer = new PdfPrinter({ chromium: () => findChromium({}, process.env), fileOrigin: () => "http://127.0.0.1:9", answerFile: async () => new Response("Not found", { status: 404 }) });
const dir = mkdtempSync(join(tmpdir(), "vantrel-export-pdf-"));
afterAll(async () => {
  await printer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 1250 is expected on the chart as "1.3K" (1.25 thousand, rounded to one decimal), a text found
 * nowhere in the input, so it must come from the chart's own formatting.
 */
const rows = [{ q: "Q1", v: 1250 }, { q: "Q2", v: 300 }];

describe("printing an exported surface", () => {
  it.each([
    ["a document with a table", { title: "Quarterly notes", type: "document", root: { id: "root", type: "document", rev: 1, props: { title: "Quarterly notes" }, children: [{ id: "t", type: "table", rev: 1, props: { columns: [{ key: "q", label: "Quarter" }], rows: [{ q: "Q-cell-one" }] } }] } }, ["Quarterly notes", "Q-cell-one"]],
    ["a chart", { title: "Revenue chart", type: "chart", root: { id: "root", type: "chart", rev: 1, props: { title: "Revenue chart", kind: "bar", x: "q", series: [{ key: "v", label: "Value" }], rows } } }, ["Revenue chart", "1.3K"]],
  ])("prints %s on A4 with its texts", async (_, surface, texts) => {
    const bytes = await printer.print(exportSurface({ ...surface, capabilities: [] } as never, "html"));
    // Named by surface type, giving document.pdf and chart.pdf; another case of the same type
    // would overwrite the earlier file.
    const file = join(dir, `${surface.type}.pdf`);
    writeFileSync(file, bytes);
    // A4 is 210 x 297 mm, about 595.28 x 841.89 points at 72 per inch; the pattern leaves the
    // decimals open.
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    // The "-" sends the text to stdout; a missing tool or non-zero exit throws and fails the case.
    const read = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    for (const text of texts) expect(read).toContain(text);
  }, 60_000);
});
