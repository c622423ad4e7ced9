// Scroll bars show only on an area that is scrolling or just scrolled: a
// passive listener marks the area and a timer unmarks it.

/** How long an area stays marked after its last scroll. */
export const lingerMs = 900;
const mark = "data-scrolling";

/** Starts the marker on a document; answers the function that stops it. */
export function showScrollbarsWhileScrolling(document: Document): () => void {
  const timers = new Map<Element, ReturnType<typeof setTimeout>>();
  const onScroll = (event: Event) => {
    const target = event.target;
    const area = target instanceof Element ? target : document.scrollingElement;
    if (!area) return;
    clearTimeout(timers.get(area));
    area.setAttribute(mark, "");
    timers.set(
      area,
      setTimeout(() => {
        area.removeAttribute(mark);
        timers.delete(area);
      }, lingerMs),
    );
  };
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
  return () => {
    document.removeEventListener("scroll", onScroll, { capture: true });
    for (const [area, timer] of timers) {
      clearTimeout(timer);
      area.removeAttribute(mark);
    }
    timers.clear();
  };
}
