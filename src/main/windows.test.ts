/*
 * Runs AppWindows and the helper functions beside it against a fake shell that records calls,
 * pushes, notifications and the badge. `setup` wires the shell to an in-memory store, a real
 * Supervisor and a harness whose events the test pushes. Creating a window hands its dependencies
 * to `createHandlers`, which keeps them in `given`, so a test must call `createWindow` before it
 * uses `given[n]`. From there the tests play both sides: they call those dependencies as a handler
 * would, or fire shell events as the system would, then read what the shell recorded. The
 * `sessions` list is shared by the whole module and emptied before each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { AsyncQueue, Supervisor, type ConversationEvent, type Harness, type HarnessSession } from "@vantrel/core";
import { ConversationStore } from "@vantrel/store";
import { channels, defaultPreferences, requestChannels } from "@vantrel/shared";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HandlerTable, InvokeDependencies, WindowServices } from "./invoke-handlers";
import type { MainState, Services } from "./services";
import { createFakeShell, untrustedSender, type FakeShell } from "./shell";
import { expectSavedAsPlainWrites, laySaveCases, savedNames } from "@vantrel/core/save-cases";
import { AppWindows, isAllowed, isTrustedSender, onlyMacOsEditor, originOf, serveRenderer, windowSettings } from "./windows";

/**
 * Nothing listens on this address. It is compared with other addresses, and requests built on it
 * are passed straight to `serve`, so no port is opened.
 */
const origin = "http://127.0.0.1:1";

describe("trusted calls", () => {
  // The first row is the trusted case and the others depart from it: in the frame's position, the
  // port, the scheme, or by having no usable frame. An address that does not parse has to give
  // false, not throw.
  it.each([
    ["the top frame of the app's page", { top: true, url: `${origin}/index.html` }, true],
    ["a frame inside the app's page", { top: false, url: `${origin}/index.html` }, false],
    ["a page from another origin", { top: true, url: "http://127.0.0.1:2/index.html" }, false],
    ["another scheme on the same host", { top: true, url: "https://127.0.0.1:1/index.html" }, false],
    ["an address that does not parse", { top: true, url: "not a url" }, false],
    ["no frame at all", undefined, false],
  ])("%s", (_name, frame, trusted) => {
    expect(isTrustedSender({ windowId: 1, frame }, origin)).toBe(trusted);
  });

  it("names an origin by scheme and host, also for a custom scheme", () => {
    expect(originOf("vantrel://app/index.html?x#y")).toBe("vantrel://app");
    expect(originOf(`${origin}/a/b`)).toBe(origin);
  });

  // Both the permission and the origin must match. The clipboard write is refused to another port
  // and to "::", which does not parse, while notifications and media are refused even to the app's
  // own page.
  it.each([
    ["clipboard-sanitized-write", `${origin}/index.html`, true],
    ["clipboard-sanitized-write", "http://127.0.0.1:2/", false],
    ["clipboard-sanitized-write", "::", false],
    ["notifications", `${origin}/index.html`, false],
    ["media", `${origin}/index.html`, false],
  ])("permission %s from %s", (permission, url, allowed) => {
    expect(isAllowed(permission, url, origin)).toBe(allowed);
  });
});

describe("serving the page's files", () => {
  // The folders are made while the describe body runs, not in a `beforeAll`, because the table
  // below builds its addresses from their names, and tables are evaluated before any hook runs.
  const folder = mkdtempSync(join(tmpdir(), "vantrel-page-"));
  const outside = mkdtempSync(join(tmpdir(), "vantrel-outside-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(folder, "assets", "page.js"), "console.log(1)");
  writeFileSync(join(outside, "secret.txt"), "secret");
  // This path begins with the folder's whole path and yet lies outside it, so a comparison by bare
  // string prefix would count it as inside.
  writeFileSync(`${folder}-sibling.txt`, "sibling");
  // The sibling file lies next to the folder, so removing the folder does not take it along. With
  // `force`, a path that is already gone is no error.
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
    rmSync(`${folder}-sibling.txt`, { force: true });
  });
  const serve = serveRenderer(folder, () => origin);

  // A refusal and a missing file get the same 404 and body, so an answer does not tell which it
  // was. In the last row `%A.` is not a percent sign with two hex digits, so decoding fails, and
  // that gives 400 instead of an escaping exception.
  it.each([
    ["a page file", `${origin}/index.html`, "GET", 200, "<!doctype html><title>page</title>"],
    ["a script", `${origin}/assets/page.js`, "GET", 200, "console.log(1)"],
    ["a path climbing out with encoded dots", `${origin}/%2e%2e/${outside.split("/").pop()}/secret.txt`, "GET", 404, "Not found"],
    ["a sibling folder sharing the folder's name", `${origin}/..${folder.slice(folder.lastIndexOf("/"))}-sibling.txt`, "GET", 404, "Not found"],
    ["another host", "http://127.0.0.1:9/index.html", "GET", 404, "Not found"],
    ["a POST", `${origin}/index.html`, "POST", 404, "Not found"],
    ["a folder", `${origin}/assets`, "GET", 404, "Not found"],
    ["a missing file", `${origin}/nothing.js`, "GET", 404, "Not found"],
    ["a path that does not decode", `${origin}/%E0%A4%A.js`, "GET", 400, "Bad request"],
  ])("%s", async (_name, url, method, status, body) => {
    const response = await serve(new Request(url, { method }));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // Browsers refuse to run a module script that does not come with a JavaScript type. The patterns
  // fix just the start of the header, so a charset may follow.
  it("gives scripts and pages their types, which the loopback origin needs", async () => {
    expect((await serve(new Request(`${origin}/assets/page.js`))).headers.get("Content-Type")).toMatch(/^text\/javascript/);
    expect((await serve(new Request(`${origin}/index.html`))).headers.get("Content-Type")).toMatch(/^text\/html/);
  });
});

/**
 * What a test gets back from `setup`. `given` grows by one entry for each window in the order of
 * creation, so `given[0]` belongs to `shell.windows.created[0]`. `errors` is the same array the
 * fake error log writes to, so it can be read at any later moment.
 */
interface Setup {
  shell: FakeShell;
  state: MainState;
  windows: AppWindows;
  given: InvokeDependencies[];
  errors: { source: string; message: string }[];
  supervisor: Supervisor;
}

/** A table whose every handler answers which window's dependencies it was built from. */
function echoTable(dependencies: InvokeDependencies, index: number): HandlerTable {
  // Building from `requestChannels` gives each request channel a handler. `Object.fromEntries`
  // loses the exact keys, hence the cast.
  return Object.fromEntries(
    requestChannels.map((channel) => [channel, async (args: unknown[]) => ({ window: index, channel, args, dependencies })]),
  ) as unknown as HandlerTable;
}

/**
 * Adds a flag to the session so that a test can see afterwards whether it was closed.
 */
interface FakeSession extends HarnessSession {
  closed: boolean;
}

/**
 * Kept outside `setup` because the one `scripted` harness serves all setups. Sessions are added in
 * the order they start, so without the reset `sessions[0]` could be a session of an earlier test.
 */
let sessions: FakeSession[] = [];
beforeEach(() => {
  sessions = [];
});

/** A harness whose sessions' events the test pushes itself. */
const scripted = {
  id: "scripted",
  displayName: "Scripted",
  async readConversation() {
    return [{ type: "user.message", text: "hello" }];
  },
  startSession(): HarnessSession {
    // `close` reaches the session through this constant and not through `this`, so it also works
    // when called as a bare function.
    const session = {
      events: new AsyncQueue<ConversationEvent>(),
      closed: false,
      async close() {
        session.closed = true;
        session.events.close();
      },
      async interrupt() {},
      async send() {},
    } as unknown as FakeSession;
    sessions.push(session);
    return session;
  },
} as unknown as Harness;

/**
 * Builds everything but opens no window, so a test can still change the state, such as the locale,
 * before the first one. `services: false` leaves `state.services` undefined, as before start-up
 * has finished. `failWith` makes all handlers reject with the given value, and `ran` collects the
 * programs that would have been started.
 */
function setup(
  options: { platform?: NodeJS.Platform; services?: boolean; notifications?: boolean; openPathResult?: string; ran?: unknown[][]; failWith?: unknown } = {},
): Setup {
  const shell = createFakeShell({
    platform: options.platform,
    notificationsSupported: options.notifications,
    openPathResult: options.openPathResult,
  });
  const errors: Setup["errors"] = [];
  const supervisor = new Supervisor();
  // Four services are filled in, and the cast hides the rest: code under test that starts to use
  // another one finds undefined here until it is added. The store is a real one in memory, new for
  // each setup, so conversations do not leak between tests.
  const services = {
    agents: { harnesses: [scripted] },
    supervisor,
    store: ConversationStore.open(":memory:"),
    errorLog: { record: (source: string, message: string) => errors.push({ source, message }), entries: () => errors },
  } as unknown as Services;
  const state: MainState = { services: options.services === false ? undefined : services, locale: "en" };
  const given: InvokeDependencies[] = [];
  const windows = new AppWindows({
    shell,
    state,
    // Passed as a function, so the origin is read from the shell when it is asked for, not when
    // AppWindows is built.
    rendererOrigin: () => shell.origins.page,
    createHandlers: (dependencies) => {
      given.push(dependencies);
      // The dependencies are pushed before the length is read, so numbering starts at 1: the first
      // window's table answers `window: 1` while its dependencies are `given[0]`.
      const table = echoTable(dependencies, given.length);
      if (options.failWith === undefined) return table;
      // The table keeps its channels and just swaps the handlers, so a call still finds its
      // handler and then meets a rejected promise, as it would when real work fails.
      return Object.fromEntries(Object.keys(table).map((channel) => [channel, async () => Promise.reject(options.failWith)])) as unknown as HandlerTable;
    },
    setupChanged: async () => {},
    windowServices: {} as WindowServices,
    // Records the program and its arguments as one pair and starts nothing. Without `ran` the call
    // is dropped.
    runProgram: async (file, args) => void options.ran?.push([file, args]),
  });
  // Calls made through `shell.call` depend on this registration, so it is done here once for all
  // tests. The menu is left to the tests that need it.
  windows.registerInvokeHandlers();
  return { shell, state, windows, given, errors, supervisor };
}

describe("opening windows", () => {
  it("opens nothing before start-up has built the services", () => {
    const { shell, windows } = setup({ services: false });
    windows.createWindow();
    expect(shell.windows.created).toHaveLength(0);
  });

  it("makes every window alike, with the locale as its start argument, and shows it when its page is ready", () => {
    const { shell, state, windows } = setup();
    // Changed after `setup` and before the window is created: the start argument has to come from
    // the locale at creation, not from the one AppWindows was built with.
    state.locale = "pt-BR";
    windows.createWindow();
    const [window] = shell.windows.created;
    expect(window.options).toEqual({ ...windowSettings, args: ["--vantrel-locale=pt-BR"] });
    expect(windowSettings).toEqual({ width: 1200, height: 800, minWidth: 720, minHeight: 480, title: "Vantrel" });
    expect(shell.calls.some((call) => call.name === "window.show")).toBe(false);
    // Before this event there must be no show call, and after it exactly one, for this window's
    // id.
    window.fire("ready");
    expect(shell.calls.filter((call) => call.name === "window.show")).toEqual([{ name: "window.show", args: [window.id] }]);
  });

  it("answers each window's calls from its own table, and a closed window's calls with the untrusted sentence", async () => {
    const { shell, windows } = setup();
    windows.createWindow();
    windows.createWindow();
    const [first, second] = shell.windows.created;
    expect(await shell.call(first.id, channels.projects, ["a"])).toMatchObject({ window: 1, channel: channels.projects, args: ["a"] });
    expect(await shell.call(second.id, channels.projects, [])).toMatchObject({ window: 2 });
    // Closing takes away the first window's table alone. The second still answers `window: 2`, so
    // tables go by window id and do not shift when an earlier window leaves.
    first.close();
    await expect(shell.call(first.id, channels.projects, [])).rejects.toThrow(untrustedSender);
    expect(await shell.call(second.id, channels.projects, [])).toMatchObject({ window: 2 });
  });

  // The same condition reaches the app under two codes, `ENOSPC` from the file system and
  // `SQLITE_FULL` from the database. Both must lead to the same sentence.
  it.each([
    ["Node's", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })],
    ["SQLite's", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" })],
  ])("words %s full disk and a file it may not write for the person, and passes every other failure on as it is", async (_, full) => {
    // A path in the sentence is the one the failure carries, even a `.tmp` name. The last row has
    // no code, so its message must come through. `toThrow` with a string checks that the message
    // contains it, so text around the sentence would pass too.
    for (const [failure, said] of [
      [full, "The disk is full, so Vantrel could not save this. Free some space, then try again; nothing already saved was lost."],
      [Object.assign(new Error("EROFS: read-only file system, open '/data/settings.json.tmp'"), { code: "EROFS", path: "/data/settings.json.tmp" }), "Vantrel could not write /data/settings.json.tmp: it is read-only, or not yours to change."],
      [Object.assign(new Error("EPERM: operation not permitted, open '/data/a.jsonl'"), { code: "EPERM", path: "/data/a.jsonl" }), "Vantrel could not write /data/a.jsonl: it is read-only, or not yours to change."],
      [new Error("The project is gone."), "The project is gone."],
    ] as const) {
      // `failWith` is fixed when the handlers are built, so each failure needs a setup of its own.
      const { shell, windows } = setup({ failWith: failure });
      windows.createWindow();
      await expect(shell.call(shell.windows.created[0].id, channels.projects, [])).rejects.toThrow(said);
    }
  });

  it.each([
    ["a frame inside the page", { top: false, url: "http://127.0.0.1:1/index.html" }],
    ["a page from another origin", { top: true, url: "http://127.0.0.1:7/index.html" }],
  ])("refuses %s although the window has a table", async (_name, frame) => {
    const { shell, windows } = setup();
    windows.createWindow();
    await expect(shell.call(shell.windows.created[0].id, channels.harnesses, [], frame)).rejects.toThrow(untrustedSender);
  });

  it("pushes each window's conversation events to that window only, and logs agent errors", async () => {
    const { shell, windows, given, errors } = setup();
    windows.createWindow();
    windows.createWindow();
    const [first, second] = shell.windows.created;
    // Started through the first window's dependencies, which ties the conversation to that window.
    // The session the harness makes for it is then `sessions[0]`.
    await given[0].conversations.start({ conversationKey: "k1", harnessId: "scripted", projectPath: "/p", permissionMode: "ask" });
    const session = sessions[0];
    session.events.push({ type: "session.started", conversationId: "c1" } as ConversationEvent);
    session.events.push({ type: "error", message: "The agent fell over.", fatal: false });
    // Pushed events are read asynchronously. The pause gives them time to arrive, and also gives a
    // wrong push to the second window time to show up before the list is expected to be empty.
    await new Promise((done) => setTimeout(done, 10));
    expect(first.pushes.map((push) => push.channel)).toEqual([channels.event, channels.event]);
    expect(first.pushes[1].payload).toEqual({ conversationKey: "k1", event: { type: "error", message: "The agent fell over.", fatal: false } });
    expect(second.pushes).toEqual([]);
    expect(errors).toEqual([{ source: "agent", message: "The agent fell over." }]);
    // A failed turn is a failure the person saw: its sentence once, after an error telling the same.
    const failed = (error?: string) => ({ type: "turn.completed", outcome: "error", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 }, ...(error !== undefined && { error }) }) as ConversationEvent;
    session.events.push(failed("The model provider answered 401: invalid x-api-key"));
    session.events.push({ type: "error", message: "The key was refused.", fatal: false });
    session.events.push(failed("The key was refused."));
    session.events.push(failed());
    session.events.push({ type: "turn.completed", outcome: "success", durationMs: 1, usage: { inputTokens: 0, outputTokens: 0 } } as ConversationEvent);
    // One entry is there from before and these five events add three. The 401 sentence is logged,
    // then the refused key once although the failed turn repeats it, then a general sentence for
    // the turn without a reason. The successful turn adds none: 1 + 3 = 4.
    await vi.waitFor(() => expect(errors).toHaveLength(4));
    expect(errors.slice(1)).toEqual([
      { source: "agent", message: "The model provider answered 401: invalid x-api-key" },
      { source: "agent", message: "The key was refused." },
      { source: "agent", message: "The agent could not finish this turn." },
    ]);
  });

  it("an event that arrives after the store closed still reaches the page, and nothing throws", async () => {
    const { shell, state, windows, given } = setup();
    windows.createWindow();
    await given[0].conversations.start({ conversationKey: "k1", harnessId: "scripted", projectPath: "/p", permissionMode: "ask" });
    const [session] = sessions;
    session.events.push({ type: "session.started", conversationId: "c1" } as ConversationEvent);
    // Lets the first event be handled while the store is still open, so that just the second one
    // meets the closed store.
    await new Promise((done) => setTimeout(done, 5));
    // The session is still running at this point. Telling the page must not depend on the store,
    // or the end of the turn would never be shown there.
    state.services!.store.close();
    session.events.push({ type: "turn.completed", outcome: "success", sessionCostUsd: 0.5 } as ConversationEvent);
    await new Promise((done) => setTimeout(done, 10));
    expect(shell.windows.created[0].pushes.map((push) => (push.payload as { event: ConversationEvent }).event.type)).toEqual([
      "session.started",
      "turn.completed",
    ]);
  });

  it("closing a window ends its own conversations and leaves another window's running", async () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    windows.createWindow();
    await given[0].conversations.start({ conversationKey: "k1", harnessId: "scripted", projectPath: "/p", permissionMode: "ask" });
    await given[1].conversations.start({ conversationKey: "k2", harnessId: "scripted", projectPath: "/p", permissionMode: "ask" });
    shell.windows.created[0].close();
    await new Promise((done) => setTimeout(done, 10));
    // The list follows the order of starting: k1 belongs to the closed window, k2 to the one still
    // open.
    expect(sessions.map((session) => session.closed)).toEqual([true, false]);
    // The flag alone would not show that the conversation can still be reached. An interrupt that
    // resolves does.
    await expect(given[1].conversations.interrupt("k2")).resolves.toBeUndefined();
  });
});

describe("the badge and closing", () => {
  it("sums every window's attention and recounts when a window closes", async () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    windows.createWindow();
    // A window's number replaces its previous one and is not added to it. The badge is 2 + 3 = 5,
    // falls to 3 when the first window closes and takes its 2 along, and reaches 0 when the second
    // reports 0.
    given[0].setAttention(2);
    given[1].setAttention(3);
    expect(shell.badge).toBe(5);
    shell.windows.created[0].close();
    expect(shell.badge).toBe(3);
    given[1].setAttention(0);
    expect(shell.badge).toBe(0);
  });
});

describe("the menu", () => {
  it("a command with no window open does nothing", () => {
    const { shell, windows } = setup();
    windows.setMenu();
    // With no window there is no one to send the command to, and the menu must not fail or show
    // anything for it.
    shell.chooseMenu("newConversation");
    expect(shell.calls.some((call) => call.name === "window.show")).toBe(false);
  });

  it("goes to the focused window, else to the first window, which is shown first", () => {
    const { shell, windows } = setup();
    windows.setMenu();
    windows.createWindow();
    windows.createWindow();
    const [first, second] = shell.windows.created;
    // No focus event has been fired yet, so the command falls back to the first window. That
    // window may be hidden behind others, which is why it is also shown.
    shell.chooseMenu("search");
    expect(first.pushes).toEqual([{ channel: channels.command, payload: "search" }]);
    expect(shell.calls.filter((call) => call.name === "window.show").at(-1)).toEqual({ name: "window.show", args: [first.id] });
    // From this event on, the second window is the focused one and the next command goes there.
    second.fire("focus");
    shell.chooseMenu("stop");
    expect(second.pushes).toEqual([{ channel: channels.command, payload: "stop" }]);
  });
});

describe("preferences changed", () => {
  it("a language that resolves to the current locale rebuilds nothing and pushes nothing", () => {
    const { shell, windows } = setup();
    windows.setMenu();
    windows.createWindow();
    // `setMenu` has already set the menu, so the count is taken here and compared after the change
    // instead of being expected to be zero.
    const menus = shell.calls.filter((call) => call.name === "menu.set").length;
    // "system" resolves to the locale already in use, so neither the menu nor the page has
    // anything to update. The theme changes in the same call and must be applied all the same.
    windows.preferencesChanged({ ...defaultPreferences, language: "system", theme: "dark" });
    expect(shell.calls.filter((call) => call.name === "menu.set")).toHaveLength(menus);
    expect(shell.windows.created[0].pushes).toEqual([]);
    expect(shell.theme).toBe("dark");
  });

  it("a new language rebuilds the menu in it and tells every window; the supervisor gets the new limits", () => {
    const { shell, windows, state, supervisor } = setup();
    windows.setMenu();
    windows.createWindow();
    windows.createWindow();
    // The locale in the state changes along with the menu, since later texts are looked up from
    // it. Idle time is given in minutes and kept in milliseconds: 3 × 60,000 = 180,000.
    windows.preferencesChanged({ ...defaultPreferences, language: "pt-BR", maxSessions: 2, idleMinutes: 3 });
    expect(state.locale).toBe("pt-BR");
    expect(shell.menuTemplate[0].label).toBe("Arquivo");
    for (const window of shell.windows.created) expect(window.pushes).toEqual([{ channel: channels.localeChanged, payload: "pt-BR" }]);
    expect(supervisor.limits).toEqual({ maxSessions: 2, idleTimeoutMs: 180_000 });
  });
});

describe("notifications", () => {
  const request = { conversationKey: "k1", title: "Allow this action?", body: "Edit notes", permission: "p1" };

  it("with a decision: Allow and Deny buttons, the first allowing", () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    const decisions: boolean[] = [];
    // Two notifications are raised for the same request, so that one can be allowed and the other
    // denied. The chosen action comes back to the callback as a boolean, and the two must not mix
    // up their answers.
    given[0].notify(request, (allow) => decisions.push(allow));
    given[0].notify(request, (allow) => decisions.push(allow));
    expect(shell.notifications[0].options.actions).toEqual([
      { id: "allow", label: "Allow" },
      { id: "deny", label: "Deny" },
    ]);
    shell.notifications[0].action("allow");
    shell.notifications[1].action("deny");
    expect(decisions).toEqual([true, false]);
  });

  it.each([
    ["en", "Open conversation"],
    ["pt-BR", "Abrir conversa"],
  ] as const)("names its open action in the language the app speaks now (%s)", (locale, label) => {
    const { shell, windows, given, state } = setup();
    windows.createWindow();
    // The window exists before the locale changes, so the label must be looked up when the
    // notification is made. A label fixed at window creation would stay English in the second row.
    state.locale = locale;
    given[0].notify(request, () => {});
    expect(shell.notifications[0].options.openLabel).toBe(label);
  });

  it("without a decision: no buttons", () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    given[0].notify({ conversationKey: "k1", title: "Vantrel", body: "Finished replying." });
    expect(shell.notifications[0].options.actions).toBeUndefined();
  });

  it("a click shows and focuses the window and asks it to show the conversation", () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    given[0].notify(request);
    shell.notifications[0].click();
    const window = shell.windows.created[0];
    // Filtering keeps the order of the calls, so this also checks that the window is shown before
    // it is focused.
    expect(shell.calls.filter((call) => call.name === "window.show" || call.name === "window.focus").map((call) => call.name)).toEqual([
      "window.show",
      "window.focus",
    ]);
    expect(window.pushes).toEqual([{ channel: channels.showConversation, payload: "k1" }]);
  });

  it("a click after the window closed does nothing", () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    given[0].notify(request);
    shell.windows.created[0].close();
    // A notification can outlive the window it came from, so its click has to check that the
    // window is still there and otherwise do nothing.
    shell.notifications[0].click();
    expect(shell.calls.some((call) => call.name === "window.focus")).toBe(false);
  });

  it("where the system has none, nothing is shown", () => {
    const { shell, windows, given } = setup({ notifications: false });
    windows.createWindow();
    given[0].notify(request, () => {});
    expect(shell.notifications).toEqual([]);
  });
});

describe("window callbacks", () => {
  it("confirmation boxes: the second button cancels, only the first says yes, texts in the current locale", async () => {
    const { shell, windows, given, state } = setup();
    windows.createWindow();
    // Answers are button positions, 0 for the first and 1 for the second. The third question below
    // finds the queue empty and must also come out as no, so that nothing is deleted without an
    // explicit yes.
    shell.answers.confirm.push(0, 1);
    expect(await given[0].confirmDelete("Fix the tests", "Claude Code")).toBe(true);
    expect(await given[0].confirmDelete("Fix the tests", "Claude Code")).toBe(false);
    expect(await given[0].confirmDelete("Fix the tests", "Claude Code")).toBe(false);
    // The first recorded argument is skipped; the texts of the box are in the second.
    const [options] = shell.calls.filter((call) => call.name === "dialogs.confirm")[0].args.slice(1);
    expect(options).toEqual({
      message: "Delete this conversation?",
      detail: "“Fix the tests” will be removed from Claude Code's history. This can't be undone.",
      buttons: ["Delete", "Cancel"],
    });
    // The same window's dependencies are used again after the change, so the texts must be looked
    // up when the question is asked.
    state.locale = "pt-BR";
    await given[0].confirmRemoveWorktree("vantrel/work-2");
    expect(shell.calls.filter((call) => call.name === "dialogs.confirm").at(-1)?.args[1]).toEqual({
      message: "Remover esta worktree?",
      detail: "A pasta dela será apagada. A branch vantrel/work-2 e os commits dela continuam no repositório.",
      buttons: ["Remover", "Cancelar"],
    });
  });

  it("Close Window closes one of two windows at once; the last asks, in the current locale, and only Quit closes it", async () => {
    const { shell, windows, state } = setup();
    windows.createWindow();
    windows.createWindow();
    const [one, two] = shell.windows.created;
    // The guard answers whether the window may close and does not close it, which is why the test
    // calls `two.close()` itself. With another window still open it says yes without asking.
    expect(await shell.closeGuard!(two)).toBe(true);
    expect(shell.calls.some((call) => call.name === "dialogs.confirm")).toBe(false);
    two.close();
    state.locale = "pt-BR";
    // The first answer cancels, so the guard gives false and the window stays. The second picks
    // the Quit button and gives true.
    shell.answers.confirm.push(1, 0);
    expect(await shell.closeGuard!(one)).toBe(false);
    expect(await shell.closeGuard!(one)).toBe(true);
    expect(shell.calls.filter((call) => call.name === "dialogs.confirm").map((call) => call.args[1])).toEqual([
      { message: "Fechar a janela e encerrar o Vantrel?", detail: expect.stringContaining("O que você digitou fica guardado"), buttons: ["Encerrar", "Cancelar"] },
      { message: "Fechar a janela e encerrar o Vantrel?", detail: expect.stringContaining("O que você digitou fica guardado"), buttons: ["Encerrar", "Cancelar"] },
    ]);
  });

  it("save dialogs suggest the name in the downloads folder; cancelled gives false and writes nothing", async () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    const written: string[] = [];
    // No answer is queued, which stands for a cancelled dialog. That the writer was not called
    // shows further down, where `written` holds one path from the second save alone.
    expect(await given[0].saveAs("notes.docx", async (path) => void written.push(path))).toBe(false);
    // The export is written beside the chosen file and put in its place once whole.
    const folder = mkdtempSync(join(tmpdir(), "vantrel-save-"));
    const target = join(folder, "mine.docx");
    writeFileSync(target, "earlier");
    shell.answers.saveAs.push(target);
    // The comma expression notes the path the writer was given and then returns the promise of the
    // write, so the save waits for it.
    expect(await given[0].saveAs("notes.docx", async (path) => (written.push(path), writeFile(path, "new")))).toBe(true);
    expect(written.map((path) => dirname(path))).toEqual([folder]);
    // The old content is replaced and the listing holds just the chosen name, so no temporary file
    // stays behind.
    expect([readFileSync(target, "utf8"), readdirSync(folder)]).toEqual(["new", ["mine.docx"]]);
    rmSync(folder, { recursive: true, force: true });
    expect(shell.calls.find((call) => call.name === "dialogs.saveAs")?.args[1]).toBe("/home/tester/Downloads/notes.docx");
  });

  it("an export saved over a link or a file with a second name writes as a plain write does", async () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    const folder = mkdtempSync(join(tmpdir(), "vantrel-save-"));
    // Lays out the files first. Each name is then saved over through the dialog, and the whole
    // folder is compared at the end, since a save through one name can show under another.
    laySaveCases(folder);
    for (const name of savedNames) {
      shell.answers.saveAs.push(join(folder, name));
      expect(await given[0].saveAs("notes.md", (path) => writeFile(path, "new\n"))).toBe(true);
    }
    expectSavedAsPlainWrites(folder, "new\n");
    rmSync(folder, { recursive: true, force: true });
  });

  it("opening with the system fails with the system's own sentence", async () => {
    const failing = setup({ openPathResult: "No application knows how to open it." });
    failing.windows.createWindow();
    // The text the shell hands back must become the message of a rejection, otherwise the page
    // would take the failed opening for a success.
    await expect(failing.given[0].openWithApp("/p/a.pdf")).rejects.toThrow("No application knows how to open it.");
    const working = setup();
    working.windows.createWindow();
    await working.given[0].openFolder("/p");
    expect(working.shell.calls.filter((call) => call.name === "open.openPath")).toEqual([{ name: "open.openPath", args: ["/p"] }]);
  });

  it("the system text editor exists only on macOS", async () => {
    const linux = setup();
    linux.windows.createWindow();
    await expect(linux.given[0].openInEditor("/p/a.md")).rejects.toThrow(onlyMacOsEditor);
    const ran: unknown[][] = [];
    const mac = setup({ platform: "darwin", ran });
    mac.windows.createWindow();
    // On macOS `open -t` opens a file in the default text editor. The path is an argument of its
    // own, not part of a command line.
    await mac.given[0].openInEditor("/p/a.md");
    expect(ran).toEqual([["open", ["-t", "/p/a.md"]]]);
  });

  it("conversations-listed goes to this window only, and not once it is gone", () => {
    const { shell, windows, given } = setup();
    windows.createWindow();
    windows.createWindow();
    given[1].conversationsListed("/p");
    expect(shell.windows.created[0].pushes).toEqual([]);
    expect(shell.windows.created[1].pushes).toEqual([{ channel: channels.conversationsListed, payload: "/p" }]);
    shell.windows.created[1].close();
    // The callback can still be called after its window has closed, for instance when a listing
    // finishes late. It must neither throw nor push, so the count stays at the one push from
    // before.
    given[1].conversationsListed("/p");
    expect(shell.windows.created[1].pushes).toHaveLength(1);
  });
});
