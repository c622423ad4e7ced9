/*
 * Checks the menu template that appMenu builds, without opening a window. menuFor calls it with
 * real message catalogs and a run callback that records commands, and outline flattens the result
 * into strings, so a whole menu compares as a list of lines. The tests cover what differs by
 * platform, packaging and language, and then click through the items to see which commands they
 * send. A changed English label, shortcut or order in the menu has to be changed here as well.
 */
import { messagesFor, type MenuCommand } from "@vantrel/shared";
import { describe, expect, it } from "vitest";
import { appMenu, type AppMenuOptions } from "./app-menu";
import type { MenuItemSpec } from "./shell";

/** One line per item: "label [accelerator] (role|command)", "-" for a separator. */
function outline(items: MenuItemSpec[]): Record<string, string[]> {
  const line = (item: MenuItemSpec) => {
    if (item.type === "separator") return "-";
    const parts = [item.label ?? ""];
    if (item.accelerator) parts.push(`[${item.accelerator}]`);
    // The brackets tell the two kinds apart: "(quit)" is a standard item known by its role,
    // "<settings>" one of the app's own known by its id.
    parts.push(item.role ? `(${item.role})` : `<${item.id}>`);
    return parts.join(" ");
  };
  // Keyed by menu label in template order, so Object.keys gives the order of the menu bar. A menu
  // without a submenu becomes an empty list, and a menu's own role is not shown.
  return Object.fromEntries(items.map((menu) => [menu.label ?? "", (menu.submenu ?? []).map(line)]));
}

function menuFor(overrides: Partial<AppMenuOptions> = {}) {
  const ran: MenuCommand[] = [];
  const template = appMenu(messagesFor("en").menu, {
    appName: "Vantrel",
    platform: "linux",
    packaged: false,
    // Records instead of acting, so a test can compare the commands in the order they were sent.
    // An override of run would leave ran empty.
    run: (command) => ran.push(command),
    ...overrides,
  });
  return { template, ran };
}

describe("the application menu", () => {
  it("on Linux, from source", () => {
    // Each menu's lines must match in full and in order. The order of the menus themselves is not
    // compared, since toEqual ignores the order of keys.
    expect(outline(menuFor().template)).toEqual({
      File: [
        "New Conversation [CommandOrControl+N] <newConversation>",
        "Open Folder… [CommandOrControl+O] <openFolder>",
        "-",
        "Settings… [CommandOrControl+,] <settings>",
        "-",
        "Quit Vantrel [CommandOrControl+Q] (quit)",
      ],
      Edit: ["Undo (undo)", "Redo (redo)", "-", "Cut (cut)", "Copy (copy)", "Paste (paste)", "Delete (delete)", "-", "Select All (selectAll)"],
      View: [
        "Reload (reload)",
        "Developer Tools (toggleDevTools)",
        "-",
        "Conversation Files [Shift+CommandOrControl+E] <toggleFiles>",
        "-",
        "Actual Size (resetZoom)",
        "Zoom In (zoomIn)",
        "Zoom Out (zoomOut)",
        "-",
        "Toggle Full Screen (togglefullscreen)",
      ],
      Conversation: [
        "Search Conversations… [CommandOrControl+K] <search>",
        "-",
        "Previous Conversation [Alt+CommandOrControl+Up] <previousConversation>",
        "Next Conversation [Alt+CommandOrControl+Down] <nextConversation>",
        "-",
        "Stop [CommandOrControl+.] <stop>",
      ],
      Window: ["Minimize (minimize)", "Zoom (zoom)", "Close Window [CommandOrControl+W] (close)"],
      Help: ["Report a Problem… <reportProblem>"],
    });
  });

  it("on macOS: the application menu first, Close Window in File, Bring All to Front in Window", () => {
    const menu = outline(menuFor({ platform: "darwin" }).template);
    // Comparing the keys as a list is what checks the order of the menus.
    expect(Object.keys(menu)).toEqual(["Vantrel", "File", "Edit", "View", "Conversation", "Window", "Help"]);
    expect(menu.Vantrel).toEqual([
      "About Vantrel (about)",
      "-",
      "Settings… [CommandOrControl+,] <settings>",
      "-",
      "Services (services)",
      "-",
      "Hide Vantrel (hide)",
      "Hide Others (hideOthers)",
      "Show All (unhide)",
      "-",
      "Quit Vantrel [CommandOrControl+Q] (quit)",
    ]);
    // Skips New Conversation and Open Folder. Settings and Quit are gone from here because macOS
    // has them in the application menu.
    expect(menu.File.slice(2)).toEqual(["-", "Close Window [CommandOrControl+W] (close)"]);
    expect(menu.Edit).toContain("Paste and Match Style (pasteAndMatchStyle)");
    expect(menu.Window).toEqual(["Minimize (minimize)", "Zoom (zoom)", "-", "Bring All to Front (front)"]);
  });

  it("a packaged build has no reload or developer tools", () => {
    const view = outline(menuFor({ packaged: true }).template).View;
    // The separator after the developer items has to go with them, or the menu would open with a
    // line.
    expect(view[0]).toBe("Conversation Files [Shift+CommandOrControl+E] <toggleFiles>");
    expect(view.join()).not.toMatch(/Reload|Developer/);
  });

  it("each command item runs its own command, and standard items run none", () => {
    const { template, ran } = menuFor({ platform: "darwin" });
    const all = template.flatMap((menu) => menu.submenu ?? []);
    // Clicks in menu order, application menu first, which is why settings leads the expected list.
    // Separators and standard items have no click and are passed over.
    for (const item of all) item.click?.();
    expect(ran).toEqual([
      "settings",
      "newConversation",
      "openFolder",
      "toggleFiles",
      "search",
      "previousConversation",
      "nextConversation",
      "stop",
      "reportProblem",
    ]);
    // An item with both a role and a click would act twice or leave it unclear which one counts.
    expect(all.filter((item) => item.role).every((item) => !item.click)).toBe(true);
  });

  it("speaks the labels' language", () => {
    const template = appMenu(messagesFor("pt-BR").menu, { appName: "Vantrel", platform: "linux", packaged: true, run: () => {} });
    const menu = outline(template);
    expect(Object.keys(menu)).toEqual(["Arquivo", "Editar", "Visualizar", "Conversa", "Janela", "Ajuda"]);
    // The label is made from the app name, so the name has to end up inside the translated phrase.
    expect(menu.Arquivo.at(-1)).toBe("Encerrar Vantrel [CommandOrControl+Q] (quit)");
  });
});
