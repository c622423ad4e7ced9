// Which shell command lines only read inside the project, so that "auto" may
// run them without asking. A cloned project is not to be trusted: its file
// names become words when the shell expands a pattern, its links lead
// anywhere and its special files block whoever opens them. So a line is read
// the way the shell and the program will read it: the words by the shell's
// quoting, each program's options as it parses them (a cluster of letters up
// to the first that takes a value, the rest that value), every pattern
// expanded against the project's own names as dash or bash could expand it,
// and every path judged by where its links lead. What zsh or fish would do
// beyond that (recursive patterns, "=word") is never read-only. The judgment
// is bounded in length and in work: past the bound the answer is "ask". A
// path in one of the app's own places is never read unasked. It is a first
// filter only: what it lets run unasked runs in the sandbox.
import { readdir, stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import type { ProtectedPlaces, ResolvedPlaces } from "@vantrel/core/protected-places";
import { projectRelative, resolveLinks } from "./permissions";

export const readingPrograms: readonly string[] = ["cat", "date", "df", "diff", "du", "echo", "file", "find", "grep", "head", "ls", "pwd", "rg", "stat", "tail", "uname", "wc", "which", "whoami"];
export const writingOptions: readonly string[] = ["-delete", "-exec", "-execdir", "-fls", "-fprint", "-fprint0", "-fprintf", "-ok", "-okdir", "--pre"];

const forbidden = /[;&|<>`$(){}\\!~\n\r]/;

/**
 * How a reading program parses its options. `values`: the short letters that
 * take a value (glued to the cluster or the next word); `optional`: letters
 * whose value is only ever glued. `risky` letters and `riskyLong` names (also
 * abbreviated, as the programs accept them) follow links out, start another
 * program, write files, set the clock or read the names of files to open from
 * a file; a line with one is never read-only.
 */
interface OptionGrammar {
  values?: string;
  optional?: string;
  risky?: string;
  riskyLong?: readonly string[];
  /** Long options whose value, when not joined by "=", is the next word. */
  valuesLong?: readonly string[];
}

const grammars: Readonly<Record<string, OptionGrammar>> = {
  cat: {},
  date: { values: "dfrs", optional: "I", risky: "s", riskyLong: ["--set"], valuesLong: ["--date", "--file", "--reference"] },
  df: { values: "Btx" },
  diff: { values: "CDFILSUWXx", risky: "l", riskyLong: ["--paginate"] },
  du: { values: "BdtX", risky: "LDH", riskyLong: ["--dereference", "--dereference-args", "--files0-from"] },
  echo: {},
  file: { values: "eFfmP", risky: "CfzZ", riskyLong: ["--compile", "--files-from", "--uncompress", "--uncompress-noreport"], valuesLong: ["--magic-file", "--separator", "--exclude", "--exclude-quiet", "--parameter"] },
  // -D read opens pipes and devices met on the walk: a pipe blocks it.
  grep: { values: "ABCDdefm", risky: "RD", riskyLong: ["--dereference-recursive", "--devices"] },
  head: { values: "cn" },
  ls: { values: "ITw", risky: "LH", riskyLong: ["--dereference", "--dereference-command-line", "--dereference-command-line-symlink-to-dir"] },
  pwd: {},
  rg: { values: "ABCEMTdefgjmrt", risky: "Lz", riskyLong: ["--follow", "--search-zip", "--pre", "--hostname-bin"] },
  stat: { values: "c", risky: "L", riskyLong: ["--dereference"] },
  tail: { values: "cns" },
  uname: {},
  wc: { riskyLong: ["--files0-from"] },
  which: {},
  whoami: {},
};

/** find's primaries that follow links, read starting points from a file, or write and run things. */
const riskyFindWords: readonly string[] = ["-L", "-H", "-follow", "-files0-from", ...writingOptions];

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

/** The part of a word from `from` on, with its quoting. */
function tail(word: ShellWord, from: number): ShellWord {
  return { text: word.text.slice(from), quoted: word.quoted.slice(from) };
}

const hasPattern = (word: ShellWord) => [...word.text].some((char, index) => "*?[".includes(char) && !word.quoted[index]);

/** Whether a path stays inside by its letters alone: not absolute, no ".." component. */
function staysInsideLexically(value: string): boolean {
  if (value === "") return true;
  if (isAbsolute(value) || /^[A-Za-z]:/.test(value)) return false;
  return !value.split(/[/\\]/).includes("..");
}

function isRiskyLong(grammar: OptionGrammar, word: string): boolean {
  const name = word.includes("=") ? word.slice(0, word.indexOf("=")) : word;
  return name.length > 2 && (grammar.riskyLong ?? []).some((long) => long.startsWith(name));
}

/** What a line's words give: the paths the program may open, and the words the shell expands first. */
interface ReadLine {
  program: string;
  grammar: OptionGrammar;
  /** Whether the next word is the value of the option before it. */
  valueNext: boolean;
  /** Paths as the program gets them: operands, and option values. */
  paths: ShellWord[];
  /** Words holding a pattern, whether they stand after "--", where nothing is an option, and whether they give an option its value. */
  patterns: { word: ShellWord; operand: boolean; value: boolean }[];
  /** Whether diff walks folders, following the links in them. */
  recursive: boolean;
}

/**
 * Reads one word as the program will (a word the shell passes as it
 * stands): an operand is a path; an option is judged and its value, if any,
 * is a path. False when the word makes the line more than a read.
 */
function readWord(line: ReadLine, word: ShellWord, operand: boolean): boolean {
  const { program, grammar } = line;
  const text = word.text;
  if (operand || text === "-" || !text.startsWith("-")) {
    // date sets the clock to an operand that is not a format.
    if (program === "date" && !text.startsWith("+")) return false;
    addPath(line, word);
    return true;
  }
  if (writingOptions.includes(text) || text.startsWith("--pre=")) return false;
  if (program === "find") {
    if (riskyFindWords.includes(text)) return false;
    addPath(line, word);
    return true;
  }
  if (text.startsWith("--")) {
    if (isRiskyLong(grammar, text)) return false;
    const name = text.split("=")[0]!;
    if (program === "diff" && name.length > 4 && "--recursive".startsWith(name)) line.recursive = true;
    if (text.includes("=")) addPath(line, tail(word, text.indexOf("=") + 1));
    else if (name.length > 2 && (grammar.valuesLong ?? []).some((long) => long.startsWith(name))) line.valueNext = true;
    return true;
  }
  // A cluster: letters up to the first that takes a value; the rest of the word is that value, or the next word.
  for (let at = 1; at < text.length; at++) {
    const letter = text[at]!;
    if ((grammar.risky ?? "").includes(letter)) return false;
    if (program === "diff" && letter === "r") line.recursive = true;
    if ((grammar.optional ?? "").includes(letter)) {
      if (at + 1 < text.length) addPath(line, tail(word, at + 1));
      break;
    }
    if ((grammar.values ?? "").includes(letter)) {
      if (at + 1 < text.length) addPath(line, tail(word, at + 1));
      else line.valueNext = true;
      break;
    }
  }
  return true;
}

/** A path the program may open; file reads a list of magic files parted by colons, so each part is one. */
function addPath(line: ReadLine, word: ShellWord): void {
  if (line.program !== "file") {
    line.paths.push(word);
    return;
  }
  let from = 0;
  for (const part of word.text.split(":")) {
    line.paths.push({ text: part, quoted: word.quoted.slice(from, from + part.length) });
    from += part.length + 1;
  }
}

/** What only zsh or fish make of a word: a recursive pattern ("**", "***", which follow links out) or "=word", a program's path. */
function otherShellsExpand(word: ShellWord): boolean {
  if (word.text.startsWith("=") && !word.quoted[0]) return true;
  for (let at = 0; at + 1 < word.text.length; at++) if (word.text[at] === "*" && word.text[at + 1] === "*" && !word.quoted[at] && !word.quoted[at + 1]) return true;
  return false;
}

/** The line read by its words alone; absent when that already shows it is more than a read. */
function readLine(command: string): ReadLine | undefined {
  if (forbidden.test(command)) return undefined;
  const words = shellWords(command.trim());
  if (!words || words.length === 0 || !readingPrograms.includes(words[0]!.text)) return undefined;
  const program = words[0]!.text;
  const line: ReadLine = { program, grammar: grammars[program] ?? {}, valueNext: false, paths: [], patterns: [], recursive: false };
  let operands = false;
  for (const word of words.slice(1)) {
    if (otherShellsExpand(word)) return undefined;
    if (line.valueNext) {
      // An option's value: a path to judge, never an option itself; one that reads as writing is still asked about.
      line.valueNext = false;
      if (writingOptions.includes(word.text) || word.text.startsWith("--pre=")) return undefined;
      if (hasPattern(word)) line.patterns.push({ word, operand: operands, value: true });
      else addPath(line, word);
    } else if (hasPattern(word)) line.patterns.push({ word, operand: operands, value: false });
    // find's starting points and expression follow its "--" alike: the expression is still read.
    else if (!operands && word.text === "--") operands = program !== "find";
    else if (!readWord(line, word, operands)) return undefined;
  }
  return line;
}

// ---- the bound of the judgment's work ----

/** The longest line judged; a longer one is asked about. */
export const maxJudgedLength = 4_096;

/** How much a judgment may do before its answer is "ask": steps of pattern matching, looks at the file system, and time. */
export const judgmentBudget = { steps: 2_000_000, lookups: 5_000, timeMs: 2_000 };

class OverBudget extends Error {
  override readonly name = "OverBudget";
}

/** The work left to one judgment. It runs out by steps of synchronous work and by looks at the disk, and in time. */
class Budget {
  #steps = judgmentBudget.steps;
  #lookups = judgmentBudget.lookups;
  readonly #deadline = Date.now() + judgmentBudget.timeMs;

  step(count: number): void {
    this.#steps -= count;
    if (this.#steps < 0) throw new OverBudget();
  }

  lookup(count = 1): void {
    this.#lookups -= count;
    if (this.#lookups < 0 || Date.now() > this.#deadline) throw new OverBudget();
  }
}

// ---- patterns, as the shell expands them ----

type Piece = { kind: "char"; char: string } | { kind: "any" } | { kind: "one" } | { kind: "set"; negated: boolean; test: (char: string) => boolean };

const classes: Readonly<Record<string, RegExp>> = {
  alpha: /\p{L}/u,
  digit: /[0-9]/,
  alnum: /[\p{L}\p{Nd}]/u,
  upper: /\p{Lu}/u,
  lower: /\p{Ll}/u,
  space: /\s/,
  blank: /[ \t]/,
  punct: /[\p{P}\p{S}]/u,
  print: /[^\p{Cc}]/u,
  graph: /[^\p{Cc}\s]/u,
  cntrl: /\p{Cc}/u,
  xdigit: /[0-9A-Fa-f]/,
};

/**
 * One segment of a pattern (between slashes) as pieces: quoted characters
 * are plain, "*" and "?" and bracket expressions (with "!" or "^", ranges and
 * character classes) are not. A bracket without its closing "]" is plain.
 */
function pieces(chars: string[], quoted: boolean[], budget: Budget): Piece[] {
  const out: Piece[] = [];
  for (let at = 0; at < chars.length; at++) {
    const char = chars[at]!;
    if (quoted[at]) out.push({ kind: "char", char });
    // Stars in a row match what one star matches.
    else if (char === "*") {
      if (out.at(-1)?.kind !== "any") out.push({ kind: "any" });
    } else if (char === "?") out.push({ kind: "one" });
    else if (char === "[") {
      // A bracket reads on at most to the segment's end.
      budget.step(chars.length - at);
      const set = bracket(chars, quoted, at);
      if (set) {
        out.push(set.piece);
        at = set.end;
      } else out.push({ kind: "char", char });
    } else out.push({ kind: "char", char });
  }
  return out;
}

function bracket(chars: string[], quoted: boolean[], open: number): { piece: Piece; end: number } | undefined {
  let at = open + 1;
  let negated = false;
  if (!quoted[at] && (chars[at] === "!" || chars[at] === "^")) {
    negated = true;
    at++;
  }
  const tests: ((char: string) => boolean)[] = [];
  let first = true;
  for (; at < chars.length; at++) {
    const char = chars[at]!;
    if (char === "]" && !quoted[at] && !first) return { piece: { kind: "set", negated, test: (c) => tests.some((test) => test(c)) }, end: at };
    first = false;
    if (char === "[" && !quoted[at] && chars[at + 1] === ":") {
      const close = chars.indexOf(":", at + 2);
      if (close !== -1 && chars[close + 1] === "]") {
        const name = chars.slice(at + 2, close).join("");
        // A class the shell does not know matches anything here, so that no expansion is missed.
        const pattern = classes[name];
        tests.push(pattern ? (c) => pattern.test(c) : () => true);
        at = close + 1;
        continue;
      }
    }
    if (chars[at + 1] === "-" && at + 2 < chars.length && !(chars[at + 2] === "]" && !quoted[at + 2])) {
      const low = char.codePointAt(0)!;
      const high = chars[at + 2]!.codePointAt(0)!;
      tests.push((c) => c.codePointAt(0)! >= low && c.codePointAt(0)! <= high);
      at += 2;
      continue;
    }
    tests.push((c) => c === char);
  }
  return undefined;
}

/**
 * Whether a name can match a segment. "*" and "?" never match a leading dot;
 * an explicit dot does, and so does a bracket that holds one (dash lets
 * "." and ".." be matched so, from the folder's own entries).
 */
function matches(segment: Piece[], name: string, budget: Budget): boolean {
  const chars = [...name];
  const fits = (piece: Piece, char: string) => (piece.kind === "char" ? piece.char === char : piece.kind === "one" ? true : piece.kind === "set" ? piece.test(char) !== piece.negated : false);
  if (chars[0] === "." && (segment[0]?.kind === "any" || segment[0]?.kind === "one")) return false;
  // Positions in the name reachable after each piece: one pass over the name per piece.
  let reach = new Uint8Array(chars.length + 1);
  reach[0] = 1;
  for (const piece of segment) {
    budget.step(chars.length + 1);
    const next = new Uint8Array(chars.length + 1);
    if (piece.kind === "any") {
      // A star reaches every position from the first one reached.
      const from = reach.indexOf(1);
      if (from === -1) return false;
      next.fill(1, from);
    } else {
      let reached = false;
      for (let at = 0; at < chars.length; at++) {
        if (reach[at] === 1 && fits(piece, chars[at]!)) {
          next[at + 1] = 1;
          reached = true;
        }
      }
      if (!reached) return false;
    }
    reach = next;
  }
  return reach[chars.length] === 1;
}

/** More names than this from one pattern, and the line is not judged read-only. */
const maxExpansions = 2_000;

/**
 * Every path, relative to the folder, that a word holding a pattern can
 * expand to there: a superset of what dash and bash give, the folders' "."
 * and ".." entries included. Absent past the bound.
 */
async function expansions(folder: string, word: ShellWord, budget: Budget): Promise<string[] | undefined> {
  const chars = [...word.text];
  const quoted: boolean[] = [];
  // Quoting is kept per code unit; a character is quoted when its first unit is.
  for (let unit = 0, index = 0; index < chars.length; unit += chars[index]!.length, index++) quoted.push(word.quoted[unit] ?? false);
  const segments: { chars: string[]; quoted: boolean[] }[] = [{ chars: [], quoted: [] }];
  chars.forEach((char, index) => {
    if (char === "/") segments.push({ chars: [], quoted: [] });
    else {
      segments.at(-1)!.chars.push(char);
      segments.at(-1)!.quoted.push(quoted[index]!);
    }
  });
  let paths = [""];
  for (const segment of segments) {
    const globbed = segment.chars.some((char, index) => "*?[".includes(char) && !segment.quoted[index]);
    if (!globbed) {
      const literal = segment.chars.join("");
      paths = paths.map((path) => (path === "" ? literal : `${path}/${literal}`));
      continue;
    }
    const pattern = pieces(segment.chars, segment.quoted, budget);
    const next: string[] = [];
    for (const path of paths) {
      let names: string[];
      budget.lookup();
      try {
        names = await readdir(resolve(folder, path === "" ? "." : path));
      } catch {
        continue;
      }
      for (const name of [".", "..", ...names]) if (matches(pattern, name, budget)) next.push(path === "" ? name : `${path}/${name}`);
      if (next.length > maxExpansions) return undefined;
    }
    paths = next;
  }
  return paths;
}

// ---- the paths on disk ----

/** What one judgment weighs besides the line: its budget, and the app's places that no line reads unasked. */
interface Judging {
  budget: Budget;
  places: ResolvedPlaces | undefined;
}

/** Whether a path lies in one of the app's places, by its letters or where its links lead. */
async function held(places: ResolvedPlaces | undefined, target: string): Promise<boolean> {
  if (!places) return false;
  if (places.holds(target)) return true;
  const real = await resolveLinks(target);
  return real !== undefined && places.holds(real);
}

/** Whether a path the program may open stays inside, links resolved, out of the app's places, and is a file or a folder (no pipe, socket or device). */
async function readsInside(projectPath: string, path: string, judging: Judging): Promise<boolean> {
  const { budget } = judging;
  if (path === "") return !(await held(judging.places, resolve(projectPath)));
  // Each folder of the path is looked at, its links followed.
  budget.lookup(path.split("/").length + 1);
  const target = resolve(projectPath, path);
  if ((await projectRelative(projectPath, target)) === undefined) return false;
  if (await held(judging.places, target)) return false;
  let info;
  try {
    info = await stat(target);
  } catch {
    // Nothing there: the program finds nothing to read.
    return true;
  }
  return info.isFile() || info.isDirectory();
}

/** Whether a folder diff would walk holds a link that leads out or one of the app's places, looking at most at a bound of entries. */
async function walkLeadsOut(projectPath: string, folder: string, judging: Judging): Promise<boolean> {
  const { budget } = judging;
  const pending = [resolve(projectPath, folder)];
  let seen = 0;
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    let entries;
    budget.lookup();
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (++seen > maxExpansions) return true;
      const path = join(current, entry.name);
      if (entry.isSymbolicLink()) {
        if (!(await readsInside(projectPath, path, judging))) return true;
      } else if (entry.isDirectory()) {
        if (await held(judging.places, path)) return true;
        pending.push(path);
      }
      else if (!entry.isFile()) return true;
    }
  }
  return false;
}

/**
 * Whether a command line only reads inside the project: a reading program,
 * no option that follows links out, runs another program or writes, and
 * every path it may open (patterns expanded) inside the project, links
 * resolved, and no special file.
 */
export async function isReadOnlyCommand(command: string, projectPath: string, protectedPlaces?: ProtectedPlaces): Promise<boolean> {
  if (command.length > maxJudgedLength) return false;
  const line = readLine(command);
  if (!line) return false;
  try {
    return await judgePaths(line, projectPath, { budget: new Budget(), places: await protectedPlaces?.resolved() });
  } catch (error) {
    if (error instanceof OverBudget) return false;
    throw error;
  }
}

/** Whether every path the line may open, its patterns expanded, stays inside and is no special file. */
async function judgePaths(line: ReadLine, projectPath: string, judging: Judging): Promise<boolean> {
  const { budget } = judging;
  const walksOut = async (path: string) => line.recursive && (await isFolder(projectPath, path, budget)) && (await walkLeadsOut(projectPath, path, judging));
  // A path as the program gets it: no ".." in its letters (as before the folder was read), inside once its links are followed.
  const checkPath = async (path: string) => staysInsideLexically(path) && (await readsInside(projectPath, path, judging)) && !(await walksOut(path));
  for (const { word, operand, value } of line.patterns) {
    const expanded = await expansions(projectPath, word, budget);
    if (expanded === undefined) return false;
    // With no match the shell passes the word as it stands, for the program to read.
    if (expanded.length === 0) {
      if (value) addPath(line, word);
      else if (!readWord(line, word, operand)) return false;
    }
    // A single name is the option's value. Of several, the one first in the shell's order (by its locale) is, and the others
    // stand where the program reads options and operands: as that order is not known here, each is judged as one of those.
    const isValue = value && expanded.length === 1;
    for (const path of expanded) {
      // A name the shell puts where the program reads its options becomes one, and one where date reads its operand sets the clock.
      if (!operand && !isValue && path.startsWith("-")) return false;
      if (line.program === "date" && !isValue && !path.startsWith("+")) return false;
      const parts = line.program === "file" ? path.split(":") : [path];
      for (const part of parts) if (!(await readsInside(projectPath, part, judging)) || (await walksOut(part))) return false;
    }
  }
  for (const path of line.paths) if (!(await checkPath(path.text))) return false;
  return true;
}

async function isFolder(projectPath: string, path: string, budget: Budget): Promise<boolean> {
  budget.lookup();
  try {
    return (await stat(resolve(projectPath, path))).isDirectory();
  } catch {
    return false;
  }
}
