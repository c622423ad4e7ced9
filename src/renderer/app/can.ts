// Whether a conversation's harness can do a feature: yes, unless the harness
// is ready and says it cannot.
import type { HarnessFeatures } from "@vantrel/core";
import type { HarnessInfo } from "@vantrel/shared";

export function can(harnesses: readonly HarnessInfo[] | undefined, harnessId: string | undefined, feature: keyof HarnessFeatures): boolean {
  const harness = harnesses?.find((entry) => entry.id === harnessId);
  if (harness?.status.state !== "ready") return true;
  return harness.status.features?.[feature] !== false;
}
