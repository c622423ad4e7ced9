import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataFolderPlaces, ProtectedPlaces } from "./protected-places";

let base: string;
let home: string;
let data: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-places-")));
  home = join(base, "home");
  // The home's .config is a link to a folder elsewhere, as some people keep it.
  mkdirSync(join(base, "elsewhere", "config", "Vantrel", "Conversations"), { recursive: true });
  mkdirSync(join(base, "elsewhere", "config", "Vantrel2"), { recursive: true });
  mkdirSync(home);
  symlinkSync(join(base, "elsewhere", "config"), join(home, ".config"));
  data = join(home, ".config", "Vantrel");
  writeFileSync(join(data, "settings.json"), "{}");
  symlinkSync(join(data, "settings.json"), join(data, "Conversations", "settings-link"));
  symlinkSync(join(data, "not-yet.json"), join(home, "dangling"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the app's places", () => {
  it.each([
    ["the data folder itself", () => data, true],
    ["a file in it by the path it was given", () => join(data, "settings.json"), true],
    ["the same file where the link leads", () => join(base, "elsewhere", "config", "Vantrel", "settings.json"), true],
    ["a file not made yet", () => join(data, "plugins.json"), true],
    ["a link to a file not made yet", () => join(home, "dangling"), true],
    ["a chat's own file", () => join(data, "Conversations", "notes.md"), false],
    ["a way out of the chats' folder by ..", () => join(data, "Conversations", "..", "settings.json"), true],
    ["a link in the chats' folder back into it", () => join(data, "Conversations", "settings-link"), true],
    ["a folder whose name only begins alike", () => join(home, ".config", "Vantrel2", "x"), false],
    ["the folder above", () => join(home, ".config"), false],
  ])("%s: held %s", async (_, path, held) => {
    expect(await new ProtectedPlaces(dataFolderPlaces(data)).holds(path())).toBe(held);
  });

  it("names what a view of a folder must hide, by both of its paths, and nothing of other folders", async () => {
    const resolved = await new ProtectedPlaces(dataFolderPlaces(data)).resolved();
    expect(resolved.inside(join(base, "elsewhere"))).toEqual([join(base, "elsewhere", "config", "Vantrel")]);
    // The home shows only a link to it, which leads nowhere in a view of the home alone.
    expect(resolved.inside(home)).toEqual([]);
    expect(resolved.inside(join(data, "Conversations"))).toEqual([]);
    expect(await ProtectedPlaces.none.holds(data)).toBe(false);
  });
});
