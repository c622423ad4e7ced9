/*
 * Checks the validators, the manifest reader and the folder hash against hand-written results. Two
 * valid fixtures, `manifest` and `spec`, feed the tables: most rows spread one of them and break a
 * few members, so the expected problems follow from what changed. The problem lists are compared
 * as whole arrays, which pins their order as well as their wording. The reader and hash tests
 * build real files in fresh temporary folders, since both work on the disk.
 */
import { mkdirSync, mkdtempSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Json } from "@vantrel/workflow";
import { describe, expect, it } from "vitest";
import { hashPlugin, isPluginId, manifestProblems, nodeTypeProblems, readManifest, readNodeTypes } from "./manifest";
import { PluginError } from "./protocol";

/**
 * The smallest manifest with no problems. Rows override it by spreading, so a member changed here
 * shifts the expected lists of those rows too.
 */
const manifest = { pluginApi: 1, id: "acme", version: "1.0.0", title: "Acme", run: { command: ["python3", "main.py"] } };
/**
 * Shared by three rows, because the checker gives this one sentence for any flaw inside "run".
 */
const runProblem = '"run" must be { "command": [program, ...arguments] }, such as ["python3", "main.py"]';
/**
 * The part of `type` before the slash must equal the "acme" that the tests pass as the plugin id.
 * The output port `{}` is valid, since all three port members are optional.
 */
const spec = { type: "acme/resize", typeVersion: 1, title: "Resize", description: "Resizes.", config: { type: "object" }, inputs: { image: { description: "The image", required: true } }, outputs: { out: {} }, capabilities: ["files"], effect: "pure" };

describe("manifests", () => {
  it.each<[string, Json, string[]]>([
    ["the required members alone", manifest, []],
    ["a schema and a description", { $schema: 5, ...manifest, description: "Images." }, []],
    ["a list", [manifest], ["it must be an object"]],
    ["an unknown member and no title", { ...manifest, title: undefined, entry: "x" } as never, ['"entry" is not a manifest field', '"title" must be a name people read']],
    ["pluginApi as text", { ...manifest, pluginApi: "1" }, ['"pluginApi" must be 1']],
    ["a bad id, version, blank title and a description that is no text", { ...manifest, id: "Acme", version: "1.0", title: "  ", description: 3 }, ['"id" must be lowercase words separated by dots or hyphens, such as "acme.images", and not "vantrel"', '"version" must be a semantic version, such as "1.0.0"', '"title" must be a name people read', '"description" must be text']],
    ["an empty command", { ...manifest, run: { command: [] } }, [runProblem]],
    ["an empty argument", { ...manifest, run: { command: ["python3", ""] } }, [runProblem]],
    ["another run member", { ...manifest, run: { command: ["main"], cwd: "." } }, [runProblem]],
  ])("%s", (_, value, problems) => {
    // The round trip through JSON gives the checker what a parsed file would hold: a member set to
    // undefined, such as the title in one row, is gone altogether instead of being a key without a
    // value.
    expect(manifestProblems(JSON.parse(JSON.stringify(value)) as Json)).toEqual(problems);
  });

  it.each([
    ["acme", true],
    ["acme.images", true],
    ["vantrel-tools", true],
    ["Acme", false],
    ["acme..images", false],
    ["acme.1images", false],
    ["acme/images", false],
    ["vantrel", false],
    ["vantrel.extra", false],
  ])("the id %s can name a plugin: %s", (id, ok) => {
    // Each part between dots must begin with a letter, so "acme.1images" fails, and "acme..images"
    // fails on its empty middle part. "vantrel-tools" passes because the reserved names are
    // "vantrel" itself and what begins with "vantrel." including the dot.
    expect(isPluginId(id)).toBe(ok);
  });

  it("reads a folder's manifest, or says why not", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-manifest-"));
    const file = join(folder, "vantrel-plugin.json");
    await expect(readManifest(folder)).rejects.toThrow(`${folder} has no vantrel-plugin.json`);
    // A missing folder and a folder without the file both fail to open with ENOENT, so they share
    // one sentence. toThrow with a string looks for a part of the message, which is why the path
    // can be left out here.
    await expect(readManifest(join(folder, "missing"))).rejects.toThrow("has no vantrel-plugin.json");
    writeFileSync(file, "{ nope");
    await expect(readManifest(folder)).rejects.toThrow(`${file} is not valid JSON`);
    // Two faults on purpose: an unknown member and a reserved id. Unknown members are checked
    // first, so the message quotes "extra" while `problems` holds both.
    writeFileSync(file, JSON.stringify({ ...manifest, id: "vantrel", extra: 1 }));
    // The catch turns the rejection into a value, so that name, message and problems can be
    // compared together.
    const error = (await readManifest(folder).catch((caught: PluginError) => caught)) as PluginError;
    expect([error.name, error.message, error.problems.length]).toEqual(["PluginError", `${file} is not a valid manifest: "extra" is not a manifest field`, 2]);
    writeFileSync(file, JSON.stringify(manifest));
    expect(await readManifest(folder)).toEqual(manifest);
  });
});

describe("declared node types", () => {
  it.each<[string, Json, string[]]>([
    ["a valid one", spec, []],
    ["no object", "acme/x", ["a node type must be an object"]],
    ["no effect", { ...spec, effect: undefined } as never, ['acme/resize: "effect" must be "pure", "nondeterministic" or "effect"']],
    ["the model capability", { ...spec, capabilities: ["files", "model"] }, ["acme/resize: plugins cannot use the model capability yet"]],
    ["an unknown capability", { ...spec, capabilities: ["files", "gpu", "model"] }, ['acme/resize: "capabilities" must list some of files, network, secrets, command, model']],
    ["another plugin's type", { ...spec, type: "other/thing" }, ['other/thing: "type" must be "acme/<name>"']],
    [
      "everything else wrong, in order",
      { type: 5, extra: 1, typeVersion: 1.5, title: " ", description: 2, config: [], inputs: [], outputs: { a: { required: "yes" }, b: 1, c: { other: 1 } }, capabilities: "files", effect: "x" },
      [
        'a node type: "extra" is not a node type field',
        'a node type: "type" must be "acme/<name>"',
        'a node type: "typeVersion" must be a whole number from 1',
        'a node type: "title" must be text people read',
        'a node type: "description" must be text people read',
        'a node type: "config" must be a JSON Schema object',
        'a node type: "inputs" must map port names to ports',
        'a node type: the port "a" must be { description?, schema?, required? }',
        'a node type: the port "b" must be { description?, schema?, required? }',
        'a node type: the port "c" must be { description?, schema?, required? }',
        'a node type: "capabilities" must list some of files, network, secrets, command, model',
        'a node type: "effect" must be "pure", "nondeterministic" or "effect"',
      ],
    ],
  ])("%s", (_, value, problems) => {
    // The expected prefix is the declared type when that is text, and "a node type" otherwise, as
    // in the row with `type: 5`. The row with both "gpu" and "model" expects one sentence, because
    // the check for what plugins may use runs after all the names are known ones.
    expect(nodeTypeProblems(JSON.parse(JSON.stringify(value)) as Json, "acme")).toEqual(problems);
  });

  it("gives the list as it came, or refuses it with every problem", () => {
    expect(readNodeTypes([spec], "acme")).toEqual([spec]);
    // An empty list, no value and a value that is no list are refused alike, before any entry is
    // looked at.
    for (const none of [[], undefined, {}]) expect(() => readNodeTypes(none as never, "acme")).toThrow('The plugin "acme" declares no node types');
    // Hands the thrown error out as a value. If nothing were thrown it would give undefined, and
    // reading `message` below would fail the test.
    const error = (() => {
      try {
        readNodeTypes([spec, { ...spec, effect: "x" }, 3], "acme");
      } catch (caught) {
        return caught as PluginError;
      }
    })()!;
    expect(error.message).toBe('The plugin "acme" declares node types Vantrel cannot run: acme/resize: "effect" must be "pure", "nondeterministic" or "effect"');
    // One problem comes from the bad effect and one from 3, which is no object. The valid first
    // entry adds none.
    expect(error.problems).toHaveLength(2);
  });
});

describe("the content hash", () => {
  // Each call makes a new folder with the same contents, so two equal hashes show that the
  // folder's own path plays no part.
  const plugin = () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-hash-"));
    writeFileSync(join(folder, "vantrel-plugin.json"), "{}");
    mkdirSync(join(folder, "lib"));
    writeFileSync(join(folder, "lib", "main.py"), "print('hi')\n");
    return folder;
  };

  it("is the same for the same files in two folders, and follows bytes, names and empty files", async () => {
    const base = await hashPlugin(plugin());
    expect(base).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(await hashPlugin(plugin())).toBe(base);
    // Each change touches one thing the hash covers: a byte with the size kept at 12, a name with
    // the bytes kept, and a new file of size 0.
    const changes: ((folder: string) => void)[] = [
      (folder) => writeFileSync(join(folder, "lib", "main.py"), "print('hI')\n"),
      (folder) => renameSync(join(folder, "lib", "main.py"), join(folder, "lib", "app.py")),
      (folder) => writeFileSync(join(folder, "empty.txt"), ""),
    ];
    for (const change of changes) {
      const folder = plugin();
      change(folder);
      expect(await hashPlugin(folder)).not.toBe(base);
    }
  });

  it("leaves out empty folders, links, .DS_Store and the tools' folders at any depth", async () => {
    const base = await hashPlugin(plugin());
    const folder = plugin();
    mkdirSync(join(folder, "empty"));
    // The link points to a file that is hashed under its own name. The directory entry of a link
    // counts as neither file nor folder, so it adds nothing.
    symlinkSync(join(folder, "lib", "main.py"), join(folder, "link.py"));
    writeFileSync(join(folder, ".DS_Store"), "x");
    // Each name is made both inside lib and at the top, because the skip has to work at every
    // level of the walk.
    for (const name of ["node_modules", ".git", "__pycache__", ".venv", "venv"]) {
      mkdirSync(join(folder, "lib", name), { recursive: true });
      writeFileSync(join(folder, "lib", name, "file"), "x");
      mkdirSync(join(folder, name), { recursive: true });
      writeFileSync(join(folder, name, "file"), "x");
    }
    expect(await hashPlugin(folder)).toBe(base);
  });

  it("takes names in code unit order, capitals first, with path, size and bytes", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-hash-"));
    writeFileSync(join(folder, "a.txt"), "a");
    writeFileSync(join(folder, "B.txt"), "bb");
    const { createHash } = await import("node:crypto");
    // Spells out the hashed text: path, size and bytes, each followed by a line feed. "B" is 0x42
    // and "a" is 0x61, so B.txt comes first, where a dictionary order would put a.txt first. A
    // change to the layout or the sorting fails here.
    expect(await hashPlugin(folder)).toBe(`sha256:${createHash("sha256").update("B.txt\n2\nbb\na.txt\n1\na\n").digest("hex")}`);
  });
});
