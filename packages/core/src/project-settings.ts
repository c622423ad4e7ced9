// Reading what a project's own agent settings would run, without running
// any of it: the folders an agent looks in, its settings files read as JSON
// (comments allowed), and the commands their hooks, servers and helpers name.
// What a file holds is outside input: anything of an unexpected shape is
// skipped, never trusted, and a file that cannot be read still counts as
// there, so that the person is asked about it all the same.
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import JSON5 from "json5";
import type { ProjectProgram, ProjectSettings, ProjectTrustState } from "./harness";
import { projectTrustState, usesProjectSettings } from "./harness";

/** The longest settings file read for its programs; a larger one is named, not read. */
export const maxSettingsBytes = 1_048_576;

/** At most this many programs are named from one project. */
export const maxPrograms = 200;

/** At most this many characters of one command are shown. */
export const maxCommandLength = 2_000;

export type Record_ = Record<string, unknown>;

export function isRecord(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The entries of a folder, in name order; none when it cannot be listed. */
export async function entriesOf(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** A settings file as JSON with comments; undefined when it is missing, too large or no such JSON. */
export async function readSettingsJson(file: string): Promise<unknown> {
  try {
    if ((await stat(file)).size > maxSettingsBytes) return undefined;
    // JSON5 reads every file the agents write: JSON with comments and trailing commas.
    return JSON5.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** A settings file as text; undefined when it is missing or too large. */
export async function readSettingsText(file: string): Promise<string | undefined> {
  try {
    if ((await stat(file)).size > maxSettingsBytes) return undefined;
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

function inside(folder: string, path: string): boolean {
  const step = relative(folder, path);
  return step === "" || (!step.startsWith("..") && !isAbsolute(step));
}

/**
 * The project folder and the folders above it that an agent also reads
 * settings from, nearest first: up to `top` when given and above the
 * project, else up to the file system's root. The home folder and anything
 * above it never count: what lies there is the person's own, not the
 * project's, and an agent reads it wherever it runs.
 */
export function projectFolders(projectPath: string, options: { home?: string; top?: string } = {}): string[] {
  const home = resolve(options.home ?? homedir());
  const top = options.top === undefined ? undefined : resolve(options.top);
  const folders: string[] = [];
  for (let folder = resolve(projectPath); ; folder = dirname(folder)) {
    if (inside(folder, home)) break;
    folders.push(folder);
    if (top !== undefined && folder === top) break;
    if (dirname(folder) === folder) break;
  }
  return folders;
}

/** The nearest folder at or above the project that holds `.git`, below the home folder; absent when there is none. */
export async function repositoryRoot(projectPath: string, home?: string): Promise<string | undefined> {
  for (const folder of projectFolders(projectPath, home === undefined ? {} : { home })) {
    if (await exists(join(folder, ".git"))) return folder;
  }
  return undefined;
}

/** A path as the person is shown it: relative to the project when inside it, else absolute. */
export function shownPath(projectPath: string, path: string): string {
  const step = relative(projectPath, path);
  return step !== "" && !step.startsWith("..") && !isAbsolute(step) ? step.split(sep).join("/") : path;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function cut(command: string): string {
  return command.length > maxCommandLength ? `${command.slice(0, maxCommandLength - 1)}…` : command;
}

/** A command line from its program and arguments, each quoted where a blank would split it. */
export function commandLine(command: unknown, args?: unknown): string | undefined {
  const parts = Array.isArray(command) ? command : [command, ...(Array.isArray(args) ? args : [])];
  const words = parts.filter((part): part is string => typeof part === "string");
  if (words.length === 0 || words[0]!.trim() === "") return undefined;
  return words.map((word) => (/[\s"']/.test(word) || word === "" ? JSON.stringify(word) : word)).join(" ");
}

/** Collects the programs of one project, each named once, at most `maxPrograms`. */
export class ProgramList {
  readonly #programs: ProjectProgram[] = [];
  readonly #seen = new Set<string>();

  add(program: Omit<ProjectProgram, "command"> & { command: string | undefined }): void {
    if (program.command === undefined || this.#programs.length >= maxPrograms) return;
    const entry: ProjectProgram = { kind: program.kind, name: program.name, command: cut(program.command), file: program.file };
    const key = JSON.stringify(entry);
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    this.#programs.push(entry);
  }

  get programs(): ProjectProgram[] {
    return [...this.#programs];
  }
}

/**
 * Hooks in the form Claude Code, Codex and Gemini CLI share: each event names
 * a list of groups, each group a list of hooks, each a command to run.
 */
export function addHooks(list: ProgramList, hooks: unknown, file: string): void {
  if (!isRecord(hooks)) return;
  for (const [event, groups] of Object.entries(hooks)) {
    for (const group of Array.isArray(groups) ? groups : []) {
      const entries = isRecord(group) && Array.isArray(group.hooks) ? group.hooks : [group];
      for (const hook of entries) {
        if (!isRecord(hook)) continue;
        list.add({ kind: "hook", name: event, command: textOf(hook.command) ?? textOf(hook.bash) ?? textOf(hook.url), file });
      }
    }
  }
}

/** MCP servers in the common form: a record of names, each with a command and its arguments. */
export function addMcpServers(list: ProgramList, servers: unknown, file: string): void {
  if (!isRecord(servers)) return;
  for (const [name, server] of Object.entries(servers)) {
    if (!isRecord(server)) continue;
    list.add({ kind: "mcp-server", name, command: commandLine(server.command, server.args) ?? textOf(server.url) ?? textOf(server.httpUrl), file });
  }
}

/** The settings of a project as a harness reads them, and how the person's answer stands against them. */
export interface ProjectTrust {
  settings: ProjectSettings;
  state: ProjectTrustState;
  /** The agent may use the project's own settings now. */
  uses: boolean;
}

/** Reads the project's settings and weighs the person's answer against them. */
export async function weighProjectTrust(
  read: (projectPath: string) => Promise<ProjectSettings>,
  projectPath: string,
  answer: boolean | undefined,
): Promise<ProjectTrust> {
  const settings = await read(projectPath);
  const state = projectTrustState(answer, settings);
  return { settings, state, uses: usesProjectSettings(state) };
}
