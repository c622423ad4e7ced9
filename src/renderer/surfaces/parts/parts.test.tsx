// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { SurfaceNode } from "@vantrel/surfaces";
import { afterEach, describe, expect, it } from "vitest";
import { anchorFor, cellText, columnsOf, describe as name, imageAddress, InlineText, Part, rowsOf, toneClass, tones } from ".";

// Unmounts what a test rendered. `screen` searches the whole document, so parts left from one test
// would turn up in the queries of the next.
afterEach(cleanup);

/**
 * The cast lets a test pass any props and type name. The fixed id "n1" is the one the expected
 * anchors and the picker's thread map use.
 */
const node = (props: Record<string, unknown>, type = "text"): SurfaceNode => ({ id: "n1", type, rev: 1, props }) as SurfaceNode;
const png = "data:image/png;base64,iVBORw0KGgo=";

describe("anchors and names", () => {
  // Offsets count within the prop's own value, and the end is exclusive: in "Ship: plan the day"
  // the word "plan" starts at 6 and has 4 characters, so it ends at 10. Props are searched in the
  // order they were written, which is why `style` wins over `text` in the sixth case.
  it.each<[string, Record<string, unknown>, string | undefined, unknown]>([
    ["a word the text holds", { text: "Ship: plan the day" }, "plan", { node: "n1", path: "/text", start: 6, end: 10 }],
    ["a quote trimmed first", { text: "Ship: plan the day" }, "  plan \n", { node: "n1", path: "/text", start: 6, end: 10 }],
    ["only spaces", { text: "Ship it" }, "   ", { node: "n1" }],
    ["nothing", { text: "Ship it" }, undefined, { node: "n1" }],
    ["a quote no prop holds", { text: "Ship it" }, "later", { node: "n1" }],
    ["an earlier prop that holds it", { style: "warning", text: "a warning" }, "warning", { node: "n1", path: "/style", start: 0, end: 7 }],
    ["the first of two places", { text: "go, go" }, "go", { node: "n1", path: "/text", start: 0, end: 2 }],
  ])("anchors %s", (_, props, quote, anchor) => {
    expect(anchorFor(node(props), quote)).toEqual(anchor);
  });

  // The first two rows pin the limit: 60 characters stay whole, while 61 are cut to 57 plus one
  // ellipsis character.
  it.each<[Record<string, unknown>, string, string]>([
    [{ text: "x".repeat(60) }, "text", `\u201c${"x".repeat(60)}\u201d`],
    [{ text: "x".repeat(61) }, "text", `\u201c${"x".repeat(57)}…\u201d`],
    [{ label: "  Deploy\n now ", text: "other" }, "button", "\u201cDeploy now\u201d"],
    [{ label: "  ", text: " " }, "divider", "divider"],
    [{ text: "**Monday**: ship [the plan](https://example.com) with `npm`" }, "text", "\u201cMonday: ship the plan with npm\u201d"],
  ])("names %j", (props, type, expected) => {
    expect(name(node(props, type))).toBe(expected);
  });
});

describe("tables, images and tones", () => {
  it("draws only columns with a text key and rows that are records, and cells as text", () => {
    // Four columns' worth of cases in two lists: an entry without a key is dropped, one without a
    // label shows its key, and of the four rows the array and the null are dropped.
    const props = { columns: [{ key: "a", label: "A" }, { label: "no key" }, { key: "b" }], rows: [{ a: 1, b: { x: 1 } }, [1, 2], null, { a: "", b: true }] };
    expect(columnsOf(props).map((column) => column.label)).toEqual(["A", "b"]);
    expect(rowsOf(props)).toHaveLength(2);
    // `false` has to come out as a word; a plain test for falsy values would leave its cell blank.
    expect([cellText(undefined), cellText(null), cellText(""), cellText({ x: 1 }), cellText([1]), cellText(2.5), cellText(false)]).toEqual(["", "", "", '{"x":1}', "[1]", "2.5", "false"]);
  });

  // Each row gives the source, whether web images may load, and the address expected. Plain http
  // is refused even with remote allowed, and an embedded image loads even without it.
  it.each<[string, boolean, string | undefined]>([
    ["http://example.com/a.png", true, undefined],
    ["https://example.com/a.png", false, undefined],
    ["https://example.com/a.png", true, "https://example.com/a.png"],
    [png, false, png],
    ["data:text/html;base64,PGI+", true, undefined],
  ])("loads %s with remote %s as %s", (src, remote, address) => {
    expect(imageAddress(src, remote)).toBe(address);
  });

  it("gives neutral's look to anything but the six tones", () => {
    expect([toneClass("danger"), toneClass("purple"), toneClass(3)]).toEqual([tones.danger, tones.neutral, tones.neutral]);
  });

  it("draws a refused link as its label, and a safe one opening outside without opener or referrer", () => {
    render(
      <p>
        <InlineText text="[bad](javascript:alert(1)) and [good](https://example.com)" />
      </p>,
    );
    expect(screen.queryByRole("link", { name: "bad" })).toBeNull();
    const good = screen.getByRole("link", { name: "good" });
    expect([good.getAttribute("target"), good.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
  });
});

describe("parts", () => {
  // Two threads sit on "n1", the id that `node` gives, hence the "2 comments" looked for below.
  const picker = (picking: boolean) => ({ picking, onPick: () => {}, threads: new Map([["n1", 2]]), onShowThreads: () => {} });
  it("shows the count of open threads while not picking, and is a named button while picking", () => {
    const view = render(<Part node={node({ text: "Ship it" })} picker={picker(false)}>content</Part>);
    expect(screen.getByRole("button", { name: "2 comments" }).textContent).toBe("2");
    // Rerendering in the same place keeps the part mounted, so the picker alone accounts for the
    // change.
    view.rerender(<Part node={node({ text: "Ship it" })} picker={picker(true)}>content</Part>);
    expect(screen.queryByRole("button", { name: "2 comments" })).toBeNull();
    expect(screen.getByRole("button", { name: "On \u201cShip it\u201d" }).getAttribute("data-node")).toBe("n1");
  });

  it("gives a click to the outermost part and Enter to the focused innermost one", () => {
    const picks: unknown[] = [];
    // `void` drops the number that `push` returns.
    const picking = { ...picker(true), onPick: (anchor: unknown) => void picks.push(anchor) };
    const box = (id: string, type: string, children: React.ReactNode) => (
      <Part node={{ id, type, rev: 1, props: {} } as SurfaceNode} picker={picking}>
        {children}
      </Part>
    );
    render(box("stack", "stack", box("card", "card", box("words", "text", <span>Words</span>))));
    // The click lands on the innermost text, but parts listen in the capture phase, which runs
    // from the outside in. "stack" hears it first and stops it, so one click gives one pick.
    fireEvent.click(screen.getByText("Words"));
    const inner = screen.getByText("Words").closest("[data-node]") as HTMLElement;
    // Keys are heard while bubbling, and a part answers only when it is itself the target, so
    // "words" picks and its parents stay quiet.
    fireEvent.keyDown(inner, { key: "Enter" });
    expect(picks).toEqual([{ node: "stack" }, { node: "words" }]);
  });
});
