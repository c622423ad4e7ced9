// Where the built-in agent may read and write without asking: the project
// folder with its links resolved, never a .git folder, and the shell commands
// that only read inside the project.
import { lstat, readlink, realpath } from "node:fs/promises";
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

/** Why `target` (absolute, as the tool resolved it) may not be written, or nothing. */
export async function writeRefusal(projectPath: string, target: string): Promise<string | undefined> {
  const path = await projectRelative(projectPath, target);
  if (path === undefined) return `${target} is outside the project folder, where Vantrel never writes.`;
  if (path === "") return `${target} is the project folder itself.`;
  if (path.split(sep).some((part) => part.toLowerCase() === ".git")) return `${target} is inside a .git folder, which Vantrel never changes.`;
  return undefined;
}

export const readingPrograms: readonly string[] = ["cat", "date", "df", "diff", "du", "echo", "file", "find", "grep", "head", "ls", "pwd", "rg", "stat", "tail", "uname", "wc", "which", "whoami"];
export const writingOptions: readonly string[] = ["-delete", "-exec", "-execdir", "-fls", "-fprint", "-fprint0", "-fprintf", "-ok", "-okdir", "--pre"];

const forbidden = /[;&|<>`$(){}\\!~\n\r]/;

/**
 * Whether a glob pattern of the shell matches "..": "*" and "?" never match a
 * leading dot, so ".*" and ".?" do and "*" does not.
 */
function globMatchesParent(pattern: string): boolean {
  const match = (p: number, t: number): boolean => {
    const target = "..";
    if (p === pattern.length) return t === target.length;
    const char = pattern[p];
    if (char === "*") {
      for (let skip = t; skip <= target.length; skip++) {
        if (skip > t && t === 0) break; // a leading dot is never matched by "*"
        if (match(p + 1, skip)) return true;
      }
      return false;
    }
    if (t === target.length) return false;
    if (char === "?") return t !== 0 && match(p + 1, t + 1);
    if (char === "[") {
      const close = pattern.indexOf("]", p + 2);
      if (close !== -1) {
        const set = pattern.slice(p + 1, close);
        const negated = set.startsWith("!") || set.startsWith("^");
        const members = negated ? set.slice(1) : set;
        const hit = members.includes(target[t]);
        if (t === 0 && negated) return false;
        return (negated ? !hit : hit) && match(close + 1, t + 1);
      }
    }
    return char === target[t] && match(p + 1, t + 1);
  };
  return match(0, 0);
}

/** Whether a path argument stays inside the project: not absolute, no ".." component, no component that expands to "..". */
function staysInside(value: string, quoted: boolean): boolean {
  if (value === "") return true;
  if (isAbsolute(value) || /^[A-Za-z]:/.test(value)) return false;
  return value.split(/[/\\]/).every((part) => part !== ".." && (quoted || !/[*?[]/.test(part) || !globMatchesParent(part)));
}

/** Whether a command line only reads inside the project. Lexical: it never looks at the file system. */
export function isReadOnlyCommand(command: string): boolean {
  if (forbidden.test(command)) return false;
  const words = command.trim().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0 || !readingPrograms.includes(words[0])) return false;
  for (const raw of words.slice(1)) {
    const quoted = /^["']/.test(raw);
    const word = raw.replace(/^["']/, "").replace(/["']$/, "");
    if (writingOptions.includes(word) || word.startsWith("--pre=")) return false;
    // An option's value is a path too: after "=" of a long option, after the letter of a short one.
    let value = word;
    if (word.startsWith("--")) value = word.includes("=") ? word.slice(word.indexOf("=") + 1) : "";
    else if (word.startsWith("-")) value = word.slice(2);
    if (!staysInside(value, quoted)) return false;
  }
  return true;
}
