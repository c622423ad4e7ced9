// The messages between a window's isolated script and the shell, over the
// page origin's WebSocket. Every frame is one devalue-encoded record, so
// `undefined`, byte arrays and array buffers cross unchanged.
import { parse, stringify } from "devalue";

export const untrustedSender = "The request did not come from a Vantrel window.";

/** A window's boot record, carried in the URL fragment `#vantrel=<base64url JSON>`. */
export interface BootRecord {
  w: number;
  t: string;
  args: string[];
  platform: string;
  fileBase: string;
}

export function encodeMessage(message: unknown): string {
  return stringify(message);
}

/** The record a frame holds, or undefined for a frame that is not one. */
export function decodeMessage(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function bootFragment(boot: BootRecord): string {
  return `vantrel=${Buffer.from(JSON.stringify(boot), "utf8").toString("base64url")}`;
}
