// Whether a conversation's harness can do a feature: yes, unless the harness
// is ready and says it cannot.
import { vantrelAgentId, type HarnessFeatures } from "@vantrel/core";
import type { HarnessInfo } from "@vantrel/shared";

export function can(harnesses: readonly HarnessInfo[] | undefined, harnessId: string | undefined, feature: keyof HarnessFeatures): boolean {
  const harness = harnesses?.find((entry) => entry.id === harnessId);
  if (harness?.status.state !== "ready") return true;
  return harness.status.features?.[feature] !== false;
}

export interface Offered {
  revise: boolean;
  rewind: boolean;
  branch: boolean;
  displayEdits: boolean;
}

/** Which message actions the open conversation offers now. */
export function offeredActions(harnesses: readonly HarnessInfo[] | undefined, harnessId: string | undefined, conversationId: string | undefined, busy: boolean): Offered {
  const known = harnessId !== undefined && conversationId !== undefined;
  return {
    revise: !busy && known && harnessId === vantrelAgentId,
    rewind: !busy && can(harnesses, harnessId, "rewindsFiles"),
    branch: !busy && known && can(harnesses, harnessId, "forksAtMessages"),
    displayEdits: known && harnessId !== vantrelAgentId,
  };
}
