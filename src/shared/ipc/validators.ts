// Checks of single values from a page. A page is untrusted: each check passes
// the value as it is or refuses it with a TypeError whose one sentence names
// the argument. Nothing is trimmed, defaulted or otherwise mended here.
import type { EffortLevel, PermissionMode } from "@vantrel/core";
import {
  documentFormats,
  effortLevels,
  imageFormats,
  maxFiles,
  maxImageBytes,
  maxKeyLength,
  maxPathLength,
  pathKinds,
  permissionModes,
  reactionEmojis,
  surfaceExportFormats,
  type DocumentFormat,
  type ImageFormat,
  type PathKind,
  type ReactionEmoji,
  type SurfaceExportFormat,
} from "./limits";

/** A value of object kind that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A field the record holds itself. Inherited fields (a forged prototype, or
 * `__proto__` and `constructor` from Object.prototype) and getters are never
 * read; a field holding undefined counts as absent.
 */
export function ownField(record: object, name: string): unknown {
  return Object.getOwnPropertyDescriptor(record, name)?.value;
}

/**
 * POSIX, drive-letter and network paths. The page has no path library of the
 * operating system, so both sides use this one rule.
 */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[/\\]/.test(path) || path.startsWith("\\\\");
}

interface ParsedUrl {
  protocol: string;
  hostname: string;
}
// The page and every Node process have the WHATWG URL parser; the shared
// library is compiled without the DOM's or Node's declarations.
const UrlParser = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL;

/** The URL as the WHATWG parser reads it, or undefined when it is not an absolute URL. */
export function parseUrl(text: string): ParsedUrl | undefined {
  try {
    return new UrlParser(text);
  } catch {
    return undefined;
  }
}

const loopbackHosts: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** An https address, or an http one whose host is this computer itself. */
export function isProviderUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return parsed.protocol === "https:" || (parsed.protocol === "http:" && loopbackHosts.has(parsed.hostname));
}

/** A number with its thousands grouped, as the refusals write limits. */
function groupedNumber(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function characters(count: number): string {
  return count === 1 ? "1 character" : `${groupedNumber(count)} characters`;
}

/** A text of 1 to max UTF-16 code units. */
export function parseString(value: unknown, name: string, max: number = maxKeyLength): string {
  if (typeof value !== "string") throw new TypeError(`${name} must be a text.`);
  if (value.length === 0) throw new TypeError(`${name} must not be empty.`);
  if (value.length > max) throw new TypeError(`${name} must be at most ${characters(max)} long.`);
  return value;
}

/** A run's id as the engine makes them: "r-", a time in base 36, "-", 6 hexadecimal digits. */
export const runIdPattern = /^r-[0-9a-z]{1,16}-[0-9a-f]{6}$/;

export function parseRunId(value: unknown): string {
  const id = parseString(value, "run id");
  // Nothing of the text is echoed: a malformed id may be anything the page sent.
  if (!runIdPattern.test(id)) throw new TypeError('run id must be a run\'s id, such as "r-mbx3k2a1-4f9c2e".');
  return id;
}

export function parseBoolean(value: unknown, name: string): boolean {
  if (value !== true && value !== false) throw new TypeError(`${name} must be true or false.`);
  return value;
}

export function parseAbsolutePath(value: unknown, name: string): string {
  if (typeof value !== "string") throw new TypeError(`${name} must be a text.`);
  if (value.length > maxPathLength) {
    throw new TypeError(`${name} must be at most ${characters(maxPathLength)} long.`);
  }
  if (!isAbsolutePath(value)) throw new TypeError(`${name} must be an absolute path.`);
  return value;
}

function oneOf<T extends string>(choices: readonly T[], message: string): (value: unknown) => T {
  return (value) => {
    if (!(choices as readonly unknown[]).includes(value)) throw new TypeError(message);
    return value as T;
  };
}

export const parsePathKind: (value: unknown) => PathKind = oneOf(pathKinds, "kind must be file or folder.");
export const parseDocumentFormat: (value: unknown) => DocumentFormat = oneOf(
  documentFormats,
  "format must be docx or pdf.",
);
export const parseImageFormat: (value: unknown) => ImageFormat = oneOf(
  imageFormats,
  "format must be png, jpeg or webp.",
);
export const parseReaction: (value: unknown) => ReactionEmoji = oneOf(
  reactionEmojis,
  "emoji must be one of the reactions offered.",
);
export const parsePermissionMode: (value: unknown) => PermissionMode = oneOf(
  permissionModes,
  "mode is not a permission mode.",
);
export const parseEffort: (value: unknown) => EffortLevel = oneOf(effortLevels, "effort is not an effort level.");
export const parseSurfaceExportFormat: (value: unknown) => SurfaceExportFormat = oneOf(
  surfaceExportFormats,
  "Expected markdown, html, pdf, workflow or surface.",
);

const bufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, "byteLength")?.get;

// Both tests look at what the object is, not at its prototype, which a forged object can borrow.
function asBytes(value: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(value)) return value instanceof Uint8Array ? value : undefined;
  if (!(value instanceof ArrayBuffer)) return undefined;
  try {
    bufferLength?.call(value);
  } catch {
    return undefined;
  }
  return new Uint8Array(value);
}

/**
 * The bytes of a converted image. The page's transport delivers a byte array;
 * a bare ArrayBuffer is taken too and viewed as bytes, nothing copied.
 */
export function parseImageBytes(value: unknown): Uint8Array {
  const bytes = asBytes(value);
  if (!bytes || bytes.byteLength > maxImageBytes) {
    throw new TypeError(`bytes must be a byte array of at most ${groupedNumber(maxImageBytes)} bytes.`);
  }
  return bytes;
}

/** The empty text (every file, every conversation), or a search text of at most 500. */
export function parseQuery(value: unknown): string {
  return value === "" ? "" : parseString(value, "The search", 500);
}

export function parseProjectPath(value: unknown): string {
  return parseString(value, "projectPath", maxPathLength);
}

export function parseConversationKey(value: unknown): string {
  return parseString(value, "conversationKey");
}

/** A model id, or null for none. */
export function parseModelChoice(value: unknown): string | null {
  return value === null ? null : parseString(value, "model");
}

/** A key text, or null, which means to forget the stored key. */
export function parseNullableKey(value: unknown, name: string): string | null {
  return value === null ? null : parseString(value, name, maxPathLength);
}

export function parseKey(value: unknown): string | null {
  return parseNullableKey(value, "key");
}

export function parseFilePath(value: unknown): string {
  return parseAbsolutePath(value, "path");
}

export function parseFilePaths(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > maxFiles) {
    throw new TypeError(`paths must be an array of at most ${maxFiles}.`);
  }
  const paths: string[] = [];
  for (let index = 0; index < value.length; index++) paths.push(parseFilePath(value[index]));
  return paths;
}

/** A whole number from 0 to 2^53 − 1: a position, a revision, an attention count. */
export function parseCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError("count must be a whole number.");
  }
  return value;
}
