// What Claude Code reads of a project's own that may run programs: the
// project's `.claude` folder (settings with their hooks and helpers, skills,
// commands and agents that may carry hooks of their own) and `.mcp.json`,
// in the project and the folders above it below the home folder. Claude
// Code's own terminal asks whether to trust such a folder first; a session
// here loads them only once the person has trusted the folder.
import { join } from "node:path";
import type { ProjectSettings } from "@vantrel/core";
import {
  addHooks,
  addMcpServers,
  entriesOf,
  exists,
  isRecord,
  ProgramList,
  projectFolders,
  readSettingsJson,
  shownPath,
} from "@vantrel/core/project-settings";

/** The settings files of a `.claude` folder, whose hooks and helpers run programs. */
const settingsFiles = ["settings.json", "settings.local.json"];

/** The settings that name a program to run, by key. */
const helpers = ["apiKeyHelper", "otelHeadersHelper", "awsAuthRefresh", "awsCredentialExport"] as const;

/** Reads what Claude Code would load of the project's own settings; `home` is where the person's own lie. */
export async function claudeProjectSettings(projectPath: string, home?: string): Promise<ProjectSettings> {
  const files: string[] = [];
  const list = new ProgramList();
  for (const folder of projectFolders(projectPath, home === undefined ? {} : { home })) {
    const claude = join(folder, ".claude");
    const entries = await entriesOf(claude);
    if (entries.length > 0) {
      for (const name of entries) {
        const path = join(claude, name);
        const shown = shownPath(projectPath, path);
        files.push(shown);
        if (!settingsFiles.includes(name)) continue;
        const settings = await readSettingsJson(path);
        if (!isRecord(settings)) continue;
        addHooks(list, settings.hooks, shown);
        for (const key of helpers) list.add({ kind: "helper", name: key, command: typeof settings[key] === "string" ? settings[key] : undefined, file: shown });
        const status = settings.statusLine;
        if (isRecord(status)) list.add({ kind: "status-line", name: "statusLine", command: typeof status.command === "string" ? status.command : undefined, file: shown });
        const suggestion = settings.fileSuggestion;
        if (isRecord(suggestion)) list.add({ kind: "helper", name: "fileSuggestion", command: typeof suggestion.command === "string" ? suggestion.command : undefined, file: shown });
        if (isRecord(settings.enabledPlugins)) {
          for (const [plugin, on] of Object.entries(settings.enabledPlugins)) if (on) list.add({ kind: "plugin", name: plugin, command: plugin, file: shown });
        }
      }
    }
    const mcp = join(folder, ".mcp.json");
    if (await exists(mcp)) {
      const shown = shownPath(projectPath, mcp);
      files.push(shown);
      const config = await readSettingsJson(mcp);
      if (isRecord(config)) addMcpServers(list, config.mcpServers, shown);
    }
  }
  return { files, programs: list.programs, startsWithout: true };
}
