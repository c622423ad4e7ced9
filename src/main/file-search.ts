// Searching a project's files by path, for the user to cite in a message. A
// project is listed breadth first (so the shallowest files come first) and the
// listing is kept for a few seconds, so that typing a query reads the folder once.
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FileMatch } from "@vantrel/shared";

/** Files listed per project at most. */
export const maxFiles = 20_000;
/** How long a listing answers searches, counted from its start. */
export const listingLifetimeMs = 10_000;
/** Results of one search. */
export const searchLimit = 50;

/** Folders of dependencies, builds and tool state, never entered at any depth. */
export const skippedFolders: ReadonlySet<string> = new Set([
  ".git",
  ".hg",
  ".svn",
  ".cache",
  ".next",
  ".turbo",
  ".venv",
  "__pycache__",
  "build",
  "coverage",
  "dist",
  "node_modules",
  "out",
  "target",
  "vendor",
]);

export type ReadFolder = (path: string) => Promise<Dirent[]>;

const readFolderEntries: ReadFolder = (path) => readdir(path, { withFileTypes: true });

// Folders of one level are read this many at a time; their entries are still
// taken in the level's order, so the listing is the same as reading them one by one.
const readsAtOnce = 16;

const byName = new Intl.Collator().compare;

/**
 * The project's regular files as paths relative to `root` ("/" between
 * folders), breadth first: every file of one depth before those of the next,
 * within a depth in the order of their folders and then by name. Symbolic
 * links are neither listed nor followed; a folder that cannot be read is left out.
 */
export async function listFiles(root: string, readFolder: ReadFolder = readFolderEntries): Promise<string[]> {
  const files: string[] = [];
  let level: { path: string; relative: string }[] = [{ path: root, relative: "" }];
  while (level.length > 0 && files.length < maxFiles) {
    const next: { path: string; relative: string }[] = [];
    for (let start = 0; start < level.length && files.length < maxFiles; start += readsAtOnce) {
      const batch = level.slice(start, start + readsAtOnce);
      const read = await Promise.all(batch.map((folder) => readFolder(folder.path).catch(() => [] as Dirent[])));
      for (let i = 0; i < batch.length && files.length < maxFiles; i++) {
        const folder = batch[i];
        const entries = read[i].sort((a, b) => byName(a.name, b.name));
        for (const entry of entries) {
          const relative = folder.relative === "" ? entry.name : `${folder.relative}/${entry.name}`;
          if (entry.isDirectory()) {
            if (!skippedFolders.has(entry.name)) next.push({ path: join(folder.path, entry.name), relative });
          } else if (entry.isFile()) {
            if (files.length >= maxFiles) break;
            files.push(relative);
          }
        }
      }
    }
    level = next;
  }
  return files;
}

/**
 * How well a lower-cased relative path matches the wanted text: 0 when its
 * name starts with it, 1 when the name contains it, 2 when the path contains
 * it, 3 when its characters appear in the path in order; undefined otherwise.
 */
export function matchScore(path: string, wanted: string): number | undefined {
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (name.startsWith(wanted)) return 0;
  if (name.includes(wanted)) return 1;
  if (path.includes(wanted)) return 2;
  let from = 0;
  for (const character of wanted) {
    const at = path.indexOf(character, from);
    if (at === -1) return undefined;
    from = at + character.length;
  }
  return 3;
}

/** The best `limit` files for `query`, best first; an empty query gives the first files of the listing. */
export function rankFiles(files: readonly string[], query: string, limit = searchLimit): string[] {
  let wanted = query.toLowerCase();
  if (wanted.startsWith("./")) wanted = wanted.slice(2);
  if (wanted === "") return files.slice(0, limit);
  const scored: { file: string; score: number }[] = [];
  for (const file of files) {
    const score = matchScore(file.toLowerCase(), wanted);
    if (score !== undefined) scored.push({ file, score });
  }
  // Array sort is stable: equal ones keep the listing's order.
  scored.sort((a, b) => a.score - b.score || a.file.length - b.file.length);
  return scored.slice(0, limit).map((entry) => entry.file);
}

export interface FileSearchOptions {
  /** The clock in milliseconds. */
  now?: () => number;
  readFolder?: ReadFolder;
}

interface Listing {
  startedAt: number;
  files: Promise<string[]>;
}

export class FileSearch {
  #now: () => number;
  #readFolder: ReadFolder;
  #listings = new Map<string, Listing>();

  constructor(options: FileSearchOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#readFolder = options.readFolder ?? readFolderEntries;
  }

  async search(projectPath: string, query: string, limit = searchLimit): Promise<FileMatch[]> {
    const files = await this.#listing(projectPath);
    return rankFiles(files, query, limit).map((relative) => ({ path: join(projectPath, ...relative.split("/")), relative }));
  }

  /** A listing started less than `listingLifetimeMs` ago, even one still running; else a new one. */
  #listing(projectPath: string): Promise<string[]> {
    const now = this.#now();
    const kept = this.#listings.get(projectPath);
    if (kept && now - kept.startedAt < listingLifetimeMs) return kept.files;
    const listing: Listing = { startedAt: now, files: listFiles(projectPath, this.#readFolder) };
    this.#listings.set(projectPath, listing);
    listing.files.catch(() => {
      if (this.#listings.get(projectPath) === listing) this.#listings.delete(projectPath);
    });
    return listing.files;
  }
}
