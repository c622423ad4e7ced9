// The messages between a window's isolated script and the shell, over the page
// origin's WebSocket, and the boot record the shell hands a window in its
// address. Both sides read this one module, so a field can never mean one
// thing to the shell and another to the page. Every frame is one record:
// as plain JSON when JSON carries it exactly (a conversation's history, a
// streamed event), else devalue-encoded, so `undefined`, byte arrays and
// array buffers cross unchanged. devalue costs several times what JSON
// does, which a history of thousands of events would feel; a devalue frame
// starts with "[" and a JSON record with "{", so each side tells them apart.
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
  | { type: "result.part"; id: number; items: unknown[] }
  | { type: "failure"; id: number; message: string }
  | { type: "push"; ch: string; payload: unknown }
  | UiMessage;

/**
 * How many items of a long list one frame of an answer carries at most: a
 * longer list (a history of thousands of events) goes as "result.part"
 * frames, each of the next items, and the "result" that ends it holds the
 * last ones.
 */
export const answerPartItems = 2_000;

export function encodeMessage(message: PageMessage | ShellMessage): string {
  return exactInJson(message) ? JSON.stringify(message) : stringify(message);
}

/**
 * Whether JSON gives back exactly this value: only plain records and dense
 * arrays of texts, booleans, null and finite numbers other than -0, with no
 * member left undefined.
 */
export function exactInJson(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object": {
      if (value === null) return true;
      if (Array.isArray(value)) {
        // A list with holes (or members besides its elements) is not carried whole by JSON.
        if (Object.keys(value).length !== value.length) return false;
        for (let index = 0; index < value.length; index++) if (!exactInJson(value[index])) return false;
        return true;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      // An own "__proto__" member is refused by the codec of the other frames, on purpose.
      if (Object.hasOwn(value, "__proto__")) return false;
      for (const key in value) if (!Object.hasOwn(value, key) || !exactInJson((value as Record<string, unknown>)[key])) return false;
      // A record whose own members JSON would not list (symbols, hidden ones) is not carried whole by it.
      return Object.getOwnPropertySymbols(value).length === 0 && Object.keys(value).length === Object.getOwnPropertyNames(value).length;
    }
    default:
      return false;
  }
}

/**
 * The record a frame holds, or undefined for a frame that is not one. What the
 * other side sent is not trusted to have any shape: each field is checked
 * where it is read.
 */
export function decodeMessage(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = text.startsWith("{") ? JSON.parse(text) : parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
