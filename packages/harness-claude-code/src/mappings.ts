// Pure translations between Claude Code's names and records and the
// application's: permission modes, effort levels, tool summaries, plan
// limits, models and slash commands.
import { isAbsolute, relative, resolve, sep } from "node:path";
import type {
  CommandOption,
  EffortLevel,
  FileChange,
  ModelOption,
  PermissionMode,
  PlanLimit,
  PlanUsage,
  ToolAction,
  ToolSummary,
} from "@vantrel/core";
import type { ModelInfo, PermissionMode as SdkPermissionMode, SlashCommand } from "@anthropic-ai/claude-agent-sdk";

/**
 * Typed over the full set of application modes, so adding a mode there fails to compile until it
 * has an entry here. The reverse table below has no such check and must be kept in step by hand.
 */
const toSdkModes: Record<PermissionMode, SdkPermissionMode> = {
  ask: "default",
  "accept-edits": "acceptEdits",
  auto: "auto",
  plan: "plan",
};

const fromSdkModes: Partial<Record<string, PermissionMode>> = {
  default: "ask",
  acceptEdits: "accept-edits",
  auto: "auto",
  plan: "plan",
};

export function toSdkPermissionMode(mode: PermissionMode): SdkPermissionMode {
  return toSdkModes[mode];
}

/** Absent for a Claude Code mode the application does not offer. */
export function fromSdkPermissionMode(mode: unknown): PermissionMode | undefined {
  // The own-property check keeps inherited names such as "toString" from returning something that
  // is not a mode.
  return typeof mode === "string" && Object.hasOwn(fromSdkModes, mode) ? fromSdkModes[mode] : undefined;
}

export const allEfforts: readonly EffortLevel[] = ["low", "medium", "high", "xhigh", "max"];

/** Absent for a level a newer Claude Code may add. */
export function toEffortLevel(level: unknown): EffortLevel | undefined {
  // Strict comparison with the known levels lets a value of any type in: whatever is not one of
  // the five strings finds nothing.
  return allEfforts.find((known) => known === level);
}

/** The value under which Claude Code lists the model it picks when none is chosen. */
export const defaultModel = "default";

/**
 * Two rows below share this one array, so changing it through either row changes both;
 * toModelOptions copies it before handing it out.
 */
const withoutXhigh: EffortLevel[] = ["low", "medium", "high", "max"];

// Claude Code's own list names only the current model of each family, yet it
// still runs these by id.
export const earlierModels: readonly ModelOption[] = [
  { id: "claude-fable-5", label: "Fable 5", description: "", isEarlier: true, effortLevels: [...allEfforts] },
  { id: "claude-opus-5", label: "Opus 5", description: "", isEarlier: true, effortLevels: [...allEfforts] },
  { id: "claude-sonnet-5", label: "Sonnet 5", description: "", isEarlier: true, effortLevels: [...allEfforts] },
  { id: "claude-opus-4-8", label: "Opus 4.8", description: "", isEarlier: true, effortLevels: [...allEfforts] },
  { id: "claude-opus-4-7", label: "Opus 4.7", description: "", isEarlier: true, effortLevels: [...allEfforts] },
  { id: "claude-opus-4-6", label: "Opus 4.6", description: "", isEarlier: true, effortLevels: withoutXhigh },
  { id: "claude-sonnet-4-6", label: "Sonnet 4.6", description: "", isEarlier: true, effortLevels: withoutXhigh },
  { id: "claude-haiku-4-5", label: "Haiku 4.5", description: "", isEarlier: true },
];

/**
 * Arrays are turned away as well as null, so callers can read named fields from unchecked input
 * without a throw.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing field, a field of another type and an input that is no record all give undefined. An
 * empty string is returned as it is, and callers decide what it means.
 */
function textField(input: unknown, field: string): string | undefined {
  if (!isRecord(input)) return undefined;
  const value = input[field];
  return typeof value === "string" ? value : undefined;
}

/** A file inside the project by its project-relative path, any other by the path as given. */
export function displayPath(file: string, projectPath: string): string {
  // Resolving against the project first makes a relative and an absolute spelling of the same file
  // come out alike: "src/a.ts" and "/work/project/src/a.ts" both give "src/a.ts" in
  // "/work/project".
  const inside = relative(projectPath, resolve(projectPath, file));
  // An empty result is the project folder itself, and a leading ".." lies outside it. The
  // separator is part of the test so that a file inside the project named "..notes" is not taken
  // for an outside one. On Windows, a path on another drive comes back absolute.
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return file;
  // Shown with forward slashes on every platform.
  return inside.split(sep).join("/");
}

const commandSubjectLength = 80;

/** A command's first line, cut to 80 characters, with "…" when anything was left out. */
export function commandSubject(command: string): string {
  const lineBreak = command.indexOf("\n");
  // For "npm ci\nnpm test" the break is at 6 and the first line is "npm ci". With Windows line
  // endings a carriage return would be left at the end, so it is dropped before the length is
  // measured.
  const firstLine = (lineBreak === -1 ? command : command.slice(0, lineBreak)).replace(/\r$/, "");
  // Either reason is enough: a first line over the limit, or a line break after it. The two-line
  // example therefore becomes "npm ci…" although it is short.
  const cut = firstLine.length > commandSubjectLength || lineBreak !== -1;
  return cut ? `${firstLine.slice(0, commandSubjectLength)}…` : firstLine;
}

type SubjectOf = (input: unknown, projectPath: string) => string | undefined;

/**
 * The field name is fixed when the table is built, and the returned function reads that field from
 * each tool input and shortens it to a project-relative path. fieldOf works the same way but
 * leaves the text alone.
 */
const pathOf =
  (field: string): SubjectOf =>
  (input, projectPath) => {
    const file = textField(input, field);
    return file === undefined ? undefined : displayPath(file, projectPath);
  };
const fieldOf =
  (field: string): SubjectOf =>
  (input) =>
    textField(input, field);

/**
 * A row without a subject yields a summary with the action alone; that differs from a tool with no
 * row, whose own name becomes the subject.
 */
interface ToolRow {
  action: ToolAction;
  subject?: SubjectOf;
  fileChange?: (input: unknown) => FileChange | undefined;
}

const toolRows: Record<string, ToolRow> = {
  Bash: {
    action: "run-command",
    subject: (input) => {
      const command = textField(input, "command");
      return command === undefined ? undefined : commandSubject(command);
    },
  },
  Read: { action: "read-file", subject: pathOf("file_path") },
  Edit: {
    action: "edit-file",
    subject: pathOf("file_path"),
    fileChange: (input) => {
      const path = textField(input, "file_path");
      const oldText = textField(input, "old_string");
      const newText = textField(input, "new_string");
      // Only undefined counts as missing: an edit whose new text is empty, which deletes the old
      // text, is still a file change.
      if (path === undefined || oldText === undefined || newText === undefined) return undefined;
      // The path is kept as given, unlike the subject, which may be shortened. Anything but a
      // literal true for replace_all reads as false.
      return { kind: "edit", path, oldText, newText, replaceAll: isRecord(input) && input.replace_all === true };
    },
  },
  Write: {
    action: "write-file",
    subject: pathOf("file_path"),
    fileChange: (input) => {
      const path = textField(input, "file_path");
      const content = textField(input, "content");
      // Empty content is a valid write and passes; only an absent or non-text field gives up the
      // change.
      return path === undefined || content === undefined ? undefined : { kind: "write", path, content };
    },
  },
  NotebookEdit: { action: "edit-file", subject: pathOf("notebook_path") },
  Glob: { action: "find-files", subject: fieldOf("pattern") },
  Grep: { action: "search-files", subject: fieldOf("pattern") },
  WebFetch: { action: "fetch-page", subject: fieldOf("url") },
  WebSearch: { action: "search-web", subject: fieldOf("query") },
  Agent: { action: "start-agent", subject: fieldOf("description") },
  Task: { action: "start-agent", subject: fieldOf("description") },
  TodoWrite: { action: "update-todos" },
  ExitPlanMode: { action: "present-plan" },
  AskUserQuestion: { action: "ask-question" },
};

export interface ToolDescription {
  summary: ToolSummary;
  fileChange?: FileChange;
}

/**
 * Finds the tool's row and lets its functions read the unchecked input. Unusable input never
 * throws here; it only leaves the subject or the file change out.
 */
export function describeTool(name: string, input: unknown, projectPath: string): ToolDescription {
  // A tool may carry any name, and one like "constructor" would otherwise find an inherited
  // function instead of a row.
  const row = Object.hasOwn(toolRows, name) ? toolRows[name] : undefined;
  const action = row?.action ?? "other";
  const subject = row ? row.subject?.(input, projectPath) : name;
  // An empty subject is dropped like a missing one, so a Task with description "" is summed up by
  // its action alone.
  const summary: ToolSummary = subject ? { action, subject } : { action };
  const fileChange = row?.fileChange?.(input);
  return fileChange ? { summary, fileChange } : { summary };
}

// The windows of Claude Code's usage answer, in the order they are shown.
const planWindows: { field: string; window: PlanLimit["window"]; models?: string }[] = [
  { field: "five_hour", window: "session" },
  { field: "seven_day", window: "week" },
  { field: "seven_day_opus", window: "week", models: "Opus" },
  { field: "seven_day_sonnet", window: "week", models: "Sonnet" },
];

/**
 * Turns one usage window into a limit, or undefined when it has no numeric utilization. Zero is a
 * number and is kept, so an unused window still shows.
 */
function planLimit(entry: unknown, window: PlanLimit["window"], models: string | undefined): PlanLimit | undefined {
  if (!isRecord(entry) || typeof entry.utilization !== "number") return undefined;
  const limit: PlanLimit = models === undefined ? { window, percentage: entry.utilization } : { window, models, percentage: entry.utilization };
  if (typeof entry.resets_at === "string" && entry.resets_at !== "") limit.resetsAt = entry.resets_at;
  return limit;
}

/** The user's plan limits, or absent where none apply (as with an API key). */
export function toPlanUsage(usage: unknown): PlanUsage | undefined {
  // Each condition alone means no plan limits apply. An empty rate_limits record passes and gives
  // an empty list.
  if (!isRecord(usage) || usage.rate_limits_available !== true || !isRecord(usage.rate_limits)) return undefined;
  const limits = usage.rate_limits;
  // Walking the table rather than the answer fixes the order and ignores fields the table does not
  // name. Windows without a usable figure stay as undefined until the filter below.
  const found: (PlanLimit | undefined)[] = planWindows.map((row) => planLimit(limits[row.field], row.window, row.models));
  const scoped = Array.isArray(limits.model_scoped) ? limits.model_scoped : [];
  for (const entry of scoped) {
    const models = isRecord(entry) && typeof entry.display_name === "string" ? entry.display_name : undefined;
    // Model-scoped entries are all reported as weekly windows, after the fixed ones and in the
    // order received.
    found.push(planLimit(entry, "week", models));
  }
  const plan: PlanUsage = { limits: found.filter((limit): limit is PlanLimit => limit !== undefined) };
  if (typeof usage.subscription_type === "string" && usage.subscription_type !== "") {
    return { name: usage.subscription_type, ...plan };
  }
  return plan;
}

/**
 * Puts Claude Code's own models first, in its order, then those earlier models that none of them
 * covers, either by value or by the model it resolves to.
 */
export function toModelOptions(models: readonly ModelInfo[]): ModelOption[] {
  const listed = models.map((model): ModelOption => {
    const option: ModelOption = { id: model.value, label: model.displayName, description: model.description };
    if (model.value === defaultModel) option.isDefault = true;
    if (Array.isArray(model.supportedEffortLevels)) {
      // Unknown levels vanish instead of leaving holes: "low" and "ultra" give just "low". A model
      // that names no levels gets no effortLevels field at all.
      option.effortLevels = model.supportedEffortLevels.flatMap((level) => toEffortLevel(level) ?? []);
    }
    return option;
  });
  // The current model of a family already stands for its earlier row.
  const covered = new Set(models.flatMap((model) => [model.value, model.resolvedModel ?? model.value]));
  const earlier = earlierModels
    .filter((row) => !covered.has(row.id))
    .map((row) => ({ ...row, ...(row.effortLevels ? { effortLevels: [...row.effortLevels] } : {}) }));
  return [...listed, ...earlier];
}

export function toCommandOptions(commands: readonly SlashCommand[]): CommandOption[] {
  // Of rows that share a name, keep the one typing "/" and the name runs:
  // the first, unless a later one is Claude Code's own.
  const kept = new Map<string, SlashCommand>();
  for (const command of commands) {
    const earlier = kept.get(command.name);
    // Setting a name that is already in the map replaces the row but keeps its place, so a
    // built-in command takes over the position of the first row with its name. Between two
    // built-in rows, or two that are not, the first stays.
    if (!earlier || (command.builtin === true && earlier.builtin !== true)) kept.set(command.name, command);
  }
  // Built-in is tested before the colon, so a built-in command with a colon in its name still
  // counts as a command. A description or hint that is not text becomes empty.
  return [...kept.values()].map((command) => ({
    name: command.name,
    description: typeof command.description === "string" ? command.description : "",
    argumentHint: typeof command.argumentHint === "string" ? command.argumentHint : "",
    kind: command.builtin === true ? "command" : command.name.includes(":") ? "plugin" : "skill",
  }));
}
