// Reading a conversation's log a line at a time, so that a log of any size
// is read: the file is never held as one text, and a line the reader does not
// want (an undo copy of a large file, when only the conversation is read) is
// passed over without ever being held at all.
import { constants as bufferLimits } from "node:buffer";
import { open } from "node:fs/promises";

/** How much of the file one read takes. */
const chunkBytes = 1 << 20;

/** How many of a line's first bytes `keep` is shown to judge it by. */
export const judgedBytes = 64;

/** The longest line read as text: a longer one could not be held as one. */
export const longestLine = bufferLimits.MAX_STRING_LENGTH;

export interface LineReading {
  /** Whether a line beginning with these bytes (its first `judgedBytes`, or all of a shorter line) is read; every line is by default. */
  keep?: (start: string) => boolean;
  /** Lines longer than this many bytes are told as too long; `longestLine` by default. */
  longest?: number;
  /** How much of the file one read takes; a mebibyte by default. */
  chunkBytes?: number;
}

/** One non-empty line of the file: its text, or, for a line too long to hold, nothing. `last` tells the file's last line. */
export type LogLine = { text: string; last: boolean } | { text?: undefined; last: boolean };

/**
 * The file's non-empty lines, split at line feeds, in order; lines `keep`
 * turns down are left out. Fails as opening or reading the file fails.
 */
export async function* logLines(file: string, reading: LineReading = {}): AsyncGenerator<LogLine> {
  const keep = reading.keep ?? (() => true);
  const longest = reading.longest ?? longestLine;
  const chunk = reading.chunkBytes ?? chunkBytes;
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(chunk);
    // The line being read: its first bytes, its pieces so far, how long it is, whether it is kept.
    let head = Buffer.alloc(0);
    let pieces: Buffer[] = [];
    let length = 0;
    let kept: boolean | undefined;
    // A kept line is held back until the next line shows it was not the file's last.
    let held: LogLine | undefined;
    const judge = () => {
      kept = keep(head.toString("utf8"));
      if (!kept) pieces = [];
    };
    const take = (bytes: Buffer) => {
      if (bytes.length === 0) return;
      length += bytes.length;
      if (kept === false) return;
      if (head.length < judgedBytes) head = Buffer.concat([head, bytes.subarray(0, judgedBytes - head.length)]);
      if (length <= longest) pieces.push(Buffer.from(bytes));
      else pieces = [];
      if (kept === undefined && head.length >= judgedBytes) judge();
    };
    /** Ends the line being read: gives the held line when this one shows it was not the last. */
    const end = (): LogLine | undefined => {
      if (length === 0) return undefined;
      if (kept === undefined) judge();
      const before = held;
      held = kept ? (length > longest ? { last: false } : { text: Buffer.concat(pieces).toString("utf8"), last: false }) : undefined;
      head = Buffer.alloc(0);
      pieces = [];
      length = 0;
      kept = undefined;
      return before;
    };
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, chunk, null);
      if (bytesRead === 0) break;
      let from = 0;
      for (let at = buffer.indexOf(0x0a, 0); at !== -1 && at < bytesRead; at = buffer.indexOf(0x0a, from)) {
        take(buffer.subarray(from, at));
        from = at + 1;
        const before = end();
        if (before) yield before;
      }
      take(buffer.subarray(from, bytesRead));
    }
    const before = end();
    if (before) yield before;
    if (held) yield { ...held, last: true };
  } finally {
    await handle.close();
  }
}

/** Where the file's last line begins: just after its last line feed, else 0; read from the end backwards. */
export async function lastLineStart(file: string): Promise<number> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.alloc(Math.min(chunkBytes, Math.max(size, 1)));
    for (let end = size; end > 0; ) {
      const start = Math.max(0, end - buffer.length);
      const { bytesRead } = await handle.read(buffer, 0, end - start, start);
      const at = buffer.subarray(0, bytesRead).lastIndexOf(0x0a);
      if (at !== -1) return start + at + 1;
      end = start;
    }
    return 0;
  } finally {
    await handle.close();
  }
}
