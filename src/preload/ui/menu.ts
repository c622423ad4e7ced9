/*
 * Draws an application menu inside the window and carries out the picked items. A template is
 * flattened into accelerator chords, and the same template is drawn as a row of titles with at
 * most one open list below it. Key presses reach window listeners first: with the bar hidden they
 * are matched against the chords, with it shown they steer the menu. Clicks and chords end in the
 * same activation step, which runs page commands itself and passes the rest to the callbacks.
 * Drawing rebuilds the whole layer from two indexes, so a state change must be followed by a
 * redraw.
 */
import type { HostRoles, PageMenuItem } from "@vantrel/shared/shell-protocol";
import { acceleratorLabel, matches, parseAccelerator, type Chord } from "./accelerator";
import { el } from "./dom";

export interface MenuBarOptions {
  layer: HTMLElement;
  platform: string;
  /** A chosen item of the app's own: its id goes back to the main process. */
  choose(id: string): void;
  /** A standard item the host carries out (quit, minimize, zoom, close). */
  hostRole(role: string): void;
}

/**
 * Fallback titles for items without a label of their own; a role missing here is shown by its raw
 * name.
 */
const roleLabels: Record<string, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  quit: "Quit",
  minimize: "Minimize",
  zoom: "Zoom",
  close: "Close Window",
};

const editingCommands: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "paste",
  delete: "delete",
  selectAll: "selectAll",
};

/**
 * Ascending factors that zooming moves through one at a time. The starting value 1 must stay in
 * the list, because the current position is found by exact lookup.
 */
const zoomSteps = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/**
 * The app's menu drawn in the window: accelerators are matched before the
 * page sees the key, and Alt alone or F10 shows the bar.
 */
export class MenuBar {
  #options: MenuBarOptions;
  #template: PageMenuItem[] = [];
  #roles: HostRoles = { minimize: false, zoom: false, close: false };
  /**
   * Rebuilt on each new template, in menu order with nested items before their parent; the first
   * match wins.
   */
  #chords: { chord: Chord; item: PageMenuItem }[] = [];
  /**
   * True from a bare Alt press until another key goes down or a key comes up, so Alt+F does not
   * toggle the bar on release.
   */
  #altAlone = false;
  /**
   * Index of the title whose list is open, or -1 when only the bar shows.
   */
  #open = -1;
  /**
   * Index of the highlighted title; it can differ from the open one only while no list is open.
   */
  #active = -1;
  /**
   * Element that had focus before the bar took it; hiding gives focus back and clears this.
   */
  #returnFocus: Element | null = null;
  #zoom = 1;

  constructor(options: MenuBarOptions) {
    this.#options = options;
    window.addEventListener("keydown", (event) => this.#keydown(event), true);
    window.addEventListener("keyup", (event) => this.#keyup(event), true);
    // Registered without capture: blur events of elements do not bubble, so the focus moves made
    // by a redraw do not close the menu, while losing the window does.
    window.addEventListener("blur", () => this.hide());
  }

  /**
   * Read from the layer's children rather than a flag, so nothing else may be put into that layer.
   */
  get shown(): boolean {
    return this.#options.layer.childElementCount > 0;
  }

  /**
   * Leaving out the roles keeps the earlier ones. A bar already on screen is redrawn at once from
   * the new template.
   */
  set(template: PageMenuItem[], roles?: HostRoles): void {
    this.#template = template;
    if (roles) this.#roles = roles;
    this.#chords = [];
    const walk = (items: PageMenuItem[]) => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        // Standard items keep the browser's own keys; the app's commands are bound here, and so are
        // Quit and Close Window: the browser has no quit key, and its own close key would end the
        // app window at once, mid-answer too, where the app asks first.
        if (item.accelerator && item.enabled && (item.id || item.role === "quit" || item.role === "close")) {
          const chord = parseAccelerator(item.accelerator, this.#options.platform);
          if (chord) this.#chords.push({ chord, item });
        }
      }
    };
    walk(template);
    if (this.shown) this.#draw();
  }

  /**
   * Decides both whether an entry is drawn enabled and whether its chord may run. An id is enough;
   * minimize, zoom and close depend on what the host reported.
   */
  #usable(item: PageMenuItem): boolean {
    if (!item.enabled || item.type === "separator") return false;
    if (item.id || item.type === "submenu") return true;
    const role = item.role ?? "";
    if (role in editingCommands || ["reload", "forceReload", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen", "quit"].includes(role)) {
      return true;
    }
    if (role === "minimize" || role === "zoom" || role === "close") return this.#roles[role];
    return false;
  }

  #keydown(event: KeyboardEvent): void {
    this.#altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      event.stopPropagation();
      this.toggle();
      return;
    }
    // A shown bar takes over the keyboard, so chords are not matched until it is hidden.
    if (this.shown) {
      this.#navigate(event);
      return;
    }
    for (const { chord, item } of this.#chords) {
      if (!matches(chord, event)) continue;
      event.preventDefault();
      event.stopPropagation();
      // A matched chord is swallowed even when the key repeats or the item is not usable; holding
      // the keys down runs the command once.
      if (!event.repeat && this.#usable(item)) this.#activate(item);
      return;
    }
  }

  #keyup(event: KeyboardEvent): void {
    if (event.key === "Alt" && this.#altAlone) {
      event.preventDefault();
      this.toggle();
    }
    this.#altAlone = false;
  }

  toggle(): void {
    if (this.shown) this.hide();
    else this.show();
  }

  show(): void {
    if (!this.#template.length) return;
    this.#returnFocus = document.activeElement;
    this.#open = -1;
    this.#active = 0;
    this.#draw();
  }

  hide(): void {
    // Without this check, a window blur with no menu up would go on to touch focus.
    if (!this.shown) return;
    this.#options.layer.replaceChildren();
    this.#open = -1;
    const back = this.#returnFocus as HTMLElement | null;
    this.#returnFocus = null;
    back?.focus?.();
  }

  #label(item: PageMenuItem): string {
    return item.label ?? (item.role ? (roleLabels[item.role] ?? item.role) : "");
  }

  #draw(): void {
    const bar = el("div", { class: "menubar-row", attrs: { role: "menubar" } });
    this.#template.forEach((top, index) => {
      const button = el("button", {
        class: `menubar-item${index === this.#active ? " active" : ""}`,
        text: this.#label(top),
        attrs: { role: "menuitem", "aria-haspopup": "true", "aria-expanded": String(index === this.#open), "data-index": String(index) },
        on: {
          // Clicking the open title closes its list; clicking another switches to it.
          click: () => {
            this.#active = index;
            this.#open = this.#open === index ? -1 : index;
            this.#draw();
          },
          mouseenter: () => {
            // Hovering switches lists only once one is open; the index check also keeps the title
            // already open from being redrawn.
            if (this.#open !== -1 && this.#open !== index) {
              this.#active = index;
              this.#open = index;
              this.#draw();
            }
          },
        },
      });
      bar.append(button);
    });
    const parts: Node[] = [el("div", { class: "menubar-backdrop", on: { mousedown: () => this.hide() } }), bar];
    // With -1 this lookup gives undefined, so no list is added.
    const openItem = this.#template[this.#open];
    if (openItem?.submenu) parts.push(this.#list(openItem.submenu, this.#open));
    this.#options.layer.replaceChildren(...parts);
    const opener = this.#options.layer.querySelector<HTMLElement>(`.menubar-item[data-index="${this.#open}"]`);
    const list = this.#options.layer.querySelector<HTMLElement>(".menu-list");
    // Under its own title; through the style object, which the page's policy allows.
    if (opener && list) list.style.setProperty("left", `${opener.offsetLeft}px`);
    // Replacing the children dropped the focused button, so focus is set again: on the active
    // title, or on the first enabled entry of an open list.
    const focusTarget = this.#options.layer.querySelector<HTMLElement>(
      this.#open === -1 ? `.menubar-item[data-index="${this.#active}"]` : ".menu-list .menu-entry:not([disabled])",
    );
    focusTarget?.focus();
  }

  #list(items: PageMenuItem[], index: number): HTMLElement {
    const list = el("div", { class: "menu-list", attrs: { role: "menu", "data-for": String(index) } });
    for (const item of items) {
      if (item.type === "separator") {
        list.append(el("div", { class: "menu-separator", attrs: { role: "separator" } }));
        continue;
      }
      // Nested submenus are drawn as disabled entries, although their items' accelerators are
      // still bound.
      const usable = this.#usable(item) && item.type !== "submenu";
      const entry = el(
        "button",
        {
          class: "menu-entry",
          attrs: { role: "menuitem", ...(usable ? {} : { disabled: "", "aria-disabled": "true" }) },
          on: {
            click: () => {
              if (!usable) return;
              // Hiding comes first because it returns focus to the page element, which the editing
              // commands then act on.
              this.hide();
              this.#activate(item);
            },
          },
        },
        [
          el("span", { class: "menu-label", text: this.#label(item) }),
          el("span", { class: "menu-accelerator", text: item.accelerator ? acceleratorLabel(item.accelerator, this.#options.platform) : "" }),
        ],
      );
      list.append(entry);
    }
    return list;
  }

  #navigate(event: KeyboardEvent): void {
    const keys = ["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Escape", "Enter", " "];
    if (!keys.includes(event.key)) return;
    const count = this.#template.length;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      if (this.#open !== -1) {
        this.#open = -1;
        this.#draw();
      } else this.hide();
      return;
    }
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      event.stopPropagation();
      // Wraps at both ends: with 4 titles, left from 0 gives (0 + 3) % 4 = 3, and right from 3
      // gives 0.
      this.#active = (this.#active + (event.key === "ArrowLeft" ? count - 1 : 1)) % count;
      if (this.#open !== -1) this.#open = this.#active;
      this.#draw();
      return;
    }
    if (this.#open === -1 && (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      event.stopPropagation();
      this.#open = this.#active;
      this.#draw();
      return;
    }
    if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      event.preventDefault();
      event.stopPropagation();
      const entries = [...this.#options.layer.querySelectorAll<HTMLElement>(".menu-list .menu-entry:not([disabled])")];
      if (!entries.length) return;
      // The layer's own root is asked because document.activeElement stops at the shadow host and
      // would not name the entry.
      const root = this.#options.layer.getRootNode() as ShadowRoot;
      const at = entries.indexOf(root.activeElement as HTMLElement);
      // With 3 entries, down from 2 gives 0 and up from 0 gives (0 - 1 + 3) % 3 = 2.
      const next = event.key === "ArrowDown" ? (at + 1) % entries.length : (at - 1 + entries.length) % entries.length;
      entries[next].focus();
    }
    // Enter and Space on a focused entry click it, as buttons do.
  }

  /**
   * An id takes precedence over a role, so an item carrying both goes to the choose callback.
   */
  #activate(item: PageMenuItem): void {
    if (item.id) {
      this.#options.choose(item.id);
      return;
    }
    const role = item.role ?? "";
    const command = editingCommands[role];
    if (command) {
      (this.#returnFocus as HTMLElement | null)?.focus?.();
      document.execCommand(command);
      return;
    }
    switch (role) {
      case "reload":
      case "forceReload":
        location.reload();
        return;
      case "togglefullscreen":
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen?.().catch(() => undefined);
        return;
      case "resetZoom":
      case "zoomIn":
      case "zoomOut":
        this.#setZoom(role);
        return;
      case "quit":
      case "minimize":
      case "zoom":
      case "close":
        this.#options.hostRole(role);
        return;
    }
  }

  #setZoom(role: "resetZoom" | "zoomIn" | "zoomOut"): void {
    // From 1 at index 5, zooming in gives 1.1 and zooming out 0.9; the clamps hold the ends at 0.5
    // and 3.
    const at = zoomSteps.indexOf(this.#zoom);
    if (role === "resetZoom") this.#zoom = 1;
    else if (role === "zoomIn") this.#zoom = zoomSteps[Math.min(zoomSteps.length - 1, at + 1)];
    else this.#zoom = zoomSteps[Math.max(0, at - 1)];
    // Through the style object, which the page's policy allows where a style attribute would not be.
    document.documentElement.style.setProperty("zoom", String(this.#zoom));
  }
}
