// @vitest-environment happy-dom
import { StrictMode } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { messagesFor } from "@vantrel/shared";
import type { RunInfo } from "@vantrel/shared/workflow-records";
import type { CanvasInfo, Surface } from "@vantrel/surfaces";
import { afterEach, describe, expect, it } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { runViewOf, WorkflowCanvas } from "./canvas-pane";

// Checks how a run's rows and events fold into one status per canvas node, and how the pane keeps
// the file, surface and revision it shows in step with saves and change notices. The first group
// builds small runs from the helpers below and compares the whole result. The second renders the
// pane against a fake API whose held calls stay pending until the test settles them, so an answer
// can arrive after the file has changed. Each test ends by unmounting what it rendered, so that no
// later query finds an earlier pane.
afterEach(cleanup);

type Row = RunInfo["steps"][number];
/**
 * The node is the part of the key before "#", so "each#0.1" is a row of node "each". `runViewOf`
 * reads the iteration from the key, not from a field, so a case sets it by its key alone.
 */
const row = (key: string, status: Row["status"], attempts = 1): Row => ({ key, node: key.split("#")[0]!, title: key, status, attempts });
/**
 * `index` is left out altogether unless given, as for a node that is no for-each. `runViewOf`
 * matches a failure to its node by `step.node` alone.
 */
const failed = (node: string, message: string, index?: number) => ({ seq: 0, at: "", epoch: 0, event: { type: "step.failed", step: { node, iteration: 0, ...(index !== undefined && { index }) }, attempt: 1, error: { code: "x", message }, retry: false } });
/**
 * `extra` is spread last, so a case can override the default of a failed run that is not
 * executing.
 */
const runOf = (steps: Row[], events: RunInfo["events"] = [], extra: Partial<RunInfo> = {}): RunInfo => ({ id: "r1", name: "Ship", file: "f", status: "failed", createdAt: "", updatedAt: "", folder: "/p", executing: false, steps, pauses: [], outputs: {}, usage: { tokens: 0, costUsd: 0 }, events, ...extra });

describe("runViewOf", () => {
  // The for-each case shows the tie rule: all three rows are of iteration 0, so rank decides, and
  // the failed item 1 holds against item 2, which succeeded and comes later. In the first case
  // iteration 2 wins over both failures, and the old message "first" must not appear.
  it.each([
    ["a node run three times, the last time well, is completed with the last row's attempts", runOf([row("a#0", "failed"), row("a#1", "failed", 2), row("a#2", "done", 3)], [failed("a", "first")]), { a: { status: "completed", attempts: 3 } }],
    ["a node failing twice shows the second failure", runOf([row("a#0", "failed", 2)], [failed("a", "first"), failed("a", "second")]), { a: { status: "failed", attempts: 2, error: "second" } }],
    ["a failed item of a for-each is not hidden by a later item that succeeded", runOf([row("each#0.0", "done"), row("each#0.1", "failed"), row("each#0.2", "done")], [failed("each", "item 1 broke", 1)]), { each: { status: "failed", attempts: 1, error: "item 1 broke" } }],
    ["a paused item outranks a running one", runOf([row("each#0.0", "running"), row("each#0.1", "paused")]), { each: { status: "paused", attempts: 1 } }],
    ["rows still running in a run that stopped with the app are idle", runOf([row("a#0", "done"), row("b#0", "running", 2)], [], { status: "running", executing: false }), { a: { status: "completed", attempts: 1 }, b: { status: "idle", attempts: 2 } }],
    ["rows of an executing run keep running", runOf([row("b#0", "running")], [], { status: "running", executing: true }), { b: { status: "running", attempts: 1 } }],
  ])("%s", (_, run, nodes) => {
    expect(runViewOf(run, messagesFor("en").workflows)).toEqual({ runId: "r1", nodes });
  });

  it("says a step's failure in the window's language when the engine named its words, and as the engine said it otherwise", () => {
    // Only `event` is rebuilt, to add `words` beside the English message; the outer fields stay
    // those of `failed`.
    const worded = { ...failed("build", "sh exited with 3: 2 tests failed"), event: { ...failed("build", "").event, error: { code: "x", message: "sh exited with 3: 2 tests failed", words: { id: "commandExited", values: { program: "sh", code: "3", said: "2 tests failed" } } } } };
    const run = runOf([row("build#0", "failed"), row("other#0", "failed")], [worded, failed("other", "A plugin's own failure")]);
    expect(runViewOf(run, messagesFor("pt-BR").workflows).nodes).toEqual({ build: { status: "failed", attempts: 1, error: "sh saiu com 3: 2 tests failed" }, other: { status: "failed", attempts: 1, error: "A plugin's own failure" } });
  });
});

const info: CanvasInfo = { problems: [], steps: {}, types: [], writing: [] };
/**
 * The revision read here is compared with the link's `savedRev`: 2 against 1 counts as unsaved, 2
 * against 2 as saved.
 */
const surfaceOf = (id: string, rev: number): Surface => ({ id, type: "workflow", title: id, rev, capabilities: ["edit"], scope: { projectPath: "/p" }, createdAt: "", updatedAt: "", nextNode: 1, root: { id: "root", type: "workflow", rev, props: { title: id }, children: [] } });

describe("the file canvas pane", () => {
  it("applies a save's answer only while the same file and surface show, so the next Save writes the shown file", async () => {
    const fake = new FakeApi()
      .answer("editWorkflow", (_project: string, file: string) => ({ surfaceId: file.includes("a.json") ? "srf_a" : "srf_b", savedRev: 1 }))
      .answer("readSurface", (id: string) => surfaceOf(id, 2))
      .answer("surfaceCanvas", info)
      .hold("saveWorkflow");
    const props = { surfaces: fake.api.surfaces, workflows: fake.api.workflows, projectPath: "/p", editable: true };
    const view = render(<WorkflowCanvas {...props} file=".vantrel/workflows/a.json" />);
    await waitFor(() => expect(screen.getByText("Unsaved changes")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    view.rerender(<WorkflowCanvas {...props} file=".vantrel/workflows/b.json" />);
    // Waiting for the read of srf_b proves that the pane has moved to the second file before the
    // first save is answered.
    await waitFor(() => expect(fake.callsOf("readSurface").at(-1)).toEqual(["srf_b"]));
    act(() => fake.settle("saveWorkflow", 0, { value: { file: ".vantrel/workflows/a.json", rev: 2 } }));
    // Lets the settled promise's callbacks run. Without this the next check could pass merely
    // because the late answer had not been handled yet.
    await act(async () => undefined);
    expect(screen.getByText("Unsaved changes")).toBeTruthy();
    // The button works again although the first answer was dropped, because the saving flag is
    // cleared however a save ends.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(fake.callsOf("saveWorkflow").at(-1)).toEqual(["/p", "srf_b", ".vantrel/workflows/b.json"]);
    act(() => fake.settle("saveWorkflow", 0, { value: { file: ".vantrel/workflows/b.json", rev: 2 } }));
    // Now the answer is for the shown file: saved revision 2 equals the surface's revision 2.
    await waitFor(() => expect(screen.getByText("Saved")).toBeTruthy());
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("reads the surface again on its own change notices only, and shows no bar when read-only (under strict mode)", async () => {
    const fake = new FakeApi().answer("editWorkflow", { surfaceId: "srf_a", savedRev: 2 }).answer("readSurface", (id: string) => surfaceOf(id, 2)).answer("surfaceCanvas", info);
    render(
      <StrictMode>
        <WorkflowCanvas surfaces={fake.api.surfaces} workflows={fake.api.workflows} projectPath="/p" file=".vantrel/workflows/a.json" editable={false} />
      </StrictMode>,
    );
    await waitFor(() => expect(screen.getByRole("application")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    const reads = () => fake.callsOf("readSurface").length;
    // Strict mode runs effects twice on mount, so the test counts from here and not from an
    // assumed number of first reads.
    const before = reads();
    // The foreign notice goes first. Were it obeyed, it would start a read of its own and the
    // count would end at `before + 2`.
    act(() => fake.push("surfacesChanged", { type: "surface.revised", surfaceId: "srf_other", rev: 3, kind: "edit", author: { kind: "person", id: "user" } }));
    act(() => fake.push("surfacesChanged", { type: "surface.revised", surfaceId: "srf_a", rev: 3, kind: "edit", author: { kind: "person", id: "user" } }));
    await waitFor(() => expect(reads()).toBe(before + 1));
  });
});
