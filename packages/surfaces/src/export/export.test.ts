/*
 * Checks what exportSurface returns for Markdown, HTML and workflow files by building small
 * surfaces in memory and comparing strings. The node and text helpers make components, surface
 * puts them under a root, and md or html runs the export. In the Markdown cases, body then cuts
 * off the title so that a case states only its own pieces; the HTML cases look for fragments
 * inside a page. The id counter is the one state the tests share, and no expected string depends
 * on its value. A last group checks tenths, which rounds numbers for the drawings.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, SurfaceNode } from "../model/records";
import { exportSurface, tenths, type ExportContext } from "./index";

/**
 * Runs on across all tests in the file, so an id depends on how many nodes were made before it.
 * Cases that need a known id, such as the ends of an edge, write their nodes out by hand.
 */
let counter = 0;
/**
 * The children key is left out altogether when no children are given, so a leaf node has no such
 * property instead of an undefined one.
 */
const node = (type: string, props: JsonObject = {}, children?: SurfaceNode[]): SurfaceNode => ({ id: `n${++counter}`, type, rev: 1, props, ...(children && { children }) });
/**
 * The title is set twice, on the surface and in the root's props, as exports may read either. The
 * casts to never let a case pass any type or capability as a plain string.
 */
const surface = (type: string, props: JsonObject, children: SurfaceNode[] = [], capabilities: string[] = [], title = "Plan"): ExportContext["surface"] & { title: string } => ({
  title,
  type: type as never,
  capabilities: capabilities as never,
  root: { id: "root", type, rev: 1, props: { title, ...props }, children },
});
const md = (s: ReturnType<typeof surface>, options = {}) => exportSurface(s, "markdown", options);
/**
 * Drops the final newline, splits at blank lines and removes the first piece, which is the title.
 * "# Plan\n\n---\n" becomes "---". An empty piece in the middle survives the split and the join.
 */
const body = (s: ReturnType<typeof surface>) => md(s).slice(0, -1).split("\n\n").slice(1).join("\n\n");
const text = (value: string, props: JsonObject = {}) => node("text", { text: value, ...props });
/**
 * A data: address can be shown without the remote-images capability, so the image cases can use it
 * on a plain surface.
 */
const png = "data:image/png;base64,iVBORw0KGgo=";

describe("Markdown", () => {
  // These compare the whole output with its title, because a title's own text can look like
  // Markdown: "#tag" must gain a backslash or it would read as something other than a plain title.
  it.each<[string, ReturnType<typeof surface>, string]>([
    ["an empty document", surface("document", {}), "# Plan\n"],
    ["a title beginning with #", surface("document", {}, [], [], "#tag"), "# \\#tag\n"],
    ["a numbered title", surface("document", {}, [], [], "1. Plan"), "# 1\\. Plan\n"],
  ])("%s", (_, s, written) => {
    expect(md(s)).toBe(written);
  });

  // Each case gives the blocks of a document and the exact Markdown after its title. Numbering is
  // the subtle part: a bullet between numbered items restarts the count (1, 2, bullet, 1), while a
  // change of indent does not (1, 2, 3). List items follow each other on single newlines, other
  // blocks after a blank line.
  it.each<[string, SurfaceNode[], string]>([
    ["numbering across a bullet", [text("a", { style: "numbered" }), text("b", { style: "numbered" }), text("c", { style: "bullet" }), text("d", { style: "numbered" })], "1. a\n2. b\n- c\n1. d"],
    ["numbering across indents", [text("a", { style: "numbered" }), text("b", { style: "numbered", indent: 1 }), text("c", { style: "numbered" })], "1. a\n  2. b\n3. c"],
    ["to-do marks and a break under the text", [text("done", { style: "todo", checked: true }), text("open\nnext", { style: "todo", indent: 1 })], "- [x] done\n  - [ ] open\n        next"],
    ["alerts", [text("Heads up", { style: "callout" }), text("Careful", { style: "callout", tone: "danger" })], "> [!NOTE]\n> Heads up\n\n> [!CAUTION]\n> Careful"],
    ["headings and hard breaks", [text("Big\nidea", { style: "heading1" }), text("one\ntwo")], "## Big idea\n\none  \ntwo"],
    ["a fence longer than the code's backticks", [node("code", { code: "a ``` b", language: "my lang!" })], "````mylang\na ``` b\n````"],
    ["table escapes", [node("table", { columns: [{ key: "a", label: "A|B" }, { key: "b", align: "end" }], rows: [{ a: "x|y", b: { n: 1 } }, { a: "two\nlines" }] })], "| A\\|B | b |\n| --- | ---: |\n| x\\|y | {\"n\":1} |\n| two lines |  |"],
    ["a table without columns", [node("table", { columns: [], rows: [] }), node("divider")], "---"],
    ["images by address", [node("image", { src: "http://x.test/a.png", alt: "plain" }), node("image", { src: png, alt: "dot", caption: "*small*" })], `*Image left out: plain*\n\n![dot](<${png}>)\n**small**`],
    ["marks and line starts", [text("**Ship** the [plan](https://x.test) `now`"), text("# not a heading\n- not a list")], "**Ship** the [plan](<https://x.test/>) `now`\n\n\\# not a heading  \n\\- not a list"],
  ])("document: %s", (_, children, written) => {
    expect(body(surface("document", {}, children))).toBe(written);
  });

  // The same https: image is exported twice, and only the capability differs: without it the label
  // with the alt text stands in for the picture.
  it("writes a remote image only with the capability", () => {
    const image = node("image", { src: "https://x.test/a.png", alt: "shot" });
    expect(body(surface("document", {}, [image]))).toBe("*Image left out: shot*");
    expect(body(surface("document", {}, [image], ["remote-images"]))).toBe("![shot](<https://x.test/a.png>)");
  });

  // The pieces are compared as an array so that the empty one shows: the table without columns
  // still takes its place between the heading and the input. The select's value "zz" matches no
  // option, so a blank is written before the list of choices, and option "b" falls back to its
  // value for want of a label.
  it("writes pages, with six number signs at most and an empty piece for a table without columns", () => {
    const page = surface("page", {}, [
      node("card", { title: "Card" }, [node("card", { title: "Inner" }, [node("heading", { text: "Deep", level: 3 })])]),
      node("table", { columns: [] }),
      node("input", { label: "Name" }),
      node("select", { label: "Env", options: [{ value: "a", label: "Alpha" }, { value: "b" }], value: "zz" }),
      node("stat", { label: "Users", value: 1234.5, delta: "+5%", detail: "this week" }),
      node("badge", { label: "be`ta" }),
      node("button", { label: "Go" }),
    ]);
    expect(body(page).split("\n\n")).toEqual(["### Card", "#### Inner", "###### Deep", "", "Name: ____", "Env: \\_\\_\\_\\_ (Alpha, b)", "**Users**: 1234\\.5 (\\+5%) · this week", "`be'ta`", "**[Go]**"]);
  });

  // The second chart export changes language and label together: the word Data is translated, but
  // the figure stays 1234.5, so table values do not follow the locale.
  it("writes charts as data tables, diagrams and workflows as flowcharts, code and diffs fenced", () => {
    const chart = surface("chart", { kind: "bar", x: "q", series: [{ key: "v", label: "Value" }], rows: [{ q: "Q1", v: 1234.5 }], caption: "Per *quarter*" });
    expect(body(chart)).toBe("*Per *quarter**\n\n*Data*\n\n| q | Value |\n| --- | ---: |\n| Q1 | 1234.5 |");
    expect(md(chart, { locale: "pt-BR", labels: { data: "Dados" } })).toContain("*Dados*\n\n| q | Value |\n| --- | ---: |\n| Q1 | 1234.5 |");
    // One box has the id "end", a reserved word in Mermaid flowcharts. The expected text uses b1
    // and b2, numbered in box order, and the edge refers to those names instead of the ids.
    const diagram = surface("diagram", { direction: "right" }, [
      { id: "end", type: "box", rev: 1, props: { label: 'say "hi"\nthere', shape: "diamond" } },
      { id: "b", type: "box", rev: 1, props: { label: "Start" } },
      { id: "e", type: "edge", rev: 1, props: { from: "end", to: "b", label: "retry", style: "dashed" } },
    ]);
    expect(body(diagram)).toBe('```mermaid\nflowchart LR\n  b1{"say #quot;hi#quot;<br>there"}\n  b2("Start")\n  b1 -.->|"retry"| b2\n```');
    expect(body(surface("code", { code: "x = 1", language: "py", path: "a`b.py" }))).toBe("`a'b.py`\n\n```py\nx = 1\n```");
    // Two empty texts still give a complete fence with an empty line inside it.
    expect(body(surface("diff", { before: "", after: "" }))).toBe("```diff\n\n```");
    expect(body(surface("diff", { before: "a\nb", after: "a\nc", status: "accepted", path: "f.txt" }))).toBe("`f.txt` · Accepted\n\n```diff\n a\n-b\n+c\n```");
  });

  it("writes a workflow's file, and refuses a workflow file of another type", () => {
    const flow = surface("workflow", { description: "Builds it.", requires: {} }, [{ id: "a", type: "step", rev: 1, props: { type: "vantrel/agent" } }]);
    // Splitting at blank lines gives the title, the description, the flowchart and then the JSON.
    // The rest is joined again from the fourth piece on, so the check also holds if the JSON has
    // blank lines of its own.
    const pieces = md(flow).split("\n\n");
    expect(pieces[1]).toBe("Builds it.");
    expect(pieces[2]).toMatch(/^```mermaid\nflowchart LR\n {2}b1\("a<br>vantrel\/agent"\)/);
    expect(pieces.slice(3).join("\n\n")).toBe(`\`\`\`json\n${exportSurface(flow, "workflow")}\`\`\`\n`);
    // The call is wrapped in a function because the export throws at once, before expect could
    // receive a value.
    expect(() => exportSurface(surface("document", {}), "workflow")).toThrow("Only a workflow surface exports as a workflow file; this one is a document.");
  });
});

describe("the HTML page", () => {
  const html = (s: ReturnType<typeof surface>, options = {}) => exportSurface(s, "html", options);
  // The width class belongs to pages: a document with the same width prop gets none, as the last
  // line checks. The image sources in the policy widen to https: only with the capability.
  it("writes the frame with its image sources, language and width", () => {
    const page = html(surface("page", { width: "full" }, [], [], "It's"), { locale: "pt-BR" });
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(page).toContain('<html lang="pt-BR">');
    expect(page).toContain('<main class="surface page width-full">');
    expect(page).toContain("<title>It&#39;s</title>");
    expect(page).toContain("<h1>It&#39;s</h1>");
    expect(html(surface("document", {}, [], ["remote-images"]))).toContain("img-src data: https:");
    expect(html(surface("document", { width: "full" }))).toContain('<main class="surface document">');
  });

  // Column counts are clamped to 1 to 6, so 9 gives 6 and 0 gives 1. The 2.5 case gives 2 because
  // a fraction falls back to the default of 2, not because it is rounded down. An arrow is written
  // only together with a delta.
  it.each<[string, SurfaceNode, string]>([
    ["nine columns", node("grid", { columns: 9 }), '<div class="grid cols-6">'],
    ["no columns", node("grid", { columns: 0 }), '<div class="grid cols-1">'],
    ["a fraction of columns", node("grid", { columns: 2.5 }), '<div class="grid cols-2">'],
    ["a button", node("button", { label: "Go", variant: "odd" }), '<button type="button" class="button primary" disabled>Go</button>'],
    ["a multiline input", node("input", { label: "Notes", kind: "multiline", value: "a<b" }), '<label class="field"><span>Notes</span><textarea disabled placeholder="">a&lt;b</textarea></label>'],
    ["a stat with an arrow", node("stat", { label: "Users", value: 3, trend: "up", delta: "+1" }), '<div class="stat"><div class="muted">Users</div><div class="stat-value">3</div><div class="stat-delta">↑ +1</div></div>'],
    ["a stat without a delta", node("stat", { label: "Users", value: 3, trend: "up" }), '<div class="stat"><div class="muted">Users</div><div class="stat-value">3</div></div>'],
  ])("page: %s", (_, component, written) => {
    expect(html(surface("page", {}, [component]))).toContain(written);
  });

  // Neighbouring items of one style share a list, and a change of style ends it, so four items
  // here make three lists. A callout without a tone gets info.
  it("gathers list items and writes callouts with their tones", () => {
    const page = html(surface("document", {}, [text("a", { style: "bullet" }), text("b", { style: "bullet" }), text("c", { style: "todo" }), text("d", { style: "numbered" }), text("note", { style: "callout" }), text("stop", { style: "callout", tone: "danger" })]));
    expect(page).toContain('<ul><li>a</li><li>b</li></ul>\n<ul class="todos"><li><input type="checkbox" disabled> c</li></ul>\n<ol><li>d</li></ol>');
    expect(page).toContain('<aside class="callout tone-info">note</aside>');
    expect(page).toContain('<aside class="callout tone-danger">stop</aside>');
  });

  it("draws a pie's eight slices with Other as s7, a diamond, a dashed edge and an accepted diff", () => {
    const pie = html(surface("chart", { kind: "pie", x: "n", series: [{ key: "v" }], rows: Array.from({ length: 10 }, (_, i) => ({ n: `r${i}`, v: i + 1 })) }));
    // Ten rows are drawn as eight slices. The pattern matches only path elements, so the legend's
    // swatches, which carry the same s classes, are not counted.
    expect(pie.match(/<path class="fill s\d"/g)).toHaveLength(8);
    expect(pie).toContain('<li><span class="swatch s7"></span>Other</li>');
    const diagram = html(surface("diagram", {}, [{ id: "a", type: "box", rev: 1, props: { label: "a<b", shape: "diamond" } }, { id: "b", type: "box", rev: 1, props: { label: "B" } }, { id: "e", type: "edge", rev: 1, props: { from: "a", to: "b", style: "dashed" } }]));
    expect(diagram).toMatch(/<polygon class="box" points="/);
    expect(diagram).toContain('<path class="edge dashed" d="');
    expect(diagram).toContain('marker-end="url(#arrow)"');
    expect(diagram).toContain(">a&lt;b</text>");
    const diff = html(surface("diff", { before: "a\nb", after: "a\nc", status: "accepted" }));
    expect(diff).toContain('<span class="badge tone-success">Accepted</span>');
    expect(diff).toContain('<span class="diff-line same">  a</span>');
  });

  // Halves go away from zero on both sides: 12.25 is 122.5 tenths and becomes 12.3, and -12.25
  // becomes -12.3. Values that round to nothing are written 0 without a sign.
  it.each([
    [12.25, "12.3"],
    [-12.25, "-12.3"],
    [0.04, "0"],
    [-0.04, "0"],
    [12, "12"],
    [12.5, "12.5"],
  ])("writes %d in tenths as %s", (value, written) => {
    expect(tenths(value)).toBe(written);
  });
});
