// The harness list last seen, kept in the page's local storage so that a window
// opened later shows the workspace at once while the harnesses are probed again.
// Whether a list is remembered also tells a first run from a later one.
import type { ProbeStatus } from "@vantrel/core";
import type { HarnessInfo } from "@vantrel/shared";

export const harnessCacheKey = "vantrel.harnesses";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function parseStatus(value: unknown): ProbeStatus {
  if (!isRecord(value)) throw new TypeError("A remembered status needs a known state.");
  if (value.state === "not-installed") return { state: "not-installed" };
  if (value.state === "error" && typeof value.message === "string") return { state: "error", message: value.message };
  if (typeof value.version !== "string") throw new TypeError("A remembered status needs a version.");
  if (value.state === "ready" || value.state === "signed-out") return { state: value.state, version: value.version };
  if (value.state === "outdated" && typeof value.minimumVersion === "string") return { state: "outdated", version: value.version, minimumVersion: value.minimumVersion };
  throw new TypeError("A remembered status needs a known state.");
}

export function parseHarness(value: unknown): HarnessInfo {
  if (!isRecord(value)) throw new TypeError("A remembered harness needs an id and a name.");
  if (typeof value.id !== "string" || typeof value.displayName !== "string") throw new TypeError("A remembered harness needs an id and a name.");
  const harness: HarnessInfo = { id: value.id, displayName: value.displayName, status: parseStatus(value.status) };
  if (typeof value.setupUrl === "string") harness.setupUrl = value.setupUrl;
  return harness;
}

export function rememberedHarnesses(storage: Pick<Storage, "getItem"> | undefined = pageStorage()): HarnessInfo[] | undefined {
  try {
    const value: unknown = JSON.parse(storage?.getItem(harnessCacheKey) ?? "null");
    if (!Array.isArray(value) || value.length === 0) return undefined;
    return value.map(parseHarness);
  } catch {
    return undefined;
  }
}

export function rememberHarnesses(list: readonly HarnessInfo[], storage: Pick<Storage, "setItem"> | undefined = pageStorage()): void {
  try {
    storage?.setItem(harnessCacheKey, JSON.stringify(list));
  } catch {
    // A full or refused storage only means the next window starts as a first run.
  }
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
