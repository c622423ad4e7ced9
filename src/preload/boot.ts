import { bootFragmentKey, type BootRecord } from "@vantrel/shared/shell-protocol";

const fragmentKey = `${bootFragmentKey}=`;
/** A reload finds its boot record here: the fragment is gone by then, and the token in it used up. */
export const storageKey = "vantrel.shell.boot";

function fromBase64Url(text: string): string {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

export function parseBoot(value: unknown): BootRecord | undefined {
  const record = value as Partial<BootRecord> | null;
  if (!record || typeof record !== "object") return undefined;
  if (typeof record.w !== "number" || typeof record.t !== "string" || !Array.isArray(record.args)) return undefined;
  return {
    w: record.w,
    t: record.t,
    args: record.args.filter((a): a is string => typeof a === "string"),
    platform: typeof record.platform === "string" ? record.platform : "",
    fileBase: typeof record.fileBase === "string" ? record.fileBase : "",
  };
}

export interface BootPlace {
  location: Pick<Location, "hash" | "href">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem"> | undefined;
}

/**
 * Reads the boot record from the address fragment and takes the fragment away
 * at once, so the token is never seen again in the address; a reload reads the
 * record kept in session storage instead.
 */
export function readBoot({ location, history, storage }: BootPlace): BootRecord | undefined {
  const hash = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  if (hash.startsWith(fragmentKey)) {
    const address = location.href.slice(0, location.href.length - location.hash.length);
    history.replaceState(history.state, "", address);
    try {
      return parseBoot(JSON.parse(fromBase64Url(hash.slice(fragmentKey.length))));
    } catch {
      return undefined;
    }
  }
  try {
    const kept = storage?.getItem(storageKey);
    return kept ? parseBoot(JSON.parse(kept)) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the record with the next token, for a reload to bind again. */
export function keepBoot(storage: BootPlace["storage"], boot: BootRecord): void {
  try {
    storage?.setItem(storageKey, JSON.stringify(boot));
  } catch {
    // Without session storage a reload simply cannot bind again.
  }
}
