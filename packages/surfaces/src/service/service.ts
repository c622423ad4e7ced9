// The one writer of surfaces: guarded batches, numbered revisions, undo by
// author, revert by agent turn, restore, comment threads whose anchors follow
// the text, page actions, and an announcement of every change.
import { wordsWithin, type PluginRecord, type ProblemWords, type WorkflowProblem } from "@vantrel/workflow";
import { checkAnchor, commentEvent, rebaseAnchor, maxCommentLength, type ActionEvent, type CommentEvent, type SurfaceAnchor, type SurfaceComment, type SurfaceThread } from "../anchors/anchors";
import { surfaceInput } from "../file/surface-file";
import { isJson } from "../model/json";
import { maxAuthorField, maxDocumentLength, maxNodes, rootId, surfaceCapabilities, surfaceTypes, SurfaceError, type JsonObject, type JsonValue, type Surface, type SurfaceAuthor, type SurfaceCapability, type SurfaceNode, type SurfaceScope, type SurfaceSummary, type SurfaceType } from "../model/records";
import { Draft, findNode, treeJsonLength, walk } from "../model/tree";
import { applyOperations } from "../ops/batch";
import { parseNodeInput, parseOperations, type SurfaceOperation } from "../ops/operations";
import { touchedNodes, type PropRef, type RevisionKind, type SurfaceChangeRecord, type SurfaceConflict, type SurfaceRevision } from "../ops/records";
import { reverseRevisions, undoExactly } from "../ops/reversal";
import { catalog as typeCatalog, documentIssues, fieldAt, nodeSpecOf } from "../schema/validate";
import type { AnchorMove, SqliteSurfaceRepository, StoredRevision, StoredThread } from "../sqlite/repository";
import { canvasInfo, nodeTypesOf, workflowInput, workflowProblems, type CanvasInfo, type NodeTypeInfo } from "../workflow/surfaces";


/**
 * The service writes against these repository methods and no others, so another store can stand in
 * by supplying them. `close` is optional, and `SurfaceService.close` does nothing where it is
 * absent.
 */
export type SurfaceRepository = Pick<SqliteSurfaceRepository, "get" | "list" | "create" | "commit" | "revisions" | "setCapabilities" | "remove" | "createThread" | "addComment" | "setResolved" | "thread" | "threads"> & { close?(): void };

/**
 * Only `repository` is required; the constructor fills in the rest. Passing a fixed `now` and
 * fixed id makers makes times and ids predictable.
 */
export interface SurfaceServiceOptions {
  repository: SurfaceRepository;
  now?: () => Date;
  newSurfaceId?: () => string;
  newCommentId?: (kind: "thread" | "comment") => string;
  workflowPlugins?: () => readonly PluginRecord[];
  /**
   * The ids of plugins installed on this computer beside those: their steps
   * are read only when a run starts them, so a workflow that requires one is
   * not told it is missing.
   */
  installedPlugins?: () => readonly string[];
  /** Where a listener's failure is reported, once the operation has returned. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The one result shape shared by batches and reversals. `applyOps` leaves `skipped` empty, while
 * undo, revert and restore fill `skipped` and leave `created`, `merged`, `overrode` and `restored`
 * empty.
 */
export interface ApplyResult {
  /**
   * The surface's revision after the call. A batch that changed nothing reports the revision the
   * surface already had.
   */
  rev: number;
  /**
   * New revs by node id. Nodes whose only changes were to layout props are left out, because
   * `keepLayoutRevs` gives them their old rev back.
   */
  nodes: Map<string, number>;
  created: string[];
  merged: PropRef[];
  overrode: PropRef[];
  restored: string[];
  skipped: SurfaceConflict[];
}

/**
 * One line of history. It names the nodes a revision touched but does not carry the changes
 * themselves.
 */
export interface RevisionSummary {
  rev: number;
  author: SurfaceAuthor;
  kind: RevisionKind;
  createdAt: string;
  nodes: string[];
  undone: boolean;
}

/**
 * What subscribers receive, sent after the repository has accepted a write. `surface.action` is
 * the exception: it follows no write, so a press that no listener takes up leaves no trace in the
 * store. `surface.updated` goes out without a new revision.
 */
export type SurfaceChange =
  | { type: "surface.created"; surface: SurfaceSummary }
  | { type: "surface.updated"; surface: SurfaceSummary }
  | { type: "surface.revised"; surfaceId: string; rev: number; kind: RevisionKind; author: SurfaceAuthor }
  | { type: "surface.removed"; surfaceId: string }
  | { type: "surface.commented"; surfaceId: string; thread: SurfaceThread; comment?: SurfaceComment; event?: CommentEvent }
  | { type: "surface.action"; surfaceId: string; event: ActionEvent };

export interface CreateInput {
  type: unknown;
  title: unknown;
  props?: unknown;
  children?: unknown;
  capabilities?: unknown;
  scope?: SurfaceScope;
}

/**
 * Counted in UTF-16 units, as string length is. The refusal in `action` spells the number out by
 * hand, so change both together.
 */
export const maxActionValue = 2000;
/**
 * The page size when a caller of `history` gives no limit. A limit that is given is passed on as
 * it stands, not capped at this.
 */
export const historyPage = 100;

/**
 * A UUID has 32 hex digits once its dashes are gone. The first 12 come before the version digit,
 * which is the 13th, so all 48 bits kept are random.
 */
const randomHex = () => globalThis.crypto.randomUUID().replaceAll("-", "").slice(0, 12);
/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const invalid = (message: string, details: JsonObject = {}, words?: ProblemWords) => new SurfaceError("invalid_input", message, details, words);
const said = (id: string, values: Record<string, string> = {}): ProblemWords => ({ id, values });

/**
 * Checks the shape and hands back the same object, not a copy; fields it does not know pass
 * through. A person may carry a `turn` too, which is why `revertTurn` also looks at the kind.
 */
export function checkAuthor(author: unknown): SurfaceAuthor {
  const ok =
    isObject(author) &&
    (author.kind === "agent" || author.kind === "person") &&
    typeof author.id === "string" &&
    author.id.length >= 1 &&
    author.id.length <= maxAuthorField &&
    (author.name === undefined || (typeof author.name === "string" && author.name.length <= maxAuthorField)) &&
    (author.turn === undefined || (typeof author.turn === "string" && author.turn.length <= maxAuthorField));
  if (!ok) throw invalid("The author must be an agent or a person with an id.");
  return author as unknown as SurfaceAuthor;
}

/**
 * Filtering the known list, not the given one, gives a fixed order and drops duplicates: ["edit",
 * "edit"] comes back as ["edit"].
 */
export function checkCapabilities(value: unknown): SurfaceCapability[] {
  if (!Array.isArray(value)) throw invalid('"capabilities" must be a list of edit, actions, remote-images.');
  // `JSON.stringify(undefined)` gives undefined rather than text, so the message falls back to
  // "null". The same fallback appears wherever an unchecked value is quoted in a refusal.
  for (const item of value) if (!(surfaceCapabilities as readonly unknown[]).includes(item)) throw invalid(`There is no capability ${JSON.stringify(item) ?? "null"}; use edit, actions, remote-images.`);
  return surfaceCapabilities.filter((capability) => value.includes(capability));
}

/**
 * The length limit is measured on the text as given, and the surrounding whitespace is trimmed
 * after that. Whitespace alone counts as empty.
 */
function checkText(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") throw invalid("A comment needs text.", {}, said("commentEmpty"));
  if (text.length > maxCommentLength) throw new SurfaceError("too_large", `A comment is at most 10000 characters; this one has ${text.length}.`, {}, said("commentTooLong", { length: String(text.length) }));
  return text.trim();
}

/** Gives back the old rev of nodes whose only changes were to layout props, so moving a node never makes a guard on it stale. */
export function keepLayoutRevs(type: string, draft: Draft, changes: readonly SurfaceChangeRecord[], nodes: ReadonlyMap<string, number>): Map<string, number> {
  // The rev to give back to each node that had a layout change. Only the first change's `was` is
  // kept, since that is the one closest to the state before the batch.
  const remembered = new Map<string, number>();
  // Nodes touched by anything other than a layout change. Being in here outweighs being in
  // `remembered`.
  const changed = new Set<string>();
  for (const change of changes) {
    // A node that the batch also removed is no longer in the draft, so it has no spec to look up
    // and its change counts as an ordinary one.
    if ((change.kind === "text" || change.kind === "value") && draft.has(change.node)) {
      const node = draft.node(change.node)!;
      const layout = nodeSpecOf(type, node)?.layout ?? [];
      // Paths start with a slash, so the prop's name is the second piece: "/place/x" splits into
      // "", "place" and "x", giving "place". A change deep inside a layout prop thus counts as a
      // layout change.
      const first = change.path.split("/")[1] ?? "";
      if (layout.includes(first)) {
        if (!remembered.has(change.node)) remembered.set(change.node, change.was);
        continue;
      }
    }
    for (const id of touchedNodes([change])) changed.add(id);
  }
  // The caller's map is copied and left alone, but the draft is altered in place. This therefore
  // has to run before the draft is committed.
  const kept = new Map(nodes);
  for (const [id, rev] of remembered) {
    // A node that was both moved and reworded in one batch keeps the new rev, because its content
    // did change.
    if (changed.has(id)) continue;
    // If a node at rev 4 is only moved by the batch that makes revision 9, it goes back to 4 and
    // leaves the result map, so a guard naming rev 4 still holds.
    draft.setRev(id, rev);
    kept.delete(id);
  }
  return kept;
}

/** The refusal of an id that names no surface the asker may see. */
export function noSurface(id: unknown): SurfaceError {
  const named = JSON.stringify(id) ?? "null";
  return new SurfaceError("not_found", `There is no surface ${named}. surface_list shows the surfaces of this conversation.`, {}, said("noSurface", { surface: named }));
}

/**
 * Writes to the tree share one path: check the author, find the surface, change a `Draft` of its
 * root, then hand it to `#commit`, which validates, stores and announces. The store holds the
 * lasting state; the listeners and the notes on open turns live in this object's memory and are
 * gone after a restart.
 */
export class SurfaceService {
  readonly #repository: SurfaceRepository;
  readonly #now: () => Date;
  readonly #newSurfaceId: () => string;
  readonly #newCommentId: (kind: "thread" | "comment") => string;
  readonly #plugins: () => readonly PluginRecord[];
  readonly #installed: () => readonly string[];
  readonly #onListenerError: (error: unknown) => void;
  readonly #listeners = new Set<(change: SurfaceChange) => void>();
  /** The nodes each open agent turn changed, by surface, in the order first noted. */
  readonly #turns = new Map<string, Map<string, Set<string>>>();

  constructor(options: SurfaceServiceOptions) {
    this.#repository = options.repository;
    this.#now = options.now ?? (() => new Date());
    this.#newSurfaceId = options.newSurfaceId ?? (() => `srf_${randomHex()}`);
    this.#newCommentId = options.newCommentId ?? ((kind) => `${kind === "thread" ? "th" : "cm"}_${randomHex()}`);
    // Both plugin sources are functions called at each use, so a change in the set of plugins
    // shows up without building a new service.
    this.#plugins = options.workflowPlugins ?? (() => []);
    this.#installed = options.installedPlugins ?? (() => []);
    this.#onListenerError = options.onListenerError ?? (() => undefined);
  }

  /** Closes the store, its journal folded into the file; nothing is read or written after. */
  close(): void {
    this.#repository.close?.();
  }

  /**
   * Listeners sit in a set, so subscribing the same function twice still calls it once, and either
   * returned function removes it.
   */
  subscribe(listener: (change: SurfaceChange) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Calls the listeners at once, in the order they subscribed. A throw is caught and set aside, so
   * one failing listener neither stops the others nor makes an operation that is already stored
   * look failed.
   */
  #announce(change: SurfaceChange): void {
    const failures: unknown[] = [];
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call. One added now
    // first hears the next change.
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        failures.push(error);
      }
    }
    // Reported apart, once the operation has returned.
    for (const failure of failures) queueMicrotask(() => this.#onListenerError(failure));
  }

  /**
   * An id that is not a string is refused in the same way as an unknown one, so callers can pass
   * raw input straight in.
   */
  #find(id: unknown): Surface {
    const surface = typeof id === "string" ? this.#repository.get(id) : undefined;
    if (!surface) throw noSurface(id);
    return surface;
  }

  #findWorkflow(id: unknown): Surface {
    const surface = this.#find(id);
    if (surface.type !== "workflow") throw invalid(`Surface ${surface.id} is a ${surface.type}, not a workflow.`);
    return surface;
  }

  #findThread(surface: Surface, threadId: unknown): StoredThread {
    const thread = typeof threadId === "string" ? this.#repository.thread(threadId) : undefined;
    // Threads are looked up by their own id across surfaces, so the owner has to be compared. A
    // thread of another surface gets the same refusal as one that does not exist.
    if (!thread || thread.surfaceId !== surface.id) throw new SurfaceError("not_found", `There is no comment thread ${JSON.stringify(threadId) ?? "null"} on surface ${surface.id}. surface_read lists its open threads.`);
    return thread;
  }

  /**
   * The last gate before a tree is stored, for new surfaces and changed ones alike. It throws
   * before any write, so a refused batch leaves the stored surface as it was. The limits in the
   * messages are written out by hand and must follow `maxNodes` and `maxDocumentLength`.
   */
  #checkDocument(subject: "The surface" | "The batch", type: string, root: SurfaceNode): void {
    const by = subject === "The surface" ? "surface" : "batch";
    let count = 0;
    // Stops one node past the limit, so a huge tree is turned away before its JSON length and
    // schema are worked out. The full count below is taken only for the message.
    for (const _ of walk(root)) if (++count > maxNodes) break;
    if (count > maxNodes) {
      let all = 0;
      for (const _ of walk(root)) all++;
      throw new SurfaceError("too_large", `${subject} would have ${all} nodes; a surface holds at most 10000.`, {}, said("tooManyNodes", { subject: by, count: String(all) }));
    }
    const length = treeJsonLength(root);
    if (length > maxDocumentLength) throw new SurfaceError("too_large", `${subject} would make the document ${length} characters long; at most 4194304.`, {}, said("documentTooLong", { subject: by, length: String(length) }));
    const found = documentIssues(type, root);
    if (found.length === 0) return;
    const issues = found.map((issue) => issue.message);
    // Each line's words under its index, the English line standing in where a line has none.
    const lines = found.map((issue, index) => Object.fromEntries(Object.entries(wordsWithin("issue", issue)).map(([name, value]) => [`${index}.${name}`, value])));
    // The issues share one flat set of values, so each value's name is prefixed with its issue's
    // index: a value `x` of the third issue becomes "2.x" and cannot collide with another issue's
    // `x`.
    throw new SurfaceError("invalid_document", [`${subject} would not be a valid ${type}, so nothing was applied:`, ...issues.map((issue) => `- ${issue}`)].join("\n"), { issues }, said("invalidDocument", Object.assign({ subject: by, type, count: String(found.length) }, ...lines)));
  }

  /**
   * Records which workflow nodes an agent's turn has changed, for `canvas` to show as being
   * written. People, agents without a turn and other surface types are ignored. Notes stay until
   * `endTurn` is called for that turn, even if a node is deleted meanwhile.
   */
  #noteTurn(author: SurfaceAuthor, surface: Pick<Surface, "id" | "type">, ids: Iterable<string>): void {
    if (author.kind !== "agent" || author.turn === undefined || surface.type !== "workflow") return;
    let surfaces = this.#turns.get(author.turn);
    if (!surfaces) this.#turns.set(author.turn, (surfaces = new Map()));
    let nodes = surfaces.get(surface.id);
    if (!nodes) surfaces.set(surface.id, (nodes = new Set()));
    for (const id of ids) nodes.add(id);
  }

  /**
   * Builds the surface in a draft at revision 1 and stores it once the whole document passes.
   * Every check comes before the repository call, so bad input leaves nothing behind.
   */
  create(input: CreateInput, authorInput: unknown): Surface {
    const author = checkAuthor(authorInput);
    if (!(surfaceTypes as readonly unknown[]).includes(input.type)) throw invalid(`There is no surface type ${JSON.stringify(input.type) ?? "null"}; use one of document, page, chart, diagram, code, diff, workflow.`);
    const type = input.type as SurfaceType;
    if (typeof input.title !== "string" || input.title.trim() === "") throw invalid("A surface needs a title.");
    const title = input.title.trim();
    const props = input.props === undefined || input.props === null ? {} : input.props;
    if (!isObject(props) || !isJson(props)) throw invalid('"props" must be a JSON object of the root\'s props.');
    // The props are spread after the title when the root is built, so a title among them would
    // replace the checked one.
    if (Object.hasOwn(props, "title")) throw invalid('Give the title as "title", not inside "props".');
    const children = input.children === undefined || input.children === null ? [] : input.children;
    if (!Array.isArray(children)) throw invalid('"children" must be a list of nodes.');
    // Each child is parsed under its own index, so a refusal can point at, say, "children[2]".
    children.forEach((child, index) => parseNodeInput(child, `children[${index}]`));
    // A null list of capabilities counts as none, as null props and children do.
    const capabilities = checkCapabilities(input.capabilities === undefined || input.capabilities === null ? [] : input.capabilities);
    const draft = new Draft({ id: rootId, type, rev: 1, props: { title, ...(props as JsonObject) } });
    // Numbers handed out for node ids. After n1, n2 and n3 it stands at 4 and is stored as
    // `nextNode`, so the next batch goes on from n4.
    let counter = 1;
    const operations = children.map((node) => ({ op: "insert", parent: rootId, node }) as SurfaceOperation);
    // Children go in through the same code as later edits. A new surface has no earlier revisions,
    // so base and current are both 1, there is nothing later to merge with, and no field needs
    // treating as text.
    if (operations.length > 0) applyOperations(draft, operations, { rev: 1, baseRev: 1, author, revisionsAfter: () => [], newId: () => `n${counter++}`, isText: () => false });
    this.#checkDocument("The surface", type, draft.root);
    const at = this.#now().toISOString();
    const surface: Surface = { id: this.#newSurfaceId(), type, title, rev: 1, capabilities, scope: input.scope ?? {}, root: draft.root, createdAt: at, updatedAt: at, nextNode: counter };
    // The first revision has no changes to reverse. `undo` and `revertTurn` do not ask for the
    // kind "create", so neither can take a surface back to before it existed.
    this.#repository.create(surface, { rev: 1, author, kind: "create", createdAt: at, changes: [], undoes: [] });
    this.#noteTurn(author, surface, [...walk(surface.root)].map((node) => node.id));
    // `nextNode` is bookkeeping and is dropped from what callers see. The announced summary drops
    // the tree as well.
    const { nextNode: _next, ...shown } = surface;
    const { root: _root, ...summary } = shown;
    this.#announce({ type: "surface.created", surface: summary });
    return shown as Surface;
  }

  /**
   * Turns the file into plain input and hands it to `create`, so an imported workflow meets the
   * same checks as any other surface. `renamed` tells the caller which node and edge ids had to
   * differ from the file's.
   */
  importWorkflow(file: unknown, author: unknown, options: { capabilities?: unknown; scope?: SurfaceScope } = {}): { surface: Surface; renamed: { nodes: Record<string, string>; edges: Record<string, string> } } {
    const input = workflowInput(file);
    const surface = this.create({ type: "workflow", title: input.title, props: input.props, children: input.children, ...(options.capabilities !== undefined && { capabilities: options.capabilities }), ...(options.scope && { scope: options.scope }) }, author);
    return { surface, renamed: input.renamed };
  }

  /**
   * Passes no capabilities to `create`, so an imported surface starts with none.
   */
  importSurface(file: unknown, author: unknown, options: { scope?: SurfaceScope } = {}): Surface {
    const input = surfaceInput(file);
    return this.create({ type: input.type, title: input.title, props: input.props, children: input.children, ...(options.scope && { scope: options.scope }) }, author);
  }

  /**
   * Older revisions are not fetched whole but worked out by undoing changes from the current tree.
   * The title and tree are those of the asked revision, while capabilities, scope and update time
   * remain the present ones.
   */
  read(id: unknown, rev?: unknown): Surface {
    const surface = this.#find(id);
    const { nextNode: _next, ...shown } = surface;
    if (rev === undefined || rev === surface.rev) return shown as Surface;
    if (!Number.isInteger(rev) || (rev as number) < 1 || (rev as number) > surface.rev) throw invalid(`Surface ${surface.id} has revisions 1 to ${surface.rev}; there is no revision ${String(rev)}.`, { currentRev: surface.rev });
    const draft = new Draft(surface.root);
    // Order matters: newest revision first and, inside each, last change first, since a change can
    // be undone exactly only on the state it produced. Reading revision 5 of a surface at 7 undoes
    // 7, then 6.
    for (const revision of this.#repository.revisions(surface.id, { after: rev as number, newestFirst: true })) {
      for (let i = revision.changes.length - 1; i >= 0; i--) undoExactly(draft, revision.changes[i]!);
    }
    const title = draft.root.props.title;
    return { ...shown, rev: rev as number, root: draft.root, title: typeof title === "string" ? title : surface.title } as Surface;
  }

  list(scope?: SurfaceScope): SurfaceSummary[] {
    return this.#repository.list(scope ?? {});
  }

  /**
   * Applies a batch written against `baseRev`, which may lie behind the current revision; the
   * revisions in between are handed to `applyOperations` to sort out overlaps. The batch is stored
   * as a single revision or refused as a whole.
   */
  applyOps(id: unknown, baseRev: unknown, operationsInput: unknown, authorInput: unknown): ApplyResult {
    const author = checkAuthor(authorInput);
    const surface = this.#find(id);
    if (!Number.isInteger(baseRev) || (baseRev as number) < 1 || (baseRev as number) > surface.rev) {
      throw new SurfaceError("stale_base", `baseRev must be a revision you read, from 1 to ${surface.rev}, the surface's current revision; got ${JSON.stringify(baseRev) ?? "null"}.`, { currentRev: surface.rev });
    }
    // The edit capability binds people only; an agent's batch goes through without it.
    if (author.kind === "person" && !surface.capabilities.includes("edit")) throw new SurfaceError("forbidden", "This surface does not let the person edit it; they can comment on it.", {}, said("notEditable"));
    // The person's canvas places every step of a workflow in one gesture, more than a batch holds otherwise.
    const operations = parseOperations(operationsInput, author.kind === "person" && surface.type === "workflow");
    const rev = surface.rev + 1;
    const draft = new Draft(surface.root);
    // Numbering goes on from the stored counter rather than from the ids present in the tree, so
    // the id of a deleted node is not handed out again.
    let counter = surface.nextNode;
    const outcome = applyOperations(draft, operations, {
      rev,
      baseRev: baseRev as number,
      author,
      // The revisions the author had not seen. With `baseRev` 5 on a surface at 8, these are 6, 7
      // and 8.
      revisionsAfter: (after) => this.#repository.revisions(surface.id, { after, upTo: surface.rev }),
      newId: () => `n${counter++}`,
      isText: (node, path) => fieldAt(surface.type, node, path)?.kind === "text",
    });
    const base = { created: outcome.created, merged: outcome.merged, overrode: outcome.overrode, restored: outcome.restored, skipped: [] };
    // A batch without effect stores no revision and announces nothing, so the current number is
    // returned and the surface stays as it was.
    if (outcome.changes.length === 0) return { rev: surface.rev, nodes: new Map(), ...base };
    // Has to come after the operations, whose changes it reads, and before the commit, because it
    // resets revs inside the draft.
    const nodes = keepLayoutRevs(surface.type, draft, outcome.changes, outcome.nodes);
    this.#commit(surface, draft, { rev, author, kind: "edit", createdAt: this.#now().toISOString(), changes: outcome.changes, undoes: [] }, counter);
    return { rev, nodes, ...base };
  }

  /**
   * Shared by edits and reversals. The document is checked first, then the anchors are worked out,
   * then everything is stored in one call. Noting the turn and announcing come last, so listeners
   * do not hear of a revision the store refused.
   */
  #commit(surface: Surface, draft: Draft, revision: SurfaceRevision, nextNode: number): void {
    this.#checkDocument("The batch", surface.type, draft.root);
    const title = draft.root.props.title;
    // The title lives in the root's props and is copied to the surface here, so an edit or undo of
    // that prop also renames the surface.
    const stored: Surface = { ...surface, title: typeof title === "string" ? title : surface.title, rev: revision.rev, root: draft.root, updatedAt: revision.createdAt, nextNode };
    const anchors: AnchorMove[] = [];
    // Resolved threads are moved too, so their anchors are still right if they are reopened.
    for (const thread of this.#repository.threads(surface.id)) {
      const moved = rebaseAnchor(thread.anchor, revision.changes, draft.root);
      // An anchor that did not move comes back as the same object, so comparing by identity picks
      // out the ones that need storing.
      if (moved !== thread.anchor) anchors.push({ threadId: thread.id, anchor: moved });
    }
    // A false answer means the surface moved on after it was read. Nothing is retried here; the
    // caller has to read again and send a new batch.
    if (!this.#repository.commit(stored, revision, anchors)) throw new SurfaceError("busy", "The surface changed while this batch was being applied; read it again and retry.", {}, said("busy"));
    this.#noteTurn(revision.author, surface, touchedNodes(revision.changes));
    this.#announce({ type: "surface.revised", surfaceId: surface.id, rev: revision.rev, kind: revision.kind, author: revision.author });
  }

  /**
   * Takes back the author's own latest revision that is still live. Undo revisions are not among
   * the kinds asked for, so calling it again goes one step further back instead of reversing the
   * previous undo.
   */
  undo(id: unknown, authorInput: unknown): ApplyResult {
    const author = checkAuthor(authorInput);
    const [target] = typeof id === "string" ? this.#repository.revisions(id, { author, kinds: ["edit", "revert", "restore"], live: true, newestFirst: true, limit: 1 }) : [];
    if (!target) {
      // Called for its refusal: an unknown surface is reported as not found, rather than as having
      // nothing to undo.
      this.#find(id);
      throw new SurfaceError("nothing_to_undo", "There is nothing of yours left to undo on this surface.", {}, said("nothingToUndo"));
    }
    return this.#reverse(id as string, [target], "undo", author);
  }

  /**
   * Reverses every live edit of one agent turn in a single new revision. The asker need not be
   * that agent. The kind is checked because a person's revision can carry a turn as well.
   */
  revertTurn(id: unknown, turn: unknown, authorInput: unknown): ApplyResult {
    const author = checkAuthor(authorInput);
    const targets = typeof id === "string" && typeof turn === "string" ? this.#repository.revisions(id, { turn, kinds: ["edit"], live: true }).filter((revision) => revision.author.kind === "agent") : [];
    if (targets.length === 0) {
      this.#find(id);
      const named = JSON.stringify(turn) ?? "null";
      throw new SurfaceError("nothing_to_undo", `No change of turn ${named} is left to revert on this surface.`, {}, said("nothingToRevert", { turn: named }));
    }
    return this.#reverse(id as string, targets, "revert", author);
  }

  /**
   * Goes back by reversing everything after `rev` and adding a new revision, so no history is
   * lost: restoring a surface at 8 to revision 5 reverses 6, 7 and 8 and stores 9. A surface still
   * at revision 1 has nothing to restore.
   */
  restore(id: unknown, rev: unknown, authorInput: unknown): ApplyResult {
    const author = checkAuthor(authorInput);
    const surface = this.#find(id);
    if (!Number.isInteger(rev) || (rev as number) < 1 || (rev as number) > surface.rev - 1) {
      const got = JSON.stringify(rev) ?? "null";
      throw invalid(`A surface at revision ${surface.rev} can be restored to revisions 1 to ${surface.rev - 1}; got ${got}.`, { currentRev: surface.rev }, said("cannotRestore", { rev: String(surface.rev), last: String(surface.rev - 1), got }));
    }
    return this.#reverse(surface.id, this.#repository.revisions(surface.id, { after: rev as number }), "restore", author);
  }

  /**
   * The common end of undo, revert and restore. `targets` must hold at least one revision, which
   * the callers see to. Targets may have later revisions on top of them, so the reversal can be
   * partial, with what could not be taken back listed in `skipped`.
   */
  #reverse(id: string, targets: StoredRevision[], kind: "undo" | "revert" | "restore", author: SurfaceAuthor): ApplyResult {
    const surface = this.#find(id);
    const oldest = Math.min(...targets.map((target) => target.rev));
    // Starts at the oldest target itself, hence the minus one. Targets 4 and 6 on a surface at 8
    // load revisions 4 to 8.
    const later = this.#repository.revisions(surface.id, { after: oldest - 1 });
    const draft = new Draft(surface.root);
    const rev = surface.rev + 1;
    const outcome = reverseRevisions(draft, targets, later, rev);
    // No change has two causes that need different answers: nothing was skipped, so the work was
    // already undone, or all of it was skipped because of later changes.
    if (outcome.changes.length === 0) {
      if (outcome.skipped.length === 0) throw new SurfaceError("nothing_to_undo", "Those changes were already reversed; nothing changed.", { conflicts: [] }, said("alreadyReversed"));
      throw new SurfaceError("conflict", "Nothing could be reversed: everything those changes touched was changed again since.", { conflicts: outcome.skipped as unknown as JsonValue[] }, said("changedAgain"));
    }
    const nodes = keepLayoutRevs(surface.type, draft, outcome.changes, outcome.nodes);
    // Undo and revert name the revisions they reverse. A restore names none, although it goes back
    // over them. `nextNode` is passed on unchanged because no new ids are handed out here.
    this.#commit(surface, draft, { rev, author, kind, createdAt: this.#now().toISOString(), changes: outcome.changes, undoes: kind === "restore" ? [] : targets.map((target) => target.rev) }, surface.nextNode);
    return { rev, nodes, created: [], merged: [], overrode: [], restored: [], skipped: outcome.skipped };
  }

  /**
   * `before` is exclusive and the repository's `upTo` inclusive, hence the minus one: `before` 101
   * starts at revision 100. Passing the last `rev` of one page as `before` gives the next.
   */
  history(id: unknown, options: { before?: number; limit?: number } = {}): RevisionSummary[] {
    const surface = this.#find(id);
    return this.#repository
      .revisions(surface.id, { newestFirst: true, limit: options.limit ?? historyPage, ...(options.before !== undefined && { upTo: options.before - 1 }) })
      .map((revision) => ({ rev: revision.rev, author: revision.author, kind: revision.kind, createdAt: revision.createdAt, nodes: touchedNodes(revision.changes), undone: revision.undone }));
  }

  /**
   * Replaces the whole list rather than adding to it. No revision is made, so this cannot be
   * undone with `undo` and does not make an open `baseRev` stale.
   */
  setCapabilities(id: unknown, capabilities: unknown, authorInput: unknown): SurfaceSummary {
    const author = checkAuthor(authorInput);
    if (author.kind !== "person") throw new SurfaceError("forbidden", "Only the person can change what a surface may do.");
    const surface = this.#find(id);
    this.#repository.setCapabilities(surface.id, checkCapabilities(capabilities), this.#now().toISOString());
    // Read again after the write, so the summary shows the stored capabilities and update time.
    const { root: _root, nextNode: _next, ...summary } = this.#find(surface.id);
    this.#announce({ type: "surface.updated", surface: summary });
    return summary;
  }

  /**
   * Notes on open turns are left in place; `endTurn` passes over surfaces that no longer exist.
   */
  remove(id: unknown): void {
    const surface = this.#find(id);
    this.#repository.remove(surface.id);
    this.#announce({ type: "surface.removed", surfaceId: surface.id });
  }

  #threadOf(surface: Surface, thread: StoredThread): SurfaceThread {
    // `detached` is worked out against the present tree instead of being stored, so a thread whose
    // node is deleted and later brought back by an undo is attached again.
    return { id: thread.id, anchor: thread.anchor, resolved: thread.resolved, detached: findNode(surface.root, thread.anchor.node) === undefined, comments: thread.comments };
  }

  /**
   * Must follow the write, since it reads the thread back to include the new comment and its
   * resolved state. The event is built only for a person's comment; an agent's comment, or a
   * resolve without one, is announced without it.
   */
  #announceComment(surface: Surface, threadId: string, comment?: SurfaceComment): SurfaceThread {
    const thread = this.#threadOf(surface, this.#repository.thread(threadId)!);
    const event = comment && comment.author.kind === "person" ? commentEvent(surface, thread, comment) : undefined;
    this.#announce({ type: "surface.commented", surfaceId: surface.id, thread, ...(comment && { comment }), ...(event && { event }) });
    return thread;
  }

  /**
   * Opens a thread on the current tree. The anchor and the text are both checked before anything
   * is stored. A comment makes no revision; it records the one the surface was at, and later
   * commits move the anchor along.
   */
  comment(id: unknown, anchorInput: unknown, text: unknown, authorInput: unknown): SurfaceThread {
    const author = checkAuthor(authorInput);
    const surface = this.#find(id);
    const anchor: SurfaceAnchor = checkAnchor(surface.type, surface.root, anchorInput);
    const commentId = this.#newCommentId("comment");
    const threadId = this.#newCommentId("thread");
    const comment: SurfaceComment = { id: commentId, threadId, author, text: checkText(text), createdAt: this.#now().toISOString(), rev: surface.rev };
    this.#repository.createThread({ id: threadId, surfaceId: surface.id, anchor }, comment);
    return this.#announceComment(surface, threadId, comment);
  }

  /**
   * Adds the comment and, if asked, resolves the thread in the same repository call, so listeners
   * get one announcement for both.
   */
  reply(id: unknown, threadId: unknown, text: unknown, authorInput: unknown, options: { resolve?: boolean } = {}): SurfaceThread {
    const author = checkAuthor(authorInput);
    const surface = this.#find(id);
    const thread = this.#findThread(surface, threadId);
    const commentId = this.#newCommentId("comment");
    const comment: SurfaceComment = { id: commentId, threadId: thread.id, author, text: checkText(text), createdAt: this.#now().toISOString(), rev: surface.rev };
    this.#repository.addComment(comment, options.resolve === true);
    return this.#announceComment(surface, thread.id, comment);
  }

  resolve(id: unknown, threadId: unknown, resolved: unknown, authorInput: unknown): SurfaceThread {
    checkAuthor(authorInput);
    const surface = this.#find(id);
    const thread = this.#findThread(surface, threadId);
    // Only a literal true resolves; any other value, a missing one included, reopens the thread.
    this.#repository.setResolved(thread.id, resolved === true);
    return this.#announceComment(surface, thread.id);
  }

  threads(id: unknown, options: { open?: boolean } = {}): SurfaceThread[] {
    const surface = this.#find(id);
    return this.#repository
      .threads(surface.id)
      .filter((thread) => !options.open || !thread.resolved)
      .map((thread) => this.#threadOf(surface, thread));
  }

  /**
   * Checks a button press and passes it on as an event. Nothing is stored and no revision is made:
   * what the press leads to is up to the listeners and the caller, who get the same event object.
   */
  action(id: unknown, nodeId: unknown, values: unknown, authorInput: unknown): ActionEvent {
    const author = checkAuthor(authorInput);
    const surface = this.#find(id);
    if (author.kind !== "person") throw new SurfaceError("forbidden", "Only the person presses a page's buttons.");
    if (!surface.capabilities.includes("actions")) throw new SurfaceError("forbidden", "This surface does not declare the actions capability, so its buttons do nothing.", {}, said("noActions"));
    const button = typeof nodeId === "string" ? findNode(surface.root, nodeId) : undefined;
    if (!button || button.type !== "button") {
      const named = JSON.stringify(nodeId) ?? "null";
      throw invalid(`${named} is not a button of this page.`, typeof nodeId === "string" ? { node: nodeId } : {}, said("notAButton", { node: named }));
    }
    if (button.props.disabled === true) throw new SurfaceError("forbidden", "That button is disabled.", { node: button.id }, said("buttonDisabled"));
    const given = values === undefined ? {} : values;
    if (!isObject(given)) throw invalid("An action's values are an object of the page's input values by name.");
    const names = new Set<string>();
    for (const node of walk(surface.root)) {
      if (node.type !== "input" && node.type !== "select") continue;
      // An input without a usable name answers to its node id, so an unnamed input n4 takes its
      // value under "n4". Two inputs with the same name share one entry.
      names.add(typeof node.props.name === "string" && node.props.name !== "" ? node.props.name : node.id);
    }
    // Holds just what was sent. Inputs left out of `values` are not filled in and cause no
    // refusal.
    const checked: Record<string, string> = {};
    for (const [key, value] of Object.entries(given)) {
      if (!names.has(key)) throw invalid(`${JSON.stringify(key)} is not the name of an input or select of this page.`, {}, said("notAField", { field: JSON.stringify(key) }));
      if (typeof value !== "string" || value.length > maxActionValue) throw invalid(`The value of ${JSON.stringify(key)} must be text up to 2000 characters.`, {}, said("valueTooLong", { field: JSON.stringify(key) }));
      checked[key] = value;
    }
    const event: ActionEvent = {
      kind: "surface.action",
      surfaceId: surface.id,
      surfaceTitle: surface.title,
      rev: surface.rev,
      ...(surface.scope.conversationId !== undefined && { conversationId: surface.scope.conversationId }),
      node: button.id,
      label: typeof button.props.label === "string" ? button.props.label : String(button.props.label ?? ""),
      ...(typeof button.props.action === "string" && { action: button.props.action }),
      values: checked,
      author,
    };
    this.#announce({ type: "surface.action", surfaceId: surface.id, event });
    return event;
  }

  /**
   * An old revision is judged against the plugins of today, so its findings can differ from those
   * it had when it was current.
   */
  problems(id: unknown, rev?: unknown): WorkflowProblem[] {
    const surface = this.#findWorkflow(id);
    const root = rev === undefined ? surface.root : this.read(surface.id, rev).root;
    return this.#known(workflowProblems(root, this.#plugins()));
  }

  /** The findings less those that only say an installed plugin, whose steps are read when it runs, is missing. */
  #known(problems: WorkflowProblem[]): WorkflowProblem[] {
    const installed = new Set(this.#installed());
    // With no installed plugins the list goes back untouched.
    if (installed.size === 0) return problems;
    return problems.filter((problem) => !(problem.words?.id === "pluginNotInstalled" && installed.has(problem.words.values.plugin ?? "")));
  }

  canvas(id: unknown): CanvasInfo {
    const surface = this.#findWorkflow(id);
    const noted = new Set<string>();
    // Gathers the notes of all open turns, so nodes from several agents working at once are shown
    // together.
    for (const surfaces of this.#turns.values()) for (const node of surfaces.get(surface.id) ?? []) noted.add(node);
    // Goes through the tree rather than the notes, which gives document order and leaves out nodes
    // deleted since. The root is dropped too, though a changed title may have noted it.
    const writing = [...walk(surface.root)].filter((node) => node.id !== rootId && noted.has(node.id)).map((node) => node.id);
    const info = canvasInfo(surface.root, this.#plugins(), writing);
    return { ...info, problems: this.#known(info.problems) };
  }

  workflowTypes(): NodeTypeInfo[] {
    return nodeTypesOf(this.#plugins());
  }

  /**
   * Ends the marking of nodes as being written. Calling it for an unknown turn, or twice for the
   * same one, does nothing.
   */
  endTurn(turn: string): void {
    const surfaces = this.#turns.get(turn);
    if (!surfaces) return;
    // Forgotten before anything is announced, so a listener that calls `canvas` in response no
    // longer sees this turn's nodes as being written.
    this.#turns.delete(turn);
    for (const id of surfaces.keys()) {
      const surface = this.#repository.get(id);
      if (!surface) continue;
      const { root: _root, nextNode: _next, ...summary } = surface;
      // The stored surface has not changed; the announcement tells listeners to ask for the canvas
      // again.
      this.#announce({ type: "surface.updated", surface: summary });
    }
  }

  catalog(type: string): string {
    return typeCatalog(type);
  }
}
