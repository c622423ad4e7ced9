// The model groups last listed, kept in the page's local storage so that the
// model menu can open at once on a later launch. A cache with anything wrong
// in it counts as empty: nothing is repaired or partly kept.
import { effortLevels, permissionModes, type EffortLevel, type ModelOption, type PermissionMode } from "@vantrel/core";
import type { ModelGroup } from "@vantrel/shared";

export const modelCacheKey = "vantrel.models";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function effort(value: unknown): EffortLevel {
  if (typeof value === "string" && (effortLevels as readonly string[]).includes(value)) return value as EffortLevel;
  throw new Error("effort is not an effort level.");
}

function mode(value: unknown): PermissionMode {
  if (typeof value === "string" && (permissionModes as readonly string[]).includes(value)) return value as PermissionMode;
  throw new Error("mode is not a permission mode.");
}

function standIns(value: unknown): Partial<Record<PermissionMode, PermissionMode>> {
  if (!isRecord(value)) throw new Error("A model's stand-in modes are a record.");
  return Object.fromEntries(Object.entries(value).map(([asked, kept]) => [mode(asked), mode(kept)]));
}

function model(value: unknown): ModelOption {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.label !== "string" || typeof value.description !== "string") {
    throw new Error("A remembered model needs an id, label and description.");
  }
  const read: ModelOption = { id: value.id, label: value.label, description: value.description };
  if (value.isDefault === true) read.isDefault = true;
  if (Array.isArray(value.effortLevels)) read.effortLevels = value.effortLevels.map(effort);
  if (value.defaultEffort !== undefined) read.defaultEffort = effort(value.defaultEffort);
  if (value.modeStandIns !== undefined) read.modeStandIns = standIns(value.modeStandIns);
  return read;
}

function group(value: unknown): ModelGroup {
  if (!isRecord(value) || typeof value.harnessId !== "string" || typeof value.displayName !== "string" || !Array.isArray(value.models)) {
    throw new Error("A remembered group needs a harness id, a name and models.");
  }
  return { harnessId: value.harnessId, displayName: value.displayName, models: value.models.map(model) };
}

/** The groups a cache text holds, or absent when it holds none or anything in it is invalid. */
export function readModelCache(text: string | null | undefined): ModelGroup[] | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length === 0) return undefined;
    return value.map(group);
  } catch {
    return undefined;
  }
}

export function rememberedModels(storage: Pick<Storage, "getItem"> | undefined = safeStorage()): ModelGroup[] | undefined {
  try {
    return readModelCache(storage?.getItem(modelCacheKey));
  } catch {
    return undefined;
  }
}

export function rememberModels(groups: readonly ModelGroup[], storage: Pick<Storage, "setItem"> | undefined = safeStorage()): void {
  try {
    storage?.setItem(modelCacheKey, JSON.stringify(groups));
  } catch {
    // A full or refused storage only loses the head start.
  }
}

function safeStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
