/*
 * Exercises the model catalog over scripted harnesses and a clock that moves only when a test
 * moves it. Each test sets what a harness's listing does next, asks the catalog, and then reads
 * both the groups returned and how often listModels was called, since the call count is what tells
 * a reused listing from a new one. The last test puts a real agent registry in front of the
 * catalog instead of a fixed list.
 */
import type { Harness, ModelOption } from "@vantrel/core";
import { describe, expect, it, vi } from "vitest";
import { createScriptedHarness } from "../../test/fixtures/agents/scripted-harness";
import { AgentRegistry } from "./agent-registry";
import { ModelCatalog } from "./model-catalog";
import { defaultSettings, type AppSettings } from "./settings-store";

function model(id: string): ModelOption {
  return { id, label: id.toUpperCase(), description: "" };
}

/** A harness whose model listing the test scripts: a list, a failure, or a wait. */
function listingHarness(id: string) {
  let answer: () => Promise<ModelOption[]> = async () => [model(`${id}-1`)];
  const harness: Harness = { ...createScriptedHarness({ id, displayName: `${id} agent` }) };
  // Reads answer at call time, so lists, fails and waits change the next call even after the
  // catalog holds the harness. A listing already running keeps the promise it got.
  const listModels = vi.fn(() => answer());
  Object.assign(harness, { listModels });
  return {
    harness,
    listModels,
    lists(models: ModelOption[]) {
      answer = async () => models;
    },
    fails(message: string) {
      answer = async () => {
        throw new Error(message);
      };
    },
    waits() {
      // Does nothing until listModels is called, because only then does the promise below put its
      // resolve here. Releasing earlier would be lost and the listing would never settle.
      let release: (models: ModelOption[]) => void = () => undefined;
      answer = () => new Promise((resolve) => (release = resolve));
      // Looks release up when called; returning release itself would hand out the initial no-op.
      return (models: ModelOption[]) => release(models);
    },
  };
}

function catalogOver(...harnesses: Harness[]) {
  const clock = { now: 1_000_000 };
  const catalog = new ModelCatalog({ harnesses: async () => harnesses, now: () => clock.now });
  return { catalog, clock };
}

describe("ModelCatalog", () => {
  it("groups each harness's models under the name it is listed by, in order", async () => {
    const codex = listingHarness("codex");
    const claude = listingHarness("claude");
    claude.lists([model("opus"), model("haiku")]);
    const { catalog } = catalogOver(codex.harness, claude.harness);
    expect(await catalog.list()).toEqual([
      { harnessId: "codex", displayName: "codex agent", models: [model("codex-1")] },
      { harnessId: "claude", displayName: "claude agent", models: [model("opus"), model("haiku")] },
    ]);
  });

  // Reuse needs an age strictly below 600,000 ms: at 599,999 the stored listing still serves, at
  // exactly 600,000 a second call is made.
  it.each<[string, number, number]>([
    ["reuses a listing asked for less than ten minutes ago", 599_999, 1],
    ["lists again once ten minutes have passed since the listing started", 600_000, 2],
  ])("%s", async (_, later, calls) => {
    const codex = listingHarness("codex");
    const { catalog, clock } = catalogOver(codex.harness);
    const release = codex.waits();
    const first = catalog.list();
    // The catalog awaits its harnesses and starts the listing in a later microtask, so listModels
    // has not run when list() returns. The release below works only after that call.
    await vi.waitFor(() => expect(codex.listModels).toHaveBeenCalled());
    // The age counts from the start, not from when the answer came.
    clock.now += later;
    release([model("a")]);
    await first;
    // A different answer from here on lets the model's id show which listing served the second
    // request.
    codex.lists([model("b")]);
    const second = await catalog.list();
    expect(codex.listModels).toHaveBeenCalledTimes(calls);
    expect(second[0]?.models).toEqual([model(calls === 1 ? "a" : "b")]);
  });

  it("shares a listing that is still running", async () => {
    const codex = listingHarness("codex");
    const { catalog } = catalogOver(codex.harness);
    const release = codex.waits();
    // Both requests are made before either listing starts. The first to resume stores its promise
    // in the same step, so the second finds it and waits on it.
    const lists = [catalog.list(), catalog.list()];
    await vi.waitFor(() => expect(codex.listModels).toHaveBeenCalled());
    release([model("a")]);
    expect(await Promise.all(lists)).toEqual([
      [{ harnessId: "codex", displayName: "codex agent", models: [model("a")] }],
      [{ harnessId: "codex", displayName: "codex agent", models: [model("a")] }],
    ]);
    expect(codex.listModels).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed listing, so the next request asks again", async () => {
    const codex = listingHarness("codex");
    const claude = listingHarness("claude");
    codex.fails("Codex is not installed.");
    const { catalog } = catalogOver(codex.harness, claude.harness);
    expect((await catalog.list()).map((group) => group.harnessId)).toEqual(["claude"]);
    codex.lists([model("gpt")]);
    expect((await catalog.list()).map((group) => group.harnessId)).toEqual(["codex", "claude"]);
    // The failing harness was asked twice, the other once: its listing succeeded and the clock has
    // not moved, so it was reused.
    expect([codex.listModels.mock.calls.length, claude.listModels.mock.calls.length]).toEqual([2, 1]);
  });

  it("asks every harness again after forget", async () => {
    const codex = listingHarness("codex");
    const { catalog } = catalogOver(codex.harness);
    await catalog.list();
    // With the clock standing still, age cannot explain the second call; only the cleared listings
    // can.
    catalog.forget();
    await catalog.list();
    expect(codex.listModels).toHaveBeenCalledTimes(2);
  });

  it("fails with the first harness's failure only when every listing failed", async () => {
    const codex = listingHarness("codex");
    const claude = listingHarness("claude");
    codex.fails("Codex is not installed.");
    claude.fails("Claude Code is signed out.");
    const { catalog } = catalogOver(codex.harness, claude.harness);
    // First means first in the harnesses' order, not first to fail: outcomes are gathered until
    // each has settled and then walked by position.
    await expect(catalog.list()).rejects.toThrow("Codex is not installed.");
  });

  it("answers an empty list when no harness is listed", async () => {
    const { catalog } = catalogOver();
    // Having no groups is an error only if some listing failed, so no harnesses gives an empty
    // list rather than a rejection.
    expect(await catalog.list()).toEqual([]);
  });

  it("names a group by the user's name when it runs over the registry's listed harnesses", async () => {
    const codex = listingHarness("codex");
    let settings: AppSettings = { ...defaultSettings(), agentSettings: { codex: { displayName: "Work Codex" } } };
    const registry = new AgentRegistry({
      served: [{ harness: codex.harness, builtIn: false, featured: true, configurable: { args: [] } }],
      settings: { get: () => settings, save: async (next) => void (settings = next) },
    });
    // The registry is asked on every list() call, so names are taken afresh while model listings
    // stay keyed by harness id.
    const catalog = new ModelCatalog({ harnesses: () => registry.listed(), now: () => 0 });
    expect(await catalog.list()).toEqual([{ harnessId: "codex", displayName: "Work Codex", models: [model("codex-1")] }]);
  });
});
