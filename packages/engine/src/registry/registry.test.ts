/*
 * Holds the registry's constructor to its refusals and its lookups to the right node type. Small
 * plugin records are built in memory and handed to the constructor, which does its checking there,
 * so a refusal is a throw from `new Registry`. A registry that passes is then asked for types both
 * directly and through its catalog, and the two ways must agree.
 */
import { findNodeType, type NodeTypeSpec, type PluginRecord } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { Registry } from "./registry";

/**
 * The config is cast so that a case can pass a schema the types would refuse, such as the bare
 * number 5.
 */
const type = (name: string, typeVersion = 1, config: unknown = { type: "object" }): NodeTypeSpec => ({ type: name, typeVersion, title: name, description: "", config: config as never, inputs: {}, outputs: {}, capabilities: [] });
const plugin = (id: string, extra: Partial<PluginRecord> = {}): PluginRecord => ({ pluginApi: 1, id, version: "1.0.0", hash: "h", nodeTypes: [], ...extra });

describe("the registry", () => {
  // The columns are the case's name, the plugins given in order, and the sentence expected. Where
  // a case needs two plugins or two types, the first is good and the second trips the check.
  it.each<[string, PluginRecord[], string]>([
    ["another plugin API", [plugin("acme", { pluginApi: 2 as 1 })], 'The plugin "acme" is built for plugin API 2; this engine speaks 1'],
    ["a plugin loaded twice", [plugin("acme"), plugin("acme", { version: "2.0.0" })], 'The plugin "acme" is loaded twice'],
    ["a version of two numbers", [plugin("acme", { version: "1.0" })], 'The plugin "acme" has the version "1.0", which is not semantic'],
    ["a type under another plugin's id", [plugin("acme", { nodeTypes: [type("other/x")] })], 'The node type "other/x" must be named "acme/<name>"'],
    ["a type without a slash", [plugin("acme", { nodeTypes: [type("x")] })], 'The node type "x" must be named "acme/<name>"'],
    ["a schema outside the subset", [plugin("acme", { nodeTypes: [type("acme/x", 1, { allOf: [] })] })], 'The configuration schema of "acme/x" is not one Vantrel checks: /allOf The schema keyword "allOf" is not supported'],
    ["a schema refused at its root", [plugin("acme", { nodeTypes: [type("acme/x", 1, 5)] })], 'The configuration schema of "acme/x" is not one Vantrel checks:  A schema must be an object or a boolean'],
    ["a type and version twice", [plugin("acme", { nodeTypes: [type("acme/x"), type("acme/x")] })], 'The node type "acme/x" version 1 is declared twice'],
  ])("refuses %s", (_, plugins, sentence) => {
    // A string given to toThrow need only be part of the message.
    expect(() => new Registry(plugins)).toThrow(sentence);
  });

  it("takes several plugins and versions of one type, and finds each node's type", () => {
    const registry = new Registry([plugin("vantrel", { nodeTypes: [type("vantrel/x")] }), plugin("acme", { nodeTypes: [type("acme/x", 1), type("acme/x", 2)] })]);
    expect(registry.plugins.map((each) => each.id)).toEqual(["vantrel", "acme"]);
    // A node that names no version gets version 1, not the newest: the lookup key becomes
    // "acme/x@1". Version 3 was not declared, so it gives undefined rather than a near match.
    expect([registry.nodeType({ type: "acme/x" })?.typeVersion, registry.nodeType({ type: "acme/x", typeVersion: 2 })?.typeVersion, registry.nodeType({ type: "acme/x", typeVersion: 3 })]).toEqual([1, 2, undefined]);
    expect(registry.catalog.plugin("acme")).toBe(registry.plugin("acme"));
    expect(findNodeType(registry.catalog, { type: "acme/x", typeVersion: 2 })?.typeVersion).toBe(2);
  });
});
