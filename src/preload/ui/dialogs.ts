/*
 * Draws the shell's confirmation boxes and path choosers, and turns clicks and keys into `list`,
 * `mkdir` and `answer` messages. `DialogHost` keeps the open dialogs by id and passes the shell's
 * replies to the right `Chooser`. A chooser reads no folders itself: it asks for a path, and the
 * listing that comes back replaces its rows and selection. A chosen path leaves the chooser open
 * until `done` removes it or `refused` puts an error in it, while cancelling or answering a
 * confirmation closes the dialog at once.
 */
import { el } from "./dom";
import type { ShellTexts } from "../texts";

type DialogType = "folder" | "file" | "files" | "save" | "confirm";

export interface DialogRequest {
  id: string;
  type: DialogType;
  title?: string;
  /**
   * The folder a chooser lists first; "/" when absent.
   */
  start?: string;
  name?: string;
  createFolders?: boolean;
  message?: string;
  detail?: string;
  /**
   * The first label answers 0 and the second 1. Without them the box shows OK and the shell's own
   * word for cancel.
   */
  buttons?: [string, string];
  /** False for a confirmation whose first button is no destructive act. */
  destructive?: boolean;
}

interface Entry {
  name: string;
  folder: boolean;
}

interface Listing {
  /** The number of the request it answers; a listing overtaken by a newer request is not shown. */
  request?: number;
  path: string;
  /**
   * When absent, the Up button does nothing.
   */
  parent?: string;
  entries: Entry[];
  /**
   * The labels `home`, `downloads` and `root` are shown in the window's language; another label
   * gives way to the last segment of the path.
   */
  places: { label: string; path: string }[];
  /**
   * The name of an entry to pick as soon as the listing is drawn; a name not among the entries
   * changes nothing.
   */
  select?: string;
}

export interface DialogHostOptions {
  layer: HTMLElement;
  /** The shell's words in the window's current language. */
  texts(): ShellTexts;
  send(kind: "list" | "mkdir" | "answer", fields: Record<string, unknown>): void;
}

/**
 * Avoids a double slash at the root: "/" and "a" give "/a", while "/home" and "a" give "/home/a".
 */
function join(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/** One open chooser: it asks the shell for listings and answers with paths the shell showed it. */
class Chooser {
  readonly request: DialogRequest;
  readonly element: HTMLElement;
  #host: DialogHost;
  #listing: Listing | undefined;
  /**
   * Names within the current listing, not full paths, so they mean nothing once another folder is
   * shown.
   */
  #selected = new Set<string>();
  #body = el("div", { class: "chooser-entries", attrs: { role: "listbox" } });
  #places = el("nav", { class: "chooser-places" });
  #location: HTMLInputElement;
  #name: HTMLInputElement | undefined;
  #error = el("div", { class: "dialog-error", attrs: { role: "alert" } });
  #confirmLine = el("div", { class: "chooser-confirm" });
  /**
   * The number of the latest `list` request, which a numbered listing must carry to be shown.
   */
  #requests = 0;

  constructor(host: DialogHost, request: DialogRequest) {
    this.#host = host;
    this.request = request;
    const t = host.texts;
    const title =
      request.title ||
      { folder: t.chooseFolder, file: t.chooseFile, files: t.chooseFiles, save: t.saveAs, confirm: "" }[request.type];
    this.#location = el("input", {
      class: "chooser-location",
      attrs: { type: "text", "aria-label": t.path, spellcheck: "false" },
      on: {
        keydown: (event) => {
          if ((event as KeyboardEvent).key === "Enter") {
            event.preventDefault();
            this.list(this.#location.value.trim());
          }
        },
      },
    });
    if (request.type === "save") {
      this.#name = el("input", {
        class: "chooser-name",
        attrs: { type: "text", "aria-label": t.name, spellcheck: "false" },
        on: {
          keydown: (event) => {
            // An Enter that ends an input-method composition only accepts the composed text, so it
            // must not save.
            if ((event as KeyboardEvent).key !== "Enter" || (event as KeyboardEvent).isComposing) return;
            event.preventDefault();
            this.#choose();
          },
        },
      });
      this.#name.value = request.name ?? "";
    }
    const toolbar = el("div", { class: "chooser-toolbar" }, [
      el("button", { class: "button", text: t.up, on: { click: () => this.#listing?.parent && this.list(this.#listing.parent) } }),
      this.#location,
      el("button", { class: "button", text: t.go, on: { click: () => this.list(this.#location.value.trim()) } }),
      request.createFolders ? el("button", { class: "button", text: t.newFolder, on: { click: () => this.#newFolder() } }) : undefined,
    ]);
    const primary = { folder: t.choose, file: t.open, files: t.open, save: t.save, confirm: "" }[request.type];
    const footer = el("div", { class: "dialog-buttons" }, [
      this.#name ? el("label", { class: "chooser-name-label", text: t.name }, [this.#name]) : undefined,
      el("button", { class: "button", text: t.cancel, on: { click: () => host.answer(this, undefined) } }),
      el("button", { class: "button primary", text: primary, on: { click: () => this.#choose() } }),
    ]);
    this.element = el("div", { class: "dialog-backdrop" }, [
      el("div", { class: "dialog chooser", attrs: { role: "dialog", "aria-modal": "true", "aria-label": title } }, [
        el("h2", { class: "dialog-title", text: title }),
        toolbar,
        el("div", { class: "chooser-main" }, [this.#places, this.#body]),
        this.#confirmLine,
        this.#error,
        footer,
      ]),
    ]);
  }

  /** Where the keyboard starts: the name to save under, else the location field. */
  focus(): void {
    (this.#name ?? this.#location).focus();
  }

  cancel(): void {
    this.#host.answer(this, undefined);
  }

  /**
   * Sends the request and returns; the result arrives later through `show`. If folder A is asked
   * for as request 1 and B as request 2, a late listing for A no longer matches the counter and is
   * dropped. An empty path sends nothing and leaves the current error standing.
   */
  list(path: string): void {
    if (!path) return;
    this.#error.textContent = "";
    this.#requests++;
    this.#host.send("list", { dialog: this.request.id, path, request: this.#requests });
  }

  refused(message: string): void {
    this.#error.textContent = message;
  }

  show(listing: Listing): void {
    // A listing that carries no number is shown whatever requests are outstanding.
    if (listing.request !== undefined && listing.request !== this.#requests) return;
    this.#listing = listing;
    // Names picked in the previous folder would otherwise be joined to the new path.
    this.#selected.clear();
    this.#location.value = listing.path;
    // An open replace question or new-folder field belongs to the folder being left.
    this.#confirmLine.replaceChildren();
    const t = this.#host.texts;
    const placeNames: Record<string, string> = { home: t.home, downloads: t.downloads, root: t.root };
    this.#places.replaceChildren(
      ...listing.places.map((place) =>
        el("button", {
          class: `place${place.path === listing.path ? " current" : ""}`,
          text: placeNames[place.label] ?? place.path.split("/").filter(Boolean).pop() ?? place.path,
          attrs: { title: place.path },
          on: { click: () => this.list(place.path) },
        }),
      ),
    );
    // Choosing a folder hides files. The other types keep folders in view, since they are the way
    // down to the files.
    const shown = listing.entries.filter((entry) => entry.folder || this.request.type !== "folder");
    if (!shown.length) {
      this.#body.replaceChildren(el("div", { class: "chooser-empty", text: t.empty }));
    } else {
      this.#body.replaceChildren(...shown.map((entry) => this.#row(entry)));
    }
    // Must come after the rows are drawn, because picking marks the matching row.
    if (listing.select) this.#pick(listing.select, false);
  }

  #row(entry: Entry): HTMLElement {
    const row = el(
      "button",
      {
        class: `entry ${entry.folder ? "folder" : "file"}`,
        attrs: { role: "option", "aria-selected": "false", "data-name": entry.name },
        on: {
          click: (event) => this.#pick(entry.name, (event as MouseEvent).ctrlKey || (event as MouseEvent).metaKey),
          // The browser fires the two clicks before the double click, so when saving, the file's
          // name is already in the name field when `#choose` reads it.
          dblclick: () => {
            const listing = this.#listing;
            if (!listing) return;
            if (entry.folder) this.list(join(listing.path, entry.name));
            else if (this.request.type === "file" || this.request.type === "files") this.#host.answer(this, this.request.type === "files" ? [join(listing.path, entry.name)] : join(listing.path, entry.name));
            else if (this.request.type === "save") this.#choose();
          },
        },
      },
      [el("span", { class: "entry-mark", text: entry.folder ? "▸" : "" }), el("span", { class: "entry-name", text: entry.name })],
    );
    return row;
  }

  /**
   * Updates the selection, or, when saving, copies a file's name into the name field. Only a
   * `files` chooser honours `add`: with a and b selected, adding a again leaves b. In the other
   * cases the new name replaces the selection.
   */
  #pick(name: string, add: boolean): void {
    const entry = this.#listing?.entries.find((e) => e.name === name);
    if (!entry) return;
    if (this.request.type === "save") {
      if (!entry.folder && this.#name) this.#name.value = name;
      return;
    }
    // A click on the wrong kind, such as a folder in a file chooser, leaves the selection as it
    // was.
    const wanted = this.request.type === "folder" ? entry.folder : !entry.folder;
    if (!wanted) return;
    if (this.request.type === "files" && add) {
      if (this.#selected.has(name)) this.#selected.delete(name);
      else this.#selected.add(name);
    } else {
      this.#selected = new Set([name]);
    }
    // Changes the existing rows and does not redraw them, so the clicked button keeps the focus.
    for (const row of this.#body.querySelectorAll<HTMLElement>(".entry")) {
      row.setAttribute("aria-selected", String(this.#selected.has(row.dataset.name ?? "")));
    }
  }

  /**
   * Answers with the selection joined to the listed folder. With nothing selected, a folder
   * chooser answers with the folder it is showing, while `file` and `files` do nothing. Before the
   * first listing there is no folder to join to, so it returns.
   */
  #choose(): void {
    const listing = this.#listing;
    if (!listing) return;
    const picked = [...this.#selected].map((name) => join(listing.path, name));
    switch (this.request.type) {
      case "folder":
        this.#host.answer(this, picked[0] ?? listing.path);
        return;
      case "file":
        if (picked[0]) this.#host.answer(this, picked[0]);
        return;
      case "files":
        if (picked.length) this.#host.answer(this, picked);
        return;
      case "save": {
        const name = this.#name?.value.trim() ?? "";
        if (!name) return;
        const target = join(listing.path, name);
        // Compared with the listing on screen, so a file seen there is asked about before any
        // answer is sent.
        if (listing.entries.some((entry) => !entry.folder && entry.name === name)) this.#askReplace(name, target);
        else this.#host.answer(this, target);
      }
    }
  }

  /**
   * Cancel only clears the question and leaves the chooser open with the typed name. Replace
   * answers with the path the question was asked about.
   */
  #askReplace(name: string, target: string): void {
    const t = this.#host.texts;
    this.#confirmLine.replaceChildren(
      el("span", { text: t.exists(name) }),
      el("button", { class: "button", text: t.cancel, on: { click: () => this.#confirmLine.replaceChildren() } }),
      el("button", { class: "button primary danger", text: t.replace, on: { click: () => this.#host.answer(this, target) } }),
    );
  }

  /**
   * Puts a name field in the confirmation line. Creating only sends the request, with the folder
   * listed when the field was opened; the chooser changes when the shell replies.
   */
  #newFolder(): void {
    const listing = this.#listing;
    if (!listing) return;
    const t = this.#host.texts;
    const input = el("input", { class: "chooser-new-name", attrs: { type: "text", "aria-label": t.folderName } });
    const make = () => {
      const name = input.value.trim();
      if (name) this.#host.send("mkdir", { dialog: this.request.id, path: listing.path, name });
    };
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        make();
      }
    });
    this.#confirmLine.replaceChildren(
      el("label", { text: t.folderName }, [input]),
      el("button", { class: "button primary", text: t.create, on: { click: make } }),
    );
    input.focus();
  }
}

/** A modal confirmation box: Escape and the backdrop mean the second button. */
function confirmBox(host: DialogHost, request: DialogRequest): HTMLElement {
  const [first, second] = request.buttons ?? ["OK", host.texts.cancel];
  const cancel = el("button", { class: "button", text: second, on: { click: () => host.answerConfirm(request.id, 1) } });
  const box = el("div", { class: "dialog confirm", attrs: { role: "alertdialog", "aria-modal": "true", "aria-label": request.message ?? "" } }, [
    el("h2", { class: "dialog-title", text: request.message ?? "" }),
    el("p", { class: "dialog-detail", text: request.detail ?? "" }),
    el("div", { class: "dialog-buttons" }, [
      cancel,
      el("button", { class: request.destructive === false ? "button primary" : "button primary danger", text: first, on: { click: () => host.answerConfirm(request.id, 0) } }),
    ]),
  ]);
  const backdrop = el("div", { class: "dialog-backdrop" }, [box]);
  // A press inside the box bubbles up here with another target, so only the bare backdrop counts
  // as cancelling.
  backdrop.addEventListener("mousedown", (event) => {
    if (event.target === backdrop) host.answerConfirm(request.id, 1);
  });
  // The box is not in the document yet, and a detached element cannot take focus. The microtask
  // runs once the caller has attached it. Focus starts on the second button, so a stray Enter does
  // not confirm.
  queueMicrotask(() => cancel.focus());
  return backdrop;
}

/** Draws the dialogs the main process opens on this window. */
export class DialogHost {
  #options: DialogHostOptions;
  /**
   * Choosers only; a confirmation box is found in `#elements` alone.
   */
  #choosers = new Map<string, Chooser>();
  /**
   * The modal frames of both kinds by id. A Map keeps insertion order, so the last key is the
   * newest dialog, the one Escape cancels.
   */
  #elements = new Map<string, HTMLElement>();

  constructor(options: DialogHostOptions) {
    this.#options = options;
    // Escape cancels the dialog on top, wherever the focus is: dialogs are modal.
    window.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape") return;
        const top = [...this.#elements.keys()].at(-1);
        if (!top) return;
        event.preventDefault();
        // This listener runs in the capture phase on the window, so stopping the event here keeps
        // the same Escape from handlers deeper in the page.
        event.stopImmediatePropagation();
        const chooser = this.#choosers.get(top);
        if (chooser) chooser.cancel();
        else this.answerConfirm(top, 1);
      },
      true,
    );
  }

  get texts(): ShellTexts {
    return this.#options.texts();
  }

  send(kind: "list" | "mkdir" | "answer", fields: Record<string, unknown>): void {
    this.#options.send(kind, fields);
  }

  open(request: DialogRequest): void {
    if (request.type === "confirm") {
      this.#show(request.id, confirmBox(this, request));
      return;
    }
    const chooser = new Chooser(this, request);
    // Registered before the first `list` goes out, so the listing that answers it finds its
    // chooser. The focus call waits until `#show` has attached the element.
    this.#choosers.set(request.id, chooser);
    this.#show(request.id, chooser.element);
    chooser.focus();
    chooser.list(request.start ?? "/");
  }

  /**
   * Shows a dialog as a modal of the document's top layer, where the newest
   * modal stands above the others: above a modal dialog of the page too,
   * which would otherwise cover it and take every click.
   */
  #show(id: string, element: HTMLElement): void {
    const frame = document.createElement("dialog");
    frame.className = "shell-modal";
    frame.append(element);
    // Escape is handled above, for the dialog on top.
    frame.addEventListener("cancel", (event) => event.preventDefault());
    this.#elements.set(id, frame);
    this.#options.layer.append(frame);
    // `showModal` throws on an element outside a document, and a DOM without the method would fail
    // too; in either case the frame is just left in the layer.
    if (frame.isConnected && typeof frame.showModal === "function") frame.showModal();
  }

  /**
   * A reply for a dialog already closed finds no chooser and is dropped.
   */
  listing(id: string, listing: Listing): void {
    this.#choosers.get(id)?.show(listing);
  }

  refused(id: string, message: string): void {
    this.#choosers.get(id)?.refused(message);
  }

  /**
   * An undefined value means cancelled and closes the chooser right away. With a chosen path it
   * stays open, so a refusal can still be shown in it.
   */
  answer(chooser: Chooser, value: unknown): void {
    this.send("answer", { dialog: chooser.request.id, value });
    if (value === undefined) this.done(chooser.request.id);
  }

  answerConfirm(id: string, value: 0 | 1): void {
    // A second click or a late Escape finds the box gone, so no second answer is sent.
    if (!this.#elements.has(id)) return;
    this.send("answer", { dialog: id, value });
    this.done(id);
  }

  /** The main process took the answer (or the dialog was cancelled): it goes away. */
  done(id: string): void {
    // An unknown id does nothing, so it does not matter if `done` arrives for a dialog that
    // cancelling has already removed.
    const frame = this.#elements.get(id);
    if (frame instanceof HTMLDialogElement && frame.open) frame.close();
    frame?.remove();
    this.#elements.delete(id);
    this.#choosers.delete(id);
  }

  closeAll(): void {
    // Works on a copy of the keys because `done` deletes from the map. No answers are sent for the
    // dialogs closed this way.
    for (const id of [...this.#elements.keys()]) this.done(id);
  }
}
