// Prop paths: JSON Pointers of 1 to 16 tokens into a node's props, and the
// reading, writing and removing of the value at one.
import { copyJson } from "./json";
import { maxPointerDepth, SurfaceError, type JsonObject, type JsonValue } from "./records";

/**
 * Allows one spelling per index: "0" and "12" match, "02", "-" and "1.5" do not.
 */
const canonicalIndex = /^(0|[1-9][0-9]*)$/;

/**
 * Splits before decoding, so an escaped slash stays inside its token: "/a~1b" gives the single
 * token "a/b". The result has 1 to 16 tokens, none empty, which the functions below rely on when
 * they take the last token.
 */
export function parsePointer(path: string): string[] {
  if (!path.startsWith("/") || path === "/") {
    throw new SurfaceError("invalid_op", `"${path}" is not a prop path. A path is a JSON pointer into the node's props, such as "/text" or "/rows/0/name".`, { path });
  }
  const tokens = path
    .slice(1)
    .split("/")
    .map((token) => token.replaceAll("~1", "/").replaceAll("~0", "~"));
  if (tokens.length > maxPointerDepth || tokens.some((token) => token === "")) {
    throw new SurfaceError("invalid_op", `"${path}" is not a prop path: it has an empty part or is deeper than 16 levels.`, { path });
  }
  return tokens;
}

function isContainer(value: JsonValue | undefined): value is JsonValue[] | JsonObject {
  return typeof value === "object" && value !== null;
}

/**
 * Gives undefined for an index at or past the end, so a path can't address a place to append to.
 */
const indexIn = (list: readonly unknown[], token: string): number | undefined => {
  if (!canonicalIndex.test(token)) return undefined;
  const index = Number(token);
  return index < list.length ? index : undefined;
};

/**
 * A step that leads nowhere gives undefined instead of throwing. An empty token list returns the
 * value itself.
 */
export function getAt(value: JsonValue | undefined, tokens: readonly string[]): JsonValue | undefined {
  let current = value;
  for (const token of tokens) {
    if (Array.isArray(current)) {
      const index = indexIn(current, token);
      current = index === undefined ? undefined : current[index];
    } else if (isContainer(current)) {
      // Reads own members only, so a token such as "constructor" doesn't reach the prototype.
      current = Object.hasOwn(current, token) ? current[token] : undefined;
    } else return undefined;
  }
  return current;
}

/**
 * Finds the list or object that holds the last token. With one token that is `props` itself, so
 * top-level props need no existing parent.
 */
export function containerAt(props: JsonObject, tokens: readonly string[]): JsonValue[] | JsonObject {
  const before = tokens.slice(0, -1);
  const container = getAt(props, before);
  if (!isContainer(container)) {
    const name = `/${before.join("/")}`;
    throw new SurfaceError("invalid_op", `The prop ${name} does not exist or holds no props, so nothing can be set inside it. Set ${name} as a whole instead.`);
  }
  return container;
}

/**
 * Replaces a list item but never adds one, while an object member may be new. The value is copied
 * in, so the caller's object isn't shared with the props.
 */
export function setAt(props: JsonObject, tokens: readonly string[], value: JsonValue): void {
  const container = containerAt(props, tokens);
  const last = tokens[tokens.length - 1]!;
  if (Array.isArray(container)) {
    const index = indexIn(container, last);
    if (index === undefined) throw new SurfaceError("invalid_op", `Item ${last} of a list prop does not exist. To add or remove items, set the whole list.`);
    container[index] = copyJson(value);
    return;
  }
  container[last] = copyJson(value);
}

/**
 * An absent member is passed over silently, but a missing container is still refused by
 * containerAt.
 */
export function removeAt(props: JsonObject, tokens: readonly string[]): void {
  const container = containerAt(props, tokens);
  if (Array.isArray(container)) throw new SurfaceError("invalid_op", "Items of a list prop cannot be unset one by one. To remove items, set the whole list.");
  delete container[tokens[tokens.length - 1]!];
}

/** Whether one path is the other or lies inside it. */
export function pathsOverlap(a: string, b: string): boolean {
  // The added slash keeps the match on whole tokens.
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}
