/*
 * Checks the wording behind the workflow screens by calling plain helper functions, with no
 * component rendered. Most cases compare whole sentences from one shared English catalog, so
 * rewording that catalog breaks them even when the logic still holds. The ledger cases chain the
 * helpers as the run's detail does: a title and the button labels are looked up from the run
 * first, then handed to `detailOf`, which joins them into one line.
 */
import { messagesFor } from "@vantrel/shared";
import type { WorkflowEntry } from "@vantrel/shared/workflow-records";
import { describe, expect, it } from "vitest";
import { answerOf, countOf, describeCapabilities, optionLabels } from "./pause-card";
import { askedWords, detailOf, stepTitleOf, stoppedSentence, timeOfDay } from "./run-detail";
import { inputValues } from "./start-form";
import { visible } from "./visible";

const m = messagesFor("en").workflows;

describe("what a run asks for, in words", () => {
  it("lists each thing in order and shows hidden characters as escapes", () => {
    // The doubled backslashes expect escapes spelled out as text. Left raw, U+202E would reverse
    // what follows it, so "docs/txt.exe" would show as "docs/exe.txt".
    expect(
      describeCapabilities({ command: ["git", "np\u200bm"], files: { read: ["src/**"], write: ["docs/\u202etxt.exe"] }, network: [{ host: "api.example.test\u0007" }], secrets: ["TOKEN"], model: true }, m),
    ).toEqual(["Run git, np\\u200bm", "Read src/**", "Change docs/\\u202etxt.exe", "Reach api.example.test\\u0007", "Use the secrets TOKEN", "Call a model"]);
    expect(describeCapabilities({ command: true }, m)).toEqual(["Run any command"]);
    expect(describeCapabilities({}, m)).toEqual([]);
    // The line break stays as it is; only the two direction isolates become escapes.
    expect(visible("line one\nline\u2066two\u2069")).toBe("line one\nline\\u2066two\\u2069");
  });

  // No labels are passed, so the known answers are recognised by value alone. Other strings come
  // back in quotes, and other values as JSON.
  it.each([
    ["once", "Allow this time"],
    ["workflow", "Allow for this workflow"],
    ["deny", "Deny"],
    ["stop", "Stop the run"],
    [{ extend: 2 }, "Allowed 2 more"],
    ["yes", "“yes”"],
    [3, "3"],
    [{ pick: [1] }, '{"pick":[1]}'],
  ])("reads the answer %j as %j", (answer, words) => {
    expect(answerOf(answer, m)).toBe(words);
  });

  it.each([
    ["2.5", 2],
    ["1", 1],
    ["", Number.NaN],
    ["0", 0],
  ])("counts %j as %j", (text, count) => {
    // `toBe` compares with `Object.is`, so the NaN of an empty field matches here, and stays
    // distinct from a typed 0.
    expect(countOf(text)).toBe(count);
  });
});

describe("the ledger's details", () => {
  // Step events find their title by `node`, answers by `key`, so the two differ here.
  const run = { steps: [{ key: "tests#0", node: "tests", title: "Run the tests", status: "done" as const, attempts: 1 }] };
  // "gone" and "ask#0" match no step: the first falls back to the node's name, the second to the
  // pause's key. A type without a case of its own gives an empty detail.
  it.each([
    [{ type: "step.started", step: { node: "tests" }, attempt: 2 }, "Run the tests · attempt 2"],
    [{ type: "step.failed", step: { node: "gone" }, attempt: 1, error: { message: "exit 1" } }, "gone · exit 1"],
    [{ type: "pause.answered", pause: "tests#0", answer: "workflow" }, "Run the tests · Allow for this workflow"],
    [{ type: "pause.answered", pause: "ask#0", answer: "yes" }, "ask#0 · “yes”"],
    [{ type: "run.ended", status: "completed" }, "Completed"],
    [{ type: "run.started", frozen: { workflow: { name: "Ship" } } }, "Ship"],
    [{ type: "run.suspended", pauses: [] }, ""],
  ])("%j reads %j", (event, detail) => {
    expect(detailOf(event, stepTitleOf(event, run), m)).toBe(detail);
  });

  it("reads an answer to a question the app asked as the button that gave it, and one to a workflow's own question as it was written", () => {
    const pt = messagesFor("pt-BR").workflows;
    // Iteration 1 with index 2 gives the key "each#1.2"; without an index the key ends at the
    // iteration. The third question has no `words`, so it gets no entry.
    const events = [
      { type: "step.paused", step: { node: "review", iteration: 0 }, attempt: 1, pause: { kind: "question", question: "…", options: ["accept", "retry", "reject"], words: { id: "escalation", values: {} } } },
      { type: "step.paused", step: { node: "each", iteration: 1, index: 2 }, attempt: 1, pause: { kind: "question", question: "…", options: ["Go on", "Stop"], words: { id: "missionCycles", values: {} } } },
      { type: "step.paused", step: { node: "ask", iteration: 0 }, attempt: 1, pause: { kind: "question", question: "Accept?", options: ["accept"] } },
    ].map((event, index) => ({ seq: index + 1, at: "", epoch: 0, event }));
    const asked = askedWords(events as never);
    expect([...asked]).toEqual([["review#0", "escalation"], ["each#1.2", "missionCycles"]]);
    expect(detailOf({ type: "pause.answered", pause: "review#0", answer: "reject" }, "Review", pt, false, optionLabels(asked.get("review#0"), pt))).toBe("Review · Rejeitar");
    expect(detailOf({ type: "pause.answered", pause: "each#1.2", answer: "Go on" }, "Each", pt, false, optionLabels(asked.get("each#1.2"), pt))).toBe("Each · Continuar");
    // "accept" is an option of the first question too, but labels are looked up by pause, so this
    // one keeps its raw text.
    expect(detailOf({ type: "pause.answered", pause: "ask#0", answer: "accept" }, "Ask", pt, false, optionLabels(asked.get("ask#0"), pt))).toBe("Ask · “accept”");
  });

  it("says the end of a run whose gate ended undecided as that, not as completed", () => {
    expect(detailOf({ type: "run.ended", status: "completed" }, undefined, m, true)).toBe("Ended undecided");
    // The undecided flag rewords only a completed end.
    expect(detailOf({ type: "run.ended", status: "failed" }, undefined, m, true)).toBe("Failed");
  });

  // Only the shape is matched, because the hour depends on the machine's time zone. `\s?` also
  // accepts a narrow no-break space before AM or PM.
  it.each([
    ["en", /^\d{1,2}:\d{2}:\d{2}\s?[AP]M$/],
    ["pt-BR", /^\d{2}:\d{2}:\d{2}$/],
  ])("writes an entry's time of day in %s", (locale, form) => {
    expect(timeOfDay("2027-01-01T17:10:07.000Z", locale)).toMatch(form);
    expect(timeOfDay("not a time", locale)).toBe("");
  });

  it("formats usage in the catalog's language", () => {
    expect([m.usage(12345, 0.01234), m.usage(0, 0), m.usage(1234567, 1)]).toEqual(["12,345 tokens · $0.0123", "0 tokens · $0.00", "1,234,567 tokens · $1.00"]);
  });
});

describe("the start form's values", () => {
  const workflow: WorkflowEntry = {
    file: "f",
    name: "Ship",
    problems: [],
    inputs: { task: { schema: { type: "string" }, required: true }, count: { schema: { type: "integer" }, required: false }, free: { schema: {}, required: false } },
  };
  // Text keeps its blanks, while a filled integer field must parse or its name is returned. An
  // input without a type falls back to the raw text, and an untouched optional one is left out.
  it.each([
    [{ task: "  keep blanks ", count: "3" }, { values: { task: "  keep blanks ", count: 3 } }],
    [{ task: "x", count: "abc" }, { notJson: "count" }],
    [{ task: "x", count: "  " }, { notJson: "count" }],
    [{ task: "x", free: "[1" }, { values: { task: "x", free: "[1" } }],
    [{ task: "x" }, { values: { task: "x" } }],
  ])("%j sends %j", (texts, sent) => {
    expect(inputValues(workflow, texts)).toEqual(sent);
  });
});

describe("why a run stopped, in words", () => {
  it.each([
    [undefined, "This run stopped when Vantrel closed. Resume it to go on from where it was."],
    [{ reason: "disk" as const }, "The disk is full, so this run stopped: what it did after its last recorded step could not be kept. Free some space, then Resume it to go on from there."],
    [{ reason: "taken" as const }, "Another copy of Vantrel took this run over, so it stopped here. Resume it once that copy has closed."],
    [{ reason: "ledger" as const, detail: "database is locked" }, "This run stopped because its record could not be written (database is locked). Resume it to go on from its last recorded step."],
  ])("%j", (stopped, sentence) => {
    // The undefined row passes a run without `stopped`, which reaches the general sentence.
    expect(stoppedSentence(stopped ? { stopped } : {}, m)).toBe(sentence);
  });
});
