/*
 * Damages store files on disk in several ways and checks that openSettingAside moves the bad file
 * to a dated name, bytes unchanged, and hands back a new store opened at the old path. Each test
 * works in a temporary folder of its own and passes the same fixed time, so the set-aside name is
 * known beforehand. A sound store, or one with a higher schema version, must stay where it is.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import { openSettingAside } from "@vantrel/core/damaged-file";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationStore, RunLedger } from "./index";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-damaged-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const now = new Date("2027-01-01T10:00:00.000Z");
/**
 * Repeats the time in `now` with the colons and the dot of its ISO form as hyphens, so the two
 * must change together.
 */
const aside = (name: string) => join(folder, `${name}.damaged-2027-01-01T10-00-00-000Z`);

/** A conversation store of a few hundred pages, closed, its journal folded in. */
function filledStore(file: string): void {
  const store = ConversationStore.open(file);
  store.saveConversations("/p", "codex", Array.from({ length: 200 }, (_, n) => ({ id: `c${n}`, title: `Conversation ${n} ${"x".repeat(400)}`, updatedAt: "2026-12-31T00:00:00Z" })));
  store.close();
}

describe("a damaged store", () => {
  const damages: [string, (file: string) => void][] = [
    ["its header overwritten", (file) => writeFileSync(file, Buffer.concat([Buffer.alloc(100, 7), readFileSync(file).subarray(100)]))],
    ["cut in half", (file) => truncateSync(file, Math.floor(statSync(file).size / 2))],
    ["another program's text", (file) => writeFileSync(file, "not a database at all\n".repeat(50))],
    ["zero length with a journal beside it", (file) => (truncateSync(file, 0), writeFileSync(`${file}-journal`, "journal bytes"))],
  ];
  it.each(damages)("%s is set aside with its journal, bytes kept, and a new store opens in its place", (_, damage) => {
    const file = join(folder, "vantrel.db");
    filledStore(file);
    damage(file);
    // Read after the damage and before the opening, since what must survive is the damaged bytes,
    // not the store as it was filled.
    const before = readFileSync(file);
    const journal = existsSync(`${file}-journal`) ? readFileSync(`${file}-journal`) : undefined;
    const opened = openSettingAside(file, () => ConversationStore.open(file), now);
    expect(opened.setAside).toBe(aside("vantrel.db"));
    expect(readFileSync(opened.setAside!).equals(before)).toBe(true);
    if (journal) expect(readFileSync(`${opened.setAside}-journal`).equals(journal)).toBe(true);
    // The new store takes conversations again.
    opened.value.saveConversations("/p", "codex", [{ id: "again", title: "Again", updatedAt: "2027-01-01T00:00:00Z" }]);
    expect(opened.value.conversations("/p").map((entry) => entry.id)).toEqual(["again"]);
    opened.value.close();
  });

  it("leaves a sound store, and one of a newer version, where they are", () => {
    const file = join(folder, "vantrel.db");
    filledStore(file);
    const sound = openSettingAside(file, () => ConversationStore.open(file), now);
    // Finding c1 shows that the old store itself was opened, as a new one in its place would be
    // empty.
    expect([sound.setAside, sound.value.conversations("/p")]).toEqual([undefined, expect.arrayContaining([expect.objectContaining({ id: "c1" })])]);
    sound.value.close();
    const db = new Sqlite(file);
    // SQLite keeps this number in the file itself. The database stays readable, so opening it must
    // throw and not count as damage.
    db.pragma("user_version = 99");
    db.close();
    expect(() => openSettingAside(file, () => ConversationStore.open(file), now)).toThrow("written by a newer version of Vantrel (schema 99)");
    expect(readdirSync(folder)).toEqual(["vantrel.db"]);
  });

  it("sets a damaged run ledger aside the same way", () => {
    const file = join(folder, "runs.db");
    RunLedger.open(file).close();
    // A SQLite file has to begin with a fixed header text, which 4096 bytes of 1 do not.
    writeFileSync(file, Buffer.alloc(4096, 1));
    const opened = openSettingAside(file, () => RunLedger.open(file), now);
    expect(opened.setAside).toBe(aside("runs.db"));
    opened.value.close();
  });
});
