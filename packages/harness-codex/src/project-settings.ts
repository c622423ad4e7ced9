// What Codex reads of a project's own that may run programs: the `.codex`
// folders from the project up to its repository's root, with their
// `config.toml` (MCP servers, the program told of each finished turn,
// hooks), `hooks.json` and exec policies. Codex loads them only in a folder
// it counts as trusted, and its app server counts a folder it was never
// told about as trusted: each thread is told how the person answered.
import { join } from "node:path";
import type { ProjectSettings, ProjectTrustState } from "@vantrel/core";
import {
  addHooks,
  addMcpServers,
  commandLine,
  entriesOf,
  isRecord,
  ProgramList,
  projectFolders,
  readSettingsJson,
  readSettingsText,
  repositoryRoot,
  shownPath,
} from "@vantrel/core/project-settings";
import { parse as parseToml } from "smol-toml";
import type { JsonObject } from "./records";

/** What a `.codex` folder holds that Codex loads in trusted folders alone; its skills load anywhere. */
const loadsOnlyTrusted = (name: string) => name !== "skills";

function tomlOf(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return parseToml(text);
  } catch {
    return undefined;
  }
}

/** Reads what Codex would load of the project's own settings; `home` is where the person's own lie. */
export async function codexProjectSettings(projectPath: string, home?: string): Promise<ProjectSettings> {
  const root = await repositoryRoot(projectPath, home);
  const files: string[] = [];
  const list = new ProgramList();
  for (const folder of projectFolders(projectPath, { ...(home !== undefined && { home }), top: root ?? projectPath })) {
    const codex = join(folder, ".codex");
    for (const name of (await entriesOf(codex)).filter(loadsOnlyTrusted)) {
      const path = join(codex, name);
      const shown = shownPath(projectPath, path);
      files.push(shown);
      if (name === "config.toml") {
        const config = tomlOf(await readSettingsText(path));
        if (!isRecord(config)) continue;
        addMcpServers(list, config.mcp_servers, shown);
        list.add({ kind: "hook", name: "notify", command: commandLine(config.notify), file: shown });
        addHooks(list, config.hooks, shown);
      } else if (name === "hooks.json") {
        const hooks = await readSettingsJson(path);
        if (isRecord(hooks)) addHooks(list, hooks.hooks, shown);
      }
    }
  }
  return { files, programs: list.programs, startsWithout: true };
}

/**
 * How a thread is told to treat the project: trusted once the person said
 * so, untrusted until then. A folder with nothing of its own is left to
 * Codex, which then loads nothing from it anyway.
 */
export function trustLevel(state: ProjectTrustState): "trusted" | "untrusted" | undefined {
  if (state === "nothing") return undefined;
  return state === "trusted" ? "trusted" : "untrusted";
}

/** The thread settings that carry the trust level of its folder. */
export function trustConfig(projectPath: string, level: "trusted" | "untrusted" | undefined): JsonObject {
  return level === undefined ? {} : { projects: { [projectPath]: { trust_level: level } } };
}
