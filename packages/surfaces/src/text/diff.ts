// The character diff of two texts as a text operation: Myers' greedy
// shortest edit script over code points, bounded at 2,000 differences.
import { maxDifferences } from "../model/records";
import { TextOpBuilder, type TextOp } from "./op";
import { spliceBetween } from "./splice";

export type Edit = { kind: "same" | "insert" | "delete"; point: string };

/** Nothing past `limit` differences, or once the steps taken spend `work` (when given). */
export function shortestEdit(a: readonly string[], b: readonly string[], limit = maxDifferences, work?: { left: number }): Edit[] | undefined {
  const n = a.length;
  const m = b.length;
  const offset = n + m + 1;
  const v = new Int32Array(2 * offset + 1);
  const trace: Int32Array[] = [];
  const depth = Math.min(n + m, limit);
  for (let d = 0; d <= depth; d++) {
    trace.push(v.slice(offset - d, offset + d + 1));
    if (work && (work.left -= 2 * d + 1) < 0) return undefined;
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      const from = x;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      if (work) work.left -= x - from;
      v[offset + k] = x;
      if (x >= n && y >= m) return readBack(a, b, trace, d);
    }
  }
  return undefined;
}

function readBack(a: readonly string[], b: readonly string[], trace: readonly Int32Array[], depth: number): Edit[] {
  const edits: Edit[] = [];
  let x = a.length;
  let y = b.length;
  for (let d = depth; d >= 0; d--) {
    const v = trace[d]!;
    const at = (k: number) => (k < -d || k > d ? 0 : v[k + d]!);
    const k = x - y;
    let previous = 0;
    let startX = 0;
    if (d > 0) {
      previous = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
      startX = at(previous);
    }
    const startY = startX - previous;
    while (x > startX && y > startY) {
      edits.push({ kind: "same", point: a[x - 1]! });
      x--;
      y--;
    }
    if (d > 0) {
      if (x === startX) edits.push({ kind: "insert", point: b[y - 1]! });
      else edits.push({ kind: "delete", point: a[x - 1]! });
    }
    x = startX;
    y = startY;
  }
  return edits.reverse();
}

/** How many steps along the diagonals the unbounded diff may take before a piece counts as one change. */
export const workBudget = 100_000_000;

/**
 * A shortest edit script of any size: Myers' divide and conquer on the
 * middle snake, in memory linear in the lengths, after the common ends are
 * set aside. Where a piece would cost more than the work budget (texts of
 * hundreds of thousands of tokens with nothing in common) that piece alone
 * becomes one change: a delete and an insert. Calls that share one budget
 * share that bound.
 */
export function editScript(a: readonly string[], b: readonly string[], work: { left: number } = { left: workBudget }): Edit[] {
  const ids = new Map<string, number>();
  const intern = (points: readonly string[]) => Int32Array.from(points, (point) => ids.get(point) ?? (ids.set(point, ids.size), ids.size - 1));
  const x = intern(a);
  const y = intern(b);
  const edits: Edit[] = [];
  diffRange(x, 0, x.length, y, 0, y.length, work, (kind, from, count) => {
    for (let i = 0; i < count; i++) edits.push({ kind, point: kind === "insert" ? b[from + i]! : a[from + i]! });
  });
  return edits;
}

type Emit = (kind: Edit["kind"], from: number, count: number) => void;

function diffRange(a: Int32Array, aLo: number, aHi: number, b: Int32Array, bLo: number, bHi: number, work: { left: number }, emit: Emit): void {
  let prefix = 0;
  while (aLo + prefix < aHi && bLo + prefix < bHi && a[aLo + prefix] === b[bLo + prefix]) prefix++;
  if (prefix > 0) emit("same", aLo, prefix);
  aLo += prefix;
  bLo += prefix;
  let suffix = 0;
  while (aHi - suffix > aLo && bHi - suffix > bLo && a[aHi - suffix - 1] === b[bHi - suffix - 1]) suffix++;
  aHi -= suffix;
  bHi -= suffix;
  if (aLo === aHi) {
    if (bLo < bHi) emit("insert", bLo, bHi - bLo);
  } else if (bLo === bHi) emit("delete", aLo, aHi - aLo);
  else {
    const split = middleSnake(a, aLo, aHi, b, bLo, bHi, work);
    if (split === undefined) {
      emit("delete", aLo, aHi - aLo);
      emit("insert", bLo, bHi - bLo);
    } else {
      diffRange(a, aLo, split.x, b, bLo, split.y, work, emit);
      diffRange(a, split.x, aHi, b, split.y, bHi, work, emit);
    }
  }
  if (suffix > 0) emit("same", aHi, suffix);
}

/**
 * Where a shortest path through the edit graph of the two ranges crosses its
 * middle, by running the search from both corners at once. Nothing when the
 * ranges share no path but the corners' (no common token), or the budget
 * ran out.
 */
function middleSnake(a: Int32Array, aLo: number, aHi: number, b: Int32Array, bLo: number, bHi: number, work: { left: number }): { x: number; y: number } | undefined {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD + 1;
  const size = 2 * offset + 1;
  const forward = new Int32Array(size).fill(-1);
  const backward = new Int32Array(size).fill(-1);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  const delta = n - m;
  const odd = delta % 2 !== 0;
  let kStartF = 0;
  let kEndF = 0;
  let kStartB = 0;
  let kEndB = 0;
  for (let d = 0; d < maxD; d++) {
    if ((work.left -= 2 * d + 2) < 0) return undefined;
    for (let k = -d + kStartF; k <= d - kEndF; k += 2) {
      const at = offset + k;
      let x = k === -d || (k !== d && forward[at - 1]! < forward[at + 1]!) ? forward[at + 1]! : forward[at - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[aLo + x] === b[bLo + y]) {
        x++;
        y++;
      }
      work.left -= 1;
      forward[at] = x;
      if (x > n) kEndF += 2;
      else if (y > m) kStartF += 2;
      else if (odd) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && backward[other] !== -1 && x >= n - backward[other]!) return { x: aLo + x, y: bLo + y };
      }
    }
    for (let k = -d + kStartB; k <= d - kEndB; k += 2) {
      const at = offset + k;
      let x = k === -d || (k !== d && backward[at - 1]! < backward[at + 1]!) ? backward[at + 1]! : backward[at - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[aHi - x - 1] === b[bHi - y - 1]) {
        x++;
        y++;
      }
      backward[at] = x;
      if (x > n) kEndB += 2;
      else if (y > m) kStartB += 2;
      else if (!odd) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && forward[other] !== -1) {
          const fx = forward[other]!;
          const fy = fx - (other - offset);
          if (fx >= n - x) return { x: aLo + fx, y: bLo + fy };
        }
      }
    }
  }
  return undefined;
}

export function diffOp(before: string, after: string): TextOp {
  const splice = spliceBetween(before, after);
  if (!splice) return new TextOpBuilder().retain(before.length).components;
  const out = new TextOpBuilder().retain(splice.at);
  const script = shortestEdit([...splice.removed], [...splice.inserted]);
  if (!script) out.insert(splice.inserted).delete(splice.removed.length);
  else
    for (const edit of script) {
      if (edit.kind === "same") out.retain(edit.point.length);
      else if (edit.kind === "insert") out.insert(edit.point);
      else out.delete(edit.point.length);
    }
  return out.retain(before.length - splice.at - splice.removed.length).components;
}
