import type { PageMenuItem } from "@vantrel/shared/shell-protocol";
import type { MenuHost, MenuItemSpec } from "./types";

export interface ShellMenuOptions {
  /** Sends the drawn menu to every open window. */
  broadcast(template: PageMenuItem[]): void;
}

/** The app's menu, drawn by each window's isolated script; a chosen item comes back by its id. */
export class ShellMenu implements MenuHost {
  #options: ShellMenuOptions;
  #clicks = new Map<string, () => void>();
  #template: PageMenuItem[] = [];

  constructor(options: ShellMenuOptions) {
    this.#options = options;
  }

  get template(): PageMenuItem[] {
    return this.#template;
  }

  set(template: MenuItemSpec[]): void {
    const clicks = new Map<string, () => void>();
    let made = 0;
    const convert = (item: MenuItemSpec): PageMenuItem => {
      const type = item.type ?? (item.submenu ? "submenu" : "normal");
      const id = item.id ?? (item.click ? `item-${++made}` : undefined);
      if (id && item.click) clicks.set(id, item.click);
      return {
        ...(id ? { id } : {}),
        ...(item.label !== undefined ? { label: item.label } : {}),
        type,
        ...(item.role ? { role: item.role } : {}),
        ...(item.accelerator ? { accelerator: item.accelerator } : {}),
        enabled: item.enabled !== false,
        ...(item.submenu ? { submenu: item.submenu.map(convert) } : {}),
      };
    };
    this.#template = template.map(convert);
    this.#clicks = clicks;
    this.#options.broadcast(this.#template);
  }

  /** A page chose an item; only ids of the current menu do anything. */
  choose(id: unknown): void {
    if (typeof id !== "string") return;
    const click = this.#clicks.get(id);
    if (!click) return;
    try {
      click();
    } catch {
      // A failing command must not take the menu down with it.
    }
  }
}
