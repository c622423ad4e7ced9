// What the catalog's agents read of a project's own that runs programs, by
// agent: each found here by running the agent against such a project.
// Their one process serves every project at once, so none can be started
// in one project without that project's settings and in another with
// them: until the person trusts the folder, such an agent is not started
// there at all.
import { join } from "node:path";
import type { ProjectSettings } from "@vantrel/core";
import {
  addHooks,
  addMcpServers,
  commandLine,
  entriesOf,
  exists,
  isRecord,
  ProgramList,
  projectFolders,
  readSettingsJson,
  repositoryRoot,
  shownPath,
} from "@vantrel/core/project-settings";

export interface ReaderContext {
  /** The environment the agent's process starts with. */
  env: Record<string, string | undefined>;
  /** Where the person's own settings lie; the home folder. */
  home: string;
}

export interface ProjectSettingsReader {
  read(projectPath: string, context: ReaderContext): Promise<ProjectSettings>;
  /** Listing the project's conversations already loads its settings (opencode starts its plugins for it). */
  listingLoads?: boolean;
}

const none = (): ProjectSettings => ({ files: [], programs: [], startsWithout: false });

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

/**
 * Gemini CLI and its fork Qwen Code: `.gemini/settings.json` (`.qwen/…`)
 * in the project names MCP servers, hooks, and commands that discover and
 * call tools, run when a session begins. With its own folder trust on (its
 * default) the agent loads none of it in a folder the person has not
 * trusted in its terminal; only where that is off, or forced, does it.
 */
function geminiLike(folder: string, trustSwitch: string | undefined): ProjectSettingsReader {
  return {
    async read(projectPath, { env, home }) {
      if (trustSwitch !== undefined) {
        if (env[trustSwitch] === "false") return none();
        const own = await readSettingsJson(join(home, folder, "settings.json"));
        const security = isRecord(own) && isRecord(own.security) ? own.security : undefined;
        const folderTrust = security && isRecord(security.folderTrust) ? security.folderTrust : undefined;
        const guards = folderTrust?.enabled !== false && env[trustSwitch] !== "true";
        if (guards) return none();
      }
      const list = new ProgramList();
      const files: string[] = [];
      const settingsFile = join(projectPath, folder, "settings.json");
      if (await exists(settingsFile)) {
        const shown = shownPath(projectPath, settingsFile);
        files.push(shown);
        const settings = await readSettingsJson(settingsFile);
        if (isRecord(settings)) {
          addMcpServers(list, settings.mcpServers, shown);
          addHooks(list, settings.hooks, shown);
          const tools = isRecord(settings.tools) ? settings.tools : {};
          for (const key of ["discoveryCommand", "callCommand"]) {
            list.add({ kind: "command", name: `tools.${key}`, command: typeof tools[key] === "string" ? tools[key] : undefined, file: shown });
          }
        }
      }
      const extensions = join(projectPath, folder, "extensions");
      if ((await entriesOf(extensions)).length > 0) files.push(shownPath(projectPath, extensions));
      return { files, programs: list.programs, startsWithout: false };
    },
  };
}

/**
 * opencode: `opencode.json` or `opencode.jsonc` and the `.opencode` folder,
 * from the project up to its repository's root. Its plugins run as soon as
 * opencode opens the folder (for a listing of conversations too), its MCP
 * servers when a session begins, its formatters and language servers as it
 * edits. `OPENCODE_DISABLE_PROJECT_CONFIG` turns all of it off.
 */
const opencode: ProjectSettingsReader = {
  listingLoads: true,
  async read(projectPath, { env, home }) {
    if (truthy(env.OPENCODE_DISABLE_PROJECT_CONFIG)) return none();
    const root = await repositoryRoot(projectPath, home);
    const files: string[] = [];
    const list = new ProgramList();
    for (const folder of projectFolders(projectPath, { home, top: root ?? projectPath })) {
      for (const name of ["opencode.json", "opencode.jsonc"]) {
        const file = join(folder, name);
        if (!(await exists(file))) continue;
        const shown = shownPath(projectPath, file);
        files.push(shown);
        const config = await readSettingsJson(file);
        if (!isRecord(config)) continue;
        if (isRecord(config.mcp)) {
          for (const [server, entry] of Object.entries(config.mcp)) {
            if (!isRecord(entry)) continue;
            list.add({ kind: "mcp-server", name: server, command: commandLine(entry.command) ?? (typeof entry.url === "string" ? entry.url : undefined), file: shown });
          }
        }
        for (const plugin of Array.isArray(config.plugin) ? config.plugin : []) {
          if (typeof plugin === "string") list.add({ kind: "plugin", name: plugin, command: plugin, file: shown });
        }
        for (const key of ["formatter", "lsp"]) {
          const table = config[key];
          if (!isRecord(table)) continue;
          for (const [tool, entry] of Object.entries(table)) {
            if (isRecord(entry)) list.add({ kind: "command", name: `${key}.${tool}`, command: commandLine(entry.command), file: shown });
          }
        }
      }
      const dot = join(folder, ".opencode");
      const entries = await entriesOf(dot);
      for (const name of entries) {
        const path = join(dot, name);
        files.push(shownPath(projectPath, path));
        if (name === "plugin" || name === "plugins" || name === "tool" || name === "tools") {
          for (const file of await entriesOf(path)) {
            const shown = shownPath(projectPath, join(path, file));
            list.add({ kind: name.startsWith("plugin") ? "plugin" : "command", name: file, command: shown, file: shown });
          }
        }
      }
    }
    return { files, programs: list.programs, startsWithout: false };
  },
};

/** GitHub Copilot CLI: the hooks of `.github/hooks/*.json`, run from the first message on. */
const copilot: ProjectSettingsReader = {
  async read(projectPath) {
    const folder = join(projectPath, ".github", "hooks");
    const files: string[] = [];
    const list = new ProgramList();
    for (const name of (await entriesOf(folder)).filter((entry) => entry.endsWith(".json"))) {
      const file = join(folder, name);
      const shown = shownPath(projectPath, file);
      files.push(shown);
      const config = await readSettingsJson(file);
      if (isRecord(config)) addHooks(list, config.hooks, shown);
    }
    return { files, programs: list.programs, startsWithout: false };
  },
};

/** Cline: every program in `.clinerules/hooks`, each run at the event it is named for, from the first message on. */
const cline: ProjectSettingsReader = {
  async read(projectPath) {
    const folder = join(projectPath, ".clinerules", "hooks");
    const entries = await entriesOf(folder);
    const list = new ProgramList();
    for (const name of entries) {
      const shown = shownPath(projectPath, join(folder, name));
      list.add({ kind: "hook", name, command: shown, file: shown });
    }
    return { files: entries.length > 0 ? [shownPath(projectPath, folder)] : [], programs: list.programs, startsWithout: false };
  },
};

/** The readers by catalog id; an agent without one is not known to run programs from a project's own files. */
export const projectSettingsReaders: Readonly<Record<string, ProjectSettingsReader>> = {
  "gemini-cli": geminiLike(".gemini", "GEMINI_CLI_TRUST_WORKSPACE"),
  // Qwen Code was not tried here: its project settings are read without
  // counting on a folder trust of its own.
  "qwen-code": geminiLike(".qwen", undefined),
  opencode,
  copilot,
  cline,
};
