// A small app on the shell alone, for its end-to-end tests and for trying the
// shell before the app's page exists: one echo handler per page channel, and
// the dialogs, notifications, badge, theme, menu and key store behind a few.
import { realpath, stat } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { channels, requestChannels } from "@vantrel/shared";
import { createShell, type AppWindow, type CallEvent, type MenuItemSpec } from "../index";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The fallback page folder is counted from where the running script lies: from /app/out/demo it
 * gives /app/src/main/shell/demo/page.
 */
const shell = createShell({ appVersion: "0.0.0-demo", programFolder: here, pageFolder: process.env.VANTREL_DEMO_PAGE ?? resolve(here, "../../src/main/shell/demo/page") });

/**
 * Looks the window up anew at each call, because it may have closed since the call was made. The
 * error then rejects that call alone.
 */
function windowOf(event: CallEvent): AppWindow {
  const window = shell.windows.all().find((w) => w.id === event.windowId);
  if (!window) throw new Error("The window is gone.");
  return window;
}

/** Serves one folder's files on the file origin; a link out of it, like any other path outside, is not found. */
function serveFolder(folder: string) {
  // The part of the URL after the base is an absolute file path, not one relative to the folder.
  // Refusals and failed lookups all give the same 404, so the answer does not tell a missing file
  // from one outside.
  return async (request: Request): Promise<Response> => {
    const notFound = () => new Response("Not found", { status: 404 });
    if (request.method !== "GET") return notFound();
    const base = new URL(shell.origins.fileBase);
    const url = new URL(request.url);
    if (!url.pathname.startsWith(base.pathname)) return notFound();
    // Decoded because a URL keeps its path percent-encoded: with a base path of /k/, a request for
    // /k/home/a%20b.txt means /home/a b.txt.
    const path = `/${url.pathname.slice(base.pathname.length).split("/").map(decodeURIComponent).join("/")}`;
    try {
      // Both sides are resolved, so a folder that is itself a link still matches its files, while
      // a link inside it that leads elsewhere shows its real place.
      const root = await realpath(folder);
      const file = await realpath(path);
      // The separator belongs to the check: without it a root of /tmp/files would also let in
      // /tmp/files-old/a.
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return notFound();
      const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>;
      // The page has another origin than the files, so the browser lets it read the body only when
      // this header names it.
      return new Response(body, { headers: { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": shell.origins.page } });
    } catch {
      return notFound();
    }
  };
}

function pushCommand(command: string): void {
  // A menu click brings no window with it, so the command goes to the focused one, else to the
  // first, and is dropped when none is open.
  const window = shell.windows.focused() ?? shell.windows.all()[0];
  if (!window) return;
  window.show();
  window.push(channels.command, command);
}

const menu: MenuItemSpec[] = [
  {
    label: "File",
    submenu: [
      { id: "newConversation", label: "New Conversation", accelerator: "CommandOrControl+N", click: () => pushCommand("newConversation") },
      { id: "openFolder", label: "Open Folder…", accelerator: "CommandOrControl+O", click: () => pushCommand("openFolder") },
      { type: "separator" },
      { label: "Quit Vantrel", role: "quit" },
    ],
  },
  { label: "Edit", submenu: [{ role: "undo", label: "Undo" }, { role: "redo", label: "Redo" }, { type: "separator" }, { role: "selectAll", label: "Select All" }] },
  {
    label: "Conversation",
    submenu: [{ id: "previousConversation", label: "Previous Conversation", accelerator: "Alt+CommandOrControl+Up", click: () => pushCommand("previousConversation") }],
  },
  { label: "Window", submenu: [{ role: "minimize", label: "Minimize" }, { role: "close", label: "Close Window" }] },
  { label: "Help", submenu: [{ id: "reportProblem", label: "Report a Problem…", click: () => pushCommand("reportProblem") }] },
];

type Handler = (window: AppWindow, args: unknown[]) => Promise<unknown>;

/**
 * Partial, since a request channel without an entry here is answered by the echo in the loop
 * below.
 */
const handlers: Partial<Record<string, Handler>> = {
  // Sends its argument straight back as an event, which lets a page trigger a push by making a
  // call.
  [channels.recordError]: async (window, args) => {
    window.push(channels.event, { conversationKey: "demo", event: args[0] });
    return true;
  },
  [channels.chooseProject]: (window) => shell.dialogs.openFolder(window, "Open project folder"),
  [channels.choosePath]: (window, args) => shell.dialogs.openPath(window, args[0] === "file" ? "file" : "folder"),
  [channels.chooseFiles]: (window, args) => shell.dialogs.openFiles(window, "Attach files", String(args[0])),
  // basename cuts any folders off the proposed name, so "../../a.txt" is offered as a.txt in the
  // downloads folder.
  [channels.saveFile]: async (window, args) => shell.dialogs.saveAs(window, join(await shell.paths.downloads(), basename(String(args[0])))),
  [channels.deleteConversation]: (window) =>
    shell.dialogs.confirm(window, {
      message: "Delete this conversation?",
      detail: "“Demo” will be removed from Demo's history. This can't be undone.",
      buttons: ["Delete", "Cancel"],
    }),
  // Resolves to true once the notification is handed over, not when it is answered. What the user
  // does with it arrives later as events under the same conversation key.
  [channels.notify]: async (window, args) => {
    const request = args[0] as { conversationKey: string; title: string; body: string; permission?: string };
    if (!shell.notifier.supported()) return false;
    const report = (outcome: unknown) => window.push(channels.event, { conversationKey: request.conversationKey, event: { notification: outcome } });
    shell.notifier.show(
      window,
      {
        title: request.title,
        body: request.body,
        openLabel: "Open",
        ...(request.permission ? { actions: [{ id: "allow", label: "Allow" }, { id: "deny", label: "Deny" }] } : {}),
      },
      {
        action: (id) => report({ action: id }),
        click: () => {
          window.show();
          window.focus();
          window.push(channels.showConversation, request.conversationKey);
        },
        closed: () => report("closed"),
      },
    );
    return true;
  },
  [channels.setAttention]: async (_window, args) => shell.setBadgeCount(Number(args[0])),
  [channels.setPreferences]: async (_window, args) => {
    const change = args[0] as { theme?: "system" | "light" | "dark"; language?: string };
    // Theme and language are applied independently, so a change may carry either or both. The
    // language goes to every window, not just the one that asked.
    if (change.theme) shell.setThemeSource(change.theme);
    if (change.language) for (const window of shell.windows.all()) window.push(channels.localeChanged, change.language);
  },
  [channels.closeConversation]: async (window) => {
    // The short delay lets the answer go back to the page before its window closes.
    setTimeout(() => window.close(), 10);
    return true;
  },
  [channels.showFile]: (_window, args) => shell.open.revealInFolder(String(args[0])),
  [channels.openFile]: (_window, args) => shell.open.openPath(String(args[0])),
  [channels.sendReport]: (_window, args) => shell.open.openMail(String(args[0])),
  // Seals and unseals in one go, so the caller can compare what came back with what it gave. The
  // sealed bytes travel as base64 text.
  [channels.setCloudKey]: async (_window, args) => {
    const sealed = shell.keys.seal(String(args[0]));
    return { backend: shell.keys.backend(), sealed: sealed.toString("base64"), opened: shell.keys.unseal(sealed) };
  },
};

const first = await shell.singleInstance(() => {
  const window = shell.windows.all()[0];
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.focus();
});
// Settled before the shell is ready and before a window exists, so a second start leaves without
// opening anything, and its exit code of 0 marks that as no failure.
if (!first) process.exit(0);
await shell.ready();
if (process.env.VANTREL_DEMO_FILES) shell.serve("file", serveFolder(process.env.VANTREL_DEMO_FILES));
// What the windows did, one line each, for tests that cannot look into the window.
const report = (line: string) => process.stdout.write(`VANTREL_DEMO ${line}\n`);
const asked = new Set<number>();
// Every request channel is registered before the first window is created, so a page cannot call
// one that has no handler yet.
for (const channel of requestChannels) {
  const handler = handlers[channel];
  shell.gate.handle(channel, async (event, args) => {
    // Written before the handler runs, so a call that fails still shows in the output.
    report(`call ${event.windowId} ${channel}`);
    // The page's first call tells that it listens: now it is asked to leave for another origin, which its window must not follow.
    if (process.env.VANTREL_DEMO_NAVIGATE && channel === channels.about && !asked.has(event.windowId)) {
      // Remembered per window, so that later calls on the same channel do not ask it to leave
      // again.
      asked.add(event.windowId);
      setTimeout(() => windowOf(event).push(channels.command, "demo-navigate"), 0);
    }
    // Without a handler the call is echoed: the arguments "a" and 2 come back with a count of 2,
    // next to the channel and the calling frame.
    return handler ? handler(windowOf(event), args) : { channel, count: args.length, args, frame: event.frame };
  });
}
shell.menu.set(menu);
shell.on("all-windows-closed", () => shell.quit());
const locale = process.env.VANTREL_DEMO_LOCALE ?? "en";
/**
 * Anything unusable becomes one window: unset or "abc" gives NaN and "0" gives 0, both replaced by
 * 1, while Math.max lifts "-2" to 1.
 */
const count = Math.max(1, Number(process.env.VANTREL_DEMO_WINDOWS) || 1);
for (let i = 0; i < count; i++) {
  const window = shell.windows.create({ width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Vantrel", args: [`--vantrel-locale=${locale}`] });
  // Listeners are attached in the same turn as the window is created, so an event that comes in a
  // later turn is not missed.
  window.on("ready", () => report(`ready ${window.id}`));
  window.on("closed", () => report(`closed ${window.id}`));
}
