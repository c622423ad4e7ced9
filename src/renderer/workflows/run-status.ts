// How a run and its step rows stand, read the same way by the run detail and
// by the canvas's overlay.
import type { RunInfo } from "@vantrel/shared/workflow-records";

export type StepRowStatus = RunInfo["steps"][number]["status"];

/** A run whose ledger says it runs while no execution holds it: it stopped with Vantrel or its engine. */
export const isStopped = (run: Pick<RunInfo, "status" | "executing">): boolean => run.status === "running" && !run.executing;

/**
 * The status a run is shown with: "stopped" for a stopped run, "undecided" for
 * a completed one whose gate ended undecided with nothing after it run, else
 * its ledger's.
 */
export const shownStatus = (run: Pick<RunInfo, "status" | "executing" | "undecided">): string =>
  isStopped(run) ? "stopped" : run.status === "completed" && run.undecided === true ? "undecided" : run.status;

/** A run that may still go on. */
export const isOpen = (run: Pick<RunInfo, "status">): boolean => run.status === "running" || run.status === "waiting";

/** A step row's status as it stands: a row still "running" in a stopped run has stopped. */
export function rowStatus(row: RunInfo["steps"][number], run: Pick<RunInfo, "status" | "executing">): StepRowStatus {
  return row.status === "running" && isStopped(run) ? "stopped" : row.status;
}
