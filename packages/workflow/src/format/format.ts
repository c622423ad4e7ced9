// The workflow file's format: its tag, the folder that holds a project's
// workflows, and the JSON Schema of its shape. No part of the schema uses a
// reference, so each part also applies on its own.
import type { Json } from "../json/json";

export const workflowFormat = "vantrel.workflow/1";
export const workflowsFolder = ".vantrel/workflows";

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
