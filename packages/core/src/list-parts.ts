/**
 * A list cut into parts of at most `size` items, in order, each but the last
 * full; a list of `size` items or fewer is one part, an empty one included.
 */
export function inParts<T>(list: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let at = 0; at === 0 || at < list.length; at += size) parts.push(list.slice(at, at + size));
  return parts;
}
