// The plugin protocol's constants and records: the manifest, what a node type
// declaration may hold, the error codes, and the error of a plugin that
// cannot load.
import type { Json } from "@vantrel/workflow";

export const pluginApi = 1;
export const manifestFile = "vantrel-plugin.json";
export const manifestKeys = ["$schema", "pluginApi", "id", "version", "title", "description", "run"];
export const specKeys = ["type", "typeVersion", "title", "description", "config", "inputs", "outputs", "capabilities", "effect"];
export const portKeys = ["description", "schema", "required"];
/** What a plugin's node types may use; the model is left to the built-in types. */
export const pluginCapabilities = ["files", "network", "secrets", "command"];
export const unhashed = [".git", "node_modules", "__pycache__", ".venv", "venv", ".DS_Store"];

export const maxMessageBytes = 16_777_216;
export const stderrLines = 20;
export const defaultStartMs = 10_000;
export const defaultStopMs = 5_000;

export const errorCodes = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  notAllowed: -32001,
} as const;

/** The variables of the engine's environment a plugin process gets. */
export const inheritedVariables = ["PATH", "PATHEXT", "HOME", "USERPROFILE", "APPDATA", "LOCALAPPDATA", "SYSTEMROOT", "COMSPEC", "TMPDIR", "TEMP", "TMP", "LANG", "LC_ALL", "PYTHONPATH"];

export interface PluginManifest {
  $schema?: Json;
  pluginApi: 1;
  id: string;
  version: string;
  title: string;
  description?: string;
  run: { command: string[] };
}

/** A plugin that cannot load, with every problem found. */
export class PluginError extends Error {
  readonly problems: string[];
  /** What a window says instead of the message (which may hold what the plugin printed), in its own language. */
  words?: { id: string; values: Record<string, string> };

  constructor(message: string, problems: string[] = [], words?: { id: string; values: Record<string, string> }) {
    super(problems.length > 0 ? `${message}: ${problems[0]}` : message);
    this.name = "PluginError";
    this.problems = problems;
    if (words) this.words = words;
  }
}
