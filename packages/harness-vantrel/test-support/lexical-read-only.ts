// The lexical judgment of read-only command lines as it stood before it read
// the project folder: the oracle that the current one agrees with on ordinary
// command lines in ordinary projects.
import { isAbsolute } from "node:path";

const readingPrograms: readonly string[] = ["cat", "date", "df", "diff", "du", "echo", "file", "find", "grep", "head", "ls", "pwd", "rg", "stat", "tail", "uname", "wc", "which", "whoami"];
const writingOptions: readonly string[] = ["-delete", "-exec", "-execdir", "-fls", "-fprint", "-fprint0", "-fprintf", "-ok", "-okdir", "--pre"];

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

/**
 * Options of the reading programs that follow links out of the folders they
 * are given, start other programs, write files or change the system: short
 * letters (alone or in a cluster) and long names (also abbreviated, as the
 * programs accept them). A command with one is not read-only.
 */
const riskyOptions: Readonly<Record<string, { short?: string; long?: readonly string[]; words?: readonly string[] }>> = {
  date: { short: "s", long: ["--set"] },
  du: { short: "LDH", long: ["--dereference", "--dereference-args"] },
  file: { short: "C", long: ["--compile"] },
  find: { words: ["-L", "-H", "-follow"] },
  grep: { short: "R", long: ["--dereference-recursive"] },
  ls: { short: "LH", long: ["--dereference", "--dereference-command-line", "--dereference-command-line-symlink-to-dir"] },
  rg: { short: "Lz", long: ["--follow", "--search-zip", "--pre"] },
  stat: { short: "L", long: ["--dereference"] },
};

function isRiskyOption(program: string, word: string): boolean {
  const risky = riskyOptions[program];
  if (!risky) return false;
  if (risky.words?.includes(word)) return true;
  if (word.startsWith("--")) {
    const name = word.includes("=") ? word.slice(0, word.indexOf("=")) : word;
    return name.length > 2 && (risky.long ?? []).some((long) => long.startsWith(name));
  }
  if (word.startsWith("-") && program !== "find") return [...word.slice(1)].some((letter) => (risky.short ?? "").includes(letter));
  return false;
}

/** A word as the shell reads it: its text, and which of its characters were quoted. */
interface ShellWord {
  text: string;
  quoted: boolean[];
}

/**
 * The words of a command line by the shell's own quoting: single and double
 * quotes (the characters that would act inside double quotes are refused
 * before), empty quotes, and pieces next to each other forming one word.
 * Absent for an unterminated quote.
 */
function shellWords(command: string): ShellWord[] | undefined {
  const words: ShellWord[] = [];
  let word: ShellWord | undefined;
  let quote: "'" | '"' | undefined;
  for (const char of command) {
    if (quote) {
      if (char === quote) quote = undefined;
      else {
        word!.text += char;
        for (let unit = 0; unit < char.length; unit++) word!.quoted.push(true);
      }
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= { text: "", quoted: [] };
    } else if (/\s/.test(char)) {
      if (word) words.push(word);
      word = undefined;
    } else {
      word ??= { text: "", quoted: [] };
      word.text += char;
      for (let unit = 0; unit < char.length; unit++) word.quoted.push(false);
    }
  }
  if (quote) return undefined;
  if (word) words.push(word);
  return words;
}

/** Whether a path argument stays inside the project: not absolute, no ".." component, no unquoted glob that expands to "..". */
function staysInside(word: ShellWord, from: number): boolean {
  const value = word.text.slice(from);
  if (value === "") return true;
  if (isAbsolute(value) || /^[A-Za-z]:/.test(value)) return false;
  let at = from;
  for (const part of value.split(/[/\\]/)) {
    let globbed = false;
    for (let index = 0; index < part.length; index++) if ("*?[".includes(part[index]!) && !word.quoted[at + index]) globbed = true;
    if (part === ".." || (globbed && globMatchesParent(part))) return false;
    at += part.length + 1;
  }
  return true;
}

/** Whether a command line only reads inside the project. Lexical: it never looks at the file system. */
export function lexicallyReadOnly(command: string): boolean {
  if (forbidden.test(command)) return false;
  const words = shellWords(command.trim());
  if (!words || words.length === 0 || !readingPrograms.includes(words[0].text)) return false;
  const program = words[0].text;
  for (const word of words.slice(1)) {
    const text = word.text;
    if (writingOptions.includes(text) || text.startsWith("--pre=") || isRiskyOption(program, text)) return false;
    // An option's value is a path too: after "=" of a long option, after the letter of a short one.
    let from = 0;
    if (text.startsWith("--")) from = text.includes("=") ? text.indexOf("=") + 1 : text.length;
    else if (text.startsWith("-")) from = Math.min(2, text.length);
    if (!staysInside(word, from)) return false;
  }
  return true;
}
