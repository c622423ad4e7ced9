// How deep a piece of Markdown nests, found before it is parsed, and a bound
// on the depth of a parsed tree. Any agent, or a project file it quotes, can
// hand the page a quote thousands of levels deep or tens of thousands of
// emphasis marks: the parser takes seconds on such text and the tree it makes
// overflows the stack of everything that walks it. Text that nests deeper
// than a person would ever write is shown as it stands instead.

/** The most levels of quotes and lists, or of open emphasis and link brackets, drawn as Markdown. */
export const deepestNesting = 32;

// Only a fence the parser surely takes as one hides its lines from the count:
// a line mistaken for code could hide deep nesting, one mistaken for text only
// costs a fenced block its colours.
const opening = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
const closing = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const space = (char: string | undefined) => char === undefined || char === " " || char === "\t" || char === "\n" || char === "\r";

/** The levels of quotes and list items that open at the start of a line, with its indentation counted as list levels. */
function lineDepth(line: string): { depth: number; rest: number } {
  let at = 0;
  let columns = 0;
  let markers = 0;
  for (;;) {
    const char = line[at];
    if (char === " ") {
      columns++;
      at++;
    } else if (char === "\t") {
      columns += 4;
      at++;
    } else if (char === ">") {
      markers++;
      at++;
    } else if ((char === "-" || char === "+" || char === "*") && space(line[at + 1])) {
      markers++;
      at++;
    } else if (char !== undefined && char >= "0" && char <= "9") {
      let end = at;
      while (end < line.length && end - at < 9 && line[end]! >= "0" && line[end]! <= "9") end++;
      if ((line[end] === "." || line[end] === ")") && space(line[end + 1])) {
        markers++;
        at = end + 1;
      } else break;
    } else break;
  }
  // Nested list items step in by two columns or more: indentation before a marker counts as the levels it can open.
  return { depth: markers === 0 ? 0 : markers + Math.floor(columns / 2), rest: at };
}

/**
 * Whether a text nests deeper than `deepestNesting` anywhere outside fenced
 * code: quotes and list items opened on a line, or emphasis marks and link
 * brackets opened and not yet closed within a paragraph. The count of open
 * marks is an upper bound of what the parser can nest, so text under it
 * always parses quickly into a shallow tree.
 */
export function nestsTooDeep(text: string, limit = deepestNesting): boolean {
  let open: string | undefined;
  let marks = 0;
  for (const line of text.split("\n")) {
    if (open !== undefined) {
      const marker = closing.exec(line)?.[1];
      if (marker !== undefined && marker[0] === open[0] && marker.length >= open.length) open = undefined;
      continue;
    }
    open = opening.exec(line)?.[1];
    if (open !== undefined) continue;
    if (line.trim() === "") {
      marks = 0;
      continue;
    }
    const { depth, rest } = lineDepth(line);
    if (depth > limit) return true;
    for (let at = rest; at < line.length; at++) {
      const char = line[at]!;
      if (char === "\\") {
        at++;
      } else if (char === "[") {
        marks++;
      } else if (char === "]") {
        marks = Math.max(0, marks - 1);
      } else if (char === "*" || char === "_" || char === "~") {
        let end = at;
        while (line[end] === char) end++;
        const run = end - at;
        const opens = !space(line[end]);
        const closes = !space(line[at - 1]) && at > rest;
        if (opens && !closes) marks += run;
        else if (closes && !opens) marks = Math.max(0, marks - run);
        at = end - 1;
      }
      if (marks > limit) return true;
    }
  }
  return false;
}

/** The parts of a Markdown syntax tree that the bound reads and writes. */
export interface SyntaxNode {
  type: string;
  value?: string;
  children?: SyntaxNode[];
}

/** All the text under a node, in order, walked without recursion. */
export function plainTextOf(node: SyntaxNode): string {
  const parts: string[] = [];
  const stack: SyntaxNode[] = [node];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (typeof each.value === "string") parts.push(each.value);
    if (each.children) for (let i = each.children.length - 1; i >= 0; i--) stack.push(each.children[i]!);
  }
  return parts.join("");
}

/**
 * Replaces every node deeper than `limit` below the root by one text node
 * holding its text, so that nothing which walks the tree afterwards (the
 * HTML conversion, the components) recurses deeper. Walked without recursion.
 */
export function boundDepth(root: SyntaxNode, limit: number): void {
  const stack: { node: SyntaxNode; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (!node.children) continue;
    if (depth >= limit) {
      const text = plainTextOf(node);
      node.children = text === "" ? [] : [{ type: "text", value: text }];
      continue;
    }
    for (const child of node.children) stack.push({ node: child, depth: depth + 1 });
  }
}

/** The parser's plug-in: a tree deeper than a drawable bound becomes shallower before anything else walks it. */
export function remarkBoundDepth() {
  return (tree: SyntaxNode) => boundDepth(tree, deepestNesting * 3);
}
