// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ConversationMatch } from "@vantrel/shared";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { ProblemReport } from "../problem-report/problem-report";
import { nextHighlight, SearchPalette, typingPause } from "./search-palette";

// The `??=` fills these methods in only where the test document lacks them; an existing
// implementation is kept.
beforeAll(() => {
  // The page's dialogs open modally; the test document only needs them open.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  Element.prototype.scrollIntoView ??= () => {};
});
// The components are unmounted while a test's fake timers are still in place, and then the real
// clock returns. Done here rather than at a test's end, it also happens when an expectation fails
// midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a match with only the fields set here, which is why the cast is needed. The title
 * defaults to the id, so a test can find an option by either.
 */
const match = (id: string, title = id): ConversationMatch => ({ harnessId: "codex", id, title, projectPath: "/p", updatedAt: new Date().toISOString() }) as ConversationMatch;

describe("moving the highlight", () => {
  // Each row is index, count, step and expected index. The highlight wraps at both ends: from 2 of
  // 3 a step down gives 0, and from 0 a step up gives 2. In the last two rows the index lies
  // beyond the list, and both give what starting at the last match, index 1, would give.
  it.each([
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 3, 1, 1],
    [7, 2, 1, 0],
    [7, 2, -1, 0],
  ] as const)("from %d of %d by %d gives %d", (index, count, step, next) => {
    expect(nextHighlight(index, count, step)).toBe(next);
  });
});

describe("the search palette", () => {
  it("searches the empty query at once and a typed one once, 80 ms after the last key; an older answer is dropped", async () => {
    vi.useFakeTimers();
    // Held calls stay unanswered until `settle` names one by its position, which lets the test
    // answer them out of order.
    const fake = new FakeApi().hold("searchConversations");
    const onOpen = vi.fn();
    render(<SearchPalette api={fake.api} nameOf={() => "proj"} onOpen={onOpen} onClose={() => {}} />);
    // Advancing by 0 ms runs what is due at once, without letting any of the typing pause pass.
    await act(async () => vi.advanceTimersByTime(0));
    expect(fake.held("searchConversations").map((call) => call.args)).toEqual([[""]]);
    const field = screen.getByRole("combobox", { name: "Search conversations" });
    // With a pause of 80 ms, each key is followed by 70 ms. "ab" arrives before the search for "a"
    // is due, and at 140 ms "ab" itself has waited only 70.
    for (const text of ["a", "ab"]) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(typingPause - 10));
    }
    // These 10 ms complete the 80 since "ab", so its search goes out before "abc" is typed.
    await act(async () => vi.advanceTimersByTime(10));
    fireEvent.change(field, { target: { value: "abc" } });
    await act(async () => vi.advanceTimersByTime(typingPause));
    // "a" is missing because the next key came within its pause.
    expect(fake.held("searchConversations").map((call) => call.args)).toEqual([[""], ["ab"], ["abc"]]);
    // The newest search, at position 2, is answered first; the answers to "ab" and to the empty
    // query come after it and must not replace its three matches.
    await act(async () => fake.settle("searchConversations", 2, { value: [match("c1", "From abc"), match("c2"), match("c3")] }));
    await act(async () => fake.settle("searchConversations", 1, { value: [match("old", "From ab")] }));
    await act(async () => fake.settle("searchConversations", 0, { value: [] }));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([expect.stringContaining("From abc"), expect.stringContaining("c2"), expect.stringContaining("c3")]);
    // The highlight stands on the first of three matches, so one step up wraps to the last, c3.
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(screen.getByRole("option", { selected: true }).id).toMatch(/-codex-c3$/);
    // The focus stays in the field, so assistive technology learns of the highlighted option
    // through this attribute, which must name the option's exact id.
    expect(field.getAttribute("aria-activedescendant")).toBe(screen.getByRole("option", { selected: true }).id);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onOpen).toHaveBeenCalledWith("/p", { harnessId: "codex", id: "c3" });
  });

  it("says nothing matches after a failed search, and Enter then opens nothing", async () => {
    const fake = new FakeApi().fail("searchConversations", "query must be at most 500 characters long.");
    const onOpen = vi.fn();
    render(<SearchPalette api={fake.api} nameOf={() => "proj"} onOpen={onOpen} onClose={() => {}} />);
    expect(await screen.findByText("No conversation matches.")).toBeTruthy();
    // Enter and an arrow key are both pressed with an empty list, where there is no match to open
    // and no index to move to.
    fireEvent.keyDown(screen.getByRole("combobox"), { key: "Enter" });
    fireEvent.keyDown(screen.getByRole("combobox"), { key: "ArrowDown" });
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("highlights the last match when the matches shrink below the highlight", async () => {
    vi.useFakeTimers();
    const ten = Array.from({ length: 10 }, (_, i) => match(`m${i}`));
    // The empty query gives all ten matches and any other query the first two, so typing one
    // letter shrinks the list.
    const fake = new FakeApi().answer("searchConversations", (query: string) => (query === "" ? ten : ten.slice(0, 2)));
    render(<SearchPalette api={fake.api} nameOf={() => "proj"} onOpen={() => {}} onClose={() => {}} />);
    await act(async () => vi.advanceTimersByTime(0));
    // Moving the mouse over the eighth option puts the highlight at index 7, which the shorter
    // list will not have.
    fireEvent.mouseMove(screen.getAllByRole("option")[7]!);
    const field = screen.getByRole("combobox");
    fireEvent.change(field, { target: { value: "m" } });
    // While the new answer is on its way the old matches stay; once it comes the highlight is back on the first.
    expect(screen.getAllByRole("option")).toHaveLength(10);
    await act(async () => vi.advanceTimersByTime(typingPause));
    expect(screen.getAllByRole("option")).toHaveLength(2);
    expect(screen.getByRole("option", { selected: true }).id).toMatch(/-m0$/);
  });
});

describe("the problem report", () => {
  // One report is taken through its whole course in order, so each step starts from the text and
  // the notes that the step before left.
  it("starts with the line to describe the problem and two empty lines, hides the opened note on typing, and shows a refusal", async () => {
    const fake = new FakeApi().answer("problemReport", "Vantrel 1.0.0 (shell 1)\nRecent errors:\n- none").answer("sendReport", undefined);
    render(<ProblemReport api={fake.api} onClose={() => {}} />);
    // The report comes from an asynchronous call, so the test waits for the field to show it.
    const field = (await screen.findByDisplayValue(/What happened:/)) as HTMLTextAreaElement;
    // Three line breaks after the first line make the two empty lines between it and the report.
    expect(field.value).toBe("What happened:\n\n\nVantrel 1.0.0 (shell 1)\nRecent errors:\n- none");
    fireEvent.click(screen.getByRole("button", { name: "Email it" }));
    expect(await screen.findByText("Your mail app opened with the report. It goes only when you send it there.")).toBeTruthy();
    // A single added character is enough to remove the note, as the text is then no longer the one
    // that was opened in the mail app.
    fireEvent.change(field, { target: { value: `${field.value}x` } });
    expect(screen.queryByText(/Your mail app opened/)).toBeNull();
    // Text of spaces alone counts as empty, so the report cannot be emailed.
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Email it" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    // One character more than the 20,000 that the alert names, the smallest length that is
    // refused.
    fireEvent.change(field, { target: { value: "x".repeat(20_001) } });
    fireEvent.click(screen.getByRole("button", { name: "Email it" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/at most 20,000 characters/);
  });
});
