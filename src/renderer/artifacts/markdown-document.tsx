// A Markdown file drawn as a page, with a floating outline of its headings
// that marks the one the reader has reached.
import { useLayoutEffect, useRef, useState } from "react";
import { useMessages } from "@vantrel/shared/i18n/react";
import { Markdown } from "../chat/transcript/markdown";

/** A heading counts as reached once its top is at most this far below the top of the scroller. */
export const outlineThreshold = 24;

/**
 * One entry of the outline. The element is the live node inside the scroller, so it serves for
 * measuring and scrolling only while the text it was read from is on the page.
 */
export interface Heading {
  text: string;
  level: 1 | 2 | 3;
  element: HTMLElement;
}

/** The index of the last heading reached, or 0 when none is. */
export function currentHeading(tops: readonly number[], scrollerTop: number): number {
  // The tops are expected in document order, since the last one that passes wins. With the
  // scroller at 100 and tops of -50, 120 and 400, the differences are -150, 20 and 300, so the
  // result is 1.
  let current = 0;
  tops.forEach((top, index) => {
    if (top - scrollerTop <= outlineThreshold) current = index;
  });
  return current;
}

export function MarkdownDocument({ text }: { text: string }) {
  const m = useMessages().artifacts;
  const scroller = useRef<HTMLDivElement>(null);
  const [headings, setHeadings] = useState<Heading[]>([]);
  const [current, setCurrent] = useState(0);
  // The headings are read back from the page Markdown has just rendered, before the browser
  // paints. Another text brings other elements, so the list, the mark and the listener are all
  // made anew.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    // The selector admits only h1 to h3, so the second character of the tag name, as in H2, is a
    // level from 1 to 3.
    const found = [...box.querySelectorAll<HTMLElement>("h1, h2, h3")].map((element) => ({ text: element.textContent ?? "", level: Number(element.tagName[1]) as 1 | 2 | 3, element }));
    setHeadings(found);
    setCurrent(0);
    // Tops are measured at each scroll and not stored, so content that changes height later does
    // not shift the mark.
    const onScroll = () => setCurrent(currentHeading(found.map((heading) => heading.element.getBoundingClientRect().top), box.getBoundingClientRect().top));
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => box.removeEventListener("scroll", onScroll);
  }, [text]);
  // Both tops are window coordinates, so their difference is how far the heading lies below the
  // scroller's top. With the heading at 500, the scroller at 100 and scrollTop at 50, scrollTop
  // becomes 450. The scroll this causes moves the mark through onScroll.
  const go = (heading: Heading) => {
    const box = scroller.current;
    if (box) box.scrollTop += heading.element.getBoundingClientRect().top - box.getBoundingClientRect().top;
  };
  return (
    <div className="relative h-full">
      <div ref={scroller} className="h-full overflow-y-auto" data-markdown-document="">
        <div className="mx-auto max-w-[42rem] px-8 py-6">
          <Markdown text={text} />
        </div>
      </div>
      {headings.length >= 2 && (
        <nav aria-label={m.outline} className="group/outline absolute left-3 top-3 z-10">
          <div tabIndex={0} className="flex flex-col gap-1.5 rounded px-1 py-1.5 outline-none">
            {headings.map((heading, index) => (
              <span
                key={index}
                className={`block h-0.5 rounded-full ${index === current ? "bg-[var(--vt-accent)]" : "bg-[var(--vt-border-strong)]"}`}
                style={{ width: heading.level === 1 ? 16 : heading.level === 2 ? 11 : 7 }}
              />
            ))}
          </div>
          <ul className="absolute left-0 top-0 hidden max-h-[60vh] w-56 overflow-y-auto rounded-lg border border-[var(--vt-border)] bg-[var(--vt-raised)] p-1 text-xs shadow-lg group-hover/outline:block group-focus-within/outline:block">
            {headings.map((heading, index) => (
              <li key={index}>
                <button
                  type="button"
                  aria-current={index === current ? "location" : undefined}
                  onClick={() => go(heading)}
                  className="block w-full truncate rounded px-2 py-1 text-left hover:bg-[var(--vt-hover)] aria-[current]:text-[var(--vt-accent)]"
                  style={{ paddingLeft: 8 + (heading.level - 1) * 10 }}
                >
                  {heading.text}
                </button>
              </li>
            ))}
          </ul>
        </nav>
      )}
    </div>
  );
}
