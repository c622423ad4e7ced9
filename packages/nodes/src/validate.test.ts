/*
 * Checks the workflow loader and validator against a catalog of the built-in plugin and a small
 * plugin made up here. The main cases are pairs of files, a workflow and the problems expected for
 * it, found by listing the fixture folder, so a new pair becomes a case without a change to the
 * code. The other tests use the same catalog for a very long cycle and for random input, and the
 * last one compares the shape schema with Ajv over the same fixtures.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Ajv2020 from "ajv/dist/2020";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { catalogOf, loadWorkflow, validateValue, validateWorkflow, workflowSchema, type Json, type NodeTypeSpec, type PluginRecord } from "@vantrel/workflow";
import { builtinPlugin } from "./index";

const echo = (typeVersion: number): NodeTypeSpec => ({
  type: "acme/echo",
  typeVersion,
  title: "Echo",
  description: "Says it again.",
  config: { type: "object", additionalProperties: false, properties: { level: { type: "integer", minimum: 1 } } },
  inputs: { text: { schema: { type: "string" } }, extra: { required: false } },
  outputs: { out: {} },
  capabilities: ["files", "secrets"],
  // The config schema above allows no key but level, so a config with forbidden breaks the schema
  // as well as this rule.
  check: (config) => ((config as { forbidden?: unknown }).forbidden === true ? [{ path: "/forbidden", message: "Forbidden is not allowed" }] : []),
});
/**
 * The type exists in versions 1 and 3, which leaves 2 as a version between them that the catalog
 * does not hold.
 */
const acme: PluginRecord = { pluginApi: 1, id: "acme", version: "1.2.0", hash: `sha256:${"0".repeat(64)}`, nodeTypes: [echo(1), echo(3)] };
const catalog = catalogOf([builtinPlugin("test"), acme]);

const folder = fileURLToPath(new URL("../test-fixtures/validate/", import.meta.url));
/**
 * A problems file also ends in .json, so it has to be excluded by its longer ending. Cutting five
 * characters turns clean.json into clean.
 */
const fixtures = readdirSync(folder).filter((name) => name.endsWith(".json") && !name.endsWith(".problems.json")).map((name) => name.slice(0, -5));

describe("validating workflow files", () => {
  it.each(fixtures)("%s", (name) => {
    const text = readFileSync(`${folder}${name}.json`, "utf8");
    const expected = JSON.parse(readFileSync(`${folder}${name}.problems.json`, "utf8")) as unknown[];
    const result = loadWorkflow(text, catalog);
    expect(result.problems).toEqual(expected);
    // A workflow may have problems and still be ok; only one of severity error makes it fail.
    expect(result.ok).toBe(!(expected as { severity: string }[]).some((each) => each.severity === "error"));
  });

  it("reports unreadable text as one syntax problem, and allows placeholders on request", () => {
    expect(loadWorkflow("{", catalog)).toEqual({ ok: false, problems: [{ severity: "error", code: "syntax", message: "Expected a key in quotes (line 1, column 2)", path: "", words: { id: "notJson", values: { said: "Expected a key in quotes", saidId: "keyInQuotes", line: "1", column: "2" } } }] });
    const text = readFileSync(`${folder}placeholder-siblings.json`, "utf8");
    expect(loadWorkflow(text, catalog, { allowPlaceholders: true }).problems.map((each) => each.code)).toEqual(["config"]);
  });

  it("finds one cycle in a chain of 100,000 nodes closed at its end", () => {
    const nodes: Record<string, Json> = {};
    const edges: Record<string, Json> = {};
    for (let i = 0; i < 100_000; i++) {
      nodes[`n${i}`] = { type: "acme/echo", inputs: { text: "x" } };
      // The remainder closes the chain: the edge from n99999 goes to (99,999 + 1) % 100,000, which
      // is n0. The edges enter at extra because text already has a value in each node.
      edges[`e${i}`] = { from: { node: `n${i}`, port: "out" }, to: { node: `n${(i + 1) % 100_000}`, port: "extra" } };
    }
    const result = validateWorkflow({ $schema: "vantrel.workflow/1", name: "Chain", requires: { acme: "*" }, nodes, edges }, catalog);
    // The whole ring counts as one problem, reported at its first node. At this length a walk that
    // recursed once per node would be likely to overflow the call stack.
    expect(result.problems.map((each) => [each.code, each.path])).toEqual([["cycle", "/nodes/n0"]]);
  });

  it("never throws on random documents or mutated workflows", () => {
    const valid = JSON.parse(readFileSync(`${folder}clean.json`, "utf8")) as Json;
    // Builds new containers along the path and leaves the given value unchanged, so each run
    // starts from the same valid workflow. Array positions are compared as text because the
    // collected paths hold text keys.
    const mutate = (value: Json, path: string[], replacement: Json): Json => {
      if (path.length === 0) return replacement;
      if (Array.isArray(value)) return value.map((item, i) => (String(i) === path[0] ? mutate(item, path.slice(1), replacement) : item));
      if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, key === path[0] ? mutate(item, path.slice(1), replacement) : item]));
      return replacement;
    };
    const paths: string[][] = [];
    // Records containers as well as leaves. The first path is empty, and replacing there swaps the
    // whole document.
    const collect = (value: Json, path: string[]) => {
      paths.push(path);
      if (typeof value === "object" && value !== null) for (const [key, item] of Object.entries(value)) collect(item, [...path, key]);
    };
    collect(valid, []);
    // There is no expectation inside, since a throw is what fails the property. The fixed seed
    // repeats the same 1,500 runs each time.
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom(...paths), (random, path) => {
        validateWorkflow(random as Json, catalog, {});
        validateWorkflow(mutate(valid, path, random as Json), catalog, {});
      }),
      { seed: 9, numRuns: 1500 },
    );
  });

  it("states the file's shape as a schema another validator compiles and agrees with", () => {
    const ajv = new Ajv2020({ strict: false, unicodeRegExp: true });
    const compiled = ajv.compile(workflowSchema);
    for (const name of fixtures) {
      const document = JSON.parse(readFileSync(`${folder}${name}.json`, "utf8")) as Json;
      // Only the verdicts are compared, not the messages: Ajv must accept a document exactly when
      // validateValue finds no problem.
      expect([name, compiled(document)]).toEqual([name, validateValue(workflowSchema as Json, document).length === 0]);
    }
  });
});
