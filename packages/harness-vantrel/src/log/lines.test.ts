/*
 * Tests the line reader against a simple model that splits the whole file at once. Random logs are
 * written to numbered files in one temporary folder and read with varied read sizes, and the two
 * results must be equal. Fixed cases then cover a line over the length limit and the search for
 * where the last line begins.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { judgedBytes, lastLineStart, logLines, type LineReading } from "./lines";

const folder = mkdtempSync(join(tmpdir(), "vantrel-lines-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
const fileOf = (content: Buffer | string) => {
  const file = join(folder, `log-${files++}`);
  writeFileSync(file, content);
  return file;
};

async function lines(file: string, reading: LineReading = {}) {
  const read: { text?: string; last: boolean }[] = [];
  for await (const line of logLines(file, reading)) read.push(line);
  return read;
}

/** How the log was read before, the file whole as one text: its non-empty lines, the last one marked. */
function wholeFileLines(content: Buffer, keep: (start: string) => boolean = () => true) {
  // Blank lines go before the index is taken, so `last` marks the last non-empty line. When `keep`
  // turns that line down, no other line is marked in its place, and the reader must agree.
  const all = content.toString("utf8").split("\n").filter((line) => line !== "");
  return all.flatMap((text, index) => (keep(Buffer.from(text, "utf8").subarray(0, judgedBytes).toString("utf8")) ? [{ text, last: index === all.length - 1 }] : []));
}

// Lines of JSON-ish text, blank lines, multi-byte characters, broken UTF-8 and lines longer than a read.
const line = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constant(""),
  fc.uint8Array({ maxLength: 30 }).map((bytes) => Buffer.from(bytes).toString("latin1")),
  fc.nat({ max: 300 }).map((length) => `{"type":"checkpoint","before":"${"é".repeat(length)}"}`),
);
const logContent = fc.tuple(fc.array(line, { maxLength: 30 }), fc.boolean()).map(([parts, ended]) => {
  const text = parts.join("\n") + (ended ? "\n" : "");
  // Bytes that are no UTF-8 now and then, as a damaged disk leaves them.
  return Buffer.from(text, "latin1").length % 7 === 0 ? Buffer.concat([Buffer.from(text, "utf8"), Buffer.from([0xc3, 0x0a, 0xff])]) : Buffer.from(text, "utf8");
});

describe("reading a log a line at a time", () => {
  it("gives what reading the whole file as one text gave, over reads of any size, and passes over what it is told to", async () => {
    // The longest generated checkpoint line is 633 bytes (31 before the text, 600 for 300 two-byte
    // characters, 2 after), so small reads split lines and even single characters.
    await fc.assert(
      fc.asyncProperty(logContent, fc.integer({ min: 1, max: 700 }), fc.boolean(), async (content, chunkBytes, skipCopies) => {
        const keep = skipCopies ? (start: string) => !start.startsWith('{"type":"checkpoint"') : undefined;
        const file = fileOf(content);
        expect(await lines(file, { chunkBytes, ...(keep && { keep }) })).toEqual(wholeFileLines(content, keep));
      }),
      { numRuns: 300 },
    );
  });

  it("tells a line longer than it may hold as such, without holding it, and reads on", async () => {
    const file = fileOf(`{"type":"created"}\n{"type":"checkpoint","before":"${"x".repeat(5_000)}"}\n{"type":"title","title":"Kept"}\n`);
    // The middle entry has no text, which is how a line over the 1,000-byte limit is told.
    expect(await lines(file, { longest: 1_000, chunkBytes: 64 })).toEqual([{ text: '{"type":"created"}', last: false }, { last: false }, { text: '{"type":"title","title":"Kept"}', last: true }]);
    // A line passed over is never too long: it is not read at all.
    expect(await lines(file, { longest: 1_000, chunkBytes: 64, keep: (start) => !start.includes("checkpoint") })).toHaveLength(2);
  });

  it("finds where the last line begins, reading back from the end", async () => {
    expect(await lastLineStart(fileOf(""))).toBe(0);
    expect(await lastLineStart(fileOf("no end"))).toBe(0);
    // The last line is three mebibytes and one read takes one, so three reads find no line feed;
    // the fourth, of 4 bytes, finds it at 3 and gives 4.
    expect(await lastLineStart(fileOf(`one\n${"x".repeat(3 << 20)}`))).toBe(4);
    // After a closing line feed the answer is the file's size, 8, where the next line would begin.
    expect(await lastLineStart(fileOf("one\ntwo\n"))).toBe(8);
  });
});
