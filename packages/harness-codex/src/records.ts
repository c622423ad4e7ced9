// The records Codex's app server sends, as far as this harness reads them.
// Codex sends more members than these; the rest are ignored. Everything that
// arrives is checked where it is read, so a missing or odd member never
// throws.

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is text, else the fallback. */
export function textOf(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Seconds of the Unix epoch as an ISO 8601 time, or absent for anything else. */
export function isoFromSeconds(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const date = new Date(value * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export interface CodexFileUpdate {
  path: string;
  kind: { type: string };
  diff: string;
}

/** One item of a turn. Every item has a text id and a type; the other members depend on the type. */
export interface CodexItem {
  id: string;
  type: string;
  [member: string]: unknown;
}

export interface CodexTurn {
  id: string;
  items: CodexItem[];
  status: string;
  error?: { message?: unknown; additionalDetails?: unknown } | null;
  durationMs?: number;
  startedAt?: number | null;
}

export interface CodexThread {
  id: string;
  name?: string | null;
  preview?: string;
  createdAt?: number;
  updatedAt?: number;
  gitInfo?: { branch?: unknown } | null;
  [member: string]: unknown;
}

export interface CodexModel {
  id: string;
  displayName?: string;
  description?: string;
  hidden?: boolean;
  isDefault?: boolean;
  supportedReasoningEfforts?: { reasoningEffort?: unknown }[];
  defaultReasoningEffort?: unknown;
}

export interface CodexSkill {
  name: string;
  path: string;
  enabled: boolean;
  description?: string;
  shortDescription?: string;
  interface?: { shortDescription?: string };
  pluginId?: string;
}

export interface RateLimitWindow {
  usedPercent: number;
  windowDurationMins?: number | null;
  resetsAt?: number | null;
}

export interface RateLimits {
  primary?: RateLimitWindow | null;
  secondary?: RateLimitWindow | null;
  planType?: string | null;
}

/** What "turn/start" and "turn/steer" carry as input. */
export type TurnInput =
  | { type: "text"; text: string; text_elements: [] }
  | { type: "image"; url: string }
  | { type: "skill"; name: string; path: string };

export function textInput(text: string): TurnInput {
  return { type: "text", text, text_elements: [] };
}

/** An item when the value is one (an object with a text id and type), else absent. */
export function asItem(value: unknown): CodexItem | undefined {
  return isRecord(value) && typeof value.id === "string" && typeof value.type === "string" ? (value as CodexItem) : undefined;
}

/** A turn when the value is one; its items are filtered to the well-formed ones. */
export function asTurn(value: unknown): CodexTurn | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const items = listOf(value.items).flatMap((entry) => asItem(entry) ?? []);
  return { ...(value as object), id: value.id, items, status: textOf(value.status) } as CodexTurn;
}
