// The border around the user's project folders. Every path a window names is
// resolved with symbolic links followed and must then lie inside one of the
// folders conversations may run in, so a link inside a project cannot reach a
// file outside it, and none of the app's own places (its data folder, where a
// project holds it) counts as a project file. On that guard: serving files
// over the file scheme, what is on disk now for the files a conversation
// named, renaming, which files the system may open, and the search by path.
import { constants } from "node:fs";
import { lstat, open, realpath, rename, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { inParts } from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import { FileError, pathOfFileUrl, type FileInfo, type FileSearchResult } from "@vantrel/shared";
import { FileSearch } from "./file-search";
import { isPlainName } from "./shell";

export { isPlainName };

/** What the conversation store keeps of the user's renames. */
export interface FileRenames {
  renameFile(from: string, to: string): void;
  currentPath(path: string): string;
}

export interface ProjectFilesOptions {
  /** The folders conversations may run in, asked anew at each use. */
  projects: () => readonly string[];
  store: FileRenames;
  /** The page's origin: the only one allowed to read served files. */
  origin: string;
  platform: NodeJS.Platform;
  search?: FileSearch;
  /** The app's own places: no file in them is a project file. */
  protectedPlaces?: ProtectedPlaces;
}

/** Types served by lower-cased extension; anything else is "application/octet-stream". */
export const contentTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
};

/**
 * Extensions the user's default programs may open. Anything else (a script,
 * a program) could run instead of opening, so it is only shown in its folder.
 */
export const openableExtensions: ReadonlySet<string> = new Set([
  ...Object.keys(contentTypes),
  ".heic",
  ".tif",
  ".tiff",
  ".mp3",
  ".m4a",
  ".wav",
  ".mp4",
  ".mov",
  ".webm",
  ".txt",
  ".md",
  ".markdown",
  ".csv",
  ".tsv",
  ".json",
  ".rtf",
  ".doc",
  ".docx",
  ".odt",
  ".xls",
  ".xlsx",
  ".ods",
  ".ppt",
  ".pptx",
  ".odp",
  ".pages",
  ".numbers",
  ".key",
  ".epub",
]);

/** Whether `file` lies inside `folder`; a folder is not inside itself. */
export function isInside(file: string, folder: string): boolean {
  const path = relative(folder, file);
  return path !== "" && path !== ".." && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } });
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** How many paths `info` looks at between two turns of the event loop. */
export const infoSlice = 32;

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function realFolders(folders: readonly string[]): Promise<string[]> {
  const found = await Promise.all(folders.map((folder) => realpath(folder).catch(() => undefined)));
  return found.filter((folder): folder is string => folder !== undefined);
}

/** Whether a path lies in one of the app's own places. */
type Holds = (path: string) => Promise<boolean>;

async function resolveIn(path: string, folders: readonly string[], holds: Holds | undefined): Promise<string | undefined> {
  if (!isAbsolute(path)) return undefined;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return undefined;
  }
  if (!folders.some((folder) => isInside(real, folder))) return undefined;
  return holds && ((await holds(path)) || (await holds(real))) ? undefined : real;
}

export class ProjectFiles {
  #projects: () => readonly string[];
  #store: FileRenames;
  #origin: string;
  #platform: NodeJS.Platform;
  #search: FileSearch;
  #places: ProtectedPlaces | undefined;

  constructor(options: ProjectFilesOptions) {
    this.#projects = options.projects;
    this.#store = options.store;
    this.#origin = options.origin;
    this.#platform = options.platform;
    this.#places = options.protectedPlaces;
    this.#search = options.search ?? new FileSearch({ ...(options.protectedPlaces && { protectedPlaces: options.protectedPlaces }) });
  }

  static opensInApp(path: string): boolean {
    return openableExtensions.has(extname(path).toLowerCase());
  }

  /** The real path of an absolute `path` that exists inside one of the folders; undefined otherwise. */
  async resolve(path: string): Promise<string | undefined> {
    const places = this.#places;
    return resolveIn(path, await realFolders(this.#projects()), places && ((each) => places.holds(each)));
  }

  /**
   * What is on disk now at each path. A long list is answered a slice at a
   * time, the process's other work let through between slices, so that no
   * window waits on the main process for the whole of it.
   */
  async info(paths: readonly string[]): Promise<FileInfo[]> {
    const folders = this.#projects();
    const real = await realFolders(folders);
    // The app's places are resolved once for the whole list, and the links of each folder followed once.
    const holds = await this.#places?.holder();
    const answers: FileInfo[] = [];
    for (const [index, slice] of inParts(paths, infoSlice).entries()) {
      if (index > 0) await nextTurnOfLoop();
      answers.push(...(await Promise.all(slice.map((asked) => this.#infoOf(asked, folders, real, holds)))));
    }
    return answers;
  }

  async #infoOf(asked: string, folders: readonly string[], real: readonly string[], holds: Holds | undefined): Promise<FileInfo> {
    const path = this.#store.currentPath(asked);
    // A file of the app's own is no project's, wherever it lies.
    if (holds && (await holds(path))) return { path, state: "outside" };
    const resolved = await resolveIn(path, real, holds);
    if (resolved === undefined) {
      // A file deleted from a project is missing; a path elsewhere is outside.
      const inProject = isAbsolute(path) && folders.some((folder) => isInside(path, folder));
      return { path, state: inProject ? "missing" : "outside" };
    }
    try {
      const status = await stat(resolved);
      if (!status.isFile()) return { path, state: "missing" };
      return { path, state: "present", size: status.size, modifiedAt: status.mtime.toISOString(), opensInApp: ProjectFiles.opensInApp(path) };
    } catch {
      return { path, state: "missing" };
    }
  }

  /** Renames a project file to the plain name `name` in its folder; gives its new path. */
  async rename(path: string, name: string): Promise<string> {
    const resolved = await this.resolve(path);
    if (resolved === undefined) throw new FileError("notAProjectFile");
    if (!isPlainName(name)) throw new FileError("badFileName");
    const folder = dirname(resolved);
    const target = join(folder, name);
    // A link counts as something there: it is not followed.
    if (await exists(target)) throw new FileError("fileExists");
    await rename(resolved, target);
    // The path is kept as the user knows it (through a linked project folder,
    // say); when the asked path was itself a link to a file in another folder,
    // that form would name nothing after the rename, so the file's own folder is used.
    const asked = dirname(path);
    const sameFolder = await realpath(asked).then((real) => real === folder, () => false);
    const renamed = join(sameFolder ? asked : folder, name);
    try {
      this.#store.renameFile(path, renamed);
    } catch (error) {
      // A rename the store cannot remember would leave conversations naming a
      // file that is gone; put the file back and report the failure.
      await rename(target, resolved).catch(() => undefined);
      throw error;
    }
    return renamed;
  }

  /** The answer to a file-scheme request: the file streamed, or 404 "Not found". */
  async serve(request: Request): Promise<Response> {
    if (request.method !== "GET") return notFound();
    const path = pathOfFileUrl(request.url, this.#platform);
    if (path === undefined) return notFound();
    const resolved = await this.resolve(path);
    if (resolved === undefined) return notFound();
    // The status is read before opening: opening a named pipe would wait for a writer.
    const status = await stat(resolved).catch(() => undefined);
    if (!status?.isFile()) return notFound();
    const handle = await open(resolved, constants.O_RDONLY).catch(() => undefined);
    if (!handle) return notFound();
    const opened = await handle.stat().catch(() => undefined);
    if (!opened?.isFile()) {
      await handle.close();
      return notFound();
    }
    const type = contentTypes[extname(resolved).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Length": String(opened.size),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": this.#origin,
    };
    if (type !== "application/pdf") headers["Content-Security-Policy"] = "sandbox; default-src 'none'";
    const stream = handle.createReadStream({ autoClose: true });
    const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  }

  search(projectPath: string, query: string): Promise<FileSearchResult> {
    return this.#search.search(projectPath, query);
  }
}
