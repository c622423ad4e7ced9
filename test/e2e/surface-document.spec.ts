// The document view in Debian's Chromium, under the window's content
// security policy, over a stand-in of the surface service: writing in place
// with the keyboard, the block menu, to-dos and numbering, another author's
// text arriving under the caret, and picking parts to comment on.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { startPageLab, type PageLab } from "./page-lab";

/**
 * One lab server serves the whole file. The tests stay apart because each gets its own page and
 * loads the lab address afresh, so batches and picks count from nothing in every test.
 */
let lab: PageLab;
test.beforeAll(async () => {
  lab = await startPageLab();
});
test.afterAll(async () => {
  await lab.close();
});

/**
 * Within this module the name hides the DOM's own Node type. It is the shape handed to the lab as
 * a child of the document.
 */
type Node = { id: string; type: string; rev: number; props: Record<string, unknown> };
/**
 * Lives in the browser page, so it can be reached from inside page.evaluate alone. In batches the
 * outer array has one entry per batch sent, and the inner one holds that batch's operations in
 * order.
 */
type DocumentLab = {
  batches: { op: string }[][];
  picks: unknown[];
  readText(id: string): unknown;
  readIds(): string[];
  readProps(id: string): Record<string, unknown> | undefined;
  shownProps(id: string): Record<string, unknown> | undefined;
  agentText(id: string, text: string): void;
};
type Lab = { lab: { mount(name: string, props?: unknown): void; document: DocumentLab } };

/**
 * A block without a style counts as a plain paragraph, which the menu test sees as "Text" being
 * ticked. The extra props are spread last, so they add to the text.
 */
const text = (id: string, value: string, props: Record<string, unknown> = {}): Node => ({ id, type: "text", rev: 1, props: { text: value, ...props } });
/**
 * Held inline as a data URL, so drawing the image needs no network, but the content security
 * policy must still let such a source through.
 */
const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Loads the lab page and mounts the document view in it. The returned array is live: the console
 * listener goes on filling it after this returns, so a test checks it at its end. The listener is
 * attached before the page loads, or a violation during loading would be missed.
 */
async function mount(page: Page, children: Node[], props: Record<string, unknown> = {}): Promise<string[]> {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  await page.goto(lab.url);
  // The load event alone does not promise that the lab has put itself on the window, and mounting
  // before that would throw.
  await page.waitForFunction(() => "lab" in window);
  // The callback runs in the browser and cannot see this function's variables, so the children and
  // props travel as a serialised argument.
  await page.evaluate(({ children, props }) => (window as unknown as Lab).lab.mount("document", { children, ...props }), { children, props });
  return violations;
}

/**
 * The read function is sent to the browser as source, so it must reach the lab through the window
 * and use nothing from the test's own scope.
 */
const doc = <T,>(page: Page, read: (lab: DocumentLab) => T) => page.evaluate(read as never) as Promise<T>;
const readText = (page: Page, id: string) => page.evaluate((id) => (window as unknown as Lab).lab.document.readText(id), id);
const readProps = (page: Page, id: string) => page.evaluate((id) => (window as unknown as Lab).lab.document.readProps(id), id);
/** A block's props as the view draws them: the next key acts on these, so a test waits for them. */
const shownProps = (page: Page, id: string) => page.evaluate((id) => (window as unknown as Lab).lab.document.shownProps(id), id);
const readIds = (page: Page) => page.evaluate(() => (window as unknown as Lab).lab.document.readIds());
/**
 * Proves that a key wrote nothing: a test compares the count before and after, having given a late
 * batch time to leave.
 */
const batchCount = (page: Page) => page.evaluate(() => (window as unknown as Lab).lab.document.batches.length);

/** Opens a block for editing and puts the caret at `caret` (the end when absent). */
async function editAt(page: Page, id: string, caret?: number) {
  // A block is drawn as a textbox until it is clicked, and then has a textarea. The focus is
  // awaited before the caret is set, so that the field's opening cannot move the caret afterwards.
  await page.locator(`[data-node="${id}"] [role="textbox"]`).click();
  const field = page.locator(`[data-node="${id}"] textarea`);
  await expect(field).toBeFocused();
  if (caret !== undefined) await field.evaluate((element: HTMLTextAreaElement, at) => element.setSelectionRange(at, at), caret);
  return field;
}

/**
 * Reads the focus as the browser has it, not as the view believes it. When no block's field is
 * focused the node comes back undefined, so a comparison with an expected block fails instead of
 * passing by chance.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLTextAreaElement;
    return { node: element.closest("[data-node]")?.getAttribute("data-node"), value: element.value, caret: element.selectionStart };
  });

test("Enter splits at the caret, a list item carries its style and indent, and an empty numbered item becomes a paragraph", async ({ page }) => {
  const violations = await mount(page, [text("a", "Hello world"), text("l", "Item", { style: "bullet", indent: 2 }), text("n", "", { style: "numbered" })]);
  await editAt(page, "a", 6);
  await page.keyboard.press("Enter");
  await expect.poll(() => readIds(page)).toHaveLength(4);
  // The new block comes straight after the one that was split, so it is second in the order. Caret
  // 6 in "Hello world" falls after the space, which leaves "Hello " above and "world" below.
  const [, made] = await readIds(page);
  expect([await readText(page, "a"), await readText(page, made!)]).toEqual(["Hello ", "world"]);
  expect(await focused(page)).toEqual({ node: made, value: "world", caret: 0 });
  // The text before the caret and the new block left in one batch.
  expect(await doc(page, () => (window as unknown as Lab).lab.document.batches.map((batch) => batch.map((op) => op.op)))).toEqual([["insert", "set"]]);

  await editAt(page, "l");
  await page.keyboard.press("Enter");
  await expect.poll(() => readIds(page)).toHaveLength(5);
  const list = (await readIds(page))[3]!;
  // The caret stood at the end of "Item", so nothing moves down: the new item has empty text but
  // keeps the bullet and the indent of 2.
  expect(await readProps(page, list)).toEqual({ text: "", style: "bullet", indent: 2 });

  await editAt(page, "n");
  await page.keyboard.press("Enter");
  await expect.poll(() => readProps(page, "n")).toMatchObject({ style: "paragraph" });
  await expect.poll(() => shownProps(page, "n")).toMatchObject({ style: "paragraph" });
  // Still five blocks: Enter on the empty item changed its style in place and added nothing.
  expect(await readIds(page)).toHaveLength(5);
  expect(violations).toEqual([]);
});

// Block b starts as a bullet at indent 1, so it takes three presses to join: the first brings the
// indent to 0, the second makes it a paragraph, the third merges it.
test("Backspace at the start outdents, unstyles, then joins across an image with the caret where the texts meet", async ({ page }) => {
  await mount(page, [text("a", "First"), { id: "img", type: "image", rev: 1, props: { src: pixel, alt: "A dot" } }, text("b", "second", { style: "bullet", indent: 1 }), text("top", "Top", {})]);
  await expect(page.getByRole("img", { name: "A dot" })).toBeVisible();
  // An image that failed to load can still be visible as an element. A natural width of 1 shows
  // that the data was really decoded.
  expect(await page.getByRole("img", { name: "A dot" }).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  const field = await editAt(page, "b", 0);
  await page.keyboard.press("Backspace");
  await expect.poll(() => readProps(page, "b")).toMatchObject({ indent: 0 });
  // The next Backspace acts on what the view has drawn. Pressed while the indent still showed as
  // 1, it would outdent again and not unstyle.
  await expect.poll(() => shownProps(page, "b")).toMatchObject({ indent: 0 });
  await page.keyboard.press("Backspace");
  await expect.poll(() => readProps(page, "b")).toMatchObject({ style: "paragraph" });
  await expect.poll(() => shownProps(page, "b")).toMatchObject({ style: "paragraph" });
  await expect(field).toBeFocused();
  await page.keyboard.press("Backspace");
  // The image between the two texts survives the join. The text of b goes to the nearest text
  // block above, and the caret lands at 5, the length of "First".
  await expect.poll(() => readIds(page)).toEqual(["a", "img", "top"]);
  expect(await readText(page, "a")).toBe("Firstsecond");
  expect(await focused(page)).toEqual({ node: "a", value: "Firstsecond", caret: 5 });

  // The first text block, a plain paragraph, has nothing to join.
  const before = await batchCount(page);
  await page.keyboard.press("Home");
  await page.keyboard.press("Control+Home");
  await page.keyboard.press("Backspace");
  // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
  // batch time to show up before the count is compared.
  await page.waitForTimeout(350);
  expect(await batchCount(page)).toBe(before);
});

// The list item starts at indent 3, the deepest one: Tab there must write nothing and must also
// keep the focus in the block, while Shift+Tab brings it to 2.
test("Tab stays within the indents, the arrows move between blocks, and typed prefixes restyle only paragraphs", async ({ page }) => {
  await mount(page, [text("a", "Alpha"), text("l", "Deep", { style: "bullet", indent: 3 }), text("h", "", { style: "heading2" }), text("p", "Plain")]);
  await editAt(page, "l", 0);
  await page.keyboard.press("Tab");
  await page.waitForTimeout(350);
  expect(await batchCount(page)).toBe(0);
  expect((await focused(page)).node).toBe("l");
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => readProps(page, "l")).toMatchObject({ indent: 2 });
  await expect.poll(() => shownProps(page, "l")).toMatchObject({ indent: 2 });

  await page.keyboard.press("ArrowUp");
  // Going up from the start of a block lands at the end of the one above, 5 in "Alpha"; going down
  // from there lands at the start of the next.
  expect(await focused(page)).toEqual({ node: "a", value: "Alpha", caret: 5 });
  await page.keyboard.press("ArrowDown");
  expect(await focused(page)).toMatchObject({ node: "l", caret: 0 });

  await editAt(page, "p", 0);
  await page.keyboard.type("# ");
  // The typed "# " is consumed: it turns the paragraph into a heading and the text stays "Plain".
  // In the heading below, "- " is kept as ordinary text.
  await expect.poll(() => readProps(page, "p")).toEqual({ text: "Plain", style: "heading1" });
  await expect.poll(() => shownProps(page, "p")).toEqual({ text: "Plain", style: "heading1" });
  await editAt(page, "h");
  await page.keyboard.type("- x");
  // Clicking outside the blocks takes the focus from the field, so the typed text is sent.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await expect.poll(() => readProps(page, "h")).toEqual({ text: "- x", style: "heading2" });
  await expect.poll(() => shownProps(page, "h")).toEqual({ text: "- x", style: "heading2" });
});

test("Escape hands the next Tab back to the page, out of a list forwards and backwards, and a Tab that changes nothing writes nothing", async ({ page }) => {
  await mount(page, [text("l1", "One", { style: "bullet" }), text("l2", "Two", { style: "bullet" }), text("p", "After")]);
  // The block whose field holds the focus, or the kind of control that does.
  const holder = () => page.evaluate(() => (document.activeElement?.tagName === "TEXTAREA" ? document.activeElement.closest("[data-node]")?.getAttribute("data-node") : document.activeElement?.tagName));
  await editAt(page, "l2", 0);
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect.poll(() => readProps(page, "l2")).toMatchObject({ indent: 1 });
  await expect.poll(() => shownProps(page, "l2")).toMatchObject({ indent: 1 });
  // Shift+Tab at the first indent changed nothing, so only the indent went out.
  expect(await batchCount(page)).toBe(1);
  expect(await holder()).toBe("l2");

  await page.keyboard.press("Escape");
  await page.keyboard.press("Tab");
  // After Escape the browser's own Tab order applies, so the focus moves to a button and the
  // indent stays at 1.
  await expect.poll(holder).not.toBe("l2");
  expect(await holder()).toBe("BUTTON");
  expect(await shownProps(page, "l2")).toMatchObject({ indent: 1 });

  // Any other key after Escape gives Tab back to the list.
  await editAt(page, "l1", 0);
  await page.keyboard.press("Escape");
  // End moves the caret and changes no text, yet it is enough to cancel the Escape: the Tab that
  // follows indents l1 from 0 to 1.
  await page.keyboard.press("End");
  await page.keyboard.press("Tab");
  await expect.poll(() => readProps(page, "l1")).toMatchObject({ indent: 1 });
  await expect.poll(() => shownProps(page, "l1")).toMatchObject({ indent: 1 });
  await page.keyboard.press("Escape");
  await page.keyboard.press("Shift+Tab");
  await expect.poll(holder).not.toBe("l1");
  expect(await holder()).toBe("BUTTON");
  // Two batches in total, one indent for l2 and one for l1. The Tab and Shift+Tab pressed right
  // after Escape added none.
  expect(await batchCount(page)).toBe(2);
});

test("Enter while an input method composes does not split the block", async ({ page }) => {
  await mount(page, [text("a", "Kana")]);
  await editAt(page, "a");
  // The composition is started over the DevTools protocol, since ordinary key presses do not open
  // one. It is left unfinished, so the Enter arrives while the input method is still composing and
  // belongs to it.
  const session = await page.context().newCDPSession(page);
  await session.send("Input.imeSetComposition", { text: "か", selectionStart: 1, selectionEnd: 1 });
  await page.keyboard.press("Enter");
  await page.waitForTimeout(350);
  expect(await readIds(page)).toEqual(["a"]);
});

test("the block menu restyles, moves and deletes; a to-do ticks; numbering counts on only within a run", async ({ page }) => {
  await mount(page, [text("n1", "One", { style: "numbered" }), text("p", "Between"), text("n2", "Two", { style: "numbered" }), text("n3", "Three", { style: "numbered", indent: 1 }), text("t", "Task", { style: "todo" })]);
  const numbers = await page.locator(".surface-document [aria-hidden='true'].tabular-nums").allTextContents();
  // The paragraph ends the first run, so n2 starts again at 1. The deeper indent of n3 does not
  // start a run of its own, and it counts on to 2.
  expect(numbers).toEqual(["1.", "1.", "2."]);

  // A click, not a check: an accepted tick is drawn as read until the read-back arrives.
  await page.getByRole("checkbox", { name: "Done" }).click();
  await expect.poll(() => readProps(page, "t")).toMatchObject({ checked: true });
  await expect.poll(() => shownProps(page, "t")).toMatchObject({ checked: true });
  await expect(page.locator('[data-node="t"] .line-through')).toBeVisible();

  // Looked up within one block, because the button has the same name in the others.
  const menu = (id: string) => page.locator(`[data-node="${id}"]`).getByRole("button", { name: "Block options" });
  await page.locator('[data-node="p"]').hover();
  await menu("p").click();
  await expect(page.getByRole("menuitemradio", { name: "Text" })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("menuitemradio", { name: "Callout" }).click();
  await expect.poll(() => readProps(page, "p")).toMatchObject({ style: "callout" });
  await expect.poll(() => shownProps(page, "p")).toMatchObject({ style: "callout" });

  await page.locator('[data-node="p"]').hover();
  await menu("p").click();
  await page.getByRole("menuitem", { name: "Move up" }).click();
  await expect.poll(() => readIds(page)).toEqual(["p", "n1", "n2", "n3", "t"]);
  await page.locator('[data-node="p"]').hover();
  await menu("p").click();
  // At the top of the document the entry is absent altogether, not shown as disabled. Each move is
  // checked by the full order of ids, so a block landing one place off would fail.
  await expect(page.getByRole("menuitem", { name: "Move up" })).toHaveCount(0);
  await page.getByRole("menuitem", { name: "Move down" }).click();
  await expect.poll(() => readIds(page)).toEqual(["n1", "p", "n2", "n3", "t"]);
  await page.locator('[data-node="t"]').hover();
  await menu("t").click();
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await expect.poll(() => readIds(page)).toEqual(["n1", "p", "n2", "n3"]);
});

test("another author's text before the caret moves the caret with the text it stood in", async ({ page }) => {
  await mount(page, [text("a", "world")]);
  await editAt(page, "a", 2);
  await page.evaluate(() => (window as unknown as Lab).lab.document.agentText("a", "Hello world"));
  // The caret stood at 2, between "wo" and "rld". Six characters arrive before it, so it moves to
  // 8 and still stands between the same letters, which the typed "!" then proves in the stored
  // text.
  await expect.poll(() => focused(page)).toEqual({ node: "a", value: "Hello world", caret: 8 });
  await page.keyboard.type("!");
  await page.waitForTimeout(350);
  expect(await readText(page, "a")).toBe("Hello wo!rld");
});

test("picking: a selection inside the part becomes a range, spaces or nothing the node; counts hide while picking", async ({ page }) => {
  await mount(page, [text("a", "Ship the plan today"), text("b", "Second block")], { editable: false, picking: true });
  const part = page.locator('[data-node="a"]');
  await expect(part).toHaveAttribute("role", "button");
  await expect(part).toHaveAccessibleName("On \u201cShip the plan today\u201d");
  // The person selects with the pointer: the click that ends the drag is the one the part takes.
  const pick = async (start: number, end: number) => {
    const box = await part.evaluate(
      (element, [start, end]) => {
        const range = document.createRange();
        const textNode = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
        range.setStart(textNode, start!);
        range.setEnd(textNode, end!);
        const rect = range.getBoundingClientRect();
        return { left: rect.left, right: rect.right, y: rect.top + rect.height / 2 };
      },
      [start, end],
    );
    // Half a pixel inside each edge keeps the pointer on the wanted characters, so the selection
    // snaps to the asked offsets and not to a neighbour's.
    await page.mouse.move(box.left + 0.5, box.y);
    await page.mouse.down();
    await page.mouse.move(box.right - 0.5, box.y, { steps: 4 });
    await page.mouse.up();
  };
  // In "Ship the plan today" 9 to 13 is "plan", which gives a range. 4 to 5 is a single space,
  // which falls back to the whole node.
  await pick(9, 13);
  await pick(4, 5);
  // The selection left by the last drag would otherwise still be there when the part is clicked,
  // and this step is about a click with nothing selected.
  await page.evaluate(() => getSelection()!.removeAllRanges());
  await part.click();
  await page.locator('[data-node="b"]').focus();
  await page.keyboard.press("Enter");
  expect(await page.evaluate(() => (window as unknown as Lab).lab.document.picks)).toEqual([{ node: "a", path: "/text", start: 9, end: 13 }, { node: "a" }, { node: "a" }, { node: "b" }]);

  // Mounts again in the same page, without a reload. The same thread count is given both times, so
  // picking is the one difference that can hide the button.
  await page.evaluate(() => (window as unknown as Lab).lab.mount("document", { children: [{ id: "a", type: "text", rev: 1, props: { text: "Counted" } }], editable: false, threads: { a: 2 } }));
  await expect(page.getByRole("button", { name: "2 comments" })).toHaveText("2");
  await page.evaluate(() => (window as unknown as Lab).lab.mount("document", { children: [{ id: "a", type: "text", rev: 1, props: { text: "Counted" } }], editable: false, picking: true, threads: { a: 2 } }));
  await expect(page.getByRole("button", { name: "2 comments" })).toHaveCount(0);
});

test("every block style, a code block, a table and a divider, editable and while picking, in light and dark", async ({ page }) => {
  const children: Node[] = [
    text("h1", "Launch plan", { style: "heading1" }),
    text("p1", "We ship **the first draft** on *Friday*, with `npm run build` and [the notes](https://example.com/notes)."),
    text("h2", "Steps", { style: "heading2" }),
    text("b1", "Freeze the branch", { style: "bullet" }),
    text("b2", "Tag the release", { style: "bullet", indent: 1 }),
    text("n1", "Build", { style: "numbered" }),
    text("n2", "Publish", { style: "numbered" }),
    text("t1", "Write the notes", { style: "todo", checked: true }),
    text("t2", "Tell the team", { style: "todo" }),
    text("h3", "Risks", { style: "heading3" }),
    text("q1", "Nothing ships on a Friday.", { style: "quote" }),
    text("c1", "The mirror is slow this week.", { style: "callout", tone: "warning" }),
    { id: "code", type: "code", rev: 1, props: { code: "npm run build\nnpm publish", language: "sh" } },
    { id: "tbl", type: "table", rev: 1, props: { columns: [{ key: "step", label: "Step" }, { key: "days", label: "Days", align: "end" }], rows: [{ step: "Build", days: 1 }, { step: "Publish", days: 2 }] } },
    { id: "div", type: "divider", rev: 1, props: {} },
    text("e", ""),
  ];
  const violations = await mount(page, children, { threads: { p1: 1, c1: 3 } });
  await page.locator('[data-node="b2"]').hover();
  // The pictures are written to disk and compared with nothing. What can fail here, besides a step
  // that breaks, is the check for policy violations at the end.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: `test-results/screens/surface-document-${theme}.png`, fullPage: true });
  }
  // The page is not reloaded, so the listener from the first mount also catches violations raised
  // while picking.
  await page.evaluate((children) => (window as unknown as Lab).lab.mount("document", { children, picking: true, threads: { p1: 1 } }), children);
  await page.locator('[data-node="p1"]').hover();
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.screenshot({ path: `test-results/screens/surface-document-picking-${theme}.png`, fullPage: true });
  }
  expect(violations).toEqual([]);
});
