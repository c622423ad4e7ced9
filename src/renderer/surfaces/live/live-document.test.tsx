// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import type { ApplyResult, Surface, SurfaceNode, SurfaceOperation } from "@vantrel/surfaces";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paragraph, rewrite, seeded } from "@vantrel/surfaces/large-texts";
import { LiveDocument } from "./live-document";
import { useLiveDocument } from "./use-live-document";

/**
 * Exercises LiveDocument and its hook: how typing is shown at once, held for a pause, sent in
 * batches, and reconciled with answers and fresh reads. Each test drives edits against a scripted
 * sender, moves fake time forward, then checks the operations sent and the text shown. A batch
 * stays out until the test answers or fails it, so the tests decide exactly what happens in
 * between. The surface, the sender and the list of lost texts are rebuilt before each test.
 */
const block = (id: string, text: string, rev = 1, props: Record<string, unknown> = {}): SurfaceNode => ({ id, type: "text", rev, props: { text, ...props } }) as SurfaceNode;
/**
 * The surface's revision is separate from those of its blocks, and the root's stays at 1. The
 * fixed id makes successive calls count as reads of one surface.
 */
const surfaceAt = (rev: number, children: SurfaceNode[]): Surface =>
  ({ id: "srf_1", type: "document", title: "Plan", rev, capabilities: ["edit"], scope: {}, createdAt: "", updatedAt: "", nextNode: 1, root: { id: "root", type: "document", rev: 1, props: { title: "Plan" }, children } }) as Surface;
/**
 * The nodes argument gives the new revision of each block the batch touched. Merged and overrode
 * are empty here, so any entry a test later finds there was added by the live document.
 */
const result = (rev: number, nodes: Record<string, number> = {}): ApplyResult => ({ rev, nodes: new Map(Object.entries(nodes)), created: [], merged: [], overrode: [], restored: [], skipped: [] });

/** A sender that records each batch and answers it when the test says. */
class ScriptedSender {
  /**
   * Batches stay listed after they are answered, so the length counts everything ever sent.
   */
  readonly batches: { baseRev: number; ops: SurfaceOperation[]; answer(result: ApplyResult): void; fail(error: Error): void }[] = [];
  /**
   * An arrow property keeps its binding to this instance when it is handed over as a bare
   * function.
   */
  readonly send = (baseRev: number, ops: SurfaceOperation[]) =>
    new Promise<ApplyResult>((answer, fail) => {
      // Keeping the promise's own resolve and reject leaves the batch out until the test calls one
      // of them.
      this.batches.push({ baseRev, ops, answer, fail });
    });
  /**
   * Needs at least one batch sent; the assertion hides an undefined otherwise.
   */
  get last() {
    return this.batches.at(-1)!;
  }
}

const settle = async () => {
  // Advancing by zero lets promise callbacks and timers already due run without using up any of
  // the typing pause.
  await vi.advanceTimersByTimeAsync(0);
};

let sender: ScriptedSender;
let lost: string[][];
let live: LiveDocument;
/**
 * Reads the shown surface, drafts included, and gives undefined for a block that is not there.
 */
const textOf = (id: string) => (live.surface.root.children!.find((node) => node.id === id)?.props as { text?: string } | undefined)?.text;

beforeEach(() => {
  // Fake timers go in before the live document exists, so the timers it starts are under the
  // test's control.
  vi.useFakeTimers();
  sender = new ScriptedSender();
  lost = [];
  // Block a starts at revision 2 and block b at 1, so the expected operations show which block's
  // revision was used.
  live = new LiveDocument({ surface: surfaceAt(2, [block("a", "Hello world", 2), block("b", "Second")]), send: sender.send, onError: (_, texts) => lost.push(texts) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("typing", () => {
  it("waits for a pause, sends one set per prop, and sends nothing for text typed back to what it was", async () => {
    live.edit("a", "/text", "Hello worl");
    // Back to the text that was read, so block a must add no operation to the batch.
    live.edit("a", "/text", "Hello world");
    live.edit("b", "/text", "Second!");
    expect(textOf("b")).toBe("Second!");
    expect(live.pending).toBe(true);
    // The pause is 300 ms: nothing has left at 299, and one more millisecond sends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(sender.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.batches.map((batch) => [batch.baseRev, batch.ops])).toEqual([[2, [{ op: "set", node: "b", rev: 1, path: "/text", value: "Second!" }]]]);
  });

  it("holds typing while a batch is out and sends it as soon as the batch is accepted", async () => {
    live.edit("a", "/text", "Hello there");
    await vi.advanceTimersByTimeAsync(300);
    live.edit("b", "/text", "Second line");
    // Far longer than the pause, so it is the unanswered batch that holds the typing back, not the
    // timer.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sender.batches).toHaveLength(1);
    // Revision 3 directly follows base 2, and the held typing leaves without a fresh read. Block b
    // was not in the batch, so its operation still names revision 1.
    sender.last.answer(result(3, { a: 3 }));
    await settle();
    expect(sender.batches).toHaveLength(2);
    expect(sender.last.baseRev).toBe(3);
    expect(sender.last.ops).toEqual([{ op: "set", node: "b", rev: 1, path: "/text", value: "Second line" }]);
  });

  it("carries typing into the insert of a block made while an earlier batch was out", async () => {
    live.edit("a", "/text", "Hello");
    await vi.advanceTimersByTimeAsync(300);
    live.apply([{ op: "insert", parent: "root", after: "a", node: { id: "bnew", type: "text", props: { text: "" } } }]);
    live.edit("bnew", "/text", "typed meanwhile");
    expect(textOf("bnew")).toBe("typed meanwhile");
    sender.last.answer(result(3, { a: 3 }));
    await settle();
    // The insert has not left yet, so the typed text replaces its empty text. A separate set would
    // name a block the service has not been given.
    expect(sender.last.ops).toEqual([{ op: "insert", parent: "root", after: "a", node: { id: "bnew", type: "text", props: { text: "typed meanwhile" } } }]);
  });

  it("after an accepted revision the read surface has not reached, holds further typing until it is read", async () => {
    live.edit("a", "/text", "Hello you");
    await vi.advanceTimersByTimeAsync(300);
    // The answer jumps from base 2 to revision 8, so the shown surface may lack other changes made
    // in between. Typing waits until a read reaches 8.
    sender.last.answer(result(8, { a: 8 }));
    await settle();
    live.edit("a", "/text", "Hello you two");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sender.batches).toHaveLength(1);
    live.update(surfaceAt(8, [block("a", "Hello you", 8), block("b", "Second")]));
    await settle();
    expect(sender.batches).toHaveLength(2);
    expect(sender.last.baseRev).toBe(8);
    // The expected operation carries revision 8 and only the newer text, measured against the read
    // that already holds "Hello you".
    expect(sender.last.ops).toEqual([{ op: "set", node: "a", rev: 8, path: "/text", value: "Hello you two" }]);
  });

  it("rebases waiting typing over an agent's change, the agent's insertion first at a shared place", async () => {
    live.edit("a", "/text", "Hello world!");
    live.update(surfaceAt(3, [block("a", "Hello world?", 3), block("b", "Second")]));
    // Both authors inserted at the end of "Hello world": the agent's "?" goes first and the
    // person's "!" after it.
    expect(textOf("a")).toBe("Hello world?!");
    live.edit("a", "/text", "Oh, Hello world?!");
    await vi.advanceTimersByTimeAsync(300);
    // The operation names revision 3, the read it was rebased onto, rather than revision 2 where
    // the typing began.
    expect(sender.last.ops).toEqual([{ op: "set", node: "a", rev: 3, path: "/text", value: "Oh, Hello world?!" }]);
    // Older reads, and reads of another surface, are ignored.
    live.update(surfaceAt(2, [block("a", "stale", 2)]));
    // Revision 9 would count as newer, so only the different id can rule it out. Taking it would
    // empty the surface and make the next check fail.
    live.update({ ...surfaceAt(9, []), id: "srf_other" });
    expect(textOf("b")).toBe("Second");
  });

  it("keeps the person's words whole over an agent's change of the same words, and tells it with the answer", async () => {
    const results: ApplyResult[] = [];
    live = new LiveDocument({ surface: surfaceAt(2, [block("a", "start", 2)]), send: sender.send, onResult: (answer) => results.push(answer) });
    live.edit("a", "/text", "from the person");
    live.update(surfaceAt(3, [block("a", "from A", 3)]));
    // Both replaced the same word, "start", so the texts cannot be combined and the person's is
    // kept whole.
    expect(textOf("a")).toBe("from the person");
    await vi.advanceTimersByTimeAsync(300);
    expect(sender.last.ops).toEqual([{ op: "set", node: "a", rev: 3, path: "/text", value: "from the person" }]);
    sender.last.answer(result(4, { a: 4 }));
    await settle();
    // The scripted answer reported no overrides, so this entry comes from the live document's own
    // rebase.
    expect(results.map((answer) => answer.overrode)).toEqual([[{ node: "a", path: "/text" }]]);
  });

  it("tells typing carried over an agent's change of other words as both kept, as the service tells its own merge", async () => {
    const results: ApplyResult[] = [];
    live = new LiveDocument({ surface: surfaceAt(2, [block("a", "Second draft", 2)]), send: sender.send, onResult: (answer) => results.push(answer) });
    live.edit("a", "/text", "Second draft today");
    live.update(surfaceAt(3, [block("a", "Final draft", 3)]));
    await vi.advanceTimersByTimeAsync(300);
    // The agent changed "Second" to "Final" and the person added " today" at the end. The edits do
    // not touch, so both survive and the answer reports a merge instead of an override.
    expect(sender.last.ops).toEqual([{ op: "set", node: "a", rev: 3, path: "/text", value: "Final draft today" }]);
    sender.last.answer(result(4, { a: 4 }));
    await settle();
    expect(results.map((answer) => [answer.merged, answer.overrode])).toEqual([[[{ node: "a", path: "/text" }], []]]);
  });
});

describe("typing during a large change of an agent", () => {
  it("sends the person's word with the agent's rewrite of a long paragraph that arrived while a batch was out", async () => {
    // A fixed seed gives the same words and the same rewrite on every run.
    const random = seeded(5);
    const words = paragraph(1_500, random);
    // The range 700 to 710 surrounds index 705, where the person's word goes in. The last check
    // relies on words 702 to 704 still standing in the rewritten text.
    const rewritten = rewrite(words, 0.73, random, [[700, 710]]).join(" ");
    live = new LiveDocument({ surface: surfaceAt(2, [block("a", words.join(" "), 2), block("b", "Second")]), send: sender.send });
    live.edit("b", "/text", "Second!");
    await vi.advanceTimersByTimeAsync(300);
    expect(sender.batches).toHaveLength(1);
    // Typed while b's batch is still out, so this edit must survive both the agent's read and the
    // answer that follow.
    live.edit("a", "/text", [...words.slice(0, 705), "PERSON", ...words.slice(705)].join(" "));
    live.update(surfaceAt(3, [block("a", rewritten, 3), block("b", "Second")]));
    sender.last.answer(result(4, { b: 4 }));
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    const sent = sender.batches.at(-1)!.ops.find((op) => op.op === "set" && op.node === "a") as { value: string } | undefined;
    // Taking the one word out must leave the agent's text exactly, which shows that the merge
    // neither lost nor doubled anything else.
    expect(sent?.value.replace("PERSON ", "")).toBe(rewritten);
    expect(sent?.value).toContain(`${words.slice(702, 705).join(" ")} PERSON`);
  });
});

describe("other changes", () => {
  it("a delete drops the block's draft and leaves at once with the other waiting typing", async () => {
    live.edit("a", "/text", "Hello!");
    live.edit("b", "/text", "Gone soon");
    live.apply([{ op: "delete", node: "b", rev: 1 }]);
    // No 300 ms pass here: the delete leaves at once and takes a's waiting typing along. It comes
    // first in the batch, and b's draft is gone.
    await settle();
    expect(sender.last.ops).toEqual([
      { op: "delete", node: "b", rev: 1 },
      { op: "set", node: "a", rev: 2, path: "/text", value: "Hello!" },
    ]);
  });

  it("draws an accepted style change as read until the read surface reaches its revision", async () => {
    live.apply([{ op: "set", node: "b", rev: 1, path: "/style", value: "heading1" }]);
    const style = () => (live.surface.root.children![1]!.props as { style?: string }).style;
    expect(style()).toBe("heading1");
    await settle();
    sender.last.answer(result(3, { b: 3 }));
    await settle();
    // Once the batch is accepted the local change is no longer drawn over the surface, and the
    // last read has no style yet. The read at revision 3 brings it back.
    expect(style()).toBeUndefined();
    live.update(surfaceAt(3, [block("a", "Hello world", 2), block("b", "Second", 3, { style: "heading1" })]));
    expect(style()).toBe("heading1");
    expect(live.pending).toBe(false);
  });

  it("a refused batch hands back the non-blank texts in their latest form, and waits for the next trigger", async () => {
    live.edit("a", "/text", "Hello world, again");
    // Blank text is sent like any other but is not worth handing back, so it must be missing from
    // the lost texts.
    live.edit("b", "/text", "   ");
    await vi.advanceTimersByTimeAsync(300);
    live.edit("a", "/text", "Hello world, again and again");
    // Queued while the first batch is out, so the refusal does not take it away; it is sent later,
    // after resume.
    live.apply([{ op: "set", node: "a", rev: 2, path: "/style", value: "quote" }]);
    sender.last.fail(new Error("This surface does not let the person edit it"));
    await settle();
    // The text handed back includes what was typed after the batch left, not just what the batch
    // carried.
    expect(lost).toEqual([["Hello world, again and again"]]);
    expect(textOf("a")).toBe("Hello world");
    await vi.advanceTimersByTimeAsync(1_000);
    // A refusal starts no retry of its own, even with a change waiting; resume is the trigger
    // here.
    expect(sender.batches).toHaveLength(1);
    live.resume();
    await settle();
    expect(sender.last.ops).toEqual([{ op: "set", node: "a", rev: 2, path: "/style", value: "quote" }]);
  });

  it("sends nothing while disposed and what waited once resumed", async () => {
    live.dispose();
    live.edit("a", "/text", "Hello there");
    // Even an explicit flush sends nothing while disposed; the edit is kept rather than dropped.
    live.flush();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sender.batches).toHaveLength(0);
    live.resume();
    await settle();
    expect(sender.batches).toHaveLength(1);
  });
});

describe("the hook", () => {
  function View({ surface, send }: { surface: Surface; send: ScriptedSender["send"] }) {
    const document = useLiveDocument(surface, send);
    // Puts the hook's document on globalThis so the test can edit it and compare instances between
    // renders.
    (globalThis as { live?: LiveDocument }).live = document;
    return <p>{(document.surface.root.children![0]!.props as { text: string }).text}</p>;
  }

  it("keeps one live document per surface, and sends waiting typing when the view goes away", async () => {
    const surface = surfaceAt(2, [block("a", "Hello world", 2)]);
    const view = render(<View surface={surface} send={sender.send} />);
    const first = (globalThis as { live?: LiveDocument }).live!;
    view.rerender(<View surface={surfaceAt(3, [block("a", "Hello world", 3)])} send={sender.send} />);
    // A newer read of the same surface goes into the existing document. The revision 3 in the
    // operation sent later shows that the read arrived.
    expect((globalThis as { live?: LiveDocument }).live).toBe(first);
    first.edit("a", "/text", "Hello wor");
    // Only 100 of the 300 ms have passed, so the batch below can only come from unmounting.
    await vi.advanceTimersByTimeAsync(100);
    view.unmount();
    expect(sender.batches.map((batch) => batch.ops)).toEqual([[{ op: "set", node: "a", rev: 3, path: "/text", value: "Hello wor" }]]);
  });

  // Renders nothing and passes onLost, so the test can see what is reported after the view has
  // gone.
  function Panel({ surface, send, onLost }: { surface: Surface; send: ScriptedSender["send"]; onLost: (failure: unknown, lost: string[]) => void }) {
    const document = useLiveDocument(surface, send, { onLost });
    (globalThis as { live?: LiveDocument }).live = document;
    return null;
  }

  // Each row runs the same steps up to the unmount; the flag then chooses whether the open batch
  // is refused or accepted.
  it.each([
    ["accepted", false],
    ["refused", true],
  ])("sends typing held behind a batch still out once it settles, also after the view went away: %s", async (_, refused) => {
    const told: [string, string[]][] = [];
    const view = render(<Panel surface={surfaceAt(2, [block("a", "Hello world", 2)])} send={sender.send} onLost={(failure, texts) => told.push([String(failure), texts])} />);
    const live = (globalThis as { live?: LiveDocument }).live!;
    live.edit("a", "/text", "Hello world,");
    await vi.advanceTimersByTimeAsync(300);
    expect(sender.batches).toHaveLength(1);
    // More typing while the first batch is out, then the view goes away before the answer.
    live.edit("a", "/text", "Hello world, and more");
    view.unmount();
    // Unmounting does not send a second batch alongside the open one; the newer text waits for the
    // answer.
    expect(sender.batches).toHaveLength(1);
    if (refused) {
      sender.last.fail(new Error("The surface was removed."));
      await settle();
      expect(sender.batches).toHaveLength(1);
      // The newer text was built on the refused one, so nothing more is sent. The owner is told
      // once, with the latest form only.
      expect(told).toEqual([["Error: The surface was removed.", ["Hello world, and more"]]]);
    } else {
      // Acceptance at revision 3 releases the held text, which goes out with base and block
      // revision 3 although the view is gone.
      sender.last.answer(result(3, { a: 3 }));
      await settle();
      expect(sender.batches.map((batch) => [batch.baseRev, batch.ops])).toEqual([
        [2, [{ op: "set", node: "a", rev: 2, path: "/text", value: "Hello world," }]],
        [3, [{ op: "set", node: "a", rev: 3, path: "/text", value: "Hello world, and more" }]],
      ]);
      sender.last.answer(result(4, { a: 4 }));
      await settle();
      // With both batches accepted, nothing may be reported as lost.
      expect(told).toEqual([]);
    }
  });
});

describe("the shown surface across changes", () => {
  it("keeps every block that did not change as the same node, through typing, a fresh read of another author's change, and a style change", () => {
    const blocks = ["a", "b", "c", "d"].map((id) => block(id, `Text of ${id}`, 2));
    const own = new LiveDocument({ surface: surfaceAt(2, blocks), send: sender.send });
    // A function, because the surface has to be read afresh after each change to compare node
    // identities.
    const nodes = () => own.surface.root.children!;
    const first = nodes();
    own.edit("b", "/text", "Text of b, typed");
    const typed = nodes();
    // Compares by reference: only the typed block may be a new object, so anything that relies on
    // node identity can skip the rest.
    expect(typed.map((node, index) => node === first[index])).toEqual([true, false, true, true]);
    // A read comes as new objects throughout: only the node another author changed is new.
    const read = structuredClone(surfaceAt(3, blocks));
    // The clone shares no object with the earlier surface, so any match below means the document
    // kept its own earlier node for an unchanged block.
    read.root.children![2] = block("c", "Text of c, by the agent", 3);
    own.update(read);
    const merged = nodes();
    // Compared with the nodes after typing, not the first ones: b must stay the same object with
    // its draft still in it.
    expect(merged.map((node, index) => node === typed[index])).toEqual([true, true, false, true]);
    expect(merged.map((node) => node.props.text)).toEqual(["Text of a", "Text of b, typed", "Text of c, by the agent", "Text of d"]);
    own.apply([{ op: "set", node: "d", rev: 2, path: "/style", value: "quote" }]);
    expect(nodes().map((node, index) => node === merged[index])).toEqual([true, true, true, false]);
    own.dispose();
  });
});
