// A session's model, effort and mode settings as an agent's answer names
// them, either as configuration options or in the older separate fields,
// and how the agent's own modes stand for the application's permission modes.
import { effortLevels, permissionModes, type CommandOption, type EffortLevel, type ModelOption, type PermissionMode } from "@vantrel/core";
import { asList, asRecord, isRecord, type JsonRecord } from "./records";

/** How a change of one setting travels to the agent. */
export interface AcpSetting {
  /** "config": session/set_config_option; "mode": session/set_mode; "model": session/set_model. */
  via: "config" | "mode" | "model";
  /** The configuration option's id; empty for the "mode" and "model" routes. */
  configId: string;
  current: string;
}

export interface AgentMode {
  value: string;
  name: string;
  description?: string;
}

export interface AcpSessionSettings {
  model?: AcpSetting;
  effort?: AcpSetting;
  mode?: AcpSetting;
  modes: AgentMode[];
  models: ModelOption[];
  /**
   * The agent asks before each tool call: its switch for approving every call
   * (Copilot CLI's "allow_all", Cline's "auto_approve") is off. Absent when
   * the agent has no such switch.
   */
  asksFirst?: boolean;
}

/** The effort level a value names exactly, else absent. */
export function toEffortLevel(value: unknown): EffortLevel | undefined {
  return effortLevels.find((level) => level === value);
}

interface Choice {
  value: string;
  name: string;
  description?: unknown;
}

/** The "select" options of a category, in order; an option without a category counts by its id. */
function optionsOf(options: unknown[], category: string): JsonRecord[] {
  return options.filter((option): option is JsonRecord => {
    if (!isRecord(option) || option.type !== "select") return false;
    const own = option.category;
    return own === category || ((own === undefined || own === null) && option.id === category);
  });
}

/** The first "select" option of a category. */
function findOption(options: unknown[], category: string): JsonRecord | undefined {
  return optionsOf(options, category)[0];
}

/**
 * The model option: the one whose id is "model", else the last of the
 * category. An agent that offers two (Cline: its provider, then the model
 * within it) names the model in use by the later one.
 */
function findModelOption(options: unknown[]): JsonRecord | undefined {
  const found = optionsOf(options, "model");
  return found.find((option) => option.id === "model") ?? found.at(-1);
}

/** An option's choices, with every group replaced by its own choices (one level). */
function choicesOf(option: JsonRecord): Choice[] {
  const choices: Choice[] = [];
  const take = (entry: unknown): void => {
    if (!isRecord(entry) || typeof entry.value !== "string") return;
    choices.push({ value: entry.value, name: typeof entry.name === "string" ? entry.name : entry.value, description: entry.description });
  };
  for (const entry of asList(option.options)) {
    if (isRecord(entry) && !("value" in entry)) asList(entry.options).forEach(take);
    else take(entry);
  }
  return choices;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function configSetting(option: JsonRecord): AcpSetting {
  return { via: "config", configId: textOr(option.id, ""), current: textOr(option.currentValue, "") };
}

/** The settings of an agent's session answer, or of a bare list of configuration options. */
export function sessionSettings(answer: unknown): AcpSessionSettings {
  const record: JsonRecord = Array.isArray(answer) ? { configOptions: answer } : asRecord(answer);
  const options = asList(record.configOptions);
  const modelOption = findModelOption(options);
  const effortOption = findOption(options, "thought_level");
  const modeOption = findOption(options, "mode");
  const settings: AcpSessionSettings = { modes: [], models: [] };

  const efforts: EffortLevel[] = [];
  let defaultEffort: EffortLevel | undefined;
  if (effortOption) {
    for (const choice of choicesOf(effortOption)) {
      const level = toEffortLevel(choice.value);
      if (level) efforts.push(level);
    }
    defaultEffort = toEffortLevel(effortOption.currentValue);
    settings.effort = configSetting(effortOption);
  }

  // A configuration option for a setting always wins over the older field.
  if (modelOption) {
    settings.model = configSetting(modelOption);
    for (const choice of choicesOf(modelOption)) {
      settings.models.push(model(choice.value, choice.name, choice.description, choice.value === modelOption.currentValue));
    }
  } else if (isRecord(record.models)) {
    const current = record.models.currentModelId;
    settings.model = { via: "model", configId: "", current: textOr(current, "") };
    for (const entry of asList(record.models.availableModels)) {
      if (!isRecord(entry) || typeof entry.modelId !== "string") continue;
      settings.models.push(model(entry.modelId, textOr(entry.name, entry.modelId), entry.description, entry.modelId === current));
    }
  }
  for (const option of settings.models) {
    if (efforts.length > 0) option.effortLevels = [...efforts];
    if (defaultEffort) option.defaultEffort = defaultEffort;
  }

  if (modeOption) {
    settings.mode = configSetting(modeOption);
    settings.modes = choicesOf(modeOption).map((choice) => ({
      value: choice.value,
      name: choice.name,
      ...(typeof choice.description === "string" ? { description: choice.description } : {}),
    }));
  } else if (isRecord(record.modes)) {
    settings.mode = { via: "mode", configId: "", current: textOr(record.modes.currentModeId, "") };
    for (const entry of asList(record.modes.availableModes)) {
      if (!isRecord(entry) || typeof entry.id !== "string") continue;
      settings.modes.push({
        value: entry.id,
        name: textOr(entry.name, entry.id),
        ...(typeof entry.description === "string" ? { description: entry.description } : {}),
      });
    }
  }
  const asksFirst = approvalSwitchOff(options);
  if (asksFirst !== undefined) settings.asksFirst = asksFirst;
  const standIns = modeStandIns(settings);
  if (Object.keys(standIns).length > 0) for (const option of settings.models) option.modeStandIns = { ...standIns };
  return settings;
}

/** Whether the agent's switch for approving every tool call, if it has one, is off. */
function approvalSwitchOff(options: unknown[]): boolean | undefined {
  const found = options.find(
    (option): option is JsonRecord =>
      isRecord(option) && (option.category === "permissions" || (typeof option.id === "string" && /^(auto.?approve|allow.?all)$/i.test(option.id))),
  );
  if (!found) return undefined;
  if (found.type === "boolean") return typeof found.currentValue === "boolean" ? !found.currentValue : undefined;
  if (found.type === "select" && typeof found.currentValue === "string") return /^(off|false|no)$/i.test(found.currentValue);
  return undefined;
}

function model(id: string, label: string, description: unknown, isDefault: boolean): ModelOption {
  return { id, label, description: typeof description === "string" ? description : "", ...(isDefault ? { isDefault: true } : {}) };
}

/**
 * The settings after the agent named its configuration options again: each
 * setting the options hold replaces the session's; the model list is kept once
 * the session has one, the mode list is replaced unless the new one is empty.
 */
export function rereadSettings(previous: AcpSessionSettings, configOptions: unknown): AcpSessionSettings {
  const fresh = sessionSettings(asList(configOptions));
  return {
    model: fresh.model ?? previous.model,
    effort: fresh.effort ?? previous.effort,
    mode: fresh.mode ?? previous.mode,
    models: previous.models.length > 0 ? previous.models : fresh.models,
    modes: fresh.modes.length > 0 ? fresh.modes : previous.modes,
    ...((fresh.asksFirst ?? previous.asksFirst) !== undefined && { asksFirst: (fresh.asksFirst ?? previous.asksFirst)! }),
  };
}

const modePatterns: Record<PermissionMode, (text: string) => boolean> = {
  plan: (text) => text.includes("plan"),
  "accept-edits": (text) => /accept.?edit|auto.?edit/.test(text),
  auto: (text) => text === "auto" || text === "automatic",
  ask: (text) => ["default", "ask", "manual", "normal"].includes(text),
};

/** The agent's mode for a permission mode: the first, in the agent's order, whose value or name matches. */
export function agentMode(modes: readonly AgentMode[], mode: PermissionMode): string | undefined {
  const matches = modePatterns[mode];
  return modes.find((entry) => matches(entry.value.toLowerCase()) || matches(entry.name.toLowerCase()))?.value;
}

const matchingOrder: readonly PermissionMode[] = ["plan", "accept-edits", "auto", "ask"];

/** The permission mode an agent's mode id stands for: only the first agent mode to match one stands for it. */
export function permissionMode(modes: readonly AgentMode[], modeId: string): PermissionMode | undefined {
  return matchingOrder.find((mode) => agentMode(modes, mode) === modeId);
}

/**
 * The mode a session can stand by when asked for `mode`. An agent with modes
 * of its own but none for asking first (opencode: build and plan) changes
 * files without asking, and the client cannot make it ask: such a session is
 * in the mode its agent is in, which acts without asking unless it is one of
 * ours, or unless the agent asks before every call anyway (its switch for
 * approving them all is off: Copilot CLI's agent mode, Cline's act mode).
 * Such an agent keeps both: its questions about edits the session answers
 * itself in "accept-edits", and passes the rest on.
 */
export function keptMode(settings: AcpSessionSettings, mode: PermissionMode): PermissionMode {
  const modes = settings.modes;
  if ((mode !== "ask" && mode !== "accept-edits") || !settings.mode || modes.length === 0 || agentMode(modes, mode) !== undefined) return mode;
  const current = permissionMode(modes, settings.mode.current);
  if (current === undefined && settings.asksFirst === true) return mode;
  return current ?? "auto";
}

/** Each permission mode a session of these settings cannot keep, with the one it is in instead. */
export function modeStandIns(settings: AcpSessionSettings): Partial<Record<PermissionMode, PermissionMode>> {
  const standIns: Partial<Record<PermissionMode, PermissionMode>> = {};
  for (const mode of permissionModes) {
    const kept = keptMode(settings, mode);
    if (kept !== mode) standIns[mode] = kept;
  }
  return standIns;
}

/** The agent's announced commands as the session offers them. */
export function commandOptions(commands: unknown): CommandOption[] {
  const listed: CommandOption[] = [];
  for (const command of asList(commands)) {
    if (!isRecord(command) || typeof command.name !== "string") continue;
    const hint = asRecord(command.input).hint;
    listed.push({
      name: command.name,
      description: typeof command.description === "string" ? command.description : "",
      argumentHint: typeof hint === "string" ? hint : "",
      kind: "command",
    });
  }
  return listed;
}
