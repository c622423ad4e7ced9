/*
 * Checks that the fake shell keeps the rules other tests lean on: page calls need an open window,
 * dialogs answer from queues, a notification reports once and an ended process takes no more
 * messages. Each test builds its own shell, acts through the app's interface, then reads the
 * recorded state or plays the outside world through the controls.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "./fake";
import { noKeyStoreSentence } from "./keys";
import { untrustedSender } from "@vantrel/shared/shell-protocol";

const options = { width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Vantrel", args: [] };

describe("the fake shell", () => {
  it("lets a page call through only while its window is open, as the real gate does", async () => {
    const shell = createFakeShell();
    // Echoes what it was given, so the next check sees the window id, the default frame and the
    // arguments together.
    shell.gate.handle("vantrel:about", async (event, args) => ({ windowId: event.windowId, frame: event.frame, args }));
    const window = shell.windows.create(options);
    expect(await shell.call(window.id, "vantrel:about", [1])).toEqual({ windowId: window.id, frame: { top: true, url: "http://127.0.0.1:1/index.html" }, args: [1] });
    let allClosed = false;
    shell.on("all-windows-closed", () => void (allClosed = true));
    window.close();
    // The channel still has its handler; the closed window alone makes the call fail.
    await expect(shell.call(window.id, "vantrel:about", [])).rejects.toThrow(untrustedSender);
    expect(allClosed).toBe(true);
    // A push to a closed window is dropped silently rather than throwing.
    window.push("vantrel:event", 1);
    expect(window.pushes).toEqual([]);
  });

  it("answers dialogs from the queues, cancelled when a queue is empty, and records each", async () => {
    const shell = createFakeShell();
    const window = shell.windows.create(options);
    // One reply is queued for two calls, so the second call finds the queue empty.
    shell.answers.openFolder.push("/home/tester/app");
    shell.answers.confirm.push(0);
    expect(await shell.dialogs.openFolder(window, "Open project folder")).toBe("/home/tester/app");
    expect(await shell.dialogs.openFolder(window, "Open project folder")).toBeUndefined();
    // The awaits run from left to right: the first takes the queued 0, the second gets the
    // cancelled value 1.
    expect([await shell.dialogs.confirm(window, { message: "m", detail: "d", buttons: ["Delete", "Cancel"] }), await shell.dialogs.confirm(window, { message: "m", detail: "d", buttons: ["Delete", "Cancel"] })]).toEqual([0, 1]);
    expect(await shell.dialogs.openFiles(window, "Attach files", "/p")).toEqual([]);
    expect(shell.calls.filter((c) => c.name.startsWith("dialogs.")).map((c) => c.name)).toEqual([
      "dialogs.openFolder",
      "dialogs.openFolder",
      "dialogs.confirm",
      "dialogs.confirm",
      "dialogs.openFiles",
    ]);
  });

  it("reports one outcome per notification and seals keys unless the store is plain text", () => {
    const shell = createFakeShell();
    const window = shell.windows.create(options);
    const seen: string[] = [];
    shell.notifier.show(window, { title: "t", body: "b", openLabel: "Open" }, { action: (id) => seen.push(id), click: () => seen.push("click"), closed: () => seen.push("closed") });
    shell.notifications[0].action("allow");
    // The action has already closed the notification, so this click reports nothing.
    shell.notifications[0].click();
    expect(seen).toEqual(["allow"]);
    const sealed = shell.keys.seal("sk-1");
    expect(sealed.toString()).not.toContain("sk-1");
    expect(shell.keys.unseal(sealed)).toBe("sk-1");
    expect(() => createFakeShell({ keyBackend: "basic_text" }).keys.seal("x")).toThrow(noKeyStoreSentence);
  });

  it("fails posting to a utility process that ended, and runs menu clicks by id", () => {
    const shell = createFakeShell();
    const messages: unknown[] = [];
    const utility = shell.fork({ program: "agents", args: ["1", "/d"], serviceName: "Vantrel Agents", onMessage: (m) => messages.push(m), onExit: () => undefined });
    utility.postMessage({ type: "call" });
    shell.utilities[0].send({ type: "ready" });
    shell.utilities[0].exit(1);
    expect(() => utility.postMessage({})).toThrow("Vantrel Agents has ended.");
    // The message refused after the exit was not recorded, and the child's message arrived because
    // it was sent before the exit.
    expect([shell.utilities[0].posted, messages]).toEqual([[{ type: "call" }], [{ type: "ready" }]]);
    const chosen: string[] = [];
    shell.menu.set([{ label: "File", submenu: [{ id: "settings", label: "Settings…", click: () => chosen.push("settings") }] }]);
    // The item sits in a submenu, so this also covers the search below the top level.
    shell.chooseMenu("settings");
    expect(chosen).toEqual(["settings"]);
  });
});
