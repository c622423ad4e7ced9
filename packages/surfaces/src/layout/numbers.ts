// Numbers in SVG path data: two decimals, halves up, shortest form.

/** A coordinate written to two decimals, halves going up, in its shortest form; negative zero and non-finite values as 0. */
export function pathNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const hundredths = Math.floor(value * 100 + 0.5);
  if (hundredths === 0) return "0";
  const rounded = hundredths / 100;
  if (Math.abs(rounded) < 1e21) return String(rounded);
  // At this size a double has no fraction left to round, and String would write an exponent.
  return BigInt(value).toString();
}

/** The largest of the values and `floor`, without spreading them over the call stack. */
export function largest(values: Iterable<number>, floor = -Infinity): number {
  let most = floor;
  for (const value of values) if (value > most) most = value;
  return most;
}

/** The smallest of the values and `ceiling`. */
export function smallest(values: Iterable<number>, ceiling = Infinity): number {
  let least = ceiling;
  for (const value of values) if (value < least) least = value;
  return least;
}
