// A step's context around the grants of a machine on a folder of its own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Harness } from "@vantrel/core";
import type { StepContext } from "@vantrel/engine";
import { LocalMachine } from "@vantrel/machines";
import type { CapabilitySet, Json } from "@vantrel/workflow";

export const workspaceFolder = () => mkdtempSync(join(tmpdir(), "vantrel-nodes-"));

export interface TestStep extends StepContext {
  reported: Json[];
}

export function stepContext(workspace: string, capabilities: CapabilitySet, extra: Partial<StepContext> & { harnesses?: Harness[] } = {}): TestStep {
  // The harnesses serve the machine alone and are taken out here, so they do not end up in the
  // context with the rest.
  const { harnesses = [], ...rest } = extra;
  const machine = new LocalMachine({ workspace, harness: (id) => (id === undefined ? harnesses[0] : harnesses.find((each) => each.id === id)) });
  // The grants and the context must share one signal, or aborting the step would not reach its
  // capabilities. That is why it is chosen first and set again after the rest, which could hold
  // signal as undefined.
  const signal = rest.signal ?? new AbortController().signal;
  const reported: Json[] = [];
  return {
    runId: "r1",
    node: "n",
    iteration: 0,
    attempt: 1,
    idempotencyKey: "k",
    config: {},
    inputs: {},
    capabilities: machine.grant(capabilities, { runId: "r1", step: "n", signal }),
    progress: (detail) => void reported.push(detail),
    reported,
    ...rest,
    signal,
  };
}
