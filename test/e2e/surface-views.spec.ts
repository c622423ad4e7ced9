// The page, code, diff, chart and diagram views in Debian's Chromium, under
// the window's content security policy: what they draw, what they send, and
// geometry equal to the library's in Node.
import type { Page } from "@playwright/test";
import { chartData, chartGeometry, diagramData, layoutDiagram, type SurfaceNode } from "@vantrel/surfaces";
import { expect, test } from "./fixtures";
import { startPageLab, type PageLab } from "./page-lab";
import { screenshots } from "./screens";

/**
 * One page server is shared by the tests below, which navigate to its url through mount. State
 * kept in the page does not pass from one mount to the next, because each one loads the page
 * again.
 */
let lab: PageLab;
test.beforeAll(async () => {
  lab = await startPageLab();
});
test.afterAll(async () => {
  await lab.close();
});

/**
 * The two handles the lab page puts on its window. Each event is a list that starts with the
 * event's name, such as ["pick", { node: "card" }]. A change given to set names only what differs,
 * and the tests count on the rest staying as mounted.
 */
type Views = { events: unknown[][]; set(change: { root?: unknown; roots?: unknown[]; locale?: string; picking?: boolean }): void };
type Lab = { lab: { mount(name: string, props?: unknown): void; views: Views } };

let rev = 1;
/**
 * Children are left out of the node altogether when none are given, since spreading undefined adds
 * no key, while an empty list would stay as an empty list. The cast is needed because type and
 * props are loose here, so a misspelt prop is not caught by the compiler.
 */
const node = (type: string, id: string, props: Record<string, unknown> = {}, children?: SurfaceNode[]): SurfaceNode => ({ id, type, rev, props, ...(children && { children }) }) as SurfaceNode;

/**
 * Loads the page afresh, draws one view and returns the policy messages seen. The returned array
 * is live: it goes on filling after the function returns, so tests compare it at their end. The
 * listener also stays on the page, so the array of a first mount collects messages from later
 * mounts in the same test.
 */
async function mount(page: Page, view: string, props: Record<string, unknown>): Promise<string[]> {
  const violations: string[] = [];
  // Listening has to start before the page is opened, or a message logged while it loads would be
  // missed.
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/.test(message.text())) violations.push(message.text());
  });
  await page.goto(lab.url);
  // The page's script sets the handle in its own time, and calling mount before that would throw.
  await page.waitForFunction(() => "lab" in window);
  // The props are copied into the page, so they have to be plain data; a function or a class
  // instance would not arrive as such.
  await page.evaluate(({ view, props }) => (window as unknown as Lab).lab.mount("view", { view, ...props }), { view, props });
  return violations;
}
/**
 * Returns a copy of what the view has sent since the last mount, oldest first. Since a mount
 * starts the list anew, tests can compare the whole list and so also prove that nothing else was
 * sent.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as Lab).lab.views.events);
/**
 * Changes the mounted view in place, without a reload, so typed values, the chosen tab and earlier
 * events are still there to be checked.
 */
const setView = (page: Page, change: Record<string, unknown>) => page.evaluate((change) => (window as unknown as Lab).lab.views.set(change), change);


/**
 * One series over three months, so three bars. Tests spread it and replace the parts they need,
 * which leaves this object unchanged.
 */
const bars = { kind: "bar", x: "month", series: [{ key: "sales", label: "Sales" }], rows: [{ month: "Jan", sales: 1200 }, { month: "Feb", sales: 3400 }, { month: "Mar", sales: 2100 }] };

test.describe("page", () => {
  // Each component's id ends up in a data-node attribute, which is how the test finds the grid
  // "g". Ids made from a tone or variant carry a prefix, because "danger", for instance, is a
  // badge, a card and a button in this one tree.
  const gallery = () =>
    node("page", "root", { title: "Release", width: "wide" }, [
      node("heading", "h", { text: "Release **1.4**", level: 1 }),
      node("text", "t", { text: "Everything for the release, in one place.", tone: "muted" }),
      node("grid", "g", { columns: 4, gap: "small" }, [
        node("stat", "s1", { label: "Open issues", value: 12, delta: "3 fewer", trend: "down", tone: "success", detail: "since Monday" }),
        node("stat", "s2", { label: "Build", value: "4m 12s", delta: "20s", trend: "up", tone: "warning" }),
        node("stat", "s3", { label: "Coverage", value: "81%" }),
        node("stat", "s4", { label: "Deploys", value: 3, delta: "same", trend: "flat" }),
      ]),
      node("stack", "row", { direction: "horizontal", gap: "small", wrap: true, align: "center" }, ["neutral", "accent", "info", "success", "warning", "danger"].map((tone) => node("badge", `b-${tone}`, { label: tone, tone }))),
      node("grid", "cards", { columns: 3 }, ["accent", "info", "success", "warning", "danger", "neutral"].map((tone) => node("card", `c-${tone}`, { title: `A ${tone} card`, description: "With a *description*.", tone }, [node("text", `ct-${tone}`, { text: "Inside the card." })]))),
      node("card", "form", { title: "Ship it" }, [
        node("input", "env", { label: "Environment", name: "env", value: "staging", placeholder: "Where to" }),
        node("input", "notes", { label: "Notes", kind: "multiline" }),
        node("select", "region", { label: "Region", options: [{ value: "eu", label: "Europe" }, { value: "us" }] }),
        node("stack", "buttons", { direction: "horizontal", gap: "small", justify: "end", wrap: true }, ["primary", "secondary", "ghost", "danger"].map((variant) => node("button", `btn-${variant}`, { label: variant, variant }))),
      ]),
      node("tabs", "tabs", {}, [node("tab", "tab1", { label: "Summary" }, [node("text", "tab1t", { text: "The summary." })]), node("tab", "tab2", { label: "Details" }, [node("text", "tab2t", { text: "The details." })])]),
      node("table", "tbl", { columns: [{ key: "step", label: "Step" }, { key: "days", label: "Days", align: "end" }], rows: [{ step: "Build", days: 1 }, { step: "Publish", days: 2 }] }),
      node("chart", "chart", { ...bars, title: "Sales" }),
      node("divider", "div"),
    ]);

  test("a gallery of every component and tone, at a wide and a narrow panel", async ({ page }) => {
    const violations = await mount(page, "page", { root: gallery(), width: 900 });
    // The computed value lists the tracks as laid out, one width for each, so four columns read
    // like "200px 200px 200px 200px" and split into 4. Reading it makes the browser bring the
    // layout up to date first, so no wait is needed after a resize.
    const columns = () => page.locator('[data-node="g"] > .grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length);
    // Only the frame around the view changes width. The browser window keeps its size, so a
    // different column count can come only from the panel's own width, not from a rule about the
    // window.
    const resize = (width: number) => page.locator("#root > div").evaluate((frame, width) => ((frame as HTMLElement).style.width = `${width}px`), width);
    expect(await columns()).toBe(4);
    await screenshots(page, "surface-page-wide", { fullPage: true });
    await resize(360);
    // A grid that asks for four columns falls to two at 360 pixels.
    expect(await columns()).toBe(2);
    await screenshots(page, "surface-page-narrow", { fullPage: true });
    // Widening again shows that the narrow layout leaves nothing behind.
    await resize(900);
    expect(await columns()).toBe(4);
    // The arrow comes from the trend and is put before the delta: "down" with "3 fewer" reads "↓ 3
    // fewer", and "flat" gets the level arrow.
    await expect(page.getByText("↓ 3 fewer")).toBeVisible();
    await expect(page.getByText("→ same")).toBeVisible();
    expect(violations).toEqual([]);
  });

  test("fields keep their values and a press sends those of fields the page still has", async ({ page }) => {
    // The two flags build the same tree with or without the notes field and the second tab. The
    // ids that remain are equal in both, so the view can match the old components to the new ones
    // and keep their values.
    const root = (withNotes: boolean, withSecond: boolean) =>
      node("page", "root", {}, [
        node("input", "env", { label: "Environment", name: "env", value: "staging" }),
        node("input", "env-again", { label: "Environment again", name: "env" }),
        ...(withNotes ? [node("input", "notes", { label: "Notes" })] : []),
        node("select", "region", { label: "Region", options: [{ value: "eu", label: "Europe" }, { value: "us" }] }),
        node("select", "size", { label: "Size", value: "m", options: [{ value: "s" }, { value: "m" }] }),
        node("grid", "seven", { columns: 7 }, [node("text", "x1", { text: "one" }), node("text", "x2", { text: "two" }), node("text", "x3", { text: "three" })]),
        node("tabs", "tabs", {}, [node("tab", "tab1", { label: "First" }, [node("text", "one", { text: "First tab" })]), ...(withSecond ? [node("tab", "tab2", { label: "Second" }, [node("text", "two", { text: "Second tab" })])] : [])]),
        node("button", "go", { label: "Deploy" }),
      ]);
    await mount(page, "page", { root: root(true, true) });
    const region = page.getByLabel("Region");
    // Region has no value, so an empty choice comes first. An option without a label shows its
    // value, here "us".
    expect(await region.locator("option").allTextContents()).toEqual(["", "Europe", "us"]);
    // Size starts with a value, so it gets no empty choice.
    expect(await page.getByLabel("Size").locator("option").allTextContents()).toEqual(["s", "m"]);
    await expect(page.getByLabel("Size")).toHaveValue("m");
    await region.selectOption("us");
    // Once something is chosen the empty choice is gone, so the field cannot be set back to
    // nothing.
    expect(await region.locator("option").allTextContents()).toEqual(["Europe", "us"]);
    // Both inputs are named env and share one value: typing in the second changes the first. The
    // exact match in the next check is needed because "Environment" is also part of the other
    // label.
    await page.getByLabel("Environment again").fill("production");
    await expect(page.getByLabel("Environment", { exact: true })).toHaveValue("production");
    await page.getByLabel("Notes").fill("Typed, then removed");
    // Seven columns are asked for, but this panel, mounted without a width, gets two.
    expect(await page.locator('[data-node="seven"] > .grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length)).toBe(2);

    // The second tab is chosen on purpose, so that the coming change removes the very tab on show
    // and the view has to fall back to the one that is left.
    await page.getByRole("tab", { name: "Second" }).click();
    await expect(page.getByText("Second tab")).toBeVisible();
    // The agent removes the notes field and the chosen tab.
    await setView(page, { root: root(false, false) });
    await expect(page.getByText("First tab")).toBeVisible();
    await page.getByRole("button", { name: "Deploy" }).click();
    // The values come by field name: env as typed into the second input, region as chosen, and
    // size from its starting value though nobody touched it. The notes were typed but are missing,
    // since their field had left the page before the press.
    expect(await events(page)).toEqual([["action", "go", { env: "production", region: "us", size: "m" }]]);
  });

  test("without actions every button is disabled and says why; while picking a click chooses the outermost component", async ({ page }) => {
    const root = node("page", "root", {}, [node("card", "card", { title: "Card" }, [node("button", "go", { label: "Go" }), node("button", "off", { label: "Off", disabled: true }), node("input", "field", { label: "Field" })])]);
    // With actions off, even a button whose own props leave it enabled is disabled, and its title
    // gives the reason.
    await mount(page, "page", { root, actions: false });
    const go = page.getByRole("button", { name: "Go" });
    await expect(go).toBeDisabled();
    await expect(go).toHaveAttribute("title", "Buttons on this page do nothing until you allow its actions.");
    await mount(page, "page", { root });
    await expect(page.getByRole("button", { name: "Off" })).toBeDisabled();
    // A button that its own props disable has no title, because allowing actions would not make it
    // work.
    expect(await page.getByRole("button", { name: "Off" }).getAttribute("title")).toBeNull();
    await setView(page, { picking: true });
    // Fields are disabled while picking, so a click on one chooses a component and does not start
    // typing.
    await expect(page.getByRole("textbox", { name: "Field" })).toBeDisabled();
    // The forced click skips Playwright's checks that the target is enabled and uncovered, and
    // lands where the button's text is.
    await page.getByText("Go").click({ force: true });
    // An input without a name is keyed by its id.
    await setView(page, { picking: false });
    await page.getByRole("textbox", { name: "Field" }).fill("typed");
    await page.getByRole("button", { name: "Go" }).click();
    // The first click gave the card, not the button inside it: the choice is the outermost
    // component under the page. It sent no action either, so the only action is the press made
    // after picking ended.
    expect(await events(page)).toEqual([["pick", { node: "card" }], ["action", "go", { field: "typed" }]]);
  });
});

test.describe("code and diffs", () => {
  test("lines with their starts, marked ranges, and picking a line or a selection", async ({ page }) => {
    const anchors = [
      { node: "root", path: "/code", start: 1, end: 2 },
      { node: "root", path: "/code", start: 0, end: 4 },
    ];
    // The offsets count characters of the code: "a" is 0 with its line feed at 1, the empty line's
    // feed is 2, "b" is 3 with its feed at 4, and "last" runs from 5 up to 9. The final line feed
    // opens no fifth row. Ends are exclusive, so the range 1 to 2 is the first line's feed alone.
    await mount(page, "code", { root: node("code", "root", { code: "a\n\nb\nlast\n", language: "ts", path: "src/a.ts" }), anchors: anchors.slice(0, 1), threads: { root: 1 } });
    const rows = page.locator("[data-line]");
    await expect(rows).toHaveCount(4);
    // A range that begins on the first line's line feed marks that line only.
    expect(await rows.evaluateAll((all) => all.map((row) => row.className.includes("accent-soft")))).toEqual([true, false, false, false]);
    // Outside picking, a click on a marked line opens the threads of the node it belongs to.
    await rows.first().click();
    await setView(page, { picking: true });
    // The second line is empty, so its pick runs from 2 to 3 and covers the line feed; from 2 to 2
    // it would hold nothing.
    await rows.nth(1).click();
    // Selects the text of the fourth line, "last", before that line is clicked. The expected range
    // is 5 to 9, which leaves out the line feed that follows.
    await page.evaluate(() => {
      const range = document.createRange();
      const text = document.querySelector('[data-line="4"] .whitespace-pre')!;
      range.selectNodeContents(text);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await rows.nth(3).click();
    expect(await events(page)).toEqual([
      ["threads", "root"],
      ["pick", { node: "root", path: "/code", start: 2, end: 3 }],
      ["pick", { node: "root", path: "/code", start: 5, end: 9 }],
    ]);

    const twelve = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join("\n");
    await mount(page, "code", { root: node("code", "root", { code: twelve }), anchors: [{ node: "root", path: "/code", start: 0, end: 7 }] });
    await expect(page.locator("[data-line]")).toHaveCount(12);
    expect(await page.locator('[data-line="1"] [aria-hidden="true"]').getAttribute("style")).toContain("2ch");
    // The range ends at the second line's start: only the first is marked.
    expect(await page.locator('[data-line="2"]').getAttribute("class")).not.toContain("accent-soft");
    await screenshots(page, "surface-code", { fullPage: true });
  });

  test("a diff's buttons by status, an unchanged diff, an accepted one at an old revision, and the rest shown on request", async ({ page }) => {
    // Without a status the key is left out, not set to undefined, so the first case below is a
    // diff that has never been given one.
    const diff = (status?: string, before = "a\nb\n", after = "a\nc\n") => node("diff", "root", { before, after, path: "src/a.ts", ...(status && { status }) });
    const buttons = () => page.locator("button").allTextContents();
    // A diff without a status offers the same buttons as a proposed one. In the other cases the
    // button for the present status is replaced by a way back to proposed.
    for (const [status, expected] of [
      [undefined, ["Accept", "Reject"]],
      ["proposed", ["Accept", "Reject"]],
      ["accepted", ["Reject", "Mark as proposed"]],
      ["rejected", ["Accept", "Mark as proposed"]],
    ] as const) {
      await mount(page, "diff", { root: diff(status) });
      expect(await buttons()).toEqual(expected);
    }
    // The rejected diff from the loop's last round is still mounted, so this button is there to
    // press. Its mount cleared the events, so the list below holds this press alone.
    await page.getByRole("button", { name: "Mark as proposed" }).click();
    expect(await events(page)).toEqual([["status", "proposed"]]);
    await mount(page, "diff", { root: diff("proposed") });
    await screenshots(page, "surface-diff", { fullPage: true });

    await mount(page, "diff", { root: diff(undefined, "same\n", "same\n") });
    await expect(page.getByText("Nothing changes.")).toBeVisible();
    // A diff that changes nothing can still be accepted or rejected.
    expect(await buttons()).toEqual(["Accept", "Reject"]);
    await mount(page, "diff", { root: diff("accepted"), editable: false });
    await expect(page.getByText("Accepted")).toBeVisible();
    // When the diff may not be edited its status stays readable, but no button of any kind is
    // left.
    expect(await buttons()).toEqual([]);
    const many = Array.from({ length: 250 }, (_, index) => `line ${index}`).join("\n");
    await mount(page, "diff", { root: diff(undefined, "", many) });
    // The first 200 lines are shown at once: 250 added lines less 200 leaves 50 for the button to
    // offer.
    await expect(page.getByRole("button", { name: /50/ })).toBeVisible();
    // A diff of thousands of lines, all shown: the page draws those in view, and scrolling brings the last.
    const long = Array.from({ length: 6_000 }, (_, index) => `line ${index + 1}`).join("\n");
    // Replacing the word in each line leaves no line in common, so there are 6,000 removed and
    // 6,000 added lines. Of those 12,000 the first 200 are shown, which leaves the 11,800 named on
    // the button.
    await mount(page, "diff", { root: diff(undefined, long, long.replaceAll("line", "row")) });
    await page.getByRole("button", { name: "Show 11800 more lines" }).click();
    await expect(page.getByRole("button", { name: /more lines/ })).toHaveCount(0);
    // Though all the lines now count as shown, at most 200 rows are in the document at a time. A
    // search for a line far down finds nothing until it is scrolled near.
    expect(await page.locator("[data-kind]").count()).toBeLessThanOrEqual(200);
    const last = page.locator("[data-kind]").filter({ hasText: /^\+added: row 6000$/ });
    // Rows are drawn as they come into view, so one turn of the wheel may not reach the end. The
    // block turns it again until the last row is visible, and the short inner timeout keeps one
    // failed try from using up the whole wait.
    await expect(async () => {
      await page.mouse.wheel(0, 100_000);
      await expect(last).toBeInViewport({ timeout: 1_000 });
    }).toPass();
    await screenshots(page, "surface-diff-long-end");
  });
});

test.describe("charts", () => {
  // The slices are named by position, so pie([0, -1]) has the rows n0 and n1.
  const pie = (values: number[]) => ({ kind: "pie", x: "name", series: [{ key: "v", label: "Value" }], rows: values.map((v, index) => ({ name: `n${index}`, v })) });

  test("draws the library's geometry; the keyboard and the pointer show a mark's label", async ({ page }) => {
    const violations = await mount(page, "chart", { root: node("chart", "root", { ...bars, title: "Sales", caption: "Sales by month." }) });
    // The size and locale have to be those the view draws with, since the path strings below are
    // compared character for character. A change to the view's drawing size has to be made here
    // too.
    const geometry = chartGeometry(chartData(bars), { width: 640, height: 300, locale: "en" });
    expect(await page.locator("path[data-mark]").evaluateAll((paths) => paths.map((path) => path.getAttribute("d")))).toEqual(geometry.marks.map((mark) => ("d" in mark ? mark.d : "")));
    // The tick labels have to be among the texts, but the drawing may hold others as well.
    expect(await page.locator("svg text").allTextContents()).toEqual(expect.arrayContaining([...geometry.yTicks, ...geometry.xTicks].map((tick) => tick.label)));
    // With one bar series there is nothing to tell apart, so no legend is drawn.
    await expect(page.locator("figure ul")).toHaveCount(0);

    await page.keyboard.press("Tab");
    const tooltip = page.getByRole("tooltip");
    // The test on kind narrows the mark's type so that its label can be read; the first mark of
    // this chart is a bar.
    await expect(tooltip).toHaveText(geometry.marks[0]!.kind === "bar" ? geometry.marks[0]!.label : "");
    // Focus brings no pointer position, so the label has a set place: halfway across and at 30% of
    // the height, raised by 10 pixels. With a pointer it moves along, as checked further down.
    expect(await tooltip.evaluate((box) => [box.style.left, box.style.top])).toEqual(["50%", "calc(30% - 10px)"]);
    // The focused bar stays at full strength while the other two fade.
    expect(await page.locator("path[data-mark]").evaluateAll((paths) => paths.map((path) => path.getAttribute("opacity")))).toEqual(["1", "0.55", "0.55"]);
    await screenshots(page, "surface-chart", { fullPage: true });

    // The added costs are 500, 900 and 1300. A second series is what makes the legend appear, with
    // one entry for each.
    const lines = { ...bars, kind: "line", series: [...bars.series, { key: "cost", label: "Cost" }], rows: bars.rows.map((row, index) => ({ ...row, cost: 500 + index * 400 })) };
    await mount(page, "chart", { root: node("chart", "root", lines) });
    await expect(page.locator("figure ul li")).toHaveCount(2);
    const point = page.locator("g[data-mark='point']").nth(1);
    await point.hover();
    // Under the pointer the point's second circle has a radius of 5.
    expect(await point.locator("circle").nth(1).getAttribute("r")).toBe("5");
    const before = await tooltip.evaluate((box) => box.style.left);
    const box = (await point.boundingBox())!;
    // Four pixels to the side is still on the same point, so its label stays up and only its
    // position follows the pointer.
    await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2);
    expect(await tooltip.evaluate((box) => box.style.left)).not.toBe(before);
    expect(violations).toEqual([]);
  });

  test("a chart of thousands of points: the pointer finds the nearest point and shows its label, the keys move from point to point", async ({ page }) => {
    // The values swing between 100 and 900 in a slow wave, and at is a plain count, so
    // neighbouring points differ in their labels even where their heights round to the same
    // number.
    const rows = Array.from({ length: 4_000 }, (_, n) => ({ at: n, load: Math.round(500 + 400 * Math.sin(n / 100)) }));
    const many = { kind: "line", x: "at", series: [{ key: "load", label: "Load" }], rows };
    await mount(page, "chart", { root: node("chart", "root", { ...many, title: "Load" }) });
    const geometry = chartGeometry(chartData(many), { width: 640, height: 300, locale: "en" });
    const points = await page.locator('[data-mark="points"]');
    // With this many points one element stands for them all, so the pointer's position has to be
    // turned into a point by the view itself.
    await expect(points).toHaveCount(1);
    await expect(page.locator("[data-mark='point']")).toHaveCount(0);
    // The pointer over the 2,001st point: its label shows, and the point is drawn larger.
    const target = geometry.marks.filter((mark) => mark.kind === "point")[2_000]!;
    const drawing = (await page.getByRole("img", { name: "Load" }).boundingBox())!;
    // Turns the drawing's 640 by 300 units into pixels on the page: at 1,280 pixels wide, a point
    // at 320 units lies 640 pixels from the left edge. More than six points share each unit of
    // width, so rounding here could land on a neighbour.
    await page.mouse.move(drawing.x + (target.cx / 640) * drawing.width, drawing.y + (target.cy / 300) * drawing.height);
    const tooltip = page.getByRole("tooltip");
    await expect(tooltip).toHaveText(target.label);
    await screenshots(page, "surface-chart-many", { fullPage: true });
    // The pointer leaves the drawing first, so that the labels checked next can come only from the
    // keys.
    await page.mouse.move(0, 0);
    await expect(tooltip).toHaveCount(0);
    // The drawing as a whole takes the focus. End goes to the last point, and the left arrow from
    // there to the one before it.
    await page.getByRole("img", { name: "Load" }).focus();
    await page.keyboard.press("End");
    await expect(tooltip).toHaveText(geometry.marks.filter((mark) => mark.kind === "point").at(-1)!.label);
    await page.keyboard.press("ArrowLeft");
    await expect(tooltip).toHaveText(geometry.marks.filter((mark) => mark.kind === "point").at(-2)!.label);
  });

  test("legends, an empty pie, another locale, and picking the whole chart", async ({ page }) => {
    // A pie has a legend even for a single slice, unlike the bar chart with one series.
    await mount(page, "chart", { root: node("chart", "root", pie([5])) });
    await expect(page.locator("figure ul li")).toHaveCount(1);
    // Neither zero nor a negative value gives a slice, so nothing is drawn, but the data can still
    // be opened. A chart with no rows at all shows a sentence instead.
    await mount(page, "chart", { root: node("chart", "root", pie([0, -1])) });
    expect(await page.locator("path[data-mark]").count()).toBe(0);
    await expect(page.getByRole("button", { name: "Show data" })).toBeVisible();
    await mount(page, "chart", { root: node("chart", "root", { ...bars, rows: [] }) });
    await expect(page.getByText("There is no data to draw yet.")).toBeVisible();

    // Values below one give ticks with decimals, which is what lets the decimal sign of each
    // locale be seen.
    const small = { ...bars, rows: [{ month: "Jan", sales: 0.1 }, { month: "Feb", sales: 0.35 }, { month: "Mar", sales: 0.6 }] };
    await mount(page, "chart", { root: node("chart", "root", small) });
    const ticks = () => page.locator("svg text").allTextContents();
    expect(await ticks()).toContain("0.2");
    await setView(page, { locale: "pt-BR" });
    // Polled, because the drawing follows the change of locale a moment later; ticks is passed as
    // a function so that the texts are read anew each time.
    await expect.poll(ticks).toContain("0,2");
    await page.getByRole("button", { name: "Mostrar dados" }).click();
    await expect(page.getByRole("cell", { name: "Jan" })).toBeVisible();
    await setView(page, { picking: true });
    await page.locator("path[data-mark]").first().click();
    // The click was on a bar, but the pick names the chart and no bar within it. Opening the data
    // sent no event.
    expect(await events(page)).toEqual([["pick", { node: "root" }]]);
  });
});

test.describe("diagrams", () => {
  // The edge "gone" leads to a box that does not exist. The ids are equal in both drawings mounted
  // below, so lookups have to start from one drawing to find a single match.
  const diagram = (title: string) =>
    node("diagram", "root", { title, direction: "right" }, [
      node("box", "a", { label: "Plan", tone: "accent" }),
      node("box", "b", { label: "Build the release", detail: "every night", shape: "diamond", tone: "purple" }),
      node("box", "c", { label: "Ship", shape: "circle", tone: "success" }),
      node("edge", "e1", { from: "a", to: "b", label: "then" }),
      node("edge", "e2", { from: "b", to: "c", style: "dashed" }),
      node("edge", "gone", { from: "c", to: "nowhere" }),
    ]);

  test("draws the library's layout, rings the selected box, and picks boxes and arrows but not a broken edge", async ({ page }) => {
    const violations = await mount(page, "diagram", { roots: [diagram("One"), diagram("Two")], threads: { a: 1, e1: 2 }, selected: "a" });
    const layout = layoutDiagram(diagramData(diagram("One")));
    const first = page.locator("svg").first();
    // The paths are compared in the layout's own order, as exact strings.
    expect(await first.locator("path[data-edge]").evaluateAll((paths) => paths.map((path) => path.getAttribute("d")))).toEqual(layout.edges.map((edge) => edge.d));
    expect(await first.locator("[data-node='gone']").count()).toBe(0);
    // Each drawing has its own arrowhead.
    const markers = await page.locator("marker").evaluateAll((all) => all.map((marker) => marker.id));
    // Both drawings are in one document, where a url(#id) reference finds the first element with
    // that id. With equal ids the second drawing would borrow the first one's arrowhead.
    expect(new Set(markers).size).toBe(2);
    expect(await page.locator("svg").nth(1).locator("path[data-edge]").first().getAttribute("marker-end")).toBe(`url(#${markers[1]})`);
    const ringed = first.locator('[data-node="a"] > :first-child');
    // The ring is a wider stroke on the box's own shape, the first child of its group, and not an
    // extra element.
    expect(await ringed.getAttribute("stroke-width")).toBe("2.5");
    expect(await ringed.evaluate((shape) => (shape as SVGElement).style.stroke)).toBe("var(--vt-accent)");
    await expect(first.getByRole("button", { name: "Build the release every night" })).toBeVisible();
    await screenshots(page, "surface-diagram", { fullPage: true });

    // Plan has a thread and opens it. Ship has none, so its click outside picking sends nothing,
    // which is why the list below goes straight from the thread to the picks.
    await first.getByRole("button", { name: "Plan" }).click();
    await first.getByRole("button", { name: "Ship" }).click();
    await setView(page, { picking: true });
    // The drawing takes the picking mode before a box is chosen in it.
    await expect(first).toHaveClass(/cursor-crosshair/);
    await first.getByRole("button", { name: "Ship" }).focus();
    await page.keyboard.press("Enter");
    // The middle of a bent or slanted arrow's bounds need not lie on its line, so the click is
    // forced past the check for what is under it.
    await first.locator('[data-node="e2"] path').first().click({ force: true });
    await expect.poll(() => events(page)).toEqual([["threads", "a"], ["pick", { node: "c" }], ["pick", { node: "e2" }]]);
    expect(violations).toEqual([]);
  });

  test("a diagram far wider than its panel keeps a readable size and scrolls to its last box; a narrow one fits", async ({ page }) => {
    // Two thousand boxes without a single edge, so that the drawing is far wider than the 700
    // pixel panel.
    const wide = node("diagram", "root", { title: "Wide" }, Array.from({ length: 2000 }, (_, i) => node("box", `b${i}`, { label: `Step ${i}` })));
    await mount(page, "diagram", { roots: [wide, diagram("Narrow")], width: 700 });
    const layout = layoutDiagram(diagramData(wide));
    const drawing = page.getByRole("img", { name: "Wide" });
    const first = layout.boxes.find((box) => box.id === "b0")!;
    const shown = (await drawing.locator('[data-node="b0"] > :first-child').boundingBox())!;
    // The box is measured on the page and divided by its height in the layout, which gives the
    // scale it is drawn at. It may shrink to three quarters and no further; the hundredth allows
    // for rounding.
    expect(shown.height / first.height).toBeGreaterThanOrEqual(0.75 - 0.01);
    const last = drawing.getByRole("button", { name: "Step 1999" });
    // Checked before scrolling, or the later check could pass without the scroller doing anything.
    await expect(last).not.toBeInViewport();
    // The browser limits the value to the furthest possible position, so giving the full width
    // goes to the very end.
    await page.locator("[data-diagram-scroller]").first().evaluate((scroller) => (scroller.scrollLeft = scroller.scrollWidth));
    await expect(last).toBeInViewport();
    // A diagram that fits is drawn at its own size, with nothing to scroll.
    const narrow = page.locator("[data-diagram-scroller]").nth(1);
    expect(await narrow.evaluate((scroller) => scroller.scrollWidth - scroller.clientWidth)).toBe(0);
    // With 0 digits the widths may differ by less than half a pixel.
    expect((await page.getByRole("img", { name: "Narrow" }).boundingBox())!.width).toBeCloseTo(layoutDiagram(diagramData(diagram("Narrow"))).width, 0);
    await screenshots(page, "surface-diagram-wide");
  });

  test("a diagram without boxes says so, even with edges", async ({ page }) => {
    // The edge's ends are missing too, so there is nothing to draw and the sentence has to take
    // its place.
    await mount(page, "diagram", { root: node("diagram", "root", {}, [node("edge", "e", { from: "a", to: "b" })]) });
    await expect(page.getByText("This diagram has no boxes yet.")).toBeVisible();
  });
});
