// The screens before a conversation can start: the launch screen, the setup
// screen while no coding agent is ready, and the welcome screen.
import type { ReactNode } from "react";
import type { ProbeStatus } from "@vantrel/core";
import { vantrelAgentId, type Catalog, type HarnessInfo } from "@vantrel/shared";
import { useMessages } from "@vantrel/shared/i18n/react";
import { VantrelSymbol } from "../symbol";
import { Button } from "../ui/card";

/** The state text of a harness that is not ready, and the label of its guide link. */
export function setupStep(harnessId: string, status: ProbeStatus, words: Catalog["app"]): { state: string; guide?: string } {
  switch (status.state) {
    case "not-installed":
      return { state: words.notInstalled, guide: words.howToInstall };
    case "signed-out":
      return harnessId === vantrelAgentId ? { state: words.needsProvider, guide: words.howToAddProvider } : { state: words.signedOut, guide: words.howToSignIn };
    case "outdated":
      return { state: words.outdated(status.version, status.minimumVersion), guide: words.howToUpdate };
    case "error":
      return { state: status.notStarted ? words.programNotStarted(status.notStarted.reason, status.notStarted.program) : status.message };
    case "ready":
      return { state: "" };
  }
}

export function Welcome({ title, detail, children }: { title: string; detail: string; children?: ReactNode }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 py-10 text-center">
      <VantrelSymbol size={48} />
      <h1 className="text-xl font-semibold">{title}</h1>
      <p className="max-w-md text-sm text-[var(--vt-text-soft)]">{detail}</p>
      {children}
    </div>
  );
}

export function Launch() {
  const m = useMessages().app;
  return (
    <div role="status" aria-label={m.starting} className="drag-region flex h-full flex-col items-center justify-center gap-4">
      <VantrelSymbol size={56} filling />
      <p className="text-lg font-semibold tracking-wide">Vantrel</p>
    </div>
  );
}

/** The entry the window lists in place of the agents when it could not ask for them. */
export const unlistedHarness = "unknown";

export function HarnessSetup({ harnesses, onRetry }: { harnesses: readonly HarnessInfo[]; onRetry(): void }) {
  const m = useMessages().app;
  const unlisted = harnesses.length === 1 && harnesses[0]!.id === unlistedHarness && harnesses[0]!.status.state === "error" ? harnesses[0]!.status.message : undefined;
  // The agents could not even be asked for (Vantrel itself did not start): that is said, not a guide to installing one.
  if (unlisted !== undefined) {
    return (
      <Welcome title={m.notReady} detail={unlisted}>
        <div className="mt-2">
          <Button onClick={onRetry}>{m.checkAgain}</Button>
        </div>
      </Welcome>
    );
  }
  return (
    <Welcome title={m.setUp} detail={m.setUpDetail}>
      <ul className="mt-2 flex w-full max-w-md flex-col divide-y divide-[var(--vt-border)] rounded-lg border border-[var(--vt-border)] text-left">
        {harnesses.map((harness) => {
          const step = setupStep(harness.id, harness.status, m);
          return (
            <li key={harness.id} className="flex items-center gap-3 px-4 py-3">
              <div className="min-w-0 flex-1">
                <div className="text-sm font-medium">{harness.displayName}</div>
                <div className="text-xs text-[var(--vt-text-soft)]">{step.state}</div>
              </div>
              {step.guide && harness.setupUrl && (
                <a href={harness.setupUrl} target="_blank" rel="noreferrer" className="text-sm text-[var(--vt-accent-text)] hover:underline">
                  {step.guide}
                </a>
              )}
            </li>
          );
        })}
      </ul>
      <div className="mt-2">
        <Button onClick={onRetry}>{m.checkAgain}</Button>
      </div>
    </Welcome>
  );
}
