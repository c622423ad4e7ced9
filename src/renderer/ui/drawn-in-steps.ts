// A long list drawn in steps: its first rows at once, the others a step at a
// time after, the page free between two steps, so that showing it holds no
// frame for long. Once every row was drawn, every row is, however the list
// grows after.
import { useEffect, useState } from "react";

/**
 * How many of `count` rows to draw: `first` at once, then `step` more at
 * each turn of the page's work; `needed` rows at least, from the moment they
 * are asked for (a row the person moved to, with all before it).
 */
export function useDrawnInSteps(count: number, first: number, step: number, needed = 0): number {
  const [drawn, setDrawn] = useState(first);
  if (needed > drawn) setDrawn(needed);
  useEffect(() => {
    if (drawn === Infinity) return;
    if (drawn >= count) {
      setDrawn(Infinity);
      return;
    }
    const timer = setTimeout(() => setDrawn((before) => before + step), 0);
    return () => clearTimeout(timer);
  }, [drawn, count, step]);
  return Math.max(drawn, needed);
}
