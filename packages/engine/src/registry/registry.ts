// The plugins one engine can run, checked once when the registry is made: the
// node type of each node by its type and version, and the catalog the
// validator and the freezer look plugins up in.
import { catalogOf, checkSchema, isVersion, splitTypeName, type Catalog, type Json, type NodeTypeSpec, type PluginRecord } from "@vantrel/workflow";

export class Registry {
  readonly catalog: Catalog;
  readonly plugins: readonly PluginRecord[];
  readonly #byId = new Map<string, PluginRecord>();
  readonly #types = new Map<string, NodeTypeSpec>();

  /** Checks every plugin in order; the first failing check fails the whole registry with its sentence. */
  constructor(plugins: readonly PluginRecord[]) {
    for (const plugin of plugins) {
      if (plugin.pluginApi !== 1) throw new Error(`The plugin "${plugin.id}" is built for plugin API ${String(plugin.pluginApi)}; this engine speaks 1`);
      if (this.#byId.has(plugin.id)) throw new Error(`The plugin "${plugin.id}" is loaded twice`);
      if (!isVersion(plugin.version)) throw new Error(`The plugin "${plugin.id}" has the version "${plugin.version}", which is not semantic`);
      for (const spec of plugin.nodeTypes) {
        if (splitTypeName(spec.type)?.plugin !== plugin.id) throw new Error(`The node type "${spec.type}" must be named "${plugin.id}/<name>"`);
        const finding = checkSchema(spec.config as Json)[0];
        if (finding) throw new Error(`The configuration schema of "${spec.type}" is not one Vantrel checks: ${finding.path} ${finding.message}`);
        const key = `${spec.type}@${spec.typeVersion}`;
        if (this.#types.has(key)) throw new Error(`The node type "${spec.type}" version ${spec.typeVersion} is declared twice`);
        this.#types.set(key, spec);
      }
      this.#byId.set(plugin.id, plugin);
    }
    this.plugins = [...this.#byId.values()];
    this.catalog = catalogOf(this.plugins);
  }

  plugin(id: string): PluginRecord | undefined {
    return this.#byId.get(id);
  }

  nodeType(declaration: { type?: Json; typeVersion?: Json }): NodeTypeSpec | undefined {
    return this.#types.get(`${String(declaration.type)}@${String(declaration.typeVersion ?? 1)}`);
  }
}
