// The glob patterns of file grants, in the app's own dialect: "*" and "?"
// within a segment, "**" across segments, braces of choices that nest, a
// trailing "/" for everything inside a folder. No character classes, no
// escapes, no special treatment of names that begin with a dot.

const literal = (character: string) => character.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");

/** The anchored expression of one pattern; a group left open is refused. */
export function compileGlob(pattern: string): RegExp {
  const source = pattern.endsWith("/") ? `${pattern}**` : pattern;
  let out = "";
  let open = 0;
  for (let i = 0; i < source.length; i++) {
    const character = source[i]!;
    if (character === "*") {
      if (source[i + 1] === "*") {
        const startsSegment = i === 0 || source[i - 1] === "/";
        if (startsSegment && source[i + 2] === "/") {
          out += "(?:[^/]+/)*";
          i += 2;
        } else {
          out += ".*";
          i += 1;
        }
      } else out += "[^/]*";
    } else if (character === "?") out += "[^/]";
    else if (character === "{") {
      open += 1;
      out += "(?:";
    } else if (character === "}" && open > 0) {
      open -= 1;
      out += ")";
    } else if (character === "," && open > 0) out += "|";
    else out += literal(character);
  }
  if (open > 0) throw new Error(`The pattern "${pattern}" leaves a brace open`);
  return new RegExp(`^${out}$`, "u");
}

/** The patterns of one list, compiled once. */
export class GlobSet {
  readonly #patterns: RegExp[];

  constructor(patterns: readonly string[] = []) {
    this.#patterns = patterns.map(compileGlob);
  }

  get empty(): boolean {
    return this.#patterns.length === 0;
  }

  /** Whether one pattern matches any path at all, as "**" does. */
  get matchesEverything(): boolean {
    return this.#patterns.some((pattern) => pattern.source === "^.*$");
  }

  matches(path: string): boolean {
    return this.#patterns.some((pattern) => pattern.test(path));
  }
}
