// @vitest-environment happy-dom
import { StrictMode } from "react";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { RunInfo, RunSummary, WorkflowEntry } from "@vantrel/shared/workflow-records";
import { afterEach, describe, expect, it } from "vitest";
import { FakeApi } from "../test-support/fake-api";
import { useWorkflows } from "./use-workflows";

// Unmounts the hook after each test, which runs its effect cleanups, so no change listener lives
// on into the next one.
afterEach(cleanup);

const entry = (file: string): WorkflowEntry => ({ file, name: file, inputs: {}, problems: [] });
const summary = (id: string): RunSummary => ({ id, name: "Ship", file: ".vantrel/workflows/ship.json", status: "running", createdAt: "", updatedAt: "", executing: true });
/**
 * A run's detail is its summary plus the fields only the detail has. The folder matches the "/p"
 * the tests render with.
 */
const info = (id: string, status = "running"): RunInfo => ({ ...summary(id), status, folder: "/p", executing: true, steps: [], pauses: [], outputs: {}, usage: { tokens: 0, costUsd: 0 }, events: [] });
/**
 * The channel names in the order they were called, which lets a test check both what was read and
 * in what order.
 */
const channels = (fake: FakeApi) => fake.calls.map((call) => call.channel);

describe("the workflows state", () => {
  it("asks for the default, the list, the computers and the runs at once, and selects the default once the list holds it", async () => {
    const fake = new FakeApi();
    // Held calls are recorded but stay unanswered until settled, so the test decides the order in
    // which the answers arrive.
    for (const channel of ["defaultWorkflow", "workflows", "computers", "workflowRuns"] as const) fake.hold(channel);
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    // Checked straight after rendering, with nothing answered yet: this proves that no request
    // waits for the result of another.
    expect(channels(fake)).toEqual(["defaultWorkflow", "workflows", "computers", "workflowRuns"]);
    // The default arrives before the list, so there is a file name but no entry to match it with.
    // The selection can only follow once the next line delivers the list.
    act(() => fake.settle("defaultWorkflow", 0, { value: ".vantrel/workflows/b.json" }));
    act(() => fake.settle("workflows", 0, { value: [entry(".vantrel/workflows/a.json"), entry(".vantrel/workflows/b.json")] }));
    await waitFor(() => expect(result.current.selection).toEqual({ kind: "workflow", file: ".vantrel/workflows/b.json" }));
    act(() => fake.settle("computers", 0, { error: "no relay" }));
    act(() => fake.settle("workflowRuns", 0, { value: [] }));
    await waitFor(() => expect(result.current.runs).toEqual([]));
    // The failed read of the computers leaves an empty list and no error, since the screen can do
    // without that choice.
    expect([result.current.computers, result.current.error, result.current.defaultFile]).toEqual([[], undefined, ".vantrel/workflows/b.json"]);
  });

  it("reads nothing for another project's notice, and the runs then the run for the selected run's", async () => {
    const fake = new FakeApi().answer("workflows", []).answer("workflowRuns", [summary("r-mbx3k2a1-000001")]).answer("workflowRun", (id: string) => info(id));
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    act(() => result.current.select({ kind: "run", id: "r-mbx3k2a1-000001" }));
    await waitFor(() => expect(result.current.run?.id).toBe("r-mbx3k2a1-000001"));
    // Forgets the reads made by mounting and selecting, so that the checks below see only what the
    // notices cause.
    fake.calls.length = 0;
    // Differs in both folder and run id, because the hook tests the two separately and either
    // match alone would cause a read.
    act(() => fake.push("workflowsChanged", { runId: "r9", folder: "/other" }));
    // Lets pending promises and effects finish, so a read that came late would still be recorded
    // before the check.
    await act(async () => undefined);
    expect(channels(fake)).toEqual([]);
    act(() => fake.push("workflowsChanged", { runId: "r-mbx3k2a1-000001", folder: "/p" }));
    await act(async () => undefined);
    // The notice matches on both counts, and the hook asks for the runs before the run.
    expect(channels(fake)).toEqual(["workflowRuns", "workflowRun"]);
  });

  it("never shows run A once B is selected, whatever order the answers come in", async () => {
    const fake = new FakeApi().answer("workflows", []).answer("workflowRuns", []).hold("workflowRun");
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    act(() => result.current.select({ kind: "run", id: "r-mbx3k2a1-00000a" }));
    // B is chosen while the read of A is still unanswered.
    act(() => result.current.select({ kind: "run", id: "r-mbx3k2a1-00000b" }));
    act(() => fake.settle("workflowRun", 0, { value: info("r-mbx3k2a1-00000a") }));
    await act(async () => undefined);
    // A's answer has arrived, but its id is not the selected one, so the hook hides it and shows
    // nothing instead of the wrong run.
    expect(result.current.run).toBeUndefined();
    // With at most one read of a run in flight, B's is the one waiting now, so the index is 0
    // again.
    act(() => fake.settle("workflowRun", 0, { value: info("r-mbx3k2a1-00000b") }));
    await waitFor(() => expect(result.current.run?.id).toBe("r-mbx3k2a1-00000b"));
  });

  it("keeps up with notices every 50 ms while each read of the run takes 120 ms, with one read in flight", async () => {
    let version = 0;
    let inFlight = 0;
    // The highest number of reads seen running at the same time.
    let most = 0;
    const fake = new FakeApi().answer("workflows", []).answer("workflowRuns", []).answer("workflowRun", (id: string) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Built when the read begins, with a title that numbers the reads: v1 for the first, v2 for
      // the second. The title on show therefore tells which read it came from.
      const answer = { ...info(id), steps: [{ key: "s#0", node: "s", title: `v${++version}`, status: "running" as const, attempts: 1 }] };
      return new Promise<RunInfo>((resolve) =>
        setTimeout(() => {
          // Lowered before resolving, so a follow-up read set off by this answer is not counted as
          // overlapping it.
          inFlight--;
          resolve(answer);
        }, 120),
      );
    });
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    act(() => result.current.select({ kind: "run", id: "r-mbx3k2a1-000001" }));
    // At this pace about two notices land during each read. A reader that began again on every
    // notice would never get to show an answer.
    const timer = setInterval(() => act(() => fake.push("workflowsChanged", { runId: "r-mbx3k2a1-000001", folder: "/p" })), 50);
    try {
      // Reaching v3 takes three reads one after another, about 360 ms, well within the timeout. It
      // shows that answers keep coming through while the notices go on.
      await waitFor(() => expect(result.current.run?.steps[0]?.title).toMatch(/^v[3-9]/), { timeout: 2_000 });
    } finally {
      // In finally, so that a failed wait does not leave the timer pushing notices into later
      // tests.
      clearInterval(timer);
    }
    expect(most).toBe(1);
  });

  it("a cancelled import only clears the error; an import that gives a file selects it and reads the list again", async () => {
    // The failing export is there to put an error on show, which gives the cancelled import
    // something to clear.
    const fake = new FakeApi().answer("workflows", []).answer("workflowRuns", []).fail("exportWorkflow", "No such file");
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    await act(() => result.current.exportFile(".vantrel/workflows/a.json"));
    expect(result.current.error).toBe("No such file");
    // null stands for a cancelled import. Starting the action clears the error, and as null is no
    // string, nothing is selected.
    fake.answer("importWorkflow", null);
    await act(() => result.current.importFile());
    expect([result.current.error, result.current.selection]).toEqual([undefined, undefined]);
    fake.answer("importWorkflow", ".vantrel/workflows/review.json");
    // Mounting has already read the list, so the check is made against this count: exactly one
    // more read.
    const lists = fake.callsOf("workflows").length;
    await act(() => result.current.importFile());
    expect(result.current.selection).toEqual({ kind: "workflow", file: ".vantrel/workflows/review.json" });
    expect(fake.callsOf("workflows").length).toBe(lists + 1);
  });

  it("reads under strict mode, whose effects run twice", async () => {
    const fake = new FakeApi().answer("workflows", [entry(".vantrel/workflows/a.json")]).answer("workflowRuns", [summary("r-mbx3k2a1-000001")]).answer("workflowRun", (id: string) => info(id));
    // Strict mode runs each effect, its cleanup, and the effect again, so the readers are ended
    // and must open a second time. If they stayed ended, neither the list nor the run would ever
    // arrive.
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"), { wrapper: StrictMode });
    await waitFor(() => expect(result.current.workflows).toHaveLength(1));
    act(() => result.current.select({ kind: "run", id: "r-mbx3k2a1-000001" }));
    await waitFor(() => expect(result.current.run?.id).toBe("r-mbx3k2a1-000001"));
  });

  it("makes a file the default and clears it with null", async () => {
    const fake = new FakeApi().answer("workflows", []).answer("workflowRuns", []).answer("defaultWorkflow", null);
    const { result } = renderHook(() => useWorkflows(fake.api.workflows, "/p"));
    await act(() => result.current.makeDefault(".vantrel/workflows/a.json"));
    expect(result.current.defaultFile).toBe(".vantrel/workflows/a.json");
    // Called without a file, this sends null to the API, while the hook's own defaultFile reads as
    // undefined.
    await act(() => result.current.makeDefault());
    expect(result.current.defaultFile).toBeUndefined();
    expect(fake.callsOf("setDefaultWorkflow")).toEqual([["/p", ".vantrel/workflows/a.json"], ["/p", null]]);
  });
});
