// Walking a document tree, and the draft: the indexed working copy of a tree
// through which every change is made. Every walk here is iterative, so a
// chain of nodes as deep as the node limit never exhausts the call stack.
import { copyJson } from "./json";
import { getAt, parsePointer, removeAt, setAt } from "./pointer";
import type { JsonValue, SurfaceNode } from "./records";

/** The nodes of a tree depth first, each before its children, children in order. */
export function* walk(node: SurfaceNode): Generator<SurfaceNode> {
  // An explicit stack takes the place of recursion, so depth costs heap, not call stack.
  const stack: SurfaceNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    yield current;
    const children = current.children;
    // Pushed last to first, so the first child is popped next. The children are read after the
    // yield, so a consumer that changes them before resuming alters what is walked.
    if (children) for (let index = children.length - 1; index >= 0; index--) stack.push(children[index]!);
  }
}

/**
 * Scans from the top and returns the first match in walk order. Draft.node looks an id up in its
 * index instead.
 */
export function findNode(root: SurfaceNode, id: string): SurfaceNode | undefined {
  for (const node of walk(root)) if (node.id === id) return node;
  return undefined;
}

/** A deep copy of a subtree. */
export function copyTree(node: SurfaceNode): SurfaceNode {
  const copyOne = (source: SurfaceNode): SurfaceNode => {
    const copy: SurfaceNode = { id: source.id, type: source.type, rev: source.rev, props: copyJson(source.props) };
    // Keeps the difference between no `children` and an empty list, and gives the loop below a
    // list to push into.
    if (source.children) copy.children = [];
    return copy;
  };
  const root = copyOne(node);
  const stack: [SurfaceNode, SurfaceNode][] = [[node, root]];
  while (stack.length > 0) {
    const [source, copy] = stack.pop()!;
    for (const child of source.children ?? []) {
      const childCopy = copyOne(child);
      // Copies join the list in source order here, so the stack's order of visits doesn't affect
      // the order of children.
      copy.children!.push(childCopy);
      stack.push([child, childCopy]);
    }
  }
  return root;
}

/** How many levels below `node` its deepest descendant lies. */
export function treeDepth(node: SurfaceNode): number {
  let deepest = 0;
  // Each node travels with its own depth; a node without children gives 0.
  const stack: [SurfaceNode, number][] = [[node, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (depth > deepest) deepest = depth;
    for (const child of current.children ?? []) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The length of a tree's compact JSON text, members in their own order, without serialising the tree whole. */
export function treeJsonLength(node: SurfaceNode): number {
  let length = 0;
  const stack: SurfaceNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let members = 0;
    length += 2; // the braces
    for (const [key, value] of Object.entries(current)) {
      // JSON.stringify leaves undefined members out, so they count for nothing, not even a comma.
      if (value === undefined) continue;
      if (members > 0) length += 1;
      members += 1;
      // The key with its quotes, plus one for the colon.
      length += JSON.stringify(key).length + 1;
      if (key === "children" && Array.isArray(value)) {
        const children = value as SurfaceNode[];
        // Counts the brackets and the commas between children: three children add 2 + 2 = 4. Their
        // own text is added when each is popped.
        length += 2 + Math.max(0, children.length - 1);
        for (const child of children) stack.push(child);
      } else length += JSON.stringify(value).length;
    }
  }
  return length;
}

/**
 * Refers to the live nodes of the draft's tree, not to copies. `parent` is undefined for the root
 * alone.
 */
interface Entry {
  node: SurfaceNode;
  parent: SurfaceNode | undefined;
}

/**
 * Holds a private copy of the tree and an index from id to node and parent. Every method that adds
 * or takes out nodes must update both, or lookups go astray. The index has one entry per id, so
 * ids must be unique within the tree.
 */
export class Draft {
  readonly #root: SurfaceNode;
  readonly #index = new Map<string, Entry>();

  constructor(root: SurfaceNode) {
    this.#root = copyTree(root);
    this.#enter(this.#root, undefined);
  }

  /**
   * Hands out the live tree, so later changes to the draft show in it.
   */
  get root(): SurfaceNode {
    return this.#root;
  }

  get size(): number {
    return this.#index.size;
  }

  has(id: string): boolean {
    return this.#index.has(id);
  }

  node(id: string): SurfaceNode | undefined {
    return this.#index.get(id)?.node;
  }

  parent(id: string): SurfaceNode | undefined {
    return this.#index.get(id)?.parent;
  }

  /**
   * Searches the parent's list on each call, so no stored position can go stale. Gives -1 for the
   * root and for an unknown id.
   */
  indexOf(id: string): number {
    const entry = this.#index.get(id);
    if (!entry?.parent) return -1;
    return entry.parent.children!.indexOf(entry.node);
  }

  /**
   * Copies the node first, so the caller's object stays apart from the draft. The index is clamped
   * to the list. Ids in the subtree must be new to the draft, since #enter overwrites an entry
   * with the same id.
   */
  insert(parentId: string, index: number, node: SurfaceNode): void {
    const parent = this.#need(parentId);
    const copy = copyTree(node);
    parent.children ??= [];
    parent.children.splice(Math.max(0, Math.min(index, parent.children.length)), 0, copy);
    this.#enter(copy, parent);
  }

  /**
   * Returns the detached node itself, not a copy, which lets `move` put it back. An unknown id and
   * the root are refused alike.
   */
  remove(id: string): SurfaceNode {
    const entry = this.#index.get(id);
    if (!entry?.parent) throw new Error(`Node ${id} cannot be removed.`);
    const siblings = entry.parent.children!;
    siblings.splice(siblings.indexOf(entry.node), 1);
    for (const node of walk(entry.node)) this.#index.delete(node.id);
    return entry.node;
  }

  move(id: string, parentId: string, index: number): void {
    const node = this.remove(id);
    // Looked up after the removal, so `index` counts the siblings without the node, and a parent
    // inside the moved subtree is no longer found. Callers must name a parent outside it.
    const parent = this.#need(parentId);
    parent.children ??= [];
    parent.children.splice(Math.max(0, Math.min(index, parent.children.length)), 0, node);
    this.#enter(node, parent);
  }

  /**
   * Returns the value held in the draft, not a copy.
   */
  prop(id: string, path: string): JsonValue | undefined {
    return getAt(this.#need(id).props, parsePointer(path));
  }

  /**
   * Undefined means unset; null is a JSON value and is stored.
   */
  setProp(id: string, path: string, value: JsonValue | undefined): void {
    const node = this.#need(id);
    const tokens = parsePointer(path);
    if (value === undefined) removeAt(node.props, tokens);
    else setAt(node.props, tokens, value);
  }

  setRev(id: string, rev: number): void {
    this.#need(id).rev = rev;
  }

  /**
   * Throws a plain Error, not a SurfaceError, so an unknown id here counts as an internal fault
   * and not as a refusal.
   */
  #need(id: string): SurfaceNode {
    const entry = this.#index.get(id);
    if (!entry) throw new Error(`Node ${id} is not in the draft.`);
    return entry.node;
  }

  /**
   * Indexes a whole subtree that already hangs in the tree; only its top takes the given parent.
   */
  #enter(top: SurfaceNode, parent: SurfaceNode | undefined): void {
    const stack: Entry[] = [{ node: top, parent }];
    while (stack.length > 0) {
      const entry = stack.pop()!;
      this.#index.set(entry.node.id, entry);
      for (const child of entry.node.children ?? []) stack.push({ node: child, parent: entry.node });
    }
  }
}
