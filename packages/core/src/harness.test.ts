/*
 * Pins down what the helpers of the harness contract return: which features a probe status offers,
 * the sentences of the refusals, and how a thrown value becomes text. The cases are tables of
 * input and expected output, run against pure functions, so no agent, process or disk is involved.
 * The wording is compared exactly, so changing a sentence in the harness module means changing its
 * row here too.
 */
import { describe, expect, it } from "vitest";
import { cannotRewindResult, failureMessage, fileFailureReason, harnessFeatureNames, hasFeature, refusals, type HarnessFeatures, type ProbeStatus } from "./harness";

/**
 * Built from the list of names, so a feature added there is present here as true.
 * Object.fromEntries loses the key names from the type, hence the cast.
 */
const allBut = (feature: keyof HarnessFeatures): HarnessFeatures =>
  Object.fromEntries(harnessFeatureNames.map((name) => [name, name !== feature])) as unknown as HarnessFeatures;

describe("hasFeature", () => {
  // Only a ready status that says false for a feature refuses it; a signed-out, failed or absent
  // status refuses none.
  it.each<[string, ProbeStatus | undefined, (keyof HarnessFeatures)[]]>([
    ["a ready status without features", { state: "ready", version: "1.0.0" }, [...harnessFeatureNames]],
    ["a ready status that cannot copy", { state: "ready", version: "1.0.0", features: allBut("forksConversations") }, harnessFeatureNames.filter((name) => name !== "forksConversations")],
    ["a signed-out status", { state: "signed-out", version: "1.0.0" }, [...harnessFeatureNames]],
    ["an error status", { state: "error", message: "The probe failed." }, [...harnessFeatureNames]],
    ["no status yet", undefined, [...harnessFeatureNames]],
  ])("%s offers what it does not refuse", (_case, status, offered) => {
    // The comparison is sensitive to order, and both sides keep the order of harnessFeatureNames.
    expect(harnessFeatureNames.filter((name) => hasFeature(status, name))).toEqual(offered);
  });
});

describe("the shared refusals", () => {
  it("words a harness without file restore as a result, not a failure", () => {
    expect(cannotRewindResult("Codex")).toStrictEqual({
      canRewind: false,
      filesChanged: [],
      insertions: 0,
      deletions: 0,
      error: "Codex cannot restore the files a turn changed.",
    });
  });

  // The refusals are worded while the table is built, so the test titles show the actual text, not
  // the expected one.
  it.each([
    [refusals.noPendingRequest("r1"), "No pending request r1."],
    [refusals.isQuestion("q1"), "Request q1 is a question; answer it with answer()."],
    [refusals.notQuestion("p1"), "Request p1 is not a question."],
    [refusals.cannotRename("Gemini CLI"), "Gemini CLI cannot rename conversations."],
    [refusals.cannotFork("Gemini CLI"), "Gemini CLI cannot copy conversations."],
    [refusals.cannotDelete("Gemini CLI"), "Gemini CLI cannot delete conversations."],
    [refusals.cannotCompact("Gemini CLI"), "Gemini CLI cannot compact a conversation."],
    [refusals.noModelChoice("Gemini CLI"), "Gemini CLI has no model to choose."],
    [refusals.noEffortChoice("Gemini CLI"), "Gemini CLI has no effort to choose."],
    [refusals.noHarness("gemini"), "No harness is named gemini."],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe("failureMessage", () => {
  it.each<[unknown, string]>([
    [new Error("The agent exited."), "The agent exited."],
    [new TypeError("options must be an object."), "options must be an object."],
    ["A plain text thrown.", "A plain text thrown."],
    [42, "42"],
    [undefined, "undefined"],
  ])("of %o is %s", (failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});

describe("a file that could not be written, in words", () => {
  // Mimics a Node file error: fileFailureReason needs both code and path as strings. EMFILE has
  // both but no entry in fileReasons, so its raw message comes back, as it does for an error
  // without a code.
  const failure = (code: string, path: string) => Object.assign(new Error(`${code}: raw, open '${path}'`), { code, path });
  it.each([
    [failure("EROFS", "/data/vantrel-agent/a.jsonl"), "/data/vantrel-agent/a.jsonl is on a disk that can only be read"],
    [failure("EPERM", "/data/vantrel-agent/a.jsonl"), "/data/vantrel-agent/a.jsonl may not be written by you; check who owns it and its folder"],
    [failure("EACCES", "/data/x.json"), "/data/x.json may not be written by you; check who owns it and its folder"],
    [failure("EMFILE", "/data/x.json"), "EMFILE: raw, open '/data/x.json'"],
    [new Error("Something else."), "Something else."],
  ])("%s", (error, reason) => {
    expect(fileFailureReason(error)).toBe(reason);
  });
});
