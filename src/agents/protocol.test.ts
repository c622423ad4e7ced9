/*
 * Checks how AppToolCalls pairs each posted call with the result that answers it. A test holds the
 * posting side itself: it reads what was posted, then feeds results back through settle or aborts
 * the turn. Whichever comes first settles the promise and removes the call from the open ones, so
 * a later result finds nothing to change.
 */
import { describe, expect, it } from "vitest";
import type { AgentsToolMessage } from "@vantrel/core";
import { AppToolCalls } from "./protocol";

const call = { harnessId: "vantrel", conversationId: "c1", projectPath: "/p", name: "surface_read", input: { id: "srf_0123456789ab" } };

/**
 * Posting only records the message, so a call stays open until the test settles or aborts it.
 */
function calls() {
  const posted: AgentsToolMessage[] = [];
  const tools = new AppToolCalls({ post: (message) => posted.push(message) });
  return { tools, posted };
}

describe("callAppTool", () => {
  it("posts each call under its own id from 0 and returns the result that answers it", async () => {
    const { tools, posted } = calls();
    const first = tools.callAppTool(call);
    const second = tools.callAppTool({ ...call, name: "surface_edit" });
    // Both messages are there before anything is awaited, since callAppTool posts synchronously.
    expect(posted).toEqual([
      { kind: "tool", id: 0, ...call },
      { kind: "tool", id: 1, ...call, name: "surface_edit" },
    ]);
    // Answered in reverse order, so each promise has to be matched by id and not by its place in a
    // queue.
    tools.settle({ kind: "tool.result", id: 1, output: "edited", isError: false });
    tools.settle({ kind: "tool.result", id: 0, output: "No surface srf_0123456789ab.", isError: true });
    await expect(second).resolves.toEqual({ output: "edited", isError: false });
    await expect(first).resolves.toEqual({ output: "No surface srf_0123456789ab.", isError: true });
    expect(tools.open).toBe(0);
  });

  it("ignores a result for no open call", async () => {
    const { tools } = calls();
    const pending = tools.callAppTool(call);
    tools.settle({ kind: "tool.result", id: 7, output: "stray", isError: false });
    expect(tools.open).toBe(1);
    tools.settle({ kind: "tool.result", id: 0, output: "mine", isError: false });
    await expect(pending).resolves.toEqual({ output: "mine", isError: false });
  });

  it("answers at once for an interrupted turn and ignores the late result", async () => {
    const { tools, posted } = calls();
    const turn = new AbortController();
    const pending = tools.callAppTool(call, turn.signal);
    turn.abort();
    await expect(pending).resolves.toEqual({ output: "The user interrupted the turn.", isError: true });
    expect(tools.open).toBe(0);
    tools.settle({ kind: "tool.result", id: 0, output: "too late", isError: false });
    // A promise settles once, so this shows that the late result neither throws nor alters the
    // answer.
    await expect(pending).resolves.toEqual({ output: "The user interrupted the turn.", isError: true });

    const already = new AbortController();
    already.abort();
    await expect(tools.callAppTool(call, already.signal)).resolves.toEqual({ output: "The user interrupted the turn.", isError: true });
    // Still one message: a signal aborted beforehand is answered before an id is taken or anything
    // is posted.
    expect(posted).toHaveLength(1);
  });

  it("never fails, even when the call cannot be posted", async () => {
    // The throw happens inside callAppTool, which turns it into an error result and closes the
    // call, so nothing is left waiting.
    const tools = new AppToolCalls({
      post: () => {
        throw new Error("The main process is no longer connected.");
      },
    });
    await expect(tools.callAppTool(call)).resolves.toEqual({ output: "The main process is no longer connected.", isError: true });
    expect(tools.open).toBe(0);
  });
});
