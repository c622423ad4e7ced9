// One surface of every type, as the export tests and screenshots draw them.
import type { JsonObject, SurfaceNode } from "../model/records";

/**
 * A data: address, so this picture is shown whatever capabilities the surface has and needs no
 * network.
 */
const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==";
/**
 * Lives as long as the module, so a second call to exportFixtures gives its unnamed nodes new ids.
 * Compare exports by their content, not by these ids.
 */
let counter = 0;
/**
 * The default id is worked out only when no id is passed, so naming a node does not use up a
 * number. Nodes that edges point to need a fixed id; a leaf among them passes undefined for its
 * children to reach the last parameter.
 */
const node = (type: string, props: JsonObject = {}, children?: SurfaceNode[], id = `n${++counter}`): SurfaceNode => ({ id, type, rev: 1, props, ...(children && { children }) });
/**
 * Every root has the id "root" and carries the title in its props. The other props are spread
 * after the title, so a title among them would win.
 */
const root = (type: string, title: string, props: JsonObject, children: SurfaceNode[] = []): SurfaceNode => ({ id: "root", type, rev: 1, props: { title, ...props }, children });

/**
 * The fields an export reads from a surface, with type and capabilities as plain strings. The
 * title stands here and again in the root's props, and a new fixture should keep the two equal.
 */
export interface ExportFixture {
  title: string;
  type: string;
  capabilities: string[];
  root: SurfaceNode;
}

/**
 * One array shared by the document's table, the line chart inside the page and the bar chart. Each
 * call hands out the same row objects, so a test that changed a row would change the later
 * fixtures too.
 */
const rows = [
  { q: "Q1", revenue: 120, cost: 80 },
  { q: "Q2", revenue: 150, cost: 95 },
  { q: "Q3", revenue: 90, cost: 70 },
  { q: "Q4", revenue: 180, cost: 110 },
];

/**
 * Builds the nodes anew on each call. The parameter replaces the address of the second image in
 * the document. That document has no capabilities, so an https: address such as the default is
 * exported as the left-out notice; to see the photo, a caller must add "remote-images" to the
 * fixture.
 */
export function exportFixtures(remoteImage = "https://images.example.test/photo.png"): ExportFixture[] {
  return [
    {
      title: "Launch plan",
      type: "document",
      capabilities: [],
      root: root("document", "Launch plan", {}, [
        node("text", { text: "Goals", style: "heading1" }),
        node("text", { text: "We **ship** the *plan* with ~~no~~ `care` and [a link](https://example.test)." }),
        node("text", { text: "First", style: "numbered" }),
        node("text", { text: "Second", style: "numbered", indent: 1 }),
        node("text", { text: "Done", style: "todo", checked: true }),
        node("text", { text: "A quote to remember.", style: "quote" }),
        node("text", { text: "Mind the deadline.", style: "callout", tone: "warning" }),
        node("code", { code: "const x = 1;\n", language: "ts" }),
        node("image", { src: png, alt: "a dot", caption: "A *small* dot" }),
        node("image", { src: remoteImage, alt: "a photo" }),
        node("table", { columns: [{ key: "q", label: "Quarter" }, { key: "revenue", label: "Revenue", align: "end" }], rows }),
        node("divider"),
      ]),
    },
    {
      title: "Release",
      type: "page",
      capabilities: ["actions"],
      root: root("page", "Release", { width: "wide" }, [
        node("grid", { columns: 3, gap: "medium" }, [node("stat", { label: "Users", value: 1234, delta: "+5%", trend: "up", tone: "success" }), node("stat", { label: "Errors", value: 3, delta: "-2", trend: "down", tone: "danger" }), node("stat", { label: "Latency", value: "120 ms", trend: "flat" })]),
        node("card", { title: "Deploy", description: "Choose the **environment**.", tone: "accent" }, [
          node("stack", { direction: "horizontal", gap: "small", align: "center" }, [node("input", { label: "Version", placeholder: "1.2.3" }), node("select", { label: "Env", options: [{ value: "prod", label: "Production" }, { value: "stage" }], value: "prod" }), node("button", { label: "Deploy", action: "deploy" }), node("button", { label: "Cancel", variant: "ghost" })]),
          node("badge", { label: "beta", tone: "info" }),
        ]),
        node("tabs", {}, [node("tab", { label: "Numbers" }, [node("chart", { kind: "line", x: "q", series: [{ key: "revenue", label: "Revenue" }, { key: "cost", label: "Cost" }], rows, title: "By quarter" })]), node("tab", { label: "Notes" }, [node("text", { text: "Nothing yet.", tone: "muted" })])]),
      ]),
    },
    { title: "Revenue", type: "chart", capabilities: [], root: root("chart", "Revenue", { kind: "bar", x: "q", series: [{ key: "revenue", label: "Revenue" }, { key: "cost", label: "Cost" }], rows, xLabel: "Quarter", yLabel: "Euros", unit: "€", caption: "Per *quarter*" }) },
    {
      title: "Flow",
      type: "diagram",
      capabilities: [],
      root: root("diagram", "Flow", { direction: "down" }, [
        node("box", { label: "Start", shape: "circle" }, undefined, "a"),
        node("box", { label: "Tests pass?", shape: "diamond", tone: "warning" }, undefined, "b"),
        node("box", { label: "Ship it", detail: "to production", shape: "rectangle", tone: "success" }, undefined, "c"),
        node("edge", { from: "a", to: "b" }),
        node("edge", { from: "b", to: "c", label: "yes" }),
        node("edge", { from: "b", to: "a", label: "no", style: "dashed" }),
      ]),
    },
    { title: "main.ts", type: "code", capabilities: [], root: root("code", "main.ts", { code: "export const answer = 42;\n", language: "ts", path: "src/main.ts" }) },
    { title: "Fix", type: "diff", capabilities: [], root: root("diff", "Fix", { before: "a\nb\nc", after: "a\nB\nc\nd", status: "proposed", path: "notes.txt" }) },
    {
      title: "Build",
      type: "workflow",
      capabilities: [],
      root: root("workflow", "Build", { description: "Implements and checks.", requires: { vantrel: "^1.0.0" } }, [
        node("step", { type: "vantrel/agent", label: "Implement", config: { prompt: "Do it" } }, undefined, "impl"),
        node("step", { type: "vantrel/command", label: "Test", config: { program: "npm" } }, undefined, "test"),
        node("edge", { from: { node: "impl", port: "result" }, to: { node: "test", port: "input" } }, undefined, "e1"),
      ]),
    },
  ];
}

/** A page whose texts hold the characters HTML gives meaning to, and the same page without them. */
export function escapingFixture(awkward: boolean): ExportFixture {
  // Adds a tag opening, an ampersand and both kinds of quote, the five characters that escapeHtml
  // replaces. "Card" becomes Card <b>&"' when awkward and stays Card otherwise.
  const t = (plain: string) => (awkward ? `${plain} <b>&"'` : plain);
  // Both versions have the same nodes and props and differ only in their texts, so their exports
  // should have the same elements; an additional b element would mean that a text got through
  // unescaped. The column's key stays plain because it has to match the key in the row.
  return {
    title: t("Title"),
    type: "page",
    capabilities: [],
    root: root("page", t("Title"), {}, [
      node("card", { title: t("Card"), description: t("About") }, [node("button", { label: t("Press") }), node("badge", { label: t("Tag") }), node("input", { label: t("Field"), value: t("Value"), placeholder: t("Hint") })]),
      node("table", { columns: [{ key: "a", label: t("Column") }], rows: [{ a: t("Cell") }] }),
      node("select", { label: t("Pick"), options: [{ value: t("v"), label: t("Option") }] }),
    ]),
  };
}
