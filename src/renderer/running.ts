// A plain page that says the app is running and which agents it found. The
// app's real screens replace it; until then it is the one page a window shows.
import type { DesktopApi, HarnessInfo } from "@vantrel/shared";
import { reportPageErrors } from "./page-errors";

/**
 * This only tells the compiler about the object. Nothing here creates it, so it must be on the
 * window before this script runs.
 */
declare global {
  interface Window {
    readonly vantrel: DesktopApi;
  }
}

/**
 * There is no default case, so under strict checks a new state without a text of its own fails to
 * compile. A signed-out agent of version 1.2 gives "signed out (1.2)".
 */
function statusText(status: HarnessInfo["status"]): string {
  switch (status.state) {
    case "ready":
      return `ready (${status.version})`;
    case "signed-out":
      return `signed out (${status.version})`;
    case "outdated":
      return `version ${status.version}, needs ${status.minimumVersion}`;
    case "not-installed":
      return "not installed";
    case "error":
      return `error: ${status.message}`;
  }
}

/**
 * The page must hold elements with the ids headline, summary and agents. The list is replaced as a
 * whole, so a call without agents empties it, as the failure case does. Names and messages are set
 * as textContent and thus never read as markup.
 */
function show(headline: string, summary: string, agents: HarnessInfo[] = []): void {
  document.getElementById("headline")!.textContent = headline;
  document.getElementById("summary")!.textContent = summary;
  const list = document.getElementById("agents")!;
  list.replaceChildren(
    ...agents.map((agent) => {
      const item = document.createElement("li");
      item.dataset.harness = agent.id;
      item.dataset.state = agent.status.state;
      item.textContent = `${agent.displayName}: ${statusText(agent.status)}`;
      return item;
    }),
  );
}

async function start(): Promise<void> {
  try {
    const agents = await window.vantrel.harnesses();
    const ready = agents.some((agent) => agent.status.state === "ready");
    show(
      "Vantrel is running.",
      agents.length === 0
        ? "It found no agents."
        : ready
          ? "The agents it found:"
          : "The agents it found, none of them ready: install one and sign in, then start Vantrel again.",
      agents,
    );
  } catch (failure) {
    show("Vantrel is not running.", failure instanceof Error ? failure.message : String(failure));
  }
}

// Set up before start, so that reporting is asked for before the first call to the app is made.
reportPageErrors(window, (message) => window.vantrel.recordError(message));
void start();
