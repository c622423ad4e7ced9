/*
 * Checks which way ShellNotifier picks to notify and which outcome a notification reports. The
 * system cases run a notify-send fixture steered through environment variables, with a log in a
 * temporary folder made afresh for each test. The toast cases use a fake window and play the
 * page's part by calling answer() and connectionEnded() directly. In both, outcome() records the
 * callbacks in order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notifierMode, ShellNotifier } from "./notifier";
import { fixturesBin } from "./test-support/test-shell";
import type { BoundConnection, ShellWindow } from "./windows";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-notify-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * seen keeps each report, so a second one would show up beside the first; done resolves at the
 * first. The Promise executor runs at once, so finished is the real resolver before a callback can
 * call it.
 */
function outcome() {
  const seen: string[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const note = (what: string) => {
    seen.push(what);
    finished();
  };
  return { seen, done, on: { action: (id: string) => note(`action:${id}`), click: () => note("click"), closed: () => note("closed") } };
}

/**
 * Each call makes a new connection object, and answer() compares connections by identity, so a
 * second pageWindow() can supply a stranger.
 */
function pageWindow() {
  const connection: BoundConnection = { send: () => undefined, release: () => undefined };
  const sent: Record<string, unknown>[] = [];
  const window = { id: 1, connection, isGone: () => false, sendUi: (m: Record<string, unknown>) => (sent.push(m), true) } as unknown as ShellWindow;
  return { window, connection, sent };
}

describe("choosing how to notify", () => {
  // Forcing system without a program falls back to toasts, as the third row shows.
  it.each([
    [{ forced: "none", notifySend: "/bin/notify-send" }, "none"],
    [{ forced: "page", notifySend: "/bin/notify-send" }, "page"],
    [{ forced: "system" }, "page"],
    [{ notifySend: "/bin/notify-send" }, "system"],
    [{}, "page"],
  ] as const)("%o gives %s", (options, mode) => {
    expect(notifierMode(options)).toBe(mode);
  });
});

describe("system notifications", () => {
  const env = (action?: string) => ({ ...process.env, VANTREL_FIXTURE_LOG: join(dir, "calls.log"), ...(action ? { VANTREL_FIXTURE_NOTIFY_ACTION: action } : {}) });

  // Only ids offered in the show() call count as actions: allow and deny are listed there, while
  // forged is not and so ends as closed, just like no choice at all.
  it.each([
    ["allow", "action:allow"],
    ["deny", "action:deny"],
    ["default", "click"],
    [undefined, "closed"],
    ["forged", "closed"],
  ])("reads the chosen action %s as %s", async (action, expected) => {
    const notifier = new ShellNotifier({ notifySend: join(fixturesBin, "notify-send"), env: env(action) });
    const { seen, done, on } = outcome();
    notifier.show(pageWindow().window, { title: "-Project", body: "Run npm test", openLabel: "Open", actions: [{ id: "allow", label: "Allow" }, { id: "deny", label: "Deny" }] }, on);
    await done;
    expect(seen).toEqual([expected]);
  });

  it("passes the title and body after -- so they are never read as options", async () => {
    const notifier = new ShellNotifier({ notifySend: join(fixturesBin, "notify-send"), env: env() });
    const { done, on } = outcome();
    notifier.show(pageWindow().window, { title: "--help", body: "b", openLabel: "Abrir" }, on);
    await done;
    // With no actions given, the default button is the only -A pair, and --help must come after
    // the bare -- as plain text.
    const [call] = readFileSync(join(dir, "calls.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(call.args).toEqual(["-a", "Vantrel", "-w", "-A", "default=Abrir", "--", "--help", "b"]);
  });
});

describe("toasts in the page", () => {
  it("reports the page's answer once, and only from the connection that got the toast", async () => {
    const notifier = new ShellNotifier({ forced: "page" });
    const { window, connection, sent } = pageWindow();
    const stranger = pageWindow().connection;
    const { seen, on } = outcome();
    notifier.show(window, { title: "t", body: "b", openLabel: "Open", actions: [{ id: "allow", label: "Allow" }] }, on);
    const id = (sent[0].toast as { id: string }).id;
    // The first two answers are dropped and leave the toast in place; allow then deletes it before
    // reporting, so the last answer finds no toast.
    notifier.answer(stranger, { id, action: "allow" });
    notifier.answer(connection, { id, action: "unlisted" });
    notifier.answer(connection, { id, action: "allow" });
    notifier.answer(connection, { id, action: "default" });
    expect(seen).toEqual(["action:allow"]);
  });

  it("closes a toast whose page went away, and takes one the app closed off the page", () => {
    const notifier = new ShellNotifier({ forced: "page" });
    const { window, connection, sent } = pageWindow();
    const first = outcome();
    notifier.show(window, { title: "a", body: "b", openLabel: "Open" }, first.on);
    const second = outcome();
    const shown = notifier.show(window, { title: "c", body: "d", openLabel: "Open" }, second.on);
    // Closing from the app removes the toast without a callback, so connectionEnded() finds only
    // the first one and second.seen stays empty.
    shown.close();
    expect(sent.at(-1)).toMatchObject({ kind: "toast-close" });
    notifier.connectionEnded(connection);
    expect([first.seen, second.seen]).toEqual([["closed"], []]);
  });

  it("shows nothing when notifications are off", () => {
    const notifier = new ShellNotifier({ forced: "none" });
    const { window, sent } = pageWindow();
    notifier.show(window, { title: "a", body: "b", openLabel: "Open" }, outcome().on);
    expect([notifier.supported(), sent, existsSync(join(dir, "calls.log"))]).toEqual([false, [], false]);
  });
});
