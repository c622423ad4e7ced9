// The messages between a window's isolated script and the shell, over the page
// origin's WebSocket, and the boot record the shell hands a window in its
// address. Both sides read this one module, so a field can never mean one
// thing to the shell and another to the page. Every frame is one
// devalue-encoded record, so `undefined`, byte arrays and array buffers cross
// unchanged.
import { parse, stringify } from "devalue";

export const untrustedSender = "The request did not come from a Vantrel window.";

/** What the shell hands a window in its address fragment `#vantrel=<base64url JSON>`. */
export interface BootRecord {
  /** The window's id. */
  w: number;
  /** The token its first `hello` uses up. */
  t: string;
  args: string[];
  platform: string;
  fileBase: string;
}

/** The name of the address fragment that carries the boot record. */
export const bootFragmentKey = "vantrel";

/** The standard menu items the window host can carry out for a page. */
export interface HostRoles {
  minimize: boolean;
  zoom: boolean;
  close: boolean;
}

/** A menu item as a page draws it: a plain record, its click left behind in the main process. */
export interface PageMenuItem {
  id?: string;
  label?: string;
  type: "normal" | "separator" | "submenu";
  role?: string;
  accelerator?: string;
  enabled: boolean;
  submenu?: PageMenuItem[];
}

/** A message of the drawn shell UI, told apart by its `kind`; its other fields are the kind's own. */
export interface UiFields {
  kind: string;
  [field: string]: unknown;
}

export type UiMessage = { type: "ui" } & UiFields;

/** What a page learns when it binds: the menu, theme, badge and the host's roles. */
export interface Welcome {
  menu: PageMenuItem[];
  theme: "system" | "light" | "dark";
  badge: number;
  roles: HostRoles;
  title: string;
}

/** What a page sends the shell. */
export type PageMessage =
  | { type: "hello"; w: number; t: string; url: string }
  | { type: "call"; id: number; ch: string; args: unknown[] }
  | UiMessage;

/** What the shell sends a page. */
export type ShellMessage =
  | ({ type: "welcome"; t: string } & Welcome)
  | { type: "refused"; message: string }
  | { type: "closed" }
  | { type: "result"; id: number; value: unknown }
  | { type: "failure"; id: number; message: string }
  | { type: "push"; ch: string; payload: unknown }
  | UiMessage;

export function encodeMessage(message: PageMessage | ShellMessage): string {
  return stringify(message);
}

/**
 * The record a frame holds, or undefined for a frame that is not one. What the
 * other side sent is not trusted to have any shape: each field is checked
 * where it is read.
 */
export function decodeMessage(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
