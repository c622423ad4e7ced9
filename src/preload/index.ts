// The window's isolated script: it runs first, before the page, builds the
// page API over the window socket and draws the shell's menu, dialogs and toasts.
import "./shell.css";
import { createDesktopApi, type DesktopTransport } from "./desktop-api";
import { readBoot } from "./boot";
import { channels } from "@vantrel/shared";
import { untrustedSender, type HostRoles, type PageMenuItem } from "@vantrel/shared/shell-protocol";
import { SocketTransport } from "./socket-transport";
import { shellTexts, textsFor } from "./texts";
import { DialogHost, type DialogRequest } from "./ui/dialogs";
import { createShellRoot, el } from "./ui/dom";
import { MenuBar } from "./ui/menu";
import { ToastHost, type ToastRequest } from "./ui/toasts";
import { guardNavigation, showBadge, ThemeState, type ThemeSource } from "./ui/window-state";

/** Answers every call with the untrusted-sender sentence: a page opened without its boot record. */
const unboundTransport: DesktopTransport = {
  // Rejects instead of throwing, so page code meets the failure where it awaits a call.
  invoke: () => Promise.reject(new Error(untrustedSender)),
  subscribe: () => () => undefined,
};

/**
 * Builds the window in dependency order: boot record, shell root, widgets, then the socket, and
 * the page API last. Without a boot record no socket is made, so `transport` stays undefined and
 * the widgets' messages go nowhere.
 */
function start(): void {
  let storage: Storage | undefined;
  try {
    // Merely reading `sessionStorage` can throw when the browser denies storage, so the access
    // sits inside the try and startup goes on without it.
    storage = sessionStorage;
  } catch {
    storage = undefined;
  }
  const boot = readBoot({ location, history, storage });
  const args = boot?.args ?? [];
  const platform = boot?.platform ?? "";
  // The start language, then each language the app changes to.
  let texts = shellTexts(args);
  const ui = createShellRoot("/__shell/shell.css");
  const theme = new ThemeState();
  let title = document.title || "Vantrel";
  let badge = 0;
  let transport: SocketTransport | undefined;
  // Looks up `transport` when called, because the widgets below take this function before the
  // socket exists.
  const sendUi = (kind: string, fields: Record<string, unknown> = {}) => transport?.sendUi(kind, fields);

  const menu = new MenuBar({
    layer: ui.layer("menubar"),
    platform,
    choose: (id) => sendUi("menu", { id }),
    hostRole: (role) => sendUi("role", { role }),
  });
  const dialogs = new DialogHost({ layer: ui.layer("dialogs"), texts: () => texts, send: (kind, fields) => sendUi(kind, fields) });
  const toasts = new ToastHost(ui.layer("toasts"), () => texts, (id, action) => sendUi("toast", { id, action }));

  // Keyed by the `kind` of a ui message. `onUi` looks the kind up with an optional call, so one
  // that finds no handler is ignored.
  const uiHandlers: Record<string, (message: Record<string, unknown>) => void> = {
    menu: (m) => menu.set(m.template as PageMenuItem[]),
    theme: (m) => theme.set(m.theme as ThemeSource),
    badge: (m) => {
      // A missing or non-numeric count turns into NaN and then 0.
      badge = Number(m.count) || 0;
      showBadge(badge, title);
    },
    dialog: (m) => dialogs.open(m.dialog as DialogRequest),
    listing: (m) => dialogs.listing(String(m.dialog), m as never),
    "dialog-refused": (m) => dialogs.refused(String(m.dialog), String(m.message)),
    "dialog-done": (m) => dialogs.done(String(m.dialog)),
    toast: (m) => toasts.show(m.toast as ToastRequest),
    "toast-close": (m) => toasts.close(String(m.id)),
    // The transport raises this kind itself when the shell's `closed` frame comes in.
    closed: () => {
      dialogs.closeAll();
      toasts.closeAll();
      menu.hide();
      ui.layer("notice").replaceChildren(el("div", { class: "closed-notice", text: texts.closed }));
    },
  };

  if (boot) {
    transport = new SocketTransport({
      boot,
      url: `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/__shell/ws`,
      pageUrl: () => location.href,
      storage,
      onUi: (message) => uiHandlers[String(message.kind)]?.(message),
      // Runs on every welcome, those after a reconnect included, so the menu, theme and badge are
      // set afresh. The transport is already open here and sends its queued calls only after this
      // returns, so the focus and visibility messages go out ahead of them.
      onWelcome: (message) => {
        if (typeof message.title === "string") title = message.title;
        menu.set((message.menu as PageMenuItem[]) ?? [], message.roles as HostRoles);
        theme.set((message.theme as ThemeSource) ?? "system");
        badge = Number(message.badge) || 0;
        showBadge(badge, title);
        // The listeners below report changes only, so the state at the moment of the welcome has
        // to be sent here.
        if (document.hasFocus()) sendUi("focus");
        sendUi("visible", { visible: document.visibilityState === "visible" });
      },
    });
    // The dialog host reads `texts` through a function, so words it looks up after this change are
    // in the new language without rebuilding it.
    transport.subscribe(channels.localeChanged, (locale) => {
      texts = textsFor(locale);
    });
    window.addEventListener("focus", () => sendUi("focus"));
    document.addEventListener("visibilitychange", () => sendUi("visible", { visible: document.visibilityState === "visible" }));
  }
  guardNavigation((url) => sendUi("open", { url }));

  const api = createDesktopApi(transport ?? unboundTransport, { args, platform });
  // Neither writable nor configurable, so scripts of the page cannot reassign, redefine or delete
  // the property.
  Object.defineProperty(window, "vantrel", { value: api, writable: false, configurable: false, enumerable: false });
  // Where project files are served this launch; the page's file addresses are built on it.
  Object.defineProperty(window, "vantrelFileBase", { value: boot?.fileBase ?? "", writable: false, configurable: false });
}

// Only the top document is a Vantrel window; a frame inside it gets nothing.
if (window.top === window) start();
