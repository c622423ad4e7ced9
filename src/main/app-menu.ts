// The application menu. Standard items keep the platform's own behaviour and
// shortcut through their role; the app's own items send a command to the page.
import type { Catalog } from "@vantrel/shared";
import type { MenuCommand } from "@vantrel/shared";
import type { MenuItemSpec, MenuRole } from "./shell";

/**
 * Taken from the catalog's type, so a label missing there is a type error here.
 */
export type MenuLabels = Catalog["menu"];

export interface AppMenuOptions {
  appName: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Runs one of the app's own menu commands. */
  run(command: MenuCommand): void;
}

/**
 * One object used in many places of the template, so it must not be changed after the menu is
 * built.
 */
const separator: MenuItemSpec = { type: "separator" };

/**
 * Builds plain data and touches no window; the only effect comes later, when a clicked item calls
 * options.run. The platform decides where Settings, Quit and Close Window go, and the packaged
 * flag whether the developer items exist.
 */
export function appMenu(labels: MenuLabels, options: AppMenuOptions): MenuItemSpec[] {
  const mac = options.platform === "darwin";
  const app = options.appName;
  // Makes one of the app's own items. The id is both the item's name and the command its click
  // sends, so the two cannot drift apart. Without an accelerator the key is left out altogether.
  const command = (id: MenuCommand, label: string, accelerator?: string): MenuItemSpec => ({
    id,
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => options.run(id),
  });
  // Quit and Close Window carry the keys people look for; the window's script binds them, since the browser binds no quit of its own.
  const standard = (role: MenuRole, label: string, accelerator?: string): MenuItemSpec => ({ role, label, ...(accelerator && { accelerator }) });
  // Made once because its place depends on the platform: the application menu on macOS, the File
  // menu elsewhere.
  const settings = command("settings", labels.settings, "CommandOrControl+,");

  // Put together on each platform but added to the template only on macOS, at the end of this
  // function.
  const appItems: MenuItemSpec[] = [
    standard("about", labels.about(app)),
    separator,
    settings,
    separator,
    standard("services", labels.services),
    separator,
    standard("hide", labels.hide(app)),
    standard("hideOthers", labels.hideOthers),
    standard("unhide", labels.showAll),
    separator,
    standard("quit", labels.quit(app), "CommandOrControl+Q"),
  ];

  // On macOS this ends with Close Window. Elsewhere it ends with Settings and Quit, and Close
  // Window goes to the Window menu, so each of them appears once per platform.
  const fileItems: MenuItemSpec[] = [
    command("newConversation", labels.newConversation, "CommandOrControl+N"),
    command("openFolder", labels.openFolder, "CommandOrControl+O"),
    separator,
    ...(mac ? [standard("close", labels.closeWindow, "CommandOrControl+W")] : [settings, separator, standard("quit", labels.quit(app), "CommandOrControl+Q")]),
  ];

  const editItems: MenuItemSpec[] = [
    standard("undo", labels.undo),
    standard("redo", labels.redo),
    separator,
    standard("cut", labels.cut),
    standard("copy", labels.copy),
    standard("paste", labels.paste),
    ...(mac ? [standard("pasteAndMatchStyle", labels.pasteAndMatchStyle)] : []),
    standard("delete", labels.delete),
    separator,
    standard("selectAll", labels.selectAll),
  ];

  // The separator belongs to the developer items and is dropped with them, so a packaged menu
  // begins with Conversation Files.
  const viewItems: MenuItemSpec[] = [
    // Reloading and the developer tools are for those who build the app.
    ...(options.packaged
      ? []
      : [standard("reload", labels.reload), standard("toggleDevTools", labels.developerTools), separator]),
    command("toggleFiles", labels.conversationFiles, "Shift+CommandOrControl+E"),
    separator,
    standard("resetZoom", labels.actualSize),
    standard("zoomIn", labels.zoomIn),
    standard("zoomOut", labels.zoomOut),
    separator,
    standard("togglefullscreen", labels.fullScreen),
  ];

  const conversationItems: MenuItemSpec[] = [
    command("search", labels.searchConversations, "CommandOrControl+K"),
    separator,
    command("previousConversation", labels.previousConversation, "Alt+CommandOrControl+Up"),
    command("nextConversation", labels.nextConversation, "Alt+CommandOrControl+Down"),
    separator,
    command("stop", labels.stop, "CommandOrControl+."),
  ];

  // The other half of the choice made for the File menu: Close Window is here only when it is not
  // there.
  const windowItems: MenuItemSpec[] = [
    standard("minimize", labels.minimize),
    standard("zoom", labels.zoom),
    ...(mac ? [separator, standard("front", labels.bringAllToFront)] : [standard("close", labels.closeWindow, "CommandOrControl+W")]),
  ];

  // The order of this list is the order of the menu bar. On macOS the application menu has to come
  // first, since the system shows the first menu as the app's own.
  return [
    ...(mac ? [{ label: app, submenu: appItems }] : []),
    { label: labels.file, submenu: fileItems },
    { label: labels.edit, submenu: editItems },
    { label: labels.view, submenu: viewItems },
    { label: labels.conversation, submenu: conversationItems },
    { label: labels.window, role: "windowMenu", submenu: windowItems },
    { label: labels.help, role: "help", submenu: [command("reportProblem", labels.reportProblem)] },
  ];
}
