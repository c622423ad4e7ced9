/*
 * Runs Drafts against real files in a temporary folder that is made before each test and removed
 * after it. Texts go in through save; what is on disk is looked at only after settled, and a
 * second open on the same path shows what a next launch would find. The limits are checked in
 * memory through all.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Drafts, maxDraftCharacters, maxDrafts } from "./drafts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vantrel-drafts-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("drafts", () => {
  it("are on disk, private, once settled, and an empty text forgets one", async () => {
    const path = join(folder, "drafts.json");
    const drafts = await Drafts.open(path);
    drafts.save("a", "half a thought");
    drafts.save("b", "another");
    drafts.save("a", "half a thought, longer");
    drafts.save("b", "");
    await drafts.settled();
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ drafts: { a: "half a thought, longer" } });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((await Drafts.open(path)).all()).toEqual({ a: "half a thought, longer" });
  });

  it("start empty from a missing or damaged file", async () => {
    expect((await Drafts.open(join(folder, "none.json"))).all()).toEqual({});
    writeFileSync(join(folder, "bad.json"), '{"drafts": ');
    expect((await Drafts.open(join(folder, "bad.json"))).all()).toEqual({});
    writeFileSync(join(folder, "odd.json"), '{"drafts": {"a": 3, "b": "kept", "c": ""}}');
    expect((await Drafts.open(join(folder, "odd.json"))).all()).toEqual({ b: "kept" });
  });

  it("keep the latest ones within their bounds, the one just typed always", async () => {
    const drafts = await Drafts.open(join(folder, "drafts.json"));
    // The loop includes maxDrafts itself, so 201 keys are saved, k0 to k200, and the last save
    // drops the oldest, k0.
    for (let n = 0; n <= maxDrafts; n++) drafts.save(`k${n}`, "x");
    expect(Object.keys(drafts.all())).toHaveLength(maxDrafts);
    expect(drafts.all()).not.toHaveProperty("k0");
    const large = "y".repeat(maxDraftCharacters);
    drafts.save("large", large);
    expect(Object.keys(drafts.all())).toEqual(["large"]);
    // The large text fills the limit of 4,000,000 characters exactly, so one more character makes
    // 4,000,001 and the older draft goes.
    drafts.save("small", "z");
    expect(Object.keys(drafts.all())).toEqual(["small"]);
    await drafts.settled();
  });
});
