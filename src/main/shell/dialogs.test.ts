/*
 * Drives `ShellDialogs` against a real temporary folder tree and a fake window, with the tests
 * playing the page's part by hand. A test opens a dialog, takes its id from the recorded messages,
 * sends listings and answers over the connection, then checks the promise the app would await and
 * what the window was sent. Order matters: a choice counts only in a folder listed earlier in the
 * same dialog. The tree is built anew before each test and removed after it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShellDialogs } from "./dialogs";
import type { BoundConnection, ShellWindow } from "./windows";

/** A window whose page is one connection; what the shell draws lands in `sent`. */
function fakeWindow() {
  // The two functions do nothing because only the object's identity counts here: `ShellDialogs`
  // compares connections by reference.
  const connection: BoundConnection = { send: () => undefined, release: () => undefined };
  const sent: Record<string, unknown>[] = [];
  const window = {
    id: 1,
    connection,
    isGone: () => false,
    // Messages are kept in sending order, so a test can read the newest with `at(-1)`.
    sendUi: (message: Record<string, unknown>) => {
      sent.push(message);
      return true;
    },
  } as unknown as ShellWindow;
  return { window, connection, sent };
}

let root: string;
let dialogs: ShellDialogs;

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. The dialogs send and
  // compare real paths, so without `realpathSync` the expected paths would differ from the
  // answers.
  root = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-dialogs-")));
  mkdirSync(join(root, "home", "projects", "app"), { recursive: true });
  mkdirSync(join(root, "elsewhere"));
  writeFileSync(join(root, "home", "projects", "notes.md"), "notes");
  writeFileSync(join(root, "home", ".hidden"), "");
  writeFileSync(join(root, "elsewhere", "secret.txt"), "secret");
  // The link sits inside a folder the tests list while its target lies outside `home`. It shows
  // both how a link is classified and that listing its parent does not list its target.
  symlinkSync(join(root, "elsewhere"), join(root, "home", "projects", "linked"));
  // Downloads is the same folder as home here, so the places leave it out and the first test
  // expects only "home" and "root".
  dialogs = new ShellDialogs({ home: join(root, "home"), downloads: async () => join(root, "home") });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Works straight after the opening call, without an await, because the "dialog" message is sent
 * before the promise is returned.
 */
function opened(sent: Record<string, unknown>[]): string {
  const dialog = sent.find((m) => m.kind === "dialog")?.dialog as { id: string };
  return dialog.id;
}

/**
 * Searches from the newest message back, so a test with several refusals sees the latest one, and
 * undefined when there was none. The array is copied because `reverse` changes it in place.
 */
const lastRefusal = (sent: Record<string, unknown>[]) => [...sent].reverse().find((m) => m.kind === "dialog-refused")?.message;

describe("file dialogs", () => {
  it("lists a folder with folders first, hidden entries left out and links followed for their kind", async () => {
    const { window, connection, sent } = fakeWindow();
    void dialogs.openFolder(window, "Open project folder");
    const id = opened(sent);
    await dialogs.list(connection, { dialog: id, path: join(root, "home", "projects") });
    const listing = sent.find((m) => m.kind === "listing") as { entries: unknown[]; parent: string; places: { label: string }[] };
    // The order is part of the check: "linked" is a link, yet it sorts with the folders because
    // its target is one.
    expect(listing.entries).toEqual([
      { name: "app", folder: true },
      { name: "linked", folder: true },
      { name: "notes.md", folder: false },
    ]);
    expect(listing.parent).toBe(join(root, "home"));
    expect(listing.places.map((p) => p.label)).toEqual(["home", "root"]);
  });

  // The fields are the test name, the dialog kind, the folders to list first, the value to answer
  // and the expected result. Values that depend on the root are functions because the table is
  // built before `beforeEach` has made the folder.
  type Case = [string, "folder" | "file" | "save", string[], (r: string) => unknown, ((r: string) => unknown) | "refused"];
  const cases: Case[] = [
    ["the listed folder itself", "folder", ["home/projects"], (r) => join(r, "home/projects"), (r) => join(r, "home/projects")],
    ["a folder inside a listed folder", "folder", ["home/projects"], (r) => join(r, "home/projects/app"), (r) => join(r, "home/projects/app")],
    ["a folder the dialog never listed", "folder", ["home/projects"], (r) => join(r, "elsewhere"), "refused"],
    ["a path climbing out with ..", "folder", ["home/projects"], (r) => `${join(r, "home/projects")}/../../elsewhere`, "refused"],
    ["a file where a folder is asked", "folder", ["home/projects"], (r) => join(r, "home/projects/notes.md"), "refused"],
    ["a relative path", "folder", ["home/projects"], () => "home/projects", "refused"],
    ["something that is not a path", "folder", ["home/projects"], () => 42, "refused"],
    ["a file in a listed folder", "file", ["home/projects"], (r) => join(r, "home/projects/notes.md"), (r) => join(r, "home/projects/notes.md")],
    ["a missing file", "file", ["home/projects"], (r) => join(r, "home/projects/gone.md"), "refused"],
    ["a file behind a listed link's target folder, unlisted", "file", ["home/projects"], (r) => join(r, "elsewhere/secret.txt"), "refused"],
    ["a new name in a listed folder", "save", ["home"], (r) => join(r, "home/out.pdf"), (r) => join(r, "home/out.pdf")],
    ["a name in an unlisted folder", "save", ["home"], (r) => join(r, "elsewhere/out.pdf"), "refused"],
    ["an existing folder's name", "save", ["home/projects"], (r) => join(r, "home/projects/app"), "refused"],
  ];

  it.each(cases)("%s", async (_name, kind, listed, answer, expected) => {
    const { window, connection, sent } = fakeWindow();
    // The suggested path only sets where the save dialog starts and the name it offers. It does
    // not count as a listing, so the save cases still list their folder.
    const result =
      kind === "save" ? dialogs.saveAs(window, join(root, "home", "x.pdf")) : kind === "file" ? dialogs.openPath(window, "file") : dialogs.openFolder(window, "t");
    const id = opened(sent);
    for (const folder of listed) await dialogs.list(connection, { dialog: id, path: join(root, folder) });
    // A refusal is sent before this await ends, so `sent` can be read on the next line.
    await dialogs.answer(connection, { dialog: id, value: answer(root) });
    if (expected === "refused") {
      expect(lastRefusal(sent)).toBe("That choice was not among the places this dialog showed.");
      // Still open: a cancel ends it.
      await dialogs.answer(connection, { dialog: id, value: undefined });
      expect(await result).toBeUndefined();
    } else {
      expect(await result).toBe(expected(root));
      // `finish` sends "dialog-done" before it resolves the promise, so it is the last message
      // once the result has arrived.
      expect(sent.at(-1)).toEqual({ kind: "dialog-done", dialog: id });
    }
  });

  it("takes several files only when every one is acceptable", async () => {
    const { window, connection, sent } = fakeWindow();
    writeFileSync(join(root, "home", "projects", "b.txt"), "b");
    const result = dialogs.openFiles(window, "Attach files", join(root, "home", "projects"));
    const id = opened(sent);
    await dialogs.list(connection, { dialog: id, path: join(root, "home", "projects") });
    // The first path would be accepted alone; the second lies in a folder that was never listed.
    // The whole answer is refused, and the same dialog then takes the corrected one.
    await dialogs.answer(connection, { dialog: id, value: [join(root, "home/projects/notes.md"), join(root, "elsewhere/secret.txt")] });
    expect(lastRefusal(sent)).toBeDefined();
    await dialogs.answer(connection, { dialog: id, value: [join(root, "home/projects/notes.md"), join(root, "home/projects/b.txt")] });
    expect(await result).toEqual([join(root, "home/projects/notes.md"), join(root, "home/projects/b.txt")]);
  });

  it("ignores listings and answers from another connection, and cancels when the connection ends", async () => {
    const { window, connection, sent } = fakeWindow();
    // This connection has the same shape but is another object, which is enough to make it a
    // stranger to the dialog.
    const stranger = fakeWindow().connection;
    const result = dialogs.openFolder(window, "t");
    const id = opened(sent);
    await dialogs.list(stranger, { dialog: id, path: join(root, "home") });
    await dialogs.answer(stranger, { dialog: id, value: join(root, "home") });
    // Not even a refusal is sent: a message from the wrong connection is dropped as if the dialog
    // did not exist.
    expect(sent.filter((m) => m.kind !== "dialog")).toEqual([]);
    dialogs.connectionEnded(connection);
    expect(await result).toBeUndefined();
  });

  it("makes a new folder only in a listed folder, with a plain name, and lists it selected", async () => {
    const { window, connection, sent } = fakeWindow();
    void dialogs.openFolder(window, "t");
    const id = opened(sent);
    // The folder exists and the name is fine, but nothing has been listed yet, so this fails on
    // the parent alone.
    await dialogs.makeFolder(connection, { dialog: id, path: join(root, "home"), name: "new" });
    expect(lastRefusal(sent)).toBe("Folders can only be made in a folder the dialog shows.");
    await dialogs.list(connection, { dialog: id, path: join(root, "home") });
    await dialogs.makeFolder(connection, { dialog: id, path: join(root, "home"), name: "../escape" });
    expect(lastRefusal(sent)).toBe("A folder name cannot be empty or contain slashes or colons.");
    await dialogs.makeFolder(connection, { dialog: id, path: join(root, "home"), name: "new" });
    // Making the folder ends with a new listing of its parent, and that is where `select` comes
    // from.
    expect(sent.at(-1)).toMatchObject({ kind: "listing", path: join(root, "home"), select: "new" });
  });

  it("answers cancelled at once for a window without a page", async () => {
    const { window } = fakeWindow();
    // `isGone` still answers false, so the missing connection alone brings the cancelled value, an
    // empty array for several files.
    (window as unknown as { connection: undefined }).connection = undefined;
    expect(await dialogs.openFiles(window, "t", root)).toEqual([]);
  });
});

describe("confirmation boxes", () => {
  it.each([
    [0, 0],
    [1, 1],
  ] as const)("answers %s for the button chosen", async (value, expected) => {
    const { window, connection, sent } = fakeWindow();
    const result = dialogs.confirm(window, { message: "Delete this conversation?", detail: "d", buttons: ["Delete", "Cancel"] });
    const id = opened(sent);
    // 7 is neither button, so it is dropped without a refusal and the box stays open for the next
    // answer.
    await dialogs.answer(connection, { dialog: id, value: 7 });
    await dialogs.answer(connection, { dialog: id, value });
    expect(await result).toBe(expected);
  });

  it("means Cancel when the window's connection ends", async () => {
    const { window, connection } = fakeWindow();
    const result = dialogs.confirm(window, { message: "m", detail: "d", buttons: ["Remove", "Cancel"] });
    dialogs.connectionEnded(connection);
    // A confirmation has no undefined result: its cancelled value is 1, the index of the second
    // button.
    expect(await result).toBe(1);
  });
});
