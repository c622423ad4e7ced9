export type ThemeSource = "system" | "light" | "dark";

/** The badge as the title shows it: "(n) Vantrel", plus the app badge where the browser has one. */
export function showBadge(count: number, title: string): void {
  document.title = count > 0 ? `(${count}) ${title}` : title;
  const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  if (count > 0) void nav.setAppBadge?.(count).catch(() => undefined);
  else void nav.clearAppBadge?.().catch(() => undefined);
}

/** Theme on <html>: "system" follows the browser's colour scheme, and keeps following it. */
export class ThemeState {
  #source: ThemeSource = "system";
  #query = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : undefined;

  constructor() {
    this.#query?.addEventListener("change", () => this.#apply());
  }

  set(source: ThemeSource): void {
    this.#source = source;
    this.#apply();
  }

  #apply(): void {
    const dark = this.#source === "dark" || (this.#source === "system" && this.#query?.matches === true);
    const theme = dark ? "dark" : "light";
    document.documentElement.setAttribute("data-theme", theme);
    document.documentElement.style.setProperty("color-scheme", theme);
  }
}

/**
 * Keeps the page on its own origin: links elsewhere are cancelled (web
 * addresses go to the user's browser) and `window.open` opens nothing here.
 */
export function guardNavigation(openExternal: (url: string) => void): void {
  const external = (href: string): boolean => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return true;
    }
    if (url.origin === location.origin) return false;
    if (url.protocol === "http:" || url.protocol === "https:") openExternal(url.href);
    return true;
  };
  const onClick = (event: MouseEvent) => {
    const path = event.composedPath();
    const anchor = path.find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && Boolean(node.href));
    if (anchor && external(anchor.href)) event.preventDefault();
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
  Object.defineProperty(window, "open", {
    configurable: false,
    writable: false,
    value: (href?: string | URL) => {
      if (href !== undefined) external(String(href));
      return null;
    },
  });
}
