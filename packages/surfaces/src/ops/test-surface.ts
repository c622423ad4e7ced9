// A surface kept in memory for tests: batches and reversals committed as
// revisions the way the service commits them, with every document kept.
import type { SurfaceAuthor, SurfaceNode } from "../model/records";
import { Draft } from "../model/tree";
import { applyOperations, type BatchOutcome } from "./batch";
import { parseOperations } from "./operations";
import type { RevisionKind, SurfaceRevision } from "./records";
import { reverseRevisions, type ReversalOutcome } from "./reversal";

export const agent: SurfaceAuthor = { kind: "agent", id: "codex", name: "Codex" };
export const person: SurfaceAuthor = { kind: "person", id: "user" };

/** Text fields of the test documents: "text" and "title" at the top of a node's props. */
export const isText = (_node: SurfaceNode, path: string): boolean => path === "/text" || path === "/title";

export class TestSurface {
  root: SurfaceNode;
  rev = 1;
  nextNode: number;
  readonly revisions: SurfaceRevision[];
  /** The document as committed at each revision. */
  readonly documents = new Map<number, string>();

  constructor(root: SurfaceNode, nextNode = 1) {
    this.root = root;
    this.nextNode = nextNode;
    this.revisions = [{ rev: 1, author: person, kind: "create", createdAt: "", changes: [], undoes: [] }];
    this.documents.set(1, JSON.stringify(root));
  }

  revisionsAfter = (rev: number): SurfaceRevision[] => this.revisions.filter((revision) => revision.rev > rev);

  apply(author: SurfaceAuthor, ops: unknown, baseRev = this.rev): BatchOutcome {
    const draft = new Draft(this.root);
    let counter = this.nextNode;
    const outcome = applyOperations(draft, parseOperations(ops), { rev: this.rev + 1, baseRev, author, revisionsAfter: this.revisionsAfter, newId: () => `n${counter++}`, isText });
    this.nextNode = counter;
    if (outcome.changes.length > 0) this.#commit(draft, author, "edit", outcome.changes, []);
    return outcome;
  }

  reverse(author: SurfaceAuthor, targets: number[], kind: RevisionKind = "undo"): ReversalOutcome {
    const draft = new Draft(this.root);
    const chosen = this.revisions.filter((revision) => targets.includes(revision.rev));
    const oldest = Math.min(...targets);
    const outcome = reverseRevisions(draft, chosen, this.revisions.filter((revision) => revision.rev >= oldest), this.rev + 1);
    if (outcome.changes.length > 0) this.#commit(draft, author, kind, outcome.changes, targets);
    return outcome;
  }

  /** Commits a draft with the records given: a revision as some other code, an older version say, stored it. */
  store(draft: Draft, author: SurfaceAuthor, kind: RevisionKind, changes: SurfaceRevision["changes"], undoes: number[]): void {
    this.#commit(draft, author, kind, changes, undoes);
  }

  #commit(draft: Draft, author: SurfaceAuthor, kind: RevisionKind, changes: SurfaceRevision["changes"], undoes: number[]): void {
    this.rev += 1;
    this.root = draft.root;
    this.revisions.push({ rev: this.rev, author, kind, createdAt: "", changes, undoes });
    this.documents.set(this.rev, JSON.stringify(this.root));
  }
}
