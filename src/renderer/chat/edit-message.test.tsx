// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { emptyTranscript, type TranscriptItem, type UserItem } from "@vantrel/core";
import type { MessageEdit } from "@vantrel/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EditMessage, editReady, matchEdits, type MessageEdits } from "./edit-message";
import { MessageActionsContext, RewindFiles, type MessageActions } from "./message-actions";
import { Transcript } from "./transcript/transcript";

// Covers message editing from the pure matching of edits to messages, through the edit form alone,
// to the whole transcript and the popover that restores files. The transcript tests pass handlers
// in through MessageActionsContext and display edits through a prop, then read the mocks to see
// which of the two ways a save took. A display edit goes to save as a position with its original
// and new text, while a revision goes to revise with the message's id. Trees are unmounted after
// each test so that role queries find only the current one.
afterEach(cleanup);

const edit = (position: number, original: string, text: string): MessageEdit => ({ position, original, text });
/**
 * The extra fields are spread last, so a test can add originalText or override a default.
 */
const user = (id: string, text: string, extra: Partial<UserItem> = {}): UserItem => ({ kind: "user", id, text, attachments: [], delivery: "queue", ...extra }) as UserItem;
const answer = (id: string, text: string): TranscriptItem => ({ kind: "text", id, text, streaming: false }) as TranscriptItem;

describe("matching edits to messages", () => {
  // Each row holds a title, the stored edits, the messages as id, position and text, and the text
  // expected per message id. A message left out of the last column must get no edit at all.
  it.each<[string, MessageEdit[], [string, number, string][], Record<string, string>]>([
    ["an edit on its own position", [edit(0, "a", "A")], [["m0", 0, "a"], ["m1", 1, "b"]], { m0: "A" }],
    ["an edit stored at 3 whose message now sits at 1, after a compaction", [edit(3, "d", "D")], [["m0", 0, "c"], ["m1", 1, "d"]], { m1: "D" }],
    ["two equal messages and one loose edit: the first takes it", [edit(5, "same", "other")], [["m0", 0, "same"], ["m1", 1, "same"]], { m0: "other" }],
    ["an edit at a position whose message has other text stays loose", [edit(0, "gone", "G")], [["m0", 0, "here"]], {}],
    [
      "a position's own edit is not taken by an earlier message of the same text",
      [edit(1, "x", "second"), edit(7, "x", "first")],
      [["m0", 0, "x"], ["m1", 1, "x"]],
      { m0: "first", m1: "second" },
    ],
  ])("%s", (_, edits, messages, expected) => {
    // Keyed by position as the transcript gets them, so a list with two edits at one position
    // would keep only the last.
    const byPosition = new Map(edits.map((each) => [each.position, each]));
    const shown = matchEdits(byPosition, messages.map(([id, position, text]) => ({ id, position, text })));
    expect(Object.fromEntries([...shown].map(([id, each]) => [id, each.text]))).toEqual(expected);
  });
});

describe("the edit form", () => {
  // The field is trimmed before it is compared: "  hello \n" becomes "hello", equals the start and
  // is not ready. Blank text is never ready, even though it differs from the start.
  it.each([
    ["hello", "hello", false],
    ["  hello \n", "hello", false],
    ["", "hello", false],
    ["   ", "hello", false],
    ["hello!", "hello", true],
  ])("%j from %j is ready: %s", (field, start, ready) => {
    expect(editReady(field, start)).toBe(ready);
  });

  it("saves the trimmed text on Enter, starts a line on Shift+Enter and cancels on Escape", () => {
    const onSave = vi.fn();
    const onCancel = vi.fn();
    const onSendInBranch = vi.fn();
    render(<EditMessage text="first" onSave={onSave} onCancel={onCancel} onSendInBranch={onSendInBranch} />);
    const field = screen.getByRole("textbox", { name: "Edited message" });
    expect(document.activeElement).toBe(field);
    expect(screen.getByText(/Save changes the text shown here; the agent keeps the original\. Send in a branch goes on/)).toBeTruthy();
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    const branch = screen.getByRole("button", { name: "Send in a branch" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: " first  " } });
    // Only spaces were added, so both buttons are off. Enter does not go through the buttons,
    // which is why it is tried separately next.
    expect([save.disabled, branch.disabled]).toEqual([true, true]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  second \n" } });
    // The synthetic key press inserts no line break; this only proves that Shift keeps Enter from
    // saving.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(onSave).not.toHaveBeenCalled();
    // The mocks do nothing, so the form stays mounted and the same field can go on to take Enter
    // and then Escape.
    fireEvent.click(branch);
    expect(onSendInBranch).toHaveBeenCalledWith("second");
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSave).toHaveBeenCalledWith("second");
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it("says a revision changes what the agent reads, and offers no branch when none can be sent", () => {
    // Leaving out onSendInBranch is what removes the branch button; revises only changes the
    // explanation.
    render(<EditMessage text="first" revises onSave={() => {}} onCancel={() => {}} />);
    expect(screen.getByText("Save changes the message the agent reads from now on; its replies after the message stay as they were written.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Send in a branch" })).toBeNull();
  });
});

describe("editing messages in the transcript", () => {
  // The random id keeps one draw's transcript from sharing an id with another's.
  const draw = (items: TranscriptItem[], actions: MessageActions, edits?: MessageEdits) =>
    render(
      <MessageActionsContext.Provider value={actions}>
        <Transcript id={`t-${Math.random()}`} transcript={{ ...emptyTranscript, items }} busy={false} edits={edits} />
      </MessageActionsContext.Provider>,
    );
  // Needs an edit form already open, since both lookups throw when nothing matches.
  const editTo = (text: string) => {
    fireEvent.change(screen.getByRole("textbox", { name: "Edited message" }), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
  };

  it("moves a display edit found at another position to the message's place, and removes it when the text comes back", () => {
    const save = vi.fn();
    const moved = edit(3, "d", "D");
    // Positions count user messages only: the answer between them is skipped, so m1 sits at 1
    // although it is the third item. The edit stored at 3 reaches it by its original text "d".
    const view = draw([user("m0", "c"), answer("a0", "ok"), user("m1", "d")], {}, { byPosition: new Map([[3, moved]]), save });
    expect(screen.getByText("D")).toBeTruthy();
    expect(screen.getByTitle("The agent read: d").textContent).toBe("edited");
    fireEvent.click(screen.getAllByRole("button", { name: "Edit message" })[1]!);
    // The form opens with the text shown, not with the original the agent read.
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("D");
    editTo("E");
    // Moving takes two saves in this order: the edit at 3 is set back to its original "d", which
    // removes it, and then "E" is stored at 1.
    expect(save.mock.calls).toEqual([[edit(3, "d", "d")], [edit(1, "d", "E")]]);

    // Cleared so that the next comparison sees only the calls of the second half.
    save.mockClear();
    view.rerender(
      <MessageActionsContext.Provider value={{}}>
        <Transcript id="t-back" transcript={{ ...emptyTranscript, items: [user("m0", "c"), user("m1", "d")] }} busy={false} edits={{ byPosition: new Map([[1, edit(1, "d", "E")]]), save }} />
      </MessageActionsContext.Provider>,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Edit message" })[1]!);
    editTo("d");
    // The edit already sits at its message's own position, so one save is enough, and a text equal
    // to the original is what removes it.
    expect(save.mock.calls).toEqual([[edit(1, "d", "d")]]);
  });

  it("revises with the built-in agent and marks the text first sent, with the line about later replies", () => {
    const revise = vi.fn();
    // No display edits are passed: the mark comes from originalText on the message itself, and its
    // title says "First sent" instead of "The agent read".
    draw([user("m0", "new words", { originalText: "old words" }), answer("a0", "ok")], { revise });
    expect(screen.getByTitle("First sent: old words").textContent).toBe("edited");
    expect(screen.getByText("The replies after it were written for the earlier text.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Edit message" }));
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("new words");
    editTo("newer words");
    expect(revise).toHaveBeenCalledWith("m0", "newer words");
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("offers edits, branches and restores only as the actions allow", () => {
    const branch = vi.fn();
    // With only branch given and no edits, neither editing nor restoring has a handler, so their
    // buttons must be absent.
    draw([user("m0", "hi"), answer("a0", "ok")], { branch });
    expect(screen.queryByRole("button", { name: "Edit message" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Restore files to before this message" })).toBeNull();
    const branches = screen.getAllByRole("button", { name: "Branch from here" });
    expect(branches).toHaveLength(2);
    // The second button belongs to the answer, so the call must carry a0 and not the id of the
    // user message before it.
    fireEvent.click(branches[1]!);
    expect(branch).toHaveBeenCalledWith("a0");
  });
});

describe("the restore popover", () => {
  it("shows a refusal after a good preview instead of a restore, and checks again when opened again", async () => {
    const preview = { canRewind: true, filesChanged: ["/p/a.ts"], insertions: 1, deletions: 2 };
    // The answers are used up in order: the preview on opening, the refusal of the restore itself,
    // then the preview on reopening.
    const onRewind = vi
      .fn()
      .mockResolvedValueOnce(preview)
      .mockResolvedValueOnce({ canRewind: false, error: "The files changed since.", filesChanged: [], insertions: 0, deletions: 0 })
      .mockResolvedValueOnce(preview);
    render(<RewindFiles messageId="m1" onRewind={onRewind} />);
    const trigger = screen.getByRole("button", { name: "Restore files to before this message" });
    fireEvent.click(trigger);
    fireEvent.click(await screen.findByRole("button", { name: "Restore files" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The files changed since.");
    expect(screen.queryByRole("status")).toBeNull();
    // The second argument is true for a preview and false for the real restore.
    expect(onRewind.mock.calls).toEqual([["m1", true], ["m1", false]]);
    // The first click closes the popover and the second opens it again, which must ask for a new
    // preview instead of showing the old refusal.
    fireEvent.click(trigger);
    fireEvent.click(trigger);
    expect(await screen.findByRole("button", { name: "Restore files" })).toBeTruthy();
    expect(onRewind.mock.calls.at(-1)).toEqual(["m1", true]);
  });

  it("names the files left outside the project in the preview and again after the restore", async () => {
    const outside = ["/p/keys/config.txt", "/p/keys/made.txt"];
    const result = { canRewind: true, filesChanged: ["/p/a.ts"], insertions: 1, deletions: 0, filesOutside: outside };
    // The same result answers both the preview and the restore, so the sentence about outside
    // files has to appear in both states.
    const onRewind = vi.fn().mockResolvedValue(result);
    render(<RewindFiles messageId="m1" onRewind={onRewind} />);
    fireEvent.click(screen.getByRole("button", { name: "Restore files to before this message" }));
    const sentence = "These 2 files now lie outside the project, so they were left as they are: /p/keys/config.txt, /p/keys/made.txt.";
    expect(await screen.findByText(sentence)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restore files" }));
    // Only filesChanged is counted, giving 1; the two outside files are named apart from it.
    expect((await screen.findByRole("status")).textContent).toBe("1 file restored.");
    expect(screen.getByText(sentence)).toBeTruthy();
  });
});
