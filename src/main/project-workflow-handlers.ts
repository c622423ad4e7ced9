// A window's calls on a project's workflow files: its default workflow, the
// quality workflow the app writes for it, and copying a workflow file in from
// elsewhere or out to a place the person chooses.
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { validateArguments, type Catalog } from "@vantrel/shared";
import { isJsonObject, parseJson, workflowFormat } from "@vantrel/workflow";
import type { HandlerGroup, HandlerTable } from "./handler-types";
import { qualityWorkflowPath } from "@vantrel/shared/workflow-records";
import { detectTests, qualityWorkflow } from "./quality-workflow";
import { fileStem, freeWorkflowFile, insideProject } from "./workflow-files";
import { handlerTable, inProject } from "./workflow-handlers";

export const maxImportBytes = 1_000_000;

export interface DefaultWorkflows {
  defaultWorkflow(projectPath: string): string | undefined;
  setDefaultWorkflow(projectPath: string, file?: string): Promise<void>;
}

export interface ProjectWorkflowDependencies {
  projects: DefaultWorkflows;
  /** A project path the user chose; refuses anything else. */
  project(value: unknown): string;
  /** The ids of the agents that are on and ready, in the app's order. */
  readyAgents(): Promise<string[]>;
  /** An agent by the name the person knows it, from its id. */
  agentName(id: string): string;
  /** The open dialog for one file; nothing when the person cancels. */
  chooseFile(): Promise<string | undefined>;
  /** The save dialog proposing `name`; false when the person cancels, else true once `write` is done. */
  saveAs(name: string, write: (path: string) => Promise<void>): Promise<boolean>;
  platform: string;
  errors(): Catalog["errors"];
  quality(): Catalog["workflows"]["qualityFile"];
}

/** The agents of the quality workflow: Claude Code, Codex and the built-in agent first, the producer then the reviewer. */
export function chooseAgents(ready: readonly string[]): { producer: string; reviewer: string } | undefined {
  const preferred = ["claude-code", "codex", "vantrel"].filter((id) => ready.includes(id));
  const order = [...preferred, ...ready.filter((id) => !preferred.includes(id))];
  const producer = order[0];
  if (producer === undefined) return undefined;
  return { producer, reviewer: order[1] ?? producer };
}

/** A name stem from a chosen file's name without its last extension. */
export function importStem(path: string): string {
  const name = basename(path);
  return fileStem(name.slice(0, name.length - extname(name).length));
}

/** Whether the file system reports anything at the path: a file, a folder, a link, even one to nothing. */
const somethingAt = (path: string) => lstat(path).then(() => true, (error: NodeJS.ErrnoException) => error.code !== "ENOENT" && error.code !== "ENOTDIR");

async function addQuality(d: ProjectWorkflowDependencies, folder: string): Promise<string> {
  // An existing quality workflow is left as it is, whatever it holds.
  if (!(await somethingAt(join(folder, ...qualityWorkflowPath.split("/"))))) {
    const path = await insideProject(folder, qualityWorkflowPath);
    const agents = chooseAgents(await d.readyAgents());
    if (!agents) throw new Error(d.errors().noAgentForWorkflow);
    const tests = await detectTests(folder, d.platform);
    const workflow = qualityWorkflow({ ...agents, ...(tests && { tests }) }, d.quality(), (id) => d.agentName(id));
    await mkdir(dirname(path), { recursive: true });
    // Created only when it is still missing: a file that appeared meanwhile is never replaced.
    await writeFile(path, `${JSON.stringify(workflow, null, 2)}\n`, { encoding: "utf8", flag: "wx" });
  }
  await d.projects.setDefaultWorkflow(folder, qualityWorkflowPath);
  return qualityWorkflowPath;
}

async function importWorkflow(d: ProjectWorkflowDependencies, folder: string): Promise<string | null> {
  const chosen = await d.chooseFile();
  if (chosen === undefined) return null;
  const refused = () => new Error(d.errors().notAWorkflow);
  if ((await stat(chosen)).size > maxImportBytes) throw refused();
  const parsed = parseJson(await readFile(chosen, "utf8"));
  if (!parsed.ok || !isJsonObject(parsed.value) || parsed.value.$schema !== workflowFormat) throw refused();
  const file = await freeWorkflowFile(folder, importStem(chosen));
  const target = await insideProject(folder, file);
  await mkdir(dirname(target), { recursive: true });
  // Copied as it is, and only to a name still free.
  await copyFile(chosen, target, constants.COPYFILE_EXCL);
  return file;
}

/** The project workflow group of every window's table. */
export function projectWorkflowGroup(platform: string): HandlerGroup {
  return (d, guards) =>
    projectWorkflowHandlers({
      projects: d.projects,
      project: guards.project,
      readyAgents: () => d.agents.readyAgents(),
      agentName: (id) => d.agents.find(id)?.displayName ?? id,
      chooseFile: () => d.choosePath("file"),
      saveAs: (name, write) => d.saveAs(name, write),
      platform,
      errors: () => d.errors(),
      quality: () => d.qualityMessages(),
    });
}

/** The project half of the fifteen workflow channels. */
export function projectWorkflowHandlers(d: ProjectWorkflowDependencies): Partial<HandlerTable> {
  const { project } = d;
  return handlerTable({
    defaultWorkflow: (args) => d.projects.defaultWorkflow(inProject(project, "defaultWorkflow", args)[0]) ?? null,
    setDefaultWorkflow: async (args) => {
      const [folder, file] = inProject(project, "setDefaultWorkflow", args);
      await d.projects.setDefaultWorkflow(folder, file ?? undefined);
    },
    addQualityWorkflow: (args) => addQuality(d, inProject(project, "addQualityWorkflow", args)[0]),
    importWorkflow: (args) => importWorkflow(d, inProject(project, "importWorkflow", args)[0]),
    exportWorkflow: async (args) => {
      const [folder, file] = inProject(project, "exportWorkflow", args);
      const source = await insideProject(folder, file);
      return d.saveAs(basename(file), (target) => copyFile(source, target));
    },
  });
}
