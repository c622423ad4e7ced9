// The plugins installed on this computer, as plugins.json in the data folder
// lists them, by the id each one's manifest gives. Read again whenever the
// list changes on disk; the app never writes it.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The ids the plugins listed in `file` name in their manifests; none when the list or a manifest cannot be read. */
export function installedPluginIds(file: string): () => readonly string[] {
  let seen: { at: number; ids: string[] } | undefined;
  return () => {
    let at: number;
    try {
      at = statSync(file).mtimeMs;
    } catch {
      return [];
    }
    if (seen?.at === at) return seen.ids;
    const ids: string[] = [];
    try {
      const plugins = (JSON.parse(readFileSync(file, "utf8")) as { plugins?: unknown })?.plugins;
      for (const entry of Array.isArray(plugins) ? plugins : []) {
        const folder = (entry as { folder?: unknown } | null)?.folder;
        if (typeof folder !== "string") continue;
        try {
          const id = (JSON.parse(readFileSync(join(folder, "vantrel-plugin.json"), "utf8")) as { id?: unknown })?.id;
          if (typeof id === "string") ids.push(id);
        } catch {
          // A folder without a readable manifest installs nothing.
        }
      }
    } catch {
      // A list that is not JSON installs nothing.
    }
    seen = { at, ids };
    return ids;
  };
}
