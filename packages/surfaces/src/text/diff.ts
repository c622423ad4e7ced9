// The character diff of two texts as a text operation: Myers' greedy
// shortest edit script over code points, bounded at 2,000 differences.
import { maxDifferences } from "../model/records";
import { TextOpBuilder, type TextOp } from "./op";
import { spliceBetween } from "./splice";

export type Edit = { kind: "same" | "insert" | "delete"; point: string };

export function shortestEdit(a: readonly string[], b: readonly string[], limit = maxDifferences): Edit[] | undefined {
  const n = a.length;
  const m = b.length;
  const offset = n + m + 1;
  const v = new Int32Array(2 * offset + 1);
  const trace: Int32Array[] = [];
  const depth = Math.min(n + m, limit);
  for (let d = 0; d <= depth; d++) {
    trace.push(v.slice(offset - d, offset + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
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
