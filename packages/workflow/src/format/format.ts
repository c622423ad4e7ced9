// The workflow file's format: its tag, the folder that holds a project's
// workflows, the JSON Schema of its shape, the control port, type names and
// the references a configuration or a bound input may hold. No part of the
// schema uses a reference, so each part also applies on its own.
import { isJsonObject, setMember, type Json } from "../json/json";
import { pointer } from "../schema/validate-value";

export const workflowFormat = "vantrel.workflow/1";
export const workflowsFolder = ".vantrel/workflows";
/** The capabilities a node may declare, in their order. */
export const capabilityNames = ["files", "network", "secrets", "command", "model"] as const;
export type CapabilityName = (typeof capabilityNames)[number];
/** The port a control edge arrives at. */
export const controlPort = "$control";
/** The names an edge condition may read. */
export const conditionNames = ["value", "inputs", "round", "iteration"] as const;
export const referenceKeys = ["$input", "$secret", "$placeholder", "$literal"] as const;

/** What a node asks its machine for, and what a machine grants. */
export interface CapabilitySet {
  files?: { read?: string[]; write?: string[] };
  network?: { host: string; methods?: string[]; paths?: string[] }[];
  secrets?: string[];
  command?: boolean | string[];
  model?: boolean;
}

const typeNamePattern = /^([a-z][a-z0-9-]*(?:\.[a-z][a-z0-9-]*)*)\/([a-z][a-z0-9-]*)$/;

/** The plugin id and own name of a type name, or nothing when the text is no type name. */
export function splitTypeName(text: string): { plugin: string; name: string } | undefined {
  const match = typeNamePattern.exec(text);
  return match ? { plugin: match[1]!, name: match[2]! } : undefined;
}

export const isControlEdge = (edge: { kind?: Json }): boolean => edge.kind === "control";

/** The plugins that the types of the nodes and machines name. */
export function usedPlugins(workflow: { nodes?: Json; machines?: Json }): Set<string> {
  const used = new Set<string>();
  for (const group of [workflow.nodes, workflow.machines]) {
    if (!isJsonObject(group)) continue;
    for (const declaration of Object.values(group)) {
      const type = isJsonObject(declaration) ? declaration.type : undefined;
      const split = typeof type === "string" ? splitTypeName(type) : undefined;
      if (split) used.add(split.plugin);
    }
  }
  return used;
}

export type FoundReference = { kind: "input" | "secret"; name: string; path: string } | { kind: "placeholder"; hint: string; path: string };

/** The one-member object's reference key, if it is a reference. */
function referenceKey(value: { [key: string]: Json }): (typeof referenceKeys)[number] | undefined {
  const keys = Object.keys(value);
  return keys.length === 1 && (referenceKeys as readonly string[]).includes(keys[0]!) ? (keys[0] as (typeof referenceKeys)[number]) : undefined;
}

/** Every input, secret and placeholder reference in the value, depth first in document order. */
export function findReferences(value: Json, path = ""): FoundReference[] {
  const found: FoundReference[] = [];
  const stack: [Json, string][] = [[value, path]];
  while (stack.length > 0) {
    const [current, at] = stack.pop()!;
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push([current[i]!, pointer(at, i)]);
      continue;
    }
    if (!isJsonObject(current)) continue;
    const key = referenceKey(current);
    if (key === "$literal") continue;
    if (key !== undefined) {
      const inner = current[key];
      const text = typeof inner === "string" ? inner : "";
      found.push(key === "$placeholder" ? { kind: "placeholder", hint: text, path: at } : { kind: key === "$input" ? "input" : "secret", name: text, path: at });
      continue;
    }
    const members = Object.keys(current);
    for (let i = members.length - 1; i >= 0; i--) stack.push([current[members[i]!]!, pointer(at, members[i]!)]);
  }
  return found;
}

/** A copy of the value with every literal wrapper replaced by what it wraps. */
export function unwrapLiterals(value: Json): Json {
  if (Array.isArray(value)) return value.map(unwrapLiterals);
  if (!isJsonObject(value)) return value;
  if (referenceKey(value) === "$literal") return value.$literal!;
  const copy: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) setMember(copy, key, unwrapLiterals(value[key]!));
  return copy;
}

const id = { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_-]{0,63}$" };
const text = { type: "string" };
const typeName = { type: "string", minLength: 3, maxLength: 200 };
const count = { type: "integer", minimum: 1 };
const onReach = { enum: ["fail", "pause"] };
const policy = { enum: ["any", "all", "first"] };
const nonEmptyTexts = { type: "array", items: { type: "string", minLength: 1 } };
const closed = (properties: Record<string, Json>, required: string[] = []): Json => ({ type: "object", additionalProperties: false, ...(required.length > 0 && { required }), properties });
const map = (entry: Json, extra: Record<string, Json> = {}): Json => ({ type: "object", propertyNames: id, additionalProperties: entry, ...extra });
const end = closed({ node: id, port: id }, ["node"]);

export const capabilitySetSchema: Json = closed({
  files: closed({ read: nonEmptyTexts, write: nonEmptyTexts }),
  network: { type: "array", items: closed({ host: { type: "string", minLength: 1 }, methods: nonEmptyTexts, paths: nonEmptyTexts }, ["host"]) },
  secrets: { type: "array", items: id, uniqueItems: true },
  command: { anyOf: [{ type: "boolean" }, nonEmptyTexts] },
  model: { type: "boolean" },
});

export const nodeSchema: Json = closed(
  {
    type: typeName,
    typeVersion: count,
    label: text,
    description: text,
    config: { type: "object" },
    inputs: map(true),
    join: map(policy),
    control: policy,
    capabilities: capabilitySetSchema,
    machine: id,
    forEach: closed({ port: id, concurrency: count }, ["port"]),
    attempts: { type: "integer", minimum: 1, maximum: 10 },
  },
  ["type"],
);

export const edgeSchema: Json = closed({ kind: { enum: ["data", "control"] }, from: end, to: end, label: text, when: { type: "string", minLength: 1 }, ceiling: id }, ["from", "to"]);

export const workflowSchema = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  title: "Vantrel workflow",
  type: "object",
  additionalProperties: false,
  required: ["$schema", "name", "requires", "nodes"],
  properties: {
    $schema: { const: workflowFormat },
    name: { type: "string", minLength: 1, maxLength: 200 },
    description: text,
    requires: { type: "object", propertyNames: { type: "string", pattern: "^[a-z][a-z0-9-]*(\\.[a-z][a-z0-9-]*)*$" }, additionalProperties: { type: "string", minLength: 1 } },
    inputs: map(closed({ schema: true, description: text, default: true }, ["schema"])),
    outputs: map(closed({ node: id, port: id }, ["node", "port"])),
    machines: map(closed({ type: typeName, config: { type: "object" } }, ["type"])),
    machine: id,
    limits: closed({ timeSeconds: { type: "number", exclusiveMinimum: 0 }, tokens: count, costUsd: { type: "number", minimum: 0 }, activations: count, fanOut: count, onReach }),
    ceilings: map(closed({ rounds: count, stagnation: count, onReach }, ["rounds"])),
    nodes: map(nodeSchema, { minProperties: 1 }),
    edges: map(edgeSchema),
    layout: { type: "object" },
  },
} as const satisfies { [key: string]: Json };
