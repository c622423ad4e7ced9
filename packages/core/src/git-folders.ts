// The folders git keeps a repository in, which no agent writes: a hook or a
// setting put there (a pre-commit hook, a core.fsmonitor line in config) is
// run by the next git command in the project — a person's own, or a
// workflow's commit — outside any sandbox, with everything the person can
// reach. A path is in such a folder when any of its names is ".git" (in any
// case, as file systems that ignore case see it), by the way it is written
// with ".." folded and by where its links lead; or when it lies in the
// folder a ".git" file or link names, as a work tree's does, or in the
// repository's common folder that one points to in turn. The ".git" entries
// looked at are those of the project and every folder above it, where git
// finds the project's own repository, and of every folder on the way down to
// the path, where it finds a work tree holding it. Node-only.
import { lstat, readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isWithin, resolveLinks } from "./protected-places";

const isGitName = (name: string) => name.toLowerCase() === ".git";
const namesOf = (path: string) => path.split(/[\\/]/).filter((name) => name !== "");

/** The names of `path` from `root` down when it lies there, else all of its names. */
function namesBelow(root: string, path: string): string[] {
  const rest = relative(root, path);
  return isAbsolute(rest) || rest === ".." || rest.startsWith(`..${sep}`) ? namesOf(path) : namesOf(rest);
}

async function textOf(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The repository folders a ".git" entry stands for: the folder a ".git" file
 * names ("gitdir: <path>", relative to the file's folder), or the one a link
 * leads to, each with the common folder its "commondir" names. None for a
 * plain ".git" folder (its name already tells it) or nothing at all.
 */
async function foldersNamedBy(entry: string): Promise<string[]> {
  let gitDir: string | undefined;
  try {
    const info = await lstat(entry);
    if (info.isSymbolicLink()) gitDir = await resolveLinks(entry);
    else if (info.isFile()) {
      const named = /^gitdir:[ \t]*(.+?)[ \t]*$/m.exec((await textOf(entry)) ?? "")?.[1];
      if (named !== undefined) gitDir = await resolveLinks(resolve(dirname(entry), named));
    }
  } catch {
    return [];
  }
  if (gitDir === undefined) return [];
  const common = (await textOf(join(gitDir, "commondir")))?.trim();
  const commonDir = common ? await resolveLinks(resolve(gitDir, common)) : undefined;
  return commonDir === undefined ? [gitDir] : [gitDir, commonDir];
}

/**
 * The repository folders the ".git" files or links of the project and of the
 * folders above it name, with their common folders: where the project's own
 * repository is kept when that is not a ".git" folder of its own.
 */
export async function namedGitFolders(projectPath: string): Promise<string[]> {
  const project = resolve(projectPath);
  const realProject = (await resolveLinks(project)) ?? project;
  const found = new Set<string>();
  for (let folder = realProject; ; folder = dirname(folder)) {
    for (const gitFolder of await foldersNamedBy(join(folder, ".git"))) found.add(gitFolder);
    if (dirname(folder) === folder) break;
  }
  return [...found];
}

/**
 * Whether writing `target` (absolute, or relative to the project folder)
 * would change one of git's repository folders. A path whose links go round
 * in a loop counts as one: where it leads cannot be told.
 */
export async function inGitFolder(projectPath: string, target: string): Promise<boolean> {
  const project = resolve(projectPath);
  const named = resolve(project, target);
  if (namesBelow(project, named).some(isGitName)) return true;
  const real = await resolveLinks(named);
  if (real === undefined) return true;
  const realProject = (await resolveLinks(project)) ?? project;
  if (namesBelow(realProject, real).some(isGitName)) return true;
  const folders = new Set<string>();
  for (let folder = realProject; ; folder = dirname(folder)) {
    folders.add(folder);
    if (dirname(folder) === folder) break;
  }
  if (real !== realProject && isWithin(real, realProject)) {
    let folder = realProject;
    for (const name of namesOf(relative(realProject, dirname(real)))) folders.add((folder = join(folder, name)));
  }
  for (const folder of folders) {
    for (const gitFolder of await foldersNamedBy(join(folder, ".git"))) if (isWithin(real, gitFolder)) return true;
  }
  return false;
}
