// Searching a project's files by path, for the user to cite in a message. A
// project is listed breadth first (so the shallowest files come first) and the
// listing is kept for a few seconds, so that typing a query reads the folder
// once. The app's own places are never listed, and a listing cut at its bound
// says so, so that a file past it is not taken to be missing.
import type { Dirent } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { ProtectedPlaces, ResolvedPlaces } from "@vantrel/core/protected-places";
import type { FileSearchResult } from "@vantrel/shared";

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

/** A project's files as a listing found them, and whether it went to the end. */
export interface ProjectListing {
  files: string[];
  /** False when the listing stopped at `maxFiles` with files or folders left unread. */
  complete: boolean;
}

/**
 * The project's regular files as paths relative to `root` ("/" between
 * folders), breadth first: every file of one depth before those of the next,
 * within a depth in the order of their folders and then by name. Symbolic
 * links are neither listed nor followed; a folder that cannot be read is left
 * out, and so is one of the app's places.
 */
export async function listFiles(root: string, readFolder: ReadFolder = readFolderEntries, places?: ResolvedPlaces): Promise<ProjectListing> {
  const files: string[] = [];
  let complete = true;
  // No link is followed, so a folder's real path is the root's joined with the way down.
  const realRoot = places ? await realpath(root).catch(() => root) : root;
  const held = (relative: string) => places?.holds(relative === "" ? realRoot : join(realRoot, ...relative.split("/"))) === true;
  let level: { path: string; relative: string }[] = held("") ? [] : [{ path: root, relative: "" }];
  while (level.length > 0) {
    if (files.length >= maxFiles) {
      complete = false;
      break;
    }
    const next: { path: string; relative: string }[] = [];
    for (let start = 0; start < level.length; start += readsAtOnce) {
      if (files.length >= maxFiles) {
        complete = false;
        break;
      }
      const batch = level.slice(start, start + readsAtOnce);
      const read = await Promise.all(batch.map((folder) => readFolder(folder.path).catch(() => [] as Dirent[])));
      for (let i = 0; i < batch.length; i++) {
        if (files.length >= maxFiles) {
          complete = false;
          break;
        }
        const folder = batch[i];
        const entries = read[i].sort((a, b) => byName(a.name, b.name));
        for (const entry of entries) {
          const relative = folder.relative === "" ? entry.name : `${folder.relative}/${entry.name}`;
          if (entry.isDirectory()) {
            if (!skippedFolders.has(entry.name) && !held(relative)) next.push({ path: join(folder.path, entry.name), relative });
          } else if (entry.isFile()) {
            if (files.length >= maxFiles) {
              complete = false;
              break;
            }
            files.push(relative);
          }
        }
      }
    }
    level = next;
  }
  return { files, complete };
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
  /** The app's own places, never listed. */
  protectedPlaces?: ProtectedPlaces;
}

interface Listing {
  startedAt: number;
  files: Promise<ProjectListing>;
}

export class FileSearch {
  #now: () => number;
  #readFolder: ReadFolder;
  #places: ProtectedPlaces | undefined;
  #listings = new Map<string, Listing>();

  constructor(options: FileSearchOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#readFolder = options.readFolder ?? readFolderEntries;
    this.#places = options.protectedPlaces;
  }

  async search(projectPath: string, query: string, limit = searchLimit): Promise<FileSearchResult> {
    const { files, complete } = await this.#listing(projectPath);
    const matches = rankFiles(files, query, limit).map((relative) => ({ path: join(projectPath, ...relative.split("/")), relative }));
    return { matches, searched: files.length, complete };
  }

  /** A listing started less than `listingLifetimeMs` ago, even one still running; else a new one. */
  #listing(projectPath: string): Promise<ProjectListing> {
    const now = this.#now();
    const kept = this.#listings.get(projectPath);
    if (kept && now - kept.startedAt < listingLifetimeMs) return kept.files;
    const places = this.#places;
    const files = places ? places.resolved().then((resolved) => listFiles(projectPath, this.#readFolder, resolved)) : listFiles(projectPath, this.#readFolder);
    const listing: Listing = { startedAt: now, files };
    this.#listings.set(projectPath, listing);
    listing.files.catch(() => {
      if (this.#listings.get(projectPath) === listing) this.#listings.delete(projectPath);
    });
    return listing.files;
  }
}
