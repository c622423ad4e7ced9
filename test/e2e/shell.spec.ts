/*
 * Drives a demo of the shell through Playwright and checks its bridge calls, file serving, drawn
 * dialogs and menus, and process exits. Nearly all tests start their own app, take a window's page
 * and call `window.vantrel` inside it. Results are then read from the call's answer, from the
 * pushes the page has collected, from elements under `vantrel-shell`, or from the process's output
 * lines. A call that opens a dialog is kept as a pending promise while the test works the dialog,
 * and awaited only afterwards.
 */
import { request as httpRequest } from "node:http";
import { mkdirSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, shellDemo, test } from "./fixtures";
import { canMount, needsRoot, onSmallDisk } from "./small-disk";

/**
 * Compared word for word in two tests: as text the page shows when an address is reused, and as
 * the error message of a call made after its window closed.
 */
const sentence = "The request did not come from a Vantrel window.";

/**
 * The index signature lets tests call methods by name without declaring them, so a misspelled name
 * compiles and fails only in the page. Answers are `unknown`, which is why tests cast them before
 * reading a field.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>> & { surfaces: Record<string, (...args: unknown[]) => Promise<unknown>> };
declare global {
  interface Window {
    vantrel: Api & { locale: string; platform: string };
    /**
     * Order matters here: some tests compare the entire list, others only its last entry.
     */
    demoPushes: { channel: string; payload: unknown }[];
  }
}

/**
 * Returns a copy of the list as it stands at that moment. Pushes arrive apart from call answers,
 * so callers wrap this in `expect.poll` instead of reading it once.
 */
const pushes = (page: Page) => page.evaluate(() => window.demoPushes);

/**
 * Sends the path exactly as given. `fetch` and `URL` would fold `..` and `%2e%2e` away before
 * sending, so the server would never see the paths that the project file test needs to try.
 */
function rawGet(origin: string, path: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((done, fail) => {
    const req = httpRequest({ host: "127.0.0.1", port: url.port, path }, (res) => {
      // Only the status matters, but the body still has to be drained for the connection to be
      // released.
      res.resume();
      // The type allows a missing status; 0 matches neither 200 nor 404, so such an answer fails
      // the test.
      done(res.statusCode ?? 0);
    });
    req.on("error", fail);
    req.end();
  });
}

test.describe("a window and its page", () => {
  test("calls reach the handler, pushes arrive, a left-out argument stays absent and bytes round-trip", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo, env: { VANTREL_DEMO_LOCALE: "pt-BR" } });
    const page = await app.window();
    // The launch address carries its start data in the fragment, which must be gone from the
    // page's address once it has loaded.
    expect(page.url()).not.toContain("#");
    expect(await page.evaluate(() => [window.vantrel.locale, window.vantrel.platform, Object.isFrozen(window.vantrel)])).toEqual(["pt-BR", "linux", true]);
    // The calls are awaited one after the other, so the counts must come back as 1 and 2. The
    // first leaves out its second argument, and `args` must then have length 1, with no null or
    // undefined filling the gap.
    const [one, two] = await page.evaluate(async () => [await window.vantrel.surfaces.read("srf_1"), await window.vantrel.surfaces.read("srf_1", 4)]);
    expect(one).toMatchObject({ channel: "vantrel:read-surface", count: 1, args: ["srf_1"] });
    expect(two).toMatchObject({ count: 2, args: ["srf_1", 4] });
    const bytes = await page.evaluate(async () => {
      // The pattern repeats every 251 bytes, out of step with blocks of 256: byte 251 is 0 while
      // byte 256 is 5. A block lost or shifted on the way would therefore show up as a difference.
      const sent = new Uint8Array(300_000).map((_, i) => i % 251);
      const answer = (await window.vantrel.saveImage("/p/a.png", "png", sent)) as { args: unknown[] };
      const back = answer.args[2] as Uint8Array;
      // Compared inside the page, so only two booleans travel back to the test. The length check
      // is needed because `every` walks only the returned bytes and would accept a shortened copy.
      return { isBytes: back instanceof Uint8Array, same: back.length === sent.length && back.every((b, i) => b === sent[i]) };
    });
    expect(bytes).toEqual({ isBytes: true, same: true });
    await page.evaluate(() => window.vantrel.recordError("a page error"));
    await expect.poll(() => pushes(page)).toEqual([{ channel: "event", payload: { conversationKey: "demo", event: "a page error" } }]);
    expect(await page.locator("body").getAttribute("data-called")).toBe("yes");
  });

  test("a reload binds again, while the used address in another tab is refused", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    // Bound first, so that the welcome's fresh token is kept for the reload.
    await page.evaluate(() => window.vantrel.about());
    await page.reload();
    expect(await page.evaluate(async () => ((await window.vantrel.about()) as { channel: string }).channel)).toBe("vantrel:about");
    const copy = await (await startApp.context()).newPage();
    // This is the address window 1 was already opened with. The page loads in the other tab, but
    // its own call fails and the body shows the refusal.
    await copy.goto(await app.windowUrl(1));
    await expect(copy.locator("body")).toHaveAttribute("data-called", sentence);
  });

  test("a page on another origin cannot open the window socket", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    const pageOrigin = new URL(page.url()).origin;
    const stranger = await (await startApp.context()).newPage();
    // A `data:` page has an opaque origin, so its handshake carries an origin that cannot equal
    // the window's.
    await stranger.goto(`data:text/html,<title>elsewhere</title>`);
    // Browsers let a page try a WebSocket to another origin, so the refusal has to come from the
    // server during the handshake. The promise keeps its first result, so a socket that opens and
    // fails later still counts as "open". Replacing "http" with "ws" gives the matching socket
    // scheme.
    const outcome = await stranger.evaluate(
      (address) =>
        new Promise<string>((done) => {
          const socket = new WebSocket(address);
          socket.onopen = () => done("open");
          socket.onerror = () => done("refused");
        }),
      `${pageOrigin.replace("http", "ws")}/__shell/ws`,
    );
    expect(outcome).toBe("refused");
  });

  test("after its window closed, a page's call gets the untrusted-sender sentence", async ({ startApp }) => {
    // Two windows, so that one can close while the other shows that the app still answers.
    const app = await startApp({ entry: shellDemo, env: { VANTREL_DEMO_WINDOWS: "2" } });
    const first = await app.window(1);
    const second = await app.window(2);
    await first.evaluate(() => window.vantrel.closeConversation("key"));
    // Waiting for this line puts the next call after the close; without it the call could still be
    // answered in time.
    await app.line(/^VANTREL_DEMO closed 1$/);
    await expect(first.locator("vantrel-shell .closed-notice")).toBeVisible();
    // Both outcomes become plain strings in the page. A rejection passed through `evaluate` would
    // reach the test with Playwright's own text around the message.
    expect(await first.evaluate(() => window.vantrel.about().then(() => "answered", (error: Error) => error.message))).toBe(sentence);
    expect(await second.evaluate(async () => ((await window.vantrel.about()) as { channel: string }).channel)).toBe("vantrel:about");
  });
});

test.describe("project files", () => {
  test("are served only under the launch key, and never through a link or .. out of the folder", async ({ startApp }, info) => {
    const folder = info.outputPath("files");
    mkdirSync(join(folder, "project"), { recursive: true });
    writeFileSync(join(folder, "project", "a b.txt"), "inside");
    // Lies beside the served folder, one `..` away, and is also the target of the link inside it.
    // Both routes below aim at this file.
    writeFileSync(join(folder, "secret.txt"), "outside");
    symlinkSync(join(folder, "secret.txt"), join(folder, "project", "link.txt"));
    const app = await startApp({ entry: shellDemo, env: { VANTREL_DEMO_FILES: join(folder, "project") } });
    const page = await app.window();
    // Read from the launch address because the page's own address no longer has the fragment. What
    // follows `#vantrel=` is JSON in base64url, and its `fileBase` is the prefix for file
    // requests.
    const boot = JSON.parse(Buffer.from(new URL(await app.windowUrl()).hash.slice("#vantrel=".length), "base64url").toString()) as { fileBase: string };
    const base = new URL(boot.fileBase);
    // `slice(1)` drops the folder's leading slash because it is appended straight to `fileBase`:
    // `/t/project` becomes `t/project/a%20b.txt` after the prefix.
    const inside = `${boot.fileBase}${join(folder, "project").slice(1)}/a%20b.txt`;
    expect(await page.evaluate((url) => fetch(url).then((r) => r.text()), inside)).toBe("inside");
    const keyPath = base.pathname;
    // The control case: the same path sent by hand succeeds, so the 404s below come from what each
    // one changes and not from how the path is built.
    expect(await rawGet(base.origin, `${keyPath}${join(folder, "project").slice(1)}/a%20b.txt`)).toBe(200);
    // Same file, but without the key in the path.
    expect(await rawGet(base.origin, `/local${join(folder, "project")}/a%20b.txt`)).toBe(404);
    expect(await rawGet(base.origin, `${keyPath}${join(folder, "project").slice(1)}/link.txt`)).toBe(404);
    expect(await rawGet(base.origin, `${keyPath}${join(folder, "project").slice(1)}/../secret.txt`)).toBe(404);
    // The encoded form must be refused as well as the literal one, since decoding turns it into
    // `..`.
    expect(await rawGet(base.origin, `${keyPath}${join(folder, "project").slice(1)}/%2e%2e/secret.txt`)).toBe(404);
  });
});

test.describe("dialogs drawn in the page", () => {
  test("a folder dialog answers the folder chosen in it", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    // Made after the start because `app.home` comes from the running app, but before the dialog
    // lists the folder.
    mkdirSync(join(app.home, "work", "alpha"), { recursive: true });
    mkdirSync(join(app.home, "work", "beta"), { recursive: true });
    const page = await app.window();
    // Not awaited here: the answer comes only once the dialog is closed, so waiting now would hang
    // the test.
    const chosen = page.evaluate(() => window.vantrel.chooseProject());
    const dialog = page.locator("vantrel-shell .dialog.chooser");
    await expect(dialog.locator(".dialog-title")).toHaveText("Open project folder");
    // A double click steps into `work`, while the single click on `beta` only selects it for the
    // primary button.
    await dialog.locator('.entry[data-name="work"]').dblclick();
    await dialog.locator('.entry[data-name="beta"]').click();
    await dialog.locator(".button.primary").click();
    expect(await chosen).toBe(join(app.home, "work", "beta"));
    await expect(dialog).toHaveCount(0);
  });

  test("a dialog opened after the language changed speaks the new language", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    await page.evaluate(() => window.vantrel.setPreferences({ language: "pt-BR" }));
    // The dialog must not be opened before the change has arrived, or it could still be drawn in
    // the old language.
    await expect.poll(() => pushes(page)).toEqual([{ channel: "localeChanged", payload: "pt-BR" }]);
    const chosen = page.evaluate(() => window.vantrel.chooseProject());
    const dialog = page.locator("vantrel-shell .dialog.chooser");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await chosen).toBeUndefined();
  });

  test("a new folder made in the dialog can be chosen", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    const chosen = page.evaluate(() => window.vantrel.chooseProject());
    const dialog = page.locator("vantrel-shell .dialog.chooser");
    await expect(dialog.locator(".chooser-location")).toHaveValue(app.home);
    await dialog.getByRole("button", { name: "New folder" }).click();
    await dialog.locator(".chooser-new-name").fill("fresh");
    await dialog.getByRole("button", { name: "Create" }).click();
    // The created folder is selected by itself, so the primary button answers it with no further
    // click.
    await expect(dialog.locator('.entry[data-name="fresh"]')).toHaveAttribute("aria-selected", "true");
    await dialog.locator(".button.primary").click();
    expect(await chosen).toBe(join(app.home, "fresh"));
  });

  test("a save dialog asks before replacing and answers the path; Escape cancels", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    // Relies on `Downloads` already existing in the home folder; the write would throw otherwise.
    writeFileSync(join(app.home, "Downloads", "report.pdf"), "old");
    const page = await app.window();
    // Only the file name of this path is offered; the folder proposed is `Downloads`, not
    // `/projects/x`.
    const saved = page.evaluate(() => window.vantrel.saveFile("/projects/x/report.pdf"));
    const dialog = page.locator("vantrel-shell .dialog.chooser");
    await expect(dialog.locator(".chooser-location")).toHaveValue(join(app.home, "Downloads"));
    await expect(dialog.locator(".chooser-name")).toHaveValue("report.pdf");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.locator(".chooser-confirm")).toContainText("“report.pdf” already exists. Replace it?");
    await dialog.getByRole("button", { name: "Replace" }).click();
    expect(await saved).toBe(join(app.home, "Downloads", "report.pdf"));
    const cancelled = page.evaluate(() => window.vantrel.saveFile("/projects/x/other.pdf"));
    // Escape must wait for the dialog, or the key would go to the page and the call would stay
    // pending.
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await cancelled).toBeUndefined();

    // Enter in the name field saves, from the keyboard alone.
    const typed = page.evaluate(() => window.vantrel.saveFile("/projects/x/notes.md"));
    await expect(dialog.locator('.entry[data-name="report.pdf"]')).toBeVisible();
    await expect(dialog.locator(".chooser-name")).toBeFocused();
    // End drops any selection and puts the caret last, so typing "x" turns `notes.md` into
    // `notes.mdx` instead of replacing text. No file has that name, so no replace question
    // follows.
    await page.keyboard.press("End");
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    expect(await typed).toBe(join(app.home, "Downloads", "notes.mdx"));
  });

  test("a confirmation box answers its buttons, and Escape or the backdrop mean Cancel", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    const box = page.locator("vantrel-shell .dialog.confirm");
    // A function, because each call opens a new box with its own pending answer. The answer is a
    // button index: 0 for Delete, 1 for Cancel.
    const ask = () => page.evaluate(() => window.vantrel.deleteConversation("/p", { harnessId: "codex", id: "c" }));
    let answer = ask();
    await expect(box.locator(".dialog-title")).toHaveText("Delete this conversation?");
    await expect(box.getByRole("button", { name: "Cancel" })).toBeFocused();
    await box.getByRole("button", { name: "Delete" }).click();
    expect(await answer).toBe(0);
    answer = ask();
    await expect(box).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await answer).toBe(1);
    answer = ask();
    // Clicks near the corner, since Playwright's default is the centre, where the box could be hit
    // instead of the backdrop.
    await page.locator("vantrel-shell .dialog-backdrop").click({ position: { x: 5, y: 5 } });
    expect(await answer).toBe(1);
  });
});

test.describe("the drawn shell UI", () => {
  test("menu accelerators and the menu bar send the app's commands", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    // Gives the page keyboard focus before the shortcuts are pressed.
    await page.locator("body").click();
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+Alt+ArrowUp");
    await expect.poll(() => pushes(page)).toEqual([
      { channel: "command", payload: "newConversation" },
      { channel: "command", payload: "previousConversation" },
    ]);
    await page.keyboard.press("Alt");
    const bar = page.locator("vantrel-shell .menubar-row");
    await expect(bar).toBeVisible();
    await bar.getByRole("menuitem", { name: "Help" }).click();
    await page.locator("vantrel-shell .menu-list").getByRole("menuitem", { name: "Report a Problem…" }).click();
    await expect(bar).toHaveCount(0);
    await page.keyboard.press("F10");
    await bar.getByRole("menuitem", { name: "Window" }).click();
    await expect(page.locator("vantrel-shell .menu-list").getByRole("menuitem", { name: "Minimize" })).toBeDisabled();
    // Pressed twice because a menu is open as well as the bar; the bar is checked only after both.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(bar).toHaveCount(0);
    // The last push is still the Help command, so opening the Window menu and leaving it sent
    // nothing.
    await expect.poll(async () => (await pushes(page)).at(-1)).toEqual({ channel: "command", payload: "reportProblem" });
  });

  test("a toast shows the notification with its buttons and reports the choice", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    await page.evaluate(() => window.vantrel.notify({ conversationKey: "k1", title: "Project", body: "Run npm test", permission: "r1" }));
    const toast = page.locator("vantrel-shell .toast");
    await expect(toast.locator(".toast-title")).toHaveText("Project");
    await toast.getByRole("button", { name: "Allow" }).click();
    await expect.poll(async () => (await pushes(page)).at(-1)).toEqual({ channel: "event", payload: { conversationKey: "k1", event: { notification: { action: "allow" } } } });
    await page.evaluate(() => window.vantrel.notify({ conversationKey: "k2", title: "Done", body: "Finished replying." }));
    // A notification without `permission` has no Allow button. Waiting for the button to vanish
    // also makes sure the click below lands on the second toast.
    await expect(toast.getByRole("button", { name: "Allow" })).toHaveCount(0);
    await toast.locator(".toast-body").click();
    await expect.poll(async () => (await pushes(page)).at(-1)).toEqual({ channel: "showConversation", payload: "k2" });
    await expect(toast).toHaveCount(0);
  });

  test("the badge shows in the title and the theme on the document", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    await page.evaluate(() => window.vantrel.setAttention(3));
    await expect(page).toHaveTitle("(3) Vantrel");
    // Zero removes the prefix altogether; the title never reads "(0)".
    await page.evaluate(() => window.vantrel.setAttention(0));
    await expect(page).toHaveTitle("Vantrel");
    await page.evaluate(() => window.vantrel.setPreferences({ theme: "dark" }));
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.evaluate(() => window.vantrel.setPreferences({ theme: "light" }));
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });

  test("links to other origins and window.open go to the user's browser, not the window", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    const before = page.url();
    await page.locator("#outside").click();
    // `window.open` gives the page null, so it holds no handle on what was opened.
    expect(await page.evaluate(() => window.open("https://example.org/x"))).toBeNull();
    // Must start no browser: the list below has room for only the two https addresses.
    await page.evaluate(() => window.open("javascript:alert(1)"));
    // Both launches run at once, so their log lines may come in either order.
    await expect.poll(() => app.calls().filter((c) => c.program === "xdg-open").map((c) => c.args[0]).sort()).toEqual([
      "https://example.com/docs",
      "https://example.org/x",
    ]);
    expect(page.url()).toBe(before);
  });
});

test.describe("launching and quitting", () => {
  test("a second launch on the same data folder exits 0 and the first window gets focus", async ({ startApp }) => {
    const first = await startApp({ entry: shellDemo });
    await first.window();
    // The first copy must be ready before the second starts, or the two could race for the data
    // folder.
    await first.line(/^VANTREL_DEMO ready 1$/);
    const second = await startApp({ entry: shellDemo, folder: first.folder, args: ["--extra"] });
    // Awaiting the exit first means the second copy's output is complete when its lines are
    // checked.
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("Vantrel is already running.");
    expect(second.lines.some((l) => l.startsWith("VANTREL_WINDOW"))).toBe(false);
    await first.line(/^VANTREL_SHELL \{"window":1,"action":"focus"\}$/);
  });

  test("the app on a read-only data folder names the folder and exits non-zero, not as another copy running", async ({ startApp }) => {
    test.skip(!canMount, needsRoot);
    await onSmallDisk("ro,size=64k", async (folder, data) => {
      // No `entry` is passed, so this runs what the fixture starts by default and not the shell
      // demo.
      const app = await startApp({ folder });
      expect(await app.exited).not.toBe(0);
      expect(app.errorLines.join("\n")).toContain(`Vantrel cannot use its data folder ${data}: it cannot be written.`);
      // A folder that cannot be written must not be mistaken for one held by a running copy, which
      // would hide the real cause from the user.
      expect(app.lines).not.toContain("Vantrel is already running.");
    });
  });

  test("SIGTERM quits with exit code 0, and the key file keeps what was sealed", async ({ startApp }) => {
    const app = await startApp({ entry: shellDemo });
    const page = await app.window();
    const sealed = (await page.evaluate(() => window.vantrel.setCloudKey("sk-live-123"))) as { backend: string; opened: string; sealed: string };
    // `opened` equals the text passed in, which shows that sealing and opening again loses nothing
    // with the key-file backend.
    expect([sealed.backend, sealed.opened]).toEqual(["key-file", "sk-live-123"]);
    // Read without an encoding, so the length counts bytes: the key file holds exactly 32.
    expect(readFileSync(join(app.userData, "keystore.key"))).toHaveLength(32);
    expect(await app.quit()).toBe(0);
  });
});
