// The places the canvas has just saved and not yet read back. Each belongs to
// the batch that last wrote it: an acceptance marks it with the revision that
// stores it, and reading a revision at least that new drops it; a refusal
// drops it at once.
import { farthestPlace, halfUp, storedPositions, type SurfaceNode, type SurfaceOperation } from "@vantrel/surfaces";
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
 * The shift that brings places past the farthest a step may stand back within
 * it along one axis, keeping them where they stand to one another; none when
 * they fit as they are.
 */
function shiftInto(low: number, high: number): number {
  if (high > farthestPlace) return Math.max(farthestPlace - high, -farthestPlace - low);
  if (low < -farthestPlace) return Math.min(-farthestPlace - low, farthestPlace - high);
  return 0;
}

/**
 * The places to save: the given steps first, then every other step without a
 * stored position at its drawn place, all rounded; with their `set` operations.
 * A layout of many steps can reach past the farthest place a step may stand:
 * when the batch places every step, they all move by one shift, which looks the
 * same on the canvas; what still lies past it stops at the edge.
 */
export function positionBatch(root: SurfaceNode, steps: readonly SurfaceNode[], given: readonly (readonly [string, Point])[], drawn: (id: string) => Point): { places: [string, Point][]; ops: SurfaceOperation[] } {
  const stored = storedPositions(root);
  const named = new Set(given.map(([id]) => id));
  const all: [string, Point][] = [...given.map(([id, at]): [string, Point] => [id, at])];
  for (const step of steps) if (!named.has(step.id) && !stored.has(step.id)) all.push([step.id, drawn(step.id)]);
  const revs = new Map(steps.map((step) => [step.id, step.rev]));
  let shift = { x: 0, y: 0 };
  if (all.length === steps.length && all.length > 0) {
    const xs = all.map(([, at]) => at.x);
    const ys = all.map(([, at]) => at.y);
    shift = { x: shiftInto(Math.min(...xs), Math.max(...xs)), y: shiftInto(Math.min(...ys), Math.max(...ys)) };
  }
  const within = (value: number) => Math.min(farthestPlace, Math.max(-farthestPlace, halfUp(value)));
  const places = all.map(([id, at]): [string, Point] => [id, { x: within(at.x + shift.x), y: within(at.y + shift.y) }]);
  const ops: SurfaceOperation[] = places.map(([id, at]) => ({ op: "set", node: id, rev: revs.get(id) ?? 1, path: "/position", value: { x: at.x, y: at.y } }));
  return { places, ops };
}
