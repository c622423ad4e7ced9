// @vitest-environment happy-dom
import type { ProbeStatus } from "@vantrel/core";
import { messagesFor, type HarnessInfo } from "@vantrel/shared";
import { beforeEach, describe, expect, it } from "vitest";
import { harnessCacheKey, parseHarness, parseStatus, rememberedHarnesses, rememberHarnesses } from "../harness-cache";
import { projectName, shortTime } from "../sidebar/names";
import { ProjectStore } from "../sidebar/use-projects";
import { FakeApi } from "../test-support/fake-api";
import { can, offeredActions } from "./can";
import { setupStep } from "./first-run";
import { attention, neighbour } from "./workspace";

/**
 * The expected texts below are the exact English words, so a change of wording in that catalog has
 * to be made here as well.
 */
const en = messagesFor("en");

describe("names and ages", () => {
  // A fixed time keeps the results independent of the day the tests run on.
  const now = Date.parse("2026-12-31T12:00:00Z");
  // The rows sit near the points where the unit changes. 61 minutes is rounded down to 1h, 6 days
  // and 23 hours still read 6d, and a full 7 days turns into a date: December 31 less 7 is Dec 24.
  // The negative age is a time in the future, which reads as now.
  it.each([
    [59 * 1_000, "now"],
    [61 * 60_000, "1h"],
    [(6 * 24 + 23) * 3_600_000, "6d"],
    [7 * 24 * 3_600_000, "Dec 24"],
    [-60_000, "now"],
  ])("%d ms ago reads %s", (ago, text) => {
    // The age is subtracted, so -60,000 gives a timestamp one minute after the fixed time.
    expect(shortTime(new Date(now - ago).toISOString(), now, en.time)).toBe(text);
  });

  // For a worktree the folder path does not show up in the name: the last segments of the
  // repository and the branch are joined, here app and work-2.
  it("names a worktree by its repository and branch, and other folders by their last segment", () => {
    expect(projectName("/w/app-1234/work-2", { kind: "worktree", repository: "/src/app", branch: "vantrel/work-2" })).toBe("app · work-2");
    // The trailing slash must not produce an empty last segment.
    expect(projectName("/src/app/", { kind: "repository" })).toBe("app");
    // A time that cannot be parsed gives empty text and does not throw.
    expect(shortTime("not a time", now, en.time)).toBe("");
  });
});

describe("setup steps", () => {
  // The first two rows have the same status and differ in the harness id alone: the built-in agent
  // lacks a provider, where another one lacks a sign-in. The error rows expect no guide, and in
  // the last one the structured reason takes precedence over the raw message.
  it.each<[string, ProbeStatus, { state: string; guide?: string }]>([
    ["vantrel", { state: "signed-out", version: "1" }, { state: "Needs a provider", guide: "How to add one" }],
    ["codex", { state: "signed-out", version: "1" }, { state: "Signed out", guide: "How to sign in" }],
    ["codex", { state: "outdated", version: "1.2.0", minimumVersion: "1.5.0" }, { state: "Version 1.2.0; needs 1.5.0 or later", guide: "How to update" }],
    ["codex", { state: "not-installed" }, { state: "Not installed", guide: "How to install" }],
    ["codex", { state: "error", message: "It broke." }, { state: "It broke." }],
    ["codex", { state: "error", message: "codex --version did not finish: spawn /opt/codex ENOENT", notStarted: { reason: "not-found", program: "/opt/codex" } }, { state: "Its program /opt/codex was not found" }],
  ])("%s %j", (id, status, step) => {
    expect(setupStep(id, status, en.app)).toEqual(step);
  });
});

describe("the harness cache", () => {
  // The cases share one localStorage, so a list left by one would otherwise be read by the next.
  beforeEach(() => localStorage.clear());

  // The first row lacks both a version and a message and is refused for the version, which shows
  // that the version is checked first. The other two have a version and fail on the field their
  // state requires.
  it.each([
    ["a status without its version", { state: "error" }, "A remembered status needs a version."],
    ["an error with a version but no message", { state: "error", version: "1.0" }, "A remembered status needs a known state."],
    ["an outdated one without its minimum", { state: "outdated", version: "1" }, "A remembered status needs a known state."],
  ])("refuses %s", (_, status, message) => {
    expect(() => parseStatus(status)).toThrow(message);
  });

  it("keeps only what it reads back, and counts a bad list as none", () => {
    // Features and a setup address of the wrong type are dropped, and the entry itself is kept.
    expect(parseHarness({ id: "a", displayName: "A", status: { state: "ready", version: "1", features: { rewindsFiles: false } }, setupUrl: 3 })).toEqual({ id: "a", displayName: "A", status: { state: "ready", version: "1" } });
    expect(parseStatus({ state: "not-installed", version: "9" })).toEqual({ state: "not-installed" });
    // An empty list, a list with a non-object, an object in place of a list, and text that is not
    // JSON. Each must read as no cache at all, which the workspace takes for a first run.
    for (const text of ["[]", "[1]", "{}", "nope"]) {
      localStorage.setItem(harnessCacheKey, text);
      expect(rememberedHarnesses()).toBeUndefined();
    }
    const good: HarnessInfo = { id: "a", displayName: "A", status: { state: "ready", version: "1" } };
    // The list has a repeated id and an outdated status without its minimum version, which
    // parseStatus refuses. The cast lets the incomplete status past the type check. Nothing is
    // read back, not even the good entry.
    rememberHarnesses([good, good, { id: "b", displayName: "B", status: { state: "outdated", version: "1" } as never }]);
    expect(rememberedHarnesses()).toBeUndefined();
    rememberHarnesses([good]);
    expect(rememberedHarnesses()).toEqual([good]);
  });
});

describe("what the workspace derives", () => {
  it("counts a feature as there unless a ready harness says it is not", () => {
    // Without an argument the features key is absent altogether, which stands for a ready harness
    // that says nothing about its features.
    const ready = (features?: Record<string, boolean>): HarnessInfo[] => [{ id: "x", displayName: "X", status: { state: "ready", version: "1", ...(features && { features: features as never }) } }];
    expect(can(ready({ rewindsFiles: false }), "x", "rewindsFiles")).toBe(false);
    expect(can(ready(), "x", "rewindsFiles")).toBe(true);
    // A harness that is not ready has no features to report, so the answer is yes, as it is for a
    // list that has not arrived.
    expect(can([{ id: "x", displayName: "X", status: { state: "signed-out", version: "1" } }], "x", "rewindsFiles")).toBe(true);
    expect(can(undefined, "x", "rewindsFiles")).toBe(true);
  });

  // Each row gives a name, the harness id, the conversation id, whether a turn runs, and the
  // actions expected.
  it.each([
    ["Claude Code while a turn runs: a display edit only", "claude-code", "c1", true, { revise: false, rewind: false, branch: false, displayEdits: true }],
    ["Claude Code at rest", "claude-code", "c1", false, { revise: false, rewind: true, branch: true, displayEdits: true }],
    ["the built-in agent while a turn runs: nothing", "vantrel", "v1", true, { revise: false, rewind: false, branch: false, displayEdits: false }],
    ["the built-in agent at rest: a revision, no display edit", "vantrel", "v1", false, { revise: true, rewind: true, branch: true, displayEdits: false }],
    ["a new conversation without an id: only the restore", "claude-code", undefined, false, { revise: false, rewind: true, branch: false, displayEdits: false }],
    ["a harness that cannot fork or rewind", "gemini-cli", "g1", false, { revise: false, rewind: false, branch: false, displayEdits: true }],
  ])("offers message actions: %s", (_, harnessId, id, busy, expected) => {
    // The list holds Gemini CLI alone. The rows for the other two harnesses therefore meet no
    // entry that denies them a feature, and their differences come from the harness id, the
    // conversation id and the running turn.
    const harnesses: HarnessInfo[] = [{ id: "gemini-cli", displayName: "Gemini CLI", status: { state: "ready", version: "1", features: { rewindsFiles: false, forksAtMessages: false } as never } }];
    expect(offeredActions(harnesses, harnessId, id, busy)).toEqual(expected);
  });

  // The three pairs span two projects, so a step can cross from one project into the next.
  it("finds the neighbour conversation without wrapping, and the first one from a new or chats conversation", () => {
    const pairs = [
      { projectPath: "/a", ref: { harnessId: "h", id: "1" } },
      { projectPath: "/a", ref: { harnessId: "h", id: "2" } },
      { projectPath: "/b", ref: { harnessId: "h", id: "3" } },
    ];
    expect(neighbour(pairs, "/a", { harnessId: "h", id: "2" }, 1)?.ref.id).toBe("3");
    // Conversation 3 is the last pair, so a step on finds nothing. The next line checks the same
    // at the front.
    expect(neighbour(pairs, "/b", { harnessId: "h", id: "3" }, 1)).toBeUndefined();
    expect(neighbour(pairs, "/a", { harnessId: "h", id: "1" }, -1)).toBeUndefined();
    // With no conversation open the step is not applied: -1 still gives the first conversation of
    // the project.
    expect(neighbour(pairs, "/b", undefined, -1)?.ref.id).toBe("3");
    // The chats folder has no pairs here, so the first pair of the whole list is taken.
    expect(neighbour(pairs, "/chats", undefined, -1)?.ref.id).toBe("1");
  });

  it("counts waiting and finished conversations for the badge, not running ones", () => {
    expect(attention(new Map([["a", "running"], ["b", "waiting"]]))).toBe(1);
    expect(attention(new Map([["a", "finished"], ["b", "waiting"]]))).toBe(2);
  });
});

describe("the project store", () => {
  // A zero timeout runs after the promise callbacks already queued, so awaiting it lets settled
  // answers reach the store.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const row = (id: string) => ({ harnessId: "h", id, title: id, updatedAt: "2026-01-01T00:00:00Z" });

  it("never lets a saved list overwrite a fresher one, and the next successful action clears the error", async () => {
    const fake = new FakeApi();
    // The saved conversations are held back, so the test decides when they arrive relative to the
    // fresh list.
    fake.answer("projects", ["/p"]).answer("chatsFolder", "/chats").answer("projectDetails", {}).hold("storedConversations");
    const store = new ProjectStore(fake.api);
    store.start();
    await flush();
    fake.answer("conversations", [row("fresh")]);
    await store.refresh("/p");
    // The saved lists land after the refresh. If the store applied them in order of arrival, the
    // project would show the saved row in place of the fresh one.
    fake.settle("storedConversations", 0, { value: [row("saved")] });
    fake.settle("storedConversations", 0, { value: [] });
    await flush();
    expect(store.getSnapshot().conversations.get("/p")?.map((entry) => entry.id)).toEqual(["fresh"]);
    // The chats folder is known to the store but is not listed among the project paths.
    expect(store.getSnapshot().paths).toEqual(["/p"]);

    fake.fail("showProject", "The folder is not one of your projects.");
    await store.show("/p");
    expect(store.getSnapshot().error).toBe("The folder is not one of your projects.");
    // Choosing ends without a folder. That still counts as a successful action and clears the
    // error, but it must not ask for the projects again, which the call count taken beforehand
    // checks.
    fake.answer("chooseProject", undefined);
    const before = fake.callsOf("projects").length;
    expect(await store.choose()).toBeUndefined();
    expect(store.getSnapshot().error).toBeUndefined();
    expect(fake.callsOf("projects").length).toBe(before);
  });
});
