/*
 * Exercises the path checks on real folders and links in a temporary directory, since their
 * answers depend on what the disk holds. The first group shares one layout, rebuilt before each
 * test, in which the data folder is reached through a linked `.config`, so it has two spellings.
 * The second group builds random trees and holds the batch forms, `linksResolver` and `holder`, to
 * the answers of `resolveLinks` and `holds`, which start afresh for each path.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataFolderPlaces, linksResolver, ProtectedPlaces, resolveLinks } from "./protected-places";

let base: string;
let home: string;
let data: string;
beforeEach(() => {
  // The temporary directory may itself be reached through a link; without its real path here, the
  // expected paths below would not equal the resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-places-")));
  home = join(base, "home");
  // The home's .config is a link to a folder elsewhere, as some people keep it.
  mkdirSync(join(base, "elsewhere", "config", "Vantrel", "Conversations"), { recursive: true });
  mkdirSync(join(base, "elsewhere", "config", "Vantrel2"), { recursive: true });
  mkdirSync(home);
  symlinkSync(join(base, "elsewhere", "config"), join(home, ".config"));
  data = join(home, ".config", "Vantrel");
  writeFileSync(join(data, "settings.json"), "{}");
  // By its letters this path falls under the excepted `Conversations`; only following it, through
  // `.config` as well, shows that it ends at the held `settings.json`.
  symlinkSync(join(data, "settings.json"), join(data, "Conversations", "settings-link"));
  // The target is never created, so `lstat` fails on it and `resolveLinks` returns the path where
  // it would be.
  symlinkSync(join(data, "not-yet.json"), join(home, "dangling"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("the app's places", () => {
  // Paths are given as functions because the table is built before `beforeEach` has set `data` and
  // `home`.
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
    // The place lies above this folder, not in it, so there is nothing to hide.
    expect(resolved.inside(join(data, "Conversations"))).toEqual([]);
    expect(await ProtectedPlaces.none.holds(data)).toBe(false);
  });
});

describe("many paths at once", () => {
  // A small tree of folders, files and links (to folders, to files, to nothing, round in a loop, by
  // absolute and relative targets), and paths into it spelled every way.
  const names = ["a", "b", "c", "Conversations"];
  const entry = fc.record({
    folder: fc.array(fc.constantFrom(...names), { maxLength: 2 }),
    name: fc.constantFrom(...names, "x.txt", "y"),
    kind: fc.constantFrom("folder", "file", "link"),
    target: fc.array(fc.constantFrom(...names, "..", "x.txt", "y", "missing"), { minLength: 1, maxLength: 3 }),
    absolute: fc.boolean(),
  });
  const asked = fc.array(fc.constantFrom(...names, "..", ".", "x.txt", "y", "missing"), { maxLength: 5 });

  it("answers as each path's own look at the disk does, for a tree of links and folders", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 14 }), fc.array(asked, { minLength: 1, maxLength: 12 }), async (entries, queries) => {
        // `beforeEach` runs once for the whole property, so each generated tree needs a root of
        // its own.
        const root = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-links-")));
        try {
          for (const each of entries) {
            const folder = join(root, ...each.folder);
            const at = join(folder, each.name);
            try {
              mkdirSync(folder, { recursive: true });
              if (each.kind === "folder") mkdirSync(at);
              else if (each.kind === "file") writeFileSync(at, "x");
              else symlinkSync(each.absolute ? join(root, ...each.target) : join(...each.target), at);
            } catch {
              // A name already taken, or a folder where a file stands: the tree stays as it is.
            }
          }
          // `a` may turn out to be a folder, a file, a link or missing, and `a/Conversations` is
          // its excepted part.
          const places = new ProtectedPlaces(dataFolderPlaces(join(root, "a")));
          // Both must be made after the tree is complete, and are shared by the queries so that
          // remembered answers get tested too.
          const links = linksResolver();
          const holds = await places.holder();
          for (const query of queries) {
            // `join` collapses `..` before any link is followed: `a`, `..`, `b` asks for `b` under
            // the root, even where `a` is a link.
            const path = join(root, ...query);
            // For a loop of links both sides must give undefined.
            expect(await links(path)).toBe(await resolveLinks(path));
            expect(await holds(path)).toBe(await places.holds(path));
          }
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      }),
      { numRuns: 60 },
    );
  });
});
