/*
 * Freezes small workflows parsed from JSON text against catalogs built in memory, then compares
 * the pins and hashes. Most cases change one thing at a time, to show what the hash depends on and
 * what it ignores.
 */
import { describe, expect, it } from "vitest";
import { catalogOf, type PluginRecord, type Workflow } from "../catalog";
import { parseJson } from "../json/json";
import { freezeWorkflow } from "./freeze";

/**
 * Version and hash have defaults, so a test spells out only the part it varies.
 */
const plugin = (id: string, version = "1.0.0", hash = `sha256:${"a".repeat(64)}`): PluginRecord => ({ pluginApi: 1, id, version, hash, nodeTypes: [] });
/**
 * Fails at once on malformed JSON. The cast checks nothing, so the texts below must already have a
 * workflow's shape.
 */
const read = (text: string) => {
  const result = parseJson(text);
  if (!result.ok) throw new Error(result.error.message);
  return result.value as unknown as Workflow;
};

describe("freezing a workflow", () => {
  const file = '{"$schema":"vantrel.workflow/1","name":"Build","requires":{"zeta":"^1.0.0","alpha":"*"},"nodes":{"a":{"type":"zeta/x"}},"layout":{"nodes":{"a":{"x":1,"y":2}}}}';
  const catalog = catalogOf([plugin("zeta"), plugin("alpha", "2.0.0")]);

  it("drops the layout, pins every required plugin in code-unit order, and hashes both", () => {
    const frozen = freezeWorkflow(read(file), catalog);
    expect(frozen.workflow).not.toHaveProperty("layout");
    // The file lists zeta before alpha, so this order can only come from sorting. Alpha is pinned
    // although no node uses it: the requirement alone counts.
    expect(frozen.plugins.map((pin) => [pin.id, pin.version])).toEqual([["alpha", "2.0.0"], ["zeta", "1.0.0"]]);
    expect(frozen.hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // White space, member order and the layout leave the hash as it is.
    const same = '{ "nodes": {"a": {"type": "zeta/x"}}, "requires": {"alpha": "*", "zeta": "^1.0.0"}, "name": "Build", "$schema": "vantrel.workflow/1" }';
    expect(freezeWorkflow(read(same), catalog).hash).toBe(frozen.hash);
    // Another version or content of a required plugin is another frozen workflow.
    expect(freezeWorkflow(read(file), catalogOf([plugin("zeta", "1.0.1"), plugin("alpha", "2.0.0")])).hash).not.toBe(frozen.hash);
    expect(freezeWorkflow(read(file), catalogOf([plugin("zeta", "1.0.0", `sha256:${"b".repeat(64)}`), plugin("alpha", "2.0.0")])).hash).not.toBe(frozen.hash);
  });

  it("freezes a workflow that requires nothing, and refuses one whose plugin is missing", () => {
    const empty = freezeWorkflow(read('{"$schema":"vantrel.workflow/1","name":"N","requires":{},"nodes":{}}'), catalog);
    // The length 71 is the 7 characters of "sha256:" plus 64 hexadecimal digits, so a hash exists
    // even without pins.
    expect([empty.plugins, empty.hash.length]).toEqual([[], 71]);
    expect(() => freezeWorkflow(read(file), catalogOf([plugin("zeta")]))).toThrow('The plugin "alpha" is not installed');
  });
});
