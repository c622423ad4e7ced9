// The records the workflow engine answers with, as the page receives them.
import type { Json, WorkflowProblem } from "@vantrel/workflow";

/** The one workflow file the app writes into a project. */
export const qualityWorkflowPath = ".vantrel/workflows/quality.json";

/** The workflow surface that shows a project's workflow file, and the revision that matches the file as last read or saved. */
export interface WorkflowSurfaceLink {
  surfaceId: string;
  savedRev: number;
}

/** One workflow file of a project. */
export interface WorkflowEntry {
  file: string;
  name: string;
  description?: string;
  inputs: Record<string, { schema: Json; description?: string; required: boolean }>;
  problems: WorkflowProblem[];
}

/** One run in a project's run list. */
export interface RunSummary {
  id: string;
  name: string;
  file: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  /** Whether the engine runs it now: a "running" run that is not executing stopped with Vantrel or its engine. */
  executing: boolean;
  /** Why this engine stopped executing it, when something other than closing Vantrel stopped it. */
  stopped?: RunStop;
  /** A completed run in which a gate ended undecided and nothing took that verdict, so the steps after it never ran. */
  undecided?: true;
}

/**
 * Why a run stopped while Vantrel was open: the disk was full, another
 * process took the run over, or its record could not be written (`detail`
 * says how).
 */
export interface RunStop {
  reason: "disk" | "taken" | "ledger";
  detail?: string;
}

/** One step of a run as its list shows it. */
export interface StepRow {
  key: string;
  node: string;
  title: string;
  status: "running" | "done" | "paused" | "failed" | "stopped";
  attempts: number;
  /** A gate's verdict ("passed", "rejected", "notApplicable" or "unknown") and its feedback, or what another step says it did. */
  verdict?: string;
  feedback?: string;
  /** Which of the gate's own sentences the feedback is, and its values, for the window to say it in its language. */
  feedbackWords?: { id: string; values: Record<string, string> };
  /** The conversation the step's agent held, reachable from the run. */
  conversation?: { harnessId: string; id: string };
}

/** One ledger entry of a run. */
export interface RunEntry {
  seq: number;
  at: string;
  epoch: number;
  event: { type: string; [member: string]: unknown };
}

/** One run in detail. */
export interface RunInfo extends RunSummary {
  folder: string;
  computer?: string;
  executing: boolean;
  steps: StepRow[];
  pauses: { id: string; step?: string; request: Json }[];
  outputs: Record<string, Json>;
  usage: { tokens: number; costUsd: number };
  error?: Json;
  /** The step a failed run failed at, when Resume tries it again (once what failed it is put right). */
  retryStep?: string;
  events: RunEntry[];
}

/** One computer enrolled with this one. */
export interface ComputerEntry {
  id: string;
  name: string;
}
