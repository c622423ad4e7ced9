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
 * Keeps the app in its window: a link click that would load another document
 * is cancelled, whatever its origin (web addresses go to the user's browser),
 * a link to a fragment of the page still scrolls it, and `window.open` opens
 * nothing here.
 */
export function guardNavigation(openExternal: (url: string) => void): void {
  /** Whether following `href` would replace the page; web addresses of other origins open in the browser instead. */
  const leaves = (href: string): boolean => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return true;
    }
    if (url.origin === location.origin) {
      // A fragment of this very page only scrolls it; any other address of
      // the page origin would load another document in place of the app.
      const here = new URL(location.href);
      return !(url.hash !== "" && url.pathname === here.pathname && url.search === here.search);
    }
    if (url.protocol === "http:" || url.protocol === "https:") openExternal(url.href);
    return true;
  };
  const onClick = (event: MouseEvent) => {
    const path = event.composedPath();
    const anchor = path.find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && Boolean(node.href));
    if (anchor && !anchor.hasAttribute("download") && leaves(anchor.href)) event.preventDefault();
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
  Object.defineProperty(window, "open", {
    configurable: false,
    writable: false,
    value: (href?: string | URL) => {
      if (href !== undefined) leaves(String(href));
      return null;
    },
  });
}
