// Reading and checking a plugin's manifest and the node types it declares,
// and the content hash that pins a plugin's exact files in a run.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { capabilityNames, isJsonObject, isVersion, splitTypeName, type Json, type NodeTypeSpec } from "@vantrel/workflow";
import { manifestFile, manifestKeys, pluginCapabilities, PluginError, portKeys, specKeys, unhashed, type PluginManifest } from "./protocol";

/**
 * One part of an id: a lowercase letter, then any number of lowercase letters, digits and hyphens.
 */
const word = "[a-z][a-z0-9-]*";
/**
 * Anchored at both ends, and every dot must be followed by a whole word, so "acme.images" matches
 * while "acme." and "acme/images" do not.
 */
const pluginId = new RegExp(`^${word}(\\.${word})*$`);

/** Whether a text can name a plugin; "vantrel" and its sub-ids are the app's own. */
export function isPluginId(id: string): boolean {
  // The prefix test includes the dot, so "vantrel.extra" is refused and "vantrel-tools" is
  // allowed.
  return pluginId.test(id) && id !== "vantrel" && !id.startsWith("vantrel.");
}

const isText = (value: Json | undefined): value is string => typeof value === "string";
/**
 * Text of nothing but white space counts as missing. Unlike isText, this does not narrow the type.
 */
const readable = (value: Json | undefined) => isText(value) && value.trim() !== "";

/**
 * Collects every problem instead of stopping at the first; an empty list means the manifest is
 * valid. The order matters, because PluginError puts the first problem into its message.
 */
export function manifestProblems(value: Json): string[] {
  if (!isJsonObject(value)) return ["it must be an object"];
  const problems: string[] = [];
  for (const key of Object.keys(value)) if (!manifestKeys.includes(key)) problems.push(`"${key}" is not a manifest field`);
  if (value.pluginApi !== 1) problems.push('"pluginApi" must be 1');
  if (!isText(value.id) || !isPluginId(value.id)) problems.push('"id" must be lowercase words separated by dots or hyphens, such as "acme.images", and not "vantrel"');
  if (!isText(value.version) || !isVersion(value.version)) problems.push('"version" must be a semantic version, such as "1.0.0"');
  if (!readable(value.title)) problems.push('"title" must be a name people read');
  if (value.description !== undefined && !isText(value.description)) problems.push('"description" must be text');
  const run = value.run;
  // Stays undefined when "run" is no object, so the test below can look at it without throwing.
  const command = isJsonObject(run) ? run.command : undefined;
  // startPlugin takes the first part as the program and passes on the rest, so there must be at
  // least one part and none may be empty. Any member beside "command" refuses the whole of "run".
  const runOk = isJsonObject(run) && Object.keys(run).every((key) => key === "command") && Array.isArray(command) && command.length > 0 && command.every((part) => isText(part) && part !== "");
  if (!runOk) problems.push('"run" must be { "command": [program, ...arguments] }, such as ["python3", "main.py"]');
  return problems;
}

/**
 * The parameter hides the module's `pluginId` pattern: in here the name means the id of the plugin
 * that declares the type. As with manifests, all problems are collected and an empty list means
 * valid.
 */
export function nodeTypeProblems(value: Json, pluginId: string): string[] {
  if (!isJsonObject(value)) return ["a node type must be an object"];
  const name = isText(value.type) ? value.type : "a node type";
  const problems: string[] = [];
  const add = (text: string) => problems.push(`${name}: ${text}`);
  for (const key of Object.keys(value)) if (!specKeys.includes(key)) add(`"${key}" is not a node type field`);
  // The type must belong to the declaring plugin: for "acme", "acme/resize" passes and
  // "other/thing" does not.
  if (!isText(value.type) || splitTypeName(value.type)?.plugin !== pluginId) add(`"type" must be "${pluginId}/<name>"`);
  // Refuses 0, 1.5 and the text "1" alike.
  if (typeof value.typeVersion !== "number" || !Number.isInteger(value.typeVersion) || value.typeVersion < 1) add('"typeVersion" must be a whole number from 1');
  for (const key of ["title", "description"]) if (!readable(value[key])) add(`"${key}" must be text people read`);
  if (!isJsonObject(value.config)) add('"config" must be a JSON Schema object');
  for (const key of ["inputs", "outputs"]) {
    const ports = value[key];
    if (!isJsonObject(ports)) {
      add(`"${key}" must map port names to ports`);
      continue;
    }
    for (const [port, spec] of Object.entries(ports)) {
      // Every member of a port is optional, so `{}` passes, but an unknown member fails the port.
      // A port gets one sentence however many flaws it has.
      const ok =
        isJsonObject(spec) &&
        Object.keys(spec).every((member) => portKeys.includes(member)) &&
        (spec.description === undefined || isText(spec.description)) &&
        (spec.schema === undefined || isJsonObject(spec.schema)) &&
        (spec.required === undefined || typeof spec.required === "boolean");
      if (!ok) add(`the port "${port}" must be { description?, schema?, required? }`);
    }
  }
  const capabilities = value.capabilities;
  // Two steps: first every name must be a known capability, then each must be one that plugins may
  // use. The second step is skipped when the first fails, so ["gpu", "model"] gives one problem
  // and ["files", "model"] gives the one about the model. An empty list passes.
  if (!Array.isArray(capabilities) || !capabilities.every((each) => capabilityNames.includes(each as never))) add(`"capabilities" must list some of ${capabilityNames.join(", ")}`);
  else for (const capability of capabilities) if (!pluginCapabilities.includes(capability as string)) add(`plugins cannot use the ${String(capability)} capability yet`);
  if (!["pure", "nondeterministic", "effect"].includes(value.effect as string)) add('"effect" must be "pure", "nondeterministic" or "effect"');
  return problems;
}

/** The node types a plugin declared, checked; the list as it came. */
export function readNodeTypes(value: Json | undefined, pluginId: string): NodeTypeSpec[] {
  if (!Array.isArray(value) || value.length === 0) throw new PluginError(`The plugin "${pluginId}" declares no node types`);
  // Problems keep the order of the list, so the message quotes the first problem of the first
  // faulty entry.
  const problems = value.flatMap((each) => nodeTypeProblems(each, pluginId));
  if (problems.length > 0) throw new PluginError(`The plugin "${pluginId}" declares node types Vantrel cannot run`, problems);
  // The cast rests on the checks above. The caller gets the same array, not a copy.
  return value as unknown as NodeTypeSpec[];
}

export async function readManifest(folder: string): Promise<PluginManifest> {
  const file = join(folder, manifestFile);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // ENOTDIR comes when `folder` is itself a file or lies below one; for the caller that too
    // means there is no manifest.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") throw new PluginError(`${folder} has no ${manifestFile}`);
    throw new PluginError(`${file} is not valid JSON`);
  }
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw new PluginError(`${file} is not valid JSON`);
  }
  // Parsing proves the syntax alone; the cast below depends on this check finding nothing.
  const problems = manifestProblems(value);
  if (problems.length > 0) throw new PluginError(`${file} is not a valid manifest`, problems);
  return value as unknown as PluginManifest;
}

/** The content hash of a plugin's folder: every regular file's path, size and bytes, in name order. */
export async function hashPlugin(folder: string): Promise<string> {
  // One hash is shared by the whole recursion, so folders and files must be visited one after
  // another. Running visits in parallel would mix their bytes and change the result.
  const hash = createHash("sha256");
  const visit = async (path: string, relative: string): Promise<void> => {
    const entries = await readdir(path, { withFileTypes: true });
    // readdir promises no order, and a locale's order differs between machines. Comparing code
    // units gives the same order everywhere.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      // Comes before the kind of entry is looked at, so a listed name is skipped as file or
      // folder, at any depth.
      if (unhashed.includes(entry.name)) continue;
      // Joined with "/" and not the platform's separator, so that the same files hash alike on
      // Windows.
      const inner = relative === "" ? entry.name : `${relative}/${entry.name}`;
      const full = join(path, entry.name);
      // Links and other special entries match neither branch and are left out. An empty folder
      // adds nothing either, as only files reach the hash.
      if (entry.isDirectory()) await visit(full, inner);
      else if (entry.isFile()) {
        const { size } = await stat(full);
        // The size ahead of the bytes says where the content ends, so content that looks like
        // another file's header is not taken for one.
        hash.update(`${inner}\n${size}\n`, "utf8");
        // Read in chunks, so a large file is not held in memory whole.
        for await (const chunk of createReadStream(full)) hash.update(chunk as Buffer);
        // Written for empty files too: an empty "empty.txt" adds "empty.txt\n0\n\n" and so changes
        // the hash.
        hash.update("\n");
      }
    }
  };
  await visit(folder, "");
  return `sha256:${hash.digest("hex")}`;
}
