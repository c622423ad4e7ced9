// A project's workflow files on disk: where a project-relative file really
// lands (never outside the project), the name stem a title or a file name
// gives, and the first free file of a stem in the workflows folder.
import { lstat, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { workflowsFolder } from "@vantrel/workflow";

/** A project's real folder and the real place a path inside it leads to; refuses a place outside the project. */
export async function insideProject(projectPath: string, file: string): Promise<string> {
  const project = await realpath(projectPath);
  const target = resolve(project, file);
  // The deepest part of the path that exists decides where the rest lands.
  let existing = target;
  const rest: string[] = [];
  for (;;) {
    try {
      existing = await realpath(existing);
      break;
    } catch {
      rest.unshift(basename(existing));
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  const real = join(existing, ...rest);
  const inside = relative(project, real);
  if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) throw new Error(`${file} is outside the project, so Vantrel does not open or save it.`);
  try {
    if ((await lstat(target)).isSymbolicLink()) await stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    // A link that leads nowhere is no free name.
    if (await lstat(target).then(() => true, () => false)) throw new Error(`${file} is a link to nothing, so Vantrel does not write it.`);
  }
  return real;
}

/** A file name stem: lower case, decomposed, every other run of characters one "-", at most 60 characters. */
export function fileStem(name: string): string {
  return (
    name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60) || "workflow"
  );
}

/** The first "<stem>.json", "<stem>-2.json", … of the project's workflows folder that nothing takes, dangling links included. */
export async function freeWorkflowFile(projectPath: string, stem: string): Promise<string> {
  for (let n = 1; ; n++) {
    const file = `${workflowsFolder}/${n === 1 ? stem : `${stem}-${n}`}.json`;
    const taken = await lstat(join(projectPath, file)).then(() => true, () => false);
    if (!taken) return file;
  }
}

/** A new workflow file named after a title. */
export function freshWorkflowFile(projectPath: string, title: string): Promise<string> {
  return freeWorkflowFile(projectPath, fileStem(title));
}
