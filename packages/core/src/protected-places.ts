// The places the app keeps for itself, which no agent may read or write,
// wherever they lie: the data folder holds the settings with the sealed
// provider keys, the key that opens them, every conversation of every
// project, the agents' logs, the enrolled computers and the installed
// plugins. A person may open their home, or the folder above the data
// folder, as a project: the places are then inside it, and every door of an
// agent (its file and search tools, the commands it runs unasked, a
// workflow step's files) leaves them out, through links too. The folders
// of the data folder where the app makes projects of its own (the chats and
// the work trees) are no part of them: conversations run there. Node-only.
import { lstat, readlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from "node:path";

/** A place the app keeps: a folder or file, and the folders inside it that are not the app's but projects'. */
export interface ProtectedPlace {
  path: string;
  except?: readonly string[];
}

/** The folder of the data folder where conversations without a project run. */
export const chatsFolderName = "Conversations";
/** The folder of the data folder where work trees are made. */
export const worktreesFolderName = "worktrees";

/** The app's places for a data folder: the folder whole, but for the projects it makes in it. */
export function dataFolderPlaces(dataFolder: string): ProtectedPlace[] {
  const folder = resolve(dataFolder);
  return [{ path: folder, except: [join(folder, chatsFolderName), join(folder, worktreesFolderName)] }];
}

/** How many links one path may pass through; past it (a loop) the path has no real form. */
const maxLinks = 40;

/**
 * The path with every link followed: to a missing target too, so that a link
 * into nowhere is judged by where it points. The part of the path that does
 * not exist is appended unchanged. Nothing for a path that goes round in links.
 */
export async function resolveLinks(absolute: string): Promise<string | undefined> {
  let pending = resolve(absolute);
  let links = 0;
  restart: for (;;) {
    const { root } = parse(pending);
    const parts = pending.slice(root.length).split(sep).filter((part) => part !== "");
    let current = root;
    for (let at = 0; at < parts.length; at++) {
      const next = join(current, parts[at]!);
      let info;
      try {
        info = await lstat(next);
      } catch {
        return join(next, ...parts.slice(at + 1));
      }
      if (info.isSymbolicLink()) {
        if (++links > maxLinks) return undefined;
        let target: string;
        try {
          target = await readlink(next);
        } catch {
          return join(next, ...parts.slice(at + 1));
        }
        pending = join(resolve(current, target), ...parts.slice(at + 1));
        continue restart;
      }
      current = next;
    }
    return current;
  }
}

/**
 * `resolveLinks` for many paths at once: each folder's links are followed
 * once for every path in it, and only a path's last name is looked at on
 * its own. Each answer is the one `resolveLinks` gives.
 */
export function linksResolver(): (absolute: string) => Promise<string | undefined> {
  const folders = new Map<string, Promise<string | undefined>>();
  const folderOf = (folder: string) => {
    let real = folders.get(folder);
    if (!real) folders.set(folder, (real = resolveLinks(folder)));
    return real;
  };
  return async (absolute) => {
    const target = resolve(absolute);
    const folder = dirname(target);
    if (folder === target) return resolveLinks(target);
    const real = await folderOf(folder);
    if (real === undefined) return undefined;
    const next = join(real, basename(target));
    let info;
    try {
      info = await lstat(next);
    } catch {
      // A name that is not there (or a folder that is not): the path stands as it is from there.
      return next;
    }
    return info.isSymbolicLink() ? resolveLinks(next) : next;
  };
}

/** Whether `path` is `folder` or lies inside it; both absolute and normalized. */
export function isWithin(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!isAbsolute(rest) && rest !== ".." && !rest.startsWith(`..${sep}`));
}

/** The places with their links followed, for checks that must not touch the disk again (a walk's every folder). */
export interface ResolvedPlace {
  /** Where the place really is, its links followed. */
  real: string;
  /** Every path that names it: the one given and the real one. */
  paths: readonly string[];
  /** The same of the folders in it that are not the app's. */
  except: readonly string[];
}

export class ResolvedPlaces {
  readonly #places: readonly ResolvedPlace[];

  constructor(places: readonly ResolvedPlace[]) {
    this.#places = places;
  }

  /** Whether a path whose links are already followed lies in one of the places. */
  holds(real: string): boolean {
    const path = resolve(real);
    return this.#places.some((place) => place.paths.some((each) => isWithin(path, each)) && !place.except.some((each) => isWithin(path, each)));
  }

  /**
   * The real paths of the places that are `folder` or lie inside it, for a
   * view of the folder to hide: `folder` by its real path too, as one
   * reached through a link inside it is no part of the folder's view.
   */
  inside(folder: string): string[] {
    const root = resolve(folder);
    return [...new Set(this.#places.filter((place) => isWithin(place.real, root)).map((place) => place.real))];
  }
}

/** The one list of the app's places every door of an agent consults. */
export class ProtectedPlaces {
  static readonly none = new ProtectedPlaces([]);
  readonly #places: readonly ProtectedPlace[];

  constructor(places: readonly ProtectedPlace[]) {
    this.#places = places.map((place) => ({ path: resolve(place.path), except: (place.except ?? []).map((each) => resolve(each)) }));
  }

  /** The places as given, for a message or a process's start arguments. */
  get places(): readonly ProtectedPlace[] {
    return this.#places;
  }

  /**
   * The places by the path they were given and by where their links lead, so
   * that a path spelled either way is caught: a data folder under a linked
   * `~/.config` is the same folder under both names.
   */
  async resolved(): Promise<ResolvedPlaces> {
    const names = async (path: string) => [...new Set([path, (await resolveLinks(path)) ?? path])];
    return new ResolvedPlaces(
      await Promise.all(
        this.#places.map(async (place) => {
          const paths = await names(place.path);
          return { real: paths.at(-1)!, paths, except: (await Promise.all((place.except ?? []).map(names))).flat() };
        }),
      ),
    );
  }

  /**
   * Whether an absolute path lies in one of the places, judged where its
   * links lead (to a missing target too, which a write would create) and
   * by its letters as well.
   */
  async holds(path: string): Promise<boolean> {
    if (this.#places.length === 0) return false;
    const places = await this.resolved();
    const target = resolve(path);
    const real = await resolveLinks(target);
    return places.holds(target) || (real !== undefined && places.holds(real));
  }

  /**
   * `holds` for many paths in a row (the files a conversation changed): the
   * places are resolved once, each folder's links followed once, and each
   * path judged once. For a moment's use: a link changed after it began
   * may not be seen.
   */
  async holder(): Promise<(path: string) => Promise<boolean>> {
    if (this.#places.length === 0) return async () => false;
    const places = await this.resolved();
    const links = linksResolver();
    const judged = new Map<string, Promise<boolean>>();
    return (path) => {
      const target = resolve(path);
      let held = judged.get(target);
      if (!held) judged.set(target, (held = links(target).then((real) => places.holds(target) || (real !== undefined && places.holds(real)))));
      return held;
    };
  }
}
