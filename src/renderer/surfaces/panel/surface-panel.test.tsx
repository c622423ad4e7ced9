// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { messagesFor } from "@vantrel/shared";
import type { ApplyResult, RevisionSummary, Surface, SurfaceNode, SurfaceThread } from "@vantrel/surfaces";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommentComposer, firstThreads, nodesById, RevisionList, subjectOf, ThreadList, threadsPerStep } from "../threads/threads";
import { resultNotice, SurfacePanel, type SurfacePanelProps } from "./surface-panel";

// Checks the surface panel and its thread and history lists by rendering them into a simulated
// browser page and reading them back by role, label and text. Small builders make a surface,
// threads, revisions and apply results with quiet defaults, and a test overrides the fields it is
// about. The first group calls the naming and notice functions directly, the second mounts the
// lists and the composer on their own, and the third mounts the whole panel with stub handlers.
// Mounted trees and fake clocks are undone after each test, because the tests all search one
// shared document.
afterEach(() => {
  cleanup();
  // Some tests install a fake clock. Left in place, it would hold back the timers of the tests
  // that follow.
  vi.useRealTimers();
});

const strings = messagesFor("en").surfaces;
/**
 * A thread on n1 without a quote is named after this node's text, so "Ship the plan" turns up in
 * many expectations below.
 */
const root: SurfaceNode = { id: "root", type: "document", rev: 3, props: { title: "Plan" }, children: [{ id: "n1", type: "text", rev: 2, props: { text: "Ship the plan" } }, { id: "n2", type: "text", rev: 2, props: { text: "Second" } }] } as SurfaceNode;
/**
 * Revision 3 is the latest, and "edit" is the one capability granted, so the panel draws the
 * document as editable.
 */
const surface: Surface = { id: "srf_1", type: "document", title: "Plan", rev: 3, capabilities: ["edit"], scope: { conversationId: "c1" }, createdAt: "", updatedAt: "", nextNode: 1, root };
/**
 * With all lists empty the result calls for no notice. The spread comes last, so a test fills in
 * just the list it needs.
 */
const result = (lists: Partial<ApplyResult> = {}): ApplyResult => ({ rev: 4, nodes: new Map(), created: [], merged: [], overrode: [], restored: [], skipped: [], ...lists });
/**
 * Without a quote the anchor has no quote key at all, rather than one set to undefined. The
 * comment's time is read from the clock at the call, so it follows a fake clock installed earlier.
 */
const thread = (id: string, node: string, resolved = false, quote?: string): SurfaceThread => ({ id, anchor: { node, ...(quote !== undefined && { quote }) }, resolved, detached: false, comments: [{ id: `${id}c`, threadId: id, author: { kind: "person", id: "user" }, text: `About ${node}`, createdAt: new Date().toISOString(), rev: 1 }] }) as SurfaceThread;
/**
 * The agent's name is two spaces on purpose: the history test expects such a blank name to be
 * shown as "Agent". The default kind and undone flag make a row that can be reverted.
 */
const revision = (rev: number, extra: Partial<RevisionSummary> = {}): RevisionSummary => ({ rev, author: { kind: "agent", id: "acp", name: "  ", turn: "turn_1" }, kind: "edit", createdAt: new Date().toISOString(), nodes: [], undone: false, ...extra });

/**
 * Mounts the panel with handlers that succeed and do nothing. Extra props are spread last, so a
 * test can replace a handler, for example with one that rejects.
 */
function panel(extra: Partial<SurfacePanelProps> = {}) {
  const props: SurfacePanelProps = {
    surface,
    threads: [],
    revisions: [],
    onApplyOps: async () => result(),
    onComment: async () => undefined,
    onReply: async () => undefined,
    onResolve: async () => undefined,
    onUndo: async () => result(),
    onRevertTurn: async () => result(),
    onRestore: async () => result(),
    onViewRevision: () => undefined,
    onExport: async () => true,
    onSetCapabilities: async () => undefined,
    onAction: async () => undefined,
    onClose: () => undefined,
    ...extra,
  };
  return render(<SurfacePanel {...props} />);
}

describe("subjects, notices and names", () => {
  // 80 characters pass whole, while 100 are cut to 77 and an ellipsis. A line break with its
  // indent becomes one space. Without a quote the node's own text is used, and a node that is not
  // in the tree leaves just its id.
  it.each<[string | undefined, string, string]>([
    ["x".repeat(80), "n1", `\u201c${"x".repeat(80)}\u201d`],
    ["x".repeat(100), "n1", `\u201c${"x".repeat(77)}…\u201d`],
    ["one\n  two", "n1", "\u201cone two\u201d"],
    [undefined, "n1", "\u201cShip the plan\u201d"],
    [undefined, "gone", "gone"],
  ])("names a thread with quote %j on %s", (quote, node, subject) => {
    expect(subjectOf(thread("t", node, false, quote), root)).toBe(subject);
  });

  it("takes the first list that is not empty, in the order merged, restored, overrode, skipped", () => {
    const ref = { node: "n1", path: "/text" };
    // The skipped list is filled too, and written first, so the answer must come from the
    // function's own order and not from the order of the keys.
    expect(resultNotice(result({ skipped: [{} as never], merged: [ref] }), strings)?.text).toBe(strings.notices.merged);
    expect(resultNotice(result({ skipped: [{} as never], overrode: [ref] }), strings)?.text).toBe(strings.notices.overrode);
    // The skipped entries can be empty objects because only their number goes into the text, here
    // 2.
    expect(resultNotice(result({ skipped: [{} as never, {} as never] }), strings)?.text).toBe("2 changes were left as they are, because they were edited again since.");
    expect(resultNotice(result(), strings)).toBeUndefined();
  });
});

describe("threads and history", () => {
  it("sends with Command or Control and Enter, and Escape in a reply box does nothing", async () => {
    const sent: string[] = [];
    render(<CommentComposer label="Reply" placeholder="Reply" submit="Reply" onSubmit={async (text) => void sent.push(text)} />);
    const field = screen.getByRole("textbox", { name: "Reply" });
    fireEvent.change(field, { target: { value: "  first  " } });
    // The async act lets the submit promise settle before the next change event, so the second
    // text is typed into a composer that has finished with the first.
    await act(async () => void fireEvent.keyDown(field, { key: "Enter", metaKey: true }));
    fireEvent.change(field, { target: { value: "second" } });
    await act(async () => void fireEvent.keyDown(field, { key: "Enter", ctrlKey: true }));
    fireEvent.change(field, { target: { value: "kept" } });
    // fireEvent returns false when a handler prevents the default action, so true shows that
    // Escape was left alone.
    expect(fireEvent.keyDown(field, { key: "Escape" })).toBe(true);
    expect(sent).toEqual(["first", "second"]);
    expect((field as HTMLTextAreaElement).value).toBe("kept");
  });

  it("lists the selected part's open threads first and the resolved ones only on request", () => {
    render(<ThreadList threads={[thread("a", "n1"), thread("b", "n2"), thread("c", "n2", true)]} root={root} selected="n2" onSelect={() => {}} onReply={async () => {}} onResolve={() => {}} />);
    // Thread a comes first in the input, yet b leads because n2 is selected. Thread c is on n2 as
    // well but stays hidden, being resolved.
    expect(screen.getAllByRole("region").map((card) => card.getAttribute("aria-label"))).toEqual(["\u201cSecond\u201d", "\u201cShip the plan\u201d"]);
    fireEvent.click(screen.getByRole("button", { name: "Show resolved (1)" }));
    expect(screen.getAllByRole("region")).toHaveLength(3);
  });

  it("keeps each thread's box across a new drawing, its buttons calling the handlers of the latest one", async () => {
    const calls: string[] = [];
    // The tag tells which drawing's handlers ran, since both drawings get the same kind of
    // functions.
    const handlers = (tag: string) => ({ onSelect: (node: string) => void calls.push(`${tag} select ${node}`), onReply: async (id: string, text: string) => void calls.push(`${tag} reply ${id} ${text}`), onResolve: (id: string) => void calls.push(`${tag} resolve ${id}`) });
    const a = thread("a", "n1");
    const b = thread("b", "n2");
    const view = render(<ThreadList threads={[a, b]} root={root} {...handlers("first")} />);
    const [first, second] = screen.getAllByRole("region");
    fireEvent.change(first!.querySelector("textarea")!, { target: { value: "half typed" } });
    // Drawn again with new handlers and a new record of b alone: a keeps its box as it was, b shows its answer.
    view.rerender(<ThreadList threads={[a, { ...b, comments: [...b.comments, { ...b.comments[0]!, id: "cm_b2", text: "Answered." }] }]} root={root} {...handlers("second")} />);
    // Identity is compared, not content: a card that was mounted anew would be another element and
    // would have lost the half-typed reply.
    expect(screen.getAllByRole("region")[0]).toBe(first);
    expect((first!.querySelector("textarea") as HTMLTextAreaElement).value).toBe("half typed");
    expect(second!.textContent).toContain("Answered.");
    fireEvent.click(screen.getByRole("button", { name: "\u201cShip the plan\u201d" }));
    fireEvent.click(screen.getAllByRole("button", { name: "Resolve" })[0]!);
    await act(async () => void fireEvent.keyDown(first!.querySelector("textarea")!, { key: "Enter", ctrlKey: true }));
    // Thread a's record was the same object in both drawings, yet its buttons must not go on
    // calling the handlers of the first one.
    expect(calls).toEqual(["second select n1", "second resolve a", "second reply a half typed"]);
  });

  it("shows a long list's first threads at once and the rest a step at a time, then the resolved ones' button", async () => {
    vi.useFakeTimers();
    // The extra five threads do not fit in the first batch and one step, so a further step is
    // needed. Numbered quotes make each label unique, which lets the order be checked at the end.
    const many = Array.from({ length: firstThreads + threadsPerStep + 5 }, (_, at) => thread(`t${at}`, at % 2 === 0 ? "n1" : "n2", false, `quote ${at}`));
    render(<ThreadList threads={[...many, thread("r", "n1", true)]} root={root} onSelect={() => {}} onReply={async () => {}} onResolve={() => {}} />);
    expect(screen.getAllByRole("region")).toHaveLength(firstThreads);
    expect(screen.queryByRole("button", { name: "Show resolved (1)" })).toBeNull();
    // Advancing by 0 ms runs the timers that are already due, which adds one step of threads.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getAllByRole("region")).toHaveLength(firstThreads + threadsPerStep);
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getAllByRole("region").map((card) => card.getAttribute("aria-label"))).toEqual(many.map((each) => `\u201c${each.anchor.quote}\u201d`));
    screen.getByRole("button", { name: "Show resolved (1)" });
  });

  it("names each thread by the part it points at as the whole tree's search does", () => {
    // Ids spell the path from the top, so "n0.1" is the second child of the first node. "n2.3.0"
    // exists only at depth 3 and width 4, so the sampled ids are sometimes present and sometimes
    // missing.
    const tree = (depth: number, width: number, prefix = "n"): SurfaceNode[] => (depth === 0 ? [] : Array.from({ length: width }, (_, at) => ({ id: `${prefix}${at}`, type: "text", rev: 1, props: { text: `Text ${prefix}${at}` }, children: tree(depth - 1, width, `${prefix}${at}.`) }) as SurfaceNode));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 1, max: 4 }), fc.array(fc.constantFrom("n0", "n1", "n0.1", "n2.3.0", "gone", "root"), { maxLength: 8 }), (depth, width, nodes) => {
        const big = { ...root, children: tree(depth, width) } as SurfaceNode;
        const byId = nodesById(big);
        // The lookup through the prepared map must agree with the search of the tree, also for
        // "gone", which no generated tree holds.
        for (const node of nodes) expect(subjectOf(thread("t", node), big, byId)).toBe(subjectOf(thread("t", node), big));
      }),
    );
  });

  it("offers View and Restore below the newest revision, and Revert only on an agent's edit that is not undone", () => {
    vi.useFakeTimers({ now: new Date("2026-06-10T12:00:00Z") });
    // Counts back from the fixed clock: 0.98 minutes is under a minute and reads "now", 61 minutes
    // read "1h", and 7 * 1440 minutes are seven days, shown as a date.
    const at = (minutes: number) => new Date(Date.parse("2026-06-10T12:00:00Z") - minutes * 60_000).toISOString();
    render(<RevisionList revisions={[revision(3, { createdAt: at(0.98) }), revision(2, { createdAt: at(61), undone: true, nodes: ["n1"] }), revision(1, { kind: "create", createdAt: at(7 * 1440) })]} current={3} onView={() => {}} onRestore={() => {}} onRevertTurn={() => {}} />);
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((row) => row.querySelector("time")?.textContent)).toEqual(["now", "1h", "Jun 3"]);
    // Revision 3 is current, so it has nothing to view or restore. Revision 2 is already undone
    // and revision 1 is a create, so neither offers a revert.
    expect(rows.map((row) => [...row.querySelectorAll("button")].map((button) => button.textContent))).toEqual([["Revert this turn"], ["View", "Restore"], ["View", "Restore"]]);
    expect(rows[1]!.textContent).toContain("Edited by Agent");
    expect(rows[1]!.textContent).toContain("1 part · Undone");
  });
});

describe("the panel", () => {
  it("keeps a failed comment's text with the error notice, and opens the box on the chosen part", async () => {
    const view = panel({ onComment: async () => Promise.reject(new Error("The surface is gone.")) });
    // Nothing is selected on the page, so the button starts picking instead of opening the box at
    // once.
    fireEvent.click(screen.getByRole("button", { name: "Comment on a part" }));
    expect(screen.getByText("Choose what to comment on")).toBeTruthy();
    fireEvent.click(view.container.querySelector('[data-node="n1"]')!);
    expect(screen.getByText("On \u201cShip the plan\u201d")).toBeTruthy();
    const field = screen.getByRole("textbox", { name: "Add a comment for the agent" });
    fireEvent.change(field, { target: { value: "Why?" } });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Comment" })));
    expect(screen.getByRole("alert").textContent).toContain("That change could not be saved. The surface is gone.");
    // The box is looked up again after the failure: it must still be open and still hold the text.
    expect((screen.getByRole("textbox", { name: "Add a comment for the agent" }) as HTMLTextAreaElement).value).toBe("Why?");
  });

  it("shows the typed text of a refused batch in a box to copy from, with the failure", async () => {
    vi.useFakeTimers();
    let refuse: (error: Error) => void = () => {};
    // The batch stays pending until the test calls refuse, which is set only once the panel has
    // sent something.
    panel({ onApplyOps: () => new Promise((_, reject) => (refuse = reject)) });
    const type = (node: string, text: string) => {
      fireEvent.click(document.querySelector(`[data-node="${node}"] [role="textbox"]`)!);
      fireEvent.change(document.querySelector(`[data-node="${node}"] textarea`)!, { target: { value: text } });
    };
    type("n1", "Ship the plan now");
    // Typing is not sent at once. Without this wait refuse would still be the empty function and
    // no failure would appear.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    await act(async () => refuse(new Error("This surface does not let the person edit it.")));
    expect(screen.getByRole("alert").textContent).toContain("That change could not be saved. This surface does not let the person edit it.");
    expect(screen.getByText("Here is what you typed, so you can copy it:")).toBeTruthy();
    expect(screen.getByText("Ship the plan now")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Copy" })).toHaveLength(1);
  });

  it("names its tabs by open threads, offers a title menu for two surfaces, and undo only for the person's listed change", () => {
    const person = { kind: "person" as const, id: "user" };
    // The resolved thread is left out of the tab's count. The one revision by the person is itself
    // an undo, so there is nothing to undo.
    const view = panel({ threads: [thread("a", "n1"), thread("b", "n2"), thread("c", "n2", true)], revisions: [revision(3), revision(2, { author: person, kind: "undo" })] });
    expect(screen.getByRole("tab", { name: "Comments (2)" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Plan" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Undo my last change" }) as HTMLButtonElement).disabled).toBe(true);
    // A second panel in the same document would make the role queries below match twice.
    view.unmount();
    // The title menu needs both a second surface and a select handler.
    panel({ surfaces: [surface, { ...surface, id: "srf_2", title: "Other" }], onSelectSurface: () => {}, revisions: [revision(3, { author: person })] });
    expect(screen.getByRole("button", { name: "Choose a surface" }).textContent).toContain("Plan");
    expect((screen.getByRole("button", { name: "Undo my last change" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
