// Where the built-in agent may read and write without asking: the project
// folder with its links resolved, never a repository's .git folder (nor the
// one a work tree's .git file names), and never one of the app's own places,
// in any mode.
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { inGitFolder } from "@vantrel/core/git-folders";
import { resolveLinks, type ProtectedPlaces } from "@vantrel/core/protected-places";

export { resolveLinks };

/** Why a path may be neither read nor written by any tool, or nothing: it lies in one of the app's own places. */
export async function protectedRefusal(places: ProtectedPlaces | undefined, target: string): Promise<string | undefined> {
  if (!places || !(await places.holds(target))) return undefined;
  return `${target} is in Vantrel's own data folder, which agents never read or change.`;
}

async function projectRoot(projectPath: string): Promise<string> {
  try {
    return await realpath(projectPath);
  } catch {
    return resolve(projectPath);
  }
}

/** The target from the project folder, links resolved; absent when it lies outside. "" is the folder itself. */
export async function projectRelative(projectPath: string, target: string): Promise<string | undefined> {
  const root = await projectRoot(projectPath);
  const resolved = await resolveLinks(resolve(projectPath, target));
  if (resolved === undefined) return undefined;
  const path = relative(root, resolved);
  if (isAbsolute(path) || path.split(sep)[0] === "..") return undefined;
  return path;
}

export async function isInside(projectPath: string, target: string): Promise<boolean> {
  return (await projectRelative(projectPath, target)) !== undefined;
}

/**
 * Why nothing may be written for a project whose folder is no longer there,
 * or nothing: writing a file's folders would bring a removed or renamed
 * project back at its old path.
 */
export async function projectGone(projectPath: string): Promise<string | undefined> {
  try {
    if ((await stat(projectPath)).isDirectory()) return undefined;
  } catch {
    // Gone, or no longer reachable: either way it is not written.
  }
  return `The project folder ${resolve(projectPath)} is gone (removed or renamed), so nothing is written there. Tell the user; do not recreate it.`;
}

/**
 * Why `target` (absolute, as the tool resolved it) may not be written, or
 * nothing. Judged from the disk as it is at the call, so it is asked again
 * right before every write: a folder may have become a link meanwhile.
 */
export async function writeRefusal(projectPath: string, target: string, places?: ProtectedPlaces): Promise<string | undefined> {
  const gone = await projectGone(projectPath);
  if (gone !== undefined) return gone;
  const path = await projectRelative(projectPath, target);
  if (path === undefined) return `${target} is outside the project folder, where Vantrel never writes.`;
  if (path === "") return `${target} is the project folder itself.`;
  const own = await protectedRefusal(places, target);
  if (own !== undefined) return own;
  // A hook or setting written there would run at the next git command, outside any sandbox.
  if (await inGitFolder(projectPath, target)) return `${target} is inside a .git folder, which Vantrel never changes.`;
  return undefined;
}
