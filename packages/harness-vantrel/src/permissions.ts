// Where the built-in agent may read and write without asking: the project
// folder with its links resolved, and never a .git folder.
import { lstat, readlink, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, parse, relative, resolve, sep } from "node:path";

/** How many links one path may pass through; past it (a loop) the path counts as outside. */
const maxLinks = 40;

/**
 * The path with every link followed: to a missing target too, so that a link
 * into nowhere outside the project is judged by where it points. The part of
 * the path that does not exist is appended unchanged. Answers nothing for a
 * path that goes round in links.
 */
export async function resolveLinks(absolute: string): Promise<string | undefined> {
  let pending = resolve(absolute);
  let links = 0;
  restart: for (;;) {
    const { root } = parse(pending);
    const parts = pending.slice(root.length).split(sep).filter((part) => part !== "");
    let current = root;
    for (let at = 0; at < parts.length; at++) {
      const next = join(current, parts[at]);
      let info;
      try {
        info = await lstat(next);
      } catch {
        return join(next, ...parts.slice(at + 1));
      }
      if (info.isSymbolicLink()) {
        if (++links > maxLinks) return undefined;
        let target: string;
        try {
          target = await readlink(next);
        } catch {
          return join(next, ...parts.slice(at + 1));
        }
        pending = join(resolve(current, target), ...parts.slice(at + 1));
        continue restart;
      }
      current = next;
    }
    return current;
  }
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
export async function writeRefusal(projectPath: string, target: string): Promise<string | undefined> {
  const gone = await projectGone(projectPath);
  if (gone !== undefined) return gone;
  const path = await projectRelative(projectPath, target);
  if (path === undefined) return `${target} is outside the project folder, where Vantrel never writes.`;
  if (path === "") return `${target} is the project folder itself.`;
  if (path.split(sep).some((part) => part.toLowerCase() === ".git")) return `${target} is inside a .git folder, which Vantrel never changes.`;
  return undefined;
}
