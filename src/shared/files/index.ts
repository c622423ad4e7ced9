// Project-file addresses and the refusals of file calls, shared by the page
// (which builds addresses with `fileUrl`) and the main process (which reads
// them back with `pathOfFileUrl` before it serves anything).

/** The application's own scheme for project files. */
export const fileScheme = "vantrel-file";

/** Where `vantrel-file://local/` addresses start until the real base of this launch is set. */
export const defaultFileBase = `${fileScheme}://local/`;

// The shell serves project files from a loopback origin with a per-launch key
// in its path; the main process and the page each set that base once at start,
// so addresses built on either side name the same place.
let base = defaultFileBase;

// This module also runs in the page, so it is typed without Node's or the
// DOM's declarations; both give a WHATWG URL with these fields.
declare const URL: new (text: string) => { protocol: string; host: string; pathname: string };

/** Sets where file addresses start; it must end with "/". */
export function setFileBase(next: string): void {
  if (!next.endsWith("/")) throw new TypeError("A file base must end with a slash.");
  base = next;
}

export function fileBase(): string {
  return base;
}

/** The file address of an absolute path: each segment percent-encoded, "\" read as "/", empty segments dropped. */
export function fileUrl(path: string): string {
  const segments = path
    .replaceAll("\\", "/")
    .split("/")
    .filter((segment) => segment !== "")
    .map(encodeURIComponent);
  return base + segments.join("/");
}

function parse(text: string): { protocol: string; host: string; pathname: string } | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The absolute path a file address names, or undefined when it is not a file address. A query is ignored. */
export function pathOfFileUrl(url: string, platform: string): string | undefined {
  const address = parse(url);
  const root = parse(base);
  if (!address || !root) return undefined;
  if (address.protocol !== root.protocol || address.host !== root.host) return undefined;
  // The base's own path ends with "/"; what follows it, with that slash kept, is the file's path.
  const prefix = root.pathname.slice(0, -1);
  if (!address.pathname.startsWith(`${prefix}/`)) return undefined;
  const decoded: string[] = [];
  for (const segment of address.pathname.slice(prefix.length).split("/")) {
    try {
      decoded.push(decodeURIComponent(segment));
    } catch {
      return undefined;
    }
  }
  const path = decoded.join("/");
  return platform === "win32" ? path.slice(1) : path;
}

export type FileErrorReason = "notAProjectFile" | "badFileName" | "fileExists";

/**
 * A refusal of a file call. Its message is the reason itself: the page call
 * turns it into the catalog text of the current locale.
 */
export class FileError extends Error {
  readonly reason: FileErrorReason;

  constructor(reason: FileErrorReason) {
    super(reason);
    this.name = "FileError";
    this.reason = reason;
  }
}
