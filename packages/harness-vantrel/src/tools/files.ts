// read_file, write_file and edit_file: a file of the project read in numbered
// pages, written whole, or changed by exact replacement. A write keeps the
// file's earlier bytes for a rewind, so even a file that is no UTF-8 text can
// be put back exactly.
import { constants as bufferConstants } from "node:buffer";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, stat } from "node:fs/promises";
import { saveFile } from "@vantrel/core/replace-file";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { isInside, protectedRefusal, resolveLinks, writeRefusal } from "../permissions";
import { boolean, failure, integer, schema, success, text, ToolInputError, type SeenFiles, type SessionTool } from "./contract";

export const defaultReadLines = 2_000;
export const maxLineLength = 2_000;
export const maxReadBytes = 10_485_760;
/** The largest file edit_file changes: its text must fit in one string of the runtime. */
export const maxEditBytes: number = bufferConstants.MAX_STRING_LENGTH;

/** The input path against the project folder, normalized. */
export function resolvePath(projectPath: string, path: string): string {
  return resolve(projectPath, path);
}

export function toPosix(path: string): string {
  return sep === "/" ? path : path.split(sep).join("/");
}

/** The path shown for a file: relative to the project with "/" when inside, else absolute. */
export function displayPath(projectPath: string, file: string): string {
  const path = relative(resolve(projectPath), file);
  if (path === "" || isAbsolute(path) || path.split(sep)[0] === "..") return file;
  return toPosix(path);
}

/** The lines of a text: none for the empty text, one final line break dropped, lines ending at LF with or without CR. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (text.endsWith("\n")) lines.pop();
  return lines;
}

/** A file is binary when a zero byte occurs among its first 8,000 bytes. */
export function isBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, 8_000);
  for (let at = 0; at < end; at++) if (bytes[at] === 0) return true;
  return false;
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text, a byte-order mark kept; nothing when they are not valid UTF-8. */
export function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return strict.decode(bytes);
  } catch {
    return undefined;
  }
}

export function cutLine(line: string, length: number): string {
  return line.length > length ? `${line.slice(0, length)}…` : line;
}

/** A path that is there but holds no regular file: a pipe, a socket or a device. */
class NotRegularFile extends Error {}

/** A file larger than the reader may take. */
class TooLarge extends Error {
  constructor(
    file: string,
    readonly size: number,
  ) {
    super(`${file} is ${size} bytes, too large to read.`);
  }
}

/**
 * The bytes of a regular file, or nothing when there is none. The file is
 * opened without waiting and checked before it is read, so that a named pipe
 * or a device in the project (put there by whoever made it) never blocks the
 * agent: opening one for reading would wait for a writer, and reading it
 * would wait for ever, holding one of the process's file threads.
 */
async function regularBytes(file: string, maxBytes = Infinity): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw Object.assign(new Error(`${file} is a folder.`), { code: "EISDIR" });
    if (!info.isFile()) throw new NotRegularFile(`${file} is not a regular file (a named pipe, a socket or a device), so it is not read.`);
    if (info.size > maxBytes) throw new TooLarge(file, info.size);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file as a plain write would (a read-only one refused, a link's file
 * written, a file's other names kept), never leaving the earlier one cut;
 * one that is there and is no regular file is refused, never waited on.
 */
async function writeRegular(file: string, content: string): Promise<void> {
  const info = await stat(file).catch(() => undefined);
  if (info && !info.isFile() && !info.isDirectory()) throw new NotRegularFile(`${file} is not a regular file (a named pipe, a socket or a device), so it is not written.`);
  await saveFile(file, content);
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/** One file under one name however the agent spelled it: a link and its target are the same file. */
const seenKey = async (file: string) => (await resolveLinks(file)) ?? file;

/** Keeps what the agent now knows a file to hold. */
async function remember(seen: SeenFiles | undefined, file: string, bytes: Uint8Array): Promise<void> {
  if (seen) seen.set(await seenKey(file), digest(bytes));
}

/**
 * Why writing `file` whole would drop a change made on disk since the agent
 * last read or wrote it, or nothing. A file the agent never saw, or one that
 * is gone, loses nothing the agent could have known of.
 */
async function changedSince(seen: SeenFiles | undefined, file: string, shown: string, current: Uint8Array | undefined): Promise<string | undefined> {
  if (!seen || current === undefined) return undefined;
  const last = seen.get(await seenKey(file));
  if (last === undefined || last === digest(current)) return undefined;
  return `${shown} changed on disk since you last read it, so it was not written: writing it whole would drop that change. Read it again with read_file, then write it with the change kept.`;
}

export async function readLines(
  file: string,
  offset: number,
  limit: number,
  onRead?: (bytes: Buffer) => Promise<void>,
): Promise<{ output: string; isError: boolean }> {
  let bytes: Buffer | undefined;
  try {
    bytes = await regularBytes(file, maxReadBytes);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EISDIR") return failure(`${file} is a folder; use find_files to list it.`);
    if (error instanceof NotRegularFile || error instanceof TooLarge) return failure(error.message);
    // A pipe without a writer, opened without waiting, answers so on some systems.
    if (code === "ENXIO") return failure(`${file} is not a regular file (a named pipe, a socket or a device), so it is not read.`);
    return failure(`${file} could not be read: ${(error as Error).message}`);
  }
  if (bytes === undefined) return failure(`${file} does not exist.`);
  if (isBinary(bytes)) return failure(`${file} is a binary file of ${bytes.length} bytes.`);
  await onRead?.(bytes);
  const lines = splitLines(bytes.toString("utf8"));
  if (lines.length === 0) return success("(The file is empty.)");
  if (offset > lines.length) return failure(`The file has ${lines.length} lines; offset ${offset} is past its end.`);
  const end = Math.min(lines.length, offset - 1 + limit);
  const page = lines.slice(offset - 1, end).map((line, index) => `${String(offset + index).padStart(6)}\t${cutLine(line, maxLineLength)}`);
  const note = end < lines.length ? `\n(Lines ${offset}-${end} of ${lines.length}; read on with offset ${end + 1}.)` : "";
  return success(page.join("\n") + note);
}

export const readFileTool: SessionTool = {
  spec: {
    name: "read_file",
    description:
      "Read a text file. Lines are numbered from 1; a call shows 2000 lines unless you give a limit, and offset and limit page through longer files. Lines longer than 2000 characters are cut.",
    inputSchema: schema(
      {
        path: { type: "string", description: "The file, absolute or relative to the project folder." },
        offset: { type: "integer", minimum: 1, description: "The first line to read; 1 when omitted." },
        limit: { type: "integer", minimum: 1, description: "How many lines to read; 2000 when omitted." },
      },
      ["path"],
    ),
  },
  async prepare(input, projectPath, context) {
    const file = resolvePath(projectPath, text(input, "path"));
    const offset = integer(input, "offset") ?? 1;
    const limit = integer(input, "limit") ?? defaultReadLines;
    const refusal = await protectedRefusal(context?.protectedPlaces, file);
    return {
      summary: { action: "read-file", subject: displayPath(projectPath, file) },
      action: { kind: "read", inside: await isInside(projectPath, file) },
      ...(refusal !== undefined && { refusal }),
      rememberKey: "read-outside",
      async run(context) {
        // Judged again: a link may have been turned meanwhile.
        const refusedNow = await protectedRefusal(context.protectedPlaces, file);
        if (refusedNow !== undefined) return failure(refusedNow);
        return readLines(file, offset, limit, (bytes) => remember(context.seen, file, bytes));
      },
    };
  },
};

/** What a file holds before a change: its bytes, or nothing when there is no file; another failure to read it is thrown. */
async function currentBytes(file: string): Promise<Buffer | undefined> {
  return regularBytes(file);
}

function countLines(content: string): string {
  const count = splitLines(content).length;
  return `${count} ${count === 1 ? "line" : "lines"}`;
}

export const writeFileTool: SessionTool = {
  spec: {
    name: "write_file",
    description: "Write a file whole: missing folders and files are created, an existing file is replaced. To change part of a file, use edit_file.",
    inputSchema: schema(
      {
        path: { type: "string", description: "The file, absolute or relative to the project folder." },
        content: { type: "string", description: "The file's whole new content (may be empty)." },
      },
      ["path", "content"],
    ),
  },
  async prepare(input, projectPath, context) {
    const file = resolvePath(projectPath, text(input, "path"));
    const content = text(input, "content", true);
    const shown = displayPath(projectPath, file);
    const outOfBounds = await writeRefusal(projectPath, file, context?.protectedPlaces);
    // The file as it is now: the question shows what the write would remove from it (a file
    // larger than read_file reads is shown as written whole; the write itself still checks it).
    const current = outOfBounds === undefined ? await regularBytes(file, maxReadBytes).catch(() => undefined) : undefined;
    const before = current === undefined ? undefined : utf8Text(current);
    const refusal = outOfBounds ?? (await changedSince(context?.seen, file, shown, current));
    return {
      summary: { action: "write-file", subject: shown },
      fileChange: { kind: "write", path: file, content, ...(before !== undefined && { before }) },
      action: { kind: "edit" },
      ...(refusal !== undefined && { refusal }),
      rememberKey: "edit",
      async run(context) {
        // Judged again: the disk may have changed while the person was asked.
        const refusedNow = await writeRefusal(projectPath, file, context.protectedPlaces);
        if (refusedNow !== undefined) return failure(refusedNow);
        // Only a missing file is new: a file that cannot be read is not overwritten blind.
        const before = await currentBytes(file);
        const stale = await changedSince(context.seen, file, shown, before);
        if (stale !== undefined) return failure(stale);
        if (before === undefined) await context.beforeChange(file, null);
        else {
          const textBefore = utf8Text(before);
          await context.beforeChange(file, textBefore ?? before.toString("utf8"), textBefore === undefined ? before : undefined);
        }
        await mkdir(dirname(file), { recursive: true });
        await writeRegular(file, content);
        await remember(context.seen, file, Buffer.from(content, "utf8"));
        return success(`${before === undefined ? "Created" : "Wrote"} ${shown} (${countLines(content)}).`);
      },
    };
  },
};

/** Occurrences of `needle` in `haystack`, without overlap, from the start. */
export function occurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

export const editFileTool: SessionTool = {
  spec: {
    name: "edit_file",
    description:
      "Replace text in a file. old_text must match the file exactly, whitespace included, and occur once unless replace_all is set. Read the file first and include enough surrounding lines to make old_text unique.",
    inputSchema: schema(
      {
        path: { type: "string", description: "The file, absolute or relative to the project folder." },
        old_text: { type: "string", description: "The exact text to replace." },
        new_text: { type: "string", description: "The text that replaces it (may be empty)." },
        replace_all: { type: "boolean", description: "Replace every occurrence; false when omitted." },
      },
      ["path", "old_text", "new_text"],
    ),
  },
  async prepare(input, projectPath, context) {
    const file = resolvePath(projectPath, text(input, "path"));
    const oldText = text(input, "old_text");
    const newText = text(input, "new_text", true);
    const replaceAll = boolean(input, "replace_all") ?? false;
    if (oldText === newText) throw new ToolInputError("old_text and new_text are the same; there is nothing to change.");
    const refusal = await writeRefusal(projectPath, file, context?.protectedPlaces);
    const shown = displayPath(projectPath, file);
    return {
      summary: { action: "edit-file", subject: shown },
      fileChange: { kind: "edit", path: file, oldText, newText, replaceAll },
      action: { kind: "edit" },
      ...(refusal !== undefined && { refusal }),
      rememberKey: "edit",
      async run(context) {
        const refusedNow = await writeRefusal(projectPath, file, context.protectedPlaces);
        if (refusedNow !== undefined) return failure(refusedNow);
        let bytes: Buffer | undefined;
        try {
          bytes = await regularBytes(file, maxEditBytes);
        } catch (error) {
          if (error instanceof NotRegularFile) return failure(error.message);
          if (error instanceof TooLarge) return failure(`${shown} is ${error.size} bytes, too large for edit_file, which changes files of at most ${Math.floor(maxEditBytes / 2 ** 20)} MB. Change it another way, such as with a command that edits it as a stream.`);
          if ((error as NodeJS.ErrnoException).code === "EISDIR") return failure(`${shown} is a folder; edit_file changes files.`);
          // Only a missing file is told to be missing: one that is there and cannot be read is said so.
          return failure(`${shown} could not be read: ${(error as Error).message}`);
        }
        if (bytes === undefined) return failure(`${shown} does not exist; use write_file to create it.`);
        const before = utf8Text(bytes);
        // Rewriting text that is no UTF-8 would damage it; such a file is left alone.
        if (before === undefined) return failure(`${shown} is not UTF-8 text, so edit_file cannot change it without damaging it.`);
        const count = occurrences(before, oldText);
        if (count === 0) return failure(`old_text was not found in ${shown}. Read the file and copy the text exactly, whitespace included.`);
        if (count > 1 && !replaceAll) return failure(`old_text appears ${count} times in ${shown}. Include more surrounding text to make it unique, or set replace_all.`);
        // Split and join: nothing in either text is read as a pattern ("$&" stays "$&").
        const after = replaceAll ? before.split(oldText).join(newText) : before.replace(oldText, () => newText);
        await context.beforeChange(file, before);
        await writeRegular(file, after);
        await remember(context.seen, file, Buffer.from(after, "utf8"));
        const replaced = replaceAll ? count : 1;
        return success(`Replaced ${replaced} occurrence${replaceAll && count > 1 ? "s" : ""} in ${shown}.`);
      },
    };
  },
};
