// The installed plugins, as plugins.json in the user data folder lists them.
// The app only reads the file; it is written outside the app.
import { readFile } from "node:fs/promises";
import { loadPlugin, type HostOptions, type LoadedPlugin } from "./host";
import { readManifest } from "./manifest";
import type { PluginManifest } from "./protocol";

export type InstalledPlugin = { folder: string; manifest: PluginManifest } | { folder: string; problem: string };

export async function readInstalled(file: string): Promise<InstalledPlugin[]> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(`${file} is not a list of plugins`);
  }
  if (value === null) throw new Error(`${file} is not a list of plugins`);
  const plugins = (value as { plugins?: unknown }).plugins;
  const folders = Array.isArray(plugins) ? plugins.flatMap((entry) => (typeof (entry as { folder?: unknown } | null)?.folder === "string" ? [(entry as { folder: string }).folder] : [])) : [];
  return Promise.all(
    folders.map(async (folder): Promise<InstalledPlugin> => {
      try {
        return { folder, manifest: await readManifest(folder) };
      } catch (error) {
        return { folder, problem: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
}

/** Starts the installed plugins with the given ids, the first entry of each id; an id not installed is left out. */
export async function loadInstalled(ids: readonly string[], file: string, options: HostOptions): Promise<LoadedPlugin[]> {
  const wanted = new Set(ids);
  if (wanted.size === 0) return [];
  const loaded: LoadedPlugin[] = [];
  for (const entry of await readInstalled(file)) {
    if (!("manifest" in entry) || !wanted.has(entry.manifest.id)) continue;
    wanted.delete(entry.manifest.id);
    try {
      loaded.push(await loadPlugin(entry.folder, options));
    } catch (error) {
      await Promise.all(loaded.map((plugin) => plugin.dispose()));
      throw error;
    }
  }
  return loaded;
}
