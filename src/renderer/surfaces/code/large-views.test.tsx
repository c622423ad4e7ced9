// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { SurfaceNode } from "@vantrel/surfaces";
import { afterEach, describe, expect, it } from "vitest";
import { noPicker } from "../parts";
import { ChartView, drawnOneByOne } from "../graphics/chart-view";
import { CodeView, DiffSurfaceView } from "./code-view";

/**
 * Kept because scrollTo replaces this method on the prototype shared by all elements. Unless it is
 * put back after each test, the next one would start at the last faked scroll position.
 */
const boxOf = HTMLElement.prototype.getBoundingClientRect;
afterEach(() => {
  cleanup();
  HTMLElement.prototype.getBoundingClientRect = boxOf;
});

const codeOf = (lines: number) => Array.from({ length: lines }, (_, n) => `line ${n + 1}`).join("\n");
const root = (type: string, props: Record<string, unknown>) => ({ id: "root", type, rev: 1, props }) as SurfaceNode;
/**
 * Reads back the one-based numbers of the rows actually in the document, in document order.
 */
const drawnLines = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>("[data-line]")].map((row) => Number(row.dataset.line));
/**
 * The line-number spans are also aria-hidden, but they set only a width, so the height check
 * leaves just the spacers before and after the drawn rows.
 */
const spaces = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].flatMap((space) => (space.style.height ? [parseFloat(space.style.height)] : []));

/** Puts the top of every element's box `top` pixels from the window's top, as a scroll there would, and tells the page. */
function scrollTo(top: number) {
  // The height fits 20,000 lines of 20 pixels. A negative top means that many pixels have gone
  // past the window's upper edge.
  const box = { top, bottom: top + 400_000, left: 0, right: 800, width: 800, height: 400_000, x: 0, y: top, toJSON: () => ({}) };
  HTMLElement.prototype.getBoundingClientRect = () => box as DOMRect;
  act(() => void document.dispatchEvent(new Event("scroll")));
}

describe("a long code surface", () => {
  it("draws the lines in view with the others' height as space, follows a scroll, and draws a short file whole", () => {
    const { container } = render(<CodeView root={root("code", { code: codeOf(20_000) })} picker={noPicker} anchors={[]} />);
    const first = drawnLines(container);
    expect(first[0]).toBe(1);
    expect(first.length).toBeLessThan(200);
    // Spacers and drawn rows must add up to the full 400,000 pixels, or the scroll bar would jump
    // as rows come and go.
    expect(spaces(container).reduce((sum, height) => sum + height, 0) + first.length * 20).toBe(20_000 * 20);
    scrollTo(-200_000);
    const moved = drawnLines(container);
    expect(moved).toContain(10_001);
    expect(moved).not.toContain(1);
    expect(spaces(container).reduce((sum, height) => sum + height, 0) + moved.length * 20).toBe(20_000 * 20);
    cleanup();
    // The faked scroll box is still in place here, so all 300 lines being drawn shows that a short
    // file ignores the scroll position.
    const short = render(<CodeView root={root("code", { code: codeOf(300) })} picker={noPicker} anchors={[]} />);
    expect(drawnLines(short.container)).toHaveLength(300);
  });

  it("shows a long diff's first lines, then its rest drawn where it is seen", () => {
    const before = codeOf(5_000);
    // Every line differs, so the diff has 5,000 removed and 5,000 added rows. With 200 drawn at
    // first, 9,800 remain for the button.
    render(<DiffSurfaceView root={root("diff", { before, after: before.replaceAll("line", "row") })} editable={false} onStatus={() => {}} />);
    expect(document.querySelectorAll("[data-kind]")).toHaveLength(200);
    fireEvent.click(screen.getByRole("button", { name: "Show 9800 more lines" }));
    expect(screen.queryByRole("button", { name: /more lines/ })).toBeNull();
    const rows = document.querySelectorAll("[data-kind]");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(200);
    // This moves 5,000 rows above the window's top, to where the removed rows end, so the last
    // removed one must be among the rows drawn.
    scrollTo(-100_000);
    expect([...document.querySelectorAll("[data-kind]")].map((row) => row.textContent)).toContain("-removed: line 5000");
  });
});

describe("a chart of many marks", () => {
  it("draws its dots as one path and moves between marks with the arrow keys", () => {
    // One row more than the one-by-one limit, which switches the chart to a single path. Since
    // `at` counts from 0, the last row's value equals the limit itself, as the tooltip after End
    // expects.
    const rows = Array.from({ length: drawnOneByOne + 1 }, (_, n) => ({ at: n, load: n % 7 }));
    render(<ChartView props={{ kind: "scatter", x: "at", series: [{ key: "load", label: "Load" }], rows }} title="Load" />);
    expect(document.querySelectorAll('[data-mark="point"]')).toHaveLength(0);
    const drawing = screen.getByRole("img", { name: "Load" });
    // Focus alone selects the first mark; the arrow keys then move from there.
    act(() => drawing.focus());
    expect(screen.getByRole("tooltip").textContent).toBe("Load: 0, 0");
    fireEvent.keyDown(drawing, { key: "ArrowRight" });
    expect(screen.getByRole("tooltip").textContent).toBe("Load: 1, 1");
    fireEvent.keyDown(drawing, { key: "End" });
    expect(screen.getByRole("tooltip").textContent).toBe(`Load: ${(drawnOneByOne).toLocaleString("en")}, ${drawnOneByOne % 7}`);
    expect(document.querySelector('[data-mark="points"]')).not.toBeNull();
  });
});
