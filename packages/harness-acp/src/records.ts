// Small readers for the untyped JSON an agent sends. Everything an agent
// writes is outside input: fields are read by shape, never trusted by name.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record itself, or an empty record for anything else. */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The list itself, or an empty list for anything else. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The field when it is a non-empty text, else absent. */
export function stringField(record: unknown, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const value = record[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The record without its fields whose value is null: null means "unchanged" in an update. */
export function withoutNulls(change: JsonRecord): JsonRecord {
  const kept: JsonRecord = {};
  for (const [key, value] of Object.entries(change)) if (value !== null) kept[key] = value;
  return kept;
}

/** A session capability counts as present when its field is present and not null. */
export function hasCapability(initialized: unknown, capability: "list" | "resume" | "close" | "delete"): boolean {
  const session = asRecord(asRecord(asRecord(initialized).agentCapabilities).sessionCapabilities);
  return session[capability] !== undefined && session[capability] !== null;
}

/** An agent capability that counts only when it is exactly true. */
export function agentCapability(initialized: unknown, capability: "loadSession" | "image"): boolean {
  const agent = asRecord(asRecord(initialized).agentCapabilities);
  if (capability === "loadSession") return agent.loadSession === true;
  return asRecord(agent.promptCapabilities).image === true;
}

/** The agent program's version as its handshake names it, or empty text. */
/** The name the agent gives itself in its handshake answer, or "". */
export function agentName(initialized: unknown): string {
  const name = asRecord(asRecord(initialized).agentInfo).name;
  return typeof name === "string" ? name : "";
}

export function agentVersion(initialized: unknown): string {
  const version = asRecord(asRecord(initialized).agentInfo).version;
  return typeof version === "string" ? version : "";
}
