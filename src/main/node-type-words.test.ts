// The window names the built-in node types from the catalogs by type id: the
// words are held against the very records the main process hands the canvas,
// so a type, port or configuration key added without its words fails here.
import { builtinPlugin } from "@vantrel/nodes";
import { catalogs } from "@vantrel/shared";
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";

const types = builtinPlugin("test").nodeTypes;
const keysOf = (value: Json | undefined): string[] => (typeof value === "object" && value !== null && !Array.isArray(value) ? Object.keys(value) : []);
const english = catalogs.en.surfaces.workflow;

describe.each(Object.entries(catalogs))("the %s catalog", (_, catalog) => {
  const words = catalog.surfaces.workflow;

  it("names every built-in node type and tips every port that declares a tip, and no other", () => {
    expect(Object.keys(words.nodeTypes).sort()).toEqual(types.map((spec) => spec.type).sort());
    for (const spec of types) {
      const tipped = [...Object.entries(spec.inputs), ...Object.entries(spec.outputs)].filter(([, port]) => port.description !== undefined).map(([name]) => name);
      const ports: Record<string, string> = Object.hasOwn(words.ports, spec.type) ? words.ports[spec.type as keyof typeof words.ports] : {};
      expect(Object.keys(ports).sort(), spec.type).toEqual([...new Set(tipped)].sort());
    }
  });

  it("names every key a built-in node type's configuration declares, and no other", () => {
    expect(Object.keys(words.configFields).sort()).toEqual(types.map((spec) => spec.type).sort());
    for (const spec of types) {
      const declared = keysOf((spec.config as { properties?: Json }).properties);
      const fields: Record<string, string> = words.configFields[spec.type as keyof typeof words.configFields];
      expect(Object.keys(fields).sort(), spec.type).toEqual([...declared].sort());
      for (const key of declared) {
        // English names a field by its key, as the file writes it; another language by a word of its own.
        if (words === english) expect(fields[key]).toBe(key);
        else expect(fields[key]?.trim(), `${spec.type} ${key}`).not.toMatch(new RegExp(`^(${key})?$`));
      }
    }
  });
});
