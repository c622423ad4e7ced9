// The isolated script's side of the window socket. Frames are devalue records,
// so `undefined`, byte arrays and array buffers arrive as they were sent.
import { parse, stringify } from "devalue";

export const untrustedSender = "The request did not come from a Vantrel window.";

/** What the shell hands a window in its address fragment. */
export interface BootRecord {
  w: number;
  t: string;
  args: string[];
  platform: string;
  fileBase: string;
}

export function encode(message: unknown): string {
  return stringify(message);
}

export function decode(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
