/*
 * Drives the folder guard against a fake agent and a switchable answer to whether the folder is
 * there. Events pushed into the fake session pass through the guard into `seen`, which stands for
 * the window, while the fake records whatever the guard passes on or refuses. Flipping
 * `state.there` removes or restores the folder without touching the disk; the last test alone uses
 * a real one. Delivery is asynchronous, so the tests wait for one step to show up before taking
 * the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AsyncQueue } from "./async-queue";
import type { ConversationEvent, PermissionDecision } from "./events";
import { folderGone, folderPresent, guardGoneFolders } from "./gone-folders";
import type { Harness, HarnessSession, SessionOptions } from "./harness";

const folder = "/work/app-worktrees/work-1";
/**
 * Made by the same function the guard uses, so a change of the sentence's wording leaves these
 * tests standing.
 */
const gone = folderGone(folder);

/** An agent's session that records what it is asked and says what the test pushes. */
class FakeSession {
  readonly events = new AsyncQueue<ConversationEvent>();
  readonly calls: string[] = [];
  readonly decisions: [string, PermissionDecision][] = [];
  constructor(readonly options: SessionOptions) {}
  async send(message: { text: string }) {
    this.calls.push(`send ${message.text}`);
  }
  async respond(requestId: string, decision: PermissionDecision) {
    this.decisions.push([requestId, decision]);
    // The guard pushes no resolution of its own when it denies a request; the "denied" event that
    // `seen` ends up with is this one, forwarded like any other.
    this.events.push({ type: "permission.resolved", requestId, outcome: decision.behavior === "allow" ? "allowed" : "denied" });
  }
  async interrupt() {
    this.calls.push("interrupt");
  }
  /**
   * Does nothing here: the mode is changed only while no agent runs, when the guard keeps it and
   * tells the window itself.
   */
  async setPermissionMode() {}
  async close() {
    // Ending this queue ends the guard's reading loop, which then closes the guard's own events.
    this.events.close();
  }
}

function harnessOf(sessions: FakeSession[], extra: Partial<Harness> = {}): Harness {
  return {
    id: "codex",
    displayName: "Codex",
    setupUrl: "",
    listModels: async () => [],
    startSession: (options: SessionOptions) => {
      const session = new FakeSession(options);
      sessions.push(session);
      // The cast is needed because the fake has only the operations these tests reach, not the
      // whole session interface.
      return session as unknown as HarnessSession;
    },
    ...extra,
  } as Harness;
}

/** The guard over a fake harness, with the folder there or not as `state.there` says. */
function guarded(state: { there: boolean }, guardsItsOwnTools = false, permissionMode: SessionOptions["permissionMode"] = "ask") {
  const sessions: FakeSession[] = [];
  const harness = guardGoneFolders(harnessOf(sessions), {
    // Read afresh at each look, so a flipped `state.there` counts from the next check, whether the
    // 5 ms watch or a request, message or Allow makes it.
    present: async () => state.there,
    watchMs: 5,
    guardsItsOwnTools,
    // A fixed id and time let a refused message be compared whole with `refusedTurn`.
    newId: () => "refused-1",
    now: () => new Date("2026-02-01T10:00:00.000Z"),
  });
  const session = harness.startSession({ projectPath: folder, permissionMode });
  const seen: ConversationEvent[] = [];
  // Runs unawaited beside the test and ends when the session's events close.
  void (async () => {
    for await (const event of session.events) seen.push(event);
  })();
  return { session, sessions, seen };
}

const until = (test: () => boolean) => expect.poll(test, { timeout: 5_000, interval: 5 }).toBe(true);
const notice = { type: "error", message: gone.message, fatal: false, words: gone.words };
const request = (requestId: string): ConversationEvent => ({ type: "permission.requested", requestId, toolName: "write", summary: { action: "write-file", subject: "notes.md" }, input: {}, canRemember: false });
/**
 * A refused message shows as two events, the message and a turn of no length or tokens that ended
 * in error, so the window is not left waiting for an answer.
 */
const refusedTurn = (text: string): ConversationEvent[] => [
  { type: "user.message", messageId: "refused-1", text, attachments: [], delivery: "queue", sentAt: "2026-02-01T10:00:00.000Z" },
  { type: "turn.completed", outcome: "error", durationMs: 0, usage: { inputTokens: 0, outputTokens: 0 }, error: gone.message, errorWords: gone.words },
];

describe("a conversation whose folder is gone", () => {
  it("is told at once; the request shown is refused to the agent with the sentence, and so is the person's Allow after it", async () => {
    const state = { there: true };
    const { session, sessions, seen } = guarded(state);
    // An external agent starts only after the first look at the folder has resolved, so its
    // session is not there yet when `guarded` returns.
    await until(() => sessions.length === 1);
    const agent = sessions[0]!;
    agent.events.push(request("r1"));
    // The request must be shown, and so counted as open, before the folder goes; otherwise it
    // would be refused without reaching the window.
    await until(() => seen.length === 1);
    state.there = false;
    await until(() => seen.some((event) => event.type === "error"));
    expect(agent.decisions).toEqual([["r1", { behavior: "deny", reason: gone.message }]]);
    // One notice covers the loss and the requests refused with it: the notice is pushed first,
    // then the open requests are denied without repeating it.
    expect(seen).toEqual([request("r1"), notice, { type: "permission.resolved", requestId: "r1", outcome: "denied" }]);

    // A request the agent makes while it is gone never reaches the window; an Allow is turned down.
    agent.events.push(request("r2"));
    await until(() => agent.decisions.length === 2);
    expect(seen.filter((event) => event.type === "permission.requested")).toHaveLength(1);
    expect(agent.decisions[1]).toEqual(["r2", { behavior: "deny", reason: gone.message }]);
    state.there = true;
    agent.events.push(request("r3"));
    await until(() => seen.some((event) => event.type === "permission.requested" && event.requestId === "r3"));
    state.there = false;
    // The guard looks at the folder again before passing an Allow on, so the answer does not
    // depend on the watch having noticed first.
    await session.respond("r3", { behavior: "allow" });
    expect(agent.decisions[2]).toEqual(["r3", { behavior: "deny", reason: gone.message }]);
    await session.close();
  });

  it("keeps the person's message from the agent, shown as a turn that could not run, after a running turn has ended", async () => {
    const state = { there: true };
    const { session, sessions, seen } = guarded(state);
    await until(() => sessions.length === 1);
    const agent = sessions[0]!;
    agent.events.push({ type: "user.message", messageId: "m1", text: "Count", attachments: [], delivery: "queue" });
    await until(() => seen.length === 1);
    state.there = false;
    await session.send({ text: "Write the notes" });
    expect(agent.calls).toEqual([]);
    // In "ask" the running turn goes on (its writes are asked about); the refusal waits for its end.
    agent.events.push({ type: "turn.completed", outcome: "success", durationMs: 5, usage: { inputTokens: 1, outputTokens: 1 } });
    // Five events: the message m1, the notice, the end of its turn, then the two of the refused
    // message. Had the refusal not waited, its completed turn would have appeared inside the
    // running one.
    await until(() => seen.length === 5);
    expect(seen.slice(3)).toEqual(refusedTurn("Write the notes"));
    expect(seen[1]).toEqual(notice);
    state.there = true;
    await session.send({ text: "Now write them" });
    expect(agent.calls).toEqual(["send Now write them"]);
    await session.close();
  });

  it.each([
    ["an external agent in auto", false, "auto", ["interrupt"]],
    ["an external agent accepting edits", false, "accept-edits", ["interrupt"]],
    ["an external agent that asks", false, "ask", []],
    ["the built-in agent in auto, whose own tools refuse", true, "auto", []],
  ] as const)("stops the running turn of %s when the folder goes", async (_name, guardsItsOwnTools, mode, calls) => {
    const state = { there: true };
    const { session, sessions, seen } = guarded(state, guardsItsOwnTools, mode);
    await until(() => sessions.length === 1);
    const agent = sessions[0]!;
    agent.events.push({ type: "user.message", messageId: "m1", text: "Write everything", attachments: [], delivery: "queue" });
    // The guard counts the turn before it forwards the message, so once this is seen a turn is
    // running; with none counted, nothing would be interrupted in any mode.
    await until(() => seen.length === 1);
    state.there = false;
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual(notice);
    // Safe to check right after the notice, since the guard pushes it and calls interrupt in the
    // same synchronous step.
    expect(agent.calls).toEqual(calls);
    await session.close();
  });

  it("tells the built-in agent, whose own tools refuse to write there, the person's messages all the same", async () => {
    const state = { there: false };
    const { session, sessions, seen } = guarded(state, true);
    await until(() => seen.length === 1);
    expect(seen).toEqual([notice]);
    await session.send({ text: "Write a file" });
    // The agent was started although the folder was gone, and the message reached it; only the
    // notice tells of the loss.
    expect(sessions.map((each) => each.calls)).toEqual([["send Write a file"]]);
    await session.close();
  });

  it("started while gone, starts no agent until the folder is back, then with the mode chosen meanwhile", async () => {
    const state = { there: false };
    const { session, sessions, seen } = guarded(state);
    await until(() => seen.length === 1);
    expect(seen).toEqual([notice]);
    await session.setPermissionMode("accept-edits");
    await session.send({ text: "Hello" });
    expect(sessions).toEqual([]);
    // No turn is running, so the refusal is shown at once: notice, mode change, then the refused
    // message's two events.
    await until(() => seen.length === 4);
    expect(seen.slice(1)).toEqual([{ type: "mode.changed", permissionMode: "accept-edits" }, ...refusedTurn("Hello")]);
    state.there = true;
    // It is this send that starts the agent; the watch only notes that the folder is back. The
    // refused "Hello" is not sent again.
    await session.send({ text: "Hello again" });
    expect(sessions.map((each) => [each.options.permissionMode, each.calls])).toEqual([["accept-edits", ["send Hello again"]]]);
    await session.close();
    // Polled because the guard's events close only after its loop has seen the agent's queue end.
    await until(() => session.events.closed);
  });

  it("leaves the harness's other operations as they are, optional ones present or absent", async () => {
    const bare = guardGoneFolders(harnessOf([]));
    const updating = guardGoneFolders(harnessOf([], { update: async () => undefined }));
    // A missing `update` must stay undefined through the proxy, so that a caller can still tell
    // whether the harness has it.
    expect([typeof bare.update, typeof updating.update, bare.id, await bare.listModels()]).toEqual(["undefined", "function", "codex", []]);
  });

  it("reads a folder as there only when it is a folder on the disk", async () => {
    const root = mkdtempSync(join(tmpdir(), "vantrel-gone-"));
    const present = await folderPresent(root);
    rmSync(root, { recursive: true });
    expect([present, await folderPresent(root)]).toEqual([true, false]);
  });
});
