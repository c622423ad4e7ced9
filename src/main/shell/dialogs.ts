/*
 * Runs file choosers and confirmation boxes that a window's page draws, while the app awaits one
 * promise for each. The app's calls meet in `#show`, which stores an `OpenDialog` under a new id
 * and sends it to the window; the page replies with `list`, `makeFolder` and `answer` messages
 * carrying that id. `list` adds each folder's real path to `listed`, and file choices are checked
 * against that set. Whatever ends a dialog goes through its `finish`, which removes it and settles
 * the promise.
 */
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize } from "node:path";
import type { AppWindow, ConfirmOptions, Dialogs, PathKind } from "./types";
import type { BoundConnection, ShellWindow } from "./windows";

/**
 * "files" is the kind answered with an array, and "confirm" the one that cannot list folders.
 */
type DialogKind = "folder" | "file" | "files" | "save" | "confirm";

/**
 * Exists in `#open` from `#show` until `finish`; the awaits in between mean a handler may hold one
 * that has already ended.
 */
interface OpenDialog {
  id: string;
  kind: DialogKind;
  window: ShellWindow;
  connection: BoundConnection;
  /** Real paths of the folders this dialog listed: answers must lie in one of them. */
  listed: Set<string>;
  createFolders: boolean;
  /**
   * Only the first call counts. Undefined stands for cancelled and becomes the value the opening
   * method chose for that.
   */
  finish(value: unknown): void;
}

export interface ListingEntry {
  name: string;
  folder: boolean;
}

export interface ShellDialogsOptions {
  home: string;
  downloads(): Promise<string>;
}

/** A plain file or folder name: nothing that could climb, separate or hide. */
export function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name === name.trim() &&
    name !== "." &&
    name !== ".." &&
    !/[/\\:\0]/.test(name)
  );
}

/**
 * `stat` follows links, so a link to a folder is a "folder". Missing paths, and things such as
 * sockets or devices, give undefined.
 */
async function kindOf(path: string): Promise<"folder" | "file" | undefined> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? "folder" : info.isFile() ? "file" : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives the one spelling, free of links, under which folders are stored in `listed` and looked up
 * again.
 */
async function real(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/**
 * Dialogs drawn by the window's isolated script. The chooser may list folders
 * only while its dialog is open on that connection, and an answer is taken
 * only when it names something the dialog listed.
 */
export class ShellDialogs implements Dialogs {
  #options: ShellDialogsOptions;
  #open = new Map<string, OpenDialog>();
  /**
   * Only counts up, so a late message for a finished dialog cannot match a newer one.
   */
  #next = 1;
  #places: string[] = [];

  constructor(options: ShellDialogsOptions) {
    this.#options = options;
  }

  setPlaces(places: string[]): void {
    // Replaces the earlier places as a whole; relative paths are dropped.
    this.#places = places.filter((p) => isAbsolute(p));
  }

  openFolder(window: AppWindow, title: string): Promise<string | undefined> {
    return this.#show(window, "folder", { title, start: this.#options.home, createFolders: true }, undefined) as Promise<string | undefined>;
  }

  openPath(window: AppWindow, kind: PathKind): Promise<string | undefined> {
    return this.#show(window, kind, { title: "", start: this.#options.home, createFolders: kind === "folder" }, undefined) as Promise<
      string | undefined
    >;
  }

  openFiles(window: AppWindow, title: string, folder: string): Promise<string[]> {
    return this.#show(window, "files", { title, start: folder, createFolders: false }, []) as Promise<string[]>;
  }

  saveAs(window: AppWindow, suggested: string): Promise<string | undefined> {
    // For "/a/b/x.pdf" the chooser starts in "/a/b" and offers "x.pdf". The start folder still has
    // to be listed by the page before a name in it is accepted.
    return this.#show(
      window,
      "save",
      { title: "", start: dirname(suggested), name: basename(suggested), createFolders: true },
      undefined,
    ) as Promise<string | undefined>;
  }

  confirm(window: AppWindow, { message, detail, buttons, destructive = true }: ConfirmOptions): Promise<0 | 1> {
    // Cancelling gives 1, the second button. `destructive` is sent only when false, so a message
    // without it means a destructive action.
    return this.#show(window, "confirm", { message, detail, buttons: [...buttons], ...(!destructive && { destructive: false }) }, 1) as Promise<0 | 1>;
  }

  #show(window: AppWindow, kind: DialogKind, fields: Record<string, unknown>, cancelled: unknown): Promise<unknown> {
    const shellWindow = window as ShellWindow;
    const connection = shellWindow.connection;
    // With no page to draw the dialog nobody could ever answer, so the caller gets the cancelled
    // value at once instead of a promise that never settles.
    if (window.isGone() || !connection) return Promise.resolve(cancelled);
    const id = `dialog-${this.#next++}`;
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        id,
        kind,
        window: shellWindow,
        connection,
        listed: new Set(),
        createFolders: fields.createFolders === true,
        finish: (value) => {
          // `delete` returns false the second time, so an answer that meets a closing connection
          // cannot send "dialog-done" twice.
          if (!this.#open.delete(id)) return;
          shellWindow.sendUi({ kind: "dialog-done", dialog: id });
          // Compared with undefined rather than tested for truth, because 0 is a real answer: the
          // first button.
          resolve(value === undefined ? cancelled : value);
        },
      };
      // Stored before it is sent, so a reply always finds its dialog.
      this.#open.set(id, dialog);
      shellWindow.sendUi({ kind: "dialog", dialog: { id, type: kind, ...fields } });
    });
  }

  /** A connection ended (reload, closed window): its dialogs are cancelled. */
  connectionEnded(connection: BoundConnection): void {
    // Walks a copy because `finish` removes entries from the map.
    for (const dialog of [...this.#open.values()]) {
      if (dialog.connection === connection) dialog.finish(undefined);
    }
  }

  /**
   * An id alone is not enough: a dialog of another connection looks the same as an unknown id, and
   * callers then do nothing.
   */
  #dialogOf(connection: BoundConnection, id: unknown): OpenDialog | undefined {
    const dialog = typeof id === "string" ? this.#open.get(id) : undefined;
    return dialog && dialog.connection === connection ? dialog : undefined;
  }

  #refuse(dialog: OpenDialog, message: string): void {
    dialog.window.sendUi({ kind: "dialog-refused", dialog: dialog.id, message });
  }

  async #allPlaces(): Promise<{ label: string; path: string }[]> {
    const downloads = await this.#options.downloads();
    const places = [
      { label: "home", path: this.#options.home },
      ...(downloads !== this.#options.home ? [{ label: "downloads", path: downloads }] : []),
      { label: "root", path: "/" },
      ...this.#places.map((path) => ({ label: "project", path })),
    ];
    return places;
  }

  /** Lists a folder for an open file dialog on this connection. */
  async list(connection: BoundConnection, message: Record<string, unknown>): Promise<void> {
    const dialog = this.#dialogOf(connection, message.dialog);
    if (!dialog || dialog.kind === "confirm") return;
    // `normalize` removes ".." by text before links are resolved, so "/a/link/../b" becomes "/a/b"
    // wherever the link leads. A relative path is refused as not found.
    const asked = typeof message.path === "string" && isAbsolute(message.path) ? normalize(message.path) : undefined;
    const folder = asked ? await real(asked) : undefined;
    if (!folder || (await kindOf(folder)) !== "folder") {
      this.#refuse(dialog, `There is no folder at ${asked ?? String(message.path)}.`);
      return;
    }
    let entries: ListingEntry[];
    try {
      const found = await readdir(folder, { withFileTypes: true });
      entries = [];
      for (const entry of found) {
        if (entry.name.startsWith(".")) continue;
        let folderEntry = entry.isDirectory();
        // A directory entry describes the link itself, so its target is looked up. A link with a
        // missing target is still listed, but not as a folder.
        if (entry.isSymbolicLink()) folderEntry = (await kindOf(join(folder, entry.name))) === "folder";
        else if (!entry.isDirectory() && !entry.isFile()) continue;
        entries.push({ name: entry.name, folder: folderEntry });
      }
      // Folders come before files, and names are compared only within the same kind.
      entries.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
    } catch {
      this.#refuse(dialog, `The folder ${folder} cannot be read.`);
      return;
    }
    // The dialog may have been answered or cancelled during the awaits above; then nothing more is
    // recorded or sent for it.
    if (!this.#open.has(dialog.id)) return;
    // Added only after the folder was read, so one that was refused never makes an answer
    // acceptable.
    dialog.listed.add(folder);
    dialog.window.sendUi({
      kind: "listing",
      dialog: dialog.id,
      path: folder,
      parent: folder === "/" ? undefined : dirname(folder),
      entries,
      places: await this.#allPlaces(),
      ...(typeof message.select === "string" ? { select: message.select } : {}),
      // The chooser's number for its request, so it can tell an answer a newer request overtook.
      ...(typeof message.request === "number" ? { request: message.request } : {}),
    });
  }

  /** "New folder" inside a listed folder of a dialog that allows it. */
  async makeFolder(connection: BoundConnection, message: Record<string, unknown>): Promise<void> {
    const dialog = this.#dialogOf(connection, message.dialog);
    if (!dialog || !dialog.createFolders) return;
    const parent = typeof message.path === "string" ? await real(message.path) : undefined;
    const name = typeof message.name === "string" ? message.name : "";
    if (!parent || !dialog.listed.has(parent)) return this.#refuse(dialog, "Folders can only be made in a folder the dialog shows.");
    if (!isPlainName(name)) return this.#refuse(dialog, "A folder name cannot be empty or contain slashes or colons.");
    try {
      // Not recursive, so an existing name fails with EEXIST and gets its own sentence instead of
      // passing as newly made.
      await mkdir(join(parent, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return this.#refuse(dialog, code === "EEXIST" ? `There is already something named ${name}.` : `The folder ${name} could not be made.`);
    }
    // `parent` is already the real path. Listing it again shows the new folder and asks the page
    // to select it.
    await this.list(connection, { dialog: dialog.id, path: parent, select: name });
  }

  /** A path the dialog may give back: absolute, present, of the right kind, in a listed folder. */
  async #accepted(dialog: OpenDialog, value: unknown, want: "folder" | "file"): Promise<string | undefined> {
    if (typeof value !== "string" || !isAbsolute(value) || value.includes("\0")) return undefined;
    const path = normalize(value);
    const resolved = await real(path);
    if (!resolved || (await kindOf(resolved)) !== want) return undefined;
    // The parent is resolved apart from the item, because a link in a listed folder has a real
    // path somewhere else.
    const parent = await real(dirname(path));
    if (dialog.listed.has(resolved) && want === "folder") return resolved;
    // A folder is returned as its real path, a file under its own name in the listed folder. With
    // "/home/projects" listed and "linked" pointing to "/elsewhere", choosing
    // "/home/projects/linked" as a folder gives "/elsewhere".
    if (parent && dialog.listed.has(parent)) return want === "folder" ? resolved : join(parent, basename(path));
    return undefined;
  }

  async #savePath(dialog: OpenDialog, value: unknown): Promise<string | undefined> {
    if (typeof value !== "string" || !isAbsolute(value) || value.includes("\0")) return undefined;
    const path = normalize(value);
    const name = basename(path);
    // The file to save need not exist yet, so only its folder is resolved and looked up.
    const parent = await real(dirname(path));
    if (!parent || !isPlainName(name) || !dialog.listed.has(parent)) return undefined;
    const target = join(parent, name);
    // An existing file is accepted as a target; an existing folder is not.
    return (await kindOf(target)) === "folder" ? undefined : target;
  }

  /** The page's answer to a dialog; one the dialog did not list is refused and the dialog stays open. */
  async answer(connection: BoundConnection, message: Record<string, unknown>): Promise<void> {
    const dialog = this.#dialogOf(connection, message.dialog);
    if (!dialog) return;
    const value = message.value;
    // Choosing no files is the same as cancelling.
    if (value === undefined || (dialog.kind === "files" && Array.isArray(value) && value.length === 0)) {
      dialog.finish(undefined);
      return;
    }
    const refused = "That choice was not among the places this dialog showed.";
    switch (dialog.kind) {
      case "confirm":
        // Any other value is ignored without a message, and the box stays open.
        if (value === 0 || value === 1) dialog.finish(value);
        return;
      case "folder":
      case "file": {
        const path = await this.#accepted(dialog, value, dialog.kind);
        return path ? dialog.finish(path) : this.#refuse(dialog, refused);
      }
      case "files": {
        if (!Array.isArray(value)) return this.#refuse(dialog, refused);
        const paths: string[] = [];
        for (const one of value) {
          const path = await this.#accepted(dialog, one, "file");
          if (!path) return this.#refuse(dialog, refused);
          // Paths are compared after `#accepted` has normalized them, so "/p/a" and "/p/x/../a"
          // count once. The order of the first mentions is kept.
          if (!paths.includes(path)) paths.push(path);
        }
        return dialog.finish(paths);
      }
      case "save": {
        const path = await this.#savePath(dialog, value);
        return path ? dialog.finish(path) : this.#refuse(dialog, refused);
      }
    }
  }
}
