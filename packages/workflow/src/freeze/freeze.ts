// A valid workflow frozen for a run: its file without the layout, every plugin
// it requires pinned at its installed version and content hash, and the hash
// of both together.
import type { Catalog, Workflow } from "../catalog";
import { canonicalJson, type Json } from "../json/json";
import { sha256 } from "../json/sha256";

export interface PluginPin {
  id: string;
  version: string;
  hash: string;
}

export interface FrozenWorkflow {
  hash: string;
  workflow: Omit<Workflow, "layout">;
  plugins: PluginPin[];
}

/** "sha256:" and the digest of the canonical text of the pins and the workflow. */
export function hashWorkflow(workflow: Omit<Workflow, "layout">, plugins: readonly PluginPin[]): string {
  const pins = plugins.map((pin) => ({ hash: pin.hash, id: pin.id, version: pin.version }));
  return `sha256:${sha256(canonicalJson({ plugins: pins, workflow: workflow as unknown as Json }))}`;
}

export function freezeWorkflow(workflow: Workflow, catalog: Pick<Catalog, "plugin">): FrozenWorkflow {
  const { layout: _layout, ...rest } = workflow;
  const plugins = Object.keys(workflow.requires)
    .sort()
    .map((id) => {
      const plugin = catalog.plugin(id);
      if (!plugin) throw new Error(`The plugin "${id}" is not installed`);
      return { id, version: plugin.version, hash: plugin.hash };
    });
  return { hash: hashWorkflow(rest, plugins), workflow: rest, plugins };
}
