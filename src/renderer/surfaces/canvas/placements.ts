// The places the canvas has just saved and not yet read back. Each belongs to
// the batch that last wrote it: an acceptance marks it with the revision that
// stores it, and reading a revision at least that new drops it; a refusal
// drops it at once.
import { halfUp, storedPositions, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
import type { Point } from "./geometry";

interface Placement {
  at: Point;
  batch: number;
  rev?: number;
}

export class Placements {
  readonly #placed = new Map<string, Placement>();
  #batches = 0;
  #read: number;
  #version = 0;

  constructor(read: number) {
    this.#read = read;
  }

  /** Grows with every change, so that a view knows when to draw again. */
  get version(): number {
    return this.#version;
  }

  at(id: string): Point | undefined {
    return this.#placed.get(id)?.at;
  }

  get size(): number {
    return this.#placed.size;
  }

  /** Records the places of one batch, standing at once; gives the batch's number. */
  record(places: readonly (readonly [string, Point])[]): number {
    const batch = ++this.#batches;
    for (const [id, at] of places) this.#placed.set(id, { at, batch });
    this.#version++;
    return batch;
  }

  /** The batch was stored at `rev`: its places that no later save replaced get that revision. */
  accepted(batch: number, rev: number): void {
    for (const placement of this.#placed.values()) if (placement.batch === batch) placement.rev = rev;
  }

  /** The batch was refused: every one of its steps goes back to its layout place. */
  refused(ids: readonly string[]): void {
    for (const id of ids) this.#placed.delete(id);
    this.#version++;
  }

  /** The document at `rev` was read: the places it stores are no longer the canvas's to hold. */
  read(rev: number): void {
    if (rev === this.#read) return;
    this.#read = rev;
    for (const [id, placement] of this.#placed) if (placement.rev !== undefined && placement.rev <= rev) this.#placed.delete(id);
    this.#version++;
  }
}

/**
 * The places to save: the given steps first, then every other step without a
 * stored position at its drawn place, all rounded; with their `set` operations.
 */
export function positionBatch(root: SurfaceNode, steps: readonly SurfaceNode[], given: readonly (readonly [string, Point])[], drawn: (id: string) => Point): { places: [string, Point][]; ops: SurfaceOperation[] } {
  const stored = storedPositions(root);
  const named = new Set(given.map(([id]) => id));
  const all: [string, Point][] = [...given.map(([id, at]): [string, Point] => [id, at])];
  for (const step of steps) if (!named.has(step.id) && !stored.has(step.id)) all.push([step.id, drawn(step.id)]);
  const revs = new Map(steps.map((step) => [step.id, step.rev]));
  const places = all.map(([id, at]): [string, Point] => [id, { x: halfUp(at.x), y: halfUp(at.y) }]);
  const ops: SurfaceOperation[] = places.map(([id, at]) => ({ op: "set", node: id, rev: revs.get(id) ?? 1, path: "/position", value: { x: at.x, y: at.y } }));
  return { places, ops };
}
