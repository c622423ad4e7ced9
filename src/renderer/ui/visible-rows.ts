// Long lists drawn only where they can be seen: the rows in the window's view
// and a margin of rows around it, the height of the others kept as space
// above and below, so that the page keeps its length and the scroll bar its
// place, as if every row were drawn.
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from "react";

/** Rows drawn beyond each edge of the view. */
const margin = 40;
/** The view is followed in steps of this many rows, so a scroll redraws the list now and then, not at every pixel. */
const step = 10;

export interface VisibleRows<E extends HTMLElement> {
  /** The element that holds the rows between the two spaces. */
  list: RefObject<E | null>;
  /** The first row drawn, and one past the last. */
  first: number;
  end: number;
  /** The height, in pixels, of the rows not drawn above and below. */
  before: number;
  after: number;
}

/**
 * Which of `count` rows to draw. Rows are `rowHeight` pixels high unless
 * `measured`, when each drawn row (an element of the list with a `data-row`
 * attribute holding its index) is measured and keeps its height once it
 * has been drawn. Lists of up to `from` rows are drawn whole; at most `most`
 * rows are drawn at once.
 */
export function useVisibleRows<E extends HTMLElement>(count: number, rowHeight: number, { from = 400, most = Infinity, measured = false }: { from?: number; most?: number; measured?: boolean } = {}): VisibleRows<E> {
  const list = useRef<E>(null);
  const heights = useRef(new Map<number, number>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const windowed = count > from;
  const quantum = rowHeight * step;
  const [view, setView] = useState(() => ({ top: 0, bottom: Math.ceil((typeof window === "undefined" ? 1_000 : window.innerHeight) / quantum) * quantum }));

  useLayoutEffect(() => {
    if (!windowed) return;
    const follow = () => {
      const element = list.current;
      if (!element) return;
      const box = element.getBoundingClientRect();
      const top = Math.floor(Math.max(0, -box.top) / quantum) * quantum;
      const bottom = Math.ceil(Math.max(0, window.innerHeight - box.top) / quantum) * quantum;
      setView((current) => (current.top === top && current.bottom === bottom ? current : { top, bottom }));
    };
    follow();
    // Any scroll can move the list: the window's, the panel's, or a box around it.
    document.addEventListener("scroll", follow, { capture: true, passive: true });
    window.addEventListener("resize", follow);
    return () => {
      document.removeEventListener("scroll", follow, { capture: true });
      window.removeEventListener("resize", follow);
    };
  }, [windowed, quantum]);

  useLayoutEffect(() => {
    if (!windowed || !measured || !list.current) return;
    let changed = false;
    for (const row of list.current.querySelectorAll<HTMLElement>("[data-row]")) {
      const index = Number(row.dataset.row);
      const height = row.offsetHeight;
      if (height > 0 && height !== (heights.current.get(index) ?? rowHeight)) {
        heights.current.set(index, height);
        changed = true;
      }
    }
    if (changed) redraw();
  });

  if (!windowed) return { list, first: 0, end: count, before: 0, after: 0 };
  const known = heights.current;
  const heightOf = (index: number) => known.get(index) ?? rowHeight;
  let shownFirst = count;
  let shownEnd = count;
  let y = 0;
  for (let index = 0; index < count; index++) {
    const height = heightOf(index);
    if (shownFirst === count && y + height > view.top) shownFirst = index;
    if (y >= view.bottom) {
      shownEnd = index;
      break;
    }
    y += height;
  }
  const first = Math.max(0, Math.min(shownFirst, count - 1) - margin);
  const end = Math.min(count, shownEnd + margin, first + most);
  let before = 0;
  let total = 0;
  for (let index = 0; index < count; index++) {
    if (index === first) before = total;
    if (index === end) break;
    total += heightOf(index);
  }
  let after = 0;
  for (let index = end; index < count; index++) after += heightOf(index);
  return { list, first, end, before, after };
}
