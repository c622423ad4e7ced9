// The records of plugins and their node types, a catalog over them, a node
// type found by a declaration, and the ports of a node.
import { splitTypeName } from "./format/format";
import { isJsonObject, type Json } from "./json/json";
import { wordsWithin, type ProblemWords } from "./words";

export interface PortSpec {
  required?: boolean;
  description?: string;
  schema?: Json;
}

export interface NodeTypeSpec {
  type: string;
  typeVersion: number;
  title: string;
  description: string;
  config: Json;
  inputs: Record<string, PortSpec>;
  outputs: Record<string, PortSpec>;
  capabilities: string[];
  effect?: "pure" | "nondeterministic" | "effect";
  /** The type's own judgement of a configuration as written, with the capabilities the node declares, beyond its schema; never throws. */
  check?: (config: Json, capabilities: { [key: string]: Json }) => { path: string; message: string; words?: ProblemWords }[];
  /** The ports a configuration adds. */
  ports?: (config: { [key: string]: Json }) => { inputs?: Record<string, PortSpec>; outputs?: Record<string, PortSpec> };
}

export interface MachineTypeSpec {
  type: string;
  title: string;
  description: string;
  config: Json;
}

export interface PluginRecord {
  pluginApi: 1;
  id: string;
  version: string;
  hash: string;
  nodeTypes: NodeTypeSpec[];
  machineTypes?: MachineTypeSpec[];
}

export interface Catalog {
  plugin(id: string): PluginRecord | undefined;
  plugins: readonly PluginRecord[];
}

/**
 * A problem's sentence and words as values of a refusal that names it: its
 * English sentence as `problem`, its words' id as `problemId` and their values
 * under "of.", for a window to say the problem within the refusal.
 */
export function problemValues(problem: Pick<WorkflowProblem, "message" | "words">): Record<string, string> {
  return wordsWithin("problem", problem);
}

export interface WorkflowProblem {
  severity: "error" | "warning";
  code: string;
  message: string;
  path: string;
  node?: string;
  edge?: string;
  words?: ProblemWords;
}

export interface Workflow {
  $schema: string;
  name: string;
  description?: string;
  requires: Record<string, string>;
  inputs?: Json;
  outputs?: Json;
  machines?: Json;
  machine?: string;
  limits?: Json;
  ceilings?: Json;
  nodes: Record<string, { [key: string]: Json }>;
  edges?: Record<string, { [key: string]: Json }>;
  layout?: { nodes?: Record<string, { x: number; y: number }> } & { [key: string]: Json };
}

/** A catalog of plugins by id; of two records with one id, the later is found. */
export function catalogOf(plugins: readonly PluginRecord[]): Catalog {
  const byId = new Map<string, PluginRecord>();
  for (const plugin of plugins) byId.set(plugin.id, plugin);
  return { plugin: (id) => byId.get(id), plugins };
}

export function findNodeType(catalog: Catalog, declaration: { type?: Json; typeVersion?: Json }): NodeTypeSpec | undefined {
  if (typeof declaration.type !== "string") return undefined;
  const split = splitTypeName(declaration.type);
  if (!split) return undefined;
  const version = declaration.typeVersion === undefined ? 1 : declaration.typeVersion;
  return catalog.plugin(split.plugin)?.nodeTypes.find((spec) => spec.type === declaration.type && spec.typeVersion === version);
}

/** A node's ports: the type's own, with those its configuration adds laid over them; throws when the type's port function does. */
export function portsOf(spec: NodeTypeSpec, config: Json): { inputs: Record<string, PortSpec>; outputs: Record<string, PortSpec> } {
  const added = spec.ports ? spec.ports(isJsonObject(config) ? config : {}) : {};
  return { inputs: { ...spec.inputs, ...(added.inputs ?? {}) }, outputs: { ...spec.outputs, ...(added.outputs ?? {}) } };
}
