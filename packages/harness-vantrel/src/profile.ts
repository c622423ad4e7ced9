// What the built-in agent learns about a project from its folder: the profile
// (environment, the project's instruction files, the skills) that becomes the
// second system tier of every request, and the skills the model loads with
// use_skill or the user invokes with "/" and the skill's name.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CommandOption } from "@vantrel/core";
import type { ProtectedPlaces } from "@vantrel/core/protected-places";
import { schema, success, text, ToolInputError, type SessionTool } from "./tools/contract";

export interface Skill {
  name: string;
  description: string;
  argumentHint: string;
  folder: string;
  body: string;
}

export const instructionFiles: readonly (readonly string[])[] = [["AGENTS.md", "CLAUDE.md"], [".vantrel/agent/prompt.md"], [".vantrel/agent/guardrails.md"], [".vantrel/agent/tools.md"]];
export const projectSkillFolders: readonly string[] = [".vantrel/skills", ".agents/skills", ".claude/skills"];
export const maxFileCharacters = 64_000;
export const skillNamePattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;
export const reservedNames: readonly string[] = ["compact"];

const collator = new Intl.Collator("en");

/**
 * An instructions or skill file's text, cut to 64,000 characters; absent when
 * it cannot be read, or when it lies, by its links too, in one of the app's
 * places: a cloned project's AGENTS.md may be a link to the app's settings.
 */
export async function readText(file: string, places?: ProtectedPlaces): Promise<string | undefined> {
  if (places && (await places.holds(file))) return undefined;
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch {
    return undefined;
  }
  return content.length > maxFileCharacters ? `${content.slice(0, maxFileCharacters)}\n(The rest of the file was cut.)` : content;
}

/** The environment block: the project folder, the system and the day the conversation started (UTC). */
export function environmentText(projectPath: string, today: Date): string {
  return ["# Environment", `- Project folder: ${projectPath}`, `- Operating system: ${process.platform}`, `- Date: ${today.toISOString().slice(0, 10)}`].join("\n");
}

export async function projectProfile(projectPath: string, today: Date, skills: readonly Skill[], places?: ProtectedPlaces): Promise<string> {
  const blocks = [environmentText(projectPath, today)];
  for (const group of instructionFiles) {
    for (const name of group) {
      const content = await readText(join(projectPath, name), places);
      if (content === undefined) continue;
      // The first file of a group that exists decides it, even when it is blank.
      if (content.trim() !== "") blocks.push(`<project-instructions file="${name}">\n${content.trim()}\n</project-instructions>`);
      break;
    }
  }
  if (skills.length > 0) {
    blocks.push(["These skills can be loaded with use_skill when a task calls for one:", ...skills.map((skill) => `- ${skill.name}: ${skill.description}`)].join("\n"));
  }
  return blocks.join("\n\n");
}

const fieldLine = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.*)$/;
const blockMarker = /^[>|][+-]?$/;

/** The fields and the body of a file, reading the small subset of YAML a skill's front matter uses. */
export function frontMatter(content: string): { fields: Map<string, string>; body: string } {
  const none = { fields: new Map<string, string>(), body: content };
  const opening = /^---\r?\n/.exec(content);
  if (!opening) return none;
  const rest = content.slice(opening[0].length);
  const lines = rest.split("\n");
  let offset = 0;
  let closing = -1;
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at].replace(/\r$/, "");
    // At least one line stands between the two markers.
    if (at > 0 && /^---[ \t]*$/.test(line)) {
      closing = at;
      break;
    }
    offset += lines[at].length + 1;
  }
  if (closing === -1) return none;
  const body = rest.slice(Math.min(rest.length, offset + lines[closing].length + 1));
  const fields = new Map<string, string>();
  const inner = lines.slice(0, closing).map((line) => line.replace(/\r$/, ""));
  for (let at = 0; at < inner.length; at++) {
    const match = fieldLine.exec(inner[at]);
    if (!match) continue;
    const [, key, raw] = match;
    let value = raw.trim();
    if (blockMarker.test(value)) {
      const taken: string[] = [];
      while (at + 1 < inner.length && /^\s/.test(inner[at + 1]) && inner[at + 1].trim() !== "") taken.push(inner[++at].trim());
      value = taken.join(value.startsWith(">") ? " " : "\n");
    } else if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    fields.set(key, value);
  }
  return { fields, body };
}

export function parseSkill(content: string, folderName: string, folder: string): Skill | undefined {
  const { fields, body } = frontMatter(content);
  const name = fields.has("name") ? fields.get("name")! : folderName;
  if (!skillNamePattern.test(name) || reservedNames.includes(name)) return undefined;
  const described = fields.has("description") ? fields.get("description")! : (body.split("\n").find((line) => line.trim() !== "" && !line.startsWith("#"))?.trim() ?? "");
  return { name, description: described.replace(/\s+/g, " ").trim(), argumentHint: fields.get("argument-hint") ?? "", folder, body: body.trim() };
}

/** The skills of the project's skill folders, then of the extra folders; the first of a name wins. */
export async function discoverSkills(projectPath: string, hostFolders: readonly string[] = [], places?: ProtectedPlaces): Promise<Skill[]> {
  const found: Skill[] = [];
  const names = new Set<string>();
  for (const folder of [...projectSkillFolders.map((each) => join(projectPath, each)), ...hostFolders]) {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const path = join(folder, entry.name);
      const content = await readText(join(path, "SKILL.md"), places);
      if (content === undefined) continue;
      const skill = parseSkill(content, entry.name, path);
      if (!skill || names.has(skill.name)) continue;
      names.add(skill.name);
      found.push(skill);
    }
  }
  return found;
}

export function skillText(skill: Skill): string {
  return `Skill "${skill.name}", from ${skill.folder}:\n\n${skill.body}`;
}

export function skillCommands(skills: readonly Skill[]): CommandOption[] {
  return skills.map((skill) => ({ name: skill.name, description: skill.description, argumentHint: skill.argumentHint, kind: "skill" }));
}

/** The skill a message invokes with "/" and its name, compared exactly. */
export function invokedSkill(message: string, skills: readonly Skill[]): Skill | undefined {
  const match = /^\/(\S+)/.exec(message.trimStart());
  return match ? skills.find((skill) => skill.name === match[1]) : undefined;
}

/** The use_skill tool over the session's current skills. */
export function skillTool(skills: () => readonly Skill[]): SessionTool {
  return {
    spec: {
      name: "use_skill",
      description: "Load the instructions of one of the skills the profile lists. Call it when a task matches a skill's description, then follow what it says.",
      inputSchema: schema({ name: { type: "string", description: "The skill's name." } }, ["name"]),
    },
    async prepare(input) {
      const name = text(input, "name");
      const skill = skills().find((each) => each.name === name);
      if (!skill) throw new ToolInputError(`There is no skill named ${name}.`);
      return {
        summary: { action: "other", subject: `skill ${name}` },
        action: { kind: "other", readOnly: true },
        rememberKey: `skill:${name}`,
        run: async () => success(skillText(skill)),
      };
    },
  };
}
