// The page's optimistic editing layer over one surface. It keeps what the
// person did over the surface as last read, sends it as batches (one at a
// time; typing after a pause, everything else at once), draws it before the
// service answers, and carries unsent typing over other authors' changes to
// the same text, so that neither side's change is lost.
import { mergeStale, previewOperations, sameJson, type ApplyResult, type Surface, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";

/** The key of one text prop of a live document. */
export const keyOf = (node: string, path: string): string => `${node} ${path}`;

export const typingDelay = 300;

interface LiveDraft {
  node: string;
  path: string;
  base: string;
  text: string;
  ackRev?: number;
  /** Another author changed the text under the typing: both kept (merged) or the typing's words over theirs (overrode). */
  carried?: "merged" | "overrode";
}

interface LiveFlight {
  ops: SurfaceOperation[];
  texts: Map<string, string>;
  /** The props whose typing was carried over another author's change, told with the answer as the service tells its own merges. */
  carried: { node: string; path: string; how: "merged" | "overrode" }[];
}

interface AwaitingEntry {
  rev: number;
  ops: SurfaceOperation[];
}

export type LiveSender = (baseRev: number, ops: SurfaceOperation[]) => Promise<ApplyResult>;

export interface LiveDocumentOptions {
  surface: Surface;
  send: LiveSender;
  onResult?: (result: ApplyResult) => void;
  onError?: (failure: unknown, lost: string[]) => void;
  delay?: number;
}

/** The nodes of an answer and the revision each now has, whether they came as a map or a record. */
function nodeEntries(nodes: ApplyResult["nodes"] | Record<string, number>): [string, number][] {
  return nodes instanceof Map ? [...nodes.entries()] : Object.entries(nodes);
}

function findNode(root: SurfaceNode, id: string): SurfaceNode | undefined {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.id === id) return node;
    if (node.children) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return undefined;
}

const sameProps = (a: SurfaceNode["props"], b: SurfaceNode["props"]) => {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  return keys.length === others.length && keys.every((key, index) => others[index] === key && sameJson(a[key], b[key]));
};

/**
 * `next` with each node that reads the same as in `previous` (id, type,
 * revision, props in their order, and children) taken from `previous`: a
 * keystroke, or a read of another author's change, then gives new nodes only
 * on the path to what changed, and a view draws only those again.
 */
export function shareUnchanged(previous: SurfaceNode, next: SurfaceNode): SurfaceNode {
  if (previous === next) return next;
  const before = new Map(previous.children?.map((child) => [child.id, child]));
  let same = (previous.children?.length ?? -1) === (next.children?.length ?? -1);
  const children = next.children?.map((child, index) => {
    const old = before.get(child.id);
    const shared = old ? shareUnchanged(old, child) : child;
    if (shared !== previous.children?.[index]) same = false;
    return shared;
  });
  if (same && previous.id === next.id && previous.type === next.type && previous.rev === next.rev && sameProps(previous.props, next.props)) return previous;
  return children ? { ...next, children } : next;
}

/** The answer with the props the page itself carried over another author's change, each in its list once. */
function withCarried(result: ApplyResult, carried: LiveFlight["carried"]): ApplyResult {
  if (carried.length === 0) return result;
  const listed = (list: readonly { node: string; path: string }[], prop: { node: string; path: string }) => list.some((each) => each.node === prop.node && each.path === prop.path);
  const merged = [...result.merged];
  const overrode = [...result.overrode];
  for (const prop of carried) {
    const into = prop.how === "merged" ? merged : overrode;
    if (!listed(merged, prop) && !listed(overrode, prop)) into.push({ node: prop.node, path: prop.path });
  }
  return { ...result, merged, overrode };
}

export class LiveDocument {
  #read: Surface;
  readonly #send: LiveSender;
  readonly #onResult: ((result: ApplyResult) => void) | undefined;
  readonly #onError: ((failure: unknown, lost: string[]) => void) | undefined;
  readonly #delay: number;
  readonly #drafts = new Map<string, LiveDraft>();
  #queued: SurfaceOperation[] = [];
  #flight: LiveFlight | undefined;
  #awaiting: AwaitingEntry[] = [];
  readonly #nodeRevs = new Map<string, number>();
  #acceptedRev = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #shown: { version: number; surface: Surface } | undefined;
  #disposed = false;
  /** The view has gone; what it typed is still being sent. */
  #closing = false;
  #onLost: ((failure: unknown, lost: string[]) => void) | undefined;

  constructor(options: LiveDocumentOptions) {
    this.#read = options.surface;
    this.#send = options.send;
    this.#onResult = options.onResult;
    this.#onError = options.onError;
    this.#delay = options.delay ?? typingDelay;
  }

  get version(): number {
    return this.#version;
  }

  get pending(): boolean {
    if (this.#flight || this.#queued.length > 0) return true;
    for (const draft of this.#drafts.values()) if (draft.text !== draft.base) return true;
    return false;
  }

  get surface(): Surface {
    if (this.#shown?.version === this.#version) return this.#shown.surface;
    const gathered: SurfaceOperation[] = [];
    for (const entry of this.#awaiting) gathered.push(...entry.ops);
    if (this.#flight) gathered.push(...this.#flight.ops);
    gathered.push(...this.#queued);
    for (const draft of this.#drafts.values()) gathered.push({ op: "set", node: draft.node, rev: 1, path: draft.path, value: draft.text });
    const drawn = gathered.length === 0 ? this.#read.root : previewOperations(this.#read.root, gathered);
    const root = this.#shown ? shareUnchanged(this.#shown.surface.root, drawn) : drawn;
    const surface = root === this.#read.root ? this.#read : { ...this.#read, root };
    this.#shown = { version: this.#version, surface };
    return surface;
  }

  /** Adds a change listener; the answer removes it. Works detached from the object. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  text(node: string, path: string): string | undefined {
    return this.#drafts.get(keyOf(node, path))?.text ?? this.#serverText(node, path);
  }

  update(surface: Surface): void {
    if (surface.id !== this.#read.id || surface.rev < this.#read.rev) return;
    this.#read = surface;
    this.#awaiting = this.#awaiting.filter((entry) => entry.rev > surface.rev);
    for (const [key, draft] of this.#drafts) if (!this.#flight?.texts.has(key)) this.#reconcile(key, draft);
    this.#changed();
    this.#schedule(0);
  }

  edit(node: string, path: string, text: string): void {
    const key = keyOf(node, path);
    const draft = this.#drafts.get(key);
    if (!draft) {
      const base = this.#serverText(node, path) ?? "";
      if (base === text) return;
      this.#drafts.set(key, { node, path, base, text });
    } else {
      if (draft.text === text) return;
      draft.text = text;
    }
    this.#changed();
    this.#schedule(this.#delay);
  }

  apply(ops: readonly SurfaceOperation[]): void {
    for (const op of ops) {
      if (op.op !== "delete") continue;
      for (const [key, draft] of this.#drafts) if (draft.node === op.node) this.#drafts.delete(key);
    }
    this.#queued.push(...ops);
    this.#changed();
    this.#schedule(0);
  }

  flush(): void {
    this.#clearTimer();
    if (this.#flight || (this.#disposed && !this.#closing)) return;
    const ops = this.#queued;
    this.#queued = [];
    const texts = new Map<string, string>();
    const carried: LiveFlight["carried"] = [];
    for (const [key, draft] of this.#drafts) {
      if (draft.text === draft.base) continue;
      // Typing after an accepted batch waits for that revision to be read back,
      // unless the view has gone and nothing will read it: then it goes at once.
      if (draft.ackRev !== undefined && this.#read.rev < draft.ackRev && !this.#closing) continue;
      const name = draft.path.slice(1);
      const at = ops.findIndex((op) => op.op === "insert" && op.node.id === draft.node);
      if (at >= 0) {
        const insert = ops[at] as Extract<SurfaceOperation, { op: "insert" }>;
        ops[at] = { ...insert, node: { ...insert.node, props: { ...(insert.node.props ?? {}), [name]: draft.text } } };
      } else {
        ops.push({ op: "set", node: draft.node, rev: this.#revOf(draft.node), path: draft.path, value: draft.text });
      }
      texts.set(key, draft.text);
      if (draft.carried) carried.push({ node: draft.node, path: draft.path, how: draft.carried });
      delete draft.carried;
    }
    if (ops.length === 0) return;
    const flight: LiveFlight = { ops, texts, carried };
    this.#flight = flight;
    const baseRev = Math.max(this.#read.rev, this.#acceptedRev);
    let sending: Promise<ApplyResult>;
    try {
      sending = this.#send(baseRev, ops);
    } catch (failure) {
      sending = Promise.reject(failure);
    }
    sending.then(
      (result) => this.#accepted(flight, result),
      (failure: unknown) => this.#refused(flight, failure),
    );
  }

  dispose(): void {
    this.#disposed = true;
    this.#closing = false;
    this.#clearTimer();
  }

  /**
   * The view goes away: everything typed is still sent, now and, for what a
   * batch still out holds back, once that batch settles; a refusal then goes
   * to `onLost`, as no view is left to show it.
   */
  close(onLost?: (failure: unknown, lost: string[]) => void): void {
    this.#disposed = true;
    this.#closing = true;
    this.#onLost = onLost;
    this.flush();
    if (!this.#flight) this.#closing = false;
  }

  resume(): void {
    this.#disposed = false;
    this.#closing = false;
    this.#onLost = undefined;
    this.#schedule(0);
  }

  #accepted(flight: LiveFlight, result: ApplyResult): void {
    this.#flight = undefined;
    for (const [key, sent] of flight.texts) {
      const draft = this.#drafts.get(key);
      if (!draft) continue;
      draft.base = sent;
      draft.ackRev = result.rev;
    }
    if (result.rev > this.#read.rev) {
      this.#acceptedRev = Math.max(this.#acceptedRev, result.rev);
      for (const [node, rev] of nodeEntries(result.nodes)) this.#nodeRevs.set(node, rev);
      const kept = flight.ops.filter((op) => op.op !== "set");
      if (kept.length > 0) this.#awaiting.push({ rev: result.rev, ops: kept });
    }
    for (const [key, draft] of this.#drafts) this.#reconcile(key, draft);
    this.#onResult?.(withCarried(result, flight.carried));
    this.#changed();
    if (this.#closing) {
      this.flush();
      if (!this.#flight) this.#closing = false;
    } else this.#schedule(0);
  }

  #refused(flight: LiveFlight, failure: unknown): void {
    this.#flight = undefined;
    const lost: string[] = [];
    for (const [key, sent] of flight.texts) {
      const text = this.#drafts.get(key)?.text ?? sent;
      if (text.trim() !== "") lost.push(text);
      this.#drafts.delete(key);
    }
    if (this.#closing) {
      this.#closing = false;
      // Typing held back behind this batch is refused with it.
      for (const [key, draft] of this.#drafts) {
        if (draft.text !== draft.base && draft.text.trim() !== "" && !lost.includes(draft.text)) lost.push(draft.text);
        this.#drafts.delete(key);
      }
      (this.#onLost ?? this.#onError)?.(failure, lost);
    } else this.#onError?.(failure, lost);
    this.#changed();
  }

  #reconcile(key: string, draft: LiveDraft): void {
    if (draft.ackRev !== undefined) {
      if (this.#read.rev < draft.ackRev) return;
      delete draft.ackRev;
    }
    if (draft.text === draft.base) {
      this.#drafts.delete(key);
      return;
    }
    const read = this.#serverText(draft.node, draft.path);
    if (read === undefined || read === draft.base) return;
    // Another author changed the text under the typing: the typing is carried
    // over, and where both touched the same words the person's stand whole.
    const merged = mergeStale(draft.base, read, draft.text);
    draft.text = merged.text;
    draft.base = read;
    if (merged.overrode) draft.carried = "overrode";
    else draft.carried ??= "merged";
  }

  #serverText(node: string, path: string): string | undefined {
    const value = findNode(this.#read.root, node)?.props[path.slice(1)];
    return typeof value === "string" ? value : undefined;
  }

  #revOf(node: string): number {
    return Math.max(this.#nodeRevs.get(node) ?? 1, findNode(this.#read.root, node)?.rev ?? 1);
  }

  #schedule(delay: number): void {
    if (this.#disposed || this.#flight) return;
    this.#clearTimer();
    this.#timer = setTimeout(() => this.flush(), delay);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
