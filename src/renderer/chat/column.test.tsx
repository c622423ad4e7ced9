// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CommandOption, DiffLine, ToolItem, TranscriptItem, TranscriptState } from "@vantrel/core";
import { emptyTranscript, reduceTranscript } from "@vantrel/core";
import { messagesFor } from "@vantrel/shared";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Composer } from "./composer";
import { commandChoices, fold, rank, suggestionKeys, triggerAt } from "./suggestions";
import { DiffLines, Output, commandOf, diffLineHeight } from "./tool-card";
import { groupBySubagent, Item, sentNow, Working } from "./transcript/transcript";

/**
 * Kept because a test below replaces this method on the prototype, which all elements share.
 * Without putting it back after each test, later tests would measure the made-up rectangle.
 */
const boxOf = HTMLElement.prototype.getBoundingClientRect;
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  HTMLElement.prototype.getBoundingClientRect = boxOf;
});

describe("finding a suggestion trigger", () => {
  // A slash counts only as the first character of the text, and a space after it ends the command.
  // An at sign inside a word, as in a mail address, opens nothing. A file trigger also carries its
  // range: in the last case the at sign stands at 4 and the caret at 11, so the query is the six
  // characters between.
  it.each([
    ["/", 1, { kind: "command", query: "" }],
    ["/re", 3, { kind: "command", query: "re" }],
    ["/ x", 3, undefined],
    [" /x", 3, undefined],
    ["mail me@host.example", 20, undefined],
    ["@", 1, { kind: "file", query: "", start: 0, end: 1 }],
    ["see @src/ma and more", 11, { kind: "file", query: "src/ma", start: 4, end: 11 }],
  ])("%j at %d", (text, caret, trigger) => {
    expect(triggerAt(text, caret)).toEqual(trigger);
  });
});

describe("ranking commands", () => {
  // The order matters: prereview comes before review, so the ranking has to move review forward
  // for the first expectation to hold.
  const commands: CommandOption[] = [
    { name: "prereview", description: "Look it over", argumentHint: "", kind: "command" },
    { name: "review", description: "Review the changes", argumentHint: "what", kind: "command" },
    { name: "tone", description: "Médio, or any other", argumentHint: "", kind: "skill" },
    { name: "pack", description: "Bundles", argumentHint: "", kind: "plugin" },
  ];
  const m = messagesFor("en").composer;

  it("puts names that start with the query first, finds words in descriptions folded, and groups by kind when there is none", () => {
    // Both names contain "re", but only review starts with it.
    expect(rank(commands, "re", (c) => c.name, (c) => c.description).map((c) => c.name)).toEqual(["review", "prereview"]);
    expect(rank(commands, "medio", (c) => c.name, (c) => c.description).map((c) => c.name)).toEqual(["tone"]);
    expect(fold("Médio")).toBe("medio");
    // With an empty query the commands keep their order, and each row names the group of its kind.
    expect(commandChoices(commands, "", m).map((row) => [row.label, row.group])).toEqual([
      ["/prereview", "Commands"],
      ["/review", "Commands"],
      ["/tone", "Skills"],
      ["/pack", "Plugins"],
    ]);
    // With a query the row carries its kind as a tag. The key joins kind and name, which tells a
    // plugin from a command of the same name.
    expect(commandChoices(commands, "pack", m)[0]).toMatchObject({ key: "plugin:pack", tag: "Plugin" });
  });
});

describe("the list's keys", () => {
  // Runs one key press against a list of the given size and records each callback in the order it
  // came, so the expectations also fix that the list acts before the browser's default is
  // prevented.
  const press = (key: string, count: number, active: number, shiftKey = false) => {
    const calls: string[] = [];
    const handled = suggestionKeys(
      { key, shiftKey, preventDefault: () => calls.push("prevented") },
      { count, active, onActivate: (index) => calls.push(`active ${index}`), onPick: () => calls.push("pick"), onClose: () => calls.push("close") },
    );
    return { handled, calls };
  };
  // The arrows wrap: up from row 0 of 3 goes to row 2, and down from row 2 goes to row 0. With no
  // rows the arrows, Enter and Tab are left to the text field, but Escape still closes. Enter with
  // Shift is not handled either, so the field keeps its own behaviour for it.
  it.each([
    ["ArrowUp", 3, 0, false, { handled: true, calls: ["active 2", "prevented"] }],
    ["ArrowDown", 3, 2, false, { handled: true, calls: ["active 0", "prevented"] }],
    ["ArrowDown", 0, 0, false, { handled: false, calls: [] }],
    ["Enter", 2, 1, false, { handled: true, calls: ["pick", "prevented"] }],
    ["Enter", 0, 0, false, { handled: false, calls: [] }],
    ["Enter", 2, 0, true, { handled: false, calls: [] }],
    ["Tab", 0, 0, false, { handled: false, calls: [] }],
    ["Escape", 0, 0, false, { handled: true, calls: ["close", "prevented"] }],
    ["a", 2, 0, false, { handled: false, calls: [] }],
  ])("%s with %d rows", (key, count, active, shift, expected) => {
    expect(press(key, count, active, shift)).toEqual(expected);
  });
});

describe("grouping by subagent", () => {
  it("nests items under their tool call and keeps an unknown parent at the top", () => {
    const items = [
      { kind: "user", id: "u1", text: "go", attachments: [], delivery: "queue" },
      { kind: "tool", id: "t1", name: "Task", summary: { action: "start-agent" }, input: {}, status: "running" },
      { kind: "text", id: "b1", text: "inside", streaming: false, parentToolCallId: "t1" },
      { kind: "text", id: "b2", text: "lost", streaming: false, parentToolCallId: "nowhere" },
      { kind: "user", id: "u2", text: "more", attachments: [], delivery: "queue" },
    ] as TranscriptItem[];
    const groups = groupBySubagent(items);
    // b2 names a parent that is not among the items, so it stays at the top in its place instead
    // of disappearing.
    expect(groups.top.map((item) => item.id)).toEqual(["u1", "t1", "b2", "u2"]);
    expect(groups.nested.get("t1")?.map((item) => item.id)).toEqual(["b1"]);
    // Positions count user messages only: u2 is the fifth item but has position 1.
    expect([...groups.positions]).toEqual([
      ["u1", 0],
      ["u2", 1],
    ]);
  });
});

describe("a message the person just sent", () => {
  // Only the fields these tests need are filled in, hence the cast through unknown.
  const user = (id: string): TranscriptItem => ({ kind: "user", id, text: id, attachments: [] }) as unknown as TranscriptItem;
  const text = (id: string, words = "…"): TranscriptItem => ({ kind: "text", id, text: words, streaming: false }) as unknown as TranscriptItem;
  // The cases reuse these very objects where an item is unchanged, and build a new object with the
  // same id where an answer has changed.
  const before = [user("u1"), text("t1")];

  // A message counts as just sent when it is the one new user message and comes directly after the
  // items already known, even if the last answer changed or the next one began in the same frame.
  // A replaced history, several new messages, or an answer arriving before the message do not
  // count.
  it.each<[string, TranscriptItem[], boolean]>([
    ["alone", [...before, user("u2")], true],
    ["with its answer's first words in the same frame", [...before, user("u2"), text("t2")], true],
    ["after the answer before it changed in the same frame", [before[0]!, text("t1", "… and the rest"), user("u2"), text("t2")], true],
    ["the answer growing", [before[0]!, text("t1", "more")], false],
    ["another history in place of this one", [user("x1"), text("x2"), user("x3")], false],
    ["two messages at once, as a history read in", [...before, user("u2"), text("t2"), user("u3")], false],
    ["an answer first", [...before, text("t2"), user("u2")], false],
  ])("%s", (_, items, sent) => {
    expect(sentNow(before, items)).toBe(sent);
  });

  it("is, for one item added, the old rule of a user message after the same last item", () => {
    // Tries histories of up to six items, the empty one included, each with one item appended, and
    // compares sentNow with a rule worked out here.
    fc.assert(
      fc.property(fc.array(fc.constantFrom("user", "text"), { maxLength: 6 }), fc.constantFrom("user", "text"), (kinds, added) => {
        const items = kinds.map((kind, at) => (kind === "user" ? user(`i${at}`) : text(`i${at}`)));
        const next = [...items, added === "user" ? user("new") : text("new")];
        // Compares by identity: the last item must be the same object in its old place. Since next
        // is spread from items, that holds here, and the rule comes down to whether the added item
        // is a user message. In an empty history there is no last item to compare.
        const old = next.length === items.length + 1 && next.at(-1)?.kind === "user" && (items.length === 0 || next[items.length - 1] === items[items.length - 1]);
        expect(sentNow(items, next)).toBe(old);
      }),
    );
  });
});

describe("tool output and diffs", () => {
  // The two sides of the limit: 40 lines are shown whole without a button, while 41 leave one line
  // hidden and a button that offers it.
  it.each([
    [40, 40, false],
    [41, 40, true],
  ])("output of %d lines shows %d", (count, shown, button) => {
    render(<Output text={Array.from({ length: count }, (_, i) => `line ${i}`).join("\n")} failed={false} />);
    expect(document.querySelector("pre")!.textContent!.split("\n")).toHaveLength(shown);
    expect(screen.queryByRole("button", { name: "Show 1 more line" }) !== null).toBe(button);
  });

  // The same boundary for a diff, at 200 lines. Here the button is also pressed, after which all
  // 201 lines must be on the page.
  it.each([
    [200, 200, false],
    [201, 200, true],
  ])("a diff of %d lines shows %d", (count, shown, button) => {
    render(<DiffLines lines={Array.from({ length: count }, (_, i) => ({ kind: "added" as const, text: `l${i}` }))} />);
    expect(document.querySelectorAll("[data-kind]")).toHaveLength(shown);
    const more = screen.queryByRole("button", { name: "Show 1 more line" });
    expect(more !== null).toBe(button);
    if (more) {
      fireEvent.click(more);
      expect(document.querySelectorAll("[data-kind]")).toHaveLength(count);
    }
  });

  // Every line of a diff as the list drew it when it drew all of them: marker, the words read out, the text.
  const drawnWhole = (lines: readonly DiffLine[]) => lines.map((line) => `${{ unchanged: " ", added: "+", removed: "-" }[line.kind]}${line.kind === "unchanged" ? "" : `${line.kind}: `}${line.text === "" ? " " : line.text}`);

  it("draws a long diff, once shown whole, as the rows in view of the whole list, the rest kept as their height", () => {
    // Empty text is among the choices because such a line is drawn as a single space, which
    // drawnWhole expects as well.
    const line = fc.record({ kind: fc.constantFrom<DiffLine["kind"]>("unchanged", "added", "removed"), text: fc.constantFrom("", "a", "  b", "const x = 1;") });
    // At least 201 lines are needed, as a shorter diff has no button to press. The second value,
    // from 0 to 1, says how far down the list the view stands.
    fc.assert(
      fc.property(fc.array(line, { minLength: 201, maxLength: 3_000 }), fc.double({ min: 0, max: 1, noNaN: true }), (lines, at) => {
        // afterEach runs only once the whole property is done, so each run removes the list of the
        // run before it.
        cleanup();
        const { container } = render(<DiffLines lines={lines} />);
        fireEvent.click(screen.getByRole("button", { name: /^Show \d+ more lines?$/ }));
        // The list's top so far above the window that the view stands at `at` of its length.
        const top = -Math.floor(at * lines.length) * diffLineHeight;
        // The test environment does no layout, so the rectangle is made up, and every element
        // reports the same one. With 1,000 lines and a place of 0.5, the top lies 500 row heights
        // above the window.
        HTMLElement.prototype.getBoundingClientRect = () => ({ top, bottom: top + lines.length * diffLineHeight, left: 0, right: 800, width: 800, height: lines.length * diffLineHeight, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
        // The list takes its new position from this event. act lets React finish drawing the rows
        // before they are read.
        act(() => void document.dispatchEvent(new Event("scroll")));
        const rows = [...container.querySelectorAll("[data-kind]")].map((row) => row.textContent);
        const spaces = [...container.querySelectorAll<HTMLElement>(".diff-lines [aria-hidden='true'][style]")].map((space) => parseFloat(space.style.height));
        // The space above the drawn rows, if there is one. Its height divided by the row height is
        // the index of the first row drawn; without it the rows start at 0.
        const before = container.querySelector<HTMLElement>(".diff-lines > div > div[aria-hidden='true']:first-child")?.style.height;
        const first = before ? parseFloat(before) / diffLineHeight : 0;
        // The drawn rows must be one unbroken stretch of the whole list, starting at that index.
        expect(rows).toEqual(drawnWhole(lines).slice(first, first + rows.length));
        // Spaces and rows together keep the full height, so the length of the page does not depend
        // on which rows are drawn. With 200 of 1,000 lines drawn, the spaces must make up 800
        // rows.
        expect(spaces.reduce((sum, height) => sum + height, 0) + rows.length * diffLineHeight).toBe(lines.length * diffLineHeight);
        // The rows in the window's view are among those drawn.
        const inView = Math.floor(-top / diffLineHeight);
        // A place of 1 puts the view just past the last line, so the index is held to the last
        // one.
        expect(first).toBeLessThanOrEqual(Math.min(inView, lines.length - 1));
        expect(first + rows.length).toBeGreaterThanOrEqual(Math.min(lines.length, inView + Math.floor(window.innerHeight / diffLineHeight)));
        // Up to 400 lines may all be drawn at once; a longer list may have at most 200 rows on the
        // page.
        expect(rows.length).toBeLessThanOrEqual(lines.length <= 400 ? lines.length : 200);
      }),
      { numRuns: 30 },
    );
  });

  // A command is read only from an object whose command is a string; a number there, or a bare
  // string as the input, gives undefined.
  it.each([
    [{ command: "ls -la" }, "ls -la"],
    [{ command: 3 }, undefined],
    ["ls", undefined],
  ])("the command of %j", (input, command) => {
    expect(commandOf({ input })).toBe(command);
  });

  // Both spellings of the prefix lead to the same kind of title. The third name merely ends like a
  // surface tool, so it is shown as it stands. A missing subject gives an empty title, not the
  // word undefined.
  it.each([
    [{ action: "other", subject: "mcp__vantrel__surface_create" }, "Make a surface"],
    [{ action: "other", subject: "vantrel.surface_apply_ops" }, "Edit a surface"],
    [{ action: "other", subject: "mysurface_create" }, "mysurface_create"],
    [{ action: "edit-file", subject: "src/a.ts" }, "Edit src/a.ts"],
    [{ action: "other" }, ""],
  ] as [ToolItem["summary"], string][])("the title of %j", (summary, title) => {
    expect(messagesFor("en").tools.title(summary)).toBe(title);
  });
});

describe("the working indicator", () => {
  // One pending turn is what makes the indicator count as working.
  const busy = (items: TranscriptItem[] = []): TranscriptState => ({ ...emptyTranscript, items, pendingTurns: 1 });

  it("shows the elapsed time from 3 s, then minutes, and offers to stop after 90 s of silence only while no tool runs", () => {
    vi.useFakeTimers();
    let now = 1_000_000;
    const clock = () => now;
    // Moves the clock given to the component and the fake timers together. The clock goes first,
    // so that a timer firing during the advance already reads the new time.
    const advance = (ms: number) =>
      act(() => {
        now += ms;
        vi.advanceTimersByTime(ms);
      });
    const running: ToolItem = { kind: "tool", id: "t", name: "Bash", summary: { action: "run-command" }, input: {}, status: "running" };
    const view = render(<Working conversationKey="k-indicator" transcript={busy([running])} now={clock} onStop={() => undefined} onRetry={() => undefined} />);
    expect(screen.getByRole("status").textContent).toBe("Working");
    advance(3_000);
    expect(screen.getByRole("status").textContent).toBe("Working·3 s");
    // The steps add up: 3 and 56 make 59 s, one more makes a full minute, and 40 more make 100 s,
    // which is past the 90 s of silence.
    advance(56_000);
    expect(screen.getByRole("status").textContent).toBe("Working·59 s");
    advance(1_000);
    expect(screen.getByRole("status").textContent).toBe("Working·1 min 0 s");
    advance(40_000);
    // A tool still runs: no silence offer.
    expect(screen.getByRole("status").textContent).toBe("Working·1 min 40 s");
    // The finished tool is a change in the transcript, so the silence is counted from here and not
    // from the start: 89 s are not yet enough, and one more brings the offer.
    view.rerender(<Working conversationKey="k-indicator" transcript={busy([{ ...running, status: "done" }])} now={clock} onStop={() => undefined} onRetry={() => undefined} />);
    advance(89_000);
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    advance(1_000);
    expect(screen.getByRole("status").textContent).toContain("No word from the agent for 1 min 30 s");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});

describe("remembered places", () => {
  it("keeps the newest hundred, forgetting the place left longest ago", async () => {
    const { leftAt, rememberPlace } = await import("./transcript/transcript");
    // The map belongs to the module and outlives a test, so it is emptied before its size is
    // counted.
    leftAt.clear();
    // One place more than the hundred kept, so c0, the first one stored, has to go.
    for (let n = 0; n < 101; n++) rememberPlace(`c${n}`, { key: "text:b1", offset: n });
    expect(leftAt.size).toBe(100);
    expect(leftAt.has("c0")).toBe(false);
    // Leaving a conversation again makes its place the newest.
    rememberPlace("c1", { key: "text:b2", offset: -5 });
    // By now c2 is the oldest, so it is the one that makes room. If remembering c1 again had only
    // replaced its value, a Map would have kept it in its first place, and c1 would have gone
    // instead.
    rememberPlace("c101", { key: "text:b1", offset: 0 });
    expect(leftAt.has("c1")).toBe(true);
    expect(leftAt.has("c2")).toBe(false);
  });
});

describe("the composer's commands", () => {
  const commands = async (): Promise<CommandOption[]> => [
    { name: "compact", description: "Summarize the conversation", argumentHint: "", kind: "command" },
    { name: "compare", description: "Compare two things", argumentHint: "", kind: "command" },
  ];

  it("sends a command typed out in full on the first Enter, and picks a partly typed one", async () => {
    const sent: string[] = [];
    render(<Composer onSend={(text) => void sent.push(text)} placeholder="Ask" commands={commands} />);
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    // The caret must be given with the value, since the trigger is sought up to it. "/comp" fits
    // both commands, so nothing is typed out in full yet.
    fireEvent.change(field, { target: { value: "/comp", selectionStart: 5 } });
    await screen.findByRole("option", { name: /\/compact/ });
    // Picks the first row and adds a space after the name, without sending anything.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual([]);
    expect(field.value).toBe("/compact ");
    fireEvent.change(field, { target: { value: "/compact", selectionStart: 8 } });
    await screen.findByRole("option", { name: /\/compact/ });
    // The list is open again, but the text is now a whole command name, so this Enter sends it
    // instead of picking the row.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent).toEqual(["/compact"]);
  });
});

describe("a message waiting for its agent", () => {
  it("says why and for how long while the agent cannot take it, then works as usual once its session starts", () => {
    vi.useFakeTimers();
    let now = 5_000_000;
    const advance = (ms: number) =>
      act(() => {
        now += ms;
        vi.advanceTimersByTime(ms);
      });
    // The wait is shown in whole seconds: 41.5 s reads 42 s, and after ten seconds the remaining
    // 31.5 s read 32 s.
    let state = reduceTranscript(emptyTranscript, { type: "session.waiting", agent: "Gemini CLI", waitMs: 41_500 });
    // The message arrives after the wait was announced and must not end it; only the start of the
    // session below does that.
    state = reduceTranscript(state, { type: "user.message", messageId: "m1", text: "Hi", attachments: [], delivery: "queue" });
    const view = render(<Working conversationKey="k-waiting" transcript={state} now={() => now} />);
    const sentence = (seconds: string) =>
      `Your message is kept and goes to Gemini CLI in ${seconds}: opening this conversation again within the minute it began would wipe Gemini CLI’s own record of it.`;
    expect(screen.getByRole("status").textContent).toBe(sentence("42 s"));
    advance(10_000);
    expect(screen.getByRole("status").textContent).toBe(sentence("32 s"));
    state = reduceTranscript(state, { type: "session.started", conversationId: "c1", model: "m", permissionMode: "ask", harnessVersion: "1" });
    expect(state.waiting).toBeUndefined();
    view.rerender(<Working conversationKey="k-waiting" transcript={state} now={() => now} />);
    expect(screen.getByRole("status").textContent).toMatch(/^Working/);
  });
});

describe("an agent's end", () => {
  // The raw account of the end. It is shown only when no exit is known; otherwise the sentence is
  // built from the agent and its signal or code.
  const stderr = "Codex stopped by the signal SIGKILL: WARNING: bwrap: no user namespaces";
  it.each([
    [{ agent: "Codex", signal: "SIGKILL" }, "Codex ended unexpectedly: its program was stopped by the signal SIGKILL. Send a message to start it again."],
    [{ agent: "Cline", code: 1 }, "Cline ended unexpectedly: its program exited with code 1. Send a message to start it again."],
    [undefined, stderr],
  ])("says how the program ended (%o), not what it last wrote", (exit, shown) => {
    // The exit is spread in only when there is one, so the third case sends an event without that
    // property.
    const state = reduceTranscript(emptyTranscript, { type: "error", message: stderr, fatal: true, ...(exit && { exit }) });
    render(<Item item={state.items[0]!} nested={undefined} />);
    expect(screen.getByRole("alert").textContent).toBe(shown);
    // The whole account stays for the problem report.
    expect(state.lastError).toEqual({ message: stderr, fatal: true });
  });
});

describe("the composer's file suggestions", () => {
  const match = { path: "/p/src/main.ts", relative: "src/main.ts" };
  // The note depends only on whether the search was complete, not on whether it found anything.
  it.each([
    ["a search of the whole project", { matches: [match], searched: 12, complete: true }, undefined],
    ["a search that stopped at its bound", { matches: [match], searched: 20_000, complete: false }, "Only the first 20,000 files of this project were searched."],
    ["one that found nothing before its bound", { matches: [], searched: 20_000, complete: false }, "Only the first 20,000 files of this project were searched."],
  ])("say what %s looked at", async (_, result, note) => {
    const { container } = render(<Composer onSend={() => undefined} placeholder="Ask" searchFiles={async () => result} />);
    const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "@ma", selectionStart: 3 } });
    // The search answers later, so the test waits for a row, or for the empty message when there
    // are no matches, before it looks for the note.
    if (result.matches.length > 0) await screen.findByRole("option", { name: /main\.ts/ });
    else await screen.findByText("No file matches");
    expect(container.querySelector("[data-suggestions-note]")?.textContent).toBe(note);
  });
});
